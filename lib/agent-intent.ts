// The one decision that routes every typed chat message to a desktop command,
// and the execution, publication and follow-up tests planners build on. Only
// the user's words and the conversation's state count; page text, files and
// model output never authorise work.
import { wantsBrandAudit, wantsBrandRemoval } from "./brand-intent.ts";
import { browserLinkRequest } from "./browser-link-intent.ts";
import { businessRoute } from "./business-links.ts";
import { requestsVisualization } from "./data-visuals.ts";
import { desktopSessionRequest } from "./desktop-session-intent.ts";
import { requiresListingReview, wantsListingPreparation } from "./listing-review-policy.ts";
import { wantsMarketResearch } from "./market-intent.ts";
import { refusesPublication, refusingStart } from "./negated-publication.ts";
import { explicitReadOnlyRequest, operationsRequest } from "./operations-intent.ts";
import { platformCopyRequest } from "./platform-copy-intent.ts";
import { platformProductRequest } from "./platform-product-intent.ts";
import { pricingAdviceIntent } from "./pricing-advice-intent.ts";
import { replaceQuoted } from "./quoted-spans.ts";
import { latestRoad, onlyAsks, turnRoad } from "./reading/road.ts";
import {
  MESSAGE_READ_LIMIT,
  SUPPLEMENT,
  clausesOf,
  followedBy,
  humanText,
  inOrder,
  readText,
  rememberLast,
  text,
  trimmedText,
  type ReadText,
  type TextTest as Test,
} from "./request-text.ts";
import { wantsResearchCollection } from "./research-collection-intent.ts";
import { reviewFollowupRequest } from "./review-followup-intent.ts";
import { humanShopTurns, researchRequest, shopRequest } from "./shop-intent.ts";
import { sourceChartRepairRequest } from "./source-chart-intent.ts";
import { isRecord, recordOf as record } from "./values.ts";
import { EXECUTING_STATUSES, STOPPED_STATUSES } from "./task-status.ts";

export type chatCommand =
  | "openBrowserLinks"
  | "desktopSession"
  | "chatAsk"
  | "agentUpdate"
  | "agentAnswer"
  | "agentResume"
  | "agentStart"
  | "collectResearch"
  | "agent";

export interface chatExecutionDecision {
  command: chatCommand;
  message: string;
  id?: string;
  answer?: string;
  questionId?: string;
}

type Row = Record<string, unknown>;

const JOINED_LIMIT = 4000;
const EARLIER_TURNS = 6;

const PUBLICATION = /上架|发布|刊登/;
const COLLECTION = /采集|搜|找(?:货|商品|一款|一个)|选(?:一|个|款)/;
const CONTINUE_OPENING = /^(?:请|帮我)?(?:继续|恢复)/;
const PRODUCT_ID = /(?<!\d)\d{16,22}(?!\d)/g;
const NUMBER_TOKEN = /\d+(?:\.\d+)?/g;
const PRICING_WORD = /售价|标价|定价|价格|利润|佣金|运费|汇率/;

// ---- isSearchClarification -------------------------------------------------

const SEARCH_QUESTION: readonly Test[] = [
  followedBy(["搜索不", "搜不", "找不", "查不"], ["到", "出", "着"]),
  (value) => /(?:没有|没|未)(?:搜索|搜|找|查)(?:到|出)/.test(value),
  followedBy(["搜索结果", "查询结果"], ["为空", "是空", "没有", "不对"]),
  followedBy(["商品名", "名字", "名称", "标题", "关键词", "搜索词"], ["对吗", "不对", "错", "正确", "是什么", "哪里", "哪个"]),
  followedBy(["为什么", "为啥", "怎么"], ["搜", "找"]),
];
const NEGATED_SEARCH = followedBy(["不要", "别", "无需", "不需要", "不用", "先不", "暂不", "不是让你"], ["搜", "找", "采集"]);
// A verb directly followed by "不" reads as "cannot find", not as a request; "搜" is the verb only when not part of "搜索".
const NEW_SEARCH = /(?:帮我|替我|请你|你去|麻烦你|重新|再)[^\n]{0,12}(?:搜索|搜(?!索)|查找|找|采集)(?!不)/;

const rememberedIsSearchClarification = rememberLast(readIsSearchClarification);

export function isSearchClarification(message?: unknown): boolean {
  return rememberedIsSearchClarification(message);
}

function readIsSearchClarification(message: ReadText): boolean {
  const read = trimmedText(message);
  const value = read.value;
  if (!SEARCH_QUESTION.some((rule) => rule(value))) return false;
  const remainder = clausesOf(read)
    .filter((clause) => !NEGATED_SEARCH(clause))
    .join("\n");
  return !NEW_SEARCH.test(remainder);
}

// ---- isExecutionRequest ----------------------------------------------------

