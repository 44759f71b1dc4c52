/*
 * Exercises OrderSyncControl through its single call entry: configuring a timer or requesting a
 * job, claiming it under a lease, ingesting readings and finishing. Each test builds its own store
 * and a clock it moves by hand, so lease ends and timer dates can be compared exactly. The id and
 * lease handed out by claim go along with each later call on the job. Calls come from desk-1
 * unless a test names another device.
 */
import { describe, expect, it } from "vitest";
import { refusal } from "../store/testing.ts";
import { LEASE_MS, OrderSyncControl } from "./control.ts";
import { HOSTS, NOW, memoryStore, orderOf, snapshotOf } from "./testing.ts";

/**
 * Shop records put by the tests repeat this name and region, which is how disabling such a shop
 * comes to affect a job for this target.
 */
const TARGET = { region: "MY", profileId: "default", name: "Lanxi Home Store" };

/**
 * The store and the control both read the same variable through closures, so advance moves time
 * for both at once.
 */
function setup() {
  let now = NOW;
  const store = memoryStore(() => now);
  const control = new OrderSyncControl(store, { now: () => now, hosts: HOSTS });
  const call = (operation: string, body: unknown, device = "desk-1") => control.call(operation, body, device) as any;
  return { store, control, call, advance: (ms: number) => (now += ms), at: () => now };
}

/**
 * Brings a job to RUNNING: request queues it and claim hands it out. The returned lease object
 * pairs the job's id with its secret, ready to be spread into the body of heartbeat, target,
 * ingest or finish.
 */
function running(mode: "all" | "recent" = "all", targets: unknown[] = [TARGET]) {
  const context = setup();
  context.call("request", { requestId: "r-1", mode, targets });
  const claimed = context.call("claim", {});
  const lease = { id: claimed.job.id, lease: claimed.lease };
  return { ...context, claimed, lease };
}

