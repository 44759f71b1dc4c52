// Selection jobs and the collection box: every writer of jobs and candidates
// goes through here. A job asks for up to 30 source products; whatever a
// collector reads for it arrives as capture records, each normalised and, when
// it fits, staged as a candidate that waits for a person's review.
import { listOf, present, recordOf, messageOf } from "../../lib/values.ts";
import { productInput, text } from "../domain/index.ts";
import { fault, isFault, type Store, type StoredRecord } from "../store/index.ts";
import { derivedId, normalizeCapture, type NormalizedCapture, PRODUCTS } from "../sourcing/index.ts";
import { candidateChecks, knownPrice, type CandidateCheck } from "./checks.ts";
import { classifyFailure, STOP_NOTES, type JobFailure } from "./failure.ts";
import { selectionSpec, type SelectionSpec } from "./job-request.ts";
import { selectedProducts } from "../../lib/selected-products.ts";

export const SELECTION_JOBS = "selectionJobs";
export const CANDIDATES = "curated";
const AGENT_TASKS = "desktopAgentTasks";

export const OUTCOMES = ["STAGED", "FILTERED", "DUPLICATE", "LIMIT", "INVALID", "PLATFORM", "LOGIN_REQUIRED", "CANCELLED"] as const;
export type Outcome = (typeof OUTCOMES)[number];
export type Counters = Record<Outcome, number>;

export type Job = StoredRecord & {
  key: string;
  spec: SelectionSpec;
  status: string;
  found: number;
  attempts: number;
  note: string;
  lease?: unknown;
  failure?: unknown;
  workDeletedAt?: unknown;
};
export type Candidate = StoredRecord & { jobId: string; capture: NormalizedCapture; status: string; checks: CandidateCheck[]; productId?: unknown };

export type Provider = {
  search(spec: SelectionSpec): unknown;
  detail(item: unknown): unknown;
};

export type Staged = { ok: true; reason: "STAGED"; row: Candidate } | { ok: false; reason: Outcome; detail?: string };

export const CREATED_NOTE = "任务已保存。需要本地采集进程在线才能执行；在采集进程上线前不会搜索或采集真实商品。";
const CANCELLED_NOTE = "已取消选品任务；取消后回传的详情结果不会入库，采集进程会在下一次心跳停止读取。";
const CANDIDATE_NOTE = "这是待审核候选，不代表全部选品条件已满足。销量口径、交期、代发资质与利润尚待人工核实。";
const APPROVED_NOTE = "已转入商品草稿；补齐规格、成本、类目和平台授权后进入发布预览。";
const BUSY_TASK = "所选商品正在被 Agent 使用，请待任务结束后删除";
const ACTIVE_TASK = new Set(["RUNNING", "WAITING_VERIFICATION"]);
const MAX_SEARCH_ITEMS = 100;

const workDeleted = () => fault(409, "WORK_DELETED", "工作记录已删除，不能继续执行");

function zeroCounters(): Counters {
  return Object.fromEntries(OUTCOMES.map((outcome) => [outcome, 0])) as Counters;
}

function softDeleted(job: Job): boolean {
  return present(job.workDeletedAt) || job.status === "DELETED";
}

export type SelectionOptions = { now?: () => Date };

/** How many starts a job gets before an interrupted one stops for good. */
export const MAX_STARTS = 3;

export class Selection {
  private readonly now: () => Date;
  private prepared: ReturnType<typeof statements> | undefined;
  /** Jobs this process runs in process right now: RUNNING without a lease, yet alive. */
  private readonly active = new Set<string>();

  constructor(
    readonly store: Store,
    options: SelectionOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
  }

  // Made at first use: a desktop host may be built while its account cannot touch the store yet.
  private get sql(): ReturnType<typeof statements> {
    this.prepared ??= statements(this.store);
    return this.prepared;
  }

  job(id: string): Job {
    return this.store.get<Job>(SELECTION_JOBS, id);
  }

