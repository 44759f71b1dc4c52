// Bulk listing batches: collect every source first, prepare and price every
// item, and only when all have passed the barrier let the listing children
// fill and submit their forms. Parent writes are chained so parallel
// children never cross.
import { randomUUID } from "node:crypto";
import type { RunnerCore } from "./runner.ts";
import { TASKS, type Task } from "./task-record.ts";

export const STOPPED = "批次已暂停，已完成的采集、精选和平台回执保留";
export const STEERED = "收到新的批次要求，已暂停；请继续任务以应用补充，未进入下一阶段";
export const BARRIER = "批次未满足全部采集和精选门槛，禁止创建上架表单";

type Item = Record<string, any>;
type Request = { count: number; preference?: string };
type Queued = (task: Task) => Promise<unknown[]>;

const CLAUSES = /[，,。；;\n]/;
const RESEARCH_DROPS = /上架|发布|刊登|广告|运费|定价|利润|售价|草稿/;

/** 1 or 3 children at a time: the last clause that speaks of parallel work decides. */
export function batchConcurrency(message: string, current = 1): 1 | 3 {
  let value: 1 | 3 = current === 3 ? 3 : 1;
  for (const clause of String(message ?? "").split(CLAUSES)) {
    if (/(不要|别|不再|禁止|停止|取消|暂停)再?(并行|并发)|串行/.test(clause)) value = 1;
    else if (/并行|并发|多任务测试/.test(clause)) value = 3;
  }
  return value;
}

export function isFixedCohort(task: Task): boolean {
  return task.bulkListing?.fixedCohort === true || /逐款处理到完成或明确失败|只处理(这|原|本批次)?\s*\d+款/.test(String(task.message ?? ""));
}

export function researchMessage(message: string, keyword: string | undefined, count: number): string {
  const kept = String(message ?? "").split(CLAUSES).map((c) => c.trim()).filter((c) => c && !RESEARCH_DROPS.test(c));
  const base = kept.length ? kept.join("，").replace(/精选商品/g, "采集箱") : `在拼多多搜索${keyword ?? ""}`;
  return `${base}，采集${count}款到采集箱。`;
}

