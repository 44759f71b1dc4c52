// What the one-pass readers of outside text match: each table holds the
// ordinary case and the edges where a pattern's repeats used to trade
// characters (runs of blanks, marks left open, a word with nothing after it,
// line breaks between the words).
import { describe, expect, it } from "vitest";
import { clauseStarts, wordsInClause } from "../lib/clause-words.ts";
import { parseYaml } from "../lib/feed-yaml.ts";
import { mailLink } from "../lib/mail-link.ts";
import { quotedSpans, replaceQuoted } from "../lib/quoted-spans.ts";
import { supplementRefuses } from "../desktop/catalogue/maintenance-runner.ts";
import { chartSizeLabel, referenceRows } from "../desktop/listing-form/chart-rows.ts";
import { stockOverrideRequested } from "../desktop/listing-form/stock-words.ts";
import { practiceGoal } from "../desktop/practice/practice-planner.ts";
import { practiceProfile } from "../desktop/practice/profile.ts";
import { sizeChartAllowed, sizeChartPermitted, type SizeChartPermits } from "../desktop/runner/size-chart-permission.ts";
import { feedKeyLines } from "../scripts/ops/publish_corvane.ts";
import { parseSourceFile } from "../server/agent/supplier-files.ts";
import { calculatorRequired, turnFlags } from "../server/assistant/turn/flags.ts";
import { sourcePriceFormula } from "../server/pricing/source-formula.ts";
import { servicePath } from "../server/tools/address-guard.ts";
import { vietnameseAmounts } from "../server/tools/market/parse.ts";
import { workbook } from "./support/supplier-workbooks.ts";

describe("quoted spans", () => {
  it.each([
    ["商品“夏季T恤”下架", [[2, "“夏季T恤”"]]],
    // Any opening mark pairs with any closing mark.
    ["「A”和“B」", [[0, "「A”"], [4, "“B」"]]],
    // A mark left open on its line opens nothing, nor does any mark after it on that line.
    ["“A“B\n“C”", [[5, "“C”"]]],
    ["“““““", []],
    // An opening mark inside a span belongs to it.
    ['"a“b" c', [[0, '"a“b"']]],
    ['""', [[0, '""']]],
  ])("%j", (text, spans) => {
    expect(quotedSpans(text).map((span) => [span.index, span.text])).toEqual(spans);
  });

  // The callback receives the span with its marks, so “A” has length 3, and its place in the
  // original text. The second span is reported at 5 although the first replacement is longer than
  // what it replaced and has already moved the output along.
  it("replaces each span with what the replacement makes of it and its place", () => {
    expect(replaceQuoted("删“A”和「B」", (span, at) => `<${span.length}@${at}>`)).toBe("删<3@1>和<3@5>");
    expect(replaceQuoted("没有引号", () => "x")).toBe("没有引号");
  });
});

describe("mail links", () => {
  it.each([
    ["mailto:seller@example.com", true],
    ["MAILTO:seller@example.com", true],
    ["mailto:@a@b", true],
    ["mailto:a@", false],
    ["mailto:@a", false],
    ["mailto:not an address", false],
    ['mailto:a"b@c', false],
    ["mailto:" + "@".repeat(5), true],
    ["https://example.com/@a", false],
  ])("%s → %s", (url, expected) => {
    expect(mailLink(url)).toBe(expected);
  });
});

describe("words in the clause before a place", () => {
  const text = "不要，用（采购价+5）×2\n禁止x";
  // The clause starts are worked out once, and the returned function then answers for any place. A
  // place is an exclusive end: 不要 fills 0 and 1, so it counts at 2, while at 3 the clause after
  // the comma has begun and holds no such word.
  const negated = wordsInClause(text, clauseStarts(text, "，,。；;\n"), ["不要", "禁止"]);
  it.each([
    [2, true], // the break itself still closes the clause before it
    [3, false],
    [text.indexOf("禁止") + 1, false], // half a word is no word
    [text.indexOf("禁止") + 2, true],
    [text.length, true],
  ])("at %i → %s", (place, expected) => {
    expect(negated(place)).toBe(expected);
  });
});

