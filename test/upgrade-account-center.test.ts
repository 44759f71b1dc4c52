// upgrade-account-center against a fake server root: the real bundle, the
// server's Node.js loading the release and copying the live SQLite state.
import Database from "better-sqlite3";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readlinkSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { upgradeAccountCenter } from "../scripts/ops/upgrade-account-center.ts";
import { sha256 } from "../scripts/release/files.ts";
import { fakeServerRoot, SERVER_ADDRESS, type FakeRoot } from "./support/fake-server-root.ts";

/**
 * The version, a hyphen and the first 12 characters of the commit that beforeEach puts in
 * source-checksums.json: 4.5.19 and 0123456789abcdef... give 4.5.19-0123456789ab. Change the two
 * together, since the release folder, backup folder and tarball are all looked up by this name.
 */
const ID = "4.5.19-0123456789ab";
const ROUTE = (path: string) => `    location = ${path} {\n        proxy_pass http://127.0.0.1:18884;\n        proxy_buffering off;\n    }\n`;
/**
 * The site starts with the push-large route and the general /api/ block but no commit route, so a
 * commit route found after the upgrade can only have been added by it.
 */
const SITE = `server {\n    server_name api.example.com;\n${ROUTE("/api/agent/text-sync/push-large")}    location /api/ {\n        proxy_pass http://127.0.0.1:18884;\n    }\n}\n`;
let fake: FakeRoot;
let work: string;
let release: string;

/**
 * Makes a SQLite file with one table per entry, holding as many rows as the entry's number. Parent
 * folders are created first because SQLite won't create them. Table names go straight into the
 * SQL, as identifiers can't be bound, so pass only fixed names.
 */
