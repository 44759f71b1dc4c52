// One order reading of a signed-in seller-centre tab into stored orders,
// exactly once: the reading is checked and put in canonical form, the shop is
// found or created, each order is applied with guards against stale,
// contradictory or regressing observations, and one batch record marks it.
import { choice, httpsURL, text } from "../domain/index.ts";
import { draftBlocker, key, orderStatuses, quantity, timestamp, type DraftBlocker, type OrderStatus } from "../operations/index.ts";
import { fault, findRecord, type Store, type StoredRecord } from "../store/index.ts";
import { sourceHostKind, type OrderSourceHosts } from "./sources.ts";
import { shopSyncEnabled } from "../../lib/shop-availability.ts";

/**
 * Keys are the regions normalize accepts; values are the currency an order of that region must
 * carry and a newly created shop gets. An order marked SGD in a reading for MY is refused, since
 * MARKETS.MY is MYR.
 */
export const MARKETS: Readonly<Record<string, string>> = { MY: "MYR", TH: "THB", VN: "VND", PH: "PHP", SG: "SGD", ID: "IDR" };
/**
 * A reading may be stamped up to 300,000 ms, five minutes, ahead of the given now; anything later
 * is refused.
 */
const FUTURE_MS = 300_000;
const BATCH_NOTE = "已登录浏览器页面观察；范围以本批采集页为准，未出现订单不做取消处理";
const REGION_KEYS = ["region", "shop_region", "country", "country_code"];
const ORDER_KEYS = ["order_id", "orderId", "orderID", "order_no"];
const BLOCKING: readonly string[] = ["CANCELLED", "ON_HOLD", "UNPAID"];
const FINAL: readonly string[] = ["CANCELLED", "COMPLETED"];
/**
 * For these statuses statusChangeAllowed compares positions in orderStatuses, so reordering that
 * list changes which transitions are taken.
 */
const FORWARD_ONLY: readonly string[] = ["AWAITING_COLLECTION", "IN_TRANSIT", "DELIVERED"];

type Members = Record<string, unknown>;
export type CanonicalLine = { lineId: string; lineIdKind: string; sku: string; skuEvidence: string; title: string | null; spec: string | null; quantity: number };
export type CanonicalOrder = { externalId: string; status: OrderStatus | null; createdAt: string | null; shipBy: string | null; lines: CanonicalLine[]; currency: string | null; sourceUrl: string };
export type CanonicalScope = { kind: "current-page" | "all-pages"; total: number | null; pageCount: number; complete: boolean; periodText: string | null };
export type CanonicalBatch = {
  shop: { name: string; region: string; externalId: string | null; profileId: string };
  identity: { name: string; region: string } | null;
  observedAt: string;
  sourceUrl: string;
  orders: CanonicalOrder[];
  scope: CanonicalScope;
};
export type BatchCounts = { created: number; updated: number; skipped: number };

const isObject = (value: unknown): value is Members => typeof value === "object" && value !== null && !Array.isArray(value);
const absent = (value: unknown) => value === undefined || value === null || value === "";
const optionalText = (value: unknown, label: string, max: number) => (absent(value) ? null : text(value, label, max));
const byText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Status transitions ingestion takes: a final status never changes, and one past the warehouse only moves forward. */
export function statusChangeAllowed(stored: unknown, observed: OrderStatus): boolean {
  // A stored order without a status takes any observed one. A repeated status passes even when it
  // is final, so a COMPLETED order can still be refreshed by a later reading that shows it as
  // COMPLETED.
  if (typeof stored !== "string" || stored === "" || stored === observed) return true;
  if (FINAL.includes(stored)) return false;
  if (FORWARD_ONLY.includes(stored)) return orderStatuses.indexOf(observed) > orderStatuses.indexOf(stored as OrderStatus);
  return true;
}

/**
 * The normalised address of an order page of the region: an official seller-centre
 * host, an order path, the country and (for an order) its number proved by the address.
 */
