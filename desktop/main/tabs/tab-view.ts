// The view behind each tab: its session rules, pop-ups, navigation guard,
// what is remembered of its pages and which events the shell hears.
import { observeAlibaba } from "../../alibaba/index.ts";
import type { View } from "../../runtime/api.ts";
import { routePopup } from "../../catalogue/index.ts";
import { type Desktop, type GroupKind, later, MISSING } from "../context/index.ts";
import { scheduleCleanup } from "./agent-tabs.ts";
import { erpAdminBridge, erpWorkbenchBridge, FILE_ORIGIN } from "../bridges/index.ts";
import { HIDE_PDD_PROMO, trackPddEntry } from "../../pdd/index.ts";
import { refreshShopLabel } from "./shop-labels.ts";
import { isLoginAddress } from "./tab-records.ts";
import { signInEvent } from "./sign-in-events.ts";

function hashOf(url: string): string {
  const at = url.indexOf("#");
  return at < 0 ? "" : url.slice(at);
}

/** Product-creation pages restore as the shop's homepage with the same query. */
function sessionUrlOf(kind: string, url: string): string {
  if (kind === "tiktok" && url.includes("/product/create")) {
    try {
      const parsed = new URL(url);
      return `${parsed.origin}/homepage${parsed.search}`;
    } catch {
      return url;
    }
  }
  return url;
}

export function workbenchAddress(desktop: Desktop): string {
  const base = desktop.account.business?.url;
  return base ? `${base}commerce.html?desktop-workbench=1${desktop.workspace.workbenchHash}` : "";
}

export type OpenedTab = { id: string; kind: string; profileId: string; isolated: boolean; url: string };
export type OpenTabOptions = { isolated?: boolean; url?: string; profile?: string; activate?: boolean; provenance?: { createdBy?: string; autoCloseAllowed?: boolean } };

/** What a tab's view needs of the registry that holds it, passed in by the registry. */
export type TabRegistry = {
  allowed(id: string, url: string): boolean;
  open(kind: string, o: OpenTabOptions): OpenedTab;
  save(): Promise<void>;
};

const LOCAL_PAGE = /^(chrome-error|chrome|file|data):/i;

/**
 * Makes the view of a tab and starts loading its first page; `firstLoad`, when given, decides when that
 * load starts (a start holds back the pages the first window does not show).
 */
export function createTab(desktop: Desktop, id: string, registry: TabRegistry, firstLoad?: (start: () => void) => void): View {
  const tab = desktop.tabs.records.get(id)!;
  const session = desktop.rt.session(tab.partition);
  void session.denyAllPermissions();
  const businessOrigin = desktop.account.business ? [new URL(desktop.account.business.url).origin] : [];
  // The workbench tab also shows the desktop's own lock page, whose sign-in button is a workbench tool.
  const bridge = tab.kind === "workbench" ? erpWorkbenchBridge(desktop, [...businessOrigin, FILE_ORIGIN]) : tab.kind === "admin" ? erpAdminBridge(desktop) : undefined;
  const view = desktop.rt.createView({ session, bridge });
  desktop.tabs.setView(id, view);
  // Every 1688 tab keeps the offer-detail answers its offer pages receive.
  if (tab.kind === "1688") observeAlibaba(view);
  if (tab.kind === "pdd") trackPddEntry(view);

  view.setPopupHandler(({ url }) => {
    // A product editor or copy form the catalogue work waits for loads in this same page.
    if (tab.kind === "tiktok" && routePopup(view, url)) return;
    if (!registry.allowed(id, url)) return;
    try {
      if (tab.kind === "workbench" || tab.kind === "admin") {
        view.load(url).catch((error) => desktop.announce("error", error.message));
      } else {
        registry.open(tab.kind, { url, profile: tab.profileId, activate: true, provenance: { createdBy: "user" } });
      }
    } catch (error) {
      desktop.announce("error", (error as Error).message);
    }
  });
  view.setNavigationGuard((url) => {
    if (registry.allowed(id, url)) return true;
    desktop.announce("error", `已阻止离开${tab.label}站点：${url}`);
    return false;
  });

  // An offline page is retried by the browser again and again; the log says so once until a page loads.
  let failing = false;
  const remember = (url: string, writeCookies: boolean) => {
    if (tab.kind === "workbench") {
      desktop.workspace.route(hashOf(url));
      desktop.workspace.schedule();
    } else if (tab.kind !== "admin" && registry.allowed(id, url) && !isLoginAddress(url)) {
      tab.lastSessionUrl = sessionUrlOf(tab.kind, url);
      registry.save().catch(() => undefined);
      if (writeCookies) session.flushCookies().catch(() => undefined);
    }
    if (tab.kind === "pdd" && /search/i.test(url)) desktop.sourcing.visitedSearch();
    desktop.announce("navigation", `${tab.label}：${url}`, { tab: id, url });
  };
  // The feedback line keeps the last login word: once the platform shows a page past its log-in, that word says so.
  let loginAsked = false;
  view.on("navigated", (url) => {
    // Browser error pages and the program's own pages are not places a seller went: the log names neither.
    if (url === "about:blank" || LOCAL_PAGE.test(url)) return;
    failing = false;
    remember(url, true);
    if (tab.kind === "workbench") return;
    const step = signInEvent(tab.label, url, loginAsked, registry.allowed(id, url));
    loginAsked = step.asked;
    if (step.event) desktop.announce(step.event.type, step.event.message, { tab: id, url });
  });
  view.on("navigated-in-page", (url) => {
    remember(url, false);
    if (tab.kind === "tiktok") later(desktop, 700, () => refreshShopLabel(desktop, id));
  });
  view.on("title", (title) => {
    if (tab.kind !== "other" || tab.customLabel) return;
    tab.label = (title || "其他标签页").slice(0, 40);
    desktop.announce("tab", "", { activeTab: desktop.tabs.active });
    registry.save().catch(() => undefined);
  });
  view.on("load-failed", (f) => {
    if (f.code === -3 || failing) return;
    failing = true;
    desktop.announce("error", `${tab.label}加载失败：${f.description}`, { tab: id, url: f.url });
  });
  view.on("load-finished", () => {
    if (tab.kind === "pdd") view.runScript(HIDE_PDD_PROMO).catch(() => undefined);
    if (tab.kind === "tiktok") later(desktop, 1000, () => refreshShopLabel(desktop, id));
    scheduleCleanup(desktop);
  });

  const first = tab.kind === "workbench" ? workbenchAddress(desktop) : tab.url;
  const start = () => void (async () => {
    try {
      // A tab closed before its deferred first load has nothing left to load.
      if (view.isClosed()) return;
      await desktop.services.network?.configure?.(session, tab.kind as GroupKind);
      if (!first) throw new Error(MISSING.accounts);
      // A new page already shows about:blank; loading it again would only race the next load.
      if (first !== "about:blank") await view.load(first);
    } catch (error) {
      const message = (error as Error).message;
      if ((error as { code?: number }).code === -3) return;
      desktop.announce("error", `${tab.label}打开失败：${message}`);
      if (!view.isClosed()) await view.loadFile(desktop.pages.error, { message }).catch(() => undefined);
    }
  })();
  if (!firstLoad) start();
  // A page some command loaded meanwhile stays.
  else firstLoad(() => (view.url() === "about:blank" && !view.isLoading() ? start() : undefined));
  return view;
}
