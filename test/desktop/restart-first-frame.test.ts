// A restart of the program as the README starts it under Xvfb, with the
// TikTok Shop tab in front (the last tab in front is kept): from the main
// window's first appearance no frame shows a band over the top of the page,
// the handles strip showing whole before it is cut to its handles. Frames
// decide: the strip's rows against what the settled window shows there, in
// frames whose top bar and page below the strip are already the settled ones.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { OVERLAY_STRIP_HEIGHT } from "../../desktop/main/shell/pane-overlay.ts";
import { CONTENT_TOP } from "../../desktop/main/tabs/pane-layout.ts";
import { execFileSync } from "../support/bounded.ts";
import { launchProgram, pictureSpread, screenshot, skipOnScreen, useScreenAndAccounts } from "../support/program-launch.ts";
import { recordFrames, type Rect } from "../support/x-frames.ts";

vi.setConfig({ testTimeout: 900_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
const SCREEN = { width: 1600, height: 1000 };
/** A blank rectangle varies less than this; a drawn one much more. */
const BLANK = 0.02;
/** Rows of the window recorded per frame: the top bar, the strip and the top of the page below it. */
const ROWS = CONTENT_TOP + OVERLAY_STRIP_HEIGHT + 40;

const bench = useScreenAndAccounts(SCREEN, skipOnScreen);

type Picture = { data: Buffer; width: number };
/** The share of a rectangle's pixels (window-relative) that match the reference's within a few levels. */
function sameShare(frame: Picture, reference: Picture, r: Rect): number {
  let same = 0;
  for (let y = r.y; y < r.y + r.height; y++) {
    for (let x = r.x; x < r.x + r.width; x++) {
      const i = (y * frame.width + x) * 3;
      if ([0, 1, 2].every((c) => Math.abs(frame.data[i + c] - reference.data[i + c]) <= 4)) same++;
    }
  }
  return same / (r.width * r.height);
}

describe.skipIf(skipOnScreen)("a restart with the TikTok Shop tab in front", () => {
  it("shows no band over the top of the page in any frame from the window's first appearance", async () => {
    mkdirSync(OUTPUT, { recursive: true });
    // Band pictures of an earlier run would read as this run's.
    for (const name of readdirSync(OUTPUT)) if (/^restart-band-\d+\.png$/.test(name)) rmSync(join(OUTPUT, name));
    const home = mkdtempSync(join(tmpdir(), "erp-restart-frames-"));
    const frames = mkdtempSync(join(tmpdir(), "erp-restart-frames-shots-"));
    onTestFinished(() => rmSync(frames, { recursive: true, force: true }));
    onTestFinished(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
    const display = bench.display;
    const env = await bench.signIn("lin");

    // The first start: TikTok Shop 1 in front, kept in the workspace file, then a quit.
    const first = launchProgram({ root: ROOT, display, home, screen: SCREEN, env });
    onTestFinished(first.stop);
    const main = await first.started();
    expect(first.cli("tab", "tiktok-1")).toMatchObject({ ok: true, activeTab: "tiktok-1" });
    await vi.waitFor(() => {
      const file = readdirSync(`${home}-practice`).find((name) => /^workspace-state.*\.json$/.test(name));
      expect(JSON.parse(readFileSync(join(`${home}-practice`, file ?? "none"), "utf8")).activeTab).toBe("tiktok-1");
    }, { timeout: 60_000, interval: 250 });
    await first.stop();

    // The restart, recorded from before the window appears.
    const rect: Rect = { x: main.x, y: main.y, width: main.width, height: ROWS };
    const recording = recordFrames(display, { rect, limit: 2000, prefix: join(frames, "frame") });
    onTestFinished(recording.stop);
    const again = launchProgram({ root: ROOT, display, home, screen: SCREEN, env });
    onTestFinished(again.stop);
    const restarted = await again.started();
    expect({ x: restarted.x, y: restarted.y }).toEqual({ x: main.x, y: main.y });
    // Settled: the page's heading below the strip, and the handles drawn in it (the browser handle at the page's middle).
    const browserWidth = main.width - 360;
    const heading: Rect = { x: main.x + 10, y: main.y + CONTENT_TOP + 30, width: 400, height: 40 };
    const handle: Rect = { x: main.x + Math.round(browserWidth / 2) - 40, y: main.y + CONTENT_TOP, width: 80, height: OVERLAY_STRIP_HEIGHT };
    let settled = "";
    await vi.waitFor(() => {
      settled = screenshot(display, join(OUTPUT, "restart-settled.png"));
      expect(pictureSpread(settled, heading)).toBeGreaterThan(BLANK);
      expect(pictureSpread(settled, handle)).toBeGreaterThan(BLANK);
      expect(again.cli("tabs").activeTab).toBe("tiktok-1");
    }, { timeout: 180_000, interval: 1000 });
    const reference: Picture = {
      data: execFileSync("convert", [settled, "-crop", `${rect.width}x${rect.height}+${rect.x}+${rect.y}`, "+repage", "-depth", "8", "rgb:-"], { maxBuffer: 64 << 20 }),
      width: rect.width,
    };
    // Away from the handles: the left of the page, and the right end of the rail's header.
    const stripRows = (x: number, width: number): Rect => ({ x, y: CONTENT_TOP, width, height: OVERLAY_STRIP_HEIGHT });
    const belowRows = (x: number, width: number): Rect => ({ x, y: CONTENT_TOP + OVERLAY_STRIP_HEIGHT + 2, width, height: 16 });
    const strips = [stripRows(20, 380), stripRows(main.width - 60, 50)];
    const below = [belowRows(20, 380), belowRows(main.width - 60, 50)];
    const topBar: Rect = { x: 0, y: 2, width: main.width, height: 6 };
    // On a busy machine the recorder trails the screen: it is stopped once it has caught up with the settled window.
    await vi.waitFor(() => {
      const last = recording.frames.at(-1);
      expect(last, recording.failed()).toBeDefined();
      const frame: Picture = { data: readFileSync(last!.file), width: rect.width };
      expect([topBar, ...below].every((r) => sameShare(frame, reference, r) >= 0.9)).toBe(true);
    }, { timeout: 120_000, interval: 250 });
    recording.stop();
    const bands: string[] = [];
    let drawn = 0;
    for (const recorded of recording.frames) {
      const frame: Picture = { data: readFileSync(recorded.file), width: rect.width };
      // A frame before the window and its page are drawn shows no band over the page.
      if (sameShare(frame, reference, topBar) < 0.9 || below.some((r) => sameShare(frame, reference, r) < 0.9)) continue;
      drawn++;
      const shares = strips.map((r) => sameShare(frame, reference, r));
      if (shares.every((s) => s > 0.9)) continue;
      const png = join(OUTPUT, `restart-band-${bands.length}.png`);
      execFileSync("convert", ["-size", `${rect.width}x${rect.height}`, "-depth", "8", `rgb:${recorded.file}`, png]);
      bands.push(`${png}: strip matches the settled window in ${shares.map((s) => s.toFixed(2)).join(", ")}`);
    }
    // The burst as a person saw it, frame under frame from the first one (the first few dozen).
    const burst = recording.frames.slice(0, 60).map((recorded) => `rgb:${recorded.file}`);
    execFileSync("convert", ["-size", `${rect.width}x${rect.height}`, "-depth", "8", ...burst, "-append", join(OUTPUT, "restart-frames.png")]);
    // The settled window itself was recorded, so frames with the window drawn were judged.
    const last = recording.frames.at(-1)!;
    const lastFrame: Picture = { data: readFileSync(last.file), width: rect.width };
    const lastShares = [topBar, ...below].map((r) => sameShare(lastFrame, reference, r).toFixed(2)).join(", ");
    expect(drawn, `${recording.frames.length} frames; the last matches the settled window in ${lastShares}`).toBeGreaterThan(0);
    expect(bands).toEqual([]);
  });
});
