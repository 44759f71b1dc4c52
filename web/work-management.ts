// Selection and batch deletion of work records (agent tasks, business tasks,
// selection jobs, browser jobs and rules), per list: the automation page's
// work table, the today page's short list and the rules panel. Running work
// and work that lives on another computer can be neither selected nor deleted.
import { visibleWork, workDeleteBlock, workKey } from "../lib/work-records.ts";
import { listOf, recordOf, textOf } from "../lib/values.ts";
import { html, type Markup } from "./html.ts";
import { bulkDelete, pageBox, toggleKeys, type ManagementDeps } from "./bulk-delete.ts";
import type { CommandRow } from "./commands.ts";
import type { Ui, WorkbenchState } from "./state.ts";

type Row = Record<string, any>;

/**
 * These values also travel through the markup, as `data-work-scope` on boxes and `data-id` on the
 * bar's buttons.
 */
export type WorkScope = "work" | "today" | "rules";

/**
 * Drives both the check in `scopeOf` and the creation of the selection sets, so a scope added to
 * the type must be added here as well.
 */
const SCOPES: readonly WorkScope[] = ["work", "today", "rules"];

/**
 * Read only for the today list. FAILED and BLOCKED are absent, so such work stays there until it
 * is dealt with.
 */
const FINISHED = new Set(["DONE", "COMPLETED", "CANCELLED", "DELETED"]);

export type WorkDeps = ManagementDeps & {
  /** The work list of a state, each item with its `kind`, visible work only. */
  items(state: WorkbenchState): readonly Row[];
};

/**
 * Takes raw attribute text; null, undefined or an unknown word falls back to `work`.
 */
export function scopeOf(value: unknown): WorkScope {
  return SCOPES.includes(value as WorkScope) ? (value as WorkScope) : "work";
}

/** Every rule, taken as a work record of kind `rules`. */
export function ruleRecords(state: WorkbenchState | undefined): Row[] {
  // `kind` comes after the spread, so it wins over a `kind` the rule might carry itself, and keys
  // take the form `rules:r1`.
  return listOf(recordOf(state).rules).map((rule) => ({ ...recordOf(rule), kind: "rules" }));
}

/** The rows a scope lists, all pages. */
export function workRows(state: WorkbenchState | undefined, ui: Ui, scope: WorkScope, items: WorkDeps["items"]): Row[] {
  if (scope === "rules") return ruleRecords(state);
  const work = state ? items(state).map(recordOf) : [];
  // Filtering comes before the cut; the other way round, finished items among the first five would
  // shorten the list.
  if (scope === "today") return work.filter((row) => !FINISHED.has(textOf(row.status))).slice(0, 5);
  // A missing or empty filter counts as `all`. The filter applies to the `work` scope alone.
  const status = textOf(recordOf(recordOf(ui.filters).automation).status) || "all";
  return status === "all" ? work : work.filter((row) => row.status === status);
}

/**
 * Rebuilds the record of sets and stores it back on `ui` at each call. Existing Set objects are
 * reused, so a reference obtained earlier still points at the live selection; a value that isn't a
 * Set is replaced by an empty one.
 */
function selectionsOf(ui: Ui): Record<WorkScope, Set<string>> {
  const current = recordOf(ui.workSelections);
  const selections = {} as Record<WorkScope, Set<string>>;
  for (const scope of SCOPES) selections[scope] = current[scope] instanceof Set ? (current[scope] as Set<string>) : new Set<string>();
  // Without this write, keys added to a newly created set would be lost at the next read.
  ui.workSelections = selections;
  return selections;
}

function selectable(row: Row): boolean {
  return visibleWork(row) && !workDeleteBlock(row);
}

/** Keeps only the keys of the given rows that are visible and not blocked. */
export function workSelection(ui: Ui, scope: WorkScope, rows: readonly Row[]): Set<string> {
  const selection = selectionsOf(ui)[scope];
  const keep = new Set(rows.filter(selectable).map(workKey));
  // Deletes in place instead of returning a new set, because `ui.workSelections` holds this very
  // object.
  for (const key of [...selection]) if (!keep.has(key)) selection.delete(key);
  return selection;
}

