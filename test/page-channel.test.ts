// The page channel over real HTTP on loopback: a page fetches its token, reads
// the workbench state and works the local business records through the
// routes, and loads its own files from the static folder.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import type { AppOptions } from "../server/host/app.ts";
import { CONTENT_SECURITY_POLICY } from "../server/http/security-headers.ts";
import { AGENT_SECRET, startTestHost, type Answer, type TestHost } from "./support/agent-host.ts";

/**
 * Hosts started by the running test. The hook empties the list with splice while closing them, so
 * a test that starts two hosts gets both shut down and no host is closed a second time after the
 * next test.
 */
const hosts: TestHost[] = [];
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((host) => host.close()));
});

/**
 * Starts a fresh host per call, so records, revisions and idempotency keys never carry over from
 * one test to the next. The host is registered before the session request, so it is still closed
 * if fetching the token fails.
 */
async function page(options: Partial<AppOptions> = {}) {
  const host = await startTestHost(options);
  hosts.push(host);
  const token = (await host.send("GET", "/api/session")).json.token as string;
  const headers = { "x-erp-token": token };
  // Returns the raw answer without checking its status, which is what the refusal checks need. The
  // extra headers are spread last, so they can add to the token header or replace it.
  const post = (path: string, body: unknown = {}, extra: Record<string, string> = {}) => host.send("POST", path, body, { ...headers, ...extra });
  /** A POST that must succeed; its answer's JSON. */
  const ok = async (path: string, body: unknown = {}) => {
    const answer = await post(path, body);
    // The body text is passed as the assertion message, so an unexpected refusal shows its code
    // and message rather than just a status number.
    expect(answer.status, answer.text).toBe(200);
    return answer.json;
  };
  const state = async () => {
    const answer = await host.send("GET", "/api/state", undefined, headers);
    expect(answer.status, answer.text).toBe(200);
    return answer.json;
  };
  return { host, post, ok, state };
}

/**
 * Compares the whole body, so an additional defined member in an error answer fails too. Because
 * the comparison is toEqual, callers can pass a matcher such as expect.any(String) as the message;
 * the parameter is typed string, hence their casts to never.
 */
function refused(answer: Answer, status: number, code: string, message: string) {
  expect({ status: answer.status, body: answer.json }).toEqual({ status, body: { code, message } });
}

/**
 * The rate converts the shop currency into yuan: a price of 10 PHP counts as 10 × 1.5 = 15 CNY.
 * The price suggestions and revenue figures below depend on it.
 */
const SHOP = { name: "马尼拉旗舰店", provider: "tiktok", region: "PH", currency: "PHP", rate: 1.5 };
/**
 * The three cost parts add up to 13 CNY, while price is in the shop's currency. Changing any of
 * these numbers changes the expected 12.39 and 3.33% in the price review tests.
 */
const VARIANT = { sku: "CAT-1", name: "标准", cost: 10, shipping: 2, packing: 1, price: 10, stock: 5 };
const PRODUCT = {
  title: "瓦楞纸猫抓板",
  description: "高密度瓦楞纸，耐抓",
  category: "宠物用品",
  supplier: "义乌纸品厂",
  images: ["https://img.example.com/cat-1.jpg"],
  weight: 500,
  battery: "no",
  compliance: "reviewed",
  feeRate: 10,
  targetMargin: 20,
  variants: [VARIANT],
};

describe("workbench state", () => {
  const MEMBERS = [
    ...["products", "shops", "listings", "tasks", "orders", "purchases", "shipments", "metrics", "settlements", "rules", "views", "selectionJobs", "curated"],
    ...["audit", "operations", "connections", "settings", "mode", "orderSync", "orderSyncObservations", "listingSync", "today"],
    ...["work", "agentTasks", "agentMetrics", "workers", "loginChallenges", "ai", "runtime"],
  ];

  it("answers every member of the state on a local host", async () => {
    const { state } = await page();
    const first = await state();
    // Both sides are sorted, so order does not matter, but a member added to the state fails here
    // just as a missing one does. MEMBERS is copied first because sort works in place.
    expect(Object.keys(first).sort()).toEqual([...MEMBERS].sort());
    // toMatchObject ignores members that are not listed, yet arrays must still agree in length, so
    // the empty lists here really have to be empty.
    expect(first).toMatchObject({
      mode: "LOCAL_PREINTEGRATION",
      runtime: "unspecified",
      workers: { enabled: false, leaseSeconds: 0, offlineSeconds: 0, workers: [], online: 0, queued: 0, running: 0 },
      loginChallenges: {},
      settings: { id: "workspace", scopeShopId: "all", detail: "simple", assistantOpen: false, onboarded: false },
      today: { onboarding: { next: "shop" }, summary: { hasData: false } },
    });
    expect(first.work).toMatchObject({ items: [], running: [] });
    expect(first.agentMetrics).toMatchObject({ total: 0 });
  });

  it("says PUBLIC_PREINTEGRATION on a host with an access rule", async () => {
    // This rule authorises every request, so the page's own calls go through as before and the
    // reported mode is what the test looks at.
    const rule = { origin: "https://erp.example.com", host: "erp.example.com", authorized: () => true };
    const { state } = await page({ accessOverride: rule });
    expect((await state()).mode).toBe("PUBLIC_PREINTEGRATION");
  });
});

