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
import { clauses, hasRole, negations, operationOf, words as wordsIn, wordsOf } from "./reading/index.ts";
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

/** Words of the lexicon (and a reader's own), found where a word of a text starts; a Latin one must be the word itself. */
type WordList = { readonly chinese: readonly string[]; readonly latin: ReadonlySet<string> };

function wordList(...lists: readonly (readonly string[])[]): WordList {
  const all = [...new Set(lists.flat())];
  const latin = (word: string) => /^[A-Za-z]/.test(word);
  return { chinese: all.filter((word) => !latin(word)).sort((a, b) => b.length - a.length), latin: new Set(all.filter(latin).map((word) => word.toLowerCase())) };
}

/** Where the first word of the list starts in the text, as a word of it, or -1. */
function wordPlace(text: string, list: WordList, skip?: (at: number, word: string) => boolean): number {
  for (const word of wordsIn(text)) {
    if (word.kind === "latin") {
      if (list.latin.has(word.text.toLowerCase())) return word.start;
      continue;
    }
    if (word.kind !== "word") continue;
    const hit = list.chinese.find((one) => text.startsWith(one, word.start));
    if (hit !== undefined && !skip?.(word.start, hit)) return word.start;
  }
  return -1;
}

const says = (text: string, list: WordList) => wordPlace(text, list) >= 0;

const PUBLISHING_WORDS = wordList(wordsOf("operation", "publish"));
const CHINESE_COLLECTING_WORDS = wordsOf("operation", "collect").filter((word) => !/^[A-Za-z]/.test(word));
const COLLECTING_WORDS = wordList(wordsOf("operation", "collect"));
/** Publishing named in words: the lexicon's 上架, 发布, 刊登, 上线 …; 上架 inside 重新上架 too, as before. */
const publishes = (text: string) => says(text, PUBLISHING_WORDS);
/** Finding and choosing goods, this reader's own, besides the lexicon's collecting words. */
const FINDING = /搜|找(?:货|商品|一款|一个)|选(?:一|个|款)/;
const collects = (text: string) => FINDING.test(text) || says(text, COLLECTING_WORDS);
/** A resume: 继续 or 恢复 (this reader's own) after the lexicon's asking courtesy ("请", "帮我"). */
const ASKING_OPENINGS = wordsOf("courtesy", "asking").sort((a, b) => b.length - a.length);
const RESUMING = ["继续", "恢复"];
function continueOpening(typed: string): string | null {
  const opening = ASKING_OPENINGS.find((word) => typed.startsWith(word))?.length ?? 0;
  const resume = RESUMING.find((word) => typed.startsWith(word, opening));
  return resume === undefined ? null : typed.slice(0, opening + resume.length);
}
const PRODUCT_ID = /(?<!\d)\d{16,22}(?!\d)/g;
const NUMBER_TOKEN = /\d+(?:\.\d+)?/g;
/** Pricing a listing: the lexicon's price words (价格, 售价 …) and this reader's own costs. */
const PRICING_WORDS = wordList(wordsOf("changed").filter((word) => hasRole(word, "operation", "price")), ["标价", "定价", "零售价", "目标价", "利润", "佣金", "运费", "汇率"]);
const pricing = (text: string) => says(text, PRICING_WORDS);

// ---- isSearchClarification -------------------------------------------------

