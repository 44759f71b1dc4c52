// The page's copy of the workbench state and its view state `ui`: the
// foreground and background refresh, the background scheduler shared with
// other panels, and the hash route read into `ui`.
import { businessRoute } from "../lib/business-links.ts";
import { modelStatusWords } from "../lib/model-status.ts";
import { applyStateChanges, isStateChanges } from "../lib/state-changes.ts";
import { apiRevised, type Revised } from "./api.ts";
import type { PageRole } from "./session.ts";
import type { WorkbenchStateShape } from "../lib/workbench-state.ts";

/** The object of GET /api/state, read as plain data. */
/** GET /api/state as the page holds it. */
export type WorkbenchState = Partial<WorkbenchStateShape>;

export type Sort = { key: string; dir: 1 | -1 } | null;

/** The page's view state; other modules read and write it, it is never sent whole. */
export type Ui = {
  page: string;
  query: string;
  /** What the top bar's search looks for, shown on the page it opened until the page changes. */
  search?: string | null;
  expanded: Set<string>;
  selection: Set<string>;
  messages: any[];
  goal: string | null;
  catalogId: string | null;
  catalogImage: number;
  catalogTab: string;
  collectionPages: Map<string, number>;
  scrollPositions: Map<string, number>;
  browserOnly: boolean;
  curatedId: string | null;
  curatedImage: number;
  workDetailId?: string | null;
  layout: Record<string, "grid" | "list">;
  filters: Record<string, Record<string, string>>;
  columns: Record<string, string[]>;
  sort: Record<string, Sort>;
  [field: string]: any;
};

export const LAYOUT_PAGES = ["curated", "catalog", "selling"] as const;

type StorageLike = { getItem(key: string): string | null } | undefined;

/** The saved layout of a page: "list" only for the exact text, "grid" otherwise and on any storage failure. */
export function readLayout(storage: StorageLike, page: string): "grid" | "list" {
  try {
    return storage?.getItem(`verdisk-layout-${page}`) === "list" ? "list" : "grid";
  } catch {
    return "grid";
  }
}

