// The agent task commands: start, steer and check the runner's tasks, the
// chat's one-shot desktop actions, and the two commands that settle a
// finished listing submission against what the seller centre shows.
import { randomUUID } from "node:crypto";
import { bulkListingRequest } from "../../../lib/bulk-listing-intent.ts";
import { sourceRequest } from "../../../lib/alibaba-intent.ts";
import { readPlatformListing } from "../../listing-proof/index.ts";
import { rejectedSubmission } from "../../runner/submission.ts";
import { business, businessCall, type Desktop, fail, SELLER_CENTRE_ORIGIN, type Source } from "../context/index.ts";
import { workspaceContext } from "./conversation-commands.ts";
import type { CommandTable } from "./table.ts";
import { cloneTaskTab, createAdditionalTab, inspectPage, loggedInShops, prepareAgentPage, releaseAgentPages, reportAgentTab, site } from "../tabs/index.ts";
import { alibabaCapture, pddCapture, pddSearch } from "../sourcing/index.ts";
import { send, words } from "./verbs.ts";

/**
 * Both settling commands read and write tasks in this collection, and every put passes the
 * revision of the record it was built from.
 */
const TASKS = "desktopAgentTasks";
export const MANAGE_TAB_REPAIR = "商品管理页的读取不能证明平台没有收到提交，提交保护保留；只可在原商品新增表单上修复（不指定管理标签）";
const REPAIR_REFUSED = "仅可在 Agent 暂停后通过本机 CLI 修复提交保护";
/**
 * Counts only together with bulkListingRequest: a bulk request without one of these words still
 * goes through listing-context.
 */
const SEARCH_WORDS = /搜索|寻找|查找|找|采集|收集/;
/**
 * Each reading starts with a one-second wait, so the platform check gives up after ten seconds
 * plus the time the readings take.
 */
const READINGS = 10;

/**
 * Command input is untyped. Anything but a string becomes "", so a number such as 12 is dropped,
 * not converted.
 */
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Looked up again for each command, so a runner that connects later is picked up without further
 * wiring.
 */
function runner(desktop: Desktop) {
  const current = desktop.state.runner;
  if (!current) fail("后端执行器尚未连接，请恢复连接后继续");
  return current;
}

/**
 * A missing runner counts as idle, so the two settling commands also work while none is connected.
 */
const busy = (desktop: Desktop) => Boolean(desktop.state.runner?.isRunning());

/** The logged-in shop of the task's goal: same name ignoring case, same region. */
async function goalShop(desktop: Desktop, goal: Record<string, any> | undefined) {
  // Only the name ignores case. A goal of "MyShop" in region "MY" finds the shop "myshop" in "MY",
  // but not the one in "SG".
  const name = text(goal?.shop).toLowerCase();
  return (await loggedInShops(desktop)).find((shop) => shop.name.toLowerCase() === name && shop.region === goal?.region);
}

/** The start context: the attached files' source batch, or the collection-box product the request is about. */
async function listingStartContext(desktop: Desktop, input: Record<string, any>): Promise<Record<string, any>> {
  // These three fields are dropped from the caller's input, so a source reaches the runner only
  // from the file plan or the listing-context answer below.
  const { sourceBatch: _batch, source: _source, sourceBound: _bound, ...rest } = input;
  const message = text(input.message);
  const attachmentIds = Array.isArray(input.attachmentIds) ? input.attachmentIds : [];
  if (attachmentIds.length > 0) {
    // The plan decides what the files are for. With the target "inspect" they are no source batch,
    // and the request goes on like one without files, its attachmentIds still in rest.
    const plan = await businessCall(desktop, "chat/file-plan", { message, conversationId: input.conversationId, attachmentIds });
    if (plan?.target !== "inspect") {
      // The status stands after the spread, so each source starts as pending whatever the plan
      // said. A plan without a source list gives an empty batch.
      const items = (Array.isArray(plan?.sources) ? plan.sources : []).map((source: Record<string, unknown>) => ({ ...source, status: "pending" }));
      return { ...rest, sourceBatch: { target: plan?.target, attachmentIds: plan?.attachmentIds ?? attachmentIds, items } };
    }
  }
  if (bulkListingRequest(message) && SEARCH_WORDS.test(message)) return rest;
  const bound = await businessCall(desktop, "listing-context", { ...rest, workspaceContext: await workspaceContext(desktop) });
  // The bound fields are spread last and win over input fields of the same name. An empty answer
  // adds nothing.
  return { ...rest, ...bound };
}

