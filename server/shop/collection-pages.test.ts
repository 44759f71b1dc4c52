// A collection read page by page, on ordinary inputs: the answer of every
// step and the stored observation and price batch once the reading is done
// stay exactly as the page-by-page rewrite of the whole record gave them,
// for catalogues and refund lists small enough to be kept whole and large
// enough to be kept page by page while the reading goes on.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { ShopBusiness } from "./service.ts";

/**
 * One fixed instant serves as the store's clock, the service's clock and the snapshots'
 * `observedAt`. The stored rows are hashed as they stand, so a running clock would change any time
 * they carry and break the expected digests on each run.
 */
const NOW = new Date("2026-12-29T08:00:00.000Z");
const SELLER = "https://seller.tiktokglobalshop.com";
/**
 * The task's `executorId` and the device passed with every service call are this same value, so
 * the calls come from the device that holds the task.
 */
const DEVICE = "desk-shop-01";
const name = "Shine Store";
const shop = { name, region: "PH" };

type Row = Record<string, unknown>;
/**
 * The steps are told apart by which member is present, not by a tag: `perform` tests for `page`,
 * `call`, `metrics` and `foreign` in turn and takes what remains as `rolledBack`, which wraps
 * another step. A new kind of step needs its own test ahead of that fallback.
 */
type Step =
  | { page: number; rows: Row[]; nextDisabled: boolean; total: number; kind?: "catalog" | "refunds"; change?: Record<string, unknown> }
  | { call: "shop/state" | "shop/finish" | "shop/prices/start" }
  | { metrics: Array<[string, string, string]> }
  | { foreign: (store: Store) => void }
  | { rolledBack: Step };

/**
 * The id is added up as a BigInt because numbers of this size are beyond what a double holds
 * exactly, and neighbouring products would collapse into one id. Multiples of 7 are off the shelf.
 * Multiples of 5 have a brand with a space at both ends, the others an empty one, so product 10
 * gets " 岚析家居 1 ".
 */
const product = (n: number, title = "北欧风收纳盒") => ({ productId: String(1_729_500_000_000_000_000n + BigInt(n)), title: `${title} ${n}`, status: n % 7 === 0 ? "已下架" : "在售", brand: n % 5 === 0 ? ` 岚析家居 ${n % 3} ` : "" });
/**
 * The remainders mix filled, empty and null members. Refund 12 has status "退款完成", an empty reason,
 * ₱22.50 as both amount and completed amount, and a deadline; refund 1 has "待处理", "质量问题", ₱11.50,
 * a null completed amount and a null deadline.
 */
const refund = (n: number) => ({ refundId: `RF${String(n).padStart(6, "0")}`, status: ["退款完成", "待处理", "Refunded", "待卖家处理"][n % 4], reason: n % 6 === 0 ? "" : ["尺码不合适", "质量问题", "发错货"][n % 3], amount: `₱${n % 90 + 10}.50`, completedAmount: n % 4 === 0 ? `₱${n % 90 + 10}.50` : null, requestedAt: "2026-12-20", deadline: n % 2 ? null : "2026-12-31" });
/**
 * `count` is a number of rows, not an end: `range(1000, 60)` gives rows 1000 to 1059.
 */
const range = (from: number, count: number, of: (n: number) => Row = product) => Array.from({ length: count }, (_, at) => of(from + at));

/** Pages 1..pages of `size` rows over products first..first+total-1, the last one ending the list. */
function pagesOf(total: number, size: number, of: (n: number) => Row = product, kind: "catalog" | "refunds" = "catalog"): Step[] {
  // At least one page comes out even for a total of 0. Otherwise the count is rounded up: 120 rows
  // at 50 a page give three pages of 50, 50 and 20 rows.
  const pages = Math.max(1, Math.ceil(total / size));
  // Page numbers start at 1 but row numbers at 0, so page 5 of a list at 100 a page holds rows 400
  // to 499. Each page states the full total, and the last one alone has `nextDisabled` set.
  return Array.from({ length: pages }, (_, at) => ({ page: at + 1, rows: range(at * size, Math.min(size, total - at * size), of), nextDisabled: at + 1 === pages, total, kind }));
}

