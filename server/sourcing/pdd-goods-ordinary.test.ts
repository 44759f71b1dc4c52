// Spec dimensions of a goods page come out as before.
// How their cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { answerOf as answer } from "../../lib/testing.ts";
import { specDimensions } from "./pdd-goods.ts";


/**
 * Each pair is an input and its dimensions. In the first, 红 and M occur twice but are listed once,
 * in order of first appearance. In the second, a pair with an empty name or an empty value opens
 * no dimension, so 款式 begins with A.
 */
const ORDINARY: [unknown, unknown][] = [
  [[{ "specs": [{ "spec_key": "颜色", "spec_value": "红" }, { "spec_key": "尺码", "spec_value": "M" }] }, { "specs": [{ "spec_key": "颜色", "spec_value": "蓝" }, { "spec_key": "尺码", "spec_value": "M" }] }, { "specs": [{ "spec_key": "颜色", "spec_value": "红" }, { "spec_key": "尺码", "spec_value": "L" }] }], [{ "name": "颜色", "values": ["红", "蓝"] }, { "name": "尺码", "values": ["M", "L"] }]],
  [[{ "specs": [{ "spec_key": "", "spec_value": "x" }, { "spec_key": "款式", "spec_value": "" }] }, { "specs": [{ "spec_key": "款式", "spec_value": "A" }] }], [{ "name": "款式", "values": ["A"] }]],
  [[], []],
];

describe("specDimensions", () => {
  it.each(ORDINARY)("answers ordinary input %# as before", (input, expected) => {
    expect(answer(() => specDimensions(input))).toEqual(expected);
  });
});
