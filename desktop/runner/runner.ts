// The agent runner: the task record's lifecycle on this desktop. Every write
// goes through `save` with the revision read; the backend's task check holds
// the device lease, so the runner never treats its copy as the truth.
import { randomUUID } from "node:crypto";
import { completionSummary } from "../../lib/agent-activity.ts";
import { questionAnswer } from "../../lib/agent-questions.ts";
import { requiresListingReview } from "../../lib/listing-review-policy.ts";
import { sourceFileIntent } from "../../lib/source-file-intent.ts";
import { wantsEnglishTranslation } from "../../lib/translation-intent.ts";
import type { RunnerCore } from "./core.ts";
import { createTaskProgressReporter } from "./progress-reporter.ts";
import { recoverTasks } from "./recovery.ts";
import { runTaskLoop } from "./task-loop.ts";
import type { RunnerDeps } from "./deps.ts";
import { BASE_RUNNERS, type SubRunner } from "./runners/index.ts";
import { APPLIED_UPDATE_LIMIT, capped, conversationKey, HISTORY_LIMIT, isRemote, note, ownerName, SUMMARISED, SUPPLEMENT_LIMIT, supplement, TASKS, withNote, type Task } from "./task-record.ts";
import { stoppedStatus, hasWriteInDoubt } from "./write-in-doubt.ts";

export const SAME_CONVERSATION = "当前对话已有Agent任务正在运行，请新建对话并行执行";
export const CAPACITY = "已达到 10 个并发对话上限，请等待任务结束或暂停后再发送";
export const NOTHING_TO_RESUME = "该任务无需恢复";
export const QUESTION_CLOSED = "该问题已经回答或已失效";
export const ANSWER_FIRST = "请先回答当前问题后继续";
export const INVALID_UPDATE = "补充信息无效";
export const STOPPING = "当前任务正在终止，请停止后继续任务";
export const PAUSING_REPLY = "当前规划返回后停止，保留表单，不执行该规划动作";
export const LOOP_GONE_REPLY = "本机执行器已结束，已修正停留的运行状态；来源和回执保留，请恢复后继续。";
/**
 * The figure is also written out in the CAPACITY message, so change both together.
 */
const MAX_RUNNING = 10;
/** The statuses a loop works under; any other saved status means its run has ended. */
const ACTIVE = new Set(["RUNNING", "WAITING_VERIFICATION"]);
const CLOSED_TABS_REASON = "关闭本任务已用完的临时页面，保留待处理表单与验证页面";

/**
 * Start and resume resolve once the record is saved and the loop launched, not when the task is
 * finished; use settled to wait for that.
 */
export type AgentRunner = {
  ready: Promise<void>;
  start(message: string, context?: Record<string, any>): Promise<Task>;
  resume(id: string, message?: string, options?: { questionId?: string; answer?: unknown }): Promise<Task>;
  update(id: string, message: string, requestId?: string): Promise<any>;
  status(id?: string): Promise<Task | null>;
  pause(id: string): Promise<any>;
  isRunning(id?: string): boolean;
  /** Settles when the task's loop here has ended (at once when none runs). */
  settled(id: string): Promise<void>;
};