function workName(row: Row): string {
  // `||` skips empty strings too, so a blank title falls through to the name, then the message.
  return textOf(row.title) || textOf(row.name) || textOf(row.message) || "工作记录";
}

export function workCheckbox(row: Row, ui: Ui, scope: WorkScope): Markup {
  const key = workKey(row);
  const block = workDeleteBlock(row);
  const checked = selectionsOf(ui)[scope].has(key);
  // The block reason does double duty: its text replaces the tooltip, and its presence disables
  // the input.
  return html`<label class="curated-select" title="${block || "选择工作记录"}"><input type="checkbox" data-work-select="${key}" data-work-scope="${scope}" aria-label="选择 ${workName(row)}"${checked ? html` checked` : ""}${block ? html` disabled` : ""}> <span>选择</span></label>`;
}

export function workDeleteButton(row: Row): Markup {
  const block = workDeleteBlock(row);
  return html`<button type="button" class="text-button danger" data-cmd="work-delete" data-id="${workKey(row)}" title="${block || "删除工作记录"}"${block ? html` disabled` : ""}>删除</button>`;
}

/** The batch bar of one scope; running and remote records never count as eligible. */
export function workToolbar(rows: readonly Row[], pageRows: readonly Row[], ui: Ui, scope: WorkScope): Markup {
  // Pruning runs first, since the counts below read the selection. Rendering the bar therefore
  // changes `ui`: with `tasks:1` and a running `tasks:run` selected, it shows 1 and the second key
  // is gone.
  const selection = workSelection(ui, scope, rows);
  const eligible = rows.filter((row) => !workDeleteBlock(row));
  const page = pageRows.filter((row) => !workDeleteBlock(row));
  // Counts selected rows of this page only, while `size` covers the whole scope; `pageBox` needs
  // the former to tell none, part and all apart.
  const count = page.filter((row) => selection.has(workKey(row))).length;
  const size = selection.size;
  const disabled = size === 0 ? html` disabled` : "";
  const name = scope === "rules" ? "自动化规则批量管理" : "工作记录批量管理";
  // The select-all button appears only if eligible rows exist beyond this page, as the page box
  // already covers the rest.
  return html`<div class="collection-batch-toolbar" role="toolbar" aria-label="${name}">${pageBox(html`data-work-page data-work-scope="${scope}"`, page.length, count)}<span class="batch-status">已选 ${size} 项</span>${
    eligible.length > page.length ? html`<button type="button" class="text-button" data-cmd="work-select-all" data-id="${scope}">选择全部 ${eligible.length} 项</button>` : ""
  }<button type="button" class="text-button" data-cmd="work-clear" data-id="${scope}"${disabled}>取消选择</button><button type="button" class="danger" data-cmd="work-delete-selected" data-id="${scope}"${disabled}>删除所选${size === 0 ? "" : `（${size}）`}</button></div>`;
}

/**
 * `change` returns true if the event came from one of the work boxes. In `remove`, a key takes
 * precedence over the scope.
 */
export type WorkManagement = {
  change(event: Event, root: ParentNode): boolean;
  all(scope: WorkScope): void;
  clear(scope: WorkScope): void;
  remove(key?: string, scope?: WorkScope): Promise<void>;
};

