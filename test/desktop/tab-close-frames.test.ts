// Closing the tab in front in the program as the README starts it under Xvfb:
// from the close until the next tab shows, every frame a person could see
// shows a drawn page in the page area, never a black or empty one. Frames
// decide, not times; blank frames are kept under test-output/.
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { execFileSync } from "../support/bounded.ts";
import { launchProgram, pictureSpread, screenshot, skipOnScreen, useScreenAndAccounts } from "../support/program-launch.ts";
import { burstFrames, type Rect } from "../support/x-frames.ts";

vi.setConfig({ testTimeout: 900_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
const SCREEN = { width: 1600, height: 1000 };
/** A blank rectangle varies less than this; a drawn page much more. */
const BLANK = 0.02;

const bench = useScreenAndAccounts(SCREEN, skipOnScreen);

describe.skipIf(skipOnScreen)("closing the tab in front", () => {
  it("shows a drawn page in the page area in every frame from the close on", async () => {
    mkdirSync(OUTPUT, { recursive: true });
    for (const name of readdirSync(OUTPUT)) if (/^tab-close-blank/.test(name)) rmSync(join(OUTPUT, name));
    const home = mkdtempSync(join(tmpdir(), "erp-tab-close-frames-"));
    onTestFinished(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
    const display = bench.display;
    const program = launchProgram({ root: ROOT, display, home, screen: SCREEN, env: await bench.signIn("lin") });
    onTestFinished(program.stop);
    const main = await program.started();
    // The top of the page area left of the rail, below the top bar: every page draws its head there (拼多多's red search bar).
    const page: Rect = { x: main.x + 20, y: main.y + 90, width: 900, height: 120 };

    const bad: string[] = [];
    for (let round = 1; round <= 3; round++) {
      const opened = program.cli("new-tab", "pdd");
      expect(opened, JSON.stringify(opened)).toMatchObject({ ok: true });
      await vi.waitFor(() => {
        const file = screenshot(display, join(OUTPUT, "tab-close-before.png"));
        expect(pictureSpread(file, page)).toBeGreaterThan(BLANK);
      }, { timeout: 120_000, interval: 500 });
      const id = String(program.cli("tabs").activeTab);
      expect(id).toMatch(/^pdd-\d+$/);
      expect(id).not.toBe("pdd-1");
      const burst = burstFrames(display, { regions: [page], screen: SCREEN, keep: 2, prefix: join(OUTPUT, `tab-close-blank-${round}`), blank: BLANK });
      await vi.waitFor(() => expect(burst.frames.length, burst.failed()).toBeGreaterThan(3), { timeout: 30_000, interval: 50 });
      const closedAt = burst.frames.length;
      expect(program.cli("close-tab", id)).toMatchObject({ ok: true });
      const doneAt = burst.frames.length;
      await vi.waitFor(() => expect(burst.frames.length).toBeGreaterThan(doneAt + 30), { timeout: 30_000, interval: 50 });
      burst.stop();
      const frames = burst.frames.slice(closedAt);
      const blank = frames.filter((frame) => frame.spreads[0] >= 0 && frame.spreads[0] < BLANK);
      for (const frame of blank) bad.push(`round ${round}: ${frame.spreads[0].toFixed(3)} ${frame.picture}`);
      // The burst as a person saw it: the frames from the close on, one under another (their page area).
      if (round === 1) {
        const kept = readdirSync(OUTPUT).filter((name) => name.startsWith("tab-close-blank-1") && name.endsWith(".ppm"));
        for (const name of kept) execFileSync("convert", [join(OUTPUT, name), join(OUTPUT, name.replace(/\.ppm$/, ".png"))], { timeout: 60_000 });
      }
    }
    screenshot(display, join(OUTPUT, "tab-close-after.png"));
    expect(bad).toEqual([]);
  });
});
