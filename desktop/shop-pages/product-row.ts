// The one rule that names the product of a product-list row, for every page
// script that reads the list (the page reader, the maintenance page script,
// the chat's page reading) and every editor dialog that guards a write:
// its product-id attribute, else the one id its links name, else the id of
// its own id line. A label inside a longer word ("SKU ID", "源商品ID"), or a
// link or an id after a source note ("复制自", the product a copy was made
// from), never names the row; without an own id line, an id label may stand
// beside other words on its line ("在售 · ID: …", "ID: … 复制"); a row whose
// ids disagree is no product's. An editor dialog is read by the same rule,
// without its links (a dialog names its product by its attribute or its
// text), and its own id lines must agree: it guards a write, so it never
// picks between two.

/** Runs in the page; self-contained. The row's (or dialog's) product id, or "" when it names none (or two). */
export function productRowId(row: Element, within: "row" | "dialog" = "row"): string {
  const dialog = within === "dialog";
  const attribute = row.getAttribute("data-product-id");
  // A dialog's empty attribute says nothing; its text still may.
  if (attribute !== null && (!dialog || attribute.trim())) return attribute.trim();
  // A note that introduces the product a copy was made from, at the end of the text before a link or an id.
  const SOURCE_NOTE = /(?:复制自|复制来源|源商品|原商品|关联商品|copied from|duplicated from|copy of)\s*(?:(?:商品|product)\s*)?(?:id\s*)?(?:[:：]\s*)?$/i;
  const afterNote = (before: string) => SOURCE_NOTE.test(before.slice(-40));
  const SOURCE_LINK = /^\s*(?:复制自|复制来源|源商品|原商品|关联商品|copied from|duplicated from|copy of)/i;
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
  // The text a link follows, from the link before it (or the row's start).
  const links = dialog ? [] : Array.from(row.querySelectorAll("a[href]"));
  const before = (a: Element, index: number): string => {
    const range = document.createRange();
    if (index > 0) range.setStartAfter(links[index - 1]);
    else range.setStart(row, 0);
    range.setEndBefore(a);
    return range.toString();
  };
  const source = (a: Element, index: number) => afterNote(before(a, index)) || SOURCE_LINK.test((a.textContent ?? "").slice(0, 40));
  const named = links.map((a, index) => (source(a, index) ? "" : linked(a))).filter(Boolean);
  if (named.length > 0) return named.every((id) => id === named[0]) ? named[0] : "";
  // The text: its own id line, a line that is nothing but the label and the id (the last of them).
  // Lines that hold other words too ("在售 · ID: …", "ID: … 复制") count only when the row has no such line.
  // A label that is part of a longer word ("SKU ID", "源商品ID", "关联商品 ID") never names the row, nor one right
  // after a source note; two different ids with no own line to choose between them name no product.
  const ID_LINE = /^(?:商品\s*ID|Product\s*ID|ID)\s*(?:[:：]\s*)?(\d{16,22})$/i;
  const LABELLED = /(?<![\p{L}\p{N}])(?:商品\s*ID|Product\s*ID|(?<![\p{L}\p{N}]\s?)ID)\s*(?:[:：]\s*)?(\d{16,22})(?!\d)/giu;
  const mixed = new Set<string>();
  const own = new Set<string>();
  let ownLast = "";
  let previous = "";
  // A cell ends a line as a line break does.
  for (const raw of ((row as HTMLElement).innerText ?? row.textContent ?? "").split(/[\n\t]/)) {
    const line = raw.trim();
    if (!line) continue;
    const whole = ID_LINE.exec(line);
    // A bare id line under a line that ends in a source note ("复制自：" above "ID: …") is the source's.
    if (whole && !afterNote(previous)) {
      ownLast = whole[1];
      own.add(whole[1]);
    } else if (!whole) {
      let from = 0;
      for (const found of line.matchAll(LABELLED)) {
        if (!afterNote(line.slice(from, found.index))) mixed.add(found[1]);
        from = found.index + found[0].length;
      }
    }
    previous = line;
  }
  if (dialog && own.size > 1) return "";
  if (ownLast) return ownLast;
  return mixed.size === 1 ? [...mixed][0] : "";
}

/** `fn` with `productRowId` in scope, as a page script travels. */
export function withRowRule<F extends (...args: any[]) => any>(fn: F): F {
  const source = `function (...args) { const __name = (target) => target; const productRowId = (${productRowId.toString()}); return (${fn.toString()})(...args); }`;
  Object.defineProperty(fn, "toString", { value: () => source });
  return fn;
}
