/*
 * Exercises purchases/prepare, which drafts purchase records for an order's lines, and
 * purchases/update, which moves one record through its statuses. Each test builds its own chain of
 * order, shop, supplier, bindings and warehouse, drafts with `prepare`, and feeds the returned
 * records into `update`. Every successful update returns a record with a new revision, so the
 * tests pass the latest one on to the next step. Refusals are compared by status, code and
 * message, and some tests also look at the store to see that nothing was written.
 */
import { describe, expect, it } from "vitest";
import type { StoredRecord } from "../store/index.ts";
import { DRAFT_NOTE, UPDATE_NOTE } from "./purchases.ts";
import { bindingBody, forwarderBody, importOrders, NOW, purchaseChain, refusal, supplierBody } from "./testing.ts";

type Chain = ReturnType<typeof purchaseChain>;

/**
 * Drafts for the chain's order. The tests rely on the order of the result: the drafts of L1 come
 * before the draft of L2, so without kit components index 0 is MUG-RED and index 1 is MUG-BLUE.
 */
function prepare(chain: Chain, forwarderId = chain.forwarder.id): StoredRecord[] {
  return chain.ops.call("purchases/prepare", { orderId: chain.order.id, forwarderId }) as StoredRecord[];
}

/**
 * Creates a binding, or edits one when `change` carries its id and revision. Without a `sku` in
 * `change` the binding is for MUG-RED, the item of line L1.
 */
function saveBinding(chain: Chain, change: Record<string, unknown>): StoredRecord {
  return chain.ops.call("bindings/save", bindingBody(chain.shop.id, chain.supplier.id, change)) as StoredRecord;
}

/**
 * Sends the record's own values back with `change` on top, so an update without changes keeps
 * status, amount and numbers as they are. The revision comes from the record passed in, which must
 * therefore be the latest one.
 */
function update(chain: Chain, record: StoredRecord, change: Record<string, unknown>): StoredRecord {
  return chain.ops.call("purchases/update", {
    id: record.id,
    revision: record.revision,
    status: record.status,
    evidence: "拼多多订单截图",
    externalId: record.externalId,
    domesticTracking: record.domesticTracking,
    actualCny: record.actualCny,
    ...change,
  }) as StoredRecord;
}

/**
 * The change that takes a draft to ORDERED: purchase number, amount paid and the user's
 * confirmation. The refusal cases take one of these away at a time.
 */
const paid = { status: "ORDERED", externalId: "PDD-2026-1", actualCny: 25.8, purchaseChecked: true };

