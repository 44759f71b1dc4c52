// The page's confirmation dialog and the small dialogs the command table opens
// itself: columns, saved views, batch target margin, order and work details.
import { listOf, recordOf, textOf, messageOf } from "../lib/values.ts";
import { html, type Markup } from "./html.ts";
import type { CommandDeps, Row } from "./command-types.ts";
import { marketTimeText, REQUIRED_MARK } from "./views/format.ts";
import { orderSourceLabel, statusLabel } from "./views/labels.ts";

/** Asks for confirmation in a modal dialog; true for "确认", false for "取消" or Escape. */
export function erpConfirm(message: string, doc: Document = document): Promise<boolean> {
  // Both buttons, Escape and any other closing of the dialog end in answer, so the caller waits
  // for a single result and the element is removed again.
  return new Promise((resolve) => {
    const dialog = doc.createElement("dialog");
    dialog.className = "erp-confirm";
    dialog.setAttribute("aria-label", "确认操作");
    // A document without a window of its own has a null defaultView; the global window then
    // supplies the width.
    const view = doc.defaultView ?? window;
    // At most 440 pixels, and 32 less than the viewport when that is smaller: a 375 pixel screen
    // gives 343. It is measured once, on opening.
    dialog.style.width = `${Math.min(440, view.innerWidth - 32)}px`;
    const heading = doc.createElement("h2");
    heading.textContent = "确认操作";
    const text = doc.createElement("p");
    text.className = "erp-confirm-message";
    // Line breaks in the message are kept, while textContent keeps any markup in it as plain text.
    text.style.whiteSpace = "pre-line";
    text.textContent = String(message ?? "");
    const actions = doc.createElement("div");
    actions.className = "erp-confirm-actions";
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.className = "button secondary";
    cancel.textContent = "取消";
    const accept = doc.createElement("button");
    accept.type = "button";
    accept.className = "button primary";
    accept.textContent = "确认";
    actions.append(cancel, accept);
    dialog.append(heading, text, actions);
    let answered = false;
    const answer = (value: boolean) => {
      if (answered) return;
      // Set before closing, because close() leads to a close event that calls answer(false) again;
      // the flag makes that late call do nothing.
      answered = true;
      if (dialog.open) dialog.close();
      dialog.remove();
      resolve(value);
    };
    cancel.addEventListener("click", () => answer(false));
    accept.addEventListener("click", () => answer(true));
    dialog.addEventListener("cancel", (event) => {
      // Stops the browser's own closing on Escape, so that answer does the closing and the
      // removal.
      event.preventDefault();
      answer(false);
    });
    // Catches a close that came from neither button nor Escape, so the promise cannot stay
    // pending; it counts as a refusal.
    dialog.addEventListener("close", () => answer(false));
    // The dialog has to be in the document first: showModal throws on a detached element.
    doc.body.append(dialog);
    dialog.showModal();
  });
}

/**
 * The key is what the checkbox submits and what ui.columns holds; the label is only shown.
 */
export type ColumnChoice = { key: string; label: string };

/**
 * The order matters: it is the order of the checkboxes and of the chosen columns, and the first
 * entry of a page is its fallback.
 */
export const columnChoices: Readonly<Record<string, readonly ColumnChoice[]>> = {
  catalog: [
    { key: "product", label: "商品 / 供应商" },
    { key: "specs", label: "规格 / 成本" },
    { key: "price", label: "当前售价" },
    { key: "suggested", label: "建议售价" },
    { key: "margin", label: "利润率" },
    { key: "compliance", label: "合规" },
    { key: "stock", label: "库存" },
    { key: "vendor", label: "货源链接" },
    { key: "actions", label: "操作" },
  ],
  orders: [
    { key: "order", label: "订单编号 / 店铺" },
    { key: "status", label: "状态" },
    { key: "source", label: "事件来源" },
    { key: "settlement", label: "结算记录" },
    { key: "fulfillment", label: "履约准备" },
    { key: "actions", label: "操作" },
  ],
};

