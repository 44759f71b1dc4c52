// One variant price serves every shop, each reading it in its own currency.
// Before a price row is applied, these say which other shops it also moves
// and whether the price is still the one the suggestion was made from.
import { listOf, recordOf } from "../../lib/values.ts";
import { figure } from "./figures.ts";

type Members = Record<string, unknown>;

export type SharedPriceShop = { shopId: unknown; name: unknown; currency: unknown; before: unknown; after: unknown };

/** The shops, other than the row's, whose currency differs from the row's: the same change reads differently there. */
export function otherCurrencyShops(shops: readonly unknown[], row: unknown): SharedPriceShop[] {
  const item = recordOf(row);
  const currency = recordOf(item.before).currency ?? recordOf(item.after).currency;
  return listOf(shops)
    .map(recordOf)
    .filter((shop) => shop.id !== item.shopId && typeof shop.currency === "string" && shop.currency !== currency)
    .map((shop) => ({
      shopId: shop.id,
      name: shop.name,
      currency: shop.currency,
      before: recordOf(item.before).price,
      after: recordOf(item.after).price,
    }));
}

/** Why a rule run leaves the row to a person: the shops it would also change, with their before and after. */
export function sharedPriceReason(shops: readonly SharedPriceShop[]): string {
  const moved = shops.map((shop) => `${String(shop.name)} ${figure(shop.before)} → ${figure(shop.after)} ${String(shop.currency)}`).join("；");
  return `该规格售价同时用于其他币种店铺（${moved}），规则不自动修改，需人工确认`;
}

/** The variant's price now, or undefined when the product no longer has the SKU. */
export function currentPrice(product: Members, sku: unknown): { found: boolean; price: unknown } {
  const variant = listOf(product.variants).map(recordOf).find((entry) => entry.sku === sku);
  return variant ? { found: true, price: variant.price } : { found: false, price: undefined };
}
