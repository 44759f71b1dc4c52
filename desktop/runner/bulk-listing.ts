// Bulk listing batches: collect every source first, prepare and price every
// item, and only when all have passed the barrier let the listing children
// fill and submit their forms. Parent writes are chained so parallel
// children never cross.
import { randomUUID } from "node:crypto";
import { requiresListingReview } from "../../lib/listing-review-policy.ts";
import { declaredBrandExclusion } from "../../lib/brand-exclusion.ts";
import { listingSkip } from "../../lib/listing-skip.ts";
import { hasResearchSales } from "../../lib/research-sales.ts";
import { listingPriceNeedsRefresh } from "../../server/pricing/listing-price.ts";
import { bulkItem, freshResearchTab, withParentWords } from "./bulk-items.ts";
import { refillSkipped } from "./bulk-refill.ts";
import type { RunnerCore } from "./core.ts";
import { TASKS, withNote, type Task } from "./task-record.ts";
import { scheduleBulkUploads } from "./upload-scheduler.ts";

export const STOPPED = "批次已暂停，已完成的采集、精选和平台回执保留";
export const STEERED = "收到新的批次要求，已暂停；请继续任务以应用补充，未进入下一阶段";
export const BARRIER = "批次未满足全部采集和精选门槛，禁止创建上架表单";
export const STALE_DRAFT = "已精选商品或定价草稿已失效，批次暂停";
export const PENDING_PRICE = "存在待回查提交，不能在回查前改变本款价格";
export const UPLOAD_WAIT = "本款主图等待平台回执，先继续其他商品；连续1分钟没有变化才刷新，每款最多3次";

type Item = Record<string, any>;
type Request = { count: number; preference?: string };
type Queued = (task: Task) => Promise<unknown[]>;

const CLAUSES = /[，,。；;\n]/;
/**
 * A clause with one of these words concerns selling rather than finding goods, and is kept out of
 * the research request.
 */
const RESEARCH_DROPS = /上架|发布|刊登|广告|运费|定价|利润|售价|草稿/;

/** 1 or 3 children at a time: the last clause that speaks of parallel work decides. */
export function batchConcurrency(message: string, current = 1): 1 | 3 {
  let value: 1 | 3 = current === 3 ? 3 : 1;
  for (const clause of String(message ?? "").split(CLAUSES)) {
    // Refusals are tested first because they contain the same words as requests. "并行采集，不要并发" sets
    // 3 on its first clause and 1 on its second, so the answer is 1. A message that says nothing
    // of it keeps `current`.
    if (/(不要|别|不再|禁止|停止|取消|暂停)再?(并行|并发)|串行/.test(clause)) value = 1;
    else if (/并行|并发|多任务测试/.test(clause)) value = 3;
  }
  return value;
}

/**
 * A fixed cohort is worked through item by item to a receipt or a recorded failure, with no
 * replacements. Either the stored flag or a phrase such as "只处理3款" makes one.
 */
export function isFixedCohort(task: Task): boolean {
  return task.bulkListing?.fixedCohort === true || /逐款处理到完成或明确失败|只处理(这|原|本批次)?\s*\d+款/.test(String(task.message ?? ""));
}

/**
 * Keeps the clauses about finding goods and appends the collection target. "在拼多多找宠物梳，上架3款到 Lanxi
 * MY" with a count of 3 loses its second clause and becomes "在拼多多找宠物梳，采集3款到采集箱。". When no clause
 * survives, a plain keyword search stands in.
 */
export function researchMessage(message: string, keyword: string | undefined, count: number): string {
  const kept = String(message ?? "").split(CLAUSES).map((c) => c.trim()).filter((c) => c && !RESEARCH_DROPS.test(c));
  const base = kept.length ? kept.join("，").replace(/精选商品/g, "采集箱") : `在拼多多搜索${keyword ?? ""}`;
  return `${base}，采集${count}款到采集箱。`;
}

/**
 * Runs a batch from wherever its stored record stands: `childTaskId`, `prepared` and `listingId`
 * on each item tell what is already done, so a second call resumes instead of repeating. It
 * returns once the parent is saved as DONE, BLOCKED or WAITING_INPUT, and throws to pause the
 * batch. The helpers declared at the end share its `parent` variable.
 */
