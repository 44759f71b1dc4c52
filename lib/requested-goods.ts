// The source goods a listing request names in the seller's own words, each
// with the platform it was written for: a Pinduoduo goods link, or an id
// written after 拼多多, 商品 or goods (with ID, 编号 or a colon between), is
// Pinduoduo goods unless the nearest platform word before it is 1688; a 1688
// offer link, or an id written after 1688, is a 1688 offer. Page data after
// the quoted-page marker is never read. Goods a negation or an exclusion
// turns away ("不要选商品 880004", "跳过商品 880001") are never named, and
// words that state a figure ("拼多多 100000 以上") name none. A withdrawal
// or correction (算了, 不上了, 换成, 改上 …) takes back the goods before it
// and the later goods win; where the reading cannot tell which goods a
// take-back means, it asks instead of guessing.
import { platformLink } from "./browser-link-intent.ts";
import { clauseNegations, clauses, governedTest, humanTurns, lookup, negationMask, words, wordsOf, type Turn, type Word } from "./reading/index.ts";
import { passingNumbers } from "./reading/entities.ts";
import { anyOf, humanText } from "./request-text.ts";

export type GoodsPlatform = "pdd" | "1688";
export type RequestedGoods = { readonly id: string; readonly platform: GoodsPlatform };
export type GoodsReading = {
  /** The goods that stand, each once, in the order they were named. */
  readonly goods: readonly RequestedGoods[];
  /** Goods named and then taken back: never opened. */
  readonly withdrawn: readonly RequestedGoods[];
  /** What the reading could not place, as the question to ask; nothing is opened while it stands. */
  readonly question: string | null;
};

