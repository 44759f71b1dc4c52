// Wearer-weight ranges proven from a listing's own source: a range may reach
// an option label or a size chart only when the source SKU states it and the
// translation agrees. The binding to the task is read from the account's
// business database, read-only.
import { isAbsolute, join } from "node:path";
import Database from "better-sqlite3";

/**
 * Limits are in kilograms whatever the source unit, while `originalMin` and `originalMax` keep the
 * digits as written, so a translation that repeats the source numbers can be compared too.
 */
export type WeightRange =
  | { known: true; minKg: number; maxKg: number; unit: "kg" | "jin"; originalMin: string; originalMax: string }
  | { known: false; reason: "INVALID_SOURCE_WEIGHT_RANGE" | "SOURCE_WEIGHT_UNIT_MISSING" | "CONFLICTING_SOURCE_WEIGHT_RANGES" };

export type Sku = { sku: string; name?: string };
/**
 * `valid` means no translation contradicts its source; `canGenerate` also requires a proven range
 * for each SKU. A policy can therefore be valid and still have no rows.
 */
export type WeightPolicy = {
  bound: boolean;
  valid: boolean;
  canGenerate: boolean;
  skus: Sku[];
  rows: Array<{ size: string; weight: string }>;
  issues: Array<{ sku?: string; code: string }>;
  evidence?: Array<Record<string, unknown>>;
  code?: string;
  taskId?: string;
  region?: string;
};

const NUMBER = String.raw`\d+(?:\.\d+)?`;
const UNIT = String.raw`(?:公斤|千克|市斤|斤|kg\b|jin\b)`;
const SEP = String.raw`[-~～–—至]`;
/**
 * The closing unit is required and the opening one optional. The lookbehind keeps a match from
 * starting inside a longer number. matchAll works on a copy of the expression, so sharing this
 * global pattern carries no position from one text to the next.
 */
const RANGE = new RegExp(String.raw`(?<!\d)(${NUMBER})\s*(?:(${UNIT})\s*)?${SEP}\s*(${NUMBER})\s*(${UNIT})`, "gi");
/**
 * Ignores units, so it finds 40 and 50 in "40-50kg" as well as in "40-50".
 */
const BARE_RANGE = new RegExp(String.raw`(?<!\d)(${NUMBER})\s*${SEP}\s*(${NUMBER})`, "g");
const LATIN_UNIT = String.raw`(?:jin|kg|kilograms|kilogram)`;

/**
 * Expects text matched by UNIT: whatever is not a kilogram spelling counts as jin.
 */
const unitKind = (unit: string): "kg" | "jin" => (/^(公斤|千克|kg)$/i.test(unit) ? "kg" : "jin");

/**
 * Takes what follows the last size label, so "Color: Red / Size: M 40-50kg" gives "M 40-50kg".
 * Text without a label is returned whole, trimmed.
 */
export function sizePart(text: string): string {
  const parts = String(text ?? "").split(/(?:尺码|号型|\bSize)\s*[:：]\s*/i);
  return parts[parts.length - 1].trim();
}

/**
 * Reduces a size to a comparable form: "XXL 60-70kg" and "2xl" both give "2XL". Null means no size
 * was recognised at the start, which callers must not read as a mismatch.
 */
export function sizeCore(text: string): string | null {
  const t = text.trim();
  if (/^均码/.test(t) || /^(?:(?:one|free)[ -]?size|OSFA)(?!\w)/i.test(t)) return "ONE SIZE";
  const m = /^(\d{0,2}X{0,3}[SML]|\d{2,3})(?![A-Za-z0-9])/i.exec(t);
  if (!m) return null;
  return m[1].toUpperCase().replace(/^XXXL$/, "3XL").replace(/^XXL$/, "2XL");
}

/** Shortest decimal text of a number, no exponent, no trailing zeros. */
export const weightText = (n: number) => String(Number(n.toFixed(7)));

/**
 * Converts each range to kilograms before comparing, so "40-50kg (80-100斤)" holds one range, 40 to
 * 50, stated twice. The unit and original digits come from the first match.
 */
