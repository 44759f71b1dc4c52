// Desktop start-up as a seller meets it: the command (`node launch-desktop.mjs`,
// what `npm run desktop` runs) started as a process of its own under Xvfb,
// module loading included, against the real account service; the program's
// own local business service, Chromium on disk profiles. Prints, as medians
// of 5:
// - command → log-in window on the screen (a new profile, nothing saved);
// - command → main window on the screen, with the saved sign-in (a profile
//   that has started before; the first start is not counted): the program has
//   printed the line of a finished start and the X server has the window at
//   its place on the screen (windows wait off the screen until shown);
// - one command-line call (`node launch-desktop.mjs --cli tabs`) answered by
//   the running program: wall time, CPU time and peak memory;
// and, idle with the default tabs of an administrator, the Chromium processes
// of the program, its browsers and their summed PSS. Bundles are made before
// the timed starts; the bench says whether a timed start made one again.
// With ERP_DESKTOP_START_MARKS the program writes its start's time marks (each
// step of the start's table marks its name when done); the bench prints each
// phase's median time from the command, for both starts, in the table's order.
//   npx tsx bench/desktop-startup.ts [--practice]
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { dataPaths, loadBackend, saveBackend } from "../desktop/main/account/index.ts";
import { LOGIN_TITLE } from "../desktop/main/sign-in/login-window.ts";
import { APP_NAME } from "../desktop/main/context/index.ts";
import { START_STEPS } from "../desktop/main/startup/start-steps.ts";
import { practiceProfile } from "../desktop/practice/index.ts";
import { createProtectedStorage } from "../desktop/runtime/protected-storage.ts";
import { bundleRecord } from "../scripts/bundle.mjs";
import { DESKTOP_DIST } from "../scripts/desktop-bundles.mjs";
import { accountModelGateway } from "../server/accounts/model-gateway.ts";
import { PASSWORDS, startAccountService } from "../test/support/account-service.ts";
import { startXvfb } from "../test/support/xvfb.ts";
import { announceBench } from "./machine.ts";

const ROOT = join(import.meta.dirname, "..");
const LAUNCHER = join(ROOT, "launch-desktop.mjs");
const RUNS = 5;
const IDLE_MS = 5000;
const STARTED = "岚析ERP 桌面已启动";
const MARK_LINE = /^erp-start-mark (\d+(?:\.\d+)?) \d+(?:\.\d+)? (.+)$/gm;
// Practice answers the platform pages from the program's own stand-in sites.
const PRACTICE = process.argv.includes("--practice");
const PROGRAM_ARGS = PRACTICE ? ["--practice"] : [];
/** The start's steps: each marks its name when done, and each is a row of the phase table. */
const STEP_NAMES = START_STEPS.map((step) => step.name);
/** The profile the program uses for the profile folder it is given. */
const programProfile = (dir: string) => (PRACTICE ? practiceProfile(dir) : dir);
announceBench("desktop-startup", { command: ["node launch-desktop.mjs", ...PROGRAM_ARGS].join(" "), display: "Xvfb", persistence: "disk", runs: RUNS, idleMs: IDLE_MS, cli: "--cli tabs" });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Wall time of `node -e 0` in this environment, and without the extra CA file Node reads at every start when one is set. */
function nodeStart(): string {
  const once = (env: NodeJS.ProcessEnv) => {
    const t0 = performance.now();
    spawnSync(process.execPath, ["-e", "0"], { env, stdio: "ignore" });
    return performance.now() - t0;
  };
  const runs = (env: NodeJS.ProcessEnv) => median(Array.from({ length: 5 }, () => once(env))).toFixed(0);
  const given = runs(process.env);
  if (!process.env.NODE_EXTRA_CA_CERTS) return `a Node start ${given} ms`;
  const { NODE_EXTRA_CA_CERTS: _extra, ...without } = process.env;
  return `a Node start ${given} ms with NODE_EXTRA_CA_CERTS as set here, ${runs(without)} ms without (the command starts two: the keeper and the program)`;
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const x = await startXvfb({ width: 1600, height: 1000 });
const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(ERP_|DEEPSEEK_|VITEST|NODE_OPTIONS$)/.test(name)));
const env: NodeJS.ProcessEnv = { ...own, DISPLAY: x.display, ERP_DESKTOP_START_MARKS: "1" };
const service = await startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ env: {} }) });
const url = `http://127.0.0.1:${service.port}/`;
const folders: string[] = [];
const profile = () => {
  const dir = mkdtempSync(join(tmpdir(), "erp-bench-startup-"));
  folders.push(dir, programProfile(dir));
  return dir;
};

type Program = { child: ChildProcess; out: () => string; err: () => string; ended: Promise<number | null>; startedAt: number };

/** The wall clock in ms, as the program's marks give it. */
const wallNow = () => performance.timeOrigin + performance.now();

