// The object of GET /api/state: the commerce snapshot, then what the host adds
// (work, agent tasks, workers, model status, mode, runtime). Built afresh from
// the store on each call; the host's state answers (server/host/state-answers.ts)
// pass in the records and price verdicts they keep between revisions.
import { present } from "../../lib/values.ts";
import { STATE_COLLECTIONS, type StateCollection, type StateMode, type WorkbenchStateShape } from "../../lib/workbench-state.ts";
import { connectionStatus } from "../connectors/index.ts";
import { aiStatus } from "../model/index.ts";
import { SNAPSHOT_KINDS, type OperationsSnapshot, type SnapshotOptions } from "../operations/index.ts";
import type { AuditRow, Store, StoredRecord } from "../store/index.ts";
import type { ListingSyncService, OrderSyncService, WorkerHub } from "../services/index.ts";
import type { WorkContext } from "../domain/index.ts";
import type { PriceVerdicts } from "./price-verdicts.ts";
import type { Settings } from "./settings.ts";
import { atOnce, type Steps } from "./steps.ts";
import { type Today, todaySteps } from "./today.ts";

export type Mode = StateMode;

/** The order-sync member of a host without the control: the control's empty answer, marked unavailable (its routes answer 404). */
export function noOrderSync() {
  return { config: null, activeJob: null, recentJobs: [] as unknown[], source: "BROWSER_OBSERVED" as const, available: false as const };
}

/** What the observed order batches give before the first batch. */
export function noOrderSyncObservations() {
  return { source: "BROWSER_OBSERVED" as const, shops: [] as unknown[], recentBatches: [] as unknown[] };
}

/** The workers member of a host without a worker hub. */
export function idleWorkers() {
  return { enabled: false, leaseSeconds: 0, offlineSeconds: 0, workers: [] as unknown[], online: 0, queued: 0, running: 0 };
}

/** The state so far, as the today dashboard reads it. */
export type StateBase = Record<StateCollection, StoredRecord[]> & {
  audit: AuditRow[];
  operations: OperationsSnapshot;
  connections: ReturnType<typeof connectionStatus>;
  settings: Settings;
  mode: Mode;
};

export type CommerceSnapshot = StateBase & {
  orderSync: unknown;
  orderSyncObservations: unknown;
  listingSync: unknown;
  today: Today;
};

/** What the state is read from: the commerce service's store, clock, settings and neighbouring services. */
export type StateSources = WorkContext & {
  readonly operations: { snapshot(now: Date, options?: SnapshotOptions): OperationsSnapshot };
  settings(): Settings;
  readonly orderSync: OrderSyncService | undefined;
  readonly listingSync: ListingSyncService | undefined;
  readonly orderSyncObservations: ((store: Store) => unknown) | undefined;
  snapshot(): CommerceSnapshot;
};

export function softDeleted(record: StoredRecord): boolean {
  const at = record.workDeletedAt;
  return at !== undefined && at !== null && at !== "";
}

/** What a caller that keeps records between calls gives the build in place of reading the store. */
export type KeptState = {
  /** Every record of a kind, newest created first, soft-deleted ones included. */
  records?: (kind: string) => StoredRecord[];
  /**
   * The records of a collection the state lists, soft-deleted ones left out;
   * the same list object while the kind has not changed, so the today
   * dashboard keeps its sums over it. Read from `records` when not given.
   */
  collection?: (kind: StateCollection) => StoredRecord[];
  /** The today dashboard's price verdicts. */
  verdicts?: PriceVerdicts;
  /**
   * A member that reads only the records of `kinds` (and the clock's minute):
   * the value kept from an earlier build while none of them changed, else
   * `compute()`. Computed every time when not given.
   */
  member?: <T>(name: string, kinds: readonly string[], compute: () => T) => T;
};

const AGENT_TASK_KINDS = ["desktopAgentTasks"];

const fresh = <T>(_name: string, _kinds: readonly string[], compute: () => T): T => compute();

export function commerceSnapshot(commerce: StateSources, kept: KeptState = {}): CommerceSnapshot {
  return atOnce(commerceSteps(commerce, kept));
}

function* commerceSteps(commerce: StateSources, kept: KeptState): Steps<CommerceSnapshot> {
  const { store } = commerce;
  const now = commerce.now();
  const settings = commerce.settings();
  const records = kept.records ?? ((kind: string) => store.list(kind));
  const visible = kept.collection ?? ((kind: StateCollection) => records(kind).filter((record) => !softDeleted(record)));
  const collections = Object.fromEntries(STATE_COLLECTIONS.map((kind) => [kind, visible(kind)])) as Record<StateCollection, StoredRecord[]>;
  const audit = store.audit();
  yield;
  // Deadlines, not minutes: the state stays the same while only the clock moves.
  const operations = (kept.member ?? fresh)("operations", SNAPSHOT_KINDS, () => commerce.operations.snapshot(now, { pendingDeadlines: true }));
  yield;
  const base: StateBase = {
    ...collections,
    audit,
    operations,
    connections: connectionStatus(commerce.env),
    settings,
    mode: "LOCAL_PREINTEGRATION",
  };
  const orderSync = commerce.orderSync ? commerce.orderSync.state() : noOrderSync();
  const orderSyncObservations = commerce.orderSyncObservations ? commerce.orderSyncObservations(store) : noOrderSyncObservations();
  const listingSync = commerce.listingSync ? commerce.listingSync.state() : [];
  yield;
  const today = yield* todaySteps(base, settings, now, kept.verdicts);
  return { ...base, orderSync, orderSyncObservations, listingSync, today };
}

