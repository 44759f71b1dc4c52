// Research and pricing over real HTTP: the agent secret and device header,
// a loopback exchange-rate service and a scripted model behind the host.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HOST_MODULES } from "../server/host/modules.ts";
import { report } from "../server/research/testing.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "./support/agent-host.ts";
import { completion, json, startChatStub, type ChatStub } from "./stubs/chat-completions.ts";
import { rateAnswer, startRateService, type RateService } from "./stubs/rate-service.ts";

/**
 * A second device name, used to show that a task saved by the host's default device is closed to
 * others.
 */
const OTHER = "desk-other-02";

let rates: RateService;
let model: ChatStub;
let host: TestHost;

// The rate service and the model stub start first because the host's environment needs their
// addresses.
beforeAll(async () => {
  rates = await startRateService();
  model = await startChatStub();
  host = await startTestHost({
    env: { ERP_EXCHANGE_RATE_ENDPOINT: rates.origin, DEEPSEEK_API_KEY: "sk-test-key-1", DEEPSEEK_ENDPOINT: model.endpoint },
    modules: HOST_MODULES,
  });
});
// The host closes before the two services it calls.
afterAll(async () => {
  await host.close();
  await model.close();
  await rates.close();
});
// Rates are set again before each test and stamped one hour before the current time, so they stay
// recent however long the run takes. Later figures rest on them: CNY to MYR is 0.65 and USD to MYR
// is 4.4567.
beforeEach(() => {
  const now = Date.now();
  rates.answer("CNY", { kind: "json", body: rateAnswer("CNY", now - 3_600_000, { MYR: 0.65, PHP: 7.9123, USD: 0.14 }) });
  rates.answer("USD", { kind: "json", body: rateAnswer("USD", now - 3_600_000, { MYR: 4.4567 }) });
});

/**
 * The body is encoded twice: first to the text of the model's message, then as part of the
 * completion that carries it.
 */
const modelJson = (body: unknown) => json(completion(JSON.stringify(body)));

/**
 * The secret is the valid one and only the device header differs, so a 403 in these tests is about
 * who owns the task and not about the login.
 */
function asDevice(device: string, operation: string, body: unknown) {
  return host.send("POST", `/api/agent/${operation}`, body, { authorization: `Bearer ${AGENT_SECRET}`, "x-erp-device": device });
}

/**
 * The empty history comes before the spread, so a record with its own history keeps it. For a new
 * task expected stays undefined; to overwrite one, pass the revision from the last save. The saved
 * record is returned so that callers can chain on its revision.
 */
async function saveTask(record: Record<string, unknown>, expected?: number) {
  // The answer's text is the assertion message, so a failed save shows the host's reason.
  const answer = await host.agent("records/put", { kind: "desktopAgentTasks", record: { history: [], ...record }, expected });
  expect(answer.status, answer.text).toBe(200);
  return answer.json;
}

/**
 * Three SKUs with three costs, one of them a two-piece set, so a quote that skipped or merged a
 * SKU would show.
 */
const SOURCE = {
  goodsId: "900",
  title: "女士纯棉短袖T恤",
  attributes: [{ name: "材质", value: "棉" }],
  skus: [
    { sku: "900-1", name: "白色 M", cost: 20, stock: 5 },
    { sku: "900-2", name: "黑色 L", cost: 22, stock: 5 },
    { sku: "900-3", name: "【2件套】灰色", cost: 35, stock: 5 },
  ],
};

