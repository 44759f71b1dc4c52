// The page's delegated event handlers: clicks, changes and submits of the
// content region and of the document are routed to the command table.
import { filterTarget, type CommandDeps, type CommandTable, type Row } from "./commands.ts";
import { messageOf } from "../lib/values.ts";

/**
 * Checks both ways `setBusy` can mark an element, so a command still running from the content
 * region is not started again by a second click.
 */
function isDisabled(element: HTMLElement): boolean {
  return (element as HTMLButtonElement).disabled === true || element.getAttribute("aria-disabled") === "true";
}

/**
 * Form controls have a `disabled` property; other elements, such as links, do not and carry
 * `aria-disabled` instead.
 */
function setBusy(element: HTMLElement, busy: boolean): void {
  if ("disabled" in element) (element as HTMLButtonElement).disabled = busy;
  else if (busy) element.setAttribute("aria-disabled", "true");
  else element.removeAttribute("aria-disabled");
}

/**
 * A form may be identified by its id, its name attribute or `data-form`; one match is enough.
 */
function formNamed(form: HTMLFormElement, name: string): boolean {
  return form.id === name || form.getAttribute("name") === name || form.dataset.form === name;
}

/**
 * A missing field reads as "", the same as one holding only spaces.
 */
function fieldText(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field && "value" in field ? String(field.value).trim() : "";
}

/** Binds the delegated handlers of the content region and the document; answers a function that unbinds them. */
export type CommandEvents = Pick<CommandDeps, "ctx" | "content" | "render" | "navigate" | "window"> & {
  /** The handler of `data-goal` buttons (`WorkbenchCommands.sendGoal`). */
  sendGoal(text: string): Promise<unknown>;
  /** Change handlers that may claim a change first, in order: the work management's, then the collection box's. */
  claims: ReadonlyArray<(event: Event, root: HTMLElement) => boolean>;
};

/**
 * Listeners sit on the content region and the document rather than on single buttons, so elements
 * drawn later work without binding. Clicks and submits inside the content bubble on to the
 * document, which is why the document handlers step aside for them.
 */
