// Brand and IP clues in a product's own text, without a model: declared brand
// fields, brand names in titles, descriptions, variant names and attributes,
// and names that only say what a product fits. It reads the record and writes nothing.
import { brandRows } from "./brand-words.ts";
import { recordOf as entryOf, textOf as plain } from "./values.ts";

export type FindingKind = "declared" | "clue" | "compatibility";
export type BrandStatus = "declared" | "suspected" | "compatibility" | "unknown";

/**
 * For a clue, brand is the key of the table row; for a declared brand missing from the table it is
 * the value as the seller wrote it.
 */
export type BrandFinding = { brand: string; kind: FindingKind; field: string; quote: string };
/**
 * One entry per brand field that is not blank, including those that say there is no brand; these
 * add a declaration but no evidence.
 */
export type BrandDeclaration = { field: string; quote: string; unbranded: boolean };

export type BrandDetection = {
  status: BrandStatus;
  evidence: BrandFinding[];
  declarations: BrandDeclaration[];
  conflict: boolean;
  /**
   * The literal type keeps a caller from taking "unknown" as a verdict on logos in pictures, since
   * only text is read.
   */
  imagesChecked: false;
};

type Entry = Record<string, unknown>;

const QUOTE_LIMIT = 120;

export function listOf(value: unknown): Entry[] {
  return Array.isArray(value) ? value.filter((item) => typeof item === "object" && item !== null).map(entryOf) : [];
}

/** Strings only, in NFKC form and trimmed; anything else is empty. */
export function normal(value: unknown): string {
  return typeof value === "string" ? value.normalize("NFKC").trim() : "";
}

// ---- names ----

const ASCII = /^[\x00-\x7f]$/;

/**
 * Turns a name into a search pattern: "New Balance" also matches with several spaces between its
 * words. The hyphen of "Li-Ning" stays unescaped because the u flag rejects an escaped hyphen
 * outside a character class.
 */
function namePattern(name: string): RegExp {
  const body = name
    .split(/\s+/)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&"))
    .join("\\s+");
  // Only an ASCII end gets a boundary, so LV is not found inside SILVER, while 耐克 still matches in
  // Chinese text, which has no spaces between words.
  const before = ASCII.test(name[0]) ? "(?<![A-Za-z0-9])" : "";
  const after = ASCII.test(name[name.length - 1]) ? "(?![A-Za-z0-9])" : "";
  // matchAll throws without the g flag. It works on a copy of the pattern, so these shared
  // patterns carry no position from one record to the next.
  return new RegExp(`${before}${body}${after}`, "giu");
}

type BrandName = { key: string; name: string; pattern: RegExp };

const brandNames: readonly { key: string; names: BrandName[] }[] = brandRows.map((row) => ({
  key: row.key,
  names: [row.key, ...row.aliases].map((name) => ({ key: row.key, name, pattern: namePattern(name) })),
}));

/**
 * Anchored at both ends, so a label that merely contains 品牌 is an ordinary attribute. The same
 * test sends an attribute to the declarations and keeps it out of the clue fields.
 */
const BRAND_FIELD = /^(?:品牌(?:名称|名|中文名|英文名)?|商标(?:名称)?|brand\s*(?:name)?)$/i;
const NO_BRAND =
  /^(?:无|无品牌|无商标|无牌|白牌|其他|其它|通用|不适用|未知|待核实|未填写|未选择|none|no(?: |-)?brand|unbranded|generic|other|n\/a|na|unknown|-|\/|无品牌\/no(?: |-)?brand|no(?: |-)?brand\/无品牌)$/i;

function brandField(name: unknown): boolean {
  return BRAND_FIELD.test(normal(name));
}

function noBrand(value: string): boolean {
  return NO_BRAND.test(value);
}

/**
 * Maps 耐克 or NIKE to the key Nike, so declared brands and clues can be compared by name; a value
 * the table lacks comes back unchanged.
 */
function declaredBrand(value: string): string {
  const wanted = value.toLowerCase();
  for (const row of brandRows) {
    if ([row.key, ...row.aliases].some((name) => name.normalize("NFKC").trim().toLowerCase() === wanted)) return row.key;
  }
  return value;
}

// ---- clue context ----

const COMPATIBLE_BEFORE =
  /(?:适用于|适用|兼容|适配|用于|(?<![A-Za-z0-9])for(?![A-Za-z0-9])|compatible\s+with|(?<![A-Za-z0-9])fits(?![A-Za-z0-9]))[^，,。；;!！?？\r\n]{0,30}$/i;
/**
 * Has to follow the name directly: 华为手机壳 is a case that fits a phone, not a branded phone.
 */
const COMPATIBLE_AFTER = /^(?:(?:手机)?(?:保护)?壳|保护套|替换(?:件|芯))/;
/**
 * The lookbehind keeps the end of a longer word, such as the "no" of "piano", from counting as a
 * negation.
 */
