// A "shop-products" task end to end: the backend holds authority and judges
// every reading, the runner reads the seller centre, asks for the intent
// before each write, acts, and reads back after a fresh reload. A write in
// doubt is never repeated: the task stops NEEDS_RECONCILIATION and a resumed
// run reads the platform first.
import { randomUUID } from "node:crypto";
import { inOrder, SUPPLEMENT } from "../../lib/request-text.ts";
import { messageOf } from "../../lib/values.ts";
import type { SubRunnerContext } from "../runner/runners/sub-runner.ts";
import { resolveShopSession } from "../runner/shop-session.ts";
import { GO_ON, pauseAnswer, pauseQuestion, STOP_HERE, supplementPause, supplementsPlaced, UNCONFIRMED_STOP } from "../runner/supplement-pause.ts";
import type { Task } from "../runner/task-record.ts";
import { handleVerification } from "../runner/verification-gate.ts";
import { createCatalogueAdapter, type CatalogueAdapter, type ShopRef } from "./adapter.ts";

export const IN_DOUBT_TAIL = "；已有平台提交结果待回查，恢复后会先读取实际结果。";
const HELD = "已保存补充要求，当前商品的平台结果尚未确认；回查后再按补充处理，此前不会继续写入";
const STEP_LIMIT = 1500;
const HISTORY_LIMIT = 150;
const STEERING = "PRODUCT_STEERING";
// A time-out of any kind (the page, its load, the protocol) is a page not ready: the task stops and no product is marked failed for it.
const NOT_READY = /未加载完成|页面仍在加载|分页未前进|超时|网络错误|平台仍在加载|timeout/i;
const IDENTITY = /平台身份|店铺身份|国家或地址|登录|平台店铺、国家/;
const STOPS_TASK = new Set(["PRODUCT_AMBIGUOUS", "PRODUCT_NOT_FOUND", "PRODUCT_SKU_SCOPE", "PRODUCT_AUTHORITY", "PRODUCT_BUSY"]);
const REFUSING = /停止|暂停|取消/;
const REFUSED_WORK = [["不要"], ["下架", "删除", "库存"]] as const;

/** Whether a supplement refuses the work: a stop word, or "不要" and later on its line a removal or stock word (read in one pass). */
export function supplementRefuses(text: string): boolean {
  return REFUSING.test(text) || inOrder(text, REFUSED_WORK);
}
const DOUBT = new Set(["WRITE_INTENT", "NEEDS_RECONCILIATION"]);
// The pause question is the runners' one question; named here too, where the catalogue's callers look for it.
export { GO_ON, STOP_HERE, supplementPause, UNCONFIRMED_STOP };

const VERBS: Record<string, string> = { deactivate: "下架", delete: "删除", stock: "修改库存" };

/** Whether a re-planned goal says what the goal in force says, read on the planner's own fields: a resume adds others to the goal. */
const sameGoal = (next: Entry, goal: Entry) => Object.keys(next).every((key) => JSON.stringify(next[key]) === JSON.stringify(goal[key]));

/** Whether two goals name the same products; undefined when either names none by id. */
function sameProducts(a: Entry, b: Entry): boolean | undefined {
  const ids = (goal: Entry): string[] | undefined => (Array.isArray(goal.selection?.productIds) && goal.selection.productIds.length > 0 ? goal.selection.productIds.map(String) : undefined);
  const [left, right] = [ids(a), ids(b)];
  if (!left || !right) return undefined;
  return left.length === right.length && left.every((id, at) => id === right[at]);
}

/** "已按补充调整：本次只下架商品 <id>。" */
function standingReply(goal: Entry): string {
  const ids: string[] = (goal.selection?.productIds ?? []).map(String);
  return `已按补充调整：本次只${VERBS[goal.operation] ?? "处理"}商品 ${ids.join("、")}，其余不再处理。`;
}

type Entry = Record<string, any>;
class Stop extends Error {}

const codeOf = (error: unknown) => (error as { code?: unknown })?.code;
// An answer with the service's own code; a lost connection or an internal failure may have left an intent behind.
const refusedByBackend = (error: unknown) => typeof codeOf(error) === "string" && !["BACKEND_UNAVAILABLE", "INTERNAL"].includes(codeOf(error) as string);
const steering = () => Object.assign(new Error("已收到停止或补充要求，当前商品操作未继续"), { code: STEERING });

