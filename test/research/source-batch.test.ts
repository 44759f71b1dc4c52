// The source-file batch over a revisioned task store, with the captures, the
// backend's attachment operations and the child listing runs as fakes of the
// interfaces they are called through.
import { describe, expect, it } from "vitest";
import { asksToStop, runSourceBatch, type SourceBatchContext } from "../../desktop/research/index.ts";
import type { RunnerDeps } from "../../desktop/runner/deps.ts";
import type { Task } from "../../desktop/runner/task-record.ts";

const item = (platform: string, itemId: string) => ({ platform, itemId, url: platform === "pdd" ? `https://mobile.yangkeduo.com/goods.html?goods_id=${itemId}` : `https://detail.1688.com/offer/${itemId}.html`, status: "pending", references: [{ row: 2 }] });

/**
 * Decides how a child run ends: it gets the child's stored record and returns the fields to lay
 * over it.
 */
type Child = (child: Task) => Partial<Task>;

/**
 * Builds one batch, b1, in an in-memory store and records what the run does outside it: captures,
 * promotions and children handed over. The context holds the same deps object that is returned, so
 * a test can replace a fake after building the harness and before calling run.
 */
function harness(target: string, o: { items?: any[]; child?: Child; goal?: unknown; updates?: Array<{ id: string; message: string }>; start?: Partial<Task> } = {}) {
  const records = new Map<string, Task>();
  const put = async (_kind: string, record: any, expected?: number) => {
    const existing = records.get(record.id);
    // A write must name the revision it was based on, and a new record must name none. With b1 at
    // revision 1, a save that expects 1 stores 2; another save still expecting 1 then fails with
    // CONFLICT, so a batch that keeps working on a stale copy is caught.
    if ((existing?.revision ?? undefined) !== expected) throw Object.assign(new Error("记录已变化"), { code: "CONFLICT" });
    // The revision comes after the spread so that it replaces the one the caller's record carries.
    const saved = { ...record, revision: (existing?.revision ?? 0) + 1 };
    records.set(record.id, saved);
    return saved;
  };
  const start = { id: "b1", status: "RUNNING", message: "按附件处理", sourceBatch: { target, attachmentIds: ["a1"], items: o.items ?? [item("pdd", "880001"), item("1688", "700200")] }, history: [], ...o.start };
  records.set("b1", { ...start, revision: 1 });
  const captures: Array<[string, string]> = [];
  const promoted: string[] = [];
  const children: Task[] = [];
  const deps: RunnerDeps = {
    store: { list: async () => [...records.values()], get: async (_k, id) => records.get(id)!, put },
    pddId: () => "pdd-1",
    alibabaId: () => "1688-1",
    // The suffix lets the tests tell a copied tab from the seller's own: the captures are expected
    // on pdd-1-copy and 1688-1-copy.
    cloneTaskTab: async (id) => `${id}-copy`,
    preparePage: () => undefined,
    navigate: async () => undefined,
    // By default the page already shows goods data, so no capture has to wait. The verification
    // tests replace this with a page whose data is null and whose text asks for the check.
    site: () => ({ runScript: async () => ({ data: { goods: { goodsID: "880001", detailGallery: [] } }, text: "" }) }) as any,
    capture: async (tab, context: any) => (captures.push([tab, context.key]), { jobId: `job-${context.itemId}`, status: "DONE", candidateId: `c-${context.itemId}` }),
    captureAlibaba: async (tab, context: any) => (captures.push([tab, context.key]), { jobId: `job-${context.itemId}`, status: "DONE", candidateId: `c-${context.itemId}` }),
    // slice(4) takes off the "job-" that the capture fakes put in front, so job-880001 leads back
    // to goods 880001 and candidate c-880001.
    sourceForJob: async (jobId) => ({ candidateId: `c-${jobId.slice(4)}`, goodsId: jobId.slice(4), title: `商品 ${jobId.slice(4)}`, url: "", description: "", detailImages: [], attributes: [], packageInfo: null, skus: [{ sku: "1" }], completeness: "SKU_COMPLETE" }),
    fileCall: async (operation, body: any) => (promoted.push(`${operation}:${body.itemId}`), { productId: `p-${body.itemId}` }),
    // A goal given by the test replaces the default whole; the two are not merged.
    planFileGoal: async () => o.goal ?? { publish: true, shop: "Lanxi Home Store", region: "MY" },
    loadUpdates: async () => o.updates ?? [],
  };
  const context: SourceBatchContext = {
    deps,
    // The task's own revision is the expected one, so each save has to start from the record the
    // last save returned.
    save: (task) => put("desktopAgentTasks", task, task.revision),
    pendingStops: new Set(),
    batchChildren: new Map(),
    async runChild(child) {
      // Keeps the child as the batch handed it over. The outcome below is written to the store as
      // a new object, so the goal and form tab checked later are the ones the child started with.
      children.push(child);
      const current = records.get(child.id)!;
      await put("desktopAgentTasks", { ...current, ...(o.child?.(current) ?? { status: "DONE", submission: { status: "VERIFIED", productId: `17295${current.source.goodsId}` }, listingId: `l-${current.source.goodsId}` }) }, current.revision);
    },
  };
  // run and task look b1 up at each call, so a second run starts from what the first one saved.
  return { run: async () => runSourceBatch(records.get("b1")!, context), task: () => records.get("b1")!, captures, promoted, children, records, deps, context };
}

