// The listing step loop: one bound tab per step, observe, pass the gate, ask
// the planner for exactly one action, save the intent, act, note the result.
import { normalizeQuestion } from "../../lib/agent-questions.ts";
import type { View } from "../runtime/api.ts";
import { key as pressKey } from "./background-input.ts";
import { FORM_ACTIONS, isPublishingWork, SOURCE_MISMATCH } from "./listing-form-actions.ts";
import { GOODS_CHALLENGED, GOODS_NOT_REACHED, GOODS_PLATFORM, GOODS_UNSETTLED } from "./named-goods.ts";
import { observe, type PageObservation } from "./observe.ts";
import { act, scroll } from "./page-actions.ts";
import { pageCall } from "./page-call.ts";
import { openTabIds } from "./deps.ts";
import type { LoopHooks, RunnerCore } from "./core.ts";
import { duplicateSubmission, listingReader, NOT_FOUND_FOR_DONE, openManage, reconcileMissing, rejectedSubmission, submit, verifySubmission, type StepContext } from "./submission.ts";
import { note, publishes, withNote, type Task } from "./task-record.ts";
import { listingSupplementsPlaced, pauseQuestion } from "./supplement-pause.ts";
import { SUPPLEMENT } from "../../lib/request-text.ts";
import { handleVerification } from "./verification-gate.ts";
import { WAIT_STEP_MS, waitResult, withStep } from "./wait-note.ts";
import { stoppedStatus } from "./write-in-doubt.ts";
import { prepareListingShop, waitForTaskShopIdentity } from "./shop-session.ts";
import { listingSource } from "../../lib/listing-source.ts";
import { listingSkip } from "../../lib/listing-skip.ts";
import { submissionRules } from "../../lib/submission-rules.ts";
import { focusedSearch } from "../listing-proof/index.ts";
import { variantPlan } from "../listing-form/index.ts";

export const PAUSED_REPLY = "任务已暂停，表单保留";
export const STEP_LIMIT = "任务达到100步上限，已保存进度";
export const REPEATED = "同一页面动作重复3次仍没有进展，已停止循环；请检查平台校验或控件支持。";
export const LOGIN_NEEDED = "店铺需要人工登录；完成后恢复此任务";
/** The goal fields the listing acts on: a re-planned goal that differs in one of them is a change the supplement made. */
const LISTING_GOAL_FIELDS = ["keyword", "shop", "region", "prefix", "translate", "publish", "reviewBeforeSubmit", "limit"] as const;
/** Absent, false and empty say the same: no value (a resume writes false where the planner leaves the field out). */
const goalValue = (goal: Task["goal"], field: string) => JSON.stringify([undefined, null, false, ""].includes(goal?.[field]) ? null : goal[field]);
const listingGoalChanged = (before: Task["goal"], after: Task["goal"]) => LISTING_GOAL_FIELDS.some((field) => goalValue(before, field) !== goalValue(after, field));

/** The supplements merged into `after`'s message since `before`. */
function newSupplements(before: Task, after: Task): string[] {
  const added = String(after.message ?? "").slice(String(before.message ?? "").length);
  return added.split(SUPPLEMENT).filter((words) => words.trim() !== "");
}

type PriorTask = { id?: unknown; createdAt?: unknown; submission?: { at?: unknown; title?: unknown } | null; platformCopy?: { title?: unknown } | null };

const PRIOR_TITLE_LIMIT = 110;

/** The earlier task as the seller knows it: when it submitted and under which title, never its record id. */
function priorTaskWords(prior: PriorTask): string {
  const at = new Date(String(prior.submission?.at ?? prior.createdAt ?? ""));
  const when = Number.isNaN(at.getTime())
    ? "之前"
    : `${at.getMonth() + 1}月${at.getDate()}日 ${String(at.getHours()).padStart(2, "0")}:${String(at.getMinutes()).padStart(2, "0")} `;
  const title = String(prior.submission?.title ?? prior.platformCopy?.title ?? "").trim();
  const shown = title.length > PRIOR_TITLE_LIMIT ? `${title.slice(0, PRIOR_TITLE_LIMIT)}…` : title;
  return `${when}的任务${shown ? `「${shown}」` : ""}`;
}

