/*
 * Drives the research service and its collection helpers against a real in-memory store, with the
 * model replaced by a mock whose answers are queued one call at a time. Most cases follow the
 * working order: a running task is seeded, product reports are sent for it, a comparison spends a
 * queued model answer, and progress or a collection plan is read from what was stored. Store, mock
 * and service are shared variables rebuilt before each test, so rows and answers do not carry
 * over. The clock is pinned, which keeps lease checks exact. The last test goes below the service
 * and inspects the SQL it prepares and the indexes SQLite picks.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from "vitest";
import { Store } from "../store/index.ts";
import { refusalAsync, refusal } from "../store/testing.ts";
import { researchProgress, researchSources } from "./batches.ts";
import { researchCollectionPlan, sourceDetailURL, assertResearchCapture } from "./collection-plan.ts";
import type { ModelFunction } from "./judgement.ts";
import { CommerceResearch } from "./research-service.ts";
import { DEVICE, normalizeGoodsDouble, OTHER_DEVICE, report, runningTask } from "./testing.ts";

/**
 * Task leases are set relative to this instant, so NOW - 1 is a lease that ran out one millisecond
 * ago.
 */
const NOW = Date.parse("2026-10-21T08:00:00Z");
const FX = async () => ({ baseCurrency: "CNY", currency: "MYR", rate: 0.65, rateDecimal: "0.65", asOf: "2026-10-21T00:00:00.000Z" });

let store: Store;
let ai: Mock<ModelFunction>;
let research: CommerceResearch;

// This outer hook runs before the hooks nested in the describe blocks, which rely on the store
// already being there. `normalizePddGoods` takes a function that returns the normaliser, not the
// normaliser itself.
beforeEach(() => {
  store = new Store(":memory:");
  ai = vi.fn<ModelFunction>();
  research = new CommerceResearch(store, { ai, exchange: FX, normalizePddGoods: () => normalizeGoodsDouble, now: () => new Date(NOW) });
});
afterEach(() => store.close());

/**
 * Prices are in yuan: a groupPrice of 20 is shown as ¥20.00 in a reply. A quantity of 0 makes a
 * sold-out SKU.
 */
const sku = (skuId: string, groupPrice: number, quantity = 10) => ({ skuId, spec: `规格${skuId}`, groupPrice, quantity });
/**
 * One model verdict on a stored source: `id` is the source id, such as t1-201, and `skuIds` are
 * the SKUs the model finds fitting. The evidence 棉 is a character that the seeded comparison
 * titles really contain.
 */
const match = (id: string, skuIds: string[]) => ({ id, skuIds, sameProduct: false, suitability: { fit: true, reason: "纯棉短袖适合热带穿着", evidence: "棉" } });

