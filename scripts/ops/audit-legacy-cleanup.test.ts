import Database from "better-sqlite3";
import { fork } from "node:child_process";
import type { IncomingMessage } from "node:http";
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadAccounts } from "../../server/accounts/accounts-file.ts";
import { Store } from "../../server/store/index.ts";
import { dumpDigest, PROOF_METHOD } from "../../server/sync/local-data.ts";
import { textMirrorService } from "../../server/sync/text-mirror-service.ts";
import { secretLooking, unsafeReason } from "../release/cleanup-safety.ts";
import { descriptorExclusiveFiles, type StandInHooks } from "../release/exclusive-files-testing.ts";
import type { ExclusiveFiles } from "../release/exclusive-files.ts";
import { runMain } from "../release/tool.ts";
import { addAccountByCommand } from "./accounts-add-testing.ts";
import { APPLY_OFF_WINDOWS, formatRefusal, main } from "./audit-legacy-cleanup.ts";

/**
 * The same id goes into the receipt and into the request header that accompanies it.
 */
const DEVICE = "desk-alpha-01";
let root: string;
let production: string;
let legacy: string;
let mirrorRoot: string;
/** The accounts file that `npm run accounts -- add alice` made, copied into each centre. */
let made: string;

/**
 * Builds the receipt a device would send after a complete copy: source and local hashes are equal,
 * and the counts come from the database itself. Overrides are spread last and so win.
 */
function proof(overrides: Record<string, unknown> = {}) {
  const db = new Database(legacy, { readonly: true });
  // One transaction keeps the hash and the counts on a single state of the database.
  const digest = db.transaction(() => dumpDigest(db, "alice"))();
  db.close();
  return { username: "alice", deviceId: DEVICE, verified: true, method: PROOF_METHOD, sourceSha256: digest.sha256, localSha256: digest.sha256, recordCount: digest.records, auditCount: digest.audit, eventCount: digest.events, verifiedAt: "2026-12-01T00:00:00.000Z", storage: "local-database", ...overrides };
}

/** The centre's own mirror service seeds the mirror from the account as it loads it, and stores the device's receipt. */
function mirrorWithReceipt(changes: Record<string, unknown> = {}) {
  const service = textMirrorService(mirrorRoot);
  // The cast is needed because only the record is supplied, not a full account object.
  const account = { record: loadAccounts(join(production, "accounts.json"))!.accounts[0] } as never;
  // A genuine receipt goes in through the service; altered values are written straight to the
  // table afterwards, so the service never sees them.
  service.textSync(account, { headers: { "x-erp-device": DEVICE } } as unknown as IncomingMessage, "migration-receipt", proof());
  service.close();
  if (Object.keys(changes).length) {
    const db = new Database(join(mirrorRoot, "alice.sqlite"));
    // pluck returns the bare column value instead of a row object. Neither statement has a WHERE
    // clause, which relies on this one receipt being the only row.
    const row = db.prepare("SELECT data FROM migration_receipts").pluck().get() as string;
    db.prepare("UPDATE migration_receipts SET data = ?").run(JSON.stringify({ ...JSON.parse(row), ...changes }));
    db.close();
  }
}

beforeAll(async () => {
  // Made once, as it runs a separate process; each test then works on its own copy and may
  // overwrite it.
  made = mkdtempSync(join(tmpdir(), "erp-audit-accounts-"));
  await addAccountByCommand(join(made, "accounts.json"), "alice", "alice-password-1");
}, 60_000);
afterAll(() => rmSync(made, { recursive: true, force: true }));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "erp-audit-"));
  production = join(root, "data", "production");
  mirrorRoot = join(production, "text-business");
  mkdirSync(production, { recursive: true });
  copyFileSync(join(made, "accounts.json"), join(production, "accounts.json"));
  // The account's legacy database lies where the file says, relative to the file's folder.
  legacy = loadAccounts(join(production, "accounts.json"))!.accounts[0].database;
  mkdirSync(join(legacy, ".."), { recursive: true });
  const store = new Store(legacy);
  // These two records are what later tests count: records 2, with one each of products and shops.
  // Adding another here changes those expectations.
  store.put("products", { id: "p1", title: "连衣裙" });
  store.put("shops", { id: "s1", name: "店铺" });
  store.close();
  // Taken offline: checkpointed into a rollback journal, as the centre's legacy databases are before cleanup.
  const offline = new Database(legacy);
  // SQLite keeps WAL mode in the database file itself, so leaving it outlasts this connection. The
  // store must be closed first, since the switch needs the file to itself.
  offline.pragma("journal_mode = DELETE");
  offline.close();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

