// The shop business service behind the agent channel's `shop/` family: the
// only place where what the desktop read in a seller centre becomes a fact.
// `shop/products/` and `shop/copy/` belong to the catalogue's services and are
// passed on before any check of this service.
import { recordOf } from "../../lib/values.ts";
import { required, type ShopWriteCalls } from "../services/index.ts";
import { fault, type Store } from "../store/index.ts";
import { compact, storedObservation, storeSnapshot } from "./collections.ts";
import { pageEvidence } from "./evidence.ts";
import { batchState, finishBatch, priceOperation, startBatch } from "./price-batch.ts";
import { finishReport } from "./report.ts";
import { assertRunning, shopScope, type Scope } from "./scope.ts";

export type ShopBusinessOptions = {
  now?: () => Date;
  /** The seller domains whose pages count as evidence; the platform's by default. */
  evidenceDomains?: readonly string[];
  /** The catalogue's product maintenance and product copy; empty while this host has none. */
  products?: ShopWriteCalls;
  copy?: ShopWriteCalls;
};

export class ShopBusiness {
  private readonly now: () => Date;

  constructor(
    private readonly store: Store,
    private readonly options: ShopBusinessOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  /** One `shop/` operation, `operation` with or without its family prefix. */
  call(operation: string, body: unknown, deviceId: string): unknown {
    const name = operation.startsWith("shop/") ? operation.slice("shop/".length) : operation;
    if (name.startsWith("products/")) return required(this.options.products).call(name.slice("products/".length), body, deviceId);
    if (name.startsWith("copy/")) return required(this.options.copy).call(name.slice("copy/".length), body, deviceId);
    const scope = shopScope(this.store, body, deviceId);
    if (name === "state") return this.state(scope);
    const known = name === "snapshot" || name === "finish" || name.startsWith("prices/");
    if (!known) throw fault(404, "SHOP_OPERATION", "店铺工具不存在");
    assertRunning(scope.task, this.now());
    const input = recordOf(body);
    const deps = { store: this.store, now: this.now, evidenceDomains: this.options.evidenceDomains };
    return this.store.transaction(() => {
      if (name === "snapshot") {
        const snapshot = recordOf(input.snapshot);
        const evidence = pageEvidence(snapshot, scope.task.id, scope.shop, this.now(), this.options.evidenceDomains);
        // The state of what was just stored, without reading the whole observation back.
        return this.state(scope, storeSnapshot(this.store, scope, snapshot, evidence));
      }
      if (name === "finish") return scope.kind === "shop-prices" ? finishBatch(this.store, scope) : finishReport(scope, storedObservation(this.store, scope.key));
      if (name === "prices/start") return startBatch(deps, scope);
      return priceOperation(deps, scope, name.slice("prices/".length), input);
    });
  }

  /** The compact state of the scope's readings and batch. */
  private state(scope: Scope, observation = storedObservation(this.store, scope.key)): Record<string, unknown> {
    const prices = scope.kind === "shop-prices" ? batchState(this.store, scope.key) : { batch: null, nextProduct: null };
    return { catalog: compact(observation?.catalog), report: compact(observation?.report), ...prices };
  }
}