  /** The job of the key: the existing one for the same spec, else a new one; 409 KEY_REUSED for another spec. */
  create(input: unknown): Job {
    const body = recordOf(input);
    const spec = selectionSpec(body.spec);
    const key = text(body.key, "选品请求标识", 100);
    return this.store.transaction(() => {
      const found = this.sql.byKey.get(SELECTION_JOBS, key);
      if (found !== undefined) {
        const job = JSON.parse(found) as Job;
        if (JSON.stringify(job.spec) !== JSON.stringify(spec)) throw fault(409, "KEY_REUSED", "请求标识已用于其他选品要求");
        return job;
      }
      return this.store.put<Job>(SELECTION_JOBS, { key, spec, status: "LOGIN_REQUIRED", found: 0, attempts: 0, note: CREATED_NOTE } as Job);
    });
  }

  /** Cancels the job; its lease stays so the worker holding it learns of the cancellation. */
  cancel(id: unknown, revision: unknown): Job {
    return this.store.transaction(() => {
      const job = this.job(id as string);
      if (softDeleted(job)) throw workDeleted();
      if (job.status === "DONE") throw fault(409, "STATE", "已完成任务不能取消");
      return this.store.put<Job>(SELECTION_JOBS, { ...job, status: "CANCELLED", note: CANCELLED_NOTE }, revision);
    });
  }

  /** Every candidate of the job, in any status, newest first. */
  curated(jobId: string): Candidate[] {
    return this.sql.byJob.all(CANDIDATES, jobId).map((data) => JSON.parse(data) as Candidate);
  }

  private candidateCount(jobId: string): number {
    return this.sql.countByJob.get(CANDIDATES, jobId) ?? 0;
  }

  /** Runs the job in process through the provider; waits for it between records. */
  async run(jobId: string, provider?: Provider): Promise<Job & { checked?: number; skipped?: Counters }> {
    const job = this.job(jobId);
    if (softDeleted(job)) throw workDeleted();
    if (job.status === "CANCELLED" || job.status === "DONE") return job;
    if (job.status === "RUNNING") throw fault(409, "BUSY", "该选品任务正在执行");
    if (!provider) return job;
    this.store.put<Job>(SELECTION_JOBS, { ...job, status: "RUNNING", attempts: (job.attempts ?? 0) + 1, lease: null, note: "正在搜索并核对货源数据" }, job.revision);
    this.active.add(jobId);
    try {
      return await this.runRunning(job, provider);
    } finally {
      this.active.delete(jobId);
    }
  }

  /** Whether this process is running the job in process now. */
  runningHere(jobId: string): boolean {
    return this.active.has(jobId);
  }

  private async runRunning(job: Job, provider: Provider): Promise<Job & { checked?: number; skipped?: Counters }> {
    const jobId = job.id;
    const reasons = zeroCounters();
    let checked = 0;
    let items: unknown;
    try {
      items = await provider.search(job.spec);
    } catch (error) {
      return this.finish(jobId, { reasons, checked, error });
    }
    if (!Array.isArray(items) || items.length > MAX_SEARCH_ITEMS) {
      return this.finish(jobId, { reasons, checked, error: Object.assign(new Error("货源返回结果格式无效"), { code: "PROVIDER" }) });
    }
    try {
      for (const item of items) {
        const current = this.job(jobId);
        if (current.status !== "RUNNING" || this.candidateCount(jobId) >= current.spec.limit) break;
        const record = await provider.detail(item);
        checked += 1;
        reasons[this.acceptOne(jobId, record).reason] += 1;
      }
    } catch (error) {
      return this.finish(jobId, { reasons, checked, error });
    }
    return this.finish(jobId, { reasons, checked });
  }

  /** A worker's report: each record staged while the job still runs, and the job finished, in one commit. */
  accept(jobId: string, records: unknown): Job & { checked?: number; skipped?: Counters } {
    return this.store.transaction(() => {
      const reasons = zeroCounters();
      const list = listOf(records);
      for (const record of list) {
        if (this.job(jobId).status !== "RUNNING") {
          reasons.CANCELLED += 1;
          break;
        }
        reasons[this.acceptOne(jobId, record).reason] += 1;
      }
      return this.finish(jobId, { reasons, checked: list.length });
    });
  }

