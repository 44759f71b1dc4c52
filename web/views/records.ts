// The pricing tab and the per-shop drafts tab of an open product: advice per
// shop and SKU with its formulas, and each listing draft with its preview.
import { recordOf, rowsOf, type Row } from "../../lib/values.ts";
import { html, type Markup } from "../html.ts";
import { btn, empty, evidence, expanded, panel, table } from "./blocks.ts";
import { foreign, num, percent, rateFigure, timeText } from "./format.ts";
import { icon } from "./icons.ts";
import { providerLabel, status } from "./labels.ts";
import { collectionPage, pageBar } from "./lists.ts";
import { adviceFor, type PriceAdvice } from "./pricing-advice.ts";
import { sellingListings, sellingVariant } from "./selling-price.ts";

/**
 * An ideographic space, which HTML does not collapse the way it collapses runs of ordinary spaces,
 * so the gap survives in the rendered line.
 */
const GAP = "\u3000";

/** A status chip outside the status vocabulary. */
export function chip(text: string, toneName = "neutral", iconName?: string): Markup {
  return html`<span class="${`commerce-status ${toneName}`}">${iconName ? icon(iconName) : ""}${text}</span>`;
}

/**
 * The placeholder from num passes through bare, so a missing cost reads 待补充 and not ¥待补充.
 */
function yuan(value: unknown): string {
  const text = num(value);
  return text === "待补充" ? text : `¥${text}`;
}

/**
 * A missing rate is named before any formatting. When rateFigure yields nothing, the raw rate is
 * printed instead.
 */
function rateText(advice: PriceAdvice): string {
  return advice.missingExchangeRate ? "待补汇率" : rateFigure(advice.rate) ?? String(advice.rate);
}

/**
 * The checks run from the first missing input onwards: rate, then cost, then price. A row lacking
 * several is therefore labelled with the earliest one, and the comparison is reached only with a
 * real margin. A margin equal to the target counts as met: at a target of 20, 20 passes and 10
 * does not.
 */
function conclusion(advice: PriceAdvice, target: number): Markup {
  if (advice.missingExchangeRate) return chip("待补汇率");
  if (advice.cost === null) return chip("待补成本");
  if (advice.margin === null) return chip("待定价");
  if (advice.margin >= target) return chip("已达标", "good", "check");
  return chip("未达目标", "neutral", "alert");
}

/**
 * Follows the order of conclusion, so the profit cell and the verdict name the same missing input.
 * Once rate and cost are known, a null profit is put down to the price.
 */
function profitCell(advice: PriceAdvice): Content {
  if (advice.missingExchangeRate) return "待补汇率";
  if (advice.cost === null) return chip("暂不能计算利润");
  if (advice.profit === null) return "待定价";
  return `¥${num(advice.profit)}`;
}
type Content = string | Markup;

/** The costs beside the purchase: the listing quote's reserves and fees when its price is the one sold at, else the product's logistics and packing. */
function otherCosts(advice: PriceAdvice, variant: Row): string {
  const listing = advice.listing;
  if (!listing) return `物流 ¥${num(variant.shipping)} · 包装 ¥${num(variant.packing)}`;
  const reserves = listing.reserves.map(([label, cny]) => `${label} ¥${num(cny)}`);
  return `按上架核价：${[...reserves, `平台及交易费 ¥${num(listing.fees)}`].join(" · ")}`;
}

/** The number of distinct SKUs among the rows. */
function skusOf(rows: readonly { advice: PriceAdvice }[]): number {
  // One SKU sold in two shops makes two rows but counts once here.
  return new Set(rows.map((row) => row.advice.sku)).size;
}

