// The one-way text mirror end to end: the desktop client against a real
// account service over loopback, and the local business service in the role
// where the service offers the mirror but no two-way sync.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { accountModelGateway } from "../server/accounts/model-gateway.ts";
import { serviceClient } from "../server/local-service/service-client.ts";
import { Store } from "../server/store/index.ts";
import { CROSS_DEVICE_KINDS } from "../server/sync/cross-device-kinds.ts";
import { createTextSync } from "../server/sync/text-mirror-client.ts";
import { textMirrorService } from "../server/sync/text-mirror-service.ts";
import { PASSWORDS, startAccountService } from "./support/account-service.ts";
import { startComputer } from "./support/sync-pair.ts";

/**
 * Teardown steps that helpers and tests push as they open things, so a test that fails halfway
 * still releases what it had opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The list is emptied before the steps run, so the next test starts with none. Reverse order
  // matters: a folder is registered before the service or database that uses it, so the user
  // closes first and the folder is removed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const temp = (prefix: string) => {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return folder;
};

/** An account-only service whose older central database for lin holds what `old` writes. */
async function serviceWith(old: (store: Store) => void, offersCrossDevice = true) {
  const textFolder = temp("erp-text-");
  // Without the start-up seeding the mirror seeds at its first operation, after the older database below is written.
  const mirror = { ...textMirrorService(textFolder), open: undefined };
  const data = offersCrossDevice
    ? mirror
    : {
        ...mirror,
        // A service of the generation before two-way sync: the mirror alone.
        textSync: (...args: Parameters<typeof mirror.textSync>) => {
          // The third argument is the operation name. Just the status and manifest answers have
          // their crossDeviceVersion overwritten with null; pushes pass through unchanged, so the
          // mirror itself still works in full.
          const answer = mirror.textSync(...args) as Record<string, unknown>;
          return args[2] === "status" || args[2] === "manifest" ? { ...answer, crossDeviceVersion: null } : answer;
        },
      };
  const service = await startAccountService({ accountOnly: true, data, modelGateway: accountModelGateway({ env: {} }) });
  cleanups.push(() => service.close());
  // Writes straight into lin's tenant database while the service is already running, then closes
  // its own handle before the first log-in, so the old rows are there before any client asks.
  const store = new Store(join(service.folder, "tenants", "lin", "commerce.sqlite"));
  old(store);
  store.close();
  const token = (await service.login("lin", PASSWORDS.lin)).json.token as string;
  const owner = (await service.login("owner", PASSWORDS.owner)).json.token as string;
  // Reads lin's mirrored records through the owner's admin endpoint and reduces each to "kind/id",
  // so tests compare what the service lists rather than what the client claims to have sent.
  const canonical = async () => {
    const answer = await service.call(owner, "/api/agent/admin/text-list", { username: "lin", limit: 100 });
    expect(answer.status).toBe(200);
    return (answer.json.records as { kind: string; id: string }[]).map((row) => `${row.kind}/${row.id}`);
  };
  // Opens the mirror's own file read-only for each call and closes it even when the query throws.
  // The JSON is spread after the device column, so a device member inside the data would win over
  // the column.
  const receipts = () => {
    const db = new Database(join(textFolder, "lin.sqlite"), { readonly: true });
    try {
      return (db.prepare("SELECT device, data FROM migration_receipts").all() as { device: string; data: string }[]).map((row) => ({ device: row.device, ...JSON.parse(row.data) }));
    } finally {
      db.close();
    }
  };
  return { service, token, canonical, receipts };
}

