// Every statement of every module that holds SQL goes by an index. The
// modules are found by a walk of server/, scripts/ and desktop/ (every source
// that opens a database, calls one, or hands one a statement written out);
// their statements by the walk (every prepare/exec call whose text is one
// string) and by recording what the program prepares while it is driven
// below: the account service with two computers syncing, the local data
// export and import, an old desktop's merge, the record cache with its
// reader threads, a research task from its sources to its collection plan
// and visuals, the shop's page rows, the release's active-work gate. Each is
// planned by SQLite over a database that the program's own schema code made;
// a SCAN of a table that grows with the seller's data, an OFFSET, or a filter
// on a member of the stored text whose search goes by the kind alone (so it
// reads every record of the kind) fails, except the reads named here with
// their reason.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountReport } from "../server/accounts/account-report.ts";
import { researchProgress, researchSources, prepareResearchIndexes } from "../server/research/batches.ts";
import { researchCollectionPlan } from "../server/research/collection-plan.ts";
import { CommerceResearch } from "../server/research/research-service.ts";
import { DEVICE, normalizeGoodsDouble, report, runningTask } from "../server/research/testing.ts";
import { Selection } from "../server/selection/selection.ts";
import { distinctRows, dropPages, readPages, writePage } from "../server/shop/page-rows.ts";
import { RecordCache, Store } from "../server/store/index.ts";
import { migrateDesktop } from "../server/sync/desktop-migration.ts";
import { importLocalData, localDataExport, needsLocalDataMigration, verifyArchiveFile, verifyMigrationReceipt } from "../server/sync/local-data.ts";
import { storedTaskVisualizations } from "../server/tools/task-visuals.ts";
import { assertNoActiveWork } from "../scripts/release/active-work.ts";
import { PASSWORDS } from "./support/account-service.ts";
import { checkStatements, normalised, problemsOf, scriptStatements, triggerStatements, type Exception } from "./support/query-plans.ts";
import { callSites, recordStatements, sqlFiles, type CallSite, type Recorded } from "./support/sql-statements.ts";
import { startSyncPair, SYNC_PRODUCT } from "./support/sync-pair.ts";

/** Where the program's modules are: every one of them that holds SQL is planned. */
const ROOTS = ["server", "scripts", "desktop"];
// Helpers of the tests' fixtures, which the program never loads.
const NOT_PROGRAM = (file: string) => file.endsWith("/testing.ts");

/** Tables that hold a fixed handful of rows however much the seller keeps. */
const BOUNDED = new Map([
  ["record_counter", "one row: the store's change count"],
  ["cross_device_clock", "one row: the account's version clock"],
  ["meta", "one row: the mirror's seed record"],
  ["state", "one row: the text mirror client's progress"],
  ["cross_sync_state", "one row for each account service and device the computer syncs with"],
  ["migration_receipts", "one row for each computer of the account"],
]);

/**
 * Statements that a program builds in a script it runs on another machine,
 * so no drive here sees them: each with the source line that builds them.
 */
const BUILT_ELSEWHERE: { file: string; builds: string; statements: string[] }[] = [
  {
    file: "scripts/release/centre-upgrade-script.ts",
    builds: `db.prepare("SELECT COUNT(*) FROM " + table)`,
    statements: ["SELECT COUNT(*) FROM records", "SELECT COUNT(*) FROM cross_device_records"],
  },
];