export function sourceWeightRange(text: string): WeightRange {
  const part = sizePart(text);
  const ranges: Array<{ min: number; max: number; unit: "kg" | "jin"; a: string; b: string }> = [];
  for (const m of part.matchAll(RANGE)) {
    const [, a, first, b, last] = m;
    const min = Number(a);
    const max = Number(b);
    // One bad range rejects the whole text, even beside a good one. Refused are mixed units such
    // as "40kg-100斤", a minus sign directly before the first number, a zero minimum, and a minimum
    // not below the maximum.
    if ((first && unitKind(first) !== unitKind(last)) || part[m.index! - 1] === "-" || !(min > 0) || !(min < max)) return { known: false, reason: "INVALID_SOURCE_WEIGHT_RANGE" };
    const kind = unitKind(last);
    const factor = kind === "jin" ? 0.5 : 1;
    ranges.push({ min: min * factor, max: max * factor, unit: kind, a, b });
  }
  if (!ranges.length) return { known: false, reason: "SOURCE_WEIGHT_UNIT_MISSING" };
  if (ranges.some((r) => r.min !== ranges[0].min || r.max !== ranges[0].max)) return { known: false, reason: "CONFLICTING_SOURCE_WEIGHT_RANGES" };
  const r = ranges[0];
  return { known: true, minKg: r.min, maxKg: r.max, unit: r.unit, originalMin: r.a, originalMax: r.b };
}

/**
 * Unique ids matter beyond this check: the audit pairs source and translation by id, and a
 * duplicate would silently replace an entry in its map.
 */
function validSkus(skus: unknown): skus is Sku[] {
  if (!Array.isArray(skus) || skus.length < 1 || skus.length > 500) return false;
  const ids = skus.map((s) => s?.sku);
  return ids.every((id) => typeof id === "string" && id.length >= 1 && id.length <= 200) && new Set(ids).size === ids.length;
}

/**
 * The refusal result used before any audit has taken place. It hands back copies of the SKUs with
 * their names unchanged and gives the single reason both as `code` and as an issue.
 */
function unbound(skus: unknown, code: string): WeightPolicy {
  return { bound: false, valid: false, canGenerate: false, rows: [], skus: Array.isArray(skus) ? skus.map((s) => ({ ...s })) : [], code, issues: [{ code }] };
}

const ATTRIBUTE = /^(?:(?:适用|建议|参考)?体重|尺码|服装尺码|size|weight)$/i;
const LENGTH_OR_IMPERIAL = /\d\s*(?:cm|mm|in|inches|lb|lbs|pound|pounds|oz|ounce|ounces)\b/i;
/**
 * The lookbehind is needed because there is no word boundary between the digit and the letter in
 * "50kg".
 */
const LATIN_WEIGHT = new RegExp(String.raw`(?:(?<=\d)|\b)${LATIN_UNIT}\b`, "i");

/** An unproven size text without any range or unit the source does not show. */
function cleanSize(size: string, sourcePart: string): string {
  // Numbers are compared by value, not by spelling, so "40.0" in the source supports "40" in the
  // translation.
  const pairs = [...sourcePart.matchAll(BARE_RANGE)].map((m) => [Number(m[1]), Number(m[2])]);
  const numbers = [...sourcePart.matchAll(new RegExp(NUMBER, "g"))].map((m) => Number(m[0]));
  // A range stays only if the source shows the same two numbers. With a source of "M", "M
  // (40-50kg)" becomes "M"; with "M 40-50" the range survives this step.
  let out = size.replace(new RegExp(String.raw`(?:\(\s*|(?<!\s)\s+|(?<!\d)(?=\d))(${NUMBER})\s*${SEP}\s*(${NUMBER})\s*(?:${LATIN_UNIT}\b\s*)?\)?`, "gi"), (whole, a, b) =>
    pairs.some(([x, y]) => x === Number(a) && y === Number(b)) ? whole : "",
  );
  out = out.replace(new RegExp(String.raw`(?:\(\s*|(?<!\s)\s+|(?=\d))(?<![\d.])(${NUMBER})\s*${LATIN_UNIT}\b\s*\)?`, "gi"), (whole, n) => (numbers.includes(Number(n)) ? whole : ""));
  // Units go even where the numbers were kept, since the source did not prove one: "M 40-50kg"
  // ends as "M 40-50".
  out = out.replace(new RegExp(String.raw`(?:(?<=\d)|\b)${LATIN_UNIT}\b`, "gi"), "");
  return out.replace(/[(（]\s*[)）]/g, "").replace(/(?<!\s)\s+(?=[)）])/g, "").replace(/\s{2,}/g, " ").trim();
}

/**
 * Pairs each translated SKU with its source by id, checks the size and weight, and collects one
 * row per size. Names are rewritten only where the source range is unproven; a contradiction is
 * reported with the name left as it was.
 */
