// audit-legacy-cleanup [--root <project>] [--profile-root <folder>] [--mirror-root <folder>] [--apply --plan-sha256 <hex>]
// Audits the centre's legacy business data without changing it and plans the
// files that could go; apply removes exactly the planned files, only on the
// audited Windows centre, only when every account is proved migrated.
import { createHash } from "node:crypto";
import { closeSync, constants, existsSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, readlinkSync, rmSync, writeSync } from "node:fs";
import { homedir } from "node:os";
import { extname, join, resolve } from "node:path";
import { readAccountsText } from "../../server/accounts/accounts-file.ts";
import { checkAccountList, type AccountRecord } from "../../server/accounts/account-records.ts";
import { protectedFolders, unsafeReason, type Boundary } from "../release/cleanup-safety.ts";
import { exclusiveFilesUnavailable, type ExclusiveFiles, type ExclusiveHandle } from "../release/exclusive-files.ts";
import { createExclusive, sha256File } from "../release/files.ts";
import { centralReceipts, dumpSummary, fileState, mirrorCheck, verifiedReceipt } from "../release/legacy-summary.ts";
import { consoleOutput, runMain } from "../release/tool.ts";
import { startedAsProgram } from "../started-as-program.ts";
import { messageOf } from "../../lib/values.ts";

export const FORMAT = "corvane-legacy-cleanup-audit-v1";
const MEDIA_FOLDERS = ["media", "images", "videos", "uploads", "captures", "desktop-captures"];
const MEDIA = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".avif", ".mp4", ".webm", ".mov", ".m4v", ".mp3", ".wav"]);
const BACKUPS = new Set([".sqlite", ".sqlite3", ".db", ".gz", ".zip", ".bak"]);
export const APPLY_OFF_WINDOWS = "apply is supported only on the audited Windows centre; audit remains portable";

export type Candidate = { path: string; kind: string; username?: string; bytes: number; sha256: string; device: number; inode: number; modifiedNs: string };
export type AuditOptions = { root: string; profileRoot?: string; mirrorRoot?: string; settings?: Record<string, string | undefined>; platform?: NodeJS.Platform; now?: () => Date; pause?: (ms: number) => Promise<void>; exclusive?: ExclusiveFiles };

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");
const refusal = (reason: string) => Object.assign(new Error(reason), { refusal: true });

