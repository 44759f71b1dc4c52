// A listing task's verified save after the background catalogue sync read the
// new product off the shop's list during the runner's wait: both through the
// real host, in the order the desktop sends them.
import { afterEach, describe, expect, it } from "vitest";
import { Store } from "../../server/store/index.ts";
import { startTestHost, type TestHost } from "../support/agent-host.ts";
import { catalogPage, ORIGIN, SHOP } from "./readings.ts";

/**
 * Hosts are closed after each test even when an assertion fails halfway, so a failed case leaves
 * no server running for the next.
 */
const hosts: TestHost[] = [];
afterEach(async () => {
  while (hosts.length) await hosts.pop()!.close();
});

const PLATFORM_ID = "1729000000000000001";
const TITLE = "Thick Cat Scratcher Board";
const OBSERVED = [{ name: SHOP.name, region: SHOP.region, profileId: "default", tabIds: ["tiktok-1"] }];

/**
 * The title contains spaces, so the address is built through searchParams, which encodes them.
 */
function evidenceUrl(): string {
  const url = new URL(`${ORIGIN}/product/manage`);
  for (const [name, value] of Object.entries({ shop_region: "MY", tab: "all", search_content: TITLE })) url.searchParams.set(name, value);
  return url.href;
}

/**
 * Seeds the shop and a product with two variants straight into the host's database, then closes
 * that store before the host is used.
 */
async function listingHost() {
  const host = await startTestHost();
  hosts.push(host);
  const store = new Store(host.database);
  store.put("shops", { id: "shop-my", provider: "tiktok", name: SHOP.name, region: SHOP.region, currency: "MYR" });
  store.put("products", { id: "prod-1", title: "加厚猫抓板", variants: [{ sku: "CAT-1", name: "大号", cost: 10 }, { sku: "CAT-2", name: "小号", cost: 8 }] });
  store.close();
  // Opens a new store for each look, so the test sees what the host has written by then, and
  // closes it even if `use` throws. `use` must return finished values, because the store is closed
  // once it returns.
  const read = <T,>(use: (store: Store) => T): T => {
    const opened = new Store(host.database);
    try {
      return use(opened);
    } finally {
      opened.close();
    }
  };
  return { host, read };
}

describe("a listing verified after the catalogue sync read it", () => {
  // Without `listingSkuIds` the task covers CAT-1 and CAT-2; with ["CAT-2"] the listing must hold
  // that variant alone.
  it.each([
    ["every variant of the product", undefined, ["CAT-1", "CAT-2"]],
    ["only the authorised variant", ["CAT-2"], ["CAT-2"]],
  ])("finishes with %s, prices and stock unverified", async (_name, listingSkuIds, skus) => {
    const { host, read } = await listingHost();
    const task = {
      id: "task-1",
      status: "RUNNING",
      history: [],
      productId: "prod-1",
      goal: { shop: SHOP.name, region: SHOP.region, publish: true },
      copy: { title: TITLE, description: "Durable board" },
      source: { goodsId: "600001", candidateId: "cand-1" },
      submission: { status: "UNVERIFIED", title: TITLE },
      ...(listingSkuIds ? { listingSkuIds } : {}),
    };
    // The task is stored first as submitted but unverified. The answer's revision is kept for the
    // second save.
    const submitted = await host.agent("records/put", { kind: "desktopAgentTasks", record: task });
    expect(submitted.status).toBe(200);

    // The sync's pass during the wait for the product list.
    expect((await host.agent("listing-sync/plan", { observedShops: OBSERVED })).json).toHaveLength(1);
    // The lease from the claim must accompany both the page and the finish.
    const { lease } = (await host.agent("listing-sync/claim", { shopId: "shop-my", profileId: "default" })).json;
    const page = await host.agent("listing-sync/page", { shopId: "shop-my", lease, snapshot: catalogPage([{ productId: PLATFORM_ID, title: TITLE, status: "审核中" }]) });
    expect(page.status).toBe(200);
    expect((await host.agent("listing-sync/finish", { shopId: "shop-my", lease })).json.status).toBe("SUCCESS");
    const synced = read((store) => store.list<any>("listings"));
    // The sync knows the platform id but none of the variants, so its row starts with an empty
    // list. The later save has to fill it.
    expect(synced).toEqual([expect.objectContaining({ externalId: PLATFORM_ID, source: "browser-catalog-sync", variants: [] })]);

    // Built on the stored record, not on `task`, so whatever the host added at the first save is
    // carried along.
    const verified = {
      ...submitted.json,
      status: "DONE",
      submission: { status: "VERIFIED", productId: PLATFORM_ID, checkedAt: new Date().toISOString(), url: evidenceUrl(), title: TITLE, platformStatus: "审核中" },
    };
    // `expected` names the revision this save was based on, the one returned by the first put.
    const saved = await host.agent("records/put", { kind: "desktopAgentTasks", record: verified, expected: submitted.json.revision });
    // The code is compared beside the status so that a refusal shows its reason in the test
    // output.
    expect([saved.status, saved.json.code]).toEqual([200, undefined]);
    expect(saved.json).toMatchObject({ status: "DONE", listingId: synced[0].id, shopId: "shop-my" });
    const listing = read((store) => store.get<any>("listings", synced[0].id));
    // The platform status 审核中 becomes UNDER_REVIEW. No price or stock was read from the platform,
    // so both stay null and unverified, although the product's variants carry costs.
    expect(listing).toMatchObject({ productId: "prod-1", agentTaskId: "task-1", status: "UNDER_REVIEW", pricesVerified: false, inventoryVerified: false });
    expect(listing.variants.map((variant: any) => variant.sku)).toEqual(skus);
    for (const variant of listing.variants) expect(variant).toMatchObject({ enabled: true, price: null, stock: null });
    // One row in all: the save took over the sync's listing and did not add a second for the same
    // platform product.
    expect(read((store) => store.list("listings"))).toHaveLength(1);
  });
});
