// One chat message as markup: a user bubble, or an assistant reply with its
// state, sources, task activity, text, visuals, notices and controls in a fixed
// order. Pure over the message and its task view; every value is escaped.
import { normalizeVisualizations } from "../lib/data-visuals.ts";
import { marketCountries } from "../lib/market-intent.ts";
import { text } from "../lib/request-text.ts";
import { isRecord, listOf, recordOf } from "../lib/values.ts";
import { activityNames, publicActivityText } from "../lib/agent-activity.ts";
import { renderActivity, renderCompletion } from "./chat-activity.ts";
import { renderVisualizations, type VisualRegistry } from "./visuals.ts";
import { html, type Markup } from "./html.ts";
import type { MarkdownRender } from "./markdown.ts";
import { LIVE_STATUSES, SETTLED_STATUSES } from "../lib/task-status.ts";

/**
 * Snapshot data arrives without a checked shape, so each field stays unknown and is narrowed where
 * it is used, through helpers such as filled, listOf, recordOf and text.
 */
type Rec = Record<string, unknown>;

/**
 * The desktop chat's companions that draw parts of a message: the note on a
 * record from another computer, the files of a sent message and a sent text
 * that quotes a page. Until the chat hands them in, those parts are left out
 * and a sent text shows whole, escaped.
 */
export type ChatCompanions = {
  /**
   * Called with true for a reply's task and without the second argument for the message itself, so
   * one reply can ask for two notes.
   */
  syncNotice?: (record: unknown, task?: boolean) => Markup;
  /**
   * Called for every user message, even one without files, in which case it gets an empty list.
   */
  renderAttachments?: (attachments: unknown) => Markup;
  /**
   * Gets the message text as it came, not yet converted to a string.
   */
  renderReferencedMessage?: (text: unknown) => Markup;
};

/**
 * A status missing here is handled differently by the two readers: taskProgress shows the raw
 * status, while a reply falls back to the message's status and then to 已回复.
 */
export const labels: Readonly<Record<string, string>> = Object.freeze({
  THINKING: "正在思考",
  RUNNING: "正在工作",
  WAITING_VERIFICATION: "等待人工验证",
  BLOCKED: "已暂停",
  INTERRUPTED: "等待继续",
  CONTINUED: "已继续",
  WAITING_INPUT: "等待补充信息",
  NEEDS_RECONCILIATION: "等待回查",
  DONE: "已完成",
  DELETED: "工作记录已删除",
  FAILED: "回复失败",
});

/**
 * These short labels win over activityNames, which is consulted only for actions not listed here.
 * For example, upload reads 上传图片 from this table, while fill-sales gets its name from the other.
 */
export const actions: Readonly<Record<string, string>> = Object.freeze({
  search: "搜索商品",
  prepare: "准备商品资料",
  "translate-copy": "翻译商品文案",
  upload: "上传图片",
  "fill-copy": "填写文案",
  "fill-variants": "填写商品规格",
  "open-create": "打开商品表单",
  "open-manage": "回查平台结果",
  submit: "提交商品",
  "ask-user": "向你提问",
  click: "操作页面",
  fill: "填写资料",
  wait: "等待页面响应",
});

const MARKET_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  "google-trends-rss": "Google 搜索趋势",
  "metric-reports": "Metric 越南报告",
  "shopee-reports": "Shopee 官方资讯",
  "tiktok-creative": "TikTok 创意中心",
  "tiktok-opportunities": "TikTok 商品机会",
});

const CALCULATION_REASON = "依据明确参数计算，结果来自后端工具";
const PRESENT_REASON = "将已核对的结构化数据呈现为卡片或图表，展示操作不会修改业务记录";
/**
 * Escaping a value doesn't make a javascript address harmless inside a link, so addresses are
 * admitted by scheme. The pattern has no global flag, so repeated tests carry no position from one
 * address to the next.
 */
const WEB_LINK = /^https?:\/\//i;

/**
 * Blank strings count as missing, which the ?? operator would let through. Zero, true and empty
 * lists count as filled, so a tab id of 0 would still be used.
 */
function filled(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false;
  return typeof value !== "string" || value.trim() !== "";
}

/**
 * The own-property check keeps a key such as constructor from returning something inherited from
 * Object.prototype.
 */
