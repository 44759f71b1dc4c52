// How a tab reached the goods page it shows: from a search page of the same
// tab (a click-through) or otherwise (a plain link, a typed address). Kept per
// page, so one tab's search never labels another tab's product.
type Navigable = { on(event: "navigated" | "navigated-in-page", fn: (url: string) => void): unknown };

const entries = new WeakMap<object, { last: string; fromSearch: boolean }>();

/** A search page: its path names the search (a goods page's query may carry `from=search`). */
const isSearchPage = (address: string) => {
  try {
    return /search/i.test(new URL(address).pathname);
  } catch {
    return false;
  }
};

const goodsIdOf = (address: string) => {
  try {
    return new URL(address).searchParams.get("goods_id");
  } catch {
    return null;
  }
};

/** Follows the page's main-frame navigations from now on. */
export function trackPddEntry(page: Navigable): void {
  if (entries.has(page)) return;
  const entry = { last: "", fromSearch: false };
  entries.set(page, entry);
  const note = (url: string) => {
    const sameProduct = goodsIdOf(url) !== null && goodsIdOf(url) === goodsIdOf(entry.last);
    // Reloading or re-rendering the same product keeps how it was reached.
    if (!sameProduct) entry.fromSearch = isSearchPage(entry.last) && goodsIdOf(url) !== null;
    entry.last = url;
  };
  page.on("navigated", note);
  page.on("navigated-in-page", note);
}

/** Whether the page's current product was reached from a search page of the same tab. */
export function enteredFromSearch(page: object): boolean {
  return entries.get(page)?.fromSearch === true;
}
