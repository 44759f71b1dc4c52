/*
 * Pins which lines of an account page's text are kept and which of its links may be followed up.
 * For lines, the tables fix the masking of long numbers, the dropping of blank or unrelated lines,
 * and the limits on length and count. For links, they show that a fitting label is not enough:
 * scheme, host and path can each rule a link out.
 */
import { describe, expect, it } from "vitest";
import { accountLines, accountLinks } from "./account-facts.ts";

const HOST = "seller.example.com";

describe("accountLines", () => {
  // Nine digits stay as they are and eleven are masked. A digit run joined to a Latin letter or
  // `_` is left alone, as in `SKU12345678901`, even when the letter is accented as in `số`.
  it.each([
    ["税号 123456789012345678", ["税号 [number]"]],
    // Chinese characters and punctuation do not touch a number; Latin letters, digits and "_" do.
    ["发票账号6222021234567890123", ["发票账号[number]"]],
    ["税号：123456789012345678。", ["税号：[number]。"]],
    ["运费（6222021234567890123）发票", ["运费（[number]）发票"]],
    ["佣金6222021234567890123元", ["佣金[number]元"]],
    ["发票 12345678901,23456789012", ["发票 [number],[number]"]],
    ["发票 SKU12345678901", ["发票 SKU12345678901"]],
    ["发票 12345678901abc", ["发票 12345678901abc"]],
    ["发票 No_12345678901", ["发票 No_12345678901"]],
    ["Invoice số12345678901", ["Invoice số12345678901"]],
    ["发票 123456789", ["发票 123456789"]],
    ["运费账户 6222020200112233445 已绑定", ["运费账户 [number] 已绑定"]],
    ["佣金 123456789 PHP", ["佣金 123456789 PHP"]],
    ["Invoice INV1234567890123", ["Invoice INV1234567890123"]],
    ["店铺名称 青禾女装", []],
    ["  Shipping fee  \n\n商品数 12", ["Shipping fee"]],
  ])("%s", (text, lines) => {
    expect(accountLines(text)).toEqual(lines);
  });

  it("cuts a long line after masking and keeps at most 35 lines in page order", () => {
    // The line is 403 characters long and must come back as exactly 180.
    const long = `物流 ${"说".repeat(400)}`;
    expect(accountLines(long)[0]).toHaveLength(180);
    // Of the lines numbered 0 to 49, those from 0 to 34 remain.
    const many = Array.from({ length: 50 }, (_, at) => `计费 ${at}`).join("\n");
    expect(accountLines(many)).toEqual(Array.from({ length: 35 }, (_, at) => `计费 ${at}`));
  });
});

describe("accountLinks", () => {
  // Withdrawal and payment paths are refused under a finance label, and an order list is refused
  // although its label mentions logistics. The same host over plain HTTP is refused too.
  it.each([
    [`https://${HOST}/finance/bills`, "账单 Finance", true],
    [`https://${HOST}/finance/withdraw`, "财务 提现", false],
    [`https://${HOST}/finance/pay-bill`, "财务", false],
    [`https://${HOST}/order/list`, "物流 订单", false],
    [`https://${HOST}/logistics/template`, "运费模板", false],
    [`https://${HOST}/logistics/setting`, "配送设置", true],
    ["https://elsewhere.example.com/finance", "财务", false],
    [`http://${HOST}/finance`, "财务", false],
  ])("%s (%s)", (url, label, kept) => {
    // One link goes in, so a result of length one means it was kept.
    expect(accountLinks([{ url, label }], HOST).length === 1).toBe(kept);
  });
});
