// A supplement that takes the work back, or makes the request ask, stops a
// running live-product change before its write (putting the planner's question
// to the seller in the second case), and one that corrects the product ("搞错了，
// 是 <id>") changes it to the later one before any write: the program's runner
// and maintenance runner on a real backend host, acting on the fixture seller
// centre in headless Chromium.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { routePopup } from "../../desktop/catalogue/index.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { catalogueProducts } from "../../desktop/practice/sites/seller-manage.ts";
import type { RunnerDeps } from "../../desktop/runner/deps.ts";
import { createProgramRunner } from "../../desktop/main/agent/runner-table.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { GO_ON, STOP_HERE, UNCONFIRMED_STOP, supplementPause } from "../../desktop/catalogue/maintenance-runner.ts";
import { withdrawalStop } from "../../server/agent/planning/goal-road.ts";
import { Store } from "../../server/store/store.ts";
import { AGENT_SECRET, startTestHost } from "../support/agent-host.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { tabMap } from "../support/tab-map.ts";
import { skipBrowser } from "../browser.ts";

const SHOP = { id: "shop-my", provider: "tiktok", name: "Lanxi Home Store", region: "MY", currency: "MYR" };
/**
 * One browser serves the whole file because starting it is slow. The tests therefore share its
 * seller centre, and beforeEach resets the products and the log.
 */
let desk: FixtureDesktop;

beforeAll(async () => {
  if (!skipBrowser) desk = await startFixtureDesktop({ partition: "persist:maintenance-supplement-stop", width: 1280, height: 900 });
}, 60_000);
afterAll(async () => desk?.close());

/**
 * Undo steps are pushed as things are opened and popped in afterEach, so the last opened is closed
 * first: the views go before the backend host they work with.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
beforeEach(() => {
  if (!desk) return;
  desk.fx.state.products = catalogueProducts(12);
  // The array is emptied in place, not replaced, so code that already holds it goes on writing to
  // the same log that the tests read.
  desk.fx.log.length = 0;
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds a fresh backend host, a signed-in seller tab and a runner. afterCall is run with the
 * operation's name after each shop call, and `calls` collects those names in order, so a test can
 * step in at a chosen point and later prove what was not called.
 */
async function setUp(afterCall: (operation: string) => Promise<void> | void) {
  const host = await startTestHost();
  cleanups.push(() => host.close());
  // The shop is written straight into the host's database, and this second handle is closed before
  // the runner does any work.
  const seed = new Store(host.database);
  seed.put("shops", SHOP);
  seed.close();
  const calls: string[] = [];
  const backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: "desk-e2e-01" });
  const views = new Map<string, View>();
  let next = 1;
  const openTab = async (url: string) => {
    const id = `tiktok-${next++}`;
    // All tabs are mounted on one partition, so the single sign-in below also holds for the tabs
    // that openShop adds later.
    const view = desk.mount("persist:tiktok-shared", 0);
    views.set(id, view);
    view.setPopupHandler(({ url: address }) => void routePopup(view, address));
    cleanups.push(() => view.close());
    await view.load(url);
    return id;
  };
  const login = await openTab(`${ORIGINS.ttSeller}/account/login`);
  await signInSeller(views.get(login)!);
  const deps = {
    store: backend.store,
    deviceId: backend.deviceId,
    announce: () => undefined,
    // Planning goes to the backend directly and not through shopCall, so "ai/goal" never appears
    // in `calls` and never triggers afterCall.
    planGoal: async (message: string) => backend.call("ai/goal", { message, shops: [SHOP] }),
    shopCall: async (operation: string, input: unknown) => {
      // The name is noted before the backend answers, so an operation counts as called even if it
      // then fails. This makes the "not called" checks strict.
      calls.push(operation);
      const answer = await backend.call(operation, input);
      // The answer is held back until afterCall has finished. A supplement sent from there is
      // therefore taken in before the runner can act on the plan, which rules out a race with the
      // write.
      await afterCall(operation);
      return answer;
    },
    // The keys are read at each call, so a tab opened in the middle of a task belongs to the shop
    // at once.
    shops: async () => [{ name: SHOP.name, region: "MY", regionName: "马来西亚", profileId: "default", session: "共享登录", tabIds: [...views.keys()] }],
    tabs: async () => tabMap(views.keys(), (id) => views.get(id)!.url()),
    site: (id: string) => views.get(id)!,
    openShop: async () => ({ tabId: await openTab(`${ORIGINS.ttSeller}/homepage?shop_region=MY`) }),
    preparePage: async () => undefined,
    verificationPollMs: 100,
  } as unknown as RunnerDeps;
  // The pause between steps is set to zero, which saves time without leaving out a step.
  const runner = createProgramRunner(deps, { timing: { stepPauseMs: 0 } });
  return { runner, calls };
}