export const repeatedSource = (goodsId: unknown, prior: PriorTask) =>
  `来源商品 ${String(goodsId ?? "")} 已由${priorTaskWords(prior)}提交到同一店铺，再次采集同一商品没有进展，已停止循环；请回查原任务或指定另一款商品。`;
const ENDING = new Set(["PLATFORM_UI_UNSUPPORTED", "UPLOAD_PENDING", "TASK_STOPPED", SOURCE_MISMATCH, GOODS_NOT_REACHED, GOODS_PLATFORM, GOODS_UNSETTLED]);
const FATAL = new Set(["BACKEND_UNAVAILABLE", "CONFLICT", "AGENT_OWNED"]);
/**
 * Whether a failure asks for a person: 人工登录, 验证码, 人工 with 验证 after it
 * or 请 with 登录 after it. Searched from the first opening word, once: the
 * earliest one has every later closing word after it.
 */
export function asksForPerson(message: string): boolean {
  if (message.includes("人工登录") || message.includes("验证码")) return true;
  const person = message.indexOf("人工");
  if (person >= 0 && message.indexOf("验证", person + 2) >= 0) return true;
  const please = message.indexOf("请");
  return please >= 0 && message.indexOf("登录", please + 1) >= 0;
}
const KEYS = new Set(["Tab", "ArrowDown", "ArrowUp", "Escape", "Enter"]);
const IDENTITY_REREAD_MS = 1_500;
/** Re-reads of the logged-in shops (9 s) before a missing shop counts as not logged in. */
const SHOP_REREADS = 6;
const LOGIN_PAGE = /\/account\/login|\/passport|\/login(\/|\?|$)/i;

type Failure = Error & { code?: string; uploadKind?: string; retryable?: boolean; task?: Task; preDispatchAbort?: unknown };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const identity = (el: any) => JSON.stringify(el ? { id: el.id, dataId: el.dataId, text: el.text, label: el.label, field: el.field } : null);
const signature = (action: any, target: any) => JSON.stringify({ action: action?.action, target: identity(target), value: action?.value });

function endWith(message: string, extra: Partial<Failure> = {}): never {
  throw Object.assign(new Error(message), extra);
}

/** Whether the history already dropped this source as one another task submitted. */
function droppedBefore(task: Task, goodsId: unknown): boolean {
  return (task.history ?? []).some((n: any) => n?.action?.action === "duplicate-source-skipped" && String(n.result?.goodsId ?? "") === String(goodsId ?? ""));
}

async function executionTab(core: RunnerCore, task: Task, hooks: LoopHooks): Promise<string> {
  const open = new Set(await openTabIds(core.deps));
  const has = (id: unknown): id is string => typeof id === "string" && id !== "" && (open.size === 0 || open.has(id));
  if (isPublishingWork(task)) {
    if (has(task.manageTabId)) return task.manageTabId;
    if (has(task.formTabId)) return task.formTabId;
    if (has(task.shopTabId)) return task.shopTabId;
    return hooks.assertShop(task.goal ?? {});
  }
  if (!has(task.sourceTabId)) endWith("任务没有可用的工作标签页");
  return task.sourceTabId;
}

