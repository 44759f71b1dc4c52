/*
 * Drives the text mirror client one tick at a time against a real Store database in a temporary
 * folder and a stubbed service. A test fills the store, starts a client with its timer off, ticks
 * it, and then compares the returned status, the pushes the stub recorded and the rows in the
 * checkpoint's acknowledged table. Clients, stores and folders are registered in shared lists,
 * which the clean-up after each test empties in that order.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { createTextSync, textMirrorCheckpoint, type TextMirrorOptions } from "./text-mirror-client.ts";
import { textRecordHash } from "./text-records.ts";

const folders: string[] = [];
const closers: (() => Promise<void>)[] = [];
// splice(0) empties each list as it hands over the items, so nothing is closed again after the
// next test. Folders go last because some platforms refuse to delete a database file that is still
// open.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

type Call = { operation: string; input: any };
const STATUS = { supported: true, version: 1, batchRecords: 200, batchBytes: 1_000_000 };
/**
 * The client decides by an error's code and not by its message, so the code is what a simulated
 * failure has to carry.
 */
const fault = (code: string) => Object.assign(new Error(code), { code });

/** A service stand-in that answers the status and acknowledges every push exactly, unless `answer` says otherwise. */
function stubRemote(answer?: (call: Call) => unknown) {
  const calls: Call[] = [];
  const remote = {
    url: "http://127.0.0.1:9/",
    deviceId: "device-a-0001",
    async call(operation: string, input: any) {
      calls.push({ operation, input });
      // Undefined falls through to the default answers and an Error becomes a rejection. A promise
      // is passed on and awaited by the caller, which lets a test hold a push open.
      const special = answer?.({ operation, input });
      if (special !== undefined) return special instanceof Error ? Promise.reject(special) : special;
      if (operation === "text-sync/status") return STATUS;
      if (operation.startsWith("text-sync/push")) {
        return { ok: true, receipts: input.changes.map((change: any) => ({ kind: change.kind, id: change.id, hash: change.hash, deleted: change.deleted === true })) };
      }
      return { ok: true, verified: true };
    },
  };
  return { remote, calls, pushes: () => calls.filter((call) => call.operation.startsWith("text-sync/push")) };
}

function setUp(fill?: (store: Store) => void) {
  const folder = mkdtempSync(join(tmpdir(), "text-sync-"));
  folders.push(folder);
  const database = join(folder, "commerce.sqlite");
  const store = new Store(database);
  fill?.(store);
  closers.push(async () => store.close());
  // Time moves only through advance, so a test can compare nextAttempt with an exact value.
  let clock = 1_000_000;
  const start = async (remote: TextMirrorOptions["remote"], extra: Partial<TextMirrorOptions> = {}) => {
    const client = await createTextSync({ remote, username: "lin", database, directory: folder, autoStart: false, batchDelayMs: 0, now: () => clock, ...extra });
    // setUp pushes the store's closer to the back and this puts the client's at the front, so
    // clients close before stores even when one test calls setUp several times.
    closers.unshift(() => client.close());
    return client;
  };
  const acknowledged = (remote: { url: string; deviceId: string }) => {
    // The file name is derived from address, account and device, so these must equal the client's
    // own values or another file is looked for.
    const db = new Database(textMirrorCheckpoint(folder, remote.url, "lin", remote.deviceId), { readonly: true });
    try {
      return db.prepare("SELECT kind, id, hash FROM acknowledged ORDER BY kind, id").all();
    } finally {
      db.close();
    }
  };
  return { store, start, acknowledged, advance: (ms: number) => (clock += ms), now: () => clock };
}

