/*
 * Exercises the pure parts of the record forms without a page or a real form element. Field
 * builders are judged by the markup text they return, and body builders by the request object they
 * make from the entered values. Those values are written by hand in the shape a read form has:
 * numbers as numbers, a blank number field as null, an unticked box as no entry at all. The
 * publication cases hand in their own async post function, so the order, the keys and the stopping
 * point of the requests can be seen without a backend.
 */
import { describe, expect, it } from "vitest";
import { input, linkList, numberValue, select, textarea } from "./form.ts";
import { productBody, productFields } from "./product.ts";
import { listingBody, listingFields } from "./listing.ts";
import { currencyText, publishAll, publishFields, regionName } from "./publish.ts";
import { ruleBody } from "./rule.ts";
import { eventNotice, metricBody, metricDay, settlementBody } from "./ledger.ts";

/**
 * The leading quote and bracket would end a quoted attribute and its tag, so this one text tests
 * both places a record text lands in: attribute values and element content.
 */
const hostile = `"><script>alert(1)</script><img src=x onerror=alert(2)>`;

describe("field builders", () => {
  // The cells call the builders while the tests are being collected, so a builder that throws here
  // breaks the collection rather than failing a single named case.
  it.each([
    ["input", input("标题", "title", hostile).text],
    ["select", select(hostile, "k", [[hostile, hostile]]).text],
    ["textarea", textarea("描述", "description", hostile).text],
    ["product", productFields({ title: hostile, variants: [{ sku: hostile }] }).text],
    ["listing", listingFields({ title: hostile, variants: [{ sku: hostile, name: hostile }] }, { currency: hostile }).text],
    ["publish", publishFields([{ id: hostile, name: hostile, provider: "tiktok", group: hostile, region: hostile, currency: hostile }]).text],
  ])("escapes record texts in %s", (_name, text) => {
    expect(text).not.toContain("<script>");
    expect(text).not.toContain("<img");
    // The two checks above would also pass if a builder dropped the text altogether; this one
    // proves that it was rendered, with its brackets escaped.
    expect(text).toContain("&lt;script&gt;");
  });

  it("gives number inputs any step and text inputs 200 characters", () => {
    // Comparing the whole string pins the attribute order too: the step comes before the extras,
    // `required: true` becomes a bare attribute, and a `min` of 0 is kept because only undefined
    // and false are left out.
    expect(input("重量", "weight", 0, "number", { required: true, min: 0 }).text).toBe(
      '<label>重量（必填）<input name="weight" type="number" value="0" step="any" required min="0"></label>',
    );
    expect(input("名称", "name").text).toContain('maxlength="200"');
    // A field with its own step must not get "any" as well, since an HTML parser keeps the first
    // of two equal attributes and would ignore the step of 1.
    expect(input("库存", "stock_0", 3, "number", { step: 1 }).text).not.toContain('step="any"');
  });

  it("selects the current value, else the first", () => {
    const choices = [["a", "A"], ["b", "B"]] as const;
    expect(select("x", "k", choices, "b").text).toContain('<option value="b" selected>');
    // "zzz" matches no choice, so the first option is marked instead.
    expect(select("x", "k", choices, "zzz").text).toContain('<option value="a" selected>');
  });
});

describe("values", () => {
  // `Number("")` is 0, so blank text has to be caught before the conversion; these rows keep a
  // missing number apart from an entered 0.
  it.each([
    ["", null],
    ["   ", null],
    ["0", 0],
    [" 12.5 ", 12.5],
  ])("number text %j is %j", (text, value) => expect(numberValue(text)).toBe(value));

  it("drops blank image lines and keeps the order", () => {
    // The input mixes a line of spaces, padded text and both line endings. The b link stays before
    // the a link, which shows that nothing is sorted.
    expect(linkList("https://b.example/2.jpg\n   \n https://a.example/1.jpg \r\n\n")).toEqual(["https://b.example/2.jpg", "https://a.example/1.jpg"]);
  });
});

