// The availability check and the background catalogue sync over real HTTP.
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../../server/store/index.ts";
import { startTestHost, type TestHost } from "../support/agent-host.ts";
import { catalogPage, ORIGIN, products, SHOP } from "./readings.ts";

/**
 * Each test adds the host it starts here, and the teardown below empties the list, so no host
 * lives on into the next test.
 */
const hosts: TestHost[] = [];
afterEach(async () => {
  // A host leaves the list before its close is awaited, so one that fails to close is not closed a
  // second time after the next test.
  while (hosts.length) await hosts.pop()!.close();
});

/**
 * The record carries no platformAvailability, so a shop starts without a verdict unless the test's
 * seed adds one.
 */
const SHOP_RECORD = { id: "shop-my", provider: "tiktok", name: SHOP.name, region: SHOP.region, currency: "MYR" };
const OBSERVED = [{ name: SHOP.name, region: "MY", profileId: "default", tabIds: ["tiktok-1"] }];
const HEALTHY = "待办事项\n待发货订单\n12\n店铺洞察\nGMV\nRM 12,345.60";

/**
 * Starts a host and seeds its database file through a second Store, which is closed before the
 * test sends its first request. The shop is put before seed runs, so a seed can read it back and
 * replace it.
 */
async function host(seed: (store: Store) => void = () => {}) {
  const started = await startTestHost();
  hosts.push(started);
  const store = new Store(started.database);
  store.put("shops", SHOP_RECORD);
  seed(store);
  store.close();
  // Opens a new Store for each read, so assertions look at what the host has written to the file
  // and not at an object the test still holds. The finally closes it even when get throws.
  const read = (kind: string, id: string) => {
    const s = new Store(started.database);
    try {
      return s.get<any>(kind, id);
    } finally {
      s.close();
    }
  };
  return { ...started, read };
}

/**
 * A reading that the observe operation accepts as it stands. The change is spread last, so a test
 * overrides just the field it is about; observedAt is taken at the moment of the call.
 */
const homepage = (text: string, change: object = {}) => ({
  url: `${ORIGIN}/homepage?shop_region=MY`,
  identity: { name: SHOP.name, region: "MY" },
  observedAt: new Date().toISOString(),
  text,
  ...change,
});

