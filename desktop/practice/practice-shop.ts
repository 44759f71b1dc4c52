// The practice planner's steps of a shop task on the practice seller centre:
// a refunds report is read as a model would read it (open 退货与退款, set the
// goal's period, read every page, finish); the centre has no pages for the
// other reports or for a whole-shop price change, so those stop at once and
// say so. Each answer is one action of the shop planner's table.

type Element = { index?: number; tag?: string; text?: string };
export type ShopStep = {
  goal?: { kind?: string; topic?: string; period?: { days?: number } } | null;
  state?: { report?: { pages?: Array<{ page?: number }>; complete?: boolean } | null } | null;
  page?: { url?: string; elements?: Element[] } | null;
  history?: Array<{ action?: { action?: string } | string }> | null;
  lastError?: string | null;
};

export const PRACTICE_PRICES_BLOCKED = "练习模型不做全店改价：练习卖家中心的改价需要账号服务的模型（设置 DEEPSEEK_ENDPOINT）。未修改任何价格。";
export const PRACTICE_REPORT_BLOCKED = "练习卖家中心只有退货与退款页面，练习模型只能读取退款报告，例如“查询 Lanxi Home Store 马来西亚店最近30天的退款”。";
export const PRACTICE_PERIOD_BLOCKED = "练习卖家中心的退款只能按近7天或近30天查看，请说“最近7天”或“最近30天”。";
const REFUNDS_PATH = "/order/return-refund";

const blocked = (reply: string, reason: string) => ({ action: "blocked", reply, reason });

/** The observation's number of the first element that passes the test, or null. */
function numberOf(elements: Element[], test: (e: Element) => boolean): number | null {
  const at = elements.findIndex(test);
  return at < 0 ? null : (elements[at].index ?? at);
}

const text = (e: Element) => (e.text ?? "").trim();

/** The one next action of the shop task on the practice seller centre. */
export function practiceShopAction(step: ShopStep): Record<string, unknown> {
  const goal = step.goal ?? {};
  if (goal.kind === "shop-prices") return blocked(PRACTICE_PRICES_BLOCKED, "练习模型不做改价");
  if (goal.topic !== "refunds") return blocked(PRACTICE_REPORT_BLOCKED, "练习卖家中心没有该报表");
  // A step the program refused is not tried again blind.
  if (step.lastError) return blocked(`无法继续：${step.lastError}`, "上一步被程序拒绝");
  const days = goal.period?.days;
  if (days !== 7 && days !== 30) return blocked(PRACTICE_PERIOD_BLOCKED, "期间无法设置");
  const elements = step.page?.elements ?? [];
  let url: URL;
  try {
    url = new URL(step.page?.url ?? "");
  } catch {
    return blocked("当前页面地址无法读取", "没有页面");
  }
  const link = (label: string) => numberOf(elements, (e) => e.tag === "A" && text(e) === label);
  if (url.pathname !== REFUNDS_PATH) {
    const open = link("退货与退款");
    return open === null ? blocked("页面上没有“退货与退款”入口", "找不到退款页面") : { action: "click", element: open, reason: "打开退货与退款" };
  }
  if (url.searchParams.get("days") !== String(days)) {
    const choose = link(`近${days}天`);
    return choose === null ? blocked(PRACTICE_PERIOD_BLOCKED, "找不到期间选项") : { action: "click", element: choose, reason: `选择最近${days}天` };
  }
  const period = numberOf(elements, (e) => text(e) === `最近${days}天`);
  if (period === null) return blocked("页面上没有显示退款期间", "期间无法核对");
  const report = step.state?.report;
  const current = Number(url.searchParams.get("page") ?? "1");
  if (!(report?.pages ?? []).some((p) => p.page === current)) return { action: "capture-refunds", periodElement: period, reason: "读取本页退款" };
  if (report?.complete) return { action: "finish-report", reason: "全部分页已读取" };
  const next = link("›");
  if (next !== null) return { action: "click", element: next, reason: "下一页" };
  // The pager sits below the rows: scrolled to until the observation shows it, a few screens at most.
  const recent = (step.history ?? []).slice(-4).map((entry) => (typeof entry.action === "string" ? entry.action : entry.action?.action));
  if (recent.length === 4 && recent.every((name) => name === "scroll")) return blocked("页面上找不到下一页", "没有分页");
  return { action: "scroll", pixels: 600, reason: "滚动到分页" };
}
