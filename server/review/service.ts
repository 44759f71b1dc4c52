// The product review: one PH shop's collection-box candidates read image by
// image with the vision model, checked for brand marks and the supplier's cm
// chart, priced per SKU, and decided APPROVE, REJECT, NEEDS_FACTS or ERROR.
// It never publishes; besides its own records it only posts progress into the
// conversation and settles candidates that still wait for a person.
import { randomUUID } from "node:crypto";
import { recordOf, messageOf } from "../../lib/values.ts";
import { detectProductBrands } from "../assistant/index.ts";
import { fault, findRecord, type Store } from "../store/index.ts";
import { imageEvidence, JOBS, type EvidenceImage } from "./evidence.ts";
import { reviewScope, type ReviewScope, type ScopeTarget } from "./scope.ts";
import { CHART_READY, sourceSizeChart, type SourceCmChart } from "./size-chart.ts";
import { analyzeReviewImages, sourceReviewImages, type SourceImage, type VisionOptions, type VisionReader } from "./vision.ts";
import { phTaxAssessment } from "../pricing/index.ts";

/**
 * Review records keep their jobId, which is how jobReviews finds them and how status, counts and
 * refreshTaxes stay within one job.
 */
export const REVIEWS = "productReviews";
const MESSAGES = "agentMessages";
const PAGE = 50;
const STARTED_NOTE = "正在读取真实来源原图、审核尺码并逐SKU测算；禁止提交发布、付款和对外发送";
const PAUSED_NOTE = "已暂停；已读取原图证据及审核结果保留";
const CHANGED = "候选在任务启动后变化，保留现场需重核";
const CHANGED_DURING = "审核期间候选版本变化，不覆盖其他修改";
/**
 * A match means the title is not purely women's wear, so review turns it into a reject reason.
 * "男女同款T恤" matches through 男女; a title with none of these words passes this check and is still
 * judged by its images.
 */
const WOMEN_ONLY = /男装|男款|男女|情侣|童装|儿童|儿童款/;

type Entry = Record<string, unknown>;
/**
 * The targets list is fixed when the job starts and carries the candidate revision seen then.
 * handle compares it with the live candidate, so an edit made after the start is noticed.
 */
type Job = Entry & { id: string; revision: number; status: string; targets: ScopeTarget[] };

export type Quoter = (message: string, region: string, source: Entry) => Promise<unknown>;
/**
 * Called synchronously inside the transaction that saves the review, with its result ignored. An
 * implementation has to refuse by throwing before it returns; a returned promise would not be
 * awaited, so its rejection could not undo the write.
 */
export type BoxReview = (input: { id: string; revision: number; decision: "approve" | "reject" }) => unknown;

export type ReviewOptions = {
  readImages?: (candidate: unknown) => SourceImage[] | Promise<SourceImage[]>;
  analyze?: VisionReader;
  quote?: Quoter;
  concurrency?: number;
  /** The collection box's candidate review; without it decisions stay in the review only. */
  boxReview?: BoxReview;
  /** Where the signed-in account's goods folders are; reading images without one fails. */
  captureRoot?: () => string | undefined;
  vision?: VisionOptions;
  now?: () => Date;
  newId?: () => string;
  /** Where a failure of a background run outside the job's own record goes. */
  log?: (error: unknown) => void;
};

/**
 * Keyed by store so that callers share one running set. Two services on the same store would not
 * see each other's launches and could work on one job twice.
 */
const services = new WeakMap<Store, ProductReviewService>();

/** The one review service of a store, made with the first caller's options. */
export function productReviewService(store: Store, options: ReviewOptions = {}): ProductReviewService {
  let service = services.get(store);
  if (!service) {
    service = new ProductReviewService(store, options);
    services.set(store, service);
  }
  return service;
}

/** The amount in its shortest decimal form: 7, 7.5. */
const amount = (value: unknown) => String(Number(value));