describe("listing-price", () => {
  it("quotes every SKU of a stored task and reuses the saved quote the same day", async () => {
    const task = await saveTask({ id: "list-1", status: "RUNNING", message: "上架到马来西亚店，目标利润10元", goal: { kind: "listing", region: "MY" }, source: SOURCE });
    const first = await host.agent("listing-price", { taskId: "list-1" });
    expect(first.status, first.text).toBe(200);
    expect(first.json).toMatchObject({ mode: "estimated-profit", currency: "MYR", status: "CALCULATED" });
    expect(first.json.skuPrices.map((row: { sku: string }) => row.sku)).toEqual(["900-1", "900-2", "900-3"]);
    expect(first.json.fx).toMatchObject({ rateDecimal: "0.65", kind: "daily-reference" });

    // The quote is written back to the task as its pricing. The second call must then return that
    // quote with the same requestKey and mark it as reused.
    await saveTask({ ...task, pricing: first.json }, task.revision);
    const again = await host.agent("listing-price", { taskId: "list-1" });
    expect(again.json).toMatchObject({ reused: true, requestKey: first.json.requestKey, price: first.json.price });
  });

  it("converts a fixed price in USD into the shop's currency", async () => {
    await saveTask({ id: "list-2", status: "RUNNING", message: "上架，售价 5 USD", goal: { kind: "listing", region: "MY" }, source: SOURCE });
    const answer = await host.agent("listing-price", { taskId: "list-2" });
    expect(answer.status, answer.text).toBe(200);
    // 5 USD at 4.4567 is 22.2835, which is given as 22.28 MYR.
    expect(answer.json).toMatchObject({ requested: { amount: 5, currency: "USD" }, currency: "MYR", amount: 22.28, kind: "daily-reference" });
    // A fixed price is one amount for the listing, so there is no list of prices per SKU as in a
    // profit estimate.
    expect(answer.json).not.toHaveProperty("skuPrices");
  });

  it("names an unreachable rate service as the cause of a failed quote", async () => {
    // A loopback port nobody listens on any more.
    const closed = createServer();
    // Port 0 lets the system pick a free port. It has to be read before the server closes, because
    // a closed server no longer has an address.
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    // This needs a host of its own, since the shared one was started with the working rate
    // service.
    const offline = await startTestHost({ env: { ERP_EXCHANGE_RATE_ENDPOINT: `http://127.0.0.1:${port}` }, modules: HOST_MODULES });
    try {
      // saveTask writes to the shared host, so this record is put directly and brings its own
      // empty history.
      const record = { id: "list-4", status: "RUNNING", message: "上架到马来西亚店，目标利润10元", goal: { kind: "listing", region: "MY" }, source: SOURCE, history: [] };
      expect((await offline.agent("records/put", { kind: "desktopAgentTasks", record })).status).toBe(200);
      const answer = await offline.agent("listing-price", { taskId: "list-4" });
      // The whole answer is compared: the seller must see the host, the port and the cause, and no
      // price may be guessed.
      expect([answer.status, answer.json]).toEqual([502, { code: "RATE_UNREACHABLE", message: `无法连接汇率服务 127.0.0.1:${port}（连接被拒绝 ECONNREFUSED），未猜测价格` }]);
    } finally {
      // Closing in finally stops this host even when an assertion fails; afterAll closes only the
      // shared one.
      await offline.close();
    }
  });

  it("refuses the task of another device and a missing task", async () => {
    await saveTask({ id: "list-3", status: "RUNNING", message: "售价 5 USD", goal: { kind: "listing", region: "MY" } });
    // The task exists, so the other device gets a 403, while an unknown id below gets a 404.
    const foreign = await asDevice(OTHER, "listing-price", { taskId: "list-3" });
    expect([foreign.status, foreign.json]).toEqual([403, { code: "TASK_SCOPE", message: "定价任务不属于当前设备" }]);
    const missing = await host.agent("listing-price", { taskId: "nowhere" });
    expect([missing.status, missing.json.code]).toEqual([404, "NOT_FOUND"]);
  });
});

// SKUs as the goods page gives them; the host reads them through the real goods normaliser.
const sku = (skuId: string, groupPrice: number) => ({ skuId, specs: [{ spec_key: "规格", spec_value: skuId }], groupPrice, quantity: 8, isOnsale: 1 });
/**
 * id has to be the id of a stored source, which is the task id, a dash and the goods id, such as
 * "res-1-401".
 */
