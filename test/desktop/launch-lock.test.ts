// The single-instance lock as a person meets it at `npm run desktop`: a start
// that cannot get its browser ends with the reason and frees the lock, and a
// second practice start while one runs touches nothing of the first's.
import { type ChildProcess, spawn } from "../support/bounded.ts";
import { type FSWatcher, mkdirSync, mkdtempSync, rmSync, watch } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { accountModelGateway } from "../../server/accounts/model-gateway.ts";
import { PASSWORDS, startAccountService } from "../support/account-service.ts";
import { practiceProfile } from "../../desktop/practice/profile.ts";

vi.setConfig({ testTimeout: 300_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const STARTED = "岚析ERP 桌面已启动";
const RUNNING = "岚析ERP 已在运行";

type Run = ChildProcess & { out: () => string; err: () => string; ended: Promise<number | null> };

function launch(args: string[], env: NodeJS.ProcessEnv): Run {
  const child = spawn("npm", ["run", "-s", "desktop", "--", ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  let err = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const ended = new Promise<number | null>((done) => child.once("close", (code) => done(code)));
  const run = Object.assign(child, { out: () => out, err: () => err, ended });
  onTestFinished(() => {
    if (run.exitCode === null && run.pid) {
      try {
        process.kill(-run.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });
  return run;
}

/** The exit code, or "still running" when the run has not ended within `ms`. */
const endedWithin = (run: Run, ms: number) => Promise.race([run.ended, new Promise((resolve) => setTimeout(() => resolve("still running"), ms))]);

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});
const profile = () => {
  const dir = mkdtempSync(join(tmpdir(), "erp-launch-lock-"));
  folders.push(dir, practiceProfile(dir));
  return dir;
};

const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(ERP_|DEEPSEEK_|VITEST|NODE_OPTIONS$|CHROMIUM_PATH$|DISPLAY$)/.test(name)));

describe.skipIf(skipBrowser)("the instance lock at launch", () => {
  it("a start without its browser says why, ends with exit code 1 and frees the lock for the next start", async () => {
    const env = { ...own, ERP_DESKTOP_HEADLESS: "1", ERP_DESKTOP_USER_DATA: profile(), CHROMIUM_PATH: "/nonexistent/chromium", ERP_BACKEND_URL: "http://127.0.0.1:9/" };
    // The first start may build the pages and bundles first.
    for (const limit of [240_000, 60_000]) {
      const run = launch([], env);
      expect(await endedWithin(run, limit)).toBe(1);
      expect(run.err()).toContain("找不到 Chromium：/nonexistent/chromium");
      expect(run.out()).not.toContain(RUNNING);
    }
  });

  it("a second practice start while one runs is shown the running one and writes nothing of the practice sites", async () => {
    const service = await startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ env: {} }) });
    onTestFinished(() => service.close());
    const token = (await service.login("lin", PASSWORDS.lin)).json.token as string;
    const home = profile();
    const practiceHome = practiceProfile(home);
    mkdirSync(practiceHome, { recursive: true, mode: 0o700 });
    // Each writer of the kept state writes through a temporary file named with its process id.
    const writers = new Set<string>();
    const watcher: FSWatcher = watch(practiceHome, (_event, name) => {
      const pid = /^practice-sites\.json\.(\d+)\.tmp$/.exec(String(name ?? ""))?.[1];
      if (pid) writers.add(pid);
    });
    onTestFinished(() => watcher.close());
    const env = { ...own, ERP_DESKTOP_HEADLESS: "1", ERP_DESKTOP_USER_DATA: home };
    const first = launch(["--practice"], { ...env, ERP_BACKEND_URL: `http://127.0.0.1:${service.port}/`, ERP_AGENT_TOKEN: token });
    await vi.waitFor(() => {
      if (first.exitCode !== null) throw new Error(`ended: ${first.err()}`);
      expect(first.out()).toContain(STARTED);
      expect(writers.size).toBe(1);
    }, { timeout: 240_000, interval: 250 });

    const second = launch(["--practice"], env);
    expect(await endedWithin(second, 120_000)).toBe(0);
    expect(second.out()).toContain(RUNNING);
    expect(second.out()).not.toContain("练习模式");
    // A write at its end would land a moment after it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(writers.size).toBe(1);
    expect(first.exitCode).toBeNull();

    const quit = launch(["--practice", "--cli", "quit"], env);
    await quit.ended;
    expect(await endedWithin(first, 60_000)).toBe(0);
    expect(writers.size).toBe(1);
  });
});
