/*
 * Exercises the checks that guard saving, reading and writing agent task records, against a real
 * store held in memory. Tests share one store and one movable clock, both rebuilt before each
 * test, and most go through a helper that saves as a named device. Records are seeded either
 * through the checked save, which stamps executor and lease, or straight into the store when a
 * state must exist without those checks. A refusal is compared by status, code and message
 * together, often followed by a look at the store to prove that nothing was written.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import type { AgentContext } from "./context.ts";
import { TASK_LEASE_MS } from "./leases.ts";
import { queueTaskUpdate } from "./supplements.ts";
import { recordsGet, recordsList, recordsPut, saveTask, type TaskSaveServices } from "./task-records.ts";

const START = Date.parse("2026-10-14T10:00:00.000Z");
const A = "desk-alpha-01";
const B = "desk-bravo-02";
const MINUTE = 60_000;

type Members = Record<string, any>;

/**
 * Milliseconds since the epoch. The store and the save services both read it through closures at
 * call time, so a test moves time on by assigning it, even after the store exists.
 */
let clock: number;
let store: Store;
beforeEach(() => {
  clock = START;
  store = new Store(":memory:", { now: () => clock });
});

/**
 * Builds only the members a save needs: store, device and time, plus optional services. Passing a
 * service here is how a test switches on pricing restoration or the chart proof.
 */
function as(deviceId: string, services: TaskSaveServices = {}) {
  return { store, deviceId, now: () => new Date(clock), ...services };
}

/**
 * The record operations ask for a full AgentContext, so the cast hides that only the members from
 * as() exist. Code reaching for another context member would find undefined.
 */
function agent(deviceId: string, services: TaskSaveServices = {}): AgentContext & TaskSaveServices {
  return as(deviceId, services) as unknown as AgentContext & TaskSaveServices;
}

/**
 * Returns the thrown value so its fields can be compared. The final throw stands outside the try
 * on purpose: inside, it would be caught and handed back as if the call had refused.
 */
function caught(run: () => unknown): any {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error("expected a refusal");
}

/**
 * One comparison of all three fields means a wrong refusal shows its actual code and message in
 * the diff, not just a status mismatch. A plain Error fails here, having no status or code.
 */
function expectFault(run: () => unknown, status: number, code: string, message: string): void {
  const error = caught(run);
  expect({ status: error.status, code: error.code, message: error.message }).toEqual({ status, code, message });
}

/**
 * The base is RUNNING, so saving it takes a lease and occupies a place among the active
 * conversations. The changes are spread last, so an explicit undefined replaces a default, as the
 * "no history" row needs.
 */
function task(changes: Members = {}): Members {
  return { id: "task-1", status: "RUNNING", message: "上架一款猫抓板", conversationId: "conv-1", history: [], ...changes };
}

/** Saves over whatever is stored, with its revision. */
function resave(deviceId: string, changes: Members, services: TaskSaveServices = {}): Members {
  // Reading the current revision first keeps the conflict check out of the way, so a refusal comes
  // from the rule under test. Records other than task-1 must pass their id in the changes. Stored
  // fields not overridden, such as executorId, are carried along.
  const stored: Members = store.get("desktopAgentTasks", changes.id ?? "task-1");
  return saveTask(as(deviceId, services), { ...stored, ...changes }, stored.revision);
}

