// What the seller says during a run reaches the work it is about, in the
// running program: the program's own runner, agent service, backend,
// adapters and form tools on the fixture platform sites, the model the
// loopback stub (test/support/seller-planner.ts). Supplements and answers go
// through the desktop commands the chat uses.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "../browser.ts";
import { rateAnswer, startRateService, type RateService } from "../stubs/rate-service.ts";
import { sellerPlanner } from "../support/seller-planner.ts";
import { signInPdd, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 360_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TASKS = "desktopAgentTasks";
const SHOP = "Lanxi Home Store";
/**
 * Compared in full with the error of each sales step, and looked for inside the task's final
 * reply, so a change of wording in the program must be made here too.
 */
const STOCK_REFUSAL = "用户另有库存要求，不能以来源库存覆盖，请使用该要求对应的填写流程";
const until = <T>(check: () => T | Promise<T>, timeout = 240_000) => vi.waitFor(check, { timeout, interval: 100 });

type Entry = Record<string, any>;

let r: RunningDesktop;
let rates: RateService;
const store = () => r.desktop.account.business!.store;
/**
 * The log keeps growing over the whole file, so a test takes the count before its run and compares
 * with that, not with zero.
 */
const submits = () => r.fx.log.filter((e) => e.site === "ttSeller" && e.event === "submit").length;

beforeAll(async () => {
  if (skipBrowser) return;
  rates = await startRateService();
  // The answer is set before the desktop starts with this service as its rate endpoint. The rate
  // is stamped one hour back (3,600,000 ms), and at 0.6123 a profit of 10 CNY is 6.123 MYR.
  rates.answer("CNY", { kind: "json", body: rateAnswer("CNY", Date.now() - 3_600_000, { MYR: 0.6123, CNY: 1 }) });
  r = await startRunningDesktop({ businessEnv: { ERP_EXCHANGE_RATE_ENDPOINT: rates.origin } });
  r.fx.state.createFormVariants = true;
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toContain("/homepage"), 60_000);
  await signInPdd(r);
});

afterAll(async () => {
  // The desktop closes before the rate service it was started with. Both calls are optional
  // because a skipped or failed beforeAll leaves the variables unset.
  await r?.close();
  await rates?.close();
});

/**
 * The statuses are those that still count as running. WAITING_INPUT is not among the defaults, so
 * a task that asks a question is returned to the caller to be answered.
 */
async function rested(id: string, statuses = ["RUNNING", "WAITING_VERIFICATION"]): Promise<Entry> {
  return until(async () => {
    const current = await store().get(TASKS, id);
    expect(statuses).not.toContain(current.status);
    return current;
  });
}

