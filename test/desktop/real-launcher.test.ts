// The program as a person starts it: `npm run desktop` under Xvfb (its
// bundles, no loader, no vitest), its windows closed the way a window
// manager closes them, and the command line run as
// `npm run -s desktop -- --cli …` through pipes.
import { type ChildProcess, execFileSync, spawn } from "../support/bounded.ts";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { LOGIN_CANCELLED, LOGIN_TITLE } from "../../desktop/main/sign-in/login-window.ts";
import { APP_NAME } from "../../desktop/main/context/index.ts";
import { skipBrowser } from "../browser.ts";
import { accountModelGateway } from "../../server/accounts/model-gateway.ts";
import { PASSWORDS, startAccountService, type TestAccountService } from "../support/account-service.ts";
import { closeWindow, windowNamed } from "../support/x-close.ts";
import { displayTools, geometryTools, startXvfb } from "../support/xvfb.ts";
import { startBrowsersFile, startBrowsersOf } from "../../desktop/runtime/early-start.ts";
import { partitionDir, sharedProfileDir } from "../../desktop/runtime/profile-folder.ts";
import { browserPids } from "../../desktop/runtime/testing.ts";

// The longest single wait below is 200 s. The limit for tests and hooks stays above it, so a start
// that hangs is reported with the wait's own error and not with a bare timeout.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 240_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
/**
 * Missing display or geometry tools skip the suite on a developer's machine. With CI set they do
 * not, so there the tests run and fail instead of disappearing unnoticed.
 */
const skip = skipBrowser || ((!displayTools || !geometryTools) && !process.env.CI);

/**
 * `out` and `err` are functions because the text keeps growing while the process runs. `ended`
 * gives null when a signal ended the process.
 */
type Run = ChildProcess & { out: () => string; err: () => string; ended: Promise<number | null> };