/** Cost, price, suggested price, profit and margin for every shop and SKU of one product. */
export function pricingPanel(state: unknown, ui: unknown, productId: unknown): Markup {
  // Ids are compared strictly, without conversion, and the first match wins. An unknown id gets
  // the same panel as an empty product list.
  const product = rowsOf(recordOf(state).products).find((row) => row.id === productId);
  if (!product) return panel("核价", empty("先录入商品，才能按店铺汇率和目标利润率计算建议售价。", "tag"), undefined, "tag");
  const shops = rowsOf(recordOf(state).shops);
  if (!shops.length) return panel("核价", empty("还没有店铺档案。新增店铺并填写市场、币种和汇率后，才能计算原币售价与利润。", "store"), undefined, "tag");
  const id = String(product.id);
  const variants = rowsOf(product.variants);
  // The advice in a row carries no shipping or packing, so these are looked up again by SKU. If
  // two variants share a SKU, the later one supplies them for both rows.
  const variantBySku = new Map(variants.map((variant) => [variant.sku, variant]));
  // Every figure of a row is made from the one price the shop sells at.
  const listed = sellingListings(recordOf(state).listings, product.id);
  // The selling price is put into the variant before the advice is worked out, so profit, margin
  // and verdict all rest on it. Rows are grouped by shop: two shops with three variants give six
  // rows, the first three for the first shop.
  const all = shops.flatMap((shop) => variants.map((variant) => ({ shop, advice: adviceFor(product, shop, sellingVariant(listed, shop, variant)) })));
  // Only the table and the formulas use this slice; the notes and warnings look at all rows, so
  // they can speak of a SKU that is not on the current page.
  const slice = collectionPage(all, ui, `pricing-${id}`, 12);
  const fee = product.feeRate;
  // A target that is no finite number compares as 0, so a margin of 0 or more then passes. The
  // texts print the stored value or a placeholder, not this substitute.
  const target = typeof product.targetMargin === "number" && Number.isFinite(product.targetMargin) ? product.targetMargin : 0;
  const intro = evidence([
    html`<strong>口径：</strong>采购、物流、包装为人民币；售价为店铺原币；汇率由店铺档案人工维护`,
    html`<strong>目标：</strong>平台及联盟费率 ${fee ?? "待补充"}% · 目标利润率 ${product.targetMargin ?? "待补充"}% · 数据更新于 ${timeText(product.updatedAt) || "待补充"}`,
    html`<strong>来源：</strong>商品档案 v${product.revision ?? "待补充"}（人工录入）· 未接入平台实时成本与实时汇率`,
  ]);
  const quoted = all.some((row) => row.advice.listing !== null)
    ? evidence([html`<strong>上架核价：</strong>按上架时报价所用的包装、国内段、货代、退货损耗准备与平台及交易费计算利润；这些是上架报价的规划预留，不是实测或结算费用`])
    : "";
  const noRate = all.some((row) => row.advice.missingExchangeRate);
  // The rows are shop × SKU pairs; a count of 规格 counts SKUs, as the product's own heading does.
  const noCost = skusOf(all.filter((row) => row.advice.cost === null));
  // Rows without a margin are neither above nor below. The strict comparison is the exact
  // counterpart of the one in conclusion, so the count agrees with the 未达目标 chips.
  const below = all.filter((row) => row.advice.margin !== null && row.advice.margin < target);
  const belowSkus = skusOf(below);
  const belowShops = new Set(below.map((row) => row.shop.id)).size;
  // The warning about the target is held back while any SKU lacks a cost. The number of shops is
  // added only above one: a SKU short of the target in two shops reads as 1 SKU in 2 shops.
  const warnings = [
    noRate ? html`<p class="warning">待补汇率，暂不能核价。请维护店铺汇率后再生成调价建议。</p>` : "",
    noCost ? html`<p class="warning">${noCost} 个规格缺采购成本：<strong>暂不能计算利润</strong>，补齐后才会显示利润率。</p>` : "",
    !noCost && belowSkus ? html`<p class="warning">${belowSkus} 个规格${belowShops > 1 ? `在 ${belowShops} 家店铺` : ""}未达目标利润率 ${product.targetMargin}%。</p>` : "",
  ];
  const rows = slice.rows.map(({ shop, advice }) => {
    const variant = recordOf(variantBySku.get(advice.sku));
    // The eight cells must stay in the order of the headers defined further down. The current
    // price is shown in the currency it was priced in and the suggestion in the shop's, and these
    // can differ, as with a listing submitted in MYR for a PHP shop. Without a cost, the last cell
    // leads to editing the product, since there is nothing to advise on yet.
    return [
      html`<strong>${advice.shopName} · ${advice.sku ?? ""}</strong><small>${advice.currency ?? ""} · ${advice.missingExchangeRate ? "待补汇率" : `1 ${advice.currency} = ¥${rateText(advice)}`}</small>`,
      html`采购 ${yuan(advice.cost)}<small>${otherCosts(advice, variant)}</small>`,
      advice.price !== null && advice.price > 0 ? foreign(advice.price, advice.priceCurrency) : html`未知`,
      advice.suggested === null ? "待补充" : foreign(advice.suggested, advice.currency),
      profitCell(advice),
      advice.cost === null ? "—" : percent(advice.margin),
      conclusion(advice, target),
      advice.cost === null ? btn("补成本", "edit-product", id, "secondary", "edit") : btn("调价建议", "review-one", `${id}|${shop.id}`, "secondary", "tag"),
    ];
  });
  // The toggle button in the footer sends this same key; if the two differ, the formulas cannot be
  // opened.
  const open = expanded(ui, `pricing:${id}`);
  const formulas = open
    ? slice.rows.map(({ advice }) => {
        const variant = recordOf(variantBySku.get(advice.sku));
        // A listing quote switches all three formulas to its own reserves and fees, matching the
        // cost cell of the row. Its fees are an amount, so the last formula turns them into a
        // share of revenue: 2 on a revenue of 10 is 20%. With a revenue of zero or none that
        // division is skipped and the general formula is shown.
        const listing = advice.listing;
        return evidence([
          html`<strong>${advice.shopName} · ${advice.sku ?? ""}</strong>${advice.missingExchangeRate ? `${GAP}待补汇率，暂不能核价` : ""}${GAP}收入 ${num(advice.revenue)} 元（${foreign(advice.price, advice.priceCurrency)} × ${rateText(advice)}）`,
          listing
            ? `上架核价的平台及交易费 ¥${num(listing.fees)}${GAP}采购 ${yuan(advice.cost)}${listing.reserves.map(([label, cny]) => `${GAP}${label} ¥${num(cny)}`).join("")}`
            : `平台及联盟费 ${fee ?? "待补充"}%${GAP}采购 ${yuan(advice.cost)}${GAP}物流 ¥${num(variant.shipping)}${GAP}包装 ¥${num(variant.packing)}`,
          listing
            ? `预计利润 = 收入 − 平台及交易费 − 采购 − 上架核价预留 = ${advice.profit === null ? "暂不能计算（缺采购成本）" : `¥${num(advice.profit)}`}`
            : `预计利润 = 收入 − 平台费 − 采购 − 物流 − 包装 = ${advice.profit === null ? "暂不能计算（缺采购成本）" : `¥${num(advice.profit)}`}`,
          listing && advice.revenue
            ? html`建议售价 =（采购 + 上架核价预留）÷ (1 − 平台及交易费占收入 ${num((listing.fees / advice.revenue) * 100)}% − ${product.targetMargin ?? "待补充"}%) ÷ ${rateText(advice)} = ${advice.suggested === null ? "无法计算" : foreign(advice.suggested, advice.currency)}`
            : html`建议售价 =（采购 + 物流 + 包装）÷ (1 − ${fee ?? "待补充"}% − ${product.targetMargin ?? "待补充"}%) ÷ ${rateText(advice)} = ${advice.suggested === null ? "无法计算" : foreign(advice.suggested, advice.currency)}`,
        ]);
      })
    : "";
  // Here review-one gets the product id alone, whereas the button in a table row adds the shop id
  // after a bar.
  const actions = html`<div class="panel-footer">${btn(open ? "收起公式明细" : "展开成本与公式", "toggle", `pricing:${id}`, "secondary", open ? "chevron-down" : "chevron-right")}${btn("生成批量核价任务", "review-one", id, "primary", "play")}${btn("生成发布计划", "publish", id, "secondary", "external")}</div>`;
  const headers = ["店铺 / SKU", "成本构成（人民币）", "当前售价", "建议售价", "当前预计利润", "当前利润率", "结论", "下一步"];
  return panel(`核价 · ${product.title ?? ""}`, [intro, quoted, warnings, table(headers, rows), pageBar(slice), formulas, actions], undefined, "tag");
}

