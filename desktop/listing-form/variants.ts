// Builds the sale properties of the add-product form for one listing: the
// variation switch, the two group names, every option of the variant plan
// read back after each change, leftovers repaired or removed, and the SKU
// table waited for until it shows one row per real SKU. The form is the
// state: a run stopped for any reason is simply run again.
import { join } from "node:path";
import type { View } from "../runtime/api.ts";
import { click, key, text } from "../runner/background-input.ts";
import { claimDebugger } from "../runner/debugger-registry.ts";
import { createEvidence } from "../runner/evidence.ts";
import { pageCall } from "../runner/page-call.ts";
import { isCreateForm } from "./address.ts";
import { readFormIdentity } from "./readings.ts";
import { fillWeightChart } from "./weight-chart.ts";
import { resolveSourceWeightPolicy, type WeightPolicy } from "./source-weight.ts";
import { OPTION_LIMIT, variantPlan, type TranslatedSku, type VariantPlan } from "./variant-plan.ts";
import { control, readVariants, type ControlOperation, type ControlResult, type VariantGroup, type VariantReading, type VariantRow } from "./variant-page.ts";

/**
 * The budget for the whole form work, counted from `started` in fillVariantsCore. `read` compares
 * it after each page reading, so a run ends at its next look at the form, not in the middle of an
 * input; exactly 90,000 ms still passes.
 */
export const VARIANT_LIMIT_MS = 90_000;
export const FOREIGN_OPTION = "当前表单有不属于本任务的销售属性，已保留并停止修改";
export const CHALLENGE_STOP = "验证码中断变体填写，保留已完成选项";

export type WeightChartFiller = (page: View, sizes: string[], o: { expectedTitle: string; sourceRows: Array<{ size: string; weight: string }>; mediaHome: string }) => Promise<unknown>;

/**
 * `skuCount` comes from the plan and `visibleSkuRows` from the last reading of the form; a
 * returned result has them equal, because the final wait demands it.
 */
export type VariantFillResult = Pick<VariantPlan, "groups" | "optionMappings" | "skuCount" | "skuOptions"> & {
  visibleSkuRows: number;
  sizeChart?: unknown;
  localOptionFallbacks: Array<{ group: string; source: string; local: string }>;
  sourceWeightValidation: Pick<WeightPolicy, "bound" | "taskId" | "canGenerate" | "issues" | "rows">;
};

export type VariantOptions = {
  /** The seller centre's origin the form must be on. */
  origin: string;
  /** The account's media home; diagnostics go to its `variant-evidence`. */
  mediaHome: string;
  /** The account's data folder holding `commerce.sqlite`. */
  dataRoot?: string;
  /** The current weight chart filler; asked when a chart is due. */
  weightChart?: () => Promise<WeightChartFiller | undefined>;
  wait?: (ms: number) => Promise<void>;
  now?: () => number;
};

/**
 * Takes a policy already resolved in place of `dataRoot`. fillVariants does the resolving and
 * passes undefined when no source weights are bound to the listing.
 */
export type CoreOptions = Omit<VariantOptions, "dataRoot"> & { sourceWeightPolicy?: WeightPolicy };

const timer = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const coded = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

/**
 * Looks for a unit anywhere after a "/ Size:" marker. The unit must follow a digit or a word
 * boundary and end at one, so "/ Size: M 40-50kg" matches, while the "kg" inside "pkg" does not.
 */
const WEIGHT_UNIT = /\/\s*Size:[\s\S]*?(?:(?<=\d)|\b)(?:jin|kg|kilograms?)\b/i;

/** True when some size of the SKUs carries a weight unit. */
export function carriesWeightUnit(skus: readonly TranslatedSku[]): boolean {
  return skus.some((s) => WEIGHT_UNIT.test(String(s?.name ?? "")));
}

const current = (row: VariantRow) => row.label || row.value;
/**
 * Keeps ASCII letters and digits only, so a label written wholly in Chinese folds to nothing. The
 * minimum length in `repairable` stops such a label from matching every source.
 */
const folded = (v: string) => v.toLowerCase().replace(/[^a-z0-9]/g, "");

