import { describe, expect, it } from "vitest";
import titles from "./fixtures/file-titles.json";
import { gbk } from "./support/gbk.ts";
import { growthAt8x, SETTLED_GROWTH } from "./support/growth.ts";
import { AMBIGUOUS_ENCODING, ambiguousEncoding, BINARY_FILE, decodeTextBytes, NOT_READABLE, WORKBOOK_FILE, type DecodeMode } from "../lib/text-bytes.ts";
import { encodedBy, type CodePage } from "./support/code-pages.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const joined = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((part) => Array.from(part)));
const utf16le = (text: string) => Array.from(text).flatMap((char) => [char.charCodeAt(0) & 0xff, char.charCodeAt(0) >> 8]);
const utf16be = (text: string) => Array.from(text).flatMap((char) => [char.charCodeAt(0) >> 8, char.charCodeAt(0) & 0xff]);

const header = "商品链接,SKU编号,备注\n";
const link = "https://detail.1688.com/offer/71.html";
// "连衣裙" in UTF-8 with a stray E9 before "A": GBK reads all of it, as "杩炶。瑁欓A".
const strayDress = joined(utf8("orderId,title\nA1,连衣裙"), [0xe9], utf8("A\n"));
/** What a lenient reading of bytes of no certain reading keeps: ASCII, each other byte a replacement character. */
const asciiOnly = (bytes: Uint8Array) => Array.from(bytes, (byte) => (byte < 0x80 ? String.fromCharCode(byte) : "\uFFFD")).join("");
const noBom = (text: string) => Buffer.from(text, "utf16le");
const noBomBe = (text: string) => Uint8Array.from(utf16be(text));

// One row of each, as Python writes it, repeated by the growth cases (as latin1 text: one character per byte).
const [thaiRow, vietnameseRow] = [encodedBy("cp874", ["A1,หมอนอิงลายการ์ตูน ผ้าฝ้าย\n"])[0], encodedBy("cp1258", ["A1,Đồng hồ đeo tay nữ\n"])[0]];
const thai = Buffer.from(thaiRow as Uint8Array).toString("latin1");
const vietnamese = Buffer.from(vietnameseRow as Uint8Array).toString("latin1");