const SEARCH_QUESTION: readonly Test[] = [
  followedBy(["搜索不", "搜不", "找不", "查不"], ["到", "出", "着"]),
  (value) => /(?:没有|没|未)(?:搜索|搜|找|查)(?:到|出)/.test(value),
  followedBy(["搜索结果", "查询结果"], ["为空", "是空", "没有", "不对"]),
  followedBy(["商品名", "名字", "名称", "标题", "关键词", "搜索词"], ["对吗", "不对", "错", "正确", "是什么", "哪里", "哪个"]),
  followedBy(["为什么", "为啥", "怎么"], ["搜", "找"]),
];
/** A refusing negator of the lexicon or 先不, read as a word (别 in 特别 refuses nothing), or 不是让你, before a search verb: a clause that refuses the search. */
const SEARCH_REFUSING = new Set([...wordsOf("negator", "imperative"), "先不"]);
const SEARCH_VERBS = ["搜", "找", ...CHINESE_COLLECTING_WORDS];
const NOT_ASKED = followedBy(["不是让你"], SEARCH_VERBS);
const NEGATED_SEARCH: Test = (clause) => {
  if (NOT_ASKED(clause)) return true;
  const lastVerb = Math.max(...SEARCH_VERBS.map((verb) => clause.lastIndexOf(verb)));
  return lastVerb >= 0 && negations(clause).some((negation) => SEARCH_REFUSING.has(negation.word) && negation.end <= lastVerb);
};
// A verb directly followed by "不" reads as "cannot find", not as a request; "搜" is the verb only when not part of "搜索".
// The lexicon's asking courtesy (帮我, 麻烦你 …) or this reader's 你去 / 重新 / 再, then a search or a collecting word of the lexicon.
const NEW_SEARCH = new RegExp(
  `(?:${[...wordsOf("courtesy", "asking"), "你去", "重新", "再"].sort((a, b) => b.length - a.length).join("|")})[^\\n]{0,12}(?:搜索|搜(?!索)|查找|找|${CHINESE_COLLECTING_WORDS.join("|")})(?!不)`,
);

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

/** Talk about the work: this reader's own words and "how to" forms, and the lexicon's polite question frames (能否, 能不能 …). */
const DISCUSSION = /如何|怎么(?:做|操作|上架|发布|采集)|是否|讨论|方案|建议/;
const POLITE_FRAMES = wordList(wordsOf("question", "polite"));
const discusses = (text: string) => DISCUSSION.test(text) || says(text, POLITE_FRAMES);

const rememberedIsExecutionRequest = rememberLast(readIsExecutionRequest);

export function isExecutionRequest(message?: unknown): boolean {
  return rememberedIsExecutionRequest(message);
}

function readIsExecutionRequest(message: ReadText): boolean {
  const read = trimmedText(message);
  const value = read.value;
  if (value === "") return false;
  if (explicitReadOnlyRequest(read) || isSearchClarification(read)) return false;
  if (refusingStart(value) || discusses(value)) return false;
  // A turn that only asks, or takes the work back, orders nothing, whatever change words it holds.
  const road = latestRoad(value);
  return !onlyAsks(road) && !road.withdraws;
}

// ---- wantsPublication ------------------------------------------------------


export function wantsPublication(message?: unknown): boolean {
  // Cut to the longest message a classifier judges before it is read.
  const turns = humanShopTurns(text(message).slice(0, MESSAGE_READ_LIMIT));
  const publishing = turns.findLast(publishes);
  if (publishing === undefined) return false;
  const latest = turns[turns.length - 1] ?? "";
  const read = readText(publishing);
  return isExecutionRequest(latest) && isExecutionRequest(read) && !requiresListingReview(read) && !clausesOf(read).some(refusesPublication);
}

// ---- conversationRequest ---------------------------------------------------

const ONLY_COLLECT = followedBy(["只", "仅"], CHINESE_COLLECTING_WORDS);
/** A refusing negator of the lexicon, or 先不, that governs 上架 ("先不上架", "无需直接上架"); 别 in 分别 or 别针 refuses nothing, and a "not" over 发布 is a hold. */
const NOT_LISTING_WORDS = new Set([...wordsOf("negator", "imperative"), "先不"]);
const NOT_LISTING: Test = (value) =>
  clauses(value).some((clause) => negations(clause.text).some((negation) => NOT_LISTING_WORDS.has(negation.word) && clause.text.slice(negation.end, negation.after.end).includes("上架")));
