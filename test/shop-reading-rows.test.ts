// The rows of realistic seller text that the shop, price, shop-target and
// sourcing readers answer, each read as the table says.
import { describeGrowth, describeReaderRows } from "./support/seller-text.ts";
import { sourceRequest } from "../lib/alibaba-intent.ts";
import { researchCollectionLimit } from "../lib/research-collection-intent.ts";
import { priceLeftovers, requestedPriceRule } from "../lib/shop-intent.ts";
import { selectShopTargets } from "../lib/shop-target.ts";
import { sourcingFilterRequest } from "../lib/sourcing-filters.ts";


const ALPHA_PH = { name: "Alpha", region: "PH" };
const ALPHA_TWICE = [
  { name: "Alpha", region: "MY" },
  { name: "Alpha", region: "PH" },
];

/**
 * Turns a thrown error into a plain value holding its message, so a reader's refusal can be
 * compared like any other result.
 */
function failure(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return { error: (error as Error).message };
  }
}

/**
 * Each entry reduces one reader's result to a value that is easy to compare. The price reader
 * reports two things, the rule it took and whether any words were left unplaced; the sourcing
 * limit is null when the text is no such request.
 */
const readers: Record<string, (text: string) => unknown> = {
  "price-rule": (text) => ({ rule: requestedPriceRule(text), asked: priceLeftovers(text, ALPHA_PH).length > 0 }),
  "shop-target": (text) => {
    // A question outranks the shops found. Otherwise the regions are enough, because both shops
    // have the same name.
    const selection = selectShopTargets(text, ALPHA_TWICE);
    return selection.question ? "question" : selection.shops.map((shop) => shop.region);
  },
  "1688-source": (text) => failure(() => sourceRequest(text)),
  "sourcing-filter-limit": (text) => failure(() => sourcingFilterRequest(text)?.limit ?? null),
  "collection-limit": (text) => researchCollectionLimit(text),
};

describeReaderRows("the shop and sourcing readers over the seller text", readers);

// Each row holds a name, a text built for size n and the reader to time. The repeated piece is one
// that a reader may have to go back over, so rescanning from each repeat would show as growth
// faster than the text. Readers that can throw are wrapped, so a refusal is timed too.
describeGrowth("the shop and sourcing readers on runs built to make them go back", [
  ["negated and corrected rules", (n) => `把Alpha菲律宾店所有商品价格${"别涨8%，涨1%，搞错了，".repeat(n)}涨6%`, (text) => requestedPriceRule(text)],
  ["the price guard", (n) => `把Alpha菲律宾店所有商品价格${"别涨8%，".repeat(n)}降3%`, (text) => priceLeftovers(text, ALPHA_PH)],
  ["regions left alone", (n) => `Alpha店下架“A”，${"马来西亚的不要动，".repeat(n)}`, (text) => selectShopTargets(text, ALPHA_TWICE)],
  ["negated collecting", (n) => `1688${"不采集".repeat(n)}`, (text) => failure(() => sourceRequest(text))],
  ["search verbs without counts", (n) => `拼多多${"找".repeat(n)}十款保温杯，包邮`, (text) => failure(() => sourcingFilterRequest(text))],
]);
