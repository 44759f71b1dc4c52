// The backend half of sourcing research: observed products are validated and
// stored as research sources, the model plans keywords and judges fit, code
// checks every SKU (on sale, in stock, within the ceiling), ranks, selects and
// stores the result. One long-lived object per agent service.
import { normalizeModelQuestion } from "../../lib/agent-questions.ts";
import { ALL_MARKETS, scientificCalculator } from "../tools/index.ts";
import { requestedMarketCountries } from "../../lib/market-intent.ts";
import { researchCollectionLimit, researchPriceCeiling, writtenCollectionCount } from "../../lib/research-collection-intent.ts";
import { recordOf } from "../../lib/values.ts";
import { declaredBrandExclusion } from "../agent/index.ts";
import { questionFormatInstructions } from "../model/index.ts";
import { pddKnowledge } from "../prompts/index.ts";
import { cnyExchange } from "../pricing/index.ts";
import { checkMembers, fault, findRecord, memberText, type Store, type StoredRecord } from "../store/index.ts";
import { EVIDENCE, markResearchReviewed, prepareResearchIndexes, researchProgress, researchSources, RESULTS, SOURCES } from "./batches.ts";
import { existingResearchProduct, PDD_HOST } from "./collection-plan.ts";
import { filterJudge, filterPlan } from "./filter-operations.ts";
import { candidateRanking, hasResearchSales, judgeResearch, researchSuitable, salesEvidence, sourcingJudgmentInstructions, type ChatMessage, type ModelFunction } from "./judgement.ts";
import { profitPricingPlan } from "./profit-pricing.ts";
import { SOURCE_REPORT } from "./source-shape.ts";

type Entry = Record<string, unknown>;
export type Task = Entry & StoredRecord;

/** The Pinduoduo goods normaliser of the capture formats (`verdisk.pdd-goods.v1`). */
export type PddGoodsNormalizer = (input: { goods: unknown; mall: unknown; goodsId: string; route: unknown; skuLimit: number }) => unknown;

export type MarketCollector = { query(input: unknown): Promise<unknown> | unknown };

export type ResearchOptions = {
  /** The model: messages in, the parsed JSON answer out; the agent service passes its queued completion. */
  ai: ModelFunction;
  /**
   * Rate lookup for a region. Without it, the private `exchange` method falls back to
   * `cnyExchange`, giving it this service's clock and environment.
   */
  exchange?: (region: string) => Promise<unknown>;
  /**
   * Without a collector, `plan` still returns its keyword and simply stores no market evidence.
   */
  marketCollector?: MarketCollector;
  /** The goods normaliser, looked up at each report; without one, reports are refused. */
  normalizePddGoods?: () => PddGoodsNormalizer | undefined;
  /**
   * The clock behind lease checks, `observedAt` stamps and the time in the scope line. A fixed one
   * makes all three repeatable.
   */
  now?: () => Date;
  env?: Record<string, string | undefined>;
};

const TASKS = "desktopAgentTasks";
/**
 * The goal kinds `task` admits. A new kind also needs its own branch in `call`, or it takes the
 * sourcing path there.
 */
const KINDS = new Set(["pdd-research", "profit-pricing", "sourcing-filter"]);
/**
 * One of these phrases anywhere in the page text refuses the report, because such a page asks for
 * the app or a verification instead of showing a price that can be relied on.
 */
const UNVERIFIED_PAGE = ["前往APP查看价格", "安全验证", "请完成验证"];
const NO_TOOL = "研究工具不存在";

/**
 * Part of the system message of `plan`. Code checks only that the keyword is not blank and has at
 * most 80 characters; the other search rules rest on the model's answer.
 */