export function sourceURL(address: unknown, region: string, orderId: string | null, verified: boolean, hosts: OrderSourceHosts): string {
  const normalised = httpsURL(address);
  const url = new URL(normalised);
  const host = sourceHostKind(url, hosts);
  // The path needs order or orders as a whole segment: /order/detail matches, /orderlist does not.
  if (!host || !/\/orders?(?:\/|$)/.test(url.pathname)) throw fault(400, "TIKTOK_SOURCE", "订单来源必须是 TikTok 官方 Seller 的订单页面");
  // Repeated parameters count too, under all four names: shop_region=my&country=TH gives MY and
  // TH, which then fails for either region.
  const countries = REGION_KEYS.flatMap((name) => url.searchParams.getAll(name).map((value) => value.toUpperCase()));
  // every is true for an empty list, so the second half decides when the address names no country:
  // a regional host proves it by its own region, while a global host then needs the shop identity
  // shown on the page.
  const regionMatches = countries.every((value) => value === region) && ("region" in host ? host.region === region : countries.length > 0 || verified);
  if (!regionMatches) throw fault(400, "TIKTOK_REGION", "来源页面国家与店铺不一致或缺少可验证国家");
  if (orderId !== null) {
    const ids = ORDER_KEYS.flatMap((name) => url.searchParams.getAll(name));
    const detail = /\/orders?\/details?\/([^/]+)\/?$/.exec(url.pathname);
    if (detail) {
      try {
        ids.push(decodeURIComponent(detail[1]));
      } catch {
        // decodeURIComponent throws on a malformed escape such as %ZZ. Comparing the raw segment
        // instead makes a mismatch end in the 400 below rather than in a URIError.
        ids.push(detail[1]);
      }
    }
    const detailPath = url.pathname.split("/").some((segment) => /^details?$/.test(segment));
    // Each number found must equal the order's, whether it came from the query or the path. A
    // detail page must carry at least one; a list page may carry none, which lets an order without
    // its own address fall back to the list address.
    if (ids.some((id) => id !== orderId) || (detailPath && ids.length === 0)) throw fault(400, "TIKTOK_ORDER_ID", "订单详情页面的订单号与上报订单不一致或缺失");
  }
  return normalised;
}

function line(value: unknown, seen: Set<string>): CanonicalLine {
  if (!isObject(value)) throw fault(400, "TIKTOK_LINES", "订单明细无效");
  const lineId = text(value.lineId, "真实订单行号", 120);
  const sku = text(value.sku, "真实销售 SKU", 120);
  const skuEvidence = text(value.skuEvidence, "页面 SKU ID 证据", 1000);
  // The evidence must contain the SKU literally: "SKU ID: 1000000001" supports 1000000001.
  if (!skuEvidence.includes(sku)) throw fault(400, "TIKTOK_SKU", "SKU 与页面证据不一致");
  const lineIdKind = value.lineIdKind === undefined ? "PLATFORM_LINE" : choice(value.lineIdKind, ["PLATFORM_LINE", "SKU_AGGREGATE"], "明细标识类型");
  // An aggregate line has no line number of its own and uses the SKU as its id. Together with the
  // duplicate check below, this allows one aggregate line per SKU in an order.
  if (lineIdKind === "SKU_AGGREGATE" && lineId !== sku) throw fault(400, "TIKTOK_SKU", "按 SKU 汇总的明细标识必须等于真实 SKU ID");
  if (seen.has(lineId)) throw fault(400, "TIKTOK_LINES", "订单行号重复");
  seen.add(lineId);
  // The result is built from named members, so extra input such as a unit price is dropped and
  // cannot alter the fingerprints.
  return { lineId, lineIdKind, sku, skuEvidence, title: optionalText(value.title, "商品名称", 1000), spec: optionalText(value.spec, "规格", 1000), quantity: quantity(value.quantity, "数量") };
}

type Context = { region: string; observedAt: string; listUrl: unknown; verified: boolean; hosts: OrderSourceHosts };

