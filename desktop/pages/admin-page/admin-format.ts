// Display rules of the administrator page and its text-record browser.
// Everything here returns plain text; the pages set it as text, never markup.

export const FLOW_LABELS: Readonly<Record<string, string>> = {
  PAYOUT: "平台回款", BUYER_REFUND: "买家退款", SUPPLIER_RECOVERY: "供应商退款", LOGISTICS_RECOVERY: "物流追回", AD_COST: "广告费",
  SAMPLE_COST: "样品费", OTHER_COST: "其他费用", COST_RECOVERY: "成本追回", PURCHASE: "采购实付", WAREHOUSE: "仓储费用", FREIGHT: "物流费用",
};

export const STATUS_LABELS: Readonly<Record<string, string>> = {
  ACTIVE: "经营中", INACTIVE: "未经营 / 已停用", UNKNOWN: "待核实", VERIFIED: "已核实", UNVERIFIED: "未核实", COMPLETED: "已完成",
  CANCELLED: "已取消", AWAITING_SHIPMENT: "待发货", AWAITING_COLLECTION: "待揽收", IN_TRANSIT: "运输中", DELIVERED: "已送达",
  UNPAID: "未付款", ON_HOLD: "暂停",
};

export const KIND_LABELS: Readonly<Record<string, string>> = {
  shops: "店铺", products: "商品", curated: "采集候选", listings: "平台商品", orders: "订单", purchaseOrders: "采购单", packages: "包裹",
  orderLedger: "收支流水", settlements: "结算", desktopAgentTasks: "经营任务", tasks: "任务", agentConversations: "聊天会话",
  agentMessages: "聊天文本", chatAttachments: "附件信息", selectionJobs: "采集任务", productReviews: "商品审核",
};

export const FIELD_LABELS: Readonly<Record<string, string>> = {
  id: "编号", name: "名称", title: "标题", text: "正文", content: "内容", description: "描述", username: "账号", shopId: "店铺编号",
  productId: "商品编号", conversationId: "会话编号", status: "状态", role: "角色", price: "价格", currency: "币种", stock: "库存", sku: "SKU",
  updatedAt: "更新时间", createdAt: "创建时间", reply: "回复", goal: "任务目标", history: "任务记录", source: "来源", variants: "规格",
  attributes: "属性", provider: "平台", region: "市场",
};

const has = (table: Readonly<Record<string, string>>, key: unknown): key is string => typeof key === "string" && Object.hasOwn(table, key);

export const kindLabel = (kind: unknown): string => (has(KIND_LABELS, kind) ? KIND_LABELS[kind] : String(kind ?? ""));
export const fieldLabel = (name: string): string => (has(FIELD_LABELS, name) ? FIELD_LABELS[name] : name);
export const flowLabel = (type: unknown): string => (has(FLOW_LABELS, type) ? FLOW_LABELS[type] : String(type ?? ""));
export const statusLabel = (status: unknown): string => (has(STATUS_LABELS, status) ? STATUS_LABELS[status] : String(status ?? ""));

const YUAN = new Intl.NumberFormat("zh-CN", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

export function money(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? `¥${YUAN.format(value)}` : "待核实";
}

export function time(value: unknown): string {
  if ((typeof value !== "string" || value === "") && typeof value !== "number") return "未记录";
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? "未记录" : date.toLocaleString("zh-CN", { hour12: false });
}

/** A leaf value of a text record. */
export function plainValue(value: unknown): string {
  if (value === null || value === undefined) return "未记录";
  if (value === true) return "是";
  if (value === false) return "否";
  return String(value);
}

export type Report = {
  username?: string;
  shops?: any[];
  orders?: any[];
  flows?: any[];
  settlements?: any[];
  summary?: Record<string, unknown>;
  scope?: string;
  generatedAt?: string;
};

export function shopName(report: Report | null, shopId: unknown): string {
  const shop = report?.shops?.find((s) => s && s.id === shopId);
  if (shop && typeof shop.name === "string" && shop.name) return shop.name;
  return typeof shopId === "string" && shopId ? shopId : "未关联店铺";
}

export type RecordView = "flows" | "orders" | "settlements";
export const PAGE_ROWS = 30;

/** The rows of one view that the search matches, and the page held within range. */
export function recordPage(report: Report | null, view: RecordView, search: string, page: number) {
  const needle = search.trim().toLowerCase();
  const all = (report?.[view] ?? []) as any[];
  const rows = all.filter((row) => {
    if (!needle) return true;
    const fields = [row?.orderId, row?.id, row?.externalId, row?.reference, shopName(report, row?.shopId)];
    return fields.some((field) => field !== null && field !== undefined && String(field).toLowerCase().includes(needle));
  });
  const pages = Math.max(1, Math.ceil(rows.length / PAGE_ROWS));
  const at = Math.min(Math.max(0, page), pages - 1);
  return { rows: rows.slice(at * PAGE_ROWS, (at + 1) * PAGE_ROWS), count: rows.length, pages, page: at };
}

export function pageLabel(page: number, pages: number, count: number): string {
  return `${page + 1} / ${pages} 页 · ${count} 条`;
}

/** Signed amount of a flow: "+" for income, the minus sign for expenses. */
export function flowAmount(flow: { direction?: unknown; amount?: unknown }): { text: string; income: boolean } {
  const income = flow.direction === "IN";
  return { text: `${income ? "+" : "−"}${money(flow.amount)}`, income };
}
