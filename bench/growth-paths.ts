// The paths whose cost once grew with the square of their input, each at n
// and 8n: the crafted input that made it so (a run a pattern retried from
// every place, a search of every list per item) against plain input of the
// same size. bench/growth.ts prints them with the other growth cases.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { businessReferences } from "../lib/business-links.ts";
import { readEventStream } from "../lib/event-stream.ts";
import { stockOverrideRequested } from "../desktop/listing-form/stock-words.ts";
import { workbookSheets } from "../server/agent/supplier-files.ts";
import { turnFlags } from "../server/assistant/turn/flags.ts";
import { deleteWork } from "../server/commerce/deletion.ts";
import { replyPreview } from "../server/model/reply-prefix.ts";
import { operationsSummary } from "../server/operations/finances.ts";
import { pricingAdviceReply } from "../server/pricing/pricing-advice.ts";
import { sourcePriceFormula } from "../server/pricing/source-formula.ts";
import { Store } from "../server/store/index.ts";
import { dumpDigest } from "../server/sync/local-data.ts";
import { mergeText } from "../server/sync/merge-text.ts";
import { createAssistantMarkdown } from "../web/markdown.ts";
import { funnelPanel } from "../web/views/business.ts";
import { catalogPage, products as catalogueRows, SHOP } from "../test/catalogue/readings.ts";
import { startTestHost } from "../test/support/agent-host.ts";
import { KIND_GENERATORS } from "../test/support/seed-records.ts";
import { workbook } from "../test/support/supplier-workbooks.ts";

export type Prepared = { run: () => unknown; close?: () => unknown };
/** Paths of the table that no exported function reaches on this tree yet, with where they are. */
export const UNREACHED: Record<string, string> = {
  "13.101": "the refusal words of a maintenance supplement: REFUSING in desktop/catalogue/maintenance-runner.ts, reached only inside runProductMaintenance with a runner's context",
};

export type PathCase = { part: string; name: string; n: number; crafted: (n: number) => Prepared | Promise<Prepared>; plain: (n: number) => Prepared | Promise<Prepared> };

const quietly = (work: () => unknown) => async () => {
  try {
    await work();
  } catch (error) {
    return error;
  }
};

/** A case whose input is one value made from n and read by one call. */
function once<T>(part: string, name: string, n: number, read: (input: T) => unknown, crafted: (n: number) => T, plain: (n: number) => T): PathCase {
  return {
    part,
    name,
    n,
    crafted: (size) => {
      const input = crafted(size);
      return { run: quietly(() => read(input)) };
    },
    plain: (size) => {
      const input = plain(size);
      return { run: quietly(() => read(input)) };
    },
  };
}

/** A store in memory holding n records of each of the given kinds. */
function storeOf(n: number, kinds: readonly string[]): Store {
  const store = new Store(":memory:");
  const generators = KIND_GENERATORS.filter((generator) => kinds.includes(generator.kind));
  store.transaction(() => {
    for (const generator of generators) {
      for (let at = 0; at < n; at += 1) store.put(generator.kind, generator.make({ at, n, shopId: (k) => `shop-${k % 4}`, productId: (k) => `product-${k % n}`, orderId: (k) => `order-${k % n}` }));
    }
  });
  return store;
}

/** Text as a body streamed in chunks of 64 bytes. */
function chunked(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  let at = 0;
  return new ReadableStream({
    pull(controller) {
      if (at >= bytes.length) return controller.close();
      controller.enqueue(bytes.slice(at, at + 64));
      at += 64;
    },
  });
}

/** A one-sheet workbook whose one formula cell holds `formula`. */
const formulaBook = (formula: string) =>
  workbook([{ name: "货源", xml: `<sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>链接</t></is></c></row><row r="2"><c r="A2" t="str"><f>${formula}</f><v>x</v></c></row></sheetData>` }]);

