// The shop business service over the real host: loopback HTTP, a temp
// database, the agent secret from the file beside it and the device header.
// A price task's catalogue, batch, writes and finish; the refusals that keep
// a price from being written on a guess; a refunds report.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostModule } from "../server/host/index.ts";
import { shopModule } from "../server/shop/index.ts";
import { DEVICE as HOST_DEVICE, rawRequest, startTestHost, writtenRows, type Answer, type TestHost } from "./support/agent-host.ts";

/**
 * The device id that agent() puts in the x-erp-device header. Tasks are saved under it, and a
 * later call for the same task from another device id is answered 403 SHOP_TASK, so saving and
 * calling have to share this value.
 */
const DEVICE = "desk-shop-01";
const SELLER = "https://seller.tiktokglobalshop.com";
/**
 * One host and one database serve the suites that call agent() or ok(), and what one test stores
 * is still there for the next. That is why each suite works under its own task id and shop name.
 */
let host: TestHost;
let secret: string;

beforeAll(async () => {
  host = await startTestHost({ agentToken: undefined });
  // The token's path is derived from host.database, so this can run only once the host has
  // started. The trim keeps a trailing newline of the file out of the Authorization header.
  secret = readFileSync(join(dirname(host.database), "agent-access-token"), "utf8").trim();
});

afterAll(async () => {
  // If the host failed to start, the variable is still undefined; the optional call keeps this
  // hook from throwing a second error on top of the startup failure.
  await host?.close();
});

/**
 * Returns the answer whatever its status, so refusal tests can check status and code. Steps that
 * must succeed go through ok() instead.
 */
function agent(operation: string, body: unknown): Promise<Answer> {
  const payload = JSON.stringify(body);
  return rawRequest(host.port, {
    method: "POST",
    path: `/api/agent/${operation}`,
    body: payload,
    headers: { "content-type": "application/json", authorization: `Bearer ${secret}`, "x-erp-device": DEVICE },
  });
}

/**
 * Throws on anything but 200, with the operation, status and body in the message. A setup step
 * that is refused therefore stops the test where it happened, rather than showing up later as an
 * odd value in the JSON.
 */
async function ok(operation: string, body: unknown): Promise<any> {
  const answer = await agent(operation, body);
  if (answer.status !== 200) throw new Error(`${operation}: ${answer.status} ${answer.text}`);
  return answer.json;
}

const shopOf = (name: string) => ({ name, region: "PH", currency: "PHP", timezone: "Asia/Manila", tabIds: [] });

/**
 * Puts the task record that later shop calls name by taskId. The suite's goal is spread last, so
 * its kind, rule or period completes the defaults and could replace them. The region is fixed to
 * PH here, which is why tasks for other markets are put by hand further down.
 */
async function saveTask(id: string, name: string, message: string, goal: Record<string, unknown>): Promise<void> {
  await ok("records/put", { kind: "desktopAgentTasks", record: { id, status: "RUNNING", message, history: [], goal: { shops: [shopOf(name)], publish: false, shop: name, region: "PH", ...goal } } });
}

/**
 * The fields that the snapshot builders of PH pages share. The default time is taken at each call,
 * so a snapshot should be built just before it is sent: a reading eleven minutes old is refused as
 * SHOP_EVIDENCE. Builders spread this first and then override what differs.
 */
const base = (name: string, at = new Date()) => ({
  url: `${SELLER}/product/manage?shop_region=PH`,
  observedAt: at.toISOString(),
  identity: { name, region: "PH" },
  currency: "PHP",
  filters: { all: true, deleted: false, search: "", extra: false },
  periodText: "",
});

/**
 * The total is what the page claims for the whole catalogue, not the number of rows in ids, and
 * nextDisabled marks the last page. Completeness is judged from these together with the page
 * numbers.
 */
const catalogPage = (name: string, page: number, nextDisabled: boolean, ids: string[], total = 2) => ({
  ...base(name),
  kind: "catalog",
  pagination: { total, page, nextDisabled },
  records: ids.map((productId) => ({ productId, title: `商品 ${productId.slice(-3)}`, status: "在售", brand: "" })),
});

/**
 * Prices are passed as the text the page shows, so reading them is part of what is tested. The SKU
 * key doubles as its label, and persisted says that the editor shows saved values; an intent on an
 * unsaved editor is refused.
 */
