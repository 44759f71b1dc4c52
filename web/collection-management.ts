// The collection box's selection and batch deletion. The selection lives in
// `ui` so it survives redraws and moves between the box's pages; deleting only
// takes candidates out of the box, never the products chosen from them.
import { recordOf, listOf, textOf } from "../lib/values.ts";
import type { CommandRow } from "./commands.ts";
import { batchMessage, bulkDelete, pageBox, setRoute, toggleKeys, type ManagementDeps } from "./bulk-delete.ts";
import { html, type Markup } from "./html.ts";
import type { Ui, WorkbenchState } from "./state.ts";

type Row = Record<string, any>;

export type BatchScope = "curated" | "selected";

/** The candidates the current tab lists, all pages: "handled" is every status but NEEDS_HUMAN. */
export function curatedRows(state: WorkbenchState | undefined, ui: Ui): Row[] {
  // Any value other than "handled", including an unset tab, means the pending list. Deleted
  // candidates are left out of both.
  const handled = ui.curatedTab === "handled";
  return listOf(recordOf(state).curated)
    .map(recordOf)
    .filter((row) => row.status !== "DELETED" && (handled ? row.status !== "NEEDS_HUMAN" : row.status === "NEEDS_HUMAN"));
}

/**
 * Returns the live set, not a copy, so callers change the selection by mutating it. A value that
 * is not a Set is replaced by an empty one and stored back in `ui`.
 */
function selectionOf(ui: Ui): Set<string> {
  if (!(ui.curatedSelection instanceof Set)) ui.curatedSelection = new Set<string>();
  return ui.curatedSelection as Set<string>;
}

/** Keeps only the selected ids that the given rows list. */
export function curatedSelection(ui: Ui, rows: readonly Row[]): Set<string> {
  // `rows` must cover all pages of the tab. Passing just the current page would drop the ids
  // ticked on the others.
  const selection = selectionOf(ui);
  const listed = new Set(rows.map((row) => textOf(recordOf(row).id)));
  for (const id of [...selection]) if (!listed.has(id)) selection.delete(id);
  return selection;
}

function captureTitle(row: Row): string {
  // An empty capture title falls through to the row's own title, as `||` treats "" as missing.
  return textOf(recordOf(row.capture).title) || textOf(row.title);
}

/**
 * The id written to `data-curated-select` is what `change` later reads back to update the
 * selection, so the two must keep the same attribute name.
 */
export function curatedCheckbox(row: Row, ui: Ui): Markup {
  const id = textOf(recordOf(row).id);
  const checked = selectionOf(ui).has(id);
  return html`<label class="curated-select"><input type="checkbox" data-curated-select="${id}" aria-label="选择 ${captureTitle(recordOf(row))}"${checked ? html` checked` : ""}> <span>选择</span></label>`;
}

/**
 * The page's own selection, all pages of it, drawn where the desktop's
 * workspace reading finds it: the ticked boxes show only the current page.
 */
export function selectionMark(kind: "curated" | "products", ids: Iterable<string>): Markup {
  // The ids are spread into an array first, since `JSON.stringify` turns a Set into "{}".
  return html`<span hidden data-workspace-selection="${kind}" data-selected-ids="${JSON.stringify([...ids])}"></span>`;
}

const BAR_NAMES: Record<BatchScope, string> = { curated: "采集箱批量管理", selected: "精选商品批量管理" };

/**
 * These names end up in `data-cmd`, where the click handlers look them up in the command table. A
 * name the table does not have is ignored without a message.
 */
const BAR_COMMANDS: Record<BatchScope, { all: string; clear: string; agent: string; remove: string }> = {
  curated: { all: "curated-select-all", clear: "curated-clear", agent: "curated-give-agent", remove: "curated-delete" },
  selected: { all: "selected-select-all", clear: "clear-selection", agent: "selected-give-agent", remove: "selected-delete" },
};

/** The batch bar shared by the collection box and the selected products. */
export function managementToolbar(rows: readonly Row[], page: readonly Row[], selected: Set<string>, scope: BatchScope): Markup {
  const commands = BAR_COMMANDS[scope];
  // `count` covers the current page and drives the page box, while `size` covers all pages and
  // drives the text and buttons. With page a, b and selection a, c, the box gets 1 of 2 and the
  // bar says 2.
  const count = page.filter((row) => selected.has(textOf(recordOf(row).id))).length;
  const size = selected.size;
  const empty = size === 0;
  const box = scope === "curated" ? html`data-curated-page` : html`data-cmd="select-all"`;
  const disabled = empty ? html` disabled` : "";
  return html`<div class="collection-batch-toolbar" role="toolbar" aria-label="${BAR_NAMES[scope]}">${selectionMark(scope === "curated" ? "curated" : "products", selected)}${pageBox(box, page.length, count)}<span class="batch-status">已选 ${size} 件</span>${
    rows.length > page.length ? html`<button type="button" class="text-button" data-cmd="${commands.all}">选择全部 ${rows.length} 件</button>` : ""
  }<button type="button" class="text-button" data-cmd="${commands.clear}"${disabled}>取消选择</button><button type="button" class="secondary" data-cmd="${commands.agent}"${disabled}>给ruz</button><button type="button" class="danger" data-cmd="${commands.remove}"${disabled}>删除所选${empty ? "" : `（${size}）`}</button></div>`;
}

