// Which of the user's shops a request is about, read from the user's own turns
// only (never the workbench filter, page text or model output). Either the
// target shops come back, or a question for the user.
import { asWord, escapeRegExp, text } from "./request-text.ts";
import { humanShopTurns, shopRegions, type RegionCode } from "./shop-intent.ts";
import { AFTER, BEFORE, governedBits, governing, negationMask, quotedMask, regionOf as regionOfWord, type Negation } from "./reading/index.ts";
import { HAN_MARKET_WORDS, MARKET_SOURCE, MARKET_STEMS } from "./market-words.ts";

export interface ShopQuestion {
  kind: "choice" | "text";
  title: string;
  options: string[];
}

export type TargetShop = Record<string, unknown> & { name: unknown; region: RegionCode };

export interface ShopTargetSelection {
  shops: TargetShop[];
  question: ShopQuestion | null;
  explicitAll: boolean;
}

export interface ShopTargetOptions {
  allowUnrecorded?: boolean;
}

export const DEFAULT_SHOP_QUESTION = "请选择要操作的店铺，或填写准确店名和国家";
export const UNMATCHED_SHOP_QUESTION = "没有匹配到你指定的店铺，请填写准确店名和国家，或选择目标店铺";
export const UNSUPPORTED_REGION_QUESTION =
  "你指定的地区尚未适配，请填写准确店名和支持的国家（菲律宾、马来西亚、泰国、越南、新加坡）";

// A choice option longer than this is not a valid question option.
const OPTION_LIMIT = 150;
const MAX_OPTIONS = 6;

const REGIONS = Object.values(shopRegions);
// Every market word comes from the lexicon (market-words.ts).
const REGION_SOURCE = MARKET_SOURCE;
const REGION_STEMS = MARKET_STEMS;
const HAN_WORDS = HAN_MARKET_WORDS;
const COUNTRY_NAMES = new RegExp(REGION_SOURCE, "giu");

const REGION_WORD = new RegExp(REGION_SOURCE, "iu");
const RUZ = /(?:请|让|由|交给)\s*ruz(?=\s*(?:自己|继续|帮|为|替|仅|只|去|来|处理|执行|纠正|核对|回查|操作|下架|上架|采集))/g;
// "停止销售" asks to stop selling, not to drop what was said before. Kept as its own
// words: the lexicon's withdrawals (等等, 算了) take back work, not the shop named earlier.
const RESET = /取消|停止(?!销售)|新任务|重新开始/;
const CURRENT_SHOP = /(?:这家|这个|该|当前|本|我的|我)的?(?:店铺|小店|店)/;
const ALL_SHOPS = /(?:全部|所有|每家|各家|各个)的?店/;
const EARLIER_ALL_SHOPS = /(?:全部|所有)的?店/;
const COUNTRY_ONLY = new RegExp(`^\\s*(?:${REGION_STEMS})\\s*(?:店|站)?\\s*$`, "i");
const UNSUPPORTED = new RegExp(
  `(?:美国|英国|印尼|印度尼西亚|加拿大|澳大利亚|德国|法国|日本|韩国|柬埔寨|缅甸|老挝|文莱|${asWord("US|UK|ID")})\\s*的?[^\\n]{0,25}(?:店|站|市场)`,
  "i",
);
const SHOP_PHRASE = /([^，,。；;\n店]{1,70})(?:店铺|店)/g;
// Where a shop phrase starts: publishing verbs with their 到/至 and this reader's report verbs, as phrases of its own.
const PHRASE_CUTS = ["上架到", "发布到", "刊登到", "上架至", "发布至", "给", "到", "至", "在", "分析", "查看", "查询", "展示", "检查", "看看", "核对"];
// The fillers an answer opens with ("那就马来西亚店", "选马来店") are no part of a shop's name either.
// Its own words: a shop phrase qualifies by holding the shop's name, so courtesy before it ("麻烦你Alpha店") needs no stripping.
const PHRASE_LEAD = /^(?:请|帮我|麻烦|我想|想|把|查|最近|我的|那就|就选|就是|选|是|嗯|用)+/;
const NOT_A_PHRASE = new Set(["我", "当前", "这家", "所有", "全部", "每个", "各个", "各", "本"]);
const NEW_SHOP_PHRASE = /(?:刚刚?开|新开|开一家|开一间|开一个|开个)$/;
const SHOP_SUFFIX = /(?:店铺|小店|店)$/;
const LATIN_NAME = new RegExp(`[A-Za-z][A-Za-z0-9_. -]{1,60}(?=\\s*(?:${HAN_WORDS}|店))`);

