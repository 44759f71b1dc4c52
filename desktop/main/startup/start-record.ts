// The record the steps of the start share: the desktop being started, the
// paths and options it was made with, and what each step gives the later ones.
import type { View, Win } from "../../runtime/api.ts";
import type { createWorkspaceState, Desktop } from "../context/index.ts";
import type { CommandRow } from "../commands/index.ts";

export type DesktopShell = Desktop & {
  /** The command rows this desktop answers, joined from its tables. */
  commands: Map<string, CommandRow>;
  initialize(): Promise<void>;
  connectBackend(): Promise<{ url: string; connected: true; deepSeekConfigured: boolean }>;
};

export type Start = {
  desktop: DesktopShell;
  paths: { home: string; captures: string };
  pagesDir: string;
  readyTimeoutMs?: number;
  /** The hidden reading windows of the shop sync; the main window's close closes them. */
  readWindows: { closeAll(): Promise<unknown> | unknown };
  /** Fulfilled once the main window has been shown (or left hidden by a background start). */
  shown: Promise<void>;
  markShown(): void;
  /** Set once a quit was asked for: the main window's close then quits nothing more. */
  quitting: boolean;
  // What the steps give.
  loginWindow?: { close(): void } | null;
  workspace?: ReturnType<typeof createWorkspaceState>;
  win?: Win;
  assistant?: View;
  overlays?: Promise<unknown>;
  /** The first load of the tab the window shows first. */
  firstPage?: Promise<void>;
  /** The runner's first refresh of its adapters, held at start-up until the window is shown. */
  heldRefresh?: (() => unknown) | null;
};

/** The main window's browsing session: the user name's for every account, the owner account's too. */
export const shellPartition = (desktop: Desktop) => `persist:erp-shell-${desktop.account.config.username || "local"}`;

/** Checks every 50 ms until the page reports ready, or until `stop` says the wait is pointless; a page replaced between checks is checked again. */
export async function waitForWorkspacePage(view: View, assistant: boolean, timeoutMs = 20_000, stop: () => boolean = () => false): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (stop()) return;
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