const fit = (id: string, skuIds: string[]) => ({ id, skuIds, sameProduct: false, suitability: { fit: true, reason: "纯棉短袖适合热带穿着", evidence: "棉" } });

describe("research", () => {
  const GOODS = ["401", "402", "403", "404", "405"];

  it("stores sources, compares at most 3 products under the ceiling, counts progress and guards the collection plan", async () => {
    await saveTask({ id: "res-1", status: "RUNNING", message: "拼多多找女士T恤，不超过25元", goal: { kind: "pdd-research", preference: "cheapest" } });
    for (const [index, goods] of GOODS.entries()) {
      // The first SKU costs 20 to 24 across the five goods and the second always 30. With a
      // ceiling of 25 each product keeps one SKU that fits.
      const answer = await host.agent("research/source", { ...report(goods, `女士棉T恤${goods}`, [sku(`${goods}0001`, 20 + index), sku(`${goods}0002`, 30)]), taskId: "res-1", position: index });
      expect(answer.status, answer.text).toBe(200);
    }
    // The model approves all five products and both SKUs of each, so the ceiling and the limit of
    // three have to come from the host.
    model.reply(modelJson({ action: "compare", matches: GOODS.map((goods) => fit(`res-1-${goods}`, [`${goods}0001`, `${goods}0002`])) }));
    const compared = await host.agent("research/compare", { taskId: "res-1" });
    expect(compared.status, compared.text).toBe(200);
    // The cheapest three remain, in rising order, each at the price of its SKU below the ceiling.
    expect(compared.json.selected.map((row: { goodsId: string; price: number }) => [row.goodsId, row.price])).toEqual([
      ["401", 20],
      ["402", 21],
      ["403", 22],
    ]);
    const stored = await host.agent("records/get", { kind: "researchSources", id: "res-1-401" });
    expect(stored.json.product.title).toBe("女士棉T恤401");

    const progress = await host.agent("research/progress", { taskId: "res-1" });
    // All five sources count as inspected although three were selected; those three are the
    // pending ones.
    expect(progress.json).toMatchObject({ inspectedCount: 5, collectedCount: 0, needsReview: false });
    expect(progress.json.pending).toHaveLength(3);

    const tooMany = await host.agent("research/collection-plan", { taskId: "res-1", goodsIds: Array.from({ length: 51 }, (_, at) => String(at)) });
    expect([tooMany.status, tooMany.json.code]).toEqual([403, "RESEARCH_SCOPE"]);
    // 405 was stored and approved by the model, but at 24 it fell outside the three shown, so it
    // cannot be collected.
    const foreign = await host.agent("research/collection-plan", { taskId: "res-1", goodsIds: ["405"] });
    expect([foreign.status, foreign.json.message]).toEqual([403, "只能采集本次结果展示的候选商品"]);
    const plan = await host.agent("research/collection-plan", { taskId: "res-1", goodsIds: ["402"] });
    // candidateId is null because nothing has been collected for this source yet.
    expect(plan.json.sources).toEqual([{ id: "res-1-402", goodsId: "402", title: "女士棉T恤402", url: "https://mobile.yangkeduo.com/goods.html?goods_id=402", candidateId: null }]);
  });

  it("refuses research of a task another device runs", async () => {
    await saveTask({ id: "res-2", status: "RUNNING", message: "找T恤", goal: { kind: "pdd-research" } });
    const answer = await asDevice(OTHER, "research/progress", { taskId: "res-2" });
    expect([answer.status, answer.json.code]).toEqual([403, "RESEARCH_TASK"]);
  });
});

/**
 * Each quote in the scripted answer below is a literal piece of this message, so change the two
 * together. The target profit of 10 appears only here.
 */
const PRICING_MESSAGE =
  "这个卖多少钱能赚10元\n用户补充：马来西亚跨境直邮，卖家承担销售税8%按未含税价计，采购价20元，包装1元，国内段2元，货代8 RM，退货损耗1元，佣金10%，交易费3%按商品价，其他费用都为0";
