// The task loop: plans the goal, asks when it is incomplete, hands special
// goal kinds to their sub-runners and otherwise runs the listing steps;
// merges supplements between steps and always leaves a resting state.
import { normalizeQuestion } from "../../lib/agent-questions.ts";
import { bulkListingRequest } from "../../lib/bulk-listing-intent.ts";
import { requiresListingReview } from "../../lib/listing-review-policy.ts";
import { SUPPLEMENT } from "../../lib/request-text.ts";
import { wantsEnglishTranslation } from "../../lib/translation-intent.ts";
import type { LoopHooks } from "./core.ts";
import { asksForPerson, observePageWith } from "./listing-steps.ts";
import type { RunnerCore } from "./core.ts";
import { APPLIED_UPDATE_LIMIT, capped, isRemote, note, supplement, TASKS, withNote, type Task } from "./task-record.ts";
import { stoppedStatus } from "./write-in-doubt.ts";
import type { LoggedShop } from "./deps.ts";
import { runBulkListing } from "./bulk-listing.ts";
import { notConnected, runnerFor, type SubRunnerContext } from "./runners/index.ts";

const FATAL = new Set(["BACKEND_UNAVAILABLE", "CONFLICT", "AGENT_OWNED"]);

/** The first tab of the logged-in shop the goal names, or the refusal that lists who is logged in. */
export function assertShop(goal: Record<string, unknown>, shops: LoggedShop[]): string {
  const found = shops.find((s) => s.name.toLowerCase() === String(goal.shop ?? "").toLowerCase() && s.region === goal.region && s.tabIds.length > 0);
  if (found) return found.tabIds[0];
  const logged = shops.map((s) => `${s.name} ${s.region}`).join("、") || "无";
  throw new Error(`请在ERP Web Agent登录 ${String(goal.shop ?? "")} ${String(goal.region ?? "")} 店铺；当前登录：${logged}`);
}

/** The planning request: the first 1500 characters, the marker, the last 2400 of the supplements. */
export function planningRequest(message: string): string {
  const [first, ...rest] = String(message ?? "").split(SUPPLEMENT);
  if (!rest.length) return first.slice(0, 1500);
  const later = rest.join(SUPPLEMENT);
  return `${first.slice(0, 1500)}${SUPPLEMENT}${later.slice(Math.max(0, later.length - 2400))}`;
}

export function loopHooks(core: RunnerCore): LoopHooks {
  const { deps } = core;
  const queuedUpdates = async (task: Task) => {
    const stored = deps.loadUpdates ? ((await deps.loadUpdates(task.id)) ?? []) : [];
    const applied = new Set(task.appliedUpdateIds ?? []);
    const local: Array<{ id?: string; message: string }> = (core.pendingUpdates.get(task.id) ?? []).map((message) => ({ message }));
    return [...stored.filter((u) => !applied.has(u.id)), ...local] as Array<{ id?: string; message: string }>;
  };
  return {
    queuedUpdates,
    async applyUpdates(task) {
      const queue = await queuedUpdates(task);
      if (!queue.length) return null;
      return core.save(withNote(
        { ...withQueued(core, task, queue), pendingAction: null, needsGoalRefresh: true },
        note("user-update", "读取你的补充要求，调整后续执行", { count: queue.length }, new Date(core.now()).toISOString()),
      ));
    },
    async refreshGoal(task) {
      if (task.submission) return core.save({ ...task, needsGoalRefresh: false });
      const old = task.goal ?? {};
      const goal = deps.planGoal ? await deps.planGoal(planningRequest(task.message), task.sourceBound ? task.source?.title : undefined) : { ...old, translate: wantsEnglishTranslation(task.message) };
      let next: Task = { ...task, goal, variantsReady: null };
      delete next.pricing;
      const sourceChanged = goal.keyword !== old.keyword;
      const shopChanged = goal.shop !== old.shop || goal.region !== old.region;
      if (goal.prefix !== old.prefix || goal.translate !== old.translate) next = { ...next, copy: null, platformCopy: null, translatedSkus: null };
      if (sourceChanged && !task.batchParentId && !task.sourceBound) next = { ...next, source: null, productId: null, listingSkuIds: null };
      if (sourceChanged || shopChanged) next = { ...next, formTabId: null, manageTabId: null, uploaded: false, sizeChart: null };
      if (shopChanged) next = { ...next, shopTabId: null };
      return core.save({ ...next, needsGoalRefresh: false });
    },
    async assertShop(goal) {
      return assertShop(goal, (await deps.shops?.()) ?? []);
    },
    observePage: observePageWith(core),
  };
}