describe("task shape", () => {
  // 150 notes is the accepted edge; the table below refuses 151. The lease end is counted from the
  // save time, here START.
  it("accepts 150 history notes and stamps the saving device and its lease", () => {
    const saved = saveTask(as(A), task({ history: Array(150).fill({ at: "x" }) }));
    expect(saved).toMatchObject({ revision: 1, executorId: A, executorLeaseUntil: START + TASK_LEASE_MS });
  });

  // Each row breaks a single thing. The null and empty-text rows matter because both are falsy: a
  // check that merely skipped falsy applied supplements would let them through.
  it.each([
    ["151 history notes", task({ history: Array(151).fill({}) })],
    ["no history", task({ history: undefined })],
    ["a number among the applied supplements", task({ appliedUpdateIds: ["update-0001", 7] })],
    ["applied supplements that are empty", task({ appliedUpdateIds: null })],
    ["applied supplements that are text", task({ appliedUpdateIds: "" })],
    ["151 applied supplements", task({ appliedUpdateIds: Array(151).fill("update-0001") })],
    ["an unknown status", task({ status: "PAUSED" })],
    ["no id", task({ id: "" })],
    ["no record at all", "task"],
  ])("refuses %s with 400 AGENT_TASK", (_name, record) => {
    expectFault(() => saveTask(as(A), record), 400, "AGENT_TASK", "Agent 任务格式无效");
    expect(store.list("desktopAgentTasks")).toEqual([]);
  });

  // The two conflicts share a code but differ in message: the first expects revision 7 where 1 is
  // stored, the second expects revision 1 where there is no record at all.
  it("refuses a stale revision and a revision for a task that does not exist", () => {
    saveTask(as(A), task());
    expectFault(() => saveTask(as(A), task(), 7), 409, "CONFLICT", "数据已变化，请刷新后重新操作");
    expectFault(() => saveTask(as(A), task({ id: "task-2" }), 1), 409, "CONFLICT", "原记录不存在");
  });
});

describe("devices and leases", () => {
  // B is refused at 14 minutes and accepted at 15, so the lease must end between those points, and
  // a lease ending exactly at the current time no longer protects A. The takeover stamps B with a
  // fresh lease counted from the moved clock.
  it("refuses another device inside the live lease of a RUNNING task, and lets it take over after 15 minutes", () => {
    saveTask(as(A), task());
    clock = START + 14 * MINUTE;
    expectFault(() => resave(B, { reply: "B" }), 409, "AGENT_OWNED", "任务正在另一台设备执行");
    expect(store.get("desktopAgentTasks", "task-1")).toMatchObject({ revision: 1, executorId: A });
    clock = START + 15 * MINUTE;
    const taken = resave(B, { reply: "B" });
    expect(taken).toMatchObject({ revision: 2, executorId: B, executorLeaseUntil: clock + TASK_LEASE_MS, reply: "B" });
  });

  // A task awaiting verification is protected by its lease just as a RUNNING one is.
  it("refuses another device while the task waits for verification", () => {
    saveTask(as(A), task({ status: "WAITING_VERIFICATION" }));
    expectFault(() => resave(B, {}), 409, "AGENT_OWNED", "任务正在另一台设备执行");
  });

  // The clock does not move between the two saves, so the takeover succeeds because of the stored
  // status and not because a lease ran out.
  it("lets another device take a resting task at once", () => {
    saveTask(as(A), task({ status: "WAITING_INPUT" }));
    expect(resave(B, { status: "RUNNING" })).toMatchObject({ executorId: B });
  });

  // Saving at minute 10 moves the lease end to minute 10 plus the full lease, not the original
  // end. A device that keeps saving therefore keeps its task.
  it("renews the lease of its own executor on every save", () => {
    saveTask(as(A), task());
    clock = START + 10 * MINUTE;
    expect(resave(A, {})).toMatchObject({ executorLeaseUntil: clock + TASK_LEASE_MS });
  });

  // Written straight to the store because a checked save would stamp A as executor. With status
  // DONE and no lease, only the remote mark can cause the refusal.
  it("refuses a copy received from another computer, naming that computer", () => {
    store.put("desktopAgentTasks", task({ status: "DONE", executorId: B, _sync: { remote: true, deviceName: "办公室电脑" } }));
    expectFault(() => resave(A, {}), 409, "TASK_DEVICE", "任务位于 办公室电脑，请在原设备继续");
  });

  // The record is also soft-deleted, yet the expected code is TASK_DEVICE: the remote check has to
  // run before the deletion check.
  it("names the executor of a remote copy without a device name", () => {
    store.put("desktopAgentTasks", task({ status: "DONE", executorId: B, _sync: { remote: true }, workDeletedAt: "2026-10-01" }));
    expectFault(() => resave(A, {}), 409, "TASK_DEVICE", `任务位于 ${B}，请在原设备继续`);
  });

  // B also holds a live lease for another minute on this RUNNING task, so the result pins the
  // order: deletion is reported ahead of ownership.
  it("refuses soft-deleted work before any lease", () => {
    store.put("desktopAgentTasks", task({ executorId: B, executorLeaseUntil: START + MINUTE, workDeletedAt: "2026-10-13T00:00:00.000Z" }));
    expectFault(() => resave(A, {}), 409, "WORK_DELETED", "工作记录已删除，不能继续执行");
  });
});

