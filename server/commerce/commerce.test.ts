/*
 * Runs the catalogue service's save and the request fingerprint against a store that setup builds
 * for the case. Products and shops enter through save, which applies its rules, or through a
 * direct store.put, which plays the part of another service. A case then saves again with the
 * revision the record has reached and checks which members came from the input, which were kept
 * from the stored record and which were dropped. Refusals are compared by code, and mostly by
 * status and message too.
 */
import { describe, expect, it } from "vitest";
import { requestFingerprint } from "../domain/index.ts";
import { productBody, refusal, setup, shopBody, storeDraft } from "./testing.ts";

describe("requestFingerprint", () => {
  // Member order is part of the hash: the same two members the other way round give another
  // fingerprint, so a reordered request counts as a different one.
  it("hashes the compact JSON with members in arrival order", () => {
    expect(requestFingerprint({ intent: "publish", key: "k-1" })).toBe("9e412afd41a9a2d14075e1db561fc7e7e6fb27a7b19519e10aa05b2ac6fb5838");
    expect(requestFingerprint({ key: "k-1", intent: "publish" })).not.toBe(requestFingerprint({ intent: "publish", key: "k-1" }));
  });
});

describe("save", () => {
  it("creates a product with only the validated members", () => {
    const { commerce } = setup();
    const saved = commerce.save("products", { ...productBody, curatedId: "c1", extra: 1 });
    expect(saved).toMatchObject({ id: "id-1", revision: 1, source: "manual", status: "DRAFT", detailImages: [] });
    expect(saved).not.toHaveProperty("curatedId");
    expect(saved).not.toHaveProperty("extra");
  });

  // The bounds are tested closely: 99.5 lies just above the highest fee rate of 99, and a shop
  // rate of 0 falls below 0.000001. The empty audit afterwards shows that a refused save wrote
  // nothing.
  it.each([
    ["another kind", "orders", {}, 400, "INVALID", "不支持该数据类型"],
    ["an unknown id", "products", { ...productBody, id: "missing" }, 404, "NOT_FOUND", "记录不存在"],
    ["an unknown shop id", "shops", { id: "missing", rate: 2 }, 404, "NOT_FOUND", "记录不存在"],
    ["a product without variants", "products", { ...productBody, variants: undefined }, 400, "INVALID", "商品需要 1–500 个 SKU"],
    ["a product without a title", "products", { ...productBody, title: "" }, 400, "INVALID", "商品标题不能为空且最多 200 字符"],
    ["a product fee rate of 99.5", "products", { ...productBody, feeRate: 99.5 }, 400, "INVALID", "平台及联盟费率(%)范围应为 0–99"],
    ["a shop currency of two letters", "shops", { ...shopBody, currency: "RM" }, 400, "INVALID", "币种应为 3 个英文字母"],
    ["a shop rate of 0", "shops", { ...shopBody, rate: 0 }, 400, "INVALID", "人民币汇率范围应为 0.000001–10000"],
    ["a shop of another platform", "shops", { ...shopBody, provider: "shopee" }, 400, "INVALID", "连接平台无效"],
    ["a create with a revision", "shops", { ...shopBody, revision: 1 }, 409, "CONFLICT", "原记录不存在"],
  ])("refuses %s", (_, kind, input, status, code, message) => {
    const { commerce, store } = setup();
    expect(refusal(() => commerce.save(kind, input))).toEqual({ status, code, message });
    expect(store.audit()).toEqual([]);
  });

  it.each([
    ["without a revision", undefined],
    ["with a stale revision", 1],
    ["with the revision as text", "2"],
  ])("refuses an update %s with CONFLICT", (_, revision) => {
    const { commerce, store } = setup();
    const shop = commerce.save("shops", shopBody);
    // This update moves the shop to revision 2. Revision 1 is now stale, and the text "2" names
    // the right number in the wrong type, so the check compares without conversion.
    commerce.save("shops", { id: shop.id, revision: 1, rate: 1.6 });
    expect(refusal(() => commerce.save("shops", { id: shop.id, revision, rate: 1.7 })).code).toBe("CONFLICT");
    expect(store.get("shops", shop.id)).toMatchObject({ revision: 2, rate: 1.6 });
  });

  it("updates a shop from a partial input and keeps what other services wrote", () => {
    const { commerce, store } = setup();
    const shop = commerce.save("shops", { ...shopBody, group: "东南亚" });
    const availability = { status: "OPERATING", checkedAt: "2026-10-14T09:00:00.000Z" };
    const sync = { remote: false, deviceId: "pc-1", deviceName: "办公室" };
    // The last argument is the revision the write expects; the record goes from 1 to 2, and the
    // save below must name 2.
    store.put("shops", { ...shop, profileId: "profile-7", platformAvailability: availability, _sync: sync, note: "旧" }, 1);
    const saved = commerce.save("shops", { id: shop.id, revision: 2, rate: 1.62 });
    // toEqual compares the whole record, so it also proves that the unknown note is gone, while
    // profileId, platformAvailability and _sync survive although the input changes just the rate.
    expect(saved).toEqual({
      name: "马来一店",
      provider: "tiktok",
      region: "MY",
      currency: "MYR",
      group: "东南亚",
      active: true,
      rate: 1.62,
      externalId: "",
      source: "manual",
      connection: "UNVERIFIED",
      profileId: "profile-7",
      platformAvailability: availability,
      _sync: sync,
      id: shop.id,
      revision: 3,
      updatedAt: "2026-10-14T10:00:00.000Z",
    });
  });

  it("replaces the source and connection of a shop that another service created", () => {
    const { commerce, store } = setup();
    // Written directly, because a save would already set the source to manual and the connection
    // to UNVERIFIED.
    const found = store.put("shops", { ...shopBody, id: "seen", source: "ORDER_SYNC", connection: "BROWSER_OBSERVED" });
    expect(commerce.save("shops", { id: found.id, revision: 1, name: "马来一店（核对）" })).toMatchObject({ source: "manual", connection: "UNVERIFIED" });
  });

  it("locks the provider of a shop that has a listing, but not its other members", () => {
    const { commerce, store } = setup();
    const shop = commerce.save("shops", shopBody);
    const product = commerce.save("products", productBody);
    storeDraft(store, product, shop, { status: "UNDER_REVIEW" });
    expect(refusal(() => commerce.save("shops", { id: shop.id, revision: 1, provider: "miaoshou" }))).toEqual({
      status: 409,
      code: "PROVIDER_LOCKED",
      message: "已有 Listing 的店铺不可切换发布平台",
    });
    // The refused change left the revision at 1, which is why the next save can still name it.
    expect(store.get("shops", shop.id).revision).toBe(1);
    expect(commerce.save("shops", { id: shop.id, revision: 1, name: "马来二店", rate: 1.7, group: "B" })).toMatchObject({ name: "马来二店", provider: "tiktok" });
    // A shop without a listing shows that the lock hangs on the listing and not on the update
    // itself.
    const lone = commerce.save("shops", { ...shopBody, name: "泰国店" });
    expect(commerce.save("shops", { id: lone.id, revision: 1, provider: "miaoshou" }).provider).toBe("miaoshou");
  });

  it("keeps the capture of a captured product and its source", () => {
    const { commerce, store } = setup();
    const capture = { schema: "verdisk.capture.v2", source: { url: "https://mobile.yangkeduo.com/goods.html?goods_id=1" } };
    const captured = store.put("products", { ...productBody, id: "p-cap", source: "pdd-capture", capture });
    const saved = commerce.save("products", { ...productBody, id: captured.id, revision: 1, title: "改过的标题" });
    expect(saved).toMatchObject({ title: "改过的标题", source: "pdd-capture", capture });
  });

  // Unlike the source pdd-capture, curated is not kept: an edit turns the product into a manual
  // one and drops curatedId and selectedDeletedAt.
  it("stores a product taken from the collection box as a manual one", () => {
    const { commerce, store } = setup();
    const curated = store.put("products", { ...productBody, id: "p-cur", source: "curated", curatedId: "c-1", selectedDeletedAt: "2026-10-01T00:00:00.000Z" });
    const saved = commerce.save("products", { ...productBody, id: curated.id, revision: 1 });
    expect(saved.source).toBe("manual");
    expect(saved).not.toHaveProperty("curatedId");
    expect(saved).not.toHaveProperty("selectedDeletedAt");
  });

  it("takes brand, attributes and detail images from the stored product when the input has none", () => {
    const { commerce } = setup();
    const first = commerce.save("products", {
      ...productBody,
      brand: "喵星",
      attributes: [{ name: "材质", value: "瓦楞纸" }],
      detailImages: ["https://img.example.com/d1.jpg"],
    });
    // Null counts as not given, just like the absent attributes, so these members come from the
    // stored product.
    const kept = commerce.save("products", { ...productBody, id: first.id, revision: 1, brand: null, detailImages: null });
    expect(kept).toMatchObject({ brand: "喵星", attributes: [{ name: "材质", value: "瓦楞纸" }], detailImages: ["https://img.example.com/d1.jpg"] });
    // An empty text or list is a given value and clears: brand disappears from the record,
    // detailImages stays as an empty list.
    const changed = commerce.save("products", { ...productBody, id: first.id, revision: 2, brand: "", detailImages: [] });
    expect(changed).not.toHaveProperty("brand");
    expect(changed.detailImages).toEqual([]);
  });

  it("keeps the sync marker of a product copied from another computer", () => {
    const { commerce, store } = setup();
    const sync = { remote: true, deviceId: "pc-2", deviceName: "仓库电脑" };
    const copy = store.put("products", { ...productBody, id: "p-sync", _sync: sync });
    expect(commerce.save("products", { ...productBody, id: copy.id, revision: 1 })._sync).toEqual(sync);
  });
});
