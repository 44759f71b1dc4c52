// The text of a file a user picked, read by its bytes. UTF-8 and UTF-16 say
// what they are (a byte-order mark, UTF-8's own byte patterns, UTF-16's zero
// bytes beside ASCII); the code pages of the markets' Windows and Excel do
// not, so each candidate's reading is scored for its script the way a charset
// detector does (lib/script-fit.ts) and taken only when it alone is a
// seller's text. What no reading, or more than one, makes a seller's text is
// refused with the advice to save as "CSV UTF-8": a file is never kept as
// text its writer did not write. Decoding is the platform's TextDecoder, so
// the pages and the host read alike.
import { chineseFit, chineseScore, latinFit, sellerText, thaiFit, type Fit } from "./script-fit.ts";

export type Encoding = "utf-8" | "utf-16le" | "utf-16be" | "gb18030" | "big5" | "windows-874" | "windows-1258" | "windows-1252";
export type DecodedText = { text: string; encoding: Encoding };

/**
 * `exact`: the text is kept (order titles, receipt notes), so it is the file's
 * own text or a refusal. `lenient`: the text is only searched for links, so a
 * stray byte becomes a replacement character and the rest is still read, and
 * bytes of no certain reading keep their ASCII only.
 */
export type DecodeMode = "exact" | "lenient";

const SAVE_AS = "请在表格软件中另存为“CSV UTF-8”后重新导入";
/** Bytes that no encoding reads as a seller's text: kept, they would store replacement characters or other text for good. */
export const NOT_READABLE = `文件不是 UTF-8 编码，或含有无法识别的字符；${SAVE_AS}`;
/** The readings' names in the refusals. */
const NAMES: Record<Encoding, string> = {
  "utf-8": "UTF-8",
  "utf-16le": "UTF-16",
  "utf-16be": "UTF-16",
  gb18030: "GBK",
  big5: "Big5（繁体中文）",
  "windows-874": "Windows-874（泰文）",
  "windows-1258": "Windows-1258（越南文）",
  "windows-1252": "Windows-1252（西文）",
};
/** Bytes that read whole in two encodings, as two different texts of a seller's script, with nothing to tell which is meant. */
export function ambiguousEncoding(encodings: readonly Encoding[]): string {
  return `无法确定文件编码：它既可按 ${encodings.map((encoding) => NAMES[encoding]).join(" 也可按 ")} 读出，且文字不同；${SAVE_AS}`;
}
export const AMBIGUOUS_ENCODING = ambiguousEncoding(["utf-8", "gb18030"]);
/** A workbook (a ZIP archive), whatever its name says. */
export const WORKBOOK_FILE = `这是 Excel 工作簿（.xlsx），不是 CSV 文本；${SAVE_AS}`;
/** The old binary workbook, or any file with zero bytes that is no UTF-16. */
export const BINARY_FILE = `这是二进制文件（如旧版 Excel .xls），不是 CSV 文本；${SAVE_AS}`;
/** Legacy code pages, in the order their readings are named. */
const LEGACY: readonly Encoding[] = ["gb18030", "big5", "windows-874", "windows-1258", "windows-1252"];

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

/** Whether a reading of a legacy code page is its script's text (`fits`), or could be (`plausible`). */
function legacyFit(encoding: Encoding, text: string, fit: Fit): boolean {
  switch (encoding) {
    case "gb18030":
      return chineseFit(text, "simplified", fit);
    case "big5":
      return chineseFit(text, "traditional", fit);
    case "windows-874":
      return thaiFit(text);
    case "windows-1258":
      return latinFit(text, "vietnamese");
    default:
      return latinFit(text, "western");
  }
}

type Candidate = DecodedText & { fits: boolean };

/**
 * The legacy readings that could be a seller's text, each distinct text once (Windows-1252 and -1258 read
 * "Café" alike), and whether each is its script's text as a seller writes it.
 */
