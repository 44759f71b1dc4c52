// The child runner of a follow-up: the program's own agent runner with five
// adapters replaced, so a child fills one approved product into a new-product
// form and stops there. Its planning adapter does the exact parts itself
// (images by the plan, SKU rows, the cm chart, the description's images) and
// turns any planned click on a save-draft button into the hand-over to the
// fixed saver; the planner never saves, submits or publishes.
import { messageOf } from "../../lib/values.ts";
import type { PlannedAction, RunnerDeps, RunnerStore, UploadOptions } from "../runner/deps.ts";
import { pageCall } from "../runner/page-call.ts";
import { TASKS, type Task } from "../runner/task-record.ts";
import type { View } from "../runtime/api.ts";
import { platformDraftItem, plannedUpload, preparePlatformImages, type Api, type DraftEntry, type UploadProof } from "./platform-images.ts";
import type { DescriptionProof, FollowupTools, Guard, Shop } from "./tools.ts";

export const PRIVATE_CAPTCHA = "平台验证码接管，保留已填字段";
export const HAND_OVER = "交由固定私有草稿执行器核对完整SKU、同源尺码图后保存并重开，不点击正式发布。";
export const VERIFICATION_WAIT = "平台出现验证，已填字段保留，不再继续输入；请在窗口中完成验证后继续";
/**
 * Looked for inside the message of a failed image check. Only an error containing this text lets
 * the planning adapter go on to its next step; other errors are thrown again.
 */
const DETAIL_CHANGED = "商品描述中的详情图数量、顺序或加载状态发生变化";
const SAVE_DRAFT = /另存为草稿|保存草稿|save\s+(as\s+)?draft/i;

export type ChartProof = { chart?: string; preparedAt: string; reconciled?: true; imageProof?: unknown; descriptionImageProof?: unknown };

/** What one follow-up run keeps in memory while its children work. */
export type FollowupState = {
  /**
   * The maps below are keyed by child id. Each proof is written as soon as its step succeeds, so
   * the next planning call and the next store write both see it.
   */
  run: { id: string; drafts: DraftEntry[]; missing: any[]; reviewJobId?: string | null; capabilities?: Record<string, unknown> } & Record<string, any>;
  selected: DraftEntry | null;
  chartProofs: Map<string, ChartProof>;
  skuProofs: Map<string, Record<string, unknown>>;
  uploadProofs: Map<string, UploadProof>;
  descriptionProofs: Map<string, DescriptionProof>;
};

export type ChildEnv = {
  parent: Task;
  deps: RunnerDeps;
  state: FollowupState;
  tools: FollowupTools;
  api: Api;
  guard: Guard;
  shop: Shop;
  now?: () => Date;
};

/**
 * The code lets a catch tell this stop from other errors without reading its message.
 */
const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
const wait = (reason: string): PlannedAction => ({ action: "wait", reason });

/** The element of the observation the action aims at, or none. */
export function observedActionTarget(observation: { elements?: Array<Record<string, any>> } | null | undefined, action: { element?: unknown }): Record<string, any> | undefined {
  // Without an integer index there is no target, so an action that names no element cannot match
  // one by accident.
  if (!Number.isInteger(action?.element)) return undefined;
  return (observation?.elements ?? []).find((element) => element.index === action.element);
}

/**
 * The observed field is a JSON string; a missing field, broken JSON or an object without a key all
 * give an empty string, which equals none of the keys compared here.
 */
function fieldKey(element: Record<string, any> | undefined): string {
  try {
    return String(JSON.parse(String(element?.field ?? "null"))?.key ?? "");
  } catch {
    return "";
  }
}

/** In the page: a visible slider puzzle, or a visible verification box asking to be solved. */
function verificationShown(): boolean {
  const shown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== "hidden";
  };
  // A visible puzzle is enough by itself. The wider selectors further down also match ordinary
  // dialogs, so those boxes must contain the request text as well.
  const puzzles = document.querySelectorAll('[class*="captcha_verify_img_slide"], [class*="secsdk-captcha-drag"], [class*="slider-puzzle"], [id*="captcha"] [class*="slide"]');
  if ([...puzzles].some(shown)) return true;
  const boxes = document.querySelectorAll('[role="dialog"], [class*="captcha"], [id*="captcha"], [class*="verify"]');
  return [...boxes].some((el) => shown(el) && /请完成下列验证|拖动完成上方拼图/.test(el.textContent ?? ""));
}

