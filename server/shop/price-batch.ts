// The whole-shop price batch: per product and SKU the baseline read before any
// write, the target computed from it once, at most three write intents per
// product, and a product done only when a reloaded editor shows every target.
import { authorisedPriceRule } from "../../lib/shop-intent.ts";
import { listOf, recordOf } from "../../lib/values.ts";
import { fault, type Store } from "../store/index.ts";
import { productWriteInProgress } from "./catalogue-rules.ts";
import { storedObservation } from "./collections.ts";
import { pageEvidence } from "./evidence.ts";
import { cents, checkPriceRule, targetCents, type PriceRule } from "./money.ts";
import { TASK_KIND, type Scope } from "./scope.ts";

export const BATCH_KIND = "shopPriceBatches";
/**
 * Attempts are counted per product when a write intent is recorded, before the outcome of the save
 * is known, so an interrupted save uses one up as well.
 */
export const MAX_ATTEMPTS = 3;
const MAX_SKUS = 1000;
const RETARGET_BASIS = "用户在任何价格写入前补充新规则，原价基线保留";
/**
 * Stored in `error` of a product that goes back to READY, so a filled `error` does not by itself
 * mean FAILED. It is deleted once the product is VERIFIED.
 */
const READY_NOTE = "已回查：实际售价尚未全部匹配目标价，可按固定目标价处理";

/**
 * `before` is the price of the first read and stays fixed; `target` is derived from it. `price`
 * keeps that first reading too and is not refreshed by later snapshots, which show up only in
 * `verified`.
 */
export type BatchSku = { key: string; label: string; price: number; before: number; target: number; verified: boolean };
export type BatchProduct = {
  productId: string;
  title: string;
  brand?: string;
  /**
   * PENDING has no baseline yet, READY has one, and WRITE_INTENT means a save may have happened
   * whose result is unknown. VERIFIED and FAILED count as results for the batch status, though a
   * later snapshot can still move a FAILED product on.
   */
  status: "PENDING" | "READY" | "WRITE_INTENT" | "VERIFIED" | "FAILED";
  skus: BatchSku[];
  attempts: number;
  attemptedAt?: string;
  lastObservedAt?: string;
  error?: string;
};
/**
 * The id is the scope key, so a task has one batch per shop. `ruleHistory` holds only replaced
 * rules, with the time of replacement; the rule in force stands in `rule` alone.
 */
export type PriceBatch = {
  id: string;
  revision?: number;
  taskId: string;
  shop: Scope["shop"];
  rule: PriceRule;
  ruleHistory: Array<{ rule: PriceRule; changedAt: string; basis: string }>;
  status: "RUNNING" | "DONE" | "PARTIAL";
  catalogObservedAt: string;
  products: BatchProduct[];
};

export type PriceDeps = { store: Store; now: () => Date; evidenceDomains?: readonly string[] };

/**
 * Values are compared strictly, so 5 and "5" are different rules, while a missing currency equals
 * a null one.
 */
const sameRule = (a: unknown, b: unknown) => {
  const x = recordOf(a);
  const y = recordOf(b);
  return x.operation === y.operation && x.value === y.value && (x.currency ?? null) === (y.currency ?? null);
};

/**
 * Copies only the fields a rule may carry, and a currency only for `set`, so nothing else from the
 * goal reaches the stored batch.
 */
function ruleOf(rule: unknown): PriceRule {
  const r = recordOf(rule);
  return (r.operation === "set" ? { operation: "set", value: r.value, currency: r.currency } : { operation: r.operation, value: r.value }) as PriceRule;
}

/**
 * DONE is tested first because an all-VERIFIED list would pass the second test too. Two VERIFIED
 * and one FAILED give PARTIAL, as do three FAILED; a single READY among them keeps the batch
 * RUNNING.
 */
function batchStatus(products: BatchProduct[]): PriceBatch["status"] {
  if (products.every((p) => p.status === "VERIFIED")) return "DONE";
  if (products.every((p) => p.status === "VERIFIED" || p.status === "FAILED")) return "PARTIAL";
  return "RUNNING";
}

