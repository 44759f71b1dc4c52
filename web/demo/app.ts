// Start-up of the demonstration page: loads the state, renders the page from
// the address fragment and dispatches every button by its action name. Runs
// alone in the browser: no backend call, no token, no desktop bridge.
import { createDemo, pageName, type Demo } from "./controller.ts";
import { KEY } from "./model.ts";
import { ai, answer } from "./question-box.ts";
import { applyPrice, editor, entry, saveEditor, showPricing, storeDetail, updateLivePrice } from "./record-dialogs.ts";
import { createSettlementImport, type SettlementImport } from "./settlement-import.ts";
import type { Ui } from "./views.ts";
import { account, batchCheck, help, notifications, reset, resetPrompt } from "./workspace-dialogs.ts";

const NARROW = "(max-width: 720px)";
/**
 * Leaves out disabled controls and anchors without href, which Tab does not reach, so the first
 * and last matches are usable ends for the focus loop in boot.
 */
const FOCUSABLE = "button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href]";

/**
 * The id comes from the control's data-id and is an empty string when the control has none.
 */
type Action = (id: string) => void;

function actionTable(demo: Demo, settlements: SettlementImport): Record<string, Action> {
  // Builds an action that changes page. The optional setter runs first, because navigate renders
  // and must already see the new filter.
  const go = (page: string, set?: () => void): Action => () => {
    set?.();
    demo.closeDialog();
    demo.navigate(page);
  };
  return {
    close: () => demo.closeDialog(),
    "new-sku": () => editor(demo, "sku"),
    "new-store": () => editor(demo, "store"),
    "new-order": () => editor(demo, "order"),
    "new-expense": () => editor(demo, "expense"),
    "edit-sku": (id) => editor(demo, "sku", id),
    "edit-store": (id) => editor(demo, "store", id),
    "edit-order": (id) => editor(demo, "order", id),
    "edit-expense": (id) => editor(demo, "expense", id),
    price: (id) => showPricing(demo, id),
    "store-detail": (id) => storeDetail(demo, id),
    "store-orders": (id) => go("orders", () => (demo.ui.store = id))(id),
    "go-stores": go("stores"),
    "filter-price": (id) => {
      // Here the id carries the filter value. Rendering without navigate keeps the search text,
      // which navigate would clear.
      demo.ui.pricing = id;
      demo.render();
    },
    "pending-orders": go("orders", () => (demo.ui.orderStatus = "pending")),
    "apply-price": (id) => applyPrice(demo, id),
    check: () => batchCheck(demo),
    "view-exceptions": go("pricing", () => (demo.ui.pricing = "abnormal")),
    import: () => settlements.open(),
    template: () => settlements.template(),
    "sample-import": () => settlements.sample(),
    "confirm-import": () => settlements.confirm(),
    export: () => settlements.exportReport(),
    ai: () => ai(demo),
    "ai-details": (page) => go(page)(page),
    entry: () => entry(demo),
    notifications: () => notifications(demo),
    help: () => help(demo),
    account: () => account(demo),
    "reset-prompt": () => resetPrompt(demo),
    reset: () => reset(demo),
  };
}

