/*
 * Checks the product catalogue: how rows are sorted, how the records page and the selected page
 * are drawn, and what a render does to the user's selection. `stateOf` supplies the records and
 * `uiOf` the view settings, and the tests match pieces of the resulting HTML text. The two pages
 * treat a hidden selection differently: the records page keeps it, while the selected page removes
 * it from `ui.selection`. Several tests therefore read `ui` again after the render.
 */
import { describe, expect, it } from "vitest";
import { catalogCards, renderCatalog, renderSelected, sortRows } from "./catalogue.ts";
import { productRows } from "./pricing-advice.ts";

/**
 * The two shops differ in currency, so putting one, both or neither in scope gives the three price
 * readings tested below.
 */
const shops = [
  { id: "ph", name: "菲律宾店", region: "PH", currency: "PHP", rate: 0.125 },
  { id: "my", name: "马来店", region: "MY", currency: "MYR", rate: 1.5 },
];

/**
 * The costs cover three cases: p1 has a cost of 0, which is known, while p2 has one variant at 5
 * and one whose cost is null. The title of p1 carries markup for the escaping checks.
 */
const products = [
  { id: "p1", title: "<script>alert(1)</script>杯子", supplier: "甲厂", compliance: "pending", feeRate: 10, targetMargin: 20, images: ["https://img.example/1.jpg"], variants: [{ sku: "CUP", cost: 0, shipping: 1, packing: 0, price: 100, stock: 2 }] },
  { id: "p2", title: "盘子", supplier: "乙厂", compliance: "reviewed", feeRate: 10, targetMargin: 20, variants: [{ sku: "PLATE", cost: 5, shipping: 1, packing: 0, price: 50, stock: 1 }, { sku: "PLATE-L", cost: null, shipping: 1, packing: 0, price: 60, stock: 1 }] },
];

/**
 * The argument sets the shops in scope, apart from the full `shops` list. p2 is the one product
 * with an approved curated record, which makes it the content of the selected page.
 */
function stateOf(scopeShops: unknown[] = [shops[0]]) {
  return {
    products,
    shops,
    listings: [],
    curated: [{ id: "c1", status: "APPROVED", productId: "p2" }],
    today: { scope: { shops: scopeShops } },
  };
}

/**
 * Builds a new selection set on each call, because a render may change the selection and must not
 * affect the next test. `extra` replaces whole top-level keys, so a given `layout` or `sort` is
 * not merged with the default.
 */
function uiOf(extra: Record<string, unknown> = {}) {
  return { selection: new Set<string>(), layout: {}, sort: { catalog: { key: "product", dir: 1 } }, filters: { catalog: { compliance: "all", issue: "all" } }, collectionPages: {}, ...extra } as Record<string, any>;
}

describe("sortRows", () => {
  const columns = [{ key: "profit", sortValue: (row: { id: string; profit: number | null | undefined }) => row.profit }, { key: "plain" }];
  // a and d tie at 5 to show stability; b and e are null and undefined to show where missing
  // values go.
  const rows = [
    { id: "a", profit: 5 },
    { id: "b", profit: null },
    { id: "c", profit: 1 },
    { id: "d", profit: 5 },
    { id: "e", profit: undefined },
  ];
  // Missing values stay last in both directions. Ties keep their input order even when descending,
  // so -1 gives adcbe and not the ascending order reversed. A column without `sortValue`, an
  // unknown key or no sort leaves the rows as they came.
  it.each([
    [{ key: "profit", dir: 1 }, "cadbe"],
    [{ key: "profit", dir: -1 }, "adcbe"],
    [{ key: "plain", dir: 1 }, "abcde"],
    [{ key: "unknown", dir: 1 }, "abcde"],
    [null, "abcde"],
  ])("sort %j gives %s", (sort, order) => {
    expect(sortRows(rows, sort, columns).map((row) => row.id).join("")).toBe(order);
  });

  // A plain string comparison fails these cases: it puts 杯 10 before 杯 2, 桌垫 before 茶壶 by code
  // point, and upper-case CUP-12 before lower-case cup-3.
  it.each([
    ["numbers inside names by value", ["杯 10", "杯 2", "杯 100", "杯 0", "杯 1"], 1, ["杯 0", "杯 1", "杯 2", "杯 10", "杯 100"]],
    ["the same, descending", ["杯 10", "杯 2", "杯 100", "杯 0", "杯 1"], -1, ["杯 100", "杯 10", "杯 2", "杯 1", "杯 0"]],
    ["Chinese names by reading, not by code point", ["桌垫", "茶壶", "按摩器"], 1, ["按摩器", "茶壶", "桌垫"]],
    ["SKUs with numbered parts", ["CUP-12", "cup-3", "CUP-3-B"], 1, ["cup-3", "CUP-3-B", "CUP-12"]],
  ])("compares texts as a zh-CN reader: %s", (_, names, dir, sorted) => {
    const texts = names.map((t) => ({ t }));
    expect(sortRows(texts, { key: "t", dir }, [{ key: "t", sortValue: (row) => row.t }]).map((row) => row.t)).toEqual(sorted);
  });
});

