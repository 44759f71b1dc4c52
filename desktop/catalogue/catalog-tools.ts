// The tools that gather one page of the seller centre's product list: a
// scroll of the table's own scroll box (a virtual table renders only the rows
// near it), the accumulator that joins the rows seen while scrolling, and the
// navigation to the all-products tab or the next page once the page is proven
// to show the right shop.
import type { CatalogPageSnapshot, CatalogRecord } from "../shop-pages/index.ts";

/** Runs in the page; self-contained. Whether the table's scroll position changed. */
export function scrollCatalog(input: { reset?: boolean } = {}): boolean {
  const table = document.querySelector('table, [role="table"]');
  let box: Element | null = table;
  while (box && box !== document.documentElement) {
    const style = getComputedStyle(box);
    if (box.scrollHeight - box.clientHeight > 20 && /auto|scroll/.test(style.overflowY)) break;
    box = box.parentElement;
  }
  if (!box || box === document.documentElement) box = document.scrollingElement;
  if (!box) return false;
  const before = box.scrollTop;
  box.scrollTop = input.reset ? 0 : before + Math.max(200, box.clientHeight * 0.7);
  box.dispatchEvent(new Event("scroll"));
  return box.scrollTop !== before;
}

export type NavigationInput = { shop: { name: string; region: string }; kind: "all" | "next"; page?: number; origin: string };

/** Runs in the page; self-contained. Whether it clicked the one all-products tab or the one next control. */
export function catalogNavigation(input: NavigationInput): boolean {
  const regions = ["MY", "PH", "TH", "VN", "SG"];
  const url = new URL(location.href);
  if (url.origin !== input.origin || url.pathname !== "/product/manage" || url.searchParams.get("shop_region") !== input.shop.region) return false;
  const profile = (document.querySelector('[data-uid="unified-nav-bar:profile"]') as HTMLElement | null)?.innerText ?? "";
  const codes = profile.split(/\s+/).filter((word) => regions.includes(word));
  if (codes.length !== 1 || codes[0] !== input.shop.region || !profile.toLowerCase().includes(`(${input.shop.name.toLowerCase()})`)) return false;
  const visible = (element: Element) => {
    const style = getComputedStyle(element);
    return element.getClientRects().length > 0 && style.visibility !== "hidden" && style.display !== "none";
  };
  if (input.kind === "all") {
    const tabs = Array.from(document.querySelectorAll<HTMLElement>('[role="tab"], .arco-tabs-header-title')).filter(
      (tab) => visible(tab) && /^(?:全部|所有|all|all products)\s*(?:(?:\(\s*)?\d[\d,]*\s*\)?)?$/i.test(tab.innerText.trim()),
    );
    const distinct = tabs.filter((tab) => !tabs.some((other) => other !== tab && other.contains(tab)));
    if (distinct.length !== 1) return false;
    distinct[0].click();
    return true;
  }
  const marker = document.querySelector<HTMLElement>('[aria-current="page"], [aria-current="true"], .arco-pagination-item-active, .core-pagination-item-active, [data-current-page]');
  const current = marker?.getAttribute("data-current-page") ?? marker?.innerText.trim();
  if (!marker || current !== String(input.page)) return false;
  const candidates = Array.from(
    document.querySelectorAll<HTMLElement>('.arco-pagination-item-next, .core-pagination-item-next, .ant-pagination-next, .p-pagination-item-next, button[aria-label="Next page"], button[aria-label="下一页"]'),
  ).filter((element) => visible(element) && !(element as HTMLButtonElement).disabled && element.getAttribute("aria-disabled") !== "true" && !/disabled/.test(element.className));
  const next = candidates.filter((element) => !candidates.some((other) => other !== element && other.contains(element)));
  if (next.length !== 1) return false;
  next[0].click();
  return true;
}

export type GatheredPage = CatalogPageSnapshot & { complete: boolean };

/** The rows of one list page gathered over several readings of a virtual table. */
export function createCatalogAccumulator() {
  let page: number | null = null;
  let total: number | null = null;
  let records = new Map<string, CatalogRecord>();
  return {
    add(snapshot: CatalogPageSnapshot): GatheredPage {
      const { page: at, total: count } = snapshot.pagination;
      if (at !== page || count !== total) {
        records = new Map();
        page = at;
        total = count;
      }
      for (const record of snapshot.records) records.set(record.productId, record);
      const size = snapshot.pageSize;
      const expected = size && Number.isInteger(count) && at !== null && at > 0 ? Math.min(size, (count as number) - (at - 1) * size) : null;
      const gathered = [...records.values()];
      return { ...snapshot, records: gathered, complete: expected === null || gathered.length === expected };
    },
  };
}