/** What a runner of the table gets from the loop. */
function runnerContext(core: RunnerCore, hooks: LoopHooks): SubRunnerContext {
  return {
    deps: core.deps, save: core.save, queuedUpdates: hooks.queuedUpdates, pendingUpdates: core.pendingUpdates, pendingStops: core.pendingStops,
    assertShop: hooks.assertShop, observePage: hooks.observePage, core, hooks,
  };
}

async function plan(core: RunnerCore, task: Task): Promise<Record<string, unknown>> {
  if (!core.deps.planGoal) throw new Error("目标规划尚未接入本程序");
  return core.deps.planGoal(task.message, task.sourceBound ? task.source?.title : undefined);
}

/** What the task waits for: the shop while the goal has not settled on one, else what its question asks. */
function goalQuestionReason(goal: Record<string, unknown>, title: string): string {
  const shops = goal.shops;
  const settled = Array.isArray(shops) ? shops.length === 1 : typeof goal.shop === "string" && goal.shop !== "";
  return settled ? `需要补充资料后继续原任务：${title}` : "需要明确目标店铺后继续原任务";
}

export async function runTaskLoop(core: RunnerCore, start: Task, child = false): Promise<void> {
  const { deps } = core;
  let task: Task = { ...start, executionError: null };
  const hooks = loopHooks(core);
  let handedToBatch = false;
  try {
    if (task.sourceBatch) {
      handedToBatch = true;
      // The program's source-file batch comes with the bundle: the runner loads no feature.
      const batch = deps.runSourceBatch;
      if (!batch) throw new Error(notConnected("来源文件批次"));
      await batch(task, { ...core, runChild: (child: Task) => runChildLoop(core, child), observePage: hooks.observePage });
      return;
    }
    if (task.bulkListing) task = await mergeBatchSupplements(core, hooks, task);
    if (!task.goal) task = await core.save({ ...task, goal: await plan(core, task) });
    if (task.goal?.question && !runnerFor(core.runners, task.goal.kind).runner.asksOwnQuestions) {
      if (task.question?.answeredAt) task = await core.save({ ...task, goal: await plan(core, task), needsGoalRefresh: false });
      if (task.goal?.question) {
        const question = { ...normalizeQuestion(task.goal.question), id: crypto.randomUUID(), askedAt: new Date(core.now()).toISOString() };
        task = await core.save(withNote(
          { ...task, status: "WAITING_INPUT", question, pendingAction: null, reply: "" },
          { at: question.askedAt, action: { action: "ask-user", reason: goalQuestionReason(task.goal, question.title) }, result: { question } },
        ));
        return;
      }
    }
    const bulk = !task.batchParentId && !task.sourceBound ? bulkListingRequest(task.message) : undefined;
    if (task.bulkListing && !bulk) throw new Error("当前补充已取消批量发布授权，批次和现有表单保留，未转为单款执行");
    if (bulk) {
      handedToBatch = true;
      await runBulkListing(core, task, bulk, { runChild: (child) => runChildLoop(core, child), queuedUpdates: hooks.queuedUpdates });
      return;
    }
    const { kind, runner } = runnerFor(core.runners, task.goal?.kind);
    if (!runner.run) throw new Error(notConnected(kind));
    await runner.run(task, runnerContext(core, hooks));
  } catch (error) {
    await recordFailure(core, task, error as Error & { code?: string; uploadKind?: string; retryable?: boolean; task?: Task }, handedToBatch);
  } finally {
    core.pendingStops.delete(task.id);
    await deps.releasePages?.(task.id);
    const last = await deps.store.get(TASKS, task.id).catch(() => task);
    if (!child) deps.announce?.("agent", last.reply || last.status, { taskId: last.id, status: last.status });
  }
}

