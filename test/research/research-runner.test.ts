// The research runner and its batches over a revisioned task store, with the
// backend's research operations, the search and the collection as scripted fakes
// of the interfaces they call.
import { describe, expect, it } from "vitest";
import { runResearchTask, type ResearchContext } from "../../desktop/research/index.ts";
import type { RunnerDeps } from "../../desktop/runner/deps.ts";
import type { Task } from "../../desktop/runner/task-record.ts";

/**
 * Answers by operation name. `calls` is how often that operation has been asked, counted from 1,
 * so one script entry can answer differently as the run goes on.
 */
type Script = Record<string, (body: any, calls: number) => unknown>;

/**
 * Holds one task in memory for the runner to work on. `start` overrides fields of the task,
 * `script` lists the backend operations allowed, `extra` replaces dependencies and `updates`
 * supplies what the user adds meanwhile.
 */
function harness(start: Partial<Task>, script: Script, extra: Partial<RunnerDeps> = {}, updates: () => Array<{ id?: string; message: string }> = () => []) {
  let stored: Task = { id: "t1", status: "RUNNING", message: "在拼多多找几款热销的宠物梳", goal: { kind: "pdd-research", preference: "bestselling" }, sourceTabId: "pdd-1", history: [], revision: 1, ...start };
  const calls: Array<[string, any]> = [];
  const count: Record<string, number> = {};
  const save = async (task: Task) => {
    // The store refuses a stale revision, as the real one does.
    if (task.revision !== stored.revision) throw Object.assign(new Error("记录已变化"), { code: "CONFLICT" });
    // Each save raises the revision by one, 1 to 2 and so on, and hands back the stored task. The
    // runner has to go on from that returned task; saving an older copy again ends in CONFLICT.
    stored = { ...task, revision: stored.revision + 1 };
    return stored;
  };
  let tabs = 0;
  const deps: RunnerDeps = {
    store: { list: async () => [], get: async () => stored, put: async () => stored },
    researchCall: async (operation, body) => {
      calls.push([operation, body]);
      count[operation] = (count[operation] ?? 0) + 1;
      const answer = script[operation];
      // An operation outside the script throws, so a script doubles as the list of calls a test
      // allows.
      if (!answer) throw new Error(`unexpected ${operation}`);
      return answer(body, count[operation]);
    },
    cloneTaskTab: async () => "pdd-copy",
    openResearchTab: () => `pdd-w${++tabs}`,
    preparePage: () => undefined,
    ...extra,
  };
  const context: ResearchContext = { deps, save, queuedUpdates: async () => updates(), pendingUpdates: new Map(), pendingStops: new Set(), observePage: async () => ({}) as any };
  return { run: () => runResearchTask(stored, context), task: () => stored, calls, context };
}

/**
 * Goods ids count up from 880001 with the position, and the two empty SKUs give the `skuCount` of
 * 2 expected in the history.
 */
const candidates = (n: number) => Array.from({ length: n }, (_, i) => ({ selectedTitle: `宠物梳 ${i}`, cardText: `卡片 ${i}`, position: i, raw: { goods: { goodsID: String(880001 + i), skus: [{}, {}] } } }));
const search = (n: number, cursor: unknown = { url: "u", scrollY: 0, seenTitles: [] }) =>
  async (_keyword: string, _tab: string, options: any) => {
    for (const c of candidates(n)) await options.onCandidate(c);
    return { candidates: candidates(n), failures: [], cursor, inspectedCards: n };
  };

