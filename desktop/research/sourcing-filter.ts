// The filtered sourcing task: plan the keyword, search the platform in a fresh
// task tab, judge every SKU against the user's conditions with the page's own
// words as evidence, let the backend's judge confirm the goods, rank, collect
// if asked, and answer with the quote behind every condition. Nothing is relaxed.
import { randomUUID } from "node:crypto";
import { sourcingFilterFacts } from "../../lib/sourcing-filter-facts.ts";
import { evaluateSourcingFilters, rankSourcingCandidates, sourcingFilterRequest } from "../../lib/sourcing-filters.ts";
import type { RunnerDeps } from "../runner/deps.ts";
import { APPLIED_UPDATE_LIMIT, capped, note, supplement, type Task, withNote } from "../runner/task-record.ts";
import { readSourcingCandidate, searchSourcingCandidates, type SourcingCandidate } from "./filtered-search.ts";
import { createTaskVerification } from "./gate.ts";
import type { ResearchContext } from "./research-task.ts";
import { messageOf } from "../../lib/values.ts";

/**
 * check() throws this for a stop and for a supplement alike; if nothing catches it on the way, it
 * becomes the blocked task's reply.
 */
const PAUSED = "收到停止或补充要求，筛选已暂停";
/**
 * A pass is one full plan, search and judge. Only a supplement that interrupts the search starts
 * another, so this bounds how often changing conditions can restart the work.
 */
const MAX_PASSES = 8;
/**
 * The stock condition added when the request names none of its own.
 */
const IN_STOCK = { value: true, quote: "可购买规格库存" };

/** The facts of a candidate: its detail text and card text, completed by the 1688 page blocks. */
export function mergedFacts(candidate: SourcingCandidate): Record<string, any> {
  // Copied first, because the steps below fill gaps by writing into it. Their order is the
  // precedence: detail text wins over card text.
  const facts: Record<string, any> = { ...sourcingFilterFacts(candidate.text, candidate.title) };
  const card: Record<string, any> = sourcingFilterFacts(candidate.cardText ?? "", candidate.title);
  // Tests for the key, not its value: a key the detail text produced blocks the card's fact even
  // if its value is empty.
  for (const [key, fact] of Object.entries(card)) if (key !== "title" && !(key in facts)) facts[key] = fact;
  // These three replace whatever the texts gave, unlike the fallbacks further down, which write
  // only where nothing was found.
  for (const key of ["regions", "rating", "goodRate"]) if (candidate.filterFacts?.[key]) facts[key] = candidate.filterFacts[key];
  if (!facts.sales && card.sales) facts.sales = { ...card.sales, source: "搜索卡片" };
  if (candidate.shipFrom && !facts.regions) facts.regions = { value: candidate.shipFrom, quote: `详情物流发货地：${candidate.shipFrom}` };
  // A missing, zero or unreadable minimum fails the comparison and adds no fact. A minOrder of "2"
  // becomes value 2 with the quote "详情起订量 2".
  if (Number(candidate.minOrder) > 0 && !facts.minOrder) facts.minOrder = { value: Number(candidate.minOrder), quote: `详情起订量 ${candidate.minOrder}` };
  return facts;
}

/** Captures a hit under the task's key; a 409 KEY_REUSED for this task's own earlier receipt counts the candidate it made. */
export async function collectFiltered(deps: Pick<RunnerDeps, "store" | "capture" | "captureAlibaba">, platform: string, tab: string, ctx: { key: string; shouldStop: () => boolean }, goodsId: string): Promise<any> {
  try {
    return platform === "1688" ? await deps.captureAlibaba!(tab, ctx) : await deps.capture!(tab, ctx);
  } catch (error) {
    if ((error as { code?: string })?.code !== "KEY_REUSED") throw error;
    // The key is built from task and product, so the job holding it comes from an earlier attempt
    // at this same capture.
    const job = (await deps.store.list("selectionJobs")).find((j: any) => j.key === ctx.key);
    // The candidate must come from that job, not be deleted, and carry the expected item id;
    // otherwise the original error stands and nothing is counted as collected.
    const earlier = job && (await deps.store.list("curated")).find((c: any) => c.jobId === job.id && c.status !== "DELETED" && String(c.capture?.source?.itemId) === goodsId);
    if (!earlier) throw error;
    // Same shape as a fresh receipt, so the caller's check for DONE and a candidate id passes
    // without a special case.
    return { status: "DONE", candidateId: earlier.id };
  }
}

