// Whether a reading of a file's bytes is text a seller writes, judged per
// script the way a charset detector does: Chinese by how much of it the most
// used characters hold (simplified for GBK, traditional for Big5), Thai by
// the order its letters and vowels must stand in, Vietnamese by whether each
// accented word is a syllable the language has, Western Latin by where its
// accented letters stand in words. Pure and linear in the text, so the pages
// and the host judge alike.
import { SIMPLIFIED_COMMON, TRADITIONAL_COMMON } from "./han-common.ts";

// What a character says about the reading it comes from.
const SELLER = 0; // text a seller writes: ASCII, Thai, Chinese, punctuation, signs, emoji
const MARK = 1; // a combining accent: a seller's only on a Latin letter (Vietnamese typed with combining marks)
const RARE = 2; // scripts and codes a seller's file does not hold; a wrong reading is full of them
const LETTER = 3; // a Latin letter, with any accent, Vietnamese included

// Start of each range of the Basic Multilingual Plane and its kind, ascending.
const PLANE: readonly (readonly [number, number])[] = [
  [0x0000, SELLER], [0x0041, LETTER], [0x005b, SELLER], [0x0061, LETTER], [0x007b, SELLER],
  [0x0080, RARE], // C1 controls
  // Latin-1 signs: those a title holds (£ © ® ° ± ² · ½ …); the others (¤ ¦ ¨ ª ¬ ¯ ´ ¶ ¸) are what a misreading shows.
  [0x00a0, SELLER], [0x00a4, RARE], [0x00a5, SELLER], [0x00a6, RARE], [0x00a7, SELLER], [0x00a8, RARE], [0x00a9, SELLER], [0x00aa, RARE], [0x00ab, SELLER],
  [0x00ac, RARE], [0x00ae, SELLER], [0x00af, RARE], [0x00b0, SELLER], [0x00b4, RARE], [0x00b5, SELLER], [0x00b6, RARE], [0x00b7, SELLER], [0x00b8, RARE], [0x00b9, SELLER],
  [0x00c0, LETTER], [0x00d7, SELLER], [0x00d8, LETTER], [0x00f7, SELLER], [0x00f8, LETTER], // Latin-1 signs (° × ÷ ·) and letters, Latin Extended-A
  // Of Latin Extended-B, the letters a seller's titles hold: Vietnamese Ơ ơ Ư ư, pinyin tone letters (lǜsè), Ș ș Ț ț.
  [0x0180, RARE], [0x01a0, LETTER], [0x01a2, RARE], [0x01af, LETTER], [0x01b1, RARE], [0x01cd, LETTER], [0x01dd, RARE], [0x0218, LETTER], [0x021c, RARE],
  // The accents Latin letters take when typed apart (grave to caron, horn, dot below, comma below, cedilla); others stack
  // on nothing a seller writes, and a GBK misreading shows them ("茅台" as "é" and an ogonek).
  [0x0300, MARK], [0x030d, RARE], [0x031b, MARK], [0x031c, RARE], [0x0323, MARK], [0x0324, RARE], [0x0326, MARK], [0x0328, RARE],
  [0x0e00, SELLER], [0x0e80, RARE], // Thai
  [0x1e00, LETTER], [0x1f00, RARE], // Vietnamese letters with two marks
  [0x2000, SELLER], [0x2c00, RARE], // punctuation, currency, arrows, maths, shapes, symbols
  [0x2e00, SELLER], [0x3130, RARE], [0x3190, SELLER], // CJK punctuation, kana, bopomofo, enclosed forms
  [0x4dc0, RARE], [0x4e00, SELLER], [0xa000, RARE], // CJK Extension A and unified ideographs
  [0xf900, SELLER], [0xfb00, RARE],
  [0xfe00, SELLER], // variation selectors: "❤️" is the heart and its emoji selector
  [0xfe10, SELLER], [0xfe20, RARE], [0xfe30, SELLER], [0xfe70, RARE],
  [0xff00, SELLER], [0xfff0, RARE], // full-width forms; U+FFFD and the specials
];

let planeKinds: Uint8Array | undefined;

function kindOf(code: number): number {
  if (code > 0xffff) {
    // Emoji and their modifiers, CJK extensions, the tag letters of a regional flag emoji.
    if ((code >= 0x1f000 && code < 0x1fb00) || (code >= 0x20000 && code < 0x32000) || (code >= 0xe0020 && code < 0xe0080)) return SELLER;
    return RARE;
  }
  if (!planeKinds) {
    planeKinds = new Uint8Array(0x10000);
    for (let at = 0; at < PLANE.length; at += 1) planeKinds.fill(PLANE[at][1], PLANE[at][0], at + 1 < PLANE.length ? PLANE[at + 1][0] : 0x10000);
  }
  return planeKinds[code];
}

