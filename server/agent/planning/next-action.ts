// The one next step of a running single-product listing task. Three
// deterministic guards answer first (re-check of an unverified submission,
// repeated draft saves, a stale price quote); only when none applies does one
// reasoning call of the planning model choose the action. Nothing is stored:
// the runner sends its task record with every request and keeps the result.
import { SUPPLEMENT } from "../../../lib/request-text.ts";
import { isRecord, present, recordOf as entryOf, textOf as text } from "../../../lib/values.ts";
import { SELLER_CENTRE_DOMAIN } from "../../../lib/browser-navigation.ts";
import type { Fetcher, ModelEnvironment } from "../../model/index.ts";
import { agentPolicy, marketKnowledge, pddKnowledge, tiktokKnowledge } from "../../prompts/index.ts";
import { fault } from "../../store/index.ts";
import type { AgentContext } from "../context.ts";
import { completion, type PlannerAnswer, type PlannerMessage } from "./planner-call.ts";
import { LISTING_ACTION_TABLE, listingPlannerRules, type ListingActionName } from "./planner-rules.ts";
import { desktopRetrySummary, listingSource } from "./upload-retry.ts";

type Entry = Record<string, unknown>;

/** The names the model may answer and the runner carries out. */
export const LISTING_ACTIONS: ReadonlySet<string> = new Set(LISTING_ACTION_TABLE.map(([name]) => name));

/** One action for the runner: `action` should be one of the 24 names; the runner refuses any other. */
export type listingAction = Entry & { action: ListingActionName };

export const DRAFT_SAVE_BLOCKED =
  "本轮已尝试保存私有草稿3次，仍在同一创建表单，尚未核实草稿记录；已停止重复保存并保留表单。请核对平台校验及缺失资料，不能将点击保存视为保存成功。未提交审核或发布。";
export const STALE_PRICE_REASON = "原报价已不符合当前售价或利润要求，先重新核价，保留现有文案、图片和规格。";
export const UNBOUND_SUBMISSION =
  "待回查的原提交缺少可核验的店铺、地区、来源或原表单绑定，提交意图保留；不能据空查询自动重新提交";
export const SETTLE_WAIT_REASON = "提交后等待至少90秒再执行完整双标题查询，避免平台索引延迟导致重复提交";
export const ALL_TAB_REASON = "先切换全部商品状态，再执行本次提交的完整标题回查";
export const FILL_TITLE_REASON = "全部状态已选定，填写本次提交尚未核实的完整标题（当地译文及英语原文都须查询）";
export const FOCUS_REASON = "恢复商品搜索框焦点，让回车实际执行完整标题查询";
export const ENTER_REASON = "按完整标题实际执行全部状态查询，等待URL和平台记录回显";

export const TASK_UNPLANNABLE = "任务记录缺少请求文字或执行历史，无法规划下一步";

