// The workbench frame: the drawing that fills the content region and brings
// titles, navigation and panel visibility up to date, the modal dialog, the
// notice, page navigation and the hash route, and the business navigation
// that turns record links of assistant text into workbench places.
import { businessRoute, type WorkbenchRoute } from "../lib/business-links.ts";
import { html, patch, render as renderMarkup, type Markup } from "./html.ts";
import { isPageKey, pageEntry, renderPage } from "./registry.ts";
import { statusLabel } from "./views/labels.ts";
import { desktopBridge, hideNotice, notice, type PageRole } from "./session.ts";
import { currentState, syncRoute, type Ui, type WorkbenchState } from "./state.ts";

/** Shows a short notice (the desktop's overlay in the desktop roles). */
export const toast = (message: unknown): void => notice(message);

/** Opens the dialog with a heading and the markup; an open dialog only changes its content. */
export function show(title: unknown, markup: Markup | string = ""): void {
  const dialog = document.getElementById("editor") as HTMLDialogElement | null;
  const body = document.getElementById("editor-body");
  const close = document.getElementById("close-dialog");
  if (!dialog || !body) return;
  // A form may have moved the shared close button beside its own buttons.
  if (close) dialog.append(close);
  renderMarkup(body, html`<h2>${title}</h2>${typeof markup === "string" ? html`${markup}` : markup}`);
  if (!dialog.open) {
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
  }
}

export function closeDialog(): void {
  const dialog = document.getElementById("editor") as HTMLDialogElement | null;
  if (dialog?.open) dialog.close();
}

/** Pages that highlight the "其他" entry of the sidebar. */
const UNDER_OTHER = new Set(["records", "business", "audit", "settings", "desktop-tools"]);

/** The sidebar entry that a page highlights. */
export function navigationKey(page: string): string {
  return UNDER_OTHER.has(page) ? "other" : page;
}

/** Title and scope note of the top bar. */
export function frameTitle(state: WorkbenchState, ui: Ui, role: PageRole): { title: string; note: string; scope: string } {
  const scope = String(state?.today?.scope?.label ?? "全部店铺");
  if (role === "desktop-workbench" && ui.page === "connections") return { title: "浏览器店铺", note: "通过 TikTok 标签页查看和操作", scope };
  const entry = pageEntry(ui.page);
  return { title: entry.title, note: `${entry.description} · ${scope}`, scope };
}

/** A candidate's detail shows on the collection box. */
export function candidateDetailOpen(ui: Ui): boolean {
  return ui.page === "curated" && Boolean(ui.curatedId);
}

/** Whether the assistant panel shows beside the content (always in the assistant role, never in the workbench tab). */
export function assistantShown(state: WorkbenchState | undefined, ui: Ui, role: PageRole): boolean {
  if (role === "desktop-assistant") return true;
  if (role === "desktop-workbench") return false;
  return state?.settings?.assistantOpen === true && !candidateDetailOpen(ui);
}

/** What the composition root hands the drawing: each part is optional until its module is there. */
export type FrameParts = {
  /** Empties the business-card action registry before anything draws card buttons. */
  resetCards?(): void;
  /** Unmounts the desktop tools panel and the cross-device sync block of the previous drawing. */
  unmountPanels?(): void;
  /** The browser shops page that stands for `connections` in the workbench tab. */
  browserShopsPage?(): Markup;
  /** Mounts the cross-device sync block on the `other` page (workbench bridge present). */
  mountSyncPanel?(): void;
  /** The shops panel, the order-sync panel and, on `desktop-tools` in the workbench tab, the desktop tools. */
  mountPanels?(content: HTMLElement): void;
  /** Draws the assistant log when the panel shows. */
  drawAssistant?(): void;
  /** Lets the business navigation present the routed record. */
  present?(): void;
};

export type Frame = {
  /**
   * Redraws the frame from the state and `ui`; nothing before the first state.
   * With `onlyChanged` the content region is left as it is (its focus, its
   * panels) when its markup came out the same as the last drawing's.
   */
  render(options?: { onlyChanged?: boolean }): void;
  /** Shows a page of the table; other keys do nothing. */
  navigate(page: string): void;
  /** The hash-change handling: close the dialog, read the route, redraw, scroll. */
  hashChanged(oldUrl: string): void;
};

