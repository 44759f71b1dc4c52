// The safety rules of the legacy cleanup: a candidate lies inside the centre's
// production folder, outside every protected folder, reached through no link,
// a regular single-linked file on the same device, and not named like a secret.
import { existsSync, lstatSync, readdirSync } from "node:fs";
import { basename, join, resolve, sep } from "node:path";
import { reachedInside } from "../../server/accounts/accounts-file.ts";

const SECRET_WORDS = /(?:^|[-_.])(?:account|accounts|auth|authorization|login|session|license|licence|token|key|secret|credential)(?:$|[-_.])/i;

export function secretLooking(name: string): boolean {
  return name.startsWith(".") || /accounts\.json$/i.test(name) || /\.(?:pem|key|pfx|p12)$/i.test(name) || SECRET_WORDS.test(name);
}

const within = (folder: string, path: string) => {
  const f = resolve(folder).toLowerCase();
  const p = resolve(path).toLowerCase();
  return p === f || p.startsWith(f.endsWith(sep) ? f : f + sep);
};

export type Boundary = { production: string; protected: string[]; device: number };

/** The refusal reason of a path, or null when it may be a candidate. */
export function unsafeReason(path: string, boundary: Boundary): string | null {
  const file = resolve(path);
  if (!within(boundary.production, file) || file.toLowerCase() === resolve(boundary.production).toLowerCase()) return "outside exact centre production boundary";
  if (boundary.protected.some((folder) => within(folder, file))) return "protected directory";
  let stat;
  try {
    if (lstatSync(boundary.production).isSymbolicLink() || !reachedInside(boundary.production, file)) return "symbolic link or reparse point";
    stat = lstatSync(file);
  } catch {
    return "not a regular file";
  }
  if (!stat.isFile()) return "not a regular file";
  if (stat.dev !== boundary.device) return "cross-device target";
  if (stat.nlink !== 1) return "hardlinked file";
  if (secretLooking(basename(file))) return "account, authorization or secret file";
  return null;
}

/** The folders whose contents are never candidates. */
export function protectedFolders(o: { root: string; production: string; mirrorRoot: string; profileRoot: string; settings: Record<string, string | undefined> }): string[] {
  const s = o.settings;
  const folders = [
    join(o.production, "text-business"),
    o.mirrorRoot,
    join(o.root, "data", "local-stack"),
    o.profileRoot,
    join(o.root, "..", "server-keys"),
    join(o.root, "data", "deployment-receipts", "local-business-4.5.0-20261023", "backup"),
    join(o.root, "data", "deployment-receipts", "traffic-guard-20261023", "backup"),
  ];
  if (s.LOCALAPPDATA) folders.push(join(s.LOCALAPPDATA, "CorvaneERP"));
  const users = s.SystemDrive ? join(`${s.SystemDrive}${sep}`, "Users") : "";
  if (users && existsSync(users)) {
    for (const user of readdirSync(users, { withFileTypes: true }).filter((entry) => entry.isDirectory())) {
      for (const part of ["AppData/Roaming/CorvaneERP", "AppData/Roaming/VIV-Ive-Rozuz", "AppData/Local/CorvaneERP"]) folders.push(join(users, user.name, ...part.split("/")));
    }
  }
  return [...new Set(folders.map((folder) => resolve(folder)))];
}