function start(args: string[], extra: NodeJS.ProcessEnv): Program {
  const startedAt = wallNow();
  const child = spawn(process.execPath, [LAUNCHER, ...args, ...PROGRAM_ARGS], { cwd: ROOT, env: { ...env, ...extra }, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  let err = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const ended = new Promise<number | null>((done) => child.once("close", (code) => done(code)));
  return { child, out: () => out, err: () => err, ended, startedAt };
}

/** Each phase's first mark, in ms from the command. */
function phasesOf(program: Program): Map<string, number> {
  const phases = new Map<string, number>();
  for (const [, epochMs, name] of program.err().matchAll(MARK_LINE)) if (!phases.has(name)) phases.set(name, Number(epochMs) - program.startedAt);
  return phases;
}

/**
 * One row per phase: the marks made before the start's first step, then every step of the start's
 * table in table order, then the other marks (launcher, runtime, browsers), each in the order the last
 * run of each start reached them; a cell is the median from the command of the runs that reached it.
 */
function phaseTable(columns: Array<{ title: string; runs: Array<Map<string, number>>; shown: number[] }>): string {
  const before: string[] = [];
  const beside: string[] = [];
  for (const column of columns) {
    const last = column.runs.at(-1) ?? new Map<string, number>();
    const begun = last.get(STEP_NAMES[0]) ?? Infinity;
    for (const name of [...last.keys()].sort((a, b) => last.get(a)! - last.get(b)!)) {
      if (STEP_NAMES.includes(name) || before.includes(name) || beside.includes(name)) continue;
      (last.get(name)! < begun ? before : beside).push(name);
    }
  }
  const names = [...before, ...STEP_NAMES, ...beside];
  const width = Math.max(...names.map((name) => name.length), 28);
  const cell = (values: number[]) => (values.length ? `${median(values).toFixed(0)} ms`.padStart(10) + (values.length < RUNS ? ` (${values.length}/${RUNS})` : "") : "—".padStart(10));
  const head = `${"phase (from the command)".padEnd(width)}  ${columns.map((column) => column.title.padStart(10)).join("  ")}`;
  const rows = names.map((name) => `${name.padEnd(width)}  ${columns.map((column) => cell(column.runs.flatMap((run) => (run.has(name) ? [run.get(name)!] : [])))).join("  ")}`);
  const shown = `${"window shown (measured)".padEnd(width)}  ${columns.map((column) => cell(column.shown)).join("  ")}`;
  return [head, ...rows, shown].join("\n");
}

async function until(check: () => boolean, program: Program, what: string): Promise<void> {
  const deadline = Date.now() + 180_000;
  while (!check()) {
    if (program.child.exitCode !== null) throw new Error(`${what}: the program ended: ${program.err()}`);
    if (Date.now() > deadline) throw new Error(`${what}: not within 180 s`);
    await sleep(10);
  }
}

function stop(program: Program): Promise<number | null> {
  if (program.child.exitCode === null && program.child.pid) process.kill(-program.child.pid, "SIGKILL");
  return program.ended;
}

/**
 * Whether a window with this title is on the screen: the program's windows are mapped off the
 * screen from the start and moved onto it only when shown, so a mapped window is not yet a shown one.
 */
async function windowShown(title: string): Promise<boolean> {
  const tree = await new Promise<string>((done) => {
    const child = spawn("xwininfo", ["-root", "-tree"], { env: { ...process.env, DISPLAY: x.display }, stdio: ["ignore", "pipe", "ignore"] });
    let text = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    child.once("close", () => done(text));
  });
  const named = `"${title}":`;
  return tree.split("\n").some((line) => {
    if (!line.includes(named)) return false;
    // The last +X+Y of a line is the window's place on the root window.
    const place = /\s\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    return place !== null && Number(place[1]) >= 0 && Number(place[2]) >= 0;
  });
}

type Usage = { wallMs: number; cpuMs: number; peakMB: number; code: number | null };

/** One command-line call under GNU time: wall, user + system CPU, peak resident memory. */
async function cliCall(home: string, args: string[]): Promise<Usage> {
  const report = join(home, "cli-time.txt");
  const t0 = performance.now();
  const code = await new Promise<number | null>((done) => {
    const child = spawn("/usr/bin/time", ["-o", report, "-f", "%U %S %M", process.execPath, LAUNCHER, ...PROGRAM_ARGS, "--cli", ...args], { cwd: ROOT, env: { ...env, ERP_DESKTOP_USER_DATA: home }, stdio: "ignore" });
    child.once("close", done);
  });
  const wallMs = performance.now() - t0;
  const [user, system, peakKB] = readFileSync(report, "utf8").trim().split(/\s+/).slice(-3).map(Number);
  return { wallMs, cpuMs: (user + system) * 1000, peakMB: peakKB / 1024, code };
}

type Tree = { processes: number; browsers: number; pssMB: number };

/** Every Chromium process under `root` (the utility browser too); a browser is one without a --type= switch. */
function chromiumTree(root: number): Tree {
  const parent = new Map<number, number>();
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      parent.set(Number(pid), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // the process ended meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let at = parent.get(pid); at !== undefined && at > 1; at = parent.get(at)) if (at === root) return true;
    return false;
  };
  const tree = { processes: 0, browsers: 0, pssMB: 0 };
  let pssKB = 0;
  for (const pid of parent.keys()) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      if (!cmdline.includes("chromium") || !under(pid)) continue;
      pssKB += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
      tree.processes++;
      if (!cmdline.includes("--type=")) tree.browsers++;
    } catch {
      // the process ended meanwhile
    }
  }
  return { ...tree, pssMB: Math.round(pssKB / 1024) };
}

