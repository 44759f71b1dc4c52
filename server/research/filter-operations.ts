// The two operations of a sourcing-filter task: the model names the search
// term from the user's own words and confirms category fit of products the
// desktop already checked condition by condition.
import { sourcingFilterRequest } from "../../lib/sourcing-filters.ts";
import { recordOf } from "../../lib/values.ts";
import { judgeResearch, sourcingJudgmentInstructions, type ModelFunction } from "./judgement.ts";

type Entry = Record<string, unknown>;

const MAX_JUDGED = 24;

const KEYWORD_SYSTEM = [
  "你是店铺助手“ruz”，只从用户自己的话里提取商品搜索词。",
  '只返回一个JSON对象 {"keyword":"搜索词"}，keyword 不超过80个字符。',
  "保留明确的类目、颜色和材质要求；去掉平台名称、数量、地区、价格、销量、评分、物流、起订量、排序和采集动作，这些由程序自行核对。",
  "补充内容优先；不添加新的条件；没有商品名称时 keyword 为空。",
].join("\n");

const JUDGE_RULES = [
  "筛选判断规则：程序已经核对了结构化筛选条件；你只核对用户要求的类目、颜色、材质、用途和排除项，配件绝不算主商品。",
  '只返回一个JSON对象：{"action":"compare","matches":[{"id":"真实候选id","skuIds":["可接受的真实SKU id"],"suitability":{"fit":true,"reason":"理由","evidence":"逐字摘录"}}]}。',
  "每个候选都要判断；每个商品最多3个有代表性的匹配SKU，绝不列出全部；不编造商品事实；不因缺少用户没要求的尺码或颜色而拒绝候选；没有看图审核时，绝不声称白牌视觉审核已通过。",
].join("\n");

function filterGoal(task: Entry): Entry {
  const goal = sourcingFilterRequest(task.message);
  if (!goal) throw new Error("组合筛选已取消或当前任务不属于商品搜索");
  return goal as unknown as Entry;
}

/** `research/filter-plan`: the filter goal with the model's search term, or a keyword question. */
export async function filterPlan(task: Entry, ai: ModelFunction): Promise<Entry> {
  const goal = filterGoal(task);
  const answer = recordOf(await ai([
    { role: "system", content: KEYWORD_SYSTEM },
    { role: "user", content: typeof task.message === "string" ? task.message : "" },
  ]));
  const keyword = answer.keyword;
  if (typeof keyword !== "string" || keyword.trim() === "" || keyword.length > 80) {
    return { ...goal, question: { kind: "text", title: "请提供商品名称或关键词，其他筛选条件已保留。" } };
  }
  return { ...goal, question: null, keyword: keyword.trim() };
}

/** `research/filter-judge`: one accepted judgement per observed product with matched variants. */
export async function filterJudge(task: Entry, ai: ModelFunction): Promise<{ matches: Entry[] }> {
  filterGoal(task);
  const observed = Array.isArray(recordOf(task.filterResult).observed) ? (recordOf(task.filterResult).observed as unknown[]).map(recordOf) : [];
  const choices = observed
    .map((product) => {
      const variants = (Array.isArray(product.variants) ? product.variants.map(recordOf) : []).filter((variant) => variant.matched === true);
      return { id: typeof product.goodsId === "string" ? product.goodsId : String(product.goodsId ?? ""), product: { title: product.title, attributes: [], skus: variants.map((variant) => ({ skuId: variant.id, spec: variant.spec })) } };
    })
    .filter((choice) => choice.id !== "" && choice.product.skus.length > 0)
    .slice(0, MAX_JUDGED);
  if (choices.length === 0) return { matches: [] };
  const judged = await judgeResearch(
    ai,
    [
      { role: "system", content: `${sourcingJudgmentInstructions}\n${JUDGE_RULES}` },
      { role: "user", content: JSON.stringify({ request: task.message, candidates: choices }) },
    ],
    choices,
    { required: true },
  );
  // A rejection may leave `skuIds` out (the judgement accepts it); it names no SKU then.
  const matches: Entry[] = (judged.matches as unknown[]).map(recordOf).map((match) => ({ ...match, skuIds: Array.isArray(match.skuIds) ? match.skuIds : [] }));
  for (const match of matches) {
    const choice = choices.find((entry) => entry.id === match.id);
    const known = new Set(choice?.product.skus.map((sku) => sku.skuId));
    if (!(match.skuIds as unknown[]).every((id) => known.has(id))) throw new Error("选品规格不属于已核实筛选结果");
  }
  return { matches };
}
