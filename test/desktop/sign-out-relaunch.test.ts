// Signing out of the program as a person starts it (`npm run desktop` under
// Xvfb): the program starts again inside the launcher's process tree, its
// log-in window keeps the service address and the user name, its output
// still reaches the launcher's pipes, and Ctrl-C (SIGINT to the group) ends it.
import { type ChildProcess, execFileSync, spawn } from "../support/bounded.ts";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { LOGIN_TITLE } from "../../desktop/main/sign-in/login-window.ts";
import { loadOrCreateKey, unseal } from "../../desktop/runtime/protected-storage.ts";
import { accountModelGateway } from "../../server/accounts/model-gateway.ts";
import { skipBrowser } from "../browser.ts";
import { PASSWORDS, startAccountService } from "../support/account-service.ts";
import { windowNamed } from "../support/x-close.ts";
import { clickAt, typeKeys } from "../support/x-input.ts";
import { displayTools, geometryTools, have, startXvfb, viewableWindows, type XWindow } from "../support/xvfb.ts";

vi.setConfig({ testTimeout: 300_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
const skip = skipBrowser || ((!displayTools || !geometryTools || !have("python3")) && !process.env.CI);

const SCREEN = { width: 1600, height: 1000 };
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The parent pid of a process, or 0 once it is gone. */
function parentOf(pid: number): number {
  try {
    return Number(readFileSync(`/proc/${pid}/stat`, "utf8").replace(/^.*\) /s, "").split(" ")[1]);
  } catch {
    return 0;
  }
}

const descendsFrom = (pid: number, ancestor: number) => {
  for (let p = pid; p > 1; p = parentOf(p)) if (p === ancestor) return true;
  return false;
};

/** Chromium processes started on this profile. */
function chromiumOf(profile: string): number[] {
  return readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map(Number).filter((pid) => {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8");
      return /chrom/i.test(cmdline) && cmdline.includes(profile);
    } catch {
      return false;
    }
  });
}

const processes = () => readdirSync("/proc").filter((name) => /^\d+$/.test(name)).map(Number);
const read = (pid: number, what: string) => {
  try {
    return readFileSync(`/proc/${pid}/${what}`, "utf8");
  } catch {
    return "";
  }
};
/** The processes of the program below the launcher: the runs of launch-desktop.mjs, their esbuild services, their browsers. */
function programTree(launcher: number) {
  const below = processes().filter((pid) => pid !== launcher && descendsFrom(pid, launcher));
  const program = below.filter((pid) => {
    const args = read(pid, "cmdline").split("\0");
    return /(^|\/)node$/.test(args[0]) && args.slice(1).some((arg) => arg.endsWith("launch-desktop.mjs"));
  });
  // npm and its shell were given the token by whoever started them; what the program starts is the program's.
  const own = below.filter((pid) => program.some((root) => descendsFrom(pid, root)));
  return { program, esbuild: own.filter((pid) => /esbuild/.test(read(pid, "cmdline"))), own };
}
/** The processes whose environment holds `secret`, each with its command line. */
const holding = (pids: number[], secret: string) =>
  pids.filter((pid) => read(pid, "environ").split("\0").some((entry) => entry.includes(secret))).map((pid) => `${pid} ${read(pid, "cmdline").split("\0").join(" ").slice(0, 160)}`);