/** A maintenance task over n stored batches of other tasks, read through the agent channel. */
async function maintenanceCalls(n: number, stored: boolean): Promise<Prepared> {
  const host = await startTestHost();
  const store = new Store(host.database);
  const shop = { id: "shop-my", provider: "tiktok", name: SHOP.name, region: SHOP.region, currency: "MYR" };
  store.put("shops", shop);
  store.transaction(() => {
    for (let at = 0; at < (stored ? n : 0); at += 1) store.put("platformProductBatches", { id: `old-batch-${at}`, taskId: `old-task-${at}`, status: "DONE", operation: "deactivate", products: catalogueRows(200).map((row) => ({ productId: row.productId, title: row.title, status: "VERIFIED", evidence: { url: "https://seller.tiktokglobalshop.com/product/manage", platformStatus: "已下架" } })) });
  });
  store.close();
  const message = `下架 ${SHOP.name} 马来西亚店的商品 ${catalogueRows(1)[0].productId}`;
  const goal = (await host.agent("ai/goal", { message, shops: [shop] })).json;
  await host.agent("records/put", { kind: "desktopAgentTasks", record: { id: "task-1", status: "RUNNING", message, goal, history: [] } });
  return { run: () => host.agent("shop/products/state", { taskId: "task-1", shop: { name: SHOP.name, region: SHOP.region } }), close: () => host.close() };
}

/** A second full catalogue sync of n products, page by page, while other shops hold 4 n listings. */
async function catalogueSync(n: number, others: number): Promise<Prepared> {
  const host = await startTestHost();
  const store = new Store(host.database);
  store.put("shops", { id: "shop-my", provider: "tiktok", name: SHOP.name, region: SHOP.region, currency: "MYR" });
  store.put("shops", { id: "shop-other", provider: "tiktok", name: "Shine Store", region: "PH", currency: "PHP" });
  store.transaction(() => {
    for (let at = 0; at < others; at += 1) store.put("listings", { id: `other-${at}`, shopId: "shop-other", externalId: String(1_800_000_000_000_000_000n + BigInt(at)), status: "LIVE", title: `商品 ${at}` });
  });
  store.close();
  const rows = catalogueRows(n);
  const size = 200;
  const pages = Array.from({ length: Math.ceil(n / size) }, (_, at) => catalogPage(rows.slice(at * size, (at + 1) * size), { page: at + 1, total: n, last: (at + 1) * size >= n }));
  const observed = [{ name: SHOP.name, region: "MY", profileId: "default", tabIds: ["tiktok-1"] }];
  const pass = async () => {
    const { lease } = (await host.agent("listing-sync/claim", { shopId: "shop-my", profileId: "default" })).json;
    for (const snapshot of pages) await host.agent("listing-sync/page", { shopId: "shop-my", lease, snapshot });
    await host.agent("listing-sync/finish", { shopId: "shop-my", lease });
  };
  await host.agent("listing-sync/plan", { observedShops: observed });
  await pass();
  return {
    // The second pass: every product is now a stored listing; the next claim is let through by clearing the wait.
    run: async () => {
      const db = new Database(host.database);
      db.prepare("UPDATE records SET data = json_set(data, '$.nextSyncAt', 0) WHERE kind = 'listingSyncStates'").run();
      db.close();
      await pass();
    },
    close: () => host.close(),
  };
}

/** A funnel of n metrics over n products and n / 10 shops. */
function funnelState(n: number) {
  return {
    products: Array.from({ length: n }, (_, at) => ({ id: `p${at}`, title: `收纳盒 ${at}` })),
    shops: Array.from({ length: Math.max(1, n / 10) }, (_, at) => ({ id: `s${at}`, name: `店铺 ${at}` })),
    metrics: Array.from({ length: n }, (_, at) => ({ id: `m${at}`, productId: `p${at}`, shopId: `s${at % Math.max(1, n / 10)}`, date: "2026-01-01", views: 100, clicks: 10, orders: 1 })),
  };
}