describe("runResearchTask", () => {
  it("one pass: plans, searches with three worker tabs, posts each source and ends DONE with the comparison", async () => {
    let searchOptions: any;
    const h = harness({}, {
      "research/plan": () => ({ keyword: "宠物梳", preference: "bestselling" }),
      "research/source": () => ({ id: "s" }),
      "research/compare": () => ({ reply: "对比结果", selected: [{ goodsId: "880001" }] }),
    }, { researchSearch: async (k, t, o: any) => ((searchOptions = o), search(5)(k, t, o)) });
    await h.run();
    // The source tab changes from pdd-1 to a copy, so the user's own tab is not the one searched.
    // The worker list is empty at the end, while `agentTabIds` keeps the copy and the three
    // workers.
    expect(h.task()).toMatchObject({ status: "DONE", reply: "对比结果", sourceTabId: "pdd-copy", isolatedSource: true, researchWorkerTabIds: [], pendingAction: null });
    expect(searchOptions.workerTabIds).toEqual(["pdd-w1", "pdd-w2", "pdd-w3"]);
    expect(h.task().agentTabIds).toEqual(["pdd-copy", "pdd-w1", "pdd-w2", "pdd-w3"]);
    expect(h.calls.filter(([op]) => op === "research/source").map(([, b]) => [b.taskId, b.position, b.cardText])).toEqual(candidates(5).map((c) => ["t1", c.position, c.cardText]));
    const searchNote = h.task().history.find((n: any) => n.action.action === "pdd-search");
    expect(searchNote.action.reason).toBe("检索“宠物梳”，用3个任务标签页并发读取候选的真实规格、销量和来源");
    // The history gets a short summary of each candidate, not its raw capture; toEqual would fail
    // on an extra field.
    expect(searchNote.result.candidates[0]).toEqual({ title: "宠物梳 0", goodsId: "880001", skuCount: 2, cardText: "卡片 0", position: 0 });
  });

  it.each([
    ["a pricing answer", { reply: "售价 29.9", calculation: {} }, { status: "DONE", reply: "售价 29.9" }],
    ["a pricing question", { question: { kind: "text", title: "请补充采购成本" } }, { status: "WAITING_INPUT", question: { kind: "text", title: "请补充采购成本" } }],
  ])("profit pricing with %s asks the plan once and copies no tab", async (_name, plan, expected) => {
    const h = harness({ goal: { kind: "profit-pricing" }, workspaceSelection: { id: "p1" } }, { "research/plan": () => plan });
    await h.run();
    expect(h.task()).toMatchObject(expected);
    expect(h.calls.map(([op]) => op)).toEqual(["research/plan"]);
    // `isolatedSource` is set once the tab has been copied, as in the research pass above, so
    // undefined shows that no copy was made.
    expect(h.task().isolatedSource).toBeUndefined();
  });

  it("a supplement that changes the kind of task ends it BLOCKED", async () => {
    let once = true;
    // Hands the supplement over once and then nothing. It asks for 1688 products while the task is
    // a Pinduoduo search. The empty script makes a backend call throw, so the run has to end on
    // the supplement itself, before planning.
    const h = harness({}, {}, {}, () => (once ? ((once = false), [{ id: "u1", message: "在1688找2款桌面收纳盒，价格5到20元" }]) : []));
    await h.run();
    expect(h.task()).toMatchObject({ status: "BLOCKED", reply: "补充改变了任务类型，请在新对话执行；已有结果保留" });
  });

  it("thirty turns each interrupted by a supplement end BLOCKED, every supplement applied once", async () => {
    let n = 0;
    // A new id each time makes every message a new supplement. Each turn is interrupted before
    // planning, which is why `calls` stays empty though the plan is scripted.
    const h = harness({}, { "research/plan": () => ({ keyword: "宠物梳" }) }, {}, () => [{ id: `u${++n}`, message: "要不锈钢的" }]);
    await h.run();
    expect(h.task()).toMatchObject({ status: "BLOCKED", reply: "本次补充次数过多，已有数据保留，请重新整理要求后继续" });
    expect(h.calls).toEqual([]);
    expect(h.task().history.filter((note: any) => note.action.action === "user-update")).toHaveLength(30);
  });

  it("a log-in on the search tab ends BLOCKED pointing at that tab, with needsLogin", async () => {
    const login = Object.assign(new Error("拼多多尚未登录或登录已失效，请在当前标签页完成登录后点击“继续此任务”；任务已暂停，未继续搜索或采集。"), { code: "PDD_LOGIN_REQUIRED", tabId: "pdd-copy" });
    const h = harness({}, { "research/plan": () => ({ keyword: "宠物梳" }) }, { researchSearch: async () => { throw login; } });
    await h.run();
    expect(h.task()).toMatchObject({ status: "BLOCKED", reply: login.message, needsLogin: true, executionTabId: "pdd-copy", executionTabAttention: true, researchWorkerTabIds: ["pdd-copy"] });
  });
});

