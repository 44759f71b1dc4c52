// The profile's own files are the owner's alone. New ones are made so (the
// program's umask); ones left by an older start with wider modes are
// narrowed here on every start, before anything opens them.
import { chmodSync, lstatSync, readdirSync } from "node:fs";
import { join } from "node:path";

const OWNER_FILE = /^(commerce\.sqlite|text-sync-.+\.sqlite)(-wal|-shm|-journal)?$|^(browser-tabs|workspace-state).*\.json$/;
const OWNER_FOLDER = /^captures$/;

function tightenFolder(folder: string): void {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(folder, name);
    const stat = lstatSync(path, { throwIfNoEntry: false });
    if (!stat || stat.isSymbolicLink()) continue;
    if (stat.isFile() && OWNER_FILE.test(name)) chmodSync(path, 0o600);
    else if (stat.isDirectory() && OWNER_FOLDER.test(name)) chmodSync(path, 0o700);
  }
}

/** The profile folder, each account's folder and their databases, state files and captures. */
export function tightenProfile(home: string): void {
  if (process.platform === "win32") return;
  const stat = lstatSync(home, { throwIfNoEntry: false });
  if (!stat?.isDirectory()) return;
  chmodSync(home, 0o700);
  tightenFolder(home);
  const accounts = join(home, "accounts");
  if (!lstatSync(accounts, { throwIfNoEntry: false })?.isDirectory()) return;
  chmodSync(accounts, 0o700);
  for (const name of readdirSync(accounts)) {
    const folder = join(accounts, name);
    if (!lstatSync(folder, { throwIfNoEntry: false })?.isDirectory()) continue;
    chmodSync(folder, 0o700);
    tightenFolder(folder);
  }
}
