// The start's first moments, before the program's modules load: the instance
// lock, and the browsers the last start opened (the shared one always), each
// launched at once so that Chromium starts while the rest of the program
// loads. The runtime takes over the lock and each browser it would have
// launched with the very same options; a browser it would not is closed.
// The hand-over is one record that every copy of these modules shares.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext } from "playwright-core";
import { chromium } from "./playwright.ts";
import { chromiumBinary, chromiumMajorVersion, sandboxAvailable, browserEnvironment, userAgentFor } from "./chromium-binary.ts";
import { SHARED_PARTITIONS } from "./codes.ts";
import { acquireInstanceLock, lockName, type InstanceLock } from "./instance-lock.ts";
import { partitionDir, prepareProfile, sharedProfileDir } from "./profile-folder.ts";
import { contextOptions, launchKey, persistentLaunchOptions } from "./launch-options.ts";
import { mark } from "../start-marks.mjs";

export type EarlyStartOptions = {
  userDataDir: string;
  headless: boolean;
  chromiumPath: string | undefined;
  env: Readonly<Record<string, string | undefined>>;
  display?: string;
  xAuthority?: string;
  argv: readonly string[];
};

type EarlyLaunch = { key: string; context: Promise<BrowserContext | null> };

type EarlyState = {
  userDataDir: string;
  chromium: { binary: string; major: Promise<string> } | null;
  /** The lock as the early start found it: held by this process, or by another instance (null). */
  lock: { held: InstanceLock | null; queued: string[][]; deliver: ((argv: string[]) => void) | null } | null;
  launches: Map<string, EarlyLaunch>;
};

const KEY = Symbol.for("erp.runtime.earlyStart");
/** The start's browsers are a handful; a longer list in the file is not the program's. */
const MOST_PARTITIONS = 16;
const PARTITION = /^persist:[^\\/\0]{1,200}$/;
/** How long the early start waits for its browsers' processes to exist before the program loads on. */
const SPAWN_WAIT_MS = 200;

/** One record per profile folder the early start ran for (one in a program; tests start several). */
const states = (): Map<string, EarlyState> => ((globalThis as Record<symbol, Map<string, EarlyState>>)[KEY] ??= new Map());

/** The file that names the browsers a start opens, for the next start to launch early. */
export function startBrowsersFile(userDataDir: string): string {
  return join(userDataDir, ".runtime", "start-browsers.json");
}

/** The partitions of that file that the early start may launch: persistent, each its own folder under Partitions/, not the shared browser's. */
export function startBrowsersOf(text: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  const list = (parsed as { partitions?: unknown } | null)?.partitions;
  if (!Array.isArray(list)) return [];
  const names = list.filter((name): name is string => typeof name === "string" && PARTITION.test(name) && !SHARED_PARTITIONS.test(name) && !/^persist:\.{1,2}$/.test(name));
  return [...new Set(names)].slice(0, MOST_PARTITIONS);
}

/** Names the browsers this start opened; the next start launches them early. Written whole, owner-only. */
export function rememberStartBrowsers(userDataDir: string, partitions: readonly string[]): void {
  const file = startBrowsersFile(userDataDir);
  const kept = startBrowsersOf(JSON.stringify({ partitions }));
  try {
    mkdirSync(join(userDataDir, ".runtime"), { recursive: true, mode: 0o700 });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, JSON.stringify({ partitions: kept }), { mode: 0o600 });
    renameSync(temp, file);
  } catch {
    // Only the next start's head start is lost.
  }
}

/**
 * Takes the instance lock and launches the shared browser and the browsers the last start named,
 * without waiting for them to be ready. Any failure here only leaves the work to the runtime.
 */