const KEYWORD_RULES = [
  "搜索词规则：",
  "1. 提取可以直接搜索的商品词，保留用户说明的颜色、性别、款式和材质，不超过80个字符。",
  "2. 只有商品类目也足以开始搜索（例如拼多多上最畅销的女士内衣，直接给出类目词，不提问）；没有款式、尺码、材质、功能或预算时按类目宽泛搜索；可选条件绝不阻止搜索，不添加没有依据的硬性要求；目的市场和用途可以提示默认方向，用户的明确条件优先。",
  "3. 销量、新旧和目的国家或地区绝不写进搜索词；目的市场只调整默认商品特征（例如轻薄透气），东南亚等地名绝不要求出现在商品标题里；没有市场或用途时，要女装就只给女装；有市场或用途时可以加一个有依据的默认特征，但绝不把几个可替代的类目列成必须同时出现的词。",
  "4. 一次只搜一个子类目：用户列出多个（收纳袋、收纳盒、衣柜整理、厨房整理）时，第一次只搜其中一个（桌面收纳盒），读完再搜下一个。",
  "5. 白牌、无品牌、无logo 等排除条件在详情和图片上另行核实，绝不作为卡片标题的必须词。",
  "6. previousKeywords 是已经读到底的范围：换一个相邻子类目或同义词，不放宽用户的预算或明确要求，绝不重复 previousKeywords 中的词。",
  "7. 绝不为了凑数而忽略适销性。",
  "8. 只有当要求里完全没有商品名称或类目、参考商品也看不出来时，或者要求只说“这一款”而没有当前商品时，才询问商品名称或链接；绝不猜测。",
  '只返回一个JSON对象：{"action":"research-plan","keyword":"搜索词","question":null}。',
].join("\n");

/**
 * Part of the system message of `compare`, whose loop then enforces much of it in code: known ids,
 * at most three SKUs per match, stock, sale state, price ceiling and a verbatim
 * `distinctiveEvidence`.
 */
const COMPARE_RULES = [
  "比较规则：",
  "1. 用户点名要采集的数量时，选出足够多的不同商品，不限于3款；价格上限逐个SKU适用。",
  "2. 是否适合东南亚只依据真实的材质、版型、场景和目的市场证据判断；国内销量绝不说成当地销量。",
  "3. 从真实候选详情中选择满足全部条件的SKU：每个商品最多3个有库存、可购买的代表性SKU，优先用户指定的规格和较低价格；绝不列出全部SKU。",
  "4. 用户没有指定尺码或颜色时，直接按类目比较，绝不追问可选条件。",
  '5. 只返回一个JSON对象：{"action":"compare","matches":[{"id":"候选记录id","skuIds":["真实SKU id"],"sameProduct":false,"suitability":{"fit":true,"reason":"理由","evidence":"逐字摘录"},"distinctiveEvidence":"可选，逐字摘自属性，不超过100字"}]}。',
  "6. 只有参考商品的品牌、款式、材质和规格都足以核实时 sameProduct 才为 true，否则为 false。",
  "7. 价格、销量和日期绝不编造，由后端计算。",
].join("\n");

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Goods ids arrive as text or as numbers. Both become text here, so 123 and "123" compare equal; a
 * value of another type becomes the empty string.
 */
function goodsText(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" ? String(value) : "";
}

/** A product as the comparison sees it: ids, title, attributes and the SKU facts only. */
function comparisonForm(product: unknown): Entry {
  const entry = recordOf(product);
  const skus = Array.isArray(entry.skus) ? entry.skus.map(recordOf) : [];
  return {
    goodsId: entry.goodsId,
    title: entry.title,
    attributes: entry.attributes,
    skus: skus.map(({ skuId, spec, groupPrice, stock, isOnSale }) => ({ skuId, spec, groupPrice, stock, isOnSale })),
  };
}

function goodsUrl(goodsId: string): string {
  return `https://${PDD_HOST}/goods.html?goods_id=${encodeURIComponent(goodsId)}`;
}

/**
 * Reads a date only when one of the three labels stands before it: "上架时间：2024-05-01" gives
 * "2024-05-01", while a bare date or "3天前上新" gives null. `compare` adds a caution to a "newest"
 * answer when a selected product has null here.
 */
function publishedAt(cardText: unknown): string | null {
  const match = /(?:上新|上架时间|发布日期)\s*(?:[:：]\s*)?(20\d{2}-\d{2}-\d{2})/.exec(text(cardText));
  return match ? match[1] : null;
}

