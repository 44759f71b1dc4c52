// Bounded writes on one shop's live catalogue (deactivate, delete, set stock):
// the authority derived again from the user's own message on every call, one
// batch record per task and shop, and every result accepted only from a
// reading after a fresh reload. A result that is neither the old nor the
// target state stops for reconciliation and is never written again.
import { createHash, randomUUID } from "node:crypto";
import { listingStatusOf } from "../../lib/listing-status.ts";
import { isRecord } from "../../lib/values.ts";
import { productDoubt } from "../../lib/platform-product-doubts.ts";
import { planPlatformProductGoal, settledTurns } from "../agent/index.ts";
import { priceBatchRunning } from "../shop/index.ts";
import { fault, findRecord, type Store } from "../store/index.ts";
import {
  deletedProductEvidence,
  fullCatalog,
  inventoryEvidence,
  MAX_STOCK,
  positiveProductEvidence,
  reloadedEvidence,
  rowPageRows,
  type CatalogueRow,
  type ShopRef,
  type SkuRow,
} from "./evidence.ts";

export const BATCHES = "platformProductBatches";
/**
 * Checked in `plan` against the chosen products, not the catalogue rows: 200 chosen products pass,
 * 201 refuse the whole plan and nothing is stored.
 */
const BATCH_LIMIT = 200;
/**
 * Counts submissions announced through `intent`. A third attempt that a reading shows to have
 * changed nothing ends the product as FAILED.
 */
const MAX_ATTEMPTS = 3;

type Entry = Record<string, any>;
/**
 * `before` and `target` are fixed once by `baseline`, and every later comparison runs against
 * them. `price` is kept to notice that the SKU changed in the meantime, and `currentBefore` is the
 * stock read again at the latest intent.
 */
export type Sku = { key: string; label: string; before: number; target: number; price: string; currentBefore?: number };
export type BatchProduct = {
  productId: string;
  title: string;
  beforeStatus: string;
  /**
   * Stock products start PENDING and become READY through `baseline`; the other operations start
   * READY. `intent` moves READY to WRITE_INTENT, and `verify` then settles on VERIFIED, READY for
   * a retry, FAILED or NEEDS_RECONCILIATION. `call` changes nothing on a product that is VERIFIED
   * or FAILED.
   */
  status: "PENDING" | "READY" | "WRITE_INTENT" | "NEEDS_RECONCILIATION" | "VERIFIED" | "FAILED";
  attempts: number;
  skus: Sku[];
  /**
   * The earliest moment a confirming reload may count from. Without an intent, `verify` falls back
   * to the batch's `plannedAt`.
   */
  intentAt?: string;
  ticket?: string;
  /**
   * Kept per product, so one reload may serve several products but not the same product twice in a
   * row.
   */
  lastReloadId?: string;
  evidence?: Entry;
  error?: string;
  alreadySatisfied?: boolean;
};
export type Batch = {
  id: string;
  taskId: string;
  shop: Entry;
  deviceId: string;
  /**
   * The `authorityOf` hash of the goal the batch was planned for. A differing hash later means the
   * task's goal has changed, and the batch is then either replaced or refused, depending on
   * `touched`.
   */
  authority: string;
  operation: "deactivate" | "delete" | "stock";
  status: "RUNNING" | "DONE" | "PARTIAL";
  plannedAt: string;
  products: BatchProduct[];
  revision?: number;
};

/**
 * Hashes the JSON text, so key order counts: `{a, b}` and `{b, a}` give different hashes. An
 * object field that is undefined drops out of the JSON and hashes like a missing one, while null
 * does not.
 */
const sha = (value: unknown) => createHash("sha256").update(JSON.stringify(value), "utf8").digest("hex");

/** The hash of what a goal authorises; two goals authorise the same work exactly when these are equal. */
export function authorityOf(goal: Entry): string {
  // Shop and region are not in the hash, so `scope` compares them separately.
  return sha({ operation: goal.operation, selection: goal.selection, stockRule: goal.stockRule, allSkus: goal.allSkus });
}