describe("runCollectionBatches", () => {
  // The 2 in this text becomes `collectionLimit`, which the progress figures are measured against.
  const counted = "在拼多多找2款宠物梳加入采集箱";
  const progress = (inspected: number, collected: number, pendingReview = 0, pending: unknown[] = []) => ({ inspectedCount: inspected, collectedCount: collected, pendingReviewCount: pendingReview, pending, needsReview: false });
  const collected = (goodsIds: string[]) => ({ collected: goodsIds.map((goodsId) => ({ goodsId, title: goodsId, candidateId: `c-${goodsId}` })), failures: [], reply: `已加入采集箱 ${goodsIds.length} 款：` });

  it("searches a batch, compares it, collects what was chosen and ends DONE at the count", async () => {
    let collectedIds: string[] = [];
    // The first progress answer shows nothing inspected and leads to a search, the second has five
    // inspected, and the third has two collected, which meets the count and ends the run.
    const h = harness({ message: counted }, {
      "research/plan": () => ({ keyword: "宠物梳" }),
      "research/source": () => ({}),
      "research/progress": (_b, n) => (n === 1 ? progress(0, 0) : n === 2 ? progress(5, 0) : progress(5, 2)),
      "research/compare": () => ({ reply: "选出2款", selected: [{ goodsId: "880001" }, { goodsId: "880002" }, { goodsId: "880003" }] }),
    }, { researchSearch: search(5), collectResearch: async (input: any) => ((collectedIds = input.goodsIds), collected(input.goodsIds)) });
    await h.run();
    // The comparison chose three, but just the two that are still missing are collected, in the
    // order chosen.
    expect(collectedIds).toEqual(["880001", "880002"]);
    expect(h.task()).toMatchObject({ status: "DONE", goal: { collectionLimit: 2 }, researchProgress: { requestedCount: 2, collectedCount: 2 } });
    expect(h.task().reply).toBe("已按要求加入采集箱 2 款商品。完整商品资料和来源保存在采集箱。\n选出2款\n\n已加入采集箱 2 款：");
  });

  // Progress from the backend decides where a resumed run enters. Five pending reviews lead to the
  // comparison, a `pending` list leads straight to collecting, and 2 of 2 collected ends the run.
  // No row may search again, because its candidates were posted before the interruption.
  it.each([
    ["after posting, before comparing: compares without searching", [progress(5, 0, 5), progress(5, 0), progress(5, 2)], ["research/plan", "research/progress", "research/compare", "research/progress", "research/progress"], false],
    ["after comparing, before collecting: collects without searching or comparing", [progress(5, 0, 0, [{ goodsId: "880001" }, { goodsId: "880002" }]), progress(5, 2)], ["research/plan", "research/progress", "research/progress"], true],
    ["the count already reached: DONE at once", [progress(5, 2)], ["research/plan", "research/progress"], false],
  ])("resume %s", async (_name, answers, operations, collects) => {
    let searched = false;
    let collectCalls = 0;
    const h = harness({ message: counted, isolatedSource: true, researchCursor: { url: "u", scrollY: 100, seenTitles: [] } }, {
      "research/plan": () => ({ keyword: "宠物梳" }),
      "research/progress": (_b, n) => answers[Math.min(n, answers.length) - 1],
      "research/compare": () => ({ reply: "选出2款", selected: [{ goodsId: "880001" }, { goodsId: "880002" }] }),
    }, { researchSearch: async () => ((searched = true), { candidates: [] }), collectResearch: async (input: any) => (collectCalls++, collected(input.goodsIds)) });
    await h.run();
    expect(h.task().status).toBe("DONE");
    expect(searched).toBe(false);
    expect(h.calls.map(([op]) => op)).toEqual(operations);
    // The first row says false yet does collect, since its comparison chooses products; the second
    // half of the condition covers that. The finished row is the one that expects no collection.
    expect(collectCalls > 0).toBe(collects || operations.includes("research/compare"));
  });

  it("the seventh exhausted search in a row without progress ends the run", async () => {
    // Six stalled searches are stored and the exhausted cursor makes this the seventh. The limit
    // applies before a new direction is asked for, so `research/next-search` is not called.
    const h = harness({ message: counted, isolatedSource: true, researchCursor: { exhausted: true }, researchStalledSearches: 6, researchSearches: ["宠物梳"] }, {
      "research/plan": () => ({ keyword: "宠物梳" }),
      "research/progress": () => progress(30, 1),
    });
    await h.run();
    expect(h.task()).toMatchObject({ status: "BLOCKED", reply: "连续检索后仍不足，已加入 1/2 款，进度保留，请补充新的选品方向。" });
    expect(h.calls.map(([op]) => op)).not.toContain("research/next-search");
  });

  it("an exhausted search asks for a new direction with every earlier keyword, and a repeated one ends the run", async () => {
    const h = harness({ message: counted, isolatedSource: true, researchCursor: { exhausted: true }, researchStalledSearches: 2, researchSearches: ["猫梳"] }, {
      "research/plan": () => ({ keyword: "宠物梳" }),
      "research/progress": () => progress(30, 1),
      "research/next-search": () => ({ keyword: "猫梳" }),
    });
    await h.run();
    // The keyword in use is added after the stored ones. The backend answers 猫梳, which is in that
    // list already, so it is no new direction and the run ends, although two stalled searches are
    // below the limit.
    expect(h.calls.find(([op]) => op === "research/next-search")![1].keywords).toEqual(["猫梳", "宠物梳"]);
    expect(h.task()).toMatchObject({ status: "BLOCKED", reply: "尚未得到新的检索方向，已有结果和进度保留" });
  });

  it("a collection with a paused failure ends BLOCKED on the failed product's tab", async () => {
    const h = harness({ message: counted, isolatedSource: true }, {
      "research/plan": () => ({ keyword: "宠物梳" }),
      "research/progress": () => progress(5, 0, 0, [{ goodsId: "880001" }, { goodsId: "880002" }]),
    }, {
      collectResearch: async () => ({ collected: [{ goodsId: "880001", title: "a", candidateId: "c1" }], failures: [{ goodsId: "880002", title: "b", tabId: "pdd-9", error: "拼多多尚未登录", code: "PDD_LOGIN_REQUIRED", paused: true }], reply: "已加入采集箱 1 款：\n未完成：b：拼多多尚未登录" }),
    });
    await h.run();
    // One product did get in, so the stalled count is 0 even though the run is blocked. The paused
    // failure supplies the tab and, by its code, the need to log in.
    expect(h.task()).toMatchObject({ status: "BLOCKED", reply: "已加入采集箱 1 款：\n未完成：b：拼多多尚未登录", executionTabId: "pdd-9", needsLogin: true, researchStalledSearches: 0 });
  });
});

