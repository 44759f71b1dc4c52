// The local data dump reads the events table in pages that continue after
// the last key read: the rows without an id first, then by id. The dump is
// the same text as when pages were taken by position, and its time follows
// the table's size.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { dumpDigest, localDataExport } from "../../server/sync/local-data.ts";
import { eventsDatabase } from "../support/dump-records.ts";
import { growthAt8x } from "../support/growth.ts";

const folders: string[] = [];
const temp = () => {
  const folder = mkdtempSync(join(tmpdir(), "local-dump-"));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The events as the dump read them when each page skipped the rows before it by position. */
function eventsByPosition(file: string): unknown[] {
  const db = new Database(file, { readonly: true });
  try {
    const page = db.prepare("SELECT id, fingerprint FROM events ORDER BY id LIMIT 256 OFFSET ?");
    const out: unknown[] = [];
    for (;;) {
      const rows = page.all(out.length);
      if (rows.length === 0) return out;
      out.push(...rows);
    }
  } finally {
    db.close();
  }
}

describe("the local data dump's events", () => {
  it("come in the order pages by position gave, with and without ids, across page ends", () => {
    const cases = [
      { named: 0, unnamed: 0 },
      { named: 3, unnamed: 0 },
      { named: 0, unnamed: 300 },
      { named: 600, unnamed: 520 },
      { named: 256, unnamed: 256 },
      { named: 1, unnamed: 700 },
      { named: 700, unnamed: 1 },
    ];
    for (const { named, unnamed } of cases) {
      const file = eventsDatabase(join(temp(), "old.sqlite"), named, unnamed);
      const exported = localDataExport({ username: "lin", database: file });
      const dump = JSON.parse(gunzipSync(Buffer.from(exported.data, "base64")).toString("utf8"));
      expect(dump.events, `${named} named, ${unnamed} without an id`).toEqual(eventsByPosition(file));
      expect(dump.events).toHaveLength(named + unnamed);
      const db = new Database(file, { readonly: true });
      try {
        expect(db.transaction(() => dumpDigest(db, "lin"))()).toMatchObject({ sha256: exported.sha256, events: named + unnamed });
      } finally {
        db.close();
      }
    }
  });

  it("of 8 times the events, every one without an id, take less than 20 times the time", async () => {
    const ratio = await growthAt8x((n) => {
      const file = eventsDatabase(join(temp(), "old.sqlite"), 0, n);
      const db = new Database(file, { readonly: true });
      return { run: () => db.transaction(() => dumpDigest(db, "lin"))(), close: () => db.close() };
    }, 30_000);
    expect(ratio).toBeLessThan(20);
  }, 240_000);

  it("of 8 times the events take less than 20 times the time", async () => {
    const ratio = await growthAt8x((n) => {
      const folder = temp();
      const file = eventsDatabase(join(folder, "old.sqlite"), n, n / 4);
      const db = new Database(file, { readonly: true });
      return { run: () => db.transaction(() => dumpDigest(db, "lin"))(), close: () => db.close() };
    }, 12_000);
    expect(ratio).toBeLessThan(20);
  }, 120_000);
});
