// The demonstration workspace's data and arithmetic: the sample data, loading
// from browser storage, the price check, the settlement rules, the monthly
// report and the CSV writer and reader. Pure except that `load` reads storage.
import { csvCell } from "../../lib/operations-csv.ts";
import { isRecord } from "../../lib/values.ts";

export const KEY = "flgwjdwux-ser-vnwm-f5";

/**
 * priceResult multiplies a price by rate to get yuan. With a null or 0 rate, the store's SKUs are
 * reported as missing data.
 */
export type DemoStore = { id: string; name: string; region: string; currency: string; rate: number | null; owner: string; platform: string; status: string };
/**
 * price is in the store's currency, but cost, shipping, packing and target are in yuan, since they
 * are set against the converted revenue. fee is a percentage: 12 means 12%.
 */
export type DemoSku = { id: string; name: string; spec: string; store: string; price: number | null; cost: number | null; shipping: number | null; packing: number | null; fee: number | null; target: number | null };
/**
 * Null means an amount is not known, which differs from 0: a null keeps the order incomplete, a
 * refund's revenue of 0 does not.
 */
export type DemoOrder = { id: string; store: string; date: string; status: string; revenue: number | null; cost: number | null; shipping: number | null; note: string };
export type DemoExpense = { id: string; store: string; date: string; category: string; amount: number | null; note: string };
export type DemoActivity = { text: string; time: string };
export type DemoState = { version: 2; stores: DemoStore[]; skus: DemoSku[]; orders: DemoOrder[]; expenses: DemoExpense[]; activity: DemoActivity[] };

export const ORDER_STATUSES = ["已结算", "待结算", "退款", "取消"] as const;
export const EXPENSE_CATEGORIES = ["广告费", "仓储费", "软件服务费", "其他费用"] as const;
export const ACTIVITY_LIMIT = 40;

/** Two decimals; the epsilon lifts values stored just below a half (1.005) over it. */
export function round(n: number): number {
  return Math.round((n + Number.EPSILON) * 100) / 100;
}

export function sum<T>(items: readonly T[], f: (item: T) => number | null | undefined): number {
  let total = 0;
  for (const item of items) {
    const value = f(item);
    if (value !== null && value !== undefined) total += value;
  }
  // Rounding waits for the full total: 0.004 three times gives 0.01, while rounding each item
  // would give 0.
  return round(total);
}

/**
 * Columns are id, name, region, currency, rate, owner and platform. Row position matters too: seed
 * derives order and expense amounts from it and ties the special orders to it.
 */
const SEED_STORES: [string, string, string, string, number, string, string][] = [
  ["my", "Shine MY", "马来西亚", "MYR", 1.65, "苏映", "Shopee"],
  ["ph", "Trend PH", "菲律宾", "PHP", 0.126, "韩启", "TikTok Shop"],
  ["us", "Luma US", "美国", "USD", 7.1, "宋禾", "Amazon"],
];

/**
 * Columns are name, spec, store id, price, cost, shipping, packing, fee and target. The last four
 * share one type, so the compiler does not notice two of them swapped.
 */
const SEED_SKUS: [string, string, string, number, number | null, number, number, number, number][] = [
  ["折叠收纳盒", "3 件装", "my", 24.9, 26, 9, 2, 12, 10],
  ["轻量水杯", "2 件装", "ph", 179, 9, 4, 1, 12, 10],
  ["旅行压缩袋", "6 件装", "my", 39.8, null, 12, 2, 12, 10],
  ["桌面收纳架", "黑色", "us", 18.99, 79, 27, 3, 15, 12],
  ["厨房清洁刷", "5 件装", "my", 32.9, 18, 8, 1.5, 12, 10],
  ["便携衣架", "10 件装", "ph", 259, 11, 4, 1, 12, 10],
  ["旅行收纳包", "米白", "us", 24.99, 67, 22, 3, 15, 15],
  ["厨房清洁刷", "单件装", "my", 5.9, 5, 5, 1, 12, 10],
  ["防水手机袋", "双包装", "ph", 129, 8, 5, 1, 12, 8],
  ["硅胶保鲜盖", "6 件装", "my", 29.9, 12, 7, 1, 12, 10],
  ["桌面理线器", "四件装", "us", 9.99, null, 16, 2, 15, 10],
  ["便携餐具", "蓝色", "ph", 199, 8, 4, 1, 12, 8],
];

const two = (n: number) => String(n).padStart(2, "0");

