/*
 * Renders the detail view of one fixture product and searches the resulting text for exact
 * fragments. The fixture mixes complete and missing values, so a single render covers formatted
 * figures as well as their placeholders. A helper supplies the two tab callbacks with marker
 * texts, which lets the tab cases tell the caller's body from the built-in overview.
 */
import { describe, expect, it } from "vitest";
import { html } from "../html.ts";
import { renderProductDetail } from "./product-detail.ts";

/**
 * The title holds markup to exercise escaping, and the stocks 3 and 4 make the total of 7 expected
 * below. BOX-S has no cost and BOX-L no name, so each row takes a different fallback.
 */
const product = {
  id: "product-0123456789abcdef",
  title: "<script>alert(1)</script>收纳盒",
  supplier: "义乌工厂",
  category: "",
  description: "",
  images: ["https://img.example/a.jpg", "https://img.example/b.jpg"],
  detailImages: [],
  weight: null,
  variants: [
    { sku: "BOX-S", name: "小号", cost: null, shipping: 2, packing: 0.5, price: 0, stock: 3 },
    { sku: "BOX-L", name: "", cost: 12.3, shipping: 3, packing: 1, price: 99.5, stock: 4 },
  ],
};

function stateWith(currencies: string[]) {
  return { today: { scope: { shops: currencies.map((currency, index) => ({ id: `s${index}`, currency })) } } };
}

const detail = (ui: Record<string, unknown>, state: unknown = stateWith(["PHP"])) =>
  renderProductDetail(state, ui, product, () => html`<p>PRICING-TAB</p>`, () => html`<p>PUBLISH-TAB</p>`).text;

describe("renderProductDetail", () => {
  it("shows the overview with the variant table, facts and escaped title", () => {
    const markup = detail({ page: "records" });
    expect(markup).not.toContain("<script>");
    expect(markup).toContain("&lt;script&gt;");
    expect(markup).toContain("商品详情 · &lt;script&gt;alert(1)&lt;/script&gt;收纳盒");
    // The empty category counts as missing, and so does the empty description checked below.
    expect(markup).toContain("义乌工厂 · 待分类");
    expect(markup).toContain("2 个规格");
    expect(markup).toContain("库存 7");
    expect(markup).toContain("重量 待补充");
    expect(markup).toContain("暂无描述");
    expect(markup).toContain("参考售价（PHP）");
    // null cost keeps its shipping and packing; price 0 is not a price
    expect(markup).toContain("<td>待补成本</td><td>¥2.00 / ¥0.50</td><td>待定价</td>");
    expect(markup).toContain("<td>¥12.30</td><td>¥3.00 / ¥1.00</td><td>99.50</td>");
    expect(markup).toContain("<strong>BOX-L</strong>");
    expect(markup).not.toContain('data-cmd="selected-delete"');
    expect(markup).toContain("0 张");
  });

  // The extra nesting passes the whole list as one argument. Two distinct codes and no code at all
  // both fail the test for exactly one currency.
  it.each([[["PHP", "MYR"]], [[]]])("a scope of currencies %j reads 币种待核对", (codes) => {
    expect(detail({}, stateWith(codes))).toContain("参考售价（币种待核对）");
  });

  it("offers 删除 on the selected-products page only", () => {
    expect(detail({ page: "catalog" })).toContain('data-cmd="selected-delete" data-id="product-0123456789abcdef"');
  });

  it.each([
    ["pricing", "PRICING-TAB"],
    ["publish", "PUBLISH-TAB"],
  ])("tab %s shows the caller's body", (tab, text) => {
    const markup = detail({ catalogTab: tab });
    expect(markup).toContain(text);
    expect(markup).not.toContain("规格与价格");
  });

  it("presses the shown thumbnail and clamps the image index", () => {
    // Index 9 over two images is cut to 1, the last index, so the second thumbnail is the pressed
    // one.
    const markup = detail({ catalogImage: 9 });
    expect(markup).toContain('data-id="1" aria-label="查看第 2 张图片" aria-pressed="true"');
    expect(markup).toContain('aria-label="查看第 1 张图片" aria-pressed="false"');
    expect(markup).toContain("2 / 2");
  });

  it("a product without images has the placeholder and an empty strip", () => {
    const markup = renderProductDetail({}, {}, { ...product, images: undefined }, () => html``, () => html``).text;
    expect(markup).toContain('<div class="product-thumbs"></div>');
    expect(markup).toContain("暂无图片");
    expect(markup).not.toContain("data-gallery-direction");
  });
});
