// The dialogs that create and change the demonstration records: the entry
// chooser, one editor for stores, SKUs, orders and expenses with the SKU
// editor's live price, the SKU price detail and the store file.
import { money } from "../../lib/model.ts";
import { html, render, type Markup } from "../html.ts";
import { formFooter, readForm, storeSelect, type Demo } from "./controller.ts";
import { EXPENSE_CATEGORIES, ORDER_STATUSES, priceResult, report, type DemoExpense, type DemoOrder, type DemoSku, type DemoState, type DemoStore } from "./model.ts";
import { badge, button, field, plain, table } from "./views.ts";

/**
 * These four strings are the values carried in the editor form's data-kind attribute, so a new
 * kind also needs a row in KINDS and a branch in editor, whose last branch treats whatever is left
 * as an expense.
 */
export type RecordKind = "sku" | "store" | "order" | "expense";

/**
 * For each kind, list is the key of its array in the demo state, name completes the dialog title,
 * saved starts the message after saving, and line is the hint above the fields.
 */
const KINDS: Record<RecordKind, { list: "skus" | "stores" | "orders" | "expenses"; name: string; saved: string; line: string }> = {
  sku: { list: "skus", name: "商品 SKU", saved: "商品核价", line: "采购、物流和包装统一使用人民币；售价按店铺演示汇率换算。" },
  store: { list: "stores", name: "店铺", saved: "店铺资料", line: "保存后相关经营统计会同步更新。" },
  order: { list: "orders", name: "订单结算", saved: "订单结算", line: "净结算收入已扣除平台费用。退款、取消请录入实际剩余收入和已发生的费用。" },
  expense: { list: "expenses", name: "期间费用", saved: "期间费用", line: "保存后相关经营统计会同步更新。" },
};

/**
 * Narrows the plain string that saveEditor reads back from data-kind, so that KINDS can be indexed
 * with it.
 */
export function isRecordKind(value: string): value is RecordKind {
  return value in KINDS;
}

/**
 * Hands back the state's own array and not a copy: saveEditor pushes into it and changes its items
 * in place. The common type exposes just the id, which is enough for looking a record up.
 */
function recordsOf(state: DemoState, kind: RecordKind): { id: string }[] {
  return state[KINDS[kind].list];
}

/**
 * An option is preselected only on an exact text match. When value matches none of them, no option
 * is marked and the browser falls back to the first one.
 */
function select(caption: string, name: string, options: readonly string[], value: string): Markup {
  return html`<label class="field"><span class="field-caption">${caption}</span><select name="${name}" required>${options.map((option) => html`<option value="${option}"${option === value ? " selected" : ""}>${option}</option>`)}</select></label>`;
}

/** The entry chooser of the top bar's "＋ 新建录入". */
export function entry(demo: Demo): void {
  // Each card carries nothing but its data-action name; no click handler is attached here.
  const choice = (symbol: string, title: string, description: string, action: string) =>
    html`<button type="button" class="entry-choice" data-action="${action}"><span class="entry-symbol" aria-hidden="true">${symbol}</span><strong>${title}</strong><small>${description}</small></button>`;
  demo.openDialog(
    "新建业务录入",
    html`<p class="dialog-line">选择录入类型，保存后相关统计会同步更新。</p><div class="entry-grid">
      ${choice("◈", "商品 SKU", "维护售价与成本，实时计算利润", "new-sku")}
      ${choice("▤", "订单结算", "补充实际收入、成本与结算状态", "new-order")}
      ${choice("▥", "期间费用", "记录广告、仓储和软件费用", "new-expense")}
      ${choice("◇", "店铺档案", "分配负责人、市场与币种", "new-store")}
    </div>`,
  );
}

/**
 * Receives an empty object for a new store, so every field falls back to its default.
 */
function storeFields(store: Partial<DemoStore>): Markup {
  // A new store starts at rate 1, which fits the default currency CNY. A saved store without a
  // rate shows a blank instead, so the gap stays visible and is not filled with 1. Any status
  // other than 暂停营业 is shown as 营业中.
  return html`${field("店铺名称", "name", store.name ?? "")}${field("平台", "platform", store.platform ?? "Shopee")}${field("市场 / 国家", "region", store.region ?? "")}${field("负责人", "owner", store.owner ?? "")}${field("币种代码", "currency", store.currency ?? "CNY")}${field("演示汇率（1 原币兑人民币）", "rate", store.rate ?? (store.id ? "" : 1), "number", { min: "0.0001", step: "0.0001" })}${select("经营状态", "status", ["营业中", "暂停营业"], store.status === "暂停营业" ? "暂停营业" : "营业中")}`;
}