/**
 * The stored job record drives the work, not an in-memory flag. start saves a RUNNING job and
 * launch runs it in the background; run hands targets to handle, which asks review for a verdict
 * and saves it. Changing the stored status is what stops the workers.
 */
export class ProductReviewService {
  readonly store: Store;
  readonly readImages: NonNullable<ReviewOptions["readImages"]>;
  readonly analyze: VisionReader;
  readonly quote: Quoter;
  readonly concurrency: number;
  /**
   * Ids of jobs with a run in this process. launch adds the id before the run begins, and the
   * run's end removes it.
   */
  readonly running = new Set<string>();
  private readonly options: ReviewOptions;
  private readonly now: () => Date;
  private readonly newId: () => string;
  /** Runs of this process, so tests and the host can wait for background work. */
  readonly runs = new Map<string, Promise<void>>();

  constructor(store: Store, options: ReviewOptions) {
    this.store = store;
    this.options = options;
    this.now = options.now ?? (() => new Date());
    this.newId = options.newId ?? randomUUID;
    this.readImages =
      options.readImages ??
      ((candidate) => {
        // The root is asked for at each read rather than once in the constructor, so a change of
        // account after the service was made is picked up.
        const root = options.captureRoot?.();
        if (!root) throw fault(409, "REVIEW_IMAGES", "本机没有当前账号的采集目录，不能读取原图");
        return sourceReviewImages(candidate, { captureRoot: root });
      });
    this.analyze = options.analyze ?? analyzeReviewImages;
    // This rejection is caught inside review and becomes a pricingError. Without a quoter a
    // candidate therefore ends as NEEDS_FACTS or REJECT, not as ERROR.
    this.quote = options.quote ?? (async () => {
      throw new Error("本机未启用核价服务");
    });
    this.concurrency = options.concurrency ?? 2;
  }

  scope(input: unknown): ReviewScope {
    const body = recordOf(input);
    // Anything but a literal false keeps the restriction on, including a missing value or the
    // string "false".
    return reviewScope(this.store, body.taskIds, { remainingOnly: body.remainingOnly !== false });
  }

  status(id: unknown, offset: unknown = 0) {
    // The offset must already be a number; "50" as text is refused, as are fractions and
    // negatives.
    if (typeof offset !== "number" || !Number.isInteger(offset) || offset < 0) throw fault(400, "REVIEW_PAGE", "分页无效");
    const job = this.store.get<Job>(JOBS, String(id ?? ""));
    const reviews = this.jobReviews(job.id);
    // The target list, images and full quote are taken out and replaced by counts and a few quote
    // fields, so a page stays small however many images and SKUs a review holds.
    const { targets, ...rest } = job;
    const rows = reviews.slice(offset, offset + PAGE).map((review) => {
      const { images, pricing, ...row } = review;
      const quote = recordOf(pricing);
      return {
        ...row,
        imageCount: Array.isArray(images) ? images.length : 0,
        priceCurrency: quote.currency,
        skuCount: Array.isArray(quote.skuPrices) ? quote.skuPrices.length : 0,
        taxStatus: recordOf(quote.taxAssessment).status,
        reviewRequired: quote.reviewRequired,
      };
    });
    // With 120 reviews the offsets go 0, 50, 100 and then null. Exactly 50 reviews give null at
    // once, so a caller is not sent to an empty page.
    return { ...rest, counts: this.counts(job), rows, nextOffset: offset + PAGE < reviews.length ? offset + PAGE : null };
  }

