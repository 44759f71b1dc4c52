// Shop money and periods: exact cents, half-up targets, and the period text of a page.
import { describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { amount, cents, checkPriceRule, periodMatches, targetCents, wholeCount } from "./money.ts";
import { allowedHost } from "./evidence.ts";
import { collectionComplete } from "./collections.ts";

/**
 * Gives the `code` of whatever `fn` throws, so a refusal is checked by its code and not by its
 * message. A call that returns gives "none", which no expected code equals, so a refusal that
 * stops happening fails its test.
 */
const code = (fn: () => unknown) => {
  try {
    fn();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return "none";
};

describe("targetCents", () => {
  it.each([
    [19999, { operation: "multiply", value: 2 }, 39998],
    [10005, { operation: "multiply", value: 0.5 }, 5003],
    [10005, { operation: "multiply", value: 1.1 }, 11006],
    [999, { operation: "multiply", value: 0.93 }, 929],
    [1, { operation: "multiply", value: 1.5 }, 2],
    [12345, { operation: "set", value: 100, currency: "PHP" }, 10000],
    [12345, { operation: "set", value: 99.9 }, 9990],
  ])("%i under %j is %i", (before, rule, target) => {
    expect(targetCents(before, rule, "PHP")).toBe(target);
  });

  // 1e-7 is refused because its text is "1e-7", which has no plain decimal form to scale by.
  it.each([
    ["no rule", null, "PRICE_RULE"],
    ["a zero factor", { operation: "multiply", value: 0 }, "PRICE_RULE"],
    ["a factor above 100", { operation: "multiply", value: 101 }, "PRICE_RULE"],
    ["a factor in exponent form", { operation: "multiply", value: 1e-7 }, "PRICE_RULE"],
    ["a set price of three decimals", { operation: "set", value: 10.005 }, "PRICE_RULE"],
    ["a set price in another currency", { operation: "set", value: 10, currency: "MYR" }, "PRICE_RULE"],
    ["a set price above the bound", { operation: "set", value: 1_000_000_001 }, "PRICE_RULE"],
    ["an addition", { operation: "add", value: 10 }, "PRICE_RULE"],
    ["a target that rounds to nothing", { operation: "multiply", value: 0.1 }, "PRICE_RANGE"],
  ])("refuses %s", (_name, rule, expected) => {
    // The baseline of 4 cents matters only to the last row: (4 * 1 + 5) / 10 is 0 in integers, and
    // a target must be above 0. With 5 cents it would round up to 1 and pass. The other rules are
    // refused before the baseline is used.
    expect(code(() => targetCents(4, rule, "PHP"))).toBe(expected);
  });

  it("refuses a fixed price of more than two decimals before any baseline", () => {
    expect(code(() => checkPriceRule({ operation: "set", value: 1.234 }, "PHP"))).toBe("PRICE_RULE");
  });
});

// With no currency named, the leading mark picks the market in any letter case, and a text without
// a mark is read as PHP. A single decimal is padded, so "1,234.5" ends in 50 cents.
describe("cents and amount", () => {
  it.each([
    ["₱1,234.5", 123450],
    ["PHP 12.50", 1250],
    ["rm 3", 300],
    ["S$ 0.07", 7],
    [" 1234567890.99 ", 123456789099],
  ])("reads %s as %i cents", (text, value) => {
    expect(cents(text)).toBe(value);
  });

  // The expected value comes from the digits alone: "₫129,000" gives 129000 * 100 = 12900000,
  // which holds only if the comma groups thousands.
  it.each(["₫129,000", "₫1,290,000"].map((text) => [text, Number(text.replace(/\D/g, "")) * 100] as const))("reads %s without a named currency as %i cents", (text, value) => {
    expect(cents(text)).toBe(value);
  });

  // "12345678901" has eleven whole digits, one more than `cents` takes.
  it.each(["1.2k", "10-20", "12.345", "₱₱12", "", "12345678901", "-5", "12,90", "12,34.00", "1,2,3"])("refuses %j", (text) => {
    expect(code(() => cents(text))).toBe("PRICE_FORMAT");
  });

  // A comma or a point means what the shop's market writes it for.
  it.each([
    ["₫129.000", "VND", 12_900_000],
    ["1.250.000 ₫", "VND", 125_000_000],
    ["129000", "VND", 12_900_000],
    // A Vietnamese figure has no fraction: three digits after a comma are thousands too, as a Chinese interface writes them.
    ["₫129,000", "VND", 12_900_000],
    ["129,000 ₫", "VND", 12_900_000],
    ["1.290.000₫", "VND", 129_000_000],
    ["RM1,234.50", "MYR", 123_450],
    ["฿1,590", "THB", 159_000],
    ["S$ 9.9", "SGD", 990],
  ])("reads %s in %s as %i cents", (text, currency, value) => {
    expect(cents(text, currency)).toBe(value);
  });

  // A named currency wins over the mark in the text, so "₱12.00" is not read as PHP when MYR is
  // asked for.
  it.each([
    ["₫129,000.00", "VND"],
    ["1.290,000", "VND"],
    ["129.000,50", "VND"],
    ["12.5", "VND"],
    ["RM12,90", "MYR"],
    ["12,34.00", "MYR"],
    ["₱12.00", "MYR"],
    ["-RM3.00", "MYR"],
    ["RM12.90 - RM15.90", "MYR"],
  ])("refuses %s in %s", (text, currency) => {
    expect(code(() => cents(text, currency))).toBe("PRICE_FORMAT");
  });

  // The shared table of page figures: a market's exact amount is its cents, anything else is refused.
  const table = (JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "test", "fixtures", "page-figures.json"), "utf8")) as { rows: Array<{ market: string; text: string; reading: { kind: string; plain?: string } }> }).rows;
  it.each(table.filter((row) => row.market !== "CNY").map((row) => [row.text, row.market, row.reading] as const))("reads the table's %s in %s", (text, market, reading) => {
    // Abbreviated or open-ended figures count as refusals even when the table gives them a number,
    // as do figures with more than two decimals.
    const exact = reading.kind === "number" && !/[万千+]|以上/.test(text) && /^\d+(?:\.\d{1,2})?$/.test(reading.plain ?? "") ? reading.plain! : null;
    // The expected cents are rounded because a float product can fall just short: 19.99 * 100 is
    // 1998.9999999999998.
    if (exact === null) expect(code(() => cents(text, market))).toBe("PRICE_FORMAT");
    else expect(cents(text, market)).toBe(Math.round(Number(exact) * 100));
  });

  it.each([
    ["12.000", "VND", 12000],
    ["12,000", "VND", 12000],
    ["1,024", "MYR", 1024],
    ["12", "PHP", 12],
  ])("reads the count %s in %s as %i", (text, currency, value) => {
    expect(wholeCount(text, currency)).toBe(value);
  });

  // The two codes mark two stages: PRICE_FORMAT when the text gives no exact figure at all,
  // SHOP_COUNT when it gives one that is not plain digits, such as "12.000" read in MYR.
  it.each([
    ["12.000", "MYR", "SHOP_COUNT"],
    ["12.5", "PHP", "SHOP_COUNT"],
    ["12,5", "VND", "PRICE_FORMAT"],
    ["1.2万", "MYR", "PRICE_FORMAT"],
    ["--", "PHP", "PRICE_FORMAT"],
  ])("refuses the count %s in %s with %s", (text, currency, refusal) => {
    expect(code(() => wholeCount(text, currency))).toBe(refusal);
  });

  it.each([
    [-123456, "-1234.56"],
    [5, "0.05"],
    [0, "0.00"],
    [100000, "1000.00"],
  ])("writes %i as %s", (value, text) => {
    expect(amount(value)).toBe(text);
  });
});