export async function runBulkListing(core: RunnerCore, start: Task, request: Request, o: { runChild(task: Task): Promise<void>; queuedUpdates: Queued }): Promise<void> {
  const { deps } = core;
  const now = () => new Date(core.now()).toISOString();
  let parent = start;
  if (parent.submission) throw new Error("旧任务已有待回查提交，请先核实该次平台结果，不能直接转为新批次");

  // Every parent write applies its change to the copy current at that moment.
  let chain: Promise<unknown> = Promise.resolve();
  const persist = (change: (task: Task) => Task): Promise<Task> => {
    const next = chain.then(async () => (parent = await core.save(change(parent))));
    chain = next.catch(() => undefined);
    return next;
  };
  const batch = () => parent.bulkListing as Record<string, any>;
  const progress = (stage: string, fields: Record<string, unknown> = {}) =>
    persist((task) => {
      const b = { ...task.bulkListing, ...fields, stage };
      const items: Item[] = b.items ?? [];
      const reply = `批次 ${b.count} 款：已采集 ${items.length}，已精选 ${items.filter((i) => i.prepared).length}，已核实平台提交 ${items.filter((i) => i.listingId).length}，已跳过 ${(b.skippedItems?.length ?? 0) + items.filter((i) => i.skipped).length}，明确失败 ${items.filter((i) => i.failed).length}。当前阶段：${stage}。`;
      return { ...task, bulkListing: b, summary: null, reply, pendingAction: { at: now(), action: { action: "bulk-stage", reason: `${b.count}款批次：${stage}，未完成全部采集和精选前不进入上架` } } };
    });
  const check = async () => {
    if (core.pendingStops.has(parent.id)) throw new Error(STOPPED);
    if ((await o.queuedUpdates(parent)).length) throw new Error(STEERED);
  };
  const childRun = async (child: Task): Promise<Task> => {
    const running = core.batchChildren.get(parent.id);
    const set = running instanceof Set ? running : new Set<string>(running ? [running] : []);
    set.add(child.id);
    core.batchChildren.set(parent.id, set);
    await persist((t) => ({ ...t, bulkListing: { ...t.bulkListing, activeChildIds: [...set], activeChildId: child.id } }));
    try {
      await o.runChild(child);
    } finally {
      set.delete(child.id);
      if (!set.size) core.batchChildren.delete(parent.id);
      await persist((t) => ({ ...t, bulkListing: { ...t.bulkListing, activeChildIds: [...set], activeChildId: [...set].at(-1) ?? t.bulkListing.activeChildId } }));
    }
    return deps.store.get(TASKS, child.id);
  };

  if (parent.needsLogin) parent = await persist((t) => ({ ...t, needsLogin: false, executionTabAttention: false }));
  if (!parent.bulkListing) {
    parent = await persist((t) => ({ ...t, goal: { ...t.goal, limit: request.count }, bulkListing: { version: 1, count: request.count, stage: "采集", items: [] } }));
  }
  if (batch().count !== request.count) throw new Error("批次数量已变化，请创建新批次；原批次结果保留");
  if (isFixedCohort(parent) && !batch().fixedCohort) parent = await persist((t) => ({ ...t, bulkListing: { ...t.bulkListing, fixedCohort: true } }));
  const concurrency = batchConcurrency(parent.message, batch().concurrency ?? 1);
  if (concurrency !== (batch().concurrency ?? 1)) parent = await persist((t) => ({ ...t, bulkListing: { ...t.bulkListing, concurrency } }));
  await check();

  // Collection by one research child.
  let research: Task | null = batch().researchTaskId ? await deps.store.get(TASKS, batch().researchTaskId).catch(() => null) : null;
  if (!research) {
    const preference = request.preference ?? "relevance";
    research = await core.save({
      id: randomUUID(), batchParentId: parent.id, conversationId: parent.conversationId ?? null, status: "RUNNING", history: [], startedAt: now(),
      message: researchMessage(parent.message, parent.goal?.keyword, request.count), sourceTabId: deps.pddId?.() ?? null,
      goal: { kind: "pdd-research", preference, collectionLimit: request.count, requireSales: preference === "bestselling", requireCompleteSources: true, requireListingAdmission: true },
    });
    await progress("采集", { researchTaskId: research.id });
  }
  for (let pass = 1; (batch().items?.length ?? 0) < request.count && pass <= 2; pass++) {
    if (pass === 2 || research!.status !== "DONE") {
      research = await core.save({ ...research, status: "RUNNING", reply: "", goal: { ...research!.goal, requireSales: request.preference === "bestselling", requireCompleteSources: true } });
      research = await childRun(research!);
    }
    await check();
    const items = await collectedItems(core, research!.id, request);
    await progress("采集", { items: items.slice(0, request.count) });
    if (items.length >= request.count && research!.status === "DONE") break;
    if (research!.status !== "DONE" || pass === 2) {
      throw new Error(`已核实且资料完整的商品仅 ${Math.min(items.length, request.count)}/${request.count} 款；${research!.reply || "等待更多已核实来源"}。尚未进入上架。`);
    }
  }

  // Preparation and pricing of every item, each behind its own child.
  await check();
  await progress("精选与定价");
  for (let index = 0; index < batch().items.length; index++) {
    await check();
    let item: Item = batch().items[index];
    if (item.skipped) continue;
    if (!item.childTaskId) {
      const child = await core.save({
        id: randomUUID(), batchParentId: parent.id, conversationId: parent.conversationId ?? null, status: "BLOCKED", message: parent.message, source: item.source, sourceBound: true,
        sourceTabId: deps.pddId?.() ?? null, isolatedSource: true, goal: { ...parent.goal, limit: 1 }, history: [], reply: "等待批次全部完成精选", startedAt: now(),
      });
      item = { ...item, childTaskId: child.id };
      await setItem(index, item);
    }
    if (item.prepared) continue;
    let child: Task = await deps.store.get(TASKS, item.childTaskId);
    if (!deps.prepare || !deps.resolvePrice) throw new Error("商品准备或核价尚未接入本程序");
    const prepared = await deps.prepare(item.source, child.goal, child.id);
    child = await core.save({ ...child, productId: prepared.productId, copy: prepared.copy, source: { ...child.source, ...(Array.isArray(prepared.detailImages) ? { detailImages: prepared.detailImages } : {}) } });
    const pricing = await deps.resolvePrice(parent.message, String(parent.goal?.region ?? ""), { id: child.id });
    const skus = Array.isArray(item.source?.skus) ? item.source.skus : [];
    if (!pricing || pricing.error || !Array.isArray(pricing.skuPrices) || pricing.skuPrices.length !== skus.length || !skus.length) throw new Error("存在未完成真实SKU核价的商品，尚未进入上架");
    child = await core.save({ ...child, pricing });
    await setItem(index, { ...item, productId: prepared.productId, prepared: true, pricing });
    await progress("精选与定价");
  }

  // The barrier: nothing is listed before every item is ready.
  const items: Item[] = batch().items;
  const ready = items.length === request.count && new Set(items.map((i) => String(i.goodsId))).size === request.count && items.every((i) => i.prepared && i.productId);
  if (!ready) throw new Error(BARRIER);
  await check();
  await progress("批量上架", { barrierPassedAt: batch().barrierPassedAt ?? now() });

  const queue = items.map((_, index) => index).filter((index) => !items[index].listingId && !items[index].skipped && !items[index].failed);
  const worker = async () => {
    for (let index = queue.shift(); index !== undefined; index = queue.shift()) {
      await check();
      const item = batch().items[index];
      const child: Task = await deps.store.get(TASKS, item.childTaskId);
      const context = { index: index + 1, total: items.length, collected: items.length, selected: items.length, sourceEvidence: item.evidence ?? null, fixedCohort: batch().fixedCohort === true };
      const started = await core.save({ ...child, status: "RUNNING", reply: "", batchContext: context });
      const after = await childRun(started);
      await check();
      const listed = after.status === "DONE" && after.submission?.status === "VERIFIED";
      await setItem(index, {
        ...batch().items[index],
        ...(listed ? { listingId: after.listingId, platformProductId: after.submission.productId } : {}),
        ...(after.skippedItem ? { skipped: after.skippedItem } : {}),
        ...(after.status === "WAITING_INPUT" ? { waitingInput: after.question } : {}),
      });
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));

  const final: Item[] = batch().items;
  const open = final.filter((i) => !i.listingId);
  if (open.length) {
    const list = open.map((i) => `${i.source?.title ?? i.goodsId}：${i.skipped?.reason ?? i.waitingInput?.title ?? "未取得核实的平台回执"}`).join("；");
    throw new Error(`批次 ${request.count} 款中 ${open.length} 款尚未完成：${list}。已完成结果和来源资料保留。`);
  }
  await persist((t) => ({
    ...t, status: "DONE", pendingAction: null, finishedAt: now(), bulkListing: { ...t.bulkListing, stage: "完成" },
    reply: `已完成 ${request.count} 款采集和精选，再逐款上架到 ${t.goal?.shop ?? ""} ${t.goal?.region ?? ""}；${final.length} 款均取得平台商品ID和核实回执。`,
  }));

  async function setItem(index: number, item: Item): Promise<void> {
    await persist((t) => {
      const list = [...t.bulkListing.items];
      list[index] = item;
      return { ...t, bulkListing: { ...t.bulkListing, items: list } };
    });
  }
}

