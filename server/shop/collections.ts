// The readings of a shop task kept in `shopObservations`: the catalogue page
// by page, or the report of a period (refund pages or one metrics reading),
// and whether a collection is complete. While a long collection is read its
// observation holds the pages read and the count of distinct rows, not the
// rows, so a page never rewrites every earlier page; the rows come back into
// the observation, as one whole collection, when its pages close.
import { listOf, recordOf } from "../../lib/values.ts";
import { fault, type Store } from "../store/index.ts";
import type { Evidence } from "./evidence.ts";
import { amount as amountText, cents, periodMatches, wholeCount } from "./money.ts";
import { distinctRows, dropPages, newCollection, readPages, writePage } from "./page-rows.ts";
import type { Scope } from "./scope.ts";

export const OBSERVATION_KIND = "shopObservations";
const MAX_TOTAL = 50_000;
const MAX_PAGE_RECORDS = 1000;
const RECORD_ID = /^[A-Za-z0-9_-]{1,100}$/;
// Up to this many rows over all its pages a collection is kept whole in its
// observation; a longer one keeps its rows page by page while it is read
// (see page-rows.ts) and whole again once its pages close.
const WHOLE_ROWS = MAX_PAGE_RECORDS;

export type PageReading = { total: number; page: number; nextDisabled: boolean };
export type Collection = {
  kind: "catalog" | "refunds";
  total: number;
  pages: Record<string, PageReading>;
  pageRecords: Record<string, Array<Record<string, unknown>>>;
  records: Array<Record<string, unknown>>;
  periodText: string;
  currency: string;
  complete: boolean;
};
/** A collection whose rows wait page by page under `rowsIn` while it is read: its pages, the number of distinct rows, never complete. */
export type PagedCollection = Omit<Collection, "pageRecords" | "records" | "complete"> & { complete: false; readCount: number; rowsIn: string };
export type Slot = Collection | PagedCollection;
export type MetricsReport = { kind: "metrics"; metrics: Metric[]; periodText: string; complete: true; currency: string };
export type Metric = { name: string; label: string; raw: string; value: number; formatted: string };
export type Observation = Record<string, any> & { id: string; revision?: number; catalog?: Slot; report?: Slot | MetricsReport };

const cut = (value: unknown, n: number) => String(value ?? "").slice(0, n);

/** Pages 1..n all there and only the last one ends the list. */
function pagesClosed(pages: Collection["pages"]): boolean {
  const numbers = Object.keys(pages).map(Number).sort((a, b) => a - b);
  if (!numbers.length || numbers.some((n, i) => n !== i + 1)) return false;
  const last = numbers.length;
  return numbers.every((n) => pages[n].nextDisabled === (n === last));
}

/** Pages 1..n all there, only the last one ends the list, and as many records as the total. */
export function collectionComplete(c: Pick<Collection, "pages" | "records" | "total">): boolean {
  return pagesClosed(c.pages) && c.records.length === c.total;
}

const METRIC_LABELS: Record<string, { test: (label: string) => boolean; count: boolean }> = {
  gmv: { test: (l) => ["gmv", "营业额", "成交总额", "gross merchandise value"].includes(l.trim().toLowerCase()), count: false },
  settlement: { test: (l) => /结算|settlement|payout|net revenue/i.test(l), count: false },
  orders: { test: (l) => /订单|orders/i.test(l), count: true },
  refundAmount: { test: (l) => /退款金额|refund amount/i.test(l), count: false },
  refundCount: { test: (l) => /退款|refunds/i.test(l), count: true },
};

function metricValue(name: string, raw: string, currency: string): { value: number; formatted: string } {
  const { count } = METRIC_LABELS[name];
  if (count) {
    // Read in the shop's market: a Vietnamese page writes 12000 orders as "12.000".
    const whole = wholeCount(raw, currency);
    return { value: whole * 100, formatted: String(whole) };
  }
  const negative = name === "settlement" ? /^\s*(?:(?:PHP|MYR|THB|VND|SGD|₱|RM|฿|₫|S\$)\s*)?-\s*/i.exec(raw) : null;
  const rest = negative ? raw.trim().replace(/^((?:PHP|MYR|THB|VND|SGD|₱|RM|฿|₫|S\$)\s*)?-\s*/i, "$1") : raw;
  const value = cents(rest, currency) * (negative ? -1 : 1);
  return { value, formatted: raw.trim() };
}