describe("conversation capacity", () => {
  // Fills the limit exactly: ten RUNNING tasks in ten different conversations. It runs after the
  // outer setup, so the count starts from an empty store.
  beforeEach(() => {
    for (let at = 1; at <= 10; at += 1) saveTask(as(A), task({ id: `busy-${at}`, conversationId: `conv-busy-${at}` }));
  });

  // The second case shows that a task without a conversation still needs a place, and that
  // WAITING_VERIFICATION takes one like RUNNING does.
  it("refuses an eleventh conversation going RUNNING", () => {
    expectFault(() => saveTask(as(A), task({ conversationId: "conv-11" })), 429, "CHAT_CONCURRENCY_LIMIT", "已达到 10 个并发对话上限，请等待任务结束或暂停后再发送");
    expectFault(() => saveTask(as(A), task({ conversationId: undefined, status: "WAITING_VERIFICATION" })), 429, "CHAT_CONCURRENCY_LIMIT", "已达到 10 个并发对话上限，请等待任务结束或暂停后再发送");
  });

  // The limit counts conversations, not tasks: another task in conv-busy-3 leaves the number at
  // ten. A BLOCKED task takes no place, so it is accepted even with a new conversation.
  it("accepts a task of an already active conversation and a BLOCKED save", () => {
    expect(saveTask(as(A), task({ conversationId: "conv-busy-3" })).revision).toBe(1);
    expect(saveTask(as(A), task({ id: "task-2", conversationId: "conv-12", status: "BLOCKED" })).revision).toBe(1);
  });
});

describe("chat binding", () => {
  // The reply belongs to conv-1, the default conversation of task(), so only a test that changes
  // conversationId creates a mismatch.
  beforeEach(() => {
    store.put("agentMessages", { id: "reply-r1", role: "assistant", conversationId: "conv-1", status: "RUNNING" });
  });

  it("binds the reply that started the task", () => {
    saveTask(as(A), task({ assistantMessageId: "reply-r1" }));
    expect(store.get("agentMessages", "reply-r1")).toMatchObject({ taskId: "task-1" });
  });

  it("refuses a reply of another conversation and stores nothing", () => {
    expectFault(() => saveTask(as(A), task({ assistantMessageId: "reply-r1", conversationId: "conv-2" })), 409, "CHAT_TASK", "任务与当前对话不符");
    expect(store.list("desktopAgentTasks")).toEqual([]);
  });
});

