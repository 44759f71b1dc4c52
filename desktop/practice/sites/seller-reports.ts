// The returns-and-refunds list: a period control (最近7天 or 最近30天 in the
// address), status tabs, and the requests of the period 10 a page. The
// requests are fixed and dated back from today, so a period always holds them.
import { esc, page } from "./markup.ts";
import type { SellerRequest } from "./context.ts";

export const REFUNDS_PATH = "/order/return-refund";
const PER_PAGE = 10;

type Refund = { id: string; status: string; reason: string; requested: string; refunded: string; daysAgo: number; deadline: string };

const STATUSES = ["退款完成", "待卖家处理", "退货运输中", "已拒绝"];
/**
 * This list is as long as STATUSES and indexed the same way, so each status is tied to one reason,
 * and 已拒绝 requests are the ones with a blank reason.
 */
const REASONS = ["尺码不合适", "质量问题", "与描述不符", ""];

/** Twelve requests, a day or three apart; the last two are older than a week. */
export const REFUNDS: readonly Refund[] = Array.from({ length: 12 }, (_, n) => {
  const status = STATUSES[n % STATUSES.length];
  // Completed requests are n = 0, 4 and 8, and number 8 has no refunded amount, so a completed
  // status does not imply one. Ages run 0, 0, 1, 1 up to 4, 4 for the first ten, then jump to 20
  // and 21.
  return {
    id: `RF${String(580_000 + n).padStart(8, "0")}`,
    status,
    reason: REASONS[n % REASONS.length],
    requested: (12 + n * 3).toFixed(2),
    refunded: status === "退款完成" && n !== 8 ? (12 + n * 3).toFixed(2) : "",
    daysAgo: n < 10 ? Math.floor(n / 2) : 10 + n,
    deadline: status === "待卖家处理" ? "2 天内处理" : "",
  };
});

/**
 * The date is the UTC day, worked out at each render, so the list moves along with the clock.
 */
const day = (daysAgo: number) => new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);

/** The currency mark the list writes before its amounts, by market. */
const MARKS: Record<string, string> = { MY: "RM ", PH: "₱", TH: "฿", VN: "₫", SG: "S$" };

export function sellerReports({ ctx, res, url, chrome, shop }: SellerRequest): boolean {
  if (url.pathname !== REFUNDS_PATH) return false;
  const mark = MARKS[shop.region] ?? "";
  // A blank amount stays blank instead of becoming a lone currency mark.
  const money = (amount: string) => (amount ? `${mark}${amount}` : "");
  // Anything except exactly 30 means the 7-day period.
  const days = url.searchParams.get("days") === "30" ? 30 : 7;
  const status = url.searchParams.get("status") === "pending" ? "pending" : "all";
  // Only the lower bound is enforced here; a page past the end gives an empty slice and the 暂无数据
  // row.
  const current = Math.max(1, Number.parseInt(url.searchParams.get("page") ?? "1", 10) || 1);
  // Seven days keep ten requests, exactly one page; thirty days keep all twelve, so page 2 holds
  // two. The pending filter leaves three in either period.
  const inPeriod = REFUNDS.filter((r) => r.daysAgo < days && (status === "all" || r.status === "待卖家处理"));
  const shown = inPeriod.slice((current - 1) * PER_PAGE, current * PER_PAGE);
  // The result is already escaped, so callers place it straight into an href. Parameters not named
  // in the change are carried over, which is why tab and period links reset the page themselves.
  const link = (change: Record<string, string>) => {
    const next = new URL(url.href);
    for (const [key, value] of Object.entries(change)) next.searchParams.set(key, value);
    return esc(next.pathname + next.search);
  };
  const rows = shown.length
    ? shown.map((r) => `<tr data-refund-id="${r.id}"><td>${r.id}</td><td>${esc(r.status)}</td><td>${esc(r.reason)}</td><td>${esc(money(r.requested))}</td><td>${esc(money(r.refunded))}</td><td>${day(r.daysAgo)}</td><td>${esc(r.deadline)}</td></tr>`).join("")
    : `<tr><td colspan="7">暂无数据</td></tr>`;
  const pages = Math.max(1, Math.ceil(inPeriod.length / PER_PAGE));
  const numbers = Array.from({ length: pages }, (_, n) => n + 1)
    .map((n) => `<li class="arco-pagination-item${n === current ? " arco-pagination-item-active" : ""}"${n === current ? ' aria-current="page"' : ""}><a href="${link({ page: String(n) })}">${n}</a></li>`)
    .join("");
  // The comparison is not a plain equality, so a page number beyond the end also gets the disabled
  // next item.
  const last = current >= pages;
  const next = last ? `<li class="arco-pagination-item-next arco-pagination-item-disabled" aria-disabled="true" aria-label="下一页">›</li>` : `<li class="arco-pagination-item-next" aria-label="下一页"><a href="${link({ page: String(current + 1) })}">›</a></li>`;
  const tab = (label: string, value: string) => `<a role="tab" aria-selected="${status === value}" href="${link({ status: value, page: "1" })}">${label}</a>`;
  // The total counts the filtered requests across all pages, not the rows shown.
  ctx.html(res, page("退货与退款", `${chrome}<main><h2>退货与退款</h2>
<div class="date-range-picker">申请时间：<span data-period-label>最近${days}天</span> <a href="${link({ days: "7", page: "1" })}">近7天</a> <a href="${link({ days: "30", page: "1" })}">近30天</a></div>
<div role="tablist">${tab("全部", "all")}${tab("待处理", "pending")}</div>
<table style="border-collapse:collapse;width:100%"><thead><tr><th>退款单号</th><th>状态</th><th>退货原因</th><th>申请金额</th><th>已退款金额</th><th>申请时间</th><th>处理截止</th></tr></thead><tbody>${rows}</tbody></table>
<ul data-tid="m4b_pagination" class="arco-pagination"><li>共 ${inPeriod.length} 条</li>${numbers}${next}</ul></main>`));
  return true;
}
