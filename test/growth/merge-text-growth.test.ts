// A received record merged into the local one pairs list elements by id,
// else by SKU, else by place, through an index of the local list: the same
// pairs as searching the list for each, and a time that follows the list.
import { describe, expect, it } from "vitest";
import { mergeText } from "../../server/sync/merge-text.ts";
import { sanitizeTextRecord } from "../../server/sync/text-records.ts";
import { growthAt8x } from "../support/growth.ts";

// The sync's own projection of one value of a products record.
const project = (value: unknown) => sanitizeTextRecord("products", { id: "", value })?.value;

describe("merging a received record into the local one", () => {
  it.each([
    [
      "pairs by id whatever the order, keeping what only this computer has (a member the text copy leaves out)",
      [{ id: "a", note: "本机 a", imageData: 1 }, { id: "b", note: "本机 b", imageData: 2 }],
      [{ id: "b", note: "远端 b" }, { id: "a", note: "远端 a" }],
      [{ id: "b", note: "远端 b", imageData: 2 }, { id: "a", note: "远端 a", imageData: 1 }],
    ],
    [
      "takes the first local element of a repeated id",
      [{ id: "a", imageData: "first" }, { id: "a", imageData: "second" }],
      [{ id: "a", note: "x" }],
      [{ id: "a", imageData: "first", note: "x" }],
    ],
    [
      "pairs by SKU an element without an id, and by place one without either",
      [{ sku: "S1", imageData: 1 }, { sku: "S2", imageData: 2 }, { imageData: 3 }],
      [{ sku: "S2", price: 5 }, { sku: "S1", price: 4 }, { price: 6 }],
      [{ sku: "S2", imageData: 2, price: 5 }, { sku: "S1", imageData: 1, price: 4 }, { imageData: 3, price: 6 }],
    ],
    [
      "leaves an element without a partner as received",
      [{ id: "a", imageData: 1 }],
      [{ id: "z", note: "新" }, { sku: "none" }],
      [{ id: "z", note: "新" }, { sku: "none" }],
    ],
    [
      "does not pair by id an element whose partner is no object",
      ["a", { id: "a", imageData: 1 }],
      [{ id: "a" }],
      [{ id: "a", imageData: 1 }],
    ],
  ])("%s", (_, local, remote, merged) => {
    expect(mergeText({ id: "p1", variants: local }, { id: "p1", variants: remote }, project)).toEqual({ id: "p1", variants: merged });
  });

  it("of 8 times the variants takes less than 20 times the time", async () => {
    const ratio = await growthAt8x((n) => {
      const variants = Array.from({ length: n }, (_, at) => ({ id: `v${at}`, sku: `SKU-${at}`, name: `规格 ${at}`, price: at % 50 }));
      const local = { id: "p1", title: "收纳盒", variants };
      // The received list in the other order, so no element finds its partner in its own place.
      const remote = { id: "p1", title: "收纳盒 新", variants: variants.map((variant) => ({ ...variant, name: `${variant.name} 新` })).reverse() };
      return { run: () => mergeText(local, remote, project) };
    }, 1500);
    expect(ratio).toBeLessThan(20);
  }, 120_000);
});