const modeOf = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe.skipIf(skip)("signing out of the real program", () => {
  it("starts again under the launcher, with the last address and user name in the log-in window, and ends on Ctrl-C", async () => {
    const x = await startXvfb(SCREEN);
    cleanups.push(() => x.child.kill("SIGTERM"));
    const service = await startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ env: {} }) });
    cleanups.push(() => service.close());
    const token = (await service.login("lin", PASSWORDS.lin)).json.token as string;
    const home = mkdtempSync(join(tmpdir(), "erp-sign-out-"));
    cleanups.push(() => rmSync(home, { recursive: true, force: true, maxRetries: 5 }));
    // Browsers run in process groups of their own: whatever a failure leaves of them goes too.
    cleanups.push(() => chromiumOf(home).forEach((pid) => process.kill(pid, "SIGKILL")));
    const address = `http://127.0.0.1:${service.port}/`;
    const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(ERP_|DEEPSEEK_|VITEST|NODE_OPTIONS$)/.test(name)));
    const modelKey = `sk-test-${"k".repeat(32)}`;
    const env = { ...own, DISPLAY: x.display, ERP_DESKTOP_USER_DATA: home, ERP_BACKEND_URL: address, ERP_AGENT_TOKEN: token, DEEPSEEK_API_KEY: modelKey };
    // A profile folder another user's umask made: the start makes it and its files the owner's.
    chmodSync(home, 0o755);
    const run = spawn("npm", ["run", "-s", "desktop"], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: true }) as ChildProcess;
    let out = "";
    let err = "";
    run.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    run.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
    const ended = new Promise<number | null>((done) => run.once("close", (code) => done(code)));
    onTestFinished(() => {
      try {
        if (run.pid) process.kill(-run.pid, "SIGKILL");
      } catch {
        // the group has ended
      }
    });
    await vi.waitFor(() => {
      if (run.exitCode !== null) throw new Error(`ended: ${err}`);
      expect(out).toContain("岚析ERP 桌面已启动");
    }, { timeout: 200_000, interval: 250 });
    const before = chromiumOf(home);
    expect(before.length).toBeGreaterThan(0);
    const first = programTree(run.pid!);
    // No browser sees the program's secrets; the folder and what the start wrote in it are the owner's.
    expect(holding(before, token)).toEqual([]);
    expect(holding(before, modelKey)).toEqual([]);
    expect(modeOf(home)).toBe("700");
    const account = join(home, "accounts", "lin");
    const written = ["commerce.sqlite", "commerce.sqlite-wal", "commerce.sqlite-shm"].map((name) => join(account, name)).filter((file, i) => i === 0 || existsSync(file));
    written.push(...readdirSync(home).filter((name) => /^(browser-tabs|workspace-state).*\.json$/.test(name)).map((name) => join(home, name)));
    expect(written.length).toBeGreaterThan(1);
    for (const file of written) expect([file, modeOf(file)]).toEqual([file, "600"]);
    expect(modeOf(account)).toBe("700");

    // The account button at the top bar's right end, clicked as a person does.
    // The main window in its first-start size (the runtime's hidden opener has the same name).
    let main!: XWindow;
    await vi.waitFor(() => {
      main = viewableWindows(x.display, SCREEN).find((w) => w.width === 1500 && w.height === 950)!;
      expect(main).toBeDefined();
    }, { timeout: 30_000, interval: 250 });
    let login: string | null = null;
    await vi.waitFor(() => {
      if (run.exitCode !== null) throw new Error(`ended: ${err}`);
      if (!windowNamed(x.display, LOGIN_TITLE) && viewableWindows(x.display, SCREEN).some((w) => w.id === main.id)) clickAt(x.display, main.x + main.width - 40, main.y + 32);
      login = windowNamed(x.display, LOGIN_TITLE);
      expect(login).not.toBeNull();
    }, { timeout: 200_000, interval: 1000 });

    // The new program runs in the launcher's tree: none of the old browsers is left, the new ones descend from the launcher.
    expect(run.exitCode).toBeNull();
    const after = chromiumOf(home);
    expect(after.filter((pid) => before.includes(pid))).toEqual([]);
    expect(after.length).toBeGreaterThan(0);
    for (const pid of after) expect(descendsFrom(pid, run.pid!), String(pid)).toBe(true);

    // What the log-in window is given: the address and the name of the last sign-in, no token.
    const kept = JSON.parse(unseal(loadOrCreateKey(home), readFileSync(join(home, "backend-sign-in.sealed"))).toString("utf8"));
    expect(kept).toEqual({ url: address, token: "", username: "lin" });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    mkdirSync(OUTPUT, { recursive: true });
    execFileSync("import", ["-window", "root", join(OUTPUT, "sign-out-login.png")], { env: { ...process.env, DISPLAY: x.display } });

    // Signed in again in the log-in window (its user name is kept), then signed out once more.
    const starts = () => out.split("岚析ERP 桌面已启动").length - 1;
    const place = viewableWindows(x.display, SCREEN).find((w) => w.id === login);
    expect(place).toBeDefined();
    clickAt(x.display, place!.x + 8, place!.y + 8);
    typeKeys(x.display, `\t\t${PASSWORDS.lin}\n`);
    await vi.waitFor(() => {
      if (run.exitCode !== null) throw new Error(`ended: ${err}`);
      expect(starts()).toBe(2);
    }, { timeout: 120_000, interval: 250 });
    await vi.waitFor(() => {
      main = viewableWindows(x.display, SCREEN).find((w) => w.width === 1500 && w.height === 950)!;
      expect(main).toBeDefined();
    }, { timeout: 30_000, interval: 250 });
    await vi.waitFor(() => {
      if (run.exitCode !== null) throw new Error(`ended: ${err}`);
      if (!windowNamed(x.display, LOGIN_TITLE) && viewableWindows(x.display, SCREEN).some((w) => w.id === main.id)) clickAt(x.display, main.x + main.width - 40, main.y + 32);
      expect(windowNamed(x.display, LOGIN_TITLE)).not.toBeNull();
    }, { timeout: 200_000, interval: 1000 });

    // After two sign-outs: as many program processes as at the start, no more esbuild services, and nothing of the program holds the first token.
    const now = programTree(run.pid!);
    expect(now.program.length).toBe(first.program.length);
    expect(now.esbuild.length).toBeLessThanOrEqual(first.esbuild.length);
    // Only the keeper of the terminal stays from the first start.
    expect(now.program.filter((pid) => first.program.includes(pid))).toHaveLength(first.program.length - 1);
    expect(holding(now.own, token)).toEqual([]);
    expect(holding(chromiumOf(home), modelKey)).toEqual([]);

    // Ctrl-C in the terminal: the whole group gets SIGINT; the program ends and says so on the launcher's pipe.
    process.kill(-run.pid!, "SIGINT");
    const code = await Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve("still running"), 60_000))]);
    expect(code).not.toBe("still running");
    expect(err).toContain("登录已取消");
    await vi.waitFor(() => expect(chromiumOf(home)).toEqual([]), { timeout: 15_000, interval: 250 });
  });
});