function order(value: unknown, seen: Set<string>, context: Context): CanonicalOrder {
  if (!isObject(value)) throw fault(400, "TIKTOK_ORDERS", "订单记录无效");
  const externalId = text(value.externalId, "平台订单号", 120);
  if (seen.has(externalId)) throw fault(400, "TIKTOK_DUPLICATE", "同批订单号重复");
  seen.add(externalId);
  // A missing currency stays null here; applyOrder then keeps the stored one.
  const currency = optionalText(value.currency, "订单币种", 3);
  if (currency !== null && currency !== MARKETS[context.region]) throw fault(400, "TIKTOK_CURRENCY", "订单币种与国家不一致");
  if (!Array.isArray(value.lines) || value.lines.length > 500) throw fault(400, "TIKTOK_LINES", "订单明细必须是最多 500 行的数组");
  // A new set for each order: a line id must be unique within its order but may recur in another.
  const lineIds = new Set<string>();
  // Sorting by line id keeps the fingerprint the same when the page lists the same lines in a
  // different order.
  const lines = value.lines.map((entry) => line(entry, lineIds)).sort((a, b) => byText(a.lineId, b.lineId));
  const createdAt = timestamp(value.createdAt, "订单创建时间", true);
  // The two times are compared as text, which is correct as long as timestamp returns both in one
  // sortable format. The checks in applyOrder rest on the same rule.
  if (createdAt !== null && createdAt > context.observedAt) throw fault(400, "TIKTOK_TIME", "订单创建时间晚于观察时间");
  // Null means the reading showed no status. It is not a change: applyOrder skips the transition
  // check and keeps the stored status.
  const status = absent(value.status) ? null : choice(value.status, orderStatuses, "订单状态");
  const shipBy = timestamp(value.shipBy, "发货截止时间", true);
  // Just an undefined address falls back to the list page; an explicit null is passed on to be
  // checked as the address itself.
  const address = value.sourceUrl === undefined ? context.listUrl : value.sourceUrl;
  const sourceUrl = sourceURL(address, context.region, externalId, context.verified, context.hosts);
  return { externalId, status, createdAt, shipBy, lines, currency, sourceUrl };
}

function scopeOf(value: unknown, count: number): CanonicalScope {
  const scope = isObject(value) ? value : {};
  const kind = choice(scope.kind, ["current-page", "all-pages"] as const, "采集范围");
  const given = scope.total !== undefined && scope.total !== null;
  // A total above the count is accepted here, for a reading that holds part of the orders. With 3
  // orders, a total of 2 is refused and a total of 5 passes.
  if (given && (typeof scope.total !== "number" || !Number.isInteger(scope.total) || scope.total < count)) throw fault(400, "TIKTOK_SCOPE", "订单总数无效");
  const total = given ? (scope.total as number) : null;
  const pageCount = quantity(scope.pageCount, "采集页数");
  const complete = choice(scope.complete, [true, false], "采集完成状态");
  if (kind === "current-page" && pageCount !== 1) throw fault(400, "TIKTOK_SCOPE", "当前页采集页数必须为 1");
  // A null total fails as well, so a complete all-pages reading needs a stated total. With 3
  // orders and a total of 5, complete must be false.
  if (kind === "all-pages" && complete && total !== count) throw fault(400, "TIKTOK_SCOPE", "完整采集必须与页面已核实总数一致");
  // A current-page reading is stored as incomplete even when it claims to be complete.
  return { kind, total, pageCount, complete: kind === "all-pages" && complete, periodText: optionalText(scope.periodText, "页面时间筛选范围", 1000) };
}

