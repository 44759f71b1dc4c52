// Public texts of desktop agent tasks: step names, why a step is taken, what a
// finished step did, and the summary of a task that ended or stopped. They are
// built from execution evidence (step names, counts, ids, verified states and
// the task's own reply), never from model reasoning or raw tool payloads.

import { cleanedHead } from "./clean-window.ts";
import { text } from "./request-text.ts";
import { isRecord, listOf as list, recordOf as record } from "./values.ts";

/**
 * Loose record for task and note data: each field is unknown and has to be narrowed or turned into
 * text before use.
 */
type Rec = Record<string, unknown>;

/**
 * The one shape that all summary builders return. completed and pending hold finished sentences;
 * outcome is the empty string where there is nothing to report yet, as in an unfinished shop copy.
 */
export interface taskCompletionSummary {
  title: string;
  completed: string[];
  pending: string[];
  outcome: string;
  next: string;
}

/**
 * Frozen because importers share this object. Steps such as present_data and close-unused-tabs
 * have a result text but no name here, so a reader must expect undefined.
 */
export const activityNames: Readonly<Record<string, string>> = Object.freeze({
  // listing and page steps
  "user-update": "已接收补充要求",
  search: "搜索商品",
  "capture-current": "采集当前商品",
  prepare: "准备商品资料",
  "translate-copy": "翻译商品文案",
  upload: "上传商品图片",
  "fill-copy": "填写标题与描述",
  "fill-variants": "填写商品规格",
  "fill-size-chart": "填写参考尺码表",
  "resolve-price": "换算目标市场售价",
  "open-create": "打开商品创建页",
  "open-manage": "回查平台结果",
  submit: "提交商品",
  "ask-user": "询问必要资料",
  click: "点击页面控件",
  fill: "填写页面字段",
  key: "使用键盘操作",
  scroll: "浏览页面",
  wait: "等待页面响应",
  "manual-captcha-diagnostics": "检查人工验证状态",
  resume: "恢复任务",
  "verification-dialog-cleared": "验证窗口已关闭",
  "submission-not-found": "回查未找到商品",
  "submission-rejected": "平台未接受提交",
  "test-copy": "准备测试文案",
  // shop report and price steps
  "open-shop": "打开目标店铺",
  "capture-products": "读取商品分页",
  "capture-refunds": "读取退货退款记录",
  "capture-metrics": "读取经营指标",
  "plan-shop-prices": "建立批量调价计划",
  "open-price-editor": "打开商品价格编辑器",
  "capture-prices": "保存SKU原价基线",
  "apply-prices": "保存SKU目标售价",
  "verify-prices": "回查SKU实际售价",
  "product-failed": "记录未完成商品",
  // platform product and copy steps
  "platform-products-plan": "核对平台商品目标",
  "platform-stock-baseline": "保存SKU库存基线",
  "platform-products-intent": "记录平台写入意图",
  "platform-products-verify": "刷新回查平台结果",
  "platform-products-failed": "记录平台商品阻碍",
  "platform-products-finish": "汇总平台回查结果",
  "platform-copy-baseline": "核对复制来源与SKU",
  "platform-copy-intent": "准备专用商品副本",
  "platform-copy-submit": "提交新商品",
  "platform-copy-verified": "刷新核对新商品与库存",
  "platform-copy-verification-pending": "创建结果待回查",
  // calculators, research, attached files and batches
  scientific_calculator: "科学计算器",
  "pdd-compare": "比较真实商品",
  "pdd-search": "检索候选商品",
  "profit-calculator": "科学计算器 · 利润定价",
  "file-capture": "采集附件货源",
  "file-select": "选入精选商品",
  "file-publish": "上架附件商品",
  "bulk-stage": "批次阶段",
  "fill-sales": "填写规格价格与库存",
  "skip-item": "跳过不合要求商品",
});

/**
 * Fixed reasons for a part of the steps, shown after the task's own reason. Keys must equal the
 * action names exactly, since lookup does not normalise them.
 */
