// The today dashboard: what needs the user today, read from the business
// records within the scope the settings name. Recomputed on every read of the
// workbench state; it writes nothing and calls no platform. What it reads from
// a frozen list (the host hands its kept collections frozen, the same list
// while the kind is unchanged) is kept with that list, so an unchanged
// catalogue is not counted again and a changed one is counted once.
import { businessSettlements } from "../../lib/business-finances.ts";
import { recordOf } from "../../lib/values.ts";
import { type Decimal, decimalOf, listingChecks, numberOf, onScale, plus, ZERO } from "../domain/index.ts";
import { summarize } from "../tasks/index.ts";
import { listDelta, notedDelta } from "./list-delta.ts";
import { atOnce, type Steps } from "./steps.ts";
import { priceVerdict, type PriceVerdicts, type Verdict } from "./price-verdicts.ts";
import { text } from "../../lib/request-text.ts";
import { marketMonth, marketZone } from "../../lib/market-time.ts";

type Row = Record<string, unknown>;

export type CommandAction = { id: string; label: string };

export type TodayScope = { shopId: string; shops: Row[]; label: string; detail: "simple" | "detail" };

export type OnboardingStep = { id: string; title: string; detail: string; done: boolean; action: CommandAction; missing: string };

export type Onboarding = { steps: OnboardingStep[]; done: boolean; next: string | null };

export type Decision = {
  id: string;
  severity: "high" | "normal" | "low";
  title: string;
  detail: string;
  hint: string;
  action: CommandAction;
};

export type RunningTask = {
  id: unknown;
  title: unknown;
  intent: unknown;
  status: unknown;
  updatedAt: unknown;
  total: number;
  done: number;
  failed: number;
  unverified: number;
  progress: number;
};

export type TodaySummary = {
  orders: number;
  /** Null when no settlement of the period has a known amount: a payout not entered is no revenue of 0. */
  revenue: number | null;
  profit: number;
  unknown: number;
  period: string;
  recorded: number;
  change: number | null;
  listings: number;
  pendingListings: number;
  plans: number;
  unpriced: number;
  abnormal: number;
  hasData: boolean;
};

export type RecentTask = { id: unknown; title: unknown; status: unknown; updatedAt: unknown };

export type Today = {
  updatedAt: string;
  scope: TodayScope;
  onboarding: Onboarding;
  decisions: Decision[];
  running: RunningTask[];
  summary: TodaySummary;
  recentTasks: RecentTask[];
};

/** The group of settlements whose order carries no date. */
export const UNDATED = "未标注日期";

const ALL_SHOPS = "全部店铺";
const RUNNING_STATUSES: readonly unknown[] = ["RUNNING", "NEEDS_CONFIRM", "UNVERIFIED", "PARTIAL"];
const LEDGER = "ORDER_LEDGER";

function isRow(entry: unknown): entry is Row {
  return typeof entry === "object" && entry !== null && !Array.isArray(entry);
}

/**
 * What was read from a frozen list, by the reading. Only the host's kept
 * collections come frozen, lists of records that nothing changes, so what
 * such a list gave holds for as long as the list is handed again.
 */
const READ_FROM = new WeakMap<object, Map<string, unknown>>();

function keptWith<T>(list: readonly unknown[], reading: string, read: () => T): T {
  if (!Object.isFrozen(list)) return read();
  let kept = READ_FROM.get(list);
  if (!kept) READ_FROM.set(list, (kept = new Map()));
  if (!kept.has(reading)) kept.set(reading, read());
  return kept.get(reading) as T;
}

/** Whether every entry of the frozen list is a row: told from the list it was made from when that one was all rows. */
function allRows(list: readonly unknown[]): boolean {
  const noted = notedDelta(list);
  if (noted && READ_FROM.get(noted.before)?.get("rows") === noted.before) return noted.delta.added.every(isRow);
  return everyOf(list, isRow);
}

// The lists here are often frozen, where V8's `every`, `filter` and `reduce`
// take a slow path (several times slower at 50,000 records): plain loops.

function everyOf<T>(list: readonly T[], test: (entry: T) => boolean): boolean {
  for (let at = 0; at < list.length; at += 1) if (!test(list[at])) return false;
  return true;
}

function countOf<T>(list: readonly T[], test: (entry: T) => boolean): number {
  let count = 0;
  for (let at = 0; at < list.length; at += 1) if (test(list[at])) count += 1;
  return count;
}

