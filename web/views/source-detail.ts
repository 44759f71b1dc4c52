// The captured source detail: everything read from the source page, shown as
// facts still to verify before the candidate is chosen, never as shop prices.
import { html, type Markup } from "../html.ts";
import { syncNotice } from "../sync-notice.ts";
import { btn, icon, status } from "./index.ts";
import { galleryMain, renderDetailImages } from "./image-gallery.ts";
import { platformLabel } from "./labels.ts";
import { productImage } from "./lists.ts";
import { rowOf, rowsOf, type Row } from "../../lib/values.ts";

/** A record text: strings as they are, finite numbers as digits, anything else empty. */
export function recordText(value: unknown): string {
  // The empty string means "nothing usable", which lets callers write `recordText(a) || fallback`.
  // Booleans, objects, NaN and blank strings all end up there, but the number 0 becomes "0" and is
  // kept.
  if (typeof value === "string") return value.trim();
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/**
 * A type guard without conversion: "5" is rejected, so text in a numeric field is shown as
 * unverified and never calculated with.
 */
const usableNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
/**
 * Zero is usable and prints "¥0.00"; null or text prints the waiting words.
 */
const price = (value: unknown): string => (usableNumber(value) ? `¥${value.toFixed(2)}` : "待核实");
/**
 * The scheme has to stand at the very start, in either case. Since this is also a type guard, the
 * filtered gallery list is typed as strings.
 */
const usableImage = (value: unknown): value is string => typeof value === "string" && /^https:\/\//i.test(value);

/** The source page link is offered only for a well-formed https address. */
export function sourceLink(value: unknown): string {
  // The text is trimmed before the test, so surrounding spaces do no harm. Relative addresses and
  // other schemes stop here.
  if (typeof value !== "string" || !/^https:\/\//i.test(value.trim())) return "";
  try {
    const url = new URL(value.trim());
    return url.protocol === "https:" && url.hostname ? url.href : "";
  } catch {
    return "";
  }
}

/** Capture images then SKU images, https only, each once in first-seen order. */
export function galleryImages(capture: Row): string[] {
  const skuImages = rowsOf(rowOf(capture.detail).skus).map((sku) => sku.image);
  // Joining comes before filtering, so mistyped entries from both sources are removed in one
  // place, and a capture without an image array contributes nothing.
  const all = [...(Array.isArray(capture.images) ? capture.images : []), ...skuImages].filter(usableImage);
  // A Set keeps the order of insertion, which puts capture images first. Equality is by exact
  // text, so two spellings of one address remain two images.
  return [...new Set(all)];
}

/** The lowest usable SKU cost and, when the highest differs, " – " and the highest. */
export function costRange(skus: Row[]): string {
  // Unusable costs are skipped and do not spoil the range: null and 8.5 give "¥8.50". Only when
  // none is left does the result read "待核实".
  const costs = skus.map((sku) => sku.cost).filter(usableNumber);
  if (!costs.length) return "待核实";
  const low = Math.min(...costs);
  const high = Math.max(...costs);
  return high !== low ? `${price(low)} – ${price(high)}` : price(low);
}

/**
 * Treats 0 as absent, unlike `recordText`, so a minimum order of 0 yields no fact. Blank strings
 * and values that are neither text nor number are dropped by the last test.
 */
const present = (value: unknown): boolean => value !== null && value !== undefined && value !== "" && value !== 0 && recordText(value) !== "";

/**
 * Returns the facts in display order and omits those without a value; an empty result makes the
 * page leave out the whole list.
 */
function keyFacts(detail: Row): string[] {
  const facts: string[] = [];
  if (present(detail.location)) facts.push(`发货地：${recordText(detail.location)}`);
  // The trim removes the gap left by a missing unit: "2 " becomes "2", while 2 with "件" gives "2
  // 件".
  if (present(detail.moq)) facts.push(`起订量：${`${recordText(detail.moq)} ${recordText(detail.unit)}`.trim()}`);
  if (present(detail.mixMoq)) facts.push(`混批：${recordText(detail.mixMoq)}`);
  // Uses a whole-number test in place of `present`, because zero sales is worth showing while 1.5
  // or a string is not a count.
  if (Number.isInteger(detail.saleCount)) facts.push(`页面成交：${detail.saleCount}`);
  return facts;
}

/**
 * Builds one row per SKU, or a single row spanning all four columns when there are none; the span
 * has to follow the number of headings.
 */
function skuTable(skus: Row[]): Markup {
  const rows = skus.length
    ? skus.map((sku, index) => {
        const name = recordText(sku.name);
        // The fallback name counts from 1, so the second unnamed SKU is "规格 2". Stock is tested as
        // a number, not for truth, so 0 prints as 0.
        return html`<tr><td>${productImage(sku.image, `${name || "规格"}图片`)}<strong>${name || `规格 ${index + 1}`}</strong><small>SKU ${recordText(sku.sku) || "未提供"}</small></td><td>${price(sku.cost)}</td><td>${price(sku.listPrice)}</td><td>${usableNumber(sku.stock) ? sku.stock : "待核实"}</td></tr>`;
      })
    : html`<tr><td colspan="4">来源未提供逐 SKU 信息</td></tr>`;
  return html`<div class="table-scroll"><table class="commerce-table"><thead><tr><th scope="col">规格 / SKU</th><th scope="col">拼单价</th><th scope="col">单买价</th><th scope="col">库存</th></tr></thead><tbody>${rows}</tbody></table></div>`;
}

/** The detail page of one candidate, or the note that it is gone. */
export function renderCuratedDetail(row: unknown, ui: unknown): Markup {
  // The null test is needed beside `typeof`, which reports null as "object". A candidate that is
  // gone still gets a button back to the list.
  if (!row || typeof row !== "object") {
    return html`<section class="curated-detail curated-gone">${btn("返回采集箱", "back-curated", "", "secondary", "chevron-right")}<h1>这件商品已不在采集列表中</h1></section>`;
  }
  const record = row as Row;
  const capture = rowOf(record.capture);
  const detail = rowOf(capture.detail);
  const product = rowOf(capture.product);
  const source = rowOf(capture.source);
  const skus = rowsOf(detail.skus);
  const title = recordText(capture.title);
  const images = galleryImages(capture);
  // `Number` also accepts text, so "1" works as well as 1. A missing value becomes NaN and is
  // handled on the next line.
  const asked = Number(rowOf(ui).curatedImage);
  // Keeps the index within the gallery: with two images 9 becomes 1, -3 becomes 0 and 1.7 becomes
  // 1. The empty gallery is handled apart, since its last index would be -1.
  const shown = images.length ? Math.min(images.length - 1, Math.max(0, Number.isFinite(asked) ? Math.trunc(asked) : 0)) : 0;
  const link = sourceLink(source.url);
  // The supplier read from the page detail takes precedence over the product's own; each unusable
  // value is "" and passes on to the next.
  const supplier = recordText(rowOf(detail.supplier).name) || recordText(product.supplier) || "供应商待核实";
  const location = recordText(detail.location);
  const facts = keyFacts(detail);
  // A pending decision takes precedence, even if a product id is present. Approval sends the
  // candidate's id, while viewing sends the product's id. Any other status without a product id
  // gets no button.
  const decision =
    record.status === "NEEDS_HUMAN"
      ? btn("选入精选商品", "selection-approve", record.id, "primary")
      : recordText(record.productId)
        ? btn("查看精选商品", "go-selected", record.productId)
        : "";
  // An empty `link` means the address was refused, and no anchor is drawn. `noopener` keeps the
  // opened page from reaching this window.
  const linkMarkup = link
    ? html`<a class="secondary" href="${link}" target="_blank" rel="noopener noreferrer">${icon("external")}核对原商品</a>`
    : "";
  // Drawn only when there is a choice. `data-id` is the zero-based index that comes back as
  // `curatedImage`, the label counts from 1, and `aria-pressed` follows the clamped index, so it
  // matches the main image.
  const thumbs =
    images.length > 1
      ? html`<div class="gallery-thumbs curated-thumbs" role="group" aria-label="商品图片">${images.map((url, index) => html`<button type="button" data-cmd="curated-image" data-id="${index}" aria-label="查看第 ${index + 1} 张商品图片" aria-pressed="${index === shown ? "true" : "false"}">${productImage(url, `${title || "商品"}图片 ${index + 1}`)}</button>`)}</div>`
      : "";
  const attributes = rowsOf(detail.attributes);
  const tiers = rowsOf(detail.tiers);
  const checks = rowsOf(record.checks);
  const description = recordText(product.description);
  // The three section buttons carry the ids "sku-information", "product-attributes" and
  // "source-checks", which are repeated on the sections below; rename them in pairs. The gallery
  // receives the same clamped index as the thumbnails. Facts, link, location and description leave
  // no empty element behind when absent, whereas tiers, attributes and checks state that the
  // source gave nothing.
  return html`<div class="curated-detail">${syncNotice(record)}<nav class="breadcrumb" aria-label="当前位置">${btn("采集箱", "back-curated", "", "text-btn")}${icon("chevron-right")}<span>商品详情</span></nav><section class="detail-hero"><div class="detail-gallery">${galleryMain(images, shown, title || "商品图片", "curated-image", "curated-gallery")}${thumbs}</div><div class="detail-summary"><p>${status(record.status)}<span>采集商品 · 来源待审核</span></p><h1>${title || "未命名商品"}</h1><div class="detail-price"><small>采集货源价 · 人民币</small><strong>${costRange(skus)}</strong><small>逐 SKU 货源报价，非 TikTok 店铺售价</small></div><dl class="detail-figures"><div><dt>规格组合</dt><dd>${skus.length} 个 SKU</dd></div><div><dt>来源图片</dt><dd>${images.length} 张</dd></div><div><dt>平台</dt><dd>${platformLabel(source.platform)}</dd></div></dl><div class="detail-supplier"><small>供货信息</small><strong>${supplier}</strong>${location ? html`<span>${location}发货</span>` : ""}</div>${
    facts.length ? html`<ul class="detail-facts">${facts.map((fact) => html`<li>${fact}</li>`)}</ul>` : ""
  }<div class="detail-actions">${decision}${linkMarkup}${btn("删除", "curated-delete", record.id, "danger")}</div><p class="detail-disclaimer">该页展示采集到的来源信息。价格、库存、发货与资质应在选入前核对；此商品尚未上架。</p></div></section><nav class="detail-sections" aria-label="商品详情章节">${btn("规格与价格", "curated-section", "sku-information")}${btn("商品属性", "curated-section", "product-attributes")}${btn("来源核对", "curated-section", "source-checks")}</nav><section id="sku-information" class="detail-section"><p class="eyebrow">VARIATIONS</p><h2>规格与价格</h2><span>${skus.length} 个规格组合</span><p>每一行对应来源商品的一个 SKU；价格单位为人民币，库存为采集时的页面记录。</p>${skuTable(skus)}<p>${
    tiers.length ? `阶梯价：${tiers.map((tier) => `${recordText(tier.minQty)} 件起 ${price(tier.price)}`).join(" · ")}` : "来源未提供阶梯价。"
  }</p></section><section id="product-attributes" class="detail-section"><p class="eyebrow">PRODUCT INFO</p><h2>商品属性</h2>${
    attributes.length
      ? html`<dl class="detail-attributes">${attributes.map((item) => html`<div><dt>${recordText(item.name)}</dt><dd>${recordText(item.value)}</dd></div>`)}</dl>`
      : html`<p>来源未提供商品属性。</p>`
  }</section><section id="source-checks" class="detail-section"><p class="eyebrow">SOURCE REVIEW</p><h2>来源核对</h2>${
    checks.length
      ? html`<ul class="source-checks">${checks.map((check) => html`<li>${status(check.state)}<strong>${recordText(check.label)}</strong><span>${recordText(check.detail)}</span></li>`)}</ul>`
      : html`<p>尚无来源核对记录。</p>`
  }</section>${
    description ? html`<section class="detail-section"><p class="eyebrow">DESCRIPTION</p><h2>来源描述</h2><p>${description}</p></section>` : ""
  }${renderDetailImages(capture.detailImages)}</div>`;
}
