// The listing planners over a real agent service context and a loopback model:
// guards and routed goals that never reach the model, model-planned actions and
// goals validated before use, and failures that keep a status and a code so
// their messages reach the desktop.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AgentService } from "../server/agent/agent-service.ts";
import type { AgentContext } from "../server/agent/context.ts";
import { fileGoalOperation, goalOperation, goalOperations, FOREIGN_PREFIX, LISTING_GOAL_RULES, BATCH_UNAUTHORISED } from "../server/agent/planning/goal.ts";
import { listingContextOperation, listingContextOperations } from "../server/agent/planning/listing-context.ts";
import { SELLER_CENTRE_ORIGIN, nextActionOperation, nextActionOperations } from "../server/agent/planning/next-action.ts";
import { PLANNING_FAILED, REPAIR_MESSAGE } from "../server/agent/planning/planner-call.ts";
import { runtimeTime } from "../server/model/runtime-time.ts";
import { agentPolicy } from "../server/prompts/agent-policy.ts";
import { Store } from "../server/store/store.ts";
import { completion, json, startChatStub, type ChatStub } from "./stubs/chat-completions.ts";
import { startTestHost } from "./support/agent-host.ts";
import { refusalAsync } from "../server/store/testing.ts";

/**
 * Device id that every direct context is built for. `batchTask` stores the same id as
 * `executorId`, so a task belongs to this device unless a case overrides that field.
 */
const DEVICE = "desk-test-01";
/**
 * Fixed clock shared by the store and the service. With it the `runtimeTime(NOW)` text in a prompt
 * can be compared exactly, and the submission in `submittedTask` is exactly two minutes old.
 */
const NOW = new Date("2026-03-02T04:00:00.000Z");
const MANAGE = `${SELLER_CENTRE_ORIGIN}/product/manage?shop_region=PH`;
const CREATE = `${SELLER_CENTRE_ORIGIN}/product/create?shop_region=PH`;

/**
 * All three are replaced before each test, so a request count such as `toHaveLength(0)` covers the
 * current test alone. Read them inside a test or a helper it calls, not while the tests are being
 * declared.
 */
let stub: ChatStub;
let store: Store;
let folder: string;