function isIdeograph(code: number): boolean {
  return (code >= 0x3400 && code < 0x4dc0) || (code >= 0x4e00 && code < 0xa000) || (code >= 0xf900 && code < 0xfb00) || (code >= 0x20000 && code < 0x32000);
}

const isAsciiLetter = (code: number) => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);

/**
 * `fits`: the reading is its script's text, as a seller writes it. `plausible`: its characters could be its
 * script's (the order and classes of its letters), however seldom used: such a reading of other bytes keeps
 * another from being taken, since the seller may have written it.
 */
export type Fit = "fits" | "plausible";

// ---------------------------------------------------------------- Vietnamese syllables

const TONES = /[\u0300\u0301\u0303\u0309\u0323]/g;
const INITIAL = /^(?:ngh|ng|nh|ch|gh|gi|kh|ph|qu|th|tr|[bcdđghklmnpqrstvx])?/;
const FINAL = /(?:ch|ng|nh|[cmnpt])?$/;
// The vowel groups of Vietnamese syllables, tones set aside.
const NUCLEI = new Set([
  "a", "ă", "â", "e", "ê", "i", "o", "ô", "ơ", "u", "ư", "y",
  "ai", "ao", "au", "ay", "âu", "ây", "eo", "êu", "ia", "iu", "iê", "oa", "oă", "oe", "oi", "ôi", "ơi", "oo", "ua", "uâ", "uê", "ui",
  "uô", "uơ", "uy", "ưa", "ưi", "ươ", "ưu", "yê", "iêu", "yêu", "oai", "oay", "oao", "oeo", "uây", "uôi", "ươi", "ươu", "uya", "uyê", "uyu",
]);

/** Whether a word (letters only) is a Vietnamese syllable: an initial, a vowel group, a final and at most one tone. */
export function vietnameseSyllable(word: string): boolean {
  const decomposed = word.toLowerCase().normalize("NFD");
  const tones = decomposed.match(TONES)?.length ?? 0;
  if (tones > 1) return false;
  const base = decomposed.replace(TONES, "").normalize("NFC");
  const initial = INITIAL.exec(base)?.[0] ?? "";
  let rest = base.slice(initial.length);
  const final = FINAL.exec(rest)?.[0] ?? "";
  rest = rest.slice(0, rest.length - final.length);
  // "gi" and "qu" lend their vowel to the initial ("giá", "quả"); "gi" alone is a syllable ("gì").
  if (rest === "" && initial === "gi") return true;
  return NUCLEI.has(rest);
}

// ---------------------------------------------------------------- Unicode readings

/** How a reading's replacement characters, Greek and Cyrillic letters count. */
export type Reading = { skipReplacements?: boolean };

/**
 * Whether every letter of a UTF-8 or UTF-16 reading is of a script a seller
 * writes: Latin with any accent (Vietnamese included, its accents precomposed
 * or typed apart on the letter), Thai, Chinese, digits, signs and emoji with
 * their selectors. A word of accented letters alone is a seller's when it is
 * one letter ("Ô"), holds a plain letter ("dù", "Môn") or is a Vietnamese
 * syllable ("Đá"); misread Chinese is none of these ("眉毛" in GBK reads as
 * UTF-8 "üë").
 */
export function sellerText(text: string, reading: Reading = {}): boolean {
  let wordStart = -1;
  let letters = 0;
  let plain = false;
  const wordEnds = (at: number) => {
    const ok = letters < 2 || plain || vietnameseSyllable(text.slice(wordStart, at));
    wordStart = -1;
    letters = 0;
    plain = false;
    return ok;
  };
  for (let at = 0; at < text.length; ) {
    const code = text.codePointAt(at) as number;
    const size = code > 0xffff ? 2 : 1;
    let kind = kindOf(code);
    if (code === 0xfffd && reading.skipReplacements) kind = SELLER;
    if (kind === RARE || (kind === MARK && letters === 0)) return false;
    // Marks stack: "ớ" typed apart is "o", a horn and an acute.
    if (kind === LETTER) {
      if (wordStart < 0) wordStart = at;
      letters += 1;
      plain ||= code < 0x80;
    } else if (kind !== MARK && letters > 0 && !wordEnds(at)) return false;
    at += size;
  }
  return letters === 0 || wordEnds(text.length);
}

