// The legacy cleanup audit over a production folder of 2,000 media files:
// files checked and hashed per second. npx tsx bench/legacy-cleanup-audit.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { audit } from "../scripts/ops/audit-legacy-cleanup.ts";
import { Store } from "../server/store/index.ts";
import { announceBench } from "./machine.ts";

const FILES = 2000;
announceBench("legacy-cleanup-audit", { files: FILES });
const root = mkdtempSync(join(tmpdir(), "erp-audit-bench-"));
try {
  const production = join(root, "data", "production");
  const legacy = join(production, "legacy", "alice", "commerce.sqlite");
  // `join` resolves the "..", so this creates the `alice` folder and leaves the name
  // `commerce.sqlite` free for the database file.
  mkdirSync(join(legacy, ".."), { recursive: true });
  const store = new Store(legacy);
  for (let i = 0; i < 200; i++) store.put("products", { id: `p${i}`, title: `商品 ${i}` });
  store.close();
  // Switching the journal mode to DELETE folds any write-ahead log into the database file, so no
  // -wal or -shm file stays beside it when the audit reads the folder.
  const { default: Database } = await import("better-sqlite3");
  const db = new Database(legacy);
  db.pragma("journal_mode = DELETE");
  db.close();
  writeFileSync(join(production, "accounts.json"), JSON.stringify({ version: 1, accounts: [{ username: "alice", database: "legacy/alice/commerce.sqlite" }] }));
  // The kind follows i % 3 and the subfolder i % 20, which spreads the files over 60 folders of 33
  // or 34 each: file 4 becomes images/4/file-4.png. The fill byte repeats every 251 files, so file
  // 0 and file 251 have identical contents.
  for (let i = 0; i < FILES; i++) {
    const folder = join(production, ["media", "images", "videos"][i % 3], String(i % 20));
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, `file-${i}.${["jpg", "png", "mp4"][i % 3]}`), Buffer.alloc(16 * 1024, i % 251));
  }
  const at = performance.now();
  const { report } = await audit({ root, profileRoot: join(root, "profile"), settings: {} });
  const seconds = (performance.now() - at) / 1000;
  // The rate divides the candidates the audit reports, not FILES, by the time of the whole audit
  // call.
  console.log(`${report.plan.candidates.length} candidates in ${seconds.toFixed(2)} s: ${Math.round(report.plan.candidates.length / seconds)} files a second`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