/** The whole-table reads that are meant, and the walks a LIMIT stops at once, each named by its statement. */
const EXCEPTIONS: Exception[] = [
  {
    statement: "SELECT seq, time, action, kind, record_id FROM audit ORDER BY seq DESC LIMIT 100",
    reason: "the newest 100 audit rows: a walk back from the end of the log's key that stops after 100",
  },
  {
    statement: "SELECT 1 FROM records LIMIT 1",
    reason: "whether a database holds any record: stops at the first row",
  },
  {
    statement: "SELECT 1 FROM audit LIMIT 1",
    reason: "whether a database holds any audit row: stops at the first row",
  },
  {
    statement: "SELECT 1 FROM events LIMIT 1",
    reason: "whether a database holds any event: stops at the first row",
  },
  {
    statement: "SELECT DISTINCT d.kind, d.id FROM device_records d WHERE NOT EXISTS",
    reason: "the cross-device store takes in the records the mirror held before it, once as it opens over the mirror",
  },
  {
    statement: "SELECT kind, id, data FROM records WHERE (? = '' OR kind = ?) AND (? = '' OR instr(lower(data), lower(?)) > 0) ORDER BY kind, id LIMIT ? OFFSET ?",
    reason: "the administrator's text browser: a search matches inside every stored text, and its cursor is the position the administrator page pages by",
  },
  {
    statement: "SELECT COUNT(*) FROM records WHERE (? = '' OR kind = ?) AND (? = '' OR instr(lower(data), lower(?)) > 0)",
    reason: "the administrator's text browser counts the matches of a search inside every stored text",
  },
  {
    statement: "SELECT kind, COUNT(*) AS count FROM records GROUP BY kind ORDER BY kind",
    reason: "the administrator's text browser shows how many records of every kind the mirror holds",
  },
  {
    statement: "SELECT COUNT(*) FROM records",
    reason: "an account-centre upgrade counts every record of each database it backed up and of each text mirror, once, while the service is stopped",
  },
  {
    statement: "SELECT COUNT(*) FROM cross_device_records",
    reason: "an account-centre upgrade counts each text mirror's two-way records once after the switch, to report them",
  },
  {
    statement: "SELECT kind, count(*) AS n FROM records GROUP BY kind ORDER BY kind",
    reason: "a release tool's copy of a database is proved by the number of records of every kind, counted once in the copy",
  },
];

let folder: string;
let sites: CallSite[];
let recorded: Recorded[];
let planned: Database.Database;

/** Drives the running program through the store modules' paths while the recorder listens. */
async function drive(home: string): Promise<void> {
  const database = join(home, "commerce.sqlite");
  const store = new Store(database);
  try {
    const product = store.put("products", { ...SYNC_PRODUCT, id: "p1" });
    store.put("listings", { id: "l1", shopId: "s1", status: "LIVE" });
    store.put("orders", { id: "o1", shopId: "s1" });
    store.put("desktopAgentTasks", { id: "t1", submission: { status: "DONE" } });
    store.listFields("desktopAgentTasks", ["id", "submission.status"]);
    store.transaction(() => {
      store.put("products", product, product.revision);
      try {
        store.transaction(() => {
          store.put("orders", { id: "o2" });
          throw new Error("undone");
        });
      } catch {
        // the nested level is undone alone
      }
    });
    store.remove("orders", "o1");
    store.audit();
    store.changedSince(0, 10);
    store.kindsChangedSince(0);
    store.db.prepare("INSERT INTO events (id, fingerprint) VALUES (?, ?), (NULL, ?)").run("e1", "f1", "f2");
    for (const options of [{ brief: ["products", "listings"], textsFrom: 0 }, { brief: ["products", "listings"], readTexts: false as const }]) {
      const cache = new RecordCache(store, options);
      await cache.load(["products", "listings", "orders"], async () => {});
      store.put("orders", { id: `o-${options.textsFrom ?? "here"}` });
      cache.catchUp();
    }
  } finally {
    store.close();
  }

  // The service's export of that database, its import on a computer, and the proofs of both.
  const exported = localDataExport({ username: "lin", database });
  const paths = { folder: join(home, "imported"), database: join(home, "imported", "commerce.sqlite"), receipt: join(home, "imported", "receipt.json") };
  needsLocalDataMigration(paths);
  await importLocalData(paths, "lin", exported);
  verifyMigrationReceipt({ ...paths, receipt: join(home, "no-receipt.json") }, "lin");
  verifyArchiveFile(paths.database, "lin", exported.sha256);
  accountReport({ username: "lin", database }, {});

  // An old desktop's database merged into a backend database.
  const backend = join(home, "backend.sqlite");
  new Store(backend).close();
  migrateDesktop({ source: database, database: backend, backupDirectory: join(home, "backups"), apply: true, syncAgentListing: (_store, task) => task });

  // The account service with two computers of one account: the mirror, both syncs, the administrator's browser and report.
  const pair = await startSyncPair();
  try {
    const saved = await pair.a.page("/api/products", SYNC_PRODUCT);
    expect(saved.status).toBe(200);
    await pair.a.page("/api/listings", { shopId: "s1", productId: saved.json.id, status: "LIVE" });
    await pair.a.state();
    await pair.a.local.flushTextSync();
    await pair.b.local.flushTextSync();
    await pair.b.state();
    const owner = (await pair.service.login("owner", PASSWORDS.owner)).json.token as string;
    for (const [path, body] of [
      ["/api/agent/admin/text-list", { username: "lin", search: "收纳" }],
      ["/api/agent/admin/text-detail", { username: "lin", kind: "products", id: saved.json.id }],
      ["/api/agent/admin/report", { username: "lin" }],
    ] as const) {
      expect((await pair.service.call(owner, path, body)).status).toBe(200);
    }
  } finally {
    await pair.close();
  }
}