// ---------------------------------------------------------------- Chinese

let commonSets: { simplified: Set<number>; traditional: Set<number> } | undefined;

function common(which: "simplified" | "traditional"): Set<number> {
  commonSets ??= {
    simplified: new Set(Array.from(SIMPLIFIED_COMMON, (char) => char.codePointAt(0) as number)),
    traditional: new Set(Array.from(TRADITIONAL_COMMON, (char) => char.codePointAt(0) as number)),
  };
  return commonSets[which];
}

/** Of the most used characters, the share a Chinese title of a seller holds at least; a misreading holds far fewer. */
const COMMON_SHARE = 0.8;
/** The share a reading of seldom used characters still holds: a rare word ("佃权") has one in two, a misreading seldom that. */
const PLAUSIBLE_SHARE = 0.5;

let gb2312: Set<number> | undefined;

/** Whether every ideograph of the text is one of GB2312's 6,763, read from the platform's decoder once. */
function gb2312Only(text: string): boolean {
  if (!gb2312) {
    gb2312 = new Set();
    const bytes: number[] = [];
    for (let lead = 0xb0; lead <= 0xf7; lead += 1) for (let trail = 0xa1; trail <= 0xfe; trail += 1) bytes.push(lead, trail);
    for (const char of new TextDecoder("gb18030").decode(Uint8Array.from(bytes))) gb2312.add(char.codePointAt(0) as number);
  }
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (isIdeograph(code) && !gb2312.has(code)) return false;
  }
  return true;
}

/** Characters beside Han that a Chinese file holds: CJK and full-width punctuation, signs, Latin with pinyin tones, one Greek letter ("μm"). */
function chineseSign(code: number): boolean {
  if (code < 0x80) return true;
  if ((code >= 0x3000 && code < 0x3040) || (code >= 0xff00 && code < 0xffe7)) return true; // CJK punctuation, full-width forms
  if ((code >= 0x2000 && code < 0x2070) || (code >= 0x2100 && code < 0x2200) || (code >= 0x2460 && code < 0x2500) || (code >= 0x25a0 && code < 0x2700)) return true; // punctuation, letterlike, enclosed, shapes
  if (code >= 0x2190 && code < 0x2300) return true; // arrows, maths
  if (code >= 0x1f000 && code < 0x1fb00) return true;
  if (code === 0xfe0f || code === 0x200d) return true;
  return kindOf(code) === LETTER || (code >= 0x00a0 && code < 0x0100);
}

/**
 * How used a reading's ideographs are, 0 to 1: the mean of each one's place
 * among the most used of its form (1 for the most used, 0 beyond the list).
 * Two Chinese readings of one file are weighed by it.
 */
export function chineseScore(text: string, form: "simplified" | "traditional"): number {
  const ranks = rankOf(form);
  let ideographs = 0;
  let sum = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (!isIdeograph(code)) continue;
    ideographs += 1;
    const rank = ranks.get(code);
    if (rank !== undefined) sum += 1 - rank / ranks.size;
  }
  return ideographs === 0 ? 0 : sum / ideographs;
}

let rankMaps: { simplified: Map<number, number>; traditional: Map<number, number> } | undefined;

function rankOf(form: "simplified" | "traditional"): Map<number, number> {
  const ranked = (list: string) => new Map(Array.from(list, (char, at) => [char.codePointAt(0) as number, at]));
  rankMaps ??= { simplified: ranked(SIMPLIFIED_COMMON), traditional: ranked(TRADITIONAL_COMMON) };
  return rankMaps[form];
}

/**
 * Whether a reading is Chinese as a seller writes it: ideographs, at least
 * `COMMON_SHARE` of them among the most used of its form, and beside them only
 * punctuation, signs, Latin and single Greek letters; kana, Cyrillic, box
 * drawing, private-use codes and vertical forms are what a misreading shows.
 */
export function chineseFit(text: string, form: "simplified" | "traditional", fit: Fit = "fits"): boolean {
  const frequent = common(form);
  let ideographs = 0;
  let often = 0;
  let greekBefore = false;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (isIdeograph(code)) {
      ideographs += 1;
      if (frequent.has(code)) often += 1;
      greekBefore = false;
      continue;
    }
    const greek = code >= 0x0391 && code <= 0x03c9;
    if (greek) {
      if (greekBefore) return false;
      greekBefore = true;
      continue;
    }
    greekBefore = false;
    if (!chineseSign(code)) return false;
  }
  if (ideographs === 0) return false;
  if (often >= (fit === "fits" ? COMMON_SHARE : PLAUSIBLE_SHARE) * ideographs) return true;
  // A simplified word of seldom used characters that GB2312 holds ("羁绊") may be a seller's all the same.
  return fit === "plausible" && form === "simplified" && gb2312Only(text);
}

