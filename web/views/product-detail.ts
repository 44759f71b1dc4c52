// The detail view of one product record, shared by the records page and the
// selected-products page; the caller hands in its pricing and drafts tabs.
import { recordOf } from "../../lib/values.ts";
import { html, type Markup } from "../html.ts";
import { syncNotice } from "../sync-notice.ts";
import { btn, panel, table } from "./blocks.ts";
import { galleryMain, renderDetailImages } from "./image-gallery.ts";
import { collectionPage, pageBar, priceRange, productImage, sectionTabs } from "./lists.ts";

type Row = Record<string, any>;

/**
 * Accepts numbers as they are and converts nothing: the string "5", NaN and infinities all come
 * back as undefined, so callers treat them as missing.
 */
function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * A real zero prints as ¥0.00; only a value that is no finite number gets the placeholder.
 */
function money2(value: unknown): string {
  const number = finite(value);
  return number === undefined ? "待补充" : `¥${number.toFixed(2)}`;
}

/** One code when the shops in scope share a currency, else "币种待核对". */
export function referenceCurrency(state: unknown): string {
  const shops = recordOf(recordOf(recordOf(state).today).scope).shops;
  // Missing and empty codes are dropped before counting, so PHP beside a shop without a currency
  // still yields PHP, while PHP beside MYR leaves two codes and yields the fallback.
  const codes = new Set((Array.isArray(shops) ? shops : []).map((shop) => recordOf(shop).currency).filter((code) => typeof code === "string" && code));
  return codes.size === 1 ? String([...codes][0]) : "币种待核对";
}

/**
 * The two callbacks run only when their tab is the open one, so a closed tab costs no rendering.
 */
export function renderProductDetail(state: unknown, ui: unknown, product: unknown, pricing: () => Markup, listing: () => Markup): Markup {
  const view = recordOf(ui);
  const item = recordOf(product);
  const id = String(item.id ?? "");
  const tab = typeof view.catalogTab === "string" && view.catalogTab ? view.catalogTab : "overview";
  const images: unknown[] = Array.isArray(item.images) ? item.images : [];
  const variants: Row[] = (Array.isArray(item.variants) ? item.variants : []).map(recordOf);
  // An unset index becomes NaN here and then 0 below. Otherwise the index is truncated and held
  // within the list: with two images 9 becomes 1, 1.9 becomes 1 and -3 becomes 0. With no images
  // it is 0, not -1.
  const stored = Number(view.catalogImage);
  const shown = images.length ? Math.min(Number.isFinite(stored) ? Math.max(0, Math.trunc(stored)) : 0, images.length - 1) : 0;
  // A variant without a usable stock adds 0 to this total, although its own table row says 待补充.
  const stock = variants.reduce((sum, variant) => sum + (finite(variant.stock) ?? 0), 0);
  const weight = finite(item.weight);
  const category = typeof item.category === "string" && item.category ? item.category : "待分类";
  const thumbs = images.map(
    (url, index) =>
      html`<button type="button" class="product-thumb" data-cmd="product-image" data-id="${index}" aria-label="${`查看第 ${index + 1} 张图片`}" aria-pressed="${index === shown ? "true" : "false"}">${productImage(url, item.title)}</button>`,
  );
  const actions = [
    btn("编辑资料", "edit-product", id, "primary"),
    btn("核价", "product-pricing", id),
    btn("发布计划", "publish", id),
    view.page === "catalog" ? btn("删除", "selected-delete", id) : "",
  ];
  const tabs = sectionTabs("catalog", tab, [
    ["overview", "规格与资料", null],
    ["pricing", "成本与核价", null],
    ["publish", "逐店草稿", null],
  ]);
  let body: Markup;
  // Any tab name other than these two falls through to the overview.
  if (tab === "pricing") body = pricing();
  else if (tab === "publish") body = listing();
  else {
    // The key carries the product id, so the variant lists of two products do not share one key.
    const slice = collectionPage(variants, ui, `variants-${id}`, 12);
    const rows = slice.rows.map((variant) => {
      const price = finite(variant.price);
      // The cost is tested before formatting because its placeholder differs from the one money2
      // gives. A price must be above zero to be shown; a stock of 0 is a real figure and stays 0.
      return [
        html`<strong>${variant.name || variant.sku || ""}</strong><small>${variant.sku ?? ""}</small>`,
        finite(variant.cost) === undefined ? "待补成本" : money2(variant.cost),
        `${money2(variant.shipping)} / ${money2(variant.packing)}`,
        price !== undefined && price > 0 ? price.toFixed(2) : "待定价",
        finite(variant.stock) ?? "待补充",
      ];
    });
    body = panel("规格与价格", [table(["规格 / SKU", "采购价", "物流 / 包装", `参考售价（${referenceCurrency(state)}）`, "库存"], rows), pageBar(slice)]);
  }
  // The facts above the tabs and the detail images below them stand outside the tab choice, so
  // they appear whichever body was picked. The bar replaces an empty title with 未命名商品, while the
  // heading prints the title as stored.
  return html`<div class="product-detail">${syncNotice(item)}<div class="detail-bar">${btn("返回商品列表", "back-product", "", "text-btn")}<span>商品详情 · ${item.title || "未命名商品"}</span></div><div class="detail-top"><div class="product-gallery">${galleryMain(images, shown, item.title, "product-image")}<div class="product-thumbs">${thumbs}</div></div><div class="detail-facts"><h2>${item.title ?? ""}</h2><p>${item.supplier ?? ""} · ${category}</p><div class="price-block"><small>采购成本 · 人民币</small><strong>${priceRange(variants.map((variant) => variant.cost))}</strong></div><p class="facts"><span>${variants.length} 个规格</span><span>库存 ${stock}</span><span>${weight === undefined ? "重量 待补充" : `重量 ${weight}g`}</span></p><p class="description">${typeof item.description === "string" && item.description ? item.description : "暂无描述"}</p><div class="detail-actions">${actions}</div></div></div>${tabs}${body}${renderDetailImages(item.detailImages)}</div>`;
}
