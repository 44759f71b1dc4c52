// The actions that build one listing, each refusing to run out of order;
// the page work is done by the platform form fillers of the adapter bundle.
import { listingSource } from "../../lib/listing-source.ts";
import { recordOf } from "../../lib/values.ts";
import { completedUploadProgress } from "../listing-images/index.ts";
import type { RunnerDeps, SourceProduct } from "./deps.ts";
import type { StepContext } from "./submission.ts";
import { publishes, TASKS, type Task } from "./task-record.ts";
import { sizeChartPermitted } from "./size-chart-permission.ts";
import { namedPddGoods, namesGoods, reachNamedGoods } from "./named-goods.ts";
import { imageCheckOptions, imageUploadOptions } from "./upload-options.ts";

export const PRICING_FAILED = "本任务核价失败，不能填写销售字段：";
/** The code of a capture that is not the product the request names: the task stops with it. */
export const SOURCE_MISMATCH = "SOURCE_MISMATCH";
export const FORM_IN_PLACE = "已在创建表单，无需重复打开";
const fail = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

type Outcome = { task: Task; result?: unknown; end?: true };
type FormAction = (ctx: StepContext, action: Record<string, any>) => Promise<Outcome>;

function needs<T>(value: T | undefined, what: string): T {
  if (!value) throw fail(`${what}尚未接入本程序`);
  return value;
}

const formTitle = (task: Task) => task.platformCopy ?? task.copy;

/** The source of the selection job a capture answer names; none without a job id, never a record without one. */
async function sourceOf(deps: RunnerDeps, answer: unknown): Promise<SourceProduct | null | undefined> {
  const job = recordOf(answer).jobId;
  return typeof job === "string" && job !== "" ? deps.sourceForJob?.(job) : null;
}

/**
 * A capture holds to the goods the request names: another product stops the
 * task before anything is prepared, naming both ids. A request that names no
 * goods lets any capture through.
 */
function heldToRequest(task: Task, source: SourceProduct): void {
  const wanted = namedPddGoods(task);
  if (wanted.length === 0) return;
  const captured = String(source.goodsId ?? "").trim();
  if (wanted.includes(captured)) return;
  throw Object.assign(fail(
    `本任务指定的来源商品是 ${wanted.join("、")}，但采集到的是商品 ${captured || "（无商品编号）"}，两者不一致；已停止，未准备文案也未提交。请打开商品 ${wanted[0]} 的页面后继续此任务。`,
    SOURCE_MISMATCH,
  ), { task });
}

/** The capture of the task's own Pinduoduo tab, once it shows the goods the request names (when it names any). */
async function captureNamed(ctx: StepContext): Promise<Outcome> {
  const task = await reachNamedGoods(ctx.core, ctx.task);
  if (task.status === "WAITING_INPUT") return { task, end: true };
  // Reaching the goods may have saved the task: every failure from here on carries that copy.
  let result: unknown;
  let source: SourceProduct | null | undefined;
  try {
    result = await needs(ctx.core.deps.capture, "拼多多采集")(task.sourceTabId);
    source = await sourceOf(ctx.core.deps, result);
  } catch (error) {
    throw Object.assign(error as Error, { task });
  }
  if (!source) throw Object.assign(fail("没有得到完整采集候选"), { task });
  heldToRequest(task, source);
  return { task: { ...task, source }, result };
}

/**
 * Both live checks of the form with the image options, made into the
 * completion record the task keeps. The description check runs whenever the
 * bundle has one: a form showing images the source does not list is no
 * completed upload either. A failure carries the task as the checks' hand-offs
 * last saved it.
 */
