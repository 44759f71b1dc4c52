// Asks that are requests and requests that ask, through the running host: a
// change said politely or under a condition reaches the running task, a
// question about the seller's own data is the read it asks for, and an
// either-or or a schedule asks instead of writing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { courteousRequest } from "../lib/courteous-request.ts";
import { turnRoad } from "../lib/reading/road.ts";
import { read } from "../lib/reading/index.ts";
import { Store } from "../server/store/index.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";
import { describeGrowth, describeReaderRows } from "./support/seller-text.ts";
import { contextClauses } from "../lib/context-clauses.ts";
import { requestedGoods } from "../lib/requested-goods.ts";
import { researchCollectionLimit } from "../lib/research-collection-intent.ts";
import { sourcingFilterRequest } from "../lib/sourcing-filters.ts";

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.close());


describeReaderRows("the table of seller text", {
  courteousRequest: (text) => courteousRequest(turnRoad(text)),
  "sourcing-filter": (text) => {
    const goal = sourcingFilterRequest(text);
    return goal && { keyword: goal.keyword, limit: goal.limit, sales: goal.filters.sales ?? null };
  },
});

describeGrowth("the ask readers on runs built to make them go back", [
  ["polite frames", (n) => `${"可以".repeat(n)}改成黑色吗`, (text) => courteousRequest(turnRoad(text))],
  ["tags after tags", (n) => `改成黑色${"好吗，".repeat(n)}`, (text) => courteousRequest(turnRoad(text))],
  ["kept clauses", (n) => "其他不动，马来西亚的不要动，上周卖了30件，".repeat(n), (text) => contextClauses(text, { regions: ["PH"], namedProducts: true })],
  ["times without a change", (n) => `${"周五 12点 ".repeat(n)}下架`, (text) => read(text).schedules],
  ["either-or without sides", (n) => `下架${"还是".repeat(n)}`, (text) => read(text).alternatives],
  ["a list of goods left out", (n) => `上架拼多多商品 ${"880004 和 ".repeat(n)}880005 先不上`, (text) => requestedGoods(text)],
  ["corrections bringing bare ids", (n) => `上架拼多多商品 880004，${"不对，是 880005 ".repeat(n)}`, (text) => requestedGoods(text)],
  ["references before many ids", (n) => `价格参考拼多多${" 880004".repeat(n)}`, (text) => requestedGoods(text)],
  ["count leads without counts", (n) => `1688搜索${"前要选".repeat(n)}保温杯，包邮`, (text) => sourcingFilterRequest(text)],
  ["figures without units", (n) => `1688搜索保温杯${" 10".repeat(n)}，包邮`, (text) => sourcingFilterRequest(text)],
  ["counts without units", (n) => `拼多多找睡衣${"5\u3000".repeat(n)}加入采集箱`, (text) => researchCollectionLimit(text)],
]);

