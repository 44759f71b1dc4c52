// The task centre's vocabulary: the labels of task and item statuses, the
// intents, and the fixed steps each intent shows.

export const statusLabels = {
  NEEDS_DATA: "待补资料",
  NEEDS_CONFIRM: "待确认",
  RUNNING: "执行中",
  DONE: "已完成",
  PARTIAL: "部分失败",
  UNVERIFIED: "待核实",
  CANCELLED: "已取消",
} as const;

export type TaskStatus = keyof typeof statusLabels;

export const itemLabels = {
  PENDING: "待执行",
  DONE: "已完成",
  FAILED: "失败",
  NEEDS_HUMAN: "需人工决定",
  NEEDS_DATA: "待补资料",
  UNVERIFIED: "待核实",
  SKIPPED: "已跳过",
} as const;

export type ItemStatus = keyof typeof itemLabels;

export const intentLabels = {
  publish: "多店发布",
  collect: "货源采集",
  sync_orders: "订单同步",
  sync_metrics: "指标同步",
  price_review: "批量核价",
  fulfillment: "履约准备",
  rule_run: "规则执行",
} as const;

export type Intent = keyof typeof intentLabels;

export const intents = Object.keys(intentLabels) as Intent[];

const STEPS: Record<string, readonly string[]> = {
  publish: ["读取商品与成本快照", "补齐必要资料", "逐店核价与本地检查", "生成发布预览", "人工确认变更范围", "提交平台并核对结果"],
  collect: ["校验货源链接", "登录平台采集商品", "映射为统一商品档案", "核对成本、图片与合规", "人工确认后入库"],
  price_review: ["读取商品与店铺范围", "逐 SKU 计算当前利润率", "生成建议售价与影响范围", "人工确认后应用"],
  rule_run: ["读取规则适用范围", "计算建议售价与调价幅度", "超范围项转人工", "在授权范围内应用", "记录执行结果"],
  fulfillment: ["校验订单可履约状态", "准备采购或发货资料", "登录平台核对供应商与运费", "核对平台返回结果"],
};

// The two sync intents, and anything unknown, show the sync steps.
const SYNC_STEPS = ["保存同步范围", "登录平台验证店铺权限", "分页拉取数据并映射状态", "核对增量与异常"];

/** The step titles of an intent, in order. */
export function stepsFor(intent: unknown): string[] {
  const steps = typeof intent === "string" && Object.hasOwn(STEPS, intent) ? STEPS[intent] : SYNC_STEPS;
  return [...steps];
}
