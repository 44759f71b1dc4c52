// The mirror's lookups by record and by sequence go through indexes, also in
// a mirror file made before they existed, so seeding and pushes grow with
// their input, not with its square.
import type { IncomingMessage } from "node:http";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountRecord, SignedInAccount } from "../../server/accounts/index.ts";
import { mirrorPush, mirrorSeeding } from "../support/growth-records.ts";
import { growthAt8x } from "../support/growth.ts";
import { textMirrorService } from "../../server/sync/text-mirror-service.ts";

/**
 * The first test writes a mirror file in the older layout, has the service open it through one
 * push, and then asks SQLite how it would run each per-record statement. Reading the plans makes
 * that check independent of machine speed; the two tests after it measure time instead. Folders
 * made along the way are collected here and removed after each test.
 */
const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// The layout of a mirror written before the record and sequence indexes.
const OLDER_LAYOUT = `
CREATE TABLE records (kind TEXT NOT NULL, id TEXT NOT NULL, revision INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id));
CREATE TABLE device_records (
  device TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, hash TEXT NOT NULL, data TEXT, deleted INTEGER NOT NULL,
  updated_at TEXT NOT NULL, sequence INTEGER NOT NULL, PRIMARY KEY (device, kind, id)
);
CREATE INDEX device_records_sequence ON device_records (device, sequence);
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE migration_receipts (device TEXT PRIMARY KEY, data TEXT NOT NULL, received_at TEXT NOT NULL);
CREATE TABLE cross_device_records (
  kind TEXT NOT NULL, id TEXT NOT NULL, version INTEGER NOT NULL, hash TEXT NOT NULL, data TEXT,
  deleted INTEGER NOT NULL, device TEXT NOT NULL, device_name TEXT NOT NULL, media INTEGER NOT NULL,
  managed INTEGER NOT NULL DEFAULT 0, PRIMARY KEY (kind, id)
);
CREATE TABLE cross_device_media (kind TEXT NOT NULL, id TEXT NOT NULL, device TEXT NOT NULL, name TEXT NOT NULL, PRIMARY KEY (kind, id));
`;

// Statements that run once per seeded row, pushed item or committed change.
const PER_RECORD = [
  "SELECT data FROM device_records WHERE kind = ? AND id = ? AND device <> ? AND deleted = 0 ORDER BY sequence DESC LIMIT 1",
  "SELECT 1 FROM device_records WHERE kind = ? AND id = ? AND device <> ? LIMIT 1",
  "SELECT device FROM device_records WHERE kind = ? AND id = ? ORDER BY sequence DESC LIMIT 1",
  "SELECT COALESCE(MAX(sequence), 0) FROM device_records",
  "SELECT device, name FROM cross_device_media WHERE device = ? LIMIT 1",
];

describe("text mirror lookups", () => {
  it("indexes a mirror made before the indexes when it opens, so no per-record lookup scans a table", () => {
    const folder = mkdtempSync(join(tmpdir(), "mirror-growth-"));
    folders.push(folder);
    mkdirSync(join(folder, "text-business"));
    // The file name has to match the username in the account below, or the plans would be read
    // from a file the push never touched.
    const file = join(folder, "text-business", "lin.sqlite");
    const older = new Database(file);
    older.exec(OLDER_LAYOUT);
    older.prepare("INSERT INTO meta (key, value) VALUES ('legacySeed', ?)").run(JSON.stringify({ sourceSha256: "0".repeat(64), sourceRecords: 0, projectedRecords: 0, auditCount: 0, eventCount: 0 }));
    // Shows that the old layout really scans, without which the later checks could pass with
    // nothing changed. Its primary key begins with `device`, which this statement only compares
    // with `<>`, so the key cannot lead to a kind and id.
    const before = older.prepare("EXPLAIN QUERY PLAN " + PER_RECORD[0]).all("a", "b", "c").map((row: any) => row.detail).join(" ");
    older.close();
    expect(before).toMatch(/SCAN device_records/);

    const service = textMirrorService(join(folder, "text-business"));
    const record = { username: "lin", database: join(folder, "none.sqlite") } as AccountRecord;
    const account: SignedInAccount = { record, username: "lin", role: "user" };
    const request = { headers: { "x-erp-device": "device-a-0001" } } as unknown as IncomingMessage;
    // The service was given only a directory; the account and the device header of this push tell
    // it whose mirror to use.
    service.textSync(account, request, "push", { changes: [{ kind: "products", id: "p1", record: { id: "p1", title: "收纳盒" } }] });
    service.close();

    // Opened read-only after the service has closed, so any index found here was made by the
    // service.
    const opened = new Database(file, { readonly: true });
    try {
      for (const statement of PER_RECORD) {
        // `match` gives null for the statement without parameters, hence the empty fallback. The
        // bound values are mere fillers, as the statement is explained and not run.
        const count = (statement.match(/\?/g) ?? []).length;
        const plan = opened.prepare("EXPLAIN QUERY PLAN " + statement).all(...Array(count).fill("x")).map((row: any) => row.detail).join(" | ");
        expect(plan, statement).not.toMatch(/\bSCAN\b/);
        // A temporary B-tree would mean that SQLite sorts the matching rows before `LIMIT 1` takes
        // one, so the index has to supply the sequence order as well.
        expect(plan, statement).not.toMatch(/TEMP B-TREE/);
      }
    } finally {
      opened.close();
    }
  });

  it("seeds 8 times the records in less than 20 times the time", async () => {
    expect(await growthAt8x(mirrorSeeding.crafted, 300)).toBeLessThan(20);
  }, 30_000);

  it("takes a push of 8 times the records over 8 times the stored records in less than 20 times the time", async () => {
    // Pushed and stored records grow together, so a scan for each pushed record would cost about 8
    // × 8 = 64 times as much.
    expect(await growthAt8x(mirrorPush.crafted, 25)).toBeLessThan(20);
  }, 30_000);
});
