// The worker hub lends queued selection jobs to collector processes outside
// the host under one-time leases: register, claim, heartbeat, report (once;
// it consumes the lease) and recovery of lapsed leases. Every write carries
// the revision it read, so two processes never change one job at once.
import { randomBytes } from "node:crypto";
import { listOf, recordOf } from "../../lib/values.ts";
import { fault, findRecord, isFault, memberText, type Store, type StoredRecord } from "../store/index.ts";
import { FAILURE_KINDS, sanitize, type FailureKind } from "../workers/index.ts";
import { SELECTION_JOBS, type Job, type Selection } from "./selection.ts";

export const WORKERS = "workers";
export const WORKER_KINDS: readonly string[] = ["1688", "pdd"];
/**
 * The statuses enqueue may start from. RUNNING is left out because enqueue clears the lease, which
 * would cut off a worker in the middle of its run. QUEUED is in, so queueing twice merely
 * refreshes the note.
 */
export const STARTABLE: ReadonlySet<string> = new Set(["LOGIN_REQUIRED", "QUEUED", "VERIFY_REQUIRED", "RATE_LIMITED", "FAILED"]);
export const LEASE_MS = 180_000;
/**
 * Longest silence, in milliseconds, after which a worker still counts as online. It is also the
 * pause suggested to a worker that found no job.
 */
export const OFFLINE_MS = 90_000;
/**
 * Counted in claims, not in failures: a claim uses an attempt even if the worker then dies or
 * releases the job. The limit is applied when a run is recovered, not when a job is claimed.
 */
export const MAX_ATTEMPTS = 3;
export const MAX_REPORT_ITEMS = 100;
const QR_LIFETIME_MS = 120_000;
/**
 * One leading letter or digit plus 7 to 63 more characters, so 8 to 64 in all, lower case only.
 */
const WORKER_ID = /^[a-z0-9][a-z0-9-]{7,63}$/;
/**
 * Bounds the base64 text at 100 to 120,000 characters, which caps what one entry can hold in
 * memory. Only the form is tested; the image is not decoded.
 */
const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/=]{100,120000}$/;

export type WorkerRecord = StoredRecord & { label: string; platform: string; tool: string; version: string; firstSeen: string; lastSeen: number; runs: number };
/**
 * expiresAt is in milliseconds so it compares directly with the clock, and becomes ISO text only
 * in answers. beats is absent until the first renewal.
 */
export type WorkerLease = { id: string; issuedAt: string; expiresAt: number; workerId: string; attempt: number; beats?: number };
/**
 * A null lease means no worker holds the job. recoveries counts lapses, whether they ended in the
 * queue or in FAILED.
 */
type LeasedJob = Job & { lease: WorkerLease | null; recoveries?: number };

export type WorkerHubOptions = { leaseMs?: number; offlineMs?: number; maxAttempts?: number; now?: () => number };

const badWorker = () => fault(400, "WORKER", "采集进程标识无效");
const noLabel = () => fault(400, "WORKER", "请填写采集进程名称");

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function checkedId(value: unknown): string {
  if (typeof value !== "string" || !WORKER_ID.test(value)) throw badWorker();
  return value;
}

/** A new lease id and times; the holder and attempt are the claim's. */
export function newLease(leaseMs: number, now: () => number): { id: string; issuedAt: string; expiresAt: number } {
  // One reading of the clock serves both times, so they lie exactly leaseMs apart.
  const at = now();
  return { id: randomBytes(16).toString("hex"), issuedAt: iso(at), expiresAt: at + leaseMs };
}

export class WorkerHub {
  private readonly leaseMs: number;
  private readonly offlineMs: number;
  private readonly maxAttempts: number;
  private readonly now: () => number;
  /** Job id → the login QR code its worker relayed; lost when the host stops. */
  private readonly loginQr = new Map<string, { image: string; expiresAt: number }>();

  constructor(
    private readonly store: Store,
    private readonly selection: Selection,
    options: WorkerHubOptions = {},
  ) {
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.offlineMs = options.offlineMs ?? OFFLINE_MS;
    this.maxAttempts = options.maxAttempts ?? MAX_ATTEMPTS;
    this.now = options.now ?? Date.now;
    try {
      // At start no job of this process runs: every job left RUNNING without a lease was interrupted.
      this.recover(0);
    } catch (error) {
      // A host whose account is no longer authorised may not touch the store; the next pass recovers.
      if (!isFault(error) || error.code !== "ACCOUNT_AUTH") throw error;
    }
  }

