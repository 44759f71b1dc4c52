// Local test order events, funnel metrics and order settlements.
import { html } from "../html.ts";
import type { PageContext } from "../commands.ts";
import { shopLabel } from "../../lib/shop-label.ts";
import { marketDay, marketZone } from "../../lib/market-time.ts";
import { form, input, oneId, recordsOf, select, uuid, type FormValues } from "./form.ts";
import { statusLabel } from "../views/labels.ts";
import { nowText } from "../views/format.ts";

export const ORDER_STATUSES = ["ON_HOLD", "UNPAID", "AWAITING_SHIPMENT", "AWAITING_COLLECTION", "IN_TRANSIT", "DELIVERED", "COMPLETED", "CANCELLED"] as const;

/** The code the test event sends, with its Chinese label beside it. */
export function statusOption(code: string): string {
  const label = statusLabel(code);
  // A label that already begins with the code stands alone, so a label equal to "UNPAID" does not
  // become "UNPAID · UNPAID".
  return label.startsWith(code) ? label : `${code} · ${label}`;
}

const NO_SHOP = "请先到「店铺连接」新增店铺";

/** What the backend's answer to a test event means for the user. */
export function eventNotice(answer: unknown): string {
  // An answer that is null or not an object is read as an empty record and falls through to the
  // plain saved notice.
  const record = answer && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
  if (record.duplicate === true) return "相同事件编号已处理过，本次未重复保存";
  // The backend's reason is shown only when it is a non-empty string; otherwise a general text
  // takes its place.
  if (record.ignored === true) return `事件未保存：${typeof record.reason === "string" && record.reason ? record.reason : "后端已忽略此事件"}`;
  return "已保存到后端";
}

/**
 * Passes on the context alone, so a further argument given by a caller can never end up as the
 * `now` clock of `eventForm`.
 */
export function eventEditor(ctx: PageContext): void {
  eventForm(ctx);
}

export function eventForm(ctx: PageContext, now: () => Date = () => new Date()): void {
  const shops = recordsOf(ctx.state, "shops");
  // Thrown before the dialog opens, because the shop select would have no option to offer.
  if (shops.length === 0) throw new Error(NO_SHOP);
  // The event id is drawn once, when the form opens. A second submit after a failure therefore
  // sends the same id unless the user edits it, and a repeat can be recognised as a duplicate.
  const fields = html`${select("店铺", "shopId", shops.map((shop) => [String(shop.id), `${shopLabel(shop)} · ${shop.currency ?? ""}`] as const))}
${input("订单号", "orderId", "", "text", { required: true })}
${input("事件编号（相同编号不会重复处理）", "eventId", uuid(), "text", { required: true })}
${select("状态", "status", ORDER_STATUSES.map((status) => [status, statusOption(status)] as const))}
${input("事件时间（带时区）", "occurredAt", nowText(now), "text", { required: true })}`;
  // `eventNotice` receives whatever the api call resolves to. A duplicate or ignored event still
  // closes the dialog like a save, and only the notice tells the user the difference.
  form(
    ctx,
    "录入本地测试订单事件",
    fields,
    (values) =>
      ctx.api("test-events", {
        shopId: values.shopId,
        orderId: values.orderId,
        eventId: values.eventId,
        status: values.status,
        occurredAt: values.occurredAt,
      }),
    "此入口只用于本地状态验收，不是平台 Webhook 接收地址；不录入买家个人信息。",
    { successMessage: eventNotice },
  );
}

export function metricBody(values: FormValues, metrics: readonly Record<string, any>[]): Record<string, unknown> {
  // A metric's id is shop, product and date joined by colons, as in `s1:p1:2026-01-02`. The parts
  // must keep this order, or a stored metric is not found and its revision is not sent.
  const id = `${values.shopId}:${values.productId}:${values.date}`;
  const stored = metrics.find((metric) => metric.id === id);
  const body: Record<string, unknown> = {
    productId: values.productId,
    shopId: values.shopId,
    date: values.date,
    impressions: values.impressions,
    clicks: values.clicks,
    orders: values.orders,
  };
  // The key is added only for a stored metric, so a first entry for a date carries no revision at
  // all.
  if (stored) body.revision = stored.revision;
  return body;
}