describe("the collection count the runner keeps", () => {
  const progress = (inspected: number, collected: number) => ({ inspectedCount: inspected, collectedCount: collected, pendingReviewCount: 0, pending: [], needsReview: false });
  // A count in the message wins over the planned one: 3 stays 3 although 7 was planned. A range
  // gives its upper end, 3到5款 being 5, but 到10元 after 5件 is a price and leaves 5. With no count in
  // either place the limit is 1.
  it.each([
    // The count as written, whatever stands around it.
    ["在拼多多找宠物梳，选5\u3000款加入采集箱", undefined, 5],
    ["在拼多多找宠物梳，选3到5款加入采集箱", undefined, 5],
    ["在拼多多找宠物梳，挑5件 到10元以内的加入采集箱", undefined, 5],
    ["在拼多多找宠物梳，选3款到20元以内加入采集箱", undefined, 3],
    ["在拼多多找宠物梳，选3款到20元以内加入采集箱", 7, 3],
    // Words that write no count leave the planned one.
    ["在拼多多找宠物梳加入采集箱", 4, 4],
    ["在拼多多找宠物梳加入采集箱", undefined, 1],
  ])("%j planned %j keeps %j", async (message, planned, kept) => {
    const h = harness({ message, goal: { kind: "pdd-research", preference: "bestselling", ...(planned === undefined ? {} : { collectionLimit: planned }) }, isolatedSource: true }, {
      "research/plan": () => ({ keyword: "宠物梳" }),
      // Already at the count: the run ends at once with the count it holds.
      "research/progress": () => progress(kept, kept),
    });
    await h.run();
    // DONE tests the count as well: with 3 collected and a limit of 7, the run would not have been
    // finished.
    expect(h.task()).toMatchObject({ status: "DONE", goal: { collectionLimit: kept } });
  });
});
