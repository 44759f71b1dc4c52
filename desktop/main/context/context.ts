// The main process's one set of process-wide state and the context every
// part of the shell receives: the runtime, the state, the services and the
// operations the parts lend each other.
import type { DesktopRuntime, View, Win } from "../../runtime/api.ts";
import type { AccountIdentity, AgentRunner, Announce, BackendConfig, BusinessClient, DesktopServices } from "./services.ts";
import type { DesktopSettings } from "./settings.ts";
import type { WorkspaceFile } from "./workspace-state.ts";
import type { Attention } from "./attention.ts";
import type { createTabActivity } from "./tab-activity.ts";
import type { PaneOverlay, ProductControls } from "./overlays.ts";

/** The runner's rules for which agent tabs may close (the agent runner brings them). */
export type CleanupRules = {
  cleanupCandidates(tasks: any[], tabs: Map<string, unknown>, visibleTab: string, deviceId: string, o: { lockedTabs: Set<string> }): Array<{ id: string; task: any }>;
  canDiscard(task: any, state: unknown, tabId: string, tab: unknown): boolean;
};

export type TabKind = "workbench" | "admin" | "pdd" | "1688" | "tiktok" | "other";
export type GroupKind = "pdd" | "1688" | "tiktok" | "other";
export const GROUP_KINDS: readonly GroupKind[] = ["pdd", "1688", "tiktok", "other"];

export type BrowserTab = {
  kind: TabKind;
  profileId?: string;
  label: string;
  url: string;
  partition: string;
  isolated: boolean;
  createdBy: "agent" | "user";
  autoCloseAllowed: boolean;
  pinned: boolean;
  customLabel: boolean;
  lastSessionUrl?: string;
  shopName?: string | null;
  shopRegion?: string | null;
  shopRegionName?: string | null;
  shopSnapshot?: { observedAt?: string } & Record<string, unknown>;
  shopObservedAt?: string | null;
};

export type Layout = {
  rightWidth: number;
  agentSide: "left" | "right";
  agentCollapsed: boolean;
  agentMode: "chat" | "work";
  theme: "light" | "dark";
  focusMode: boolean;
  leftWidth: 0;
};

export type DesktopState = {
  backendConfig: BackendConfig;
  accountIdentity: AccountIdentity;
  backend: BusinessClient | null;
  backendStatus: { configured: boolean } & Record<string, unknown>;
  initializing: boolean;
  accountSuffix: string;
  home: string;
  capturesRoot: string;
  tabStatePath: string;
  captureRoot: string;
  tabs: Map<string, BrowserTab>;
  tabOrder: string[];
  groupActive: Record<GroupKind, string | null>;
  nextTabNumber: Record<GroupKind, number>;
  activeTab: string;
  layout: Layout;
  lastContentSize: { width: number; height: number };
  currentViews: Map<string, View>;
  agentPages: Set<string>;
  pageOwners: Map<string, string>;
  verificationPages: View[];
  activeLocalTasks: Set<string>;
  workspace: WorkspaceFile | null;
  workspaceRestored: boolean;
  workbenchHash: string;
  pddSearchVisited: boolean;
  filledProducts: Set<string>;
  uploadedProducts: Set<string>;
  uploadedDetailImages: Map<string, string[]>;
  mainWindow: Win | null;
  assistantView: View | null;
  /** The pane overlay and the product controls, made with the main window. */
  paneOverlay?: PaneOverlay;
  productControls?: ProductControls;
  runner: AgentRunner | null;
  businessClosing: boolean;
  locked: boolean;
};

export type { Announce };

/** Who sent a command: a page of the program, or the local command line. */
export type Source = "ui" | "cli";
export type CommandResult = { ok: true; [field: string]: unknown } | { ok: false; error: string };
/** What the views with a narrowed bridge may send, read from the command rows. */
export type CommandReach = { workbenchTools: readonly string[]; workbench: ReadonlySet<string>; toast: ReadonlySet<string> };
export type Handler = (input: Record<string, any>, source: Source) => Promise<Record<string, unknown> | void> | Record<string, unknown> | void;