/**
 * Collects from a page reference if the message carries one, else from the active 1688 tab. The
 * work runs on a copy, so the user's own tab stays where it is.
 */
async function collect1688(desktop: Desktop, message: string, input: Record<string, any>) {
  const reference = input.sourceReference && typeof input.sourceReference === "object" ? input.sourceReference : null;
  const tabId = reference ? text(reference.id) : (desktop.tabs.groupActive["1688"] ?? "");
  const tab = desktop.tabs.records.get(tabId);
  const view = desktop.tabs.views.get(tabId);
  const shown = view && !view.isClosed() ? view.url() : "";
  // A reference stands for one address. If its tab has since moved on or was closed, shown differs
  // from the referenced address and the collection is refused, so that no other product is taken
  // by mistake. Without a reference only the kind of tab is checked.
  if (tab?.kind !== "1688" || (reference && shown !== text(reference.url))) fail("引用的1688页面已变化，请重新加入页面引用后采集");
  const collect = desktop.services.sourcing?.collect1688 ?? ((text: string, id: string) => alibabaCapture(desktop).collect(text, id) as Promise<{ title?: string; completeness?: string }>);
  const copy = await cloneTaskTab(desktop, tabId);
  // There is no task here to own the copy, so a random id does; prepare and release must get the
  // same one.
  const owner = randomUUID();
  prepareAgentPage(desktop, copy, owner);
  try {
    const capture = await collect(message, copy);
    // A missing completeness also counts as incomplete, so the warning is left out only for a
    // capture that says SKU_COMPLETE.
    const note = capture.completeness !== "SKU_COMPLETE" ? "；SKU资料不完整，需核对后再精选或上架" : "";
    return { result: capture, plan: { reply: `已采集 ${capture.title ?? ""}，保存到采集商品${note}。` } };
  } finally {
    releaseAgentPages(desktop, owner);
  }
}

/** A planned desktop action on a copy of the platform group's current tab, shown on its badge while it runs. */
async function plannedAction(desktop: Desktop, plan: Record<string, any>, input: Record<string, any>) {
  const action = String(plan.action);
  const pdd = action.startsWith("pdd.");
  const tools = desktop.services.sourcing;
  // The program's own capture unless the desktop was given another; resolved before any tab is copied.
  const capture = action === "pdd.capture-current" ? (tools?.capturePdd?.bind(tools) ?? pddCapture(desktop)) : undefined;
  // The first fitting arm wins: the search, then the capture resolved above, and for any other
  // action a plain inspection. An unknown "pdd.x" therefore inspects the Pinduoduo tab, and an
  // action without that prefix the TikTok tab.
  const run =
    action === "pdd.search" ? (tabId: string) => (tools?.searchAndCapturePdd ?? pddSearch(desktop))(text(plan.args?.keyword), [], { background: true, tabId })
    : capture ? (tabId: string) => capture(tabId, { conversationId: input.conversationId })
    : (tabId: string) => inspectPage(desktop, tabId);
  const base = desktop.tabs.groupActive[pdd ? "pdd" : "tiktok"];
  if (!base) fail("未知标签页");
  // One id serves as owner of the copied page and as key of all the reports below, so the badge
  // and the chat message stay tied together. It is random only when the message id is missing.
  const id = text(input.assistantMessageId) || randomUUID();
  const executionTabId = await cloneTaskTab(desktop, base);
  prepareAgentPage(desktop, executionTabId, id);
  reportAgentTab(desktop, { id, status: "RUNNING", executionTabId, reply: "" });
  try {
    const result = await run(executionTabId);
    reportAgentTab(desktop, { id, status: "DONE", executionTabId, reply: "" });
    return { plan, result };
  } catch (error) {
    // The failure goes two ways: its text to the badge as BLOCKED, and the error itself on to the
    // caller.
    reportAgentTab(desktop, { id, status: "BLOCKED", executionTabId, reply: (error as Error).message });
    throw error;
  } finally {
    releaseAgentPages(desktop, id);
  }
}