/** Runs steps until the task rests; returns normally after a resting state has been saved. */
export async function runListingSteps(core: RunnerCore, start: Task, hooks: LoopHooks): Promise<void> {
  const { deps } = core;
  let task = start;
  let failures = 0;
  const stopNow = async () => {
    core.pendingStops.delete(task.id);
    task = await core.save({ ...task, status: stoppedStatus(task), reply: PAUSED_REPLY, pendingAction: null });
  };
  try {
    for (let step = 0; step < 100; step++) {
      if (core.pendingStops.has(task.id)) return void (await stopNow());
      const earlier = task;
      const merged = await hooks.applyUpdates(task);
      if (merged) task = merged;
      if (task.needsGoalRefresh) task = await hooks.refreshGoal(task);
      // Words the reading cannot place: asked before anything more is written. A submission is read back first, and a
      // batch item takes its supplements through its batch.
      if (merged && !task.submission && !task.batchParentId) {
        const words = newSupplements(earlier, task);
        if (!listingGoalChanged(earlier.goal, task.goal) && !listingSupplementsPlaced(words, String(earlier.message ?? ""))) {
          const question = pauseQuestion(words);
          task = await core.save(withNote({ ...task, status: "WAITING_INPUT", question, pendingAction: null, reply: "" }, note("ask-user", "补充要求未读出修改或继续确认", { question }, new Date(core.now()).toISOString())));
          return;
        }
      }

      if (task.source && !task.submission && publishes(task)) {
        const prior = await duplicateSubmission(core, task);
        if (prior) {
          if (task.batchParentId || task.sourceBound) endWith("指定商品已有提交任务，请先回查原任务；不会搜索替代商品");
          // This source was dropped before: the planner took it up again, and another capture of it cannot get further.
          if (droppedBefore(task, prior.source?.goodsId)) endWith(repeatedSource(prior.source?.goodsId, prior));
          task = await core.save(withNote({ ...task, source: null, copy: null, platformCopy: null, translatedSkus: null, productId: null, formTabId: null, uploaded: false }, note("duplicate-source-skipped", "同店同来源已有提交", { goodsId: prior.source?.goodsId, priorTaskId: prior.id })));
          continue;
        }
      }

      task = await authoriseSkus(core, task);
      if (core.pendingStops.has(task.id)) return void (await stopNow());
      await variantPrecheck(core, task);

      const shopping = await shopSteps(core, task, hooks);
      task = shopping.task;
      if (shopping.next) continue;

      const tabId = await executionTab(core, task, hooks);
      if (tabId !== task.executionTabId) task = await core.save({ ...task, executionTabId: tabId, executionTabAttention: false });
      await deps.preparePage?.(tabId, task.id);
      const view = deps.site!(tabId);
      let page = await hooks.observePage(view);
      if (task.executionTabAttention) task = await core.save({ ...task, executionTabAttention: false });

      if (task.submission?.status === "UNVERIFIED" && /\/product\/create/.test(page.url)) {
        const reading = await pageCall(view, (await listingReader(core)).rejectionReading).catch(() => null);
        const corrected = reading ? rejectedSubmission(task, reading) : null;
        if (corrected) task = await core.save({ ...corrected, status: "RUNNING", reply: "" });
      }

      const gate = await handleVerification({ task, page, view, tabId, deps, save: core.save, observePage: hooks.observePage, queuedUpdates: hooks.queuedUpdates, pendingStops: core.pendingStops });
      task = gate.task;
      page = gate.page;
      if (gate.stopped) return;
      if (gate.retry) continue;

      if (LOGIN_PAGE.test(page.url)) endWith(LOGIN_NEEDED);

      const shops = (await deps.shops?.()) ?? [];
      const action = await deps.nextAction!(task, { page, shops, tabId, tabs: await deps.tabs?.() });
      if (core.pendingStops.has(task.id)) return void (await stopNow());
      if ((await hooks.queuedUpdates(task)).length) continue;

      const target = Number.isInteger(action?.element) ? page.elements[action.element as number] : undefined;
      if ((action?.action === "click" || action?.action === "fill") && target) {
        const last = (task.history ?? []).slice(-3);
        if (last.length === 3 && last.every((n: any) => n.target && signature(n.action, n.target) === signature(action, target))) endWith(REPEATED);
      }
      const at = new Date(core.now()).toISOString();
      const entry: Record<string, any> = { at, action, ...(target ? { target } : {}), url: page.url };
      // Intent first: this save also proves ownership and the connection before the page is touched.
      task = await core.save({ ...task, pendingAction: { at, action } });
      if (core.pendingStops.has(task.id) || (await hooks.queuedUpdates(task)).length) continue;
      deps.announce?.("agent", `Agent：${action?.reason || action?.action}`, { taskId: task.id });

      let rest = false;
      // A failure that saved its own note into the task is not written a second time.
      let noted = false;
      try {
        const outcome = await perform({ core, task, view, tabId, observation: page, assertShop: hooks.assertShop, hooks }, action);
        task = outcome.task;
        entry.result = outcome.result;
        failures = 0;
        if (outcome.end) return;
        rest = outcome.rest === true;
      } catch (error) {
        const e = error as Failure;
        if (e.task) task = e.task;
        if (FATAL.has(e.code ?? "")) throw e;
        entry.error = e.message;
        entry.errorCode = e.code ?? null;
        if (e.code === "UPLOAD_PENDING") Object.assign(entry, { uploadKind: e.uploadKind ?? null, retryable: e.retryable === true });
        if (e.preDispatchAbort) entry.preDispatchAbort = e.preDispatchAbort;
        noted = e.code === GOODS_NOT_REACHED;
        failures++;
        if (!ENDING.has(e.code ?? "")) {
          // The named goods may have been opened in a new tab of the task's own: that is the page to look at.
          const own = e.code === GOODS_CHALLENGED && typeof task.sourceTabId === "string" && task.sourceTabId !== tabId ? deps.site!(task.sourceTabId) : view;
          const again = await hooks.observePage(own).catch(() => null);
          if (again?.verificationRequired) {
            task = await core.save({ ...withNote(task, entry), pendingAction: null, executionTabAttention: false });
            failures = 0;
            continue;
          }
        }
        if (asksForPerson(e.message)) throw e;
        task = { ...task, executionTabAttention: true };
      }
      if (rest) return;
      task = await core.save({ ...task, pendingAction: null, history: noted ? task.history : withStep(task.history, entry) });
      if (entry.error && ENDING.has(entry.errorCode)) endWith(entry.error, { code: entry.errorCode, uploadKind: entry.uploadKind, retryable: entry.retryable });
      if (failures >= 4) endWith(`连续4步无法执行：${entry.error}`);
      await sleep(core.timing.stepPauseMs);
    }
    endWith(STEP_LIMIT);
  } catch (error) {
    // The failure is written onto the copy the steps saved last, not the one the loop began with.
    const e = error as Failure;
    if (e && typeof e === "object" && !e.task) e.task = task;
    throw e;
  }
}

