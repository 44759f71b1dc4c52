// Chat messages that ask the desktop to open web links in tabs, and platform
// links that identify source goods. Only the user's own words before a quoted
// page count; an unsupported address is refused before anything navigates.
import {
  browserLink,
  hostBelongsTo,
  legacyAlibabaOffer,
  parseAddress,
  platformKind,
  tiktokSiteDomain,
  type BrowserLink,
} from "./browser-navigation.ts";
import { asWord, humanText, inOrder, type TextTest } from "./request-text.ts";
import { hasRole, negations, words, wordsOf, type Word } from "./reading/index.ts";

export const browserLinkScope =
  "请输入有效的 HTTP 或 HTTPS 网站地址；电商平台使用 HTTPS，兼容 1688 原始 HTTP 商品详情链接的正常跳转；其他网站会在“其他标签页”中打开。";

const TOO_MANY_LINKS = "每次最多打开 10 个网站链接，请分批发送。";
const MAX_LINKS = 10;

export interface BrowserLinkRequest {
  links: BrowserLink[];
  error?: string;
}

const LINK_CHARACTER = /[^\s<>"'`，。；！？（）【】]/;
const SCHEME_CHARACTER = /[A-Za-z0-9+.-]/;
const LABEL_CHARACTER = /[A-Za-z0-9-]/;
const LETTER = /[A-Za-z]/;
const DIGIT = /[0-9]/;
const SLASHLESS_SCHEMES = ["javascript:", "data:", "mailto:"];
const WRITTEN_SCHEME = /^(?:[A-Za-z][A-Za-z0-9+.-]*:\/\/|(?:javascript|data|mailto):)/i;
const TRAILING = ")],.;!?";

/** The text without its closing run of trailing marks: read back from the end, never retried from each mark of a long run. */
function withoutTrailing(value: string): string {
  let end = value.length;
  while (end > 0 && TRAILING.includes(value[end - 1])) end -= 1;
  return value.slice(0, end);
}
const INSTRUCTION_NOISE = /[\s<>()[\]，。；！？:：、-]/g;
const CLAUSE_MARKS = /[，,。；;！!？?\n]/;

/** Words that stop the opening after them ("取消打开", "停止访问"). */
const STOPPING = wordsOf("withdrawal", "stop");
// The tab command's own verbs and nouns: no seller's vocabulary the lexicon holds.
const OPENING = ["打开", "访问", "新开"];
const WINDOW = ["窗口", "标签"];
const OPENED_WINDOW = [["开"], WINDOW];
// "." of a pattern stops at these.
const LINE_ENDS = "\n\r\u2028\u2029";

function opensIn(phrase: string): boolean {
  return OPENING.some((word) => phrase.includes(word)) || inOrder(phrase, OPENED_WINDOW, { lineEnds: LINE_ENDS });
}

const FREE_OPENING = ["打开", "访问", "转到", "跳转"];
const WINDOW_WORDS = ["窗口", "标签"];

/**
 * Whether the opening is refused: a negation, read in words, governs it
 * ("不要打开", "别新开窗口", "别开标签"; 别针 negates nothing), or 取消 /
 * 停止 comes before it. A "not" over a new window only ("不用新开窗口，打开
 * <link>") refuses the window, not the link, when an opening stands free of
 * every negation. Read clause by clause, so a negation never runs on past a
 * comma into the next request.
 */
function refused(clauses: readonly string[]): boolean {
  let windowOnly = false;
  let free = false;
  for (const clause of clauses) {
    const governed = new Uint8Array(clause.length);
    for (const negation of negations(clause)) {
      // The negation's own word may carry the verb ("别开"): read from its start.
      const scope = clause.slice(negation.start, negation.after.end);
      governed.fill(1, negation.start, Math.max(negation.end, negation.after.end));
      if (!opensIn(scope)) continue;
      if (!WINDOW_WORDS.some((word) => scope.includes(word))) return true;
      windowOnly = true;
    }
    if (inOrder(clause, [STOPPING, OPENING], { lineEnds: LINE_ENDS })) return true;
    for (const word of FREE_OPENING) for (let at = clause.indexOf(word); at >= 0; at = clause.indexOf(word, at + 1)) if (governed[at] !== 1) free = true;
  }
  return windowOnly && !free;
}
/** Words that show or teach a link rather than ask to open it, besides a how and an "if" of the lexicon. */
const EXAMPLE_WORDS = ["教程", "示例", "例如", "比如"];
/** A how, an "if" (如果, 假如, 要是 …) or an example among the words: the link is talked about, not opened. */
function talksAbout(list: readonly Word[], text: string): boolean {
  return list.some((word) => hasRole(word.text, "question", "how") || hasRole(word.text, "condition", "if") || EXAMPLE_WORDS.some((one) => text.startsWith(one, word.start)));
}
const OPENS_WORD = new RegExp(`打开|访问|转到|跳转|新开|${asWord("open|visit|navigate")}`, "i");
const OPENS: TextTest = (value) => OPENS_WORD.test(value) || inOrder(value, OPENED_WINDOW, { lineEnds: LINE_ENDS });

/** For each place, where the run of characters of the class that starts there ends. */
function runEnds(value: string, member: RegExp): Int32Array {
  const ends = new Int32Array(value.length + 2);
  ends[value.length] = value.length;
  ends[value.length + 1] = value.length + 1;
  for (let at = value.length - 1; at >= 0; at -= 1) ends[at] = member.test(value[at]!) ? ends[at + 1]! : at;
  return ends;
}

interface LinkMatch {
  index: number;
  end: number;
}

/**
 * The links of a text, leftmost first, each as long as it goes: a scheme and
 * "://" with link characters; "javascript:", "data:" or "mailto:" with link
 * characters; or a bare host (labels each followed by ".", a last label of
 * two or more letters, an optional port and path). Every place is decided in
 * a fixed number of steps from runs measured once, so a long run of letters
 * or digits is never read again from each of its characters.
 */
function linkMatches(value: string): LinkMatch[] {
  // Every link has a scheme's ":" or a host's "."; most chat messages have neither, and need no runs.
  if (!value.includes(".") && !value.includes(":")) return [];
  const size = value.length;
  const links = runEnds(value, LINK_CHARACTER);
  const schemes = runEnds(value, SCHEME_CHARACTER);
  const labels = runEnds(value, LABEL_CHARACTER);
  const letters = runEnds(value, LETTER);
  const digits = runEnds(value, DIGIT);
  const lower = value.replace(/[A-Z]+/g, (run) => run.toLowerCase());

  // hosts[at]: where "(label.)+" and a last label of letters end from a label place, -1 when they cannot.
  const hosts = new Int32Array(size + 1).fill(-1);
  for (let at = size - 1; at >= 0; at -= 1) {
    const dot = labels[at]!;
    if (dot === at || value[dot] !== ".") continue;
    const next = dot + 1;
    // Greedy: more labels first, else the last label right after this dot.
    const more = next < size && labels[next]! > next ? hosts[next]! : -1;
    hosts[at] = more >= 0 ? more : letters[next]! - next >= 2 ? letters[next]! : -1;
  }

  const at = (place: number): number => {
    if (LETTER.test(value[place] ?? "")) {
      const colon = schemes[place]!;
      if (value.startsWith("://", colon) && links[colon + 3]! > colon + 3) return links[colon + 3]!;
    }
    const slashless = SLASHLESS_SCHEMES.find((scheme) => lower.startsWith(scheme, place));
    if (slashless) {
      const from = place + slashless.length;
      if (links[from]! > from) return links[from]!;
    }
    let end = hosts[place]!;
    if (end < 0) return -1;
    if (value[end] === ":" && digits[end + 1]! > end + 1) end = digits[end + 1]!;
    if (value[end] === "/") end = links[end + 1]!;
    return end;
  };

  const found: LinkMatch[] = [];
  for (let place = 0; place < size; ) {
    const end = at(place);
    if (end > place) {
      found.push({ index: place, end });
      place = end;
    } else {
      place += 1;
    }
  }
  return found;
}
/** Buying: other work than opening, and no operation of the lexicon. */
const BUYING = ["下单", "购买", "付款", "buy"];
const OTHER_WORK = [...wordsOf("operation", "publish"), ...wordsOf("operation", "collect"), ...BUYING].filter((word) => !/^[A-Za-z]/.test(word));

/** Whether a word names other work than opening the link: a publishing or collecting word of the lexicon, or buying. */
function otherWork(word: Word, text: string): boolean {
  if (word.kind === "latin") return hasRole(word.text, "operation", "publish") || hasRole(word.text, "operation", "collect") || BUYING.includes(word.text.toLowerCase());
  if (word.kind !== "word") return false;
  return OTHER_WORK.some((one) => text.startsWith(one, word.start));
}

const SELLER_HOST = /^(?:seller|seller-[a-z]{2}|shop)$/;
const SHOP_PATH = /^\/(?:shop|view\/product)(?:\/.*)?$/;

/** A TikTok site address counts only for its seller centres and shop pages. */
function tiktokSitePage(url: URL): boolean {
  const host = url.hostname;
  if (host === tiktokSiteDomain || host === `www.${tiktokSiteDomain}`) return SHOP_PATH.test(url.pathname);
  const sub = host.slice(0, -(tiktokSiteDomain.length + 1));
  return !sub.includes(".") && SELLER_HOST.test(sub);
}

export function platformLink(address: unknown): BrowserLink | undefined {
  const url = parseAddress(address);
  if (!url) return undefined;
  if (url.protocol !== "https:" && !legacyAlibabaOffer(url)) return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "") return undefined;
  const kind = platformKind(url.hostname);
  if (kind === "other") return undefined;
  if (hostBelongsTo(url.hostname, tiktokSiteDomain) && !tiktokSitePage(url)) return undefined;
  return { kind, url: url.href };
}

