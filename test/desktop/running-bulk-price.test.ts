// A bulk batch re-priced by the seller's word, in the running program
// (test/support/running-bulk.ts): the child its first run made, and could not
// price, is priced from the new words and lists at that price.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { SHOP, startBulkDesktop, type BulkDesktop } from "../support/running-bulk.ts";

vi.setConfig({ testTimeout: 600_000, hookTimeout: 180_000 });

const REQUEST = `上架2款宠物梳到 ${SHOP} 马来西亚店，售价按(采购价+5元)×2`;
let b: BulkDesktop;

beforeAll(async () => {
  if (!skipBrowser) b = await startBulkDesktop();
});
afterAll(async () => {
  await b?.close();
});

describe.skipIf(skipBrowser)("a bulk batch whose first item failed its pricing, in the running program", () => {
  it("a new price formula: the child made in the first run is priced by it, and every child lists at its price", async () => {
    const { parent, first } = await b.resumedWith(REQUEST, "售价改为按(采购价+8元)×2");
    expect(parent, parent.reply).toMatchObject({ status: "DONE", bulkListing: { stage: "完成" } });
    const children = await b.listingChildren(parent.id);
    expect(children.map((c) => c.id)).toContain(first.id);
    for (const child of children) {
      expect(child, JSON.stringify([child.reply, child.history.slice(-2)])).toMatchObject({ status: "DONE", submission: { status: "VERIFIED" }, pricing: { mode: "source-formula", formula: { addendCny: 8, multiplier: 2 } } });
      // The form went out at the quote's prices: (cost + 8) × 2 yuan at the day's rate.
      const rows = await b.r.desktop.tabs.views.get(child.formTabId)!.run(() => Array.from(document.querySelectorAll("tr[data-row-id]")).map((tr) => (tr.querySelectorAll("input")[0] as HTMLInputElement).value));
      expect(rows).toEqual(child.pricing.skuPrices.map((p: Record<string, any>) => p.price));
      const bySku = new Map(child.source.skus.map((s: Record<string, any>) => [s.sku, Number(s.cost)]));
      for (const p of child.pricing.skuPrices) expect(Number(p.price)).toBeCloseTo((Number(bySku.get(p.sku)) + 8) * 2 * 0.6123, 1);
    }
  });
});