describe("shops, products and listing drafts", () => {
  // The first row breaks two fields at once and expects the currency message, which fixes the
  // order of the checks: currency before name. An undefined rate overrides SHOP's 1.5 and
  // disappears in JSON, so leaving the rate out of a new shop is refused, whereas an explicit null
  // is accepted further down.
  it.each([
    [{ currency: "PH", name: "" }, "币种应为 3 个英文字母"],
    [{ name: "" }, "店铺名称不能为空且最多 200 字符"],
    [{ provider: "shopee" }, "连接平台无效"],
    [{ rate: undefined }, "人民币汇率范围应为 0.000001–10000"],
    [{ active: "yes" }, "店铺启用状态无效"],
  ])("refuses the shop %j with its field label", async (change, message) => {
    const { post, state } = await page();
    refused(await post("/api/shops", { ...SHOP, ...change }), 400, "INVALID", message);
    // A refusal must leave nothing behind, so the stored list is read back and not just the
    // answer.
    expect((await state()).shops).toEqual([]);
  });

  // Numbers sent as strings are refused rather than converted, and text is trimmed before it is
  // judged: a title of one space counts as empty, and " CAT-1 " collides with "CAT-1".
  it.each([
    [{ title: " " }, "商品标题不能为空且最多 200 字符"],
    [{ weight: "500" }, "重量(g)范围应为 0–10000000"],
    [{ battery: "maybe" }, "带电状态无效"],
    [{ feeRate: 100 }, "平台及联盟费率(%)范围应为 0–99"],
    [{ variants: [] }, "商品需要 1–500 个 SKU"],
    [{ variants: [{ ...VARIANT, stock: -1 }] }, "库存范围应为 0–10000000"],
    [{ variants: [{ ...VARIANT, cost: "10" }] }, "采购成本范围应为 0–1000000000"],
    [{ variants: [VARIANT, { ...VARIANT, sku: " CAT-1 " }] }, "SKU 不能重复，库存必须为整数"],
    [{ images: ["http://img.example.com/a.jpg"] }, "请输入不带凭据的 HTTPS 链接"],
  ])("refuses the product %j with its field label", async (change, message) => {
    const { post, state } = await page();
    refused(await post("/api/products", { ...PRODUCT, ...change }), 400, "INVALID", message);
    expect((await state()).products).toEqual([]);
  });

  it("creates and edits shops, products and a shop's listing draft, and the dashboard follows", async () => {
    const { post, ok, state } = await page();
    // A null rate means the rate is not known yet. The shop is still created, and onboarding moves
    // on to the product step without waiting for a rate.
    const shop = await ok("/api/shops", { ...SHOP, rate: null });
    expect(shop).toMatchObject({ revision: 1, rate: null, source: "manual", connection: "UNVERIFIED" });
    expect((await state()).today.onboarding.next).toBe("product");

    // A partial update keeps every other member; a stale revision is a conflict.
    const rated = await ok("/api/shops", { id: shop.id, revision: 1, rate: 1.5 });
    expect(rated).toMatchObject({ id: shop.id, revision: 2, name: SHOP.name, currency: "PHP", rate: 1.5 });
    // Revision 1 was used up by the update above, which moved the shop to 2. The conflict's
    // wording is left open; only its status and code are fixed.
    refused(await post("/api/shops", { id: shop.id, revision: 1, rate: 2 }), 409, "CONFLICT", expect.any(String) as never);

    const product = await ok("/api/products", PRODUCT);
    expect((await state()).today.onboarding.next).toBe("pricing");

    // The publish plan prepares the shop's local draft.
    const plan = await ok("/api/tasks", { intent: "publish", key: "publish-0001", productId: product.id, provider: "tiktok", shopIds: [shop.id] });
    expect(plan.listingIds).toHaveLength(1);
    let current = await state();
    expect(current.today.onboarding.done).toBe(true);
    const draft = current.listings[0];
    // The draft takes its SKU from the product but not its price of 10 or stock of 5. Both start
    // at 0 and must be set per shop, which leads to the first two issues; at price 0 the target
    // margin cannot be met either.
    expect(draft).toMatchObject({ id: plan.listingIds[0], status: "DRAFT", externalId: null, variants: [{ sku: "CAT-1", enabled: true, price: 0, stock: 0 }] });
    expect(draft.issues).toEqual(["CAT-1 待设置店铺售价", "CAT-1 待分配店铺库存", "CAT-1 未达目标利润率"]);
    expect(current.today.summary.listings).toBe(1);

    // Carries the draft's current revision. The three refused edits below use the same number, and
    // the successful save then ends at exactly draft.revision + 1, so a refused edit does not
    // consume a revision.
    const edit = {
      id: draft.id,
      revision: draft.revision,
      title: "Corrugated cat scratcher",
      description: "Dense corrugated board",
      category: "Pets/Scratchers",
      images: ["https://img.example.com/cat-1.jpg"],
      weight: 500,
      battery: "no",
      compliance: "reviewed",
      feeRate: 10,
      targetMargin: 20,
      variants: [{ sku: "CAT-1", enabled: true, price: 20, stock: 5 }],
    };
    refused(await post("/api/listings", { ...edit, variants: [{ ...edit.variants[0], sku: "CAT-2" }] }), 400, "INVALID", "规格 SKU 不可变更");
    refused(await post("/api/listings", { ...edit, variants: [{ ...edit.variants[0], enabled: "true" }] }), 400, "INVALID", "规格启用状态无效");
    refused(await post("/api/listings", { ...edit, weight: -1 }), 400, "INVALID", "重量(g)范围应为 0–10000000");
    const edited = await ok("/api/listings", edit);
    // Revenue is 20 PHP × 1.5 = 30 CNY. After the 10% fee of 3 and costs of 13, 14 remains, about
    // 46.7%, which is above the 20% target, so the margin issue goes away together with the price
    // and stock issues.
    expect(edited).toMatchObject({ revision: draft.revision + 1, title: edit.title, issues: [], prices: [{ sku: "CAT-1", revenue: 30 }] });

    // A product edit marks the draft stale until its source is synchronised again.
    await ok("/api/products", { ...PRODUCT, id: product.id, revision: product.revision, title: "瓦楞纸猫抓板 大号" });
    // The draft still accepts edited.revision, so editing the product did not touch the draft's
    // own revision. Saving the draft again does not clear the mismatch; that takes the explicit
    // source sync below.
    const restaled = await ok("/api/listings", { ...edit, revision: edited.revision });
    expect(restaled.issues).toEqual(["货源商品已变更，需核对逐店成本与规格快照"]);
    const synced = await ok("/api/listings/sync-source", { id: draft.id, revision: restaled.revision });
    // The product was edited once since it was created, so the synced draft now points at
    // product.revision + 1.
    expect(synced).toMatchObject({ productRevision: product.revision + 1, issues: [] });

    // The dashboard's scope follows the settings.
    refused(await post("/api/settings", { scopeShopId: "no-such-shop" }), 400, "INVALID", "经营范围无效");
    await ok("/api/settings", { scopeShopId: shop.id, detail: "detail" });
    current = await state();
    expect(current.today.scope).toMatchObject({ shopId: shop.id, label: SHOP.name, detail: "detail" });

    const view = await ok("/api/views", { page: "catalog", name: "缺成本", columns: ["title", "sku"], sort: "title", filters: { cost: "missing" } });
    expect((await state()).views.map((row: { id: string }) => row.id)).toEqual([view.id]);
    // Removal goes through the same route as saving, with a remove flag and no revision, and
    // answers with just the removed id.
    expect(await ok("/api/views", { id: view.id, remove: true })).toEqual({ removed: view.id });
  });
});