  /**
   * Takes back jobs left RUNNING without a lease by a process that stopped in
   * the middle of a run: queued again while starts remain, else stopped as
   * FAILED. Jobs this process runs are left alone, and so are those written
   * less than `idleMs` ago, which another process may still be running.
   */
  recoverStranded(idleMs = 0, maxStarts = MAX_STARTS): number {
    const now = this.now();
    let count = 0;
    for (const job of this.store.list<Job>(SELECTION_JOBS)) {
      if (job.status !== "RUNNING" || present(job.lease) || this.active.has(job.id)) continue;
      if (idleMs > 0 && now.getTime() - Date.parse(job.updatedAt) < idleMs) continue;
      const attempts = job.attempts ?? 0;
      const exhausted = attempts >= maxStarts;
      const note = exhausted ? `采集在执行中中断，已连续 ${attempts} 次未完成；任务已停止，已取得的候选保留，请检查后手动重试。` : `采集在执行中中断（第 ${attempts} 次），任务已回到队列等待重新执行；已取得的候选保留。`;
      const stopped = exhausted ? { status: "FAILED", failure: { kind: "RETRYABLE", code: "INTERRUPTED", detail: note, at: now.toISOString() } } : { status: "QUEUED" };
      try {
        this.store.put<Job>(SELECTION_JOBS, { ...job, ...stopped, lease: null, note }, job.revision);
        count += 1;
      } catch (error) {
        // Another process wrote the job meanwhile: it is not stranded.
        if (!isFault(error) || error.status !== 409) throw error;
      }
    }
    return count;
  }

  finish(jobId: string, result: { reasons: Counters; checked?: number; error?: unknown }): Job & { checked?: number; skipped?: Counters } {
    const job = this.job(jobId);
    if (job.status === "CANCELLED") return job;
    const checked = result.checked ?? 0;
    const skipped = result.reasons;
    if (result.error !== undefined) return { ...this.fail(jobId, classifyFailure(result.error)), checked, skipped };
    const staged = this.candidateCount(jobId);
    if (staged === 0 && skipped.LOGIN_REQUIRED > 0) {
      return { ...this.fail(jobId, { kind: "LOGIN_REQUIRED", code: "NOT_LOGGED_IN", detail: "商品详情仍返回登录或验证页" }), checked, skipped };
    }
    const note =
      staged > 0
        ? "候选已进入采集商品待审核。缺少证据的条件标为待核实，未自动上架。" +
          (skipped.FILTERED > 0 ? `已排除 ${skipped.FILTERED} 个超过货源价上限的商品；` : "") +
          "规格价、起订量与阶梯价需人工核对。"
        : `本次没有可用候选（读到 ${checked} 个详情，符合条件 0 个）。可能原因：全部超过货源价上限、页面结构变化或关键词无结果；未发布任何商品。`;
    return this.store.put<Job>(SELECTION_JOBS, { ...job, status: "DONE", lease: null, checked, skipped, found: staged, note }, job.revision);
  }

  /** Stops the job for the failure; never retried by itself. */
  fail(jobId: string, failure: Partial<JobFailure>): Job {
    const job = this.job(jobId);
    if (job.status === "CANCELLED" || job.status === "DONE") return job;
    const kind = failure.kind && failure.kind in STOP_NOTES ? failure.kind : "FAILED";
    return this.store.put<Job>(
      SELECTION_JOBS,
      {
        ...job,
        status: kind === "RETRYABLE" ? "FAILED" : kind,
        lease: null,
        found: this.candidateCount(jobId),
        failure: { kind, code: String(failure.code ?? "").slice(0, 40), detail: String(failure.detail ?? "").slice(0, 300), at: this.now().toISOString() },
        note: STOP_NOTES[kind],
      },
      job.revision,
    );
  }

  stage(jobId: string, record: unknown): Candidate | null {
    const staged = this.acceptOne(jobId, record);
    return staged.ok ? staged.row : null;
  }