  /**
   * Checks scope, shop and costs before anything is written, then returns without waiting for the
   * run. Nothing awaits between the search for a RUNNING job and the saving of the new one, so two
   * calls in this process cannot both get past that search.
   */
  start(input: unknown, context: { conversationId?: unknown; message?: unknown } = {}) {
    const body = recordOf(input);
    const scope = this.scope(body);
    const shop = this.store.get<Entry>("shops", String(body.shopId ?? ""));
    let targets = scope.targets;
    let targetCount = scope.targetCount;
    // A candidateId can narrow the scope but not widen it: it filters the targets already found,
    // and one outside them is a 403. Null counts as not given.
    if (body.candidateId !== undefined && body.candidateId !== null) {
      targets = targets.filter((target) => target.candidateId === body.candidateId);
      targetCount = 1;
      if (targets.length === 0) throw fault(403, "REVIEW_SCOPE", "指定候选不属于原任务有效范围");
    }
    if (shop.region !== "PH") throw fault(400, "REVIEW_MARKET", "当前核价审核工具支持菲律宾店铺，不能套用其他国家");
    const costs = [body.adCny, body.targetProfitCny];
    // Both costs must be real numbers from 0 to 10000 inclusive. A missing cost fails the type
    // test instead of passing for zero, since zero is a legitimate choice the caller has to state.
    if (!costs.every((value) => typeof value === "number" && Number.isFinite(value) && value >= 0 && value <= 10000)) {
      throw fault(400, "REVIEW_COST", "广告和目标利润必须明确，允许零");
    }
    const active = this.store.list<Job>(JOBS).find((job) => job.status === "RUNNING");
    // The caller gets the job already under way, whatever shop or tasks this request named. Its
    // own costs and targets are dropped, so the returned jobId has to be read as the other job's.
    if (active) return { jobId: active.id, status: active.status, note: "已有审核正在执行；请查询原工作，不重复启动" };
    // The baseline keeps the scope's other figures without its target list, because the job stores
    // its own list, which may have been narrowed to one candidate.
    const { targets: _targets, ...baseline } = scope;
    const job = this.store.put<Entry>(JOBS, {
      id: this.newId(),
      title: `ruz女装原图审核 · ${targets.length}款`,
      status: "RUNNING",
      taskIds: scope.taskIds,
      targets,
      baseline: { ...baseline, targetCount },
      shopId: shop.id,
      region: "PH",
      adCny: body.adCny,
      targetProfitCny: body.targetProfitCny,
      completed: 0,
      ...(typeof context.conversationId === "string" && context.conversationId !== "" ? { conversationId: context.conversationId } : {}),
      ...(typeof context.message === "string" ? { userRequest: context.message } : {}),
      requestedBy: "SHOP_ASSISTANT",
      note: STARTED_NOTE,
      holdBeforeExternal: true,
    });
    // The job has to be saved first, because run reads its targets and status back from the store.
    this.launch(job.id as string);
    return { jobId: job.id, status: "RUNNING", baseline: job.baseline, note: STARTED_NOTE };
  }

  /**
   * Returns at once if this process already runs the job. A failure that escapes run marks the job
   * BLOCKED, which control can resume; a job paused in the meantime keeps its status.
   */
  launch(id: string): void {
    if (this.running.has(id)) return;
    this.running.add(id);
    const run = this.run(id)
      .catch((error) => {
        try {
          // Read again because the workers have saved the job since it was launched, so an older
          // copy would carry an outdated revision and progress.
          const job = findRecord<Job>(this.store, JOBS, id);
          if (job?.status === "RUNNING") this.store.put(JOBS, { ...job, status: "BLOCKED", note: messageOf(error) }, job.revision);
        } catch (failure) {
          this.options.log?.(failure);
        }
      })
      .finally(() => {
        this.running.delete(id);
        this.runs.delete(id);
      });
    // Promise callbacks run after this synchronous part, so the entry is set before the cleanup
    // above can delete it, even when the run fails immediately.
    this.runs.set(id, run);
  }

  /**
   * Meant for a process start: a job left RUNNING by an earlier process has no workers, yet start
   * would keep returning it instead of making a new one. Targets already decided are skipped by
   * handle.
   */
  recover(): void {
    for (const job of this.store.list<Job>(JOBS)) if (job.status === "RUNNING") this.launch(job.id);
  }

