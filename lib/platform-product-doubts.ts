// What one goal of a live-product write cannot hold, whatever the reader
// took: an excluded product beside all products, two stock targets, or any
// id, figure, region or qualifying word of the seller's turns that the
// reading did not place. Each becomes a question; nothing is written.
import { humanTurns, ids, negations, qualifiers, read, unplaced, unplacedQuestion, writtenText, type Leftover, type Placed } from "./reading/index.ts";
import { contextClauses, keptPropertyClauses } from "./context-clauses.ts";
import { stockFindings, type StockFinding } from "./platform-product-intent.ts";
import { statedPrefixes } from "./platform-copy-intent.ts";

export const EXCLUSIONS = "本次包含排除或保留条件，请列出实际要操作的平台商品ID；不会按全部商品执行。";
export const SEVERAL_TARGETS_HEAD = "消息里有不止一个库存目标";

type Goal = Record<string, any>;

export function severalTargets(findings: readonly StockFinding[]): string {
  const said = [...new Set(findings.map((finding) => finding.said))];
  return `${SEVERAL_TARGETS_HEAD}（${said.join("、")}），一个任务只能按一个库存目标执行，尚未执行：请确认要改的商品和库存，每个库存目标单独发送一条要求。`;
}

/** The stock targets in force: those of the latest turn that sets any; a later turn's target replaces an earlier one. */
export function targetsInForce(findings: readonly StockFinding[]): StockFinding[] {
  const last = findings.at(-1);
  return last === undefined ? [] : findings.filter((finding) => finding.turn === last.turn);
}

/**
 * The targets that stand once each correction replaced the target before it in its turn
 * ("Item 002 库存改为5，不对，改为6" stands at 6); a correction naming no product keeps the product it corrects.
 */
export function standingTargets(findings: readonly StockFinding[]): StockFinding[] {
  const standing: StockFinding[] = [];
  for (const finding of findings) {
    const before = standing.at(-1);
    if (!finding.corrects || before === undefined || before.turn !== finding.turn) {
      standing.push(finding);
      continue;
    }
    standing.pop();
    standing.push(finding.product === "" ? { ...finding, product: before.product } : finding);
  }
  return standing;
}

/** The distinct values of the targets; a figure that cannot be read counts as one of its own. */
export function distinctTargets(findings: readonly StockFinding[]): number {
  return new Set(findings.map((finding) => (Number.isNaN(finding.value) ? `?${finding.said}` : `${finding.mode}${finding.value}`))).size;
}

// A clause that keeps a property ("保留原售价", "价格不改") keeps out no product.
const PROPERTY = /价格|售价|价钱|原价|定价|运费|邮费|重量|尺寸|尺码|颜色|分类|类目|标题|描述|详情|图片|主图|视频|折扣/;
const PRODUCT_ID = /(?<!\d)\d{16,22}(?!\d)/;

function clauseAround(text: string, start: number, end: number, marks = /[，,。；;！？!?\n]/g): string {
  let from = 0;
  let to = text.length;
  for (const mark of text.matchAll(marks)) {
    if (mark.index < start) from = mark.index + 1;
    else if (mark.index >= end) {
      to = mark.index;
      break;
    }
  }
  return text.slice(from, to);
}

/** Exclusion words of the seller's turns that keep out a product, and the property clauses that keep only a field. */
function exclusions(message: unknown): { products: boolean; properties: string[] } {
  const properties: string[] = [];
  let products = false;
  for (const turn of humanTurns(message)) {
    for (const found of qualifiers(turn.text)) {
      if (found.kind !== "exclusion") continue;
      // The list mark ends a kept property too: "库存改为7、保留原售价".
      const clause = clauseAround(turn.text, found.start, found.end, /[，,。；;！？!?\n、]/g);
      if (PROPERTY.test(clause) && !PRODUCT_ID.test(clause)) properties.push(clause);
      else products = true;
    }
  }
  return { products, properties };
}

/** The stock targets of the turns not already settled: `handled` holds whole turns an answer settled. */
function openFindings(message: unknown, handled: readonly string[]): StockFinding[] {
  const settled = new Set(handled);
  const closed = new Set(humanTurns(message).filter((turn) => settled.has(turn.text)).map((turn) => turn.index));
  return stockFindings(message).filter((finding) => !closed.has(finding.turn));
}

/**
 * Beside named products, the clauses that keep another named product out ("删除 <id1>，不要动 <id2>"):
 * the reading left that product alone, as the words say. Beside all products such a clause is asked about.
 */
function keptProducts(message: unknown, chosen: readonly string[]): string[] {
  const kept: string[] = [];
  for (const turn of humanTurns(message)) {
    const governed = negations(turn.text);
    const keeping = qualifiers(turn.text).filter((found) => found.kind === "exclusion");
    for (const written of ids(turn.text)) {
      if (chosen.includes(written.id)) continue;
      const clause = clauseAround(turn.text, written.start, written.end);
      const clauseStart = turn.text.indexOf(clause);
      const inClause = (start: number) => start >= clauseStart && start < clauseStart + clause.length;
      if (governed.some((negation) => inClause(negation.start)) || keeping.some((found) => inClause(found.start))) kept.push(clause);
    }
  }
  return kept;
}

