/*
 * Exercises how a reading of observed orders is checked, matched to a shop and stored. The status
 * and address rules are called directly, while the other cases go through the ingest helper into a
 * new memory store and read back what was written. Observation time carries much of the logic: it
 * decides whether a second reading updates an order, is skipped or clashes, so later() is used to
 * place readings in order. Refusal cases compare the fault's code and often also check that
 * nothing of the refused reading remains.
 */
import { describe, expect, it } from "vitest";
import { refusal } from "../store/testing.ts";
import { sourceURL, statusChangeAllowed, syncTikTokOrders, tiktokOrderSyncSnapshot } from "./ingest.ts";
import { detailUrl, HOSTS, memoryStore, NOW, ORIGIN, orderOf, snapshotOf } from "./testing.ts";

const ingest = (store: ReturnType<typeof memoryStore>, snapshot: unknown) => syncTikTokOrders(store, snapshot, { now: NOW, hosts: HOSTS });
/**
 * Minutes after 01:59 UTC on a fixed day, so later(1) is 02:00. The cases below need later(1) to
 * be newer than the time snapshotOf uses by default.
 */
const later = (minutes: number) => new Date(Date.parse("2026-03-01T01:59:00.000Z") + minutes * 60_000).toISOString();

describe("status transitions", () => {
  // Each row is stored status, observed status and whether the change is allowed. Orders may move
  // back among the states before shipping, but not from IN_TRANSIT or DELIVERED to an earlier one.
  // CANCELLED and COMPLETED are final, though seeing COMPLETED again is fine.
  it.each([
    [undefined, "CANCELLED", true],
    ["UNPAID", "AWAITING_SHIPMENT", true],
    ["AWAITING_SHIPMENT", "UNPAID", true],
    ["ON_HOLD", "UNPAID", true],
    ["DELIVERED", "COMPLETED", true],
    ["IN_TRANSIT", "CANCELLED", true],
    ["AWAITING_COLLECTION", "IN_TRANSIT", true],
    ["IN_TRANSIT", "AWAITING_SHIPMENT", false],
    ["DELIVERED", "AWAITING_COLLECTION", false],
    ["CANCELLED", "COMPLETED", false],
    ["COMPLETED", "CANCELLED", false],
    ["COMPLETED", "COMPLETED", true],
  ] as const)("stored %s observed %s: %s", (stored, observed, allowed) => {
    // The rule is checked by itself first and then through a real ingest, so a row also fails if
    // syncTikTokOrders stops applying the rule.
    expect(statusChangeAllowed(stored, observed)).toBe(allowed);
    const store = memoryStore();
    // For the undefined row nothing is stored beforehand, so the observed status arrives with a
    // new order.
    if (stored) ingest(store, snapshotOf([orderOf("5770000000000000001", { status: stored })]));
    // Observed a minute later, so that the status rule decides the outcome and not the skipping of
    // older readings.
    const next = () => ingest(store, snapshotOf([orderOf("5770000000000000001", { status: observed })], { observedAt: later(1) }));
    if (allowed) {
      next();
      expect(store.list("orders")[0].status).toBe(observed);
    } else {
      expect(refusal(next)).toEqual({ status: 409, code: "TIKTOK_ORDER_CONFLICT", message: "订单终态变化或履约状态倒退，请核对平台" });
      expect(store.list("orders")[0].status).toBe(stored);
      // The one batch is that of the first reading; the refused one left no record of its own.
      expect(store.list("tiktokOrderSyncBatches")).toHaveLength(1);
    }
  });
});

