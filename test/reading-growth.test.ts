// The reading's layers hold their cost to their input at n and 8n, in one run.
import { describe } from "vitest";
import { describeGrowth } from "./support/seller-text.ts";
import { figures } from "../lib/reading/figures.ts";
import { clauseNegations } from "../lib/reading/negation.ts";
import { unplaced } from "../lib/reading/guard.ts";
import { readMessage } from "../lib/reading/read.ts";

describe("the reading grows with its input", () => {
  describeGrowth("figures", [
    ["numerals with no unit", (n) => "一二三".repeat(n), figures],
  ], 150);
  // One clause with no connective: each word a negation governs must not look at every word after it.
  describeGrowth("negations", [
    ["a negation over a long clause", (n) => `别 ${"改 价格 的 ".repeat(n)}`, clauseNegations],
    ["negations in a long clause", (n) => "不要红色的和 ".repeat(n), clauseNegations],
  ], 400);
});

describe("the one reading and its guard grow with their input", () => {
  describeGrowth("the pipeline", [
    ["a long Chinese run", (n) => `${"商品".repeat(n)}不要${"上架".repeat(n)}`, readMessage],
    ["a price word repeated", (n) => "价格 ".repeat(n), readMessage],
    ["numerals with no unit", (n) => "一二三".repeat(n), readMessage],
    ["day words before a verb", (n) => `${"明天".repeat(n)}下架`, readMessage],
    ["ids written in groups", (n) => "880 004 ".repeat(n), readMessage],
    ["choices asked in turn", (n) => "下架 880004 还是 880005？".repeat(n), readMessage],
    ["leftovers in many clauses", (n) => "别涨8%，销量超过20，".repeat(n), (text) => unplaced(text, { figures: [8], words: true })],
    ["schedules in many clauses", (n) => "周五再涨价10%，".repeat(n), (text) => unplaced(text, { figures: [10] })],
  ], 150);
});