  /** Resolves once every run of this process has ended. */
  async settled(): Promise<void> {
    // The loop looks at the map again because a run launched during the wait is not part of the
    // first Promise.all. Cleanup happens before the stored promise settles, so finished runs are
    // gone by the next check.
    while (this.runs.size > 0) await Promise.all([...this.runs.values()]);
  }

  control(id: unknown, action: unknown) {
    const job = this.store.get<Job>(JOBS, String(id ?? ""));
    // Pausing changes the record and nothing else. Workers look at it between targets and again
    // before saving, so a candidate being read at that moment is dropped and reviewed anew after a
    // resume.
    if (action === "pause") return this.store.put(JOBS, { ...job, status: "PAUSED", note: PAUSED_NOTE }, job.revision);
    if (action !== "resume" || (job.status !== "PAUSED" && job.status !== "BLOCKED")) throw fault(409, "REVIEW_STATE", "该工作不能恢复");
    // RUNNING must be stored before the launch; otherwise the workers would see the old status and
    // stop at their first check. On resume, ERROR reviews are tried again and decided ones are
    // kept.
    this.store.put(JOBS, { ...job, status: "RUNNING" }, job.revision);
    this.launch(job.id);
    return { jobId: job.id, status: "RUNNING" };
  }

  /**
   * Recomputes the tax split from the quotes already stored and asks for no new quote, so prices
   * stay as they were. It is refused while the job runs because the workers write the same
   * reviews, and the transaction makes the refresh apply to the whole job or not at all.
   */
  refreshTaxes(id: unknown) {
    const job = this.store.get<Job>(JOBS, String(id ?? ""));
    if (job.status === "RUNNING") throw fault(409, "REVIEW_RUNNING", "审核尚未结束，请等待本轮完成后刷新税额拆分");
    return this.store.transaction(() => {
      let updatedProducts = 0;
      let skuQuotes = 0;
      const at = this.now().toISOString();
      for (const review of this.jobReviews(job.id)) {
        // Reviews without a quote, such as ERROR records, are passed over and not counted. Two
        // quoted reviews with 3 and 4 SKUs beside one without a quote return updatedProducts 2 and
        // skuQuotes 7.
        if (!review.pricing || typeof review.pricing !== "object") continue;
        const quote = recordOf(review.pricing);
        const skus = Array.isArray(quote.skuPrices) ? quote.skuPrices.map(recordOf) : [];
        const pricing = {
          ...quote,
          taxCalculationVersion: "exact-cents-v2",
          taxAssessment: phTaxAssessment(quote),
          skuPrices: skus.map((sku) => ({ ...sku, taxAssessment: phTaxAssessment(sku) })),
        };
        this.store.put(REVIEWS, { ...review, pricing, taxRefreshedBy: "SHOP_ASSISTANT", taxRefreshedAt: at }, review.revision as number);
        updatedProducts += 1;
        skuQuotes += skus.length;
      }
      return { jobId: job.id, updatedProducts, skuQuotes, calculationVersion: "exact-cents-v2", priceChanged: false, additionalAccountTax: "UNKNOWN", published: false };
    });
  }

  private jobReviews(jobId: string): Entry[] {
    return this.store.list<Entry>(REVIEWS).filter((review) => review.jobId === jobId);
  }

  /**
   * Counted afresh from the saved reviews instead of kept as running totals. A retry overwrites
   * its review under the same id, so it moves from one decision to another without being counted
   * twice.
   */
  private counts(job: Job) {
    const reviews = this.jobReviews(job.id);
    const decided = (decision: string) => reviews.filter((review) => review.decision === decision).length;
    // Two reviews with 5 images each that share 2 hashes give imagesCovered 10 and imagesRead 8.
    const hashes = new Set<string>();
    let covered = 0;
    for (const review of reviews) {
      const images = Array.isArray(review.images) ? review.images.map(recordOf) : [];
      covered += images.length;
      for (const image of images) hashes.add(String(image.sha256));
    }
    return {
      target: Array.isArray(job.targets) ? job.targets.length : 0,
      completed: reviews.length,
      approved: decided("APPROVE"),
      rejected: decided("REJECT"),
      needsFacts: decided("NEEDS_FACTS"),
      failed: decided("ERROR"),
      imagesCovered: covered,
      imagesRead: hashes.size,
    };
  }

