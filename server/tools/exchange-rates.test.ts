/*
 * Checks how currency codes, decimal text, quote ages and messages with a typed-in rate are
 * judged, and which tools a message is given. No case runs a handler or an HTTP client, so nothing
 * here needs the network, and quote ages are measured against a fixed time passed as an argument.
 * Refusals are matched on their exact Chinese message, so rewording one in the source means
 * changing it here too.
 */
import { describe, expect, it } from "vitest";
import { createCurrencyTools, currency, decimal, minorDigits, quoteTime, suppliedExchangeRate } from "./exchange-rates.ts";

describe("currency", () => {
  it.each([
    ["cny", "CNY"],
    ["MyR", "MYR"],
    ["VND", "VND"],
  ])("%s is read as %s", (value, code) => {
    expect(currency(value)).toBe(code);
  });

  // The pattern sees the raw value, so the leading space in " CNY" is refused rather than trimmed,
  // and 123 fails on its type although it has three characters.
  it.each([["US"], ["USDT"], ["C1Y"], [" CNY"], [123], [null], [undefined]])("%j is no currency code", (value) => {
    expect(() => currency(value)).toThrow(expect.objectContaining({ status: 400, message: "币种必须使用三位货币代码，例如 CNY、USD、MYR" }));
  });

  // "rmb" has the right shape and so passes the pattern; it falls at the lookup in the runtime's
  // currency list, and the message shows it upper-cased.
  it("refuses a three-letter text that is no ISO code", () => {
    expect(() => currency("rmb")).toThrow(expect.objectContaining({ status: 400, message: "不支持的币种：RMB" }));
  });

  it("takes the minor unit from standard currency formatting", () => {
    expect(["CNY", "USD", "MYR", "PHP", "THB", "SGD", "VND", "JPY"].map(minorDigits)).toEqual([2, 2, 2, 2, 2, 2, 0, 0]);
  });
});

describe("decimal", () => {
  // JavaScript writes numbers below 1e-6 and from 1e21 upward with an exponent, so the first five
  // rows exercise the rewriting and the last three pass through untouched.
  it.each([
    [1.5e-7, "0.00000015"],
    [1.23e-10, "0.000000000123"],
    [1e-12, "0.000000000001"],
    [1e21, "1000000000000000000000"],
    [1.2345e22, "12345000000000000000000"],
    [0.1, "0.1"],
    [4.7213, "4.7213"],
    [3652, "3652"],
  ])("%d is written %s", (value, text) => {
    expect(decimal(value)).toBe(text);
  });
});

describe("quoteTime", () => {
  const now = Date.parse("2026-10-12T08:00:00Z");
  // The answer carries Unix seconds, hence the division. Overrides are spread last so that a case
  // can spoil one field of an otherwise valid answer.
  const answer = (time: number, overrides: object = {}) => ({
    result: "success",
    base_code: "CNY",
    time_last_update_unix: time / 1000,
    ...overrides,
  });

  // Both limits are inclusive; the refusals below start one second beyond each.
  it("accepts a quote up to 3 days old and up to 5 minutes ahead", () => {
    expect(quoteTime(answer(now - 72 * 3_600_000), "CNY", now)).toBe(now - 72 * 3_600_000);
    expect(quoteTime(answer(now + 300_000), "CNY", now)).toBe(now + 300_000);
  });

  it.each([
    ["a day past three", answer(now - 72 * 3_600_000 - 1000)],
    ["more than 5 minutes ahead", answer(now + 301_000)],
    ["another base", answer(now, { base_code: "USD" })],
    ["no success", answer(now, { result: "error" })],
    ["a time as text", answer(now, { time_last_update_unix: String(now / 1000) })],
    ["no answer", null],
  ])("refuses %s", (_case, value) => {
    expect(() => quoteTime(value, "CNY", now)).toThrow("汇率返回无效或过期，不能填写平台售价");
  });
});

describe("suppliedExchangeRate", () => {
  it.each([
    ["把店铺汇率改为0.65", true],
    ["帮我把店铺汇率改为1.65", true],
    ["新建店铺，汇率 0.63", true],
    ["设置档案汇率：4.7", true],
    ["修改店铺汇率每人民币 0.65", true],
    ["设置店铺汇率=7", true],
    ["修改店铺汇率为最新", false],
    ["查询店铺汇率为0.65是否合适", false],
    ["把店铺汇率改为今天的汇率", false],
    ["店铺汇率是0.65", false],
    ["设置店铺汇率，稍后填写0.65", false],
    // "每" and at most 20 characters before the number.
    ["修改店铺汇率每一人民币对应多少林吉特呢请问一下具体数字0.65", true],
    ["修改店铺汇率每一人民币对应多少林吉特呢请问一下具体数字是0.65", false],
  ])("%s → %s", (message, supplied) => {
    expect(suppliedExchangeRate(message)).toBe(supplied);
  });
});

describe("createCurrencyTools", () => {
  // A code glued to a digit is not recognised: "20USD 折合多少人民币" counts as monetary through 人民币
  // alone, and "20USD折合多少" therefore requires nothing.
  it.each([
    ["把店铺汇率改为0.65", undefined],
    ["今天人民币兑马币汇率是多少", "get_exchange_rate"],
    ["100美元换算成比索", "convert_currency"],
    ["20 USD 折合多少 MYR", "convert_currency"],
    ["20USD 折合多少人民币", "convert_currency"],
    ["20USD折合多少", undefined],
    ["美元兑换比索的汇率", "get_exchange_rate"],
    ["帮我算一下成本", undefined],
  ])("%s requires %s", (message, required) => {
    const session = createCurrencyTools({ message });
    expect(session.required).toBe(required);
    expect(session.tools.map((tool) => tool.function.name)).toEqual(["get_exchange_rate", "convert_currency"]);
  });

  it.each([["把店铺汇率改为0.65"], ["今天人民币兑马币汇率是多少"], ["100美元换算成比索"]])("%s with 不要联网 offers no currency tool", (message) => {
    for (const forbidding of ["不要联网，", "禁止搜索，", "不用上网，"]) {
      const session = createCurrencyTools({ message: forbidding + message });
      expect(session.tools).toEqual([]);
      expect(session.handlers).toEqual({});
      expect(session.required).toBeUndefined();
      expect(session.instructions).toBe("用户禁止联网，不可查询汇率或声称已按最新汇率换算。");
    }
  });

  it("offers tools whose objects allow no other properties", () => {
    const [rate, convert] = createCurrencyTools({ message: "汇率" }).tools;
    expect(rate.function.parameters).toMatchObject({ required: ["baseCurrency", "targetCurrency"], additionalProperties: false });
    expect(convert.function.parameters).toMatchObject({ required: ["baseCurrency", "targetCurrency", "amount"], additionalProperties: false });
  });
});