/** A database of n order events, the table the local dump reads in pages. */
function eventsDatabase(n: number): Prepared {
  const folder = mkdtempSync(join(tmpdir(), "erp-dump-growth-"));
  const file = join(folder, "commerce.sqlite");
  new Store(file).close();
  const db = new Database(file);
  const insert = db.prepare("INSERT INTO events (id, fingerprint) VALUES (?, ?)");
  db.transaction(() => {
    for (let at = 0; at < n; at += 1) insert.run(`event-${String(at).padStart(8, "0")}`, `f${at}`);
  })();
  return { run: () => dumpDigest(db, "lin"), close: () => { db.close(); rmSync(folder, { recursive: true, force: true }); } };
}

/** The size-chart step of a task without chart options: it checks the permission in the message, then refuses. */
async function sizeChartStep(message: string): Promise<Prepared> {
  // Loaded by its address: the form actions bring page scripts the backend's type check does not take.
  const { FORM_ACTIONS } = (await import(new URL("../desktop/runner/listing-form-actions.ts", import.meta.url).href)) as { FORM_ACTIONS: Record<string, (ctx: unknown, action: unknown) => Promise<unknown>> };
  return { run: quietly(() => FORM_ACTIONS["fill-size-chart"]({ task: { message }, core: {}, view: null }, { action: "fill-size-chart" })) };
}

const EMOJI = "😀";

