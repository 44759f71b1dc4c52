// The start as a table: what the main process does from the runtime's ready
// moment until the main window is shown, each step with what it needs and
// what it gives. What may overlap does: the browsers start beside the
// business service, the views are made while the shell page loads, and the
// two pages are awaited side by side.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { View } from "../../runtime/api.ts";
import { updaterAdapters } from "../agent/index.ts";
import { updaterBundle } from "../sourcing/index.ts";
import { loadSavedTabs, openTabView, placeView, refreshShopLabel, saveTabLayout, selectTab, verificationWatchRound } from "../tabs/index.ts";
import { erpDesktopBridge, FILE_ORIGIN } from "../bridges/index.ts";
import { APP_NAME, createWorkspaceState, type GroupKind, MISSING, workspaceSnapshot } from "../context/index.ts";
import { handleCommand } from "../commands/index.ts";
import { accountProfile, loadBackend, saveBackend, stopUnauthorizedBusiness } from "../account/index.ts";
import { createAssistantView, createOverlays, loadAssistant } from "../shell/index.ts";
import { CONNECTED, CONNECTION_STEPS } from "./connection.ts";
import { shellPartition, type Start, waitForWorkspacePage } from "./start-record.ts";
import type { Step } from "./steps.ts";

/** The step after which the window is on the screen; the steps marked `shown` wait for it. */
export const SHOWN = "main window shown";

/**
 * The browsers of the shell and of the fixed tabs, each in its own process, so that their launches
 * overlap one another and whatever the start does meanwhile. A launch that fails fails again, and is
 * reported, where the window or the tab's view needs it.
 */
function startBrowsers({ desktop }: Start): void {
  void desktop.rt.session(shellPartition(desktop)).open?.().catch(() => undefined);
  // The next start launches these while its modules load.
  desktop.rt.rememberStartBrowsers?.([...desktop.tabs.records.values()].map((tab) => tab.partition));
  for (const tab of desktop.tabs.records.values()) {
    const session = desktop.rt.session(tab.partition);
    if (!session.open) continue;
    // A browser's proxy is fixed at its launch: the network helper configures the session first.
    void (async () => {
      await desktop.services.network?.configure?.(session, tab.kind as GroupKind);
      await session.open?.();
    })().catch(() => undefined);
  }
}

/** The saved sign-in checked, or the log-in window until the user has signed in; then the account's profile. */
async function signIn(s: Start): Promise<void> {
  const { desktop, paths } = s;
  const { account, rt, services } = desktop;
  const accounts = services.accounts;
  s.loginWindow = null;
  if (!accounts) return;
  try {
    account.identified(await accounts.authenticate(account.config, account.config.username));
  } catch {
    const signed = await accounts.signIn(account.config, async (changes) => saveBackend(paths, rt.protectedStorage, account.config, changes));
    s.loginWindow = signed;
    account.signedIn(signed.config);
    account.identified(await accounts.authenticate(signed.config, signed.config.username));
  }
}

/** The bearer goes only to the current business service's exact origin (a switch of account service moves it). */
function routeWorkbench({ desktop }: Start): Promise<unknown> {
  const workbench = desktop.tabs.records.get("workbench")!;
  return desktop.rt.session(workbench.partition).setRequestHeaderRewriter(({ url, headers }) => {
    const next = Object.fromEntries(Object.entries(headers).filter(([name]) => name.toLowerCase() !== "authorization"));
    let origin = "";
    try {
      origin = new URL(url).origin;
    } catch {
      return next;
    }
    const business = desktop.account.business;
    if (business?.token && origin === new URL(business.url).origin) next.Authorization = `Bearer ${business.token}`;
    return next;
  });
}

