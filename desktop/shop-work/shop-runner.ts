// The shop task runner: shop reports and whole-shop price changes, one action
// per step in the shop's own seller-centre tab. Every reading goes to the
// backend's shop service, which alone decides completeness, computes targets
// and writes the report; the runner never types a price of its own.
import { randomUUID } from "node:crypto";
import { normalizeQuestion } from "../../lib/agent-questions.ts";
import { SUPPLEMENT } from "../../lib/request-text.ts";
import { messageOf } from "../../lib/values.ts";
import type { RunnerDeps } from "../runner/deps.ts";
import type { PageObservation } from "../runner/observe.ts";
import type { SubRunnerContext } from "../runner/runners/index.ts";
import { resolveShopSession } from "../runner/shop-session.ts";
import { pauseAnswer, pauseQuestion, supplementsPlaced, UNCONFIRMED_STOP } from "../runner/supplement-pause.ts";
import { APPLIED_UPDATE_LIMIT, capped, note, supplement, withNote, type Task } from "../runner/task-record.ts";
import { handleVerification } from "../runner/verification-gate.ts";
import { stoppedStatus } from "../runner/write-in-doubt.ts";
import { createShopBrowser, type ShopAction, type ShopBrowser } from "./shop-browser.ts";

export const SHOP_KINDS = new Set(["shop-report", "shop-prices"]);
const MAX_STEPS = 1_000_000;
/**
 * Twelve tries with 500 ms between them allow about 5.5 seconds of waiting for the tab to show the
 * shop.
 */
const IDENTITY_CHECKS = 12;
const STOP_WORDS = /停止|暂停|取消/;
const PRICE_CHANGE = /改价|调价|修改价格/;

/** A supplement that stops the work: a stop word, or "不要" with a price change named anywhere after it (one search from the first "不要"). */
export function stopRequested(message: unknown): boolean {
  // "不要改价" stops, as "改价" follows the refusal. "改价不要太多" does not, because only "太多" is left after
  // "不要".
  const text = String(message);
  if (STOP_WORDS.test(text)) return true;
  const refusal = text.indexOf("不要");
  return refusal >= 0 && PRICE_CHANGE.test(text.slice(refusal + 2));
}

/**
 * Most of these are thrown through `fail`, and a thrown text can end up as the task's reply, so
 * they are worded for the user.
 */
export const TEXTS = {
  kindChanged: "补充要求改变了任务类型，请新建任务；原店铺记录保留",
  notConnected: "桌面店铺工具尚未连接",
  stepLimit: "店铺任务达到执行上限，进度和价格基线已保留",
  pausedPending: "任务已暂停，价格保存结果待回查；原价和目标价保留",
  paused: "任务已暂停，查询记录与调价计划保留",
  supplementPending: "已保存补充要求，当前价格结果尚未确认；先恢复并回查后再调整计划",
  startedPricing: "原调价批次已有执行记录，已停止；新规则请新建任务，避免重复叠加调价",
  noResults: "尚无已核实的店铺结果",
  writeGuard: "已收到停止或补充要求，当前价格操作未继续",
  notNextProduct: "只能打开后端批次当前待处理商品",
  notPriceProduct: "价格工具仅支持后端当前待处理商品",
  baselines: "全部SKU基线尚未读取，先完成其他商品原价采集",
  unknownAction: "店铺动作未识别",
  blocked: "当前店铺页面需要处理",
  threeSaves: "已尝试保存3次，实际售价仍未全部匹配目标，未再继续写入",
};

type Shop = { name: string; region: string; currency?: string; timezone?: string; tabIds?: unknown };
type State = { catalog?: any; report?: any; batch?: any; nextProduct?: any };
type Failure = Error & { code?: string };

/**
 * Typed as never so that it can stand in a return of any type. The optional code lets the step's
 * error handling tell failures apart without reading the text.
 */
const fail = (message: string, code?: string): never => {
  throw Object.assign(new Error(message), code ? { code } : {});
};
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * A missing field equals null, so a rule without `currency` matches the same rule with `currency:
 * null`, and a missing rule matches a null one.
 */
