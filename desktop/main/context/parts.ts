// What each part of the main process keeps of its own, as the rest of the
// shell sees it: reads and named operations, never its maps to write. The
// parts make them (tabs/, shell/, account/, sourcing/); start-up joins them.
import type { View } from "../../runtime/api.ts";
import type { AccountIdentity, BackendConfig, BusinessClient } from "./services.ts";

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

/** The tab registry's state: records, order, the active tab and group actives, views and agent pages. */
export type TabState = {
  readonly records: ReadonlyMap<string, BrowserTab>;
  readonly order: readonly string[];
  readonly active: string;
  readonly groupActive: Readonly<Record<GroupKind, string | null>>;
  readonly nextNumber: Readonly<Record<GroupKind, number>>;
  readonly views: ReadonlyMap<string, View>;
  /** Agent pages and the task that owns each. */
  readonly agentPages: ReadonlySet<string>;
  readonly owners: ReadonlyMap<string, string>;
  /** The agent tasks this process runs now (running or waiting for verification). */
  readonly localTasks: ReadonlySet<string>;
  add(id: string, tab: BrowserTab): void;
  /** Drops a tab, its view and its page owner; its group's active falls to the first tab left of that kind. */
  remove(id: string, kind: GroupKind | null): void;
  activate(id: string): void;
  setView(id: string, view: View): void;
  claim(id: string, taskId: string): void;
  release(id: string): void;
  /** Raises a group's next number to at least `n`. */
  numberAtLeast(kind: GroupKind, n: number): void;
  taskActive(id: string, active: boolean): void;
};

/** The layout's state: the rail, theme and modes, and the last usable content size. */
export type LayoutState = {
  readonly current: Readonly<Layout>;
  readonly contentSize: Readonly<{ width: number; height: number }>;
  change(patch: Partial<Layout>): void;
  /** Keeps a content size only when it is usable (at least 640 × 360). */
  measured(size: { width: number; height: number }): void;
};

/** The account's state: sign-in, identity, profile paths, the local business service and its flags. */
export type AccountState = {
  readonly config: BackendConfig;
  readonly identity: AccountIdentity;
  readonly business: BusinessClient | null;
  readonly status: Readonly<{ configured: boolean } & Record<string, unknown>>;
  readonly home: string;
  /** The profile's tab file, capture folder and partition suffix. */
  readonly tabFile: string;
  readonly captureRoot: string;
  readonly suffix: string;
  readonly locked: boolean;
  readonly closing: boolean;
  signedIn(config: BackendConfig): void;
  identified(identity: AccountIdentity): void;
  profile(p: { suffix: string; tabFile: string; captureRoot: string }): void;
  connected(business: BusinessClient | null): void;
  reported(status: { configured: boolean } & Record<string, unknown>): void;
  lock(): void;
  /** A new local business service after a lock: the locked one is never unlocked, only replaced. */
  replaced(business: BusinessClient): void;
  closeBusiness(): void;
};

/** What listing and sourcing remember in this start: filled and uploaded products, and a Pinduoduo search visit. */
export type SourcingState = {
  readonly searchVisited: boolean;
  visitedSearch(): void;
  /** The copy went into the form: its images must be uploaded again. */
  filled(productId: string): void;
  /** The saved copy changed: the form must be filled again. */
  copyChanged(productId: string): void;
  uploaded(productId: string, detailUrls: string[]): void;
  readyToSave(productId: string): boolean;
  detailImages(productId: string): string[];
};

/** The pages waiting for the user's verification, the latest last. */
export type VerificationPages = {
  readonly pages: readonly View[];
  current(): View | null;
  /** Moves a page to the end when required, drops it otherwise. */
  mark(page: View, required: boolean): void;
};
