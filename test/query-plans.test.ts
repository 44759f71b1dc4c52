// Every statement of the store modules goes by an index. The statements are
// found by a walk of the modules' sources (every prepare/exec call whose
// text is one string) and by recording what the modules prepare while the
// running program is driven below: the account service with two computers
// syncing, the local data export and import, an old desktop's merge, the
// record cache with its reader threads. Each is planned by SQLite over a
// database that the program's own schema code made; a SCAN of a table that
// grows with the seller's data, or an OFFSET, fails, except the whole-table
// reads named here with their reason.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { accountReport } from "../server/accounts/account-report.ts";
import { RecordCache, Store } from "../server/store/index.ts";
import { migrateDesktop } from "../server/sync/desktop-migration.ts";
import { importLocalData, localDataExport, needsLocalDataMigration, verifyArchiveFile, verifyMigrationReceipt } from "../server/sync/local-data.ts";
import { PASSWORDS } from "./support/account-service.ts";
import { checkStatements, normalised, problemsOf, scriptStatements, triggerStatements, type Exception } from "./support/query-plans.ts";
import { callSites, recordStatements, sourceFiles, type CallSite, type Recorded } from "./support/sql-statements.ts";
import { startSyncPair, SYNC_PRODUCT } from "./support/sync-pair.ts";

const FOLDERS = ["server/store", "server/sync", "server/accounts", "server/local-service"];
// Helpers of the tests' fixtures, which the program never loads.
const NOT_PROGRAM = (file: string) => file.endsWith("/testing.ts");

/** Tables that hold a fixed handful of rows however much the seller keeps. */
const BOUNDED = new Map([
  ["record_counter", "one row: the store's change count"],
  ["cross_device_clock", "one row: the account's version clock"],
  ["meta", "one row: the mirror's seed record"],
  ["state", "one row: the text mirror client's progress"],
  ["cross_sync_state", "one row for each account service and device the computer syncs with"],
]);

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

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "erp-plans-"));
  sites = callSites(sourceFiles(FOLDERS, NOT_PROGRAM));
  const recorder = recordStatements(FOLDERS);
  try {
    await drive(folder);
  } finally {
    recorded = await recorder.stop();
  }
  // The program's schema: the store's own tables, then every schema script the modules ran.
  const schema = new Store(":memory:");
  planned = schema.db;
  for (const entry of recorded) if (entry.method === "exec" && /\bCREATE\b/i.test(entry.sql)) planned.exec(entry.sql);
}, 120_000);

afterAll(() => {
  planned?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Every statement of the modules: the literal ones of the walk, the recorded ones, each part of a script, each trigger's statements. */
function everyStatement(): string[] {
  const texts = [...sites.flatMap((site) => (site.sql === undefined ? [] : [site.sql])), ...recorded.map((entry) => entry.sql)];
  return [...texts.flatMap(scriptStatements), ...triggerStatements(planned).map((entry) => entry.sql)];
}

describe("the store modules' statements", () => {
  it("are all found: every call whose text is built at run time was seen while the program ran", () => {
    expect(sites.length).toBeGreaterThan(0);
    const hostPlaces = new Set(recorded.filter((entry) => entry.thread === "host").flatMap((entry) => entry.places.slice(0, 1)));
    const readerFiles = new Set(recorded.filter((entry) => entry.thread === "reader").flatMap((entry) => entry.places.map((place) => place.split(":")[0])));
    const unseen = sites
      .filter((site) => site.sql === undefined)
      .filter((site) => (site.inText ? !readerFiles.has(site.file) : !hostPlaces.has(`${site.file}:${site.line}`)))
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
    ];
    for (const { sql, problems } of cases) {
      const found = problemsOf(planned, sql, BOUNDED);
      expect(found.length, sql).toBe(problems.length);
      problems.forEach((problem, at) => expect(found[at], sql).toMatch(problem));
      // A planted problem is not excused by the exceptions of the real statements.
      if (problems.length > 0) expect(checkStatements(planned, [sql], BOUNDED, EXCEPTIONS).findings, sql).toHaveLength(1);
    }
  });
});
