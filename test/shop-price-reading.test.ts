// A seller's price words over the real host with no model service: the goal
// `ai/goal` plans, then the price batch that would write. A rule is the one
// the words state (a corrected figure, a "not" before it, a figure written in
// Chinese or full width), and a request that keeps products out, limits the
// change or holds a figure no rule places is asked about and never written.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startTestHost, type Answer, type TestHost } from "./support/agent-host.ts";

const SELLER = "https://seller.tiktokglobalshop.com";
const ALPHA_PH = { name: "Alpha", region: "PH" };
const PRODUCT = "1729500000000000301";
const KEPT = "1729500000000000302";
let host: TestHost;
/**
 * The counter runs on through the whole file while hosts are replaced, so no two tasks here share
 * an id; the first is task-price-words-1.
 */
let tasks = 0;

// A host of its own per case: one shop runs one price batch at a time.
beforeEach(async () => {
  host = await startTestHost();
});

// If the first start fails, host is still undefined, and the optional call keeps a second error
// from covering the real one.
afterEach(async () => {
  await host?.close();
});

/**
 * Set-up calls go through here, so a step that answers anything but 200 fails the case with its
 * operation name and answer text. Calls whose refusal is the point of a test use host.agent
 * directly, since this helper would throw on them.
 */
async function ok(operation: string, body: unknown): Promise<any> {
  const answer = await host.agent(operation, body);
  if (answer.status !== 200) throw new Error(`${operation}: ${answer.status} ${answer.text}`);
  return answer.json;
}

/**
 * Fields shared by the catalogue and editor snapshots. The default time is taken at each call, so
 * a snapshot built late in a case carries the time it was built and not that of the file's
 * loading.
 */
const page = (at = new Date()) => ({
  url: `${SELLER}/product/manage?shop_region=PH`,
  observedAt: at.toISOString(),
  identity: { name: "Alpha", region: "PH" },
  currency: "PHP",
  filters: { all: true, deleted: false, search: "", extra: false },
  periodText: "",
});

/**
 * Total 2, page 1 and a disabled next button agree with the two records, so this one snapshot
 * stands for the shop's complete list. Titles end in the last three digits of the id: PRODUCT
 * becomes 商品 301.
 */
const catalogue = () => ({
  ...page(),
  kind: "catalog",
  pagination: { total: 2, page: 1, nextDisabled: true },
  records: [PRODUCT, KEPT].map((productId) => ({ productId, title: `商品 ${productId.slice(-3)}`, status: "在售", brand: "" })),
});

/**
 * The price is decimal text as an editor shows it; the host reports it back in hundredths, so
 * "100.00" comes out as 10000.
 */
const editor = (productId: string, price: string) => ({ ...page(), kind: "prices", productId, persisted: true, skus: [{ key: "S", label: "S", price, currency: "PHP" }] });

/** A task saved with the goal as planned (or as given) and its whole catalogue read, ready for the batch. */
async function taskOf(message: string, goal: Record<string, unknown>): Promise<{ taskId: string; shop: typeof ALPHA_PH }> {
  tasks += 1;
  const taskId = `task-price-words-${tasks}`;
  // Message and goal are stored side by side without being derived from each other here, which
  // lets a case pair a message with a goal that it does not support. The record goes in before the
  // snapshot, which refers to it by task id.
  await ok("records/put", { kind: "desktopAgentTasks", record: { id: taskId, status: "RUNNING", message, history: [], goal } });
  const scope = { taskId, shop: ALPHA_PH };
  await ok("shop/snapshot", { ...scope, snapshot: catalogue() });
  return scope;
}

/**
 * Plans a goal that must succeed. Cases where a 400 is an accepted outcome call host.agent
 * instead.
 */
async function goalOf(message: string, shops: unknown[] = [ALPHA_PH]): Promise<any> {
  return ok("ai/goal", { message, shops });
}

/**
 * Status and code are compared as one pair, so a refusal with the right status for another reason
 * still fails.
 */
const refusal = (answer: Answer) => [answer.status, answer.json?.code];