/** The metric form's first date: today in the market of the shop it opens with, not in UTC. */
export function metricDay(shops: readonly unknown[], now: Date): string {
  // `||` rather than `??`, so an empty day text also falls back to the UTC date.
  return marketDay(now.getTime(), marketZone(shops[0])) || now.toISOString().slice(0, 10);
}

export function metricEditor(ctx: PageContext): void {
  metricForm(ctx);
}

export function metricForm(ctx: PageContext, now: () => Date = () => new Date()): void {
  const shops = recordsOf(ctx.state, "shops");
  if (shops.length === 0) throw new Error(NO_SHOP);
  const products = recordsOf(ctx.state, "products");
  if (products.length === 0) throw new Error("请先录入商品");
  // Neither select gets a current value, so both open on their first option. That is why the date
  // is worked out from the first shop; it is computed once, when the form opens.
  const fields = html`${select("商品", "productId", products.map((product) => [String(product.id), String(product.title ?? "")] as const))}
${select("店铺", "shopId", shops.map((shop) => [String(shop.id), shopLabel(shop)] as const))}
${input("日期", "date", metricDay(shops, now()), "date", { required: true })}
${input("曝光", "impressions", 0, "number", { required: true, min: 0 })}
${input("点击", "clicks", 0, "number", { required: true, min: 0 })}
${input("成交", "orders", 0, "number", { required: true, min: 0 })}`;
  // The metrics are looked up at submit time, not at opening, because the shop, product and date
  // that form the id are known only then.
  form(
    ctx,
    "录入商品漏斗指标",
    fields,
    (values) => ctx.api("metrics", metricBody(values, recordsOf(ctx.state, "metrics"))),
    "保存将更新同一店铺、商品、日期的指标。建议来自固定规则计算，不是大模型或平台诊断。",
  );
}

/**
 * Builds the settlement body with every amount present. A blank field arrives as null and an
 * absent one as undefined; `?? null` makes both null, while an entered 0 stays 0. Without it an
 * undefined amount would vanish from the JSON.
 */
export function settlementBody(values: FormValues, orderId: string, stored?: Record<string, any>): Record<string, unknown> {
  const body: Record<string, unknown> = {
    orderId,
    mode: values.mode,
    amount: values.amount ?? null,
    cost: values.cost ?? null,
    shipping: values.shipping ?? null,
    fees: values.fees ?? null,
    refund: values.refund ?? null,
    ads: values.ads ?? null,
  };
  if (stored) body.revision = stored.revision;
  return body;
}

export function settlementEditor(ctx: PageContext, argument?: string | string[]): void {
  const orderId = oneId(argument);
  const order = recordsOf(ctx.state, "orders").find((row) => row.id === orderId);
  // Read once at opening and used for both the prefilled fields and the saved revision, so the
  // revision sent is that of the record the user was looking at.
  const stored = recordsOf(ctx.state, "settlements").find((row) => row.orderId === orderId);
  // An unknown cost or shipping opens blank, whereas income, fees, refund and ads open at 0. With
  // no stored record the mode is undefined and the select takes its first choice, net.
  const fields = html`${select("收入口径", "mode", [["net", "净结算（已扣平台费与退款）"], ["gross", "毛收入"]], stored?.mode)}
${input("收入 ¥", "amount", stored?.amount ?? 0, "number", { required: true })}
${input("采购 ¥（未知留空）", "cost", stored?.cost ?? "", "number", { min: 0 })}
${input("物流 ¥（未知留空）", "shipping", stored?.shipping ?? "", "number", { min: 0 })}
${input("平台与联盟费用 ¥", "fees", stored?.fees ?? 0, "number", { required: true, min: 0 })}
${input("退款 ¥", "refund", stored?.refund ?? 0, "number", { required: true, min: 0 })}
${input("订单广告成本 ¥", "ads", stored?.ads ?? 0, "number", { required: true, min: 0 })}`;
  // The order serves only the title: its external id if it has one, else the id from the argument.
  form(
    ctx,
    `记录订单实际结算 · ${order?.externalId ?? orderId}`,
    fields,
    (values) => ctx.api("settlements", settlementBody(values, orderId, stored)),
    "净结算口径必须把平台费及退款填为 0，避免重复扣除。成本缺失时不会计入利润。",
  );
}