const NOW = Date.parse("2026-10-21T08:00:00Z");

/** A research task from its sources to its judgement, progress, collection plan and visuals; the shop's page rows; the release's gate. */
async function driveResearch(home: string): Promise<void> {
  const database = join(home, "research.sqlite");
  const store = new Store(database);
  try {
    // An earlier version's index, which the research service replaces as it is built.
    store.db.exec("CREATE INDEX research_collection_receipt ON records (kind, json_extract(data, '$.researchSourceId'))");
    const model = async () => ({ action: "compare", matches: ["201", "202"].map((goods) => ({ id: `t1-${goods}`, skuIds: [`${goods}1`], sameProduct: false, suitability: { fit: true, reason: "纯棉短袖适合热带穿着", evidence: "棉" } })) });
    const research = new CommerceResearch(store, { ai: model, exchange: async () => ({ baseCurrency: "CNY", currency: "MYR", rate: 0.65, rateDecimal: "0.65", asOf: "2026-10-21T00:00:00.000Z" }), normalizePddGoods: () => normalizeGoodsDouble, now: () => new Date(NOW) });
    prepareResearchIndexes(store);
    store.put("agentConversations", { id: "conv-1" });
    store.put("agentMessages", { id: "user-r1", conversationId: "conv-1", role: "user", text: "把第1个加入采集箱" });
    store.put("agentMessages", { id: "reply-r1", conversationId: "conv-1", role: "assistant", text: "好的" });
    runningTask(store, "t1", { kind: "pdd-research", preference: "cheapest", collectionLimit: 2 }, "采集2款女士T恤到采集箱，不要复用已有商品", NOW, { conversationId: "conv-1" });
    for (const [at, goods] of ["201", "202"].entries()) {
      const sku = { skuId: `${goods}1`, spec: `规格${goods}`, groupPrice: 20 + at, quantity: 10 };
      await research.call("research/source", report(goods, `女士棉T恤${goods}`, [sku], at === 0 ? { reference: true } : {}), DEVICE);
    }
    // The collection box's indexes, made as the selection service first reads.
    new Selection(store, { now: () => new Date(NOW) }).curated("job-1");
    store.put("curated", { id: "c1", researchSourceId: "t1-201", status: "NEEDS_HUMAN", capture: { completeness: "SKU_COMPLETE", source: { platform: "pdd", itemId: "201" } } });
    researchSources(store, "t1", { pending: true });
    await research.call("research/compare", { taskId: "t1" }, DEVICE);
    await research.call("research/progress", { taskId: "t1" }, DEVICE);
    researchProgress(store, "t1", "采集2款女士T恤到采集箱", { requireComplete: true, requireSales: true });
    researchSources(store, "t1");
    researchCollectionPlan(store, { conversationId: "conv-1", assistantMessageId: "reply-r1", message: "把第1个加入采集箱" }, DEVICE, () => new Date(NOW));
    const task = store.get("desktopAgentTasks", "t1");
    storedTaskVisualizations(store, { ...task, status: "DONE", researchResult: { selected: [{ goodsId: "201", price: 20 }] } });

    // A long collection read page by page.
    writePage(store, "shop-products:s1:1", 1, [{ productId: "a" }, { productId: "b" }]);
    writePage(store, "shop-products:s1:1", 2, [{ productId: "b" }]);
    distinctRows(store, "shop-products:s1:1");
    readPages(store, "shop-products:s1:1", [1, 2]);
    dropPages(store, "shop-products:s1:1", [1]);
  } finally {
    store.close();
  }
  // The release's gate reads the running task and stops there.
  expect(() => assertNoActiveWork(database, NOW)).toThrow("active work");
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "erp-plans-"));
  sites = callSites(sqlFiles(ROOTS, NOT_PROGRAM));
  const recorder = recordStatements(ROOTS);
  try {
    await drive(folder);
    await driveResearch(folder);
  } finally {
    recorded = await recorder.stop();
  }
  // The program's schema: the store's own tables, then every schema script the modules ran.
  const schema = new Store(":memory:");
  planned = schema.db;
  for (const entry of recorded) if (entry.method === "exec" && /\bCREATE\b/i.test(entry.sql)) planned.exec(entry.sql);
  // And the indexes a module writes out whole, also where this drive does not build that module.
  for (const site of sites) if (site.sql !== undefined && /^\s*CREATE\b/i.test(site.sql) && !site.inText) planned.exec(site.sql.replace(/^\s*CREATE (UNIQUE )?INDEX (?!IF NOT EXISTS)/i, "CREATE $1INDEX IF NOT EXISTS "));
}, 120_000);