/**
 * Words that limit a request to a recent period, including forms such as "近7天". `compare` uses
 * them to warn that the sales text on a page carries no matching time range.
 */
const RECENT = /最近|近期|本周|这周|本月|这个月|近\s*\d+\s*天/;

export class CommerceResearch {
  readonly store: Store;
  private readonly options: ResearchOptions;

  constructor(store: Store, options: ResearchOptions) {
    this.store = store;
    this.options = options;
    prepareResearchIndexes(store);
  }

  private now(): Date {
    return this.options.now ? this.options.now() : new Date();
  }

  private exchange(region: string): Promise<unknown> {
    return (this.options.exchange ?? ((code: string) => cnyExchange(code, { now: this.now(), env: this.options.env })))(region);
  }

  /** The running task of the calling device, or 403 RESEARCH_TASK. */
  task(taskId: unknown, deviceId: string): Task {
    const task = this.store.get<Entry>(TASKS, taskId as string);
    const kind = recordOf(task.goal).kind;
    // The lease must end strictly after now. A missing lease turns into NaN, the comparison is
    // false, and the task is refused.
    const own = task.executorId === deviceId && task.status === "RUNNING" && Number(task.executorLeaseUntil) > this.now().getTime();
    if (!own || typeof kind !== "string" || !KINDS.has(kind)) throw fault(403, "RESEARCH_TASK", "研究工具不属于当前执行任务");
    return task;
  }

  /** One research operation of the agent channel; `operation` is the whole name. */
  async call(operation: string, given: unknown, deviceId: string): Promise<unknown> {
    const body = recordOf(given);
    const task = this.task(body.taskId, deviceId);
    const goal = recordOf(task.goal);
    // Filter tasks have just these two operations and leave the method here, so they can't reach
    // the source, plan or compare steps below.
    if (goal.kind === "sourcing-filter") {
      if (operation === "research/filter-plan") return filterPlan(task, this.options.ai);
      if (operation === "research/filter-judge") return filterJudge(task, this.options.ai);
      throw new Error("组合筛选工具不存在");
    }
    if (operation === "research/progress") {
      return researchProgress(this.store, task.id, task.message, { requireSales: goal.requireSales, requireComplete: goal.requireCompleteSources });
    }
    if (operation === "research/source") return this.source(task, body);
    if (operation === "research/plan" || operation === "research/next-search") {
      // Pricing tasks need no search keyword, so both operation names lead to the pricing plan,
      // built on the task's reference product if one was reported.
      if (goal.kind === "profit-pricing") return this.price(task, this.reference(task.id));
      // Only `research/next-search` hands over the keywords already used up. For a first plan the
      // value is undefined and `previousKeywords` stays out of the prompt.
      return this.plan(task, operation === "research/next-search" ? body.keywords : undefined);
    }
    if (operation === "research/compare") return this.compare(task, deviceId);
    throw new Error(NO_TOOL);
  }

  /** The task's reference source, wherever it stands. */
  reference(taskId: string): (Entry & StoredRecord) | undefined {
    // SQLite's `json_extract` returns 1 for a JSON true, hence the comparison with 1. `json_valid`
    // keeps rows with unreadable JSON out of the lookup.
    const data = this.store.db
      .prepare<[string], string>(`SELECT data FROM records WHERE kind = '${SOURCES}' AND json_valid(data) AND json_extract(data, '$.taskId') = ? AND json_extract(data, '$.reference') = 1 LIMIT 1`)
      .pluck()
      .get(taskId);
    return data === undefined ? undefined : JSON.parse(data);
  }