export function filterReply(o: { platform: string; keyword: string; observed: unknown[]; selected: any[]; undecided: string[]; failures: unknown[]; collect: boolean; collected: unknown[]; limit: number; collectionFailures: Array<{ error: string }> }): string {
  const head = `已在${o.platform === "pdd" ? "拼多多" : "1688"}搜索\u201c${o.keyword}\u201d，核对 ${o.observed.length} 款商品，${o.selected.length} 款满足全部已指定筛选条件。结果限于本次实际读取范围。\n`;
  const hits = o.selected.length
    ? o.selected.map((s, i) => `${i + 1}. ${s.title}｜${s.spec}｜¥${s.price}\n${s.checks.map((c: any) => `${c.label}：${c.quote}`).join("；")}\n${s.url}`).join("\n")
    : "本次没有可证明满足全部条件的商品，未放宽条件。";
  const undecided = o.undecided.length ? `\n部分候选未公开或无法核实：${o.undecided.join("、")}；这些候选未列为匹配。` : "";
  const failed = o.failures.length ? `\n另有 ${o.failures.length} 款详情读取失败，未计入已核对结果。` : "";
  const method = "\n筛选方式：页面可用控件辅助检索，最终逐商品、逐规格核验；运费和优惠资格以结算为准。";
  // The denominator is the requested limit, not the number of matches: two collected with a limit
  // of 5 reads 2/5 even if only two products matched.
  const collection = o.collect ? `\n已确认加入采集箱 ${o.collected.length}/${o.limit} 款。${o.collectionFailures.map((f) => f.error).join("；")}` : "\n仅搜索与筛选，未加入采集箱。";
  return head + hits + undecided + failed + method + collection;
}

/**
 * Runs passes until one finishes, asks a question or fails. Errors inside the passes are not
 * passed to the caller: the outer catch saves them as a BLOCKED task with the message as its
 * reply.
 */
