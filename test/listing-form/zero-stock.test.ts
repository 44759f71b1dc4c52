// The zero-stock test proof on the fixture form in headless Chromium: every
// row must show its seller SKU, its budget price and stock 0; the plan of
// test rows refuses gaps before the page is read.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { fillCopy, testRows, verifyZeroStockTest } from "../../desktop/listing-form/index.ts";
import { privateSkuPage } from "../../desktop/private-draft/index.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

// Checks the zero-stock proof at two levels. The first group calls testRows alone, without a
// browser, on a task whose fields are overridden case by case. The second writes prices, stock and
// seller SKUs into the fixture form's table and lets verifyZeroStockTest, or the page function
// privateSkuPage, read them back. Both build on the same SKUS list, so position n means the same
// SKU in the plan and in the table. The browser tests share one tab, and each starts by reloading
// the form through open.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
const COLOURS = ["Black", "White"];
const SIZES = ["M", "L", "XL"];
const TITLE = "ERP-QA-7 Test Pajama Set";
/**
 * Colour is the outer loop and size the inner one, which gives QA-00 (Black, M), QA-01 (Black, L)
 * and so on up to QA-12 (White, XL). The digits are the positions in the two lists.
 */
const SKUS = COLOURS.flatMap((c, i) => SIZES.map((s, j) => ({ sku: `QA-${i}${j}`, values: [c, s] })));

/**
 * Prices rise by 0.5 per SKU, from 20 to 22.5, so a price read under the wrong SKU shows. The
 * source stock is 9, so a planned stock of 0 cannot have been copied from it. The spread comes
 * last and is shallow: overriding pricing replaces that whole object, reviewRequired included.
 */
function task(over: Record<string, unknown> = {}) {
  return {
    message: "上架测试商品，库存设为0",
    goal: { prefix: "ERP-QA-7", publish: true, shop: "Lanxi Home Store", region: "MY" },
    copy: { title: TITLE },
    source: { skus: SKUS.map(({ sku }) => ({ sku, stock: 9 })) },
    listingSkuIds: SKUS.map((s) => s.sku),
    variantOptions: SKUS.map(({ sku, values }) => ({ sku, values })),
    pricing: { reviewRequired: true, skuPrices: SKUS.map((s, n) => ({ sku: s.sku, amount: 20 + n / 2 })) },
    ...over,
  };
}

