/*
 * Checks how draft ids are read from save answers and addresses, and which description images a
 * plan keeps. The id rows cover the length bounds, repeated ids and keys that merely end in a
 * known one, like "my_draft_id". The plan cases cover a chart inside and beyond the first 14
 * images, then the refusals.
 */
import { describe, expect, it } from "vitest";
import { draftIds, imagePlanPositions } from "./private-draft-ids.ts";

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => from + at);

describe("draftIds", () => {
  it.each([
    ['{"code":0,"data":{"draft_id":"1730000000000000001"}}', ["1730000000000000001"]],
    ['{"code":0,"data":{"draft_id":1730000000000000001}}', ["1730000000000000001"]],
    ['{"code":0,"data":{"draft_id":"173000000000001"}}', []],
    ['{"draft_id":"12345678901234567890123"}', []],
    ["https://seller.example/product/edit-draft/1730000000000000002?shop_region=PH", ["1730000000000000002"]],
    ['{"draft_id":"1730000000000000003"} /product/edit-draft/1730000000000000003', ["1730000000000000003"]],
    ['{"data":{"globalProductId":"1730000000000000004","product_id":""}}', ["1730000000000000004"]],
    ['{"data":{"my_draft_id":"1730000000000000005"}}', []],
    ["", []],
  ])("%s", (text, ids) => {
    expect(draftIds(text)).toEqual(ids);
  });
});

describe("the description image plan", () => {
  // With the chart at 20, position 13 gives way to it; at 4 it is kept already and nothing moves.
  it.each([
    [39, 20, [...range(0, 12), 20], 13],
    [39, 4, range(0, 13), 4],
    [31, 30, [...range(0, 12), 30], 13],
  ])("%i images with the chart at %i", (count, chart, indices, chartIndex) => {
    const plan = imagePlanPositions(count, chart)!;
    expect(plan).toMatchObject({ indices, chartIndex });
    // Kept and omitted positions together must give every source position exactly once.
    expect([...plan.indices, ...plan.omittedIndices].sort((a, b) => a - b)).toEqual(range(0, count - 1));
  });

  it.each([
    [30, 4],
    [39, 39],
    [39, -1],
    [39, 2.5],
  ])("refuses %i images with the chart at %s", (count, chart) => {
    expect(imagePlanPositions(count, chart)).toBeNull();
  });
});
