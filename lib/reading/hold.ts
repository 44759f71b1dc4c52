// Whether a turn holds a listing before it is submitted, or releases a hold
// given earlier. A hold is read wherever the seller asks to see the listing
// first or keep it unsent, a "not" before or after the publishing verb
// included; only a release in words lets the listing go.
import { replaceQuoted } from "../quoted-spans.ts";
import { hasRole } from "./lexicon.ts";
import { plainText } from "./normalize.ts";
import { qualifiers } from "./qualifiers.ts";
import { governedMask } from "./road.ts";
import { lexiconWords } from "./words.ts";

export type HoldReading = "hold" | "release" | null;

const RELEASE =
  /^(?:(?:已审核|审核过了|我?看过了|我?确认过了|没问题|好的?|可以)[，,]?\s*)?(?:确认|批准|同意|可以)(?:现在)?(?:正式)?(?:发布|提交发布|提交|上架)(?:了|吧)?[。！!\s]*$/;

const HOLDS: readonly RegExp[] = [
  /不(?:真实|正式)?(?:发布|提交发布|上架)/,
  // Within its clause: "不要草稿，直接发布" refuses the draft, not the publishing.
  /(?:不要|禁止|暂不|先不|先别|别点击|别点|未经[^\n]{0,8}(?:确认|批准))[^\n，,。；;]{0,12}(?:发布|提交|上架)/,
  // A look or a check before the listing goes out: "审核前我要检查", "上线前让我确认".
  /(?:审核|发布|上线|上架|提交)(?:之前|以前|前)[^\n，,。；;]{0,4}(?:我要|我想|我得|让我|给我|我)[^\n，,。；;]{0,4}(?:看|检查|确认|审核|审阅|核对)/,
  /(?:发布|提交|上架)[^\n]{0,8}前[^\n]{0,12}(?:停|确认|审核|审阅|给我看|让我看)/,
  /(?:涉及|遇到)[^\n]{0,24}(?:发布|提交)[\s\S]{0,35}(?:先停|停下来)/,
  /(?:上传|准备)[^\n]{0,12}(?:先给我看|先让我看|先审核|待审核)/,
  // Kept unsent, or shown first: a look, a check before the seller lets it go.
  /过目|先给我看|先让我看|给我看一下|让我看一下|我先看/,
  /(?:看过|看完|看了|看一下|确认|审核|审阅|检查|核对)[^\n，,。；;]{0,6}(?:再|才)(?:发布|提交|上架|刊登|发)/,
  /(?:发布|提交|刊登)[^\n，,。；;]{0,4}(?:我自己|我来|自己来|我手动|手动)/,
  /(?:我自己|我来|我手动)[^\n，,。；;]{0,4}(?:点击?)?(?:发布|提交)/,
];
/** A draft kept; "不要存草稿" keeps none, though a "not" before publishing still holds by the rules above. */
const DRAFT = /草稿/;
const PUBLISHING = /发布|提交|上架|刊登|发(?!货|票|给)/g;
const NEGATED_DRAFT = /(?:不要|不用|别|无需|不必)[^\n，,。；;]{0,4}(?:存|保存|放)?(?:成|为|到)?草稿/;

/** A publishing verb that a negation governs, before it or after it ("先不发", "发布先不要"). */
function negatedPublishing(text: string): boolean {
  // A closing 没 asks ("上架好了没"): it governs nothing.
  const asking = new Set(qualifiers(text).filter((q) => q.kind === "question").map((q) => q.start));
  const mask = governedMask(text, asking);
  // "别在马来店上架，上架到菲律宾店" moves the listing: the same verb said freely beside it is no hold.
  const negated = new Set<string>();
  const free = new Set<string>();
  for (const hit of text.matchAll(PUBLISHING)) (mask[hit.index] === 1 ? negated : free).add(hit[0]);
  return [...negated].some((verb) => !free.has(verb));
}

/** A hold word of the lexicon read as a word ("先缓缓", "先不上线", "回头再说", "先看看"). */
function heldInWords(text: string): boolean {
  return lexiconWords(text).some((word) => hasRole(word.text, "hold"));
}

/** What one trimmed turn says of the hold: set it, release it, or neither. */
export function turnHold(turn: string): HoldReading {
  const value = replaceQuoted(plainText(turn.trim()), (span) => "名".repeat(span.length));
  if (RELEASE.test(value)) return "release";
  if (HOLDS.some((rule) => rule.test(value)) || DRAFT.test(value.replace(NEGATED_DRAFT, "")) || negatedPublishing(value) || heldInWords(value)) return "hold";
  return null;
}
