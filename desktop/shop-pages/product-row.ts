// The one rule that names the product of a product-list row, for every page
// script that reads the list (the page reader, the maintenance page script,
// the chat's page reading) and every editor dialog that guards a write:
// its product-id attribute, else the one id its links name, else the id of
// its own id line, read by rendered lines, a label ending one line paired
// with the id starting the next. A bare "ID" inside a longer word ("SKU ID"),
// a "商品ID" its letters call the source's ("源商品ID"), or a link or an id
// after a source note ("复制自", the product a copy was made from), never
// names the row; without an own id line, an id label may stand beside other
// words on its line ("在售 · ID: …", "ID: … 复制", "编辑库存商品ID：…"). A row
// or dialog whose own ids disagree is no product's, whatever note stands
// between them: what acts on it (a row action, a stock write) acts on one
// product or none. A dialog is read without its links (it names its product
// by its attribute or its text).

/**
 * Runs in the page; self-contained. The row's (or dialog's) product id, or "" when it names none (or two).
 * `chat`: the chat's page reading, which takes a 商品ID or Product ID label only, never a bare "ID".
 */
export function productRowId(row: Element, within: "row" | "dialog" | "chat" = "row"): string {
  const dialog = within === "dialog";
  const chat = within === "chat";
  // An attribute that is no id ("", "abc") says nothing; the text still may.
  const attribute = (row.getAttribute("data-product-id") ?? "").trim();
  if (/^\d{16,22}$/.test(attribute)) return attribute;
  // A note that introduces the product a copy was made from, at the end of the text before a link or an id.
  const SOURCE_NOTE = /(?:复制自|复制于|复制来源|源商品|原商品|原始商品|关联商品|copied from|duplicated from|copy of|source product|original product)\s*(?:(?:商品|product)\s*)?(?:id\s*)?(?:[:：]\s*)?$/i;
  const afterNote = (before: string) => SOURCE_NOTE.test(before.slice(-40));
  const SOURCE_LINK = /^\s*(?:复制自|复制于|复制来源|源商品|原商品|原始商品|关联商品|copied from|duplicated from|copy of|source product|original product)/i;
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
  // The text: its own id lines, each nothing but the label and the id, read by rendered lines; a label that
  // ends a line pairs with the id that starts the next (two flex items or blocks, two cells, a <br>).
  // Lines that hold other words too ("在售 · ID: …", "ID: … 复制") count only when the row has no own line.
  // A bare "ID" inside a longer word ("SKU ID", "规格ID") never names the row, nor a label after a source
  // note; a 商品ID may follow other letters ("编辑库存商品ID：…") unless they say it is the source's ("源商品ID").
  // Two different own ids name no product: the row action and the stock write act on one product or none.
  const ID_LINE = chat ? /^(?:商品\s*ID|Product\s*ID)\s*(?:[:：]\s*)?(\d{16,22})$/i : /^(?:商品\s*ID|Product\s*ID|ID)\s*(?:[:：]\s*)?(\d{16,22})$/i;
  const LABELLED = chat
    ? /(?:商品\s*ID|(?<![A-Za-z\d])Product\s*ID)\s*(?:[:：]\s*)?(\d{16,22})(?!\d)/giu
    : /(?:商品\s*ID|(?<![A-Za-z\d])Product\s*ID|(?<![\p{L}\p{N}]\s?)ID)\s*(?:[:：]\s*)?(\d{16,22})(?!\d)/giu;
  const LABEL_END = /(?:商品\s*ID|Product\s*ID|ID)\s*[:：]?$/i;
  const ID_START = /^\d{16,22}(?!\d)/;
  const SOURCE_PREFIX = /(?:源|原|原始|关联)$/;
  const lines: string[] = [];
  // A cell ends a line as a line break does.
  for (const raw of ((row as HTMLElement).innerText ?? row.textContent ?? "").split(/[\n\t]/)) {
    const line = raw.trim();
    if (!line) continue;
    const last = lines.length - 1;
    if (last >= 0 && ID_START.test(line) && LABEL_END.test(lines[last].slice(-20))) lines[last] = `${lines[last]} ${line}`;
    else lines.push(line);
  }
  const mixed = new Set<string>();
  const own = new Set<string>();
  let previous = "";
  for (const line of lines) {
    const whole = ID_LINE.exec(line);
    // An id line under a line that ends in a source note ("复制自：" above "ID: …") is the source's.
    if (whole && !afterNote(previous)) own.add(whole[1]);
    else if (!whole) {
      let from = 0;
      for (const found of line.matchAll(LABELLED)) {
        const lead = line.slice(from, found.index);
        const sourceLabel = afterNote(lead) || (/^商品/.test(found[0]) && SOURCE_PREFIX.test(lead));
        if (!sourceLabel) mixed.add(found[1]);
        from = found.index + found[0].length;
      }
    }
    previous = line;
  }
  if (own.size > 0) return own.size === 1 ? [...own][0] : "";
  return mixed.size === 1 ? [...mixed][0] : "";
}

/** `fn` with `productRowId` in scope, as a page script travels. */
export function withRowRule<F extends (...args: any[]) => any>(fn: F): F {
  const source = `function (...args) { const __name = (target) => target; const productRowId = (${productRowId.toString()}); return (${fn.toString()})(...args); }`;
  Object.defineProperty(fn, "toString", { value: () => source });
  return fn;
}
