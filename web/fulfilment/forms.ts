// Fulfilment forms: CSV imports with a preview, templates, partners, bindings,
// purchases, packages, hand-off files, after-sales, ledger and account close.
// Every write is one POST to /api/operations/<name>; the backend validates.
import { writeCSV } from "../../lib/operations-csv.ts";
import { decodeTextBytes } from "../../lib/text-bytes.ts";
import { shopLabel } from "../../lib/shop-label.ts";
import { html, type Markup } from "../html.ts";
import type { CommandRow, PageContext } from "../commands.ts";
import { num, table } from "../views/index.ts";
import { nowText, REQUIRED_MARK, zonedText } from "../views/format.ts";

export { nowText };
import { form, input, select, textarea, type Attributes } from "../forms/form.ts";
import { outLink } from "./panel.ts";
import { displayText as text, rowsOf, type Row } from "../../lib/values.ts";

type Values = Record<string, any>;

/** The record-form builder and its field builders, supplied by the page's form module. */
export type FormKit = {
  /**
   * The editors convert only yes/no choices, region codes and package lines. Number and time
   * values go into the request just as submit receives them, so a kit has to deliver them in the
   * form the backend expects. Editors return the request's promise from submit, so a kit can wait
   * for it and see a failure.
   */
  form(ctx: PageContext, title: string, fields: Markup, submit: (values: Values, element: HTMLFormElement) => unknown, hint?: string, options?: { submitLabel?: string; successMessage?: string; inlineActions?: boolean }): unknown;
  input(label: string, key: string, value?: unknown, type?: string, extra?: Attributes): Markup;
  select(label: string, key: string, values: ReadonlyArray<readonly [string, string]>, current?: unknown): Markup;
  textarea(label: string, key: string, value?: unknown, extra?: Attributes): Markup;
};

/** The page's own form module. */
export const pageForms: FormKit = { form, input, select, textarea };

/**
 * Each member is optional and falls back to the real thing: a random UUID, the computer's clock,
 * or a download through the browser. Tests supply their own to get fixed results.
 */
export type FulfilmentDeps = { uuid?(): string; now?(): Date; download?(filename: string, csv: string): void };

/**
 * Compared with the file's size in bytes before its content is read; a file of exactly 450,000
 * bytes still passes.
 */
export const MAX_IMPORT_BYTES = 450_000;
export const TOO_LARGE = "每次导入最大 450 KB，请拆分文件";
export const PACKAGE_LINE_ERROR = "包裹明细格式应为：订单行号,整数数量";

/**
 * Pairs of stored code and shown label, in the order the select offers them. The ledger table
 * looks up its labels here too, so a code that is missing here appears there as the bare code.
 */
export const ledgerNames: ReadonlyArray<readonly [string, string]> = [
  ["PAYOUT", "平台净结算到账"],
  ["BUYER_REFUND", "另行支付的买家退款"],
  ["SUPPLIER_RECOVERY", "供应商退款到账"],
  ["LOGISTICS_RECOVERY", "物流赔付到账"],
  ["AD_COST", "另行支付的广告／达人费用"],
  ["SAMPLE_COST", "样品费用"],
  ["OTHER_COST", "其他额外成本"],
  ["COST_RECOVERY", "成本退款／冲正收入"],
];

export const importActions: Readonly<Record<string, string>> = { CREATE: "新增", UPDATE: "更新", SKIP: "跳过", CONFLICT: "冲突" };

/**
 * The column order must match the sample row in orderTemplate cell by cell, nine in each; the
 * receipt header below pairs with receiptTemplate in the same way, ten in each.
 */
const ORDER_HEADER = ["orderId", "lineId", "sku", "title", "quantity", "status", "updatedAt", "shipBy", "currency"];
const RECEIPT_HEADER = ["packageId", "eventId", "status", "occurredAt", "forwarderRef", "carrier", "internationalTracking", "warehouseCny", "freightCny", "note"];

/**
 * Missing state or operations give an empty object, so callers can read a list from the result
 * without checking first. The state is read anew on each call, which matters to callbacks that run
 * long after their form was opened.
 */
function ops(ctx: PageContext): Row {
  const value = ctx.state?.operations;
  return value && typeof value === "object" ? value : {};
}

/**
 * An empty or absent id gives undefined without a search. Most editors take that as "new record",
 * so a control that carries no id opens a blank form.
 */
function find(rows: unknown, id: unknown): Row | undefined {
  return id ? rowsOf(rows).find((row) => row.id === id) : undefined;
}

export function orderTemplate(now: () => Date = () => new Date()): string {
  return writeCSV(ORDER_HEADER, [["替换为真实订单号", "替换为订单行号", "替换为销售SKU", "商品名称", "1", "AWAITING_SHIPMENT", nowText(now), "", "MYR"]]);
}