function readWorkspace(s: Start): void {
  const { desktop, paths } = s;
  const { state } = desktop;
  const workspace = createWorkspaceState(join(paths.home, `workspace-state${desktop.account.suffix}.json`), () => workspaceSnapshot(desktop), 150, (error) =>
    desktop.announce("error", `保存工作区失败：${(error as Error).message}`),
  );
  // Pages read the snapshot when their document starts; whatever changes it is saved, so refresh it there.
  const schedule = workspace.schedule;
  workspace.schedule = () => {
    schedule();
    for (const view of [state.mainWindow?.page, state.assistantView]) if (view && !view.isClosed()) void view.bridge?.refreshBootstrap().catch(() => undefined);
  };
  desktop.workspace.opened(workspace);
  const w = workspace.initial;
  desktop.layout.change({ rightWidth: w.rightWidth, agentSide: w.agentSide, agentCollapsed: w.agentCollapsed, agentMode: w.agentMode, theme: w.theme });
  desktop.rt.setColorScheme(w.theme);
  s.workspace = workspace;
}

function createMainWindow(s: Start): void {
  const { desktop, pagesDir } = s;
  const w = s.workspace!.initial;
  const win = desktop.rt.createWindow({
    partition: shellPartition(desktop),
    title: APP_NAME, width: w.windowBounds?.width ?? 1500, height: w.windowBounds?.height ?? 950, minWidth: 1000, minHeight: 700,
    iconPath: join(pagesDir, "icon.png"), show: false,
    bridge: erpDesktopBridge(desktop, [FILE_ORIGIN]),
  });
  if (w.windowBounds) win.setBounds(w.windowBounds);
  desktop.state.mainWindow = win;
  win.on("close", () => {
    void desktop.services.shopSync?.stop();
    void s.readWindows.closeAll();
  });
  s.win = win;
}

/**
 * Every tab's view and the assistant view, each page in its own browser. The pages the first window
 * shows load at once; the other platform pages once the workbench page has loaded (or the window is
 * shown, should it never load), so they do not compete with the heaviest load of the start.
 */
function createViews(s: Start): void {
  const { desktop } = s;
  const w = s.workspace!.initial;
  const shownFirst = desktop.tabs.records.has(w.activeTab) ? w.activeTab : "workbench";
  const heldBack = (id: string) => id !== shownFirst && !["workbench", "admin"].includes(desktop.tabs.records.get(id)?.kind ?? "");
  const held: Array<() => void> = [];
  const release = () => {
    for (const start of held.splice(0)) start();
  };
  void s.shown.then(release);
  const loaded = (view: View) => new Promise<void>((done) => {
    const off = view.on("load-finished", () => (off(), done()));
  });
  for (const id of desktop.tabs.order) {
    const view = openTabView(desktop, id, heldBack(id) ? (start) => void held.push(start) : undefined);
    if (id === "workbench") void loaded(view).then(release);
    if (id === shownFirst) s.firstPage = loaded(view);
  }
  s.assistant = createAssistantView(desktop);
  void loadAssistant(desktop);
  // The overlays' pages set up and load with the others; they place themselves once the layout is made, and the window waits for them.
  s.overlays = createOverlays(desktop);
  s.overlays.catch(() => undefined);
}

function placeViews(s: Start): void {
  const { desktop } = s;
  const saved = s.workspace!.initial.activeTab;
  selectTab(desktop, desktop.tabs.records.has(saved) && desktop.tabs.views.has(saved) ? saved : "workbench");
  if (desktop.layout.current.agentMode === "chat" && !desktop.layout.current.agentCollapsed) s.win!.addView(s.assistant!, "top");
  placeView(desktop);
}

/** The window's events, the shop labels every 5 s and the verification watch every second. */
function watchWindow(s: Start): void {
  const { desktop } = s;
  const win = s.win!;
  const workspace = s.workspace!;
  win.on("resize", () => placeView(desktop));
  for (const event of ["resize", "move", "maximize", "unmaximize"] as const) win.on(event, () => workspace.schedule());
  win.on("close", () => {
    try {
      workspace.flush();
    } catch (error) {
      process.stderr.write(`保存工作区失败：${String(error)}\n`);
    }
    void saveTabLayout(desktop).catch(() => undefined);
  });
  win.on("closed", () => {
    desktop.state.mainWindow = null;
    // The main window is the program: a preview or message window left open does not keep it running.
    if (!desktop.state.initializing && !s.quitting) desktop.rt.quit();
  });
  const every = (ms: number, fn: () => void) => desktop.timers.add(setInterval(fn, ms));
  every(5000, () => {
    for (const id of desktop.tabs.order) {
      if (desktop.tabs.records.get(id)?.kind === "tiktok" && !desktop.tabs.views.get(id)?.isLoading()) void refreshShopLabel(desktop, id).catch(() => undefined);
    }
  });
  every(1000, () => void verificationWatchRound(desktop));
}

