// The shell page of the main window: the top bar with the tab strip, the rail
// around the assistant view with its work panel, the resize handle and the
// connection dialog. The main process owns layout, theme, mode and tabs; this
// page draws from its answers and events and reaches it only over erpDesktop.
import { desktopBridge, invoke, type CommandResult, type DesktopEvent } from "./shell/bridge.ts";
import { draggedWidth, steppedWidth, type Side } from "./shell/rail-width.ts";
import { createTabStrip, type TabList } from "./shell/tab-strip.ts";
import { createWorkPanel } from "./shell/work-panel.ts";
import { messageOf } from "../../lib/values.ts";
import { useFieldMessages } from "./forms/field-messages.ts";

type LayoutRecord = { leftWidth: 0; rightWidth: number; agentSide: Side; agentCollapsed: boolean };

const STORED_LAYOUT = "erp-sidebar-widths";
const STORED_SIDE = "erp-pane-side";
const STORED_THEME = "erp-theme";
const STORED_MODE = "erp-agent-mode";
/** At most one intermediate width per this many milliseconds while the pointer moves. */
const RESIZE_SEND_MS = 35;
const FEEDBACK_TYPES = new Set(["error", "login", "signed-in", "ready"]);
const DEFAULT_BACKEND = "http://127.0.0.1:4183";

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

const layout: LayoutRecord = { leftWidth: 0, rightWidth: 360, agentSide: "right", agentCollapsed: false };
let mode: "chat" | "work" = "chat";
let address = "";

function feedback(message: string): void {
  byId("desktop-feedback").textContent = message;
}

function applyLayout(input: Record<string, unknown> | null | undefined): void {
  if (!input) return;
  const body = document.body;
  if (typeof input.rightWidth === "number" && Number.isFinite(input.rightWidth)) layout.rightWidth = input.rightWidth;
  if (input.agentSide === "left" || input.agentSide === "right") {
    layout.agentSide = input.agentSide;
    body.classList.toggle("panes-swapped", input.agentSide === "left");
  }
  const root = document.documentElement.style;
  root.setProperty("--right-width", `${layout.rightWidth}px`);
  root.setProperty("--left-width", "0px");
  if (typeof input.agentCollapsed === "boolean") {
    layout.agentCollapsed = input.agentCollapsed;
    body.classList.toggle("agent-collapsed", input.agentCollapsed);
    const toggle = byId("toggle-rail");
    toggle.setAttribute("aria-label", input.agentCollapsed ? "展开ruz" : "收起ruz");
    toggle.title = input.agentCollapsed ? "展开ruz" : "收起ruz";
    toggle.setAttribute("aria-expanded", String(!input.agentCollapsed));
  }
}

function showMode(next: unknown): void {
  mode = next === "work" ? "work" : "chat";
  byId("chat-panel").hidden = mode !== "chat";
  byId("agent-work-panel").hidden = mode !== "work";
  for (const [id, value] of [["mode-chat", "chat"], ["mode-work", "work"]] as const) byId(id).setAttribute("aria-selected", String(mode === value));
}

function applyTheme(theme: unknown): void {
  const dark = theme === "dark";
  document.body.classList.toggle("theme-dark", dark);
  byId("theme-label").textContent = dark ? "浅色" : "深色";
}

/** Counts of the changes the main process pushed: an answer asked for before one of them is older than it. */
const pushed = { layout: 0, mode: 0, theme: 0 };
type Part = keyof typeof pushed;

/** Taken as a read of the state is sent: whether a part is still unchanged since, so the answer may set it. */
function unchangedSince(): (part: Part) => boolean {
  const asked = { ...pushed };
  return (part) => pushed[part] === asked[part];
}

/** `fresh`: the parts this snapshot may still set. */
function applyWorkspace(snapshot: Record<string, any> | null | undefined, fresh: (part: Part) => boolean = () => true): void {
  if (!snapshot) return;
  if (fresh("layout")) applyLayout(snapshot);
  if (fresh("mode")) showMode(snapshot.agentMode ?? "chat");
  if (fresh("theme")) applyTheme(snapshot.theme ?? "light");
}

function stored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // a page without storage keeps working; the main process holds the state
  }
}

/** The older preferences of this page, sent once at start; absent keys give absent fields. */
function olderPreferences(): Record<string, unknown> {
  const prefs: Record<string, unknown> = {};
  try {
    const widths = JSON.parse(stored(STORED_LAYOUT) ?? "null");
    if (widths && typeof widths === "object") {
      if ("rightWidth" in widths) prefs.rightWidth = widths.rightWidth;
      if ("agentCollapsed" in widths) prefs.agentCollapsed = widths.agentCollapsed;
    }
  } catch {
    // unreadable JSON counts as no preference
  }
  const side = stored(STORED_SIDE);
  if (side !== null) prefs.agentSide = side;
  const theme = stored(STORED_THEME);
  if (theme !== null) prefs.theme = theme;
  const agentMode = stored(STORED_MODE);
  if (agentMode !== null) prefs.agentMode = agentMode;
  return prefs;
}

