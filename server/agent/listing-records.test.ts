/*
 * Exercises the step that turns a task's verified submission into a shop and a listing record,
 * together with the platform label mapping and the metrics over task records. The store is rebuilt
 * in memory before each test with a single product, and the builders below produce a task whose
 * address, titles, region and source all agree. A test then overrides the members it cares about,
 * runs the sync and reads the stored records back, so a refusal can be traced to the member that
 * was changed. The metrics tests need no store, since they work on plain task objects.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { agentMetrics, listingIdentity, platformListingStatus, shopIdentity, syncAgentListing } from "./listing-records.ts";

const NOW = new Date("2026-10-14T10:00:00.000Z");
/**
 * Nineteen digits, inside the accepted 16 to 22. It stays a string because a number of this size
 * is beyond what JavaScript holds exactly, and the last digit would be lost.
 */
const PLATFORM_ID = "1729000000000000001";
/**
 * The sync compares this text in three places: the task's copy, the submission's title and the
 * search_content of the page address. A test that changes one of them has to change the others
 * too, unless it wants a refusal.
 */
const TITLE = "Thick Cat Scratcher Board";

type Members = Record<string, any>;

let store: Store;
// Revisions start again at 1 with the new store, and the tests below rely on that when they expect
// a certain revision or pass one to put.
beforeEach(() => {
  store = new Store(":memory:", { now: () => NOW });
  store.put("products", {
    id: "prod-1",
    title: "加厚猫抓板",
    description: "瓦楞纸",
    images: ["https://img.example.com/1.jpg"],
    category: "宠物用品",
    weight: 500,
    variants: [{ sku: "CAT-1", name: "大号", cost: 10 }, { sku: "CAT-2", name: "小号", cost: 8 }],
  });
});

/**
 * Most evidence refusals share the code PLATFORM_EVIDENCE, so the message is compared as well: it
 * alone tells which group of checks refused.
 */
function expectFault(run: () => unknown, status: number, code: string, message: string): void {
  let caught: any;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  // When run returns normally, caught is still undefined and this line fails with a readable
  // message, before the next one would read a status from undefined.
  expect(caught, "expected a refusal").toBeDefined();
  expect({ status: caught.status, code: caught.code, message: caught.message }).toEqual({ status, code, message });
}

/**
 * Builds an address that passes the page checks by default. Another base swaps the scheme, host or
 * path while the query stays valid.
 */
function page(query: Record<string, string> = {}, base = "https://seller-my.tiktok.com/product/manage"): string {
  const url = new URL(base);
  // The given query is spread last, so it wins over the defaults. Setting through searchParams
  // encodes the spaces of the title, and the sync gets the same text back when it reads the
  // parameter.
  for (const [name, value] of Object.entries({ shop_region: "MY", tab: "all", search_content: TITLE, ...query })) url.searchParams.set(name, value);
  return url.href;
}

/**
 * The first argument is merged into the default submission, while the second replaces whole
 * top-level members. Passing a goal of only a region therefore drops the shop and the publish flag
 * instead of keeping them.
 */
function task(submission: Members = {}, changes: Members = {}): Members {
  return {
    id: "task-1",
    status: "DONE",
    productId: "prod-1",
    goal: { shop: "Cat Shop", region: "MY", publish: true },
    copy: { title: TITLE, description: "Durable board" },
    source: { goodsId: "600001", candidateId: "cand-1" },
    submission: {
      status: "VERIFIED",
      productId: PLATFORM_ID,
      checkedAt: "2026-10-14T09:00:00.000Z",
      url: page(),
      title: TITLE,
      platformStatus: "审核中",
      ...submission,
    },
    ...changes,
  };
}

describe("platform status labels", () => {
  it.each([
    ["Under Review", "UNDER_REVIEW"],
    ["待审核", "UNDER_REVIEW"],
    ["  LIVE  ", "LIVE"],
    ["已上架", "LIVE"],
    ["Rejected", "REJECTED"],
    ["审核失败", "REJECTED"],
    ["Deactivated", "INACTIVE"],
    ["已删除", "DELETED_PLATFORM"],
    ["平台冻结", "FROZEN"],
    ["Platform frozen", "FROZEN"],
  ])("maps %j to %s", (label, status) => {
    // The padded "  LIVE  " row fixes that surrounding blanks and letter case do not matter.
    expect(platformListingStatus(label)).toBe(status);
  });

  // An unrecognised label must stop the sync instead of falling back to some status; the empty,
  // null and numeric rows hold the same rule for values that are no label at all.
  it.each([["草稿"], [""], [null], [3]])("refuses %j", (label) => {
    expectFault(() => platformListingStatus(label), 400, "PLATFORM_STATUS", "平台商品状态未识别，不能推断在售");
  });
});

