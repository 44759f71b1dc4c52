// The workbench status vocabulary: a Chinese label per status code, and for
// some codes a tone and an icon of the status chip.
import { html, type Markup } from "../html.ts";
import { icon } from "./icons.ts";

type Entry = [code: string, label: string, tone?: "good" | "bad" | "info", icon?: string];

const VOCABULARY: Entry[] = [
  ["NOT_OBSERVED", "本轮目录未观察到"],
  ["NEEDS_DATA", "待补资料", undefined, "alert"],
  ["NEEDS_CONFIRM", "待确认", "info", "help"],
  ["RUNNING", "执行中", "info", "play"],
  ["AWAITING_LOGIN", "等待登录", "info", "clock"],
  ["PAUSED", "已暂停", undefined, "clock"],
  ["CONFIGURED", "已建立"],
  ["DRAFT_SAVED", "草稿已保存", "good", "check"],
  ["VERIFIED_DEMO", "演示已核实", "good", "check"],
  ["DONE", "已完成", "good", "check-circle"],
  ["PARTIAL", "部分失败", "bad", "alert"],
  ["UNVERIFIED", "待核实", undefined, "clock"],
  ["CANCELLED", "已取消", undefined, "close"],
  ["FAILED", "失败", "bad", "alert"],
  ["NEEDS_HUMAN", "需人工决定", undefined, "help"],
  ["PENDING", "待执行", undefined, "clock"],
  ["SKIPPED", "已跳过", undefined, "close"],
  ["LOGIN_REQUIRED", "待账号登录联调"],
  ["CREDENTIALS_UNVERIFIED", "已配置 · 待真实验证", "info"],
  ["DRAFT", "本地草稿", "info"],
  ["ACTIVE", "在售", "good", "check"],
  ["LIVE", "在售", "good", "check"],
  ["APPROVED", "已选入精选商品", "good", "check"],
  ["REJECTED", "已拒绝", undefined, "close"],
  ["UNDER_REVIEW", "审核中"],
  ["INACTIVE", "已下架"],
  ["FROZEN", "平台冻结"],
  ["WAITING_INPUT", "等待补充信息"],
  ["BLOCKED", "已暂停"],
  ["INTERRUPTED", "待恢复"],
  ["NEEDS_RECONCILIATION", "需回查提交"],
  ["WAITING_VERIFICATION", "等待人工验证"],
  ["BROWSER_OBSERVED", "浏览器已核实"],
  ["QUEUED", "已排队 · 等待采集进程", "info", "clock"],
  ["VERIFY_REQUIRED", "需人工完成验证", "bad", "shield"],
  ["RATE_LIMITED", "被限流 · 可稍后重试", "info", "clock"],
  ["WORKER_ONLINE", "在线", "good", "check"],
  ["OFFLINE", "离线", undefined, "clock"],
  ["PASS", "符合", "good", "check"],
  ["FAIL", "不符合", "bad", "close"],
  ["UNKNOWN", "待核实", "info", "help"],
  ["EVIDENCED", "已有来源", "info", "shield"],
  ["NOT_REQUESTED", "未指定", undefined, "close"],
  ["ON_HOLD", "暂缓履约", undefined, "clock"],
  ["AWAITING_SHIPMENT", "待发货"],
  ["UNPAID", "未付款"],
  ["AWAITING_COLLECTION", "待揽收"],
  ["IN_TRANSIT", "运输中"],
  ["DELIVERED", "已送达"],
  ["COMPLETED", "已完成"],
  ["ORDER_BLOCKED", "订单状态阻止执行", undefined, "alert"],
  ["GONE", "已失效"],
];

function table<T>(pick: (entry: Entry) => T | undefined): Readonly<Record<string, T>> {
  const result: Record<string, T> = Object.create(null);
  for (const entry of VOCABULARY) {
    const value = pick(entry);
    if (value !== undefined) result[entry[0]] = value;
  }
  return Object.freeze(result);
}

/** Status code → Chinese label, in vocabulary order. */
export const labels: Readonly<Record<string, string>> = table((entry) => entry[1]);

/** Status code → tone (`good`, `bad`, `info`); codes without one look neutral. */
export const tones: Readonly<Record<string, string>> = table((entry) => entry[2]);

/** Status code → sprite icon name. */
export const statusIcons: Readonly<Record<string, string>> = table((entry) => entry[3]);

function own(record: Readonly<Record<string, string>>, code: unknown): string | undefined {
  return typeof code === "string" && Object.hasOwn(record, code) ? record[code] : undefined;
}

/** The code's tone class, or empty text. */
export function tone(code: unknown): string {
  return own(tones, code) ?? "";
}

/** The status chip: tone class, icon and label; a code outside the vocabulary shows as itself. */
export function status(code: unknown): Markup {
  const toneClass = tone(code);
  const name = own(statusIcons, code);
  return html`<span class="${toneClass ? `commerce-status ${toneClass}` : "commerce-status"}">${name ? icon(name) : ""}${statusLabel(code)}</span>`;
}

