// What the main process needs of services that live elsewhere: the account
// service and the account's local business service, the agent runner and the
// background runners. Each is passed in; a missing one is reported as missing.
import type { View, Win } from "../../runtime/api.ts";

/** Tells the pages and the toast what happened. */
export type Announce = (type: string, message?: string, detail?: Record<string, unknown>) => void;

export type BackendConfig = { url: string; token: string; username: string; deviceId: string };
export type AccountIdentity = { username?: string; role: "user" | "admin"; enabled?: boolean };

export interface RecordStore {
  list(kind: string): Promise<any[]>;
  get(kind: string, id: string): Promise<any>;
  put(kind: string, record: any, expectedRevision?: number): Promise<any>;
}

/** The account's business service as the desktop reaches it. */
export interface BusinessClient {
  readonly url: string;
  readonly token: string;
  readonly deviceId: string;
  readonly dataAuthority?: string;
  readonly dataDirectory?: string;
  call(operation: string, input?: unknown): Promise<any>;
  readonly store: RecordStore;
  copy?(productId: string): Promise<{ id: string; revision?: number; copy: { title: string; description: string; warnings: string[] } } | null>;
  saveCopy?(productId: string, copy: { title: string; description: string; warnings: string[] }): Promise<unknown>;
  close(): Promise<void>;
  /** Account validation and the cross-device sync, where the business service has them. */
  isAuthorized?(): boolean;
  validateAccount?(): Promise<unknown>;
  textSyncStatus?(): unknown;
  flushTextSync?(): Promise<unknown>;
  textSyncConflicts?(): unknown;
  resolveTextSync?(input: { id?: unknown; choice?: unknown }): unknown;
}

export interface AccountServices {
  /** The account service's status through a client of the configuration; fails on a short token or a lost connection. */
  status(config: BackendConfig): Promise<Record<string, unknown>>;
  /** Sign the saved configuration in; throws when it is missing, expired, refused or unreachable. */
  authenticate(config: BackendConfig, expectedUsername: string): Promise<AccountIdentity>;
  /** The log-in window: resolves with the saved configuration once the user has signed in. */
  signIn(config: BackendConfig, save: (changes: { url: string; token: string; username: string }) => Promise<BackendConfig>): Promise<{ config: BackendConfig; close(): void }>;
  /** `migrate` false: no first-login import (the restart on the previous address after a failed switch). */
  startLocalBusiness(o: { config: BackendConfig; identity: AccountIdentity; home: string; root: string; captureRoot: string; migrate?: boolean; onUnauthorized(error: Error): void }): Promise<BusinessClient>;
}

export interface AgentRunner {
  ready: Promise<void>;
  start(message: string, context: unknown): Promise<any>;
  resume(id: string, message?: string, answer?: unknown): Promise<any>;
  update(id: string, message: string, requestId?: string): Promise<any>;
  status(id?: string): Promise<any>;
  pause(id: string): Promise<any>;
  isRunning(id?: string): boolean;
}

export type AgentRunnerFactory = (deps: unknown) => AgentRunner;

/** The TikTok Shop form tools of the listing automation, acting on a page. */
export interface ListingTools {
  fillMalayDraft(page: unknown, copy: { title: string; description: string; warnings: string[] }): Promise<unknown>;
  uploadMainImages(page: unknown, captureRoot: string, goodsId: string, max: number, options?: unknown): Promise<Record<string, unknown>>;
  uploadDetailImages(page: unknown, captureRoot: string, goodsId: string, options: { checkpointKey: string }): Promise<Record<string, unknown> & { detailUrls?: string[] }>;
  verifyDetailImages(page: unknown, urls: string[]): Promise<unknown>;
  saveDraft(page: unknown, expectedTitle: string): Promise<{ verified?: boolean; url?: string } & Record<string, unknown>>;
  selectPetBrushCategory(page: unknown): Promise<{ category: string; displayed: unknown }>;
}

/** A background runner: order sync, shop availability with the catalogue sync, customer service, updater, network helper. */
export interface Runner {
  start(onReady?: () => void): void | Promise<void>;
  stop(): void | Promise<void>;
  busy?: boolean;
}

/** The background order sync: a runner that also reads once on request and lists the shops the log-ins reach. */
export interface OrderSyncSlot extends Runner {
  poll(): Promise<unknown>;
  discover(): Promise<unknown>;
}

/** The customer-service runner: a background runner that also checks at once, opens a pending message's tab and acknowledges it. */
export interface CustomerServiceSlot extends Runner {
  check(): Promise<void>;
  open(id: string): Promise<unknown>;
  acknowledge(id: string): Promise<unknown>;
  readonly busy: boolean;
}

/** The sourcing tools of the research and capture services, acting on the desktop's tabs. */
export interface SourcingTools {
  /** 1688: open the offer link or search the keyword the message names, then capture into the collection box. */
  collect1688?(message: string, tabId: string): Promise<{ jobId?: string; candidateId?: string; status?: string; goodsId?: string; title?: string; skuCount?: number; completeness?: string }>;
  /** Pinduoduo: search the keyword and capture the chosen product. */
  searchAndCapturePdd?(keyword: string, excluded: string[], options: { background: boolean; tabId: string }): Promise<unknown>;
  /** Pinduoduo: capture the product open in the tab. */
  capturePdd?(tabId: string, context?: unknown): Promise<unknown>;
  /** Research candidates into the collection box: {collected, failures, reply}. */
  collectResearch?(request: Record<string, unknown>): Promise<{ collected: unknown[]; failures: unknown[]; reply: string }>;
}