const sameRule = (a: any, b: any) => (a?.operation ?? null) === (b?.operation ?? null) && (a?.value ?? null) === (b?.value ?? null) && (a?.currency ?? null) === (b?.currency ?? null);
/**
 * Gives keys such as "Alpha:PH", so shops of the same name in two regions keep separate tabs.
 */
const shopKey = (shop: Shop) => `${shop.name}:${shop.region}`;

/** Whether a re-planned goal asks for other work than the one in progress. */
export function goalChanged(before: Record<string, any> | undefined, after: Record<string, any>): boolean {
  // The order of shops counts because `shopIndex` is a position in this list: after a reorder it
  // would point at another shop. Other fields of a shop are ignored.
  const shops = (goal: Record<string, any> | undefined) => JSON.stringify((goal?.shops ?? []).map((s: Shop) => [s.name, s.region]));
  if (shops(before) !== shops(after) || before?.kind !== after.kind || !sameRule(before?.rule, after.rule)) return true;
  // For price work the shops, kind and rule settle the answer; topic and period are compared for
  // reports only.
  if (after.kind !== "shop-report") return false;
  const p = before?.period ?? {};
  const q = after.period ?? {};
  return before?.topic !== after.topic || p.days !== q.days || (p.from ?? null) !== (q.from ?? null) || (p.to ?? null) !== (q.to ?? null);
}

/**
 * Carries the task from its stored record to a finish, a question or a stop. All progress lives in
 * the saved task and the backend, so a later run can go on from `shopIndex` and
 * `shopPricePending`. Errors that escape the loop are caught here and saved as the task's status
 * and reply.
 */