/** The SKU words of the seller's turns as written ("SKU", "sku", "规格"). */
function skuWords(message: unknown): string[] {
  return read(message).turns.flatMap((turn) => turn.words.filter((word) => /^(?:sku|规格)$/i.test(word.text)).map((word) => writtenText(turn, word.start, word.end)));
}

/** What a goal places of its message: its ids, figures, shops' regions and the names it took whole. */
export function productPlaced(message: unknown, goal: Goal, handled: readonly string[] = []): Placed {
  const selection = goal.selection ?? {};
  const rule = goal.stockRule ?? null;
  const figures: number[] = rule === null ? [] : rule.mode === "sku" ? (rule.skus ?? []).map((sku: Goal) => sku.value) : [Math.abs(rule.value)];
  const findings = openFindings(message, handled);
  const inForce = new Set(targetsInForce(findings));
  const shops: Goal[] = Array.isArray(goal.shops) ? goal.shops : [];
  const texts = [
    ...(selection.titles ?? []),
    ...(typeof selection.title === "string" ? [selection.title] : []),
    ...(rule?.mode === "sku" ? (rule.skus ?? []).map((sku: Goal) => sku.selector) : []),
    ...shops.map((shop) => String(shop.name ?? "")),
    // A target a later turn replaced was read, and replaced.
    ...findings.filter((finding) => !inForce.has(finding)).map((finding) => finding.said),
    ...exclusions(message).properties,
    ...handled,
  ].filter((value) => typeof value === "string" && value.trim() !== "");
  if (selection.allProducts !== true) texts.push(...keptProducts(message, selection.productIds ?? []));
  const named = selection.allProducts !== true && ((selection.productIds ?? []).length > 0 || typeof selection.title === "string");
  texts.push(...contextClauses(message, { regions: shops.map((shop) => String(shop.region ?? "")), namedProducts: named }));
  texts.push(...keptPropertyClauses(message, selection.productIds ?? []));
  // Every SKU of the product is the goal's scope: the words that say so are placed.
  if (goal.allSkus === true) texts.push(...skuWords(message));
  // A stock target of six digits or more reads like an id: the target placed it.
  const targets = figures.map((value) => String(value));
  return { ids: [...(selection.productIds ?? []), ...targets], figures, regions: shops.map((shop) => String(shop.region ?? "")), texts, words: true, operations: typeof goal.operation === "string" ? [goal.operation] : [] };
}

/**
 * The question a goal must ask before anything is written, or null: the whole shop beside named or
 * kept products, two stock targets in force, or anything of the message the goal leaves unplaced.
 */
export function productDoubt(message: unknown, goal: Goal, handled: readonly string[] = []): string | null {
  const selection = goal.selection ?? {};
  if (selection.allProducts === true && ((selection.productIds ?? []).length > 0 || exclusions(message).products)) return EXCLUSIONS;
  if (goal.operation === "stock" && goal.stockRule?.mode !== "sku") {
    const inForce = targetsInForce(openFindings(message, handled));
    if (distinctTargets(inForce) > 1) return severalTargets(inForce);
  }
  return unplacedQuestion(productLeftovers(message, goal, handled));
}

/** What of the message a product goal leaves unplaced, for the choices its question offers. */
export function productLeftovers(message: unknown, goal: Goal, handled: readonly string[] = []): Leftover[] {
  return unplaced(message, productPlaced(message, goal, handled));
}

/** The prefixes stated before the one the goal holds, when the goal holds the last. */
function replacedPrefixes(message: unknown, prefix: unknown): string[] {
  const stated = statedPrefixes(typeof message === "string" ? message : "");
  return stated.length > 1 && stated.at(-1) === prefix ? stated.slice(0, -1) : [];
}

/** The question a copy goal must ask before anything is made, or null: anything of its message it leaves unplaced. */
export function copyDoubt(message: unknown, goal: Goal): string | null {
  const shops: Goal[] = Array.isArray(goal.shops) ? goal.shops : [];
  const placed: Placed = {
    ids: typeof goal.sourceId === "string" ? [goal.sourceId] : [],
    figures: goal.stock === 0 ? [0] : [],
    regions: shops.map((shop) => String(shop.region ?? "")),
    // A prefix a later one replaced was read, and replaced.
    texts: [goal.prefix, ...replacedPrefixes(message, goal.prefix), ...shops.map((shop) => shop.name)].filter((value): value is string => typeof value === "string" && value.trim() !== ""),
  };
  return unplacedQuestion(unplaced(message, placed));
}