describe("supplement acknowledgment", () => {
  // Each requestId becomes the id of the stored supplement. Queueing leaves the task at revision
  // 1, which the refused save further down checks for.
  beforeEach(() => {
    saveTask(as(A), task());
    queueTaskUpdate(store, { id: "task-1", message: "改成蓝色", requestId: "update-0001" }, A);
    queueTaskUpdate(store, { id: "task-1", message: "价格低一点", requestId: "update-0002" }, A);
  });

  // An acknowledgment needs both parts: the id in the list and the supplement's text in the
  // message. update-0002 is in neither, so it stays pending.
  it("marks the folded supplements applied in the same save", () => {
    resave(A, { message: "上架一款猫抓板\n用户补充：改成蓝色", appliedUpdateIds: ["update-0001"] });
    expect(store.get("agentTaskUpdates", "update-0001")).toMatchObject({ appliedAt: new Date(clock).toISOString() });
    expect(store.get<Members>("agentTaskUpdates", "update-0002").appliedAt).toBeUndefined();
  });

  // The first supplement is valid and the second is not, so this catches a save that marks
  // supplements one by one and leaves the first marked after failing on the second.
  it("refuses a listed supplement the message lacks and stores neither the task nor any acknowledgment", () => {
    expectFault(
      () => resave(A, { message: "上架一款猫抓板\n用户补充：改成蓝色", appliedUpdateIds: ["update-0001", "update-0002"] }),
      400, "AGENT_UPDATE", "补充尚未写入任务",
    );
    expect(store.get("desktopAgentTasks", "task-1")).toMatchObject({ revision: 1, message: "上架一款猫抓板" });
    expect(store.get<Members>("agentTaskUpdates", "update-0001").appliedAt).toBeUndefined();
  });
});

describe("reported price restoration", () => {
  // The whole pricing object is replaced, not merged, so the restoredDiagnosticPrice mark arrives
  // with the quote.
  it("puts a restored quote in place of the pricing", () => {
    const quote = { amount: 30, currency: "MYR", restoredDiagnosticPrice: true };
    const saved = saveTask(as(A, { restoreReportedPricing: () => quote }), task({ pricing: { amount: 30, currency: "MYR" } }));
    expect(saved.pricing).toEqual(quote);
  });

  it("keeps the pricing when nothing is restored", () => {
    const saved = saveTask(as(A, { restoreReportedPricing: () => null }), task({ pricing: { amount: 30 } }));
    expect(saved.pricing).toEqual({ amount: 30 });
  });

  // The service throws an Error without status or code, so the save has to supply both while
  // keeping the text the user needs.
  it("turns the pricing's plain refusal into a 422 that carries its message", () => {
    const restoreReportedPricing = () => {
      throw new Error("存在多个金额，请明确指定商品售价和币种");
    };
    expectFault(() => saveTask(as(A, { restoreReportedPricing }), task()), 422, "TASK_PRICING", "存在多个金额，请明确指定商品售价和币种");
  });
});

/**
 * BLOCKED keeps the parent out of leases and the conversation limit. The batch has no
 * barrierPassedAt, so its children are still before the barrier unless a test removes bulkListing.
 */
function batchParent(changes: Members = {}): Members {
  return task({ id: "parent", status: "BLOCKED", bulkListing: { count: 2, items: [] }, ...changes });
}

/**
 * The single SKU has stock 0, which is the fact the skip below relies on. The child has neither
 * form tab nor submission, so it can be saved before the barrier.
 */
function childTask(changes: Members = {}): Members {
  return task({
    id: "child-1",
    status: "BLOCKED",
    batchParentId: "parent",
    source: { goodsId: "600001", candidateId: "cand-1", title: "加厚瓦楞纸猫抓板", skus: [{ name: "大号", stock: 0 }] },
    ...changes,
  });
}

