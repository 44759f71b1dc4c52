import { describe, expect, it } from "vitest";
import { MAX_JSON_DEPTH, textNestsDeeper, valueNestsDeeper } from "./json-depth.ts";

const arrays = (depth: number) => "[".repeat(depth) + "]".repeat(depth);
const objects = (depth: number) => '{"a":'.repeat(depth - 1) + "{}" + "}".repeat(depth - 1);

describe("textNestsDeeper", () => {
  it.each([
    ["64 arrays", arrays(64), false],
    ["65 arrays", arrays(65), true],
    ["64 objects", objects(64), false],
    ["65 objects", objects(65), true],
    ["siblings that never go deeper than 2", `[${"[],".repeat(10_000)}[]]`, false],
    ["brackets inside a string", JSON.stringify({ text: "[{".repeat(1000) }), false],
    ["brackets inside a key", JSON.stringify({ ["{[".repeat(1000)]: 1 }), false],
    ["an escaped quote that does not end the string", JSON.stringify({ text: `\\"${"[".repeat(100)}` }), false],
    ["an escaped backslash that ends the string before brackets", `{"a":"\\\\","c":${arrays(64)}}`, true],
    ["an unterminated string", `{"a":"${"[".repeat(100)}`, false],
    ["deep after a long flat run", `{"pad":"${"x".repeat(100_000)}","deep":${arrays(64)}}`, true],
  ])("%s", (_name, text, deeper) => {
    expect(textNestsDeeper(text)).toBe(deeper);
  });

  it("agrees with the parsed value", () => {
    for (const text of [arrays(63), arrays(64), objects(65), `{"a":[{"b":${arrays(61)}}]}`, `{"a":[{"b":${arrays(62)}}]}`]) {
      expect(textNestsDeeper(text)).toBe(valueNestsDeeper(JSON.parse(text)));
    }
  });
});

describe("valueNestsDeeper", () => {
  it("counts objects and arrays, not the scalars they hold, and walks 100,000 levels without recursion", () => {
    let value: unknown = "leaf";
    for (let level = 1; level <= MAX_JSON_DEPTH; level += 1) value = level % 2 ? [value] : { a: value };
    expect(valueNestsDeeper(value)).toBe(false);
    expect(valueNestsDeeper({ outer: value })).toBe(true);
    for (let level = MAX_JSON_DEPTH; level < 100_000; level += 1) value = [value];
    expect(valueNestsDeeper(value)).toBe(true);
    expect(valueNestsDeeper(null)).toBe(false);
  });
});