function boot(): void {
  const body = document.body;
  const sidebar = document.getElementById("demo-sidebar") as HTMLElement;
  const menu = document.getElementById("demo-menu") as HTMLButtonElement;
  const layer = document.getElementById("demo-dialog-layer") as HTMLElement;
  // A live query: its matches value is read at each event, so resizing the window needs no extra
  // bookkeeping.
  const narrow = window.matchMedia(NARROW);

  // The body class is the only record of whether the sidebar is open; sidebarOpen reads it back,
  // and the menu's aria attributes are set along with it.
  const setSidebar = (open: boolean) => {
    body.classList.toggle("sidebar-open", open);
    menu.setAttribute("aria-expanded", String(open));
    menu.setAttribute("aria-label", open ? "收起菜单" : "打开菜单");
  };
  const sidebarOpen = () => body.classList.contains("sidebar-open");

  // The order matters: the demo needs setSidebar for its navigation, the settlement import needs
  // the demo, and the action table needs both.
  const demo = createDemo({ document, closeSidebar: () => setSidebar(false) });
  const settlements = createSettlementImport(demo);
  const actions = actionTable(demo, settlements);

  // While the narrow-screen sidebar is open, a click beside it only closes it.
  document.addEventListener(
    "click",
    (event) => {
      if (!narrow.matches || !sidebarOpen()) return;
      const target = event.target as Node;
      // A dialog opened from the sidebar lies over it and keeps its own clicks.
      if (sidebar.contains(target) || menu.contains(target) || layer.contains(target)) return;
      event.preventDefault();
      // This listener runs in the capture phase, so stopping here keeps the click from its target
      // and from the dispatching listener below.
      event.stopImmediatePropagation();
      setSidebar(false);
    },
    true,
  );

  document.addEventListener("click", (event) => {
    // Only a click on the layer itself, beside the dialog, has the layer as its target; clicks
    // within the dialog report an inner element.
    if (event.target === layer) {
      demo.closeDialog();
      return;
    }
    // Climbs from the clicked node, so a click on an icon or text span inside a button still finds
    // the button.
    const control = (event.target as Element).closest?.("button, a");
    if (!(control instanceof HTMLElement)) return;
    if (control === menu) {
      setSidebar(!sidebarOpen());
      return;
    }
    const { action, page, id = "" } = control.dataset;
    if (action) {
      event.preventDefault();
      // "ask" needs the question text instead of an id, so it bypasses the table. The own-property
      // test below keeps inherited names such as "toString" from being called.
      if (action === "ask") answer(demo, control.dataset.question ?? "");
      else if (Object.hasOwn(actions, action)) actions[action](id);
      // An action outranks data-page on the same control, and an unknown action ends here without
      // navigating.
      return;
    }
    if (page) {
      event.preventDefault();
      demo.navigate(page);
    } else if (control.hasAttribute("data-brand")) {
      event.preventDefault();
      demo.navigate("dashboard");
    }
  });

  document.addEventListener("change", (event) => {
    const target = event.target as HTMLInputElement;
    const filter = target.dataset?.filter as keyof Ui | undefined;
    if (filter === "month" || filter === "store" || filter === "orderStatus") {
      // Clearing the month field keeps the previous month, since the page heading is built from
      // it: "2026-09" shows as "2026 / 09".
      if (filter === "month" && target.value === "") return;
      demo.ui[filter] = target.value;
      demo.render();
    } else if (target.dataset?.role === "csv-file") {
      void settlements.pick(target);
    }
  });

  document.addEventListener("input", (event) => {
    const form = (event.target as Element).closest?.("form[data-form=editor]");
    if (!(form instanceof HTMLFormElement)) return;
    // A refusal speaks of the values it saw; once they change it no longer holds.
    const error = form.querySelector(".form-error");
    if (error) error.textContent = "";
    if (form.dataset.kind === "sku") updateLivePrice(demo, form);
  });

  document.addEventListener("submit", (event) => {
    // Applies to every form: a native submit would load a new page and drop state held only in
    // memory.
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const kind = form.dataset.form;
    if (kind === "ask") answer(demo, (form.elements.namedItem("question") as HTMLInputElement).value.trim());
    else if (kind === "search") {
      demo.ui.search = (form.elements.namedItem("search") as HTMLInputElement).value.trim();
      demo.render();
    } else if (kind === "editor") saveEditor(demo, form);
  });

  window.addEventListener("hashchange", () => {
    const page = pageName(window.location.hash.slice(1));
    // navigate sets the page before it changes the hash, so its own event finds them equal and
    // skips a second render. Back, forward or an edited address differ and render here.
    if (page !== demo.ui.page) {
      demo.ui.page = page;
      demo.render();
    }
    setSidebar(false);
  });

  // Another window's save, or coming back to this one: take over the stored document.
  window.addEventListener("storage", (event) => {
    // The key is null when the other window cleared its whole storage.
    if (event.key === KEY || event.key === null) demo.reloadFromStorage();
  });
  // Gives a reload that was skipped during an open dialog another chance once the window regains
  // focus.
  window.addEventListener("focus", () => demo.reloadFromStorage());

  document.addEventListener("keydown", (event) => {
    // Lower-casing accepts "K" as well, which the browser reports with Caps Lock or Shift.
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "k") {
      event.preventDefault();
      ai(demo);
      return;
    }
    if (event.key === "Escape") {
      // Does nothing when no dialog is open. One press can close both the dialog and the sidebar,
      // and then the menu button gets the focus.
      demo.closeDialog();
      if (narrow.matches && sidebarOpen()) {
        setSidebar(false);
        menu.focus();
      }
      return;
    }
    const dialog = demo.dialog();
    if (event.key !== "Tab" || !dialog) return;
    // Collected on each press, because controls may be added, removed or disabled while the dialog
    // is open.
    const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (!controls.length) return;
    const first = controls[0];
    const last = controls[controls.length - 1];
    const inside = dialog.contains(document.activeElement);
    // With three controls, Shift+Tab on the first goes to the third and Tab on the third to the
    // first; the browser handles moves in between. Focus found outside the dialog is brought back
    // in.
    if (event.shiftKey && (document.activeElement === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (document.activeElement === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  });

  // Crossing the width limit in either direction closes the sidebar, so an open state does not
  // carry over to the other layout.
  narrow.addEventListener("change", () => setSidebar(false));

  setSidebar(false);
  // createDemo loads the state but draws nothing, so this is the first rendering.
  demo.render();
  // Set last, so the attribute appears only after the listeners are attached and the first render
  // has returned.
  body.dataset.erpReady = "true";
}

boot();