async function run(args: string[] = [], centre: { platform?: NodeJS.Platform; exclusive?: ExclusiveFiles } = {}) {
  const out: string[] = [];
  const err: string[] = [];
  // The pause is replaced by one that returns at once, so tests don't wait. The centre options are
  // spread last; without a platform there, the command's own default applies.
  const code = await runMain((a) => main(a, { root, profileRoot: join(root, "profile"), pause: async () => {}, ...centre }), args, { out: (l) => out.push(l), err: (l) => err.push(l) }, formatRefusal);
  // Parsing every line also makes a test fail if the command prints anything that isn't JSON.
  return { code, out: out.map((line) => JSON.parse(line)), err: err.map((line) => JSON.parse(line)) };
}

describe("audit-legacy-cleanup --apply on the Windows centre", () => {
  const journalLines = () => {
    // The folder must already exist, so an audit has to run before this is called. No journal file
    // gives an empty list.
    const name = readdirSync(join(root, "data", "cleanup-audits")).find((file) => file.startsWith("applied-"));
    return name ? readFileSync(join(root, "data", "cleanup-audits", name), "utf8").split("\n").filter(Boolean).map((line) => JSON.parse(line)) : [];
  };

  it("holds every candidate, journals the intent before each deletion and removes exactly the plan", async () => {
    mirrorWithReceipt();
    // The first run only audits; its hash is what the apply must present, and nothing may change
    // the database in between.
    const { planSha256 } = (await run()).out[0];
    const exclusive = descriptorExclusiveFiles();
    const applied = await run(["--apply", "--plan-sha256", planSha256], { platform: "win32", exclusive });
    expect(applied).toMatchObject({ code: 0, out: [{ mode: "applied", journal: expect.stringMatching(/applied-\d{8}T\d{6}\.jsonl$/), audit: expect.stringMatching(/audit-.*\.json$/) }] });
    expect(exclusive.deleted).toEqual([legacy]);
    expect(existsSync(legacy)).toBe(false);
    // The exact list also fixes the order: the intent, with the file's hash and identity, precedes
    // the deletion entry. modifiedNs is a string because nanosecond times, around 1.8e18, exceed
    // the 9.0e15 up to which JavaScript numbers hold every integer.
    expect(journalLines()).toEqual([
      { at: expect.any(String), action: "exclusive-delete-intent", planSha256, path: legacy, kind: "legacy-business-database", username: "alice", bytes: expect.any(Number), sha256: expect.stringMatching(/^[0-9a-f]{64}$/), device: expect.any(Number), inode: expect.any(Number), modifiedNs: expect.any(String) },
      { at: expect.any(String), action: "delete-pending-handle-close", path: legacy },
    ]);
    // The folders stay.
    expect(existsSync(join(legacy, ".."))).toBe(true);
  });

  // Each case upsets one step of the exclusive deletion through a hook, and null supplies no
  // handles at all. The hooks run during the apply, after the plan was made, so the write-ahead
  // file in the last case is not part of the audited plan.
  it.each<[string, StandInHooks | null, string]>([
    ["no exclusive file API", null, "candidate open, linked or active; exclusive cleanup handle unavailable"],
    ["contents read through the handle that differ", { sha256: () => "0".repeat(64) }, "exclusive candidate hash changed"],
    ["a final path outside the production folder", { finalPath: () => "/srv/elsewhere/commerce.sqlite" }, "exclusive final path escaped the reviewed boundary"],
    ["a final path that cannot be read", { finalPath: () => { throw new Error("no path"); } }, "cannot validate exclusive final path"],
    ["a write-ahead file appearing while the handles are held", { opened: () => writeFileSync(`${legacy}-wal`, "") }, "SQLite sidecar appeared before cleanup; source not offline"],
  ])("refuses with %s, marking and deleting nothing", async (_, hooks, reason) => {
    mirrorWithReceipt();
    const { planSha256 } = (await run()).out[0];
    const exclusive = hooks ? descriptorExclusiveFiles(hooks) : undefined;
    expect(await run(["--apply", "--plan-sha256", planSha256], { platform: "win32", exclusive })).toMatchObject({ code: 1, err: [{ status: "refused", reason }] });
    // With null there is no list of deletions to inspect, so in that case this check carries the
    // proof that the file survived.
    expect(existsSync(legacy)).toBe(true);
    expect(exclusive?.deleted ?? []).toEqual([]);
    expect(journalLines()).toEqual([]);
    // An empty journal would also give an empty list above; this proves that no journal file was
    // created.
    expect(readdirSync(join(root, "data", "cleanup-audits")).filter((name) => name.startsWith("applied-"))).toEqual([]);
  });
});

