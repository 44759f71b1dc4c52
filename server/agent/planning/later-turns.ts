// A later turn revises the products of a live-product request, by kind: a
// correction names the ones meant ("搞错了，是 B"), a narrowing keeps only the
// ones it names ("只下架 A"), a partial take-back leaves its ones out ("B 先留着",
// "B 不删了"), a widening adds ("B 也下架"), and a take-back of all of them
// ("算了，都不下架了") stops the work. The goal then holds what stands, never
// what a later turn took back.
import { figures, humanTurns, ids } from "../../../lib/reading/index.ts";

export type Revision = { productIds: string[]; left: string[]; turns: string[] } | { stop: string };

const PLATFORM_ID = /^\d{16,22}$/;
const CORRECTION = /不对|搞错|弄错|说错|写错|打错|错了|应该是|换成|我是说|是指/;
const ONLY = /[只仅](?:要|需要)?(?:下架|删除|删|改|处理|动)/;
const KEEP = /先留着|留着|保留|不删了|不下架了|不删|不下架|别删|别下架|不用删|不用下架|不要删|不要下架|不动|先不删|先不下架|不要了/;
const ALL_STOP = /(?:都|全部|全都|一个都|通通)(?:不|别)(?:要|用)?(?:下架|删除|删|处理|动)|都不要了|全部取消|都取消|都算了/;

// What may stand beside the ids and the revising words of a turn that only revises the products.
const FILLERS = /刚才|刚刚|其实|那个|这个|商品|产品|平台|就|先|吧|哈|啊|呀|了|的|和|与|及|还是|是|只|仅|要|需要|请|帮我/g;
const REVISING_WORDS = new RegExp(`${CORRECTION.source}|${ONLY.source}|${KEEP.source}`, "g");

/** Whether the turn holds nothing but its ids, the words that revise them and fillers ("搞错了，是 B"). */
function onlyRevises(turn: string, named: readonly string[]): boolean {
  let rest = turn;
  for (const id of named) rest = rest.replaceAll(id, "");
  return rest.replace(REVISING_WORDS, "").replace(FILLERS, "").replace(/[\s，,。.！!、；;：:]/g, "") === "";
}

function productIds(turn: string): string[] {
  return [...new Set(ids(turn).map((written) => written.id).filter((id) => PLATFORM_ID.test(id)))];
}

/** The products the turns leave standing once each later turn revised them, or null when no later turn revises them. */
export function laterRevision(message: unknown): Revision | null {
  const turns = humanTurns(message);
  if (turns.length < 2) return null;
  // In the order named; a set, so a long run of widenings costs no more than the ids it adds.
  let current = new Set(productIds(turns[0]!.text));
  if (current.size === 0) return null;
  const revising: string[] = [];
  const left = new Set<string>();
  for (const turn of turns.slice(1)) {
    const named = productIds(turn.text);
    if (named.length === 0) {
      // "算了，都不下架了" after a widening takes back every product the turns named.
      if (ALL_STOP.test(turn.text)) return { stop: turn.text.trim() };
      continue;
    }
    const keeps = KEEP.test(turn.text);
    const narrows = CORRECTION.test(turn.text) || ONLY.test(turn.text);
    if (!keeps && !narrows) {
      for (const id of named) current.add(id);
      continue;
    }
    // A turn that does more than revise the products is the guard's to ask about.
    if (!onlyRevises(turn.text, named)) return null;
    if (keeps && !ONLY.test(turn.text)) {
      const kept = named.filter((id) => current.has(id));
      if (kept.length === 0) return null;
      for (const id of kept) {
        left.add(id);
        current.delete(id);
      }
      if (current.size === 0) return { stop: turn.text.trim() };
    } else {
      const meant = new Set(named);
      for (const id of current) if (!meant.has(id)) left.add(id);
      current = meant;
    }
    revising.push(turn.text);
  }
  if (revising.length === 0) return null;
  return { productIds: [...current], left: [...left], turns: revising };
}

const STOCK_WORDS = /库存|数量|件数/;
// What may stand beside a corrected figure: the correction, the stock word and fillers ("刚才说错了，库存是8件").
const STOCK_CORRECTION_REST = /^(?:刚才|刚刚|我|其实|那个)*(?:不对|搞错了|弄错了|说错了|写错了|打错了|错了)?(?:应该是|应该|是|改为|改成|为|要)?(?:库存|数量|件数)?(?:应该是|应该|是|改为|改成|为|要)?(?:件|个)?(?:吧|哈|啊|呢)?$/;

/**
 * A later turn that corrects the stock figure in words the stock reader does not take as a target
 * ("刚才说错了，库存是8"): the figure, with the turn it stands in. Only a turn holding nothing but the
 * correction, the stock word and the one figure counts.
 */
export function laterStockFigure(message: unknown): { value: number; turn: string } | null {
  const turns = humanTurns(message);
  const latest = turns.at(-1);
  if (turns.length < 2 || latest === undefined) return null;
  const turn = latest.text;
  if (!CORRECTION.test(turn) || !STOCK_WORDS.test(turn)) return null;
  const stated = figures(turn);
  if (stated.length !== 1) return null;
  const figure = stated[0]!;
  if (figure.value === null || figure.percent || figure.times || figure.range !== null || !Number.isInteger(figure.value)) return null;
  const rest = (turn.slice(0, figure.start) + turn.slice(figure.end)).replace(/[\s，,。.！!、：:]/g, "");
  return STOCK_CORRECTION_REST.test(rest) ? { value: figure.value, turn } : null;
}

// "再加5件", "再多2件", "再减3件": a step from the stock target in force, never a target of its own.
const STOCK_STEP = /^(?:那就|那|就|请|麻烦)?(?:再|还要|另外再|还得)(?:加|多|补|增加|多加|减|少|减少|扣)(?:库存)?$/;
const DOWN = /减|少|扣/;

const STEP_WORD = /再(?:加|多|补|增加|减|少|减少|扣)|还要(?:加|多|补|减)/;
const COURTESY_TAIL = /谢谢|多谢|麻烦了|辛苦了|拜托了/g;

/**
 * A later turn that steps the stock from the target in force: its signed step and the turn; `step` null
 * when the turn speaks of a step the reader cannot take whole (it is asked about, never written as the old
 * target); null when the turn is no step.
 */
export function laterStockStep(message: unknown): { step: number | null; turn: string } | null {
  const turns = humanTurns(message);
  const latest = turns.at(-1);
  if (turns.length < 2 || latest === undefined) return null;
  const turn = latest.text;
  if (!STEP_WORD.test(turn)) return null;
  const read = readStep(turn);
  return { step: read, turn };
}

function readStep(turn: string): number | null {
  const stated = figures(turn);
  if (stated.length !== 1) return null;
  const figure = stated[0]!;
  if (figure.value === null || figure.percent || figure.times || figure.range !== null || !Number.isInteger(figure.value)) return null;
  const before = turn.slice(0, figure.start).replace(/[\s，,。.！!、：:]/g, "");
  const after = turn.slice(figure.end).replace(COURTESY_TAIL, "").replace(/[\s，,。.！!、：:吧哈啊]/g, "").replace(/^(?:件|个|pcs)/i, "").replace(/^库存/, "");
  if (!STOCK_STEP.test(before) || after !== "") return null;
  return DOWN.test(before) ? -figure.value : figure.value;
}
