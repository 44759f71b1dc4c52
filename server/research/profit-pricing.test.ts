/*
 * Drives profitPricingPlan from a running task to a price, a question or a refusal, with an
 * in-memory store, a scripted model and a fixed exchange rate. FULL holds the seller's words and
 * FIELDS the values the model claims to have read there, each with its quote, so a test removes or
 * alters one side to see what the plan does. Exact prices are saved under the task id, while
 * questions and workbench estimates leave the results empty. The acceptedField table checks the
 * quote rules one by one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Store } from "../store/index.ts";
import { acceptedField, FULFILMENT_QUESTION, profitPricingPlan, REGION_QUESTION } from "./profit-pricing.ts";
import type { ModelFunction } from "./judgement.ts";
import { runningTask } from "./testing.ts";

const NOW = Date.parse("2026-10-21T08:00:00Z");
/**
 * At a rate of 1, yuan and ringgit amounts can be added directly, which keeps the expected prices
 * easy to work out by hand.
 */
const FX = { baseCurrency: "CNY", currency: "MYR", rate: 1, rateDecimal: "1", asOf: "2026-10-21T00:00:00.000Z" };

let store: Store;
// A fresh store for each test, because several tests reuse the id `p1` and count the saved
// results.
beforeEach(() => {
  store = new Store(":memory:");
});
afterEach(() => store.close());

const field = (value: number, quote: string) => ({ value, quote });
/**
 * Every quote in FIELDS must occur in this text word for word. Rewording it here without changing
 * the quotes would make the model's values unacceptable.
 */
const FULL =
  "马来西亚跨境直邮，卖家承担销售税8%按未含税价计，采购价20元，包装1元，国内段2元，货代8 RM，退货损耗1元，佣金10%，交易费3%按商品价，赚10元，其他费用都为0";
/**
 * The profit of 12 contradicts its own quote on purpose: a test shows that the seller's figure is
 * used. The nine remaining costs share the one quote that sets all others to zero.
 */
const FIELDS = {
  procurementCny: field(20, "采购价20元"),
  packingCny: field(1, "包装1元"),
  firstMileCny: field(2, "国内段2元"),
  freightLocal: field(8, "货代8 RM"),
  riskCny: field(1, "退货损耗1元"),
  commissionPct: field(10, "佣金10%"),
  transactionPct: field(3, "交易费3%"),
  sellerTaxPct: field(8, "销售税8%"),
  targetProfitCny: field(12, "赚10元"),
  ...Object.fromEntries(["sellerShippingLocal", "fixedFeeLocal", "programPct", "affiliatePct", "adCny", "adPct", "otherCny", "sellerDiscountLocal", "sellerDiscountPct"].map((name) => [name, field(0, "其他费用都为0")])),
};
/**
 * The second argument overrides the top level, so a test can blank the region while the rest of
 * the answer stays usable.
 */
const answer = (fields: Record<string, unknown> = FIELDS, extra: Record<string, unknown> = {}) => ({
  action: "pricing-input",
  region: "MY",
  fulfillment: "cross-border",
  taxMode: "seller-deduction",
  taxBase: "net-item",
  transactionBase: "item",
  fields,
  ...extra,
});

/**
 * The rate and the clock are constant, so a price depends only on the message and the model's
 * answer.
 */
function deps(ai: ModelFunction) {
  return { store, ai, exchange: async () => FX, now: () => new Date(NOW) };
}