export function createWorkManagement(deps: WorkDeps): WorkManagement {
  // `ui` is read once and kept, so callers must go on mutating this same object; the state is
  // fetched anew through `getState` for each action.
  const { ui } = deps;
  const remove = bulkDelete(deps, {
    pick: (key?: string, scope: WorkScope = "work") => {
      const state = deps.getState();
      // A key bypasses selection, scope and status filter and is looked up among work items and
      // rules together, so a row's own button works whichever list it sits in.
      if (key) {
        const all = [...(state ? deps.items(state).map(recordOf) : []), ...ruleRecords(state)];
        return all.filter((row) => workKey(row) === key).slice(0, 1);
      }
      const selection = selectionsOf(ui)[scope];
      // Goes through the scope's current rows, so a selected key whose row the status filter now
      // hides is not deleted. The result keeps row order, not the order of selection.
      return workRows(state, ui, scope, deps.items).filter((row) => selection.has(workKey(row)));
    },
    none: "请先选择工作记录",
    // One blocked record refuses the whole batch; nothing is deleted in part.
    refusal: (records) => (records.some((row) => workDeleteBlock(row)) ? "工作正在执行，请先暂停后删除" : undefined),
    message: (records) => {
      // Names at most three records to keep the dialog short, while the message gives the full
      // count.
      const titles = records.slice(0, 3).map((row) => textOf(row.title) || textOf(row.name) || "工作记录");
      return `删除这 ${records.length} 条工作记录？\n${titles.join("\n")}\n将从今日待办和自动化管理中移除；历史对话、商品、订单和已执行的业务结果会保留。删除的规则将停用，未执行的任务不会继续。`;
    },
    path: "work/delete",
    items: (records) => records.map((row) => ({ kind: textOf(row.kind), id: textOf(row.id), revision: row.revision })),
    sent: (records, items) => {
      const sent = records.map(workKey);
      // The same record can be selected in both `work` and `today`, so its key is removed from
      // every scope and not just the one the deletion began in.
      for (const selection of Object.values(selectionsOf(ui))) for (const sentKey of sent) selection.delete(sentKey);
      // Closes the detail view if its record was among those sent; the id is compared without the
      // kind.
      if (ui.workDetailId && items.some((item) => item.id === ui.workDetailId)) ui.workDetailId = null;
    },
    done: (deleted) => `已删除 ${deleted} 条工作记录`,
  });

  return {
    change(event, root) {
      const box = event.target as HTMLInputElement | null;
      // An event target need not be an element, so the method is tested before it is called.
      if (!box || typeof box.hasAttribute !== "function") return false;
      const isPage = box.hasAttribute("data-work-page");
      if (!isPage && !box.hasAttribute("data-work-select")) return false;
      const scope = scopeOf(box.getAttribute("data-work-scope"));
      // The page box acts on the boxes rendered under `root`. Matching the scope keeps another
      // list in the same root untouched, and disabled boxes are left out because their records are
      // blocked.
      const keys = isPage
        ? [...root.querySelectorAll<HTMLInputElement>("input[data-work-select]")]
            .filter((input) => input.getAttribute("data-work-scope") === scope && !input.disabled)
            .map((input) => input.getAttribute("data-work-select") ?? "")
        : [box.getAttribute("data-work-select") ?? ""];
      toggleKeys(selectionsOf(ui)[scope], keys, box.checked);
      deps.render();
      return true;
    },

    all(scope) {
      const selection = selectionsOf(ui)[scope];
      // Covers all pages of the scope but respects its filter, and adds to the existing selection
      // instead of replacing it.
      for (const row of workRows(deps.getState(), ui, scope, deps.items)) if (selectable(row)) selection.add(workKey(row));
      deps.render();
    },

    clear(scope) {
      selectionsOf(ui)[scope].clear();
      deps.render();
    },

    remove,
  };
}

/** The work records' rows of the command table; the bar's buttons carry the scope in `data-id`. */
export function workCommands(management: WorkManagement): CommandRow[] {
  // `data-id` has two meanings here: `work-delete` receives a record key such as `rules:r1`, the
  // other three a scope name.
  return [
    { name: "work-delete", run: (_element, _event, id) => management.remove(id || undefined) },
    { name: "work-delete-selected", run: (_element, _event, id) => management.remove(undefined, scopeOf(id)) },
    { name: "work-select-all", run: (_element, _event, id) => management.all(scopeOf(id)) },
    { name: "work-clear", run: (_element, _event, id) => management.clear(scopeOf(id)) },
  ];
}
