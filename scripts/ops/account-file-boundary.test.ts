// The four readers of the production accounts file (the backup, the centre's
// preparation, the legacy audit and the account service) hold one rule: a
// database lies inside data/production on the disk, not only in its text, and
// the names of the list are those the service accepts.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { loadAccounts } from "../../server/accounts/accounts-file.ts";
import { Store } from "../../server/store/index.ts";
import { sha256 } from "../release/files.ts";
import { addAccountByCommand } from "./accounts-add-testing.ts";
import { audit } from "./audit-legacy-cleanup.ts";
import { backupBusinessDatabases } from "./backup_business_databases.ts";
import { prepareAccountCenter } from "./prepare-account-center.ts";

/**
 * Four folders are shared by the tests. This one is made once for the whole file, because filling
 * it runs a separate process; the other three are assigned afresh before each test, so code that
 * uses them must run inside a hook or a test.
 */
let made: string;
let root: string;
let outside: string;
let production: string;
/**
 * Relative to root, since prepareAccountCenter receives it as its --release argument beside
 * --root; beforeEach fills the folder with a release of one file.
 */
const RELEASE = "data/backend-releases/v4.5.19-20261017";

beforeAll(async () => {
  // The account comes from the real add command, so the record has the shape loadAccounts expects.
  // The hook's 60 seconds match the limit the command itself runs under.
  made = mkdtempSync(join(tmpdir(), "erp-boundary-accounts-"));
  await addAccountByCommand(join(made, "accounts.json"), "alice", "alice-password-1");
}, 60_000);
afterAll(() => rmSync(made, { recursive: true, force: true }));

/**
 * The join with ".." yields the parent folder, which must exist before the store opens its file. A
 * real product row makes this a genuine database, so a refusal can't be explained by a missing or
 * empty file.
 */
function database(path: string): void {
  mkdirSync(join(path, ".."), { recursive: true });
  const store = new Store(path);
  store.put("products", { id: "p1", title: "外面的库" });
  store.close();
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "erp-boundary-"));
  outside = mkdtempSync(join(tmpdir(), "erp-boundary-outside-"));
  production = join(root, "data", "production");
  mkdirSync(production, { recursive: true });
  database(join(production, "commerce.sqlite"));
  // A valid database outside the project: the layouts below lead here, leaving its location as the
  // reason for refusing it.
  database(join(outside, "elsewhere", "commerce.sqlite"));
  const release = join(root, RELEASE);
  mkdirSync(release, { recursive: true });
  writeFileSync(join(release, "server.ts"), "// entry\n");
  // The recorded hash is that of the exact text written to server.ts one line above. Change one
  // without the other and the release no longer verifies, which is what the last test does on
  // purpose.
  writeFileSync(join(release, "source-checksums.json"), JSON.stringify({ version: "4.5.19", sourceCommit: "0123456789abcdef0123456789abcdef01234567", hashes: { "server.ts": sha256("// entry\n") }, generatedAssets: {} }));
  writeFileSync(join(root, ".env.deepseek"), "DEEPSEEK_API_KEY=sk-secret\n");
  writeFileSync(join(root, ".env.public-access"), `ERP_AGENT_TOKEN=${"t".repeat(40)}\n`);
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

/** The accounts file with alice's real record (and any further copies of it), each database as given. */
function accountsFile(entries: { username: string; database: string }[]): void {
  // The entry is spread after the real record, so it replaces only username and database and keeps
  // the other fields the command wrote.
  const real = JSON.parse(readFileSync(join(made, "accounts.json"), "utf8")).accounts[0];
  writeFileSync(join(production, "accounts.json"), JSON.stringify({ version: 1, accounts: entries.map((entry) => ({ ...real, ...entry })) }));
}

/**
 * Each layout is a function because root and outside don't exist until beforeEach has run. The
 * link cases create the link and then, through the comma operator, give the text for the accounts
 * file. In the "../" case three steps lead from root/data/production to the temporary folder,
 * where outside lies beside root.
 */