/**
 * The SKUs this listing may carry are source SKU ids (what the form's seller
 * SKUs and the price quote name); the scoped source decides them. Then the
 * price, once the copy exists. A failed price call is kept as its error.
 */
export async function authoriseSkus(core: RunnerCore, start: Task): Promise<Task> {
  let task = start;
  const skus = task.source?.skus;
  if (!Array.isArray(skus) || !skus.length || task.submission) return task;
  const scoped = listingSource(task) as { skus: Array<{ sku?: unknown }> };
  const ids = scoped.skus.map((s) => String(s.sku ?? ""));
  const known = Array.isArray(task.listingSkuIds) ? task.listingSkuIds.map(String) : null;
  if (!known || known.length !== ids.length || known.some((id, n) => id !== ids[n])) {
    const kept = new Set(ids);
    const translatedSkus = Array.isArray(task.translatedSkus) ? task.translatedSkus.filter((t: any) => kept.has(String(t?.sku))) : task.translatedSkus;
    task = await core.save({ ...task, listingSkuIds: ids, ...(translatedSkus !== undefined ? { translatedSkus } : {}) });
  }
  if (task.copy && !Object.hasOwn(task, "pricing") && core.deps.resolvePrice) {
    let pricing: unknown;
    try {
      pricing = await core.deps.resolvePrice(task.message, String(task.goal?.region ?? ""), { id: task.id });
    } catch (error) {
      if (FATAL.has((error as Failure).code ?? "")) throw error;
      pricing = { error: (error as Error).message };
    }
    task = await core.save({ ...task, pricing });
  }
  return task;
}

export const VARIANT_SCHEMA_UNSUPPORTED = "本款规格自动填写尚不支持该来源结构：";