function storedBatch(store: Store, id: string): PriceBatch | undefined {
  try {
    return store.get(BATCH_KIND, id) as unknown as PriceBatch;
  } catch (error) {
    // Only a missing record becomes undefined. Any other failure is passed on, since `startBatch`
    // would otherwise take it for "no batch yet" and build a new one.
    if ((error as { code?: string }).code === "NOT_FOUND") return undefined;
    throw error;
  }
}

/**
 * Names match regardless of case and outer spaces, regions only exactly; a stored shop without a
 * text name matches nothing.
 */
const sameShop = (a: unknown, b: Scope["shop"]) => {
  const s = recordOf(a);
  return typeof s.name === "string" && s.name.trim().toLowerCase() === b.name.trim().toLowerCase() && s.region === b.region;
};

/** Whether a batch of this shop is running: the product maintenance refuses its writes meanwhile. */
export function priceBatchRunning(store: Store, shop: { name: string; region: string }): boolean {
  return store.listBy<Record<string, unknown>>(BATCH_KIND, "status", "RUNNING").some((b) => sameShop(b.shop, shop as Scope["shop"]));
}

/** `shop/prices/start`: the batch of the task's complete catalogue, or the existing one (retargeted before any write). */
export function startBatch(deps: PriceDeps, scope: Scope): Record<string, unknown> {
  const { store } = deps;
  const now = deps.now();
  if (productWriteInProgress(store, scope.shop)) throw fault(409, "PRODUCT_BUSY", "该店商品操作仍在执行或待回查，不能同时改价");
  const goalRule = scope.task.goal.rule;
  // The rule of the stored message, and only when the message holds nothing the rule leaves over.
  const authorised = authorisedPriceRule(scope.task.message, scope.shop);
  // The goal's rule alone is not enough: it must equal the rule derived again from the task's
  // message, and the task must be a price task.
  if (scope.kind !== "shop-prices" || !authorised || !sameRule(authorised, goalRule)) throw fault(403, "PRICE_AUTHORITY", "用户没有明确授权本次调价规则");
  const rule = ruleOf(checkPriceRule(ruleOf(goalRule), scope.shop.currency));
  const existing = storedBatch(store, scope.key);
  if (existing) {
    // Starting again with the same rule changes nothing, so baselines, attempts and verified marks
    // survive a repeated call.
    if (sameRule(existing.rule, rule)) return { id: existing.id, status: existing.status, total: existing.products.length };
    // After any write attempt the page may show a mix of old and new prices, so the targets can no
    // longer be exchanged. A FAILED product with attempts blocks this too.
    if (existing.products.some((p) => p.attempts > 0 || p.status === "WRITE_INTENT")) {
      throw fault(409, "PRICE_RULE_CHANGED", "已有价格写入记录，先回查原批次；新规则需创建新任务，未继续按旧规则改价");
    }
    const products = existing.products.map((p): BatchProduct => {
      if (p.status === "FAILED") return p;
      // The new target comes from the baseline, not from the old target, so rules never stack:
      // with `before` 1000 and an old target of 900, the new rule is applied to 1000.
      const skus = p.skus.map((s) => ({ ...s, target: targetCents(s.before, rule, scope.shop.currency), verified: false }));
      return { ...p, skus, status: skus.length ? "READY" : "PENDING" };
    });
    // The empty list is tested first, because `every` holds for it and would give PARTIAL. No
    // product is VERIFIED at this point, so anything not FAILED leaves work to do.
    const status = !products.length ? "DONE" : products.every((p) => p.status === "FAILED") ? "PARTIAL" : "RUNNING";
    const retargeted: PriceBatch = { ...existing, rule, products, status, ruleHistory: [...existing.ruleHistory, { rule: existing.rule, changedAt: now.toISOString(), basis: RETARGET_BASIS }] };
    const saved = store.put(BATCH_KIND, retargeted, existing.revision) as unknown as PriceBatch;
    return { id: saved.id, status: saved.status, total: saved.products.length, retargeted: true };
  }
  for (const other of store.list<Record<string, any>>(BATCH_KIND)) {
    // A RUNNING batch of the same shop blocks this one only while its task is running, waits for
    // verification or has a pending price step. One left behind by a task in another state does
    // not lock the shop.
    if (other.id === scope.key || other.status !== "RUNNING" || !sameShop(other.shop, scope.shop)) continue;
    const task = recordOf(store.listFields(TASK_KIND, ["id", "status", "shopPricePending"]).find((t) => t.id === other.taskId));
    if (task.status === "RUNNING" || task.status === "WAITING_VERIFICATION" || (task.shopPricePending !== undefined && task.shopPricePending !== null)) {
      throw fault(409, "PRICE_SHOP_BUSY", "此店铺另有调价批次正在执行或等待回查，请完成原批次后继续");
    }
  }
  const observation = storedObservation(store, scope.key);
  // The product list is fixed here, so an incomplete catalogue would let the batch end as DONE
  // with products it never knew about.
  if (!observation?.catalog?.complete) throw fault(409, "PRICE_CATALOG", "全店商品分页尚未完整，未开始调价");
  const products = observation.catalog.records.map((row): BatchProduct => {
    // Products start without SKUs. The first `read` of each one fills them in, and the empty list
    // is how `priceOperation` recognises that a baseline is still due.
    const product: BatchProduct = { productId: String(row.productId), title: String(row.title ?? ""), status: "PENDING", skus: [], attempts: 0 };
    if (typeof row.brand === "string") product.brand = row.brand;
    return product;
  });
  const batch: PriceBatch = {
    id: scope.key,
    taskId: scope.task.id,
    shop: scope.shop,
    rule,
    ruleHistory: [],
    status: products.length ? "RUNNING" : "DONE",
    catalogObservedAt: observation.observedAt,
    products,
  };
  const saved = store.put(BATCH_KIND, batch) as unknown as PriceBatch;
  return { id: saved.id, status: saved.status, total: saved.products.length };
}