describe("source reports", () => {
  beforeEach(() => runningTask(store, "t1", { kind: "pdd-research", preference: "cheapest" }, "拼多多找最便宜的女士T恤", NOW));

  // The source id joins task id and goods id, so reporting goods 100 again for t1 lands on the
  // same record t1-100.
  it("stores a checked product and keeps one record for a goods reported twice", async () => {
    await research.call("research/source", report("100", "女士T恤", [sku("1", 9)], { reference: true }), DEVICE);
    const later = await research.call("research/source", report("100", "女士T恤", [sku("1", 9)], { cardText: "已售 36", position: 4 }), DEVICE);
    expect(later).toEqual({ id: "t1-100", title: "女士T恤", skuCount: 1 });
    const stored = store.get("researchSources", "t1-100");
    // The second report sends no `reference`, yet the flag set by the first one survives, while
    // position and card text come from the later report. The sales bound of 3000 shows that the
    // card's 已售 36 does not replace the product's own sales figure.
    expect(stored).toMatchObject({ reference: true, position: 4, cardText: "已售 36", sales: { lowerBound: 3000 } });
  });

  // Each row spoils one part of a report that is otherwise accepted. The third host merely begins
  // with the right name, so the host has to be compared whole, not by prefix. In the last row the
  // page URL says goods 100 while the goods data says 101, which has its own message because the
  // page itself was readable.
  it.each([
    ["an app-only price", (body: any) => ({ ...body, raw: { ...body.raw, text: "前往APP查看价格" } }), "拼多多详情或价格尚未核实"],
    ["a 31-digit goods id", (body: any) => ({ ...body, raw: { ...body.raw, url: `https://mobile.yangkeduo.com/goods.html?goods_id=${"1".repeat(31)}` } }), "拼多多详情或价格尚未核实"],
    ["another host", (body: any) => ({ ...body, raw: { ...body.raw, url: "https://mobile.yangkeduo.com.evil.test/goods.html?goods_id=100" } }), "拼多多详情或价格尚未核实"],
    ["a goods id unlike the page", (body: any) => ({ ...body, raw: { ...body.raw, goods: { ...body.raw.goods, goodsID: "101" } } }), "详情商品ID与页面URL不一致"],
  ])("refuses %s and stores nothing", async (_name, change, message) => {
    await expect(research.call("research/source", change(report("100", "T恤", [sku("1", 9)])), DEVICE)).rejects.toThrow(message);
    // The refusal has to come before the write, or a rejected product could still reach a later
    // comparison.
    expect(store.list("researchSources")).toHaveLength(0);
  });

  // The limit is inclusive. Ids count up from 100000, so no SKU repeats and the size of the list
  // is the only thing that differs. The second report uses goods 101, which keeps it apart from
  // the product just stored.
  it("takes 1000 SKUs and refuses 1001", async () => {
    const many = (count: number) => Array.from({ length: count }, (_, at) => sku(String(100000 + at), 9));
    await expect(research.call("research/source", report("100", "T恤", many(1000)), DEVICE)).resolves.toMatchObject({ skuCount: 1000 });
    expect(await refusalAsync(() => research.call("research/source", report("101", "T恤", many(1001)), DEVICE))).toMatchObject({ status: 422, code: "RESEARCH_SKUS" });
  });

  // Three separate conditions must hold for a device to work on a task: it is running, its lease
  // has not passed, and this device is its executor. Each task here breaks just one of them, and
  // all three get the same status and code.
  it("refuses every operation of a stopped, lapsed or foreign task", async () => {
    runningTask(store, "t2", { kind: "pdd-research" }, "x", NOW, { status: "BLOCKED" });
    runningTask(store, "t3", { kind: "pdd-research" }, "x", NOW, { executorLeaseUntil: NOW - 1 });
    runningTask(store, "t4", { kind: "pdd-research" }, "x", NOW, { executorId: OTHER_DEVICE });
    for (const taskId of ["t2", "t3", "t4"]) {
      expect(await refusalAsync(() => research.call("research/progress", { taskId }, DEVICE))).toMatchObject({ status: 403, code: "RESEARCH_TASK" });
    }
  });

  // Operations are tied to the kind of task. A filter task asking for research progress and a
  // research task asking for a filter plan are both refused, each with the message of its own
  // task's tool set.
  it("answers the tool refusals of each task kind", async () => {
    runningTask(store, "f1", { kind: "sourcing-filter" }, "拼多多找收纳盒", NOW);
    await expect(research.call("research/progress", { taskId: "f1" }, DEVICE)).rejects.toThrow("组合筛选工具不存在");
    await expect(research.call("research/filter-plan", { taskId: "t1" }, DEVICE)).rejects.toThrow("研究工具不存在");
  });

  // A service may be built without a normaliser; reporting a source then answers 404.
  it("refuses reports while the goods normaliser is missing", async () => {
    const bare = new CommerceResearch(store, { ai, now: () => new Date(NOW) });
    expect(await refusalAsync(() => bare.call("research/source", report("100", "T恤", [sku("1", 9)]), DEVICE))).toMatchObject({ status: 404, code: "NOT_FOUND" });
  });
});