/**
 * Routes one chat message: a 1688 request is collected at once, everything else is planned by
 * ai/action, whose answer is plain talk, a listing task or a page action.
 */
async function oneShot(desktop: Desktop, input: Record<string, any>) {
  const message = text(input.message);
  const active = desktop.tabs.records.get(desktop.tabs.active);
  // Holds for a message that points at the open page and names no other platform. On a 1688 tab
  // "采集这个商品" becomes "1688 采集这个商品", while "采集当前拼多多商品" is left as typed.
  const pointsAtPage = ["当前", "这个", "这页", "此页"].some((word) => message.includes(word)) && !/拼多多|pdd|tiktok/i.test(message);
  const sourceMessage = active?.kind === "1688" && pointsAtPage ? `1688 ${message}` : message;
  if (sourceRequest(sourceMessage)) return collect1688(desktop, sourceMessage, input);
  const plan = (await businessCall(desktop, "ai/action", { message, history: input.history })) ?? {};
  // A plan without an action is only a reply, so no tab is copied and no runner is needed.
  if (!plan.action) return { plan, result: null };
  if (plan.action === "listing.start") return { plan, task: await runner(desktop).start(text(plan.args?.message), input) };
  return plannedAction(desktop, plan, input);
}

/**
 * Opens the shop's product list searched by title, waits for a reading that matches the task, and
 * records it as the verified submission.
 */
async function refreshListing(desktop: Desktop, taskId: unknown) {
  // The task record is written twice below, so the runner must not be working at the same time.
  if (busy(desktop)) fail("请等待或暂停当前 Agent 任务后核查平台状态");
  const store = business(desktop).store;
  const task = await store.get(TASKS, text(taskId));
  if (!task.submission || task.goal?.publish !== true) fail("任务没有可核查的平台提交");
  const shop = await goalShop(desktop, task.goal);
  if (!shop) fail(`请先登录 ${text(task.goal?.shop)} ${text(task.goal?.region)} 店铺`);
  // The title as prepared for the platform comes first; the task's own copy is the fallback.
  const title = text(task.platformCopy?.title) || text(task.copy?.title);
  const query = new URLSearchParams({ shop_region: text(task.goal.region), tab: "all", search_content: title });
  // The new tab takes the profile of the shop's first tab, the one in which this shop is logged
  // in.
  const profile = desktop.tabs.records.get(shop.tabIds[0])?.profileId;
  const opened = createAdditionalTab(desktop, "tiktok", { url: `${SELLER_CENTRE_ORIGIN}/product/manage?${query}`, profile, activate: true, provenance: { createdBy: "user", autoCloseAllowed: false } });
  // The set keeps each tab once: ["a", "b"] and the new "c" give three ids, and a repeated id is
  // not added again.
  const agentTabIds = [...new Set([...(Array.isArray(task.agentTabIds) ? task.agentTabIds : []), opened.id])];
  // Saved before the readings, so the task knows its new tab even if no evidence turns up. The
  // last put must build on the record returned here, with its newer revision, not on task.
  const saved = await store.put(TASKS, { ...task, manageTabId: opened.id, agentTabIds }, task.revision);
  const s = saved.submission ?? {};
  let evidence: Record<string, any> | null = null;
  // Stops at the first evidence. A page that is closed or still loading uses up a reading as well,
  // which keeps the wait bounded.
  for (let reading = 0; reading < READINGS && !evidence; reading++) {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const page = desktop.tabs.views.get(opened.id);
    if (!page || page.isClosed() || page.isLoading()) continue;
    // A reading that throws counts as no evidence yet, and the next round tries again.
    evidence = await readPlatformListing(page, saved, SELLER_CENTRE_ORIGIN).catch(() => null);
  }
  if (!evidence) fail("尚未取得全部商品中完整标题、商品 ID 与状态的唯一匹配记录，保留原状态");
  // Compared only when the submission already has a product id; without one, the id from the
  // evidence is taken over below.
  if (s.productId && s.productId !== evidence.productId) fail("平台商品 ID 与原提交不符，请人工核查");
  // The order of the spreads matters: evidence replaces the older submission fields, and VERIFIED
  // replaces any status in either. An existing finishedAt is kept, so a repeated check does not
  // move the finishing time.
  const done = await store.put(
    TASKS,
    {
      ...saved,
      status: "DONE",
      finishedAt: saved.finishedAt ?? new Date(desktop.now()).toISOString(),
      submission: { ...s, ...evidence, status: "VERIFIED" },
    },
    saved.revision,
  );
  reportAgentTab(desktop, done);
  return { task: done };
}

