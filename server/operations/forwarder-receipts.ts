// Receipt files from a forwarder: one row per event of a package. A preview
// checks every row against the packages as the earlier rows of the same file
// leave them and fingerprints the result; the commit repeats the preview in
// one transaction and applies the events only when nothing has changed. A
// receipt records the forwarder's facts; the platform shipment stays as it is.
import { readCSV } from "../../lib/operations-csv.ts";
import { recordOf, textOf, messageOf } from "../../lib/values.ts";
import { choice, number, text } from "../domain/index.ts";
import { fault, findRecord, isFault, type Store, type StoredRecord } from "../store/index.ts";
import { inFuture, millis, optionalText } from "./fields.ts";
import { blockingStatuses, key, timestamp } from "./order-import.ts";
import type { Operation } from "./operation-table.ts";

export const receiptColumns = [
  "packageId",
  "eventId",
  "status",
  "occurredAt",
  "forwarderRef",
  "carrier",
  "internationalTracking",
  "warehouseCny",
  "freightCny",
  "note",
] as const;

/** The first five are the normal course, in order of progress. */
export const packageStatuses = [
  "WAITING_INBOUND",
  "RECEIVED",
  "PACKED",
  "HANDED_OVER",
  "DELIVERED",
  "EXCEPTION",
  "CANCELLED",
] as const;

export type PackageStatus = (typeof packageStatuses)[number];

/**
 * A status's position here is the measure of progress that forwarderPreview compares, so a new
 * normal status needs both its right place in packageStatuses and a larger slice bound.
 */
const NORMAL: readonly string[] = packageStatuses.slice(0, 5);
/**
 * A package in one of these still takes events that repeat the same status, so a second DELIVERED
 * row can bring a late fee.
 */
const TERMINAL: readonly string[] = ["DELIVERED", "CANCELLED"];
const SHIPPED: readonly string[] = ["HANDED_OVER", "DELIVERED"];

/**
 * applyEvent writes this to the package's own note; the note cell of a row goes into the entry
 * added to the package's events.
 */
export const RECEIPT_NOTE = "货代回执；不代表 TikTok 平台已确认发货";

export type EventData = {
  eventId: string;
  packageId: string;
  status: PackageStatus;
  occurredAt: string;
  forwarderRef: string;
  carrier: string;
  internationalTracking: string;
  warehouseCny: number | null;
  freightCny: number | null;
  note: string;
};

/**
 * A row together with what the preview found. Rows of one package in a file share one revision,
 * since applyEvent copies it unchanged.
 */
export type ReceiptEvent = EventData & {
  eventKey: string;
  fingerprint: string;
  action: "UPDATE" | "SKIP";
  revision: number;
  orderRevision?: number;
  warning?: string;
};

export type ReceiptCounts = { UPDATE: number; SKIP: number };

export type ReceiptPreview = {
  forwarderId: string;
  filename: string;
  events: ReceiptEvent[];
  fingerprint: string;
  counts: ReceiptCounts;
};

type Package = StoredRecord;

/** The last status of the normal course a package reached. */
function lastNormal(pkg: Package): string {
  // EXCEPTION and CANCELLED are not stages of the normal course, so the stage reached is kept
  // apart from the status. Without that field the current status stands in.
  return typeof pkg.lastNormalStatus === "string" ? pkg.lastNormalStatus : String(pkg.status);
}

/** The package as the event leaves it; nothing is written. */
export function applyEvent(pkg: Package, event: ReceiptEvent): Package {
  const events = Array.isArray(pkg.events) ? pkg.events : [];
  // After PACKED, an EXCEPTION event leaves lastNormalStatus at PACKED, so a later RECEIVED still
  // counts as a step back. Empty cells keep the stored text, while a reported fee of 0 does
  // replace the old one, because ?? passes over null but not zero.
  return {
    ...pkg,
    status: event.status,
    lastNormalStatus: NORMAL.includes(event.status) ? event.status : lastNormal(pkg),
    forwarderRef: event.forwarderRef !== "" ? event.forwarderRef : pkg.forwarderRef,
    carrier: event.carrier !== "" ? event.carrier : pkg.carrier,
    internationalTracking: event.internationalTracking !== "" ? event.internationalTracking : pkg.internationalTracking,
    // A reported fee replaces the stored one; fees are never added up.
    warehouseCny: event.warehouseCny ?? pkg.warehouseCny,
    freightCny: event.freightCny ?? pkg.freightCny,
    lastEventAt: event.occurredAt,
    events: [...events, { id: event.eventKey, status: event.status, occurredAt: event.occurredAt, note: event.note }],
    source: "FORWARDER_FILE",
    note: RECEIPT_NOTE,
  };
}

function rowError(message: string): Error {
  return fault(400, "INVALID", message);
}

