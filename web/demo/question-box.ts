// The rule-based question box: plain-Chinese questions about the local sample
// data answered at once by fixed keyword rules. No model, no service.
import { money } from "../../lib/model.ts";
import { html, render, type Markup } from "../html.ts";
import type { Demo } from "./controller.ts";
import { complete, orderProfit, previousMonth, priceResult, report, type DemoState } from "./model.ts";
import { button, storeName, table, type PageName, type Ui } from "./views.ts";

export const EXAMPLE_QUESTIONS = ["马来西亚店有哪些 SKU 的预计利润不足 10 元？", "本月各店的经营利润是多少？", "哪些商品缺采购成本？", "待结算订单有哪些？", "广告费用一共多少？"];

/**
 * The note below a shortened list states this number as fixed text, so both have to change
 * together.
 */
const ORDER_ROWS = 15;

const scopeLabel = (state: DemoState, scope: string) => (scope === "all" ? "全部店铺" : storeName(state, scope));

/** The first number after "不足" or "低于", in ASCII digits. */
function limitOf(question: string): number | undefined {
  // Only whitespace may stand between the word and the digits: "不足 10 元" gives 10. "不足十元" has no
  // ASCII digit and gives undefined, so the question is answered without a limit.
  const found = /(?:不足|低于)\s*(\d+(?:\.\d+)?)/.exec(question);
  return found ? Number(found[1]) : undefined;
}

const has = (question: string, ...words: string[]) => words.some((word) => question.includes(word));

type Answer = { heading: string; body: Markup; page: PageName };