describe("skipped items", () => {
  // The evidence must agree with the stored source: "大号:库存0" repeats that SKU's name and stock,
  // and goodsId matches the source's 600001.
  const skippedItem = { category: "availability", reason: "来源规格库存为零，无法供货", evidence: ["大号:库存0"], goodsId: "600001" };

  it("accepts a skip proved by the stored source", () => {
    saveTask(as(A), batchParent());
    saveTask(as(A), childTask());
    expect(resave(A, { id: "child-1", skippedItem })).toMatchObject({ revision: 2, skippedItem });
  });

  // The parent has no batch here, because the barrier would otherwise refuse a child with a
  // submission. The save is called directly since resave would spread the stored submission back
  // in. The refusal therefore has to come from the stored record, not the incoming one.
  it("refuses a skip once a submission was recorded, even if the new record drops it", () => {
    saveTask(as(A), batchParent({ bulkListing: undefined }));
    saveTask(as(A), childTask({ submission: { status: "UNVERIFIED" } }));
    const stored: Members = store.get("desktopAgentTasks", "child-1");
    const { submission: _dropped, ...rest } = stored;
    expectFault(() => saveTask(as(A), { ...rest, skippedItem }, stored.revision), 409, "SKIP_SUBMISSION", "已有提交必须先回查，不能删除提交记录后跳过");
  });

  // The incoming source claims zero stock only in its title and has another goodsId than the
  // stored 600001. A skip is judged against the source already stored, so swapping it in the same
  // save is refused.
  it("refuses a skip whose record carries another source", () => {
    saveTask(as(A), childTask());
    expectFault(
      () => resave(A, { id: "child-1", skippedItem, source: { goodsId: "600002", candidateId: "cand-1", title: "库存为零的猫抓板" } }),
      409, "SKIP_SOURCE", "不能换来源伪造跳过依据",
    );
  });

  // Category and evidence stay valid and only the reason changes to a failed upload. A failure in
  // carrying out the work does not count as a fault of the product, even with real zero stock
  // behind it.
  it("refuses a skip the rules refuse with the rule's message", () => {
    saveTask(as(A), childTask());
    expectFault(
      () => resave(A, { id: "child-1", skippedItem: { ...skippedItem, reason: "上传失败，先跳过本款" } }),
      422, "SKIP_ITEM", "执行故障或待确认提交不能当作商品不合格跳过",
    );
  });
});

describe("bulk barrier of a child", () => {
  it("saves a collecting child without a form tab or submission before the barrier", () => {
    saveTask(as(A), batchParent());
    expect(saveTask(as(A), childTask()).revision).toBe(1);
  });

  // The form tab is the only difference from the accepted child above, so it alone brings the
  // barrier into play.
  it("refuses a child opening a form before its batch passed the barrier", () => {
    saveTask(as(A), batchParent());
    expectFault(() => saveTask(as(A), childTask({ formTabId: "tiktok-3" })), 409, "BULK_STAGE", "必须先完成全部采集、精选与定价，才能开始批量上架");
  });

  // The submission makes the save look up the parent. A parent that cannot be found is an error,
  // not a reason to skip the barrier.
  it("answers 404 when the child's parent is gone", () => {
    expectFault(() => saveTask(as(A), childTask({ submission: { status: "UNVERIFIED" } })), 404, "NOT_FOUND", "记录不存在");
  });

  it("leaves a parent without a batch alone", () => {
    saveTask(as(A), batchParent({ bulkListing: undefined }));
    expect(saveTask(as(A), childTask({ formTabId: "tiktok-3" })).revision).toBe(1);
  });
});

/**
 * Kept as text because 19 digits exceed what a JavaScript number holds exactly; as a number the
 * last digits would be rounded and ids could no longer be told apart.
 */
const PLATFORM_ID = "1729000000000000001";
const TITLE = "Thick Cat Scratcher Board";

/**
 * DONE with goal.publish true is the combination that demands platform proof. The region and copy
 * title here must agree with the evidence below.
 */
function publishing(changes: Members = {}): Members {
  return task({
    status: "DONE",
    productId: "prod-1",
    goal: { shop: "Cat Shop", region: "MY", publish: true },
    copy: { title: TITLE },
    source: { goodsId: "600001", candidateId: "cand-1" },
    ...changes,
  });
}

/**
 * Matches publishing() point by point: shop_region=MY is the goal's region, and both the title and
 * the search text in the address are the copy title. It was checked one minute before START.
 */
const evidence = {
  status: "VERIFIED",
  productId: PLATFORM_ID,
  checkedAt: "2026-10-14T09:59:00.000Z",
  url: `https://seller-my.tiktok.com/product/manage?shop_region=MY&tab=all&search_content=${encodeURIComponent(TITLE)}`,
  title: TITLE,
  platformStatus: "审核中",
};

