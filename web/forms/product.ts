// The product record form with its variant groups.
import { html, type Markup } from "../html.ts";
import type { PageContext } from "../commands.ts";
import { batteryChoices, complianceChoices, form, input, linkList, oneId, recordsOf, select, textarea, type FormValues } from "./form.ts";

/**
 * Checked when a group is added. The notice shown there spells the number out, so the two have to
 * change together.
 */
export const MAX_VARIANT_GROUPS = 100;

/**
 * Renders one variant's fields, both for stored variants and for a group added later. `index` must
 * be the number of groups before it, since `productBody` reads the suffixes from 0 upwards without
 * gaps. `data-variant-index` is what the groups are counted by. A missing cost opens blank,
 * meaning unknown, while shipping, packing, price and stock open at 0.
 */
export function variantGroup(index: number, variant: Record<string, any> = {}): Markup {
  return html`<fieldset class="variant-group full" data-variant-index="${index}">
${input("SKU", `sku_${index}`, variant.sku ?? "", "text", { required: true })}
${input("规格", `name_${index}`, variant.name ?? "默认", "text", { required: true })}
${input("采购 ¥", `cost_${index}`, variant.cost ?? "", "number", { min: 0 })}
${input("物流 ¥", `shipping_${index}`, variant.shipping ?? 0, "number", { required: true, min: 0 })}
${input("包装 ¥", `packing_${index}`, variant.packing ?? 0, "number", { required: true, min: 0 })}
${input("售价(原币)", `price_${index}`, variant.price ?? 0, "number", { required: true, min: 0 })}
${input("库存", `stock_${index}`, variant.stock ?? 0, "number", { required: true, min: 0 })}
</fieldset>`;
}

export function productFields(product?: Record<string, any>): Markup {
  // A new product, or one with an empty list, gets one blank group, so the form has at least the
  // fields ending in `_0`.
  const variants = Array.isArray(product?.variants) && product.variants.length > 0 ? product.variants : [{}];
  const lines = (list: unknown) => (Array.isArray(list) ? list.join("\n") : "");
  return html`${input("标题", "title", product?.title ?? "", "text", { required: true })}
${input("供应商", "supplier", product?.supplier ?? "", "text", { required: true })}
${textarea("描述", "description", product?.description ?? "", { required: true })}
${input("货源 HTTPS 链接（可暂空）", "sourceUrl", product?.sourceUrl ?? "", "url")}
${input("类目（平台映射待验证）", "category", product?.category ?? "")}
${input("包裹重量 g", "weight", product?.weight ?? 0, "number", { required: true, min: 0 })}
${select("是否带电", "battery", batteryChoices, product?.battery)}
${select("人工合规检查", "compliance", complianceChoices, product?.compliance)}
${input("平台 + 联盟费率 %", "feeRate", product?.feeRate ?? 12, "number", { required: true, min: 0, max: 99 })}
${input("目标利润率 %", "targetMargin", product?.targetMargin ?? 35, "number", { required: true, min: 0, max: 95 })}
${textarea("商品主图 HTTPS 链接（每行一条，最多 9 张）", "images", lines(product?.images))}
${textarea("商品详情图 HTTPS 链接（每行一条，按展示顺序）", "detailImages", lines(product?.detailImages))}
<div class="variant-block full" data-variants>${variants.map((variant: Record<string, any>, index: number) => variantGroup(index, variant))}</div>
<div class="full"><button class="secondary" type="button" data-cmd="add-variant">增加规格</button></div>`;
}

/** The product body from the form values; the number of groups comes from the form. */
export function productBody(values: FormValues, groups: number, product?: Record<string, any>): Record<string, unknown> {
  const variants = [];
  // With `groups` at 2 this reads `sku_0` and `sku_1`; a gap in the numbering would yield a
  // variant of undefined values and lose the last one.
  for (let index = 0; index < groups; index += 1) {
    variants.push({
      sku: values[`sku_${index}`],
      name: values[`name_${index}`],
      cost: values[`cost_${index}`] ?? null,
      shipping: values[`shipping_${index}`],
      packing: values[`packing_${index}`],
      price: values[`price_${index}`],
      stock: values[`stock_${index}`],
    });
  }
  const body: Record<string, unknown> = {
    title: values.title,
    supplier: values.supplier,
    description: values.description,
    sourceUrl: values.sourceUrl,
    category: values.category,
    weight: values.weight,
    battery: values.battery,
    compliance: values.compliance,
    feeRate: values.feeRate,
    targetMargin: values.targetMargin,
    variants,
    images: linkList(values.images),
    detailImages: linkList(values.detailImages),
  };
  // Only an existing product sends an id and revision; a new one leaves both keys out.
  if (product) Object.assign(body, { id: product.id, revision: product.revision });
  return body;
}

export function productEditor(ctx: PageContext, argument?: string | string[]): void {
  const id = oneId(argument);
  // Without an id `product` stays undefined, and that one value selects the title, the field
  // defaults and a body without id or revision.
  const product = id ? recordsOf(ctx.state, "products").find((row) => row.id === id) : undefined;
  // The groups are counted in the live form at submit time, so those added after opening are saved
  // too.
  const element = form(
    ctx,
    product ? "编辑商品档案" : "录入商品",
    productFields(product),
    (values, formElement) => ctx.api("products", productBody(values, formElement.querySelectorAll("[data-variant-index]").length, product)),
    "采购、物流和包装为人民币，售价为目标店铺原币。人工检查不替代平台审核。",
  );
  // One listener on the form catches the click even when it lands on a node inside the button;
  // `closest` climbs to the element with the command.
  element?.addEventListener("click", (event) => {
    const target = (event.target as HTMLElement | null)?.closest?.("[data-cmd='add-variant']");
    if (!target) return;
    event.preventDefault();
    // Keeps the click from reaching listeners on ancestors of the form, which could otherwise act
    // on the same `data-cmd`.
    event.stopPropagation();
    const block = element.querySelector<HTMLElement>("[data-variants]");
    const count = element.querySelectorAll("[data-variant-index]").length;
    if (!block || count >= MAX_VARIANT_GROUPS) {
      ctx.toast("最多 100 个规格");
      return;
    }
    // The count is also the next free index: with groups 0 to 2 present, the new one becomes 3.
    // Inserting at the end leaves the existing inputs in place; rebuilding the block from markup
    // would lose what the user has typed.
    block.insertAdjacentHTML("beforeend", variantGroup(count).text);
  });
}