describe("a supplement to a running task", () => {
  let sequence = 0;
  // The host runs a bounded number of tasks at once: each case's task comes to rest after it.
  async function rest(id: string): Promise<void> {
    const stored = await host.agent("records/get", { kind: "desktopAgentTasks", id });
    const done = await host.agent("records/put", { kind: "desktopAgentTasks", record: { ...stored.json, status: "DONE" }, expected: stored.json.revision });
    expect(done.status, done.text).toBe(200);
  }
  async function runningTask(): Promise<string> {
    sequence += 1;
    const id = `task-asks-${sequence}`;
    const saved = await host.agent("records/put", { kind: "desktopAgentTasks", record: { id, status: "RUNNING", message: "帮我在Alpha菲律宾店上架这款白色连衣裙", history: [] } });
    expect(saved.status, saved.text).toBe(200);
    return id;
  }

  it.each([
    // Another period of the report that runs is the read it asks for.
    ["那最近14天的呢？", false, "shop-report"],
    ["上个月的退款呢？", false, "shop-report"],
    ["那最近14天的呢？", true, undefined],
    ["多久能好？", true, "shop-report"],
  ])("%j to a running task is answered as a question: %s (its goal %s)", async (message, asked, kind) => {
    sequence += 1;
    const id = `task-report-${sequence}`;
    const goal = kind === undefined ? undefined : { kind, topic: "sales", shops: [{ name: "Alpha", region: "PH" }] };
    const saved = await host.agent("records/put", { kind: "desktopAgentTasks", record: { id, status: "RUNNING", message: "查询Alpha菲律宾店最近7天的销售额", history: [], ...(goal ? { goal } : {}) } });
    expect(saved.status, saved.text).toBe(200);
    const answer = await host.agent("task/supplement", { id, message, requestId: `report-request-${sequence}` });
    expect(answer.json.asked === true, answer.text).toBe(asked);
    await rest(id);
  });

  it.each([
    // Said politely or under a condition: a change the executor folds in.
    ["可以把价格改成25吗", false],
    ["颜色只要黑色，好吗", false],
    ["如果库存不足就跳过", false],
    ["改成黑色可以吗", false],
    ["麻烦把库存改成0好吗", false],
    // Asking about the work: answered from the record, never folded in.
    ["上架好了没", true],
    ["上架了吗？", true],
    ["下架后还能恢复吗", true],
    ["如果库存不足会下架吗", true],
    ["可以吗", true],
  ])("%j is answered as a question: %s", async (message, asked) => {
    const id = await runningTask();
    const answer = await host.agent("task/supplement", { id, message, requestId: `asks-request-${sequence}` });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json.asked === true, answer.text).toBe(asked);
    const pending = await host.agent("task/updates", { id });
    expect(pending.json.map((update: { message: string }) => update.message)).toEqual(asked ? [] : [message]);
    await rest(id);
  });
});

