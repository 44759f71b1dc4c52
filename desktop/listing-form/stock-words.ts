// Whether the user's own words ask for some stock other than the source's,
// and whether a task is a zero-stock test listing. Fixed grammars over the
// task message; reports of what happened never count as a request.
import { clauseStarts, wordsInClause } from "../../lib/clause-words.ts";

const AMOUNT = String.raw`(?:\d{1,3}(?:,\d{3})+|\d+|零)`;
const VERB = String.raw`(?:(?:设置|设)[为成到]?|(?:修改|调整|统一|改)[为成到]?|固定[为成]?|(?:填写|填)为?)`;
const B = String.raw`\s*`;
const EXPLICIT = [
  String.raw`库存(?:数量)?${B}(?:${VERB}|全部|清零)${B}(?:${AMOUNT})?`,
  String.raw`${VERB}${B}(?:(?:全部|所有|每个SKU的|每个SKU)${B})?库存(?:数量)?${B}(?:[为成到:：]${B})?${AMOUNT}`,
  String.raw`${VERB}${B}为?零库存`,
  String.raw`(?:使用|采用|保持|按|以|用)${B}零库存`,
  String.raw`零库存${B}(?:上架|发布)`,
].map((p) => new RegExp(p, "g"));
const SHORT = new RegExp(String.raw`^(?:(?:(?:全部|所有)?库存(?:数量)?${B}(?:[为是:：]${B})?${AMOUNT})|零库存)[。.!！\s]*$`);
const REPORT_WORDS = ["平台", "来源", "历史", "回查", "记录", "已", "曾经", "上次", "监督核实"];
const ASK_WORDS = ["请", "要求", "需要", "现在", "本次"];
// The runner writes an answer as "回答问题：…"; a quoted question before the colon is the chat's form.
const TURN_LABEL = /^(?:用户补充：|用户当前要求：)/;
const ANSWER_LABEL = /^回答问题(?:“[^”]*”)?：/;

/** The user's turns, each without its supplement marker and answer label, so a short phrase stands alone. */
function turns(message: string): string[] {
  return message.split(/\n(?=用户补充：|用户当前要求：)/).map((t) => t.replace(TURN_LABEL, "").trim().replace(ANSWER_LABEL, "").trim());
}

const CLAUSE_BREAKS = "，,。；;\n";
const BLANK = /\s/;

/**
 * Whether a phrase matched at a place of the turn only reports what a
 * platform or record shows, judged by the clause before it. The clauses and
 * the places of the words are read once per turn, so a turn of many phrases
 * is not read again for each.
 */
function reportOnlyTest(turn: string): (place: number) => boolean {
  const starts = clauseStarts(turn, CLAUSE_BREAKS);
  const reports = wordsInClause(turn, starts, REPORT_WORDS);
  const asks = wordsInClause(turn, starts, ASK_WORDS);
  // The first character of each clause other than a blank, found once per clause.
  const firstSolid = new Map<number, number>();
  const opensWithObject = (place: number) => {
    const start = starts[place]!;
    let solid = firstSolid.get(start);
    if (solid === undefined) {
      solid = start;
      while (solid < turn.length && BLANK.test(turn[solid]!) && !CLAUSE_BREAKS.includes(turn[solid]!)) solid += 1;
      firstSolid.set(start, solid);
    }
    return solid < place && (turn[solid] === "把" || turn[solid] === "将");
  };
  return (place) => reports(place) && !asks(place) && !opensWithObject(place);
}

export function stockOverrideRequested(message: unknown): boolean {
  for (const turn of turns(String(message ?? ""))) {
    if (SHORT.test(turn)) return true;
    let reportsOnly: ((place: number) => boolean) | undefined;
    for (const pattern of EXPLICIT) {
      for (const match of turn.matchAll(pattern)) {
        reportsOnly ??= reportOnlyTest(turn);
        if (!reportsOnly(match.index)) return true;
      }
    }
  }
  return false;
}

const TEST_PREFIX = /^ERP-QA-[A-Za-z0-9-]+$/;
const ZERO_WORDS = /库存[^。；\n]{0,20}?(?:为|设为|设置为|全部为)\s*0(?!\d)/;

export function isZeroStockTest(task: { message?: unknown; goal?: { prefix?: unknown; publish?: unknown } }): boolean {
  const message = String(task?.message ?? "");
  return /测试商品|测试库存/.test(message) && ZERO_WORDS.test(message) && TEST_PREFIX.test(String(task?.goal?.prefix ?? "")) && task?.goal?.publish === true;
}
