// The table of realistic seller text and the two checks each reader family
// runs over it: its own rows read as the table says (and every reader has
// rows), and its patterns grow with their input on runs built to make them go back.
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { growthAt8x } from "./growth.ts";

export type SellerTextRow = { text: string; reader: string; reading: unknown; placed?: Record<string, unknown> };

export const sellerText = JSON.parse(readFileSync(new URL("../fixtures/seller-text.json", import.meta.url), "utf8")) as SellerTextRow[];

/** One test per row of the named readers; each reader reads the row's text. */
export function describeReaderRows(title: string, readers: Record<string, (text: string) => unknown>): void {
  describe(title, () => {
    const own = sellerText.filter((row) => row.reader in readers);
    it("has rows for every reader", () => {
      expect(new Set(own.map((row) => row.reader))).toEqual(new Set(Object.keys(readers)));
    });
    it.each(own.map((row) => [row.reader, row.text.replace(/\n/g, "⏎"), row] as const))("%s: %s", (reader, _text, row) => {
      expect(readers[reader]!(row.text)).toEqual(row.reading);
    });
  });
}

export type GrowthShape = [name: string, shape: (n: number) => string, read: (text: string) => unknown];

/** Each shape read at n and 8n in one run: under 20 times the time. */
export function describeGrowth(title: string, shapes: readonly GrowthShape[], n = 40): void {
  describe(title, () => {
    it.each(shapes)("%s", async (_name, shape, read) => {
      const ratio = await growthAt8x((size) => {
        const text = shape(size);
        return { run: () => read(text) };
      }, n);
      expect(ratio).toBeLessThan(20);
    });
  });
}