  /**
   * The id arrives as id here, but as workerId in the calls that follow.
   */
  register(input: unknown): { worker: WorkerRecord } {
    const body = recordOf(input);
    const id = checkedId(body.id);
    return { worker: this.save(id, body) };
  }

  /**
   * Inserts or updates a worker. A repeated registration replaces label, platform, tool and
   * version but keeps firstSeen and runs. A label that is blank after trimming is refused, for
   * known workers too.
   */
  private save(id: string, body: Record<string, unknown>): WorkerRecord {
    const label = typeof body.label === "string" ? body.label.trim().slice(0, 60) : "";
    if (label === "") throw noLabel();
    const existing = this.findWorker(id);
    // For a known worker the revision just read goes along, so a change made in between is not
    // overwritten. An unrecognised or missing platform becomes 1688.
    return this.store.put<WorkerRecord>(
      WORKERS,
      {
        id,
        label,
        platform: WORKER_KINDS.includes(body.platform as string) ? (body.platform as string) : "1688",
        tool: memberText(body.tool, "tool").slice(0, 80),
        version: memberText(body.version, "version").slice(0, 40),
        firstSeen: existing?.firstSeen ?? iso(this.now()),
        lastSeen: this.now(),
        runs: existing?.runs ?? 0,
      } as WorkerRecord,
      existing?.revision,
    );
  }

  private findWorker(id: string): WorkerRecord | undefined {
    return findRecord<WorkerRecord>(this.store, WORKERS, id);
  }

  /**
   * Marks the worker as seen now and adds runs to its total. It reads the record afresh, so it can
   * be called again within one operation without carrying a stale revision.
   */
  private touch(id: string, runs = 0): WorkerRecord {
    const worker = this.findWorker(id);
    if (!worker) throw fault(403, "WORKER_UNKNOWN", "采集进程尚未注册");
    return this.store.put<WorkerRecord>(WORKERS, { ...worker, lastSeen: this.now(), runs: worker.runs + runs }, worker.revision);
  }

  /**
   * Lends the oldest queued job of a platform. The ids and the platform are read first, then
   * lapsed jobs are recovered, the worker is recorded, and the job is written as RUNNING with its
   * lease in a single put.
   */
  claim(input: unknown) {
    const body = recordOf(input);
    const workerId = checkedId(body.workerId);
    const wanted = memberText(body.platform, "platform");
    // Running this before the search lets a job whose lease has just lapsed be lent again in the
    // same call.
    this.recover();
    // A known worker is only touched, so a label or version sent with a later claim changes
    // nothing; an unknown one is registered and needs a label.
    const worker = this.findWorker(workerId) ? this.touch(workerId) : this.save(workerId, { ...body, id: workerId });
    // A platform given in the claim applies to this claim alone and is not stored for a worker
    // already known.
    const platform = body.platform !== undefined && body.platform !== null ? wanted : worker.platform;
    // The list comes newest first, so reversing it makes find stop at the oldest match.
    const job = this.jobs()
      .reverse()
      .find((row) => row.status === "QUEUED" && row.spec?.platform === platform && !row.lease);
    // The pause is in seconds: 90,000 ms gives 90.
    if (!job) return { worker, lease: null, job: null, retryAfter: Math.ceil(this.offlineMs / 1000) };
    // Counted at the start of the run, so a worker that vanishes without a word has still used one
    // attempt.
    const attempt = (job.attempts ?? 0) + 1;
    const lease: WorkerLease = { ...newLease(this.leaseMs, this.now), workerId, attempt };
    let claimed: LeasedJob;
    try {
      // Two claims may have picked the same row. The revision lets one write through; the other
      // gets a 409 and is told to ask again in 2 seconds.
      claimed = this.store.put<LeasedJob>(
        SELECTION_JOBS,
        { ...job, status: "RUNNING", lease, attempts: attempt, note: `本地采集进程「${worker.label}」正在读取货源商品详情` },
        job.revision,
      );
    } catch (error) {
      // Another process took or changed the job meanwhile.
      if (isFault(error) && error.status === 409) return { worker, lease: null, job: null, retryAfter: 2 };
      throw error;
    }
    return {
      worker,
      lease: { id: lease.id, expiresAt: iso(lease.expiresAt), attempt },
      job: { id: claimed.id, revision: claimed.revision, spec: claimed.spec },
    };
  }

