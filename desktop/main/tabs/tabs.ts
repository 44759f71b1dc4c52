// The tab registry's operations: open, close, rename, clone, list, resolve,
// and the saved layout (queued writes through a temporary file and rename).
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { allowed } from "../../../lib/browser-navigation.ts";
import type { View } from "../../runtime/api.ts";
import { fail, type Desktop, type GroupKind } from "../context/index.ts";
import { browserArea, placeView, selectTab } from "./view-stack.ts";
import { addTabSpec, applySavedLayout, BASE_TABS, displayTabOrder, layoutFile, MAX_TABS, tabDisplayName, validLabel } from "./tab-records.ts";
import { createTab } from "./tab-view.ts";
import { tabBadge } from "./agent-tabs.ts";

export type OpenedTab = { id: string; kind: string; profileId: string; isolated: boolean; url: string };

const saveQueues = new WeakMap<Desktop, Promise<void>>();

export function resolveTabId(d: Desktop, id: string): string {
  if (id === "pdd" || id === "1688" || id === "tiktok" || id === "other") return d.state.groupActive[id] ?? id;
  return id;
}

/** The view of a tab; "未知标签页" when the tab or its view is missing. */
export function site(d: Desktop, id: string): View {
  const resolved = resolveTabId(d, String(id ?? ""));
  const view = d.state.tabs.has(resolved) ? d.state.currentViews.get(resolved) : undefined;
  if (!view || view.isClosed()) fail("未知标签页");
  return view;
}

export function workbenchUrl(d: Desktop): string {
  return d.state.backend?.url ?? "";
}

/** The administrator page is one of the desktop's own files. */
export function adminPageUrl(d: Desktop): string {
  return pathToFileURL(d.pages.admin).href;
}

export function allowedNavigation(d: Desktop, id: string, url: string): boolean {
  const tab = d.state.tabs.get(id);
  if (id === "admin" || tab?.kind === "admin") return url === adminPageUrl(d) && url !== "";
  const kind = tab?.kind ?? id;
  return allowed(kind, url, workbenchUrl(d));
}

function currentUrl(d: Desktop, id: string): string | undefined {
  const view = d.state.currentViews.get(id);
  const url = view && !view.isClosed() ? view.url() : "";
  return url && url !== "about:blank" ? url : undefined;
}

export type OpenTabOptions = { isolated?: boolean; url?: string; profile?: string; activate?: boolean; provenance?: { createdBy?: string; autoCloseAllowed?: boolean } };

/** A tab's view, made over this registry. */
export function openTabView(d: Desktop, id: string): View {
  return createTab(d, id, { allowed: (tab, url) => allowedNavigation(d, tab, url), open: (kind, o) => createAdditionalTab(d, kind, o), save: () => saveTabLayout(d) });
}

export function createAdditionalTab(d: Desktop, kind: unknown, o: OpenTabOptions = {}): OpenedTab {
  const { state } = d;
  if (kind !== "pdd" && kind !== "1688" && kind !== "tiktok" && kind !== "other") fail("请选择拼多多、1688、TikTok 或其他标签页");
  if (state.tabOrder.length >= MAX_TABS) fail("最多同时打开 64 个标签页，请关闭不用的页面后继续");
  const k = kind as GroupKind;
  if (k === "tiktok" && o.profile && o.profile !== "default" && !state.tabOrder.some((id) => state.tabs.get(id)?.kind === "tiktok" && state.tabs.get(id)?.profileId === o.profile)) {
    fail("目标登录分组已不存在，请重新选择");
  }
  const id = `${k}-${state.nextTabNumber[k]}`;
  if (o.url !== undefined && !allowed(k, o.url, workbenchUrl(d))) fail("新标签页目标不属于所选站点");
  let profile = "default";
  if (k === "tiktok") {
    if (o.isolated) profile = `store-${id}`;
    else if (o.profile) profile = o.profile;
    else profile = (state.groupActive.tiktok && state.tabs.get(state.groupActive.tiktok)?.profileId) || "default";
  }
  const tab = addTabSpec(state, id, k, profile, o.provenance);
  if (o.url !== undefined) tab.url = o.url;
  openTabView(d, id);
  if (o.activate !== false) selectTab(d, id);
  else {
    state.currentViews.get(id)?.setBounds(browserArea(d));
    d.announce("tabs", "", { activeTab: state.activeTab });
  }
  saveTabLayout(d).catch((error) => d.announce("error", `保存标签布局失败：${error.message}`));
  return { id, kind: k, profileId: profile, isolated: tab.isolated, url: currentUrl(d, id) ?? tab.url };
}

