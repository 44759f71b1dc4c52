import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../../server/store/index.ts";
import { activeWork } from "../release/active-work.ts";
import { parseEnvText, readEnvFiles } from "../release/env-files.ts";
import { backupBusinessDatabases } from "./backup_business_databases.ts";

const NOW = new Date("2026-12-28T10:00:00.000Z");
let root: string;
let production: string;

function database(path: string, records: [string, Record<string, unknown>][] = []) {
  mkdirSync(join(path, ".."), { recursive: true });
  rmSync(path, { force: true });
  const store = new Store(path);
  for (const [kind, data] of records) store.put(kind, data);
  store.close();
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "erp-backup-"));
  production = join(root, "data", "production");
  database(join(production, "commerce.sqlite"), [["products", { id: "p1" }]]);
  database(join(production, "accounts", "alice", "commerce.sqlite"), [["products", { id: "a" }], ["products", { id: "b" }], ["tasks", { id: "t", status: "DONE" }]]);
  writeFileSync(join(production, "accounts.json"), `\uFEFF${JSON.stringify({ version: 1, accounts: [{ username: "alice", database: "data/production/accounts/alice/commerce.sqlite" }] })}`);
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
      ["accounts/alice/commerce.sqlite", { products: 2, tasks: 1 }],
      ["commerce.sqlite", { products: 1 }],
    ]);
    expect(report[0].sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(join(destination(), "credentials", "agent-access-token"), "utf8")).toBe("secret-token");
    expect(Math.abs(statSync(join(destination(), "credentials", "agent-access-token")).mtimeMs - statSync(join(production, "agent-access-token")).mtimeMs)).toBeLessThan(1);
    expect(statSync(destination()).mode & 0o777).toBe(0o700);
    for (const file of ["commerce.sqlite", "backup-report.json", "credentials/accounts.json"]) expect(statSync(join(destination(), file)).mode & 0o777).toBe(0o600);
    await expect(run()).rejects.toThrow("Backup destination must be a new folder");
  });

  it("refuses a RUNNING order sync without a lease, and copies once its lease ended a minute ago", async () => {
    database(join(production, "accounts", "alice", "commerce.sqlite"), [["orderSyncJobs", { id: "j", status: "RUNNING" }]]);
    await expect(run()).rejects.toThrow("An account has active order sync; wait for it to finish before deployment");
    expect(existsSync(destination())).toBe(false);
    database(join(production, "accounts", "alice", "commerce.sqlite"), [["orderSyncJobs", { id: "j", status: "RUNNING", leaseExpiresAt: "2026-12-28T09:59:00.000Z" }]]);
    await expect(run()).resolves.toMatchObject({ integrity: "ok" });
  });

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
    writeFileSync(join(production, "accounts.json"), JSON.stringify({ version: 1, accounts: [{ username: "x", database: "data/other.sqlite" }] }));
    await expect(run()).rejects.toThrow("Configured business database lies outside data/production");
    writeFileSync(join(production, "accounts.json"), JSON.stringify({ version: 1, accounts: [{ username: "x", database: "data/production/gone.sqlite" }] }));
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