describe("completion evidence", () => {
  beforeEach(() => {
    store.put("products", { id: "prod-1", title: "猫抓板", variants: [{ sku: "CAT-1" }] });
  });

  it("refuses a publishing task DONE without a listing", () => {
    expectFault(() => saveTask(as(A), publishing()), 400, "UNVERIFIED", "上架完成必须有已核实的平台记录");
  });

  // The listing and shop do not exist beforehand; the save creates them and writes their ids back
  // to the task. The platform text 审核中 is stored as UNDER_REVIEW.
  it("accepts the same save with a verified submission, which gains its listing and shop", () => {
    const saved = saveTask(as(A), publishing({ submission: evidence }));
    const listing = store.list<Members>("listings")[0];
    expect(saved).toMatchObject({ status: "DONE", listingId: listing.id, shopId: listing.shopId });
    expect(listing).toMatchObject({ externalId: PLATFORM_ID, agentTaskId: "task-1", status: "UNDER_REVIEW" });
  });

  // Only the region in the address differs, PH against the goal's MY. Shops and listings are
  // checked too, since a save that kept them after refusing the task would leave orphans.
  it("undoes the whole save when the verified evidence fails", () => {
    expectFault(
      () => saveTask(as(A), publishing({ submission: { ...evidence, url: evidence.url.replace("shop_region=MY", "shop_region=PH") } })),
      400, "PLATFORM_EVIDENCE", "平台结果页面或市场与任务不符",
    );
    expect([store.list("desktopAgentTasks"), store.list("shops"), store.list("listings")]).toEqual([[], [], []]);
  });

  // barrierPassedAt is set, but the batch counts 2 and has no items, so the timestamp alone does
  // not let the parent finish.
  it("refuses a bulk parent DONE whose items are not verified", () => {
    expectFault(
      () => saveTask(as(A), publishing({ bulkListing: { count: 2, barrierPassedAt: "x", items: [] } })),
      409, "BULK_STAGE", "必须先完成全部采集、精选与定价，才能开始批量上架",
    );
  });

  it("lets a task that does not publish end DONE", () => {
    expect(saveTask(as(A), publishing({ goal: { publish: false } })).status).toBe("DONE");
  });

  describe("platform product maintenance", () => {
    // publish is false, so the listing rule does not apply; the goal's kind brings in a separate
    // check that follows maintenanceResult.batchId to the stored batch.
    const shopProducts = (batchId = "batch-1") => task({ status: "DONE", goal: { kind: "shop-products", publish: false }, maintenanceResult: { batchId } });
    const PRODUCTS = "平台商品操作必须有逐项刷新回查结果才能结束";

    // Finished does not mean successful: a PARTIAL batch with a FAILED product is accepted. Only
    // the VERIFIED product has to carry a reloadId.
    it("accepts a finished batch whose verified products were reloaded", () => {
      store.put("platformProductBatches", {
        id: "batch-1", taskId: "task-1", status: "PARTIAL",
        products: [{ status: "VERIFIED", evidence: { reloadId: "reload-1" } }, { status: "FAILED" }],
      });
      expect(saveTask(as(A), shopProducts()).status).toBe("DONE");
    });

    // The first row stores no batch, so the task points at an id that is not there. The others are
    // stored under the right id and each fails on one point: owner, batch status, product status
    // or reload proof.
    it.each([
      ["no batch", undefined],
      ["a batch of another task", { taskId: "task-9", status: "DONE", products: [] }],
      ["a batch still running", { taskId: "task-1", status: "RUNNING", products: [] }],
      ["a product not finished", { taskId: "task-1", status: "DONE", products: [{ status: "PENDING" }] }],
      ["a verified product without reload", { taskId: "task-1", status: "DONE", products: [{ status: "VERIFIED", evidence: {} }] }],
    ])("refuses %s", (_name, batch) => {
      if (batch) store.put("platformProductBatches", { id: "batch-1", ...batch });
      expectFault(() => saveTask(as(A), shopProducts()), 400, "UNVERIFIED", PRODUCTS);
    });
  });

  describe("product copies", () => {
    // The task names only the new product id, so the stored copy has to be matched by its task,
    // status and product id. The rows below break each of these in turn.
    const shopCopy = () => task({ status: "DONE", goal: { kind: "shop-copy", publish: false }, copyResult: { productId: PLATFORM_ID } });
    const COPY = "复制商品必须有新平台ID和SKU刷新回查证据";

    it("accepts a verified copy of this task with the result's product id", () => {
      store.put("platformProductCopies", { taskId: "task-1", status: "VERIFIED", productId: PLATFORM_ID });
      expect(saveTask(as(A), shopCopy()).status).toBe("DONE");
    });

    it.each([
      ["an unverified copy", { taskId: "task-1", status: "SUBMITTED", productId: PLATFORM_ID }],
      ["a copy of another product", { taskId: "task-1", status: "VERIFIED", productId: "1729000000000000002" }],
      ["a copy of another task", { taskId: "task-2", status: "VERIFIED", productId: PLATFORM_ID }],
    ])("refuses %s", (_name, copy) => {
      store.put("platformProductCopies", copy);
      expectFault(() => saveTask(as(A), shopCopy()), 400, "UNVERIFIED", COPY);
    });
  });

  describe("size-chart repair", () => {
    const repair = () => task({ status: "DONE", goal: { kind: "source-chart-repair", publish: false }, reply: "已修复尺码图" });
    const CHART = "尺码修复完成必须具备同商品、同草稿、重开后两张图的实际像素核对证据";

    // Without the service there is nothing to confirm the repair, and that counts as missing
    // proof; the reply's own claim of success is not enough.
    it("cannot end DONE without a proof checker", () => {
      expectFault(() => saveTask(as(A), repair()), 400, "UNVERIFIED", CHART);
    });

    // This error already has a status and code, so it must come out unchanged, unlike the plain
    // pricing error that is turned into a 422.
    it("passes the checker's refusal through", () => {
      const assertChartRepairCompletion = () => {
        throw Object.assign(new Error(CHART), { status: 400, code: "UNVERIFIED" });
      };
      expectFault(() => saveTask(as(A, { assertChartRepairCompletion }), repair()), 400, "UNVERIFIED", CHART);
    });

    it("writes the completion summary once the proof holds", () => {
      const saved = saveTask(as(A, { assertChartRepairCompletion: () => ({}) }), repair());
      expect(saved.summary).toMatchObject({ title: expect.any(String), completed: expect.any(Array), pending: expect.any(Array) });
    });
  });
});

