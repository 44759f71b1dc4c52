// The one batch deletion of the workbench's management modules (collection
// box, selected products, work records): pick the records, confirm them in
// the page's own dialog, send one request, drop what was sent from the
// selection and read the state again. One batch runs at a time per module.
import { listOf, recordOf } from "../lib/values.ts";
import { erpConfirm } from "./dialogs.ts";
import { html, type Markup } from "./html.ts";
import type { Ui, WorkbenchState } from "./state.ts";
import type { PageRouteName } from "../lib/page-routes.ts";

type Row = Record<string, any>;

/** What every management module is given by the page. */
export type ManagementDeps = {
  ui: Ui;
  getState(): WorkbenchState | undefined;
  /** Draws the page again from `ui` and the current state. */
  render(): void;
  api(path: PageRouteName, body?: unknown): Promise<any>;
  /** Reads the state again and draws. */
  refresh(): Promise<unknown>;
  /** The page's own confirmation dialog "确认操作": true when confirmed; `erpConfirm` by default. */
  confirm?(message: string): Promise<boolean>;
  toast(message: string): void;
  /** Sets the hash route; the hash-change handling redraws. */
  route?(page: string): void;
};

/** Asks through the deps' confirmation, else the page's own dialog. */
export function confirmWith(deps: Pick<ManagementDeps, "confirm">, message: string): Promise<boolean> {
  return deps.confirm ? deps.confirm(message) : erpConfirm(message);
}

export function setRoute(page: string): void {
  window.location.hash = page;
}

/** The confirmation text: the first three titles, then "等 n 件" when there are more. */
export function batchMessage(head: string, titles: readonly string[], tail: string): string {
  const more = titles.length > 3 ? `\n等 ${titles.length} 件` : "";
  return `${head}\n${titles.slice(0, 3).join("\n")}${more}\n${tail}`;
}

/** The page box: checked when the whole page is selected, mixed when part of it is. */
export function pageBox(attribute: Markup, pageSize: number, count: number): Markup {
  const checked = pageSize > 0 && count === pageSize;
  const mixed = count > 0 && count < pageSize;
  return html`<label class="curated-select"><input type="checkbox" ${attribute}${checked ? html` checked` : ""}${mixed ? html` data-batch-mixed aria-checked="mixed"` : ""}${pageSize === 0 ? html` disabled` : ""}> <span>全选本页</span></label>`;
}

/** Adds the keys to the selection when the box is checked, else takes them out. */
export function toggleKeys(selection: Set<string>, keys: readonly string[], checked: boolean): void {
  for (const key of keys.filter(Boolean)) {
    if (checked) selection.add(key);
    else selection.delete(key);
  }
}

/** One module's batch: how it picks, words and sends its records. */
export type BulkDeletePlan<A extends unknown[]> = {
  /** The records the call names: the one asked for, or the selection's. */
  pick(...args: A): Row[];
  /** The note when nothing is picked. */
  none: string;
  /** A reason the batch cannot go, shown instead of the confirmation. */
  refusal?(records: readonly Row[]): string | undefined;
  /** The confirmation text. */
  message(records: readonly Row[]): string;
  /** The page route and the request items. */
  path: PageRouteName;
  items(records: readonly Row[]): { id: string }[];
  /** After the answer, before the state is read again: drop the sent records from the selection and any detail view. */
  sent(records: readonly Row[], items: readonly { id: string }[]): void;
  /** The note of the answer, given how many the host deleted. */
  done(deleted: number): string;
};

export function bulkDelete<A extends unknown[]>(deps: ManagementDeps, plan: BulkDeletePlan<A>): (...args: A) => Promise<void> {
  let busy = false;
  return async (...args) => {
    if (busy) return;
    busy = true;
    try {
      const records = plan.pick(...args);
      if (records.length === 0) {
        deps.toast(plan.none);
        return;
      }
      const refusal = plan.refusal?.(records);
      if (refusal) {
        deps.toast(refusal);
        return;
      }
      if (!(await confirmWith(deps, plan.message(records)))) return;
      const items = plan.items(records);
      const answer = recordOf(await deps.api(plan.path, { items }));
      plan.sent(records, items);
      await deps.refresh();
      deps.toast(plan.done(listOf(answer.deleted).length));
    } finally {
      busy = false;
    }
  };
}
