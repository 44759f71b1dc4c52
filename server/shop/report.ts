// The reply of a finished shop report, written from stored readings only.
import { fault } from "../store/index.ts";
import type { Collection, MetricsReport, Observation } from "./collections.ts";
import { amount } from "./money.ts";
import type { Scope } from "./scope.ts";

/**
 * Both patterns search anywhere in the status text and are applied independently. A record
 * matching neither appears only in the total, so the two counts need not add up to it.
 */
const COMPLETED = /退款完成|已退款|完成退款|refunded|refund completed/i;
const PENDING = /待处理|待确认|待卖家|awaiting|pending|review required/i;
/**
 * One metric of the list is enough for its topic. `overview` has null, which like an unlisted
 * topic demands no particular metric.
 */
const TOPIC_METRICS: Record<string, string[] | null> = { settlement: ["settlement"], refunds: ["refundCount", "refundAmount"], sales: ["gmv"], overview: null };
const AMOUNTS = new Set(["gmv", "settlement", "refundAmount"]);

function metricsReply(scope: Scope, report: MetricsReport): Record<string, unknown> {
  const wanted = TOPIC_METRICS[scope.task.goal.topic as string];
  if (wanted && !report.metrics.some((m) => wanted.includes(m.name))) throw fault(409, "SHOP_METRIC_MISSING", "未读取用户所问的实际指标");
  const parts = report.metrics.map((m) => `${m.label} ${m.formatted}${AMOUNTS.has(m.name) ? ` ${report.currency}` : ""}`);
  const gmv = report.metrics.some((m) => m.name === "gmv") ? "GMV 是平台销售指标，不等于利润或实际到账。" : "";
  const reply = `${scope.shop.name} ${scope.shop.region} 店，${report.periodText}：${parts.join("；")}。${gmv}数据来自已核对店铺页面。`;
  return { shop: scope.shop, report, complete: true, reply };
}

function refundsReply(scope: Scope, report: Collection): Record<string, unknown> {
  const records = report.records;
  const completed = records.filter((r) => COMPLETED.test(String(r.status ?? "")));
  const pending = records.filter((r) => PENDING.test(String(r.status ?? "")));
  // Completed refunds without a numeric amount stay in the completed count but out of the sum.
  const known = completed.filter((r) => typeof r.completedCents === "number");
  const sum = known.reduce((n, r) => n + (r.completedCents as number), 0);
  const reasons = new Map<string, number>();
  for (const r of records) {
    // Blank reasons share one label, so the counts over all reasons add up to the number of
    // records.
    const reason = String(r.reason ?? "").trim() || "页面未注明原因";
    reasons.set(reason, (reasons.get(reason) ?? 0) + 1);
  }
  // Most records first; a stable sort keeps ties in the order first met.
  const top = Array.from(reasons.entries()).sort((a, b) => b[1] - a[1]).slice(0, 5);
  // Of three completed refunds with 500, 700 and no amount, the sum 1200 is worded as the known
  // part only. With no completed refunds both lengths are 0, and the amount is given as a complete
  // zero.
  const completeAmount = known.length === completed.length;
  const money = completeAmount
    ? `已完成退款金额 ${amount(sum)} ${report.currency}。`
    : `实际已退款金额尚未完整，已知部分 ${amount(sum)} ${report.currency}；申请金额未当作已退款金额。`;
  const reasonText = top.length ? top.map(([reason, n]) => `${reason} ${n}条`).join("、") : "无记录";
  const { name, region } = scope.shop;
  const reply = `${name} ${region} 店，${report.periodText}：共 ${records.length} 条退货退款记录，待处理 ${pending.length} 条，已完成退款 ${completed.length} 条。${money}主要原因：${reasonText}。本次仅查询，未审批退款。`;
  // `reasons` carries every reason with its count, while the reply names at most the five most
  // frequent.
  return {
    shop: scope.shop,
    report,
    complete: true,
    counts: { total: records.length, completed: completed.length, pending: pending.length },
    reasons: Object.fromEntries(reasons),
    completedAmountKnown: completeAmount,
    reply,
  };
}

/** A report task's `shop/finish`. */
export function finishReport(scope: Scope, observation: Observation | undefined): Record<string, unknown> {
  const report = observation?.report;
  // A missing report and one with unread pages are refused alike, so both reply writers can treat
  // their figures as covering the whole period.
  if (!report || !report.complete) throw fault(409, "SHOP_REPORT_INCOMPLETE", "期间或分页尚未核实，不能报告全店结果");
  return report.kind === "metrics" ? metricsReply(scope, report) : refundsReply(scope, report);
}
