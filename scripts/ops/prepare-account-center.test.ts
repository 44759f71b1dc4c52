/*
 * Runs the preparation against a throwaway project on disk and checks both what it writes and what
 * it refuses. An account file is made once with the real command, then each test gets a fresh
 * project holding a frozen release, that account file, a small legacy database and two secrets
 * files. The untouched project is one the preparation accepts, so a refusal test changes only the
 * part it is about. Some tests make several changes in a row, and there the order of the checks
 * inside the preparation decides which error is seen.
 */
import Database from "better-sqlite3";
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../server/store/index.ts";
import { accountDatabases, addAccountByCommand } from "./accounts-add-testing.ts";
import { dumpDigest } from "../../server/sync/local-data.ts";
import { sha256 } from "../release/files.ts";
import { readTarGz } from "../release/tar.ts";
import { prepareAccountCenter } from "./prepare-account-center.ts";

/**
 * Forty characters, above the minimum of 32 that the preparation accepts, and distinctive enough
 * to search for in the bundle.
 */
const TOKEN = "t".repeat(40);
let root: string;
let legacy: string;
/** The accounts file that `npm run accounts -- add alice` made, copied into each project. */
let made: string;
/**
 * Must lie under data/backend-releases, or the preparation refuses it before reading anything.
 */
const RELEASE = "data/backend-releases/v4.5.19-20261017";

beforeAll(async () => {
  made = mkdtempSync(join(tmpdir(), "erp-centre-accounts-"));
  await addAccountByCommand(join(made, "accounts.json"), "alice", "alice-password-1");
}, 60_000);
afterAll(() => rmSync(made, { recursive: true, force: true }));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "erp-centre-"));
  const release = join(root, RELEASE);
  mkdirSync(join(release, "scripts"), { recursive: true });
  writeFileSync(join(release, "server.ts"), "// entry\n");
  writeFileSync(join(release, "scripts", "tool.ts"), "// tool\n");
  // The hashes come from the same texts written above, so the release verifies until a test edits
  // a file. The first twelve characters of the commit, 0123456789ab, become part of the bundle's
  // name.
  writeFileSync(join(release, "source-checksums.json"), JSON.stringify({ version: "4.5.19", sourceCommit: "0123456789abcdef0123456789abcdef01234567", hashes: { "server.ts": sha256("// entry\n"), "scripts/tool.ts": sha256("// tool\n") }, generatedAssets: {} }));
  mkdirSync(join(root, "data", "production"), { recursive: true });
  copyFileSync(join(made, "accounts.json"), join(root, "data", "production", "accounts.json"));
  // The account's legacy database lies where the file says, relative to the file's folder.
  legacy = accountDatabases(join(root, "data", "production", "accounts.json")).alice;
  mkdirSync(join(legacy, ".."), { recursive: true });
  const store = new Store(legacy);
  store.put("products", { id: "p1", title: "裙子" });
  store.put("shops", { id: "s1", name: "店" });
  store.close();
  writeFileSync(join(root, ".env.deepseek"), `DEEPSEEK_API_KEY="sk-secret"\nDEEPSEEK_MODEL=deepseek-flash\n`);
  writeFileSync(join(root, ".env.public-access"), `ERP_AGENT_TOKEN=${TOKEN}\n`);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A receipt folder must not exist yet, so a test passes another name when it wants a run
 * independent of the earlier ones.
 */
const args = (receipt = "data/deployment-receipts/centre-1") => ["--root", root, "--release", RELEASE, "--receipt", receipt];

