// The column an observed table field reports: merged cells (rowspan and
// colspan, their aria forms too) move the columns of the rows they cover, on
// the fixture seller centre in headless Chromium through our runtime.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { growthAt8x, SETTLED_GROWTH } from "../support/growth.ts";
import { observe } from "../../desktop/runner/observe.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

let d: FixtureDesktop;
let view: View;

beforeAll(async () => {
  if (skipBrowser) return;
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to d and view.
  ({ d, view } = await startSellerTab());
}, 90_000);

afterAll(async () => {
  await d?.close();
});

/** The column context of every observed input whose placeholder is given, in page order. */
async function columns(placeholders: string[]): Promise<Array<[string, unknown]>> {
  const page = await observe(view, { register: false });
  // These inputs are found by label, which is their placeholder. Where fieldContext is missing,
  // that empty value is passed on, so a failed comparison shows which field lacked it instead of
  // throwing here.
  return page.elements
    .filter((e: any) => e.tag === "INPUT" && placeholders.includes(e.label))
    .map((e: any) => [e.label, e.fieldContext && { column: e.fieldContext.column, columnIndex: e.fieldContext.columnIndex }]);
}

/**
 * Puts the markup in place of the page's body. The first test leaves the view on the seller site,
 * so the neutral page is loaded when the view is elsewhere and reused otherwise. The slash after
 * the origin keeps a longer host name with the same beginning from matching.
 */
async function showTable(markup: string): Promise<void> {
  if (!view.url().startsWith(`${ORIGINS.other}/`)) await view.load(`${ORIGINS.other}/page`);
  await view.run((html: string) => void (document.body.innerHTML = html), markup);
}

/**
 * The placeholder doubles as the name by which columns finds the field again, so the names within
 * one table are kept distinct where they are looked up.
 */
const input = (name: string) => `<input placeholder="${name}">`;

describe.skipIf(skipBrowser)("the column context of an observed field", () => {
  it("the add-product form's SKU table: a colour cell over two sizes leaves the second row's price and stock in their own columns", async () => {
    // Two colours by two sizes give four SKU rows. Each colour cell covers two of them, so the
    // second row of a colour has one cell fewer of its own.
    await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY&colours=${encodeURIComponent("红色,蓝色")}&sizes=S,M`);
    // Column numbers start at 0 and count the covered column too. In a colour's second row the
    // price is the second cell present, at position 1, yet it must still report column 2.
    const price = { column: "零售价", columnIndex: 2 };
    const stock = { column: "库存", columnIndex: 3 };
    const sku = { column: "商家SKU", columnIndex: 4 };
    // The same three fields are expected four times in page order, 12 entries in all, so a shift
    // in any one row fails the comparison.
    expect(await columns(["零售价", "库存", "商家SKU"])).toEqual(
      Array.from({ length: 4 }, () => [["零售价", price], ["库存", stock], ["商家SKU", sku]]).flat(),
    );
  });

  // Each case gives a table and the fields expected from it in page order. In the rowspan 0 case,
  // for example, the row with M has two cells of its own, and its input is the second; the cell
  // from above still holds column 0, so the input is in column 2. In the two-row header, the
  // expected name is the lower heading, 原价 or 售价, and not the group 价格 above it.
  it.each([
    {
      name: "a header spanning two columns names both",
      markup: `<table><thead><tr><th colspan="2">价格</th><th>库存</th></tr></thead><tbody><tr><td>${input("a")}</td><td>${input("b")}</td><td>${input("c")}</td></tr></tbody></table>`,
      want: [["a", { column: "价格", columnIndex: 0 }], ["b", { column: "价格", columnIndex: 1 }], ["c", { column: "库存", columnIndex: 2 }]],
    },
    {
      name: "a body cell spanning two columns pushes the next one over",
      markup: `<table><tr><th>A</th><th>B</th><th>C</th></tr><tr><td colspan="2">${input("a")}</td><td>${input("c")}</td></tr></table>`,
      want: [["a", { column: "A", columnIndex: 0 }], ["c", { column: "C", columnIndex: 2 }]],
    },
    {
      name: "rowspan 0 occupies the column down to the last row",
      markup: `<table><tr><th>颜色</th><th>尺码</th><th>库存</th></tr><tr><td rowspan="0">红</td><td>S</td><td>${input("s1")}</td></tr><tr><td>M</td><td>${input("s2")}</td></tr><tr><td>L</td><td>${input("s3")}</td></tr></table>`,
      want: [["s1", { column: "库存", columnIndex: 2 }], ["s2", { column: "库存", columnIndex: 2 }], ["s3", { column: "库存", columnIndex: 2 }]],
    },
    {
      name: "a two-row header: a spanning group above its two columns",
      markup: `<table><thead><tr><th rowspan="2">规格</th><th colspan="2">价格</th></tr><tr><th>原价</th><th>售价</th></tr></thead><tbody><tr><td>S</td><td>${input("o")}</td><td>${input("p")}</td></tr></tbody></table>`,
      want: [["o", { column: "原价", columnIndex: 1 }], ["p", { column: "售价", columnIndex: 2 }]],
    },
    {
      name: "an aria grid with aria-rowspan and aria-colspan",
      markup: `<div role="table"><div role="row"><div role="columnheader">颜色</div><div role="columnheader">尺码</div><div role="columnheader">库存</div></div><div role="row"><div role="cell" aria-rowspan="2">红</div><div role="cell">S</div><div role="cell">${input("r1")}</div></div><div role="row"><div role="cell">M</div><div role="cell">${input("r2")}</div></div><div role="row"><div role="cell" aria-colspan="2">合计</div><div role="cell">${input("r3")}</div></div></div>`,
      want: [["r1", { column: "库存", columnIndex: 2 }], ["r2", { column: "库存", columnIndex: 2 }], ["r3", { column: "库存", columnIndex: 2 }]],
    },
    {
      name: "a table without headers gives the column but no name",
      markup: `<table><tr><td rowspan="2">x</td><td>${input("n1")}</td></tr><tr><td>${input("n2")}</td></tr></table>`,
      want: [["n1", { column: undefined, columnIndex: 1 }], ["n2", { column: undefined, columnIndex: 1 }]],
    },
  ])("$name", async ({ markup, want }) => {
    await showTable(markup);
    // The expected list also supplies the placeholders to look for. A field that was not observed
    // makes the result shorter and fails the comparison.
    expect(await columns(want.map(([name]) => name as string))).toEqual(want);
  });

  it("reads the columns of a large table once: 8 times the rows costs well under 20 times the time", async () => {
    // Every even row opens a cell covering two rows, and the odd row after it leaves that cell
    // out. The input is therefore always in column 2, but finding that out depends on the row
    // above, which is where repeated scanning would become costly.
    const table = (rows: number) =>
      `<table><tr><th>颜色</th><th>尺码</th><th>库存</th></tr>${Array.from({ length: rows }, (_, i) => `<tr>${i % 2 === 0 ? '<td rowspan="2">c</td>' : ""}<td>s</td><td>${input("q")}</td></tr>`).join("")}</table>`;
    const ratio = await growthAt8x(async (rows) => {
      await showTable(table(rows));
      // The table is already on the page when this function is handed over, so the run itself
      // holds just the observing, done three times to give a longer stretch to measure.
      return { run: async () => { for (let i = 0; i < 3; i++) await observe(view, { register: false }); } };
    }, 40);
    expect(ratio).toBeLessThan(SETTLED_GROWTH);
  });
});