describe("runSourceBatch", () => {
  // The last two columns are the expected numbers of promotions and of child runs. Only one of the
  // two kinds of work happens for a target, and for collected neither does.
  it.each([
    ["collected", "附件中 2 个不同货源，已采集 2 个；2 个已进入采集商品。", 0, 0],
    ["selected", "附件中 2 个不同货源，已采集 2 个；2 个已进入精选商品。", 2, 0],
    ["publish", "附件中 2 个不同货源，已采集 2 个；2 个已进入已核实的上架记录。", 0, 2],
  ])("target %s: captures each listed product under its own key and ends DONE", async (target, reply, promotions, children) => {
    const h = harness(target);
    await h.run();
    expect(h.task()).toMatchObject({ status: "DONE", reply, sourceTabId: "pdd-1-copy", alibabaTabId: "1688-1-copy", isolatedSource: true });
    // The key joins the batch, the platform and the item, so equal item numbers on the two
    // platforms would still get different keys.
    expect(h.captures).toEqual([["pdd-1-copy", "file-b1-pdd-880001"], ["1688-1-copy", "file-b1-1688-700200"]]);
    expect(h.promoted).toHaveLength(promotions);
    expect(h.children).toHaveLength(children);
    expect(h.task().sourceBatch.items.map((i: any) => i.status)).toEqual(target === "collected" ? ["collected", "collected"] : ["done", "done"]);
  });

  it("publish without a shop waits for input after the captures, before any child exists", async () => {
    // The missing shop does not cost the captures: both items stay collected, ready for the run
    // that follows the answer.
    const h = harness("publish", { goal: { publish: false } });
    await h.run();
    expect(h.task()).toMatchObject({ status: "WAITING_INPUT", question: { kind: "text", title: "请说明目标店铺名称和国家，以及需要上架的商品条件" } });
    expect(h.children).toHaveLength(0);
    expect(h.task().sourceBatch.items.every((i: any) => i.status === "collected")).toBe(true);
  });

  it("a child's question makes the batch wait with that question", async () => {
    const question = { id: "q1", kind: "text", title: "售价多少？" };
    const h = harness("publish", { child: () => ({ status: "WAITING_INPUT", question }) });
    await h.run();
    expect(h.task()).toMatchObject({ status: "WAITING_INPUT", question });
    expect(h.task().sourceBatch.items[0].childTaskId).toBeTruthy();
    // The second item has no child yet, which shows that the batch stops at the first open
    // question instead of starting the next listing.
    expect(h.task().sourceBatch.items[1].childTaskId).toBeUndefined();
  });

  it("a child whose listing is not confirmed blocks its item and touches no later one; the next run resumes that child first", async () => {
    let confirm = false;
    const h = harness("publish", { child: (c) => (confirm ? { status: "DONE", submission: { status: "VERIFIED", productId: "1729" }, listingId: `l-${c.source.goodsId}` } : { status: "BLOCKED", reply: "平台尚未显示该商品" }) });
    await h.run();
    const first = h.task().sourceBatch.items;
    expect(first.map((i: any) => [i.status, i.error ?? null])).toEqual([["blocked", "平台尚未显示该商品"], ["collected", null]]);
    // The remainder counts every item that has not reached the target, so the blocked one and the
    // one that is merely collected make 2.
    expect(h.task()).toMatchObject({ status: "BLOCKED", reply: "附件中 2 个不同货源，已采集 2 个；0 个已进入已核实的上架记录。剩余 2 个未完成，原因和来源已保留，可继续此任务。" });
    confirm = true;
    // Stands for the seller continuing the task. The revision is left as it was, so the next save
    // still finds the one it expects.
    await h.records.set("b1", { ...h.task(), status: "RUNNING" });
    await h.run();
    // Three child runs in all: the first item's child in run one, the same child again in run two,
    // then a new one for the second item. The capture count stays at 2 because the second run uses
    // the sources it already has.
    expect(h.children.map((c) => c.id)).toEqual([first[0].childTaskId, first[0].childTaskId, expect.any(String)]);
    expect(h.captures).toHaveLength(2);
    expect(h.task().status).toBe("DONE");
  });

  it.each(["不要上架，先采集", "先采集，无需直接上架", "无需再发布"])("a supplement that refuses listing (%j) turns a publish batch into collection", async (words) => {
    const h = harness("publish", { updates: [{ id: "u1", message: words }] });
    await h.run();
    expect(h.task()).toMatchObject({ status: "DONE", reply: "附件中 2 个不同货源，已采集 2 个；2 个已进入采集商品。", appliedUpdateIds: ["u1"] });
    // The supplement is added to the task's message on a line of its own, and its id is noted as
    // applied.
    expect(h.task().message).toBe(`按附件处理\n用户补充：${words}`);
    expect(h.children).toHaveLength(0);
  });

  // Each row names the fake to wrap and the call during which the pause arrives. In the publish
  // row that is the third and last item, so all three captures are complete and only the listing
  // is still to come.
  it.each([
    ["selected", "the first promotion", "fileCall", (body: any) => body.itemId === "880001"],
    ["publish", "the last capture", "captureAlibaba", (context: any) => context.itemId === "700200"],
  ] as const)("target %s: a pause raised during %s is honoured before the next item", async (target, _during, adapter, pausesOn) => {
    const h = harness(target, { items: [item("pdd", "880001"), item("1688", "700201"), item("1688", "700200")] });
    const real = h.deps[adapter] as (first: unknown, second: unknown) => Promise<any>;
    (h.deps as any)[adapter] = async (first: unknown, second: unknown) => {
      // The stop is raised before the real call goes on, so the step under way still finishes and
      // its result is kept. For selected that leaves one item done and two collected.
      if (pausesOn(second)) h.context.pendingStops.add("b1");
      return real(first, second);
    };
    await h.run();
    expect(h.task()).toMatchObject({ status: "BLOCKED", pendingAction: null, reply: "批次已暂停，已采集及已上架的商品保留；继续时从未完成项恢复。" });
    expect(h.promoted).toHaveLength(target === "selected" ? 1 : 0);
    expect(h.children).toHaveLength(0);
    // Looks in the store and not just at the runs: no child record may have been created either.
    expect([...h.records.values()].filter((t) => t.batchParentId)).toEqual([]);
    expect(h.task().sourceBatch.items.map((i: any) => i.status)).toEqual(target === "selected" ? ["done", "collected", "collected"] : ["collected", "collected", "collected"]);
  });

  it("a switch to publishing during the promotions plans the listing goal again, and the next child lists in the named shop", async () => {
    const updates: Array<{ id: string; message: string }> = [];
    const h = harness("selected", { items: [item("pdd", "880001"), item("1688", "700200")] });
    const promote = h.deps.fileCall!;
    h.deps.fileCall = async (operation, body: any) => {
      // The seller switches while the first product is promoted.
      updates.push({ id: "u1", message: "改为上架到 Lanxi Home Store 马来西亚店" });
      return promote(operation, body);
    };
    let plans = 0;
    // publish is worked out from the target at the moment of planning, so the true value in the
    // child's goal proves that the plan was made after the switch.
    h.deps.planFileGoal = async (task: any) => (plans++, { publish: task.sourceBatch.target === "publish", shop: "Lanxi Home Store", region: "MY" });
    h.deps.loadUpdates = async () => updates;
    // The child claims the batch's own Pinduoduo copy, so the batch lets go of its pages before each child.
    const released: string[] = [];
    // Notes how many children had run at each release: b1:0 means that the batch let go before its
    // first child.
    h.deps.releasePages = (id) => void released.push(`${id}:${h.children.length}`);
    await h.run();
    expect(released).toEqual(["b1:0"]);
    expect(plans).toBe(1);
    expect(h.children.map((c) => [c.source.goodsId, c.goal])).toEqual([["700200", { publish: true, shop: "Lanxi Home Store", region: "MY", keyword: "商品 700200" }]]);
    // The first item was promoted before the switch and stays done with its product id and no
    // listing; only the second is listed.
    expect(h.task().sourceBatch.items.map((i: any) => [i.status, Boolean(i.productId), i.listingId ?? null])).toEqual([["done", true, null], ["done", false, "l-700200"]]);
    expect(h.task()).toMatchObject({ sourceBatch: { target: "publish" }, batchListingGoal: { shop: "Lanxi Home Store", region: "MY" } });
  });

  it("a reused child takes the batch's listing goal with its own keyword, and loses the form of another shop", async () => {
    const source = { candidateId: "c-880001", goodsId: "880001", title: "商品 880001", skus: [{ sku: "1" }] };
    // The item already has a source and a child, so the run goes straight to k1 without a capture.
    // The stored child has no shop in its goal and still holds a form tab.
    const h = harness("publish", {
      items: [{ ...item("pdd", "880001"), status: "blocked", source, childTaskId: "k1" }],
      start: { batchListingGoal: { publish: true, shop: "Lanxi Home Store", region: "MY" } },
    });
    h.records.set("k1", { id: "k1", batchParentId: "b1", status: "BLOCKED", message: "按附件处理", source, goal: { keyword: "商品 880001" }, formTabId: "tiktok-9", history: [], revision: 1 });
    await h.run();
    expect(h.children.map((c) => [c.id, c.goal, c.formTabId])).toEqual([["k1", { publish: true, shop: "Lanxi Home Store", region: "MY", keyword: "商品 880001" }, null]]);
    expect(h.task().status).toBe("DONE");
  });

  it("a supplement ends a verification wait of a capture, and is read before the next item", async () => {
    const h = harness("collected", { items: [item("pdd", "880001"), item("pdd", "880002")] });
    const updates: Array<{ id: string; message: string }> = [];
    const asked: string[] = [];
    h.deps.site = () => ({ runScript: async () => ({ data: null, text: "请完成安全验证" }), url: () => "https://mobile.yangkeduo.com/goods.html" }) as any;
    // Short polling intervals keep the wait within the test's 20 seconds.
    h.deps.verificationPollMs = 20;
    h.deps.verificationLoadPollMs = 0;
    h.deps.verificationAttention = () => {
      // The seller writes while the page waits for the check.
      asked.push("attention");
      updates.push({ id: "u1", message: "暂停" });
    };
    h.context.observePage = async () => ({ verificationRequired: true, verificationType: "slide", url: "https://mobile.yangkeduo.com/goods.html" }) as any;
    h.deps.loadUpdates = async () => updates;
    await h.run();
    expect(asked).toEqual(["attention"]);
    expect(h.task()).toMatchObject({ status: "BLOCKED", reply: "批次已暂停，已采集及已上架的商品保留；继续时从未完成项恢复。", appliedUpdateIds: ["u1"] });
    // The item that was waiting is blocked, not lost, and the second one was never begun.
    expect(h.task().sourceBatch.items.map((i: any) => i.status)).toEqual(["blocked", "pending"]);
  }, 20_000);

  it.each([
    ["a note on the work", "记得优先看尺码表", "附件中 2 个不同货源，已采集 2 个；2 个已进入采集商品。", ["collected", "collected"]],
    ["a new target", "采集后都选入精选商品", "附件中 2 个不同货源，已采集 2 个；2 个已进入精选商品。", ["done", "done"]],
  ])("a supplement without a stop word in a verification wait is read and the same item goes on: %s", async (_name, message, reply, statuses) => {
    const h = harness("collected", { items: [item("pdd", "880001"), item("pdd", "880002")] });
    const updates: Array<{ id: string; message: string }> = [];
    // The seller writes while the page waits for the check, and clears it.
    let cleared = false;
    h.deps.site = () => ({ runScript: async () => (cleared ? { data: { goods: { detailGallery: [] } }, text: "" } : { data: null, text: "请完成安全验证" }) }) as any;
    h.deps.verificationPollMs = 20;
    h.deps.verificationLoadPollMs = 0;
    h.deps.verificationAttention = (required) => {
      // Acts once, while the check is first asked for. Later calls, or a call saying that it is no
      // longer required, must not add the supplement again.
      if (!required || cleared) return;
      updates.push({ id: "u1", message });
      cleared = true;
    };
    h.context.observePage = async () => ({ verificationRequired: !cleared, verificationType: "slide", url: "https://mobile.yangkeduo.com/goods.html" }) as any;
    h.deps.loadUpdates = async () => updates;
    await h.run();
    expect(h.task()).toMatchObject({ status: "DONE", reply, appliedUpdateIds: ["u1"] });
    expect(h.task().message).toBe(`按附件处理\n用户补充：${message}`);
    expect(h.task().sourceBatch.items.map((i: any) => [i.status, i.error])).toEqual(statuses.map((status) => [status, undefined]));
    // One capture for each item: the attempt that was cut short by the supplement had not reached
    // the capture call.
    expect(h.captures.map(([, key]) => key)).toEqual(["file-b1-pdd-880001", "file-b1-pdd-880002"]);
    // What the seller reads says the wait ended on the supplement and the product was opened again.
    const notes = (h.task().history as any[]).map((entry) => [entry.action.action, entry.error ?? null]);
    expect(notes.slice(0, 3)).toEqual([
      ["file-capture", "等待安全验证时收到你的补充要求，已读取补充，重新打开该商品继续采集"],
      ["user-update", null],
      ["file-capture", null],
    ]);
  }, 20_000);

  it("refuses an inspect target", async () => {
    await expect(harness("inspect").run()).rejects.toThrow("未授权商品采集");
  });
});

describe("asksToStop", () => {
  // A stop word after a negation does not count, but the rest of the text is still read: in the
  // last row 暂停 is negated and 取消 is not, so the answer is true.
  it.each([
    ["暂停一下", true],
    ["取消这个批次", true],
    ["先停止，明天再说", true],
    ["不要停止，继续上架", false],
    ["别暂停，继续", false],
    ["继续采集", false],
    ["不要暂停，但是取消第二个", true],
  ])("%s → %s", (text, expected) => {
    expect(asksToStop(text)).toBe(expected);
  });
});