export function receiptTemplate(now: () => Date = () => new Date()): string {
  return writeCSV(RECEIPT_HEADER, [["替换为交接文件中的包裹号", "货代唯一事件号", "RECEIVED", nowText(now), "", "", "", "", "", "入仓回执"]]);
}

/** Region codes split at ASCII or full-width commas and whitespace, upper-cased. */
export function regionCodes(value: unknown): string[] {
  // The separator pattern takes a whole run, so in "my, th" the comma and the space split once.
  // The filter drops the empty pieces left by a separator at either end, and turns empty text into
  // an empty list. Repeated codes are kept.
  return text(value).split(/[,，\s]+/).filter(Boolean).map((part) => part.toUpperCase());
}

/** "lineId,quantity" per line; a full-width comma counts as a comma. */
export function packageLines(value: unknown): Array<{ lineId: string; quantity: number }> {
  // The outer trim forgives a trailing newline, but a blank line between two entries is still a
  // line and is refused below. Trying the pair of carriage return and newline first keeps a
  // Windows line end from counting as two breaks.
  return text(value).trim().split(/\r?\n|\r/).map((line) => {
    const parts = line.split(/[,，]/);
    // One bad line rejects the whole list. The quantity must consist of digits only, which rules
    // out "2.5", "-1" and an empty value before Number could turn any of them into something
    // usable.
    if (parts.length !== 2 || !/^\d+$/.test(parts[1].trim())) throw new Error(PACKAGE_LINE_ERROR);
    return { lineId: parts[0].trim(), quantity: Number(parts[1].trim()) };
  });
}

/**
 * The package statuses that come before hand-over; a package in any other status is left out when
 * the ids field is blank.
 */
const EXPORTABLE = new Set(["WAITING_INBOUND", "RECEIVED", "PACKED"]);

/** The typed package ids, else the forwarder's packages still to hand over. */
export function exportPackageIds(typed: unknown, packages: unknown, forwarderId: unknown): string[] {
  const ids = text(typed).split(/\s+/).filter(Boolean);
  // Typed ids replace the automatic choice completely: the package list is then not consulted, and
  // the ids go on exactly as typed.
  if (ids.length) return ids;
  return rowsOf(packages).filter((item) => item.forwarderId === forwarderId && EXPORTABLE.has(item.status)).map((item) => text(item.id));
}

/**
 * A select returns text, and the text "false" is truthy, so the value is compared instead of cast.
 * Anything but true or "true" counts as no.
 */
export function yesnoValue(value: unknown): boolean {
  return value === true || value === "true";
}