export type MaintenanceRunnerOptions = { adapter?: CatalogueAdapter };

export async function runProductMaintenance(initial: Task, context: SubRunnerContext, options: MaintenanceRunnerOptions = {}): Promise<void> {
  const { deps, pendingStops } = context;
  const adapter = options.adapter ?? createCatalogueAdapter();
  let task = initial;
  const save = async (change: Entry) => (task = await context.save({ ...task, ...change }));
  const note = (action: string, reason: string, result: unknown) => {
    const history = [...(Array.isArray(task.history) ? task.history : []), { at: new Date().toISOString(), action: { action, reason }, result }];
    return history.slice(-HISTORY_LIMIT);
  };
  const record = (action: string, reason: string, result: unknown) => save({ history: note(action, reason, result) });

  // The answer to a supplement's pause: only a plain "go on" lets the next write happen.
  const answered = pauseAnswer(task);
  if (answered !== null) {
    task = await save({ question: null });
    if (answered === "stop") {
      await save({ status: "BLOCKED", pendingAction: null, reply: UNCONFIRMED_STOP });
      return;
    }
  }
  let goal: Entry = task.goal ?? {};
  if (goal.question && task.answer && deps.planGoal) goal = (await save({ goal: await deps.planGoal(task.message) })).goal;
  if (goal.question) {
    await save({ status: "WAITING_INPUT", question: { ...goal.question, id: randomUUID(), askedAt: new Date().toISOString() }, reply: "", pendingAction: null });
    return;
  }
  const shops: Entry[] = Array.isArray(goal.shops) ? goal.shops : [];
  const stopWith = async (message: string) => {
    let state: Entry | null = null;
    if (task.shopScope && deps.shopCall) state = (await call("state").catch(() => null)) as Entry | null;
    const uncertain = task.maintenanceWriteMayHaveStarted === true || DOUBT.has(state?.nextProduct?.status);
    await save({ status: uncertain ? "NEEDS_RECONCILIATION" : "BLOCKED", pendingAction: null, reply: uncertain ? `${message}${IN_DOUBT_TAIL}` : message });
  };
  const call = (operation: string, body: Entry = {}) => deps.shopCall!(`shop/products/${operation}`, { taskId: task.id, shop: task.shopScope, ...body }) as Promise<Entry>;
  if (!deps.shopCall || !deps.openShop || shops.length !== 1) return void (await stopWith("缺少平台执行器或唯一目标店铺"));
  const shop = shops[0] as ShopRef & Entry;

  let lastSupplementCheck = 0;
  const guard = async (forced = false) => {
    if (pendingStops.has(task.id)) throw steering();
    if (forced || Date.now() - lastSupplementCheck >= 1000) {
      lastSupplementCheck = Date.now();
      if ((await context.queuedUpdates(task)).length > 0) throw steering();
    }
  };
  // A kept supplement is read before any write, so none happens while one waits.
  const held = (): string[] => (Array.isArray(task.maintenanceHeldSupplements) ? task.maintenanceHeldSupplements : []);
  const beforeWrite = async () => {
    if (held().length > 0) throw steering();
    await guard(true);
    await save({});
    await guard(true);
  };

  const evidence = async (view: Parameters<CatalogueAdapter["scan"]>[0], product: Entry): Promise<Entry> => {
    const ids: string[] = goal.selection?.productIds ?? [];
    if (goal.operation === "stock") return adapter.verifyInventory(view, shop, { productId: product.productId, title: product.title }, guard);
    if (goal.operation === "delete") return adapter.verifyDeletion(view, shop, product.productId, guard);
    return ids.length === 1 ? adapter.scanOne(view, shop, ids[0], guard) : adapter.scan(view, shop, guard);
  };

  try {
    for (let stepNo = 0; ; stepNo++) {
      if (stepNo >= STEP_LIMIT) throw new Stop("平台商品执行达到上限，进度已保存");
      if (pendingStops.has(task.id)) {
        pendingStops.delete(task.id);
        throw new Stop("任务已暂停；已有提交先回查，不会重复操作");
      }
      // Supplements, and those that came while a write was in doubt once it has been read back.
      const updates = await context.queuedUpdates(task);
      if (updates.length > 0) {
        context.pendingUpdates.delete(task.id);
        const message = [task.message, ...updates.map((u) => `用户补充：${u.message}`)].join("\n");
        const applied = [...(task.appliedUpdateIds ?? []), ...updates.filter((u) => u.id).map((u) => u.id)].slice(-150);
        await save({ message, appliedUpdateIds: applied });
      }
      const kept = held();
      if (updates.length > 0 || (kept.length > 0 && !task.maintenanceWriteMayHaveStarted)) {
        const words = [...kept, ...updates.map((u) => u.message)];
        // Kept until the write is read back: then they are read as if they had just come, before the next write.
        if (task.maintenanceWriteMayHaveStarted) {
          await save({ maintenanceHeldSupplements: words });
          throw new Stop(HELD);
        }
        if (kept.length > 0) await save({ maintenanceHeldSupplements: null });
        if (words.some(supplementRefuses)) throw new Stop("已按补充要求暂停；平台提交结果仍须回查");
        const next: Entry = deps.planGoal ? await deps.planGoal(task.message) : goal;
        if (next?.kind !== goal.kind) throw new Stop("补充改变了任务类型，请新建任务；原执行凭据保留");
        const unchanged = sameGoal(next, goal);
        const narrowed = !next.question && sameProducts(next, goal) === false;
        goal = (await save({ goal: next })).goal;
        // Words the reading cannot place as a change or a go-on: asked before the next write, never guessed.
        if (unchanged && !goal.question && !supplementsPlaced(words, String(task.message ?? "").split(SUPPLEMENT)[0]!)) {
          await save({ status: "WAITING_INPUT", question: pauseQuestion(words), reply: "", pendingAction: null });
          return;
        }
        // A supplement that changed the products says what the task now does, before it goes on.
        if (narrowed) await save({ reply: standingReply(goal), history: note("platform-products-retarget", "补充改变了要操作的商品，按仍然有效的商品继续", { productIds: goal.selection?.productIds ?? [] }) });
        // The words now ask ("搞错了，是 <id>", a second target): the seller answers before anything more is written.
        if (goal.question) {
          const state = task.shopScope ? ((await call("state").catch(() => null)) as Entry | null) : null;
          if (DOUBT.has(state?.nextProduct?.status)) throw new Stop(goal.question.title);
          await save({ status: "WAITING_INPUT", question: { ...goal.question, id: randomUUID(), askedAt: new Date().toISOString() }, reply: "", pendingAction: null });
          return;
        }
      }
      // The task's own seller-centre tab.
      const tabs = deps.tabs ? await deps.tabs() : undefined;
      let tabId: string | undefined = task.maintenanceTabId;
      const known = tabId && (!tabs || Object.hasOwn(tabs as object, tabId) || (tabs as unknown as Map<string, unknown>)?.has?.(tabId));
      if (!tabId || !known) {
        const session = resolveShopSession(deps.shops ? await deps.shops() : [], shop);
        if (!session) throw new Stop(`请在已有浏览器身份登录 ${shop.name} ${shop.region} 店，未执行平台写入`);
        const opened = await deps.openShop(session, { name: shop.name, region: shop.region });
        tabId = typeof opened === "string" ? opened : (opened as Entry).tabId ?? (opened as Entry).id;
        await save({ maintenanceTabId: tabId, executionTabId: tabId, agentTabIds: [...new Set([...(task.agentTabIds ?? []), tabId])] });
      }
      await save({ shopScope: { name: shop.name, region: shop.region, currency: shop.currency, timezone: shop.timezone, tabIds: shop.tabIds ?? [] }, executionTabId: tabId, executionTabAttention: false });
      await deps.preparePage?.(tabId!, task.id);
      const view = deps.site!(tabId!);
      const gate = await handleVerification({ task, page: await context.observePage(view), view, tabId: tabId!, deps, save: context.save, observePage: context.observePage, queuedUpdates: context.queuedUpdates, pendingStops });
      task = gate.task;
      if (gate.stopped) return;
      if (gate.retry) continue;

      try {
        let state = await call("state");
        if (!state.batch) {
          const reading = (goal.selection?.productIds ?? []).length === 1 && goal.operation === "deactivate" ? await adapter.scanOne(view, shop, goal.selection.productIds[0], guard) : await adapter.scan(view, shop, guard);
          state = await call("plan", reading);
          await record("platform-products-plan", "核对完整平台目录与用户指定目标，保存逐商品进度", { total: state.batch?.total, operation: goal.operation });
        }
        if (state.batch.status === "DONE" || state.batch.status === "PARTIAL") {
          const result = await call("finish");
          await save({ history: note("platform-products-finish", "按已回查的平台结果汇总，不以点击或保存提示判定成功", result), status: "DONE", maintenanceWriteMayHaveStarted: false, maintenanceResult: result, reply: result.reply, finishedAt: new Date().toISOString() });
          return;
        }
        const product: Entry | null = state.nextProduct;
        if (!product) throw new Stop("平台批次没有可处理的商品");
        if (state.batch.phase === "BASELINES") {
          const snapshot = await adapter.readInventory(view, shop, { productId: product.productId, title: product.title }, guard);
          await call("baseline", { productId: product.productId, snapshot });
          await record("platform-stock-baseline", "保存全部SKU原库存、售价和固定目标，重试不叠加库存", { productId: product.productId, skuCount: snapshot.skus.length });
          continue;
        }
        const proof = await evidence(view, product);
        state = await call("verify", { productId: product.productId, ...proof });
        const now: Entry | null = state.nextProduct;
        const same = now?.productId === product.productId;
        await save({
          history: note("platform-products-verify", "重新加载平台并回读持久化状态，提交结果不明时先核实", { productId: product.productId, status: same ? now!.status : "VERIFIED_OR_FINISHED", reloadId: proof.reloadId }),
          maintenanceWriteMayHaveStarted: same && now!.status === "NEEDS_RECONCILIATION",
        });
        if (!same || state.batch.status === "DONE" || state.batch.status === "PARTIAL") continue;
        if (now!.status === "NEEDS_RECONCILIATION") throw new Stop(now!.error || "平台结果与基线和目标不一致，待人工核实");
        if (now!.status !== "READY") continue;
        // A row without a recognisable action is found here, while nothing is in doubt.
        // It also reads the row's page again where the row was found: the evidence of a removal's intent.
        const located = await adapter.findRowAction(view, shop, goal.operation, product as never, guard);
        await beforeWrite();
        await save({ maintenanceWriteMayHaveStarted: true });
        const intentBody =
          goal.operation === "stock"
            ? { snapshot: (proof as Entry).snapshot }
            : "productSnapshot" in proof
              ? { productSnapshot: (proof as Entry).productSnapshot }
              : located
                ? { rowPage: located.rowPage }
                : { pages: (proof as Entry).pages };
        try {
          state = await call("intent", { productId: product.productId, ...intentBody });
        } catch (error) {
          // The backend's own refusal records no intent, and the page was not touched: no write may have started.
          if (refusedByBackend(error)) await save({ maintenanceWriteMayHaveStarted: false });
          throw error;
        }
        const written: Entry = state.nextProduct;
        await record("platform-products-intent", `记录${shop.name} ${shop.region}店商品${product.productId}的写入意图，结果必须另行回查`, { operation: goal.operation, productId: product.productId, attempt: written.attempts });
        deps.announce?.("agent", "正在执行平台商品操作，随后刷新回查", { taskId: task.id });
        await adapter.apply(view, shop, goal.operation, written as never, beforeWrite, { located: true });
      } catch (error) {
        if (error instanceof Stop) throw error;
        if (codeOf(error) === STEERING) continue;
        const message = messageOf(error);
        const seen = await context.observePage(view).catch(() => null);
        if (seen?.verificationRequired) continue;
        if (NOT_READY.test(message)) throw new Stop(message);
        const state = (await call("state").catch(() => null)) as Entry | null;
        if (IDENTITY.test(message)) throw new Stop(message);
        const product = state?.nextProduct;
        if (product && !DOUBT.has(product.status) && !STOPS_TASK.has(String(codeOf(error))) && task.maintenanceWriteMayHaveStarted !== true) {
          await call("fail", { productId: product.productId, reason: message });
          await record("platform-products-failed", "记录本项真实阻碍，其余商品继续处理", { productId: product.productId, error: message });
          continue;
        }
        throw new Stop(message);
      }
    }
  } catch (error) {
    await stopWith(messageOf(error));
  }
}
