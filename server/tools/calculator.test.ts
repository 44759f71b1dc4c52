import { describe, expect, it } from "vitest";
import { calculatorOperation, calculatorTool, operation, scientificCalculator } from "./calculator.ts";
import { exact } from "./calculator/values.ts";
import { refusal } from "../store/testing.ts";

const calc = (expression: string, extra: Record<string, unknown> = {}) => scientificCalculator({ expression, ...extra });

describe("scientificCalculator results", () => {
  it("keeps decimals exact and reports the fraction", () => {
    expect(calc("0.1+0.2")).toEqual({
      tool: "scientific_calculator",
      expression: "0.1+0.2",
      result: "0.3",
      precision: 12,
      angleUnit: "radians",
      arithmetic: "exact-rational",
      fraction: "3/10",
    });
  });

  it.each([
    ["1/3", "0.333333333333", "1/3"],
    ["2/3", "0.666666666667", "2/3"],
    ["200×3.78%", "7.56", "189/25"],
    ["5!", "120", "120/1"],
    ["2^3^2", "512", "512/1"],
    ["-2^2", "-4", "-4/1"],
    ["2^-2", "0.25", "1/4"],
    ["0^0", "1", "1/1"],
    ["2^3!", "64", "64/1"],
    ["-3!", "-6", "-6/1"],
    ["3!!", "720", "720/1"],
    ["(1/3)*3", "1", "1/1"],
    ["abs(-7/4)", "1.75", "7/4"],
    ["pow(2,10)", "1024", "1024/1"],
    [".5 + 1", "1.5", "3/2"],
    ["10 − 4 ÷ 8", "9.5", "19/2"],
    ["12.500", "12.5", "25/2"],
    ["100.000", "100", "100/1"],
    ["100!/98!", "9900", "9900/1"],
    [`${"(".repeat(29)}7${")".repeat(29)}`, "7", "7/1"],
  ])("%s gives %s exactly", (expression, result, fraction) => {
    expect(calc(expression)).toMatchObject({ result, fraction, arithmetic: "exact-rational" });
  });

  it.each([
    [{ expression: "2^0.5" }, "1.414213562373"],
    [{ expression: "sin(30)", angleUnit: "degrees" }, "0.5"],
    [{ expression: "max(1,2,3)" }, "3"],
    [{ expression: "min(4, 1/4)" }, "0.25"],
    [{ expression: "cos(pi)" }, "-1"],
    [{ expression: "2*π" }, "6.28318530718"],
    [{ expression: "ln(e)" }, "1"],
    [{ expression: "log(1000)" }, "3"],
    [{ expression: "sqrt(16)!" }, "24"],
    [{ expression: "-sin(0.0000001)", precision: 2 }, "0"],
    [{ expression: "exp(50)", precision: 0 }, "5184705528587072045056"],
  ])("%j gives %s as a double", (input, result) => {
    const answer = scientificCalculator(input);
    expect(answer.result).toBe(result);
    expect(answer.arithmetic).toBe(input.expression === "sqrt(16)!" ? "exact-rational" : "double-precision");
    if (answer.arithmetic === "double-precision") expect(answer).not.toHaveProperty("fraction");
  });

  it.each([
    ["1/3", 0, "0"],
    ["-1/3", 0, "0"],
    ["2/3", 0, "1"],
    ["-2/3", 0, "-1"],
    ["-1/8", 2, "-0.13"],
    ["1/8", 2, "0.13"],
    ["-1/1000", 2, "0"],
    ["7", 16, "7"],
    ["1/7", 16, "0.1428571428571429"],
  ])("%s at precision %i is %s", (expression, precision, result) => {
    expect(calc(expression, { precision }).result).toBe(result);
  });
});

