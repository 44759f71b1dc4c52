// Growth cases of the word and pattern readers over a seller's words and a
// supplier's file: each builds its input of size n outside the timing.
// `crafted` repeats the literal a pattern once tried again from every place
// (a run of blanks before a formula, a word with nothing after it, a clause
// of many report-only phrases); `plain` is ordinary text of the same size.
import { calculatorRequired, turnFlags } from "../../server/assistant/turn/flags.ts";
import { parseSourceFile } from "../../server/agent/supplier-files.ts";
import { pricingAdviceReply } from "../../server/pricing/pricing-advice.ts";
import { sourcePriceFormula } from "../../server/pricing/source-formula.ts";
import { supplementRefuses } from "../../desktop/catalogue/maintenance-runner.ts";
import { stockOverrideRequested } from "../../desktop/listing-form/stock-words.ts";
import { sizeChartAllowed } from "../../desktop/runner/size-chart-permission.ts";
import { requestedGoods } from "../../lib/requested-goods.ts";
import { isExecutionRequest, wantsPublication } from "../../lib/agent-intent.ts";
import { planPlatformProductGoal } from "../../server/agent/planning/goal.ts";
import { practiceAdvice, turnQuestion } from "../../desktop/practice/practice-advice.ts";
import type { GrowthCase, Prepared } from "./text-growth-cases.ts";
import { workbook } from "./supplier-workbooks.ts";

const quietly = (work: () => unknown) => async () => {
  try {
    return await work();
  } catch (error) {
    return error;
  }
};

function textCase<T>(name: string, n: number, read: (input: T) => unknown, crafted: (n: number) => T, plain: (n: number) => T): GrowthCase {
  const prepared = (input: T): Prepared => ({ run: quietly(() => read(input)) });
  return { name, n, crafted: (size) => prepared(crafted(size)), plain: (size) => prepared(plain(size)) };
}

/** A workbook of one cell whose formula is `formula` (escaped as a sheet part stores it). */
function formulaWorkbook(formula: string): Uint8Array {
  const escaped = formula.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  return workbook([{ name: "货源", xml: `<sheetData><row r="1"><c r="A1" t="str"><f>${escaped}</f><v>打开货源</v></c></row></sheetData>` }]);
}

const STOCK_HEAD = "把 Lanxi Home Store 马来西亚店的 Comb A 库存改为5，";
const productGoal = (message: string) => planPlatformProductGoal(message, [{ name: "Lanxi Home Store", region: "MY" }]);

/** A chat turn whose assistant turn before it holds `asking` and an answered question. */
const answeredTurn = (asking: string) => [
  { role: "user", content: `今天有哪些订单${asking}` },
  { role: "assistant", content: `${asking}\n助手提问：请选择店铺\n用户已回答：A` },
  { role: "user", content: JSON.stringify({ context: {}, question: `A${asking}` }) },
];
const practiceTurn = (messages: ReturnType<typeof answeredTurn>) => practiceAdvice(turnQuestion(messages));

const filler = (size: number, word: string) => word.repeat(Math.ceil(size / word.length)).slice(0, size);

/** A pricing example asked for by a bare "0" after a history line of `line`, offline, so no rate is fetched. */
const adviceAfter = (line: string) => () =>
  pricingAdviceReply(
    { message: "0", history: [{ role: "user", content: `举例说明定价，不要联网。${line}` }] },
    { mode: "example", exchange: async () => { throw new Error("offline"); } },
  );

const flagsOf = (message: string) => calculatorRequired(message, turnFlags(message), false);

