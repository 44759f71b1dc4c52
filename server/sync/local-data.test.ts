/*
 * Exercises the move of an account's older SQLite data to its computer on real database files:
 * export to a hashed gzip dump, import into a new database, then proof by receipt or by archive.
 * One helper seeds the source and another reads the tables back, so the success cases compare
 * actual rows as well as digests. The refusal cases look at the error message, the absent receipt
 * and the tables left behind. Temporary folders collect in a shared list that is emptied after
 * each test, and the remote service is a plain local function.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { ensureMigrationArchive, importLocalData, localDataExport, type LocalDataExport, needsLocalDataMigration, verifyArchiveFile, verifyMigrationReceipt } from "./local-data.ts";

/**
 * The three paths must agree on one folder, because the archive tests expect their extra files in
 * `folder`, next to the live database.
 */
const localDataPaths = (home: string, username: string) => {
  const folder = join(home, "accounts", username);
  return { folder, database: join(folder, "commerce.sqlite"), receipt: join(folder, "migration.json") };
};

const folders: string[] = [];
const temp = () => {
  const folder = mkdtempSync(join(tmpdir(), "local-data-"));
  folders.push(folder);
  return folder;
};
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test's cleanup does not
  // revisit folders already removed.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** An older central database with awkward text, an update, a delete and events with and without ids. */
function seedOld(file: string) {
  const store = new Store(file);
  // Quotes, control characters and an unpaired surrogate are where two JSON writers could escape
  // differently, and one differing byte changes the dump's SHA-256.
  const first = store.put("products", { id: "p1", title: "雨伞 \"大号\"\n\t\u0001 \ud800 end", price: 12 });
  store.put("products", { ...first, price: 13 }, 1);
  store.put("orders", { id: "o1", lines: [{ sku: "a" }] });
  store.put("shops", { id: "gone" });
  store.remove("shops", "gone");
  store.db.prepare("INSERT INTO events (id, fingerprint) VALUES (?, ?)").run("e2", "f2");
  // The row without an id goes in between e2 and e1, so insertion order differs from the dump's
  // order and a serialiser that merely followed rowid would be caught.
  store.db.prepare("INSERT INTO events (id, fingerprint) VALUES (NULL, ?)").run("orphan");
  store.db.prepare("INSERT INTO events (id, fingerprint) VALUES (?, ?)").run("e1", "f1");
  store.close();
}

/**
 * Records are read with their rowid because the dump carries it and the import restores it. Events
 * are compared by id and fingerprint alone, since their rowid is not part of the dump.
 */
const tableRows = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return {
      records: db.prepare("SELECT rowid, kind, id, revision, data FROM records ORDER BY rowid").all(),
      audit: db.prepare("SELECT * FROM audit ORDER BY seq").all(),
      events: db.prepare("SELECT * FROM events ORDER BY id").all(),
    };
  } finally {
    db.close();
  }
};