describe("review follow-up summary", () => {
  const followup = (changes: Members = {}) => task({ status: "BLOCKED", goal: { workflow: "review-followup" }, ...changes });

  // Five drafts give 5款, and two of them are DRAFT_VERIFIED, hence 2/5. Of the three missing
  // entries one has a non-empty newCandidateId, hence the 1; the empty string does not count. The
  // 15 is not the length of that list. With no reply on the task, the run's note becomes the
  // outcome.
  it("counts the run's drafts and renewed sources", () => {
    store.put("reviewFollowupRuns", {
      id: "followup-task-1", taskId: "task-1", note: "run note",
      drafts: [{ status: "DRAFT_VERIFIED" }, { status: "DRAFT_VERIFIED" }, { status: "PREPARED" }, {}, {}],
      missing: [{ newCandidateId: "cand-9" }, {}, { newCandidateId: "" }],
    });
    expect(saveTask(as(A), followup()).summary).toEqual({
      title: "女装私有草稿与来源补查",
      completed: ["ERP逐店私有草稿5款，平台重开核实2/5款", "拼多多同商品新回执1/15款"],
      pending: ["税费、实际物流缺项保持未知；真实发布、付款和对外发送暂停"],
      outcome: "run note",
      next: "未完成商品保留原表单和具体原因，未知保存结果先回查。",
    });
  });

  // With neither a run nor a reply, the outcome falls back to 正在执行, although the task is BLOCKED.
  it("without a run lists nothing completed and prefers the task's reply", () => {
    expect(saveTask(as(A), followup({ reply: "等待补查" })).summary).toMatchObject({ completed: [], outcome: "等待补查" });
    expect(saveTask(as(A), followup({ id: "task-2" })).summary).toMatchObject({ outcome: "正在执行" });
  });
});