  /**
   * Asks the store every time so that a pause is seen by workers in the middle of a job. A job
   * that no longer exists counts as stopped.
   */
  private stillRunning(id: string): boolean {
    return findRecord<Job>(this.store, JOBS, id)?.status === "RUNNING";
  }

  async run(id: string): Promise<void> {
    const targets = [...this.store.get<Job>(JOBS, id).targets];
    // Shared by the workers. Taking a target and advancing the cursor happen with no await in
    // between, so no target is handed to two workers.
    let cursor = 0;
    const worker = async () => {
      while (cursor < targets.length) {
        const target = targets[cursor];
        cursor += 1;
        if (!this.stillRunning(id)) return;
        if (!(await this.handle(id, target))) return;
      }
    };
    // At least one worker starts even with a concurrency of 0.
    await Promise.all(Array.from({ length: Math.max(1, this.concurrency) }, worker));
    // Read again because the saved reviews have changed the job since the start. If it was paused
    // meanwhile, the closing status must not overwrite PAUSED.
    const job = this.store.get<Job>(JOBS, id);
    if (job.status !== "RUNNING") return;
    const counts = this.counts(job);
    // One ERROR review is enough for BLOCKED, which leaves the job resumable so that handle can
    // retry it. DONE cannot be resumed.
    this.store.put(JOBS, {
      ...job,
      status: counts.failed === 0 ? "DONE" : "BLOCKED",
      note: `已处理${counts.completed}/${counts.target}款，图片读取${counts.imagesRead}张；未提交发布，税费物流缺项保持待核实`,
    }, job.revision);
  }

  /** One target; false when the worker must stop because the job left RUNNING. */
  private async handle(jobId: string, target: ScopeTarget): Promise<boolean> {
    // The id is fixed by job and candidate, so a retry replaces the earlier ERROR instead of
    // adding a second review.
    const reviewId = `${jobId}-${target.candidateId}`;
    const existing = findRecord<Entry>(this.store, REVIEWS, reviewId);
    if (existing && existing.decision !== "ERROR") return true;
    const job = this.store.get<Job>(JOBS, jobId);
    const candidate = this.store.get<Entry>("curated", target.candidateId);
    let record: Entry;
    let decision: "approve" | "reject" | undefined;
    try {
      // A changed, rejected or deleted candidate becomes an ERROR before any image is read.
      // Resuming compares with the same stored revision, so a changed candidate needs a new job.
      if (candidate.revision !== target.revision || candidate.status === "REJECTED" || candidate.status === "DELETED") throw new Error(CHANGED);
      record = await this.review(candidate, job);
      if (!this.stillRunning(jobId)) return false;
      // Image reading and pricing take time, so the candidate is loaded again: a verdict on an
      // older revision must not settle a newer one.
      const now = this.store.get<Entry>("curated", target.candidateId);
      if (now.revision !== candidate.revision) throw new Error(CHANGED_DURING);
      // The box is told only about a candidate still waiting for a person. NEEDS_FACTS and ERROR
      // leave it waiting.
      if (now.status === "NEEDS_HUMAN" && (record.decision === "APPROVE" || record.decision === "REJECT")) decision = record.decision === "APPROVE" ? "approve" : "reject";
    } catch (error) {
      record = { id: reviewId, jobId, candidateId: target.candidateId, goodsId: target.goodsId, decision: "ERROR", error: messageOf(error), imagesComplete: false, publishReady: false };
      decision = undefined;
    }
    // The last RUNNING check, the box decision, the review and the job's count land together or not at all.
    const write = (entry: Entry, box: typeof decision) =>
      this.store.transaction((): Job | undefined => {
        const current = this.store.get<Job>(JOBS, jobId);
        if (current.status !== "RUNNING") return undefined;
        if (box) this.options.boxReview?.({ id: target.candidateId, revision: candidate.revision as number, decision: box });
        this.store.put(REVIEWS, { ...entry, id: reviewId }, existing?.revision);
        // Counted after the put, so this review is included: the first of 12 reads 1/12.
        const completed = this.jobReviews(jobId).length;
        return this.store.put<Job>(JOBS, { ...current, completed, note: `ruz已审核${completed}/${current.targets.length}款，最新${target.goodsId}：${entry.decision}` }, current.revision);
      });
    let saved: Job | undefined;
    try {
      saved = write(record, decision);
    } catch (error) {
      // The collection box refused the decision (its own conflict or state): the candidate's review is an ERROR.
      if (!decision) throw error;
      // The second write passes no box decision, so the refused candidate is left alone while its
      // review and the job's count are still saved.
      saved = write({ id: reviewId, jobId, candidateId: target.candidateId, goodsId: target.goodsId, decision: "ERROR", error: messageOf(error), imagesComplete: false, publishReady: false }, undefined);
    }
    if (!saved) return false;
    const completed = Number(saved.completed);
    // A job of 12 reports at 5, 10 and 12. When ERROR reviews are retried the count already stands
    // at 12, so each retry reports as final again.
    if (completed % 5 === 0 || completed === saved.targets.length) {
      try {
        this.report(jobId, completed === saved.targets.length);
      } catch (error) {
        // A progress message that cannot be written does not stop the review.
        this.options.log?.(error);
      }
    }
    return true;
  }