  private source(task: Task, body: Entry) {
    checkMembers(body, SOURCE_REPORT, "");
    const raw = recordOf(body.raw);
    let url: URL;
    try {
      // `new URL` throws on text that is no address. The catch turns that into the same error an
      // unverified page gets.
      url = new URL(text(raw.url));
    } catch {
      throw new Error("拼多多详情或价格尚未核实");
    }
    // A missing `goods_id` becomes the empty string, which the digit pattern below refuses.
    const goodsId = url.searchParams.get("goods_id") ?? "";
    const page = text(raw.text);
    // The host must match exactly and the id must be 1 to 30 digits, since the id becomes part of
    // the record key and of the link shown to the user. A page without goods data fails here too.
    if (url.protocol !== "https:" || url.hostname !== PDD_HOST || !/^\d{1,30}$/.test(goodsId) || raw.goods === undefined || raw.goods === null || UNVERIFIED_PAGE.some((words) => page.includes(words))) {
      throw new Error("拼多多详情或价格尚未核实");
    }
    const goods = recordOf(raw.goods);
    // The id inside the goods data is optional, but when present it must equal the one in the
    // address. Otherwise the prices of one product would be stored under the id of another.
    if (goods.goodsID !== undefined && goods.goodsID !== null && goodsText(goods.goodsID) !== goodsId) throw new Error("详情商品ID与页面URL不一致");
    // A longer list is refused, not cut, because the lowest price could sit in the part left out.
    // The bound equals the `skuLimit` passed to the normaliser: 1000 SKUs pass, 1001 don't.
    if (!Array.isArray(goods.skus) || goods.skus.length > 1000) throw fault(422, "RESEARCH_SKUS", "详情规格超过本次完整读取上限，暂不能报告最低价");
    const normalize = this.options.normalizePddGoods?.();
    if (!normalize) throw fault(404, "NOT_FOUND", NO_TOOL);
    const product = recordOf(normalize({ goods: raw.goods, mall: raw.mall, goodsId, route: { kind: "search_click_through", landedUrl: url.href, appPriceGate: false }, skuLimit: 1000 }));
    const skus = Array.isArray(product.skus) ? product.skus : [];
    // Checked on the normaliser's output, not on the raw goods, as later steps read only the
    // normalised product.
    if (skus.length === 0 || text(product.title) === "") throw new Error("来源商品或SKU价格为空");
    // Task and product together form the key. Reporting a product twice within one task updates
    // one record, while two tasks each keep their own.
    const id = `${task.id}-${goodsId}`;
    const existing = findRecord<Entry>(this.store, SOURCES, id);
    const cardText = memberText(body.cardText, "cardText").slice(0, 500);
    // An integer position from the report wins. Otherwise the number of sources already stored for
    // the task is used, and the inner LIMIT stops that count at 12: with 3 stored the position is
    // 3, with 40 it is 12.
    const position = Number.isInteger(body.position)
      ? (body.position as number)
      : (this.store.db.prepare<[string], number>(`SELECT count(*) FROM (SELECT 1 FROM records WHERE kind = '${SOURCES}' AND json_valid(data) AND json_extract(data, '$.taskId') = ? LIMIT 12)`).pluck().get(task.id) ?? 0);
    // Spreading the earlier record first keeps members that are not rewritten here. `reference` is
    // sticky: once true, a later report without the flag doesn't clear it. Sales come from the
    // page text, and from the search card only when the page yields none.
    const record = {
      ...(existing ?? {}),
      id,
      taskId: task.id,
      product,
      reference: body.reference === true || existing?.reference === true,
      cardText,
      sales: salesEvidence(page) ?? salesEvidence(cardText),
      position,
      observedAt: this.now().toISOString(),
    };
    this.store.put(SOURCES, record, existing?.revision);
    return { id, title: product.title, skuCount: skus.length };
  }