/** The reading checked and in canonical form (members in the order the fingerprints use). */
export function normalize(snapshot: unknown, now: number, hosts: OrderSourceHosts): CanonicalBatch {
  if (!isObject(snapshot) || !isObject(snapshot.shop)) throw fault(400, "TIKTOK_BATCH", "缺少店铺与订单批次");
  const region = choice(snapshot.shop.region, Object.keys(MARKETS), "店铺国家");
  const name = text(snapshot.shop.name, "店铺名称", 200);
  const externalId = optionalText(snapshot.shop.externalId, "平台店铺编号", 120);
  const profileId = text(snapshot.shop.profileId, "浏览器身份", 120);
  // The shopEvidence member is read only when identity is undefined; an identity of null counts as
  // no identity shown.
  const shown = snapshot.identity === undefined ? snapshot.shopEvidence : snapshot.identity;
  let identity: CanonicalBatch["identity"] = null;
  if (shown !== undefined && shown !== null) {
    // Evidence that is not an object becomes an empty one and so fails the comparison below,
    // instead of passing as absent.
    const evidence = isObject(shown) ? shown : {};
    const shownName = typeof evidence.name === "string" ? evidence.name.trim() : undefined;
    if (shownName !== name || evidence.region !== region) throw fault(400, "TIKTOK_SHOP_CONFLICT", "页面顶部店铺身份与上报店铺不一致");
    identity = { name, region };
  }
  const observedAt = timestamp(snapshot.observedAt, "浏览器观察时间") as string;
  if (Date.parse(observedAt) > now + FUTURE_MS) throw fault(400, "TIKTOK_TIME", "观察时间不能在未来");
  const verified = identity !== null;
  const sourceUrl = sourceURL(snapshot.sourceUrl, region, null, verified, hosts);
  if (!Array.isArray(snapshot.orders) || snapshot.orders.length > 5000) throw fault(400, "TIKTOK_ORDERS", "每批最多 5000 笔订单");
  const seen = new Set<string>();
  const context: Context = { region, observedAt, listUrl: snapshot.sourceUrl, verified, hosts };
  // The shared seen set refuses an order number repeated within the reading. Sorting by number
  // gives the same batch id for the same orders in any page order.
  const orders = snapshot.orders.map((entry) => order(entry, seen, context)).sort((a, b) => byText(a.externalId, b.externalId));
  const scope = scopeOf(snapshot.scope, orders.length);
  return { shop: { name, region, externalId, profileId }, identity, observedAt, sourceUrl, orders, scope };
}

/** The shop of the reading: by its shop code, else by its name in the region; none means a new one. */
export function resolveShop(store: Store, shop: CanonicalBatch["shop"]): StoredRecord | undefined {
  const regional = store.list("shops").filter((record) => record.provider === "tiktok" && typeof record.region === "string" && record.region.trim().toUpperCase() === shop.region);
  const exact = shop.externalId === null ? [] : regional.filter((record) => record.externalId === shop.externalId);
  const named = regional.filter((record) => typeof record.name === "string" && record.name.trim().toLowerCase() === shop.name.trim().toLowerCase());
  // Several shops with the same name are no obstacle when exactly one carries the shop code; the
  // name has to be unique only when no code matches.
  if (exact.length > 1 || (exact.length === 0 && named.length > 1)) throw fault(409, "TIKTOK_SHOP_CONFLICT", "店铺身份不唯一，请先核对店铺档案");
  const found = exact[0] ?? named[0];
  // This can fail only for a shop found by name. If the reading carries code B and the namesake
  // has A, it is refused; if the namesake has no code, it is taken and syncTikTokOrders fills the
  // code in.
  if (found && shop.externalId !== null && !absent(found.externalId) && found.externalId !== shop.externalId) throw fault(409, "TIKTOK_SHOP_CONFLICT", "同名店铺的平台编号冲突");
  return found;
}

/**
 * Compares line id, SKU, quantity and spec, so a changed title or evidence text does not count as
 * changed lines. The copy keeps the sort from reordering the stored array.
 */
const lineIdentity = (lines: readonly Members[]) =>
  key([...lines].map((entry) => [String(entry.lineId), entry.sku, entry.quantity, entry.spec ?? null] as const).sort((a, b) => byText(a[0], b[0])));

/** What one reading's orders look up, each list read once for the whole reading when first needed. */
type Pass = { index: Map<string, string[]>; block: DraftBlocker; refers: (orderId: string) => boolean };

