// 软件更新 in the program as the README starts it under Xvfb: from the press
// until the menu shows, every frame a person could see still shows the
// workbench page and the assistant (no frame of the bare shell page, no
// uncut menu strip over the window); frames decide, not times.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { execFileSync } from "../support/bounded.ts";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { launchProgram, pictureSpread, screenshot, skipOnScreen, useScreenAndAccounts } from "../support/program-launch.ts";
import { burstFrames, type Rect } from "../support/x-frames.ts";
import { pressButtonAt, typeKeysWithin } from "../support/x-input.ts";
import { viewableWindows } from "../support/xvfb.ts";

vi.setConfig({ testTimeout: 900_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
const SCREEN = { width: 1600, height: 1000 };
/** 软件更新 in the main window's content at the first start's layout. */
const UPDATES = { x: 1360, y: 32 };
/** A blank rectangle varies less than this; a drawn page much more. */
const BLANK = 0.02;

const bench = useScreenAndAccounts(SCREEN, skipOnScreen);

describe.skipIf(skipOnScreen)("软件更新 with the workbench in front", () => {
  it("keeps the page and the assistant in every frame from the press until the menu shows", async () => {
    mkdirSync(OUTPUT, { recursive: true });
    const home = mkdtempSync(join(tmpdir(), "erp-update-frames-"));
    onTestFinished(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
    const display = bench.display;
    const program = launchProgram({ root: ROOT, display, home, screen: SCREEN, env: await bench.signIn("lin") });
    onTestFinished(program.stop);
    const main = await program.started();
    // The workbench page (left of the rail) and the assistant (the rail below its header, under where the menu opens).
    const page: Rect = { x: main.x + 40, y: main.y + 120, width: 900, height: 700 };
    const assistant: Rect = { x: main.x + 1150, y: main.y + 300, width: 330, height: 500 };
    let before: string[] = [];
    await vi.waitFor(() => {
      before = viewableWindows(display, SCREEN).map((w) => w.id);
      expect(before.at(-1)).toBe(main.id);
      const file = screenshot(display, join(OUTPUT, "update-menu-before.png"));
      expect(pictureSpread(file, page)).toBeGreaterThan(BLANK);
      expect(pictureSpread(file, assistant)).toBeGreaterThan(BLANK);
    }, { timeout: 120_000, interval: 1000 });

    const bad: string[] = [];
    for (let press = 1; press <= 4; press++) {
      const burst = burstFrames(display, { regions: [page, assistant], screen: SCREEN, keep: 2, prefix: join(OUTPUT, `update-menu-press${press}-blank`), blank: BLANK });
      // Frames are coming before the press.
      await vi.waitFor(() => expect(burst.frames.length, burst.failed()).toBeGreaterThan(3), { timeout: 30_000, interval: 50 });
      const pressedAt = burst.frames.length;
      pressButtonAt(display, main.x + UPDATES.x, main.y + UPDATES.y, 1);
      // The menu shows: a new window on top, and frames keep coming after it.
      await vi.waitFor(() => expect(before).not.toContain(viewableWindows(display, SCREEN)[0]?.id), { timeout: 30_000, interval: 50 });
      const shownAt = burst.frames.length;
      await vi.waitFor(() => expect(burst.frames.length).toBeGreaterThan(shownAt + 10), { timeout: 30_000, interval: 50 });
      burst.stop();
      if (press === 1) screenshot(display, join(OUTPUT, "update-menu-open.png"));
      const frames = burst.frames.slice(pressedAt);
      for (const frame of frames.filter((f) => f.spreads.some((s) => s < BLANK))) {
        const png = frame.picture ? frame.picture.replace(/\.ppm$/, ".png") : "";
        if (png) execFileSync("convert", [frame.picture, png], { timeout: 60_000 });
        bad.push(`press ${press}: page ${frame.spreads[0].toFixed(3)}, assistant ${frame.spreads[1].toFixed(3)} ${png}`);
      }
      typeKeysWithin(display, "\x1b");
      await vi.waitFor(() => expect(viewableWindows(display, SCREEN).map((w) => w.id)).toEqual(before), { timeout: 30_000, interval: 100 });
    }
    expect(bad).toEqual([]);
  });
});
