// The readings of a shop task kept in `shopObservations`: the catalogue page
// by page, or the report of a period (refund pages or one metrics reading),
// and whether a collection is complete.
import { listOf, recordOf } from "../../lib/values.ts";
import { fault, type Store } from "../store/index.ts";
import type { Evidence } from "./evidence.ts";
import { amount as amountText, cents, periodMatches } from "./money.ts";
import type { Scope } from "./scope.ts";

export const OBSERVATION_KIND = "shopObservations";
const MAX_TOTAL = 50_000;
const MAX_PAGE_RECORDS = 1000;
const RECORD_ID = /^[A-Za-z0-9_-]{1,100}$/;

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
export type MetricsReport = { kind: "metrics"; metrics: Metric[]; periodText: string; complete: true; currency: string };
export type Metric = { name: string; label: string; raw: string; value: number; formatted: string };
export type Observation = Record<string, any> & { id: string; revision?: number; catalog?: Collection; report?: Collection | MetricsReport };

const cut = (value: unknown, n: number) => String(value ?? "").slice(0, n);

/** Pages 1..n all there, only the last one ends the list, and as many records as the total. */
export function collectionComplete(c: Pick<Collection, "pages" | "records" | "total">): boolean {
  const numbers = Object.keys(c.pages).map(Number).sort((a, b) => a - b);
  if (!numbers.length || numbers.some((n, i) => n !== i + 1)) return false;
  const last = numbers.length;
  return numbers.every((n) => c.pages[n].nextDisabled === (n === last)) && c.records.length === c.total;
}

const METRIC_LABELS: Record<string, { test: (label: string) => boolean; count: boolean }> = {
  gmv: { test: (l) => ["gmv", "营业额", "成交总额", "gross merchandise value"].includes(l.trim().toLowerCase()), count: false },
  settlement: { test: (l) => /结算|settlement|payout|net revenue/i.test(l), count: false },
  orders: { test: (l) => /订单|orders/i.test(l), count: true },
  refundAmount: { test: (l) => /退款金额|refund amount/i.test(l), count: false },
  refundCount: { test: (l) => /退款|refunds/i.test(l), count: true },
};

