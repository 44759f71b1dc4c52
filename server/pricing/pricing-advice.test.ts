/*
 * Checks the pricing-advice replies against exact texts and prices, with the real engine running
 * behind them and only the rate lookup replaced. The helper fixes the mode and the clock, and its
 * default exchange throws, so an example falls back to the assumed rate of 1 unless a test passes
 * its own quote. History matters because the assistant's last question decides which pair of
 * scenarios is compared.
 */
import { describe, expect, it, vi } from "vitest";
import { EXPLANATION_TEXT, pricingAdviceReply } from "./pricing-advice.ts";

const NOW = () => Date.parse("2026-10-21T08:00:00Z");
type Exchange = (region: string) => Promise<unknown>;
const failing: Exchange = async () => {
  throw new Error("offline");
};
const assistant = (content: string) => ({ role: "assistant", content });

/**
 * Only example answers carry results, so the helper throws when they are absent and returns a type
 * in which they are certain to exist.
 */
async function example(message: string, history: unknown[] = [], exchange: Exchange = failing) {
  const reply = await pricingAdviceReply({ message, history }, { mode: "example", exchange, now: NOW });
  if (!reply.results) throw new Error("no example");
  return { ...reply, results: reply.results };
}

describe("pricingAdviceReply", () => {
  // Costs of 32 plus the target of 10, divided by the 79% left after fees of 10%, 3% and 8%, give
  // about 53.165. The rounded fees then let 53.16 reach 10.00 exactly.
  it("prices the default example on the hypothetical rate when asked not to go online", async () => {
    const exchange = vi.fn(failing);
    const reply = await example("举个例子说明定价，不要联网", [], exchange);
    // The failing stub would lead to the same hypothetical answer, so only this assertion shows
    // that the request to stay offline skips the lookup.
    expect(exchange).not.toHaveBeenCalled();
    expect(reply.results.map((row) => [row.label, row.price, row.profitCny])).toEqual([["定价示例", "53.16", "10.00"]]);
    expect(reply.reply).toBe(
      [
        "以马来西亚跨境直邮为例。以下成本和费率全部是假设，只用于讲解，不代表你的商品成本或平台当前政策。",
        "",
        "假设采购20元、包装1元、国内运费2元、售后损耗准备1元、国际物流8 MYR；目标是每单净赚10元人民币。假设佣金10%、交易费3%、卖家承担的销售税8%、买家支付运费5 MYR，其余费用及卖家优惠均假设为0。",
        "",
        "| 情况 | 建议标价 | 每单利润（人民币） |",
        "|---|---:|---:|",
        "| 定价示例 | 53.16 MYR | 10.00 元 |",
        "",
        "计算方法：先将人民币成本和目标利润换成本地币，再反算覆盖固定成本、佣金、交易费及卖家税款的最低售价，并逐项核对扣费后的利润。",
        "",
        "本例未取得联网汇率，明确假设1 CNY = 1 MYR，只是演示计算方法，不能用于实际上架。",
        "这是教学算例，未执行商品调价或发布。",
      ].join("\n"),
    );
    expect(reply).toMatchObject({ status: "EXAMPLE", provider: "pricing-example", example: true, calculation: { tool: "profit-calculator", example: true } });
  });

  // The user's words are the same in both rows. The assistant's question alone switches the
  // comparison from the tax base to the transaction fee base.
  it.each([
    ["a tax-base question", "含税还是不含税？", ["53.16", "52.77"]],
    ["another question", "交易费按什么算？", ["53.16", "53.36"]],
  ])("compares two scenarios after %s", async (_name, question, prices) => {
    const reply = await example("两种都算", [{ role: "user", content: "举例说明怎么定价" }, assistant(question)]);
    expect(reply.results.map((row) => row.price)).toEqual(prices);
    expect(reply.reply).not.toContain("因此售价相同");
  });

  it("says the transaction bases agree when the buyer pays no shipping", async () => {
    const reply = await example("两种都算，买家运费0", [assistant("交易费按什么算？")]);
    expect(reply.results[0].price).toBe(reply.results[1].price);
    expect(reply.reply).toContain("买家运费为0时，两种交易费基数相同，因此售价相同。");
  });

  // Both markets are named, and the one standing later in the text wins. Tax paid by the buyer
  // must also bring the seller's rate to 0, or the engine would refuse the input.
  it("takes the market named last, the tax wording and the user's figures", async () => {
    const reply = await example("马来西亚和菲律宾举个例子，买家另付税，采购30元，赚15元");
    expect(reply.results[0].currency).toBe("PHP");
    expect(reply.reply).toContain("以菲律宾跨境直邮为例");
    expect(reply.reply).toContain("税由买家另付，卖家销售税扣款0%");
    expect(reply.results[0].input).toMatchObject({ procurementCny: 30, targetProfitCny: 15, taxMode: "buyer-extra", sellerTaxPct: 0 });
  });

  it("shows the live rate with its date and attribution", async () => {
    const exchange = async () => ({ currency: "MYR", rate: 0.65, rateDecimal: "0.65", asOf: "2026-10-21T00:00:00.000Z", attribution: "[Rates By Exchange Rate API](https://example.test)" });
    const reply = await example("举个例子", [], exchange);
    expect(reply.reply).toContain("汇率：1 CNY = 0.65 MYR，更新于2026-10-21T00:00:00.000Z。[Rates By Exchange Rate API](https://example.test)");
  });

  // The fees add up to 95 + 3 + 8 = 106%, and the engine's refusal must reach the caller
  // unchanged.
  it("ends with the engine's error when the user's fees reach the whole", async () => {
    await expect(example("举个例子，佣金95%")).rejects.toThrow("费率总额不允许实现所要求利润");
  });

  it("hands the calculation to the callback before answering", async () => {
    const onCalculation = vi.fn();
    await pricingAdviceReply({ message: "举个例子", onCalculation }, { mode: "example", exchange: failing, now: NOW });
    expect(onCalculation).toHaveBeenCalledWith(expect.objectContaining({ tool: "profit-calculator", results: expect.any(Array) }));
  });

  // Null is a decision already made, unlike undefined, which would have the message classified.
  it.each([["explanation"], [null]])("answers the fixed explanation for mode %s", async (mode) => {
    const reply = await pricingAdviceReply({ message: "定价怎么算" }, { mode: mode as "explanation" | null });
    expect(reply).toEqual({ reply: EXPLANATION_TEXT, intent: "advice", provider: "pricing-explanation", cards: [], research: [], calculations: [] });
  });
});