describe("text mirror client", () => {
  it("waits six hours after a service without the mirror, and backs off 15 s doubling to 900 s after other failures", async () => {
    const { start, advance, now } = setUp();
    let refuse: string | undefined = "NOT_FOUND";
    const { remote } = stubRemote(({ operation }) => (operation === "text-sync/status" && refuse ? fault(refuse) : undefined));
    const client = await start(remote);
    // NOT_FOUND is one of the long-wait codes, so its wait is six hours although this is only the
    // first failure.
    expect(await client.tick()).toMatchObject({ supported: false, lastError: "NOT_FOUND", failures: 1, nextAttempt: now() + 6 * 3_600_000 });
    refuse = "BACKEND_UNAVAILABLE";
    const waits: number[] = [];
    for (let run = 0; run < 7; run += 1) {
      // A day is longer than any wait the client sets, so the tick really runs; before nextAttempt
      // it would return the old status. At the seventh failure doubling gives 15 × 64 = 960 s,
      // which the cap turns into 900.
      advance(24 * 3_600_000);
      const status = await client.tick();
      waits.push((status.nextAttempt - now()) / 1000);
    }
    // The first failure was NOT_FOUND, so the count starts at two.
    expect(waits).toEqual([30, 60, 120, 240, 480, 900, 900]);
    refuse = undefined;
    advance(24 * 3_600_000);
    // Each short page ends its phase, so one run can pass from initial through deletions into
    // audit within the default four batches.
    expect(await client.tick()).toMatchObject({ supported: true, failures: 0, nextAttempt: 0, phase: "audit" });
    expect(client.status()).not.toHaveProperty("lastError");
  });

  it("fails with TEXT_RECEIPT and acknowledges nothing of a group whose receipts miss a change or carry another hash", async () => {
    // The three answers are one receipt too few, a wrong hash, and the right number of receipts
    // with one repeated in place of the other.
    for (const wrong of [
      (receipts: any[]) => receipts.slice(1),
      (receipts: any[]) => receipts.map((receipt, index) => (index === 0 ? { ...receipt, hash: "0".repeat(64) } : receipt)),
      (receipts: any[]) => [receipts[0], receipts[0]],
    ]) {
      const { start, acknowledged } = setUp((store) => {
        store.put("orders", { id: "o1" });
        store.put("orders", { id: "o2" });
      });
      const { remote } = stubRemote(({ operation, input }) =>
        operation === "text-sync/push" ? { ok: true, receipts: wrong(input.changes.map((c: any) => ({ kind: c.kind, id: c.id, hash: c.hash, deleted: false }))) } : undefined,
      );
      const client = await start(remote);
      // The cursor stays at 0 because a page's progress is written only after all its groups are
      // acknowledged, so the next run reads the same records again.
      expect(await client.tick()).toMatchObject({ lastError: "TEXT_RECEIPT", uploaded: 0, phase: "initial", cursor: 0 });
      expect(acknowledged(remote)).toEqual([]);
    }
  });

  it("sends a large record alone through push-large between ordinary groups, and stops a page whose record exceeds 20 MB", async () => {
    // The note takes 400,000 × 3 = 1,200,000 bytes, above the 900,000 of a batch, so the record
    // travels alone. The group before it is closed first, which keeps the order o1, big, o3.
    const { start, store } = setUp((s) => {
      s.put("orders", { id: "o1" });
      s.put("orders", { id: "big", note: "长".repeat(400_000) });
      s.put("orders", { id: "o3" });
    });
    const { remote, pushes } = stubRemote();
    const client = await start(remote);
    await client.tick();
    expect(pushes().map((call) => [call.operation, call.input.changes.map((change: any) => change.id)])).toEqual([
      ["text-sync/push", ["o1"]],
      ["text-sync/push-large", ["big"]],
      ["text-sync/push", ["o3"]],
    ]);
    store.put("orders", { id: "o4" });
    // Three UTF-8 bytes a character: past 20,000,000 bytes with a third of the text to scan.
    store.put("orders", { id: "huge", note: "长".repeat(6_700_000) });
    const before = pushes().length;
    // Both new records fall into one page. Its groups are all formed before the first push, so the
    // oversized record also holds back o4.
    const status = await client.tick();
    expect(status.lastError).toBe("TEXT_RECORD_TOO_LARGE");
    expect(pushes()).toHaveLength(before);
  }, 120_000);

  it("stops as a pause when the account loses its authorisation during an upload: no error, no back-off, nothing acknowledged", async () => {
    let allowed = true;
    const { start, acknowledged } = setUp((store) => store.put("orders", { id: "o1" }));
    // Authorisation is lost while the push is under way. The stub still returns correct receipts,
    // but the client's check after the answer raises the pause before they are looked at.
    const { remote } = stubRemote(({ operation }) => {
      if (operation === "text-sync/push") allowed = false;
      return undefined;
    });
    const client = await start(remote, { authorized: () => allowed });
    const status = await client.tick();
    expect(status).toMatchObject({ failures: 0, nextAttempt: 0, uploaded: 0, phase: "initial" });
    expect(status).not.toHaveProperty("lastError");
    expect(acknowledged(remote)).toEqual([]);
  });

  it("leaves the checkpoint as it was when closed while an upload waits for the service", async () => {
    const { start, acknowledged } = setUp((store) => store.put("orders", { id: "o1" }));
    let release: () => void = () => undefined;
    const { remote } = stubRemote(({ operation, input }) =>
      operation === "text-sync/push" ? new Promise((resolve) => (release = () => resolve({ ok: true, receipts: [{ kind: "orders", id: "o1", hash: input.changes[0].hash, deleted: false }] }))) : undefined,
    );
    const client = await start(remote);
    const run = client.tick();
    await expect.poll(() => client.status().running).toBe(true);
    // Gives the run time to get past the status call and into the push, where the stub sets
    // release.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await client.close();
    // close does not wait for the run, so the answer arrives after the databases are closed. The
    // run must stop at its check then, before it writes to the checkpoint.
    release();
    expect(await run).toMatchObject({ closed: true, uploaded: 0 });
    expect(acknowledged(remote)).toEqual([]);
  });

  it("sends a proof only when it is verified, names this account and matches its own digest, and only once", async () => {
    const { start, advance } = setUp();
    const proof = {
      method: "full-dump-sha256-v1" as const, verified: true, username: "lin", sourceSha256: "a".repeat(64), localSha256: "a".repeat(64),
      recordCount: 0, auditCount: 0, eventCount: 0, verifiedAt: "2026-12-01T10:00:00.000Z",
    };
    const { remote, calls } = stubRemote();
    const receipts = () => calls.filter((call) => call.operation === "text-sync/migration-receipt");
    // The digests agree and verified is true; only the account name differs, and that is enough
    // for nothing to be sent.
    await (await start(remote, { migrationProof: { ...proof, username: "mei" } })).tick();
    expect(receipts()).toHaveLength(0);

    let refused = true;
    const second = stubRemote(({ operation }) => (operation === "text-sync/migration-receipt" && refused ? fault("MIGRATION_PROOF") : undefined));
    // Another device id names another checkpoint file in the same folder, so this client starts
    // with a fresh state.
    const client = await start({ ...second.remote, deviceId: "device-b-0002" }, { migrationProof: proof });
    // A refused proof goes into migrationError and its own retry time; failures stays 0, so the
    // mirror's next run is not delayed.
    expect(await client.tick()).toMatchObject({ migrationError: "MIGRATION_PROOF", failures: 0 });
    refused = false;
    // The clock has not moved, so the retry time is still ahead and the count of receipt calls
    // stays at one.
    await client.tick();
    expect(second.calls.filter((call) => call.operation === "text-sync/migration-receipt")).toHaveLength(1);
    // Exactly the retry wait: the attempt is skipped only while the clock is below the retry time,
    // so equality lets it through.
    advance(86_400_000);
    const status = await client.tick();
    expect(status).toMatchObject({ migrationReported: "a".repeat(64) });
    expect(status).not.toHaveProperty("migrationError");
    expect(second.calls.filter((call) => call.operation === "text-sync/migration-receipt").at(-1)?.input).toMatchObject({ ...proof, deviceId: "device-b-0002" });
    await client.tick();
    expect(second.calls.filter((call) => call.operation === "text-sync/migration-receipt")).toHaveLength(2);
  });

  it("turns a record the sanitiser refuses into a deletion only when the service has its copy", async () => {
    const { start, store, acknowledged } = setUp((s) => s.put("orders", { id: "o1", total: 1 }));
    const { remote, pushes } = stubRemote();
    const client = await start(remote);
    await client.tick();
    const stored = JSON.parse(store.db.prepare("SELECT data FROM records WHERE id = 'o1'").pluck().get() as string);
    expect(acknowledged(remote)).toEqual([{ kind: "orders", id: "o1", hash: textRecordHash(stored) }]);
    // A record whose id is no longer text cannot be mirrored.
    store.db.prepare("UPDATE records SET data = json_set(data, '$.id', 5) WHERE id = 'o1'").run();
    // The raw UPDATE goes past the store and logs nothing, and in the audit phase the client looks
    // only at records the log names, so the entry is written by hand.
    store.db.prepare("INSERT INTO audit (time, action, kind, record_id) VALUES ('t', 'update', 'orders', 'o1')").run();
    await client.tick();
    expect(pushes().at(-1)?.input.changes).toEqual([{ kind: "orders", id: "o1", deleted: true }]);
    expect(acknowledged(remote)).toEqual([]);
  });
});