/** Task intent → icon; any other intent uses "file". */
export const intentIcons: Readonly<Record<string, string>> = Object.freeze({
  publish: "catalog",
  collect: "search",
  sync_orders: "refresh",
  sync_metrics: "refresh",
  price_review: "tag",
  fulfillment: "truck",
  rule_run: "automation",
});

export function intentIcon(intent: unknown): string {
  return typeof intent === "string" && Object.hasOwn(intentIcons, intent) ? intentIcons[intent] : "file";
}

const SOURCE_TAGS: Readonly<Record<string, [string, string]>> = Object.freeze({
  AI_SUGGESTION: ["AI 建议", "sparkle"],
  PLATFORM_EXECUTED: ["平台已执行", "check"],
  UNVERIFIED: ["待核实", "clock"],
});

/** A card's source tag; any other source reads "人工确认". */
export function sourceTag(source: unknown): Markup {
  const [text, name] = typeof source === "string" && Object.hasOwn(SOURCE_TAGS, source) ? SOURCE_TAGS[source] : ["人工确认", "shield"];
  return html`<span class="source-tag">${icon(name)}${text}</span>`;
}

/** Where an order came from; another source reads as the status vocabulary gives it, else as itself. */
export const orderSourceLabels: Readonly<Record<string, string>> = Object.freeze({
  LOCAL_TEST_EVENT: "本地测试事件",
  FILE_IMPORT: "订单文件导入",
});

export function orderSourceLabel(source: unknown): string {
  if (typeof source !== "string") return source === null || source === undefined ? "" : String(source);
  return own(orderSourceLabels, source) ?? own(labels, source) ?? source;
}

/** A status code's label, or the code itself outside the vocabulary. */
export function statusLabel(code: unknown): string {
  return own(labels, code) ?? (code === null || code === undefined ? "" : String(code));
}

/** Source platforms of captures, collection jobs and workers; another reads as a source platform, never its code. */
export const platformLabels: Readonly<Record<string, string>> = Object.freeze({ pdd: "拼多多", "1688": "1688" });

export function platformLabel(platform: unknown): string {
  return own(platformLabels, platform) ?? "货源平台";
}

/** Why a collection job stopped, in words; the worker's own error code is for whoever runs the worker. */
export const stopLabels: Readonly<Record<string, string>> = Object.freeze({
  LOGIN_REQUIRED: "货源页面需要登录",
  VERIFY_REQUIRED: "需人工完成验证",
  RATE_LIMITED: "被限流，可稍后重试",
  RETRYABLE: "执行中断，可重新执行",
  FAILED: "采集失败",
  CANCELLED: "已取消",
});

export function stopLabel(kind: unknown): string {
  return own(stopLabels, kind) ?? "采集失败";
}

/** Sales channels of shops and plans. */
export const providerLabels: Readonly<Record<string, string>> = Object.freeze({ tiktok: "TikTok Shop", miaoshou: "妙手" });

export function providerLabel(provider: unknown): string {
  return own(providerLabels, provider) ?? (provider === null || provider === undefined ? "" : String(provider));
}

/** Record kinds as the audit and the work lists name them; a kind outside the table shows as itself. */
export const kindLabels: Readonly<Record<string, string>> = Object.freeze({
  shops: "店铺",
  products: "商品",
  curated: "采集箱候选",
  listings: "逐店草稿",
  orders: "订单",
  settlements: "订单结算",
  purchases: "采购准备",
  shipments: "发货准备",
  metrics: "漏斗指标",
  tasks: "业务任务",
  rules: "自动化规则",
  views: "保存的视图",
  settings: "偏好设置",
  selectionJobs: "采集任务",
  orderLedger: "逐单账本",
  orderAccounts: "订单核账",
  orderImports: "订单导入",
  skuBindings: "货源绑定",
  suppliers: "供应商",
  forwarders: "货代",
  purchaseOrders: "采购单",
  packages: "包裹",
  afterSales: "售后",
  forwarderBatches: "货代交接",
  forwarderEvents: "货代回执",
  operationsRuns: "AI 执行记录",
  orderSyncSettings: "订单同步设置",
  orderSyncJobs: "订单同步任务",
  tiktokOrderSyncBatches: "订单同步批次",
  desktopAgentTasks: "桌面 Agent 任务",
  agentTaskUpdates: "Agent 任务进度",
  agentConversations: "对话",
  agentMessages: "对话消息",
  agentChatDevices: "对话设备",
  chatAttachments: "对话附件",
  chatAttachmentDrafts: "附件商品草稿",
  customerServiceMessages: "客服消息",
  shopObservations: "店铺页面观察",
  researchSources: "调研来源",
  researchResults: "调研结果",
  productReviewJobs: "商品审核任务",
  reviewFollowupRuns: "审核跟进",
  platformProductBatches: "平台商品批次",
  platformProductCopies: "平台商品复制",
  desktopListingCopies: "上架文案",
  harnessJobs: "浏览器采集任务",
});

export function kindLabel(kind: unknown): string {
  return own(kindLabels, kind) ?? (kind === null || kind === undefined ? "" : String(kind));
}