describe("product form", () => {
  it("sends a lone SKU as one default variant with cost missing", () => {
    // `cost_0: null` is what a blank number field reads as, and `images` begins with a blank line
    // that must not reach the body.
    const values = { title: "杯子", supplier: "甲", sku_0: "CUP-1", name_0: "默认", cost_0: null, shipping_0: 0, packing_0: 0, price_0: 0, stock_0: 0, images: " \nhttps://x.example/a.jpg", detailImages: "" };
    const body = productBody(values, 1);
    expect(body.variants).toEqual([{ sku: "CUP-1", name: "默认", cost: null, shipping: 0, packing: 0, price: 0, stock: 0 }]);
    expect(body.images).toEqual(["https://x.example/a.jpg"]);
    expect(body).not.toHaveProperty("id");
    // With a stored product the same values also carry its id and revision; `toMatchObject`
    // compares just the listed keys.
    expect(productBody(values, 1, { id: "p1", revision: 4 })).toMatchObject({ id: "p1", revision: 4 });
  });

  it("shows a stored missing cost as an empty field, never 0", () => {
    const text = productFields({ variants: [{ sku: "A", cost: null }, { sku: "B", cost: 3 }] }).text;
    expect(text).toContain('name="cost_0" type="number" value=""');
    expect(text).toContain('name="cost_1" type="number" value="3"');
  });
});

describe("listing form", () => {
  it("sends the stored SKUs with the entered prices, stock and enabled ticks", () => {
    // Both SKUs are stored as enabled. The values below have no `enabled_1`, as for an unticked
    // box, so S2 must turn false instead of keeping its stored state.
    const listing = { id: "l1", revision: 2, variants: [{ sku: "S1", enabled: true }, { sku: "S2", enabled: true }] };
    const body = listingBody(listing, { title: "t", price_0: 10.5, stock_0: 3, enabled_0: "on", price_1: 1, stock_1: 0, images: "", detailImages: "" });
    expect(body.variants).toEqual([
      { sku: "S1", price: 10.5, stock: 3, enabled: true },
      { sku: "S2", price: 1, stock: 0, enabled: false },
    ]);
    expect(body).toMatchObject({ id: "l1", revision: 2 });
  });
});

describe("publication drafts", () => {
  it("names currencies and regions", () => {
    expect(currencyText("PHP")).toBe("菲律宾比索（PHP）");
    expect(currencyText("EUR")).toBe("EUR");
    expect(regionName("ZZ")).toBe("ZZ");
    // Asserts only that the code PH gets some name, without pinning the wording.
    expect(regionName("PH")).not.toBe("PH");
  });

  it("shows only the first channel's shops and the group buttons", () => {
    // The first shop has no group and the second has one, so both kinds of group button must
    // appear; the first shop's channel, tiktok, decides which shops start visible.
    const text = publishFields([
      { id: "s1", name: "一店", provider: "tiktok", region: "MY", currency: "MYR" },
      { id: "s2", name: "二店", provider: "miaoshou", group: "A组", region: "PH", currency: "PHP" },
    ]).text;
    expect(text).toContain("全选未分组店铺");
    expect(text).toContain("全选「A组」分组");
    // `[^>]*` keeps the match inside one tag, so a `hidden` on a later element cannot satisfy it.
    expect(text).toMatch(/data-shop-provider="miaoshou"[^>]* hidden/);
    expect(text).not.toMatch(/data-shop-provider="tiktok"[^>]* hidden/);
    expect(text).toContain("售价币种：马来西亚林吉特（MYR）");
    expect(text).toContain(" · 分组：A组");
  });

  it("refuses no shops", async () => {
    await expect(publishAll(async () => ({}), ["p1"], "tiktok", [], "k")).rejects.toThrow("请至少选择一家店铺");
  });

  it("stops at the first failure and says how far it got; a retry reuses the keys", async () => {
    const sent: Record<string, unknown>[] = [];
    let fail = true;
    const post = async (body: Record<string, unknown>) => {
      // Recorded before the throw, so the failed p2 request counts as sent as well.
      sent.push(body);
      if (body.productId === "p2" && fail) throw new Error("店铺不存在");
      return {};
    };
    // p1 went through and p2 threw, hence 1/3; p3 must not be tried.
    await expect(publishAll(post, ["p1", "p2", "p3"], "tiktok", ["s1"], "KEY")).rejects.toThrow(
      "已处理 1/3 个商品；店铺不存在。可再次提交，已成功的请求会按幂等键复用。",
    );
    expect(sent.map((body) => body.productId)).toEqual(["p1", "p2"]);
    fail = false;
    await publishAll(post, ["p1", "p2", "p3"], "tiktok", ["s1"], "KEY");
    // The first two entries belong to the failed run. The retry sends p1 again under the same
    // `KEY:p1`, as each key is the base key, a colon and the product id.
    expect(sent.slice(2).map((body) => body.key)).toEqual(["KEY:p1", "KEY:p2", "KEY:p3"]);
    expect(sent[0]).toEqual({ intent: "publish", provider: "tiktok", productId: "p1", shopIds: ["s1"], key: "KEY:p1" });
  });
});

