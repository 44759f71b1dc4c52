// The goods a listing request names, on their own platform and as the seller
// left them, in the running program with the practice sites and the practice
// planner: a 1688 offer is never opened as Pinduoduo goods (the request that
// names only one stops, saying the listing takes Pinduoduo goods); goods the
// seller took back are never opened, the later goods are; and where the
// request leaves unclear which goods were taken back, the task asks, and the
// answer settles them.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "../browser.ts";
import { signInPdd, startPracticeSeller, type PracticeSeller, type RunningDesktop } from "../support/running-desktop.ts";
import { sellerTasks } from "../support/seller-tasks.ts";

// One `until` gives up after 120 s by default, half the test limit, so a first wait that never
// holds fails with its own assertion and not with the test timeout.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 180_000 });

const TASKS = "desktopAgentTasks";
/**
 * `vi.waitFor` retries as long as the check throws or rejects, so a check has to be written with
 * `expect`; one that merely returned false would pass at once. The value of the passing check is
 * handed back.
 */
const until = <T>(check: () => T | Promise<T>, timeout = 120_000) => vi.waitFor(check, { timeout, interval: 200 });
type Entry = Record<string, any>;

let seller: PracticeSeller | undefined;
let r: RunningDesktop;
/**
 * The helpers get a getter because `seller` is still undefined when this line runs; `beforeAll`
 * fills it in later.
 */
const { ask, captured, settleLatest } = sellerTasks(() => seller!);

const store = () => r.desktop.account.business!.store;

/** Every Pinduoduo goods id any tab shows, read until `stop` is called. */
function watchGoods(): { seen: Set<string>; stop: () => void } {
  const seen = new Set<string>();
  // The views are walked afresh at each tick, so tabs the runner opens after the watch began are
  // read too. The origin check keeps a `goods_id` on another site out of the set.
  const look = () => {
    for (const view of r.desktop.tabs.views.values()) {
      try {
        const url = new URL(view.url());
        const goods = url.searchParams.get("goods_id");
        if (url.origin === ORIGINS.pddM && goods) seen.add(goods);
      } catch {
        // A view between pages has no address yet.
      }
    }
  };
  const timer = setInterval(look, 25);
  // The last look comes after the timer is cleared, so a page reached since the previous tick
  // still counts.
  return { seen, stop: () => { clearInterval(timer); look(); } };
}

/**
 * An opening that left no goods id stays in the list as null, so comparing with an empty list also
 * rules out attempts that failed.
 */
const openedGoods = (task: Entry) => (task.history ?? []).filter((n: Entry) => n.action?.action === "open-goods").map((n: Entry) => n.result?.goodsId ?? null);