  /** The job whose lease the caller holds, with the caller's worker record touched. */
  private leased(body: Record<string, unknown>): { job: LeasedJob; worker: WorkerRecord } {
    const workerId = checkedId(body.workerId);
    const job = this.store.get<LeasedJob>(SELECTION_JOBS, memberText(body.jobId, "jobId"));
    const lease = job.lease;
    // Checked before the owner, so a lease already consumed or replaced answers LEASE whoever
    // asks. Expiry is not tested here: report does that itself, while renew and release accept a
    // lapsed lease that is still on the row.
    if (!lease || lease.id !== body.leaseId) throw fault(409, "LEASE", "租约已失效：该任务已重新排队或已回传");
    if (lease.workerId !== workerId) throw fault(403, "LEASE_OWNER", "该任务不属于这个采集进程");
    // Any call with a valid lease counts as a sign of life, even if the operation then turns it
    // down.
    return { job, worker: this.touch(workerId) };
  }

  /**
   * The expiry instant itself counts as lapsed. A job without a lease never does; those are left
   * to the selection's recovery.
   */
  private lapsed(job: LeasedJob): boolean {
    return Boolean(job.lease) && this.now() >= (job.lease as WorkerLease).expiresAt;
  }

  /**
   * Extends the lease as long as it is still on the row, even past its expiry, so a late heartbeat
   * keeps the job if no recovery pass came first. The answer also carries a cancellation to the
   * worker.
   */
  renew(input: unknown) {
    const { job } = this.leased(recordOf(input));
    if (job.status === "CANCELLED") return { cancel: true, lease: null };
    const lease = job.lease as WorkerLease;
    // The id stays the same, so the worker goes on with the one it has. The new expiry counts from
    // now rather than from the old one, so frequent heartbeats do not pile up time.
    const renewed = { ...lease, expiresAt: this.now() + this.leaseMs, beats: (lease.beats ?? 0) + 1 };
    const stored = this.store.put<LeasedJob>(SELECTION_JOBS, { ...job, lease: renewed }, job.revision);
    this.touch(lease.workerId);
    return { cancel: false, lease: { id: renewed.id, expiresAt: iso(renewed.expiresAt) }, revision: stored.revision };
  }

  /**
   * Takes the result of a run, either a failure or a list of items. Cancelled and lapsed jobs are
   * answered with accepted false instead of a fault, and their items are discarded.
   */
  report(input: unknown) {
    const body = recordOf(input);
    // Every member is read before anything is written: an unreadable one is refused with nothing changed.
    const error = recordOf(body.error);
    // The presence of error decides the branch: with one set, items are ignored.
    const failure = body.error ? { code: memberText(error.code, "code").slice(0, 40), detail: sanitize(memberText(error.detail, "detail"), 300) } : undefined;
    const notes = recordOf(body.notes);
    // Keeps the first 20 entries, reduces ids to at most 30 digits, and drops entries left with
    // neither id nor code.
    const unreadable = listOf(notes.unreadable)
      .slice(0, 20)
      .map((entry) => {
        const row = recordOf(entry);
        return { offerId: memberText(row.offerId, "offerId").replace(/\D/g, "").slice(0, 30), code: sanitize(memberText(row.code, "code"), 40) };
      })
      .filter((row) => row.offerId !== "" || row.code !== "");
    const { job, worker } = this.leased(body);
    if (job.status === "CANCELLED") return { accepted: false, reason: "CANCELLED", job };
    // The pass clears this lease and queues or stops the job, so the job is read again to answer
    // with its new state.
    if (this.lapsed(job)) {
      this.recover();
      return { accepted: false, reason: "EXPIRED", job: this.selection.job(job.id) };
    }
    this.loginQr.delete(job.id);
    if (failure) {
      // A kind outside the known list is stored as FAILED rather than refused, so the worker's
      // report is not lost.
      const kind: FailureKind = (FAILURE_KINDS as readonly string[]).includes(error.kind as string) ? (error.kind as FailureKind) : "FAILED";
      // The lease goes with the failure in one commit: a stop in between leaves the lease to lapse.
      return this.store.transaction(() => {
        // The lease is cleared before fail works on the same row by id. A failed run counts
        // towards the worker's runs just like a successful one.
        this.store.put(SELECTION_JOBS, { ...job, lease: null }, job.revision);
        this.touch(worker.id, 1);
        return { accepted: true, job: this.selection.fail(job.id, { kind, ...failure }) };
      });
    }
    // Anything but an array counts as a report with no items.
    const items = Array.isArray(body.items) ? body.items : [];
    // Refused before the lease is consumed, so the worker can send a smaller report while the
    // lease lasts.
    if (items.length > MAX_REPORT_ITEMS) throw fault(400, "WORKER", `单次回传最多 ${MAX_REPORT_ITEMS} 个候选`);
    // Null stands for an unusable count, which keeps it apart from a genuine 0.
    const searched = Number.isInteger(notes.searched) && (notes.searched as number) >= 0 ? (notes.searched as number) : null;
    // The lease is consumed before the items are looked at, so a repeated report fails and nothing is
    // imported twice; the captures are staged in the same commit, so a stop in between stages none and
    // leaves the lease to lapse and the job to be claimed again.
    return this.store.transaction(() => {
      this.store.put(
        SELECTION_JOBS,
        { ...job, lease: null, worker: { id: worker.id, label: worker.label, at: iso(this.now()) }, report: { searched, unreadable } },
        job.revision,
      );
      this.touch(worker.id, 1);
      return { accepted: true, job: this.selection.accept(job.id, items) };
    });
  }