describe("OrderSyncControl", () => {
  it("answers an empty state", () => {
    expect(setup().call("state", null)).toEqual({ config: null, activeJob: null, recentJobs: [], source: "BROWSER_OBSERVED" });
  });

  it("hands out a 64-hex lease once and keeps only its fingerprint; a live lease holds off every claim, the holder's too", () => {
    const { claimed, call, store } = running();
    expect(claimed.lease).toMatch(/^[0-9a-f]{64}$/);
    const stored = store.get("orderSyncJobs", claimed.job.id);
    // Searching the whole serialized record shows that the plain lease is stored under no field at
    // all. The caller's copy of the job leaves out the fingerprint as well.
    expect(JSON.stringify(stored)).not.toContain(claimed.lease);
    expect(claimed.job).not.toHaveProperty("leaseHash");
    // A held lease is no error. The answer carries no job and names the end of the live lease as
    // the time to try again, with the same reply for the holder and for another device.
    expect(call("claim", {})).toEqual({ job: null, lease: null, retryAt: claimed.leaseExpiresAt });
    expect(call("claim", {}, "desk-2")).toEqual({ job: null, lease: null, retryAt: claimed.leaseExpiresAt });
  });

  it("lets the next claim take over a lapsed job before an older queued one; the old lease then fails", () => {
    const { call, advance, lease, claimed } = running();
    call("request", { requestId: "r-2", mode: "recent", targets: [TARGET] });
    // One millisecond past the lease. Two jobs could now be handed out, the lapsed one and the
    // queued r-2, and the lapsed one goes first with its attempt raised to 2.
    advance(LEASE_MS + 1);
    const taken = call("claim", {}, "desk-2");
    expect(taken.job).toMatchObject({ id: claimed.job.id, attempt: 2, deviceId: "desk-2" });
    expect(refusal(() => call("heartbeat", lease))).toEqual({ status: 409, code: "SYNC_LEASE", message: "同步租约已失效或属于其他设备，请重新领取任务" });
    // The lease is tied to the device that claimed it. The current secret sent from desk-1 fails
    // because desk-2 took the job over, and the next line shows the same pair working from desk-2.
    expect(refusal(() => call("heartbeat", { id: taken.job.id, lease: taken.lease }, "desk-1")).code).toBe("SYNC_LEASE");
    expect(call("heartbeat", { id: taken.job.id, lease: taken.lease, progress: "进行中" }, "desk-2").job.progress).toBe("进行中");
  });

  it("cancels a queued job whose shops were all disabled and goes on to the next in the same claim", () => {
    const { call, store } = setup();
    const first = call("request", { requestId: "r-1", mode: "all", targets: [TARGET] });
    const second = call("request", { requestId: "r-2", mode: "all", targets: [{ region: "TH", profileId: "default", name: null }] });
    // Disabled after both requests were accepted, so the shop has to be looked up when the job is
    // claimed. The second job targets TH and is not affected.
    store.put("shops", { name: "Lanxi Home Store", region: "MY", provider: "tiktok", active: false });
    expect(call("claim", {}).job.id).toBe(second.id);
    expect(store.get("orderSyncJobs", first.id)).toMatchObject({ status: "CANCELLED", progress: "店铺已停用，跳过同步" });
  });

  it("moves the timer one interval on even when every configured shop is disabled", () => {
    const { call, store, at } = setup();
    call("configure", { enabled: true, intervalMinutes: 15, targets: [TARGET] });
    // Another way for a shop to be disabled: here the platform reports it INACTIVE, where the test
    // above set active to false.
    store.put("shops", { name: "Lanxi Home Store", region: "MY", provider: "tiktok", platformAvailability: { status: "INACTIVE" } });
    expect(call("claim", {})).toEqual({ job: null, lease: null });
    // The clock has not moved, so the next run is now plus 15 × 60,000 = 900,000 ms. A timer left
    // due would meet the same disabled shops again on the very next claim. No job record is left
    // behind either.
    expect(call("state", {}).config.nextRunAt).toBe(new Date(at() + 15 * 60_000).toISOString());
    expect(store.list("orderSyncJobs")).toEqual([]);
  });

  it("creates a timer job when due and nothing is queued", () => {
    const { call } = setup();
    const settings = call("configure", { enabled: true, mode: "recent", intervalMinutes: 30, targets: [TARGET] });
    expect(settings).toMatchObject({ mode: "recent", source: "USER_CONFIGURED", configuredBy: "desk-1" });
    // No time passes between configure and this claim, so a timer that has just been enabled is
    // due at once.
    expect(call("claim", {}).job).toMatchObject({ origin: "TIMER", mode: "recent", status: "RUNNING", attempt: 1 });
    // Settings already exist, so a change without their revision is a conflict. The next call
    // reads the current revision from the state and succeeds, and disabling the timer clears
    // nextRunAt.
    expect(refusal(() => call("configure", { enabled: false, intervalMinutes: 30, targets: [TARGET] }))).toEqual({ status: 409, code: "CONFLICT", message: "同步设置已变化，请刷新" });
    expect(call("configure", { revision: call("state", {}).config.revision, enabled: false, intervalMinutes: 30, targets: [TARGET] }).nextRunAt).toBeNull();
  });

  // A null code means the value is accepted. 5 and 1440 are the ends of the range, with 4 and 1441
  // just outside; 7.5 lies within it but is not whole, and gets a code of its own.
  it.each([
    [5, null], [1440, null], [15, null], [4, "INVALID"], [1441, "INVALID"], [7.5, "SYNC_INTERVAL"],
  ])("an interval of %s minutes: %s", (intervalMinutes, code) => {
    const run = () => setup().call("configure", { enabled: false, intervalMinutes, targets: [TARGET] });
    if (code === null) expect(run().intervalMinutes).toBe(intervalMinutes);
    else expect(refusal(run).code).toBe(code);
  });

  // The third row's targets differ in name alone and still count as duplicates, so region and
  // profileId identify a target. An entry that is no object is refused as a target, while an
  // unsupported region falls under the general INVALID code.
  it.each([
    [[], "SYNC_TARGETS", "请明确选择 1–50 个国家与浏览器身份"],
    [["MY"], "SYNC_TARGETS", "同步目标无效"],
    [[TARGET, { ...TARGET, name: "Other" }], "SYNC_TARGETS", "同步目标重复"],
    [[{ ...TARGET, region: "ID" }], "INVALID", "同步国家无效"],
  ])("refuses the targets %j", (targets, code, message) => {
    expect(refusal(() => setup().call("request", { requestId: "r", mode: "all", targets }))).toEqual({ status: 400, code, message });
  });

  it("returns one job for a repeated request id, refuses it with other content and keeps a target-less request the same after the settings change", () => {
    const { call, control } = setup();
    const configured = call("configure", { enabled: false, intervalMinutes: 30, targets: [TARGET] });
    // Sent without targets, so the job takes those of the settings. The settings then switch to
    // TH, and the repeat must still match the first job; comparing it with the current settings
    // would wrongly report a reused request id.
    const job = call("request", { requestId: "r-1", mode: "all" });
    call("configure", { revision: configured.revision, enabled: false, intervalMinutes: 30, targets: [{ region: "TH", profileId: "p", name: null }] });
    expect(call("request", { requestId: "r-1", mode: "all" })).toEqual(job);
    expect(refusal(() => call("request", { requestId: "r-1", mode: "recent" }))).toEqual({ status: 409, code: "KEY_REUSED", message: "请求号已用于不同同步内容" });
    expect(control.state().recentJobs).toHaveLength(1);
    // A fresh store has no settings, so a request without targets has nothing to fall back on.
    expect(refusal(() => setup().call("request", { requestId: "r-1", mode: "all" })).code).toBe("SYNC_TARGETS");
  });

  it("checks the target against the job and answers whether its shop may sync", () => {
    const { call, lease, store } = running();
    expect(call("target", { ...lease, target: TARGET })).toEqual({ enabled: true });
    // Name and region each have to match the job's target. A mismatch is refused, unlike a
    // disabled shop, which is answered with enabled false.
    expect(refusal(() => call("target", { ...lease, target: { ...TARGET, name: "Other" } })).code).toBe("SYNC_TARGET_SCOPE");
    expect(refusal(() => call("target", { ...lease, target: { ...TARGET, region: "TH" } })).code).toBe("SYNC_TARGET_SCOPE");
    // Disabled while the job is already running: the same call that answered true now answers
    // false, so the shop's state is looked up on each call.
    store.put("shops", { name: "Lanxi Home Store", region: "MY", provider: "tiktok", active: false });
    expect(call("target", { ...lease, target: TARGET })).toEqual({ enabled: false });
  });

  it("takes a reading under the lease, finishes SUCCESS, and answers a repeated finish with the stored job", () => {
    const { call, lease, store } = running();
    const answer = call("ingest", { ...lease, snapshot: snapshotOf([orderOf("5770000000000000001")]) });
    expect(answer.batch.counts).toEqual({ created: 1, updated: 0, skipped: 0 });
    // The report carries a message but no batch id. The finished job shows the id of the stored
    // batch, so the control links each result to its evidence itself.
    const report = { ...lease, results: [{ ...TARGET, message: "已导入 1 笔订单，当前筛选范围全部分页" }], failures: [] };
    const finished = call("finish", report);
    expect(finished).toMatchObject({ status: "SUCCESS", failures: [], results: [{ batchId: answer.batch.id, message: "已导入 1 笔订单，当前筛选范围全部分页" }], leaseExpiresAt: null });
    expect(finished).not.toHaveProperty("completionHash");
    // Finishing ended the lease, yet the identical report is answered with the stored job, so a
    // client that lost the reply can send it again. The same lease with an added failure is
    // refused.
    expect(call("finish", report)).toEqual(finished);
    expect(refusal(() => call("finish", { ...report, failures: [{ ...TARGET, message: "x" }] })).code).toBe("SYNC_LEASE");
    expect(call("state", {}).activeJob).toBeNull();
    expect(store.list("orders")[0].id).toMatch(/^browser:/);
  });

  it("keeps a refused reading's code as lastError and leaves the job running under the same lease", () => {
    const { call, lease, store, claimed } = running();
    call("ingest", { ...lease, snapshot: snapshotOf([orderOf("5770000000000000001", { status: "COMPLETED" })]) });
    const before = store.get("orderSyncJobs", claimed.job.id).leaseExpiresAt;
    // The same order was stored as COMPLETED by the reading above, and this one claims it is
    // CANCELLED.
    const refused = refusal(() => call("ingest", { ...lease, snapshot: snapshotOf([orderOf("5770000000000000001", { status: "CANCELLED" })], { observedAt: "2026-03-01T01:59:30.000Z" }) }));
    expect(refused.code).toBe("TIKTOK_ORDER_CONFLICT");
    // The refused reading leaves a trace on the job, with the code and the target it concerned,
    // while the order keeps its earlier status.
    expect(store.get("orderSyncJobs", claimed.job.id)).toMatchObject({ status: "RUNNING", leaseExpiresAt: before, lastError: { code: "TIKTOK_ORDER_CONFLICT", region: "MY", profileId: "default" } });
    expect(store.list("orders")[0].status).toBe("COMPLETED");
  });

  // Each row overrides one part of an otherwise matching snapshot: a shop whose region is not in
  // the job, or an identity set to undefined. Both end in the same refusal.
  it.each([
    ["a reading of a shop outside the job", { shop: { name: "Lanxi Home Store", region: "TH", externalId: null, profileId: "default" } }, "采集店铺与任务目标或页面身份不一致"],
    ["a reading without a page identity", { identity: undefined }, "采集店铺与任务目标或页面身份不一致"],
  ])("refuses %s", (_name, extra, message) => {
    const { call, lease } = running();
    expect(refusal(() => call("ingest", { ...lease, snapshot: snapshotOf([], extra) }))).toEqual({ status: 409, code: "SYNC_TARGET_SCOPE", message });
  });

  it("refuses a reading taken before the job was claimed again, and does not count it as evidence", () => {
    // Mode recent matters here. A partial page would count as a result in this mode, as the next
    // test shows, so the failure at the end comes from the reading's age and not from its being
    // incomplete.
    const { call, lease, advance } = running("recent", [{ ...TARGET, name: null }]);
    const snapshot = snapshotOf([orderOf("5770000000000000001")], { scope: { kind: "current-page", total: 5, pageCount: 1, complete: false } });
    call("ingest", { ...lease, snapshot });
    // The lapsed job is claimed a second time, which gives it a new lease. The snapshot keeps its
    // old observation time and is refused under that lease, although the first attempt had stored
    // it.
    advance(LEASE_MS + 1);
    const again = call("claim", {});
    const next = { id: again.job.id, lease: again.lease };
    expect(refusal(() => call("ingest", { ...next, snapshot })).code).toBe("SYNC_STALE_BATCH");
    // The report names no target at all, and the control adds the missing one as a failure. The
    // status is PARTIAL_FAILED, whereas the last test, where no reading was ever stored, ends
    // FAILED.
    const finished = call("finish", { ...next, results: [], failures: [] });
    expect(finished).toMatchObject({ status: "PARTIAL_FAILED", results: [], failures: [{ region: "MY", message: "目标未完成采集入库" }] });
  });

  it("in mode all a partial reading reported as a result ends as a failure; in mode recent it is a result", () => {
    // Both modes get the same unfinished reading, one order out of a total of 5, and the same
    // reported result. Only the mode, with its matching scope kind, decides whether that result
    // stands or is turned into a failure.
    for (const mode of ["all", "recent"] as const) {
      const { call, lease } = running(mode);
      const scope = { kind: mode === "all" ? "all-pages" : "current-page", total: 5, pageCount: 1, complete: false };
      call("ingest", { ...lease, snapshot: snapshotOf([orderOf("5770000000000000001")], { scope }) });
      const finished = call("finish", { ...lease, results: [{ ...TARGET, message: "部分" }] });
      if (mode === "all") expect(finished).toMatchObject({ status: "PARTIAL_FAILED", results: [], failures: [{ message: "已保存部分订单，但尚未完成当前条件下的全部分页" }] });
      else expect(finished).toMatchObject({ status: "SUCCESS", results: [{ message: "部分" }] });
    }
  });

  // The job has one target and no reading has been stored. That makes a success claim unsupported
  // in the first row, and two failures one entry too many in the third. Malformed reports give
  // 400, while a claim that contradicts the stored data gives 409.
  it.each([
    ["a result without a stored reading", { results: [{ ...TARGET }] }, 409, "SYNC_RESULT_EVIDENCE", "成功结果缺少已入库批次或与失败结果冲突"],
    ["a result of another shop", { results: [{ region: "TH", profileId: "default" }] }, 400, "SYNC_RESULTS", "成功结果目标不属于任务或重复"],
    ["a list longer than the targets", { failures: [{ ...TARGET }, { ...TARGET }] }, 400, "SYNC_RESULTS", "失败原因列表无效"],
    ["an entry that is not an object", { failures: ["MY"] }, 400, "SYNC_RESULTS", "失败原因记录无效"],
  ])("refuses a finish with %s", (_name, report, status, code, message) => {
    const { call, lease } = running();
    expect(refusal(() => call("finish", { ...lease, ...report }))).toEqual({ status, code, message });
  });

  it("ends FAILED when nothing was read, and answers unknown operations and bodies", () => {
    const { call, lease } = running();
    expect(call("finish", { ...lease, failures: [{ ...TARGET, message: "请登录 TikTok 并完成平台验证后重试" }] })).toMatchObject({ status: "FAILED" });
    expect(refusal(() => call("cancel", {}))).toEqual({ status: 404, code: "SYNC_OPERATION", message: "未知同步调度操作" });
    // A list is refused as a body, although the first test shows that state accepts null.
    expect(refusal(() => call("claim", []))).toEqual({ status: 400, code: "SYNC_INPUT", message: "同步参数必须是对象" });
    // An empty device id is refused even for state, so each caller has to name its device.
    expect(refusal(() => call("state", {}, "")).code).toBe("INVALID");
  });
});
