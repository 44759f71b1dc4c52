import { describe, expect, it } from "vitest";
import titles from "./fixtures/file-titles.json";
import { gbk } from "./support/gbk.ts";
import { growthAt8x, SETTLED_GROWTH } from "./support/growth.ts";
import { AMBIGUOUS_ENCODING, decodeTextBytes, NOT_READABLE, type DecodeMode } from "../lib/text-bytes.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const joined = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((part) => Array.from(part)));
const utf16le = (text: string) => Array.from(text).flatMap((char) => [char.charCodeAt(0) & 0xff, char.charCodeAt(0) >> 8]);
const utf16be = (text: string) => Array.from(text).flatMap((char) => [char.charCodeAt(0) >> 8, char.charCodeAt(0) & 0xff]);

const header = "商品链接,SKU编号,备注\n";
const link = "https://detail.1688.com/offer/71.html";
// "连衣裙" in UTF-8 with a stray E9 before "A": GBK reads all of it, as "杩炶。瑁欓A".
const strayDress = joined(utf8("orderId,title\nA1,连衣裙"), [0xe9], utf8("A\n"));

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
    ["GBK with a stray byte, for links", joined(gbk(`${link},陶瓷杯 红色\n`), [0x81], gbk("\n蓝色\n")), "lenient", `${link},陶瓷杯 红色\n\uFFFD\n蓝色\n`, "gb18030"],
    ["bytes of two readings, neither a seller's, for links", Uint8Array.from([0xd8, 0xa1, 0xd8, 0xa2]), "lenient", "ءآ", "utf-8"],
    ["a short GBK file, for links", gbk("A1,女装裙"), "lenient", "A1,女装裙", "gb18030"],
    // Valid UTF-8 of a seller's letters stays UTF-8 though GBK reads it whole, as Chinese ("脭 d霉").
    ["UTF-8 Vietnamese whose accented word has no ASCII letter", utf8("orderId,title\nA1,Ô dù\n"), "exact", "orderId,title\nA1,Ô dù\n", "utf-8"],
    ["UTF-8 Vietnamese typed with combining marks", utf8("A1,Nước hoa ô tô\n".normalize("NFD")), "exact", "A1,Nước hoa ô tô\n".normalize("NFD"), "utf-8"],
    // "茅台" in GBK reads whole as UTF-8 too, as "é" and an ogonek, an accent a seller's letters do not take apart.
    ["a GBK file that reads as UTF-8 with a stray combining accent", gbk("orderId,title\nA1,茅台\n"), "exact", "orderId,title\nA1,茅台\n", "gb18030"],
    ["UTF-8 with a combining accent on no letter", Uint8Array.from([0x41, 0x31, 0x2c, 0xcc, 0x81]), "exact", AMBIGUOUS_ENCODING],
    // "眉毛" in GBK reads whole as UTF-8 too, as "üë": a word of accented letters with no plain one.
    ["a GBK file that reads as UTF-8 accented letters alone", gbk("orderId,title\nA1,眉毛\n"), "exact", "orderId,title\nA1,眉毛\n", "gb18030"],
    // A one-row GBK file of second-level GB2312 characters: no whole UTF-8 reading competes.
    ["a one-row GBK file of less common characters", gbk("orderId,title\nA1,瑜伽垫\n"), "exact", "orderId,title\nA1,瑜伽垫\n", "gb18030"],
  ])("%s", (_label, bytes, mode, outcome, encoding) => {
    if (encoding === undefined) expect(() => decodeTextBytes(bytes, mode)).toThrow(outcome);
    else expect(decodeTextBytes(bytes, mode)).toEqual({ text: outcome, encoding });
  });

  it("reads every title of the fixture as it was saved, singly and in pairs, in every encoding a seller saves", () => {
    // Vietnamese and accented Latin are typed precomposed and, on some keyboards, with combining marks.
    const samples = Object.entries(titles).flatMap(([language, list]) =>
      Array.isArray(list) ? list.flatMap((title) => (["vi", "en"].includes(language) && title.normalize("NFD") !== title ? [title, title.normalize("NFD")] : [title])) : []);
    const chinese = (titles.zh as string[]);
    const files = (list: string[]) => [
      ...list.map((title) => `orderId,title\r\nA1,${title}\r\n`),
      ...list.flatMap((first) => list.map((second) => `orderId,title\r\nA1,${first}\r\nA2,${second}\r\n`)),
    ];
    const encodings: Array<[string, (text: string) => Uint8Array, string[], string]> = [
      ["UTF-8", utf8, samples, "utf-8"],
      ["UTF-8 with a byte-order mark", (text) => utf8(`\uFEFF${text}`), samples, "utf-8"],
      ["UTF-16 little-endian with a byte-order mark", (text) => joined([0xff, 0xfe], utf16le(text)), samples, "utf-16le"],
      ["UTF-16 big-endian with a byte-order mark", (text) => joined([0xfe, 0xff], utf16be(text)), samples, "utf-16be"],
      ["GBK", gbk, chinese, "gb18030"],
    ];
    const misread: string[] = [];
    for (const [name, encode, list, encoding] of encodings) {
      for (const text of files(list)) {
        let reading: string;
        try {
          const decoded = decodeTextBytes(encode(text));
          reading = decoded.encoding === encoding ? decoded.text : `${decoded.encoding}: ${decoded.text}`;
        } catch (error) {
          reading = `refused: ${(error as Error).message}`;
        }
        if (reading !== text) misread.push(`${name} ${JSON.stringify(text)} → ${JSON.stringify(reading)}`);
      }
    }
    expect(misread).toEqual([]);
  });

  it.each([
    ["UTF-8 Latin", (n: number) => utf8("A1,Piña tote 30×20 25°C\n".repeat(n)), "exact"],
    ["GBK", (n: number) => gbk("A1,陶瓷杯 红色【爆款】\n".repeat(n)), "exact"],
    ["UTF-8 with stray bytes", (n: number) => joined(...Array.from({ length: n }, () => strayDress)), "lenient"],
  ] as [string, (n: number) => Uint8Array, DecodeMode][])("takes time in proportion to the file: %s", async (_label, make, mode) => {
    const ratio = await growthAt8x((n) => {
      const bytes = make(n);
      return { run: () => decodeTextBytes(bytes, mode) };
    }, 2_000);
    expect(ratio).toBeLessThan(SETTLED_GROWTH);
  });
});