describe("task centre", () => {
  it("plans a price review, answers a repeated key with the same task and confirms it locally", async () => {
    const { post, ok, state } = await page();
    const shop = await ok("/api/shops", SHOP);
    const product = await ok("/api/products", PRODUCT);
    const request = { intent: "price_review", key: "review-0001", productId: product.id, shopIds: [shop.id] };
    const task = await ok("/api/tasks", request);
    expect(task).toMatchObject({ status: "NEEDS_CONFIRM", provider: "local" });
    // At 10 PHP the revenue is 15 CNY; minus a 1.5 fee and 13 of costs that leaves 0.5, or 3.33%.
    // For a 20% margin on top of the 10% fee, 70% of revenue must cover 13: 13 ÷ (1.5 × 0.7) =
    // 12.381, rounded up to 12.39 so the margin does not fall below the target.
    expect(task.items).toMatchObject([{ status: "NEEDS_HUMAN", apply: "PRICE", message: "10 → 12.39 PHP，利润率 3.33% → 20%" }]);

    // Key and content together decide the outcome: the same key with the same request returns the
    // existing task, while the same key with a changed targetMargin is refused. Neither call adds
    // a task, as the count below confirms.
    expect((await ok("/api/tasks", request)).id).toBe(task.id);
    refused(await post("/api/tasks", { ...request, targetMargin: 25 }), 409, "KEY_REUSED", "幂等键已用于不同请求");
    let current = await state();
    expect(current.tasks).toHaveLength(1);
    expect(current.today.decisions.map((decision: { id: string }) => decision.id)).toContain("confirm");
    expect(current.today.running.map((row: { id: string }) => row.id)).toEqual([task.id]);
    expect(current.today.summary.abnormal).toBe(1);

    // The revision sent here is higher than the stored one, so any mismatch is a conflict, not
    // just an older number.
    refused(await post("/api/tasks/decide", { id: task.id, revision: task.revision + 1, decision: "confirm" }), 409, "CONFLICT", expect.any(String) as never);
    const decided = await ok("/api/tasks/decide", { id: task.id, revision: task.revision, decision: "confirm" });
    expect(decided.status).toBe("DONE");
    expect(decided.items[0]).toMatchObject({ status: "DONE", message: "价格 10 → 12.39 PHP（仅本机商品档案，未提交平台）" });
    // The revision is current this time, so the refusal comes from the task being finished and not
    // from a revision conflict.
    refused(await post("/api/tasks/decide", { id: task.id, revision: decided.revision, decision: "confirm" }), 409, "TASK_CLOSED", "任务已结束，不能再次确认");

    current = await state();
    // The product's price changes on confirmation, not when the review is planned.
    expect(current.products[0].variants[0].price).toBe(12.39);
    expect(current.today.decisions.map((decision: { id: string }) => decision.id)).not.toContain("confirm");
    expect(current.today.running).toEqual([]);
    expect(current.today.summary.abnormal).toBe(0);
    expect(current.today.recentTasks).toMatchObject([{ id: task.id, status: "DONE" }]);
  });

  // One SKU in two peso shops: two rows of one price, confirmed one call at a time.
  it.each([
    ["nothing in between", null, "DONE", 12.39],
    ["a price set by hand in between", 11, "NEEDS_DATA", 11],
  ])("confirms two shops' rows of one SKU one at a time with %s", async (_, byHand, status, price) => {
    const { ok, state } = await page();
    const first = await ok("/api/shops", SHOP);
    const second = await ok("/api/shops", { ...SHOP, name: "宿务店" });
    const product = await ok("/api/products", PRODUCT);
    const task = await ok("/api/tasks", { intent: "price_review", key: "review-0002", productId: product.id, shopIds: [first.id, second.id] });
    const [one, two] = task.items as { id: string; status: string }[];
    expect([one.status, two.status]).toEqual(["NEEDS_HUMAN", "NEEDS_HUMAN"]);

    // With itemIds the decision covers just the named rows. The other row is still open, so the
    // task stays at NEEDS_CONFIRM and returns a new revision for the next call.
    const once = await ok("/api/tasks/decide", { id: task.id, revision: task.revision, decision: "confirm", itemIds: [one.id] });
    expect(once.items[0]).toMatchObject({ status: "DONE", message: "价格 10 → 12.39 PHP（仅本机商品档案，未提交平台）" });
    expect(once.status).toBe("NEEDS_CONFIRM");
    if (byHand !== null) {
      // The product is read again because the first confirmation changed its price after `product`
      // was returned. The variants array is sent complete, with only the price replaced.
      const stored = (await state()).products[0];
      await ok("/api/products", { ...stored, variants: [{ ...stored.variants[0], price: byHand }] });
    }
    // Both rows were worked out from a price of 10. With nothing in between, the product already
    // stands at the 12.39 this row asks for, and the row finishes. At 11 it matches neither the
    // old price nor the suggestion, so the row stops at NEEDS_DATA and the price set by hand
    // survives.
    const twice = await ok("/api/tasks/decide", { id: task.id, revision: once.revision, decision: "confirm", itemIds: [two.id] });
    expect(twice.items[0].status).toBe("DONE");
    expect(twice.items[1].status).toBe(status);
    expect(twice.status).toBe(status);
    if (status === "NEEDS_DATA") {
      expect(twice.items[1].message).toBe("售价已在生成建议后变化（建议按 10，当前 11 PHP），未修改价格；请重新生成调价建议");
    }
    expect((await state()).products[0].variants[0].price).toBe(price);
  });
});

