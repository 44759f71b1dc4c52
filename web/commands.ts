// The workbench page's command table. Views only draw buttons that name a row
// by `data-cmd` and pass one text in `data-id`; the rows do the work. One
// delegated listener per region routes clicks, changes and submits here.
import { listOf, recordOf, textOf } from "../lib/values.ts";
import { mergeProduct as mergeCardProduct, registry as cardRegistry } from "./cards.ts";
import type { CommandDeps, CommandRow, CommandRun, CommandTable, PageContext, Row } from "./command-types.ts";
import { cardActionRows, type CardOperations } from "./commands-cards.ts";
import { erpConfirm, openBatchMargin, openColumns, openViews, orderDetail, probeAnswer, workDetail } from "./dialogs.ts";
import { sharedPriceLines, sharedPriceQuestion } from "./shared-price.ts";
import { statusLabel } from "./views/labels.ts";
import { workbenchBridge, type CommandResult, type WorkbenchBridge } from "./session.ts";
import type { Sort, Ui } from "./state.ts";
import type { PageRouteName } from "../lib/page-routes.ts";

export type { CommandDeps, CommandRow, CommandRun, CommandTable, Form, PageContext, PageRole, Row, WorkbenchBridge } from "./command-types.ts";

/** Builds the table once; a name given twice is a programming error caught at start. */
export function registerCommands(rows: readonly CommandRow[]): CommandTable {
  // The table is filled once here and offers no way to add rows later, so the duplicate check
  // covers every command the page has.
  const table = new Map<string, CommandRun>();
  for (const row of rows) {
    // Checked at run time too, since a bad row would otherwise surface only when its button is
    // pressed. An empty name is refused along with a missing one.
    if (!row || typeof row.name !== "string" || row.name === "" || typeof row.run !== "function") {
      throw new Error(`命令表条目无效：${String(row?.name)}`);
    }
    if (table.has(row.name)) throw new Error(`命令重复：${row.name}`);
    table.set(row.name, row.run);
  }
  // Handed to each row as its last argument, so a row can run another command of the same table.
  const self: CommandTable = {
    has: (name) => table.has(name),
    names: () => [...table.keys()],
    async run(name, element, event, id) {
      const run = table.get(name);
      // The element's `data-id` is read only when no id was passed; an empty string that was
      // passed stays empty. Awaiting the row means that its failure rejects this promise, and the
      // caller decides how to show it.
      if (run) await run(element, event, id ?? element.dataset.id ?? "", self);
    },
  };
  return self;
}

/** Text before and after the first separator; the rest empty when there is none. */
export function splitFirst(text: string, separator: string): [string, string] {
  const at = text.indexOf(separator);
  // "p1|shop-1" gives "p1" and "shop-1". Adding the separator's length, not 1, keeps longer
  // separators out of the second part.
  return at < 0 ? [text, ""] : [text.slice(0, at), text.slice(at + separator.length)];
}

/** Text before and after the last separator (list keys may hold colons themselves). */
export function splitLast(text: string, separator: string): [string, string] {
  // For "catalog:a:3" the result is "catalog:a" and "3", where `splitFirst` would give "catalog"
  // and "a:3".
  const at = text.lastIndexOf(separator);
  return at < 0 ? [text, ""] : [text.slice(0, at), text.slice(at + separator.length)];
}

/** Page number of a `collection-page` argument: 1 for zero or not a number. */
export function pageNumber(text: string): number {
  const number = Number(text);
  // `Number` gives 0 for an empty text and NaN for "abc"; both are falsy and become page 1, while
  // "3" stays 3.
  return number ? number : 1;
}

/** Same key: reverse the direction; another key: ascending. */
export function nextSort(current: unknown, key: string): { key: string; dir: 1 | -1 } {
  // With no earlier sort there is no key to match, so the result is ascending. For the same key
  // only a direction of -1 turns into 1; anything else turns into -1.
  const now = recordOf(current);
  if (now.key === key) return { key, dir: now.dir === -1 ? 1 : -1 };
  return { key, dir: 1 };
}

/** The filter record and field a `data-filter` name sets; the `records` page uses the catalogue's. */
export function filterTarget(page: string, name: string): { record: string; field: string } {
  // These two names are matched before the page is looked at, so they reach their own record from
  // whatever page shows the filter.
  if (name === "automation-status") return { record: "automation", field: "status" };
  if (name === "selling-shop") return { record: "selling", field: "shop" };
  return { record: page === "records" ? "catalog" : page, field: name };
}

/**
 * The pages that `workspace-tab` accepts. The name becomes part of a `ui` field, such as
 * `ordersTab`, so this list limits which fields a button's text can write.
 */
const TAB_PAGES = ["curated", "catalog", "orders", "automation", "selling"];
const LAYOUT_PAGES = ["curated", "catalog", "selling"];
const LAYOUTS = ["grid", "list"];
/**
 * These are element ids in the page as well as accepted arguments; the section elements must carry
 * the same ids to be scrolled to.
 */