export function browserLinkRequest(message?: unknown): BrowserLinkRequest | undefined {
  const value = humanText(message).trim();
  const matches = linkMatches(value);
  const found = matches.map((match) => value.slice(match.index, match.end));
  if (found.length === 0) return undefined;

  const links: BrowserLink[] = [];
  for (const raw of found) {
    const written = withoutTrailing(raw);
    const link = browserLink(WRITTEN_SCHEME.test(written) ? written : `https://${written}`);
    if (!link) return { links: [], error: browserLinkScope };
    links.push(link);
  }

  let rest = "";
  let from = 0;
  for (const match of matches) {
    rest += value.slice(from, match.index);
    from = match.end;
  }
  rest += value.slice(from);
  const instruction = rest.replace(INSTRUCTION_NOISE, "");
  const clauses = rest.split(CLAUSE_MARKS).map((clause) => clause.replace(INSTRUCTION_NOISE, "")).filter((clause) => clause !== "");
  const said = words(rest);
  if (refused(clauses) || talksAbout(said, rest)) return undefined;
  if (instruction !== "" && !OPENS(instruction)) return undefined;
  if (said.some((word) => otherWork(word, rest))) return undefined;

  const seen = new Set<string>();
  const unique = links.filter((link) => !seen.has(link.url) && Boolean(seen.add(link.url)));
  if (unique.length > MAX_LINKS) return { links: [], error: TOO_MANY_LINKS };
  return { links: unique };
}
