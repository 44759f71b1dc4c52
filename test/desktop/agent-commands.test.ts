// The agent task commands over the real main process, the program's own
// runner and the real agent service, acting on the fixture platform pages:
// the one-shot desktop action, starting and checking tasks, and the two
// commands that settle a listing submission.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { MANAGE_TAB_REPAIR } from "../../desktop/main/commands/agent-commands.ts";
import { Store } from "../../server/store/store.ts";
import { skipBrowser } from "../browser.ts";
import { startAgentDesktop, type AgentDesktop } from "../support/agent-desktop.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { completion, json } from "../stubs/chat-completions.ts";

// The hook gets the long limit too, because it starts a whole desktop with the real runner and
// signs in before the first test.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000, expect: { poll: { timeout: 30_000 } } });

const TASKS = "desktopAgentTasks";
/**
 * Each call of the collection is noted here with the tab it was given, which is how the test
 * learns the id of the copy.
 */
const collected: Array<{ message: string; tabId: string }> = [];
/**
 * Both groups below share this one desktop, so tabs and tasks from earlier tests are still there.
 * It stays unset when the browser tests are skipped.
 */
let a: AgentDesktop;

async function until(check: () => boolean, ms = 30_000): Promise<void> {
  // The condition is tested before the clock, so one that already holds returns at once. After the
  // deadline it throws rather than returning quietly.
  for (const at = Date.now(); !check(); ) {
    if (Date.now() - at > ms) throw new Error("the page never got there");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

beforeAll(async () => {
  // The hook stands outside the skipped groups, so it checks the condition itself.
  if (skipBrowser) return;
  a = await startAgentDesktop({
    realRunner: true,
    services: {
      // The 1688 collection of the sourcing tools, as its interface gives it.
      sourcing: {
        collect1688: async (message, tabId) => {
          collected.push({ message, tabId });
          // SKU_PARTIAL is what the reply has to turn into its warning about incomplete SKU data.
          return { jobId: "job-1", candidateId: "cand-1", status: "NEEDS_HUMAN", goodsId: "700100", title: "宠物除毛梳 批发", skuCount: 2, completeness: "SKU_PARTIAL" };
        },
      },
    },
  });
  const tiktok = a.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  // The sign-in has to reach the homepage first, because later tests load seller pages in this
  // same tab and need the session.
  await until(() => tiktok.url().includes("/homepage"));
  await a.desktop.tabs.views.get("1688-1")!.load(`${ORIGINS.alDetail}/offer/700100.html`);
});
afterAll(async () => {
  await a?.close();
});

const run = (command: string, input?: unknown, source?: "ui" | "cli") => a.desktop.handleCommand(command, input, source) as Promise<any>;
/**
 * Tabs are told apart by who created them. Comparing this list before and after a command shows
 * which copy it opened.
 */
const agentTabs = () => [...a.desktop.tabs.records].filter(([, tab]) => tab.createdBy === "agent").map(([id]) => id);

describe.skipIf(skipBrowser)("the one-shot desktop action", () => {
  it("collects the visible 1688 product through a copy of its tab, and refuses a reference whose page moved", async () => {
    run("selectTab", { id: "1688-1" });
    const answer = await run("agent", { message: "采集当前商品" });
    expect(answer).toMatchObject({ ok: true, result: { candidateId: "cand-1" }, plan: { reply: "已采集 宠物除毛梳 批发，保存到采集商品；SKU资料不完整，需核对后再精选或上架。" } });
    // The request named no site. The front tab is the 1688 one, so the message reaches the
    // collection with the site put in front.
    expect(collected).toEqual([{ message: "1688 采集当前商品", tabId: expect.stringMatching(/^1688-\d+$/) }]);
    const copy = collected[0].tabId;
    expect(copy).not.toBe("1688-1");
    // The work happens in a copy that belongs to the agent and may be closed automatically. Its
    // ownership must be released again once the command has ended.
    expect(a.desktop.tabs.records.get(copy)).toMatchObject({ createdBy: "agent", autoCloseAllowed: true });
    expect(a.desktop.tabs.owners.has(copy)).toBe(false);

    const before = a.desktop.tabs.order.length;
    // The tab shows offer 700100 while the reference names offer 1. The refusal must come before a
    // copy is made, so the number of tabs stays the same.
    const moved = await run("agent", { message: "采集这个1688商品", sourceReference: { id: "1688-1", url: `${ORIGINS.alDetail}/offer/1.html` } });
    expect(moved).toEqual({ ok: false, error: "引用的1688页面已变化，请重新加入页面引用后采集" });
    expect(a.desktop.tabs.order.length).toBe(before);
  });

  it("hands other requests to the planner: a plain answer, or a survey of a copy of the shop tab", async () => {
    run("selectTab", { id: "pdd-1" });
    // The model's answer is queued before the command runs. The words are those of the first test,
    // but the front tab is now a different shop, so the planner is asked instead of the
    // collection.
    a.stub.reply(json(completion("可以先告诉我要采集的商品链接。")));
    expect(await run("agent", { message: "采集当前商品" })).toEqual({ ok: true, plan: { action: null, reply: "可以先告诉我要采集的商品链接。" }, result: null });

    // The arguments are a JSON text inside the call, as the chat completions format requires.
    const tool = { id: "call-1", type: "function", function: { name: "desktop_browser_action", arguments: JSON.stringify({ action: "tiktok.inspect" }) } };
    a.stub.reply(json(completion(null, { toolCalls: [tool] })));
    // Copies from earlier tests may still be open, so the new one is found as the difference from
    // this set.
    const before = new Set(agentTabs());
    const surveyed = await run("agent", { message: "看看TikTok当前页面有哪些按钮", assistantMessageId: "reply-survey-0001" });
    expect(surveyed).toMatchObject({ ok: true, plan: { action: "tiktok.inspect" } });
    expect(surveyed.result).toMatchObject({ url: expect.stringContaining(ORIGINS.ttSeller) });
    const clone = agentTabs().find((id) => !before.has(id))!;
    expect(clone).toMatch(/^tiktok-\d+$/);
    expect(a.desktop.tabs.owners.has(clone)).toBe(false);
  });
});

describe.skipIf(skipBrowser)("tasks and submissions", () => {
  it("refuses to check a task without a submission and opens no tab", async () => {
    await a.client.store.put(TASKS, { id: "plain-task", status: "BLOCKED", message: "调价", history: [] });
    const before = a.desktop.tabs.order.length;
    // Without a submission there is nothing to look up, so the command has to refuse before it
    // opens a product list.
    expect(await run("refreshListing", { taskId: "plain-task" })).toEqual({ ok: false, error: "任务没有可核查的平台提交" });
    expect(a.desktop.tabs.order.length).toBe(before);
  });

  it("proves a submission on the seller centre's full product list and closes the task, keeping the list tab as the user's", async () => {
    // The page is set to the Philippines, the same region as the task's goal.
    await a.desktop.tabs.views.get("tiktok-1")!.load(`${ORIGINS.ttSeller}/homepage?shop_region=PH`);
    const title = "Pet Grooming Brush";
    // The product is written through a second store on the host's database file, which is closed
    // again before the command needs the record.
    const seeding = new Store(a.host.database);
    seeding.put("products", { id: "prod-brush", title: "宠物梳", status: "READY", variants: [{ sku: "SKU-1", name: "默认" }] });
    seeding.close();
    await a.client.store.put(TASKS, {
      id: "listed-task", productId: "prod-brush", status: "NEEDS_RECONCILIATION", message: "上架宠物梳到菲律宾", history: [],
      goal: { publish: true, shop: "Lanxi Home Store", region: "PH" }, platformCopy: { title }, copy: { title: "宠物梳" }, source: { goodsId: "123456" },
      submission: { status: "UNVERIFIED", at: new Date(Date.now() - 120_000).toISOString(), title, platformTitle: title, sourceTitle: title, tabId: "tiktok-1" },
    });
    const checked = await run("refreshListing", { taskId: "listed-task" });
    expect(checked).toMatchObject({ ok: true, task: { status: "DONE", submission: { status: "VERIFIED", productId: "1729500000000000001", platformStatus: "在售", matchedTitle: title } } });
    const manage = checked.task.manageTabId;
    expect(checked.task.agentTabIds).toContain(manage);
    expect(a.desktop.tabs.active).toBe(manage);
    // The list tab was opened for the agent and stays in the task's agentTabIds, but its record is
    // handed to the user and closing it automatically is ruled out.
    expect(a.desktop.tabs.records.get(manage)).toMatchObject({ kind: "tiktok", createdBy: "user", autoCloseAllowed: false });
    expect(new URL(a.desktop.tabs.views.get(manage)!.url()).searchParams.get("search_content")).toBe(title);
  });

  it("keeps a task's status but records the list tab when the product list never proves the listing", async () => {
    await a.desktop.tabs.views.get("tiktok-1")!.load(`${ORIGINS.ttSeller}/homepage?shop_region=PH`);
    const task = await a.client.store.put(TASKS, {
      id: "unproven-task", status: "NEEDS_RECONCILIATION", message: "上架猫抓板到菲律宾", history: [],
      goal: { publish: true, shop: "Lanxi Home Store", region: "PH" }, platformCopy: { title: "Cat Scratcher Never Listed" },
      submission: { status: "UNVERIFIED", at: new Date(Date.now() - 120_000).toISOString(), title: "Cat Scratcher Never Listed", tabId: "tiktok-1" },
    });
    const started = Date.now();
    expect(await run("refreshListing", { taskId: "unproven-task" })).toEqual({ ok: false, error: "尚未取得全部商品中完整标题、商品 ID 与状态的唯一匹配记录，保留原状态" });
    // The refusal may not come from a single early look. At least 9.5 seconds must pass, since a
    // list may still be loading when it is first read.
    expect(Date.now() - started).toBeGreaterThanOrEqual(9_500);
    const kept = await a.client.store.get(TASKS, "unproven-task");
    expect(kept).toMatchObject({ status: "NEEDS_RECONCILIATION", submission: { status: "UNVERIFIED" }, manageTabId: expect.stringMatching(/^tiktok-\d+$/) });
    // Exactly one write is allowed: the one that adds the tab. Status and submission stay as they
    // were.
    expect(kept.revision).toBe(task.revision + 1);
    expect(kept.agentTabIds).toEqual([kept.manageTabId]);
  });

  it("repairs a visibly rejected submission only from the command line and only on the create form", async () => {
    const title = "Pet Grooming Brush Stainless";
    const form = a.desktop.tabs.views.get("tiktok-1")!;
    await form.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);
    await form.run((value: string) => {
      (document.querySelector('[data-id="product.publish.product_name"]') as HTMLInputElement).value = value;
      // A long form puts the package-size errors far down its text.
      const attributes = document.createElement("p");
      // Six characters repeated 4,000 times put 24,000 characters ahead of the errors, so reading
      // just the start of the page text would miss them.
      attributes.textContent = "商品属性说明".repeat(4_000);
      document.getElementById("notices")!.before(attributes);
      document.getElementById("notices")!.textContent = "invalid package height invalid package width invalid package length";
    }, title);
    const task = await a.client.store.put(TASKS, {
      id: "rejected-task", status: "NEEDS_RECONCILIATION", message: "上架宠物梳到马来西亚", history: [],
      goal: { publish: true, shop: "lanxi home store", region: "MY" }, copy: { title }, formTabId: "tiktok-1",
      submission: { status: "UNVERIFIED", at: new Date().toISOString(), title, tabId: "tiktok-1" },
    });

    expect(await run("repairAgentSubmission", { taskId: "rejected-task" }, "ui")).toEqual({ ok: false, error: "仅可在 Agent 暂停后通过本机 CLI 修复提交保护" });
    expect(await run("repairAgentSubmission", { taskId: "rejected-task", manageTabId: "tiktok-1" }, "cli")).toEqual({ ok: false, error: MANAGE_TAB_REPAIR });
    // The unchanged revision shows that neither refusal wrote anything to the task.
    expect((await a.client.store.get(TASKS, "rejected-task")).revision).toBe(task.revision);

    const repaired = await run("repairAgentSubmission", { taskId: "rejected-task" }, "cli");
    expect(repaired).toMatchObject({ ok: true, task: { status: "BLOCKED", submission: null, reply: "平台包裹尺寸校验未通过，可修正同一表单" } });
    expect(repaired.task.history.at(-1).action.action).toBe("submission-rejected");
    // The first repair moved the task to BLOCKED, so a repeat finds nothing waiting for
    // reconciliation and is refused.
    expect(await run("repairAgentSubmission", { taskId: "rejected-task" }, "cli")).toEqual({ ok: false, error: "任务不是待核对状态" });

    // The same form with its size errors gone but the second required SKU price left blank.
    await form.run(() => {
      // With the size errors cleared, the blank price is the only sign of a rejection left on the
      // form.
      document.getElementById("notices")!.textContent = "";
      const prices = document.createElement("div");
      prices.setAttribute("data-b-form-item", '{"parent":"sku","key":"sale_price"}');
      // The second price holds two spaces, not an empty text, so it has to be trimmed before it
      // counts as blank.
      prices.innerHTML = '<input currency="RM" value="12.90"><input currency="RM" value="  ">';
      document.getElementById("skus")!.append(prices);
    });
    // The copy is taken from the task as first stored, still waiting for reconciliation. Its
    // revision is dropped because it belongs to the other record.
    await a.client.store.put(TASKS, { ...task, id: "blank-price-task", revision: undefined });
    const blank = await run("repairAgentSubmission", { taskId: "blank-price-task" }, "cli");
    expect(blank).toMatchObject({ ok: true, task: { status: "BLOCKED", submission: null } });
    expect(blank.task.history.at(-1).result.evidence).toBe("SKU行必填零售价为空");
  });

  it("starts a task through the runner, reports it, and pauses what no longer runs", async () => {
    expect(await run("agentStatus", { id: "no-such-task" })).toMatchObject({ ok: false });
    const conversationId = (await run("chatSnapshot")).result.conversation.id;
    const started = await run("agentStart", { message: "把宠物梳上架到马来西亚店", conversationId });
    expect(started).toMatchObject({ ok: true, task: { status: "RUNNING", conversationId, message: "把宠物梳上架到马来西亚店" } });
    // Which final state the task reaches is left open; the test needs only that the runner has
    // stopped working on it.
    await expect.poll(async () => (await run("agentStatus", { id: started.task.id })).task.status).not.toBe("RUNNING");
    // Without an id, the status command must pick this task, although older ones from the tests
    // above are still stored.
    expect((await run("agentStatus")).task.id).toBe(started.task.id);
    expect(await run("agentPause", { id: started.task.id })).toMatchObject({ ok: true, task: { id: started.task.id } });
  });
});