describe("purchases/prepare", () => {
  it("drafts one record per line with copies of binding, supplier and warehouse", () => {
    const chain = purchaseChain();
    const [red, blue] = prepare(chain);
    // `salesQuantity` is what the customer ordered, while `quantity` is what has to be bought.
    // They are equal here, but the kit test below shows them apart when a binding needs several
    // pieces for each one sold.
    expect(red).toEqual({
      orderId: chain.order.id,
      shopId: chain.shop.id,
      lineId: "L1",
      sku: "MUG-RED",
      component: "main",
      quantity: 2,
      salesQuantity: 2,
      bindingId: chain.bindings.red.id,
      bindingSnapshot: chain.bindings.red,
      supplierId: chain.supplier.id,
      supplierSnapshot: chain.supplier,
      forwarderId: chain.forwarder.id,
      forwarderSnapshot: chain.forwarder,
      status: "DRAFT",
      actualCny: null,
      externalId: "",
      domesticTracking: "",
      orderedAt: null,
      receivedAt: null,
      checks: [],
      source: "LOCAL_PLAN",
      note: DRAFT_NOTE,
      id: expect.any(String),
      revision: 1,
      updatedAt: NOW.toISOString(),
    });
    expect(blue).toMatchObject({ lineId: "L2", sku: "MUG-BLUE", bindingId: chain.bindings.blue.id, quantity: 1 });
  });

  it("returns the same records when called again, and refuses another warehouse while they live", () => {
    const chain = purchaseChain();
    const first = prepare(chain);
    expect(prepare(chain)).toEqual(first);
    expect(chain.store.list("purchaseOrders")).toHaveLength(2);
    // This warehouse is saved from the usual body, so it serves the shop's region too. What gets
    // it refused is that the live drafts already go to a different one.
    const other = chain.ops.call("forwarders/save", forwarderBody) as StoredRecord;
    expect(refusal(() => prepare(chain, other.id))).toEqual({
      status: 409,
      code: "PURCHASE_WAREHOUSE",
      message: "已有采购发往其他中转仓，请先核对或取消原采购记录",
    });
  });

  // A draft holds copies of its supplier and binding, so what was agreed at drafting stays
  // readable after the masters change.
  it("keeps later edits of the masters out of existing drafts", () => {
    const chain = purchaseChain();
    const [draft] = prepare(chain);
    chain.ops.call("suppliers/save", { ...supplierBody, id: chain.supplier.id, revision: 1, name: "改名供应商" });
    chain.ops.call("bindings/save", bindingBody(chain.shop.id, chain.supplier.id, { id: chain.bindings.red.id, revision: 1, spec: "新规格" }));
    const stored = chain.store.get("purchaseOrders", draft.id);
    expect(stored.supplierSnapshot).toMatchObject({ name: "义乌杯业" });
    expect(stored.bindingSnapshot).toMatchObject({ spec: "红色 350ml" });
  });

  // Open checks do not stop a draft from being stored; they are listed on it for the user to
  // settle. The supplier's check shows on both drafts since they share the supplier, the others
  // just on the red one whose binding was edited.
  it("stores a draft with every open check, in order", () => {
    const chain = purchaseChain();
    chain.ops.call("suppliers/save", { ...supplierBody, id: chain.supplier.id, revision: 1, dropship: "UNKNOWN" });
    // With 2 pieces needed, a minimum order of 5 is not reached. The check time lies one second
    // before the age limit tested below, and the stock is one below the amount that passes there.
    chain.ops.call(
      "bindings/save",
      bindingBody(chain.shop.id, chain.supplier.id, { id: chain.bindings.red.id, revision: 1, unitCost: null, observedAt: "2026-10-12T09:59:59Z", stock: 11, moq: 5 }),
    );
    const [red, blue] = prepare(chain);
    expect(red.checks).toEqual(["供应商一件代发能力待核对", "采购报价未知", "货源资料过期", "可采购库存不足或未知", "未达到起订量"]);
    expect(blue.checks).toEqual(["供应商一件代发能力待核对"]);
  });

  // Pins the edges of the checks. 10:00:00 still passes while 09:59:59 is out of date, and 12 in
  // stock passes while 11 does not, so the stock needed is more than the 2 pieces of the line
  // itself. A missing time or stock counts as an open check, not as a pass.
  it.each<[string, Record<string, unknown>, string[]]>([
    ["a check exactly at its age limit", { observedAt: "2026-10-12T10:00:00Z" }, []],
    ["no check time", { observedAt: null }, ["货源资料过期"]],
    ["unknown stock", { stock: null }, ["可采购库存不足或未知"]],
    ["stock exactly covering the quantity", { stock: 12 }, []],
  ])("checks %s", (_, change, checks) => {
    const chain = purchaseChain();
    saveBinding(chain, { id: chain.bindings.red.id, revision: 1, ...change });
    expect(prepare(chain)[0].checks).toEqual(checks);
  });

  // The choice between bindings goes by priority, not by stock or price. The first choice is kept
  // with its open checks even though the alternative has 10,000 in stock, so a switch of source
  // stays the user's decision.
  it("always takes the first choice, however its alternative looks", () => {
    const chain = purchaseChain();
    saveBinding(chain, { id: chain.bindings.red.id, revision: 1, stock: 0, unitCost: null });
    saveBinding(chain, { priority: 2, stock: 10_000, sourceSku: "ALT" });
    expect(prepare(chain)[0]).toMatchObject({ bindingId: chain.bindings.red.id, checks: ["采购报价未知", "可采购库存不足或未知"] });
  });

  it("drafts each component of a kit, newest bound first, and then fixes the line's set of components", () => {
    const chain = purchaseChain();
    // Two lids for each item sold and 2 items ordered make 4 lids, next to 2 pieces of the main
    // component.
    const lid = saveBinding(chain, { component: "盖子", multiplier: 2 });
    const drafts = prepare(chain);
    expect(drafts.map((draft) => [draft.lineId, draft.component, draft.quantity])).toEqual([
      ["L1", "盖子", 4],
      ["L1", "main", 2],
      ["L2", "main", 1],
    ]);
    expect(drafts[0].bindingId).toBe(lid.id);

    // The records of L1 cover the lid and the main component, but the bindings now name a third
    // one. Drafting just the missing part would mix two compositions in one order, so the whole
    // call is refused.
    saveBinding(chain, { component: "杯垫" });
    const changed = { status: 409, code: "PURCHASE_COMPOSITION", message: "该订单已有采购组成记录，当前套装组成已变化，请核对原订单绑定" };
    expect(refusal(() => prepare(chain))).toEqual(changed);
    // Cancelled records still fix the set.
    for (const draft of drafts.slice(0, 2)) update(chain, draft, { status: "CANCELLED" });
    // Both records of L1 are cancelled by now, yet the refusal stays the same.
    expect(refusal(() => prepare(chain))).toEqual(changed);
  });

  // A cancelled record no longer counts as the live purchase of its line, so the next call drafts
  // a new record with its own id. It still counts as a record of how many pieces each item needed.
  it("drafts again after a cancellation, unless the multiplier changed", () => {
    const chain = purchaseChain();
    const [red] = prepare(chain);
    update(chain, red, { status: "CANCELLED" });
    const again = prepare(chain);
    expect(again[0]).toMatchObject({ lineId: "L1", status: "DRAFT" });
    expect(again[0].id).not.toBe(red.id);

    update(chain, again[0], { status: "CANCELLED" });
    // The cancelled records were drafted with 2 pieces for 2 sold. With the multiplier at 2 the
    // new draft would need 4, which no longer matches them. The binding's revision is still 1
    // because drafting does not touch it.
    saveBinding(chain, { id: chain.bindings.red.id, revision: 1, multiplier: 2 });
    expect(refusal(() => prepare(chain))).toEqual({
      status: 409,
      code: "PURCHASE_COMPOSITION",
      message: "补购的套装用量与原采购不一致，请核对原订单绑定",
    });
  });

  // Goods that reached the warehouse and were then refunded may still lie in a package. Buying
  // again while that package is active could send the line twice, so the package has to be
  // cancelled first.
  it("refuses a new purchase for goods received and refunded while a package still carries the line", () => {
    const chain = purchaseChain();
    const [red] = prepare(chain);
    const ordered = update(chain, red, paid);
    const shipped = update(chain, ordered, { status: "SHIPPED", domesticTracking: "YT123" });
    const received = update(chain, shipped, { status: "RECEIVED" });
    update(chain, received, { status: "REFUNDED" });
    // Creating the package works although the purchase is refunded, because packages/create looks
    // at the order, the warehouse and other packages but not at purchases.
    const pack = chain.ops.call("packages/create", { orderId: chain.order.id, forwarderId: chain.forwarder.id, requestId: "p1", lines: [{ lineId: "L1", quantity: 1 }] }) as StoredRecord;
    expect(refusal(() => prepare(chain))).toEqual({
      status: 409,
      code: "PURCHASE_PACKAGE_CONFLICT",
      message: "已到仓采购退款后仍有有效包裹，请先核对仓内货物并取消旧包裹，已交接包裹请通过售后处理",
    });
    // Cancels the package directly in the store, which is enough for the next call to draft the
    // line again.
    chain.store.put("packages", { ...pack, status: "CANCELLED" }, pack.revision);
    expect(prepare(chain)[0]).toMatchObject({ lineId: "L1", status: "DRAFT" });
  });

  it("refuses a quantity beyond the whole-quantity range", () => {
    const chain = purchaseChain();
    // The binding itself is accepted with this multiplier. The limit is hit when drafting, where
    // 60,000 times 2 items gives 120,000, above the maximum of 100,000.
    saveBinding(chain, { id: chain.bindings.red.id, revision: 1, multiplier: 60_000 });
    expect(refusal(() => prepare(chain))).toEqual({ status: 400, code: "INVALID", message: "数量必须为 1–100000 的整数" });
  });

  it("stores nothing when a later line fails", () => {
    const chain = purchaseChain();
    // Disabling the blue binding leaves L2 without a source. L1 comes first and could be drafted,
    // so an empty store afterwards shows that no record is written before all lines have been
    // worked out. The sku has to be named because the helper's default is MUG-RED.
    saveBinding(chain, { id: chain.bindings.blue.id, revision: 1, sku: "MUG-BLUE", enabled: false });
    expect(refusal(() => prepare(chain))).toEqual({ status: 409, code: "MISSING_BINDING", message: "销售 SKU MUG-BLUE 尚未绑定货源" });
    expect(chain.store.list("purchaseOrders")).toEqual([]);
  });

  // The same two cases as for packages, with a different message: the code WAREHOUSE_SCOPE is
  // shared, and the text is supplied by the calling operation.
  it.each<[string, Record<string, unknown>]>([
    ["serving only another country", { regions: ["TH"] }],
    ["inactive", { active: false }],
  ])("refuses a warehouse %s", (_, change) => {
    const chain = purchaseChain();
    const warehouse = chain.ops.call("forwarders/save", { ...forwarderBody, ...change }) as StoredRecord;
    expect(refusal(() => prepare(chain, warehouse.id))).toEqual({
      status: 409,
      code: "WAREHOUSE_SCOPE",
      message: "中转仓未启用或不服务该国家，请核对店铺国家代码",
    });
  });

  // The first row has a proper line, so its source alone refuses it. The second has both a wrong
  // status and no lines, and fixes that the status is reported first.
  it.each<[string, Record<string, unknown>, number, string, string]>([
    ["a test order awaiting shipment", { status: "AWAITING_SHIPMENT", source: "LOCAL_TEST_EVENT", lines: [{ lineId: "L1", sku: "MUG-RED", title: "t", quantity: 1 }] }, 409, "ORDER_DETAILS", "需先导入包含规格和数量的订单明细"],
    ["a test order on hold", { status: "ON_HOLD", source: "LOCAL_TEST_EVENT", lines: [] }, 409, "ORDER_BLOCKED", "ON_HOLD 订单不可新增采购或准备出库"],
    ["an order without lines", { status: "AWAITING_SHIPMENT", source: "BROWSER_SYNC", lines: [] }, 409, "ORDER_DETAILS", "需先导入包含规格和数量的订单明细"],
    ["a completed order", { status: "COMPLETED" }, 409, "ORDER_BLOCKED", "COMPLETED 订单不可新增采购或准备出库"],
  ])("refuses %s", (_, change, status, code, message) => {
    const chain = purchaseChain();
    // Writes the order straight to the store, so that the test can set any status, source and
    // lines. The id stays the same; the current revision is passed for the overwrite.
    const order = chain.store.put("orders", { ...chain.order, ...change }, chain.order.revision);
    expect(refusal(() => chain.ops.call("purchases/prepare", { orderId: order.id, forwarderId: chain.forwarder.id }))).toEqual({ status, code, message });
  });

  it("names its order and warehouse", () => {
    const chain = purchaseChain();
    expect(refusal(() => chain.ops.call("purchases/prepare", { forwarderId: chain.forwarder.id })).message).toBe("订单不能为空且最多 200 字符");
    expect(refusal(() => chain.ops.call("purchases/prepare", { orderId: chain.order.id })).message).toBe("中转仓不能为空且最多 200 字符");
    // An id that is given but unknown fails in the store's lookup, unlike a missing one, which is
    // refused as invalid input before any lookup.
    expect(refusal(() => chain.ops.call("purchases/prepare", { orderId: "gone", forwarderId: chain.forwarder.id })).code).toBe("NOT_FOUND");
  });
});