describe("audit-legacy-cleanup", () => {
  it("gives the same plan hash twice, another after a candidate changes, and apply refuses off Windows deleting nothing", async () => {
    mirrorWithReceipt();
    const first = (await run()).out[0];
    expect(first).toMatchObject({ mode: "audit", accounts: 1, candidateFiles: 1, eligibleForApply: true, blockers: [] });
    expect((await run()).out[0].planSha256).toBe(first.planSha256);
    // No platform is passed, so the real one decides; the expected refusal holds only when the
    // tests run off Windows.
    const applied = await run(["--apply", "--plan-sha256", first.planSha256]);
    expect(applied).toMatchObject({ code: 1, err: [{ status: "refused", reason: APPLY_OFF_WINDOWS }] });
    expect(existsSync(legacy)).toBe(true);
    expect(readdirSync(join(root, "data", "cleanup-audits")).filter((name) => name.startsWith("applied-"))).toEqual([]);
    // Only the file times change, not a byte of content, and still the plan hash must differ: the
    // plan covers modification time too.
    utimesSync(legacy, new Date("2026-01-01"), new Date("2026-01-01"));
    const changed = (await run()).out[0];
    expect(changed.planSha256).not.toBe(first.planSha256);
    expect(await run(["--apply", "--plan-sha256", first.planSha256])).toMatchObject({ code: 1, err: [{ reason: "apply requires the exact independently reviewed --plan-sha256" }] });
    // Three audits and two refused applies make five files, so a refused apply also saves its
    // audit, and runs in quick succession must not share a name.
    expect(readdirSync(join(root, "data", "cleanup-audits")).filter((name) => name.startsWith("audit-"))).toHaveLength(5);
  });

  it("reports an unmigrated account's dump digest and counts, read where the accounts file puts its database, and blocks it", async () => {
    const report = (await run()).out[0];
    expect(report).toMatchObject({ accounts: 1, candidateFiles: 1, eligibleForApply: false });
    // Without a mirror both proofs are missing, and both reasons are listed in this order.
    expect(report.blockers).toEqual([{ username: "alice", reasons: ["no authenticated, full-dump verified real-device migration receipt", "central pure-text legacy projection not fully verified"] }]);
    // The digest is worked out again here, separately from the command, to compare with the saved
    // report.
    const db = new Database(legacy, { readonly: true });
    const digest = db.transaction(() => dumpDigest(db, "alice"))();
    db.close();
    const [row] = JSON.parse(readFileSync(report.audit, "utf8")).plan.accounts;
    expect(row).toMatchObject({ username: "alice", legacyDatabase: legacy, migrationComplete: false, centralReceiptCount: 0, verifiedDevices: [] });
    expect(row.legacy).toEqual({ dumpSha256: digest.sha256, counts: { records: 2, audit: 2, events: 0 }, recordsByKind: { products: 1, shops: 1 }, sourceChanging: false, sidecars: [] });
    // toMatchObject ignores extra fields, so the absence of an error needs its own check.
    expect(row.error).toBeUndefined();
  });

  it("blocks an account whose receipt's record count differs by one, and one without a mirror", async () => {
    // The database holds two records and the receipt now claims one. The mirror's contents are
    // untouched, so only the receipt reason appears.
    mirrorWithReceipt({ recordCount: 1 });
    const blocked = (await run()).out[0];
    expect(blocked.eligibleForApply).toBe(false);
    expect(blocked.blockers).toEqual([{ username: "alice", reasons: ["no authenticated, full-dump verified real-device migration receipt"] }]);
    // The receipt is stored inside the mirror, so removing the folder takes away both proofs at
    // once.
    rmSync(mirrorRoot, { recursive: true });
    expect((await run()).out[0].blockers[0].reasons).toEqual(["no authenticated, full-dump verified real-device migration receipt", "central pure-text legacy projection not fully verified"]);
  });

  it("blocks while a write-ahead file lies beside the legacy database", async () => {
    mirrorWithReceipt();
    // Even a file of zero bytes blocks the account. It is also counted as a candidate, which makes
    // two with the database.
    writeFileSync(`${legacy}-wal`, "");
    const report = (await run()).out[0];
    expect(report.blockers[0]).toEqual({ username: "alice", reasons: ["SQLite WAL/SHM present; offline checkpoint and writer shutdown required before cleanup"] });
    expect(report.candidateFiles).toBe(2);
  });

  it("refuses to read a legacy database still in WAL mode, creating no side files", async () => {
    const db = new Database(legacy);
    // Closing the last connection removes the side files, but the database stays marked as WAL.
    // Reading it could bring them back, so the folder listing below must show the database alone.
    db.pragma("journal_mode = WAL");
    db.close();
    const report = (await run()).out[0];
    expect(report.blockers[0]).toEqual({ username: "alice", reasons: ["legacy boundary/integrity audit failed"] });
    expect(readdirSync(join(legacy, "..")).sort()).toEqual(["commerce.sqlite"]);
  });

  it("blocks on any media file, refuses linked media folders and secret-looking names, and enters no link", async () => {
    // With a valid receipt alice herself is no blocker, which leaves just the two entries about
    // media and refused candidates.
    mirrorWithReceipt();
    mkdirSync(join(production, "media"), { recursive: true });
    writeFileSync(join(production, "media", "photo.JPG"), "jpeg");
    writeFileSync(join(production, "media", "session-token.png"), "png");
    writeFileSync(join(production, "media", "readme.txt"), "not media");
    const outside = join(root, "outside");
    mkdirSync(outside);
    writeFileSync(join(outside, "kept.png"), "png");
    symlinkSync(outside, join(production, "images"));
    const report = (await run()).out[0];
    // The database and photo.JPG, whose extension matches despite its case. The token image is
    // refused, the text file is not media, and the image behind the link is never reached.
    expect(report.candidateFiles).toBe(2);
    expect(report.blockers).toEqual([
      { scope: "external-media-and-backups", reasons: ["full SQLite dump proof does not prove external file migration; per-file hash receipt contract required"], files: 1 },
      { scope: "candidates", reasons: ["one or more candidates violate safety checks"] },
    ]);
    const saved = JSON.parse(readFileSync(report.audit, "utf8"));
    // Cutting off the production path and its separator leaves short names. The link appears as
    // "images" itself, not as a file beneath it, which shows it was not entered.
    expect(saved.refused.map((r: { path: string; reason: string }) => [r.path.slice(production.length + 1), r.reason]).sort()).toEqual([["images", "symbolic link or reparse point"], ["media/session-token.png", "account, authorization or secret file"]]);
  });

  it("stops the apply before any deletion when another process opens a candidate", async () => {
    mirrorWithReceipt();
    const { planSha256 } = (await run()).out[0];
    const holder = join(root, "holder.cjs");
    // A separate process holds the file open for reading. It reports only after openSync has
    // returned, and the interval keeps it alive until it is killed.
    writeFileSync(holder, `require("node:fs").openSync(${JSON.stringify(legacy)}, "r"); process.send("ready"); setInterval(() => {}, 1000);`);
    const child = fork(holder, [], { stdio: ["ignore", "ignore", "inherit", "ipc"] });
    try {
      await new Promise((resolve) => child.once("message", resolve));
      // The reason is the open file, not the platform, so the check for open candidates must come
      // before the refusal off Windows.
      expect((await run(["--apply", "--plan-sha256", planSha256])).err).toEqual([{ status: "refused", reason: "candidate is open or active; cleanup refused" }]);
    } finally {
      child.kill();
    }
    expect(existsSync(legacy)).toBe(true);
  });

  it("refuses a linked or missing accounts file and an invalid account name", async () => {
    // The space makes the name invalid. The database "x" doesn't exist either, yet the name is
    // what gets reported.
    writeFileSync(join(production, "accounts.json"), JSON.stringify({ version: 1, accounts: [{ username: "al ice", database: "x" }] }));
    expect((await run()).err).toEqual([{ status: "refused", reason: "invalid account identity" }]);
    rmSync(join(production, "accounts.json"));
    expect((await run()).err).toEqual([{ status: "refused", reason: "missing or linked production/accounts.json" }]);
  });
});