const DRAFT_BUTTON = "另存为草稿";
const DRAFT_SAVE_LIMIT = 3;
const ALL_TABS = new Set(["全部", "All"]);
const SEARCH_BOX = "product.manage.search.input";
const MANAGE_PATH = "/product/manage";
const CREATE_PAGE = /\/product\/create(?=$|[?#])/;
const ROUND_MARKERS = new Set(["resume", "user-update"]);
const HISTORY_SENT = 6;
const UPDATES_SENT = 8;

/** The global seller centre; its manage page is where submissions are checked. */
export const SELLER_CENTRE_ORIGIN = `https://${SELLER_CENTRE_DOMAIN}`;

// ---------------------------------------------------------------- submission reconciliation

/** Time the platform's index gets after an intent before an empty search may count. */
export const INDEX_SETTLE_MS = 90_000;

/** What the re-check guard asks of the reconciliation rules. */
export type SubmissionRules = {
  binding(task: unknown): string | null;
  settled(task: unknown, now: number): boolean;
  nextQuery(task: unknown, now: number): string | undefined;
  queryWasExecuted(task: unknown, query: string, now: number): boolean;
};

function parsedTime(value: unknown): number {
  return typeof value === "string" && value !== "" ? Date.parse(value) : Number.NaN;
}

/** The later of the intent's save and its confirmation click; NaN when the intent time is unreadable. */
function intentTime(task: unknown): number {
  const submission = entryOf(entryOf(task).submission);
  const at = parsedTime(submission.at);
  const confirmation = present(submission.confirmationAt) ? parsedTime(submission.confirmationAt) : 0;
  return Math.max(at, confirmation);
}

function copyTitle(task: Entry): string {
  const platform = text(entryOf(task.platformCopy).title);
  return platform !== "" ? platform : text(entryOf(task.copy).title);
}

function urlOf(address: unknown): URL | null {
  return typeof address === "string" && URL.canParse(address) ? new URL(address) : null;
}

function managePage(address: unknown, region: string, origin: string): URL | null {
  const url = urlOf(address);
  return url && url.origin === origin && url.pathname === MANAGE_PATH && url.searchParams.get("shop_region") === region ? url : null;
}

/** The bound submission rules over one seller-centre origin. */
export function submissionRules(origin: string = SELLER_CENTRE_ORIGIN): SubmissionRules {
  function binding(task: unknown): string | null {
    const record = entryOf(task);
    const submission = entryOf(record.submission);
    const goal = entryOf(record.goal);
    const identity = entryOf(submission.identity);
    const goodsId = entryOf(record.source).goodsId;
    const shop = text(goal.shop);
    const region = text(goal.region);
    const sourceTitle = text(submission.sourceTitle);
    const bound =
      submission.status === "UNVERIFIED" &&
      Number.isFinite(intentTime(task)) &&
      present(record.id) &&
      present(goodsId) &&
      present(record.productId) &&
      present(submission.tabId) &&
      record.formTabId === submission.tabId &&
      shop !== "" &&
      region !== "" &&
      sourceTitle !== "" &&
      sourceTitle === copyTitle(record) &&
      present(submission.platformTitle) &&
      identity.shop === shop.toLowerCase() &&
      identity.region === region &&
      identity.goodsId === goodsId &&
      identity.productId === record.productId &&
      identity.formTabId === submission.tabId;
    if (!bound) return null;
    return JSON.stringify([
      record.id,
      submission.at,
      submission.confirmationAt ?? null,
      submission.lastAttemptId ?? null,
      submission.tabId,
      goodsId,
      record.productId,
      shop.toLowerCase(),
      region,
      sourceTitle,
      submission.platformTitle,
    ]);
  }

  function settled(task: unknown, now: number): boolean {
    const intent = intentTime(task);
    return Number.isFinite(intent) && now - intent >= INDEX_SETTLE_MS;
  }

  function titles(task: unknown): string[] {
    const submission = entryOf(entryOf(task).submission);
    const source = text(submission.sourceTitle) || text(submission.title);
    return [...new Set([text(submission.platformTitle), source].filter((title) => title !== ""))];
  }

  function queryWasExecuted(task: unknown, query: string, now: number): boolean {
    const record = entryOf(task);
    const bound = binding(task);
    if (bound === null) return false;
    const earliest = intentTime(task) + INDEX_SETTLE_MS;
    const history = Array.isArray(record.history) ? record.history : [];
    return history.some((note) => {
      const entry = entryOf(note);
      const action = entryOf(entry.action);
      const result = entryOf(entry.result);
      const execution = entryOf(result.queryExecution);
      const at = parsedTime(execution.at);
      return (
        !present(entry.error) &&
        action.action === "key" &&
        action.key === "Enter" &&
        result.key === "Enter" &&
        execution.kind === "native-query-enter-v1" &&
        execution.binding === bound &&
        execution.query === query &&
        present(record.manageTabId) &&
        execution.tabId === record.manageTabId &&
        at >= earliest &&
        at <= now
      );
    });
  }

  function validEmptySearch(task: unknown, evidence: unknown, now: number): boolean {
    const record = entryOf(task);
    const goal = entryOf(record.goal);
    const submission = entryOf(record.submission);
    const found = entryOf(evidence);
    const bound = binding(task);
    const checked = parsedTime(found.checkedAt);
    const query = text(found.query);
    const page = managePage(found.url, text(goal.region), origin);
    return (
      bound !== null &&
      found.kind === "native-empty-search-v1" &&
      found.binding === bound &&
      settled(task, now) &&
      checked >= intentTime(task) + INDEX_SETTLE_MS &&
      checked <= now &&
      titles(task).includes(query) &&
      page !== null &&
      page.searchParams.get("search_content") === query &&
      ALL_TABS.has(text(found.selectedTab)) &&
      found.empty === true &&
      found.busy === false &&
      found.rows === 0 &&
      found.stable === true &&
      present(record.manageTabId) &&
      found.tabId === record.manageTabId &&
      found.shop === text(goal.shop).toLowerCase() &&
      found.region === goal.region &&
      found.formTitle === submission.sourceTitle &&
      found.formPlatformTitle === submission.platformTitle &&
      queryWasExecuted(task, query, now)
    );
  }

  function nextQuery(task: unknown, now: number): string | undefined {
    const all = titles(task);
    const searches = entryOf(entryOf(task).submission).negativeSearches;
    const done = new Set(
      (Array.isArray(searches) ? searches : []).filter((evidence) => validEmptySearch(task, evidence, now)).map((evidence) => text(entryOf(evidence).query)),
    );
    return all.find((title) => !done.has(title)) ?? all[0];
  }

  return { binding, settled, nextQuery, queryWasExecuted };
}

// ---------------------------------------------------------------- guards

export type GuardServices = {
  rules: SubmissionRules;
  origin: string;
  now: number;
  /** Whether the stored quote no longer matches the message; may refuse an ambiguous price. */
  listingPriceNeedsRefresh: (message: unknown, pricing: unknown) => boolean;
};

function elementsOf(page: Entry): Entry[] {
  return Array.isArray(page.elements) ? page.elements.map(entryOf) : [];
}

function trimmed(value: unknown): string {
  return text(value).trim();
}

/** Drives the product-management search of an unverified submission by script, step by step. */
export function submissionSearchAction(task: unknown, observation: unknown, services: GuardServices): listingAction | null {
  const record = entryOf(task);
  const page = entryOf(entryOf(observation).page);
  const submission = entryOf(record.submission);
  const { rules, now } = services;
  if (submission.status !== "UNVERIFIED") return null;
  const title = rules.nextQuery(task, now);
  const dialogs = Array.isArray(page.dialogs) ? page.dialogs : [];
  if (!title || dialogs.length > 0) return null;
  const url = managePage(page.url, text(entryOf(record.goal).region), services.origin);
  if (!url) return null;
  if (rules.binding(task) === null) return { action: "blocked", reply: UNBOUND_SUBMISSION };
  if (!rules.settled(task, now)) return { action: "wait", reason: SETTLE_WAIT_REASON };

  const elements = elementsOf(page);
  const selected = (Array.isArray(page.selectedTabs) ? page.selectedTabs : []).map(trimmed);
  if (!selected.some((tab) => ALL_TABS.has(tab))) {
    const tab = elements.find((element) => element.role === "tab" && ALL_TABS.has(trimmed(element.text)));
    return tab ? { action: "click", element: tab.index, reason: ALL_TAB_REASON } : null;
  }
  const box = elements.find((element) => text(element.tag).toUpperCase() === "INPUT" && element.dataId === SEARCH_BOX && element.disabled !== true);
  if (!box) return null;
  if (box.value !== title) return { action: "fill", element: box.index, value: title, reason: FILL_TITLE_REASON };
  if (url.searchParams.get("search_content") !== title || !rules.queryWasExecuted(task, title, now)) {
    const focused = entryOf(page.focused);
    const inBox = text(focused.tag).toUpperCase() === "INPUT" && focused.dataId === SEARCH_BOX && focused.value === title;
    return inBox ? { action: "key", key: "Enter", reason: ENTER_REASON } : { action: "click", element: box.index, reason: FOCUS_REASON };
  }
  // The query of this title ran and echoed: the model reads the result list.
  return null;
}

function stepName(entry: Entry): string {
  return typeof entry.action === "string" ? entry.action : text(entryOf(entry.action).action);
}

/** Three "另存为草稿" clicks on this very page in this round stop the saving. */
export function draftSaveAction(task: unknown, observation: unknown): listingAction | null {
  const record = entryOf(task);
  const address = entryOf(entryOf(observation).page).url;
  if (present(record.submission) || typeof address !== "string" || !CREATE_PAGE.test(address)) return null;
  const history = (Array.isArray(record.history) ? record.history : []).map(entryOf);
  let start = 0;
  history.forEach((entry, at) => {
    if (ROUND_MARKERS.has(stepName(entry))) start = at + 1;
  });
  const saves = history
    .slice(start)
    .filter((entry) => stepName(entry) === "click" && entry.url === address && entryOf(entry.result).clicked === true && trimmed(entryOf(entry.target).text) === DRAFT_BUTTON);
  return saves.length >= DRAFT_SAVE_LIMIT ? { action: "blocked", reply: DRAFT_SAVE_BLOCKED } : null;
}

/** A quote that no longer matches the message is priced again before anything else. */
export function stalePriceAction(task: unknown, services: GuardServices): listingAction | null {
  const record = entryOf(task);
  if (present(record.submission) || !present(record.source) || !present(record.copy)) return null;
  let stale: boolean;
  try {
    stale = services.listingPriceNeedsRefresh(record.message, record.pricing) === true;
  } catch (error) {
    // The price readers refuse ambiguous amounts with a message the user must see.
    if (error instanceof Error && error.constructor === Error) throw fault(400, "LISTING_PRICE", error.message);
    throw error;
  }
  return stale ? { action: "resolve-price", reason: STALE_PRICE_REASON } : null;
}

/** The first guard that yields an action, in order; nothing when the model must decide. */
export function guardAction(task: unknown, observation: unknown, services: GuardServices): listingAction | null {
  return submissionSearchAction(task, observation, services) ?? draftSaveAction(task, observation) ?? stalePriceAction(task, services);
}

// ---------------------------------------------------------------- planning input

function valueOrNull(value: unknown): unknown {
  return value === undefined || value === null || value === 0 || value === false || value === "" ? null : value;
}

function scopedSource(task: Entry): unknown {
  if (!present(task.source)) return null;
  const source = entryOf(listingSource(task));
  const translated = new Map<unknown, string>();
  for (const entry of Array.isArray(task.translatedSkus) ? task.translatedSkus : []) {
    const sku = entryOf(entry);
    if (typeof sku.name === "string" && !translated.has(sku.sku)) translated.set(sku.sku, sku.name);
  }
  const skus = (Array.isArray(source.skus) ? source.skus : []).map((entry) => {
    const sku = entryOf(entry);
    return { sku: sku.sku, name: translated.get(sku.sku) ?? sku.name, originalName: sku.name, cost: sku.cost, stock: sku.stock };
  });
  return { ...source, skuCount: skus.length, skus };
}

function skuCountOf(result: unknown): number {
  const stored = entryOf(result);
  for (const list of [stored.translatedSkus, stored.skus, entryOf(stored.copy).skus]) if (Array.isArray(list)) return list.length;
  return 0;
}

function sentHistory(history: unknown[]): unknown[] {
  return history.slice(-HISTORY_SENT).map((note) => {
    if (!isRecord(note)) return note;
    const entry: Entry = { ...note };
    if (isRecord(entry.action)) {
      const { reason: _reason, ...action } = entry.action;
      entry.action = action;
    }
    if (stepName(note) === "translate-copy") entry.result = { translated: true, skuCount: skuCountOf(note.result) };
    return entry;
  });
}

/** The model's user message: the task's state, small, in a fixed order. */
export function listingPlanInput(task: unknown, observation: unknown): Entry {
  const record = entryOf(task);
  const parts = text(record.message).split(SUPPLEMENT);
  const updates = parts.slice(1);
  return {
    request: parts[0],
    latestUpdate: updates.length > 0 ? updates[updates.length - 1] : null,
    updates: updates.slice(-UPDATES_SENT),
    goal: record.goal ?? null,
    source: scopedSource(record),
    copy: valueOrNull(record.copy),
    productId: valueOrNull(record.productId),
    pricing: valueOrNull(record.pricing),
    question: valueOrNull(record.question),
    formTabId: valueOrNull(record.formTabId),
    uploaded: record.uploaded === true,
    platformCopy: valueOrNull(record.platformCopy),
    translatedSkus: valueOrNull(record.translatedSkus),
    submission: valueOrNull(record.submission),
    sizeChart: valueOrNull(record.sizeChart),
    variantsReady: valueOrNull(record.variantsReady),
    salesFillProgress: valueOrNull(record.salesFillProgress),
    batchContext: valueOrNull(record.batchContext),
    variantOptions: valueOrNull(record.variantOptions),
    copyFilled: record.copyFilled ?? false,
    detailUploadProgress: record.detailUploadProgress ?? null,
    uploadRetry: desktopRetrySummary(task).uploadRetry,
    history: sentHistory(Array.isArray(record.history) ? record.history : []),
    observation: observation ?? null,
  };
}

export type KnowledgeTexts = {
  /** Seller-centre knowledge for a topic; "products" here. */
  tiktokKnowledge?: (topic: string) => string;
  env?: ModelEnvironment;
};

/** Shared policy, seller-centre, sourcing and market knowledge, then the planner's own rules. */
export function listingSystemMessage(task: unknown, texts: KnowledgeTexts = {}): string {
  const region = entryOf(entryOf(task).goal).region;
  const seller = texts.tiktokKnowledge ? texts.tiktokKnowledge("products") : "";
  return [agentPolicy, seller, pddKnowledge, marketKnowledge(region, texts.env ?? {}), listingPlannerRules].filter((part) => part !== "").join("\n");
}

// ---------------------------------------------------------------- planner

export type NextActionOptions = KnowledgeTexts & {
  fetcher?: Fetcher;
  now?: () => Date | number;
  /** The seller-centre origin the manage page must be on. */
  sellerOrigin?: string;
  submissionRules?: SubmissionRules;
  /** The stale-quote test of the price service; without one no quote counts as stale. */
  listingPriceNeedsRefresh?: (message: unknown, pricing: unknown) => boolean;
  /** The model call; the planning call with reasoning by default. */
  complete?: (messages: PlannerMessage[]) => Promise<PlannerAnswer>;
};

/** The next action of the task for this observation: a guard's, else the model's as normalised. */
export async function nextListingAction(task: unknown, observation: unknown, options: NextActionOptions = {}): Promise<listingAction> {
  const origin = options.sellerOrigin ?? SELLER_CENTRE_ORIGIN;
  const now = new Date(options.now ? options.now() : Date.now()).getTime();
  const services: GuardServices = {
    rules: options.submissionRules ?? submissionRules(origin),
    origin,
    now,
    listingPriceNeedsRefresh: options.listingPriceNeedsRefresh ?? (() => false),
  };
  const guarded = guardAction(task, observation, services);
  if (guarded) return guarded;

  const record = entryOf(task);
  if (!isRecord(task) || typeof record.message !== "string" || !Array.isArray(record.history)) throw fault(400, "TASK_INVALID", TASK_UNPLANNABLE);
  const messages: PlannerMessage[] = [
    { role: "system", content: listingSystemMessage(task, options) },
    { role: "user", content: JSON.stringify(listingPlanInput(task, observation)) },
  ];
  const complete = options.complete ?? ((sent) => completion(sent, { env: options.env, fetcher: options.fetcher, now: options.now, reasoning: true }));
  // The name and fields are the runner's to check: an unknown action costs it one failed step, not the task.
  return (await complete(messages)) as listingAction;
}

/**
 * Operation `ai/next`, body {task, observation}: the action object itself.
 * Guards answer at once; only the model call waits for a slot of the queue.
 */
export function nextActionOperation(context: AgentContext, body: unknown): Promise<listingAction> {
  const { task, observation } = entryOf(body);
  return nextListingAction(task, observation, {
    env: context.env,
    now: context.now,
    complete: (messages) => context.queue(() => completion(messages, { env: context.env, fetcher: context.fetcher, now: context.now, reasoning: true })),
    listingPriceNeedsRefresh: context.listingPriceNeedsRefresh,
    tiktokKnowledge,
  });
}

export const nextActionOperations = { "ai/next": nextActionOperation } as const;
