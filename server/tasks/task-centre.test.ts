/*
 * Drives the task centre from outside: a request goes through `task`, which builds and stores a
 * plan, and the stored record then goes through `decide`, `retry`, `reconcile` or `cancel`. Each
 * operation passes the revision of the record it last saw, so the tests hand the returned record
 * on to the next call. Besides the returned rows they read the store itself, its products,
 * listings, tasks and audit entries, to prove what was not written. Refusals are compared by
 * status, code and message, which makes the Chinese texts part of the tested behaviour.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { StoredRecord } from "../store/index.ts";
import { applyItem, cancel, decide, reconcile, retry, task } from "./task-centre.ts";
import { NOW, addProduct, addShop, priceOf, workbench, type Workbench } from "./testing.ts";
import type { TaskItem } from "./task-items.ts";
import { refusal } from "../store/testing.ts";

/**
 * Replaced before each test, so keys, ids and audit counts start afresh. Tests may therefore reuse
 * a key such as "r" without meeting a task from another test.
 */
let bench: Workbench;
beforeEach(() => {
  bench = workbench();
});
afterEach(() => bench.close());

/**
 * The store types a record's members loosely; this cast gives the rows their type and checks
 * nothing at run time.
 */
const itemsOf = (record: StoredRecord) => record.items as TaskItem[];

describe("task: one task per key", () => {
  // The key is stored trimmed, yet the repeated request must match as it was sent, spaces
  // included. Revision 2 is the confirmation's write: the repeat returns the task as it stands now
  // and builds no second plan.
  it("returns the first task for the same request, even after it was confirmed", () => {
    const shop = addShop(bench.commerce, { rate: 1.5 });
    const product = addProduct(bench.commerce, [{ sku: "MUG-1" }]);
    const request = { intent: "price_review", key: " review-1 ", productId: product.id, shopIds: [shop.id] };
    const first = task(bench.commerce, request);
    expect(first.key).toBe("review-1");
    decide(bench.commerce, { id: first.id, revision: first.revision, decision: "confirm" });
    const again = task(bench.commerce, { ...request });
    expect(again.id).toBe(first.id);
    expect(again.revision).toBe(2);
    expect(bench.store.list("tasks")).toHaveLength(1);
  });

  // The last case trims to the same key but still counts as a different request. The first names a
  // shop that is not stored and gets KEY_REUSED, not NOT_FOUND, so the key is looked up before a
  // plan is built.
  it.each([
    ["a member changed", { shopIds: ["other"] }],
    ["a member added", { targetMargin: 30 }],
    ["the key written with spaces", { key: "review-1 " }],
  ])("refuses the same key with %s", (_, change) => {
    // One stored task is enough for each case, since `change` replaces or adds a single member of
    // an otherwise equal request.
    const shop = addShop(bench.commerce);
    const product = addProduct(bench.commerce, [{ sku: "MUG-1" }]);
    const request = { intent: "price_review", key: "review-1", productId: product.id, shopIds: [shop.id] };
    task(bench.commerce, request);
    expect(refusal(() => task(bench.commerce, { ...request, ...change }))).toEqual({ status: 409, code: "KEY_REUSED", message: "幂等键已用于不同请求" });
  });

  // A deleted task still holds its key. Repeating the request returns the DELETED record instead
  // of starting the sync a second time.
  it("finds the key of a soft-deleted task too", () => {
    const shop = addShop(bench.commerce);
    const request = { intent: "sync_orders", key: "sync-1", shopId: shop.id };
    const first = task(bench.commerce, request);
    bench.store.put("tasks", { ...first, status: "DELETED", workDeletedAt: NOW.toISOString() }, first.revision);
    expect(task(bench.commerce, request).status).toBe("DELETED");
  });

  // The null input has neither intent nor key and gets the intent message, which fixes the order
  // of the two checks. A key of blanks is empty after trimming, and 101 characters is the first
  // length refused.
  it.each([
    [{ intent: "launch", key: "k" }, "任务类型无效"],
    [{ key: "k" }, "任务类型无效"],
    [{ intent: "collect" }, "请求幂等键不能为空且最多 100 字符"],
    [{ intent: "collect", key: "   " }, "请求幂等键不能为空且最多 100 字符"],
    [{ intent: "collect", key: "k".repeat(101) }, "请求幂等键不能为空且最多 100 字符"],
    [null, "任务类型无效"],
  ])("refuses %j with INVALID", (input, message) => {
    expect(refusal(() => task(bench.commerce, input))).toEqual({ status: 400, code: "INVALID", message });
  });
});

