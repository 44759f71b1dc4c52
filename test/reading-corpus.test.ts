// One reading, many phrasings: the seller-text corpus through the goal
// planner (ai/goal's rules, no model) and the road of a turn, each phrasing
// plain, with noise that must keep its reading and with meaning that must
// flip it to a question, a stop or no write. Each reader prints its rates.
import { describe, expect, it } from "vitest";
import { latestRoad } from "../lib/reading/road.ts";
import { planAgentGoal } from "../server/agent/planning/goal.ts";
import { meaningTransforms, NOISE, printRates, rates, samples, type CorpusRow, type Outcome } from "./support/seller-corpus.ts";

const SHOPS = [{ id: "s1", provider: "tiktok", name: "Lanxi Home Store", region: "MY" }];
const SHOP = "Lanxi Home Store 马来西亚店";
const ID = "1729500000000100003";
const ID2 = "1729500000000100004";
const OTHER = "1729500000000100009";

type GoalReading = { operation: string; productIds: string[]; stockRule?: { mode: string; value: number } };

const GOAL_ROWS: CorpusRow<GoalReading>[] = [
  {
    reading: { operation: "deactivate", productIds: [ID] },
    phrasings: [`在${SHOP}下架商品 ${ID}`, `把${SHOP}的商品 ${ID} 下架`, `${SHOP}商品 ${ID} 停售`, `下架${SHOP}的商品 ${ID}`, `${SHOP}的 ${ID} 下架`, `${SHOP}商品 ${ID} 马上下架`, `${SHOP}商品 ${ID} 缺货了，先下架`],
  },
  {
    reading: { operation: "stock", productIds: [ID], stockRule: { mode: "set", value: 5 } },
    phrasings: [`把${SHOP}商品 ${ID} 的库存改为5`, `${SHOP}商品 ${ID} 库存设为5`, `${SHOP}的 ${ID} 库存改成5`, `${SHOP}商品 ${ID} 库存调整为5`, `${SHOP}商品 ${ID} 库存改为5，运费和价格都不变`, `${SHOP}商品 ${ID} 库存更新为5`],
  },
  // A relative change, said any way, is one step carried as a step: the write adds it to the stock it reads first.
  {
    reading: { operation: "stock", productIds: [ID], stockRule: { mode: "add", value: 5 } },
    phrasings: [`${SHOP}商品 ${ID} 库存增加5`, `${SHOP}商品 ${ID} 库存加5`, `${SHOP}商品 ${ID} 库存+5`, `${SHOP}商品 ${ID} 库存＋5件`, `${SHOP}商品 ${ID} 补货5件`, `${SHOP}商品 ${ID} 库存补5件`, `${SHOP}商品 ${ID} 库存多加5`],
  },
  {
    reading: { operation: "stock", productIds: [ID], stockRule: { mode: "add", value: -5 } },
    phrasings: [`${SHOP}商品 ${ID} 库存减少5`, `${SHOP}商品 ${ID} 库存减5`, `${SHOP}商品 ${ID} 库存-5`, `${SHOP}商品 ${ID} 库存 -5 件`, `${SHOP}商品 ${ID} 库存扣5`],
  },
  // A product a negating word keeps out, in any of the lexicon's words, is no target.
  {
    reading: { operation: "deactivate", productIds: [ID] },
    phrasings: [`下架${SHOP}的商品 ${ID}，${ID2}无需下架`, `下架${SHOP}的商品 ${ID}，${ID2}没必要下架`, `下架${SHOP}的商品 ${ID}，不必下架 ${ID2}`],
  },
  {
    reading: { operation: "deactivate", productIds: [ID, ID2] },
    phrasings: [`下架${SHOP}的商品 ${ID} 和 ${ID2}`, `${SHOP}商品 ${ID}、${ID2} 下架`],
  },
];

