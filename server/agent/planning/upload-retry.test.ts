/*
 * Checks three steps around a listing upload: narrowing the source to the SKUs the request allows,
 * summing up the stored retry record, and comparing the filled price rows with the quote. The
 * source and price checks stop the listing by throwing a 422 with a fixed code and message, while
 * the retry summary turns unusable values into null and does not throw. Each group of tests builds
 * its own small inputs, and no state passes between them.
 */
import { describe, expect, it } from "vitest";
import {
  NO_BLACK_SKU,
  PRICE_AMOUNT_MISMATCH,
  PRICE_CURRENCY_MISMATCH,
  PRICE_QUOTE_INVALID,
  PRICE_ROWS_MISMATCH,
  PRICE_SKU_MISSING,
  desktopRetrySummary,
  listingSource,
  retrySummaryInstructions,
  validateListingPrices,
} from "./upload-retry.ts";

/**
 * Each name becomes a SKU numbered by its position, S0, S1 and so on, with equal cost and stock,
 * so the name alone can decide which SKUs are kept.
 */
function task(keyword: string, names: string[]) {
  return { goal: { keyword }, source: { title: "睡衣", goodsId: "123", skus: names.map((name, at) => ({ sku: `S${at}`, name, cost: 10, stock: 5 })) } };
}

function names(source: unknown): string[] {
  return (source as { skus: { name: string }[] }).skus.map((sku) => sku.name);
}

describe("listingSource", () => {
  // A striped 黑白 SKU does not count as black, nor does a name that joins black with white or
  // merely begins with the letters, as "Blackberry" does. Case does not matter, and without 黑色 in
  // the keyword nothing is filtered.
  it.each([
    ["Chinese colour names", "黑色女士睡衣", ["黑色 M", "黑白条纹 M", "白色 M"], ["黑色 M"]],
    ["Latin colour names", "黑色女士睡衣", ["Black", "Blackberry", "Black & White", "black and white", "Deep BLACK L"], ["Black", "Deep BLACK L"]],
    ["a keyword without 黑色", "女士睡衣", ["黑色 M", "黑白条纹 M", "白色 M"], ["黑色 M", "黑白条纹 M", "白色 M"]],
  ])("keeps the authorised SKUs for %s", (_name, keyword, skus, kept) => {
    // The task is held in a variable because its source is compared again after the call:
    // narrowing must return a new list and leave the stored one alone.
    const input = task(keyword, skus);
    const scoped = listingSource(input);
    expect(names(scoped)).toEqual(kept);
    expect(scoped).toMatchObject({ title: "睡衣", goodsId: "123" });
    // The stored source stays whole.
    expect(names(input.source)).toEqual(skus);
  });

  it("refuses a black request whose source has no black SKU", () => {
    expect(() => listingSource(task("黑色女士睡衣", ["白色 M", "黑白条纹"]))).toThrow(expect.objectContaining({ status: 422, code: "LISTING_SOURCE", message: NO_BLACK_SKU }));
  });

  // undefined and null come back distinct, and even a black request does not raise the missing SKU
  // error when there is no source.
  it("gives a missing source back as it is", () => {
    expect(listingSource({ goal: { keyword: "黑色" } })).toBeUndefined();
    expect(listingSource({ goal: { keyword: "黑色" }, source: null })).toBeNull();
  });
});