/**
 * Gives the error message as a value, or null when the promise fulfils, so a call that
 * unexpectedly succeeds fails the comparison with the expected message.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error) => e.message);

describe("zero-stock test rows", () => {
  it("gives one row per SKU with its labels, budget price and stock 0", () => {
    expect(testRows(task())[1]).toEqual({ sku: "QA-01", options: ["Black", "L"], price: 20.5, stock: 0 });
  });
  it.each([
    { case: "a repeated SKU", over: { listingSkuIds: ["QA-00", "QA-00"] }, message: "零库存测试缺少完整且唯一的SKU计划" },
    { case: "no SKU at all", over: { listingSkuIds: [], source: { skus: [] } }, message: "零库存测试缺少完整且唯一的SKU计划" },
    { case: "a SKU with two prices", over: { pricing: { skuPrices: [...SKUS.map((s) => ({ sku: s.sku, amount: 20 })), { sku: "QA-00", amount: 21 }] } }, message: "零库存测试缺少逐SKU来源、选项或预算售价" },
    { case: "a SKU without options", over: { variantOptions: SKUS.slice(1).map(({ sku, values }) => ({ sku, values })) }, message: "零库存测试缺少逐SKU来源、选项或预算售价" },
    { case: "a price of 0", over: { pricing: { skuPrices: SKUS.map((s) => ({ sku: s.sku, amount: 0 })) } }, message: "零库存测试缺少逐SKU来源、选项或预算售价" },
  ])("refuses $case", ({ over, message }) => {
    expect(() => testRows(task(over))).toThrow(message);
  });
});

describe.skipIf(skipBrowser)("the zero-stock proof on the form", () => {
  let d: FixtureDesktop;
  let view: View;
  // The editor must be rendered before fillCopy runs. The table is then filled by row position, so
  // rows needs one entry per table row in SKUS order; a missing entry would make the destructuring
  // assignment throw.
  const open = async (rows: Array<[string, string, string]>) => {
    await view.load(`${ORIGIN}/product/create?shop_region=MY&colours=${COLOURS.join(",")}&sizes=${SIZES.join(",")}`);
    await expect.poll(() => view.run(() => Boolean(document.querySelector(".ProseMirror")))).toBe(true);
    await fillCopy(view, { title: TITLE, description: "Test only", language: "中文" });
    await pageCall(view, (values: Array<[string, string, string]>) => {
      document.querySelectorAll("#skus tbody tr").forEach((tr, n) => {
        const [price, stock, sku] = [tr.querySelector<HTMLInputElement>("input[currency]")!, tr.querySelector<HTMLInputElement>('input[placeholder="库存"]')!, tr.querySelector<HTMLInputElement>('input[placeholder="商家SKU"]')!];
        [price.value, stock.value, sku.value] = values[n];
      });
      return true;
    }, rows);
  };
  // Row 1 becomes ["20.50", stock(1), "QA-01"]: the price as two-decimal text, the stock chosen by
  // the caller for each row.
  const budget = (stock: (n: number) => string) => SKUS.map((s, n): [string, string, string] => [(20 + n / 2).toFixed(2), stock(n), s.sku]);

  beforeAll(async () => {
    ({ d, view } = await startSellerTab());
  });
  afterAll(() => d.close());

  it("passes with stock 0 in every row and keeps the review flag", async () => {
    await open(budget(() => "0"));
    const proof = await verifyZeroStockTest(view, task(), ORIGIN);
    expect(proof).toMatchObject({ kind: "ZERO_STOCK_TEST", title: TITLE, shop: "Lanxi Home Store", region: "MY", pricingEstimated: true, financialReviewRequired: true });
    expect(proof!.rows).toEqual(testRows(task()));
    // A task that is no test answers null and reads nothing.
    expect(await verifyZeroStockTest(view, task({ goal: { prefix: "QA-7", publish: true, shop: "Lanxi Home Store", region: "MY" } }), ORIGIN)).toBeNull();
  });

  // One deviating row is enough: n === 4 is QA-11, White in L, while the other five stay at stock
  // 0. The blank case shows that an empty stock field does not count as 0.
  it.each([
    { case: "one row at stock 1", rows: budget((n) => (n === 4 ? "1" : "0")), over: {}, message: "测试商品全部SKU必须回显预算售价和库存0，禁止提交" },
    { case: "a blank stock", rows: budget((n) => (n === 0 ? "" : "0")), over: {}, message: "测试商品全部SKU必须回显预算售价和库存0，禁止提交" },
    { case: "a title without the prefix", rows: budget(() => "0"), over: { copy: { title: "Test Pajama Set" } }, message: "测试标题与本任务唯一前缀不符" },
    { case: "another product's seller SKU in a row", rows: budget(() => "0").map((r, n): [string, string, string] => (n === 2 ? [r[0], r[1], "OTHER-1"] : r)), over: {}, message: "已有商家SKU与颜色尺码不符，不能覆盖成另一商品" },
  ])("refuses $case", async ({ rows, over, message }) => {
    await open(rows);
    expect(await failure(verifyZeroStockTest(view, task(over), ORIGIN))).toBe(message);
  });

  it("reads prices by value and refuses a table with fewer rows than planned", async () => {
    // Number drops the padding, so 20.50 is entered as 20.5 and 20.00 as 20; the read must still
    // match the planned numbers and return no edits.
    await open(budget(() => "0").map((r) => [String(Number(r[0])), r[1], r[2]]));
    const rows = testRows(task());
    const read = (expected: typeof rows) => pageCall(view, privateSkuPage, { action: "read", origin: ORIGIN, shop: { name: "lanxi home store", region: "MY" }, rows: expected, allowPaged: false });
    expect(await read(rows)).toEqual({ skuCount: 6, skuIds: SKUS.map((s) => s.sku), edits: [] });
    const extra = [...rows, { sku: "QA-99", options: ["Red", "M"], price: 20, stock: 0 }];
    expect(await failure(read(extra))).toBe("真实SKU矩阵未全部渲染，禁止部分填写");
    // Adds a header column to the loaded page, so this step has to follow the reads that need the
    // original table.
    await view.run(() => document.querySelector("#skus thead th")!.insertAdjacentHTML("afterend", "<th>Variation</th>"));
    expect(await failure(read(rows))).toMatch(/^SKU价格、库存、商家SKU或颜色尺码列未唯一识别：/);
  });
});
