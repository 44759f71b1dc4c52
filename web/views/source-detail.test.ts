/*
 * Checks the captured source page through its three exported helpers and through the full rendered
 * markup. The builders below create one candidate and render it, so a case states only the fields
 * that differ. Much of the coverage concerns incomplete captures: missing, mistyped or hostile
 * values must lead to a fallback text or be escaped.
 */
import { describe, expect, it } from "vitest";
import { costRange, galleryImages, renderCuratedDetail, sourceLink } from "./source-detail.ts";

/**
 * Combines a script element with a quote and bracket that would close an attribute, so one value
 * tests both text and attribute positions.
 */
const HOSTILE = `<script>alert(1)</script>"><img src=x onerror=alert(1)>`;

/**
 * The first argument changes fields inside `capture`, the second fields of the candidate itself,
 * such as `status` or `checks`. Both are shallow, so a new `source` replaces the default one
 * entirely.
 */
const row = (capture: Record<string, unknown> = {}, extra: Record<string, unknown> = {}) => ({
  id: "cand-1",
  status: "NEEDS_HUMAN",
  capture: { title: "收纳盒", images: [], source: { platform: "pdd", url: "https://mobile.example.com/goods?id=1" }, ...capture },
  ...extra,
});

const page = (value: unknown, ui: unknown = {}) => renderCuratedDetail(value, ui).text;