export async function startEarly(o: EarlyStartOptions): Promise<void> {
  if (states().has(o.userDataDir)) return;
  const early: EarlyState = { userDataDir: o.userDataDir, chromium: null, lock: null, launches: new Map() };
  states().set(o.userDataDir, early);
  let binary: string;
  try {
    binary = chromiumBinary(o.chromiumPath);
  } catch {
    return;
  }
  const major = chromiumMajorVersion(binary);
  major.catch(() => undefined);
  early.chromium = { binary, major };
  // The version is asked while Playwright loads.
  const launcher = chromium();
  mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
  const lock: NonNullable<EarlyState["lock"]> = { held: null, queued: [], deliver: null };
  lock.held = await acquireInstanceLock(lockName(o.userDataDir), o.argv, (argv) => (lock.deliver ? lock.deliver(argv) : lock.queued.push(argv)));
  early.lock = lock;
  mark("early lock");
  // Another instance runs: it was told to show itself, and this start launches nothing.
  if (!lock.held) return;
  let named: string[] = [];
  try {
    named = startBrowsersOf(readFileSync(startBrowsersFile(o.userDataDir), "utf8"));
  } catch {
    // a first start names none
  }
  const dirs = [sharedProfileDir(o.userDataDir), ...named.map((partition) => partitionDir(o.userDataDir, partition))];
  let userAgent: string;
  try {
    userAgent = userAgentFor(await major);
  } catch {
    return;
  }
  const base = { executablePath: binary, headless: o.headless, env: browserEnvironment(o.env, { display: o.display, xAuthority: o.xAuthority }), testing: false };
  const sandbox = sandboxAvailable(binary);
  const startedAt = Date.now();
  const before = childCount();
  for (const dir of dirs) {
    const options = persistentLaunchOptions(base, sandbox, ["--no-proxy-server"], contextOptions({ userAgent, headless: o.headless, colorScheme: "light" }));
    prepareProfile(dir);
    const context = launcher.launchPersistentContext(dir, options).catch(() => null);
    early.launches.set(dir, { key: launchKey(dir, options), context });
  }
  mark("early browsers asked");
  // The program's modules load without yielding for long: the browsers' processes are started first.
  const deadline = startedAt + SPAWN_WAIT_MS;
  while (Date.now() < deadline && (before === null || (childCount() ?? 0) < before + dirs.length)) await new Promise((resolve) => setTimeout(resolve, 2));
  mark("early browsers started");
}

/** The processes this process started and that still run (Linux); null where that cannot be read. */
function childCount(): number | null {
  try {
    return readFileSync(`/proc/self/task/${process.pid}/children`, "utf8").split(" ").filter(Boolean).length;
  } catch {
    return null;
  }
}

/** The early start's Chromium version for this binary, if it asked for it. */
export function earlyChromiumMajor(binary: string): Promise<string> | null {
  for (const early of states().values()) if (early.chromium?.binary === binary) return early.chromium.major;
  return null;
}

/**
 * The lock the early start took for this profile: `held` is the lock (second starts now go to
 * `onSecond`, those that came meanwhile first), or null when another instance holds it.
 * Undefined when the early start did not ask.
 */
export function takeEarlyLock(userDataDir: string, onSecond: (argv: string[]) => void): { held: InstanceLock | null } | undefined {
  const early = states().get(userDataDir);
  const lock = early?.lock;
  if (!early || !lock) return undefined;
  early.lock = null;
  lock.deliver = onSecond;
  for (const argv of lock.queued.splice(0)) onSecond(argv);
  return { held: lock.held };
}

/** The browser the early start launched on this folder when its options are `key`; one launched otherwise is closed first. */
export async function takeEarlyLaunch(dir: string, key: string): Promise<BrowserContext | null> {
  const early = [...states().values()].find((candidate) => candidate.launches.has(dir));
  const launch = early?.launches.get(dir);
  if (!early || !launch) return null;
  early.launches.delete(dir);
  const context = await launch.context;
  if (context && launch.key === key) return context;
  // Its profile is this launch's to take: the other browser is gone before it starts.
  await context?.close().catch(() => undefined);
  return null;
}

/** Closes the early browsers no session took, except on the folders `keep` holds. */
export async function closeEarlyLaunches(userDataDir: string, keep: (dir: string) => boolean = () => false): Promise<void> {
  const early = states().get(userDataDir);
  if (!early) return;
  const closing: Array<Promise<unknown>> = [];
  for (const [dir, launch] of early.launches) {
    if (keep(dir)) continue;
    early.launches.delete(dir);
    closing.push(launch.context.then((context) => context?.close()).catch(() => undefined));
  }
  await Promise.all(closing);
}