const CURATED_SECTIONS = ["sku-information", "product-attributes", "source-checks"];
/**
 * The resolutions `item-reconcile` will send; any other text ends the command before a request.
 */
const RECONCILE = ["platform-applied", "not-applied", "unknown"];

/** What a saved view sets: its columns, sort (when its JSON text parses) and filters over the page's defaults. */
export function viewSettings(view: Row): { page: string; columns?: string[]; sort?: unknown; filters?: Row } {
  const page = textOf(view.page);
  // A key missing from the result means "leave the page's current setting alone", which is how
  // `apply-view` reads it.
  const result: { page: string; columns?: string[]; sort?: unknown; filters?: Row } = { page };
  const columns = listOf(view.columns).filter((key): key is string => typeof key === "string");
  // An empty list is left out, because applying it would leave the table without columns.
  if (columns.length > 0) result.columns = columns;
  if (typeof view.sort === "string") {
    try {
      const sort = JSON.parse(view.sort);
      // The text "null" parses without error but holds no sort, so it is treated like a missing
      // one.
      if (sort) result.sort = sort;
    } catch {
      // A sort text that does not parse leaves the page's sort as it is.
    }
  }
  const filters = recordOf(view.filters);
  // The defaults come first so that saved filters override them. A view with only `issue` set to
  // "below" gives `compliance` "all" and `issue` "below", which replaces any filter the user had
  // set before.
  if (page === "catalog") result.filters = { compliance: "all", issue: "all", ...filters };
  if (page === "orders") result.filters = { shop: "all", status: "all", ...filters };
  return result;
}

/**
 * Reads one list of the state by its key. A missing list gives no rows, and entries that are not
 * plain objects are left out.
 */
function rows(state: unknown, key: string): Row[] {
  return listOf(recordOf(state)[key]).filter((row): row is Row => typeof row === "object" && row !== null && !Array.isArray(row));
}

/**
 * An empty id finds nothing, even if some row had an empty id. Most rows of the table rely on the
 * undefined result to do nothing for a record that has gone.
 */
function find(state: unknown, key: string, id: string): Row | undefined {
  if (!id) return undefined;
  return rows(state, key).find((row) => row.id === id);
}

/** The ids of the shops in the business scope, as the today snapshot lists them. */
function scopeShops(state: unknown): string[] {
  return listOf(recordOf(recordOf(recordOf(state).today).scope).shops)
    .map((shop) => recordOf(shop).id)
    .filter((id): id is string => typeof id === "string");
}

/**
 * A missing answer counts as a failure, just like one whose `ok` is not set. This also covers
 * optional bridge methods, whose call gives undefined when they are absent.
 */
function bridgeFailure(answer: CommandResult | undefined): void {
  if (!answer?.ok) throw new Error(textOf(answer?.error) || "桌面操作失败");
}

/** The goal handler of `data-goal` buttons and "ask" card actions. The workbench tab never shows
 *  the browser assistant, so there the goal goes to the desktop assistant's composer instead. */
export function goalSender(deps: Pick<CommandDeps, "role" | "bridge" | "assistant">): (text: string, open?: boolean) => Promise<void> {
  // Without a bridge function in the deps, the session module's own one is used. It is called when
  // a goal is sent, so a bridge that appears later is still found.
  const bridgeOf = deps.bridge ?? workbenchBridge;
  return async (text, open = true) => {
    if (deps.role === "desktop-workbench") {
      const bridge = bridgeOf();
      if (!bridge) throw new Error("请在岚析ERP桌面软件中把目标交给ruz");
      // The desktop assistant gets the goal as a draft, and the function returns before the
      // browser assistant is touched. `open` has no effect on this path.
      bridgeFailure(await bridge.tools("draftAssistantGoal", { message: text }));
      return;
    }
    // The panel is opened first and awaited, so the goal is sent only once opening has finished.
    // Callers already inside the assistant pass false.
    if (open) await deps.assistant.open();
    await deps.assistant.send(text);
  };
}

export type WorkbenchCommands = CardOperations & {
  table: CommandTable;
  createTask(payload: Row): Promise<Row>;
  decideTask(id: string, decision: string): Promise<void>;
  reviewSelection(id: string, decision: string): Promise<void>;
  sendGoal(text: string, open?: boolean): Promise<void>;
};

/**
 * The page's command table: its own rows, then `extra`, the rows other modules
 * bring (order sync and fulfilment centre, collection box, selected products,
 * work records, sourcing notice, shops panel). A name given twice throws.
 */
