// The overlays and page windows of the program as the README starts it
// (`npm run desktop -- --practice` under Xvfb, its bundles): the pane strip's
// window is cut to its two grips, so the strip's rows show the page's own
// pixels (compared with the program's own capture of that page) everywhere
// else; the same after a tab switch, a new tab from the command line and a
// layout change. No window of the program shows outside its main window at
// any moment, at start or when a tab's page opens, and exactly one page
// window lies in the page area.
import { execFileSync } from "../support/bounded.ts";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { launchProgram, screenshot, skipOnScreen, useScreenAndAccounts } from "../support/program-launch.ts";
import { sampleWindows, shapeRectangles } from "../support/x-watch.ts";
import type { XWindow } from "../support/xvfb.ts";

vi.setConfig({ testTimeout: 400_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
const SCREEN = { width: 1600, height: 1000 };
const STRIP = 18;

const bench = useScreenAndAccounts(SCREEN, skipOnScreen);
// Registered after the screen's hook, so run before it: the program ends while its display is still there.
const cleanups: (() => unknown)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

type Box = { x: number; y: number; width: number; height: number };
const inside = (r: Box, outer: Box) => r.x >= outer.x && r.y >= outer.y && r.x + r.width <= outer.x + outer.width && r.y + r.height <= outer.y + outer.height;

/** Raw RGB pixels of a PNG (or of a part of it). */
function pixels(file: string, crop?: Box): { width: number; height: number; data: Buffer } {
  const args = crop ? [file, "-crop", `${crop.width}x${crop.height}+${crop.x}+${crop.y}`, "+repage", "-depth", "8", "rgb:-"] : [file, "-depth", "8", "rgb:-"];
  const size = execFileSync("identify", ["-format", "%w %h", file], { encoding: "utf8" }).split(" ").map(Number);
  const data = execFileSync("convert", args, { maxBuffer: 64 * 1024 * 1024 });
  return { width: crop?.width ?? size[0], height: crop?.height ?? size[1], data };
}

/** The parts of the shape, grouped into the boxes they form (rows of one grip's rounded corners join up). */
function boxesOf(parts: Box[]): Box[] {
  const boxes: Box[] = [];
  for (const p of parts.filter((part) => part.width > 0 && part.height > 0).sort((a, b) => a.x - b.x)) {
    const near = boxes.find((b) => p.x <= b.x + b.width + 2 && p.x + p.width >= b.x - 2);
    if (!near) boxes.push({ ...p });
    else {
      const x = Math.min(near.x, p.x);
      const y = Math.min(near.y, p.y);
      near.width = Math.max(near.x + near.width, p.x + p.width) - x;
      near.height = Math.max(near.y + near.height, p.y + p.height) - y;
      near.x = x;
      near.y = y;
    }
  }
  return boxes;
}

describe.skipIf(skipOnScreen)("the overlays of the program as the README starts it", () => {
  it("cut the pane strip to its grips and show the page's own pixels beside them, through tab switches, a new tab and a layout change", async () => {
    const { display } = bench;
    const watch = sampleWindows(display);
    cleanups.push(() => watch.stop());
    const home = mkdtempSync(join(tmpdir(), "erp-overlays-"));
    cleanups.push(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
    cleanups.push(() => rmSync(home, { recursive: true, force: true }));
    const program = launchProgram({ root: ROOT, display, home, screen: SCREEN, env: await bench.signIn("lin") });
    // Asked to quit first, so that its browsers are gone before their profile folders are removed.
    cleanups.push(program.stop);
    const { cli, ended } = program;
    await program.announced();

    const latest = () => watch.samples.at(-1)?.shown ?? [];
    const find = (test: (w: XWindow) => boolean) => latest().find(test);
    let main!: XWindow;
    await vi.waitFor(() => {
      // On the screen: before it shows, the window is laid out off it at its size.
      main = find((w) => w.width === 1500 && w.height === 950 && w.x >= 0 && w.y >= 0)!;
      expect(main).toBeDefined();
    }, { timeout: 30_000, interval: 250 });
    mkdirSync(OUTPUT, { recursive: true });

    /** One state of the screen checked: the strip's shape, the page pixels beside its grips, one page window in the page area. */
    const check = async (name: string, tab: string) => {
      let strip!: XWindow;
      let page!: XWindow;
      let grips: Box[] = [];
      await vi.waitFor(() => {
        strip = find((w) => w.width === main.width && w.height === STRIP)!;
        expect(strip).toBeDefined();
        const pages = latest().filter((w) => w.x === strip.x && w.y === strip.y && w.height > 300 && w.id !== main.id);
        // Exactly one page shows in the page area; every other page waits off the screen.
        expect(pages).toHaveLength(1);
        page = pages[0];
        grips = boxesOf(shapeRectangles(display, strip.id));
        expect(grips).toHaveLength(2);
        const pageCentre = page.x - strip.x + page.width / 2;
        expect(grips.some((g) => Math.abs(g.x + g.width / 2 - pageCentre) <= 3), JSON.stringify({ grips, pageCentre })).toBe(true);
      }, { timeout: 30_000, interval: 500 });
      // The grips: one centred over the page area, one over the conversation rail, each a small box inside the strip.
      for (const grip of grips) {
        expect(grip.width).toBeGreaterThan(20);
        expect(grip.width).toBeLessThan(120);
        expect(grip.y).toBeGreaterThanOrEqual(0);
        expect(grip.y + grip.height).toBeLessThanOrEqual(STRIP);
      }

      // Settle, then the screen and the program's own capture of the page and of its shell; under load a page
      // repaints what the cut uncovers a little later, so they are looked at again until it has (an uncut strip never shows it).
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await vi.waitFor(() => {
        const screen = join(OUTPUT, `overlays-${name}.png`);
        screenshot(display, screen);
        const own = cli("screenshot", tab).result.file as string;
        const shell = cli("screenshot", "app").result.file as string;
        const rows = pixels(screen, { x: strip.x, y: strip.y, width: strip.width, height: STRIP });
        const pagePixels = pixels(own, { x: 0, y: 0, width: page.width, height: STRIP });
        const shellPixels = pixels(shell, { x: strip.x - main.x, y: strip.y - main.y, width: strip.width, height: STRIP });
        let compared = 0;
        let same = 0;
        let gripDiffers = 0;
        let gripPixels = 0;
        for (let y = 0; y < STRIP; y++) {
          for (let sx = 0; sx < strip.width; sx++) {
            const inGrip = grips.some((g) => sx >= g.x - 2 && sx < g.x + g.width + 2);
            const overPage = sx >= page.x - strip.x && sx < page.x - strip.x + page.width;
            const at = (y * strip.width + sx) * 3;
            const below = overPage ? pagePixels.data.subarray((y * page.width + sx - (page.x - strip.x)) * 3) : shellPixels.data.subarray(at);
            const equal = [0, 1, 2].every((c) => Math.abs(rows.data[at + c] - below[c]) <= 6);
            if (inGrip) {
              gripPixels++;
              if (!equal) gripDiffers++;
              continue;
            }
            compared++;
            if (equal) same++;
          }
        }
        // The strip's rows outside the grips are the page's and the shell's own; the grips draw over them.
        expect(same / compared, `${name}: ${compared - same} of ${compared} pixels differ`).toBeGreaterThan(0.995);
        expect(gripDiffers / gripPixels, `${name}: the grips show`).toBeGreaterThan(0.2);
      }, { timeout: 15_000, interval: 1000 });
    };

    await check("start", "workbench");

    // A toast over the workbench: its window is cut to its box, and the page shows around it.
    const script = join(home, "toast.js");
    writeFileSync(script, 'window.erpWorkbench.toast("练习提示：已保存"); true');
    expect(cli("eval", "workbench", script)).toMatchObject({ ok: true });
    const stripNow = find((w) => w.width === main.width && w.height === STRIP)!;
    const pageNow = latest().find((w) => w.x === stripNow.x && w.y === stripNow.y && w.height > 300 && w.id !== main.id)!;
    let toast!: XWindow;
    let box!: Box;
    await vi.waitFor(() => {
      const found = latest().filter((w) => ![main.id, stripNow.id, pageNow.id].includes(w.id) && inside(w, pageNow) && w.height < 300);
      const cut = found.map((w) => ({ w, boxes: boxesOf(shapeRectangles(display, w.id)) })).find((c) => c.boxes.length === 1 && c.boxes[0].width < c.w.width);
      expect(cut).toBeDefined();
      toast = cut!.w;
      box = cut!.boxes[0];
    }, { timeout: 20_000, interval: 250 });
    const toastScreen = join(OUTPUT, "overlays-toast.png");
    // A page under load repaints what the cut uncovers a little later: looked at again until it has (an uncut window never shows it).
    await vi.waitFor(() => {
      screenshot(display, toastScreen);
      const toastRows = pixels(toastScreen, { x: toast.x, y: toast.y, width: toast.width, height: toast.height });
      const under = pixels(cli("screenshot", "workbench").result.file as string, { x: toast.x - pageNow.x, y: toast.y - pageNow.y, width: toast.width, height: toast.height });
      let around = 0;
      let aroundSame = 0;
      for (let ty = 0; ty < toast.height; ty++) {
        for (let tx = 0; tx < toast.width; tx++) {
          if (tx >= box.x - 3 && tx < box.x + box.width + 3 && ty >= box.y - 3 && ty < box.y + box.height + 3) continue;
          const at = (ty * toast.width + tx) * 3;
          around++;
          if ([0, 1, 2].every((c) => Math.abs(toastRows.data[at + c] - under.data[at + c]) <= 6)) aroundSame++;
        }
      }
      expect(around).toBeGreaterThan(0);
      expect(aroundSame / around, `${around - aroundSame} of ${around} pixels around the toast differ`).toBeGreaterThan(0.995);
    }, { timeout: 15_000, interval: 500 });
    expect(cli("tab", "pdd")).toMatchObject({ ok: true });
    await check("tab-switch", "pdd");
    const opened = cli("new-tab", "pdd");
    expect(opened).toMatchObject({ ok: true });
    const newTab = cli("tabs").activeTab as string;
    await check("new-tab", newTab);
    expect(cli("resize", "right", "460")).toMatchObject({ ok: true });
    await check("layout", newTab);

    // No window of the program showed outside its main window at any moment since the start.
    watch.stop();
    const onScreen = (w: XWindow) => w.x < SCREEN.width && w.y < SCREEN.height && w.x + w.width > 0 && w.y + w.height > 0;
    const outside = watch.samples.flatMap((s) => s.shown.filter((w) => onScreen(w) && !inside(w, main)).map((w) => `${w.id} ${w.width}x${w.height}+${w.x}+${w.y}`));
    expect([...new Set(outside)]).toEqual([]);
    expect(watch.samples.length).toBeGreaterThan(100);
    expect(readFileSync(join(OUTPUT, "overlays-layout.png")).subarray(1, 4).toString()).toBe("PNG");

    cli("quit");
    expect(await Promise.race([ended, new Promise((resolve) => setTimeout(() => resolve("still running"), 30_000))])).toBe(0);
  });
});