export async function runBulkListing(core: RunnerCore, start: Task, request: Request, o: { runChild(task: Task): Promise<void>; queuedUpdates: Queued }): Promise<void> {
  const { deps } = core;
  const now = () => new Date(core.now()).toISOString();
  let parent = start;
  if (parent.submission) throw new Error("旧任务已有待回查提交，请先核实该次平台结果，不能直接转为新批次");

  // Every parent write applies its change to the copy current at that moment.
  let chain: Promise<unknown> = Promise.resolve();
  // `change` runs only when its turn comes and receives the newest parent, so it must build on its
  // argument and not on a copy read earlier. A failed write rejects for its own caller, while the
  // chain swallows the error so that later writes still go through.
  const persist = (change: (task: Task) => Task): Promise<Task> => {
    const next = chain.then(async () => (parent = await core.save(change(parent))));
    chain = next.catch(() => undefined);
    return next;
  };
  // Read afresh on each call because `persist` replaces `parent`; a reference kept across an await
  // may be out of date.
  const batch = () => parent.bulkListing as Record<string, any>;
  const progress = (stage: string, fields: Record<string, unknown> = {}) =>
    persist((task) => {
      // The new fields are merged before the counts are taken, so items passed in `fields` already
      // show in the reply. The counts overlap: with three prepared items, one listed and one
      // skipped, the reply says 3 selected, 1 submitted and 1 skipped, plus those archived in
      // `skippedItems`.
      const b = { ...task.bulkListing, ...fields, stage };
      const items: Item[] = b.items ?? [];
      const reply = `批次 ${b.count} 款：已采集 ${items.length}，已精选 ${items.filter((i) => i.prepared).length}，已核实平台提交 ${items.filter((i) => i.listingId).length}，已跳过 ${(b.skippedItems?.length ?? 0) + items.filter((i) => i.skipped).length}，明确失败 ${items.filter((i) => i.failed).length}。当前阶段：${stage}。`;
      return { ...task, bulkListing: b, summary: null, reply, pendingAction: { at: now(), action: { action: "bulk-stage", reason: `${b.count}款批次：${stage}，未完成全部采集和精选前不进入上架` } } };
    });
  // The brake between steps. It throws on a requested stop or on unread instructions from the
  // user, so it belongs before work that would be costly or hard to take back.
  const check = async () => {
    if (core.pendingStops.has(parent.id)) throw new Error(STOPPED);
    if ((await o.queuedUpdates(parent)).length) throw new Error(STEERED);
  };
  // Registers the child as running, waits for it and answers its record read back from the store,
  // since `runChild` itself returns nothing. The registration in `core.batchChildren` is what
  // `onAbort` uses to find the children to stop.
  const childRun = async (child: Task): Promise<Task> => {
    const running = core.batchChildren.get(parent.id);
    // The entry may be a single id or a set; a lone id is wrapped so that several children can be
    // tracked.
    const set = running instanceof Set ? running : new Set<string>(running ? [running] : []);
    set.add(child.id);
    core.batchChildren.set(parent.id, set);
    await persist((t) => ({ ...t, bulkListing: { ...t.bulkListing, activeChildIds: [...set], activeChildId: child.id } }));
    try {
      await o.runChild(child);
    } finally {
      set.delete(child.id);
      if (!set.size) core.batchChildren.delete(parent.id);
      // The active child falls back to one still running. With A and B at work, B's end points it
      // to A; when A ends too, the set is empty and the last id stays.
      await persist((t) => ({ ...t, bulkListing: { ...t.bulkListing, activeChildIds: [...set], activeChildId: [...set].at(-1) ?? t.bulkListing.activeChildId } }));
    }
    return deps.store.get(TASKS, child.id);
  };

  if (parent.needsLogin) parent = await persist((t) => ({ ...t, needsLogin: false, executionTabAttention: false }));
  if (!parent.bulkListing) {
    parent = await persist((t) => ({ ...t, goal: { ...t.goal, limit: request.count }, bulkListing: { version: 1, count: request.count, stage: "采集", items: [] } }));
  }
  // Items, barrier and replies are all measured against the stored count, so a different number
  // needs a batch of its own.
  if (batch().count !== request.count) throw new Error("批次数量已变化，请创建新批次；原批次结果保留");
  if (isFixedCohort(parent) && !batch().fixedCohort) parent = await persist((t) => ({ ...t, bulkListing: { ...t.bulkListing, fixedCohort: true } }));
  // The stored value is the starting point, so a message that does not mention parallel work
  // leaves an earlier choice in force.
  const concurrency = batchConcurrency(parent.message, batch().concurrency ?? 1);
  if (concurrency !== (batch().concurrency ?? 1)) parent = await persist((t) => ({ ...t, bulkListing: { ...t.bulkListing, concurrency } }));
  await check();

  // Collection by one research child.
  let research: Task | null = batch().researchTaskId ? await deps.store.get(TASKS, batch().researchTaskId).catch(() => null) : null;
  // The child's id is written to the parent straight after creation, which lets a resumed batch
  // continue with the same research.
  if (!research) {
    const preference = request.preference ?? "relevance";
    research = await core.save({
      id: randomUUID(), batchParentId: parent.id, conversationId: parent.conversationId ?? null, status: "RUNNING", history: [], startedAt: now(),
      message: researchMessage(parent.message, parent.goal?.keyword, request.count), sourceTabId: deps.pddId?.() ?? null,
      goal: { kind: "pdd-research", preference, collectionLimit: request.count, requireSales: preference === "bestselling", requireCompleteSources: true, requireListingAdmission: true },
    });
    await progress("采集", { researchTaskId: research.id });
  }
  // At most two passes, and none when the stored items already reach the count. With 5 wanted and
  // a finished research holding 4, pass 1 only reads those 4, pass 2 runs the research again, and
  // 4 once more ends in the "4/5" error.
  for (let pass = 1; (batch().items?.length ?? 0) < request.count && pass <= 2; pass++) {
    if (pass === 2 || research!.status !== "DONE") {
      const tab = await freshResearchTab(deps, research!);
      research = await core.save({ ...research, ...tab, status: "RUNNING", reply: "", goal: { ...research!.goal, requireSales: request.preference === "bestselling", requireCompleteSources: true } });
      research = await childRun(research!);
    }
    // The login request moves up to the parent together with the child's tab, and is saved before
    // `check` can throw.
    if (research!.needsLogin) {
      const child = research!;
      await persist((t) => ({ ...t, needsLogin: true, executionTabId: child.executionTabId ?? child.sourceTabId ?? null, executionTabAttention: true }));
    }
    await check();
    const items = await collectedItems(core, research!.id, request);
    // Partial results are saved too, cut to the requested count, so the progress reply shows them
    // even when the pass falls short.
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
    // The child is created BLOCKED, bound to its one source, and its id goes into the item before
    // any preparation. A failure later in this round therefore finds the same child next time.
    if (!item.childTaskId) {
      const child = await core.save({
        id: randomUUID(), batchParentId: parent.id, conversationId: parent.conversationId ?? null, status: "BLOCKED", message: parent.message, source: item.source, sourceBound: true,
        sourceTabId: deps.pddId?.() ?? null, isolatedSource: true, goal: { ...parent.goal, limit: 1 }, history: [], reply: "等待批次全部完成精选", startedAt: now(),
      });
      item = { ...item, childTaskId: child.id };
      await setItem(index, item);
    }
    // Finished preparation is not repeated; the item only catches up with a changed parent
    // message.
    if (item.prepared) {
      await followMessage(index, item);
      continue;
    }
    let child: Task = await deps.store.get(TASKS, item.childTaskId);
    if (!deps.prepare || !deps.resolvePrice) throw new Error("商品准备或核价尚未接入本程序");
    // The parent's present wording must be in the child before `prepare` reads its goal.
    child = await refreshed(child);
    const prepared = await deps.prepare(item.source, child.goal, child.id);
    child = await core.save({ ...child, productId: prepared.productId, copy: prepared.copy, source: { ...child.source, ...(Array.isArray(prepared.detailImages) ? { detailImages: prepared.detailImages } : {}) } });
    const pricing = await priced(child, item);
    child = await core.save({ ...child, pricing });
    // `prepared` is set last, after product and prices are stored on the child. If pricing throws,
    // the item stays unprepared and the next run goes through it again.
    await setItem(index, { ...item, productId: prepared.productId, prepared: true, pricing });
    await progress("精选与定价");
  }

  // The barrier: nothing is listed before every item is ready.
  const items: Item[] = batch().items;
  // Needs the exact count, distinct goods and a product for each. Goods ids g1, g2, g2 for a count
  // of 3 give a set of 2 and stop here.
  const ready = items.length === request.count && new Set(items.map((i) => String(i.goodsId))).size === request.count && items.every((i) => i.prepared && i.productId);
  if (!ready) throw new Error(BARRIER);
  await check();
  // The time of the first passage is kept when a resumed batch passes again.
  await progress("批量上架", { barrierPassedAt: batch().barrierPassedAt ?? now() });

  // The upload stage: every eligible item through the scheduler.
  const title = (i: Item) => i.source?.title ?? i.goodsId;
  // Clears waiting marks left by an earlier run on items that have since been skipped, listed or
  // failed.
  await persist((t) => ({
    ...t,
    bulkListing: { ...t.bulkListing, items: t.bulkListing.items.map((i: Item) => (i.uploadPending && (i.skipped || i.listingId || i.failed) ? { ...i, uploadPending: false } : i)) },
  }));
  // An item waiting for input comes back only when the parent's question carries the same id and
  // has been answered. A question without an id does not match, so its item stays out.
  const answered = (i: Item) => !i.waitingInput || (i.waitingInput.id !== undefined && i.waitingInput.id === parent.question?.id && !!parent.question?.answeredAt);
  const eligible = batch().items.filter((i: Item) => !i.failed && answered(i));
  const indexOf = (item: Item) => batch().items.findIndex((i: Item) => i.childTaskId === item.childTaskId);
  // Looks the item up by child id inside the queued write, so parallel children each change their
  // own entry in the newest list. An unknown child changes nothing.
  const update = (item: Item, change: (current: Item) => Item) =>
    persist((t) => {
      const list = [...t.bulkListing.items];
      const at = list.findIndex((i: Item) => i.childTaskId === item.childTaskId);
      if (at >= 0) list[at] = change(list[at]);
      return { ...t, bulkListing: { ...t.bulkListing, items: list } };
    });
  const failedUploads = await scheduleBulkUploads(eligible, {
    deps,
    save: core.save,
    check,
    now: core.now,
    concurrency,
    // A returned child means its upload may be tried again; null means the item needs no further
    // attempt in this stage.
    attempt: (item) => attemptItem(item),
    onPending: async (item, child) => {
      await update(item, (i) => ({ ...i, uploadPending: true }));
      await progress("批量上架", { uploadWaiting: { childTaskId: child.id, attempts: child.uploadRetry?.attempts ?? 0, reason: UPLOAD_WAIT } });
    },
    // Requests a stop for each child of this parent that is still registered as running.
    onAbort: () => {
      for (const id of childrenOf(core, parent.id)) core.pendingStops.add(id);
    },
  });

  // A fixed cohort ends here in any case. Uploads that stayed unconfirmed become recorded
  // failures, and the parent is DONE only if each item has a listing id: 2 of 3 listed gives
  // BLOCKED with the reason for the third.
  if (batch().fixedCohort) {
    for (const child of failedUploads) {
      const item = batch().items.find((i: Item) => i.childTaskId === child.id);
      if (!item) continue;
      await update(item, (i) => ({
        ...i, uploadPending: false,
        failed: { kind: "upload", reason: child.uploadRetry?.reason || child.reply || "", code: child.uploadRetry?.state ?? null, at: now(), refreshAttempts: child.uploadRetry?.attempts ?? 0 },
      }));
    }
    const all: Item[] = batch().items;
    const open = all.filter((i) => !i.listingId);
    const reason = (i: Item) => i.failed?.reason || i.waitingInput?.title || i.skipped?.reason || "未取得平台回执";
    await persist((t) => ({
      ...t, status: open.length ? "BLOCKED" : "DONE", pendingAction: null, finishedAt: now(), bulkListing: { ...t.bulkListing, stage: "处理结束" },
      reply: `原${request.count}款已逐款处理：取得并核实平台商品回执${all.length - open.length}款，未完成${open.length}款。${open.map((i) => `${title(i)}：${reason(i)}`).join("；")}。各商品的上传刷新次数和来源资料保留；未补采替换商品，审核中不计为在售。`,
    }));
    return;
  }

  const listed = () => batch().items.filter((i: Item) => i.listingId).length;
  const waiting = batch().items.filter((i: Item) => i.waitingInput && !i.listingId && !i.skipped);
  // The order of the endings matters: questions to the user come first, then unconfirmed uploads,
  // and only then replacements for skipped items. The parent holds one question at a time, so the
  // first waiting item's is shown.
  if (waiting.length) {
    await persist((t) => ({
      ...t, status: "WAITING_INPUT", question: waiting[0].waitingInput, pendingAction: null,
      reply: `其他可执行商品已继续处理，已核实平台提交${listed()}/${request.count}款；${waiting.length}款需要补充资料，${failedUploads.length}款上传尚未确认。未填写未经核实的商品尺寸。已完成结果和各款重试次数保留。`,
    }));
    return;
  }
  if (failedUploads.length) {
    const list = failedUploads.map((c) => `${c.source?.title ?? c.id}（已刷新${c.uploadRetry?.attempts ?? 0}/3次：${c.uploadRetry?.reason || "等待人工检查"}）`).join("；");
    throw new Error(`其他商品已继续处理；${failedUploads.length}款主图仍未确认：${list}。来源、报价、回执和各款重试次数已保留`);
  }
  if (batch().items.some((i: Item) => i.skipped && !i.listingId)) {
    const refilled = await refillSkipped(parent, { deps, save: core.save, persist, childRun, check, request });
    // Starts over on the refilled parent. Items already listed return null from `attemptItem` at
    // once, so in effect only the replacements are worked on.
    return runBulkListing(core, refilled, request, o);
  }
  const archived = batch().skippedItems?.length ?? 0;
  await persist((t) => ({
    ...t, status: "DONE", pendingAction: null, finishedAt: now(), bulkListing: { ...t.bulkListing, stage: "完成" },
    reply: `已完成 ${request.count} 款采集和精选，再逐款上架到 ${t.goal?.shop ?? ""} ${t.goal?.region ?? ""}；${t.bulkListing.items.length} 款均取得平台商品ID和核实回执。${archived ? `另有${archived}款因不符要求跳过并完成补位，原因已保留。` : ""}`,
  }));

  /** One item's run inside the upload stage; answers the child when its upload may be retried. */
  async function attemptItem(start: Item): Promise<Task | null> {
    await check();
    // The scheduler holds the list as it was at the start, so the current entry is read again
    // before anything is decided.
    let item: Item = batch().items[indexOf(start)] ?? start;
    if (item.listingId || item.skipped) return null;
    const position = indexOf(item) + 1;
    const total = batch().items.length;
    let child: Task = await deps.store.get(TASKS, item.childTaskId);
    if (!child.skippedItem && child.status !== "DONE") child = await refreshed(child);
    // A brand exclusion the source already declares is settled here, without running the child. A
    // child with a submission is exempt, because its outcome has to be read back.
    if (!child.submission && !child.skippedItem) {
      const exclusion = declaredBrandExclusion(parent.message, child.source);
      if (exclusion) {
        const action = { action: "skip-item", category: "brand", reason: exclusion.reason, evidence: exclusion.evidence.split("；") };
        const skipped = listingSkip(child, action, new Date(core.now()));
        child = await core.save(withNote(
          { ...child, status: "BLOCKED", skippedItem: skipped, pendingAction: null, reply: `已跳过本款：${skipped.reason}；继续批次其他商品` },
          { at: skipped.at, action, result: { skipped: true, ...skipped } },
        ));
      }
    }
    if (!child.skippedItem && child.status !== "DONE") {
      await persist((t) => ({ ...t, bulkListing: { ...t.bulkListing, activeChildId: child.id }, pendingAction: { at: now(), action: { action: "bulk-stage", reason: `正在上架第${position}/${total}款：${title(item)}` } } }));
      const context = { index: position, total, collected: total, selected: total, sourceEvidence: item.evidence ?? null, fixedCohort: batch().fixedCohort === true };
      // An answer is handed down only to the child that asked the question. The parent's message
      // goes with it, so the child sees what was supplemented.
      const ownQuestion = parent.question?.answeredAt && child.question?.id !== undefined && parent.question.id === child.question.id;
      const started = await core.save({ ...child, status: "RUNNING", reply: "", batchContext: context, ...(ownQuestion ? { question: parent.question, message: parent.message } : {}) });
      child = await childRun(started);
    }
    await check();
    // Other children may have written to the parent during the run, so the entry is fetched again.
    item = batch().items[indexOf(item)];
    // The upload that was pending now has its proof, so the retry record is closed and the item no
    // longer counts as waiting.
    if (child.uploaded && child.mainImageProof && item.uploadPending) {
      if (child.uploadRetry) child = await core.save({ ...child, uploadRetry: { ...child.uploadRetry, state: "COMPLETE" } });
      await update(item, (i) => ({ ...i, uploadPending: false }));
      await progress("批量上架");
    }
    if (child.skippedItem) {
      const record = listingSkip(child, { action: "skip-item", ...child.skippedItem }, new Date(core.now()));
      // Keeps the moment the child recorded its skip, if there is one, rather than the time of
      // this copy.
      await update(item, (i) => ({ ...i, skipped: { ...record, at: child.skippedItem.at ?? record.at } }));
      await progress("批量上架");
      return null;
    }
    if (child.status === "WAITING_INPUT") {
      await update(item, (i) => ({ ...i, waitingInput: child.question }));
      await progress("批量上架");
      return null;
    }
    // Past this point the child no longer waits for input, so the question left on the item is
    // dropped.
    if (item.waitingInput) await update(item, (i) => ({ ...i, waitingInput: null }));
    if (typeof deps.isRetryableUpload === "function" && deps.isRetryableUpload(child)) return child;
    // Only a finished child with a verified submission and a listing id counts as listed. In a
    // fixed cohort a failure confined to one product is noted on that item and the rest go on;
    // otherwise the throw pauses the batch.
    if (!(child.status === "DONE" && child.submission?.status === "VERIFIED" && child.listingId)) {
      const reply = String(child.reply ?? "");
      if (batch().fixedCohort && !wholeBatchFailure(child)) {
        await update(item, (i) => ({ ...i, failed: { kind: "execution", reason: reply || "本款执行未完成，未取得平台回执", code: child.executionError?.code ?? null, at: now(), refreshAttempts: child.uploadRetry?.attempts ?? 0 } }));
        await progress("批量上架");
        return null;
      }
      throw new Error(`批量上架暂停：${reply || "尚未核实平台回执"}；已完成的采集、精选及上架记录保留`);
    }
    await update(item, (i) => ({ ...i, listingId: child.listingId, platformProductId: child.submission.productId, uploadPending: false }));
    await progress("批量上架");
    return null;
  }

  /** One price per source SKU from the child's stored message, or the refusal that keeps the batch before the barrier. */
  async function priced(child: Task, item: Item): Promise<Record<string, any>> {
    if (!deps.resolvePrice) throw new Error("商品准备或核价尚未接入本程序");
    const pricing = await deps.resolvePrice(parent.message, String(parent.goal?.region ?? ""), { id: child.id });
    const skus = Array.isArray(item.source?.skus) ? item.source.skus : [];
    // Prices must match the source SKUs in number, so one price for two SKUs is refused. A source
    // without SKUs is refused as well, although zero would equal zero.
    if (!pricing || pricing.error || !Array.isArray(pricing.skuPrices) || pricing.skuPrices.length !== skus.length || !skus.length) throw new Error("存在未完成真实SKU核价的商品，尚未进入上架");
    return pricing;
  }

  /**
   * A prepared item whose draft is still whole takes a supplement of the parent:
   * the new message and its hold before publishing, and new prices unless a
   * submission waits for its read-back.
   */
  async function followMessage(index: number, item: Item): Promise<void> {
    const child: Task = await deps.store.get(TASKS, item.childTaskId);
    const product = item.productId ? await deps.store.get("products", item.productId).catch(missing) : null;
    if (!product || product.status === "DELETED" || !child.copy || !(child.pricing?.skuPrices?.length > 0)) throw new Error(STALE_DRAFT);
    if (item.listingId || child.message === parent.message) return;
    // A waiting submission was sent with the old price, so a message that calls for a new one
    // stops the batch until the result is known.
    if (child.submission && listingPriceNeedsRefresh(parent.message, child.pricing)) throw new Error(PENDING_PRICE);
    const taken = await core.save({ ...child, message: parent.message, goal: { ...child.goal, reviewBeforeSubmit: requiresListingReview(parent.message) } });
    // With a submission pending, the new message is taken over but the stored prices stay as they
    // are.
    if (child.submission) return;
    const pricing = await priced(taken, item);
    await core.save({ ...taken, pricing });
    await setItem(index, { ...item, pricing });
    await progress("精选与定价");
  }

  /** The child with the parent's current message and hold, saved when they changed. */
  async function refreshed(child: Task): Promise<Task> {
    const next = withParentWords(child, parent);
    return next ? core.save(next) : child;
  }

  // Replaces the whole entry by position. This suits the preparation loop, which handles one item
  // at a time; the parallel upload stage goes through `update` instead.
  async function setItem(index: number, item: Item): Promise<void> {
    await persist((t) => {
      const list = [...t.bulkListing.items];
      list[index] = item;
      return { ...t, bulkListing: { ...t.bulkListing, items: list } };
    });
  }
}