describe("shop availability", () => {
  it("plans a new shop, claims it, writes the verdict and pauses its catalogue sync", async () => {
    // The sync state starts as SUCCESS with its next run five minutes ahead, so the PAUSED status
    // and the null nextSyncAt expected further down can only come from the verdict.
    const h = await host((store) => store.put("listingSyncStates", { id: "shop-my", shopId: "shop-my", status: "SUCCESS", leaseHash: null, leaseUntil: 0, nextSyncAt: Date.now() + 300_000 }));
    const targets = (await h.agent("shop-availability/plan", { observedShops: OBSERVED })).json;
    expect(targets).toEqual([{ shop: expect.objectContaining({ id: "shop-my" }), profileId: "default" }]);
    const claim = (await h.agent("shop-availability/claim", { shopId: "shop-my" })).json;
    expect(claim).toEqual({ claimed: true, lease: expect.stringMatching(/^[0-9a-f]{48}$/) });
    // While the first lease is held a second claim gets no lease and no error, just claimed:
    // false.
    expect((await h.agent("shop-availability/claim", { shopId: "shop-my" })).json).toEqual({ claimed: false });
    // The lease is handed out once, in the claim's answer; the stored check must not contain it in
    // plain form.
    expect(JSON.stringify(h.read("shopAvailabilityChecks", "shop-my"))).not.toContain(claim.lease);
    const observed = (await h.agent("shop-availability/observe", { shopId: "shop-my", lease: claim.lease, snapshot: homepage("店铺已停用") })).json;
    expect(observed).toMatchObject({ shopId: "shop-my", status: "INACTIVE", reason: "平台显示店铺已停用或受限", lastCheckStatus: "INACTIVE", source: "TIKTOK_HOMEPAGE", sourceUrl: `${ORIGIN}/homepage?shop_region=MY` });
    expect(h.read("shops", "shop-my").platformAvailability).toMatchObject({ status: "INACTIVE" });
    expect(h.read("listingSyncStates", "shop-my")).toMatchObject({ status: "PAUSED", message: "店铺未经营，已跳过同步", leaseHash: null, leaseUntil: 0, nextSyncAt: null });
    // The first observe used up the lease. Sending it again with a healthy page must not turn the
    // INACTIVE verdict back to ACTIVE.
    expect((await h.agent("shop-availability/observe", { shopId: "shop-my", lease: claim.lease, snapshot: homepage(HEALTHY) })).json.code).toBe("SHOP_CHECK_LEASE");
    expect((await h.agent("shop-availability/plan", { observedShops: OBSERVED })).json).toEqual([]);
  });

  it("keeps the last verdict on a failed check and checks again in 30 minutes", async () => {
    // The last check lies two hours back and the stored nextCheckAt is three hours after it, so
    // one hour is still left. The plan lists the shop all the same, which shows that the stored
    // nextCheckAt alone does not hold a check back.
    const checkedAt = new Date(Date.now() - 2 * 3_600_000).toISOString();
    const h = await host((store) => {
      const shop = store.get<any>("shops", "shop-my");
      // The shop already exists, so the revision just read is passed along with the replacement.
      store.put("shops", { ...shop, platformAvailability: { status: "ACTIVE", reason: "x", checkedAt, nextCheckAt: Date.parse(checkedAt) + 3 * 3_600_000 } }, shop.revision);
    });
    expect((await h.agent("shop-availability/plan", { observedShops: OBSERVED })).json).toHaveLength(1);
    const { lease } = (await h.agent("shop-availability/claim", { shopId: "shop-my" })).json;
    const failed = (await h.agent("shop-availability/fail", { shopId: "shop-my", lease })).json;
    // The two fields part here: status keeps the last real verdict, while lastCheckStatus tells
    // that the newest attempt learned nothing.
    expect(failed).toMatchObject({ status: "ACTIVE", lastCheckStatus: "UNKNOWN" });
    // 1,800,000 ms is 30 minutes. Both times come from the same answer, so the test's own clock
    // plays no part.
    expect(failed.nextCheckAt - Date.parse(failed.checkedAt)).toBe(1_800_000);
  });

  // Each row spoils one property of a reading that would otherwise pass, so the refusal can be put
  // down to that property. The rows are built when the tests are collected, so the 121 s reading
  // can only be older by the time it is sent. The long text is padded to 15,001 characters, one
  // over the limit.
  it.each([
    ["shop_region twice", homepage(HEALTHY, { url: `${ORIGIN}/homepage?shop_region=MY&shop_region=MY` })],
    ["a reading 121 s old", homepage(HEALTHY, { observedAt: new Date(Date.now() - 121_000).toISOString() })],
    ["a text over 15,000 characters", homepage(HEALTHY.padEnd(15_001, "x"))],
    ["another shop's profile", homepage(HEALTHY, { identity: { name: "Second Shop", region: "MY" } })],
    ["the product list instead of the homepage", homepage(HEALTHY, { url: `${ORIGIN}/product/manage?shop_region=MY` })],
  ])("refuses %s and keeps the lease", async (_name, snapshot) => {
    const h = await host();
    const { lease } = (await h.agent("shop-availability/claim", { shopId: "shop-my" })).json;
    // All five cases share one code and message, so the caller is not told which property failed.
    expect((await h.agent("shop-availability/observe", { shopId: "shop-my", lease, snapshot })).json).toEqual({ code: "SHOP_CHECK_IDENTITY", message: "店铺状态页面身份、国家或时间尚未核实" });
    expect(h.read("shops", "shop-my").platformAvailability).toBeUndefined();
    // The same lease still works with a good reading, so a refused one neither uses up the claim
    // nor writes a verdict.
    expect((await h.agent("shop-availability/observe", { shopId: "shop-my", lease, snapshot: homepage(HEALTHY) })).json.status).toBe("ACTIVE");
  });
});