const editor = (name: string, productId: string, prices: Array<[string, string]>, at?: Date) => ({
  ...base(name, at),
  url: `${SELLER}/product/manage?shop_region=PH`,
  kind: "prices",
  productId,
  persisted: true,
  skus: prices.map(([key, price]) => ({ key, label: key, price, currency: "PHP" })),
});

/**
 * Product ids stay strings: nineteen digits are beyond the integers a JavaScript number holds
 * exactly, so a numeric id could turn into its neighbour.
 */
const A = "1729500000000000301";
const B = "1729500000000000302";

// The tests of this suite form one sequence on one task: the catalogue completed in the first is
// what the price batch of the third starts from. They cannot be reordered or run singly.
describe("a shop-prices task over the host", () => {
  const scope = { taskId: "task-shop-prices", shop: { name: "Shine Store", region: "PH" } };
  const shine = "Shine Store";

  beforeAll(async () => {
    await saveTask(scope.taskId, shine, "把 Shine Store 菲律宾店所有商品价格增加10%", { kind: "shop-prices", rule: { operation: "multiply", value: 1.1 } });
  });

  it("makes the catalogue complete from three pages, one product read twice", async () => {
    let state = await ok("shop/snapshot", { ...scope, snapshot: catalogPage(shine, 1, false, [A]) });
    expect(state.catalog).toMatchObject({ total: 2, readCount: 1, complete: false });
    // After pages 1 and 3 both products are known and the last page has been seen, so the count
    // already equals the total of 2. The catalogue is still incomplete because page 2 is missing,
    // and a price batch may not start on it.
    state = await ok("shop/snapshot", { ...scope, snapshot: catalogPage(shine, 3, true, [B]) });
    expect(state.catalog.complete).toBe(false);
    const early = await agent("shop/prices/start", scope);
    expect([early.status, early.json.code]).toEqual([409, "PRICE_CATALOG"]);
    // Page 2 repeats B, which page 3 already gave. The count stays at 2 because products are
    // counted by id, and closing the gap makes the catalogue complete. The pages are listed in
    // page order although they arrived as 1, 3, 2.
    state = await ok("shop/snapshot", { ...scope, snapshot: catalogPage(shine, 2, false, [B]) });
    expect(state.catalog).toMatchObject({ total: 2, readCount: 2, complete: true });
    expect(state.catalog.pages.map((p: any) => p.page)).toEqual([1, 2, 3]);
  });

  // The page claims 3 products where the stored pages claim 2, so they cannot describe the same
  // catalogue. Comparing the written rows before and after shows that the refusal leaves the
  // completed catalogue in place for the next test.
  it("refuses a page whose total changed, keeping what was stored", async () => {
    const before = writtenRows(host.database);
    const changed = await agent("shop/snapshot", { ...scope, snapshot: catalogPage(shine, 2, false, [B], 3) });
    expect([changed.status, changed.json.code]).toEqual([409, "SHOP_CHANGED"]);
    expect(writtenRows(host.database)).toEqual(before);
  });

  it("takes a 2-product batch through read, intent and verify to DONE and writes the reply", async () => {
    const started = await ok("shop/prices/start", scope);
    expect(started).toMatchObject({ status: "RUNNING", total: 2 });
    // Starting again returns the same batch, so a repeated call neither opens a second batch nor
    // resets the first.
    expect(await ok("shop/prices/start", scope)).toEqual(started);

    const readA = await ok("shop/prices/read", { ...scope, productId: A, snapshot: editor(shine, A, [["S", "199.99"], ["M", "100.05"]]) });
    // Prices are held in cents and the target is rounded to a whole cent: 19999 × 1.1 = 21998.9
    // gives 21999, and 10005 × 1.1 = 11005.5 gives 11006.
    expect(readA.product.skus.map((s: any) => [s.before, s.target])).toEqual([[19999, 21999], [10005, 11006]]);
    // A has its baseline but B has not been read yet. No write may begin until the baselines of
    // the whole batch are stored, so the same intent that succeeds below is refused here.
    const tooEarly = await agent("shop/prices/intent", { ...scope, productId: A, snapshot: editor(shine, A, [["S", "199.99"], ["M", "100.05"]]) });
    expect([tooEarly.status, tooEarly.json.code]).toEqual([409, "PRICE_BASELINES_INCOMPLETE"]);
    await ok("shop/prices/read", { ...scope, productId: B, snapshot: editor(shine, B, [["默认规格", "₱1,000.00"]]) });

    const state = await ok("shop/state", scope);
    expect(state.batch).toMatchObject({ phase: "WRITING", total: 2, ready: 2, verified: 0, failed: 0 });
    expect(state.nextProduct.productId).toBe(A);

    const intent = await ok("shop/prices/intent", { ...scope, productId: A, snapshot: editor(shine, A, [["S", "199.99"], ["M", "100.05"]]) });
    expect(intent.product).toMatchObject({ status: "WRITE_INTENT", attempts: 1 });
    // With an intent open, the new price may already be on the platform. The product cannot simply
    // be marked as failed; a reading of the page has to settle what was written first.
    const unsettled = await agent("shop/prices/fail", { ...scope, productId: A, reason: "x" });
    expect([unsettled.status, unsettled.json.code]).toEqual([409, "PRICE_RECONCILE"]);
    // S now reads 21999, its target, while M still reads its baseline 10005 instead of 11006. The
    // product goes back to READY for another attempt, and the verified flag is kept per SKU.
    const half = await ok("shop/prices/verify", { ...scope, productId: A, snapshot: editor(shine, A, [["S", "219.99"], ["M", "100.05"]]) });
    expect(half.product).toMatchObject({ status: "READY", error: "已回查：实际售价尚未全部匹配目标价，可按固定目标价处理" });
    expect(half.product.skus.map((s: any) => s.verified)).toEqual([true, false]);
    // The second intent accepts S at its target and M at its baseline, so a half-written product
    // does not count as drifted. The target stays the one computed from the first reading; S is
    // not raised by another 10% from 219.99.
    await ok("shop/prices/intent", { ...scope, productId: A, snapshot: editor(shine, A, [["S", "219.99"], ["M", "100.05"]]) });
    const verifiedA = await ok("shop/prices/verify", { ...scope, productId: A, snapshot: editor(shine, A, [["S", "219.99"], ["M", "110.06"]]) });
    expect(verifiedA.product).toMatchObject({ status: "VERIFIED", attempts: 2 });

    const early = await agent("shop/finish", scope);
    expect([early.status, early.json.code]).toEqual([409, "PRICE_INCOMPLETE"]);
    await ok("shop/prices/intent", { ...scope, productId: B, snapshot: editor(shine, B, [["默认规格", "1000.00"]]) });
    // B's baseline of 1000.00 gives a target of 1100.00. Verifying the last open product is what
    // turns the task to DONE; the finish call just above was refused while B was still unwritten.
    const done = await ok("shop/prices/verify", { ...scope, productId: B, snapshot: editor(shine, B, [["默认规格", "1100.00"]]) });
    expect(done.status).toBe("DONE");

    const result = await ok("shop/finish", scope);
    expect(result.reply).toBe("Shine Store PH 店批量调价结束：已核实 2 个商品、3 个SKU；失败 0 个商品。币种 PHP。所有目录商品已按固定目标价回查。");
    expect(result).toMatchObject({ complete: true, verifiedProducts: 2, verifiedSkus: 3, totalProducts: 2, failures: [], source: "TikTok Shop 页面逐SKU回查" });
  });
});