/** A record the store no longer has reads as none; any other failure (the connection) stands. */
function missing(error: Error & { code?: string }): null {
  // Only a missing record may count as a lost draft; treating a broken connection the same way
  // would condemn a draft that still exists.
  if (error?.code === "NOT_FOUND") return null;
  throw error;
}

/** The ids of the parent's running children. */
function childrenOf(core: RunnerCore, id: string): string[] {
  const set = core.batchChildren.get(id);
  return set === undefined ? [] : typeof set === "string" ? [set] : [...set];
}

// "请…登录" and "店铺…不符" are sought from the first opening word only, so a long reply is not rescanned from each one.
const BATCH_REPLY = /^[^请]*请[\s\S]*登录|未登录|登录失效|验证码|captcha|后端连接中断|^(?:(?!店铺)[\s\S])*店铺[\s\S]*不符/i;
/**
 * Error codes that stop a whole batch even when the reply text gives no hint of it.
 */
const BATCH_CODES = new Set(["BACKEND_UNAVAILABLE", "CONFLICT", "AGENT_OWNED", "TASK_STOPPED"]);

/** A child's failure that speaks for the whole batch, never for one product. */
function wholeBatchFailure(child: Task): boolean {
  // A submission, a login request or a hold for review also counts, whatever the error was: these
  // need an answer before other items go on.
  return !!child.submission || child.needsLogin === true || requiresListingReview(child.message) || child.status === "WAITING_VERIFICATION" ||
    BATCH_CODES.has(child.executionError?.code ?? "") || BATCH_REPLY.test(String(child.reply ?? ""));
}

/** The research's fit, selected sources with their collection receipts, complete and (for best sellers) with sales. */
async function collectedItems(core: RunnerCore, researchId: string, request: Request): Promise<Item[]> {
  const sources = (await core.deps.store.list("researchSources")).filter((s: any) => s.taskId === researchId && s.suitability?.fit === true && s.selection);
  const curated: Task[] = await core.deps.store.list("curated");
  const items: Item[] = [];
  for (const source of sources) {
    // A deleted receipt is passed over, so a source whose receipts are all deleted contributes
    // nothing.
    const receipt = curated.find((c: any) => c.researchSourceId === source.id && c.status !== "DELETED");
    if (!receipt) continue;
    const item = bulkItem(source, receipt);
    // Goods without an id are dropped, and of two sources for the same goods the first accepted
    // one wins.
    if (!item.goodsId || items.some((i) => i.goodsId === item.goodsId)) continue;
    if (receipt.capture?.completeness !== "SKU_COMPLETE") continue;
    if (request.preference === "bestselling" && !hasResearchSales(source)) continue;
    items.push(item);
  }
  return items;
}