function metricsReport(snapshot: Record<string, any>, scope: Scope): MetricsReport {
  if (!periodMatches(snapshot.periodText, scope.task.goal.period ?? {}, scope.shop.timezone)) throw fault(400, "SHOP_PERIOD", "统计日期与用户要求不一致");
  const metrics = listOf(snapshot.metrics).map(recordOf);
  if (metrics.length < 1 || metrics.length > 10) throw fault(400, "SHOP_METRICS", "统计指标为空或过多");
  const read = metrics.map((m): Metric => {
    const name = String(m.name ?? "");
    const label = cut(m.label, 120);
    const rule = Object.hasOwn(METRIC_LABELS, name) ? METRIC_LABELS[name] : undefined;
    if (!rule || !rule.test(label)) throw fault(400, "SHOP_METRIC_LABEL", "指标名称与页面标签不符");
    const raw = cut(m.raw, 80);
    const { value, formatted } = metricValue(name, raw, scope.shop.currency);
    return { name, label, raw, value, formatted: rule.count ? formatted : amountText(value) };
  });
  return { kind: "metrics", metrics: read, periodText: cut(snapshot.periodText, 200), complete: true, currency: scope.shop.currency };
}

function pageReading(snapshot: Record<string, any>): PageReading {
  const p = recordOf(snapshot.pagination);
  const ok = Number.isInteger(p.page) && (p.page as number) >= 1 && Number.isInteger(p.total) && (p.total as number) >= 0 && (p.total as number) <= MAX_TOTAL && typeof p.nextDisabled === "boolean";
  if (!ok) throw fault(400, "SHOP_PAGINATION", "分页总数或当前页未识别，不能声明全店完整");
  return { total: p.total as number, page: p.page as number, nextDisabled: p.nextDisabled as boolean };
}

function rowId(value: unknown): string {
  const id = typeof value === "string" ? value.trim() : "";
  if (!RECORD_ID.test(id)) throw fault(400, "SHOP_ID", "缺少稳定的平台记录ID");
  return id;
}

function catalogRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { productId: rowId(row.productId), title: cut(row.title, 180), status: cut(row.status, 80) };
  if (typeof row.brand === "string" && row.brand.trim()) out.brand = row.brand.trim().slice(0, 120);
  return out;
}

const optionalCents = (value: unknown, currency: string) => (value === null || value === undefined || String(value).trim() === "" ? null : cents(String(value), currency));
const optionalText = (value: unknown, n: number) => (value === null || value === undefined || String(value).trim() === "" ? null : cut(value, n));

function refundRow(row: Record<string, unknown>, currency: string): Record<string, unknown> {
  return {
    refundId: rowId(row.refundId),
    status: cut(row.status, 80),
    reason: cut(row.reason, 180),
    requestedCents: optionalCents(row.amount, currency),
    completedCents: optionalCents(row.completedAmount, currency),
    requestedAt: optionalText(row.requestedAt, 80),
    deadline: optionalText(row.deadline, 80),
  };
}

const paged = (c: Slot | MetricsReport | undefined): c is PagedCollection => c !== undefined && c.kind !== "metrics" && "rowsIn" in c;
const pageNumbers = (pages: Record<string, unknown>) => Object.keys(pages).map(Number);

/** The whole collection of these pages' rows; a later page's row replaces an earlier one and keeps its place. */
function wholeCollection(kind: Collection["kind"], pages: Collection["pages"], pageRecords: Collection["pageRecords"], total: number, periodText: string, currency: string): Collection {
  const idOf = (r: Record<string, unknown>) => String(kind === "catalog" ? r.productId : r.refundId);
  const byId = new Map<string, Record<string, unknown>>();
  for (const n of Object.keys(pageRecords).map(Number).sort((a, b) => a - b)) {
    for (const r of pageRecords[n]) byId.set(idOf(r), r);
  }
  const collection: Collection = { kind, total, pages, pageRecords, records: Array.from(byId.values()), periodText, currency, complete: false };
  collection.complete = collectionComplete(collection);
  return collection;
}

/**
 * The slot after one page: whole while it is short or once its pages close,
 * else page by page, where a page costs only its own rows. The rows of a
 * paged collection are taken back whole when its pages close; a page record
 * found missing then counts as a page not read.
 */
