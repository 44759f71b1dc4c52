// Stand-ins for the view services of the business pages until those pages
// are built: the work list, the catalogue rows, the gallery selection, the
// fulfilment order detail and the record forms, each in its plainest form.
import { visibleWork } from "../../lib/work-records.ts";
import { html, type Markup } from "../html.ts";

type Row = Record<string, any>;

function rows(state: unknown, key: string): Row[] {
  const list = (state as Row | null | undefined)?.[key];
  return Array.isArray(list) ? list.filter((row) => row && typeof row === "object") : [];
}

/** The state's work list: `work.items` when present, else agent tasks, business tasks and selection jobs with their kind; visible work only. */
export function workItems(state: unknown): Row[] {
  const work = (state as Row | null | undefined)?.work;
  const items = Array.isArray(work?.items)
    ? work.items.filter((row: unknown) => row && typeof row === "object")
    : [
        ...rows(state, "desktopAgentTasks").map((row) => ({ ...row, kind: "desktopAgentTasks" })),
        ...rows(state, "tasks").map((row) => ({ ...row, kind: "tasks" })),
        ...rows(state, "selectionJobs").map((row) => ({ ...row, kind: "selectionJobs" })),
      ];
  return items.filter((row: Row) => visibleWork(row));
}

/** The catalogue rows: every product, after the search text over title, supplier and SKU codes. */
export function productRows(state: unknown, ui: { query?: unknown } | undefined): { product: Row }[] {
  const query = String(ui?.query ?? "").trim().toLowerCase();
  const matches = (product: Row) => {
    if (!query) return true;
    const words = [product.title, product.supplier, ...(Array.isArray(product.variants) ? product.variants.map((variant: Row) => variant?.sku) : [])];
    return words.some((word) => typeof word === "string" && word.toLowerCase().includes(query));
  };
  return rows(state, "products").filter(matches).map((product) => ({ product }));
}

/** Shows the image of that index and redraws. */
export function selectGalleryImage(ui: Row, field: "catalogImage" | "curatedImage", index: number, redraw: () => void): void {
  ui[field] = Number.isInteger(index) && index >= 0 ? index : 0;
  redraw();
}

/** The order's lines, until the fulfilment centre draws its detail. */
export function operationOrderDetail(_state: unknown, order: Row): Markup {
  const lines = Array.isArray(order?.lines) ? order.lines : [];
  return html`<h3>${order?.externalId ?? order?.id ?? ""}</h3>${lines.map((line: Row) => html`<p>${line?.sku ?? line?.title ?? ""} × ${line?.quantity ?? ""}</p>`)}`;
}

/** A record form that is not there yet: says so instead of opening. */
export function pendingForm(): never {
  throw new Error("该表单暂未开放");
}
