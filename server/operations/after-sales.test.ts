/*
 * Checks how after-sales cases are saved through `ops.call`: what a new case looks like, which
 * inputs are refused, and what may change later. Each test starts from withOrder, which stores one
 * order and supplies a valid case body for it, then overrides single members of that body.
 * Refusals are compared by status, code and message together, so a changed wording fails here too.
 */
import { describe, expect, it } from "vitest";
import type { StoredRecord } from "../store/index.ts";
import { NOW, refusal, setup } from "./testing.ts";

function withOrder() {
  const context = setup();
  // A test order carries no lines, and may still get cases.
  const order = context.store.put("orders", { shopId: context.shop.id, externalId: "T-1", status: "AWAITING_SHIPMENT", lines: [], source: "LOCAL_TEST_EVENT" });
  // Valid as it stands, with the optional texts empty. The deadline carries a +08:00 zone so that
  // its conversion to UTC shows in the stored case.
  const body = { orderId: order.id, externalId: "AS-1", status: "OPEN", reason: "买家反馈破损", supplierRef: "", returnTracking: "", dueAt: "2026-10-20T18:00:00+08:00", evidence: "" };
  return { ...context, order, body };
}

describe("aftersales/save", () => {
  // The body names no shop, so the expected shopId can only come from the order. The deadline
  // 18:00 at +08:00 comes back as 10:00 UTC.
  it("stores a case under the order's shop", () => {
    const { ops, order, shop, body } = withOrder();
    expect(ops.call("aftersales/save", body)).toEqual({
      orderId: order.id,
      externalId: "AS-1",
      status: "OPEN",
      shopId: shop.id,
      reason: "买家反馈破损",
      supplierRef: "",
      returnTracking: "",
      dueAt: "2026-10-20T10:00:00.000Z",
      evidence: "",
      source: "MANUAL",
      id: expect.any(String),
      revision: 1,
      updatedAt: NOW.toISOString(),
    });
  });

  // Each row changes one member of the valid body, so the refusal can be put down to that member.
  // Supplier reference and handling record may be empty, as in the base body, but not blank.
  // Closing needs no second change: the body's empty evidence is what gets it refused.
  it.each<[string, Record<string, unknown>, number, string, string]>([
    ["an unknown order", { orderId: "gone" }, 404, "NOT_FOUND", "记录不存在"],
    ["no order", { orderId: undefined }, 400, "INVALID", "订单不能为空且最多 200 字符"],
    ["an empty case number", { externalId: "" }, 400, "INVALID", "售后单号不能为空且最多 120 字符"],
    ["an unknown status", { status: "DONE" }, 400, "INVALID", "售后状态无效"],
    ["an empty reason", { reason: " " }, 400, "INVALID", "售后原因不能为空且最多 1000 字符"],
    ["a blank supplier reference", { supplierRef: "  " }, 400, "INVALID", "采购售后单号不能为空且最多 200 字符"],
    ["a deadline without zone", { dueAt: "2026-10-20" }, 400, "INVALID", "处理期限需要带时区的时间，如 2026-10-14T18:00:00+08:00"],
    ["closing without evidence", { status: "CLOSED" }, 400, "INVALID", "结案依据不能为空且最多 1000 字符"],
    ["a blank handling record", { evidence: "  " }, 400, "INVALID", "处理记录不能为空且最多 1000 字符"],
  ])("refuses %s", (_, change, status, code, message) => {
    // A fresh setup per row keeps a case saved by one row from affecting the next.
    const { ops, body } = withOrder();
    expect(refusal(() => ops.call("aftersales/save", { ...body, ...change }))).toEqual({ status, code, message });
  });

  it("registers a case number once per order and keeps a case's order and number", () => {
    const { ops, store, body, shop } = withOrder();
    const first = ops.call("aftersales/save", body) as StoredRecord;
    expect(refusal(() => ops.call("aftersales/save", body))).toEqual({ status: 409, code: "CASE_EXISTS", message: "该售后单已登记" });
    // The same case number is accepted for a second order, which shows that uniqueness holds per
    // order and not per shop.
    const other = store.put("orders", { shopId: shop.id, externalId: "T-2", status: "COMPLETED", lines: [] });
    expect(ops.call("aftersales/save", { ...body, orderId: other.id })).toMatchObject({ orderId: other.id });

    const identity = { status: 409, code: "CASE_IDENTITY", message: "售后单归属不可修改" };
    // Both attempts send the current revision, 1, so the conflict comes from the changed number or
    // order and not from a stale revision.
    expect(refusal(() => ops.call("aftersales/save", { ...body, id: first.id, revision: 1, externalId: "AS-2" }))).toEqual(identity);
    expect(refusal(() => ops.call("aftersales/save", { ...body, id: first.id, revision: 1, orderId: other.id }))).toEqual(identity);
    // Revision 1 is still accepted here, which shows that the refused saves above left the case
    // untouched; this save raises it to 2.
    const closed = ops.call("aftersales/save", { ...body, id: first.id, revision: 1, status: "CLOSED", evidence: "已退款 5 元" });
    expect(closed).toMatchObject({ id: first.id, revision: 2, status: "CLOSED", evidence: "已退款 5 元" });
    // Any status may follow any other.
    expect(ops.call("aftersales/save", { ...body, id: first.id, revision: 2, status: "RETURNING" })).toMatchObject({ status: "RETURNING", evidence: "" });
  });
});