// ---------------------------------------------------------------- Thai

const CONSONANT = 1;
const LEADING = 2; // เ แ โ ใ ไ: written before the consonant they follow in speech
const ABOVE = 3; // vowels above and below a consonant
const TONE = 4; // tone marks and the other marks above
const FOLLOWING = 5; // ะ า ำ ๅ
const REPEAT = 6; // ฯ ๆ
const DIGIT = 7;
const BAHT = 8;

function thaiClass(code: number): number {
  if (code >= 0x0e01 && code <= 0x0e2e) return CONSONANT;
  if (code >= 0x0e40 && code <= 0x0e44) return LEADING;
  if (code === 0x0e31 || (code >= 0x0e34 && code <= 0x0e3a)) return ABOVE;
  if (code >= 0x0e47 && code <= 0x0e4e) return TONE;
  if (code === 0x0e30 || code === 0x0e32 || code === 0x0e33 || code === 0x0e45) return FOLLOWING;
  if (code === 0x0e2f || code === 0x0e46) return REPEAT;
  if (code >= 0x0e50 && code <= 0x0e59) return DIGIT;
  if (code === 0x0e3f) return BAHT;
  return 0;
}

// Consonants Thai words seldom hold; a reading of other bytes is full of them.
const RARE_CONSONANTS = new Set(Array.from("ฃฅฆฌฎฏฐฑฒฬฦ", (char) => char.codePointAt(0) as number));
/** Consonants in a row with no vowel or mark among them, as Thai words hold at most. */
const CONSONANT_RUN = 7;
// Punctuation of Windows-874 beside the Thai letters.
const THAI_SIGNS = new Set([0x00a0, 0x2013, 0x2014, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2026, 0x20ac]);

/**
 * Whether a reading is Thai as a seller writes it: Thai letters in the order
 * the script allows (a leading vowel before a consonant, vowels above and
 * below and tone marks on a consonant, no digit inside a word), few rare
 * consonants, and beside them only ASCII and the code page's punctuation.
 */
export function thaiFit(text: string): boolean {
  let letters = 0;
  let rare = 0;
  let run = 0; // consonants in a row
  let thaiRun = 0; // Thai characters in a row
  let latinBefore = false; // a Latin letter stands right before the current Thai run
  let previous = 0; // the class of the character before, 0 when it is no Thai character
  let previousLatin = false;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    const kind = thaiClass(code);
    const latin = isAsciiLetter(code);
    if (kind === 0) {
      if (previous === LEADING) return false;
      if (code >= 0x80 && !THAI_SIGNS.has(code)) return false;
      // A Thai digit or a lone Thai letter glued to a Latin word is a misread byte ("str๖m", "ลngstr").
      if (latin && (previous === DIGIT || (thaiRun === 1 && previous !== 0))) return false;
      // Thai wedged inside a Latin word ("Cafรฉ้A") is Latin with misread bytes.
      if (latin && thaiRun > 0 && latinBefore) return false;
      if (thaiRun > 0) thaiRun = 0;
      latinBefore = latin;
      previous = 0;
      previousLatin = latin;
      run = 0;
      continue;
    }
    if (thaiRun === 0) latinBefore = previousLatin;
    thaiRun += 1;
    if (kind === DIGIT && previousLatin) return false;
    previousLatin = false;
    if (previous === LEADING && kind !== CONSONANT) return false;
    switch (kind) {
      case CONSONANT:
        letters += 1;
        run += 1;
        if (run > CONSONANT_RUN) return false;
        if (RARE_CONSONANTS.has(code)) rare += 1;
        break;
      case ABOVE:
        if (previous !== CONSONANT) return false;
        break;
      case TONE:
        if (previous !== CONSONANT && previous !== ABOVE) return false;
        break;
      case FOLLOWING:
        if (previous !== CONSONANT && previous !== TONE && !(previous === FOLLOWING && code === 0x0e30)) return false;
        break;
      case REPEAT:
        if (previous === 0 && code === 0x0e2f) return false;
        break;
      case DIGIT:
        if (previous !== 0 && previous !== DIGIT) return false;
        break;
      default:
        break;
    }
    if (kind !== CONSONANT) run = 0;
    if (kind !== DIGIT && previous === DIGIT) return false;
    previous = kind === BAHT ? 0 : kind;
  }
  if (previous === LEADING) return false;
  return letters > 0 && rare * 10 <= letters;
}