export function mountCommands(table: CommandTable, deps: CommandEvents): () => void {
  const { ctx, content } = deps;
  const ui = ctx.ui;
  const doc = (deps.window ?? window).document;
  const notice = (error: unknown) => ctx.toast(messageOf(error));
  // Creates the orders filter on first use and returns the stored object itself, so assigning
  // `query` on it changes `ui`.
  const ordersFilter = (): Row => (ui.filters.orders ??= {});

  // Never rejects because of a failing command: the error becomes a toast, and `finally` frees the
  // element either way. That is why callers can discard the promise.
  async function runBusy(name: string, element: HTMLElement, event: Event): Promise<void> {
    setBusy(element, true);
    try {
      await table.run(name, element, event);
    } catch (error) {
      notice(error);
    } finally {
      setBusy(element, false);
    }
  }

  function onContentClick(event: Event): void {
    const target = event.target as Element | null;
    if (!target?.closest) return;
    // A goal wins over a command: if the click lies in both, only the goal is sent.
    const goal = target.closest<HTMLElement>("[data-goal]");
    if (goal && content.contains(goal)) {
      deps.sendGoal(goal.dataset.goal ?? "").catch(notice);
      return;
    }
    const element = target.closest<HTMLElement>("[data-cmd]");
    if (!element || !content.contains(element)) return;
    const name = element.dataset.cmd ?? "";
    // These two run from `onChange`. Handling the click as well would run them twice for one tick.
    if (name === "select-row" || name === "select-all") return;
    if (isDisabled(element) || !table.has(name)) return;
    void runBusy(name, element, event);
  }

  function onDocumentClick(event: Event): void {
    // The content region's own handler has taken these, even when a redraw has replaced the element.
    if (event.composedPath().includes(content)) return;
    const target = event.target as Element | null;
    if (!target?.closest) return;
    const element = target.closest<HTMLElement>("[data-cmd]");
    if (!element || content.contains(element)) return;
    const name = element.dataset.cmd ?? "";
    if (!table.has(name)) return;
    // Of the commands outside the content, this one alone is locked while it runs. The others
    // start on each click, and only their errors are caught here.
    if (name === "card-action") {
      if (isDisabled(element)) return;
      void runBusy(name, element, event);
      return;
    }
    table.run(name, element, event).catch(notice);
  }

  function onChange(event: Event): void {
    // `some` stops at the first handler that answers true, so the order of `claims` decides who
    // gets a change, and a claimed one goes no further.
    if (deps.claims.some((claim) => claim(event, content))) return;
    const element = event.target as HTMLElement | null;
    if (!element?.dataset) return;
    const name = element.dataset.cmd;
    if (name === "select-row" || name === "select-all") {
      table.run(name, element, event).catch(notice);
      return;
    }
    const filter = element.dataset.filter;
    if (!filter) return;
    const value = String((element as HTMLInputElement).value ?? "");
    if (filter === "scope") {
      table.run("set-scope", element, event, value).catch(notice);
      return;
    }
    const { record, field } = filterTarget(ui.page, filter);
    const filters = ui.filters[record];
    // Only a field the filter record already has can be set; a control naming another field is
    // ignored.
    if (!filters || !Object.hasOwn(filters, field)) return;
    filters[field] = value;
    // The remembered page numbers belong to the old filter, and the new result may have fewer
    // pages.
    ui.collectionPages.clear();
    deps.render();
  }

  function onContentSubmit(event: Event): void {
    const form = event.target;
    if (!(form instanceof HTMLFormElement)) return;
    if (formNamed(form, "orders-search")) {
      event.preventDefault();
      ordersFilter().query = fieldText(form, "query");
      // A new search starts at the first page, since the page open before may not exist in the
      // result.
      ui.collectionPages.set("orders", 1);
      deps.render();
    } else if (formNamed(form, "catalog-search")) {
      event.preventDefault();
      ui.query = fieldText(form, "query");
      deps.render();
    }
  }

  function onDocumentSubmit(event: Event): void {
    const form = event.target;
    // Submits from forms inside the content reach the document too, but belong to
    // `onContentSubmit`.
    if (!(form instanceof HTMLFormElement) || !formNamed(form, "global-search") || content.contains(form)) return;
    event.preventDefault();
    const query = fieldText(form, "query");
    if (ui.page === "orders") {
      ordersFilter().query = query;
      ui.collectionPages.set("orders", 1);
    } else {
      // The catalogue shows what the search found; no list keeps its words as a filter.
      deps.navigate("catalog");
      // Set after `navigate`, so the words stand whatever that call does to `ui.search` while it
      // runs. An empty query becomes null, meaning no search.
      ui.search = query || null;
    }
    deps.render();
  }

  // A section the user opened or closed stays so on the next redraw; `toggle` does not bubble.
  function onToggle(event: Event): void {
    const section = event.target as HTMLDetailsElement | null;
    const key = section?.dataset?.openKey;
    if (!key || !content.contains(section)) return;
    // `toggle` fires after the change, so `open` is the new state to remember.
    if (section.open) ui.expanded.add(key);
    else ui.expanded.delete(key);
  }

  content.addEventListener("click", onContentClick);
  doc.addEventListener("click", onDocumentClick);
  content.addEventListener("change", onChange);
  content.addEventListener("submit", onContentSubmit);
  doc.addEventListener("submit", onDocumentSubmit);
  // The capture flag lets the content region see a `toggle` from a nested section although the
  // event does not bubble.
  content.addEventListener("toggle", onToggle, true);
  return () => {
    // Removal must pass the same capture flag, or the listener would stay bound.
    content.removeEventListener("toggle", onToggle, true);
    content.removeEventListener("click", onContentClick);
    doc.removeEventListener("click", onDocumentClick);
    content.removeEventListener("change", onChange);
    content.removeEventListener("submit", onContentSubmit);
    doc.removeEventListener("submit", onDocumentSubmit);
  };
}
