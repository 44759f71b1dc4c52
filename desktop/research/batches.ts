// Research with a collection count, in durable bounded batches: each reads at
// most 12 cards, the backend compares only that batch, and the chosen products
// go into the collection box before the next. The backend's records and the
// stored cursor decide what is done, so a resume starts again from them.
import type { RunnerDeps } from "../runner/deps.ts";
import type { Task } from "../runner/task-record.ts";
import { messageOf } from "../../lib/values.ts";

/** One step of the research runner: its note, its pending action and its result in the history. */
export type Step = (action: string, reason: string, work: () => Promise<unknown>, result?: (value: any) => unknown) => Promise<any>;

const PAUSED = "收到停止或补充要求，已有批次进度保留";

/**
 * Each pass reads progress, takes pending products or searches and compares a new batch, then
 * collects. It returns only once the collected count reaches the limit; stops, stalls and
 * collection failures all leave by throwing, after the progress so far was saved.
 */
export async function runCollectionBatches(o: {
  getTask: () => Task;
  saveTask: (task: Task) => Promise<Task>;
  step: Step;
  api: (operation: string, body?: Record<string, unknown>) => Promise<any>;
  deps: RunnerDeps;
  plan: { keyword?: string };
  shouldStop: () => boolean;
  hasUpdates: () => Promise<boolean>;
}): Promise<void> {
  const { step, api, deps } = o;
  // Changes are laid over the task as getTask gives it at that moment. The loop reads saved fields
  // back through getTask, such as researchCursor, so it depends on getTask reflecting each save.
  const save = (changes: Record<string, unknown>) => o.saveTask({ ...o.getTask(), ...changes });
  const check = async () => {
    if (o.shouldStop() || (await o.hasUpdates())) throw new Error(PAUSED);
  };
  const limit = Number(o.getTask().goal?.collectionLimit ?? 1);
  let plan = o.plan;
  let workers: string[] = [];
  // These two counters live for one run only, while researchStalledSearches is kept in the task
  // and carries over into a resumed run.
  let idle = 0;
  let lastInspected: number | null = null;

  for (;;) {
    await check();
    const progress = await api("research/progress");
    const { pending = [], ...counts } = progress ?? {};
    await save({ researchProgress: { requestedCount: limit, inspectedCount: counts.inspectedCount, collectedCount: counts.collectedCount, pendingReviewCount: counts.pendingReviewCount, needsReview: counts.needsReview } });
    const collectedCount = Number(counts.collectedCount ?? 0);
    // Tested before any search, so resuming a task that already has enough products just closes
    // it.
    if (collectedCount >= limit) {
      await save({ status: "DONE", pendingAction: null, finishedAt: new Date().toISOString(), reply: `已按要求加入采集箱 ${collectedCount} 款商品。完整商品资料和来源保存在采集箱。\n${o.getTask().researchResult?.reply ?? ""}` });
      return;
    }
    // Pending products go straight to collection without another comparison.
    let selected: any[] = pending;
    if (!pending.length) {
      // When products still await review, the search is skipped and the comparison below deals
      // with them first.
      if (!Number(counts.pendingReviewCount ?? 0)) {
        if (o.getTask().researchCursor?.exhausted) {
          const stalled = Number(o.getTask().researchStalledSearches ?? 0) + 1;
          // Six new search directions in a row may bring nothing into the box; the seventh attempt
          // throws. Any collected product sets the count back to 0.
          if (stalled > 6) throw new Error(`连续检索后仍不足，已加入 ${collectedCount}/${limit} 款，进度保留，请补充新的选品方向。`);
          const keywords = [...new Set([...(o.getTask().researchSearches ?? []), plan.keyword].filter(Boolean))].slice(-50) as string[];
          await save({ researchSearches: keywords });
          const next = await step("pdd-compare", "当前结果已读完，结合原要求规划新的检索方向", () => api("research/next-search", { keywords }));
          // A keyword that was already used would only repeat read results, so it ends the run
          // instead of looping.
          if (!next?.keyword || keywords.includes(next.keyword)) throw new Error("尚未得到新的检索方向，已有结果和进度保留");
          plan = next;
          // The cursor belongs to the previous keyword. Clearing it makes the new search start
          // from its beginning.
          await save({ researchCursor: null, researchStalledSearches: stalled });
        }
        // Worker tabs are opened once per run and reused by later batches. Each id is saved before
        // the tab is prepared, so it is on record even if preparing fails.
        if (!workers.length && deps.openResearchTab) {
          for (let i = 0; i < 3; i++) {
            await check();
            const id = deps.openResearchTab(String(o.getTask().sourceTabId));
            workers.push(id);
            await save({ agentTabIds: [...new Set([...(o.getTask().agentTabIds ?? []), id])], researchWorkerTabIds: [...workers] });
            await deps.preparePage?.(id, o.getTask().id);
          }
        }
        let searched: any;
        try {
          searched = await step("pdd-search", `已入库 ${collectedCount}/${limit} 款，继续读取下一批真实商品`, () => {
            if (!deps.researchSearch) throw new Error("拼多多搜索尚未接入本程序");
            return deps.researchSearch(String(plan.keyword), String(o.getTask().sourceTabId), {
              preference: o.getTask().goal?.preference,
              candidateLimit: 12,
              cursor: o.getTask().researchCursor ?? null,
              workerTabIds: workers,
              shouldStop: o.shouldStop,
              // Each candidate is sent to the backend as it is read, rather than at the end of the
              // batch, so a stop halfway does not hold back the earlier ones.
              onCandidate: async (candidate: any) => {
                await check();
                await api("research/source", { raw: candidate.raw, cardText: candidate.cardText, position: candidate.position });
              },
            });
          }, (r: any) => ({ cursor: r?.cursor, inspectedCards: r?.inspectedCards, candidateCount: r?.candidates?.length ?? 0, failures: r?.failures }));
        } catch (error) {
          // Finding no product card is an ordinary end of results: it becomes an exhausted cursor,
          // and the next pass plans another keyword. Other errors go up to the caller.
          if (!messageOf(error).includes("没有找到符合关键词的商品卡片")) throw error;
          searched = { cursor: { exhausted: true }, candidates: [], failures: [messageOf(error)] };
        }
        await save({ researchCursor: searched?.cursor ?? { exhausted: true } });
        // Only an empty batch with an exhausted cursor skips the comparison. An empty batch with
        // more to read goes on, and the idle count below limits how often that can repeat.
        if (!(searched?.candidates?.length) && o.getTask().researchCursor?.exhausted) continue;
      }
      const compared = await step("pdd-compare", "逐个核对本批商品的真实规格、库存和价格上限", () => api("research/compare"));
      if (compared?.question) throw new Error(String(compared.question.title ?? compared.question));
      const after = await api("research/progress");
      // The first batch of a run has nothing to compare with and never counts as idle. Inspected
      // counts of 24, 24, 24, 24 give idle 0, 1, 2, 3, so the fourth batch throws.
      if (lastInspected !== null && after?.inspectedCount === lastInspected) idle++;
      else idle = 0;
      lastInspected = after?.inspectedCount ?? null;
      if (idle >= 3) throw new Error(`连续3批没有新增商品，已入库 ${Number(after?.collectedCount ?? collectedCount)} 款；进度保留，请调整关键词。`);
      await save({ researchResult: compared });
      if (!compared?.selected?.length) continue;
      selected = compared.selected;
    }
    const remaining = limit - collectedCount;
    // Never collects past the limit: with 8 of 10 collected and 5 selected, only the first 2 are
    // taken.
    const chosen = selected.slice(0, remaining);
    const outcome = await step("collect-research", `将本批已核价的 ${Math.min(remaining, selected.length)} 款商品完整加入采集箱`, () => {
      if (!deps.collectResearch) throw new Error("采集箱工具尚未连接，候选结果已保存，但尚未加入采集箱");
      return deps.collectResearch({ taskId: o.getTask().id, goodsIds: chosen.map((s) => s.goodsId) }, { shouldStop: o.shouldStop });
    }) as { collected: unknown[]; failures: Array<{ paused?: boolean; code?: string; tabId?: string }>; reply: string };
    const result = o.getTask().researchResult ?? {};
    // Saved before failures are looked at, so a batch that collected some products and failed on
    // others keeps its outcome. The combined reply is what the final DONE message quotes.
    await save({
      researchStalledSearches: outcome.collected.length ? 0 : o.getTask().researchStalledSearches,
      researchResult: { ...result, collection: outcome, reply: `${result.reply ?? ""}\n\n${outcome.reply}` },
    });
    if (outcome.failures.length) {
      // The first paused failure passes its code and tab on to the error, so the caller can tell a
      // pause for login or verification from a plain failure and knows which tab is concerned.
      const paused = outcome.failures.find((f) => f.paused);
      throw Object.assign(new Error(outcome.reply), paused ? { code: paused.code, tabId: paused.tabId } : {});
    }
    // Yields to the event loop, so other waiting work gets a turn between batches.
    await new Promise((done) => setImmediate(done));
  }
}
