// The sync asks the audit log for a record's last action once per record it
// takes in; the log is never pruned, so that lookup goes by an index, which
// the client also makes on a business database written before it existed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { auditPullOf } from "../support/growth-records.ts";
import { growthAt8x } from "../support/growth.ts";
import { Store } from "../../server/store/index.ts";
import { createCrossDeviceSync } from "../../server/sync/cross-device-sync.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const LAST_ACTION = "SELECT action FROM audit WHERE kind = ? AND record_id = ? ORDER BY seq DESC LIMIT 1";

describe("the two-way sync over a long audit log", () => {
  it("indexes the audit log of an older business database when it opens", async () => {
    const folder = mkdtempSync(join(tmpdir(), "sync-growth-"));
    folders.push(folder);
    const database = join(folder, "commerce.sqlite");
    new Store(database).close();
    const older = new Database(database);
    older.exec("DROP INDEX audit_by_record");
    expect(older.prepare("EXPLAIN QUERY PLAN " + LAST_ACTION).all("a", "b").map((row: any) => row.detail).join(" ")).toMatch(/SCAN audit/);
    older.close();

    const sync = await createCrossDeviceSync({ remote: { url: "https://accounts.test", deviceId: "device-a-0001", call: async () => ({}) }, database, autoStart: false });
    await sync.close();
    const opened = new Database(database, { readonly: true });
    try {
      const plan = opened.prepare("EXPLAIN QUERY PLAN " + LAST_ACTION).all("a", "b").map((row: any) => row.detail).join(" | ");
      expect(plan).toMatch(/USING INDEX audit_by_record/);
      expect(plan).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
    } finally {
      opened.close();
    }
  });

  it("pulls 8 times the records over 8 times the audit rows in less than 20 times the time", async () => {
    expect(await growthAt8x((n) => auditPullOf(n, n), 100)).toBeLessThan(20);
  }, 40_000);
});
