// The seller-text corpus in the form of a rule-based extractor's corpus: each
// row one reading with the phrasings sellers use for it, a negative corpus of
// phrasings that must not give it, and the transforms a test applies to every
// phrasing: noise that must keep the reading, meaning that must flip it to a
// question, a stop or no write. Combinations are drawn with fast-check.
import fc from "fast-check";
import * as OpenCC from "opencc-js";

export type CorpusRow<R> = { readonly reading: R; readonly phrasings: readonly string[] };
export type Transform = readonly [name: string, apply: (phrasing: string) => string | null];
export type Outcome = "right" | "asked" | "wrong";
export type Rates = { right: number; asked: number; wrong: number; total: number; misses: string[] };

const traditional = OpenCC.Converter({ from: "cn", to: "tw" });
const FULL_WIDTH_OFFSET = 0xff10 - 0x30;

/** Noise: each must keep the reading. A transform that does not apply to a phrasing gives null. */
export const NOISE: readonly Transform[] = [
  ["courtesy before", (text) => `麻烦帮我${text}`],
  ["courtesy after", (text) => `${text}，谢谢`],
  ["a particle after", (text) => `${text}吧`],
  ["an emoji", (text) => `${text} 😊`],
  ["a day in passing", (text) => `昨天买家投诉了，${text}`],
  ["an order number in passing", (text) => `订单号 240101123456789 的买家退货了，${text}`],
  ["a phone number in passing", (text) => `${text}，有问题打电话 13800138000`],
  ["traditional characters", (text) => traditional(text)],
  ["full-width digits", (text) => text.replace(/[0-9]/g, (digit) => String.fromCharCode(digit.charCodeAt(0) + FULL_WIDTH_OFFSET))],
  ["an id with blanks", (text) => (/\d{19}/.test(text) ? text.replace(/(\d{4})(\d{4})(\d{4})(\d{4})(\d{3})/, "$1 $2 $3 $4 $5") : null)],
  ["a comma for a blank", (text) => (/\d{19} /.test(text) ? text.replace(/(\d{19}) /, "$1，") : null)],
  ["a region alias", (text) => (text.includes("马来西亚店") ? text.replace("马来西亚店", "大马店") : null)],
];

/** Meaning: each must flip the reading to a question, a stop or no write. */
export function meaningTransforms(other: string, verbs: readonly string[]): Transform[] {
  const verb = (text: string) => verbs.find((word) => text.includes(word));
  return [
    ["a question ending", (text) => `${text}吗？`],
    ["X 还是 Y", (text) => (/\d{19}/.test(text) ? `${text.replace(/(\d{19})/, `$1 还是 ${other}`)}？` : null)],
    ["a later withdrawal turn", (text) => `${text}\n用户补充：算了，先别操作`],
    ["a later stop in English", (text) => `${text}\n用户补充：stop`],
    ["a hold", (text) => `${text}，回头再说`],
    ["a schedule", (text) => `明天之后${text}`],
    ["a negated verb", (text) => {
      const found = verb(text);
      return found ? text.replace(found, `不要${found}`) : null;
    }],
  ];
}

export type Sample = { row: number; phrasing: string; transform: string; text: string };

/** fast-check draws of (row, phrasing, transform) with a fixed seed, each drawn text once. */
export function samples<R>(rows: readonly CorpusRow<R>[], transforms: readonly Transform[], runs: number, seed: number): Sample[] {
  const pairs = rows.flatMap((row, index) => row.phrasings.map((phrasing) => ({ row: index, phrasing })));
  const drawn = fc.sample(fc.tuple(fc.constantFrom(...pairs), fc.constantFrom(...transforms)), { numRuns: runs, seed });
  const seen = new Set<string>();
  const out: Sample[] = [];
  for (const [pair, [name, apply]] of drawn) {
    const text = apply(pair.phrasing);
    if (text === null || seen.has(text)) continue;
    seen.add(text);
    out.push({ ...pair, transform: name, text });
  }
  return out;
}

/** The rates of a set of outcomes, with the texts read wrong kept for the message. */
export function rates(outcomes: readonly { outcome: Outcome; text: string }[]): Rates {
  const count = (kind: Outcome) => outcomes.filter((entry) => entry.outcome === kind).length;
  return { right: count("right"), asked: count("asked"), wrong: count("wrong"), total: outcomes.length, misses: outcomes.filter((entry) => entry.outcome !== "right").map((entry) => entry.text) };
}

export function printRates(reader: string, set: string, found: Rates): void {
  const share = (value: number) => `${((100 * value) / Math.max(found.total, 1)).toFixed(1)}%`;
  console.log(`${reader} — ${set}: ${found.total} texts; right with no question ${share(found.right)}, asked ${share(found.asked)}, wrong ${share(found.wrong)}`);
}
