/*
 * Checks the display label for complete, partial and malformed shops, then pins the country table
 * behind it.
 */
import { describe, expect, it } from "vitest";
import { countryNames, shopLabel } from "./shop-label.ts";

describe("shopLabel", () => {
  // Region lookup is case-sensitive, so "ph" is printed as given while "PH" becomes 菲律宾.
  it.each([
    [{ name: "Shine", region: "PH" }, "Shine 菲律宾"],
    [{ name: "Luna", region: "MY" }, "Luna 马来西亚"],
    [{ name: "Shine", region: "XX" }, "Shine XX"],
    [{ name: "Shine", region: "ph" }, "Shine ph"],
    [{ name: "Shine" }, "Shine"],
    [{ region: "SG" }, "未命名店铺 新加坡"],
    [{ name: "", region: "" }, "未命名店铺"],
    [{}, "未命名店铺"],
    [undefined, "未命名店铺"],
    [null, "未命名店铺"],
    ["Shine", "未命名店铺"],
  ])("labels %j as %s", (shop, label) => {
    expect(shopLabel(shop)).toBe(label);
  });

  // On an ordinary object "constructor" would find an inherited function; the own-property check
  // keeps it out.
  it("shows an unknown region that happens to be an object member as the region itself", () => {
    expect(shopLabel({ name: "Shine", region: "constructor" })).toBe("Shine constructor");
  });

  it("knows the five Chinese country names", () => {
    expect({ ...countryNames }).toEqual({ MY: "马来西亚", PH: "菲律宾", TH: "泰国", VN: "越南", SG: "新加坡" });
  });
});