export const patternCases: GrowthCase[] = [
  // Supplier files: the HYPERLINK formula of a cell.
  {
    name: "supplier file: blanks before a formula",
    n: 8_000,
    crafted: (n) => {
      const bytes = formulaWorkbook(`${" ".repeat(n)}=x`);
      return { run: () => parseSourceFile("货源.xlsx", bytes) };
    },
    plain: (n) => {
      const bytes = formulaWorkbook(`=${"x".repeat(n)}`);
      return { run: () => parseSourceFile("货源.xlsx", bytes) };
    },
  },
  // The purchase-price formula of a seller's message.
  textCase("price formula: opening parentheses left open", 2_000, sourcePriceFormula, (n) => filler(n, "（采购价"), (n) => filler(n, "采购价格好")),
  textCase("price formula: negated formulas in one clause", 2_000, sourcePriceFormula, (n) => `不要${filler(n, "（采购价+5）×2 ")}`, (n) => `不要${filler(n, "采购价加五乘二 ")}`),
  // Stock words of a listing task's message.
  textCase("stock words: report-only phrases in one clause", 4_000, stockOverrideRequested, (n) => filler(n, "平台设置库存为5 "), (n) => filler(n, "平台显示销量好 ")),
  // The size-chart permission of a task's request.
  textCase("size chart: '常规' with no size word after it", 4_000, sizeChartAllowed, (n) => filler(n, "常规"), (n) => filler(n, "普通")),
  textCase("size chart: '尺码' with no '常规' after it", 4_000, sizeChartAllowed, (n) => filler(n, "尺码"), (n) => filler(n, "尺寸")),
  textCase("size chart: negated size words clause after clause", 4_000, sizeChartAllowed, (n) => filler(n, "不用常规，别要尺码；"), (n) => filler(n, "普通款式，好看的；")),
  textCase("size chart: refusals turn after turn", 4_000, sizeChartAllowed, (n) => filler(n, "常规尺码表就不用了\n用户补充："), (n) => filler(n, "普通款式就好看了\n用户补充：")),
  // The goods a listing request names: negations, lists and take-backs.
  textCase("listing goods: negated goods in one clause", 4_000, requestedGoods, (n) => `${filler(n, "不要商品 880001 ")}上架商品 880005`, (n) => `${filler(n, "好看商品好看的 ")}上架商品 880005`),
  textCase("listing goods: a list after one lead word", 4_000, requestedGoods, (n) => `上架拼多多商品 880000${filler(n, "和880001")}`, (n) => `上架拼多多商品 880000${filler(n, "和好看的")}`),
  textCase("listing publication: negations that govern other verbs in one clause", 4_000, wantsPublication, (n) => `把拼多多商品 880005 ${filler(n, "别改标题就")}上架到马来店`, (n) => `把拼多多商品 880005 ${filler(n, "好看标题的")}上架到马来店`),
  textCase("execution request: an opening refusal, then work words in one clause", 4_000, isExecutionRequest, (n) => `不要${filler(n, "上架采集")}`, (n) => `好的${filler(n, "好看商品")}`),
  textCase("listing goods: take-backs clause after clause", 4_000, requestedGoods, (n) => `上架拼多多商品 880005${filler(n, "，这个不上了，改上商品 880006")}`, (n) => `上架拼多多商品 880005${filler(n, "，这个好看的，适合上架的东西")}`),
  // The products a stock change names: opening words before a name, clauses that set a stock, answers to the planner's questions.
  textCase("product goal: opening words before a name", 4_000, productGoal, (n) => `${STOCK_HEAD}${filler(n, "另外")}Comb B 库存改为6`, (n) => `${STOCK_HEAD}${filler(n, "普通")}Comb B 库存改为6`),
  textCase("product goal: clauses that each set a stock", 4_000, productGoal, (n) => `${STOCK_HEAD}${filler(n, "，库存改为6")}`, (n) => `${STOCK_HEAD}${filler(n, "，普通话题好")}`),
  textCase("product goal: answer after answer", 4_000, productGoal, (n) => `${STOCK_HEAD}${filler(n, "\n用户补充：回答问题：「A」")}`, (n) => `${STOCK_HEAD}${filler(n, "\n用户补充：普通的话题好")}`),
  // The practice model's reading of a chat turn: an answer read with the request it was asked about.
  textCase("practice chat: an answer after a long asking turn", 8_000, practiceTurn, (n) => answeredTurn(filler(n, "\n助手提问：")), (n) => answeredTurn(filler(n, "普通的回答"))),
  // The pricing example's buyer-shipping line.
  textCase("pricing example: '买家' with no '运费' after it", 8_000, (run: () => unknown) => run(), (n) => adviceAfter(filler(n, "买家")), (n) => adviceAfter(filler(n, "卖家"))),
  // A maintenance supplement's refusal words.
  textCase("maintenance supplement: '不要' with nothing refused after it", 5_000, supplementRefuses, (n) => filler(n, "不要"), (n) => filler(n, "需要")),
  // The word flags of an assistant turn.
  textCase("turn flags: '用' with no question tool after it", 375, flagsOf, (n) => filler(n, "用"), (n) => filler(n, "好")),
  textCase("turn flags: '计算' with no digit after it", 375, flagsOf, (n) => filler(n, "计算"), (n) => filler(n, "好好")),
  textCase("turn flags: digits with no operator after them", 375, flagsOf, (n) => filler(n, "1"), (n) => filler(n, "好")),
];