/** The sample workspace; every call gives the same figures. */
export function seed(): DemoState {
  const stores = SEED_STORES.map(([id, name, region, currency, rate, owner, platform]): DemoStore => ({ id, name, region, currency, rate, owner, platform, status: "营业中" }));
  // Ids follow the row position, so inserting a row in the middle renumbers the SKUs after it.
  const skus = SEED_SKUS.map(([name, spec, store, price, cost, shipping, packing, fee, target], index): DemoSku => ({
    id: `SKU-${String(index + 1).padStart(4, "0")}`,
    name, spec, store, price, cost, shipping, packing, fee, target,
  }));
  const orders: DemoOrder[] = [];
  // The order id and the dates write a literal 0 before m, so only single-digit months fit.
  for (const m of [8, 9]) {
    for (let d = 1; d <= 12; d += 1) {
      stores.forEach((store, s) => {
        const R = round(185 + 13 * d + 62 * s + (m === 9 ? 48 : 0));
        // Each month has one pending order (second store, day 11) and one refund (third store, day
        // 7). The first store's order of day 10 is marked settled but has no shipping amount,
        // which leaves 34 of 36 complete.
        const status = d === 11 && s === 1 ? "待结算" : d === 7 && s === 2 ? "退款" : "已结算";
        orders.push({
          id: `${store.id.toUpperCase()}-260${m}${two(d)}`,
          store: store.id,
          date: `2026-0${m}-${two(d)}`,
          status,
          revenue: status === "退款" ? 0 : R,
          cost: status === "退款" ? 16 : round(R * 0.44),
          shipping: d === 10 && s === 0 ? null : round(R * 0.14),
          note: status === "退款" ? "收入已全额退回，保留已发生费用" : "",
        });
      });
    }
  }
  const expenses: DemoExpense[] = [];
  stores.forEach((store, i) => {
    for (const m of [8, 9]) {
      expenses.push({ id: `EXP-${m}-${store.id}`, store: store.id, date: `2026-0${m}-05`, category: "广告费", amount: 420 + 140 * i, note: "演示广告账单" });
    }
  });
  return { version: 2, stores, skus, orders, expenses, activity: [] };
}

// Stored records are read field by field: a record without its key (or its
// store, for the records that belong to one) is dropped, a text of another
// type becomes empty and an amount of another type becomes unknown, so one
// malformed entry never stops the page from drawing the rest.
const textField = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * The finite check matters even after JSON.parse, which reads a literal such as 1e999 as Infinity.
 */
const amountField = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
const keyField = (value: unknown): string | undefined => (typeof value === "string" && value.trim() !== "" ? value : undefined);

function readStore(value: unknown): DemoStore | undefined {
  if (!isRecord(value) || !keyField(value.id)) return undefined;
  return { id: value.id as string, name: textField(value.name), region: textField(value.region), currency: textField(value.currency), rate: amountField(value.rate), owner: textField(value.owner), platform: textField(value.platform), status: textField(value.status) };
}

function readSku(value: unknown): DemoSku | undefined {
  if (!isRecord(value) || !keyField(value.id) || !keyField(value.store)) return undefined;
  // Only the named fields are copied, so extra properties disappear. The store id is not checked
  // against the store list; a SKU of an unknown store stays and is priced as missing.
  return { id: value.id as string, name: textField(value.name), spec: textField(value.spec), store: value.store as string, price: amountField(value.price), cost: amountField(value.cost), shipping: amountField(value.shipping), packing: amountField(value.packing), fee: amountField(value.fee), target: amountField(value.target) };
}

function readOrder(value: unknown): DemoOrder | undefined {
  if (!isRecord(value) || !keyField(value.id) || !keyField(value.store)) return undefined;
  return { id: value.id as string, store: value.store as string, date: textField(value.date), status: textField(value.status), revenue: amountField(value.revenue), cost: amountField(value.cost), shipping: amountField(value.shipping), note: textField(value.note) };
}

function readExpense(value: unknown): DemoExpense | undefined {
  if (!isRecord(value) || !keyField(value.id) || !keyField(value.store)) return undefined;
  return { id: value.id as string, store: value.store as string, date: textField(value.date), category: textField(value.category), amount: amountField(value.amount), note: textField(value.note) };
}

function readActivity(value: unknown): DemoActivity | undefined {
  if (!isRecord(value) || typeof value.text !== "string") return undefined;
  return { text: value.text, time: textField(value.time) };
}

function readList<T>(list: unknown[], read: (value: unknown) => T | undefined): T[] {
  // Keeps the stored order and does not look for duplicate ids.
  return list.map(read).filter((item): item is T => item !== undefined);
}

