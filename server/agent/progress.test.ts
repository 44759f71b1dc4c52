/*
 * Exercises the progress recorder and the snapshot composer against an in-memory store that is
 * rebuilt for each test. Task records go in through one merging helper, then heartbeats or
 * snapshots are taken at a given number of seconds after a fixed start, so intervals and durations
 * are exact. The recording tests read the stored reports back; the snapshot tests compare stage,
 * counts, phase key and text, first for a single task and then for a batch with child tasks. Order
 * matters within a test, since a save or a recorded heartbeat changes what the next call sees.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import type { AgentContext } from "./context.ts";
import {
  PROGRESS_KIND,
  recordTaskProgress,
  taskProgress,
  taskProgressSnapshot,
  withTaskProgress,
  type ProgressRecord,
  type ProgressReport,
} from "./progress.ts";
import { thrown } from "../store/testing.ts";

const START = Date.parse("2026-10-14T10:00:00.000Z");
const DEVICE = "desk-device-01";
const OTHER = "desk-device-02";
/**
 * The module keeps this sentence private, so it is repeated here and has to change together with
 * the wording there.
 */
const NO_NEW = "当前尚无新增已核实成果，仍在等待上述步骤返回。";

let store: Store;
/**
 * Feeds the store's own clock only. Heartbeats and snapshots take their time as an argument, so
 * moving one does not move the other.
 */
let clock: number;
const at = (seconds: number) => new Date(START + seconds * 1000);

beforeEach(() => {
  clock = START;
  store = new Store(":memory:", { now: () => clock });
});
afterEach(() => store.close());

type Rec = Record<string, unknown>;

/**
 * Merges one level deep over the stored record: a nested object such as goal or bulkListing is
 * replaced whole, while top-level fields left out of the change stay as they were.
 */
function save(record: Rec) {
  const stored = store.list("desktopAgentTasks").find((one) => one.id === record.id);
  // The revision just read goes along with an update and is undefined for a first save.
  return store.put("desktopAgentTasks", stored ? { ...stored, ...record } : record, stored?.revision);
}

const listingGoal = { keyword: "猫抓板", publish: true, kind: "listing" };

/**
 * Each call writes all these defaults again, so task({ history }) also puts the status back to
 * RUNNING. An explicit undefined in the changes overrides a default, which is how a test takes the
 * goal or the executor away.
 */
function task(changes: Rec = {}) {
  return save({ id: "task-1", status: "RUNNING", message: "上架猫抓板", history: [], executorId: DEVICE, conversationId: "conv-1", goal: listingGoal, ...changes });
}

const beat = (seconds: number, taskId: unknown = "task-1", device = DEVICE) => recordTaskProgress(store, taskId, device, at(seconds));

function reports(): ProgressReport[] {
  // Reads the persisted record instead of a heartbeat's answer, so the expectations show what was
  // really stored.
  return store.get<ProgressRecord>(PROGRESS_KIND, "task-1").reports;
}