/** The answer card of one question and the page its details are on. */
export function answerQuestion(state: DemoState, ui: Ui, question: string): { card: Markup; page: PageName } {
  const lower = question.toLowerCase();
  let scope = ui.store;
  for (const store of state.stores) {
    // Every question contains the empty text, so a store whose name or region was emptied on
    // loading must not be tested by it. If several stores match, the last one wins; if none does,
    // the store selected in the view stays.
    if ((store.name && lower.includes(store.name.toLowerCase())) || (store.region && question.includes(store.region))) scope = store.id;
  }
  const month = question.includes("上月") ? previousMonth(ui.month) : ui.month;
  const r = report(state, month, scope);
  const skus = state.skus.filter((sku) => scope === "all" || sku.store === scope);

  let answer: Answer;
  // Rules are tried from top to bottom and the first match answers. SKU words come first, so a
  // question about the 利润 of a SKU lists SKUs instead of reaching the profit rule below.
  if (lower.includes("sku") || has(question, "商品", "核价", "成本", "规格")) {
    const checked = skus.map((sku) => ({ sku, check: priceResult(sku, state.stores) }));
    const limit = limitOf(question);
    // Words for gaps take precedence over a limit. The limit is strict and leaves out SKUs of
    // unknown profit; with neither, everything not settled is listed, missing data included.
    const selected = has(question, "缺", "补充")
      ? checked.filter(({ check }) => check.type === "missing")
      : limit !== undefined
        ? checked.filter(({ check }) => check.profit !== null && check.profit < limit)
        : checked.filter(({ check }) => check.type !== "settled");
    answer = {
      heading: `找到 ${selected.length} 个相关规格`,
      body: table(["SKU", "商品", "预计利润", "状态"], selected.map(({ sku, check }) => [sku.id, [sku.name, sku.spec].join(" · "), money(check.profit), check.label])),
      page: "pricing",
    };
  } else if (has(question, "订单", "结算", "退款")) {
    // Refunds are picked by status, but open orders by complete, so an order marked settled that
    // lacks an amount is listed as open.
    const selected = question.includes("退款")
      ? r.orders.filter((order) => order.status === "退款")
      : has(question, "待", "缺")
        ? r.orders.filter((order) => !complete(order))
        : r.orders;
    // Only the table is cut; the heading counts the whole selection.
    const rows = selected.slice(0, ORDER_ROWS).map((order) => [order.id, order.date, complete(order) ? order.status : "待确认", money(orderProfit(order))]);
    answer = {
      heading: `找到 ${selected.length} 笔订单`,
      body: html`${table(["编号", "日期", "状态", "订单结果"], rows)}${selected.length > ORDER_ROWS ? html`<p class="answer-note">展示前 15 笔，可到订单页面查看全部。</p>` : ""}`,
      page: "orders",
    };
  } else if (has(question, "费用", "广告", "仓储")) {
    // Advertising alone has a filter, so a question about storage gets every expense in scope.
    const selected = question.includes("广告") ? r.expenses.filter((expense) => expense.category === "广告费") : r.expenses;
    // A plain sum of the selected amounts, as the heading states it.
    let total = 0;
    for (const expense of selected) total += expense.amount ?? 0;
    answer = {
      heading: `期间费用合计 ${money(total)}`,
      body: table(["店铺", "项目", "金额"], selected.map((expense) => [storeName(state, expense.store), expense.category, money(expense.amount)])),
      page: "reports",
    };
  } else if (has(question, "利润", "经营", "收入", "销售", "赚", "报表")) {
    // Each store in scope gets its own report, and the rows add up to the heading: 1,027.74 +
    // 1,168.72 + 1,258.28 = 3,454.74 for the seed's September.
    const stores = state.stores.filter((store) => scope === "all" || store.id === scope);
    answer = {
      heading: `经营利润 ${money(r.profit)}`,
      body: html`<p class="answer-line">净结算收入 ${money(r.revenue)} − 采购 ${money(r.cost)} − 物流 ${money(r.shipping)} − 期间费用 ${money(r.expense)}。</p>${table(
        ["店铺", "经营利润", "待确认"],
        stores.map((store) => {
          const own = report(state, month, store.id);
          return [store.name, money(own.profit), `${own.pending} 笔`];
        }),
      )}`,
      page: "reports",
    };
  } else {
    answer = {
      heading: "请补充查询方向",
      body: html`<p class="answer-line">当前演示助手支持店铺利润、订单结算、SKU 低利润和缺失成本、期间费用查询。可点击上方示例开始。</p>`,
      page: "reports",
    };
  }
  // The month and store named here are those the question resolved to, which can differ from the
  // ones selected in the view.
  const basis = `依据：${month} · ${scopeLabel(state, scope)} · 当前演示数据。SKU 使用当前成本；订单利润仅计入资料完整记录，${r.pending} 笔待确认订单未计入。未连接真实 AI 接口。`;
  // html escapes the question as plain text, while the body is already Markup and keeps its tags.
  const card = html`<article class="answer-card"><p class="answer-question">${question}</p><h3>${answer.heading}</h3>${answer.body}<p class="answer-basis">${basis}</p>${button("查看明细", "ai-details", "secondary", answer.page)}</article>`;
  return { card, page: answer.page };
}

/** Opens the question box. */
export function ai(demo: Demo): void {
  const { state, ui } = demo;
  const questions = EXAMPLE_QUESTIONS.map((question) => html`<button type="button" class="example-question" data-action="ask" data-question="${question}">${question}</button>`);
  // The answer area starts empty, and answer finds it by its class name, so the two must stay in
  // step. The line above the examples shows the selected store, as no question has narrowed it
  // yet.
  demo.openDialog(
    "问问经营数据",
    html`<p class="dialog-line">演示助手 · 依据本地数据生成结果 · ${ui.month} · ${scopeLabel(state, ui.store)}</p>
    <div class="example-questions">${questions}</div>
    <form class="ask-form" data-form="ask"><input name="question" required maxlength="500" aria-label="经营问题" placeholder="输入店铺、利润、费用或订单问题"><button type="submit" class="primary">查询</button></form>
    <div class="answer-area" aria-live="polite"></div>`,
    true,
  );
}

/** Answers one question into the open question box. */
export function answer(demo: Demo, question: string): void {
  // With no dialog open, or one without an answer area, the question is dropped silently.
  const area = demo.dialog()?.querySelector(".answer-area");
  if (area) render(area, answerQuestion(demo.state, demo.ui, question).card);
}