  /** Stages one capture record of a running job, or says why not. */
  acceptOne(jobId: string, record: unknown): Staged {
    return this.store.transaction((): Staged => {
      const job = this.job(jobId);
      if (job.status !== "RUNNING") throw fault(409, "STATE", "只有执行中的任务可以接收候选");
      let capture: NormalizedCapture;
      try {
        capture = normalizeCapture(record);
      } catch (error) {
        if (isFault(error) && error.code === "LOGIN_REQUIRED") return { ok: false, reason: "LOGIN_REQUIRED" };
        return { ok: false, reason: "INVALID", detail: messageOf(error) };
      }
      const { spec } = job;
      if (capture.source.platform !== spec.platform) return { ok: false, reason: "PLATFORM" };
      if (spec.sourceUrl !== undefined && capture.source.url !== spec.sourceUrl) return { ok: false, reason: "INVALID", detail: "商品链接与附件任务不符" };
      if (spec.goodsId !== undefined && capture.source.itemId !== spec.goodsId) return { ok: false, reason: "INVALID", detail: "商品 ID 与任务不符" };
      const price = knownPrice(capture);
      if (price !== null && spec.maxPrice !== null && price > spec.maxPrice) return { ok: false, reason: "FILTERED" };
      const id = derivedId("curated-", job.id, capture.source.platform, capture.source.itemId);
      if (this.sql.exists.get(CANDIDATES, id) !== undefined) return { ok: false, reason: "DUPLICATE" };
      if (this.candidateCount(job.id) >= spec.limit) return { ok: false, reason: "LIMIT" };
      const row = this.store.put<Candidate>(CANDIDATES, {
        id,
        jobId: job.id,
        capture,
        status: "NEEDS_HUMAN",
        checks: candidateChecks(spec, capture, price),
        note: CANDIDATE_NOTE,
      } as unknown as Candidate);
      return { ok: true, reason: "STAGED", row };
    });
  }

  /** Approves or rejects a candidate that waits for review; approval makes (or restores) its product draft. */
  review(input: unknown): Candidate {
    const body = recordOf(input);
    const id = text(body.id, "候选 ID", 200);
    return this.store.transaction(() => {
      const candidate = this.store.get<Candidate>(CANDIDATES, id);
      if (candidate.revision !== body.revision) throw fault(409, "CONFLICT", "候选已变化，请刷新");
      if (candidate.status !== "NEEDS_HUMAN") throw fault(409, "STATE", "候选已经审核");
      if (body.decision === "reject") return this.store.put<Candidate>(CANDIDATES, { ...candidate, status: "REJECTED" }, candidate.revision);
      if (body.decision !== "approve") throw fault(400, "DECISION", "请选择通过或拒绝");
      const capture = recordOf(candidate.capture) as unknown as NormalizedCapture;
      const link = recordOf(capture.source).url;
      const existing = this.store.list(PRODUCTS).find((product) => product.sourceUrl === link);
      let productId: string;
      if (existing) {
        productId = existing.id;
        const hasImages = "detailImages" in capture;
        if (hasImages || present(existing.selectedDeletedAt)) {
          this.store.put(PRODUCTS, { ...existing, selectedDeletedAt: null, ...(hasImages ? { detailImages: listOf(capture.detailImages) } : {}) }, existing.revision);
        }
      } else {
        const product = this.store.put(PRODUCTS, {
          ...productInput(capture.product),
          source: "curated",
          curatedId: candidate.id,
          ...(candidate._sync !== undefined ? { _sync: candidate._sync } : {}),
        });
        productId = product.id;
      }
      return this.store.put<Candidate>(CANDIDATES, { ...candidate, status: "APPROVED", productId, note: APPROVED_NOTE }, candidate.revision);
    });
  }

  /** Soft-deletes the candidates, all or none. */
  deleteCandidates(input: unknown): { deleted: string[] } {
    const items = deletionItems(input, () => fault(400, "SELECTION_DELETE", "请选择 1 至 1000 件采集商品，且不能重复"));
    return this.store.transaction(() => {
      const busy = this.busyTaskReferences();
      const rows = items.map(({ id, revision }) => {
        const candidate = this.store.get<Candidate>(CANDIDATES, id);
        if (candidate.revision !== revision || candidate.status === "DELETED") throw fault(409, "CONFLICT", "采集商品已变化，请刷新后重新选择");
        if (busy.candidates.has(id)) throw fault(409, "BUSY", BUSY_TASK);
        return candidate;
      });
      const at = this.now().toISOString();
      for (const candidate of rows) {
        this.store.put(CANDIDATES, { ...candidate, status: "DELETED", collectionPreviousStatus: candidate.status, collectionDeletedAt: at }, candidate.revision);
      }
      return { deleted: rows.map((row) => row.id) };
    });
  }