async function checkImages(ctx: StepContext, task: Task): Promise<Task> {
  const { deps } = ctx.core;
  if (!deps.verifyMainImages) throw fail("主图平台回查工具尚未连接", "UPLOAD_PENDING");
  const { options, latest } = imageCheckOptions(ctx.core, task, ctx.tabId, ctx.hooks);
  try {
    const main = recordOf(await deps.verifyMainImages(ctx.view, task, options));
    const detail = deps.verifyDetailImages ? recordOf(await deps.verifyDetailImages(ctx.view, task.detailImageUpload ?? [])) : null;
    return { ...latest(), detailUploadProgress: completedUploadProgress(task, main, detail, ctx.view.url(), new Date(ctx.core.now())) };
  } catch (error) {
    throw Object.assign(error as Error, { task: latest() });
  }
}

/** The source goods ids of other tasks that already hold a submission for this task's shop and region. */
export async function submittedGoodsIds(ctx: StepContext): Promise<string[]> {
  const { task, core } = ctx;
  const shop = String(task.goal?.shop ?? "").toLowerCase();
  const region = task.goal?.region;
  const ids = (await core.deps.store.list(TASKS))
    .filter((other: Task) => other.id !== task.id && other.submission && String(other.goal?.shop ?? "").toLowerCase() === shop && other.goal?.region === region)
    .map((other: Task) => other.source?.goodsId)
    .filter((id: unknown) => id !== undefined && id !== null && id !== "")
    .map(String);
  return [...new Set(ids)];
}

const SUPPLEMENT_POLL_MS = 1_000;

/**
 * The stop of a long filler: a stop request, or a supplement to be read before
 * the next field. Stops and supplements of this desktop are looked at every
 * time; the backend's queue at most once a second, and a supplement once seen stays seen.
 */
function stopOrSupplement(ctx: StepContext): () => Promise<boolean> {
  const { core, task, hooks } = ctx;
  let askedAt = -Infinity;
  let queued = false;
  return async () => {
    if (core.pendingStops.has(task.id) || (core.pendingUpdates.get(task.id)?.length ?? 0) > 0) return true;
    if (!queued && hooks && core.now() - askedAt >= SUPPLEMENT_POLL_MS) {
      askedAt = core.now();
      queued = (await hooks.queuedUpdates(task)).length > 0;
    }
    return queued;
  };
}

