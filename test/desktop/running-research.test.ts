// Pinduoduo research in the running program: started by agentStart on the
// program's own runner and local business service, the model answering from
// the loopback stub behind the account service's gateway, the search on the
// fixture result pages through the program's own worker tabs.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { selectTab } from "../../desktop/main/tabs/view-stack.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "../browser.ts";
import { completion, json, jsonModeReply, type StubRequest } from "../stubs/chat-completions.ts";
import { signInPdd, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

// One wait at its default limit ends after 120 s, inside the 180 s a test may take, so a stuck
// task normally reports the wait's last failed expect instead of a bare test timeout.
vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TASKS = "desktopAgentTasks";
/**
 * waitFor tries again while check throws, so a caller puts its expect inside check; a check that
 * just returned false would end the wait at once.
 */
const until = <T>(check: () => T | Promise<T>, timeout = 120_000) => vi.waitFor(check, { timeout, interval: 100 });

let r: RunningDesktop;

/**
 * Gives null when the user message is missing or is not JSON, because parsing the empty text
 * throws too. Callers read the result with optional chaining for that reason.
 */
const userOf = (request: StubRequest): any => {
  const user = (request.body?.messages ?? []).find((m: { role: string }) => m.role === "user");
  try {
    return JSON.parse(String(user?.content ?? ""));
  } catch {
    return null;
  }
};

/**
 * The model of the research operations: the keyword for a plan or a filtered
 * search, and for a comparison or a filter judgement every candidate judged fit
 * on its first SKU, quoting its title.
 */
function researchModel(request: StubRequest, index: number) {
  // The filtered search is told by its system prompt, the other operations by the shape of the
  // user message, so the prompt is tested first. The two keywords differ: 开结梳 comes from the
  // prompt branch and 宠物梳 from the plan branch, which shows in a reply which of them answered.
  const system = String((request.body?.messages ?? []).find((m: { role: string }) => m.role === "system")?.content ?? "");
  if (system.includes("提取商品搜索词")) return json(completion(JSON.stringify({ keyword: "开结梳" })));
  const user = userOf(request);
  // Tested before the request text, so a message holding both candidates and a request is answered
  // as a comparison.
  if (Array.isArray(user?.candidates)) {
    const matches = user.candidates.map((c: any) => ({
      id: c.id,
      skuIds: c.product.skus.slice(0, 1).map((s: any) => s.skuId),
      sameProduct: false,
      suitability: { fit: true, reason: "梳齿适合宠物日常梳毛", evidence: String(c.product.title) },
    }));
    return json(completion(JSON.stringify({ action: "compare", matches })));
  }
  // The question is null, so the plan asks the seller nothing and the task can go on to search.
  if (typeof user?.request === "string") return json(completion(JSON.stringify({ action: "research-plan", keyword: "宠物梳", question: null })));
  return jsonModeReply(request, index);
}

async function start(message: string) {
  const started: any = await r.desktop.handleCommand("agentStart", { message });
  // The serialized reply is the failure message, so a refused start shows its reason; without the
  // check the next line would fail on a missing task.
  expect(started, JSON.stringify(started)).toMatchObject({ ok: true, task: { id: expect.any(String) } });
  return started.task.id as string;
}
/**
 * A function, not a constant, because r is assigned in beforeAll, after this line has run.
 */
const store = () => r.desktop.account.business!.store;
/**
 * Failed and waiting states end the wait as well, so a task that goes wrong is returned at once
 * and the caller's expect shows its status and reply. WAITING_INPUT counts as an end because
 * nobody answers questions in these tests.
 */
const ended = (id: string) => until(async () => {
  const task = await store().get(TASKS, id);
  expect(["DONE", "BLOCKED", "FAILED", "WAITING_INPUT"]).toContain(task.status);
  return task;
});

beforeAll(async () => {
  // The hook stands outside the skipped describe, so it checks for itself; r then stays undefined,
  // which afterAll allows for with its optional call.
  if (skipBrowser) return;
  r = await startRunningDesktop();
  r.stub.fallback = researchModel;
  await r.desktop.tabs.views.get("pdd-1")!.load(`${ORIGINS.pddM}/`);
});

afterAll(async () => {
  await r?.close();
});

describe.skipIf(skipBrowser)("Pinduoduo research in the running program", () => {
  it("opens three worker tabs, posts the observed sources and ends DONE with the comparison", async () => {
    const sources: any[] = [];
    const business = r.desktop.account.business!;
    // Bound to business because the wrapper below calls it as a plain function. The wrapper stays
    // installed after this test, so the next test's wrapper calls through it; both pass the
    // operation and input on unchanged.
    const call = business.call.bind(business);
    (business as { call: typeof call }).call = (operation, input) => {
      if (operation === "research/source") sources.push(input);
      return call(operation, input);
    };
    // The picture is optional. If three workers are not seen within 60 s the catch drops the
    // error, strip stays undefined and no file is written; the number of workers is proved later
    // from agentTabIds.
    let strip: Buffer | undefined;
    const id = await start("帮我在拼多多找几款热销的宠物梳");
    // The tab strip while the workers search.
    await until(async () => {
      const task = await store().get(TASKS, id);
      expect(task.researchWorkerTabIds?.length ?? 0).toBe(3);
      selectTab(r.desktop, task.sourceTabId);
      strip = (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png;
    }, 60_000).catch(() => undefined);
    const task = await ended(id);
    expect({ status: task.status, reply: task.reply }).toMatchObject({ status: "DONE", reply: expect.stringContaining("本次核对") });
    // The worker list is empty again once the task has ended, so the workers are counted from the
    // tabs the task used, less the source tab.
    const workers = task.agentTabIds.filter((t: string) => t !== task.sourceTabId);
    expect(workers).toHaveLength(3);
    // Every observed product is posted once, with its own position on the result page.
    expect(sources.length).toBeGreaterThanOrEqual(5);
    // A set as large as the list means no duplicates. Two sources without a goodsID would fold
    // into one undefined entry and fail here too.
    expect(new Set(sources.map((s) => s.raw?.goods?.goodsID)).size).toBe(sources.length);
    expect(new Set(sources.map((s) => s.position)).size).toBe(sources.length);
    expect(sources.every((s) => s.taskId === id)).toBe(true);
    // The whole list is compared, so an extra search or a missing comparison fails, not just a
    // wrong last step.
    expect(task.history.map((n: any) => n.action.action)).toEqual(["pdd-compare", "pdd-search", "pdd-compare"]);
    expect(task.reply).toMatch(/^本次核对 \d+ 个商品详情/);
    expect(task.reply).toContain("https://mobile.yangkeduo.com/goods.html?goods_id=");
    expect(task.researchWorkerTabIds).toEqual([]);
    mkdirSync(OUTPUT, { recursive: true });
    if (strip) writeFileSync(join(OUTPUT, "desktop-research-pool.png"), strip);
  });

  it("with a count of 2 collects two products under the task's research keys and ends DONE", async () => {
    const keys: string[] = [];
    const business = r.desktop.account.business!;
    const call = business.call.bind(business);
    (business as { call: typeof call }).call = (operation, input) => {
      // The key is noted before the call runs, so a repeated or failed capture would count as
      // well; a length of 2 therefore also means no capture was sent twice.
      if (operation === "capture") keys.push((input as { key: string }).key);
      return call(operation, input);
    };
    const id = await start("帮我在拼多多找2款热销的宠物梳加入采集箱");
    const task = await ended(id);
    expect({ status: task.status, reply: task.reply }).toMatchObject({ status: "DONE", reply: expect.stringMatching(/^已按要求加入采集箱 2 款商品。/) });
    expect(keys).toHaveLength(2);
    for (const key of keys) expect(key).toMatch(new RegExp(`^research-${id}-\\d+$`));
    const curated = (await store().list("curated")) as any[];
    // Cutting off the prefix by its length leaves the goods id: research-T-880001 for task T gives
    // 880001, whatever characters the task id holds.
    const goods = keys.map((key) => key.slice(`research-${id}-`.length));
    // The store is shared by the tests of this file, so the check counts records for each goods id
    // and not the whole list.
    for (const goodsId of goods) expect(curated.filter((c) => c.capture?.source?.itemId === goodsId)).toHaveLength(1);
  });

  it("a search landing on the log-in page ends BLOCKED with needsLogin, pointing at the tab", async () => {
    r.fx.faults.pdd = { loginRequired: true };
    try {
      const id = await start("帮我在拼多多找几款热销的宠物梳");
      const task = await ended(id);
      expect(task).toMatchObject({ status: "BLOCKED", needsLogin: true, executionTabAttention: true, reply: expect.stringContaining("拼多多尚未登录或登录已失效") });
      // The tab that met the log-in stays open for the seller.
      expect(r.desktop.tabs.views.get(task.executionTabId)?.url()).toContain("/login.html");
    } finally {
      // The fixture sites are shared too; with the fault left in place the searches of the
      // following tests would also land on the log-in page.
      delete r.fx.faults.pdd;
    }
  });

  it("a Pinduoduo sourcing-filter task sets the page's controls and ends DONE with the checked reply", async () => {
    const id = await start("在拼多多找2款开结梳，价格5到30元，包邮，仅搜索筛选");
    const task = await ended(id);
    expect({ status: task.status, kind: task.goal?.kind }).toEqual({ status: "DONE", kind: "sourcing-filter" });
    // A missing deferred flag is turned into null so the rows compare exactly. Price is the odd
    // one: it is not applied on the page but marked deferred, while free shipping is applied
    // there.
    expect(task.filterResult.controls.map((c: any) => [c.key, c.applied, c.deferred ?? null])).toEqual([
      ["panel", true, null],
      ["price", false, true],
      ["freeShipping", true, null],
      ["panel-complete", true, null],
    ]);
    expect(task.filterResult.selected).toHaveLength(2);
    // The number of products checked is left open; the 2 that satisfy the filters is fixed by the
    // count in the request.
    expect(task.reply).toMatch(/^已在拼多多搜索“开结梳”，核对 \d+ 款商品，2 款满足全部已指定筛选条件。/);
    expect(task.reply).toMatch(/包邮：\s*包邮/);
    expect(task.reply).toContain("仅搜索与筛选，未加入采集箱。");
  });

  it("a chat CSV with a Pinduoduo and a 1688 link collects both into the collection box", async () => {
    await signInPdd(r);

    const business = r.desktop.account.business!;
    // The order matters: the upload needs the conversation's id, and agentStart needs both that id
    // and the file's.
    const conversation = (await business.call("chat/new", {})) as { id: string };
    const csv = "商品,链接\n宠物梳,https://mobile.yangkeduo.com/goods.html?goods_id=880001\n收纳盒,https://detail.1688.com/offer/700200.html\n";
    const file = (await business.call("chat/upload", { conversationId: conversation.id, name: "货源.csv", base64: Buffer.from(csv).toString("base64") })) as { id: string };
    const started = (await r.desktop.handleCommand("agentStart", { message: "把附件里的货源采集到采集箱", conversationId: conversation.id, attachmentIds: [file.id] })) as any;
    expect(started).toMatchObject({ ok: true });
    const task = await ended(started.task.id);
    expect({ status: task.status, reply: task.reply }).toEqual({ status: "DONE", reply: "附件中 2 个不同货源，已采集 2 个；2 个已进入采集商品。" });
    // Each source carries its SKUs: the Pinduoduo page's, and the 1688 offer's from its JSONP answer.
    expect(task.sourceBatch.items.map((i: any) => [i.platform, i.itemId, i.status, i.source.completeness, i.source.skus.length])).toEqual([["pdd", "880001", "collected", "SKU_COMPLETE", 2], ["1688", "700200", "collected", "SKU_COMPLETE", 3]]);
    const curated = (await store().list("curated")) as any[];
    // Asks for at least one record and not exactly one, since earlier tests in this file also put
    // products into the same curated list.
    for (const [platform, itemId] of [["pdd", "880001"], ["1688", "700200"]]) expect(curated.some((c) => c.capture?.source?.platform === platform && c.capture?.source?.itemId === itemId)).toBe(true);
  });
});