export type AgentTaskSummary = {
  id: unknown;
  status: unknown;
  title: unknown;
  goal: unknown;
  reply: unknown;
  listingId: unknown;
  submission: unknown;
  updatedAt: unknown;
};

const SUMMARY_FIELDS = ["id", "status", "platformCopy", "copy.title", "message", "goal", "reply", "listingId", "submission", "updatedAt"] as const;

/** One summary per desktop agent task, soft-deleted ones included, newest created first. */
export function agentTaskSummaries(store: Store): AgentTaskSummary[] {
  // Projected in the database: task histories are never parsed on a poll.
  return store.listFields("desktopAgentTasks", SUMMARY_FIELDS).map((task) => {
    const platformCopy = task.platformCopy;
    const chosen =
      typeof platformCopy === "object" && platformCopy !== null ? (platformCopy as { title?: unknown }).title : task["copy.title"];
    return {
      id: task.id,
      status: task.status,
      title: present(chosen) ? chosen : task.message,
      goal: task.goal,
      reply: task.reply,
      listingId: task.listingId,
      submission: task.submission,
      updatedAt: task.updatedAt,
    };
  });
}

/** A member a host module adds to the workbench state: its name and how it is read on each poll. */
export type StateMember = { name: string; read: () => unknown };

export type WorkbenchStateOptions = {
  /** Whether the host has an access rule (public mode, account tenants, the desktop's local host). */
  publicMode?: boolean;
  workerHub?: Pick<WorkerHub, "status" | "loginChallenges">;
  /** The agent service's read-only work overview over the store. */
  agentWorkSnapshot?: (store: Store) => unknown;
  /** The record kinds the work overview reads, when it reads nothing else: it is kept while they are unchanged. */
  agentWorkKinds?: readonly string[];
  /** The automation figures over every desktop agent task. */
  agentMetrics?: (tasks: StoredRecord[]) => unknown;
  /** The host's settings (model status and runtime location); those of the commerce service by default. */
  env?: Readonly<Record<string, string | undefined>>;
  /** The members the host's modules add, after the host's own. */
  members?: readonly StateMember[];
};

/**
 * The whole workbench state. Members whose service this host does not have
 * are null (`work`, `agentMetrics`) or their idle value (`workers`,
 * `loginChallenges`).
 */
export function workbenchState(commerce: StateSources, options: WorkbenchStateOptions = {}, kept?: KeptState) {
  return atOnce(workbenchStateSteps(commerce, options, kept));
}

/** The workbench state in steps (see `Steps`), for a host that builds it between other requests. */
export function* workbenchStateSteps(commerce: StateSources, options: WorkbenchStateOptions = {}, kept?: KeptState) {
  const { store } = commerce;
  const env = options.env ?? commerce.env;
  // The hub's status recovers lapsed leases first, so the jobs below show their recovered state.
  const workers = options.workerHub ? options.workerHub.status() : idleWorkers();
  const snapshot = kept ? yield* commerceSteps(commerce, kept) : commerce.snapshot();
  yield;
  const member = kept?.member ?? fresh;
  const overview = options.agentWorkSnapshot;
  const work = overview ? (options.agentWorkKinds ? member("work", options.agentWorkKinds, () => overview(store)) : overview(store)) : null;
  yield;
  const records = kept?.records ?? ((kind: string) => store.list(kind));
  const agentTasks = member("agentTasks", AGENT_TASK_KINDS, () => agentTaskSummaries(store));
  const agentMetrics = options.agentMetrics ? options.agentMetrics(records("desktopAgentTasks")) : null;
  const runtime = env.ERP_RUNTIME_LOCATION;
  return {
    ...snapshot,
    work,
    agentTasks,
    agentMetrics,
    workers,
    loginChallenges: options.workerHub ? options.workerHub.loginChallenges() : {},
    ai: aiStatus(env),
    mode: (options.publicMode ? "PUBLIC_PREINTEGRATION" : "LOCAL_PREINTEGRATION") as Mode,
    runtime: typeof runtime === "string" && runtime !== "" ? runtime : "unspecified",
    ...Object.fromEntries((options.members ?? []).map((member) => [member.name, member.read()])),
  } satisfies WorkbenchStateShape;
}