  /**
   * Builds the verdict without saving it; handle does that. A failure to read images is thrown and
   * ends as an ERROR, while a failed quote is caught here and kept in the record.
   */
  async review(candidate: Entry, job: Job): Promise<Entry> {
    const capture = recordOf(candidate.capture);
    const product = recordOf(capture.product);
    const detail = recordOf(capture.detail);
    // Detail fields win over product fields of the same name. Earlier image evidence is removed so
    // that it reaches neither the brand check nor the quoter.
    const { imageEvidence: _dropped, ...draft } = { ...product, ...detail } as Entry;
    const source: Entry = { ...draft, title: capture.title, skus: Array.isArray(detail.skus) ? detail.skus : product.variants };
    const read = await this.readImages(candidate);
    const images: EvidenceImage[] = await imageEvidence({ store: this.store, analyze: this.analyze, vision: this.options.vision ?? {}, now: this.now }, read, job.id);
    const brands = detectProductBrands(source) as { evidence?: { kind?: unknown }[] };
    const analyses = images.map((image) => recordOf(image.analysis));
    // Reasons are collected rather than stopping at the first, so a rejected candidate lists every
    // check it failed.
    const reasons: string[] = [];
    if (WOMEN_ONLY.test(String(capture.title ?? ""))) reasons.push("来源标题不符合仅女装");
    // Compatibility findings do not count against the product; a finding of any other kind, or
    // without one, rejects it.
    if ((brands.evidence ?? []).some((finding) => finding.kind !== "compatibility")) reasons.push("真实来源文字含品牌/IP线索");
    if (analyses.some((analysis) => analysis.logo === "present")) reasons.push("原图存在品牌、Logo或IP标识，详见逐图证据");
    if (analyses.some((analysis) => ["men", "unisex", "child"].includes(String(analysis.garment)))) reasons.push("原图显示非纯女装");
    const uncertain = analyses.some((analysis) => analysis.logo === "uncertain");
    const chart: SourceCmChart = sourceSizeChart(candidate, images);
    let pricing: Entry | undefined;
    let pricingError: string | undefined;
    try {
      // The costs reach the quoter only inside this sentence, as the Quoter type has no field for
      // them. amount writes 7.50 as 7.5.
      const sentence = `仅为${job.region}女装生成预算报价，广告每件${amount(job.adCny)}元，目标利润${amount(job.targetProfitCny)}元，发布前暂停。`;
      const quote = await this.quote(sentence, String(job.region), source);
      if (!quote || typeof quote !== "object") throw new Error("没有可用的预算报价");
      pricing = quote as Entry;
    } catch (error) {
      pricingError = messageOf(error);
    }
    // Rejection comes first: a visible logo with a missing chart is REJECT, while the missing
    // chart alone is NEEDS_FACTS. APPROVE needs no reasons, no uncertain logo, a ready chart and a
    // quote.
    const decision = reasons.length > 0 ? "REJECT" : uncertain || chart.status !== CHART_READY || pricingError !== undefined ? "NEEDS_FACTS" : "APPROVE";
    const holdReasons = ["真实发布前等待用户确认"];
    const tax = recordOf(pricing?.taxAssessment);
    // Only null or undefined counts as unknown, so an additional tax of 0 adds no hold reason.
    // Without a quote both this and the freight reason are added.
    if (tax.additionalTax === null || tax.additionalTax === undefined) holdReasons.push("账户与进口税费待核实");
    if (recordOf(pricing?.freightAssessment).routeVerified !== true) holdReasons.push("实际线路及包裹重量待核实");
    if (chart.status !== CHART_READY) holdReasons.push("来源成衣尺码缺失或冲突");
    return {
      id: `${job.id}-${candidate.id}`,
      jobId: job.id,
      candidateId: candidate.id,
      goodsId: String(recordOf(capture.source).itemId ?? ""),
      sourceRevision: candidate.revision,
      decision,
      reasons: decision === "REJECT" ? reasons : [],
      images: images.map((image) => ({ kind: image.kind, index: image.index, sourceUrl: image.sourceUrl, sha256: image.sha256, mimeType: image.mimeType, analysis: image.analysis, evidenceId: image.evidenceId })),
      imagesComplete: true,
      chart,
      ...(pricing ? { pricing } : {}),
      ...(pricingError !== undefined ? { pricingError } : {}),
      publishReady: false,
      holdReasons,
    };
  }