async function shot(name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  writeFileSync(join(OUTPUT, `seller-words-${name}.png`), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
}

describe.skipIf(skipBrowser)("the seller's stock words during a listing in the running program", () => {
  // Each way of speaking has its own goods id, because both runs share one store, one shop and one
  // set of fixture sites.
  it.each([
    { how: "a supplement", goods: "880021" },
    { how: "an answer", goods: "880022" },
  ])("\"零库存\" sent as $how: the sales step refuses and no form row gets the source stock", async ({ how, goods }) => {
    const before = submits();
    const planner = sellerPlanner({ keyword: goods, shop: SHOP, region: "MY" });
    let taskId = "";
    let spoken = false;
    planner.onAction = async (action) => {
      // The planner can be called before agentStart has returned the id, and an update needs the
      // id, so such calls pass by. The spoken flag keeps the words to one sending.
      if (spoken || !taskId) return;
      // The seller writes as the variants go in, before the sales fields.
      if (how === "a supplement" && action.action === "fill-variants") {
        // Set before the await, so an action planned while the update is under way does not send
        // the words again.
        spoken = true;
        expect(await r.desktop.handleCommand("agentUpdate", { id: taskId, message: "零库存" })).toMatchObject({ ok: true, task: { queued: true } });
      }
      // The model asks before the sales fields; the seller answers.
      if (how === "an answer" && action.action === "fill-sales") {
        spoken = true;
        // The callback returns nothing, so the action is replaced inside the object it was handed.
        // The old keys go first, or fields of fill-sales would remain beside the question.
        for (const key of Object.keys(action)) delete action[key];
        Object.assign(action, { action: "ask-user", question: { kind: "text", title: "库存怎么填？" }, reason: "确认库存" });
      }
    };
    r.stub.fallback = planner.responder;
    await r.desktop.tabs.views.get("pdd-1")!.load(`${ORIGINS.pddM}/goods.html?goods_id=${goods}`);
    const started = (await r.desktop.handleCommand("agentStart", { message: `把拼多多商品 ${goods} 上架到 ${SHOP} 马来西亚店，目标利润 10 元` })) as any;
    expect(started, JSON.stringify(started)).toMatchObject({ ok: true, task: { id: expect.any(String) } });
    taskId = started.task.id;
    let task = await rested(taskId);
    // Only this case stops halfway: the first rest is the question, and the task goes on after the
    // answer.
    if (how === "an answer") {
      expect(task, JSON.stringify(task.history.slice(-2))).toMatchObject({ status: "WAITING_INPUT", question: { title: "库存怎么填？" } });
      expect(await r.desktop.handleCommand("agentAnswer", { id: taskId, questionId: task.question.id, answer: "零库存" })).toMatchObject({ ok: true });
      // WAITING_INPUT now counts as running; otherwise the wait could return the state from before
      // the runner took up the answer.
      task = await rested(taskId, ["RUNNING", "WAITING_VERIFICATION", "WAITING_INPUT"]);
    }
    // Shows that the chosen step was reached and the words went out; the checks below mean
    // something only then.
    expect(spoken).toBe(true);
    expect(task.message.endsWith(how === "an answer" ? "\n用户补充：回答问题：零库存" : "\n用户补充：零库存")).toBe(true);
    const sales = task.history.filter((n: Entry) => n.action.action === "fill-sales");
    // The loop below passes on an empty list, so at least one sales step must be shown to have
    // happened. Further attempts are allowed, provided each is refused.
    expect(sales.length, JSON.stringify(task.history.slice(-3))).toBeGreaterThan(0);
    for (const note of sales) expect(note.error).toBe(STOCK_REFUSAL);
    expect(task).toMatchObject({ status: "BLOCKED", reply: expect.stringContaining(STOCK_REFUSAL) });
    // The form's rows: no stock written from the source, nothing submitted.
    const form = r.desktop.tabs.views.get(task.formTabId)!;
    // Reads the second input of each variant row, and gives an empty text where a row has none.
    const rows = await form.run(() => Array.from(document.querySelectorAll("tr[data-row-id]")).map((tr) => (tr.querySelectorAll("input")[1] as HTMLInputElement | undefined)?.value ?? ""));
    expect(rows.length).toBe(task.source.skus.length);
    const sourceStocks = task.source.skus.map((s: Entry) => String(s.stock));
    for (const [n, value] of rows.entries()) {
      expect(["", "0"]).toContain(value);
      // Row n is held against source SKU n. A source stock of 35 must not appear as 35, while 0 is
      // let through because it is also what the seller asked for.
      expect(value === sourceStocks[n] && value !== "0").toBe(false);
    }
    expect(submits()).toBe(before);
    if (how === "an answer") {
      await r.desktop.handleCommand("selectTab", { id: task.formTabId });
      await shot("zero-stock-answer");
    }
  });
});

describe.skipIf(skipBrowser)("a supplier-file batch switched to publishing while it promotes, in the running program", () => {
  it("plans the listing goal again and lists the next product in the named shop, verified on the platform", async () => {
    const goods = ["880023", "880024"];
    const business = r.desktop.account.business!;
    // Kept unbound so that the finally block can put back the very same function; the wrapper
    // therefore passes business as this itself.
    const call = business.call;
    let taskId = "";
    let switched: unknown;
    const planner = sellerPlanner({ keyword: "宠物梳", shop: SHOP, region: "MY" });
    r.stub.fallback = planner.responder;
    // The seller switches the batch to publishing as the first promotion goes out.
    (business as { call: typeof call }).call = async (operation, input: any) => {
      if (!switched && operation === "chat/source-promote" && input.itemId === goods[0]) {
        // The update is awaited before the promotion is passed on, so the switch is already queued
        // when the first product goes through. That product still ends as a promotion, and the new
        // target applies from the second one.
        switched = await r.desktop.handleCommand("agentUpdate", { id: input.taskId, message: `改为上架到 ${SHOP} 马来西亚店` });
      }
      return call.call(business, operation, input);
    };
    const before = submits();
    try {
      const conversation = (await business.call("chat/new", {})) as { id: string };
      const csv = `商品,链接\n${goods.map((id) => `宠物梳,https://mobile.yangkeduo.com/goods.html?goods_id=${id}`).join("\n")}\n`;
      const file = (await business.call("chat/upload", { conversationId: conversation.id, name: "货源.csv", base64: Buffer.from(csv).toString("base64") })) as { id: string };
      const started = (await r.desktop.handleCommand("agentStart", { message: "把附件里的货源选入精选商品", conversationId: conversation.id, attachmentIds: [file.id] })) as any;
      expect(started, JSON.stringify(started)).toMatchObject({ ok: true, task: { id: expect.any(String) } });
      taskId = started.task.id;
      const task = await rested(taskId);
      expect(switched).toMatchObject({ ok: true, task: { queued: true } });
      expect(task.sourceBatch.target).toBe("publish");
      expect(task.batchListingGoal).toMatchObject({ publish: true, shop: SHOP, region: "MY" });
      const children = ((await store().list(TASKS)) as Entry[]).filter((t) => t.batchParentId === taskId);
      // Comparing the whole list shows two things: the second product was listed by a single child
      // task, and the first, already promoted, got none.
      expect(children.map((c) => c.source.goodsId)).toEqual([goods[1]]);
      const child = children[0];
      expect(child, JSON.stringify([child.reply, child.history.slice(-3)])).toMatchObject({ status: "DONE", goal: { publish: true, shop: SHOP, region: "MY" }, submission: { status: "VERIFIED" } });
      // The platform lists it in the named shop, and the batch records the listing on its item.
      const shown = r.fx.state.products.filter((p) => p.id === child.submission.productId);
      expect(shown).toHaveLength(1);
      expect(submits()).toBe(before + 1);
      // The two ends of an item differ: 880023 has a product id and no listing, 880024 has the
      // child's listing id and no product id, though both are done.
      expect(task.sourceBatch.items.map((i: Entry) => [i.itemId, i.status, Boolean(i.productId), i.listingId ?? null])).toEqual([
        [goods[0], "done", true, null],
        [goods[1], "done", false, child.listingId],
      ]);
      // The first product was promoted before the switch; publishing it is left to the next run.
      expect(task).toMatchObject({ status: "BLOCKED", reply: "附件中 2 个不同货源，已采集 2 个；1 个已进入已核实的上架记录。剩余 1 个未完成，原因和来源已保留，可继续此任务。" });
    } finally {
      // Runs after a failed expect as well, so business does not keep a wrapper that belongs to
      // this test.
      (business as { call: typeof call }).call = call;
    }
  });
});