  /**
   * Gives the job back to the queue before its lease ends. The attempt stays used, but the
   * worker's runs do not go up. A cancelled job stays cancelled.
   */
  release(input: unknown) {
    const body = recordOf(input);
    const reason = sanitize(memberText(body.reason, "reason"), 120) || "未说明原因";
    const { job, worker } = this.leased(body);
    this.loginQr.delete(job.id);
    if (job.status === "CANCELLED") return { released: false, reason: "CANCELLED", job };
    const stored = this.store.put(SELECTION_JOBS, { ...job, status: "QUEUED", lease: null, note: `采集进程「${worker.label}」放弃本次执行：${reason}` }, job.revision);
    this.touch(worker.id);
    return { released: true, job: stored };
  }

  /**
   * Keeps a login picture for a running pdd job; an image of null withdraws it, while a missing
   * one is refused. The call does not extend the lease, so heartbeats must go on while someone
   * scans.
   */
  setLoginQr(input: unknown) {
    const body = recordOf(input);
    const { job } = this.leased(body);
    if (job.status !== "RUNNING" || job.spec?.platform !== "pdd") throw fault(409, "STATE", "只有运行中的拼多多任务可更新扫码登录");
    if (body.image === null) {
      this.loginQr.delete(job.id);
      return { accepted: true };
    }
    if (typeof body.image !== "string" || !PNG_DATA_URL.test(body.image)) throw fault(400, "QR_IMAGE", "登录二维码必须是限定大小的 PNG 图片");
    const expiresAt = this.now() + QR_LIFETIME_MS;
    // The picture stays in memory and the job row gets just the note. A newer picture replaces the
    // older one and starts a new 120,000 ms.
    this.loginQr.set(job.id, { image: body.image, expiresAt });
    this.store.put(SELECTION_JOBS, { ...job, note: "采集进程等待拼多多扫码登录；请在采集商品扫描二维码，完成后将自动继续采集。" }, job.revision);
    return { accepted: true, expiresAt: iso(expiresAt) };
  }

  /**
   * Writes as well as reads: the recovery pass comes first, so jobs with lapsed leases are not
   * counted as running.
   */
  status() {
    this.recover();
    const now = this.now();
    const workers = this.store.list<WorkerRecord>(WORKERS).map((worker) => ({
      id: worker.id,
      label: worker.label,
      platform: worker.platform,
      tool: worker.tool,
      version: worker.version,
      lastSeen: iso(worker.lastSeen),
      online: now - worker.lastSeen <= this.offlineMs,
      runs: worker.runs,
    }));
    const jobs = this.jobs();
    return {
      enabled: true,
      leaseSeconds: Math.round(this.leaseMs / 1000),
      offlineSeconds: Math.round(this.offlineMs / 1000),
      workers,
      online: workers.filter((worker) => worker.online).length,
      queued: jobs.filter((job) => job.status === "QUEUED").length,
      // Running is a job a worker holds or this process runs; one left by a stopped process is not.
      running: jobs.filter((job) => job.status === "RUNNING" && (Boolean(job.lease) || this.selection.runningHere(job.id))).length,
    };
  }

  /**
   * The newest jobs in short form. A failure is cut down to its kind and code, leaving out the
   * detail text.
   */
  recent(limit = 10) {
    return this.jobs()
      .slice(0, limit)
      .map((job) => {
        const failure = recordOf(job.failure);
        return { id: job.id, status: job.status, found: job.found ?? 0, attempts: job.attempts ?? 0, failure: job.failure ? { kind: failure.kind, code: failure.code } : null };
      });
  }