const NEGATED_BEFORE = /(?:无|非|不是|不含|没有|不带|(?<![A-Za-z])(?:not|without|no))\s*$/i;
/**
 * Keyed by the name as matched, not by the row's key: 苹果绿 is a colour and is skipped, while iPhone
 * in the same row is unaffected.
 */
const GENERIC_AFTER: Readonly<Record<string, RegExp>> = Object.freeze({
  苹果: /^[绿红色味汁干醋酱脆片果香]/,
  冠军: /^(?:奖|杯|纪念|团队)/,
});

function quoteAround(value: string, start: number, end: number): string {
  // Without the floor of 0, a name near the start would give a negative index, which slice counts
  // from the end of the text.
  return value.slice(Math.max(0, start - 22), end + 35).replace(/\s+/g, " ");
}

// ---- one record ----

function attributesOf(record: Entry): Entry[] {
  return [...listOf(record.attributes), ...listOf(entryOf(record.capture).attributes)];
}

/** The (label, text) pairs of a record in which brand names count as clues. */
export function fieldsOf(record: unknown): [string, string][] {
  const item = entryOf(record);
  const pairs: [string, unknown][] = [
    ["标题", item.title],
    ["描述", item.description],
  ];
  // A variants array wins even when it is empty; skus is read only if variants is no array.
  const variants = Array.isArray(item.variants) ? item.variants : Array.isArray(item.skus) ? item.skus : [];
  for (const variant of listOf(variants)) {
    pairs.push(["规格", normal(variant.name) !== "" ? variant.name : variant.spec]);
  }
  for (const attribute of attributesOf(item)) {
    if (!brandField(attribute.name)) pairs.push([normal(attribute.name), attribute.value]);
  }
  return pairs.map(([label, value]): [string, string] => [label, normal(value)]).filter(([, value]) => value !== "");
}

/**
 * The strongest kind decides. A record whose only declaration is 无品牌 has no evidence and so ends
 * as "unknown".
 */
function statusOf(evidence: readonly BrandFinding[]): BrandStatus {
  if (evidence.some((finding) => finding.kind === "declared")) return "declared";
  if (evidence.some((finding) => finding.kind === "clue")) return "suspected";
  return evidence.length > 0 ? "compatibility" : "unknown";
}

/**
 * 无品牌 beside the title 耐克运动鞋 is a conflict; beside 适用于华为手机 it is not, because naming what a
 * product fits does not contradict having no brand.
 */
export function conflictOf(declarations: readonly BrandDeclaration[], evidence: readonly BrandFinding[]): boolean {
  return declarations.some((entry) => entry.unbranded) && evidence.some((finding) => finding.kind !== "compatibility");
}

export function detectProductBrands(record?: unknown): BrandDetection {
  const item = entryOf(record);
  const evidence: BrandFinding[] = [];
  const declarations: BrandDeclaration[] = [];

  const declared: [string, unknown][] = [
    ["品牌字段", item.brand],
    ["采集品牌字段", entryOf(item.capture).brand],
  ];
  for (const attribute of attributesOf(item)) {
    if (brandField(attribute.name)) declared.push([plain(attribute.name), attribute.value]);
  }
  for (const [field, raw] of declared) {
    const value = normal(raw);
    if (value === "") continue;
    const quote = value.slice(0, QUOTE_LIMIT);
    const unbranded = noBrand(value);
    declarations.push({ field, quote, unbranded });
    if (!unbranded) evidence.push({ brand: declaredBrand(value), kind: "declared", field, quote });
  }

  for (const [field, value] of fieldsOf(item)) {
    for (const row of brandNames) {
      for (const name of row.names) {
        for (const match of value.matchAll(name.pattern)) {
          const start = match.index;
          const end = start + match[0].length;
          // The patterns for this side end in $, so they read back from the name. 35 characters
          // cover "fits" (4), its gap of up to 30 and the one character its lookbehind inspects.
          const prefix = value.slice(Math.max(0, start - 35), start);
          const suffix = value.slice(end, end + 25);
          if (NEGATED_BEFORE.test(prefix)) continue;
          const generic = GENERIC_AFTER[name.name];
          if (generic && generic.test(suffix)) continue;
          const kind: FindingKind = COMPATIBLE_BEFORE.test(prefix) || COMPATIBLE_AFTER.test(suffix) ? "compatibility" : "clue";
          // Keeps one finding per brand, field and kind. Names are tried key first, so a title
          // with both 耐克 and Nike yields one clue, quoted around Nike.
          if (evidence.some((finding) => finding.brand === row.key && finding.field === field && finding.kind === kind)) continue;
          evidence.push({ brand: row.key, kind, field, quote: quoteAround(value, start, end) });
        }
      }
    }
  }

  return { status: statusOf(evidence), evidence, declarations, conflict: conflictOf(declarations, evidence), imagesChecked: false };
}
