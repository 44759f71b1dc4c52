// The proof of a publish: one product row on the manage page, searched by one
// of the task's titles in the all-products tab, on the only page of results,
// with its product id and a known platform status. Read-only; anything
// unsure answers null, meaning "not proven yet".
import type { View } from "../runtime/api.ts";
import { pageCall } from "../runner/page-call.ts";

const REGIONS = new Set(["MY", "PH", "TH", "VN", "SG"]);

export type ListingProof = {
  productId: string;
  platformStatus: string;
  title: string;
  matchedTitle: string;
  query: string;
  expectedTitles: string[];
  identity: { name: string; region: string };
  url: string;
  checkedAt: string;
};

type Task = Record<string, any>;

/** The task's titles, source-language first: the submission's, else the copy's; then the local title. */
export function expectedListingTitles(task: Task): string[] {
  const s = task?.submission ?? {};
  const copy = task?.platformCopy?.title || task?.copy?.title;
  // Blank strings and values that are not text are passed over. With sourceTitle " A " and
  // platformTitle "B" the result is ["A", "B"]; if both are "A", it is listed once.
  const first = [s.sourceTitle, s.title, copy].find((t) => typeof t === "string" && t.trim() !== "");
  const titles = [first, s.platformTitle].filter((t): t is string => typeof t === "string").map((t) => t.trim()).filter(Boolean);
  return [...new Set(titles)];
}

