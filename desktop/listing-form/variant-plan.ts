// The two sale-property groups of a listing from its translated SKU names,
// and option labels shortened to the platform's limit by fixed, reversible
// English abbreviations. Pure: no page, no file.

export const OPTION_LIMIT = 50;
export const COLOUR_GROUP = "Colour options";
export const SIZE_GROUP = "Size options";

export type TranslatedSku = { sku: string; name?: string };
export type OptionMapping = { source: string; label: string };
export type VariantPlan = {
  groups: Array<{ name: string; values: string[] }>;
  optionMappings: OptionMapping[][];
  skuCount: number;
  skuOptions: Array<{ sku: string; values: [string, string] }>;
};

const coded = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

// Applied one at a time, in order, until every label fits.
const RULES: ReadonlyArray<[RegExp, string]> = [
  [/\bTwo[- ]Piece Set\b/gi, "2pc Set"],
  [/\bThree[- ]Piece Set\b/gi, "3pc Set"],
  [/\bSingle Pants\b/gi, "Pants Only"],
  [/\bSingle Top\b/gi, "Top Only"],
  [/\bWith Pockets\b/gi, "w/ Pockets"],
  [/\bDrawstring\b/gi, "Drawstr."],
  [/\bJacket\b/gi, "Jkt"],
  [/\bLight Gray\b/gi, "Lt Gray"],
  [/\bLight Grey\b/gi, "Lt Grey"],
  [/\bShort Sleeves?\b/gi, "SS"],
  [/\bLong Sleeves?\b/gi, "LS"],
  [/\bRound Neck\b/gi, "Rnd Neck"],
  [/\bSlightly Sheer\b/gi, "Light Sheer"],
  [/\bsuggested\b/gi, "rec."],
  [/\bcentimeters\b/gi, "cm"],
  [/\bkilograms\b/gi, "kg"],
];

export function compactOptions(values: readonly string[], limit = OPTION_LIMIT): OptionMapping[] {
  const distinct = [...new Set(values)];
  const labels = distinct.map((v) => v.replace(/\s+/g, " ").trim());
  for (const [pattern, replacement] of RULES) {
    if (labels.every((l) => l.length <= limit)) break;
    for (let i = 0; i < labels.length; i++) labels[i] = labels[i].replace(pattern, replacement);
  }
  if (labels.some((l) => !l || l.length > limit)) throw coded(`销售属性名称超过 ${limit} 字符，需精简翻译；未截断或写入选项`, "VARIANT_LABEL_LIMIT");
  const folded = labels.map((l) => l.toLowerCase());
  if (new Set(folded).size !== folded.length) throw coded("精简后的销售属性名称重复，需保留真实规格差异；未写入选项", "VARIANT_LABEL_DUPLICATE");
  return distinct.map((source, i) => ({ source, label: labels[i] }));
}

const CJK = /[\u3400-\u9fff]/;
const BLANK = /\s/;

function blankAt(text: string, at: number): boolean {
  return at < text.length && BLANK.test(text[at]);
}

function skipBlanks(text: string, from: number): number {
  let at = from;
  while (blankAt(text, at)) at += 1;
  return at;
}

/**
 * "Color:", blanks, the colour, blanks, "/", blanks, "Size:", blanks and the
 * size, read from `from` by one forward scan: the colour is the shortest text
 * for which the rest still parses, blanks around it are not part of it, and
 * the size is the rest. Null when the name is not of that form.
 */
export function colourSizeParts(name: string, from = 0): { colour: string; size: string } | null {
  if (!name.startsWith("Color:", from)) return null;
  const start = skipBlanks(name, from + 6);
  for (let slash = name.indexOf("/", start); slash >= 0; slash = name.indexOf("/", slash + 1)) {
    const size = skipBlanks(name, slash + 1);
    if (!name.startsWith("Size:", size)) continue;
    let end = slash;
    while (end > start && blankAt(name, end - 1)) end -= 1;
    return { colour: name.slice(start, end), size: name.slice(skipBlanks(name, size + 5)) };
  }
  return null;
}

/** The colour and size of a translated name, or null when it is not the Color / Size form. */
export function parseColourSize(name: string): { colour: string; size: string } | null {
  return colourSizeParts(name);
}

export function variantPlan(skus: readonly TranslatedSku[]): VariantPlan {
  if (!Array.isArray(skus) || skus.length < 1 || skus.length > 500) throw coded("缺少完整翻译规格");
  const colours: string[] = [];
  const sizes: string[] = [];
  const pairs = new Set<string>();
  const parsed = skus.map((sku) => {
    const part = parseColourSize(String(sku?.name ?? ""));
    if (!part) throw coded("当前规格不是已适配的Color / Size结构");
    if (CJK.test(part.colour) || CJK.test(part.size)) throw coded("规格仍包含中文");
    if (!colours.includes(part.colour)) colours.push(part.colour);
    if (!sizes.includes(part.size)) sizes.push(part.size);
    const key = JSON.stringify([part.colour, part.size]);
    if (pairs.has(key)) throw coded("来源有重复颜色尺码组合");
    pairs.add(key);
    return { sku: sku.sku, ...part };
  });
  if (colours.length * sizes.length !== pairs.size) throw coded("来源颜色尺码矩阵不完整，不能生成不存在的组合");
  const colourMap = compactOptions(colours);
  const sizeMap = compactOptions(sizes);
  const label = (map: OptionMapping[], source: string) => map.find((m) => m.source === source)!.label;
  return {
    groups: [
      { name: COLOUR_GROUP, values: colourMap.map((m) => m.label) },
      { name: SIZE_GROUP, values: sizeMap.map((m) => m.label) },
    ],
    optionMappings: [colourMap, sizeMap],
    skuCount: pairs.size,
    skuOptions: parsed.map((p) => ({ sku: p.sku, values: [label(colourMap, p.colour), label(sizeMap, p.size)] })),
  };
}
