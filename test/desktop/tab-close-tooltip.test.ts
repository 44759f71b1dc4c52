// Closing the tab in front while the pointer rests on another chip, in the
// program as the README starts it under Xvfb. Chromium draws the chip's title
// in an override-redirect X window of its own below the pointer, over the top
// bar's foot and the page area; the chip under the pointer is the same after
// the strip is rebuilt, so that window stays mapped while the next tab's page
// comes to the front. No window of the program may then lie over it: the top
// bar would show a sliver of it over the page below. The X stack decides, and
// the pictures say what a person sees (test-output/tab-close-tooltip-*.png);
// frames of the tooltip's rectangle through the close decide that it stays
// whole in each: no frame of a sliver of it, none of a black box.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { execFileSync } from "../support/bounded.ts";
import { launchProgram, pictureSpread, screenshot, skipOnScreen, useScreenAndAccounts } from "../support/program-launch.ts";
import { movePointerTo } from "../support/x-input.ts";
import { recordFrames } from "../support/x-frames.ts";
import { windowStack, type StackedWindow as Win } from "../support/x-watch.ts";

vi.setConfig({ testTimeout: 900_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
const SCREEN = { width: 1600, height: 1000 };
/** A blank rectangle varies less than this; a drawn page much more. */
const BLANK = 0.02;
/** The top bar's height, and rows of it in the content: through the chips (which span 24..58) and between them and the page. */
const TOP_BAR = 64;
const CHIP_ROW = 30;
const UNDER_CHIPS = [59, 60, 61, 62, 63];
/** Where the pointer rests on a chip: its title's window then starts 6 rows above the page area. */
const HOVER_ROW = 43;

type Rect = { x: number; y: number; width: number; height: number };

const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const named = (w: Win) => `${w.id}${w.override ? `(override-redirect ${w.kind})` : ""} ${w.width}x${w.height}+${w.x}+${w.y}`;

/** Each program window (not override-redirect) that lies above a mapped override-redirect window and over part of it. */
function coveringTooltips(stack: Win[]): string[] {
  return stack.flatMap((w, i) => (w.override ? stack.slice(i + 1).filter((above) => !above.override && overlaps(w, above)).map((above) => `${named(above)} over ${named(w)}`) : []));
}

/** A rectangle of a picture as RGB bytes. */
function pixels(file: string, r: Rect): Buffer {
  return execFileSync("convert", [file, "-crop", `${r.width}x${r.height}+${r.x}+${r.y}`, "+repage", "-depth", "8", "rgb:-"], { timeout: 60_000 });
}
const differs = (a: Buffer, i: number, b: Buffer, j: number) => Math.abs(a[i] - b[j]) + Math.abs(a[i + 1] - b[j + 1]) + Math.abs(a[i + 2] - b[j + 2]) > 24;

const bench = useScreenAndAccounts(SCREEN, skipOnScreen);

describe.skipIf(skipOnScreen)("closing the tab in front under a chip's tooltip", () => {
  it("leaves the tooltip whole on top, or gone with no sliver of it in the top bar", async () => {
    mkdirSync(OUTPUT, { recursive: true });
    const home = mkdtempSync(join(tmpdir(), "erp-tab-close-tooltip-"));
    onTestFinished(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
    const display = bench.display;
    const stack = (): Win[] => windowStack(display).filter((w) => w.x < SCREEN.width && w.y < SCREEN.height && w.x + w.width > 0 && w.y + w.height > 0);
    const program = launchProgram({ root: ROOT, display, home, screen: SCREEN, env: await bench.signIn("lin") });
    onTestFinished(program.stop);
    const main = await program.started();
    const page = { x: main.x + 20, y: main.y + 90, width: 900, height: 120 };
    const shot = (name: string) => screenshot(display, join(OUTPUT, `tab-close-tooltip-${name}.png`));
    /** The page drawn in the page area and the stack the same twice a second apart, with the closed tab's window gone. */
    const settled = async (name: string, gone?: string[]) => {
      let last = "";
      await vi.waitFor(() => {
        const seen = last;
        const now = stack();
        last = now.map(named).join(" ");
        if (gone) for (const id of gone) expect(now.some((w) => w.id === id), `${id} gone: ${last}`).toBe(false);
        expect(last).toBe(seen);
        expect(pictureSpread(shot(name), page)).toBeGreaterThan(BLANK);
      }, { timeout: 120_000, interval: 1000 });
    };

    const opened = ["pdd", "pdd", "pdd"].map(() => String(program.cli("new-tab", "pdd").result.id));
    expect(opened.every((id) => /^pdd-\d+$/.test(id) && id !== "pdd-1"), opened.join(" ")).toBe(true);
    const problems: string[] = [];
    // Each round closes the newest tab left, in front, with the pointer on the chip of the one opened before it.
    for (const [round, front] of [opened[2], opened[1], opened[0]].entries()) {
      expect(program.cli("tab", front)).toMatchObject({ ok: true });
      await settled(`${round}-before`);
      expect(program.cli("tabs").activeTab).toBe(front);
      const before = stack();
      // The chips in the picture: the light one is the front tab's, the one before it the hovered tab's.
      const file = join(OUTPUT, `tab-close-tooltip-${round}-before.png`);
      const row = pixels(file, { x: main.x, y: main.y + CHIP_ROW, width: main.width, height: 1 });
      const bar = pixels(file, { x: main.x + 300, y: main.y + 2, width: 1, height: 1 });
      const chips: Array<{ start: number; end: number; light: boolean }> = [];
      for (let i = 250, start = -1; i <= main.width; i++) {
        const off = i < main.width && differs(row, i * 3, bar, 0);
        if (off && start < 0) start = i;
        if (!off && start >= 0) {
          const mid = Math.round((start + i) / 2) * 3;
          if (i - start >= 40) chips.push({ start, end: i, light: row[mid] + row[mid + 1] + row[mid + 2] > 600 });
          start = -1;
        }
      }
      const lit = chips.findIndex((c) => c.light);
      expect(lit, JSON.stringify(chips)).toBeGreaterThan(0);
      const hovered = chips[lit - 1];
      const at = { x: main.x + hovered.start + 30, y: main.y + HOVER_ROW };
      movePointerTo(display, at.x - 4, at.y - 3);
      movePointerTo(display, at.x, at.y);
      // The chip's title shows in a window of its own, on top of all it overlaps, reaching down over the page.
      let tip: Win | undefined;
      await vi.waitFor(() => {
        const now = stack();
        tip = now.find((w) => w.override && !before.some((b) => b.id === w.id));
        expect(tip, `a tooltip window among ${now.map(named).join(", ")}`).toBeDefined();
        expect(coveringTooltips(now)).toEqual([]);
      }, { timeout: 30_000, interval: 100 });
      expect(tip!.y).toBeLessThan(main.y + TOP_BAR);
      expect(tip!.y + tip!.height).toBeGreaterThan(main.y + TOP_BAR);
      // Its picture once drawn whole (it fades in): the same in two shots in a row, what a person reads while it stays.
      let drawn: Buffer = Buffer.alloc(0);
      await vi.waitFor(() => {
        const seen = drawn;
        const file = shot(`${round}-hover`);
        drawn = pixels(file, tip!);
        expect(pictureSpread(file, tip!)).toBeGreaterThan(0.05);
        expect(drawn.equals(seen)).toBe(true);
      }, { timeout: 30_000, interval: 300 });
      // The pointer stays on the chip while the tab in front closes and the next tab's page comes to the front.
      const closing = before.filter((w) => !w.override && w.x === main.x && w.y === main.y + TOP_BAR && w.height > 200).map((w) => w.id);
      expect(closing.length, before.map(named).join(", ")).toBe(1);
      const frames = mkdtempSync(join(tmpdir(), "erp-tab-close-tooltip-frames-"));
      onTestFinished(() => rmSync(frames, { recursive: true, force: true }));
      const recording = recordFrames(display, { rect: tip!, limit: 2000, prefix: join(frames, "frame") });
      onTestFinished(recording.stop);
      await vi.waitFor(() => expect(recording.frames.length, recording.failed()).toBeGreaterThan(0), { timeout: 30_000, interval: 50 });
      expect(program.cli("close-tab", front)).toMatchObject({ ok: true });
      await settled(`${round}-after`, closing);
      recording.stop();
      // Each frame a person could see: the tooltip whole, or gone; never one part of it alone, nor an empty black box.
      const barRows = main.y + TOP_BAR - tip!.y;
      const rowBytes = tip!.width * 3;
      const share = (a: Buffer, from: number, to: number, test: (i: number) => boolean) => {
        let n = 0;
        for (let i = from; i < to; i += 3) if (test(i)) n++;
        return n / ((to - from) / 3);
      };
      for (const [n, recorded] of recording.frames.entries()) {
        const frame = readFileSync(recorded.file);
        const black = share(frame, 0, frame.length, (i) => frame[i] + frame[i + 1] + frame[i + 2] < 40);
        const belowSame = share(frame, barRows * rowBytes, frame.length, (i) => !differs(frame, i, drawn, i));
        const barSame = share(frame, 0, barRows * rowBytes, (i) => !differs(frame, i, drawn, i));
        // The tooltip is light text on black: a box black all over has lost its text.
        // A page of ours raised over it leaves only its rows in the bar (a 6-px sliver); one of ours in the bar, only those below.
        const alone = (shown: number, lost: number) => shown > 0.95 && lost < 0.7;
        const kind = black > 0.98 ? "a black box" : alone(barSame, belowSame) ? "a sliver in the bar" : alone(belowSame, barSame) ? "a sliver below the bar" : "";
        if (!kind) continue;
        const png = join(OUTPUT, `tab-close-tooltip-${round}-frame-${n}.png`);
        execFileSync("convert", ["-size", `${tip!.width}x${tip!.height}`, "-depth", "8", `rgb:${recorded.file}`, png], { timeout: 60_000 });
        problems.push(`round ${round}, frame ${n} of ${recording.frames.length}: ${kind} where the tooltip was (${png})`);
      }
      // Past the runtime's second look at the stack a moment after a raise.
      await new Promise((done) => setTimeout(done, 1500));
      const after = stack();
      const picture = shot(`${round}-after`);
      const told = `round ${round}, the stack bottom to top: ${after.map(named).join(", ")}`;
      for (const covering of coveringTooltips(after)) problems.push(`round ${round}: ${covering}`);
      const still = after.find((w) => w.id === tip!.id);
      if (still && still.x === tip!.x && still.y === tip!.y) {
        // Still up where it was: drawn whole, as before the close, not cut off at the top bar's foot.
        const now = pixels(picture, tip!);
        let changed = 0;
        for (let i = 0; i < drawn.length; i += 3) if (differs(drawn, i, now, i)) changed++;
        if (changed > drawn.length / 3 / 50) problems.push(`round ${round}: ${changed} of the tooltip's ${drawn.length / 3} pixels changed; ${told}`);
      } else if (!after.some((w) => w.override && overlaps(w, tip!))) {
        // Gone: the rows between the chips and the page show the bar alone where it lay.
        for (const y of UNDER_CHIPS) {
          const line = pixels(picture, { x: tip!.x, y: main.y + y, width: tip!.width, height: 1 });
          let off = 0;
          for (let i = 0; i < line.length; i += 3) if (differs(line, i, bar, 0)) off++;
          if (off) problems.push(`round ${round}: ${off} pixels off the bar in row ${y} under where the tooltip was; ${told}`);
        }
      }
      movePointerTo(display, main.x + 700, main.y + 500);
    }
    expect(problems).toEqual([]);
  });
});