/** The research's fit, selected sources with their collection receipts, complete and (for best sellers) with sales. */
async function collectedItems(core: RunnerCore, researchId: string, request: Request): Promise<Item[]> {
  const sources = (await core.deps.store.list("researchSources")).filter((s: any) => s.taskId === researchId && s.suitability?.fit === true && s.selection);
  const curated = await core.deps.store.list("curated");
  const items: Item[] = [];
  for (const source of sources) {
    const receipt = curated.find((c: any) => c.researchSourceId === source.id && c.status !== "DELETED");
    if (!receipt) continue;
    const goodsId = String(receipt.capture?.source?.itemId ?? "");
    if (!goodsId || items.some((i) => i.goodsId === goodsId)) continue;
    if (receipt.capture?.completeness !== "SKU_COMPLETE") continue;
    if (request.preference === "bestselling" && !source.sales) continue;
    const capture = receipt.capture ?? {};
    items.push({
      goodsId, candidateId: receipt.id, prepared: false, evidence: { suitability: source.suitability, sales: source.sales ?? null },
      source: { candidateId: receipt.id, goodsId, platform: capture.source?.platform ?? "pdd", title: capture.product?.title, url: capture.source?.url, description: capture.product?.description, detailImages: capture.detailImages ?? [], attributes: capture.detail?.attributes, packageInfo: capture.detail?.packageInfo, skus: capture.detail?.skus ?? [], completeness: capture.completeness },
    });
  }
  return items;
}