describe("catalogue sync", () => {
  // Stock equals the row's index, so the first product has stock 0. The later check for
  // platformStock 0 therefore also proves that a zero is stored and not taken for a missing value.
  const rows = products(45).map((r, n) => ({ ...r, prices: [9.9], stock: n, image: "https://p16-oec.tiktokcdn.com/x.png" }));
  // Cuts the 45 rows into pages of 20: page 1 holds rows 0 to 19, page 2 rows 20 to 39 and page 3
  // the last five, the only one flagged as last.
  const page = (n: number, change: object = {}) => catalogPage(rows.slice((n - 1) * 20, n * 20), { page: n, total: 45, last: n === 3, ...change });
  // Three listings for three outcomes: one that the catalogue still lists, a live one it no longer
  // lists, and a draft it does not list either.
  const seed = (store: Store) => {
    store.put("listings", { id: "mine", shopId: "shop-my", externalId: rows[0].productId, status: "LIVE", note: "kept" });
    store.put("listings", { id: "gone", shopId: "shop-my", externalId: "1729500000000999999", status: "LIVE" });
    store.put("listings", { id: "old-draft", shopId: "shop-my", externalId: "1729500000000999998", status: "DRAFT" });
  };

  it("pages the whole list in order, finishes marking what it no longer lists, and shows the state without lease fields", async () => {
    const h = await host(seed);
    expect((await h.agent("listing-sync/plan", { observedShops: OBSERVED })).json).toEqual([{ shop: expect.objectContaining({ id: "shop-my" }), profileId: "default" }]);
    const { lease } = (await h.agent("listing-sync/claim", { shopId: "shop-my", profileId: "default" })).json;
    const call = (operation: string, body: object = {}) => h.agent(`listing-sync/${operation}`, { shopId: "shop-my", lease, ...body });
    // A run has to begin with page 1; page 2 is refused while nothing has been read.
    expect((await call("page", { snapshot: page(2) })).json).toEqual({ code: "LISTING_PAGE", message: "商品分页未完整读取或总数发生变化" });
    expect((await call("page", { snapshot: page(1) })).json).toMatchObject({ readCount: 20, message: "已读取 20 / 45 个商品" });
    // Page 1 fixed the total at 45, so a page that claims 46 means the list changed during the
    // run.
    expect((await call("page", { snapshot: page(2, { total: 46 }) })).json.code).toBe("LISTING_PAGE");
    // Only 20 of 45 products are read. Finishing now would mark listings as gone that merely stand
    // on later pages.
    expect((await call("finish")).json).toEqual({ code: "LISTING_INCOMPLETE", message: "尚未读取完整目录，保留已有在售记录" });
    // The refusals above did not end the run: the same lease goes on with the correct page 2.
    await call("page", { snapshot: page(2) });
    await call("page", { snapshot: page(3) });
    expect((await call("finish")).json).toEqual({ status: "SUCCESS", readCount: 45 });
    // The sync merges into the existing listing: its own note survives beside the platform fields.
    expect(h.read("listings", "mine")).toMatchObject({ note: "kept", status: "LIVE", source: "browser-catalog-sync", platformPrices: [9.9], platformStock: 0, platformCurrency: "MYR", images: ["https://p16-oec.tiktokcdn.com/x.png"] });
    expect(h.read("listings", "gone").status).toBe("NOT_OBSERVED");
    // Absence from the catalogue changes live listings, not drafts.
    expect(h.read("listings", "old-draft").status).toBe("DRAFT");
    const token = (await h.send("GET", "/api/session")).json.token;
    const state = (await h.send("GET", "/api/state", undefined, { "x-erp-token": token })).json;
    expect(state.listingSync).toEqual([expect.objectContaining({ shopId: "shop-my", status: "SUCCESS", message: "已同步 45 个平台商品", readCount: 45, leaseUntil: 0 })]);
    for (const hidden of ["leaseHash", "deviceId", "seen", "pages"]) expect(state.listingSync[0]).not.toHaveProperty(hidden);
    expect(JSON.stringify(state)).not.toContain(lease);
    // The run has just succeeded, so the next one is not due and the claim is turned down.
    expect((await h.agent("listing-sync/claim", { shopId: "shop-my", profileId: "default" })).json).toEqual({ claimed: false });
  });

  it("refuses a page with an unknown status word and stores nothing of it; a frozen one is FROZEN and a draft DRAFT", async () => {
    const h = await host();
    const { lease } = (await h.agent("listing-sync/claim", { shopId: "shop-my", profileId: "default" })).json;
    // The unknown status stands last, behind two rows that are fine. If rows were stored one by
    // one, those two would already be in the database when the third is refused.
    const odd = [{ ...rows[0], status: "平台冻结" }, { ...rows[1], status: "草稿" }, { ...rows[2], status: "平台审核暂停" }];
    const refused = await h.agent("listing-sync/page", { shopId: "shop-my", lease, snapshot: catalogPage(odd, { total: 3 }) });
    expect([refused.status, refused.json]).toEqual([400, { code: "LISTING_STATUS", message: "商品状态尚未识别" }]);
    const listed = () => {
      const store = new Store(h.database);
      try {
        return Object.fromEntries(store.list<any>("listings").map((l) => [l.externalId, l.status]));
      } finally {
        store.close();
      }
    };
    expect(listed()).toEqual({});
    expect(h.read("listingSyncStates", "shop-my")).toMatchObject({ readCount: 0, pages: [] });
    // Without the unknown row the page is accepted under the same lease, so the refusal left the
    // run usable.
    expect((await h.agent("listing-sync/page", { shopId: "shop-my", lease, snapshot: catalogPage(odd.slice(0, 2), { total: 2 }) })).status).toBe(200);
    expect(listed()).toEqual({ [rows[0].productId]: "FROZEN", [rows[1].productId]: "DRAFT" });
  });

  it("asks a second complete run before an empty catalogue marks live listings", async () => {
    const h = await host(seed);
    // One complete run over an empty catalogue. The first time there is no sync state and the if
    // skips the change; the second time nextSyncAt is cleared so that the shop can be claimed
    // again at once.
    const run = async () => {
      const store = new Store(h.database);
      const state = store.list<any>("listingSyncStates")[0];
      if (state) store.put("listingSyncStates", { ...state, nextSyncAt: null }, state.revision);
      store.close();
      const { lease } = (await h.agent("listing-sync/claim", { shopId: "shop-my", profileId: "default" })).json;
      await h.agent("listing-sync/page", { shopId: "shop-my", lease, snapshot: catalogPage([], { total: 0 }) });
      return (await h.agent("listing-sync/finish", { shopId: "shop-my", lease })).json;
    };
    // A single empty reading may be a page that failed to load its list, so it ends BLOCKED and
    // the live listing stays LIVE. The second empty run in a row confirms it.
    expect(await run()).toEqual({ status: "BLOCKED", readCount: 0 });
    expect(h.read("listings", "mine").status).toBe("LIVE");
    expect(await run()).toEqual({ status: "SUCCESS", readCount: 0 });
    expect(h.read("listings", "mine").status).toBe("NOT_OBSERVED");
    expect(h.read("listingSyncStates", "shop-my").message).toBe("已同步 0 个平台商品");
  });

  it("shows a closed shop as paused and refuses its heartbeat", async () => {
    const h = await host();
    const { lease } = (await h.agent("listing-sync/claim", { shopId: "shop-my", profileId: "default" })).json;
    const store = new Store(h.database);
    const shop = store.get<any>("shops", "shop-my");
    // The shop is closed in the database while the sync's lease is still open, so the heartbeat
    // fails because of the shop and not because of the lease.
    store.put("shops", { ...shop, platformAvailability: { status: "INACTIVE" } }, shop.revision);
    store.close();
    expect((await h.agent("listing-sync/heartbeat", { shopId: "shop-my", lease })).json).toEqual({ code: "SHOP_DISABLED", message: "店铺已停用，已停止同步并保留历史数据" });
    expect((await h.agent("listing-sync/state")).json).toEqual([expect.objectContaining({ status: "PAUSED", message: "店铺未经营或已停用，已跳过同步", nextSyncAt: null })]);
  });
});