function skuFields(state: DemoState, sku: Partial<DemoSku>): Markup {
  // The fallback applies to new SKUs alone. A saved SKU shows its stored number, 0 included, and a
  // stored null as a blank; a saved SKU with no target therefore opens blank, not with the 10 a
  // new one gets.
  const amount = (value: number | null | undefined, fallback: number | "") => (sku.id ? (value ?? "") : fallback);
  // Purchase cost is the one field here that may stay empty, hence the final false. The price is
  // in the store's own currency while the other amounts are in yuan; priceResult is given the
  // stores along with these values.
  return html`${field("商品名称", "name", sku.name ?? "")}${field("规格", "spec", sku.spec ?? "单件装")}${storeSelect(state, sku.store ?? state.stores[0]?.id ?? "")}${field("销售价格（店铺原币）", "price", amount(sku.price, 0), "number")}${field("采购成本（元，可留空）", "cost", amount(sku.cost, ""), "number", {}, false)}${field("物流费用（元）", "shipping", amount(sku.shipping, 0), "number")}${field("包装费用（元）", "packing", amount(sku.packing, 0), "number")}${field("平台费率（%）", "fee", amount(sku.fee, 12), "number", { min: 0, max: 99, step: "0.01" })}${field("目标利润（元）", "target", amount(sku.target, 10), "number")}`;
}

function orderFields(demo: Demo, order: Partial<DemoOrder>): Markup {
  const { state, ui } = demo;
  // Same rule as in skuFields: defaults for a new order, stored values or blanks for a saved one.
  const amount = (value: number | null | undefined, fallback: number | "") => (order.id ? (value ?? "") : fallback);
  // A new order gets an editable number made from the clock; a saved one shows its number
  // read-only, because saveEditor keeps the old id anyway. The default date is the 12th of the
  // month on screen, such as 2026-09-12. Shipping may stay blank, which marks the cost as still to
  // come.
  return html`${field("订单编号", "id", order.id ?? `DEMO-${demo.now().getTime()}`, "text", order.id ? { readonly: true } : {})}${storeSelect(state, order.store ?? state.stores[0]?.id ?? "")}${field("结算日期", "date", order.date ?? `${ui.month}-12`, "date")}${select("订单状态", "status", ORDER_STATUSES, order.status ?? "已结算")}${field("实际净结算收入（元）", "revenue", amount(order.revenue, 0), "number", { step: "0.01" })}${field("实际采购成本（元）", "cost", amount(order.cost, 0), "number")}${field("实际物流费用（元，可留空）", "shipping", amount(order.shipping, ""), "number", {}, false)}${field("备注", "note", order.note ?? "", "text", {}, false)}`;
}

function expenseFields(demo: Demo, expense: Partial<DemoExpense>): Markup {
  const { state, ui } = demo;
  // A new expense starts at 0, while a saved one without an amount shows a blank that the required
  // check will refuse.
  return html`${storeSelect(state, expense.store ?? state.stores[0]?.id ?? "")}${field("发生日期", "date", expense.date ?? `${ui.month}-12`, "date")}${select("费用类别", "category", EXPENSE_CATEGORIES, expense.category ?? "广告费")}${field("费用金额（元）", "amount", expense.id ? (expense.amount ?? "") : 0, "number")}${field("说明", "note", expense.note ?? "", "text", {}, false)}`;
}

/** The editor of a new record of the kind, or of the record with that id. */
export function editor(demo: Demo, kind: RecordKind, id = ""): void {
  // An empty id means a new record. An id that is not found leaves record undefined too, which is
  // why the next line has to tell the two cases apart and opens nothing for an unknown id.
  const record = id ? recordsOf(demo.state, kind).find((item) => item.id === id) : undefined;
  if (id && !record) return;
  // An empty object stands for a new record; the field builders recognise it by its missing id and
  // use their defaults.
  const fields =
    kind === "store" ? storeFields(record ?? {}) : kind === "sku" ? skuFields(demo.state, record ?? {}) : kind === "order" ? orderFields(demo, record ?? {}) : expenseFields(demo, record ?? {});
  const spec = KINDS[kind];
  // The form carries its own identity: data-kind and data-id are what saveEditor later uses to
  // find the list and the record, and an empty data-id makes it add one. The live price box is
  // rendered empty for SKUs and is filled after the dialog has opened.
  demo.openDialog(
    `${record ? "编辑" : "新增"}${spec.name}`,
    html`<p class="dialog-line">${spec.line}</p><form class="editor-form" data-form="editor" data-kind="${kind}" data-id="${record?.id ?? ""}"><div class="form-grid">${fields}</div>${kind === "sku" ? html`<div class="live-price" aria-live="polite"></div>` : ""}${formFooter()}</form>`,
    true,
  );
  // The form can be queried only once openDialog has put it on the page, so this must follow that
  // call.
  const form = demo.dialog()?.querySelector<HTMLFormElement>("form[data-form=editor]");
  if (form && kind === "sku") updateLivePrice(demo, form);
}

