/*
 * Covers the plain text that the readers work on: simplified characters, half-width forms, and
 * digit groups joined into one number. Each plain text keeps a way back to what the seller typed,
 * so spans found in it can be quoted in the original words.
 */
import { readFileSync } from "node:fs";
import * as OpenCC from "opencc-js";
import { describe, expect, it } from "vitest";
import { hantTableSource } from "../scripts/hant-table.ts";
import { normalize, originalText } from "../lib/reading/normalize.ts";

describe("the text made plain once", () => {
  it.each([
    ["暫停，先別動", "暂停，先别动"],
    ["庫存改為１０，20號前會補貨", "库存改为10，20号前会补货"],
    ["选5　款", "选5 款"],
    ["下架 880 004", "下架 880004"],
    ["商品 1729-5000-0000-0000-101", "商品 1729500000000000101"],
    ["电话 138 0013 8000", "电话 13800138000"],
    // Two ids, the platform's name before an id, a range and figures with a unit stay apart.
    ["下架 880004 880005", "下架 880004 880005"],
    ["1688 880004", "1688 880004"],
    ["价格 100-200", "价格 100-200"],
    ["库存 100 200件", "库存 100 200件"],
    ["Ｅｘａｍｐｌｅ ＭＹ店 ５００ｍｌ ５０％", "Example MY店 500ml 50%"],
  ])("%s reads %s", (written, plain) => {
    const read = normalize(written);
    expect(read.text).toBe(plain);
    // Mapping the full plain range back must restore the input exactly, even where joining "880
    // 004" made the text shorter.
    expect(originalText(read, 0, read.text.length)).toBe(written);
    // Equal lengths let an offset found in the folded text be used in the plain one.
    expect(read.folded.length).toBe(read.text.length);
  });

  it("names the seller's own words behind a plain span", () => {
    const read = normalize("請下架 880 004 謝謝");
    const at = read.text.indexOf("880004");
    // Six plain characters map back to seven written ones, the inner space included.
    expect(originalText(read, at, at + 6)).toBe("880 004");
    expect(originalText(read, 0, 3)).toBe("請下架");
  });

  it("converts as the script converter does, character for character", () => {
    const sample = "暫停先別動庫存價格發佈撤銷審核前我要檢查這款連衣裙無需直接上架馬來西亞菲律賓店鋪補貨設為規格顏色尺碼";
    const converter = OpenCC.Converter({ from: "tw", to: "cn" });
    expect(normalize(sample).text).toBe(converter(sample));
  });

  it("keeps the character table as the script converter gives it", () => {
    // The table must equal the generator's output exactly, so a hand edit fails here.
    expect(readFileSync(new URL("../lib/reading/hant-table.ts", import.meta.url), "utf8")).toBe(hantTableSource());
  });
});