  report(id: string, final: boolean): void {
    const job = this.store.get<Job>(JOBS, id);
    // A job started outside a conversation has nowhere to post and stays silent.
    if (typeof job.conversationId !== "string" || job.conversationId === "") return;
    const counts = this.counts(job);
    const heading = final ? "本轮审核结果" : "审核进度";
    const text = [
      `ruz${heading}：已处理${counts.completed}/${counts.target}款，核对${counts.imagesCovered}张来源图，涉及${counts.imagesRead}个不同原图内容（相同哈希复用实际视觉证据）。资料通过${counts.approved}款、拒绝${counts.rejected}款、待补事实${counts.needsFacts}款、失败${counts.failed}款。`,
      `尺码只采用同商品明确cm列，未知单位不猜。逐SKU按广告${amount(job.adCny)}元、目标利润${amount(job.targetProfitCny)}元测算预算；失败或缺失报价项不计为已核价。账户税费和实际物流仍需核实，不能保证实际净赚。未正式发布、未付款、未对外发送。`,
    ].join("\n");
    // The count is part of the id, so progress at 5 and at 10 are separate messages.
    const messageId = `review-${id}-${counts.completed}`;
    const existing = findRecord<Entry>(this.store, MESSAGES, messageId);
    // A retried count lands on an id already posted: its text is refreshed in place.
    this.store.put(MESSAGES, { ...(existing ?? {}), id: messageId, conversationId: job.conversationId, role: "assistant", status: "DONE", provider: "shop-assistant-review", text }, existing?.revision);
  }
}