describe("recordTaskProgress", () => {
  it.each([
    ["an empty id", ""],
    ["a number", 7],
    ["no id", undefined],
    ["201 characters", "t".repeat(201)],
  ])("refuses %s with 400 TASK_PROGRESS", (_name, id) => {
    expect(thrown(() => recordTaskProgress(store, id, DEVICE, at(0)))).toMatchObject({ status: 400, code: "TASK_PROGRESS", message: "任务标识无效" });
  });

  it("looks up an id of 200 characters", () => {
    // NOT_FOUND instead of TASK_PROGRESS shows that 200 characters pass the length check and the
    // lookup is reached; 201 characters are refused before it.
    expect(thrown(() => beat(0, "t".repeat(200)))).toMatchObject({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
  });

  // The last row keeps the right executorId, so there the remote mark alone causes the refusal.
  it.each([
    ["another device", { executorId: OTHER }],
    ["no executor", { executorId: undefined }],
    ["a copy from another computer", { _sync: { remote: true, deviceName: "办公室电脑" } }],
  ])("refuses a task of %s with 403 TASK_SCOPE", (_name, changes) => {
    task(changes);
    expect(thrown(() => beat(0))).toMatchObject({ status: 403, code: "TASK_SCOPE", message: "只能汇报当前设备正在执行的任务" });
  });

  it("answers the status of a task that is not running and stores nothing", () => {
    // The device owns this task, so the scope check passes and the status alone decides. The
    // answer then carries that status and no report.
    task({ status: "BLOCKED" });
    expect(beat(0)).toEqual({ recorded: false, status: "BLOCKED" });
    expect(store.list(PROGRESS_KIND)).toEqual([]);
  });

  it("stores one report per 30 seconds for heartbeats every 5 seconds in one phase", () => {
    task();
    const recorded = [];
    // At 25 seconds the last report is 25 000 ms old and the beat is dropped; at 30 it is exactly
    // 30 000 ms old, no longer under the interval, and is stored.
    for (let s = 0; s <= 65; s += 5) if (beat(s).recorded) recorded.push(s);
    expect(recorded).toEqual([0, 30, 60]);
    expect(reports().map((r) => r.at)).toEqual([at(0), at(30), at(60)].map((d) => d.toISOString()));
    const tooSoon = beat(65);
    // A dropped heartbeat answers with the report already stored, here the one from second 60,
    // which is 5 seconds old.
    expect(tooSoon).toEqual({ recorded: false, report: reports()[2] });
  });

  it("stores at once when the phase changes", () => {
    task();
    beat(0);
    // The status is part of the phase key and also changes the stage here, so one second after the
    // first report is enough.
    task({ status: "WAITING_VERIFICATION" });
    const answer = beat(1);
    expect(answer.recorded).toBe(true);
    expect(reports()).toHaveLength(2);
    expect(reports()[1]).toMatchObject({ stage: "等待平台验证", status: "WAITING_VERIFICATION", phaseKey: "等待平台验证:WAITING_VERIFICATION:" });
  });

  it("notes a second report of the same phase whose counts did not change, and no other", () => {
    task();
    beat(0);
    const second = beat(30);
    expect(second.recorded && second.report.text.endsWith(NO_NEW)).toBe(true);
    // One history entry raises recordedSteps from 0 to 1 while the phase key stays the same, so
    // the closing note must disappear.
    task({ history: [{ action: "search" }] });
    const third = beat(60);
    expect(third.recorded && third.report.text.endsWith(NO_NEW)).toBe(false);
  });

  it("stores at once when the clock was set back", () => {
    task();
    beat(100);
    // The elapsed time is -10 000 ms. A negative age must not count as too soon, or reports would
    // stop until the clock caught up.
    expect(beat(90).recorded).toBe(true);
    expect(reports()).toHaveLength(2);
  });

  it("keeps the last 100 reports", () => {
    task();
    // Beats at 0, 30 and so on up to 3000 seconds are each a full interval apart, so all 101 are
    // recorded and the one from second 0 drops out.
    for (let n = 0; n < 101; n += 1) beat(n * 30);
    const kept = reports();
    expect(kept).toHaveLength(100);
    expect(kept[0].at).toBe(at(30).toISOString());
    expect(kept[99].at).toBe(at(3000).toISOString());
  });

  it("starts afresh when another device became the executor", () => {
    task({ executorId: OTHER });
    recordTaskProgress(store, "task-1", OTHER, at(0));
    task({ executorId: DEVICE });
    // Within the interval and in the same phase, yet the other device's report does not count.
    const answer = beat(5);
    expect(answer.recorded).toBe(true);
    expect(answer.recorded && answer.report.text.endsWith(NO_NEW)).toBe(false);
    expect(store.get<ProgressRecord>(PROGRESS_KIND, "task-1")).toMatchObject({ executorId: DEVICE, conversationId: "conv-1", taskId: "task-1" });
    // The other device's report is replaced, not extended: the new list starts with this device's
    // first one.
    expect(reports()).toHaveLength(1);
  });

  it("backs task/progress with the caller's device and clock", () => {
    task();
    // taskProgress reads just these three members of the context, hence the cast from a partial
    // object.
    const context = { store, deviceId: DEVICE, now: () => at(0) } as unknown as AgentContext;
    expect(taskProgress(context, { taskId: "task-1" })).toMatchObject({ recorded: true, report: { at: at(0).toISOString() } });
    expect(thrown(() => taskProgress({ ...context, deviceId: OTHER }, { taskId: "task-1" }))).toMatchObject({ status: 403 });
    expect(thrown(() => taskProgress(context, null))).toMatchObject({ status: 400, code: "TASK_PROGRESS" });
  });
});

describe("taskProgressSnapshot of a single task", () => {
  // The action starts at second 0, so the seconds passed to snapshot are also its waiting time.
  const pending = (action: Rec) => ({ at: at(0).toISOString(), action });
  const snapshot = (changes: Rec, seconds = 0) => taskProgressSnapshot(store, task(changes), at(seconds));

  it("composes the worked report of a priced task", () => {
    const report = snapshot(
      {
        source: { goodsId: "123456789", title: "猫抓板", capture: { skus: [{ name: "小号" }, { name: "大号" }] } },
        pricing: { skuPrices: [{ sku: "S" }, { sku: "L" }] },
        history: [{ action: "search" }, { action: "prepare" }],
        pendingAction: pending({ action: "fill-copy" }),
      },
      9,
    );
    // Two prices match the two SKUs of the capture, so the priced part appears. The wait of 9
    // seconds is in the field but not in the text, because it is shown from 10 on.
    expect(report).toEqual({
      stage: "填写标题与描述",
      counts: { recordedSteps: 2 },
      currentStep: "填写标题与描述",
      waitingSeconds: 9,
      status: "RUNNING",
      parallel: [],
      phaseKey: "填写标题与描述:RUNNING:",
      text: "阶段进展：填写标题与描述。已取得本款真实货源；已核价 2 个真实SKU。填写标题与描述。",
    });
  });

  // Prices are mentioned when their number equals the number of SKUs and is above zero: 2 against
  // 2 passes, 1 against 2 does not, and 0 against 0 stays silent. In the third row the source's
  // own two SKUs win over the single one of the capture.
  it.each([
    ["SKUs on the source, as the runner stores them", { skus: [{ sku: "S" }, { sku: "L" }] }, {}, "；已核价 2 个真实SKU"],
    ["SKUs on the source's capture", { capture: { skus: [{ name: "小号" }, { name: "大号" }] } }, {}, "；已核价 2 个真实SKU"],
    ["the source's own SKUs before its capture's", { skus: [{ sku: "S" }, { sku: "L" }], capture: { skus: [{ name: "小号" }] } }, {}, "；已核价 2 个真实SKU"],
    ["one price for two SKUs", { skus: [{ sku: "S" }, { sku: "L" }] }, { skuPrices: [{ sku: "S" }] }, ""],
    ["a pricing error", { skus: [{ sku: "S" }, { sku: "L" }] }, { error: "汇率不可用" }, ""],
    ["no SKUs", { skus: [] }, { skuPrices: [] }, ""],
  ])("counts priced SKUs with %s", (_, source, pricing, said) => {
    const report = snapshot({ source: { goodsId: "123456789", title: "猫抓板", ...source }, pricing: { skuPrices: [{ sku: "S" }, { sku: "L" }], ...pricing } });
    expect(report.text).toBe(`阶段进展：核对页面与执行下一步。已取得本款真实货源${said}。正在核对下一步。`);
  });

  it("shows the duration from 10 seconds on", () => {
    const report = snapshot({ pendingAction: pending({ action: "upload", reason: "上传主图" }) }, 10);
    expect(report.text).toBe("阶段进展：上传商品图片。尚未取得新的完整货源。上传主图（当前步骤已持续 10 秒）。");
  });

  it("cleans and cuts the step text", () => {
    const reason = `读取 C:\\Users\\me\\secret.txt token=abc123 ${"长".repeat(300)}`;
    const report = snapshot({ pendingAction: pending({ action: "fill", reason }) });
    expect(report.currentStep.startsWith("读取 [本地路径] [敏感信息已隐藏] 长")).toBe(true);
    // The reason is cleaned first and cut afterwards, so the 220 characters include the
    // replacement marks.
    expect(Array.from(report.currentStep)).toHaveLength(220);
    expect(report.text).not.toContain("secret.txt");
    expect(report.text).not.toContain("abc123");
  });

  // A name missing from the public names is treated like no action at all. The research goal takes
  // its stage from its kind, while its step still uses the general fallback.
  it.each([
    ["no goal yet", { goal: undefined }, "识别任务要求", "正在识别要求并制定执行步骤"],
    ["a goal and no pending action", {}, "核对页面与执行下一步", "正在核对下一步"],
    ["an action without a public name", { pendingAction: { action: { action: "made-up" } } }, "核对页面与执行下一步", "正在核对下一步"],
    ["a research goal", { goal: { kind: "pdd-research" } }, "商品搜索与采集", "正在核对下一步"],
  ])("with %s", (_name, changes, stage, step) => {
    const report = snapshot(changes);
    expect([report.stage, report.currentStep]).toEqual([stage, step]);
  });

  it.each([
    ["a stock change", { goal: { kind: "shop-products", operation: "stock", shop: "Lanxi Home Store", region: "MY" }, pendingAction: pending({ action: "click", reason: "打开库存编辑" }) }, "阶段进展：点击页面控件。打开库存编辑。"],
    ["a task whose goal is not read yet", { goal: undefined }, "阶段进展：识别任务要求。正在识别要求并制定执行步骤。"],
  ])("says nothing of a source for %s", (_name, changes, text) => {
    const report = snapshot(changes);
    expect(report.text).not.toContain("货源");
    expect(report.text).toBe(text);
  });

  it("reports the wait for log-in before anything else", () => {
    // Both waits apply at once and log-in wins. Its text replaces the step text, so the 60 seconds
    // are not mentioned either.
    const report = snapshot({ needsLogin: true, status: "WAITING_VERIFICATION", pendingAction: pending({ action: "search" }) }, 60);
    expect(report.stage).toBe("等待登录");
    expect(report.text).toBe("阶段进展：等待登录。尚未取得新的完整货源。需要你在拼多多标签页完成登录，资料和进度保留。");
  });

  it("reports the verified receipt and the image progress", () => {
    // The pricing error suppresses the SKU count, and a receipt without a platformStatus gets the
    // general wording. Without uploaded and mainImageProof, the image part comes from the detail
    // progress.
    const report = snapshot({
      source: { title: "猫抓板" },
      pricing: { error: "汇率缺失", skuPrices: [] },
      submission: { status: "VERIFIED", productId: "173" },
      detailUploadProgress: { stage: "details", completed: 3, total: 8 },
      pendingAction: pending({ action: "open-manage" }),
    });
    expect(report.text).toBe("阶段进展：回查平台结果。已取得本款真实货源；平台回执已核实：状态见商品记录。回查平台结果；本款详情图已核实 3/8。");
  });

  it("reports a research task's counts", () => {
    const report = snapshot({ goal: { kind: "pdd-research", collectionLimit: 10 }, researchProgress: { inspectedCount: 3, collectedCount: 2, requestedCount: 20 } });
    // collectionLimit 10 takes precedence over requestedCount 20. With neither, as below, the text
    // leaves out the slash and the target.
    expect(report.counts).toEqual({ target: 10, inspected: 3, collected: 2 });
    expect(report.text.startsWith("阶段进展：商品搜索与采集。已核对 3 款详情，已入箱 2/10 款。")).toBe(true);
    const untargeted = snapshot({ goal: { kind: "pdd-research" }, researchProgress: {} });
    expect(untargeted.text.startsWith("阶段进展：商品搜索与采集。已核对 0 款详情，已入箱 0 款。")).toBe(true);
  });
});

describe("taskProgressSnapshot of a bulk batch", () => {
  const child = (id: string, changes: Rec = {}) =>
    save({ id, status: "RUNNING", history: [], executorId: DEVICE, batchParentId: "parent", goal: { shop: "Cat Shop", region: "MY" }, ...changes });

  function batch() {
    // The children cover one case each: a is executing, b has a verified submission, c waits for a
    // refresh, d has used up its refreshes, and the foreign and remote ones are not usable.
    child("child-a", {
      source: { goodsId: "111", title: "黑色猫抓板" },
      pendingAction: { at: at(0).toISOString(), action: { action: "fill-variants", reason: "填写颜色规格" } },
      uploaded: true,
      mainImageProof: { count: 5 },
      mainImageCount: 5,
      uploadRetry: { attempts: 1, state: "READY" },
    });
    child("child-b", { status: "WAITING_INPUT", listingId: "listing-b", submission: { status: "VERIFIED", productId: "p-b" }, goal: { shop: "cat shop", region: "MY" } });
    child("child-c", { uploadRetry: { attempts: 2, state: "WAITING" }, source: { title: "白色猫抓板" } });
    child("child-foreign", { executorId: OTHER, needsLogin: true });
    child("child-remote", { _sync: { remote: true } });
    child("child-d", { uploadRetry: { state: "EXHAUSTED" } });
    // Five entries name four distinct ids, and of those only child-a is both usable and executing.
    return save({
      id: "parent",
      status: "RUNNING",
      history: [],
      executorId: DEVICE,
      goal: { shop: "CAT SHOP", region: "MY", publish: true },
      bulkListing: {
        count: 6,
        stage: "上架",
        activeChildIds: ["child-a", "child-foreign", "child-remote", "child-a", "child-b"],
        items: [
          { goodsId: "111", childTaskId: "child-a", prepared: true },
          { goodsId: "222", childTaskId: "child-b", prepared: true, listingId: "listing-b" },
          { goodsId: "333", childTaskId: "child-c", prepared: true, uploadPending: true },
          { goodsId: "444", childTaskId: "child-foreign", uploadPending: true, waitingInput: true },
          { goodsId: "555", childTaskId: "child-d", failed: true },
        ],
      },
    });
  }

  it("counts only usable children and lists the active ones in parallel", () => {
    const report = taskProgressSnapshot(store, batch(), at(12));
    // The foreign child cannot be used, yet its item still counts as awaiting input because that
    // flag is on the item itself. child-d counts in both uploadFailed and failed.
    expect(report.counts).toEqual({ target: 6, collected: 5, prepared: 3, submitted: 1, parallelActive: 1, uploadWaiting: 1, uploadFailed: 1, awaitingInput: 1, failed: 1 });
    expect(report.stage).toBe("上架");
    expect(report.currentStep).toBe("填写颜色规格");
    expect(report.waitingSeconds).toBe(12);
    // The key holds the declared ids, sorted and without the repeat, including those that are not
    // active.
    expect(report.phaseKey).toBe("上架:RUNNING:child-a,child-b,child-foreign,child-remote");
    expect(report.parallel).toEqual([
      {
        taskId: "child-a",
        goodsId: "111",
        title: "黑色猫抓板",
        status: "RUNNING",
        currentStep: "填写颜色规格",
        waitingSeconds: 12,
        images: { stage: "main", completed: 5, total: 5 },
        refreshAttempts: 1,
      },
    ]);
    expect(report.text).toBe(
      "阶段进展：上架。已入箱 5/6 款，已完成资料与核价 3 款，已核实平台提交 1 款（审核中与在售以平台状态为准）；1款明确失败并保留原因；1款等待补充资料，其余商品继续。" +
        "填写颜色规格（当前步骤已持续 12 秒）；本款主图已核实 5/5；待处理商品「白色猫抓板」已刷新 2/3 次，等待期间继续其他商品。" +
        "并行执行 1 款。「黑色猫抓板」：填写颜色规格，主图已核实 5/5，已刷新 1/3 次",
    );
  });

  it("ignores a foreign child's log-in wait and a submission of another shop", () => {
    // The parent record is taken before child-b changes. The snapshot still sees the new shop,
    // since it reads the children from the store.
    const parent = batch();
    save({ id: "child-b", goal: { shop: "Dog Shop", region: "MY" } });
    const report = taskProgressSnapshot(store, parent, at(0));
    expect(report.stage).toBe("上架");
    expect(report.counts.submitted).toBe(0);
  });

  it("follows the research task while collecting, and the first unprepared item otherwise", () => {
    child("research", { researchProgress: { collectedCount: 9 }, pendingAction: { action: { action: "pdd-search" } } });
    child("child-x", { pendingAction: { action: { action: "translate-copy" } } });
    const items = [
      { goodsId: "1", childTaskId: "child-a", prepared: true },
      { goodsId: "2", childTaskId: "child-x" },
    ];
    const parent = save({ id: "parent", status: "RUNNING", history: [], executorId: DEVICE, goal: { publish: true }, bulkListing: { count: 20, stage: "采集", researchTaskId: "research", items } });
    const collecting = taskProgressSnapshot(store, parent, at(0));
    // The research task's 9 exceeds the two items, and the larger number is used.
    expect(collecting.counts.collected).toBe(9);
    // Without declared ids the key is absent altogether, not zero.
    expect(collecting.counts).not.toHaveProperty("parallelActive");
    expect(collecting.currentStep).toBe("检索候选商品");
    expect(collecting.phaseKey).toBe("采集:RUNNING:");
    // The replaced bulkListing has no stage and no researchTaskId, so the first unprepared item's
    // child, child-x, supplies the step and its name becomes the stage.
    const preparing = taskProgressSnapshot(store, save({ id: "parent", bulkListing: { count: 20, items } }), at(0));
    expect(preparing.stage).toBe("翻译商品文案");
    expect(preparing.counts.collected).toBe(2);
  });

  it("never fails on missing children", () => {
    // A declared id, even one without a record, keeps activeChildId from being consulted and still
    // brings the parallel sentence with a count of 0.
    const parent = save({ id: "parent", status: "RUNNING", history: [], executorId: DEVICE, goal: {}, bulkListing: { count: 2, activeChildIds: ["gone"], activeChildId: "gone-too", items: [{ childTaskId: "gone", uploadPending: true }] } });
    const report = taskProgressSnapshot(store, parent, at(0));
    expect(report.parallel).toEqual([]);
    expect(report.text).toBe("阶段进展：核对页面与执行下一步。已入箱 1/2 款，已完成资料与核价 0 款，已核实平台提交 0 款（审核中与在售以平台状态为准）。正在核对下一步。并行执行 0 款。");
  });
});

describe("withTaskProgress", () => {
  it("adds the stored reports only when they are the task's executor's", () => {
    const stored = task();
    beat(0);
    expect(withTaskProgress(store, stored)).toMatchObject({ id: "task-1", progressReports: reports() });
    const moved = task({ executorId: OTHER });
    // toBe checks identity: without matching reports the task object itself comes back, not a
    // copy.
    expect(withTaskProgress(store, moved)).toBe(moved);
    const none = { id: "no-reports", executorId: DEVICE };
    expect(withTaskProgress(store, none)).toBe(none);
  });
});