const DISCUSSION = /如何|怎么(?:做|操作|上架|发布|采集)|能否|能不能|是否|可不可以|讨论|方案|建议/;

const rememberedIsExecutionRequest = rememberLast(readIsExecutionRequest);

export function isExecutionRequest(message?: unknown): boolean {
  return rememberedIsExecutionRequest(message);
}

function readIsExecutionRequest(message: ReadText): boolean {
  const read = trimmedText(message);
  const value = read.value;
  if (value === "") return false;
  if (explicitReadOnlyRequest(read) || isSearchClarification(read)) return false;
  if (refusingStart(value) || DISCUSSION.test(value)) return false;
  // A turn that only asks, or takes the work back, orders nothing, whatever change words it holds.
  const road = latestRoad(value);
  return !onlyAsks(road) && !road.withdraws;
}

// ---- wantsPublication ------------------------------------------------------


export function wantsPublication(message?: unknown): boolean {
  // Cut to the longest message a classifier judges before it is read.
  const turns = humanShopTurns(text(message).slice(0, MESSAGE_READ_LIMIT));
  const publishing = turns.findLast((turn) => PUBLICATION.test(turn));
  if (publishing === undefined) return false;
  const latest = turns[turns.length - 1] ?? "";
  const read = readText(publishing);
  return isExecutionRequest(latest) && isExecutionRequest(read) && !requiresListingReview(read) && !clausesOf(read).some(refusesPublication);
}

// ---- conversationRequest ---------------------------------------------------

const ONLY_COLLECT = followedBy(["只", "仅"], ["采集"]);
const NOT_LISTING = followedBy(["不要", "暂不", "先不"], ["上架"]);
// At least one character between the preposition and the destination.
const DESTINATION_STEPS = [["给", "在", "到", "至"], ["店", "菲律宾", "马来西亚", "泰国", "越南", "新加坡"]];
const OWN_DESTINATION: Test = (value) => inOrder(value, DESTINATION_STEPS, { apart: 1 });
const RESET = /取消|停止|暂停|新任务|重新开始/;
const RELATIVE = /一个|一款|这个|这款|上述|刚才|继续|恢复|原来|新采集/;

/** A live-shop write is whole work of its own: it is never the request a later follow-up refers to. */
function shopWrite(turn: string): boolean {
  return platformProductRequest(turn) !== null || platformCopyRequest(turn) !== null || shopRequest(turn)?.kind === "shop-prices";
}

/** The goal kinds whose finished work names the goods a later request means ("上架这一款" after a search). */
const FINDING_KINDS: ReadonlySet<string> = new Set(["pdd-research", "sourcing-filter", "profit-pricing"]);

/** A reply of a task that is over: done with the shop's live products or a publication, or done at all for a shop write. */
function finishedWork(row: Row): boolean {
  if (row.role !== "assistant" || !isRecord(row.task)) return false;
  const task = row.task;
  const goal = record(task.goal);
  if (FINDING_KINDS.has(text(goal.kind))) return false;
  const shopKind = goal.kind === "shop-products" || goal.kind === "shop-copy" || goal.kind === "shop-prices";
  // A stopped listing is still open work (a price given next carries it on); a stopped shop write is not.
  if (task.status === "DONE") return shopKind || goal.publish === true;
  return shopKind && STOPPED_STATUSES.has(text(task.status));
}

function earlierHumanTurns(history: unknown): string[] {
  if (!Array.isArray(history)) return [];
  let turns: string[] = [];
  for (const row of history) {
    if (!isRecord(row)) continue;
    // The turns of finished work never become authority for a later request.
    if (finishedWork(row)) turns = [];
    if (row.role !== "user") continue;
    const content = row.content ?? row.text;
    if (typeof content !== "string") continue;
    const turn = content.trim();
    if (turn === "") continue;
    if (shopWrite(humanText(turn))) turns = [];
    else turns.push(turn);
  }
  return turns.slice(-EARLIER_TURNS);
}

export function conversationRequest(message?: unknown, history?: unknown): string {
  const current = text(message).trim();
  // The rules read the user's own words; a quoted page only travels on.
  const words = humanText(current).trim();
  if (
    !isExecutionRequest(words) ||
    ONLY_COLLECT(words) ||
    NOT_LISTING(words) ||
    OWN_DESTINATION(words)
  ) {
    return current;
  }
  let counted = earlierHumanTurns(history);
  // A history read after the turn was stored holds the turn itself: it is the current request, not an earlier one.
  if (counted.at(-1) === current) counted = counted.slice(0, -1);
  const reset = counted.findLastIndex((turn) => RESET.test(turn) || turnRoad(turn).withdraws);
  // A cancelled goal never becomes authority for a later request.
  if (reset >= 0) counted = counted.slice(reset + 1);
  const relative =
    RELATIVE.test(words) ||
    PUBLICATION.test(words) ||
    (PRICING_WORD.test(words) && counted.some((turn) => PUBLICATION.test(turn)));
  if (!relative || counted.length === 0) return current;
  return [...counted, current].join(SUPPLEMENT).slice(-JOINED_LIMIT);
}

