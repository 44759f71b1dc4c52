// One shop's orders from a CSV file, in two steps: a preview that decides per
// order and fingerprints the result, and a commit that repeats the preview in
// one transaction and writes only what the user saw. The file is a platform
// snapshot at its update time, so older snapshots lose and fulfilled orders
// never move back. Also home of the hashing, time and quantity helpers that
// the whole fulfilment service and the order sync share.
import { recordOf, messageOf } from "../../lib/values.ts";
import { createHash } from "node:crypto";
import { orderColumns, readCSV } from "../../lib/operations-csv.ts";
import { offsetInRange } from "../../lib/market-time.ts";
import { choice, text } from "../domain/index.ts";
import { fault, findRecord, isFault, type Store, type StoredRecord } from "../store/index.ts";
import { inFuture, millis } from "./fields.ts";

/** Order statuses in their order of progress; the position decides regressions. */
export const orderStatuses = [
  "UNPAID",
  "ON_HOLD",
  "AWAITING_SHIPMENT",
  "AWAITING_COLLECTION",
  "IN_TRANSIT",
  "DELIVERED",
  "COMPLETED",
  "CANCELLED",
] as const;

export type OrderStatus = (typeof orderStatuses)[number];

export type OrderLine = { lineId: string; sku: string; title: string; quantity: number };

export type ImportAction = "CREATE" | "UPDATE" | "SKIP" | "CONFLICT";

export type ImportCounts = Record<ImportAction, number>;

/** An order as the file gives it. */
type FileOrder = {
  externalId: string;
  status: OrderStatus;
  occurredAt: string;
  shipBy: string | null;
  currency: string;
  lines: OrderLine[];
};

export type PreviewOrder = FileOrder & {
  id: string;
  shopId: string;
  source: "FILE_IMPORT";
  importFingerprint: string;
  revision?: number;
  action: ImportAction;
  reason: string;
};

export type ImportPreview = {
  fingerprint: string;
  filename: string;
  shopId: string;
  orders: PreviewOrder[];
  counts: ImportCounts;
};

/** SHA-256 of the compact JSON text, members in the order they were set. */
export function digest(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value) ?? "null").digest("hex");
}

/** The digest of the list of its parts: ids, idempotency keys, fingerprints. */
export function key(...parts: unknown[]): string {
  return digest(parts);
}

const ZONED_TIME = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

function invalid(message: string) {
  return fault(400, "INVALID", message);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** A time with zone as UTC ISO text with milliseconds; null for an absent optional value. */
export function timestamp(value: unknown, label: string, optional = false): string | null {
  if (optional && (value === undefined || value === null || value === "")) return null;
  const match = typeof value === "string" ? ZONED_TIME.exec(value) : null;
  const needsZone = invalid(`${label}需要带时区的时间，如 2026-10-14T18:00:00+08:00`);
  if (match === null) throw needsZone;
  const [, year, month, day, hour, minute, second = "0", fraction = "", sign, offsetHours = "0", offsetMinutes = "0"] = match;
  const [y, mo, d, h, mi, s] = [year, month, day, hour, minute, second].map(Number);
  const ms = Number(fraction.padEnd(3, "0"));
  const midnight = h === 24 && mi === 0 && s === 0 && ms === 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || (h > 23 && !midnight) || mi > 59 || s > 59) throw needsZone;
  if (Number(offsetHours) > 23 || Number(offsetMinutes) > 59) throw needsZone;
  if (h === 24) throw invalid(`${label}小时必须为 00–23`);
  if (d > daysInMonth(y, mo)) throw invalid(`${label}日期不存在`);
  // "+18:00" is no zone anywhere: taken as written it would store the time hours off.
  if (sign !== undefined && !offsetInRange(sign, Number(offsetHours), Number(offsetMinutes))) throw invalid(`${label}时区偏移必须在 -12:00 至 +14:00 之间`);
  const local = new Date(0);
  // setUTCFullYear, unlike Date.UTC, keeps years 0000-0099 as written.
  local.setUTCFullYear(y, mo - 1, d);
  local.setUTCHours(h, mi, s, ms);
  const offset = (sign === "-" ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes));
  return new Date(local.getTime() - offset * 60_000).toISOString();
}

/** A whole number of number type from 1 to 100,000. */
export function quantity(value: unknown, label = "数量"): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 100_000) {
    throw invalid(`${label}必须为 1–100000 的整数`);
  }
  return value;
}

const TERMINAL: readonly string[] = ["COMPLETED", "CANCELLED"];
const LEFT_WAREHOUSE: readonly string[] = ["AWAITING_COLLECTION", "IN_TRANSIT", "DELIVERED"];
/** Statuses under which an order must not be bought for. */
export const blockingStatuses: readonly string[] = ["CANCELLED", "ON_HOLD", "UNPAID"];