/**
 * Gives undefined for an unknown shop, so callers have to guard before reading its name or
 * currency.
 */
function shopOf(state: unknown, shopId: unknown): Row | undefined {
  return rowsOf(recordOf(state).shops).find((shop) => shop.id === shopId);
}

/**
 * The presence of the list, not its length, marks the current draft format: a draft with an empty
 * list can still be edited and previewed.
 */
function hasVariants(listing: Row): boolean {
  return Array.isArray(listing.variants);
}

/** What a draft would submit, shop by shop; never claims the platform has it. */
export function listingPreview(state: unknown, listing: unknown): Markup {
  const draft = recordOf(listing);
  if (!hasVariants(draft)) return html`<p class="note">旧版草稿缺少固定内容快照，无法可靠预览。请联系管理员迁移后再编辑。</p>`;
  // Prices are labelled with this shop's currency. If the shop is not found, its id from the draft
  // stands in for the name.
  const shop = recordOf(shopOf(state, draft.shopId));
  const variants = rowsOf(draft.variants);
  // Only an explicit false switches a variant off; a variant without the flag is listed with price
  // and stock. The separator goes before every entry but the first.
  const specs = variants.length
    ? variants.map((variant, index) => html`${index ? "；" : ""}${variant.sku ?? ""} / ${variant.enabled === false ? "该店停用" : html`${foreign(variant.price, shop.currency)} / 库存 ${variant.stock ?? "待补充"}`}`)
    : "—";
  // Blank entries are removed before the count, so a list holding nothing but blanks reads as
  // 本地检查通过.
  const issues = (Array.isArray(draft.issues) ? draft.issues : []).filter((issue) => issue !== null && issue !== undefined && issue !== "");
  const images = Array.isArray(draft.images) ? draft.images.length : 0;
  return evidence([
    html`<strong>准备提交的内容</strong>${GAP}店铺：${shop.name ?? draft.shopId ?? ""}${GAP}标题：${draft.title ?? ""}`,
    html`描述：${draft.description ?? ""}`,
    html`类目：${draft.category || "待匹配"}`,
    html`图片：${images} 张${GAP}重量：${draft.weight ?? "待补充"} g${GAP}带电：${draft.battery ?? ""}${GAP}合规：${draft.compliance ?? ""}`,
    html`规格：${specs}`,
    html`问题清单：${issues.length ? issues.map(String).join("；") : "本地检查通过"}`,
    html`<strong>平台返回结果：</strong>尚未提交；平台写接口未启用，界面不会显示为已上架`,
  ]);
}

