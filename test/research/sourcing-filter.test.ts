// The filtered sourcing task in the running desktop on the fixture sites: its
// tabs, pages, captures and backend are the program's own; only the two model
// operations of the backend (the keyword plan and the judge) are scripted.
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { agentRunnerDeps } from "../../desktop/main/agent/runner-deps.ts";
import { collectFiltered, filterReply, runSourcingFilterTask, type ResearchContext } from "../../desktop/research/index.ts";
import type { RunnerDeps } from "../../desktop/runner/deps.ts";
import type { Task } from "../../desktop/runner/task-record.ts";
import { startAgentDesktop, type AgentDesktop } from "../support/agent-desktop.ts";

// Each test drives real tabs through a whole task, so it gets 150 seconds here. The start hook
// below has its own limit of 120 seconds.
vi.setConfig({ testTimeout: 150_000 });

let started: AgentDesktop;
beforeAll(async () => {
  // File-level hooks run even when the browser suite is skipped, because the two suites at the end
  // need no desktop. In that case started stays undefined, hence the optional call on close.
  if (skipBrowser) return;
  started = await startAgentDesktop();
}, 120_000);
afterAll(async () => {
  await started?.close();
});

/**
 * Runs one message as a fresh task and resolves with the last saved record, not with whatever the
 * runner returns, so the tests see only what was persisted through save.
 */
function run(message: string) {
  let stored: Task = { id: `f-${Math.random().toString(36).slice(2)}`, status: "RUNNING", message, history: [], revision: 1 };
  const save = async (task: Task) => {
    // Mimics the store's optimistic lock. A save at revision 1 stores revision 2, and a second
    // save still carrying revision 1 throws CONFLICT. The runner must therefore continue with the
    // record that save returns.
    if (task.revision !== stored.revision) throw Object.assign(new Error("记录已变化"), { code: "CONFLICT" });
    return (stored = { ...task, revision: stored.revision + 1 });
  };
  const judged: string[] = [];
  const deps: RunnerDeps = {
    ...(agentRunnerDeps(started.desktop) as unknown as RunnerDeps),
    // Must stay after the spread, which would otherwise put the program's own model call back.
    researchCall: async (operation) => {
      // An empty plan means the scripted model adds no keyword or condition, so what the tests
      // find comes from the message itself.
      if (operation === "research/filter-plan") return {};
      // Every operation other than the plan gets the judge's answer. It is built from the record
      // as saved at that moment, so with no observed rows saved yet the matches would be empty.
      judged.push(operation);
      // The judge approves every observed goods and SKU: the code's own checks decide the rest.
      return { matches: (stored.filterResult?.observed ?? []).map((row: any) => ({ id: row.goodsId, skuIds: row.variants.map((v: any) => v.id), suitability: { fit: true } })) };
    },
  };
  // No queued messages and no stop requests, so nothing interrupts the run. The page observer is
  // an empty placeholder.
  const context: ResearchContext = { deps, save, queuedUpdates: async () => [], pendingUpdates: new Map(), pendingStops: new Set(), observePage: async () => ({}) as any };
  return runSourcingFilterTask(stored, context).then(() => ({ task: stored, judged }));
}

describe.skipIf(skipBrowser)("filtered sourcing in the desktop's tabs", () => {
  it("on 1688: the site receives only the GBK keyword, the candidates carry the JSONP SKUs, and both hits are collected", async () => {
    // The fixture log is shared by the whole file. Remembering its length lets the slice below
    // keep this run's requests alone.
    const before = started.fx.log.length;
    const { task } = await run("在1688找2款桌面收纳盒，价格5到20元，加入采集箱");
    expect(task).toMatchObject({ status: "DONE", pendingAction: null });
    const queries = started.fx.log.slice(before).filter((e) => e.site === "alSearch").map((e) => e.path);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(queries.length).toBeGreaterThan(0);
    // encodeURIComponent yields the UTF-8 form, %E6%94%B6%E7%BA%B3. Its absence shows that the
    // keyword was not sent in that encoding.
    for (const q of queries) expect(q).not.toContain(encodeURIComponent("收纳"));
    const observed = task.filterResult.observed;
    expect(observed.map((r: any) => r.goodsId)).toEqual(["700200", "700300"]);
    // The three prices 9.5, 10.5 and 11.5 all lie within the requested 5 to 20, so price removes
    // none of these SKUs.
    expect(observed[0].variants.map((v: any) => [v.spec, v.price, v.stock])).toEqual([["颜色1>标准", 9.5, 100], ["颜色2>标准", 10.5, 101], ["颜色3>标准", 11.5, 102]]);
    expect(observed[0].facts.regions).toEqual({ value: "浙江金华", quote: "发货：浙江金华（送至前的物流起点）", source: "详情物流组件" });
    expect(task.filterResult.collected.map((c: any) => c.goodsId)).toEqual(["700200", "700300"]);
    expect(task.reply).toContain("已在1688搜索\u201c桌面收纳盒\u201d，核对 2 款商品，2 款满足全部已指定筛选条件。");
    expect(task.reply).toContain("已确认加入采集箱 2/2 款。");
    // Keeps a picture of the task's own source tab for a human to look at. Nothing is asserted on
    // its content.
    const shot = (await started.desktop.handleCommand("screenshot", { id: task.sourceTabId })) as any;
    mkdirSync("test-output", { recursive: true });
    copyFileSync(shot.result.file, join("test-output", "desktop-1688-filter.png"));
  });

  it.each([
    ["blank", "SOURCE_PAGE_EMPTY"],
    ["rate-limit", "RATE_LIMITED"],
    ["login", "LOGIN_REQUIRED"],
  ] as const)("on 1688 a %s search page blocks the task with %s", async (fault, code) => {
    // The fault sits on the fixture shared by all tests, so the finally block removes it even when
    // an assertion fails. Left in place, it would reach later 1688 searches.
    started.fx.faults.alibabaSearch = fault;
    try {
      const { task } = await run("在1688找1款桌面收纳盒，价格5到20元，仅搜索筛选");
      expect(task).toMatchObject({ status: "BLOCKED", filterError: { code } });
    } finally {
      delete started.fx.faults.alibabaSearch;
    }
  });

  it("on Pinduoduo: sets the panel, the deferred price and free shipping, finishes the panel and answers with the evidence", async () => {
    const { task } = await run("在拼多多找2款开结梳，价格5到30元，包邮，仅搜索筛选");
    expect(task.status).toBe("DONE");
    // The order of the controls is part of the check. The price is recorded as deferred, not
    // applied, and a missing deferred flag is turned into null so that the rows compare exactly.
    expect(task.filterResult.controls.map((c: any) => [c.key, c.applied, c.deferred ?? null])).toEqual([
      ["panel", true, null],
      ["price", false, true],
      ["freeShipping", true, null],
      ["panel-complete", true, null],
    ]);
    expect(task.filterResult.selected).toHaveLength(2);
    // The number of goods checked is left open, while the two matches are fixed by the request.
    expect(task.reply).toMatch(/^已在拼多多搜索“开结梳”，核对 \d+ 款商品，2 款满足全部已指定筛选条件。/);
    expect(task.reply).toMatch(/包邮：\s*包邮/);
    expect(task.reply).toContain("仅搜索与筛选，未加入采集箱。");
  });
});

