/*
 * Exercises the packages/create operation through the operations' `call` entry, from the stored
 * record to its refusals. Each test builds its own chain of order, shop, bindings and warehouse,
 * sends a request through `create`, and then compares either the returned record or the refusal
 * and what the store holds. The order has two pieces of L1 and one of L2, and the quantity cases
 * are built on these numbers. Some tests write to the store directly to reach a state, such as a
 * cancelled package, that packages/create does not produce.
 */
import { describe, expect, it } from "vitest";
import type { StoredRecord } from "../store/index.ts";
import { key } from "./order-import.ts";
import { forwarderBody, importOrders, NOW, purchaseChain, refusal } from "./testing.ts";

type Chain = ReturnType<typeof purchaseChain>;

/**
 * Sends a valid request for one piece of L1, with `change` spread last so that a test replaces
 * just the members it is about. A member given as undefined also replaces its default, which is
 * how the tests leave out the label or the warehouse.
 */
function create(chain: Chain, change: Record<string, unknown> = {}): StoredRecord {
  return chain.ops.call("packages/create", {
    orderId: chain.order.id,
    forwarderId: chain.forwarder.id,
    requestId: "pkg-1",
    lines: [{ lineId: "L1", quantity: 1 }],
    labelRef: "TT-LABEL-1",
    ...change,
  }) as StoredRecord;
}