function legacyReadings(bytes: Uint8Array): Candidate[] {
  const readings: Candidate[] = [];
  for (const encoding of LEGACY) {
    const read = strictly(bytes, encoding);
    if (read === null) continue;
    // Windows-1258 writes most tones as combining marks after the letter; a seller's text holds them composed.
    const text = encoding === "windows-1258" ? read.normalize("NFC") : read;
    if (readings.some((reading) => reading.text === text) || !legacyFit(encoding, text, "plausible")) continue;
    readings.push({ text, encoding, fits: legacyFit(encoding, text, "fits") });
  }
  return readings;
}

/** How far the used characters of one Chinese reading must lead the other's for the other to fall. */
const CHINESE_LEAD = 0.45;

/**
 * GBK and Big5 read each other's bytes as Chinese: the same measure, how used
 * its characters are, weighs them, and a reading far behind a fitting one is
 * no seller's text ("梨諸" of GBK "冰窖"). Readings of other scripts stay.
 */
function weighed(readings: Candidate[]): Candidate[] {
  const gbk = readings.find((reading) => reading.encoding === "gb18030");
  const big5 = readings.find((reading) => reading.encoding === "big5");
  if (!gbk || !big5) return readings;
  const simplified = chineseScore(gbk.text, "simplified");
  const traditional = chineseScore(big5.text, "traditional");
  if (gbk.fits && !big5.fits && simplified >= traditional + CHINESE_LEAD) return readings.filter((reading) => reading !== big5);
  if (big5.fits && !gbk.fits && traditional >= simplified + CHINESE_LEAD) return readings.filter((reading) => reading !== gbk);
  return readings;
}

/**
 * UTF-16 without a byte-order mark, by its zero bytes: ASCII (separators, line
 * ends, digits) puts a zero in every other byte, on the high side; no text of
 * another encoding holds zero bytes at all.
 */
function utf16ByZeros(bytes: Uint8Array): Encoding | null {
  if (bytes.length < 2 || bytes.length % 2 !== 0) return null;
  let even = 0;
  let odd = 0;
  for (let at = 0; at < bytes.length; at += 1) if (bytes[at] === 0) at % 2 === 0 ? (even += 1) : (odd += 1);
  const pairs = bytes.length / 2;
  if (odd * 5 >= pairs && even * 4 <= odd) return "utf-16le";
  if (even * 5 >= pairs && odd * 4 <= even) return "utf-16be";
  return null;
}

const isZip = (bytes: Uint8Array) => bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;

/**
 * The file's text:
 * - a workbook (a ZIP archive) is refused as one (WORKBOOK_FILE), whatever
 *   its name; its reader is the spreadsheet reader;
 * - UTF-16 by its byte-order mark, or by its zero bytes; other bytes with
 *   zeros are refused (BINARY_FILE); UTF-8 by its byte-order mark;
 * - bytes that read whole as UTF-8 are UTF-8 when every letter is of a script
 *   a seller writes ("Đá mài dao", "❤️", "连衣裙"); when they are not (GBK
 *   "女装裙" reads as UTF-8 "Ůװȹ"), and for every other bytes, the legacy
 *   code pages (GB18030, Big5, Windows-874, Windows-1258 with its tones
 *   composed, Windows-1252) are read, and the one whose reading fits its
 *   script is taken when no other reading could be a seller's text (a rare
 *   Chinese word's own reading keeps a Thai misreading of it from being
 *   taken); two such readings are refused
 *   (`ambiguousEncoding`), none is NOT_READABLE, or, for whole UTF-8 of other
 *   scripts, AMBIGUOUS_ENCODING when a legacy page also reads it whole.
 * In `lenient` mode a refusal of the text's reading is no refusal: UTF-8 with
 * stray bytes keeps its replacement characters, and bytes of no certain
 * reading keep their ASCII, every other byte a replacement character, with
 * `unsure` naming why. One leading byte-order mark is removed.
 */
export function decodeTextBytes(bytes: Uint8Array, mode: DecodeMode = "exact"): DecodedText & { unsure?: string } {
  if (isZip(bytes)) throw new Error(WORKBOOK_FILE);
  let decoded: DecodedText & { unsure?: string };
  try {
    decoded = chosen(bytes);
  } catch (error) {
    if (mode === "exact" || (error as Error).message === BINARY_FILE) throw error;
    decoded = lenientOf(bytes, (error as Error).message);
  }
  const { text } = decoded;
  return text.charCodeAt(0) === 0xfeff ? { ...decoded, text: text.slice(1) } : decoded;
}