describe("readings that a price write may not rest on", () => {
  const moon = "Moon Shop";
  const scope = { taskId: "task-shop-moon", shop: { name: moon, region: "PH" } };
  const C = "1729500000000000401";

  // Leaves product C with baselines of 1000 and 2000 cents and, doubled, targets of 2000 and 4000.
  // The refusals and the retry count below start from this stored state.
  beforeAll(async () => {
    await saveTask(scope.taskId, moon, "把 Moon Shop 菲律宾店所有商品价格提高一倍", { kind: "shop-prices", rule: { operation: "multiply", value: 2 } });
    await ok("shop/snapshot", { ...scope, snapshot: catalogPage(moon, 1, true, [C], 1) });
    await ok("shop/prices/start", scope);
    await ok("shop/prices/read", { ...scope, productId: C, snapshot: editor(moon, C, [["S", "10.00"], ["M", "20.00"]]) });
  });

  // Every row alters one thing in a reading that would otherwise be accepted. Faults of the
  // reading itself give 400; a clash with the stored baseline gives 409, as with M at 25.00, which
  // is neither its baseline 20.00 nor its target 40.00. The foreign address merely begins with the
  // seller domain, so a prefix comparison would accept it. The snapshots are functions so that
  // their time is taken when the test runs.
  it.each([
    ["an 11-minute-old reading", () => editor(moon, C, [["S", "10.00"], ["M", "20.00"]], new Date(Date.now() - 11 * 60_000)), 400, "SHOP_EVIDENCE"],
    ["another shop's page", () => ({ ...editor(moon, C, [["S", "10.00"], ["M", "20.00"]]), identity: { name: "Sun Shop", region: "PH" } }), 400, "SHOP_EVIDENCE"],
    ["a page off the seller domains", () => ({ ...editor(moon, C, [["S", "10.00"], ["M", "20.00"]]), url: "https://seller.tiktokglobalshop.com.evil.test/product" }), 400, "SHOP_EVIDENCE"],
    ["another market's currency", () => ({ ...editor(moon, C, [["S", "10.00"], ["M", "20.00"]]), currency: "MYR" }), 400, "SHOP_CURRENCY"],
    ["an editor filled but not saved", () => ({ ...editor(moon, C, [["S", "10.00"], ["M", "20.00"]]), persisted: false }), 400, "PRICE_UNSAVED"],
    ["a SKU set that changed", () => editor(moon, C, [["S", "10.00"], ["L", "20.00"]]), 409, "PRICE_SKUS_CHANGED"],
    ["a drifted SKU", () => editor(moon, C, [["S", "10.00"], ["M", "25.00"]]), 409, "PRICE_DRIFT"],
    ["a range price", () => editor(moon, C, [["S", "10.00 - 12.00"], ["M", "20.00"]]), 400, "PRICE_FORMAT"],
  ])("refuses an intent on %s and stores nothing", async (_name, snapshot, status, code) => {
    const before = writtenRows(host.database);
    const answer = await agent("shop/prices/intent", { ...scope, productId: C, snapshot: snapshot() });
    expect([answer.status, answer.json.code]).toEqual([status, code]);
    expect(writtenRows(host.database)).toEqual(before);
  });

  // The count begins at 1 although many intents were refused before, so a refused intent uses up
  // no attempt. Repeating an intent without a verify in between does count, and after three the
  // product takes no more.
  it("accepts three intents and refuses the fourth", async () => {
    const reading = () => editor(moon, C, [["S", "10.00"], ["M", "20.00"]]);
    for (const attempt of [1, 2, 3]) {
      const answer = await ok("shop/prices/intent", { ...scope, productId: C, snapshot: reading() });
      expect(answer.product.attempts).toBe(attempt);
    }
    const fourth = await agent("shop/prices/intent", { ...scope, productId: C, snapshot: reading() });
    expect([fourth.status, fourth.json.code, fourth.json.message]).toEqual([409, "PRICE_RETRIES_EXHAUSTED", "本商品已尝试保存3次，未继续写入"]);
  });

  it.each([
    ["a device that is not the task's executor", { "x-erp-device": "desk-other-99" }, {}, 403, "SHOP_TASK"],
    ["a shop outside the goal", {}, { shop: { name: "Sun Shop", region: "PH" } }, 403, "SHOP_SCOPE"],
    ["an unknown shop operation", {}, { op: "shop/delete" }, 404, "SHOP_OPERATION"],
  ])("refuses %s", async (_name, headers, change: Record<string, any>, status, code) => {
    const body = JSON.stringify({ ...scope, ...(change.shop ? { shop: change.shop } : {}) });
    // Sent without agent() because one row has to replace the device header; its headers are
    // spread last and win. The other rows keep the right device and change either the shop or the
    // operation, so each refusal has a single cause.
    const answer = await rawRequest(host.port, {
      method: "POST",
      path: `/api/agent/${change.op ?? "shop/state"}`,
      body,
      headers: { "content-type": "application/json", authorization: `Bearer ${secret}`, "x-erp-device": DEVICE, ...headers },
    });
    expect([answer.status, answer.json.code]).toEqual([status, code]);
  });

  // 10.005 would be 1000.5 cents, which no price can hold. This task has no catalogue at all, yet
  // the answer is PRICE_RULE and not PRICE_CATALOG, so the rule is checked first.
  it("refuses a fixed price of three decimals at the start", async () => {
    const id = "task-shop-set";
    await saveTask(id, "Star Shop", "把 Star Shop 菲律宾店所有商品价格改为10.005PHP", { kind: "shop-prices", rule: { operation: "set", value: 10.005, currency: "PHP" } });
    const answer = await agent("shop/prices/start", { taskId: id, shop: { name: "Star Shop", region: "PH" } });
    expect([answer.status, answer.json.code]).toEqual([400, "PRICE_RULE"]);
  });
});