/** Saves CSV text as a local file; the object URL is released 10 s later. */
export function download(filename: string, csv: string): void {
  const url = URL.createObjectURL(new Blob([csv], { type: "text/csv;charset=utf-8" }));
  const link = document.createElement("a");
  link.href = url;
  link.download = filename;
  // The link is in the document only for the click and is removed straight afterwards.
  document.body.append(link);
  link.click();
  link.remove();
  // The delay leaves the browser time to start reading the blob; releasing the URL right after the
  // click could break the download.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

const REQUIRED: Attributes = { required: true };

/** A number input; the lower bound is 0 unless other bounds are given. A missing value stays empty. */
function numberField(kit: FormKit, label: string, key: string, value: unknown, extra: Attributes = {}, bounds: Attributes = { min: 0 }): Markup {
  // Only null and undefined become empty. A stored 0 stays 0, so a known stock of zero looks
  // different from an unknown one.
  const shown = value === null || value === undefined ? "" : value;
  // Bounds passed by a caller replace the default as a whole and are not merged with it: a caller
  // giving only a maximum would lose the lower bound of 0. An attribute in extra wins over a bound
  // of the same name.
  return kit.input(label, key, shown, "number", { ...bounds, ...extra });
}

function yesno(kit: FormKit, label: string, key: string, current: boolean): Markup {
  // The option values are text, so the boolean is turned into the matching string; yesnoValue
  // reads it back on submit.
  return kit.select(label, key, [["true", "是"], ["false", "否"]], current ? "true" : "false");
}

/**
 * The box starts unticked whatever is stored, so the confirmation is given again for each save.
 * The editors using it send a literal true and do not read the box's value.
 */
function confirmation(label: string, key: string): Markup {
  return html`<label class="full check"><input type="checkbox" name="${key}" required> ${label}${REQUIRED_MARK}</label>`;
}

/**
 * An order without lines has nothing to buy or pack and is not offered. The order select and the
 * package form share this list, so the form's fallback order is also one the select contains.
 */
function linedOrders(ctx: PageContext): Row[] {
  return rowsOf(ctx.state?.orders).filter((order) => rowsOf(order.lines).length > 0);
}

function orderSelect(kit: FormKit, ctx: PageContext, current: unknown): Markup {
  return kit.select("订单", "orderId", linedOrders(ctx).map((order) => [text(order.id), text(order.externalId)] as const), current);
}

/**
 * Inactive forwarders remain selectable and are only marked. A record without an active flag
 * counts as active, as it does in the forwarder form.
 */
function forwarderSelect(kit: FormKit, ctx: PageContext, current?: unknown): Markup {
  return kit.select(
    "货代／中转仓",
    "forwarderId",
    rowsOf(ops(ctx).forwarders).map((item) => [text(item.id), `${text(item.name)}${item.active === false ? "（停用）" : ""}`] as const),
    current,
  );
}

function shopChoices(ctx: PageContext): Array<readonly [string, string]> {
  return rowsOf(ctx.state?.shops).map((shop) => [text(shop.id), text(shopLabel(shop))] as const);
}

/**
 * A new record sends neither id nor revision. For an existing one both come from the row found
 * when the form was opened, so the request tells the backend which revision the user was looking
 * at.
 */
function editing(record: Row | undefined): Values {
  return record ? { id: record.id, revision: record.revision } : {};
}

// The page api adds the "/api/" prefix itself.
const post = (ctx: PageContext, name: string, body: unknown): Promise<any> => ctx.api(`operations/${name}`, body);

/**
 * The pattern most editors here follow: look the record up by id, fill the fields from it or from
 * defaults, and hand the kit a callback that posts the result. An unknown id behaves like no id
 * and opens a blank form.
 */
export function supplierEditor(ctx: PageContext, kit: FormKit, id?: string): unknown {
  const supplier = find(ops(ctx).suppliers, id);
  const s = supplier ?? {};
  // The defaults use the null check and not truthiness, so a saved empty text stays empty, while a
  // missing dispatch time shows as 48 hours.
  const fields = html`${kit.input("名称", "name", s.name ?? "", "text", REQUIRED)}${kit.select("平台", "platform", [["pdd", "拼多多"], ["1688", "1688"]], s.platform ?? "pdd")}${kit.input("联系方式", "contact", s.contact ?? "")}${kit.select("一件代发", "dropship", [["UNKNOWN", "待核实"], ["YES", "支持"], ["NO", "不支持"]], s.dropship ?? "UNKNOWN")}${numberField(kit, "承诺发货小时", "dispatchHours", s.dispatchHours ?? 48, REQUIRED, {min: 1, max: 720})}${kit.input("退货地址", "returnAddress", s.returnAddress ?? "")}${kit.textarea("包装要求", "packingNotes", s.packingNotes ?? "")}${kit.textarea("核实依据", "evidence", s.evidence ?? "")}`;
  return kit.form(ctx, "供应商档案", fields, (v) =>
    post(ctx, "suppliers/save", {
      ...editing(supplier),
      name: v.name, platform: v.platform, contact: v.contact, dropship: v.dropship, dispatchHours: v.dispatchHours,
      returnAddress: v.returnAddress, packingNotes: v.packingNotes, evidence: v.evidence,
    }));
}

export function forwarderEditor(ctx: PageContext, kit: FormKit, id?: string): unknown {
  const forwarder = find(ops(ctx).forwarders, id);
  const f = forwarder ?? {};
  // The full default list is only for a new forwarder. An existing record without a region list
  // opens empty, so saving it cannot quietly add regions nobody entered.
  const regions = forwarder ? (Array.isArray(f.regions) ? f.regions.map(text).join(",") : "") : "MY,TH,VN,PH,SG";
  const fields = html`${kit.input("货代名称", "name", f.name ?? "", "text", REQUIRED)}${kit.input("仓库代码", "warehouseCode", f.warehouseCode ?? "", "text", REQUIRED)}${kit.input("国内收货地址", "address", f.address ?? "", "text", REQUIRED)}${kit.input("联系人与电话", "contact", f.contact ?? "", "text", REQUIRED)}${kit.input("服务国家代码（逗号分隔）", "regions", regions, "text", REQUIRED)}${numberField(kit, "仓内处理小时", "handlingHours", f.handlingHours ?? 24, REQUIRED, {min: 1, max: 720})}${yesno(kit, "启用", "active", f.active !== false)}${kit.textarea("交接要求", "notes", f.notes ?? "")}`;
  return kit.form(ctx, "货代与国内中转仓", fields, (v) =>
    post(ctx, "forwarders/save", {
      ...editing(forwarder),
      name: v.name, warehouseCode: v.warehouseCode, address: v.address, contact: v.contact,
      regions: regionCodes(v.regions), handlingHours: v.handlingHours, active: yesnoValue(v.active), notes: v.notes,
    }), "可保存多家货代，创建采购或包裹时选择；已有记录保留原货代资料。");
}

export function bindingEditor(ctx: PageContext, kit: FormKit, id?: string): unknown {
  const binding = find(ops(ctx).skuBindings, id);
  const b = binding ?? {};
  const suppliers = rowsOf(ops(ctx).suppliers).map((item) => [text(item.id), text(item.name)] as const);
  // Price and stock are the number fields without "required": leaving them empty means unknown.
  // The multiplier, priority and order minimum start at 1 because zero has no meaning for them,
  // and the component defaults to "main", the value for a product that is not a set.
  const fields = html`${kit.select("店铺", "shopId", shopChoices(ctx), b.shopId)}${kit.input("TikTok 销售 SKU", "sku", b.sku ?? "", "text", REQUIRED)}${kit.input("套装组成（普通商品用 main）", "component", b.component ?? "main", "text", REQUIRED)}${kit.select("供应商", "supplierId", suppliers, b.supplierId)}${kit.input("商品链接", "sourceUrl", b.sourceUrl ?? "", "url", REQUIRED)}${kit.input("采购 SKU／规格编号", "sourceSku", b.sourceSku ?? "", "text", REQUIRED)}${kit.input("采购规格名称", "spec", b.spec ?? "", "text", REQUIRED)}${numberField(kit, "每份销售商品需要采购件数", "multiplier", b.multiplier ?? 1, REQUIRED, {min: 1})}${numberField(kit, "优先级（1 为首选，2 起为备用）", "priority", b.priority ?? 1, REQUIRED, {min: 1})}${numberField(kit, "单件参考价 ¥（未知留空）", "unitCost", b.unitCost)}${numberField(kit, "参考库存（未知留空）", "stock", b.stock)}${numberField(kit, "安全库存", "safeStock", b.safeStock ?? 2, REQUIRED)}${numberField(kit, "起订量", "moq", b.moq ?? 1, REQUIRED, {min: 1})}${numberField(kit, "核价有效小时", "maxAgeHours", b.maxAgeHours ?? 24, REQUIRED, {min: 1, max: 720})}${kit.input("实际核对时间（带时区）", "observedAt", zonedText(b.observedAt))}${kit.input("价格条件（拼单／优惠／阶梯数量等）", "priceBasis", b.priceBasis ?? "", "text", REQUIRED)}${yesno(kit, "启用", "enabled", b.enabled !== false)}${kit.textarea("核对依据", "evidence", b.evidence ?? "")}`;
  return kit.form(ctx, "销售规格绑定采购货源", fields, (v) =>
    post(ctx, "bindings/save", {
      ...editing(binding),
      shopId: v.shopId, sku: v.sku, component: v.component, supplierId: v.supplierId, sourceUrl: v.sourceUrl, sourceSku: v.sourceSku,
      spec: v.spec, multiplier: v.multiplier, priority: v.priority, unitCost: v.unitCost, stock: v.stock, safeStock: v.safeStock,
      moq: v.moq, maxAgeHours: v.maxAgeHours, observedAt: v.observedAt, priceBasis: v.priceBasis,
      enabled: yesnoValue(v.enabled), evidence: v.evidence,
    }), "套装可按同一销售 SKU 添加不同组成。更新报价不会改写历史采购成本。");
}

/**
 * Only the two ids are sent; the quantities and sources are worked out from them on the backend.
 */
export function purchaseDraftEditor(ctx: PageContext, kit: FormKit, orderId?: string): unknown {
  const fields = html`${orderSelect(kit, ctx, orderId)}${forwarderSelect(kit, ctx)}`;
  return kit.form(ctx, "生成采购草稿", fields, (v) => post(ctx, "purchases/prepare", { orderId: v.orderId, forwarderId: v.forwarderId }),
    "按首选货源与订单数量生成草稿，重复生成会复用已有采购项。");
}

const PURCHASE_STATUSES: ReadonlyArray<readonly [string, string]> = [
  ["DRAFT", "待采购"], ["ORDERED", "已采购付款"], ["SHIPPED", "国内已发货"], ["RECEIVED", "已到中转仓"], ["CANCELLED", "采购已取消"], ["REFUNDED", "采购已退款"],
];

/**
 * Shows the copies of binding, supplier and forwarder held by the purchase itself, not the current
 * records, so a later change to a supplier does not alter what is displayed here. Each copy may be
 * missing. The source address goes through outLink and is not placed in the markup directly.
 */
export function purchaseSummary(purchase: Row): Markup {
  const checks = Array.isArray(purchase.checks) ? purchase.checks.map(text).join("；") : "";
  return html`<div class="full evidence"><p>${text(purchase.bindingSnapshot?.spec)} × ${text(purchase.quantity)} · ${text(purchase.supplierSnapshot?.name)}</p><p>中转仓：${text(purchase.forwarderSnapshot?.address)} · ${text(purchase.forwarderSnapshot?.contact)}</p><p>${checks}</p><p>${outLink(purchase.bindingSnapshot?.sourceUrl, "打开采购商品")}</p></div>`;
}

export function purchaseEditor(ctx: PageContext, kit: FormKit, id?: string): unknown {
  const purchase = find(ops(ctx).purchaseOrders, id);
  // Purchases are created from a draft, never here, so there is no blank form to fall back on: an
  // id that is no longer in the state stops with a message.
  if (!purchase) throw new Error("采购记录不存在，请刷新后重试");
  const fields = html`${purchaseSummary(purchase)}${kit.select("状态", "status", PURCHASE_STATUSES, purchase.status)}${kit.input("实际采购单号", "externalId", purchase.externalId ?? "")}${numberField(kit, "该采购项实付 ¥（含分摊国内运费）", "actualCny", purchase.actualCny)}${kit.input("国内快递单号", "domesticTracking", purchase.domesticTracking ?? "")}${kit.textarea("凭据／操作依据", "evidence", purchase.evidence ?? "")}${confirmation("已核对规格、实际价格、库存、代发条件及中转仓地址", "purchaseChecked")}`;
  return kit.form(ctx, "登记采购与国内物流", fields, (v) =>
    post(ctx, "purchases/update", {
      id: purchase.id, revision: purchase.revision,
      status: v.status, externalId: v.externalId, actualCny: v.actualCny, domesticTracking: v.domesticTracking, evidence: v.evidence,
      purchaseChecked: true,
    }), "此处登记你已完成的采购操作。已付款金额锁定，退款及差额在逐单账本登记。");
}

/**
 * Writes the format that packageLines reads, so an untouched field parses back to the order's own
 * lines: a line L1 with quantity 2 becomes "L1,2". No order gives empty text.
 */
function linesText(order: Row | undefined): string {
  return rowsOf(order?.lines).map((line) => `${text(line.lineId)},${text(line.quantity)}`).join("\n");
}

export function packageEditor(ctx: PageContext, kit: FormKit, orderId?: string, deps: FulfilmentDeps = {}): unknown {
  const orders = linedOrders(ctx);
  // An id that is empty, unknown or belongs to an order without lines falls back to the first
  // order offered. With no orders at all this is undefined, and the lines field starts empty.
  const chosen = orders.find((order) => order.id === orderId) ?? orders[0];
  // Drawn once when the form opens and not in the callback, so submitting again after a failure
  // repeats the same id and the backend can recognise the request. Opening the form again gives a
  // new one.
  const requestId = (deps.uuid ?? (() => crypto.randomUUID()))();
  const fields = html`${orderSelect(kit, ctx, chosen?.id)}${forwarderSelect(kit, ctx)}${kit.input("平台面单文件名／引用", "labelRef", "", "text", REQUIRED)}${kit.textarea("订单行与本包裹数量（一行一项：订单行号,数量）", "lines", linesText(chosen))}`;
  const opened = kit.form(ctx, "创建交接包裹", fields, (v) => {
    // Parsed before the request is built, so a malformed line throws here and nothing is sent.
    const lines = packageLines(v.lines);
    return post(ctx, "packages/create", { orderId: v.orderId, forwarderId: v.forwarderId, labelRef: v.labelRef, lines, requestId });
  }, "同一订单可分包，系统校验总数量。合包请在同一包裹填写多个订单行；切换订单会重新填写该订单明细。");
  // The lookup has to follow the kit's form call, because the new fields are in the dialog only
  // after it. Where either field is missing, the form still works, just without the refill.
  const select = ctx.dialog.querySelector<HTMLSelectElement>('select[name="orderId"]');
  const area = ctx.dialog.querySelector<HTMLTextAreaElement>('textarea[name="lines"]');
  select?.addEventListener("change", () => {
    // Switching the order replaces whatever was typed in the lines field, since the old line ids
    // belong to the other order. The id is compared as text because a select's value is text.
    if (area) area.value = linesText(orders.find((order) => text(order.id) === select.value));
  });
  return opened;
}

export function exportEditor(ctx: PageContext, kit: FormKit, deps: FulfilmentDeps = {}): unknown {
  const save = deps.download ?? download;
  const fields = html`${forwarderSelect(kit, ctx)}${kit.textarea("包裹号（每行一个，留空导出该货代可交接包裹）", "packageIds", "")}`;
  return kit.form(ctx, "导出货代交接文件", fields, async (v) => {
    // The packages are read from the state at submit time, so a refresh that happened while the
    // form was open counts towards the automatic choice.
    const packageIds = exportPackageIds(v.packageIds, ops(ctx).packages, v.forwarderId);
    const answer = await post(ctx, "forwarder/export", { forwarderId: v.forwarderId, packageIds });
    // Reached only when the request succeeded; a rejected one leaves through the await and no file
    // is saved.
    save(text(answer?.filename), text(answer?.csv));
  }, "文件只生成到本机。交接时请一并提供相应的平台面单。", { submitLabel: "生成并下载", successMessage: "交接文件已生成，请交给对应货代" });
}

const AFTER_SALE_STATUSES: ReadonlyArray<readonly [string, string]> = [
  ["OPEN", "待处理"], ["RETURNING", "退货中"], ["RECOVERY_PENDING", "待追回款项"], ["CLOSED", "已结案"],
];

/**
 * Called with a record id it edits that record; called with only an order id it opens a new record
 * with that order preselected. The order of an existing record wins over the argument.
 */
export function afterSaleEditor(ctx: PageContext, kit: FormKit, id?: string, orderId?: string): unknown {
  const record = find(ops(ctx).afterSales, id);
  const a = record ?? {};
  const fields = html`${orderSelect(kit, ctx, a.orderId ?? orderId)}${kit.input("TikTok 售后单号", "externalId", a.externalId ?? "", "text", REQUIRED)}${kit.select("进度", "status", AFTER_SALE_STATUSES, a.status ?? "OPEN")}${kit.textarea("售后原因", "reason", a.reason ?? "")}${kit.input("采购平台售后单号", "supplierRef", a.supplierRef ?? "")}${kit.input("退货物流", "returnTracking", a.returnTracking ?? "")}${kit.input("处理期限（带时区）", "dueAt", zonedText(a.dueAt))}${kit.textarea("处理记录／结案依据", "evidence", a.evidence ?? "")}`;
  return kit.form(ctx, "售后与追款", fields, (v) =>
    post(ctx, "aftersales/save", {
      ...editing(record),
      orderId: v.orderId, externalId: v.externalId, status: v.status, reason: v.reason, supplierRef: v.supplierRef,
      returnTracking: v.returnTracking, dueAt: v.dueAt, evidence: v.evidence,
    }), "退款和追回金额在逐单账本登记，避免两边重复计算。");
}

function ledgerLabel(code: unknown): string {
  // A code without a label is shown as it is, so an entry of an unfamiliar type still appears in
  // the table.
  return ledgerNames.find(([key]) => key === code)?.[1] ?? text(code);
}

export function ledgerEditor(ctx: PageContext, kit: FormKit, orderId?: string, deps: FulfilmentDeps = {}): unknown {
  // The table covers the order the form was opened for, and is drawn once together with the
  // fields.
  const entries = rowsOf(ops(ctx).orderLedger).filter((entry) => entry.orderId === orderId);
  // The amount starts empty and must be at least 0.01, so zero and negative numbers are ruled out;
  // whether the money came in or went out is told by the chosen type. The default time comes from
  // the supplied clock, if there is one.
  const fields = html`<div class="full">${table(["款项", "人民币", "凭证", "归因"], entries.map((entry) => [ledgerLabel(entry.type), num(entry.amount), text(entry.reference), text(entry.campaign)]))}</div>${orderSelect(kit, ctx, orderId)}${kit.select("款项", "type", ledgerNames, "PAYOUT")}${numberField(kit, "金额 ¥", "amount", null, REQUIRED, {min: 0.01})}${kit.input("凭证唯一编号（含行号）", "reference", "", "text", REQUIRED)}${kit.input("发生时间（带时区）", "occurredAt", nowText(deps.now), "text", REQUIRED)}${kit.input("达人／视频／广告归因（可选）", "campaign", "")}${kit.textarea("凭证说明与换算依据", "evidence", "", REQUIRED)}${confirmation("该款项未包含在平台净结算、采购实付或包裹费用中", "notIncludedElsewhere")}`;
  // The request has no id or revision because entries are only ever added; a correction is a
  // further entry.
  return kit.form(ctx, "逐单收支凭证", fields, (v) =>
    post(ctx, "ledger/add", {
      orderId: v.orderId, type: v.type, amount: v.amount, reference: v.reference, occurredAt: v.occurredAt,
      campaign: v.campaign, evidence: v.evidence, notIncludedElsewhere: true,
    }), "账本凭证不可覆盖，纠错时新增冲正凭证。平台净结算已扣费用不可再次登记成本。");
}

export function accountEditor(ctx: PageContext, kit: FormKit, orderId?: string): unknown {
  // Accounts are looked up by their order and not by an id of their own, so find does not fit
  // here.
  const account = rowsOf(ops(ctx).orderAccounts).find((row) => row.orderId === orderId);
  const a = account ?? {};
  // The completion choice always opens on "否": saving an unchanged form reopens the account on purpose.
  const fields = html`${orderSelect(kit, ctx, orderId)}${numberField(kit, "预计平台净结算 ¥（未知留空）", "expectedNetCny", a.expectedNetCny)}${kit.input("预计到账时间（带时区）", "expectedAt", zonedText(a.expectedAt))}${yesno(kit, "采购、物流、其他费用、退款与到账已核对完整", "complete", false)}${kit.textarea("核账依据", "evidence", a.evidence ?? "")}`;
  return kit.form(ctx, "回款预期与核账", fields, (v) => {
    const body: Values = { orderId: v.orderId, expectedNetCny: v.expectedNetCny, expectedAt: v.expectedAt, complete: yesnoValue(v.complete), evidence: v.evidence };
    // The revision is sent only where an account was found; for a first account the key is absent
    // altogether, not null.
    if (account) body.revision = account.revision;
    return post(ctx, "accounts/close", body);
  }, "核账完成且订单已结束后才展示实际利润。之后有任何相关记录变化，会自动要求重新核账。");
}

/**
 * The kind is also the first part of the request path: "orders" leads to orders/preview and then
 * orders/import, and "forwarder" works the same way. Renaming a kind would change the address that
 * is called.
 */
type ImportKind = "orders" | "forwarder";

/** The first step of an import: scope, file and "检查并预览". */
export function importDialog(ctx: PageContext, kind: ImportKind): Markup {
  // The select's name must match the scope key that openImport looks up and sends: shopId for
  // orders, forwarderId for receipts.
  const scope = kind === "orders"
    ? html`<label>店铺<select name="shopId" required>${shopChoices(ctx).map(([value, title]) => html`<option value="${value}">${title}</option>`)}</select></label>`
    : html`<label>货代／中转仓<select name="forwarderId" required>${rowsOf(ops(ctx).forwarders).map((item) => html`<option value="${text(item.id)}">${text(item.name)}${item.active === false ? "（停用）" : ""}</option>`)}</select></label>`;
  // openImport finds its parts in this markup by the data-import attribute, the file input's name,
  // the form-error class and the submit button, so a change to any of these has to be made in both
  // places.
  return html`<p class="muted">上传 UTF-8 CSV 文件。先检查预览，再保存；可先下载模板。文件必须包含完整订单行，时间须带时区。</p><form class="dialog-form" data-import="${kind}"><div class="form-grid">${scope}<label>CSV 文件${REQUIRED_MARK}<input type="file" name="file" accept=".csv,text/csv" required></label></div><p class="form-error" role="alert"></p><div class="form-actions"><button type="submit" class="button primary">检查并预览</button></div></form>`;
}

/** The texts a preview row will store, as the backend read them from the file, so a misread file shows before it is saved. */
function storedTexts(kind: ImportKind, row: Row): string {
  const texts = kind === "orders" ? rowsOf(row.lines).map((line) => text(line.title)) : [text(row.carrier), text(row.note)];
  // Repeats and empty texts are dropped, so an order whose lines are titled "A", "", "A" and "B"
  // shows "A / B".
  return [...new Set(texts.filter((value) => value !== ""))].join(" / ");
}

/** The preview table of an import answer. */
export function previewTable(kind: ImportKind, answer: Row): Markup {
  // The explanation prefers the warning and uses "or", so an empty warning also gives way to the
  // reason. An action without a label is shown as its code.
  const rows = kind === "orders"
    ? rowsOf(answer.orders).map((row) => [text(row.externalId), storedTexts(kind, row), importActions[row.action] ?? text(row.action), text(row.warning || row.reason || "")])
    : rowsOf(answer.events).map((row) => [`${text(row.packageId)} / ${text(row.eventId)}`, storedTexts(kind, row), importActions[row.action] ?? text(row.action), text(row.warning || row.reason || "")]);
  // The four headings must stay in step with the four cells of each row above, for both kinds.
  const heads = kind === "orders" ? ["订单", "商品名称", "处理", "说明"] : ["包裹／事件", "承运商／备注", "处理", "说明"];
  return html`<div class="full">${table(heads, rows)}</div>`;
}

/**
 * A missing answer or missing count reads as no conflict, and a numeric count blocks only above
 * zero.
 */
export function hasConflict(answer: Row): boolean {
  const count = answer?.counts?.CONFLICT;
  return typeof count === "number" ? count > 0 : Boolean(count);
}

/**
 * Runs an import in two steps. The first form sends the file for a preview, which writes nothing;
 * its answer opens a second form, and only saving that one posts the import. The submit listener
 * is attached after the dialog is drawn, since the form does not exist before.
 */
function openImport(ctx: PageContext, kit: FormKit, kind: ImportKind, deps: FulfilmentDeps): void {
  ctx.show(kind === "orders" ? "导入订单明细" : "导入货代回执", importDialog(ctx, kind));
  const element = ctx.dialog.querySelector<HTMLFormElement>("form[data-import]");
  if (!element) return;
  element.addEventListener("submit", async (event) => {
    // Without this the browser would submit the form itself and leave the page. Stopping the event
    // as well keeps listeners further up the document from handling this form too.
    event.preventDefault();
    event.stopPropagation();
    const button = element.querySelector<HTMLButtonElement>('button[type="submit"]');
    const error = element.querySelector<HTMLElement>(".form-error");
    // Blocks a second preview while the first is running; the catch below releases it again.
    if (button) button.disabled = true;
    if (error) error.textContent = "";
    try {
      const file = element.querySelector<HTMLInputElement>('input[name="file"]')?.files?.[0];
      if (!file) throw new Error("请填写或选择此项");
      // The size is known without reading the file, so an oversized one is refused before it is
      // loaded into memory or sent.
      if (file.size > MAX_IMPORT_BYTES) throw new Error(TOO_LARGE);
      // Chinese Excel saves "CSV" in GBK; bytes that read as no one text for certain are refused here, before any request.
      const csv = decodeTextBytes(new Uint8Array(await file.arrayBuffer())).text;
      const scopeKey = kind === "orders" ? "shopId" : "forwarderId";
      const scope = element.querySelector<HTMLSelectElement>(`select[name="${scopeKey}"]`)?.value ?? "";
      // The same object is sent again when saving, so the import carries exactly the text that was
      // previewed, even if the file on disk has changed since.
      const body = { [scopeKey]: scope, filename: file.name, csv };
      const answer: Row = (await post(ctx, `${kind}/preview`, body)) ?? {};
      // One id belongs to one preview: repeated saves of it share the id, while a new preview gets
      // another.
      const requestId = (deps.uuid ?? (() => crypto.randomUUID()))();
      const count = rowsOf(kind === "orders" ? answer.orders : answer.events).length;
      // The callback ignores the form's values, as the preview has no inputs. It sends the
      // previewed body together with the fingerprint from the answer, which ties the save to that
      // preview.
      kit.form(ctx, "检查导入结果", previewTable(kind, answer),
        () => post(ctx, `${kind}/import`, { ...body, fingerprint: answer.fingerprint, requestId }),
        `${count} 条预览。存在冲突时整批不会写入。`, { submitLabel: "保存导入结果" });
      // This has to come after the kit's form call, because the save button it disables belongs to
      // the form just opened. The preview stays readable, so the user can see which rows conflict.
      if (hasConflict(answer)) {
        const save = ctx.dialog.querySelector<HTMLButtonElement>("form[data-record-form] button[type=submit]");
        if (save) save.disabled = true;
      }
    } catch (failure) {
      // Every failure of the first step ends here: no file, too large, unreadable bytes or a
      // refused request. The message appears in the form, and the button is released for another
      // try. After a success it stays disabled, as the preview form takes over.
      if (error) error.textContent = failure instanceof Error ? failure.message : String(failure);
      if (button) button.disabled = false;
    }
  });
}

/** One command row per `ops-` control of the fulfilment centre and the order detail. */
export function operationCommands(ctx: PageContext, kit: FormKit = pageForms, deps: FulfilmentDeps = {}): CommandRow[] {
  const save = (filename: string, csv: string): void => (deps.download ?? download)(filename, csv);
  const now = deps.now ?? (() => new Date());
  // The commands here need only the id of the control that was used, so the element and the event
  // are dropped.
  const row = (name: string, run: (id: string) => unknown): CommandRow => ({ name, run: (_element, _event, id) => run(id) });
  // Building the list opens nothing; each entry acts only when run. The meaning of the id depends
  // on the command: a record for the edit commands, an order for purchase drafts, packages, ledger
  // and account. The two after-sale entries differ in just this, one taking a record and the other
  // an order.
  return [
    row("ops-import", () => openImport(ctx, kit, "orders", deps)),
    row("ops-receipt", () => openImport(ctx, kit, "forwarder", deps)),
    row("ops-order-template", () => save("订单导入模板.csv", orderTemplate(now))),
    row("ops-receipt-template", () => save("货代回执模板.csv", receiptTemplate(now))),
    row("ops-supplier", (id) => supplierEditor(ctx, kit, id)),
    row("ops-forwarder", (id) => forwarderEditor(ctx, kit, id)),
    row("ops-binding", (id) => bindingEditor(ctx, kit, id)),
    row("ops-purchase", (id) => purchaseDraftEditor(ctx, kit, id)),
    row("ops-purchase-edit", (id) => purchaseEditor(ctx, kit, id)),
    row("ops-package", (id) => packageEditor(ctx, kit, id, deps)),
    row("ops-export", () => exportEditor(ctx, kit, deps)),
    row("ops-aftersale", (id) => afterSaleEditor(ctx, kit, id)),
    row("ops-aftersale-order", (id) => afterSaleEditor(ctx, kit, undefined, id)),
    row("ops-ledger", (id) => ledgerEditor(ctx, kit, id, deps)),
    row("ops-account", (id) => accountEditor(ctx, kit, id)),
    row("ops-batch-download", async (id) => {
      // Asks for an existing hand-off file by its batch id, so no packages are chosen again, and
      // saves the answer the same way as a fresh export.
      const answer = await post(ctx, "forwarder/download", { id });
      save(text(answer?.filename), text(answer?.csv));
    }),
  ];
}
