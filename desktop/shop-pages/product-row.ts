// The one rule that names the product of a product-list row, for every page
// script that reads the list (the page reader, the maintenance page script):
// its product-id attribute, else the one id its links name, else the last
// line that is nothing but an id label and the id. A "SKU ID" line or a
// "复制自 商品ID" note above the row's own id never names the row.

/** Runs in the page; self-contained. The row's product id, or "" when the row names none (or two). */
export function productRowId(row: Element): string {
  const attribute = row.getAttribute("data-product-id");
  if (attribute !== null) return attribute.trim();
  const linked = (a: Element): string => {
    let url: URL;
    try {
      url = new URL(a.getAttribute("href") ?? "", location.href);
    } catch {
      return "";
    }
    const inPath = /^\/product\/(?:edit|edit-draft|detail)\/(\d{16,22})(?!\d)/.exec(url.pathname);
    if (inPath) return inPath[1];
    if (/^\/product\/(?:edit|detail)\/?$/.test(url.pathname)) return /^\d{16,22}$/.exec(url.searchParams.get("product_id") ?? "")?.[0] ?? "";
    return "";
  };
  const named = Array.from(row.querySelectorAll("a[href]")).map(linked).filter(Boolean);
  if (named.length > 0) return named.every((id) => id === named[0]) ? named[0] : "";
  const shown = ((row as HTMLElement).innerText ?? row.textContent ?? "").split("\n");
  let id = "";
  for (const line of shown) {
    const found = /^(?:商品\s*ID|Product\s*ID|ID)\s*(?:[:：]\s*)?(\d{16,22})$/i.exec(line.trim());
    if (found) id = found[1];
  }
  return id;
}

/** `fn` with `productRowId` in scope, as a page script travels. */
export function withRowRule<F extends (...args: any[]) => any>(fn: F): F {
  const source = `function (...args) { const __name = (target) => target; const productRowId = (${productRowId.toString()}); return (${fn.toString()})(...args); }`;
  Object.defineProperty(fn, "toString", { value: () => source });
  return fn;
}
