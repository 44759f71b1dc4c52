/*
 * Runs the text mirror service's operations against real SQLite files in temporary folders.
 * `setUp` can fill an older central database and closes it again, then builds a service whose
 * mirror file first appears when an operation opens it. The helpers it returns send requests as a
 * chosen device, turn refusals into plain values and read the canonical table through a second,
 * read-only connection. Requests in a test share one account, so the device header is what tells
 * two computers apart. Folders and services collect in shared lists that the hook after each test
 * empties.
 */
import type { IncomingMessage } from "node:http";
import { chmodSync, existsSync, mkdtempSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountRecord, SignedInAccount } from "../accounts/index.ts";
import { Store } from "../store/index.ts";
import { localDataExport } from "./local-data.ts";
import { textRecordHash, tombstoneHash } from "./text-records.ts";
import { textMirrorService } from "./text-mirror-service.ts";

const folders: string[] = [];
const temp = () => {
  const folder = mkdtempSync(join(tmpdir(), "text-mirror-"));
  folders.push(folder);
  return folder;
};
const services: { close(): void }[] = [];
afterEach(() => {
  // Services close before the folders under them are deleted. A test may have closed its service
  // already; a second close finds no open mirrors and does nothing.
  for (const service of services.splice(0)) service.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * The older database is written and closed before the service exists, because the seed is read
 * once, at the first operation that opens the mirror. Without `old` the path is still handed over
 * but no file is there, which is the case of an account with no older data.
 */
function setUp(old?: (store: Store) => void) {
  const folder = temp();
  const database = join(folder, "tenants", "lin", "commerce.sqlite");
  if (old) {
    const store = new Store(database);
    old(store);
    store.close();
  }
  // Username and database path are the two fields the mirror service reads from an account record,
  // so the cast leaves the others out.
  const record = { username: "lin", database } as AccountRecord;
  const account: SignedInAccount = { record, username: "lin", role: "user" };
  const service = textMirrorService(join(folder, "text-business"));
  services.push(service);
  // The service takes nothing from a request but this header, so a bare object stands for the
  // whole message.
  const request = (device: string) => ({ headers: { "x-erp-device": device } }) as unknown as IncomingMessage;
  const sync = (device: string, operation: string, input: Record<string, unknown> = {}) => service.textSync(account, request(device), operation, input) as any;
  // Returns the refusal's fields as a plain object, so a test can compare them in one `toEqual`.
  // The throw after the `try` is outside its `catch`; a call that unexpectedly succeeds therefore
  // fails the test instead of being reported as a refusal.
  const failure = (run: () => unknown) => {
    try {
      run();
    } catch (error) {
      const { status, code, message } = error as { status?: number; code?: string; message: string };
      return { status, code, message };
    }
    throw new Error("expected a refusal");
  };
  const mirrorFile = () => join(folder, "text-business", "lin.sqlite");
  // Reads what is committed on disk rather than what the service answers. The mirror runs in WAL
  // mode, so this second connection can read while the service keeps its own open.
  const canonical = () => {
    const db = new Database(mirrorFile(), { readonly: true });
    try {
      return db.prepare("SELECT kind, id, data FROM records ORDER BY kind, id").all() as { kind: string; id: string; data: string }[];
    } finally {
      db.close();
    }
  };
  return { service, record, account, database, sync, failure, canonical, mirrorFile };
}

const A = "device-a-0001";
const B = "device-b-0002";
/**
 * The outer id and the record's id agree, as a push demands. No hash is sent, so the service's
 * hash comparison is skipped unless a test adds one.
 */
const live = (kind: string, id: string, extra: Record<string, unknown> = {}) => ({ kind, id, record: { id, ...extra } });

describe("text mirror service", () => {
  it("seeds once from the older database, with the export's digest, counting unmirrored kinds and id-less events", () => {
    // Four store calls leave two records, since the shop is removed again, and an audit count of
    // 4. Of the two, only the order is of a mirrored kind, hence 2 source records but 1 projected.
    const { sync, database, record, service } = setUp((store) => {
      store.put("orders", { id: "o1", total: 3 });
      store.put("notMirrored", { id: "x1" });
      store.put("shops", { id: "gone" });
      store.remove("shops", "gone");
      // These events have a NULL id, so a count or digest that relied on event ids would go wrong
      // here; all 40 must be counted.
      for (let index = 0; index < 40; index += 1) store.db.prepare("INSERT INTO events (id, fingerprint) VALUES (NULL, ?)").run(`f${index}`);
    });
    const seed = sync(A, "manifest").legacySeed;
    expect(seed).toMatchObject({ sourceRecords: 2, projectedRecords: 1, auditCount: 4, eventCount: 40, method: "full-dump-sha256-v1" });
    // The seed's digest has to equal that of an export of the same database, because a device's
    // migration proof is later compared with it.
    expect(seed.sourceSha256).toBe(localDataExport({ username: "lin", database }).sha256);
    // The path of the older database is kept in the saved seed but taken out of the answer to
    // devices.
    expect(seed).not.toHaveProperty("sourceDatabase");
    // The seeded row is listed as a live copy held by the reserved device name, just like a copy
    // some computer had sent.
    expect(service.mirrorAdmin(record, "text-detail", { kind: "orders", id: "o1" })).toMatchObject({ devices: [{ deviceId: "__legacy__" }] });
  });

  it("seeds an account without an older database as the empty dump, without creating that database", () => {
    const { sync, database } = setUp();
    const seed = sync(A, "status").legacySeed;
    expect(seed).toMatchObject({ sourceRecords: 0, projectedRecords: 0, auditCount: 0, eventCount: 0 });
    expect(seed.sourceSha256).toBe(localDataExport({ username: "lin", database }).sha256);
    // Seeding tests for the file before opening it, so a missing database is digested as an empty
    // dump and stays missing.
    expect(existsSync(database)).toBe(false);
  });

  it("refuses a bad batch as a whole before writing anything", () => {
    const { sync, failure } = setUp();
    // Where a valid order comes first, a service that wrote items while checking them would leave
    // a row behind, and the total of 0 below would fail. The sizes sit one above their limits: 201
    // items for a push, two for `push-large`, 513 characters for an id.
    const cases: [string, boolean, unknown, string][] = [
      ["push", false, "not a list", "TEXT_BATCH"],
      ["push", false, Array.from({ length: 201 }, (_, index) => live("orders", `o${index}`)), "TEXT_BATCH"],
      ["push-large", true, [live("orders", "o1"), live("orders", "o2")], "TEXT_BATCH"],
      ["push", false, [live("orders", "o1"), 7], "TEXT_KIND"],
      ["push", false, [live("orders", "o1"), live("notMirrored", "x")], "TEXT_KIND"],
      ["push", false, [live("orders", "o1"), { kind: "orders", id: "" }], "TEXT_ID"],
      ["push", false, [live("orders", "o1"), { kind: "orders", id: "x".repeat(513) }], "TEXT_ID"],
      ["push", false, [live("orders", "o1"), live("orders", "o1")], "TEXT_DUPLICATE"],
      ["push", false, [live("orders", "o1"), { kind: "orders", id: "https://u:p@a.test/x", record: { id: "https://u:p@a.test/x" } }], "TEXT_RECORD"],
      ["push", false, [live("orders", "o1"), { kind: "orders", id: "o2", record: { id: "o3" } }], "TEXT_RECORD"],
      ["push", false, [live("orders", "o1"), { ...live("orders", "o2"), hash: "0".repeat(64) }], "TEXT_HASH"],
    ];
    for (const [operation, , changes, code] of cases) expect(failure(() => sync(A, operation, { changes })).code).toBe(code);
    expect(sync(A, "manifest").total).toBe(0);
    // The reserved name has ten characters that all fit the header's pattern, so it has to be
    // refused by name; otherwise a device could write over the seed's copies.
    expect(failure(() => sync("__legacy__", "push", { changes: [] }))).toEqual({ status: 400, code: "DEVICE_ID", message: "缺少有效设备标识" });
  });

  it("accepts a push, answers a repeat as unchanged with the same receipts, and takes no sequence for it", () => {
    const { sync } = setUp();
    // The second item deletes a record that was never sent. It still counts as a change, because
    // the deletion itself is stored as a row.
    const changes = [live("orders", "o1", { total: 2 }), { kind: "orders", id: "o2", deleted: true }];
    const first = sync(A, "push", { changes });
    expect(first).toEqual({
      ok: true,
      accepted: 2,
      changed: 2,
      unchanged: 0,
      receipts: [
        { kind: "orders", id: "o1", hash: textRecordHash({ id: "o1", total: 2 }), deleted: false },
        { kind: "orders", id: "o2", hash: tombstoneHash("orders", "o2"), deleted: true },
      ],
    });
    const again = sync(A, "push", { changes });
    expect(again).toMatchObject({ changed: 0, unchanged: 2, receipts: first.receipts });
    // Had the repeat been written again, the rows would have moved to sequences 3 and 4.
    expect(sync(A, "manifest").records.map((row: { sequence: number }) => row.sequence)).toEqual([1, 2]);
    expect(sync(A, "push", { changes: [] })).toMatchObject({ ok: true, accepted: 0, changed: 0, unchanged: 0, receipts: [] });
  });

  it("keeps the newest live copy canonical; a deletion removes it only while no device holds it, and the seed stops counting", () => {
    const { sync, canonical } = setUp((store) => store.put("orders", { id: "seeded", total: 1 }));
    sync(A, "push", { changes: [live("orders", "shared", { total: 1 })] });
    sync(B, "push", { changes: [live("orders", "shared", { total: 2 })] });
    // The seed took sequence 1, device A's copy 2, device B's 3, and this deletion replaces B's
    // row at 4. The newest row that is still live is then A's, so the canonical total goes back
    // from 2 to 1.
    sync(B, "push", { changes: [{ kind: "orders", id: "shared", deleted: true }] });
    expect(canonical().find((row) => row.id === "shared")?.data).toBe(JSON.stringify({ id: "shared", total: 1 }));
    // No live device copy of this record remains, yet the deletion shows that a device has spoken
    // for it. The seed's copy therefore does not come back and the canonical row goes.
    sync(A, "push", { changes: [{ kind: "orders", id: "seeded", deleted: true }] });
    sync(A, "push", { changes: [live("orders", "other")] });
    expect(canonical().map((row) => row.id)).toEqual(["other", "shared"]);
  });

  it("pages the manifest by sequence and refuses bad paging", () => {
    const { sync, failure } = setUp();
    // Both devices draw from one counter: A gets 1 to 3 and B gets 4.
    sync(A, "push", { changes: [live("orders", "o1"), live("orders", "o2"), live("orders", "o3")] });
    sync(B, "push", { changes: [live("orders", "o4")] });
    const first = sync(A, "manifest", { limit: 2 });
    expect(first).toMatchObject({ total: 3, nextCursor: 2, batchBytes: 1_000_000, batchRecords: 200, largeRecordBytes: 20_000_000, crossDeviceVersion: 1 });
    // B's row at 4 lies beyond this page but is not A's, so A's manifest ends here with a null
    // cursor.
    expect(sync(A, "manifest", { cursor: 2, limit: 2 })).toMatchObject({ records: [{ id: "o3", sequence: 3, deleted: false }], nextCursor: null });
    expect(sync("device-c-0003", "manifest")).toMatchObject({ total: 0, records: [], nextCursor: null });
    // Besides values out of range, a fraction and a numeric string are refused: paging input is
    // not converted.
    for (const input of [{ limit: 0 }, { limit: 501 }, { cursor: -1 }, { cursor: 1.5 }, { limit: "5" }]) {
      expect(failure(() => sync(A, "manifest", input))).toEqual({ status: 400, code: "TEXT_PAGE", message: "文本副本分页参数无效" });
    }
  });

  it("stores a device's migration proof only when it matches the seed in every count and names the request's device", () => {
    const { sync, failure, database, mirrorFile } = setUp((store) => {
      store.put("orders", { id: "o1" });
      store.db.prepare("INSERT INTO events (id, fingerprint) VALUES (?, ?)").run("e1", "f1");
    });
    const { sha256 } = localDataExport({ username: "lin", database });
    const proof = {
      method: "full-dump-sha256-v1", verified: true, username: "lin", sourceSha256: sha256, localSha256: sha256,
      recordCount: 1, auditCount: 1, eventCount: 1, verifiedAt: "2026-12-01T10:00:00.000Z", deviceId: A,
    };
    // Each entry spoils one field of an otherwise valid proof. The altered local digest is well
    // formed, so it is refused for differing from the source digest and not for its shape.
    for (const wrong of [{ eventCount: 2 }, { deviceId: B }, { username: "mei" }, { verified: false }, { localSha256: "f".repeat(64) }, { verifiedAt: "soon" }, { method: "other" }]) {
      expect(failure(() => sync(A, "migration-receipt", { ...proof, ...wrong })).code).toBe("MIGRATION_PROOF");
    }
    const answer = sync(A, "migration-receipt", { ...proof, storage: "local-archive" });
    expect(answer).toMatchObject({ ok: true, verified: true, receipt: { deviceId: A, storage: "local-archive", sourceSha256: sha256, recordCount: 1 } });
    const db = new Database(mirrorFile(), { readonly: true });
    const stored = db.prepare("SELECT device, data FROM migration_receipts").all() as { device: string; data: string }[];
    db.close();
    // The receipt is read back from the file, which shows that the answer was also stored, under
    // the device that sent it.
    expect(stored.map((row) => [row.device, JSON.parse(row.data).storage])).toEqual([[A, "local-archive"]]);
  });

  it("lists and searches canonical records with bound text only, and details a record with its live copies", () => {
    const { sync, service, record, failure } = setUp();
    sync(A, "push", {
      changes: [
        live("orders", "o2", { title: "Red UMBRELLA", note: "n".repeat(300), updatedAt: "2026-12-01" }),
        live("orders", "o1", { name: 5, text: "雨伞" }),
        live("suppliers", "s1", { subject: "100% cotton_x" }),
      ],
    });
    sync(B, "push", { changes: [live("orders", "o2", { title: "Red UMBRELLA", note: "n".repeat(300), updatedAt: "2026-12-01" })] });
    const list = (input: Record<string, unknown>) => service.mirrorAdmin(record, "text-list", { username: "lin", ...input }) as any;
    const all = list({});
    expect(all.records.map((row: { id: string }) => row.id)).toEqual(["o1", "o2", "s1"]);
    // The name is the number 5: it ends the search for a title, but not being text it gives way to
    // the id.
    expect(all.records[0]).toMatchObject({ title: "o1", preview: "雨伞", updatedAt: null });
    expect(all.records[1].preview).toHaveLength(240);
    expect(all.kinds).toEqual([{ kind: "orders", count: 2 }, { kind: "suppliers", count: 1 }]);
    expect(list({ search: "umbrella" }).records.map((row: { id: string }) => row.id)).toEqual(["o2"]);
    // Pattern characters and quotes are plain text to the search.
    expect(list({ search: "0% c" }).total).toBe(1);
    // One match, the supplier text holding a real percent sign. Read as a wildcard, it would have
    // matched all three records.
    expect(list({ search: "%" }).total).toBe(1);
    expect(list({ search: "' OR 1=1 --" }).total).toBe(0);
    const filtered = list({ kind: "suppliers", limit: 1 });
    // The counts by kind ignore the filter, so they equal those of the unfiltered list.
    expect(filtered).toMatchObject({ total: 1, nextCursor: null, kinds: all.kinds });
    expect(list({ limit: 1, cursor: 1 })).toMatchObject({ total: 3, nextCursor: 2 });
    expect(failure(() => list({ search: "x".repeat(501) })).code).toBe("TEXT_SEARCH");
    expect(failure(() => list({ kind: "notMirrored" })).code).toBe("TEXT_KIND");
    expect(failure(() => list({ limit: 101 })).code).toBe("TEXT_PAGE");

    const detail = service.mirrorAdmin(record, "text-business/detail", { kind: "orders", id: "o2" }) as any;
    // Both devices hold the same text; B comes first because it pushed later.
    expect(detail.devices.map((row: { deviceId: string }) => row.deviceId)).toEqual([B, A]);
    // A was the sole holder of this order, so its deletion also removes the canonical row and the
    // detail answers 404.
    sync(A, "push", { changes: [{ kind: "orders", id: "o1", deleted: true }] });
    expect(failure(() => service.mirrorAdmin(record, "text-detail", { kind: "orders", id: "o1" }))).toEqual({ status: 404, code: "NOT_FOUND", message: "文本副本不存在" });
    expect(failure(() => service.mirrorAdmin(record, "text-detail", { kind: "orders" })).code).toBe("TEXT_RECORD");
  });

  it("refuses a one-way upload that would change a record two-way clients manage, and keeps its managed text", () => {
    const { sync, failure, canonical } = setUp();
    sync(A, "commit", { changes: [{ kind: "products", id: "p1", baseVersion: 0, record: { id: "p1", title: "两端" } }] });
    // The order in this batch would be accepted by itself, but the refusal covers the whole push;
    // the canonical table at the end shows that the order was not written.
    expect(failure(() => sync(B, "push", { changes: [live("orders", "o1"), live("products", "p1", { title: "旧端" })] }))).toEqual({
      status: 409, code: "TEXT_SYNC_UPGRADE_REQUIRED", message: "资料已有跨设备更新，请升级桌面端后同步；本机修改仍保留",
    });
    // The same text as the managed record is let through. It counts as changed because B had no
    // row of its own for the product yet.
    expect(sync(B, "push", { changes: [live("products", "p1", { title: "两端" })] }).changed).toBe(1);
    expect(canonical()).toEqual([{ kind: "products", id: "p1", data: JSON.stringify({ id: "p1", title: "两端" }) }]);
  });

  it("brings one-way copies of the shared kinds into the two-way store, so other computers pull them", () => {
    const { sync } = setUp((store) => store.put("products", { id: "old-p", title: "旧商品" }));
    sync(A, "push", { changes: [live("products", "p2", { title: "单向" })] });
    const pulled = sync(B, "pull").records.map((row: { id: string; deviceId: string; deviceName: string }) => [row.id, row.deviceId, row.deviceName]);
    // B sent nothing itself. It receives the seeded product under the reserved device name and the
    // other under A's id.
    expect(pulled).toEqual([["old-p", "__legacy__", "原设备"], ["p2", A, "原设备"]]);
  });

  it("answers 503 without a mirror folder, and tries a failed seed again at the next operation", () => {
    const bare = textMirrorService(undefined);
    // The database path is never touched: the missing folder is noticed before anything is opened.
    const account = { record: { username: "lin", database: "/nowhere.sqlite" } as AccountRecord, username: "lin", role: "user" as const };
    expect(() => bare.textSync(account, { headers: { "x-erp-device": A } } as unknown as IncomingMessage, "manifest", {})).toThrow("尚未配置文本副本目录");

    const { sync, database } = setUp((store) => store.put("orders", { id: "o1" }));
    const keep = `${database}.keep`;
    renameSync(database, keep);
    // The file must exist but be unreadable as a database. If it were absent, the account would be
    // seeded as empty, and that seed would be kept.
    writeFileSync(database, "not a database");
    expect(() => sync(A, "manifest")).toThrow();
    rmSync(database);
    renameSync(keep, database);
    // The failed attempt left neither a saved seed nor a remembered connection, so this call seeds
    // from the restored database.
    expect(sync(A, "manifest").legacySeed.sourceRecords).toBe(1);
  });

  it("keeps the mirror and its side files owner-only: made so, and an older open one tightened when opened", () => {
    const { sync, service, mirrorFile, account } = setUp((store) => store.put("orders", { id: "o1" }));
    sync(A, "push", { changes: [live("orders", "o2", { total: 1 })] });
    // Lists just the files that exist and keeps only their permission bits. The rollback journal
    // is missing from the first result because the mirror uses WAL.
    const modes = () => Object.fromEntries(["", "-wal", "-shm", "-journal"].filter((suffix) => existsSync(`${mirrorFile()}${suffix}`)).map((suffix) => [suffix || "file", statSync(`${mirrorFile()}${suffix}`).mode & 0o777]));
    expect(modes()).toEqual({ file: 0o600, "-wal": 0o600, "-shm": 0o600 });
    // Closing the last connection makes SQLite remove its WAL files, which is why the side files
    // are then created by hand.
    service.close();
    // A mirror left by an older version, open to every user, with empty side files beside it.
    for (const suffix of ["-wal", "-shm", "-journal"]) writeFileSync(`${mirrorFile()}${suffix}`, "");
    for (const suffix of ["", "-wal", "-shm", "-journal"]) chmodSync(`${mirrorFile()}${suffix}`, 0o644);
    const again = textMirrorService(join(mirrorFile(), ".."));
    services.push(again);
    // The total is 1, A's own order; the seeded one belongs to the reserved device and is not in
    // A's manifest.
    expect(again.textSync(account, { headers: { "x-erp-device": A } } as unknown as IncomingMessage, "manifest", {})).toMatchObject({ total: 1 });
    expect(modes()).toEqual({ file: 0o600, "-wal": 0o600, "-shm": 0o600, "-journal": 0o600 });
  });
});
