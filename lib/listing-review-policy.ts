// Whether the user wants to see a listing before it is submitted, read from
// the human request alone; page text never sets or clears the hold.
import { turnHold, type HoldReading } from "./reading/hold.ts";
import { clauses, negations, words } from "./reading/index.ts";
import { governedMask } from "./reading/road.ts";
import { clausesOf, rememberLast, turnsOf, type ReadText } from "./request-text.ts";

const PREPARATION = /上架|上传|准备[^\n]{0,8}(?:商品|草稿)/g;
const NEGATED_PREPARATION = [
  /(?:不要|禁止|暂不|先不|先别|不进行)[^\n]{0,12}(?:上架|上传|准备)/,
  /不(?:真实|正式|自动)?(?:上架|上传|准备)/,
];

/** Verbs that send a listing out; 上线 is a spoken one, 审核 the platform's review it goes to. */
const SENDING = ["发布", "提交", "上架", "上线", "刊登", "审核"];
/** Words that put the sending off ("发布先缓缓", "发布的事回头再说", "晚点再发布"). */
const DEFERRING = ["缓缓", "缓一缓", "再说", "回头", "晚点", "晚些", "改天", "放一放", "先放着", "等等", "等一下"];
/** "Before" after a sending verb, and the seller's own look that it puts first ("发布之前我想先看看", "审核前我要检查"). */
const BEFORE = ["之前", "以前", "前"];
const LOOKING = ["看看", "看一下", "看", "检查", "核对", "过目", "确认", "审一下", "瞧瞧"];
const DRAFT = "草稿";

type Found = { readonly word: string; readonly start: number; readonly end: number };

/** The words of `list` found in the text where a word starts, each with its place. */
function found(text: string, list: readonly string[]): Found[] {
  const longest = [...list].sort((a, b) => b.length - a.length);
  const out: Found[] = [];
  let taken = -1;
  for (const word of words(text)) {
    if (word.start < taken) continue;
    const hit = longest.find((one) => text.startsWith(one, word.start));
    if (hit === undefined) continue;
    taken = word.start + hit.length;
    out.push({ word: hit, start: word.start, end: taken });
  }
  return out;
}

/** A hold said in other words than the hold rules know: a sending put off, a look put before it, or a "not" over 上线. */
function heldOtherwise(turn: string): boolean {
  for (const clause of clauses(turn)) {
    const text = clause.text;
    const sending = found(text, SENDING);
    if (sending.length === 0) continue;
    const mask = governedMask(text);
    if (sending.some((verb) => verb.word === "上线" && mask[verb.start] === 1)) return true;
    const deferring = found(text, DEFERRING);
    if (deferring.length > 0) return true;
    const first = sending[0]!.end;
    const before = found(text.slice(first), BEFORE)[0];
    if (before !== undefined && before.start <= 8 && found(text.slice(first + before.end), LOOKING).length > 0) return true;
  }
  return false;
}

/** The turn without its clauses that only refuse a draft ("不要草稿，直接发布"): a draft refused holds nothing. */
function withoutRefusedDrafts(turn: string): string {
  let kept = "";
  let from = 0;
  for (const clause of clauses(turn)) {
    const text = clause.text;
    const at = text.indexOf(DRAFT);
    if (at < 0 || found(text, SENDING).length > 0) continue;
    const refused = negations(text).some((negation) => negation.after.start <= at && negation.after.end >= at + DRAFT.length);
    if (!refused) continue;
    kept += turn.slice(from, clause.start);
    from = clause.end + 1;
  }
  return (kept + turn.slice(from)).replace(/^[\s，,。；;]+/, "");
}

function turnReading(raw: string): HoldReading {
  const turn = withoutRefusedDrafts(raw.trim());
  const reading = turnHold(turn);
  if (reading !== null) return reading;
  return heldOtherwise(turn) ? "hold" : null;
}

const rememberedRequiresListingReview = rememberLast(readRequiresListingReview);

export function requiresListingReview(message?: unknown): boolean {
  return rememberedRequiresListingReview(message);
}

function readRequiresListingReview(message: ReadText): boolean {
  let hold = false;
  for (const raw of turnsOf(message)) {
    // A hold once given stays until a turn releases it in words.
    const reading = turnReading(raw);
    if (reading === "release") hold = false;
    else if (reading === "hold") hold = true;
  }
  return hold;
}

const rememberedWantsListingPreparation = rememberLast(readWantsListingPreparation);

export function wantsListingPreparation(message?: unknown): boolean {
  return rememberedWantsListingPreparation(message);
}

/** A preparation verb that no negation governs ("无需直接上架" prepares nothing). */
function freePreparation(clause: string): boolean {
  const mask = governedMask(clause);
  for (const hit of clause.matchAll(PREPARATION)) if (mask[hit.index] !== 1) return true;
  return false;
}

function readWantsListingPreparation(message: ReadText): boolean {
  if (!requiresListingReview(message)) return false;
  return clausesOf(message).some((clause) => freePreparation(clause) && !NEGATED_PREPARATION.some((rule) => rule.test(clause)));
}