// An http:// link names its goods as surely as an https:// one; the runner only ever opens goods by their id.
const LINK = /https?:\/\/[^\s<>"'`，。；！？（）［］【】]+/g;
const LINK_TAIL = ")],.;!?";
const PDD_GOODS_PATH = /^\/goods\d*\.html$/;
const OFFER_PATH = /^\/offer\/(\d+)\.html$/;
const DIGITS = /^\d{1,20}$/;
const longestFirst = (list: readonly string[]) => [...list].sort((a, b) => b.length - a.length);
const han = (list: readonly string[]) => list.filter((word) => /^\p{Script=Han}+$/u.test(word));
const PUBLISHING = han(wordsOf("operation", "publish"));
/** Platform words, nearest first wins; the lead word of a written id may be one of them. */
const PLATFORM_WORDS: readonly (readonly [string, GoodsPlatform])[] = (["pdd", "1688"] as const).flatMap((platform) => wordsOf("platform", platform).map((word) => [word.toLowerCase(), platform] as const));
const WRITTEN_ID = new RegExp(`(${anyOf(longestFirst([...PLATFORM_WORDS.map(([word]) => word), "商品", "货源", "goods", ...PUBLISHING]))})\\s*(?:(?:id|_id|编号|号)\\s*)?(?:[:：=]\\s*)?(\\d{6,15})(?!\\d)`, "gi");
/** The platform a lead word names; the others name none, and the goods take the platform named before them, else that of the same id, else Pinduoduo. */
const leadPlatform = (lead: string) => (lookup(lead).find((entry) => entry.role === "platform")?.sense as GoodsPlatform | undefined) ?? null;
/** In the answer to a question the ids stand alone. */
const BARE_ID = /(?<!\d)\d{6,15}(?!\d)/g;
/** Words right after a number that make it an amount, a count or a bound, not an id. */
// Not every unit of the lexicon: 包 (包邮) or 双 (双十一) may follow an id.
const FIGURE_WORDS = ["以上", "以下", "以内", "之内", "之间", "左右", "起批", "件", "元", "块", "万", "千", "个", "人", "笔", "倍", "%", "％"];
const BLANKS = " \t\u3000";
/** Words that join a list of ids. */
const JOINERS = ["以及", "还有", "和", "及", "与", "跟", "、", "/", "或"];

/** Words that, before the goods in their clause, turn them away (the negations are read as negations); the lexicon's other exclusions stand after what they keep out (以外) or keep it (保留). */
const EXCLUDING = ["跳过", "排除", "不是", "除了", "避开", "不包括", "不包含"];
/** "除 … 外" around the goods. */
const EXCEPT = "除";
const EXCEPT_ENDS = ["外", "以外", "之外"];
/** Right after the goods: "880001 以外", "880001 除外". */
const EXCEPT_AFTER = ["以外", "之外", "除外"];
/** Words that take back what was said before them. */
const WITHDRAWAL = wordsOf("withdrawal");
/** Words that replace what was said before them by what follows; before goods a change's verbs (改成, 改为) replace them too. */
const CORRECTION = [...wordsOf("correction"), "改成", "改为"];
/** Words that point at the goods already named: a withdrawal after only these means those goods. */
const POINTING = new Set(["这个", "这款", "这件", "这", "那个", "那款", "那", "它", "个", "款", "件", "就", "那就", "还是", "商品", "这个商品", "这款商品", "货", "的", "吧", "了", "呢"]);

/** Words before goods that give them as a reference for something else: a price, a style, a copy. */
const REFERENCE = /参考|参照|对标|比照|比价|仿照|照着|类似于/;
const LISTING_VERB = new RegExp(anyOf([...PUBLISHING, ...han(wordsOf("operation", "collect"))]), "g");
const NEGATORS = longestFirst([...wordsOf("negator", "single"), ...wordsOf("negator", "whole"), ...wordsOf("negator", "cut")]);
/** The rest of a clause that leaves the goods before it out: "先不上", "不上架了", "暂不发布", "别上线". */
const NOT_LISTED = new RegExp(`\\s*(?:的)?(?:先|暂|就|也|这次)?${anyOf(NEGATORS)}${anyOf(longestFirst([...PUBLISHING, "上", "发"]))}(?:了|吧)?\\s*$`, "y");
/** "已经上过了", "之前上架过": listed before, not again now. */
const ALREADY_LISTED = /\s*(?:已经|之前|以前|早就|已)\s*(?:上过|上架过|发布过|上了|上架了|发过)/y;

type Mention = { readonly id: string; readonly platform: GoodsPlatform; readonly start: number; readonly end: number };
type Take = { readonly kind: "withdrawal" | "correction"; readonly start: number; readonly end: number };

const keyOf = (goods: RequestedGoods) => `${goods.platform}:${goods.id}`;

function withoutTail(link: string): string {
  let end = link.length;
  while (end > 0 && LINK_TAIL.includes(link[end - 1])) end -= 1;
  return link.slice(0, end);
}

function linkedGoods(address: string): { id: string; platform: GoodsPlatform } | undefined {
  const link = platformLink(address);
  if (!link || (link.kind !== "pdd" && link.kind !== "1688")) return undefined;
  const url = new URL(link.url);
  const id = link.kind === "pdd" ? (PDD_GOODS_PATH.test(url.pathname) ? url.searchParams.get("goods_id") : null) : (OFFER_PATH.exec(url.pathname)?.[1] ?? null);
  return id !== null && DIGITS.test(id) ? { id, platform: link.kind } : undefined;
}

/** Whether the number ending at `end` is followed, after blanks, by a figure word. */
function statesFigure(text: string, end: number): boolean {
  let at = end;
  while (at < text.length && BLANKS.includes(text[at]!)) at += 1;
  return FIGURE_WORDS.some((word) => text.startsWith(word, at));
}

const isDigit = (char: string | undefined) => char !== undefined && char >= "0" && char <= "9";

/**
 * For each place of the turn, the platform last named before it (null for
 * none), made in one pass. "1688" touching other digits is part of a number.
 */
function platformsBefore(text: string): (place: number) => GoodsPlatform | null {
  const lower = text.toLowerCase();
  const last = new Array<GoodsPlatform | null>(text.length + 1).fill(null);
  let current: GoodsPlatform | null = null;
  const endsAt = new Map<number, GoodsPlatform>();
  for (const [word, platform] of PLATFORM_WORDS) {
    for (let at = lower.indexOf(word); at >= 0; at = lower.indexOf(word, at + 1)) {
      if (word === "1688" && (isDigit(lower[at - 1]) || isDigit(lower[at + 4]))) continue;
      const end = at + word.length;
      // A longer word ending at the same place ("拼多多" over "多多") names the same platform.
      if (!endsAt.has(end)) endsAt.set(end, platform);
    }
  }
  for (let at = 0; at <= text.length; at += 1) {
    current = endsAt.get(at) ?? current;
    last[at] = current;
  }
  return (place) => last[place] ?? null;
}

/** Whether `raw` holds an answer prefix right before the turn: the turn answers the task's question. */
function answers(raw: string, turn: Turn): boolean {
  if (turn.text.startsWith("回答问题：")) return true;
  const before = raw.slice(Math.max(0, turn.start - 420), turn.start);
  // The turns reader strips the runner's own form of the prefix too.
  if (before.endsWith("回答问题：")) return true;
  const at = before.lastIndexOf("回答问题“");
  return at >= 0 && before.endsWith("”：") && !before.slice(at).includes("\n");
}

/** The end of a list joiner at `at` ("880007 和 880008", "880007、880008"), blanks around it included, else -1. */
function joinerEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length && BLANKS.includes(text[end]!)) end += 1;
  const joiner = JOINERS.find((word) => text.startsWith(word, end));
  if (joiner === undefined) return end > at ? end : -1;
  end += joiner.length;
  while (end < text.length && BLANKS.includes(text[end]!)) end += 1;
  return end;
}

