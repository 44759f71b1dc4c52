// Purchase records, one per order line and binding component. A draft is a
// plan; the user buys on the supplier platform and registers the proof here.
// Each record keeps full copies of the binding, supplier and warehouse it was
// drafted from, and the paid amount and purchase number are locked once set.
import { choice, text } from "../domain/index.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";
import { type Body, millis, money, optionalText } from "./fields.ts";
import { type OrderLine, quantity } from "./order-import.ts";
import { actionableOrder, servingWarehouse } from "./orders.ts";

/**
 * One list serves twice: updatePurchase checks incoming statuses against it, and PurchaseStatus is
 * derived from it. A status added here must also get a key in purchaseTransitions, because the
 * Record type there demands one for each member.
 */
export const purchaseStatuses = ["DRAFT", "BLOCKED", "ORDERED", "SHIPPED", "RECEIVED", "CANCELLED", "REFUNDED"] as const;

export type PurchaseStatus = (typeof purchaseStatuses)[number];

/** The statuses a user may move a purchase to from each status. */
export const purchaseTransitions: Readonly<Record<PurchaseStatus, readonly PurchaseStatus[]>> = {
  DRAFT: ["ORDERED", "CANCELLED"],
  BLOCKED: ["DRAFT", "CANCELLED"],
  ORDERED: ["SHIPPED", "CANCELLED"],
  SHIPPED: ["RECEIVED", "CANCELLED"],
  RECEIVED: ["REFUNDED"],
  CANCELLED: ["REFUNDED"],
  REFUNDED: [],
};

/**
 * Written by createPurchases when it drafts. updatePurchase replaces it with UPDATE_NOTE on each
 * registration, even one that leaves the status as it was.
 */
export const DRAFT_NOTE = "采购草稿；付款及下单尚未执行";
export const UPDATE_NOTE = "依据人工提供的凭据登记，未调用采购平台下单";

/**
 * A record in one of these statuses is not reused by createPurchases, which drafts a replacement
 * instead. RECEIVED is absent on purpose of reuse: a received purchase still counts as live, so
 * its goods are not bought twice.
 */
const ENDED: readonly unknown[] = ["CANCELLED", "REFUNDED"];

/**
 * Order and repeats do not count: ["a", "a", "b"] equals ["b", "a"]. createPurchases needs that,
 * since a line's history can hold both a cancelled record and its replacement for the same
 * component.
 */