describe("scientificCalculator refusals", () => {
  it.each([
    ["1.", "表达式包含未支持的字符"],
    ["1,2", "表达式存在多余内容"],
    ["2pi", "表达式存在多余内容"],
    ["（1+2）", "表达式包含未支持的字符"],
    ["PI", "表达式不完整"],
    ["50％", "表达式包含未支持的字符"],
    ["SQRT(4)", "表达式不完整"],
    ["sqrt()", "表达式不完整"],
    ["foo", "表达式不完整"],
    ["1+", "表达式不完整"],
    ["0^-1", "不能除以0"],
    ["1/0", "不能除以0"],
    ["1/(2-2)", "不能除以0"],
    ["1/(0*pi)", "不能除以0"],
    ["sqrt(-1)", "结果不在有限实数范围内"],
    ["exp(1000)", "结果不在有限实数范围内"],
    ["10^400/3", "结果不在有限实数范围内"],
    ["101!", "阶乘只支持0至100的整数"],
    ["2.5!", "阶乘只支持0至100的整数"],
    ["(-1)!", "阶乘只支持0至100的整数"],
    ["pow(2,3,4)", "函数名称或参数无效"],
    ["foo(1)", "函数名称或参数无效"],
    ["constructor(1)", "函数名称或参数无效"],
    ["min(1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20,21)", "函数名称或参数无效"],
    ["(1+2", "括号未闭合"],
    ["sqrt(4", "函数括号未闭合"],
    [`${"(".repeat(30)}7${")".repeat(30)}`, "表达式嵌套过深"],
    [Array.from({ length: 101 }, () => "1").join("+"), "表达式包含未支持的字符"],
  ])("%s fails with %s", (expression, message) => {
    expect(refusal(() => calc(expression))).toEqual({ status: 400, code: "CALCULATOR", message });
  });

  it.each([
    [undefined],
    [null],
    ["1+1"],
    [{}],
    [{ expression: "   " }],
    [{ expression: 12 }],
    [{ expression: "1".repeat(501) }],
    [{ expression: "1", precision: 17 }],
    [{ expression: "1", precision: -1 }],
    [{ expression: "1", precision: 2.5 }],
    [{ expression: "1", precision: "2" }],
    [{ expression: "1", angleUnit: "grad" }],
  ])("input %j fails with 计算表达式或精度无效", (input) => {
    expect(refusal(() => scientificCalculator(input)).message).toBe("计算表达式或精度无效");
  });

  it("accepts 200 tokens and 500 characters", () => {
    expect(calc(`${Array.from({ length: 100 }, () => "1").join("+")}%`).result).toBe("99.01");
    expect(calc(`1${"0".repeat(499)}`.replace(/^1/, "0")).result).toBe("0");
  });
});

describe("exact size bound", () => {
  it.each([
    "((10^100)^100)^100",
    "(((10^100)^100)^100)^100",
    "(10^100)^100",
    "((2^100)^100)^100",
    "(100!)^100^100",
    "((1/3)^100)^100",
  ])("%s fails at once instead of computing the power", (expression) => {
    expect(refusal(() => calc(expression)).message).toBe("结果不在有限实数范围内");
  });

  it("still allows large intermediates that reduce back into range", () => {
    expect(calc("(10^100)^6/(10^100)^6*7").fraction).toBe("7/1");
    expect(calc("(2^100)^10/(2^100)^10/2").fraction).toBe("1/2");
  });
});

describe("operation", () => {
  it("is exact for two exact operands and double otherwise", () => {
    expect(operation(exact(1n, 3n), exact(1n, 6n), "+")).toEqual({ kind: "exact", num: 1n, den: 2n });
    expect(operation(exact(1n), { kind: "double", value: 0.5 }, "/")).toEqual({ kind: "double", value: 2 });
    expect(operation(exact(2n), exact(1n, 2n), "^")).toEqual({ kind: "double", value: Math.SQRT2 });
    expect(refusal(() => operation({ kind: "double", value: 1 }, exact(0n), "/")).message).toBe("不能除以0");
  });
});

describe("tool definition and agent operation", () => {
  it("defines scientific_calculator with a closed parameter schema", () => {
    expect(calculatorTool.function.name).toBe("scientific_calculator");
    expect(calculatorTool.function.parameters).toMatchObject({ type: "object", required: ["expression"], additionalProperties: false });
  });

  it("answers the agent body with the result record and refuses bad input with a 400 fault", () => {
    expect(calculatorOperation({ expression: "12.5×4", precision: 2 })).toMatchObject({ result: "50", fraction: "50/1" });
    expect(refusal(() => calculatorOperation({ expression: "" }))).toMatchObject({ status: 400, message: "计算表达式或精度无效" });
  });
});
