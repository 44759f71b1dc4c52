/*
 * Checks how a purchase or shipment preparation follows the status of its order. Most orders come
 * in through orderEvent, which stores the order and blocks its open preparations once it leaves
 * AWAITING_SHIPMENT; fulfill then reads that stored order and makes, returns or reopens a
 * preparation. Each test builds its own workbench, so no store is shared between tests, and the
 * order has to be stored before fulfill can accept it.
 */
import { describe, expect, it } from "vitest";
import { PREPARED_NOTE, fulfill } from "./fulfilment.ts";
import { orderEvent } from "./order-events.ts";
import { refusal, setup, shopBody } from "./testing.ts";

function workbench() {
  const { commerce, store } = setup();
  const shop = commerce.save("shops", shopBody);
  let next = 0;
  // A new event id for each send, ev-1 then ev-2, so the second event of a test cannot pass for a
  // repeat of the first.
  const send = (status: string, occurredAt: string) =>
    orderEvent(commerce, { eventId: `ev-${(next += 1)}`, orderId: "TT-1", shopId: shop.id, status, occurredAt });
  // Orders made from events are stored under the shop id joined to the event's order id, so
  // fulfill needs this form and not the bare TT-1.
  const orderId = `${shop.id}:TT-1`;
  return { commerce, store, shop, send, orderId };
}

describe("fulfill", () => {
  it("prepares a purchase for an order awaiting shipment and returns it unchanged the second time", () => {
    const { commerce, shop, send, orderId } = workbench();
    send("AWAITING_SHIPMENT", "2026-10-14T08:00:00Z");
    const first = fulfill(commerce, { orderId, kind: "purchases" });
    expect(first).toMatchObject({
      orderId,
      shopId: shop.id,
      source: "LOCAL_TEST_EVENT",
      status: "LOGIN_REQUIRED",
      note: "需要登录校验真实订单、供应商/仓库和运费；未采购、未创建包裹、未发货",
      revision: 1,
    });
    // Equality covers revision and updatedAt too, so even a rewrite with the same members would
    // fail here.
    expect(fulfill(commerce, { orderId, kind: "purchases" })).toEqual(first);
  });

  it("blocks both preparations when an event moves the order on, and refuses to prepare again", () => {
    const { commerce, store, send, orderId } = workbench();
    send("AWAITING_SHIPMENT", "2026-10-14T08:00:00Z");
    fulfill(commerce, { orderId, kind: "purchases" });
    fulfill(commerce, { orderId, kind: "shipments" });
    send("IN_TRANSIT", "2026-10-14T09:00:00Z");
    // Both preparations carry the order's id as their own but live in separate collections, so
    // each list holds exactly one record, written once by fulfill and once by the block.
    for (const kind of ["purchases", "shipments"]) {
      expect(store.list(kind)).toEqual([
        expect.objectContaining({ status: "ORDER_BLOCKED", note: "订单变更为 IN_TRANSIT，原准备任务已阻止，需重新核查", revision: 2 }),
      ]);
    }
    // fulfill checks the order's status before it looks for an existing preparation, so the
    // blocked record is not handed back.
    expect(refusal(() => fulfill(commerce, { orderId, kind: "purchases" }))).toEqual({
      status: 409,
      code: "ORDER_BLOCKED",
      message: "IN_TRANSIT 订单不允许创建采购或发货任务",
    });
  });

  it("leaves an open preparation alone while the order still awaits shipment", () => {
    const { commerce, store, send, orderId } = workbench();
    send("AWAITING_SHIPMENT", "2026-10-14T08:00:00Z");
    fulfill(commerce, { orderId, kind: "shipments" });
    send("AWAITING_SHIPMENT", "2026-10-14T09:00:00Z");
    expect(store.list("shipments")).toEqual([expect.objectContaining({ status: "LOGIN_REQUIRED", revision: 1 })]);
  });

  it("prepares a blocked preparation again over its id once its order awaits shipment", () => {
    const { commerce, store } = workbench();
    // Written straight to the store because fulfill gives a new preparation its order's id; p-old
    // differs from import:abc, which proves that the existing id is kept.
    store.put("orders", { id: "import:abc", shopId: "s1", status: "AWAITING_SHIPMENT", source: "FILE_IMPORT" });
    store.put("purchases", { id: "p-old", orderId: "import:abc", shopId: "s1", source: "FILE_IMPORT", status: "ORDER_BLOCKED", note: "旧" });
    expect(fulfill(commerce, { orderId: "import:abc", kind: "purchases" })).toEqual({
      id: "p-old",
      orderId: "import:abc",
      shopId: "s1",
      source: "FILE_IMPORT",
      status: "LOGIN_REQUIRED",
      note: PREPARED_NOTE,
      revision: 2,
      updatedAt: expect.any(String),
    });
    expect(store.list("purchases")).toHaveLength(1);
  });

  // The rows follow the order of the checks in fulfill: the order is read, then its status is
  // tested, then the kind. The last row breaks two rules at once and must report the status.
  it.each([
    ["no order id", "AWAITING_SHIPMENT", () => ({ kind: "purchases" }), 400, "INVALID", "订单不能为空且最多 200 字符"],
    ["an unknown order", "AWAITING_SHIPMENT", () => ({ orderId: "gone", kind: "purchases" }), 404, "NOT_FOUND", "记录不存在"],
    ["an unknown kind", "AWAITING_SHIPMENT", (orderId: string) => ({ orderId, kind: "refunds" }), 400, "INVALID", "履约类型无效"],
    ["a held order, before the kind is checked", "ON_HOLD", (orderId: string) => ({ orderId, kind: "refunds" }), 409, "ORDER_BLOCKED", "ON_HOLD 订单不允许创建采购或发货任务"],
  ])("refuses %s", (_, orderStatus, input, status, code, message) => {
    const { commerce, store, send, orderId } = workbench();
    send(orderStatus, "2026-10-14T08:00:00Z");
    expect(refusal(() => fulfill(commerce, input(orderId)))).toEqual({ status, code, message });
    expect(store.list("purchases")).toEqual([]);
  });
});