const tabStrip = createTabStrip({
  strip: byId("tab-strip"),
  invoke,
  showError: feedback,
  onList(list: TabList) {
    const active = list.tabs[list.activeTab];
    document.body.classList.toggle("workbench-active", list.activeTab === "workbench");
    // The account can change after this page started (a sign-in that finishes later, another account): each list says it again.
    byId("open-admin").hidden = list.admin !== true;
    byId("open-admin").setAttribute("aria-pressed", String(list.activeTab === "admin"));
    const box = byId<HTMLInputElement>("address");
    box.hidden = active?.kind !== "other";
    address = active?.url === "about:blank" ? "" : (active?.url ?? "");
    if (document.activeElement !== box) box.value = address;
  },
});

const workPanel = createWorkPanel({
  summary: byId("work-summary"),
  groups: byId("work-groups"),
  invoke,
  showError: feedback,
  shown: () => mode === "work",
});

/** The point under a control's left edge where a menu it opens begins. */
function below(control: HTMLElement): { x: number; y: number } {
  const box = control.getBoundingClientRect();
  return { x: Math.round(box.left), y: Math.round(box.bottom + 4) };
}

/** A command whose only answer worth showing is its failure. */
async function send(command: string, input?: Record<string, unknown>): Promise<CommandResult> {
  const answer = await invoke(command, input);
  if (!answer.ok) feedback(answer.error);
  return answer;
}

async function saveWidth(width: number): Promise<void> {
  const answer = await send("setLayout", { rightWidth: width });
  if (!answer.ok) return;
  applyLayout(answer);
  store(STORED_LAYOUT, JSON.stringify(layout));
}

function wireResize(): void {
  const handle = byId("resize-right");
  handle.addEventListener("pointerdown", (down) => {
    if (down.button !== 0) return;
    down.preventDefault();
    handle.setPointerCapture(down.pointerId);
    const start = { x: down.clientX, width: layout.rightWidth, side: layout.agentSide };
    let lastSent = 0;
    let width = layout.rightWidth;
    const move = (event: PointerEvent) => {
      width = draggedWidth({ startWidth: start.width, startX: start.x, x: event.clientX, side: start.side, pageWidth: window.innerWidth });
      applyLayout({ rightWidth: width });
      const now = performance.now();
      if (now - lastSent > RESIZE_SEND_MS) {
        lastSent = now;
        void invoke("setLayout", { rightWidth: width });
      }
    };
    const end = () => {
      handle.removeEventListener("pointermove", move);
      handle.removeEventListener("pointerup", end);
      handle.removeEventListener("pointercancel", end);
      handle.classList.remove("dragging");
      void saveWidth(width);
    };
    handle.classList.add("dragging");
    handle.addEventListener("pointermove", move);
    handle.addEventListener("pointerup", end);
    handle.addEventListener("pointercancel", end);
  });
  handle.addEventListener("keydown", (event) => {
    const width = steppedWidth(layout.rightWidth, event.key, layout.agentSide);
    if (width === null) return;
    event.preventDefault();
    void saveWidth(width);
  });
}

function wireControls(): void {
  const click = (id: string, fn: () => unknown) => byId(id).addEventListener("click", () => void fn());
  click("toggle-rail", async () => {
    const collapsed = !document.body.classList.contains("agent-collapsed");
    // The press shows its state at once, so a second press before the answer comes turns it back, not the same way again.
    applyLayout({ agentCollapsed: collapsed });
    const answer = await send("setLayout", { agentCollapsed: collapsed });
    applyLayout(answer.ok ? answer : { agentCollapsed: !collapsed });
  });
  click("toggle-theme", async () => {
    const answer = await send("setTheme", { theme: document.body.classList.contains("theme-dark") ? "light" : "dark" });
    if (!answer.ok) return;
    applyTheme(answer.theme);
    store(STORED_THEME, answer.theme === "dark" ? "dark" : "light");
  });
  click("nav-back", () => send("back"));
  click("nav-reload", () => send("reload"));
  click("nav-forward", () => send("forward"));
  // At the pointer for a click, under the button for a key press (which has no pointer).
  byId("new-tab").addEventListener("click", (event) => void send("showNewTabMenu", event.detail > 0 ? { x: Math.round(event.clientX), y: Math.round(event.clientY) } : below(byId("new-tab"))));
  click("open-admin", async () => {
    await send("openAdmin");
    await tabStrip.refresh();
  });
  // The menu opens under its button: the page's coordinates are the window's content's.
  click("updates", () => send("updatesMenu", below(byId("updates"))));
  click("account", () => send("logout"));
  click("assistant-menu", () => send("assistantMenu"));
  click("new-chat", () => send("assistantNewChat"));
  for (const [id, value] of [["mode-chat", "chat"], ["mode-work", "work"]] as const) {
    click(id, async () => {
      const answer = await send("setAgentMode", { mode: value });
      if (answer.ok) showMode(answer.agentMode);
    });
  }
  for (const [id, page] of [["link-tools", "desktop-tools"], ["link-settings", "desktop-tools"], ["link-curated", "curated"]] as const) {
    click(id, () => send("openWorkbench", { page }));
  }
  const box = byId<HTMLInputElement>("address");
  box.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    void send("navigate", { url: box.value.trim(), current: true });
  });
  box.addEventListener("blur", () => {
    box.value = address;
  });
  wireBackendDialog();
}

