/*
 * Exercises the retry of failed items in a paused batch against a real in-memory store, checking
 * both the saved parent record and the exact refusal for each blocked case. A test stores a parent
 * with three children through storeBatch, bending single fields through its overrides, then passes
 * request() to retryRepaired. Successful runs are judged by the returned parent, refusals by
 * expectFault, which compares status, code and message together because one code can appear with
 * different statuses. Revision numbers tie the steps together: request() expects revision 1, which
 * holds only while the parent has been written once.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { retryRepaired } from "./cohort-retry.ts";
import type { AgentContext } from "./context.ts";

/**
 * The store and the context share this fixed time, so the timestamps in repairHistory and history
 * can be compared exactly.
 */
const NOW = new Date("2026-10-14T10:00:00.000Z");
const DEVICE = "desk-alpha-01";
const OTHER = "desk-bravo-02";
const REVISION = "3f9c2ab";
const NOTE = "修复规格弹窗的选择器";

type Members = Record<string, any>;

let store: Store;
// A fresh store for each test restarts the parent at revision 1, which the default request relies
// on.
beforeEach(() => {
  store = new Store(":memory:", { now: () => NOW });
});

/**
 * Only these three members exist; the cast hides that any other context member would be undefined
 * here.
 */
function context(deviceId = DEVICE): AgentContext {
  return { store, deviceId, now: () => NOW } as unknown as AgentContext;
}

/**
 * The check that something was thrown sits outside the try, so a run that returns normally fails
 * with its own message. The run must throw synchronously, since a rejected promise would not be
 * caught.
 */
function expectFault(run: () => unknown, status: number, code: string, message: string): void {
  let caught: any;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught, "expected a refusal").toBeDefined();
  expect({ status: caught.status, code: caught.code, message: caught.message }).toEqual({ status, code, message });
}

const failure = { kind: "execution", message: "规格弹窗未识别" };

/** A paused fixed-cohort batch of three items; items 1 and 2 failed on execution. */
function storeBatch(change: { parent?: Members; children?: Record<number, Members>; items?: Record<number, Members> } = {}): Members {
  // Items 1 and 2 get a BLOCKED child and an execution failure, item 3 a DONE child and a listing.
  // Overrides are keyed by the item number from 1, not by array index, and are spread last, so
  // they replace whole top-level fields: an uploadRetry override drops the default attempts as
  // well.
  const items: Members[] = [];
  for (let at = 1; at <= 3; at += 1) {
    store.put("desktopAgentTasks", {
      id: `child-${at}`, status: at === 3 ? "DONE" : "BLOCKED", history: [], batchParentId: "parent", executorId: DEVICE,
      uploadRetry: { attempts: 1, state: "WAITING" }, pricing: { skuPrices: [{ sku: "a", amount: 9 }] },
      ...change.children?.[at],
    });
    items.push({
      goodsId: `60000${at}`, childTaskId: `child-${at}`,
      ...(at === 3 ? { listingId: "listing-3" } : { failed: failure, uploadPending: true }),
      ...change.items?.[at],
    });
  }
  // The parent is written once, giving revision 1. A bulkListing override replaces the whole
  // object, including the items built above.
  return store.put("desktopAgentTasks", {
    id: "parent", status: "BLOCKED", executorId: DEVICE, executorLeaseUntil: 0, history: [{ at: "old" }],
    pendingAction: { at: "x", action: { action: "wait" } }, finishedAt: "x", summary: { title: "x" },
    bulkListing: { count: 3, fixedCohort: true, stage: "上架", items },
    ...change.parent,
  });
}

function request(changes: Members = {}): Members {
  // The spaces around the note let the success test prove that the note is stored trimmed.
  return { parentId: "parent", goodsIds: ["600001", "600002"], expected: 1, repairRevision: REVISION, note: `  ${NOTE}  `, ...changes };
}