// One fixed collation for every import, so stored lines compare equal to re-sorted ones.
const collator = new Intl.Collator("zh-CN");

function byLineId(a: OrderLine, b: OrderLine): number {
  return collator.compare(a.lineId, b.lineId) || (a.lineId < b.lineId ? -1 : a.lineId > b.lineId ? 1 : 0);
}

/** Row faults carry the row's line number; the header is line 1. */
function checkRow<T>(index: number, check: () => T): T {
  try {
    return check();
  } catch (error) {
    if (isFault(error) && error.status === 400) throw fault(400, "CSV_ROW", `第 ${index + 2} 行：${error.message}`);
    throw error;
  }
}

function readOrders(csv: unknown, currency: unknown, now: Date | number): FileOrder[] {
  let rows: Record<string, string>[];
  try {
    rows = readCSV(csv);
  } catch (error) {
    throw fault(400, "CSV", messageOf(error));
  }
  if (!orderColumns.every((column) => Object.hasOwn(rows[0], column))) {
    throw fault(400, "CSV", `表头需包含 ${orderColumns.join(", ")}`);
  }
  const orders = new Map<string, FileOrder>();
  const lineIds = new Map<string, Set<string>>();
  rows.forEach((row, index) =>
    checkRow(index, () => {
      const externalId = text(row.orderId, "订单号", 120);
      const lineId = text(row.lineId, "订单行号", 120);
      const status = choice(row.status, orderStatuses, "订单状态") as OrderStatus;
      const occurredAt = timestamp(row.updatedAt, "平台更新时间") as string;
      if (inFuture(occurredAt, now)) throw invalid("平台更新时间不能在未来");
      const shipBy = timestamp(row.shipBy, "发货截止时间", true);
      if (row.currency !== currency) throw invalid("币种与所选店铺不一致");
      if (!/^\d+$/.test(row.quantity)) throw invalid("数量必须为整数");
      const sku = text(row.sku, "销售 SKU", 120);
      const title = text(row.title, "商品名称", 200);
      const pieces = quantity(Number(row.quantity));
      let order = orders.get(externalId);
      if (order === undefined) {
        order = { externalId, status, occurredAt, shipBy, currency: row.currency, lines: [] };
        orders.set(externalId, order);
      } else if (order.status !== status || order.occurredAt !== occurredAt || order.shipBy !== shipBy || order.currency !== row.currency) {
        throw invalid("同一订单的状态、币种或时间不一致");
      }
      const seen = lineIds.get(externalId) ?? new Set<string>();
      if (seen.has(lineId)) throw invalid("订单行号重复，请勿重复导入拆包行");
      seen.add(lineId);
      lineIds.set(externalId, seen);
      order.lines.push({ lineId, sku, title, quantity: pieces });
    }),
  );
  return [...orders.values()];
}

/** The first rule that applies decides what the import does with an order. */
function decide(order: FileOrder, fingerprint: string, stored: StoredRecord): { action: ImportAction; reason: string } {
  if (stored.importFingerprint === fingerprint) return { action: "SKIP", reason: "" };
  const storedAt = typeof stored.occurredAt === "string" ? stored.occurredAt : undefined;
  if (storedAt !== undefined && order.occurredAt < storedAt) return { action: "SKIP", reason: "旧快照，保留较新订单" };
  if (storedAt !== undefined && order.occurredAt === storedAt) return { action: "CONFLICT", reason: "同一更新时间内容不同，请重新导出核对" };
  const storedStatus = String(stored.status);
  if (TERMINAL.includes(storedStatus) && order.status !== storedStatus) return { action: "CONFLICT", reason: "终态发生变化，请核对平台" };
  if (Array.isArray(stored.lines) && stored.lines.length > 0 && digest(stored.lines) !== digest(order.lines)) {
    return { action: "CONFLICT", reason: "订单行发生变化，需核对采购及包裹后处理" };
  }
  if (LEFT_WAREHOUSE.includes(storedStatus) && orderStatuses.indexOf(order.status) < orderStatuses.indexOf(storedStatus as OrderStatus)) {
    return { action: "CONFLICT", reason: "已履约订单状态倒退，请核对平台" };
  }
  return { action: "UPDATE", reason: "" };
}