/** Entries of a large list checked in one step of a first look. */
const CHECKED_PER_STEP = 5000;

/**
 * Looks at the large frozen lists of the state not seen yet in steps of a
 * few thousand entries, so `rows` finds them kept: the first look at a
 * large catalogue takes milliseconds a list.
 */
function* rowsSteps(state: unknown, kinds: readonly string[]): Steps<void> {
  for (const kind of kinds) {
    const list = recordOf(state)[kind];
    if (!Array.isArray(list) || !Object.isFrozen(list) || READ_FROM.get(list)?.has("rows") || notedDelta(list)) continue;
    let all = true;
    for (let at = 0; at < list.length && all; at += 1) {
      all = isRow(list[at]);
      if (at % CHECKED_PER_STEP === CHECKED_PER_STEP - 1) yield;
    }
    if (all) keptWith(list, "rows", () => list as Row[]);
  }
}

function rows(value: unknown): Row[] {
  if (!Array.isArray(value)) return [];
  // The rows of a frozen list are frozen too, so what is read from them is kept alike.
  // (Typed as a plain list: no reader here changes one.)
  return keptWith(value, "rows", () => (Object.isFrozen(value) ? (allRows(value) ? value : (Object.freeze(value.filter(isRow)) as Row[])) : value.filter(isRow)));
}

function collection(state: unknown, kind: string): Row[] {
  return rows(recordOf(state)[kind]);
}