/** The run of 6 to 15 digits at `at` that is no figure, as its end, else -1. */
function idEnd(text: string, at: number): number {
  if (!isDigit(text[at]) || isDigit(text[at - 1])) return -1;
  let end = at;
  while (isDigit(text[end])) end += 1;
  return end - at >= 6 && end - at <= 15 && !statesFigure(text, end) ? end : -1;
}

/** Where the first correction word of the turn ends, else -1. */
function correctionEnd(text: string): number {
  let first = -1;
  for (const word of CORRECTION) {
    const at = text.indexOf(word);
    if (at >= 0 && (first < 0 || at + word.length < first)) first = at + word.length;
  }
  return first;
}

/** Full-width digits as plain ones, one for one, so every place stays where it was. */
function plainDigits(text: string): string {
  let out = "";
  for (const char of text) {
    const code = char.charCodeAt(0);
    out += code >= 0xff10 && code <= 0xff19 ? String.fromCharCode(code - 0xff10 + 0x30) : char;
  }
  return out;
}

/**
 * The goods of one turn, in order, with links masked so their own numbers and
 * words are read as no goods. Besides links and ids after their lead word, a
 * bare id counts where it continues a list of goods, where it names goods the
 * request named before ("880007 就算了"), and anywhere in an answer.
 */
function mentionsOf(written: string, answer: boolean, known: ReadonlyMap<string, GoodsPlatform>): { masked: string; mentions: Mention[] } {
  // "８８０００５" is goods 880005.
  const text = plainDigits(written);
  const found: Mention[] = [];
  for (const match of text.matchAll(LINK)) {
    const link = withoutTail(match[0]);
    const goods = linkedGoods(link);
    if (goods) found.push({ ...goods, start: match.index, end: match.index + link.length });
  }
  // A link reads as one Latin word: nothing inside it is a platform word, an id or a clause break.
  const masked = text.replace(LINK, (link) => "x".repeat(link.length));
  const platformAt = platformsBefore(masked);
  const taken = new Set<number>();
  const named = new Map(known);
  for (const mention of found) if (!named.has(mention.id)) named.set(mention.id, mention.platform);
  for (const match of masked.matchAll(WRITTEN_ID)) {
    const start = match.index + match[0].length - match[2].length;
    let end = start + match[2].length;
    if (statesFigure(masked, end)) continue;
    // 商品 or goods alone: the platform named before it, else that of the same id named before, else Pinduoduo.
    const platform: GoodsPlatform = leadPlatform(match[1]) ?? platformAt(start) ?? named.get(match[2]) ?? "pdd";
    found.push({ id: match[2], platform, start, end });
    taken.add(start);
    // The list goes on: each id after a joiner is goods of the same platform.
    for (;;) {
      const next = joinerEnd(masked, end);
      const last = next < 0 ? -1 : idEnd(masked, next);
      if (last < 0 || taken.has(next)) break;
      found.push({ id: masked.slice(next, last), platform, start: next, end: last });
      taken.add(next);
      end = last;
    }
  }
  for (const mention of found) if (!named.has(mention.id)) named.set(mention.id, mention.platform);
  // "…880004 上架到…，不对，是 880005": after a correction, a bare id is the goods it brings, of the platform of the goods before.
  const corrected = correctionEnd(masked);
  const correcting = corrected < 0 ? undefined : found.filter((mention) => mention.end <= corrected).at(-1)?.platform;
  // An order or phone number in passing ("有问题打电话 13800138000") is no goods.
  const passingMask = new Uint8Array(masked.length);
  for (const entity of passingNumbers(masked)) passingMask.fill(1, entity.start, entity.end);
  const inPassing = (at: number) => passingMask[at] === 1;
  for (const match of masked.matchAll(BARE_ID)) {
    if (taken.has(match.index) || statesFigure(masked, match.index + match[0].length) || inPassing(match.index)) continue;
    const platform = named.get(match[0]) ?? (answer ? (platformAt(match.index) ?? "pdd") : match.index >= corrected ? correcting : undefined);
    if (platform !== undefined) found.push({ id: match[0], platform, start: match.index, end: match.index + match[0].length });
  }
  return { masked, mentions: found.sort((a, b) => a.start - b.start) };
}