export async function closeAdditionalTab(d: Desktop, id: string): Promise<{ closed: string; activeTab: string }> {
  const { state } = d;
  const tab = state.tabs.get(id);
  if (!tab || BASE_TABS.has(id)) fail("只能关闭新增的标签页");
  if (state.activeTab === id) {
    const sibling = state.tabOrder.find((other) => other !== id && state.tabs.get(other)?.kind === tab.kind && state.tabs.get(other)?.profileId === tab.profileId);
    selectTab(d, sibling ?? (tab.kind === "other" ? "workbench" : `${tab.kind}-1`));
  }
  state.agentPages.delete(id);
  state.pageOwners.delete(id);
  const view = state.currentViews.get(id);
  if (view) {
    state.mainWindow?.removeView(view);
    await view.close();
  }
  state.currentViews.delete(id);
  state.tabs.delete(id);
  state.tabOrder.splice(state.tabOrder.indexOf(id), 1);
  const kind = tab.kind as GroupKind;
  if (state.groupActive[kind] === id) state.groupActive[kind] = state.tabOrder.find((other) => state.tabs.get(other)?.kind === kind) ?? null;
  await saveTabLayout(d).catch((error) => d.announce("error", `保存标签布局失败：${error.message}`));
  d.announce("tab", `已关闭标签页 ${id}`, { activeTab: state.activeTab });
  return { closed: id, activeTab: state.activeTab };
}

export async function renameTab(d: Desktop, id: string, label: unknown): Promise<{ id: string; label: string }> {
  const tab = d.state.tabs.get(id);
  if (!tab || tab.kind === "workbench" || tab.kind === "admin") fail("只能重命名站点标签页");
  const trimmed = typeof label === "string" ? label.trim() : "";
  if (!validLabel(trimmed)) fail("标签名称必须为 1 至 40 个字符");
  tab.label = trimmed;
  tab.customLabel = true;
  await saveTabLayout(d).catch((error) => d.announce("error", `保存标签名称失败：${error.message}`));
  d.announce("tab", "", { activeTab: d.state.activeTab });
  return { id, label: trimmed };
}

export async function cloneTaskTab(d: Desktop, id: string): Promise<string> {
  const resolved = resolveTabId(d, id);
  const tab = d.state.tabs.get(resolved);
  if (!tab || tab.kind === "workbench" || tab.kind === "admin") fail("未知标签页");
  const url = currentUrl(d, resolved) ?? tab.url;
  const opened = createAdditionalTab(d, tab.kind, { url, profile: tab.profileId, activate: false, provenance: { createdBy: "agent", autoCloseAllowed: true } });
  const view = d.state.currentViews.get(opened.id)!;
  await waitForLoad(view, 30_000);
  return opened.id;
}

/** Resolves when the view stops loading; a failed main-frame load other than an abort fails. */
export function waitForLoad(view: View, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!view.isLoading() && view.url() !== "about:blank") return resolve();
    const timer = setTimeout(() => finish(new Error("任务页面加载超时")), timeoutMs);
    const offs = [
      view.on("load-finished", () => finish()),
      view.on("load-failed", (f) => {
        if (f.code !== -3) finish(new Error(f.description));
      }),
    ];
    function finish(error?: Error) {
      clearTimeout(timer);
      for (const off of offs) off();
      if (error) reject(error);
      else resolve();
    }
  });
}

export function tabList(d: Desktop): Record<string, unknown> {
  const { state } = d;
  return Object.fromEntries(
    displayTabOrder(state).map((id) => {
      const tab = state.tabs.get(id)!;
      const view = state.currentViews.get(id);
      return [id, {
        kind: tab.kind,
        label: tabDisplayName(state, id, currentUrl(d, id)),
        profileId: tab.profileId ?? "default",
        isolated: tab.isolated,
        createdBy: tab.createdBy,
        autoCloseAllowed: tab.autoCloseAllowed,
        shopName: tab.shopName ?? null,
        shopRegion: tab.shopRegion ?? null,
        pinned: tab.pinned,
        url: currentUrl(d, id) ?? tab.url,
        loading: view ? view.isLoading() : false,
        agentActivity: tabBadge(d, id),
      }];
    }),
  );
}

export function loadSavedTabs(d: Desktop): void {
  let text: string;
  try {
    text = readFileSync(d.state.tabStatePath, "utf8");
  } catch {
    return;
  }
  try {
    applySavedLayout(d.state, JSON.parse(text), workbenchUrl(d));
  } catch {
    // invalid JSON: nothing restored
  }
}

/**
 * Writes queue behind each other, so the last call's content remains. Each is
 * a temporary file renamed over the layout: a crash mid-write keeps the old one.
 */
export function saveTabLayout(d: Desktop): Promise<void> {
  const previous = saveQueues.get(d) ?? Promise.resolve();
  const next = previous.catch(() => undefined).then(() => {
    const content = `${JSON.stringify(layoutFile(d.state, (id) => currentUrl(d, id)), null, 2)}\n`;
    const temp = `${d.state.tabStatePath}.tmp`;
    writeFileSync(temp, content);
    renameSync(temp, d.state.tabStatePath);
  });
  saveQueues.set(d, next);
  return next;
}

export { placeView };
