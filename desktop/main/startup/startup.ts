// Desktop start-up: what the main process does from load until the main
// window is shown, and the connection that binds the runner and the
// background services to the account's business service.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { DesktopRuntime, View } from "../../runtime/api.ts";
import { agentRunnerDeps, createProgramRunner, customerServiceAdapters, orderSyncAdapters, programListingService, shopSyncAdapters, updaterAdapters } from "../agent/index.ts";
import { createSourcingState, updaterBundle } from "../sourcing/index.ts";
import { cleanupAgentTabs, closeAdditionalTab, createTabState, createVerificationPages, fixedTabs, loadSavedTabs, openTabView, placeView, refreshShopLabel, reportAgentTab, saveTabLayout, selectTab, verificationWatchRound, workbenchAddress } from "../tabs/index.ts";
import { erpDesktopBridge, FILE_ORIGIN } from "../bridges/index.ts";
import { APP_NAME, type GroupKind, createAttention, createTabActivity, createWorkspaceHold, createWorkspaceState, type Desktop, type DesktopServices, type DesktopSettings, initialState, MISSING, workspaceSnapshot } from "../context/index.ts";
import { COMMAND_TABLES, commandReach, type CommandRow, type CommandTable, handleCommand, handlerOf, installDesktopPageMenus, joinTables } from "../commands/index.ts";
import { accountProfile, createAccountState, dataPaths, loadBackend, saveBackend, stopUnauthorizedBusiness } from "../account/index.ts";
import { announceTo, createAssistantView, createLayoutState, createOverlays, loadAssistant, setTheme } from "../shell/index.ts";
import { installQuitSequence } from "./quit.ts";
import type { RunnerDeps } from "../../runner/deps.ts";
import { cleanupRules } from "../../runner/tab-cleanup.ts";
import { pageCall } from "../../runner/page-call.ts";
import { click } from "../../runner/background-input.ts";
import { createCustomerServiceRunner } from "../../customer-service/index.ts";
import { createOrderSyncRunner } from "../../order-sync/index.ts";
import { createCatalogueReader, createListingReadBrowser, createShopSyncRunners } from "../../catalogue/index.ts";
import { mark } from "../../start-marks.mjs";

/** The built desktop pages (scripts/build-desktop-pages.ts writes them). */
export const BUILT_PAGES = join(import.meta.dirname, "..", "..", "..", "dist", "desktop-pages");

export type DesktopOptions = {
  rt: DesktopRuntime;
  services?: DesktopServices;
  settings: DesktopSettings;
  /** The command tables; the program's own by default. */
  commands?: readonly CommandTable[];
  now?: () => number;
  /** How long the pages may take to report ready (20 s). */
  readyTimeoutMs?: number;
  /** Folder of the built desktop pages; the application's dist/desktop-pages by default. */
  pagesDir?: string;
};

export type DesktopShell = Desktop & {
  /** The command rows this desktop answers, joined from its tables. */
  commands: Map<string, CommandRow>;
  initialize(): Promise<void>;
  connectBackend(): Promise<{ url: string; connected: true; deepSeekConfigured: boolean }>;
};

/** Checks every 50 ms until the page reports ready; a page replaced between checks is checked again. */
export async function waitForWorkspacePage(view: View, assistant: boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const ready = await view
      .run((isAssistant: boolean) => {
        const body = document.body;
        if (!body) return false;
        if (!isAssistant) return body.hasAttribute("data-erp-ready");
        return body.classList.contains("desktop-assistant") && (body.hasAttribute("data-chat-ready") || body.getAttribute("data-erp-ready") === "error");
      }, assistant)
      .catch(() => false);
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(assistant ? "对话恢复超时，请重试连接" : "工作台恢复超时，请重试连接");
}

/** The main window's browsing session: the user name's for every account, the owner account's too. */
const shellPartition = (desktop: Desktop) => `persist:erp-shell-${desktop.account.config.username || "local"}`;

/**
 * Starts the browsers of the shell and of the fixed tabs at once, each in its own process, so that
 * their launches overlap one another and whatever start-up does meanwhile. A launch that fails
 * fails again, and is reported, where the window or the tab's view needs it.
 */