describe("profitPricingPlan", () => {
  it("asks the region question, then prices the answer and stores its input and rate", async () => {
    // The message names a profit but no country, and the model returns an empty region, so the
    // plan has to ask before it calculates.
    const first = runningTask(store, "p1", { kind: "profit-pricing" }, "这个卖多少钱能赚10元", NOW);
    const asked = await profitPricingPlan(first, undefined, deps(vi.fn(async () => answer({}, { region: "" }))));
    expect(asked).toEqual({ question: { kind: "text", title: REGION_QUESTION } });
    expect(store.list("researchResults")).toHaveLength(0);

    // The seller's reply is simulated by replacing the message of the same task. The write passes
    // the revision it read, and the returned task is the one to go on with.
    const task = store.put("desktopAgentTasks", { ...first, message: FULL }, first.revision);
    const priced = (await profitPricingPlan(task, undefined, deps(vi.fn(async () => answer())))) as Record<string, any>;
    // Worked by hand: costs of 20 + 1 + 2 + 8 + 1 and a profit of 10 make 42. The rates of 10%, 3%
    // and 8% take 21% of the price, and 42 / 0.79 is 53.16.
    expect(priced).toMatchObject({ status: "CALCULATED", price: "53.16", calculation: { tool: "profit-calculator" } });
    // 赚10元 in the message wins over the model's 12.
    expect(priced.input.targetProfitCny).toBe(10);
    // The result is stored under the task's own id, together with the input and the rate that
    // explain the price.
    expect(store.get("researchResults", "p1")).toMatchObject({ taskId: "p1", input: { procurementCny: 20 }, fx: FX, price: "53.16" });
  });

  it("asks the fulfilment question without cross-border wording", async () => {
    // The model still answers `cross-border`, yet the question is asked: its claim doesn't count
    // when the seller's message lacks the wording.
    const task = runningTask(store, "p1", { kind: "profit-pricing" }, FULL.replace("跨境直邮", ""), NOW);
    expect(await profitPricingPlan(task, undefined, deps(vi.fn(async () => answer())))).toEqual({ question: { kind: "text", title: FULFILMENT_QUESTION } });
  });

  it("names the missing fields by their labels", async () => {
    const task = runningTask(store, "p1", { kind: "profit-pricing" }, FULL, NOW);
    // Takes two unrelated fields out of the model's answer; the message still states both, but the
    // plan doesn't fill them in from there.
    const { packingCny: _packing, commissionPct: _commission, ...rest } = FIELDS;
    const asked = (await profitPricingPlan(task, undefined, deps(vi.fn(async () => answer(rest))))) as { question: { title: string } };
    // Only the start of the question is matched, so the labels and their order are fixed while the
    // text after them may change.
    expect(asked.question.title).toMatch(/^还需要这些实际参数（可明确0）：包装人民币、佣金%。/);
  });

  it("stores nothing when the task changed during the calculation", async () => {
    const task = runningTask(store, "p1", { kind: "profit-pricing" }, FULL, NOW);
    // The exchange lookup is used as the moment in the middle of the calculation: it blocks the
    // task before it returns the rate. The plan must notice the change afterwards and refuse to
    // save.
    const exchange = async () => {
      store.put("desktopAgentTasks", { ...store.get("desktopAgentTasks", "p1"), status: "BLOCKED" }, task.revision);
      return FX;
    };
    await expect(profitPricingPlan(task, undefined, { ...deps(vi.fn(async () => answer())), exchange })).rejects.toThrow("任务已更新，原计算结果未作为当前计划保存");
    expect(store.list("researchResults")).toHaveLength(0);
  });

  it("takes the purchase price of the one purchasable SKU of the reference", async () => {
    const task = runningTask(store, "p1", { kind: "profit-pricing" }, FULL, NOW);
    const { procurementCny: _procurement, ...rest } = FIELDS;
    // The second SKU has no stock, so just one can be bought and its group price of 20 is
    // unambiguous. The model's answer leaves the purchase price out, which makes the reference its
    // only source.
    const reference = { observedAt: "2026-10-21T07:00:00Z", product: { sourceUrl: "https://mobile.yangkeduo.com/goods.html?goods_id=1", skus: [{ spec: "白", groupPrice: 20, stock: 3, isOnSale: true }, { spec: "黑", groupPrice: 25, stock: 0, isOnSale: true }] } };
    const priced = (await profitPricingPlan(task, reference, deps(vi.fn(async () => answer(rest))))) as Record<string, any>;
    // The source entry has to name the SKU and say what the price leaves out, so the figure can be
    // traced.
    expect(priced.input.sources).toContainEqual(expect.objectContaining({ field: "procurementCny", sku: "白", basis: "当前商品该规格拼单价，不含配送及优惠资格" }));
  });

  it("answers pricing advice without a model call", async () => {
    // The task is marked as an example and the message asks for no online lookup, so the reply
    // comes from the pricing advice.
    const task = runningTask(store, "p1", { kind: "profit-pricing", example: true }, "举个例子说明定价，不要联网", NOW);
    const ai = vi.fn();
    const reply = (await profitPricingPlan(task, undefined, deps(ai))) as Record<string, unknown>;
    expect(reply.provider).toBe("pricing-example");
    expect(ai).not.toHaveBeenCalled();
  });
});