export async function runShopTask(start: Task, context: SubRunnerContext): Promise<void> {
  const deps: RunnerDeps = context.deps;
  const browser: ShopBrowser = (deps.shopBrowser as ShopBrowser | undefined) ?? createShopBrowser({ site: (id) => deps.site!(id), observe: (view) => context.observePage(view) });
  let task: Task = start;
  // Each save replaces `task` with the record that comes back, so patches must go through here or
  // assign the result; a kept older copy would overwrite newer fields.
  const save = async (patch: Partial<Task>) => (task = await context.save({ ...task, ...patch }));
  // True for a requested pause as well as for supplements still in the queue. It consumes neither;
  // the top of the next step does that.
  const interrupted = async () => context.pendingStops.has(task.id) || (await context.queuedUpdates(task)).length > 0;
  const now = () => new Date().toISOString();

  // Saves the question and leaves `task` as it was, so callers must return right after it and not
  // save again.
  async function ask(question: unknown, reason: string): Promise<void> {
    const asked = { ...normalizeQuestion(question), id: randomUUID(), askedAt: now() };
    await context.save(withNote({ ...task, status: "WAITING_INPUT", question: asked, pendingAction: null, reply: "" }, { at: asked.askedAt, action: { action: "ask-user", reason }, result: { question: asked } }));
  }

  // Plans from the whole message, which by then holds the supplements, and refuses a goal that is
  // no longer shop work.
  async function planned(): Promise<Record<string, any>> {
    if (!deps.planGoal) fail("目标规划尚未接入本程序");
    const goal = await deps.planGoal!(task.message);
    if (!SHOP_KINDS.has(goal.kind as string)) fail(TEXTS.kindChanged);
    return goal;
  }

  // Task id and shop scope are read at the moment of the call, so the scope of the current shop
  // must be saved before the backend is asked.
  const shopCall = (operation: string, input: Record<string, unknown> = {}) => deps.shopCall!(operation, { taskId: task.id, shop: task.shopScope, ...input }) as Promise<any>;

  /** Saves the task unchanged right before input reaches the page, unless a pause or supplement came. */
  async function writeGuard(): Promise<void> {
    // Supplements held from an unconfirmed save block writing too, until they have been read and
    // planned.
    if ((await interrupted()) || (task.shopHeldSupplements?.length ?? 0) > 0) fail(TEXTS.writeGuard);
    await save({});
  }

  try {
    // The answer to a supplement's pause: only a plain go-on lets the next price be written.
    const answered = pauseAnswer(task);
    // The question is cleared before the answer is acted on, so a later run does not read the same
    // answer twice.
    if (answered !== null) {
      await save({ question: null });
      if (answered === "stop") return void (await save({ status: stoppedStatus(task), pendingAction: null, reply: UNCONFIRMED_STOP }));
    }
    // An answer to a planning question calls for a new plan; if that plan still has a question,
    // the next line asks it.
    if (task.question?.answeredAt && task.goal?.question) await save({ goal: await planned() });
    if (task.goal?.question) return await ask(task.goal.question, "需要明确任务店铺或调价方式");
    if (!deps.shopCall || !deps.openShop || !deps.site) fail(TEXTS.notConnected);

    // One round performs at most one action, and each round looks at pauses, supplements, tab and
    // backend state anew.
    for (let step = 0; step < MAX_STEPS; step++) {
      // 1. Pause.
      if (context.pendingStops.has(task.id)) {
        context.pendingStops.delete(task.id);
        // A price save not yet read back gives a status of its own, so the doubt is not lost in an
        // ordinary pause.
        const pending = !!task.shopPricePending;
        await save({ status: pending ? "NEEDS_RECONCILIATION" : "BLOCKED", reply: pending ? TEXTS.pausedPending : TEXTS.paused, pendingAction: null });
        return;
      }
      // 2. Supplements, and those that came while a save was in doubt once it has been read back.
      const rows = await context.queuedUpdates(task);
      if (rows.length) {
        context.pendingUpdates.delete(task.id);
        let next = task;
        // Supplements are added to the message in queue order, so planning reads them in the order
        // they came.
        for (const row of rows) next = supplement(next, row.message);
        const ids = rows.map((r) => r.id).filter((id): id is string => typeof id === "string");
        task = await context.save(withNote(
          { ...next, pendingAction: null, appliedUpdateIds: capped([...(task.appliedUpdateIds ?? []), ...ids], APPLIED_UPDATE_LIMIT) },
          note("user-update", "读取补充要求，调整后续店铺任务", { count: rows.length }, now()),
        ));
      }
      const held: string[] = Array.isArray(task.shopHeldSupplements) ? task.shopHeldSupplements : [];
      // Held supplements are taken up again as soon as no price is pending, even if nothing new
      // has arrived.
      if (rows.length || (held.length && !task.shopPricePending)) {
        if (rows.some((r) => stopRequested(r.message))) {
          // Turned into an ordinary stop, so the next round ends the run through step 1 and the
          // pending price is handled there as for any pause.
          context.pendingStops.add(task.id);
          continue;
        }
        const words = [...held, ...rows.map((r) => r.message)];
        // Kept until the save is read back: then they are read as if they had just come, before the next write.
        if (task.shopPricePending) {
          // Saved before the failure below ends the run, so the words survive until the price has
          // been read back.
          await save({ shopHeldSupplements: words });
          fail(TEXTS.supplementPending);
        }
        if (held.length) await save({ shopHeldSupplements: null });
        const goal = await planned();
        const changed = goalChanged(task.goal, goal);
        // Once a price write has begun, a new rule on top of it could multiply twice: 10 raised by
        // 1.1 to 11 would become 13.2 under 1.2 instead of 12.
        if (changed && task.shopStartedPricing) fail(TEXTS.startedPricing);
        // Other work starts again at the first shop without results. The same work only takes the
        // new goal and keeps its place.
        await save(changed ? { goal, shopIndex: 0, shopResults: [] } : { goal });
        if (goal.question) return await ask(goal.question, "补充要求仍缺必要条件");
        // Words the reading cannot place as a change or a go-on: asked before the next price is written, never guessed.
        if (goal.kind === "shop-prices" && !changed && !supplementsPlaced(words, String(task.message ?? "").split(SUPPLEMENT)[0]!)) {
          // The run ends with a question; on the next start `pauseAnswer` reads the reply before
          // any step is taken.
          const question = pauseQuestion(words);
          task = await context.save(withNote({ ...task, status: "WAITING_INPUT", question, pendingAction: null, reply: "" }, note("ask-user", "补充要求未读出修改或继续确认", { question }, now())));
          return;
        }
      }
      // 3. The shop in work.
      const shops: Shop[] = Array.isArray(task.goal?.shops) ? task.goal.shops : [];
      // A missing index means the first shop. An index past the end gives undefined, which marks
      // all shops as done.
      const shop = shops[Number(task.shopIndex ?? 0)];
      if (!shop) {
        const results: any[] = task.shopResults ?? [];
        if (!results.length) fail(TEXTS.noResults);
        await save({ status: "DONE", pendingAction: null, finishedAt: now(), reply: results.map((r) => r.reply).join("\n\n") });
        return;
      }
      // 4. Its tab.
      let tabId: string | undefined = task.shopTabIds?.[shopKey(shop)];
      // Null means that open tabs cannot be listed, and then the remembered tab id is used without
      // this check.
      const open = deps.tabs ? Object.keys((await deps.tabs()) ?? {}) : null;
      if (!tabId || (open && !open.includes(tabId))) {
        const signedIn = resolveShopSession((await deps.shops?.()) ?? [], shop);
        // Without a signed-in session the run stops here, and results of earlier shops stay in the
        // task.
        if (!signedIn) fail(`请在桌面浏览器登录 ${shop.name} ${shop.region} 店；已完成的查询记录保留`);
        const opened = await deps.openShop!(signedIn!, { name: shop.name, region: shop.region });
        tabId = String(typeof opened === "string" ? opened : opened?.tabId);
        // The tab is remembered for this shop and added to the agent's tabs; the Set keeps a
        // reopened id from being listed twice.
        await context.save(withNote(
          { ...task, shopTabIds: { ...(task.shopTabIds ?? {}), [shopKey(shop)]: tabId }, agentTabIds: [...new Set([...(task.agentTabIds ?? []), tabId])] },
          note("open-shop", `核对 ${shop.name} ${shop.region} 店，读取任务所需页面`, { tabId }, now()),
        )).then((saved) => (task = saved));
      }
      // 5, 6. The task's scope and tab, and the per-step save that keeps the lease.
      if (task.executionTabId !== tabId || task.shopScope?.region !== shop.region) await save({ shopScope: shop, executionTabId: tabId, executionTabAttention: false });
      await deps.preparePage?.(tabId!, task.id);
      const view = deps.site!(tabId!);
      // Taken after the tab is prepared, and used for both the verification gate and this step's
      // action.
      let page: PageObservation = await context.observePage(view);
      await save({ executionTabAttention: false });
      // 7. Verification challenges go to the user.
      const gate = await handleVerification({ task, page, view, tabId: tabId!, deps, save: context.save, observePage: context.observePage, queuedUpdates: context.queuedUpdates, pendingStops: context.pendingStops });
      task = gate.task;
      page = gate.page;
      if (gate.stopped) return;
      // Starts the step over, so pauses, supplements and the tab are checked again before anything
      // is done on the page.
      if (gate.retry) continue;
      if (task.executionTabAttention) await save({ executionTabAttention: false });
      // 8. The tab shows the shop.
      for (let check = 1; ; check++) {
        try {
          await browser.identity(tabId!, shop);
          break;
        } catch (error) {
          if (check >= IDENTITY_CHECKS) throw error;
          await wait(500);
        }
      }
      // 9, 10. The backend's state, and the batch once the catalogue is complete.
      let state: State = await shopCall("shop/state");
      // A batch is started when none exists, and again when its rule differs: a batch at 1.1 with
      // a goal of 1.2 is started anew, but not before the catalogue is complete.
      if (task.goal.kind === "shop-prices" && state.catalog?.complete && (!state.batch || !sameRule(state.batch.rule, task.goal.rule))) {
        const started = await shopCall("shop/prices/start");
        const reason = started.retargeted ? "按你的补充重新计算目标售价，保留已读取的原价基线" : `已读完 ${shop.name} ${shop.region} 店全部商品分页，逐SKU保存原价基线后再改价`;
        task = await context.save(withNote(task, note("plan-shop-prices", reason, { batchId: started.id, products: started.total, retargeted: started.retargeted === true }, now())));
        // The state read above predates the batch, so it is fetched again before the next product
        // is chosen from it.
        state = await shopCall("shop/state");
      }
      // 11. The action: a fixed one, else the planner's.
      const next = state.nextProduct;
      let action: ShopAction;
      // Reading back an unconfirmed save comes before all else, so no second write can follow an
      // unknown first one. It needs the editor still remembered for that product; otherwise the
      // choice falls to the branches below.
      if (task.shopPricePending && browser.currentProduct(tabId!) === task.shopPricePending.productId) {
        action = { action: "verify-prices", productId: task.shopPricePending.productId, reason: "重新载入平台页面，核对上一步实际保存的SKU售价" };
      } else if (next && next.attempts >= 3 && next.status === "READY") {
        action = { action: "product-failed", productId: next.productId, reply: TEXTS.threeSaves, reason: "记录本商品失败结果，继续其他商品" };
      } else if (state.batch && (state.batch.status === "DONE" || state.batch.status === "PARTIAL")) {
        action = { action: "finish-prices", reason: "整理已核实、失败和待处理的商品结果" };
      } else {
        if (!deps.nextShopAction) fail("店铺规划尚未接入本程序");
        // The planner sees the page and state of this step and picks only when no fixed action
        // applies.
        action = (await deps.nextShopAction!(task, { page, state })) as ShopAction;
      }
      // 12. Recorded, unless a pause or a supplement came meanwhile.
      if (await interrupted()) continue;
      const at = now();
      // Saved before the action runs, so a run cut short leaves a record of what was under way.
      await save({ pendingAction: { at, action }, shopLastError: null });
      // Asked again because a pause or supplement can arrive during the save. The pending action
      // left behind is cleared when that pause or supplement is handled.
      if (await interrupted()) continue;
      deps.announce?.("agent", typeof action.reason === "string" && action.reason ? action.reason : "读取店铺页面", { taskId: task.id });
      // 13, 14. Performed.
      try {
        if (action.action === "finish-report" || action.action === "finish-prices") {
          const result = await shopCall("shop/finish");
          // Moving the index on and storing the result in one save keeps a shop from being
          // finished twice or skipped.
          await save({ shopIndex: Number(task.shopIndex ?? 0) + 1, shopResults: [...(task.shopResults ?? []), result], pendingAction: null, reply: result.reply });
          continue;
        }
        if (action.action === "ask-user") return await ask(action.question, typeof action.reason === "string" ? action.reason : "需要用户补充条件");
        const result = await perform(action, tabId!, page, shop, state);
        // Success resets the count, so only failures in a row add up.
        task = await context.save(withNote({ ...task, pendingAction: null, shopRepeatedErrors: 0 }, { at, action, result }));
      } catch (error) {
        const message = messageOf(error);
        const repeated = Number(task.shopRepeatedErrors ?? 0) + 1;
        task = await context.save(withNote({ ...task, pendingAction: null, shopLastError: message, shopRepeatedErrors: repeated }, { at, action, error: message }));
        // A failed action may come from a challenge that has just appeared. Looking again sends
        // that case to the verification gate instead of counting towards giving up; a failed look
        // is ignored.
        const fresh = await context.observePage(view).catch(() => null);
        if (fresh?.verificationRequired) continue;
        if (await interrupted()) continue;
        // The first two failures in a row wait 500 ms and try again, the third ends the run. A
        // pending price, a blocked page or an unavailable backend ends it at once.
        if (task.shopPricePending || action.action === "blocked" || repeated >= 3 || (error as Failure).code === "BACKEND_UNAVAILABLE") throw error;
        await wait(500);
      }
    }
    fail(TEXTS.stepLimit);
  } catch (error) {
    // `task` is the last saved record here, so an error keeps all progress made before it.
    await context.save({ ...task, status: stoppedStatus(task), pendingAction: null, reply: messageOf(error) });
  }

  // Performs one chosen action and returns a short result for the task's notes. Whatever it throws
  // is counted and judged by the loop.
  async function perform(action: ShopAction, tabId: string, page: PageObservation, shop: Shop, state: State): Promise<unknown> {
    const name = action.action;
    const next = state.nextProduct;
    if (["click", "fill", "key", "scroll", "wait"].includes(name)) return browser.act(tabId, page, action, shop, () => deps.focusForInput?.());
    if (name === "capture-products" || name === "capture-refunds" || name === "capture-metrics") {
      const reading: any = await browser.capture(tabId, page, action, shop);
      const stored: State = await shopCall("shop/snapshot", { snapshot: reading });
      // `complete` is taken from the backend's stored collection, because one page's reading
      // cannot tell whether all pages have been read.
      const collection = name === "capture-products" ? stored.catalog : stored.report;
      return { records: reading.records?.length ?? 0, metricCount: reading.metrics?.length ?? 0, complete: collection?.complete === true, source: reading.url };
    }
    if (name === "open-price-editor") {
      // The planner may name any product, but only the backend's next one is opened, which keeps
      // the batch in its order.
      if (!state.batch || !next || action.productId !== next.productId) fail(TEXTS.notNextProduct);
      return browser.open(tabId, page, String(action.productId), shop);
    }
    if (name === "capture-prices" || name === "verify-prices" || name === "apply-prices") {
      if (!next || action.productId !== next.productId) fail(TEXTS.notPriceProduct);
      const productId = String(action.productId);
      if (name === "apply-prices") {
        // While any baseline is still being collected no price may be written, so originals are
        // not read after a change.
        if (state.batch?.phase === "READING") fail(TEXTS.baselines);
        const reading = await browser.readPrices(tabId, productId, shop);
        await writeGuard();
        // The backend gets the fresh prices first and answers with the product's targets. If it
        // finds them already verified, nothing is typed.
        const answer = await shopCall("shop/prices/intent", { productId, snapshot: reading });
        if (answer.product.status === "VERIFIED") {
          await save({ shopPricePending: null });
          return { alreadyVerified: true, skuCount: answer.product.skus.length };
        }
        // Recorded before any input: a stop from here on leaves the save to be read back.
        await save({ shopStartedPricing: true, shopPricePending: { productId, batchId: answer.batchId } });
        // The targets come from the backend's answer and not from the action, and `writeGuard`
        // runs before typing and before the save click.
        return browser.apply(tabId, answer.product, shop, writeGuard);
      }
      const reading = name === "verify-prices" ? await browser.verify(tabId, productId, shop) : await browser.readPrices(tabId, productId, shop);
      const answer = await shopCall(name === "verify-prices" ? "shop/prices/verify" : "shop/prices/read", { productId, snapshot: reading });
      const verified = answer.product.status === "VERIFIED";
      // Reading back settles the doubt whatever the outcome, so it clears the pending price. A
      // plain reading clears it only when the backend calls the product verified.
      if (name === "verify-prices" || verified) await save({ shopPricePending: null });
      return { productId, skuCount: answer.product.skus.length, verified, status: answer.product.status };
    }
    if (name === "product-failed") {
      // The action's `reply` is stored as the reason; for three failed saves that is the
      // `threeSaves` text.
      const answer = await shopCall("shop/prices/fail", { productId: action.productId, reason: action.reply });
      return { productId: action.productId, status: answer.product.status, reason: answer.product.error };
    }
    // The loop does not retry this action: unless a challenge or an interruption is found first,
    // the text becomes the task's reply.
    if (name === "blocked") fail(typeof action.reply === "string" && action.reply ? action.reply : TEXTS.blocked);
    return fail(TEXTS.unknownAction);
  }
}