/**
 * The steps come back in the order of `numbers`, which is how a case plays pages out of order or
 * leaves one out. The cast hides a miss: a number without a page would yield undefined, so ask
 * only for pages that exist.
 */
const only = (steps: Step[], numbers: number[]) => numbers.map((n) => steps.find((step) => "page" in step && step.page === n) as Step);
/**
 * Both ends are included: 9 to 15 gives seven numbers.
 */
const pageNumbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);

function setUp(kind: "shop-prices" | "shop-report") {
  // A constant id source keeps any id the store generates the same from run to run, as the digests
  // require.
  const store = new Store(":memory:", { now: () => NOW, newId: () => "generated-id" });
  // The two goals differ in more than the kind: the price task carries a rule that multiplies by
  // 1.1, the report has a null rule with a topic and a 30-day period. They are spread last into
  // the task's goal, over the shop members that both share.
  const goal = kind === "shop-prices"
    ? { kind, rule: { operation: "multiply", value: 1.1 } }
    : { kind, topic: "refunds", rule: null, period: { days: 30, now: NOW.toISOString(), inclusiveToday: true } };
  // The message says the same as the goal, 10% for the factor 1.1 and 30 days for the period, so
  // change the two together.
  const message = kind === "shop-prices" ? "把 Shine Store 菲律宾店所有商品价格增加10%" : "查询 Shine Store 菲律宾店最近30天的退款";
  store.put("desktopAgentTasks", { id: "task-shop", status: "RUNNING", executorId: DEVICE, message, history: [], goal: { shops: [{ name, region: "PH", currency: "PHP", timezone: "Asia/Manila", tabIds: [] }], shop: name, region: "PH", publish: false, ...goal } });
  return { store, service: new ShopBusiness(store, { now: () => NOW }) };
}

function snapshotOf(step: Extract<Step, { page: number }>) {
  const refunds = step.kind === "refunds";
  // `step.change` is spread last and replaces whole top-level members without merging into them. A
  // changed `pagination` must therefore repeat total, page and `nextDisabled`, and a changed
  // `filters` without `deleted` sends none.
  return {
    url: `${SELLER}/${refunds ? "order/refund" : "product/manage"}?shop_region=PH`,
    observedAt: NOW.toISOString(),
    identity: shop,
    currency: "PHP",
    filters: { all: true, deleted: false, search: "", extra: false },
    periodText: refunds ? "最近30天" : "",
    kind: step.kind ?? "catalog",
    pagination: { total: step.total, page: step.page, nextDisabled: step.nextDisabled },
    records: step.rows,
    ...step.change,
  };
}

function answerOf(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    // A refusal is turned into plain data so that it counts as the step's answer, and its status,
    // code and message all enter the digest. Rewording a refusal changes the expected answers.
    const { status, code, message } = error as { status?: number; code?: string; message?: string };
    // An error without a status is no refusal of the service but a failure of the code, so it ends
    // the test instead of being hashed as an answer.
    if (status === undefined) throw error;
    return { status, code, message };
  }
}

function perform(store: Store, service: ShopBusiness, step: Step): unknown {
  if ("page" in step) return answerOf(() => service.call("shop/snapshot", { taskId: "task-shop", shop, snapshot: snapshotOf(step) }, DEVICE));
  if ("call" in step) return answerOf(() => service.call(step.call, { taskId: "task-shop", shop }, DEVICE));
  if ("metrics" in step) {
    // A metrics snapshot starts from an empty last page and then overrides kind and period. As the
    // inner step names no kind, its URL stays the product page's, even within a refunds report.
    const snapshot = { ...snapshotOf({ page: 1, rows: [], nextDisabled: true, total: 0 }), kind: "metrics", periodText: "最近30天", metrics: step.metrics.map(([metric, label, raw]) => ({ name: metric, label, raw })) };
    return answerOf(() => service.call("shop/snapshot", { taskId: "task-shop", shop, snapshot }, DEVICE));
  }
  // The other writer goes straight to the store, past the service. `foreignNote` returns nothing,
  // and its undefined becomes null in the JSON of the answers, so the step still holds its place
  // in the digest.
  if ("foreign" in step) return step.foreign(store);
  // The inner step runs to its end inside a transaction, and the throw then undoes its writes. The
  // error carries the answer out, since a return would commit instead. Refusals are already data
  // by then, so they come out the same way.
  try {
    return store.transaction(() => {
      const answer = perform(store, service, step.rolledBack);
      throw Object.assign(new Error("rolled back"), { answer });
    });
  } catch (error) {
    return ["rolled back", (error as { answer?: unknown }).answer];
  }
}