describe("sortRows after small changes", () => {
  // The reference: a plain stable sort of the same rows, missing values last.
  const reference = (rows: Array<{ v: number | null; n: string }>, dir: number) =>
    rows
      .map((row, index) => ({ row, index }))
      .sort((a, b) => {
        // Two missing values fall back to input order; a single one goes last without `dir`, so a
        // descending sort does not bring it to the front.
        if (a.row.v === null || b.row.v === null) return a.row.v === b.row.v ? a.index - b.index : a.row.v === null ? 1 : -1;
        // Equal values give 0 or -0, both falsy, so the index decides and `dir` does not reverse
        // ties.
        return (a.row.v - b.row.v) * dir || a.index - b.index;
      })
      .map((entry) => entry.row);

  it("gives the full sort's order over random takes, puts and moves of rows", () => {
    // A fixed seed makes every run take the same steps, so a failing round can be repeated.
    let seed = 7;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    // About one value in ten is null and the others are whole numbers from 0 to 19, so 300 rows
    // hold many ties.
    const make = (n: number) => ({ v: random() < 0.1 ? null : Math.floor(random() * 20), n: `r${n}` });
    let rows = Array.from({ length: 300 }, (_, n) => make(n));
    const columns = [{ key: "v", sortValue: (row: { v: number | null }) => row.v }];
    for (let round = 0; round < 200; round += 1) {
      // The direction holds for 25 rounds and then flips, so changed rows are sorted both under an
      // unchanged direction and right after a switch.
      const dir = round % 50 < 25 ? 1 : -1;
      // Edits go into a copy, leaving the array given to the previous call as it was.
      const next = [...rows];
      const action = random();
      // One draw picks the step: insert a row, remove one, reverse, append 70, or from 0.85 up
      // leave the content alone. The number ranges given to `make` do not overlap, so each name
      // stays unique.
      if (action < 0.35) next.splice(Math.floor(random() * next.length), 0, make(1000 + round));
      else if (action < 0.6) next.splice(Math.floor(random() * next.length), 1);
      else if (action < 0.75) next.reverse();
      else if (action < 0.85) next.push(...Array.from({ length: 70 }, (_, n) => make(5000 + round * 100 + n)));
      rows = next;
      // Comparing the unique names, not the values, also exposes ties that end up in the wrong
      // order.
      expect(sortRows(rows, { key: "v", dir }, columns).map((row) => row.n)).toEqual(reference(rows, dir).map((row) => row.n));
    }
  });
});

