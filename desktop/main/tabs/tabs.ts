// The tab registry's operations: open, close, rename, clone, list, resolve,
// and the saved layout (queued writes through a temporary file and rename).
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { allowed } from "../../../lib/browser-navigation.ts";
import type { View } from "../../runtime/api.ts";
import { fail, type Desktop, type GroupKind } from "../context/index.ts";
import { browserArea, placeView, selectTab } from "./view-stack.ts";
import { addTabSpec, applySavedLayout, BASE_TABS, displayTabOrder, layoutFile, MAX_TABS, tabDisplayName, validLabel } from "./tab-records.ts";
import { createTab, type OpenedTab, type OpenTabOptions } from "./tab-view.ts";

export type { OpenedTab, OpenTabOptions };
import { tabBadge } from "./agent-tabs.ts";


/**
 * The last queued write of each desktop; the weak key lets the entry go with its desktop.
 */
const saveQueues = new WeakMap<Desktop, Promise<void>>();

/**
 * A bare kind stands for the active tab of that group. With no tab of kind other open, "other"
 * comes back unchanged, matches no record, and site then fails.
 */
export function resolveTabId(desktop: Desktop, id: string): string {
  if (id === "pdd" || id === "1688" || id === "tiktok" || id === "other") return desktop.tabs.groupActive[id] ?? id;
  return id;
}

/** The view of a tab; "未知标签页" when the tab or its view is missing. */
export function site(desktop: Desktop, id: string): View {
  const resolved = resolveTabId(desktop, String(id ?? ""));
  const view = desktop.tabs.records.has(resolved) ? desktop.tabs.views.get(resolved) : undefined;
  // A closed view can still be in the map until its tab is removed, so it counts as missing.
  if (!view || view.isClosed()) fail("未知标签页");
  return view;
}

/**
 * Loads an address into a tab over its kind's own route: a sourcing tab waits
 * for its route and, when the route could not be set up, loads nothing and
 * fails with the route's error; no other route is ever taken.
 */
export async function loadInTab(desktop: Desktop, id: string, url: string): Promise<View> {
  const view = site(desktop, id);
  const kind = desktop.tabs.records.get(resolveTabId(desktop, String(id ?? "")))?.kind;
  // Awaited before the load, so the page's first request already uses the configured route.
  if (kind) await desktop.services.network?.configure?.(view.session, kind as GroupKind);
  await view.load(url);
  return view;
}

export function workbenchUrl(desktop: Desktop): string {
  return desktop.account.business?.url ?? "";
}

/** The administrator page is one of the desktop's own files. */
export function adminPageUrl(desktop: Desktop): string {
  return pathToFileURL(desktop.pages.admin).href;
}

/**
 * The administrator tab accepts exactly one address; the same page with a query or hash is
 * refused.
 */
export function allowedNavigation(desktop: Desktop, id: string, url: string): boolean {
  const tab = desktop.tabs.records.get(id);
  if (id === "admin" || tab?.kind === "admin") return url === adminPageUrl(desktop) && url !== "";
  // An id without a record is itself taken as the kind, so "pdd" can be tested without an open
  // tab.
  const kind = tab?.kind ?? id;
  return allowed(kind, url, workbenchUrl(desktop));
}

/**
 * Undefined stands for a missing, closed or still blank view, which lets callers fall back to the
 * record's address.
 */
function currentUrl(desktop: Desktop, id: string): string | undefined {
  const view = desktop.tabs.views.get(id);
  const url = view && !view.isClosed() ? view.url() : "";
  return url && url !== "about:blank" ? url : undefined;
}


/** A tab's view, made over this registry; `firstLoad` as createTab's. */
export function openTabView(desktop: Desktop, id: string, firstLoad?: (start: () => void) => void): View {
  // The view receives these operations as functions, so tab-view.ts need not import this module,
  // which already imports it.
  return createTab(desktop, id, { allowed: (tab, url) => allowedNavigation(desktop, tab, url), open: (kind, o) => createAdditionalTab(desktop, kind, o), save: () => saveTabLayout(desktop) }, firstLoad);
}

/**
 * The checks come before the first change, so a refused request leaves no record and uses no
 * number. After that the order matters: record, address, view, selection, save.
 */