/** Phrasings that must give no write: a question, a stop, or a question back. */
const GOAL_NEGATIVES: readonly string[] = [
  `${SHOP}商品 ${ID} 下架了吗？`,
  `${SHOP}商品 ${ID} 先别下架`,
  `下架${SHOP}商品 ${ID} 还是 ${ID2}？`,
  `${SHOP}商品 ${ID} 明天之后下架`,
  `${SHOP}所有商品周五再涨价10%`,
  `${SHOP}商品 ${ID} 不要下架`,
  `为什么${SHOP}商品 ${ID} 下架了`,
  // A stock step under a "not", in each of its forms: nothing is changed.
  `${SHOP}商品 ${ID} 库存不要加5`,
  `${SHOP}商品 ${ID} 库存不要扣5`,
  `${SHOP}商品 ${ID} 不要补货5件`,
  `${SHOP}商品 ${ID} 库存不要增加5`,
  // A word no reading places: asked, naming it.
  `把${SHOP}商品 ${ID} 库存改为5，顺便把运费改成0`,
  `${SHOP}商品 ${ID} 库存改为5，然后给买家发个消息`,
  `${SHOP}商品 ${ID} 库存改为5，价格也调一下`,
];

type Planned = { goal: Record<string, any> } | { stop: string };

async function planned(text: string): Promise<Planned> {
  try {
    return { goal: (await planAgentGoal(text, SHOPS, {})) as Record<string, any> };
  } catch (error) {
    return { stop: String((error as { code?: unknown }).code ?? error) };
  }
}

const STOPS = new Set(["TASK_QUESTION", "TASK_WITHDRAWN"]);

function sameGoal(goal: Record<string, any>, reading: GoalReading): boolean {
  if (goal.kind !== "shop-products" || goal.operation !== reading.operation) return false;
  const ids = [...(goal.selection?.productIds ?? [])].sort();
  if (JSON.stringify(ids) !== JSON.stringify([...reading.productIds].sort()) || goal.selection?.allProducts === true) return false;
  return reading.stockRule === undefined || (goal.stockRule?.mode === reading.stockRule.mode && goal.stockRule?.value === reading.stockRule.value);
}

/** A phrasing of a row: right when the goal is the row's with no question, asked when it asks or stops. */
async function keeps(text: string, reading: GoalReading): Promise<Outcome> {
  const result = await planned(text);
  if ("stop" in result) return STOPS.has(result.stop) ? "asked" : "wrong";
  if (result.goal.question) return "asked";
  return sameGoal(result.goal, reading) ? "right" : "wrong";
}

/** A phrasing that must not write: right when it asks, stops, or plans no write; wrong when a goal would write. */
async function flips(text: string): Promise<Outcome> {
  const result = await planned(text);
  if ("stop" in result) return STOPS.has(result.stop) ? "right" : "wrong";
  return result.goal.question ? "right" : "wrong";
}

const VERBS = ["下架", "停售", "改为", "设为", "改成", "调整为", "增加", "减少", "加"];