describe("the safe-path rules", () => {
  // Runs after the file-level hook, which has already made a fresh production folder.
  beforeEach(() => {
    mkdirSync(join(production, "legacy", "alice"), { recursive: true });
    writeFileSync(join(production, "legacy", "alice", "commerce.sqlite"), "");
  });

  // A null reason means the path is acceptable. Some paths don't exist on a case-sensitive disk,
  // such as the mirror in capitals, yet the answer is the boundary or protected-directory reason:
  // those rules come before the look at the file and ignore case.
  it.each([
    ["a database", "legacy/alice/commerce.sqlite", null],
    ["the production folder itself", "", "outside exact centre production boundary"],
    ["a file beside production", "../other.sqlite", "outside exact centre production boundary"],
    ["a mirror", "text-business/alice.sqlite", "protected directory"],
    ["a mirror in another case", "TEXT-BUSINESS/alice.sqlite", "protected directory"],
    ["a folder", "legacy", "not a regular file"],
    ["a missing file", "legacy/none.sqlite", "not a regular file"],
    ["a hard-linked file", "legacy/linked.sqlite", "hardlinked file"],
    ["a file behind a linked folder", "linked/commerce.sqlite", "symbolic link or reparse point"],
  ])("%s", (_, relative, reason) => {
    mkdirSync(join(production, "text-business"), { recursive: true });
    writeFileSync(join(production, "text-business", "alice.sqlite"), "");
    writeFileSync(join(production, "legacy", "linked.sqlite"), "");
    // A second name for the same file raises its link count to two, which is what marks it as
    // hard-linked.
    linkSync(join(production, "legacy", "linked.sqlite"), join(production, "legacy", "linked-2.sqlite"));
    symlinkSync(join(production, "legacy", "alice"), join(production, "linked"));
    const boundary = { production, protected: [join(production, "text-business")], device: statSync(production).dev };
    expect(unsafeReason(join(production, relative), boundary)).toBe(reason);
  });

  // Words count only when they stand alone between separators, so "session-token" matches while
  // "tokens" and "authors" do not. "key" counts as an extension but not inside "monkey", and case
  // is ignored.
  it.each([
    [".env", true], ["accounts.json", true], ["old-accounts.json", true], ["server.pem", true], ["id.key", true], ["cert.PFX", true],
    ["session-token.png", true], ["my_secret.db", true], ["auth.sqlite", true], ["LOGIN.bak", true], ["user.credential.zip", true],
    ["commerce.sqlite", false], ["keyboard.png", false], ["monkey.jpg", false], ["authors.png", false], ["tokens.db", false],
  ])("%s looks secret: %s", (name, secret) => expect(secretLooking(name)).toBe(secret));
});