  /** Takes products out of the selected products, all or none; the products themselves stay. */
  deleteSelected(input: unknown): { deleted: string[] } {
    const items = deletionItems(input, () => fault(400, "SELECTED_DELETE", "请选择 1 至 1000 件精选商品，且不能重复"));
    return this.store.transaction(() => {
      const selected = new Set(selectedProducts({ curated: this.store.list(CANDIDATES), products: this.store.list(PRODUCTS) }).map((product) => product.id));
      const busy = this.busyTaskReferences();
      const rows = items.map(({ id, revision }) => {
        const product = this.store.get(PRODUCTS, id);
        if (product.revision !== revision || !selected.has(id)) throw fault(409, "CONFLICT", "精选商品已变化，请刷新后重新选择");
        if (busy.products.has(id)) throw fault(409, "BUSY", BUSY_TASK);
        return product;
      });
      const at = this.now().toISOString();
      for (const product of rows) this.store.put(PRODUCTS, { ...product, selectedDeletedAt: at }, product.revision);
      return { deleted: rows.map((row) => row.id) };
    });
  }

  /** Candidates and products that a running desktop task holds as its source or batch item. */
  private busyTaskReferences(): { candidates: Set<string>; products: Set<string> } {
    const candidates = new Set<string>();
    const products = new Set<string>();
    const note = (value: unknown) => {
      const row = recordOf(value);
      for (const holder of [row, recordOf(row.source)]) {
        if (typeof holder.candidateId === "string") candidates.add(holder.candidateId);
        if (typeof holder.productId === "string") products.add(holder.productId);
      }
    };
    for (const task of this.store.list(AGENT_TASKS)) {
      if (!ACTIVE_TASK.has(task.status as string)) continue;
      note(task);
      for (const item of listOf(recordOf(task.sourceBatch).items)) note(item);
    }
    return { candidates, products };
  }
}

// The members selection reads records by, and the goods of a collection-box
// record that a research task forbidding reuse looks for. Only rows whose
// text is JSON, so a stored text that is no JSON neither stops the indexes
// being made nor any later write; each query says json_valid(data) too, the
// planner takes a partial index only then.
const SELECTION_INDEXES = `
DROP INDEX IF EXISTS selection_request_key;
DROP INDEX IF EXISTS curated_job;
CREATE INDEX IF NOT EXISTS selection_request_key_json ON records (kind, data ->> '$.key') WHERE json_valid(data);
CREATE INDEX IF NOT EXISTS curated_job_json ON records (kind, data ->> '$.jobId') WHERE json_valid(data);
CREATE INDEX IF NOT EXISTS curated_source_goods ON records (kind, json_extract(data, '$.capture.source.platform'), CAST(json_extract(data, '$.capture.source.itemId') AS TEXT)) WHERE json_valid(data);
`;

function statements(store: Store) {
  const { db } = store;
  store.transaction(() => db.exec(SELECTION_INDEXES));
  return {
    byKey: db.prepare<[string, string], string>(`SELECT data FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.key' = ? LIMIT 1`).pluck(),
    byJob: db.prepare<[string, string], string>(`SELECT data FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.jobId' = ? ORDER BY rowid DESC`).pluck(),
    countByJob: db.prepare<[string, string], number>(`SELECT count(*) FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.jobId' = ?`).pluck(),
    exists: db.prepare<[string, string], number>(`SELECT 1 FROM records WHERE kind = ? AND id = ?`).pluck(),
  };
}

function deletionItems(input: unknown, refused: () => Error): { id: string; revision: number }[] {
  const items = recordOf(input).items;
  if (!Array.isArray(items) || items.length < 1 || items.length > 1000) throw refused();
  const seen = new Set<string>();
  return items.map((entry) => {
    const item = recordOf(entry);
    if (typeof item.id !== "string" || item.id === "" || !Number.isInteger(item.revision) || seen.has(item.id)) throw refused();
    seen.add(item.id);
    return { id: item.id, revision: item.revision as number };
  });
}
