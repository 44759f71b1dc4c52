// backup_business_databases --root <project> --destination <new folder>
// Consistent, checked copies of every business database with the account
// credentials, refused while any account has work running.
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, utimesSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { checkAccountList } from "../../server/accounts/account-records.ts";
import { reachedInside, readAccountsText } from "../../server/accounts/accounts-file.ts";
import { assertNoActiveWork } from "../release/active-work.ts";
import { createExclusive, jsonText, sha256File } from "../release/files.ts";
import { nameValueArguments } from "../release/name-value-arguments.ts";
import { onlineCopy, recordsByKind } from "../release/sqlite-copy.ts";
import { runTool } from "../release/tool.ts";

/** Every agent-access-token file below the folder, by path. */
function tokenFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...tokenFiles(path));
    else if (entry.isFile() && entry.name === "agent-access-token") found.push(path);
  }
  return found.sort();
}

function copyWithTimes(source: string, target: string): void {
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  copyFileSync(source, target);
  chmodSync(target, 0o600);
  const { atime, mtime } = statSync(source);
  utimesSync(target, atime, mtime);
}

export async function backupBusinessDatabases(rootArg: string, destinationArg: string, now: () => Date = () => new Date()) {
  const root = resolve(rootArg);
  const production = join(root, "data", "production");
  const accountsPath = join(production, "accounts.json");
  // Read as the account service reads it: each database relative to the file's folder.
  const { accounts } = readAccountsText(readFileSync(accountsPath, "utf8"), accountsPath);
  const databases = new Set([join(production, "commerce.sqlite")]);
  for (const account of accounts) {
    if (!reachedInside(production, account.database)) throw new Error("Configured business database lies outside data/production");
    databases.add(account.database);
  }
  checkAccountList(accounts);
  const destination = resolve(destinationArg);
  if (existsSync(destination)) throw new Error("Backup destination must be a new folder");
  const ordered = [...databases].sort();
  // The whole gate first, so a refusal copies nothing.
  for (const path of ordered) {
    if (!existsSync(path)) throw new Error("Configured business database is missing");
    assertNoActiveWork(path, now().getTime());
  }
  mkdirSync(destination, { recursive: true, mode: 0o700 });
  const report = [];
  for (const path of ordered) {
    const name = relative(production, path);
    const target = join(destination, name);
    await onlineCopy(path, target, { source: "Source database integrity check failed", copy: "Backup database integrity check failed" });
    report.push({ database: name.split("\\").join("/"), check: "ok", records: recordsByKind(target), sha256: await sha256File(target) });
  }
  copyWithTimes(accountsPath, join(destination, "credentials", "accounts.json"));
  for (const token of tokenFiles(production)) copyWithTimes(token, join(destination, "credentials", relative(production, token)));
  createExclusive(join(destination, "backup-report.json"), jsonText(report));
  return { backedUpDatabases: report.length, destination, integrity: "ok" };
}

runTool(import.meta.url, async (list) => {
  const args = nameValueArguments(list, ["root", "destination"] as const);
  return backupBusinessDatabases(args.root, args.destination);
});
