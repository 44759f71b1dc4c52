/*
 * Runs filterPlan and filterJudge against fake models to pin what they accept, fill in or refuse.
 * Both first need a message that yields a filter goal, so MESSAGE names a product, a count and a
 * price range. For judging, `observed` builds the products and `fit` the answers, and a model
 * answer still goes through the real judgeResearch checks before filterJudge compares its SKUs.
 */
import { describe, expect, it, vi } from "vitest";
import { filterJudge, filterPlan } from "./filter-operations.ts";

const MESSAGE = "拼多多找3款桌面收纳盒，价格10到30元";
/**
 * Variant `w` stays unmatched whatever the argument says, so `observed(1)` gives product 500 with
 * `v0` selectable and `w0` not.
 */
const observed = (count: number, matched = true) =>
  Array.from({ length: count }, (_, at) => ({ goodsId: String(500 + at), title: `桌面收纳盒${at}`, variants: [{ id: `v${at}`, spec: "白色", matched }, { id: `w${at}`, spec: "黑色", matched: false }] }));
const fit = (id: string, skuIds: string[]) => ({ id, skuIds, suitability: { fit: true, reason: "桌面收纳盒符合类目", evidence: "桌面收纳盒" } });

describe("filter operations", () => {
  it("keeps the goal's filters and asks for a keyword when the model gives none", async () => {
    const plan = await filterPlan({ message: MESSAGE }, vi.fn(async () => ({ keyword: "  " })));
    expect(plan).toMatchObject({ kind: "sourcing-filter", question: { kind: "text", title: "请提供商品名称或关键词，其他筛选条件已保留。" } });
    expect(await filterPlan({ message: MESSAGE }, vi.fn(async () => ({ keyword: " 桌面收纳盒 " })))).toMatchObject({ keyword: "桌面收纳盒", question: null });
  });

  it("refuses a task whose message gives no filter goal", async () => {
    await expect(filterPlan({ message: "你好" }, vi.fn())).rejects.toThrow("组合筛选已取消或当前任务不属于商品搜索");
  });

  it("judges only the first 24 products with a matched variant", async () => {
    const ai = vi.fn(async (messages: { content: string }[]) => {
      const candidates = JSON.parse(messages[1].content).candidates as { id: string; product: { skus: { skuId: string }[] } }[];
      return { action: "compare", matches: candidates.map((candidate) => fit(candidate.id, [candidate.product.skus[0].skuId])) };
    });
    // The two unmatched products are dropped before the cut: 30 remain and 24 are sent. Cutting
    // first would leave 22.
    const answer = await filterJudge({ message: MESSAGE, filterResult: { observed: [...observed(2, false), ...observed(30)] } }, ai);
    expect(answer.matches).toHaveLength(24);
  });

  it("answers no matches without a model call when nothing matched", async () => {
    const ai = vi.fn();
    expect(await filterJudge({ message: MESSAGE, filterResult: { observed: observed(3, false) } }, ai)).toEqual({ matches: [] });
    expect(ai).not.toHaveBeenCalled();
  });

  // A rejection passes the judgement whatever its `skuIds` hold; filterJudge then turns a missing
  // or null list into an empty one.
  const reject = (members: object) => ({ id: "500", ...members, suitability: { fit: false, reason: "不是桌面收纳盒的主商品", evidence: "桌面收纳盒" } });
  it.each([
    ["a rejection without skuIds", reject({}), []],
    ["a rejection with skuIds null", reject({ skuIds: null }), []],
    ["a rejection with skuIds empty", reject({ skuIds: [] }), []],
    ["a rejection naming a matched SKU", reject({ skuIds: ["v0"] }), ["v0"]],
    ["an acceptance naming a matched SKU", fit("500", ["v0"]), ["v0"]],
  ])("accepts %s", async (_, match, skuIds) => {
    const answer = await filterJudge({ message: MESSAGE, filterResult: { observed: observed(1) } }, vi.fn(async () => ({ action: "compare", matches: [match] })));
    expect(answer.matches).toEqual([{ ...match, skuIds }]);
  });

  it("refuses a SKU that is not a matched variant", async () => {
    // `w0` passes judgeResearch, which only wants a non-empty list for an acceptance. The refusal
    // comes from filterJudge's own comparison with the matched variants.
    const ai = vi.fn(async () => ({ matches: [fit("500", ["w0"])] }));
    await expect(filterJudge({ message: MESSAGE, filterResult: { observed: observed(1) } }, ai)).rejects.toThrow("选品规格不属于已核实筛选结果");
  });
});