const DETAIL_HASH = /^#(catalog|records|curated)\//;

function oldHash(oldUrl: string): string {
  const at = oldUrl.indexOf("#");
  return at === -1 ? "" : oldUrl.slice(at);
}

const FOCUS_ATTRIBUTES = ["id", "data-cmd", "data-id", "name", "data-page", "data-goal"] as const;

/** A selector for the focused control of the region, by its tag and identifying attributes, to find it again after a redraw. */
function focusKey(region: Element): string | undefined {
  const focused = document.activeElement;
  if (!focused || focused === region || !region.contains(focused)) return undefined;
  const present = FOCUS_ATTRIBUTES.filter((name) => focused.hasAttribute(name));
  if (present.length === 0) return undefined;
  const absent = FOCUS_ATTRIBUTES.filter((name) => !focused.hasAttribute(name));
  return `${focused.tagName.toLowerCase()}${present.map((name) => `[${name}="${CSS.escape(focused.getAttribute(name) ?? "")}"]`).join("")}${absent.map((name) => `:not([${name}])`).join("")}`;
}

/** Focuses the redrawn control the selector names, without scrolling to it. */
function refocus(region: Element, selector: string): void {
  region.querySelector<HTMLElement>(selector)?.focus({ preventScroll: true });
}

export function createFrame(ui: Ui, role: PageRole, parts: () => FrameParts): Frame {
  /** The content markup of the last drawing and the page it was drawn for. */
  let drawn: { page: string; text: string } | undefined;

  function render(options: { onlyChanged?: boolean } = {}): void {
    const state = currentState();
    if (!state) return;
    const part = parts();
    const topBar = document.querySelector(".top-bar");
    if (state.settings?.preview === true && topBar && !topBar.querySelector(".preview-badge")) {
      const badge = document.createElement("span");
      badge.className = "preview-badge";
      badge.textContent = "示例环境 · 虚拟业务数据";
      topBar.prepend(badge);
    }
    const content = document.getElementById("commerce-content");
    const page = content ? (role === "desktop-workbench" && ui.page === "connections" && part.browserShopsPage ? part.browserShopsPage() : renderPage(state, ui.page, ui)) : undefined;
    const same = options.onlyChanged === true && page !== undefined && drawn !== undefined && drawn.page === ui.page && drawn.text === page.text;
    if (!same) {
      part.resetCards?.();
      part.unmountPanels?.();
    }
    if (content && page && !same) {
      // The same page drawn again is patched, so only what changed is laid out anew; another page is drawn whole.
      const again = drawn !== undefined && drawn.page === ui.page;
      drawn = { page: ui.page, text: page.text };
      const focused = focusKey(content);
      if (again) patch(content, page);
      else renderMarkup(content, page);
      if (focused && !content.contains(document.activeElement)) refocus(content, focused);
      if (role !== "desktop-assistant" && ui.page === "other" && (window as unknown as { erpWorkbench?: unknown }).erpWorkbench) part.mountSyncPanel?.();
      for (const box of content.querySelectorAll<HTMLInputElement>("input[type=checkbox]")) box.indeterminate = box.hasAttribute("data-batch-mixed");
      part.mountPanels?.(content);
    }

    const { title, note, scope } = frameTitle(state, ui, role);
    setText("page-title", title);
    setText("scope-note", note);
    setText("sidebar-scope", `当前范围：${scope}`);
    document.title = `${title} · 岚析ERP`;

    const active = navigationKey(ui.page);
    for (const link of document.querySelectorAll<HTMLElement>("#commerce-sidebar [data-page]")) {
      const on = link.dataset.page === active;
      link.classList.toggle("active", on);
      if (on) link.setAttribute("aria-current", "page");
      else link.removeAttribute("aria-current");
    }

    const open = assistantShown(state, ui, role);
    document.body.classList.toggle("assistant-open", open);
    assistantButton(role, open);
    document.body.classList.toggle("curated-detail-open", candidateDetailOpen(ui));
    if (open) part.drawAssistant?.();
    part.present?.();
  }

  function navigate(page: string): void {
    if (!isPageKey(page)) return;
    ui.page = page;
    ui.search = null;
    ui.curatedId = null;
    ui.curatedImage = 0;
    ui.selection.clear();
    window.location.hash = page;
    render();
    window.scrollTo(0, 0);
  }

  function hashChanged(oldUrl: string): void {
    closeDialog();
    syncRoute(ui, window.location.hash);
    render();
    const backFromDetail = DETAIL_HASH.test(oldHash(oldUrl)) && !ui.catalogId && !ui.curatedId;
    const offset = backFromDetail ? ui.scrollPositions.get(ui.page) ?? 0 : 0;
    window.requestAnimationFrame(() => window.scrollTo(0, offset));
  }

  return { render, navigate, hashChanged };
}

