/*
 * Checks the summary of a task's state that the model may speak from when it acknowledges a
 * supplement. Plain task records go in, and the exact result is compared, so a field that slips
 * into the summary fails the test as much as one that is lost.
 */
import { describe, expect, it } from "vitest";
import { supplementState } from "./supplement-reply.ts";

describe("supplementState", () => {
  it("sums up a running task from its request, goal, step, source and submission", () => {
    const task = {
      message: "上架一款黑色女士睡衣\n用户补充：只要黑色\n用户补充：价格不超过50元",
      goal: { keyword: "黑色女士睡衣", shop: "A店" },
      status: "RUNNING",
      pendingAction: { action: "fill-sales", reason: "填写价格和库存" },
      source: { title: "睡衣女夏季", skus: [{ sku: "1" }] },
      submission: { status: "UNVERIFIED", platformStatus: "审核中", title: "Pajamas", at: "2026-10-14T10:00:00Z" },
      history: [{ action: "search" }],
    };
    // The request stops before the first supplement, and history, SKUs, submission title and time
    // stay out.
    expect(supplementState(task)).toEqual({
      request: "上架一款黑色女士睡衣",
      goal: { keyword: "黑色女士睡衣", shop: "A店" },
      status: "RUNNING",
      currentStep: "填写价格和库存",
      sourceTitle: "睡衣女夏季",
      submission: { status: "UNVERIFIED", platformStatus: "审核中" },
    });
  });

  it("reports the action name of a pending action without reason and null without submission", () => {
    const state = supplementState({ message: "上架", status: "RUNNING", pendingAction: { action: "translate-copy" } });
    expect(state.currentStep).toBe("translate-copy");
    expect(state.submission).toBeNull();
    // JSON.stringify drops the undefined goal but keeps the null submission.
    expect(JSON.stringify(state)).toBe('{"request":"上架","status":"RUNNING","currentStep":"translate-copy","submission":null}');
  });

  it("leaves out the request, step and source title a task does not have", () => {
    // The number 42 is no string, so request is left out.
    expect(JSON.parse(JSON.stringify(supplementState({ status: "WAITING_INPUT", message: 42 })))).toEqual({ status: "WAITING_INPUT", submission: null });
    expect(JSON.parse(JSON.stringify(supplementState(null)))).toEqual({ submission: null });
  });
});
