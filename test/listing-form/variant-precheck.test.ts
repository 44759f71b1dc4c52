// The runner's variant precheck for items of a fixed bulk cohort: an SKU
// structure the plan cannot take ends the item before any variant work.
import { describe, expect, it } from "vitest";
import { variantPrecheck } from "../../desktop/runner/listing-steps.ts";
import type { RunnerCore } from "../../desktop/runner/core.ts";

/**
 * The order is Black-M, Black-L, Black-XL and then the White ones, so slice(1) drops Black-M and
 * leaves a matrix with one hole.
 */
const six = ["Black", "White"].flatMap((c) => ["M", "L", "XL"].map((s) => ({ sku: `${c}-${s}`, name: `Color: ${c} / Size: ${s}` })));
/**
 * An empty deps object is all these cases supply, so the precheck has to decide them from the task
 * alone.
 */
const core = { deps: {} } as unknown as RunnerCore;
/**
 * Folds both endings into one comparable value: the word "passes", or the message and code of the
 * rejection.
 */
const outcome = (task: Record<string, unknown>) => variantPrecheck(core, task as any).then(() => "passes", (e: Error & { code?: string }) => ({ message: e.message, code: e.code }));
const cohort = { batchContext: { fixedCohort: true } };

describe("variant precheck", () => {
  // The long label is 12 × 5 + 5 = 65 characters against a limit of 50. The last three cases reuse
  // the five SKUs that fail in the second one, so they pass because the check is skipped, not
  // because the SKUs are acceptable.
  it.each([
    { case: "a full matrix", task: { ...cohort, translatedSkus: six }, want: "passes" },
    { case: "5 of 6 SKUs", task: { ...cohort, translatedSkus: six.slice(1) }, want: { message: "本款规格自动填写尚不支持该来源结构：来源颜色尺码矩阵不完整，不能生成不存在的组合", code: "VARIANT_SCHEMA_UNSUPPORTED" } },
    { case: "a label past the limit", task: { ...cohort, translatedSkus: [{ sku: "A", name: `Color: ${"Very ".repeat(12)}Black / Size: M` }] }, want: { message: "本款规格自动填写尚不支持该来源结构：销售属性名称超过 50 字符，需精简翻译；未截断或写入选项", code: "VARIANT_LABEL_LIMIT" } },
    { case: "a task outside a fixed cohort", task: { translatedSkus: six.slice(1) }, want: "passes" },
    { case: "variants already built", task: { ...cohort, translatedSkus: six.slice(1), variantsReady: 5 }, want: "passes" },
    { case: "a task with a submission", task: { ...cohort, translatedSkus: six.slice(1), submission: { status: "UNVERIFIED" } }, want: "passes" },
  ])("$case", async ({ task, want }) => {
    expect(await outcome(task)).toEqual(want);
  });
});