describe("comparison", () => {
  // Seeds five products with three SKUs each. For goods 203 (index 2) they cost 32, 22 and 40
  // yuan, the last one sold out, so the second SKU is the cheapest in each product. `goal` is
  // spread last and can override the default preference.
  async function seed(message: string, goal: Record<string, unknown>) {
    runningTask(store, "t1", { kind: "pdd-research", preference: "cheapest", ...goal }, message, NOW);
    for (const [index, goods] of ["201", "202", "203", "204", "205"].entries()) {
      await research.call("research/source", report(goods, `女士棉T恤${goods}`, [sku(`${goods}1`, 30 + index), sku(`${goods}2`, 20 + index), sku(`${goods}3`, 40, 0)], { position: index }), DEVICE);
    }
  }

  // The cheapest SKUs cost 20, 21, 22, 23 and 24 yuan. The ceiling of 22 in the message is
  // inclusive: it keeps goods 203 and drops 204 and 205. The model offers all SKUs and even
  // repeats one, so price and stock are enforced by the service and not left to the model.
  it("reports at most 3 products, each at its cheapest qualifying SKU, ascending", async () => {
    await seed("拼多多找最便宜的女士T恤，不超过22元", {});
    ai.mockResolvedValueOnce({ action: "compare", matches: ["201", "202", "203", "204", "205"].map((goods) => match(`t1-${goods}`, [`${goods}1`, `${goods}2`, `${goods}3`, `${goods}1`])) });
    const answer = (await research.call("research/compare", { taskId: "t1" }, DEVICE)) as any;
    expect(answer.selected.map((row: any) => [row.goodsId, row.price])).toEqual([
      ["201", 20],
      ["202", 21],
      ["203", 22],
    ]);
    // Of the fifteen SKUs only 2012, 2022 and 2032 are in stock at 22 yuan or less; the first SKUs
    // start at 30 and the third ones are sold out.
    expect(answer.scope).toMatch(/^本次核对 5 个商品详情、3 个符合条件的SKU（/);
    expect(answer.reply).toContain("1. 女士棉T恤201｜规格2012｜拼单价 ¥20.00");
    // The stored selection must equal the one shown, because a later collection plan accepts goods
    // only from this record.
    expect(store.get("researchResults", "t1")).toMatchObject({ selected: answer.selected });
    // The page text reaches the model only inside the user message.
    const [messages] = ai.mock.calls[0];
    expect(messages[0].content).not.toContain("女士棉T恤201");
    expect(messages[1].role).toBe("user");
  });

  // 最近 asks for a period that the page's sales figures do not carry, so the reply has to say so
  // before it explains how sales were compared.
  it("notes the limits of visible sales for a recent bestseller request, recency first", async () => {
    await seed("拼多多找最近最畅销的女士T恤", { preference: "bestselling" });
    ai.mockResolvedValueOnce({ matches: ["201", "202"].map((goods) => match(`t1-${goods}`, [`${goods}1`])) });
    const answer = (await research.call("research/compare", { taskId: "t1" }, DEVICE)) as { reply: string };
    const first = answer.reply.split("\n")[0];
    // A missing note would give -1, so this also proves that the note is present and that other
    // text stands before it.
    expect(first.indexOf("页面销量没有对应的近期时间范围")).toBeGreaterThan(0);
    expect(first.indexOf("销量按页面已拼/已售/已抢/热卖原文比较")).toBeGreaterThan(first.indexOf("页面销量没有对应的近期时间范围"));
    expect(answer.reply).toContain("｜已拼3000");
  });

  // Goods 201 has the SKUs 2011, 2012 and 2013. An unknown id fails the whole comparison instead
  // of being skipped, and no result is saved.
  it("fails when the model names a SKU the product lacks", async () => {
    await seed("找T恤", {});
    ai.mockResolvedValueOnce({ matches: [match("t1-201", ["999"])] });
    await expect(research.call("research/compare", { taskId: "t1" }, DEVICE)).rejects.toThrow("比较规格不属于来源商品");
    expect(store.list("researchResults")).toHaveLength(0);
  });

  // Four goods fit and one does not, while the task wants three. This separates what was judged
  // (five) from what is still to be collected (the three selected).
  it("judges a collection batch, marks it and counts the progress", async () => {
    await seed("采集3款女士T恤到采集箱", { collectionLimit: 3 });
    ai.mockResolvedValueOnce({ action: "compare", matches: ["201", "202", "203", "204", "205"].map((goods) => (goods === "205" ? { ...match(`t1-${goods}`, []), suitability: { fit: false, reason: "款式不符合本次要求", evidence: "棉" } } : match(`t1-${goods}`, [`${goods}2`]))) });
    const answer = (await research.call("research/compare", { taskId: "t1" }, DEVICE)) as any;
    expect(answer.selected).toHaveLength(3);
    const progress = (await research.call("research/progress", { taskId: "t1" }, DEVICE)) as any;
    expect(progress).toMatchObject({ inspectedCount: 5, collectedCount: 0, pendingReviewCount: 0, needsReview: false });
    expect(progress.pending.map((row: any) => row.goodsId)).toEqual(["201", "202", "203"]);
    // `pending` here means not yet judged, unlike the list in the progress answer, which holds
    // selected goods awaiting collection. All five are marked as judged, including 204, which
    // fitted but lay beyond the limit.
    expect(researchSources(store, "t1", { pending: true })).toEqual([]);
    // An unfit product is kept as reviewed with a null selection, so its reason stays on record
    // and it does not return to the next batch.
    expect(store.get("researchSources", "t1-205")).toMatchObject({ reviewed: true, selection: null, suitability: { fit: false } });
    // A collected product is recognised by a curated record pointing back at its source. One still
    // waiting for a human counts once its capture is complete.
    store.put("curated", { id: "c1", researchSourceId: "t1-201", status: "NEEDS_HUMAN", capture: { completeness: "SKU_COMPLETE" } });
    expect(researchProgress(store, "t1", "采集3款女士T恤到采集箱")).toMatchObject({ collectedCount: 1 });
    // Deleting the curated record takes the count back to 0. The last argument is the revision the
    // write expects to replace, 1 after the first put.
    store.put("curated", { ...store.get("curated", "c1"), status: "DELETED" }, 1);
    expect(researchProgress(store, "t1", "采集3款女士T恤到采集箱").collectedCount).toBe(0);
  });

  // All five seeded goods fit and their offered SKUs cost 20 to 24 yuan, below the 50 in the
  // second message. The number taken therefore depends only on the count: a written 2 overrides
  // the planned 4.
  it.each([
    // The count the words write, after an ideographic space or before a price range.
    ["选2\u3000款女士T恤加入采集箱", 4, 2],
    ["挑2件 到50元以内的女士T恤加入采集箱", 4, 2],
    // Words that write no count leave the count the task was planned with.
    ["女士T恤加入采集箱", 4, 4],
  ])("takes as many as %j asks, planned %j: %j", async (message, planned, taken) => {
    await seed(message, { collectionLimit: planned });
    ai.mockResolvedValueOnce({ action: "compare", matches: ["201", "202", "203", "204", "205"].map((goods) => match(`t1-${goods}`, [`${goods}2`])) });
    const answer = (await research.call("research/compare", { taskId: "t1" }, DEVICE)) as any;
    expect(answer.selected).toHaveLength(taken);
  });

  // Excluded goods are marked reviewed with a reason before any judging. That leaves nothing to
  // ask, so the answer is given without a model call.
  it("answers the empty batch of a collection task whose goods are all excluded", async () => {
    await seed("采集3款", { collectionLimit: 3, excludedGoodsIds: ["201", "202", "203", "204", "205"] });
    expect(await research.call("research/compare", { taskId: "t1" }, DEVICE)).toEqual({ selected: [], reply: "本批未取得新的可核实商品" });
    expect(ai).not.toHaveBeenCalled();
    expect(store.list<any>("researchSources").every((source) => source.reviewed === true && source.suitability.reason === "来源已处理或跳过，补位不重复")).toBe(true);
  });
});

