// A restart of the program as the README starts it under Xvfb, with a
// conversation that fills the chat log: the restarted chat shows the latest
// reply where the seller left it, not the conversation's top. Pictures of
// the chat pane before the quit and after the restart go to test-output/.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { execFileSync } from "../support/bounded.ts";
import { launchProgram, screenshot, skipOnScreen, useScreenAndAccounts } from "../support/program-launch.ts";
import type { Rect } from "../support/x-frames.ts";

vi.setConfig({ testTimeout: 900_000, hookTimeout: 60_000 });

const ROOT = join(import.meta.dirname, "..", "..");
const OUTPUT = join(ROOT, "test-output");
const SCREEN = { width: 1600, height: 1000 };
const QUESTION = "这款宠物梳定价多少合适？";
const ASKED = 7;

const bench = useScreenAndAccounts(SCREEN, skipOnScreen);

/** The rectangle's pixels of a screenshot as RGB bytes. */
const pixels = (file: string, r: Rect) => execFileSync("convert", [file, "-crop", `${r.width}x${r.height}+${r.x}+${r.y}`, "+repage", "-depth", "8", "rgb:-"], { maxBuffer: 64 << 20, timeout: 60_000 });

/** The share of pixels that match within a few levels. */
function sameShare(a: Buffer, b: Buffer): number {
  let same = 0;
  for (let i = 0; i < a.length; i += 3) if ([0, 1, 2].every((c) => Math.abs(a[i + c] - b[i + c]) <= 4)) same++;
  return same / (a.length / 3);
}

describe.skipIf(skipOnScreen)("a restart with a long conversation", () => {
  it("shows the latest reply of the conversation, as it stood before the quit", async () => {
    mkdirSync(OUTPUT, { recursive: true });
    const home = mkdtempSync(join(tmpdir(), "erp-restart-chat-"));
    onTestFinished(() => rmSync(`${home}-practice`, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 }));
    const display = bench.display;
    const env = await bench.signIn("lin");

    const first = launchProgram({ root: ROOT, display, home, screen: SCREEN, env });
    onTestFinished(first.stop);
    const main = await first.started();
    const replies = () => (first.cli("assistant-messages").messages ?? []) as Array<{ role: string; text: string }>;
    for (let n = 1; n <= ASKED; n++) {
      expect(first.cli("assistant-ask", QUESTION)).toMatchObject({ ok: true });
      await vi.waitFor(() => expect(replies().filter((m) => m.role === "assistant" && m.text.includes("练习模型不给定价建议")).length).toBeGreaterThanOrEqual(n), { timeout: 60_000, interval: 500 });
    }
    // The chat log: the assistant pane right of the page, below its header, above the composer.
    const log: Rect = { x: main.x + main.width - 330, y: main.y + 200, width: 300, height: main.height - 360 };
    const before = screenshot(display, join(OUTPUT, "restart-chat-before.png"));
    const left = pixels(before, log);
    await first.stop();

    const again = launchProgram({ root: ROOT, display, home, screen: SCREEN, env });
    onTestFinished(again.stop);
    const restarted = await again.started();
    expect({ x: restarted.x, y: restarted.y }).toEqual({ x: main.x, y: main.y });
    let share = 0;
    // The chat's own reads keep what it first drew: the log matches the one left at the quit and stays so.
    await vi.waitFor(() => {
      share = sameShare(pixels(screenshot(display, join(OUTPUT, "restart-chat-after.png")), log), left);
      expect(share, "the restarted chat log against the one at the quit").toBeGreaterThan(0.9);
    }, { timeout: 120_000, interval: 1000 });
    await new Promise((done) => setTimeout(done, 4_000));
    share = sameShare(pixels(screenshot(display, join(OUTPUT, "restart-chat-after.png")), log), left);
    expect(share).toBeGreaterThan(0.9);
  });
});
