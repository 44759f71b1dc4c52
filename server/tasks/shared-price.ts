// Before a price row is applied: whether the price is still the one the
// suggestion was made from, and why a rule run leaves a row whose price other
// currencies share to a person.
import { otherCurrencyShops } from "../../lib/shared-price.ts";
import { listOf, recordOf } from "../../lib/values.ts";
import { figure } from "./figures.ts";

type Members = Record<string, unknown>;

/** The variant's price now; `found` false when the product no longer has the SKU. */
export function currentPrice(product: Members, sku: unknown): { found: boolean; price: unknown } {
  const variant = listOf(product.variants).map(recordOf).find((entry) => entry.sku === sku);
  return variant ? { found: true, price: variant.price } : { found: false, price: undefined };
}

/** The reason a run leaves the row to a person, naming the shops it would also change with their before and after; none when no other currency reads the price. */
export function sharedPriceReason(shops: readonly unknown[], row: unknown): string | undefined {
  const others = otherCurrencyShops(shops, row);
  if (others.length === 0) return undefined;
  const item = recordOf(row);
  const before = figure(recordOf(item.before).price);
  const after = figure(recordOf(item.after).price);
  const moved = others.map((shop) => `${String(shop.name)} ${before} → ${after} ${String(shop.currency)}`).join("；");
  return `该规格售价同时用于其他币种店铺（${moved}），规则不自动修改，需人工确认`;
}
