import { describe, expect, it } from "vitest";
import { gbk } from "./support/gbk.ts";
import { AMBIGUOUS_ENCODING, decodeTextBytes, NOT_READABLE } from "../lib/text-bytes.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const joined = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((part) => Array.from(part)));
const utf16le = (text: string) => Array.from(text).flatMap((char) => [char.charCodeAt(0) & 0xff, char.charCodeAt(0) >> 8]);

describe("decodeTextBytes", () => {
  const header = "商品链接,SKU编号,备注\n";
  it.each<[string, Uint8Array, string, string]>([
    ["UTF-8 with a byte-order mark", utf8(`\uFEFF${header}`), header, "utf-8"],
    ["GBK", gbk(header), header, "gb18030"],
    ["UTF-16 little-endian", joined([0xff, 0xfe], utf16le(header)), header, "utf-16le"],
    ["plain ASCII", utf8("a,b\n1,2"), "a,b\n1,2", "utf-8"],
    // Both encodings read these bytes whole; the UTF-8 reading holds Chinese characters.
    ["UTF-8 whose bytes are also GBK", utf8("orderId,title\nA1,连衣\n"), "orderId,title\nA1,连衣\n", "utf-8"],
    ["a short UTF-8 file with a byte-order mark that GBK also reads", utf8("\uFEFForderId,title\nA1,Ůװȹ"), "orderId,title\nA1,Ůװȹ", "utf-8"],
  ])("reads %s", (_label, bytes, text, encoding) => {
    expect(decodeTextBytes(bytes)).toEqual({ text, encoding });
  });

  it.each<[string, Uint8Array, string]>([
    // "女装裙" in GBK is also valid UTF-8, read so as "Ůװȹ".
    ["a short GBK file that also reads whole as UTF-8", gbk("orderId,title\nA1,女装裙"), AMBIGUOUS_ENCODING],
    ["UTF-8 with two stray bytes", joined(utf8("orderId,title\nA1,连衣裙"), [0xe9, 0xe9], utf8("\n")), NOT_READABLE],
    ["UTF-8 with one stray byte", joined(utf8(header), [0xff], utf8("好")), NOT_READABLE],
    ["GBK cut in the middle of a character", joined(gbk("orderId,title\nA1,红色"), [0x81], utf8("\n")), NOT_READABLE],
    ["a UTF-8 byte-order mark before GBK bytes", joined([0xef, 0xbb, 0xbf], gbk("orderId,title\nA1,红色")), NOT_READABLE],
    ["UTF-16 of an odd length", joined([0xff, 0xfe], utf16le("ab"), [0x41]), NOT_READABLE],
  ])("refuses %s", (_label, bytes, message) => {
    expect(() => decodeTextBytes(bytes)).toThrow(message);
  });
});