/** The region code of a code, Chinese or English country name (whole value, any case). */
export function regionOf(value: unknown): RegionCode | null {
  const wanted = text(value).toLowerCase();
  if (!wanted) return null;
  const entry = REGIONS.find((item) => [item.code, ...item.names].some((name) => name.toLowerCase() === wanted));
  return entry ? entry.code : null;
}

/** The question asking for the target shop, offering the known shops. */
export function shopQuestion(shops?: unknown, title: string = DEFAULT_SHOP_QUESTION): ShopQuestion {
  const options: string[] = [];
  for (const shop of Array.isArray(shops) ? shops : []) {
    if (shop === null || typeof shop !== "object") continue;
    const name = text((shop as Record<string, unknown>).name).trim();
    const code = regionOf((shop as Record<string, unknown>).region);
    if (!name || !code) continue;
    const option = `${name} ${shopRegions[code].names[0]}店`;
    if (option.length <= OPTION_LIMIT && !options.includes(option)) options.push(option);
  }
  const offered = options.slice(0, MAX_OPTIONS);
  if (offered.length >= 2) return { kind: "choice", title, options: offered };
  if (offered.length === 1) return { kind: "text", title: `${title}（已知店铺：${offered[0]}）`, options: [] };
  return { kind: "text", title, options: [] };
}

interface KnownShop {
  record: TargetShop;
  name: string;
  code: RegionCode;
  naming: RegExp;
}

function knownShops(shops: unknown): KnownShop[] {
  const list: KnownShop[] = [];
  const positions = new Map<string, number>();
  for (const shop of Array.isArray(shops) ? shops : []) {
    if (shop === null || typeof shop !== "object") continue;
    const record = shop as Record<string, unknown>;
    const name = text(record.name).trim();
    const code = regionOf(record.region);
    if (!name || !code) continue;
    const literal = escapeRegExp(name);
    const naming = new RegExp(
      `(?:给|到|至|在)\\s*${literal}|${literal}\\s*(?:(?:${REGION_STEMS})\\s*)?(?:店|站|市场)`,
      "i",
    );
    const known: KnownShop = { record: { ...record, region: code } as TargetShop, name, code, naming };
    // The same shop given twice counts once: the later record, in the earlier place.
    const key = `${name.toLowerCase()}\u0000${code}`;
    const at = positions.get(key);
    if (at === undefined) {
      positions.set(key, list.length);
      list.push(known);
    } else {
      list[at] = known;
    }
  }
  return list;
}

function names(turn: string, shop: KnownShop): boolean {
  return turn.trim().toLowerCase() === shop.name.toLowerCase() || shop.naming.test(turn);
}

function userTurns(message: unknown, history: unknown): string[] {
  const turns: string[] = [];
  for (const row of Array.isArray(history) ? history : []) {
    if (row === null || typeof row !== "object" || (row as Record<string, unknown>).role !== "user") continue;
    const { content, text: rowText } = row as Record<string, unknown>;
    turns.push(...humanShopTurns(content ?? rowText));
  }
  turns.push(...humanShopTurns(message));
  // The assistant's own name addressed as a helper is no shop name.
  return turns.map((turn) => turn.replace(RUZ, "智能助手"));
}