/** Prunes the selection to `rows`, then draws the collection box's bar. */
export function curatedToolbar(rows: readonly Row[], page: readonly Row[], ui: Ui): Markup {
  return managementToolbar(rows, page, curatedSelection(ui, rows), "curated");
}

/**
 * `change` answers true when it has claimed the event, which stops further handling. `remove`
 * takes one candidate's id, or none to delete the selection.
 */
export type CuratedManagement = {
  change(event: Event, root: ParentNode): boolean;
  all(): void;
  clear(): void;
  remove(id?: string): Promise<void>;
};

export function createCuratedManagement(deps: ManagementDeps): CuratedManagement {
  const { ui } = deps;
  const remove = bulkDelete(deps, {
    pick: (id?: string) => {
      const state = deps.getState();
      // A given id is looked up in the whole list whatever tab is open, and `slice` keeps one row
      // should the id occur twice.
      if (id) return listOf(recordOf(state).curated).map(recordOf).filter((row) => row.id === id && row.status !== "DELETED").slice(0, 1);
      const selection = selectionOf(ui);
      // Only selected rows that the open tab lists are picked. An id from the other tab is neither
      // deleted nor deselected.
      return curatedRows(state, ui).filter((row) => selection.has(textOf(row.id)));
    },
    none: "请先选择采集商品",
    message: (candidates) =>
      batchMessage(`删除这 ${candidates.length} 件采集商品？`, candidates.map(captureTitle), "仅从采集箱移除，已选入的精选商品和在售商品会保留。"),
    path: "selection/delete",
    items: (candidates) => candidates.map((row) => ({ id: textOf(row.id), revision: row.revision })),
    // Takes out just the ids that were sent instead of clearing the set, so a deletion by a row's
    // own button leaves the other ticks alone.
    sent: (_candidates, items) => {
      const selection = selectionOf(ui);
      for (const item of items) selection.delete(item.id);
      // The open candidate no longer exists in the box, so its id is dropped before routing to the
      // list.
      if (ui.curatedId && items.some((item) => item.id === ui.curatedId)) {
        ui.curatedId = null;
        (deps.route ?? setRoute)("curated");
      }
    },
    done: (deleted) => `已删除 ${deleted} 件采集商品`,
  });

  return {
    change(event, root) {
      const box = event.target as HTMLInputElement | null;
      // An event target need not be an element; one without `hasAttribute` is left to the next
      // handler.
      if (!box || typeof box.hasAttribute !== "function") return false;
      let ids: string[];
      if (box.hasAttribute("data-curated-page")) {
        // The page box stands for the candidate boxes currently drawn under `root`. Ids selected
        // on other pages are not in this list and keep their state.
        ids = [...root.querySelectorAll("input[data-curated-select]")].map((input) => input.getAttribute("data-curated-select") ?? "");
      } else if (box.hasAttribute("data-curated-select")) {
        ids = [box.getAttribute("data-curated-select") ?? ""];
      } else {
        return false;
      }
      // By the time a change event fires, `checked` already holds the new state, so it applies to
      // every collected id.
      toggleKeys(selectionOf(ui), ids, box.checked);
      deps.render();
      return true;
    },

    all() {
      const selection = selectionOf(ui);
      // Adds to the selection from all pages of the tab, not just the drawn one.
      for (const row of curatedRows(deps.getState(), ui)) selection.add(textOf(row.id));
      deps.render();
    },

    clear() {
      selectionOf(ui).clear();
      deps.render();
    },

    remove,
  };
}

/** The collection box's rows of the command table. */
export function curatedCommands(management: CuratedManagement): CommandRow[] {
  // An empty id becomes undefined, which makes `remove` work on the selection instead of looking
  // for a single candidate.
  return [
    { name: "curated-delete", run: (_element, _event, id) => management.remove(id || undefined) },
    { name: "curated-select-all", run: () => management.all() },
    { name: "curated-clear", run: () => management.clear() },
  ];
}