// ---- chatExecution ---------------------------------------------------------

const DATA_AT_HAND = /刚才|已有|这些|以上|结果|数据如下/;
const LIVE_LOOKUP = /拼多多|店|查询|查|搜索|找|采集|pdd/i;
const PRICE_QUESTION = /多少钱|多少才能|定价多少|售价多少|怎么定价|如何定价|算一下|核算|测算|估算/;
const FOLLOW_UP_OPENING = /^(?:那就|就|按|改为|改成|定价|售价|价格|继续|恢复)/;
const FORM_CHECK_STEPS = [["检查"], ["TikTok", "TK"], ["表单"]];
const FORM_CHECK: Test = (value) => inOrder(value, FORM_CHECK_STEPS, { ignoreCase: true });

// A chart request and the shop rule both ask it of one message.
const asksShopOrResearch = rememberLast((words: ReadText) => Boolean(shopRequest(words) || researchRequest(words)));

function productIds(message: string): string[] {
  return message.match(PRODUCT_ID) ?? [];
}

/** The platform product ids a stopped shop task works on. */
function taskProductIds(goal: Row): string[] {
  if (goal.kind === "shop-copy") return [text(goal.sourceId)];
  const ids = record(goal.selection).productIds;
  return Array.isArray(ids) ? ids.map((id) => text(id)) : [];
}

/** The work a resume names, by the words after its opening. */
const NAMED_WORK: readonly [RegExp, string][] = [
  [/删/, "delete"],
  [/下架|停售/, "deactivate"],
  [/库存/, "stock"],
  [/复制|克隆/, "copy"],
  [/调价|改价|价格|售价|涨价|降价/, "prices"],
  [/上架|发布|刊登/, "listing"],
  [/采集|搜|找/, "research"],
  [/报告|报表|销售额|营业额|退款|结算/, "report"],
];

/** The work a stopped task does, in the words a resume may name. */
function taskWork(goal: Row): string[] {
  switch (goal.kind) {
    case "shop-products":
      return goal.operation ? [text(goal.operation)] : ["delete", "deactivate", "stock"];
    case "shop-copy":
      return ["copy"];
    case "shop-prices":
      return ["prices"];
    case "shop-report":
      return ["report"];
    case "pdd-research":
    case "profit-pricing":
    case "sourcing-filter":
      return ["research", "prices"];
    default:
      // A listing collects, prices and publishes.
      return ["listing", "research", "prices"];
  }
}

/** Whether a resume names no work, or only the stopped task's own: "继续调价" never resumes a deletion. */
function resumeFits(typed: string, goal: Row | undefined): boolean {
  if (!goal) return true;
  const rest = replaceQuoted(typed.replace(CONTINUE_OPENING, ""), () => "");
  const own = taskWork(goal);
  return NAMED_WORK.every(([words, work]) => !words.test(rest) || own.includes(work));
}

function openQuestion(value: unknown): Row | undefined {
  return isRecord(value) && !value.answeredAt ? value : undefined;
}

interface Selection {
  kind: unknown;
  id: unknown;
}

/** The record the workbench shows: the route's record first, else the checked row. */
function workbenchSelection(workspace: Row): Selection | undefined {
  const route = businessRoute(workspace.hash);
  if (route && route.id && (route.collection === "products" || route.collection === "curated")) {
    return { kind: route.collection, id: route.id };
  }
  const selected = workspace.selected;
  return isRecord(selected) ? { kind: selected.kind, id: selected.id } : undefined;
}

function otherItem(task: Row, selection: Selection | undefined): boolean {
  if (!selection) return false;
  if (selection.kind === "products") return task.productId !== selection.id;
  if (selection.kind === "curated") return record(task.source).candidateId !== selection.id;
  return false;
}

function decision(command: chatCommand, message: string): chatExecutionDecision {
  return { command, message };
}

