/*
 * Pins the rules that decide whether a model's judgement counts: sales wording, evidence quotes,
 * retries, the price ceiling and ranking. The judgeResearch cases feed scripted answers for the
 * two CHOICES and check both the result and the number of model calls. The later cases call the
 * predicates and the ranking directly with boundary values.
 */
import { describe, expect, it, vi } from "vitest";
import { candidateRanking, hasResearchSales, judgeResearch, researchPriceAllowed, researchSuitable, salesEvidence, type Choice } from "./judgement.ts";

const CHOICES: Choice[] = [
  { id: "t-1", product: { title: "女士纯棉短袖T恤", attributes: [{ name: "材质", value: "棉" }], skus: [{ skuId: "11", spec: "白色 M" }] } },
  { id: "t-2", product: { title: "加厚羽绒服", attributes: [], skus: [{ skuId: "21", spec: "黑色" }] } },
];
/**
 * The default quote occurs in the title and material of `t-1` but nowhere in `t-2`, so entries for
 * `t-2` must bring their own evidence.
 */
const good = (id: string, fit = true, evidence: unknown = "棉") => ({ id, skuIds: fit ? ["11"] : [], suitability: { fit, reason: "纯棉短袖适合热带", evidence } });

describe("salesEvidence", () => {
  // A plus sign or 以上 makes the number a lower bound, so 1.2万+ gives 12000 and approximate.
  // Misplaced digit grouping, as in 3,45, gives no evidence rather than a guessed number.
  it.each([
    ["已拼1.2万+件", { lowerBound: 12000, approximate: true, raw: "已拼1.2万+" }],
    ["已售: 36", { lowerBound: 36, approximate: false, raw: "已售: 36" }],
    ["热卖 3千以上", { lowerBound: 3000, approximate: true, raw: "热卖 3千以上" }],
    ["没有销量字样", null],
    ["已售 3,456件", { lowerBound: 3456, approximate: false, raw: "已售 3,456" }],
    ["已拼 5,000+件", { lowerBound: 5000, approximate: true, raw: "已拼 5,000+" }],
    ["已售 3,45件", null],
  ])("%s", (text, evidence) => {
    expect(salesEvidence(text)).toEqual(evidence);
  });

  it("qualifies sales from the card text when the evidence is missing", () => {
    expect(hasResearchSales({ sales: null, cardText: "销量 5" })).toBe(true);
    expect(hasResearchSales({ sales: null, cardText: "销量 0" })).toBe(false);
    expect(hasResearchSales({ sales: null, cardText: "销量 0,500" })).toBe(false);
    expect(hasResearchSales({ sales: null, cardText: "销量 0.5万" })).toBe(true);
  });
});