function database(path: string, tables: Record<string, number>) {
  mkdirSync(join(path, ".."), { recursive: true });
  const db = new Database(path);
  for (const [table, rows] of Object.entries(tables)) {
    db.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, data TEXT)`);
    for (let i = 0; i < rows; i++) db.prepare(`INSERT INTO ${table} (data) VALUES (?)`).run(`row ${i}`);
  }
  db.close();
}

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), "erp-upgrade-"));
  fake = fakeServerRoot({ NODE_PATH: join(process.cwd(), "node_modules") });
  // Node.js looks for packages by walking up from the importing file, and NODE_PATH doesn't serve
  // ES module imports, so the link lets modules under the fake root find the real packages.
  symlinkSync(join(process.cwd(), "node_modules"), join(fake.root, "node_modules"));
  release = join(work, "release");
  const files: Record<string, string> = { "scripts/ops/account-center.ts": "export const centre: string = 'entry';\n", "server/sync/index.ts": "export const sync: number = 1;\n", "server.ts": "// entry\n" };
  // The centre's prebuilt bundle, which the server loads with plain Node.js.
  const assets: Record<string, string> = { "dist/centre/account-center.mjs": "export const centre = 'bundle';\n" };
  for (const [name, text] of Object.entries({ ...files, ...assets })) {
    mkdirSync(join(release, name, ".."), { recursive: true });
    writeFileSync(join(release, name), text);
  }
  // Hashes come from the same strings that were just written, so the manifest agrees with the disk
  // until a test edits a file. Three sources and one generated asset make the filesVerified count
  // of 4.
  const digests = (table: Record<string, string>) => Object.fromEntries(Object.entries(table).map(([name, text]) => [name, sha256(text)]));
  writeFileSync(join(release, "source-checksums.json"), JSON.stringify({ version: "4.5.19", sourceCommit: "0123456789abcdef0123456789abcdef01234567", hashes: digests(files), generatedAssets: digests(assets) }));
  const r = fake.root;
  mkdirSync(join(r, "opt", "corvane-account-center", "releases", "R0"), { recursive: true });
  // R0 is the release that is live before each test, and the one a rollback has to point the link
  // back to.
  symlinkSync(join(r, "opt", "corvane-account-center", "releases", "R0"), join(r, "opt", "corvane-account-center", "current"));
  const state = join(r, "var", "lib", "corvane-account-center");
  mkdirSync(state, { recursive: true });
  writeFileSync(join(state, "accounts.json"), JSON.stringify({ version: 1, accounts: [] }));
  database(join(state, "agent-state.sqlite"), { records: 3 });
  // The two row counts differ so that they can be told apart in the output, where this file shows
  // as "alice.sqlite 2 1 ok".
  database(join(state, "text-business", "alice.sqlite"), { records: 2, cross_device_records: 1 });
  mkdirSync(join(r, "etc", "nginx", "sites-available"), { recursive: true });
  mkdirSync(join(r, "etc", "nginx", "sites-enabled"));
  writeFileSync(join(r, "etc", "nginx", "sites-available", "api.example.com.conf"), SITE);
  symlinkSync(join(r, "etc", "nginx", "sites-available", "api.example.com.conf"), join(r, "etc", "nginx", "sites-enabled", "api.example.com.conf"));
  // The healthy answer: its release equals the manifest's version. The rollback case registers the
  // same address again with 4.5.18 to make the check fail.
  fake.route("http://127.0.0.1:18884/api/health", JSON.stringify({ ok: true, release: "4.5.19", crossDeviceVersion: 1, runtime: "server-cn" }));
});
afterEach(() => {
  rmSync(work, { recursive: true, force: true });
  // Removing the tree deletes the node_modules link itself and leaves the project's real folder
  // alone.
  rmSync(fake.root, { recursive: true, force: true });
});

const settings = { ERP_PUBLISH_ADDRESS: SERVER_ADDRESS, ERP_CENTRE_HOST: "centre.example.com", ERP_BACKEND_HOST: "api.example.com" };
/**
 * Reads release, work and fake when called, so each test gets the folders its own beforeEach made.
 * A failure on the server resolves to a non-zero status, while a refusal before the upload rejects
 * the promise.
 */
const upgrade = (output: string[], s: Record<string, string> = settings) => upgradeAccountCenter(["--release", release, "--receipt", join(work, "receipt")], { ssh: fake.ssh(output), settings: s });
const at = (...parts: string[]) => join(fake.root, ...parts);
const site = () => readFileSync(at("etc", "nginx", "sites-available", "api.example.com.conf"), "utf8");

describe("upgrade-account-center", () => {
  it("verifies the release, backs the stopped state up, adds the commit route once and switches to the new release", async () => {
    const output: string[] = [];
    expect(await upgrade(output)).toBe(0);
    const text = output.join("");
    expect(text).toContain('{"sourceCommit":"0123456789abcdef0123456789abcdef01234567","filesVerified":4}');
    expect(text).toContain("alice.sqlite 2 1 ok");
    expect(text.trimEnd().split("\n").at(-1)).toBe(`CENTRE_RELEASE=${ID}`);
    expect(readlinkSync(at("opt", "corvane-account-center", "current"))).toBe(at("opt", "corvane-account-center", "releases", ID));
    const backup = at("var", "backups", `corvane-centre-${ID}`);
    // The mask drops the file type bits that stat puts in mode, leaving the permissions: the owner
    // alone may enter the backup.
    expect(statSync(backup).mode & 0o777).toBe(0o700);
    const report = JSON.parse(readFileSync(join(backup, "backup-report.json"), "utf8"));
    expect(report).toEqual([
      { file: "agent-state.sqlite", records: 3, quickCheck: "ok", sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
      { file: "text-business/alice.sqlite", records: 2, quickCheck: "ok", sha256: expect.stringMatching(/^[0-9a-f]{64}$/) },
    ]);
    for (const name of ["accounts.json", "agent-state.sqlite", "text-business/alice.sqlite"]) expect(statSync(join(backup, "state", name)).mode & 0o777).toBe(0o600);
    const conf = site();
    // Splitting on a text that occurs once gives two pieces, so a length of 2 proves the route is
    // there and not doubled.
    expect(conf.split("location = /api/agent/text-sync/commit {")).toHaveLength(2);
    expect(conf.indexOf("text-sync/commit")).toBeLessThan(conf.indexOf("text-sync/push-large"));
    // [\s\S]* also crosses line breaks, so other calls may come between the stop and the later
    // restart.
    expect(readFileSync(at("calls.log"), "utf8")).toMatch(/systemctl stop corvane-account-center.service\n[\s\S]*systemctl restart corvane-account-center.service\n/);
    expect(existsSync(at("tmp", `corvane-centre-${ID}.tar.gz`))).toBe(false);
    expect(readdirSync(join(work, "receipt")).sort()).toEqual([`centre-source-${ID}.tar.gz`, "upgrade-centre.sh"]);
    expect(statSync(join(work, "receipt")).mode & 0o777).toBe(0o700);
  }, 60_000);

  // Each inject is a function because fake doesn't exist yet when this table is built. The second
  // replacement matches the /api/ block with its proxy line, so the push-large route keeps port
  // 18884.
  it.each([
    ["the new release reports another version", () => fake.route("http://127.0.0.1:18884/api/health", JSON.stringify({ release: "4.5.18", crossDeviceVersion: 1, runtime: "server-cn" })), "New release health does not match"],
    ["the site still proxies to the old tunnel port", () => writeFileSync(at("etc", "nginx", "sites-available", "api.example.com.conf"), SITE.replace("location /api/ {\n        proxy_pass http://127.0.0.1:18884", "location /api/ {\n        proxy_pass http://127.0.0.1:18883")), "Obsolete tunnel route"],
  ])("rolls back the live link and the site when %s", async (_, inject, reason) => {
    inject();
    // Taken after inject, so in the second case the rollback must restore the site with port 18883
    // in it, not the original SITE.
    const before = site();
    const output: string[] = [];
    expect(await upgrade(output)).not.toBe(0);
    expect(output.join("")).toContain(reason);
    expect(output.join("")).toContain("Upgrade rolled back");
    expect(readlinkSync(at("opt", "corvane-account-center", "current"))).toBe(at("opt", "corvane-account-center", "releases", "R0"));
    expect(site()).toBe(before);
    // The last call has to be a restart, so that the service is running again after the rollback.
    expect(readFileSync(at("calls.log"), "utf8").trimEnd().split("\n").at(-1)).toBe("systemctl restart corvane-account-center.service");
  }, 60_000);

  it("stops on a server without accounts before anything changes", async () => {
    rmSync(at("var", "lib", "corvane-account-center", "accounts.json"));
    const output: string[] = [];
    expect(await upgrade(output)).not.toBe(0);
    expect(output.join("")).toContain("No accounts file on this server; upgrade only");
    expect(existsSync(at("opt", "corvane-account-center", "releases", ID))).toBe(false);
    // No call log at all means that not even the service stop was reached.
    expect(existsSync(at("calls.log"))).toBe(false);
  });

  it.each([
    ["an edited frozen file", () => writeFileSync(join(release, "server.ts"), "// edited\n"), "Frozen source changed: server.ts"],
    ["a release without a version", () => writeFileSync(join(release, "source-checksums.json"), JSON.stringify({ sourceCommit: "0123456789abcdef" })), "Invalid frozen release identity"],
  ])("refuses %s before any upload", async (_, inject, message) => {
    inject();
    await expect(upgrade([])).rejects.toThrow(message);
    // The fake server's tmp is where the release tarball would land, so an empty folder shows
    // nothing was sent.
    expect(readdirSync(at("tmp"))).toEqual([]);
  });

  it("refuses another server before uploading", async () => {
    // Only the address differs from the working settings, so the refusal can't come from a missing
    // host name.
    await expect(upgrade([], { ...settings, ERP_PUBLISH_ADDRESS: "198.51.100.1" })).rejects.toThrow("Unexpected deployment host");
    expect(readdirSync(at("tmp"))).toEqual([]);
  });
});
