// The helpers every seller-centre page script shares: visibility, texts,
// tables with their header cells, the observation registration, the row
// rule, the status words and the market's figure reader. A page script is
// sent as source text, so the kit travels inlined by `withShopKit`, the
// status words as data.
import { STATUS_WORDS } from "../../lib/listing-status.ts";
import { readPageFigure } from "../../lib/page-figures.ts";
import { productRowId } from "./product-row.ts";

export type ShopTable = { el: Element; headers: string[]; rows: Element[]; headerRows: number; head: Element | undefined };

export type ShopKit = ReturnType<typeof shopPageKit>;

export function shopPageKit(statusWords: readonly string[] = [], rowId: typeof productRowId = () => "", figure: typeof readPageFigure = (written) => ({ kind: "unknown", text: String(written ?? "") })) {
  const text = (el: Element | null | undefined) => (el ? ((el as HTMLElement).innerText ?? el.textContent ?? "").trim() : "");
  const visible = (el: Element) => {
    const h = el as HTMLElement;
    if (!(h.offsetWidth || h.offsetHeight || el.getClientRects().length)) return false;
    return getComputedStyle(el).visibility !== "hidden";
  };
  const fail = (message: string): never => {
    throw new Error(message);
  };
  const TABLE = 'table, [role="table"], [role="grid"]';
  const CELL = 'td, th, [role="cell"], [role="gridcell"], [role="columnheader"], [role="rowheader"]';
  const ROW = 'tr, [role="row"]';
  const ownerTable = (el: Element) => el.parentElement?.closest(TABLE) ?? null;
  const cellsOf = (row: Element) => Array.from(row.children).filter((c) => c.matches(CELL));
  const isHeaderRow = (row: Element) => !!row.closest("thead") || (cellsOf(row).length > 0 && cellsOf(row).every((c) => c.matches('th, [role="columnheader"]')));
  const table = (el: Element): ShopTable => {
    const rows = Array.from(el.querySelectorAll(ROW)).filter((r) => r.closest(TABLE) === el);
    const headerRows = rows.filter(isHeaderRow);
    const head = headerRows[0];
    const headers = head ? cellsOf(head).map((c) => text(c)) : [];
    const body = rows.filter((r) => !isHeaderRow(r) && visible(r) && cellsOf(r).some((c) => c.matches('td, [role="cell"], [role="gridcell"]')));
    return { el, headers, rows: body, headerRows: headerRows.length, head };
  };
  const spanOf = (cell: Element, kind: "row" | "col") => {
    const own = kind === "row" ? (cell as HTMLTableCellElement).rowSpan : (cell as HTMLTableCellElement).colSpan;
    const aria = Number(cell.getAttribute(kind === "row" ? "aria-rowspan" : "aria-colspan"));
    return Math.max(1, typeof own === "number" && own > 0 ? own : Number.isInteger(aria) && aria > 0 ? aria : 1);
  };
  /**
   * The logical cells of rows laid out by column, as the stock editor reads
   * them: cells a row span carries down take their columns first, then each
   * own cell takes the next free column and as many as its column span.
   */
  const grid = (rows: Element[]): Element[][] => {
    const carried: Array<{ cell: Element; left: number } | undefined> = [];
    return rows.map((row) => {
      const cells: Element[] = [];
      carried.forEach((carry, at) => {
        if (carry && carry.left > 0) {
          cells[at] = carry.cell;
          carry.left--;
        }
      });
      let at = 0;
      for (const cell of cellsOf(row)) {
        while (cells[at]) at++;
        const wide = spanOf(cell, "col");
        const tall = spanOf(cell, "row");
        for (let k = 0; k < wide; k++) {
          cells[at + k] = cell;
          carried[at + k] = tall > 1 ? { cell, left: tall - 1 } : undefined;
        }
        at += wide;
      }
      return cells;
    });
  };
  const tables = (root: ParentNode = document) => Array.from(root.querySelectorAll(TABLE)).filter(visible).map(table);
  /** The index of the first header a test accepts, or -1. */
  const column = (t: ShopTable, accepts: (header: string) => boolean) => t.headers.findIndex(accepts);
  const cellAt = (row: Element, index: number) => (index < 0 ? null : (cellsOf(row)[index] ?? null));
  const exactly = (...words: string[]) => (header: string) => words.some((w) => header.toLowerCase() === w.toLowerCase());
  const mentions = (...words: string[]) => (header: string) => words.some((w) => header.toLowerCase().includes(w.toLowerCase()));
  const registration = () => (window as any).__erpAgentObservation as { token: string; nodes: Element[]; scrollers: Element[]; url: string } | undefined;
  /** The registration when it carries this token on the current address, else the given refusal. */
  const observed = (token: unknown, refusal: string) => {
    const r = registration();
    if (!r || r.token !== token || r.url !== location.href) fail(refusal);
    return r!;
  };
  const centre = (el: Element, covered: string) => {
    el.scrollIntoView({ block: "center", inline: "center" });
    const box = el.getBoundingClientRect();
    const x = Math.round(box.left + box.width / 2);
    const y = Math.round(box.top + box.height / 2);
    const top = document.elementFromPoint(x, y);
    if (!top || (top !== el && !el.contains(top))) fail(covered);
    return { x, y };
  };
  const rendered = (el: Element) => el.isConnected && visible(el) && (el as HTMLElement).getBoundingClientRect().width > 0;
  const enabled = (el: Element) => !(el as HTMLButtonElement).disabled && el.getAttribute("aria-disabled") !== "true" && !/\bdisabled\b|-disabled\b/.test(String(el.getAttribute("class") ?? ""));
  // The first status word in a text: Chinese words anywhere, Latin ones as whole words, case ignored; the longest at one place.
  const escaped = [...statusWords].sort((a, b) => b.length - a.length).map((w) => {
    const plain = w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/ /g, "\\s+");
    return /^[a-z]/i.test(w) ? `(?<![A-Za-z])${plain}(?![A-Za-z])` : plain;
  });
  const STATUS = escaped.length ? new RegExp(escaped.join("|"), "i") : null;
  const statusWord = (value: string) => (STATUS ? (STATUS.exec(value)?.[0] ?? "") : "");
  return { text, visible, fail, tables, cellsOf, grid, ownerTable, column, cellAt, exactly, mentions, registration, observed, centre, rendered, enabled, statusWord, rowId, figure };
}

/** `fn` with the kit inlined as `kit`, as a page script travels. */
export function withShopKit<F extends (...args: any[]) => any>(fn: F): F {
  const source = `function (...args) { const __name = (target) => target; const kit = (${shopPageKit.toString()})(${JSON.stringify(STATUS_WORDS)}, (${productRowId.toString()}), (${readPageFigure.toString()})); return (${fn.toString()})(...args); }`;
  Object.defineProperty(fn, "toString", { value: () => source });
  return fn;
}
