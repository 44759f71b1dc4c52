// The task centre's operations over the store: create a task once per key,
// and advance it only through its items — a person's decision, a retry of a
// checked failure, a manual reconciliation, a cancellation. Each operation is
// one transaction; nothing here writes to a platform.
import { recordOf as membersOf } from "../../lib/values.ts";
import { choice, requestFingerprint, text, type WorkContext } from "../domain/index.ts";
import { fault, type StoredRecord } from "../store/index.ts";
import { createTask, type TaskPlan } from "./create-task.ts";
import { figure, isoTime } from "./figures.ts";
import { intents } from "./labels.ts";
import { buildCollect, buildSync } from "./platform-plans.ts";
import { buildPriceReview } from "./price-review-plan.ts";
import { buildPublish } from "./publish-plan.ts";
import { readRecord } from "./records.ts";
import { currentPrice } from "./shared-price.ts";
import { deriveStatus, itemsOf, patching, summarize, type TaskItem } from "./task-items.ts";

/** The plan of a request with a valid intent; a publish plan stores its drafts. */
export function build(work: WorkContext, input: unknown, now: Date | number = work.now()): TaskPlan {
  const intent = choice(membersOf(input).intent, intents, "任务类型");
  if (intent === "publish") return buildPublish(work, input, now);
  if (intent === "price_review") return buildPriceReview(work, input, now);
  if (intent === "collect") return buildCollect(work, input);
  return buildSync(work, input);
}

/** Creates the task of a request, or returns the one already made with its key. */
export function task(work: WorkContext, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const raw = membersOf(input);
    const intent = choice(raw.intent, intents, "任务类型");
    const key = text(raw.key, "请求幂等键", 100);
    const fingerprint = requestFingerprint(input);
    // Soft-deleted tasks keep their key too.
    const known = store.listFields("tasks", ["id", "key", "fingerprint"]).find((entry) => entry.key === key);
    if (known !== undefined) {
      if (known.fingerprint !== fingerprint) throw fault(409, "KEY_REUSED", "幂等键已用于不同请求");
      return store.get("tasks", known.id as string);
    }
    const now = work.now();
    const plan = build(work, input, now);
    return store.put("tasks", { id: work.newId(), ...createTask({ ...plan, key, fingerprint, intent }, now) });
  });
}

const SUGGESTED = "建议已记录；当前为「仅提供建议」，未修改任何数据";

/**
 * The prices a task (or a rule run) has written itself: each product SKU with
 * the price from before its first write (`from`) and the price it wrote last
 * (`to`). Rows of one SKU for several shops each set the price in turn, in one
 * call or in several; the guard below must not take the task's own earlier
 * write for a change made since the suggestion. A task keeps them as
 * `priceWrites`.
 */
export type PriceWrites = Map<string, { from: unknown; to: unknown }>;

type PriceWrite = { productId: string; sku: string; from: unknown; to: unknown };

function writeKey(productId: unknown, sku: string): string {
  return `${String(productId)}\u0000${sku}`;
}

/** The price writes stored on a task; entries that are not well formed are left out. */
function priceWritesOf(task: unknown): PriceWrites {
  const writes: PriceWrites = new Map();
  const stored = membersOf(task).priceWrites;
  for (const entry of Array.isArray(stored) ? stored : []) {
    const write = membersOf(entry);
    if (typeof write.productId === "string" && typeof write.sku === "string") {
      writes.set(writeKey(write.productId, write.sku), { from: write.from ?? null, to: write.to ?? null });
    }
  }
  return writes;
}

/** The record of a task's writes, as stored on the task. */
function storedPriceWrites(writes: PriceWrites): PriceWrite[] {
  return [...writes].map(([key, write]) => {
    const cut = key.indexOf("\u0000");
    return { productId: key.slice(0, cut), sku: key.slice(cut + 1), from: write.from, to: write.to };
  });
}

/** What confirming one item does; the members to overlay on it. Writes only a local product price. */
export function applyItem(work: WorkContext, item: unknown, writes: PriceWrites = new Map()): Partial<TaskItem> {
  const row = membersOf(item);
  if (row.authority === "suggest" || membersOf(row.rule).mode === "suggest") {
    return { status: "DONE", message: SUGGESTED, apply: null };
  }
  if (row.apply === "PUBLISH") {
    return { status: "NEEDS_DATA", message: "本地计划已确认；店铺未授权且平台写接口未启用，尚未提交平台" };
  }
  const suggested = membersOf(row.after).price;
  if (row.apply === "PRICE" && typeof row.sku === "string" && typeof suggested === "number" && Number.isFinite(suggested)) {
    const { store } = work;
    const product = readRecord(store, "products", row.productId, "商品");
    const variants = Array.isArray(product.variants) ? product.variants : [];
    const now = currentPrice(product, row.sku);
    // The row's SKU may have left the product since the plan; confirming it then must not claim a change.
    if (!now.found) {
      return { status: "NEEDS_DATA", message: `商品已无规格 ${row.sku}，未修改价格` };
    }
    const currency = membersOf(row.after).currency ?? membersOf(row.before).currency;
    const before = membersOf(row.before).price;
    const key = writeKey(row.productId, row.sku);
    const own = writes.get(key);
    // The price the task wrote itself stands for the one it found; any other price is someone else's change.
    const found = own !== undefined && own.to === now.price ? own.from : now.price;
    // A suggestion made from another price is stale: writing it would undo whatever changed the price since.
    if (found !== before) {
      return {
        status: "NEEDS_DATA",
        apply: null,
        message: `售价已在生成建议后变化（建议按 ${figure(before)}，当前 ${figure(now.price)} ${String(currency)}），未修改价格；请重新生成调价建议`,
      };
    }
    writes.set(key, { from: found, to: suggested });
    const changed = variants.map((variant) => (membersOf(variant).sku === row.sku ? { ...membersOf(variant), price: suggested } : variant));
    store.put("products", { ...product, variants: changed }, product.revision);
    return {
      status: "DONE",
      message: `价格 ${figure(before)} → ${figure(suggested)} ${String(currency)}（仅本机商品档案，未提交平台）`,
    };
  }
  if (row.status === "NEEDS_DATA") return {};
  return { status: "UNVERIFIED", message: "人工确认已保存，但平台写接口未启用；需登录平台核对实际结果后才能标记完成" };
}