describe("word orders on one line", () => {
  // The verb and the noun may come in either order but must share a line; a break between them
  // clears the flag.
  it.each([
    ["请用提问工具问我", { explicitQuestion: true }],
    ["用\n提问工具", { explicitQuestion: false }],
    ["提问工具请使用", { explicitQuestion: true }],
    ["计算一下 3 件", { explicitCalculation: true }],
    ["计算\n3", { explicitCalculation: false }],
  ])("%j", (message, flags) => {
    expect(turnFlags(message)).toMatchObject(flags);
  });

  // An operator counts only between two numbers on one line. A date is not taken for a
  // subtraction, and a leading plus has nothing on its left.
  it.each([
    ["3 + 4", true],
    ["12%的4", true],
    ["3 +\n4", false],
    ["2025-01-02", false],
    ["+ 3 4", false],
  ])("calculator for %j → %s", (message, expected) => {
    expect(calculatorRequired(message, turnFlags(message), false)).toBe(expected);
  });

  // A negation refuses only what follows it on the same line and in the same clause, so 删除，不要 does
  // not refuse. 暂停 refuses without a negation, and a repeated 不要 still counts.
  it.each([
    ["不要删除这个商品", true],
    ["不要\n删除", false],
    ["删除，不要", false],
    ["请暂停", true],
    ["不要不要不要库存", true],
    ["库存保持不变", false],
  ])("maintenance supplement %j refuses: %s", (text, expected) => {
    expect(supplementRefuses(text)).toBe(expected);
  });

  // Permission takes at least two of the words 常规, 参考, 测试 and 尺码, and commas or line breaks
  // between them do not matter. Negated words drop out first: 常规版型，不要尺码表 keeps only 常规 and fails,
  // while 不要编造尺码，用常规参考表 still has 常规 and 参考 and passes.
  it.each([
    ["使用常规尺码表", true],
    ["参考尺码，常规\n版型", true],
    ["常规", false],
    ["尺码常", false],
    ["测试尺码表", true],
    ["常规\n\n\n参考", true],
    // Words after a negation in their own clause never grant.
    ["只用已核实同源cm尺码图，不用常规测试表、不编造商品事实", false],
    ["常规版型，不要尺码表", false],
    ["常规…不要尺码表", false],
    ["别用常规参考", false],
    ["无需测试尺码表", false],
    ["不要编造尺码，用常规参考表", true],
    ["可以用常规参考表、不要编造尺码", true],
  ])("size chart for %j → %s", (message, expected) => {
    expect(sizeChartAllowed(message)).toBe(expected);
  });

  it("reads a task's size-chart permission again only when its message changed", () => {
    // The kept answer is deliberately one the reader would not give: 常规 alone reads as false in
    // the table above. Getting true back therefore shows that the message was not read again.
    const known: SizeChartPermits = new Map([["t1", { message: "常规", allowed: true }]]);
    // The answer kept for an unchanged message is used as it is.
    expect(sizeChartPermitted(known, { id: "t1", message: "常规" })).toBe(true);
    // A changed message is read again, not answered from the kept one: its negated size words grant nothing.
    expect(sizeChartPermitted(known, { id: "t1", message: "常规\n用户补充：不要尺码表" })).toBe(false);
    expect(sizeChartPermitted(known, { id: "t1", message: "普通" })).toBe(false);
    // The map is updated in place and holds the latest message with its answer, so the entry for
    // t1 is replaced and not added to.
    expect(known.get("t1")).toEqual({ message: "普通", allowed: false });
  });
});

