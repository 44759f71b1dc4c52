// The sparse plan's snapshot of the fixture form's SKU table in headless
// Chromium: rows placed by their spans, and only blank rows no source SKU
// backs planned for removal.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { assertSparseRowsExact, fillCopy, planSparseDeletions, readSparseSkuTable, sparseVariantPlan } from "../../desktop/listing-form/index.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

// Loading pages in a real browser needs far more than the default limits. The poll timeout bounds
// each expect.poll separately within the test's own limit.
vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
const TITLE = "Soft Pajama Set";
/**
 * Four of the 2 × 3 = 6 combinations the form shows. Black / XL and White / M are absent, so
 * exactly those two rows have no source.
 */
const SOURCE = [["Black", "M"], ["Black", "L"], ["White", "L"], ["White", "XL"]].map(([c, s], n) => ({ sku: `SP-${n}`, name: `Color: ${c} / Size: ${s}` }));
/**
 * What the planner expects of the form. Title, shop and region have to agree with the scope that
 * the snapshot carries.
 */
const IDENTITY = { hasSubmission: false, title: TITLE, shop: "Lanxi Home Store", region: "MY" };

describe.skipIf(skipBrowser)("the sparse table snapshot", () => {
  let d: FixtureDesktop;
  let view: View;
  // Reloading gives each test six fresh rows, undoing what an earlier test changed. The editor
  // must exist before the copy is filled, and the copy sets the title that the snapshot's scope
  // reports.
  const open = async () => {
    await view.load(`${ORIGIN}/product/create?shop_region=MY&colours=Black,White&sizes=M,L,XL`);
    await expect.poll(() => view.run(() => Boolean(document.querySelector(".ProseMirror")))).toBe(true);
    await fillCopy(view, { title: TITLE, description: "x", language: "中文" });
  };
  beforeAll(async () => {
    ({ d, view } = await startSellerTab());
  });
  afterAll(() => d.close());

  it("reads the merged colour column row by row and plans the two rows no source backs", async () => {
    await open();
    const snapshot = await pageCall(view, readSparseSkuTable, "#skus table");
    // The colour cell spans several rows, so the later rows hold no colour cell of their own.
    // Their colour comes from the span: Black covers rows 0 to 2 and White rows 3 to 5.
    expect(snapshot.rows.map((r) => r.values)).toEqual([["Black", "M"], ["Black", "L"], ["Black", "XL"], ["White", "M"], ["White", "L"], ["White", "XL"]]);
    expect(snapshot.scope).toEqual({ url: view.url(), title: TITLE, shop: "Lanxi Home Store", region: "MY" });
    // The row id stays a string: 19 digits exceed what a JavaScript number holds exactly, and a
    // rounded id would name another row.
    expect(snapshot.rows[2]).toMatchObject({ fieldsWritable: true, deleteButtonCount: 1, deleteButtonDisabled: false, deleteButtonVisible: true, rowId: expect.stringMatching(/^\d{19}$/) });
    const plan = sparseVariantPlan(SOURCE);
    const deletions = planSparseDeletions(plan, snapshot, IDENTITY, ORIGIN);
    // Of 6 observed rows 4 have a source, which leaves rows 2 and 3 to delete. The plan is not
    // complete while deletions remain.
    expect(deletions).toMatchObject({ complete: false, observedRows: 6, deletions: [{ rowId: snapshot.rows[2].rowId, values: ["Black", "XL"] }, { rowId: snapshot.rows[3].rowId, values: ["White", "M"] }] });
    // Planning removes nothing, so the exact check on the same snapshot still fails.
    expect(() => assertSparseRowsExact(plan, snapshot, IDENTITY, ORIGIN)).toThrow("平台仍有无来源组合，尚未核实真实SKU行集合");
  });

  it("refuses to plan removing a row no source backs once its price is filled", async () => {
    await open();
    await view.run(() => {
      // Row 3 is White / M, one of the two rows that would otherwise be planned for removal. A
      // price in it is data, and that blocks the whole plan instead of just skipping the row.
      document.querySelectorAll("#skus tbody tr")[3].querySelector<HTMLInputElement>("input[currency]")!.value = "12.00";
    });
    const snapshot = await pageCall(view, readSparseSkuTable, "#skus table");
    expect(() => planSparseDeletions(sparseVariantPlan(SOURCE), snapshot, IDENTITY, ORIGIN)).toThrow("无来源组合已有销售字段或字段无法唯一核实，未规划移除");
  });

  it("refuses a table whose columns cannot be told apart", async () => {
    await open();
    // Overwrites the fourth header. The reader itself then rejects, so no snapshot reaches the
    // planner with values taken from the wrong column.
    await view.run(() => document.querySelectorAll("#skus thead th")[3].replaceChildren("零售价"));
    await expect(pageCall(view, readSparseSkuTable, "#skus table")).rejects.toThrow("SKU列未唯一识别，不能规划移除组合");
  });
});