describe("price rules", () => {
  it("runs a rule in each mode within its limits and only the auto run changes the price", async () => {
    const { post, ok, state } = await page();
    const shop = await ok("/api/shops", SHOP);
    // 12 against a suggestion of 12.39 is a change of 3.25 %.
    const product = await ok("/api/products", { ...PRODUCT, variants: [{ ...VARIANT, price: 12 }] });
    // Reads the price through the state, so the checks see the stored product and not what a
    // task's answer claims.
    const price = async () => (await state()).products[0].variants[0].price;
    // Shared by the saves below; each adds its own mode, and some override the change limit or the
    // enabled flag.
    const base = { name: "菲律宾核价", shopIds: [shop.id], productIds: [product.id], maxChangePercent: 10, minMargin: 10, targetMargin: 20 };

    // A new rule has no id, so the guard lets it through.
    let rule = await ok("/api/rules", { ...base, mode: "suggest" });
    const suggested = await ok("/api/rules/run", { id: rule.id });
    expect(suggested).toMatchObject({ intent: "rule_run", authority: "suggest", status: "NEEDS_CONFIRM" });
    expect(suggested.items).toMatchObject([{ status: "NEEDS_HUMAN", apply: null, confirmRequired: true }]);
    // In suggest mode the row has apply null, so confirming it only records the advice. The task
    // item becomes DONE while the price stays at 12.
    const recorded = await ok("/api/tasks/decide", { id: suggested.id, revision: suggested.revision, decision: "confirm" });
    expect(recorded.items[0]).toMatchObject({ status: "DONE", message: "建议已记录；当前为「仅提供建议」，未修改任何数据" });
    expect(await price()).toBe(12);

    // The revision is read from the state because running a rule also writes to its record, as the
    // run count and last task id checked below show, so the number from the previous save may be
    // out of date.
    rule = await ok("/api/rules", { ...base, id: rule.id, revision: (await state()).rules[0].revision, mode: "confirm" });
    expect(rule.runCount).toBeUndefined();
    const confirmRun = await ok("/api/rules/run", { id: rule.id });
    expect(confirmRun.items).toMatchObject([{ status: "NEEDS_HUMAN", apply: "PRICE", confirmRequired: true }]);
    expect(await price()).toBe(12);

    // The suggested change of 3.25% is above this limit of 1%, so even in auto mode the row is
    // handed to a person and the price stays put.
    rule = await ok("/api/rules", { ...base, id: rule.id, revision: (await state()).rules[0].revision, mode: "auto", maxChangePercent: 1 });
    const beyond = await ok("/api/rules/run", { id: rule.id });
    expect(beyond.status).toBe("NEEDS_CONFIRM");
    expect(beyond.items[0]).toMatchObject({ status: "NEEDS_HUMAN", message: "调价幅度 3.25% 超过规则上限 1%，需人工决定" });
    expect(beyond.items[0].apply).toBeUndefined();
    expect(await price()).toBe(12);

    // Without the override, the limit is base's 10% again. The change of 3.25% fits within it, and
    // this run applies the price without a confirmation.
    rule = await ok("/api/rules", { ...base, id: rule.id, revision: (await state()).rules[0].revision, mode: "auto" });
    const applied = await ok("/api/rules/run", { id: rule.id });
    expect(applied).toMatchObject({ status: "DONE", note: "已在授权范围内应用 1 项本机价格变更；其余等待人工决定", undoable: { can: false } });
    expect(applied.items[0]).toMatchObject({ status: "DONE", confirmRequired: false });
    let current = await state();
    expect(current.products[0].variants[0].price).toBe(12.39);
    // Four runs have taken place, yet runCount is 1, so it must not be read as a lifetime total.
    // The plans figure below does count all four run tasks.
    expect(current.rules[0]).toMatchObject({ runCount: 1, lastTaskId: applied.id });
    expect(current.today.summary.plans).toBe(4);

    await ok("/api/rules", { ...base, id: rule.id, revision: current.rules[0].revision, mode: "auto", enabled: false });
    refused(await post("/api/rules/run", { id: rule.id }), 409, "RULE_DISABLED", "规则已暂停，先启用再执行");
    refused(await post("/api/rules/run", { id: "no-such-rule" }), 404, "NOT_FOUND", "记录不存在");
    refused(await post("/api/rules", { ...base, mode: "sometimes" }), 400, "INVALID", "执行方式无效");
    current = await state();
    // The save with the unknown mode had no id and would have created a second rule; a single rule
    // here shows that nothing was stored.
    expect(current.rules).toHaveLength(1);
  });
});

