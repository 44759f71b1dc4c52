// The backend's facade for the workbench's own catalogue: products, shops,
// listings, settings and views, and the snapshot of the workbench state. It is
// also the work context the task centre, the rules and the order records run
// in, but it does not carry them. It keeps local records only and never writes
// to a platform. Construction reads and writes nothing.
import { randomUUID } from "node:crypto";
import type { Environment } from "../connectors/index.ts";
import type { ListingSyncService, OrderSyncService } from "../services/index.ts";
import { Operations, operationsSummary } from "../operations/index.ts";
import type { WorkContext } from "../domain/index.ts";
import type { Store, StoredRecord } from "../store/index.ts";
import { saveListing, syncListingSource } from "./listing-drafts.ts";
import { saveRecord } from "./records.ts";
import { saveSettings, settingsInForce, type Settings } from "./settings.ts";
import { commerceSnapshot, type CommerceSnapshot } from "./state.ts";
import { saveView } from "./views.ts";


export type CommerceOptions = {
  now?: () => Date | number;
  newId?: () => string;
  /** The settings the connection status reads; none by default. */
  env?: Environment;
  /** An operations service over the same store; one with the ledger summary by default. */
  operations?: Operations;
  orderSync?: OrderSyncService;
  listingSync?: ListingSyncService;
  /** The observed order batches of the order sync, read over the store. */
  orderSyncObservations?: (store: Store) => unknown;
};

export class Commerce implements WorkContext {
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
}
