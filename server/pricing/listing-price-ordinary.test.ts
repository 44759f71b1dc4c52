// The user's fixed price reads ordinary messages as before.
// How their cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { answerOf as answer } from "../../lib/testing.ts";
import { requestedPrice } from "./listing-price.ts";


/**
 * Pairs a message with its expected answer: a price, null when no selling price is stated, or an
 * error for a refusal. Wording decides between amounts: 20 USD 和 30 USD takes the last, while two
 * currencies joined by 或 are refused.
 */
const ORDINARY: [unknown, unknown][] = [
  ["售价设为 12 美元", { "amount": 12, "currency": "USD" }],
  ["卖 99 元", { "amount": 99, "currency": "CNY" }],
  ["价格改成 PHP 150", { "amount": 150, "currency": "PHP" }],
  ["12美元，或 600 比索", { "error": "存在多个金额，请明确指定商品售价和币种" }],
  ["不要卖 10 元，售价 20 元", { "amount": 20, "currency": "CNY" }],
  ["旧报价 5 USD 作废，售价 8 USD", { "amount": 8, "currency": "USD" }],
  ["10元\n20元", { "amount": 20, "currency": "CNY" }],
  ["售价 - 5 元", { "error": "指定售价无效" }],
  ["只修改进度报告，售价 9 元", null],
  ["用户补充：15 USD", { "amount": 15, "currency": "USD" }],
  ["建议卖 12 元左右\n用户补充：售价改为 13 元", { "amount": 13, "currency": "CNY" }],
  ["成本 30 元，运费 5 元", null],
  ["定价为12.5美元", { "amount": 12.5, "currency": "USD" }],
  ["售价 0 元", { "error": "指定售价无效" }],
  ["价格是 20000000 元", { "error": "指定售价无效" }],
  ["20 USD 和 30 USD", { "amount": 30, "currency": "USD" }],
];

describe("requestedPrice", () => {
  // The title shows the case index, which is the position in the table, so inserting a row
  // renumbers those after it.
  it.each(ORDINARY)("answers ordinary input %# as before", (input, expected) => {
    expect(answer(() => requestedPrice(input))).toEqual(expected);
  });
});
