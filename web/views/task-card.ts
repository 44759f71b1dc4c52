// The card of one business task: summary, scope, issues and, on demand, the
// item rows and the execution evidence, then its buttons.
import { html, type Markup } from "../html.ts";
import { btn, evidence, expanded } from "./blocks.ts";
import { foreign, timeText } from "./format.ts";
import { icon } from "./icons.ts";
import { intentIcon, status } from "./labels.ts";
import { listOf, rowOf, rowsOf, type Row } from "../../lib/values.ts";

/**
 * The order here is the order of the parts in the summary. Statuses not listed, such as PENDING
 * and SKIPPED, show up only in the total.
 */
const COUNTED: ReadonlyArray<[string, string]> = [
  ["DONE", "项已完成"],
  ["FAILED", "项失败"],
  ["UNVERIFIED", "项待核实"],
  ["NEEDS_HUMAN", "项待人工决定"],
  ["NEEDS_DATA", "项待补资料"],
];

/** "{n} 项" and, for each status counted, "{n} 项…" joined by " · ". */
export function itemSummary(items: unknown): string {
  const rows = listOf(items);
  const parts = [`${rows.length} 项`];
  for (const [code, text] of COUNTED) {
    const count = rows.filter((item) => rowOf(item).status === code).length;
    // Zero counts are left out. Two DONE, one FAILED and one PENDING give "4 项 · 2 项已完成 · 1 项失败".
    if (count) parts.push(`${count} ${text}`);
  }
  return parts.join(" · ");
}

/**
 * A missing or unknown authority falls to the wording that asks for confirmation, so a card claims
 * automatic execution only for an exact "auto".
 */
function authorityText(authority: unknown): string {
  if (authority === "suggest") return "仅提供建议";
  if (authority === "auto") return "按规则自动执行";
  return "确认后执行";
}

/**
 * Builds one item row for the open detail section. The action buttons depend on the item's status,
 * and the price and attempt cells appear only when there is something to show.
 */
function taskItemRow(item: Row): Markup {
  const actions: Markup[] = [];
  if (item.status === "UNVERIFIED") {
    // The command id joins the item id and the chosen result with "|", for example
    // "i1|not-applied". The task id isn't in it; it comes from data-task on the card's outer
    // element.
    actions.push(
      btn("已生效", "item-reconcile", `${item.id}|platform-applied`, "secondary", "check"),
      btn("未生效", "item-reconcile", `${item.id}|not-applied`, "secondary", "close"),
      btn("仍无法确认", "item-reconcile", `${item.id}|unknown`, "secondary", "help"),
    );
  } else if (item.status === "NEEDS_DATA" && item.action && typeof item.action.id === "string") {
    // The command name is taken from the item's own action, so the button can lead to whatever
    // editor supplies the missing data. Without a payload id it carries an empty id.
    actions.push(btn(item.action.label ?? "", item.action.id, item.action.payload?.id ?? "", "secondary", "edit"));
  }
  const cells: Markup[] = [];
  // One side is enough to show the price change. A missing after price reads 待补充, as in "5.00 THB
  // → 待补充".
  if (item.before || item.after) {
    const after = item.after ? foreign(item.after.price, item.after.currency) : "待补充";
    cells.push(html`<span class="item-cell"><b>价格</b> ${foreign(item.before?.price, item.before?.currency)} → ${after}</span>`);
  }
  // A first attempt isn't mentioned. A missing count becomes NaN, which fails the comparison, so
  // it shows nothing either.
  if (Number(item.attempts) > 1) cells.push(html`<span class="item-cell"><b>次数</b> 第 ${Number(item.attempts)} 次</span>`);
  return html`<div class="item-row task-item">${status(item.status)}<strong class="item-label">${item.label ?? ""}</strong><span class="item-message">${item.message ?? ""}</span>${cells.length ? html`<div class="item-cells">${cells}</div>` : ""}${actions.length ? html`<div class="item-actions">${actions}</div>` : ""}</div>`;
}

/**
 * Chooses the card's buttons from the statuses of all its items, so several groups can appear
 * together. A task with one FAILED and one PENDING item offers confirm, reject and retry at once.
 */
