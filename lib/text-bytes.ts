// The text of a file a user picked: Chinese Excel and WPS save "CSV" and
// "文本" in GBK, Excel's "Unicode 文本" in UTF-16 with a byte-order mark,
// everything else in UTF-8. Pure, so the pages and the host decode alike.

export type DecodedText = { text: string; encoding: "utf-8" | "gb18030" | "utf-16le" | "utf-16be" };

/** A UTF-8 file may carry a stray byte or two; in a GBK file read as UTF-8 most non-ASCII bytes are invalid. */
const UTF8_SHARE = 0.8;

/**
 * UTF-16 by its byte-order mark; else UTF-8 when at least four in five of
 * its non-ASCII bytes read as valid UTF-8, else GB18030. One leading
 * byte-order mark is removed.
 */
export function decodeTextBytes(bytes: Uint8Array): DecodedText {
  // The decoders keep the byte-order mark, so exactly one is removed below.
  const decode = (encoding: string) => new TextDecoder(encoding, { ignoreBOM: true }).decode(bytes);
  let decoded: DecodedText;
  if (bytes[0] === 0xff && bytes[1] === 0xfe) decoded = { text: decode("utf-16le"), encoding: "utf-16le" };
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) decoded = { text: decode("utf-16be"), encoding: "utf-16be" };
  else {
    const utf8 = decode("utf-8");
    decoded = utf8Share(utf8) >= UTF8_SHARE ? { text: utf8, encoding: "utf-8" } : { text: decode("gb18030"), encoding: "gb18030" };
  }
  const { text } = decoded;
  return text.charCodeAt(0) === 0xfeff ? { ...decoded, text: text.slice(1) } : decoded;
}

/** Of the non-ASCII bytes, the share that decoded to characters (1 when there are none); a replacement stands for one byte. */
function utf8Share(text: string): number {
  let valid = 0;
  let replaced = 0;
  for (let at = 0; at < text.length; at += 1) {
    const code = text.charCodeAt(at);
    if (code < 0x80) continue;
    if (code === 0xfffd) replaced += 1;
    // A surrogate is half of a four-byte character.
    else valid += code < 0x800 ? 2 : code >= 0xd800 && code <= 0xdfff ? 2 : 3;
  }
  return valid + replaced === 0 ? 1 : valid / (valid + replaced);
}
