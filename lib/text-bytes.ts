// The text of a file a user picked: Chinese Excel and WPS save "CSV" and
// "文本" in GBK, Excel's "Unicode 文本" in UTF-16 with a byte-order mark,
// "CSV UTF-8" with a UTF-8 byte-order mark, everything else in UTF-8. Pure,
// so the pages and the host decode alike.

export type DecodedText = { text: string; encoding: "utf-8" | "gb18030" | "utf-16le" | "utf-16be" };

/**
 * `exact`: the text is kept (order titles, receipt notes), so it is the file's
 * own text or a refusal. `lenient`: the text is only searched for links, so a
 * stray byte becomes a replacement character and the rest is still read.
 */
export type DecodeMode = "exact" | "lenient";

/** Bytes that no encoding reads whole: kept as they are, they would store replacement characters for good. */
export const NOT_READABLE = "文件不是 UTF-8 编码，或含有无法识别的字符；请在表格软件中另存为“CSV UTF-8”后重新导入";
/** Bytes that read whole both as UTF-8 and as GBK, as two different texts, with nothing to tell which is meant. */
export const AMBIGUOUS_ENCODING = "无法确定文件编码：它既可按 UTF-8 也可按 GBK 读出，且文字不同；请在表格软件中另存为“CSV UTF-8”后重新导入";

type Encoding = DecodedText["encoding"];

/** The bytes as text in `encoding`, or null when any of them does not decode; the byte-order mark is kept. */
function strictly(bytes: Uint8Array, encoding: Encoding): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The bytes as text in `encoding`, each undecodable part a replacement character. */
function loosely(bytes: Uint8Array, encoding: Encoding): string {
  return new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes);
}

// What a character says about the reading it comes from.
const SELLER = 0; // text a seller writes: ASCII, Thai, Chinese, punctuation, signs, emoji
const MARK = 1; // a combining accent: a seller's only on a Latin letter (Vietnamese typed with combining marks)
const RARE = 2; // scripts and codes a seller's file does not hold; a wrong reading is full of them
const LETTER = 3; // a Latin letter, with any accent, Vietnamese included

// Start of each range of the Basic Multilingual Plane and its kind, ascending.
const PLANE: readonly (readonly [number, number])[] = [
  [0x0000, SELLER], [0x0041, LETTER], [0x005b, SELLER], [0x0061, LETTER], [0x007b, SELLER],
  [0x0080, RARE], // C1 controls
  [0x00a0, SELLER], [0x00c0, LETTER], [0x00d7, SELLER], [0x00d8, LETTER], [0x00f7, SELLER], [0x00f8, LETTER], // Latin-1 signs (° × ÷ ·) and letters, Latin Extended-A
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
  [0xf900, SELLER], [0xfb00, RARE], [0xfe10, SELLER], [0xfe20, RARE], [0xfe30, SELLER], [0xfe70, RARE],
  [0xff00, SELLER], [0xfff0, RARE], // full-width forms; U+FFFD and the specials
];

let planeKinds: Uint8Array | undefined;

function kindOf(code: number): number {
  if (code > 0xffff) {
    if ((code >= 0x1f000 && code < 0x1fb00) || (code >= 0x20000 && code < 0x32000)) return SELLER; // emoji, CJK extensions
    return RARE;
  }
  if (!planeKinds) {
    planeKinds = new Uint8Array(0x10000);
    for (let at = 0; at < PLANE.length; at += 1) planeKinds.fill(PLANE[at][1], PLANE[at][0], at + 1 < PLANE.length ? PLANE[at + 1][0] : 0x10000);
  }
  return planeKinds[code];
}

let hanziLevels: Map<number, number> | undefined;

/** 1 for the 3,755 most used Chinese characters (GB2312's first level), 2 for its second 3,008, 0 for any other. */
function hanziLevel(code: number): number {
  if (!hanziLevels) {
    hanziLevels = new Map();
    for (let lead = 0xb0; lead <= 0xf7; lead += 1) {
      const bytes: number[] = [];
      for (let trail = 0xa1; trail <= 0xfe; trail += 1) bytes.push(lead, trail);
      for (const char of loosely(Uint8Array.from(bytes), "gb18030")) {
        const at = char.codePointAt(0) as number;
        if (at >= 0x4e00 && at < 0xa000) hanziLevels.set(at, lead <= 0xd7 ? 1 : 2);
      }
    }
  }
  return hanziLevels.get(code) ?? 0;
}

function isIdeograph(code: number): boolean {
  return (code >= 0x3400 && code < 0x4dc0) || (code >= 0x4e00 && code < 0xa000) || (code >= 0xf900 && code < 0xfb00) || (code >= 0x20000 && code < 0x32000);
}

/** How a reading's replacement characters, Greek and Cyrillic letters count. */
type Reading = { skipReplacements?: boolean; gbkLetters?: boolean };

/**
 * Whether every letter of the text is of a script a seller writes: Latin with
 * any accent (Vietnamese included, its accents precomposed or typed apart on
 * the letter), Thai, Chinese, digits and signs. Replacement characters count
 * as rare unless skipped; Greek and Cyrillic letters are a seller's only in a
 * GBK reading, whose symbol rows hold them ("μm"), while misread Chinese shows
 * as them in a UTF-8 one.
 */
