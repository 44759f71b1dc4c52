// Shop tasks in the running program: started by agentStart, on the program's
// own runner and adapters, the local business host's shop service, the
// fixture seller centre in real Chromium. Only the model is the loopback
// stub, planning each step from the observation and the backend state the
// runner sends it, as a planner would.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { completion, json, jsonModeReply, type StubRequest } from "../stubs/chat-completions.ts";
import { signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { catalogueProducts } from "../../desktop/practice/sites/seller-manage.ts";
import { startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";
import { GO_ON, STOP_HERE, UNCONFIRMED_STOP, supplementPause } from "../../desktop/runner/supplement-pause.ts";
import { withdrawalStop } from "../../server/agent/planning/goal-road.ts";

// One running program, browser and fixture state serve the whole file, so the tests run in order
// on what earlier ones left. The sign-in happens once, in the hook.
vi.setConfig({ testTimeout: 300_000, hookTimeout: 180_000 });

const TASKS = "desktopAgentTasks";
/**
 * Retries until the check stops throwing. When time runs out, the last failed expectation is what
 * gets reported, so a task resting in the wrong status shows that status. The 240 s default stays
 * under the 300 s test limit, so a single long wait fails with that message and not with a bare
 * test timeout.
 */
const until = <T>(check: () => T | Promise<T>, timeout = 240_000) => vi.waitFor(check, { timeout, interval: 100 });

type Element = { index: number; tag: string; text: string; className?: string; href?: string | null };
/**
 * The user message of a planning request once parsed. Nothing checks its shape, so a field that
 * the runner stops sending shows only where a planner reads it. An element's index belongs to this
 * observation alone and must not be kept for a later step.
 */
type Step = { request: string; goal: any; state: any; page: { url: string; text: string; dialogs: string[]; elements: Element[] }; history: any[]; lastError: string | null };

let r: RunningDesktop;

/** The step the shop planner was asked about, or null for any other model request. */
function stepOf(request: StubRequest): Step | null {
  // A request without messages falls through to an empty prompt below, fails the test for the
  // planner's wording and gives null.
  const messages = request.body?.messages ?? [];
  // The planner is recognised by this phrase of its system prompt. If the prompt is reworded, each
  // planning request is taken for another kind of request and the planners here are never asked.
  if (!String(messages[0]?.content ?? "").includes("你负责规划店铺任务的执行")) return null;
  return JSON.parse(messages.find((m: { role: string }) => m.role === "user").content);
}

/**
 * The action travels as JSON text inside the completion's content, the way a model would write it.
 */
const answer = (action: Record<string, unknown>) => json(completion(JSON.stringify(action)));
/** The pager sits below the rows: a planner scrolls until the observation shows it. */
const pagerOr = (step: Step, test: (e: Element) => boolean, reason: string) => {
  // Gives a whole action, and a missing pager is an ordinary case: it scrolls 600 pixels and the
  // same question comes again with a new observation.
  const found = step.page.elements.find(test);
  return found ? { action: "click", element: found.index, reason } : { action: "scroll", pixels: 600, reason: "滚动到分页" };
};
/**
 * Gives only the index, for elements the observation must already hold. A missing one throws with
 * the page's address, because scrolling on would hide a wrong page.
 */
const find = (step: Step, test: (e: Element) => boolean) => {
  const found = step.page.elements.find(test);
  if (!found) throw new Error(`no such element on ${step.page.url}`);
  return found.index;
};

/** A price planner: page the whole list, then take each product of the batch through its editor. */
function pricePlanner(step: Step): Record<string, unknown> {
  // Keeps no memory between calls: each answer follows from the step alone. That is why the same
  // planner can carry on after a pause, a resume or an answered question without being set up
  // again.
  const url = new URL(step.page.url);
  if (url.pathname !== "/product/manage") return { action: "click", element: find(step, (e) => e.tag === "A" && e.text === "商品"), reason: "打开商品管理" };
  const catalog = step.state.catalog;
  // The first list page may carry no page parameter, so a missing one counts as page 1.
  const current = Number(url.searchParams.get("page") ?? "1");
  // The catalogue phase comes first and blocks all editor work. With two pages it goes: capture
  // page 1, click next, capture page 2, after which the catalogue is complete and this branch is
  // no longer entered.
  if (!catalog?.complete) {
    if (!(catalog?.pages ?? []).some((p: { page: number }) => p.page === current)) return { action: "capture-products", reason: `读取第${current}页` };
    return pagerOr(step, (e) => String(e.className).includes("arco-pagination-item-next"), "下一页");
  }
  // From here on a next product is taken to exist; the planner has no answer for a finished batch.
  const next = step.state.nextProduct;
  const last = step.history.at(-1);
  // The dialog is tied to a product through the last action, not its own text. After
  // open-price-editor for product P with a dialog showing, this is P; after a failed action it is
  // undefined, since the open dialog may then belong to something else.
  const dialogFor = step.page.dialogs.length && !last?.error ? last?.action?.productId : undefined;
  // Must come before the product checks. After a failed action dialogFor is undefined, so the
  // planner would otherwise ask for the editor again while the open dialog still covers the page.
  if (step.lastError?.includes("遮挡") && step.page.dialogs.length) return { action: "click", element: find(step, (e) => e.tag === "BUTTON" && e.text === "取消"), reason: "关闭编辑器" };
  // A product goes through the editor in two steps: PENDING reads the original prices, which makes
  // it READY on a later step, and READY writes the targets. Neither answer carries a price.
  if (dialogFor === next.productId && next.status === "PENDING") return { action: "capture-prices", productId: next.productId, reason: "读取原价" };
  if (dialogFor === next.productId && next.status === "READY") return { action: "apply-prices", productId: next.productId, reason: "写入目标价" };
  if (step.page.text.includes(next.productId)) return { action: "open-price-editor", productId: next.productId, reason: "打开编辑器" };
  // The digits test leaves out the previous and next arrows, which share the class prefix. With
  // two pages this picks the other one: on page 1 it clicks 2, on page 2 it clicks 1.
  return pagerOr(step, (e) => String(e.className).includes("arco-pagination-item") && /^\d+$/.test(e.text) && Number(e.text) !== current, "换到商品所在分页");
}

/** A refunds planner: open the list, choose 30 days, read every page, finish. */
function refundsPlanner(step: Step): Record<string, unknown> {
  const url = new URL(step.page.url);
  if (url.pathname !== "/order/return-refund") return { action: "click", element: find(step, (e) => e.tag === "A" && e.text === "退货与退款"), reason: "打开退货与退款" };
  // The range is read from the address, so the link is clicked once and not again after the page
  // has reloaded with days=30.
  if (url.searchParams.get("days") !== "30") return { action: "click", element: find(step, (e) => e.tag === "A" && e.text === "近30天"), reason: "选择最近30天" };
  const report = step.state.report;
  const current = Number(url.searchParams.get("page") ?? "1");
  // Looked up afresh on every page, because the capture has to point at the element that shows the
  // period and its index changes with the observation. The exact match keeps it apart from the
  // link 近30天.
  const period = find(step, (e) => e.text === "最近30天");
  // Capture comes before the two exits below, so the planner leaves no page unread. A missing
  // report also ends here, which is why the next line can read report.complete directly.
  if (!(report?.pages ?? []).some((p: { page: number }) => p.page === current)) return { action: "capture-refunds", periodElement: period, reason: "读取本页退款" };
  if (report.complete) return { action: "finish-report", reason: "汇总" };
  return { action: "click", element: find(step, (e) => e.tag === "A" && e.text === "›"), reason: "下一页" };
}

/**
 * Turns a planner into the stub's responder. Requests that are not planning steps get the stub's
 * ordinary JSON reply and are not recorded. The two arrays are filled in place, so a test can read
 * them after the run.
 */
function plannedBy(planner: (step: Step) => Record<string, unknown>, steps: Step[], answers: Array<Record<string, unknown>> = []) {
  return (request: StubRequest, index: number) => {
    const step = stepOf(request);
    if (!step) return jsonModeReply(request, index);
    // Recorded before the planner runs, so the step is still there to look at when the planner
    // throws on it.
    steps.push(step);
    const action = planner(step);
    answers.push(action);
    return answer(action);
  };
}

beforeAll(async () => {
  if (skipBrowser) return;
  r = await startRunningDesktop();
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toContain("/homepage"), 30_000);
});

afterAll(async () => {
  // When the browser is skipped or the start failed, there is nothing to close.
  await r?.close();
});

beforeEach(() => {
  if (skipBrowser) return;
  // Keys are removed from the same object, so a holder of it sees them go. Without this, a fault
  // such as priceSaveLost would carry over into the next test. Products and the stub's responder
  // are not reset here; a test that depends on them sets them itself.
  for (const key of Object.keys(r.fx.faults)) delete (r.fx.faults as Record<string, unknown>)[key];
});

const store = () => r.desktop.account.business!.store;
/**
 * A product without SKUs gives an empty list, while an unknown id throws.
 */
const prices = (id: string) => r.fx.state.products.find((p) => p.id === id)!.skus?.map((s) => s.price) ?? [];
/**
 * Pairs of action name and product id in the order they ran, with null where an action names no
 * product. The tests lean on that order to tell what came before a write or after a resume.
 */
const actions = (task: { history: Array<{ action: { action: string; productId?: string } }> }) => task.history.map((h) => [h.action.action, h.action.productId ?? null]);

/**
 * The responder must be installed before this is called, because the task is already RUNNING when
 * the command returns and may ask for its first step.
 */
async function start(message: string): Promise<string> {
  const started = await r.desktop.handleCommand("agentStart", { message });
  expect(started).toMatchObject({ ok: true, task: { status: "RUNNING" } });
  return (started as unknown as { task: { id: string } }).task.id;
}

describe.skipIf(skipBrowser)("shop tasks in the running program", () => {
  it("raises every product's price by 10% across both list pages, each verified after a reload", async () => {
    r.fx.state.products = catalogueProducts(21);
    const steps: Step[] = [];
    const answers: Array<Record<string, unknown>> = [];
    r.stub.fallback = plannedBy(pricePlanner, steps, answers);
    const id = await start("把 Lanxi Home Store 马来西亚店所有商品价格增加10%");
    const done = await until(async () => {
      const task = await store().get(TASKS, id);
      // The reply goes along as the failure message, so a task that stopped elsewhere says why.
      expect(task.status, String(task.reply)).toBe("DONE");
      return task as any;
    });
    expect(done.reply).toBe("Lanxi Home Store MY 店批量调价结束：已核实 21 个商品、21 个SKU；失败 0 个商品。币种 MYR。所有目录商品已按固定目标价回查。");
    expect(done.shopResults).toHaveLength(1);
    expect(done.shopResults[0]).toMatchObject({ complete: true, verifiedProducts: 21, totalProducts: 21 });
    // Each product has one SKU at 9.90, and 9.90 × 1.10 = 10.89. Mapping the expected side over
    // the products also fixes its length at 21.
    expect(r.fx.state.products.map((p) => prices(p.id))).toEqual(r.fx.state.products.map(() => ["10.89"]));
    // Both pages were read before the first price was written.
    const history = actions(done);
    const firstWrite = history.findIndex(([a]) => a === "apply-prices");
    // Only the part of the history before the first write is counted, so a list page captured
    // later would not make up for one that was missed.
    expect(history.slice(0, firstWrite).filter(([a]) => a === "capture-products")).toHaveLength(2);
    expect(history.filter(([a]) => a === "capture-prices")).toHaveLength(21);
    // The planner has no answer that asks for verify-prices, so these 21 entries come from the
    // runner checking its own saves.
    expect(history.filter(([a]) => a === "verify-prices")).toHaveLength(21);
    // The planner never supplied a price or typed a value; the saves came from the editor's own button.
    expect(answers.filter((a) => "value" in a || a.action === "fill")).toEqual([]);
    // Counts the saves in the whole log, which nothing here empties. It holds because no earlier
    // test in the file saves a price; a saving test placed above this one would break it.
    expect(r.fx.log.filter((e) => e.event?.startsWith("save-skus:"))).toHaveLength(21);
  });

  it("pauses during the save's write guard for reconciliation, and the resumed run verifies before writing", async () => {
    // The second argument is the id of the first product. The price tests after the first each
    // take a range of their own, so their saves can be told apart in the shared log.
    r.fx.state.products = catalogueProducts(2, 1_729_500_000_000_300_000n);
    const [a, b] = r.fx.state.products.map((p) => p.id);
    r.stub.fallback = plannedBy(pricePlanner, []);
    const id = await start("把 Lanxi Home Store 马来西亚店所有商品价格增加10%");
    // Waits for the pending mark of the first product, so the pause arrives when a save may have
    // been made but is not yet confirmed.
    await until(async () => expect((await store().get(TASKS, id)).shopPricePending?.productId).toBe(a), 120_000);
    await r.desktop.handleCommand("agentPause", { id });
    // Looked at as often as the timer allows: the seller's resume may come the moment the paused state shows, while the run still winds down.
    const paused = await vi.waitFor(async () => {
      const task = await store().get(TASKS, id);
      expect(task.status).toBe("NEEDS_RECONCILIATION");
      return task as any;
    }, { timeout: 60_000, interval: 1 });
    expect(paused.reply).toBe("任务已暂停，价格保存结果待回查；原价和目标价保留");
    // The mark has to survive the pause: it tells the resumed run which product to read back.
    expect(paused.shopPricePending).toMatchObject({ productId: a });

    expect(await r.desktop.handleCommand("agentResume", { id })).toMatchObject({ ok: true, task: { status: "RUNNING" } });
    const done = await until(async () => {
      const task = await store().get(TASKS, id);
      expect(task.status, String(task.reply)).toBe("DONE");
      return task as any;
    });
    const afterResume = actions(done).slice(actions(done).findIndex(([name]) => name === "resume"));
    // Looks at the first product's price actions after the resume only. An apply-prices in front
    // would write again on top of a save whose result was still unknown.
    const forA = afterResume.filter(([name, product]) => product === a && ["verify-prices", "apply-prices"].includes(name as string));
    expect(forA[0][0]).toBe("verify-prices");
    expect(done.shopPricePending).toBeNull();
    // A second rise computed from the already changed price would show as 11.98, from 10.89 ×
    // 1.10. Seeing 10.89 proves that the target was fixed from the original 9.90.
    expect([prices(a), prices(b)]).toEqual([["10.89"], ["10.89"]]);
  });

  // Two ways for a save to go wrong. A price still at 9.90 is the old one, so the save is tried
  // again up to three times and the task ends DONE with a failed product. A price of 5.00 is
  // neither the old one nor the target 10.89, so the task stops without writing over it.
  it.each([
    [
      "saves the platform does not keep fail the product after three",
      { priceSaveLost: true },
      "DONE",
      "Lanxi Home Store MY 店批量调价结束：已核实 0 个商品、0 个SKU；失败 1 个商品。币种 MYR。失败商品可能有部分SKU已改价，各项实际回查记录已保留，未计为整件完成。",
      ["9.90"],
    ],
    [
      "another writer's price stops the task for reconciliation",
      { priceWriter: { productId: "1729500000000400000", price: "5.00" } },
      "NEEDS_RECONCILIATION",
      "实际价格被其他操作改变，未覆盖新价格",
      ["5.00"],
    ],
  ] as const)("%s", async (_name, faults, status, reply, shown) => {
    r.fx.state.products = catalogueProducts(1, 1_729_500_000_000_400_000n);
    // The clone keeps the nested priceWriter object of the case table apart from the one handed to
    // the running fixture.
    Object.assign(r.fx.faults, structuredClone(faults));
    r.stub.fallback = plannedBy(pricePlanner, []);
    const id = await start("把 Lanxi Home Store 马来西亚店所有商品价格增加10%");
    const ended = await until(async () => {
      const task = await store().get(TASKS, id);
      expect(task.status, String(task.reply)).toBe(status);
      return task as any;
    }, 120_000);
    expect(ended.reply).toBe(reply);
    expect(prices(r.fx.state.products[0].id)).toEqual(shown);
    // Separates the two rows: the lost save ends here, and the rest of the test belongs to the
    // other writer's price.
    if (status === "DONE") {
      expect(actions(ended).filter(([name]) => name === "apply-prices")).toHaveLength(3);
      expect(ended.shopResults[0].failures).toEqual([{ productId: r.fx.state.products[0].id, reason: "已尝试保存3次，实际售价仍未全部匹配目标，未再继续写入" }]);
      return;
    }
    // The seller sets the target in the seller centre and resumes: the read-back closes the batch, which no longer holds the shop.
    r.fx.state.products[0].skus![0].price = "10.89";
    expect(await r.desktop.handleCommand("agentResume", { id })).toMatchObject({ ok: true, task: { status: "RUNNING" } });
    const reconciled = await until(async () => {
      const task = await store().get(TASKS, id);
      expect(task.status, String(task.reply)).toBe("DONE");
      return task as any;
    }, 120_000);
    expect(reconciled.reply).toBe("Lanxi Home Store MY 店批量调价结束：已核实 1 个商品、1 个SKU；失败 0 个商品。币种 MYR。所有目录商品已按固定目标价回查。");
    // Still the single write from before the stop. The resumed run found 10.89 on the page, which
    // matches the target, and had nothing to save.
    expect(actions(reconciled).filter(([name]) => name === "apply-prices")).toHaveLength(1);
  });

  it("pauses at the next step on a supplement saying 不要改价, before any price is written", async () => {
    r.fx.state.products = catalogueProducts(21, 1_729_500_000_000_500_000n);
    // The responder is installed before the task exists, so it closes over this variable and reads
    // the id when it sends the update.
    let id = "";
    let asked = 0;
    r.stub.fallback = (request, index) => {
      const step = stepOf(request);
      if (!step) return jsonModeReply(request, index);
      asked += 1;
      // Two planned actions have been answered by now, too few to read both list pages and open an
      // editor, so the supplement is sure to come before any write.
      if (asked === 3) {
        // Not awaited: the step gets its wait answer at once, and the run can go on to the next
        // step, where the supplement takes effect.
        void r.desktop.handleCommand("agentUpdate", { id, message: "不要改价了" });
        return answer({ action: "wait", reason: "等待页面" });
      }
      return answer(pricePlanner(step));
    };
    id = await start("把 Lanxi Home Store 马来西亚店所有商品价格增加10%");
    const paused = await until(async () => {
      const task = await store().get(TASKS, id);
      expect(task.status, String(task.reply)).toBe("BLOCKED");
      return task as any;
    }, 120_000);
    expect(paused.reply).toBe("任务已暂停，查询记录与调价计划保留");
    // The supplement is added to the original request on a line of its own; the request itself
    // stays whole.
    expect(paused.message).toBe("把 Lanxi Home Store 马来西亚店所有商品价格增加10%\n用户补充：不要改价了");
    expect(actions(paused).map(([name]) => name)).toContain("user-update");
    expect(actions(paused).map(([name]) => name)).not.toContain("apply-prices");
    // The prefix is the first 16 digits of this test's starting id, which leaves out the saves
    // that earlier tests put in the log.
    expect(r.fx.log.filter((e) => e.event?.startsWith("save-skus:1729500000000500"))).toEqual([]);
  });

  // Gives each stop word its own ids: the first batch starts at …600010, the fifth at …600050, and
  // three products fit between two starts.
  let batches = 0;
  /** A batch of three whose supplement comes once the first product is verified; the task as it rested. */
  async function batchWithSupplement(words: string, first: bigint) {
    r.fx.state.products = catalogueProducts(3, first);
    let id = "";
    let sent = false;
    r.stub.fallback = (request, index) => {
      const step = stepOf(request);
      if (!step) return jsonModeReply(request, index);
      // The verified count stays at one or more for the rest of the batch, so without the flag the
      // supplement would be sent again on every later step.
      if (!sent && step.state.batch?.verified >= 1) {
        sent = true;
        void r.desktop.handleCommand("agentUpdate", { id, message: words });
        return answer({ action: "wait", reason: "等待页面" });
      }
      return answer(pricePlanner(step));
    };
    id = await start("把 Lanxi Home Store 马来西亚店所有商品价格增加10%");
    const rested = await until(async () => {
      const task = await store().get(TASKS, id);
      // Accepts each status in which a task can rest here, and leaves it to the caller to compare.
      // A batch that wrongly ran to DONE then fails at once with its reply and does not use up the
      // full wait.
      expect(["BLOCKED", "WAITING_INPUT", "DONE", "NEEDS_RECONCILIATION"]).toContain(task.status);
      return task as any;
    }, 180_000);
    // Without this, a batch that ended before its first verified product would pass for one that
    // obeyed the supplement.
    expect(sent).toBe(true);
    // The prices come as a function, so a caller can look once at rest and again after answering
    // the question.
    return { id, rested, shown: () => r.fx.state.products.map((p) => prices(p.id)) };
  }

  // The seller's stop in other words than 停止, 暂停, 取消 or 不要改价: no price is written after it.
  it.each(["打住", "先别改了", "算了", "不搞了", "stop"])("stops the batch before its next write on the supplement %j", async (words) => {
    const { rested, shown } = await batchWithSupplement(words, 1_729_500_000_000_600_000n + BigInt(++batches) * 10n);
    // Status and reply are compared as one object, so a failure shows both.
    expect({ status: rested.status, reply: rested.reply }).toEqual({ status: "BLOCKED", reply: withdrawalStop(words) });
    expect(shown()).toEqual([["10.89"], ["9.90"], ["9.90"]]);
  });

  // Both rows rest with one price written and two open. Only the answer differs, and with it
  // whether the remaining two go from 9.90 to 10.89.
  it.each([
    ["goes on to every price when the answer says to go on", GO_ON, "DONE", [["10.89"], ["10.89"], ["10.89"]]],
    ["writes nothing more when the answer says to stop", STOP_HERE, "BLOCKED", [["10.89"], ["9.90"], ["9.90"]]],
  ] as const)("pauses the batch on a supplement it cannot place and asks; it %s", async (_name, reply, status, after) => {
    const { id, rested, shown } = await batchWithSupplement("我再想想", reply === GO_ON ? 1_729_500_000_000_700_000n : 1_729_500_000_000_710_000n);
    expect({ status: rested.status, title: rested.question?.title, options: rested.question?.options }).toEqual({ status: "WAITING_INPUT", title: supplementPause("我再想想"), options: [GO_ON, STOP_HERE] });
    expect(shown()).toEqual([["10.89"], ["9.90"], ["9.90"]]);
    // The responder from the helper is still installed and has already sent its supplement, so
    // after GO_ON it simply plans the remaining products.
    expect(await r.desktop.handleCommand("agentAnswer", { id, questionId: rested.question.id, answer: reply })).toMatchObject({ ok: true });
    const ended = await until(async () => {
      const task = await store().get(TASKS, id);
      expect(task.status, String(task.reply)).toBe(status);
      return task as any;
    }, 180_000);
    if (status === "BLOCKED") expect(ended.reply).toBe(UNCONFIRMED_STOP);
    expect(shown()).toEqual(after);
  });

  it("keeps a stop that came while a save was in doubt: the resumed run reads that save back and writes nothing after it", async () => {
    r.fx.state.products = catalogueProducts(3, 1_729_500_000_000_800_000n);
    const first = r.fx.state.products[0]!.id;
    r.stub.fallback = plannedBy(pricePlanner, []);
    let id = "";
    // The stop is sent the moment the platform takes the first save, before the runner has read it back.
    const log = r.fx.log;
    const push = log.push;
    // The wrapper sends the stop and then adds the entry itself. The command is not awaited,
    // because push has to return the new length at once to the fixture that calls it.
    log.push = (...entries) => {
      if (entries.some((entry) => entry.event === `save-skus:${first}`)) void r.desktop.handleCommand("agentUpdate", { id, message: "打住" });
      return push.apply(log, entries);
    };
    let paused: any;
    try {
      id = await start("把 Lanxi Home Store 马来西亚店所有商品价格增加10%");
      paused = await until(async () => {
        const task = await store().get(TASKS, id);
        expect(task.status, String(task.reply)).toBe("NEEDS_RECONCILIATION");
        return task as any;
      }, 180_000);
    } finally {
      // Put back even when the wait fails; otherwise the wrapper would stay on the log that the
      // later tests share.
      log.push = push;
    }
    // The stop does not win over the doubtful save: the task waits for reconciliation and keeps
    // the product pending, so the result can still be read back.
    expect({ reply: paused.reply, pending: paused.shopPricePending?.productId }).toEqual({ reply: "已保存补充要求，当前价格结果尚未确认；先恢复并回查后再调整计划", pending: first });
    expect(await r.desktop.handleCommand("agentResume", { id })).toMatchObject({ ok: true, task: { status: "RUNNING" } });
    const stopped = await until(async () => {
      const task = await store().get(TASKS, id);
      expect(task.status, String(task.reply)).toBe("BLOCKED");
      return task as any;
    }, 180_000);
    expect(stopped.reply).toBe(withdrawalStop("打住"));
    const afterResume = actions(stopped).slice(actions(stopped).findIndex(([name]) => name === "resume"));
    // The whole list is compared, so it rules out both a second save of the first product and any
    // price action on the other two.
    expect(afterResume.filter(([name]) => name === "verify-prices" || name === "apply-prices")).toEqual([["verify-prices", first]]);
    expect(r.fx.state.products.map((p) => prices(p.id))).toEqual([["10.89"], ["9.90"], ["9.90"]]);
  });

  it("reads both pages of 30 days of refunds and ends with the report", async () => {
    r.stub.fallback = plannedBy(refundsPlanner, []);
    const id = await start("查询 Lanxi Home Store 马来西亚店最近30天的退款");
    const done = await until(async () => {
      const task = await store().get(TASKS, id);
      expect(task.status, String(task.reply)).toBe("DONE");
      return task as any;
    }, 120_000);
    expect(done.goal).toMatchObject({ kind: "shop-report", topic: "refunds", period: { days: 30 } });
    // One capture for each list page; a third would mean that a page was read twice.
    expect(actions(done).filter(([name]) => name === "capture-refunds")).toHaveLength(2);
    // The four reasons at 3 each add up to the 12 records, so a page left out or counted twice
    // would change these numbers.
    expect(done.reply).toBe(
      "Lanxi Home Store MY 店，最近30天：共 12 条退货退款记录，待处理 3 条，已完成退款 3 条。实际已退款金额尚未完整，已知部分 36.00 MYR；申请金额未当作已退款金额。主要原因：尺码不合适 3条、质量问题 3条、与描述不符 3条、页面未注明原因 3条。本次仅查询，未审批退款。",
    );
  });
});
