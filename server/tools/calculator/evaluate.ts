// Reads a calculator expression into tokens and evaluates it in one pass of
// recursive descent: sum, product, unary, power (right-associative, signed
// exponent), primary with postfix % and !. Every refusal is the user's fault.
import {
  absolute,
  calculatorFault,
  double,
  exact,
  factorial,
  negate,
  operation,
  percent,
  toDouble,
  type CalcValue,
} from "./values.ts";

export type AngleUnit = "radians" | "degrees";

/**
 * The limit is checked before a push, so 200 tokens pass and a 201st is refused. It also bounds
 * recursion that MAX_NESTING does not count, such as a long run of signs.
 */
export const MAX_TOKENS = 200;
/**
 * Counts primaries open at the same time. A number is a primary too, so 29 brackets around a
 * number reach 30 and pass, and 30 brackets are refused.
 */
export const MAX_NESTING = 30;

/** Only these characters are rewritten; full-width brackets or percent signs stay unsupported. */
export function normalizeExpression(expression: string): string {
  return expression.replace(/×/g, "*").replace(/÷/g, "/").replace(/π/g, "pi").replace(/\u2212/g, "-");
}

export function tokenize(source: string): string[] {
  // Both patterns are sticky and match only at lastIndex, so an unsupported character stops the
  // scan instead of being skipped.
  const space = /\s*/y;
  const token = /\d+(?:\.\d+)?|\.\d+|[A-Za-z]+|[()+\-*/^%,!]/y;
  const tokens: string[] = [];
  let at = 0;
  for (;;) {
    space.lastIndex = at;
    space.exec(source);
    at = space.lastIndex;
    // Blank input returns an empty list, which evaluate then refuses as incomplete.
    if (at === source.length) return tokens;
    token.lastIndex = at;
    const match = token.exec(source);
    if (!match || tokens.length === MAX_TOKENS) throw calculatorFault("表达式包含未支持的字符");
    tokens.push(match[0]);
    at = token.lastIndex;
  }
}

/** A decimal literal, exactly: its digits over 10 to the number of decimals. */
function literal(token: string): CalcValue {
  // "12.50" gives 1250 over 100, reduced to 25/2; ".5" has an empty whole part and gives 5/10, so
  // 1/2.
  const [whole, decimals = ""] = token.split(".");
  return exact(BigInt(`${whole}${decimals}` || "0"), 10n ** BigInt(decimals.length));
}

type Fn = { min: number; max: number; apply: (args: CalcValue[], angle: AngleUnit) => CalcValue };

/**
 * The argument becomes a double, and every later operation on the result stays in doubles, even
 * after sqrt(4).
 */
const unary = (apply: (x: number) => number): Fn => ({ min: 1, max: 1, apply: ([x]) => double(apply(toDouble(x))) });

const radians = (value: CalcValue, angle: AngleUnit) => (angle === "degrees" ? (toDouble(value) * Math.PI) / 180 : toDouble(value));

const trigonometric = (apply: (x: number) => number): Fn => ({ min: 1, max: 1, apply: ([x], angle) => double(apply(radians(x, angle))) });

/**
 * A Map finds only the names listed here, whereas a plain object would also answer to inherited
 * names such as "constructor". abs and pow keep exact arguments exact; min and max return doubles.
 */
const FUNCTIONS = new Map<string, Fn>([
  ["sqrt", unary(Math.sqrt)],
  ["abs", { min: 1, max: 1, apply: ([x]) => absolute(x) }],
  ["ln", unary(Math.log)],
  ["log", unary(Math.log10)],
  ["exp", unary(Math.exp)],
  ["sin", trigonometric(Math.sin)],
  ["cos", trigonometric(Math.cos)],
  ["tan", trigonometric(Math.tan)],
  ["min", { min: 1, max: 20, apply: (args) => double(Math.min(...args.map(toDouble))) }],
  ["max", { min: 1, max: 20, apply: (args) => double(Math.max(...args.map(toDouble))) }],
  ["pow", { min: 2, max: 2, apply: ([base, exponent]) => operation(base, exponent, "^") }],
]);

function call(name: string, args: CalcValue[], angle: AngleUnit): CalcValue {
  // The arguments are already evaluated here, so foo(1/0) reports the division by zero and not the
  // unknown name.
  const fn = FUNCTIONS.get(name);
  if (!fn || args.length < fn.min || args.length > fn.max) throw calculatorFault("函数名称或参数无效");
  return fn.apply(args, angle);
}

const isNumber = (token: string | undefined) => token !== undefined && /^[\d.]/.test(token);

/** Evaluates the tokens; anything left after the outermost sum is refused. */
export function evaluate(tokens: readonly string[], angle: AngleUnit): CalcValue {
  let at = 0;
  let depth = 0;
  const peek = () => tokens[at];
  // Moves on only when the token matches, so callers can try alternatives in turn. Past the end
  // the token is undefined and matches nothing.
  const take = (token: string) => {
    if (tokens[at] !== token) return false;
    at += 1;
    return true;
  };

  // The loop groups from the left: 10-4-3 is (10-4)-3 = 3.
  function sum(): CalcValue {
    let value = product();
    for (;;) {
      if (take("+")) value = operation(value, product(), "+");
      else if (take("-")) value = operation(value, product(), "-");
      else return value;
    }
  }

  function product(): CalcValue {
    let value = signed();
    for (;;) {
      if (take("*")) value = operation(value, signed(), "*");
      else if (take("/")) value = operation(value, signed(), "/");
      else return value;
    }
  }

  function signed(): CalcValue {
    if (take("+")) return signed();
    // A sign binds looser than ^, so -2^2 is -(2^2) = -4.
    if (take("-")) return negate(signed());
    return power();
  }

  function power(): CalcValue {
    const base = primary();
    // The exponent goes back through signed, so 2^3^2 is 2^9 = 512 and 2^-1 is 1/2.
    return take("^") ? operation(base, signed(), "^") : base;
  }

  function primary(): CalcValue {
    depth += 1;
    if (depth > MAX_NESTING) throw calculatorFault("表达式嵌套过深");
    let value = operand();
    for (;;) {
      // Postfix marks apply in written order: 3!! is 6! = 720. A percent is a plain division by
      // 100, so 100+10% is 100.1.
      if (take("%")) value = percent(value);
      else if (take("!")) value = factorial(value);
      else break;
    }
    depth -= 1;
    return value;
  }

  function operand(): CalcValue {
    const token = peek();
    if (take("(")) {
      const value = sum();
      if (!take(")")) throw calculatorFault("括号未闭合");
      return value;
    }
    if (take("pi")) return double(Math.PI);
    if (take("e")) return double(Math.E);
    if (token !== undefined && isNumber(token)) {
      at += 1;
      return literal(token);
    }
    if (token !== undefined && /^[a-z]+$/.test(token) && tokens[at + 1] === "(") {
      at += 2;
      // At least one argument is parsed, so min() fails as incomplete before call can test the
      // count.
      const args = [sum()];
      while (take(",")) args.push(sum());
      if (!take(")")) throw calculatorFault("函数括号未闭合");
      return call(token, args, angle);
    }
    throw calculatorFault("表达式不完整");
  }

  const value = sum();
  // There is no implied multiplication: 2pi leaves "pi" unread and is refused here.
  if (at < tokens.length) throw calculatorFault("表达式存在多余内容");
  return value;
}
