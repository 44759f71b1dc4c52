// 软件更新's menu in the program as the README starts it under Xvfb, as a
// person uses it: a second press on the button closes the menu and it stays
// closed; every reopening comes on drawn (no frame of an empty box where it
// lies); a tab event while it is open leaves it above the pane handles'
// strip (and so does a tab's menu); Escape closes it with the keyboard in
// the workbench page. The X stack and frames decide; pictures go to
// test-output/update-menu-toggle-*.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { CONTENT_TOP } from "../../desktop/main/tabs/pane-layout.ts";
import { OVERLAY_STRIP_HEIGHT } from "../../desktop/main/shell/pane-overlay.ts";
import { execFileSync } from "../support/bounded.ts";
import { launchProgram, pictureSpread, screenshot, skipOnScreen, useScreenAndAccounts } from "../support/program-launch.ts";
import { burstFrames, type Rect } from "../support/x-frames.ts";
import { focusWindow, pressButtonAt, typeKeysWithin } from "../support/x-input.ts";
import { sampleWindows, shapeRectangles, windowStack } from "../support/x-watch.ts";
import { viewableWindows, type XWindow } from "../support/xvfb.ts";

vi.setConfig({ testTimeout: 900_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
const SCREEN = { width: 1600, height: 1000 };
/** 软件更新 in the main window's content at the first start's layout. */
const UPDATES = { x: 1360, y: 32 };
/** The chip of 拼多多 1 in the tab strip at the same layout. */
const PDD_CHIP = { x: 380, y: 41 };
/** A blank rectangle varies less than this; a drawn page or menu much more. */
const BLANK = 0.02;

const bench = useScreenAndAccounts(SCREEN, skipOnScreen);
const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe.skipIf(skipOnScreen)("软件更新's menu", () => {
  it("closes on a second press and stays closed, comes on drawn, stays above the pane handles and closes on Escape from a page", async () => {
    mkdirSync(OUTPUT, { recursive: true });
    const home = mkdtempSync(join(tmpdir(), "erp-update-toggle-"));
    onTestFinished(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
    const display = bench.display;
    const program = launchProgram({ root: ROOT, display, home, screen: SCREEN, env: await bench.signIn("lin") });
    onTestFinished(program.stop);
    const main = await program.started();
    const shot = (name: string) => screenshot(display, join(OUTPUT, `update-menu-toggle-${name}.png`));
    const page: Rect = { x: main.x + 40, y: main.y + 120, width: 900, height: 700 };
    let before: string[] = [];
    await vi.waitFor(() => {
      before = viewableWindows(display, SCREEN).map((w) => w.id);
      expect(before.at(-1)).toBe(main.id);
      expect(pictureSpread(shot("before"), page)).toBeGreaterThan(BLANK);
    }, { timeout: 120_000, interval: 1000 });
    const press = () => pressButtonAt(display, main.x + UPDATES.x, main.y + UPDATES.y, 1);
    const menuWindow = (): XWindow | undefined => viewableWindows(display, SCREEN).find((w) => !before.includes(w.id));
    const opened = async (): Promise<XWindow> => {
      let menu: XWindow | undefined;
      await vi.waitFor(() => expect((menu = menuWindow())).toBeDefined(), { timeout: 30_000, interval: 50 });
      return menu!;
    };
    const closed = (within = 30_000) => vi.waitFor(() => expect(viewableWindows(display, SCREEN).map((w) => w.id)).toEqual(before), { timeout: within, interval: 100 });

    // The first opening: where the menu's box lies, its window cut to it.
    press();
    const first = await opened();
    let box: Rect | undefined;
    await vi.waitFor(() => {
      const parts = shapeRectangles(display, first.id);
      const top = Math.min(...parts.map((p) => p.y));
      const bottom = Math.max(...parts.map((p) => p.y + p.height));
      const left = Math.min(...parts.map((p) => p.x));
      const right = Math.max(...parts.map((p) => p.x + p.width));
      box = { x: first.x + left, y: first.y + top, width: right - left, height: bottom - top };
      expect(box.width).toBeLessThan(500);
      expect(pictureSpread(shot("open"), box)).toBeGreaterThan(BLANK);
    }, { timeout: 30_000, interval: 200 });
    // Inside its border: what a person reads there is the menu's rows, or the page below before it comes on.
    const inside: Rect = { x: box!.x + 4, y: box!.y + 4, width: box!.width - 8, height: box!.height - 8 };
    const problems: string[] = [];

    // A second press on the button: the menu goes, and nothing of it comes back while the samples keep coming.
    const watch = sampleWindows(display);
    onTestFinished(watch.stop);
    await vi.waitFor(() => expect(watch.samples.length).toBeGreaterThan(3), { timeout: 30_000, interval: 50 });
    press();
    const gone = () => watch.samples.findIndex((s) => !s.shown.some((w) => w.id === first.id));
    await vi.waitFor(() => expect(gone()).toBeGreaterThanOrEqual(0), { timeout: 30_000, interval: 50 });
    const goneAt = gone();
    await vi.waitFor(() => expect(watch.samples.length).toBeGreaterThan(goneAt + 60), { timeout: 60_000, interval: 50 });
    watch.stop();
    const back = watch.samples.slice(goneAt).filter((s) => s.shown.some((w) => !before.includes(w.id) && overlaps(w, box!)));
    if (back.length) {
      problems.push(`the second press opened the menu again: ${back.length} of ${watch.samples.length - goneAt} samples after it went show it`);
      typeKeysWithin(display, "\x1b");
    }
    await closed();

    for (let round = 1; round <= 3; round++) {
      const burst = burstFrames(display, { regions: [inside], screen: SCREEN, keep: 2, prefix: join(OUTPUT, `update-menu-toggle-${round}-blank`), blank: BLANK });
      onTestFinished(burst.stop);
      await vi.waitFor(() => expect(burst.frames.length, burst.failed()).toBeGreaterThan(3), { timeout: 30_000, interval: 50 });
      const pressedAt = burst.frames.length;
      press();
      const menu = await opened();
      const shownAt = burst.frames.length;
      await vi.waitFor(() => expect(burst.frames.length).toBeGreaterThan(shownAt + 10), { timeout: 30_000, interval: 50 });
      burst.stop();
      for (const frame of burst.frames.slice(pressedAt).filter((f) => f.spreads[0] < BLANK)) {
        const png = frame.picture ? frame.picture.replace(/\.ppm$/, ".png") : "";
        if (png) execFileSync("convert", [frame.picture, png], { timeout: 60_000 });
        problems.push(`round ${round}: a flat box where the menu lies (spread ${frame.spreads[0].toFixed(3)}) ${png}`);
      }
      // A tab event while it is open (the strip redrawn): the pane handles' strip stays below the menu.
      expect(program.cli("rename-tab", "pdd-1", `拼多多${round}`)).toMatchObject({ ok: true });
      await vi.waitFor(() => expect(JSON.stringify((program.cli("tabs").tabs as Record<string, unknown>)["pdd-1"])).toContain(`拼多多${round}`), { timeout: 30_000, interval: 250 });
      let stack = windowStack(display);
      await vi.waitFor(() => {
        // Settled: the same stack twice in a row.
        const seen = JSON.stringify(stack);
        stack = windowStack(display);
        expect(JSON.stringify(stack)).toBe(seen);
      }, { timeout: 30_000, interval: 300 });
      const at = stack.findIndex((w) => w.id === menu.id);
      expect(at, JSON.stringify(stack)).toBeGreaterThanOrEqual(0);
      const strip = stack.filter((w) => !w.override && w.width === main.width && w.height === OVERLAY_STRIP_HEIGHT && w.y === main.y + CONTENT_TOP);
      expect(strip.length, JSON.stringify(stack)).toBe(1);
      if (stack.indexOf(strip[0]) > at) problems.push(`round ${round}: the pane handles' strip ${strip[0].id} lies over the menu ${menu.id}`);
      shot(`${round}-open`);
      if (round < 3) {
        typeKeysWithin(display, "\x1b");
        await closed();
        continue;
      }
      // The keyboard in the workbench page (as after a click into it): Escape still closes the menu.
      const workbench = viewableWindows(display, SCREEN).find((w) => w.x === main.x && w.y === main.y + CONTENT_TOP && w.height > 400);
      expect(workbench, JSON.stringify(viewableWindows(display, SCREEN))).toBeDefined();
      focusWindow(display, workbench!.id);
      typeKeysWithin(display, "\x1b");
      await closed(20_000).catch(() => problems.push("Escape with the keyboard in the workbench page left the menu open"));
    }
    // The tab menu of 拼多多 1's chip, opened by a right press: a tab event leaves it above the pane handles' strip too.
    pressButtonAt(display, main.x + PDD_CHIP.x, main.y + PDD_CHIP.y, 3);
    const tabMenu = await opened();
    expect(program.cli("rename-tab", "pdd-1", "拼多多")).toMatchObject({ ok: true });
    await vi.waitFor(() => expect(JSON.stringify((program.cli("tabs").tabs as Record<string, unknown>)["pdd-1"])).toContain("拼多多"), { timeout: 30_000, interval: 250 });
    let stack = windowStack(display);
    await vi.waitFor(() => {
      const seen = JSON.stringify(stack);
      stack = windowStack(display);
      expect(JSON.stringify(stack)).toBe(seen);
    }, { timeout: 30_000, interval: 300 });
    shot("tab-menu");
    const strip = stack.find((w) => !w.override && w.width === main.width && w.height === OVERLAY_STRIP_HEIGHT && w.y === main.y + CONTENT_TOP);
    expect(strip, JSON.stringify(stack)).toBeDefined();
    if (stack.indexOf(strip!) > stack.findIndex((w) => w.id === tabMenu.id)) problems.push(`the tab menu: the pane handles' strip ${strip!.id} lies over it`);
    typeKeysWithin(display, "\x1b");
    await closed();
    expect(problems).toEqual([]);
  });
});
