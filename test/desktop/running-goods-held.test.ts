// The goods a listing request names, in the running program with the
// practice sites and the practice planner: asked for 880005 while the
// seller's Pinduoduo tab shows 880004, the runner takes 880005 itself; where
// the site will not show it in the task's own tab, the task stops naming the
// seller's tab, gives its own tab up, and a resume takes the goods from
// whichever Pinduoduo tab the seller opened them in. Words that turn goods
// away or state a figure ask for none.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { closeAdditionalTab, createAdditionalTab } from "../../desktop/main/tabs/index.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { signInPdd, startPracticeSeller, type PracticeSeller, type RunningDesktop } from "../support/running-desktop.ts";
import { sellerTasks } from "../support/seller-tasks.ts";

vi.setConfig({ testTimeout: 240_000, hookTimeout: 180_000 });

const TASKS = "desktopAgentTasks";
const until = <T>(check: () => T | Promise<T>, timeout = 120_000) => vi.waitFor(check, { timeout, interval: 200 });
type Entry = Record<string, any>;

let seller: PracticeSeller | undefined;
let r: RunningDesktop;
let chat: View;
const { ask, captured, settleLatest } = sellerTasks(() => seller!);

async function openFromSearch(tabId: string, goods: string): Promise<void> {
  const tab = r.desktop.tabs.views.get(tabId)!;
  await tab.load(`${ORIGINS.pddM}/search_result.html?search_key=${encodeURIComponent("宠物梳")}`);
  await tab.run((id: string) => document.querySelector<HTMLElement>(`a[data-goods-id="${id}"] .title`)!.click(), goods);
  await until(() => expect(new URL(tab.url()).searchParams.get("goods_id")).toBe(goods), 20_000);
}

const store = () => r.desktop.account.business!.store;

const openTabs = () => new Set(r.desktop.tabs.records.keys());

describe.skipIf(skipBrowser)("the goods a listing request names", () => {
  beforeAll(async () => {
    seller = await startPracticeSeller();
    ({ r, chat } = seller);
  });
  // A task left working by a failed case would take the next request as its supplement.
  afterEach(async () => {
    await settleLatest();
  });
  afterAll(async () => {
    await seller?.close();
  });

  it("stops naming the seller's tab when its own tab cannot show the goods, and a resume takes them from another tab", async () => {
    // Not signed in to Pinduoduo: a plain goods link shows no prices, so the task's tab cannot open 880005 itself.
    await openFromSearch("pdd-1", "880004");
    const task = await ask("把拼多多商品 880005 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元");
    await until(async () => expect((await store().get(TASKS, task.id)).status).toBe("BLOCKED"));
    await until(() => expect(r.desktop.state.runner!.isRunning(task.id)).toBe(false));
    const stopped = await store().get(TASKS, task.id);
    expect(stopped.reply).toContain("本任务指定的来源商品是 880005");
    expect(stopped.reply).toContain("隐藏了价格");
    expect(stopped.reply).toContain("请在「拼多多 1」标签页打开商品 880005 的页面，然后点击“继续此任务”。");
    expect(stopped.executionError?.code).toBe("GOODS_NOT_REACHED");
    for (const field of ["source", "copy", "productId", "formTabId", "submission"]) expect(stopped[field] ?? null, field).toBeNull();
    // The task's own tab is given up: it no longer holds the task, and it closes instead of coming back at the next start.
    expect([stopped.sourceTabId, stopped.isolatedSource]).toEqual(["pdd-1", false]);
    const copies: string[] = stopped.agentTabIds ?? [];
    expect(copies.length).toBeGreaterThan(0);
    await until(() => expect(copies.filter((id) => openTabs().has(id))).toEqual([]), 30_000);

    // The seller opens the goods in a Pinduoduo tab of their own, not the one named, and presses 继续此任务.
    const other = createAdditionalTab(r.desktop, "pdd", { url: `${ORIGINS.pddM}/`, activate: true }).id;
    await until(() => expect(r.desktop.tabs.views.get(other)?.isLoading()).toBe(false), 20_000);
    await openFromSearch(other, "880005");
    const resume = `[data-chat-resume="${task.id}"]`;
    await until(async () => expect(await chat.run((selector: string) => document.querySelector(selector) !== null, resume).catch(() => false)).toBe(true), 30_000);
    await chat.run((selector: string) => document.querySelector<HTMLElement>(selector)!.click(), resume);
    await until(async () => expect((await store().get(TASKS, task.id)).history.some((n: Entry) => n.action?.action === "resume")).toBe(true), 30_000);
    const resumed = await captured(task.id);
    expect([resumed.source?.goodsId, resumed.status]).toEqual(["880005", "RUNNING"]);
    // Captured in the task's own copy of the seller's tab; the seller's tab keeps the goods.
    expect([resumed.isolatedSource, resumed.sourceTabId === other, resumed.agentTabIds.includes(resumed.sourceTabId)]).toEqual([true, false, true]);
    expect(new URL(r.desktop.tabs.views.get(other)!.url()).searchParams.get("goods_id")).toBe("880005");
    await closeAdditionalTab(r.desktop, other);
  });

  it.each([
    ["a figure", "把当前商品上架到 Lanxi Home Store 马来西亚店，销量要在拼多多 100000 以上"],
    ["turned-away goods only", "把当前商品上架到 Lanxi Home Store 马来西亚店，不要选商品 880006（以前选过）"],
  ])("takes the goods on screen when the request names %s", async (_name, message) => {
    await openFromSearch("pdd-1", "880004");
    const task = await ask(message);
    const taken = await captured(task.id);
    expect([taken.source?.goodsId, taken.executionError ?? null]).toEqual(["880004", null]);
  });

  it.each([
    ["the goods alone", "把拼多多商品 880005 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元"],
    ["the goods and the one on screen turned away", "把拼多多商品 880005 上架到 Lanxi Home Store 马来西亚店，不要选商品 880004（以前选过）"],
  ])("opens the goods the request names in its own tab and captures them: %s", async (_name, message) => {
    if (!r.fx.state.pddLogin.tokens.length) await signInPdd(r);
    await openFromSearch("pdd-1", "880004");
    const task = await ask(message);
    const taken = await captured(task.id);
    expect([taken.source?.goodsId, taken.executionError ?? null]).toEqual(["880005", null]);
    expect(taken.history.findLast((n: Entry) => n.action?.action === "open-goods")?.result).toMatchObject({ goodsId: "880005", tabId: taken.sourceTabId });
    // The seller's tab still shows what the seller left there.
    expect(new URL(r.desktop.tabs.views.get("pdd-1")!.url()).searchParams.get("goods_id")).toBe("880004");
  });
});
