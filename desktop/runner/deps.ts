// What the runner needs of the main process: the adapter bundle, declared
// member by member. Every member but the store is optional; a missing one
// disables what needs it (a listing step that needs it fails with its name).
// Members of work not built yet are declared with the shapes they will have.
import type { View } from "../runtime/api.ts";

/** A stored record as the store answers it; its user reads and checks the fields. */
export type StoredRecord = Record<string, unknown>;

/** A task record as the runner hands it to an adapter. */
export type TaskRecord = Record<string, unknown>;

type Maybe<T> = T | Promise<T>;

/** The store facade: reads and writes at call time through the current business service. */
export type RunnerStore = {
  list(kind: string): Promise<StoredRecord[]>;
  get(kind: string, id: string): Promise<StoredRecord>;
  /** Fails with 409 CONFLICT when `expected` is not the stored revision. */
  put(kind: string, record: unknown, expected?: number): Promise<StoredRecord>;
};

/** One entry of the main window's tab list, in display order. */
export type TabEntry = {
  kind: string;
  label: string;
  profileId: string;
  isolated: boolean;
  createdBy: "agent" | "user";
  autoCloseAllowed: boolean;
  shopName: string | null;
  shopRegion: string | null;
  pinned: boolean;
  url: string;
  loading: boolean;
  agentActivity: unknown;
};

/** The tab list: tab id to its entry. An object, not a list: read its keys for the open tabs. */
export type TabMap = Record<string, TabEntry>;

/** A shop signed in in one or more TikTok Shop tabs. */
export type LoggedShop = {
  name: string;
  region: string | null;
  regionName?: string | null;
  profileId?: string;
  session?: string;
  sharedSession?: boolean;
  observedAt?: string;
  snapshot?: Record<string, unknown> | null;
  tabIds: string[];
};

/** A listing task's source as the adapters build it from a collection-box record. */
export type SourceProduct = {
  candidateId: unknown;
  goodsId: unknown;
  title: unknown;
  url: unknown;
  description: unknown;
  detailImages: unknown[];
  attributes: unknown;
  packageInfo: unknown;
  skus: unknown[] | undefined;
  completeness: unknown;
};

export type ListingCopy = { title: string; description: string; language: string; warnings: string[] };

/** A capture answer: the selection job and the candidate it produced. */
export type CaptureAnswer = { jobId?: string; candidateId?: string; status?: string; goodsId?: string; title?: string; skuCount?: number };

export type CaptureContext = { key?: string; complete?: boolean; shouldStop?: () => Maybe<boolean> } & Record<string, unknown>;

export type OpenedTab = { tabId: string; url?: string };

/** The platform listing the reader found: null is "not proven". */
export type ListingReading = Record<string, unknown> | null;

/** What the listing planner decides: one action for the observed page. */
export type PlannedAction = { action: string; reason?: string; element?: number; value?: unknown; key?: string; pixels?: number; container?: number; reply?: string; question?: unknown } & Record<string, unknown>;

export type QueuedUpdate = { id: string; message: string };

/** A price quote: the per-SKU prices, or the error the price service answered. */
export type PriceQuote = { error?: unknown; skuPrices?: unknown[] } & Record<string, unknown>;

/** The upload retry queue of the listing automation (not built here yet). */
export type UploadRetryQueue = {
  defer(child: TaskRecord): Maybe<unknown>;
  poll(): Maybe<unknown>;
  takeReady(): Maybe<string | null | undefined>;
  pending(): Maybe<number>;
  canStart(): Maybe<boolean>;
  failures(): Maybe<TaskRecord[]>;
  assertHealthy(): Maybe<unknown>;
  dispose(): Maybe<unknown>;
};

export type UploadRetryQueueOptions = {
  load(id: string): Promise<TaskRecord>;
  save(task: TaskRecord): Promise<TaskRecord>;
  probe?: (task: TaskRecord) => Promise<unknown>;
  refresh?: (task: TaskRecord) => Promise<unknown>;
  check(): Promise<void>;
  maxPending: number;
  /** Milliseconds since the epoch; the runtime's clock when absent. */
  now?: () => number;
};

/** The runner's image options: checkpoint, title, the bulk child's shorter main poll, stop check, progress and the verification hand-off. */
export type UploadOptions = {
  checkpointKey: string;
  expectedTitle?: string;
  mainTimeoutMs?: number;
  shouldStop(): boolean;
  onProgress?: (progress: Record<string, unknown>) => Promise<void>;
  onVerification?: (page: View) => Promise<boolean>;
};