describe("packages/create", () => {
  it("stores a waiting package with a copy of its forwarder", () => {
    const chain = purchaseChain();
    const lines = [{ lineId: "L2", quantity: 1 }, { lineId: "L1", quantity: 2 }];
    // The padded request id must give the same package id as "pkg-1". The lines are sent with L2
    // first to show that the stored lines keep the request's order and take their sku from the
    // order.
    const pack = create(chain, { requestId: "  pkg-1 ", lines });
    expect(pack).toEqual({
      id: key(chain.order.id, "pkg-1"),
      payloadHash: key(chain.order.id, chain.forwarder.id, lines, "TT-LABEL-1"),
      orderId: chain.order.id,
      shopId: chain.shop.id,
      forwarderId: chain.forwarder.id,
      forwarderSnapshot: chain.forwarder,
      lines: [
        { lineId: "L2", sku: "MUG-BLUE", quantity: 1 },
        { lineId: "L1", sku: "MUG-RED", quantity: 2 },
      ],
      status: "WAITING_INBOUND",
      labelRef: "TT-LABEL-1",
      forwarderRef: "",
      carrier: "",
      internationalTracking: "",
      lastEventAt: NOW.toISOString(),
      warehouseCny: null,
      freightCny: null,
      events: [],
      source: "LOCAL_PLAN",
      platformStatus: "NOT_SUBMITTED",
      revision: 1,
      updatedAt: NOW.toISOString(),
    });
  });

  it("answers a repeated request with its package and refuses the id for other content", () => {
    const chain = purchaseChain();
    const first = create(chain);
    // The audit length is taken after the first create, so an equal length later proves that the
    // replay wrote nothing, not merely that it returned an equal record.
    const writes = chain.store.audit().length;
    expect(create(chain)).toEqual(first);
    expect(chain.store.audit().length).toBe(writes);
    const reused = { status: 409, code: "KEY_REUSED", message: "包裹请求号已用于其他内容" };
    expect(refusal(() => create(chain, { lines: [{ lineId: "L1", quantity: 2 }] }))).toEqual(reused);
    // Dropping the label changes the hashed content from "TT-LABEL-1" to an empty text, so it
    // counts as other content under the same id.
    expect(refusal(() => create(chain, { labelRef: undefined }))).toEqual(reused);
    expect(chain.store.list("packages")).toHaveLength(1);
  });

  it("splits a line over packages up to its quantity; a cancelled package frees its pieces", () => {
    const chain = purchaseChain();
    create(chain, { requestId: "a" });
    const second = create(chain, { requestId: "b" });
    const over = { status: 409, code: "OVER_SHIP", message: "包裹数量超过订单剩余数量" };
    expect(refusal(() => create(chain, { requestId: "c" }))).toEqual(over);
    // L1 holds 2 pieces and packages a and b take one each, so c would make 3. Once b is cancelled
    // the count falls to 1 and c fits, under the same request id because its refusal stored
    // nothing. Then d is over again.
    chain.store.put("packages", { ...second, status: "CANCELLED" }, second.revision);
    expect(create(chain, { requestId: "c" }).lines).toEqual([{ lineId: "L1", sku: "MUG-RED", quantity: 1 }]);
    expect(refusal(() => create(chain, { requestId: "d" }))).toEqual(over);
  });

  it("keeps a package without a label reference", () => {
    const chain = purchaseChain();
    expect(create(chain, { labelRef: undefined }).labelRef).toBe("");
  });

  // Several rows also fix the order of the checks. The 101 entries all repeat L1 but fail on the
  // list's length before duplicates are looked at, and the empty list wins over a label that is
  // too long.
  it.each<[string, Record<string, unknown>, number, string, string]>([
    ["no lines", { lines: [] }, 400, "LINES", "包裹需要 1–100 个订单行"],
    ["lines that are not a list", { lines: { lineId: "L1", quantity: 1 } }, 400, "LINES", "包裹需要 1–100 个订单行"],
    ["101 lines", { lines: Array.from({ length: 101 }, () => ({ lineId: "L1", quantity: 1 })) }, 400, "LINES", "包裹需要 1–100 个订单行"],
    ["an unknown line", { lines: [{ lineId: "L9", quantity: 1 }] }, 400, "PACKAGE_LINE", "订单行不存在或重复"],
    ["a line named twice", { lines: [{ lineId: "L1", quantity: 1 }, { lineId: "L1", quantity: 1 }] }, 400, "PACKAGE_LINE", "订单行不存在或重复"],
    ["an entry that is not a record", { lines: ["L1"] }, 400, "PACKAGE_LINE", "订单行不存在或重复"],
    ["quantity 0", { lines: [{ lineId: "L1", quantity: 0 }] }, 400, "INVALID", "数量必须为 1–100000 的整数"],
    ["a quantity as text", { lines: [{ lineId: "L1", quantity: "1" }] }, 400, "INVALID", "数量必须为 1–100000 的整数"],
    ["more than the line holds", { lines: [{ lineId: "L1", quantity: 3 }] }, 409, "OVER_SHIP", "包裹数量超过订单剩余数量"],
    ["a blank request id", { requestId: " " }, 400, "INVALID", "包裹请求号不能为空且最多 100 字符"],
    ["a request id of 101 characters", { requestId: "x".repeat(101) }, 400, "INVALID", "包裹请求号不能为空且最多 100 字符"],
    ["a long label reference", { labelRef: "x".repeat(1001) }, 400, "INVALID", "平台面单引用不能为空且最多 1000 字符"],
    ["the lines before the label reference", { lines: [], labelRef: "x".repeat(1001) }, 400, "LINES", "包裹需要 1–100 个订单行"],
    ["no warehouse", { forwarderId: undefined }, 400, "INVALID", "中转仓不能为空且最多 200 字符"],
  ])("refuses %s", (_, change, status, code, message) => {
    const chain = purchaseChain();
    expect(refusal(() => create(chain, change))).toEqual({ status, code, message });
    // A refusal must leave no package behind, whichever check raised it.
    expect(chain.store.list("packages")).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ["serving only another country", { regions: ["TH"] }],
    ["inactive", { active: false }],
  ])("refuses a forwarder %s", (_, change) => {
    const chain = purchaseChain();
    // Saves a second warehouse that differs from the usual body in one member, so the refusal can
    // be traced to that member.
    const forwarder = chain.ops.call("forwarders/save", { ...forwarderBody, ...change }) as StoredRecord;
    expect(refusal(() => create(chain, { forwarderId: forwarder.id }))).toEqual({ status: 409, code: "WAREHOUSE_SCOPE", message: "货代不适用于该店铺" });
  });

  it("checks the order before replaying a request", () => {
    const chain = purchaseChain();
    create(chain);
    importOrders(chain, [
      { status: "CANCELLED", updatedAt: "2026-10-14T17:00:00+08:00" },
      { lineId: "L2", sku: "MUG-BLUE", title: "陶瓷杯 蓝色", quantity: "1", status: "CANCELLED", updatedAt: "2026-10-14T17:00:00+08:00" },
    ]);
    // The request is identical to the stored one and would be answered with its package, but the
    // order's status is checked before the lookup.
    expect(refusal(() => create(chain))).toEqual({ status: 409, code: "ORDER_BLOCKED", message: "CANCELLED 订单不可新增采购或准备出库" });
  });
});
