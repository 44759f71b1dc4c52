// The text mirror client sends the deletions made before its checkpoint page
// by page, each page continuing in the audit log after the last one: the
// same deletions as grouping the whole log for every page gave, in the same
// order, and a time that follows the log's length.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../../server/store/index.ts";
import { createTextSync } from "../../server/sync/text-mirror-client.ts";
import { growthAt8x } from "../support/growth.ts";

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

// The deletions page as it was: every delete row of the log grouped on every page.
const BY_GROUPING = `SELECT a.kind, a.record_id AS id, MAX(a.seq) AS seq FROM audit a
  WHERE a.action = 'delete'
  GROUP BY a.kind, a.record_id
  HAVING MAX(a.seq) <= ? AND MAX(a.seq) > ? AND NOT EXISTS (SELECT 1 FROM records r WHERE r.kind = a.kind AND r.id = a.record_id)
  ORDER BY seq`;

type Push = { kind: string; id: string; deleted?: boolean };

/** The account service's push answer, acknowledging every change; the pushed changes are kept. */
function service() {
  const pushed: Push[] = [];
  return {
    pushed,
    remote: {
      url: "http://127.0.0.1:9/",
      deviceId: "device-a-0001",
      async call(operation: string, input: any) {
        if (operation === "text-sync/status") return { supported: true, version: 1, batchRecords: 200, batchBytes: 1_000_000 };
        if (operation.startsWith("text-sync/push")) {
          pushed.push(...input.changes);
          return { ok: true, receipts: input.changes.map((change: any) => ({ kind: change.kind, id: change.id, hash: change.hash, deleted: change.deleted === true })) };
        }
        return { ok: true, verified: true };
      },
    },
  };
}

function database(fill: (store: Store) => void) {
  const folder = mkdtempSync(join(tmpdir(), "text-deletions-"));
  folders.push(folder);
  const file = join(folder, "commerce.sqlite");
  const store = new Store(file);
  fill(store);
  return { folder, file, store };
}

/** n orders created and deleted, with as many kept between them. */
function deletedOrders(store: Store, n: number): void {
  store.transaction(() => {
    for (let at = 0; at < n; at += 1) {
      store.put("orders", { id: `gone-${at}` });
      store.put("orders", { id: `kept-${at}` });
      store.remove("orders", `gone-${at}`);
    }
  });
}

describe("the text mirror's earlier deletions", () => {
  it("are the ones the whole log grouped gave, in its order, once each", async () => {
    const { folder, file, store } = database((store) => {
      deletedOrders(store, 130);
      // Deleted, written again and deleted again: sent once, at its last deletion.
      store.put("orders", { id: "twice" });
      store.remove("orders", "twice");
      store.put("orders", { id: "twice" });
      store.remove("orders", "twice");
      // Deleted and written again: live, so no deletion.
      store.put("shops", { id: "back" });
      store.remove("shops", "back");
      store.put("shops", { id: "back" });
      // A kind the mirror does not carry.
      store.put("operatorNotes", { id: "note" });
      store.remove("operatorNotes", "note");
      store.put("orders", { id: "later" });
      store.remove("orders", "later");
    });
    const start = store.db.prepare("SELECT MAX(seq) FROM audit").pluck().get() as number;
    const grouped = store.db.prepare(BY_GROUPING).all(start, 0) as { kind: string; id: string }[];
    const { remote, pushed } = service();
    const client = await createTextSync({ remote, username: "lin", database: file, directory: folder, autoStart: false, batchDelayMs: 0, maxBatches: 1000 });
    try {
      // Written again and deleted after the checkpoint began: the log's own pass sends that deletion.
      store.put("orders", { id: "later" });
      store.remove("orders", "later");
      await client.tick();
      const deletions = pushed.filter((change) => change.deleted === true).map((change) => `${change.kind}/${change.id}`);
      const expected = [...grouped.filter((row) => row.kind !== "operatorNotes" && row.id !== "later").map((row) => `${row.kind}/${row.id}`), "orders/later"];
      expect(deletions).toEqual(expected);
      expect(deletions).toContain("orders/twice");
      expect(deletions).not.toContain("shops/back");
      expect(client.status()).toMatchObject({ phase: "audit" });
    } finally {
      await client.close();
      store.close();
    }
  });

  it("of 8 times the log are sent in less than 20 times the time", async () => {
    const ratio = await growthAt8x(async (n) => {
      const { folder, file, store } = database((store) => deletedOrders(store, n));
      store.close();
      const { remote } = service();
      const client = await createTextSync({ remote, username: "lin", database: file, directory: folder, autoStart: false, batchDelayMs: 0, maxBatches: 100_000 });
      return { run: () => client.tick(), close: () => client.close() };
    }, 1500);
    expect(ratio).toBeLessThan(20);
  }, 120_000);
});