export function createWorkbenchCommands(deps: CommandDeps, extra: readonly CommandRow[] = []): WorkbenchCommands {
  // One page object is shared by all row groups, so they work on the same `ui` and read the same
  // state.
  const page = pageOf(deps);
  const sendGoal = goalSender(deps);
  const tasks = taskOperations(page);
  const cards = deps.cards ?? { registry: cardRegistry, mergeProduct: mergeCardProduct };
  const cardOperations = cardActionRows({
    ctx: page.ctx,
    registry: cards.registry,
    mergeProduct: cards.mergeProduct,
    redrawAssistant: () => deps.assistant.redraw(),
    createTask: tasks.createTask,
    // Card actions send without opening the panel, while `data-goal` buttons keep the default and
    // open it.
    sendGoal: (text) => sendGoal(text, false),
    // `table` is declared further down. This works because the function is called only when a card
    // action runs; calling it while the rows are being built would throw.
    table: () => table,
  });
  // Extra rows come last, so a name clash is reported against the other module's row. The order
  // has no further effect, since rows are found by name.
  const table = registerCommands([
    ...navigationRows(page, tasks),
    ...viewStateRows(page),
    ...recordRows(page, tasks),
    ...desktopRows(page, tasks),
    ...cardOperations.rows,
    ...extra,
  ]);
  const { createTask, decideTask, reviewSelection } = tasks;
  // The task and card operations are returned next to the table for callers that need them without
  // a button.
  return { table, createTask, decideTask, reviewSelection, sendGoal, ...cardOperations.operations };
}

/** What the row groups read of the page; the window and the state are read when a row runs. */
type Page = {
  deps: CommandDeps;
  ctx: PageContext;
  ui: Ui;
  win(): Window;
  state(): PageContext["state"];
  /** The desktop workbench tab, where the browser assistant and platform work live elsewhere. */
  workbench: boolean;
  bridgeOf(): WorkbenchBridge | undefined;
};

function pageOf(deps: CommandDeps): Page {
  const { ctx } = deps;
  return {
    deps,
    ctx,
    ui: ctx.ui,
    // The global window is touched only on the call, so building the table needs none.
    win: () => deps.window ?? window,
    // Read through the context on every call. Keeping the object instead would leave the rows with
    // the state from before the last refresh.
    state: () => ctx.state,
    workbench: deps.role === "desktop-workbench",
    bridgeOf: deps.bridge ?? workbenchBridge,
  };
}

type TaskOperations = {
  createTask(payload: Row): Promise<Row>;
  decideTask(id: string, decision: string): Promise<void>;
  reviewSelection(id: string, decision: string): Promise<void>;
  goSelected(id: string): void;
};

/** Tasks and candidate reviews, which rows, cards and the page's callers share. */
function taskOperations(page: Page): TaskOperations {
  const { deps, ctx, ui, state } = page;
  // Wrapped in an arrow function so that `randomUUID` is called as a method of `crypto`, which it
  // needs, and only when a task is created.
  const uuid = deps.uuid ?? (() => crypto.randomUUID());

  async function createTask(payload: Row): Promise<Row> {
    // The key comes after the spread, so a `key` in the payload cannot replace it. Each call gets
    // a new one, which makes two presses two distinct requests.
    const task = recordOf(await ctx.api("tasks", { ...payload, key: uuid() }));
    // The state is renewed before the message goes in, so the redrawn log can find the new task by
    // its `taskId`.
    await ctx.refresh();
    const text = `已创建任务：${textOf(task.title)}。${textOf(task.note)}`;
    ui.messages.push({ role: "assistant", text, taskId: task.id });
    deps.assistant.redraw();
    // Without a visible assistant log (the workbench tab, a closed panel) the announcement is a notice.
    if (page.workbench || deps.assistant.shown?.() === false) ctx.toast(text);
    return task;
  }

  async function decideTask(id: string, decision: string): Promise<void> {
    // The revision sent below belongs to this copy of the task. It is taken before the seller is
    // asked, so the decision refers to the task the question was built from.
    const task = find(state(), "tasks", id);
    if (!task) return;
    // Shops in other currencies read the same variant price: the seller consents to their change too.
    const shared = decision === "reject" ? [] : sharedPriceLines(state(), task);
    // Declining ends here without a request, and the task stays as it was. With no lines to show,
    // the dialog is not opened at all.
    if (shared.length > 0 && !(await (deps.confirm ?? erpConfirm)(sharedPriceQuestion(shared)))) return;
    const answer = recordOf(await ctx.api("tasks/decide", { id, revision: task.revision, decision }));
    await ctx.refresh();
    deps.assistant.redraw();
    ctx.toast(decision === "reject" ? "已放弃变更，未修改数据" : `已确认，任务状态：${statusLabel(answer.status)}`);
  }

  async function reviewSelection(id: string, decision: string): Promise<void> {
    // The candidate supplies the revision for the request; when it has left the state nothing is
    // sent.
    const candidate = find(state(), "curated", id);
    if (!candidate) return;
    const answer = recordOf(await ctx.api("selection/review", { id, revision: candidate.revision, decision }));
    await ctx.refresh();
    // Other decisions end after the refresh, without navigation or a notice from here.
    if (decision !== "approve") return;
    // Must follow the refresh: `goSelected` looks the product up in the state, and a product
    // created by the approval is not there before.
    goSelected(textOf(answer.productId));
    ctx.toast("已选入精选商品，完善资料后可进入上架预览");
  }

  function goSelected(id: string): void {
    // Navigation comes first, so that if it clears the selection the product added below is still
    // selected. An id that is not in the state still leads to the catalogue, with nothing added.
    deps.navigate("catalog");
    if (find(state(), "products", id)) {
      ui.selection.add(id);
      deps.render();
    }
  }

  return { createTask, decideTask, reviewSelection, goSelected };
}