/** A fee cell: empty, or plain digits with up to two decimals, in CNY. */
function fee(cell: string, label: string): number | null {
  if (cell === "") return null;
  // Signs, thousands separators, exponents, ".5" and "12." all fail to match.
  const match = /^(\d+)(?:\.(\d{1,2}))?$/.exec(cell);
  if (match === null) throw rowError(`${label}需为人民币非负数，最多两位小数`);
  // Whole cents straight from the digits, so no float ever rounds a fee.
  const cents = Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
  // "12.5" gives 1200 + 50 = 1250 cents and so 12.5; without the padding the 5 would count as five
  // cents.
  return number(cents / 100, label, 0, 10_000_000);
}

function readRows(csv: unknown): Record<string, string>[] {
  let rows: Record<string, string>[];
  try {
    rows = readCSV(csv);
  } catch (error) {
    throw fault(400, "CSV", messageOf(error));
  }
  // Extra columns are accepted. A missing one is refused here for the whole file, before its cells
  // reach the row checks as undefined.
  if (!receiptColumns.every((column) => Object.hasOwn(rows[0], column))) {
    throw fault(400, "CSV", `回执需包含 ${receiptColumns.join(", ")}`);
  }
  return rows;
}

/** The previewed receipt of a forwarder; writes nothing. */
export function forwarderPreview(store: Store, input: unknown, now: Date | number = Date.now()): ReceiptPreview {
  const body = recordOf(input);
  // An inactive forwarder may still report on packages it already holds.
  const forwarder = store.get("forwarders", text(body.forwarderId, "货代"));
  const filename = text(body.filename, "文件名");
  const rows = readRows(body.csv);

  // Filled by UPDATE rows only; until then a package is read from the store.
  const working = new Map<string, Package>();
  const eventIds = new Set<string>();
  const waybillsInFile = new Map<string, string>();
  // A set for each waybill, because stored packages may already share one. In that case a row that
  // would leave any package with that waybill is refused, the holders included.
  const storedWaybills = new Map<string, Set<string>>();
  for (const pkg of store.list("packages")) {
    const waybill = textOf(pkg.internationalTracking);
    if (waybill === "") continue;
    const holders = storedWaybills.get(waybill) ?? new Set<string>();
    holders.add(pkg.id);
    storedWaybills.set(waybill, holders);
  }
  const at = millis(now);

  // The callback reads and fills the maps above, so rows have to run in file order. The first bad
  // row ends the whole preview.
  const events = rows.map((row, index): ReceiptEvent => {
    try {
      const eventId = text(row.eventId, "货代事件号", 120);
      const packageId = text(row.packageId, "包裹号");
      if (eventIds.has(eventId)) throw rowError("同一文件中货代事件号重复");
      eventIds.add(eventId);
      const pkg = working.get(packageId) ?? findRecord(store, "packages", packageId);
      if (pkg === undefined) throw rowError("记录不存在");
      if (pkg.forwarderId !== forwarder.id) throw rowError("包裹不属于所选货代");
      const status = choice(row.status, packageStatuses, "包裹状态") as PackageStatus;
      const occurredAt = timestamp(row.occurredAt, "货代事件时间") as string;
      if (inFuture(occurredAt, at)) throw rowError("事件时间不能在未来");
      const data: EventData = {
        eventId,
        packageId,
        status,
        occurredAt,
        forwarderRef: optionalText(row.forwarderRef, "货代单号", 120),
        carrier: optionalText(row.carrier, "承运商", 120),
        internationalTracking: optionalText(row.internationalTracking, "国际运单", 120),
        warehouseCny: fee(row.warehouseCny, "仓内费用"),
        freightCny: fee(row.freightCny, "跨境物流费用"),
        note: optionalText(row.note, "备注", 1000),
      };
      // The forwarder's id is part of the key, so two forwarders may use the same event number.
      const eventKey = key(forwarder.id, eventId);
      // Covers the row's own values and nothing of the package, so a row sent again later still
      // matches. Changing the fields of EventData would make events already stored look different.
      const fingerprint = key(data);
      const entry = { ...data, eventKey, fingerprint };

      const applied = findRecord(store, "forwarderEvents", eventKey);
      // This comes before the checks on order and progress. A file that repeats an old RECEIVED
      // row for a package now HANDED_OVER would otherwise be refused instead of skipped.
      if (applied !== undefined) {
        if (applied.fingerprint !== fingerprint) throw rowError("事件号已存在且内容不同");
        return { ...entry, action: "SKIP", revision: pkg.revision };
      }

      const history = Array.isArray(pkg.events) ? pkg.events : [];
      const lastEventAt = typeof pkg.lastEventAt === "string" ? Date.parse(pkg.lastEventAt) : Number.NaN;
      // Equal times pass. A package without events has no lower bound.
      if (history.length > 0 && Date.parse(occurredAt) < lastEventAt) throw rowError("回执早于最新事件，请按时间排序或重新导出");
      if (TERMINAL.includes(String(pkg.status)) && status !== pkg.status) throw rowError("包裹终态不可更改");
      const reached = NORMAL.indexOf(lastNormal(pkg));
      // With HANDED_OVER reached (3), PACKED (2) is refused, while HANDED_OVER again or a jump
      // ahead passes. EXCEPTION has no place in the order and is not held back here.
      if (NORMAL.includes(status) && NORMAL.indexOf(status) < reached) throw rowError("包裹状态倒退");
      // Looks at the stage reached rather than the status, so an EXCEPTION after HANDED_OVER does
      // not open the way to a cancellation.
      if (status === "CANCELLED" && SHIPPED.includes(lastNormal(pkg))) throw rowError("已交接的包裹不能按未发货取消，请登记售后");
      const storedWaybill = textOf(pkg.internationalTracking);
      // The row's waybill wins over the stored one. Carrier and waybill may therefore come from an
      // earlier receipt when the HANDED_OVER row leaves them empty.
      const waybill = data.internationalTracking || storedWaybill;
      if (SHIPPED.includes(status) && ((data.carrier || textOf(pkg.carrier)) === "" || waybill === "")) {
        throw rowError("出库或送达回执必须提供承运商与国际运单");
      }
      if (waybill !== "") {
        if ([...(storedWaybills.get(waybill) ?? [])].some((id) => id !== pkg.id)) throw rowError("国际运单已绑定其他包裹");
        const holder = waybillsInFile.get(waybill);
        if (holder !== undefined && holder !== pkg.id) throw rowError("同批国际运单重复绑定");
      }
      // A receipt can fill in an empty waybill or repeat the stored one, but not replace it.
      if (storedWaybill !== "" && data.internationalTracking !== "" && data.internationalTracking !== storedWaybill) {
        throw rowError("国际运单变化，请先人工核对");
      }

      const order = store.get("orders", String(pkg.orderId));
      const warning = blockingStatuses.includes(String(order.status)) ? `订单 ${String(order.status)}，回执仅登记事实，请处理拦截／售后` : "";
      // The order's revision and the warning enter the preview's fingerprint, so an order changed
      // after the preview makes the commit refuse. The warning itself does not stop the row.
      const update: ReceiptEvent = { ...entry, action: "UPDATE", revision: pkg.revision, orderRevision: order.revision, warning };
      if (waybill !== "") waybillsInFile.set(waybill, pkg.id);
      working.set(packageId, applyEvent(pkg, update));
      return update;
    } catch (error) {
      // The header is row 1, so index 0 is reported as row 2. Faults of every kind become a 400
      // with the row number; other errors pass through unchanged.
      if (isFault(error)) throw fault(400, "FORWARDER_ROW", `第 ${index + 2} 行：${error.message}`);
      throw error;
    }
  });

  const counts: ReceiptCounts = { UPDATE: 0, SKIP: 0 };
  for (const event of events) counts[event.action] += 1;
  return { forwarderId: forwarder.id, filename, events, fingerprint: key(forwarder.id, filename, events), counts };
}

