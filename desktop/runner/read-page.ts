// The reading function run inside the page: text, dialogs, focused field,
// the product form's variant state, a challenge if any, scroll containers
// and at most 300 numbered elements, on-screen ones first. It registers the
// numbered nodes in the isolated world so actions can check them.
// Self-contained but for the shared challenge detector, sent along with it.
import { withDetector, type DetectorWidth, type Detection } from "./verification-detector.ts";

/**
 * Declared rather than imported, because the name has to resolve inside the page, where this
 * module's scope does not exist. The function below may therefore use its parameters, page globals
 * and this one name; a helper taken from module scope would fail at run time.
 */
declare const detectVerification: (width: DetectorWidth) => Detection;

/**
 * With register true the nodes are stored on every reading; with "verification" only when a
 * challenge was detected; with false an earlier registration stays as it was. The token is
 * returned and stored with the nodes, which ties an observation to its node list.
 */
export const readPage = withDetector(function readPage(token: string, register: boolean | "verification"): any {
  const w = window as any;
  const cut = (value: unknown, n: number) => String(value ?? "").slice(0, n);
  // SVG elements have no innerText, so they fall through to textContent.
  const rendered = (el: Element) => ((el as HTMLElement).innerText ?? el.textContent ?? "").trim();
  const attr = (el: Element, name: string) => el.getAttribute(name);
  const vw = innerWidth;
  const vh = innerHeight;
  const meets = (r: DOMRect) => r.bottom > 0 && r.right > 0 && r.top < vh && r.left < vw;
  // These controls count as visible even when scrolled out of the viewport, so a long form is
  // listed whole. Hidden and password inputs get no such exemption, nor does a control outside a
  // form item.
  const formControl = (el: Element) => {
    const tag = el.tagName;
    const input = tag === "INPUT" && !["hidden", "password"].includes((el as HTMLInputElement).type);
    return (input || tag === "TEXTAREA" || tag === "BUTTON" || attr(el, "role") === "combobox") && !!el.closest("[data-b-form-item]");
  };
  // SVG elements have no offset sizes, hence the client rectangle test. An element must have a
  // real area and then either touch the viewport or be a form control.
  const visible = (el: Element) => {
    const h = el as HTMLElement;
    if (!(h.offsetWidth || h.offsetHeight || el.getClientRects().length)) return false;
    if (getComputedStyle(el).visibility === "hidden") return false;
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && (meets(r) || formControl(el));
  };
  // Tests the centre of the part inside the viewport: with left -100 and right 300, x is (0 + 300)
  // / 2 = 150. A hit on a descendant counts, but an element covered by an overlay fails and is
  // ordered after the on-screen ones.
  const onScreen = (el: Element) => {
    const r = el.getBoundingClientRect();
    if (!meets(r)) return false;
    const x = (Math.max(0, r.left) + Math.min(vw, r.right)) / 2;
    const y = (Math.max(0, r.top) + Math.min(vh, r.bottom)) / 2;
    const top = document.elementFromPoint(x, y);
    return !!top && (top === el || el.contains(top));
  };

  const verification = detectVerification("observation");

  const skus = document.getElementById("skus");
  // The grandparent of the SKU block being position fixed is what marks the expanded view; the
  // element found here narrows the list further down.
  const fullScreen = skus?.parentElement?.parentElement && getComputedStyle(skus.parentElement.parentElement).position === "fixed" ? skus.parentElement.parentElement : null;
  const sale = document.getElementById("sale_properties");
  const optionRows = sale ? Array.from(sale.querySelectorAll('[data-id*="sale_property.value.name."]')).map((row) => {
    const inputs = Array.from(row.querySelectorAll("input"));
    const saved = !!row.querySelector(".pulse-input-tag-item");
    const error = row.querySelector(".text-function-error, [role=alert]");
    // A row is empty when it has no saved tag and its first input holds nothing but whitespace. A
    // row without inputs is not called empty.
    return { id: attr(row, "data-id"), savedText: rendered(row), hasSavedOption: saved, empty: !saved && inputs.length > 0 && !inputs[0].value.trim(), error: error ? rendered(error) : "", inputs: inputs.map((i) => ({ value: i.value, placeholder: i.placeholder, maxLength: i.maxLength, readOnly: i.readOnly })) };
  }) : [];
  const bodyRows = skus ? Array.from(skus.querySelectorAll("tbody tr")) : [];
  // Totals are taken before the cuts: with 130 option rows, 100 are sent but the summary says 130
  // and counts empties and errors over all of them. SKU rows work alike, 20 sent beside the full
  // count.
  const listingState = {
    skuExpanded: !!fullScreen,
    salesProperties: sale ? Array.from(sale.querySelectorAll('[data-id*="sale_property.name."]')).map((el) => ({ id: attr(el, "data-id"), text: rendered(el) })) : [],
    optionRows: optionRows.slice(0, 100),
    optionSummary: { rows: optionRows.length, empty: optionRows.filter((r) => r.empty).length, errors: optionRows.filter((r) => r.error).length },
    skuRowCount: bodyRows.length,
    skuRows: bodyRows.slice(0, 20).map((row) => ({ text: rendered(row), values: Array.from(row.querySelectorAll("input")).map((i) => ({ value: i.value, placeholder: i.placeholder })) })),
  };

  const CONTROLS = 'button, a, input:not([type=hidden]), textarea, [contenteditable="true"], [role=button], [role=combobox], [role=option], [role=checkbox], [role=radio], label, [class*="menu-item"], [id*="select-view"], [class*="select-view"], [data-b-form-item]';
  const seen = new Set<Element>();
  const list: Element[] = [];
  // An element matched by several passes keeps its first place, so the order of the passes below
  // decides the order within the on-screen and off-screen groups.
  const add = (el: Element) => {
    if (seen.has(el) || !visible(el)) return;
    seen.add(el);
    list.push(el);
  };
  if (fullScreen) add(fullScreen);
  for (const el of Array.from(document.querySelectorAll(CONTROLS))) add(el);
  for (const el of Array.from(document.querySelectorAll("*"))) {
    // On SVG elements className is an object, so it is turned into a string before the search.
    const cls = String((el as HTMLElement).className ?? "");
    if (typeof cls === "string" && cls.includes("cascader") && cls.includes("label")) add(el);
  }
  for (const el of Array.from(document.querySelectorAll('[role=tab], [data-tid="m4b_pagination"] [tabindex]'))) add(el);
  for (const el of Array.from(document.querySelectorAll("[role=dialog] svg.arco-icon-close.cursor-pointer"))) add(el);
  for (const el of Array.from(document.querySelectorAll("div, span"))) {
    // Only leaves are taken here, so a block's text is not repeated by each of its wrappers; texts
    // of 180 characters or more are left out.
    if (el.children.length) continue;
    const t = rendered(el);
    if (t.length >= 1 && t.length <= 179) add(el);
  }
  // Dialogs, list boxes and popups stay in even when they are mounted outside the expanded view,
  // since its own selects and cascaders may open there.
  const scoped = fullScreen ? list.filter((el) => el === fullScreen || fullScreen.contains(el) || !!el.closest('[role=dialog], [role=listbox], .core-select-popup, .core-cascader-popup')) : list;
  // The position in this array becomes the element's index, and the same array is registered
  // below. Sorting or filtering it in between would make an index point at another node.
  const ordered = [...scoped.filter(onScreen), ...scoped.filter((el) => !onScreen(el))].slice(0, 300);

  // The first source that yields something wins: aria-label, placeholder, icon class, the text
  // around a switch, then the enclosing form item. An icon-only button is named by the class of
  // its svg.
  const labelOf = (el: Element): string => {
    if (el === fullScreen) return "退出规格全屏";
    const aria = attr(el, "aria-label");
    if (aria) return aria;
    const placeholder = attr(el, "placeholder");
    if (placeholder) return placeholder;
    if (el.tagName.toLowerCase() === "svg") return attr(el, "class") ?? "";
    if (el.tagName === "BUTTON" && !rendered(el)) return el.querySelector("svg")?.getAttribute("class") ?? "";
    if (attr(el, "role") === "switch") {
      const near = el.closest("[data-id]");
      if (near) return cut(rendered(near), 180);
    }
    const item = el.closest('[class*="form-item"], [class*="FormItem"]');
    return item ? cut(rendered(item), 180) : "";
  };
  // Column context: one walk per table over its rows, honouring rowspan and colspan, shared by all its cells.
  type Column = { columnIndex: number; column?: string };
  const tableColumns = new Map<Element, Map<Element, Column>>();
  // Returns null when neither attribute holds a usable number, which callers read as 1. Zero is
  // reported only for a native rowspan, where HTML gives it the meaning "down to the last row";
  // the cap keeps a huge value from inflating the loops.
  const span = (cell: Element, name: string, cap: number): number | null => {
    for (const key of [name, `aria-${name}`]) {
      const raw = attr(cell, key);
      if (raw === null || !/^\s*\d+\s*$/.test(raw)) continue;
      const n = Number(raw);
      if (n === 0 && name === "rowspan" && key === name) return 0;
      if (n > 0) return Math.min(n, cap);
    }
    return null;
  };
  const columnsOf = (table: Element): Map<Element, Column> => {
    const known = tableColumns.get(table);
    if (known) return known;
    const found = new Map<Element, Column>();
    tableColumns.set(table, found);
    const rows: Element[] = table instanceof HTMLTableElement && table.rows.length ? Array.from(table.rows) : Array.from(table.querySelectorAll("[role=row]"));
    const busyUntil: number[] = [];
    const headers: string[] = [];
    rows.forEach((row, r) => {
      const cells: Element[] = row instanceof HTMLTableRowElement && row.cells.length ? Array.from(row.cells) : Array.from(row.children);
      let col = 0;
      for (const cell of cells) {
        // A cell in row 0 with rowspan 2 sets busyUntil[0] to 2. In row 1 that is greater than 1,
        // so the row's first cell moves on to column 1 and gets that column's heading.
        while ((busyUntil[col] ?? 0) > r) col++;
        const wide = span(cell, "colspan", 1000) ?? 1;
        const tall = span(cell, "rowspan", rows.length);
        const until = tall === 0 ? rows.length : r + (tall ?? 1);
        // Read before this cell writes its own heading, so a header cell reports the heading above
        // it. A lower header row then replaces a group heading for the data cells beneath.
        const header = headers[col];
        found.set(cell, header === undefined ? { columnIndex: col } : { columnIndex: col, column: header });
        const heading = cell.tagName === "TH" || attr(cell, "role") === "columnheader" ? rendered(cell) : null;
        for (let c = col; c < col + wide; c++) {
          busyUntil[c] = until;
          if (heading !== null) headers[c] = heading;
        }
        col += wide;
      }
    });
    return found;
  };
  const elements = ordered.map((el, index) => {
    const input = el as HTMLInputElement;
    const password = el.tagName === "INPUT" && input.type === "password";
    const field = el.closest("[data-b-form-item]");
    const cell = el.closest("td, [role=cell]");
    const record: Record<string, unknown> = {
      index,
      tag: el.tagName,
      role: el === fullScreen ? "button" : attr(el, "role"),
      type: attr(el, "type"),
      text: el === fullScreen ? "退出规格全屏（保留已填写数据）" : cut(rendered(el) || (el.textContent ?? "").trim(), 160),
      label: labelOf(el),
      checked: attr(el, "aria-checked"),
      selected: attr(el, "aria-selected"),
      dataId: attr(el, "data-id"),
      id: el.id ?? "",
      className: cut(attr(el, "class") ?? "", 160),
      disabled: (input.disabled ?? false) || !!el.closest('[aria-disabled="true"], button:disabled'),
      href: attr(el, "href"),
    };
    // A password field is listed without its value; the focused field below follows the same rule.
    if (!password && "value" in el) record.value = input.value;
    if (field) record.field = attr(field, "data-b-form-item");
    if (cell) {
      const table = cell.closest("table, [role=table]");
      const column = table ? columnsOf(table).get(cell) : undefined;
      // Spreading an undefined column adds nothing, so a cell outside a known table still gets its
      // nearby text, taken from the element's grandparent.
      record.fieldContext = { ...column, nearby: cut(el.parentElement?.parentElement ? rendered(el.parentElement.parentElement) : "", 180) };
    }
    return record;
  });

  // The page's own scroller skips the overflow and visibility tests but not the size ones. The
  // weight is area, times 4 with an input inside: a 400 by 600 form pane scores 960,000 and
  // outranks a 900 by 1000 list at 900,000.
  const scrollers = Array.from(document.querySelectorAll("*"))
    .filter((el) => {
      const h = el as HTMLElement;
      if (el !== document.scrollingElement && !["auto", "scroll"].includes(getComputedStyle(el).overflowY)) return false;
      return h.clientHeight > 100 && h.clientWidth > 200 && h.scrollHeight > h.clientHeight + 30 && (el === document.scrollingElement || visible(el));
    })
    .map((el) => ({ el, weight: (el.querySelector("input") ? 4 : 1) * (el as HTMLElement).clientHeight * (el as HTMLElement).clientWidth }))
    .sort((a, b) => b.weight - a.weight)
    .map((entry) => entry.el as HTMLElement);

  const active = document.activeElement as HTMLInputElement | null;
  const observation = {
    token,
    url: location.href,
    text: cut(document.body?.innerText ?? "", 18_000),
    dialogs: Array.from(document.querySelectorAll("[role=dialog]")).filter(visible).map((d) => cut(rendered(d), 1500)),
    selectedTabs: Array.from(document.querySelectorAll('[role=tab][aria-selected="true"]')).map((t) => (t.textContent ?? "").trim()),
    listingState,
    focused: active ? { tag: active.tagName, ...(active.type === "password" ? {} : { value: active.value ?? null }), dataId: active.getAttribute("data-id"), placeholder: active.getAttribute("placeholder") } : null,
    verificationRequired: verification.required,
    verificationType: verification.type,
    scrollContainers: scrollers.slice(0, 8).map((el, index) => ({ index, id: el.id, className: cut(el.getAttribute("class") ?? "", 100), scrollTop: el.scrollTop, scrollHeight: el.scrollHeight, clientHeight: el.clientHeight, inputCount: el.querySelectorAll("input").length })),
    elements,
  };
  // All scrollers are registered though 8 are described; the description is cut from the front of
  // the same sorted array, so its indexes fit.
  if (register === true || (register === "verification" && verification.required)) {
    w.__erpAgentObservation = { token, nodes: ordered, scrollers, url: location.href };
  }
  return observation;
});

/** The state a page is in before a reading may run. */
export function pageReadiness(): { width: number; height: number; readyState: string } {
  return { width: innerWidth, height: innerHeight, readyState: document.readyState };
}
