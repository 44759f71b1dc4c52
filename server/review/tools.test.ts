/*
 * Drives the review tool through an in-memory store to check which user wordings may start or
 * control a review and which are refused. Each tool case gets a new store and service from setup,
 * sends calls through outcome, and compares a small plain object holding either the status or the
 * fault's code and message. Cases that end in a running job wait for the service to settle before
 * they finish. The reading of the advertising cost is also checked directly, without a store.
 */
import { describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { ProductReviewService } from "./service.ts";
import { createProductReviewTools, userAdvertisingCost } from "./tools.ts";

const TASK = "task-tools-0001";

/**
 * The shop's stored name is in mixed case while some messages write it in capitals, so the start
 * cases also cover the comparison that ignores case.
 */
function setup() {
  const store = new Store(":memory:");
  store.put("shops", { id: "shop-1", name: "Qinghe Women", region: "PH" });
  store.put("desktopAgentTasks", { id: TASK, status: "DONE", history: [] });
  store.put("curated", { id: "cand-1", status: "NEEDS_HUMAN", researchSourceId: `${TASK}-600000000001`, capture: { title: "女装", source: { itemId: "600000000001" } } });
  // Reading images fails at once: these tests stop at the checks or at the job's start.
  const service = new ProductReviewService(store, { readImages: () => { throw new Error("no images here"); } });
  return { store, service };
}

const start = { action: "start", taskIds: [TASK], shopId: "shop-1", adCny: 8, targetProfitCny: 20 };

/**
 * The await stands inside the try, so a fault thrown at once and a rejected promise both come back
 * as code and message instead of ending the test.
 */
async function outcome(store: Store, service: ProductReviewService, input: Record<string, unknown>, args: Record<string, unknown>) {
  const tools = createProductReviewTools(store, input, service);
  try {
    const result = (await tools.handlers.erp_product_review(args)) as Record<string, unknown>;
    return { ok: result.status };
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
}

describe("the review tool's start checks", () => {
  // The checks in start run in a fixed order, so each message has to pass the ones before the code
  // it expects. The 25 元 row, for example, has a review word and the task id, and fails only
  // because the arguments say 20.
  it.each([
    ["只读 wording", `只读：审核 ${TASK} 的 QINGHE WOMEN 店，广告8元，利润20元`, {}, "REVIEW_AUTH"],
    ["a look at progress only", `查看 ${TASK} 审核进度，QINGHE WOMEN 店`, {}, "REVIEW_AUTH"],
    ["no review word", `处理 ${TASK}，Qinghe Women 店`, {}, "REVIEW_AUTH"],
    ["a task id the user did not write", `审核 Qinghe Women 店的候选，广告8元，利润20元`, {}, "REVIEW_SCOPE"],
    ["a task id the user wrote only a part of", `审核 ${TASK.slice(0, -1)} 的候选，Qinghe Women 店`, {}, "REVIEW_SCOPE"],
    ["a task id that is only part of the user's", `审核 ${TASK}9 的候选，Qinghe Women 店`, {}, "REVIEW_SCOPE"],
    ["a profit other than the user's", `审核 ${TASK}，Qinghe Women 店，利润25元`, {}, "REVIEW_COST"],
    ["a shop the user did not name", `审核 ${TASK}，广告8元，利润20元`, {}, "REVIEW_SHOP"],
    ["one item asked without a candidate", `只审一款：审核 ${TASK}，Qinghe Women 店`, {}, "REVIEW_QUANTITY"],
  ])("%s is refused", async (_case, message, change, code) => {
    const { store, service } = setup();
    expect(await outcome(store, service, { message }, { ...start, ...change })).toMatchObject({ code });
    // A refusal must come before anything is queued, so no job may be stored.
    expect(store.list("productReviewJobs")).toEqual([]);
  });

  it.each([
    ["the progress look with 继续 added", `继续执行：查看 ${TASK} 审核进度，QINGHE WOMEN 店`],
    ["one item asked with its candidate", `只审一款：审核 ${TASK}，Qinghe Women 店`],
  ])("%s starts", async (_case, message) => {
    const { store, service } = setup();
    expect(await outcome(store, service, { message }, { ...start, candidateId: "cand-1" })).toEqual({ ok: "RUNNING" });
    await service.settled();
  });

  // The task and shop are named only in the stored turn, the new price only in the current
  // message. Joined oldest first, the costs read 7 then 8, so 7 is refused and 8 starts.
  it("takes the latest advertising cost across the stored turns: 7 元 then 8 块 matches 8 only", async () => {
    const { store, service } = setup();
    store.put("agentMessages", { id: "m-1", conversationId: "c-1", role: "user", text: `审核 ${TASK}，Qinghe Women 店，广告费7元，利润20元` });
    const input = { message: "广告按8块重新审核", conversationId: "c-1" };
    expect(await outcome(store, service, input, { ...start, adCny: 7 })).toMatchObject({ code: "REVIEW_COST" });
    expect(await outcome(store, service, input, start)).toEqual({ ok: "RUNNING" });
    await service.settled();
  });

  it("reads the user's words from the stored conversation, never from a history in the request", async () => {
    const { store, service } = setup();
    const input = { message: "开始审核", conversationId: "c-2", history: [{ role: "user", content: `审核 ${TASK}，Qinghe Women 店` }] };
    expect(await outcome(store, service, input, start)).toMatchObject({ code: "REVIEW_SCOPE" });
  });

  // The task id stands only under the quoted page heading, so once that part is dropped no id is
  // left to match.
  it("ignores what is quoted from a page after the user's own words", async () => {
    const { store, service } = setup();
    const message = `审核这些候选，Qinghe Women 店\n\n引用页面（采集箱）：${TASK}`;
    expect(await outcome(store, service, { message }, start)).toMatchObject({ code: "REVIEW_SCOPE" });
  });

  it.each([
    ["广告费7元", 7],
    ["广告成本每件为 7.5 元", 7.5],
    ["广告按8块", 8],
    ["广告费7元，后来广告按8块", 8],
    ["广告 5 CNY", 5],
    ["利润7元", null],
  ])("advertising cost of %s → %s", (text, cost) => expect(userAdvertisingCost(text)).toBe(cost));
});

describe("the other actions", () => {
  it.each([
    ["pause", `只读查看 ${TASK}`, "REVIEW_AUTH", "只读不能控制审核"],
    ["refresh-tax", `查看 ${TASK} 的税`, "REVIEW_AUTH", "需要明确委托刷新税额，查询不能修改已保存税额"],
    ["publish", "审核", "REVIEW_ACTION", "不支持的审核动作"],
  ])("%s from %s is refused", async (action, message, code, text) => {
    const { store, service } = setup();
    expect(await outcome(store, service, { message }, { action, jobId: "job-x" })).toEqual({ code, message: text });
  });
});