describe("acceptedField", () => {
  // Each row gives the field name, the model's entry, the seller's message and the expected value;
  // undefined means the entry is refused. Quote and message are the same in all rows but the
  // first, so the later refusals come from the unit, the currency or the number.
  it.each([
    ["a quote not in the message", "commissionPct", field(10, "佣金十个点"), "佣金10%", undefined],
    ["a CNY value quoted only with RM", "procurementCny", field(20, "采购20 RM"), "采购20 RM", undefined],
    ["grams for the weight", "weightKg", field(500, "重量500克"), "重量500克", undefined],
    ["kilograms for the weight", "weightKg", field(0.5, "重量0.5kg"), "重量0.5kg", 0.5],
    ["the 0 inside 10% as a zero", "commissionPct", field(0, "佣金10%"), "佣金10%", undefined],
    ["a stated zero", "commissionPct", field(0, "佣金0%"), "佣金0%", 0],
    ["the rest is zero for a CNY field", "otherCny", field(0, "其他费用都为0"), "其他费用都为0", 0],
    ["a value the quote does not write", "packingCny", field(2, "包装1元"), "包装1元", undefined],
    // A currency mark inside a longer one is that one: 20 RMB is no 20 ringgit.
    ["a local value quoted in RMB", "sellerShippingLocal", field(20, "卖家运费20RMB"), "卖家运费20RMB", undefined],
    ["a CNY value quoted in RMB", "procurementCny", field(20, "采购价20RMB"), "采购价20RMB", 20],
    ["a local value in ringgit by its Chinese name", "sellerShippingLocal", field(5, "卖家运费5令吉"), "卖家运费5令吉", 5],
    ["a local value in ringgit by its standard name", "sellerShippingLocal", field(5, "卖家运费5林吉特"), "卖家运费5林吉特", 5],
    // 无 of 无法 says nothing is known, not that it is nothing.
    ["the 无 of 无法 as a zero", "firstMileCny", field(0, "首程运费无法确定"), "首程运费无法确定", undefined],
    ["a stated none", "adCny", field(0, "广告无"), "广告无", 0],
  ])("%s", (_name, name, entry, message, value) => {
    // The last argument is the market, which makes ringgit the local currency for these rows.
    expect(acceptedField(name, entry, message, "MY")).toBe(value);
  });
});