export const PATH_CASES: PathCase[] = [
  once("3.101", "reply preview: pieces ending in half a surrogate pair", 24_000, (pieces: string[]) => {
    const preview = replyPreview();
    for (const piece of pieces) preview.push(piece);
  }, (n) => ['{"reply":"', ...Array.from({ length: n / 2 }, (_, at) => (at % 2 === 0 ? `字${EMOJI[0]}` : `${EMOJI[1]}字`))], (n) => ['{"reply":"', ...Array.from({ length: n / 2 }, () => "字字")]),
  {
    part: "8.102",
    name: "business report: orders with purchases, packages, cases and ledger rows",
    n: 1_000,
    crafted: (n) => {
      const store = storeOf(n, ["orders", "purchaseOrders", "packages", "afterSales", "orderLedger", "skuBindings"]);
      return { run: () => operationsSummary(store, Date.now()), close: () => store.close() };
    },
    plain: (n) => {
      const store = storeOf(n, ["orders", "purchaseOrders", "packages", "afterSales", "orderLedger", "skuBindings"]);
      return { run: () => ["orders", "purchaseOrders", "packages", "afterSales", "orderLedger"].map((kind) => store.list(kind).length), close: () => store.close() };
    },
  },
  {
    part: "8.122",
    name: "local dump: the events table in pages",
    n: 30_000,
    crafted: eventsDatabase,
    plain: (n) => {
      const prepared = eventsDatabase(n);
      return { ...prepared, run: () => undefined };
    },
  },
  {
    part: "13.121",
    name: "catalogue sync: a second full sync while another shop holds 4n listings",
    n: 1_000,
    crafted: (n) => catalogueSync(n, 4 * n),
    plain: (n) => catalogueSync(n, 0),
  },
  once("10.104", "supplier workbook: a HYPERLINK formula after a run of blanks", 8_000, (bytes: Uint8Array) => workbookSheets(bytes), (n) => formulaBook(`${" ".repeat(n)}SUM(1)`), (n) => formulaBook(`HYPERLINK("https://mobile.yangkeduo.com/goods.html?goods_id=1","${"x".repeat(n)}")`)),
  once("11.206", "source formula: one line of the seller's message", 2_000, sourcePriceFormula, (n) => "逐SKU按（真实人民币采购价+".repeat(n / 16), (n) => "这款收纳盒的成本价格是多少钱".repeat(n / 14)),
  once("12.103", "stock words: report-only stock phrases in one turn", 4_000, stockOverrideRequested, (n) => "平台库存设为10 ".repeat(n / 9), (n) => "这款收纳盒很好卖".repeat(n / 8)),
  {
    part: "12.124",
    name: "size-chart permission over the task message",
    n: 4_000,
    crafted: (n) => sizeChartStep("常规".repeat(n / 2)),
    plain: (n) => sizeChartStep("好".repeat(n)),
  },
  once("8.115", "merging a record's variants", 1_500, (pair: [unknown, unknown]) => mergeText(pair[0], pair[1], (value) => value), (n): [unknown, unknown] => {
    const variants = Array.from({ length: n }, (_, at) => ({ sku: `SKU-${at}`, name: `规格 ${at}` }));
    return [{ variants }, { variants: [...variants].reverse() }];
  }, (n): [unknown, unknown] => [{ variants: Array.from({ length: n }, (_, at) => `规格 ${at}`) }, { variants: Array.from({ length: n }, (_, at) => `规格 ${at}`) }]),
  {
    part: "5.141",
    name: "chat labels: an 800-character label of one repeated character",
    n: 2_000,
    crafted: (n) => {
      const state = { products: [{ id: "p1", title: "好".repeat(800) }] };
      const render = createAssistantMarkdown(undefined, () => businessReferences(state));
      const text = "好".repeat(n);
      return { run: () => render(text) };
    },
    plain: (n) => {
      const state = { products: [{ id: "p1", title: "收纳盒".repeat(266) }] };
      const render = createAssistantMarkdown(undefined, () => businessReferences(state));
      const text = "好".repeat(n);
      return { run: () => render(text) };
    },
  },
  {
    part: "2.118",
    name: "deleting n rules over 8n tasks",
    n: 60,
    crafted: (n) => {
      const store = new Store(":memory:");
      const rules = store.transaction(() => {
        for (let at = 0; at < 8 * n; at += 1) store.put("tasks", { id: `task-${at}`, status: "DONE", ruleId: `rule-${at % n}`, items: [] });
        return Array.from({ length: n }, (_, at) => store.put("rules", { id: `rule-${at}`, name: `规则 ${at}`, enabled: false }));
      });
      return { run: () => deleteWork(store, { items: rules.map((rule) => ({ kind: "rules", id: rule.id, revision: rule.revision })) }), close: () => store.close() };
    },
    plain: (n) => {
      const store = new Store(":memory:");
      const jobs = store.transaction(() => Array.from({ length: n }, (_, at) => store.put("selectionJobs", { id: `job-${at}`, status: "DONE", key: `k${at}` })));
      return { run: () => deleteWork(store, { items: jobs.map((job) => ({ kind: "selectionJobs", id: job.id, revision: job.revision })) }), close: () => store.close() };
    },
  },
  once("11.205", "pricing example: one long history line", 8_000, (history: unknown[]) => pricingAdviceReply({ message: "举个定价例子", history }, { mode: "example", exchange: async () => { throw new Error("offline"); } }), (n) => [{ role: "user", text: "买家".repeat(n / 2) }], (n) => [{ role: "user", text: "好".repeat(n) }]),
  {
    part: "13.110",
    name: "a maintenance call over n stored batches",
    n: 25,
    crafted: (n) => maintenanceCalls(n, true),
    plain: (n) => maintenanceCalls(n, false),
  },
  once("1.113", "event stream: one long event in 64-byte chunks", 100_000, (text: string) => readEventStream(chunked(text), () => undefined), (n) => `data: ${"a".repeat(n)}\n\n`, (n) => "data: a\n\n".repeat(n / 9)),
  once("9.110", "business funnel: every metric over products and shops", 2_000, funnelPanel, funnelState, (n) => ({ ...funnelState(n), products: [], shops: [] })),
  once("3.102", "turn flags: 用 repeated on one line", 1_000, turnFlags, (n) => "用".repeat(n), (n) => "好".repeat(n)),
];
