// The shell's controls in the program as the README starts it (`npm run
// desktop -- --practice` under Xvfb, a person's clicks and keys through the X
// server): the 软件更新 menu shows above the views under its button
// and Escape or a click elsewhere closes it with the page showing again; the
// 管理员 entry is there for an administrator after a sign-out and sign-in and
// after a start that signs in by itself, and absent for a user.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { LOGIN_TITLE } from "../../desktop/main/sign-in/login-window.ts";
import { PASSWORDS } from "../support/account-service.ts";
import { launchProgram, pictureSpread, screenshot, skipOnScreen, useScreenAndAccounts } from "../support/program-launch.ts";
import { windowNamed } from "../support/x-close.ts";
import { clickAt, typeKeys } from "../support/x-input.ts";
import { shapeRectangles } from "../support/x-watch.ts";
import { viewableWindows, type XWindow } from "../support/xvfb.ts";

vi.setConfig({ testTimeout: 600_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
const SCREEN = { width: 1600, height: 1000 };
/** Points of the top bar in the main window's content, for the first-start layout of these accounts' names. */
const UPDATES = { x: 1360, y: 32 };
// Where the administrator entry sits before the tab strip; a user's first chip, 工作台, lies there instead.
const ADMIN_ENTRY = { x: 290, y: 32 };

const bench = useScreenAndAccounts(SCREEN, skipOnScreen);

const shot = (name: string) => {
  mkdirSync(OUTPUT, { recursive: true });
  return screenshot(bench.display, join(OUTPUT, `shell-controls-${name}.png`));
};
/** The screen's windows, top first (xwininfo lists the stack from the top). */
const stack = () => viewableWindows(bench.display, SCREEN);

/** The program as a person starts it, in the terminal of one profile; each sign-out starts it again under the same launcher. */
const launch = (home: string, signIn: Record<string, string>) => launchProgram({ root: ROOT, display: bench.display, home, screen: SCREEN, env: signIn });

describe.skipIf(skipOnScreen)("the shell's controls in the program as the README starts it", () => {
  it("shows the update menu above the views under its button; Escape and a click elsewhere close it and the page shows again", async () => {
    const { display } = bench;
    const home = mkdtempSync(join(tmpdir(), "erp-shell-menu-"));
    onTestFinished(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
    const program = launch(home, await bench.signIn("lin"));
    onTestFinished(program.stop);
    const main = await program.started(1);
    const pageArea = { x: main.x + 40, y: main.y + 120, width: 1000, height: 700 };
    // The start's windows settled: the views lie above the main window, the page area shows the workbench.
    let before: string[] = [];
    await vi.waitFor(() => {
      before = stack().map((w) => w.id);
      expect(before.at(-1)).toBe(main.id);
      expect(pictureSpread(shot("menu-before"), pageArea)).toBeGreaterThan(0.02);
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
      await vi.waitFor(() => expect(pictureSpread(shot(name), pageArea)).toBeGreaterThan(0.02), { timeout: 10_000, interval: 250 });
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
    expect(pictureSpread(open, box)).toBeGreaterThan(0.05);
    expect(pictureSpread(open, pageArea)).toBeGreaterThan(0.02);

    typeKeys(display, "\x1b");
    await closed("menu-escape");

    const again = await openMenu();
    expect(shownBox(again).width).toBeLessThan(400);
    clickAt(display, main.x + 500, main.y + 500);
    await closed("menu-outside");
  });

  it("shows the 管理员 entry for an administrator after a start that signs in by itself, a sign-out and sign-in, and a restart; not for a user", async () => {
    const { display } = bench;
    const home = mkdtempSync(join(tmpdir(), "erp-shell-admin-"));
    onTestFinished(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
    let program = launch(home, await bench.signIn("owner"));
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