function pageStorage(): StorageLike {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export function createUi(role: PageRole, storage: StorageLike = pageStorage()): Ui {
  const layout: Record<string, "grid" | "list"> = {};
  for (const page of LAYOUT_PAGES) layout[page] = readLayout(storage, page);
  return {
    page: "today",
    query: "",
    expanded: new Set(),
    selection: new Set(),
    messages: [],
    goal: null,
    catalogId: null,
    catalogImage: 0,
    catalogTab: "overview",
    collectionPages: new Map(),
    scrollPositions: new Map(),
    browserOnly: role === "desktop-workbench",
    curatedId: null,
    curatedImage: 0,
    layout,
    filters: {
      catalog: { compliance: "all", issue: "all" },
      selling: { shop: "all" },
      orders: { shop: "all", status: "all", query: "", from: "", to: "" },
      automation: { status: "all" },
    },
    columns: {
      catalog: ["product", "specs", "price", "suggested", "margin", "compliance", "actions"],
      orders: ["order", "status", "settlement", "fulfillment", "actions"],
    },
    sort: { catalog: { key: "product", dir: 1 }, orders: null },
  };
}

/** Reads a hash into `ui`: detail ids are cleared, and a valid route sets the page and its detail id. */
export function syncRoute(ui: Ui, hash: string): void {
  ui.catalogId = null;
  ui.curatedId = null;
  ui.workDetailId = null;
  const route = businessRoute(hash);
  if (!route) return;
  if (route.page !== ui.page) ui.search = null;
  ui.page = route.page;
  ui.catalogImage = 0;
  ui.catalogTab = "overview";
  ui.curatedImage = 0;
  const id = route.id ?? null;
  if (route.page === "catalog" || route.page === "records") ui.catalogId = id;
  else if (route.page === "curated") ui.curatedId = id;
  else if (route.page === "automation") ui.workDetailId = id;
}

/** JSON of the value with every text `updatedAt`, at any depth, blanked: timestamps alone never redraw. */
export function stateSignature(value: unknown): string {
  return JSON.stringify(value, (key, member) => (key === "updatedAt" && typeof member === "string" ? "" : member)) ?? "";
}

const EDITABLE_TAGS = new Set(["INPUT", "TEXTAREA", "SELECT"]);

/** The user is editing: the dialog is open, or an editable element inside the content region has the focus. */
export function userEditing(doc: Document = document): boolean {
  const dialog = doc.getElementById("editor") as HTMLDialogElement | null;
  if (dialog?.open) return true;
  const focused = doc.activeElement as HTMLElement | null;
  const content = doc.getElementById("commerce-content");
  if (!focused || !content || !content.contains(focused)) return false;
  return EDITABLE_TAGS.has(focused.tagName) || focused.getAttribute("contenteditable") === "true";
}

export type StateListener = (state: WorkbenchState, change: { changed: boolean; background: boolean }) => void;

export type RefreshHooks = {
  /**
   * Redraws the frame (foreground passes, and background passes whose state
   * changed); a background pass asks to leave the content as it is when its
   * drawing came out the same.
   */
  redraw(options?: { onlyChanged?: boolean }): void;
  /** The current page key, read when deciding whether a background change redraws. */
  page(): string;
  editing?(): boolean;
};

const STATE_TIMEOUT_MS = 15000;

let current: WorkbenchState | undefined;
/** The host's revision of `current`, when it named one. */
let revision: string | null = null;
let sequence = 0;
let hooks: RefreshHooks | undefined;
const listeners = new Set<StateListener>();

/** The last accepted workbench state; undefined until the first refresh succeeds. */
export function currentState(): WorkbenchState | undefined {
  return current;
}

/** Calls the listener after every accepted refresh; returns its removal. */
export function onState(listener: StateListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Set once by the page's start-up. */
export function configureRefresh(value: RefreshHooks): void {
  hooks = value;
}

function statusLine(state: WorkbenchState): string {
  const model = modelStatusWords(state?.ai);
  const at = new Date(state?.today?.updatedAt ?? Number.NaN);
  const time = Number.isNaN(at.getTime()) ? "" : at.toLocaleTimeString("zh-CN");
  return `后端已连接 · ${model} · ${time}`;
}

export function setServiceStatus(text: string): void {
  const element = document.getElementById("service-status");
  if (element) element.textContent = text;
}

/**
 * The state of the answer: a whole state as it came, or the changes since the
 * held revision applied to the held state; undefined when they do not apply
 * to it (the page then asks for the whole state).
 */
function answeredState(answer: { value: unknown }, held: WorkbenchState | undefined, heldRevision: string | null): WorkbenchState | undefined {
  if (!isStateChanges(answer.value)) return answer.value as WorkbenchState;
  if (held === undefined || answer.value.changesSince !== heldRevision) return undefined;
  return applyStateChanges(held, answer.value);
}

/**
 * Reads the state again. A background pass while the user edits sends
 * nothing; an answer overtaken by a later refresh, or arriving while the user
 * has started editing, is dropped. The page names the revision it holds: an
 * unchanged state comes back as 304 (nothing is parsed, and a background pass
 * then draws nothing), a changed one as the changes since that revision while
 * the host still knows it, else whole.
 */
export async function refreshState(options: { background?: boolean } = {}): Promise<void> {
  const background = options.background === true;
  const editing = () => (hooks?.editing ?? userEditing)();
  if (background && editing()) return;
  sequence += 1;
  const mine = sequence;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), STATE_TIMEOUT_MS);
  const held = current;
  const heldRevision = revision;
  let answer: Revised<WorkbenchState>;
  let state: WorkbenchState | undefined;
  try {
    answer = await apiRevised<WorkbenchState>("state", held === undefined ? null : heldRevision, { signal: abort.signal, changes: true });
    if (answer !== "unchanged") state = answeredState(answer, held, heldRevision);
    // Changes that do not apply to the state held: the whole state instead.
    if (answer !== "unchanged" && state === undefined) {
      answer = await apiRevised<WorkbenchState>("state", null, { signal: abort.signal });
      if (answer !== "unchanged") state = answer.value;
    }
  } catch (error) {
    if (abort.signal.aborted) throw Object.assign(new Error("读取业务状态超时"), { code: "TIMEOUT" });
    throw error;
  } finally {
    clearTimeout(timer);
  }
  if (mine !== sequence || (background && editing())) return;
  // Unchanged is only answered to a page that named the revision of the state it holds.
  let changed = false;
  if (answer !== "unchanged" && state !== undefined) {
    // A host that names no revision is compared on the content, timestamps left out.
    changed = held === undefined || (answer.revision ? answer.revision !== heldRevision : stateSignature(state) !== stateSignature(held));
    current = state;
    revision = answer.revision;
  }
  const shown = current as WorkbenchState;
  const page = hooks?.page() ?? "today";
  if (!background || (changed && page !== "desktop-tools")) {
    if (background) {
      const x = window.scrollX;
      const y = window.scrollY;
      hooks?.redraw({ onlyChanged: true });
      if (window.scrollX !== x || window.scrollY !== y) window.scrollTo(x, y);
    } else {
      hooks?.redraw();
    }
  }
  setServiceStatus(statusLine(shown));
  for (const listener of [...listeners]) listener(shown, { changed, background });
}