const stepPurposes: Readonly<Record<string, string>> = Object.freeze({
  search: "查找符合你要求的真实货源，保留来源资料。",
  prepare: "将采集资料保存为 ERP 商品草稿，供后续填写与核对。",
  "skip-item": "保留本款不符依据，继续现有队列，最后自动补齐成功上架数量。",
  "translate-copy": "根据真实来源翻译标题、描述和规格，保留原文。",
  upload: "把本任务商品图片上传到目标店铺的创建表单。",
  "fill-copy": "将已准备的标题和描述写入表单，等待后续提交。",
  "fill-variants": "依据来源建立全部颜色和尺码选项，核实生成的规格数量。",
  "fill-sales": "按真实规格填写各自最终售价、来源库存和商家SKU，再逐项核对。",
  "fill-size-chart": "填写用户授权的参考尺码，属于测试参考值。",
  "resolve-price": "核对汇率和目标币种金额，避免将采购币种当作销售币种。",
  submit: "将当前商品提交到目标店铺。提交后会回查商品 ID 和平台状态，再确认结果。",
  "open-manage": "读取平台返回的商品记录，确认本次提交是否被接受。",
});

// ---------------------------------------------------------------- cleaning

const PUBLIC_TEXT_LIMIT = 600;
const LOCAL_PATH = "[本地路径]";
const LOCAL_ADDRESS = "[本地地址]";
const HIDDEN = "[敏感信息已隐藏]";

/**
 * Ends at whitespace or a Chinese comma, semicolon or full stop, so a path with a space is hidden
 * up to that space. The three patterns are shared and carry the g flag: replace starts from the
 * beginning each time, while test or exec would carry lastIndex from one text to the next.
 */
const localPath = /(?:[a-z]:\\|\/(?:users|home)\/)[^\s，；。]*/gi;

