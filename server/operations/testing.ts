// Records the operation tests start from: a store on a fixed clock, one shop
// and the master records of a plain purchase chain. Used by tests only.
import { randomUUID } from "node:crypto";
import { Store, type StoredRecord } from "../store/index.ts";
import { Operations } from "./operations.ts";
export { refusal } from "../store/testing.ts";

/**
 * The other fixture times are set around this moment. In UTC the base row was updated at 08:00,
 * two hours earlier, and ships by 10:00 two days later, exactly 48 hours ahead. The binding's
 * observedAt lies one hour back, well within its maxAgeHours of 48.
 */
export const NOW = new Date("2026-10-14T10:00:00.000Z");

/**
 * Every field is a string, quantity included, because these are cells of a CSV file and the import
 * has to parse them.
 */
export type OrderRow = {
  orderId: string;
  lineId: string;
  sku: string;
  title: string;
  quantity: string;
  status: string;
  updatedAt: string;
  shipBy: string;
  currency: string;
};

export const baseRow: OrderRow = {
  orderId: "5801",
  lineId: "L1",
  sku: "MUG-RED",
  title: "陶瓷杯 红色",
  quantity: "2",
  status: "AWAITING_SHIPMENT",
  updatedAt: "2026-10-14T16:00:00+08:00",
  shipBy: "2026-10-16T18:00:00+08:00",
  currency: "MYR",
};

/**
 * The default header follows the key order of baseRow, so reordering its keys reorders the file's
 * columns.
 */
const columns = Object.keys(baseRow) as (keyof OrderRow)[];

/** An order file of the given rows, each a change of the base row. */
export function orderCsv(rows: Partial<OrderRow>[], header: readonly string[] = columns): string {
  // A row's own value wins over the base row, and a header column that neither has gives an empty
  // cell. Cells are joined without quoting, so test values must not contain commas or line breaks.
  const lines = rows.map((row) => header.map((column) => ({ ...baseRow, ...row })[column as keyof OrderRow] ?? "").join(","));
  return [header.join(","), ...lines].join("\n");
}

export function setup() {
  // The store and Operations get the same clock, so record times and time-based checks agree. The
  // in-memory database makes each call to setup start empty.
  const store = new Store(":memory:", { now: () => NOW });
  const ops = new Operations(store, { now: () => NOW });
  const shop = store.put("shops", { name: "马来店", region: "MY", currency: "MYR", externalId: "MY-001" });
  return { store, ops, shop };
}

type Setup = ReturnType<typeof setup>;

/** Previews and commits an order file under a fresh request id. */
export function importOrders({ ops, shop }: Setup, rows: Partial<OrderRow>[], requestId: string = randomUUID()): StoredRecord {
  // The same text goes to both calls, and the import returns the fingerprint that the preview gave
  // for it. Pass a fixed requestId to test a repeated import.
  const csv = orderCsv(rows);
  const preview = ops.call("orders/preview", { shopId: shop.id, filename: "orders.csv", csv }) as { fingerprint: string };
  return ops.call("orders/import", { shopId: shop.id, filename: "orders.csv", csv, fingerprint: preview.fingerprint, requestId }) as StoredRecord;
}

export const supplierBody = {
  platform: "pdd",
  name: "义乌杯业",
  contact: "王经理 13800000000",
  returnAddress: "浙江省义乌市",
  dispatchHours: 48,
  dropship: "YES",
  packingNotes: "",
  evidence: "聊天记录截图",
};

export const forwarderBody = {
  name: "顺达货代 东莞仓",
  warehouseCode: "DG01",
  address: "广东省东莞市某路 1 号",
  contact: "李仓管 13900000000",
  regions: ["MY", "SG"],
  handlingHours: 24,
  active: true,
  notes: "",
};

/**
 * Changes are spread last and can override any field, the two ids included. The defaults leave
 * draftChecks nothing to report for small orders: 500 − 10 = 490 pieces are available, the minimum
 * is 1, and the price is known.
 */
export function bindingBody(shopId: string, supplierId: string, changes: Record<string, unknown> = {}) {
  return {
    shopId,
    supplierId,
    sku: "MUG-RED",
    sourceSku: "SPEC-88",
    sourceUrl: "https://mobile.yangkeduo.com/goods.html?goods_id=1",
    priority: 1,
    component: "",
    observedAt: "2026-10-14T09:00:00Z",
    stock: 500,
    safeStock: 10,
    spec: "红色 350ml",
    multiplier: 1,
    unitCost: 12.5,
    maxAgeHours: 48,
    moq: 1,
    enabled: true,
    priceBasis: "单件拼团价",
    evidence: "",
    ...changes,
  };
}

/** A shop with one AWAITING_SHIPMENT order of the base row, its supplier, warehouse and first-choice binding. */
export function purchaseChain() {
  const context = setup();
  const { ops, shop, store } = context;
  // Both rows keep orderId 5801 and differ in lineId, so they form one order with two lines: two
  // of MUG-RED and one of MUG-BLUE.
  importOrders(context, [{}, { lineId: "L2", sku: "MUG-BLUE", title: "陶瓷杯 蓝色", quantity: "1" }]);
  const order = store.list("orders")[0];
  const supplier = ops.call("suppliers/save", supplierBody) as StoredRecord;
  const forwarder = ops.call("forwarders/save", forwarderBody) as StoredRecord;
  const red = ops.call("bindings/save", bindingBody(shop.id, supplier.id)) as StoredRecord;
  // The second line needs a binding of its own; createPurchases throws MISSING_BINDING as soon as
  // one line's SKU has none.
  const blue = ops.call("bindings/save", bindingBody(shop.id, supplier.id, { sku: "MUG-BLUE" })) as StoredRecord;
  return { ...context, order, supplier, forwarder, bindings: { red, blue } };
}