function buttons(task: Row, items: Row[], detailOpen: boolean, evidenceOpen: boolean): Markup[] {
  const has = (code: string) => items.some((item) => item?.status === code);
  const result: Markup[] = [];
  if (has("NEEDS_HUMAN") || has("PENDING")) {
    result.push(btn("确认执行", "task-confirm", task.id, "primary", "check"), btn("放弃变更", "task-reject", task.id, "secondary", "close"));
  }
  if (has("FAILED")) result.push(btn("只重试失败项", "task-retry", task.id, "primary", "refresh"));
  if (has("UNVERIFIED")) result.push(btn("核对平台结果", "task-reconcile", task.id, "primary", "search"));
  // Depends on the task's own status rather than on its items. A task without a status can still
  // be cancelled.
  if (task.status !== "DONE" && task.status !== "CANCELLED") result.push(btn("取消任务", "task-cancel", task.id, "secondary", "trash"));
  // These ids must match the keys that taskCard looks up with expanded; otherwise a click would
  // toggle a key that no section reads.
  result.push(
    btn(detailOpen ? "收起明细" : "展开明细", "toggle", `task:${task.id}`, "secondary", detailOpen ? "chevron-down" : "chevron-right"),
    btn(evidenceOpen ? "收起依据" : "查看依据", "toggle", `evidence:${task.id}`, "secondary", evidenceOpen ? "chevron-down" : "chevron-right"),
  );
  return result;
}

/** The card of a business task; its outer element carries `data-task` for the per-item reconcile command. */
export function taskCard(_state: unknown, task: unknown, ui: unknown): Markup {
  // A null or undefined task becomes an empty row, so the optional chaining below is enough to
  // draw a card with fallback texts.
  const row = (task ?? {}) as Row;
  const items = rowsOf(row.items);
  const detailOpen = expanded(ui, `task:${row.id}`);
  const evidenceOpen = expanded(ui, `evidence:${row.id}`);
  const updated = timeText(row.updatedAt);
  // Empty entries are dropped before the length is tested, so a list of blanks still reads 未指定店铺
  // and leaves no stray separators.
  const shops = listOf(row.scope?.shops).filter((shop) => shop !== null && shop !== undefined && shop !== "");
  const products = listOf(row.scope?.products).filter((title) => title !== null && title !== undefined && title !== "");
  const issues = listOf(row.issues);
  const note = row.undoable?.note;

  // Optional sections collapse to an empty string. Lists are cut with a hint of what was left out:
  // 8 issues show 6 and "另有 2 条问题", and 5 products show 4 and "等". The undo warning needs can to
  // be exactly false, since an absent value says nothing about whether the task can be undone.
  // Closed sections are left out of the markup altogether instead of being hidden.
  return html`<article class="task-card" data-task="${row.id ?? ""}">
<div class="task-head">${icon(intentIcon(row.intent), "task-intent large")}<div class="task-title"><h3>${row.title ?? ""} ${status(row.status)}</h3><p class="small">${authorityText(row.authority)} · 更新于 ${updated}</p></div></div>
<div class="task-meta"><span>${icon("file")}${itemSummary(items)}</span><span>${icon("store")}${shops.length ? shops.join("、") : "未指定店铺"}</span>${products.length ? html`<span>${icon("catalog")}${products.slice(0, 4).join("、")}${products.length > 4 ? " 等" : ""}</span>` : ""}</div>
${issues.length ? html`<div class="task-issues">${issues.slice(0, 6).map((issue) => html`<p>${issue}</p>`)}${issues.length > 6 ? html`<p>另有 ${issues.length - 6} 条问题</p>` : ""}</div>` : ""}
${row.undoable?.can === false ? html`<p class="task-undo">此操作不可撤销：${note ?? ""}</p>` : ""}
${detailOpen ? html`<div class="task-items">${items.map(taskItemRow)}</div>` : ""}
${evidenceOpen ? html`<div class="task-evidence"><ol class="task-steps">${listOf(row.steps).map(rowOf).map((step) => html`<li>${step.status === "DONE" ? icon("check") : "·"} ${step.title ?? ""}</li>`)}</ol>${evidence([
    html`<b>执行依据：</b>${row.evidence || "未记录"}`,
    html`<b>最近更新：</b>${updated}`,
    html`<b>撤销说明：</b>${note || "未说明"}`,
  ])}</div>` : ""}
<div class="task-actions">${buttons(row, items, detailOpen, evidenceOpen)}</div>
</article>`;
}
