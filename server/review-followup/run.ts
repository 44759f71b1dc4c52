// The follow-up run of one finished review: the cohort is taken once, at the
// first call of the delegated task, together with the shop's local drafts and
// their publish plans, and never re-derived afterwards.
import { reviewFollowupRequest } from "../../lib/review-followup-intent.ts";
import { recordOf } from "../../lib/values.ts";
import type { Commerce } from "../commerce/index.ts";
import { fault, findRecord, type Store } from "../store/index.ts";
import { task as planTask } from "../tasks/index.ts";

export const RUNS = "reviewFollowupRuns";
export const REVIEW_JOBS = "productReviewJobs";
export const REVIEWS = "productReviews";
const TASKS = "desktopAgentTasks";
/**
 * Exact counts, not minimums: a review with four or six approvals starts no run.
 */
const APPROVED = 5;
const NEEDS_FACTS = 15;
const CREATED_NOTE = "5款ERP私有草稿已准备；平台保存和15款补查须分别回查，不以本地草稿冒充平台保存";

export type Entry = Record<string, unknown>;
export type Run = Entry & { id: string; revision: number; taskId: string; drafts: Entry[]; missing: Entry[]; shop: { name: string; region: string } };

/**
 * Derived from the task alone, so a task has at most one run and a repeated call finds it again:
 * task t1 gives followup-t1.
 */
export const runId = (taskId: unknown) => `followup-${String(taskId)}`;
const list = (value: unknown): Entry[] => (Array.isArray(value) ? value.map(recordOf) : []);

/** The delegated task of this device, or 403 FOLLOWUP_SCOPE. */
function scopedTask(store: Store, taskId: unknown, deviceId: string): Entry {
  const task = findRecord<Entry>(store, TASKS, String(taskId ?? ""));
  const goal = recordOf(task?.goal);
  // The goal must state publish as exactly false; a goal that leaves it out is refused. The task's
  // own message must also pass as a follow-up request, so the goal's fields alone are not enough.
  const ours =
    task !== undefined && task.executorId === deviceId && task.status === "RUNNING" &&
    goal.workflow === "review-followup" && goal.publish === false && reviewFollowupRequest(task.message);
  if (!ours) throw fault(403, "FOLLOWUP_SCOPE", "不是本设备已委托的私有草稿及资料补齐任务");
  return task;
}

function baseJob(store: Store, conversationId: unknown): Entry {
  // Jobs that carry a followupRunId are left out, so a review tied to a follow-up cannot serve as
  // the base of another. The newest updatedAt wins, compared as text; jobs without one sort last.
  const jobs = store
    .list<Entry>(REVIEW_JOBS)
    .filter((job) => job.conversationId === conversationId && job.status === "DONE" && (job.followupRunId === undefined || job.followupRunId === null))
    .sort((a, b) => String(b.updatedAt ?? "").localeCompare(String(a.updatedAt ?? "")));
  if (jobs.length === 0) throw fault(409, "FOLLOWUP_REVIEW", "当前对话没有已完成的原审核工作，不会使用其他批次");
  return jobs[0];
}

/**
 * A copy taken into the run: the evidence checks read SKUs, stock and image count from here, so a
 * later change of the candidate does not move what a draft is measured against.
 */
function sourceOf(candidate: Entry): Entry {
  const capture = recordOf(candidate.capture);
  const detail = recordOf(capture.detail);
  const source = recordOf(capture.source);
  return {
    candidateId: candidate.id,
    goodsId: String(source.itemId ?? ""),
    title: capture.title,
    url: source.url,
    description: capture.description,
    skus: list(detail.skus).map((sku) => ({ sku: sku.sku, stock: sku.stock })),
    attributes: detail.attributes ?? [],
    packageInfo: detail.packageInfo ?? null,
    detailImages: Array.isArray(capture.detailImages) ? [...capture.detailImages] : [],
  };
}

function shopListing(store: Store, productId: unknown, shopId: unknown): Entry | undefined {
  // Searches on three fields only and then loads the one full record that matched.
  const match = store.listFields("listings", ["id", "productId", "shopId"]).find((row) => row.productId === productId && row.shopId === shopId);
  return match === undefined ? undefined : store.get<Entry>("listings", match.id as string);
}