export function createAdditionalTab(desktop: Desktop, kind: unknown, o: OpenTabOptions = {}): OpenedTab {
  if (kind !== "pdd" && kind !== "1688" && kind !== "tiktok" && kind !== "other") fail("请选择拼多多、1688、TikTok 或其他标签页");
  // The fixed tabs count towards the limit too.
  if (desktop.tabs.order.length >= MAX_TABS) fail("最多同时打开 64 个标签页，请关闭不用的页面后继续");
  const k = kind as GroupKind;
  // A named login group exists as long as one of its tabs is open, so a group whose last tab was
  // closed cannot be joined again by name.
  if (k === "tiktok" && o.profile && o.profile !== "default" && !desktop.tabs.order.some((id) => desktop.tabs.records.get(id)?.kind === "tiktok" && desktop.tabs.records.get(id)?.profileId === o.profile)) {
    fail("目标登录分组已不存在，请重新选择");
  }
  const id = `${k}-${desktop.tabs.nextNumber[k]}`;
  if (o.url !== undefined && !allowed(k, o.url, workbenchUrl(desktop))) fail("新标签页目标不属于所选站点");
  let profile = "default";
  if (k === "tiktok") {
    // Isolation wins over a given profile. With neither, the tab joins the login of the active
    // tiktok tab: if that is tiktok-3 in "store-tiktok-3", a new tiktok-5 shares it.
    if (o.isolated) profile = `store-${id}`;
    else if (o.profile) profile = o.profile;
    else profile = (desktop.tabs.groupActive.tiktok && desktop.tabs.records.get(desktop.tabs.groupActive.tiktok)?.profileId) || "default";
  }
  const tab = addTabSpec(desktop.tabs, id, k, profile, o.provenance, desktop.account.suffix);
  // Must precede openTabView, because createTab takes the record's address as the first page to
  // load.
  if (o.url !== undefined) tab.url = o.url;
  openTabView(desktop, id);
  if (o.activate !== false) selectTab(desktop, id);
  else {
    // A background tab is given the browser area's size without being selected, and the active tab
    // stays as it was.
    desktop.tabs.views.get(id)?.setBounds(browserArea(desktop));
    desktop.announce("tabs", "", { activeTab: desktop.tabs.active });
  }
  // Not awaited: the tab is returned at once and a failed save is announced later.
  saveTabLayout(desktop).catch((error) => desktop.announce("error", `保存标签布局失败：${error.message}`));
  return { id, kind: k, profileId: profile, isolated: tab.isolated, url: currentUrl(desktop, id) ?? tab.url };
}

export async function closeAdditionalTab(desktop: Desktop, id: string): Promise<{ closed: string; activeTab: string }> {
  const { state } = desktop;
  const tab = desktop.tabs.records.get(id);
  if (!tab || BASE_TABS.has(id)) fail("只能关闭新增的标签页");
  if (desktop.tabs.active === id) {
    // Prefers a tab with the same login. Closing the last tab of "store-tiktok-3" falls back to
    // tiktok-1, and closing the last other tab to the workbench.
    const sibling = desktop.tabs.order.find((other) => other !== id && desktop.tabs.records.get(other)?.kind === tab.kind && desktop.tabs.records.get(other)?.profileId === tab.profileId);
    selectTab(desktop, sibling ?? (tab.kind === "other" ? "workbench" : `${tab.kind}-1`));
  }
  desktop.tabs.release(id);
  const view = desktop.tabs.views.get(id);
  if (view) {
    // The view leaves the window before it is closed, and the record stays until the close has
    // finished.
    state.mainWindow?.removeView(view);
    await view.close();
  }
  // Also points the group at its first remaining tab if it still named this id. It comes before
  // the save, so the file no longer lists the tab.
  desktop.tabs.remove(id, tab.kind as GroupKind);
  await saveTabLayout(desktop).catch((error) => desktop.announce("error", `保存标签布局失败：${error.message}`));
  desktop.announce("tab", `已关闭标签页 ${id}`, { activeTab: desktop.tabs.active });
  return { closed: id, activeTab: desktop.tabs.active };
}

export async function renameTab(desktop: Desktop, id: string, label: unknown): Promise<{ id: string; label: string }> {
  const tab = desktop.tabs.records.get(id);
  if (!tab || tab.kind === "workbench" || tab.kind === "admin") fail("只能重命名站点标签页");
  // A value that is not a string becomes empty and fails the check below. The 40 character limit
  // applies after trimming.
  const trimmed = typeof label === "string" ? label.trim() : "";
  if (!validLabel(trimmed)) fail("标签名称必须为 1 至 40 个字符");
  tab.label = trimmed;
  // Without this flag a page title or shop name would take the place of the chosen name.
  tab.customLabel = true;
  // When the save fails the new name still holds for this session; the failure is announced.
  await saveTabLayout(desktop).catch((error) => desktop.announce("error", `保存标签名称失败：${error.message}`));
  desktop.announce("tab", "", { activeTab: desktop.tabs.active });
  return { id, label: trimmed };
}