const LAYOUTS: [string, () => string][] = [
  ["a folder link", () => (symlinkSync(join(outside, "elsewhere"), join(production, "linked")), "linked/commerce.sqlite")],
  ["a file link", () => (mkdirSync(join(production, "accounts", "alice"), { recursive: true }), symlinkSync(join(outside, "elsewhere", "commerce.sqlite"), join(production, "accounts", "alice", "commerce.sqlite")), "accounts/alice/commerce.sqlite")],
  ["../", () => `../../../${outside.split("/").pop()}/elsewhere/commerce.sqlite`],
  ["an absolute path", () => join(outside, "elsewhere", "commerce.sqlite")],
];

/** Every file and folder below the project, to prove a refused run wrote nothing. */
function tree(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: false }).map(String).sort();
}

describe("a database outside data/production on the disk", () => {
  it.each(LAYOUTS)("reached through %s is refused by every reader and nothing is written", async (_, layout) => {
    const relative = layout();
    accountsFile([{ username: "alice", database: relative }]);
    // Taken after the layout and accounts file are in place, so a later difference can come only
    // from the readers. It compares names, not contents.
    const before = tree(root);
    await expect(backupBusinessDatabases(root, join(root, "data", "backup-1"))).rejects.toThrow("Configured business database lies outside data/production");
    await expect(prepareAccountCenter(["--root", root, "--release", RELEASE, "--receipt", "data/deployment-receipts/p1"])).rejects.toThrow("Database of alice lies outside data/production");
    expect(() => loadAccounts(join(production, "accounts.json"))).toThrow("Account database must stay inside its data directory");
    expect(tree(root)).toEqual(before);
    // The audit doesn't throw here as the other three do: it reports alice as a blocker. It runs
    // after the tree comparison, which therefore covers only the first three readers.
    const { report } = await audit({ root, profileRoot: join(root, "profile") });
    expect(report.blockers).toContainEqual({ username: "alice", reasons: ["legacy boundary/integrity audit failed"] });
    expect(report.plan.candidates.map((c) => c.path)).not.toContain(join(outside, "elsewhere", "commerce.sqlite"));
  });
});

describe("two accounts whose names fold to one", () => {
  it("are refused by every reader before anything is copied", async () => {
    database(join(production, "accounts", "alice", "commerce.sqlite"));
    database(join(production, "accounts", "Alice", "commerce.sqlite"));
    // The two names differ only in case, and both databases lie properly inside production, so the
    // name rule alone can cause the refusal. Here the audit rejects as a whole instead of listing
    // a blocker.
    accountsFile([{ username: "alice", database: "accounts/alice/commerce.sqlite" }, { username: "Alice", database: "accounts/Alice/commerce.sqlite" }]);
    const message = "Account names must be unique and valid on local devices";
    await expect(backupBusinessDatabases(root, join(root, "data", "backup-1"))).rejects.toThrow(message);
    await expect(prepareAccountCenter(["--root", root, "--release", RELEASE, "--receipt", "data/deployment-receipts/p1"])).rejects.toThrow(message);
    expect(() => loadAccounts(join(production, "accounts.json"))).toThrow(message);
    await expect(audit({ root, profileRoot: join(root, "profile") })).rejects.toThrow(message);
    expect(existsSync(join(root, "data", "backup-1"))).toBe(false);
    expect(existsSync(join(root, "data", "deployment-receipts"))).toBe(false);
  });
});

describe("a preparation refused late", () => {
  it("removes the receipt folder it made, parents included", async () => {
    database(join(production, "accounts", "alice", "commerce.sqlite"));
    accountsFile([{ username: "alice", database: "accounts/alice/commerce.sqlite" }]);
    // The frozen file changes after freezing: found only once the legacy copies are made.
    writeFileSync(join(root, RELEASE, "server.ts"), "// edited\n");
    await expect(prepareAccountCenter(["--root", root, "--release", RELEASE, "--receipt", "data/deployment-receipts/p1"])).rejects.toThrow("Frozen source checksum mismatch: server.ts");
    // The parent deployment-receipts didn't exist beforehand either, so its absence shows that
    // more than the p1 folder was cleared away.
    expect(existsSync(join(root, "data", "deployment-receipts"))).toBe(false);
  });
});
