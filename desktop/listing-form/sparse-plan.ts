// Which rows of the SKU table no source SKU backs and may be removed with
// the platform's own delete button, checked against a read-only snapshot of
// the table. Plans only: nothing here clicks, fills or deletes.
import { colourSizeParts, compactOptions, COLOUR_GROUP, SIZE_GROUP, type OptionMapping } from "./variant-plan.ts";

/**
 * The counts tie together: two colours and three sizes give a `fullSkuCount` of 6, and with four
 * source SKUs `missingPairs` holds the other two.
 */
export type SparsePlan = {
  groups: Array<{ name: string; values: string[] }>;
  optionMappings: OptionMapping[][];
  skuCount: number;
  fullSkuCount: number;
  skuOptions: Array<{ sku: string; values: [string, string] }>;
  missingPairs: Array<[string, string]>;
};
export type SnapshotRow = {
  values: string[];
  rowId: string | null;
  stock: string | null;
  price: string | null;
  sellerSku: string | null;
  fieldCounts: { stock: number; price: number; sellerSku: number };
  fieldsWritable: boolean;
  otherInputValues: string[];
  deleteButtonCount: number;
  deleteButtonDisabled: boolean;
  deleteButtonVisible: boolean;
};
export type SkuSnapshot = { headers: string[]; rows: SnapshotRow[]; scope: { url: string; title: string; shop: string; region: string } };
export type ExpectedIdentity = { hasSubmission: boolean; title: string; shop: string; region: string };
/**
 * The literal true and false types state what a plan vouches for: source pairs were matched to
 * table rows, while prices, stock and the submission were not verified.
 */
export type DeletionPlan = {
  deletions: Array<{ rowId: string; values: [string, string] }>;
  sourceSkuCount: number;
  observedRows: number;
  complete: boolean;
  sourcePairsVerified: true;
  salesFieldsVerified: false;
  submissionPayloadVerified: false;
};

// Blanks around the name are not part of its colour or size.
const nameParts = (name: string) => {
  // The second argument is the number of leading blanks. The result is laid out like a regex
  // match, with colour at 1 and size at 2.
  const parts = colourSizeParts(name, name.length - name.trimStart().length);
  return parts ? [name, parts.colour, parts.size.trimEnd()] : null;
};
const CJK = /[\u3400-\u9fff]/;
/**
 * JSON keeps the boundary between the parts, so ["a,b","c"] and ["a","b,c"] give different keys
 * where a plain join would not.
 */
const key = (pair: readonly string[]) => JSON.stringify(pair);
/**
 * TypeScript does not narrow types after a call to this unannotated constant, which is why later
 * lines need `!` on values already checked.
 */
const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Splits each SKU name into colour and size, builds the full matrix of both, and lists the
 * combinations without a SKU. Ids and colour-size pairs must be unique, or a table row could not
 * be bound to one SKU.
 */
