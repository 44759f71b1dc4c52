// One variant price serves every shop, each reading it in its own currency:
// which other shops a change of one shop's price row also moves.
import { listOf, recordOf } from "./values.ts";

type Members = Record<string, unknown>;

/** The stored shops, other than the row's, whose currency differs from the row's: the same number reads as another price there. */
export function otherCurrencyShops(shops: unknown, row: unknown): Members[] {
  const item = recordOf(row);
  const currency = recordOf(item.before).currency ?? recordOf(item.after).currency;
  return listOf(shops)
    .map(recordOf)
    .filter((shop) => shop.id !== item.shopId && typeof shop.currency === "string" && shop.currency !== currency);
}