try {
  // The owner account is an administrator: its default tabs include the administrator tab.
  const token = (await service.login("owner", PASSWORDS.owner)).json.token as string;
  const signedIn = profile();
  const paths = dataPaths(programProfile(signedIn));
  const storage = createProtectedStorage(programProfile(signedIn), () => true);
  saveBackend(paths, storage, loadBackend(paths, storage, { backendUrl: undefined, agentToken: undefined }), { url, token, username: "owner" });

  // The first start of the profile makes any stale bundle and the Chromium profiles; it is not counted.
  const first = start([], { ERP_DESKTOP_USER_DATA: signedIn });
  await until(() => first.out().includes(STARTED), first, "first start");
  const cliWarm = await cliCall(signedIn, ["quit"]);
  if (cliWarm.code !== 0) throw new Error("quit refused");
  await first.ended;
  const built = bundleRecord(join(DESKTOP_DIST, "app.mjs"))?.startedAt;

  const toLogin: number[] = [];
  const loginPhases: Array<Map<string, number>> = [];
  for (let run = 0; run < RUNS; run++) {
    // Nothing saved: the log-in window opens.
    const t0 = performance.now();
    const program = start([], { ERP_DESKTOP_USER_DATA: profile(), ERP_BACKEND_URL: url });
    let shown = false;
    const watching = (async () => {
      while (!shown && program.child.exitCode === null) shown = await windowShown(LOGIN_TITLE);
    })();
    await until(() => shown, program, "log-in window");
    toLogin.push(performance.now() - t0);
    await watching;
    await stop(program);
    loginPhases.push(phasesOf(program));
    // The next start must not find this start's window.
    while (await windowShown(LOGIN_TITLE)) await sleep(50);
  }

  const toMain: number[] = [];
  const mainPhases: Array<Map<string, number>> = [];
  const calls: Usage[] = [];
  let tree: Tree = { processes: 0, browsers: 0, pssMB: 0 };
  for (let run = 0; run < RUNS; run++) {
    const t0 = performance.now();
    const program = start([], { ERP_DESKTOP_USER_DATA: signedIn });
    await until(() => program.out().includes(STARTED), program, "main window");
    // The line is printed once start-up has shown the window; the window counts once the X server has it on the screen.
    let onScreen = false;
    while (!onScreen && program.child.exitCode === null) onScreen = await windowShown(APP_NAME);
    toMain.push(performance.now() - t0);
    const call = await cliCall(signedIn, ["tabs"]);
    if (call.code !== 0) throw new Error("tabs refused");
    calls.push(call);
    if (run === RUNS - 1) {
      await sleep(IDLE_MS);
      tree = chromiumTree(program.child.pid!);
    }
    await cliCall(signedIn, ["quit"]);
    await program.ended;
    mainPhases.push(phasesOf(program));
  }
  const rebuilt = bundleRecord(join(DESKTOP_DIST, "app.mjs"))?.startedAt !== built;

  const ms = (values: number[]) => `${median(values).toFixed(0)} ms (runs ${values.map((v) => v.toFixed(0)).join(", ")})`;
  console.log(phaseTable([{ title: "log-in", runs: loginPhases, shown: toLogin }, { title: "main", runs: mainPhases, shown: toMain }]));
  console.log(`command → log-in window shown (nothing saved):  ${ms(toLogin)}`);
  console.log(`command → main window shown (saved sign-in):    ${ms(toMain)}`);
  console.log(`command-line call (--cli tabs): wall ${ms(calls.map((c) => c.wallMs))}; CPU ${median(calls.map((c) => c.cpuMs)).toFixed(0)} ms; peak ${median(calls.map((c) => c.peakMB)).toFixed(0)} MB`);
  console.log(nodeStart());
  console.log(`main-process bundle made again during the timed starts: ${rebuilt ? "yes" : "no"}`);
  console.log(`idle with the default tabs: ${tree.processes} Chromium processes in ${tree.browsers} browsers, PSS ${tree.pssMB} MB`);
} finally {
  await service.close();
  x.child.kill("SIGTERM");
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
}
