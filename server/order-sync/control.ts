// The backend's scheduler of background order sync: the user's settings, a
// queue of jobs handed to one desktop at a time under a 15-minute lease, the
// readings that desktop sends for the job, and the job's outcome per shop.
// It never touches a platform page; the desktop's order-sync runner reads.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { choice, number, text } from "../domain/index.ts";
import { key } from "../operations/index.ts";
import { fault, findRecord, isFault, type Store, type StoredRecord } from "../store/index.ts";
import { syncTikTokOrders } from "./ingest.ts";
import type { OrderSourceHosts } from "./sources.ts";
import { syncTargetEnabled } from "../../lib/shop-availability.ts";

/**
 * Claim, heartbeat and ingest each set the lease's end to now plus this span, so a desktop that
 * sends none of these for 900,000 ms (15 minutes) loses the job to the next claim.
 */
export const LEASE_MS = 900_000;
const REGIONS = ["MY", "PH", "SG", "TH", "VN"] as const;
const SCOPE_NOTES = {
  recent: "当前页面条件下的近期订单，不代表全历史订单",
  all: "遍历当前页面条件下的全部分页，不自动代表未筛选全历史订单",
} as const;
/**
 * The statuses that finish writes. CANCELLED comes from claim and is left out, so finishing a
 * cancelled job falls through to the lease check and is refused.
 */
const FINISHED = ["SUCCESS", "PARTIAL_FAILED", "FAILED"];
const DISABLED_NOTE = "店铺已停用，跳过同步";
/**
 * Fault codes that may be kept on a job as lastError. An error with another code, or one that is
 * no fault at all, is recorded as INTERNAL.
 */
const DIAGNOSED = new Set([
  ...["INVALID", "SHOP_DISABLED", "TIKTOK_BATCH", "TIKTOK_SOURCE", "TIKTOK_REGION", "TIKTOK_ORDER_ID", "TIKTOK_SHOP_CONFLICT", "TIKTOK_TIME", "TIKTOK_ORDERS"],
  ...["TIKTOK_DUPLICATE", "TIKTOK_CURRENCY", "TIKTOK_LINES", "TIKTOK_SKU", "TIKTOK_SCOPE", "TIKTOK_ORDER_CONFLICT", "SYNC_TARGET_SCOPE", "SYNC_STALE_BATCH", "CONFLICT"],
]);

/**
 * Region and profileId together identify a target. The name is an extra check on the shop: null
 * accepts whichever shop the profile shows, a string must match the reading exactly.
 */
export type SyncTarget = { region: string; profileId: string; name: string | null };
type Members = Record<string, unknown>;
/**
 * attempt counts the claims of the job, starting at 0 while queued. Each ingested entry carries
 * the attempt it was read in, which is how finish tells current readings from those made before a
 * reclaim.
 */
type Job = StoredRecord & { targets: SyncTarget[]; status: string; mode: "recent" | "all"; attempt: number; ingested: Members[]; origin: string };

const isObject = (value: unknown): value is Members => typeof value === "object" && value !== null && !Array.isArray(value);
const absent = (value: unknown) => value === undefined || value === null || value === "";
/**
 * The name is left out on purpose: two entries with the same region and profile but different
 * names are one target, and targetsInput refuses the second as a duplicate.
 */
const targetKey = (target: { region?: unknown; profileId?: unknown }) => key(target.region, target.profileId);
const sameTarget = (a: { region?: unknown; profileId?: unknown }, b: { region?: unknown; profileId?: unknown }) => a.region === b.region && a.profileId === b.profileId;
const leaseLost = () => fault(409, "SYNC_LEASE", "同步租约已失效或属于其他设备，请重新领取任务");

/** The job as callers see it: never its lease or completion fingerprint. */
export function publicJob(job: Members): Members {
  const { leaseHash: _lease, completionHash: _completion, ...view } = job;
  return view;
}

/** Fingerprints of one length compared without an early exit. */
function sameFingerprint(stored: unknown, given: string): boolean {
  // timingSafeEqual throws on buffers of unequal length, so the length has to be compared first. A
  // job without a lease has null here and matches nothing.
  if (typeof stored !== "string" || stored.length !== given.length) return false;
  return timingSafeEqual(Buffer.from(stored), Buffer.from(given));
}

/**
 * Validates the whole list or throws; no partial list is returned. Input order is kept, and a
 * missing or blank name becomes null.
 */