export function auditSourceWeightPolicy(source: { skus?: Sku[]; attributes?: Array<{ name?: string; value?: string }> }, translated: Sku[]): WeightPolicy {
  const sourceSkus = source?.skus;
  const translatedIds = new Set(Array.isArray(translated) ? translated.map((t) => t?.sku) : []);
  // Both lists have unique ids and equal length, so finding each source id among the translated
  // ones proves the sets are the same. Order does not matter.
  if (!validSkus(sourceSkus) || !validSkus(translated) || sourceSkus.length !== translated.length || !sourceSkus.every((s) => translatedIds.has(s.sku))) {
    return unbound(translated, "SOURCE_SKU_IDENTITY_MISMATCH");
  }
  // Copies, because names are rewritten below and the caller's list must keep its own.
  const skus = translated.map((s) => ({ ...s }));
  let valid = true;
  let allKnown = true;
  const issues: WeightPolicy["issues"] = [];
  const evidence: Array<Record<string, unknown>> = [];
  const rows: WeightPolicy["rows"] = [];
  // By id and by size, so a long SKU list is paired in one pass.
  const sourceBySku = new Map(sourceSkus.map((s) => [s.sku, s]));
  const rowBySize = new Map<string, WeightPolicy["rows"][number]>();
  // A listing-wide weight attribute can stand in for a SKU only when the listing has a single
  // size; with several sizes it would not say which one it describes.
  const uniform = sourceSkus.every((s) => [null, "ONE SIZE"].includes(sizeCore(sizePart(s.name ?? "")))) && translated.every((t) => sizeCore(sizePart(t.name ?? "")) === "ONE SIZE");
  let common: WeightRange | null = null;
  if (uniform) {
    const known = (source.attributes ?? []).filter((a) => ATTRIBUTE.test(String(a?.name ?? "").trim())).map((a) => sourceWeightRange(String(a.value ?? ""))).filter((r) => r.known);
    // All readable attribute ranges must agree. If two differ, `common` stays null and the SKUs
    // are judged on their own names alone.
    if (known.length && known.every((r) => r.known && r.minKg === (known[0] as any).minKg && r.maxKg === (known[0] as any).maxKg)) common = known[0];
  }
  // With `breaks` false the policy remains valid, but the missing proof still empties the rows at
  // the end.
  const issue = (sku: string, code: string, breaks = true) => {
    issues.push({ sku, code });
    if (breaks) valid = false;
    allKnown = false;
  };
  skus.forEach((copy) => {
    const original = sourceBySku.get(copy.sku)!;
    const name = String(copy.name ?? "");
    const split = /^(.*)\/\s*Size:\s*(\S.*|\s)$/is.exec(name);
    if (!split) return issue(copy.sku, "TRANSLATED_SIZE_STRUCTURE_UNKNOWN");
    // Cutting from the end works because the size group runs to the end of the name. The prefix
    // keeps the "Size:" label, so the cleaned size can be appended directly.
    const prefix = name.slice(0, name.length - split[2].length);
    const size = split[2];
    const sourcePart = sizePart(original.name ?? "");
    const core = sizeCore(sourcePart);
    if (core && sizeCore(size) !== core) return issue(copy.sku, "TRANSLATED_SIZE_CHANGED");
    let range = sourceWeightRange(original.name ?? "");
    // The shared range fills in only for a SKU without a range of its own. An invalid or
    // conflicting range in the name is evidence against the listing and is not papered over.
    if (!range.known && range.reason === "SOURCE_WEIGHT_UNIT_MISSING" && common) range = common;
    if (!range.known) {
      issue(copy.sku, range.reason, false);
      copy.name = prefix + cleanSize(size, sourcePart);
      evidence.push({ sku: copy.sku, originalName: original.name, verified: false, reason: range.reason });
      return;
    }
    const own = sourceWeightRange(`Size: ${size}`);
    const bare = [...size.matchAll(BARE_RANGE)];
    // A translation without any weight passes. For a source of "80-100斤" so do "40-50kg" and a
    // bare "80-100", but a bare "40-50" fails because numbers without a unit are held to the
    // source's own digits. The small tolerance absorbs decimal conversion error.
    const contradicts =
      LENGTH_OR_IMPERIAL.test(size) ||
      (LATIN_WEIGHT.test(size) && !own.known) ||
      (own.known && (Math.abs(own.minKg - range.minKg) > 1e-7 || Math.abs(own.maxKg - range.maxKg) > 1e-7)) ||
      (!own.known && bare.some((m) => Number(m[1]) !== Number(range.originalMin) || Number(m[2]) !== Number(range.originalMax)));
    if (contradicts) return issue(copy.sku, "TRANSLATED_WEIGHT_RANGE_MISMATCH");
    const weight = `${weightText(range.minKg)}-${weightText(range.maxKg)}`;
    // Keyed by the complete size text, so the same size in several colours gives one row, provided
    // their weights agree.
    const row = rowBySize.get(size);
    if (row && row.weight !== weight) return issue(copy.sku, "CONFLICTING_SIZE_WEIGHT_ROWS");
    if (!row) {
      rows.push({ size, weight });
      rowBySize.set(size, rows[rows.length - 1]);
    }
    evidence.push({ sku: copy.sku, originalName: original.name, verified: true, sourceUnit: range.unit, minKg: range.minKg, maxKg: range.maxKg });
  });
  // All or nothing: one SKU with an unproven or contradicted range withholds the rows of all the
  // others.
  const keep = valid && allKnown;
  return { bound: true, valid, canGenerate: keep && rows.length > 0, skus, rows: keep ? rows : [], issues, evidence };
}