describe("clauses of a request", () => {
  // When 平台 opens the clause as the one doing the setting, the words are a statement and not a
  // request. 把平台库存, 将平台库存 and 请按平台 do ask for it, leading blanks are ignored, and 已经 on the line
  // before has no effect.
  it.each([
    ["平台设置库存为5 平台设置库存为6", false],
    ["平台  将库存设置为5", false],
    ["  将平台库存设置为5", true],
    ["把平台库存设置为5", true],
    ["已经\n设置库存为5", true],
    ["请按平台设置库存为5", true],
  ])("stock words %j → %s", (message, expected) => {
    expect(stockOverrideRequested(message)).toBe(expected);
  });

  // Blanks, the currency word and the choice of × or x make no difference to the result: with a
  // purchase price of 10 the formula stands for (10 + 5) × 2 = 30. A negation in front gives null,
  // and a spare opening bracket is skipped.
  it.each([
    ["（采购价 + 5 元 ）× 2", { addendCny: 5, multiplier: 2 }],
    ["（采购价+5人民币）x2", { addendCny: 5, multiplier: 2 }],
    ["不要（采购价+5）×2（采购价+6）×3", null],
    ["（（采购价+5）×2", { addendCny: 5, multiplier: 2 }],
  ])("formula %j", (message, formula) => {
    expect(sourcePriceFormula(message)).toEqual(formula);
  });

  // A formula that is recognised but not supported throws instead of returning null, so a caller
  // cannot mistake it for a message without a formula. In the second row it is （成本价） followed by
  // +1 that counts, since a bracket broken by a line is no mention, as the next table shows.
  it.each([
    ["（采购价）/2", "采购价公式暂不支持，未使用默认利润估价"],
    ["（采购价\n）×2（成本价）\n\n+1", "采购价公式暂不支持，未使用默认利润估价"],
    [`（${"x".repeat(80)}采购价）×2`, "采购价公式暂不支持，未使用默认利润估价"],
  ])("formula-like %j is refused", (message, error) => {
    expect(() => sourcePriceFormula(message)).toThrow(error);
  });

  // The filler before 采购价 may be 80 characters long, as in the table above; at 81 the bracket is
  // no longer taken for a formula.
  it.each([
    [`（${"x".repeat(81)}采购价）×2`],
    ["（采购价\n）×2"],
    ["不要（采购价）×2"],
  ])("%j is no formula-like mention", (message) => {
    expect(sourcePriceFormula(message)).toBeNull();
  });
});

describe("the practice planner's shop", () => {
  // The name is what stands between the verb and a country, on one line and at most 80 characters.
  // In the third row 马来西亚 comes directly after the verb and leaves no name before it, so the run
  // goes on to 泰国.
  it.each([
    ["上架到 Lanxi Home 马来西亚店", "Lanxi Home"],
    ["上架到  马来西亚", ""],
    // The shortest run a country follows, countries and verbs in it or not.
    ["上架到\n马来西亚，上到 B 泰国", "马来西亚，上到 B"],
    ["发布到 A 泰国 B 越南", "A"],
    [`上到 ${"x".repeat(81)} 泰国`, ""],
    [`上到 ${"x".repeat(80)} 泰国`, "x".repeat(80)],
    ["上到 A\nB 泰国", ""],
  ])("%j → %j", (message, shop) => {
    expect(practiceGoal(message).shop).toBe(shop);
  });
});

