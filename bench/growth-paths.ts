// The paths whose cost once grew with the square of their input, each under
// the number of its rule and with the crafted input its growth test uses: a
// run a pattern retried from every place, a search of every list per item, a
// collection read again for every call. bench/growth.ts prints them first.
// `rule` says how a case is timed: "repeat" prepares each size once and runs
// it until a timing is long enough to read (test/support/text-growth.ts);
// "fresh" builds a new input for every timing, for work that changes what it
// reads (test/support/growth.ts).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { deleteWork } from "../server/commerce/deletion.ts";
import { operationsSummary } from "../server/operations/index.ts";
import { dumpDigest } from "../server/sync/local-data.ts";
import { mergeText } from "../server/sync/merge-text.ts";
import { sanitizeTextRecord } from "../server/sync/text-records.ts";
import { catalogueSyncGrowth, maintenanceGrowth } from "../test/support/catalogue-growth.ts";
import { eventsDatabase } from "../test/support/dump-records.ts";
import { OPERATIONS_NOW, operationsStore } from "../test/support/operations-records.ts";
import { funnelMetrics, longEvent, repeatedName, shopComparison, splitSurrogateReply } from "../test/support/path-growth-cases.ts";
import { patternCases } from "../test/support/pattern-growth-cases.ts";
import type { GrowthCase, Prepared } from "../test/support/text-growth-cases.ts";
import { growthCase } from "../test/support/text-growth.ts";
import { rulesAndTasks } from "../test/support/work-records.ts";

export type TimingRule = "repeat" | "fresh";
export type PathEntry = { rule: TimingRule; growth: GrowthCase };

const pattern = (name: string) => growthCase(patternCases, name);

// ------------------------------------------------------------ stored records

const WORK_NOW = () => Date.parse("2026-11-05T00:00:00Z");

/** The business report over n orders with their purchases, packages, cases, ledger rows and bindings. */
const operationsReport: GrowthCase = {
  name: "business report: n orders with their purchases, packages, cases and ledger rows",
  n: 1_000,
  crafted: (n) => {
    const store = operationsStore(n);
    return { run: () => operationsSummary(store, OPERATIONS_NOW), close: () => store.close() };
  },
  // One read of each collection the report groups: what a pass that looks nothing up per order costs.
  plain: (n) => {
    const store = operationsStore(n);
    return { run: () => ["orders", "purchaseOrders", "packages", "afterSales", "orderLedger", "orderAccounts", "skuBindings"].map((kind) => store.list(kind).length), close: () => store.close() };
  },
};

/** An older business database of n events with ids and n / 4 without, read by the local dump. */
function dumpOf(n: number, read: (db: Database.Database) => unknown): Prepared {
  const folder = mkdtempSync(join(tmpdir(), "erp-dump-growth-"));
  const db = new Database(eventsDatabase(join(folder, "commerce.sqlite"), n, n / 4), { readonly: true });
  return { run: () => db.transaction(() => read(db))(), close: () => { db.close(); rmSync(folder, { recursive: true, force: true }); } };
}

const localDump: GrowthCase = {
  name: "local dump: n events with ids and n / 4 without",
  n: 12_000,
  crafted: (n) => dumpOf(n, (db) => dumpDigest(db, "lin")),
  plain: (n) => dumpOf(n, (db) => db.prepare("SELECT id, fingerprint FROM events").all().length),
};

// The sync's own projection of one value of a products record.
const project = (value: unknown) => sanitizeTextRecord("products", { id: "", value })?.value;

/** A product of n variants and the received copy with every variant renamed and the list reversed. */
function variantPair(n: number) {
  const variants = Array.from({ length: n }, (_, at) => ({ id: `v${at}`, sku: `SKU-${at}`, name: `规格 ${at}`, price: at % 50 }));
  return { local: { id: "p1", title: "收纳盒", variants }, remote: { id: "p1", title: "收纳盒 新", variants: variants.map((variant) => ({ ...variant, name: `${variant.name} 新` })).reverse() } };
}

const variantMerge: GrowthCase = {
  name: "merging a received record: n variants in the other order",
  n: 1_500,
  crafted: (n) => {
    const { local, remote } = variantPair(n);
    return { run: () => mergeText(local, remote, project) };
  },
  // The received list in the same order: each variant finds its partner in its own place.
  plain: (n) => {
    const { local, remote } = variantPair(n);
    const same = { ...remote, variants: [...remote.variants].reverse() };
    return { run: () => mergeText(local, same, project) };
  },
};

const ruleDeletion: GrowthCase = {
  name: "deleting n rules over about 8 n tasks, in one transaction",
  n: 60,
  crafted: (n) => {
    const { store, items } = rulesAndTasks(n);
    return { run: () => deleteWork(store, { items }, WORK_NOW), close: () => store.close() };
  },
  // As many selection jobs, which no task names.
  plain: (n) => {
    const { store } = rulesAndTasks(n);
    const jobs = store.transaction(() => Array.from({ length: n }, (_, at) => store.put("selectionJobs", { id: `job-${at}`, status: "DONE", key: `k${at}` })));
    return { run: () => deleteWork(store, { items: jobs.map((job) => ({ kind: "selectionJobs", id: job.id, revision: job.revision })) }, WORK_NOW), close: () => store.close() };
  },
};

// ------------------------------------------------------------ the table

export const PATH_CASES: PathEntry[] = [
  { rule: "repeat", growth: splitSurrogateReply },
  { rule: "fresh", growth: operationsReport },
  { rule: "fresh", growth: localDump },
  { rule: "fresh", growth: growthCase(catalogueSyncGrowth, "catalogue sync: a second full sync of n products") },
  { rule: "repeat", growth: pattern("supplier file: blanks before a formula") },
  { rule: "repeat", growth: pattern("price formula: opening parentheses left open") },
  { rule: "repeat", growth: pattern("price formula: negated formulas in one clause") },
  { rule: "repeat", growth: pattern("stock words: report-only phrases in one clause") },
  { rule: "repeat", growth: pattern("size chart: '常规' with no size word after it") },
  { rule: "repeat", growth: pattern("size chart: '尺码' with no '常规' after it") },
  { rule: "fresh", growth: variantMerge },
  { rule: "repeat", growth: repeatedName },
  { rule: "fresh", growth: ruleDeletion },
  { rule: "repeat", growth: pattern("pricing example: '买家' with no '运费' after it") },
  { rule: "fresh", growth: maintenanceGrowth },
  { rule: "repeat", growth: longEvent },
  { rule: "repeat", growth: funnelMetrics },
  { rule: "repeat", growth: shopComparison },
  { rule: "repeat", growth: pattern("maintenance supplement: '不要' with nothing refused after it") },
  { rule: "repeat", growth: pattern("turn flags: '用' with no question tool after it") },
  { rule: "repeat", growth: pattern("turn flags: '计算' with no digit after it") },
  { rule: "repeat", growth: pattern("turn flags: digits with no operator after them") },
];
