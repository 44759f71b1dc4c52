// The weight policy binds to the one running task that owns the form, read
// from a real business database that it never changes.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../../server/store/open-database.ts";
import { resolveSourceWeightPolicy } from "../../desktop/listing-form/source-weight.ts";

/**
 * Passed as the permitted origin in each resolve call. The bad form addresses further down differ
 * from it, or from the path and region in FORM, in one respect at a time.
 */
const ORIGIN = "https://seller.tiktokglobalshop.com";
const FORM = `${ORIGIN}/product/create?shop_region=MY`;
const skus = [{ sku: "s1", name: "Color: Black / Size: M (90-110 jin)" }];
/**
 * Overrides are spread last and replace whole top-level fields, so task("t3", { status: "DONE" })
 * keeps the tab, region, title and source SKUs of a matching task and differs in its status alone.
 */
const task = (id: string, over: Record<string, unknown> = {}) => ({
  id, status: "RUNNING", formTabId: "tiktok-2", goal: { region: "MY" }, copy: { title: "Sikat" }, source: { skus: [{ sku: "s1", name: "黑色 M（90-110斤）" }] }, ...over,
});

describe("source weight binding", () => {
  let root: string;
  // Empties the table first, so each case sees just its own tasks plus the broken record. The
  // handle is closed before the resolver runs and opens the file for itself.
  const write = (rows: Array<Record<string, unknown>>) => {
    const db = openDatabase(join(root, "commerce.sqlite"));
    db.prepare("DELETE FROM records").run();
    for (const row of rows) db.prepare("INSERT INTO records (kind, id, revision, data) VALUES (?, ?, 1, ?)").run("desktopAgentTasks", row.id, JSON.stringify(row));
    // This record's data does not parse as JSON. It sits beside the tasks in every written
    // database, so one unreadable task must not stop the others from being weighed.
    db.prepare("INSERT INTO records (kind, id, revision, data) VALUES (?, ?, 1, ?)").run("desktopAgentTasks", "broken", "{not json");
    db.close();
  };
  // The default for dataRoot is evaluated at each call, after beforeAll has set root. Passing a
  // second argument replaces the folder and leaves the request valid.
  const resolve = (over: Partial<{ formUrl: string; region: string }> = {}, dataRoot = root) => resolveSourceWeightPolicy({ skus, title: "Sikat", formUrl: FORM, region: "MY", ...over }, { dataRoot, origin: ORIGIN });
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), "erp-weight-"));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  it("binds the one running task, ignores one with a submission and leaves the file as it was", () => {
    // Only t1 qualifies: t2 is running but already has a submission, and t3 is not running. If t2
    // counted, the result would be the ambiguous case tested below.
    write([task("t1"), task("t2", { submission: { at: 1 } }), task("t3", { status: "DONE" })]);
    const before = readFileSync(join(root, "commerce.sqlite"));
    // A jin is half a kilogram, so 90-110 jin becomes 90 / 2 = 45 and 110 / 2 = 55.
    expect(resolve()).toMatchObject({ bound: true, valid: true, canGenerate: true, taskId: "t1", region: "MY", rows: [{ size: "M (90-110 jin)", weight: "45-55" }] });
    expect(readFileSync(join(root, "commerce.sqlite")).equals(before)).toBe(true);
  });

  // The first two cases vary the stored tasks under a valid request. The last four keep one
  // matching task and spoil the request, so their code can come only from the form check.
  it.each([
    ["two running tasks", [task("t1"), task("t2")], {}, "SOURCE_TASK_AMBIGUOUS"],
    ["a copy from another computer only", [task("t1", { _sync: { remote: true } })], {}, "SOURCE_TASK_NOT_FOUND"],
    ["another path", [task("t1")], { formUrl: `${ORIGIN}/product/edit/1?shop_region=MY` }, "SOURCE_BINDING_FORM_INVALID"],
    ["another region", [task("t1")], { region: "PH" }, "SOURCE_BINDING_FORM_INVALID"],
    ["user information", [task("t1")], { formUrl: `https://a:b@seller.tiktokglobalshop.com/product/create?shop_region=MY` }, "SOURCE_BINDING_FORM_INVALID"],
    ["a look-alike host", [task("t1")], { formUrl: "https://seller.tiktokglobalshop.com.evil.test/product/create?shop_region=MY" }, "SOURCE_BINDING_FORM_INVALID"],
  ])("gives no binding with %s", (_name, rows, over, code) => {
    write(rows);
    expect(resolve(over)).toMatchObject({ bound: false, valid: false, canGenerate: false, code, issues: [{ code }] });
  });

  it("opens no database from a relative folder or a missing file", () => {
    // The relative folder and the absolute folder without a database give the same code, so a
    // caller cannot tell them apart by it.
    expect(resolve({}, "data")).toMatchObject({ code: "SOURCE_DATABASE_UNAVAILABLE" });
    expect(resolve({}, join(root, "nowhere"))).toMatchObject({ code: "SOURCE_DATABASE_UNAVAILABLE" });
  });
});