/**
 * Makes a row that ignores its element and id and always leads to the same page.
 */
function go(page: Page, name: string): CommandRun {
  return () => page.deps.navigate(name);
}

/** Runs `apply` now and once more after the hash change that `change` causes, which resets detail state. */
function keepAfterHash(page: Page, change: () => void, apply: () => void): void {
  const target = page.win();
  // Remembered before the change so the two can be compared. If the hash stays the same no
  // `hashchange` event follows, and a listener added anyway would wait and fire on some later,
  // unrelated navigation.
  const before = target.location.hash;
  change();
  if (target.location.hash !== before) {
    // The event arrives after the current code has finished, so this second run comes after the
    // first. `once` removes the listener so it does not act on later navigation.
    target.addEventListener("hashchange", () => {
      apply();
      page.deps.render();
    }, { once: true });
  }
  // The first run shows the detail at once instead of waiting for the event. Since `apply` may run
  // twice, it must only set values, not toggle or count.
  apply();
  page.deps.render();
}

function openProduct(page: Page, id: string, tab: string): boolean {
  const { ui } = page;
  // The result tells whether the product was found; for a missing one neither the hash nor the
  // scroll position changes.
  if (!find(page.state(), "products", id)) return false;
  const target = page.win();
  // Stored under the page being left, before the hash and the content change. `back-product` reads
  // it by the same page name.
  ui.scrollPositions.set(ui.page, target.scrollY);
  keepAfterHash(
    page,
    () => {
      ui.catalogId = id;
      // Set here and not in the step that runs twice, so the gallery is put back to its first
      // image only once per opening.
      ui.catalogImage = 0;
      // Encoding keeps the id in one segment: on the catalogue, an id "a/b" gives "catalog/a%2Fb".
      target.location.hash = `${ui.page}/${encodeURIComponent(id)}`;
    },
    () => {
      ui.catalogId = id;
      ui.catalogTab = tab;
    },
  );
  target.scrollTo(0, 0);
  return true;
}

