// Matching stored evidence against a product keyword. Terms are compared
// accent-folded, and a keyword widens to its synonym groups so that a Chinese
// word finds a Vietnamese paragraph. The score is for retrieval only.

import { textOf } from "../../../lib/values.ts";

const SYNONYM_GROUPS: readonly (readonly string[])[] = [
  ["奶粉", "婴儿", "母婴", "formula", "baby", "sữa", "me be", "mẹ bé"],
  ["保湿", "护肤", "美容", "moisturizer", "moisturiser", "skincare", "dưỡng ẩm", "làm đẹp"],
  ["防晒", "sunscreen", "chống nắng"],
  ["月饼", "mooncake", "bánh trung thu"],
  ["手机", "phone", "smartphone", "điện thoại", "android", "iphone"],
  ["服装", "衣服", "睡衣", "fashion", "clothing", "thời trang"],
  ["食品", "零食", "food", "thực phẩm", "bách hóa"],
];

/** Canonical decomposition without combining marks, lower case; đ has no mark to lose and stays. */
export function foldAccents(value: string): string {
  return value.normalize("NFD").replace(/[\u0300-\u036f]/g, "").toLowerCase();
}

const FOLDED_GROUPS = SYNONYM_GROUPS.map((group) => group.map(foldAccents));

export function marketTerms(keyword: unknown): string[] {
  const own = foldAccents(typeof keyword === "string" ? keyword.trim() : "");
  const terms = [own];
  for (const group of FOLDED_GROUPS) {
    if (own !== "" && group.some((term) => own.includes(term))) terms.push(...group);
  }
  return [...new Set(terms)].filter((term) => term !== "");
}

type Scored = { kind?: unknown; title?: unknown; quote?: unknown };

export function relevance(signal: Scored, keyword: unknown): number {
  const terms = marketTerms(keyword);
  if (terms.length === 0) return signal.kind === "market-report" ? 1 : 0;
  const haystack = foldAccents(`${textOf(signal.title)} ${textOf(signal.quote)}`);
  return terms.filter((term) => haystack.includes(term)).length;
}