describe("periodMatches", () => {
  // 2026-12-28 23:30 UTC is 2026-12-29 in Manila.
  const week = { days: 7, now: "2026-12-28T23:30:00.000Z" };
  // Relative wording is matched without the clock, the number directly after its prefix, so "近17天"
  // is not 7 days. A date range must end today and span days - 1: 29 - 23 = 6 passes, 29 - 22 = 7
  // does not.
  it.each([
    ["近7天", true],
    ["Last 7 days", true],
    ["最近 7 天", true],
    ["past 7 day", true],
    ["近17天", false],
    ["近30天", false],
    ["2026-12-23 ~ 2026-12-29", true],
    ["2026/12/23 - 2026/12/29", true],
    ["2026-12-22 ~ 2026-12-28", false],
    ["2026-12-22 ~ 2026-12-29", false],
    ["2026-12-23", false],
    ["", false],
  ])("%j for a week ending today in Manila: %s", (text, matches) => {
    expect(periodMatches(text, week, "Asia/Manila")).toBe(matches);
  });

  // The same instant is 15:30 on 28 December in Los Angeles, so the range refused for Manila above
  // ends today here.
  it("ends the day in the shop's zone, not the server's", () => {
    expect(periodMatches("2026-12-22 ~ 2026-12-28", week, "America/Los_Angeles")).toBe(true);
  });

  // Explicit dates are decided first and alone: "近3天" would match `days: 3`, but is not looked at
  // once `from` and `to` are both set.
  it("needs both explicit dates when the period has them", () => {
    const period = { days: 3, from: "2026-12-01", to: "2026-12-03", now: week.now };
    expect(periodMatches("2026-12-01 至 2026-12-03", period)).toBe(true);
    expect(periodMatches("近3天 2026-12-01", period)).toBe(false);
  });
});

describe("completeness", () => {
  const page = (page: number, nextDisabled: boolean) => ({ total: 3, page, nextDisabled });
  // The ids differ, but `collectionComplete` only compares the number of rows with the total;
  // merging rows of the same id happens earlier, in `wholeCollection`.
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ productId: `p${i}` }));
  it.each([
    ["pages 1 to 3, the last one ending", { 1: page(1, false), 2: page(2, false), 3: page(3, true) }, 3, true],
    ["a gap at page 2", { 1: page(1, false), 3: page(3, true) }, 3, false],
    ["a middle page that ends the list", { 1: page(1, false), 2: page(2, true), 3: page(3, true) }, 3, false],
    ["a last page that goes on", { 1: page(1, false), 2: page(2, false) }, 3, false],
    ["fewer distinct records than the total", { 1: page(1, false), 2: page(2, true) }, 2, false],
    ["no pages", {}, 0, false],
  ])("%s", (_name, pages, count, complete) => {
    expect(collectionComplete({ pages, records: rows(count), total: 3 })).toBe(complete);
  });
});

describe("allowedHost", () => {
  const domains = ["tiktokglobalshop.com", "tiktok.com"];
  // The URL parser drops 443 as the default https port, so that row passes like an address without
  // one. The last two hosts contain a listed domain as text but are neither that domain nor below
  // it.
  it.each([
    ["https://seller.tiktokglobalshop.com/product/manage", true],
    ["https://SELLER-PH.TikTok.com/x", true],
    ["https://tiktok.com:443/", true],
    ["https://seller.tiktokglobalshop.com:8443/", false],
    ["https://user:pw@seller.tiktokglobalshop.com/", false],
    ["http://seller.tiktokglobalshop.com/", false],
    ["https://tiktokglobalshop.com.evil.test/", false],
    ["https://eviltiktok.com/", false],
    ["not a url", false],
  ])("%s: %s", (address, ok) => {
    expect(allowedHost(address, domains) !== null).toBe(ok);
  });
});