/**
 * The own-property test keeps a page name such as "constructor" from finding an inherited member;
 * a page without choices gives an empty list.
 */
function choicesOf(page: string): readonly ColumnChoice[] {
  return Object.hasOwn(columnChoices, page) ? columnChoices[page] : [];
}

/** The page whose columns, sort and filters the dialogs use: the `records` page shares the catalogue's. */
function pageOf(page: string): string {
  return page === "records" ? "catalog" : page;
}

/**
 * Expects a page already mapped by pageOf, since "records" itself has no choices. Keys in shown
 * that are not choices of the page produce no box.
 */
export function columnsDialog(page: string, shown: readonly string[]): Markup {
  const boxes = choicesOf(page).map(
    (choice) => html`<label class="column-choice"><input type="checkbox" name="columns" value="${choice.key}"${shown.includes(choice.key) ? html` checked` : ""}> ${choice.label}</label>`,
  );
  return html`<p>勾选要显示的列，随后可以保存为视图。</p>
<form class="dialog-form" data-dialog-form="columns">
<div class="column-choices">${boxes}</div>
<div class="form-actions"><button class="button primary" type="submit">应用</button></div>
</form>`;
}

/** The checked keys in the page's order; only the first choice when none is checked. */
export function chosenColumns(page: string, checked: readonly string[]): string[] {
  const choices = choicesOf(page);
  // Filtering the choices, not the checked keys, fixes the order and drops duplicates and unknown
  // keys: actions, price, price becomes price, actions.
  const keys = choices.filter((choice) => checked.includes(choice.key)).map((choice) => choice.key);
  return keys.length > 0 ? keys : choices.slice(0, 1).map((choice) => choice.key);
}

/**
 * Searches the shared dialog, so it must run after ctx.show has filled it. The name goes into the
 * selector as it is; callers pass fixed words. Without a match the result is null and the callers
 * attach no handler.
 */
function dialogForm(deps: Pick<CommandDeps, "ctx">, name: string): HTMLFormElement | null {
  return deps.ctx.dialog.querySelector<HTMLFormElement>(`form[data-dialog-form="${name}"]`);
}

/**
 * An empty text clears the line; a form without such a line is left alone.
 */
function errorLine(form: HTMLFormElement, text: string): void {
  const line = form.querySelector(".form-error");
  if (line) line.textContent = text;
}

/**
 * The choice changes only the ui state and redraws the page; storing it as a view is a separate
 * step in openViews. The page is fixed when the dialog opens.
 */
export function openColumns(deps: Pick<CommandDeps, "ctx" | "render">): void {
  const { ui } = deps.ctx;
  const page = pageOf(ui.page);
  deps.ctx.show("选择列", columnsDialog(page, listOf(ui.columns[page]).map(textOf)));
  dialogForm(deps, "columns")?.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and navigate away.
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const checked = [...form.querySelectorAll<HTMLInputElement>('input[name="columns"]:checked')].map((box) => box.value);
    const columns = chosenColumns(page, checked);
    // The list is empty only for a page without choices, whose stored columns then stay untouched.
    if (columns.length > 0) ui.columns[page] = columns;
    deps.ctx.dialog.close();
    deps.render();
  });
}

/**
 * The form is rendered with or without existing views, so a first one can be saved. Its empty
 * error paragraph is where errorLine writes.
 */
export function viewsDialog(views: readonly Row[]): Markup {
  const list =
    views.length > 0
      ? html`<table class="data-table"><thead><tr><th>页面</th><th>名称</th><th>列</th><th>操作</th></tr></thead><tbody>${views.map(
          (view) => html`<tr><td>${textOf(view.page)}</td><td>${textOf(view.name)}</td><td>${listOf(view.columns).length}</td><td>${textOf(view.id)}</td></tr>`,
        )}</tbody></table>`
      : html`<p class="muted">还没有保存的视图。</p>`;
  return html`<p>保存当前的列、排序与筛选，之后一键复用。</p>
${list}
<form class="dialog-form" data-dialog-form="views">
<label>视图名称${REQUIRED_MARK}<input name="name" required autocomplete="off"></label>
<p class="form-error" role="alert"></p>
<div class="form-actions"><button class="button primary" type="submit">保存当前视图</button></div>
</form>`;
}