describe("listing sync of a verified submission", () => {
  it("leaves a task without a verified submission unchanged and writes nothing", () => {
    const unverified = task({ status: "UNVERIFIED" });
    // toBe asks for the very same object: without a VERIFIED submission the task is handed back
    // before any evidence is read, not copied.
    expect(syncAgentListing(store, unverified)).toBe(unverified);
    expect(store.list("listings")).toEqual([]);
  });

  it("creates the observed shop and the listing from the evidence", () => {
    const synced = syncAgentListing(store, task()) as Members;
    // Both ids are derived, not random: the shop's from region and lower-cased name, the listing's
    // from shop id and platform product id. The test can compute them itself, and a repeated sync
    // arrives at the same records.
    const shopId = shopIdentity("MY", "Cat Shop");
    const listingId = listingIdentity(shopId, PLATFORM_ID);
    expect(shopId).toMatch(/^browser-shop-[0-9a-f]{24}$/);
    expect(listingId).toMatch(/^platform-listing-[0-9a-f]{24}$/);
    expect({ listingId: synced.listingId, shopId: synced.shopId }).toEqual({ listingId, shopId });
    // The currency follows from the region MY. The rate stays null because this task carries no
    // pricing to take one from.
    expect(store.get("shops", shopId)).toMatchObject({
      name: "Cat Shop", provider: "tiktok", region: "MY", currency: "MYR", rate: null,
      externalId: "", group: "", source: "browser-observation", connection: "BROWSER_OBSERVED",
    });
    expect(store.get("listings", listingId)).toMatchObject({
      productId: "prod-1", productRevision: 1, shopId, shopRevision: 1, provider: "tiktok",
      title: TITLE, description: "Durable board", images: ["https://img.example.com/1.jpg"], detailImages: [],
      externalId: PLATFORM_ID, status: "UNDER_REVIEW", platformStatus: "审核中",
      platformCheckedAt: "2026-10-14T09:00:00.000Z", agentTaskId: "task-1", sourceGoodsId: "600001",
      pricesVerified: false, inventoryVerified: false,
      variants: [
        { sku: "CAT-1", name: "大号", cost: 10, enabled: true, price: null, stock: null },
        { sku: "CAT-2", name: "小号", cost: 8, enabled: true, price: null, stock: null },
      ],
    });
  });

  // The quote counts foreign units per yuan, while a shop's rate is yuan per foreign unit, so the
  // sync stores the inverse: 1 / 0.62 gives 1.612903 after rounding to six decimals, and 1 / 0.625
  // gives 1.6.
  const fx = (currency: string, rateDecimal: string) => ({ fx: { baseCurrency: "CNY", currency, rate: Number(rateDecimal), rateDecimal, asOf: "2026-10-14T00:00:00Z", kind: "daily-reference" } });
  it.each([
    ["a new observed shop takes the rate its listing was priced with", null, fx("MYR", "0.62"), 1.612903],
    ["a shop without a rate takes it too", { rate: null }, fx("MYR", "0.625"), 1.6],
    ["a shop's own rate is never replaced", { rate: 1.55 }, fx("MYR", "0.62"), 1.55],
    ["a quote in another currency gives no rate", null, fx("PHP", "8"), null],
    ["a listing priced with no daily rate gives none", null, {}, null],
  ])("%s", (_name, existing, pricing, rate) => {
    // The seeded shop has no derived id, so it is found by provider, region and name. The single
    // shop expected at the end shows that the rate is written onto that record and not onto a
    // second one.
    if (existing) store.put("shops", { name: "Cat Shop", provider: "tiktok", region: "MY", currency: "MYR", ...existing });
    const synced = syncAgentListing(store, task({}, { pricing })) as Members;
    expect(store.get<Members>("shops", synced.shopId).rate).toBe(rate);
    expect(store.list("shops")).toHaveLength(1);
  });

  it("matches a workbench shop ignoring case and creates no second one", () => {
    // Neither spelling is the stored form of the other; both sides are lower-cased before they are
    // compared.
    const shop = store.put("shops", { name: "cat SHOP", provider: "tiktok", region: "MY" });
    const synced = syncAgentListing(store, task({}, { goal: { shop: "cat shop", region: "MY", publish: true } })) as Members;
    expect(synced.shopId).toBe(shop.id);
    expect(store.list("shops")).toHaveLength(1);
  });

  it("updates one listing when the task, or another task with the same product, is saved again", () => {
    syncAgentListing(store, task());
    syncAgentListing(store, task({ platformStatus: "Live", checkedAt: "2026-10-14T09:30:00.000Z" }));
    syncAgentListing(store, task({ checkedAt: "2026-10-14T09:40:00.000Z" }, { id: "task-2" }));
    const listings = store.list<Members>("listings");
    expect(listings).toHaveLength(1);
    // Three saves with rising check times, 09:00, 09:30 and 09:40, each rewrite the same listing,
    // hence revision 3. The status goes from LIVE back to UNDER_REVIEW because the third task
    // carries the default label, and the last task to save becomes the listing's agentTaskId.
    expect(listings[0]).toMatchObject({ revision: 3, status: "UNDER_REVIEW", agentTaskId: "task-2" });
  });

  it("keeps a listing checked later than the evidence but still gives the task its id", () => {
    // This check time lies an hour after the store's clock and is still accepted, since the sync
    // compares check times only with one another.
    const first = syncAgentListing(store, task({ checkedAt: "2026-10-14T11:00:00.000Z", platformStatus: "在售" })) as Members;
    const second = syncAgentListing(store, task({ checkedAt: "2026-10-14T10:00:00.000Z", platformStatus: "被拒绝" })) as Members;
    expect(second.listingId).toBe(first.listingId);
    // Evidence of 10:00 is older than the stored 11:00, so the sync returns before writing: still
    // revision 1 and LIVE. Only a strictly later stored time blocks; an equal one would be written
    // again.
    expect(store.get("listings", first.listingId)).toMatchObject({ revision: 1, status: "LIVE" });
  });

  it("keeps the stored variants and verified flags of an existing listing, cut to the authorised SKUs", () => {
    const shopId = shopIdentity("MY", "Cat Shop");
    // Stored under the derived id, so the sync finds it. It has no platformCheckedAt, which reads
    // as no valid time and therefore never counts as later than the evidence.
    store.put("listings", {
      id: listingIdentity(shopId, PLATFORM_ID), note: "kept",
      variants: [{ sku: "CAT-1", price: 30, stock: 4 }, { sku: "CAT-2", price: 20, stock: 1 }], pricesVerified: true,
    });
    syncAgentListing(store, task({}, { listingSkuIds: ["CAT-2"] }));
    expect(store.list<Members>("listings")[0]).toMatchObject({
      note: "kept", variants: [{ sku: "CAT-2", price: 20, stock: 1 }], pricesVerified: true, inventoryVerified: false,
    });
  });

  it.each([
    ["a source SKU whose name one variant bears", ["600001-2"], ["CAT-2"]],
    ["a source id that is also a product code", ["CAT-1"], ["CAT-1"]],
    ["both kinds together", ["600001-1", "CAT-2"], ["CAT-1", "CAT-2"]],
  ])("lists the product's own codes for %s", (_name, ids, codes) => {
    // "600001-2" is no product code, so it goes through its name: " 小号 " is trimmed to 小号, which
    // one variant bears, giving CAT-2. An id that is itself a product code, such as CAT-1, is
    // taken directly.
    const source = { goodsId: "600001", candidateId: "cand-1", skus: [{ sku: "600001-1", name: "大号" }, { sku: "600001-2", name: " 小号 " }] };
    const synced = syncAgentListing(store, task({}, { source, listingSkuIds: ids })) as Members;
    expect(store.get<Members>("listings", synced.listingId).variants.map((v: Members) => v.sku)).toEqual(codes);
  });

  it("keeps the price each SKU was submitted at beside the platform price it does not know", () => {
    const source = { goodsId: "600001", candidateId: "cand-1", skus: [{ sku: "600001-1", name: "大号" }, { sku: "600001-2", name: "小号" }] };
    const submittedPrices = [{ sku: "600001-1", price: 30.09, currency: "MYR" }, { sku: "600001-2", price: 30.93, currency: "MYR" }];
    const synced = syncAgentListing(store, task({ submittedPrices }, { source, listingSkuIds: ["600001-1", "600001-2"] })) as Members;
    // toEqual also rejects extra members. The prices arrive under source SKU ids and land on the
    // product's codes, 30.09 on CAT-1 and 30.93 on CAT-2, while price itself stays null.
    expect(store.get<Members>("listings", synced.listingId).variants).toEqual([
      { sku: "CAT-1", name: "大号", cost: 10, enabled: true, price: null, stock: null, submittedPrice: 30.09, submittedCurrency: "MYR" },
      { sku: "CAT-2", name: "小号", cost: 8, enabled: true, price: null, stock: null, submittedPrice: 30.93, submittedCurrency: "MYR" },
    ]);
    // A later save of the same task keeps them on the listing's own variants.
    syncAgentListing(store, task({ submittedPrices, platformStatus: "在售", checkedAt: "2026-10-14T09:30:00.000Z" }, { source, listingSkuIds: ["600001-1", "600001-2"] }));
    expect(store.get<Members>("listings", synced.listingId).variants.map((v: Members) => [v.submittedPrice, v.submittedCurrency])).toEqual([[30.09, "MYR"], [30.93, "MYR"]]);
  });

  // Unusable price rows are skipped without failing the sync. "RM" falls out because a currency
  // code must be three capital letters, and "30" because a price must be a number, not text.
  it.each([
    ["a submission recorded before prices were kept", undefined],
    ["prices that are no list", { sku: "CAT-1", price: 30 }],
    ["a zero, a negative and an unreadable price", [{ sku: "CAT-1", price: 0, currency: "MYR" }, { sku: "CAT-2", price: -3, currency: "MYR" }, { sku: "CAT-1", price: "30", currency: "MYR" }]],
    ["a currency that is no code", [{ sku: "CAT-1", price: 30, currency: "RM" }, { sku: "CAT-2", price: 30, currency: "" }]],
    ["SKUs the product does not have", [{ sku: "OTHER", price: 30, currency: "MYR" }, { sku: "", price: 30, currency: "MYR" }]],
  ])("records no submitted price for %s", (_name, submittedPrices) => {
    const synced = syncAgentListing(store, task(submittedPrices === undefined ? {} : { submittedPrices })) as Members;
    for (const variant of store.get<Members>("listings", synced.listingId).variants) {
      expect(variant).toMatchObject({ price: null });
      // The member has to be absent, not null, so that a reader can tell by its presence that a
      // price was submitted.
      expect(variant).not.toHaveProperty("submittedPrice");
      expect(variant).not.toHaveProperty("submittedCurrency");
    }
  });

  it("refuses a source SKU whose name two variants bear, rather than guess", () => {
    // The last argument is the product's current revision. Two variants now bear 大号, so the name
    // leads to two codes and yields none; the authorised set is empty and no variant is left to
    // list.
    store.put("products", { ...store.get<Members>("products", "prod-1"), variants: [{ sku: "CAT-1", name: "大号" }, { sku: "CAT-9", name: "大号" }] }, 1);
    const source = { goodsId: "600001", skus: [{ sku: "600001-1", name: "大号" }] };
    expectFault(() => syncAgentListing(store, task({}, { source, listingSkuIds: ["600001-1"] })), 400, "PLATFORM_EVIDENCE", "刊登记录没有匹配的授权来源规格");
  });

  it("takes the platform title as the expected title when the platform renamed the product", () => {
    const renamed = "Cat Scratcher Board Thick";
    // The platform's title now has to match in both title and search_content, while sourceTitle
    // must still equal the task's own copy title; that ties the renamed product to this task.
    const synced = syncAgentListing(store, task({ platformTitle: renamed, sourceTitle: TITLE, title: renamed, url: page({ search_content: renamed }) })) as Members;
    expect(store.get("listings", synced.listingId)).toMatchObject({ title: renamed });
  });

  it("accepts a product id of 22 digits", () => {
    expect((syncAgentListing(store, task({ productId: "1".repeat(22) })) as Members).listingId).toBeDefined();
  });

  const MISSING = "平台结果缺商品 ID 或核查时间";
  const PAGE = "平台结果页面或市场与任务不符";
  const TITLES = "平台标题或来源与任务不符";

  // The groups follow the order of the checks: id and time, then page, then titles and source,
  // then SKUs. The look-alike host begins with a known domain but does not end in one, which is
  // what the host check asks for.
  it.each([
    ["a product id of 15 digits", task({ productId: "1".repeat(15) }), MISSING],
    ["a product id of 23 digits", task({ productId: "1".repeat(23) }), MISSING],
    ["an unreadable check time", task({ checkedAt: "yesterday" }), MISSING],
    ["a page of another region", task({ url: page({ shop_region: "PH" }) }), PAGE],
    ["a page whose tab is not all", task({ url: page({ tab: "live" }) }), PAGE],
    ["a page off product management", task({ url: page({}, "https://seller-my.tiktok.com/product/create") }), PAGE],
    ["a page on a look-alike host", task({ url: page({}, "https://seller-my.tiktok.com.example.net/product/manage") }), PAGE],
    ["a plain HTTP page", task({ url: page({}, "http://seller-my.tiktok.com/product/manage") }), PAGE],
    ["an unreadable page address", task({ url: "not a page" }), PAGE],
    ["a search text that is not the expected title", task({ url: page({ search_content: "Cat" }) }), TITLES],
    ["an evidence title that differs", task({ title: "Another board" }), TITLES],
    ["a platform title without the source title", task({ platformTitle: "Renamed", title: "Renamed", url: page({ search_content: "Renamed" }) }), TITLES],
    ["a goal without a shop", task({}, { goal: { region: "MY" } }), TITLES],
    ["a source without goods id", task({}, { source: {} }), TITLES],
    ["authorised SKUs naming no variant", task({}, { listingSkuIds: ["OTHER"] }), "刊登记录没有匹配的授权来源规格"],
  ])("refuses %s and writes nothing", (_name, input, message) => {
    // The transaction matters for the last row: its shop is created before the SKUs are checked,
    // and only the rollback leaves the shops empty.
    expectFault(() => store.transaction(() => syncAgentListing(store, input)), 400, "PLATFORM_EVIDENCE", message);
    expect(store.list("listings")).toEqual([]);
    expect(store.list("shops")).toEqual([]);
  });

  it("refuses an unknown status label before looking at the rest of the evidence", () => {
    // Both the label and the product id are wrong here; the PLATFORM_STATUS code proves that the
    // label is judged first.
    expectFault(() => syncAgentListing(store, task({ platformStatus: "草稿", productId: "1" })), 400, "PLATFORM_STATUS", "平台商品状态未识别，不能推断在售");
  });

  it("answers 404 when the task's product is gone", () => {
    store.remove("products", "prod-1");
    // The product is read after the page checks and before the title checks, so its absence
    // surfaces as the store's own 404 and not as an evidence refusal.
    expectFault(() => syncAgentListing(store, task()), 404, "NOT_FOUND", "记录不存在");
  });
});