  /**
   * Asks the model for one search keyword, or for a question to the user when the request names no
   * product. If the request points to a destination market, evidence for it is collected and
   * stored now, for `compare` to read later.
   */
  private async plan(task: Task, previous: unknown) {
    const message = text(task.message);
    const reference = this.reference(task.id);
    const request: Entry = { request: message };
    if (previous !== undefined) request.previousKeywords = previous;
    if (reference) request.reference = reference.product;
    const answer = recordOf(
      await this.options.ai([
        { role: "system", content: [pddKnowledge, sourcingJudgmentInstructions, questionFormatInstructions, KEYWORD_RULES].join("\n") },
        { role: "user", content: JSON.stringify(request) },
      ]),
    );
    const question = normalizeModelQuestion(answer.question);
    // A question ends the planning: no keyword is returned and no market evidence is collected.
    if (question) return { question };
    const keyword = answer.keyword;
    // The length is measured with surrounding spaces included, so 80 characters pass and 81 fail.
    if (typeof keyword !== "string" || keyword.trim() === "" || keyword.length > 80) throw new Error("商品搜索词未明确");
    const countries = requestedMarketCountries(message);
    // Naming Southeast Asia as a region is enough. When no single country is found in the message,
    // the query below covers all of `ALL_MARKETS`.
    if (countries.length > 0 || message.includes("东南亚") || /southeast asia/i.test(message)) {
      const collector = this.options.marketCollector;
      if (collector) {
        const evidence = recordOf(await collector.query({ countries: countries.length > 0 ? countries : [...ALL_MARKETS], keyword, limit: 8 }));
        const existing = findRecord<Entry>(this.store, EVIDENCE, task.id);
        // There is one evidence record per task, so a later search replaces the earlier evidence.
        // The ids come after the spread so that a collector's own `id` can't displace them.
        this.store.put(EVIDENCE, { ...evidence, id: task.id, taskId: task.id }, existing?.revision);
      }
    }
    return { keyword, preference: recordOf(task.goal).preference };
  }

  /**
   * Records a refusal decided by code in the same form as a model judgement: no SKUs, `fit` false,
   * a reason, and the product's own title as evidence.
   */
  private reject(source: Entry & StoredRecord, reason: string): void {
    const title = recordOf(source.product).title;
    markResearchReviewed(this.store, [source], [{ id: source.id, skuIds: [], suitability: { fit: false, reason, evidence: title } }], []);
  }

