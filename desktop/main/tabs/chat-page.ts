// The reading of a tab's page that the assistant chat gets as page context or
// a quoted page: title, address, visible text, the product rows of a
// seller-centre list, the shop identity and the selected period. It reads
// what the page shows, never form values (fields or rich-text editors), cookies
// or storage. It runs inside the page, self-contained but for the row rule
// it travels with, so a row's source note never names its product.
import { withRowRule } from "../../shop-pages/product-row.ts";

export type ChatPage = {
  title: string;
  url: string;
  text: string;
  products: Array<{ productId: string; title: string; brand: string; status: string }>;
  identity: { name: string; region: string };
  period: string | null;
  capturedAt: string;
};

declare const productRowId: (row: Element, within?: "row" | "dialog" | "chat") => string;

export const readChatPage = withRowRule(function readChatPage(): ChatPage {
  const shown = (element: Element) => (element as HTMLElement).getClientRects().length > 0;
  const textOf = (element: Element | null | undefined) => (element ? ((element as HTMLElement).innerText ?? element.textContent ?? "") : "");

  // The seller centre's profile widget: the shop name in brackets and the market.
  const widget = document.querySelector('[data-uid="unified-nav-bar:profile"]');
  const widgetText = textOf(widget);
  const badge = textOf(widget?.querySelector('[class*="badgeText"]')).trim();
  const MARKETS: Array<[string, string[]]> = [
    ["MY", ["Malaysia", "马来西亚"]],
    ["PH", ["Philippines", "菲律宾"]],
    ["TH", ["Thailand", "泰国"]],
    ["VN", ["Vietnam", "越南"]],
    ["SG", ["Singapore", "新加坡"]],
  ];
  const region = MARKETS.find(([code, names]) => badge === code || names.some((name) => widgetText.includes(name)))?.[0] ?? "";
  let name = "";
  for (const match of widgetText.matchAll(/\(([^()]*)\)/g)) {
    if (match[1].length >= 1 && match[1].length <= 80) {
      name = match[1].trim();
      break;
    }
  }

  // The selected reporting period, as the pressed or checked control shows it.
  const PERIOD = /^(?:今天|昨日|昨天|近\s*(?:7|28)\s*天|today|yesterday|last\s+(?:7|28)\s+days)$/i;
  const marked = document.querySelectorAll(
    '[aria-pressed="true"], [aria-selected="true"], [aria-checked="true"], .arco-radio-checked, .arco-radio-button-checked, [data-state="active"]',
  );
  let period: string | null = null;
  for (const element of Array.from(marked)) {
    const label = textOf(element).trim();
    if (PERIOD.test(label)) {
      period = label;
      break;
    }
  }

  const products: ChatPage["products"] = [];
  if (/\/products?\/(?:manage|edit|detail)(?:\/|$)/.test(location.pathname)) {
    const rows = Array.from(document.querySelectorAll('tbody tr, [role="row"]'))
      .filter((row) => shown(row) && !row.querySelector('[role="columnheader"]'))
      .slice(0, 100);
    const TITLE_HEADER = /商品名称|产品名称|商品信息|product (?:name|info)/i;
    for (const row of rows) {
      const table = row.closest('table, [role="table"]');
      const headers = table ? Array.from(table.querySelectorAll('th, [role="columnheader"]')).map((cell) => textOf(cell).trim()) : [];
      const cells = Array.from(row.querySelectorAll('td, [role="cell"]'));
      const column = (at: number) => (at >= 0 ? cells[at] : undefined);
      const named = productRowId(row, "chat");
      const productId = /^\d{16,22}$/.test(named) ? named : "";
      const titleElement = row.querySelector("[data-product-title]") ?? column(headers.findIndex((header) => TITLE_HEADER.test(header)));
      const title = textOf(titleElement).split("\n")[0].trim().slice(0, 200);
      if (!productId || !title) continue;
      const brandElement = row.querySelector("[data-product-brand]") ?? column(headers.findIndex((header) => /^(?:品牌|brand)$/i.test(header)));
      products.push({
        productId,
        title,
        brand: textOf(brandElement).trim().slice(0, 120),
        status: textOf(row.querySelector("[data-product-status]")).trim().slice(0, 80),
      });
    }
  }

  // What the user typed into a rich-text editor is a form value too: each editable region's text is taken out.
  // One forward pass: editors stand in page order, so each one's text is sought after the one before,
  // and only as far as the kept length reaches.
  const TEXT_LIMIT = 14_000;
  const page = document.body ? (document.body.innerText ?? "") : "";
  const kept: string[] = [];
  let keptLength = 0;
  let cursor = 0;
  for (const editor of Array.from(document.querySelectorAll<HTMLElement>('[contenteditable]:not([contenteditable="false"])'))) {
    if (keptLength >= TEXT_LIMIT) break;
    if (!editor.isContentEditable || editor.parentElement?.isContentEditable) continue;
    const typed = editor.innerText ?? "";
    // Only a text that starts within the kept length can change it.
    const found = typed ? page.slice(cursor, cursor + TEXT_LIMIT - keptLength + typed.length - 1).indexOf(typed) : -1;
    if (found < 0) continue;
    const at = cursor + found;
    kept.push(page.slice(cursor, at));
    keptLength += at - cursor;
    cursor = at + typed.length;
  }
  kept.push(page.slice(cursor, cursor + TEXT_LIMIT));
  const text = kept.join("");

  return {
    title: (document.title ?? "").slice(0, 160),
    url: location.href,
    text: text.slice(0, TEXT_LIMIT),
    products,
    identity: { name, region },
    period,
    capturedAt: new Date().toISOString(),
  };
});
