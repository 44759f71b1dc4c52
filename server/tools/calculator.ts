// The exact scientific calculator: the model's `scientific_calculator` tool,
// the agent channel's `scientific-calculator` operation, and the arithmetic
// every pricing and currency path uses instead of trusting mental arithmetic.
import type { ToolDefinition } from "../model/index.ts";
import { evaluate, normalizeExpression, tokenize, type AngleUnit } from "./calculator/evaluate.ts";
import { formatValue } from "./calculator/format.ts";
import { calculatorFault, OUT_OF_RANGE, toDouble } from "./calculator/values.ts";

export { operation, type CalcValue, type Operator } from "./calculator/values.ts";
export type { AngleUnit } from "./calculator/evaluate.ts";

export const CALCULATOR_TOOL = "scientific_calculator";

export type CalculatorInput = { expression: string; precision?: number; angleUnit?: AngleUnit };

export type CalculatorResult = {
  tool: typeof CALCULATOR_TOOL;
  expression: string;
  result: string;
  precision: number;
  angleUnit: AngleUnit;
  arithmetic: "exact-rational" | "double-precision";
  /** The reduced exact value as numerator/denominator; only for exact results. */
  fraction?: string;
};

export const calculatorTool: ToolDefinition = {
  type: "function",
  function: {
    name: CALCULATOR_TOOL,
    description:
      "执行科学计算。所有需要计算的数字必须调用此工具；未知输入先询问，不能猜测。支持+ - * / ^ % !、sqrt abs ln log exp sin cos tan min max pow；三角函数默认弧度。",
    parameters: {
      type: "object",
      properties: {
        expression: { type: "string" },
        precision: { type: "integer", minimum: 0, maximum: 16 },
        angleUnit: { type: "string", enum: ["radians", "degrees"] },
      },
      required: ["expression"],
      additionalProperties: false,
    },
  },
};

const INVALID_INPUT = "计算表达式或精度无效";
export const MAX_EXPRESSION_CHARS = 500;

function checkedInput(input: unknown): { expression: string; precision: number; angleUnit: AngleUnit } {
  if (typeof input !== "object" || input === null || Array.isArray(input)) throw calculatorFault(INVALID_INPUT);
  const { expression, precision = 12, angleUnit = "radians" } = input as Record<string, unknown>;
  const textOK = typeof expression === "string" && expression.trim() !== "" && expression.length <= MAX_EXPRESSION_CHARS;
  const precisionOK = typeof precision === "number" && Number.isInteger(precision) && precision >= 0 && precision <= 16;
  if (!textOK || !precisionOK || (angleUnit !== "radians" && angleUnit !== "degrees")) throw calculatorFault(INVALID_INPUT);
  return { expression, precision, angleUnit };
}

/** Evaluates the expression exactly where it can; refusals are 400 faults with the user-facing message. */
export function scientificCalculator(input: unknown): CalculatorResult {
  const { expression, precision, angleUnit } = checkedInput(input);
  const value = evaluate(tokenize(normalizeExpression(expression)), angleUnit);
  if (!Number.isFinite(toDouble(value))) throw calculatorFault(OUT_OF_RANGE);
  const result: CalculatorResult = {
    tool: CALCULATOR_TOOL,
    expression,
    result: formatValue(value, precision),
    precision,
    angleUnit,
    arithmetic: value.kind === "exact" ? "exact-rational" : "double-precision",
  };
  if (value.kind === "exact") result.fraction = `${value.num}/${value.den}`;
  return result;
}

/** Agent-channel row `scientific-calculator`: the body is the calculator input, the answer its result. */
export function calculatorOperation(input: unknown): CalculatorResult {
  return scientificCalculator(input);
}