export type AutoRefreshOptions = {
  interval?: number;
  active?: () => boolean;
  onError?: (error: unknown) => void;
  window?: Pick<Window, "addEventListener" | "removeEventListener">;
  document?: Pick<Document, "addEventListener" | "removeEventListener" | "hidden">;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (timer: any) => void;
};

/**
 * Runs `refresh` every `interval` while the document is visible and `active()`
 * holds, never two passes at once; focus, online, pageshow and becoming
 * visible run a pass at once, pagehide suspends.
 */
export function startAutoRefresh(refresh: () => unknown, options: AutoRefreshOptions = {}): { request(): void; stop(): void } {
  const interval = options.interval ?? 5000;
  const active = options.active ?? (() => true);
  const onError = options.onError ?? (() => undefined);
  const win = options.window ?? window;
  const doc = options.document ?? document;
  const set = options.setTimeout ?? ((run: () => void, ms: number) => setTimeout(run, ms));
  const clear = options.clearTimeout ?? ((timer: any) => clearTimeout(timer));
  let timer: unknown;
  let busy = false;
  let stopped = false;
  let suspended = false;

  const cancel = () => {
    if (timer !== undefined) clear(timer);
    timer = undefined;
  };
  const schedule = () => {
    cancel();
    if (!stopped && !suspended) timer = set(() => void pass(), interval);
  };
  async function pass(): Promise<void> {
    cancel();
    if (stopped || suspended || busy) return;
    if (doc.hidden || !active()) return schedule();
    busy = true;
    try {
      await refresh();
    } catch (error) {
      onError(error);
    }
    busy = false;
    schedule();
  }
  const now = () => void pass();
  const hide = () => {
    suspended = true;
    cancel();
  };
  const show = () => {
    suspended = false;
    void pass();
  };
  const visible = () => {
    if (!doc.hidden) void pass();
  };
  win.addEventListener("focus", now);
  win.addEventListener("online", now);
  win.addEventListener("pagehide", hide);
  win.addEventListener("pageshow", show);
  doc.addEventListener("visibilitychange", visible);
  schedule();
  return {
    request: now,
    stop() {
      stopped = true;
      cancel();
      win.removeEventListener("focus", now);
      win.removeEventListener("online", now);
      win.removeEventListener("pagehide", hide);
      win.removeEventListener("pageshow", show);
      doc.removeEventListener("visibilitychange", visible);
    },
  };
}