/**
 * Opens the same page with the same login in the background, marked as the agent's and open to
 * automatic closing, and returns its id once loaded.
 */
export async function cloneTaskTab(desktop: Desktop, id: string): Promise<string> {
  const resolved = resolveTabId(desktop, id);
  const tab = desktop.tabs.records.get(resolved);
  if (!tab || tab.kind === "workbench" || tab.kind === "admin") fail("未知标签页");
  const url = currentUrl(desktop, resolved) ?? tab.url;
  const opened = createAdditionalTab(desktop, tab.kind, { url, profile: tab.profileId, activate: false, provenance: { createdBy: "agent", autoCloseAllowed: true } });
  const view = desktop.tabs.views.get(opened.id)!;
  await waitForLoad(view, 30_000);
  return opened.id;
}

/** Resolves when the view stops loading; a failed main-frame load other than an abort fails. */
export function waitForLoad(view: View, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    // An idle view on about:blank has not started yet: createTab awaits the network setup before
    // its first load. Without the address test a new tab would count as loaded at once.
    if (!view.isLoading() && view.url() !== "about:blank") return resolve();
    const timer = setTimeout(() => finish(new Error("任务页面加载超时")), timeoutMs);
    const offs = [
      view.on("load-finished", () => finish()),
      view.on("load-failed", (f) => {
        if (f.code !== -3) finish(new Error(f.description));
      }),
    ];
    // Each outcome ends here, so the timer and both listeners are removed whether the load
    // finishes, fails or times out.
    function finish(error?: Error) {
      clearTimeout(timer);
      for (const off of offs) off();
      if (error) reject(error);
      else resolve();
    }
  });
}

/**
 * The object keeps the display order because keys such as "1688-1" are not integer keys, which
 * JavaScript would move to the front.
 */
export function tabList(desktop: Desktop) {
  return Object.fromEntries(
    displayTabOrder(desktop.tabs).map((id) => {
      const tab = desktop.tabs.records.get(id)!;
      const view = desktop.tabs.views.get(id);
      return [id, {
        kind: tab.kind,
        label: tabDisplayName(desktop.tabs, id, currentUrl(desktop, id)),
        profileId: tab.profileId ?? "default",
        isolated: tab.isolated,
        createdBy: tab.createdBy,
        autoCloseAllowed: tab.autoCloseAllowed,
        shopName: tab.shopName ?? null,
        shopRegion: tab.shopRegion ?? null,
        pinned: tab.pinned,
        url: currentUrl(desktop, id) ?? tab.url,
        loading: view ? view.isLoading() : false,
        agentActivity: tabBadge(desktop, id),
      }];
    }),
  );
}

/**
 * Restores records without making views. The fixed tabs must already be in the registry, since
 * saved labels, addresses and pins apply to existing records.
 */
export function loadSavedTabs(desktop: Desktop): void {
  let text: string;
  try {
    text = readFileSync(desktop.account.tabFile, "utf8");
  } catch {
    // With no readable layout file the registry stays as it is.
    return;
  }
  try {
    // An empty administrator address makes applySavedLayout leave that tab's address alone.
    applySavedLayout(desktop.tabs, JSON.parse(text), workbenchUrl(desktop), desktop.account.suffix, desktop.pages?.admin ? adminPageUrl(desktop) : "");
  } catch {
    // invalid JSON: nothing restored
  }
}

/**
 * Writes queue behind each other, so the last call's content remains. Each is
 * a temporary file renamed over the layout: a crash mid-write keeps the old one.
 */
export function saveTabLayout(desktop: Desktop): Promise<void> {
  const previous = saveQueues.get(desktop) ?? Promise.resolve();
  // An earlier failure is swallowed here so it does not block later writes; its own caller still
  // receives it. The content is built when the write's turn comes, so it includes changes made
  // while waiting.
  const next = previous.catch(() => undefined).then(() => {
    const content = `${JSON.stringify(layoutFile(desktop.tabs, (id) => currentUrl(desktop, id)), null, 2)}\n`;
    // The temporary file sits beside the layout, so the rename stays within one directory.
    const temp = `${desktop.account.tabFile}.tmp`;
    writeFileSync(temp, content);
    renameSync(temp, desktop.account.tabFile);
  });
  saveQueues.set(desktop, next);
  return next;
}

export { placeView };