/** The listing drafts of the given state, one row each, with their previews on demand. */
export function listingPanel(state: unknown, ui: unknown): Markup {
  const listings = rowsOf(recordOf(state).listings);
  const title = "Listing 草稿与发布预览";
  if (!listings.length) return panel(title, empty("核价后生成发布计划，这里会出现每家店铺的发布预览；草稿不代表平台已上架。", "external"), undefined, "external");
  const products = new Map<unknown, Record<string, unknown>>();
  // The first product with a given id is kept, as the find in pricingPanel does; building the map
  // directly from pairs would keep the last.
  for (const row of rowsOf(recordOf(state).products)) if (!products.has(row.id)) products.set(row.id, row);
  const rows = listings.map((listing) => {
    const shop = shopOf(state, listing.shopId);
    const product = products.get(listing.productId);
    const open = expanded(ui, `listing:${listing.id}`);
    // A new draft carries price 0 until the seller enters this shop's price: no profit is known from it.
    const unpriced = new Set(rowsOf(listing.variants).filter((variant) => !(typeof variant.price === "number" && variant.price > 0)).map((variant) => variant.sku));
    // An entry whose SKU is unpriced in the draft ignores its stored profit. Entries of an old
    // draft without variants match no unpriced SKU and keep the stored figures.
    const prices = rowsOf(listing.prices).map((entry) =>
      unpriced.has(entry.sku)
        ? html`<div>${entry.sku ?? ""}：待定价，暂不能计算利润</div>`
        : html`<div>${entry.sku ?? ""}：${entry.profit === null || entry.profit === undefined ? "暂不能计算利润" : `¥${num(entry.profit)}`} / ${percent(entry.margin)}</div>`,
    );
    // The sync button needs the current format, a product that still exists and a revision that
    // differs in either direction, such as 3 against 2. The preview is built only while open and
    // sits in the same cell as the buttons.
    const actions = [
      hasVariants(listing) ? btn("编辑逐店草稿", "edit-listing", listing.id, "secondary", "edit") : "",
      hasVariants(listing) && product && product.revision !== listing.productRevision ? btn("同步货源成本", "sync-listing-source", listing.id, "secondary", "refresh") : "",
      btn(open ? "收起预览" : "发布预览", "toggle", `listing:${listing.id}`),
      open ? listingPreview(state, listing) : "",
    ];
    return [
      html`<strong>${listing.title ?? ""}</strong><small>${shop?.name ?? listing.shopId ?? ""} · ${providerLabel(listing.provider)}</small>`,
      status(listing.status),
      prices,
      listing.externalId ? String(listing.externalId) : chip("未提交平台"),
      actions,
    ];
  });
  return panel(title, table(["商品 / 店铺", "状态", "按快照核价", "平台结果", "操作"], rows), undefined, "external");
}
