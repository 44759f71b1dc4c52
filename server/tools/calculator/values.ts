// Calculator values: exact rationals over BigInt, or IEEE doubles once a
// double has entered the computation. Exact values stay reduced with a positive
// denominator, and their size is bounded so that a tower of exact powers fails
// at once instead of tying up the host's event loop.
import { fault } from "../../store/index.ts";

export type Exact = { kind: "exact"; num: bigint; den: bigint };
export type Double = { kind: "double"; value: number };
export type CalcValue = Exact | Double;

export type Operator = "+" | "-" | "*" | "/" | "^";

/** Bits allowed in a reduced numerator or denominator; far above any money or unit arithmetic. */
export const MAX_EXACT_BITS = 4096;

/** Integer exponents that stay exact; others give the double power. */
export const MAX_EXACT_EXPONENT = 100;

export const OUT_OF_RANGE = "结果不在有限实数范围内";
export const DIVISION_BY_ZERO = "不能除以0";

/** A refusal of the user's expression. */
export function calculatorFault(message: string) {
  return fault(400, "CALCULATOR", message);
}

function magnitude(value: bigint): bigint {
  return value < 0n ? -value : value;
}

export function bitLength(value: bigint): number {
  const size = magnitude(value);
  return size === 0n ? 0 : size.toString(2).length;
}

function gcd(a: bigint, b: bigint): bigint {
  let x = magnitude(a);
  let y = magnitude(b);
  while (y !== 0n) [x, y] = [y, x % y];
  return x;
}

export function double(value: number): Double {
  return { kind: "double", value };
}

/** The reduced value num/den; fails on a zero denominator or a value too large to keep exact. */
export function exact(num: bigint, den: bigint = 1n): Exact {
  if (den === 0n) throw calculatorFault(DIVISION_BY_ZERO);
  const divisor = gcd(num, den);
  const sign = den < 0n ? -1n : 1n;
  const reduced: Exact = { kind: "exact", num: (sign * num) / divisor, den: (sign * den) / divisor };
  if (bitLength(reduced.num) > MAX_EXACT_BITS || bitLength(reduced.den) > MAX_EXACT_BITS) throw calculatorFault(OUT_OF_RANGE);
  return reduced;
}

export function toDouble(value: CalcValue): number {
  return value.kind === "double" ? value.value : Number(value.num) / Number(value.den);
}

function doubleOperation(a: number, b: number, operator: Operator): Double {
  switch (operator) {
    case "+":
      return double(a + b);
    case "-":
      return double(a - b);
    case "*":
      return double(a * b);
    case "/":
      if (b === 0) throw calculatorFault(DIVISION_BY_ZERO);
      return double(a / b);
    case "^":
      return double(a ** b);
  }
}

/** base^exponent for a whole exponent within ±100, refused before computing when it cannot fit. */
function exactPower(base: Exact, exponent: number): Exact {
  if (exponent === 0) return exact(1n);
  if (base.num === 0n) {
    if (exponent < 0) throw calculatorFault(DIVISION_BY_ZERO);
    return exact(0n);
  }
  const times = Math.abs(exponent);
  // A k-th power of a b-bit integer has more than (b-1)·k bits.
  for (const part of [base.num, base.den]) {
    if ((bitLength(part) - 1) * times >= MAX_EXACT_BITS) throw calculatorFault(OUT_OF_RANGE);
  }
  const k = BigInt(times);
  const num = base.num ** k;
  const den = base.den ** k;
  return exponent < 0 ? exact(den, num) : exact(num, den);
}

/** The calculator's binary operation: exact on two exact operands, else on doubles. */
export function operation(left: CalcValue, right: CalcValue, operator: Operator): CalcValue {
  if (left.kind === "double" || right.kind === "double") return doubleOperation(toDouble(left), toDouble(right), operator);
  switch (operator) {
    case "+":
      return exact(left.num * right.den + right.num * left.den, left.den * right.den);
    case "-":
      return exact(left.num * right.den - right.num * left.den, left.den * right.den);
    case "*":
      return exact(left.num * right.num, left.den * right.den);
    case "/":
      if (right.num === 0n) throw calculatorFault(DIVISION_BY_ZERO);
      return exact(left.num * right.den, left.den * right.num);
    case "^": {
      const whole = right.den === 1n && magnitude(right.num) <= BigInt(MAX_EXACT_EXPONENT);
      return whole ? exactPower(left, Number(right.num)) : doubleOperation(toDouble(left), toDouble(right), "^");
    }
  }
}

export function negate(value: CalcValue): CalcValue {
  return operation(exact(0n), value, "-");
}

export function percent(value: CalcValue): CalcValue {
  return value.kind === "exact" ? exact(value.num, value.den * 100n) : double(value.value / 100);
}

export function factorial(value: CalcValue): Exact {
  const n = toDouble(value);
  if (!Number.isInteger(n) || n < 0 || n > 100) throw calculatorFault("阶乘只支持0至100的整数");
  let product = 1n;
  for (let k = 2n; k <= BigInt(n); k += 1n) product *= k;
  return exact(product);
}

export function absolute(value: CalcValue): CalcValue {
  return value.kind === "exact" ? exact(magnitude(value.num), value.den) : double(Math.abs(value.value));
}
