// The workspace file: the rail, theme, active tab, workbench route and window
// bounds, validated on read and written through a temporary file.
import { readFileSync, renameSync, writeFileSync } from "node:fs";

export type Workspace = {
  rightWidth: number;
  agentSide: "left" | "right";
  agentCollapsed: boolean;
  agentMode: "chat" | "work";
  theme: "light" | "dark";
  activeTab: string;
  workbenchHash: string;
  maximized: boolean;
  windowBounds?: { x: number; y: number; width: number; height: number };
};

export const WORKSPACE_DEFAULTS: Workspace = {
  rightWidth: 360,
  agentSide: "right",
  agentCollapsed: false,
  agentMode: "chat",
  theme: "light",
  activeTab: "workbench",
  workbenchHash: "",
  maximized: false,
};

const ACTIVE_TAB = /^(workbench|(pdd|1688|tiktok|other)-\d+)$/;
const WORKBENCH_HASH = /^#[A-Za-z][A-Za-z0-9_/-]{0,199}$/;

export function clampRailWidth(value: number): number {
  return Math.min(1000, Math.max(280, Math.round(value)));
}

/** A validated workspace record: each field only when valid, else its default. */
export function workspaceState(record: unknown): Workspace {
  const r = record !== null && typeof record === "object" ? (record as Record<string, unknown>) : {};
  const out: Workspace = { ...WORKSPACE_DEFAULTS };
  if (typeof r.rightWidth === "number" && Number.isFinite(r.rightWidth)) out.rightWidth = clampRailWidth(r.rightWidth);
  if (r.agentSide === "left" || r.agentSide === "right") out.agentSide = r.agentSide;
  if (typeof r.agentCollapsed === "boolean") out.agentCollapsed = r.agentCollapsed;
  if (r.agentMode === "chat" || r.agentMode === "work") out.agentMode = r.agentMode;
  if (r.theme === "light" || r.theme === "dark") out.theme = r.theme;
  if (typeof r.activeTab === "string" && ACTIVE_TAB.test(r.activeTab)) out.activeTab = r.activeTab;
  if (typeof r.workbenchHash === "string" && WORKBENCH_HASH.test(r.workbenchHash)) out.workbenchHash = r.workbenchHash;
  if (typeof r.maximized === "boolean") out.maximized = r.maximized;
  const b = r.windowBounds as Record<string, unknown> | undefined;
  if (b && typeof b === "object") {
    const [x, y, width, height] = [b.x, b.y, b.width, b.height];
    if ([x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n))) {
      const [nx, ny, nw, nh] = [x, y, width, height] as number[];
      if (nw >= 1000 && nw <= 10_000 && nh >= 700 && nh <= 10_000 && Math.abs(nx) < 30_000 && Math.abs(ny) < 30_000) {
        out.windowBounds = { x: Math.round(nx), y: Math.round(ny), width: Math.round(nw), height: Math.round(nh) };
      }
    }
  }
  return out;
}

/** The workspace file of this start and what was restored from it. */
export type WorkspaceHold = {
  readonly restored: boolean;
  readonly workbenchHash: string;
  opened(file: WorkspaceFile): void;
  markRestored(): void;
  route(hash: string): void;
  schedule(): void;
};

export type WorkspaceFile = { initial: Workspace; restored: boolean; flush(): void; schedule(): void; cancel(): void };

/** `onError` hears a failed timed write; nothing thrown in the timer reaches the process. */
export function createWorkspaceState(path: string, current: () => unknown, delayMs = 150, onError: (error: unknown) => void = () => undefined): WorkspaceFile {
  let initial = { ...WORKSPACE_DEFAULTS };
  let restored = false;
  try {
    initial = workspaceState(JSON.parse(readFileSync(path, "utf8")));
    restored = true;
  } catch {
    // missing or unreadable: the defaults
  }
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    const temp = `${path}.tmp`;
    writeFileSync(temp, `${JSON.stringify(workspaceState(current()), null, 2)}\n`);
    renameSync(temp, path);
  };
  return {
    initial,
    restored,
    flush,
    schedule() {
      clearTimeout(timer);
      timer = setTimeout(() => {
        try {
          flush();
        } catch (error) {
          try {
            onError(error);
          } catch {
            // a failing listener must not turn into an uncaught exception either
          }
        }
      }, delayMs);
    },
    cancel() {
      clearTimeout(timer);
    },
  };
}

/** The workspace file of this start, once start-up opens it, and the workbench route it saves. */
export function createWorkspaceHold(): WorkspaceHold {
  let file: WorkspaceFile | null = null;
  let restored = false;
  let workbenchHash = "";
  return {
    get restored() { return restored; },
    get workbenchHash() { return workbenchHash; },
    opened(next) {
      file = next;
      restored = next.restored;
      workbenchHash = next.initial.workbenchHash;
    },
    markRestored() { restored = true; },
    route(hash) { workbenchHash = hash; },
    schedule() { file?.schedule(); },
  };
}