// A loopback address (the local backend, a stand-in site) means nothing to a seller and names a port of this machine.
const localAddress = /(?:\b(?:https?|wss?):\/\/|(?<![\w.\/:-]))(?:localhost|127(?:\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)(?![\w.-])(?::\d+)?(?:[/?#][^\s，；。]*)?/gi;

// One pass, so that a replaced value is never matched again. Alternatives that
// start earlier win; at the same place the first one listed wins.
const CREDENTIAL_WORD = String.raw`(?:token|password|cookie|secret|api[_-]?key)`;
/**
 * In "token": "abc 123", jq takes the key's quote, jv the value's, and the value runs over the
 * space to the next jv. For JSON text inside JSON, jq is a backslash and a quote, je the
 * backslash, and both must recur to close the value. The cookie branch stands before the general
 * one, which stops at a space and would leave b=2 of "cookie: a=1; b=2" visible.
 */
const credential = new RegExp(
  [
    // A quoted key holding a credential word, "token": "…" or 'password':'…',
    // also with escaped quotes as in JSON text inside JSON. An unterminated
    // quoted value is hidden to the end of its line.
    // The key is the whole run of word characters after the quote: looked into once, then taken whole.
    String.raw`(?<jq>\\?["'])(?=[\w-]*?(?:${CREDENTIAL_WORD}|authorization))[\w-]*\k<jq>\s*:\s*` +
      String.raw`(?:(?<je>\\?)(?<jv>["'])(?:(?!\k<je>\k<jv>)(?:\\.|[^\\\n]))*(?:\k<je>\k<jv>|(?=\n)|$)|[^\s,，；。}\]]+)`,
    // Header values: the header name stays, the value (with its scheme) goes.
    String.raw`(?<header>(?:authorization\s*[:=]\s*(?:[a-z][\w-]*\s+)?|x-erp-token\s*[:=]\s*))[^\s，；。]+`,
    // A cookie header holds several name=value pairs separated by spaces; hide the whole line.
    String.raw`cookie\s*:\s*[^\n，；。]*`,
    // The key word goes with its value.
    String.raw`(?:bearer\s+|${CREDENTIAL_WORD}\s*[:=]\s*)[^\s，；。]*`,
  ].join("|"),
  "gi",
);

/**
 * The header group can include a scheme, as in "Authorization: Bearer ", of which "Authorization:
 * " is returned. The names in this pattern must stay the same as those in the header branch of
 * credential.
 */
function headerName(match: string, header: string): string {
  // Keep "Authorization: " but not a scheme word captured with it.
  const name = /^(?:authorization|x-erp-token)\s*[:=]\s*/i.exec(header);
  return name ? name[0] : match;
}

function cut(value: string, limit: number): string {
  // length counts UTF-16 units, never fewer than the code points, so a text that passes here needs
  // no splitting. Longer ones are cut by code point, which keeps surrogate pairs whole.
  if (value.length <= limit) return value;
  return Array.from(value).slice(0, limit).join("");
}

/** Any value as public text: local addresses, local paths and credential values hidden, at most 600 characters. */
export function publicActivityText(value: unknown): string {
  // Only a window a few times the kept length is cleaned; a value cut by its end lies past what is kept.
  return cleanedHead(text(value), PUBLIC_TEXT_LIMIT * 2, cleanedText, (cleaned) => cut(cleaned, PUBLIC_TEXT_LIMIT));
}

function cleanedText(value: string): string {
  return value
    .replace(localAddress, LOCAL_ADDRESS)
    .replace(localPath, LOCAL_PATH)
    .replace(credential, (match: string, ...rest: unknown[]) => {
      // As the pattern has named groups, replace passes the groups object as the last argument.
      // header is undefined when another branch matched, and then nothing of the match is kept.
      const groups = rest[rest.length - 1] as Record<string, string | undefined>;
      return groups.header === undefined ? HIDDEN : headerName(match, groups.header) + HIDDEN;
    });
}

// ---------------------------------------------------------------- helpers

function present(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  // Blank strings count as absent, but 0, false and empty lists count as present; holds is the
  // stricter test.
  return typeof value !== "string" || value.trim() !== "";
}

/**
 * Excludes NaN and the infinities, and also digits held in a string.
 */
function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * A missing or non-numeric count reads as 0, so the sentence around it still has a figure.
 */
function count(value: unknown): number {
  return isNumber(value) ? value : 0;
}

/**
 * Looks at own keys only: for a step named constructor, plain indexing would return a function
 * inherited from Object.prototype.
 */
function lookup(table: Readonly<Record<string, string>>, name: unknown): string | undefined {
  return typeof name === "string" && Object.hasOwn(table, name) ? table[name] : undefined;
}

/**
 * The 600-character limit applies to each cleaned field, not to the sentence built around it, so a
 * text with several fields can be longer.
 */
const clean = publicActivityText;

// ---------------------------------------------------------------- steps

export function actionExplanation(action: unknown): string {
  const step = record(action);
  const reason = clean(step.reason);
  const purpose = lookup(stepPurposes, step.action);
  const parts = [reason];
  // The comparison uses the cleaned reason, the text that will be shown; a reason that already
  // quotes the purpose would otherwise say it twice.
  if (purpose && !reason.includes(purpose)) parts.push(purpose);
  // Empty halves are dropped before joining, so no stray space is left, and a step with neither
  // gives the empty string.
  return parts.filter((part) => part !== "").join(" ");
}

/**
 * Sentences by action name, called by activityResult with the note's result as a record. Each
 * function must bear missing fields: count turns them into 0, and a missing verified, complete or
 * alreadyVerified selects the wording that still waits for a check or more pages.
 */
const stepResults: Readonly<Record<string, (result: Rec) => string>> = Object.freeze({
  "skip-item": (r) => `已跳过本款：${clean(r.reason)}；继续其他商品，未计入成功上架。`,
  present_data: (r) => `已展示 ${count(r.visualizationCount)} 个数据组件`,
  "verification-dialog-cleared": () => "窗口已消失，继续核对平台结果",
  // States only that the action ran. Acceptance by the platform is reported separately, from a
  // verified submission in listingSummary.
  submit: () => "已执行提交动作，平台结果需回查",
  "fill-sales": (r) => `已核对表单中 ${count(r.skuCount)} 个规格的价格、库存和商家SKU；尚未提交。`,
  "ask-user": () => "等待你的回答",
  "file-publish": (r) => (r.verified ? `已核实平台商品 ID ${clean(r.productId)}` : "等待上架与平台核查"),
  "file-select": (r) => `已选入精选商品，商品 ID ${clean(r.productId)}`,
  // An error inside the result has to be handled here, because activityResult looks only at the
  // error of the note itself.
  scientific_calculator: (r) =>
    present(r.error) ? `计算未完成：${clean(r.error)}` : `${clean(r.expression)} = ${clean(r.result)}`,
  "profit-calculator": (r) =>
    present(r.price)
      ? `目标售价 ${clean(r.price)} ${clean(r.currency)}；${r.estimated ? "按参考成本测算" : "按给定参数计算"}`
      : "需要补充成本参数",
  "close-unused-tabs": (r) => `已关闭 ${count(r.closedTabs)} 个已用完的临时标签页`,
  "capture-products": pageRead,
  "capture-refunds": pageRead,
  "capture-metrics": (r) => `已读取 ${count(r.metricCount)} 个页面指标，店铺与期间已核对`,
  "plan-shop-prices": (r) => `全店目录 ${count(r.products)} 个商品；逐SKU保存原价基线后再改价`,
  "apply-prices": (r) =>
    r.alreadyVerified ? "已核实目标价，无需再次改价" : `已执行保存 ${count(r.skuCount)} 个SKU，等待实际价格回查`,
  "verify-prices": (r) => (r.verified ? `已核实 ${count(r.skuCount)} 个SKU的实际售价` : "已回查，尚未全部匹配目标价"),
  "product-failed": (r) => `此商品未完成：${clean(r.reason)}`,
  "platform-products-intent": (r) =>
    `商品 ${clean(r.productId)}：已记录第 ${count(r.attempt)} 次提交意图，等待平台回查`,
  "platform-products-verify": (r) =>
    r.status === "VERIFIED" ? "重新加载后已核实目标结果" : "已读取平台持久化结果，按逐商品状态继续处理",
  "platform-products-failed": (r) => `本项未完成：${clean(r.error)}`,
  wait: waitedFor,
});

/** A wait says how long is left where that is known, else how long it has waited. */
function waitedFor(r: Rec): string {
  // Rounded up, so 1500 ms reads as 2 seconds and a positive rest never shows as 0. Zero or less
  // means the wait is over. remainingMs decides even when waitedMs is also present.
  if (isNumber(r.remainingMs)) return r.remainingMs > 0 ? `还需等待约 ${Math.ceil(r.remainingMs / 1000)} 秒` : "等待已结束，继续核对";
  if (isNumber(r.waitedMs) && r.waitedMs > 0) return `已等待约 ${Math.round(r.waitedMs / 1000)} 秒`;
  return "此步骤已执行";
}

/**
 * Reading one page does not mean the list is whole: unless complete is set, the sentence says that
 * pages remain.
 */
function pageRead(r: Rec): string {
  return `本页已读取 ${count(r.records)} 条；${r.complete ? "分页已完整核对" : "仍需读取剩余页面"}`;
}

/**
 * Picks a sentence from the fields for steps without an entry in stepResults, and the order
 * decides: { skuCount: 2, skus: [1, 2, 3], files: 3 } reports 2 specifications and says nothing of
 * the files. A skuCount of 0 wins too, being a number.
 */
function genericResult(r: Rec): string {
  if (isNumber(r.skuCount)) return `已处理 ${r.skuCount} 个规格`;
  if (Array.isArray(r.skus)) return `已处理 ${r.skus.length} 个规格`;
  if (isNumber(r.files)) return `已上传 ${r.files} 张图片`;
  if (present(r.language)) return `已准备${clean(r.language)}文案`;
  if (r.reconciled) return "已记录回查结果";
  return "此步骤已执行";
}

/** The public result of one history note. */
export function activityResult(note: unknown): string {
  const entry = record(note);
  // Comes first because a note can carry a result as well as an error, and the step must then read
  // as not completed.
  if (present(entry.error)) return `未完成：${clean(entry.error)}`;
  // Only undefined and null mean no result; false, 0 or an empty object goes on to a describing
  // sentence.
  if (entry.result === undefined || entry.result === null) return "已记录此步骤";
  const result = record(entry.result);
  const name = record(entry.action).action;
  // The own-key test keeps an inherited name such as toString from being called as a describer;
  // unknown names go to genericResult.
  const describe = typeof name === "string" && Object.hasOwn(stepResults, name) ? stepResults[name] : genericResult;
  return describe(result);
}

// ---------------------------------------------------------------- summaries

interface taskView {
  /**
   * The full record stays at hand for fields that one builder needs, while done and reply are
   * worked out once so that the builders agree on them.
   */
  task: Rec;
  done: boolean;
  reply: unknown;
}

/** The cleaned reply, else the question's title, else the default. */
function waiting(view: taskView, fallback = ""): string {
  const title = record(view.task.question).title;
  // A blank reply gives way to the title. undefined can only mean that neither is present, because
  // present rejects it.
  const first = [view.reply, title].find(present);
  return clean(first === undefined ? fallback : first);
}

function progressTitle(view: taskView): string {
  return view.done ? "任务总结" : "本次进度";
}

function raw(value: unknown): string {
  return present(value) ? text(value) : "";
}

/**
 * Whether a field shows that work was done: 5 or a non-empty list does; 0, NaN, an empty list,
 * false and blank text do not.
 */
function holds(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === "number") return value > 0;
  return present(value) && value !== false;
}

/**
 * Speaks of the one item, so neither the task's status nor its reply is read.
 */
function skippedItemSummary(task: Rec): taskCompletionSummary {
  return {
    title: "本款已跳过",
    completed: [clean(record(task.skippedItem).reason)],
    pending: [],
    outcome: "未计入成功上架数量",
    next: "批次继续处理其他商品，之后自动补位。",
  };
}

function bulkSummary(view: taskView): taskCompletionSummary {
  const batch = record(view.task.bulkListing);
  const total = count(batch.count);
  const items = list(batch.items).map(record);
  const progress = record(batch.researchProgress);
  // A reported number wins, even 0; the length of the item list is used only when none is
  // reported.
  const collected = isNumber(progress.collectedCount) ? progress.collectedCount : items.length;
  const prepared = items.filter((item) => item.prepared).length;
  // The figures are counted independently, so one item can be in both the prepared and the listed
  // line.
  const listed = items.filter((item) => present(item.listingId)).length;
  // Skips come from two places, a list on the batch and a flag on items, and are added: one of
  // each gives 2.
  const skipped = list(batch.skippedItems).length + items.filter((item) => item.skipped).length;
  return {
    title: `${total}款批次 · ${clean(batch.stage)}`,
    completed: [
      `已采集 ${collected}/${total} 款`,
      `已精选及核价 ${prepared}/${total} 款`,
      `已回查上架 ${listed}/${total} 款`,
      `已跳过 ${skipped} 款，原因保留`,
    ],
    pending: view.done ? [] : [present(view.reply) ? clean(view.reply) : "等待当前阶段完成"],
    outcome: view.done ? raw(view.reply) : "",
    next: "所有商品完成采集、精选和逐SKU核价后，才会进入上架阶段。",
  };
}

function chartRepairSummary(view: taskView): taskCompletionSummary {
  // Can be empty while the repair is unfinished; only the done sentence uses it.
  const draftId = clean(record(view.task.chartRepairResult).draftId);
  return {
    title: "私有草稿尺码修复",
    completed: view.done ? [`草稿${draftId}已保存、重开并核对图中cm数据`] : [],
    pending: [view.done ? "真实发布保持暂停" : clean(view.reply)],
    outcome: raw(view.reply),
    next: "其他详情图、SKU、价格及库存不变；账号税费和实际物流仍待核实。",
  };
}

/**
 * Nothing is listed as completed before the status is DONE, even if copyResult already holds a
 * product id.
 */
function shopCopySummary(view: taskView): taskCompletionSummary {
  const productId = raw(record(view.task.copyResult).productId);
  return {
    title: view.done ? "专用商品创建结果" : "商品复制进度",
    completed: view.done ? [`新平台商品 ${productId} 已刷新回查，SKU当前库存均为0`] : [],
    pending: view.done ? [] : [waiting(view, "等待核对平台创建结果")],
    outcome: view.done ? raw(view.reply) : "",
    next: "来源商品保持原样，新商品平台ID及回查凭据已保留。",
  };
}

/**
 * Completed products are listed in either state, but failures only at the end; until then pending
 * is the single waiting text.
 */
function shopProductsSummary(view: taskView): taskCompletionSummary {
  const maintenance = record(view.task.maintenanceResult);
  const failed = list(maintenance.failed).map(record);
  return {
    title: view.done ? "平台操作结果" : "平台操作进度",
    completed: list(maintenance.completed).map((item) => `商品 ${raw(record(item).productId)}：已刷新平台回查确认`),
    pending: view.done
      ? failed.map((item) => `商品 ${raw(item.productId)}：${clean(item.reason)}`)
      : [waiting(view, "等待平台回查")],
    outcome: view.done ? clean(present(maintenance.reply) ? maintenance.reply : view.reply) : "",
    next: view.done ? "逐商品结果与平台核查时间已保留。" : "恢复后先回查已有提交，再继续尚未完成的商品。",
  };
}

/**
 * Works item by item, so finished items show while the batch is still stopped. An item that is
 * done and also holds an error adds to both lists.
 */
function sourceBatchSummary(view: taskView): taskCompletionSummary {
  const items = list(record(view.task.sourceBatch).items).map(record);
  const sourced = items.filter((item) => present(item.source)).length;
  const completed: string[] = [];
  // With nothing collected the line is left out, so no 0/4 appears.
  if (sourced > 0) completed.push(`已采集 ${sourced}/${items.length} 个不同货源商品`);
  for (const item of items) {
    if (item.status !== "done") continue;
    completed.push(
      present(item.listingId)
        ? `平台商品 ID ${raw(item.platformProductId)} 已核实`
        : `${raw(record(item.source).title)} 已选入精选商品`,
    );
  }
  const pending = items
    .filter((item) => present(item.error))
    .map((item) => `${raw(item.platform)} ${raw(item.itemId)}：${clean(item.error)}`);
  // Added after the item errors, so that the blocked items are read before what the batch as a
  // whole waits for.
  if (!view.done) pending.push(waiting(view, "批次等待继续"));
  return {
    title: progressTitle(view),
    completed,
    pending,
    outcome: view.done ? raw(view.reply) : "",
    next: "可在工作台核对商品；继续任务时会保留已完成项与原始附件的 SKU 对应关系。",
  };
}

/**
 * The observed count and the reply are shown in either state; only pending depends on done.
 */
function sourcingFilterSummary(view: taskView): taskCompletionSummary {
  const observed = list(record(view.task.filterResult).observed).length;
  return {
    title: "商品组合筛选",
    completed: observed > 0 ? [`已核对 ${observed} 款真实商品详情`] : [],
    pending: view.done ? [] : [waiting(view)],
    outcome: raw(view.reply),
    next: "结果逐项显示条件与证据；缺失字段保持未知。",
  };
}

/**
 * completionSummary passes pdd-research or profit-pricing; a further kind sent here would get the
 * comparison sentence unless it is given its own.
 */
function researchSummary(view: taskView, kind: string): taskCompletionSummary {
  const evidence = kind === "profit-pricing" ? "已调用计算器反算售价" : "已比较实际采集的候选商品";
  return {
    title: progressTitle(view),
    completed: view.done ? [evidence] : [],
    pending: view.done ? [] : [waiting(view)],
    outcome: view.done ? raw(view.reply) : "",
    next: "结果与来源保留在后端聊天记录，可继续补充条件。",
  };
}

/**
 * Shop lines appear in either state. Failures, nested in each shop's result, are flattened into
 * pending only once the task is done.
 */
function shopWorkSummary(view: taskView): taskCompletionSummary {
  const results = list(view.task.shopResults).map(record);
  return {
    title: progressTitle(view),
    completed: results.map((result) => {
      const shop = record(result.shop);
      const state = result.complete ? "已核对本次结果" : "批次已结束，部分商品未完成";
      return `${raw(shop.name)} ${raw(shop.region)} 店：${state}`;
    }),
    pending: view.done
      ? results.flatMap((result) =>
          list(result.failures).map((failure) => {
            const item = record(failure);
            return `商品 ${raw(item.productId)}：${clean(item.reason)}`;
          }),
        )
      : [waiting(view, "任务等待继续")],
    outcome: view.done ? clean(view.reply) : "",
    next: view.done
      ? "查询与调价结果保留在聊天记录和工作页，可继续询问。"
      : "处理当前阻碍后继续；已有原价和目标价不会重复计算。",
  };
}

/**
 * One successful note is enough, so a failed attempt before or after it does not undo the claim.
 * Without such a note, a non-empty translatedSkus serves as the evidence.
 */
function translated(task: Rec): boolean {
  const succeeded = list(task.history).some((note) => {
    const entry = record(note);
    return (
      record(entry.action).action === "translate-copy" &&
      entry.result !== undefined &&
      entry.result !== null &&
      !present(entry.error)
    );
  });
  return succeeded || holds(task.translatedSkus);
}

function listingSummary(view: taskView): taskCompletionSummary {
  const { task, done } = view;
  // A submission that is not a record counts as none, so it neither adds a completed line nor
  // holds the task as unverified.
  const submission = isRecord(task.submission) ? task.submission : undefined;
  const verified = submission?.status === "VERIFIED";
  const completed: string[] = [];
  if (present(task.source)) completed.push("已采集商品来源资料");
  if (present(task.productId)) completed.push("商品资料已保存到后端");
  if (translated(task)) completed.push("已完成商品文案与规格翻译");
  if (holds(task.uploaded)) completed.push("已上传商品图片");
  if (submission && verified) {
    const status = present(submission.platformStatus) ? submission.platformStatus : "已接受提交";
    const productId = present(submission.productId) ? submission.productId : "见工作台";
    completed.push(`平台已核实：${clean(status)}，商品 ID ${clean(productId)}`);
  }
  let pending: string[] = [];
  // Tested before done, so even a DONE task keeps this line while its submission is unverified. It
  // replaces the waiting text, so the reply is not shown as pending.
  if (submission && !verified) pending = ["提交结果尚未核实，需要回查平台"];
  else if (!done) pending = [waiting(view, "任务已暂停，等待继续处理")];
  let next = "处理上述事项后，可继续此任务。";
  if (done) next = verified ? "可到工作台查看商品记录；审核中的商品仍需等待平台审核。" : "可到工作台核对已保存的商品资料。";
  return {
    title: progressTitle(view),
    completed,
    pending,
    outcome: done ? (present(view.reply) ? clean(view.reply) : "已完成本次任务") : "",
    next,
  };
}

/** The summary of a task, from what its record shows was done and verified. */
export function completionSummary(task: unknown): taskCompletionSummary {
  const fields = record(task);
  // Only the exact status DONE counts as finished; RUNNING, BLOCKED or a missing status all read
  // as not done.
  const view: taskView = { task: fields, done: fields.status === "DONE", reply: fields.reply };
  const kind = record(fields.goal).kind;
  // The order of these tests is the precedence. skippedItem and bulkListing are recognised by
  // their data and outrank any goal kind; the next three kinds outrank a source batch, which in
  // turn outranks the remaining kinds. listingSummary takes whatever is left, including a task
  // without a goal.
  if (isRecord(fields.skippedItem)) return skippedItemSummary(fields);
  if (isRecord(fields.bulkListing)) return bulkSummary(view);
  if (kind === "source-chart-repair") return chartRepairSummary(view);
  if (kind === "shop-copy") return shopCopySummary(view);
  if (kind === "shop-products") return shopProductsSummary(view);
  // An empty items array still selects this summary; only a missing list lets the task pass on to
  // the kinds below.
  if (Array.isArray(record(fields.sourceBatch).items)) return sourceBatchSummary(view);
  if (kind === "sourcing-filter") return sourcingFilterSummary(view);
  if (kind === "pdd-research" || kind === "profit-pricing") return researchSummary(view, kind);
  if (kind === "shop-report" || kind === "shop-prices") return shopWorkSummary(view);
  return listingSummary(view);
}