/** The record a saved view is stored as. */
export function viewRecord(ui: CommandDeps["ctx"]["ui"], name: string): Row {
  const page = pageOf(ui.page);
  // The sort travels as JSON text, with "null" when none is set, while the filters stay an object.
  // The columns are the ui's own array, not a copy.
  return {
    page,
    name,
    columns: ui.columns[page],
    sort: JSON.stringify(ui.sort[page] ?? null),
    filters: ui.filters[page] ?? {},
  };
}

export function openViews(deps: Pick<CommandDeps, "ctx">): void {
  const { ctx } = deps;
  // Drops null and plain values, so viewsDialog can read fields from every entry.
  const views = listOf(recordOf(ctx.state).views).filter((view): view is Row => typeof view === "object" && view !== null);
  ctx.show("保存视图", viewsDialog(views));
  dialogForm(deps, "views")?.addEventListener("submit", async (event) => {
    event.preventDefault();
    // Read before the first await, because currentTarget is reset to null once the event has been
    // dispatched.
    const form = event.currentTarget as HTMLFormElement;
    const field = form.elements.namedItem("name") as HTMLInputElement | null;
    // Clears the message of an earlier failed attempt.
    errorLine(form, "");
    try {
      // The record is built on submit, from the ui as it is then. A rejected save skips the close
      // below, so the form stays open with the typed name and the error.
      await ctx.api("views", viewRecord(ctx.ui, field?.value.trim() ?? ""));
      ctx.dialog.close();
      await ctx.refresh();
      ctx.toast("视图已保存");
    } catch (error) {
      errorLine(form, messageOf(error));
    }
  });
}

/**
 * The bounds 0 to 95 are enforced by the browser's form validation; step "any" allows decimals
 * such as 12.5.
 */
export function batchMarginDialog(count: number, preset: number): Markup {
  return html`<p>将对选中的 ${count} 个商品设置同一目标利润率。</p>
<form class="dialog-form" data-dialog-form="batch-margin">
<label>目标利润率 %${REQUIRED_MARK}<input type="number" name="targetMargin" required min="0" max="95" step="any" value="${preset}"></label>
<p class="form-error" role="alert"></p>
<div class="form-actions"><button class="button primary" type="submit">应用到选中商品</button></div>
</form>`;
}

/**
 * With no failures the caller's count equals the number updated. Otherwise 3 selected with 1
 * updated and 2 failed reads as 1 and 2, followed by the first failure's text only.
 */
export function marginNotice(count: number, updated: number, failures: readonly string[]): string {
  return failures.length === 0 ? `已更新 ${count} 个商品的目标利润率` : `${updated} 个成功，${failures.length} 个失败：${failures[0]}`;
}

/**
 * Saves the products one at a time and gathers failures instead of stopping, then reports
 * everything in a single notice.
 */