function draftEntry(store: Store, commerce: Commerce, job: Entry, shop: Entry, review: Entry): Entry {
  const candidate = store.get<Entry>("curated", String(review.candidateId ?? ""));
  const chart = recordOf(review.chart);
  // The review is finished, but its candidate may have changed since, so the approval, the product
  // link and the chart's state are checked again before a listing is touched.
  if (candidate.status !== "APPROVED" || typeof candidate.productId !== "string" || chart.status !== "SOURCE_CM_READY") {
    throw fault(409, "FOLLOWUP_CHANGED", "通过商品或同源cm证据已经变化");
  }
  const product = store.get<Entry>("products", candidate.productId);
  const pricing = recordOf(review.pricing);
  const quoted = new Map(list(pricing.skuPrices).map((row) => [row.sku, row.amount]));
  const variants = list(product.variants);
  // Each product variant needs a finite number as its quote, and a price held as text is refused.
  // Quotes for SKUs the product does not have are not looked at.
  if (!variants.every((variant) => typeof quoted.get(variant.sku) === "number" && Number.isFinite(quoted.get(variant.sku)))) {
    throw fault(409, "FOLLOWUP_PRICE", "逐SKU报价与真实货源不一致");
  }
  let listing = shopListing(store, product.id, shop.id);
  // An existing listing is reused only while it is a draft with no platform id; undefined, null
  // and empty text all count as no id.
  if (listing !== undefined && (listing.status !== "DRAFT" || (listing.externalId !== undefined && listing.externalId !== null && listing.externalId !== ""))) {
    throw fault(409, "FOLLOWUP_EXISTS", "商品已有平台关联记录，需先核对，不能重建");
  }
  if (listing === undefined) {
    // The key is built from the review job and the candidate, so the same pair gives the same key
    // on a repeated call.
    const plan = planTask(commerce, { intent: "publish", key: `review-draft-${String(job.id)}-${String(candidate.id)}`, productId: product.id, provider: "tiktok", shopIds: [shop.id] });
    const listingIds = Array.isArray(plan.listingIds) ? plan.listingIds.map(String) : [];
    listing = store.get<Entry>("listings", listingIds[0] ?? "");
  }
  // A listing that already has a preparation keeps its prices and its record; only one without it
  // is priced from the quotes.
  if (listing.reviewPreparation === undefined || listing.reviewPreparation === null) {
    const priced = commerce.saveListing({ ...listing, variants: list(listing.variants).map((variant) => ({ ...variant, price: quoted.get(variant.sku) ?? variant.price })) });
    // Saved from the record saveListing returned and with that record's revision, because the
    // listing read earlier is out of date by then.
    store.put("listings", {
      ...priced,
      reviewPreparation: { reviewId: review.id, adCny: job.adCny, targetProfitCny: job.targetProfitCny, pricing, chart, weightStatus: "SOURCE_OR_ESTIMATE_UNVERIFIED", publishAllowed: false },
    }, priced.revision as number);
  }
  // The goods id is stored as text because entryOf compares it strictly with a string.
  return {
    goodsId: String(review.goodsId ?? sourceOf(candidate).goodsId),
    candidateId: candidate.id,
    productId: product.id,
    listingId: listing.id,
    reviewId: review.id,
    chart,
    pricing,
    source: sourceOf(candidate),
    status: "LOCAL_DRAFT",
    error: null,
  };
}

function missingEntry(store: Store, review: Entry): Entry {
  const candidate = store.get<Entry>("curated", String(review.candidateId ?? ""));
  const source = recordOf(recordOf(candidate.capture).source);
  return { goodsId: String(review.goodsId ?? source.itemId ?? ""), candidateId: candidate.id, reviewId: review.id, url: source.url ?? null, status: "PENDING", error: null };
}

/** The scope check of every action: the run of the task, created on its first call. */
export function followupPlan(store: Store, commerce: Commerce, taskId: unknown, deviceId: string): Run {
  const task = scopedTask(store, taskId, deviceId);
  // Looked up only after the scope check, so a task that is no longer running cannot go on through
  // its existing run. An existing run is returned as stored, without deriving the cohort again.
  const existing = findRecord<Run>(store, RUNS, runId(task.id));
  if (existing) return existing;
  const job = baseJob(store, task.conversationId);
  const shop = store.get<Entry>("shops", String(job.shopId ?? ""));
  const goal = recordOf(task.goal);
  // The shop comes from the review job and the name from the delegated goal; they must agree apart
  // from case, and the region must be PH.
  if (shop.region !== "PH" || String(shop.name ?? "").toLowerCase() !== String(goal.shop ?? "").toLowerCase()) {
    throw fault(403, "FOLLOWUP_SHOP", "原审核店铺与本轮委托不符");
  }
  // The store lists newest first; both lists keep that order.
  const results = store.list<Entry>(REVIEWS).filter((review) => review.jobId === job.id);
  const approved = results.filter((review) => review.decision === "APPROVE");
  const needsFacts = results.filter((review) => review.decision === "NEEDS_FACTS");
  if (approved.length !== APPROVED || needsFacts.length !== NEEDS_FACTS) throw fault(409, "FOLLOWUP_COUNTS", "原审核工作不符合本轮5款通过和15款待补范围，不能扩批");
  // The preparations that draftEntry writes and the run share one transaction, so a fault on the
  // fifth draft does not leave the first four prepared without a run.
  return store.transaction(() => {
    const drafts = approved.map((review) => draftEntry(store, commerce, job, shop, review));
    const missing = needsFacts.map((review) => missingEntry(store, review));
    return store.put<Run>(RUNS, {
      id: runId(task.id),
      taskId: task.id,
      conversationId: task.conversationId,
      jobId: job.id,
      shopId: shop.id,
      shop: { name: shop.name, region: shop.region },
      status: "RUNNING",
      adCny: job.adCny,
      targetProfitCny: job.targetProfitCny,
      drafts,
      missing,
      holdBeforeExternal: true,
      note: CREATED_NOTE,
      accountObservations: [],
      additionalAccountTax: null,
      taxVerified: false,
      routeVerified: false,
    } as unknown as Run);
  });
}

/** The entry of one goods id in the run's drafts or missing list, with its position. */
export function entryOf(run: Run, kind: "drafts" | "missing", goodsId: unknown): { entry: Entry; at: number } | undefined {
  // The id asked for is turned into text first, so 123 and "123" find the same entry.
  const at = run[kind].findIndex((entry) => entry.goodsId === String(goodsId ?? ""));
  return at < 0 ? undefined : { entry: run[kind][at], at };
}

/** The run with one entry replaced. */
export function withEntry(run: Run, kind: "drafts" | "missing", at: number, entry: Entry): Run {
  // Returns a copy and stores nothing; the caller has to put it with the run's revision. The
  // position must come from entryOf on this same run, which is why reread looks it up again after
  // a wait.
  return { ...run, [kind]: run[kind].map((old, index) => (index === at ? entry : old)) };
}