describe("a refunds report over the host", () => {
  const north = "North Shop";
  const scope = { taskId: "task-shop-refunds", shop: { name: north, region: "PH" } };
  // Each row is id, status, reason, requested amount and completed amount. A null completed amount
  // means the page gives none, which is different from a refund of zero.
  const refundsPage = (page: number, nextDisabled: boolean, rows: Array<[string, string, string, string | null, string | null]>) => ({
    ...base(north),
    url: `${SELLER}/order/refund?shop_region=PH`,
    kind: "refunds",
    periodText: "最近30天",
    pagination: { total: 4, page, nextDisabled },
    records: rows.map(([refundId, status, reason, amount, completedAmount]) => ({ refundId, status, reason, amount, completedAmount, requestedAt: "2026-12-20", deadline: null })),
  });

  beforeAll(async () => {
    await saveTask(scope.taskId, north, "查询 North Shop 菲律宾店最近30天的退款", { kind: "shop-report", topic: "refunds", rule: null, period: { days: 30, now: new Date().toISOString(), inclusiveToday: true } });
  });

  it("refuses a period other than the goal's", async () => {
    const answer = await agent("shop/snapshot", { ...scope, snapshot: { ...refundsPage(1, false, [["RF0001", "退款完成", "尺码不合适", "₱120.00", "₱120.00"]]), periodText: "近7天" } });
    expect([answer.status, answer.json.code]).toEqual([400, "SHOP_PERIOD"]);
  });

  it("reads both pages and ends with the report's reply", async () => {
    // Two of the four records the page claims are read here, so finishing is refused until the
    // second page arrives.
    await ok("shop/snapshot", { ...scope, snapshot: refundsPage(1, false, [["RF0001", "退款完成", "尺码不合适", "₱120.00", "₱120.00"], ["RF0002", "待处理", "尺码不合适", "₱80.00", null]]) });
    const early = await agent("shop/finish", scope);
    expect([early.status, early.json.code]).toEqual([409, "SHOP_REPORT_INCOMPLETE"]);
    await ok("shop/snapshot", { ...scope, snapshot: refundsPage(2, true, [["RF0003", "Refunded", "质量问题", "₱50.00", null], ["RF0004", "待卖家处理", "", "₱10.00", null]]) });
    const result = await ok("shop/finish", scope);
    expect(result.counts).toEqual({ total: 4, completed: 2, pending: 2 });
    // RF0001 and the English "Refunded" of RF0003 count as completed. RF0003 has no completed
    // amount, so its requested 50.00 is left out: the known sum stays 120.00 and the reply calls
    // it incomplete. RF0004's empty reason gets a group of its own.
    expect(result.reply).toBe(
      "North Shop PH 店，最近30天：共 4 条退货退款记录，待处理 2 条，已完成退款 2 条。实际已退款金额尚未完整，已知部分 120.00 PHP；申请金额未当作已退款金额。主要原因：尺码不合适 2条、质量问题 1条、页面未注明原因 1条。本次仅查询，未审批退款。",
    );
  });
});

