// The per-shop listing draft form.
import { html, type Markup } from "../html.ts";
import type { PageContext } from "../commands.ts";
import { batteryChoices, complianceChoices, form, input, linkList, oneId, recordsOf, select, textarea, type FormValues } from "./form.ts";

/**
 * Renders the draft's fields, with one group per stored variant. The position in `variants`
 * becomes the suffix of the field names, so the second variant owns `price_1`, `stock_1` and
 * `enabled_1`; `listingBody` must walk the same list in the same order. Missing numbers open blank
 * rather than as 0, so that `required` makes the user enter them.
 */
export function listingFields(listing: Record<string, any>, shop?: Record<string, any>): Markup {
  const lines = (list: unknown) => (Array.isArray(list) ? list.join("\n") : "");
  const variants: Record<string, any>[] = Array.isArray(listing.variants) ? listing.variants : [];
  return html`${input("店铺标题", "title", listing.title ?? "", "text", { required: true })}
${textarea("店铺描述", "description", listing.description ?? "", { required: true })}
${input("店铺类目（待平台核验）", "category", listing.category ?? "")}
${input("包裹重量 g", "weight", listing.weight ?? "", "number", { required: true, min: 0 })}
${select("是否带电", "battery", batteryChoices, listing.battery)}
${select("人工合规检查", "compliance", complianceChoices, listing.compliance)}
${input("平台 + 联盟费率 %", "feeRate", listing.feeRate ?? "", "number", { required: true, min: 0, max: 99 })}
${input("目标利润率 %", "targetMargin", listing.targetMargin ?? "", "number", { required: true, min: 0, max: 95 })}
${textarea("商品主图 HTTPS 链接（每行一条）", "images", lines(listing.images))}
${textarea("商品详情图 HTTPS 链接（每行一条，按展示顺序）", "detailImages", lines(listing.detailImages))}
${variants.map(
  (variant, index) => html`<fieldset class="variant-group full"><legend>${variant?.sku ?? ""} · ${variant?.name ?? ""}</legend>
${input(`售价 ${shop?.currency ?? ""}`, `price_${index}`, variant?.price ?? "", "number", { required: true, min: 0 })}
${input("该店分配库存", `stock_${index}`, variant?.stock ?? "", "number", { required: true, min: 0, step: 1 })}
<label class="check"><input type="checkbox" name="enabled_${index}"${variant?.enabled ? html` checked` : ""}> 启用此规格</label>
</fieldset>`,
)}`;
}

/**
 * Joins the entered values to the stored variants by position. The SKU comes from the listing and
 * not from the form, which shows it only as a legend, so an edit can neither rename nor add or
 * drop a variant.
 */
export function listingBody(listing: Record<string, any>, values: FormValues): Record<string, unknown> {
  const variants: Record<string, any>[] = Array.isArray(listing.variants) ? listing.variants : [];
  // An `enabled` box has no value attribute, so it reads as "on" when ticked and has no entry when
  // not; comparing with "on" turns both into a plain boolean.
  return {
    id: listing.id,
    revision: listing.revision,
    title: values.title,
    description: values.description,
    category: values.category,
    weight: values.weight,
    battery: values.battery,
    compliance: values.compliance,
    feeRate: values.feeRate,
    targetMargin: values.targetMargin,
    images: linkList(values.images),
    detailImages: linkList(values.detailImages),
    variants: variants.map((variant, index) => ({
      sku: variant?.sku,
      price: values[`price_${index}`],
      stock: values[`stock_${index}`],
      enabled: values[`enabled_${index}`] === "on",
    })),
  };
}

export function listingEditor(ctx: PageContext, argument?: string | string[]): void {
  const id = oneId(argument);
  const listing = recordsOf(ctx.state, "listings").find((row) => row.id === id);
  if (!listing) throw new Error("Listing 不存在");
  // `listingFields` and `listingBody` both treat missing variants as an empty list, so without
  // this stop the form would open with no groups and save the listing with `variants: []`.
  if (!Array.isArray(listing.variants)) throw new Error("旧版 Listing 缺少逐店快照，无法安全编辑");
  const shop = recordsOf(ctx.state, "shops").find((row) => row.id === listing.shopId);
  // Fields and body use the same `listing` object, which keeps positions and revision in step even
  // if the page state is replaced while the dialog is open. A shop that is not found merely leaves
  // its name and currency out of the texts.
  form(
    ctx,
    `编辑逐店草稿 · ${shop?.name ?? ""}`,
    listingFields(listing, shop),
    (values) => ctx.api("listings", listingBody(listing, values)),
    "仅修改这家店的售价、库存和文案。已有任务保留创建时的快照；修改后请重新生成发布计划。",
  );
}
