// What the top bar's search "搜索商品、SKU或订单" found: every product whose
// title, supplier, SKU or id holds the words and every order whose number
// holds them, over all records rather than the page's own list, or a line
// saying none match. The search is the page's for one showing; it filters no
// list.
import { shopLabel } from "../../lib/shop-label.ts";
import { displayText as text, listOf, recordOf, rowsOf, type Row } from "../../lib/values.ts";
import { html, type Markup } from "../html.ts";
import { btn, empty, panel, table } from "./blocks.ts";
import { statusLabel } from "./labels.ts";

/** The most rows of a kind shown; the rest are counted. */
export const SHOWN_MATCHES = 20;

const holds = (value: unknown, words: string) => text(value).toLowerCase().includes(words);

function productMatches(state: unknown, words: string): { product: Row; skus: string[] }[] {
  return rowsOf(recordOf(state).products).flatMap((product) => {
    const skus = listOf(product.variants).map((variant) => text(recordOf(variant).sku)).filter((sku) => sku !== "");
    const found = skus.filter((sku) => sku.toLowerCase().includes(words));
    return found.length || holds(product.title, words) || holds(product.supplier, words) || holds(product.id, words) ? [{ product, skus: found.length ? found : skus }] : [];
  });
}

function orderMatches(state: unknown, words: string): Row[] {
  return rowsOf(recordOf(state).orders).filter((order) => holds(order.externalId, words) || holds(order.id, words));
}

function more(total: number): Markup | string {
  return total > SHOWN_MATCHES ? html`<p class="note">另有 ${total - SHOWN_MATCHES} 条未显示，请输入更完整的名称、SKU 或订单号。</p>` : "";
}

/** The panel of what the search found, with its control to close it. */
export function searchResults(state: unknown, query: string): Markup {
  const words = query.trim().toLowerCase();
  const products = productMatches(state, words);
  const orders = orderMatches(state, words);
  const shops = new Map(rowsOf(recordOf(state).shops).map((shop) => [shop.id, shop]));
  const close = btn("关闭搜索结果", "clear-search", "", "secondary", "close");
  const title = `搜索「${query.trim()}」`;
  if (!products.length && !orders.length) return panel(title, empty(`没有找到与「${query.trim()}」相符的商品、SKU 或订单。`, "search"), close, "search");
  const productRows = products.slice(0, SHOWN_MATCHES).map(({ product, skus }) => [
    html`<a href="#records/${encodeURIComponent(text(product.id))}">${text(product.title) || "未命名商品"}</a>`,
    skus.join("、") || "—",
    text(product.supplier) || "—",
  ]);
  const orderRows = orders.slice(0, SHOWN_MATCHES).map((order) => [
    btn(text(order.externalId) || text(order.id), "open-order", order.id, "text-btn"),
    shopLabel(shops.get(order.shopId)),
    statusLabel(order.status),
  ]);
  return panel(
    title,
    [
      products.length ? html`<h3>商品 ${products.length} 个</h3>${table(["商品", "SKU", "供应商"], productRows)}${more(products.length)}` : "",
      orders.length ? html`<h3>订单 ${orders.length} 笔</h3>${table(["订单编号", "店铺", "状态"], orderRows)}${more(orders.length)}` : "",
    ],
    close,
    "search",
  );
}
