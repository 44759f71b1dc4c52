// The research task runner: plan with the backend, search Pinduoduo with three
// worker tabs, post every observed product, compare, and leave a count to the
// durable batches. It is the task's only writer while it runs.
import { randomUUID } from "node:crypto";
import { normalizeQuestion } from "../../lib/agent-questions.ts";
import { researchCollectionLimit, writtenCollectionCount } from "../../lib/research-collection-intent.ts";
import { humanShopTurns, researchRequest } from "../../lib/shop-intent.ts";
import type { RunnerDeps } from "../runner/deps.ts";
import type { PageObservation } from "../runner/observe.ts";
import { APPLIED_UPDATE_LIMIT, capped, note, supplement, type Task, withNote } from "../runner/task-record.ts";
import type { View } from "../runtime/api.ts";
import { runCollectionBatches, type Step } from "./batches.ts";
import { createTaskVerification } from "./gate.ts";
import { messageOf } from "../../lib/values.ts";

/**
 * Step throws this when a stop or an update is waiting before its work begins. Inside turnOnce the
 * catch blocks find the same interruption still pending and turn the error into a NextTurn.
 */
export const REPLAN = "收到停止或补充要求，重新规划";
/**
 * Limits restarts, not steps: a turn is used up when new input cuts it short, and after 30 such
 * turns the loop falls through to an error that saves the task as BLOCKED.
 */
const MAX_TURNS = 30;

export type ResearchContext = {
  deps: RunnerDeps;
  save(task: Task): Promise<Task>;
  queuedUpdates(task: Task): Promise<Array<{ id?: string; message: string }>>;
  pendingUpdates: Map<string, string[]>;
  pendingStops: Set<string>;
  observePage(view: View): Promise<PageObservation>;
};

const STEP_REASONS = {
  pricing: "核对成本、费率和税费承担方式，调用后端计算器反算目标利润售价",
  plan: "读取当前商品及要求，制定可核对的检索范围",
  compare: "核对同款和规格，以实际SKU价格、可见销量或发布日期比较候选",
};


/**
 * Asks the turn loop to start over with the latest requirements. The loop recognises it by class,
 * so it must stay distinct from ordinary errors, which end the task as BLOCKED.
 */
class NextTurn extends Error {}

/**
 * The collection count of the task's words. A count the words do not write leaves the one the goal was
 * planned with (bulk listing's, say), never the default 1 over it.
 */
function collectionCount(task: Task): number {
  // Zero wins over any planned count. Otherwise, with 20 planned, words that write no count give
  // 20, while words that write 5 give the limit read from them.
  const limit = researchCollectionLimit(task.message);
  if (limit === 0) return 0;
  const planned = task.goal?.collectionLimit;
  if (writtenCollectionCount(task.message) === undefined && Number.isInteger(planned) && planned >= 1) return planned;
  return limit;
}