/**
 * A page call that fails counts as no verification showing, so the caller continues or reports its
 * own error.
 */
async function formShowsVerification(page: View): Promise<boolean> {
  try {
    return await pageCall(page, verificationShown);
  } catch {
    return false;
  }
}

/** The child as the proofs of this run show it. */
export function provedChild(child: Task, state: FollowupState): Task {
  // Builds a copy, with the run's proofs laid over the stored fields; the child passed in is not
  // changed.
  const merged: Task = { ...child, ...(state.uploadProofs.get(child.id) ?? {}) };
  const chart = state.chartProofs.get(child.id);
  if (chart) merged.sourceChart = chart;
  const skus = state.skuProofs.get(child.id);
  if (skus) merged.privateSkuFilled = skus;
  return merged;
}

/** The child store: only this task's children are listed, and every child save carries the run's proofs. */
export function childStore(env: Pick<ChildEnv, "parent" | "deps" | "state">): RunnerStore {
  const { parent, deps, state } = env;
  return {
    async list(kind) {
      const records = await deps.store.list(kind);
      return kind === TASKS ? records.filter((record) => record.batchParentId === parent.id) : records;
    },
    get: (kind, id) => deps.store.get(kind, id),
    async put(kind, record, expected) {
      // Records of other kinds pass through untouched; only tasks get the proofs and the parent
      // id.
      if (kind !== TASKS) return deps.store.put(kind, record, expected);
      const own = record as Task;
      const merged: Task = { ...provedChild(own, state), batchParentId: parent.id };
      const selected = state.selected;
      // The selected draft's source replaces the child's only when both have the same goods id,
      // compared as strings, and a platform image plan exists. The child's own goods id is kept.
      if (selected?.platformImagePlan && String(own.source?.goodsId ?? "") === String(selected.goodsId)) {
        merged.source = { ...own.source, ...selected.source, goodsId: own.source?.goodsId };
        merged.platformImagePlan = selected.platformImagePlan;
      }
      const description = state.descriptionProofs.get(own.id);
      if (description) {
        merged.platformCopy = { ...(own.platformCopy ?? {}), description: description.description };
        merged.descriptionRepair = description;
      }
      return deps.store.put(kind, merged, expected);
    },
  };
}