export function targetsInput(value: unknown): SyncTarget[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 50) throw fault(400, "SYNC_TARGETS", "请明确选择 1–50 个国家与浏览器身份");
  const seen = new Set<string>();
  return value.map((entry) => {
    if (!isObject(entry)) throw fault(400, "SYNC_TARGETS", "同步目标无效");
    const target = {
      region: choice(entry.region, REGIONS, "同步国家") as string,
      profileId: text(entry.profileId, "浏览器身份", 120),
      name: absent(entry.name) ? null : text(entry.name, "店铺名称", 200),
    };
    const at = targetKey(target);
    if (seen.has(at)) throw fault(400, "SYNC_TARGETS", "同步目标重复");
    seen.add(at);
    return target;
  });
}

type Report = SyncTarget & { message: string | null };

/**
 * Reads the results or failures a desktop reports, matching each entry to a target of the job. A
 * missing list counts as empty. Since a target may be named once, the list cannot be longer than
 * the targets.
 */
function reportsInput(value: unknown, label: string, targets: readonly SyncTarget[]): Report[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > targets.length) throw fault(400, "SYNC_RESULTS", `${label}列表无效`);
  const named = new Set<string>();
  return value.map((entry) => {
    if (!isObject(entry)) throw fault(400, "SYNC_RESULTS", `${label}记录无效`);
    const target = targets.find((candidate) => sameTarget(candidate, entry));
    const name = absent(entry.name) ? null : text(entry.name, "店铺名称", 200);
    // Names clash only when both sides have one. If the job's target has no name, the reported
    // name is taken over; if the report has none, the job's name is used.
    if (!target || (name !== null && target.name !== null && name !== target.name) || named.has(targetKey(target))) {
      throw fault(400, "SYNC_RESULTS", `${label}目标不属于任务或重复`);
    }
    named.add(targetKey(target));
    return { region: target.region, profileId: target.profileId, name: name ?? target.name, message: absent(entry.message) ? null : text(entry.message, label, 2000) };
  });
}

export type OrderSyncOptions = { now?: () => number; hosts: OrderSourceHosts };

/**
 * Jobs go from QUEUED to RUNNING and end as SUCCESS, PARTIAL_FAILED or FAILED through finish, or
 * as CANCELLED through claim when none of their shops is enabled. A job whose lease ran out stays
 * RUNNING until a claim takes it over. Operations arrive through call; those on a running job
 * first prove the lease with leaseJob.
 */
export class OrderSyncControl {
  private readonly now: () => number;
  private readonly hosts: OrderSourceHosts;
  /**
   * The keys are the operation names that call accepts. ingest runs its own transaction because a
   * refused reading must first be undone and then noted on the job in a second one.
   */
  private readonly operations: Record<string, { run: (body: Members, deviceId: string) => unknown; ownTransaction?: boolean }> = {
    configure: { run: (body, deviceId) => this.configure(body, deviceId) },
    request: { run: (body, deviceId) => this.request(body, deviceId) },
    claim: { run: (_body, deviceId) => this.claim(deviceId) },
    target: { run: (body, deviceId) => this.target(body, deviceId) },
    heartbeat: { run: (body, deviceId) => this.heartbeat(body, deviceId) },
    ingest: { run: (body, deviceId) => this.ingest(body, deviceId), ownTransaction: true },
    finish: { run: (body, deviceId) => this.finish(body, deviceId) },
  };

  constructor(private readonly store: Store, options: OrderSyncOptions) {
    this.now = options.now ?? Date.now;
    this.hosts = options.hosts;
  }

  /**
   * Settings stored without a mode are shown as "all", the same default that configure and the
   * timer branch of claim use. Null means nothing has been configured yet.
   */
  config(): Members | null {
    const settings = findRecord(this.store, "orderSyncSettings", "settings");
    return settings ? { ...settings, mode: settings.mode ?? "all" } : null;
  }

  /**
   * The active job is found by status alone, so it can be one whose lease has already expired. The
   * recent jobs are the first 30 in the order the store lists them.
   */
  state() {
    const jobs = this.store.list("orderSyncJobs");
    const active = jobs.find((job) => job.status === "RUNNING");
    return { config: this.config(), activeJob: active ? publicJob(active) : null, recentJobs: jobs.slice(0, 30).map(publicJob), source: "BROWSER_OBSERVED" };
  }