/** The top bar's control that brings the browser assistant back once its panel is closed; it says which key does the same. */
function assistantButton(role: PageRole, open: boolean): void {
  const button = document.getElementById("open-assistant");
  if (!button) return;
  button.hidden = role !== "browser";
  button.setAttribute("aria-expanded", open ? "true" : "false");
  button.title = open ? "收起 AI 助手（Ctrl+K）" : "打开 AI 助手（Ctrl+K）";
}

function setText(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** Replaces product images that fail to load by a placeholder, also in lists drawn later. */
export function installImagePlaceholder(content: HTMLElement): void {
  content.addEventListener(
    "error",
    (event) => {
      const image = event.target;
      if (!(image instanceof HTMLImageElement) || !image.classList.contains("product-image")) return;
      const placeholder = document.createElement("div");
      placeholder.className = "product-image image-missing";
      placeholder.setAttribute("role", "img");
      placeholder.setAttribute("aria-label", "图片加载失败");
      placeholder.textContent = "图片不可用";
      image.replaceWith(placeholder);
    },
    true,
  );
}

/** Every sidebar link gets its visible text as its accessible label; the workbench tab relabels `connections`. */
export function labelSidebar(role: PageRole): void {
  if (role === "desktop-workbench") {
    const label = document.querySelector('#commerce-sidebar [data-page="connections"] span');
    if (label) label.textContent = "浏览器店铺";
  }
  for (const link of document.querySelectorAll<HTMLElement>("#commerce-sidebar a[data-page]")) {
    link.setAttribute("aria-label", (link.textContent ?? "").trim());
  }
  if (role === "desktop-workbench") menuWithoutAddresses(document.getElementById("commerce-sidebar"));
}

/**
 * In the desktop's workbench tab the menu moves within the page, so its
 * entries carry no address: the browser then shows no address bubble over
 * the page while the pointer rests on them. Each stays a link to assistive
 * technology and the keyboard, and goes to its page fragment on a click or Enter.
 */
export function menuWithoutAddresses(sidebar: HTMLElement | null): void {
  if (!sidebar) return;
  for (const link of sidebar.querySelectorAll<HTMLAnchorElement>('a[href^="#"]')) {
    link.dataset.target = link.getAttribute("href") ?? "";
    link.removeAttribute("href");
    link.setAttribute("role", "link");
    link.tabIndex = 0;
  }
  const go = (event: Event) => {
    const link = (event.target as Element | null)?.closest<HTMLElement>("a[data-target]");
    if (!link || !sidebar.contains(link)) return;
    event.preventDefault();
    location.hash = link.dataset.target ?? "";
  };
  sidebar.addEventListener("click", go);
  sidebar.addEventListener("keydown", (event) => {
    if ((event as KeyboardEvent).key === "Enter") go(event);
  });
}

/** A click on the page's notice hides it at once; the dialog's shared close button closes it. */
export function installFrameControls(): void {
  document.getElementById("toast")?.addEventListener("click", hideNotice);
  document.getElementById("close-dialog")?.addEventListener("click", closeDialog);
}

/** The panel that replaces the content when start-up fails. */
export function startupFailure(message: unknown): Markup {
  return html`<section class="commerce-panel startup-failure"><div class="panel-head"><h2>启动本机服务</h2></div><p class="startup-error">${message}</p><p>请在程序目录运行 <code>npm start</code> 启动本机服务，然后打开本机工作台 <a href="http://127.0.0.1:4183/">http://127.0.0.1:4183/</a>。</p></section>`;
}

export const MISSING_RECORD = "这条记录已不存在或不在当前可读范围，请刷新资料后重试";
export const INVALID_ENTRY = "此入口无效";

/** The state's row that a route names, when the route has an id. */
export function routeRow(state: WorkbenchState | undefined, route: WorkbenchRoute): Record<string, any> | undefined {
  if (!route.id || !route.collection) return undefined;
  const rows = state?.[route.collection];
  return Array.isArray(rows) ? rows.find((row) => row && row.id === route.id) : undefined;
}

function shopName(state: WorkbenchState, id: unknown): unknown {
  const shop = Array.isArray(state.shops) ? state.shops.find((row: any) => row?.id === id) : undefined;
  return shop?.name || id;
}

function shopDetail(shop: Record<string, any>): Markup {
  return html`<h3>${shop.name ?? ""}</h3><p>地区：${shop.region ?? ""} · 币种：${shop.currency ?? ""}</p><p>店铺编号：${shop.id ?? ""}</p>`;
}

function listingDetail(state: WorkbenchState, listing: Record<string, any>): Markup {
  const product = Array.isArray(state.products) ? state.products.find((row: any) => row?.id === listing.productId) : undefined;
  const heading = product?.title || listing.externalId || listing.id;
  return html`<h3>${heading ?? ""}</h3><p>店铺：${shopName(state, listing.shopId) ?? ""}</p><p>平台商品编号：${listing.externalId || "待核实"} · 状态：${statusLabel(listing.status)}</p>${product ? html`<p><a href="#records/${encodeURIComponent(String(product.id))}">查看商品资料与 SKU</a></p>` : ""}`;
}

export type BusinessNavigation = { present(): void };

/**
 * Record links in the assistant log (`data-business-link`) open their record in
 * the workbench and never start work. Each arrival on a record's hash opens its
 * dialog once; a later click on a link to it opens it again.
 */
export function mountBusinessNavigation(
  log: HTMLElement | null,
  assistantRole: boolean,
  readState: () => WorkbenchState | undefined,
  showDialog: (title: unknown, markup: Markup) => void,
  notify: (message: string) => void,
  runCommand: (name: string, id: string) => unknown,
): BusinessNavigation {
  let presented: string | null = null;

  function present(): void {
    const route = businessRoute(window.location.hash);
    if (!route || !route.id) {
      presented = null;
      return;
    }
    if (presented === route.hash) return;
    const state = readState();
    if (!state) return;
    presented = route.hash;
    const row = routeRow(state, route);
    if (!row) return notify(MISSING_RECORD);
    if (route.page === "orders") void Promise.resolve(runCommand("open-order", String(row.id))).catch((error) => notify(error?.message ?? String(error)));
    else if (route.page === "connections") showDialog("店铺详情", shopDetail(row));
    else if (route.page === "selling") showDialog("店铺商品详情", listingDetail(state, row));
  }

  log?.addEventListener("click", (event) => {
    const link = (event.target as Element | null)?.closest?.("a[data-business-link]");
    if (!link || !log.contains(link)) return;
    event.preventDefault();
    const route = businessRoute(link.getAttribute("href") ?? "");
    if (!route) return notify(INVALID_ENTRY);
    if (route.id && !routeRow(readState(), route)) return notify(MISSING_RECORD);
    const bridge = assistantRole ? desktopBridge() : undefined;
    if (bridge) {
      void bridge.invoke("openWorkbench", { route: route.hash }).then(
        (answer) => {
          if (!answer?.ok) notify(String(answer?.error ?? "打开工作台失败"));
        },
        (error) => notify(error?.message ?? String(error)),
      );
      return;
    }
    presented = null;
    if (window.location.hash === route.hash) present();
    else window.location.hash = route.hash;
  });

  return { present };
}
