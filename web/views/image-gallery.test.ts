/*
 * Checks the image navigation as HTML text and its selection step against hand-made DOM objects.
 * The galleryMain cases read the target index out of each arrow, which shows clamping and wrapping
 * in one go. The selectGalleryImage cases replace the document, the strip and the arrow with small
 * objects that offer just the members the code calls, so scroll distances can be worked out
 * exactly without a browser layout. The detail image cases cover filtering, order and the empty
 * note.
 */
import { describe, expect, it, vi } from "vitest";
import { galleryMain, renderDetailImages, selectGalleryImage } from "./image-gallery.ts";

const three = ["https://img.example/a.jpg", "https://img.example/b.jpg", "https://img.example/c.jpg"];

/**
 * Maps each direction to the index its arrow leads to. The pattern needs `data-id` directly before
 * `data-gallery-direction`, so reordering those attributes in galleryMain yields an empty object
 * here.
 */
function arrowIds(markup: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of markup.matchAll(/data-id="(\d+)" data-gallery-direction="(previous|next)"/g)) found[match[2]] = match[1];
  return found;
}

describe("galleryMain", () => {
  it.each([
    [0, { previous: "2", next: "1" }, "1 / 3"],
    [2, { previous: "1", next: "0" }, "3 / 3"],
    ["x", { previous: "2", next: "1" }, "1 / 3"],
    [7.9, { previous: "1", next: "0" }, "3 / 3"],
  ])("index %s wraps its arrows", (current, ids, counter) => {
    // With three images, index 0 wraps back to 2 and index 2 wraps forward to 0. The text "x"
    // counts as 0, and 7.9 is cut to 7 and then held at the last index, 2.
    const markup = galleryMain(three, current, "标题", "product-image").text;
    expect(arrowIds(markup)).toEqual(ids);
    expect(markup).toContain(counter);
    expect(markup).toContain('data-cmd="product-image"');
    expect(markup).toContain('aria-label="上一张图片" title="上一张图片">‹');
  });

  it("without images shows the placeholder, no arrows and the counter 暂无图片", () => {
    const markup = galleryMain([], 0, "标题", "product-image", "wide").text;
    expect(markup).not.toContain("data-gallery-direction");
    expect(markup).toContain('class="gallery-main wide"');
    expect(markup).toContain('<span class="gallery-counter">暂无图片</span>');
  });

  it("escapes a hostile title", () => {
    const markup = galleryMain(three, 0, '"><img src=x onerror=alert(1)>', "product-image").text;
    expect(markup).not.toContain("<img src=x");
    expect(markup).toContain("&quot;&gt;&lt;img");
  });
});

describe("selectGalleryImage", () => {
  // Each value fails the digits-only test for its own reason: a trailing letter, a sign, no digit
  // at all, a decimal point.
  it.each(["2a", "-1", "", "1.5"])("ignores %j without rendering", (value) => {
    const ui: Record<string, unknown> = { catalogImage: 1 };
    const render = vi.fn();
    // The document is an empty object, so a strip lookup would throw; the case passes only if the
    // function returns before touching the page.
    selectGalleryImage(ui, "catalogImage", value, render, null, {} as Document);
    expect(render).not.toHaveBeenCalled();
    expect(ui.catalogImage).toBe(1);
  });

  it("sets the field, scrolls the strip by the overflow and refocuses the same arrow", () => {
    const focus = vi.fn();
    const strip = {
      scrollLeft: 100,
      getBoundingClientRect: () => ({ left: 0, right: 200 }),
      // The pressed thumbnail ends at 260 while the strip ends at 200, so 60 pixels are cut off on
      // the right and scrollLeft must go from 100 to 160.
      querySelector: () => ({ getBoundingClientRect: () => ({ left: 180, right: 260 }) }),
    };
    const arrow = { focus };
    const doc = {
      activeElement: null,
      // Answers only the selector of the catalogue strip and that of the next arrow, so using the
      // other strip or the other direction would leave the scroll or focus expectation unmet.
      querySelector: (selector: string) => (selector === ".product-thumbs" ? strip : selector === '[data-gallery-direction="next"]' ? arrow : null),
    } as unknown as Document;
    const trigger = { getAttribute: (name: string) => (name === "data-gallery-direction" ? "next" : null) } as unknown as Element;
    const ui: Record<string, unknown> = {};
    const render = vi.fn();
    selectGalleryImage(ui, "catalogImage", "2", render, trigger, doc);
    expect(ui.catalogImage).toBe(2);
    expect(render).toHaveBeenCalledOnce();
    expect(strip.scrollLeft).toBe(160);
    expect(focus).toHaveBeenCalledWith({ preventScroll: true });
  });
});

describe("renderDetailImages", () => {
  it("keeps https entries in order, lazily loaded", () => {
    // Two of five entries remain. The upper-case scheme is accepted, and the last entry is
    // numbered 2 because numbering follows the filter.
    const markup = renderDetailImages(["HTTPS://a.example/1.jpg", "http://b.example/2.jpg", "javascript:alert(1)", 4, "https://c.example/3.jpg"]).text;
    expect(markup).toContain('id="product-detail-images"');
    expect(markup).toContain("2 张");
    expect(markup).toContain("按来源顺序保留，供上架商品描述使用。");
    expect(markup.indexOf("a.example")).toBeLessThan(markup.indexOf("c.example"));
    expect(markup).toContain('alt="商品详情图 2" loading="lazy" decoding="async"');
    expect(markup).not.toContain("javascript:");
    expect(markup).not.toContain("http://b");
  });

  // A single address given as a plain string is not treated as a list of one; it shows the same
  // empty note as undefined.
  it.each([[undefined], ["https://a.example/x.jpg"], [[]]])("without images (%j) shows 0 张 and the recovery note", (value) => {
    const markup = renderDetailImages(value).text;
    expect(markup).toContain("0 张");
    expect(markup).toContain("尚未保留详情图；旧商品可从采集缓存恢复，缓存缺失时需要重新采集。");
  });
});