describe("ai/goal, with no model service", () => {
  const ID = "1234567890123456789";
  const OTHER = "9999999999999999999";
  const more = (...turns: string[]) => turns.join("\n用户补充：");
  const alpha = [{ name: "Alpha", region: "PH" }];
  const alphaTwice = [
    { name: "Alpha", region: "PH" },
    { name: "Alpha", region: "MY" },
  ];
  type Read = { status?: number; code?: string; kind?: string; operation?: string; ids?: string[]; rule?: unknown; days?: number; region?: string; asked?: boolean; options?: string[]; keyword?: string; limit?: number; sales?: unknown; collect?: number };
  async function goal(message: string, shops: unknown[]): Promise<Read> {
    const answer = await host.agent("ai/goal", { message, shops });
    if (answer.status !== 200) return { status: answer.status, code: answer.json.code };
    const found = answer.json;
    const read: Read = { kind: found.kind, asked: found.question !== null && found.question !== undefined };
    if (found.operation !== undefined) read.operation = found.operation;
    if (found.selection) read.ids = found.selection.productIds;
    if (found.kind === "shop-prices") read.rule = found.rule;
    if (found.kind === "shop-report") read.days = found.period.days;
    if (found.region) read.region = found.region;
    if (found.question?.kind === "choice") read.options = found.question.options;
    if (found.kind === "sourcing-filter") Object.assign(read, { keyword: found.keyword, limit: found.limit, sales: found.filters.sales ?? null });
    if (found.kind === "pdd-research") read.collect = found.collectionLimit;
    return read;
  }

  it.each<[string, unknown[], Read]>([
    // The repair the seller asks to have done, by the classifier's own example.
    [`请告诉我怎么修复草稿 ${ID} 的尺码图`, alpha, { kind: "shop-copy", operation: "repair-source-chart", asked: true }],
    [`怎么修复草稿 ${ID} 的尺码图`, alpha, { status: 400, code: "TASK_QUESTION" }],
    // Another how asks for it too; a 请 inside 申请 asks for nothing.
    [`请告诉我怎样修复草稿 ${ID} 的尺码图`, alpha, { kind: "shop-copy", operation: "repair-source-chart", asked: true }],
    [`怎么申请修复草稿 ${ID} 的尺码图`, alpha, { status: 400, code: "TASK_QUESTION" }],
    // A question about the seller's own figures is the read it asks for.
    ["查询Alpha菲律宾店最近7天的销售额是多少？", alpha, { kind: "shop-report", days: 7, region: "PH", asked: false }],
    // 调 inside 空调 is a word of the goods, no change.
    ["Alpha菲律宾店最近7天的空调销售额是多少？", alpha, { kind: "shop-report", days: 7, region: "PH", asked: false }],
    [more("查询Alpha菲律宾店最近7天的销售额", "那最近14天的呢？"), alpha, { kind: "shop-report", days: 14, region: "PH", asked: false }],
    ["Alpha菲律宾店最近7天的销售额，算了", alpha, { status: 400, code: "TASK_WITHDRAWN" }],
    // Beside a write, a question is no read: the write never goes unasked.
    [`Alpha菲律宾店最近7天的销售额是多少？删除商品 ${ID}`, alpha, { status: 400, code: "TASK_QUESTION" }],
    // A supplement asking for a change politely changes the task; a first message that only asks plans nothing.
    [more("Alpha菲律宾店所有商品价格涨5%", "可以改成涨10%吗"), alpha, { kind: "shop-prices", rule: { operation: "multiply", value: 1.1 }, region: "PH", asked: false }],
    ["可以把Alpha菲律宾店所有商品价格涨10%吗", alpha, { status: 400, code: "TASK_QUESTION" }],
    [more("Alpha菲律宾店所有商品价格涨5%", "涨10%会不会卖不动"), alpha, { status: 400, code: "TASK_QUESTION" }],
    // Counts, figures and keywords of a sourcing request read whole.
    ["1688搜索前20个保温杯，包邮", [], { kind: "sourcing-filter", keyword: "保温杯", limit: 20, sales: null, asked: false }],
    ["1688搜索四件套，要15款，包邮", [], { kind: "sourcing-filter", keyword: "四件套", limit: 15, sales: null, asked: false }],
    ["1688搜索保温杯，销量超过1,000", [], { kind: "sourcing-filter", keyword: "保温杯", limit: 3, sales: { min: 1000, minExclusive: true, quote: "销量超过1,000", period: "any" }, asked: false }],
    ["拼多多找睡衣，选5\u3000款加入采集箱", [], { kind: "pdd-research", collect: 5, asked: false }],
    ["拼多多找睡衣，选3款到20元以内加入采集箱", [], { kind: "pdd-research", collect: 3, asked: false }],
    // Either-or and a schedule ask; nothing is written now.
    [`下架 Alpha菲律宾店商品 ${ID} 还是 ${OTHER}？`, alpha, { kind: "shop-products", operation: "deactivate", ids: [ID, OTHER], region: "PH", asked: true, options: [`下架 Alpha菲律宾店商品 ${ID}`, `下架 ${OTHER}`] }],
    // Unasked, 还是 between two ids leaves the same choice open.
    [`下架 Alpha菲律宾店商品 ${ID} 还是 ${OTHER}`, alpha, { kind: "shop-products", operation: "deactivate", ids: [ID, OTHER], region: "PH", asked: true, options: [`下架 Alpha菲律宾店商品 ${ID}`, `下架 ${OTHER}`] }],
    // A later turn naming one side settles the choice: only that side is written, and nothing is asked.
    [more(`下架 Alpha菲律宾店商品 ${ID} 还是 ${OTHER}？`, `下架 ${ID}`), alpha, { kind: "shop-products", operation: "deactivate", ids: [ID], region: "PH", asked: false }],
    // The option pressed, as the desktop sends it, settles its side only.
    [more(`下架 Alpha菲律宾店商品 ${ID} 还是 ${OTHER}？`, `回答问题：下架 ${OTHER}`), alpha, { kind: "shop-products", operation: "deactivate", ids: [OTHER], region: "PH", asked: false }],
    [more(`下架 Alpha菲律宾店商品 ${ID} 还是 ${OTHER}？`, `回答问题：下架 Alpha菲律宾店商品 ${ID}`), alpha, { kind: "shop-products", operation: "deactivate", ids: [ID], region: "PH", asked: false }],
    // A later turn naming both sides settles nothing: asked again.
    [more(`下架 Alpha菲律宾店商品 ${ID} 还是 ${OTHER}？`, `${ID} 和 ${OTHER}`), alpha, { kind: "shop-products", operation: "deactivate", ids: [ID, OTHER], region: "PH", asked: true, options: [`下架 Alpha菲律宾店商品 ${ID}`, `下架 ${OTHER}`] }],
    [more(`下架 Alpha菲律宾店商品 ${ID} 还是 ${OTHER}？`, `回答问题“消息里提到了不止一个商品”：${ID}`), alpha, { kind: "shop-products", operation: "deactivate", ids: [ID], region: "PH", asked: false }],
    ["Alpha菲律宾店所有商品周五再涨价10%", alpha, { kind: "shop-prices", rule: { operation: "multiply", value: 1.1 }, region: "PH", asked: true, options: ["现在执行", "取消"] }],
    // A hold said otherwise puts the change off too: it asks, and nothing is written now.
    ["Alpha菲律宾店所有商品价格缓一缓再涨10%", alpha, { kind: "shop-prices", rule: { operation: "multiply", value: 1.1 }, region: "PH", asked: true }],
    // A later turn that does not ask for it now leaves the schedule standing.
    [more("Alpha菲律宾店所有商品周五再涨价10%", "谢谢"), alpha, { kind: "shop-prices", rule: { operation: "multiply", value: 1.1 }, region: "PH", asked: true, options: ["现在执行", "取消"] }],
    [more(`Alpha菲律宾店商品 ${ID} 明天下架`, "好的"), alpha, { kind: "shop-products", operation: "deactivate", ids: [ID], region: "PH", asked: true, options: ["现在执行", "取消"] }],
    [more("Alpha菲律宾店所有商品周五再涨价10%", "回答问题：现在执行"), alpha, { kind: "shop-prices", rule: { operation: "multiply", value: 1.1 }, region: "PH", asked: false }],
    [`Alpha菲律宾店商品 ${ID} 明天下架`, alpha, { kind: "shop-products", operation: "deactivate", ids: [ID], region: "PH", asked: true, options: ["现在执行", "取消"] }],
    // What a write places by leaving it alone is no question.
    [`把Alpha菲律宾店商品 ${ID} 下架，马来西亚的不要动`, alphaTwice, { kind: "shop-products", operation: "deactivate", ids: [ID], region: "PH", asked: false }],
    ["Alpha店所有商品降价10%，马来西亚的不要动", alphaTwice, { kind: "shop-prices", rule: { operation: "multiply", value: 0.9 }, region: "PH", asked: false }],
    [`把Alpha菲律宾店商品 ${ID} 库存改为10，其他不动`, alpha, { kind: "shop-products", operation: "stock", ids: [ID], region: "PH", asked: false }],
    ["把Alpha菲律宾店的猫抓板库存改为10，商品包装不变", alpha, { kind: "shop-products", operation: "stock", ids: [], region: "PH", asked: false }],
    [`把Alpha菲律宾店商品 ${ID} 库存改为10，商品 ${ID} 的包装不变`, alpha, { kind: "shop-products", operation: "stock", ids: [ID], region: "PH", asked: false }],
    [`把Alpha菲律宾店商品 ${ID} 库存改为10，商品 ${OTHER} 的包装不变`, alpha, { kind: "shop-products", operation: "stock", ids: [ID], region: "PH", asked: false }],
    [`Alpha菲律宾店商品 ${ID} 下架，20号前会补货`, alpha, { kind: "shop-products", operation: "deactivate", ids: [ID], region: "PH", asked: false }],
    ["Alpha菲律宾店所有商品价格先不涨，降3%吧", alpha, { kind: "shop-prices", rule: { operation: "multiply", value: 0.97 }, region: "PH", asked: false }],
    ["Alpha菲律宾店上周卖了30件，所有商品降价10%", alpha, { kind: "shop-prices", rule: { operation: "multiply", value: 0.9 }, region: "PH", asked: false }],
    // Still asked: the kept region is the one written to, a sales figure that is a condition.
    ["Alpha菲律宾店所有商品降价10%，菲律宾的不要动", alpha, { kind: "shop-prices", rule: { operation: "multiply", value: 0.9 }, region: "PH", asked: true }],
    ["Alpha菲律宾店所有商品降价10%，销量超过30件的不要降", alpha, { kind: "shop-prices", rule: { operation: "multiply", value: 0.9 }, region: "PH", asked: true }],
    // The lexicon's short and spoken forms of an operation, traditional characters included, reach the live products.
    [`把Alpha菲律宾店商品 ${ID} delist`, alpha, { kind: "shop-products", operation: "deactivate", ids: [ID], region: "PH", asked: false }],
    [`把Alpha菲律宾店商品 ${ID} 撤下`, alpha, { kind: "shop-products", operation: "deactivate", ids: [ID], region: "PH", asked: false }],
    [`把Alpha菲律宾店商品 ${ID} 刪除`, alpha, { kind: "shop-products", operation: "delete", ids: [ID], region: "PH", asked: false }],
    [`把Alpha菲律宾店商品 ${ID} 庫存改為5`, alpha, { kind: "shop-products", operation: "stock", ids: [ID], region: "PH", asked: false }],
    [`把Alpha菲律宾店商品 ${ID} 补货到20`, alpha, { kind: "shop-products", operation: "stock", ids: [ID], region: "PH", asked: false }],
    // A negating word of the lexicon keeps its product out; the copy word and the courtesy after an answer are the lexicon's.
    [`下架 Alpha菲律宾店商品 ${ID}，${OTHER}无需下架`, alpha, { kind: "shop-products", operation: "deactivate", ids: [ID], region: "PH", asked: false }],
    [`copy Alpha菲律宾店商品 ${ID}，标题前缀 TEST01，库存为0`, alpha, { kind: "shop-copy", operation: "copy", region: "PH", asked: false }],
    [more(`复制 Alpha菲律宾店商品 ${ID}`, "回答问题：TEST02，库存0，谢谢啦"), alpha, { kind: "shop-copy", operation: "copy", region: "PH", asked: false }],
    // A step is carried as a step: the write adds it to the stock it reads first.
    [`把Alpha菲律宾店商品 ${ID} 库存加5`, alpha, { kind: "shop-products", operation: "stock", ids: [ID], region: "PH", asked: false }],
    // A discount and a raise said as sellers say them are whole-shop price rules.
    ["Alpha菲律宾店所有商品打九折", alpha, { kind: "shop-prices", rule: { operation: "multiply", value: 0.9 }, region: "PH", asked: false }],
    ["Alpha菲律宾店所有商品上调10%", alpha, { kind: "shop-prices", rule: { operation: "multiply", value: 1.1 }, region: "PH", asked: false }],
  ])("%j", async (message, shops, expected) => {
    expect(await goal(message, shops)).toEqual(expected);
  });
});