export async function runSourcingFilterTask(start: Task, context: ResearchContext): Promise<void> {
  const { deps, pendingStops } = context;
  let task = start;
  // The record that save returns replaces the local one, so each later spread builds on what was
  // last stored.
  const saveTask = async (next: Task) => (task = await context.save(next));
  const stopped = () => pendingStops.has(task.id);
  // Called around the slow steps and before each capture, so that no write follows a stop or rests
  // on conditions a waiting supplement may have changed.
  const check = async () => {
    if (stopped() || (await context.queuedUpdates(task)).length > 0) throw new Error(PAUSED);
  };
  const capture = (platform: string, tab: string, ctx: { key: string; shouldStop: () => boolean }, goodsId: string) => collectFiltered(deps, platform, tab, ctx, goodsId);
  try {
    for (let pass = 0; pass < MAX_PASSES; pass++) {
      if (stopped()) throw new Error("已停止筛选，已有证据保留");
      const queued = await context.queuedUpdates(task);
      if (queued.length) {
        let next = task;
        for (const update of queued) next = supplement(next, update.message);
        context.pendingUpdates.delete(task.id);
        const ids = queued.map((u) => u.id).filter((id): id is string => typeof id === "string");
        // Not saved yet: the next save, with the new goal or in the outer catch, stores the
        // supplemented task and its applied ids together. Updates without a string id are folded
        // in but cannot be recorded here.
        task = { ...next, appliedUpdateIds: capped([...(task.appliedUpdateIds ?? []), ...ids], APPLIED_UPDATE_LIMIT) };
      }
      // Derived again on every pass, since a supplement can change the conditions or end the
      // request altogether.
      const derived = sourcingFilterRequest(task.message);
      if (!derived) throw new Error("筛选已取消或任务范围已变化，未继续搜索或采集");
      let goal: any = derived;
      // Saved before planning, because the backend call below passes only the task id.
      await saveTask({ ...task, goal });
      if (deps.researchCall) {
        const plan: any = await deps.researchCall("research/filter-plan", { taskId: task.id });
        goal = { ...goal, keyword: plan?.keyword ?? goal.keyword, question: plan?.question ?? undefined };
        if (!goal.question) delete goal.question;
        await saveTask({ ...task, goal });
      }
      if (goal.question) {
        await saveTask({ ...task, status: "WAITING_INPUT", question: { id: randomUUID(), kind: "text", title: String(goal.question), options: [], askedAt: new Date().toISOString() }, pendingAction: null });
        return;
      }
      const base = goal.platform === "1688" ? deps.alibabaId?.() : deps.pddId?.();
      if (!base || !deps.cloneTaskTab) throw new Error("任务标签页尚未准备好");
      const tab = await deps.cloneTaskTab(base);
      await saveTask({ ...task, sourceTabId: tab, executionTabId: tab, agentTabIds: [...new Set([...(task.agentTabIds ?? []), tab])], pendingAction: { at: new Date().toISOString(), action: { action: "sourcing-filter", reason: "按组合条件搜索并逐款核验真实商品详情" } } });
      await deps.preparePage?.(tab, task.id);
      const gate = createTaskVerification({ getTask: () => task, setTask: (t) => void (task = t), save: context.save, deps, pendingStops, queuedUpdates: context.queuedUpdates, observePage: context.observePage });
      // Stock is added to the evaluated conditions only; goal.filters stays as requested, and that
      // is what the result reports.
      const conditions = { ...goal.filters, ...(goal.filters.inStock ? {} : { inStock: IN_STOCK }) };
      // Starts empty on each pass, so evidence judged under earlier conditions does not mix with
      // the new.
      const observed: any[] = [];
      const evaluate = (facts: Record<string, unknown>, sku: any) => evaluateSourcingFilters(conditions, facts, sku);
      let search: { controls: unknown[]; failures: Array<{ error: string }> };
      try {
        search = await searchSourcingCandidates(goal, tab, {
          deps,
          gate,
          shouldStop: stopped,
          onCandidate: async (candidate) => {
            await check();
            const facts = mergedFacts(candidate);
            // Each SKU is judged on its own; those without a positive price are dropped. A product
            // left with no variants still counts as observed but cannot match.
            const variants = candidate.skus.filter((sku) => Number(sku.price) > 0).map((sku) => ({ ...sku, ...evaluate(facts, sku) }));
            observed.push({ goodsId: candidate.goodsId, title: candidate.title, url: candidate.url, observedAt: new Date().toISOString(), facts, variants });
            await saveTask({ ...task, filterResult: { platform: goal.platform, filters: goal.filters, observed }, reply: `已核对 ${observed.length} 款商品，正在逐项筛选。` });
          },
        });
      } catch (error) {
        // A supplement during the search abandons this pass; the next one folds it in.
        if (!stopped() && (await context.queuedUpdates(task)).length > 0) continue;
        throw error;
      }
      const result: Record<string, any> = { platform: goal.platform, filters: goal.filters, observed, controls: search.controls, failures: search.failures };
      await saveTask({ ...task, filterResult: result });
      // Having read nothing is an error, kept apart from having read products of which none
      // matched.
      if (!observed.length) throw new Error(`已检索平台，但商品详情均未完成核实，不能判断有无符合条件的商品。${search.failures[0]?.error ?? ""}`);
      await check();
      const judged: any = deps.researchCall ? await deps.researchCall("research/filter-judge", { taskId: task.id }) : null;
      await check();
      if (!judged) throw new Error("商品品类及规格核对工具尚未连接，已保留筛选证据");
      // The judge must approve both product and SKU, with fit exactly true. Ids are compared as
      // strings, so 12 and "12" agree.
      const approved = (row: any, sku: any) => (judged.matches ?? []).some((m: any) => String(m.id) === String(row.goodsId) && m.suitability?.fit === true && (m.skuIds ?? []).map(String).includes(String(sku.id)));
      const candidates = observed.flatMap((row) => row.variants.filter((sku: any) => sku.matched && approved(row, sku)).map((sku: any) => ({ goodsId: row.goodsId, title: row.title, url: row.url, observedAt: row.observedAt, facts: row.facts, ...sku, skuId: sku.id })));
      const ranked = rankSourcingCandidates(candidates, goal.filters.sort);
      const seen = new Set<string>();
      // Keeps the best-ranked SKU of each product, then cuts. Ranked A1, A2, B1 with a limit of 2
      // gives A1 and B1; cutting first would leave only A1.
      const selected = ranked.filter((c: any) => !seen.has(c.goodsId) && seen.add(c.goodsId)).slice(0, goal.limit);
      const collected: Array<{ goodsId: string; candidateId: string }> = [];
      const collectionFailures: Array<{ goodsId: string; error: string }> = [];
      if (goal.collect) {
        for (const hit of selected) {
          try {
            await check();
            await deps.navigate!(tab, hit.url);
            // The page is read and judged again just before the write. Card text is left blank
            // below, so the condition must hold on the detail page alone.
            const again = await readSourcingCandidate(goal.platform, deps.site!(tab), { shouldStop: stopped, gate, tabId: tab });
            const facts = mergedFacts({ ...again, cardText: "" });
            const sku = again.skus.find((s) => s.id === hit.id);
            if (!sku || !evaluate(facts, sku).matched) throw new Error("写入前商品条件或证据已变化，未加入采集箱");
            await check();
            // Stable across runs of the same task: a repeated capture meets KEY_REUSED, and
            // collectFiltered finds the earlier candidate.
            const context = { key: `filters-${task.id}-${hit.goodsId}`, shouldStop: stopped };
            const receipt: any = await capture(goal.platform, tab, context, hit.goodsId);
            if (receipt?.status !== "DONE" || !receipt?.candidateId) throw new Error("后端未确认入库");
            collected.push({ goodsId: hit.goodsId, candidateId: receipt.candidateId });
          } catch (error) {
            collectionFailures.push({ goodsId: hit.goodsId, error: messageOf(error) });
            // One product's failure is noted and the next is tried. A stop, a waiting supplement
            // or a log-in or verification message ends the run, as the remaining products would
            // meet it too.
            if (stopped() || (await context.queuedUpdates(task)).length > 0 || /登录|验证/.test(messageOf(error))) throw error;
          }
        }
      }
      await check();
      // Labels are gathered from every variant read, matched or not, and each is listed once.
      const undecided = [...new Set(observed.flatMap((row) => row.variants.flatMap((v: any) => v.checks.filter((c: any) => c.state === "UNKNOWN").map((c: any) => c.label))))] as string[];
      const reply = filterReply({ platform: goal.platform, keyword: goal.keyword, observed, selected, undecided, failures: search.failures, collect: goal.collect, collected, limit: goal.limit, collectionFailures });
      const finished = { ...result, selected, collected, collectionFailures };
      // Collecting fewer than the limit ends as BLOCKED, even when every match was collected:
      // limit 5 with 3 collected is BLOCKED. Without collecting, the task is DONE even with no
      // match.
      await saveTask(withNote({ ...task, status: goal.collect && collected.length < goal.limit ? "BLOCKED" : "DONE", pendingAction: null, finishedAt: new Date().toISOString(), reply, filterResult: finished }, note("sourcing-filter", "按组合条件搜索并逐款核验真实商品详情", { inspected: observed.length, matched: selected.length, collected: collected.length })));
      return;
    }
    throw new Error("筛选条件连续变更，已保留进度，请整理后继续");
  } catch (error) {
    const code = (error as { code?: string })?.code ?? "FILTER_BLOCKED";
    // Spreads the latest task, so any filterResult saved so far stays with it.
    await saveTask({ ...task, status: "BLOCKED", pendingAction: null, reply: messageOf(error), filterError: { code, message: messageOf(error) } });
  }
}