/** Navigation: the pages, work details, tabs, list pages and the product and candidate details. */
function navigationRows(page: Page, tasks: TaskOperations): CommandRow[] {
  // `win` and `state` are functions, called inside each row when it runs, so pulling them out here
  // does not freeze either.
  const { deps, ctx, ui, win, state } = page;
  return [
    { name: "go-catalog", run: go(page, "records") },
    { name: "go-records", run: go(page, "records") },
    { name: "go-curated", run: go(page, "curated") },
    { name: "go-selected", run: (_element, _event, id) => tasks.goSelected(id) },
    { name: "go-selling", run: go(page, "selling") },
    { name: "go-orders", run: go(page, "orders") },
    { name: "go-business", run: go(page, "business") },
    { name: "go-profit", run: go(page, "business") },
    { name: "go-automation", run: go(page, "automation") },
    { name: "go-connections", run: go(page, "connections") },
    { name: "go-audit", run: go(page, "audit") },
    { name: "go-settings", run: go(page, "settings") },
    {
      name: "go-task",
      run: (_element, _event, id) => {
        deps.navigate("automation");
        // Tasks are kept in the expanded set under the prefix "task:", so the id "t1" becomes
        // "task:t1". The set is changed after navigating, and the render then shows it open.
        ui.expanded.add(`task:${id}`);
        deps.render();
      },
    },
    {
      name: "work-detail",
      run: (_element, _event, argument) => {
        // "tasks:t1" gives the kind "tasks" and the id "t1"; an id with colons of its own stays
        // whole.
        const [kind, id] = splitFirst(argument, ":");
        if (kind === "tasks") {
          // Navigating may change the hash, and the event that follows resets detail state, so the
          // id is set again after it.
          return keepAfterHash(page, () => deps.navigate("automation"), () => {
            ui.workDetailId = id;
          });
        }
        if (kind === "selectionJobs") {
          // Selection jobs have no detail of their own here: the id is unused and the list of jobs
          // is shown.
          deps.navigate("curated");
          ui.curatedTab = "jobs";
          return deps.render();
        }
        // Other kinds are matched on both id and kind, because two kinds may use the same id. An
        // item that is not found opens nothing.
        const record = deps.views.workItems(state()).find((item) => item.id === id && item.kind === kind);
        if (record) ctx.show("工作详情", workDetail(record));
      },
    },
    {
      name: "workspace-tab",
      run: (_element, _event, argument) => {
        const [name, tab] = splitFirst(argument, ":");
        if (!TAB_PAGES.includes(name)) return;
        // "orders:fulfilment" writes "fulfilment" to `ui.ordersTab`. The tab's own name is not
        // checked here, only the page's.
        ui[`${name}Tab`] = tab;
        deps.render();
      },
    },
    {
      name: "collection-page",
      run: (_element, _event, argument) => {
        // The list key may hold colons, so the page number is whatever follows the last one.
        const [list, number] = splitLast(argument, ":");
        ui.collectionPages.set(list, pageNumber(number));
        deps.render();
      },
    },
    { name: "open-product", run: (_element, _event, id) => void openProduct(page, id, "overview") },
    {
      name: "back-product",
      run: () => {
        const target = win();
        // Kept in a variable because the frame callback below runs later, when `ui.page` may
        // already name another page.
        const shown = ui.page;
        ui.catalogId = null;
        target.location.hash = shown;
        deps.render();
        // Waits for the next frame so the list has been drawn at its full height; scrolling
        // earlier could stop short. A page without a stored position goes to the top.
        target.requestAnimationFrame(() => target.scrollTo(0, ui.scrollPositions.get(shown) ?? 0));
      },
    },
    { name: "product-pricing", run: (_element, _event, id) => void openProduct(page, id, "pricing") },
    { name: "product-image", run: (element, _event, index) => deps.views.selectGalleryImage(ui, "catalogImage", Number(index), deps.render, element) },
    {
      name: "open-curated",
      // Works much like opening a product, but the page is set to "curated" here, so the candidate
      // can be opened from elsewhere too.
      run: (_element, _event, id) => {
        if (!find(state(), "curated", id)) return;
        const target = win();
        // Stored under "curated" whichever page was showing, since that is the list this detail
        // belongs to.
        ui.scrollPositions.set("curated", target.scrollY);
        ui.page = "curated";
        ui.curatedId = id;
        ui.curatedImage = 0;
        target.location.hash = `curated/${encodeURIComponent(id)}`;
        deps.render();
        target.scrollTo(0, 0);
      },
    },
    { name: "back-curated", run: go(page, "curated") },
    { name: "curated-image", run: (element, _event, index) => deps.views.selectGalleryImage(ui, "curatedImage", Number(index), deps.render, element) },
    {
      name: "curated-section",
      run: (_element, _event, id) => {
        // The text from the button is used as an element id, so it must be one of the known
        // sections before the document is searched.
        if (!CURATED_SECTIONS.includes(id)) return;
        win().document.getElementById(id)?.scrollIntoView({ behavior: "smooth", block: "start" });
      },
    },
  ];
}

/** How lists show: layout, expanded rows, sort, columns, saved views and the row selection. */
function viewStateRows(page: Page): CommandRow[] {
  const { deps, ctx, ui, win, state } = page;
  return [
    {
      name: "set-layout",
      run: (_element, _event, argument) => {
        const [name, mode] = splitFirst(argument, ":");
        // Both parts must be known. "catalog:table" fails on the mode and "orders:list" on the
        // page, and neither is stored or drawn.
        if (!LAYOUT_PAGES.includes(name) || !LAYOUTS.includes(mode)) return;
        // Set before the attempt to store it, so a full or blocked storage does not cost the user
        // the change.
        ui.layout[name] = mode as "grid" | "list";
        try {
          win().localStorage.setItem(`verdisk-layout-${name}`, mode);
        } catch {
          // Without storage the layout holds for this page's lifetime only.
        }
        deps.render();
      },
    },
    {
      name: "toggle",
      run: (_element, _event, key) => {
        // Any text can be a key, so rows of different lists need distinct prefixes such as "task:"
        // to avoid opening together.
        if (ui.expanded.has(key)) ui.expanded.delete(key);
        else ui.expanded.add(key);
        deps.render();
        // The assistant log is drawn separately from the page, and what it shows may depend on the
        // same expanded set.
        deps.assistant.redraw();
      },
    },
    {
      name: "sort",
      run: (_element, _event, argument) => {
        const [name, key] = splitFirst(argument, ":");
        // Each list keeps its own sort under its name, so sorting orders leaves the catalogue as
        // it was.
        ui.sort[name] = nextSort(ui.sort[name], key);
        deps.render();
      },
    },
    { name: "columns", run: () => openColumns(deps) },
    { name: "views", run: () => openViews(deps) },
    {
      name: "apply-view",
      run: (_element, _event, id) => {
        const view = find(state(), "views", id);
        if (!view) return;
        const settings = viewSettings(view);
        // Columns, sort and filters are changed only where the view sets them. All three are in
        // place before navigation, so the page is first shown with the view applied.
        if (settings.columns) ui.columns[settings.page] = settings.columns;
        if (settings.sort !== undefined) ui.sort[settings.page] = settings.sort as Sort;
        if (settings.filters) ui.filters[settings.page] = settings.filters;
        deps.navigate(settings.page);
        ctx.toast(`已应用视图「${textOf(view.name)}」`);
      },
    },
    {
      name: "remove-view",
      run: async (_element, _event, id) => {
        await ctx.api("views", { id, remove: true });
        await ctx.refresh();
        ctx.toast("视图已删除");
      },
    },
    {
      name: "select-row",
      run: (element, _event, id) => {
        // The checkbox's own state decides, not whether the id is already selected, so running it
        // twice for one state changes nothing more.
        if ((element as HTMLInputElement).checked) ui.selection.add(id);
        else ui.selection.delete(id);
        deps.render();
      },
    },
    {
      name: "select-all",
      run: (element) => {
        const checked = (element as HTMLInputElement).checked;
        // Only rows drawn in the content region are affected. Selections made on another page of
        // the list stay, both when all are ticked and when all are cleared.
        for (const box of deps.content.querySelectorAll<HTMLElement>('[data-cmd="select-row"][data-id]')) {
          const id = box.dataset.id ?? "";
          if (checked) ui.selection.add(id);
          else ui.selection.delete(id);
        }
        deps.render();
      },
    },
    {
      name: "clear-selection",
      run: () => {
        ui.selection.clear();
        deps.render();
      },
    },
    {
      name: "clear-search",
      run: () => {
        ui.search = null;
        deps.render();
      },
    },
  ];
}