describe("captured source detail", () => {
  it("keeps https images once, capture images first", () => {
    // The http address and the number 7 are dropped, and the repeated first address is kept once.
    // The upper-case scheme is accepted and the address kept as written, leaving two images and
    // therefore no third thumbnail.
    const capture = { images: ["https://a.test/1.jpg", "http://a.test/2.jpg"], detail: { skus: [{ image: "https://a.test/1.jpg" }, { image: "HTTPS://a.test/3.jpg" }, { image: 7 }] } };
    expect(galleryImages(capture)).toEqual(["https://a.test/1.jpg", "HTTPS://a.test/3.jpg"]);
    const text = page(row(capture));
    expect(text).not.toContain("http://a.test/2.jpg");
    expect(text).toContain(`aria-label="查看第 2 张商品图片"`);
    expect(text).not.toContain(`aria-label="查看第 3 张商品图片"`);
  });

  it.each([
    [{ curatedImage: 9 }, "2 / 2", 1],
    [{ curatedImage: "x" }, "1 / 2", 0],
    [{ curatedImage: -3 }, "1 / 2", 0],
  ])("clamps the shown image %j", (ui, counter, pressed) => {
    // With two images the valid indexes are 0 and 1: 9 is cut to 1, -3 is raised to 0, and "x" is
    // not a number and becomes 0. The counter and the thumbnail label count from 1, `data-id` from
    // 0.
    const text = page(row({ images: ["https://a.test/1.jpg", "https://a.test/2.jpg"] }), ui);
    expect(text).toContain(counter);
    expect(text).toContain(`data-id="${pressed}" aria-label="查看第 ${pressed + 1} 张商品图片" aria-pressed="true"`);
  });

  it("one image has no arrows or strip; none shows the empty gallery", () => {
    // Arrows and thumbnails need at least two images to choose between, so both must vanish at
    // one.
    const one = page(row({ images: ["https://a.test/1.jpg"] }));
    expect(one).not.toContain("data-gallery-direction");
    expect(one).not.toContain("curated-thumbs");
    const none = page(row());
    expect(none).toContain("暂无图片");
    expect(none).not.toContain("curated-thumbs");
  });

  it.each([
    [[{ cost: 12 }, { cost: 12 }], "¥12.00"],
    [[{ cost: 8.5 }, { cost: 12 }], "¥8.50 – ¥12.00"],
    [[{ cost: 0 }, { cost: 3 }], "¥0.00 – ¥3.00"],
    [[{ cost: null }, { cost: "5" }], "待核实"],
    [[], "待核实"],
  ])("cost range of %j is %s", (skus, expected) => {
    // Zero is a real cost and starts a range. Null and the string "5" are both ignored, as numeric
    // text is not converted, so that case has no cost left.
    expect(costRange(skus)).toBe(expected);
  });

  it("key facts: moq without unit, whole sales counts only", () => {
    // Zero sales is shown as a fact, whereas 1.5 is left out because a count must be whole. The
    // match across two list items also fixes their order and proves that nothing stands between
    // them.
    expect(page(row({ detail: { moq: 2, location: "义乌", saleCount: 0 } }))).toContain("<li>起订量：2</li><li>页面成交：0</li>");
    expect(page(row({ detail: { moq: 2, unit: "件", mixMoq: 3 } }))).toContain("<li>起订量：2 件</li><li>混批：3</li>");
    expect(page(row({ detail: { saleCount: 1.5 } }))).not.toContain("页面成交");
    expect(page(row({ detail: { location: "义乌" } }))).toContain("<span>义乌发货</span>");
  });

  it.each([
    [{ status: "NEEDS_HUMAN" }, "选入精选商品", "selection-approve"],
    [{ status: "APPROVED", productId: "p-1" }, "查看精选商品", "go-selected"],
  ])("decision button for %j", (extra, label, command) => {
    // The same button position depends on the candidate's state: approval while a decision is
    // pending, a link to the product once one exists.
    const text = page(row({}, extra));
    expect(text).toContain(label);
    expect(text).toContain(`data-cmd="${command}"`);
  });

  it("an approved candidate without a product has only the source link and delete", () => {
    // APPROVED without a `productId` matches neither branch, so no decision button may appear,
    // while the other two actions remain.
    const text = page(row({}, { status: "APPROVED" }));
    expect(text).not.toContain("selection-approve");
    expect(text).not.toContain("go-selected");
    expect(text).toContain(`href="https://mobile.example.com/goods?id=1" target="_blank" rel="noopener noreferrer"`);
    expect(text).toContain(`data-cmd="curated-delete" data-id="cand-1"`);
  });

  it.each([
    ["javascript:alert(1)", ""],
    ["http://a.test/x", ""],
    [" HTTPS://a.test/x?q=\"><b>", "https://a.test/x?q=%22%3E%3Cb%3E"],
    ["https://", ""],
    [42, ""],
  ])("source link of %j", (url, expected) => {
    expect(sourceLink(url)).toBe(expected);
  });

  it("offers no link for a non-https source and escapes the link address", () => {
    expect(page(row({ source: { url: "javascript:alert(1)" } }))).not.toContain("核对原商品");
    expect(page(row({ source: { url: "https://a.test/?q=\"onmouseover=x" } }))).not.toContain(`"onmouseover`);
  });

  it("sections fall back when the source gave nothing", () => {
    // The default candidate has no `detail`, `product` or `checks`, so each section shows its own
    // fallback; the description section is left out entirely.
    const text = page(row());
    for (const line of ["来源未提供逐 SKU 信息", "来源未提供阶梯价。", "来源未提供商品属性。", "尚无来源核对记录。", "供应商待核实", "0 个规格组合"]) expect(text).toContain(line);
    expect(text).not.toContain("来源描述");
  });

  it("SKU rows, tiers, attributes and checks", () => {
    // The second SKU has neither name nor usable numbers: its name becomes "规格 2" from its
    // position, and its prices and stock become "待核实". The first has stock 0, which must print as
    // 0.
    const text = page(
      row({
        detail: {
          skus: [{ name: "红色", sku: "R1", cost: 9, listPrice: 11, stock: 0 }, { cost: null }],
          tiers: [{ minQty: 2, price: 8 }, { minQty: 10, price: 7.5 }],
          attributes: [{ name: "材质", value: "塑料" }],
        },
        product: { description: "结实" },
      }, { checks: [{ state: "PASS", label: "价格", detail: "有来源" }] }),
    );
    expect(text).toContain("<strong>红色</strong><small>SKU R1</small></td><td>¥9.00</td><td>¥11.00</td><td>0</td>");
    expect(text).toContain("<strong>规格 2</strong><small>SKU 未提供</small></td><td>待核实</td><td>待核实</td><td>待核实</td>");
    expect(text).toContain("阶梯价：2 件起 ¥8.00 · 10 件起 ¥7.50");
    expect(text).toContain("<dt>材质</dt><dd>塑料</dd>");
    expect(text).toContain("<strong>价格</strong><span>有来源</span>");
    expect(text).toContain("<h2>来源描述</h2><p>结实</p>");
    expect(text).toContain("2 个 SKU");
  });

  it("escapes every record text", () => {
    const text = page(
      row(
        { title: HOSTILE, detail: { skus: [{ name: HOSTILE, sku: HOSTILE }], attributes: [{ name: HOSTILE, value: HOSTILE }], supplier: { name: HOSTILE } }, product: { description: HOSTILE } },
        { id: HOSTILE, checks: [{ state: HOSTILE, label: HOSTILE, detail: HOSTILE }], _sync: { missingMedia: true, deviceName: HOSTILE } },
      ),
    );
    expect(text).not.toContain("<script>");
    expect(text).not.toContain("<img src=x");
    // The device name comes from `_sync`, outside the capture. Finding it escaped proves that the
    // sync notice was really drawn with the hostile text.
    expect(text).toContain("本机缺少素材：图片、视频或附件保留在 &lt;script&gt;");
  });
});