function finite(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

// Exact decimal sums, so 0.1 + 0.2 is 0.3 and never 0.30000000000000004.

/** The exact sum of the finite amounts; anything else counts 0. */
function exactSum(values: readonly unknown[]): Decimal {
  return values.reduce<Decimal>((sum, value) => {
    const amount = finite(value);
    return amount === null ? sum : plus(sum, decimalOf(amount));
  }, ZERO);
}

/** (current − previous) / |previous| × 100 on the exact sums, or null when previous is 0. */
function changeOf(current: Decimal, previous: Decimal): number | null {
  const scale = Math.max(current.scale, previous.scale);
  const base = onScale(previous, scale);
  if (base === 0n) return null;
  return Number((onScale(current, scale) - base) * 100n) / Number(base < 0n ? -base : base);
}

// ---- scope ----

export function scopeOf(state: unknown, settings: unknown): TodayScope {
  const shops = collection(state, "shops");
  const wanted = recordOf(settings).scopeShopId;
  // An empty or stale scope falls back to all shops.
  const shop = wanted === "all" ? undefined : shops.find((entry) => entry.id === wanted);
  const detail = recordOf(settings).detail === "detail" ? "detail" : "simple";
  if (shop === undefined) return { shopId: "all", shops, label: ALL_SHOPS, detail };
  return { shopId: text(shop.id), shops: [shop], label: text(shop.name), detail };
}

function inScope(scope: TodayScope): (record: Row) => boolean {
  const ids = new Set(scope.shops.map((shop) => shop.id));
  return (record) => ids.has(record.shopId);
}

// ---- onboarding ----

export function onboarding(state: unknown): Onboarding {
  const shops = collection(state, "shops").length;
  const products = collection(state, "products").length;
  const planned =
    collection(state, "listings").length > 0 ||
    collection(state, "tasks").some((task) => task.intent === "publish" || task.intent === "price_review");
  const steps: OnboardingStep[] = [
    {
      id: "shop",
      title: "连接店铺",
      detail: shops > 0 ? `已录入 ${shops} 家店铺档案` : "录入店铺名称、市场、币种和用于试算的汇率",
      done: shops > 0,
      action: { id: "new-shop", label: "新增店铺" },
      missing: shops > 0 ? "" : "缺店铺档案：没有店铺就无法计算汇率与核价",
    },
    {
      id: "product",
      title: "导入一个商品",
      detail: products > 0 ? `已有 ${products} 个商品档案` : "录入商品、SKU、成本、重量与图片链接",
      done: products > 0,
      action: { id: "new-product", label: "录入商品" },
      missing: products > 0 ? "" : "缺商品档案：没有商品就没有可核价的成本",
    },
    {
      id: "pricing",
      title: "完成第一次核价",
      detail: planned ? "已生成核价或发布计划" : "选择店铺后生成每个 SKU 的建议售价与利润率",
      done: planned,
      action: { id: "new-plan", label: "开始核价" },
      missing: "",
    },
  ];
  const next = steps.find((step) => !step.done);
  return { steps, done: next === undefined, next: next === undefined ? null : next.id };
}

// ---- decisions ----

/** The product's SKUs without a known cost, counted without a copy of the list. */
function costlessVariants(product: Row): number {
  const variants = product.variants;
  if (!Array.isArray(variants)) return 0;
  let count = 0;
  for (const variant of variants) if (isRow(variant) && finite(variant.cost) === null) count += 1;
  return count;
}

/** Products counted in one step of a first count. */
const COUNTED_PER_STEP = 5000;

/** The last frozen product list counted and its count: the next list of mostly the same records is counted from it. */
let counted: { products: readonly Row[]; count: number } | undefined;

/**
 * Counts a frozen product list not counted from an earlier one in steps of a
 * few thousand products, so the decisions find the count kept: the first
 * count of a large catalogue takes tens of milliseconds.
 */
function* costlessSteps(state: unknown): Steps<void> {
  const products = collection(state, "products");
  if (!Object.isFrozen(products) || READ_FROM.get(products)?.has("costless")) return;
  if (counted && listDelta(counted.products, products)) return;
  let count = 0;
  for (let at = 0; at < products.length; at += 1) {
    count += costlessVariants(products[at]);
    if (at % COUNTED_PER_STEP === COUNTED_PER_STEP - 1) yield;
  }
  counted = { products, count };
  keptWith(products, "costless", () => count);
}

function costlessOf(products: readonly Row[]): number {
  const sum = (list: readonly Row[]) => {
    let total = 0;
    for (let at = 0; at < list.length; at += 1) total += costlessVariants(list[at]);
    return total;
  };
  if (!Object.isFrozen(products)) return sum(products);
  const delta = counted ? listDelta(counted.products, products) : undefined;
  const count = counted && delta ? counted.count - sum(delta.removed) + sum(delta.added) : sum(products);
  counted = { products, count };
  return count;
}

function unknownProfit(settlement: Row): boolean {
  return finite(settlement.profit) === null;
}

export function decisions(state: unknown, scope: TodayScope): Decision[] {
  const found: Decision[] = [];
  const owned = inScope(scope);
  const settlements = rows(businessSettlements(state)).filter(owned);
  const orders = collection(state, "orders").filter(owned);
  const tasks = collection(state, "tasks");

  // One SKU without a cost counts once for every shop in scope.
  const products = collection(state, "products");
  const costless = keptWith(products, "costless", () => costlessOf(products));
  const skuCount = costless * scope.shops.length;
  const manualUnknown = settlements.filter((row) => row.source !== LEDGER && unknownProfit(row)).length;
  if (skuCount > 0 || manualUnknown > 0) {
    const parts = [...(skuCount > 0 ? [`${skuCount} 个规格缺采购成本`] : []), ...(manualUnknown > 0 ? [`${manualUnknown} 笔订单缺成本`] : [])];
    found.push({
      id: "missing-cost",
      severity: "high",
      title: "待补成本",
      detail: parts.join(" · "),
      hint: "成本缺失时利润显示为「待补充」，不会给出看似完整的结果",
      action: { id: "go-catalog", label: "补成本" },
    });
  }
  const unreconciled = settlements.filter((row) => row.source === LEDGER && unknownProfit(row)).length;
  if (unreconciled > 0) {
    found.push({
      id: "unreconciled",
      severity: "high",
      title: "订单待核账",
      detail: `${unreconciled} 笔订单尚未完成核账或记录已变化`,
      hint: "完成订单、核齐凭证并核账后才计入实际利润",
      action: { id: "go-orders", label: "查看逐单账本" },
    });
  }
  const confirm = tasks.filter((task) => task.status === "NEEDS_CONFIRM");
  if (confirm.length > 0) {
    found.push({
      id: "confirm",
      severity: "normal",
      title: "待确认的变更",
      detail: confirm.map((task) => text(task.title)).join("、"),
      hint: "结果已准备好，确认后才会执行",
      action: { id: "go-automation", label: "查看变更" },
    });
  }
  const broken = tasks.filter((task) => task.status === "PARTIAL" || task.status === "UNVERIFIED");
  if (broken.length > 0) {
    found.push({
      id: "broken",
      severity: "high",
      title: "执行异常",
      detail: broken.map((task) => `${text(task.title)}（${task.status === "UNVERIFIED" ? "待核实" : "部分失败"}）`).join("、"),
      hint: "平台超时的任务先核查平台结果，再决定是否重试，避免重复发布",
      action: { id: "go-automation", label: "处理异常" },
    });
  }
  const held = orders.filter((order) => order.status === "ON_HOLD").length;
  if (held > 0) {
    found.push({
      id: "blocked",
      severity: "high",
      title: "订单暂停履约",
      detail: `${held} 笔 ON_HOLD 订单`,
      hint: "ON_HOLD、取消及非待发货状态禁止采购与发货",
      action: { id: "go-orders", label: "查看订单" },
    });
  }
  const tiktok = collection(state, "connections").find((connection) => connection.provider === "tiktok");
  if (tiktok?.state === "LOGIN_REQUIRED") {
    found.push({
      id: "connect",
      severity: "low",
      title: "平台账号未联调",
      detail: "TikTok Shop",
      hint: "未登录前只做本地准备，不调用平台写接口",
      action: { id: "go-connections", label: "去连接" },
    });
  }
  const awaiting = orders.filter((order) => order.status === "AWAITING_SHIPMENT").length;
  if (awaiting > 0) {
    found.push({
      id: "fulfill",
      severity: "normal",
      title: "待发货订单",
      detail: `${awaiting} 笔订单可以准备采购或发货`,
      hint: "准备任务不等于已采购、已发货",
      action: { id: "go-orders", label: "处理订单" },
    });
  }
  return found;
}

// ---- running tasks ----

/** 100 · part / whole rounded to the nearest whole number, halves upward, in integers. */
function percentOf(part: number, whole: number): number {
  return whole === 0 ? 0 : Math.floor((200 * part + whole) / (2 * whole));
}

export function runningTasks(state: unknown): RunningTask[] {
  return collection(state, "tasks")
    .filter((task) => RUNNING_STATUSES.includes(task.status))
    .map((task) => {
      const counts = summarize(task);
      return {
        id: task.id,
        title: task.title,
        intent: task.intent,
        status: task.status,
        updatedAt: task.updatedAt,
        total: counts.total,
        done: counts.done,
        failed: counts.failed,
        unverified: counts.unverified,
        progress: percentOf(counts.done + counts.skipped, counts.total),
      };
    });
}

// ---- summary ----

type Occurred = { time: unknown; zone: string | null };

/** The YYYY-MM of the settlement's order in its shop's market, or the undated group. */
function monthOf(settlement: Row, occurred: ReadonlyMap<unknown, Occurred>): string {
  const order = occurred.get(settlement.orderId);
  return (order && marketMonth(order.time, order.zone)) || UNDATED;
}

/** The market zone of each shop by id. */
function shopZones(state: unknown): Map<unknown, string | null> {
  return new Map(collection(state, "shops").map((shop) => [shop.id, marketZone(shop)]));
}

/** The zone whose calendar names the current month of a scope: its shops' market, the first one's where they differ. */
function scopeZone(scope: TodayScope): string | null {
  for (const shop of scope.shops) {
    const zone = marketZone(shop);
    if (zone) return zone;
  }
  return null;
}

type MonthFigures = { orders: number; revenue: Decimal | null; profit: Decimal; unknown: number };

function figuresOf(settlements: readonly Row[]): MonthFigures {
  const amounts = settlements.map((row) => row.amount);
  return {
    orders: settlements.length,
    revenue: settlements.length > 0 && amounts.every((amount) => finite(amount) === null) ? null : exactSum(amounts),
    profit: exactSum(settlements.map((row) => row.profit)),
    unknown: settlements.filter(unknownProfit).length,
  };
}

function sumOf(products: readonly Row[], rate: unknown, verdicts: PriceVerdicts): Verdict {
  const sum = { unpriced: 0, abnormal: 0 };
  for (const product of products) {
    const verdict = verdicts(product, rate);
    sum.unpriced += verdict.unpriced;
    sum.abnormal += verdict.abnormal;
  }
  return sum;
}

export function summary(state: unknown, scope: TodayScope, now: Date | number = new Date(), verdicts: PriceVerdicts = priceVerdict): TodaySummary {
  const owned = inScope(scope);
  // A seller's month is the market's, not UTC's: the first hours of each local month are not the month before's.
  const zones = shopZones(state);
  const occurred = new Map<unknown, Occurred>(collection(state, "orders").map((order) => [order.id, { time: order.occurredAt, zone: zones.get(order.shopId) ?? null }]));
  const settlements = rows(businessSettlements(state));
  const groups = new Map<string, Row[]>();
  for (const settlement of settlements) {
    const month = monthOf(settlement, occurred);
    const group = groups.get(month);
    if (group) group.push(settlement);
    else groups.set(month, [settlement]);
  }
  // Settlements without a dated order count as recorded but belong to no
  // month: as text the undated group would sort after every month and take
  // the period over from the latest real month.
  const months = [...groups.keys()]
    .filter((month) => month !== UNDATED && groups.get(month)!.some(owned))
    .sort();
  const period = months.length > 0 ? months[months.length - 1] : marketMonth(new Date(now).getTime(), scopeZone(scope));
  const current = figuresOf(months.length > 0 ? groups.get(period)!.filter(owned) : []);
  const previous = months.length > 1 ? figuresOf(groups.get(months[months.length - 2])!.filter(owned)) : null;
  const recorded = settlements.filter(owned).length;

  const listed = collection(state, "listings");
  const countListings = () => ({
    drafts: countOf(listed, (listing) => listing.status === "DRAFT" && owned(listing)),
    reviews: countOf(listed, (listing) => listing.status === "UNDER_REVIEW" && owned(listing)),
  });
  // Kept by the shops in scope, when their ids are text that names them exactly.
  const shopIds = scope.shops.map((shop) => shop.id);
  const { drafts, reviews } = shopIds.every((id) => typeof id === "string")
    ? keptWith(listed, `listings in ${JSON.stringify(shopIds)}`, countListings)
    : countListings();
  const products = collection(state, "products");
  let unpriced = 0;
  let abnormal = 0;
  // A SKU's verdict in a shop depends on the shop only through its rate, so
  // shops that share a rate are judged once and counted for each.
  const byRate = new Map<unknown, number>();
  for (const shop of scope.shops) byRate.set(shop.rate, (byRate.get(shop.rate) ?? 0) + 1);
  for (const [rate, count] of byRate) {
    const total = verdicts.total?.(products, rate) ?? sumOf(products, rate, verdicts);
    unpriced += total.unpriced * count;
    abnormal += total.abnormal * count;
  }
  return {
    orders: current.orders,
    revenue: current.revenue === null ? null : numberOf(current.revenue),
    profit: numberOf(current.profit),
    unknown: current.unknown,
    period,
    recorded,
    change: previous === null ? null : changeOf(current.profit, previous.profit),
    listings: drafts,
    pendingListings: reviews,
    plans: collection(state, "tasks").length,
    unpriced,
    abnormal,
    hasData: recorded > 0 || products.length > 0,
  };
}

/** The listing issues of every product in every shop in scope, as one figure. */
export function issueCount(state: unknown, scope: TodayScope): number {
  const products = collection(state, "products");
  return scope.shops.reduce((count, shop) => count + products.reduce((sum, product) => sum + listingChecks(product, shop).length, 0), 0);
}

/** The `today` member of the workbench state; `verdicts` may answer the price verdicts from a cache. */
export function todayDashboard(state: unknown, settings: unknown, now: Date | number = new Date(), verdicts: PriceVerdicts = priceVerdict): Today {
  return atOnce(todaySteps(state, settings, now, verdicts));
}

/** The today dashboard in steps: a first read of a large catalogue counts it whole, once for each part. */
export function* todaySteps(state: unknown, settings: unknown, now: Date | number = new Date(), verdicts: PriceVerdicts = priceVerdict): Steps<Today> {
  yield* rowsSteps(state, ["products", "listings"]);
  const scope = scopeOf(state, settings);
  const shown = onboarding(state);
  yield;
  yield* costlessSteps(state);
  const found = decisions(state, scope);
  yield;
  const running = runningTasks(state);
  const figures = summary(state, scope, now, verdicts);
  return {
    updatedAt: new Date(now).toISOString(),
    scope,
    onboarding: shown,
    decisions: found,
    running,
    summary: figures,
    recentTasks: collection(state, "tasks")
      .slice(0, 5)
      .map((task) => ({ id: task.id, title: task.title, status: task.status, updatedAt: task.updatedAt })),
  };
}