describe.skipIf(skipBrowser)("the goods a listing request names, on their platform and as the seller left them", () => {
  beforeAll(async () => {
    seller = await startPracticeSeller();
    ({ r } = seller);
    await signInPdd(r);
  });
  afterEach(async () => {
    await settleLatest();
  });
  afterAll(async () => {
    await seller?.close();
  });

  it("never opens a 1688 offer as Pinduoduo goods, and stops saying the listing takes Pinduoduo goods", async () => {
    // The watch starts before the request is sent, so that an opening right at the start of the
    // task is seen.
    const watch = watchGoods();
    // 880005 is also the id of a goods page on the practice Pinduoduo site, so reading the offer
    // number as Pinduoduo goods would lead to a page the watch can see.
    const task = await ask("把这个1688货源 https://detail.1688.com/offer/880005.html 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元");
    await until(async () => expect((await store().get(TASKS, task.id)).status).toBe("BLOCKED"));
    // The stored status can change before the runner's loop has ended. The watch is stopped and
    // the record read again only after that.
    await until(() => expect(r.desktop.state.runner!.isRunning(task.id)).toBe(false));
    watch.stop();
    const stopped = await store().get(TASKS, task.id);
    expect(stopped.executionError?.code).toBe("GOODS_PLATFORM");
    expect(stopped.reply).toContain("1688 货源 880005");
    expect(stopped.reply).toContain("上架只从拼多多商品采集");
    for (const field of ["source", "copy", "productId", "formTabId", "submission"]) expect(stopped[field] ?? null, field).toBeNull();
    expect(openedGoods(stopped)).toEqual([]);
    expect(watch.seen.has("880005")).toBe(false);
  });

  it.each([
    ["a 1688 source written by its id", "上架 1688 货源 880005 到 Lanxi Home Store 马来西亚店，目标利润 10 元"],
    ["a 1688 offer by an http link", "把这个1688货源 http://detail.1688.com/offer/880005.html 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元"],
  ])("stops for %s, opening nothing", async (_name, message) => {
    const watch = watchGoods();
    const task = await ask(message);
    await until(async () => expect((await store().get(TASKS, task.id)).status).toBe("BLOCKED"));
    await until(() => expect(r.desktop.state.runner!.isRunning(task.id)).toBe(false));
    watch.stop();
    const stopped = await store().get(TASKS, task.id);
    expect([stopped.executionError?.code, stopped.source ?? null, openedGoods(stopped)]).toEqual(["GOODS_PLATFORM", null, []]);
    expect(watch.seen.has("880005")).toBe(false);
  });

  // The columns are the case name, the request, the goods to capture and the goods no tab may
  // show. In the first row 880007 is corrected to 880008, so the source and the single opening
  // must both be 880008.
  it.each([
    ["a correction to bare goods", "上架拼多多商品 880007 到 Lanxi Home Store 马来西亚店，不对，是 880008，目标利润 10 元", "880008", "880007"],
    ["a full-width id", "上架拼多多商品 ８８０００８ 到 Lanxi Home Store 马来西亚店，目标利润 10 元", "880008", "880007"],
    ["other goods left out", "上架商品 880008 到 Lanxi Home Store 马来西亚店，商品 880007 先不上，目标利润 10 元", "880008", "880007"],
    ["other goods listed before", "880007 已经上过了，这次上架 880008 到 Lanxi Home Store 马来西亚店，目标利润 10 元", "880008", "880007"],
    ["bare goods turned down first", "880007 不上，把拼多多商品 880008 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元", "880008", "880007"],
    ["a withdrawal, then other goods", "上架拼多多商品 880007 到 Lanxi Home Store 马来西亚店，这个不上了，改上商品 880008，目标利润 10 元", "880008", "880007"],
    ["the goods taken back named", "上架拼多多商品 880007 和 880009 到 Lanxi Home Store 马来西亚店，880007 就算了，目标利润 10 元", "880009", "880007"],
  ])("opens the later goods, never those taken back: %s", async (_name, message, goods, withdrawn) => {
    const watch = watchGoods();
    const task = await ask(message);
    const taken = await captured(task.id);
    watch.stop();
    expect([taken.source?.goodsId, taken.executionError ?? null]).toEqual([goods, null]);
    // A list of exactly one id also rules out opening the right goods twice or trying others
    // first.
    expect(openedGoods(taken)).toEqual([goods]);
    expect(watch.seen.has(withdrawn)).toBe(false);
  });

  it("asks when it cannot tell which goods were taken back, opens nothing, and takes the goods of the answer", async () => {
    const watch = watchGoods();
    // With two goods named, 「这个」 could mean either of them, so neither may be opened before the
    // seller answers.
    const task = await ask("上架拼多多商品 880011 和 880012 到 Lanxi Home Store 马来西亚店，这个不上了，目标利润 10 元");
    const waiting = await until(async () => {
      const current = await store().get(TASKS, task.id);
      expect(current.status).toBe("WAITING_INPUT");
      return current;
    });
    await until(() => expect(r.desktop.state.runner!.isRunning(task.id)).toBe(false));
    expect(waiting.question.title).toContain("「这个不上了」");
    expect([waiting.source ?? null, openedGoods(waiting)]).toEqual([null, []]);
    // The answer carries the id of the question stored on the task, and it is sent only after the
    // loop that asked has ended.
    expect(await r.desktop.handleCommand("agentAnswer", { id: task.id, questionId: waiting.question.id, answer: "880012" })).toMatchObject({ ok: true });
    const taken = await captured(task.id);
    // The watch spans both the question and the answer, so 880011 showing up after the task
    // resumes would be caught as well.
    watch.stop();
    expect([taken.source?.goodsId, taken.executionError ?? null]).toEqual(["880012", null]);
    expect(openedGoods(taken)).toEqual(["880012"]);
    expect(watch.seen.has("880011")).toBe(false);
  });
});
