// The chat log after a message in a conversation that already fills it: the
// new message and what answers it come into view at the end of the log, in
// the running program, as the seller sends with Enter.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { contentChunks, stream } from "../stubs/chat-completions.ts";
import { signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { readView, typeInChat, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";
import { sellerPlanner } from "../support/seller-planner.ts";

vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const until = <T>(check: () => T | Promise<T>, timeout = 45_000) => vi.waitFor(check, { timeout, interval: 50 });
const plan = (reply: string) => JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, question: null, reply });

let r: RunningDesktop;
let chat: View;

const read = <R>(fn: () => R) => readView(chat, fn);

const typeAndEnter = (message: string) => typeInChat(chat, message);

/** Where the log stands, and whether the last message of the log is inside its visible box. */
const where = () => read(() => {
  const log = document.getElementById("assistant-log")!;
  const box = log.getBoundingClientRect();
  const rows = log.querySelectorAll(":scope > *");
  const last = rows[rows.length - 1]?.getBoundingClientRect();
  return { top: log.scrollTop, height: log.scrollHeight, client: log.clientHeight, lastInView: Boolean(last && last.bottom <= box.bottom + 2 && last.top >= box.top - 2), lastText: (rows[rows.length - 1] as HTMLElement | undefined)?.innerText ?? "" };
});

beforeAll(async () => {
  if (skipBrowser) return;
  r = await startRunningDesktop();
  chat = r.desktop.state.assistantView!;
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toContain("/homepage"));
  await until(async () => expect(await read(() => document.body.getAttribute("data-chat-ready"))).toBe("true"));
});
afterAll(async () => {
  await r?.close();
});

/** The seller reads back: the log 150 px above its end, past the 100 px within which it follows by itself. */
const readBack = () => chat.run(() => {
  const log = document.getElementById("assistant-log")!;
  log.dispatchEvent(new WheelEvent("wheel", { deltaY: -150 }));
  log.scrollTop = log.scrollHeight - log.clientHeight - 150;
  return log.scrollTop;
});

describe.skipIf(skipBrowser)("the chat log after a message", () => {
  it("shows the newest message and its answer at the end of a conversation that fills the log, even when the seller had read back", async () => {
    const marks = ["甲", "乙", "丙", "丁", "戊"];
    const long = (mark: string) => `建议${mark}：${"先处理 12 笔待发货订单，再确认 3 笔售后。".repeat(6)}`;
    for (const mark of marks) {
      r.stub.fallback = () => stream(contentChunks(plan(long(mark)), [40]));
      await typeAndEnter("今天先处理什么？");
      await until(async () => expect((await where())?.lastText ?? "").toContain(`建议${mark}`));
    }
    const before = (await where())!;
    expect(before.height).toBeGreaterThan(before.client + 300);
    await readBack();
    r.stub.fallback = () => stream(contentChunks(plan("最后再确认 3 笔售后。"), [40]));
    await typeAndEnter("今天先处理什么？");
    await until(async () => {
      const now = (await where())!;
      expect(now.lastText).toContain("最后再确认 3 笔售后。");
      expect(now.lastInView).toBe(true);
    });
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "chat-scroll-after-send.png"), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
  });

  it("brings the new task card into view and keeps it there while the task runs, until the seller scrolls away", async () => {
    await readBack();
    r.stub.fallback = sellerPlanner({ keyword: "880003", shop: "Lanxi Home Store", region: "MY" }).responder;
    const message = "把拼多多商品 880003 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元";
    await typeAndEnter(message);
    // The card: the last entry of the log, after the seller's message.
    await until(async () => {
      const now = (await where())!;
      expect(now.lastText).toMatch(/阶段进展|正在工作|已暂停|已停止|已完成/);
      expect(now.lastInView).toBe(true);
    }, 20_000);
    // Every read while it runs keeps it in view: never back to the top.
    for (let n = 0; n < 20; n++) {
      const now = (await where())!;
      expect(now.lastInView).toBe(true);
      await new Promise((done) => setTimeout(done, 150));
    }
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "chat-scroll-task-card.png"), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
    // The seller scrolls up: the log stays where the seller put it.
    const kept = await readBack();
    await new Promise((done) => setTimeout(done, 2_000));
    expect((await where())!.top).toBe(kept);
  });
});
