// Consistent copies of SQLite databases: opened read-only, quick-checked, copied
// through the online backup, and the copy checked again.
import Database from "better-sqlite3";
import { chmodSync, mkdirSync } from "node:fs";
import { dirname } from "node:path";

export function quickCheck(path: string): boolean {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("PRAGMA quick_check").pluck().get() === "ok";
  } finally {
    db.close();
  }
}

export type CopyMessages = { source: string; copy: string };

export async function onlineCopy(source: string, target: string, messages: CopyMessages): Promise<void> {
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    if (db.prepare("PRAGMA quick_check").pluck().get() !== "ok") throw new Error(messages.source);
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    await db.backup(target);
  } finally {
    db.close();
  }
  // The copy keeps a rollback journal, so reading it later leaves no side files beside it.
  const copy = new Database(target);
  try {
    copy.pragma("journal_mode = DELETE");
  } finally {
    copy.close();
  }
  chmodSync(target, 0o600);
  if (!quickCheck(target)) throw new Error(messages.copy);
}

/** Records per kind of a business database (its `records` table), or none without one. */
export function recordsByKind(path: string): Record<string, number> {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'records'").get();
    if (!table) return {};
    const rows = db.prepare("SELECT kind, count(*) AS n FROM records GROUP BY kind ORDER BY kind").all() as { kind: string; n: number }[];
    return Object.fromEntries(rows.map((row) => [row.kind, row.n]));
  } finally {
    db.close();
  }
}
