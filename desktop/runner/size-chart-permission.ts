// Whether the user's own request allows the illustrative reference size
// chart: "常规" together with "尺码" or "参考" anywhere, or "测试尺码表".
// Read in words: a grant word counts unless a negating word governs it,
// before its verb or the chart words in its clause ("请勿使用常规尺码表",
// "不用常规测试表") or after them ("常规尺码表就不用了"). A negating
// character inside another word (不锈钢, 性别, 不同) is no negation, and a
// negation that governs another verb ("供应商不提供尺码就用常规参考尺码表")
// leaves the grant standing, as does a "not" over forgetting ("别忘了用…").
// 常规 counts only where it speaks of the chart ("常规款式" is a style). A
// refusal said after the chart in plain words ("…不用加了", "…免了",
// "…用常规的不行", "常规尺码表？不用") refuses it. A later turn that refuses
// the chart takes back the grant of the turns before it.
import { clauses, governedTest, humanTurns, negationMask, negations, words, wordsOf, type Negation, type Word } from "../../lib/reading/index.ts";

const GENERAL = "常规";
const SIZE_WORDS = ["尺码", "参考"];
const TEST_CHART = "测试尺码表";
/** Grant words a refusal names: the chart itself, not any word about sizes ("不要编造尺码"). */
const CHART_WORDS = [GENERAL, TEST_CHART, "尺码表", "参考表", "尺码参考", "参考尺码"];
/** What 常规 may qualify to speak of the chart: a chart word after it, or nothing ("尺码表用常规的"). */
const CHART_HEADS = ["尺", "码", "参考", "测试", "表", "的"];

// A refusal said after the chart ("…不用加了", "…就别放了吧", "…的话就不要了", "…免了", "…用常规的不行"):
// the words after the chart are only these pieces, with a negating word or a refusing one among them.
const NEGATING = wordsOf("negator", "refusal");
/** A stop said of the chart refuses it ("…就算了", "…拉倒"), and so do these judgements of it. */
const REFUSING = [...wordsOf("withdrawal", "stop"), "不行", "不好"];
/** Fillers around a refusal: the lexicon's, and the adverbs and pointers of a closing "not" ("…就先别放了", "…可别用"). */
const AROUND = [...wordsOf("filler"), ...["的话", "还是", "就先", "那就", "也", "都", "可", "暂时", "千万", "那"]];
const PUTTING = ["使用", "上传", "添加", "加上", "放上", "用", "加", "放", "填", "上", "传", "要", "弄", "做", "贴", "选"];
const PIECES = [...NEGATING, ...REFUSING, ...AROUND, ...PUTTING].sort((a, b) => b.length - a.length);
const REFUSAL_PIECES = new Set([...NEGATING, ...REFUSING]);
/** A "not" over forgetting is a reminder: "别忘了用常规尺码参考" grants the chart. */
const FORGETTING = ["忘", "漏"];

type Found = { readonly word: string; readonly negated: boolean; readonly end: number };

/** Whether the words are only a refusal: the pieces above, a negating or refusing one among them. */
function refusal(text: string): boolean {
  const plain = [...text].filter((char) => !" \t\u3000，,。；;！？!?".includes(char)).join("");
  if (plain === "") return false;
  let refuses = false;
  for (let at = 0; at < plain.length; ) {
    const piece = PIECES.find((one) => plain.startsWith(one, at));
    if (piece === undefined) return false;
    if (REFUSAL_PIECES.has(piece)) refuses = true;
    at += piece.length;
  }
  return refuses;
}

/** Whether 常规 at `at` speaks of the chart rather than qualifying another thing ("常规款式"). */
function qualifiesChart(list: readonly Word[], index: number, at: number): boolean {
  const own = list[index]!;
  // The segmenter may fuse 常规 with what follows it: the rest of that word comes next.
  let next: string | undefined = own.end > at + GENERAL.length ? own.text.slice(at + GENERAL.length - own.start) : undefined;
  for (let after = index + 1; next === undefined && after < list.length; after += 1) if (list[after]!.kind !== "space") next = list[after]!.kind === "mark" ? "" : list[after]!.text;
  return next === undefined || next === "" || CHART_HEADS.some((head) => next.startsWith(head));
}

const reminds = (text: string, negation: Negation) => FORGETTING.some((word) => text.startsWith(word, negation.after.start));

/** The grant words of one turn, each with whether a negation governs it, and whether the turn refuses the chart in words after it. */
function grantWords(text: string): { found: Found[]; refused: boolean } {
  const found: Found[] = [];
  const negated = governedTest(negationMask(text, negations(text).filter((negation) => !reminds(text, negation))));
  const list = words(text);
  const starts = new Map(list.map((word, index) => [word.start, index]));
  let refused = false;
  let chartBefore = false;
  for (const clause of clauses(text)) {
    const own: Found[] = [];
    for (const word of [TEST_CHART, GENERAL, ...SIZE_WORDS, "尺码表", "参考表", "尺码参考", "参考尺码"]) {
      for (let at = clause.text.indexOf(word); at >= 0; at = clause.text.indexOf(word, at + word.length)) {
        const start = clause.start + at;
        // A word's own start: 参考 in 参考价 is read, 码 of 号码 is not 尺码.
        if (!starts.has(start)) continue;
        if (word === GENERAL && !qualifiesChart(list, starts.get(start)!, start)) continue;
        own.push({ word, negated: negated(start, start + word.length), end: start + word.length });
      }
    }
    const chart = own.filter((one) => CHART_WORDS.includes(one.word));
    const last = Math.max(...own.map((one) => one.end), -1);
    // "常规尺码表不用加了" refuses what it names; "常规尺码表？不用" answers its own question.
    if (chart.length > 0 && refusal(text.slice(last, clause.end))) refused = true;
    else if (own.length === 0 && chartBefore && refusal(clause.text)) refused = true;
    chartBefore = chart.length > 0;
    found.push(...own);
  }
  return { found, refused };
}

export function sizeChartAllowed(message: string): boolean {
  let general = false;
  let size = false;
  let test = false;
  for (const turn of humanTurns(message)) {
    const { found, refused } = grantWords(turn.text);
    // A refusal of the chart in a later turn ends what earlier turns granted.
    if (refused || found.some((one) => one.negated && CHART_WORDS.includes(one.word))) {
      general = false;
      size = false;
      test = false;
      if (refused) continue;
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
