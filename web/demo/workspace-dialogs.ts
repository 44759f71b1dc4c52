// The page's own dialogs: the batch price check, notifications with the
// activity log, help, the workspace settings and the reset to the sample data.
import { html } from "../html.ts";
import type { Demo } from "./controller.ts";
import { PRICE_LABELS, priceResult, report, seed, type PriceType } from "./model.ts";
import { abnormal, button } from "./views.ts";

/**
 * Checks the whole state, whatever store or pricing filter is chosen, and changes nothing in it.
 */
export function batchCheck(demo: Demo): void {
  const { skus, stores } = demo.state;
  const types = skus.map((sku) => priceResult(sku, stores).type);
  // Walking a fixed list of types keeps the order steady and shows a type with no SKUs as 0:
  // results of loss, settled, settled read 1, 0, 0, 2.
  const counts = (["loss", "target", "missing", "settled"] as PriceType[]).map(
    (type) => html`<div><dt>${PRICE_LABELS[type]}</dt><dd>${types.filter((item) => item === type).length}</dd></div>`,
  );
  demo.openDialog(
    "核价检查完成",
    html`<p class="check-mark" aria-hidden="true">✓</p><p class="dialog-line">已逐一核算 ${skus.length} 个 SKU。各规格使用所属店铺汇率与当前成本。</p><dl class="figure-box figure-box-4">${counts}</dl><div class="dialog-actions">${button("查看异常清单", "view-exceptions", "primary")}</div>`,
  );
}

/**
 * The exceptions cover every SKU in the state and the pending count is given no store, so these
 * figures can differ from a dashboard narrowed to one store. The month filter still applies to the
 * pending orders.
 */
export function notifications(demo: Demo): void {
  const { state, ui } = demo;
  const exceptions = abnormal(state, state.skus).length;
  const pending = report(state, ui.month).pending;
  const entries = state.activity.length
    ? html`<ul class="activity-list">${state.activity.map((item) => html`<li><strong>${item.text}</strong><small>${item.time}</small></li>`)}</ul>`
    : html`<p class="empty-note">暂无操作记录，试试新建商品或调整售价。</p>`;
  demo.openDialog(
    "工作通知",
    html`<p class="notice">当前有 ${exceptions} 个核价异常，${pending} 笔订单需要确认。</p><div class="dialog-actions dialog-actions-start">${button("处理核价异常", "view-exceptions", "secondary")}</div><h3 class="dialog-subhead">最近操作</h3>${entries}`,
  );
}

const HELP_STEPS: [string, string][] = [
  ["01 · 管店铺", "建立店铺，设置负责人、币种和演示汇率。"],
  ["02 · 算价格", "查看 SKU 明细，编辑成本实时试算，应用建议售价。"],
  ["03 · 对结算", "新增订单或导入 CSV，补充物流费后查看利润变化。"],
  ["04 · 看经营", "记录广告等期间费用，按月、按店查报表并导出。"],
  ["05 · 问数据", "通过经营查询寻找低利润 SKU、待确认订单和费用。"],
];

export function help(demo: Demo): void {
  demo.openDialog(
    "开始体验 ERP",
    html`<ol class="help-steps">${HELP_STEPS.map(([title, line]) => html`<li><strong>${title}</strong><span>${line}</span></li>`)}</ol><p class="panel-note">这是独立浏览器演示空间，数据保存在此设备。刷新保留修改，换设备不会同步。</p>`,
  );
}

/**
 * The counts are those of the whole state, with no filter applied.
 */
export function account(demo: Demo): void {
  const { stores, skus, orders } = demo.state;
  demo.openDialog(
    "演示空间设置",
    html`<p class="dialog-line"><strong>澄舟传媒 · 管理负责人</strong></p><p class="dialog-line">当前浏览器有 ${stores.length} 家店铺、${skus.length} 个 SKU、${orders.length} 笔订单。</p><div class="dialog-actions dialog-actions-start">${button("恢复初始演示数据", "reset-prompt", "secondary")}</div>`,
  );
}

/**
 * Changes nothing itself; the data is replaced in `reset`, which the confirm button names as its
 * action.
 */
export function resetPrompt(demo: Demo): void {
  demo.openDialog(
    "恢复初始数据",
    html`<p class="dialog-line">将清除本浏览器新增及编辑的演示数据，恢复内置样例。此操作无法撤销。</p><div class="dialog-actions">${button("取消", "close", "secondary")}${button("确认恢复", "reset", "danger")}</div>`,
  );
}

/**
 * The store filter goes back to "all" because the chosen store may be one the user added, and an
 * id absent from the sample data would leave the pages empty. The other `ui` fields are kept.
 * Saving comes last, once state and filter are both in place.
 */
export function reset(demo: Demo): void {
  demo.state = seed();
  demo.ui.store = "all";
  demo.closeDialog();
  demo.save("已恢复初始演示数据");
}