export function sparseVariantPlan(skus: ReadonlyArray<{ sku?: string; name?: string }>, o: { maxGeneratedRows?: number } = {}): SparsePlan {
  if (!Array.isArray(skus) || !skus.length || skus.length > 500) fail("缺少完整来源SKU，或超过当前工具上限");
  const colours: string[] = [];
  const sizes: string[] = [];
  const seenSku = new Set<string>();
  const seenPair = new Set<string>();
  const parsed = skus.map((s) => {
    const m = nameParts(String(s?.name ?? ""));
    if (!m || CJK.test(m[1]) || CJK.test(m[2])) fail("来源规格缺少已适配的英语Color / Size结构");
    const sku = typeof s?.sku === "string" ? s.sku : "";
    if (!sku.trim() || seenSku.has(sku)) fail("来源SKU身份缺失或重复");
    if (seenPair.has(key([m![1], m![2]]))) fail("来源颜色尺码组合重复，不能唯一绑定SKU");
    seenSku.add(sku);
    seenPair.add(key([m![1], m![2]]));
    // Colours and sizes keep the order of their first appearance, which is the order handed to
    // `compactOptions`.
    if (!colours.includes(m![1])) colours.push(m![1]);
    if (!sizes.includes(m![2])) sizes.push(m![2]);
    return { sku, colour: m![1], size: m![2] };
  });
  const limit = o.maxGeneratedRows ?? 500;
  const fullSkuCount = colours.length * sizes.length;
  // The matrix grows faster than the SKU list: 30 SKUs, each with its own colour and size, would
  // expand to 900 rows and be refused. The option can lower the ceiling of 500 but not raise it.
  if (!Number.isInteger(limit) || limit < 1 || limit > 500 || fullSkuCount > limit) fail("展开后的组合数超过当前工具保护上限，未创建平台组合");
  const colourMap = compactOptions(colours);
  const sizeMap = compactOptions(sizes);
  const label = (map: OptionMapping[], source: string) => map.find((m) => m.source === source)!.label;
  // From here on pairs use the compacted labels, not the source wording, because the table rows
  // are compared by label.
  const skuOptions = parsed.map((p) => ({ sku: p.sku, values: [label(colourMap, p.colour), label(sizeMap, p.size)] as [string, string] }));
  const present = new Set(skuOptions.map((s) => key(s.values)));
  const missingPairs: Array<[string, string]> = [];
  for (const c of colourMap) for (const z of sizeMap) if (!present.has(key([c.label, z.label]))) missingPairs.push([c.label, z.label]);
  return {
    groups: [{ name: COLOUR_GROUP, values: colourMap.map((m) => m.label) }, { name: SIZE_GROUP, values: sizeMap.map((m) => m.label) }],
    optionMappings: [colourMap, sizeMap],
    skuCount: skus.length,
    fullSkuCount,
    skuOptions,
    missingPairs,
  };
}

const validLabel = (v: unknown) => typeof v === "string" && v.trim() !== "" && v.length <= 50;
const validPair = (p: unknown): p is [string, string] => Array.isArray(p) && p.length === 2 && p.every(validLabel);
/**
 * A zero is not blank, so a row showing a stock or price of 0 counts as filled.
 */
const blank = (v: unknown) => v === null || v === undefined || String(v).trim() === "";

/**
 * Checks the form identity, then the plan itself, then each table row, and throws at the first
 * doubt, so no partial list of deletions is returned.
 */