describe("judgeResearch", () => {
  it("asks again only for the missing candidates and keeps accepted ones", async () => {
    // The first answer's reason for `t-2` has one character, below the minimum of six, so only
    // `t-1` is accepted. The second answer may then leave `t-1` out.
    const model = vi
      .fn()
      .mockResolvedValueOnce({ action: "compare", matches: [good("t-1"), { id: "t-2", suitability: { fit: false, reason: "短", evidence: "羽绒服" } }] })
      .mockResolvedValueOnce({ action: "compare", matches: [{ id: "t-2", skuIds: [], suitability: { fit: false, reason: "厚羽绒服不适合热带", evidence: "加厚羽绒服" } }] });
    const judged = await judgeResearch(model, [{ role: "system", content: "s" }], CHOICES, { required: true });
    expect((judged.matches as { id: string }[]).map((entry) => entry.id)).toEqual(["t-1", "t-2"]);
    // The feedback is the last message of the second call, as JSON text.
    const retry = JSON.parse(model.mock.calls[1][0].at(-1).content);
    expect(retry).toMatchObject({ missingCandidateIds: ["t-2"], acceptedCandidateIds: ["t-1"] });
  });

  it.each([
    ["a paraphrased quote", good("t-1", true, "纯棉材质")],
    ["an acceptance without SKUs", { ...good("t-1"), skuIds: [] }],
    ["an id given as a number", { ...good("t-1"), id: 1 }],
  ])("never accepts %s and fails after four attempts", async (_name, entry) => {
    // The entry for `t-2` is valid and accepted in the first round, so `t-1` alone keeps the batch
    // incomplete through all four calls.
    const model = vi.fn().mockResolvedValue({ matches: [entry, good("t-2", false, "羽绒服")] });
    await expect(judgeResearch(model, [], CHOICES, { required: true })).rejects.toMatchObject({ status: 502, code: "RESEARCH_JUDGMENT_INVALID", retryCount: 3 });
    expect(model).toHaveBeenCalledTimes(4);
  });

  it("treats two entries of one id as both invalid", async () => {
    // Neither copy of `t-1` is taken, since nothing tells which one the model meant. The single
    // entry in the second answer is counted afresh and completes the batch.
    const model = vi.fn().mockResolvedValueOnce({ matches: [good("t-1"), good("t-1"), good("t-2", false, "羽绒服")] }).mockResolvedValueOnce({ matches: [good("t-1")] });
    const judged = await judgeResearch(model, [], CHOICES, { required: true });
    expect(judged.matches).toHaveLength(2);
  });

  it("accepts white space and a full-width colon in quotes, and two quotes split by ；", async () => {
    // The string splits into two quotes: the first becomes 材质:棉 and equals the attribute's name
    // and value, the second is found in the title.
    const model = vi.fn().mockResolvedValue({ matches: [good("t-1", true, "材质 ：棉；短袖"), good("t-2", false, "羽绒服")] });
    await expect(judgeResearch(model, [], CHOICES, { required: true })).resolves.toBeDefined();
  });

  it("returns an unchecked answer after one call without required", async () => {
    const model = vi.fn().mockResolvedValue({ matches: [{ id: 9 }] });
    expect(await judgeResearch(model, [], CHOICES)).toEqual({ matches: [{ id: 9 }] });
    expect(model).toHaveBeenCalledTimes(1);
  });
});

describe("predicates and ranking", () => {
  // 不超过 includes the ceiling and 低于 excludes it, so exactly 50 passes the first and fails the
  // second. A price of 0 fails even when no ceiling is named.
  it.each([
    [50, "不超过50元", true],
    [50, "低于50元", false],
    [0, "", false],
    [49.99, "低于50元", true],
  ])("price %s under %s", (price, request, allowed) => {
    expect(researchPriceAllowed(price, request)).toBe(allowed);
  });

  it("needs a reason of six characters", () => {
    expect(researchSuitable({ suitability: { fit: true, reason: "五个字理由" } })).toBe(false);
    // The outer spaces are trimmed before counting, which leaves exactly six characters.
    expect(researchSuitable({ suitability: { fit: true, reason: " 六个字的理由 " } })).toBe(true);
  });

  it("ranks by sales, then price; by date, then position", () => {
    const rows = [
      { goodsId: "a", price: 9, sales: { lowerBound: 500 }, position: 1 },
      { goodsId: "b", price: 5, sales: { lowerBound: 500 }, position: 2 },
      { goodsId: "c", price: 20, sales: { lowerBound: 12000 }, position: 3, publishedAt: "2026-09-01" },
      { goodsId: "d", price: 1, sales: null, position: 0, publishedAt: "2026-10-01" },
    ];
    // Rows `a` and `b` tie at 500 sales, so the price of 5 goes before 9. Row `d` has no sales
    // record and comes last despite its price of 1.
    expect(candidateRanking(rows, "bestselling").map((row) => row.goodsId)).toEqual(["c", "b", "a", "d"]);
    // Rows `a` and `b` have no date, so they follow the dated rows and keep the order of their
    // positions, 1 and 2.
    expect(candidateRanking(rows, "newest").map((row) => row.goodsId)).toEqual(["d", "c", "a", "b"]);
    expect(candidateRanking(rows, "cheapest").map((row) => row.goodsId)).toEqual(["d", "b", "a", "c"]);
    // The caller's array must keep its order, because the ranking sorts a copy.
    expect(rows[0].goodsId).toBe("a");
  });
});