/** Whether a purchase or a package refers to the order, over one reading of both. */
function fulfilmentRefers(store: Store): (orderId: string) => boolean {
  let referred: Set<unknown> | undefined;
  return (orderId) => {
    // The lists are read on the first question, so a reading without changed lines does not load
    // them. Later questions use the same set, without a refresh.
    if (referred === undefined) {
      referred = new Set();
      for (const kind of ["purchaseOrders", "packages"]) for (const row of store.listFields(kind, ["orderId"])) referred.add(row.orderId);
    }
    return referred.has(orderId);
  };
}

/** The stored orders of the shops, by shop id and order number. */
function orderIndex(store: Store): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const row of store.listFields("orders", ["id", "shopId", "externalId"])) {
    // The NUL separator keeps the two parts apart: without it, shop "a" with order "bc" and shop
    // "ab" with order "c" would share a key.
    const at = `${row.shopId}\u0000${row.externalId}`;
    // Ids are collected rather than overwritten, so that applyOrder can detect duplicate stored
    // orders and refuse them.
    index.set(at, [...(index.get(at) ?? []), String(row.id)]);
  }
  return index;
}

/**
 * The order of checks matters: a stale reading is skipped before its content is judged, so an old
 * status arriving late causes no conflict. A thrown fault leaves syncTikTokOrders before the batch
 * record is written.
 */
function applyOrder(store: Store, batch: CanonicalBatch, shopId: string, entry: CanonicalOrder, pass: Pass): keyof BatchCounts {
  const ids = pass.index.get(`${shopId}\u0000${entry.externalId}`) ?? [];
  if (ids.length > 1) throw fault(409, "TIKTOK_ORDER_CONFLICT", "该店铺已有重复订单记录");
  const stored = ids.length === 1 ? findRecord(store, "orders", ids[0]) : undefined;
  const fingerprint = key(entry);
  if (stored) {
    // An order without an observation time is dated by occurredAt. With neither, the staleness
    // check is passed over.
    const seenAt = typeof stored.observedAt === "string" ? stored.observedAt : typeof stored.occurredAt === "string" ? stored.occurredAt : undefined;
    if (seenAt !== undefined && batch.observedAt < seenAt) return "skipped";
    // One instant can have one content: an identical fingerprint is a harmless repeat, while a
    // different one leaves no way to tell which is newer.
    if (stored.observedAt === batch.observedAt) {
      if (stored.observationFingerprint === fingerprint) return "skipped";
      throw fault(409, "TIKTOK_ORDER_CONFLICT", "同一观察时间订单内容不同");
    }
    if (entry.status !== null && !statusChangeAllowed(stored.status, entry.status)) throw fault(409, "TIKTOK_ORDER_CONFLICT", "订单终态变化或履约状态倒退，请核对平台");
    const storedLines = Array.isArray(stored.lines) ? (stored.lines as Members[]) : [];
    // Lines missing on either side are not a change. The fulfilment lookup comes last because it
    // may have to read both lists.
    if (storedLines.length > 0 && entry.lines.length > 0 && lineIdentity(storedLines) !== lineIdentity(entry.lines) && pass.refers(stored.id)) {
      throw fault(409, "TIKTOK_ORDER_CONFLICT", "订单明细变化且已有采购或包裹，请核对履约记录");
    }
  }
  // An empty observation does not erase known lines; likewise, null status, times and currency
  // below fall back to the stored values.
  const lines = entry.lines.length > 0 ? entry.lines : Array.isArray(stored?.lines) ? stored.lines : [];
  const status = entry.status ?? (stored?.status as string | undefined) ?? null;
  const createdAt = entry.createdAt ?? (stored?.createdAt as string | undefined) ?? null;
  // The stored record is spread first, so members not named here survive and the named ones win. A
  // new id is derived from shop and order number, hence the same for the same pair.
  const written = store.put("orders", {
    ...(stored ?? {}),
    id: stored?.id ?? `browser:${key(shopId, entry.externalId)}`,
    shopId,
    externalId: entry.externalId,
    status,
    lines,
    currency: entry.currency ?? stored?.currency ?? null,
    createdAt,
    shipBy: entry.shipBy ?? stored?.shipBy ?? null,
    occurredAt: createdAt,
    sourceUrl: entry.sourceUrl,
    source: "BROWSER_OBSERVED",
    observedAt: batch.observedAt,
    observationFingerprint: fingerprint,
    platformUpdatedAt: null,
    importFingerprint: null,
    profileId: batch.shop.profileId,
    detailsIncomplete: lines.length === 0,
    fulfillable: status === "AWAITING_SHIPMENT" && lines.length > 0,
  }, stored?.revision);
  // Uses the merged status, so an order stored as CANCELLED is blocked again even when an applied
  // reading shows no status.
  if (status !== null && BLOCKING.includes(status)) pass.block(written.id, `浏览器观察订单 ${status}，请核对`);
  return stored ? "updated" : "created";
}

