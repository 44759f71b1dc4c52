// Clauses beside a live write that the write places by leaving alone: the rest
// kept ("其他不动"), another region's shop kept ("马来西亚的不要动"), and what the
// seller says in passing ("上周卖了30件", "20号前会补货"). Each is a whole clause
// that orders nothing; a clause that changes anything is never one of them.
import { clauseNegations, clauses, governedTest, humanTurns, ids, negationMask, operationOf, wordsOf } from "./reading/index.ts";
import { lexiconWords } from "./reading/words.ts";
import { marketWords } from "./market-words.ts";

/** Stems of a change: a word that starts with one orders it ("改为", "调整"); "空调", "下降" order nothing. */
const CHANGE_STEMS = ["改", "调", "涨", "降", "删", "移除", "下架", "上架", "发布", "设为", "设置", "清零", "加到", "减到", "增加", "减少", "翻倍", "减半", "提价"];
/** Operations whose lexicon words are all verbs; the price and stock words hold nouns too (价格, 库存). */
const VERB_OPERATIONS = new Set(["deactivate", "activate", "change", "publish", "collect", "delete", "copy"]);
const DISCOUNT = /打.{0,2}折/;
// The keeping phrases stay this reader's own: the lexicon's exclusions also rule things
// out (以外, 跳过, 除了), which beside another region would make a clause say nothing.
const KEEPING = /不动|别动|不要动|不用动|保持不变|维持不变|不变|照旧|保留|留着|不改|不用改|别改|不用管|别管|不要管/;
const KEEPING_ALL = new RegExp(KEEPING.source, "g");
/** The rest of the shop kept: "其他不动", "其余的商品都别动". */
const THE_REST = /^(?:其他|其余|其它|别的|剩下|剩余)(?:的)?(?:商品|产品|链接|宝贝)?(?:都|就|先|全部|一律)?/;
/** Said in passing: sales that happened, stock that will come. */
const PAST_SALES = /卖了|卖出|售出|卖掉|成交了/;
/** A figure compared or a limit is a condition on the products, never said in passing. */
const COMPARED = wordsOf("condition", null);
// 补货 here is stock that will come, said in passing: the lexicon's stock operation would make it an order.
const COMING = /(?:会|将|预计|计划|准备)[^，,。；;]{0,6}(?:补货|到货|进货|补上|上新|发货)/;

export type ContextTarget = {
  /** Region codes of the shops the write goes to. */
  readonly regions: readonly string[];
  /** The write names its products (ids or titles), so "the rest" is every other product. */
  readonly namedProducts: boolean;
};

function bare(text: string): string {
  return text.replace(/[\s。！!～~]/g, "");
}

/** Whether the clause orders a change, its keeping phrases ("不改", "别动") set aside. */
function ordersChange(plain: string): boolean {
  const kept = new Uint8Array(plain.length);
  for (const match of plain.matchAll(KEEPING_ALL)) kept.fill(1, match.index, match.index + match[0].length);
  if (DISCOUNT.test(plain.replace(KEEPING_ALL, ""))) return true;
  return lexiconWords(plain).some((word) => {
    if (word.kind !== "word" && word.kind !== "latin") return false;
    if (kept.subarray(word.start, word.end).some((mark) => mark === 1)) return false;
    const operation = operationOf(word.text);
    if (operation !== null && VERB_OPERATIONS.has(operation)) return true;
    // An operation word holds its stem anywhere ("上调", "下调"); any other word only at its start.
    return CHANGE_STEMS.some((stem) => (operation !== null ? word.text.includes(stem) : word.text.startsWith(stem)));
  });
}

function kindOf(clause: string, target: ContextTarget): boolean {
  const plain = bare(clause);
  if (plain === "" || ids(clause).length > 0) return false;
  const changes = ordersChange(plain);
  if (target.namedProducts && !changes) {
    const rest = THE_REST.exec(plain);
    if (rest && KEEPING.test(plain.slice(rest[0].length))) return true;
  }
  const regions = marketWords(clause);
  if (regions.length > 0 && !changes && KEEPING.test(plain) && regions.every((region) => !target.regions.includes(region.region))) return true;
  return !changes && !COMPARED.some((word) => plain.includes(word)) && (PAST_SALES.test(plain) || COMING.test(plain));
}

/** The clauses of the seller's turns that the write places by leaving them as they are. */
export function contextClauses(message: unknown, target: ContextTarget): string[] {
  const found: string[] = [];
  for (const turn of humanTurns(message)) {
    for (const clause of clauses(turn.text)) if (kindOf(clause.text, target)) found.push(clause.text.trim());
  }
  return found;
}

/** The price words of each direction; the lexicon's price words hold no direction. */
const RAISING = ["涨", "提价", "上调", "加价"];
const CUTTING = ["降", "减价", "下调", "打折"];
const HAS_DIGIT = /\d/;

/** Whether a negation rules out a price word of the direction: it governs the word or holds it ("不涨"). */
function rulesOut(plain: string, direction: readonly string[]): boolean {
  const found = clauseNegations(plain);
  if (found.length === 0) return false;
  const governed = governedTest(negationMask(plain, found));
  const held = new Uint8Array(plain.length);
  for (const negation of found) held.fill(1, negation.start, negation.end);
  return direction.some((word) => {
    for (let at = plain.indexOf(word); at >= 0; at = plain.indexOf(word, at + word.length)) {
      if (governed(at, at + word.length) || held.subarray(at, at + word.length).every((mark) => mark === 1)) return true;
    }
    return false;
  });
}

/**
 * "价格先不涨，降3%吧": the direction ruled out beside a rule that goes the other way is what the rule
 * does already. A clause with a figure of its own, or one that rules out the rule's own direction, is no such clause.
 */
export function otherDirectionClauses(message: unknown, factor: number): string[] {
  if (!Number.isFinite(factor) || factor === 1) return [];
  const ruledOut = factor < 1 ? RAISING : CUTTING;
  const own = factor < 1 ? CUTTING : RAISING;
  const found: string[] = [];
  for (const turn of humanTurns(message)) {
    for (const clause of clauses(turn.text)) {
      const plain = bare(clause.text);
      if (!HAS_DIGIT.test(plain) && ids(clause.text).length === 0 && rulesOut(plain, ruledOut) && !rulesOut(plain, own)) found.push(clause.text.trim());
    }
  }
  return found;
}

const PROPERTY = /包装|材质|款式|价格|售价|原价|标题|描述|详情|图片|主图|视频|颜色|尺码|规格|重量|运费|分类|类目/;

/**
 * "商品 <id> 的包装不变" beside a write to that same product: its property is kept, the product is not
 * ruled out. Only a clause whose every id is among the write's own, and that keeps a property, not the product.
 */
export function keptPropertyClauses(message: unknown, chosen: readonly string[]): string[] {
  const found: string[] = [];
  for (const turn of humanTurns(message)) {
    for (const clause of clauses(turn.text)) {
      const written = ids(clause.text);
      if (written.length === 0 || !written.every((one) => chosen.includes(one.id))) continue;
      const after = bare(clause.text.slice(written[written.length - 1]!.end));
      const property = PROPERTY.exec(after);
      if (property && (after.startsWith("的") || property.index === 0) && KEEPING.test(after.slice(property.index)) && !ordersChange(after)) found.push(clause.text.trim());
    }
  }
  return found;
}