describe("purchases/update", () => {
  it("registers an order with its proof once the user confirmed the checks", () => {
    const chain = purchaseChain();
    const [red] = prepare(chain);
    expect(refusal(() => update(chain, red, { ...paid, purchaseChecked: undefined }))).toEqual({
      status: 409,
      code: "CHECK_REQUIRED",
      message: "需核对当前规格、实付价格、库存、代发条件和中转仓收货地址",
    });
    // The confirmation has to be the boolean true; the text "true" does not count.
    expect(refusal(() => update(chain, red, { ...paid, purchaseChecked: "true" })).code).toBe("CHECK_REQUIRED");
    // Still sends revision 1, which works because the two refusals above wrote nothing. The result
    // then has revision 2.
    const ordered = update(chain, red, paid);
    expect(ordered).toEqual({
      ...red,
      status: "ORDERED",
      externalId: "PDD-2026-1",
      actualCny: 25.8,
      domesticTracking: "",
      evidence: "拼多多订单截图",
      source: "MANUAL",
      note: UPDATE_NOTE,
      orderedAt: NOW.toISOString(),
      receivedAt: null,
      revision: 2,
    });
  });

  it("follows the purchase through shipping and receipt, setting each time once", () => {
    const chain = purchaseChain();
    const [red] = prepare(chain);
    const ordered = update(chain, red, paid);
    // The ordered record has an empty tracking number, and `update` sends it back as it is, so the
    // step to SHIPPED lacks its proof.
    expect(refusal(() => update(chain, ordered, { status: "SHIPPED" }))).toEqual({ status: 400, code: "PURCHASE_EVIDENCE", message: "请记录国内快递单号" });
    const shipped = update(chain, ordered, { status: "SHIPPED", domesticTracking: "YT123" });
    const received = update(chain, shipped, { status: "RECEIVED" });
    expect(received).toMatchObject({ status: "RECEIVED", orderedAt: NOW.toISOString(), receivedAt: NOW.toISOString(), domesticTracking: "YT123" });
    // Saving with the same status is allowed and lets the user amend the evidence. Revision 5 is
    // the draft plus four updates: ordered, shipped, received and this one.
    expect(update(chain, received, { evidence: "补充说明" })).toMatchObject({ status: "RECEIVED", evidence: "补充说明", revision: 5 });
  });

  // The first two rows make a step that is otherwise valid, with a tracking number, so the changed
  // amount or purchase number is what refuses them. In the last row, clearing the amount counts as
  // changing it.
  it.each<[string, Record<string, unknown>]>([
    ["another amount", { status: "SHIPPED", domesticTracking: "YT123", actualCny: 26 }],
    ["another purchase number", { status: "SHIPPED", domesticTracking: "YT123", externalId: "PDD-2026-2" }],
    ["a cancellation without the amount", { status: "CANCELLED", actualCny: null }],
  ])("locks a paid purchase against %s", (_, change) => {
    const chain = purchaseChain();
    const ordered = update(chain, prepare(chain)[0], paid);
    expect(refusal(() => update(chain, ordered, change))).toEqual({
      status: 409,
      code: "PAID_LOCKED",
      message: "已付款的金额及采购单号已锁定；差额请在账本登记调整",
    });
  });

  // Each row starts from the status in its second member. The forbidden step to RECEIVED brings
  // all its proof, so the transition itself is refused. An amount may first appear together with
  // ORDERED, not on a cancellation or a plain save of the draft. BLOCKED cannot be chosen by the
  // user; the test below gets it from an order import.
  it.each<[string, string, Record<string, unknown>, number, string, string]>([
    ["DRAFT to RECEIVED", "DRAFT", { status: "RECEIVED", externalId: "x", actualCny: 1, domesticTracking: "y" }, 409, "PURCHASE_TRANSITION", "采购状态不能这样变更"],
    ["DRAFT to BLOCKED", "DRAFT", { status: "BLOCKED" }, 409, "PURCHASE_TRANSITION", "采购状态不能这样变更"],
    ["ORDERED to DRAFT", "ORDERED", { status: "DRAFT" }, 409, "PURCHASE_TRANSITION", "采购状态不能这样变更"],
    ["an unknown status", "DRAFT", { status: "PAID" }, 400, "INVALID", "采购状态无效"],
    ["a first amount while cancelling", "DRAFT", { status: "CANCELLED", actualCny: 10 }, 400, "PURCHASE_EVIDENCE", "首次登记实付必须通过已下单状态并核对采购凭据"],
    ["a first amount on a saved draft", "DRAFT", { actualCny: 10 }, 400, "PURCHASE_EVIDENCE", "首次登记实付必须通过已下单状态并核对采购凭据"],
    ["an order without a purchase number", "DRAFT", { ...paid, externalId: "" }, 400, "PURCHASE_EVIDENCE", "请记录实际采购单号与实付金额"],
    ["an order without an amount", "DRAFT", { ...paid, actualCny: undefined }, 400, "PURCHASE_EVIDENCE", "请记录实际采购单号与实付金额"],
    ["an amount as text", "DRAFT", { ...paid, actualCny: "25.8" }, 400, "INVALID", "采购实付（含国内运费）范围应为 0–10000000"],
    ["an amount with three decimals", "DRAFT", { ...paid, actualCny: 1.005 }, 400, "MONEY", "采购实付（含国内运费）最多两位小数"],
    ["no evidence", "DRAFT", { evidence: " " }, 400, "INVALID", "操作依据不能为空且最多 1000 字符"],
    ["a long purchase number", "DRAFT", { externalId: "x".repeat(121) }, 400, "INVALID", "采购单号不能为空且最多 120 字符"],
    ["a stale revision", "DRAFT", { revision: 7 }, 409, "CONFLICT", "数据已变化，请刷新后重新操作"],
  ])("refuses %s", (_, from, change, status, code, message) => {
    const chain = purchaseChain();
    let record = prepare(chain)[0];
    if (from === "ORDERED") record = update(chain, record, paid);
    expect(refusal(() => update(chain, record, change))).toEqual({ status, code, message });
  });

  it("lets a blocked draft go back to DRAFT only while the order is actionable", () => {
    const chain = purchaseChain();
    prepare(chain);
    // Importing the order as ON_HOLD also blocks its draft purchases and writes the reason into
    // their note.
    importOrders(chain, [{ status: "ON_HOLD", updatedAt: "2026-10-14T17:00:00+08:00" }, { lineId: "L2", sku: "MUG-BLUE", title: "陶瓷杯 蓝色", quantity: "1", status: "ON_HOLD", updatedAt: "2026-10-14T17:00:00+08:00" }]);
    const blocked = chain.store.list("purchaseOrders")[1];
    expect(blocked).toMatchObject({ status: "BLOCKED", note: "订单 ON_HOLD，请重新核对" });
    expect(refusal(() => update(chain, blocked, { status: "DRAFT" }))).toEqual({ status: 409, code: "ORDER_BLOCKED", message: "ON_HOLD 订单不可新增采购或准备出库" });
    // The refused return to DRAFT left the record unchanged, so its revision still fits.
    // Cancelling is possible while the order is on hold, and `orderedAt` stays null as nothing was
    // bought.
    expect(update(chain, blocked, { status: "CANCELLED" })).toMatchObject({ status: "CANCELLED", orderedAt: null });

    const other = chain.store.list("purchaseOrders")[0];
    // The rows carry a later time than the hold, 17:30 after 17:00, and make the order actionable
    // again.
    importOrders(chain, [{ updatedAt: "2026-10-14T17:30:00+08:00" }, { lineId: "L2", sku: "MUG-BLUE", title: "陶瓷杯 蓝色", quantity: "1", updatedAt: "2026-10-14T17:30:00+08:00" }]);
    // Reads the record again after the import, so the update is sent with its current revision.
    // The import alone does not reopen the purchase for good measure; the user sets it back to
    // DRAFT, which marks the source as MANUAL.
    expect(update(chain, chain.store.get("purchaseOrders", other.id), { status: "DRAFT" })).toMatchObject({ status: "DRAFT", source: "MANUAL" });
  });
});