describe("renderCatalog", () => {
  it("draws the records page with escaped titles and the variant summaries", () => {
    const markup = renderCatalog(stateOf(), uiOf()).text;
    expect(markup).toContain("<h1>商品档案</h1>");
    expect(markup).toContain('data-cmd="new-product"');
    expect(markup).toContain("全部商品档案");
    expect(markup).not.toContain("<script>");
    expect(markup).toContain("&lt;script&gt;");
    // cost 0 is a finite cost: the range of it reads 待定价, not 待补充
    expect(markup).toContain("1 个规格 · 成本 待定价");
    // The range is built from the known cost of 5; the null cost is counted beside it and not
    // taken as 0.
    expect(markup).toContain("2 个规格 · 成本 ¥5.00 · 1 个待补成本");
    expect(markup).toContain('aria-label="选择 盘子"');
    expect(markup).toContain('<input type="checkbox" data-cmd="select-all">');
    expect(markup).toContain("字段（7）");
    expect(markup).not.toContain('data-cmd="batch-review"');
    expect(markup).not.toContain('data-cmd="selected-delete"');
  });

  // The id "gone" matches no product, so on its own it must not bring up the batch bar.
  it("shows the batch bar as soon as one existing product is selected, with 取消选择 on the records page", () => {
    const markup = renderCatalog(stateOf(), uiOf({ selection: new Set(["p1", "gone"]) })).text;
    expect(markup).toContain('data-cmd="batch-review"');
    expect(markup).toContain('data-cmd="clear-selection"');
    expect(renderCatalog(stateOf(), uiOf({ selection: new Set(["gone"]) })).text).not.toContain('data-cmd="batch-review"');
  });

  // The query hides p1, yet p1 stays selected here; the selected page does the opposite.
  it("a search keeps the selection on the records page", () => {
    const ui = uiOf({ query: "盘子", selection: new Set(["p1"]) });
    renderCatalog(stateOf(), ui);
    expect([...ui.selection]).toEqual(["p1"]);
  });

  it("opens the detail of a product of the state", () => {
    const markup = renderCatalog(stateOf(), uiOf({ catalogId: "p2", catalogTab: "pricing" })).text;
    expect(markup).toContain("返回商品列表");
    expect(markup).toContain("核价 · 盘子");
  });

  // Both cases carry a query that matches nothing. With no products at all, the note about adding
  // some wins over the one about filters.
  it.each([
    [{ ...stateOf(), products: [] }, false, "还没有商品档案，可从采集箱选入或手工录入。"],
    [stateOf(), false, "当前筛选条件下没有商品。"],
  ])("empty notes", (state, selected, message) => {
    expect(renderCatalog(state, uiOf({ query: "没有这个" }), selected).text).toContain(message);
  });

  // One PHP shop shows the variant prices 50 and 60 as a range. Two currencies cannot share one
  // range, so the cells point to the detail, and without a shop there is no currency to quote.
  it("list layout: one currency quotes prices, several read 多币种, no shop reads 待定价", () => {
    const list = { layout: { catalog: "list" } };
    const one = renderCatalog(stateOf(), uiOf(list)).text;
    expect(one).toContain("50.00 PHP–60.00 PHP");
    const both = renderCatalog(stateOf(shops), uiOf(list)).text;
    expect(both.match(/多币种 · 详情核价/g)?.length).toBe(4);
    const none = renderCatalog(stateOf([]), uiOf(list)).text;
    expect(none).toContain("<td>待定价</td>");
    expect(none).toContain('<th scope="col">商品 / 供应商</th>');
  });

  // The column setting names `suggested` alone, so the missing 规格 / 成本 heading shows that the
  // choice is followed.
  it("suggested reads 待补汇率 when an advice lacks a rate", () => {
    const state = stateOf([{ ...shops[0], rate: null }]);
    const markup = renderCatalog(state, uiOf({ layout: { catalog: "list" }, columns: { catalog: ["suggested"] } })).text;
    expect(markup).toContain("<td>待补汇率</td>");
    expect(markup).not.toContain("规格 / 成本");
  });

  // Thirteen products overfill a page of 12 by one. In descending order 商品12 comes first and 商品00
  // is the thirteenth, so it falls off the first page while the footer still counts 13.
  it("cards follow the sort and cut 12 to a grid page", () => {
    const many = Array.from({ length: 13 }, (_, index) => ({ ...products[1], id: `m${index}`, title: `商品${String(index).padStart(2, "0")}` }));
    const state = { ...stateOf(), products: many };
    const ui = uiOf({ sort: { catalog: { key: "product", dir: -1 } } });
    const markup = catalogCards(state, ui, productRows(state, ui), "grid").text;
    expect(markup.match(/<article/g)).toHaveLength(12);
    expect(markup.indexOf("商品12")).toBeLessThan(markup.indexOf("商品11"));
    expect(markup).not.toContain("商品00");
    expect(markup).toContain("共 13 条 · 每页 12 条");
  });
});