describe("record operations", () => {
  // A remote copy can be read even though saving over it is refused. The listings case gets 404,
  // not 400, which shows that the kind is readable and only the record is absent.
  it("lists and reads readable kinds whole, remote copies included", () => {
    store.put("desktopAgentTasks", task({ _sync: { remote: true } }));
    expect(recordsList(agent(A), { kind: "desktopAgentTasks" })).toHaveLength(1);
    expect(recordsGet(agent(A), { kind: "desktopAgentTasks", id: "task-1" })).toMatchObject({ _sync: { remote: true } });
    expectFault(() => recordsGet(agent(A), { kind: "listings", id: "none" }), 404, "NOT_FOUND", "记录不存在");
  });

  // The kind is checked before the lookup: id "x" does not exist either, yet the answer is
  // AGENT_KIND and not NOT_FOUND.
  it.each([["agentMessages"], ["orders"], [undefined]])("refuses to read kind %s", (kind) => {
    expectFault(() => recordsList(agent(A), { kind }), 400, "AGENT_KIND", "此记录不属于 Agent 数据通道");
    expectFault(() => recordsGet(agent(A), { kind, id: "x" }), 400, "AGENT_KIND", "此记录不属于 Agent 数据通道");
  });

  it.each([["products"], ["shops"], ["agentTaskUpdates"]])("refuses to write kind %s", (kind) => {
    expectFault(() => recordsPut(agent(A), { kind, record: { id: "x" } }), 400, "AGENT_KIND", "此记录不能通过 Agent 通道直接修改");
    expect(store.list(kind)).toEqual([]);
  });

  // B passes the correct revision, so the refusal comes from A's lease, one minute old. The device
  // is taken from the context, not from the record.
  it("saves a task through the checked save with the caller's device", () => {
    recordsPut(agent(A), { kind: "desktopAgentTasks", record: task() });
    clock += MINUTE;
    expectFault(() => recordsPut(agent(B), { kind: "desktopAgentTasks", record: task(), expected: 1 }), 409, "AGENT_OWNED", "任务正在另一台设备执行");
  });

  // The copy shares its id with the product it belongs to, which is how the product is looked up.
  // Leaving out the expected revision works for a first write only; the same call over a stored
  // copy is a conflict.
  it("stores a listing copy only for an existing product", () => {
    expectFault(() => recordsPut(agent(A), { kind: "desktopListingCopies", record: { id: "prod-1", title: "Copy" } }), 404, "NOT_FOUND", "记录不存在");
    expect(store.list("desktopListingCopies")).toEqual([]);
    store.put("products", { id: "prod-1", title: "猫抓板" });
    expect(recordsPut(agent(A), { kind: "desktopListingCopies", record: { id: "prod-1", title: "Copy" } })).toMatchObject({ id: "prod-1", revision: 1 });
    expectFault(() => recordsPut(agent(A), { kind: "desktopListingCopies", record: { id: "prod-1", title: "Again" } }), 409, "CONFLICT", "数据已变化，请刷新后重新操作");
  });

  // No task or product is stored here, so an attempt needs no related record. Passing the first
  // save's revision is what allows the second to overwrite it.
  it("stores a draft attempt checking only the revision", () => {
    const first = recordsPut(agent(A), { kind: "desktopDraftAttempts", record: { id: "attempt-1", state: "INTENT" } });
    expect(recordsPut(agent(A), { kind: "desktopDraftAttempts", record: { id: "attempt-1", state: "SAVED" }, expected: first.revision })).toMatchObject({ revision: 2, state: "SAVED" });
  });
});
