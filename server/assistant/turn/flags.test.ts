/*
 * Pins down how a user's wording switches turn flags on or off and when the calculator becomes
 * obligatory. Each table pairs a message with its expected result, and the calculator cases first
 * pass the message through turnFlags, so a change in a flag can also fail them.
 */
import { describe, expect, it } from "vitest";
import { calculatorRequired, turnFlags } from "./flags.ts";

const needsCalculator = (message: string, currency = false) => calculatorRequired(message, turnFlags(message), currency);

describe("calculatorRequired", () => {
  // The false cases mark the limits: minus signs alone are no arithmetic, a calculation word needs
  // a digit after it, and field changes or charts switch the arithmetic test off.
  it.each([
    ["帮我算一下 12.5×4", true],
    ["用计算器看看", true],
    ["200*3.78% 是多少", true],
    ["订单日期 2025-01-02 要发货吗", false],
    ["10-3", false],
    ["计算一下利润", false],
    ["把商品档案成本修改为12.5×4", false],
    ["把 3+4 画成柱状图", false],
  ])("%s → %s", (message, expected) => {
    expect(needsCalculator(message)).toBe(expected);
  });

  it("is never required when a currency tool is", () => {
    expect(needsCalculator("帮我算一下 100 美元换算成比索", true)).toBe(false);
  });
});

describe("turnFlags", () => {
  it.each([
    ["刷新审核商品的VAT税额", { taxRefresh: true, businessQuery: false }],
    ["更新报价里的税", { taxRefresh: true }],
    ["更新报价", { taxRefresh: false }],
    ["自动读图审核这批女装", { automaticReview: true, businessQuery: false }],
    ["ERP 有哪些业务工具", { businessQuery: true }],
    ["使用 erp_operations_query 查询", { businessQuery: true }],
  ])("%s", (message, expected) => {
    expect(turnFlags(message)).toMatchObject(expected);
  });

  it.each([
    ["请调用提问工具问我", true],
    ["请向我提问", true],
    ["提问工具可以问什么", true],
    ["提问要注意什么", false],
    ["我提问，你向", false],
  ])("explicit question: %s → %s", (message, expected) => {
    expect(turnFlags(message).explicitQuestion).toBe(expected);
  });

  // The first message holds four numbers, 1, 30, 2 and 45, because the digits of the months count
  // too.
  it("reads supplied visual data only without shop words and with two numbers", () => {
    expect(turnFlags("把 1月 30、2月 45 做成柱状图").suppliedVisualData).toBe(true);
    expect(turnFlags("把店铺 1月 30、2月 45 做成柱状图").suppliedVisualData).toBe(false);
    expect(turnFlags("把销量做成柱状图").suppliedVisualData).toBe(false);
  });
});