/** Starts the deactivation of the targets and sends `words` once the batch is planned, while the products are still only read; the task as it settled. */
async function deactivateWithSupplement(target: { id: string } | Array<{ id: string }>, words: string, conversationId: string) {
  let taskId = "";
  let sent = false;
  const { runner, calls } = await setUp(async (operation) => {
    // Only the first plan is answered with a supplement. The flag is set before the await, because
    // a supplement that changes the products may lead to a second planning, which must not send
    // the words again.
    if (operation !== "shop/products/plan" || sent) return;
    sent = true;
    await runner.update(taskId, words);
  });
  const named = (Array.isArray(target) ? target : [target]).map((product) => product.id).join(" 和 ");
  const started = await runner.start(`下架 Lanxi Home Store 马来西亚店的商品 ${named}`, { conversationId });
  // The hook above reads taskId only when the plan is answered, so start() has to have returned
  // the id by then. Waiting for settled() comes afterwards for the same reason.
  taskId = started.id;
  await runner.settled(started.id);
  // Without this check a task that ended before planning would pass the "nothing was written"
  // tests for the wrong reason.
  expect(sent).toBe(true);
  return { task: (await runner.status(started.id)) as Record<string, any>, calls, runner };
}

describe.skipIf(skipBrowser)("a withdrawal while a live product is changed", () => {
  // Stops said as a stop word, a hold, or a "not" over the task's own verb or over the work in general.
  it.each(["不弄了", "等一下先别动", "算了", "先别下了", "还是别下了", "先别操作", "撤回", "不要继续了", "打住", "先放着", "暫停", "stop"])("%j stops the deactivation before its write, as the seller's stop", async (words) => {
    const target = desk.fx.state.products[4]!;
    const { task: done, calls } = await deactivateWithSupplement(target, words, "c-withdraw");
    // The reply is compared with the server's own withdrawalStop text for the same words, so the
    // stop is reported as the seller's wish and not as a failure.
    expect({ status: done.status, reply: done.reply }).toEqual({ status: "BLOCKED", reply: withdrawalStop(words) });
    expect(done.message.endsWith(`\n用户补充：${words}`)).toBe(true);
    // The absence of a write is checked in three places: no intent was announced to the backend,
    // the seller centre logged no deactivation, and the product's status is unchanged.
    expect(calls).not.toContain("shop/products/intent");
    expect(desk.fx.log.filter((entry) => entry.event?.startsWith("deactivate"))).toEqual([]);
    expect(target.status).not.toBe("已下架");
  }, 120_000);
});