function sameSet(a: readonly unknown[], b: readonly unknown[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((value) => right.has(value));
}

/** The open points of a draft, shown to the user who confirms them when ordering. */
function draftChecks(binding: StoredRecord, supplier: StoredRecord, pieces: number, now: number): string[] {
  const checks: string[] = [];
  if (supplier.dropship !== "YES") checks.push("供应商一件代发能力待核对");
  if (binding.unitCost === null || binding.unitCost === undefined) checks.push("采购报价未知");
  // A missing or unparseable time becomes NaN and is reported as stale. With maxAgeHours 48 the
  // limit is 48 × 3,600,000 = 172,800,000 ms, and an age of exactly that much still passes.
  const observed = typeof binding.observedAt === "string" ? Date.parse(binding.observedAt) : NaN;
  if (!Number.isFinite(observed) || now - observed > Number(binding.maxAgeHours) * 3_600_000) checks.push("货源资料过期");
  const stock = binding.stock;
  // The safety stock is held back before comparing: stock 500 with safeStock 10 leaves 490, so 490
  // pieces pass and 491 add the point.
  if (typeof stock !== "number" || stock - Number(binding.safeStock) < pieces) checks.push("可采购库存不足或未知");
  if (pieces < Number(binding.moq)) checks.push("未达到起订量");
  return checks;
}

/** The order's purchase records, reused where live, drafted where missing, in line and component order. */
export function createPurchases(store: Store, body: Body, now: Date | number = Date.now()): StoredRecord[] {
  const order = actionableOrder(store, body.orderId);
  const forwarder = servingWarehouse(store, order, body.forwarderId, "中转仓未启用或不服务该国家，请核对店铺国家代码");
  // History, bindings and packages are read once, before the loop, so drafts stored further down
  // do not show up in these lists.
  const history = store.list("purchaseOrders").filter((record) => record.orderId === order.id);
  const bindings = store.list("skuBindings").filter((binding) => binding.enabled === true && binding.shopId === order.shopId);
  const packages = store.list("packages").filter((pack) => pack.orderId === order.id && pack.status !== "CANCELLED");
  const result: StoredRecord[] = [];

  for (const line of order.lines as OrderLine[]) {
    const candidates = bindings.filter((binding) => binding.sku === line.sku);
    if (candidates.length === 0) throw fault(409, "MISSING_BINDING", `销售 SKU ${line.sku} 尚未绑定货源`);
    // Bindings of one SKU with different components are parts of a bundle, and each part gets its
    // own purchase. Bindings that share a component are alternatives, of which one is chosen
    // below. The Set keeps the order of first appearance.
    const components = [...new Set(candidates.map((binding) => binding.component))];
    const lineHistory = history.filter((record) => record.lineId === line.lineId);
    // Ended records count here too. Once a line has any history, its components must equal those
    // of the enabled bindings; a part added or dropped since then would otherwise mix two
    // compositions within one order line.
    if (lineHistory.length > 0 && !sameSet(lineHistory.map((record) => record.component), components)) {
      throw fault(409, "PURCHASE_COMPOSITION", "该订单已有采购组成记录，当前套装组成已变化，请核对原订单绑定");
    }

    for (const component of components) {
      const records = lineHistory.filter((record) => record.component === component);
      const live = records.find((record) => !ENDED.includes(record.status));
      if (live !== undefined) {
        // A live record is returned untouched, with its old snapshots and checks, so calling again
        // yields the same records and no second purchase. That holds just for the same warehouse,
        // because the goods are already bound for the one on the record.
        if (live.forwarderId !== forwarder.id) {
          throw fault(409, "PURCHASE_WAREHOUSE", "已有采购发往其他中转仓，请先核对或取消原采购记录");
        }
        result.push(live);
        continue;
      }

      // The first choice is always taken; alternatives stay listed for the user.
      const binding = candidates
        .filter((candidate) => candidate.component === component)
        .reduce((best, candidate) => (Number(candidate.priority) < Number(best.priority) ? candidate : best));
      const ended = records.find((record) => ENDED.includes(record.status));
      // Buying again after a cancellation or refund must keep the pieces per sale. If the ended
      // record's snapshot has multiplier 2 and the chosen binding now says 3, the draft is
      // refused.
      if (ended !== undefined) {
        const copied = (ended.bindingSnapshot ?? {}) as Body;
        if (copied.multiplier !== binding.multiplier) {
          throw fault(409, "PURCHASE_COMPOSITION", "补购的套装用量与原采购不一致，请核对原订单绑定");
        }
      }
      // updatePurchase carries receivedAt through later changes, so a purchase that was received
      // and then refunded still counts as received here. Together with an uncancelled package
      // holding this line, a new purchase could put the same line in the warehouse twice.
      const received = records.some((record) => record.receivedAt !== undefined && record.receivedAt !== null && record.receivedAt !== "");
      const packed = packages.some((pack) => Array.isArray(pack.lines) && pack.lines.some((entry: Body) => entry?.lineId === line.lineId));
      if (received && packed) {
        throw fault(
          409,
          "PURCHASE_PACKAGE_CONFLICT",
          "已到仓采购退款后仍有有效包裹，请先核对仓内货物并取消旧包裹，已交接包裹请通过售后处理",
        );
      }
      // Supplier pieces, not units sold: 2 sold at a multiplier of 3 make 6. The stock and
      // minimum-order checks use this figure, while salesQuantity keeps the 2.
      const pieces = quantity(line.quantity * Number(binding.multiplier));
      const supplier = store.get("suppliers", String(binding.supplierId));
      result.push(
        store.put("purchaseOrders", {
          orderId: order.id,
          shopId: order.shopId,
          lineId: line.lineId,
          sku: line.sku,
          component,
          quantity: pieces,
          salesQuantity: line.quantity,
          bindingId: binding.id,
          bindingSnapshot: binding,
          supplierId: supplier.id,
          supplierSnapshot: supplier,
          forwarderId: forwarder.id,
          forwarderSnapshot: forwarder,
          status: "DRAFT",
          actualCny: null,
          externalId: "",
          domesticTracking: "",
          orderedAt: null,
          receivedAt: null,
          checks: draftChecks(binding, supplier, pieces, millis(now)),
          source: "LOCAL_PLAN",
          note: DRAFT_NOTE,
        }),
      );
    }
  }
  return result;
}

/**
 * Zero is not blank, so a stored amount of 0 counts as paid in updatePurchase and is locked like
 * any other.
 */
function blank(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** Registers what the user did on the supplier platform, with its proof. */
export function updatePurchase(store: Store, body: Body, now: Date | number = Date.now()): StoredRecord {
  const record = store.get("purchaseOrders", text(body.id, "采购记录"));
  const status = choice(body.status, purchaseStatuses, "采购状态") as PurchaseStatus;
  const from = record.status as PurchaseStatus;
  // A stored status that the table does not own gets an empty list, so no move away from it is
  // accepted.
  const allowed = Object.hasOwn(purchaseTransitions, from) ? purchaseTransitions[from] : [];
  // Staying in the same status is allowed, which lets a user correct a tracking number on a
  // SHIPPED record without moving it.
  if (status !== from && !allowed.includes(status)) {
    throw fault(409, "PURCHASE_TRANSITION", "采购状态不能这样变更");
  }
  // These are the statuses that carry the purchase forward, so the order must still be actionable.
  // RECEIVED, CANCELLED and REFUNDED skip the test, and a purchase can be closed out after its
  // order has moved on.
  if (status === "DRAFT" || status === "ORDERED" || status === "SHIPPED") actionableOrder(store, record.orderId);

  const evidence = text(body.evidence, "操作依据", 1000);
  const externalId = optionalText(body.externalId, "采购单号", 120);
  const domesticTracking = optionalText(body.domesticTracking, "国内快递单号", 120);
  const actualCny = money(body.actualCny, "采购实付（含国内运费）", true);
  const paid = !blank(record.actualCny);

  // The first amount has to arrive with ORDERED, the one step that asks for purchaseChecked when
  // coming from DRAFT. Cancelling an unpaid draft therefore must leave the amount out.
  if (!paid && actualCny !== null && status !== "ORDERED") {
    throw fault(400, "PURCHASE_EVIDENCE", "首次登记实付必须通过已下单状态并核对采购凭据");
  }
  if ((status === "ORDERED" || status === "SHIPPED" || status === "RECEIVED") && (externalId === "" || actualCny === null)) {
    throw fault(400, "PURCHASE_EVIDENCE", "请记录实际采购单号与实付金额");
  }
  if ((status === "SHIPPED" || status === "RECEIVED") && domesticTracking === "") {
    throw fault(400, "PURCHASE_EVIDENCE", "请记录国内快递单号");
  }
  // Once paid, each later call has to repeat the stored amount and number, even to cancel or
  // refund. Leaving them out reads as a change and is refused.
  if (paid && (actualCny !== record.actualCny || externalId !== record.externalId)) {
    throw fault(409, "PAID_LOCKED", "已付款的金额及采购单号已锁定；差额请在账本登记调整");
  }
  // Only the boolean true passes, not "true" or 1. A record already in ORDERED is not asked again.
  if (from === "DRAFT" && status === "ORDERED" && body.purchaseChecked !== true) {
    throw fault(409, "CHECK_REQUIRED", "需核对当前规格、实付价格、库存、代发条件和中转仓收货地址");
  }

  // One reading of the clock serves both stamps below. Each is set the first time its status is
  // reached and kept by later updates.
  const time = new Date(millis(now)).toISOString();
  return store.put(
    "purchaseOrders",
    {
      ...record,
      status,
      externalId,
      actualCny,
      domesticTracking,
      evidence,
      source: "MANUAL",
      note: UPDATE_NOTE,
      orderedAt: blank(record.orderedAt) && status === "ORDERED" ? time : (record.orderedAt ?? null),
      receivedAt: blank(record.receivedAt) && status === "RECEIVED" ? time : (record.receivedAt ?? null),
    },
    body.revision,
  );
}
