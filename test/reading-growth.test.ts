// The reading's layers hold their cost to their input at n and 8n, in one run.
import { describe } from "vitest";
import { describeGrowth } from "./support/seller-text.ts";
import { figures } from "../lib/reading/figures.ts";

describe("the reading grows with its input", () => {
  describeGrowth("figures", [
    ["numerals with no unit", (n) => "一二三".repeat(n), figures],
  ], 150);
});
