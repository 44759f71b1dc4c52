// The in-image navigation shared by the product detail and the captured
// source detail, and the block of description images.
import { html, type Markup } from "../html.ts";
import { productImage } from "./lists.ts";

type Row = Record<string, any>;

/**
 * Turns any index into a usable one: 7.9 of three images becomes 7 and then 2, -4 becomes 0, and
 * text that is no number becomes 0. An empty list also gives 0, so the caller must check the count
 * before reading an image.
 */
function clampIndex(current: unknown, count: number): number {
  const number = Number(current);
  const whole = Number.isFinite(number) ? Math.trunc(number) : 0;
  return count ? Math.min(Math.max(whole, 0), count - 1) : 0;
}

/** The large image with wrapping previous and next arrows and a counter. */
export function galleryMain(images: unknown, current: unknown, title: unknown, command: string, extra = ""): Markup {
  const list = Array.isArray(images) ? images : [];
  const count = list.length;
  const index = clampIndex(current, count);
  // Arrows need at least two images, since with one both would lead back to it. Adding `count`
  // before subtracting keeps the remainder from going negative: at index 0 of 3, previous is (0 +
  // 3 - 1) % 3 = 2, and at index 2, next is 3 % 3 = 0.
  const arrows =
    count >= 2
      ? html`<button type="button" class="gallery-arrow gallery-previous" data-cmd="${command}" data-id="${(index + count - 1) % count}" data-gallery-direction="previous" aria-label="上一张图片" title="上一张图片">‹</button><button type="button" class="gallery-arrow gallery-next" data-cmd="${command}" data-id="${(index + 1) % count}" data-gallery-direction="next" aria-label="下一张图片" title="下一张图片">›</button>`
      : "";
  const counter = count ? `${index + 1} / ${count}` : "暂无图片";
  return html`<div class="${extra ? `gallery-main ${extra}` : "gallery-main"}">${productImage(count ? list[index] : "", title)}${arrows}<span class="gallery-counter">${counter}</span></div>`;
}

/** The command step of arrows and thumbnails: shows that image, keeps the thumbnail in view and the arrow focused. */
export function selectGalleryImage(ui: Row, field: "catalogImage" | "curatedImage", value: unknown, render: () => void, trigger?: Element | null, doc: Document = document): void {
  // Numbers and digit strings are both accepted, since a `data-id` attribute arrives as text.
  // There is no upper limit here: a number past the end is stored as given, and galleryMain clamps
  // it when drawing.
  const text = typeof value === "number" ? String(value) : value;
  if (typeof text !== "string" || !/^\d+$/.test(text)) return;
  // Read before `render`, because rendering may replace the pressed button and move the focus
  // away. Without a trigger, the focused element supplies the direction.
  const direction = trigger?.getAttribute?.("data-gallery-direction") || doc.activeElement?.getAttribute?.("data-gallery-direction") || "";
  ui[field] = Number(text);
  render();
  const stripSelector = field === "curatedImage" ? ".curated-thumbs" : ".product-thumbs";
  // Looked up only after `render`, so that the strip and its pressed thumbnail are the ones now on
  // the page. If either is missing, scrolling is skipped.
  const strip = doc.querySelector(stripSelector);
  const pressed = strip?.querySelector('button[aria-pressed="true"]');
  if (strip && pressed) {
    const outer = strip.getBoundingClientRect();
    const inner = pressed.getBoundingClientRect();
    // Scrolls just far enough to uncover the thumbnail and leaves a fully visible one alone. A
    // thumbnail starting 30 pixels left of the strip moves scrollLeft back by 30.
    if (inner.left < outer.left) strip.scrollLeft -= outer.left - inner.left;
    else if (inner.right > outer.right) strip.scrollLeft += inner.right - outer.right;
  }
  // Returning focus to the same arrow lets a keyboard user press it repeatedly. `preventScroll`
  // stops the page from jumping to it, and without a direction the focus is left alone.
  if (direction === "previous" || direction === "next") {
    const arrow = doc.querySelector<HTMLElement>(`[data-gallery-direction="${direction}"]`);
    arrow?.focus({ preventScroll: true });
  }
}

/** The description images, in source order; only https addresses are kept. */
export function renderDetailImages(value: unknown): Markup {
  // Filtering comes before counting and numbering, so the count and the alt texts run without gaps
  // over the images shown. A value that is no array gives the empty note.
  const images = (Array.isArray(value) ? value : []).filter((entry): entry is string => typeof entry === "string" && /^https:\/\//i.test(entry));
  const body = images.length
    ? html`<p class="note">按来源顺序保留，供上架商品描述使用。</p><div class="detail-images">${images.map((url, index) => html`<img src="${url}" alt="${`商品详情图 ${index + 1}`}" loading="lazy" decoding="async">`)}</div>`
    : html`<p class="note">尚未保留详情图；旧商品可从采集缓存恢复，缓存缺失时需要重新采集。</p>`;
  return html`<section id="product-detail-images" class="commerce-panel"><div class="panel-head"><h2>商品详情图</h2><span class="count">${images.length} 张</span></div>${body}</section>`;
}
