// The services of the demonstration page that its dialogs share: the one
// in-memory state, the view settings, rendering, navigation, the one dialog,
// saving with the activity log, toasts and downloads.
import { html, render as renderMarkup, type Markup } from "../html.ts";
import { ACTIVITY_LIMIT, KEY, load, localTime, type DemoState } from "./model.ts";
import { renderPage, storeOptions, type PageName, type Ui } from "./views.ts";

export const PAGES: [PageName, string][] = [
  ["dashboard", "经营概览"],
  ["pricing", "SKU 核价"],
  ["orders", "订单与结算"],
  ["stores", "店铺管理"],
  ["reports", "经营报表"],
];

export const SAVE_REFUSED = "当前浏览器无法保存，数据仅保留至页面关闭";

export function pageName(value: string): PageName {
  return PAGES.find(([name]) => name === value)?.[0] ?? "dashboard";
}

export type Demo = {
  state: DemoState;
  ui: Ui;
  /** True after storage refused a save, until a later save lands. */
  dirty: boolean;
  content: HTMLElement;
  render(): void;
  navigate(page: string): void;
  toast(message: string): void;
  save(action: string): void;
  openDialog(title: string, body: Markup, wide?: boolean): void;
  closeDialog(): void;
  /** The open dialog, or null. */
  dialog(): HTMLElement | null;
  download(name: string, text: string): void;
  /** Takes over what another window stored, unless a dialog is open or changes are unsaved. */
  reloadFromStorage(): void;
  now(): Date;
};

export type DemoDeps = {
  document: Document;
  storage?: Pick<Storage, "getItem" | "setItem">;
  now?: () => Date;
  /** Closes the narrow-screen sidebar. */
  closeSidebar?: () => void;
};

/** The page's local storage; a browser that refuses storage altogether throws on the mere read. */
function pageStorage(): Pick<Storage, "getItem" | "setItem"> {
  try {
    if (globalThis.localStorage) return globalThis.localStorage;
  } catch {
    // fall through to a storage that refuses every write
  }
  return {
    getItem: () => null,
    setItem: () => {
      throw new Error("storage unavailable");
    },
  };
}

const TOAST_MS = 3_500;

export function createDemo({ document, storage = pageStorage(), now = () => new Date(), closeSidebar = () => undefined }: DemoDeps): Demo {
  const window = document.defaultView as Window;
  const layer = document.getElementById("demo-dialog-layer") as HTMLElement;
  const toastArea = document.getElementById("demo-toast") as HTMLElement;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let returnFocus: Element | null = null;

  // The content area is the controller's own: any left in the document goes.
  document.getElementById("demo-content")?.remove();
  const content = document.createElement("main");
  content.id = "demo-content";
  content.className = "content";
  content.tabIndex = -1;
  document.querySelector(".workspace")?.append(content);

  const demo: Demo = {
    state: load(storage),
    ui: { page: pageName(window.location.hash.slice(1)), month: "2026-09", store: "all", pricing: "all", orderStatus: "all", search: "" },
    dirty: false,
    content,
    render() {
      renderMarkup(content, renderPage(demo.state, demo.ui));
      const title = PAGES.find(([name]) => name === demo.ui.page)?.[1] ?? "";
      const crumbTitle = document.getElementById("demo-crumb-title");
      const crumbMonth = document.getElementById("demo-crumb-month");
      if (crumbTitle) crumbTitle.textContent = title;
      if (crumbMonth) crumbMonth.textContent = demo.ui.month.replace("-", " / ");
      for (const link of document.querySelectorAll<HTMLElement>("[data-page]")) {
        const active = link.dataset.page === demo.ui.page;
        link.classList.toggle("active", active);
        if (active) link.setAttribute("aria-current", "page");
        else link.removeAttribute("aria-current");
      }
    },
    navigate(page) {
      demo.ui.page = pageName(page);
      demo.ui.search = "";
      if (window.location.hash !== `#${demo.ui.page}`) window.location.hash = demo.ui.page;
      demo.render();
      closeSidebar();
      window.scrollTo(0, 0);
    },
    toast(message) {
      toastArea.textContent = message;
      toastArea.classList.add("visible");
      if (toastTimer) clearTimeout(toastTimer);
      toastTimer = setTimeout(() => {
        toastArea.classList.remove("visible");
        toastArea.textContent = "";
      }, TOAST_MS);
    },
    save(action) {
      demo.state.activity.unshift({ text: action, time: localTime(now()) });
      demo.state.activity.splice(ACTIVITY_LIMIT);
      try {
        storage.setItem(KEY, JSON.stringify(demo.state));
        demo.dirty = false;
        demo.toast(`${action}，已保存`);
      } catch {
        // Kept in memory; the next change tries storage again.
        demo.dirty = true;
        demo.toast(SAVE_REFUSED);
      }
      demo.render();
    },
    openDialog(title, body, wide = false) {
      if (!demo.dialog()) returnFocus = document.activeElement;
      renderMarkup(layer, html`<div class="dialog${wide ? " dialog-wide" : ""}" role="dialog" aria-modal="true" aria-labelledby="demo-dialog-title">
        <button type="button" class="dialog-close" data-action="close" aria-label="关闭">×</button>
        <p class="eyebrow">BRANTWELL · DEMO WORKSPACE</p>
        <h2 id="demo-dialog-title">${title}</h2>
        <div class="dialog-body">${body}</div>
      </div>`);
      layer.hidden = false;
      document.body.classList.add("dialog-open");
      layer.querySelector<HTMLElement>(".dialog-close")?.focus();
    },
    closeDialog() {
      if (layer.hidden) return;
      layer.hidden = true;
      layer.replaceChildren();
      document.body.classList.remove("dialog-open");
      const target = returnFocus;
      returnFocus = null;
      if (target instanceof HTMLElement && target.isConnected) target.focus();
    },
    dialog() {
      return layer.hidden ? null : layer.querySelector<HTMLElement>(".dialog");
    },
    download(name, text) {
      const url = URL.createObjectURL(new Blob([text], { type: "text/csv;charset=utf-8" }));
      const link = document.createElement("a");
      link.href = url;
      link.download = name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      setTimeout(() => URL.revokeObjectURL(url), 1_000);
    },
    reloadFromStorage() {
      if (demo.dialog() || demo.dirty) return;
      demo.state = load(storage);
      demo.render();
    },
    now,
  };
  return demo;
}

/** The required store select of the editors, with that store selected. */
export function storeSelect(state: DemoState, id: string): Markup {
  return html`<label class="field"><span class="field-caption">所属店铺</span><select name="store" required>${storeOptions(state, id, false)}</select></label>`;
}

/** The editors' footer: cancel, the submit button and the announced error line. */
export function formFooter(label = "保存"): Markup {
  return html`<p class="form-error" role="alert" aria-live="assertive"></p><div class="dialog-actions"><button type="button" class="secondary" data-action="close">取消</button><button type="submit" class="primary">${label}</button></div>`;
}

/** Every named field of a form as text, number inputs as numbers or null when empty. */
export function readForm(form: HTMLFormElement): Record<string, string | number | null> {
  const values: Record<string, string | number | null> = {};
  for (const element of Array.from(form.elements) as HTMLInputElement[]) {
    if (!element.name) continue;
    values[element.name] = element.type === "number" ? (element.value.trim() === "" ? null : Number(element.value)) : element.value;
  }
  return values;
}