function sellerText(text: string, reading: Reading = {}): boolean {
  // The Latin word being read: how many letters, and whether one is plain ASCII.
  let letters = 0;
  let plain = false;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    let kind = kindOf(code);
    if (code === 0xfffd && reading.skipReplacements) kind = SELLER;
    else if (code >= 0x0370 && code < 0x0500 && reading.gbkLetters) kind = SELLER;
    if (kind === RARE || (kind === MARK && letters === 0)) return false;
    // Marks stack: "ớ" typed apart is "o", a horn and an acute.
    if (kind === LETTER) {
      letters += 1;
      plain ||= code < 0x80;
    } else if (kind !== MARK) {
      if (!wordOfSeller(letters, plain)) return false;
      letters = 0;
      plain = false;
    }
  }
  return wordOfSeller(letters, plain);
}

/**
 * A word of accented letters alone is a seller's as one letter ("Ô", "Ø"); a
 * longer word holds a plain one ("dù", "Môn"), which misread Chinese does not
 * ("眉毛" in GBK reads as UTF-8 "üë").
 */
function wordOfSeller(letters: number, plain: boolean): boolean {
  return letters < 2 || plain;
}

/**
 * A GB18030 reading that is Chinese as a seller writes it: seller's text whose
 * ideographs are mostly of GB2312, of its first level only (`common`) when the
 * bytes also read whole as UTF-8 and so a short rare word may be a misreading.
 */
function chineseText(text: string, levels: 1 | 2): boolean {
  if (!sellerText(text, { gbkLetters: true })) return false;
  let ideographs = 0;
  let common = 0;
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (!isIdeograph(code)) continue;
    ideographs += 1;
    const level = hanziLevel(code);
    if (level !== 0 && level <= levels) common += 1;
  }
  return common * 2 >= ideographs;
}

/** Whether a lossy UTF-8 reading is UTF-8 with a few stray bytes: at least as many good characters beyond ASCII as broken spots. */
function mostlyUtf8(text: string): boolean {
  let broken = 0;
  let good = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code === 0xfffd) broken += 1;
    else if (code >= 0x80 && (code < 0xdc00 || code > 0xdfff)) good += 1;
  }
  return good >= broken && sellerText(text, { skipReplacements: true });
}

/**
 * UTF-16 by its byte-order mark, UTF-8 by its byte-order mark; otherwise
 * the reading a seller's file has:
 * - bytes that read whole as UTF-8 are UTF-8 when every letter of that text
 *   is of a script a seller writes ("Ô dù", "Café Mug", "30×20×10", "连衣裙").
 *   A short GBK text can read whole as UTF-8 too, as characters of rare
 *   scripts ("女装裙" as "Ůװȹ"), and then its GBK reading wins when that is
 *   common Chinese; when neither reading is, the file is refused
 *   (AMBIGUOUS_ENCODING).
 * - other bytes are GBK (GB18030) when they read whole as Chinese of GB2312
 *   ("瑜伽垫") and their UTF-8 reading is not UTF-8 with stray bytes; UTF-8
 *   with a stray byte also reads whole as GBK, as other text ("连衣裙" +
 *   E9 41 as "杩炶。瑁欓A"), and is refused (NOT_READABLE), never kept as
 *   that text.
 * In `lenient` mode nothing is refused: bytes no encoding reads whole are
 * UTF-8 with replacement characters when they are mostly UTF-8, else GB18030
 * with them. One leading byte-order mark is removed.
 */
export function decodeTextBytes(bytes: Uint8Array, mode: DecodeMode = "exact"): DecodedText {
  const decoded = chosen(bytes, mode);
  const { text } = decoded;
  return text.charCodeAt(0) === 0xfeff ? { ...decoded, text: text.slice(1) } : decoded;
}

function chosen(bytes: Uint8Array, mode: DecodeMode): DecodedText {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return declared(bytes, "utf-16le", mode);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return declared(bytes, "utf-16be", mode);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return declared(bytes, "utf-8", mode);
  const utf8 = strictly(bytes, "utf-8");
  const gb18030 = strictly(bytes, "gb18030");
  if (utf8 !== null) {
    if (gb18030 === null || gb18030 === utf8 || sellerText(utf8)) return { text: utf8, encoding: "utf-8" };
    if (chineseText(gb18030, 1)) return { text: gb18030, encoding: "gb18030" };
    if (mode === "exact") throw new Error(AMBIGUOUS_ENCODING);
    return { text: utf8, encoding: "utf-8" };
  }
  const looseUtf8 = loosely(bytes, "utf-8");
  const strays = mostlyUtf8(looseUtf8);
  if (gb18030 !== null && !strays && chineseText(gb18030, 2)) return { text: gb18030, encoding: "gb18030" };
  if (mode === "exact") throw new Error(NOT_READABLE);
  if (strays) return { text: looseUtf8, encoding: "utf-8" };
  return { text: gb18030 ?? loosely(bytes, "gb18030"), encoding: "gb18030" };
}

/** A file that names its encoding by its byte-order mark reads in it: whole, or (lenient) with replacement characters. */
function declared(bytes: Uint8Array, encoding: Encoding, mode: DecodeMode): DecodedText {
  const text = strictly(bytes, encoding);
  if (text !== null) return { text, encoding };
  if (mode === "exact") throw new Error(NOT_READABLE);
  return { text: loosely(bytes, encoding), encoding };
}