/**
 * Returns a name and value pair for Object.fromEntries; the costs built this way all share the one
 * phrase that sets them to zero.
 */
const zero = (name: string) => [name, { value: 0, quote: "其他费用都为0" }];
/**
 * The scripted answer holds costs and rates but no target profit, so the target in the priced
 * input has to come from the message.
 */
const PRICING_ANSWER = {
  action: "pricing-input",
  region: "MY",
  fulfillment: "cross-border",
  taxMode: "seller-deduction",
  taxBase: "net-item",
  transactionBase: "item",
  fields: {
    procurementCny: { value: 20, quote: "采购价20元" },
    packingCny: { value: 1, quote: "包装1元" },
    firstMileCny: { value: 2, quote: "国内段2元" },
    freightLocal: { value: 8, quote: "货代8 RM" },
    riskCny: { value: 1, quote: "退货损耗1元" },
    commissionPct: { value: 10, quote: "佣金10%" },
    transactionPct: { value: 3, quote: "交易费3%" },
    sellerTaxPct: { value: 8, quote: "销售税8%" },
    ...Object.fromEntries(["sellerShippingLocal", "fixedFeeLocal", "programPct", "affiliatePct", "adCny", "adPct", "otherCny", "sellerDiscountLocal", "sellerDiscountPct"].map(zero)),
  },
};

describe("profit-pricing tasks and the pricing scenario", () => {
  it("asks the region question, prices the answer, stores its input and rate, and re-prices it for a new target", async () => {
    const task = await saveTask({ id: "price-1", status: "RUNNING", message: "这个卖多少钱能赚10元", goal: { kind: "profit-pricing" } });
    // An answer with no region and no fields leaves nothing to price, so the plan must return a
    // question instead of a quote.
    model.reply(modelJson({ ...PRICING_ANSWER, region: "", fields: {} }));
    const asked = await host.agent("research/plan", { taskId: "price-1" });
    expect(asked.json).toEqual({ question: { kind: "text", title: "请选择商品销售国家，并说明本土仓备货还是跨境直邮，以及采购价、打包重量和具体规格。" } });

    // The new message keeps the seller's first line and adds the reply as a supplement, under the
    // revision of the first save.
    const answered = await saveTask({ ...task, message: PRICING_MESSAGE }, task.revision);
    model.reply(modelJson(PRICING_ANSWER));
    const priced = await host.agent("research/plan", { taskId: "price-1" });
    expect(priced.status, priced.text).toBe(200);
    expect(priced.json).toMatchObject({ status: "CALCULATED", currency: "MYR", calculation: { tool: "profit-calculator" } });
    expect(priced.json.input).toMatchObject({ region: "MY", procurementCny: 20, targetProfitCny: 10 });
    expect(priced.json.fx).toMatchObject({ currency: "MYR", rateDecimal: "0.65" });
    // The scenario route works from a finished task, so the result is stored and the status set to
    // DONE before it is called.
    await saveTask({ ...answered, status: "DONE", researchResult: priced.json }, answered.revision);

    const scenario = await host.agent("visuals/scenario", { taskId: "price-1", targetProfitCny: 20 });
    expect(scenario.status, scenario.text).toBe(200);
    expect(scenario.json.visualization).toMatchObject({ type: "pricing", taskId: "price-1", targetProfitCny: 20, source: { scope: "试算不会改变原方案或店铺价格" } });
    const metrics = Object.fromEntries(scenario.json.visualization.metrics.map((metric: { id: string; value: number }) => [metric.id, metric.value]));
    // The profit may come out slightly above the target, so the test asks for at least 20 and not
    // for equality.
    expect(metrics.profit).toBeGreaterThanOrEqual(20);
    // Doubling the target from 10 to 20 with the same costs must raise the price. The stored price
    // is converted to a number for the comparison.
    expect(metrics.price).toBeGreaterThan(Number(priced.json.price));
    const foreign = await asDevice(OTHER, "visuals/scenario", { taskId: "price-1", targetProfitCny: 20 });
    expect([foreign.status, foreign.json]).toEqual([403, { code: "VISUAL_SCOPE", message: "该定价方案不属于当前设备已完成的任务" }]);
    // A target just above 100,000 is refused by the route with a 400, unlike a badly formed
    // number, which gets the pricing engine's 422 further down.
    const badTarget = await host.agent("visuals/scenario", { taskId: "price-1", targetProfitCny: 100_001 });
    expect([badTarget.status, badTarget.json.code]).toEqual([400, "VISUAL_PROFIT"]);
  });
});

