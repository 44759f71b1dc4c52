// A "shop-copy" task: one new product copied from a live one, planned from the
// whole catalogue, its form intent and submit intent saved before the form
// opens and before the click, and proven only by a fresh reload showing one
// new product at stock 0. A run whose submit may have happened only verifies.
import { randomUUID } from "node:crypto";
import { messageOf } from "../../lib/values.ts";
import type { SubRunnerContext } from "../runner/runners/sub-runner.ts";
import { resolveShopSession } from "../runner/shop-session.ts";
import type { Task } from "../runner/task-record.ts";
import { handleVerification } from "../runner/verification-gate.ts";
import { createCatalogueAdapter, type CatalogueAdapter } from "./adapter.ts";

const REASON = "只处理本轮专用复制商品，结果必须重新加载回查";
const STEERED = "复制收到停止或补充要求，保留结果等待核查";
const TAIL = "；不会盲目重复创建。";
const CYCLES = 1500;
const FORM_PATH = /^\/product\/create(?:\/\d{16,22})?\/?$/;

type Entry = Record<string, any>;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Failures inside the main try do not reach the caller: they end as a saved status and reply on
 * the task.
 */
export async function runProductCopy(initial: Task, context: SubRunnerContext, options: { adapter?: CatalogueAdapter; verifyPauseMs?: number } = {}): Promise<void> {
  const { deps, pendingStops } = context;
  const adapter = options.adapter ?? createCatalogueAdapter();
  const pause = options.verifyPauseMs ?? 1500;
  let task = initial;
  // Each save merges into the latest task and keeps what the context returns, so later saves build
  // on it rather than on `initial`.
  const save = async (change: Entry) => (task = await context.save({ ...task, ...change }));
  const note = (action: string, result: unknown) => save({ history: [...(task.history ?? []), { at: new Date().toISOString(), action: { action, reason: REASON }, result }].slice(-150) });
  const goal: Entry = task.goal ?? {};
  // Anything but exactly one shop leaves this undefined, and the check inside the try turns that
  // into a BLOCKED task.
  const shop: Entry | undefined = Array.isArray(goal.shops) && goal.shops.length === 1 ? goal.shops[0] : undefined;
  const call = (operation: string, body: Entry = {}) => deps.shopCall!(`shop/copy/${operation}`, { taskId: task.id, shop: { name: shop?.name, region: shop?.region }, ...body }) as Promise<Entry>;
  let looked = 0;
  // The stop flag is read on every call, the queued updates at most once a second unless forced:
  // calls at 0, 400 and 1000 ms query at 0 and 1000. `looked` starts at 0, so the first call
  // queries.
  const guard = async (forced = false) => {
    if (pendingStops.has(task.id)) throw new Error(STEERED);
    if (forced || Date.now() - looked >= 1000) {
      looked = Date.now();
      if ((await context.queuedUpdates(task)).length > 0) throw new Error(STEERED);
    }
  };

  // A goal that still asks something ends the run here, before any tab is opened or the backend is
  // called.
  if (goal.question) {
    await save({ status: "WAITING_INPUT", question: { ...goal.question, id: randomUUID(), askedAt: new Date().toISOString() } });
    return;
  }
  try {
    if (!shop || !deps.shopCall) throw new Error("复制需要唯一店铺");
    const tabs = deps.tabs ? ((await deps.tabs()) as unknown as Record<string, unknown>) : {};
    // The saved tab is reused only while it is still open; otherwise a new one is opened and its
    // id saved, so a resumed run can find it.
    let tabId: string | undefined = task.copyTabId && Object.hasOwn(tabs, task.copyTabId) ? task.copyTabId : undefined;
    if (!tabId) {
      const session = resolveShopSession(deps.shops ? await deps.shops() : [], { name: shop.name, region: shop.region });
      if (!session || !deps.openShop) throw new Error("请先登录目标店铺");
      const opened = await deps.openShop(session, { name: shop.name, region: shop.region });
      tabId = typeof opened === "string" ? opened : (opened as Entry).tabId ?? (opened as Entry).id;
      await save({ copyTabId: tabId, executionTabId: tabId, agentTabIds: [...new Set([...(task.agentTabIds ?? []), tabId])] });
    }
    await save({ executionTabId: tabId, shopScope: shop });
    await deps.preparePage?.(tabId!, task.id);
    const view = deps.site!(tabId!);
    const ref = { name: shop.name, region: shop.region };
    // A pass is repeated only for a verification page or a gate retry. Progress is not held in the
    // loop: each pass asks the backend for the state again and continues from the status it finds.
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      await guard();
      const gate = await handleVerification({ task, page: await context.observePage(view), view, tabId: tabId!, deps, save: context.save, observePage: context.observePage, queuedUpdates: context.queuedUpdates, pendingStops });
      // The gate may have saved the task itself; without taking its copy, the next save would
      // write older fields back.
      task = gate.task;
      if (gate.stopped) return;
      if (gate.retry) continue;
      try {
        let record: Entry | null = await call("state");
        // No record means nothing has been planned for this task, so only then is the whole
        // catalogue read.
        if (!record) {
          // The planning reads walk many pages: a stop or a supplement ends them between pages too.
          const catalogue = await adapter.scan(view, ref, () => guard());
          // Checked before planning, so a source id absent from the scan never reaches the "plan"
          // call.
          if (!catalogue.pages.some((page) => page.records.some((row) => row.productId === goal.sourceId))) throw new Error("完整目录没有指定来源商品");
          const snapshot = await adapter.readInventory(view, ref, goal.sourceId, () => guard());
          record = await call("plan", { pages: catalogue.pages, snapshot, reloadId: catalogue.reloadId, reloadedAt: catalogue.reloadedAt });
          await note("platform-copy-baseline", { sourceId: goal.sourceId, skuCount: record.skus.length });
        }
        if (record.status === "READY") {
          await guard();
          record = await call("intent");
          await note("platform-copy-intent", { sourceId: record.sourceId, title: record.title });
        }
        if (record.status === "FORM_INTENT") {
          // A tab already on the form is reported to the adapter as resumable; the page script
          // still proves which shop and source that form belongs to.
          const resumeForm = FORM_PATH.test(new URL(view.url()).pathname);
          await adapter.createCopy(view, record as never, guard, {
            resumeForm,
            beforeSubmit: async () => {
              // Forced, because a supplement that arrived within the last second would otherwise
              // slip past the throttle just before the submit.
              await guard(true);
              // The reply replaces `record`, so the verification below works with the record as it
              // stands after the submit intent.
              record = await call("submit");
            },
          });
          await note("platform-copy-submit", { title: record.title, verified: false });
        }
        // A record loaded in a later state than FORM_INTENT skips both blocks above and arrives
        // here directly, so it is read back without opening the form again.
        if (record.status !== "VERIFIED") {
          // Three attempts at most: with the default pause, failures one and two are each followed
          // by 1500 ms, and the third is thrown.
          for (let attempt = 1; ; attempt++) {
            try {
              await guard();
              // The prefix search proves one new row without walking the whole catalogue; its editor is opened from that page.
              const prefix = String(goal.prefix);
              const searched = await adapter.scanCopy(view, ref, prefix, () => guard());
              // The title alone is not enough, as an older product may carry the same one; ids
              // listed in `sourceIds` are excluded, and what is left must be exactly one row.
              const matches = searched.copySnapshot.records.filter((row) => row.title === record!.title && !record!.sourceIds.includes(row.productId));
              if (matches.length !== 1) throw new Error("平台完整目录未见唯一新商品，暂不重复创建");
              const snapshot = await adapter.readInventory(view, ref, matches[0].productId, () => guard(), prefix);
              record = await call("verify", { copySnapshot: searched.copySnapshot, reloadId: searched.reloadId, reloadedAt: searched.reloadedAt, snapshot });
              break;
            } catch (error) {
              // A stop or supplement is not a failed reading, so it leaves at once instead of
              // using up attempts.
              if (messageOf(error) === STEERED) throw error;
              await note("platform-copy-verification-pending", { attempt, error: messageOf(error), code: (error as { code?: unknown }).code ?? null });
              if (attempt >= 3) throw error;
              await sleep(pause);
            }
          }
        }
        const skus: unknown[] = record.verifiedSkus ?? [];
        await note("platform-copy-verified", { productId: record.productId, skuCount: skus.length, reloadId: record.evidence?.reloadId });
        await save({
          status: "DONE",
          copyResult: record,
          finishedAt: new Date().toISOString(),
          reply: `已创建并回查 ${record.title}，平台商品ID ${record.productId}，状态${record.platformStatus}，${skus.length}个SKU当前库存均为0，售价与来源一致。`,
        });
        return;
      } catch (error) {
        // An error raised while the page asks for verification is put down to that page: the next
        // pass hands it to the gate. If the page cannot be observed, the original error stands.
        const seen = await context.observePage(view).catch(() => null);
        if (seen?.verificationRequired) continue;
        throw error;
      }
    }
    throw new Error("复制读取达到上限，保留创建状态");
  } catch (error) {
    // The state is read again because `record` inside the loop is out of scope here and the submit
    // intent may have been saved just before the error.
    const record = shop && deps.shopCall ? ((await call("state").catch(() => null)) as Entry | null) : null;
    // WRITE_INTENT means a submit may have gone out, so its result has to be reconciled; with any
    // other status the task is simply blocked.
    await save({ status: record?.status === "WRITE_INTENT" ? "NEEDS_RECONCILIATION" : "BLOCKED", reply: `${messageOf(error)}${TAIL}` });
  }
}
