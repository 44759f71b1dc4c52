// The context every part of the shell receives: the runtime, the settings,
// the little state that really is shared, each part's own state, the
// services and the operations the parts lend each other.
import type { DesktopRuntime, View, Win } from "../../runtime/api.ts";
import type { AgentRunner, Announce, BusinessClient, DesktopServices } from "./services.ts";
import type { DesktopSettings } from "./settings.ts";
import type { AccountState, LayoutState, SourcingState, TabState, VerificationPages } from "./parts.ts";
import type { WorkspaceHold } from "./workspace-state.ts";
import type { Attention } from "./attention.ts";
import type { createTabActivity } from "./tab-activity.ts";
import type { PaneOverlay, ProductControls } from "./overlays.ts";

export { GROUP_KINDS, type BrowserTab, type GroupKind, type Layout, type TabKind } from "./parts.ts";

/** The runner's rules for which agent tabs may close (the agent runner brings them). */
export type CleanupRules = {
  cleanupCandidates(tasks: any[], tabs: ReadonlyMap<string, unknown>, visibleTab: string, deviceId: string, o: { lockedTabs: Set<string> }): Array<{ id: string; task: any }>;
  canDiscard(task: any, state: unknown, tabId: string, tab: unknown): boolean;
};

/**
 * What really is shared: the windows, the runner and whether start-up is still
 * running. Start-up sets them; each part keeps the rest of its own (see parts.ts).
 */
export type DesktopState = {
  initializing: boolean;
  mainWindow: Win | null;
  assistantView: View | null;
  /** The pane overlay and the product controls, made with the main window. */
  paneOverlay?: PaneOverlay;
  productControls?: ProductControls;
  runner: AgentRunner | null;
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
  sourcing: SourcingState;
  verification: VerificationPages;
  workspace: WorkspaceHold;
  tabs: TabState;
  layout: LayoutState;
  account: AccountState;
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

export function initialState(): DesktopState {
  return {
    initializing: true,
    mainWindow: null,
    assistantView: null,
    runner: null,
  };
}

/** A Chinese failure; `code` only where a caller branches on it. */
export function fail(message: string, code?: string): never {
  throw code ? Object.assign(new Error(message), { code }) : new Error(message);
}

export const BUSINESS_CLOSED = "本机业务服务已关闭";

/** The account's local business service; every part reads it through here. */
export function business(desktop: Desktop): BusinessClient {
  return desktop.account.business ?? fail(BUSINESS_CLOSED);
}

/** One operation of the local business service. */
export function businessCall(desktop: Desktop, operation: string, input: unknown = {}): Promise<any> {
  return business(desktop).call(operation, input);
}

/** An agent task or the customer-service runner is at work: sign-out and a switch of service wait for it. */
export function workRunning(desktop: Desktop): boolean {
  return Boolean(desktop.state.runner?.isRunning() || desktop.services.customerService?.busy);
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