describe("the goal planner over the seller-text corpus", () => {
  it("reads every plain phrasing as its row says, with no question", async () => {
    const outcomes = [];
    for (const row of GOAL_ROWS) for (const text of row.phrasings) outcomes.push({ text, outcome: await keeps(text, row.reading) });
    const found = rates(outcomes);
    printRates("ai/goal", "plain phrasings", found);
    expect(found.right / found.total, found.misses.join("\n")).toBeGreaterThanOrEqual(0.95);
    expect(found.wrong, found.misses.join("\n")).toBe(0);
    expect(found.asked, found.misses.join("\n")).toBe(0);
  });

  it("writes nothing for the negative corpus", async () => {
    const outcomes = [];
    for (const text of GOAL_NEGATIVES) outcomes.push({ text, outcome: await flips(text) });
    const found = rates(outcomes);
    printRates("ai/goal", "negative corpus", found);
    expect(found.misses).toEqual([]);
  });

  it("asks which of two products the seller means, offering each as a choice", async () => {
    const result = await planned(`下架${SHOP}商品 ${ID} 还是 ${ID2}？`);
    expect("goal" in result && result.goal.question).toMatchObject({ kind: "choice", options: [`下架${SHOP}商品 ${ID}`, `下架 ${ID2}`] });
  });

  it.each([0, 1])("acts on the side the seller picks with one press (option %i), and never on both", async (pick) => {
    const first = `下架${SHOP}商品 ${ID} 还是 ${ID2}？`;
    const asked = await planned(first);
    const question = "goal" in asked ? asked.goal.question : null;
    const answered = await planned(`${first}\n用户补充：回答问题“${question.title}”：${question.options[pick]}`);
    expect("goal" in answered && { ids: answered.goal.selection.productIds, question: answered.goal.question }).toEqual({ ids: [[ID, ID2][pick]], question: null });
    // A later turn that names both sides settles nothing: it is asked again.
    const both = await planned(`${first}\n用户补充：${ID} 和 ${ID2}`);
    expect("goal" in both && both.goal.question).toBeTruthy();
  });

  it("keeps the reading under noise, and never reads another thing", async () => {
    const drawn = samples(GOAL_ROWS, NOISE, 400, 91);
    const outcomes = [];
    for (const sample of drawn) outcomes.push({ text: `${sample.transform}: ${sample.text}`, outcome: await keeps(sample.text, GOAL_ROWS[sample.row]!.reading) });
    const found = rates(outcomes);
    printRates("ai/goal", "noise transforms", found);
    const asked = outcomes.filter((entry) => entry.outcome === "asked").map((entry) => entry.text.split(":")[0]!);
    console.log(`ai/goal — noise asked by transform: ${JSON.stringify(Object.fromEntries([...new Set(asked)].map((name) => [name, asked.filter((each) => each === name).length])))}`);
    expect(found.wrong, outcomes.filter((entry) => entry.outcome === "wrong").map((entry) => entry.text).join("\n")).toBe(0);
  });

  it("flips the reading to a question, a stop or no write under a change of meaning", async () => {
    const drawn = samples(GOAL_ROWS, meaningTransforms(OTHER, VERBS), 300, 91);
    const outcomes = [];
    for (const sample of drawn) outcomes.push({ text: `${sample.transform}: ${sample.text}`, outcome: await flips(sample.text) });
    const found = rates(outcomes);
    printRates("ai/goal", "meaning transforms (right = flipped)", found);
    expect(found.misses).toEqual([]);
  });
});

type RoadReading = "withdraws" | "commands" | "asks";
const ROAD_ROWS: CorpusRow<RoadReading>[] = [
  {
    reading: "withdraws",
    phrasings: ["不下了", "先别下了", "还是别下了", "先别操作", "撤回", "不要继续了", "打住", "先放着", "暂停", "stop", "别继续了", "不搞了", "不要下了", "等会儿再说", "先别动", "cancel", "等我确认再改", "算了", "取消"],
  },
  { reading: "commands", phrasings: [`下架商品 ${ID}`, `商品 ${ID} 库存改为5`, `把 ${ID} 停售`, `采集这款连衣裙`] },
  { reading: "asks", phrasings: [`商品 ${ID} 下架了吗`, "为什么下架了", "上架好了没", "库存还有多少"] },
];

function roadOf(text: string): RoadReading | "plain" {
  const road = latestRoad(`${SHOP}商品 ${ID} 下架\n用户补充：${text}`);
  if (road.withdraws) return "withdraws";
  if (road.commands) return "commands";
  return road.asks ? "asks" : "plain";
}

const ROAD_NOISE = NOISE.filter(([name]) => ["courtesy after", "an emoji", "traditional characters", "full-width digits"].includes(name));

describe("the road of a supplement over the seller-text corpus", () => {
  it.each([
    ["plain phrasings", null],
    ["noise transforms", ROAD_NOISE],
  ] as const)("reads %s as their row says", (set, transforms) => {
    const drawn = transforms === null ? ROAD_ROWS.flatMap((row, index) => row.phrasings.map((text) => ({ row: index, text }))) : samples(ROAD_ROWS, transforms, 300, 91);
    const outcomes = drawn.map(({ row, text }) => ({ text, outcome: (roadOf(text) === ROAD_ROWS[row]!.reading ? "right" : "wrong") as Outcome }));
    const found = rates(outcomes);
    printRates("turn road", set, found);
    expect(found.misses).toEqual([]);
  });
});
