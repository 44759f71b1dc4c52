// Page functions of the seller centre that the submission relies on: the
// create form's identity, prices and errors (the form tools' own readings),
// and the management list's one matching row. Self-contained: sent to the
// page as source text.

export { formErrors, formIdentity, priceFields } from "../listing-form/index.ts";

/** What a form shows after a publish click the platform turned down: its address, local title and text. */
export function rejectionReading(): { url: string; title: string; text: string } {
  const title = document.querySelector<HTMLInputElement>('input[data-id="product.publish.product_name"]')?.value ?? "";
  return { url: location.href, title, text: (document.body?.innerText ?? "").slice(0, 18_000) };
}

/** The one row of the management list that matches one of the titles, with the page's own proofs. */
export function readListing(titles: string[], region: string, shop: string): any {
  const url = new URL(location.href);
  if (url.pathname !== "/product/manage" || url.searchParams.get("shop_region") !== region) return null;
  const selected = Array.from(document.querySelectorAll('[role=tab][aria-selected="true"]')).map((t) => (t.textContent ?? "").trim());
  if (!selected.some((t) => t === "全部" || t === "All")) return null;
  const search = document.querySelector<HTMLInputElement>('[data-id="product.manage.search.input"]');
  const query = search?.value ?? "";
  if (!titles.includes(query) || url.searchParams.get("search_content") !== query) return null;
  const profile = (document.querySelector('[data-uid="unified-nav-bar:profile"]') as HTMLElement | null)?.innerText ?? "";
  if (!profile.toLowerCase().includes(`(${shop.toLowerCase()})`) || !new RegExp(`(^|\\s)${region}(\\s|$)`).test(profile)) return null;
  if (document.querySelector('.arco-spin-loading, [aria-busy="true"]')) return null;
  const next = document.querySelector('[data-tid="m4b_pagination"] .arco-pagination-item-next');
  if (next && next.getAttribute("aria-disabled") !== "true") return null;
  const rows = Array.from(document.querySelectorAll("tr[data-product-id]")).filter((row) => titles.includes((row.querySelector("[data-product-title]")?.textContent ?? "").trim()));
  if (rows.length !== 1) return null;
  const row = rows[0];
  const idText = row.querySelector('[data-id="product.manage.table.columns.id"]')?.textContent ?? row.textContent ?? "";
  const productId = /(?<!\d)(\d{16,22})(?!\d)/.exec(idText)?.[1];
  const status = (row.querySelector("[data-product-status]")?.textContent ?? "").trim();
  const known = ["审核失败", "被拒绝", "已下架", "已上架", "在售", "审核中", "待审核", "平台冻结", "Under review", "Pending review", "Rejected", "Deactivated", "Inactive", "Live", "Active", "Platform frozen"];
  if (!productId || !known.includes(status)) return null;
  return { productId, platformStatus: status, matchedTitle: (row.querySelector("[data-product-title]")?.textContent ?? "").trim(), query, expectedTitles: titles, url: location.href, shop: { name: shop, region } };
}