/**
 * The name is lowercased to agree with `sameName`, so a different spelling of case finds the same
 * batch. The authority is left out on purpose of lookup: a changed goal lands on the existing
 * record, where `plan` can see whether work was already done.
 */
export const batchId = (taskId: string, shopName: string, region: string) => sha([taskId, shopName.toLowerCase(), region]);

const LABELS: Record<Batch["operation"], string> = { delete: "删除", deactivate: "下架", stock: "修改库存" };
const FINAL = new Set(["VERIFIED", "FAILED"]);
/**
 * The outcome of a write is unknown in these states. `intent` and `fail` both refuse them, so
 * `verify` is the way out. PENDING and READY belong neither here nor in `FINAL`.
 */
const IN_DOUBT = new Set(["WRITE_INTENT", "NEEDS_RECONCILIATION"]);
/**
 * Compared with a trimmed, lowercased status in `verify`, so Latin entries must be written in
 * lower case.
 */
const DEACTIVATED = new Set(["已下架", "下架", "停售", "inactive", "deactivated"]);
const DELETED = new Set(["已删除", "deleted"]);

const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Case is folded but spaces are not trimmed. A value that is not a string counts as empty.
 */
const sameName = (a: unknown, b: unknown) => text(a).toLowerCase() === text(b).toLowerCase();

export type MaintenanceOptions = { now?: () => Date; newId?: () => string };

type Scope = { task: Entry; goal: Entry; shop: Entry; ref: ShopRef; authority: string; id: string; batch: Batch | undefined };

/**
 * Picks the product to handle next: one in doubt first, then one without a baseline, then the
 * first that is not final. With READY, READY, WRITE_INTENT the third comes first, so an open write
 * is read back before another is suggested.
 */
function stateOf(batch: Batch | undefined): Entry {
  if (!batch) return { batch: null, nextProduct: null };
  const { products } = batch;
  const doubt = products.find((p) => IN_DOUBT.has(p.status));
  const pending = products.find((p) => p.status === "PENDING");
  const phase = batch.operation === "stock" && pending && !doubt ? "BASELINES" : "WRITING";
  return {
    batch: {
      id: batch.id,
      operation: batch.operation,
      status: batch.status,
      total: products.length,
      verified: products.filter((p) => p.status === "VERIFIED").length,
      failed: products.filter((p) => p.status === "FAILED").length,
      phase,
    },
    nextProduct: doubt ?? pending ?? products.find((p) => !FINAL.has(p.status)) ?? null,
  };
}

/**
 * A product marked FAILED without any attempt counts as well. Saved stock baselines do not, so a
 * batch that has only read baselines can still be replaced by a new plan.
 */
const touched = (batch: Batch) => batch.products.some((p) => p.attempts > 0 || FINAL.has(p.status));

/**
 * Expects every product to be final, which `finish` checks beforehand; otherwise the two counts
 * would not add up to the batch.
 */
function finishReply(batch: Batch): string {
  const verified = batch.products.filter((p) => p.status === "VERIFIED");
  const failed = batch.products.filter((p) => p.status === "FAILED");
  const head = `${batch.shop.name} ${batch.shop.region} 店${LABELS[batch.operation]}：${verified.length} 件已回查平台确认，${failed.length} 件未完成。`;
  const lines = [
    ...verified.map((p) => `- ${p.title}（${p.productId}）：${p.alreadySatisfied ? "已满足目标，未重复提交" : "平台结果已确认"}`),
    ...failed.map((p) => `- ${p.title}（${p.productId}）：${p.error ?? ""}`),
  ];
  return [head, ...lines].join("\n");
}