describe("orders, fulfilment, metrics and settlements", () => {
  it("records test order events, a preparation, funnel figures and a settlement, and the dashboard counts them", async () => {
    const { post, ok, state } = await page();
    const shop = await ok("/api/shops", SHOP);
    const product = await ok("/api/products", PRODUCT);
    const event = { eventId: "evt-0001", orderId: "PO-1001", shopId: shop.id, status: "AWAITING_SHIPMENT", occurredAt: "2026-11-20T08:00:00Z" };
    const order = await ok("/api/test-events", event);
    // The order id joins shop and platform order number, so equal numbers in two shops stay apart.
    // The time comes back in normalised ISO form with milliseconds.
    expect(order).toMatchObject({ id: `${shop.id}:PO-1001`, status: "AWAITING_SHIPMENT", fulfillable: true, occurredAt: "2026-11-20T08:00:00.000Z", source: "LOCAL_TEST_EVENT" });
    // Events are recognised by eventId. An identical repeat is acknowledged as a duplicate, while
    // the same id with a different status is refused instead of overwriting the first event.
    expect(await ok("/api/test-events", event)).toEqual({ duplicate: true });
    refused(await post("/api/test-events", { ...event, status: "IN_TRANSIT" }), 409, "KEY_REUSED", "事件编号对应不同内容");
    refused(await post("/api/test-events", { ...event, eventId: "evt-0009", occurredAt: "2999-01-01T00:00:00Z" }), 400, "INVALID", "事件时间无效或在未来");

    let today = (await state()).today;
    expect(today.decisions).toContainEqual(expect.objectContaining({ id: "fulfill", detail: "1 笔订单可以准备采购或发货" }));

    const purchase = await ok("/api/fulfillment", { orderId: order.id, kind: "purchases" });
    expect(purchase).toMatchObject({ orderId: order.id, status: "LOGIN_REQUIRED", note: "需要登录校验真实订单、供应商/仓库和运费；未采购、未创建包裹、未发货" });
    // Preparing the same order and kind again returns the existing record at an unchanged
    // revision, so a repeated click does not write anything new.
    expect((await ok("/api/fulfillment", { orderId: order.id, kind: "purchases" })).revision).toBe(purchase.revision);
    refused(await post("/api/fulfillment", { orderId: order.id, kind: "parcels" }), 400, "INVALID", "履约类型无效");

    const metric = await ok("/api/metrics", { productId: product.id, shopId: shop.id, date: "2026-11-20", impressions: 100, clicks: 1, orders: 0 });
    // The id combines shop, product and day. The click rate is a percentage: 1 click in 100
    // impressions gives 1, and 0 orders from 1 click gives a conversion of 0.
    expect(metric).toMatchObject({ id: `${shop.id}:${product.id}:2026-11-20`, ctr: 1, conversion: 0, suggestion: "点击率偏低：检查首图与标题，保留价格做对照" });
    // 30 February has the right shape but is not a calendar day, so checking the pattern alone
    // would not be enough.
    refused(await post("/api/metrics", { productId: product.id, shopId: shop.id, date: "2026-02-30", impressions: 1, clicks: 0, orders: 0 }), 400, "INVALID", "日期无效");

    // A net amount already has fees and refunds taken off, so even a refund of 1 is refused:
    // subtracting it would count it twice.
    refused(await post("/api/settlements", { orderId: order.id, mode: "net", amount: 100, cost: 30, shipping: 10, fees: 0, refund: 1, ads: 0 }), 400, "INVALID", "净结算已扣平台费及退款，请勿重复扣除");
    // In gross mode every deduction is taken off: 100 − 30 − 10 − 5 − 0 − 5 = 50.
    const settled = await ok("/api/settlements", { orderId: order.id, mode: "gross", amount: 100, cost: 30, shipping: 10, fees: 5, refund: 0, ads: 5 });
    expect(settled).toMatchObject({ id: order.id, profit: 50, currency: "CNY", source: "MANUAL" });

    today = (await state()).today;
    expect(today.summary).toMatchObject({ period: "2026-11", orders: 1, revenue: 100, profit: 50, unknown: 0, recorded: 1, hasData: true });

    // Leaving AWAITING_SHIPMENT blocks the preparation and the order leaves the to-ship decision.
    await ok("/api/test-events", { ...event, eventId: "evt-0002", status: "IN_TRANSIT", occurredAt: "2026-11-21T08:00:00Z" });
    // This event is a day newer than the IN_TRANSIT one, so the refusal rests on the order of the
    // statuses and not on the timestamps.
    refused(
      await post("/api/test-events", { ...event, eventId: "evt-0003", occurredAt: "2026-11-22T08:00:00Z" }),
      409,
      "STATE_REGRESSION",
      "订单状态不能倒退，需查询平台确认",
    );
    const current = await state();
    expect(current.purchases[0]).toMatchObject({ status: "ORDER_BLOCKED", note: "订单变更为 IN_TRANSIT，原准备任务已阻止，需重新核查" });
    expect(current.today.decisions.map((decision: { id: string }) => decision.id)).not.toContain("fulfill");
    refused(await post("/api/fulfillment", { orderId: order.id, kind: "shipments" }), 409, "ORDER_BLOCKED", "IN_TRANSIT 订单不允许创建采购或发货任务");
  });
});