describe("order addresses", () => {
  const id = "5770000000000000001";
  // Columns are address, expected order number (null for a list page), whether the reading's
  // identity was verified, and the result. The two rows for a global host without a country key
  // differ in that flag alone: unverified gives TIKTOK_REGION, verified passes.
  it.each([
    ["a detail page of the order", detailUrl(id), id, true, "ok"],
    ["a detail path with the number", `${ORIGIN}/order/detail/${id}/?shop_region=MY`, id, true, "ok"],
    ["a list page", `${ORIGIN}/orders?region=my`, null, false, "ok"],
    ["a regional host without a country key", `https://seller-my.tiktok.com/order`, null, false, "ok"],
    ["a global host without a country key and an unverified reading", `${ORIGIN}/order`, null, false, "TIKTOK_REGION"],
    ["a global host without a country key and a verified reading", `${ORIGIN}/order`, null, true, "ok"],
    ["another order number", `${ORIGIN}/order/detail?order_no=5770000000000000002&shop_region=MY`, id, true, "TIKTOK_ORDER_ID"],
    ["two numbers, one wrong", `${ORIGIN}/order/detail?order_no=${id}&order_id=1&shop_region=MY`, id, true, "TIKTOK_ORDER_ID"],
    ["a detail path without any number", `${ORIGIN}/order/detail?shop_region=MY`, id, true, "TIKTOK_ORDER_ID"],
    ["another country", `${ORIGIN}/order?shop_region=TH`, null, true, "TIKTOK_REGION"],
    ["two countries", `${ORIGIN}/order?shop_region=MY&country=TH`, null, true, "TIKTOK_REGION"],
    ["another regional host", `https://seller-th.tiktok.com/order?shop_region=MY`, null, true, "TIKTOK_REGION"],
    ["a look-alike host", `https://seller.tiktokglobalshop.com.evil.test/order?shop_region=MY`, null, true, "TIKTOK_SOURCE"],
    ["another port", `https://seller.tiktokglobalshop.com:8443/order?shop_region=MY`, null, true, "TIKTOK_SOURCE"],
    ["a path without an order segment", `${ORIGIN}/orderly?shop_region=MY`, null, true, "TIKTOK_SOURCE"],
    ["user info", `https://me:pw@seller.tiktokglobalshop.com/order?shop_region=MY`, null, true, "INVALID"],
    ["plain http", `http://seller.tiktokglobalshop.com/order?shop_region=MY`, null, true, "INVALID"],
  ])("%s", (_name, address, orderId, verified, outcome) => {
    const run = () => sourceURL(address, "MY", orderId, verified, HOSTS);
    // An accepted address comes back in the normal form of the URL parser, so the expected value
    // is built with the same parser.
    if (outcome === "ok") expect(run()).toBe(new URL(address).href);
    else expect(refusal(run).code).toBe(outcome);
  });
});