describe("hostile record texts render inert", () => {
  // The texts try a script element, a break out of a double-quoted attribute, a script URL and a
  // break out of a single-quoted attribute.
  const hostile = ['<script>alert(1)</script>', '"><img src=x onerror=alert(1)>', "javascript:alert(1)", "' onmouseover='alert(1)"];
  it.each(hostile)("%s in title, supplier, SKU and shop name", (text) => {
    const shop = { ...shops[0], name: text };
    const product = { ...products[1], id: "p9", title: text, supplier: text, variants: [{ sku: text, cost: null, shipping: 1, packing: 0, price: 5, stock: 1 }] };
    const state = { ...stateOf([shop]), shops: [shop], products: [product] };
    // The same record is drawn in the default layout, as a list with four chosen columns, and as
    // the open pricing detail, since each places the texts differently.
    for (const ui of [uiOf(), uiOf({ layout: { catalog: "list" }, columns: { catalog: ["specs", "price", "margin", "compliance"] } }), uiOf({ catalogId: "p9", catalogTab: "pricing" })]) {
      const markup = renderCatalog(state, ui).text;
      expect(markup).not.toContain("<script>");
      expect(markup).not.toContain("<img src=x");
      // Matches when the single quote after an equals sign comes through unescaped. The words
      // themselves may still appear as text.
      expect(markup).not.toMatch(/=\s*'alert/);
      expect(markup).not.toMatch(/href="javascript:/i);
    }
  });
});

describe("renderSelected", () => {
  // p1 has no curated record, so the render takes it out of `ui.selection` and the bar counts 1
  // instead of 2.
  it("lists only selected products and drops other ids from the selection", () => {
    const ui = uiOf({ selection: new Set(["p1", "p2"]) });
    const markup = renderSelected(stateOf(), ui).text;
    expect(markup).toContain("<h1>精选商品</h1>");
    expect(markup).toContain("已精选的商品");
    expect(markup).not.toContain("杯子");
    expect([...ui.selection]).toEqual(["p2"]);
    expect(markup).toContain('data-cmd="selected-delete" data-id="p2"');
    expect(markup).toContain("已选 1 件");
    // Cuts out the batch bar, relying on the sort bar following it, so the button checks cannot be
    // met by markup elsewhere on the page.
    const batchBar = markup.slice(markup.indexOf('<div class="batch-bar">'), markup.indexOf('<div class="sort-bar">'));
    expect(batchBar).toContain('data-cmd="batch-publish"');
    expect(batchBar).not.toContain('data-cmd="clear-selection"');
  });

  // A `catalogId` left over from the records page must not open a product that this page does not
  // list.
  it("shows the list, not the detail, for a product that is not selected", () => {
    const markup = renderSelected(stateOf(), uiOf({ catalogId: "p1" })).text;
    expect(markup).not.toContain("返回商品列表");
    expect(markup).toContain("盘子");
  });

  // The note is the one about filters, because a selected product exists and the query merely
  // hides it.
  it("a search that hides a selected product removes it from the selection", () => {
    const ui = uiOf({ query: "没有这个", selection: new Set(["p2"]) });
    const markup = renderSelected(stateOf(), ui).text;
    expect(ui.selection.size).toBe(0);
    expect(markup).toContain("当前筛选条件下没有商品。");
  });

  it("without selected products says where they come from", () => {
    expect(renderSelected({ ...stateOf(), curated: [] }, uiOf()).text).toContain("还没有精选商品。请先到「采集箱」审核候选并选入。");
  });
});