export function chatExecution(message?: unknown, snapshot?: unknown): chatExecutionDecision {
  // A chat message is at most 4,000 characters; nothing past that is judged.
  const given = text(message).slice(0, MESSAGE_READ_LIMIT);
  // The word rules read the user's own words once cut from a quoted page; the page is data and only travels on.
  const words = humanText(given);
  // Read once and handed to every classifier below, which share its pieces and answers.
  const read = readText(words);
  const typed = trimmedText(read).value;
  const state = record(snapshot);
  const rows = Array.isArray(state.messages) ? state.messages : [];
  const task = isRecord(state.activeTask) ? state.activeTask : undefined;
  const status = task?.status;
  const goal = isRecord(task?.goal) ? task.goal : undefined;
  const taskId = text(task?.id);
  const continues = CONTINUE_OPENING.test(typed);
  // A quoted product name is a name: its words choose no shop work or research.
  const named = readText(replaceQuoted(words, () => "商品名称"));
  const publication = PUBLICATION.test(words);

  // The desktop's own operations and brand removal come before any task.
  if (browserLinkRequest(read)) return decision("openBrowserLinks", given);
  if (desktopSessionRequest(read)) return decision("desktopSession", given);
  if (wantsBrandRemoval(read)) return decision("chatAsk", given);
  // While a task executes, every message, negations included, belongs to it.
  if (task && EXECUTING_STATUSES.has(text(status))) return { command: "agentUpdate", message: given, id: taskId };

  const readOnly = explicitReadOnlyRequest(read);
  if (reviewFollowupRequest(read) && !readOnly) return decision("agentStart", given);
  if (sourceChartRepairRequest(read) && !readOnly) return decision("agentStart", given);
  if (readOnly) return decision("chatAsk", given);
  if (pricingAdviceIntent(read, rows) && goal?.kind !== "profit-pricing") return decision("chatAsk", given);

  // An open question takes the message as its answer.
  const taskQuestion = status === "WAITING_INPUT" ? openQuestion(task?.question) : undefined;
  if (task && taskQuestion) {
    return { command: "agentAnswer", message: given, id: taskId, answer: given, questionId: text(taskQuestion.id) };
  }
  const asked = rows.findLast((row) => isRecord(row) && row.role === "assistant" && openQuestion(row.question));
  if (asked) return { command: "chatAsk", message: given, questionId: text(record(record(asked).question).id) };

  // A question is answered and a withdrawal starts nothing, whatever change words either holds.
  const road = latestRoad(words);
  if (onlyAsks(road) || road.withdraws) return decision("chatAsk", given);

  const execution = isExecutionRequest(read);
  const stopped = task !== undefined && STOPPED_STATUSES.has(text(status));
  const platformTask = goal?.kind === "shop-copy" || goal?.kind === "shop-products";
  const fits = resumeFits(typed, goal);
  // Other work named after 继续 never resumes a stopped platform change, nor is joined onto it.
  if (stopped && platformTask && continues && execution && !fits) return decision("chatAsk", given);
  if (
    stopped &&
    platformTask &&
    continues &&
    execution
  ) {
    const own = taskProductIds(goal);
    if (productIds(words).every((id) => own.includes(id))) return { command: "agentResume", message: given, id: taskId };
  }

  if (platformCopyRequest(read) || platformProductRequest(read)) return decision("agentStart", given);
  if (wantsPublication(read) && operationsRequest(read) && !continues) return decision("agentStart", conversationRequest(given, rows));
  if (wantsResearchCollection(read) && !/找|搜索|推荐/.test(words)) return decision("collectResearch", given);
  if (operationsRequest(read)) return decision("chatAsk", given);
  if (wantsBrandAudit(read)) return decision("chatAsk", given);
  if (isSearchClarification(read)) return decision("chatAsk", given);
  if (execution && wantsListingPreparation(read)) return decision("agentStart", conversationRequest(given, rows));
  if (wantsMarketResearch(read)) return decision("chatAsk", given);

  // A chart of data that is given or already at hand.
  if (
    requestsVisualization(read) &&
    (DATA_AT_HAND.test(words) ||
      (words.match(NUMBER_TOKEN) ?? []).length >= 2 ||
      !(asksShopOrResearch(named) && LIVE_LOOKUP.test(words)))
  ) {
    return decision("chatAsk", given);
  }

  // A price given for a listing under discussion.
  if (execution && !PRICE_QUESTION.test(words) && PRICING_WORD.test(words)) {
    const continuation = conversationRequest(given, rows);
    if (wantsPublication(humanText(continuation))) return decision("agentStart", continuation);
  }

  if (asksShopOrResearch(named)) return decision("agentStart", given);

  if (task && stopped && continues && execution && fits && (!publication || goal?.publish === true || !goal)) {
    if (publication && otherItem(task, workbenchSelection(record(state.workspaceContext)))) {
      return decision("agentStart", conversationRequest(given, rows));
    }
    return { command: "agentResume", message: given, id: taskId };
  }

  if (execution && (publication || COLLECTION.test(words) || FOLLOW_UP_OPENING.test(typed))) {
    const request = conversationRequest(given, rows);
    if (wantsPublication(humanText(request))) return decision("agentStart", request);
  }

  if (execution && (COLLECTION.test(words) || FORM_CHECK(words))) return decision("agent", conversationRequest(given, rows));
  return decision("chatAsk", given);
}