/** The items named by a non-empty `itemIds` list, else those the default picks; in item order. */
function selected(items: TaskItem[], itemIds: unknown, fallback: (item: TaskItem) => boolean): TaskItem[] {
  if (Array.isArray(itemIds) && itemIds.length > 0) {
    const named = new Set(itemIds);
    return items.filter((item) => named.has(item.id));
  }
  return items.filter(fallback);
}

function written(work: WorkContext, current: StoredRecord, items: TaskItem[], note: string, revision: unknown, extra: Record<string, unknown> = {}): StoredRecord {
  return work.store.put("tasks", { ...current, items, status: deriveStatus(items), note, ...extra }, revision);
}

export function decide(work: WorkContext, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const raw = membersOf(input);
    const current = readRecord(store, "tasks", raw.id, "任务");
    if (current.status === "DONE" || current.status === "CANCELLED") throw fault(409, "TASK_CLOSED", "任务已结束，不能再次确认");
    const items = itemsOf(current.items);
    const chosen = selected(items, raw.itemIds, (item) => ["NEEDS_HUMAN", "PENDING", "NEEDS_DATA"].includes(item.status));
    if (chosen.length === 0) throw fault(409, "NOTHING_TO_DO", "没有等待处理的条目");
    if (raw.decision === "reject") {
      const rejected = patching(current, chosen, { status: "SKIPPED", message: "已放弃本次变更，未修改任何数据", apply: null });
      return written(work, current, rejected, "已放弃变更，未修改数据", raw.revision);
    }
    // In item order, so of several rows for one SKU the last confirmed sets the price.
    const writes = priceWritesOf(current);
    const confirmed = patching(current, chosen, (item) => (item.status === "NEEDS_DATA" ? null : applyItem(work, item, writes)));
    const note = `已确认 ${chosen.length} 项，${summarize({ items: confirmed }).headline}`;
    const record = writes.size > 0 ? { priceWrites: storedPriceWrites(writes) } : {};
    return written(work, current, confirmed, note, raw.revision, record);
  });
}

export function retry(work: WorkContext, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const raw = membersOf(input);
    const current = readRecord(store, "tasks", raw.id, "任务");
    if (current.status === "CANCELLED") throw fault(409, "TASK_CLOSED", "任务已取消");
    const open = (item: TaskItem) => item.status === "FAILED" || item.status === "UNVERIFIED";
    const items = itemsOf(current.items);
    const candidates = selected(items, raw.itemIds, open).filter(open);
    if (candidates.length === 0) throw fault(409, "NOTHING_TO_RETRY", "没有可重试的条目");
    if (candidates.some((item) => item.status === "UNVERIFIED")) {
      throw fault(409, "RECONCILE_REQUIRED", "这些条目的平台结果未知：请先核对平台，再决定是否重试，避免重复发布或采购");
    }
    const retried = patching(current, candidates, (item) => ({
      status: "UNVERIFIED",
      message: "重试已排队；平台写接口未启用，需登录平台后核对结果",
      attempts: (typeof item.attempts === "number" && Number.isFinite(item.attempts) ? item.attempts : 1) + 1,
    }));
    return written(work, current, retried, `仅重试了 ${candidates.length} 个失败项，已完成的条目保持不动`, raw.revision);
  });
}

const RESOLUTIONS: Record<string, { status: TaskItem["status"]; message: string }> = {
  "platform-applied": { status: "DONE", message: "人工核对平台：平台已存在该结果，标记完成，不再重复提交" },
  "not-applied": { status: "FAILED", message: "人工核对平台：平台未生效，可以安全重试" },
  unknown: { status: "UNVERIFIED", message: "人工核对平台后仍无法确认，保持待核实并禁止重试" },
};

export function reconcile(work: WorkContext, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const raw = membersOf(input);
    const current = readRecord(store, "tasks", raw.id, "任务");
    const resolution = typeof raw.resolution === "string" && Object.hasOwn(RESOLUTIONS, raw.resolution) ? RESOLUTIONS[raw.resolution] : null;
    if (resolution === null) throw fault(400, "INVALID", "核查结论无效");
    const chosen = selected(itemsOf(current.items), raw.itemIds, (item) => item.status === "UNVERIFIED");
    if (chosen.length === 0) throw fault(409, "NOTHING_TO_RECONCILE", "没有待核实的条目");
    const checkedAt = isoTime(work.now());
    const checked = patching(current, chosen, { status: resolution.status, message: resolution.message, checkedAt });
    return written(work, current, checked, `已核查 ${chosen.length} 项：${resolution.message}`, raw.revision);
  });
}

export function cancel(work: WorkContext, id: unknown, revision: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const current = readRecord(store, "tasks", id, "任务");
    if (current.status === "CANCELLED") return current;
    // Unknown platform results stay: they still need a reconciliation.
    const open = itemsOf(current.items).filter((item) => item.status === "PENDING" || item.status === "NEEDS_HUMAN");
    const items = patching(current, open, { status: "SKIPPED", message: "任务已取消，未执行该项", apply: null });
    return store.put("tasks", { ...current, items, status: "CANCELLED", note: "已取消本机任务，未修改平台数据" }, revision);
  });
}