/** The image upload's answer: counts, the detail-image addresses and the platform's main-image receipt. */
export type UploadAnswer = { files?: number; detailFiles?: number; detailUrls?: string[]; mainImagesVerified?: boolean; mainImageProof?: unknown } & Record<string, unknown>;

/** A listed adapter's module as the refresher loads it. */
export type AdapterModule = Record<string, unknown>;

/** The description-image uploader's two operations, as its module offers them. */
export type DetailImageTools = {
  uploadDetailImages(page: View, captureRoot: string, goodsId: string, options?: any): Promise<{ detailFiles: number; detailUrls: string[] }>;
  verifyDetailImages(page: View, urls: string[]): Promise<unknown>;
};

export type RunnerDeps = {
  store: RunnerStore;
  /** This computer's device id, as it was when the runner was created. */
  deviceId?: string;
  announce?: (type: string, message?: string, detail?: Record<string, unknown>) => void;
  reportProgress?: (taskId: string) => Promise<unknown>;
  tabState?: (task: TaskRecord) => void;
  /** Answers the ids of the tabs it closed. */
  cleanupTabs?: (task: TaskRecord) => Maybe<string[]>;
  /** Refreshes the listing adapters from their files (when the agent browser loads: runner start, every resume). */
  reloadAdapters?: () => Maybe<unknown>;
  /** The current copy of a listed adapter. */
  adapter?: (name: string) => Promise<AdapterModule>;

  // Planning and supplements, through the agent channel.
  planGoal?: (message: string, sourceTitle?: string) => Promise<Record<string, unknown>>;
  nextAction?: (task: TaskRecord, observation: unknown) => Promise<PlannedAction>;
  nextShopAction?: (task: unknown, observation: unknown) => Promise<unknown>;
  planFileGoal?: (task: { id: string }, item: { platform: string; itemId: string }) => Promise<unknown>;
  queueUpdate?: (input: { id: string; message: string; requestId: string }) => Promise<{ reply?: unknown; replyStatus?: unknown } | null | undefined>;
  loadUpdates?: (taskId: string) => Promise<QueuedUpdate[]>;
  resolvePrice?: (message: string, region: string, task?: { id: string }) => Promise<PriceQuote | null | undefined>;
  translateCopy?: (source: unknown, prefix: string) => Promise<{ title: string; description: string; warnings?: string[]; skus: unknown }>;
  /** The named agent operations of research, attachments and shop work, passed on unchanged. */
  researchCall?: (operation: string, input: unknown) => Promise<unknown>;
  fileCall?: (operation: string, input: unknown) => Promise<unknown>;
  shopCall?: (operation: string, input: unknown) => Promise<unknown>;
  /** The shop tasks' browser adapter (the shop work's own shape); each run makes its own when absent. */
  shopBrowser?: unknown;
  /** The signed-in account's media folder (generated images such as size charts). */
  mediaHome?: () => string;
  /** The signed-in account's capture root: the goods folders, named by goods id. */
  captureHome?: () => string;

  // Tabs and pages.
  shops?: () => Promise<LoggedShop[]>;
  tabs?: () => Maybe<TabMap>;
  selectTab?: (id: string) => unknown;
  /** The tab's page; fails with "未知标签页" when the tab or its view is gone. */
  site?: (tabId: string) => View;
  pddId?: () => string | null | undefined;
  alibabaId?: () => string | null | undefined;
  preparePage?: (tabId: string, taskId: string) => Maybe<unknown>;
  releasePages?: (taskId: string) => Maybe<unknown>;
  cloneTaskTab?: (tabId: string) => Promise<string>;
  /** Opens a background seller-centre tab for the target market on the reused shop's profile. */
  openShop?: (shop: LoggedShop, target: { name: string; region: string }) => Maybe<OpenedTab | string>;
  openResearchTab?: (baseTabId: string) => string;
  openManage?: (page: View, goal: { region?: string }) => Maybe<OpenedTab>;
  openCreate?: (page: View, goal: Record<string, unknown>, task: TaskRecord) => Maybe<OpenedTab>;
  /** Refuses an address the tab may not show, else loads it and waits for the load. */
  navigate?: (tabId: string, url: string) => Promise<void>;
  /**
   * Brings the tab to one Pinduoduo product (its goods page, unless the tab
   * shows that product already) and waits until a capture can take it; fails
   * saying why not.
   */
  openGoods?: (tabId: string, goodsId: string) => Promise<void>;

  // Background input and verification.
  focusForInput?: () => Maybe<unknown>;
  focusForVerification?: () => Maybe<unknown>;
  verificationAttention?: (required: boolean, page?: View) => void;
  verificationPollMs?: number;
  verificationWaitMs?: number;
  verificationLoadProbes?: number;
  verificationLoadPollMs?: number;

  // Sourcing.
  /** Answers the search's capture; its `jobId` names the selection job. */
  search?: (keyword: string, excluded: string[], tabId: string) => Promise<unknown>;
  capture?: (tabId: string, context?: CaptureContext) => Promise<CaptureAnswer | null | undefined>;
  captureAlibaba?: (tabId: string, context?: CaptureContext) => Promise<unknown>;
  researchCurrent?: (tabId: string) => Promise<{ raw: unknown }>;
  researchSearch?: (keyword: string, tabId: string, options?: Record<string, unknown>) => Promise<unknown>;
  collectResearch?: (input: unknown, options?: unknown) => Promise<unknown>;
  sourceForJob?: (jobId: string) => Promise<SourceProduct | null>;
  refreshSource?: (source: SourceProduct, productId?: string) => Promise<SourceProduct>;
  prepare?: (source: SourceProduct, goal: { prefix?: string }, taskId: string) => Promise<{ productId?: unknown; copy: ListingCopy; images?: number; detailImages?: unknown[] }>;
  /** Runs a task whose files named sources (the source-file batch). */
  runSourceBatch?: (task: TaskRecord, context: unknown) => Promise<void>;

  // The TikTok Shop form fillers and checks of the listing automation.
  fillVariants?: (page: View, task: TaskRecord) => Promise<{ skuCount?: number; skuOptions?: unknown } | null | undefined>;
  fillCopy?: (page: View, copy: ListingCopy | undefined, shouldStop: () => boolean) => Promise<{ fingerprint?: string; preservedImages?: boolean } | null | undefined>;
  /** `shouldStop` may answer later: it also asks the backend for queued supplements. */
  fillSales?: (page: View, task: TaskRecord, shouldStop: () => boolean | Promise<boolean>, progress: (progress: unknown) => Promise<void>) => Promise<{ progress?: unknown } | null | undefined>;
  fillSizeChart?: (page: View, skus: unknown) => Promise<unknown>;
  /** The zero-stock test proof of the form: null for a task that is no such test. */
  verifyZeroStockTest?: (page: View, task: TaskRecord) => Promise<Record<string, unknown> | null>;
  upload?: (page: View, goodsId: string, options: UploadOptions) => Promise<UploadAnswer | null | undefined>;
  /** The description-image tools of the listing automation, for a repair that uploads into a reopened draft. */
  listing?: {
    uploadDetailImages(page: View, captureRoot: string, goodsId: string, options: Record<string, unknown>): Promise<unknown>;
    verifyDetailImages(page: View, urls: string[]): Promise<unknown>;
  };
  /** The description images at the given source positions only, then the main images; answers both merged. */
  uploadPlannedImages?: (page: View, goodsId: string, sourceIndices: number[], options: UploadOptions) => Promise<UploadAnswer>;
  verifyDetailImages?: (page: View, urls: unknown) => Promise<unknown>;
  /** The description-image adapters (uploads, planned uploads, checks) over a copy of the uploader the caller loaded afresh. */
  withDetailImages?: (images: DetailImageTools) => Pick<RunnerDeps, "upload" | "uploadPlannedImages" | "verifyDetailImages" | "listing">;
  verifyMainImages?: (page: View, task: TaskRecord, options?: unknown) => Promise<unknown>;
  /** Reads the listing of the task's submission on the page; null when the page is not the goal shop's. */
  verify?: (page: View, task: TaskRecord) => Promise<ListingReading>;
  /** Settles a submission the platform does not list; answers the task to save. */
  missingSubmission?: (task: TaskRecord, page: View, tabId: string, now: () => number) => Promise<TaskRecord>;
  createUploadRetryQueue?: (options: UploadRetryQueueOptions) => UploadRetryQueue;
  isRetryableUpload?: (child: TaskRecord) => boolean;
  uploadRetryPage?: { probe?: UploadRetryQueueOptions["probe"]; refresh?: UploadRetryQueueOptions["refresh"] };
};

/** The ids of the open tabs, from the tab map; empty when the bundle has no tab list. */
export async function openTabIds(deps: Pick<RunnerDeps, "tabs">): Promise<string[]> {
  return Object.keys((await deps.tabs?.()) ?? {});
}
