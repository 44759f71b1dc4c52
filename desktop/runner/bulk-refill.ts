// Replacing the items a batch skipped as unfit: one replacement research
// collects as many new complete sources as were skipped, never one the batch
// has seen; each is prepared and priced like the first items and takes a
// skipped item's place. Every step is written before the next, so an
// interrupted pass resumes from its stored plan.
import { randomUUID } from "node:crypto";
import { declaredBrandExclusion } from "../../lib/brand-exclusion.ts";
import { hasResearchSales } from "../../lib/research-sales.ts";
import { SUPPLEMENT } from "../../lib/request-text.ts";
import { bulkItem, freshResearchTab, withParentWords } from "./bulk-items.ts";
import type { RunnerDeps } from "./deps.ts";
import { TASKS, type Task } from "./task-record.ts";

type Item = Record<string, any>;

/**
 * What the pass borrows from its caller. Parent changes go through `persist` and child records
 * through `save`; `check` runs between steps, and a rejection from it ends the pass with the plan
 * still stored.
 */
export type RefillContext = {
  deps: RunnerDeps;
  /** The runner's save, for children. */
  save(task: Task): Promise<Task>;
  /** The batch's chained parent write. */
  persist(change: (task: Task) => Task): Promise<Task>;
  childRun(child: Task): Promise<Task>;
  check(): Promise<void>;
  request: { count: number; preference?: string };
};

const MAX_ROUNDS = 3;
const CLAUSES = /[，,。；;\n]/;
/**
 * Leave out a `g` flag: `test` would then carry its position from one clause to the next and miss
 * matches.
 */
const LISTING_WORDS = /上架|发布|刊登|广告|运费|定价|利润|售价|草稿/;

/** The replacement research's request: the first request without listing words or counts. */
export function replacementMessage(message: string, keyword: string | undefined, count: number): string {
  const first = String(message ?? "").split(SUPPLEMENT)[0];
  // A clause holding a listing word is dropped whole, product words included. "找5款收纳盒，上架到店铺" keeps
  // "找5款收纳盒", which the next step turns into "找收纳盒"; if no clause survives, the goal's keyword
  // stands in.
  const kept = first.split(CLAUSES).map((c) => c.trim()).filter((c) => c && !LISTING_WORDS.test(c));
  const base = kept.length ? kept.join("，").replace(/(?<!\d)\d+\s*款/g, "").replace(/精选商品/g, "采集箱") : `在拼多多搜索${keyword ?? ""}`;
  return `${base}。保留原商品品类与目的市场，排除不合要求的商品，不为凑数降低条件；已处理的来源不要重复。采集${count}款到采集箱。`;
}