/** The planning adapter: the exact form steps first, then the planner with the executor's receipts. */
export function planningAdapter(env: ChildEnv) {
  const { deps, state, tools, api, guard, shop } = env;
  const now = env.now ?? (() => new Date());
  // Each call performs at most one exact step and returns a wait after it, so the following step
  // starts from a new observation. The planner is asked only when no exact step is due.
  return async (raw: Task, observation: any): Promise<PlannedAction> => {
    await guard();
    const selected0 = state.selected;
    if (!selected0) throw new Error("续办没有正在准备的草稿");
    const tabs = (await deps.tabs?.()) ?? {};
    // A recorded form tab that is no longer open gives no page, and every exact step that needs
    // the page is then skipped.
    const formTab = typeof raw.formTabId === "string" && Object.hasOwn(tabs, raw.formTabId) ? raw.formTabId : null;
    const page = formTab && deps.site ? deps.site(formTab) : null;
    // Passed to the tools as their guard, so a verification that appears in the middle of a step
    // stops it with the code caught below.
    const watched: Guard = async () => {
      await guard();
      if (page && (await formShowsVerification(page))) throw coded(PRIVATE_CAPTCHA, "PRIVATE_CAPTCHA");
    };
    const child = provedChild(raw, state);
    const upload: string[] = Array.isArray(child.detailImageUpload) ? child.detailImageUpload.map(String) : [];
    const mainImages = Number(child.mainImageCount ?? 0) > 0;

    const exact = async (): Promise<PlannedAction | null> => {
      if (page && mainImages && upload.length > 0) {
        const recovered = await tools.recoverDescriptionImages(page, child, shop, watched);
        if (recovered) {
          state.descriptionProofs.set(child.id, recovered);
          return wait(`已恢复并核对${recovered.imagesPreserved}张本任务原图片；正文缩短保留，不重复上传`);
        }
      }
      if (page) {
        // The run's current entry for these goods is preferred over the selected copy. What
        // preparation returns becomes the new selection, which the later steps, the store and the
        // upload adapter then use.
        const entry = state.run.drafts.find((draft) => draft.goodsId === selected0.goodsId) ?? selected0;
        const prepared = await preparePlatformImages(page, child, entry, shop, api, watched);
        state.selected = prepared.selected;
        if (prepared.proof) {
          state.uploadProofs.set(child.id, { ...(state.uploadProofs.get(child.id) ?? {}), ...prepared.proof });
          return wait(prepared.reason ?? "");
        }
      }
      const selected = state.selected!;
      // Counted after preparation, since that step may have replaced the selected draft.
      const planned = selected.source.detailImages.length;
      // With as many recorded addresses as planned images, they are checked on the page first;
      // success marks the images uploaded without sending them again.
      if (page && !child.uploaded && mainImages && upload.length === planned && planned > 0 && deps.verifyDetailImages) {
        try {
          await deps.verifyDetailImages(page, upload);
          state.uploadProofs.set(child.id, { ...(state.uploadProofs.get(child.id) ?? {}), uploaded: true });
          return wait("已逐地址回读本任务全部详情图，复用既有主图及上传回执，不再次传图");
        } catch (error) {
          // A changed description is not final: the next block checks whether the difference is
          // just the chart that was swapped in.
          if (!messageOf(error).includes(DETAIL_CHANGED)) throw error;
        }
      }
      if (page && !child.uploaded && child.privateSkuFilled && mainImages && upload.length === planned && planned > 0) {
        const reading = await tools.readPrivateDraftState(page, selected.goodsId, watched);
        const skuCount = selected.source.skus?.length ?? 0;
        if (reading.skus.length === skuCount && reading.detailUrls.length === upload.length) {
          // Collects the positions whose address differs from the upload. With a one-based chart
          // index of 3, chartAt is 2, so the only accepted difference is [2]; no difference is
          // accepted only if the child already has a chart proof.
          const changed = reading.detailUrls.flatMap((url, at) => (url === upload[at] ? [] : [at]));
          const chartAt = Number(selected.chart.sourceIndex) - 1;
          if ((changed.length === 1 && changed[0] === chartAt) || (changed.length === 0 && child.sourceChart)) {
            // Both proofs are recorded after this call returns, so a refusal leaves the child as
            // it was.
            const proof = await api("verify-prepared", { goodsId: selected.goodsId, evidence: reading });
            state.chartProofs.set(child.id, { chart: selected.chart.fingerprint, preparedAt: now().toISOString(), reconciled: true, imageProof: proof?.imageProof, descriptionImageProof: proof?.descriptionImageProof });
            // The addresses just read replace the recorded ones, so later comparisons expect the
            // chart's address in its slot.
            state.uploadProofs.set(child.id, { ...(state.uploadProofs.get(child.id) ?? {}), uploaded: true, detailImageUpload: reading.detailUrls });
            return wait("已实际读回两处同源cm图，恢复已有上传检查点，不重新上传、保存或发布");
          }
        }
      }
      // Both the stored record and this run's proofs are checked, so rows already filled are not
      // filled a second time.
      if (page && child.variantsReady && !raw.privateSkuFilled && !state.skuProofs.has(child.id)) {
        const filled = await tools.fillPrivateSkus(page, child, selected, shop, watched);
        state.skuProofs.set(child.id, filled);
        return wait(`已按来源与报价批量填写并核对${filled.skuCount}个真实SKU，不逐格重复推理`);
      }
      if (page && child.variantsReady && !child.uploaded) return { action: "upload", reason: "按已有上传检查点补齐本商品全部图片，不以规格填写替代图片完整性" };
      // The chart comes last because chartForDraft refuses a form whose detail images or SKU rows
      // are not all there.
      if (page && child.uploaded && child.variantsReady && !state.chartProofs.has(child.id) && !raw.sourceChart) {
        const chart = await tools.chartForDraft(page, selected, watched);
        state.chartProofs.set(child.id, chart);
        return wait("ruz已用同商品视觉证据替换描述尺码图和独立尺码字段，继续核对表单");
      }
      return null;
    };

    try {
      const answer = await exact();
      if (answer) return answer;
    } catch (error) {
      // An ordinary error also becomes a wait if a verification is visible now, since that may be
      // what interrupted the step; otherwise it is thrown on.
      if ((error as { code?: string }).code === "PRIVATE_CAPTCHA" || (page && (await formShowsVerification(page)))) return wait(VERIFICATION_WAIT);
      throw error;
    }

    // A proof from this run takes precedence over the one stored with the task.
    const chartProof = state.chartProofs.get(child.id) ?? raw.sourceChart;
    const skuProof = state.skuProofs.get(child.id) ?? raw.privateSkuFilled;
    const receipts = [
      skuProof?.verified ? `执行器真实回执：${skuProof.skuCount}个来源SKU的商家编码、逐SKU价格和不同库存已由原生工具填写并核实。不要再次逐格填编码、统一库存或点击批量应用；最终保存前执行器会复核恢复来源矩阵。请继续品牌、材质、物流等其余必填项；完成后停下交固定私有草稿执行器保存。` : "",
      chartProof ? "同商品成衣cm图已由执行器核实。禁止创建身体模板、填身高体重或改动独立尺码字段；继续其余必填项，保存前固定执行器会复核尺码图。" : "",
    ].filter(Boolean);
    // The receipts go into a copy of the task, so the planner reads them while the child's own
    // message stays unchanged.
    const asked: Task = { ...child, message: [String(child.message ?? ""), ...receipts].join("\n"), ...(chartProof ? { sourceChart: chartProof, sizeChart: chartProof } : {}) };
    if (!deps.nextAction) throw new Error("规划服务尚未接入本程序");
    const planned = await deps.nextAction(asked, observation);
    const target = observedActionTarget(observation, planned);
    const step = String(planned?.action ?? "");
    // Once the chart is proved, size-chart actions and clicks or fills aimed at that field are
    // dropped, so the planner cannot overwrite it.
    if (chartProof && (step === "size-chart" || step === "fill-size-chart" || ((step === "click" || step === "fill") && fieldKey(target) === "size_chart"))) {
      return wait("同源cm尺码图已锁定，不用身体模板覆盖；继续其他必填字段");
    }
    // A planned fill of the description is not passed on; the tool replaces the text and keeps the
    // images, and its result is stored as the proof.
    if (step === "fill" && page && (String(target?.className ?? "").includes("ProseMirror") || fieldKey(target) === "description")) {
      const kept = await tools.preserveDescription(page, String(planned.value ?? ""), shop, watched);
      state.descriptionProofs.set(child.id, kept);
      return wait(`只更新描述文字，完整保留${kept.imagesPreserved}张现有图片`);
    }
    // The observed element's text is tested along with the planner's own wording, so a click given
    // only by element index is still recognised as a save.
    const texts = [planned?.text, planned?.targetText, target?.text].filter((text): text is string => typeof text === "string");
    if (step === "click" && texts.some((text) => SAVE_DRAFT.test(text))) return { action: "blocked", reply: HAND_OVER };
    return planned;
  };
}

/** The parent's bundle with the child runner's five adapters replaced. */
export function childDeps(env: ChildEnv): RunnerDeps {
  const { deps, state, shop } = env;
  // Read at each call rather than once, because the planning adapter replaces the selection while
  // the child runs.
  const selected = () => state.selected ?? (() => {
    throw new Error("续办没有正在准备的草稿");
  })();
  // The spread must come first; placed after the adapters, it would put the parent's versions
  // back.
  return {
    ...deps,
    store: childStore(env),
    upload: (page: View, goodsId: string, options: UploadOptions) => plannedUpload(deps, selected(), page, goodsId, options),
    // The goal is built from the shop and the selected draft's title, with a limit of one product,
    // so no goal has to be planned from text.
    planGoal: async () => ({ shop: shop.name, region: shop.region, keyword: String(selected().source.title ?? ""), publish: true, reviewBeforeSubmit: true, translate: true, prefix: "", limit: 1 }),
    resolvePrice: async () => (selected().pricing ?? null) as never,
    nextAction: planningAdapter(env),
  };
}

export { platformDraftItem };