function wireBackendDialog(): void {
  const dialog = byId<HTMLDialogElement>("backend-dialog");
  const field = byId<HTMLInputElement>("backend-url");
  const status = byId("backend-status");
  const connect = byId<HTMLButtonElement>("backend-connect");
  field.value = DEFAULT_BACKEND;
  byId("link-backend").addEventListener("click", async () => {
    const answer = await send("backendStatus");
    if (answer.ok && typeof answer.url === "string" && answer.url) field.value = answer.url;
    status.textContent = "";
    if (!dialog.open) dialog.showModal();
  });
  byId("backend-form").addEventListener("submit", async (event) => {
    event.preventDefault();
    connect.disabled = true;
    const answer = await invoke("connectBackend", { url: field.value.trim() });
    connect.disabled = false;
    if (!answer.ok) {
      status.textContent = answer.error;
      return;
    }
    status.textContent = "已连接";
    dialog.close();
    await tabStrip.refresh();
    await workPanel.refresh();
  });
  byId("backend-close").addEventListener("click", () => dialog.close());
  byId("customer-close").addEventListener("click", () => byId<HTMLDialogElement>("customer-dialog").close());
}

function onEvent(event: DesktopEvent): void {
  if (event.message && FEEDBACK_TYPES.has(event.type)) feedback(event.message);
  switch (event.type) {
    case "tab-rename":
      tabStrip.startRename(String(event.tabId ?? ""));
      break;
    case "tab":
    case "navigation":
    case "agent-tab":
      void tabStrip.refresh();
      break;
    case "layout":
      pushed.layout += 1;
      applyLayout(event);
      if (event.agentSide === "left" || event.agentSide === "right") store(STORED_SIDE, event.agentSide);
      break;
    case "agent-mode":
      pushed.mode += 1;
      showMode(event.agentMode);
      if (event.agentMode === "work") void workPanel.refresh();
      break;
    case "ready":
      void tabStrip.refresh().then(() => workPanel.refresh());
      break;
    case "customer-service":
      if (mode === "work") void workPanel.refresh();
      break;
    case "theme":
      pushed.theme += 1;
      applyTheme(event.theme);
      break;
  }
}

async function afterRestore(): Promise<void> {
  try {
    await tabStrip.refresh();
    await workPanel.refresh();
    const fresh = unchangedSince();
    const state = await invoke("state");
    if (!state.ok) return feedback(state.error);
    if (typeof state.username === "string" && state.username) {
      const account = byId("account");
      account.textContent = `${state.username} · 退出`;
      account.hidden = false;
    }
    if (fresh("mode")) showMode(state.agentMode ?? mode);
    if (fresh("theme")) applyTheme(state.theme);
    await tabStrip.refresh();
    // `state` carries no agentCollapsed, so the collapse state stays.
    if (fresh("layout")) applyLayout(state);
  } catch (error) {
    feedback(messageOf(error));
  }
}

function start(): Promise<unknown> {
  useFieldMessages();
  const initial = desktopBridge()?.initialState ?? null;
  applyWorkspace(initial);
  byId("open-admin").hidden = initial?.account?.role !== "admin";
  wireResize();
  wireControls();
  desktopBridge()?.onEvent(onEvent);
  // The window's first paint waits for this; it settles also when the main process refuses.
  const fresh = unchangedSince();
  const ready = invoke("restoreWorkspace", olderPreferences()).then((answer) => {
    const snapshot = answer.ok ? answer : initial;
    applyWorkspace(snapshot, fresh);
    return snapshot;
  });
  void ready.then(afterRestore).then(() => workPanel.startAuto());
  return ready;
}

(window as unknown as { erpShellReady: Promise<unknown> }).erpShellReady = start();
// Raised by the customer-service dialog after a save; caught on the way down, wherever it is dispatched.
window.addEventListener("erp-customer-service-saved", () => void workPanel.refresh(), true);