describe("local data migration", () => {
  it("rebuilds an older database row for row and its receipt verifies", async () => {
    const old = join(temp(), "old.sqlite");
    seedOld(old);
    const exported = localDataExport({ username: "seller_1", database: old });
    expect(exported).toMatchObject({ format: "corvane-local-data-v1", username: "seller_1", records: 2, encoding: "gzip-base64" });
    const bytes = gunzipSync(Buffer.from(exported.data, "base64"));
    // The digest covers the inflated JSON, not the gzip bytes, so a rebuilt database can be
    // checked by serialising it again without compressing anything.
    expect(createHash("sha256").update(bytes).digest("hex")).toBe(exported.sha256);
    const dump = JSON.parse(bytes.toString("utf8"));
    // Member order is part of the contract: the hash is taken over text, so the same members in
    // another order would no longer verify.
    expect(Object.keys(dump)).toEqual(["format", "username", "records", "audit", "events"]);
    expect(dump.events.map((event: { id: unknown }) => event.id)).toEqual([null, "e1", "e2"]);

    const paths = localDataPaths(temp(), "seller_1");
    expect(needsLocalDataMigration(paths)).toBe(true);
    const receipt = await importLocalData(paths, "seller_1", exported);
    expect(receipt).toMatchObject({ username: "seller_1", sha256: exported.sha256, records: 2, storage: "local-device" });
    // The numbers follow from the seed: p1 and o1 remain as records, the four puts and one remove
    // give 5 audit rows, and the events are e1, e2 and the one without an id.
    expect(receipt.localVerification).toMatchObject({ method: "full-dump-sha256-v1", verified: true, localSha256: exported.sha256, recordCount: 2, auditCount: 5, eventCount: 3 });
    expect(tableRows(paths.database)).toEqual(tableRows(old));
    expect(JSON.parse(readFileSync(paths.receipt, "utf8"))).toEqual(receipt);
    expect(needsLocalDataMigration(paths)).toBe(false);

    // Writes after the import leave the stored proof standing, answered without a database read.
    const store = new Store(paths.database);
    store.put("products", { id: "p9" });
    store.close();
    expect(verifyMigrationReceipt(paths, "seller_1")).toEqual(receipt.localVerification);
    expect(verifyMigrationReceipt(paths, "someone")).toBeUndefined();
    // Unlike the receipt, which answers from its stored proof, this serialises the file afresh, so
    // the added p9 changes the digest.
    expect(verifyArchiveFile(paths.database, "seller_1", exported.sha256).verified).toBe(false);
  });

  it("exports an account without an older database as the empty dump and imports it", async () => {
    const exported = localDataExport({ username: "u", database: join(temp(), "missing.sqlite") });
    expect(gunzipSync(Buffer.from(exported.data, "base64")).toString()).toBe('{"format":"corvane-local-data-v1","username":"u","records":[],"audit":[],"events":[]}');
    const paths = localDataPaths(temp(), "u");
    const receipt = await importLocalData(paths, "u", exported);
    expect(receipt.records).toBe(0);
    expect(receipt.localVerification?.verified).toBe(true);
  });

  it("a receipt of an earlier version gains its proof while the database is unchanged, and none after a change", async () => {
    const old = join(temp(), "old.sqlite");
    seedOld(old);
    const exported = localDataExport({ username: "u", database: old });
    const paths = localDataPaths(temp(), "u");
    // Taking localVerification out leaves a receipt that has the source hash but no proof, which
    // forces verification to read the database.
    const { localVerification, ...earlier } = await importLocalData(paths, "u", exported);
    writeFileSync(paths.receipt, JSON.stringify(earlier));
    expect(verifyMigrationReceipt(paths, "u")).toMatchObject({ verified: true, recordCount: 2 });
    expect(JSON.parse(readFileSync(paths.receipt, "utf8")).localVerification.verified).toBe(true);

    // The call above wrote its proof into the receipt. Without putting the bare receipt back, that
    // stored proof would answer and the changed database would not be read.
    writeFileSync(paths.receipt, JSON.stringify(earlier));
    const store = new Store(paths.database);
    store.put("products", { id: "p9" });
    store.close();
    expect(verifyMigrationReceipt(paths, "u")).toBeUndefined();
    expect(localVerification?.verified).toBe(true);
  });

  // Recomputes the SHA-256 after the edit, so the altered dump passes the checksum and its refusal
  // has to come from the row or structure checks. The outer record count stays as exported.
  const repack = (exported: LocalDataExport, edit: (dump: any) => void): LocalDataExport => {
    const dump = JSON.parse(gunzipSync(Buffer.from(exported.data, "base64")).toString("utf8"));
    edit(dump);
    const bytes = Buffer.from(JSON.stringify(dump));
    return { ...exported, sha256: createHash("sha256").update(bytes).digest("hex"), data: gzipSync(bytes).toString("base64") };
  };

  // The cases stop at different stages. A wrong account or encoding fails before the database is
  // opened; revision 7 fails on its row, because the row's own JSON says otherwise; a count of 3
  // against 2 streamed rows fails only after the hash has matched. The pushed [1] is not an
  // object, so the scanner leaves it in the skeleton, where the list is then not empty.
  it.each<[string, (exported: LocalDataExport) => LocalDataExport, string]>([
    ["another account's export", (e) => ({ ...e, username: "other" }), "迁移数据不属于当前账号"],
    ["another encoding", (e) => ({ ...e, encoding: "base64" as "gzip-base64" }), "迁移数据不属于当前账号"],
    ["bytes altered in transit", (e) => ({ ...e, sha256: "0".repeat(64) }), "迁移数据校验失败"],
    ["data that is not gzip", (e) => ({ ...e, data: Buffer.from("plain").toString("base64") }), "迁移数据校验失败"],
    ["a record count that differs", (e) => ({ ...e, records: 3 }), "迁移数据格式无效"],
    ["a row whose data carries another revision", (e) => repack(e, (dump) => { dump.records[0].revision = 7; }), "迁移记录身份或版本无效"],
    ["a dump of another user inside", (e) => repack(e, (dump) => { dump.username = "other"; }), "迁移数据格式无效"],
    ["a dump without its audit list", (e) => repack(e, (dump) => { delete dump.audit; }), "迁移数据格式无效"],
    ["a table list holding something other than rows", (e) => repack(e, (dump) => { dump.events.push([1]); }), "迁移数据格式无效"],
    ["rows under another member", (e) => repack(e, (dump) => { dump.extra = [{ a: 1 }]; }), "迁移数据格式无效"],
  ])("refuses %s and leaves the database empty for the next sign-in", async (_name, alter, message) => {
    const old = join(temp(), "old.sqlite");
    seedOld(old);
    const paths = localDataPaths(temp(), "u");
    await expect(importLocalData(paths, "u", alter(localDataExport({ username: "u", database: old })))).rejects.toThrow(message);
    expect(existsSync(paths.receipt)).toBe(false);
    // The file is missing when the header check refused the export, and present with empty tables
    // when the transaction was rolled back. Both states must still ask for a migration.
    if (existsSync(paths.database)) expect(tableRows(paths.database)).toEqual({ records: [], audit: [], events: [] });
    expect(needsLocalDataMigration(paths)).toBe(true);
  });

  it("never merges into a database already in use", async () => {
    const old = join(temp(), "old.sqlite");
    seedOld(old);
    const paths = localDataPaths(temp(), "u");
    const store = new Store(paths.database);
    // A single audit row with no record beside it is enough: the import requires all three tables
    // to be empty, since history alone shows the database was used.
    store.db.prepare("INSERT INTO audit (time, action, kind, record_id) VALUES ('t', 'create', 'products', 'x')").run();
    store.close();
    expect(needsLocalDataMigration(paths)).toBe(false);
    await expect(importLocalData(paths, "u", localDataExport({ username: "u", database: old }))).rejects.toThrow("本机已有业务数据，未覆盖；请先核对迁移来源");
    expect(tableRows(paths.database).records).toEqual([]);
  });

  it("streams a dump split into many small chunks", async () => {
    const old = join(temp(), "old.sqlite");
    const store = new Store(old);
    store.transaction(() => {
      // The quote value holds the very bytes that close strings, objects and lists, so the scanner
      // must track string state. 500 records also cross many pages: 31 full ones of 16, then one
      // of 4.
      for (let n = 0; n < 500; n++) store.put("products", { id: `p${n}`, note: "长文本 ".repeat(n % 40), quote: '"}]' });
    });
    store.close();
    const exported = localDataExport({ username: "u", database: old });
    const receipt = await importLocalData(localDataPaths(temp(), "u"), "u", exported);
    expect(receipt.localVerification).toMatchObject({ verified: true, recordCount: 500, auditCount: 500 });
  });

  it("refuses an older database that fails its integrity check", () => {
    const old = join(temp(), "old.sqlite");
    writeFileSync(old, "not a database at all, just text ".repeat(200));
    // No message is expected here, as SQLite may reject the file itself before the integrity check
    // can give an answer.
    expect(() => localDataExport({ username: "u", database: old })).toThrow();
  });
  it("builds a proved archive beside a live database that was never imported, and later reads it without the service", async () => {
    const old = join(temp(), "old.sqlite");
    seedOld(old);
    const exported = localDataExport({ username: "u", database: old });
    const paths = localDataPaths(temp(), "u");
    const live = new Store(paths.database);
    // A live record without a receipt means there is no proof of its own to return, so the archive
    // has to be built from an export.
    live.put("products", { id: "mine" });
    live.close();
    const before = tableRows(paths.database);
    let calls = 0;
    const remote = { call: async (operation: string) => (calls++, expect(operation).toBe("local-data/export"), exported) };

    // A false check stops the work before the service is called, which is why the count of calls
    // below is still 1.
    await expect(ensureMigrationArchive(paths, "u", remote, () => false)).rejects.toMatchObject({ message: "Migration archive paused", code: "SYNC_PAUSED" });
    const proof = await ensureMigrationArchive(paths, "u", remote, () => true);
    expect(proof).toMatchObject({ verified: true, storage: "local-archive", archiveSha256: exported.sha256, recordCount: 2 });
    // The archive's name contains the export's hash, so an export with other content would get its
    // own file.
    expect(tableRows(join(paths.folder, `legacy-archive-${exported.sha256}.sqlite`))).toEqual(tableRows(old));
    expect(JSON.parse(readFileSync(join(paths.folder, "legacy-archive-verification.json"), "utf8"))).toEqual(proof);
    expect(tableRows(paths.database)).toEqual(before);

    // The second call finds the pointer file and verifies the archive on disk again. Its
    // verifiedAt is new, so only the stable members are compared.
    expect(await ensureMigrationArchive(paths, "u", remote, () => true)).toMatchObject({ verified: true, archiveSha256: exported.sha256 });
    expect(calls).toBe(1);
  });

  it("refuses an export for an archive that names another account", async () => {
    const paths = localDataPaths(temp(), "u");
    // The export is consistent in itself, with a hash that fits its dump; only the account name
    // differs, so that check alone must refuse it.
    const exported = localDataExport({ username: "x", database: join(temp(), "missing.sqlite") });
    await expect(ensureMigrationArchive(paths, "u", { call: async () => exported }, () => true)).rejects.toThrow("历史归档来源账号或校验值无效");
  });
});