describe("syncTikTokOrders", () => {
  it("stores a reading once: orders, a new shop and one batch record; the same reading again writes nothing", () => {
    const store = memoryStore();
    // The second order is cancelled and has no lines, which must be stored as incomplete and not
    // fulfillable instead of being refused.
    const snapshot = snapshotOf([orderOf("5770000000000000001"), orderOf("5770000000000000002", { status: "CANCELLED", lines: [] })]);
    const first = ingest(store, snapshot);
    // Taken before the reading is sent again. Equal revisions afterwards show that the orders were
    // not even rewritten with the same content.
    const revisions = store.list("orders").map((order) => order.revision);
    expect(first.counts).toEqual({ created: 2, updated: 0, skipped: 0 });
    // The repeat returns the first batch whole, so its counts still say 2 created and not 2
    // skipped.
    expect(ingest(store, snapshot)).toEqual(first);
    expect(store.list("orders").map((order) => order.revision)).toEqual(revisions);
    const [shop] = store.list("shops");
    expect(shop).toMatchObject({ name: "Lanxi Home Store", region: "MY", externalId: "MYSHOP01", provider: "tiktok", currency: "MYR", source: "BROWSER_OBSERVED" });
    const cancelled = store.list("orders").find((order) => order.externalId === "5770000000000000002")!;
    expect(cancelled).toMatchObject({ detailsIncomplete: true, fulfillable: false, lines: [], source: "BROWSER_OBSERVED" });
    expect(cancelled.id).toMatch(/^browser:[0-9a-f]{64}$/);
    expect(store.list("orders").find((order) => order.externalId === "5770000000000000001")).toMatchObject({ fulfillable: true, detailsIncomplete: false });
  });

  it("skips an older reading and one of the same moment with the same content; other content at that moment fails the whole reading", () => {
    const store = memoryStore();
    ingest(store, snapshotOf([orderOf("5770000000000000001")], { observedAt: later(1) }));
    // This reading has the default, older time, so its UNPAID status must not replace the newer
    // one.
    expect(ingest(store, snapshotOf([orderOf("5770000000000000001", { status: "UNPAID" })])).counts).toEqual({ created: 0, updated: 0, skipped: 1 });
    // The different scope makes this a new reading with the same order content. A plain repeat
    // would return the first batch with created 1; here the order itself is compared and counted
    // as skipped.
    expect(ingest(store, snapshotOf([orderOf("5770000000000000001")], { observedAt: later(1), scope: { kind: "current-page", total: 9, pageCount: 1, complete: false } })).counts).toEqual({ created: 0, updated: 0, skipped: 1 });
    // The second order is new and valid by itself. That one order is left at the end shows the
    // clash kept it from being stored too.
    const clash = () => ingest(store, snapshotOf([orderOf("5770000000000000001", { status: "UNPAID" }), orderOf("5770000000000000009")], { observedAt: later(1) }));
    expect(refusal(clash)).toEqual({ status: 409, code: "TIKTOK_ORDER_CONFLICT", message: "同一观察时间订单内容不同" });
    expect(store.list("orders")).toHaveLength(1);
  });

  it("keeps stored lines when a reading has none, and refuses changed lines once a purchase refers to the order", () => {
    const store = memoryStore();
    ingest(store, snapshotOf([orderOf("5770000000000000001")]));
    // An empty list means the lines were not seen, not that they are gone, so the stored line has
    // to survive.
    ingest(store, snapshotOf([orderOf("5770000000000000001", { lines: [] })], { observedAt: later(1) }));
    const [kept] = store.list("orders");
    expect(kept.lines).toHaveLength(1);
    // orderOf("x") serves as a source for a well-formed line; its order number is not used.
    const changed = (minutes: number, quantity: number) => snapshotOf([orderOf("5770000000000000001", { lines: [{ ...orderOf("x").lines[0], quantity }] })], { observedAt: later(minutes) });
    // Without a purchase the change to quantity 3 is accepted. Once the purchase below exists, the
    // change to 4 is refused and 3 stays.
    ingest(store, changed(2, 3));
    store.put("purchaseOrders", { orderId: kept.id, status: "ORDERED" });
    expect(refusal(() => ingest(store, changed(3, 4)))).toEqual({ status: 409, code: "TIKTOK_ORDER_CONFLICT", message: "订单明细变化且已有采购或包裹，请核对履约记录" });
    expect((store.list("orders")[0].lines as Array<{ quantity: number }>)[0].quantity).toBe(3);
  });

  it("keeps an imported order's id and fields, and blocks only its draft purchases when it is seen cancelled", () => {
    const store = memoryStore();
    // The name differs in case and has a trailing space, and there is no shop code. It must still
    // match the observed shop, which then supplies the code checked at the end.
    const shop = store.put("shops", { name: "lanxi home store ", region: "MY", provider: "tiktok" });
    store.put("orders", { id: "import:abc", shopId: shop.id, externalId: "5770000000000000001", status: "AWAITING_SHIPMENT", occurredAt: "2026-02-01T00:00:00.000Z", filename: "orders.csv", importFingerprint: "f" });
    // One draft and one ordered purchase for the same order: the cancellation blocks the draft
    // with a note and leaves the ordered one alone.
    const draft = store.put("purchaseOrders", { orderId: "import:abc", status: "DRAFT" });
    const ordered = store.put("purchaseOrders", { orderId: "import:abc", status: "ORDERED" });
    ingest(store, snapshotOf([orderOf("5770000000000000001", { status: "CANCELLED" })]));
    // Comparing the whole list also proves that no second order was added under a browser id. The
    // import fingerprint is cleared because the content now comes from the observation.
    expect(store.list("orders")).toEqual([expect.objectContaining({ id: "import:abc", filename: "orders.csv", source: "BROWSER_OBSERVED", importFingerprint: null, status: "CANCELLED" })]);
    expect(store.get("purchaseOrders", draft.id)).toMatchObject({ status: "BLOCKED", note: "浏览器观察订单 CANCELLED，请核对" });
    expect(store.get("purchaseOrders", ordered.id).status).toBe("ORDERED");
    expect(store.get("shops", shop.id).externalId).toBe("MYSHOP01");
  });

  // The shops come from functions, so each run gets its own objects. In the first row both names
  // are equal apart from case and neither has a code to tell them apart.
  it.each([
    ["two shops of one name without a shop code", () => [{ name: "Lanxi Home Store" }, { name: "LANXI HOME STORE" }], "店铺身份不唯一，请先核对店铺档案"],
    ["a same-name shop with another shop code", () => [{ name: "Lanxi Home Store", externalId: "OTHER" }], "同名店铺的平台编号冲突"],
  ])("refuses %s", (_name, shops, message) => {
    const store = memoryStore();
    for (const shop of shops()) store.put("shops", { region: "MY", provider: "tiktok", ...shop });
    expect(refusal(() => ingest(store, snapshotOf([orderOf("5770000000000000001")])))).toEqual({ status: 409, code: "TIKTOK_SHOP_CONFLICT", message });
    expect(store.list("orders")).toEqual([]);
  });

  // A null code means the reading is accepted. The first two rows fix the limit for a clock
  // running ahead: 300,000 ms passes and 300,001 ms does not. The total may be missing while an
  // all-pages reading is incomplete, but a complete one needs a total equal to the orders it
  // holds.
  it.each([
    ["observed exactly 5 minutes ahead", { observedAt: new Date(NOW + 300_000).toISOString() }, null],
    ["observed later than that", { observedAt: new Date(NOW + 300_001).toISOString() }, "TIKTOK_TIME"],
    ["a current-page reading of 2 pages", { scope: { kind: "current-page", total: 1, pageCount: 2, complete: false } }, "TIKTOK_SCOPE"],
    ["a complete reading whose total differs", { scope: { kind: "all-pages", total: 2, pageCount: 1, complete: true } }, "TIKTOK_SCOPE"],
    ["an incomplete all-pages reading without a total", { scope: { kind: "all-pages", total: null, pageCount: 1, complete: false } }, null],
    ["a complete reading without a total", { scope: { kind: "all-pages", total: null, pageCount: 1, complete: true } }, "TIKTOK_SCOPE"],
    ["an identity of another shop", { identity: { name: "Other", region: "MY" } }, "TIKTOK_SHOP_CONFLICT"],
    ["a list address of another country", { sourceUrl: `${ORIGIN}/order?shop_region=TH` }, "TIKTOK_REGION"],
    ["no shop", { shop: null }, "TIKTOK_BATCH"],
  ])("a reading with %s", (_name, extra, code) => {
    const store = memoryStore();
    const run = () => ingest(store, snapshotOf([orderOf("5770000000000000001")], extra));
    if (code === null) expect((run().counts as { created: number }).created).toBe(1);
    else expect(refusal(run).code).toBe(code);
  });

  // Each row spoils one field of an otherwise valid order. The aggregated-line row gives a line id
  // that does not follow from the SKU, and the currency row uses THB for a shop in MY.
  it.each([
    ["created after the observation", { createdAt: "2026-03-01T02:00:00.000Z" }, "TIKTOK_TIME"],
    ["of another currency", { currency: "THB" }, "TIKTOK_CURRENCY"],
    ["with a SKU its evidence does not show", { lines: [{ ...orderOf("x").lines[0], skuEvidence: "SKU ID: 2" }] }, "TIKTOK_SKU"],
    ["with an aggregated line not named by its SKU", { lines: [{ ...orderOf("x").lines[0], lineId: "L1" }] }, "TIKTOK_SKU"],
    ["with a repeated line", { lines: [orderOf("x").lines[0], orderOf("x").lines[0]] }, "TIKTOK_LINES"],
    ["with a detail page of another order", { sourceUrl: detailUrl("5770000000000000002") }, "TIKTOK_ORDER_ID"],
    ["with an unknown status", { status: "SHIPPED" }, "INVALID"],
  ])("an order %s fails the whole reading", (_name, extra, code) => {
    const store = memoryStore();
    // The valid order stands first, so storing orders one by one without undoing them would leave
    // it behind. The shop must not be created either.
    expect(refusal(() => ingest(store, snapshotOf([orderOf("5770000000000000009"), orderOf("5770000000000000001", extra)]))).code).toBe(code);
    expect(store.list("orders")).toEqual([]);
    expect(store.list("shops")).toEqual([]);
  });

  it("refuses a shop switched off and summarises the newest batch of every shop", () => {
    const store = memoryStore();
    ingest(store, snapshotOf([orderOf("5770000000000000001")]));
    const latest = ingest(store, snapshotOf([orderOf("5770000000000000001")], { observedAt: later(1) }));
    // Both batches appear among the recent ones, but the shop is listed once, with its newest
    // batch.
    expect(tiktokOrderSyncSnapshot(store)).toMatchObject({ source: "BROWSER_OBSERVED", shops: [{ id: latest.id }], recentBatches: [{ id: latest.id }, {}] });
    const [shop] = store.list("shops");
    store.put("shops", { ...shop, active: false }, shop.revision);
    // A later time makes this a new reading, so it cannot be answered from a stored batch and has
    // to meet the check for a disabled shop.
    expect(refusal(() => ingest(store, snapshotOf([orderOf("5770000000000000001")], { observedAt: later(2) })))).toEqual({ status: 409, code: "SHOP_DISABLED", message: "店铺已停用，跳过订单同步" });
  });
});
