// Every code the desktop tools page can put into its rows or its log, in the
// words a seller reads. A code outside the table reads as its kind's
// "unknown" phrase: the raw code never reaches the screen.
type Kind = "review" | "candidate" | "attempt" | "completeness" | "platform";

const WORDS: ReadonlyArray<readonly [kind: Kind, code: string, words: string]> = [
  // A candidate's place in review, before the SKU count.
  ["review", "NEEDS_HUMAN", "待审核"],
  ["review", "APPROVED", "已审核"],
  ["review", "REJECTED", "已审核"],
  ["review", "DELETED", "已移出采集箱"],
  // Beside a candidate's buttons once it is no longer waiting for review.
  ["candidate", "APPROVED", "已选入精选商品"],
  ["candidate", "REJECTED", "已拒绝"],
  ["candidate", "DELETED", "已删除，重新采集可恢复"],
  // What the read-back of a TikTok draft save found.
  ["attempt", "DRAFT_SAVED", "草稿已保存，平台页面已确认"],
  ["attempt", "NEEDS_RECONCILIATION", "平台未确认保存结果，请在 TikTok 后台草稿中查找这件商品"],
  ["attempt", "CLICKED_UNVERIFIED", "已点击保存，结果待回查"],
  // How much of the source a capture holds.
  ["completeness", "SKU_COMPLETE", "规格资料完整"],
  ["completeness", "BASIC_ONLY", "仅基础资料，规格待核对"],
  ["platform", "pdd", "拼多多"],
  ["platform", "1688", "1688"],
];

const UNKNOWN: Readonly<Record<Kind, string>> = {
  review: "状态未知",
  candidate: "状态未知",
  attempt: "结果未知，请在 TikTok 后台草稿中核对",
  completeness: "完整性待核实",
  platform: "来源平台未知",
};

const byKind = new Map<Kind, Map<string, string>>();
for (const [kind, code, words] of WORDS) {
  if (!byKind.has(kind)) byKind.set(kind, new Map());
  byKind.get(kind)!.set(code, words);
}

/** The words of a code of that kind; an unknown or missing code reads as the kind's unknown phrase. */
export function toolWords(kind: Kind, code: unknown): string {
  return (typeof code === "string" ? byKind.get(kind)?.get(code) : undefined) ?? UNKNOWN[kind];
}
