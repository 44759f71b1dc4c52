/*
 * Runs each row of a shared JSON table through the reader it names and compares the result in the
 * table's own compact form. The tests after it cover what a row cannot show: spans within a
 * message, the questions built from leftover words, and the growth of running time. Most of them
 * centre on the guard, which is given what was already used and returns what is left.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { growthAt8x } from "./support/growth.ts";
import { figures, humanTurns, ids, negations, qualifiers, unplaced, unplacedChoice, unplacedQuestion, words, type Placed } from "../lib/reading/index.ts";

/**
 * The shape of reading depends on the reader, hence unknown; placed matters only to the guard
 * rows.
 */
type Row = { text: string; reader: string; reading: unknown; placed?: Placed };
const table = JSON.parse(readFileSync(new URL("./fixtures/seller-text.json", import.meta.url), "utf8")) as Row[];

// What each of the module's own readers gives, in the table's terms.
const readers: Record<string, (row: Row) => unknown> = {
  // Spans are cut from the text and trimmed, so a table row holds words and not offsets; null
  // means nothing is governed before the negation.
  negations: ({ text }) =>
    negations(text).map((n) => ({ word: n.word, governs: text.slice(n.after.start, n.after.end).trim(), before: n.before ? text.slice(n.before.start, n.before.end).trim() : null })),
  qualifiers: ({ text }) => qualifiers(text).map((q) => `${q.kind}:${q.word}`),
  // A figure gives either a range or a single value, and the row must use the matching form.
  figures: ({ text }) => figures(text).map((f) => (f.range ? { text: f.text, range: [f.range.low, f.range.high] } : { text: f.text, value: f.value })),
  ids: ({ text }) => ids(text).map((w) => `${w.id}@${w.platform ?? "-"}`),
  guard: ({ text, placed }) => unplaced(text, placed ?? {}).map((l) => `${l.kind}:${l.text}`),
  words: ({ text }) => words(text).filter((w) => w.kind !== "space").map((w) => w.text),
};

describe("the reading of seller text", () => {
  // Rows that name a reader outside the map above are left out here without an error.
  const own = table.filter((row) => row.reader in readers);
  // The line break is replaced in the test title only; the reader still gets the row's untouched
  // text.
  it.each(own.map((row) => [row.reader, row.text.replace(/\n/g, "⏎"), row] as const))("%s: %s", (reader, _text, row) => {
    expect(readers[reader]!(row)).toEqual(row.reading);
  });

  it.each([
    ["没上架的商品下架", "上架的"],
    ["不要红色的和蓝色的", "红色的和蓝色的"],
    ["尺码没有的话用常规尺码表", ""],
    ["别在1688采集保温杯", "1688采集保温杯"],
  ])("a negation in %s governs %j", (text, governed) => {
    // Only the first negation is checked. An empty string means that it governs nothing after it,
    // as with "尺码没有的话".
    const [negation] = negations(text);
    expect(text.slice(negation!.after.start, negation!.after.end).trim()).toBe(governed);
  });

  it("gives each human turn its place, without the answer prefix or the quoted page", () => {
    const message = "回答问题“要改哪个商品？”：商品 1234567\n用户补充：改为6\n\n引用页面（商品列表）：商品 7654321 库存 9";
    const turns = humanTurns(message);
    expect(turns.map((turn) => turn.text)).toEqual(["商品 1234567", "改为6"]);
    // start counts from the beginning of the whole message, so slicing there must give the turn's
    // text without its prefix.
    expect(turns.map((turn) => message.slice(turn.start, turn.start + turn.text.length))).toEqual(["商品 1234567", "改为6"]);
    expect(turns.map((turn) => turn.latest)).toEqual([false, true]);
  });

  it("reads a place only once the figure is whole, in every turn", () => {
    // The correction in the supplement leaves the first figure unplaced when only the later one is used.
    const leftovers = unplaced("商品 1234567 库存改为8\n用户补充：搞错了，改为9", { ids: ["1234567"], figures: [9] });
    // The id and the 9 are placed, which leaves the 8 in turn 0 and the correction word in turn 1.
    expect(leftovers.map((l) => `${l.turn}:${l.kind}:${l.text}`)).toEqual(["0:figure:8", "1:correction:搞错了"]);
    const question = unplacedQuestion(leftovers);
    // It names exactly the words left over, never the id the goal carries.
    expect(question).toContain("「库存改为8」、「搞错了」");
    expect(question).not.toContain("1234567");
    expect(question).toContain("不会修改");
    expect(unplacedQuestion([])).toBeNull();
  });

  it.each([
    ["下架 880004 还是 880005？", { ids: ["880004", "880005"] }, ["下架 880004", "下架 880005"]],
    ["价格改成25还是30？", { figures: [25, 30] }, ["价格改成25", "价格改成 30"]],
  ])("offers the two sides of %s as choices", (text, placed, options) => {
    // The text says "下架" once, yet both options carry it, so each can stand alone as an
    // instruction. Both ids are placed and the either-or still has to be asked.
    const question = unplacedChoice(text, unplaced(text, placed));
    expect(question).toMatchObject({ kind: "choice", options });
    expect(question!.title).toContain("要选其中一个");
  });

  it("says what the reading would do once the seller answers", () => {
    // The 10 is placed but "周五" is not, so the question names the day and then repeats the action
    // passed as second argument.
    const question = unplacedQuestion(unplaced("所有商品周五再涨价10%", { figures: [10] }), "把所有商品的价格提高10%");
    expect(question).toContain("「周五」（定时执行）");
    expect(question).toContain("确认后会把所有商品的价格提高10%");
  });

  it("grows with its input on runs built to make it go back", async () => {
    const shapes: ((n: number) => string)[] = [
      (n) => "1,".repeat(n) + "2",
      (n) => "不".repeat(n),
      (n) => " ".repeat(n) + "库存改为5",
      (n) => "“".repeat(n) + "商品",
      (n) => "别涨8%，".repeat(n),
      (n) => "一".repeat(n) + "件",
      // Numerals with no unit after them: no figure from any of their characters.
      (n) => "一二三".repeat(n),
      (n) => "拼多多商品 1234567 ".repeat(n),
      (n) => "不要".repeat(n) + "上架",
      // One long run of Chinese: the word segmenter alone grows faster than its input on it.
      (n) => "商品".repeat(n) + "不要" + "上架".repeat(n),
    ];
    for (const shape of shapes) {
      const ratio = await growthAt8x((n) => {
        const text = shape(n);
        return { run: () => unplaced(text, { figures: [5] }) };
      }, 400);
      // For 8 times the input, linear work takes about 8 times as long and quadratic work about
      // 64, so a limit of 20 separates them with room for timing noise.
      expect(ratio, shape(3)).toBeLessThan(20);
    }
  });
});