function startBrowsers(desktop: Desktop, shell: string): void {
  const shellSession = desktop.rt.session(shell);
  void shellSession.open?.().catch(() => undefined);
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

export function createDesktop(o: DesktopOptions): DesktopShell {
  const { rt } = o;
  const { settings } = o;
  const services = o.services ?? {};
  // Loading: identity, profile paths, state, fixed tabs, attention, services.
  rt.setIdentity({ name: APP_NAME, appId: settings.appId });
  const paths = dataPaths(rt.userDataDir);
  mkdirSync(paths.home, { recursive: true });
  const state = initialState();
  const pagesDir = o.pagesDir ?? BUILT_PAGES;
  const desktop = {
    rt,
    state,
    services,
    settings,
    sourcing: createSourcingState(),
    verification: createVerificationPages(),
    workspace: createWorkspaceHold(),
    tabs: createTabState(fixedTabs()),
    layout: createLayoutState(),
    account: createAccountState(paths.home, paths.captures),
    now: o.now ?? Date.now,
    announce: (type: string, message?: string, detail?: Record<string, unknown>) => announceTo(desktop, type, message, detail),
    pages: {
      shell: join(pagesDir, "shell.html"), error: join(pagesDir, "platform-error.html"), locked: join(pagesDir, "locked.html"), videoPreview: join(pagesDir, "video-preview.html"),
      toast: join(pagesDir, "toast.html"), admin: join(pagesDir, "admin.html"),
      paneHandles: join(pagesDir, "pane-handles.html"), productControls: join(pagesDir, "product-controls.html"),
    },
    timers: new Set<NodeJS.Timeout>(),
    attention: createAttention(() => state.mainWindow),
    activity: createTabActivity(),
    cleanup: { running: false },
  } as DesktopShell;
  const rows = new Map(joinTables(o.commands ?? COMMAND_TABLES));
  desktop.commands = rows;
  desktop.handleCommand = (command, input, source) => handleCommand(desktop, rows, command, input, source);
  desktop.commandHandler = (command) => handlerOf(desktop, rows.get(command));
  desktop.reach = commandReach(rows);
  desktop.cleanup.close = (id) => closeAdditionalTab(desktop, id);
  // The program's own customer-service runner unless the caller brings one; its adapters read the context built above.
  // The program's own listing form tools unless the caller brings its own.
  services.listing ??= programListingService();
  services.customerService ??= createCustomerServiceRunner({ ...customerServiceAdapters(desktop), input: { pageCall, click } });
  services.orderSync ??= createOrderSyncRunner(orderSyncAdapters(desktop));
  // The program's own shop sync unless the caller brings one: hidden read windows on the signed-in shops' own sessions.
  const shopSync = shopSyncAdapters(desktop);
  const readWindows = createListingReadBrowser({ rt, partitionFor: shopSync.partitionFor });
  services.catalogue ??= createCatalogueReader();
  services.shopSync ??= createShopSyncRunners({ ...shopSync, open: readWindows.open, site: readWindows.site, verify: readWindows.verify, close: readWindows.close });
  installQuitSequence(desktop);
  let quitting = false;
  rt.onBeforeQuit(() => (quitting = true));
  installDesktopPageMenus(desktop);
  rt.onSecondInstance(() => {
    const win = state.mainWindow;
    if (!win || win.isClosed()) return;
    if (win.state().minimized) win.restore();
    win.show();
    win.focus();
  });
  rt.onAllWindowsClosed(() => {
    if (!state.initializing) rt.quit();
  });

  // What a start runs only once its window is shown; afterwards such work runs at once.
  const afterShown: Array<() => void> = [];
  const whenShown = (run: () => void) => (state.initializing ? void afterShown.push(run) : run());
  desktop.connectBackend = async () => {
    const backend = desktop.account.business;
    if (!backend) throw new Error(MISSING.accounts);
    desktop.account.reported({ configured: false, ...(await backend.call("status", {})) });
    mark("status answered");
    // The runner of this program unless a caller brings its own (tests pass doubles).
    const createRunner = services.createRunner ?? ((deps: unknown) => createProgramRunner(deps as RunnerDeps));
    // The runner's rules decide which agent tabs the clean-up pass may close.
    desktop.cleanup.rules ??= cleanupRules as Desktop["cleanup"]["rules"];
    const deps = agentRunnerDeps(desktop) as RunnerDeps;
    const reload = deps.reloadAdapters;
    if (reload && state.initializing) {
      // The runner's start refreshes its adapters from their files; at start-up that waits for the window, the loaded copies serve until then.
      let first = true;
      deps.reloadAdapters = () => {
        if (!first || !state.initializing) return reload();
        first = false;
        whenShown(() => void Promise.resolve().then(reload).catch((error) => desktop.announce("error", (error as Error).message)));
      };
    }
    const runner = createRunner(deps);
    await runner.ready;
    mark("runner ready");
    state.runner = runner;
    desktop.activity.clear();
    const tasks: any[] = await backend.store.list("desktopAgentTasks");
    for (const task of [...tasks].reverse()) reportAgentTab(desktop, task);
    if (!state.initializing) {
      const workbench = desktop.tabs.views.get("workbench");
      await Promise.all([
        workbench?.load(workbenchAddress(desktop)),
        state.assistantView?.load(`${backend.url}commerce.html?desktop-assistant=1`),
      ]);
    }
    mark("tasks reported");
    await setTheme(desktop, desktop.layout.current.theme);
    mark("theme applied");
    desktop.announce("ready", desktop.account.status.configured ? "后端已连接，Agent 就绪" : "后端已连接，DeepSeek 密钥待配置");
    const background = () => {
      void cleanupAgentTabs(desktop);
      void services.customerService?.start();
      // The order sync starts with the first pass of the shop-availability check; without that check, once the pages are ready.
      if (services.shopSync) void services.shopSync.start(() => void services.orderSync?.start());
      else void services.orderSync?.start();
    };
    // The first window needs none of these: at start-up they begin once it is shown, on a reconnection at once.
    whenShown(background);
    return { url: backend.url, connected: true, deepSeekConfigured: desktop.account.status.configured === true };
  };

  desktop.initialize = async () => {
    // 1–2: the saved sign-in, read only now that protected storage works; sign in.
    desktop.account.signedIn(loadBackend(paths, rt.protectedStorage, settings));
    mark("saved sign-in read");
    // The shell's browser serves the log-in window too: it starts while the account is checked, under the
    // saved name the check expects (without one, the session is named only once the service has answered).
    if (desktop.account.config.username) void rt.session(shellPartition(desktop)).open?.().catch(() => undefined);
    let loginWindow: { close(): void } | null = null;
    const accounts = services.accounts;
    if (accounts) {
      try {
        desktop.account.identified(await accounts.authenticate(desktop.account.config, desktop.account.config.username));
        mark("account check");
      } catch {
        mark("account check failed");
        const signed = await accounts.signIn(desktop.account.config, async (changes) => saveBackend(paths, rt.protectedStorage, desktop.account.config, changes));
        loginWindow = signed;
        desktop.account.signedIn(signed.config);
        desktop.account.identified(await accounts.authenticate(signed.config, signed.config.username));
        mark("account check");
      }
      // 3: the account profile, from the name the service answered.
      desktop.account.config.username = desktop.account.identity.username ?? desktop.account.config.username;
      const profile = accountProfile(desktop.account.config.username, settings.ownerAccount);
      desktop.account.profile({ suffix: profile.suffix, tabFile: join(paths.home, profile.tabFile), captureRoot: join(paths.captures, profile.captureDirectory) });
    }
    // 5: suffixed partitions. Their browsers and the shell's start now, side by side with the business service.
    for (const tab of desktop.tabs.records.values()) tab.partition += desktop.account.suffix;
    startBrowsers(desktop, shellPartition(desktop));
    if (accounts) {
      // 4: the account's local business service.
      desktop.account.connected(await accounts.startLocalBusiness({
        config: desktop.account.config, identity: desktop.account.identity, home: paths.home, root: rt.appPath, captureRoot: desktop.account.captureRoot,
        onUnauthorized: (error) => stopUnauthorizedBusiness(desktop, error),
      }));
      mark("business service open");
    } else {
      process.stderr.write(`${MISSING.accounts}\n`);
    }
    mkdirSync(desktop.account.captureRoot, { recursive: true });
    // 5–6: the workbench address, the administrator tab.
    const workbench = desktop.tabs.records.get("workbench")!;
    workbench.url = desktop.account.business?.url ?? "";
    if (desktop.account.identity.role === "admin") {
      desktop.tabs.add("admin", { kind: "admin", label: "管理员", url: pathToFileURL(desktop.pages.admin).href, partition: `persist:erp-admin${desktop.account.suffix}`, isolated: false, createdBy: "user", autoCloseAllowed: false, pinned: false, customLabel: false });
    }
    // 7: the bearer goes only to the current business service's exact origin (a switch of account service moves it).
    // Its route goes onto the workbench browser once that is up; the workbench's views are made only after that (15–16).
    const rewriting = rt.session(workbench.partition).setRequestHeaderRewriter(({ url, headers }) => {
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
    rewriting.catch(() => undefined);
    // 8–10: saved tabs, network helper, workspace.
    loadSavedTabs(desktop);
    await services.network?.start();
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
    rt.setColorScheme(w.theme);
    // 11–12: the main window, hidden.
    const win = rt.createWindow({
      partition: shellPartition(desktop),
      title: APP_NAME, width: w.windowBounds?.width ?? 1500, height: w.windowBounds?.height ?? 950, minWidth: 1000, minHeight: 700,
      iconPath: join(pagesDir, "icon.png"), show: false,
      bridge: erpDesktopBridge(desktop, [FILE_ORIGIN]),
    });
    if (w.windowBounds) win.setBounds(w.windowBounds);
    state.mainWindow = win;
    win.on("close", () => {
      void services.shopSync?.stop();
      void readWindows.closeAll();
    });
    // 13: the shell page and its ready promise. The views of every tab and the assistant view (15–16) are
    // made while it loads, each page in its own browser; what they show and where waits for the shell.
    const shellDrawn = (async () => {
      await win.page.loadFile(desktop.pages.shell);
      await win.page.run(() => (window as unknown as { erpShellReady: Promise<unknown> }).erpShellReady);
    })();
    shellDrawn.catch(() => undefined);
    await rewriting;
    // The pages the first window shows load at once; the other platform pages once the workbench page has loaded
    // (or the window is shown, should it never load), so they do not compete with the heaviest load of the start.
    const shownFirst = desktop.tabs.records.has(w.activeTab) ? w.activeTab : "workbench";
    const heldBack = (id: string) => id !== shownFirst && !["workbench", "admin"].includes(desktop.tabs.records.get(id)?.kind ?? "");
    const held: Array<() => void> = [];
    const release = () => {
      for (const start of held.splice(0)) start();
    };
    whenShown(release);
    const workbenchLoaded = (view: View) => {
      const off = view.on("load-finished", () => (off(), release()));
    };
    for (const id of desktop.tabs.order) {
      const view = openTabView(desktop, id, heldBack(id) ? (start) => void held.push(start) : undefined);
      if (id === "workbench") workbenchLoaded(view);
      if (id === shownFirst) {
        const off = view.on("load-finished", () => (off(), mark("first tab page loaded")));
      }
    }
    const assistant = createAssistantView(desktop);
    void loadAssistant(desktop);
    // The overlays' pages set up and load with the others; they place themselves once the layout is made, and the window waits for them.
    const overlays = createOverlays(desktop);
    mark("views created");
    await shellDrawn;
    mark("shell drawn");
    // 14–16: the log-in window closed; the saved tab selected, the assistant mounted, the overlays, the layout.
    loginWindow?.close();
    const saved = w.activeTab;
    selectTab(desktop, desktop.tabs.records.has(saved) && desktop.tabs.views.has(saved) ? saved : "workbench");
    if (desktop.layout.current.agentMode === "chat" && !desktop.layout.current.agentCollapsed) win.addView(assistant, "top");
    placeView(desktop);
    // 17: window events.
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
      state.mainWindow = null;
      // The main window is the program: a preview or message window left open does not keep it running.
      if (!state.initializing && !quitting) rt.quit();
    });
    // 18: shop labels every 5 s, the verification watch every second.
    const every = (ms: number, fn: () => void) => {
      const timer = setInterval(fn, ms);
      desktop.timers.add(timer);
    };
    every(5000, () => {
      for (const id of desktop.tabs.order) {
        if (desktop.tabs.records.get(id)?.kind === "tiktok" && !desktop.tabs.views.get(id)?.isLoading()) void refreshShopLabel(desktop, id).catch(() => undefined);
      }
    });
    every(1000, () => void verificationWatchRound(desktop));
    // 19: the control pipe.
    await services.controlPipe?.start(paths.home, (command, input) => handleCommand(desktop, rows, command, input, "cli"));
    mark("control pipe open");
    // 20: connect; a failure is announced and start-up goes on.
    try {
      await desktop.connectBackend();
      mark("backend connected");
    } catch (error) {
      desktop.announce("error", (error as Error).message);
    }
    // 21–22: ready pages, each painted before the first show as soon as it is ready; the window waits for the overlays too.
    if (desktop.account.business) {
      const pages = [
        { view: desktop.tabs.views.get("workbench")!, assistant: false },
        { view: assistant, assistant: true },
      ];
      const waits = pages.map(async ({ view, assistant: isAssistant }) => {
        const ready = await waitForWorkspacePage(view, isAssistant, o.readyTimeoutMs).then(() => (mark(isAssistant ? "assistant page ready" : "workbench page ready"), null), (error: Error) => error);
        await view.painted().catch(() => undefined);
        return ready;
      });
      for (const failure of await Promise.all(waits)) if (failure) desktop.announce("error", failure.message);
    } else {
      await Promise.allSettled([desktop.tabs.views.get("workbench")!.painted(), assistant.painted()]);
    }
    await overlays;
    mark("pages painted");
    // 23–25: maximise, show, done.
    if (w.maximized) win.maximize();
    placeView(desktop);
    if (!settings.backgroundStart) win.show();
    mark("main window shown");
    state.initializing = false;
    // The adapter refresh, the tab clean-up and the runners the connection bound: the customer service and the shop-availability check.
    for (const run of afterShown.splice(0)) run();
    // 26: the updater.
    if (services.createUpdater) void updaterBundle(desktop, () => updaterAdapters(desktop)).then((bundle) => bundle?.updater.start()).catch((error) => desktop.announce("error", error.message));
    else void services.updater?.start();
  };
  return desktop;
}