// ---------------------------------------------------------------- Western and Vietnamese Latin

// Signs of the Windows Latin code pages a title holds; the others (¤ ¦ ¨ ¬ ¯ ´ ¸ ¹ º ª …) are what a misreading shows.
const LATIN_SIGNS = new Set(Array.from("\u00a0°×±·®©™€£¥§«»“”‘’–—…•½¼¾²³µ¿¡¢", (char) => char.codePointAt(0) as number));

// Icelandic letters no seller's title holds; Vietnamese "đ" misread from Windows-1258 shows as them.
const NOT_WESTERN = new Set(Array.from("ðÐþÞ"));
const PAIRED = new Set(Array.from("çß"));
const GLUE = new Set(Array.from("’·"));
const TONE_LIKE = new Set(Array.from("ìòÌÒ"));
const VOWELS = new Set(Array.from("aeiouy"));

const isLatinLetter = (code: number) => isAsciiLetter(code) || kindOf(code) === LETTER;
const isUpper = (char: string) => char !== char.toLowerCase() && char === char.toUpperCase();

/**
 * Whether a reading of a Windows Latin code page is a seller's text. Every
 * character is ASCII, a Latin letter or one of the signs titles hold; every
 * word with an accented letter is, for Vietnamese (Windows-1258), a syllable
 * the language has, and for Western (Windows-1252) one letter alone or a word
 * with plain letters whose accented ones stand as a language places them: no
 * capital after a small letter, two accented letters side by side only beside
 * "ç" or "ß" ("ção", "Grüße"); a sign between two letters only an apostrophe or a dot ("Âi¿O" is misread).
 */
export function latinFit(text: string, language: "western" | "vietnamese"): boolean {
  const normalized = text.normalize("NFC");
  let word = "";
  const wordFits = (): boolean => {
    const chars = Array.from(word);
    word = "";
    if (!chars.some((char) => (char.codePointAt(0) as number) >= 0x80)) return true;
    if (language === "vietnamese") return vietnameseSyllable(chars.join(""));
    if (chars.some((char) => NOT_WESTERN.has(char))) return false;
    // Windows-1258's combining tones read as "ì" and "ò" after the vowel they mark ("Keòp" for "Kẹp").
    for (let at = 1; at < chars.length; at += 1) if (TONE_LIKE.has(chars[at]) && VOWELS.has(chars[at - 1].normalize("NFD")[0].toLowerCase())) return false;
    if (chars.length === 1) return true;
    if (!chars.some((char) => isAsciiLetter(char.codePointAt(0) as number))) return false;
    for (let at = 1; at < chars.length; at += 1) {
      const before = chars[at - 1];
      const char = chars[at];
      const pairAccented = (before.codePointAt(0) as number) >= 0x80 || (char.codePointAt(0) as number) >= 0x80;
      if (!pairAccented) continue;
      if (isUpper(char) && !isUpper(before)) return false;
      // Two accented letters side by side: "ção", "Grüße"; a misread pair is anything else ("Nýõìc").
      if ((before.codePointAt(0) as number) >= 0x80 && (char.codePointAt(0) as number) >= 0x80 && !(PAIRED.has(before) || PAIRED.has(char))) return false;
    }
    return true;
  };
  const chars = Array.from(normalized);
  for (let at = 0; at < chars.length; at += 1) {
    const code = chars[at].codePointAt(0) as number;
    if (isLatinLetter(code)) {
      word += chars[at];
      continue;
    }
    if (!wordFits()) return false;
    if (code < 0x80) continue;
    if (!LATIN_SIGNS.has(code)) return false;
    const between = word === "" && at > 0 && at + 1 < chars.length && isLatinLetter(chars[at - 1].codePointAt(0) as number) && isLatinLetter(chars[at + 1].codePointAt(0) as number);
    if (between && !GLUE.has(chars[at])) return false;
    // Two Latin-1 signs side by side ("·«²¼°ü" is GBK "帆布包"); a title sets them apart.
    const next = chars[at + 1]?.codePointAt(0) ?? 0;
    if (code >= 0xa1 && code < 0xc0 && next >= 0xa1 && next < 0xc0) return false;
  }
  return wordFits();
}