/** In the page: the listing proof for the titles in the shop's manage page, or null. */
export function listingReceiptPage(titles: string[], shop: string, region: string, origin: string): ListingProof | null {
  // Without a viewport the layout checks below prove nothing.
  if (!(innerWidth > 0 && innerHeight > 0)) return null;
  const visible = (el: Element | null | undefined): el is HTMLElement =>
    !!el && el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  const norm = (s: string) => s.replace(/\s+/g, " ").trim();
  const textOf = (el: Element) => ((el as HTMLElement).innerText || el.textContent || "").trim();
  const lower = (s: string) => s.toLowerCase();
  // querySelectorAll leaves out the root itself, so it is added and tested like the rest.
  const within = (root: Element, selector: string) => [root, ...Array.from(root.querySelectorAll(selector))].filter((el) => el.matches(selector));

  // The shop shown in the page's profile, and the page address.
  const profile = document.querySelector('[data-uid="unified-nav-bar:profile"]');
  if (!profile) return null;
  // The shop name is the first text in parentheses, up to 80 characters: "Seller (My Shop)" gives
  // "My Shop".
  const named = /\(([^()]{1,80})\)/.exec(textOf(profile));
  const name = named ? norm(named[1]) : "";
  const badge = profile.querySelector('[class*="badgeText"]');
  const shownRegion = badge ? textOf(badge) : "";
  const url = new URL(location.href);
  // The region must agree in the address here and in the profile badge below, so a tab that is on
  // another region's list proves nothing.
  if (url.origin !== origin || !/^\/product\/manage\/?$/.test(url.pathname) || url.searchParams.get("shop_region") !== region) return null;
  if (shownRegion !== region || !name || lower(name) !== lower(shop)) return null;

  // The all-products tab and a search that was run.
  const tabs = Array.from(document.querySelectorAll('[role="tab"][aria-selected="true"]')).filter(visible);
  if (tabs.length !== 1 || !["全部", "All"].includes(textOf(tabs[0]))) return null;
  const boxes = Array.from(document.querySelectorAll<HTMLInputElement>('input[data-id="product.manage.search.input"]')).filter(visible);
  if (boxes.length !== 1) return null;
  const query = boxes[0].value;
  // The box and the address must hold the same query. Text that was typed but not yet searched
  // leaves the older query in the address, and the rows would belong to that one.
  if (!titles.includes(query) || url.searchParams.get("search_content") !== query) return null;
  if (Array.from(document.querySelectorAll('[aria-busy="true"], .arco-spin-loading, .core-spin-loading')).some(visible)) return null;

  // Exactly one products table with one product and one status column.
  const PRODUCT = ["商品", "商品名称", "product", "product name"];
  const STATUS = ["状态", "status"];
  const headersOf = (table: HTMLTableElement) => {
    const head = table.tHead?.rows[0] ?? null;
    return head ? Array.from(head.cells) : [];
  };
  // Tables are recognised by their header texts in either language, ignoring case; two that
  // qualify are as inconclusive as none.
  const tables = Array.from(document.querySelectorAll("table")).filter(visible).filter((table) => {
    const heads = headersOf(table).map((c) => lower(textOf(c)));
    return heads.some((h) => PRODUCT.includes(h)) && heads.some((h) => STATUS.includes(h));
  });
  if (tables.length !== 1) return null;
  const table = tables[0];
  const heads = headersOf(table).map((c) => lower(textOf(c)));
  // Collecting every position exposes duplicates: headers "", "Product", "Status" give [1] and
  // [2], while a second status column gives two entries and no proof.
  const productCols = heads.flatMap((h, i) => (PRODUCT.includes(h) ? [i] : []));
  const statusCols = heads.flatMap((h, i) => (STATUS.includes(h) ? [i] : []));
  if (productCols.length !== 1 || statusCols.length !== 1) return null;

  const ID_MARK = '[data-id="product.manage.table.columns.id"]';
  const bodyRows = Array.from(table.tBodies).flatMap((body) => Array.from(body.rows)).filter(visible);
  const matches: Array<{ row: HTMLTableRowElement; cells: HTMLTableCellElement[]; title: string }> = [];
  for (const row of bodyRows) {
    const cells = Array.from(row.cells);
    const ids = Array.from(row.querySelectorAll(ID_MARK));
    // A placeholder row can hide a second match until the platform renders it.
    if (row.hasAttribute("data-deferred-table-row") && (ids.length === 0 || cells.length !== heads.length)) return null;
    // Column positions are taken from the header, so a row with another number of cells, such as
    // one spanning message cell, cannot be read by them.
    if (cells.length !== heads.length) continue;
    const cell = cells[productCols[0]];
    const mark = cell.querySelector('[data-product-title], [translate="no"]');
    // Without a marked title, the first non-empty line of the cell is taken, which leaves out
    // details shown beneath it.
    const title = mark ? textOf(mark) : (textOf(cell).split("\n").map((l) => l.trim()).find(Boolean) ?? "");
    // Only spacing is evened out; upper and lower case must match. The loop goes on after a hit,
    // because a second row with the title makes the proof ambiguous.
    if (titles.some((t) => norm(t) === norm(title))) matches.push({ row, cells, title });
  }
  if (matches.length !== 1) return null;

  const pager = Array.from(document.querySelectorAll('[data-tid="m4b_pagination"], .arco-pagination, [data-pagination]')).find(visible);
  // No pager counts as a single page of results. If there is one, a current page other than 1 or a
  // usable next button means that another match could be out of sight.
  if (pager) {
    const current = pager.querySelector('[aria-current="page"], .arco-pagination-item-active, .core-pagination-item-active');
    if (current && textOf(current) !== "1") return null;
    const next = Array.from(pager.querySelectorAll<HTMLElement>('button, [role="button"], li')).find((el) =>
      /next|下一页|right/i.test(`${el.getAttribute("aria-label") ?? ""} ${typeof el.className === "string" ? el.className : ""}`),
    );
    const disabled = (el: HTMLElement) => (el as HTMLButtonElement).disabled === true || el.getAttribute("aria-disabled") === "true" || /disabled/i.test(typeof el.className === "string" ? el.className : "");
    if (next && !disabled(next)) return null;
  }

  const { row, cells, title } = matches[0];
  const productCell = cells[productCols[0]];
  const statusCell = cells[statusCols[0]];
  const ids = Array.from(row.querySelectorAll(ID_MARK));
  // The ID must stand in the product cell itself; one elsewhere in the row, or a second one, is
  // not accepted.
  if (ids.length !== 1 || !productCell.contains(ids[0])) return null;
  // The whole text must be a label and 16 to 22 digits: "ID: 1234567890123456" gives
  // "1234567890123456". It stays a string, because numbers this long can exceed what a JavaScript
  // number holds exactly.
  const id = /^(?:商品 ?ID|Product ?ID|ID)\s*(?:[:：]\s*)?(\d{16,22})$/i.exec(norm(ids[0].textContent ?? ""));
  if (!id) return null;
  const productId = id[1];
  // A checkbox without a value attribute reports "on", so the attribute itself is required. The
  // value that remains is a second source for the product ID.
  const boxesInRow = Array.from(row.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')).filter((b) => b.value !== "" && b.getAttribute("value") !== null);
  if (boxesInRow.length !== 1 || boxesInRow[0].value !== productId) return null;
  // The attribute is optional, but where it exists it must not contradict the ID.
  if (row.hasAttribute("data-product-id") && row.getAttribute("data-product-id") !== productId) return null;
  const SKELETON = '.arco-skeleton, .core-skeleton, [data-tid="m4b_skeleton"], [aria-busy="true"]';
  // A visible loading placeholder in either cell means its text may not be final yet.
  if ([productCell, statusCell].some((cell) => within(cell, SKELETON).some(visible))) return null;

  const statusMark = statusCell.querySelector("[data-product-status], [data-tid=\"m4b_status\"]");
  // Only the first non-empty line is the status; further lines in the cell are ignored.
  const lines = textOf(statusMark ?? statusCell).split("\n").map(norm).filter(Boolean);
  const WORDS = ["审核失败", "被拒绝", "已下架", "已上架", "在售", "审核中", "待审核", "平台冻结", "Under review", "Pending review", "Rejected", "Deactivated", "Inactive", "Live", "Active", "Platform frozen"];
  const status = lines[0] ?? "";
  // The whole line must equal a known word, ignoring case: "live" passes, while "Live soon" gives
  // null instead of a guess.
  if (!WORDS.some((w) => lower(w) === lower(status))) return null;
  return { productId, platformStatus: status, title, matchedTitle: title, query, expectedTitles: titles, identity: { name, region: shownRegion }, url: location.href, checkedAt: new Date().toISOString() };
}

/** The proof for the task in this manage tab, or null. A failure of the page call itself reaches the caller. */
export async function readPlatformListing(page: View, task: Task, origin: string): Promise<ListingProof | null> {
  const titles = expectedListingTitles(task);
  const shop = String(task?.goal?.shop ?? "").trim();
  const region = String(task?.goal?.region ?? "");
  // Without a title, a shop or a listed region there is nothing to compare, so the page is not
  // asked at all.
  if (!titles.length || !shop || !REGIONS.has(region)) return null;
  return pageCall(page, listingReceiptPage, titles, shop, region, origin);
}