  call(operation: string, body: unknown, deviceId: unknown): unknown {
    const device = text(deviceId, "已认证设备", 120);
    if (operation === "state") return this.state();
    if (!isObject(body)) throw fault(400, "SYNC_INPUT", "同步参数必须是对象");
    // An own-property check keeps inherited names such as "constructor" from being taken for an
    // operation; they end in the 404 below.
    const row = Object.hasOwn(this.operations, operation) ? this.operations[operation] : undefined;
    if (!row) throw fault(404, "SYNC_OPERATION", "未知同步调度操作");
    return row.ownTransaction ? row.run(body, device) : this.store.transaction(() => row.run(body, device));
  }

  private time(offset = 0): string {
    // ISO strings in UTC with a fixed width sort as text in time order, which the sort in claim
    // relies on.
    return new Date(this.now() + offset).toISOString();
  }

  private enabled(target: SyncTarget): boolean {
    return syncTargetEnabled(this.store, target);
  }

  private configure(body: Members, deviceId: string): StoredRecord {
    const settings = findRecord(this.store, "orderSyncSettings", "settings");
    // The first save must come without a revision, each later one with the revision now stored. If
    // the store holds revision 3 and the form was loaded at 2, the save is refused instead of
    // overwriting the newer settings.
    const fresh = settings ? body.revision === settings.revision : body.revision === undefined || body.revision === null;
    if (!fresh) throw fault(409, "CONFLICT", "同步设置已变化，请刷新");
    const enabled = choice(body.enabled, [true, false], "自动同步开关");
    const mode = body.mode === undefined || body.mode === null ? "all" : choice(body.mode, ["all", "recent"], "自动同步范围");
    const intervalMinutes = number(body.intervalMinutes, "同步间隔分钟", 5, 1440);
    // A value such as 7.5 lies within 5 to 1440 but is refused here, as the interval must be whole
    // minutes.
    if (!Number.isInteger(intervalMinutes)) throw fault(400, "SYNC_INTERVAL", "同步间隔必须为整数分钟");
    const targets = targetsInput(body.targets);
    // Saving enabled settings makes the timer due at once, so the next claim that finds no other
    // job to hand out creates one. Disabled settings have no next run.
    return this.store.put("orderSyncSettings", {
      id: "settings", enabled, mode, intervalMinutes, targets, nextRunAt: enabled ? this.time() : null, configuredBy: deviceId, source: "USER_CONFIGURED",
    }, settings?.revision);
  }

  private createJob(targets: SyncTarget[], mode: "recent" | "all", origin: "MANUAL" | "TIMER", extra: Members = {}): Job {
    // extra is spread before the lease, attempt and result fields, so a caller can add request
    // details but cannot change the state a new job starts in.
    return this.store.put("orderSyncJobs", {
      targets, mode, origin, status: "QUEUED", source: "BROWSER_OBSERVED", scopeNote: SCOPE_NOTES[mode], ...extra,
      createdAt: this.time(), startedAt: null, finishedAt: null, deviceId: null, leaseHash: null, leaseExpiresAt: null,
      attempt: 0, progress: null, ingested: [], results: [], failures: [],
    }) as Job;
  }

  /**
   * Repeatable by requestId: sending the same request again returns the existing manual job in its
   * present state, even a finished one, and creates nothing.
   */
  private request(body: Members, deviceId: string): Members {
    const requestId = text(body.requestId, "同步请求号", 120);
    const mode = choice(body.mode, ["recent", "all"] as const, "同步模式");
    const explicit = body.targets === undefined || body.targets === null ? null : targetsInput(body.targets);
    // Hashes what was asked, with null when targets were left out. A repeat without targets
    // therefore still matches after the configured targets have changed, while the same id sent
    // first as "recent" and then as "all" is refused.
    const requestHash = key(mode, explicit);
    const earlier = this.store.list("orderSyncJobs").find((job) => job.origin === "MANUAL" && job.requestId === requestId);
    if (earlier) {
      if (earlier.requestHash !== requestHash) throw fault(409, "KEY_REUSED", "请求号已用于不同同步内容");
      return publicJob(earlier);
    }
    const chosen = explicit ?? ((this.config()?.targets as SyncTarget[] | undefined) ?? []);
    // Disabled shops are dropped quietly as long as one target remains. The two refusals below
    // separate "all chosen shops are disabled" from "nothing was chosen or configured".
    const kept = chosen.filter((target) => this.enabled(target));
    if (chosen.length > 0 && kept.length === 0) throw fault(409, "SHOP_DISABLED", "所选店铺已停用，无需同步");
    if (chosen.length === 0) throw fault(400, "SYNC_TARGETS", "尚未配置同步范围，请明确提供同步目标");
    return publicJob(this.createJob(kept, mode, "MANUAL", { requestId, requestHash, requestedBy: deviceId }));
  }