function launch(args: string[], env: NodeJS.ProcessEnv): Run {
  // `-s` keeps npm's own banner off standard output, which the tests parse as JSON. `detached`
  // makes the child lead a process group of its own, so the whole tree under npm can later be
  // killed through one negative pid.
  const child = spawn("npm", ["run", "-s", "desktop", "--", ...args], { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let out = "";
  let err = "";
  // With an encoding set, a Chinese character split between two chunks is put together before it
  // is appended; decoding each chunk alone would damage it.
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  // "close" comes after the output streams have ended, while "exit" may come before. Once `ended`
  // resolves, `out()` and `err()` are therefore complete.
  const ended = new Promise<number | null>((done) => child.once("close", (code) => done(code)));
  // The child itself is extended and returned, so `exitCode` and `pid` on a Run are the live
  // values.
  return Object.assign(child, { out: () => out, err: () => err, ended });
}

/** Whatever is left of a run is stopped with its whole process group. */
function stopLater(run: Run): void {
  // Has to be called from inside a running test, since vitest ties the hook to that test. A
  // program started in a `beforeAll` goes into `cleanups` instead.
  onTestFinished(() => {
    if (run.exitCode === null && run.pid) {
      try {
        // The negative pid addresses the group, which reaches the program and its browsers as well
        // as npm. If the group is gone the call throws, and that is ignored.
        process.kill(-run.pid, "SIGKILL");
      } catch {
        // already gone
      }
    }
  });
}

/** Chromium processes started on this profile (their --user-data-dir lies inside it). */
function chromiumOf(profile: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      // The kernel separates arguments with NUL bytes; joined by spaces they can be searched as
      // one line. The profile is matched as a substring, so browsers in any folder below it count
      // too.
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
      if (/chrom/i.test(cmdline) && cmdline.includes(profile)) found.push(pid);
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  // Undone in reverse order of registration: for the signed-in program that means killing it,
  // removing its profile, closing the account service and stopping the display last. Another order
  // would delete files still in use or take the display from a running program.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.skipIf(skip)("the real launcher under Xvfb", () => {
  let display = "";
  // Filled in `beforeAll`, so it may be read inside hooks and tests but not while the suite is
  // being collected. The nested suite later replaces it with a copy that also names its profile.
  let env: NodeJS.ProcessEnv = {};
  beforeAll(async () => {
    const x = await startXvfb({ width: 1600, height: 1000 });
    cleanups.push(() => x.child.kill("SIGTERM"));
    display = x.display;
    // Settings of the test run must not leak into the program. The first three alternatives are
    // prefixes, so VITEST_POOL_ID is dropped as well; the `$` belongs to NODE_OPTIONS alone, which
    // is dropped by its exact name.
    const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(ERP_|DEEPSEEK_|VITEST|NODE_OPTIONS$)/.test(name)));
    env = { ...own, DISPLAY: display };
  });

  const profile = () => {
    const dir = mkdtempSync(join(tmpdir(), "erp-launcher-"));
    // A browser of a stopped run may still write its profile for a moment.
    cleanups.push(() => rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }));
    return dir;
  };

  it("a closed log-in window ends the start with 登录已取消 and exit code 1 within 5 s", async () => {
    // Nothing answers at this address, so the saved sign-in cannot hold and the log-in window opens.
    const run = launch([], { ...env, ERP_DESKTOP_USER_DATA: profile(), ERP_BACKEND_URL: "http://127.0.0.1:9/" });
    // Registered straight after the launch, so the process is stopped even if the next expectation
    // fails.
    stopLater(run);
    let id: string | null = null;
    await vi.waitFor(() => {
      // `waitFor` retries after a throw, so this becomes the error shown at the timeout and brings
      // the program's standard error with it.
      if (run.exitCode !== null) throw new Error(`ended early: ${run.err()}`);
      id = windowNamed(display, LOGIN_TITLE);
      expect(id).not.toBeNull();
    }, { timeout: 180_000, interval: 250 });
    // Its page is up: the window manager's close reaches a loaded window.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const closedAt = Date.now();
    closeWindow(display, id!);
    // The loser of the race yields the text "still running", so a hang fails as a wrong exit code
    // with a readable value.
    const code = await Promise.race([run.ended, new Promise((resolve) => setTimeout(() => resolve("still running"), 5000))]);
    expect(code).toBe(1);
    expect(Date.now() - closedAt).toBeLessThan(5000);
    expect(run.err()).toContain(`${LOGIN_CANCELLED}\n`);
  });

  it("--practice answers the platform hosts from the fixture sites on a profile of its own", async () => {
    const service = await startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ env: {} }) });
    cleanups.push(() => service.close());
    const token = (await service.login("lin", PASSWORDS.lin)).json.token as string;
    const home = profile();
    // The command-line runs get the profile but neither a backend address nor a token; those two
    // go to the program alone.
    const practiceEnv = { ...env, ERP_DESKTOP_USER_DATA: home };
    const program = launch(["--practice"], { ...practiceEnv, ERP_BACKEND_URL: `http://127.0.0.1:${service.port}/`, ERP_AGENT_TOKEN: token });
    stopLater(program);
    await vi.waitFor(() => {
      if (program.exitCode !== null) throw new Error(`ended: ${program.err()}`);
      expect(program.out()).toContain("岚析ERP 桌面已启动");
    }, { timeout: 200_000, interval: 250 });
    expect(program.out()).toContain("练习模式：平台页面由本机练习站点回答（");
    // Practice mode appends "-practice" to the configured folder, which keeps it apart from the
    // profile a normal start would use.
    expect(program.out()).toContain(`配置目录 ${home}-practice`);
    const cli = async (...args: string[]) => {
      const run = launch(["--practice", "--cli", ...args], practiceEnv);
      stopLater(run);
      await run.ended;
      // Standard output must be one JSON document and nothing else. `ended` is awaited first,
      // because parsing earlier could meet half an answer.
      return JSON.parse(run.out());
    };
    expect(await cli("tab", "pdd")).toMatchObject({ ok: true });
    expect(await cli("navigate", "pdd", "https://mobile.yangkeduo.com/goods.html?goods_id=123456")).toMatchObject({ ok: true });
    // Navigation is answered before the page is known to be complete, so the page is polled. Every
    // attempt starts a new command-line process, hence the wider interval. The address stays the
    // platform's own although the fixture supplies the content.
    await vi.waitFor(async () => {
      const page = (await cli("inspect", "pdd")).result;
      expect(page.url).toBe("https://mobile.yangkeduo.com/goods.html?goods_id=123456");
      expect(page.text).toContain("已拼1.2万件");
    }, { timeout: 30_000, interval: 500 });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, "desktop-practice.png");
    execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display } });
    // A PNG file starts with one non-text byte followed by the letters "PNG", so bytes 1 to 3
    // prove that a picture was written.
    expect(readFileSync(file).subarray(1, 4).toString()).toBe("PNG");
    await cli("quit");
    expect(await Promise.race([program.ended, new Promise((resolve) => setTimeout(() => resolve("still running"), 30_000))])).toBe(0);
  });

  // These tests share one program and depend on their order. The first ones question it, the next
  // closes it, and the last starts another on the same profile and needs the list of browsers the
  // first start left there.
  describe("a signed-in program", () => {
    let service: TestAccountService;
    let home = "";
    let program: Run;
    beforeAll(async () => {
      // No model key: the desktop starts with its key "待配置", which is all these checks need.
      service = await startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ env: {} }) });
      cleanups.push(() => service.close());
      const token = (await service.login("lin", PASSWORDS.lin)).json.token as string;
      home = profile();
      env = { ...env, ERP_DESKTOP_USER_DATA: home };
      program = launch([], { ...env, ERP_BACKEND_URL: `http://127.0.0.1:${service.port}/`, ERP_AGENT_TOKEN: token });
      // It has to outlive the single tests, so its stop is registered for the end of the file.
      // Nothing is killed if it has already exited.
      cleanups.push(() => program.exitCode === null && program.pid && process.kill(-program.pid, "SIGKILL"));
      await vi.waitFor(() => {
        if (program.exitCode !== null) throw new Error(`ended: ${program.err()}`);
        expect(program.out()).toContain("岚析ERP 桌面已启动");
      }, { timeout: 200_000, interval: 250 });
    });

    const cli = async (...args: string[]) => {
      const run = launch(["--cli", ...args], env);
      stopLater(run);
      // The fields are evaluated in order: awaiting `ended` first is what makes `out` and `err`
      // complete. Moving `code` to the end would capture them too early.
      return { code: await run.ended, out: run.out(), err: run.err() };
    };

    it("answers the page tools with their fields and builds nothing first", async () => {
      const tabs = await cli("tabs");
      expect(tabs.code).toBe(0);
      expect(tabs.err).toBe("");
      // No page build ran first under the running program: it would have said so on standard error.
      expect(JSON.parse(tabs.out)).toMatchObject({ ok: true, activeTab: "workbench", order: expect.arrayContaining(["workbench"]) });

      const inspect = await cli("inspect", "workbench");
      expect(inspect.err).toBe("");
      expect(Object.keys(JSON.parse(inspect.out).result)).toEqual(expect.arrayContaining(["url", "title", "text", "inputs", "buttons"]));
      const assistant = JSON.parse((await cli("assistant-status")).out);
      expect(assistant).toMatchObject({ agentMode: expect.any(String), url: expect.stringContaining("desktop-assistant=1") });
      expect(assistant.result).toEqual(expect.any(Object));
      const ui = JSON.parse((await cli("ui-status")).out);
      expect(ui.windowState).toMatchObject({ visible: true });
      expect(Object.keys(ui.renderer).length).toBeGreaterThan(0);
    });

    it.each([
      { args: ["scroll", "other-1", "abc"], message: "滚动距离无效" },
      { args: ["resize", "right", "wide"], message: "右侧栏宽度无效" },
    ])("refuses $args with $message", async ({ args, message }) => {
      const answer = await cli(...args);
      expect(answer.code).toBe(1);
      // Both streams are searched together, so the check holds whichever of them carries the
      // message.
      expect(answer.out + answer.err).toContain(message);
    });

    it("hands a 3,999,000-character answer whole to a pipe", async () => {
      const script = join(home, "long.js");
      // The answer is far larger than a pipe's buffer, 64 KiB by default on Linux. A command that
      // exited before its output was drained would cut it short, and the parse below would fail.
      writeFileSync(script, `"x".repeat(3999000)`);
      const answer = await cli("eval", "workbench", script);
      expect(answer.code).toBe(0);
      expect(JSON.parse(answer.out).result).toHaveLength(3_999_000);
    });

    it("closing the main window quits the program and leaves no Chromium of its profile", async () => {
      // Shows that the search does find this profile's browsers; without it, the empty list
      // expected at the end could pass for the wrong reason.
      expect(chromiumOf(home).length).toBeGreaterThan(0);
      const id = windowNamed(display, APP_NAME);
      expect(id).not.toBeNull();
      closeWindow(display, id!);
      const code = await Promise.race([program.ended, new Promise((resolve) => setTimeout(() => resolve("still running"), 30_000))]);
      expect(code).toBe(0);
      // Polled because browser processes may take a moment longer to end than the program itself.
      await vi.waitFor(() => expect(chromiumOf(home)).toEqual([]), { timeout: 10_000, interval: 250 });
    });

    it("starts next with the browsers of the last start launched before the program loads, and the program keeps them", async () => {
      const named = startBrowsersOf(readFileSync(startBrowsersFile(home), "utf8"));
      expect(named).toEqual(expect.arrayContaining(["persist:erp-tiktok-desktop-lin", "persist:erp-pdd-desktop-lin", "persist:erp-1688-desktop-lin", "persist:erp-workbench-lin"]));
      // The shared profile comes first, followed by one folder for each partition in the file.
      // `pidsOf` keeps this order, so two of its results can be compared position by position.
      const dirs = [sharedProfileDir(home), ...named.map((partition) => partitionDir(home, partition))];
      const pidsOf = () => dirs.map((dir) => browserPids((own) => own === dir));
      const next = launch([], { ...env, ERP_DESKTOP_START_MARKS: "1", ERP_BACKEND_URL: `http://127.0.0.1:${service.port}/`, ERP_AGENT_TOKEN: (await service.login("lin", PASSWORDS.lin)).json.token as string });
      stopLater(next);
      await vi.waitFor(() => expect(next.err()).toContain(" early browsers started\n"), { timeout: 60_000, interval: 20 });
      // One browser on each profile, seen before the runtime could launch any; a helper just forked
      // from a browser looks like it until it runs its own program.
      let early: number[][] = [];
      await vi.waitFor(() => {
        // Once the ready line has arrived no retry can pass, since `before` stays false from then
        // on. The short interval gives several looks at the processes before that happens.
        const before = !next.err().includes(" runtime ready\n");
        early = pidsOf();
        for (const pids of early) expect(pids).toHaveLength(1);
        if (!before) throw new Error("the runtime was ready before one browser per profile was seen");
      }, { timeout: 10_000, interval: 20 });
      await vi.waitFor(() => {
        if (next.exitCode !== null) throw new Error(`ended: ${next.err()}`);
        expect(next.out()).toContain("岚析ERP 桌面已启动");
      }, { timeout: 200_000, interval: 250 });
      // The same browser on every profile: none was closed and launched again (a helper's fork passes).
      await vi.waitFor(() => expect(pidsOf()).toEqual(early), { timeout: 10_000, interval: 20 });
      expect(windowNamed(display, APP_NAME)).not.toBeNull();
      const quit = await cli("quit");
      expect(quit.code).toBe(0);
      // Waits for the process itself and not just the quit answer, so it is gone before the
      // cleanups remove its profile.
      await next.ended;
    });
  });
});