function pendingSupplement(store: Store, task: Scope["task"]): boolean {
  // An update counts as applied when either its own `appliedAt` is set or the task lists its id;
  // ids are compared as text.
  const applied = new Set(listOf(task.appliedUpdateIds).map(String));
  return store.list<Record<string, unknown>>("agentTaskUpdates").some((u) => u.taskId === task.id && (u.appliedAt === undefined || u.appliedAt === null) && !applied.has(String(u.id)));
}

function readSkus(snapshot: Record<string, any>, productId: string, currency: string): Array<Pick<BatchSku, "key" | "label" | "price">> {
  // Only a literal true passes, so a snapshot that leaves `persisted` out is refused like an
  // unsaved one.
  if (snapshot.persisted !== true) throw fault(400, "PRICE_UNSAVED", "编辑器未保存，不能作为真实原价或回查结果");
  const skus = listOf(snapshot.skus).map(recordOf);
  if (snapshot.productId !== productId || snapshot.currency !== currency || skus.length < 1) throw fault(400, "PRICE_SKUS", "商品ID、币种或SKU明细未核实");
  const keys = skus.map((s) => (typeof s.key === "string" ? s.key.trim() : ""));
  // Keys are trimmed before this check, so "A1" and "A1 " are duplicates. Later snapshots are
  // matched by key through a Map, where a duplicate would silently hide another SKU's price.
  if (skus.length > MAX_SKUS || keys.some((k) => !k) || new Set(keys).size !== keys.length) throw fault(400, "PRICE_SKU_ID", "SKU标识为空或重复，不能调价");
  return skus.map((s, i) => ({ key: keys[i], label: String(s.label ?? "").slice(0, 180), price: cents(String(s.price ?? ""), currency) }));
}

