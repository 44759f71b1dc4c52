// The read-only snapshot of the SKU table the sparse plan checks: each row's
// option labels, platform id, sales fields and delete button, with the
// form's address, title and shop. A self-contained page script.
import type { SkuSnapshot } from "./sparse-plan.ts";

/**
 * Each body row is first laid out on the header's column grid, and its cells are then read by
 * column position. It throws when the table is absent, when the five columns do not sit at five
 * different positions, or when two title fields of one kind are visible. A missing cell or input
 * inside a row does not throw: it shows up as an empty string, a null or a count of 0.
 */
export function readSparseSkuTable(selector = "#skus table"): SkuSnapshot {
  const table = document.querySelector(selector);
  if (!table) throw new Error("SKU表格不存在");
  const shown = (el: Element) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  const cellText = (cell: Element | undefined) => {
    if (!cell) return "";
    // Hints and tooltips are removed from a copy, so the live page keeps them. A header shown as
    // "Stock *" comes out as "Stock".
    const copy = cell.cloneNode(true) as Element;
    copy.querySelectorAll('.text-neutral-text3, [role="tooltip"]').forEach((n) => n.remove());
    return (copy.textContent ?? "").replace(/[*＊]/g, "").replace(/\s+/g, " ").trim();
  };
  const headers = Array.from(table.querySelectorAll("thead th")).map(cellText);
  const find = (test: (h: string) => boolean) => headers.findIndex((h) => test(h.toLowerCase()));
  const columns = {
    colour: find((h) => /colou?r options/.test(h)),
    size: find((h) => h.includes("size options")),
    stock: find((h) => /^(库存|可售库存|stock|quantity)/.test(h)),
    price: find((h) => h.includes("零售价") || h.includes("retail price") || h === "price"),
    sku: find((h) => /商家sku|seller sku|merchant sku/.test(h)),
  };
  const positions = Object.values(columns);
  // A position of -1 means no header matched. The set catches one header answering two tests:
  // positions 0, 1, 2, 2, 4 leave four distinct values and are refused.
  if (positions.some((p) => p < 0) || new Set(positions).size !== 5) throw new Error("SKU列未唯一识别，不能规划移除组合");
  const body = Array.from(table.querySelectorAll("tbody tr"));
  // One slot per column: the cell hanging down from an earlier row and how many more rows it
  // covers. It is shared by all rows, so they must be laid out from top to bottom.
  const carried: Array<{ cell: Element; left: number } | undefined> = [];
  const rows = body.map((tr) => {
    const placed: Element[] = [];
    let col = 0;
    const take = () => {
      while (carried[col] && carried[col]!.left > 0) {
        placed[col] = carried[col]!.cell;
        carried[col]!.left--;
        col++;
      }
    };
    for (const cell of Array.from(tr.children).filter((c) => c.tagName === "TD" || c.tagName === "TH")) {
      take();
      const across = Math.max(1, Number(cell.getAttribute("colspan")) || 1);
      const down = Number(cell.getAttribute("rowspan") ?? 1);
      for (let k = 0; k < across; k++) {
        // A colour cell with a row span of 3 fills its own row and leaves 2, which the next two
        // rows use up through take().
        placed[col] = cell;
        // A row span of 0 reaches the last row of the table.
        carried[col] = down === 0 ? { cell, left: Infinity } : down > 1 ? { cell, left: down - 1 } : undefined;
        col++;
      }
    }
    // Cells carried to the right of the row's last own cell are placed here; without this they
    // would be missing and their counts would not go down.
    take();
    // File inputs are left out, so an upload control neither counts as a field nor appears among
    // the other values.
    const inputs = (cell: Element | undefined) => Array.from(cell?.querySelectorAll("input") ?? []).filter((i) => i.type !== "file");
    const fieldCells = { stock: placed[columns.stock], price: placed[columns.price], sellerSku: placed[columns.sku] };
    const first = (cell: Element | undefined) => inputs(cell)[0]?.value ?? null;
    // Kept by element, not by value, so an input elsewhere in the row with the same text as the
    // price is still reported.
    const own = new Set(Object.values(fieldCells).flatMap((c) => inputs(c)));
    const buttons = Array.from(tr.querySelectorAll("button")).filter((b) => (b.getAttribute("data-uid") ?? "").includes("button_ondeletesku"));
    const stockId = fieldCells.stock?.querySelector('[data-id^="product.publish.skus.stock."]')?.getAttribute("data-id") ?? null;
    return {
      values: [cellText(placed[columns.colour]), cellText(placed[columns.size])],
      rowId: stockId === null ? null : stockId.slice("product.publish.skus.stock.".length),
      stock: first(fieldCells.stock),
      price: first(fieldCells.price),
      sellerSku: first(fieldCells.sellerSku),
      fieldCounts: { stock: inputs(fieldCells.stock).length, price: inputs(fieldCells.price).length, sellerSku: inputs(fieldCells.sellerSku).length },
      fieldsWritable: Object.values(fieldCells).every((c) => inputs(c).length === 1 && !inputs(c)[0].disabled && !inputs(c)[0].readOnly),
      otherInputValues: inputs(tr).filter((i) => !own.has(i)).map((i) => i.value),
      deleteButtonCount: buttons.length,
      deleteButtonDisabled: !(buttons[0] && !buttons[0].disabled && buttons[0].getAttribute("aria-disabled") !== "true"),
      deleteButtonVisible: buttons.length === 1 && shown(buttons[0]),
    };
  });
  // Only visible fields count, so a hidden duplicate does not make the title ambiguous.
  const titles = (id: string) => Array.from(document.querySelectorAll<HTMLInputElement>(`input[data-id="${id}"], textarea[data-id="${id}"]`)).filter(shown);
  const sources = titles("product.publish.title.input_lang");
  const locals = titles("product.publish.product_name");
  if (sources.length > 1 || locals.length > 1) throw new Error("当前商品标题不唯一");
  const profile = document.querySelector('[data-uid="unified-nav-bar:profile"]');
  // The first pair of parentheses, found in one pass: an opening one with no closing one after it closes none later either.
  const named = profile?.textContent ?? "";
  const opening = named.indexOf("(");
  // "Name (Shop A) (B)" gives "Shop A"; without a complete pair the shop is an empty string.
  const closing = opening < 0 ? -1 : named.indexOf(")", opening + 1);
  return {
    headers,
    rows,
    scope: {
      url: location.href,
      title: sources[0]?.value ?? locals[0]?.value ?? "",
      shop: (closing < 0 ? "" : named.slice(opening + 1, closing)).trim(),
      region: (profile?.querySelector('[class*="badgeText"]')?.textContent ?? "").trim(),
    },
  };
}
