// The seller's main road in practice mode on a real X screen, watched as the
// seller sees it: every 500 ms from Enter to the task's end, exactly one page
// window lies in the page area and it is the highlighted tab's own page —
// never the agent's form or list mounted beneath it — and no window of the
// program shows outside the main window, also when the agent's tabs open.
import { execFileSync } from "../support/bounded.ts";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { key as pressKey } from "../../desktop/runner/background-input.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { type Practice, startPractice } from "../../desktop/practice/index.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { sellerPlanner } from "../support/seller-planner.ts";
import { type RunningDesktop, startRunningDesktop } from "../support/running-desktop.ts";
import { sampleWindows } from "../support/x-watch.ts";
import { displayTools, geometryTools, have, useXvfb } from "../support/xvfb.ts";

// The sampling loop alone may wait 600 times 500 ms, which is 300 seconds, so the test needs a
// longer limit than that.
vi.setConfig({ testTimeout: 400_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const SCREEN = { width: 1600, height: 1000 };
/**
 * Missing screen tools skip the test on a developer's machine but not where `CI` is set: there it
 * runs and fails instead of dropping out unnoticed. `skipBrowser` skips it in either case.
 */
const skip = skipBrowser || ((!displayTools || !geometryTools || !have("python3")) && !process.env.CI);
const until = <T>(check: () => T | Promise<T>, timeout = 240_000) => vi.waitFor(check, { timeout, interval: 100 });

/**
 * Kept outside the test so that `afterAll` can close whatever was started, even after a failure
 * midway. The program goes first, as it uses the practice sites.
 */
let r: RunningDesktop | undefined;
let practice: Practice | undefined;
afterAll(async () => {
  await r?.close();
  await practice?.close();
});

/** The title of each mapped top-level window at a rectangle of the screen. */
function namesAt(display: string, rect: { x: number; y: number; width: number; height: number }): string[] {
  const tree = execFileSync("xwininfo", ["-root", "-children"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  const names: string[] = [];
  for (const line of tree.split("\n")) {
    // The first offset after the size is relative to the parent and is skipped; the last pair is
    // the position on the screen. A line ending in `800x600+0+0  +10+74` matches a rectangle of
    // 800 by 600 at (10, 74), and a single pixel of difference rules the window out.
    const m = /^\s+(0x[0-9a-f]+) "(.*)": .*?(\d+)x(\d+)\+-?\d+\+-?\d+\s+\+(-?\d+)\+(-?\d+)\s*$/.exec(line);
    if (!m || `${m[3]}x${m[4]}+${m[5]}+${m[6]}` !== `${rect.width}x${rect.height}+${rect.x}+${rect.y}`) continue;
    // The list of children also holds windows that are not mapped, so each match is asked for its
    // state and only a viewable one counts.
    const info = execFileSync("xwininfo", ["-id", m[1]], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
    if (/IsViewable/.test(info)) names.push(m[2]);
  }
  return names;
}

describe.skipIf(skip)("the seller's road in practice mode on a real screen", () => {
  it("shows the highlighted tab's own page in every frame from Enter to the end", async () => {
    const display = await useXvfb(onTestFinished, SCREEN);
    practice = await startPractice();
    r = await startRunningDesktop({ fx: practice.fixtures, businessEnv: practice.businessEnv, runtime: { headless: false, persistence: "disk" } });
    const d = r.desktop;
    r.fx.state.createFormVariants = true;
    const chat = d.state.assistantView!;
    const tiktok = d.tabs.views.get("tiktok-1")!;
    await signInSeller(tiktok);
    await until(() => expect(tiktok.url()).toContain("/homepage"));
    await until(async () => expect(await chat.run(() => document.body.getAttribute("data-chat-ready"))).toBe("true"));

    const goods = "880003";
    const pdd = d.tabs.views.get("pdd-1") as View;
    await d.handleCommand("selectTab", { id: "pdd-1" });
    await pdd.load(`${ORIGINS.pddM}/search_result.html?search_key=${encodeURIComponent("宠物梳")}`);
    await pdd.run((id: string) => document.querySelector<HTMLElement>(`a[data-goods-id="${id}"] .title`)!.click(), goods);
    await until(() => expect(new URL(pdd.url()).searchParams.get("goods_id")).toBe(goods), 20_000);
    // The scripted model must be in place before the message is sent, since the program asks it as
    // soon as the task begins.
    r.stub.fallback = sellerPlanner({ keyword: goods, shop: "Lanxi Home Store", region: "MY" }).responder;

    const win = d.state.mainWindow!;
    const main = win.getBounds();
    const watch = sampleWindows(display);
    onTestFinished(() => watch.stop());
    const store = d.account.business!.store;
    // The ids already in the store, so that the loop can recognise the new task as the one not
    // among them.
    const before = new Set((await store.list("desktopAgentTasks")).map((t: { id: string }) => t.id));
    await chat.run((text: string) => {
      const input = document.getElementById("assistant-input") as HTMLTextAreaElement;
      input.focus();
      input.value = text;
      // Setting `value` from a script fires no event, so the page would not learn of the text
      // without this one.
      input.dispatchEvent(new Event("input", { bubbles: true }));
    }, `把拼多多商品 ${goods} 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元`);
    await pressKey(chat, "Enter");

    mkdirSync(OUTPUT, { recursive: true });
    const frames: Array<{ at: number; active: string; title: string; names: string[] }> = [];
    let status = "";
    // Ends on a status in which the task rests, or after 600 frames. Until the task is in the
    // store, `status` stays empty and sampling goes on.
    for (let frame = 0; !["DONE", "BLOCKED", "FAILED", "NEEDS_RECONCILIATION", "PAUSED"].includes(status) && frame < 600; frame++) {
      await new Promise((resolve) => setTimeout(resolve, 500));
      const active = d.tabs.active;
      const view = d.tabs.views.get(active)!;
      const b = view.getBounds();
      // The view's bounds count from the window's corner, while the screen is read in its own
      // coordinates, so the window's position is added.
      const names = namesAt(display, { x: main.x + b.x, y: main.y + b.y, width: b.width, height: b.height });
      // The tab did not change while the screen was read: its page must be the one shown.
      if (d.tabs.active === active) frames.push({ at: Date.now(), active, title: view.title(), names });
      // One picture about every five seconds. The padded number keeps the files in order: frame 20
      // becomes `020`.
      if (frame % 10 === 0) execFileSync("import", ["-window", "root", join(OUTPUT, `seller-loop-screen-${String(frame).padStart(3, "0")}.png`)], { env: { ...process.env, DISPLAY: display } });
      const task = (await store.list("desktopAgentTasks")).find((t: { id: string }) => !before.has(t.id));
      status = task?.status ?? "";
    }
    watch.stop();
    // Written before the checks, so the frames are at hand when one of them fails.
    writeFileSync(join(OUTPUT, "seller-loop-screen.json"), JSON.stringify(frames, null, 2));
    expect(status).toBe("DONE");
    // Guards the next check: an empty list of wrong frames says little if hardly any were taken.
    expect(frames.length).toBeGreaterThan(10);
    const wrong = frames.filter((f) => f.names.length !== 1 || f.names[0] !== f.title);
    expect(wrong).toEqual([]);
    // True as soon as one pixel shows. A window parked at x -2000 with width 800 ends at -1200 and
    // does not count.
    const onScreen = (w: { x: number; y: number; width: number; height: number }) => w.x < SCREEN.width && w.y < SCREEN.height && w.x + w.width > 0 && w.y + w.height > 0;
    const inside = (w: { x: number; y: number; width: number; height: number }) => w.x >= main.x && w.y >= main.y && w.x + w.width <= main.x + main.width && w.y + w.height <= main.y + main.height;
    // A window has to lie wholly within the main one; touching its edge is allowed. Repeats over
    // the samples are folded by the `Set` below, so a failure lists each rectangle once.
    const outside = watch.samples.flatMap((s) => s.shown.filter((w) => onScreen(w) && !inside(w)).map((w) => `${w.width}x${w.height}+${w.x}+${w.y}`));
    expect([...new Set(outside)]).toEqual([]);
  });
});