describe.skipIf(skipBrowser)("a supplement the reading cannot place", () => {
  it("pauses before the write and asks; only a plain go-on lets the deactivation run", async () => {
    const target = desk.fx.state.products[4]!;
    const { task: waiting, calls, runner } = await deactivateWithSupplement(target, "我再想想", "c-supplement-unplaced");
    // The question's title repeats the supplement through supplementPause, and exactly two answers
    // are offered, so the seller need not guess which words will release the write.
    expect({ status: waiting.status, title: waiting.question?.title, options: waiting.question?.options }).toEqual({ status: "WAITING_INPUT", title: supplementPause("我再想想"), options: [GO_ON, STOP_HERE] });
    expect(calls).not.toContain("shop/products/intent");
    expect(target.status).not.toBe("已下架");
    // Answered "stop": nothing more is written.
    await runner.resume(waiting.id, "", { questionId: waiting.question.id, answer: STOP_HERE });
    await runner.settled(waiting.id);
    const stopped = (await runner.status(waiting.id)) as Record<string, any>;
    // A stop given as an answer has a text of its own, UNCONFIRMED_STOP, and differs in this from
    // a withdrawal said outright, although both end as BLOCKED.
    expect({ status: stopped.status, reply: stopped.reply }).toEqual({ status: "BLOCKED", reply: UNCONFIRMED_STOP });
    expect(calls).not.toContain("shop/products/intent");
    expect(target.status).not.toBe("已下架");
  }, 120_000);

  it("goes on to the write when the answer says to go on", async () => {
    const target = desk.fx.state.products[4]!;
    const { task: waiting, runner } = await deactivateWithSupplement(target, "我再想想", "c-supplement-go-on");
    expect(waiting.status).toBe("WAITING_INPUT");
    // The answer carries the id of the question it belongs to. GO_ON is the offered option itself,
    // and it lets the same task go on to DONE.
    await runner.resume(waiting.id, "", { questionId: waiting.question.id, answer: GO_ON });
    await runner.settled(waiting.id);
    const done = (await runner.status(waiting.id)) as Record<string, any>;
    expect(done.status).toBe("DONE");
    expect(target.status).toBe("已下架");
  }, 120_000);
});

describe.skipIf(skipBrowser)("a supplement that corrects the product", () => {
  it("deactivates only the product the correction names, never the one it took back", async () => {
    const [target, other] = [desk.fx.state.products[4]!, desk.fx.state.products[5]!];
    const { task: done } = await deactivateWithSupplement(target, `搞错了，是 ${other.id}`, "c-supplement-correction");
    expect({ status: done.status, question: done.question?.title }).toEqual({ status: "DONE", question: undefined });
    // The corrected id replaces the earlier one in the selection. Were it added instead, the list
    // would hold both ids and the product taken back would be deactivated too.
    expect(done.goal.selection.productIds).toEqual([other.id]);
    expect(other.status).toBe("已下架");
    expect(target.status).not.toBe("已下架");
  }, 120_000);
});

describe.skipIf(skipBrowser)("a supplement that keeps one of the products", () => {
  // The second phrase contains the task's own verb with a "not", which alone would be a
  // withdrawal. With a product id in front it narrows the work to the other product, so the task
  // must end as DONE, not BLOCKED.
  it.each(["先留着", "不下架了"])("「<id> %s」 deactivates the other product only, and does not stop the work", async (words) => {
    const [first, second] = [desk.fx.state.products[4]!, desk.fx.state.products[5]!];
    const { task: done } = await deactivateWithSupplement([first, second], `${second.id} ${words}`, `c-keep-${words}`);
    expect({ status: done.status, question: done.question?.title }).toEqual({ status: "DONE", question: undefined });
    expect(done.goal.selection.productIds).toEqual([first.id]);
    // The task said what it went on with once the supplement changed the products.
    expect(done.history.find((entry: any) => entry.action?.action === "platform-products-retarget")?.result).toEqual({ productIds: [first.id] });
    expect(done.reply).toContain(first.id);
    // The seller must not read that the kept product was changed, so its id may not appear in the
    // final reply at all.
    expect(done.reply).not.toContain(second.id);
    expect([first.status, second.status]).toEqual(["已下架", expect.not.stringMatching(/已下架/)]);
  }, 120_000);
});

