// Whether the user wants to see a listing before it is submitted, read from
// the human request alone; page text never sets or clears the hold.
import { turnHold, type HoldReading } from "./reading/hold.ts";
import { clauses, hasRole, negations, words, wordsOf } from "./reading/index.ts";
import { governedMask } from "./reading/road.ts";
import { clausesOf, rememberLast, turnsOf, type ReadText } from "./request-text.ts";

/** The publishing words of the lexicon written in Chinese (上架, 发布, 上线, 刊登 …); a Latin one is read as a word of its own. */
const PUBLISHING = wordsOf("operation", "publish").filter((word) => !/^[A-Za-z]/.test(word));
/** This reader's own preparing words: an upload, or a product or draft made ready. */
const PREPARING = ["上传"];
const PREPARING_DRAFT = /准备[^\n]{0,8}(?:商品|草稿)/y;
/** A verb before 的时候 or 时 names a time, not a request. */
const WHEN = /^的?时/;
const PREPARING_WORDS = [...PUBLISHING, ...PREPARING];

/** Verbs that send a listing out: the lexicon's publishing words, 提交, and 审核 the platform's review it goes to. */
const SENDING = [...PUBLISHING, "提交", "审核"];
/** Words that put the sending off beside a sending verb: the lexicon's holds, 再说, 回头 and waits, which alone defer nothing ("再说一遍", "回头客"), and 晚点 / 晚些, which the reading takes as a schedule. */
const DEFERRING = ["再说", "回头", "等等", "等一下", ...wordsOf("hold"), "晚点", "晚些"];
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
    if (found(text, DEFERRING).length > 0) return true;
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

/** Where a preparing word starts in the clause, each with its end: a publishing word, an upload, or 准备 a product or draft. */
function preparations(clause: string): { start: number; end: number }[] {
  const out: { start: number; end: number }[] = [];
  for (const word of words(clause)) {
    if (word.kind === "latin") {
      if (hasRole(word.text, "operation", "publish")) out.push({ start: word.start, end: word.end });
      continue;
    }
    if (word.kind !== "word") continue;
    const hit = PREPARING_WORDS.find((one) => clause.startsWith(one, word.start));
    // "遇到要发布的时候…" says when to stop, it asks for no listing.
    if (hit !== undefined && WHEN.test(clause.slice(word.start + hit.length, word.start + hit.length + 3))) continue;
    if (hit !== undefined) {
      out.push({ start: word.start, end: word.start + hit.length });
      continue;
    }
    PREPARING_DRAFT.lastIndex = word.start;
    const draft = PREPARING_DRAFT.exec(clause);
    if (draft) out.push({ start: word.start, end: word.start + draft[0].length });
  }
  return out;
}

/** A preparation that no negation governs: "无需直接上架" prepares nothing, "不要改标题就上架" and "先上架再说不要发布" do. */
function freePreparation(clause: string): boolean {
  const found = preparations(clause);
  if (found.length === 0) return false;
  const mask = governedMask(clause);
  return found.some((verb) => mask[verb.start] !== 1);
}

function readWantsListingPreparation(message: ReadText): boolean {
  if (!requiresListingReview(message)) return false;
  return clausesOf(message).some(freePreparation);
}