/** How long the first show waits at most for the page of the tab in front to load. */
const FIRST_PAGE_WAIT_MS = 5000;

/**
 * The page of the tab in front drawn loaded before the first show (the workbench's is awaited as a workspace page):
 * shown before, its area would come on empty. A page slower than the limit shows as it is.
 */
async function firstPageDrawn(s: Start): Promise<void> {
  const { desktop } = s;
  const front = desktop.tabs.views.get(desktop.tabs.active);
  if (!front || desktop.tabs.active === "workbench") return;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((done) => (timer = setTimeout(done, FIRST_PAGE_WAIT_MS)));
  try {
    await Promise.race([s.firstPage?.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
  if (!desktop.account.locked) await front.painted().catch(() => undefined);
}

/**
 * The log-in window stays, saying the workbench is opening, until the main window is on the screen drawn
 * (or left hidden by a background start): closed before, nothing of the program would show meanwhile.
 */
async function closeLogin(s: Start): Promise<void> {
  if (!s.loginWindow) return;
  if (!s.desktop.settings.backgroundStart && s.win && !s.win.isClosed()) await s.win.whenOnScreen();
  s.loginWindow.close();
}

/**
 * One of the two pages the window waits for, painted before the first show as soon as it is ready.
 * A lock ends the wait and the paint: the workbench page gives way to the lock's own page.
 */
async function pageReady(s: Start, view: View, assistant: boolean): Promise<void> {
  const { desktop } = s;
  const locked = () => desktop.account.locked;
  try {
    if (desktop.account.business) await waitForWorkspacePage(view, assistant, s.readyTimeoutMs, locked);
  } finally {
    if (!locked()) await view.painted().catch(() => undefined);
  }
}

export const START_STEPS: readonly Step<Start>[] = [
  // 1: only now does protected storage work. The shell's browser serves the log-in window too: it starts
  // while the account is checked, under the saved name the check expects (without one, once the service has answered).
  {
    name: "saved sign-in read",
    run: ({ desktop, paths }) => {
      desktop.account.signedIn(loadBackend(paths, desktop.rt.protectedStorage, desktop.settings));
      if (desktop.account.config.username) void desktop.rt.session(shellPartition(desktop)).open?.().catch(() => undefined);
    },
  },
  { name: "account check", needs: ["saved sign-in read"], gives: ["loginWindow"], run: signIn },
  {
    // 3: the account profile, from the name the service answered.
    name: "account profile", needs: ["account check"],
    run: ({ desktop, paths }) => {
      const { account, settings } = desktop;
      if (!desktop.services.accounts) return;
      account.config.username = account.identity.username ?? account.config.username;
      const profile = accountProfile(account.config.username, settings.ownerAccount);
      account.profile({ suffix: profile.suffix, tabFile: join(paths.home, profile.tabFile), captureRoot: join(paths.captures, profile.captureDirectory) });
    },
  },
  {
    // 5: the suffixed partitions; their browsers and the shell's start now, side by side with the business service.
    name: "browsers started", needs: ["account profile"],
    run: (s) => {
      for (const tab of s.desktop.tabs.records.values()) tab.partition += s.desktop.account.suffix;
      startBrowsers(s);
    },
  },
  {
    // 4: the account's local business service.
    name: "business service open", needs: ["account profile"], after: ["browsers started"],
    run: async ({ desktop, paths }) => {
      const { account, rt, services } = desktop;
      if (!services.accounts) return void process.stderr.write(`${MISSING.accounts}\n`);
      account.connected(await services.accounts.startLocalBusiness({
        config: account.config, identity: account.identity, home: paths.home, root: rt.appPath, captureRoot: account.captureRoot,
        onUnauthorized: (error) => stopUnauthorizedBusiness(desktop, error),
      }));
    },
  },
  {
    // 5–6: the workbench address, the administrator tab.
    name: "tabs addressed", needs: ["business service open"],
    run: ({ desktop }) => {
      mkdirSync(desktop.account.captureRoot, { recursive: true });
      desktop.tabs.records.get("workbench")!.url = desktop.account.business?.url ?? "";
      if (desktop.account.identity.role !== "admin") return;
      desktop.tabs.add("admin", { kind: "admin", label: "管理员", url: pathToFileURL(desktop.pages.admin).href, partition: `persist:erp-admin${desktop.account.suffix}`, isolated: false, createdBy: "user", autoCloseAllowed: false, pinned: false, customLabel: false });
    },
  },
  // 7: on the workbench browser once that is up; the workbench's views are made only after it.
  { name: "workbench route", needs: ["tabs addressed"], run: routeWorkbench },
  // 8–10: saved tabs, network helper, workspace.
  { name: "saved tabs loaded", needs: ["tabs addressed"], run: ({ desktop }) => loadSavedTabs(desktop) },
  { name: "network helper started", needs: ["saved tabs loaded"], run: ({ desktop }) => desktop.services.network?.start() as void | Promise<unknown> },
  { name: "workspace read", needs: ["network helper started"], gives: ["workspace"], run: readWorkspace },
  // 11–12: the main window, hidden.
  { name: "main window created", needs: ["workspace read"], gives: ["win"], run: createMainWindow },
  {
    // 13: the shell page and its ready promise; the views are made while it loads.
    name: "shell drawn", needs: ["main window created"],
    run: async ({ desktop, win }) => {
      await win!.page.loadFile(desktop.pages.shell);
      await win!.page.run(() => (window as unknown as { erpShellReady: Promise<unknown> }).erpShellReady);
    },
  },
  { name: "views created", needs: ["main window created", "workbench route"], gives: ["assistant", "overlays", "firstPage"], run: createViews },
  { name: "first tab page loaded", needs: ["views created"], background: true, run: (s) => s.firstPage },
  // 15–16: the saved tab selected, the assistant mounted, the layout (the log-in window closes once the window is on the screen).
  { name: "views placed", needs: ["shell drawn", "views created"], run: placeViews },
  // 17–18.
  { name: "window watched", needs: ["views placed"], run: watchWindow },
  {
    // 19: from here command-line commands can arrive.
    name: "control pipe open", needs: ["window watched"],
    run: (s) => s.desktop.services.controlPipe?.start(s.paths.home, (command, input) => handleCommand(s.desktop, s.desktop.commands, command, input, "cli")) as void | Promise<unknown>,
  },
  // 20: the connection; a failure is announced and the start goes on.
  ...CONNECTION_STEPS,
  // 21–22: the two pages, awaited side by side once the connection is over.
  { name: "workbench page ready", needs: ["views placed"], after: [CONNECTED], failure: "announce", run: (s) => pageReady(s, s.desktop.tabs.views.get("workbench")!, false) },
  { name: "assistant page ready", needs: ["views placed"], after: [CONNECTED], failure: "announce", run: (s) => pageReady(s, s.assistant!, true) },
  { name: "overlays placed", needs: ["views created"], run: (s) => s.overlays },
  { name: "front page drawn", needs: ["views placed"], run: firstPageDrawn },
  {
    // 23–25: maximise, show, done.
    name: SHOWN, needs: ["views placed", "overlays placed"], after: ["workbench page ready", "assistant page ready", "front page drawn"],
    run: (s) => {
      const { desktop } = s;
      if (s.workspace!.initial.maximized) s.win!.maximize();
      placeView(desktop);
      if (!desktop.settings.backgroundStart) s.win!.show();
      desktop.state.initializing = false;
      s.markShown();
    },
  },
  // 14: the log-in window goes once the main window is on the screen in its place.
  { name: "log-in window closed", needs: [SHOWN], run: closeLogin },
  {
    // 26: the updater.
    name: "updater started", needs: [SHOWN], background: true, failure: "announce",
    run: ({ desktop }) => {
      if (!desktop.services.createUpdater) return void desktop.services.updater?.start();
      return updaterBundle(desktop, () => updaterAdapters(desktop)).then((bundle) => bundle?.updater.start());
    },
  },
];
