// The reading of a tab's page that the assistant chat gets as a quoted page:
// title, address, text, the product rows of a seller-centre list, the shop
// identity and the selected period. Self-contained: it runs inside the page.

export type ChatPage = {
  title: string;
  url: string;
  text: string;
  products: Array<{ productId: string; title: string; brand: string; status: string }>;
  identity: { name: string; region: string };
  period: string | null;
  capturedAt: string;
};

/**
 * Helpers and tables are declared inside the function because module-level names would not exist
 * in the page where it runs.
 */
export function readChatPage(): ChatPage {
  const visible = (element: Element) => (element as HTMLElement).getClientRects().length > 0;
  // Whitespace is collapsed before the cut, so n counts cleaned characters; null and undefined
  // give an empty string.
  const clean = (value: string | null | undefined, n: number) => (value ?? "").replace(/\s+/g, " ").trim().slice(0, n);
  const products: ChatPage["products"] = [];
  if (/\/product\/(manage|edit|detail)/.test(location.pathname) || /\/product\/(manage|edit|detail)/.test(location.hash)) {
    for (const row of Array.from(document.querySelectorAll("tr, [role=row]"))) {
      // The cap counts accepted products, so hidden or skipped rows do not use it up.
      if (products.length >= 100) break;
      if (!visible(row)) continue;
      const rowText = (row as HTMLElement).innerText ?? "";
      // Takes the first run of 16 to 22 digits with no digit on either side; a 23-digit run does
      // not match, not even in part.
      const id = /(?:^|\D)(\d{16,22})(?!\d)/.exec(rowText);
      if (!id) continue;
      // The class-name search runs only when the selector finds no element; one found with empty
      // text stays empty. String() is needed because an SVG element's className is an object.
      const first = (selector: string, pattern: RegExp) =>
        row.querySelector<HTMLElement>(selector)?.innerText ?? Array.from(row.querySelectorAll<HTMLElement>("[class]")).find((el) => pattern.test(String(el.className)))?.innerText;
      const title = first("[data-product-title]", /title|name/i) ?? "";
      if (!clean(title, 200)) continue;
      products.push({ productId: id[1], title: clean(title, 200), brand: clean(first("[data-product-brand]", /brand/i), 120), status: clean(first("[data-product-status]", /status/i), 80) });
    }
  }
  const profile = document.querySelector<HTMLElement>('[data-uid="unified-nav-bar:profile"]');
  const profileText = profile?.innerText ?? "";
  // The name is the first bracketed part without inner brackets: "Seller (Shop A)" gives "Shop A".
  const name = /\(([^()]{1,80})\)/.exec(profileText)?.[1].trim() ?? "";
  const badge = (profile?.querySelector<HTMLElement>('[class*="badgeText"]')?.innerText ?? "").trim().toUpperCase();
  const COUNTRIES: Array<[string, RegExp]> = [["MY", /马来西亚|Malaysia/i], ["PH", /菲律宾|Philippines/i], ["TH", /泰国|Thailand/i], ["VN", /越南|Vietnam/i], ["SG", /新加坡|Singapore/i]];
  // A known badge code wins; otherwise the first country named in the profile text decides, and no
  // match leaves an empty string.
  const region = ["MY", "PH", "TH", "VN", "SG"].includes(badge) ? badge : (COUNTRIES.find(([, pattern]) => pattern.test(profileText))?.[0] ?? "");
  // Anchored to the whole label: "近 7 天" matches, while "近 7 天数据" does not. That lets the loose
  // class selectors below catch unrelated elements harmlessly.
  const PERIOD = /^(?:近|最近)\s*\d+\s*天$|^(?:今天|昨天|本周|上周|本月|上月)$/;
  const selected = Array.from(document.querySelectorAll<HTMLElement>('[aria-selected="true"], [aria-checked="true"], [class*="active"], [class*="selected"], [class*="checked"]'))
    .filter(visible)
    .map((el) => clean(el.innerText, 40))
    .find((label) => PERIOD.test(label));
  return {
    title: (document.title ?? "").slice(0, 160),
    url: location.href,
    text: (document.body?.innerText ?? "").slice(0, 14_000),
    products,
    identity: { name, region },
    period: selected ?? null,
    capturedAt: new Date().toISOString(),
  };
}