/** Applies a previewed receipt once per request id, wholly or not at all. */
export function forwarderCommit(store: Store, input: unknown, now: Date | number = Date.now()): StoredRecord {
  const body = recordOf(input);
  return store.transaction(() => {
    const requestId = text(body.requestId, "导入请求号", 100);
    const requestHash = key(body.forwarderId, body.filename, body.csv, body.fingerprint);
    // Hand-off batches share this collection with the direction OUTBOUND, so a request id is
    // compared among receipts only.
    const earlier = store
      .list("forwarderBatches")
      .find((batch) => batch.direction === "INBOUND" && batch.requestId === requestId);
    // Has to come before the preview. After a successful import the same rows would preview as
    // SKIP with another fingerprint, and a plain retry would be refused as PREVIEW_CHANGED.
    if (earlier !== undefined) {
      if (earlier.requestHash !== requestHash) throw fault(409, "KEY_REUSED", "请求号已用于其他回执");
      return earlier;
    }

    const preview = forwarderPreview(store, body, now);
    if (preview.fingerprint !== body.fingerprint) throw fault(409, "PREVIEW_CHANGED", "回执或包裹已变化，请重新预览");

    for (const event of preview.events) {
      if (event.action !== "UPDATE") continue;
      // Read again for each event, because an earlier event of the same file may just have written
      // this package; event.revision is from before the file.
      const pkg = store.get("packages", event.packageId);
      store.put("packages", applyEvent(pkg, event), pkg.revision);
      // This record is what turns the same row into a SKIP in later files, so its id and
      // fingerprint must stay those the preview computes.
      store.put("forwarderEvents", {
        id: event.eventKey,
        fingerprint: event.fingerprint,
        packageId: event.packageId,
        forwarderId: preview.forwarderId,
        source: "FORWARDER_FILE",
      });
    }

    // Stored even when every row was skipped, so that a repeated request finds its batch.
    return store.put("forwarderBatches", {
      requestId,
      requestHash,
      direction: "INBOUND",
      forwarderId: preview.forwarderId,
      filename: preview.filename,
      counts: preview.counts,
      source: "FORWARDER_FILE",
    });
  });
}

/**
 * The import opens its transaction inside forwarderCommit; the preview only reads.
 */
export const forwarderReceiptOperations: readonly Operation[] = [
  { name: "forwarder/preview", transaction: "none", run: ({ store, now }, body) => forwarderPreview(store, body, now) },
  { name: "forwarder/import", transaction: "own", run: ({ store, now }, body) => forwarderCommit(store, body, now) },
];
