// The user's words for a failure of the order sync, by its code. Backend
// refusals keep their code in brackets; page and runner codes get a plain
// sentence; anything unknown gets one cautious line.

const BACKEND: Readonly<Record<string, string>> = {
  TIKTOK_SHOP_CONFLICT: "店铺身份或平台编号冲突",
  TIKTOK_SOURCE: "订单来源网址未通过校验",
  TIKTOK_REGION: "来源国家与店铺不一致",
  TIKTOK_ORDER_ID: "来源页面与订单编号不一致",
  TIKTOK_TIME: "订单时间未通过校验",
  TIKTOK_CURRENCY: "订单币种与国家不一致",
  TIKTOK_SKU: "商品 SKU 与页面证据不一致",
  TIKTOK_LINES: "订单明细未通过校验",
  TIKTOK_SCOPE: "同步范围或数量未通过校验",
  TIKTOK_ORDER_CONFLICT: "订单状态或履约明细冲突",
  SYNC_TARGET_SCOPE: "同步目标与任务范围不一致",
  SYNC_LEASE: "同步租约已失效",
  INVALID: "业务字段格式或长度未通过校验",
  TOO_LARGE: "同步数据超过单次大小限制",
  BACKEND_UNAVAILABLE: "后端连接中断，请恢复连接后核对同步状态",
};

const PLAIN: Readonly<Record<string, string>> = {
  SYNC_STALE_BATCH: "旧观察批次不能用于重领后的任务，请重新读取订单",
  LOGIN_REQUIRED: "请登录 TikTok 并完成平台验证后重试",
  IDENTITY: "店铺身份未核实，未导入",
  TIMEZONE: "未读取到已核实的页面时区，未导入",
  LIMIT: "达到本次同步上限，未声明完整同步",
  LIST_CHANGED: "列表分页或订单总数变化，请重新同步",
  DATE: "日期未核实",
  ITEMS: "商品明细不完整",
  STATUS: "订单状态未识别",
  PRICE: "金额格式不明确",
  CURRENCY: "订单币种未核实",
  LAYOUT: "订单详情布局未识别",
  PAGE: "未打开预期订单页面",
  DOM_TIMEOUT: "订单页面读取超时",
  DOM: "订单页面尚未完整加载",
};

const OTHER = "订单页面未能完整核实，请刷新平台后重试";

/** The user message of a failure (an error or a reading with a `code`). */
export function safeOrderSyncMessage(failure: unknown): string {
  const code = typeof failure === "object" && failure !== null ? (failure as { code?: unknown }).code : undefined;
  if (typeof code !== "string") return OTHER;
  if (Object.hasOwn(BACKEND, code)) return `后端校验[${code}]：${BACKEND[code]}`;
  return Object.hasOwn(PLAIN, code) ? PLAIN[code] : OTHER;
}