type ClauseReading = { readonly text: string; readonly stand: Mention[]; readonly away: Mention[]; readonly take: Take | null; readonly pointsOnly: boolean; readonly closes: boolean };

/** The first take-back word of a clause at a word's start, and the words before it. */
function takeOf(list: readonly Word[], offset: number): { take: Take | null; index: number } {
  for (let index = 0; index < list.length; index += 1) {
    const word = list[index]!;
    if (word.kind !== "word") continue;
    for (const [kind, table] of [["withdrawal", WITHDRAWAL], ["correction", CORRECTION]] as const) {
      const hit = table.find((phrase) => phrase.startsWith(word.text) && joined(list, index, phrase));
      if (hit) return { take: { kind, start: word.start + offset, end: word.start + offset + hit.length }, index };
    }
  }
  return { take: null, index: list.length };
}

/** Whether the words from `index` on spell `phrase` from a word's start. */
function joined(list: readonly Word[], index: number, phrase: string): boolean {
  let text = "";
  for (let at = index; at < list.length && text.length < phrase.length; at += 1) text += list[at]!.text;
  return text.startsWith(phrase);
}

function readClause(text: string, start: number, mentions: readonly Mention[]): ClauseReading {
  const list = words(text);
  const negated = governedTest(negationMask(text, clauseNegations(text)));
  const wordAt = new Map(list.map((word) => [word.start, word]));
  let firstExcluding = Infinity;
  let firstExcept = Infinity;
  let lastExceptEnd = -1;
  for (const word of list) {
    if (word.kind !== "word") continue;
    if (firstExcluding === Infinity && EXCLUDING.some((phrase) => phrase.startsWith(word.text) && text.startsWith(phrase, word.start))) firstExcluding = word.start;
    if (word.text === EXCEPT && firstExcept === Infinity) firstExcept = word.start;
    if (EXCEPT_ENDS.includes(word.text)) lastExceptEnd = word.start;
  }
  const exceptAfter = (end: number) => {
    let at = end;
    while (at < text.length && (BLANKS.includes(text[at]!) || text[at] === "的")) at += 1;
    const word = wordAt.get(at);
    return word !== undefined && EXCEPT_AFTER.includes(word.text);
  };
  const stand: Mention[] = [];
  const away: Mention[] = [];
  // "价格参考拼多多 880004": goods given for reference are no goods of the listing, and take back nothing either.
  const reference = REFERENCE.exec(text)?.index ?? Infinity;
  // A listing verb after the reference word makes the goods after it the listing's again ("参考这个链接上架商品 880004").
  LISTING_VERB.lastIndex = reference === Infinity ? 0 : reference;
  const verbAfter = reference === Infinity ? Infinity : (LISTING_VERB.exec(text)?.index ?? Infinity);
  const from = (rule: RegExp, at: number) => {
    rule.lastIndex = at;
    return rule.test(text);
  };
  for (const mention of mentions) {
    const local = { start: mention.start - start, end: mention.end - start };
    if (local.start > reference && verbAfter > local.start) continue;
    // "商品 880004 先不上", "880004 已经上过了": these goods are left out of this listing.
    const leftOut = from(NOT_LISTED, local.end) || from(ALREADY_LISTED, local.end);
    const turnedAway = leftOut || negated(local.start, local.end) || local.start > firstExcluding || (local.start > firstExcept && local.end <= lastExceptEnd) || exceptAfter(local.end);
    (turnedAway ? away : stand).push(mention);
  }
  const { take, index } = takeOf(list, start);
  const content = (word: Word) => word.kind !== "space" && word.kind !== "mark";
  const pointsOnly = list.slice(0, index).every((word) => !content(word) || POINTING.has(word.text));
  // Nothing but particles after the take-back word: what it brings comes in the next clause ("搞错了，是商品 880008").
  const closes = take !== null && list.every((word) => word.start + start < take.end || !content(word) || POINTING.has(word.text) || word.text === "是");
  return { text, stand, away, take, pointsOnly, closes };
}