/** `shop/prices/read`, `intent`, `verify` and `fail` on one product of the batch. */
export function priceOperation(deps: PriceDeps, scope: Scope, name: string, body: Record<string, any>): Record<string, unknown> {
  const { store } = deps;
  if (!["read", "intent", "verify", "fail"].includes(name)) throw fault(404, "PRICE_OPERATION", "价格工具未识别");
  const batch = store.get(BATCH_KIND, scope.key) as unknown as PriceBatch;
  const index = batch.products.findIndex((p) => p.productId === body.productId);
  if (index < 0) throw fault(403, "PRICE_PRODUCT", "商品不属于本批次目录");
  // Copied down to the SKUs, so the changes below leave `batch` as it was read. Nothing is stored
  // before the end, so a refusal on the way keeps the stored batch unchanged.
  const product: BatchProduct = { ...batch.products[index], skus: batch.products[index].skus.map((s) => ({ ...s })) };
  if (name === "intent") {
    if (pendingSupplement(store, scope.task)) throw fault(409, "PRICE_UPDATE_PENDING", "有尚未处理的用户补充，未继续写入价格");
    const authorised = authorisedPriceRule(scope.task.message, scope.shop);
    if (!sameRule(authorised, batch.rule) || !sameRule(scope.task.goal.rule, batch.rule)) throw fault(409, "PRICE_RULE_CHANGED", "用户已补充新规则，原批次价格写入已停止；先回查已有结果，再按新规则继续任务");
    // No product may be written until every product has its baseline or has FAILED, so reading the
    // shop is finished before the first price changes.
    if (batch.products.some((p) => p.status === "PENDING")) throw fault(409, "PRICE_BASELINES_INCOMPLETE", "所有商品SKU原价尚未读完，未执行改价");
  }
  if (name === "fail") {
    // An open write intent may already have changed prices, so it has to be settled by a snapshot
    // first; `verify` brings it back to READY or VERIFIED.
    if (product.status === "WRITE_INTENT") throw fault(409, "PRICE_RECONCILE", "保存结果未确认，先回查实际售价");
    product.status = "FAILED";
    product.error = String(body.reason ?? "").trim().slice(0, 500) || "页面无法编辑";
  } else {
    const snapshot = recordOf(body.snapshot);
    const evidence = pageEvidence(snapshot, scope.task.id, scope.shop, deps.now(), deps.evidenceDomains);
    const read = readSkus(snapshot, product.productId, scope.shop.currency);
    if (!product.skus.length) {
      if (name !== "read") throw fault(409, "PRICE_BASELINE", "原价基线未保存");
      // This snapshot becomes the baseline. The product ends as READY even when a price already
      // equals its target; only a later snapshot can make it VERIFIED.
      product.skus = read.map((s) => ({ ...s, before: s.price, target: targetCents(s.price, batch.rule, scope.shop.currency), verified: false }));
      product.status = "READY";
    } else {
      const byKey = new Map(read.map((s) => [s.key, s]));
      // Keys are unique on both sides, so equal length plus every stored key present means the
      // same set: stored A and B against shown A and C is refused.
      if (read.length !== product.skus.length || product.skus.some((s) => !byKey.has(s.key))) throw fault(409, "PRICE_SKUS_CHANGED", "规格发生变化，原调价计划不能直接应用");
      // Put in the order of the stored SKUs, so the comparisons by index hold whatever order the
      // page uses.
      const shown = product.skus.map((s) => byKey.get(s.key)!.price);
      // This applies to every snapshot operation. An `intent` whose page already shows all targets
      // returns VERIFIED and uses no attempt, so the caller must look at the returned status
      // before writing.
      if (shown.every((price, i) => price === product.skus[i].target)) {
        product.skus.forEach((s) => (s.verified = true));
        product.status = "VERIFIED";
        delete product.error;
      } else {
        // A partly saved product is accepted, as each price may be either baseline or target. With
        // 1000 and 900, a shown 950 was set by something else, and is refused rather than
        // overwritten.
        if (shown.some((price, i) => price !== product.skus[i].before && price !== product.skus[i].target)) throw fault(409, "PRICE_DRIFT", "实际价格被其他操作改变，未覆盖新价格");
        product.skus.forEach((s, i) => (s.verified = shown[i] === s.target));
        // `verify` closes an open intent and allows another try, whereas `read` leaves the status
        // alone and only refreshes the verified marks.
        if (name === "verify") {
          product.status = "READY";
          product.error = READY_NOTE;
        } else if (name === "intent") {
          // With 2 attempts a third intent is recorded; with 3 it is refused. Snapshots are still
          // accepted afterwards, so a late match can verify the product.
          if (product.attempts >= MAX_ATTEMPTS) throw fault(409, "PRICE_RETRIES_EXHAUSTED", "本商品已尝试保存3次，未继续写入");
          product.status = "WRITE_INTENT";
          product.attempts += 1;
          product.attemptedAt = deps.now().toISOString();
        }
      }
    }
    product.lastObservedAt = evidence.observedAt;
  }
  const products = batch.products.slice();
  products[index] = product;
  const saved = store.put(BATCH_KIND, { ...batch, products, status: batchStatus(products) }, batch.revision) as unknown as PriceBatch;
  return { batchId: saved.id, status: saved.status, product };
}