describe("filterReply", () => {
  // Two observed and none selected give "核对 2 款" and "0 款" in the first case. Each row overrides
  // just the fields it is about.
  const base = { platform: "1688", keyword: "收纳盒", observed: [{}, {}], selected: [], undecided: [], failures: [], collect: false, collected: [], limit: 2, collectionFailures: [] };
  it.each([
    ["no hit", {}, ["已在1688搜索\u201c收纳盒\u201d，核对 2 款商品，0 款满足全部已指定筛选条件。结果限于本次实际读取范围。\n本次没有可证明满足全部条件的商品，未放宽条件。", "\n仅搜索与筛选，未加入采集箱。"]],
    ["a hit with its quotes", { selected: [{ title: "收纳盒A", spec: "白色", price: 9.5, url: "https://detail.1688.com/offer/1.html", checks: [{ label: "价格", quote: "价格5到20元" }, { label: "发货地", quote: "发货：浙江" }] }] }, ["1. 收纳盒A｜白色｜¥9.5\n价格：价格5到20元；发货地：发货：浙江\nhttps://detail.1688.com/offer/1.html"]],
    ["undecided and failures", { undecided: ["现货", "好评率"], failures: [{}, {}, {}] }, ["\n部分候选未公开或无法核实：现货、好评率；这些候选未列为匹配。", "\n另有 3 款详情读取失败，未计入已核对结果。"]],
    ["a short collection", { collect: true, collected: [{}], limit: 3, collectionFailures: [{ error: "后端未确认入库" }] }, ["\n已确认加入采集箱 1/3 款。后端未确认入库"]],
  ])("%s", (_name, changes, pieces) => {
    const reply = filterReply({ ...base, ...changes } as any);
    for (const piece of pieces) expect(reply).toContain(piece);
    // The closing note on how filtering was done is expected in every variant, whatever the
    // outcome.
    expect(reply).toContain("\n筛选方式：页面可用控件辅助检索，最终逐商品、逐规格核验；运费和优惠资格以结算为准。");
  });
});

describe("collectFiltered", () => {
  const reused = Object.assign(new Error("请求标识已用于其他选品要求"), { code: "KEY_REUSED" });
  // Any kind other than selectionJobs is answered with the curated list.
  const store = (jobs: any[], curated: any[]) => ({ list: async (kind: string) => (kind === "selectionJobs" ? jobs : curated), get: async () => ({}), put: async () => ({}) });
  const ctx = { key: "filters-t1-700200", shouldStop: () => false };
  it.each([
    ["its own earlier receipt counts the existing candidate", [{ id: "j1", key: ctx.key }], [{ id: "c1", jobId: "j1", status: "NEEDS_HUMAN", capture: { source: { itemId: "700200" } } }], { status: "DONE", candidateId: "c1" }],
    ["a deleted candidate does not count", [{ id: "j1", key: ctx.key }], [{ id: "c1", jobId: "j1", status: "DELETED", capture: { source: { itemId: "700200" } } }], null],
    ["another key's job does not count", [{ id: "j2", key: "filters-t2-700200" }], [{ id: "c2", jobId: "j2", status: "NEEDS_HUMAN", capture: { source: { itemId: "700200" } } }], null],
  ])("%s", async (_name, jobs, curated, expected) => {
    // The capture always fails with KEY_REUSED, so success can only come from the records: the job
    // with this key, then a candidate with that job's id which is not deleted. In the first case
    // that leads from j1 to c1.
    const deps = { store: store(jobs, curated), captureAlibaba: async () => { throw reused; } };
    const answer = collectFiltered(deps as any, "1688", "1688-2", ctx, "700200");
    // When no such candidate exists, the original error must come through instead of being
    // swallowed.
    if (expected) await expect(answer).resolves.toEqual(expected);
    else await expect(answer).rejects.toMatchObject({ code: "KEY_REUSED" });
  });
});