describe("collection plan", () => {
  // The result record is written by hand, so the plan is tested without a comparison or a model
  // answer. Its `selected` list is what defines the goods that were shown.
  beforeEach(async () => {
    runningTask(store, "t1", { kind: "pdd-research", preference: "cheapest" }, "找T恤", NOW);
    await research.call("research/source", report("301", "T恤", [sku("3011", 10)]), DEVICE);
    store.put("researchResults", { id: "t1", taskId: "t1", selected: [{ id: "t1-301", goodsId: "301", price: 10, suitability: { fit: true, reason: "纯棉短袖适合热带穿着" } }] });
  });

  // `candidateId` is the id of the curated record whose researchSourceId is this source; it tells
  // the caller that the goods already have an entry.
  it("lists the shown candidate with its receipt", () => {
    store.put("curated", { id: "c9", researchSourceId: "t1-301", status: "NEEDS_HUMAN" });
    expect(researchCollectionPlan(store, { taskId: "t1", goodsIds: ["301"] }, DEVICE, () => new Date(NOW))).toEqual({
      taskId: "t1",
      sources: [{ id: "t1-301", goodsId: "301", title: "T恤", url: "https://mobile.yangkeduo.com/goods.html?goods_id=301", candidateId: "c9" }],
    });
  });

  // The list has to name shown goods, each once. An empty list is not taken to mean all of them,
  // and a repeated id is refused instead of being merged.
  it.each([
    ["51 ids", Array.from({ length: 51 }, () => "301")],
    ["a foreign goods id", ["999"]],
    ["an empty list", []],
    ["a repeated id", ["301", "301"]],
  ])("refuses %s", (_name, goodsIds) => {
    expect(refusal(() => researchCollectionPlan(store, { taskId: "t1", goodsIds }, DEVICE, () => new Date(NOW)))).toMatchObject({ status: 403, code: "RESEARCH_SCOPE", message: "只能采集本次结果展示的候选商品" });
  });

  // While a task runs, its plan belongs to the executing device; once it is DONE, another device
  // may plan from its results. Each put raises the revision by one, hence 1 and then 2.
  it("refuses a running task of another device, and plans it once DONE", () => {
    store.put("desktopAgentTasks", { ...store.get("desktopAgentTasks", "t1"), executorId: OTHER_DEVICE }, 1);
    expect(refusal(() => researchCollectionPlan(store, { taskId: "t1", goodsIds: ["301"] }, DEVICE, () => new Date(NOW))).code).toBe("RESEARCH_SCOPE");
    store.put("desktopAgentTasks", { ...store.get("desktopAgentTasks", "t1"), status: "DONE" }, 2);
    expect(researchCollectionPlan(store, { taskId: "t1", goodsIds: ["301"] }, DEVICE, () => new Date(NOW)).sources).toHaveLength(1);
  });

  // The message forbids reusing goods already in the box, and the curated record holds goods 301
  // under a different source id. Read as a LIKE pattern, t_-301 would match t1-301 and pass for
  // this task's own receipt, so the ids have to be compared as plain text.
  it("refuses goods the user forbade reusing, without matching a wildcard task id", () => {
    store.put("desktopAgentTasks", { ...store.get("desktopAgentTasks", "t1"), message: "不要复用已有采集箱商品" }, 1);
    store.put("curated", { id: "c1", researchSourceId: "t_-301", status: "NEEDS_HUMAN", capture: { source: { platform: "pdd", itemId: "301" } } });
    expect(refusal(() => researchCollectionPlan(store, { taskId: "t1", goodsIds: ["301"] }, DEVICE, () => new Date(NOW)))).toMatchObject({ status: 422, code: "RESEARCH_EXISTING_PRODUCT" });
  });

  // The landed URL is kept, query included, only when it is the plain page of the requested goods.
  // With an explicit port or another goods id, the result is the standard page URL built for goods
  // 301.
  it.each([
    ["https://mobile.yangkeduo.com/goods.html?goods_id=301&refer=search", "https://mobile.yangkeduo.com/goods.html?goods_id=301&refer=search"],
    ["https://mobile.yangkeduo.com:8443/goods.html?goods_id=301", "https://mobile.yangkeduo.com/goods.html?goods_id=301"],
    ["https://mobile.yangkeduo.com/goods.html?goods_id=302", "https://mobile.yangkeduo.com/goods.html?goods_id=301"],
  ])("opens %s as %s", (landedUrl, url) => {
    expect(sourceDetailURL({ route: { landedUrl } }, "301")).toBe(url);
  });

  // A captured SKU code joins goods id and SKU id, as in 301-3011. The check repeats at capture
  // time what the comparison saw earlier: with a ceiling of 10 yuan, a cost of 10 passes, while
  // 10.5 or a stock of 0 is refused.
  it("refuses a capture whose chosen SKU ran out", () => {
    const task = { goal: { collectionLimit: 2 }, message: "不超过10元" };
    const source = { product: { goodsId: "301" }, selection: { skuId: "3011" }, suitability: { fit: true, reason: "纯棉短袖适合热带穿着" } };
    expect(() => assertResearchCapture({ detail: { skus: [{ sku: "301-3011", stock: 5, cost: 10 }] } }, source, task)).not.toThrow();
    expect(refusal(() => assertResearchCapture({ detail: { skus: [{ sku: "301-3011", stock: 0, cost: 10 }] } }, source, task)).code).toBe("RESEARCH_CURRENT_PRICE");
    expect(refusal(() => assertResearchCapture({ detail: { skus: [{ sku: "301-3011", stock: 5, cost: 10.5 }] } }, source, task)).code).toBe("RESEARCH_CURRENT_PRICE");
    // Without a collectionLimit the task is no collection task, and the check lets even an empty
    // SKU list through.
    expect(() => assertResearchCapture({ detail: { skus: [] } }, source, { goal: {} })).not.toThrow();
  });
});

