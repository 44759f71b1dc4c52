import { describe, expect, it } from "vitest";
import { gbk } from "./support/gbk.ts";
import { decodeTextBytes } from "../lib/text-bytes.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);
const joined = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((part) => Array.from(part)));
const utf16le = (text: string) => Array.from(text).flatMap((char) => [char.charCodeAt(0) & 0xff, char.charCodeAt(0) >> 8]);

describe("decodeTextBytes", () => {
  const header = "商品链接,SKU编号,备注\n";
  it.each<[string, Uint8Array, string, string]>([
    ["UTF-8 with a byte-order mark", utf8(`\uFEFF${header}`), header, "utf-8"],
    ["GBK", gbk(header), header, "gb18030"],
    ["UTF-16 little-endian", joined([0xff, 0xfe], utf16le(header)), header, "utf-16le"],
    ["UTF-8 with one stray byte", joined(utf8(header), [0xff], utf8("好")), `${header}\uFFFD好`, "utf-8"],
    ["plain ASCII", utf8("a,b\n1,2"), "a,b\n1,2", "utf-8"],
  ])("reads %s", (_label, bytes, text, encoding) => {
    expect(decodeTextBytes(bytes)).toEqual({ text, encoding });
  });
});