function lenientOf(bytes: Uint8Array, unsure: string): DecodedText & { unsure?: string } {
  // UTF-16 and UTF-8 with a few stray bytes are their own text but for a replacement character at each.
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return { text: loosely(bytes, "utf-16le"), encoding: "utf-16le" };
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return { text: loosely(bytes, "utf-16be"), encoding: "utf-16be" };
  const wide = utf16ByZeros(bytes);
  if (wide) {
    // UTF-16 found by its zero bytes whose text is no seller's: its ASCII (the links) still reads.
    let text = "";
    for (const char of loosely(bytes, wide)) text += char.charCodeAt(0) < 0x80 ? char : "\uFFFD";
    return { text, encoding: wide, unsure };
  }
  const looseUtf8 = loosely(bytes, "utf-8");
  if (mostlyUtf8(looseUtf8)) return { text: looseUtf8, encoding: "utf-8" };
  // Links are ASCII: they are still found, and no byte beyond ASCII is given a meaning it may not have.
  let text = "";
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : "\uFFFD";
  return { text, encoding: "utf-8", unsure };
}

function chosen(bytes: Uint8Array): DecodedText {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return declared(bytes, "utf-16le");
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return declared(bytes, "utf-16be");
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return declared(bytes, "utf-8");
  if (bytes.includes(0)) {
    const encoding = utf16ByZeros(bytes);
    if (!encoding) throw new Error(BINARY_FILE);
    const text = strictly(bytes, encoding);
    if (text === null || !sellerText(text)) throw new Error(NOT_READABLE);
    return { text, encoding };
  }
  const utf8 = strictly(bytes, "utf-8");
  if (utf8 !== null && utf8Stands(utf8)) return { text: utf8, encoding: "utf-8" };
  // A code page is taken when its reading fits its script and no other reading could be a seller's text.
  const readings = weighed(legacyReadings(bytes));
  if (readings.length === 1 && readings[0].fits) return { text: readings[0].text, encoding: readings[0].encoding };
  if (readings.length > 1 && readings.some((reading) => reading.fits)) throw new Error(ambiguousEncoding(readings.map((reading) => reading.encoding)));
  if (utf8 === null) throw new Error(NOT_READABLE);
  // Whole UTF-8 of scripts a seller's titles do not hold: its own, unless a legacy page reads the bytes whole too.
  if (LEGACY.some((encoding) => encoding !== "windows-1252" && encoding !== "windows-1258" && strictly(bytes, encoding) !== null)) throw new Error(AMBIGUOUS_ENCODING);
  return { text: utf8, encoding: "utf-8" };
}

/** Characters beyond ASCII from which valid UTF-8 is its own evidence: legacy bytes seldom pair up as UTF-8 that long. */
const UTF8_EVIDENCE = 4;

/**
 * A whole UTF-8 reading stands when its letters are of a seller's scripts; a
 * short one of ideographs only when they are used ones, since a Big5 word's
 * bytes may pair up as one rare UTF-8 character ("蝮蛇" as "縳D").
 */
function utf8Stands(text: string): boolean {
  if (!sellerText(text)) return false;
  let beyond = 0;
  let ideographs = "";
  for (const char of text) {
    const code = char.codePointAt(0) as number;
    if (code < 0x80) continue;
    beyond += 1;
    if (beyond >= UTF8_EVIDENCE) return true;
    if ((code >= 0x3400 && code < 0xa000) || (code >= 0xf900 && code < 0xfb00) || code >= 0x20000) ideographs += char;
  }
  return ideographs === "" || chineseFit(ideographs, "simplified", "plausible") || chineseFit(ideographs, "traditional", "plausible");
}

/** A file that names its encoding by its byte-order mark reads in it, whole. */
function declared(bytes: Uint8Array, encoding: Encoding): DecodedText {
  const text = strictly(bytes, encoding);
  if (text === null) throw new Error(NOT_READABLE);
  return { text, encoding };
}
