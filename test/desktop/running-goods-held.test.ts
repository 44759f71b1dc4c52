// A listing request that names its goods holds the capture to them: in the
// running program with the practice sites and the practice planner, asked for
// 880005 while 880004 is open, the task stops before anything is prepared and
// says which product was asked for and which was open.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { type Practice, practiceModelFor, startPractice } from "../../desktop/practice/index.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { readView, typeInChat, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 240_000, hookTimeout: 180_000 });

const TASKS = "desktopAgentTasks";
const until = <T>(check: () => T | Promise<T>, timeout = 120_000) => vi.waitFor(check, { timeout, interval: 200 });
type Entry = Record<string, any>;

let practice: Practice;
let r: RunningDesktop;
let chat: View;

async function openFromSearch(goods: string): Promise<void> {
  const tab = r.desktop.tabs.views.get("pdd-1")!;
  await tab.load(`${ORIGINS.pddM}/search_result.html?search_key=${encodeURIComponent("宠物梳")}`);
  await tab.run((id: string) => document.querySelector<HTMLElement>(`a[data-goods-id="${id}"] .title`)!.click(), goods);
  await until(() => expect(new URL(tab.url()).searchParams.get("goods_id")).toBe(goods), 20_000);
}

async function walk(message: string): Promise<Entry> {
  const store = r.desktop.account.business!.store;
  const before = new Set((await store.list(TASKS)).map((t: Entry) => t.id));
  await typeInChat(chat, message);
  const task = await until(async () => {
    const fresh = (await store.list(TASKS)).find((t: Entry) => !before.has(t.id));
    expect(fresh).toBeDefined();
    return fresh;
  }, 30_000);
  return until(async () => {
    const current = await store.get(TASKS, task.id);
    expect(["RUNNING", "WAITING_VERIFICATION", "QUEUED", "PENDING"]).not.toContain(current.status);
    return current;
  });
}

describe.skipIf(skipBrowser)("the goods a listing request names", () => {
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

  it("stops a capture of another product before anything is prepared, naming both ids", async () => {
    await openFromSearch("880004");
    const message = "把拼多多商品 880005 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元";
    const stopped = await walk(message);
    const reason = "本任务指定的来源商品是 880005，但采集到的是商品 880004，两者不一致；已停止，未准备文案也未提交。请打开商品 880005 的页面后继续此任务。";
    expect([stopped.status, stopped.reply]).toEqual(["BLOCKED", reason]);
    expect(stopped.history.at(-1)).toMatchObject({ action: { action: "capture-current" }, errorCode: "SOURCE_MISMATCH" });
    for (const field of ["source", "copy", "productId", "formTabId", "submission"]) expect(stopped[field] ?? null, field).toBeNull();
    // The seller reads the reason in the chat.
    await until(async () => {
      const log = (await readView(chat, () => document.getElementById("assistant-log")?.innerText ?? "")) ?? "";
      expect(log.slice(log.lastIndexOf(message))).toContain("采集到的是商品 880004");
    }, 30_000);
  });
});