describe("rule form", () => {
  const values = { name: "每日调价检查", mode: "suggest", maxChangePercent: 5, minMargin: 20, targetMargin: 30, maxItemsPerRun: 50 };

  it("keeps a paused rule paused, with its products and scope note, on edit", () => {
    // `enabled: false` is the telling value: a body that left it out or defaulted it would switch
    // a paused rule on again by a mere edit.
    const rule = { id: "r1", revision: 3, enabled: false, productIds: ["p1", "p2"], scopeNote: "只调夏季款" };
    expect(ruleBody(values, ["s1"], rule)).toEqual({ ...values, shopIds: ["s1"], id: "r1", revision: 3, enabled: false, productIds: ["p1", "p2"], scopeNote: "只调夏季款" });
  });

  it("sends none of them for a new rule", () => {
    const body = ruleBody(values, ["s1", "s2"]);
    expect(body).toEqual({ ...values, shopIds: ["s1", "s2"] });
  });
});

describe("event answer", () => {
  it.each([
    [{ id: "evt", revision: 1 }, "已保存到后端"],
    [{ duplicate: true }, "相同事件编号已处理过，本次未重复保存"],
    [{ ignored: true, reason: "忽略乱序旧事件" }, "事件未保存：忽略乱序旧事件"],
  ])("answer %j says %s", (answer, notice) => expect(eventNotice(answer)).toBe(notice));
});

describe("metric and settlement", () => {
  it.each([
    // 23:30 UTC on 31 December is already 1 January in Kuala Lumpur and Bangkok.
    [[{ region: "MY" }], "2026-12-31T23:30:00Z", "2027-01-01"],
    [[{ region: "TH" }, { region: "MY" }], "2026-12-31T16:59:00Z", "2026-12-31"],
    [[{ region: "TH" }], "2026-12-31T17:00:00Z", "2027-01-01"],
    [[{ name: "其他店" }], "2026-12-31T23:30:00Z", "2026-12-31"],
  ])("opens the metric date on today of the first shop's market: %j at %s", (shops, now, day) => {
    // Bangkok is UTC+7, so 16:59Z is still 23:59 on 31 December and 17:00Z is midnight on 1
    // January. In the second row the Malaysian shop would already be in January, so the expected
    // day shows that the first shop decides. A shop without a region gets the UTC date.
    expect(metricDay(shops, new Date(now))).toBe(day);
  });

  it("sends the stored metric's revision for the same shop, product and date, none for a new date", () => {
    const metrics = [{ id: "s1:p1:2026-01-02", revision: 7 }];
    const values = { shopId: "s1", productId: "p1", date: "2026-01-02", impressions: 10, clicks: 2, orders: 1 };
    expect(metricBody(values, metrics)).toEqual({ ...values, revision: 7 });
    // The changed date makes the id `s1:p1:2026-01-03`, which no stored metric has.
    expect(metricBody({ ...values, date: "2026-01-03" }, metrics)).not.toHaveProperty("revision");
  });

  it("sends a cleared cost or shipping as null, never 0", () => {
    const body = settlementBody({ mode: "net", amount: 100, cost: null, shipping: null, fees: 0, refund: 0, ads: 0 }, "o1", { revision: 2 });
    expect(body).toEqual({ orderId: "o1", mode: "net", amount: 100, cost: null, shipping: null, fees: 0, refund: 0, ads: 0, revision: 2 });
    // Here the two keys are absent from the values, not null, and must still come out as null.
    expect(settlementBody({ mode: "gross", amount: 1, fees: 0, refund: 0, ads: 0 }, "o2")).toMatchObject({ cost: null, shipping: null });
  });
});