describe("publish plans", () => {
  // A new draft has no shop price or stock yet, so one SKU gives three issues. They appear joined
  // in the row's message and, with the shop's name in front, one by one in the task's list.
  it("prepares a new draft per shop with the missing data as NEEDS_DATA rows and 2 of 6 steps done", () => {
    const shop = addShop(bench.commerce);
    const product = addProduct(bench.commerce, [{ sku: "MUG-1" }]);
    const record = task(bench.commerce, { intent: "publish", key: "pub-1", productId: product.id, provider: "tiktok", shopIds: [shop.id] });
    const [row] = itemsOf(record);
    const listing = bench.store.get("listings", row.id);
    // The rate 0.12 comes from the test shop's defaults, and v1 is the first revision of the draft
    // that this plan has just stored.
    expect(row).toMatchObject({
      label: "马尼拉旗舰店",
      status: "NEEDS_DATA",
      apply: "PUBLISH",
      message: "MUG-1 待设置店铺售价；MUG-1 待分配店铺库存；MUG-1 未达目标利润率",
      action: { id: "edit-listing", label: "编辑逐店草稿", payload: { id: listing.id } },
      evidence: "按 2026-10-14T10:00:00.000Z 的 Listing 版本 v1、店铺汇率 0.12 的快照计算，之后编辑草稿不会改变本次计划",
    });
    expect(record).toMatchObject({
      title: "上架 陶瓷杯 到 1 家店铺",
      status: "NEEDS_DATA",
      listingIds: [listing.id],
      issues: ["马尼拉旗舰店：MUG-1 待设置店铺售价", "马尼拉旗舰店：MUG-1 待分配店铺库存", "马尼拉旗舰店：MUG-1 未达目标利润率"],
      note: "存在待补资料；补齐后重新生成计划，原计划保留供追踪",
      undoable: { can: false },
    });
    expect((record.steps as { status: string }[]).map((step) => step.status)).toEqual(["DONE", "DONE", "PENDING", "PENDING", "PENDING", "PENDING"]);
    expect(listing).toMatchObject({ status: "DRAFT", externalId: null, shopRevision: shop.revision, provider: "tiktok" });
  });

  // Follows one draft through two plans, an edit by hand between them, and a confirmation. The
  // plans need different keys; with the same one the second call would return the first task.
  it("reuses a local draft with its shop prices and stock, and confirming a complete row submits nothing", () => {
    const shop = addShop(bench.commerce, { rate: 1.5 });
    const product = addProduct(bench.commerce, [{ sku: "MUG-1" }]);
    const request = { intent: "publish", productId: product.id, provider: "tiktok", shopIds: [shop.id] };
    const first = task(bench.commerce, { ...request, key: "pub-1" });
    const draft = bench.store.get("listings", (first.listingIds as string[])[0]);
    // At price 20 and rate 1.5 the revenue is 30. A 10% fee of 3 and costs of 13 leave 14, or
    // 46.67%, above the 20% target, so the edited draft has no issues left.
    const edited = bench.commerce.saveListing({ ...draft, variants: [{ sku: "MUG-1", enabled: true, price: 20, stock: 7 }] });
    expect(edited.issues).toEqual([]);

    const second = task(bench.commerce, { ...request, key: "pub-2" });
    const reused = bench.store.get("listings", draft.id);
    expect(second.listingIds).toEqual([draft.id]);
    // Planning stores the reused draft again, which adds exactly one revision on top of the edit.
    // The price and stock entered by hand must survive that write.
    expect(reused.revision).toBe(edited.revision + 1);
    expect((reused.variants as { price: number; stock: number }[])[0]).toMatchObject({ price: 20, stock: 7 });
    expect((second.snapshot as { drafts: StoredRecord[] }).drafts[0]).toEqual(reused);
    expect(itemsOf(second)[0]).toMatchObject({ status: "NEEDS_HUMAN", message: "本地资料检查通过，可确认本地计划；平台校验与提交仍待授权" });
    expect(itemsOf(second)[0].action).toBeUndefined();
    expect(second).toMatchObject({ status: "NEEDS_CONFIRM", issues: [], note: "本地准备完成，等待人工确认发布内容" });

    // Confirming a publish row does not submit it. The row moves to NEEDS_DATA because the shop is
    // not authorised, and the listing must still be a DRAFT without a platform id.
    const confirmed = decide(bench.commerce, { id: second.id, revision: second.revision, decision: "confirm" });
    expect(itemsOf(confirmed)[0]).toMatchObject({ status: "NEEDS_DATA", message: "本地计划已确认；店铺未授权且平台写接口未启用，尚未提交平台" });
    expect(confirmed.status).toBe("NEEDS_DATA");
    expect(bench.store.get("listings", draft.id)).toMatchObject({ status: "DRAFT", externalId: null });

    // A later edit of the draft does not change the plan's copy.
    bench.commerce.saveListing({ ...reused, title: "新标题", variants: [{ sku: "MUG-1", enabled: true, price: 21, stock: 7 }] });
    // The snapshot keeps the title from planning time although the stored draft has been renamed,
    // so the task shows what was confirmed.
    expect((bench.store.get("tasks", second.id).snapshot as { drafts: StoredRecord[] }).drafts[0].title).toBe("陶瓷杯");
  });

  // The limit of 20 applies to distinct shops. The accepted request has 21 entries, but the last
  // repeats the fourth; the refused one names 21 different shops.
  it("accepts 21 ids of which two are equal and refuses 21 distinct shops", () => {
    const shops = Array.from({ length: 21 }, (_, at) => addShop(bench.commerce, { name: `店铺${at}` }));
    const product = addProduct(bench.commerce, [{ sku: "MUG-1" }]);
    const twenty = shops.slice(0, 20).map((shop) => shop.id);
    const accepted = task(bench.commerce, { intent: "publish", key: "pub-20", productId: product.id, provider: "tiktok", shopIds: [...twenty, twenty[3]] });
    expect(accepted.listingIds).toHaveLength(20);
    const all = shops.map((shop) => shop.id);
    expect(refusal(() => task(bench.commerce, { intent: "publish", key: "pub-21", productId: product.id, provider: "tiktok", shopIds: all }))).toEqual({
      status: 400, code: "INVALID", message: "请选择 1–20 个店铺",
    });
  });

  // Shop order matters here: the first shop's draft is already written when the second is refused,
  // so the test would prove nothing with the shops swapped.
  it("refuses the plan when the second shop has a submitted listing and keeps no draft for the first", () => {
    const first = addShop(bench.commerce, { name: "一号店" });
    const second = addShop(bench.commerce, { name: "二号店" });
    const product = addProduct(bench.commerce, [{ sku: "MUG-1" }]);
    bench.store.put("listings", { productId: product.id, shopId: second.id, provider: "tiktok", status: "LIVE", externalId: "1729", variants: [] });
    const before = bench.store.audit().length;
    expect(refusal(() => task(bench.commerce, { intent: "publish", key: "pub-1", productId: product.id, provider: "tiktok", shopIds: [first.id, second.id] }))).toEqual({
      status: 409, code: "LISTING_EXISTS", message: "二号店 已有非草稿 Listing，请先核对平台状态",
    });
    // The one remaining listing is the LIVE record put in by the test. An unchanged audit length
    // shows that the undone draft left no entry behind either.
    expect(bench.store.list("listings")).toHaveLength(1);
    expect(bench.store.list("tasks")).toHaveLength(0);
    expect(bench.store.audit().length).toBe(before);
  });

  // The cases separate the two refusals. The first has no variants but is an editable draft; the
  // second has variants, so its platform id alone causes the refusal.
  it.each([
    ["an old draft without variants", { status: "DRAFT", externalId: null }, 409, "LEGACY_LISTING", "一号店 的旧草稿缺少逐店快照，请先手工迁移"],
    ["a draft with a platform id", { status: "DRAFT", externalId: "88", variants: [] }, 409, "LISTING_EXISTS", "一号店 已有非草稿 Listing，请先核对平台状态"],
  ])("refuses %s", (_, members, status, code, message) => {
    const shop = addShop(bench.commerce, { name: "一号店" });
    const product = addProduct(bench.commerce, [{ sku: "MUG-1" }]);
    bench.store.put("listings", { productId: product.id, shopId: shop.id, provider: "tiktok", ...members });
    expect(refusal(() => task(bench.commerce, { intent: "publish", key: "p", productId: product.id, provider: "tiktok", shopIds: [shop.id] }))).toEqual({ status, code, message });
  });

  // Each case breaks one member of a valid request. "miaoshou" is a known provider but not that of
  // the shop, "all" is text where a list is expected, and the number 7 fails as an id before any
  // lookup.
  it.each([
    [{ provider: "shopee" }, 400, "INVALID", "连接平台无效"],
    [{ provider: "miaoshou" }, 400, "PROVIDER_MISMATCH", "所选店铺与发布连接不一致，请分平台生成计划"],
    [{ shopIds: "all" }, 400, "INVALID", "请选择 1–20 个店铺"],
    [{ shopIds: ["missing"] }, 404, "NOT_FOUND", "记录不存在"],
    [{ productId: "missing" }, 404, "NOT_FOUND", "记录不存在"],
    [{ productId: 7 }, 400, "INVALID", "商品不能为空且最多 200 字符"],
  ])("refuses %j", (change, status, code, message) => {
    const shop = addShop(bench.commerce);
    const product = addProduct(bench.commerce, [{ sku: "MUG-1" }]);
    const request = { intent: "publish", key: "p", productId: product.id, provider: "tiktok", shopIds: [shop.id], ...change };
    expect(refusal(() => task(bench.commerce, request))).toEqual({ status, code, message });
  });
});