/**
 * Reads the create form in the page: its address, whole text, title field and
 * the two required SKU prices. The package-size errors sit near the form's
 * end, so the text is not cut.
 */
function readCreateForm() {
  // This function runs inside the page, so it may use nothing from this module, only the page's
  // own globals.
  const prices = Array.from(document.querySelectorAll<HTMLInputElement>('[data-b-form-item*="sale"] input[currency]'));
  // requiredPriceBlank needs exactly two price fields with the second one empty: "12.5" and ""
  // give true, while "12.5" and "13", or three fields, give false. Missing elements read as empty
  // text.
  return {
    url: location.href,
    text: document.body?.innerText ?? "",
    title: document.querySelector<HTMLInputElement>('input[data-id="product.publish.product_name"]')?.value ?? "",
    requiredPriceBlank: prices.length === 2 && prices[1].value.trim() === "",
  };
}

/**
 * Releases the guard on a submission only on evidence read from the shop's own form. Every check
 * comes before the single put, so a refusal leaves the task as it was.
 */
async function repairSubmission(desktop: Desktop, input: Record<string, any>, source: Source) {
  if (source !== "cli" || busy(desktop)) fail(REPAIR_REFUSED);
  const store = business(desktop).store;
  const task = await store.get(TASKS, text(input.taskId));
  if (task.status !== "NEEDS_RECONCILIATION") fail("任务不是待核对状态");
  const shop = await goalShop(desktop, task.goal);
  const manageTabId = text(input.manageTabId);
  // The tab named by the caller comes first, then the tab of the task's form, then the shop's
  // first tab.
  const tabId = manageTabId || text(task.formTabId) || shop?.tabIds[0] || "";
  // The tab must belong to the goal's shop; a page of another shop proves nothing about this
  // submission.
  if (!shop || !shop.tabIds.includes(tabId)) fail("核查标签不是目标店铺");
  // A manage-list reading holds no bound empty-search proof, so it can never release the guard.
  if (manageTabId) fail(MANAGE_TAB_REPAIR);
  // No result means the page gave no proof of a rejection, and the guard stays.
  const repaired = rejectedSubmission(task, await site(desktop, tabId).run(readCreateForm));
  if (!repaired) fail("没有同标题校验失败或完整标题无结果的证据，保留提交保护");
  // BLOCKED is set after the spread, so the task leaves NEEDS_RECONCILIATION and a second repair
  // is refused by the status check above.
  return { task: await store.put(TASKS, { ...repaired, status: "BLOCKED" }, task.revision) };
}

/**
 * A missing id becomes ""; agentStatus turns that into undefined, which asks for the status
 * without naming a task.
 */
const id = (input: Record<string, any>) => text(input.id);

/**
 * In each entry, build turns the words of a command line into a message, and run carries out the
 * command with that message's fields as input.
 */
