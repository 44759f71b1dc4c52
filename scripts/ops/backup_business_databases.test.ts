import { execFile } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../server/store/index.ts";
import { accountDatabases, addAccountByCommand } from "./accounts-add-testing.ts";
import { activeWork } from "../release/active-work.ts";
import { parseEnvText, readEnvFiles } from "../release/env-files.ts";
import { backupBusinessDatabases } from "./backup_business_databases.ts";

const NOW = new Date("2026-12-28T10:00:00.000Z");
let root: string;
let production: string;
/** The accounts file that `npm run accounts -- add alice` made, copied into each stack. */
let made: string;
let alice: string;

function database(path: string, records: [string, Record<string, unknown>][] = []) {
  mkdirSync(join(path, ".."), { recursive: true });
  rmSync(path, { force: true });
  const store = new Store(path);
  for (const [kind, data] of records) store.put(kind, data);
  store.close();
}

beforeAll(async () => {
  made = mkdtempSync(join(tmpdir(), "erp-backup-accounts-"));
  await addAccountByCommand(join(made, "accounts.json"), "alice", "alice-password-1");
}, 60_000);
afterAll(() => rmSync(made, { recursive: true, force: true }));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "erp-backup-"));
  production = join(root, "data", "production");
  mkdirSync(production, { recursive: true });
  copyFileSync(join(made, "accounts.json"), join(production, "accounts.json"));
  // The account's database lies where the file says, relative to the file's folder.
  alice = accountDatabases(join(production, "accounts.json")).alice;
  database(join(production, "commerce.sqlite"), [["products", { id: "p1" }]]);
  database(alice, [["products", { id: "a" }], ["products", { id: "b" }], ["tasks", { id: "t", status: "DONE" }]]);
  writeFileSync(join(production, "agent-access-token"), "secret-token");
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const destination = () => join(root, "data", "deployment-receipts", "r1", "backup");
const run = () => backupBusinessDatabases(root, destination(), () => NOW);

