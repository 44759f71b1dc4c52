// Whether the user's own request allows the illustrative reference size
// chart: "常规" together with "尺码" or "参考" anywhere, or "测试尺码表".
// Read in words: a grant word counts unless a negating word governs it,
// before its verb or the chart words in its clause ("请勿使用常规尺码表",
// "不用常规测试表") or after them ("常规尺码表就不用了"). A negating
// character inside another word (不锈钢, 性别, 不同) is no negation, and a
// negation that governs another verb ("供应商不提供尺码就用常规参考尺码表")
// leaves the grant standing. A later turn that refuses the chart takes back
// the grant of the turns before it.
import { clauses, governedTest, humanTurns, negationMask, words } from "../../lib/reading/index.ts";

const GENERAL = "常规";
const SIZE_WORDS = ["尺码", "参考"];
const TEST_CHART = "测试尺码表";
/** Grant words a refusal names: the chart itself, not any word about sizes ("不要编造尺码"). */
const CHART_WORDS = [GENERAL, TEST_CHART, "尺码表", "参考表"];

type Found = { readonly word: string; readonly negated: boolean };

/** The grant words of one turn, each with whether a negation governs it. */
function grantWords(text: string): Found[] {
  const found: Found[] = [];
  const negated = governedTest(negationMask(text));
  const starts = new Set(words(text).map((word) => word.start));
  for (const clause of clauses(text)) {
    for (const word of [TEST_CHART, GENERAL, ...SIZE_WORDS, "尺码表", "参考表"]) {
      for (let at = clause.text.indexOf(word); at >= 0; at = clause.text.indexOf(word, at + word.length)) {
        const start = clause.start + at;
        // A word's own start: 参考 in 参考价 is read, 码 of 号码 is not 尺码.
        if (!starts.has(start)) continue;
        found.push({ word, negated: negated(start, start + word.length) });
      }
    }
  }
  return found;
}

export function sizeChartAllowed(message: string): boolean {
  let general = false;
  let size = false;
  let test = false;
  for (const turn of humanTurns(message)) {
    const found = grantWords(turn.text);
    // A refusal of the chart in a later turn ends what earlier turns granted.
    if (found.some((one) => one.negated && CHART_WORDS.includes(one.word))) {
      general = false;
      size = false;
      test = false;
    }
    for (const one of found) {
      if (one.negated) continue;
      if (one.word === TEST_CHART) test = true;
      else if (one.word === GENERAL) general = true;
      else if (SIZE_WORDS.includes(one.word)) size = true;
    }
  }
  return test || (general && size);
}

/** A task's answer with the message it was read from. */
export type SizeChartPermits = Map<string, { message: string; allowed: boolean }>;

/** The permission of the task's message, read again only when the message has changed since the last step that asked. */
export function sizeChartPermitted(known: SizeChartPermits, task: { id?: string; message?: unknown }): boolean {
  const message = String(task.message ?? "");
  const id = String(task.id ?? "");
  const seen = known.get(id);
  if (seen && seen.message === message) return seen.allowed;
  const allowed = sizeChartAllowed(message);
  known.set(id, { message, allowed });
  return allowed;
}