beforeEach(async () => {
  stub = await startChatStub();
  store = new Store(":memory:", { now: () => NOW });
  folder = mkdtempSync(join(tmpdir(), "erp-planners-"));
});
afterEach(async () => {
  await stub.close();
  store.db.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * The default environment is evaluated on each call, so it picks up the endpoint of the stub
 * started for the current test. Passing `{}` replaces it entirely and leaves the service with
 * neither key nor endpoint.
 */
function contextOf(env: Record<string, string> = { DEEPSEEK_API_KEY: "sk-test-planner", DEEPSEEK_ENDPOINT: stub.endpoint }): AgentContext {
  return new AgentService(store, { dataFolder: folder, env, now: () => NOW }).context(DEVICE);
}

/**
 * Queues one chat completion per argument, used up in order by successive model requests. Two
 * arguments therefore script a first answer and the answer to its retry.
 */
const answers = (...contents: string[]) => stub.reply(...contents.map((content) => json(completion(content))));

/**
 * A listing task whose submission is still `UNVERIFIED`. The `identity` block repeats the task's
 * own product, goods and form tab ids, and a case breaks that agreement by changing one side.
 * `platformTitle` differs from `sourceTitle` on purpose, so a test can tell which of the two is
 * searched for. Each call builds a new object, so cases can't affect each other.
 */
function submittedTask() {
  return {
    id: "task-1",
    message: "在Alpha菲律宾店上架一款睡衣",
    goal: { keyword: "睡衣", shop: "Alpha", region: "PH" },
    source: { goodsId: "123456", title: "女士睡衣", skus: [] },
    productId: "prod-1",
    formTabId: "tiktok-7",
    manageTabId: "tiktok-8",
    platformCopy: { title: "Women Pajamas" },
    history: [],
    submission: {
      status: "UNVERIFIED",
      at: new Date(NOW.getTime() - 120_000).toISOString(),
      sourceTitle: "Women Pajamas",
      platformTitle: "Pajama Pambabae",
      tabId: "tiktok-7",
      identity: { shop: "alpha", region: "PH", goodsId: "123456", productId: "prod-1", formTabId: "tiktok-7" },
    },
  };
}

/**
 * Page state of the product list in the tab that `submittedTask` names as `manageTabId`. `changes`
 * is spread last into `page`, so it overrides defaults such as the selected tab; it can't reach
 * `tabId` or `shops`.
 */
function manageObservation(elements: unknown[], changes: Record<string, unknown> = {}) {
  return { page: { url: MANAGE, dialogs: [], selectedTabs: ["全部"], focused: {}, elements, ...changes }, shops: [], tabId: "tiktok-8", tabs: [] };
}

/**
 * The search input of the product list. Its index 4 is the `element` that the expected fill action
 * must name.
 */
const box = (value = "") => ({ index: 4, tag: "INPUT", dataId: "product.manage.search.input", value });
/**
 * One history entry for a successful click on the save-as-draft button of the create page. Three
 * of them in a row are what makes the guard block.
 */
const draftClick = { action: { action: "click", element: 9 }, target: { text: "另存为草稿" }, url: CREATE, result: { clicked: true } };

describe("ai/next", () => {
  it("lists its operation for registration", () => {
    expect(nextActionOperations).toEqual({ "ai/next": nextActionOperation });
    expect(goalOperations).toEqual({ "ai/goal": goalOperation, "ai/file-goal": fileGoalOperation });
    expect(listingContextOperations).toEqual({ "listing-context": listingContextOperation });
  });

  // The rows are built while tests are collected, before `beforeEach` runs, so they hold plain
  // data only. In the first, an empty box 4 is filled with the platform title. In the second, the
  // tab `Live` is selected, so the guard clicks element 2, `All`, before it searches. In the
  // third, the task says `tiktok-5` while the submission identity says `tiktok-7`, which blocks.
  // The last has no submission at all and blocks on the repeated saves.
  it.each([
    ["an empty search box", submittedTask(), manageObservation([box()]), { action: "fill", element: 4, value: "Pajama Pambabae" }],
    ["another status tab", submittedTask(), manageObservation([{ index: 2, role: "tab", text: "All" }, box()], { selectedTabs: ["Live"] }), { action: "click", element: 2 }],
    ["an unbound intent", { ...submittedTask(), formTabId: "tiktok-5" }, manageObservation([box()]), { action: "blocked" }],
    ["three draft saves", { message: "上架", history: [draftClick, draftClick, draftClick] }, { page: { url: CREATE } }, { action: "blocked" }],
  ])("answers the guard for %s without a model request", async (_name, task, observation, expected) => {
    const action = await nextActionOperation(contextOf(), { task, observation });
    expect(action).toMatchObject(expected);
    expect(stub.requests).toHaveLength(0);
  });

  // The guard has to run before the model settings are needed; resolving the key first would turn
  // this answer into a configuration error.
  it("answers a guard even without a model key", async () => {
    const action = await nextActionOperation(contextOf({}), { task: submittedTask(), observation: manageObservation([box()]) });
    expect(action).toMatchObject({ action: "fill" });
  });

  it("plans with one reasoning call that opens with the policy and closes with Beijing time", async () => {
    answers(JSON.stringify({ action: "click", element: 3, reason: "打开类目选择" }));
    // The message carries a follow-up after a line break and the marker `用户补充：`. The planner
    // splits it: the first line becomes `request`, and the text after the marker becomes both
    // `latestUpdate` and the single entry of `updates`.
    const task = { message: "在Alpha菲律宾店上架一款睡衣\n用户补充：要黑色", goal: { keyword: "黑色睡衣", region: "PH" }, history: [] };
    const observation = { page: { url: CREATE, elements: [{ index: 3, text: "类目" }] }, shops: [], tabId: "tiktok-7", tabs: [] };
    expect(await nextActionOperation(contextOf(), { task, observation })).toEqual({ action: "click", element: 3, reason: "打开类目选择" });
    expect(stub.requests).toHaveLength(1);
    const body = stub.requests[0].body;
    expect(body).toMatchObject({ max_tokens: 12000, thinking: { type: "enabled" }, reasoning_effort: "low", response_format: { type: "json_object" } });
    const [system, user] = body.messages;
    expect(system.role).toBe("system");
    expect(system.content.startsWith(agentPolicy)).toBe(true);
    // The time text must be the very end of the system message, after a line break, while the
    // policy must be its very start. Anything added to the prompt has to go between the two.
    expect(system.content.endsWith(`\n${runtimeTime(NOW).instructions}`)).toBe(true);
    expect(JSON.parse(user.content)).toMatchObject({ request: "在Alpha菲律宾店上架一款睡衣", latestUpdate: "要黑色", updates: ["要黑色"], observation });
  });

  it("never takes a first submit from a concatenated answer, and retries", async () => {
    // The first answer holds two objects and begins with `submit`, so nothing is taken from it and
    // a second request follows. The second begins with `click`, which is accepted on its own, and
    // the dropped `wait` is recorded as `discardedTrailingActions`.
    answers('{"action":"submit","element":4}{"action":"done","reply":"完成"}', '{"action":"click","element":4,"reason":"核对"}{"action":"wait"}');
    const task = { message: "上架", history: [] };
    expect(await nextActionOperation(contextOf(), { task, observation: { page: {} } })).toEqual({ action: "click", element: 4, reason: "核对", discardedTrailingActions: true });
    expect(stub.requests).toHaveLength(2);
    // The repair text opens the last message of the retry, so the model reads it after the rest of
    // the conversation.
    expect(stub.requests[1].body.messages.at(-1).content.startsWith(REPAIR_MESSAGE)).toBe(true);
  });

  it("answers an action name outside the 24 as the model gave it", async () => {
    // A single reply is queued and the result must equal it, so an unfamiliar action name passes
    // through here without a repair round.
    answers(JSON.stringify({ action: "apply-category", reason: "选择类目" }));
    expect(await nextActionOperation(contextOf(), { task: { message: "上架", history: [] }, observation: { page: {} } })).toEqual({ action: "apply-category", reason: "选择类目" });
  });

  it("reports a planning failure after four attempts with a status", async () => {
    // Four ways to give no usable action: plain text, a fenced empty object, an array and `null`.
    // The last two are valid JSON, so parsing alone isn't enough to accept a reply. Each uses up
    // one attempt, which gives the four requests counted below.
    answers("不是JSON", "```json\n{}\n```", "[]", "null");
    expect(await refusalAsync(() => nextActionOperation(contextOf(), { task: { message: "上架", history: [] }, observation: { page: {} } }))).toEqual({
      status: 502,
      code: "AI_PLANNING_FAILED",
      message: `${PLANNING_FAILED}（模型回复无法使用：AI未返回有效动作或目标）`,
    });
    expect(stub.requests).toHaveLength(4);
  });

  it("refuses a task it cannot plan with a status", async () => {
    // Unlike the other tasks in this block, this one has no `history`, and the observation has no
    // `page`. The refusal comes before any request is sent.
    expect(await refusalAsync(() => nextActionOperation(contextOf(), { task: { message: "上架" }, observation: {} }))).toMatchObject({ status: 400, code: "TASK_INVALID" });
    expect(stub.requests).toHaveLength(0);
  });
});

describe("ai/goal", () => {
  // Two shops in different regions, so a goal that took the wrong one would show in both `shop`
  // and `region`.
  const shops = [
    { name: "Alpha", region: "PH" },
    { name: "Beta", region: "MY" },
  ];

  // Each message is settled from its wording alone, with no reply queued. For example, `拼多多找10款`
  // gives platform `pdd` and limit 10. The chart repair names no shop, and its `shops: []` matches
  // only an empty list, because array lengths count in `toMatchObject`.
  it.each([
    ["a review follow-up", "审核通过的5款生成私有草稿，剩下的补齐到15款，Alpha菲律宾店", { kind: "shop-copy", workflow: "review-followup", shop: "Alpha" }],
    ["a source-chart repair", "修复草稿 1234567890123456789 的尺码图", { kind: "shop-copy", operation: "repair-source-chart", shops: [] }],
    ["a live-product stock change", "把Alpha菲律宾店商品1234567890123456789的库存改为0", { kind: "shop-products", operation: "stock" }],
    ["a pricing example", "举个例子说明定价，比如上架到菲律宾的商品怎么定价", { kind: "profit-pricing", example: true }],
    ["a sourcing filter", "拼多多找10款手机壳，包邮", { kind: "sourcing-filter", platform: "pdd", limit: 10 }],
    ["a shop report", "帮我看看Alpha菲律宾店过去一周的销售额", { kind: "shop-report", topic: "sales" }],
  ])("routes %s without a model request", async (_name, message, expected) => {
    const goal = await goalOperation(contextOf(), { message, shops });
    expect(goal).toMatchObject(expected);
    expect(stub.requests).toHaveLength(0);
  });

  it("asks the model without reasoning for a listing goal, with the time sentence", async () => {
    // The model names another shop and region `MY`, yet the goal must say `Alpha` and `PH` as the
    // message does. Only the keyword is kept from this reply; `publish` and `translate` aren't in
    // it and are filled in by the planner.
    answers(JSON.stringify({ keyword: "黑色女士睡衣", shop: "别的店", region: "MY", prefix: "" }));
    const goal = await goalOperation(contextOf(), { message: "在Alpha菲律宾店上架一款黑色女士睡衣", shops });
    expect(goal).toMatchObject({ keyword: "黑色女士睡衣", shop: "Alpha", region: "PH", publish: true, translate: true });
    const body = stub.requests[0].body;
    expect(body).toMatchObject({ max_tokens: 4096, thinking: { type: "disabled" } });
    expect(body.reasoning_effort).toBeUndefined();
    expect(body.messages[0].content).toBe(`${LISTING_GOAL_RULES}\n${runtimeTime(NOW).instructions}`);
  });

  it("falls back to the stored shops when the body sends none", async () => {
    // The model leaves shop and region empty and the body has no `shops`, so the match between the
    // message and this stored row has to supply `Gamma` and `TH`.
    store.put("shops", { name: "Gamma", region: "TH" });
    answers(JSON.stringify({ keyword: "睡衣", shop: "", region: "", prefix: "" }));
    expect(await goalOperation(contextOf(), { message: "在Gamma泰国店上架一款睡衣" })).toMatchObject({ shop: "Gamma", region: "TH" });
  });

  it("refuses a prefix the model invented with a status and its message", async () => {
    // `HOT` appears nowhere in the message, so the prefix can't have come from the user and the
    // whole goal is refused rather than returned without it.
    answers(JSON.stringify({ keyword: "睡衣", shop: "Alpha", region: "PH", prefix: "HOT" }));
    expect(await refusalAsync(() => goalOperation(contextOf(), { message: "在Alpha菲律宾店上架一款睡衣", shops }))).toEqual({ status: 422, code: "GOAL_PREFIX", message: FOREIGN_PREFIX });
  });

  it("says that no model is configured", async () => {
    // This message needs the model, unlike the routed ones above, so the empty environment
    // surfaces as a message the user can act on.
    expect(await refusalAsync(() => goalOperation(contextOf({}), { message: "在Alpha菲律宾店上架一款睡衣", shops }))).toMatchObject({ message: "请先配置 DeepSeek 密钥" });
  });
});

describe("ai/file-goal", () => {
  // Seeds a collected candidate and a publishing batch with two items: `777` is linked to the
  // candidate, `778` has no source yet. `changes` replaces whole top-level fields, so a case that
  // passes `sourceBatch` must give its items again.
  function batchTask(changes: Record<string, unknown> = {}) {
    store.put("curated", { id: "cand-1", status: "NEEDS_HUMAN", capture: { title: "附件里的女士睡衣" } });
    store.put("desktopAgentTasks", {
      id: "task-9",
      message: "把附件商品上架到Gamma菲律宾店",
      executorId: DEVICE,
      sourceBatch: { target: "publish", items: [{ platform: "pdd", itemId: "777", source: { candidateId: "cand-1" } }, { platform: "pdd", itemId: "778" }] },
      ...changes,
    });
  }

  it("plans the item's listing goal from the capture title and no shop list", async () => {
    batchTask();
    // Only `Alpha` is stored while the task message names `Gamma`. The expected goal still says
    // `Gamma` and `PH`, so the shop comes from the message and not from the stored list. The
    // model's keyword likewise gives way to the capture title.
    store.put("shops", { name: "Alpha", region: "PH" });
    answers(JSON.stringify({ keyword: "模型词", shop: "", region: "", prefix: "" }));
    expect(await fileGoalOperation(contextOf(), { taskId: "task-9", platform: "pdd", itemId: "777" })).toMatchObject({ keyword: "附件里的女士睡衣", shop: "Gamma", region: "PH" });
    expect(JSON.parse(stub.requests[0].body.messages[1].content).sourceData).toEqual({ title: "附件里的女士睡衣" });
  });

  // Four refusals share one status and code but use two messages. An item or task that doesn't
  // belong to this device's batch gets the first; an item that does belong, but has no source or
  // sits in a batch with another target, gets `BATCH_UNAUTHORISED`.
  it.each([
    ["an item outside the batch", {}, { platform: "pdd", itemId: "999" }, "货源不属于本批次任务"],
    ["a task of another device", { executorId: "desk-other-02" }, { platform: "pdd", itemId: "777" }, "货源不属于本批次任务"],
    ["an item not yet collected", {}, { platform: "pdd", itemId: "778" }, BATCH_UNAUTHORISED],
    ["a batch that does not publish", { sourceBatch: { target: "collected", items: [{ platform: "pdd", itemId: "777", source: { candidateId: "cand-1" } }] } }, { platform: "pdd", itemId: "777" }, BATCH_UNAUTHORISED],
  ])("refuses %s", async (_name, changes, item, message) => {
    batchTask(changes);
    expect(await refusalAsync(() => fileGoalOperation(contextOf(), { taskId: "task-9", ...item }))).toEqual({ status: 403, code: "TASK_SCOPE", message });
    expect(stub.requests).toHaveLength(0);
  });
});

describe("listing-context", () => {
  it("binds a linked collected product without a model request", () => {
    // The link in the message and the stored capture meet on the goods id `111`, which binds the
    // source. The capture lists no SKUs, so the bound source has an empty `skus` array.
    store.put("curated", { id: "c-1", status: "APPROVED", capture: { title: "黑色女士睡衣", source: { url: "https://mobile.yangkeduo.com/goods.html?goods_id=111", itemId: "111" } } });
    const result = listingContextOperation(contextOf(), { message: "在Alpha菲律宾店上架 https://mobile.yangkeduo.com/goods.html?goods_id=111" });
    expect(result).toMatchObject({ sourceBound: true, source: { candidateId: "c-1", goodsId: "111", skus: [] } });
    expect(stub.requests).toHaveLength(0);
  });
});

describe("over the agent channel", () => {
  it("answers a guard with 200 and a planner refusal with its status, code and message", async () => {
    const host = await startTestHost({ env: { DEEPSEEK_API_KEY: "sk-test-planner", DEEPSEEK_ENDPOINT: stub.endpoint } });
    // `afterEach` knows nothing of this host, so the `finally` block has to close it even when an
    // expectation fails.
    try {
      const guarded = await host.agent("ai/next", { task: submittedTask(), observation: manageObservation([box()]) });
      expect({ status: guarded.status, action: guarded.json.action, value: guarded.json.value }).toEqual({ status: 200, action: "fill", value: "Pajama Pambabae" });
      expect(stub.requests).toHaveLength(0);

      answers(JSON.stringify({ keyword: "睡衣", shop: "Alpha", region: "PH", prefix: "HOT" }));
      const refused = await host.agent("ai/goal", { message: "在Alpha菲律宾店上架一款睡衣", shops: [{ name: "Alpha", region: "PH" }] });
      // The refusal's status travels as the HTTP status, and the body holds exactly the code and
      // the message.
      expect({ status: refused.status, body: refused.json }).toEqual({ status: 422, body: { code: "GOAL_PREFIX", message: FOREIGN_PREFIX } });
    } finally {
      await host.close();
    }
  });
});