describe("backup_business_databases", () => {
  it("copies every database consistently with its report and the credentials, private to the operator", async () => {
    expect(await run()).toEqual({ backedUpDatabases: 2, destination: destination(), integrity: "ok" });
    const report = JSON.parse(readFileSync(join(destination(), "backup-report.json"), "utf8"));
    expect(report.map((row: { database: string; records: unknown }) => [row.database, row.records])).toEqual([
      ["commerce.sqlite", { products: 1 }],
      [relative(production, alice), { products: 2, tasks: 1 }],
    ]);
    expect(report[0].sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(destination(), "credentials", "agent-access-token"), "utf8")).toBe("secret-token");
    expect(Math.abs(statSync(join(destination(), "credentials", "agent-access-token")).mtimeMs - statSync(join(production, "agent-access-token")).mtimeMs)).toBeLessThan(1);
    expect(statSync(destination()).mode & 0o777).toBe(0o700);
    for (const file of ["commerce.sqlite", "backup-report.json", "credentials/accounts.json"]) expect(statSync(join(destination(), file)).mode & 0o777).toBe(0o600);
    await expect(run()).rejects.toThrow("Backup destination must be a new folder");
  });

  it("refuses a RUNNING order sync without a lease, and copies once its lease ended a minute ago", async () => {
    database(alice, [["orderSyncJobs", { id: "j", status: "RUNNING" }]]);
    await expect(run()).rejects.toThrow("An account has active order sync; wait for it to finish before deployment");
    expect(existsSync(destination())).toBe(false);
    database(alice, [["orderSyncJobs", { id: "j", status: "RUNNING", leaseExpiresAt: "2026-12-28T09:59:00.000Z" }]]);
    await expect(run()).resolves.toMatchObject({ integrity: "ok" });
  });

  it("runs as the operator's command: one JSON line, and a refusal on standard error with exit code 1 while other work runs", async () => {
    const command = (destination: string) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
        execFile(process.execPath, ["--import", "tsx", join(import.meta.dirname, "backup_business_databases.ts"), "--root", root, "--destination", destination], { timeout: 60_000 }, (error, stdout, stderr) =>
          done({ code: error ? Number(error.code) : 0, stdout, stderr }));
      });
    // An editor on Windows may have saved the file with a byte-order mark.
    writeFileSync(join(production, "accounts.json"), `\uFEFF${readFileSync(join(production, "accounts.json"), "utf8")}`);
    const copied = await command(destination());
    expect([copied.code, JSON.parse(copied.stdout)]).toEqual([0, { backedUpDatabases: 2, destination: destination(), integrity: "ok" }]);
    database(alice, [["desktopAgentTasks", { id: "task-1", status: "RUNNING" }]]);
    const refused = await command(join(root, "data", "deployment-receipts", "r2", "backup"));
    expect([refused.code, refused.stdout, refused.stderr.trim()]).toEqual([1, "", "An account has active work; finish or pause it before deployment"]);
    expect(existsSync(join(root, "data", "deployment-receipts", "r2"))).toBe(false);
  }, 60_000);

  it.each([
    ["orderSyncJobs", { status: "RUNNING", leaseExpiresAt: "2026-12-28T10:05:00Z" }, "order sync"],
    ["orderSyncJobs", { status: "RUNNING", leaseExpiresAt: "2026-12-28 09:00:00" }, "order sync"],
    ["orderSyncJobs", { status: "RUNNING", leaseExpiresAt: "2026-12-28T11:59:00+02:00" }, null],
    ["orderSyncJobs", { status: "DONE" }, null],
    ["desktopAgentTasks", { status: "RUNNING" }, "active work"],
    ["selectionJobs", { status: "PAUSED" }, null],
    ["customerServiceRuntime", { leaseUntil: NOW.getTime() + 1000 }, "active work"],
    ["customerServiceRuntime", { leaseUntil: "2026-12-28T10:01:00Z" }, "active work"],
    ["customerServiceRuntime", { leaseUntil: NOW.getTime() - 1 }, null],
  ])("judges %s %j", (kind, record, verdict) => {
    const found = activeWork(kind, record, NOW.getTime());
    if (verdict === null) expect(found).toBeNull();
    else expect(found).toContain(verdict);
  });

  it("refuses an account database outside data/production, a missing one and a bad accounts file", async () => {
    writeFileSync(join(production, "accounts.json"), JSON.stringify({ version: 1, accounts: [{ username: "x", database: "../other.sqlite" }] }));
    await expect(run()).rejects.toThrow("Configured business database lies outside data/production");
    // A record the account service would load, whose database is not there.
    const real = JSON.parse(readFileSync(join(made, "accounts.json"), "utf8"));
    writeFileSync(join(production, "accounts.json"), JSON.stringify({ version: 1, accounts: [{ ...real.accounts[0], database: "gone.sqlite" }] }));
    await expect(run()).rejects.toThrow("Configured business database is missing");
    writeFileSync(join(production, "accounts.json"), JSON.stringify({ version: 2, accounts: [] }));
    await expect(run()).rejects.toThrow("Invalid account configuration");
  });
});

describe("the environment-file reader", () => {
  it("skips blanks and comments, strips one pair of quotes and lets later files win", () => {
    expect(parseEnvText('\uFEFF# comment\n\nA=1\n B = "two words" \nC=\'x\'\nD="unbalanced\nE==eq\nnot a pair\n1X=bad\nF=""\n')).toEqual({ A: "1", B: "two words", C: "x", D: '"unbalanced', E: "=eq", F: "" });
    writeFileSync(join(root, ".env.deepseek"), "DEEPSEEK_API_KEY=first\nERP_A=1\n");
    writeFileSync(join(root, ".env.backend-release"), "DEEPSEEK_API_KEY='second'\r\n");
    expect(readEnvFiles(root)).toEqual({ DEEPSEEK_API_KEY: "second", ERP_A: "1" });
  });
});
