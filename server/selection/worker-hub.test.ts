/*
 * Exercises the lease cycle of WorkerHub against an in-memory Store and a Selection, on one
 * hand-moved clock, so expiry is reached by adding milliseconds rather than by waiting. A typical
 * case registers a collector, queues a job, claims it and passes the claim's ids back to renew,
 * report, release or setLoginQr, then reads the stored row as well as the answer. Several times
 * land exactly on a limit or one millisecond beside it, to pin down which side the limit itself
 * belongs to. The second group covers RUNNING jobs that hold no lease, where the selection takes
 * part in deciding what is recovered.
 */
import { describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { refusal } from "../store/testing.ts";
import { Selection } from "./selection.ts";
import { goodsCapture, offerCapture } from "../sourcing/testing.ts";
import { WorkerHub } from "./worker-hub.ts";

const START = Date.parse("2026-10-14T10:00:00.000Z");
const WORKER = { workerId: "desk-1688-01", label: "办公室电脑", platform: "1688", tool: "1688-cli", version: "0.1.48" };
/**
 * The payload is 100 characters, the shortest the hub's PNG pattern accepts; the QR test uses 99
 * to fall just below it.
 */
const PNG = `data:image/png;base64,${"A".repeat(100)}`;

/**
 * The now callbacks close over the same variable, so one tick moves the store's, the selection's
 * and the hub's time together. With separate clocks, leases would be judged by a different time
 * than the one the rows were written at.
 */
function setup() {
  let now = START;
  const store = new Store(":memory:", { now: () => now });
  const selection = new Selection(store, { now: () => new Date(now) });
  const hub = new WorkerHub(store, selection, { now: () => now });
  // Creates a job and tries to queue it, returning the row after the attempt. It ends up QUEUED
  // only if a worker of its platform is already registered and online, so tests normally register
  // first.
  const queued = (key: string, spec: Record<string, unknown> = { platform: "1688", keywords: "收纳盒", limit: 5 }) => {
    const job = selection.create({ key, spec });
    return hub.enqueue(job.id).job;
  };
  return { store, selection, hub, queued, tick: (ms: number) => (now += ms) };
}

/**
 * Presumes a claim that got a job: with job null the property read throws and the test fails
 * there.
 */
function leaseOf(claim: ReturnType<WorkerHub["claim"]>) {
  return { workerId: WORKER.workerId, jobId: claim.job!.id, leaseId: claim.lease!.id };
}

describe("WorkerHub", () => {
  it("registers on the first claim, and hands out the oldest queued job of the platform", () => {
    const { hub, queued, store } = setup();
    // The first id fails on its capitals and space. The second is well formed but unknown, so the
    // claim tries to register it and stops at the missing label.
    expect(refusal(() => hub.claim({ workerId: "Bad Id" })).message).toBe("采集进程标识无效");
    expect(refusal(() => hub.claim({ workerId: "new-worker-1" })).message).toBe("请填写采集进程名称");
    expect(hub.claim(WORKER)).toMatchObject({ job: null, lease: null, retryAfter: 90, worker: { label: "办公室电脑", runs: 0 } });
    // Created first but enqueued last, so the claim below shows that the age of the job decides,
    // not the moment it was queued.
    const older = store.put("selectionJobs", { key: "x", spec: { platform: "1688" }, status: "FAILED", attempts: 0 });
    queued("a");
    hub.enqueue(older.id);
    const claim = hub.claim(WORKER);
    expect(claim.job?.id).toBe(older.id);
    expect(claim.lease).toMatchObject({ id: expect.stringMatching(/^[0-9a-f]{32}$/), attempt: 1, expiresAt: "2026-10-14T10:03:00.000Z" });
    expect(store.get("selectionJobs", older.id)).toMatchObject({ status: "RUNNING", attempts: 1, note: "本地采集进程「办公室电脑」正在读取货源商品详情" });
  });

  it("keeps a job's status when no worker of its platform is online", () => {
    const { hub, store, selection, tick } = setup();
    hub.register({ id: WORKER.workerId, label: "办公室电脑", platform: "1688" });
    // The online worker serves 1688 and does not count for a pdd job, which keeps the status it
    // was created with and gets a new note.
    const pdd = selection.create({ key: "p", spec: { platform: "pdd", keywords: "杯", limit: 1 } });
    expect(hub.enqueue(pdd.id)).toMatchObject({ queued: false, job: { status: "LOGIN_REQUIRED", note: expect.stringContaining("本地采集进程未上线") } });
    const offer = selection.create({ key: "o", spec: { platform: "1688", keywords: "盒", limit: 1 } });
    // After exactly 90,000 ms of silence the worker still counts as online; the extra millisecond
    // below makes it 90,001 and drops it.
    tick(90_000);
    expect(hub.enqueue(offer.id).queued).toBe(true);
    tick(1);
    expect(hub.onlineWorkers("1688")).toEqual([]);
    expect(store.get("selectionJobs", offer.id).note).toContain("办公室电脑");
  });

  it("re-queues a lapsed lease twice and stops the job on the third", () => {
    const { hub, queued, store, tick } = setup();
    hub.register({ id: WORKER.workerId, label: "办公室电脑" });
    const job = queued("a");
    // The claim raises attempts before the lapse is judged, so 1 and 2 are below the limit of 3
    // and the job returns to the queue. At 180,000 ms the lease is already lapsed, as the expiry
    // instant no longer belongs to it.
    for (const attempt of [1, 2]) {
      expect(hub.claim(WORKER).lease?.attempt).toBe(attempt);
      tick(180_000);
      expect(hub.recover()).toBe(1);
      expect(store.get("selectionJobs", job.id)).toMatchObject({ status: "QUEUED", lease: null, recoveries: attempt });
    }
    const third = hub.claim(WORKER);
    tick(180_000);
    // status runs a recovery pass itself, so no explicit recover is needed; with 3 of 3 attempts
    // used the job is neither queued nor running.
    expect(hub.status()).toMatchObject({ queued: 0, running: 0 });
    expect(store.get("selectionJobs", job.id)).toMatchObject({ status: "FAILED", attempts: 3, failure: { kind: "RETRYABLE", code: "LEASE_EXPIRED" } });
    expect(refusal(() => hub.report({ ...leaseOf(third), items: [] })).code).toBe("LEASE");
  });

  it("renews a lapsed lease before a recovery pass, yet refuses a report after it lapsed", () => {
    const { hub, queued, store, tick } = setup();
    // No worker is online yet, so this creates the job without queueing it; the enqueue after
    // register does that.
    const job = queued("a");
    hub.register({ id: WORKER.workerId, label: "办公室电脑" });
    hub.enqueue(job.id);
    const target = leaseOf(hub.claim(WORKER));
    // The lease ran to 10:03:00 and it is now 10:03:20. The renewal counts from now, giving
    // 10:06:20; another 180,000 ms lands exactly on that expiry, so the report comes too late.
    tick(200_000);
    expect(hub.renew(target)).toMatchObject({ cancel: false, lease: { expiresAt: "2026-10-14T10:06:20.000Z" } });
    tick(180_000);
    expect(hub.report({ ...target, items: [offerCapture()] })).toMatchObject({ accepted: false, reason: "EXPIRED", job: { status: "QUEUED" } });
    expect(store.list("curated")).toEqual([]);
  });

  it("takes one report per lease, at most 100 items, and counts the worker's runs", () => {
    const { hub, queued, store } = setup();
    hub.register({ id: WORKER.workerId, label: "办公室电脑" });
    const job = queued("a");
    const target = leaseOf(hub.claim(WORKER));
    expect(refusal(() => hub.renew({ ...target, workerId: "other-worker" })).code).toBe("LEASE_OWNER");
    // The size is checked before the lease is consumed, so this refusal leaves the lease usable
    // for the report that follows.
    expect(refusal(() => hub.report({ ...target, items: Array.from({ length: 101 }, () => ({})) })).message).toBe("单次回传最多 100 个候选");
    // Only the digits of an offer id are kept, 61-x becoming 61, and the empty second entry is
    // dropped for having neither id nor code.
    const answer = hub.report({ ...target, items: [offerCapture()], notes: { searched: 3, unreadable: [{ offerId: "61-x", code: "NO_DETAIL token=abc" }, {}] } });
    expect(answer).toMatchObject({ accepted: true, job: { status: "DONE", found: 1 } });
    expect(store.get("selectionJobs", job.id)).toMatchObject({ worker: { id: WORKER.workerId, label: "办公室电脑" }, report: { searched: 3, unreadable: [{ offerId: "61", code: "NO_DETAIL token=<已隐藏>" }] } });
    expect(refusal(() => hub.report({ ...target, items: [offerCapture()] })).code).toBe("LEASE");
    // One accepted report makes one run; the three refused calls add nothing.
    expect(store.get("workers", WORKER.workerId).runs).toBe(1);
  });

  it("tells the holder of a cancelled job and never queues it again", () => {
    const { hub, queued, selection, store } = setup();
    hub.register({ id: WORKER.workerId, label: "办公室电脑" });
    const job = queued("a");
    const target = leaseOf(hub.claim(WORKER));
    // Cancelling leaves the lease on the row, which is how the holder is still recognised and can
    // be told. Without it the calls below would be refused with LEASE.
    selection.cancel(job.id, store.get("selectionJobs", job.id).revision);
    expect(hub.renew(target)).toEqual({ cancel: true, lease: null });
    expect(hub.report({ ...target, items: [offerCapture()] })).toMatchObject({ accepted: false, reason: "CANCELLED" });
    expect(hub.release({ ...target, reason: "x" })).toMatchObject({ released: false, reason: "CANCELLED" });
    expect(store.get("selectionJobs", job.id).status).toBe("CANCELLED");
    expect(store.list("curated")).toEqual([]);
  });

  it("stores a failure report and a release with cleaned texts", () => {
    const { hub, queued, store } = setup();
    hub.register({ id: WORKER.workerId, label: "办公室电脑" });
    const job = queued("a");
    let target = leaseOf(hub.claim(WORKER));
    expect(hub.release({ ...target, reason: "C:\\tools\\cli 出错" })).toMatchObject({ released: true, job: { status: "QUEUED", note: "采集进程「办公室电脑」放弃本次执行：<本地路径> 出错" } });
    target = leaseOf(hub.claim(WORKER));
    const failed = hub.report({ ...target, error: { kind: "RATE_LIMITED", code: "RATE_LIMITED", detail: "slow down" } });
    expect(failed).toMatchObject({ accepted: true, job: { status: "RATE_LIMITED", failure: { kind: "RATE_LIMITED", detail: "slow down" } } });
    // The release did not give back the attempt it had used, so the second claim made it 2.
    expect(store.get("selectionJobs", job.id).attempts).toBe(2);
  });

  it("relays a Pinduoduo log-in QR code while the job runs", () => {
    const { hub, queued, tick } = setup();
    const pddWorker = { ...WORKER, workerId: "desk-pdd-0001", platform: "pdd" };
    hub.register({ id: pddWorker.workerId, label: "拼多多电脑", platform: "pdd" });
    const job = queued("p", { platform: "pdd", keywords: "杯", limit: 1, goodsId: "88001" });
    const claim = hub.claim(pddWorker);
    const target = { workerId: pddWorker.workerId, jobId: job.id, leaseId: claim.lease!.id };
    expect(refusal(() => hub.setLoginQr({ ...target, image: "data:image/jpeg;base64," + "A".repeat(100) })).code).toBe("QR_IMAGE");
    expect(refusal(() => hub.setLoginQr({ ...target, image: `data:image/png;base64,${"A".repeat(99)}` })).code).toBe("QR_IMAGE");
    expect(hub.setLoginQr({ ...target, image: PNG })).toEqual({ accepted: true, expiresAt: "2026-10-14T10:02:00.000Z" });
    expect(hub.loginChallenges()).toEqual({ [job.id]: { image: PNG, expiresAt: START + 120_000 } });
    // The QR code ends at 120,000 ms while the lease runs to 180,000 ms, so the same lease can
    // still set a fresh code and report.
    tick(120_000);
    expect(hub.loginChallenges()).toEqual({});
    hub.setLoginQr({ ...target, image: PNG });
    hub.report({ ...target, items: [goodsCapture()] });
    // This code had its whole lifetime left, so it is gone because the report ended the run, not
    // because of its age.
    expect(hub.loginChallenges()).toEqual({});
  });

  it("refuses a QR code for a 1688 job", () => {
    const { hub, queued } = setup();
    hub.register({ id: WORKER.workerId, label: "办公室电脑" });
    queued("a");
    // The lease is valid; the platform alone gets the call refused, before the image is looked at.
    expect(refusal(() => hub.setLoginQr({ ...leaseOf(hub.claim(WORKER)), image: PNG })).message).toBe("只有运行中的拼多多任务可更新扫码登录");
  });
});

describe("jobs left RUNNING without a lease", () => {
  it("are counted as running only while this process runs them, and taken back once untouched for a lease time", async () => {
    const { store, selection, hub, tick } = setup();
    let release: () => void = () => undefined;
    // Holds detail open until release is called, which keeps the run in progress while the clock
    // moves.
    const gate = new Promise<void>((done) => (release = done));
    const job = selection.create({ key: "in-process", spec: { platform: "pdd", keywords: "水杯", goodsId: "88001", limit: 1 } });
    const running = selection.run(job.id, { search: async () => [goodsCapture()], detail: async (item) => (await gate, item) });
    await Promise.resolve();
    // A run of this process is running, and no recovery pass takes it, however long it waits.
    expect(hub.status()).toMatchObject({ running: 1 });
    tick(10 * 60_000);
    expect(hub.recover()).toBe(0);
    release();
    expect(await running).toMatchObject({ status: "DONE", found: 1 });

    // One another process left: not running; taken back only after a lease time without a write.
    const stranded = store.put("selectionJobs", { key: "left", spec: { platform: "1688", keywords: "收纳盒", limit: 5 }, status: "RUNNING", attempts: 1, lease: null });
    expect(hub.status()).toMatchObject({ running: 0 });
    // At 179,999 ms untouched the row is one short of the lease time and stays; the next
    // millisecond takes it. With 1 of 3 attempts used it goes back to the queue rather than
    // failing.
    tick(179_999);
    expect(hub.recover()).toBe(0);
    tick(1);
    expect(hub.recover()).toBe(1);
    expect(store.get("selectionJobs", stranded.id)).toMatchObject({ status: "QUEUED", lease: null, note: "采集在执行中中断（第 1 次），任务已回到队列等待重新执行；已取得的候选保留。" });
  });

  it("stop as FAILED at a new hub once their starts are used, with the reason", () => {
    const { store, selection, tick } = setup();
    const worn = store.put("selectionJobs", { key: "worn", spec: { platform: "1688", keywords: "收纳盒", limit: 5 }, status: "RUNNING", attempts: 3, lease: null });
    tick(1);
    // The constructor recovers with a waiting time of 0, so a row written a millisecond ago is
    // dealt with at once instead of after 180,000 ms. Its 3 attempts equal the limit, hence FAILED
    // and not QUEUED.
    new WorkerHub(store, selection, { now: () => START + 1 });
    expect(store.get("selectionJobs", worn.id)).toMatchObject({
      status: "FAILED",
      lease: null,
      failure: { kind: "RETRYABLE", code: "INTERRUPTED", detail: "采集在执行中中断，已连续 3 次未完成；任务已停止，已取得的候选保留，请检查后手动重试。" },
    });
  });
});