export type DesktopServices = {
  accounts?: AccountServices;
  createRunner?: AgentRunnerFactory;
  orderSync?: OrderSyncSlot;
  shopSync?: Runner;
  customerService?: CustomerServiceSlot;
  updater?: Runner;
  network?: {
    start(): unknown;
    stop(): void;
    configure?(session: any, kind: string): Promise<void>;
    status?(): object;
    probe?(session: any, kind: string): Promise<Record<string, unknown>>;
  };
  listing?: ListingTools;
  /** The product captures, the Pinduoduo search and the video tools of the sourcing research. */
  sourcing?: SourcingServices & SourcingTools;
  /** The read-only catalogue, inventory and menu readings of a TikTok Shop tab. */
  catalogue?: CatalogueReader;
  /** The software updater with its update menu and manual check. */
  createUpdater?: (adapters: UpdaterAdapters) => UpdaterBundle;
  /** The direct image fetch of the candidate cache (tests point it at a loopback stub). */
  imageFetch?: (url: string) => Promise<{ status: number; headers: Record<string, string>; body: Buffer }>;
  controlPipe?: { start(home: string, dispatch: (command: string, input: unknown) => Promise<unknown>): Promise<void> | void; close(): Promise<void> | void };
};

/** The words the running program uses for a service that is not part of it yet. */
export const MISSING = {
  accounts: "账号服务与本机业务服务尚未接入本程序：未登录，工作台、Agent 和业务命令不可用",
  runner: "Agent 执行器尚未接入本程序",
} as const;

/** What a capture is asked with: the collection key, every SKU, and a test it runs before sending anything. */
export type CaptureContext = { key?: string; complete?: boolean; shouldStop?: () => Promise<boolean> | boolean } & Record<string, unknown>;
/** `alreadyInBox`: the collection box already held the product, so the capture added nothing. */
export type PddCaptureResult = { goodsId: string; title: string; skuCount: number; completeSkus?: number; videoCount?: number; jobId?: string; candidateId?: string; status?: string; folder?: string; alreadyInBox?: boolean };
export type AlibabaCaptureResult = { jobId?: string; candidateId?: string; status?: string; goodsId: string; title: string; skuCount: number; completeness?: string; alreadyInBox?: boolean };
export type VideoManifest = { goodsId: string; checkedAt: string; sourcePage: string; detected: number; saved: Array<Record<string, unknown>>; failed: Array<Record<string, unknown>> };
export type ResearchPage = { goods: unknown; mall: unknown; text: string; url: string };

export type CaptureAdapterBase = {
  site(id: string): View;
  backend(): BusinessClient;
  /** The signed-in account's capture root, read at call time. */
  root(): string;
  /** A goods folder under the given capture root; the id is 1 to 30 digits and the path stays under the root. */
  folder(root: string, goodsId: string): string;
  announce: Announce;
};
export type PddCaptureAdapters = CaptureAdapterBase & {
  visited(): boolean;
  pageVideoUrls(page: View): Promise<string[]>;
  downloadPddVideos(page: View, root: string, goodsId: string, urls: string[]): Promise<VideoManifest>;
};
export type AlibabaCaptureAdapters = CaptureAdapterBase & { navigate(tabId: string, url: string): Promise<void> };
export type PddSearchAdapters = {
  site(id: string): View;
  selectTab(id: string): unknown;
  placeView(): void;
  inspect(id: string, selector?: string): Promise<Record<string, unknown>>;
  announce: Announce;
  capture(tabId: string, context?: CaptureContext): Promise<PddCaptureResult>;
  ready(page: View): Promise<void>;
  onLogin(tabId: string): void;
  onVisited(): void;
  researchCapture(tabId: string): Promise<{ raw: ResearchPage }>;
};
export type PddSearch = (keyword: string, excluded: string[], options: { background?: boolean; tabId?: string; collectAll?: boolean }) => Promise<unknown>;

export interface SourcingServices {
  createPddCapture?(adapters: PddCaptureAdapters): (tabId: string, context?: CaptureContext) => Promise<PddCaptureResult>;
  createAlibabaCapture?(adapters: AlibabaCaptureAdapters): { capture(tabId: string, context?: CaptureContext): Promise<AlibabaCaptureResult>; collect(message: string, tabId: string): Promise<unknown> };
  createPddSearch?(adapters: PddSearchAdapters): PddSearch;
  /** The video addresses of a tab's page, without repeats. */
  pageVideoUrls?(page: View): Promise<string[]>;
  /** Downloads into the goods folder, writes videos.json and answers it; a single failure is recorded, not raised. */
  downloadPddVideos?(page: View, root: string, goodsId: string, urls: string[]): Promise<VideoManifest>;
  /** The research reading of a Pinduoduo detail page, run inside its page-data reader. */
  readResearchPage?(page: View): Promise<ResearchPage>;
}

export type CatalogueAdapters = { tabs(): Record<string, unknown>; site(id: string): View; prepare(id: string, taskId: string): void; release(taskId: string): void };
export interface CatalogueReader {
  readPlatformProducts(input: { id: string; shop: unknown; probeId?: string; inventoryId?: string }, adapters: CatalogueAdapters): Promise<{ ok: true; result: unknown }>;
}

export type UpdateState = { automatic: boolean; version: string; checking: boolean };
export type UpdaterAdapters = { directory: string; getWindow(): Win | null; busy(): boolean; announce: Announce };
export type UpdaterBundle = {
  updater: { load(): void | Promise<void>; start(): void; stop(): void; setAutomatic(value: boolean): UpdateState | Promise<UpdateState>; status(): UpdateState | Promise<UpdateState> };
  check(): Promise<Record<string, unknown>>;
  /** The update menu, opened at a point of the main window's content (under the shell's control). */
  menu(at?: { x: number; y: number }): Promise<{ ok: true } & UpdateState>;
};
