// The start of the program as the README starts it under Xvfb, signed in by
// itself, and again after a sign-out and a log-in through the log-in window:
// from the main window's first appearance no frame shows the window flat (the
// shell not drawn yet) or its page area empty under a drawn top bar. Frames
// decide; such frames are kept under test-output/.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { CONTENT_TOP } from "../../desktop/main/tabs/pane-layout.ts";
import { execFileSync } from "../support/bounded.ts";
import { launchProgram, pictureSpread, screenshot, skipOnScreen, useScreenAndAccounts } from "../support/program-launch.ts";
import { LOGIN_TITLE } from "../../desktop/main/sign-in/login-window.ts";
import { PASSWORDS } from "../support/account-service.ts";
import { windowNamed } from "../support/x-close.ts";
import { burstFrames, recordFrames, type Rect } from "../support/x-frames.ts";
import { clickAt, typeKeys } from "../support/x-input.ts";
import { viewableWindows } from "../support/xvfb.ts";

vi.setConfig({ testTimeout: 900_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
const SCREEN = { width: 1600, height: 1000 };
/** Where a first start puts the 1500 × 950 main window: in the middle of the screen. */
const MAIN = { x: 50, y: 25, width: 1500, height: 950 };
/** The recorded part: the top left of the window, its top bar and the page below it. */
const RECORDED: Rect = { x: MAIN.x, y: MAIN.y, width: 360, height: 360 };
/** A blank rectangle varies less than this; a drawn one much more. */
const BLANK = 0.02;

const bench = useScreenAndAccounts(SCREEN, skipOnScreen);

/** The grey levels' spread of a rectangle (relative to the recorded part) of a raw frame, and its mean level. */
function look(frame: Buffer, r: Rect): { spread: number; mean: number } {
  const values: number[] = [];
  for (let y = r.y; y < r.y + r.height; y += 2) {
    for (let x = r.x; x < r.x + r.width; x += 2) {
      const i = (y * RECORDED.width + x) * 3;
      values.push((frame[i] + frame[i + 1] + frame[i + 2]) / 765);
    }
  }
  const mean = values.reduce((sum, v) => sum + v, 0) / values.length;
  return { spread: Math.sqrt(values.reduce((sum, v) => sum + (v - mean) ** 2, 0) / values.length), mean };
}

/**
 * Starts the program (`logIn`: then signs out and in through the log-in window, `front`: with this tab in front)
 * and judges every frame of the main window's top left from its first appearance; after a log-in, also every
 * frame from the press on: the log-in window or the main window drawn, never the bare screen.
 */
async function framesOfStart(name: string, logIn: boolean, front?: string): Promise<string[]> {
  mkdirSync(OUTPUT, { recursive: true });
  for (const file of readdirSync(OUTPUT)) if (new RegExp(`^${name}-frame-\\d+\\.png$`).test(file)) rmSync(join(OUTPUT, file));
  const home = mkdtempSync(join(tmpdir(), "erp-start-frames-"));
  const frames = mkdtempSync(join(tmpdir(), "erp-start-frames-shots-"));
  onTestFinished(() => rmSync(frames, { recursive: true, force: true }));
  onTestFinished(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
  const display = bench.display;
  const program = launchProgram({ root: ROOT, display, home, screen: SCREEN, env: await bench.signIn("lin") });
  onTestFinished(program.stop);
  let recording: ReturnType<typeof recordFrames>;
  let fromPress: ReturnType<typeof burstFrames> | null = null;
  if (logIn) {
    // Signed out through the account button: the log-in window keeps the service address and the account name.
    const first = await program.started();
    if (front) {
      // The tab in front is saved with the workspace: the next start shows it first.
      expect(program.cli("tab", front)).toMatchObject({ ok: true });
      await vi.waitFor(() => expect(program.cli("tabs").activeTab).toBe(front), { timeout: 30_000, interval: 250 });
    }
    let login: string | null = null;
    await vi.waitFor(() => {
      if (program.run.exitCode !== null) throw new Error(`ended: ${program.err()}`);
      if (!windowNamed(display, LOGIN_TITLE) && viewableWindows(display, SCREEN).some((w) => w.id === first.id)) clickAt(display, first.x + first.width - 40, first.y + 32);
      login = windowNamed(display, LOGIN_TITLE);
      expect(login).not.toBeNull();
    }, { timeout: 200_000, interval: 1000 });
    // On the screen where it is placed, not only mapped.
    let place: ReturnType<typeof viewableWindows>[number] | undefined;
    await vi.waitFor(() => expect((place = viewableWindows(display, SCREEN).find((w) => w.id === login))).toBeDefined(), { timeout: 60_000, interval: 100 });
    recording = recordFrames(display, { rect: RECORDED, limit: 3000, prefix: join(frames, "frame") });
    onTestFinished(recording.stop);
    // From the main window's top left to the log-in window's far corner: the log-in window there, or the main window's
    // top bar, in every frame; the bare screen is flat (a page area alone may be white).
    const watched = { x: MAIN.x, y: MAIN.y, width: place!.x + place!.width - MAIN.x, height: place!.y + place!.height - MAIN.y };
    fromPress = burstFrames(display, { regions: [watched], screen: SCREEN, keep: 4, prefix: join(frames, "burst"), blank: BLANK });
    onTestFinished(fromPress.stop);
    clickAt(display, place!.x + 8, place!.y + 8);
    typeKeys(display, `\t\t${PASSWORDS.lin}\n`);
    await program.announced(2);
  } else {
    recording = recordFrames(display, { rect: RECORDED, limit: 3000, prefix: join(frames, "frame") });
    onTestFinished(recording.stop);
  }
  const main = await program.started(logIn ? 2 : 1);
  expect({ x: main.x, y: main.y, width: main.width, height: main.height }).toEqual(MAIN);
  // Settled: the workbench page drawn below the top bar.
  const page: Rect = { x: 10, y: CONTENT_TOP + 20, width: 300, height: 200 };
  await vi.waitFor(() => {
    const settled = screenshot(display, join(OUTPUT, `${name}-settled.png`));
    expect(pictureSpread(settled, { ...page, x: page.x + MAIN.x, y: page.y + MAIN.y })).toBeGreaterThan(BLANK);
  }, { timeout: 180_000, interval: 1000 });
  await new Promise((done) => setTimeout(done, 2_000));
  recording.stop();
  fromPress?.stop();

  const bar: Rect = { x: 0, y: 4, width: RECORDED.width, height: CONTENT_TOP - 8 };
  const seen = recording.frames.map((recorded) => {
    const frame = readFileSync(recorded.file);
    return { file: recorded.file, bar: look(frame, bar), page: look(frame, page) };
  });
  // Before the window shows, the recorded part is the screen's black root (or the log-in window's dark backdrop).
  const first = logIn ? firstOfMain(seen) : seen.findIndex((f) => f.bar.mean > 0.02 || f.page.mean > 0.02);
  expect(first, recording.failed()).toBeGreaterThanOrEqual(0);
  const bad: string[] = [];
  if (fromPress) {
    expect(fromPress.frames.length, fromPress.failed()).toBeGreaterThan(10);
    for (const [n, f] of fromPress.frames.entries()) {
      if (f.spreads.some((spread) => spread >= BLANK)) continue;
      const png = join(OUTPUT, `${name}-bare-${bad.length}.png`);
      if (f.picture) execFileSync("convert", [f.picture, png], { timeout: 60_000 });
      bad.push(`${f.picture ? png : "(not kept)"}: burst frame ${n}, neither the log-in window nor the main window drawn (spreads ${f.spreads.map((v) => v.toFixed(3)).join(", ")})`);
    }
  }
  for (const [n, f] of seen.slice(first).entries()) {
    const flatWindow = f.bar.spread < BLANK && f.page.spread < BLANK;
    const emptyPage = f.bar.spread >= BLANK && f.page.spread < BLANK;
    if (!flatWindow && !emptyPage) continue;
    const png = join(OUTPUT, `${name}-frame-${bad.length}.png`);
    execFileSync("convert", ["-size", `${RECORDED.width}x${RECORDED.height}`, "-depth", "8", `rgb:${f.file}`, png], { timeout: 60_000 });
    bad.push(`${png}: frame ${n} after the first, ${flatWindow ? "the window flat" : "the page area empty"} (mean ${f.page.mean.toFixed(2)})`);
  }
  // The burst as a person saw it, frame beside frame from the first (a few dozen).
  const burst = seen.slice(first, first + 24).map((f) => `rgb:${f.file}`);
  execFileSync("convert", ["-size", `${RECORDED.width}x${RECORDED.height}`, "-depth", "8", ...burst, "+append", join(OUTPUT, `${name}-frames.png`)], { timeout: 60_000 });
  return bad;
}

type Seen = { bar: { spread: number; mean: number }; page: { spread: number; mean: number } };

/** The first frame after the last one that still shows what was there before the main window: the frames before its first change. */
function firstOfMain(seen: Seen[]): number {
  const before = seen[0];
  if (!before) return -1;
  const same = (f: Seen) => Math.abs(f.bar.mean - before.bar.mean) < 0.005 && Math.abs(f.page.mean - before.page.mean) < 0.005;
  return seen.findIndex((f) => !same(f));
}

describe.skipIf(skipOnScreen)("the start", () => {
  it("signed in by itself, shows the shell and the page drawn in every frame from the window's first appearance", async () => {
    expect(await framesOfStart("start", false)).toEqual([]);
  });

  it("after a log-in through the log-in window, shows the shell and the page drawn in every frame from the window's first appearance", async () => {
    expect(await framesOfStart("login-start", true)).toEqual([]);
  });

  it("after a log-in with the TikTok tab in front, keeps the log-in window until the main window is on with its page drawn", async () => {
    expect(await framesOfStart("login-tiktok", true, "tiktok-1")).toEqual([]);
  });
});