describe("decodeTextBytes", () => {
  // [case, bytes, mode, the text or the refusal, the encoding read]
  it.each<[string, Uint8Array, DecodeMode, string, string?]>([
    ["UTF-8 with a byte-order mark", utf8(`\uFEFF${header}`), "exact", header, "utf-8"],
    ["UTF-8 without one", utf8(header), "exact", header, "utf-8"],
    ["plain ASCII", utf8("a,b\n1,2"), "exact", "a,b\n1,2", "utf-8"],
    // Each of these also reads whole as GBK, as Chinese ("Pi帽a tote", "Caf茅 Mug", "30脳20脳10", "25掳C").
    ["Latin-only UTF-8: Piña tote", utf8("orderId,title\nA1,Piña tote\n"), "exact", "orderId,title\nA1,Piña tote\n", "utf-8"],
    ["Latin-only UTF-8: Café Mug beside a link", utf8(`Café Mug,${link}`), "exact", `Café Mug,${link}`, "utf-8"],
    ["UTF-8 signs: 30×20×10, 25°C", utf8("size,temp\n30×20×10,25°C\n"), "exact", "size,temp\n30×20×10,25°C\n", "utf-8"],
    ["UTF-8 signs between blanks", utf8("Café · Bar ± 2 mm"), "exact", "Café · Bar ± 2 mm", "utf-8"],
    ["UTF-8 accents run together", utf8("Crème brûlée, Açaí, São Paulo"), "exact", "Crème brûlée, Açaí, São Paulo", "utf-8"],
    ["UTF-8 Vietnamese and Thai", utf8("Tiếng Việt đẹp,สวัสดี"), "exact", "Tiếng Việt đẹp,สวัสดี", "utf-8"],
    ["UTF-8 whose bytes are also GBK", utf8("orderId,title\nA1,连衣\n"), "exact", "orderId,title\nA1,连衣\n", "utf-8"],
    ["a short UTF-8 file with a byte-order mark that GBK also reads", utf8("\uFEFForderId,title\nA1,Ůװȹ"), "exact", "orderId,title\nA1,Ůװȹ", "utf-8"],
    ["GBK", gbk(header), "exact", header, "gb18030"],
    ["GBK with full-width signs and a Greek letter", gbk("规格,0.5μm，红色【爆款】\n"), "exact", "规格,0.5μm，红色【爆款】\n", "gb18030"],
    ["GBK with GBK's own Latin-1 signs and pinyin", gbk("新款·韩版 女装,25°,±1,lǜsè\n"), "exact", "新款·韩版 女装,25°,±1,lǜsè\n", "gb18030"],
    // "女装裙" in GBK also reads whole as UTF-8, as "Ůװȹ": Latin Extended-B and Hebrew lose to Chinese.
    ["a short GBK file that also reads whole as UTF-8", gbk("orderId,title\nA1,女装裙"), "exact", "orderId,title\nA1,女装裙", "gb18030"],
    ["the same in a longer GBK file", gbk("orderId,title\nA1,女装裙红\n"), "exact", "orderId,title\nA1,女装裙红\n", "gb18030"],
    ["UTF-16 little-endian", joined([0xff, 0xfe], utf16le(header)), "exact", header, "utf-16le"],
    ["UTF-16 big-endian", joined([0xfe, 0xff], utf16be(header)), "exact", header, "utf-16be"],
    // Arabic in UTF-8, seldom-used characters ("亍丌") in GBK: neither reading is a seller's.
    ["bytes of two readings, neither a seller's", Uint8Array.from([0xd8, 0xa1, 0xd8, 0xa2]), "exact", AMBIGUOUS_ENCODING],
    ["UTF-8 with a stray byte that GBK reads whole", strayDress, "exact", NOT_READABLE],
    ["UTF-8 Latin with a stray byte that GBK reads whole", joined(utf8("A1,Café"), [0xe9], utf8("A\n")), "exact", NOT_READABLE],
    ["UTF-8 with two stray bytes", joined(utf8("orderId,title\nA1,连衣裙"), [0xe9, 0xe9], utf8("\n")), "exact", NOT_READABLE],
    ["UTF-8 with one stray 0xFF", joined(utf8(header), [0xff], utf8("好")), "exact", NOT_READABLE],
    ["GBK cut in the middle of a character", joined(gbk("orderId,title\nA1,红色"), [0x81], utf8("\n")), "exact", NOT_READABLE],
    ["a UTF-8 byte-order mark before GBK bytes", joined([0xef, 0xbb, 0xbf], gbk("orderId,title\nA1,红色")), "exact", NOT_READABLE],
    ["UTF-16 of an odd length", joined([0xff, 0xfe], utf16le("ab"), [0x41]), "exact", NOT_READABLE],
    // Lenient: the text is searched for links, so a stray byte is a replacement character and no more.
    ["UTF-8 with a stray byte, for links", strayDress, "lenient", "orderId,title\nA1,连衣裙\uFFFDA\n", "utf-8"],
    ["UTF-8 with one 0xFF in a title, for links", joined(utf8(`${link},好货`), [0xff], utf8(`\n${link}\n`)), "lenient", `${link},好货\uFFFD\n${link}\n`, "utf-8"],
    // Bytes of no certain reading keep their ASCII for links: no byte beyond it is given a meaning it may not have.
    ["GBK with a stray byte, for links", joined(gbk(`${link},陶瓷杯 红色\n`), [0x81], gbk("\n蓝色\n")), "lenient", asciiOnly(joined(gbk(`${link},陶瓷杯 红色\n`), [0x81], gbk("\n蓝色\n"))), "utf-8"],
    ["bytes of two readings, neither a seller's, for links", Uint8Array.from([0xd8, 0xa1, 0xd8, 0xa2]), "lenient", "\uFFFD".repeat(4), "utf-8"],
    ["a short GBK file, for links", gbk("A1,女装裙"), "lenient", "A1,女装裙", "gb18030"],
    ["UTF-16 without a byte-order mark of no seller's script, for links", noBom(`${link},안녕\n`), "lenient", `${link},\uFFFD\uFFFD\n`, "utf-16le"],
    // Valid UTF-8 of a seller's letters stays UTF-8 though GBK reads it whole, as Chinese ("脭 d霉").
    ["UTF-8 Vietnamese whose accented word has no ASCII letter", utf8("orderId,title\nA1,Ô dù\n"), "exact", "orderId,title\nA1,Ô dù\n", "utf-8"],
    ["UTF-8 Vietnamese typed with combining marks", utf8("A1,Nước hoa ô tô\n".normalize("NFD")), "exact", "A1,Nước hoa ô tô\n".normalize("NFD"), "utf-8"],
    // "茅台" in GBK reads whole as UTF-8 too, as "é" and an ogonek, an accent a seller's letters do not take apart.
    ["a GBK file that reads as UTF-8 with a stray combining accent", gbk("orderId,title\nA1,茅台\n"), "exact", "orderId,title\nA1,茅台\n", "gb18030"],
    ["UTF-8 with a combining accent on no letter", Uint8Array.from([0x41, 0x31, 0x2c, 0xcc, 0x81]), "exact", AMBIGUOUS_ENCODING],
    // "眉毛" in GBK reads whole as UTF-8 too, as "üë": accented letters of no Vietnamese syllable, with no plain one;
    // and as Windows-874, as Thai "รผรซ" in a Thai letter order: two readings of a seller's script, refused.
    ["a GBK file that reads as UTF-8 accented letters alone", gbk("orderId,title\nA1,眉毛\n"), "exact", ambiguousEncoding(["gb18030", "windows-874"])],
    // A valid UTF-8 reading of a seller's letters stands: a Vietnamese word of accented letters only, an emoji with its selector.
    ["UTF-8 Vietnamese words of accented letters only", utf8("orderId,title\nA1,Đá mài dao\nA2,Túi xách Ô\n"), "exact", "orderId,title\nA1,Đá mài dao\nA2,Túi xách Ô\n", "utf-8"],
    ["UTF-8 emoji with its variation selector", utf8("orderId,title\nA1,Gấu bông ❤️\nA2,猫抓板 👍🏻\n"), "exact", "orderId,title\nA1,Gấu bông ❤️\nA2,猫抓板 👍🏻\n", "utf-8"],
    // UTF-16 without a byte-order mark, by its zero bytes.
    ["UTF-16 little-endian without a byte-order mark", noBom("orderId\ttitle\r\nA1\t连衣裙\r\n"), "exact", "orderId\ttitle\r\nA1\t连衣裙\r\n", "utf-16le"],
    ["UTF-16 big-endian without a byte-order mark", noBomBe("orderId,title\nA1,หมอน\n"), "exact", "orderId,title\nA1,หมอน\n", "utf-16be"],
    ["zero bytes that are no UTF-16", Uint8Array.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0, 0, 0, 0]), "exact", BINARY_FILE],
    // A workbook is no text, whatever its name.
    ["a workbook", joined([0x50, 0x4b, 0x03, 0x04], utf8("[Content_Types].xml")), "exact", WORKBOOK_FILE],
    // A one-row GBK file of second-level GB2312 characters: no whole UTF-8 reading competes.
    ["a one-row GBK file of less common characters", gbk("orderId,title\nA1,瑜伽垫\n"), "exact", "orderId,title\nA1,瑜伽垫\n", "gb18030"],
  ])("%s", (_label, bytes, mode, outcome, encoding) => {
    if (encoding === undefined) expect(() => decodeTextBytes(bytes, mode)).toThrow(outcome);
    else {
      const { text, encoding: read } = decodeTextBytes(bytes, mode);
      expect({ text, encoding: read }).toEqual({ text: outcome, encoding });
    }
  });

  const files = (list: string[]) => [
    ...list.map((title) => `orderId,title\r\nA1,${title}\r\n`),
    ...list.flatMap((first) => list.filter((second) => second !== first).map((second) => `orderId,title\r\nA1,${first}\r\nA2,${second}\r\n`)),
  ];
  /** How a file reads: its text when right, else what it became. */
  const reading = (bytes: Uint8Array, text: string, encoding: string | null) => {
    try {
      const decoded = decodeTextBytes(bytes);
      return (encoding === null || decoded.encoding === encoding) && decoded.text === text ? "right" : `stored as ${decoded.encoding}: ${JSON.stringify(decoded.text)}`;
    } catch (error) {
      return `refused: ${(error as Error).message}`;
    }
  };

  it("reads every title of the fixture as it was saved, singly and in pairs, in UTF-8 and UTF-16", () => {
    // Vietnamese and accented Latin are typed precomposed and, on some keyboards, with combining marks.
    const samples = Object.entries(titles).flatMap(([language, list]) =>
      Array.isArray(list) ? list.flatMap((title) => (["vi", "en"].includes(language) && title.normalize("NFD") !== title ? [title, title.normalize("NFD")] : [title])) : []);
    const encodings: Array<[string, (text: string) => Uint8Array, string]> = [
      ["UTF-8", utf8, "utf-8"],
      ["UTF-8 with a byte-order mark", (text) => utf8(`\uFEFF${text}`), "utf-8"],
      ["UTF-16 little-endian with a byte-order mark", (text) => joined([0xff, 0xfe], utf16le(text)), "utf-16le"],
      ["UTF-16 big-endian with a byte-order mark", (text) => joined([0xfe, 0xff], utf16be(text)), "utf-16be"],
      ["UTF-16 little-endian without one", noBom, "utf-16le"],
    ];
    const misread: string[] = [];
    for (const [name, encode, encoding] of encodings) {
      for (const text of files(samples)) {
        const outcome = reading(encode(text), text, encoding);
        if (outcome !== "right") misread.push(`${name} ${JSON.stringify(text)} → ${outcome}`);
      }
    }
    expect(misread).toEqual([]);
  });

  // Each language's titles in the code page its Windows saves, written by Python's codecs.
  const pages: Array<[CodePage, string, string, string[]]> = [
    ["gb18030", "gb18030", "GBK", titles.zh],
    ["big5", "big5", "Big5", titles["zh-Hant"]],
    ["cp874", "windows-874", "Windows-874", titles.th],
    ["cp1258", "windows-1258", "Windows-1258", titles.vi],
    ["cp1252", "windows-1252", "Windows-1252", [...titles.en, ...titles.fil, ...titles.ms]],
  ];
  it.each(pages)("reads a file of %s titles exactly or refuses it with its cause, singly and in pairs; never as other text", (page, encoding, _name, list) => {
    const texts = files(list);
    const written = encodedBy(page, texts);
    const refusals = new Set([NOT_READABLE]);
    const stored: string[] = [];
    let right = 0;
    texts.forEach((text, at) => {
      const bytes = written[at];
      if (!bytes) return; // a title the code page cannot write
      // Windows-1258 reads back composed; a file of ASCII only is UTF-8 as well.
      const expected = encoding === "windows-1258" ? text.normalize("NFC") : text;
      // Windows-1252 and -1258 read most Western titles alike: the text decides, whichever page is named.
      const outcome = reading(bytes, expected, Array.from(bytes).every((byte) => byte < 0x80) ? "utf-8" : encoding.startsWith("windows-125") ? null : encoding);
      if (outcome === "right") right += 1;
      else if (!(outcome.startsWith("refused: ") && (refusals.has(outcome.slice(9)) || outcome.includes("无法确定文件编码：它既可按 ")))) stored.push(`${JSON.stringify(text)} → ${outcome}`);
    });
    expect(stored).toEqual([]);
    // Most of them read: a refusal is for bytes that could be a seller's text in two scripts (short titles mostly).
    expect(right).toBeGreaterThan(texts.length * 0.6);
  });

  it.each<[string, CodePage, string, string]>([
    ["a Taiwanese seller's Big5 dress", "big5", "連衣裙 女 夏季", "big5"],
    ["a Thai seller's pillow", "cp874", "หมอนอิงลายการ์ตูน", "windows-874"],
    ["a Vietnamese seller's clock, its tones combined", "cp1258", "Đồng hồ đeo tay nữ", "windows-1258"],
    ["a Chinese seller's GBK dress", "gb18030", "连衣裙 女 夏季新款", "gb18030"],
    ["a Western title in Windows-1252", "cp1252", "Crème brûlée mould, São Paulo", "windows-1252"],
  ])("reads %s exactly", (_name, page, title, encoding) => {
    const text = `orderId,title\r\nA1,${title}\r\n`;
    const [bytes] = encodedBy(page, [text]);
    expect(decodeTextBytes(bytes as Uint8Array)).toEqual({ text: text.normalize("NFC"), encoding });
  });

  // Words whose own reading is of seldom used characters, and whose bytes another page reads as a seller's
  // text ("佃权" as Thai "ต่ศจ", "冰窖" as Big5 "梨諸", "隔壁" as Big5 "路族", Big5 "蝮蛇" as UTF-8 "縳D", "繚繞" as "÷¶"):
  // the word's own reading keeps the other from being taken.
  it.each<[string, CodePage, string]>([
    ["佃权", "gb18030", "gb18030"],
    ["冰窖", "gb18030", "gb18030"],
    ["隔壁", "gb18030", "gb18030"],
    ["抒发", "gb18030", "gb18030"],
    ["蝮蛇", "big5", "big5"],
    ["繚繞", "big5", "big5"],
    ["一隅", "big5", "big5"],
    ["吱聲", "big5", "big5"],
  ])("reads %s exactly or refuses it, never as another page's text", (word, page, encoding) => {
    const text = `orderId,title\r\nA1,${word}\r\n`;
    const [bytes] = encodedBy(page, [text]);
    expect(reading(bytes as Uint8Array, text, encoding)).toMatch(/^(right|refused: )/);
  });

  it("refuses the issue's short Thai title, which GBK reads as common Chinese, naming both readings", () => {
    const [bytes] = encodedBy("cp874", ["orderId,title\r\nA1,หมอน\r\n"]);
    expect(() => decodeTextBytes(bytes as Uint8Array)).toThrow(ambiguousEncoding(["gb18030", "windows-874"]));
  });

  it.each([
    ["UTF-8 Latin", (n: number) => utf8("A1,Piña tote 30×20 25°C\n".repeat(n)), "exact"],
    ["GBK", (n: number) => gbk("A1,陶瓷杯 红色【爆款】\n".repeat(n)), "exact"],
    ["Thai in Windows-874", (n: number) => thai.repeat(n), "exact"],
    ["Vietnamese in Windows-1258", (n: number) => vietnamese.repeat(n), "exact"],
    ["UTF-16 without a byte-order mark", (n: number) => noBom("A1\tĐá mài dao ❤️\r\n".repeat(n)), "exact"],
    ["UTF-8 with stray bytes", (n: number) => joined(...Array.from({ length: n }, () => strayDress)), "lenient"],
  ] as [string, (n: number) => Uint8Array | string, DecodeMode][])("takes time in proportion to the file: %s", async (_label, make, mode) => {
    const ratio = await growthAt8x((n) => {
      const made = make(n);
      const bytes = typeof made === "string" ? Uint8Array.from(Buffer.from(made, "latin1")) : made;
      return { run: () => decodeTextBytes(bytes, mode) };
    }, 2_000);
    expect(ratio).toBeLessThan(SETTLED_GROWTH);
  });
});