// At least one character between the preposition and the destination: a shop, or a market the lexicon names in Chinese.
const DESTINATION_STEPS = [["给", "在", "到", "至"], ["店", ...wordsOf("region").filter((word) => /[\u4e00-\u9fff]/.test(word))]];
const OWN_DESTINATION: Test = (value) => inOrder(value, DESTINATION_STEPS, { apart: 1 });
/** A stopping word of the lexicon ("取消", "暂停"), not the start of an operation ("暂停销售"), or this reader's own new start. */
const STOPPING_WORDS = wordList(wordsOf("withdrawal", "stop"));
const NEW_START = /新任务|重新开始/;
const longerOperation = (text: string) => (at: number, word: string) => {
  for (let size = word.length + 1; size <= word.length + 4 && at + size <= text.length; size += 1) if (operationOf(text.slice(at, at + size)) !== null) return true;
  return false;
};
const resets = (turn: string) => NEW_START.test(turn) || wordPlace(turn, STOPPING_WORDS, longerOperation(turn)) >= 0;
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
  const reset = counted.findLastIndex((turn) => resets(turn) || turnRoad(turn).withdraws);
  // A cancelled goal never becomes authority for a later request.
  if (reset >= 0) counted = counted.slice(reset + 1);
  const relative =
    RELATIVE.test(words) ||
    publishes(words) ||
    (pricing(words) && counted.some(publishes));
  if (!relative || counted.length === 0) return current;
  return [...counted, current].join(SUPPLEMENT).slice(-JOINED_LIMIT);
}

// ---- chatExecution ---------------------------------------------------------

const DATA_AT_HAND = /刚才|已有|这些|以上|结果|数据如下/;
/** A look at a live shop or platform: this reader's own words, Pinduoduo by the lexicon's names, and collecting. */
const LIVE_LOOKUP = /店|查询|查|搜索|找/;
const PDD_WORDS = wordList(wordsOf("platform", "pdd"));
const looksLive = (text: string) => LIVE_LOOKUP.test(text) || says(text, PDD_WORDS) || says(text, COLLECTING_WORDS);
const PRICE_QUESTION = /多少钱|多少才能|定价多少|售价多少|怎么定价|如何定价|算一下|核算|测算|估算/;
const FOLLOW_UP_OPENING = /^(?:那就|就|按|改为|改成|定价|售价|价格|继续|恢复)/;
const FORM_CHECK_STEPS = [["检查"], wordsOf("platform", "tiktok"), ["表单"]];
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

/** The work a resume names, by the words after its opening: the lexicon's operations, and this reader's own words of each work. */
const NAMED_WORK: readonly [WordList, string][] = [
  [wordList(wordsOf("operation", "delete"), ["删"]), "delete"],
  [wordList(wordsOf("operation", "deactivate")), "deactivate"],
  [wordList(wordsOf("operation", "stock")), "stock"],
  [wordList(wordsOf("operation", "copy")), "copy"],
  [wordList(wordsOf("operation", "price"), ["改价"]), "prices"],
  [PUBLISHING_WORDS, "listing"],
  [wordList(wordsOf("operation", "collect"), ["搜", "找"]), "research"],
  [wordList(["报告", "报表", "销售额", "营业额", "退款", "结算"]), "report"],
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
  const rest = replaceQuoted(typed.slice(continueOpening(typed)?.length ?? 0), () => "");
  const own = taskWork(goal);
  return NAMED_WORK.every(([list, work]) => !says(rest, list) || own.includes(work));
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
  const continues = continueOpening(typed) !== null;
  // A quoted product name is a name: its words choose no shop work or research.
  const named = readText(replaceQuoted(words, () => "商品名称"));
  const publication = publishes(words);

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
      !(asksShopOrResearch(named) && looksLive(words)))
  ) {
    return decision("chatAsk", given);
  }

  // A price given for a listing under discussion.
  if (execution && !PRICE_QUESTION.test(words) && pricing(words)) {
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

  if (execution && (publication || collects(words) || FOLLOW_UP_OPENING.test(typed))) {
    const request = conversationRequest(given, rows);
    if (wantsPublication(humanText(request))) return decision("agentStart", request);
  }

  if (execution && (collects(words) || FORM_CHECK(words))) return decision("agent", conversationRequest(given, rows));
  return decision("chatAsk", given);
}
