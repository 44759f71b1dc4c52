// The accounts file `accounts.json`: read at start and again whenever it
// changed (the operator's command line adds accounts while the service runs),
// replaced whole and atomically on every change, readable by its owner alone.
import { randomUUID } from "node:crypto";
import { lstatSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import nodePath, { dirname, relative, resolve, sep } from "node:path";
import { fault } from "../store/index.ts";
import { checkAccountList, type AccountRecord } from "./account-records.ts";

export type AccountList = { accounts: AccountRecord[]; file: string };

/** The path rules `reachedInside` compares by: this system's, or another's (Windows in the tests). */
export type PathRules = Pick<typeof nodePath, "dirname" | "isAbsolute" | "relative" | "resolve" | "sep">;

function inside(folder: string, path: string, rules: PathRules): boolean {
  const rel = rules.relative(folder, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${rules.sep}`) && !rules.isAbsolute(rel);
}

/**
 * Whether a path lies inside a folder on the disk, not only in its text: no
 * part of it below the folder is a link, and the deepest part that exists
 * resolves inside the folder's own real path. A part not made yet is fine.
 * The walk up compares as the first test does (on Windows without regard to
 * letter case), and ends at the root whatever the text.
 */
export function reachedInside(folder: string, path: string, rules: PathRules = nodePath): boolean {
  const base = rules.resolve(folder);
  const target = rules.resolve(path);
  if (!inside(base, target, rules)) return false;
  let existing = "";
  for (let at = target; rules.relative(base, at) !== ""; at = rules.dirname(at)) {
    // Past the root without meeting the folder: the first test would not have let it through.
    if (rules.dirname(at) === at) return false;
    try {
      if (lstatSync(at).isSymbolicLink()) return false;
      existing ||= at;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") return false;
    }
  }
  if (!existing) return true;
  try {
    return inside(realpathSync(base), realpathSync(existing), rules);
  } catch {
    return false;
  }
}

/**
 * The file's text as every reader takes it (the service and the operator
 * tools): version 1, a non-empty list, and each `database`, kept relative to
 * the file's folder, made absolute against that folder. A leading byte-order
 * mark, as editors on Windows write it, is no part of the JSON.
 */
export function readAccountsText(text: string, path: string): AccountList {
  const file = resolve(path);
  let parsed: { version?: unknown; accounts?: unknown };
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
  } catch {
    throw new Error("Invalid account configuration");
  }
  if (parsed?.version !== 1 || !Array.isArray(parsed.accounts) || parsed.accounts.length === 0) throw new Error("Invalid account configuration");
  const folder = dirname(file);
  const accounts = parsed.accounts.map((record: AccountRecord) => {
    if (typeof record !== "object" || record === null || typeof record.database !== "string") throw new Error("Invalid account configuration");
    return { ...record, database: resolve(folder, record.database) };
  });
  return { accounts, file };
}

/** The accounts with absolute database paths, each inside the file's folder; none when the file is missing. */
export function loadAccounts(path: string): AccountList | undefined {
  const file = resolve(path);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  const list = readAccountsText(text, file);
  checkAccountList(list.accounts);
  if (list.accounts.some((account) => !reachedInside(dirname(file), account.database))) throw new Error("Account database must stay inside its data directory");
  return list;
}

/** What tells one version of the file from the next: every save renames a new file over it, an edit in place changes its time or size. Empty when there is no file. */
function accountsFileStamp(path: string): string {
  try {
    const stat = statSync(resolve(path), { bigint: true });
    return `${stat.ino}:${stat.size}:${stat.mtimeNs}`;
  } catch {
    return "";
  }
}

/**
 * Reads the file again, through `loadAccounts`, when it changed since the
 * last look; nothing when it did not or is gone. A version that cannot be read
 * throws once and is not tried again until the file changes once more.
 */
export function accountsReloader(path: string): () => AccountList | undefined {
  const file = resolve(path);
  let seen = accountsFileStamp(file);
  return () => {
    const stamp = accountsFileStamp(file);
    if (stamp === seen) return undefined;
    seen = stamp;
    return stamp === "" ? undefined : loadAccounts(file);
  };
}

/** Writes a temporary file beside the accounts file and renames it over it. */
export function saveAccounts(accounts: readonly AccountRecord[], file: string | undefined): void {
  if (!file) throw fault(503, "ACCOUNTS_READ_ONLY", "当前账号配置不支持保存，请配置账号文件");
  const folder = dirname(file);
  const content = {
    version: 1,
    accounts: accounts.map((account) => ({ ...account, database: relative(folder, account.database).split(sep).join("/") })),
  };
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    writeFileSync(temporary, `${JSON.stringify(content, null, 2)}\n`, { flag: "wx", mode: 0o600 });
    renameSync(temporary, file);
  } finally {
    rmSync(temporary, { force: true });
  }
}