/** The `batch` and `nextProduct` of `shop/state`. */
export function batchState(store: Store, key: string): { batch: Record<string, unknown> | null; nextProduct: BatchProduct | null } {
  const batch = storedBatch(store, key);
  if (!batch) return { batch: null, nextProduct: null };
  const count = (status: BatchProduct["status"]) => batch.products.filter((p) => p.status === status).length;
  // An unsettled save comes first because its result is unknown. Missing baselines follow, as
  // `intent` is refused while any remain, and READY products come last.
  const next =
    batch.products.find((p) => p.status === "WRITE_INTENT") ??
    batch.products.find((p) => p.status === "PENDING") ??
    batch.products.find((p) => p.status !== "VERIFIED" && p.status !== "FAILED") ??
    null;
  // `total` can exceed the sum of `ready`, `verified` and `failed`: PENDING and WRITE_INTENT
  // products are in none of those three.
  return {
    batch: { id: batch.id, status: batch.status, rule: batch.rule, phase: count("PENDING") ? "READING" : "WRITING", total: batch.products.length, ready: count("READY"), verified: count("VERIFIED"), failed: count("FAILED") },
    nextProduct: next,
  };
}

/** The price task's `shop/finish`: the batch's result, once every product has one. */
export function finishBatch(store: Store, scope: Scope): Record<string, unknown> {
  const batch = storedBatch(store, scope.key);
  // Checked before the status, so even a DONE batch is not reported as the answer to a rule the
  // user has since replaced.
  if (batch && !sameRule(batch.rule, authorisedPriceRule(scope.task.message, scope.shop))) throw fault(409, "PRICE_RULE_CHANGED", "当前批次结果对应旧规则，不能作为最新要求的完成结果；请按新规则创建任务");
  if (!batch || (batch.status !== "DONE" && batch.status !== "PARTIAL")) throw fault(409, "PRICE_INCOMPLETE", "批量调价仍有未核实商品");
  const verified = batch.products.filter((p) => p.status === "VERIFIED");
  const failed = batch.products.filter((p) => p.status === "FAILED");
  // SKUs of a FAILED product count when its last accepted snapshot showed their target: a VERIFIED
  // product with 4 SKUs and a FAILED one with 1 of 3 matched give 5.
  const verifiedSkus = batch.products.reduce((n, p) => n + (p.status === "VERIFIED" ? p.skus.length : p.skus.filter((s) => s.verified).length), 0);
  const { name, region, currency } = scope.shop;
  const tail = failed.length ? "失败商品可能有部分SKU已改价，各项实际回查记录已保留，未计为整件完成。" : "所有目录商品已按固定目标价回查。";
  return {
    shop: scope.shop,
    source: "TikTok Shop 页面逐SKU回查",
    batchId: batch.id,
    complete: failed.length === 0,
    verifiedProducts: verified.length,
    verifiedSkus,
    totalProducts: batch.products.length,
    reply: `${name} ${region} 店批量调价结束：已核实 ${verified.length} 个商品、${verifiedSkus} 个SKU；失败 ${failed.length} 个商品。币种 ${currency}。${tail}`,
    failures: failed.map((p) => ({ productId: p.productId, reason: p.error ?? "" })),
  };
}

