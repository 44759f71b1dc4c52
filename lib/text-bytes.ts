// The text of a file a user picked: Chinese Excel and WPS save "CSV" and
// "文本" in GBK, Excel's "Unicode 文本" in UTF-16 with a byte-order mark,
// "CSV UTF-8" with a UTF-8 byte-order mark, everything else in UTF-8. Pure,
// so the pages and the host decode alike.

export type DecodedText = { text: string; encoding: "utf-8" | "gb18030" | "utf-16le" | "utf-16be" };

/** Bytes that no encoding reads whole: kept as they are, they would store replacement characters for good. */
export const NOT_READABLE = "文件不是 UTF-8 编码，或含有无法识别的字符；请在表格软件中另存为“CSV UTF-8”后重新导入";
/** Bytes that read whole both as UTF-8 and as GBK, as two different texts, with nothing to tell which is meant. */
export const AMBIGUOUS_ENCODING = "无法确定文件编码：它既可按 UTF-8 也可按 GBK 读出，且文字不同；请在表格软件中另存为“CSV UTF-8”后重新导入";

/** The bytes as text in `encoding`, or null when any of them does not decode; the byte-order mark is kept. */
function strictly(bytes: Uint8Array, encoding: DecodedText["encoding"]): string | null {
  try {
    return new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Whether the text holds a character that UTF-8 writes in three or four bytes (every Chinese one does). */
function hasWideCharacter(text: string): boolean {
  for (let at = 0; at < text.length; at += 1) if (text.charCodeAt(at) >= 0x800) return true;
  return false;
}

/**
 * UTF-16 by its byte-order mark, UTF-8 by its byte-order mark; otherwise
 * UTF-8 when all of it decodes, GB18030 when all of that decodes instead, and
 * a refusal when neither does. A file whose bytes do not all read in the
 * chosen encoding is always refused, never read in part. One leading
 * byte-order mark is removed.
 *
 * A short GBK text can read whole as UTF-8 too, and then reads as two-byte
 * characters only ("女装裙" as "Ůװȹ"); so when both read whole as different
 * texts, UTF-8 is taken only when its reading holds a three-byte character,
 * and the file is refused otherwise.
 */
export function decodeTextBytes(bytes: Uint8Array): DecodedText {
  let decoded: DecodedText;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) decoded = declared(bytes, "utf-16le");
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) decoded = declared(bytes, "utf-16be");
  else if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) decoded = declared(bytes, "utf-8");
  else {
    const utf8 = strictly(bytes, "utf-8");
    const gb18030 = strictly(bytes, "gb18030");
    if (utf8 !== null && gb18030 !== null && utf8 !== gb18030 && !hasWideCharacter(utf8)) throw new Error(AMBIGUOUS_ENCODING);
    if (utf8 !== null) decoded = { text: utf8, encoding: "utf-8" };
    else if (gb18030 !== null) decoded = { text: gb18030, encoding: "gb18030" };
    else throw new Error(NOT_READABLE);
  }
  const { text } = decoded;
  return text.charCodeAt(0) === 0xfeff ? { ...decoded, text: text.slice(1) } : decoded;
}

/** A file that names its encoding by its byte-order mark reads whole in it, or not at all. */
function declared(bytes: Uint8Array, encoding: DecodedText["encoding"]): DecodedText {
  const text = strictly(bytes, encoding);
  if (text === null) throw new Error(NOT_READABLE);
  return { text, encoding };
}