describe("work deletion", () => {
  it("soft-deletes a batch all or nothing, and the guarded routes then refuse the deleted work", async () => {
    const { post, ok, state } = await page();
    const shop = await ok("/api/shops", SHOP);
    const product = await ok("/api/products", PRODUCT);
    const first = await ok("/api/tasks", { intent: "price_review", key: "review-0001", productId: product.id, shopIds: [shop.id] });
    // The second task needs its own key; with the first key, the added targetMargin would be
    // refused as a reused key.
    const second = await ok("/api/tasks", { intent: "price_review", key: "review-0002", productId: product.id, shopIds: [shop.id], targetMargin: 30 });
    const rule = await ok("/api/rules", { name: "核价", mode: "confirm", shopIds: [shop.id], maxChangePercent: 10, minMargin: 10, targetMargin: 20 });
    // Two tasks and one rule exist, and plans is 2: it counts tasks, not rules.
    expect((await state()).today.summary.plans).toBe(2);

    const items = [
      { kind: "tasks", id: first.id, revision: first.revision },
      { kind: "tasks", id: second.id, revision: second.revision },
      { kind: "rules", id: rule.id, revision: rule.revision },
    ];
    // Only the middle item has a wrong revision. Both tasks and the rule must still be there
    // afterwards, so one mismatch stops the whole batch, including the item listed before it.
    refused(await post("/api/work/delete", { items: [items[0], { ...items[1], revision: 2 }, items[2]] }), 409, "CONFLICT", "工作记录已变化，请刷新后重新选择");
    let current = await state();
    expect(current.tasks.map((task: { id: string }) => task.id).sort()).toEqual([first.id, second.id].sort());
    expect(current.rules).toHaveLength(1);
    refused(await post("/api/work/delete", { items: [] }), 400, "WORK_ITEMS", "请选择1至500条工作记录");

    const deleted = await ok("/api/work/delete", { items });
    // Each entry is the kind and id joined by a colon, in the order of the request.
    expect(deleted.deleted).toEqual([`tasks:${first.id}`, `tasks:${second.id}`, `rules:${rule.id}`]);
    current = await state();
    expect(current.tasks).toEqual([]);
    expect(current.rules).toEqual([]);
    expect(current.today).toMatchObject({ running: [], recentTasks: [], summary: { plans: 0 } });
    expect(current.today.decisions.map((decision: { id: string }) => decision.id)).not.toContain("confirm");

    // The code and message shared by the refusals below; as const keeps them a fixed pair, so they
    // can be spread into the last two parameters of `refused`. An id that never existed still
    // answers 404, so deleted and unknown work stay distinguishable.
    const gone = ["WORK_DELETED", "工作记录已删除，不能继续执行"] as const;
    refused(await post("/api/tasks/cancel", { id: first.id, revision: first.revision + 1 }), 409, ...gone);
    refused(await post("/api/tasks/decide", { id: first.id, revision: first.revision + 1, decision: "confirm" }), 409, ...gone);
    refused(await post("/api/tasks/retry", { id: second.id, revision: second.revision + 1 }), 409, ...gone);
    refused(await post("/api/tasks/reconcile", { id: second.id, revision: second.revision + 1, resolution: "unknown" }), 409, ...gone);
    refused(await post("/api/rules/run", { id: rule.id }), 409, ...gone);
    refused(await post("/api/rules", { id: rule.id, revision: rule.revision + 1, name: "核价" }), 409, ...gone);
    refused(await post("/api/tasks/cancel", { id: "no-such-task", revision: 1 }), 404, "NOT_FOUND", "记录不存在");
    refused(
      await post("/api/work/delete", { items: [{ kind: "tasks", id: first.id, revision: first.revision + 1 }] }),
      409,
      "WORK_DELETED",
      "该工作记录已删除，请刷新",
    );
  });
});

