// The one rule that names the product of a product-list row, for every page
// script that reads the list (the page reader, the maintenance page script,
// the chat's page reading) and every editor dialog that guards a write:
// its product-id attribute, else the one id its links name, else the ids its
// text labels as its own, read by rendered lines, a label ending one line
// paired with the id starting the next. An id is the row's by its label,
// wherever it stands on its line ("在售 · ID: …", "ID: … 复制"); a bare "ID"
// inside a longer word ("SKU ID"), a "商品ID" its letters call the source's
// ("源商品ID"), or a link or an id that a source note claims ("复制自 …", the
// product a copy was made from), never names the row. A row or dialog whose
// own ids disagree is no product's: what acts on it (a row action, a stock
// write) acts on one product or none. A dialog is read without its links (it
// names its product by its attribute or its text).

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
  // The text, read by rendered lines; a label that ends a line pairs with the id that starts the next (two
  // flex items or blocks, two cells, a <br>). An id is the row's own by its label wherever it stands on its
  // line ("ID: … 复制", "在售 · 商品ID: …"): a bare "ID" inside a longer word ("SKU ID", "规格ID") never
  // names the row; a 商品ID may follow other letters ("编辑库存商品ID：…") unless they say it is the source's
  // ("源商品ID"). A source note ("复制自 Cat Comb") claims the first id after it, on its line or, when its
  // line holds none after it, on the next line: that id is the source's, never the row's. Two different
  // own ids name no product: the row action and the stock write act on one product or none.
  const LABELLED = chat
    ? /(?:商品\s*ID|(?<![A-Za-z\d])Product\s*ID)\s*(?:[:：]\s*)?(\d{16,22})(?!\d)/giu
    : /(?:商品\s*ID|(?<![A-Za-z\d])Product\s*ID|(?<![\p{L}\p{N}]\s?)ID)\s*(?:[:：]\s*)?(\d{16,22})(?!\d)/giu;
  const NOTE = /复制自|复制于|复制来源|源商品|原商品|原始商品|关联商品|copied from|duplicated from|copy of|source product|original product/gi;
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
  const own = new Set<string>();
  // A note of the line above that has not yet met its id.
  let pending = false;
  for (const line of lines) {
    const notes = Array.from(line.matchAll(NOTE), (found) => found.index);
    let next = 0; // the first note not yet spent
    let from = 0;
    for (const found of line.matchAll(LABELLED)) {
      let noted = pending;
      pending = false;
      while (next < notes.length && notes[next] < found.index) {
        if (notes[next] >= from) noted = true;
        next += 1;
      }
      const lead = line.slice(from, found.index);
      const sourceLabel = noted || (/^商品/.test(found[0]) && SOURCE_PREFIX.test(lead));
      if (!sourceLabel) own.add(found[1]);
      from = found.index + found[0].length;
    }
    pending = notes.some((at) => at >= from);
  }
  return own.size === 1 ? [...own][0] : "";
}

/** `fn` with `productRowId` in scope, as a page script travels. */
export function withRowRule<F extends (...args: any[]) => any>(fn: F): F {
  const source = `function (...args) { const __name = (target) => target; const productRowId = (${productRowId.toString()}); return (${fn.toString()})(...args); }`;
  Object.defineProperty(fn, "toString", { value: () => source });
  return fn;
}