describe("collection plan in conversation scope", () => {
  // Here the caller gives neither task id nor goods ids. The plan has to find both through the
  // conversation: the finished task carries its id, and the user's message says which goods are
  // meant.
  beforeEach(async () => {
    store.put("agentConversations", { id: "conv-1" });
    store.put("agentMessages", { id: "user-r1", conversationId: "conv-1", role: "user", text: "把第1个加入采集箱" });
    store.put("agentMessages", { id: "reply-r1", conversationId: "conv-1", role: "assistant", text: "好的" });
    runningTask(store, "t1", { kind: "pdd-research", preference: "cheapest" }, "找T恤", NOW, { status: "DONE", conversationId: "conv-1" });
    store.put("researchSources", { id: "t1-301", taskId: "t1", product: { goodsId: "301", title: "T恤" } });
    store.put("researchResults", { id: "t1", taskId: "t1", selected: [{ id: "t1-301", goodsId: "301", price: 10 }] });
  });

  // 第1个 is resolved by position in the stored selection, whose first row is goods 301.
  it("reads the goods from the user's own message of the conversation", () => {
    const plan = researchCollectionPlan(store, { conversationId: "conv-1", assistantMessageId: "reply-r1", message: "把第1个加入采集箱" }, DEVICE, () => new Date(NOW));
    expect(plan.sources.map((source) => source.goodsId)).toEqual(["301"]);
  });

  // The text sent must equal the stored user message exactly; one added full stop is enough to
  // refuse it. The code is the same as for goods out of scope, so only the message tells the two
  // apart.
  it("refuses a message that differs from the stored one by one character", () => {
    expect(refusal(() => researchCollectionPlan(store, { conversationId: "conv-1", assistantMessageId: "reply-r1", message: "把第1个加入采集箱。" }, DEVICE, () => new Date(NOW)))).toMatchObject({
      status: 403,
      code: "RESEARCH_SCOPE",
      message: "采集要求与当前对话不符",
    });
  });
});