/** The SKU editor's live price box, from its current values. */
export function updateLivePrice(demo: Demo, form: HTMLFormElement): void {
  // Forms of the other kinds have no such box, so calling this for them does nothing.
  const box = form.querySelector(".live-price");
  if (!box) return;
  const values = readForm(form);
  // Anything that is not a finite number becomes null, so a blank or half-typed field reaches
  // priceResult as a missing value and not as NaN or 0.
  const number = (name: string) => (typeof values[name] === "number" && Number.isFinite(values[name]) ? (values[name] as number) : null);
  // Uses the same calculation as showPricing and applyPrice, so the preview agrees with what the
  // saved SKU will show. The stores are passed along for the exchange rate.
  const check = priceResult(
    { store: String(values.store ?? ""), price: number("price"), cost: number("cost"), shipping: number("shipping"), packing: number("packing"), fee: number("fee"), target: number("target") },
    demo.state.stores,
  );
  // Replaces the content of the box alone; the inputs stay untouched, and the user keeps focus and
  // cursor while typing.
  render(box, html`<span>实时预估利润 <strong>${money(check.profit)}</strong></span>${badge(check.type, check.label)}<span>建议售价 <strong>${check.suggested === null ? "—" : plain(check.suggested)}</strong> 原币</span>`);
}

/** The error of the form's values, or "" when they may be saved. */
function refusal(demo: Demo, form: HTMLFormElement, kind: RecordKind, id: string): string {
  // Looks at required inputs but not at selects, whose options are fixed lists. A value of spaces
  // counts as empty. The first blank input decides the message, which quotes its caption or,
  // without one, its name.
  for (const input of form.querySelectorAll<HTMLInputElement>("input[required]")) {
    if (input.value.trim() === "") return `请填写 ${input.closest(".field")?.querySelector(".field-caption")?.textContent ?? input.name}`;
  }
  // Either letter case passes, since saveEditor converts to capitals afterwards. The value is
  // tested untrimmed, so "CNY " with a trailing space is refused.
  if (kind === "store" && !/^[A-Za-z]{3}$/.test((form.elements.namedItem("currency") as HTMLInputElement).value)) return "币种请输入三个英文字母，如 CNY、MYR、USD";
  if (kind === "order") {
    const number = (form.elements.namedItem("id") as HTMLInputElement).value.trim();
    // Order numbers must be unique. The second condition excludes the order being edited, which
    // would otherwise clash with itself; for a new order id is empty and every existing order is
    // compared.
    if (demo.state.orders.some((order) => order.id === number && order.id !== id)) return "该订单编号已存在";
  }
  return "";
}

/** Saves the editor form; a refusal keeps the dialog open with its values. */
export function saveEditor(demo: Demo, form: HTMLFormElement): void {
  const kind = form.dataset.kind ?? "";
  if (!isRecordKind(kind)) return;
  const id = form.dataset.id ?? "";
  const error = refusal(demo, form, kind, id);
  const line = form.querySelector(".form-error");
  // Returning here leaves the state and the dialog as they were, so nothing may be written before
  // this check.
  if (error) {
    if (line) line.textContent = error;
    return;
  }
  const values: Record<string, unknown> = readForm(form);
  // Must come after refusal has accepted the three letters: "myr" is stored as "MYR".
  if (kind === "store") values.currency = String(values.currency).toUpperCase();
  const list = recordsOf(demo.state, kind);
  // If the record behind data-id is gone by now, existing is undefined and the values are added as
  // a new record.
  const existing = id ? list.find((item) => item.id === id) : undefined;
  // Changes the record in place, so fields the form does not show survive. The id comes last so
  // that an id among the form values cannot rename the record.
  if (existing) Object.assign(existing, values, { id: existing.id });
  else {
    // An order keeps the number the user typed, trimmed just as refusal compared it. The other
    // kinds have no id field and get one from the kind and the clock in milliseconds, in the form
    // "sku-" plus digits.
    const newId = kind === "order" ? String(values.id).trim() : `${kind}-${demo.now().getTime()}`;
    list.push({ ...values, id: newId } as { id: string });
  }
  demo.closeDialog();
  demo.save(`${KINDS[kind].saved}已更新`);
}