function stamp(date: Date, micro: boolean): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, "0");
  const base = `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}T${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return micro ? `${base}-${pad(date.getMilliseconds() * 1000 + Number(process.hrtime.bigint() / 1000n % 1000n), 6)}` : base;
}

/** Whether another process has the file open: Windows refuses a share-nothing open; Linux lists open descriptors. */
export function openElsewhere(path: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === "win32") {
    try {
      closeSync(openSync(path, constants.O_RDONLY | (constants as unknown as { UV_FS_O_EXLOCK: number }).UV_FS_O_EXLOCK));
      return false;
    } catch {
      return true;
    }
  }
  if (platform !== "linux" || !existsSync("/proc")) return false;
  const target = resolve(path);
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name) && Number(name) !== process.pid)) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === target) return true;
      } catch {
        // gone meanwhile
      }
    }
  }
  return false;
}

async function hashedCandidate(path: string, kind: string, username: string | undefined): Promise<Candidate | string> {
  const before = fileState(path);
  const digest = await sha256File(path);
  const after = fileState(path);
  if (JSON.stringify(before) !== JSON.stringify(after)) return "source changed while hashing";
  return { path, kind, ...(username ? { username } : {}), bytes: after.size as number, sha256: digest, device: after.device as number, inode: after.inode as number, modifiedNs: after.modifiedNs as string };
}

export async function audit(o: AuditOptions) {
  const settings = o.settings ?? process.env;
  const root = resolve(o.root);
  const production = join(root, "data", "production");
  const accountsPath = join(production, "accounts.json");
  if (!existsSync(accountsPath) || lstatSync(accountsPath).isSymbolicLink() || lstatSync(production).isSymbolicLink()) throw refusal("missing or linked production/accounts.json");
  const accountsBytes = readFileSync(accountsPath);
  // Read as the account service reads it: each database relative to the file's folder.
  let accounts: AccountRecord[];
  try {
    accounts = readAccountsText(accountsBytes.toString("utf8"), accountsPath).accounts;
  } catch {
    throw refusal("invalid account configuration");
  }
  for (const account of accounts) if (typeof account.username !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(account.username)) throw refusal("invalid account identity");
  try {
    checkAccountList(accounts);
  } catch (error) {
    throw refusal(messageOf(error));
  }
  const profileRoot = resolve(o.profileRoot ?? join(settings.APPDATA || join(homedir(), ".config"), "CorvaneERP"));
  const mirrorRoot = resolve(o.mirrorRoot ?? join(production, "text-business"));
  const boundary: Boundary = { production, protected: protectedFolders({ root, production, mirrorRoot, profileRoot, settings }), device: lstatSync(production).dev };
  const blockers: Record<string, unknown>[] = [];
  const refused: { path: string; reason: string }[] = [];
  const rows: Record<string, unknown>[] = [];
  const summaries = new Map<string, { database: string; dumpSha256: string }>();
  const sources: { path: string; kind: string; username?: string }[] = [];

  for (const account of accounts) {
    const username: unknown = account.username;
    if (typeof username !== "string" || !/^[A-Za-z0-9_-]{1,64}$/.test(username)) throw refusal("invalid account identity");
    const database = account.database;
    const row: Record<string, unknown> = { username, legacyDatabase: database };
    const reasons: string[] = [];
    const localPath = join(profileRoot, "accounts", username, "migration.json");
    row.observedLocalReceipt = null;
    if (existsSync(localPath)) {
      try {
        const local = JSON.parse(readFileSync(localPath, "utf8")) as Record<string, unknown>;
        row.observedLocalReceipt = { path: localPath, username: local.username, records: local.records, sourceSha256: local.sha256 ?? local.sourceSha256, migratedAt: local.migratedAt, storage: local.storage, localVerification: local.localVerification };
      } catch {
        row.observedLocalReceipt = { path: localPath, error: "invalid local receipt" };
      }
    }
    try {
      const unsafe = unsafeReason(database, boundary);
      if (unsafe) throw new Error(unsafe);
      const summary = dumpSummary(database, username);
      const { expected: _expected, ...legacy } = summary;
      row.legacy = legacy;
      const mirrorPath = join(mirrorRoot, `${username}.sqlite`);
      row.textMirror = mirrorCheck(mirrorPath, summary);
      const receipts = centralReceipts(mirrorPath);
      row.centralReceiptCount = receipts.length;
      row.verifiedDevices = receipts.filter((receipt) => verifiedReceipt(receipt, username, summary)).map((receipt) => String(receipt.deviceId)).sort();
      row.migrationComplete = (row.verifiedDevices as string[]).length > 0;
      summaries.set(username, { database, dumpSha256: summary.dumpSha256 });
      if (summary.sourceChanging) reasons.push("legacy source changed during read");
      if (summary.sidecars.length) reasons.push("SQLite WAL/SHM present; offline checkpoint and writer shutdown required before cleanup");
      if (!row.migrationComplete) reasons.push("no authenticated, full-dump verified real-device migration receipt");
      if (!(row.textMirror as { complete: boolean }).complete) reasons.push("central pure-text legacy projection not fully verified");
    } catch (error) {
      row.error = messageOf(error);
      row.migrationComplete = false;
      reasons.push("legacy boundary/integrity audit failed");
    }
    rows.push(row);
    if (reasons.length) blockers.push({ username, reasons });
    for (const path of [database, `${database}-wal`, `${database}-shm`]) if (existsSync(path)) sources.push({ path, kind: path === database ? "legacy-business-database" : "sqlite-sidecar", username });
  }

  const walk = (folder: string, kind: string, endings: Set<string>) => {
    if (!existsSync(folder)) return;
    if (lstatSync(folder).isSymbolicLink()) {
      refused.push({ path: folder, reason: "symbolic link or reparse point" });
      return;
    }
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isSymbolicLink()) {
        if (endings.has(extname(entry.name).toLowerCase()) || lstatSync(path).isSymbolicLink()) refused.push({ path, reason: "symbolic link or reparse point" });
      } else if (entry.isDirectory()) walk(path, kind, endings);
      else if (endings.has(extname(entry.name).toLowerCase())) sources.push({ path, kind });
    }
  };
  for (const folder of MEDIA_FOLDERS) walk(join(production, folder), "legacy-media", MEDIA);
  walk(join(production, "migration-backups"), "legacy-backup", BACKUPS);

  const seen = new Set<string>();
  const candidates: Candidate[] = [];
  for (const source of sources) {
    const key = resolve(source.path).toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    const reason = unsafeReason(source.path, boundary);
    if (reason) {
      refused.push({ path: resolve(source.path), reason });
      continue;
    }
    const hashed = await hashedCandidate(resolve(source.path), source.kind, source.username);
    if (typeof hashed === "string") refused.push({ path: resolve(source.path), reason: hashed });
    else candidates.push(hashed);
  }
  candidates.sort((a, b) => (a.path.toLowerCase() < b.path.toLowerCase() ? -1 : a.path.toLowerCase() > b.path.toLowerCase() ? 1 : 0));
  const external = candidates.filter((c) => c.kind === "legacy-media" || c.kind === "legacy-backup");
  if (external.length) blockers.push({ scope: "external-media-and-backups", reasons: ["full SQLite dump proof does not prove external file migration; per-file hash receipt contract required"], files: external.length });
  if (refused.length) blockers.push({ scope: "candidates", reasons: ["one or more candidates violate safety checks"] });
  for (const [username, first] of summaries) {
    try {
      const again = dumpSummary(first.database, username);
      if (again.dumpSha256 !== first.dumpSha256 || again.sourceChanging) blockers.push({ username, reasons: ["legacy snapshot changed before plan completion"] });
    } catch {
      blockers.push({ username, reasons: ["legacy final snapshot cannot be verified"] });
    }
  }
  const plan = { format: FORMAT, production, mirrorEvidenceRoot: mirrorRoot, accountsConfigSha256: sha256(accountsBytes), accounts: rows, candidates, protected: boundary.protected };
  const planSha256 = sha256(JSON.stringify(plan));
  const report = { format: FORMAT, at: (o.now ?? (() => new Date()))().toISOString(), mode: "audit", plan, planSha256, blockers, refused, candidateBytes: candidates.reduce((sum, c) => sum + c.bytes, 0), eligibleForApply: candidates.length > 0 && blockers.length === 0 };
  const folder = join(root, "data", "cleanup-audits");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, `audit-${stamp(new Date(), true)}.json`);
  createExclusive(path, `${JSON.stringify(report, null, 2)}\n`);
  return { report, path, boundary, accountsPath };
}

/** The passes before removal, then the exclusive phase; off Windows it stops before any file is opened for deletion. Answers the journal. */
export async function applyPlan(o: AuditOptions, given: string, audited: Awaited<ReturnType<typeof audit>>) {
  const { report, boundary, accountsPath } = audited;
  if (!/^[0-9a-f]{64}$/.test(given) || given !== report.planSha256) throw refusal("apply requires the exact independently reviewed --plan-sha256");
  if (!report.eligibleForApply) throw refusal("cleanup refused: all accounts need full real-device migration and complete text mirrors");
  const platform = o.platform ?? process.platform;
  const pass = async (withInode: boolean, message: string, openMessage: string) => {
    for (const candidate of report.plan.candidates) {
      if (unsafeReason(candidate.path, boundary)) throw refusal(message);
      const state = fileState(candidate.path);
      const same = state.exists && state.size === candidate.bytes && state.modifiedNs === candidate.modifiedNs && (!withInode || state.inode === candidate.inode) && (await sha256File(candidate.path)) === candidate.sha256;
      if (!same) throw refusal(message);
      if (openElsewhere(candidate.path, platform)) throw refusal(openMessage);
    }
  };
  await pass(false, "candidate changed after audit", "candidate is open or active; cleanup refused");
  await (o.pause ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(1000);
  if (sha256(readFileSync(accountsPath)) !== report.plan.accountsConfigSha256) throw refusal("account configuration changed after audit");
  await pass(true, "candidate changed or opened before removal", "candidate changed or opened before removal");
  const journal = join(o.root, "data", "cleanup-audits", `applied-${stamp(new Date(), false)}.jsonl`);
  const fd = openSync(journal, "wx", 0o600);
  // Each line reaches the disk before the next step.
  let lines = 0;
  let done = false;
  const line = (entry: Record<string, unknown>) => {
    writeSync(fd, `${JSON.stringify({ at: new Date().toISOString(), ...entry })}\n`);
    fsyncSync(fd);
    lines += 1;
  };
  const handles: ExclusiveHandle[] = [];
  try {
    writeSync(fd, "");
    fsyncSync(fd);
    if (platform !== "win32") throw refusal(APPLY_OFF_WINDOWS);
    const files = o.exclusive ?? exclusiveFilesUnavailable;
    for (const candidate of report.plan.candidates) {
      let handle: ExclusiveHandle;
      try {
        handle = files.open(candidate.path);
      } catch {
        throw refusal("candidate open, linked or active; exclusive cleanup handle unavailable");
      }
      handles.push(handle);
      const id = handle.identity();
      if (!id.regular || id.links !== 1 || id.device !== candidate.device || id.inode !== candidate.inode || id.size !== candidate.bytes || id.modifiedNs !== candidate.modifiedNs) throw refusal("exclusive file identity differs from the reviewed candidate");
      let final: string;
      try {
        final = handle.finalPath().replace(/^\\\\\?\\UNC\\/i, "\\\\").replace(/^\\\\\?\\/, "");
      } catch {
        throw refusal("cannot validate exclusive final path");
      }
      if (resolve(final).toLowerCase() !== resolve(candidate.path).toLowerCase() || unsafeReason(final, boundary) === "outside exact centre production boundary") throw refusal("exclusive final path escaped the reviewed boundary");
      if ((await handle.sha256()) !== candidate.sha256) throw refusal("exclusive candidate hash changed");
    }
    const databases = report.plan.accounts.map((account) => account.legacyDatabase).filter((path): path is string => typeof path === "string");
    if (databases.some((path) => existsSync(`${path}-wal`) || existsSync(`${path}-shm`))) throw refusal("SQLite sidecar appeared before cleanup; source not offline");
    if (sha256(readFileSync(accountsPath)) !== report.plan.accountsConfigSha256) throw refusal("account configuration changed during exclusive preflight");
    for (const [i, candidate] of report.plan.candidates.entries()) {
      line({ action: "exclusive-delete-intent", planSha256: report.planSha256, ...candidate });
      try {
        handles[i].markDelete();
      } catch {
        throw refusal("exclusive delete disposition failed");
      }
      line({ action: "delete-pending-handle-close", path: candidate.path });
    }
    done = true;
    return journal;
  } finally {
    for (const handle of handles) {
      try {
        handle.close();
      } catch {
        // a handle that will not close still lets the others go
      }
    }
    closeSync(fd);
    // A refusal before the first intent leaves no journal behind; one with intents stays as the record.
    if (!done && lines === 0) rmSync(journal, { force: true });
  }
}

export async function main(args: string[], o: Partial<AuditOptions> = {}) {
  const named: Record<string, string> = {};
  let apply = false;
  for (let i = 0; i < args.length; i++) {
    if (args[i] === "--apply") apply = true;
    else if (["--root", "--profile-root", "--mirror-root", "--plan-sha256"].includes(args[i]) && i + 1 < args.length) named[args[i].slice(2)] = args[++i];
    else throw refusal(`unknown argument: ${args[i]}`);
  }
  const options: AuditOptions = { ...o, root: named.root ?? o.root ?? resolve(import.meta.dirname, "..", ".."), profileRoot: named["profile-root"] ?? o.profileRoot, mirrorRoot: named["mirror-root"] ?? o.mirrorRoot };
  const audited = await audit(options);
  if (apply) {
    const journal = await applyPlan(options, named["plan-sha256"] ?? "", audited);
    return { mode: "applied", journal, audit: audited.path };
  }
  const { report } = audited;
  return { mode: "audit", audit: audited.path, accounts: report.plan.accounts.length, candidateFiles: report.plan.candidates.length, candidateBytes: report.candidateBytes, eligibleForApply: report.eligibleForApply, blockers: report.blockers, planSha256: report.planSha256 };
}

export const formatRefusal = (error: Error) => JSON.stringify({ status: "refused", reason: error.message });

if (startedAsProgram(import.meta.url)) {
  void runMain((args) => main(args), process.argv.slice(2), consoleOutput, formatRefusal).then((code) => {
    process.exitCode = code;
  });
}