describe("keyword plans", () => {
  // The model's keyword comes first and the market query follows with it, limited to the one
  // market the message names, 马来西亚. The evidence is stored under the task's own id.
  it("plans a keyword, stores the market evidence of the named markets and passes a question on", async () => {
    const query = vi.fn(async (input: unknown) => ({ query: input, countries: ["MY"], asOf: "2026-10-21", status: "ok", results: [], scanned: 3, sources: [], limitations: [] }));
    const planned = new CommerceResearch(store, { ai, marketCollector: { query }, now: () => new Date(NOW) });
    runningTask(store, "t1", { kind: "pdd-research", preference: "bestselling" }, "拼多多找卖到马来西亚的女装", NOW);
    ai.mockResolvedValueOnce({ action: "research-plan", keyword: "女装", question: null });
    // The keyword comes from the model, the preference from the task's goal.
    expect(await planned.call("research/plan", { taskId: "t1" }, DEVICE)).toEqual({ keyword: "女装", preference: "bestselling" });
    expect(query).toHaveBeenCalledWith({ countries: ["MY"], keyword: "女装", limit: 8 });
    expect(store.get("researchMarketEvidence", "t1")).toMatchObject({ taskId: "t1", status: "ok" });
    const [messages] = ai.mock.calls[0];
    expect(JSON.parse(messages[1].content)).toEqual({ request: "拼多多找卖到马来西亚的女装" });

    // An empty keyword is acceptable when a question comes with it; the question then goes back to
    // the caller.
    ai.mockResolvedValueOnce({ action: "research-plan", keyword: "", question: { kind: "text", title: "请提供商品名称或链接" } });
    expect(await planned.call("research/next-search", { taskId: "t1", keywords: ["女装"] }, DEVICE)).toMatchObject({ question: { kind: "text", title: "请提供商品名称或链接" } });
    // Keywords already tried are handed to the model, so it can propose a different one.
    expect(JSON.parse(ai.mock.calls[1][0][1].content).previousKeywords).toEqual(["女装"]);

    // A keyword of blanks counts as none, and with no question either the plan fails.
    ai.mockResolvedValueOnce({ action: "research-plan", keyword: "  " });
    await expect(planned.call("research/plan", { taskId: "t1" }, DEVICE)).rejects.toThrow("商品搜索词未明确");
  });
});