function metricValue(name: string, raw: string): { value: number; formatted: string } {
  const { count } = METRIC_LABELS[name];
  if (count) {
    const plain = raw.trim().replace(/,/g, "");
    // A count that reads as a number but not a whole one is a refusal of its own.
    if (!/^\d+(?:\.\d+)?$/.test(plain)) cents(plain);
    if (!Number.isInteger(Number(plain))) throw fault(400, "SHOP_COUNT", "订单或退款数量必须是明确整数");
    return { value: Number(plain) * 100, formatted: String(Number(plain)) };
  }
  const negative = name === "settlement" ? /^\s*(?:(?:PHP|MYR|THB|VND|SGD|₱|RM|฿|₫|S\$)\s*)?-\s*/i.exec(raw) : null;
  const rest = negative ? raw.trim().replace(/^((?:PHP|MYR|THB|VND|SGD|₱|RM|฿|₫|S\$)\s*)?-\s*/i, "$1") : raw;
  const value = cents(rest) * (negative ? -1 : 1);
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
    const { value, formatted } = metricValue(name, raw);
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

const optionalCents = (value: unknown) => (value === null || value === undefined || String(value).trim() === "" ? null : cents(String(value)));
const optionalText = (value: unknown, n: number) => (value === null || value === undefined || String(value).trim() === "" ? null : cut(value, n));

function refundRow(row: Record<string, unknown>): Record<string, unknown> {
  return {
    refundId: rowId(row.refundId),
    status: cut(row.status, 80),
    reason: cut(row.reason, 180),
    requestedCents: optionalCents(row.amount),
    completedCents: optionalCents(row.completedAmount),
    requestedAt: optionalText(row.requestedAt, 80),
    deadline: optionalText(row.deadline, 80),
  };
}

function storePage(earlier: Collection | MetricsReport | undefined, kind: "catalog" | "refunds", snapshot: Record<string, any>, scope: Scope): Collection {
  const page = pageReading(snapshot);
  const filters = recordOf(snapshot.filters);
  if (kind === "catalog" && (filters.all !== true || String(filters.search ?? "").trim() !== "" || filters.extra !== false)) throw fault(400, "SHOP_FILTER", "全店目录必须选择全部商品并清除搜索与筛选");
  if (kind === "refunds" && (filters.all !== true || !periodMatches(snapshot.periodText, scope.task.goal.period ?? {}, scope.shop.timezone))) throw fault(400, "SHOP_PERIOD", "退款查询需要指定日期和全部状态");
  const rows = snapshot.records;
  if (!Array.isArray(rows) || rows.length > MAX_PAGE_RECORDS || (rows.length === 0 && page.total !== 0)) throw fault(400, "SHOP_RECORDS", "页面记录未读取完整");
  if (earlier && (earlier.kind === "metrics" || earlier.total !== page.total)) throw fault(409, "SHOP_CHANGED", "读取期间记录总数变化，请重新采集后核对");
  const converted = rows.map((row) => (kind === "catalog" ? catalogRow(recordOf(row)) : refundRow(recordOf(row))));
  const base = earlier && earlier.kind === kind ? earlier : undefined;
  const pages: Collection["pages"] = { ...(base?.pages ?? {}), [page.page]: page };
  const pageRecords: Collection["pageRecords"] = { ...(base?.pageRecords ?? {}), [page.page]: converted };
  const idOf = (r: Record<string, unknown>) => String(kind === "catalog" ? r.productId : r.refundId);
  const byId = new Map<string, Record<string, unknown>>();
  for (const n of Object.keys(pageRecords).map(Number).sort((a, b) => a - b)) {
    // A later page's row replaces an earlier one and keeps its place.
    for (const r of pageRecords[n]) byId.set(idOf(r), r);
  }
  const collection: Collection = { kind, total: page.total, pages, pageRecords, records: Array.from(byId.values()), periodText: cut(snapshot.periodText, 200), currency: scope.shop.currency, complete: false };
  collection.complete = collectionComplete(collection);
  return collection;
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

// The observations written last, each with the mark of its stored row. A
// catalogue read page by page takes back what it wrote a moment ago; parsing
// every earlier page again for each new one costs the square of the
// catalogue. The mark is the record's change count, revision and byte length,
// read without the text: any write by anyone moves the change count, and a
// write rolled back leaves another row behind, so such a record is parsed
// afresh. Kept objects are only read.
const KEPT = 4;
type Mark = { seq: number; revision: number; bytes: number };
const written = new WeakMap<Store, Map<string, { mark: string; observation: Observation }>>();

function markOf(store: Store, key: string): string | undefined {
  const row = store.db
    .prepare<[string, string], Mark>("SELECT c.seq AS seq, r.revision AS revision, octet_length(r.data) AS bytes FROM records r JOIN record_changes c ON c.kind = r.kind AND c.id = r.id WHERE r.kind = ? AND r.id = ?")
    .get(OBSERVATION_KIND, key);
  return row === undefined ? undefined : `${row.seq}:${row.revision}:${row.bytes}`;
}

/** The stored observation of the key, as `storedObservation` answers it, without parsing again what was just written. */
function writtenObservation(store: Store, key: string): Observation | undefined {
  const kept = written.get(store)?.get(key);
  if (kept !== undefined && kept.mark === markOf(store, key)) return kept.observation;
  return storedObservation(store, key);
}

function keep(store: Store, key: string, observation: Observation): void {
  const mark = markOf(store, key);
  const kept = written.get(store) ?? new Map<string, { mark: string; observation: Observation }>();
  written.set(store, kept);
  kept.delete(key);
  if (mark === undefined) return;
  kept.set(key, { mark, observation });
  while (kept.size > KEPT) kept.delete(kept.keys().next().value as string);
}

/** Stores one page reading under the scope's key; the refusals leave the record as it was. */
export function storeSnapshot(store: Store, scope: Scope, snapshot: Record<string, any>, evidence: Evidence): Observation {
  const stored = writtenObservation(store, scope.key);
  const next: Observation = { ...(stored ?? {}), id: scope.key, taskId: evidence.taskId, shop: evidence.shop, url: evidence.url, observedAt: evidence.observedAt };
  if (snapshot.kind === "metrics") next.report = metricsReport(snapshot, scope);
  else if (snapshot.kind === "catalog") next.catalog = storePage(stored?.catalog, "catalog", snapshot, scope);
  else if (snapshot.kind === "refunds") next.report = storePage(stored?.report, "refunds", snapshot, scope);
  else throw fault(400, "SHOP_SNAPSHOT", "店铺快照类型不支持");
  const saved = store.put(OBSERVATION_KIND, next, stored?.revision) as Observation;
  keep(store, scope.key, saved);
  return saved;
}

/** The compact form of a collection or report for `shop/state`. */
export function compact(c: Collection | MetricsReport | undefined): Record<string, unknown> | null {
  if (!c) return null;
  if (c.kind === "metrics") return { kind: c.kind, total: null, readCount: c.metrics.length, complete: true, pages: [], periodText: c.periodText, metrics: c.metrics };
  return { kind: c.kind, total: c.total, readCount: c.records.length, complete: c.complete, pages: Object.values(c.pages).sort((a, b) => a.page - b.page), periodText: c.periodText, metrics: null };
}
