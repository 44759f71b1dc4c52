// Collecting judged research candidates in the running desktop's own tabs on
// the fixture site: the plan and the capture are scripted as the backend and
// the Pinduoduo capture answer them; the tabs, pages and probes are real.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { collectResearch, type CollectOptions } from "../../desktop/research/index.ts";
import { closeAdditionalTab, createAdditionalTab, prepareAgentPage, releaseAgentPages, site } from "../../desktop/main/tabs/index.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { startDesktop, type StartedDesktop } from "../support/desktop.ts";

vi.setConfig({ testTimeout: 90_000 });

let started: StartedDesktop;
beforeAll(async () => {
  if (skipBrowser) return;
  started = await startDesktop();
}, 120_000);
afterAll(async () => {
  await started?.close();
});

const goods = (id: string) => `${ORIGINS.pddM}/goods.html?goods_id=${id}`;
/**
 * A `candidateId` marks a product as collected already; null means it still has to be captured.
 * Passing `url` apart from `goodsId` lets a test send a product to the page of another one.
 */
const source = (goodsId: string, title = `宠物梳 ${goodsId}`, candidateId: string | null = null, url = goods(goodsId)) => ({ id: `t1-${goodsId}`, goodsId, title, url, candidateId });

function options(sources: ReturnType<typeof source>[], o: { stop?: () => boolean } = {}) {
  const d = started.desktop;
  const opened: string[] = [];
  const captured: Array<Record<string, unknown>> = [];
  const activity: Array<{ status: string; executionTabId: string }> = [];
  const options: CollectOptions = {
    backend: { call: async (operation) => (operation === "research/collection-plan" ? { taskId: "t1", sources } : null) },
    open: (url) => {
      const id = createAdditionalTab(d, "pdd", { url, activate: false, provenance: { createdBy: "agent", autoCloseAllowed: true } }).id;
      opened.push(id);
      return id;
    },
    site: (id) => site(d, id),
    prepare: (id, owner) => prepareAgentPage(d, id, owner),
    release: (owner) => releaseAgentPages(d, owner),
    close: (id) => closeAdditionalTab(d, id),
    // Takes the id from the end of the key: research-t1-880004 gives c-880004. The context is kept
    // so that a test can see which products reached the capture.
    capture: async (_tab, context) => (captured.push(context), { status: "DONE", candidateId: `c-${String(context.key).split("-").at(-1)}` }),
    activity: (op) => void activity.push({ status: op.status, executionTabId: op.executionTabId }),
    // Caps each pause at 50 ms, so a page that never becomes ready fails soon instead of using up
    // the test's time.
    wait: (ms) => new Promise((r) => setTimeout(r, Math.min(ms, 50))),
    shouldStop: o.stop,
  };
  return { options, opened, captured, activity, open: () => Object.keys(Object.fromEntries(d.tabs.records)) };
}

describe.skipIf(skipBrowser)("collectResearch", () => {
  it("passes collected products through, stops at a log-in page keeping its tab, and leaves the rest untouched", async () => {
    const run = options([source("880001", "已入箱", "c-old"), source("880002"), source("880003")]);
    started.fx.faults.pdd = { loginRequired: true };
    // `finally` removes the log-in fault even if collecting rejects, since the next tests use the
    // same fixture.
    const outcome = await collectResearch({ taskId: "t1", goodsIds: ["880001", "880002", "880003"] }, run.options).finally(() => delete started.fx.faults.pdd);
    expect(outcome.collected.map((s) => [s.goodsId, s.candidateId])).toEqual([["880001", "c-old"]]);
    expect(outcome.failures).toEqual([{ goodsId: "880002", title: "宠物梳 880002", tabId: run.opened[0], error: "拼多多尚未登录或登录已失效；本批采集已暂停，请在保留的标签页完成登录后继续原任务", code: "PDD_LOGIN_REQUIRED", paused: true }]);
    // One tab for three products: 880001 already has its candidate and needs none, 880002 meets
    // the log-in page, and the paused batch does not get to 880003.
    expect(run.opened).toHaveLength(1);
    expect(started.desktop.tabs.records.has(run.opened[0])).toBe(true);
    expect(outcome.reply).toBe("已加入采集箱 1 款：\n- [已入箱](#curated)\n未完成：宠物梳 880002：拼多多尚未登录或登录已失效；本批采集已暂停，请在保留的标签页完成登录后继续原任务");
    await closeAdditionalTab(started.desktop, run.opened[0]);
  });

  it("captures a ready product under its research key and closes its tab; a page of another goods id never becomes ready", async () => {
    const run = options([source("880004", "宠物梳 [特价](javascript:alert(1))"), source("880005", "宠物梳 880005", null, goods("880006"))]);
    const outcome = await collectResearch({ taskId: "t1", goodsIds: ["880004", "880005"] }, run.options);
    expect(run.captured.map((c) => [c.key, c.researchSourceId])).toEqual([["research-t1-880004", "t1-880004"]]);
    expect(outcome.collected.map((s) => s.candidateId)).toEqual(["c-880004"]);
    // A page that does not load its product is a plain failure without `paused`, unlike the log-in
    // page.
    expect(outcome.failures.map((f) => [f.goodsId, f.error, f.paused ?? false])).toEqual([["880005", "候选商品的完整详情尚未加载，未加入采集箱", false]]);
    expect(started.desktop.tabs.records.has(run.opened[0])).toBe(false);
    // A failed product keeps its tab, so the test closes it itself at the end.
    expect(started.desktop.tabs.records.has(run.opened[1])).toBe(true);
    // The brackets of the title are escaped, or it would end the link text early and put a link of
    // its own into the reply. Index 1 is the first item below the heading line.
    expect(outcome.reply.split("\n")[1]).toBe("- [宠物梳 \\[特价\\]\\(javascript:alert\\(1\\)\\)](#curated)");
    await closeAdditionalTab(started.desktop, run.opened[1]);
  });

  it("a stop pending before the capture cancels that product and closes its tab", async () => {
    let probes = 0;
    // The first two questions are answered no and the third yes, so the stop takes hold when the
    // tab is already open but nothing has been captured.
    const run = options([source("880007")], { stop: () => ++probes > 2 });
    const outcome = await collectResearch({ taskId: "t1", goodsIds: ["880007"] }, run.options);
    expect(outcome.failures.map((f) => [f.error, f.paused])).toEqual([["已停止采集，未继续加入采集箱", true]]);
    expect(run.captured).toEqual([]);
    expect(run.activity.at(-1)?.status).toBe("CANCELLED");
    // A cancelled product gives its tab back, in contrast to the log-in and loading failures
    // above.
    expect(started.desktop.tabs.records.has(run.opened[0])).toBe(false);
  });
});
