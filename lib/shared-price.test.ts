/*
 * Checks which stored shops read a changed price row in another currency, with four fixture shops
 * as the stored list.
 */
import { describe, expect, it } from "vitest";
import { otherCurrencyShops } from "./shared-price.ts";

/**
 * The last shop has no currency, so it is missing from each expected list: a currency that is no
 * string is filtered out.
 */
const shops = [
  { id: "ph", name: "马尼拉店", currency: "PHP" },
  { id: "ph2", name: "宿务店", currency: "PHP" },
  { id: "my", name: "吉隆坡店", currency: "MYR" },
  { id: "odd", name: "无币种店" },
];

describe("otherCurrencyShops", () => {
  // Shop x matches no fixture.
  it.each([
    ["a Philippine row", { shopId: "ph", before: { price: 120, currency: "PHP" } }, ["my"]],
    ["a Malaysian row", { shopId: "my", before: { price: 120, currency: "MYR" } }, ["ph", "ph2"]],
    ["a row whose currency only its after names", { shopId: "my", after: { price: 80, currency: "MYR" } }, ["ph", "ph2"]],
    ["a row of a currency no shop has", { shopId: "x", before: { currency: "THB" } }, ["ph", "ph2", "my"]],
  ])("%s", (_, row, ids) => {
    expect(otherCurrencyShops(shops, row).map((shop) => shop.id)).toEqual(ids);
  });

  it("reads anything that is not a list as no shops", () => {
    expect(otherCurrencyShops(undefined, { shopId: "ph" })).toEqual([]);
  });
});
