// The backend's facade for the workbench's own business records. It keeps
// local records, plans and verdicts only and never writes to a platform.
// Construction reads and writes nothing, so a new instance per use is cheap.
import { createHash, randomUUID } from "node:crypto";
import type { Environment } from "../connectors/index.ts";
import type { ListingSyncService, OrderSyncService } from "../contracts/services.ts";
import { operationsSummary } from "../operations/finances.ts";
import { Operations } from "../operations/operations.ts";
import type { StoredRecord } from "../store/envelope.ts";
import type { Store } from "../store/store.ts";
import { saveListing, syncListingSource } from "./listing-drafts.ts";
import { saveRecord } from "./records.ts";
import { saveSettings, settingsInForce, type Settings } from "./settings.ts";
import { commerceSnapshot, type CommerceSnapshot } from "./state.ts";
import { saveView } from "./views.ts";
import { ask } from "../assistant/local-assistant.ts";
import { rule, runRule } from "../rules/rules.ts";
import { buildPriceReview } from "../tasks/price-review-plan.ts";
import { buildPublish } from "../tasks/publish-plan.ts";
import { applyItem, build, cancel, decide, reconcile, retry, summarizeTask, task } from "../tasks/task-centre.ts";
import { fulfill } from "./fulfilment.ts";
import { metric } from "./metrics.ts";
import { orderEvent } from "./order-events.ts";
import { settle } from "./settlements.ts";


export type CommerceOptions = {
  now?: () => Date | number;
  newId?: () => string;
  /** The settings the connection status reads; the process environment by default. */
  env?: Environment;
  /** An operations service over the same store; one with the ledger summary by default. */
  operations?: Operations;
  orderSync?: OrderSyncService;
  listingSync?: ListingSyncService;
  /** The observed order batches of the order sync, read over the store. */
  orderSyncObservations?: (store: Store) => unknown;
};

/**
 * SHA-256 in lower-case hex of the value as compact JSON, members in the
 * order they arrived; the idempotency fingerprint of a creating request.
 */
export function requestFingerprint(value: unknown): string {
  return createHash("sha256").update(JSON.stringify(value) ?? "null").digest("hex");
}

export class Commerce {
  readonly store: Store;
  readonly operations: Operations;
  /** Absent on a host built without order synchronisation. */
  readonly orderSync: OrderSyncService | undefined;
  readonly listingSync: ListingSyncService | undefined;
  readonly orderSyncObservations: ((store: Store) => unknown) | undefined;
  readonly env: Environment;
  private readonly clock: () => Date | number;
  private readonly ids: () => string;

  constructor(store: Store, options: CommerceOptions = {}) {
    this.store = store;
    this.clock = options.now ?? (() => new Date());
    this.ids = options.newId ?? randomUUID;
    this.env = options.env ?? {};
    this.operations = options.operations ?? new Operations(store, { now: this.clock, summarize: operationsSummary });
    this.orderSync = options.orderSync;
    this.listingSync = options.listingSync;
    this.orderSyncObservations = options.orderSyncObservations;
  }

  /** The current time of this service's clock. */
  now(): Date {
    return new Date(this.clock());
  }

  /** A fresh record id. */
  newId(): string {
    return this.ids();
  }

  /** The settings in force: the defaults overlaid by the newest settings record. */
  settings(): Settings {
    return settingsInForce(this.store);
  }

  /** The commerce part of the workbench state, from the collections to `today`. */
  snapshot(): CommerceSnapshot {
    return commerceSnapshot(this);
  }

  /** Creates or updates a product (`products`) or a shop (`shops`). */
  save(kind: unknown, input: unknown): StoredRecord {
    return saveRecord(this, kind, input);
  }

  /** Edits one local listing draft. */
  saveListing(input: unknown): StoredRecord {
    return saveListing(this, input);
  }

  /** Copies the source product's SKUs, costs and detail images into one listing draft. */
  syncListingSource(input: unknown): StoredRecord {
    return syncListingSource(this, input);
  }

  /** Changes the given settings over the stored revision; the last write wins. */
  saveSettings(input: unknown): StoredRecord {
    return saveSettings(this, input);
  }

  /** Saves a table view, or with `remove` true removes one. */
  view(input: unknown): StoredRecord | { removed: string } {
    return saveView(this, input);
  }

  // The task centre: plans item by item, advanced only by a person's decisions.
  task(input: unknown) {
    return task(this, input);
  }

  build(input: unknown, now?: Date | number) {
    return build(this, input, now);
  }

  buildPublish(input: unknown, now?: Date | number) {
    return buildPublish(this, input, now);
  }

  buildPriceReview(input: unknown, now?: Date | number) {
    return buildPriceReview(this, input, now);
  }

  applyItem(item: unknown) {
    return applyItem(this, item);
  }

  decide(input: unknown) {
    return decide(this, input);
  }

  retry(input: unknown) {
    return retry(this, input);
  }

  reconcile(input: unknown) {
    return reconcile(this, input);
  }

  cancel(id: unknown, revision: unknown) {
    return cancel(this, id, revision);
  }

  summarizeTask(value: unknown) {
    return summarizeTask(this, value);
  }

  // Price rules and their runs as task-centre tasks.
  rule(input: unknown) {
    return rule(this, input);
  }

  runRule(input: unknown) {
    return runRule(this, input);
  }

  // Local test orders, fulfilment preparation, manual metrics and settlements.
  orderEvent(input: unknown) {
    return orderEvent(this, input);
  }

  fulfill(input: unknown) {
    return fulfill(this, input);
  }

  metric(input: unknown) {
    return metric(this, input);
  }

  settle(input: unknown) {
    return settle(this, input);
  }

  /** The rule-based answer given when no model key is configured. */
  ask(input: unknown) {
    return ask(this, input);
  }
}