export async function runResearchTask(start: Task, context: ResearchContext): Promise<void> {
  const { deps, pendingStops } = context;
  let task = start;
  // Replaces the local task with the record that save returns. The closures below read this
  // variable at call time, so spreading an older copy into a save would drop fields written in
  // between.
  const saveTask = async (next: Task) => (task = await context.save(next));
  const stopPending = () => pendingStops.has(task.id);
  const updatesPending = async () => (await context.queuedUpdates(task)).length > 0;
  const interrupted = async () => stopPending() || (await updatesPending());
  const gate = createTaskVerification({ getTask: () => task, setTask: (t) => void (task = t), save: context.save, deps, pendingStops, queuedUpdates: context.queuedUpdates, observePage: context.observePage });
  // Runs one recorded action: save it as pending, check for interruption, do the work, then save a
  // note and clear the pending mark. The check comes after the first save, so input that arrives
  // during that save still prevents the work. The result callback shapes what the note stores; the
  // caller gets the whole value.
  const step: Step = async (action, reason, work, result = (value) => value) => {
    await saveTask({ ...task, pendingAction: { at: new Date().toISOString(), action: { action, reason } } });
    if (await interrupted()) throw new Error(REPLAN);
    deps.announce?.("agent", reason, { taskId: task.id });
    const value = await work();
    await saveTask(withNote({ ...task, pendingAction: null }, note(action, reason, result(value))));
    return value;
  };
  // The task id is spread last so a body cannot replace it. The non-null assertion relies on the
  // researchCall check at the start of the try block, which runs before any turn.
  const api = (operation: string, body: Record<string, unknown> = {}) => deps.researchCall!(operation, { ...body, taskId: task.id }) as Promise<any>;
  const blocked = async (error: unknown) => {
    // An error may carry the tab that needs a person. That tab becomes the execution tab and is
    // flagged for attention, and a login code also sets needsLogin, which the next run clears at
    // its start.
    const tabId = (error as { tabId?: string })?.tabId;
    const login = (error as { code?: string })?.code === "PDD_LOGIN_REQUIRED";
    await saveTask({ ...task, status: "BLOCKED", pendingAction: null, reply: messageOf(error), ...(tabId ? { executionTabId: tabId, executionTabAttention: true } : {}), ...(login ? { needsLogin: true } : {}) });
  };
  const waitForAnswer = async (question: unknown) => {
    // The fresh id and time tell this question from an earlier one. Saving it ends the run,
    // because turnOnce then returns normally.
    const asked = { ...normalizeQuestion(question), id: randomUUID(), askedAt: new Date().toISOString() };
    await saveTask({ ...task, status: "WAITING_INPUT", question: asked, pendingAction: null, reply: "" });
  };

  const count = collectionCount(task);
  if (task.needsLogin) await saveTask({ ...task, needsLogin: false, executionTabAttention: false });
  if (count > 0) await saveTask({ ...task, goal: { ...task.goal, collectionLimit: count } });
  try {
    if (!deps.researchCall) throw new Error("后端研究工具尚未连接");
    // Worker tabs recorded by an earlier run are dropped from the record and execution points back
    // to the source tab; the search branch opens its own workers again.
    if (Array.isArray(task.researchWorkerTabIds) && task.researchWorkerTabIds.length) await saveTask({ ...task, researchWorkerTabIds: [], executionTabId: task.sourceTabId });
    for (let turn = 0; turn < MAX_TURNS; turn++) {
      // Stops are checked before updates, so a stop wins when both are waiting. One noticed inside
      // turnOnce also gets here through NextTurn. The flag is deleted so that it does not stop the
      // next run at once.
      if (stopPending()) {
        pendingStops.delete(task.id);
        await saveTask({ ...task, status: "BLOCKED", pendingAction: null, reply: "已停止本次检索和计算，已有来源和结果保留" });
        return;
      }
      const queued = await context.queuedUpdates(task);
      if (queued.length) {
        context.pendingUpdates.delete(task.id);
        let next = task;
        // Updates are folded in queue order, and the last human turn of the combined message is
        // then parsed. If it asks for another kind of task, the throw comes before the merged
        // message is saved.
        for (const update of queued) next = supplement(next, update.message);
        const turns = humanShopTurns(next.message);
        const parsed = researchRequest(turns.at(-1) ?? "");
        if (parsed && parsed.kind !== task.goal?.kind) throw new Error("补充改变了任务类型，请在新对话执行；已有结果保留");
        const ids = queued.map((u) => u.id).filter((id): id is string => typeof id === "string");
        // A turn that parses to nothing leaves the goal as it was; otherwise its fields override
        // the old ones. The applied ids go into the same record as the merged message, so the two
        // are saved together.
        next = { ...next, pendingAction: null, goal: { ...task.goal, ...(parsed ?? {}) }, appliedUpdateIds: capped([...(task.appliedUpdateIds ?? []), ...ids], APPLIED_UPDATE_LIMIT) };
        await saveTask(withNote(next, note("user-update", "根据最新要求重新检索或计算", { count: queued.length })));
      }
      try {
        // A normal return ends the run, whether the task is done, waiting for an answer or handled
        // by the batches.
        await turnOnce();
        return;
      } catch (error) {
        if (error instanceof NextTurn) continue;
        throw error;
      }
    }
    throw new Error("本次补充次数过多，已有数据保留，请重新整理要求后继续");
  } catch (error) {
    await blocked(error);
  }

  async function turnOnce(): Promise<void> {
    const pricing = task.goal?.kind === "profit-pricing";
    // The reference product is read at most once per task, since the flag is saved even when
    // reading fails. A failure is kept in researchReferenceError and planning goes on without the
    // reference.
    if (!task.researchReferenceRead) {
      if (task.goal?.currentProduct || (pricing && !task.workspaceSelection)) {
        try {
          if (!deps.researchCurrent) throw new Error("当前商品读取尚未接入本程序");
          const { raw } = await deps.researchCurrent(String(task.sourceTabId ?? ""));
          await api("research/source", { raw, reference: true });
        } catch (error) {
          task = { ...task, researchReferenceError: messageOf(error) };
        }
      }
      await saveTask({ ...task, researchReferenceRead: true });
    }
    let plan: any;
    try {
      plan = await step(pricing ? "profit-calculator" : "pdd-compare", pricing ? STEP_REASONS.pricing : STEP_REASONS.plan, () => api("research/plan"));
    } catch (error) {
      if (await interrupted()) throw new NextTurn();
      throw error;
    }
    // An update may arrive while the backend is planning. The finished plan is then discarded,
    // because it was made from the older requirements.
    if (await interrupted()) throw new NextTurn();
    if (plan?.question) return waitForAnswer(plan.question);
    if (pricing) {
      await saveTask({ ...task, status: "DONE", researchResult: plan, reply: String(plan?.reply ?? ""), pendingAction: null, finishedAt: new Date().toISOString() });
      return;
    }
    // The work moves to a copy of the user's tab. The saved isolatedSource flag keeps a replanned
    // turn from cloning the copy again.
    if (!task.isolatedSource && deps.cloneTaskTab && task.sourceTabId) {
      const copy = await deps.cloneTaskTab(String(task.sourceTabId));
      await saveTask({ ...task, sourceTabId: copy, isolatedSource: true, agentTabIds: [...new Set([...(task.agentTabIds ?? []), copy])] });
    }
    await saveTask({ ...task, executionTabId: task.sourceTabId });
    await deps.preparePage?.(String(task.sourceTabId), task.id);
    // The gate is spread after the caller's options so that it takes precedence. A missing search
    // or collect function stays undefined, which lets the later check still report it.
    const withGate = {
      ...deps,
      researchSearch: deps.researchSearch && ((keyword: string, tabId: string, options: Record<string, unknown> = {}) => deps.researchSearch!(keyword, tabId, { ...options, onVerification: gate })),
      collectResearch: deps.collectResearch && ((input: unknown, options: unknown = {}) => deps.collectResearch!(input, { ...(options as Record<string, unknown>), onVerification: gate })),
    };
    if (task.goal?.collectionLimit) {
      await runCollectionBatches({ getTask: () => task, saveTask, step, api, deps: withGate, plan, shouldStop: stopPending, hasUpdates: updatesPending });
      return;
    }
    let compared: any;
    try {
      // Without openResearchTab this list stays empty and the search is asked to work without
      // worker tabs.
      const workers: string[] = [];
      if (deps.openResearchTab) {
        for (let i = 0; i < 3; i++) {
          if (await interrupted()) throw new Error("收到停止或补充要求");
          const id = deps.openResearchTab(String(task.sourceTabId));
          workers.push(id);
          // Saved after each tab is opened, so the record already names it if preparing it or
          // opening the next one fails.
          await saveTask({ ...task, agentTabIds: [...new Set([...(task.agentTabIds ?? []), id])], researchWorkerTabIds: [...workers] });
          await deps.preparePage?.(id, task.id);
        }
      }
      const limit = 12;
      const reason = `检索“${plan.keyword}”，用${workers.length || 1}个任务标签页并发读取候选的真实规格、销量和来源`;
      // A stop reaches the search through shouldStop, while an update is noticed when the next
      // candidate arrives. The note keeps a short summary of each candidate instead of its raw
      // page data.
      await step("pdd-search", reason, () => {
        if (!withGate.researchSearch) throw new Error("拼多多搜索尚未接入本程序");
        return withGate.researchSearch(String(plan.keyword), String(task.sourceTabId), {
          preference: task.goal?.preference,
          candidateLimit: limit,
          workerTabIds: workers,
          shouldStop: stopPending,
          onCandidate: async (candidate: any) => {
            if (await interrupted()) throw new Error("收到停止或补充要求");
            // Products are posted as they are found, so those read before an interruption have
            // already been sent. The compare call below therefore passes no products, just the
            // task id.
            await api("research/source", { raw: candidate.raw, cardText: candidate.cardText, position: candidate.position });
          },
        });
      }, (result: any) => ({ ...result, candidates: (result?.candidates ?? []).map((c: any) => ({ title: c.selectedTitle, goodsId: c.raw?.goods?.goodsID, skuCount: Array.isArray(c.raw?.goods?.skus) ? c.raw.goods.skus.length : 0, cardText: c.cardText, position: c.position })) }));
      await saveTask({ ...task, researchWorkerTabIds: [] });
      if (await interrupted()) throw new NextTurn();
      compared = await step("pdd-compare", STEP_REASONS.compare, () => api("research/compare"));
    } catch (error) {
      if (error instanceof NextTurn) throw error;
      const tabId = (error as { tabId?: string })?.tabId;
      // A login or verification error that names its tab keeps that tab as the execution tab, so
      // the person can finish there. Other failures return to the source tab. This choice depends
      // on the wording of the message.
      if (/登录|验证/.test(messageOf(error)) && tabId) await saveTask({ ...task, researchWorkerTabIds: [tabId], executionTabId: tabId });
      else await saveTask({ ...task, researchWorkerTabIds: [], executionTabId: task.sourceTabId });
      if (await interrupted()) throw new NextTurn();
      throw error;
    }
    if (await interrupted()) throw new NextTurn();
    if (compared?.question) return waitForAnswer(compared.question);
    await saveTask({ ...task, status: "DONE", researchResult: compared, reply: String(compared?.reply ?? ""), pendingAction: null, finishedAt: new Date().toISOString() });
  }
}