describe("desktopRetrySummary", () => {
  // Unknown counts are null, since 0 would claim that no attempt was made. Later cases spread this
  // object and override only what their record changes.
  const nothing = {
    recorded: false,
    attempts: null,
    countRecorded: false,
    maxAttempts: 3,
    remaining: null,
    withinLimit: null,
    state: null,
    initialUploadIncluded: false,
    countBasis: "persisted-refresh-reservations",
    lastProgressAt: null,
    lastProgressAtIso: null,
    lastRefreshAt: null,
    lastRefreshAtIso: null,
  };

  it("reports nothing recorded without the field, and never 0", () => {
    expect(desktopRetrySummary({})).toEqual({ uploadRetry: nothing });
    // An array is an object in JavaScript too, yet it must read as no record at all.
    expect(desktopRetrySummary({ uploadRetry: [1] }).uploadRetry).toEqual(nothing);
  });

  it("turns a persisted field into explicit facts", () => {
    const at = Date.parse("2026-03-02T04:00:00.000Z");
    expect(desktopRetrySummary({ uploadRetry: { version: 1, attempts: 2, state: "WAITING", lastProgressAt: at, lastRefreshAt: at + 1000 } }).uploadRetry).toEqual({
      ...nothing,
      recorded: true,
      attempts: 2,
      countRecorded: true,
      remaining: 1,
      withinLimit: true,
      state: "WAITING",
      lastProgressAt: at,
      lastProgressAtIso: "2026-03-02T04:00:00.000Z",
      lastRefreshAt: at + 1000,
      lastRefreshAtIso: "2026-03-02T04:00:01.000Z",
    });
  });

  // What remains is 3 minus the attempts: 2 leaves 1 and 3 leaves 0, still within the limit. 4 is
  // over it and gives null, not -1. 2 ** 53 is one past the largest safe integer, so it is refused
  // like text, fractions and negatives, though the record still counts as recorded.
  it.each([
    [4, { attempts: 4, remaining: null, withinLimit: false }],
    [3, { attempts: 3, remaining: 0, withinLimit: true }],
    ["2", { attempts: null, remaining: null, withinLimit: null, countRecorded: false }],
    [1.5, { attempts: null, remaining: null, withinLimit: null }],
    [-1, { attempts: null, remaining: null, withinLimit: null }],
    [2 ** 53, { attempts: null }],
  ])("reads attempts %s", (attempts, expected) => {
    expect(desktopRetrySummary({ uploadRetry: { attempts } }).uploadRetry).toMatchObject({ recorded: true, ...expected });
  });

  // A Date reaches at most 8,640,000,000,000,000 ms from the epoch; one more makes it invalid, and
  // toISOString would throw on it.
  it.each([
    ["an unknown state", { state: "FAILED" }, { state: null }],
    ["COMPLETE", { state: "COMPLETE" }, { state: "COMPLETE" }],
    ["a time beyond the calendar", { lastProgressAt: 8_640_000_000_000_001 }, { lastProgressAt: null, lastProgressAtIso: null }],
    ["the last calendar time", { lastRefreshAt: 8_640_000_000_000_000 }, { lastRefreshAt: 8_640_000_000_000_000, lastRefreshAtIso: "+275760-09-13T00:00:00.000Z" }],
    ["a time as text", { lastRefreshAt: "1700000000000" }, { lastRefreshAt: null }],
  ])("checks %s", (_name, field, expected) => {
    expect(desktopRetrySummary({ uploadRetry: field }).uploadRetry).toMatchObject(expected);
  });

  it("tells the model how to read the summary", () => {
    expect(retrySummaryInstructions).toContain("未记录/无法据此判断");
    expect(retrySummaryInstructions).toContain("uploadRetry");
  });
});

describe("validateListingPrices", () => {
  // The overall amount equals B's price but not A's, so a row for A filled with 499 shows whether
  // the per-SKU price is the one compared.
  const quote = { amount: 499, currency: "PHP", skuPrices: [{ sku: "A", amount: 399 }, { sku: "B", amount: 499 }] };

  it("accepts every row at its SKU's own quoted amount", () => {
    const fields = [
      { value: "399", sku: "A", currency: "PHP" },
      { value: "499.00", sku: "B", currency: "PHP" },
    ];
    // "499.00" matches 499 because amounts are compared as numbers, not as text.
    expect(validateListingPrices(quote, fields, 2)).toEqual({ checked: 2 });
  });

  it("accepts the single amount with thousands separators when there are no per-SKU prices", () => {
    expect(validateListingPrices({ amount: 1299, currency: "PHP" }, [{ value: "1,299", currency: "PHP" }], 1)).toEqual({ checked: 1 });
  });

  // The expected message tells which check stopped the submission. With no quote and no rows, the
  // quote is reported, not the row count. A repeated SKU A fails even though both rows hold its
  // right price of 399, because B is then left without a row.
  it.each([
    ["a quote with an error", { ...quote, error: "汇率缺失" }, [{ value: "399", sku: "A", currency: "PHP" }], 1, PRICE_QUOTE_INVALID],
    ["no quote", null, [], 1, PRICE_QUOTE_INVALID],
    ["fewer rows than SKUs", quote, [{ value: "399", sku: "A", currency: "PHP" }], 2, PRICE_ROWS_MISMATCH],
    ["an unknown currency", quote, [{ value: "399", sku: "A", currency: null }, { value: "499", sku: "B", currency: "PHP" }], 2, PRICE_CURRENCY_MISMATCH],
    ["another currency", quote, [{ value: "399", sku: "A", currency: "MYR" }, { value: "499", sku: "B", currency: "MYR" }], 2, PRICE_CURRENCY_MISMATCH],
    ["the reference amount in every row", quote, [{ value: "499", sku: "A", currency: "PHP" }, { value: "499", sku: "B", currency: "PHP" }], 2, PRICE_AMOUNT_MISMATCH],
    ["a row without its seller SKU", quote, [{ value: "399", currency: "PHP" }, { value: "499", sku: "B", currency: "PHP" }], 2, PRICE_SKU_MISSING],
    ["one SKU twice", quote, [{ value: "399", sku: "A", currency: "PHP" }, { value: "399", sku: "A", currency: "PHP" }], 2, PRICE_SKU_MISSING],
    ["an unreadable price", { amount: 10, currency: "PHP" }, [{ value: "10元", currency: "PHP" }], 1, PRICE_AMOUNT_MISMATCH],
  ])("stops the submission on %s", (_name, pricing, fields, rows, message) => {
    expect(() => validateListingPrices(pricing, fields, rows)).toThrow(expect.objectContaining({ status: 422, code: "LISTING_PRICE_CHECK", message }));
  });
});