/** The `shop/products/` operations over one store. */
export function platformProductMaintenance(store: Store, options: MaintenanceOptions = {}) {
  const clock = options.now ?? (() => new Date());
  const newId = options.newId ?? randomUUID;

  /** Whether a goal can be written at all: never all products and a list of ids at once, and nothing of its message left unplaced. */
  function holds(goal: Entry, message: unknown, shops: Entry[]): boolean {
    const selection = isRecord(goal.selection) ? (goal.selection as Entry) : {};
    const ids: unknown[] = Array.isArray(selection.productIds) ? selection.productIds : [];
    if (selection.allProducts === true && ids.length > 0) return false;
    // Null is the one passing answer; whatever else `productDoubt` returns makes the goal
    // unwritable.
    return productDoubt(message, goal, settledTurns(message, shops)) === null;
  }

  // Runs before each operation and settles whether the device, the task and the shop belong
  // together. It looks up the batch too, so the later steps work from one `Scope` and need not
  // repeat these checks.
  function scope(body: Entry, deviceId: string, operation: string): Scope {
    const task = store.get<Entry>("desktopAgentTasks", text(body.taskId));
    const goal = isRecord(task.goal) ? (task.goal as Entry) : {};
    if (task.executorId !== deviceId || goal.kind !== "shop-products") throw fault(403, "PRODUCT_TASK", "平台商品任务不属于当前执行设备");
    const asked = isRecord(body.shop) ? (body.shop as Entry) : {};
    const shops: Entry[] = Array.isArray(goal.shops) ? goal.shops : [];
    const shop = shops.find((s) => sameName(s.name, asked.name) && s.region === asked.region);
    // The goal is planned afresh from the stored message, so an edited goal record alone cannot
    // widen the work: its hash would no longer equal the derived one.
    const derived = shop ? planPlatformProductGoal(task.message, shops) : null;
    const authority = authorityOf(goal);
    const sound =
      shop !== undefined &&
      derived !== null &&
      !derived.question &&
      sameName(derived.shop, shop.name) &&
      derived.region === shop.region &&
      authorityOf(derived) === authority &&
      // The same check the planner ran, on the stored goal itself: it holds whatever the reader took.
      holds(goal, task.message, shops) &&
      holds(derived, task.message, shops);
    const id = shop ? batchId(task.id, text(shop.name), shop.region) : "";
    const batch = shop ? findRecord<Batch>(store, BATCHES, id) : undefined;
    // A read-back of products the batch already holds is never refused for the message's reading:
    // a write left in doubt must always be readable, whatever later turns say.
    const readBack =
      shop !== undefined &&
      batch !== undefined &&
      batch.authority === authority &&
      (operation === "state" || (operation === "verify" && batch.products.some((p) => p.productId === body.productId)));
    if (!sound && !readBack) throw fault(403, "PRODUCT_AUTHORITY", "商品操作、库存或店铺与用户原始委托不符");
    // The assertions on `shop` hold because both `sound` and `readBack` require it to be defined.
    return { task, goal, shop: shop!, ref: { name: text(shop!.name), region: shop!.region }, authority, id, batch };
  }

  function running(task: Entry, now: Date): void {
    // A task without a lease value counts as leased. A lease ending exactly now has expired, and a
    // value that is not a number fails the comparison and pauses the task.
    const leased = task.executorLeaseUntil === undefined || task.executorLeaseUntil === null || Number(task.executorLeaseUntil) > now.getTime();
    if (task.status !== "RUNNING" || !leased) throw fault(409, "PRODUCT_PAUSED", "任务已暂停或执行租约失效");
  }

  /** The catalogue rows a deactivation or deletion reads: the one-id search page, else the whole catalogue. */
  function rowsOf(s: Scope, body: Entry, allowed: readonly string[], after: number, now: number): CatalogueRow[] {
    const ids: string[] = s.goal.selection?.productIds ?? [];
    // Only a deactivation of a single named product may rest on the one-product snapshot. A
    // deletion falls through to the whole catalogue, because there a missing row is part of the
    // proof.
    if (s.goal.operation === "deactivate" && ids.length === 1 && isRecord(body.productSnapshot)) return positiveProductEvidence(body.productSnapshot, s.ref, allowed, after, "PRODUCT_POSITIVE", now);
    return fullCatalog(body.pages, s.ref, after, now);
  }

  function plan(s: Scope, body: Entry, deviceId: string, now: Date): Entry {
    // Planning again for the same goal returns the stored batch with its attempts and baselines,
    // without reading the catalogue evidence, so a repeated call cannot reset progress.
    if (s.batch && s.batch.authority === s.authority) return stateOf(s.batch);
    if (s.batch && touched(s.batch)) throw fault(409, "PRODUCT_RETARGET", "已有执行记录，先回查原任务；新目标请新建任务");
    const selection = s.goal.selection ?? {};
    const ids: string[] = selection.productIds ?? [];
    const rows = rowsOf(s, body, ids, 0, now.getTime());
    let chosen: CatalogueRow[];
    if (ids.length > 0) {
      // A whole catalogue may hold 50,000 rows: looked up by id, not searched per chosen product.
      const byId = new Map<string, CatalogueRow>();
      // The first row wins when an id occurs twice in the catalogue.
      for (const r of rows) if (!byId.has(r.productId)) byId.set(r.productId, r);
      // Keeps the order of the ids in the goal. One id that is not found refuses the whole plan,
      // so no partial batch is stored.
      chosen = ids.map((id) => {
        const row = byId.get(id);
        if (!row) throw fault(409, "PRODUCT_NOT_FOUND", `完整目录未找到商品 ${id}，未执行操作`);
        return row;
      });
    } else if (selection.allProducts) chosen = rows;
    else {
      const titles: string[] = selection.titles?.length ? selection.titles : [selection.title];
      chosen = titles.map((title) => {
        // Titles match without regard to case but otherwise in full. Two hits are refused with
        // their ids listed, since choosing one could write to the wrong product.
        const matching = rows.filter((r) => sameName(r.title, title));
        if (matching.length > 1) throw fault(409, "PRODUCT_AMBIGUOUS", `存在同名商品，请指定平台ID：${matching.map((r) => r.productId).join("、")}`);
        if (matching.length === 0) throw fault(409, "PRODUCT_NOT_FOUND", "完整目录没有找到该准确商品名，请核对名称或平台ID");
        return matching[0];
      });
    }
    if (chosen.length > BATCH_LIMIT) throw fault(409, "PRODUCT_LIMIT", "单批最多200件商品，请缩小范围");
    const operation = s.goal.operation as Batch["operation"];
    // An all-products goal over an empty catalogue gives no products and is DONE at once, so
    // `finish` can follow directly.
    const batch: Batch = {
      id: s.id,
      taskId: s.task.id,
      shop: s.shop,
      deviceId,
      authority: s.authority,
      operation,
      status: chosen.length === 0 ? "DONE" : "RUNNING",
      plannedAt: now.toISOString(),
      products: chosen.map((row) => ({ productId: row.productId, title: row.title, beforeStatus: row.status, status: operation === "stock" ? "PENDING" : "READY", attempts: 0, skus: [] })),
    };
    // A replaced batch has the same id, so its revision is passed along; a first plan passes
    // undefined.
    const saved = store.put(BATCHES, batch, s.batch?.revision) as Batch;
    return stateOf(saved);
  }

  function targetsOf(s: Scope, present: SkuRow[]): Sku[] {
    const rule = s.goal.stockRule ?? {};
    // A plain quantity for a product with several SKUs is ambiguous, so it is refused unless the
    // goal covers all SKUs or names them.
    if (!s.goal.allSkus && rule.mode !== "sku" && present.length > 1) throw fault(409, "PRODUCT_SKU_SCOPE", "该商品有多个SKU，请明确全部规格或指定SKU，未改库存");
    const selectors: Array<{ selector: string; value: number }> = rule.mode === "sku" ? rule.skus ?? [] : [];
    if (rule.mode === "sku") {
      const unique = new Set(selectors.map((x) => x.selector)).size === selectors.length;
      // Each selector must hit exactly one SKU by key or label. A label shared by two SKUs gives
      // two hits and refuses the product.
      const each = selectors.every((x) => present.filter((sku) => sku.key === x.selector || sku.label === x.selector).length === 1);
      if (!unique || !each) throw fault(409, "PRODUCT_SKU_SCOPE", "指定SKU不存在、重复或规格名称有歧义，未改库存");
    }
    return present.map((sku) => {
      const named = selectors.find((x) => x.selector === sku.key || x.selector === sku.label);
      // SKUs that are not named keep their stock as target, so `verify` also notices if they move.
      // With stocks 5 and 8 and the first set to 20, the targets are 20 and 8; in add mode with 3
      // they are 8 and 11.
      const target = rule.mode === "sku" ? (named ? named.value : sku.stock) : rule.mode === "add" ? sku.stock + rule.value : rule.value;
      if (!Number.isInteger(target) || target < 0 || target > MAX_STOCK) throw fault(400, "PRODUCT_STOCK", "计算后的目标库存超出有效范围");
      return { key: sku.key, label: sku.label, before: sku.stock, target, price: sku.price };
    });
  }

  function checkSkus(stored: Sku[], present: SkuRow[]): void {
    // Compares count, keys and prices. Labels and stock are left out: a renamed label is
    // tolerated, and the callers judge the stock themselves.
    const same = present.length === stored.length && stored.every((sku) => present.some((p) => p.key === sku.key && p.price === sku.price));
    if (!same) throw fault(409, "PRODUCT_SKU_DRIFT", "SKU集合或售价已变化，未继续库存操作");
  }

  function busy(s: Scope, product: BatchProduct): boolean {
    // Another batch blocks only through this same product being in doubt, whereas a running price
    // batch blocks the whole shop.
    const sameShop = (shop: Entry) => sameName(shop?.name, s.ref.name) && shop?.region === s.ref.region;
    // A batch holding a product in doubt is not final, so it is RUNNING: the batches ever kept are not read.
    const held = store.listBy<Batch>(BATCHES, "status", "RUNNING").some((b) => b.id !== s.id && sameShop(b.shop) && b.products.some((p) => p.productId === product.productId && IN_DOUBT.has(p.status)));
    return held || priceBatchRunning(store, s.ref);
  }

  function baseline(s: Scope, batch: Batch, product: BatchProduct, body: Entry, now: Date): void {
    // A baseline is taken once. Read again after a write, an add of 3 on stock 5 would start from
    // 8 and aim at 11.
    if (batch.operation !== "stock" || product.status !== "PENDING") throw fault(409, "PRODUCT_BASELINE", "库存基线已保存，不能覆盖");
    const present = inventoryEvidence(body.snapshot, product.productId, s.ref, 0, now.getTime());
    product.skus = targetsOf(s, present);
    product.status = "READY";
  }

  // Records the attempt before the platform is written to. `call` saves the batch before the
  // caller gets the new state, so a submission that breaks off still leaves WRITE_INTENT behind
  // and must be read back.
  function intent(s: Scope, batch: Batch, product: BatchProduct, body: Entry, now: Date): void {
    if (product.status !== "READY") throw fault(409, "PRODUCT_RECONCILE", "已有写入结果尚未回查，禁止重复提交");
    if (busy(s, product)) throw fault(409, "PRODUCT_BUSY", "该店相关写入仍在执行或待核实，请先回查");
    if (product.attempts >= MAX_ATTEMPTS) throw fault(409, "PRODUCT_RETRIES", "已达3次提交上限，请核对平台阻碍");
    if (batch.operation === "stock") {
      // All baselines come before the first write, so a product refused by `targetsOf` shows up
      // while nothing in the batch has changed yet.
      if (batch.products.some((p) => p.status === "PENDING")) throw fault(409, "PRODUCT_BASELINES", "全部目标SKU基线尚未读取");
      const present = inventoryEvidence(body.snapshot, product.productId, s.ref, 0, now.getTime());
      checkSkus(product.skus, present);
      const afterVerify = product.attempts > 0 && product.evidence !== undefined;
      for (const sku of product.skus) {
        const stock = present.find((p) => p.key === sku.key)!.stock;
        // A first attempt demands the baseline stock. A retry also accepts SKUs already at target,
        // as after a partly applied write: baselines 5 and 3, both targets 9, now reading 9 and 3.
        if (stock !== sku.before && !(afterVerify && stock === sku.target)) throw fault(409, "PRODUCT_DRIFT", "平台库存已变化，未覆盖；请新建任务核对");
      }
      for (const sku of product.skus) sku.currentBefore = present.find((p) => p.key === sku.key)!.stock;
    } else {
      // The page the row was found on, read right before the write, else the whole catalogue: a long list read whole
      // and then searched for a late row would be older than the reading window by the time the intent is sent.
      const single = s.goal.operation === "deactivate" && (s.goal.selection?.productIds ?? []).length === 1 && isRecord(body.productSnapshot);
      const rows = !single && isRecord(body.rowPage) ? rowPageRows(body.rowPage, s.ref, now.getTime()) : rowsOf(s, body, [product.productId], 0, now.getTime());
      const row = rows.find((r) => r.productId === product.productId);
      // Title and status are compared exactly here, case included, against what the plan stored.
      if (!row || row.title !== product.title || row.status !== product.beforeStatus) throw fault(409, "PRODUCT_DRIFT", "商品或状态已变化，必须先回查再决定");
      const kind = listingStatusOf(row.status);
      // Applies to deactivation alone; a deletion goes ahead from whatever status the plan
      // recorded, provided it is still the same.
      if (batch.operation === "deactivate" && kind !== "LIVE" && kind !== "INACTIVE") throw fault(409, "PRODUCT_STATUS", "商品并非已核实的在售或下架状态，未执行下架");
    }
    product.attempts += 1;
    product.intentAt = now.toISOString();
    product.ticket = newId();
    product.status = "WRITE_INTENT";
  }

  function verify(s: Scope, batch: Batch, product: BatchProduct, body: Entry, now: Date): void {
    const after = Date.parse(product.intentAt ?? batch.plannedAt);
    // Chains the times: the reload is checked against the intent, and `reloadAt` then becomes the
    // lower bound for the readings below, so a page observed before the write cannot confirm it.
    const reloadAt = reloadedEvidence(body, after, now.getTime());
    if (body.reloadId === product.lastReloadId) throw fault(409, "PRODUCT_RELOAD", "不能重复使用同一次回查证据");
    let reached: boolean;
    let unchanged: boolean;
    let source: { url: string; observedAt: string };
    if (batch.operation === "stock") {
      if (product.skus.length === 0) throw fault(409, "PRODUCT_BASELINE", "缺少已保存的库存基线");
      const present = inventoryEvidence(body.snapshot, product.productId, s.ref, reloadAt, now.getTime());
      checkSkus(product.skus, present);
      const stockOf = (sku: Sku) => present.find((p) => p.key === sku.key)!.stock;
      reached = product.skus.every((sku) => stockOf(sku) === sku.target);
      // After an attempt, a mix of old and target values still counts as unchanged and allows a
      // retry. With baseline 5 and target 9, a reading of 7 is neither and leads to
      // reconciliation.
      unchanged = product.skus.every((sku) => stockOf(sku) === sku.before || (product.attempts > 0 && stockOf(sku) === sku.target));
      source = { url: body.snapshot.url, observedAt: body.snapshot.observedAt };
    } else {
      const rows = rowsOf(s, body, [product.productId], reloadAt, now.getTime());
      const row = rows.find((r) => r.productId === product.productId);
      // A missing row alone does not prove a deletion. The result of this check is not used, so it
      // can stop the verification only by throwing.
      if (batch.operation === "delete" && !row) deletedProductEvidence(body.deletedSnapshot, product, s.ref, reloadAt, now.getTime());
      const status = text(row?.status).trim().toLowerCase();
      const titled = row !== undefined && row.title === product.title;
      // For a deactivation a missing row is neither reached nor unchanged, so it ends in
      // reconciliation.
      reached = batch.operation === "delete" ? !row || (titled && DELETED.has(status)) : titled && DEACTIVATED.has(status);
      unchanged = titled && row!.status === product.beforeStatus;
      const single = isRecord(body.productSnapshot) && s.goal.operation === "deactivate" && (s.goal.selection?.productIds ?? []).length === 1;
      const pages: Entry[] = Array.isArray(body.pages) ? body.pages : [];
      source = single
        ? { url: body.productSnapshot.url, observedAt: body.productSnapshot.observedAt }
        : !row && isRecord(body.deletedSnapshot)
          ? { url: body.deletedSnapshot.url, observedAt: body.deletedSnapshot.observedAt }
          : { url: pages[0]?.url, observedAt: pages.at(-1)?.observedAt };
    }
    const platformStatus = reached ? (batch.operation === "delete" ? "已删除" : batch.operation === "deactivate" ? "已下架" : "库存已回查") : "未确认目标已生效";
    product.lastReloadId = body.reloadId;
    product.evidence = { checkedAt: now.toISOString(), url: source.url, productId: product.productId, observedAt: source.observedAt, platformStatus, reloadId: body.reloadId, reloadedAt: body.reloadedAt };
    // Tested before `unchanged` because both can be true, for example when the product was already
    // inactive at planning. With no attempts made, it is then recorded as already satisfied.
    if (reached) {
      product.status = "VERIFIED";
      product.alreadySatisfied = product.attempts === 0;
      delete product.ticket;
      delete product.error;
      syncListing(batch, product);
    } else if (unchanged) {
      // After the third attempt the product is FAILED; with fewer it returns to READY, including
      // when nothing was submitted yet.
      product.status = product.attempts >= MAX_ATTEMPTS ? "FAILED" : "READY";
      product.error = "已刷新回查，平台仍是原值，未生效";
    } else {
      // Neither `intent` nor `fail` accepts this state. A later `verify` with a new reload can
      // still resolve it if the platform then shows the target or the old value.
      product.status = "NEEDS_RECONCILIATION";
      product.error = "平台结果与原值及目标均不一致，禁止自动重复写入";
    }
  }

  function fail(product: BatchProduct, body: Entry): void {
    // Marking an open write as failed would make the product final and close off the read-back
    // that shows what happened.
    if (IN_DOUBT.has(product.status)) throw fault(409, "PRODUCT_RECONCILE", "提交结果不明，不能跳过回查标记失败");
    product.status = "FAILED";
    product.error = text(body.reason) ? text(body.reason).slice(0, 500) : "平台控件或资料不支持";
  }

  // Carries a confirmed result over to the local listings. `verify` calls it after setting
  // `product.evidence`, whose time and address are copied here, and it runs in the same
  // transaction as the batch save.
  function syncListing(batch: Batch, product: BatchProduct): void {
    const shops = store.list<Entry>("shops").filter((shop) => shop.provider === "tiktok" && shop.region === batch.shop.region && sameName(shop.name, batch.shop.name));
    const listings = shops.flatMap((shop) => (typeof shop.id === "string" ? store.listByExternalId<Entry>("listings", shop.id, product.productId) : []));
    for (const listing of listings) {
      const next: Entry = { ...listing };
      if (batch.operation === "stock") {
        next.inventoryVerified = true;
        // The targets can stand in for the reading because `reached` required every SKU to equal
        // its target. Targets 20 and 8 give a total of 28.
        next.platformInventory = product.skus.map((sku) => ({ key: sku.key, stock: sku.target }));
        next.platformStock = product.skus.reduce((sum, sku) => sum + sku.target, 0);
      } else if (batch.operation === "delete") Object.assign(next, { status: "DELETED_PLATFORM", platformStatus: "平台删除已回查" });
      else Object.assign(next, { status: "INACTIVE", platformStatus: "已下架" });
      Object.assign(next, { platformCheckedAt: product.evidence?.checkedAt, platformEvidenceUrl: product.evidence?.url, maintenanceTaskId: batch.taskId });
      store.put("listings", next, listing.revision);
    }
  }

  function save(batch: Batch): Batch {
    // The batch status is worked out from the products on each save. `busy` looks only at RUNNING
    // batches, so a batch with a product in doubt must not get another status.
    const final = batch.products.every((p) => FINAL.has(p.status));
    const failed = batch.products.some((p) => p.status === "FAILED");
    batch.status = final ? (failed ? "PARTIAL" : "DONE") : "RUNNING";
    return store.put(BATCHES, batch, batch.revision) as Batch;
  }

  // The steps change the product in place and report refusals by throwing, which skips the `save`
  // that follows in `call`.
  const PRODUCT_STEPS: Record<string, (s: Scope, batch: Batch, product: BatchProduct, body: Entry, now: Date) => void> = {
    baseline,
    intent,
    verify,
    fail: (_s, _b, product, body) => fail(product, body),
  };

  function call(operation: string, rawBody: unknown, deviceId: string): unknown {
    const body = isRecord(rawBody) ? (rawBody as Entry) : {};
    // `Object.hasOwn` keeps inherited names such as `toString` from passing as operations.
    const known = operation === "state" || operation === "plan" || operation === "finish" || Object.hasOwn(PRODUCT_STEPS, operation);
    if (!known) throw fault(404, "PRODUCT_OPERATION", "平台商品动作未提供");
    const now = clock();
    const s = scope(body, deviceId, operation);
    // Answered before the lease check, so the state of a paused task can still be read.
    if (operation === "state") {
      if (s.batch && s.batch.authority !== s.authority) {
        if (touched(s.batch)) throw fault(409, "PRODUCT_RETARGET", "已有执行记录，不能更改原目标；请先回查再新建任务");
        // A batch for another goal that was never acted on is reported as absent, which lets the
        // caller plan again and replace it.
        return stateOf(undefined);
      }
      return stateOf(s.batch);
    }
    running(s.task, now);
    return store.transaction(() => {
      if (operation === "plan") return plan(s, body, deviceId, now);
      const batch = s.batch;
      if (!batch || batch.authority !== s.authority) throw fault(409, "PRODUCT_BATCH", "请先核对用户范围并读取完整平台商品目录");
      if (operation === "finish") {
        if (!batch.products.every((p) => FINAL.has(p.status))) throw fault(409, "PRODUCT_INCOMPLETE", "仍有未处理或待回查商品，不能结束");
        return {
          status: batch.status,
          batchId: batch.id,
          completed: batch.products.filter((p) => p.status === "VERIFIED").map((p) => ({ productId: p.productId, title: p.title, evidence: p.evidence })),
          failed: batch.products.filter((p) => p.status === "FAILED").map((p) => ({ productId: p.productId, title: p.title, reason: p.error })),
          reply: finishReply(batch),
        };
      }
      const product = batch.products.find((p) => p.productId === body.productId);
      if (!product) throw fault(403, "PRODUCT_SCOPE", "商品不属于本次明确目标");
      // Repeating a step on a finished product returns the current state and changes nothing, so a
      // caller may resend after a lost answer.
      if (FINAL.has(product.status)) return stateOf(batch);
      PRODUCT_STEPS[operation](s, batch, product, body, now);
      return stateOf(save(batch));
    });
  }

  return { call };
}