describe("other routes", () => {
  it("reaches the operations service by the rest of the path", async () => {
    const { post, ok } = await page();
    expect(await ok("/api/operations/snapshot")).toMatchObject({ alerts: [], integration: { orderSync: "AWAITING_FIRST_SYNC" } });
    // The route prefix matches, so an unknown name gets the service's own OPERATION code rather
    // than the general NOT_FOUND.
    refused(await post("/api/operations/no-such-operation"), 404, "OPERATION", "未知业务操作");
  });

  it("reads connectors from a plain host and refuses them to desktops and browser-only hosts", async () => {
    const plain = await page();
    const read = { provider: "tiktok", operation: "shops", input: {} };
    refused(await plain.post("/api/connectors/read", read), 428, "LOGIN_REQUIRED", "需要登录平台取得应用密钥及店铺授权后测试");
    const browserOnly = ["BROWSER_ONLY", "桌面版通过已登录的浏览器标签页操作店铺"] as const;
    // Same host and same request, now with the agent's bearer secret added to the page token: that
    // alone changes the answer from a missing login to browser-only.
    refused(await plain.post("/api/connectors/read", read, { authorization: `Bearer ${AGENT_SECRET}` }), 410, ...browserOnly);
    const desktop = await page({ browserOnly: true });
    refused(await desktop.post("/api/connectors/read", read), 410, ...browserOnly);
  });

  // A known path with the wrong method gives 405, but POST on /api/state, which is read with GET,
  // gives 404. Paths must match exactly: a trailing slash is a different path, and %70, the
  // encoded letter p, is not decoded before matching.
  it.each([
    ["GET", "/api/rules", 405, "METHOD", "不支持的方法"],
    ["GET", "/api/harness/run", 405, "METHOD", "不支持的方法"],
    ["PUT", "/api/products", 405, "METHOD", "不支持的方法"],
    ["POST", "/api/state", 404, "NOT_FOUND", "接口不存在"],
    ["POST", "/api/harness/run/", 404, "NOT_FOUND", "接口不存在"],
    ["POST", "/api/selection/", 404, "NOT_FOUND", "接口不存在"],
    ["POST", "/api/selection/jobs/", 404, "NOT_FOUND", "接口不存在"],
    ["GET", "/api/sourcing/preview", 405, "METHOD", "不支持的方法"],
    ["POST", "/api/products/", 404, "NOT_FOUND", "接口不存在"],
    ["POST", "/api/%70roducts", 404, "NOT_FOUND", "接口不存在"],
  ])("answers %s %s as an unknown route", async (method, path, status, code, message) => {
    const { host } = await page();
    // `page` keeps its token to itself, so it is fetched again here. With a valid token, the
    // refusal is about the method or path and not about a missing session.
    const token = (await host.send("GET", "/api/session")).json.token;
    refused(await host.send(method, path, method === "POST" ? {} : undefined, { "x-erp-token": token }), status, code, message);
  });
});