/**
 * Builds the rows that send just a task's id and revision, such as retry and cancel. The revision
 * is read when the button is pressed, and a task that has gone sends nothing.
 */
function taskRequest(page: Page, path: PageRouteName, notice: string): CommandRun {
  const { ctx } = page;
  return async (_element, _event, id) => {
    const task = find(page.state(), "tasks", id);
    if (!task) return;
    await ctx.api(path, { id, revision: task.revision });
    await ctx.refresh();
    ctx.toast(notice);
  };
}

/**
 * Builds the purchase and shipment rows. The order is not looked up first, so an unknown id is
 * left for the request to answer, and a failure skips the notice.
 */
function fulfilment(ctx: PageContext, kind: string, notice: string): CommandRun {
  return async (_element, _event, id) => {
    await ctx.api("fulfillment", { orderId: id, kind });
    await ctx.refresh();
    ctx.toast(notice);
  };
}

function shopTask(page: Page, tasks: TaskOperations, intent: string, elsewhere: string): CommandRun {
  return async (_element, _event, id) => {
    // In the workbench tab the row creates no task and only tells the user where to look instead.
    if (page.workbench) return page.ctx.toast(elsewhere);
    await tasks.createTask({ intent, provider: "tiktok", shopId: id });
  };
}

/**
 * The refresh comes before the notice because lists and task defaults follow the scope held in the
 * state.
 */
async function saveScope(ctx: PageContext, scopeShopId: string, notice: string): Promise<void> {
  await ctx.api("settings", { scopeShopId });
  await ctx.refresh();
  ctx.toast(notice);
}

/** The selected products that still exist; an id kept from a product removed since is left out. */
function selectedProductIds(page: Page): string[] {
  // Collected once as a set, so each selected id is checked without walking the product list
  // again.
  const known = new Set(rows(page.state(), "products").map((product) => product.id));
  // The order is that of selection, not of the product list: selecting p2, then a removed product,
  // then p1 gives p2, p1.
  return [...page.ui.selection].filter((id) => known.has(id));
}

function form(page: Page, name: keyof CommandDeps["forms"], argument?: (id: string) => string | string[] | undefined): CommandRun {
  // The argument is worked out when the button is pressed. This matters for `batch-publish`, whose
  // ids come from the selection at that moment; without a function the form opens empty.
  return (_element, _event, id) => page.deps.forms[name](page.ctx, argument ? argument(id) : undefined);
}

