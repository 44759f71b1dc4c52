import { describe, expect, it } from "vitest";
import { createTask } from "./create-task.ts";
import { reachesMargin } from "./exact-margin.ts";
import { intents, stepsFor } from "./labels.ts";
import { deriveStatus, patching, retryable, summarize, type TaskItem } from "./task-items.ts";

const item = (id: string, status: TaskItem["status"], members: Partial<TaskItem> = {}): TaskItem => ({ id, label: id, status, message: "", ...members });

describe("deriveStatus", () => {
  it.each([
    [[], "NEEDS_DATA"],
    [["DONE", "PENDING", "NEEDS_DATA"], "RUNNING"],
    [["NEEDS_HUMAN", "NEEDS_DATA", "FAILED"], "NEEDS_DATA"],
    [["UNVERIFIED", "NEEDS_HUMAN"], "NEEDS_CONFIRM"],
    [["FAILED", "UNVERIFIED"], "UNVERIFIED"],
    [["FAILED", "FAILED"], "PARTIAL"],
    [["FAILED", "DONE"], "PARTIAL"],
    [["SKIPPED", "SKIPPED"], "DONE"],
    [["DONE", "SKIPPED"], "DONE"],
  ])("%j gives %s", (statuses, expected) => {
    expect(deriveStatus(statuses.map((status, at) => item(String(at), status as TaskItem["status"])))).toBe(expected);
  });

  it("reads anything that is not an item list as no items", () => {
    expect(deriveStatus(null)).toBe("NEEDS_DATA");
    expect(deriveStatus("DONE")).toBe("NEEDS_DATA");
  });
});

describe("summarize", () => {
  it("names the counts above 0 in the fixed order and leaves skipped rows out of the headline", () => {
    const summary = summarize({
      items: [item("a", "PENDING"), item("b", "DONE"), item("c", "NEEDS_DATA"), item("d", "DONE"), item("e", "SKIPPED"), item("f", "FAILED"), item("g", "NEEDS_HUMAN"), item("h", "UNVERIFIED")],
    });
    expect(summary).toEqual({
      total: 8, done: 2, failed: 1, unverified: 1, human: 1, missing: 1, pending: 1, skipped: 1,
      headline: "2 项已完成、1 项失败、1 项待核实、1 项待人工决定、1 项待补资料、1 项待执行",
    });
  });

  it.each([[{ items: [] }], [{ items: [item("a", "SKIPPED")] }], [null], [{}]])("says there is nothing yet for %j", (task) => {
    expect(summarize(task).headline).toBe("暂无逐项结果");
  });
});

describe("retryable and patching", () => {
  const task = { items: [item("a", "FAILED"), item("b", "DONE"), item("c", "UNVERIFIED", { apply: "PRICE" })] };

  it("lists the failed and unverified ids", () => {
    expect(retryable(task)).toEqual(["a", "c"]);
  });

  it("overlays only the chosen items, with fixed members or a function of the item", () => {
    expect(patching(task, ["c"], { status: "SKIPPED", apply: null }).map((entry) => [entry.id, entry.status, entry.apply])).toEqual([
      ["a", "FAILED", undefined],
      ["b", "DONE", undefined],
      ["c", "SKIPPED", null],
    ]);
    const byItem = patching(task, [task.items[0], task.items[1]], (entry) => ({ message: `was ${entry.status}` }));
    expect(byItem.map((entry) => entry.message)).toEqual(["was FAILED", "was DONE", ""]);
  });

  it("leaves an item as it is under an empty patch", () => {
    const patched = patching(task, ["a"], () => null);
    expect(patched[0]).toBe(task.items[0]);
    expect(patching(task, ["a"], {})[0]).toEqual(task.items[0]);
  });
});

describe("steps and creation", () => {
  it("gives every intent its steps and the sync steps to the rest", () => {
    expect(intents).toEqual(["publish", "collect", "sync_orders", "sync_metrics", "price_review", "fulfillment", "rule_run"]);
    expect(stepsFor("publish")).toHaveLength(6);
    expect(stepsFor("sync_metrics")).toEqual(["保存同步范围", "登录平台验证店铺权限", "分页拉取数据并映射状态", "核对增量与异常"]);
    expect(stepsFor("toString")).toEqual(stepsFor("sync_orders"));
  });

  it("derives the status, marks the leading steps done and defaults the optional members", () => {
    const record = createTask(
      {
        key: "k1", fingerprint: "f", intent: "collect", title: "t", authority: "confirm", provider: "miaoshou",
        scope: { shopIds: [], shops: [], products: [] }, evidence: "e", undoable: { can: true, note: "n" },
        items: [item("collect", "UNVERIFIED")], steps: stepsFor("collect"), doneSteps: 1, note: "本地准备完成",
      },
      new Date("2026-10-14T10:00:00Z"),
    );
    expect(record.status).toBe("UNVERIFIED");
    expect(record.steps.map((step) => step.status)).toEqual(["DONE", "PENDING", "PENDING", "PENDING", "PENDING"]);
    expect(record).toMatchObject({ snapshot: null, listingIds: [], issues: [], createdAt: "2026-10-14T10:00:00.000Z" });
  });
});

describe("reachesMargin", () => {
  it.each([
    // Exactly at the target, where the float margin is 19.99999999999999.
    [{ price: 12, rate: 1, costs: [6, 2, 1], feeRate: 5, targetMargin: 20 }, true],
    [{ price: 11.99, rate: 1, costs: [6, 2, 1], feeRate: 5, targetMargin: 20 }, false],
    [{ price: 12.39, rate: 1.5, costs: [10, 2, 1], feeRate: 10, targetMargin: 20 }, true],
    [{ price: 12.38, rate: 1.5, costs: [10, 2, 1], feeRate: 10, targetMargin: 20 }, false],
    [{ price: 0, rate: 1, costs: [0, 0, 0], feeRate: 0, targetMargin: 0 }, false],
    [{ price: 5e-7, rate: 1e-6, costs: [0, 0, 0], feeRate: 0, targetMargin: 95 }, true],
  ])("%j → %s", (input, expected) => {
    expect(reachesMargin(input)).toBe(expected);
  });
});