  /**
   * Queues a job if its status allows it, its work is not deleted and a worker of its platform is
   * online. Otherwise queued is false: a job that may not start is returned unwritten, and one
   * without a worker gets a note but keeps its status.
   */
  enqueue(jobId: string): { job: Job; queued: boolean } {
    const job = this.selection.job(jobId);
    if (!STARTABLE.has(job.status) || job.workDeletedAt) return { job, queued: false };
    const online = this.onlineWorkers(job.spec.platform);
    if (online.length === 0) {
      const noted = this.store.put<Job>(SELECTION_JOBS, { ...job, note: "已记录选品要求。本地采集进程未上线，任务不会执行；请在工作电脑上启动采集进程后重新执行。" }, job.revision);
      return { job: noted, queued: false };
    }
    const labels = online.map((worker) => worker.label).join("、");
    const queued = this.store.put<Job>(
      SELECTION_JOBS,
      { ...job, status: "QUEUED", lease: null, note: `已排队，等待本地采集进程 ${labels} 领取；采集只读取公开商品页，不会下单或联系商家。` },
      job.revision,
    );
    return { job: queued, queued: true };
  }

  /**
   * Goes by the platform stored on the worker, not by one named in a single claim. Silence of
   * exactly offlineMs still counts as online.
   */
  onlineWorkers(platform: string): WorkerRecord[] {
    const now = this.now();
    return this.store.list<WorkerRecord>(WORKERS).filter((worker) => worker.platform === platform && now - worker.lastSeen <= this.offlineMs);
  }

  /**
   * Lists the codes still worth showing and clears out the rest as it goes: expired ones and those
   * whose job is gone or no longer RUNNING. Deleting the current entry while iterating a Map is
   * well defined. Here expiresAt stays in milliseconds.
   */
  loginChallenges(): Record<string, { image: string; expiresAt: number }> {
    const now = this.now();
    const open: Record<string, { image: string; expiresAt: number }> = {};
    for (const [jobId, entry] of this.loginQr) {
      const job = findRecord<Job>(this.store, SELECTION_JOBS, jobId);
      if (now >= entry.expiresAt || job?.status !== "RUNNING") {
        this.loginQr.delete(jobId);
        continue;
      }
      open[jobId] = entry;
    }
    return open;
  }

  /**
   * Puts lapsed jobs back in the queue, or stops those that used their attempts, and takes back jobs an
   * interrupted in-process run left RUNNING without a lease once untouched for `strandedMs`; answers how many.
   */
  recover(strandedMs = this.leaseMs): number {
    // Jobs without a lease are handled here by the selection, and the loop below deals with leased
    // ones, so no job is counted twice.
    let count = this.selection.recoverStranded(strandedMs, this.maxAttempts);
    for (const job of this.jobs()) {
      if (job.status !== "RUNNING" || !job.lease || !this.lapsed(job)) continue;
      const attempts = job.attempts ?? 0;
      // With a limit of 3, a lapse on attempt 2 queues the job again and a lapse on attempt 3
      // stops it. The claim has already counted the run that lapsed.
      const exhausted = attempts >= this.maxAttempts;
      const note = exhausted
        ? `采集进程连续 ${attempts} 次未在租约内回传结果；任务已停止，请检查本地采集进程与货源账号状态后手动重试。`
        : `采集进程未在租约内回传结果（第 ${attempts} 次），任务已回到队列等待重新领取；已取得的候选保留。`;
      this.store.put(
        SELECTION_JOBS,
        {
          ...job,
          status: exhausted ? "FAILED" : "QUEUED",
          note,
          lease: null,
          recoveries: (job.recoveries ?? 0) + 1,
          ...(exhausted ? { failure: { kind: "RETRYABLE", code: "LEASE_EXPIRED", detail: note } } : {}),
        },
        job.revision,
      );
      count += 1;
    }
    return count;
  }

  /**
   * claim and recent both rely on the newest-first order of this list.
   */
  private jobs(): LeasedJob[] {
    return this.store.list<LeasedJob>(SELECTION_JOBS);
  }
}

/** The worker channel's paths and the hub operation each answers. */
export function workerOperations(hub: WorkerHub) {
  // The heartbeat path maps to renew. The status path takes no body and adds the ten newest jobs
  // to the counts.
  return {
    "/api/worker/register": (body: Record<string, unknown>) => hub.register(body),
    "/api/worker/claim": (body: Record<string, unknown>) => hub.claim(body),
    "/api/worker/heartbeat": (body: Record<string, unknown>) => hub.renew(body),
    "/api/worker/report": (body: Record<string, unknown>) => hub.report(body),
    "/api/worker/release": (body: Record<string, unknown>) => hub.release(body),
    "/api/worker/status": () => ({ ...hub.status(), recent: hub.recent(10) }),
    "/api/worker/login-qr": (body: Record<string, unknown>) => hub.setLoginQr(body),
  };
}