export function planSparseDeletions(plan: SparsePlan, snapshot: SkuSnapshot, expected: ExpectedIdentity, origin: string): DeletionPlan {
  // `hasSubmission` must be exactly false; an undefined value is refused as unknown.
  if (expected?.hasSubmission !== false || blank(expected.title) || blank(expected.shop) || !["PH", "MY", "TH", "VN", "SG"].includes(expected.region)) fail("必须绑定无提交记录的原任务标题、店铺和国家");
  let url: URL | undefined;
  try {
    url = new URL(snapshot.scope.url);
  } catch {
    fail("未核实平台表单URL");
  }
  const scope = snapshot.scope;
  if (url!.origin !== origin || url!.pathname !== "/product/create" || url!.searchParams.get("shop_region") !== expected.region || scope.title !== expected.title || String(scope.shop).toLowerCase() !== expected.shop.toLowerCase() || scope.region !== expected.region) {
    fail("SKU表单身份与原任务标题、店铺或国家不符");
  }
  const options = plan.skuOptions ?? [];
  if (options.length !== plan.skuCount || options.some((o) => blank(o.sku) || !validPair(o.values)) || !(plan.missingPairs ?? []).every(validPair) || plan.skuCount + plan.missingPairs.length !== plan.fullSkuCount) fail("来源组合规划不完整");
  const sourcePairs = new Set(options.map((o) => key(o.values)));
  const missing = new Set(plan.missingPairs.map(key));
  // Source and missing pairs must not overlap. A pair in both would make the same row one to keep
  // and one to remove.
  if (sourcePairs.size !== options.length || new Set(options.map((o) => o.sku)).size !== options.length || missing.size !== plan.missingPairs.length || [...missing].some((m) => sourcePairs.has(m))) fail("来源组合规划存在重复或冲突");
  const groups = plan.groups ?? [];
  if (groups.length !== 2 || groups.some((g) => !Array.isArray(g.values) || !g.values.length || !g.values.every(validLabel) || new Set(g.values).size !== g.values.length)) fail("来源选项规划无效");
  const matrix = new Set(groups[0].values.flatMap((c) => groups[1].values.map((s) => key([c, s]))));
  // The two sets are disjoint and add up to the full count, so lying inside a matrix of that size
  // means they cover it exactly.
  if (matrix.size !== plan.fullSkuCount || matrix.size > 500 || ![...sourcePairs, ...missing].every((p) => matrix.has(p))) fail("来源组合规划与选项矩阵不一致");
  // Fewer rows than the matrix are allowed, since unbacked rows may already have been removed;
  // more cannot be explained by the plan.
  if (!Array.isArray(snapshot.rows) || snapshot.rows.length > plan.fullSkuCount) fail("平台SKU表格行集合未完整核实");
  const seenPairs = new Set<string>();
  const seenIds = new Set<string>();
  const deletions: DeletionPlan["deletions"] = [];
  for (const row of snapshot.rows) {
    if (!Array.isArray(row.values) || row.values.length !== 2 || row.values.some((v) => blank(v))) fail("平台组合信息不完整");
    const pair = key(row.values);
    const id = row.rowId;
    // The row id is what a deletion refers to, so it must be unique and free of surrounding
    // blanks.
    if (seenPairs.has(pair) || typeof id !== "string" || !id.trim() || id.trim() !== id || seenIds.has(id)) fail("平台组合或行身份重复/缺失");
    seenPairs.add(pair);
    seenIds.add(id!);
    // A row backed by a source SKU is kept, but its seller SKU must be blank or that SKU. Another
    // value means the table does not match this task.
    if (sourcePairs.has(pair)) {
      const sku = options.find((o) => key(o.values) === pair)!.sku;
      if (typeof row.sellerSku !== "string" || (row.sellerSku.trim() !== "" && row.sellerSku !== sku)) fail("真实组合已有其他商家SKU，未规划移除");
      continue;
    }
    if (!missing.has(pair)) fail("平台出现未在本任务规划中的额外组合");
    const counts = row.fieldCounts ?? { stock: 0, price: 0, sellerSku: 0 };
    // An unbacked row may go only while it is empty. Anything entered, or a field that cannot be
    // found exactly once, stops the whole plan, and absent counts default to 0 and so refuse too.
    if (!row.fieldsWritable || counts.stock !== 1 || counts.price !== 1 || counts.sellerSku !== 1 || !blank(row.stock) || !blank(row.price) || !blank(row.sellerSku) || (row.otherInputValues ?? []).some((v) => !blank(v))) {
      fail("无来源组合已有销售字段或字段无法唯一核实，未规划移除");
    }
    if (row.deleteButtonCount !== 1 || row.deleteButtonDisabled || !row.deleteButtonVisible) fail("无来源组合缺少唯一可用的原生移除按钮");
    deletions.push({ rowId: id!, values: [row.values[0], row.values[1]] });
  }
  // Checked after the loop, once all rows have been seen: deleting extras cannot make up for a
  // source combination the table lacks.
  if (![...sourcePairs].every((p) => seenPairs.has(p))) fail("平台缺少真实来源组合，不能以删除替代补齐");
  return { deletions, sourceSkuCount: options.length, observedRows: seenPairs.size, complete: deletions.length === 0 && seenPairs.size === sourcePairs.size, sourcePairsVerified: true, salesFieldsVerified: false, submissionPayloadVerified: false };
}

/**
 * For use where the removals should be finished: it runs the same checks and also throws if any
 * deletion is still planned, so a returned plan has an empty `deletions` list.
 */
export function assertSparseRowsExact(plan: SparsePlan, snapshot: SkuSnapshot, expected: ExpectedIdentity, origin: string): DeletionPlan {
  const planned = planSparseDeletions(plan, snapshot, expected, origin);
  if (!planned.complete) fail("平台仍有无来源组合，尚未核实真实SKU行集合");
  return planned;
}