describe("fixed-cohort retry", () => {
  it("re-queues exactly the requested items and saves the parent through the task save", () => {
    storeBatch();
    const saved: Members = retryRepaired(context(), request());
    expect(saved).toMatchObject({
      revision: 2,
      status: "BLOCKED",
      executorId: DEVICE,
      reply: "2款已记录适配修复，等待继续原批次。SKU、定价、库存及上传重试预算保持原记录。",
    });
    // storeBatch sets these three fields on the parent so that their removal can be seen here.
    expect(saved).not.toHaveProperty("pendingAction");
    expect(saved).not.toHaveProperty("finishedAt");
    expect(saved).not.toHaveProperty("summary");
    expect(saved.bulkListing.stage).toBe("等待修复重评");
    // The failure moves from the item's failed field into previousFailure, and uploadPending goes
    // with it.
    expect(saved.bulkListing.items[0]).toEqual({
      goodsId: "600001", childTaskId: "child-1",
      repairHistory: [{ at: NOW.toISOString(), repairRevision: REVISION, note: NOTE, previousFailure: failure }],
    });
    expect(saved.bulkListing.items[2]).toEqual({ goodsId: "600003", childTaskId: "child-3", listingId: "listing-3" });
    expect(saved.history.at(-1)).toEqual({
      at: NOW.toISOString(),
      action: { action: "repair-retry", reason: NOTE },
      result: { goodsIds: ["600001", "600002"], repairRevision: REVISION },
    });
    // The children are never written.
    expect(store.get("desktopAgentTasks", "child-1")).toMatchObject({ revision: 1, uploadRetry: { attempts: 1 } });
  });

  it("keeps the history to its last 150 notes", () => {
    // The 150 old notes run from "0" to "149"; the retry adds one, making 151, so "0" is dropped
    // and "1" comes first.
    storeBatch({ parent: { history: Array.from({ length: 150 }, (_, at) => ({ at: String(at) })) } });
    const saved: Members = retryRepaired(context(), request({ goodsIds: ["600001"] }));
    expect(saved.history).toHaveLength(150);
    expect(saved.history[0]).toEqual({ at: "1" });
  });

  // Each row spoils one field. The 7-character note is 11 characters with its spaces, so its
  // length must be judged after trimming. The 21 ids are also outside the batch, yet the input
  // fault is the one expected.
  it.each([
    ["21 goods ids", { goodsIds: Array.from({ length: 21 }, (_, at) => String(700000 + at)) }],
    ["no goods ids", { goodsIds: [] }],
    ["a repeated goods id", { goodsIds: ["600001", "600001"] }],
    ["a goods id with a letter", { goodsIds: ["60000a"] }],
    ["a goods id of 3 digits", { goodsIds: ["600"] }],
    ["a revision with upper-case letters", { repairRevision: "3F9C2AB" }],
    ["a revision of 6 digits", { repairRevision: "3f9c2a" }],
    ["a note of 7 characters", { note: "  修复规格选择器  " }],
    ["a note over 600 characters", { note: "修".repeat(601) }],
  ])("refuses %s with 400 REPAIR_INPUT", (_name, changes) => {
    storeBatch();
    expectFault(() => retryRepaired(context(), request(changes)), 400, "REPAIR_INPUT", "需要明确商品、已验证修复版本及修复说明");
  });

  it.each([
    ["a batch of another device", { parent: { executorId: OTHER } }, DEVICE],
    ["a copy from another computer", { parent: { _sync: { remote: true } } }, DEVICE],
    ["a batch without a fixed cohort", { parent: { bulkListing: { count: 3, items: [] } } }, DEVICE],
  ])("refuses %s with 403 REPAIR_SCOPE", (_name, change, device) => {
    storeBatch(change);
    expectFault(() => retryRepaired(context(device), request()), 403, "REPAIR_SCOPE", "只能重评本设备已固定原商品的批次");
  });

  it("answers 404 for a missing parent", () => {
    expectFault(() => retryRepaired(context(), request()), 404, "NOT_FOUND", "记录不存在");
  });

  it("refuses a stale revision before any item is examined", () => {
    // The running parent and child would each give REPAIR_BUSY, so getting CONFLICT shows that the
    // revision is compared first.
    storeBatch({ parent: { status: "RUNNING" }, children: { 1: { status: "RUNNING" } } });
    expectFault(() => retryRepaired(context(), request({ expected: 2 })), 409, "CONFLICT", "批次已变化，请重新核对");
  });

  // In the third row the running child belongs to item 3, which the request does not name: a busy
  // sibling blocks the retry too.
  it.each([
    ["a batch still RUNNING", { parent: { status: "RUNNING" } }, "请先暂停批次并核对提交"],
    ["a batch with a submission", { parent: { submission: { status: "UNVERIFIED" } } }, "请先暂停批次并核对提交"],
    ["a child still RUNNING", { children: { 3: { status: "RUNNING" } } }, "还有商品正在执行，未修改重评队列"],
    ["a child waiting for verification", { children: { 2: { status: "WAITING_VERIFICATION" } } }, "还有商品正在执行，未修改重评队列"],
  ])("refuses %s with 409 REPAIR_BUSY", (_name, change, message) => {
    storeBatch(change);
    expectFault(() => retryRepaired(context(), request()), 409, "REPAIR_BUSY", message);
  });

  it("answers 404 when an item's child is gone", () => {
    storeBatch();
    // Item 3 is not requested either, but its child must still be found.
    store.remove("desktopAgentTasks", "child-3");
    expectFault(() => retryRepaired(context(), request()), 404, "NOT_FOUND", "记录不存在");
  });

  it("refuses goods outside the batch", () => {
    storeBatch();
    expectFault(() => retryRepaired(context(), request({ goodsIds: ["600001", "699999"] })), 400, "REPAIR_SCOPE", "重评商品不属于原批次");
  });

  // Each row spoils item 1 or item 2 and leaves the other eligible. The parent staying at revision
  // 1 shows that one bad item stops the whole request.
  it.each([
    ["an item failed for another reason", { items: { 2: { failed: { kind: "product" } } } }],
    ["an item without a failure", { items: { 2: { failed: undefined } } }],
    ["a child with a submission", { children: { 2: { submission: { status: "UNVERIFIED" } } } }],
    ["a child with a listing", { children: { 1: { listingId: "listing-1" } } }],
    ["a skipped child", { children: { 1: { skippedItem: { category: "brand" } } } }],
    ["a skipped item", { items: { 1: { skipped: true } } }],
    ["a child that is not BLOCKED", { children: { 1: { status: "INTERRUPTED" } } }],
    ["a child of another device", { children: { 1: { executorId: OTHER } } }],
    ["a child copied from another computer", { children: { 1: { _sync: { remote: true } } } }],
    ["an item with a listing", { items: { 1: { listingId: "listing-1" } } }],
  ])("refuses %s and revises no other item", (_name, change) => {
    storeBatch(change);
    expectFault(() => retryRepaired(context(), request()), 409, "REPAIR_SCOPE", "只重评未提交的本款执行适配失败，保留其他结果");
    expect(store.get("desktopAgentTasks", "parent")).toMatchObject({ revision: 1 });
  });

  // Either part can refuse: 3 attempts while still WAITING, or a state of EXHAUSTED or MANUAL even
  // with 2 or 0 attempts.
  it.each([
    ["3 upload refreshes used", { attempts: 3, state: "WAITING" }],
    ["a fractional attempt count", { attempts: 1.5, state: "WAITING" }],
    ["an exhausted budget", { attempts: 2, state: "EXHAUSTED" }],
    ["a manual check", { attempts: 0, state: "MANUAL" }],
  ])("refuses a child with %s", (_name, uploadRetry) => {
    storeBatch({ children: { 2: { uploadRetry } } });
    expectFault(() => retryRepaired(context(), request()), 409, "REPAIR_BUDGET", "上传预算已满或需要人工核对，不能通过适配修复重置");
  });

  it("accepts a child that never refreshed its upload", () => {
    storeBatch({ children: { 1: { uploadRetry: undefined } } });
    expect(retryRepaired(context(), request({ goodsIds: ["600001"] })).revision).toBe(2);
  });

  it("applies a repair revision once per item and at most three repairs", () => {
    storeBatch();
    retryRepaired(context(), request({ goodsIds: ["600001"] }));
    // The executor fails the item again on the page.
    const parent: Members = store.get("desktopAgentTasks", "parent");
    // The retry cleared the failure, and an item without one is refused as REPAIR_SCOPE, so it is
    // put back before each further attempt.
    parent.bulkListing.items[0].failed = failure;
    store.put("desktopAgentTasks", parent, parent.revision);
    const REUSED = "同一修复版本不重复执行，修复重评最多三次";
    // The parent went from 1 to 2 by the retry and to 3 by the put, so expected 3 is current and
    // only the reused repair revision can refuse.
    expectFault(() => retryRepaired(context(), request({ goodsIds: ["600001"], expected: 3 })), 409, "REPAIR_BUDGET", REUSED);
    // Expecting 3 again works because the refused call wrote nothing. This retry makes 4, the next
    // put 5, the third retry 6 and the last put 7.
    retryRepaired(context(), request({ goodsIds: ["600001"], expected: 3, repairRevision: "aaaaaaa" }));
    const again: Members = store.get("desktopAgentTasks", "parent");
    again.bulkListing.items[0].failed = failure;
    store.put("desktopAgentTasks", again, again.revision);
    retryRepaired(context(), request({ goodsIds: ["600001"], expected: 5, repairRevision: "bbbbbbb" }));
    const third: Members = store.get("desktopAgentTasks", "parent");
    expect(third.bulkListing.items[0].repairHistory).toHaveLength(3);
    third.bulkListing.items[0].failed = failure;
    store.put("desktopAgentTasks", third, third.revision);
    // "ccccccc" has not been used before, so this refusal comes from the three repairs already
    // recorded.
    expectFault(() => retryRepaired(context(), request({ goodsIds: ["600001"], expected: 7, repairRevision: "ccccccc" })), 409, "REPAIR_BUDGET", REUSED);
  });
});
