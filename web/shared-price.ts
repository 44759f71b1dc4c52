// Before the page confirms price rows: the shops in other currencies whose
// price the same change moves, with before and after in their own currency.
import { otherCurrencyShops } from "../lib/shared-price.ts";
import { listOf, recordOf, textOf } from "../lib/values.ts";
import { num } from "./views/format.ts";

type Row = Record<string, unknown>;

/** The rows a confirmation without named items applies: those waiting with a price to write. */
function waitingPrices(task: unknown): Row[] {
  return listOf(recordOf(task).items)
    .map(recordOf)
    .filter((item) => (item.status === "NEEDS_HUMAN" || item.status === "PENDING") && item.apply === "PRICE");
}

function cny(price: unknown, rate: unknown): string {
  const value = Number(price) * Number(rate);
  return typeof rate === "number" && rate > 0 && Number.isFinite(value) ? `¥${num(value)}` : "¥待补充";
}

/** One line per row and other-currency shop: "title · SKU · shop：before → after currency（约 ¥… → ¥…）". */
export function sharedPriceLines(state: unknown, task: unknown): string[] {
  const shops = recordOf(state).shops;
  const products = listOf(recordOf(state).products).map(recordOf);
  const lines: string[] = [];
  for (const item of waitingPrices(task)) {
    const product = products.find((entry) => entry.id === item.productId);
    const variant = listOf(product?.variants).map(recordOf).find((entry) => entry.sku === item.sku);
    const before = variant ? variant.price : recordOf(item.before).price;
    const after = recordOf(item.after).price;
    for (const shop of otherCurrencyShops(shops, item)) {
      const title = textOf(product?.title) || textOf(item.productId);
      lines.push(
        `${title} · ${textOf(item.sku)} · ${textOf(shop.name)}：${num(before)} ${shop.currency} → ${num(after)} ${shop.currency}（约 ${cny(before, shop.rate)} → ${cny(after, shop.rate)}）`,
      );
    }
  }
  return lines;
}

/** The question the seller answers before such rows are applied. */
export function sharedPriceQuestion(lines: readonly string[]): string {
  return `同一规格只有一个售价，各店按自己的币种读取。确认执行后，以下其他币种店铺的售价也会改变：\n${lines.join("\n")}\n确认一并修改吗？`;
}