/** Everything the parts of the shell share. Operations are filled in as the parts are made. */
export type Desktop = {
  rt: DesktopRuntime;
  state: DesktopState;
  services: DesktopServices;
  /** The settings of this start, read once at the entry. */
  settings: DesktopSettings;
  now(): number;
  announce: Announce;
  /** The desktop's own page files (shell, error page, preview). */
  pages: { shell: string; error: string; locked: string; videoPreview: string; toast: string; admin: string; paneHandles: string; productControls: string };
  /** Timers started by the shell, so quit and tests can stop them all. */
  timers: Set<NodeJS.Timeout>;
  attention: Attention;
  activity: ReturnType<typeof createTabActivity>;
  /** The agent-tab clean-up: its rules come with the runner, and start-up lends it the tab registry's close. */
  cleanup: { running: boolean; timer?: NodeJS.Timeout; rules?: CleanupRules; close?(id: string): Promise<unknown> };
  /** The dispatcher, lent by start-up to the bridges and menus below it: one command, answered as one record. */
  handleCommand(command: string, input?: unknown, source?: Source): Promise<CommandResult>;
  /** A command's own handler, for a menu that runs a command's steps and hears its failure. */
  commandHandler(command: string): Handler | undefined;
  /** Which commands the workbench and toast views may send, for their bridges. */
  reach: CommandReach;
  /** The connection step of start-up, run again after a switch of account service. */
  connectBackend?(): Promise<unknown>;
};

export function initialState(home: string, capturesRoot: string): DesktopState {
  return {
    backendConfig: { url: "", token: "", username: "", deviceId: "" },
    accountIdentity: { role: "user" },
    backend: null,
    backendStatus: { configured: false },
    initializing: true,
    accountSuffix: "",
    home,
    capturesRoot,
    tabStatePath: `${home}/browser-tabs.json`,
    captureRoot: capturesRoot,
    tabs: new Map(),
    tabOrder: [],
    groupActive: { pdd: "pdd-1", "1688": "1688-1", tiktok: "tiktok-1", other: null },
    nextTabNumber: { pdd: 2, "1688": 2, tiktok: 2, other: 1 },
    activeTab: "workbench",
    layout: { rightWidth: 360, agentSide: "right", agentCollapsed: false, agentMode: "chat", theme: "light", focusMode: false, leftWidth: 0 },
    lastContentSize: { width: 1280, height: 900 },
    currentViews: new Map(),
    agentPages: new Set(),
    pageOwners: new Map(),
    verificationPages: [],
    activeLocalTasks: new Set(),
    workspace: null,
    workspaceRestored: false,
    workbenchHash: "",
    pddSearchVisited: false,
    filledProducts: new Set(),
    uploadedProducts: new Set(),
    uploadedDetailImages: new Map(),
    mainWindow: null,
    assistantView: null,
    runner: null,
    businessClosing: false,
    locked: false,
  };
}

/** A Chinese failure; `code` only where a caller branches on it. */
export function fail(message: string, code?: string): never {
  throw code ? Object.assign(new Error(message), { code }) : new Error(message);
}

export const BUSINESS_CLOSED = "本机业务服务已关闭";

/** The account's local business service; every part reads it through here. */
export function business(desktop: Desktop): BusinessClient {
  return desktop.state.backend ?? fail(BUSINESS_CLOSED);
}

/** One operation of the local business service. */
export function businessCall(desktop: Desktop, operation: string, input: unknown = {}): Promise<any> {
  return business(desktop).call(operation, input);
}

export function later(desktop: Desktop, ms: number, fn: () => void | Promise<void>): void {
  const timer = setTimeout(() => {
    desktop.timers.delete(timer);
    void Promise.resolve()
      .then(fn)
      .catch(() => undefined);
  }, ms);
  desktop.timers.add(timer);
}