describe("the catalogue's operations under shop/", () => {
  const calls: unknown[][] = [];
  // The catalogue's services belong to another part of the system; a host module fills their slots here.
  const catalogue: HostModule = {
    name: "test-catalogue",
    create: () => ({
      services: {
        // The comma expression logs the call and then returns the answer, so the test can check
        // both what reached the service and what came back.
        platformProducts: () => ({ call: (operation, body, deviceId) => (calls.push(["products", operation, body, deviceId]), { answered: "products" }) }),
        platformCopies: () => ({ call: (operation, body, deviceId) => (calls.push(["copy", operation, body, deviceId]), { answered: "copy" }) }),
      },
    }),
  };

  it("answers 503 while the host has no catalogue service", async () => {
    // This host gets the shop module alone, so neither catalogue slot is filled. The task id
    // belongs to no record, yet the missing service is what gets reported.
    const bare = await startTestHost({ modules: [shopModule] });
    try {
      for (const operation of ["shop/products/state", "shop/copy/start"]) {
        const answer = await bare.agent(operation, { taskId: "none" });
        expect([answer.status, answer.json.code]).toEqual([503, "SERVICE_UNAVAILABLE"]);
      }
    } finally {
      await bare.close();
    }
  });

  it("passes them on without the prefix, with the body and the device unchanged and before any shop check", async () => {
    const full = await startTestHost({ modules: [shopModule, catalogue] });
    try {
      expect((await full.agent("shop/products/plan", { taskId: "not-a-task", x: 1 })).json).toEqual({ answered: "products" });
      expect((await full.agent("shop/copy/verify", { y: 2 })).json).toEqual({ answered: "copy" });
      // No such task exists on this host, so the calls arriving at all shows that no task or shop
      // check came first. The device is that of the support host's own agent(), not this file's
      // DEVICE.
      expect(calls).toEqual([
        ["products", "plan", { taskId: "not-a-task", x: 1 }, HOST_DEVICE],
        ["copy", "verify", { y: 2 }, HOST_DEVICE],
      ]);
    } finally {
      await full.close();
    }
  });
});