/**
 * A string is hashed as it is and anything else through its JSON, so member order counts as well
 * as values. Sixteen hex digits keep 64 bits of the hash, enough for comparing results while the
 * table stays readable.
 */
const digest = (value: unknown) => createHash("sha256").update(typeof value === "string" ? value : JSON.stringify(value)).digest("hex").slice(0, 16);
/**
 * The rows are read by SQL, around the store's own reading, so the comparison covers the revision
 * and the data column just as they are kept. Ordering by rowid makes the digest independent of the
 * query plan.
 */
const storedRows = (store: Store, kind: string) => store.db.prepare("SELECT id, revision, data FROM records WHERE kind = ? ORDER BY rowid").all(kind);

/** Digests of the answers, of the stored observation after each step, and of the observations and batches at the end. */
function run(kind: "shop-prices" | "shop-report", steps: Step[]) {
  const { store, service } = setUp(kind);
  try {
    const answers: unknown[] = [];
    const records: string[] = [];
    // The steps share one store and one service, so anything the service remembers between calls
    // is exercised along with what it stores.
    for (const step of steps) {
      answers.push(perform(store, service, step));
      // A digest is taken after refused and rolled-back steps too, so a refusal that wrote
      // something would show at its own step.
      records.push(digest(storedRows(store, "shopObservations")));
    }
    return { answers: digest(answers), records, stored: digest([storedRows(store, "shopObservations"), storedRows(store, "shopPriceBatches")]), last: answers.at(-1) };
  } finally {
    store.close();
  }
}

/**
 * The write passes the revision it has just read and adds a member the service did not put there.
 * The service must notice that the record has moved on and carry the note along with its next
 * page.
 */
const foreignNote = (store: Store) => {
  const [stored] = store.list<Record<string, any>>("shopObservations");
  store.put("shopObservations", { ...stored, note: "另一处写入" }, stored.revision);
};

/**
 * There are 15 pages, the last with 99 rows. Since product 399 takes the place of 1199, all of
 * them together hold 1498 distinct products against a stated total of 1499.
 */
const moved = pagesOf(1499, 100).map((step) => {
  // Product 399 shows on page 4 and again, moved, on page 12 in place of its last row.
  if (!("page" in step) || step.page !== 12) return step;
  return { ...step, rows: [...step.rows.slice(0, -1), product(399, "移动后的收纳盒")] };
});
/**
 * Page 5 gives up product 499 for 250, which page 3 already has. The twelve pages thus hold 1199
 * distinct products of 1200 until the case reads the proper page 5.
 */
const short = pagesOf(1200, 100).map((step) => ("page" in step && step.page === 5 ? { ...step, rows: [...step.rows.slice(0, -1), product(250)] } : step));
const twice = pagesOf(2000, 100);
/**
 * This is page 11 with still 100 rows, 60 + 1 + 38 + 1: product 1060 is renamed, 1099 is gone, and
 * 1999 appears ahead of its own page 20.
 */
const changed11 = { ...(twice[10] as Extract<Step, { page: number }>), rows: [...range(1000, 60), product(1060, "改名后"), ...range(1061, 38), product(1999)] };
const refunds = pagesOf(1250, 50, refund, "refunds");
/**
 * Two pages now claim to end the list, the first and the fifteenth, so a reading that trusted the
 * flag alone would look finished after 100 of 1500 products.
 */
