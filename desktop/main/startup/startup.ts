// Desktop start-up: the main process's state and services made at load, and
// the start and the connection run from their step tables (start-steps.ts,
// connection.ts) by one runner (steps.ts).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { DesktopRuntime } from "../../runtime/api.ts";
import { customerServiceAdapters, orderSyncAdapters, programListingService, shopSyncAdapters } from "../agent/index.ts";
import { createSourcingState } from "../sourcing/index.ts";
import { closeAdditionalTab, createTabState, createVerificationPages, fixedTabs } from "../tabs/index.ts";
import { APP_NAME, createAttention, createTabActivity, createWorkspaceHold, type DesktopServices, type DesktopSettings, initialState } from "../context/index.ts";
import { COMMAND_TABLES, commandReach, type CommandTable, handleCommand, handlerOf, installDesktopPageMenus, joinTables } from "../commands/index.ts";
import { createAccountState, dataPaths } from "../account/index.ts";
import { announceTo, createLayoutState } from "../shell/index.ts";
import { installQuitSequence } from "./quit.ts";
import { pageCall } from "../../runner/page-call.ts";
import { click } from "../../runner/background-input.ts";
import { createCustomerServiceRunner } from "../../customer-service/index.ts";
import { createOrderSyncRunner } from "../../order-sync/index.ts";
import { createCatalogueReader, createListingReadBrowser, createShopSyncRunners } from "../../catalogue/index.ts";
import { CONNECTED, CONNECTION_AFTER, CONNECTION_STEPS } from "./connection.ts";
import { type DesktopShell, type Start } from "./start-record.ts";
import { SHOWN, START_STEPS } from "./start-steps.ts";
import { runSteps } from "./steps.ts";

export { waitForWorkspacePage, type DesktopShell } from "./start-record.ts";

/** The built desktop pages (scripts/build-desktop-pages.ts writes them). */
export const BUILT_PAGES = join(import.meta.dirname, "..", "..", "..", "dist", "desktop-pages");

/** What a connection skipped because the account was locked answers. */
const LOCKED = "账号授权已失效，请重新登录";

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

export function createDesktop(o: DesktopOptions): DesktopShell {
  const { rt, settings } = o;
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
  // The program's own listing tools, customer-service runner and syncs unless the caller brings its own; their adapters read the context built above.
  services.listing ??= programListingService();
  services.customerService ??= createCustomerServiceRunner({ ...customerServiceAdapters(desktop), input: { pageCall, click } });
  services.orderSync ??= createOrderSyncRunner(orderSyncAdapters(desktop));
  // The shop sync reads in hidden windows on the signed-in shops' own sessions.
  const shopSync = shopSyncAdapters(desktop);
  const readWindows = createListingReadBrowser({ rt, partitionFor: shopSync.partitionFor });
  services.catalogue ??= createCatalogueReader();
  services.shopSync ??= createShopSyncRunners({ ...shopSync, open: readWindows.open, site: readWindows.site, verify: readWindows.verify, close: readWindows.close });
  installQuitSequence(desktop);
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

  let markShown!: () => void;
  const start: Start = {
    desktop, paths, pagesDir, readyTimeoutMs: o.readyTimeoutMs, readWindows, quitting: false,
    shown: new Promise<void>((resolve) => (markShown = resolve)),
    markShown: () => markShown(),
  };
  rt.onBeforeQuit(() => (start.quitting = true));
  const options = { locked: () => desktop.account.locked, announce: (message: string) => desktop.announce("error", message) };

  desktop.initialize = async () => {
    await runSteps(START_STEPS, start, { ...options, shown: SHOWN });
  };
  // A later connection (another service, a new sign-in) answers its caller with the first failure.
  desktop.connectBackend = async () => {
    const outcomes = await runSteps(CONNECTION_STEPS, start, { ...options, given: [CONNECTION_AFTER], shown: state.initializing ? start.shown : null, strict: true });
    if (outcomes.get(CONNECTED) !== "done") throw new Error(LOCKED);
    return { url: desktop.account.business!.url, connected: true, deepSeekConfigured: desktop.account.status.configured === true };
  };
  return desktop;
}
