// The seller centre's product list (the manage page) as small pages set into
// a signed-in tab: the shop's profile badge, the 全部 tab and a table of the
// rows a test gives, at the list's own address.
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import type { View } from "../../desktop/runtime/api.ts";

export const LIST_SHOP = { name: "Lanxi Home Store", region: "MY" };
export const MANAGE = `${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=all`;

const PROFILE = `<div data-uid="unified-nav-bar:profile"><div>(${LIST_SHOP.name})</div><span class="badgeText_q1">${LIST_SHOP.region}</span></div>`;

/** The list page's body around these table rows. */
export function productListBody(rows: string): string {
  return `${PROFILE}<main><span role="tab" aria-selected="true">全部</span><table><thead><tr><th>商品</th><th>状态</th><th>操作</th></tr></thead><tbody>${rows}</tbody></table></main>`;
}

/** Shows the list with these rows in the tab, loading the list's address first when the tab is elsewhere. */
export async function showProductList(view: View, rows: string): Promise<void> {
  if (view.url() !== MANAGE) await view.load(MANAGE);
  await view.run((markup: string) => void (document.body.innerHTML = markup), productListBody(rows));
}
