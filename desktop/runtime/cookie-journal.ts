// Chromium writes cookies to disk about every 30 s and a hard kill loses the
// last ones. The journal keeps an encrypted copy that the next launch after an
// unclean exit adds back.
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type { BrowserContext } from "playwright-core";
import { seal, unseal } from "./protected-storage.ts";

export type JournalPaths = { journal: string; cleanMarker: string };

export function journalPaths(partitionDir: string): JournalPaths {
  return { journal: `${partitionDir}.cookies`, cleanMarker: `${partitionDir}.clean-exit` };
}

export async function writeJournal(context: BrowserContext, paths: JournalPaths, key: Buffer): Promise<void> {
  const cookies = await context.cookies();
  const temp = `${paths.journal}.tmp`;
  writeFileSync(temp, seal(key, Buffer.from(JSON.stringify(cookies))), { mode: 0o600 });
  renameSync(temp, paths.journal);
}

/** After an unclean exit the journal, written at the last flush, is newer than what Chromium committed. */
export async function restoreJournal(context: BrowserContext, paths: JournalPaths, key: Buffer): Promise<number> {
  const clean = existsSync(paths.cleanMarker);
  rmSync(paths.cleanMarker, { force: true });
  if (clean || !existsSync(paths.journal)) return 0;
  let saved: Awaited<ReturnType<BrowserContext["cookies"]>>;
  try {
    saved = JSON.parse(unseal(key, readFileSync(paths.journal)).toString("utf8"));
  } catch {
    return 0;
  }
  const now = Date.now() / 1000;
  const live = saved.filter((c) => c.expires === -1 || c.expires > now);
  if (live.length) await context.addCookies(live);
  return live.length;
}

export function markCleanExit(paths: JournalPaths): void {
  writeFileSync(paths.cleanMarker, "", { mode: 0o600 });
}