describe("profitPricingPlan's other roads", () => {
  it("takes the forwarder reference for accepted general goods to West Malaysia", async () => {
    // The freight amount is removed, and the message instead gives what the reference is used for
    // here: consent to an estimate, general goods, West Malaysia and a weight.
    const message = `${FULL.replace("货代8 RM，", "")}，接受估算，普货西马，重量0.3kg`;
    const task = runningTask(store, "p1", { kind: "profit-pricing" }, message, NOW);
    const { freightLocal: _freight, ...rest } = FIELDS;
    const priced = (await profitPricingPlan(task, undefined, deps(vi.fn(async () => answer({ ...rest, weightKg: field(0.3, "重量0.3kg") }))))) as Record<string, any>;
    expect(priced.input).toMatchObject({ freightLocal: 14.08, estimated: true });
    // The freight is recorded as a source with its currency and effective date, so an estimated
    // cost stays recognisable beside the stated ones.
    expect(priced.input.sources).toContainEqual(expect.objectContaining({ currency: "MYR", amount: 14.08, effectiveAt: "2026-10-08" }));
  });

  it("uses no forwarder reference when the seller rules out estimating", async () => {
    // Differs from the test before in one phrase, a refusal of estimates in place of consent. The
    // word 估算 occurs in both, so finding it alone can't count as consent.
    const message = `${FULL.replace("货代8 RM，", "")}，不要估算，普货西马，重量0.3kg`;
    const task = runningTask(store, "p1", { kind: "profit-pricing" }, message, NOW);
    const { freightLocal: _freight, ...rest } = FIELDS;
    const priced = (await profitPricingPlan(task, undefined, deps(vi.fn(async () => answer({ ...rest, weightKg: field(0.3, "重量0.3kg") }))))) as Record<string, any>;
    // The optional access allows for a plan that answers with a question and has no input at all.
    expect(priced.input?.freightLocal).toBeUndefined();
    expect(priced.input?.estimated ?? false).toBe(false);
  });

  // A market said by an alias is the market; an alias inside a word names none, and two markets are asked.
  it.each([
    ["这件卖到大马，多少合适，目标利润10元", "MYR"],
    ["这件在大马卖多少合适，目标利润10元", "MYR"],
    ["这件在MY店卖多少合适，目标利润10元", "MYR"],
    ["这件在马来店卖多少合适，目标利润10元", "MYR"],
    ["这件在大马店还是菲店卖多少合适", null],
    ["这件马来漆风格的T恤卖多少合适", null],
    ["这件在马来西亚还是菲律宾卖多少合适", null],
  ])("estimates a workbench product for %s in %s", async (message, currency) => {
    store.put("products", { id: "prod-1", title: "女士短袖T恤", variants: [{ sku: "v1", name: "白色", cost: 18 }], attributes: [] });
    // The selection links the task to the stored product, whose variant cost of 18 takes the place
    // of a purchase price in the message.
    const task = runningTask(store, "p1", { kind: "profit-pricing" }, message, NOW, { workspaceSelection: { kind: "products", id: "prod-1" } });
    // The model's answer is the same in every row and names no market, so the currency or the
    // question follows from the message alone.
    const estimate = (await profitPricingPlan(task, undefined, deps(vi.fn(async () => ({ action: "estimate-price", weightKg: 0.25, freightCny: 8, reason: "短袖T恤" }))))) as Record<string, any>;
    if (currency === null) expect(estimate).toEqual({ question: { kind: "text", title: "请说明商品销售国家，我会按工作台这件商品核算售价。" } });
    else expect(estimate).toMatchObject({ mode: "estimated-profit", currency });
  });

  it("estimates a product selected in the workbench for the market the message names", async () => {
    store.put("products", { id: "prod-1", title: "女士短袖T恤", variants: [{ sku: "v1", name: "白色", cost: 18 }], attributes: [] });
    const task = runningTask(store, "p1", { kind: "profit-pricing" }, "这件在马来西亚卖多少合适，目标利润10元", NOW, { workspaceSelection: { kind: "products", id: "prod-1" } });
    const estimate = (await profitPricingPlan(task, undefined, deps(vi.fn(async () => ({ action: "estimate-price", weightKg: 0.25, freightCny: 8, reason: "短袖T恤" }))))) as Record<string, any>;
    expect(estimate).toMatchObject({ mode: "estimated-profit", currency: "MYR", calculation: { tool: "profit-calculator" } });
    // One price row per variant, identified by the variant's own SKU.
    expect(estimate.skuPrices.map((row: { sku: string }) => row.sku)).toEqual(["v1"]);
    // An estimate isn't saved as a result, unlike the exact calculation.
    expect(store.list("researchResults")).toHaveLength(0);
  });

  it("asks for the market of a workbench product, and takes the exact road when told to be exact", async () => {
    store.put("products", { id: "prod-1", title: "T恤", variants: [{ sku: "v1", cost: 18 }] });
    const task = runningTask(store, "p1", { kind: "profit-pricing" }, "这件卖多少合适", NOW, { workspaceSelection: { kind: "products", id: "prod-1" } });
    // The bare mock supplies no weight or freight; the question about the market needs neither.
    expect(await profitPricingPlan(task, undefined, deps(vi.fn()))).toEqual({ question: { kind: "text", title: "请说明商品销售国家，我会按工作台这件商品核算售价。" } });
    // The workbench selection stays on the task, so the demand for exactness in the message is
    // what leads away from the estimate. FULL then supplies all the figures the exact calculation
    // needs.
    const exact = store.put("desktopAgentTasks", { ...task, message: `${FULL}，必须精确` }, task.revision);
    const priced = (await profitPricingPlan(exact, undefined, deps(vi.fn(async () => answer())))) as Record<string, unknown>;
    expect(priced.status).toBe("CALCULATED");
  });
});
