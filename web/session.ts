// The page's session: which of its three roles the document runs in, the
// page-channel token, the desktop bridges, and the notice that goes to the
// desktop in the desktop roles and to the page's own element in a browser.

export type PageRole = "browser" | "desktop-workbench" | "desktop-assistant";

/** A desktop command's answer: `ok` true with the command's fields, or `ok` false with `error`. */
export type CommandResult = { ok: boolean; error?: string; result?: unknown; [field: string]: unknown };

/** The bridge of the shell page and the assistant view (absent in a plain browser). */
export type DesktopBridge = {
  invoke(command: string, input?: unknown): Promise<CommandResult>;
  initialState?: unknown;
  onEvent?(handler: (event: unknown) => void): unknown;
  onPasteImage?(handler: (image: unknown) => void): () => void;
};

/** The bridge of the desktop's workbench tab (absent in a plain browser). */
export type WorkbenchBridge = {
  tools(command: string, input?: unknown): Promise<CommandResult>;
  attachProducts?(kind: string, ids: string[]): Promise<CommandResult>;
  toast?(message: string): Promise<CommandResult> | unknown;
  shops?(): Promise<CommandResult>;
  openTab?(id: string): Promise<CommandResult>;
  newTab?(isolated: boolean): Promise<CommandResult>;
  refreshListing?(taskId: string): Promise<CommandResult>;
  onEvent?(handler: (event: unknown) => void): () => void;
};

const ROLE_KEYS: ReadonlyArray<[string, PageRole]> = [
  ["desktop-assistant", "desktop-assistant"],
  ["desktop-workbench", "desktop-workbench"],
];

/** The role named by a query string; a key counts when present, whatever its value. */
export function roleOf(search: string): PageRole {
  const query = new URLSearchParams(search);
  for (const [key, role] of ROLE_KEYS) if (query.has(key)) return role;
  return "browser";
}

/** The query that loads a document in the role ("" for the browser). */
export function roleQuery(role: PageRole): string {
  return role === "browser" ? "" : `?${role}=1`;
}

/** The role of this document, fixed for its life. */
export function pageRole(): PageRole {
  return roleOf(window.location.search);
}

let token = "";

/** The page-channel token; empty until start-up has it. */
export function sessionToken(): string {
  return token;
}

export function setSessionToken(value: string): void {
  token = value;
}

export function desktopBridge(): DesktopBridge | undefined {
  const bridge = (window as unknown as { erpDesktop?: DesktopBridge }).erpDesktop;
  return bridge && typeof bridge.invoke === "function" ? bridge : undefined;
}

export function workbenchBridge(): WorkbenchBridge | undefined {
  const bridge = (window as unknown as { erpWorkbench?: WorkbenchBridge }).erpWorkbench;
  return bridge && typeof bridge.tools === "function" ? bridge : undefined;
}

export type NoticeKind = "info" | "error" | "success";

const NOTICE_MS = 5000;
let noticeTimer: ReturnType<typeof setTimeout> | undefined;

function ignore(outcome: unknown): void {
  if (outcome && typeof (outcome as Promise<unknown>).catch === "function") (outcome as Promise<unknown>).catch(() => undefined);
}

/**
 * Shows a short notice. The desktop roles hand it to the desktop's own notice
 * overlay (fire and forget); a browser shows it in the page for 5 seconds, a
 * newer notice restarting the time.
 */
export function notice(text: unknown, kind: NoticeKind = "info"): void {
  const message = String(text ?? "");
  const desktop = desktopBridge();
  if (desktop) {
    try {
      ignore(desktop.invoke("showToast", { message }));
    } catch {
      // The desktop shows notices as a courtesy; a failure is not the caller's.
    }
    return;
  }
  const bench = workbenchBridge();
  if (bench && typeof bench.toast === "function") {
    try {
      ignore(bench.toast(message));
    } catch {
      // As above.
    }
    return;
  }
  const element = document.getElementById("toast");
  if (!element) return;
  element.textContent = message;
  element.dataset.kind = kind;
  element.classList.add("show");
  if (noticeTimer !== undefined) clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    element.classList.remove("show");
    noticeTimer = undefined;
  }, NOTICE_MS);
}

/** Hides the page's notice at once (a click on it does this). */
export function hideNotice(): void {
  const element = document.getElementById("toast");
  if (!element) return;
  element.classList.remove("show");
  if (noticeTimer !== undefined) clearTimeout(noticeTimer);
  noticeTimer = undefined;
}
