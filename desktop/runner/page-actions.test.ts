/*
 * Pins down how a value typed into a form is compared with what the form shows, and how listing
 * prices are checked against a quote and read back out of form fields. The three groups are
 * independent and share no state; each calls pure functions with literal rows, so a changed rule
 * shows up as one failing row.
 */
import { describe, expect, it } from "vitest";
import { readBackMatches } from "./page-actions.ts";
import { submittedPrices, validateListingPrices } from "./listing-prices.ts";

describe("readBackMatches", () => {
  // "1,0" and "10,0" are refused because a comma counts only before exactly three digits, while
  // "12.90" and "12.9" match as numbers. Two empty strings match as identical text, but empty
  // never equals "0".
  it.each([
    ["10", "10", true],
    ["1000", "1,000", true],
    ["1234567.5", "1,234,567.5", true],
    ["10", "1,0", false],
    ["100", "10,0", false],
    ["12.90", "12.9", true],
    ["", "", true],
    ["", "0", false],
    ["abc", "ab c", false],
  ])("sent %j read %j → %s", (sent, read, ok) => expect(readBackMatches(sent, read)).toBe(ok));
});

describe("validateListingPrices", () => {
  const quote = { region: "MY", currency: "MYR", skuPrices: [{ sku: "a", amount: 12.9 }, { sku: "b", amount: 15, price: "15.00" }] };
  const field = (sku: string, value: string, currency = "RM") => ({ sku, value, currency });
  it("accepts one field per quoted SKU at the quoted price", () => {
    expect(() => validateListingPrices(quote, [field("a", "12.90"), field("b", "15")], 2)).not.toThrow();
  });
  // Each row departs in one way from the pair accepted above, and the last column is a fragment of
  // the expected message, so a refusal for a different reason fails the row.
  it.each([
    ["a missing field", [field("a", "12.90")], "数量"],
    ["a field of an unquoted SKU", [field("a", "12.90"), field("c", "15")], "不在报价内"],
    ["two fields for one SKU", [field("a", "12.90"), field("a", "12.90")], "多个售价"],
    ["another currency", [field("a", "12.90", "₱"), field("b", "15")], "币种"],
    ["a price a cent off", [field("a", "12.91"), field("b", "15")], "不一致"],
    ["a comma that is no thousands group", [field("a", "1,29"), field("b", "15")], "不一致"],
  ])("refuses %s", (_, fields, message) => expect(() => validateListingPrices(quote, fields, 2)).toThrow(message));
  it("refuses a quote in another currency than the region's", () => expect(() => validateListingPrices({ ...quote, currency: "PHP" }, [field("a", "12.90"), field("b", "15")], 2)).toThrow("报价币种"));
  it("refuses a region outside the markets", () => expect(() => validateListingPrices({ ...quote, region: "US" }, [], 0)).toThrow("地区"));
});

describe("submittedPrices", () => {
  const field = (sku: string, value: string, currency = "RM") => ({ sku, value, currency });
  // Unusable fields are dropped instead of throwing: "30.099" has too many decimals and "RM 30" is
  // no plain amount. Padding, a thousands comma and a lower-case region are accepted.
  it.each([
    ["Malaysian prices as the form wrote them", "MY", [field("a", "30.09"), field("b", " 30.93 "), field("c", "1,030.5")], [{ sku: "a", price: 30.09, currency: "MYR" }, { sku: "b", price: 30.93, currency: "MYR" }, { sku: "c", price: 1030.5, currency: "MYR" }]],
    ["Vietnamese prices without minor units", "vn", [field("a", "125,000", "₫")], [{ sku: "a", price: 125000, currency: "VND" }]],
    ["fields without a SKU or a plain amount", "MY", [field("", "30.09"), field("b", "RM 30"), field("c", "30.099")], []],
    ["a region outside the markets", "US", [field("a", "30.09")], []],
  ])("keeps %s", (_, region, fields, prices) => expect(submittedPrices(region, fields)).toEqual(prices));
});