describe("a settlement report over the host", () => {
  const east = "East Shop";
  const scope = { taskId: "task-shop-settlement", shop: { name: east, region: "PH" } };
  const metrics = (entries: Array<[string, string, string]>, periodText = "近7天") => ({
    ...base(east),
    url: `${SELLER}/finance/overview?shop_region=PH`,
    kind: "metrics",
    periodText,
    metrics: entries.map(([name, label, raw]) => ({ name, label, raw })),
  });

  beforeAll(async () => {
    await saveTask(scope.taskId, east, "查询 East Shop 菲律宾店最近7天的结算", { kind: "shop-report", topic: "settlement", rule: null, period: { days: 7, now: new Date().toISOString(), inclusiveToday: true } });
  });

  // A label must fit its metric name, and an unknown name gets the same code as a wrong label. An
  // empty list is refused too, so a page on which nothing was read cannot pass for a report.
  it.each([
    ["an order count of 12.5", [["orders", "订单数", "12.5"]], "SHOP_COUNT"],
    ["a label that names another metric", [["gmv", "结算金额", "₱10.00"]], "SHOP_METRIC_LABEL"],
    ["an unknown metric", [["profit", "利润", "₱10.00"]], "SHOP_METRIC_LABEL"],
    ["an abbreviated amount", [["settlement", "结算金额", "₱1.2k"]], "PRICE_FORMAT"],
    ["no metric at all", [], "SHOP_METRICS"],
  ] as const)("refuses %s", async (_name, entries, code) => {
    const answer = await agent("shop/snapshot", { ...scope, snapshot: metrics(entries as unknown as Array<[string, string, string]>) });
    expect([answer.status, answer.json.code]).toEqual([400, code]);
  });

  it("refuses a period of another length", async () => {
    const answer = await agent("shop/snapshot", { ...scope, snapshot: metrics([["settlement", "结算金额", "₱10.00"]], "近30天") });
    expect([answer.status, answer.json.code]).toEqual([400, "SHOP_PERIOD"]);
  });

  // The minus sign may stand before or after the currency code. Metric values are stored times 100
  // whatever they measure, so 12 orders become 1200 and are formatted back as "12". Both rows use
  // the same task, so the second reading replaces the first rather than adding to it.
  it.each([["PHP -12.50"], ["-PHP 12.50"]])("stores a settlement read as %s as -1250 cents and reports it", async (raw) => {
    const state = await ok("shop/snapshot", { ...scope, snapshot: metrics([["settlement", "结算金额", raw], ["gmv", "GMV", "₱1,000.00"], ["orders", "订单数", "12"]]) });
    expect(state.report.metrics.map((m: any) => [m.name, m.value, m.formatted])).toEqual([["settlement", -1250, "-12.50"], ["gmv", 100000, "1000.00"], ["orders", 1200, "12"]]);
    const result = await ok("shop/finish", scope);
    expect(result.reply).toBe("East Shop PH 店，近7天：结算金额 -12.50 PHP；GMV 1000.00 PHP；订单数 12。GMV 是平台销售指标，不等于利润或实际到账。数据来自已核对店铺页面。");
  });
});