function lookup(table: Readonly<Record<string, string>>, key: unknown): string | undefined {
  return typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * Rejecting invalid dates here lets the three formatters return an empty string; otherwise they
 * would print Invalid Date.
 */
function dateOf(value: unknown): Date | null {
  if (typeof value !== "string" && typeof value !== "number") return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The h23 cycle writes midnight as 00 rather than 24. The zone is that of the running process or
 * browser.
 */
function localTime(value: unknown): string {
  return dateOf(value)?.toLocaleTimeString("zh-CN", { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" }) ?? "";
}

function localDateTime(value: unknown): string {
  return dateOf(value)?.toLocaleString("zh-CN", { hourCycle: "h23" }) ?? "";
}

function localDate(value: unknown): string {
  return dateOf(value)?.toLocaleDateString("zh-CN") ?? "";
}

/**
 * Only an exact true counts. A task without sync data is therefore treated as belonging to this
 * device and keeps its controls.
 */
function remote(task: Rec): boolean {
  return recordOf(task._sync).remote === true;
}

function deviceOf(task: Rec): string {
  const sync = recordOf(task._sync);
  return text(filled(sync.deviceName) ? sync.deviceName : sync.deviceId);
}

/** The status line of a task: its label, and what it is doing now. */
export function taskProgress(task: unknown): { status: string; detail: string } {
  const fields = recordOf(task);
  const history = listOf(fields.history);
  // A pending action describes what is happening now, so it outranks the last finished step. With
  // an empty history the index is -1 and yields undefined, which recordOf turns into an empty
  // record.
  const step = isRecord(fields.pendingAction) ? fields.pendingAction : recordOf(history[history.length - 1]);
  const current = recordOf(step.action);
  const status = lookup(labels, fields.status) ?? text(fields.status);
  // The first filled entry wins, so a blank reply gives way to the step's reason and a blank
  // reason to the action's name.
  const detail = [fields.reply, current.reason, lookup(actions, current.action) ?? lookup(activityNames, current.action)].find(filled);
  return { status, detail: detail === undefined ? "分析目标与页面" : publicActivityText(detail) };
}

export function renderQuestion(question: unknown): Markup {
  // Returns empty markup rather than null, so callers can place the result in a template without a
  // check.
  if (!isRecord(question) || filled(question.answeredAt)) return html``;
  const choice = question.kind === "choice";
  // A choice question whose options are all blank ends up with an empty list and loses the button
  // row, but it keeps the form and can still be answered.
  const options = choice ? listOf(question.options).filter(filled).map(text) : [];
  return html`<div class="chat-question" data-question-id="${question.id}">
<p class="chat-question-title">${question.title}</p>${
    options.length > 0
      ? html`<div class="chat-question-options">${options.map(
          (option) => html`<button type="button" class="chat-option" data-chat-answer="${option}" data-question-id="${question.id}">${option}</button>`,
        )}</div>`
      : ""
  }
<form class="chat-answer-form" data-chat-answer-form data-question-id="${question.id}"><label class="chat-answer-label"><span>${choice ? "也可以填写自己的答案" : "你的回答"}</span><input type="text" name="answer" maxlength="2000" required autocomplete="off"></label><button type="submit">提交回答</button></form>
</div>`;
}

export function renderLoginNotice(task: unknown): Markup {
  const fields = recordOf(task);
  // A past view or a finished task may still carry needsLogin, and asking for a log-in there would
  // be pointless.
  if (!fields.needsLogin || fields.historical || fields.status === "DONE") return html``;
  const other = remote(fields);
  // The tab where the task runs comes before the tab it started from. It is used only for a task
  // of this device, because the notice for another device names that device instead.
  const tab = [fields.executionTabId, fields.sourceTabId].find(filled);
  return html`<div class="chat-login" role="alert"><strong>拼多多需要登录</strong><p>${
    other ? `请在 ${deviceOf(fields)} 完成登录后继续。` : "请在拼多多标签页完成登录，再点击“继续此任务”。已采集的资料和任务进度会保留。"
  }</p>${!other && tab !== undefined ? html`<button type="button" class="chat-login-tab" data-chat-login="${tab}">前往登录页</button>` : ""}</div>`;
}

function report(entry: Rec): Markup {
  return html`<p class="chat-report"><time>${localTime(entry.at)}</time> ${entry.text}</p>`;
}

export function renderProgressReports(task: unknown): Markup {
  const fields = recordOf(task);
  const reports = listOf(fields.progressReports).filter(isRecord);
  if (reports.length === 0) return html``;
  // The length check above guarantees an entry, which the non-null assertion relies on. With a
  // single report, earlier is empty and the collapsed element is left out.
  const last = reports[reports.length - 1]!;
  const earlier = reports.slice(0, -1);
  return html`<section class="chat-reports" aria-label="阶段进度汇报">${
    earlier.length > 0
      ? html`<details class="chat-reports-earlier" data-tool-key="${text(fields.id)}:progress"><summary>较早的阶段进度 · ${earlier.length} 条</summary>${earlier.map(report)}</details>`
      : ""
  }<div class="chat-report-live">${report(last)}</div></section>`;
}

/**
 * SEA stands for a whole region and is answered before the country table is consulted. An unknown
 * code is shown as it is, so XX stays XX.
 */
function countryName(code: unknown): string {
  if (code === "SEA") return "东南亚";
  const known = typeof code === "string" && Object.hasOwn(marketCountries, code) ? marketCountries[code as keyof typeof marketCountries] : undefined;
  return known ? known.name : text(code);
}

function marketQuery(event: Rec): Markup {
  // Blank names are removed before joining, so they leave no stray separators in the heading.
  const countries = listOf(event.countries).map(countryName).filter((name) => name !== "");
  const head = `行情查询：${filled(event.query) ? text(event.query) : "浏览近期数据"}${countries.length > 0 ? ` · ${countries.join("、")}` : ""}`;
  const sources = listOf(event.sources).filter(isRecord).map((source) => {
    // Only ok reports a count, and a missing count reads as 0. For any other status the source's
    // own error is preferred to the general text.
    const state = source.status === "ok"
      ? `已取得 ${text(source.signalCount ?? 0)} 条记录${source.cached ? "（缓存）" : ""}`
      : filled(source.error) ? text(source.error) : "暂不可用";
    const name = lookup(MARKET_SOURCES, source.sourceId) ?? text(source.sourceId);
    return html`<li>${[name, countryName(source.country), state].filter((part) => part !== "").join(" · ")}</li>`;
  });
  // Matched and scanned are the query's own figures and are independent of the number of links in
  // the summary, so 4 matches can stand beside 0 links.
  return html`<div class="chat-research-query"><p>${head}</p><p class="chat-research-meta">${localDateTime(event.searchedAt)} · 匹配 ${text(event.matched ?? 0)} 条证据，读取 ${text(event.scanned ?? 0)} 条记录</p>${
    sources.length > 0 ? html`<ul class="chat-research-sources">${sources}</ul>` : ""
  }</div>`;
}

function webSearch(event: Rec): Markup {
  const errors = listOf(event.errors).filter(filled).map(text);
  // A missing or blank status is what signals that nothing was found; the length of the results
  // isn't consulted.
  const meta = `${localDateTime(event.searchedAt)}${errors.length > 0 ? ` · ${errors.join("；")}` : ""}${filled(event.status) ? "" : " · 未找到结果"}`;
  return html`<div class="chat-research-query"><p>搜索：${event.query} · ${event.platform === "web" ? "互联网" : "官方文档优先"}</p><p class="chat-research-meta">${meta}</p></div>`;
}

/**
 * Status is tested before origin, so a reference link that has since been read is reported as
 * read. Only a source with neither outcome is described by where it came from.
 */
function sourceState(source: Rec): string {
  const market = source.origin === "market-data";
  if (source.status === "ok") return market ? "已取得行情证据" : "已读取正文";
  if (source.status === "unavailable") return `正文未核实：${text(source.error)}`;
  if (source.origin === "reference-index") return "参考链接，尚未读取";
  return "搜索摘要，尚未读取正文";
}

function sourceLink(source: Rec): Markup {
  // The date is checked first, so an unparsable one drops the whole phrase and doesn't leave the
  // word 发布 without a date.
  const published = source.origin === "market-data" && dateOf(source.publishedAt) ? ` · 发布 ${localDate(source.publishedAt)}` : "";
  // Expects an address that has already passed the scheme filter in renderResearch, because the
  // url goes straight into href.
  return html`<div class="chat-research-link"><a href="${source.url}" target="_blank" rel="noopener noreferrer">${filled(source.title) ? source.title : source.url}</a><p class="chat-research-meta">${source.official ? "官方来源" : "互联网来源"} · ${sourceState(source)}${published}</p></div>`;
}

/** The searches, market queries and sources behind a reply. */
export function renderResearch(events: unknown, messageId: unknown): Markup {
  const entries = listOf(events).filter(isRecord);
  if (entries.length === 0) return html``;
  // Keyed by address, so one page gives one link. Setting an existing key replaces the entry but
  // keeps its place: a page found first and read later stays first, now with its read state.
  const links = new Map<string, Rec>();
  for (const event of entries) {
    // A page read is itself a source with its own url and title, so the event is added beside any
    // results it lists.
    const found = [...listOf(event.results).filter(isRecord), ...(event.tool === "read_web_page" ? [event] : [])];
    for (const source of found) {
      if (typeof source.url === "string" && WEB_LINK.test(source.url)) links.set(source.url, source);
    }
  }
  const market = entries.some((event) => event.tool === "market_query");
  const summary = `${market ? "行情查询与来源" : "联网搜索与来源"} · ${links.size} 条`;
  return html`<details class="chat-research" data-tool-key="web-research:${text(messageId)}"><summary><span aria-hidden="true">⌕</span> ${summary}</summary>${
    entries.filter((event) => event.tool === "market_query").map(marketQuery)
  }${entries.filter((event) => event.tool === "web_search").map(webSearch)}${[...links.values()].map(sourceLink)}</details>`;
}

function userMessage(message: Rec, parts: ChatCompanions): Markup {
  // A companion that wasn't handed in leaves undefined in its place. The text has a fallback of
  // its own, so the user's words are never dropped along with the companion.
  return html`<article class="chat-message chat-user" data-message-id="${message.id}"><div class="chat-bubble">${parts.syncNotice?.(message)}${parts.renderAttachments?.(
    listOf(message.attachments),
  )}<div class="chat-text">${parts.renderReferencedMessage ? parts.renderReferencedMessage(message.text) : text(message.text)}</div></div></article>`;
}

function calculationActivity(message: Rec): Markup {
  const results = listOf(message.calculations);
  if (results.length === 0) return html``;
  // Every result shares the message's time, so each note gets its own key.
  const history = results.map((result, index) => ({
    key: `calculation-${index}`,
    at: message.createdAt,
    action: { action: "scientific_calculator", reason: CALCULATION_REASON },
    result,
    error: recordOf(result).error,
  }));
  // The id is extended with calculations to keep these keys apart from the task's and the visuals'
  // steps, giving keys such as reply-1:calculations:calculation-0.
  return renderActivity({ id: `${text(message.id)}:calculations`, status: "DONE", history });
}

function visualActivity(message: Rec, count: number): Markup {
  const note = {
    at: filled(message.updatedAt) ? message.updatedAt : message.createdAt,
    action: { action: "present_data", reason: PRESENT_REASON },
    result: { visualizationCount: count },
  };
  return renderActivity({ id: `${text(message.id)}:visuals`, status: "DONE", history: [note] });
}

/**
 * Works out every decision first and then writes the parts in one template. Once a task is
 * attached, it takes over the question, stage, activity and controls, and the message fills in
 * only where the task has nothing.
 */
function assistantReply(message: Rec, markdown: MarkdownRender, visualUi: VisualRegistry | undefined, parts: ChatCompanions): Markup {
  const task = isRecord(message.task) ? message.task : null;
  const progress = task ? taskProgress(task) : null;
  // A task of another device gets no question, because it has to be answered there. A task's
  // question is also ignored unless it is WAITING_INPUT, and the message's own question is never
  // used in its place.
  const question = task ? (remote(task) ? null : task.status === "WAITING_INPUT" ? task.question : null) : message.question;
  const open = isRecord(question) && !filled(question.answeredAt);
  const reply = text(task ? (filled(task.reply) ? task.reply : message.text) : message.text);
  // An open question outranks every label. Next, a thinking reply that already has text becomes
  // 正在回复, but only without a task. Otherwise the task's label, the message's label and the default
  // are tried in that order.
  const stage = open
    ? "等待你的回答"
    : !task && message.status === "THINKING" && reply.trim() !== ""
      ? "正在回复"
      : (task ? lookup(labels, task.status) : undefined) ?? lookup(labels, message.status) ?? "已回复";
  // The task's status replaces the message's here, so a message left at RUNNING doesn't look busy
  // once its task is DONE.
  const live = LIVE_STATUSES.has(text(task ? task.status : message.status));
  const rawVisuals = listOf(message.visualizations).length > 0 ? listOf(message.visualizations) : task ? listOf(task.visualizations) : [];
  // Counts what survives normalisation, not what was sent: two metrics and one unknown type give
  // 2. A list with only unusable entries therefore shows neither visuals nor a step.
  const visualCount = normalizeVisualizations(rawVisuals).length;
  const prefix = [message.id, task?.id].find(filled) ?? "reply";
  // Rendered once and kept, because drawing also records the visuals in the registry. The template
  // places this markup in one spot only: above the text, after it, or inside the task's
  // completion.
  const visuals = visualCount > 0 ? renderVisualizations(rawVisuals, text(prefix), visualUi) : html``;
  const overview = !task && message.provider === "browser-snapshot" && visualCount > 0;
  const quiet = task !== null && (task.historical === true || SETTLED_STATUSES.has(text(task.status)));
  // A past or settled task shows no body, since renderCompletion, called later with the same task,
  // reports the outcome. Otherwise blank text gives a working line, which for a task is its
  // progress detail.
  const body = quiet
    ? ""
    : reply.trim() !== ""
      ? html`<div class="chat-text markdown">${markdown(reply)}</div>`
      : html`<p class="chat-working">${task ? progress!.detail : "正在分析你的问题…"}</p>`;
  // Excluding live tasks prevents a running one from being started again, and WAITING_INPUT is
  // left out because an answer is what moves it on. A BLOCKED task of this device that isn't
  // deleted or historical passes every test.
  const resumable = task !== null && !remote(task) && !filled(task.workDeletedAt) && task.status !== "DELETED" && task.historical !== true
    && !live && task.status !== "DONE" && task.status !== "WAITING_INPUT";
  // The order of these expressions is the order on screen and is checked by the tests: state,
  // notes, sources, activity, reports, body, completion, log-in notice, question, then buttons.
  // Moving one moves it for the reader.
  return html`<article class="chat-message chat-assistant" data-message-id="${message.id}"><div class="chat-reply">
<p class="chat-state${live ? " busy" : ""}"${live ? html` aria-busy="true"` : ""}><span class="chat-dot" aria-hidden="true"></span>${stage}</p>${
    task ? parts.syncNotice?.(task, true) : ""
  }${parts.syncNotice?.(message)}${renderResearch(message.research, message.id)}${task ? renderActivity(task) : ""}${calculationActivity(message)}${
    !task && visualCount > 0 ? visualActivity(message, visualCount) : ""
  }${overview ? visuals : ""}${task ? renderProgressReports(task) : ""}${body}${
    task ? renderCompletion(task, markdown, visuals) : overview ? "" : visuals
  }${task ? renderLoginNotice(task) : ""}${renderQuestion(question)}${
    resumable ? html`<button type="button" class="chat-resume" data-chat-resume="${task!.id}">继续此任务</button>` : ""
  }${listOf(message.cards).length > 0 ? html`<button type="button" class="chat-workbench" data-chat-workbench>到工作台查看业务资料</button>` : ""}
</div></article>`;
}

/** A message of the conversation snapshot (with its `task` view and `visualizations`) as markup. */
export function renderChatMessage(message: unknown, markdown: MarkdownRender, visualUi?: VisualRegistry, companions: ChatCompanions = {}): Markup {
  const fields = recordOf(message);
  // Any role other than user is drawn as an assistant reply, including a missing one.
  return fields.role === "user" ? userMessage(fields, companions) : assistantReply(fields, markdown, visualUi, companions);
}