/** The stored workspace, or a new seed when nothing usable is stored. Never writes. */
export function load(storage: Pick<Storage, "getItem"> | undefined = globalThis.localStorage): DemoState {
  let document: unknown;
  // Covers a getItem that throws as well as text that is not JSON. Where localStorage does not
  // exist, the optional call yields undefined and the seed is returned.
  try {
    const stored = storage?.getItem(KEY);
    if (stored === null || stored === undefined) return seed();
    document = JSON.parse(stored);
  } catch {
    return seed();
  }
  if (!isRecord(document) || document.version !== 2) return seed();
  const { stores, skus, orders, expenses, activity } = document;
  // A missing or malformed list discards the whole document, while damage inside a list is
  // repaired record by record below. The check has to come first because readList calls map on
  // each list.
  if (![stores, skus, orders, expenses, activity].every(Array.isArray)) return seed();
  return {
    version: 2,
    stores: readList(stores as unknown[], readStore),
    skus: readList(skus as unknown[], readSku),
    orders: readList(orders as unknown[], readOrder),
    expenses: readList(expenses as unknown[], readExpense),
    activity: readList(activity as unknown[], readActivity).slice(0, ACTIVITY_LIMIT),
  };
}

export type PriceType = "loss" | "target" | "settled" | "missing";
/**
 * revenue and fee are absent when type is "missing", and profit and suggested are null; otherwise
 * all four are numbers.
 */
export type PriceResult = { revenue?: number; fee?: number; profit: number | null; suggested: number | null; type: PriceType; label: string };
export type PricedFields = Pick<DemoSku, "store" | "price" | "cost" | "shipping" | "packing" | "fee" | "target">;

export const PRICE_LABELS: Record<PriceType, string> = { loss: "预计亏损", target: "未达目标", settled: "已达标", missing: "资料待补充" };

/**
 * 0 is known. NaN is not: it passes the typeof test and would spread through the calculation.
 */
const known = (value: number | null | undefined): value is number => typeof value === "number" && !Number.isNaN(value);

/** The price check of a SKU, or of the SKU editor's current values. */
export function priceResult(sku: PricedFields, stores: readonly DemoStore[]): PriceResult {
  const rate = stores.find((store) => store.id === sku.store)?.rate;
  const { cost, shipping, packing, price } = sku;
  // A rate of 0 is refused because the suggestion divides by it, whereas a price of 0 is
  // calculated normally. An unknown store leaves rate undefined and ends here as well.
  if (!known(rate) || rate === 0 || !known(cost) || !known(shipping) || !known(packing) || !known(price)) {
    return { profit: null, suggested: null, type: "missing", label: PRICE_LABELS.missing };
  }
  // Unlike the costs, an unknown fee rate or target does not stop the check.
  const feeRate = known(sku.fee) ? sku.fee : 0;
  const target = known(sku.target) ? sku.target : 0;
  // Each step works on from the rounded value before it, so the displayed figures add up. 179 ×
  // 0.126 gives 22.55, 12% of that a fee of 2.71, and costs of 14 leave 5.84.
  const revenue = round(price * rate);
  const fee = round((revenue * feeRate) / 100);
  const profit = round(revenue - fee - cost - shipping - packing);
  // Solves the profit formula for the price: costs plus target, divided by the share left after
  // the fee, then by the rate. It rounds up because 24 / 0.88 / 0.126 = 216.4502, and 216.45 would
  // fall just short where 216.46 does not.
  const suggested = Math.ceil(((cost + shipping + packing + target) / (1 - feeRate / 100) / rate) * 100) / 100;
  // Loss is tested first, so a negative profit is a loss even against a lower target.
  const type: PriceType = profit < 0 ? "loss" : profit < target ? "target" : "settled";
  return { revenue, fee, profit, suggested, type, label: PRICE_LABELS[type] };
}

/** Whether an order's result is known. */
export function complete(order: DemoOrder): boolean {
  // Only the pending status blocks an order; refunded and cancelled ones count as soon as their
  // three amounts are known.
  return order.status !== "待结算" && order.revenue !== null && order.cost !== null && order.shipping !== null;
}

/** The order's result in yuan; platform fees are already out of the net revenue. */
export function orderProfit(order: DemoOrder): number | null {
  return complete(order) ? round((order.revenue as number) - (order.cost as number) - (order.shipping as number)) : null;
}

/**
 * revenue, cost, shipping and profit draw on confirmed orders only, while expense covers every
 * expense in scope.
 */