export const FORM_ACTIONS: Record<string, FormAction> = {
  async search(ctx) {
    const { task, core } = ctx;
    if (task.source) throw fail("已经新采集1款，不允许重复搜索采集");
    // Named goods are not searched for by words: the search lands on them.
    if (namesGoods(task) && core.deps.openGoods) return captureNamed(ctx);
    // A product already submitted to this shop and market is never chosen again.
    const result = await needs(core.deps.search, "拼多多搜索")(task.goal?.keyword, await submittedGoodsIds(ctx), task.sourceTabId);
    const source = await sourceOf(core.deps, result);
    if (!source) throw fail("采集没有产生完整的候选商品");
    heldToRequest(task, source);
    return { task: { ...task, source }, result };
  },
  async "capture-current"(ctx) {
    const { task } = ctx;
    if (task.source) throw fail("已经采集1款，不允许再次采集");
    return captureNamed(ctx);
  },
  async prepare(ctx) {
    const { task, core } = ctx;
    if (!task.source) throw fail("请先新采集商品");
    if (task.copy) throw fail("本任务商品文案和图片已经准备");
    const result = await needs(core.deps.prepare, "商品准备")(listingSource(task) as SourceProduct, task.goal ?? {}, task.id);
    const source = Array.isArray(result?.detailImages) ? { ...task.source, detailImages: result.detailImages } : task.source;
    return { task: { ...task, copy: result.copy, productId: result.productId, source }, result };
  },
  async "open-create"(ctx) {
    const { task, core, view } = ctx;
    if (task.submission) throw fail("已有提交尝试，必须回查平台，不能新建");
    if (!task.formTabId) {
      // Only the opener chooses the form's tab: the bound tab may be the seller's own.
      const opened = await needs(core.deps.openCreate, "商品表单标签页")(view, task.goal ?? {}, task);
      return { task: { ...task, formTabId: opened.tabId, uploaded: false, agentTabIds: [...new Set([...(task.agentTabIds ?? []), opened.tabId])] }, result: opened };
    }
    // A form tab that has left the form is taken back to it, in place.
    const target = new URL(view.url());
    if (target.pathname.includes("/product/create")) throw fail(FORM_IN_PLACE);
    target.pathname = "/product/create";
    target.search = `?shop_region=${encodeURIComponent(String(task.goal?.region ?? ""))}`;
    await needs(core.deps.navigate, "标签页导航")(ctx.tabId, target.href);
    // The form comes back empty: nothing filled or uploaded before counts any more.
    const emptyForm = { copyFilled: false, copyFingerprint: null, sizeChart: null, uploaded: false, mainImageCount: 0, mainImageProof: null, detailImageUpload: [], detailUploadProgress: null, variantsReady: null, variantOptions: null, salesFillProgress: null };
    return { task: { ...task, ...emptyForm }, result: { url: target.href } };
  },
  async "fill-copy"(ctx) {
    const { task, core, view } = ctx;
    if (!task.copy || task.submission) throw fail("缺少已准备文案或已有提交");
    if (task.goal?.translate && !task.translatedSkus) throw fail("请先完成本商品真实英语翻译");
    const result = await needs(core.deps.fillCopy, "TikTok 文案填写")(view, formTitle(task), () => core.pendingStops.has(task.id));
    const changed = result?.fingerprint !== task.copyFingerprint && !result?.preservedImages;
    return { task: { ...task, copyFilled: true, copyFingerprint: result?.fingerprint ?? null, ...(changed ? { uploaded: false, detailImageUpload: null } : {}) }, result };
  },
  async "translate-copy"(ctx) {
    const { task, core } = ctx;
    if (!task.goal?.translate || !task.source || !task.copy || task.submission) throw fail("本任务缺少翻译授权或来源");
    if (task.platformCopy?.language === "英语" && task.translatedSkus) throw fail("本任务已完成英语翻译");
    // Only the SKUs the request authorises are translated, so only they reach the form.
    const result = await needs(core.deps.translateCopy, "英语翻译")(listingSource(task), task.goal?.prefix ?? "");
    return { task: { ...task, platformCopy: { title: result.title, description: result.description, language: "英语", warnings: result.warnings ?? [] }, translatedSkus: authorisedOnly(task, result.skus) }, result };
  },
  async "fill-variants"(ctx) {
    const { task, core, view } = ctx;
    if (!task.translatedSkus || !task.formTabId || task.submission || !core.deps.fillVariants) throw fail("缺少本任务英语规格或创建表单");
    const result = await core.deps.fillVariants(view, task);
    return { task: { ...task, variantsReady: result?.skuCount ?? null, variantOptions: result?.skuOptions ?? null }, result };
  },
  async "resolve-price"(ctx) {
    const { task, core } = ctx;
    if (!core.deps.resolvePrice || task.submission) throw fail("当前任务不能重新换算售价");
    const pricing = await core.deps.resolvePrice(task.message, String(task.goal?.region ?? ""), { id: task.id });
    return { task: { ...task, pricing }, result: pricing };
  },
  async "fill-sales"(ctx, action) {
    const { task, core, view } = ctx;
    // A failed quote is the cause of a missing price: say it, not only that the prices are missing.
    if (typeof task.pricing?.error === "string" && !task.submission) throw fail(`${PRICING_FAILED}${task.pricing.error}`);
    let current = task;
    const at = new Date(core.now()).toISOString();
    const result = await needs(core.deps.fillSales, "TikTok 销售信息填写")(view, task, stopOrSupplement(ctx), async (progress: unknown) => {
      current = await core.save({ ...current, salesFillProgress: progress, pendingAction: { at, action, progress } });
    });
    return { task: { ...current, salesFillProgress: result?.progress ?? current.salesFillProgress ?? null }, result };
  },
  async "fill-size-chart"(ctx) {
    const { task, core, view } = ctx;
    const allowed = sizeChartPermitted(core.sizeChartPermits, task);
    if (!allowed || task.submission || !task.translatedSkus) throw fail("缺少常规测试尺码表授权或真实尺码选项");
    const result = await needs(core.deps.fillSizeChart, "尺码表填写")(view, task.translatedSkus);
    return { task: { ...task, sizeChart: result }, result };
  },
  async "test-copy"(ctx) {
    const { task, core } = ctx;
    if (!task.goal?.testCopy || !task.copy) throw fail("用户尚未授权英文测试文案，或未准备来源");
    const day = new Date(core.now()).toISOString().slice(0, 10).replace(/-/g, "");
    const prefix = task.goal?.prefix ? `${task.goal.prefix} ` : "";
    const platformCopy = {
      title: `${prefix}Test Women's Pajamas - ERP Workflow ${day}`,
      description: "Test listing for ERP workflow validation. Women's short-sleeve pajama set. Price, stock and package details are test values. This item is not intended for purchase.",
      language: "英语",
      warnings: ["用户授权英文测试文案；ERP保留原始中文来源"],
    };
    return { task: { ...task, platformCopy }, result: platformCopy };
  },
  async upload(ctx) {
    const { core, view } = ctx;
    let { task } = ctx;
    if (!task.source || task.submission) throw fail("缺少本任务商品或已有提交");
    if (task.uploaded) {
      if (!core.deps.verifyMainImages) throw fail("主图平台回查工具尚未连接，不能沿用上传成功标记", "UPLOAD_PENDING");
      // A failed re-check is one failed step on the record the checks left; the next upload sends again.
      task = await checkImages(ctx, task).catch((error: Error & { task?: Task }) => {
        throw Object.assign(error, { task: { ...(error.task ?? task), uploaded: false } });
      });
      return { task, result: { files: task.mainImageCount ?? 0, detailFiles: task.detailImageUpload?.length ?? 0, mainImagesVerified: true, alreadyUploaded: true } };
    }
    if (core.deps.fillCopy && task.copy) {
      const filled = await core.deps.fillCopy(view, formTitle(task), () => core.pendingStops.has(task.id));
      task = { ...task, copyFilled: true, copyFingerprint: filled?.fingerprint ?? null };
    }
    const upload = needs(core.deps.upload, "TikTok 图片上传");
    const { options, latest } = imageUploadOptions(core, task, ctx.tabId, ctx.hooks);
    // Progress and hand-offs save the task meanwhile: go on from the copy they saved last, failures included.
    const result = await upload(view, task.source.goodsId, options).catch((error) => {
      throw Object.assign(error, { task: latest() });
    });
    task = latest();
    const refuse = (message: string, code?: string) => Object.assign(fail(message, code), { task });
    const details = Array.isArray(task.source.detailImages) ? task.source.detailImages.length : 0;
    const urls: string[] = Array.isArray(result?.detailUrls) ? result.detailUrls : [];
    if (details && (result?.detailFiles !== details || urls.length !== details)) throw refuse("详情图未完整上传，不能进入提交步骤");
    task = { ...task, detailImageUpload: urls };
    if (result?.mainImagesVerified !== true || !result.mainImageProof || !result.files) throw refuse("主图未取得平台真实上传完成回执", "UPLOAD_PENDING");
    task = { ...task, mainImageProof: result.mainImageProof, mainImageCount: result.files };
    task = await checkImages(ctx, task);
    return { task: { ...task, uploaded: true }, result };
  },
};

/** The translated SKUs among the ones this listing may carry; all of them before the ids are known. */
function authorisedOnly(task: Task, skus: unknown): unknown {
  if (!Array.isArray(skus) || !Array.isArray(task.listingSkuIds)) return skus;
  const allowed = new Set(task.listingSkuIds.map(String));
  return skus.filter((sku: any) => allowed.has(String(sku?.sku)));
}

export function isPublishingWork(task: Task): boolean {
  return publishes(task) && Boolean(task.source) && Boolean(task.copy);
}