/** Business records, tasks and rules. */
function recordRows(page: Page, tasks: TaskOperations): CommandRow[] {
  const { deps, ctx, state } = page;
  const sameId = (id: string) => id;
  return [
    {
      name: "open-order",
      run: (_element, _event, id) => {
        // Read once, so the order and the detail built around it come from the same state.
        const current = state();
        const order = find(current, "orders", id);
        if (!order) return;
        // The fulfilment detail needs both order lines and the `operations` part of the state; if
        // either is missing the plain detail is shown.
        if (listOf(order.lines).length > 0 && recordOf(current).operations) {
          return ctx.show("订单履约详情", deps.views.operationOrderDetail(current, order));
        }
        ctx.show("订单详情", orderDetail(current, order));
      },
    },
    { name: "new-product", run: form(page, "productEditor") },
    { name: "edit-product", run: form(page, "productEditor", sameId) },
    { name: "new-shop", run: form(page, "shopEditor") },
    { name: "edit-shop", run: form(page, "shopEditor", sameId) },
    { name: "publish", run: form(page, "publishEditor", sameId) },
    {
      name: "new-plan",
      run: () => {
        // A plan needs a product, so the first one is offered; with no products the form for
        // creating one opens instead.
        const first = rows(state(), "products")[0];
        if (first) return deps.forms.publishEditor(ctx, textOf(first.id));
        return deps.forms.productEditor(ctx);
      },
    },
    { name: "batch-publish", run: form(page, "publishEditor", () => selectedProductIds(page)) },
    { name: "edit-listing", run: form(page, "listingEditor", sameId) },
    { name: "event", run: form(page, "eventEditor") },
    { name: "metric", run: form(page, "metricEditor") },
    { name: "settle", run: form(page, "settlementEditor", sameId) },
    { name: "new-rule", run: form(page, "ruleEditor") },
    { name: "edit-rule", run: form(page, "ruleEditor", sameId) },
    {
      name: "sync-listing-source",
      run: async (_element, _event, id) => {
        const listing = find(state(), "listings", id);
        // Unlike most rows, a missing record is an error here, so the caller learns that nothing
        // was synced.
        if (!listing) throw new Error("Listing 不存在");
        await ctx.api("listings/sync-source", { id, revision: listing.revision });
        await ctx.refresh();
        ctx.toast("已同步货源成本与规格，请重新生成计划");
      },
    },
    {
      name: "review-one",
      run: async (_element, _event, argument) => {
        const [productId, shopId] = splitFirst(argument, "|");
        // "p1|s9" gives the shops ["s9"]; plain "p1" leaves the shop empty and takes every shop of
        // the current scope.
        await tasks.createTask({ intent: "price_review", productId, shopIds: shopId ? [shopId] : scopeShops(state()) });
      },
    },
    {
      name: "batch-review",
      run: async () => {
        // Sends `productIds`, a list, where the single form sends `productId`. Products removed
        // since they were selected are already left out.
        await tasks.createTask({ intent: "price_review", productIds: selectedProductIds(page), shopIds: scopeShops(state()) });
      },
    },
    { name: "batch-margin", run: () => openBatchMargin(deps) },
    { name: "purchase", run: fulfilment(ctx, "purchases", "采购准备已保存，待账号联调，未实际采购") },
    { name: "shipment", run: fulfilment(ctx, "shipments", "发货准备已保存，待账号联调，未实际发货") },
    { name: "sync-orders", run: shopTask(page, tasks, "sync_orders", "请在 TikTok 店铺标签页查看订单") },
    { name: "sync-metrics", run: shopTask(page, tasks, "sync_metrics", "请在 TikTok 店铺标签页查看经营数据") },
    { name: "task-confirm", run: (_element, _event, id) => tasks.decideTask(id, "confirm") },
    { name: "task-reject", run: (_element, _event, id) => tasks.decideTask(id, "reject") },
    { name: "task-retry", run: taskRequest(page, "tasks/retry", "已只重试失败项") },
    { name: "task-cancel", run: taskRequest(page, "tasks/cancel", "任务已取消") },
    { name: "task-reconcile", run: () => ctx.toast("请对每一项选择核查结论：已生效、未生效或仍无法确认") },
    {
      name: "item-reconcile",
      run: async (element, _event, argument) => {
        const [itemId, resolution] = splitFirst(argument, "|");
        // The button names only the item and the resolution. The task comes from the nearest
        // enclosing element with `data-task`, so the button must be drawn inside one.
        const holder = element.closest<HTMLElement>("[data-task]");
        const task = holder ? find(state(), "tasks", holder.dataset.task ?? "") : undefined;
        // A missing task or an unknown resolution, such as the empty one from an argument without
        // "|", ends here before anything is sent.
        if (!task || !RECONCILE.includes(resolution)) return;
        // One item goes in a list because the request takes several; the others of the task are
        // not touched by this press.
        await ctx.api("tasks/reconcile", { id: task.id, revision: task.revision, itemIds: [itemId], resolution });
        await ctx.refresh();
        deps.assistant.redraw();
        ctx.toast("已记录核查结论");
      },
    },
    {
      name: "run-rule",
      run: async (_element, _event, id) => {
        // The rule is looked up only to see that it still exists; the request itself carries just
        // the id.
        if (!find(state(), "rules", id)) return;
        await ctx.api("rules/run", { id });
        await ctx.refresh();
        ctx.toast("规则已运行，结果见任务记录");
      },
    },
    {
      name: "toggle-rule",
      run: async (_element, _event, id) => {
        const rule = find(state(), "rules", id);
        if (!rule) return;
        // The whole rule is sent back with only `enabled` flipped, so its other settings are kept.
        // The flip is based on the rule in the state, and its revision goes along.
        await ctx.api("rules", { ...rule, enabled: !rule.enabled, id: rule.id, revision: rule.revision });
        await ctx.refresh();
      },
    },
    { name: "set-scope", run: (_element, _event, id) => saveScope(ctx, id, "经营范围已更新") },
    { name: "reset-settings", run: () => saveScope(ctx, "all", "已恢复默认经营范围") },
    {
      name: "probe",
      run: async (_element, _event, provider) => {
        if (page.workbench) return ctx.toast("请在已登录的 TikTok 标签页操作店铺");
        // Only this provider gets a platform and paging, which limits the read to the first 20
        // entries; others get an empty input.
        const input = provider === "miaoshou" ? { platform: "tiktok", pageNo: 1, pageSize: 20 } : {};
        const answer = await ctx.api("connectors/read", { provider, operation: "shops", input });
        ctx.show("只读连接响应", probeAnswer(answer));
      },
    },
  ];
}

