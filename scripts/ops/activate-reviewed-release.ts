// activate-reviewed-release --release <frozen release> --receipt <folder under data/deployment-receipts>
// Switches the local backend stack to a frozen, checksummed release: every
// file checked, the business databases backed up under the active-work gate,
// the old supervisor stopped, the scheduled task started again, and the switch
// proved by both health routes and the running backend's command line.
import { chmodSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { get as httpGet } from "node:http";
import { get as httpsGet } from "node:https";
import { join, resolve, sep } from "node:path";
import { messageOf } from "../../lib/values.ts";
import { createExclusive, jsonText, writeWhole } from "../release/files.ts";
import { frozenEntries, readFrozenRelease } from "../release/frozen-release.ts";
import { nameValueArguments } from "../release/name-value-arguments.ts";
import { runTool } from "../release/tool.ts";
import { systemWindowsTools, type WindowsTools } from "../release/windows-tools.ts";
import { backupBusinessDatabases } from "./backup_business_databases.ts";
import { TASK_NAME } from "./install_local_stack.ts";
import { requestStop, SETTINGS } from "./local_stack.ts";

export type ActivationTimings = { stopWaitMs: number; verifyMs: number; pollMs: number };
/**
 * Only root is required. The rest fall back to the system's Windows tools, process.env, the
 * loopback health address and the system clock, while timings are merged one by one over the
 * defaults.
 */
export type ActivationOptions = {
  root: string;
  tools?: WindowsTools;
  settings?: Record<string, string | undefined>;
  localHealth?: string;
  timings?: Partial<ActivationTimings>;
  now?: () => Date;
};
const DEFAULT_TIMINGS: ActivationTimings = { stopWaitMs: 25_000, verifyMs: 50_000, pollMs: 2000 };

/** Whether a path lies strictly inside a folder, compared without regard to case. */
const under = (folder: string, path: string) => resolve(path).toLowerCase().startsWith(resolve(folder).toLowerCase() + sep);
const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));
const alive = (pid: number) => {
  try {
    // Signal 0 sends nothing and only tests whether the process exists. EPERM means it exists but
    // belongs to someone else, so it still counts as alive; other errors count as gone.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
};

/** A health answer whose `ok` is true, or null; no proxy, a 5-second limit. */
function health(url: string): Promise<Record<string, unknown> | null> {
  // The promise is never rejected: a refused connection, a bad status or unreadable JSON becomes
  // null, so the polling loop can simply try again.
  return new Promise((done) => {
    const get = url.startsWith("https:") ? httpsGet : httpGet;
    const req = get(url, { timeout: 5000, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk)).on("end", () => {
        try {
          const answer = JSON.parse(Buffer.concat(chunks).toString("utf8")) as Record<string, unknown>;
          done(res.statusCode === 200 && answer.ok === true ? answer : null);
        } catch {
          done(null);
        }
      });
    });
    // Node's timeout event only gives notice and leaves the request open, so it has to be
    // destroyed here.
    req.on("timeout", () => req.destroy());
    req.on("error", () => done(null));
  });
}

/**
 * A missing or unparsable status file reads as an empty object: then there is no old supervisor to
 * wait for, or no backend proved yet.
 */
const readStatus = (root: string): Record<string, { pid?: number; command?: string } | number | undefined> => {
  try {
    return JSON.parse(readFileSync(join(root, "data", "local-stack", "status.json"), "utf8"));
  } catch {
    return {};
  }
};

export async function activateReviewedRelease(list: string[], o: ActivationOptions) {
  const args = nameValueArguments(list, ["release", "receipt"] as const);
  const settings = o.settings ?? process.env;
  const timings = { ...DEFAULT_TIMINGS, ...o.timings };
  const root = resolve(o.root);
  const releaseFolder = resolve(root, args.release);
  const receipt = resolve(root, args.receipt);
  // Both paths are checked before anything is created, so a wrong argument leaves the disk as it
  // was.
  if (!under(join(root, "data", "backend-releases"), releaseFolder)) throw new Error("Release must be a frozen workspace release");
  if (!under(join(root, "data", "deployment-receipts"), receipt)) throw new Error("Receipt outside deployment directory");
  const release = readFrozenRelease(releaseFolder);
  const filesVerified = frozenEntries(release, (name) => `Checksum mismatch: ${name}`).length - 1;
  mkdirSync(receipt, { recursive: true, mode: 0o700 });
  // The mode given to mkdir applies only to folders it creates; this sets it on a receipt folder
  // that already existed too.
  chmodSync(receipt, 0o700);
  try {
    // The backup comes before the settings file and the stop request, so a failure here leaves the
    // running backend alone.
    await backupBusinessDatabases(root, join(receipt, "backup"));
  } catch (error) {
    throw new Error(`Backup or active-work gate failed; backend was not changed (${messageOf(error)})`);
  }
  const envFile = join(root, ".env.backend-release");
  // Saved before the overwrite below, as the only copy of the former settings made here; an absent
  // file is saved as empty text.
  createExclusive(join(receipt, "previous.env"), existsSync(envFile) ? readFileSync(envFile) : "", 0o600);
  // Read before the stop is requested, because the status file may later describe the new
  // supervisor.
  const oldSupervisor = readStatus(root).supervisor_pid;
  // Backslashes become forward slashes for the settings file: C:\erp\data is written as
  // C:/erp/data.
  const forward = release.root.split(sep).join("/");
  writeWhole(envFile, `ERP_RELEASE_ROOT=${forward}\nERP_ACCOUNT_ONLY=1\n`, 0o600);
  try {
    requestStop(root);
  } catch {
    throw new Error("Stop request failed");
  }
  if (typeof oldSupervisor === "number") {
    const end = Date.now() + timings.stopWaitMs;
    // The task is started only once the old process has gone. If it outlives stopWaitMs, the
    // function throws with the new settings already written and no task started.
    while (alive(oldSupervisor)) {
      if (Date.now() > end) throw new Error("Old supervisor still running");
      await pause(500);
    }
  }
  await (o.tools ?? systemWindowsTools()).startTask(TASK_NAME);
  const localUrl = o.localHealth ?? "http://127.0.0.1:4183/api/health";
  const publicUrl = `${settings[SETTINGS.publicOrigin] || "https://example.com"}/api/health`;
  const end = Date.now() + timings.verifyMs;
  for (;;) {
    const [localHealth, publicHealth] = await Promise.all([health(localUrl), health(publicUrl)]);
    const backend = readStatus(root).backend;
    const backendCommand = typeof backend === "object" && typeof backend.command === "string" ? backend.command : "";
    // Health answers alone could come from a different release; the backend's command line must
    // also contain this release's folder.
    if (localHealth && publicHealth && backendCommand.includes(release.root)) {
      const deployment = { phase: "VERIFIED", at: (o.now ?? (() => new Date()))().toISOString(), sourceCommit: release.sourceCommit, release: release.root, filesVerified, localHealth, publicHealth, backendCommand };
      createExclusive(join(receipt, "deployment.json"), jsonText(deployment), 0o600);
      return { phase: deployment.phase, sourceCommit: deployment.sourceCommit, filesVerified };
    }
    // Tested after a round, so at least one full check is made however short verifyMs is. Nothing
    // is rolled back on failure.
    if (Date.now() > end) throw new Error("New release health/process verification failed; inspect saved previous.env");
    await pause(timings.pollMs);
  }
}

runTool(import.meta.url, (list) => activateReviewedRelease(list, { root: resolve(import.meta.dirname, "..", "..") }));