describe("text mirror against the account service", () => {
  it("sends deletions made before its first run, never an excluded kind, and after a restart only what changed", async () => {
    const { service, token, canonical } = await serviceWith((old) => {
      old.put("orders", { id: "o-old", total: 1 });
      old.put("suppliers", { id: "s-old" });
    });
    const home = temp("erp-mirror-home-");
    const database = join(home, "commerce.sqlite");
    const local = new Store(database);
    cleanups.push(() => local.close());
    // Written and removed before any mirror exists, so the deletion can reach the service just
    // through what the local database remembers of it.
    local.put("orders", { id: "o-old", total: 1 });
    local.remove("orders", "o-old");
    // 400,000 characters of three UTF-8 bytes each make about 1.2 MB, which sends this record
    // through push-large instead of the ordinary push.
    local.put("orders", { id: "big", note: "长".repeat(400_000) });
    local.put("products", { id: "p1", title: "只走两端同步" });
    const calls: string[] = [];
    const remote = serviceClient({ url: `http://127.0.0.1:${service.port}/`, token, deviceId: "device-a-0001" });
    // Notes each operation's name before forwarding it, so the exact sequence of requests can be
    // asserted while the real service still answers.
    const counted = { ...remote, call: (operation: string, input?: Record<string, unknown>) => (calls.push(operation), remote.call(operation, input)) };
    // With autoStart off and no batch delay, nothing is sent except by an explicit tick, which
    // keeps the recorded calls predictable. Calling it again on the same database and folder plays
    // the part of a restart.
    const start = () => createTextSync({ remote: counted, username: "lin", database, directory: home, autoStart: false, batchDelayMs: 0, excludedKinds: CROSS_DEVICE_KINDS });

    const first = await start();
    // The upload is the big order and the deletion is o-old. The product counts in neither, as its
    // kind is excluded.
    expect(await first.tick()).toMatchObject({ supported: true, phase: "audit", uploaded: 1, deleted: 1 });
    expect(calls).toEqual(["text-sync/status", "text-sync/push-large", "text-sync/push"]);
    // s-old stays although this computer never had it: a record missing locally is not a deletion.
    expect(await canonical()).toEqual(["orders/big", "suppliers/s-old"]);
    await first.close();

    // Cleared in place because the counting wrapper holds this same array.
    calls.length = 0;
    local.put("orders", { id: "o2" });
    local.remove("products", "p1");
    const again = await start();
    // The counts cover both runs: big and o2 uploaded, o-old deleted. Removing p1 adds nothing,
    // its kind being excluded, and the missing push-large below shows that big was not sent again.
    expect(await again.tick()).toMatchObject({ uploaded: 2, deleted: 1, phase: "audit" });
    const manifest = await service.call(token, "/api/agent/text-sync/manifest", {}, { "x-erp-device": "device-a-0001" });
    // The manifest still names the deleted o-old, whereas the admin list above leaves it out.
    expect(manifest.json.records.map((row: { id: string }) => row.id)).toEqual(["big", "o-old", "o2"]);
    expect(calls).toEqual(["text-sync/status", "text-sync/push"]);
    await again.close();
  });

  it("reports the first-log-in import's proof through the mirror when the service offers no two-way sync", async () => {
    const { service, token, canonical, receipts } = await serviceWith((old) => {
      old.put("products", { id: "p-old", title: "旧中心商品" });
      old.put("orders", { id: "o-old", total: 9 });
    }, false);
    const computer = await startComputer(service, token, "device-a-0001", { mirror: { batchDelayMs: 0 } });
    // Steps run last to first, so the local service closes before its home folder is deleted.
    cleanups.push(() => rmSync(computer.home, { recursive: true, force: true }), () => computer.local.close());
    expect(await computer.local.store.get("products", "p-old")).toMatchObject({ title: "旧中心商品" });
    const status = await computer.local.flushTextSync();
    // Without two-way sync no kind is held back, so the product and the order both go through the
    // mirror.
    expect(status).toMatchObject({ supported: true, phase: "audit", uploaded: 2 });
    expect(status).not.toHaveProperty("crossDevice");
    expect(computer.local.textSyncConflicts()).toEqual([]);
    const [receipt] = receipts();
    expect(receipt).toMatchObject({ device: "device-a-0001", deviceId: "device-a-0001", verified: true, recordCount: 2, auditCount: 2, storage: "local-database" });
    expect(status).toMatchObject({ migrationReported: receipt.sourceSha256 });
    expect(await canonical()).toEqual(["orders/o-old", "products/p-old"]);
  });

  it("beside the two-way sync carries only the other kinds, and the two-way sync reports the proof", async () => {
    const { service, token, canonical, receipts } = await serviceWith((old) => {
      old.put("products", { id: "p-old", title: "旧中心商品" });
      old.put("orders", { id: "o-old", total: 9 });
    });
    const computer = await startComputer(service, token, "device-b-0002", { mirror: { batchDelayMs: 0 } });
    cleanups.push(() => rmSync(computer.home, { recursive: true, force: true }), () => computer.local.close());
    // A second handle on the running service's own database, closed before the flush, so the new
    // supplier has to be found in the stored data.
    const live = new Store(join(computer.local.dataDirectory, "commerce.sqlite"));
    live.put("suppliers", { id: "s-new", name: "新供应商" });
    live.close();
    const status = (await computer.local.flushTextSync()) as Record<string, any>;
    expect(status).toMatchObject({ crossDevice: true, migrationReported: receipts()[0].sourceSha256 });
    expect(receipts().map((receipt) => receipt.device)).toEqual(["device-b-0002"]);
    // The mirror sent the order and the supplier, never the product, and no proof of its own.
    expect(status.mirror).toMatchObject({ phase: "audit", uploaded: 2 });
    expect(status.mirror).not.toHaveProperty("migrationReported");
    expect(await canonical()).toEqual(["orders/o-old", "products/p-old", "suppliers/s-new"]);
  });
});