  private async compare(task: Task, deviceId: string) {
    const goal = recordOf(task.goal);
    const message = text(task.message);
    // True for a task with a non-zero collection limit. Such a task reads pending sources only,
    // needs a positive suitability judgement for each match, marks its sources as reviewed, and
    // answers an empty batch with an empty selection instead of an error or a question.
    const limited = Boolean(goal.collectionLimit);
    const excluded = new Set(Array.isArray(goal.excludedGoodsIds) ? goal.excludedGoodsIds.map(goodsText) : []);
    // This filter also writes: each product it drops goes through `reject`. The checks run in
    // order and the first that applies supplies the reason: excluded id, declared brand, then a
    // product already present elsewhere.
    const choices = researchSources(this.store, task.id, { pending: limited }).filter((source) => {
      const product = recordOf(source.product);
      if (excluded.has(goodsText(product.goodsId))) {
        this.reject(source, "来源已处理或跳过，补位不重复");
        return false;
      }
      const brand = goal.requireListingAdmission === true ? declaredBrandExclusion(message, product) : undefined;
      if (brand) {
        this.reject(source, brand.reason);
        return false;
      }
      if (existingResearchProduct(this.store, task, product.goodsId)) {
        this.reject(source, "商品已经存在于其他采集批次，按本次不复用要求排除");
        return false;
      }
      return true;
    });
    // An empty batch is a normal outcome for a limited task, which can go on to the next one. For
    // a plain comparison there is nothing to report a price from, so it fails.
    if (choices.length === 0) {
      if (limited) return { selected: [], reply: "本批未取得新的可核实商品" };
      throw new Error("未取得可核实的商品详情，不能报告最低价");
    }
    const reference = this.reference(task.id);
    const evidence = findRecord<Entry>(this.store, EVIDENCE, task.id) ?? null;
    const user: Entry = {
      request: message,
      destinationMarketEvidence: evidence,
      candidates: choices.map((source) => ({ id: source.id, product: comparisonForm(source.product), sales: source.sales, cardText: source.cardText })),
    };
    if (reference) user.reference = comparisonForm(reference.product);
    const messages: ChatMessage[] = [
      { role: "system", content: [pddKnowledge, sourcingJudgmentInstructions, COMPARE_RULES].join("\n") },
      { role: "user", content: JSON.stringify(user) },
    ];
    // The messages carry only the reduced `comparisonForm`; the full products are passed beside
    // them for `judgeResearch`.
    const judged = await judgeResearch(this.options.ai, messages, choices.map((source) => ({ id: source.id, product: recordOf(source.product) })), { required: limited });
    const matches = Array.isArray(judged.matches) ? judged.matches.map(recordOf) : [];
    const ceiling = researchPriceCeiling(message);
    const candidates: Entry[] = [];
    for (const entry of matches.slice(0, 100)) {
      const source = choices.find((choice) => choice.id === entry.id);
      // An id that was not among the candidates fails the whole comparison, because nothing else
      // in such an answer could be tied to a real source.
      if (!source) throw new Error("比较返回了来源以外的商品");
      if (goal.requireSales === true && !hasResearchSales(source)) continue;
      if (limited && !researchSuitable(entry)) continue;
      if (!Array.isArray(entry.skuIds)) throw new Error("比较缺少已核对的规格");
      const product = recordOf(source.product);
      const attributes = JSON.stringify(product.attributes ?? []);
      // The quoted feature is kept only if it occurs verbatim in the attributes' JSON text. With a
      // value of "棉", the quote "棉" stays and "纯棉" is dropped; the product itself remains a
      // candidate either way.
      const distinctive = typeof entry.distinctiveEvidence === "string" && entry.distinctiveEvidence !== "" && attributes.includes(entry.distinctiveEvidence) ? entry.distinctiveEvidence : "";
      const skus = Array.isArray(product.skus) ? product.skus.map(recordOf) : [];
      // Duplicates go first, then the cut to three: a, a, b, c, d leaves a, b, c. The cut comes
      // before the stock and price checks, so a sold-out SKU among the three is not replaced by d.
      for (const skuId of [...new Set(entry.skuIds)].slice(0, 3)) {
        const sku = skus.find((row) => row.skuId === skuId);
        if (!sku) throw new Error("比较规格不属于来源商品");
        const price = Number(sku.groupPrice);
        // The negated comparisons also catch NaN, so an unreadable price or stock drops the SKU. A
        // missing `isOnSale` counts as on sale; only false and 0 exclude it.
        if (!(price > 0) || !(Number(sku.stock) > 0) || sku.isOnSale === false || sku.isOnSale === 0) continue;
        // With an exclusive ceiling of 50, a price of 50 is dropped and 49.99 stays. With an
        // inclusive one, 50 stays and 50.01 is dropped.
        if (ceiling && (ceiling.exclusive ? price >= ceiling.amount : price > ceiling.amount)) continue;
        const goodsId = goodsText(product.goodsId);
        candidates.push({
          id: source.id,
          goodsId,
          title: product.title,
          skuId: sku.skuId,
          spec: sku.spec,
          price,
          stock: sku.stock,
          suitability: entry.suitability,
          sameProduct: entry.sameProduct === true,
          distinctive,
          sales: source.sales ?? salesEvidence(source.cardText),
          position: source.position,
          publishedAt: publishedAt(source.cardText),
          url: goodsUrl(goodsId),
          observedAt: source.observedAt,
        });
      }
    }
    // Nothing passed the checks. A limited task still marks the whole batch as reviewed before it
    // moves on, whereas a plain comparison asks the user to change the conditions.
    if (candidates.length === 0) {
      if (limited) {
        markResearchReviewed(this.store, choices, matches, []);
        return { selected: [], reply: "本批没有符合条件及价格上限的可购买SKU，继续检索下一批。" };
      }
      return { question: { kind: "text", title: "已检索的商品没有可核实且符合全部条件的可购买SKU。请调整款式/规格条件或提供同款链接。" } };
    }
    // A product may have up to three SKUs in the ranking. Keeping its first appearance must come
    // after ranking, so that the SKU kept is the best-placed one.
    const seen = new Set<string>();
    const best = candidateRanking(candidates, goal.preference).filter((candidate) => {
      const goodsId = goodsText(candidate.goodsId);
      if (seen.has(goodsId)) return false;
      seen.add(goodsId);
      return true;
    });
    // The count the words write, else the count the task was planned with (the runner keeps the same), else the reader's default.
    const written = researchCollectionLimit(message) > 0 ? (writtenCollectionCount(message) ?? 0) : 0;
    // Zero falls through to the next source of the count, and 12 is the upper bound. A written 20
    // gives 12; no written count with a planned limit of 5 gives 5; no count at all gives 3.
    const count = Math.min(12, written || Number(goal.collectionLimit) || researchCollectionLimit(message) || 3);
    const selected = best.slice(0, count);
    // `candidates` is not empty here, so a first selected product exists. Its price goes through
    // the calculator, and the calculation is stored and returned with the reply.
    const calculation = scientificCalculator({ expression: String(selected[0].price), precision: 2 });
    // States how far the comparison reached. The SKU figure counts candidates before the reduction
    // to one per product, so it can exceed the number of products.
    const scope = `本次核对 ${choices.length} 个商品详情、${candidates.length} 个符合条件的SKU（${this.now().toISOString()}），不是全平台统计`;
    const lines = [`${scope}。`];
    // This and the following cautions are appended to the first line, so they stand above the
    // numbered products and qualify the whole list.
    if (goal.currentProduct === true && selected[0].sameProduct !== true) lines[0] += "目前只能核对为相似候选，同款真实性仍需核实。";
    if (goal.preference === "bestselling") {
      if (RECENT.test(message)) lines[0] += "页面销量没有对应的近期时间范围，不能据此确认最近销量第一；以下比较的是检索时可见销量。";
      lines[0] += selected.some((candidate) => candidate.sales)
        ? "销量按页面已拼/已售/已抢/热卖原文比较，万/千/+为概略或下限；不同文案的统计口径未核实，同档无法确定谁更畅销。"
        : "未取得可比较的销量，无法确认最畅销；以下为已核实的检索候选。";
    } else if (goal.preference === "newest" && selected.some((candidate) => !candidate.publishedAt)) {
      lines[0] += "缺少明确上新日期，无法保证是最新款，以下为实际检索候选。";
    } else if (goal.preference === "unique") {
      lines[0] += "特色依据来源属性差异，不能证明全平台独家。";
    }
    // Each product takes two lines, the facts and then its link. Sales text, judgement and
    // distinctive feature are added only when present; the price is shown with two decimals, 12.5
    // as ¥12.50.
    selected.forEach((candidate, index) => {
      let line = `${index + 1}. ${text(candidate.title)}｜${text(candidate.spec)}｜拼单价 ¥${Number(candidate.price).toFixed(2)}`;
      const sales = recordOf(candidate.sales);
      if (candidate.sales && typeof sales.raw === "string") line += `｜${sales.raw}`;
      const reason = recordOf(candidate.suitability).reason;
      if (typeof reason === "string" && reason !== "") line += `｜选品判断：${reason}`;
      if (candidate.distinctive) line += `｜${text(candidate.distinctive)}`;
      lines.push(`${line}\n${text(candidate.url)}`);
    });
    lines.push("价格未计配送费用及优惠资格，需以当前规格实际结算为准；未采购或付款。");
    const reply = lines.join("\n");
    // The task may have been stopped or handed over while the model worked.
    this.task(task.id, deviceId);
    // The result and the review marks are written together, so a failure can't leave products
    // marked as reviewed without a stored result. The result is keyed by the task, so a repeated
    // comparison replaces the former one.
    this.store.transaction(() => {
      const existing = findRecord<Entry>(this.store, RESULTS, task.id);
      this.store.put(RESULTS, { id: task.id, taskId: task.id, reply, selected, scope, calculation }, existing?.revision);
      if (limited) markResearchReviewed(this.store, choices, matches, candidates);
    });
    return { reply, selected, scope, calculation };
  }

  /** `research/plan` of a profit-pricing task. */
  price(task: Task, reference: Entry | undefined): Promise<unknown> {
    return profitPricingPlan(task, reference, {
      store: this.store,
      ai: this.options.ai,
      // The arrow functions keep `this` bound, so pricing uses the same rate source and clock as
      // the rest of the service.
      exchange: (region) => this.exchange(region),
      now: () => this.now(),
      env: this.options.env,
    });
  }
}