export type Report = {
  orders: DemoOrder[];
  confirmed: DemoOrder[];
  expenses: DemoExpense[];
  revenue: number;
  cost: number;
  shipping: number;
  expense: number;
  profit: number;
  pending: number;
  completeness: number;
};

/** The figures of one month ("YYYY-MM") for one store id or "all". */
export function report(state: DemoState, month = "2026-09", scope = "all"): Report {
  // The month is matched as a text prefix and must be zero-padded in full: "2026-1" would match
  // October to December.
  const inScope = (record: { date: string; store: string }) => record.date.startsWith(month) && (scope === "all" || record.store === scope);
  const orders = state.orders.filter(inScope);
  const confirmed = orders.filter(complete);
  const expenses = state.expenses.filter(inScope);
  const expense = sum(expenses, (item) => item.amount);
  // 34 complete orders of 36 are 94.4%, shown as 94. A month without orders gets 0 instead of the
  // NaN of 0 / 0, and its expenses still reduce the profit.
  return {
    orders,
    confirmed,
    expenses,
    revenue: sum(confirmed, (order) => order.revenue),
    cost: sum(confirmed, (order) => order.cost),
    shipping: sum(confirmed, (order) => order.shipping),
    expense,
    profit: round(sum(confirmed, orderProfit) - expense),
    pending: orders.length - confirmed.length,
    completeness: orders.length === 0 ? 0 : Math.round((confirmed.length / orders.length) * 100),
  };
}

/** The calendar month before a "YYYY-MM" month. */
export function previousMonth(month: string): string {
  const [year, number] = month.split("-").map(Number);
  return number <= 1 ? `${year - 1}-12` : `${year}-${two(number - 1)}`;
}

/** The number of days of a "YYYY-MM" month. */
export function daysInMonth(month: string): number {
  const [year, number] = month.split("-").map(Number);
  // Day 0 is the last day of the month before. Date counts months from 0, so the 1-based number
  // already names the following month: "2026-09" asks for day 0 of October and gets 30.
  return new Date(Date.UTC(year, number, 0)).getUTCDate();
}

/** Local date and time as the activity log shows it: 2026/9/21 18:05:09. */
export function localTime(date: Date): string {
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

const BOM = "\uFEFF";

/** CSV text: byte-order mark, CR LF between rows, every cell quoted, formula starts defused. */
export function csv(rows: readonly (readonly unknown[])[]): string {
  // parseCSV does not undo everything: numbers come back as text, blank rows are lost, and a
  // defused cell keeps its apostrophe.
  return BOM + rows.map((row) => row.map(csvCell).join(",")).join("\r\n");
}

export const UNCLOSED_QUOTE = "CSV 引号没有闭合";

/**
 * The rows of a CSV text, blank rows dropped. With `maxRows`, reading stops
 * once one row more than that has been kept, so an oversized file is known
 * as such without being read whole.
 */
export function parseCSV(input: string, maxRows = Infinity): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = "";
  let quoted = false;
  // Also closes the last row after the loop. The row is replaced rather than emptied, because rows
  // holds a reference to the array just pushed.
  const endRow = () => {
    row.push(field);
    field = "";
    if (row.some((cell) => cell.replace(/[\s\uFEFF]/g, "") !== "")) rows.push(row);
    row = [];
  };
  // Only kept rows count towards the limit; blank ones do not use it up.
  for (let at = 0; at < input.length && rows.length <= maxRows; at += 1) {
    const char = input[at];
    if (char === '"') {
      // Inside quotes a doubled quote is one literal quote. The index skips the second one, which
      // would otherwise end the quoted part.
      if (quoted && input[at + 1] === '"') {
        field += '"';
        at += 1;
      } else quoted = !quoted;
    } else if (char === "," && !quoted) {
      row.push(field);
      field = "";
    } else if ((char === "\r" || char === "\n") && !quoted) {
      if (char === "\r" && input[at + 1] === "\n") at += 1;
      endRow();
    } else field += char;
  }
  if (rows.length <= maxRows) {
    // An open quote here means the text ended inside a cell. Otherwise the last row still has to
    // be closed, as it may lack a line end.
    if (quoted) throw new Error(UNCLOSED_QUOTE);
    endRow();
  }
  // Removing the mark last also works for a quoted first cell, where it stands before the opening
  // quote and ends up at the start of the field.
  if (rows[0]?.[0]?.startsWith(BOM)) rows[0][0] = rows[0][0].slice(1);
  return rows;
}