describe("figures as each market's pages write them", () => {
  // A shop of each market whose page writes its figures in that market's marks.
  const MARKETS = { VN: ["VND", "Asia/Ho_Chi_Minh"], MY: ["MYR", "Asia/Kuala_Lumpur"], PH: ["PHP", "Asia/Manila"] } as const;
  // One task per market and topic: a host runs at most ten tasks at once.
  const made = new Map<string, { taskId: string; shop: { name: string; region: string } }>();
  const marketTask = async (region: keyof typeof MARKETS, topic = "overview") => {
    const id = `task-figures-${region}-${topic}`;
    const name = `Figures ${region} ${topic}`;
    // Rows of the same market and topic share one task, and each new reading takes the place of
    // the previous row's figures.
    if (made.has(id)) return made.get(id)!;
    const [currency, timezone] = MARKETS[region];
    const shop = { name, region, currency, timezone, tabIds: [] };
    const goal = { kind: "shop-report", topic, rule: null, period: { days: 7, now: new Date().toISOString(), inclusiveToday: true } };
    await ok("records/put", { kind: "desktopAgentTasks", record: { id, status: "RUNNING", message: `查询 ${name} 最近7天的经营`, history: [], goal: { shops: [shop], publish: false, shop: name, region, ...goal } } });
    made.set(id, { taskId: id, shop: { name, region } });
    return made.get(id)!;
  };
  // Name, market and currency must agree with the task's shop, so the PH identity and PHP currency
  // from base() are overridden here.
  const reading = (name: string, region: keyof typeof MARKETS, entries: Array<[string, string, string]>) => ({
    ...base(name),
    url: `${SELLER}/homepage?shop_region=${region}`,
    identity: { name, region },
    currency: MARKETS[region][0],
    kind: "metrics",
    periodText: "近7天",
    metrics: entries.map(([metric, label, raw]) => ({ name: metric, label, raw })),
  });

  it.each([
    ["VN", "₫129.000", "12.000", 12_900_000, 12000],
    ["VN", "1.250.000 ₫", "45", 125_000_000, 45],
    // A page formatting for a Chinese interface groups a Vietnamese figure by commas.
    ["VN", "₫129,000", "12,000", 12_900_000, 12000],
    ["MY", "RM1,234.50", "1,024", 123_450, 1024],
    ["PH", "₱12,345.67", "2,000", 1_234_567, 2000],
  ] as const)("stores a %s page's GMV %s and %s orders read whole", async (region, gmv, orders, gmvCents, orderCount) => {
    // "₫129.000" is 129000 dong, the dot being a group mark, and is stored as 12,900,000; the
    // order count "12.000" becomes 12000, stored as 1,200,000.
    const scope = await marketTask(region);
    const state = await ok("shop/snapshot", { ...scope, snapshot: reading(scope.shop.name, region, [["gmv", "GMV", gmv], ["orders", "订单数", orders]]) });
    expect(state.report.metrics.map((m: any) => [m.name, m.value, m.formatted])).toEqual([["gmv", gmvCents, (gmvCents / 100).toFixed(2)], ["orders", orderCount * 100, String(orderCount)]]);
  });

  it.each([
    ["a Malaysian amount whose comma is no grouping", "MY", [["gmv", "GMV", "RM12,90"]], "PRICE_FORMAT"],
    ["a Malaysian amount grouped wrongly", "MY", [["gmv", "GMV", "12,34.00"]], "PRICE_FORMAT"],
    ["a Vietnamese amount with decimals", "VN", [["gmv", "GMV", "₫129.000,50"]], "PRICE_FORMAT"],
    ["a Vietnamese amount with a fraction after its comma groups", "VN", [["gmv", "GMV", "₫129,000.00"]], "PRICE_FORMAT"],
    ["a Malaysian count written with decimals", "MY", [["orders", "订单数", "12.000"]], "SHOP_COUNT"],
    ["a Vietnamese count with a decimal comma", "VN", [["orders", "订单数", "12,5"]], "PRICE_FORMAT"],
    ["an approximate count", "MY", [["orders", "订单数", "1.2万"]], "PRICE_FORMAT"],
  ] as const)("refuses %s", async (_name, region, entries, code) => {
    // The market decides how the same text reads: "12.000" is twelve thousand orders on a
    // Vietnamese page above, but on a Malaysian page the dot is a decimal mark and the count is
    // refused.
    const scope = await marketTask(region);
    const answer = await agent("shop/snapshot", { ...scope, snapshot: reading(scope.shop.name, region, entries as unknown as Array<[string, string, string]>) });
    expect([answer.status, answer.json.code]).toEqual([400, code]);
  });

  // The price editor's figures as a page formatting for a Chinese interface writes them: the baseline read, the write and its read-back.
  it("takes a Vietnamese price batch written with comma groups through read, intent and verify", async () => {
    const taskId = "task-figures-VN-prices";
    const name = "Figures VN prices";
    const shop = { name, region: "VN", currency: "VND", timezone: "Asia/Ho_Chi_Minh", tabIds: [] };
    await ok("records/put", { kind: "desktopAgentTasks", record: { id: taskId, status: "RUNNING", message: `把 ${name} 越南店所有商品价格增加10%`, history: [], goal: { shops: [shop], publish: false, shop: name, region: "VN", kind: "shop-prices", rule: { operation: "multiply", value: 1.1 } } } });
    const scope = { taskId, shop: { name, region: "VN" } };
    // A function, so that each snapshot carries the time it is sent.
    const page = () => ({ url: `${SELLER}/product/manage?shop_region=VN`, observedAt: new Date().toISOString(), identity: { name, region: "VN" }, currency: "VND", filters: { all: true, deleted: false, search: "", extra: false }, periodText: "" });
    const product = "1729500000000000901";
    const editorOf = (price: string) => ({ ...page(), kind: "prices", productId: product, persisted: true, skus: [{ key: "默认规格", label: "默认规格", price, currency: "VND" }] });
    await ok("shop/snapshot", { ...scope, snapshot: { ...page(), kind: "catalog", pagination: { total: 1, page: 1, nextDisabled: true }, records: [{ productId: product, title: "陶瓷马克杯", status: "在售", brand: "" }] } });
    await ok("shop/prices/start", scope);
    const read = await ok("shop/prices/read", { ...scope, productId: product, snapshot: editorOf("₫129,000") });
    // 129,000 dong is 12,900,000 in stored units, and 10% more is 14,190,000, the "₫141,900" that
    // the verify step below must read back.
    expect(read.product.skus.map((sku: any) => [sku.before, sku.target])).toEqual([[12_900_000, 14_190_000]]);
    await ok("shop/prices/intent", { ...scope, productId: product, snapshot: editorOf("₫129,000") });
    const verified = await ok("shop/prices/verify", { ...scope, productId: product, snapshot: editorOf("₫141,900") });
    expect(verified.status).toBe("DONE");
    expect(verified.product).toMatchObject({ status: "VERIFIED" });
  });

  it("reads a Vietnamese refund amount whole", async () => {
    const scope = await marketTask("VN", "refunds");
    const name = scope.shop.name;
    const page = {
      ...base(name),
      url: `${SELLER}/order/refund?shop_region=VN`,
      identity: { name, region: "VN" },
      currency: "VND",
      kind: "refunds",
      periodText: "近7天",
      pagination: { total: 1, page: 1, nextDisabled: true },
      records: [{ refundId: "R-1", status: "退款完成", reason: "尺码不合适", amount: "₫129.000", completedAmount: "₫99.000" }],
    };
    const state = await ok("shop/snapshot", { ...scope, snapshot: page });
    expect(state.report.complete).toBe(true);
    const result = await ok("shop/finish", scope);
    // The requested 129.000 and the completed 99.000 differ on purpose, so that 9,900,000 can come
    // only from the completed amount.
    expect(result.report.records[0]).toMatchObject({ refundId: "R-1", completedCents: 9_900_000 });
  });
});
