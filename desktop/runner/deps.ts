// What the runner needs of the main process: the adapter bundle. Every
// member but the store is optional; a missing one disables what needs it.
import type { View } from "../runtime/api.ts";

export type LoggedShop = { name: string; region: string; regionName?: string; profileId?: string; tabIds: string[] } & Record<string, unknown>;

export type RunnerDeps = {
  store: { list(kind: string): Promise<any[]>; get(kind: string, id: string): Promise<any>; put(kind: string, record: unknown, expected?: number): Promise<any> };
  deviceId?: string;
  announce?: (type: string, message?: string, detail?: Record<string, unknown>) => void;
  reportProgress?: (taskId: string) => Promise<unknown>;
  tabState?: (task: Record<string, any>) => void;
  cleanupTabs?: (task: Record<string, any>) => Promise<string[]> | string[];
  /** Refreshes the listing adapters from their files (when the agent browser loads: runner start, every resume). */
  reloadAdapters?: () => Promise<unknown> | unknown;
  /** The current copy of a listed adapter. */
  adapter?: (name: string) => Promise<Record<string, any>>;
  pddId?: () => string | null;
  refreshSource?: (source: any, productId?: string) => Promise<any>;
  queueUpdate?: (input: { id: string; message: string; requestId: string }) => Promise<any>;
  loadUpdates?: (taskId: string) => Promise<Array<{ id: string; message: string }>>;
  planGoal?: (message: string, sourceTitle?: string) => Promise<any>;
  nextAction?: (task: unknown, observation: unknown) => Promise<any>;
  shops?: () => Promise<LoggedShop[]>;
  tabs?: () => unknown;
  site?: (tabId: string) => View;
  preparePage?: (tabId: string, taskId: string) => Promise<unknown> | unknown;
  releasePages?: (taskId: string) => Promise<unknown> | unknown;
  cloneTaskTab?: (tabId: string) => Promise<string>;
  /** Opens a background seller-centre tab for the target market on the reused shop's profile. */
  openShop?: (shop: LoggedShop, target: { name: string; region: string }) => Promise<{ tabId: string } | string>;
  focusForInput?: () => Promise<unknown> | unknown;
  focusForVerification?: () => Promise<unknown> | unknown;
  verificationAttention?: (required: boolean, page?: View) => void;
  openManage?: (page: View, goal: Record<string, any>) => Promise<{ tabId: string; url: string }> | { tabId: string; url: string };
  resolvePrice?: (message: string, region: string, task?: { id: string }) => Promise<any>;
  verificationPollMs?: number;
  verificationWaitMs?: number;
  verificationLoadProbes?: number;
  verificationLoadPollMs?: number;
} & Record<string, any>;