describe("pricing refusals", () => {
  it.each([
    ["ten digits", "1234567890", "targetProfitCny必须为明确数值"],
    ["seven decimals", "0.0000001", "targetProfitCny必须为明确数值"],
  ])("research/plan with a target of %s answers the engine's code and reason", async (_name, target, reason) => {
    // The length of the target, 10 or 9 characters, gives each row its own task id.
    const id = `price-bad-${target.length}`;
    // Only the message changes while the model's answer stays the same, which shows that the
    // target is read from the seller's words.
    await saveTask({ id, status: "RUNNING", message: PRICING_MESSAGE.replace("赚10元", `赚${target}元`), goal: { kind: "profit-pricing" } });
    model.reply(modelJson(PRICING_ANSWER));
    const answer = await host.agent("research/plan", { taskId: id });
    expect([answer.status, answer.json]).toEqual([422, { code: "PRICING", message: reason }]);
  });

  it.each([
    ["1e-7", 1e-7],
    ["0.1 + 0.2", 0.1 + 0.2],
  ])("visuals/scenario with a target of %s answers the engine's code and reason", async (_name, target) => {
    // As text the targets are "1e-7" and "0.30000000000000004", 4 and 19 characters long, so the
    // ids differ here too.
    const task = await saveTask({ id: `scenario-bad-${String(target).length}`, status: "RUNNING", message: PRICING_MESSAGE, goal: { kind: "profit-pricing" } });
    model.reply(modelJson(PRICING_ANSWER));
    const priced = await host.agent("research/plan", { taskId: task.id });
    expect(priced.status, priced.text).toBe(200);
    // The task is first finished with a valid target of 10, so the later refusal can only concern
    // the new target.
    await saveTask({ ...task, status: "DONE", researchResult: priced.json }, task.revision);
    const answer = await host.agent("visuals/scenario", { taskId: task.id, targetProfitCny: target });
    // 0.1 + 0.2 is not exactly 0.3 in floating point. Its long tail of decimals is refused and not
    // rounded.
    expect([answer.status, answer.json]).toEqual([422, { code: "PRICING", message: "targetProfitCny必须为明确数值" }]);
  });
});

describe("task saves", () => {
  it("put back the same-day estimate in place of a fixed price the message no longer states", async () => {
    // The estimate matches the task it will be saved with: region MY, a target of 10 and the same
    // three SKU costs.
    const estimate = { mode: "estimated-profit", currency: "MYR", amount: 30, price: "30.00", parameters: { region: "MY", targetProfitCny: 10 }, skuPrices: SOURCE.skus.map((row) => ({ sku: row.sku, procurementCny: row.cost })) };
    // The message asks for a profit of 10 and names no selling price, yet pricing holds a
    // requested 30 MYR. The history entry, stamped now, offers the estimate to put back.
    const saved = await saveTask({
      id: "list-9",
      status: "RUNNING",
      message: "上架到马来西亚店，目标利润10元",
      goal: { kind: "listing", region: "MY" },
      source: SOURCE,
      pricing: { requested: { amount: 30, currency: "MYR" }, currency: "MYR", amount: 30 },
      history: [{ at: new Date().toISOString(), action: "resolve-price", result: estimate }],
    });
    // Exact equality also proves that the requested field of the fixed price is gone; the flag
    // marks the estimate as restored.
    expect(saved.pricing).toEqual({ ...estimate, restoredDiagnosticPrice: true });
  });
});