afterAll(() => {
  planned?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Every statement of the modules: the literal ones of the walk, the recorded ones, each part of a script, each trigger's statements. */
function everyStatement(): string[] {
  const texts = [
    ...sites.flatMap((site) => (site.sql === undefined ? [] : [site.sql])),
    ...recorded.map((entry) => entry.sql),
    ...BUILT_ELSEWHERE.flatMap((elsewhere) => elsewhere.statements),
  ];
  return [...texts.flatMap(scriptStatements), ...triggerStatements(planned).map((entry) => entry.sql)];
}

describe("the program's statements", () => {
  it("are all found: every call whose text is built at run time was seen while the program ran", () => {
    expect(sites.length).toBeGreaterThan(0);
    const hostPlaces = new Set(recorded.filter((entry) => entry.thread === "host").flatMap((entry) => entry.places.slice(0, 1)));
    const readerFiles = new Set(recorded.filter((entry) => entry.thread === "reader").flatMap((entry) => entry.places.map((place) => place.split(":")[0])));
    const unseen = sites
      .filter((site) => site.sql === undefined)
      .filter((site) => (site.inText ? !readerFiles.has(site.file) : !hostPlaces.has(`${site.file}:${site.line}`)))
      .filter((site) => !BUILT_ELSEWHERE.some((elsewhere) => elsewhere.file === site.file && site.text.includes(elsewhere.builds)))
      .map((site) => `${site.file}:${site.line} ${site.text}`);
    expect(unseen, "drive these calls in this test so their statements are planned").toEqual([]);
    // The literal statements were seen too, so the walk and the recorder agree on what they are.
    const seen = new Set(recorded.map((entry) => normalised(entry.sql)));
    expect(sites.some((site) => site.sql !== undefined && seen.has(normalised(site.sql)))).toBe(true);
  });

  it("go by an index: no SCAN of a table that grows, no OFFSET, but the named whole-table reads", () => {
    const { findings, unused } = checkStatements(planned, everyStatement(), BOUNDED, EXCEPTIONS);
    expect(findings).toEqual([]);
    expect(unused.map((exception) => exception.statement), "an exception that names no statement any more goes").toEqual([]);
  });

  it("fail a planted scan or offset through the same check", () => {
    const cases: { sql: string; problems: RegExp[] }[] = [
      { sql: "SELECT data FROM records WHERE json_extract(data, '$.shopId') = ?", problems: [/^SCAN records/] },
      { sql: "SELECT r.data FROM records r WHERE r.revision > ?", problems: [/^SCAN r/] },
      { sql: "SELECT id, fingerprint FROM events ORDER BY id LIMIT 256 OFFSET ?", problems: [/^OFFSET$/, /^SCAN events/] },
      { sql: "SELECT seq FROM audit WHERE seq > ? ORDER BY seq LIMIT ?, 100", problems: [/^OFFSET$/] },
      { sql: "SELECT kind, id FROM records WHERE kind = ? ORDER BY kind, id LIMIT 50 OFFSET 100", problems: [/^OFFSET$/] },
      { sql: "SELECT kind, id FROM device_records WHERE hash = ?", problems: [/^SCAN device_records/] },
      { sql: "SELECT COUNT(*) FROM audit WHERE action = 'delete'", problems: [/^SCAN audit/] },
      { sql: "SELECT id, fingerprint FROM events WHERE id > ? ORDER BY id LIMIT 256", problems: [] },
      { sql: "SELECT data FROM records WHERE kind = ? AND id = ?", problems: [] },
      { sql: "UPDATE record_counter SET seq = seq + 1", problems: [] },
      { sql: "SELECT value FROM json_each(?)", problems: [] },
      // A filter on a member of the stored text that its search answers by the kind alone.
      { sql: "SELECT data FROM records WHERE kind = 'orders' AND json_extract(data, '$.shop') = ?", problems: [/^MEMBER FILTER .*SEARCH records .*\(kind=\?\)$/] },
      { sql: "SELECT count(*) FROM records WHERE kind = ? AND data ->> '$.jobId' = ?", problems: [/^MEMBER FILTER/] },
      // A partial index serves only a query that says its condition too.
      { sql: "SELECT data FROM records WHERE kind = ? AND data ->> '$.status' = ?", problems: [/^MEMBER FILTER/] },
      { sql: "SELECT data FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.status' = ?", problems: [] },
      // The id column's text affinity keeps the receipt index from being searched by the member.
      {
        sql: "SELECT s.data FROM records s WHERE s.kind = 'researchSources' AND json_valid(s.data) AND json_extract(s.data, '$.taskId') = ? AND EXISTS (SELECT 1 FROM records c WHERE c.kind = 'curated' AND json_valid(c.data) AND json_extract(c.data, '$.researchSourceId') = s.id)",
        problems: [/^MEMBER FILTER .*SEARCH c /],
      },
      {
        sql: "SELECT s.data FROM records s WHERE s.kind = 'researchSources' AND json_valid(s.data) AND json_extract(s.data, '$.taskId') = ? AND EXISTS (SELECT 1 FROM records c WHERE c.kind = 'curated' AND json_valid(c.data) AND json_extract(c.data, '$.researchSourceId') = +s.id)",
        problems: [],
      },
      // Members read outside a filter, and a whole kind read in pages by its key, read no record they drop.
      { sql: "SELECT json_remove(data, ?) FROM records WHERE kind = ? ORDER BY rowid DESC LIMIT ?", problems: [] },
      { sql: "SELECT id, data ->> '$.title' FROM records WHERE kind = ? AND id > ? ORDER BY id LIMIT 50", problems: [] },
    ];
    for (const { sql, problems } of cases) {
      const found = problemsOf(planned, sql, BOUNDED);
      expect(found.length, sql).toBe(problems.length);
      problems.forEach((problem, at) => expect(found[at], sql).toMatch(problem));
      // A planted problem is not excused by the exceptions of the real statements.
      if (problems.length > 0) expect(checkStatements(planned, [sql], BOUNDED, EXCEPTIONS).findings, sql).toHaveLength(1);
    }
  });

  it("reach every folder with SQL: statements planted in research and in a new folder fail, a page script's exec is no statement", () => {
    const tree = mkdtempSync(join(tmpdir(), "erp-planted-"));
    try {
      const plant = (file: string, source: string) => {
        mkdirSync(dirname(join(tree, file)), { recursive: true });
        writeFileSync(join(tree, file), source);
      };
      plant("server/research/planted.ts", 'export const page = (store, at) => store.db.prepare("SELECT data FROM records WHERE kind = \'researchSources\' ORDER BY rowid LIMIT 12 OFFSET ?").all(at);\n');
      plant("server/orders-by-shop/planted.ts", "export const orders = (store, shop) =>\n  store.db\n    .prepare<[string], { data: string; id: string }>(\"SELECT data FROM records WHERE kind = 'orders' AND json_extract(data, '$.shop') = ?\")\n    .all(shop);\n");
      plant("desktop/pages/planted.ts", "const NUMBER = /\\d+/;\nexport const first = (text) => NUMBER.exec(text)?.[0];\nexport const ready = (adapters, tab) => adapters.prepare(tab);\n");
      plant("scripts/planted.ts", 'import Database from "better-sqlite3";\nexport const kinds = (path) => new Database(path).prepare("SELECT kind, id FROM records WHERE revision > ?").all(0);\n');
      const files = sqlFiles(ROOTS, NOT_PROGRAM, tree);
      expect(files).toEqual(["scripts/planted.ts", "server/orders-by-shop/planted.ts", "server/research/planted.ts"]);
      const statements = callSites(files, tree).map((site) => site.sql);
      expect(statements.every((sql) => sql !== undefined)).toBe(true);
      const { findings } = checkStatements(planned, statements as string[], BOUNDED, EXCEPTIONS);
      expect(findings.map((finding) => finding.problem.split(":")[0].split(" ")[0])).toEqual(["SCAN", "MEMBER", "OFFSET"]);
    } finally {
      rmSync(tree, { recursive: true, force: true });
    }
    // The program's own: every folder that holds SQL is among those planned, not only the store's.
    const folders = new Set(sites.map((site) => dirname(site.file)));
    for (const folder of ["server/store", "server/sync", "server/research", "server/selection", "server/agent", "server/tools", "server/customer-service", "scripts/release", "desktop/listing-form"]) expect(folders.has(folder), folder).toBe(true);
  });
});
