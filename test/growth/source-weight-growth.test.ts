// The listing form's weight check finds the task that owns the form among
// the running tasks by the store's status index, so its time stays flat as
// the finished tasks pile up.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { resolveSourceWeightPolicy } from "../../desktop/listing-form/source-weight.ts";
import { openDatabase } from "../../server/store/open-database.ts";
import { growthAt8x } from "../support/growth.ts";

const ORIGIN = "https://seller.tiktokglobalshop.com";
const FORM = `${ORIGIN}/product/create?shop_region=MY`;
const SIZES = ["S", "M", "L", "XL", "2XL"];
const sourceSkus = (n: number) => Array.from({ length: n }, (_, at) => ({ sku: `s${at}`, name: `颜色${at} ${SIZES[at % 5]}（${90 + 10 * (at % 5)}-${100 + 10 * (at % 5)}斤）` }));
const translatedSkus = (n: number) => Array.from({ length: n }, (_, at) => ({ sku: `s${at}`, name: `Color: C${at} / Size: ${SIZES[at % 5]} (${90 + 10 * (at % 5)}-${100 + 10 * (at % 5)} jin)` }));

// A finished task that looks like the running one in every other way: same title, region, form tab and SKUs.
const task = (id: string, status: string) => ({
  id, status, formTabId: "tiktok-2", goal: { region: "MY", keyword: "宠物梳" }, copy: { title: "Sikat" }, source: { skus: sourceSkus(3), attributes: [{ name: "材质", value: "塑料" }] },
  history: Array.from({ length: 12 }, (_, at) => ({ at: `2026-03-01T01:00:${String(at).padStart(2, "0")}Z`, note: `第${at}步：填写表单字段` })),
});

const roots: string[] = [];
afterAll(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));

/** A business database of `finished` done tasks and the one running task, made by the store's own schema code. */
function databaseOf(finished: number): string {
  const root = mkdtempSync(join(tmpdir(), "erp-weight-growth-"));
  roots.push(root);
  const db = openDatabase(join(root, "commerce.sqlite"));
  const insert = db.prepare("INSERT INTO records (kind, id, revision, data) VALUES (?, ?, 1, ?)");
  db.transaction(() => {
    for (let at = 0; at < finished; at++) insert.run("desktopAgentTasks", `done-${at}`, JSON.stringify(task(`done-${at}`, "DONE")));
    insert.run("desktopAgentTasks", "live", JSON.stringify(task("live", "RUNNING")));
  })();
  db.close();
  return root;
}

describe("source weight lookup growth", () => {
  it("finds the running task among 8 times the finished tasks in about the same time", async () => {
    const made = new Map<number, string>();
    const resolve = (root: string) => resolveSourceWeightPolicy({ skus: translatedSkus(3), title: "Sikat", formUrl: FORM, region: "MY" }, { dataRoot: root, origin: ORIGIN });
    const ratio = await growthAt8x((n) => {
      if (!made.has(n)) made.set(n, databaseOf(n));
      const root = made.get(n)!;
      return {
        run: () => {
          for (let call = 0; call < 10; call++) expect(resolve(root)).toMatchObject({ bound: true, valid: true, taskId: "live" });
        },
      };
    }, 1500, 5);
    expect(ratio).toBeLessThan(3);
  }, 120_000);
});