/** The price detail of a SKU. */
export function showPricing(demo: Demo, id: string): void {
  const sku = demo.state.skus.find((item) => item.id === id);
  if (!sku) return;
  const check = priceResult(sku, demo.state.stores);
  // The SKU may point to a store that does not exist; the dialog then shows the raw store id and
  // no currency.
  const store = demo.state.stores.find((item) => item.id === sku.store);
  const currency = store?.currency ?? "";
  // When priceResult reports missing data, the converted revenue and platform fee are replaced by
  // 待补充, while the amounts stored on the SKU are still listed.
  const missing = check.type === "missing";
  // The apply button appears only when there is a suggested price, the same condition that
  // applyPrice checks again. Both buttons carry the SKU id, so the dialog itself holds no state.
  demo.openDialog(
    "核价明细",
    html`<div class="detail-head">${badge(check.type, check.label)}<h3>${[sku.name, sku.spec].join(" · ")}</h3><p class="dialog-line">${[sku.id, store?.name ?? sku.store, `1 ${currency} = ¥${plain(store?.rate)}`].join(" · ")}</p></div>
    <dl class="figure-box"><div><dt>预计利润</dt><dd>${money(check.profit)}</dd></div><div><dt>目标利润</dt><dd>${money(sku.target)}</dd></div><div><dt>目标售价</dt><dd>${check.suggested === null ? "—" : plain(check.suggested)} ${currency}</dd></div></dl>
    ${table(["核算项目", "金额 / 说明"], [
      ["当前售价", `${plain(sku.price)} ${currency}`],
      ["折合人民币收入", missing ? "待补充" : money(check.revenue)],
      [`平台费用（${plain(sku.fee)}%）`, missing ? "待补充" : money(check.fee)],
      ["采购成本", money(sku.cost)],
      ["物流费用", money(sku.shipping)],
      ["包装费用", money(sku.packing)],
    ])}
    <p class="panel-note">预计利润 = 售价 × 汇率 − 平台费用 − 采购 − 物流 − 包装。更新只影响当前核价，历史订单保留实际记录。</p>
    <div class="dialog-actions">${button("编辑成本 / 售价", "edit-sku", "secondary", sku.id)}${check.suggested === null ? "" : button("应用建议售价", "apply-price", "primary", sku.id)}</div>`,
    true,
  );
}

/** Sets a SKU's price to its suggested price. */
export function applyPrice(demo: Demo, id: string): void {
  const sku = demo.state.skus.find((item) => item.id === id);
  if (!sku) return;
  // Calculated afresh from the current state and not taken from the dialog's text, so the rounding
  // or formatting on screen plays no part. With no suggestion the dialog stays open and nothing is
  // saved.
  const { suggested } = priceResult(sku, demo.state.stores);
  if (suggested === null) return;
  sku.price = suggested;
  demo.closeDialog();
  demo.save(`已应用 ${sku.id} 建议售价`);
}

/** The store file: this month's figures of one store. */
export function storeDetail(demo: Demo, id: string): void {
  const store = demo.state.stores.find((item) => item.id === id);
  if (!store) return;
  // The figures cover this store in the month on screen, whatever store scope the page has; the
  // SKU count below is independent of the month.
  const r = report(demo.state, demo.ui.month, store.id);
  const skus = demo.state.skus.filter((sku) => sku.store === store.id).length;
  demo.openDialog(
    `${store.name} · 店铺档案`,
    html`<p class="dialog-line">${[store.platform, store.region, store.owner, store.status].join(" · ")}</p>
    <dl class="figure-box"><div><dt>净结算收入</dt><dd>${money(r.revenue)}</dd></div><div><dt>经营利润</dt><dd>${money(r.profit)}</dd></div><div><dt>待确认订单</dt><dd>${r.pending} 笔</dd></div></dl>
    <p class="dialog-line">商品规格 ${skus} 个 · 期间费用 ${money(r.expense)}</p>
    <div class="dialog-actions">${button("编辑店铺", "edit-store", "secondary", store.id)}${button("查看本店订单", "store-orders", "primary", store.id)}</div>`,
  );
}
