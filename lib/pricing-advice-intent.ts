// Pricing explanations and invented worked examples are read-only
// conversation, never a live pricing job.
import { CURRENT_REQUEST, SUPPLEMENT, clausesOf, readText, rememberLast, splitClauses, splitTurns, text, trimmedText, turnsOf as requestTurns, type ReadText } from "./request-text.ts";

export type PricingAdviceKind = "example" | "explanation";

const PRICING_WORD = /定价|售价|核价|价格|利润|毛利|佣金|运费|税费|交易费/;
const EXAMPLE_WORDING = /举[^\n]{0,8}例|例子|示例|演示|假设|假如|比如|例如/;

const NEGATED_CLAUSE = /不要|别|无需|不需要|不用|先不|仅举例|只举例/;
const LIVE_VERBS = "上架|发布|改价|调整|修改|采集|找货";
/**
 * Up to ten characters may stand between the asking word and the action, so "帮我上架这款" counts as a
 * live request.
 */
const ASKED_LIVE = new RegExp(`(?:帮我|替我|请|再|然后|同时|顺便)[^\\n]{0,10}(?:${LIVE_VERBS}|查询店铺)`);
const STARTS_LIVE = new RegExp(`^(?:${LIVE_VERBS})`);

/**
 * Signs that a turn speaks of real goods or costs. "假设成本10元" matches the second rule too, so the
 * search for the latest live turn exempts turns with example wording.
 */
const CONCRETE_PRICE: readonly RegExp[] = [
  /(?:当前|我的|真实|实际|这(?:个|款|件|条))[^\n]{0,20}(?:商品|衣服|产品|牛仔裤|睡衣|定价|售价)/,
  /(?:采购|进货|成本)\s*[0-9]/,
  /卖(?:一个|一件|一单)[^\n]{0,10}赚/,
];

/**
 * The words are anchored at the start only, so "两种都算" passes, while a zero must be the whole turn:
 * "0" and "0.00" pass, "0." and "10" do not.
 */
const SHORT_FOLLOWUP = /^(?:两种|两边|两项|两者|都|分别|跨境|本土|本地|由卖家|卖家|买家|含税|不含税|按商品|按成交)|^0(?:\.0+)?$/;

const EXPLANATION: readonly RegExp[] = [
  /你(?:知道|会|能|懂)[^\n]{0,12}(?:定价|核价)/,
  /(?:定价|核价)[^\n]{0,12}(?:方法|逻辑|原理)/,
  /(?:怎么|如何)[^\n]{0,12}(?:定价|核价)/,
  /(?:介绍|讲讲)[^\n]{0,12}(?:定价|核价)/,
];

const METHOD_WORD = /定价|核价/;
const ANSWER_PREFIX = /^回答问题(?:“[^”\n]*”)?：/;
/**
 * Counts turns after splitting, not rows: one row can give several.
 */
const HISTORY_TURNS = 16;

function liveRequest(value: string): boolean {
  return liveClauses(splitClauses(value));
}

/**
 * Judges clause by clause, so in "演示定价，不要上架" the negated clause drops out, while in "请演示定价，然后帮我上架"
 * the second clause alone makes the message live. The trim must come before the test, as
 * STARTS_LIVE is anchored at the clause's start.
 */
function liveClauses(clauses: readonly string[]): boolean {
  return clauses
    .filter((clause) => !NEGATED_CLAUSE.test(clause))
    .map((clause) => clause.trim())
    .some((clause) => !EXAMPLE_WORDING.test(clause) && (ASKED_LIVE.test(clause) || STARTS_LIVE.test(clause)));
}

function namesConcretePrice(turn: string): boolean {
  return CONCRETE_PRICE.some((rule) => rule.test(turn));
}

function turnsOf(value: string): string[] {
  return splitTurns(value, [SUPPLEMENT, CURRENT_REQUEST]);
}

/**
 * A history that is no array gives no turns. A row's `text` is read only when its `content` is
 * null or undefined.
 */
function historyTurns(history: unknown): string[] {
  if (!Array.isArray(history)) return [];
  const turns: string[] = [];
  for (const row of history) {
    if (row === null || typeof row !== "object") continue;
    const { role, content, text: rowText } = row as Record<string, unknown>;
    if (role !== "user") continue;
    turns.push(...turnsOf(text(content ?? rowText)));
  }
  return turns.slice(-HISTORY_TURNS);
}

function lastIndex(turns: readonly string[], test: (turn: string) => boolean): number {
  for (let at = turns.length - 1; at >= 0; at -= 1) if (test(turns[at]!)) return at;
  return -1;
}

// The shop rules ask this of the message alone, several times over.
const rememberedOwnAdvice = rememberLast((message: ReadText) => readPricingAdvice(message, undefined));

/**
 * Only a call without a history may use the remembered answer, since that reading depends on the
 * message alone.
 */
export function pricingAdviceIntent(message?: unknown, history?: unknown): PricingAdviceKind | null {
  return history === undefined ? rememberedOwnAdvice(message) : readPricingAdvice(message, history);
}

function readPricingAdvice(message: unknown, history: unknown): PricingAdviceKind | null {
  const read = trimmedText(readText(message));
  const value = read.value;
  if (value === "") return null;
  const own = requestTurns(read, true).map((turn) => turn.replace(ANSWER_PREFIX, "").trim());
  const current = own[own.length - 1]!;
  // Every answer needs example wording, a pricing-method word or a short follow-up in the message.
  if (!EXAMPLE_WORDING.test(value) && !METHOD_WORD.test(current) && !SHORT_FOLLOWUP.test(current)) return null;
  if (liveClauses(clausesOf(read))) return null;

  // History goes before the message's own turns, so a higher index means a later turn and the
  // current one is last.
  const turns = [...historyTurns(history).map((turn) => turn.replace(ANSWER_PREFIX, "").trim()), ...own];
  const pricingContext = PRICING_WORD.test(turns.join("\n"));

  const latestExample = pricingContext ? lastIndex(turns, (turn) => EXAMPLE_WORDING.test(turn)) : -1;
  // No match gives -1, which any example found outranks. With an example at 0 and "帮我上架这款" at 1, a
  // follow-up at 2 gets no example.
  const latestLive = lastIndex(
    turns,
    (turn) => liveRequest(turn) || (namesConcretePrice(turn) && !EXAMPLE_WORDING.test(turn)),
  );
  const currentIsExample = EXAMPLE_WORDING.test(current);

  if (latestExample >= 0 && latestExample > latestLive && (currentIsExample || SHORT_FOLLOWUP.test(current))) {
    return "example";
  }
  if (currentIsExample && pricingContext && !liveRequest(current)) return "example";
  // "这款商品定价原理是什么" fits an explanation rule but names a concrete product, so it ends in null.
  if (!namesConcretePrice(current) && EXPLANATION.some((rule) => rule.test(current))) return "explanation";
  return null;
}