const firstSaysLast = pagesOf(1500, 100).map((step) => ("page" in step && step.page === 1 ? { ...step, nextDisabled: true } : step));
/**
 * The extra row has the id of the page's first row but another title, so a page of 100 arrives
 * with 101 rows and 100 distinct products.
 */
const repeated = (step: Step) => ("page" in step ? { ...step, rows: [...step.rows, { ...step.rows[0], title: "同页再次出现" }] } : step);

// [case, task kind, steps, whether the stored observation after every step is compared too (a small reading kept whole)]
const CASES: Array<[string, "shop-prices" | "shop-report", Step[], boolean]> = [
  ["three pages in order", "shop-prices", [...pagesOf(120, 50), { call: "shop/prices/start" }], true],
  ["thirty pages in order", "shop-prices", [...pagesOf(1500, 50), { call: "shop/state" }, { call: "shop/prices/start" }], false],
  ["pages out of order with a product on two pages", "shop-prices", [...only(moved, [...pageNumbers(1, 7), ...pageNumbers(9, 15)]), { call: "shop/prices/start" }, only(moved, [8])[0], { call: "shop/prices/start" }], false],
  ["too few distinct products, then the page read again", "shop-prices", [...short, { call: "shop/prices/start" }, pagesOf(1200, 100)[4], { call: "shop/prices/start" }], false],
  ["a page read again while the reading goes on", "shop-prices", [...twice.slice(0, 12), changed11, { call: "shop/state" }, ...twice.slice(12)], false],
  ["refusals while the reading goes on", "shop-prices", [
    ...twice.slice(0, 15),
    { ...(twice[15] as Extract<Step, { page: number }>), total: 2001 },
    { ...(twice[15] as Extract<Step, { page: number }>), rows: [{ productId: "坏编号", title: "x", status: "在售" }] },
    { ...(twice[15] as Extract<Step, { page: number }>), rows: [] },
    { ...(twice[15] as Extract<Step, { page: number }>), change: { pagination: { total: 2000, page: 0, nextDisabled: false } } },
    { ...(twice[15] as Extract<Step, { page: number }>), change: { filters: { all: true, search: "收纳", extra: false } } },
    { ...(twice[15] as Extract<Step, { page: number }>), change: { kind: "inventory" } },
    { ...(twice[15] as Extract<Step, { page: number }>), change: { currency: "MYR" } },
    { call: "shop/prices/start" },
    ...twice.slice(15),
  ], false],
  ["a refunds report of twenty-five pages", "shop-report", [...refunds.slice(0, 24), { call: "shop/finish" }, refunds[24], { call: "shop/state" }, { call: "shop/finish" }], false],
  ["a metrics reading in place of refund pages", "shop-report", [...refunds.slice(0, 22), { metrics: [["refundCount", "退款数", "12"], ["refundAmount", "退款金额", "₱1,234.50"]] }, refunds[22], { call: "shop/finish" }], false],
  ["refund pages after a metrics reading", "shop-report", [{ metrics: [["refundCount", "退款数", "3"]] }, refunds[0], { call: "shop/finish" }], true],
  ["the first page says it is the last", "shop-prices", [...firstSaysLast, { call: "shop/state" }, { ...(firstSaysLast[0] as Extract<Step, { page: number }>), nextDisabled: false }, { call: "shop/prices/start" }], false],
  ["pages of a thousand", "shop-prices", [...pagesOf(2500, 1000), { call: "shop/prices/start" }], false],
  ["another writer between two pages", "shop-prices", [...twice.slice(0, 14), { foreign: foreignNote }, ...twice.slice(14), { call: "shop/prices/start" }], false],
  ["a page written and rolled back", "shop-prices", [...twice.slice(0, 14), { rolledBack: twice[14] }, { rolledBack: twice[19] }, ...twice.slice(14)], false],
  ["a product twice on one page", "shop-prices", [...pagesOf(2000, 100).map(repeated), { call: "shop/prices/start" }], false],
  ["a product twice on one page of a small catalogue", "shop-prices", [...pagesOf(90, 50).map(repeated), { call: "shop/prices/start" }], true],
  ["a page read again after the catalogue was complete", "shop-prices", [...pagesOf(1500, 100), { ...(pagesOf(1500, 100)[2] as Extract<Step, { page: number }>), nextDisabled: true }, { call: "shop/state" }, pagesOf(1500, 100)[2], { call: "shop/prices/start" }], false],
  ["an empty catalogue", "shop-prices", [{ page: 1, rows: [], nextDisabled: true, total: 0 }, { call: "shop/prices/start" }], true],
  ["a small catalogue read again", "shop-prices", [...pagesOf(60, 20), pagesOf(60, 20)[1], { call: "shop/state" }], true],
];