/**
 * `chosen` is a function so the selection is read on the press, not when the table is built.
 * Spreading it turns a set into the array that is handed over.
 */
function giveAgent(page: Page, kind: "curated" | "products", chosen: () => Iterable<string>): CommandRun {
  return async () => {
    const bridge = page.bridgeOf();
    if (!bridge) return page.ctx.toast("请在岚析ERP桌面软件中使用给ruz");
    // A bridge without `attachProducts` gives undefined here, which `bridgeFailure` reports as an
    // error instead of passing as success.
    bridgeFailure(await bridge.attachProducts?.(kind, [...chosen()]));
  };
}

/** The collection box, selection jobs, work records and what goes to the desktop. */
function desktopRows(page: Page, tasks: TaskOperations): CommandRow[] {
  const { deps, ctx, ui, win, state, bridgeOf } = page;
  return [
    { name: "curated-give-agent", run: giveAgent(page, "curated", () => ui.curatedSelection ?? []) },
    { name: "selected-give-agent", run: giveAgent(page, "products", () => ui.selection) },
    {
      name: "selection-chat",
      run: async () => {
        const message = "帮我从拼多多采集一款商品，保存到采集箱，先核对来源资料。";
        const bridge = bridgeOf();
        // The draft goes to the desktop only in the workbench tab and with a bridge present; in
        // every other case the browser assistant below is used.
        if (page.workbench && bridge) return bridgeFailure(await bridge.tools("draftAssistantGoal", { message }));
        await deps.assistant.open();
        // Looked up after the panel has opened, since the field may not be in the document before
        // that.
        const input = win().document.getElementById("assistant-input");
        if (!(input instanceof HTMLTextAreaElement || input instanceof HTMLInputElement)) return;
        input.value = message;
        // Setting `value` from code raises no event, so one is sent by hand for listeners that
        // follow the text. The goal is only filled in; the user still has to send it.
        input.dispatchEvent(new Event("input", { bubbles: true }));
        input.focus();
      },
    },
    {
      name: "selection-run",
      run: async (_element, _event, id) => {
        const job = recordOf(await ctx.api("selection/run", { id }));
        await ctx.refresh();
        // Any other status shows the job's own note, and an empty note shows no toast at all.
        const notice = job.status === "QUEUED" ? "已排队，等待本地采集进程领取；采集只读取公开商品页" : textOf(job.note);
        if (notice) ctx.toast(notice);
      },
    },
    {
      name: "selection-cancel",
      run: async (_element, _event, id) => {
        const job = find(state(), "selectionJobs", id);
        if (!job) return;
        // The revision comes from the job in the state, so a job that has already gone sends no
        // request.
        await ctx.api("selection/cancel", { id, revision: job.revision });
        await ctx.refresh();
      },
    },
    { name: "selection-approve", run: (_element, _event, id) => tasks.reviewSelection(id, "approve") },
    {
      name: "agent-conversation",
      run: async (_element, _event, argument) => {
        // Only the part after the first colon is used: "tasks:t1" opens the conversation of t1. An
        // argument without a colon would give an empty task id.
        const [, taskId] = splitFirst(argument, ":");
        const bridge = bridgeOf();
        if (!bridge) return ctx.toast("请通过桌面 Agent 查看该任务对话");
        bridgeFailure(await bridge.tools("openWorkConversation", { taskId }));
      },
    },
    {
      name: "refresh-platform-listing",
      run: async (_element, _event, taskId) => {
        const bridge = bridgeOf();
        if (!bridge) throw new Error("请通过桌面 Agent 核查平台状态");
        // A failed or unsupported refresh throws here, so the state is reloaded only after the
        // desktop reports success.
        bridgeFailure(await bridge.refreshListing?.(taskId));
        await ctx.refresh();
      },
    },
  ];
}
