// The service slots of the host: what the host's modules register and the
// rest of the host reaches. A host that lacks a service leaves its slot empty
// and the operations that need it are refused as unavailable. The shapes the
// services meet over live here too, below all of them, so that none loads
// another to name one.
import { fault, type Store } from "../store/index.ts";
import type { PricingAdvice, ReviewFactory, SelectionSpecCheck } from "./assistant-turn.ts";
import type { ResearchChecks } from "./research-checks.ts";

export type { AssistantInput, ExchangeLookup, PricingAdvice, ReviewFactory, SelectionSpecCheck } from "./assistant-turn.ts";
export type { NormalizedCapture, ResearchChecks } from "./research-checks.ts";
export type { ToolFamily, ToolHandler, ToolSession, ToolTurn } from "./tool-family.ts";

/** Selection jobs, the collection box and the curated selection. */
export type SelectionService = {
  /** The job of the request key: new, or the earlier one of the same spec; 409 KEY_REUSED for another spec. */
  create(input: { key: unknown; spec: unknown }): Record<string, unknown>;
  review(input: unknown): unknown;
  deleteCandidates(input: unknown): unknown;
  deleteSelected(input: unknown): unknown;
  cancel(id: unknown, revision: unknown): unknown;
};

/** The customer-service calls the workbench uses: `customer-service/save` and `customer-service/acknowledge`. */
export type CustomerServiceCalls = {
  call(operation: string, body: unknown, deviceId: string): unknown;
};

/** The order-sync control the page channel and the workbench contracts reach. */
export type OrderSyncService = {
  state(): unknown;
  call(operation: string, body: unknown, deviceId: string): unknown;
};

/** A seller-centre write service behind an agent-channel prefix: the name after the prefix, the body, the calling device. */
export type ShopWriteCalls = { call(operation: string, body: unknown, deviceId: string): unknown };

/** The catalogue-sync states of every shop. */
export type ListingSyncService = { state(): unknown };

/** The neighbouring services the workbench contracts reach besides the commerce facade; each is made over the turn's store. */
export type WorkbenchServices = {
  selection?: (store: Store) => SelectionService;
  customerService?: (store: Store) => CustomerServiceCalls;
  /** The stored settings laid over the defaults; `revision` null when never stored. */
  customerServiceSettings?: (store: Store) => unknown;
  customerServiceSnapshot?: (store: Store, now: Date) => unknown;
  /** The seller-centre domain whose signed-in pages count as browser targets. */
  sellerCentreDomain?: string;
  /** The assistant's pricing advice shortcut; skipped without it. */
  pricingAdvice?: PricingAdvice;
  /** The product-review tools of one chat answer, on the page and in the desktop's chat. */
  productReviewTools?: ReviewFactory;
  /** Starts a stored RUNNING review job in the background of the store's review service. */
  launchProductReview?: (store: Store, jobId: string) => void;
};

/** What the task save and the listing planner ask of the listing price service. */
export type ListingPricing = {
  /** A same-day estimated quote from the task's history to put back in place of `pricing`, or null. */
  restoreReportedPricing(task: Record<string, unknown>, now: Date): unknown;
  /** Whether the stored quote no longer matches the message. */
  listingPriceNeedsRefresh(message: unknown, pricing: unknown): boolean;
};

/** The refusal of an operation whose service this host was built without. */
export function unavailable(): Error {
  return fault(503, "SERVICE_UNAVAILABLE", "本机未启用该业务服务，无法执行此操作");
}

/** A service of the host, or the refusal when it has none. */
export function required<T>(service: T | undefined): T {
  if (service === undefined) throw unavailable();
  return service;
}

/** The collection workers' hub; a host has one only with a worker secret. */
export type WorkerHub = {
  /** The workers member of the workbench state. */
  status(): unknown;
  /** The login challenges member of the workbench state. */
  loginChallenges(): unknown;
  /** Hands a selection job to the workers. */
  enqueue(jobId: string): unknown;
  /** The workers of a platform that are online now. */
  onlineWorkers(platform: string): readonly unknown[];
};

/** Every slot a host module can fill. */
export type HostServices = WorkbenchServices & {
  workerHub?: WorkerHub;
  /** The check of a selection spec, for the assistant's selection plans. */
  selectionSpec?: SelectionSpecCheck;
  orderSync?: OrderSyncService;
  listingSync?: ListingSyncService;
  /** Live-product writes (`shop/products/`) and product copies (`shop/copy/`), over the given store. */
  platformProducts?: (store: Store) => ShopWriteCalls;
  platformCopies?: (store: Store) => ShopWriteCalls;
  /** The observed order batches of the order sync, read over the store. */
  orderSyncObservations?: (store: Store) => unknown;
  listingPricing?: ListingPricing;
  /** The size-chart repair proof a task saved DONE as "source-chart-repair" needs, or 400 UNVERIFIED. */
  assertChartRepairCompletion?: (store: Store, task: Record<string, unknown>) => unknown;
  /** The research checks a capture for a research candidate must pass. */
  researchChecks?: ResearchChecks;
  /** The Pinduoduo goods normaliser (`verdisk.pdd-goods.v1`) research source reports go through. */
  pddGoods?: (input: { goods: unknown; mall: unknown; goodsId: string; route: unknown; skuLimit: number }) => unknown;
};