  /**
   * Hands out at most one job: a running job whose lease expired comes first, then queued jobs
   * from oldest to newest, then a timer job if one is due. While a lease is live every claim gets
   * no job, including one from the device that holds it.
   */
  private claim(deviceId: string): Members {
    const jobs = this.store.list("orderSyncJobs") as Job[];
    const active = jobs.find((job) => job.status === "RUNNING");
    const now = this.now();
    // Without an active job or a readable expiry this is NaN, and NaN > now is false, so such a
    // running job counts as expired and can be claimed again.
    const expiry = active ? Date.parse(String(active.leaseExpiresAt ?? "")) : NaN;
    if (active && expiry > now) return { job: null, lease: null, retryAt: active.leaseExpiresAt };
    // The sort is stable, so jobs created in the same millisecond come out in the reverse of the
    // store's list order.
    const queued = jobs.filter((job) => job.status === "QUEUED").reverse().sort((a, b) => (String(a.createdAt) < String(b.createdAt) ? -1 : String(a.createdAt) > String(b.createdAt) ? 1 : 0));
    let taken: Job | undefined;
    for (const candidate of [...(active ? [active] : []), ...queued]) {
      const kept = candidate.targets.filter((target) => this.enabled(target));
      // A job with no enabled shop left is closed here and the loop moves on, so it cannot hold up
      // the jobs behind it.
      if (kept.length === 0) {
        this.store.put("orderSyncJobs", { ...candidate, status: "CANCELLED", progress: DISABLED_NOTE, finishedAt: this.time(), leaseHash: null, leaseExpiresAt: null }, candidate.revision);
        continue;
      }
      // The reduced target list is stored with the claim. A shop dropped now does not return to
      // this job if it is enabled again later.
      taken = { ...candidate, targets: kept };
      break;
    }
    if (!taken) {
      const settings = findRecord(this.store, "orderSyncSettings", "settings");
      if (settings && settings.enabled === true && typeof settings.nextRunAt === "string" && Date.parse(settings.nextRunAt) <= now) {
        const kept = (settings.targets as SyncTarget[]).filter((target) => this.enabled(target));
        if (kept.length > 0) taken = this.createJob(kept, (settings.mode as "recent" | "all" | undefined) ?? "all", "TIMER");
        // The next run moves on even when all configured shops are disabled and no job was made.
        // It counts from now, not from the missed time: with a 30-minute interval, a run due at
        // 10:00 and first claimed at 12:00 gives one job and a next run at 12:30.
        this.store.put("orderSyncSettings", { ...settings, nextRunAt: this.time(Number(settings.intervalMinutes) * 60_000) }, settings.revision);
      }
    }
    if (!taken) return { job: null, lease: null };
    // The plain lease goes out in this answer alone; the job keeps just its key. A desktop that
    // loses the answer has to wait until the lease expires.
    const lease = randomBytes(32).toString("hex");
    const leaseExpiresAt = this.time(LEASE_MS);
    // startedAt stays at the first claim, while lastClaimedAt and attempt change with each one: a
    // job taken over once after an expired lease has attempt 2.
    const stored = this.store.put("orderSyncJobs", {
      ...taken, status: "RUNNING", deviceId, leaseHash: key(lease), leaseExpiresAt, startedAt: taken.startedAt ?? this.time(), lastClaimedAt: this.time(), attempt: Number(taken.attempt ?? 0) + 1,
    }, taken.revision);
    return { job: publicJob(stored), lease, leaseExpiresAt };
  }

  /** The job whose live lease the caller holds, or SYNC_LEASE. */
  private leaseJob(body: Members, deviceId: string): Job {
    const job = this.store.get("orderSyncJobs", text(body.id, "同步任务")) as Job;
    const lease = text(body.lease, "任务租约", 128);
    const expiry = Date.parse(String(job.leaseExpiresAt ?? ""));
    // At the exact moment of expiry the holder is refused and claim may hand the job on, as both
    // compare with a strict "greater than". A missing expiry gives NaN and fails too.
    const holds = job.status === "RUNNING" && job.deviceId === deviceId && sameFingerprint(job.leaseHash, key(lease)) && expiry > this.now();
    if (!holds) throw leaseLost();
    return job;
  }

