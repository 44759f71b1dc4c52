// The SKU model of a 1688 offer, as the offer-detail service answers it or the
// page data holds it: only the pricing fields survive, bounded, never credentials.
import { isRecord } from "../../lib/values.ts";

export const TOO_MANY_SKUS = "1688 商品超过 500 个 SKU，未截断采集";
const MAX_SKUS = 500;

export type SkuModel = {
  skuInfoMap: Record<string, Record<string, unknown>>;
  skuProps?: Array<{ prop: unknown; value: Array<{ name: unknown; imageUrl: unknown }> }>;
  skuPriceScale?: unknown;
  skuSelectorModel?: { tradeModel: { unit: unknown; beginAmount: unknown; mixModel: { mixAmount: unknown }; offerPriceModel: { currentPrices: Array<{ beginAmount: unknown; price: unknown }> } } };
};

const SKU_FIELDS = ["skuId", "specAttrs", "price", "discountPrice", "multiPrice", "canBookCount", "saleCount"] as const;

function pick(value: unknown, fields: readonly string[]): Record<string, unknown> {
  const source = isRecord(value) ? value : {};
  return Object.fromEntries(fields.filter((field) => field in source).map((field) => [field, source[field]]));
}

const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The model of a value, or null when it has no SKU map; more than 500 SKUs are refused, never cut. */
export function skuModel(value: unknown): SkuModel | null {
  if (!isRecord(value) || !isRecord(value.skuInfoMap)) return null;
  const entries = Object.entries(value.skuInfoMap);
  if (entries.length > MAX_SKUS) throw new Error(TOO_MANY_SKUS);
  const model: SkuModel = { skuInfoMap: Object.fromEntries(entries.map(([key, sku]) => [key, pick(sku, SKU_FIELDS)])) };
  if (Array.isArray(value.skuProps)) {
    model.skuProps = value.skuProps.slice(0, 10).map((prop) => ({
      prop: isRecord(prop) ? prop.prop : undefined,
      value: list(isRecord(prop) ? prop.value : undefined).slice(0, 500).map((v) => ({ name: isRecord(v) ? v.name : undefined, imageUrl: isRecord(v) ? v.imageUrl : undefined })),
    }));
  }
  if ("skuPriceScale" in value) model.skuPriceScale = value.skuPriceScale;
  const selector = isRecord(value.skuSelectorModel) ? value.skuSelectorModel : null;
  if (selector) {
    const trade = isRecord(selector.tradeModel) ? selector.tradeModel : {};
    const mix = isRecord(trade.mixModel) ? trade.mixModel : {};
    const prices = isRecord(trade.offerPriceModel) ? trade.offerPriceModel : {};
    model.skuSelectorModel = {
      tradeModel: {
        unit: trade.unit,
        beginAmount: trade.beginAmount,
        mixModel: { mixAmount: mix.mixAmount },
        offerPriceModel: { currentPrices: list(prices.currentPrices).slice(0, 100).map((p) => ({ beginAmount: isRecord(p) ? p.beginAmount : undefined, price: isRecord(p) ? p.price : undefined })) },
      },
    };
  }
  return model;
}

// A callback name, "(", the JSON, ")" and an optional ";": nothing else is accepted, and nothing is run.
const JSONP = /^\s*[A-Za-z0-9_$.]+\s*\(([\s\S]*)\)\s*(?:;\s*)?$/;

/** The JSON of an answer, with a JSONP wrapper taken off by pattern; parsed, never evaluated. */
export function unwrapJsonp(body: string): unknown {
  const wrapped = JSONP.exec(body);
  return JSON.parse(wrapped ? wrapped[1] : body);
}