export const AGENT_COMMANDS: CommandTable = {
  agent: { verbs: [{ name: "agent", usage: "中文任务", build: (args) => send("agent", { message: words(args, 0) }) }], run: (desktop, input) => oneShot(desktop, input) },
  agentStart: { verbs: [{
    name: "agent-start",
    usage: "[--conversation 对话ID] 中文任务",
    // The option is recognised only as the first word: "--conversation c1 上架杯子" gives conversation
    // c1 and the message "上架杯子". Anywhere else it is part of the message.
    build: (args) => {
      if (args[0] !== "--conversation") return send("agentStart", { message: words(args, 0) });
      const conversationId = args[1];
      const message = words(args, 2);
      if (!conversationId || !message) throw new Error("请提供对话ID和任务内容");
      return send("agentStart", { conversationId, message });
    },
  }], async run(desktop, input) {
    // The task starts from the message in the context, so a message returned by listing-context
    // replaces the typed one.
    const context = await listingStartContext(desktop, input);
    return { task: await runner(desktop).start(text(context.message), context) };
  } },
  agentPause: { verbs: [{ name: "agent-pause", usage: "任务ID", build: ([id]) => send("agentPause", { id }) }], run: async (desktop, input) => ({ task: await runner(desktop).pause(id(input)) }) },
  agentStatus: { verbs: [{ name: "agent-status", usage: "[任务ID]", build: ([id]) => send("agentStatus", { id }) }], run: async (desktop, input) => ({ task: (await runner(desktop).status(id(input) || undefined)) ?? null }) },
  agentResume: { verbs: [{ name: "agent-resume", usage: "任务ID [补充信息]", build: (args) => send("agentResume", { id: args[0], message: words(args, 1) }) }], run: async (desktop, input) => ({ task: await runner(desktop).resume(id(input), text(input.message)) }) },
  agentUpdate: { verbs: [{ name: "agent-update", usage: "任务ID 补充信息", build: (args) => send("agentUpdate", { id: args[0], message: words(args, 1) }) }], run: async (desktop, input) => ({ task: await runner(desktop).update(id(input), text(input.message), typeof input.requestId === "string" ? input.requestId : undefined) }) },
  agentAnswer: { verbs: [{
    name: "agent-answer",
    usage: "任务ID 问题ID 回答",
    // The first two words are ids and the rest is the answer, which may contain spaces. An
    // incomplete line fails here, before anything is sent.
    build: (args) => {
      const [id, questionId] = args;
      const answer = words(args, 2);
      if (!id || !questionId || !answer) throw new Error("请提供任务ID、问题ID和回答");
      return send("agentAnswer", { id, questionId, answer });
    },
  }], run: async (desktop, input) => ({ task: await runner(desktop).resume(id(input), "", { questionId: input.questionId, answer: input.answer }) }) },
  refreshListing: { workbench: "method", verbs: [{ name: "listing-refresh", usage: "任务ID", build: ([taskId]) => send("refreshListing", { taskId }) }], run: (desktop, input) => refreshListing(desktop, input.taskId) },
  // A size-chart repair intent whose save never landed is given up by a person with the reason, never by the runner.
  abandonChartRepair: { cliOnly: "仅可通过本机 CLI 放弃尺码修复写入意图", verbs: [{ name: "chart-repair-abandon", usage: "任务ID 核对说明", hidden: true, build: (args) => send("abandonChartRepair", { taskId: args[0], reason: words(args, 1) }) }], run: async (desktop, input) => ({ repair: await businessCall(desktop, "review/repair-abandon", { taskId: text(input.taskId), reason: text(input.reason) }) }) },
  // A follow-up's save intent whose click never happened, or whose draft cannot be proved, is given up by a person with the reason.
  abandonFollowupIntent: {
    cliOnly: "仅可通过本机 CLI 放弃私有草稿保存意图",
    verbs: [{ name: "followup-abandon", usage: "任务ID 商品ID 核对说明", hidden: true, build: (args) => send("abandonFollowupIntent", { taskId: args[0], goodsId: args[1], reason: words(args, 2) }) }],
    run: async (desktop, input) => ({ run: await businessCall(desktop, "review/followup/abandon-intent", { taskId: text(input.taskId), goodsId: text(input.goodsId), reason: text(input.reason) }) }),
  },
  repairAgentSubmission: { cliOnly: "仅可在 Agent 暂停后通过本机 CLI 修复提交保护", verbs: [{ name: "agent-repair", hidden: true, build: ([taskId, manageTabId]) => send("repairAgentSubmission", { taskId, manageTabId }) }], run: (desktop, input, source) => repairSubmission(desktop, input, source) },
};