/** Whether a row left by an earlier run or pre-filled by the platform may be overwritten with a plan label. */
export function repairable(row: VariantRow, groupIndex: number, plan: VariantPlan): boolean {
  const t = row.label || row.value || row.text;
  const values = plan.groups[groupIndex].values;
  const mappings = plan.optionMappings[groupIndex];
  // Tested first: a text the plan wants in this group is never up for overwriting, even if it is
  // also the source of another option.
  if (values.includes(t)) return false;
  // Strong evidence of a leftover: the untranslated source itself, or a long source cut off after
  // exactly OPTION_LIMIT characters. One such match is enough.
  if (mappings.some((m) => (m.source === t && m.source !== m.label) || (m.source.length > OPTION_LIMIT && m.source.slice(0, OPTION_LIMIT) === t))) return true;
  // A blank row is not judged here; the callers pick blank rows through their own `empty` tests.
  if (!t) return false;
  // Weaker evidence. The second group compares the first word of the source, so "xl" fits "XL
  // 60-70kg". The other group needs at least four folded characters found inside a source:
  // "Dark-Blue" becomes "darkblue", which is part of "darkbluestripe".
  const matches = mappings.filter((m) => (groupIndex === 1 ? m.source.split(" ")[0].toLowerCase() === t.toLowerCase() : folded(t).length >= 4 && folded(m.source).includes(folded(t))));
  // A weak match counts only when it points to a single source. If two sources begin with "XL",
  // the row stays unexplained and the run stops on it as foreign.
  return matches.length === 1;
}