describe("price reviews", () => {
  // Costs of 10 + 2 + 1 = 13, divided by 0.7 and by the rate 1.5, give 12.381, rounded up to 12.39
  // so that the target is still met. At price 10 the revenue is 15; the fee of 1.5 and the cost of
  // 13 leave 0.5, which is 3.33%.
  it("suggests 12.39 PHP for the worked example and confirming it changes only the local product", () => {
    const shop = addShop(bench.commerce, { rate: 1.5 });
    const product = addProduct(bench.commerce, [{ sku: "MUG-1", cost: 10, shipping: 2, packing: 1, price: 10 }]);
    const record = task(bench.commerce, { intent: "price_review", key: "r1", productId: product.id, shopIds: [shop.id] });
    const [row] = itemsOf(record);
    expect(row).toMatchObject({
      id: `${shop.id}:${product.id}:MUG-1`,
      label: "陶瓷杯 · MUG-1 · 马尼拉旗舰店",
      status: "NEEDS_HUMAN",
      apply: "PRICE",
      authority: "confirm",
      before: { price: 10, currency: "PHP" },
      after: { price: 12.39, currency: "PHP" },
      message: "10 → 12.39 PHP，利润率 3.33% → 20%",
      detail: "当前收入 15，当前利润率 3.33%",
      evidence: "建议售价 =（采购 10 + 物流 2 + 包装 1）÷ (1 − 10% 费率 − 20% 目标利润率) ÷ 1.5 汇率；快照时间 2026-10-14T10:00:00.000Z",
    });
    expect(record).toMatchObject({ title: "批量核价 · 1 个商品 / 1 家店铺", provider: "local", status: "NEEDS_CONFIRM", issues: [] });

    // The decision "approve" has the same effect as "confirm" in the other tests: the row is
    // applied and the price is written.
    const confirmed = decide(bench.commerce, { id: record.id, revision: record.revision, decision: "approve" });
    expect(priceOf(bench.commerce, product.id, "MUG-1")).toBe(12.39);
    expect(itemsOf(confirmed)[0]).toMatchObject({ status: "DONE", message: "价格 10 → 12.39 PHP（仅本机商品档案，未提交平台）" });
    expect(confirmed).toMatchObject({ status: "DONE", note: "已确认 1 项，1 项已完成" });
    // The title must come through unchanged and the revision rise by one, which shows a single
    // write that touches the price and keeps the rest of the product.
    expect(bench.store.get("products", product.id)).toMatchObject({ title: "陶瓷杯", revision: product.revision + 1 });
  });

  it.each([
    // 1.05 / 0.7 / 0.12 is 12.5 exactly; a float quotient would round it up to 12.51.
    ["a float quotient just above a cent", { cost: 1.05, shipping: 0, packing: 0, price: 10 }, { feeRate: 0, targetMargin: 30 }, 0.12, 12.5, "10 → 12.5 PHP，利润率 12.50% → 30%"],
    ["a sum of cents in floats", { cost: 0.7, shipping: 0.2, packing: 0.1, price: 1 }, { feeRate: 0, targetMargin: 50 }, 1, 2, "1 → 2 PHP，利润率 0.00% → 50%"],
  ])("keeps an exact price exact: %s", (_, variant, members, rate, suggested, message) => {
    // In the second case 0.7 + 0.2 + 0.1 is 1, and half the revenue has to cover it, so the price
    // is 2. A rounding error upwards in either case would show as one cent too much.
    const shop = addShop(bench.commerce, { rate });
    const product = addProduct(bench.commerce, [{ sku: "S", ...variant }], members);
    const record = task(bench.commerce, { intent: "price_review", key: "r", productId: product.id, shopIds: [shop.id] });
    expect(itemsOf(record)[0]).toMatchObject({ status: "NEEDS_HUMAN", after: { price: suggested }, message });
    // Confirming writes the same figure that was suggested; the price is not rounded a second time
    // on its way into the product.
    decide(bench.commerce, { id: record.id, revision: record.revision, decision: "confirm" });
    expect(priceOf(bench.commerce, product.id, "S")).toBe(suggested);
  });

  // Revenue 12 less the fee of 0.6 and the cost of 9 leaves 2.4, exactly 20%. The row must be DONE
  // with no apply action, or it would offer to raise 12 to 12.
  it("counts a price exactly at the target as reached, where the float margin falls short", () => {
    const shop = addShop(bench.commerce, { rate: 1, currency: "MYR" });
    const product = addProduct(bench.commerce, [{ sku: "S", cost: 6, shipping: 2, packing: 1, price: 12 }], { feeRate: 5, targetMargin: 20 });
    const record = task(bench.commerce, { intent: "price_review", key: "r", productId: product.id, shopIds: [shop.id] });
    expect(itemsOf(record)[0]).toMatchObject({ status: "DONE", apply: null, message: "当前利润率 20.00% 已达到目标 20%" });
  });

  // Two SKUs in two shops make four rows. At price 40 and rate 1.5 the revenue is 60, and 60 − 6 −
  // 13 = 41 is 68.33%. The 3 rows to fill in are both SKUs in the shop without a rate, plus the
  // SKU without a cost in the other.
  it("never lowers a price already above the target, and reports missing rates and costs as data to fill in", () => {
    const rated = addShop(bench.commerce, { name: "有汇率", rate: 1.5 });
    const unrated = addShop(bench.commerce, { name: "无汇率", rate: null });
    const product = addProduct(bench.commerce, [{ sku: "HIGH", price: 40 }, { sku: "NOCOST", cost: null }], { feeRate: 10 });
    const record = task(bench.commerce, { intent: "price_review", key: "r", productId: product.id, shopIds: [rated.id, unrated.id] });
    // Keyed by SKU and shop, so the expectations do not depend on the order of the rows.
    const rows = Object.fromEntries(itemsOf(record).map((row) => [`${row.sku}@${row.shopId}`, row]));
    expect(rows[`HIGH@${rated.id}`]).toMatchObject({ status: "DONE", apply: null, message: "当前利润率 68.33% 已达到目标 20%", after: { price: 12.39 } });
    expect(rows[`NOCOST@${rated.id}`]).toMatchObject({ status: "NEEDS_DATA", apply: null, message: "缺采购成本，暂不能计算利润", detail: "当前收入 15，当前利润率 待补充" });
    expect(rows[`HIGH@${unrated.id}`]).toMatchObject({
      status: "NEEDS_DATA",
      apply: null,
      message: "缺人民币汇率，暂不能计算利润与建议售价",
      detail: "当前收入 待补充，当前利润率 待补充",
    });
    expect(rows[`HIGH@${unrated.id}`].evidence).toContain("÷ 待补充 汇率");
    expect(record).toMatchObject({ status: "NEEDS_DATA", issues: ["3 项缺采购成本或参数不可行"] });
  });

  // 96 is above the limit of 95 for a target given in the request. 70 is within it, but together
  // with the product's fee of 30 it reaches 100%, so the row has no price to suggest.
  it("refuses a target margin out of range, and fees and target reaching 100 % leave no suggestion", () => {
    addShop(bench.commerce, { rate: 1 });
    const product = addProduct(bench.commerce, [{ sku: "S" }], { feeRate: 30 });
    expect(refusal(() => task(bench.commerce, { intent: "price_review", key: "r", targetMargin: 96 }))).toEqual({
      status: 400, code: "INVALID", message: "目标利润率(%)范围应为 0–95",
    });
    // Needs a key of its own only for clarity; the refused request before it stored no task.
    const record = task(bench.commerce, { intent: "price_review", key: "r2", productId: product.id, targetMargin: 70 });
    expect(itemsOf(record)[0]).toMatchObject({ status: "NEEDS_DATA", message: "费率与目标利润率之和达到 100%，无法计算建议售价", after: { price: null } });
  });

  // The selected products keep the order of the request, and the repeated id is dropped. Without
  // named shops the review takes them in the store's order, which here puts B, the later one,
  // first.
  it("reviews exactly the selected products, or every product and shop when none is named", () => {
    addShop(bench.commerce, { name: "A" });
    addShop(bench.commerce, { name: "B" });
    const one = addProduct(bench.commerce, [{ sku: "ONE" }], { title: "一" });
    addProduct(bench.commerce, [{ sku: "TWO" }], { title: "二" });
    const three = addProduct(bench.commerce, [{ sku: "THREE" }], { title: "三" });
    const chosen = task(bench.commerce, { intent: "price_review", key: "sel", productIds: [three.id, one.id, three.id] });
    // The ids are predictable because the bench numbers its records in order of creation: A is
    // id-001 and B is id-002.
    expect(chosen.scope).toEqual({ shopIds: ["id-002", "id-001"], shops: ["B", "A"], products: ["三", "一"] });
    expect(itemsOf(chosen).map((row) => row.label)).toEqual(["三 · THREE · B", "三 · THREE · A", "一 · ONE · B", "一 · ONE · A"]);
    const all = task(bench.commerce, { intent: "price_review", key: "all" });
    expect(all.title).toBe("批量核价 · 3 个商品 / 2 家店铺");
    expect(itemsOf(all)).toHaveLength(6);
  });

  // The second case adds a product, so the refusal moves on to the shops. Products are checked
  // first, which is why an empty store reports the missing product.
  it.each([
    ["no product", false, "请先录入商品"],
    ["products but no shop", true, "请先新增店铺档案"],
  ])("refuses a review with %s", (_, withProduct, message) => {
    if (withProduct) addProduct(bench.commerce, [{ sku: "S" }]);
    expect(refusal(() => task(bench.commerce, { intent: "price_review", key: "r" }))).toEqual({ status: 400, code: "INVALID", message });
  });
});