  /**
   * Tells the desktop whether a target's shop is still enabled. The name it saw fills in for a
   * target without one. Asking does not extend the lease.
   */
  private target(body: Members, deviceId: string): Members {
    const job = this.leaseJob(body, deviceId);
    const asked = isObject(body.target) ? body.target : {};
    const target = job.targets.find((candidate) => sameTarget(candidate, asked));
    const name = absent(asked.name) ? null : String(asked.name);
    if (!target || (name !== null && target.name !== null && name !== target.name)) throw fault(409, "SYNC_TARGET_SCOPE", "同步目标不属于当前任务");
    return { enabled: this.enabled({ ...target, name: name ?? target.name }) };
  }

  /**
   * Extends the lease from now rather than adding to the old end, and cannot revive one that has
   * expired. Without a progress text the previous one is kept.
   */
  private heartbeat(body: Members, deviceId: string): Members {
    const job = this.leaseJob(body, deviceId);
    const progress = body.progress === undefined || body.progress === null ? job.progress : text(body.progress, "同步进度", 2000);
    const leaseExpiresAt = this.time(LEASE_MS);
    const stored = this.store.put("orderSyncJobs", { ...job, progress, leaseExpiresAt }, job.revision);
    return { job: publicJob(stored), leaseExpiresAt };
  }

  private ingest(body: Members, deviceId: string): Members {
    let matched: SyncTarget | undefined;
    let diagnosable = false;
    try {
      return this.store.transaction(() => {
        const job = this.leaseJob(body, deviceId);
        // Set once the lease is proven, so a caller without it cannot leave an error on the job.
        diagnosable = true;
        const snapshot = isObject(body.snapshot) ? body.snapshot : {};
        const shop = isObject(snapshot.shop) ? snapshot.shop : {};
        matched = job.targets.find((target) => sameTarget(target, shop));
        // The older field is used when identity is undefined. An explicit null does not fall back
        // and is refused below.
        const shown = snapshot.identity === undefined ? snapshot.shopEvidence : snapshot.identity;
        const identity = isObject(shown) ? shown : undefined;
        if (!matched || (matched.name !== null && matched.name !== shop.name) || !identity || identity.name !== shop.name || identity.region !== shop.region) {
          throw fault(409, "SYNC_TARGET_SCOPE", "采集店铺与任务目标或页面身份不一致");
        }
        const target = matched;
        // Holds a profile to one shop for the whole job, even where the target has no name: after
        // a reading of shop A, one of shop B is refused.
        if (job.ingested.some((entry) => sameTarget(entry, target) && entry.name !== shop.name)) {
          throw fault(409, "SYNC_TARGET_SCOPE", "同一任务的浏览器身份已切换店铺，请重新明确同步目标");
        }
        const batch = syncTikTokOrders(this.store, snapshot, { now: this.now(), hosts: this.hosts });
        // Sending an already stored reading returns its existing batch. If that batch was noted in
        // attempt 1 and the job is now in attempt 2, it proves nothing about the present page and
        // is refused, which undoes this transaction.
        if (job.ingested.some((entry) => entry.batchId === batch.id && Number(entry.attempt ?? 1) !== job.attempt)) {
          throw fault(409, "SYNC_STALE_BATCH", "该批次来自任务重领前的观察，请重新读取平台页面");
        }
        const entry = {
          region: target.region, profileId: target.profileId, name: shop.name, batchId: batch.id, attempt: job.attempt,
          shopId: batch.shopId, observedAt: batch.observedAt, scope: batch.scope, counts: batch.counts,
        };
        const leaseExpiresAt = this.time(LEASE_MS);
        // An entry with the same batch id is replaced, so a resend within one attempt does not
        // list the batch twice.
        this.store.put("orderSyncJobs", { ...job, ingested: [...job.ingested.filter((earlier) => earlier.batchId !== batch.id), entry], leaseExpiresAt }, job.revision);
        return { jobId: job.id, batch, leaseExpiresAt };
      });
    } catch (error) {
      if (diagnosable) this.recordRefusal(body, deviceId, error, matched);
      throw error;
    }
  }

  /** The code of a refused reading kept on the job while the lease still holds; a failure here changes nothing for the caller. */
  private recordRefusal(body: Members, deviceId: string, error: unknown, target: SyncTarget | undefined): void {
    const code = isFault(error) && DIAGNOSED.has(String(error.code)) ? String(error.code) : "INTERNAL";
    try {
      this.store.transaction(() => {
        // The lease is checked and the job read again, because the failed transaction's changes
        // are gone and its copy of the job may be out of date.
        const job = this.leaseJob(body, deviceId);
        this.store.put("orderSyncJobs", { ...job, lastError: { code, region: target?.region ?? null, profileId: target?.profileId ?? null } }, job.revision);
      });
    } catch {
      // the reading's own failure is what the caller hears
    }
  }