function shopPhrases(target: string): string[] {
  const phrases: string[] = [];
  for (const match of target.matchAll(SHOP_PHRASE)) {
    let run = match[1];
    // "小" directly before "店" belongs to the suffix "小店".
    if (run.endsWith("小")) run = run.slice(0, -1);
    run = run.trim();
    let cut = 0;
    for (const word of PHRASE_CUTS) {
      const at = run.lastIndexOf(word);
      if (at >= 0) cut = Math.max(cut, at + word.length);
    }
    // The shop word goes back on while region words come off, so "菲店" and "大马店" come off whole.
    const phrase = `${run.slice(cut).trimStart().replace(PHRASE_LEAD, "")}店`.replace(COUNTRY_NAMES, "").replace(/店$/, "").trim();
    if (!phrase || NOT_A_PHRASE.has(phrase) || NEW_SHOP_PHRASE.test(phrase)) continue;
    phrases.push(phrase);
  }
  return phrases;
}

function qualifies(phrase: string, shop: KnownShop): boolean {
  const lowerPhrase = phrase.toLowerCase();
  const lowerName = shop.name.toLowerCase();
  return lowerPhrase.includes(lowerName) || lowerPhrase === lowerName.replace(SHOP_SUFFIX, "");
}

const REGION_WORDS = new RegExp(REGION_SOURCE, "giu");

function requestedRegions(regionText: string): RegionCode[] {
  const found = new Set<string>();
  for (const match of regionText.matchAll(REGION_WORDS)) {
    const code = regionOfWord(match[0]);
    if (code) found.add(code);
  }
  return REGIONS.map((entry) => entry.code).filter((code) => found.has(code));
}
/** What may stand beside a region word in the thing a closing "leave it" negation governs: "马来西亚的", "Alpha店的马来西亚站先". */
const REGION_PHRASE_REST = /店铺|小店|店|站|市场|的|那家|那边|这边|先|就|也|都|\s/g;
/** What follows a closing negation of the lexicon that leaves the thing before it alone: 不要动, 无需动, 不能改, 别 … */
const LEAVE_ALONE = /^(?:动|变|改|降|涨|调|管|碰|变动|改动|调整)?[了的啦吧哦]*$/;
// Negating words of the lexicon that carry their verb: each leaves its thing alone whatever follows.
const LEAVE_ALONE_WORDS = new Set(["不动", "不变", "不改", "不降", "不涨", "不调"]);

/**
 * The regions a text asks for and the ones it rules out. A region word inside
 * a quoted name is part of the name ("“菲律宾芒果干”"); one a negation governs
 * is not asked for ("不要上架到马来西亚店"), and one that is all a closing
 * "leave it" negation governs ("马来西亚的不要动") rules its shops out.
 */
function regionReading(regionText: string, shopNames: readonly string[]): { requested: RegionCode[]; ruledOut: RegionCode[] } {
  const mask = quotedMask(regionText);
  const negated = negationMask(regionText);
  let plain = "";
  let ruled = "";
  let from = 0;
  for (const match of regionText.matchAll(REGION_WORDS)) {
    const start = match.index;
    const end = start + match[0].length;
    const quoted = mask.subarray(start, end).some((mark) => mark === 1);
    const bits = quoted ? 0 : governedBits(negated, start, end);
    if (!quoted && bits === 0) continue;
    // A negation closing a clause about a product ("…菲律宾店商品 123 不删") says nothing of the shop.
    const closing = (bits & AFTER) === 0 ? governing(negated, start, end, BEFORE) : undefined;
    if (closing) {
      if (!leavesRegionAlone(regionText, closing, match[0], shopNames)) continue;
      ruled += ` ${match[0]} `;
    }
    plain += regionText.slice(from, start) + " ".repeat(end - start);
    from = end;
  }
  plain += regionText.slice(from);
  return { requested: requestedRegions(plain), ruledOut: requestedRegions(ruled) };
}

function leavesRegionAlone(regionText: string, negation: Negation, region: string, shopNames: readonly string[]): boolean {
  const words = regionText.slice(negation.end, negation.after.end).replace(/\s/g, "");
  if (!LEAVE_ALONE_WORDS.has(negation.word) && !LEAVE_ALONE.test(words)) return false;
  let rest = regionText.slice(negation.before!.start, negation.before!.end).replace(region, "");
  for (const name of shopNames) rest = rest.split(name).join("");
  return rest.replace(REGION_PHRASE_REST, "") === "";
}