/**
 * The keys must equal the labels in `CASES`, and `records` belongs to just the cases whose last
 * member is true. The refusals case and the rolled-back case share one `stored` digest: both end
 * with the same twenty pages, so refused and undone steps must leave neither data nor an extra
 * revision behind.
 */
const EXPECTED: Record<string, { answers: string; stored: string; records?: string }> = {
  "three pages in order": { answers: "2194f2985a25515e", stored: "9afc8baf821496f4", records: "a321a993db601c05" },
  "thirty pages in order": { answers: "33d4a395070aad86", stored: "e9a27490ed24e11b" },
  "pages out of order with a product on two pages": { answers: "abf72effde5f1d2e", stored: "defcfba9c0e1a7f8" },
  "too few distinct products, then the page read again": { answers: "8c3a9ea75d6b1a1a", stored: "79ad0a5bdcb01d2c" },
  "a page read again while the reading goes on": { answers: "eebc1d0370228ab9", stored: "25abcb28e37dbbcf" },
  "refusals while the reading goes on": { answers: "d7cd71a48e770c75", stored: "e497e288d9cc7263" },
  "a refunds report of twenty-five pages": { answers: "3e2c12ae6803cffd", stored: "8c3c702c553f8c60" },
  "a metrics reading in place of refund pages": { answers: "032c7ecb201d2ca8", stored: "99e8aba5edf0adf7" },
  "refund pages after a metrics reading": { answers: "c7fa6dd1923af538", stored: "84ecfda3bdafe6f7", records: "d2d23387a1dec97a" },
  "the first page says it is the last": { answers: "97b71f2977a4c8e9", stored: "e7e537021e7d3c1d" },
  "pages of a thousand": { answers: "c9346f5c6fbbf1f1", stored: "5f354c9ffd886298" },
  "another writer between two pages": { answers: "06e783fa7644ee71", stored: "8dff31217932fe04" },
  "a page written and rolled back": { answers: "ce9c3eaae08ddaa1", stored: "e497e288d9cc7263" },
  "a product twice on one page": { answers: "107c2496279cb772", stored: "00b10f7a27170500" },
  "a product twice on one page of a small catalogue": { answers: "df7d9590749e947d", stored: "c83bf1cc0a195f4b", records: "998075b95d2f6b3e" },
  "a page read again after the catalogue was complete": { answers: "b6c83e8c97696548", stored: "d2237906b4aa60aa" },
  "an empty catalogue": { answers: "da58b43728661eaa", stored: "0560665254337a40", records: "a3c6ab4bf6d51d5e" },
  "a small catalogue read again": { answers: "46dfc375c5985f16", stored: "3f120e4702d2d525", records: "1c0a1926fd444162" },
};

describe("a collection read page by page", () => {
  it.each(CASES)("%s gives the answers and the stored records it always gave", (label, kind, steps, everyStep) => {
    const result = run(kind, steps);
    // The list of per-step digests is itself hashed into one value. It is compared only for the
    // flagged small readings; for the others just the answers and the final records are fixed,
    // which leaves the form kept during the reading free to change.
    expect({ answers: result.answers, stored: result.stored, ...(everyStep ? { records: digest(result.records) } : {}) }).toEqual(EXPECTED[label]);
  });
});
