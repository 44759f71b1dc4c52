/*
 * Checks that decodeTextBytes returns both the right text and the right encoding name for one CSV
 * header written in several encodings.
 */
import { describe, expect, it } from "vitest";
import { gbk } from "../test/support/gbk.ts";
import { decodeTextBytes } from "./text-bytes.ts";

const utf8 = (text: string) => new TextEncoder().encode(text);

describe("decodeTextBytes", () => {
  const header = "商品链接,SKU编号,备注\n";
  it.each<[string, Uint8Array, string, string]>([
    ["UTF-8 with a byte-order mark", utf8(`\uFEFF${header}`), header, "utf-8"],
    ["GBK", gbk(header), header, "gb18030"],
    ["UTF-16 little-endian", Uint8Array.from(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(header, "utf16le")])), header, "utf-16le"],
    ["UTF-8 with one stray byte", Uint8Array.from(Buffer.concat([utf8(header), Buffer.from([0xff]), utf8("好")])), `${header}\uFFFD好`, "utf-8"],
    ["plain ASCII", utf8("a,b\n1,2"), "a,b\n1,2", "utf-8"],
  ])("reads %s", (_label, bytes, text, encoding) => {
    expect(decodeTextBytes(bytes)).toEqual({ text, encoding });
  });
});