/** The preview of an order file for one shop; writes nothing. */
export function prepareImport(store: Store, input: unknown, now: Date | number = Date.now()): ImportPreview {
  const body = recordOf(input);
  const shop = store.get("shops", text(body.shopId, "店铺"));
  const filename = text(body.filename, "来源文件名", 200);
  const fileOrders = readOrders(body.csv, shop.currency, millis(now));

  // Newest created first, so the first match is the newest stored order.
  const stored = new Map<string, StoredRecord>();
  for (const order of store.list("orders")) {
    if (order.shopId === shop.id && typeof order.externalId === "string" && !stored.has(order.externalId)) {
      stored.set(order.externalId, order);
    }
  }

  const counts: ImportCounts = { CREATE: 0, UPDATE: 0, SKIP: 0, CONFLICT: 0 };
  const orders = fileOrders.map((order): PreviewOrder => {
    const lines = [...order.lines].sort(byLineId);
    const content = {
      externalId: order.externalId,
      status: order.status,
      occurredAt: order.occurredAt,
      shipBy: order.shipBy,
      currency: order.currency,
      lines,
    };
    const importFingerprint = digest(content);
    const current = stored.get(order.externalId);
    const { action, reason } = current === undefined ? { action: "CREATE" as const, reason: "" } : decide(content, importFingerprint, current);
    counts[action] += 1;
    return {
      ...content,
      id: current?.id ?? `import:${key(shop.id, order.externalId)}`,
      shopId: shop.id,
      source: "FILE_IMPORT",
      importFingerprint,
      ...(current === undefined ? {} : { revision: current.revision }),
      action,
      reason,
    };
  });

  const fingerprint = digest({ shopId: shop.id, shopRevision: shop.revision, filename, orders });
  return { fingerprint, filename, shopId: shop.id, orders, counts };
}

export type DraftBlocker = (orderId: string, note: string) => void;

/**
 * Blocks the draft purchases of orders that must not go ahead, over one
 * reading of the purchase orders for a whole pass (a file, a reading of the
 * seller centre), read when first needed; each draft is read again before it
 * is written, so a pass that blocks it twice writes it once.
 */
export function draftBlocker(store: Store): DraftBlocker {
  let drafts: Map<unknown, string[]> | undefined;
  return (orderId, note) => {
    if (drafts === undefined) {
      drafts = new Map();
      // In list order, newest first, as the purchases were always walked.
      for (const row of store.listFields("purchaseOrders", ["id", "orderId", "status"])) {
        if (row.status !== "DRAFT" || typeof row.id !== "string") continue;
        drafts.set(row.orderId, [...(drafts.get(row.orderId) ?? []), row.id]);
      }
    }
    for (const id of drafts.get(orderId) ?? []) {
      const purchase = findRecord(store, "purchaseOrders", id);
      if (purchase === undefined || purchase.orderId !== orderId || purchase.status !== "DRAFT") continue;
      store.put("purchaseOrders", { ...purchase, status: "BLOCKED", note }, purchase.revision);
    }
  };
}

/** Draft purchases of an order that must not go ahead become BLOCKED with the given note. */
export function blockDrafts(store: Store, orderId: string, note: string): void {
  draftBlocker(store)(orderId, note);
}

/** Commits a previewed order file once per request id; nothing is written unless all of it is. */
export function commitImport(store: Store, input: unknown, now: Date | number = Date.now()): StoredRecord {
  const body = recordOf(input);
  return store.transaction(() => {
    const requestId = text(body.requestId, "导入请求号", 100);
    const requestHash = digest({ shopId: body.shopId, filename: body.filename, csv: body.csv, fingerprint: body.fingerprint });
    const earlier = store.list("orderImports").find((record) => record.requestId === requestId);
    if (earlier !== undefined) {
      if (earlier.requestHash !== requestHash) throw fault(409, "KEY_REUSED", "导入请求号已用于其他文件");
      return earlier;
    }

    const preview = prepareImport(store, body, now);
    if (preview.fingerprint !== body.fingerprint) throw fault(409, "PREVIEW_CHANGED", "订单或文件已变化，请重新预览");
    if (preview.counts.CONFLICT > 0) throw fault(409, "IMPORT_CONFLICT", "存在冲突订单，请核对后重新导入");

    const block = draftBlocker(store);
    for (const order of preview.orders) {
      if (order.action !== "CREATE" && order.action !== "UPDATE") continue;
      const record = {
        id: order.id,
        shopId: order.shopId,
        externalId: order.externalId,
        status: order.status,
        occurredAt: order.occurredAt,
        shipBy: order.shipBy,
        currency: order.currency,
        lines: order.lines,
        source: "FILE_IMPORT",
        importFingerprint: order.importFingerprint,
        fulfillable: order.status === "AWAITING_SHIPMENT",
        importFilename: preview.filename,
      };
      store.put("orders", record, order.revision);
      if (blockingStatuses.includes(order.status)) block(order.id, `订单 ${order.status}，请重新核对`);
    }

    return store.put("orderImports", {
      requestId,
      requestHash,
      filename: preview.filename,
      shopId: preview.shopId,
      counts: preview.counts,
      source: "FILE_IMPORT",
      note: "来自人工上传的订单文件，未核实平台当前状态",
    });
  });
}