/** The form work; the caller holds the page's debugger and the evidence recorder. */
export async function fillVariantsCore(page: View, skus: TranslatedSku[], title: string, o: CoreOptions): Promise<VariantFillResult> {
  const wait = o.wait ?? timer;
  const now = o.now ?? Date.now;
  const policy = o.sourceWeightPolicy;
  if (!policy && carriesWeightUnit(skus)) throw new Error("体重选项缺少本款原文单位绑定，未生成体重图");
  // The one parsed address test: a text prefix would also pass /product/create-anything.
  if (!isCreateForm(page.url(), o.origin)) throw new Error("变体工具只用于当前新增商品表单");
  // The title ties the open form to this task, so it is compared before the first operation that
  // changes anything.
  if ((await readFormIdentity(page)).title !== title) throw new Error("当前表单标题不属于本任务");
  const plan = variantPlan(skus);
  const started = now();
  const localOptionFallbacks: VariantFillResult["localOptionFallbacks"] = [];

  // All looks at the form go through here, which is how a challenge or the time limit can stop any
  // of the waiting loops. The challenge is tested first and so wins when both apply.
  const read = async (): Promise<VariantReading> => {
    const reading = await pageCall(page, readVariants);
    if (reading.challenge) throw new Error(CHALLENGE_STOP);
    if (now() - started > VARIANT_LIMIT_MS) throw new Error("变体工具达到90秒上限，请依据已保存选项续跑");
    return reading;
  };
  // Reads up to 50 times with 49 pauses of 200 ms, about 9.8 seconds plus the readings themselves.
  // Errors thrown by `read` pass straight through instead of being retried.
  const until = async (label: string, holds: (r: VariantReading) => boolean): Promise<VariantReading> => {
    for (let i = 1; i <= 50; i++) {
      const reading = await read();
      if (holds(reading)) return reading;
      if (i < 50) await wait(200);
    }
    throw new Error(`平台没有保存${label}`);
  };
  const act = (operation: ControlOperation): Promise<ControlResult> => pageCall(page, control, operation);
  // The page operation runs before the input is sent, since the keystrokes carry no target of
  // their own. An empty value is sent as one Backspace press, not as text.
  const type = async (value: string, operation: ControlOperation) => {
    await act(operation);
    if (value === "") await key(page, "Backspace");
    else await text(page, value);
    await wait(150);
  };
  const group = (r: VariantReading, i: number): VariantGroup | undefined => r.groups[i];
  const rowsOf = (r: VariantReading, i: number) => group(r, i)?.rows ?? [];

  // Handles an option that is shown but still asks for a local-language value. It gives the
  // platform ten polls of 200 ms to clear the flag by itself, then enters the same label as the
  // local text and records the fallback. Each path returns a fresh reading, so the caller can use
  // its row indexes directly.
  const settleLocal = async (gi: number, value: string): Promise<VariantReading> => {
    const pending = (r: VariantReading) => rowsOf(r, gi).findIndex((row) => row.label === value && row.needsLocal);
    let reading = await read();
    if (pending(reading) < 0) return reading;
    for (let i = 0; i < 10; i++) {
      await wait(200);
      reading = await read();
      if (pending(reading) < 0) return reading;
    }
    // The loop above ended with the row still pending, so the index is valid here; both operations
    // take it from that same reading.
    await type(value, { op: "local-input", index: gi, rowIndex: pending(reading) });
    await act({ op: "commit-option", index: gi, rowIndex: pending(reading) });
    await until(`当地选项 ${value}`, (r) => rowsOf(r, gi).some((row) => row.label === value && !row.needsLocal && !row.error));
    localOptionFallbacks.push({ group: plan.groups[gi].name, source: value, local: value });
    return read();
  };

  await act({ op: "switch" });
  await wait(300);
  // The position in the plan is also the position on the form: group 0 of the plan is written into
  // group 0 of the page.
  for (const [gi, wanted] of plan.groups.entries()) {
    let reading = await read();
    if (!group(reading, gi)) {
      const answer = await act({ op: "new-group" });
      // The page may answer with a point that needs a real input click; any other answer calls for
      // no click here.
      if (typeof answer === "object" && "click" in answer) await click(page, answer.click);
      reading = await until("新增变体", (r) => Boolean(group(r, gi)));
    }
    if (group(reading, gi)!.name !== wanted.name) {
      await act({ op: "open-name", index: gi });
      await wait(150);
      await type("", { op: "name-search", index: gi });
      await wait(200);
      // Only a literal false means the name is not on offer. It is then created and picked with
      // the same operation as an existing one; the wait below, not the answer to that second pick,
      // decides whether it worked.
      if ((await act({ op: "existing-name", index: gi, value: wanted.name })) === false) {
        await act({ op: "new-name", index: gi });
        await wait(150);
        await type(wanted.name, { op: "name-input", index: gi });
        await act({ op: "add-name", index: gi });
        await wait(200);
        await act({ op: "existing-name", index: gi, value: wanted.name });
      }
      reading = await until("英语属性名", (r) => group(r, gi)?.name === wanted.name);
    }
    reading = await read();
    // All rows of the group are judged before its first option is changed, so a single unexplained
    // row leaves the options as they were found. Blank rows pass.
    if (rowsOf(reading, gi).some((row) => current(row) && !wanted.values.includes(current(row)) && !repairable(row, gi, plan))) throw new Error(FOREIGN_OPTION);

    // Removes one duplicate per pass and reads again, because a removal shifts the indexes of the
    // rows after it.
    for (;;) {
      reading = await read();
      const rows = rowsOf(reading, gi);
      let mark = -1;
      const firstOf = new Map<string, number>();
      rows.forEach((row, ri) => {
        const t = current(row);
        if (!t) return;
        const first = firstOf.get(t);
        if (first === undefined) firstOf.set(t, ri);
        else mark = rows[first].needsLocal ? first : ri;
      });
      if (mark < 0) break;
      const before = rows.length;
      await act({ op: "remove-option", index: gi, rowIndex: mark });
      await until("移除重复选项", (r) => rowsOf(r, gi).length < before);
    }

    for (const value of wanted.values) {
      reading = await settleLocal(gi, value);
      const rows = rowsOf(reading, gi);
      // An option counts as done when no row holding it reports an error and it is either in the
      // committed list or shown by a row that needs nothing more. This is what lets a repeated run
      // skip finished options.
      const inPlace = !rows.some((r) => r.error && (r.label === value || r.value === value)) && (group(reading, gi)!.committed.includes(value) || rows.some((r) => !r.error && !r.needsLocal && (r.label === value || r.text === value)));
      if (inPlace) continue;
      // Reuses the first row that may be repaired, is empty, or is uncommitted and shows nothing
      // but one of the two placeholder texts. A new row is added only when there is none.
      let target = rows.findIndex((r) => repairable(r, gi, plan) || r.empty || (!r.committed && (r.text === "" || r.text === "输入选项" || r.text === "添加其他值")));
      if (target < 0) {
        const before = rows.length;
        await act({ op: "new-option", index: gi });
        // Waits for exactly one more row and then takes the last index, so this relies on new rows
        // being appended at the end.
        reading = await until("新选项行", (r) => rowsOf(r, gi).length === before + 1);
        target = rowsOf(reading, gi).length - 1;
      }
      const limit = rowsOf(reading, gi)[target].maxLength;
      // A `maxLength` of zero or less is taken as no limit. With a limit of 50, a label of 51
      // characters stops the run before typing, so it is never saved cut short.
      if (limit > 0 && value.length > limit) throw new Error(`选项超过当前输入框 ${limit} 字符上限，未写入选项`);
      await type(value, { op: "option-input", index: gi, rowIndex: target });
      await act({ op: "focus-option", index: gi, rowIndex: target });
      await wait(100);
      await act({ op: "commit-option", index: gi, rowIndex: target });
      // A row showing the label is enough even if it still needs a local value, as `settleLocal`
      // deals with that next. Without such a row, the committed list must hold the value and no
      // row of the group may have an error.
      await until(`完整选项 ${value}`, (r) => rowsOf(r, gi).some((row) => row.label === value) || (group(r, gi)!.committed.includes(value) && !rowsOf(r, gi).some((row) => row.error)));
      await settleLocal(gi, value);
    }

    for (;;) {
      reading = await read();
      const rows = rowsOf(reading, gi);
      // Runs after all wanted values are in place, so a repairable row that is still here was not
      // needed as a target. Like the duplicates, these go one per reading.
      const leftover = rows.findIndex((r) => r.empty || (repairable(r, gi, plan) && !wanted.values.includes(current(r))));
      if (leftover < 0) break;
      await act({ op: "remove-option", index: gi, rowIndex: leftover });
      await until("清理旧截断选项", (r) => rowsOf(r, gi).length < rows.length);
    }
  }

  // Demands equality, not just presence: with `skuCount` 6, five or seven rows keep it polling,
  // and a surplus option row fails even when all the wanted values are committed.
  const final = await until("完整SKU列表", (r) =>
    r.skuRows === plan.skuCount &&
    plan.groups.every((g, gi) => {
      const found = group(r, gi);
      return Boolean(found) && g.values.every((v) => found!.committed.includes(v)) && found!.rows.length === g.values.length && found!.rows.every((row) => !row.error && !row.needsLocal && !row.empty);
    }),
  );

  let sizeChart: unknown;
  // The chart comes after the SKU table is proven, so a failure here leaves the options already
  // saved. Without a usable policy the `sizeChart` key is left out of the result.
  if (policy?.bound && policy.valid && policy.canGenerate) {
    const sizeMap = plan.optionMappings[1];
    const sourceRows = policy.rows.map((row) => {
      // The policy knows sizes by their source text, while the form shows the translated label.
      // Each row is carried over to that label, and a size without a mapping stops the chart
      // rather than being dropped.
      const mapping = sizeMap.find((m) => m.source === row.size);
      if (!mapping) throw new Error("原文体重行未绑定本次实际尺码选项");
      return { size: mapping.label, weight: row.weight };
    });
    // A supplied getter takes precedence even when it resolves to undefined: that ends in
    // NOT_FOUND and does not fall back to `fillWeightChart`.
    const filler = o.weightChart ? await o.weightChart() : fillWeightChart;
    if (!filler) throw coded("体重尺码图工具尚未接入本程序", "NOT_FOUND");
    sizeChart = await filler(page, plan.groups[1].values, { expectedTitle: title, sourceRows, mediaHome: o.mediaHome });
  }
  return {
    groups: plan.groups,
    optionMappings: plan.optionMappings,
    skuCount: plan.skuCount,
    skuOptions: plan.skuOptions,
    visibleSkuRows: final.skuRows,
    ...(sizeChart === undefined ? {} : { sizeChart }),
    localOptionFallbacks,
    sourceWeightValidation: { bound: policy?.bound ?? false, taskId: policy?.taskId, canGenerate: policy?.canGenerate ?? false, issues: policy?.issues ?? [], rows: policy?.rows ?? [] },
  };
}