export type ResolveOptions = { dataRoot?: string; origin: string };

/** Finds the one running task that owns the form and audits its source; the database is opened read-only and closed in every case. */
export function resolveSourceWeightPolicy(input: { skus: Sku[]; title: string; formUrl: string; region: string }, o: ResolveOptions): WeightPolicy {
  const { skus, title, formUrl, region } = input;
  if (!validSkus(skus) || typeof title !== "string" || !title) return unbound(skus, "SOURCE_BINDING_INPUT_INVALID");
  let url: URL;
  try {
    url = new URL(formUrl);
  } catch {
    return unbound(skus, "SOURCE_BINDING_FORM_INVALID");
  }
  const host = new URL(o.origin).host;
  // Reads all values of the parameter, because `get` would return the first and hide a second,
  // different region.
  const regions = url.searchParams.getAll("shop_region");
  if (url.protocol !== "https:" || url.host !== host || !/^\/product\/create\/?$/.test(url.pathname) || url.username || url.password || regions.length !== 1 || regions[0] !== region) {
    return unbound(skus, "SOURCE_BINDING_FORM_INVALID");
  }
  if (!o.dataRoot || !isAbsolute(o.dataRoot)) return unbound(skus, "SOURCE_DATABASE_UNAVAILABLE");
  let db: Database.Database | undefined;
  try {
    db = new Database(join(o.dataRoot, "commerce.sqlite"), { readonly: true, fileMustExist: true });
    // Only the running tasks, by the store's status index (it holds JSON rows only, so a malformed row never
    // fails the read): the finished ones pile up with every listing and none can own a form.
    const rows = db.prepare("SELECT id, data FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.status' = 'RUNNING'").all("desktopAgentTasks") as Array<{ id: string; data: string }>;
    // Sorted here and in each task below, so the comparison ignores SKU order but still demands
    // exactly the same ids.
    const ids = skus.map((s) => s.sku).sort();
    const candidates = rows.flatMap((row) => {
      try {
        // The row's own id is written last and wins over an id stored inside the JSON.
        return [{ ...JSON.parse(row.data), id: row.id }];
      } catch {
        return [];
      }
    }).filter((task) => {
      const sourceIds = Array.isArray(task?.source?.skus) ? task.source.skus.map((s: any) => s?.sku).sort() : [];
      // When a platform copy exists, its title alone decides, even if it is empty; the general
      // copy is used only in its absence.
      const copyTitle = task?.platformCopy ? task.platformCopy.title : task?.copy?.title;
      return task?.status === "RUNNING" && !task._sync?.remote && !task.submission && task.formTabId && task.goal?.region === region && copyTitle === title && JSON.stringify(sourceIds) === JSON.stringify(ids);
    });
    if (!candidates.length) return unbound(skus, "SOURCE_TASK_NOT_FOUND");
    // Two tasks with the same title, region and SKUs cannot be told apart, so neither is chosen.
    if (candidates.length > 1) return unbound(skus, "SOURCE_TASK_AMBIGUOUS");
    return { ...auditSourceWeightPolicy(candidates[0].source, skus), taskId: candidates[0].id, region };
  } catch {
    // Covers the query and the audit as well as opening the file, so any exception among them is
    // reported under this one code.
    return unbound(skus, "SOURCE_DATABASE_UNAVAILABLE");
  } finally {
    // `db` is still undefined when opening failed, hence the optional call.
    db?.close();
  }
}