describe("beside a stored text that is no JSON", () => {
  it("builds its indexes over the JSON rows, answers every operation, and each research query goes by them", async () => {
    const older = new Store(":memory:");
    try {
      // An earlier version's indexes over every row, then texts that are no JSON among the task's kinds.
      older.db.exec(`CREATE INDEX research_task_batch ON records (kind, json_extract(data, '$.taskId'), json_extract(data, '$.reviewed'));
        CREATE INDEX research_collection_receipt ON records (kind, json_extract(data, '$.researchSourceId'))`);
      // Building the service has to replace the two full indexes with ones limited to valid JSON
      // rows.
      new CommerceResearch(older, { ai, exchange: FX, normalizePddGoods: () => normalizeGoodsDouble, now: () => new Date(NOW) });
      // SQLite evaluates index expressions on insert, and json_extract raises an error on
      // malformed text. With the old indexes still in place this insert would fail, so its success
      // proves the replacement.
      older.db.prepare("INSERT INTO records (kind, id, revision, data) VALUES ('curated', 'broken', 1, 'not json')").run();
      expect(older.db.prepare("SELECT count(*) FROM records WHERE kind = 'curated'").pluck().get()).toBe(1);
    } finally {
      older.close();
    }

    // Two rows hold no JSON at all and one is cut off in the middle. They go in by plain SQL
    // because `put` takes objects.
    for (const [kind, id] of [["researchSources", "t1-broken"], ["curated", "broken"], ["researchSources", "t1-half"]]) {
      store.db.prepare("INSERT INTO records (kind, id, revision, data) VALUES (?, ?, 1, ?)").run(kind, id, id.endsWith("half") ? '{"taskId":"t1"' : "not json");
    }
    const prepared: string[] = [];
    // The original method is bound before the spy replaces it; calling `store.db.prepare` inside
    // the spy would recurse without end.
    const prepare = store.db.prepare.bind(store.db);
    vi.spyOn(store.db, "prepare").mockImplementation(((sql: string) => {
      prepared.push(sql);
      return prepare(sql);
    }) as typeof store.db.prepare);
    // The service is built again after the spy is set, so statements prepared in its constructor
    // are recorded as well.
    research = new CommerceResearch(store, { ai, exchange: FX, normalizePddGoods: () => normalizeGoodsDouble, now: () => new Date(NOW) });
    runningTask(store, "t1", { kind: "pdd-research", preference: "cheapest", collectionLimit: 3 }, "采集3款女士T恤到采集箱", NOW);
    for (const [index, goods] of ["201", "202", "203"].entries()) {
      await research.call("research/source", report(goods, `女士棉T恤${goods}`, [sku(`${goods}1`, 30 + index)], { reference: index === 0 }), DEVICE);
    }
    store.put("curated", { id: "c1", researchSourceId: "t1-202", status: "NEEDS_HUMAN", capture: { completeness: "SKU_COMPLETE" } });
    // Goods 202 leads because it already has a curated record, then 201 as the reference product,
    // then 203.
    expect(researchSources(store, "t1", { pending: true }).map((source) => source.id)).toEqual(["t1-202", "t1-201", "t1-203"]);
    ai.mockResolvedValueOnce({ action: "compare", matches: ["201", "202", "203"].map((goods) => match(`t1-${goods}`, [`${goods}1`])) });
    expect(((await research.call("research/compare", { taskId: "t1" }, DEVICE)) as { selected: unknown[] }).selected).toHaveLength(3);
    expect(await research.call("research/progress", { taskId: "t1" }, DEVICE)).toMatchObject({ inspectedCount: 3, collectedCount: 1, pendingReviewCount: 0 });
    // The curated record is SKU_COMPLETE, so it still counts when completeness is required.
    expect(researchProgress(store, "t1", "采集3款女士T恤到采集箱", { requireComplete: true })).toMatchObject({ collectedCount: 1 });
    // The broken rows have ids that look like this task's, yet they are left out and cause no
    // error.
    expect(researchSources(store, "t1").map((source) => source.id)).toEqual(["t1-201", "t1-202", "t1-203"]);

    // A partial index serves a query only when the query says json_valid too: each of them does.
    const researchQueries = [...new Set(prepared.filter((sql) => /'\$\.(?:taskId|researchSourceId)'/.test(sql)))];
    // Guards the loop below, which would pass without checking anything if the filter matched no
    // statement.
    expect(researchQueries.length).toBeGreaterThanOrEqual(5);
    for (const sql of researchQueries) {
      // EXPLAIN QUERY PLAN does not run the query, so the values only have to satisfy its
      // parameters: named ones where the SQL contains @, otherwise a single task id.
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...(sql.includes("@") ? [{ taskId: "t1", id: "t1-201", request: 1, ceiling: null, exclusive: 0 }] : ["t1"])) as { detail: string }[]).map((row) => row.detail);
      // Scanning a subquery's rows is allowed; scanning a table is not. The SQL is passed along as
      // the failure message.
      expect(plan.filter((detail) => /^SCAN (?!\(subquery)/.test(detail)), sql).toEqual([]);
      // The closing bracket is left out on purpose: this index has a third column for the reviewed
      // flag, which some queries may also use. The receipt index has only two, so its pattern
      // below is closed.
      if (sql.includes("'$.taskId'")) expect(plan.some((detail) => detail.includes("USING INDEX research_task_batch (kind=? AND <expr>=?")), sql).toBe(true);
      if (sql.includes("'$.researchSourceId'")) expect(plan.some((detail) => detail.includes("USING INDEX research_collection_receipt (kind=? AND <expr>=?)")), sql).toBe(true);
    }
  });
});
