// Cross-device sync throughput: records a second from one computer to the
// other through the account service, next to a raw SQLite copy of the same
// rows, in one run: npx tsx bench/sync.ts [--products 2000]
import Database from "better-sqlite3";
import { join } from "node:path";
import { Store } from "../server/store/store.ts";
import { startSyncPair } from "../test/support/sync-pair.ts";
import { fill } from "./fixture.ts";
import { announceBench } from "./machine.ts";

const at = process.argv.indexOf("--products");
const products = at > 0 ? Number(process.argv[at + 1]) : 2000;
announceBench("sync", { products });

// The text mirror of the other kinds runs in the same flush; unpaced here so it does not hide the sync's own pace.
const pair = await startSyncPair({ mirror: { batchDelayMs: 0 } });
try {
  const source = join(pair.a.local.dataDirectory, "commerce.sqlite");
  const store = new Store(source);
  fill(store, products);
  store.close();
  const shared = new Database(source, { readonly: true });
  const rows = shared.prepare("SELECT COUNT(*) FROM records WHERE kind IN ('products', 'shops', 'listings', 'tasks')").pluck().get() as number;

  const started = performance.now();
  const up = (await pair.a.local.flushTextSync()) as Record<string, any>;
  const uploaded = performance.now();
  const down = (await pair.b.local.flushTextSync()) as Record<string, any>;
  const finished = performance.now();

  const raw = new Database(":memory:");
  raw.exec("CREATE TABLE records (kind TEXT NOT NULL, id TEXT NOT NULL, revision INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id))");
  const copyStarted = performance.now();
  const insert = raw.prepare("INSERT INTO records (kind, id, revision, data) VALUES (?, ?, ?, ?)");
  const read = shared.prepare<[], { kind: string; id: string; revision: number; data: string }>("SELECT kind, id, revision, data FROM records WHERE kind IN ('products', 'shops', 'listings', 'tasks')");
  raw.transaction(() => {
    for (const row of read.iterate()) insert.run(row.kind, row.id, row.revision, row.data);
  })();
  const copied = performance.now() - copyStarted;
  shared.close();
  raw.close();

  const total = finished - started;
  const rate = (count: number, ms: number) => Math.round((count * 1000) / ms);
  console.log(`shared records: ${rows} (${products} products with their shops, listings and tasks)`);
  console.log(`upload from computer A: ${up.uploaded} records in ${Math.round(uploaded - started)} ms`);
  if (up.mirror) console.log(`text mirror of the other kinds from computer A: ${up.mirror.uploaded} records in the same flush`);
  console.log(`download to computer B: ${down.downloaded} records in ${Math.round(finished - uploaded)} ms`);
  console.log(`sync through the service: ${rate(rows, total)} records/s`);
  console.log(`raw SQLite copy of the same rows: ${rate(rows, copied)} records/s (${(total / copied).toFixed(1)}× faster)`);
  if (up.lastError || down.lastError) console.log(`errors: ${up.lastError ?? ""} ${down.lastError ?? ""}`);
} finally {
  await pair.close();
}