/** The fill-variants tool: refusals before any change, then the form work under one debugger connection with its evidence. */
export async function fillVariants(page: View, skus: TranslatedSku[], title: string, o: VariantOptions): Promise<VariantFillResult> {
  const lease = await claimDebugger(page, "variant-filler");
  let directory: string | undefined;
  let recorder: ReturnType<typeof createEvidence> | undefined;
  let result: VariantFillResult | undefined;
  let failure: Error | undefined;
  try {
    const url = new URL(page.url());
    const policy = resolveSourceWeightPolicy({ skus, title, formUrl: page.url(), region: url.searchParams.get("shop_region") ?? "" }, { dataRoot: o.dataRoot, origin: o.origin });
    // Both refusals come before the evidence folder is chosen and the recorder made, so at that
    // point `recorder` is undefined and the cleanup only releases the lease.
    if (policy.bound && !policy.valid) throw coded(`译文尺码或体重区间与原文不一致，未改表单：${policy.issues.map((i) => i.code).join("、")}`, "SOURCE_WEIGHT_MISMATCH");
    if (!policy.bound && carriesWeightUnit(skus)) throw coded(`缺少本款唯一原文单位证据，未填写译文体重单位或生成尺码图：${policy.code}`, "SOURCE_WEIGHT_UNVERIFIED");
    directory = join(o.mediaHome, "variant-evidence", String((o.now ?? Date.now)()));
    recorder = createEvidence(page, directory, { includeXHR: true, bare: true });
    try {
      await recorder.enable();
      // A bound policy supplies its own SKUs, which replace those passed in; otherwise the
      // caller's list is used and no chart is made.
      result = await fillVariantsCore(page, policy.bound ? policy.skus : skus, title, { ...o, sourceWeightPolicy: policy.bound ? policy : undefined });
      return result;
    } catch (error) {
      failure = error as Error;
      throw new Error(`${failure.message}；诊断记录：${directory}`);
    }
  } finally {
    // The recorder is finished while the debugger lease is still held. It gets the failure's own
    // message, without the folder path added for the caller.
    if (recorder) await recorder.finish({ result: result ? { skuCount: result.skuCount, visibleSkuRows: result.visibleSkuRows } : null, error: failure ? failure.message : null });
    await lease.release();
  }
}
