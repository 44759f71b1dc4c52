// The one irreversible write of a listing: the intent is saved before the
// publish click, the click is never repeated for one intent, and only a
// reading of the platform settles it.
import { randomUUID } from "node:crypto";
import { requiresListingReview } from "../../lib/listing-review-policy.ts";
import { restoreUnsentIntent, SELLER_CENTRE_ORIGIN } from "../../lib/submission-rules.ts";
import { recordOf } from "../../lib/values.ts";
import type { View } from "../runtime/api.ts";
import * as bundledReader from "./listing-reader.ts";
import { isZeroStockTest } from "../listing-form/index.ts";
import { submittedPrices, validateListingPrices, type SubmittedPrice } from "./listing-prices.ts";
import type { PageObservation } from "./observe.ts";
import { act } from "./page-actions.ts";
import { pageCall } from "./page-call.ts";
import type { RunnerCore } from "./core.ts";
import { imageCheckOptions, type UploadHooks } from "./upload-options.ts";
import { note, publishes, TASKS, withNote, type Task } from "./task-record.ts";

export const DUPLICATE_SUBMIT = "已有提交尝试，不允许重复提交；请回查平台";
export const NOT_FOUND_FOR_DONE = "尚未找到目标店铺中标题一致、有商品ID和平台状态的记录，不能声明完成";
export const HOLD_REPLY = "已按你的要求暂停在正式发布前，当前资料保留；尚未点击真实发布，未付款或对外发送。请审阅店铺、商品、逐SKU售价、费用依据及未完成项后再决定。";
export const DETAILS_UNCHECKED = "全部详情图尚未上传并核实，不能提交";
export const STILL_PENDING = "仍待回查：须等待提交后90秒，并以完整英语及当地标题实际查询全部状态，核对同一店铺、地区及原表单；当前提交意图保留";
const CREATE_FORM = /\/product\/create(?=$|[/?#])/;
const MANAGE_PAGE = /\/product\/manage(?=$|[?#])/;

export type StepContext = {
  core: RunnerCore;
  task: Task;
  view: View;
  tabId: string;
  observation: PageObservation;
  assertShop(goal: Record<string, any>): Promise<string>;
  /** The loop's page observation and supplements, for hand-offs made inside a step. */
  hooks?: UploadHooks;
};

type Outcome = { task: Task; result?: unknown; end?: true; preDispatchAbort?: Record<string, unknown> };

/** The listing reader the runner uses now: the refreshed copy when the program offers one. */
export async function listingReader(core: RunnerCore): Promise<typeof bundledReader> {
  return core.deps.adapter ? ((await core.deps.adapter("desktop/platform-listing")) as typeof bundledReader) : bundledReader;
}

const fail = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

/** The page's own form errors, bounded: it may show any number of them, each of any length. */
export const FORM_ERRORS_SHOWN = 20;
export const FORM_ERROR_CHARS = 200;
export function errorList(errors: readonly unknown[]): string {
  return errors.slice(0, FORM_ERRORS_SHOWN).map((error) => String(error).slice(0, FORM_ERROR_CHARS)).join("；");
}

export function formTitle(task: Task): string {
  return String(task.platformCopy?.title || task.copy?.title || "");
}

/** The platform rejected the intent's form: the intent is cleared and the same form may be corrected. */
export function rejectedSubmission(task: Task, reading: { url: string; title: string; text: string; requiredPriceBlank?: boolean }): Task | null {
  const submission = task.submission;
  if (!submission || submission.status !== "UNVERIFIED" || !CREATE_FORM.test(new URL(reading.url).pathname) || reading.title !== formTitle(task)) return null;
  const pkg = ["height", "width", "length"].every((side) => String(reading.text).includes(`invalid package ${side}`));
  if (!pkg && !reading.requiredPriceBlank) return null;
  return withNote(
    { ...task, submission: null, status: "BLOCKED", reply: "平台包裹尺寸校验未通过，可修正同一表单" },
    { at: new Date().toISOString(), action: { action: "submission-rejected" }, result: { submission, evidence: reading.requiredPriceBlank ? "SKU行必填零售价为空" : "invalid package height/width/length", url: reading.url } },
  );
}

export function canConfirmSubmission(submission: Record<string, any> | null | undefined, tabId: string, title: string, dialog: unknown): boolean {
  return dialog === true && submission?.status === "UNVERIFIED" && !submission.confirmationAt && submission.tabId === tabId && submission.title === title;
}

function sameIntent(a: Task, b: Task): boolean {
  const shop = (t: Task) => String(t.goal?.shop ?? "").toLowerCase();
  return shop(a) === shop(b) && a.goal?.region === b.goal?.region && a.source?.goodsId !== undefined && a.source?.goodsId === b.source?.goodsId;
}

/** Another task already holds a submission for the same shop, region and source product. */
export async function duplicateSubmission(core: RunnerCore, task: Task): Promise<Task | undefined> {
  return (await core.deps.store.list(TASKS)).find((other) => other.id !== task.id && other.submission && sameIntent(other, task));
}

export async function submit(ctx: StepContext, action: Record<string, any>): Promise<Outcome> {
  const { core, view, tabId, observation } = ctx;
  let { task } = ctx;
  const now = () => new Date(core.now()).toISOString();
  if (requiresListingReview(task.message)) {
    task = await core.save(withNote(
      { ...task, status: "BLOCKED", pendingAction: null, publicationHoldAt: now(), reply: HOLD_REPLY },
      { at: now(), action: { action: "await-publication-review" }, result: { submitted: false, shop: task.goal?.shop, region: task.goal?.region, pricing: task.pricing ?? null } },
    ));
    return { task, end: true };
  }
  if (task.goal?.translate && (!task.translatedSkus || task.platformCopy?.language !== "英语")) throw fail("真实英语翻译未完成，不能提交");
  // A zero-stock test may go ahead on a quote still under review, once its proof holds below.
  const zeroStock = isZeroStockTest(task);
  if (task.pricing?.reviewRequired && !zeroStock) throw fail("税务主体、进口或费用适用性仍待核实，不能把规划预算作为最终税费提交");
  if (!publishes(task) || !task.copy || !task.uploaded || !task.productId) throw fail("上架授权或商品资料未完整");
  task = await imagesStillOnForm(ctx, task);
  let confirmation = false;
  if (task.submission) {
    const dialog = await pageCall(view, confirmDialogTarget, observation.token, action.element).catch(() => false);
    confirmation = canConfirmSubmission(task.submission, tabId, formTitle(task), dialog);
    if (!confirmation) throw fail(DUPLICATE_SUBMIT);
  }
  await ctx.assertShop(task.goal ?? {});
  if (!CREATE_FORM.test(new URL(view.url()).pathname)) throw fail("只能提交新商品创建表单");
  const reader = await listingReader(core);
  const identity = await pageCall(view, reader.formIdentity).catch((error: Error) => {
    throw fail(error.message, "PLATFORM_UI_UNSUPPORTED");
  });
  if (identity.title !== formTitle(task)) throw fail("平台标题与本任务前缀文案不一致");
  if (!String(identity.platformTitle).trim()) throw fail("平台当地语言标题为空，不能提交");
  if (confirmation && identity.platformTitle !== (task.submission.platformTitle ?? task.submission.title)) throw fail("待确认提交的当地标题已变化，请先回查原提交");
  let prices: SubmittedPrice[] | null = null;
  if (task.pricing && !task.pricing.error) {
    const expected = task.listingSkuIds?.length ?? task.source?.skus?.length ?? 0;
    const ids = (task.listingSkuIds ?? task.source?.skus?.map((s: { sku?: string }) => s.sku) ?? []).map(String);
    const fields = (await pageCall(view, reader.priceFields, ids)).map((f: { value: string; sku?: string; currency: string | null }) => ({ value: f.value, sku: f.sku ?? "", currency: f.currency ?? "" }));
    validateListingPrices({ region: task.goal?.region, ...task.pricing }, fields, expected);
    // The listing record keeps what was submitted; nothing else knows the prices until the platform is read.
    prices = submittedPrices(task.goal?.region, fields);
  }
  const errors = await pageCall(view, reader.formErrors);
  if (errors.length) throw fail(`表单仍有校验错误，先修正再提交：${errorList(errors)}`);
  if (await duplicateSubmission(core, task)) throw fail("同来源商品已有提交，请先回查旧任务，防止重复刊登");
  const proveZeroStock = async () => {
    if (!core.deps.verifyZeroStockTest) throw fail("零库存测试核验工具尚未连接，不能提交");
    return core.deps.verifyZeroStockTest(view, task);
  };
  const zeroStockTest = zeroStock ? await proveZeroStock() : null;

  const previous = task.submission ?? null;
  const attemptId = randomUUID();
  const intent = confirmation
    ? { ...previous, confirmationAt: now(), lastAttemptId: attemptId, ...(prices ? { submittedPrices: prices } : {}) }
    : {
        at: now(), status: "UNVERIFIED", title: identity.title, sourceTitle: identity.title, platformTitle: identity.platformTitle, tabId, lastAttemptId: attemptId,
        identity: { shop: String(task.goal?.shop ?? "").toLowerCase(), region: task.goal?.region, goodsId: task.source?.goodsId, productId: task.productId, formTabId: tabId },
        ...(prices ? { submittedPrices: prices } : {}),
      };
  // The intent is on record before anything reaches the page; a failed save clicks nothing.
  task = await core.save({ ...task, submission: intent, ...(zeroStockTest ? { zeroStockTest } : {}) });
  try {
    // Made again right before the click: a form changed since stops the click, and the intent stands.
    if (zeroStock) await proveZeroStock();
    const result = await act(view, observation, { action: "submit", element: action.element }, async () => void (await core.deps.focusForInput?.()), async () => {
      // The platform's confirmation publishes too: the zero-stock proof is made once more before it.
      if (zeroStock) await proveZeroStock();
      task = await core.save({ ...task, submission: { ...task.submission, confirmationAt: now() } });
    });
    return { task, result };
  } catch (error) {
    const e = error as Error & { code?: string; preDispatch?: boolean };
    const restored = restoreUnsentIntent(task, previous, attemptId, e);
    if (restored) {
      task = await core.save(restored);
      throw Object.assign(e, { task, preDispatchAbort: { attemptId, dispatched: false, code: e.code } });
    }
    throw Object.assign(e, { task });
  }
}

/**
 * The images of the upload, checked on the form once more before the publish
 * click: the main images (a failure clears `uploaded`) and, when the source has
 * description images, every one of them. A failure carries the task as the
 * checks' hand-offs left it.
 */
async function imagesStillOnForm(ctx: StepContext, start: Task): Promise<Task> {
  const { deps } = ctx.core;
  if (!deps.verifyMainImages) throw fail("主图平台回查工具尚未连接，不能提交", "UPLOAD_PENDING");
  const { options, latest } = imageCheckOptions(ctx.core, start, ctx.tabId, ctx.hooks);
  try {
    await deps.verifyMainImages(ctx.view, start, options);
  } catch (error) {
    throw Object.assign(error as Error, { task: { ...latest(), uploaded: false } });
  }
  const expected = Array.isArray(start.source?.detailImages) ? start.source.detailImages.length : 0;
  if (expected === 0) return latest();
  const urls = Array.isArray(start.detailImageUpload) ? start.detailImageUpload : [];
  if (urls.length !== expected || !deps.verifyDetailImages) throw Object.assign(fail(DETAILS_UNCHECKED), { task: latest() });
  let check: Record<string, unknown>;
  try {
    check = recordOf(await deps.verifyDetailImages(ctx.view, urls));
  } catch (error) {
    // A page the reader cannot use keeps its own code; a changed description is this refusal.
    const e = error as Error & { code?: string };
    throw Object.assign(e.code ? e : fail(DETAILS_UNCHECKED), { task: latest(), ...(e.code ? {} : { cause: e }) });
  }
  const live = Array.isArray(check.detailUrls) ? check.detailUrls : [];
  if (check.detailFiles !== expected || live.length !== expected || urls.some((url, n) => live[n] !== url)) throw Object.assign(fail(DETAILS_UNCHECKED), { task: latest() });
  return latest();
}

/** In the page: whether the element is the "提交" button of the platform's confirmation dialog in the same observation. */
export function confirmDialogTarget(token: string, index: number): boolean {
  const reg = (window as any).__erpAgentObservation;
  const el: HTMLElement | undefined = reg && reg.token === token ? reg.nodes[index] : undefined;
  if (!el || !el.isConnected || !el.getClientRects().length || (el.innerText ?? "").trim() !== "提交") return false;
  const dialog = el.closest("[role=dialog]") as HTMLElement | null;
  return !!dialog && /问题可能需要优化/.test(dialog.innerText);
}

export async function openManage(ctx: StepContext): Promise<Outcome> {
  const { core, view, tabId } = ctx;
  let { task } = ctx;
  if (!task.submission || !core.deps.openManage) throw fail("缺少待核对提交");
  const url = new URL(view.url());
  if (tabId === task.manageTabId && MANAGE_PAGE.test(url.pathname) && url.searchParams.get("shop_region") === task.goal?.region) {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return { task, result: { tabId, alreadyOpened: true } };
  }
  const opened = await core.deps.openManage(view, task.goal ?? {});
  task = { ...task, manageTabId: opened.tabId, agentTabIds: [...new Set([...(task.agentTabIds ?? []), opened.tabId])] };
  return { task, result: opened };
}

const PROOF_REGIONS = new Set(["MY", "PH", "TH", "VN", "SG"]);

/** The listing proof on the current tab; with one the intent is VERIFIED. */
export async function verifySubmission(core: RunnerCore, task: Task, view: View): Promise<Task | null> {
  const submission = task.submission;
  if (!submission) return null;
  const shop = String(task.goal?.shop ?? "").trim();
  const region = String(task.goal?.region ?? "");
  const reader = await listingReader(core);
  const titles = reader.expectedListingTitles(task);
  const proof = core.deps.verify
    ? await core.deps.verify(view, task)
    : titles.length && shop && PROOF_REGIONS.has(region)
      ? await pageCall(view, reader.listingReceiptPage, titles, shop, region, SELLER_CENTRE_ORIGIN)
      : null;
  if (!proof) return null;
  return { ...task, submission: { ...submission, ...proof, status: "VERIFIED" } };
}

export async function reconcileMissing(ctx: StepContext): Promise<Outcome> {
  if (!ctx.task.submission || !MANAGE_PAGE.test(new URL(ctx.view.url()).pathname)) throw fail("必须在商品管理核对提交");
  // The empty-search evidence rules come with the reconciliation module; without it nothing may be released.
  if (!ctx.core.deps.missingSubmission) throw fail(STILL_PENDING);
  // The runner's clock: the index wait and the evidence times are counted on the same one the intent was stamped with.
  const task = await ctx.core.deps.missingSubmission(ctx.task, ctx.view, ctx.tabId, ctx.core.now);
  return { task, result: { matched: false, reconciled: !task.submission, pending: !!task.submission } };
}

export { note };