describe("collect and sync plans", () => {
  // The rows are compared with toEqual, so an additional member such as an apply action would fail
  // the test. The three missing settings must be listed in this order.
  it("names TikTok Shop and its missing settings in order when nothing is configured", () => {
    const shop = addShop(bench.commerce);
    const record = task(bench.commerce, { intent: "sync_orders", key: "s1", shopId: shop.id });
    expect(itemsOf(record)).toEqual([
      {
        id: "sync", label: "订单同步", shopId: shop.id, status: "NEEDS_DATA",
        message: "需要先连接 TikTok Shop 并取得店铺授权；当前缺少 TikTok 应用 Key、TikTok 应用密钥、TikTok 访问令牌，不会调用平台接口",
        action: { id: "go-connections", label: "去连接账号" },
        evidence: "不写入平台，只读取并映射",
      },
    ]);
    expect(record).toMatchObject({
      title: "订单同步 · 马尼拉旗舰店", status: "NEEDS_DATA", provider: "tiktok", note: "补充账号授权后重新生成",
      evidence: "范围限于 马尼拉旗舰店（PH · PHP）；同步结果按平台返回增量核对",
    });
  });

  // The settings are handed over when a bench is made, so this test needs one of its own and
  // closes it itself; afterEach closes just the shared one.
  it("waits on the platform once the settings are present", () => {
    const configured = workbench({ TK_APP_KEY: "k", TK_APP_SECRET: "s", TK_ACCESS_TOKEN: "t" });
    const shop = addShop(configured.commerce);
    const record = task(configured.commerce, { intent: "sync_metrics", key: "s1", shopId: shop.id });
    expect(itemsOf(record)[0]).toMatchObject({ status: "UNVERIFIED", message: "等待平台分页返回数据", label: "运营指标同步" });
    expect(record).toMatchObject({ status: "UNVERIFIED", title: "运营指标同步 · 马尼拉旗舰店", issues: [], note: "本地准备完成" });
    configured.close();
  });

  // The shop belongs to tiktok, so a message about 妙手 shows that the request's provider was the
  // one checked. An unknown provider is refused and does not fall back to the shop's.
  it("checks the provider a request names over the shop's own", () => {
    const shop = addShop(bench.commerce);
    const record = task(bench.commerce, { intent: "sync_orders", key: "s", shopId: shop.id, provider: "miaoshou" });
    expect(itemsOf(record)[0].message).toContain("妙手开放平台");
    expect(refusal(() => task(bench.commerce, { intent: "sync_orders", key: "s2", shopId: shop.id, provider: "lazada" }))).toMatchObject({ message: "连接平台无效" });
  });

  // The title uses the metric label, as for every intent but sync_orders, while the steps are
  // those of fulfillment. The test pins both halves of that mix.
  it("builds a fulfilment request like a sync plan with its own steps", () => {
    const shop = addShop(bench.commerce);
    const record = task(bench.commerce, { intent: "fulfillment", key: "f", shopId: shop.id });
    expect(record.title).toBe("运营指标同步 · 马尼拉旗舰店");
    expect((record.steps as { title: string }[])[0].title).toBe("校验订单可履约状态");
  });

  // An accepted link is stored in the scope as given. With no account configured the task is still
  // created, as NEEDS_DATA, whereas a link carrying a user and password is refused outright.
  it("plans a collection only for an HTTPS link without credentials", () => {
    const record = task(bench.commerce, { intent: "collect", key: "c", sourceUrl: "https://detail.example.com/offer/1.html" });
    expect(record).toMatchObject({ provider: "miaoshou", scope: { sourceUrl: "https://detail.example.com/offer/1.html", shops: [], products: [] }, status: "NEEDS_DATA" });
    expect(itemsOf(record)[0].message).toBe("需要先连接 妙手开放平台 并取得店铺授权；当前缺少 妙手应用 Key、妙手应用密钥，不会调用平台接口");
    expect(refusal(() => task(bench.commerce, { intent: "collect", key: "c2", sourceUrl: "https://u:p@example.com/" }))).toEqual({
      status: 400, code: "INVALID", message: "请输入不带凭据的 HTTPS 链接",
    });
  });
});