describe("listing-context, with a product open in the workbench", () => {
  const pdd = (id: string) => `https://mobile.yangkeduo.com/goods.html?goods_id=${id}`;
  beforeAll(() => {
    const seeding = new Store(host.database);
    seeding.put("curated", { id: "c-open", status: "NEEDS_HUMAN", productId: null, capture: { title: "黑色女士睡衣", source: { url: pdd("880003"), itemId: "880003" }, product: { description: "睡衣" }, detail: { skus: [] } } });
    seeding.close();
  });
  const context = async (message: string) => {
    const answer = await host.agent("listing-context", { message, workspaceContext: { hash: "#curated/c-open", selected: null } });
    expect(answer.status, answer.text).toBe(200);
    return { bound: answer.json.sourceBound === true, goodsId: answer.json.source?.goodsId ?? null };
  };

  it.each([
    // Goods given for reference leave the open product bound.
    ["上架到Alpha菲律宾店，价格参考拼多多 880004", { bound: true, goodsId: "880003" }],
    ["上架到Alpha菲律宾店，参照拼多多商品 880004 的价格", { bound: true, goodsId: "880003" }],
    // Goods named for the listing are the listing's.
    ["把拼多多商品 880004 上架到Alpha菲律宾店", { bound: false, goodsId: null }],
  ])("%j", async (message, expected) => {
    expect(await context(message)).toEqual(expected);
  });
});