function signedIn(record: Record<string, unknown>): boolean {
  return record.session === "共享登录" || record.session === "独立登录" || record.sharedSession === true;
}

/** The shops the request is about, or a question when the target is not clear. */
export function selectShopTargets(
  message?: unknown,
  shops: unknown = [],
  history: unknown = [],
  options: ShopTargetOptions = {},
): ShopTargetSelection {
  const allowUnrecorded = options?.allowUnrecorded === true;
  const known = knownShops(shops);
  const turns = userTurns(message, history);

  let reset = -1;
  turns.forEach((turn, index) => {
    if (RESET.test(turn)) reset = index;
  });
  const counted = turns.slice(reset + 1);
  const namesKnown = (turn: string) => known.some((shop) => names(turn, shop));
  const relevant = counted.filter((turn) => turn.includes("店") || REGION_WORD.test(turn) || namesKnown(turn));

  let target = relevant.length ? relevant[relevant.length - 1] : "";
  if (!namesKnown(target) && !REGION_WORD.test(target) && !ALL_SHOPS.test(target) && CURRENT_SHOP.test(target)) {
    // "This shop" refers back to the latest earlier turn that said which one.
    for (let index = relevant.length - 2; index >= 0; index -= 1) {
      const turn = relevant[index];
      if (namesKnown(turn) || REGION_WORD.test(turn) || EARLIER_ALL_SHOPS.test(turn)) {
        target = turn;
        break;
      }
    }
  }
  const regionText = target;

  // A bare country given in answer completes the shop named just before it.
  let earlier: string | undefined;
  for (let index = relevant.length - 2; index >= 0 && earlier === undefined; index -= 1) {
    if (namesKnown(relevant[index])) earlier = relevant[index];
  }
  // Joined as a clause of its own, so the answer's "店" is not read as the end of a name begun before it.
  if (earlier !== undefined && !namesKnown(target) && COUNTRY_ONLY.test(target)) target = `${earlier}，${target}`;

  const { requested: regions, ruledOut } = regionReading(regionText, known.map((shop) => shop.name));
  const all = ALL_SHOPS.test(target);
  const named = known.filter((shop) => names(target, shop));
  const unsupported = UNSUPPORTED.test(target);
  const inRegions = (shop: KnownShop) => (regions.length === 0 || regions.includes(shop.code)) && (regions.includes(shop.code) || !ruledOut.includes(shop.code));
  const candidates = (named.length ? named : known).filter(inRegions);
  const unmatched = shopPhrases(target).some((phrase) => !known.some((shop) => qualifies(phrase, shop)));
  const latin = LATIN_NAME.exec(target)?.[0].trim() ?? "";

  let targets: TargetShop[];
  if (allowUnrecorded && named.length === 0 && latin && regions.length === 1 && !Object.hasOwn(shopRegions, latin.toUpperCase())) {
    targets = [{ name: latin, region: regions[0] }];
  } else if (unmatched && !all) {
    targets = [];
  } else {
    targets = candidates.map((shop) => shop.record);
  }

  if (allowUnrecorded && targets.length === 0 && regions.length === 1 && !unmatched && !unsupported) {
    const pool = (named.length ? named : known).filter((shop) => signedIn(shop.record));
    const identities = new Set(pool.map((shop) => `${shop.name.toLowerCase()}\u0000${text(shop.record.profileId)}`));
    if (identities.size === 1) targets = [{ ...pool[0].record, region: regions[0] }];
  }

  const explicit = target !== "" && (named.length > 0 || regions.length > 0 || all || latin !== "");
  let question: ShopQuestion | null = null;
  if (unsupported) {
    question = { kind: "text", title: UNSUPPORTED_REGION_QUESTION, options: [] };
  } else if (!explicit || targets.length === 0 || (!all && targets.length !== 1)) {
    const offered = known.filter(inRegions).map((shop) => shop.record);
    const title = unmatched || (explicit && targets.length === 0) ? UNMATCHED_SHOP_QUESTION : DEFAULT_SHOP_QUESTION;
    question = shopQuestion(offered, title);
  }
  return { shops: question ? [] : targets, question, explicitAll: all };
}
