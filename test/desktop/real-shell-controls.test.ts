// The shell's controls in the program as the README starts it (`npm run
// desktop -- --practice` under Xvfb, a person's clicks and keys through the X
// server): the 软件更新 menu shows above the views under its button
// and Escape or a click elsewhere closes it with the page showing again; the
// 管理员 entry is there for an administrator after a sign-out and sign-in and
// after a start that signs in by itself, and absent for a user.
import { type ChildProcess, execFileSync, spawn } from "../support/bounded.ts";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { LOGIN_TITLE } from "../../desktop/main/sign-in/login-window.ts";
import { accountModelGateway } from "../../server/accounts/model-gateway.ts";
import { skipBrowser } from "../browser.ts";
import { PASSWORDS, startAccountService, type TestAccountService } from "../support/account-service.ts";
import { windowNamed } from "../support/x-close.ts";
import { clickAt, typeKeys } from "../support/x-input.ts";
import { shapeRectangles } from "../support/x-watch.ts";
import { displayTools, geometryTools, have, startXvfb, viewableWindows, type XWindow } from "../support/xvfb.ts";

vi.setConfig({ testTimeout: 600_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
const SCREEN = { width: 1600, height: 1000 };
const skip = skipBrowser || ((!displayTools || !geometryTools || !have("python3")) && !process.env.CI);
/** Points of the top bar in the main window's content, for the first-start layout of these accounts' names. */
const UPDATES = { x: 1360, y: 32 };
// Where the administrator entry sits before the tab strip; a user's first chip, 工作台, lies there instead.
const ADMIN_ENTRY = { x: 290, y: 32 };

let display: string;
let service: TestAccountService;
const cleanups: (() => unknown)[] = [];
beforeAll(async () => {
  if (skip) return;
  const x = await startXvfb(SCREEN);
  cleanups.push(() => x.child.kill("SIGTERM"));
  display = x.display;
  service = await startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ env: {} }) });
  cleanups.push(() => service.close());
});
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const shot = (name: string) => {
  mkdirSync(OUTPUT, { recursive: true });
  const file = join(OUTPUT, `shell-controls-${name}.png`);
  execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display } });
  return file;
};
/** The spread of grey levels in a rectangle of a screenshot: a blank area gives (nearly) zero. */
const spread = (file: string, r: { x: number; y: number; width: number; height: number }) =>
  Number(execFileSync("convert", [file, "-crop", `${r.width}x${r.height}+${r.x}+${r.y}`, "-colorspace", "Gray", "-format", "%[fx:standard_deviation]", "info:"]).toString());
/** The screen's windows, top first (xwininfo lists the stack from the top). */
const stack = () => viewableWindows(display, SCREEN);