function nextSlot(store: Store, key: string, slot: "catalog" | "report", base: Slot | undefined, kind: Collection["kind"], page: PageReading, converted: Array<Record<string, unknown>>, periodText: string, currency: string): Slot {
  let pages: Collection["pages"] = { ...(base?.pages ?? {}), [page.page]: page };
  if (!paged(base)) {
    const pageRecords: Collection["pageRecords"] = { ...(base?.pageRecords ?? {}), [page.page]: converted };
    const rows = Object.values(pageRecords).reduce((n, list) => n + list.length, 0);
    if (pagesClosed(pages) || rows <= WHOLE_ROWS) return wholeCollection(kind, pages, pageRecords, page.total, periodText, currency);
    // Longer than a collection kept whole: its pages move to records of their own once.
    const rowsIn = newCollection(key, slot);
    for (const n of pageNumbers(pageRecords)) writePage(store, rowsIn, n, pageRecords[n]);
    return { kind, total: page.total, pages, periodText, currency, complete: false, readCount: distinctRows(store, rowsIn), rowsIn };
  }
  const { rowsIn } = base;
  if (pagesClosed(pages)) {
    const earlier = pageNumbers(pages).filter((n) => n !== page.page);
    const stored = readPages(store, rowsIn, earlier);
    if (stored.size === earlier.length) {
      dropPages(store, rowsIn, pageNumbers(pages));
      return wholeCollection(kind, pages, { ...Object.fromEntries(stored), [page.page]: converted }, page.total, periodText, currency);
    }
    pages = Object.fromEntries(Object.entries(pages).filter(([n]) => Number(n) === page.page || stored.has(Number(n))));
    writePage(store, rowsIn, page.page, converted);
    return { kind, total: page.total, pages, periodText, currency, complete: false, readCount: distinctRows(store, rowsIn), rowsIn };
  }
  const readCount = base.readCount + writePage(store, rowsIn, page.page, converted);
  return { kind, total: page.total, pages, periodText, currency, complete: false, readCount, rowsIn };
}

function storePage(store: Store, key: string, earlier: Slot | MetricsReport | undefined, kind: "catalog" | "refunds", snapshot: Record<string, any>, scope: Scope): Slot {
  const page = pageReading(snapshot);
  const filters = recordOf(snapshot.filters);
  if (kind === "catalog" && (filters.all !== true || String(filters.search ?? "").trim() !== "" || filters.extra !== false)) throw fault(400, "SHOP_FILTER", "全店目录必须选择全部商品并清除搜索与筛选");
  if (kind === "refunds" && (filters.all !== true || !periodMatches(snapshot.periodText, scope.task.goal.period ?? {}, scope.shop.timezone))) throw fault(400, "SHOP_PERIOD", "退款查询需要指定日期和全部状态");
  const rows = snapshot.records;
  if (!Array.isArray(rows) || rows.length > MAX_PAGE_RECORDS || (rows.length === 0 && page.total !== 0)) throw fault(400, "SHOP_RECORDS", "页面记录未读取完整");
  if (earlier && (earlier.kind === "metrics" || earlier.total !== page.total)) throw fault(409, "SHOP_CHANGED", "读取期间记录总数变化，请重新采集后核对");
  const converted = rows.map((row) => (kind === "catalog" ? catalogRow(recordOf(row)) : refundRow(recordOf(row), scope.shop.currency)));
  const base = earlier && earlier.kind === kind ? earlier : undefined;
  return nextSlot(store, key, kind === "catalog" ? "catalog" : "report", base, kind, page, converted, cut(snapshot.periodText, 200), scope.shop.currency);
}

/** The stored observation of the scope's key, or undefined. */
export function storedObservation(store: Store, key: string): Observation | undefined {
  try {
    return store.get(OBSERVATION_KIND, key) as Observation;
  } catch (error) {
    if ((error as { code?: string }).code === "NOT_FOUND") return undefined;
    throw error;
  }
}

/** Stores one page reading under the scope's key; the refusals leave the record as it was. */
export function storeSnapshot(store: Store, scope: Scope, snapshot: Record<string, any>, evidence: Evidence): Observation {
  const stored = storedObservation(store, scope.key);
  const next: Observation = { ...(stored ?? {}), id: scope.key, taskId: evidence.taskId, shop: evidence.shop, url: evidence.url, observedAt: evidence.observedAt };
  if (snapshot.kind === "metrics") {
    next.report = metricsReport(snapshot, scope);
    // The refund pages it replaces are read no more.
    const replaced = stored?.report;
    if (paged(replaced)) dropPages(store, replaced.rowsIn, pageNumbers(replaced.pages));
  } else if (snapshot.kind === "catalog") next.catalog = storePage(store, scope.key, stored?.catalog, "catalog", snapshot, scope);
  else if (snapshot.kind === "refunds") next.report = storePage(store, scope.key, stored?.report, "refunds", snapshot, scope);
  else throw fault(400, "SHOP_SNAPSHOT", "店铺快照类型不支持");
  return store.put(OBSERVATION_KIND, next, stored?.revision) as Observation;
}

/** The compact form of a collection or report for `shop/state`. */
export function compact(c: Slot | MetricsReport | undefined): Record<string, unknown> | null {
  if (!c) return null;
  if (c.kind === "metrics") return { kind: c.kind, total: null, readCount: c.metrics.length, complete: true, pages: [], periodText: c.periodText, metrics: c.metrics };
  return { kind: c.kind, total: c.total, readCount: paged(c) ? c.readCount : c.records.length, complete: c.complete, pages: Object.values(c.pages).sort((a, b) => a.page - b.page), periodText: c.periodText, metrics: null };
}
