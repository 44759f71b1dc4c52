// The agent channel's contract with the host and its modules: the rows of its
// operation table, what the host hands a request to, and what every agent
// operation is handed, the host's store and services plus the identity of the
// device that made the request. The agent service builds a context for each
// request; the parts that outlive a request (the model queue, the in-flight
// supplement replies, the closed flag) are shared by all of them.
import type { Commerce } from "../commerce/index.ts";
import type { Fetcher, ModelHolder } from "../model/index.ts";
import type { ResearchChecks } from "../services/index.ts";
import type { Store } from "../store/index.ts";

export type AgentBody = Record<string, unknown>;

/** What a row's function is given. */
export type AgentCall = {
  /** The whole operation name, not decoded. */
  operation: string;
  /** For a prefix row, the name without its prefix; empty for an exact row. */
  rest: string;
  body: AgentBody;
  deviceId: string;
};

export type AgentOperation = {
  /** The exact operation name, or with `prefix` true the beginning of every name the row serves. */
  name: string;
  prefix?: boolean;
  run: (call: AgentCall) => unknown;
};

/** What the host hands an agent-channel request to. */
export type AgentChannel = {
  call(operation: string, body: AgentBody, deviceId: unknown): Promise<unknown>;
};

/** A service reached by prefix whose `call` takes the rest of the name and the body. */
export type PrefixService = { call(operation: string, input: AgentBody): unknown };

/** Runs one job of model work when a slot is free and answers what the job answers. */
export type ModelQueue = <T>(job: () => T | PromiseLike<T>) => Promise<T>;

/** The settings the model client reads; `ai/key` writes the key into it. */
export type AgentEnvironment = Record<string, string | undefined>;

/** One assistant answer (`assistantReply`) for one advice turn. */
export type AssistantAnswer = (input: Record<string, unknown>) => Promise<Record<string, unknown>>;

/** The short reply to one task supplement. */
export type SupplementReply = (task: Record<string, unknown>, message: string) => Promise<string>;

export type AgentContext = {
  store: Store;
  /** The caller's `X-ERP-Device`, already checked. */
  deviceId: string;
  now(): Date;
  newId(): string;
  /** The service's one model work queue of 10; every model call of an operation runs through it. */
  queue: ModelQueue;
  /** The model settings of the running process. */
  env: AgentEnvironment;
  /** HTTP client of the model calls; the global fetch when absent. */
  fetcher?: Fetcher;
  /** A fresh `Commerce` over the store, as each chat answer gets. */
  commerce(): Commerce;
  /** The host's data folder; chat attachment files live under it. */
  dataFolder: string;
  /** The model key file, when the host has one; `ai/key` writes it. */
  keyFile?: string;
  /** The model settings `env` reads; `ai/key` saves the key into them. */
  model?: ModelHolder;
  /**
   * The assistant turn of one chat answer. It already waits its turn in
   * `queue`: calling it from inside a queued job would take a second slot.
   */
  answer: AssistantAnswer;
  /** Writes a supplement's reply; not queued by itself, the caller runs it in `queue`. */
  supplementReply: SupplementReply;
  /** Supplement id → its reply generation in flight, so repeats share one. */
  // Typed loosely: the supplements give the entries their type.
  updateReplies: Map<string, Promise<any>>;
  /** True once the host's server has closed: background work then leaves the store alone. */
  closed(): boolean;
  /** The worker hub of the host, when it runs one. */
  workerHub(): unknown;
  /** A same-day estimated quote to put back in place of a task's `pricing` on save; the listing price service's. */
  restoreReportedPricing?: (task: Record<string, unknown>, now: Date) => unknown;
  /** The listing price service's stale-quote test, for the listing planner. */
  listingPriceNeedsRefresh?: (message: unknown, pricing: unknown) => boolean;
  /** The customer-service entry of the work snapshot, when the host has customer service. */
  customerServiceSnapshot?: (store: Store, now: Date) => unknown;
  /** The size-chart repair proof the task save asks of a DONE repair task, when the host has the review. */
  assertChartRepairCompletion?: (store: Store, task: Record<string, unknown>) => unknown;
  /** The research checks of a capture made for a research candidate, when the host has research. */
  research?: () => ResearchChecks | undefined;
};