describe("agent metrics", () => {
  it("counts nothing over no tasks", () => {
    expect(agentMetrics([])).toEqual({
      total: 0, verifiedSubmissions: 0, manualTakeovers: 0, fullyAutomatic: 0, unknownAutomation: 0,
      averageElapsedSeconds: null, stopped: [],
    });
  });

  it("summarises done tasks, hand-offs and stopped work", () => {
    const verified = { status: "VERIFIED" };
    const metrics = agentMetrics([
      // 100 s, fully automatic
      { id: "a", status: "DONE", submission: verified, metricsVersion: 1, manualTakeovers: 0, startedAt: "2026-10-14T09:00:00.000Z", finishedAt: "2026-10-14T09:01:40.000Z" },
      // 201 s by its last write, two hand-offs
      { id: "b", status: "DONE", submission: verified, metricsVersion: 1, manualTakeovers: 2, startedAt: "2026-10-14T09:00:00.000Z", updatedAt: "2026-10-14T09:03:21.000Z" },
      // recorded before the counters; negative span dropped
      { id: "c", status: "DONE", submission: verified, startedAt: "2026-10-14T09:10:00.000Z", finishedAt: "2026-10-14T09:00:00.000Z" },
      { id: "d", status: "DONE", submission: { status: "UNVERIFIED" }, metricsVersion: 1, manualTakeovers: 0 },
      { id: "e", status: "WAITING_VERIFICATION", manualTakeovers: 1 },
      { id: "f", status: "BLOCKED", reply: "缺少登录" },
      { id: "g", status: "RUNNING" },
    ]);
    // Spans of 100 and 201 seconds average 150.5, rounded to 151; the negative span of c is left
    // out. manualTakeovers counts tasks, not hand-offs: b and e make 2 although b alone had two.
    // Task d has the counters but no verified submission, so it is neither verified nor fully
    // automatic, and g is running, so it is not listed as stopped.
    expect(metrics).toEqual({
      total: 7,
      verifiedSubmissions: 3,
      manualTakeovers: 2,
      fullyAutomatic: 1,
      unknownAutomation: 1,
      averageElapsedSeconds: 151,
      stopped: [
        { id: "e", status: "WAITING_VERIFICATION", reason: "" },
        { id: "f", status: "BLOCKED", reason: "缺少登录" },
      ],
    });
  });
});