describe("static files", () => {
  // Built while the describe block is being collected, before its tests run, and shared by all of
  // them; the tests only read it. The served root is a subfolder, which leaves room for files just
  // outside it.
  const folder = mkdtempSync(join(tmpdir(), "erp-ui-"));
  const uiRoot = join(folder, "ui");
  const PAGE = "<!doctype html><title>工作台</title>";
  const SECRET = "outside-the-ui-root";
  mkdirSync(uiRoot);
  writeFileSync(join(uiRoot, "commerce.html"), PAGE);
  writeFileSync(join(uiRoot, "app.js"), "export {};\n");
  // Lies inside the root but must still not be served, so being in the folder is not enough.
  writeFileSync(join(uiRoot, "server.ts"), SECRET);
  writeFileSync(join(folder, "secret.txt"), SECRET);
  // Has the same name as a served script but sits one level up. A path that climbs out and ends in
  // app.js would therefore return this text, even if the file name itself is allowed.
  writeFileSync(join(folder, "app.js"), SECRET);
  // A folder with a script's name, so a lookup that only checks the extension or existence would
  // go wrong on it.
  mkdirSync(join(uiRoot, "views.js"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  /** One request written byte for byte, so nothing on the way normalises the path. */
  function raw(port: number, method: string, path: string): Promise<{ status: number; head: string; body: string }> {
    return new Promise((done, fail) => {
      const socket = connect(port, "127.0.0.1");
      const chunks: Buffer[] = [];
      socket.on("data", (chunk: Buffer) => chunks.push(chunk));
      // After an error the socket also emits close, but a promise settles once, so the later call
      // to done has no effect.
      socket.on("error", fail);
      socket.on("close", () => {
        // Runs once the connection is closed, so the chunks are joined before decoding and a
        // character split between two of them stays intact. The body is taken as it arrived:
        // chunked transfer coding is not undone, so a JSON body has to be sent unchunked to be
        // parsed.
        const text = Buffer.concat(chunks).toString("utf8");
        const split = text.indexOf("\r\n\r\n");
        done({ status: Number(text.split(" ")[1]), head: text.slice(0, split), body: split < 0 ? "" : text.slice(split + 4) });
      });
      // Written without ending our side: the host closes after its answer.
      socket.write(Buffer.from(`${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`, "latin1"));
    });
  }

  it("serves the workbench page at / and under its name, with the gate's headers", async () => {
    const { host } = await page({ uiRoot });
    // The query string plays no part in finding the file, so a versioned address returns the same
    // page.
    for (const path of ["/", "/commerce.html", "/commerce.html?v=3"]) {
      const answer = await host.send("GET", path);
      expect(answer.status).toBe(200);
      expect(answer.text).toBe(PAGE);
      expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    }
    const script = await host.send("GET", "/app.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.text).toBe("export {};\n");

    const head = await raw(host.port, "HEAD", "/commerce.html");
    expect(head.status).toBe(200);
    expect(head.head).toContain("Content-Type: text/html; charset=utf-8");
    // The length is counted in bytes: the page has 33 characters, but its three Chinese ones take
    // three bytes each in UTF-8, which makes 39. A HEAD answer states this length and sends no
    // body.
    expect(head.head).toContain(`Content-Length: ${Buffer.byteLength(PAGE)}`);
    expect(head.body).toBe("");
  });

  // Names are case-sensitive, so /COMMERCE.HTML is refused even where the disk would find the
  // file. A name without its extension is not completed either.
  it.each(["/server.ts", "/package.json", "/secret.txt", "/index.html", "/views.js", "/ui/commerce.html", "/commerce", "/COMMERCE.HTML"])(
    "answers %s with 404 页面不存在: not listed, missing on disk, or a folder",
    async (path) => {
      const { host } = await page({ uiRoot });
      refused(await host.send("GET", path), 404, "NOT_FOUND", "页面不存在");
    },
  );

  // Covers plain, encoded and doubly encoded dots and slashes, backslashes, which separate folders
  // on Windows, and encoded NUL bytes. "/./app.js" and "//app.js" would lead to the real script if
  // tidied up, and still get 404, because paths are not normalised into a match.
  it.each([
    "/../secret.txt",
    "/../app.js",
    "/..%2fsecret.txt",
    "/%2e%2e/secret.txt",
    "/%2e%2e%2fapp.js",
    "/%2E%2E%2Fapp.js",
    "/%252e%252e%252fapp.js",
    "/..\\app.js",
    "/%5c..%5capp.js",
    "/.%2e/app.js",
    "/./app.js",
    "//app.js",
    "/app.js%00",
    "/commerce.html%00.png",
  ])("keeps %s inside the static folder", async (path) => {
    const { host } = await page({ uiRoot });
    const answer = await raw(host.port, "GET", path);
    expect(answer.status).toBe(404);
    expect(JSON.parse(answer.body)).toEqual({ code: "NOT_FOUND", message: "页面不存在" });
  });

  it("never answers a path with a NUL byte from disk", async () => {
    const { host } = await page({ uiRoot });
    const answer = await raw(host.port, "GET", "/app.js\0../secret.txt");
    // No exact status is required, since the HTTP parser may reject the raw NUL byte before any
    // route sees the request. What counts is that no file content comes back.
    expect(answer.status).not.toBe(200);
    expect(answer.body).not.toContain(SECRET);
  });

  // The path exists for GET, so another method gets 405 rather than 404, and this holds without a
  // session token.
  it.each(["POST", "PUT", "DELETE"])("refuses %s on a page with 405", async (method) => {
    const { host } = await page({ uiRoot });
    refused(await host.send(method, "/commerce.html"), 405, "METHOD", "不支持的方法");
  });
});