describe("a whole-shop price change read as written", () => {
  // Columns are the case name, the seller's words, the factor the goal must hold and the resulting
  // price of a 100.00 product. For the first row 涨10% is taken back by 搞错了, so 6% counts: factor
  // 1.06, target 106.00.
  it.each([
    ["a correction in the same turn", "把Alpha菲律宾店所有商品价格涨10%，搞错了，涨6%", 1.06, "106.00"],
    ["a correction in a supplement", "把Alpha菲律宾店所有商品价格涨10%\n用户补充：说错了，涨6%", 1.06, "106.00"],
    ["a 别 before the figure it rules out", "把Alpha菲律宾店所有商品价格别涨8%，降3%", 0.97, "97.00"],
    ["a Philippine shop's price cut, not pricing advice", "把Alpha菲律宾店全部商品售价降低5%", 0.95, "95.00"],
    ["a full-width figure", "把Alpha菲律宾店所有商品价格涨１０%", 1.1, "110.00"],
    ["a Chinese figure", "把Alpha菲律宾店所有商品价格降十五%", 0.85, "85.00"],
  ])("writes %s by the stated figure", async (_name, message, factor, target) => {
    const goal = await goalOf(message);
    expect(goal).toMatchObject({ kind: "shop-prices", rule: { operation: "multiply", value: factor }, shop: "Alpha", region: "PH" });
    // A goal that carries a question is one that waits for the seller, so its absence is part of
    // being ready to write.
    expect(goal.question).toBeUndefined();
    const scope = await taskOf(message, goal);
    await ok("shop/prices/start", scope);
    const read = await ok("shop/prices/read", { ...scope, productId: PRODUCT, snapshot: editor(PRODUCT, "100.00") });
    // The expected price is turned into hundredths like the host's figures: "97.00" gives 9700
    // against 10000 before. Rounding removes any binary fraction left by the multiplication.
    expect(read.product.skus[0]).toMatchObject({ before: 10000, target: Math.round(Number(target) * 100) });
  });

  // The last column is the part of the message that the question must quote back, so the seller
  // sees which words were not placed. Each message also holds a clear percentage, which must not
  // be enough to write.
  it.each([
    ["a kept product beside all products", `把Alpha菲律宾店所有商品降价8%，${KEPT} 不降`, `${KEPT} 不降`],
    ["a product kept in a supplement", `把Alpha菲律宾店所有商品降价8%\n用户补充：${KEPT} 继续按原价卖`, KEPT],
    ["products excepted", `把Alpha菲律宾店除了 ${KEPT} 以外的所有商品降价8%`, KEPT],
    ["a change limited by sales", "把Alpha菲律宾店近30天销量超过20的商品价格全部涨5%", "销量超过20"],
    ["a limit on the price", "把Alpha菲律宾店所有商品降价10%，价格不能低于50比索", "不能低于50比索"],
    ["a correction with nothing after it", "把Alpha菲律宾店所有商品价格涨10%，搞错了", "搞错了"],
    ["two rules and no correction", "把Alpha菲律宾店所有商品价格涨10%，再降5%", "再降5%"],
  ])("asks about %s and the batch refuses it", async (_name, message, named) => {
    const goal = await goalOf(message);
    // The request is still recognised as a price change; the question is added to the goal instead
    // of the goal being dropped.
    expect(goal.kind).toBe("shop-prices");
    expect(goal.question?.title).toContain(named);
    expect(goal.question?.title).toContain("不会修改");
    // A runner that went on anyway, with the rule the reader took, still writes nothing.
    const scope = await taskOf(message, { ...goal, question: undefined, shops: [{ ...ALPHA_PH, currency: "PHP", timezone: "Asia/Manila", tabIds: [] }] });
    // With the question removed and the shop filled in, the goal looks ready, so the refusal has
    // to come from the words stored with the task.
    expect(refusal(await host.agent("shop/prices/start", scope))).toEqual([403, "PRICE_AUTHORITY"]);
  });

  it("writes nothing for a withdrawn change, whatever the goal says", async () => {
    // The first line alone would be a valid 10% rise. 算了 in the supplement withdraws it as a whole
    // and names no new figure.
    const message = "把Alpha菲律宾店所有商品价格涨10%\n用户补充：算了";
    const answer = await host.agent("ai/goal", { message, shops: [ALPHA_PH] });
    // Refused outright, or a goal that asks: never a goal to write.
    expect(answer.status === 400 || typeof answer.json.question?.title === "string").toBe(true);
    // The value 1.1 agrees with the 10% in the message, so a check that compared figures alone
    // would let this goal through.
    const scope = await taskOf(message, { kind: "shop-prices", rule: { operation: "multiply", value: 1.1 }, shops: [{ ...ALPHA_PH, currency: "PHP", timezone: "Asia/Manila", tabIds: [] }], shop: "Alpha", region: "PH", publish: false });
    expect(refusal(await host.agent("shop/prices/start", scope))).toEqual([403, "PRICE_AUTHORITY"]);
  });

  it.each([
    ["a question", "Alpha菲律宾店所有商品价格是不是该涨5%"],
    ["a question about what it does", "把Alpha菲律宾店所有商品价格涨5%会不会影响销量"],
  ])("plans no goal for %s and writes nothing on a goal made for it", async (_name, message) => {
    const answer = await host.agent("ai/goal", { message, shops: [ALPHA_PH] });
    expect(answer.status === 400 || typeof answer.json.question?.title === "string").toBe(true);
    // Both questions mention 5%, and 1.05 matches it. What must stop the write is that the words
    // ask about a change and do not order one.
    const scope = await taskOf(message, { kind: "shop-prices", rule: { operation: "multiply", value: 1.05 }, shops: [{ ...ALPHA_PH, currency: "PHP", timezone: "Asia/Manila", tabIds: [] }], shop: "Alpha", region: "PH", publish: false });
    expect(refusal(await host.agent("shop/prices/start", scope))).toEqual([403, "PRICE_AUTHORITY"]);
  });

  it("refuses a goal whose rule is the figure the seller took back", async () => {
    const message = "把Alpha菲律宾店所有商品价格涨10%，搞错了，涨6%";
    const goal = await goalOf(message);
    // The planner's goal is kept except for its rule, which is set to the 10% that the seller took
    // back; the words now stand for 1.06.
    const scope = await taskOf(message, { ...goal, rule: { operation: "multiply", value: 1.1 } });
    expect(refusal(await host.agent("shop/prices/start", scope))).toEqual([403, "PRICE_AUTHORITY"]);
  });

  // Start and both reads happen while the message still allows the batch, so the refusal can only
  // come at the intent, the step before a price is written.
  it("stops the write once the stored message keeps a product out", async () => {
    const message = "把Alpha菲律宾店所有商品降价8%";
    const goal = await goalOf(message);
    const scope = await taskOf(message, goal);
    await ok("shop/prices/start", scope);
    await ok("shop/prices/read", { ...scope, productId: PRODUCT, snapshot: editor(PRODUCT, "100.00") });
    await ok("shop/prices/read", { ...scope, productId: KEPT, snapshot: editor(KEPT, "100.00") });
    // The stored record is fetched for its revision, which the put hands back as the expected one,
    // and for its other fields, so that the message alone changes.
    const stored = await ok("records/get", { kind: "desktopAgentTasks", id: scope.taskId });
    await ok("records/put", { kind: "desktopAgentTasks", record: { ...stored, message: `${message}\n用户补充：${KEPT} 不降` }, expected: stored.revision });
    // A conflict and not the 403 of a refused start: this batch began under a valid rule, and the
    // words behind it changed afterwards.
    expect(refusal(await host.agent("shop/prices/intent", { ...scope, productId: PRODUCT, snapshot: editor(PRODUCT, "100.00") }))).toEqual([409, "PRICE_RULE_CHANGED"]);
  });
});

