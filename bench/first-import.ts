// The first-login import: export, streamed import and proof of an older
// central database of 10,000 records, next to a raw SQLite copy of the same
// rows into a fresh file: npx tsx bench/first-import.ts [--records 10000]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { localDataPaths } from "../server/local-service/local-business.ts";
import { Store } from "../server/store/store.ts";
import { importLocalData, localDataExport } from "../server/sync/local-data.ts";
import { announceBench } from "./machine.ts";

/**
 * Seeds an older database through the store and closes it, then times three stages on the same
 * rows: the export, the import with its proof, and a plain row-by-row copy. The copy is the
 * yardstick: it moves the data with none of the service's work. All the database files sit in one
 * temporary folder, which is removed at the end even when a stage throws.
 */
const at = process.argv.indexOf("--records");
const count = at > 0 ? Number(process.argv[at + 1]) : 10_000;
announceBench("first-import", { records: count });
const folder = mkdtempSync(join(tmpdir(), "bench-first-import-"));
try {
  const old = join(folder, "old.sqlite");
  const store = new Store(old);
  // One transaction for the whole seed, so that the rows do not commit one by one. Notes run from
  // empty (n = 0) to 29 repeats, which varies the record sizes.
  store.transaction(() => {
    for (let n = 0; n < count; n++) {
      store.put("products", { id: `p${n}`, title: `商品 ${n} 雨伞 加大加厚`, price: n % 97, images: [`https://img.example.test/${n}.jpg`], notes: "描述 ".repeat(n % 30) });
    }
  });
  store.close();

  const started = performance.now();
  const exported = localDataExport({ username: "bench", database: old });
  const exportedAt = performance.now();
  const receipt = await importLocalData(localDataPaths(folder, "bench"), "bench", exported);
  const importedAt = performance.now();
  // An import without a verified proof stops the bench before any time is printed.
  if (!receipt.localVerification?.verified) throw new Error("the import did not prove");

  // Reading and writing use separate connections, because better-sqlite3 keeps a connection busy
  // while it iterates a statement.
  const source = new Database(old, { readonly: true });
  const raw = new Database(join(folder, "raw.sqlite"));
  raw.exec("CREATE TABLE records (kind TEXT NOT NULL, id TEXT NOT NULL, revision INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id))");
  const copyStarted = performance.now();
  const insert = raw.prepare("INSERT INTO records (rowid, kind, id, revision, data) VALUES (?, ?, ?, ?, ?)");
  // Rowid order makes the inserts append to the new table, and the copy keeps the same rowids.
  const read = source.prepare<[], { rowid: number; kind: string; id: string; revision: number; data: string }>("SELECT rowid, kind, id, revision, data FROM records ORDER BY rowid");
  raw.transaction(() => {
    for (const row of read.iterate()) insert.run(row.rowid, row.kind, row.id, row.revision, row.data);
  })();
  const copied = performance.now() - copyStarted;
  source.close();
  raw.close();

  const bytes = Buffer.from(exported.data, "base64").length;
  console.log(`records: ${receipt.records} (compressed dump ${(bytes / 1e6).toFixed(1)} MB)`);
  console.log(`service export: ${Math.round(exportedAt - started)} ms`);
  console.log(`first import with its proof: ${Math.round(importedAt - exportedAt)} ms`);
  // The factor is import time over copy time: 3,000 ms against 100 ms prints 30.0×.
  console.log(`raw SQLite copy of the same rows: ${Math.round(copied)} ms (${((importedAt - exportedAt) / copied).toFixed(1)}× faster than the import)`);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