/** Stores one reading and returns its batch record; the same reading again returns the stored record and writes nothing. */
export function syncTikTokOrders(store: Store, snapshot: unknown, options: { now: number; hosts: OrderSourceHosts }): StoredRecord {
  // Checking happens before the transaction, so an invalid reading is refused without touching the
  // store.
  const batch = normalize(snapshot, options.now, options.hosts);
  const batchId = key("tiktok-browser-sync", batch);
  return store.transaction(() => {
    const found = resolveShop(store, batch.shop);
    // This precedes the lookup of the earlier batch, so repeating a reading for a shop since
    // disabled is refused rather than answered with the stored record.
    if (found && !shopSyncEnabled(found)) throw fault(409, "SHOP_DISABLED", "店铺已停用，跳过订单同步");
    const earlier = findRecord(store, "tiktokOrderSyncBatches", batchId);
    if (earlier) return earlier;
    let shop = found;
    if (!shop) {
      shop = store.put("shops", {
        name: batch.shop.name, region: batch.shop.region, externalId: batch.shop.externalId, profileId: batch.shop.profileId, provider: "tiktok",
        currency: MARKETS[batch.shop.region], rate: null, group: "", source: "BROWSER_OBSERVED", connection: "BROWSER_OBSERVED",
      });
    } else if (absent(shop.externalId) && batch.shop.externalId !== null) {
      // Fills in a missing shop code, so later readings can match by code even after the name
      // changes.
      shop = store.put("shops", { ...shop, externalId: batch.shop.externalId }, shop.revision);
    }
    const counts: BatchCounts = { created: 0, updated: 0, skipped: 0 };
    // The index is built once and does not gain orders created in the loop; that suffices because
    // order numbers within a reading are unique.
    const pass: Pass = { index: orderIndex(store), block: draftBlocker(store), refers: fulfilmentRefers(store) };
    for (const entry of batch.orders) counts[applyOrder(store, batch, shop.id, entry, pass)] += 1;
    // Written last, so the record exists only after every order was applied and its counts cover
    // them all.
    return store.put("tiktokOrderSyncBatches", {
      id: batchId, batchId, shopId: shop.id, profileId: batch.shop.profileId, source: "BROWSER_OBSERVED", sourceUrl: batch.sourceUrl,
      identity: batch.identity, observedAt: batch.observedAt, scope: batch.scope, counts, note: BATCH_NOTE,
    });
  });
}

/** The stored readings for the workbench: the newest of every shop and the 30 newest, newest first. */
export function tiktokOrderSyncSnapshot(store: Store) {
  const batches = store.list("tiktokOrderSyncBatches").sort((a, b) => byText(String(b.observedAt ?? ""), String(a.observedAt ?? "")));
  const shops = new Map<unknown, StoredRecord>();
  // The list is newest first, so the first batch met for a shop is its newest. It may lie outside
  // the 30 returned as recent.
  for (const batch of batches) if (!shops.has(batch.shopId)) shops.set(batch.shopId, batch);
  return { source: "BROWSER_OBSERVED", shops: [...shops.values()], recentBatches: batches.slice(0, 30) };
}
