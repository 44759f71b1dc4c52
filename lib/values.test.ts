/*
 * Pins what the helpers answer for input of unknown shape: a value of the wrong type gives an
 * empty object, list or string, not an error.
 */
import { describe, expect, it } from "vitest";
import { codePointLength, isRecord, listOf, present, recordOf, rowOf, rowsOf, textOf } from "./values.ts";

const object = { a: 1 };
const array = [1, 2];

describe("values of unknown shape", () => {
  it.each([
    ["a plain object", object, true, object, [], ""],
    ["an array", array, false, {}, array, ""],
    ["null", null, false, {}, [], ""],
    ["undefined", undefined, false, {}, [], ""],
    ["a number", 3, false, {}, [], ""],
    ["text", "x", false, {}, [], "x"],
    ["blank text", " ", false, {}, [], " "],
  ])("%s", (_name, value, record, members, list, text) => {
    expect(isRecord(value)).toBe(record);
    expect(recordOf(value)).toEqual(members);
    expect(rowOf(value)).toEqual(members);
    expect(listOf(value)).toEqual(list);
    expect(textOf(value)).toBe(text);
  });

  // toEqual in the table above would accept a copy; toBe compares references, so a copy fails
  // here.
  it("hands back the very object or array it was given, not a copy", () => {
    expect(recordOf(object)).toBe(object);
    expect(listOf(array)).toBe(array);
    expect(rowOf(object)).toBe(object);
  });

  // Arrays survive here although isRecord refuses them, so a row is not certain to be a plain
  // object.
  it.each([
    ["not a list", object, []],
    ["a list of no objects", [1, "x", null, undefined, true], []],
    ["a mixed list, objects and arrays kept in order", [object, null, 3, array, "x", undefined, { b: 2 }], [object, array, { b: 2 }]],
  ])("rowsOf: %s", (_name, value, rows) => {
    expect(rowsOf(value)).toEqual(rows);
  });

  // Of these values just undefined, null and the empty string count as missing; 0, false and a
  // blank are real values.
  it.each([
    [undefined, false],
    [null, false],
    ["", false],
    [" ", true],
    [0, true],
    [false, true],
    [[], true],
  ])("present(%j) is %s", (value, expected) => {
    expect(present(value)).toBe(expected);
  });

  it("counts an emoji or a rare character as one, as maxLength does", () => {
    expect(codePointLength("a😀𠀀b")).toBe(4);
    // The two middle characters take two UTF-16 units each: 1 + 2 + 2 + 1 = 6, against 4 code
    // points.
    expect("a😀𠀀b".length).toBe(6);
    expect(codePointLength("")).toBe(0);
  });
});