/** The program as a person starts it, in the terminal of one profile; each sign-out starts it again under the same launcher. */
function launch(home: string, signIn: Record<string, string>) {
  const own = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^(ERP_|DEEPSEEK_|VITEST|NODE_OPTIONS$)/.test(name)));
  const env = { ...own, DISPLAY: display, ERP_DESKTOP_USER_DATA: home };
  const run = spawn("npm", ["run", "-s", "desktop", "--", "--practice"], { cwd: ROOT, env: { ...env, ...signIn }, stdio: ["ignore", "pipe", "pipe"], detached: true }) as ChildProcess;
  let out = "";
  let err = "";
  run.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
  run.stderr!.setEncoding("utf8").on("data", (chunk: string) => (err += chunk));
  const ended = new Promise<number | null>((done) => run.once("close", (code) => done(code)));
  const stop = async () => {
    const signal = (name: NodeJS.Signals) => {
      try {
        if (run.exitCode === null && run.pid) process.kill(-run.pid, name);
      } catch {
        // ended
      }
    };
    signal("SIGTERM");
    await Promise.race([ended, new Promise((done) => setTimeout(done, 10_000))]);
    signal("SIGKILL");
    await ended;
  };
  const starts = () => out.split("岚析ERP 桌面已启动").length - 1;
  /** Waits for the n-th start of the program and its main window on the screen. */
  const started = async (n: number): Promise<XWindow> => {
    await vi.waitFor(() => {
      if (run.exitCode !== null) throw new Error(`ended: ${err}`);
      expect(starts()).toBeGreaterThanOrEqual(n);
    }, { timeout: 300_000, interval: 250 });
    let main!: XWindow;
    await vi.waitFor(() => {
      const windows = stack();
      main = windows.find((w) => w.width === 1500 && w.height === 950)!;
      if (!windows.some((w) => w.width === 1500 && w.height === 950)) {
        const tree = execFileSync("xwininfo", ["-root", "-children"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
        expect(main, `a 1500 × 950 main window among ${JSON.stringify(windows)}; all:\n${tree}\nstderr:\n${err.slice(-3000)}`).toBeDefined();
      }
    }, { timeout: 30_000, interval: 250 });
    return main;
  };
  const cli = (...args: string[]) => JSON.parse(execFileSync("npm", ["run", "-s", "desktop", "--", "--practice", "--cli", ...args], { cwd: ROOT, env, encoding: "utf8" }));
  return { run, ended, stop, started, cli, err: () => err };
}

describe.skipIf(skip)("the shell's controls in the program as the README starts it", () => {
  it("shows the update menu above the views under its button; Escape and a click elsewhere close it and the page shows again", async () => {
    const home = mkdtempSync(join(tmpdir(), "erp-shell-menu-"));
    onTestFinished(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
    const token = (await service.login("lin", PASSWORDS.lin)).json.token as string;
    const program = launch(home, { ERP_BACKEND_URL: `http://127.0.0.1:${service.port}/`, ERP_AGENT_TOKEN: token });
    onTestFinished(program.stop);
    const main = await program.started(1);
    const pageArea = { x: main.x + 40, y: main.y + 120, width: 1000, height: 700 };
    // The start's windows settled: the views lie above the main window, the page area shows the workbench.
    let before: string[] = [];
    await vi.waitFor(() => {
      before = stack().map((w) => w.id);
      expect(before.at(-1)).toBe(main.id);
      expect(spread(shot("menu-before"), pageArea)).toBeGreaterThan(0.02);
    }, { timeout: 60_000, interval: 500 });

    /** Clicks 软件更新 and answers the menu's window once it is the top one (how soon: bench/update-menu.ts). */
    const openMenu = async (): Promise<XWindow> => {
      clickAt(display, main.x + UPDATES.x, main.y + UPDATES.y);
      let menu: XWindow | undefined;
      await vi.waitFor(() => {
        const top = stack()[0];
        if (top && !before.includes(top.id)) menu = top;
        expect(menu, "a menu window on top").toBeDefined();
      }, { timeout: 30_000, interval: 40 });
      return menu!;
    };
    /** The part of the menu window that shows: one box, as screen coordinates. */
    const shownBox = (menu: XWindow) => {
      const parts = shapeRectangles(display, menu.id).filter((p) => p.width > 0 && p.height > 0);
      const x = Math.min(...parts.map((p) => p.x));
      const y = Math.min(...parts.map((p) => p.y));
      return { x: menu.x + x, y: menu.y + y, width: Math.max(...parts.map((p) => p.x + p.width)) - x, height: Math.max(...parts.map((p) => p.y + p.height)) - y };
    };
    const closed = async (name: string) => {
      // Gone, the stack as it was before, and the page area showing its page again.
      await vi.waitFor(() => expect(stack().map((w) => w.id)).toEqual(before), { timeout: 10_000, interval: 100 });
      await vi.waitFor(() => expect(spread(shot(name), pageArea)).toBeGreaterThan(0.02), { timeout: 10_000, interval: 250 });
    };

    const opened = await openMenu();
    // Inside the main window, over the views, and cut to the menu: under the button's row, across the clicked point.
    // Its first reading can come before the runtime moved the strip under the button; a misplaced menu never settles.
    let menu = opened;
    await vi.waitFor(() => {
      menu = stack().find((w) => w.id === opened.id) ?? menu;
      expect(menu.x >= main.x && menu.x + menu.width <= main.x + main.width && menu.y >= main.y).toBe(true);
    }, { timeout: 5_000, interval: 100 });
    let box!: ReturnType<typeof shownBox>;
    await vi.waitFor(() => {
      box = shownBox(menu);
      expect(box.width).toBeLessThan(400);
    }, { timeout: 5_000, interval: 100 });
    expect(box.y - main.y).toBeGreaterThanOrEqual(50);
    expect(box.y - main.y).toBeLessThanOrEqual(80);
    expect(box.x).toBeLessThanOrEqual(main.x + UPDATES.x);
    expect(box.x + box.width).toBeGreaterThan(main.x + UPDATES.x);
    const open = shot("menu-open");
    // The menu draws its items (not a blank box), and the page beside it still shows.
    expect(spread(open, box)).toBeGreaterThan(0.05);
    expect(spread(open, pageArea)).toBeGreaterThan(0.02);

    typeKeys(display, "\x1b");
    await closed("menu-escape");

    const again = await openMenu();
    expect(shownBox(again).width).toBeLessThan(400);
    clickAt(display, main.x + 500, main.y + 500);
    await closed("menu-outside");
  });

  it("shows the 管理员 entry for an administrator after a start that signs in by itself, a sign-out and sign-in, and a restart; not for a user", async () => {
    const home = mkdtempSync(join(tmpdir(), "erp-shell-admin-"));
    onTestFinished(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
    const token = (await service.login("owner", PASSWORDS.owner)).json.token as string;
    let program = launch(home, { ERP_BACKEND_URL: `http://127.0.0.1:${service.port}/`, ERP_AGENT_TOKEN: token });
    onTestFinished(() => program.stop());

    /** A click where the administrator entry sits: the administrator tab when it is there, the 工作台 chip when it is not. */
    const clickEntry = async (main: XWindow, expected: "admin" | "workbench", name: string) => {
      expect(program.cli("tab", "pdd")).toMatchObject({ ok: true });
      // The entry shows once the shell has the account's tab list; its command asks the account service first.
      await vi.waitFor(async () => {
        clickAt(display, main.x + ADMIN_ENTRY.x, main.y + ADMIN_ENTRY.y);
        await vi.waitFor(() => expect(program.cli("tabs").activeTab).toBe(expected), { timeout: 5_000, interval: 250 });
      }, { timeout: 60_000, interval: 500 });
      shot(name);
      expect(program.cli("tab", "workbench")).toMatchObject({ ok: true });
    };
    /** Signs out with the account button and in again in the log-in window, as `name` when given (else the kept name). */
    const signOutAndIn = async (main: XWindow, n: number, password: string, name?: string) => {
      let place: XWindow | undefined;
      await vi.waitFor(() => {
        if (!windowNamed(display, LOGIN_TITLE) && stack().some((w) => w.id === main.id)) clickAt(display, main.x + main.width - 40, main.y + 32);
        const login = windowNamed(display, LOGIN_TITLE);
        // Named before it is mapped: wait until it shows on the screen.
        place = login ? stack().find((w) => w.id === login) : undefined;
        expect(place, "the log-in window on the screen").toBeDefined();
      }, { timeout: 200_000, interval: 1000 });
      clickAt(display, place!.x + 8, place!.y + 8);
      typeKeys(display, name ? `\t${name}\t${password}\n` : `\t\t${password}\n`);
      return program.started(n);
    };

    let main = await program.started(1);
    await clickEntry(main, "admin", "admin-first-start");
    main = await signOutAndIn(main, 2, PASSWORDS.owner);
    await clickEntry(main, "admin", "admin-after-sign-in");

    // A restart with no sign-in given: the saved one signs in by itself.
    expect(program.cli("quit")).toMatchObject({ ok: true });
    expect(await Promise.race([program.ended, new Promise((resolve) => setTimeout(() => resolve("still running"), 60_000))])).not.toBe("still running");
    program = launch(home, {});
    main = await program.started(1);
    await clickEntry(main, "admin", "admin-after-restart");

    // A user signed in on the same computer has no entry: the click lands on the 工作台 chip, and no administrator tab exists.
    main = await signOutAndIn(main, 2, PASSWORDS.lin, "lin");
    await clickEntry(main, "workbench", "admin-user");
    expect(Object.keys(program.cli("tabs").tabs)).not.toContain("admin");
  });
});