describe("shops and figures read as written", () => {
  // Same name, different region: the shop name settles nothing here, so a region word has to
  // decide.
  const alphaTwice = [
    { name: "Alpha", region: "MY" },
    { name: "Alpha", region: "PH" },
  ];

  // 菲律宾 stands inside the quoted product title, so it does not count as a choice of shop. Both
  // shops are offered, in the order they were passed in.
  it("picks no shop for a region word inside a quoted title", async () => {
    const goal = await goalOf("把Alpha店所有商品降价5%，“菲律宾芒果干”也一样", alphaTwice);
    expect(goal.shops).toEqual([]);
    expect(goal.question?.options).toEqual(["Alpha 马来西亚店", "Alpha 菲律宾店"]);
  });

  // No region is asked for by name; PH is chosen because 马来西亚 is ruled out and one shop remains.
  it("takes the shop that is left when the seller rules the other out", async () => {
    const goal = await goalOf("把Alpha店所有商品降价5%，马来西亚的不要动", alphaTwice);
    expect(goal.shops.map((shop: any) => shop.region)).toEqual(["PH"]);
  });

  // Chinese numerals, inner spaces and full-width digits count as plain figures, and a week is 7
  // days. Zero is raised to 1, the smallest period.
  it.each([
    ["近十天的销售额", 10],
    ["最近 十五 天的销售额", 15],
    ["近１４天的销售额", 14],
    ["过去一周的销售额", 7],
    ["最近0天的销售额", 1],
  ])("reads the period of %s", async (words, days) => {
    const goal = await goalOf(`帮我看看Alpha菲律宾店${words}`);
    expect(goal).toMatchObject({ kind: "shop-report", topic: "sales", period: { days } });
  });

  // A range, a grouped figure and a fraction are not whole day counts. Reading part of one, such
  // as 5 from 近5到10天, would report on a period the seller did not ask for.
  it.each(["近5到10天的销售额", "近1,0天的销售额", "近1.5天的销售额"])("asks for the days of %s instead of a default", async (words) => {
    const goal = await goalOf(`帮我看看Alpha菲律宾店${words}`);
    expect(goal).toMatchObject({ kind: "shop-report", question: { kind: "text", title: "请写明要查看的天数（整数），例如最近7天或最近30天" } });
  });

  it.each([
    ["拼多多找十款保温杯，包邮，采集入库", 10],
    ["拼多多找２０款保温杯，包邮", 20],
  ])("searches the count of %s", async (message, limit) => {
    expect(await goalOf(message)).toMatchObject({ kind: "sourcing-filter", limit });
  });

  // The limit of 30 holds for the Chinese numeral as for the digits. The request is refused with a
  // reason and not quietly cut down to 30.
  it.each(["拼多多找五十款保温杯，包邮", "拼多多找50款保温杯，包邮"])("refuses %s over the limit", async (message) => {
    const answer = await host.agent("ai/goal", { message, shops: [ALPHA_PH] });
    expect([answer.status, answer.json.message]).toEqual([400, "组合筛选每次最多返回30款，请分批搜索"]);
  });
});