  private finish(body: Members, deviceId: string): Members {
    const stored = this.store.get("orderSyncJobs", text(body.id, "同步任务")) as Job;
    const completionHash = key(deviceId, body.lease ?? null, body.results ?? null, body.failures ?? null);
    // Must come before leaseJob: finishing clears the lease, so a desktop repeating a call whose
    // answer got lost would otherwise be refused. The hash covers device, lease and both reports,
    // so a different report does not match.
    if (FINISHED.includes(stored.status) && stored.completionHash === completionHash) return publicJob(stored);
    const job = this.leaseJob(body, deviceId);
    const reported = reportsInput(body.results, "成功结果", job.targets);
    const reportedFailures = reportsInput(body.failures, "失败原因", job.targets);
    // The newest reading per target from the current attempt. Readings from earlier attempts stay
    // on the job but do not count as proof; of two with the same time the first stays.
    const evidence = new Map<string, Members>();
    for (const entry of job.ingested) {
      if (Number(entry.attempt ?? 1) !== job.attempt) continue;
      const at = targetKey(entry as SyncTarget);
      const best = evidence.get(at);
      if (!best || String(entry.observedAt) > String(best.observedAt)) evidence.set(at, entry);
    }
    const failedKeys = new Set(reportedFailures.map(targetKey));
    if (reported.some((result) => !evidence.has(targetKey(result)) || failedKeys.has(targetKey(result)))) {
      throw fault(409, "SYNC_RESULT_EVIDENCE", "成功结果缺少已入库批次或与失败结果冲突");
    }
    const failures: Members[] = reportedFailures.map(({ region, profileId, name, message }) => ({ region, profileId, name, message }));
    // Targets the desktop said nothing about and has no reading for become failures, so each
    // target of the job is accounted for.
    for (const target of job.targets) {
      if (!evidence.has(targetKey(target)) && !failedKeys.has(targetKey(target))) {
        failures.push({ region: target.region, profileId: target.profileId, name: target.name, message: "目标未完成采集入库" });
        failedKeys.add(targetKey(target));
      }
    }
    // In "all" mode a target succeeds when its newest reading covers all pages and is complete.
    // Otherwise its orders stay stored but the target is listed as failed.
    if (job.mode === "all") {
      for (const target of job.targets) {
        const saved = evidence.get(targetKey(target));
        const scope = (saved?.scope ?? {}) as Members;
        if (!saved || failedKeys.has(targetKey(target)) || (scope.kind === "all-pages" && scope.complete === true)) continue;
        failures.push({ region: target.region, profileId: target.profileId, name: target.name ?? saved.name ?? null, message: "已保存部分订单，但尚未完成当前条件下的全部分页" });
        failedKeys.add(targetKey(target));
      }
    }
    // Follows the readings, not the report: a target with valid proof is a success even if the
    // desktop did not mention it, with a null message.
    const results = job.targets
      .filter((target) => evidence.has(targetKey(target)) && !failedKeys.has(targetKey(target)))
      .map((target) => ({ ...evidence.get(targetKey(target))!, message: reported.find((result) => sameTarget(result, target))?.message ?? null }));
    // Looks at entries of every attempt, unlike evidence above. One target whose incomplete
    // reading created 20 orders gives no results but storedAny is true, so the job ends as
    // PARTIAL_FAILED, not FAILED.
    const storedAny = job.ingested.some((entry) => {
      const counts = (entry.counts ?? {}) as Members;
      return Number(counts.created) > 0 || Number(counts.updated) > 0 || Number(counts.skipped) > 0;
    });
    const status = failures.length === 0 ? "SUCCESS" : results.length > 0 || storedAny ? "PARTIAL_FAILED" : "FAILED";
    const finished = this.store.put("orderSyncJobs", {
      ...job, status, results, failures, finishedAt: this.time(), leaseHash: null, leaseExpiresAt: null, completionHash,
    }, job.revision);
    const settings = findRecord(this.store, "orderSyncSettings", "settings");
    // For timer jobs the interval restarts at the finish, replacing the time set at the claim.
    // Manual jobs leave the timer as it is.
    if (job.origin === "TIMER" && settings && settings.enabled === true) {
      this.store.put("orderSyncSettings", { ...settings, nextRunAt: this.time(Number(settings.intervalMinutes) * 60_000) }, settings.revision);
    }
    return publicJob(finished);
  }
}
