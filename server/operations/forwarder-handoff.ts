// The hand-off file for one forwarder: one row per package line, written as
// the shared CSV so a spreadsheet never evaluates a cell. The file is only
// generated and stored; the user sends it, with the platform's label files.
import { writeCSV } from "../../lib/operations-csv.ts";
import { recordOf, textOf } from "../../lib/values.ts";
import { text } from "../domain/index.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";
import { key } from "./order-import.ts";
import type { Operation } from "./operation-table.ts";
import { actionableOrder } from "./orders.ts";

export const FORWARDER_SCHEMA = "corvane.forwarder.v1";

export const handoffColumns = [
  "schemaVersion",
  "packageId",
  "orderId",
  "shopId",
  "region",
  "currency",
  "shipBy",
  "warehouseCode",
  "lineId",
  "sku",
  "quantity",
  "domesticTracking",
  "labelRef",
] as const;

export const HANDOFF_NOTE = "已生成交接文件；未发送给货代";

const EXPORTABLE: readonly unknown[] = ["WAITING_INBOUND", "RECEIVED", "PACKED"];
const MAX_PACKAGES = 500;

export type HandoffResult = { batchId: string; filename: string; csv: string; note: string };

/** The download name of a hand-off batch. */
export function handoffFilename(batchId: string): string {
  return `货代交接-${batchId}.csv`;
}

function linesOf(pkg: StoredRecord): Record<string, unknown>[] {
  return Array.isArray(pkg.lines) ? pkg.lines.map(recordOf) : [];
}

/** The requested ids, validated; order kept, repeats refused. */
function requestedIds(value: unknown): string[] {
  const refused = fault(400, "PACKAGES", "请选择 1–500 个不重复包裹");
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PACKAGES) throw refused;
  const seen = new Set(value.map((id) => (typeof id === "string" ? id.trim() : id)));
  if (seen.size !== value.length) throw refused;
  return value.map((id) => text(id, "包裹"));
}

/**
 * Domestic tracking numbers that bring goods of this package to its forwarder,
 * distinct and in the store's order.
 */
function domesticTracking(pkg: StoredRecord, purchases: readonly StoredRecord[]): string {
  const lineIds = new Set(linesOf(pkg).map((line) => line.lineId));
  const numbers: string[] = [];
  for (const purchase of purchases) {
    if (purchase.orderId !== pkg.orderId || purchase.forwarderId !== pkg.forwarderId || !lineIds.has(purchase.lineId)) continue;
    const tracking = textOf(purchase.domesticTracking);
    if (tracking !== "" && !numbers.includes(tracking)) numbers.push(tracking);
  }
  return numbers.join("|");
}

/** Writes a hand-off file for packages of one forwarder and stores it as an outbound batch. */
export function forwarderExport(store: Store, input: unknown): HandoffResult {
  const body = recordOf(input);
  const forwarder = store.get("forwarders", text(body.forwarderId, "货代"));
  if (forwarder.active !== true) throw fault(409, "WAREHOUSE_SCOPE", "货代已停用，请先核对交接安排");
  const packageIds = requestedIds(body.packageIds);
  const packages = packageIds.map((id) => store.get("packages", id));
  const regions: readonly unknown[] = Array.isArray(forwarder.regions) ? forwarder.regions : [];
  const purchases = store.list("purchaseOrders");

  const rows: unknown[][] = [];
  for (const pkg of packages) {
    if (pkg.forwarderId !== forwarder.id) throw fault(409, "FORWARDER_SCOPE", "包裹属于其他货代，不能混批导出");
    if (!EXPORTABLE.includes(pkg.status)) throw fault(409, "PACKAGE_STATE", "只能导出待入仓、已入仓或已打包包裹");
    const order = actionableOrder(store, pkg.orderId);
    const shop = store.get("shops", String(pkg.shopId));
    if (!regions.includes(shop.region)) throw fault(409, "WAREHOUSE_SCOPE", "货代不再服务该店铺国家，请先核对交接安排");
    if (textOf(pkg.labelRef).trim() === "") {
      throw fault(409, "LABEL_REQUIRED", "请先填写平台面单引用；面单文件需随交接文件一起交给货代");
    }
    const tracking = domesticTracking(pkg, purchases);
    const shopExternal = textOf(shop.externalId);
    for (const line of linesOf(pkg)) {
      rows.push([
        FORWARDER_SCHEMA,
        pkg.id,
        order.externalId,
        shopExternal === "" ? shop.id : shopExternal,
        shop.region,
        shop.currency,
        textOf(order.shipBy),
        recordOf(pkg.forwarderSnapshot).warehouseCode,
        line.lineId,
        line.sku,
        line.quantity,
        tracking,
        pkg.labelRef,
      ]);
    }
  }

  const csv = writeCSV(handoffColumns, rows);
  const batch = store.put("forwarderBatches", {
    direction: "OUTBOUND",
    forwarderId: forwarder.id,
    forwarderName: forwarder.name,
    packageIds,
    fingerprint: key(csv),
    csv,
    source: "FILE_EXPORT",
    note: HANDOFF_NOTE,
  });
  return { batchId: batch.id, filename: handoffFilename(batch.id), csv, note: HANDOFF_NOTE };
}

export const forwarderHandoffOperations: readonly Operation[] = [
  { name: "forwarder/export", transaction: "call", run: ({ store }, body) => forwarderExport(store, body) },
];
