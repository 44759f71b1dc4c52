// Menus and the tab strip in the program as the README starts it (`npm run
// desktop -- --practice` under Xvfb, a person's presses through the X server):
// every menu opens at the pointer inside the window (a page with the rail on
// the right and, after the pane drag, on the left; a tab chip; the new-tab
// button), and with many shop tabs open the chips stay in the strip's own
// space, left of 软件更新, with no scroll bar drawn under them.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { execFileSync } from "../support/bounded.ts";
import { launchProgram, pictureSpread, screenshot, skipOnScreen, useScreenAndAccounts } from "../support/program-launch.ts";
import type { Rect } from "../support/x-frames.ts";
import { clickAt, dragBetween, pressButtonAt, typeKeysWithin } from "../support/x-input.ts";
import { shapeRectangles } from "../support/x-watch.ts";
import { viewableWindows, type XWindow } from "../support/xvfb.ts";

vi.setConfig({ testTimeout: 900_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
const SCREEN = { width: 1600, height: 1000 };

/** A blank rectangle varies less than this; a drawn page much more. */
const BLANK = 0.02;
/** The new-tab (+) button in the main window's content: the fixed controls before the tab strip put it here. */
const NEW_TAB = { x: 244, y: 32 };
/** Rows of the top bar in the content: through the chips (which span 24..58), under the 32-pixel buttons, and below the chips. */
const CHIP_ROW = 30;
const CHIP_FOOT_ROW = 56;
const UNDER_CHIPS = [59, 60, 61, 62, 63];
const BUTTON_TOP_ROW = 20;
/** How far a drawn menu's corner may lie from the pointer. */
const NEAR = 3;

const bench = useScreenAndAccounts(SCREEN, skipOnScreen);
let display: string;
beforeAll(() => {
  display = bench.display;
});

/** A person's drag with the left button held, from one point of the screen to another. */
const dragOnScreen = (from: { x: number; y: number }, to: { x: number; y: number }) => dragBetween(display, from, to);

const shot = (name: string) => screenshot(display, join(OUTPUT, `menus-and-tabs-${name}.png`));
const stack = () => viewableWindows(display, SCREEN);

/** One row of a screenshot as RGB triples. */
function pictureRow(file: string, y: number, from: number, width: number): Array<[number, number, number]> {
  const raw = execFileSync("convert", [file, "-crop", `${width}x1+${from}+${y}`, "-depth", "8", "rgb:-"], { timeout: 60_000 });
  return Array.from({ length: width }, (_, i) => [raw[i * 3], raw[i * 3 + 1], raw[i * 3 + 2]]);
}
const differs = (a: number[], b: number[]) => Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) > 24;
/** The runs of a row that are not the bar's colour, as [start, end) in screen x, `least` wide or wider. */
function runsOff(row: Array<[number, number, number]>, bar: number[], from: number, least: number): Array<{ start: number; end: number }> {
  const runs: Array<{ start: number; end: number }> = [];
  let start = -1;
  row.forEach((pixel, i) => {
    const off = differs(pixel, bar);
    if (off && start < 0) start = i;
    if ((!off || i === row.length - 1) && start >= 0) {
      const end = off ? i + 1 : i;
      if (end - start >= least) runs.push({ start: from + start, end: from + end });
      start = -1;
    }
  });
  return runs;
}

/** The part of a menu window that shows: one box around its shape, as screen coordinates. */
function shownBox(menu: XWindow, shape: Rect[] = shapeRectangles(display, menu.id)): Rect {
  const parts = shape.filter((p) => p.width > 0 && p.height > 0);
  const x = Math.min(...parts.map((p) => p.x));
  const y = Math.min(...parts.map((p) => p.y));
  return { x: menu.x + x, y: menu.y + y, width: Math.max(...parts.map((p) => p.x + p.width)) - x, height: Math.max(...parts.map((p) => p.y + p.height)) - y };
}
const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

function start(name: string) {
  mkdirSync(OUTPUT, { recursive: true });
  const home = mkdtempSync(join(tmpdir(), `erp-${name}-`));
  onTestFinished(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
  return async () => {
    const program = launchProgram({ root: ROOT, display, home, screen: SCREEN, env: await bench.signIn("lin") });
    onTestFinished(program.stop);
    return { program, main: await program.started() };
  };
}

describe.skipIf(skipOnScreen)("menus and the tab strip in the program as the README starts it", () => {
  it("opens every menu at the pointer inside the window: a page with the rail right and left, a tab chip, the new-tab button", async () => {
    const { program, main } = await start("menus")();
    /** The page side and the rail, as screen rectangles, from the program's own layout. */
    const panes = () => {
      const status = program.cli("ui-status");
      const a = status.assistantBounds as Rect;
      const rail = status.layout.rightWidth as number;
      const left = status.layout.agentSide === "left";
      return {
        side: status.layout.agentSide as string,
        assistant: { x: main.x + a.x, y: main.y + a.y, width: a.width, height: a.height },
        page: { x: main.x + (left ? rail : 0), y: main.y + 64, width: main.width - rail, height: main.height - 64 },
      };
    };
    const whole = { x: main.x, y: main.y, width: main.width, height: main.height };
    let before: string[] = [];
    /** The windows settled (the same stack twice a second apart, the main window under its views) and the page drawn. */
    const settled = async (name: string) => {
      let last = "";
      await vi.waitFor(() => {
        const seen = last;
        before = stack().map((w) => w.id);
        last = before.join(" ");
        expect(last).toBe(seen);
        expect(before.at(-1)).toBe(main.id);
        const { page } = panes();
        expect(pictureSpread(shot(name), { x: page.x + 20, y: page.y + 40, width: page.width - 40, height: 500 })).toBeGreaterThan(BLANK);
      }, { timeout: 120_000, interval: 1000 });
    };
    /** The last menu window read: its place and its cut, for a message that says which window was taken. */
    let seen = "";
    /** Presses at a point of the window's content and answers the shown box of the menu window that comes on top. */
    const menuAfter = async (at: { x: number; y: number }, button: 1 | 3, name: string): Promise<Rect> => {
      pressButtonAt(display, main.x + at.x, main.y + at.y, button);
      let menu: XWindow | undefined;
      await vi.waitFor(() => {
        const top = stack()[0];
        if (top && !before.includes(top.id)) menu = top;
        expect(menu, `a menu window on top after the press at ${JSON.stringify(at)}`).toBeDefined();
      }, { timeout: 60_000, interval: 100 });
      // The runtime moves and cuts the menu's window to the list it draws; a misplaced menu never settles.
      let box!: Rect;
      await vi.waitFor(() => {
        // Read where the window is now; one off the screen for the moment is waited for, not taken at an older place.
        const now = stack().find((w) => w.id === menu!.id);
        expect(now, `the menu window ${menu!.id} on the screen`).toBeDefined();
        const shape = shapeRectangles(display, now!.id);
        box = shownBox(now!, shape);
        seen = `window ${JSON.stringify(now)} cut to ${JSON.stringify(shape)}`;
        expect(box.width).toBeLessThan(400);
        expect(box.height).toBeGreaterThan(20);
      }, { timeout: 30_000, interval: 100 });
      const file = shot(name);
      // The menu draws its items, not a blank box.
      expect(pictureSpread(file, box)).toBeGreaterThan(0.05);
      return box;
    };
    /** Escape closes the menu, or a left click at a point of the content away from it. */
    const close = async (click?: { x: number; y: number }) => {
      if (click) clickAt(display, main.x + click.x, main.y + click.y);
      else typeKeysWithin(display, "\x1b");
      await vi.waitFor(() => expect(stack().map((w) => w.id)).toEqual(before), { timeout: 30_000, interval: 100 });
    };
    const inside = (box: Rect, area: Rect) => {
      const about = `the menu ${JSON.stringify(box)} inside ${JSON.stringify(area)}: ${seen}`;
      expect(box.x, about).toBeGreaterThanOrEqual(area.x);
      expect(box.y, about).toBeGreaterThanOrEqual(area.y);
      expect(box.x + box.width, about).toBeLessThanOrEqual(area.x + area.width);
      expect(box.y + box.height, about).toBeLessThanOrEqual(area.y + area.height);
    };

    // A page's menu in the 拼多多 tab.
    expect(program.cli("tab", "pdd-1")).toMatchObject({ ok: true });
    await settled("page-rail-right-before");
    let layout = panes();
    expect(layout.side).toBe("right");
    // Points of the page, in the content: one well inside, one near the window's foot (the menu lifts to stay inside).
    const pagePoints = (page: Rect) => [
      { name: "inside", at: { x: page.x - main.x + 300, y: 260 }, atPointer: true },
      { name: "foot", at: { x: page.x - main.x + 420, y: main.height - 12 }, atPointer: false },
    ];
    for (const point of pagePoints(layout.page)) {
      const box = await menuAfter(point.at, 3, `page-rail-right-${point.name}`);
      inside(box, whole);
      expect(overlaps(box, layout.assistant), `the menu ${JSON.stringify(box)} off the assistant ${JSON.stringify(layout.assistant)}`).toBe(false);
      expect(Math.abs(box.x - (main.x + point.at.x))).toBeLessThanOrEqual(NEAR);
      if (point.atPointer) expect(Math.abs(box.y - (main.y + point.at.y))).toBeLessThanOrEqual(NEAR);
      else expect(box.y).toBeLessThan(main.y + point.at.y);
      // The release of the right press left the menu open; a press elsewhere in the page closes it.
      await close(point.atPointer ? { x: point.at.x + 500, y: point.at.y + 300 } : undefined);
    }

    // The pane drag: the page's grip (centred on its strip over the page's top) dropped on the rail's strip.
    const grip = { x: layout.page.x + layout.page.width / 2, y: layout.page.y + 9 };
    dragOnScreen(grip, { x: layout.assistant.x + layout.assistant.width / 2, y: grip.y });
    await vi.waitFor(() => expect(panes().side).toBe("left"), { timeout: 60_000, interval: 500 });
    layout = panes();
    expect(layout.assistant.x).toBe(main.x);
    await settled("page-rail-left-before");
    for (const point of [...pagePoints(layout.page), { name: "right-edge", at: { x: main.width - 30, y: 300 }, atPointer: false }]) {
      const box = await menuAfter(point.at, 3, `page-rail-left-${point.name}`);
      inside(box, whole);
      expect(overlaps(box, layout.assistant), `the menu ${JSON.stringify(box)} off the assistant ${JSON.stringify(layout.assistant)}`).toBe(false);
      if (point.name === "right-edge") {
        // Shifted left to stay inside the window, at the pointer's height.
        expect(box.x).toBeLessThan(main.x + point.at.x);
        expect(Math.abs(box.y - (main.y + point.at.y))).toBeLessThanOrEqual(NEAR);
      } else {
        expect(Math.abs(box.x - (main.x + point.at.x))).toBeLessThanOrEqual(NEAR);
        if (point.atPointer) expect(Math.abs(box.y - (main.y + point.at.y))).toBeLessThanOrEqual(NEAR);
        else expect(box.y).toBeLessThan(main.y + point.at.y);
      }
      await close();
    }

    // A tab chip: the 拼多多 1 chip is the second chip of the strip in the picture.
    const strip = shot("chips");
    const bar = pictureRow(strip, main.y + 2, main.x + 300, 1)[0];
    const chips = runsOff(pictureRow(strip, main.y + CHIP_ROW, main.x + 250, 1000), bar, main.x + 250, 40);
    expect(chips.length, JSON.stringify(chips)).toBeGreaterThanOrEqual(4);
    const chip = { x: Math.round((chips[1].start + chips[1].end) / 2) - main.x + 7, y: 38 };
    const tabBox = await menuAfter(chip, 3, "tab-menu");
    inside(tabBox, whole);
    expect(Math.abs(tabBox.x - (main.x + chip.x))).toBeLessThanOrEqual(NEAR);
    expect(Math.abs(tabBox.y - (main.y + chip.y))).toBeLessThanOrEqual(NEAR);
    await close();

    // The new-tab button's menu, and its TikTok item opens a TikTok tab.
    const newTabBox = await menuAfter(NEW_TAB, 1, "new-tab-menu");
    inside(newTabBox, whole);
    expect(Math.abs(newTabBox.x - (main.x + NEW_TAB.x))).toBeLessThanOrEqual(NEAR);
    expect(Math.abs(newTabBox.y - (main.y + NEW_TAB.y))).toBeLessThanOrEqual(NEAR);
    const tiktokTabs = () => Object.values(program.cli("tabs").tabs as Record<string, { kind: string }>).filter((t) => t.kind === "tiktok").length;
    expect(tiktokTabs()).toBe(1);
    // Five items between 4-pixel paddings: the third is "新建 TikTok 页面（共享当前登录）".
    const item = (newTabBox.height - 8) / 5;
    clickAt(display, newTabBox.x + 40, newTabBox.y + 4 + item * 2.5);
    await vi.waitFor(() => expect(tiktokTabs()).toBe(2), { timeout: 60_000, interval: 500 });
    shot("new-tab-chosen");
  });

  it("keeps many shop tabs inside the strip's own space, left of 软件更新, with no scroll bar under the chips, each naming its shop", async () => {
    const { program, main } = await start("tab-strip")();
    const row = (file: string, y: number) => pictureRow(file, main.y + y, main.x, main.width);
    /** The runs off the bar's colour in a row of the top bar, in the window's content x. */
    const offBar = (file: string, y: number, least: number) => runsOff(row(file, y), bar, 0, least);
    let bar: number[] = [];
    // At the start the strip is short: right of it, above the chips' row, only the two buttons' borders differ from the bar.
    let updatesLeft = 0;
    await vi.waitFor(() => {
      const file = shot("strip-start");
      bar = row(file, 2)[300];
      const borders = offBar(file, BUTTON_TOP_ROW, 1).filter((r) => r.start > 900);
      expect(borders.length, JSON.stringify(borders)).toBe(4);
      updatesLeft = borders[0].start;
    }, { timeout: 120_000, interval: 1000 });

    // The practice seller centre signed in as `main`, then seven more tabs of its shared log-in, one of them on the Philippine shop.
    expect(program.cli("navigate", "tiktok-1", `${ORIGINS.ttSeller}/account/login`)).toMatchObject({ ok: true });
    expect(program.cli("fill", "tiktok-1", "[name=email]", "main")).toMatchObject({ ok: true });
    expect(program.cli("click", "tiktok-1", "form button")).toMatchObject({ ok: true });
    type Tab = { kind: string; label: string; url: string };
    const tabs = () => program.cli("tabs").tabs as Record<string, Tab>;
    await vi.waitFor(() => expect(tabs()["tiktok-1"].url).toContain("/homepage"), { timeout: 60_000, interval: 500 });
    const ids = ["tiktok-1"];
    for (let i = 0; i < 7; i++) ids.push(program.cli("new-tab", "tiktok").result.id as string);
    for (const id of ids.slice(1)) {
      expect(program.cli("navigate", id, `${ORIGINS.ttSeller}/homepage?shop_region=${id === "tiktok-3" ? "PH" : "MY"}`)).toMatchObject({ ok: true });
    }
    await vi.waitFor(() => {
      const all = tabs();
      expect(ids.map((id) => all[id].label).filter((label) => label.startsWith("Lanxi Home Store")).length, JSON.stringify(ids.map((id) => all[id].label))).toBe(ids.length);
    }, { timeout: 120_000, interval: 1000 });
    // Labels a seller tells apart: the shop's name, its region, and the tab's place among the shop's tabs.
    const labels = ids.map((id) => tabs()[id].label);
    expect(new Set(labels).size).toBe(labels.length);
    expect(labels[0]).toBe("Lanxi Home Store 马来西亚 ·1");
    expect(labels[2]).toBe("Lanxi Home Store 菲律宾 ·3");

    /** The strip as the picture shows it: no chip reaches 软件更新, and nothing is drawn under the chips. */
    const check = (name: string) => {
      const file = shot(name);
      const chips = offBar(file, CHIP_FOOT_ROW, 20);
      expect(chips.length, JSON.stringify(chips)).toBeGreaterThanOrEqual(4);
      expect(chips.at(-1)!.end, `the last chip ${JSON.stringify(chips.at(-1))} left of 软件更新 at ${updatesLeft}`).toBeLessThanOrEqual(updatesLeft);
      for (const y of UNDER_CHIPS) expect(offBar(file, y, 1), `row ${y} under the chips`).toEqual([]);
      return { file, chips };
    };
    // The first shop tab in front: the strip shows from its start and cuts the chips that do not fit before 软件更新.
    expect(program.cli("tab", "tiktok-1")).toMatchObject({ ok: true });
    await vi.waitFor(() => check("strip-many-first"), { timeout: 30_000, interval: 1000 });
    // The last one in front: the strip scrolls it into its space, still left of 软件更新.
    expect(program.cli("tab", ids.at(-1)!)).toMatchObject({ ok: true });
    await vi.waitFor(() => {
      const { file, chips } = check("strip-many-last");
      // The active chip is the light one; it lies inside the strip's space.
      const light = chips.filter((c) => {
        const [r, g, b] = row(file, CHIP_ROW)[Math.round((c.start + c.end) / 2)];
        return r + g + b > 600;
      });
      expect(light.length, JSON.stringify(chips)).toBe(1);
      expect(light[0].end).toBeLessThanOrEqual(updatesLeft);
      expect(light[0]).toEqual(chips.at(-1));
    }, { timeout: 30_000, interval: 1000 });
  });
});