describe("prepare-account-center", () => {
  it("copies each legacy database with a dump digest equal to the dump of the same database, keeping secrets out of the bundle", async () => {
    const result = await prepareAccountCenter(args(), { ERP_CENTRE_HOST: "centre.example.com", ERP_BACKEND_PUBLIC_ORIGIN: "https://api.example.com" });
    const receipt = join(root, "data", "deployment-receipts", "centre-1");
    expect(result).toEqual({ receipt, bundle: join(receipt, "account-center-0123456789ab.tar.gz"), accounts: 1, sourceFiles: 2 });
    const db = new Database(legacy, { readonly: true });
    // Digested from the original database, whereas the preparation digests its copy; equal values
    // show that the copy carries the same content.
    const expected = db.transaction(() => dumpDigest(db, "alice"))();
    db.close();
    const preparation = JSON.parse(readFileSync(join(receipt, "preparation.json"), "utf8"));
    // The last hash covers the copied file's bytes, which this test does not compute itself, so
    // only its form of 64 hex digits is checked.
    expect(preparation.legacyBackups).toEqual([{ username: "alice", counts: { records: expected.records, audit: expected.audit, events: expected.events }, dumpSha256: expected.sha256, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) }]);
    const members = readTarGz(readFileSync(result.bundle));
    expect(members.map((m) => m.name).sort()).toEqual(["source/scripts/tool.ts", "source/server.ts", "state/accounts.json", "state/legacy/alice/commerce.sqlite"]);
    // Searches the raw bytes of each member, the database included, for the token and the model
    // key.
    for (const member of members) expect(member.data.includes(TOKEN) || member.data.includes("sk-secret")).toBe(false);
    expect(JSON.parse(members.find((m) => m.name === "state/accounts.json")!.data.toString()).accounts[0].database).toBe("legacy/alice/commerce.sqlite");
    // The centre reads the carried file as it reads its own: the account's database is the carried legacy copy.
    expect(accountDatabases(join(receipt, "state", "accounts.json")).alice).toBe(join(receipt, "state", "legacy", "alice", "commerce.sqlite"));
    expect(readFileSync(join(receipt, "secrets", "runtime.env"), "utf8")).toContain(`ERP_AGENT_TOKEN="${TOKEN}"`);
    // DEEPSEEK_VISION_MODEL is not set in the project, so it must be left out and not written as
    // an empty value.
    expect(readFileSync(join(receipt, "secrets", "model.env"), "utf8")).toBe('DEEPSEEK_API_KEY="sk-secret"\nDEEPSEEK_MODEL="deepseek-flash"\n');
    // The mask 0o077 keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
    // The empty path stands for the receipt folder itself.
    for (const path of ["", "secrets", "secrets/runtime.env", "secrets/model.env", "account-center-0123456789ab.tar.gz"]) expect(statSync(join(receipt, path)).mode & 0o077, path).toBe(0);
    // With -n, bash parses the script without running it, which catches quoting mistakes made in
    // the template.
    execFileSync("bash", ["-n", join(receipt, "remote-install.sh")]);
    expect(readFileSync(join(receipt, "remote-install.sh"), "utf8")).toContain("EXPECTED_HOST='centre.example.com'");
  });

  it("refuses an unsafe account name before any copy, an edited frozen file by name, and incomplete credentials", async () => {
    // The space fails the allowed pattern of letters, digits, underscore and hyphen.
    writeFileSync(join(root, "data", "production", "accounts.json"), JSON.stringify({ version: 1, accounts: [{ username: "al ice", database: "data/production/accounts/alice/commerce.sqlite" }] }));
    await expect(prepareAccountCenter(args())).rejects.toThrow("Unsafe account name");
    // Even the parent folder is absent, so the refusal came before anything was written.
    expect(existsSync(join(root, "data", "deployment-receipts"))).toBe(false);
    writeFileSync(join(root, "data", "production", "accounts.json"), JSON.stringify({ version: 1, accounts: [] }));
    await expect(prepareAccountCenter(args())).rejects.toThrow("Invalid account configuration");
    expect(existsSync(join(root, "data", "deployment-receipts"))).toBe(false);
    copyFileSync(join(made, "accounts.json"), join(root, "data", "production", "accounts.json"));
    // The text no longer matches the hash recorded in source-checksums.json. This is found only
    // while the bundle is being filled, after the account and credential checks have passed.
    writeFileSync(join(root, RELEASE, "server.ts"), "// edited after freezing\n");
    await expect(prepareAccountCenter(args("data/deployment-receipts/centre-2"))).rejects.toThrow("Frozen source checksum mismatch: server.ts");
    // The release is still edited here, yet the credentials error is the one expected, because the
    // token length is checked before any source file is hashed.
    writeFileSync(join(root, ".env.public-access"), "ERP_AGENT_TOKEN=short\n");
    await expect(prepareAccountCenter(args("data/deployment-receipts/centre-3"))).rejects.toThrow("Production account/model credentials are incomplete");
  });

  it("refuses an environment value with a line break, and existing live text mirrors", async () => {
    // The setting is read as ERP_BACKEND_PUBLIC_ORIGIN but written to the server as
    // ERP_PUBLIC_ORIGIN, the name in the message. Left in, the break would turn X=1 into a setting
    // of its own.
    await expect(prepareAccountCenter(args(), { ERP_BACKEND_PUBLIC_ORIGIN: "https://a.example.com\nX=1" })).rejects.toThrow("Environment value of ERP_PUBLIC_ORIGIN contains a line break");
    mkdirSync(join(root, "data", "production", "text-business"));
    // An empty file is enough, since the check goes by the file name and does not open the
    // database.
    writeFileSync(join(root, "data", "production", "text-business", "alice.sqlite"), "");
    await expect(prepareAccountCenter(args("data/deployment-receipts/centre-4"))).rejects.toThrow("Existing live text mirrors require an explicit consistent transfer of mirror/ACK tables");
  });
});