/** A fixed bulk cohort's item ends early when its SKU structure cannot be planned, before any variant work. */
export async function variantPrecheck(core: RunnerCore, task: Task): Promise<void> {
  if (task.batchContext?.fixedCohort !== true || !task.translatedSkus || task.variantsReady || task.submission) return;
  // The label rules are read from the current adapter copy, so a corrected rule applies at the next step.
  const plan = core.deps.adapter ? ((await core.deps.adapter("desktop/variant-labels")).variantPlan as typeof variantPlan) : variantPlan;
  try {
    plan(task.translatedSkus);
  } catch (error) {
    const e = error as Failure;
    endWith(`${VARIANT_SCHEMA_UNSUPPORTED}${e.message}`, { code: e.code ?? "VARIANT_SCHEMA_UNSUPPORTED" });
  }
}

/** The shop steps before a page is chosen: market visit, shop re-reads, own shop tab and its identity. */
async function shopSteps(core: RunnerCore, start: Task, hooks: LoopHooks): Promise<{ task: Task; next?: true }> {
  const { deps } = core;
  const shouldStop = () => core.pendingStops.has(start.id);
  const goal = start.goal ?? {};
  let shops = (await deps.shops?.()) ?? [];
  const prepared = await prepareListingShop(start, shops, { deps, save: core.save, wait: sleep, shouldStop });
  let task = prepared.task;
  shops = prepared.shops;
  if (shouldStop()) return { task, next: true };
  if (!isPublishingWork(task) || !task.source || !task.copy) return { task };
  const target = { name: String(goal.shop ?? ""), region: String(goal.region ?? "") };
  const listed = (tabId?: string) => shops.some((s) => s.name.toLowerCase() === target.name.toLowerCase() && s.region === target.region && (tabId === undefined || (s.tabIds ?? []).includes(tabId)));
  // The profile shows only some time after an in-page navigation: missing is not yet logged out.
  for (let read = 0; read < SHOP_REREADS && !listed(); read++) {
    await sleep(IDENTITY_REREAD_MS);
    shops = (await deps.shops?.()) ?? [];
  }
  const manageReady = !!task.manageTabId && listed(task.manageTabId);
  const formReady = !!task.formTabId && listed(task.formTabId);
  if ((task.manageTabId && !manageReady) || (!task.manageTabId && task.formTabId && !formReady)) {
    await sleep(IDENTITY_REREAD_MS);
    return { task, next: true };
  }
  if (manageReady || formReady) return { task };
  if (deps.cloneTaskTab && !task.shopTabId) {
    const copy = await deps.cloneTaskTab(await hooks.assertShop(goal));
    task = await core.save({ ...task, shopTabId: copy, agentTabIds: [...new Set([...(task.agentTabIds ?? []), copy])] });
    return { task, next: true };
  }
  if (!task.shopTabId) return { task };
  const outcome = await waitForTaskShopIdentity(task, shops, { deps, wait: sleep, shouldStop, now: core.now });
  if ("stopped" in outcome) return { task, next: true };
  if ("loginRequired" in outcome) endWith(`请在本任务店铺页面登录 ${target.name} ${target.region}，完成后恢复此任务`);
  if ("timedOut" in outcome) {
    if (task.regionalShopAttempt?.tabId === task.shopTabId) endWith(`已自动访问 ${target.name} ${target.region}，但页面真实店铺与国家尚未通过核对；当前进度保留`);
    endWith(`本任务店铺页面等待45秒后仍未核实为 ${target.name} ${target.region}，请确认目标店铺后继续`);
  }
  return { task };
}

type Outcome = { task: Task; result?: unknown; end?: true; rest?: true };

