// The task card of a practice listing in the running program, watched in the
// assistant view while the real runner works: each step is one card named in
// Chinese, and the platform's index wait is one card that counts down.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { type Practice, practiceModelFor, startPractice } from "../../desktop/practice/index.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { readView, typeInChat, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

// The listing waits 90 s for the platform's index before it reads the manage list.
vi.setConfig({ testTimeout: 420_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TASKS = "desktopAgentTasks";
const until = <T>(check: () => T | Promise<T>, timeout = 240_000) => vi.waitFor(check, { timeout, interval: 200 });
type Card = { titles: string[]; results: string[]; metas: string[] };

let practice: Practice;
let r: RunningDesktop;
let chat: View;

describe.skipIf(skipBrowser)("the task card of a practice listing", () => {
  beforeAll(async () => {
    practice = await startPractice();
    r = await startRunningDesktop({ fx: practice.fixtures, businessEnv: practice.businessEnv, practiceModel: practiceModelFor(practice, {}) });
    chat = r.desktop.state.assistantView!;
    const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
    await signInSeller(tiktok);
    await until(() => expect(tiktok.url()).toContain("/homepage"));
    await until(async () => expect(await readView(chat, () => document.body.getAttribute("data-chat-ready"))).toBe("true"));
  });
  afterAll(async () => {
    await r?.close();
    await practice?.close();
  });

  it("draws each step once in Chinese and the index wait as one card saying how long is left", async () => {
    const tab = r.desktop.tabs.views.get("pdd-1")!;
    await tab.load(`${ORIGINS.pddM}/search_result.html?search_key=${encodeURIComponent("宠物梳")}`);
    await tab.run(() => document.querySelector<HTMLElement>('a[data-goods-id="880003"] .title')!.click());
    await until(() => expect(new URL(tab.url()).searchParams.get("goods_id")).toBe("880003"), 20_000);

    const store = r.desktop.account.business!.store;
    await typeInChat(chat, "把拼多多商品 880003 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元");
    const task = await until(async () => {
      const fresh = (await store.list(TASKS))[0];
      expect(fresh).toBeDefined();
      return fresh;
    }, 30_000);

    // What the card shows, read about every second until the task rests.
    const seen: Card[] = [];
    let shot = false;
    for (;;) {
      const card = (await readView(chat, () => ({
        titles: Array.from(document.querySelectorAll("#assistant-log .chat-step-title"), (node) => node.textContent ?? ""),
        results: Array.from(document.querySelectorAll("#assistant-log .chat-step-result"), (node) => node.textContent ?? ""),
        metas: Array.from(document.querySelectorAll("#assistant-log .chat-step-meta"), (node) => node.textContent ?? ""),
      }))) as Card | undefined;
      if (card) seen.push(card);
      if (!shot && card?.results.some((line) => line.startsWith("还需等待约"))) {
        shot = true;
        mkdirSync(OUTPUT, { recursive: true });
        writeFileSync(join(OUTPUT, "task-card-index-wait.png"), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
      }
      const current = await store.get(TASKS, task.id);
      if (!["RUNNING", "WAITING_VERIFICATION", "QUEUED", "PENDING"].includes(current.status)) break;
      await new Promise((resolve) => setTimeout(resolve, 1000));
    }
    const rested = await store.get(TASKS, task.id);
    expect(rested.status).toBe("DONE");

    // Never more than one wait card, and it counted down while it ran.
    expect(Math.max(...seen.map((card) => card.titles.filter((title) => title === "等待页面响应").length))).toBeLessThanOrEqual(1);
    const left = seen.flatMap((card) => card.results).filter((line) => line.startsWith("还需等待约")).map((line) => Number(/\d+/.exec(line)![0]));
    expect(left.length).toBeGreaterThan(1);
    expect(Math.min(...left)).toBeLessThan(Math.max(...left));
    // Every step title is Chinese, and no card shows the program's step names.
    for (const card of seen) {
      for (const title of card.titles) expect(title).toMatch(/^[\u4e00-\u9fff]/);
      for (const meta of card.metas) expect(meta).not.toMatch(/[a-z]/);
    }
    // The stored history keeps the wait as one note too.
    expect(rested.history.filter((note: any) => note.action?.action === "wait")).toHaveLength(1);
    writeFileSync(join(OUTPUT, "task-card-done.png"), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
  });
});