describe.skipIf(skipBrowser)("a supplement that makes the request ask", () => {
  it("asks the planner's question before the write, and writes nothing", async () => {
    const [target, other] = [desk.fx.state.products[4]!, desk.fx.state.products[5]!];
    // A correction beside other words is no plain correction: it is asked about.
    const { task: waiting, calls } = await deactivateWithSupplement(target, `搞错了，是 ${other.id}，顺便看看评价`, "c-supplement-question");
    // The question quotes the correcting words back, and the task waits for an answer instead of
    // choosing between the two products.
    expect({ status: waiting.status, question: waiting.question?.title }).toEqual({ status: "WAITING_INPUT", question: expect.stringContaining("「搞错了」") });
    expect(waiting.question.id).toEqual(expect.any(String));
    expect(calls).not.toContain("shop/products/intent");
    expect(desk.fx.log.filter((entry) => entry.event?.startsWith("deactivate"))).toEqual([]);
    // Both products are checked, because a wrong guess in either direction would be a write the
    // seller did not clearly ask for.
    expect([target.status, other.status]).toEqual([expect.not.stringMatching(/已下架/), expect.not.stringMatching(/已下架/)]);
  }, 120_000);
});

describe.skipIf(skipBrowser)("a supplement while a write is in doubt", () => {
  // Sent the moment the platform takes the first deactivation, before the runner has read it back.
  it.each([
    ["打住", { status: "BLOCKED", said: withdrawalStop("打住") }],
    ["我再想想", { status: "WAITING_INPUT", said: supplementPause("我再想想") }],
  ])("%j is kept: the resumed run reads the product in doubt back and writes no other", async (words, settled) => {
    const targets = [desk.fx.state.products[4]!, desk.fx.state.products[5]!];
    // The log is read anew at each call, so a later result can be compared with the snapshot taken
    // at the pause.
    const writes = () => desk.fx.log.filter((entry) => entry.event?.startsWith("deactivate")).map((entry) => entry.event);
    const { runner, calls } = await setUp(() => undefined);
    let taskId = "";
    // The update's promise is kept because push cannot wait for it. It also serves as the mark
    // that the words have been sent.
    let sent: Promise<unknown> | undefined;
    const log = desk.fx.log;
    const push = log.push;
    // The seller centre logs a deactivation when it takes it, so replacing push on the log gives a
    // hook at that very moment. The original push still records the entries and returns its usual
    // result, so the fixture notices no difference.
    log.push = (...entries) => {
      if (!sent && entries.some((entry) => entry.event?.startsWith("deactivate"))) sent = runner.update(taskId, words);
      return push.apply(log, entries);
    };
    try {
      const started = await runner.start(`下架 Lanxi Home Store 马来西亚店的商品 ${targets.map((p) => p.id).join(" 和 ")}`, { conversationId: `c-doubt-${words}` });
      taskId = started.id;
      await runner.settled(taskId);
      // The supplement must be stored before the status is read, and awaiting it here makes a
      // refused update fail the test instead of going unnoticed.
      await sent;
    } finally {
      // The log is shared by the whole file, so the hook has to go even when the run throws;
      // otherwise a later test's deactivation would send words to this task.
      log.push = push;
    }
    const paused = (await runner.status(taskId)) as Record<string, any>;
    expect(paused.status, String(paused.reply)).toBe("NEEDS_RECONCILIATION");
    const written = writes();
    // Two products were asked for and only one was written: the supplement held back the second
    // while the first was still unconfirmed.
    expect(written).toHaveLength(1);
    // The position in `calls` separates the two runs. The first run has its own intent, so only
    // the part after this point can show that the resumed run announced none.
    const before = calls.length;
    await runner.resume(taskId, "");
    await runner.settled(taskId);
    const done = (await runner.status(taskId)) as Record<string, any>;
    // A waiting task speaks through its question and a stopped one through its reply. For "打住"
    // there is no question, so the reply is compared; for "我再想想" the question's title is.
    expect({ status: done.status, said: done.question?.title ?? done.reply }).toEqual(settled);
    // The product in doubt was read back, and nothing was written after it.
    expect(calls.slice(before)).toContain("shop/products/verify");
    expect(calls.slice(before)).not.toContain("shop/products/intent");
    expect(writes()).toEqual(written);
    // The product shown as taken down must be the very one in the log. The statuses are turned
    // into the log's form, so an id 17 would read deactivate:17, and the list must equal the
    // single write made before the pause.
    expect(targets.filter((p) => p.status === "已下架").map((p) => `deactivate:${p.id}`)).toEqual(written);
  }, 180_000);
});