/**
 * The supplements that stopped a batch go into its message before it is handed
 * over again; left queued, they would stop every resume at the batch's first check.
 */
async function mergeBatchSupplements(core: RunnerCore, hooks: LoopHooks, task: Task): Promise<Task> {
  const queue = await hooks.queuedUpdates(task);
  if (!queue.length) return task;
  const next = withQueued(core, task, queue);
  return core.save(next.goal ? { ...next, goal: { ...next.goal, reviewBeforeSubmit: requiresListingReview(next.message) } } : next);
}

/** The queued supplements folded into the task's message, their ids kept as applied and the local queue emptied. */
function withQueued(core: RunnerCore, task: Task, queue: Array<{ id?: string; message: string }>): Task {
  core.pendingUpdates.delete(task.id);
  let next = task;
  for (const update of queue) next = supplement(next, update.message);
  const ids = queue.map((u) => u.id).filter((id): id is string => typeof id === "string");
  return { ...next, appliedUpdateIds: capped([...(task.appliedUpdateIds ?? []), ...ids], APPLIED_UPDATE_LIMIT) };
}

/** A batch child runs through the same loop, without a reservation or heartbeat, and never fails its parent by itself. */
async function runChildLoop(core: RunnerCore, child: Task): Promise<void> {
  // A pause of the parent that came before the child was registered in batchChildren still reaches it.
  if (child.batchParentId && core.pendingStops.has(child.batchParentId)) core.pendingStops.add(child.id);
  await runTaskLoop(core, child, true);
}

async function recordFailure(core: RunnerCore, known: Task, error: Error & { code?: string; uploadKind?: string; retryable?: boolean; task?: Task }, reread: boolean): Promise<void> {
  const { deps } = core;
  let task = error.task ?? known;
  const current = reread || FATAL.has(error.code ?? "") ? await deps.store.get(TASKS, task.id).catch(() => null) : null;
  if (current) task = current;
  const executionError = { code: error.code ?? null, uploadKind: error.uploadKind ?? null, retryable: error.retryable === true, message: error.message };
  try {
    await core.save({ ...task, status: stoppedStatus(task), reply: error.message, executionError, pendingAction: null, ...manualNote(task, error) });
    return;
  } catch (saveError) {
    try {
      const fresh = await deps.store.get(TASKS, task.id);
      const mine = !isRemote(fresh) && (!fresh.executorId || fresh.executorId === deps.deviceId);
      if (mine && (fresh.status === "RUNNING" || fresh.status === "WAITING_VERIFICATION")) {
        await core.save({ ...fresh, status: stoppedStatus(fresh), pendingAction: null, reply: error.message, executionError: { message: error.message, persistenceError: (saveError as Error).message } });
        return;
      }
      deps.tabState?.(fresh);
      deps.announce?.("error", (saveError as Error).message, { taskId: task.id });
    } catch (last) {
      deps.tabState?.(task);
      deps.announce?.("error", (last as Error).message, { taskId: task.id });
    }
  }
}

/** A loop that ended on a manual log-in or verification keeps a short note of why, for the user coming back. */
function manualNote(task: Task, error: Error): Partial<Task> {
  if (!asksForPerson(error.message)) return {};
  // Only the history: the rest of the old copy would undo the resting status and reply written beside it.
  return { history: withNote(task, note("manual-handoff", "需要人工登录或验证后恢复", { message: error.message })).history };
}