/** The goods the request names, what it took back, and what it could not place. */
export function requestedGoods(message: unknown): GoodsReading {
  const raw = humanText(message);
  const standing = new Map<string, Mention>();
  const withdrawn = new Map<string, Mention>();
  let unplaced: string | null = null;
  // A take-back word takes back goods named in its own clause too; an exclusion only turns away what stood.
  const withdraw = (mention: Mention, named = false) => {
    const key = keyOf(mention);
    if (!standing.has(key) && !named) return;
    standing.delete(key);
    withdrawn.set(key, mention);
  };
  const stand = (mention: Mention) => {
    const key = keyOf(mention);
    withdrawn.delete(key);
    if (!standing.has(key)) standing.set(key, mention);
  };
  const known = new Map<string, GoodsPlatform>();
  for (const turn of humanTurns(message)) {
    const answer = answers(raw, turn);
    const { masked, mentions } = mentionsOf(turn.text, answer, known);
    for (const mention of mentions) if (!known.has(mention.id)) known.set(mention.id, mention.platform);
    const cut = clauses(masked);
    let next = 0;
    const readings = cut.map((clause) => {
      const inside: Mention[] = [];
      while (next < mentions.length && mentions[next]!.start < clause.end) {
        if (mentions[next]!.start >= clause.start) inside.push(mentions[next]!);
        next += 1;
      }
      return readClause(clause.text, clause.start, inside);
    });
    // The answer to a question settles the goods: what it names replaces everything before it.
    if (answer && mentions.length > 0) {
      for (const mention of [...standing.values()]) withdraw(mention);
      unplaced = null;
    }
    readings.forEach((clause, at) => {
      for (const mention of clause.away) withdraw(mention);
      const take = clause.take;
      if (!take) {
        clause.stand.forEach(stand);
        return;
      }
      const before = clause.stand.filter((mention) => mention.end <= take.start);
      const after = clause.stand.filter((mention) => mention.start >= take.end);
      if (take.kind === "withdrawal") {
        if (before.length > 0) before.forEach((mention) => withdraw(mention, true));
        else if (clause.pointsOnly && standing.size === 1) [...standing.values()].forEach((mention) => withdraw(mention));
        else if (clause.pointsOnly && standing.size > 1) unplaced = clause.text.trim();
        after.forEach(stand);
        return;
      }
      const following = readings[at + 1];
      const brings = after.length > 0 || (clause.closes && following !== undefined && following.take === null && following.stand.length > 0);
      // A correction that brings no goods is about something else: the goods before it stand.
      if (!brings) {
        clause.stand.forEach(stand);
        return;
      }
      if (before.length > 0) before.forEach((mention) => withdraw(mention, true));
      else {
        for (const mention of [...standing.values()]) withdraw(mention);
        unplaced = null;
      }
      after.forEach(stand);
    });
  }
  const goods = [...standing.values()].map(({ id, platform }) => ({ id, platform }));
  const back = [...withdrawn.values()].map(({ id, platform }) => ({ id, platform }));
  return { goods, withdrawn: back, question: questionOf(goods, back, unplaced) };
}

function questionOf(goods: readonly RequestedGoods[], withdrawn: readonly RequestedGoods[], unplaced: string | null): string | null {
  if (unplaced !== null) return `消息里还有「${unplaced}」，不能确定要撤回哪一件商品；请回复要上架的拼多多商品 ID，这次不会采集或提交。`;
  const platformOf = new Map<string, GoodsPlatform>();
  let both: RequestedGoods | undefined;
  for (const one of goods) {
    const seen = platformOf.get(one.id);
    if (seen !== undefined && seen !== one.platform) {
      both = one;
      break;
    }
    platformOf.set(one.id, one.platform);
  }
  if (both) return `商品 ${both.id} 在消息里既写成拼多多商品又写成 1688 货源；请回复要上架的拼多多商品 ID，这次不会采集或提交。`;
  if (goods.length === 0 && withdrawn.length > 0) return `消息里撤回了商品 ${withdrawn.map((one) => one.id).join("、")}，没有留下要上架的商品；请回复要上架的拼多多商品 ID，这次不会采集或提交。`;
  return null;
}

/** Every id the request writes as a 1688 offer, read on its own: a guard that does not hang on the goods reading. */
export function offerIds(message: unknown): Set<string> {
  const found = new Set<string>();
  for (const turn of humanTurns(message)) {
    for (const mention of mentionsOf(turn.text, false, new Map()).mentions) if (mention.platform === "1688") found.add(mention.id);
  }
  return found;
}
