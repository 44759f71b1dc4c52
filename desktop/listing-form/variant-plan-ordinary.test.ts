// The Color / Size reading of translated SKU names gives the same parts and plans as before.
// How their cost grows: test/text-growth.test.ts.
import { describe, expect, it } from "vitest";
import { answerOf as answer } from "../../lib/testing.ts";
import { sparseVariantPlan } from "./sparse-plan.ts";
import { parseColourSize } from "./variant-plan.ts";


/**
 * Each entry is a name and its expected parts, null where the form does not match. In "Color: A/B
 * / Size: L" the first slash is followed by "B", so the scan moves to the next one and the colour
 * stays "A/B". "XL " keeps its trailing blank because the size runs to the end of the name.
 */
const ORDINARY: [unknown, unknown][] = [
  ["Color: Red / Size: M", { "colour": "Red", "size": "M" }],
  ["Color:Red/Size:M", { "colour": "Red", "size": "M" }],
  ["Color:  Light Gray  /  Size:  XL ", { "colour": "Light Gray", "size": "XL " }],
  ["Color: A/B / Size: L", { "colour": "A/B", "size": "L" }],
  ["Colour: Red / Size: M", null],
  ["Color: Red", null],
  ["Color: Red / Size:", { "colour": "Red", "size": "" }],
  ["Color: 红 / Size: M", { "colour": "红", "size": "M" }],
  [" Color: Red / Size: M", null],
  ["Color: Red / Size: M / Size: L", { "colour": "Red", "size": "M / Size: L" }],
  ["Color:\tNavy\n/\nSize:\tS", { "colour": "Navy", "size": "S" }],
];

/**
 * The first case has 2 colours and 2 sizes, so 4 possible pairs; 2 exist and the other 2 are
 * listed as missing. The second shows that blanks around a whole name are accepted here, though
 * the parser alone answers null to a leading one. Chinese text parses above but is refused here.
 */
const SPARSE: [unknown, unknown][] = [
  [[{ "sku": "1", "name": "Color: Red / Size: M" }, { "sku": "2", "name": "Color: Blue / Size: L " }], { "groups": [{ "name": "Colour options", "values": ["Red", "Blue"] }, { "name": "Size options", "values": ["M", "L"] }], "optionMappings": [[{ "source": "Red", "label": "Red" }, { "source": "Blue", "label": "Blue" }], [{ "source": "M", "label": "M" }, { "source": "L", "label": "L" }]], "skuCount": 2, "fullSkuCount": 4, "skuOptions": [{ "sku": "1", "values": ["Red", "M"] }, { "sku": "2", "values": ["Blue", "L"] }], "missingPairs": [["Red", "L"], ["Blue", "M"]] }],
  [[{ "sku": "1", "name": "  Color:Red/Size:M  " }, { "sku": "2", "name": "Color: Red / Size: L" }], { "groups": [{ "name": "Colour options", "values": ["Red"] }, { "name": "Size options", "values": ["M", "L"] }], "optionMappings": [[{ "source": "Red", "label": "Red" }], [{ "source": "M", "label": "M" }, { "source": "L", "label": "L" }]], "skuCount": 2, "fullSkuCount": 2, "skuOptions": [{ "sku": "1", "values": ["Red", "M"] }, { "sku": "2", "values": ["Red", "L"] }], "missingPairs": [] }],
  [[{ "sku": "1", "name": "Color: Red" }], { "error": "来源规格缺少已适配的英语Color / Size结构" }],
  [[{ "sku": "1", "name": "Color: 红 / Size: M" }], { "error": "来源规格缺少已适配的英语Color / Size结构" }],
  [[{ "sku": "1", "name": "Color: Red / Size: M" }, { "sku": "1", "name": "Color: Red / Size: L" }], { "error": "来源SKU身份缺失或重复" }],
];

describe("parseColourSize", () => {
  // %# is the case's index from 0, so a failure at 3 is the "A/B" colour.
  it.each(ORDINARY)("answers ordinary input %# as before", (input, expected) => {
    expect(answer(() => parseColourSize(input as string))).toEqual(expected);
  });

  // Refusals are compared by their exact message, so rewording one breaks its case.
  it.each(SPARSE)("plans ordinary SKUs %# as before", (input, expected) => {
    expect(answer(() => sparseVariantPlan(input as { sku: string; name: string }[]))).toEqual(expected);
  });

});