describe("decisions, retries, reconciliations and cancellations", () => {
  // Gives each review task its own key. A test that builds two tasks would otherwise send the same
  // key with another product and be refused with KEY_REUSED.
  let keys = 0;
  // One product with the given SKUs, all at the default price 10 in a shop at rate 1.5, so every
  // row starts as NEEDS_HUMAN with the suggestion 12.39.
  function reviewTask(skus = ["A", "B"]): StoredRecord {
    keys += 1;
    const shop = addShop(bench.commerce, { rate: 1.5 });
    const product = addProduct(bench.commerce, skus.map((sku) => ({ sku })));
    return task(bench.commerce, { intent: "price_review", key: `r${keys}`, productId: product.id, shopIds: [shop.id] });
  }

  /** A stored task with rows in the given statuses. */
  function taskWith(statuses: TaskItem["status"][]): StoredRecord {
    const record = reviewTask(statuses.map((_, at) => `S${at}`));
    // A review cannot produce statuses such as FAILED, so they are set on a finished plan, one SKU
    // per status. A null apply keeps later decisions from writing prices. The task's own status
    // stays the one derived from the review.
    const items = itemsOf(record).map((row, at) => ({ ...row, status: statuses[at], apply: null }));
    return bench.store.put("tasks", { ...record, items }, record.revision);
  }

  // Skipped rows count as settled, so giving up every change ends the task as DONE and not as
  // CANCELLED. The confirmation uses the current revision, so the refusal comes from the closed
  // task and not from a conflict.
  it("rejecting every row closes the task as DONE and a closed task refuses a confirmation", () => {
    const record = reviewTask();
    const rejected = decide(bench.commerce, { id: record.id, revision: record.revision, decision: "reject" });
    expect(itemsOf(rejected).map((row) => [row.status, row.message, row.apply])).toEqual([
      ["SKIPPED", "已放弃本次变更，未修改任何数据", null],
      ["SKIPPED", "已放弃本次变更，未修改任何数据", null],
    ]);
    expect(rejected).toMatchObject({ status: "DONE", note: "已放弃变更，未修改数据" });
    expect(priceOf(bench.commerce, itemsOf(record)[0].productId as string, "A")).toBe(10);
    expect(refusal(() => decide(bench.commerce, { id: record.id, revision: rejected.revision, decision: "confirm" }))).toEqual({
      status: 409, code: "TASK_CLOSED", message: "任务已结束，不能再次确认",
    });
  });

  // Row ids end in the SKU, so replacing ":A" by ":B" names the second row. The first must keep
  // waiting, and the note counts both.
  it("confirms only the named rows and refuses when nothing waits", () => {
    const record = reviewTask();
    const [first] = itemsOf(record);
    const partly = decide(bench.commerce, { id: record.id, revision: record.revision, decision: "confirm", itemIds: [first.id.replace(":A", ":B")] });
    expect(itemsOf(partly).map((row) => row.status)).toEqual(["NEEDS_HUMAN", "DONE"]);
    expect(partly.note).toBe("已确认 1 项，1 项已完成、1 项待人工决定");
    // Neither an unknown result nor a failure is something to confirm; they belong to `reconcile`
    // and `retry`. So `decide` finds nothing to do although no row is finished.
    const closedRows = taskWith(["UNVERIFIED", "FAILED"]);
    expect(refusal(() => decide(bench.commerce, { id: closedRows.id, revision: closedRows.revision }))).toEqual({
      status: 409, code: "NOTHING_TO_DO", message: "没有等待处理的条目",
    });
  });

  // Without an apply action nothing here can carry out the change. The confirmation is recorded,
  // but the row becomes UNVERIFIED and not DONE, because nobody has seen a result.
  it("confirming a row without an apply action leaves it unverified", () => {
    const record = reviewTask(["A"]);
    const items = itemsOf(record).map((row) => ({ ...row, apply: null }));
    const stored = bench.store.put("tasks", { ...record, items }, record.revision);
    const confirmed = decide(bench.commerce, { id: record.id, revision: stored.revision, decision: "confirm" });
    expect(itemsOf(confirmed)[0]).toMatchObject({ status: "UNVERIFIED", message: "人工确认已保存，但平台写接口未启用；需登录平台核对实际结果后才能标记完成" });
    expect(confirmed.status).toBe("UNVERIFIED");
  });

  // The kept product comes first, so its price is already raised when the deleted one fails. It
  // must be back at 10 afterwards, and the task must keep its old revision so the same decision
  // can be made again.
  it("undoes every price of a confirmation that fails on a later row", () => {
    const shop = addShop(bench.commerce, { rate: 1.5 });
    const kept = addProduct(bench.commerce, [{ sku: "A" }], { title: "保留" });
    const gone = addProduct(bench.commerce, [{ sku: "B" }], { title: "已删" });
    const record = task(bench.commerce, { intent: "price_review", key: "r", productIds: [kept.id, gone.id], shopIds: [shop.id] });
    bench.store.remove("products", gone.id);
    expect(refusal(() => decide(bench.commerce, { id: record.id, revision: record.revision, decision: "confirm" }))).toMatchObject({ code: "NOT_FOUND" });
    expect(priceOf(bench.commerce, kept.id, "A")).toBe(10);
    expect(bench.store.get("tasks", record.id).revision).toBe(record.revision);
  });

  // A missing revision is treated like an outdated one: cancelling with undefined is a conflict,
  // not a cancellation without a check.
  it("refuses a stale revision and changes nothing", () => {
    const record = reviewTask(["A"]);
    expect(refusal(() => decide(bench.commerce, { id: record.id, revision: record.revision - 1, decision: "confirm" }))).toMatchObject({ status: 409, code: "CONFLICT" });
    expect(refusal(() => cancel(bench.commerce, record.id, undefined))).toMatchObject({ code: "CONFLICT" });
    expect(priceOf(bench.commerce, itemsOf(record)[0].productId as string, "A")).toBe(10);
  });

  // SKU B disappears after the plan was made. Its row asks for data and says nothing was changed,
  // while A, in the same product, still gets its new price; unlike a deleted product, a missing
  // SKU does not undo the confirmation.
  it("does not set the price of a SKU that left the product", () => {
    const record = reviewTask(["A", "B"]);
    const productId = itemsOf(record)[0].productId as string;
    const product = bench.store.get("products", productId);
    bench.store.put("products", { ...product, variants: (product.variants as { sku: string }[]).filter((variant) => variant.sku === "A") }, product.revision);
    const confirmed = decide(bench.commerce, { id: record.id, revision: record.revision, decision: "confirm" });
    expect(itemsOf(confirmed)[1]).toMatchObject({ status: "NEEDS_DATA", message: "商品已无规格 B，未修改价格" });
    expect(bench.store.get("products", productId).variants).toEqual([expect.objectContaining({ sku: "A", price: 12.39 })]);
  });

  // Worked example: price 10 in a PHP shop at rate 1.5 suggests 12.39.
  it.each([
    ["the price as the suggestion found it", () => undefined, "DONE", "价格 10 → 12.39 PHP（仅本机商品档案，未提交平台）", 12.39],
    [
      "an identical earlier suggestion already confirmed",
      (request: Record<string, unknown>) => {
        // Built from the same data under another key, the earlier task holds the same step from 10
        // to 12.39. Once it is confirmed, the later one finds 12.39 where it expects 10.
        const first = task(bench.commerce, { ...request, key: "earlier" });
        decide(bench.commerce, { id: first.id, revision: first.revision, decision: "confirm" });
      },
      "NEEDS_DATA",
      "售价已在生成建议后变化（建议按 10，当前 12.39 PHP），未修改价格；请重新生成调价建议",
      12.39,
    ],
    [
      "a price edited by hand since",
      (_: unknown, productId: string) => {
        // Writes through the store with the revision just read, as an edit outside the task centre
        // would, and leaves the open task untouched.
        const product = bench.store.get("products", productId);
        const variants = (product.variants as Record<string, unknown>[]).map((variant) => ({ ...variant, price: 11 }));
        bench.store.put("products", { ...product, variants }, product.revision);
      },
      "NEEDS_DATA",
      "售价已在生成建议后变化（建议按 10，当前 11 PHP），未修改价格；请重新生成调价建议",
      11,
    ],
  ])("confirming a suggestion over %s", (_, meanwhile, status, message, price) => {
    const shop = addShop(bench.commerce, { rate: 1.5 });
    const product = addProduct(bench.commerce, [{ sku: "A" }]);
    const request = { intent: "price_review", productId: product.id, shopIds: [shop.id] };
    const record = task(bench.commerce, { ...request, key: "later" });
    // Runs between the plan and its confirmation; this gap is what the cases vary.
    meanwhile(request, product.id);
    // Counted after `meanwhile`, whose own writes must not be included. A price that is applied
    // then adds two entries, the product and the task.
    const writes = bench.store.audit().length;
    const confirmed = decide(bench.commerce, { id: record.id, revision: record.revision, decision: "confirm" });
    expect(itemsOf(confirmed)[0]).toMatchObject({ status, message });
    expect(priceOf(bench.commerce, product.id, "A")).toBe(price);
    // A stale row writes only its task, and a second confirmation leaves it as it is.
    expect(bench.store.audit().length - writes).toBe(status === "DONE" ? 2 : 1);
    // The null apply is what makes the stale row final. Confirming again keeps its message and
    // does not write the old suggestion over the newer price; a fresh review is needed.
    if (status === "NEEDS_DATA") {
      expect(itemsOf(confirmed)[0].apply).toBeNull();
      const again = decide(bench.commerce, { id: record.id, revision: confirmed.revision, decision: "confirm" });
      expect(itemsOf(again)[0]).toMatchObject({ status, message });
      expect(priceOf(bench.commerce, product.id, "A")).toBe(price);
    }
  });

  // An unknown result may already exist on the platform, so retrying is blocked for the whole task
  // until it is reconciled. After that just the failed row is sent again, and the reconciled one
  // stays exactly as it was.
  it("asks for a reconciliation before retrying an unknown result, then retries only the failure", () => {
    const record = taskWith(["FAILED", "UNVERIFIED", "DONE"]);
    const [failed, unknown] = itemsOf(record);
    expect(refusal(() => retry(bench.commerce, { id: record.id, revision: record.revision }))).toEqual({
      status: 409, code: "RECONCILE_REQUIRED", message: "这些条目的平台结果未知：请先核对平台，再决定是否重试，避免重复发布或采购",
    });
    // Moves the clock an hour past the creation time, so checkedAt is shown to come from the
    // moment of the check.
    bench.setTime(new Date("2026-10-14T11:00:00.000Z"));
    const checked = reconcile(bench.commerce, { id: record.id, revision: record.revision, resolution: "platform-applied" });
    expect(itemsOf(checked)[1]).toMatchObject({ id: unknown.id, status: "DONE", checkedAt: "2026-10-14T11:00:00.000Z" });
    expect(checked.note).toBe("已核查 1 项：人工核对平台：平台已存在该结果，标记完成，不再重复提交");
    // The row had no attempts recorded, so its original run counts as the first and this retry as
    // the second.
    const retried = retry(bench.commerce, { id: record.id, revision: checked.revision });
    expect(itemsOf(retried)[0]).toMatchObject({ id: failed.id, status: "UNVERIFIED", attempts: 2, message: "重试已排队；平台写接口未启用，需登录平台后核对结果" });
    expect(itemsOf(retried)[1]).toEqual(itemsOf(checked)[1]);
    expect(retried).toMatchObject({ status: "UNVERIFIED", note: "仅重试了 1 个失败项，已完成的条目保持不动" });
    // A retried row is UNVERIFIED again. Finding that the platform did not apply it makes it
    // retryable, and the next attempt counts on to 3.
    const again = reconcile(bench.commerce, { id: record.id, revision: retried.revision, resolution: "not-applied" });
    const third = retry(bench.commerce, { id: record.id, revision: again.revision });
    expect(itemsOf(third)[0].attempts).toBe(3);
  });

  // Naming just the finished row is refused although a failed one exists: the retry does not widen
  // to rows that were not named. After the cancellation even that failed row can no longer be
  // retried.
  it("refuses a retry naming only a finished row, and on a cancelled task", () => {
    const record = taskWith(["DONE", "FAILED"]);
    const done = itemsOf(record)[0];
    expect(refusal(() => retry(bench.commerce, { id: record.id, revision: record.revision, itemIds: [done.id] }))).toEqual({
      status: 409, code: "NOTHING_TO_RETRY", message: "没有可重试的条目",
    });
    expect(bench.store.get("tasks", record.id).revision).toBe(record.revision);
    const cancelled = cancel(bench.commerce, record.id, record.revision);
    expect(refusal(() => retry(bench.commerce, { id: record.id, revision: cancelled.revision }))).toEqual({ status: 409, code: "TASK_CLOSED", message: "任务已取消" });
  });

  // Cancelling skips what has not run, but an UNVERIFIED row may have taken effect on the platform
  // and has to stay open for checking.
  it("cancelling keeps unknown results to reconcile, and reconciling them afterwards can finish the task", () => {
    const record = taskWith(["NEEDS_HUMAN", "UNVERIFIED", "PENDING"]);
    const cancelled = cancel(bench.commerce, record.id, record.revision);
    expect(itemsOf(cancelled).map((row) => row.status)).toEqual(["SKIPPED", "UNVERIFIED", "SKIPPED"]);
    expect(itemsOf(cancelled)[0]).toMatchObject({ message: "任务已取消，未执行该项", apply: null });
    expect(cancelled).toMatchObject({ status: "CANCELLED", note: "已取消本机任务，未修改平台数据" });
    // A second cancellation returns the stored task as it is and does not look at the revision, so
    // repeating the request does no harm even with an outdated value.
    expect(cancel(bench.commerce, record.id, "whatever")).toEqual(cancelled);
    expect(refusal(() => decide(bench.commerce, { id: record.id, revision: cancelled.revision }))).toMatchObject({ code: "TASK_CLOSED" });
    // Reconciling is allowed on a cancelled task, unlike confirming or retrying. With the unknown
    // row DONE and the others skipped, the status is derived anew and leaves CANCELLED.
    const finished = reconcile(bench.commerce, { id: record.id, revision: cancelled.revision, resolution: "platform-applied" });
    expect(finished.status).toBe("DONE");
  });

  // "applied" is not one of the accepted conclusions and gives 400 whatever the rows hold.
  // "unknown" is accepted as a conclusion, but a FAILED row has a known result, so nothing is left
  // to reconcile.
  it.each([
    [{ resolution: "applied" }, 400, "INVALID", "核查结论无效"],
    [{ resolution: "unknown" }, 409, "NOTHING_TO_RECONCILE", "没有待核实的条目"],
  ])("refuses reconciling %j", (members, status, code, message) => {
    const record = taskWith(["FAILED"]);
    expect(refusal(() => reconcile(bench.commerce, { id: record.id, revision: record.revision, ...members }))).toEqual({ status, code, message });
  });

  // An id that is text but not stored gives 404; one that is no text at all gives 400 and names
  // the field.
  it("refuses operations on a task that is not stored", () => {
    expect(refusal(() => decide(bench.commerce, { id: "nope", revision: 1 }))).toEqual({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
    expect(refusal(() => cancel(bench.commerce, undefined, 1))).toEqual({ status: 400, code: "INVALID", message: "任务不能为空且最多 200 字符" });
  });
});

// Calls the step behind a confirmation directly. It returns the members to change on the row, not
// the whole row, and an empty object means the row stays as it is.
describe("applyItem", () => {
  // Suggest mode, from the row's authority or from its rule, outranks the apply action, so a PRICE
  // or PUBLISH row is just noted. A PRICE row without a new price falls through to UNVERIFIED, as
  // does input that is no item.
  it.each([
    [{ authority: "suggest", apply: "PRICE" }, { status: "DONE", message: "建议已记录；当前为「仅提供建议」，未修改任何数据", apply: null }],
    [{ rule: { mode: "suggest" }, apply: "PUBLISH" }, { status: "DONE", message: "建议已记录；当前为「仅提供建议」，未修改任何数据", apply: null }],
    [{ apply: "PUBLISH", status: "NEEDS_HUMAN" }, { status: "NEEDS_DATA", message: "本地计划已确认；店铺未授权且平台写接口未启用，尚未提交平台" }],
    [{ status: "NEEDS_DATA", message: "缺" }, {}],
    [{ status: "NEEDS_HUMAN", apply: "PRICE", sku: "A", after: { price: null } }, { status: "UNVERIFIED", message: "人工确认已保存，但平台写接口未启用；需登录平台核对实际结果后才能标记完成" }],
    ["not an item", { status: "UNVERIFIED", message: "人工确认已保存，但平台写接口未启用；需登录平台核对实际结果后才能标记完成" }],
  ])("%j → %j", (item, result) => {
    expect(applyItem(bench.commerce, item)).toEqual(result);
    // None of these outcomes may write anything, not even for the rows that carry an apply action.
    expect(bench.store.audit()).toHaveLength(0);
  });
});