export function openBatchMargin(deps: Pick<CommandDeps, "ctx">): void {
  const { ctx } = deps;
  // The selection as it is when the dialog opens.
  const ids = [...ctx.ui.selection];
  // A function, not a stored list, so each lookup sees ctx.state as it is at that moment, even if
  // it was replaced while the dialog was open.
  const productsOf = () => listOf(recordOf(ctx.state).products).filter((row): row is Row => typeof row === "object" && row !== null);
  const first = productsOf().find((product) => product.id === ids[0]);
  // The first selected product sets the preset for the whole batch. A margin of 0 is a number and
  // is kept; a missing product or margin gives 35.
  const preset = typeof first?.targetMargin === "number" ? first.targetMargin : 35;
  ctx.show("批量设置目标利润率", batchMarginDialog(ids.length, preset));
  dialogForm(deps, "batch-margin")?.addEventListener("submit", async (event) => {
    event.preventDefault();
    const form = event.currentTarget as HTMLFormElement;
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    const targetMargin = Number((form.elements.namedItem("targetMargin") as HTMLInputElement).value);
    // Blocks a second submit while the saves are awaited.
    if (button) button.disabled = true;
    const failures: string[] = [];
    let updated = 0;
    for (const id of ids) {
      const product = productsOf().find((row) => row.id === id);
      // A product removed meanwhile is counted as failed; the others go on.
      if (!product) {
        failures.push(`${id}：商品已被删除，请刷新后重试`);
        continue;
      }
      try {
        // The whole product is sent, with the new margin placed after the spread so that it
        // replaces the old one. The revision comes from the state's current copy.
        await ctx.api("products", { ...product, targetMargin, id: product.id, revision: product.revision });
        updated += 1;
      } catch (error) {
        // A failed save is noted under the product's title and the loop goes on; earlier saves are
        // not undone.
        failures.push(`${textOf(product.title)}：${messageOf(error)}`);
      }
    }
    if (button) button.disabled = false;
    ctx.dialog.close();
    // The notice sits in finally because the saves have already happened, so their outcome is
    // shown even when the refresh fails.
    try {
      await ctx.refresh();
    } finally {
      ctx.toast(marginNotice(ids.length, updated, failures));
    }
  });
}

/**
 * Two decimals, so 120.5 gives "120.50"; text that is not a number gives an empty string. Null and
 * "" convert to 0, which is why orderDetail tests for a missing profit before calling this.
 */
function amount(value: unknown): string {
  const number = Number(value);
  return Number.isFinite(number) ? number.toFixed(2) : "";
}

/**
 * Joins the order to its shop and its first matching settlement by id; absent lists or matches
 * fall back to other text.
 */
export function orderDetail(state: unknown, order: Row): Markup {
  const shops = listOf(recordOf(state).shops).map(recordOf);
  const shop = shops.find((row) => row.id === order.shopId);
  const settlement = listOf(recordOf(state).settlements).map(recordOf).find((row) => row.orderId === order.id);
  const profit = settlement?.profit;
  // A profit of 0 is a real value and shows as ¥0.00; only undefined, null and "" count as
  // missing.
  const settled = settlement
    ? `结算收入 ¥${amount(settlement.amount)} · 利润 ${profit === undefined || profit === null || profit === "" ? "待补资料" : `¥${amount(profit)}`}`
    : "暂无结算记录";
  const id = textOf(order.id);
  // Without a shop name the shop's id is shown, and a time that cannot be formatted appears as its
  // raw text. The three buttons carry the order's id for the command table.
  return html`<h3>${textOf(order.externalId)}</h3>
<p>${[textOf(shop?.name) || textOf(order.shopId), statusLabel(order.status)].join(" · ")}</p>
<p class="muted">${[marketTimeText(order.occurredAt, shop) || textOf(order.occurredAt), orderSourceLabel(order.source)].join(" · ")}</p>
<p>${settled}</p>
<div class="form-actions"><button class="button secondary" type="button" data-cmd="purchase" data-id="${id}">采购准备</button><button class="button secondary" type="button" data-cmd="shipment" data-id="${id}">发货准备</button><button class="button primary" type="button" data-cmd="settle" data-id="${id}">记录结算</button></div>`;
}

/**
 * The first non-empty text wins, so a note hides the reply, and the status label appears only when
 * both are empty.
 */
export function workDetail(record: Row): Markup {
  const line = textOf(record.note) || textOf(record.reply) || statusLabel(record.status);
  const title = textOf(record.title) || textOf(record.name) || textOf(record.message) || "工作记录";
  return html`<h3>${title}</h3><p>${line}</p>`;
}

/**
 * Shows the complete answer as indented JSON; the pre element keeps the line breaks.
 */
export function probeAnswer(answer: unknown): Markup {
  return html`<p>仅用于登录后的人工核对，尚未映射入库。</p><pre>${JSON.stringify(answer, null, 2)}</pre>`;
}