export async function refillSkipped(start: Task, ctx: RefillContext): Promise<Task> {
  const { deps } = ctx;
  const now = () => new Date().toISOString();
  let parent = start;
  // Read through `parent` on every call, because each persist replaces that variable; a batch
  // object kept across a write would be stale.
  const batch = () => parent.bulkListing as Record<string, any>;
  const skipped = () => (batch().items as Item[]).filter((i) => i.skipped && !i.listingId);
  if (!skipped().length) return parent;
  const listed = () => (batch().items as Item[]).filter((i) => i.listingId).length;
  const writePlan = async (change: (plan: Record<string, any>) => Record<string, any>) => {
    // The change applies to the plan of the task `persist` passes in, not to the local copy, and
    // the spread keeps the other batch fields.
    parent = await ctx.persist((t) => ({ ...t, bulkListing: { ...t.bulkListing, replacementPlan: change(t.bulkListing.replacementPlan) } }));
  };

  if (!batch().replacementPlan) {
    // `replacementRounds` only moves in the final swap, so resuming a stored plan uses up no
    // round. With 2 finished this is round 3 and allowed; with 3 finished it is 4 and throws.
    const round = (batch().replacementRounds ?? 0) + 1;
    if (round > MAX_ROUNDS) throw new Error(`现有队列已处理，已核实上架${listed()}/${batch().count}款；3轮补位仍未满，已有回执与跳过原因保留`);
    await writePlan(() => ({ round, count: skipped().length, items: [], researchTaskId: null }));
  }
  await ctx.check();
  const plan = () => batch().replacementPlan as Record<string, any>;
  // Includes items archived by earlier rounds, so a product skipped once cannot come back as a
  // replacement.
  const seen = new Set<string>([...(batch().items as Item[]), ...(batch().skippedItems ?? [])].map((i: Item) => String(i.goodsId)));

  // A research task that cannot be read counts as absent, and a new one is created under the same
  // plan.
  let research: Task | null = plan().researchTaskId ? await deps.store.get(TASKS, plan().researchTaskId).catch(() => null) : null;
  if (!research) {
    const preference = ctx.request.preference ?? "relevance";
    research = await ctx.save({
      id: randomUUID(), batchParentId: parent.id, conversationId: parent.conversationId ?? null, status: "RUNNING", history: [], startedAt: now(),
      message: replacementMessage(parent.message, parent.goal?.keyword, plan().count), sourceTabId: deps.pddId?.() ?? null,
      goal: {
        kind: "pdd-research", preference, collectionLimit: plan().count, requireSales: preference === "bestselling", requireCompleteSources: true, requireListingAdmission: true,
        excludedGoodsIds: [...seen], replacementRound: plan().round,
      },
    });
    await writePlan((p) => ({ ...p, researchTaskId: research!.id }));
  }
  parent = await ctx.persist((t) => ({
    ...t, bulkListing: { ...t.bulkListing, stage: "补齐跳过商品", activeChildId: research!.id }, summary: null,
    reply: `现有队列已处理，已核实上架${listed()}/${t.bulkListing.count}款；正在补采${plan().count}款，跳过记录保留。`,
  }));

  // A stored item list skips collection entirely. Otherwise pass 1 reads a finished research as it
  // is and runs an unfinished one; pass 2 always runs it again.
  for (let pass = 1; !plan().items?.length && pass <= 2; pass++) {
    if (pass === 2 || research!.status !== "DONE") {
      const fresh = await freshResearchTab(deps, research!);
      research = await ctx.childRun(await ctx.save({ ...research!, ...fresh, status: "RUNNING", reply: "" }));
    }
    await ctx.check();
    if (research!.status !== "DONE") throw new Error(`现有队列已继续处理；补位采集未完成：${research!.reply || research!.question?.title || research!.status}`);
    const found = await replacements(research!, seen);
    // All or nothing: `replacements` stops at the count, so equality means full. With 2 found of
    // 3, nothing is written and the second pass follows; 2 again throws with the plan's items
    // still empty.
    if (found.length === plan().count) {
      await writePlan((p) => ({ ...p, items: found }));
      break;
    }
    if (pass === 2) throw new Error(`补位资料仍不完整：${found.length}/${plan().count}；尚未把补位商品加入上架队列，已保留补采进度`);
  }

  for (let index = 0; index < plan().items.length; index++) {
    await ctx.check();
    let item: Item = plan().items[index];
    const setItem = (next: Item) => writePlan((p) => ({ ...p, items: p.items.map((i: Item, n: number) => (n === index ? next : i)) }));
    // The child's id goes into the plan before any preparation, so a resumed pass reuses that
    // child instead of creating a second one.
    if (!item.childTaskId) {
      const child = await ctx.save({
        id: randomUUID(), batchParentId: parent.id, conversationId: parent.conversationId ?? null, status: "BLOCKED", message: parent.message, source: item.source, sourceBound: true,
        sourceTabId: deps.pddId?.() ?? null, isolatedSource: true, goal: { ...parent.goal, limit: 1 }, history: [], reply: "等待补位全部精选核价", startedAt: now(),
      });
      item = { ...item, childTaskId: child.id };
      await setItem(item);
    }
    // The flag is written together with the pricing, so an item interrupted between preparation
    // and pricing goes through both again.
    if (item.prepared) continue;
    if (!deps.prepare || !deps.resolvePrice) throw new Error("商品准备或核价尚未接入本程序");
    let child: Task = await deps.store.get(TASKS, item.childTaskId);
    const words = withParentWords(child, parent);
    if (words) child = await ctx.save(words);
    const prepared = await deps.prepare(item.source, child.goal, child.id);
    child = await ctx.save({ ...child, productId: prepared.productId, copy: prepared.copy, source: { ...child.source, ...(Array.isArray(prepared.detailImages) ? { detailImages: prepared.detailImages } : {}) } });
    const pricing = await deps.resolvePrice(parent.message, String(parent.goal?.region ?? ""), { id: child.id });
    const skus = Array.isArray(item.source?.skus) ? item.source.skus : [];
    // Every SKU needs its own price: 4 SKUs with 3 prices stop the pass, and so does a source
    // without SKUs.
    if (!pricing || pricing.error || !Array.isArray(pricing.skuPrices) || !skus.length || pricing.skuPrices.length !== skus.length) throw new Error("补位商品尚未完成全部真实SKU核价，未进入上架");
    await ctx.save({ ...child, pricing });
    await setItem({ ...item, productId: prepared.productId, prepared: true, pricing });
  }

  await ctx.check();
  // One write swaps the items, archives the skipped ones and clears the plan, so no stored state
  // has only some replacements in place. Listed A with skipped B and C, and planned X and Y,
  // becomes A, X, Y.
  return ctx.persist((t) => {
    const b = t.bulkListing;
    const queue = [...b.replacementPlan.items];
    const archived: Item[] = [];
    const items = b.items.map((i: Item) => {
      if (!i.skipped || i.listingId) return i;
      archived.push({ goodsId: i.goodsId, candidateId: i.candidateId, childTaskId: i.childTaskId, productId: i.productId, skipped: i.skipped });
      // Replacements fill the gaps in plan order; should they run out, the old item keeps its
      // place and the list its length.
      return queue.shift() ?? i;
    });
    return {
      ...t,
      bulkListing: { ...b, items, skippedItems: [...(b.skippedItems ?? []), ...archived], replacementPlan: null, replacementRounds: b.replacementPlan.round, activeChildId: null, stage: "批量上架" },
    };
  });

  /** Fit, selected sources of the replacement research, complete and unseen, up to the plan's count. */
  async function replacements(child: Task, taken: Set<string>): Promise<Item[]> {
    const sources = (await deps.store.list("researchSources")).filter((s: any) => s.taskId === child.id && s.suitability?.fit === true && s.selection);
    const curated: Task[] = await deps.store.list("curated");
    const found: Item[] = [];
    for (const source of sources) {
      if (found.length >= plan().count) break;
      // A source counts only with a live collection record whose capture has complete SKUs.
      const receipt = curated.find((c: any) => c.researchSourceId === source.id && c.status !== "DELETED" && c.status !== "REJECTED");
      if (!receipt || receipt.capture?.completeness !== "SKU_COMPLETE") continue;
      if (ctx.request.preference === "bestselling" && !hasResearchSales(source)) continue;
      const item = bulkItem(source, receipt);
      // Checks against the batch and against this round's own finds, since two sources may carry
      // the same goods id.
      if (!item.goodsId || taken.has(item.goodsId) || found.some((f) => f.goodsId === item.goodsId)) continue;
      if (declaredBrandExclusion(child.message, item.source)) continue;
      found.push(item);
    }
    return found;
  }
}