describe("lines of files and addresses", () => {
  // A # starts a comment only after a blank, so a#b is kept whole. The comment is cut before
  // quotes are considered, which leaves 'a # b' as an unclosed quote.
  it.each([
    ["name: a # note", "a"],
    ["name: a#b", "a#b"],
    ["name: a   #", "a"],
    ["name: 'a # b'", "'a"],
    ["name: a #b\u2028c", "YAML line 1: expected a key"],
    ["name:  spaced", "spaced"],
  ])("feed YAML %j", (line, value) => {
    // Turns a thrown error into its message, so values and failures can share one table.
    const read = (() => {
      try {
        return parseYaml(line).name;
      } catch (error) {
        return (error as Error).message;
      }
    })();
    // The entry 'a in the table is a marker for the unterminated quote error; the other entries
    // are compared as written.
    expect(read).toBe(value === "'a" ? "YAML line 1: unterminated quoted text" : value);
  });

  // Each key collects a list of values. A list dash before the key and a missing blank after the
  // colon are accepted; size is dropped because only blanks follow it, and path because U+2028
  // counts as a line break.
  it("reads feed keys without their blanks, and no value that holds a line break", () => {
    expect(feedKeyLines("version: 1.2.3 \t\n- url:  a.exe\r\npath: b\u2028c\nsize:   \nsha512:x")).toEqual({ version: ["1.2.3"], url: ["a.exe"], sha512: ["x"] });
  });

  // The base keeps its own path and its trailing slashes shrink to one. Resolving /x with the URL
  // constructor would instead replace the whole path and lose /api.
  it.each([
    ["https://a.test/api///", "/x", "https://a.test/api/x"],
    ["https://a.test/a/b", "/x", "https://a.test/a/b/x"],
  ])("service path of %s", (base, path, address) => {
    expect(servicePath(new URL(base), path).href).toBe(address);
  });

  // Trailing separators are removed before the suffix is added; otherwise the practice profile
  // would land inside the seller's folder and not beside it.
  it.each([
    ["C:\\profiles\\seller\\\\", "C:\\profiles\\seller-practice"],
    ["/home/a//", "/home/a-practice"],
    ["/home/a", "/home/a-practice"],
  ])("practice profile beside %s", (profile, practice) => {
    expect(practiceProfile(profile)).toBe(practice);
  });
});

describe("size labels and amounts", () => {
  // The weight range is cut with or without brackets, but only when a blank stands before the
  // unit, so 50-60jin stays part of the label.
  it.each([
    ["M (50-60 jin)", "M"],
    ["M  (50-60 jin)", "M"],
    ["M 50.5-60 kg", "M"],
    ["M (50-60jin)", "M (50-60jin)"],
  ])("chart label of %j", (size, label) => {
    expect(chartSizeLabel(size)).toBe(label);
  });

  it.each([
    [["Red / Size: M", "Blue /Size:XL"], ["M", "XL"]],
    [["Red / Size:   M"], ["M"]],
    [["Red / Size:   "], "当前尺码未适配常规测试尺码表"],
  ])("reference rows of %j", (names, sizes) => {
    const read = (() => {
      try {
        return referenceRows(names.map((name) => ({ name }))).map((row) => row.size);
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(read).toEqual(sizes);
  });

  // A point groups digits and a comma marks the fraction: 1.234,5 tỷ is 1234.5 × 10^9, and 1.2.3
  // nghìn tỷ reads as 123 × 10^12. Without đồng after the unit there is no amount.
  it.each([
    ["Doanh thu 1.234,5 tỷ đồng", [1_234_500_000_000]],
    ["..5 triệu đồng", [5_000_000]],
    ["1.2.3 nghìn tỷ đồng", [123e12]],
    ["12 tỷ", []],
  ])("Vietnamese amounts of %j", (text, values) => {
    expect(vietnameseAmounts(text).map((amount) => amount.value)).toEqual(values);
  });
});

describe("HYPERLINK formulas", () => {
  // Builds a workbook with a single cell whose shown value is only 打开, so an item id can come from
  // nowhere but the formula.
  const linkOf = async (formula: string) => {
    const bytes = workbook([{ name: "货源", xml: `<sheetData><row r="1"><c r="A1" t="str"><f>${formula}</f><v>打开</v></c></row></sheetData>` }]);
    return (await parseSourceFile("货源.xlsx", bytes)).sources.map((source) => source.itemId);
  };
  // Blanks and letter case around the function name are ignored and one leading = is allowed, but
  // a second one makes the cell no link. The long run of blanks ends in a formula without a link
  // and gives no source.
  it.each([
    ['HYPERLINK("https://detail.1688.com/offer/1.html")', ["1"]],
    ['  =  hyperlink ( "https://detail.1688.com/offer/2.html", "开")', ["2"]],
    ['= =HYPERLINK("https://detail.1688.com/offer/3.html")', []],
    [`${" ".repeat(3000)}=x`, []],
  ])("%j", async (formula, ids) => {
    expect(await linkOf(formula)).toEqual(ids);
  });
});