async function perform(ctx: StepContext, action: Record<string, any>): Promise<Outcome> {
  const { core, view, observation } = ctx;
  let { task } = ctx;
  const name = action?.action;
  const focus = async () => void (await core.deps.focusForInput?.());
  switch (name) {
    case "click":
    case "fill":
      if (name === "fill" && task.submission && /\/product\/create/.test(observation.url)) endWith("提交后不能修改创建表单；必须先核对平台结果");
      return { task, result: await act(view, observation, { action: name, element: action.element, value: action.value }, focus) };
    case "key": {
      if (!KEYS.has(action.key)) endWith("键盘动作不受支持");
      if (action.key === "Enter" && /\/product\/create/.test(observation.url)) {
        const ok = await pageCall(view, enterAllowedHere).catch(() => false);
        if (!ok) endWith("Enter只能用于规格/类目选项输入，避免误提交创建表单");
      }
      // Read just before the key goes out: only an Enter in the manage tab's own search box is a query execution.
      const reading = action.key === "Enter" && task.submission ? await pageCall(view, focusedSearch).catch(() => null) : undefined;
      const query = reading === undefined ? undefined : submissionRules().queryExecution(task, reading, ctx.tabId, core.now());
      await focus();
      await pressKey(view, action.key);
      return { task, result: { key: action.key, ...(query !== undefined ? { queryExecution: query } : {}) } };
    }
    case "scroll": {
      const pixels = Number(action.pixels);
      if (!Number.isFinite(pixels) || Math.abs(pixels) > 1500) endWith("滚动距离无效");
      return { task, result: await scroll(view, observation, pixels, action.container) };
    }
    case "wait":
      await sleep(WAIT_STEP_MS);
      return { task, result: waitResult(task, core.now()) };
    case "ask-user": {
      if (task.submission) endWith("提交结果尚未确认，必须先回查平台再提问");
      const question = { ...normalizeQuestion(action.question), id: crypto.randomUUID(), askedAt: new Date(core.now()).toISOString() };
      task = await core.save(withNote({ ...task, status: "WAITING_INPUT", question, pendingAction: null, reply: "" }, { at: new Date(core.now()).toISOString(), action, result: { question } }));
      return { task, end: true };
    }
    case "blocked":
      task = await core.save({ ...task, status: stoppedStatus(task), reply: action.reply || "请补充必要信息", pendingAction: null });
      return { task, end: true };
    case "skip-item": {
      const skipped = listingSkip(task, action, new Date(core.now()));
      task = await core.save(withNote({ ...task, status: "BLOCKED", skippedItem: skipped, pendingAction: null, reply: `已跳过本款：${action.reason}；继续批次其他商品` }, { at: skipped.at, action, result: { skipped: true, ...skipped } }));
      return { task, end: true };
    }
    case "done": {
      if (publishes(task)) {
        const verified = await verifySubmission(core, task, view);
        if (!verified) endWith(NOT_FOUND_FOR_DONE);
        task = verified;
      } else if (!task.source) endWith("没有实际采集结果");
      const queued = await core.deps.loadUpdates?.(task.id).catch(() => []);
      if ((queued?.length ?? 0) > 0 || (core.pendingUpdates.get(task.id)?.length ?? 0) > 0) return { task, result: { verified: true } };
      task = await core.save({ ...task, status: "DONE", reply: action.reply || "任务完成", finishedAt: new Date(core.now()).toISOString(), pendingAction: null });
      return { task, end: true };
    }
    case "submit":
      return submit(ctx, action);
    case "open-manage":
      return openManage(ctx);
    case "reconcile-missing":
      return reconcileMissing(ctx);
    default:
      if (Object.hasOwn(FORM_ACTIONS, name)) return FORM_ACTIONS[name](ctx, action);
      endWith("Agent请求了不支持的动作");
  }
}

/** In the page: an Enter is allowed only in an option input of a select, tag input or combobox, never in a title. */
export function enterAllowedHere(): boolean {
  const el = document.activeElement as HTMLInputElement | null;
  if (!el || el.tagName !== "INPUT") return false;
  const dataId = el.getAttribute("data-id") ?? "";
  if (dataId.includes("product_name") || dataId.includes("title")) return false;
  return !!el.closest('[class*="select"], [class*="input-tag"], [role=combobox]');
}

export function observePageWith(core: RunnerCore): (view: View) => Promise<PageObservation> {
  return async (view) => {
    const page = await observe(view);
    if (!page.verificationRequired) core.deps.verificationAttention?.(false, view);
    return page;
  };
}