export function createAgentRunner(deps: RunnerDeps, o: { now?: () => number; timing?: Partial<RunnerCore["timing"]>; runners?: readonly SubRunner[] } = {}): AgentRunner {
  const now = o.now ?? Date.now;
  // Holds the promise of each launched loop, while core.running holds reservations. An id is in
  // running before it is here, and that gap is how a task still being prepared is told from one
  // with a loop.
  const loops = new Map<string, Promise<void>>();
  const core: RunnerCore = {
    deps,
    now,
    running: new Map(),
    pendingUpdates: new Map(),
    pendingStops: new Set(),
    batchChildren: new Map(),
    sizeChartPermits: new Map(),
    reporter: deps.reportProgress
      ? createTaskProgressReporter({
          send: (id) => deps.reportProgress!(id),
          onError: (error, id) => deps.announce?.("error", `进度汇报暂未保存，稍后重试：${(error as Error).message}`, { taskId: id }),
        })
      : null,
    timing: { stepPauseMs: 700, pollMs: 2000, ...o.timing },
    runners: o.runners ?? BASE_RUNNERS,
    save,
  };

  // The plain write, without reports or tab work. Callers go on with the returned record rather
  // than the one they passed, because the next write sends the revision found on it.
  async function put(task: Task): Promise<Task> {
    let record: Task = { ...task, history: capped(task.history, HISTORY_LIMIT) };
    if (Array.isArray(record.appliedUpdateIds)) record.appliedUpdateIds = capped(record.appliedUpdateIds, APPLIED_UPDATE_LIMIT);
    if (SUMMARISED.has(record.status)) record.summary = completionSummary(record);
    return deps.store.put(TASKS, record, typeof record.revision === "number" ? record.revision : undefined);
  }

  // Writes first, then reports and cleans up tabs, so a failed write has no side effects. A failed
  // cleanup is announced and not thrown, because the record is already stored.
  async function save(task: Task): Promise<Task> {
    let saved = await put(task);
    core.reporter?.observe(saved);
    deps.tabState?.(saved);
    let closed: string[] = [];
    try {
      closed = (await deps.cleanupTabs?.(saved)) ?? [];
    } catch (error) {
      deps.announce?.("error", `清理任务临时标签页失败：${(error as Error).message}`, { taskId: saved.id });
    }
    if (closed.length) {
      // Builds on the record just returned and uses put, not save, so that noting the closed tabs
      // does not start another cleanup.
      saved = await put(withNote(saved, note("close-unused-tabs", CLOSED_TABS_REASON, { closedTabs: closed.length }, new Date(now()).toISOString())));
      core.reporter?.observe(saved);
      deps.tabState?.(saved);
    }
    return saved;
  }

  // Recovery writes through put, so no progress is reported and no tabs are cleaned up for tasks
  // that are merely being corrected. A failed adapter load is announced and leaves the runner
  // usable, while a failed recovery rejects ready and with it the calls that await it.
  const ready = recoverTasks({ store: deps.store, deviceId: deps.deviceId, save: put, now }).then(async () => {
    // The agent browser loads with the runner: adapters changed on disk are picked up here and on every resume.
    try {
      await deps.reloadAdapters?.();
    } catch (error) {
      deps.announce?.("error", (error as Error).message);
    }
  });
  // Marks a rejection as handled so it does not surface as an unhandled one; callers awaiting
  // ready still receive the error.
  ready.catch(() => undefined);

  /**
   * A loop whose task has saved its end still releases its pages and announces
   * before it frees the conversation; a start, resume or supplement in that
   * moment waits for it rather than being told a task is running. Says whether it waited.
   */
  async function windDown(id: string | null, key: string | null): Promise<boolean> {
    let waited = false;
    // Iterates over a copy, because a loop that ends during the wait deletes its own entry from
    // the map.
    for (const [held, heldKey] of [...core.running]) {
      // A reservation without a loop is still being prepared, so there is nothing to wait for;
      // reserve will refuse the newcomer.
      const loop = loops.get(held);
      if (!loop || (held !== id && heldKey !== key)) continue;
      const record: Task | null = await deps.store.get(TASKS, held).catch(() => null);
      // An active status means the loop is really working, and waiting could take as long as the
      // task. An unreadable record is skipped likewise.
      if (!record || ACTIVE.has(record.status)) continue;
      await loop;
      waited = true;
    }
    return waited;
  }

  // Check and entry happen with no await between them, so two calls at the same moment cannot both
  // take a conversation or the tenth place.
  function reserve(id: string, key: string): void {
    if (core.running.has(id) || [...core.running.values()].includes(key)) throw new Error(SAME_CONVERSATION);
    if (core.running.size >= MAX_RUNNING) throw new Error(CAPACITY);
    core.running.set(id, key);
  }

  // The id must be reserved beforehand. From here the loop's final step gives the reservation
  // back, whether the loop ended well or failed.
  function launch(task: Task): void {
    core.reporter?.start(task.id);
    const loop = runTaskLoop(core, task)
      .catch((error: unknown) => deps.announce?.("error", (error as Error).message, { taskId: task.id }))
      .finally(() => {
        core.reporter?.stop(task.id);
        core.running.delete(task.id);
        core.sizeChartPermits.delete(task.id);
        loops.delete(task.id);
      });
    loops.set(task.id, loop);
  }

  const iso = () => new Date(now()).toISOString();

  async function start(message: string, context: Record<string, any> = {}): Promise<Task> {
    await ready;
    const id = randomUUID();
    // Starts without a conversation share one key, so a second one is refused while the first is
    // running.
    const key = context.conversationId ? String(context.conversationId) : "legacy";
    await windDown(null, key);
    reserve(id, key);
    let saved: Task;
    try {
      saved = await save({
        id,
        message,
        workspaceSelection: context.workspaceSelection ?? null,
        ...(context.source ? { source: context.source, sourceBound: context.sourceBound === true || context.source.sourceBound === true } : {}),
        ...(context.sourceBatch ? { sourceBatch: context.sourceBatch } : {}),
        sourceTabId: deps.pddId?.() ?? null,
        conversationId: context.conversationId ?? null,
        assistantMessageId: context.assistantMessageId ?? null,
        status: "RUNNING",
        history: [],
        metricsVersion: 1,
        manualTakeovers: 0,
        startedAt: iso(),
      });
    } catch (error) {
      // No loop exists yet to release the reservation, so a failed first save must do it or the
      // conversation would stay blocked.
      core.running.delete(id);
      throw error;
    }
    launch(saved);
    return saved;
  }

  async function resume(id: string, given = "", options: { questionId?: string; answer?: unknown } = {}): Promise<Task> {
    // A supplement is kept to its first 4000 characters: cut before any word of it is read, so no rule reads the rest.
    const message = given.slice(0, SUPPLEMENT_LIMIT);
    await ready;
    let task: Task = await deps.store.get(TASKS, id);
    if (isRemote(task)) throw new Error(`任务位于 ${ownerName(task)}，请在原设备继续`);
    // The ending loop may have saved again during the wait, so the record is read afresh; the
    // earlier copy could carry an old revision.
    if (await windDown(id, conversationKey(task))) task = await deps.store.get(TASKS, id);
    reserve(id, conversationKey(task));
    try {
      if (task.sourceBatch && /精选|采集|上架|发布|刊登/.test(message)) {
        const target = sourceFileIntent(message);
        if (target !== "inspect") task = { ...task, sourceBatch: { ...task.sourceBatch, target }, batchListingGoal: null };
      }
      if (options.questionId && (task.status !== "WAITING_INPUT" || task.question?.answeredAt)) throw new Error(QUESTION_CLOSED);
      const fromOtherDevice = Boolean(task.executorId && deps.deviceId && task.executorId !== deps.deviceId);
      // A missing lease counts as 0 and so as expired. The task then gets a resumable status
      // before the check below; under a live lease it stays RUNNING and that check refuses it.
      if ((task.status === "RUNNING" || task.status === "WAITING_VERIFICATION") && fromOtherDevice && Number(task.executorLeaseUntil ?? 0) <= now()) {
        task = await save({ ...task, status: hasWriteInDoubt(task) ? "NEEDS_RECONCILIATION" : "INTERRUPTED" });
      }
      await deps.reloadAdapters?.();
      if (!["BLOCKED", "NEEDS_RECONCILIATION", "INTERRUPTED", "WAITING_INPUT"].includes(task.status)) throw new Error(NOTHING_TO_RESUME);
      let text = message;
      if (task.status === "WAITING_INPUT") {
        // A waiting task needs the id of its open question, so a typed message alone does not
        // resume it. Once accepted, the answer replaces the message as the supplement text.
        if (!options.questionId || options.questionId !== task.question?.id) throw new Error(ANSWER_FIRST);
        const answer = questionAnswer(task.question, options.answer);
        text = `回答问题：${answer}`;
        task = { ...task, question: { ...task.question, answer, answeredAt: iso() } };
      }
      // Tab ids belong to the browser of the device that opened them and mean nothing here, so the
      // form and its upload count as not done.
      if (fromOtherDevice) task = { ...task, sourceTabId: null, shopTabId: null, shopTabIds: null, formTabId: null, manageTabId: null, isolatedSource: false, uploaded: false };
      // A stop request left from the previous run would otherwise be waiting for the new loop.
      core.pendingStops.delete(id);
      if (deps.refreshSource && task.source && !task.submission) {
        const fresh = await deps.refreshSource(task.source, task.productId);
        const before = task.source.skus?.length ?? 0;
        const after = fresh?.skus?.length ?? 0;
        task = { ...task, source: fresh };
        // If the source goes from 12 SKUs to 8, copy and translations made for the 12 no longer
        // fit and are dropped.
        if (before !== after) task = withNote({ ...task, platformCopy: null, translatedSkus: null }, note("source-skus-restored", "来源规格数量已变化，重新读取", { from: before, to: after }, iso()));
      }
      // Cut again because the answer prefix adds 5 characters: an answer of 4000 would make 4005.
      if (text) task = supplement(task, text.slice(0, SUPPLEMENT_LIMIT));
      // Has to follow the supplement, so that the flags are read from the message as it then
      // stands.
      if (task.goal) task = { ...task, goal: { ...task.goal, translate: wantsEnglishTranslation(task.message), reviewBeforeSubmit: requiresListingReview(task.message) } };
      const saved = await save(withNote(
        { ...task, status: "RUNNING", reply: "", regionalShopAttempt: null },
        { at: iso(), action: { action: "resume", reason: "用户恢复任务" }, result: { note: "An explicit resume starts a new business-action retry sequence." } },
      ));
      launch(saved);
      return saved;
    } catch (error) {
      // Once a loop is launched, its own final step frees the reservation; before that this is the
      // place to do it.
      if (!loops.has(id)) core.running.delete(id);
      throw error;
    }
  }

  async function update(id: string, message: string, requestId: string = randomUUID()): Promise<any> {
    // Text over the limit is refused here, whereas resume cuts it.
    if (typeof message !== "string" || !message.trim() || message.length > SUPPLEMENT_LIMIT) throw new Error(INVALID_UPDATE);
    await ready;
    await windDown(id, null);
    // With no reservation here the text goes through resume and its rules, so a task waiting on a
    // question asks for the answer first.
    if (!core.running.has(id)) return resume(id, message);
    if (core.pendingStops.has(id)) throw new Error(STOPPING);
    let answer: any = {};
    if (deps.queueUpdate) answer = (await deps.queueUpdate({ id, message, requestId })) ?? {};
    else core.pendingUpdates.set(id, [...(core.pendingUpdates.get(id) ?? []), message]);
    // Children of a batch get the text in memory even when the parent's copy went through
    // queueUpdate.
    for (const child of childrenOf(id)) core.pendingUpdates.set(child, [...(core.pendingUpdates.get(child) ?? []), message]);
    return { id, status: "RUNNING", queued: true, ...(answer.reply !== undefined ? { reply: answer.reply } : {}), ...(answer.replyStatus !== undefined ? { replyStatus: answer.replyStatus } : {}) };
  }

  function childrenOf(id: string): string[] {
    const children = core.batchChildren.get(id);
    return children === undefined ? [] : typeof children === "string" ? [children] : [...children];
  }

  async function status(id?: string): Promise<Task | null> {
    await ready;
    if (id) return deps.store.get(TASKS, id);
    return (await deps.store.list(TASKS))[0] ?? null;
  }

  // Not an async function: for a running task the stop is marked before the call returns, without
  // waiting for ready. It is a request that the loop acts on, hence the PAUSING status.
  function pause(id: string): any {
    if (core.running.has(id)) {
      core.pendingStops.add(id);
      for (const child of childrenOf(id)) core.pendingStops.add(child);
      return { id, status: "PAUSING", reply: PAUSING_REPLY };
    }
    return (async () => {
      await ready;
      const task: Task = await deps.store.get(TASKS, id);
      // Only a record naming this device as executor is corrected. With no reservation here, its
      // active status is left over from a run that has ended; other records are returned
      // unchanged.
      const mine = !isRemote(task) && task.executorId && task.executorId === deps.deviceId;
      if ((task.status !== "RUNNING" && task.status !== "WAITING_VERIFICATION") || !mine) return task;
      return save({ ...task, status: stoppedStatus(task), pendingAction: null, reply: LOOP_GONE_REPLY });
    })();
  }

  return {
    ready,
    start,
    resume,
    update,
    status,
    pause,
    // Counts reservations too, so a task is running from before its first save until its loop has
    // fully wound down.
    isRunning: (id) => (id ? core.running.has(id) : core.running.size > 0),
    settled: async (id) => {
      await loops.get(id);
    },
  };
}
