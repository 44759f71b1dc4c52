/*
 * Checks the two steps between the 1688 service's answer and the SKU model that is kept.
 * `unwrapJsonp` turns the JSONP text into data without running it, and `skuModel` copies an
 * allowed set of fields out of such data. The tests need no page and share no state.
 */
import { describe, expect, it } from "vitest";
import { skuModel, TOO_MANY_SKUS, unwrapJsonp } from "../../desktop/alibaba/index.ts";

const map = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`k${i}`, { skuId: i, price: "1.00", cookie: "secret" }]));

describe("skuModel", () => {
  it.each([
    ["not an object", "text", null],
    ["no SKU map", { skuProps: [] }, null],
    ["a SKU map that is a list", { skuInfoMap: [] }, null],
  ])("answers null for %s", (_name, value, expected) => {
    expect(skuModel(value)).toBe(expected);
  });

  it("keeps 500 SKUs and refuses 501 rather than cutting", () => {
    expect(Object.keys(skuModel({ skuInfoMap: map(500) })!.skuInfoMap)).toHaveLength(500);
    expect(() => skuModel({ skuInfoMap: map(501) })).toThrow(TOO_MANY_SKUS);
  });

  it("keeps only the pricing fields and bounds the lists", () => {
    // The lists are offered past their limits: 12 properties become 10, 501 values become 500 and
    // 120 prices become 100. These are cut silently, whereas too many SKUs throw.
    const model = skuModel({
      skuInfoMap: { a: { skuId: 1, specAttrs: "红", price: "2", token: "x", canBookCount: 5 } },
      skuProps: Array.from({ length: 12 }, (_, i) => ({ prop: `p${i}`, value: Array.from({ length: 501 }, () => ({ name: "n", imageUrl: "u", userInfo: "y" })) })),
      skuSelectorModel: { tradeModel: { unit: "件", beginAmount: 2, secret: 1, offerPriceModel: { currentPrices: Array.from({ length: 120 }, () => ({ beginAmount: 1, price: "3" })) } } },
      sellerCredential: "z",
    })!;
    expect(model.skuInfoMap.a).toEqual({ skuId: 1, specAttrs: "红", price: "2", canBookCount: 5 });
    expect(model.skuProps).toHaveLength(10);
    expect(model.skuProps![0].value).toHaveLength(500);
    expect(model.skuProps![0].value[0]).toEqual({ name: "n", imageUrl: "u" });
    expect(model.skuSelectorModel!.tradeModel.offerPriceModel.currentPrices).toHaveLength(100);
    // Searches the whole serialized model by key name and by planted value, so one of these fields
    // is caught at whatever depth it survives.
    expect(JSON.stringify(model)).not.toMatch(/secret|token|userInfo|Credential|"x"|"y"|"z"/);
  });
});

describe("unwrapJsonp", () => {
  it.each([
    ["mtopjsonp1({\"a\":1})", { a: 1 }],
    ["  lib.mtop_$2 ( {\"a\":[1]} );\n", { a: [1] }],
    ["{\"a\":2}", { a: 2 }],
  ])("reads %j as JSON", (body, expected) => {
    expect(unwrapJsonp(body)).toEqual(expected);
  });

  // Text after the call, a function expression or an unquoted key is not JSON, even where it would
  // run as JavaScript, as the last case would.
  it.each([
    "cb({\"a\":1}); alert(1)",
    "cb(1)+fetch('x')",
    "(function(){return {a:1}})()",
    "cb({a:1})",
  ])("never runs code: %j is refused", (body) => {
    expect(() => unwrapJsonp(body)).toThrow();
  });
});
