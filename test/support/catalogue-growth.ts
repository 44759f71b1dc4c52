// Growth cases of the live catalogue's backend: the background sync's pages
// against the listings already stored, and product maintenance calls against
// the batches, price batches and listings earlier work left behind. Each
// builds its store outside the timing and answers the work to time; `plain`
// is the same work over a store without that history. Run through
// bench/growth.ts; the growth tests beside the code use them too.
import { randomUUID } from "node:crypto";
import { planPlatformProductGoal } from "../../server/agent/index.ts";
import { listingSync } from "../../server/catalogue/listing-sync.ts";
import { BATCHES, platformProductMaintenance } from "../../server/catalogue/maintenance.ts";
import { Store } from "../../server/store/index.ts";
import { catalogPage, catalogue, products, SHOP } from "../catalogue/readings.ts";
import type { GrowthCase, Prepared } from "./growth-records.ts";

const NOW = Date.parse("2026-10-14T10:00:00.000Z");
const DEVICE = "desk-growth-01";
const SHOP_RECORD = { id: "shop-my", provider: "tiktok", name: SHOP.name, region: SHOP.region, currency: "MYR" };
const OTHER_SHOP = { id: "shop-other", provider: "tiktok", name: "Other Shop", region: SHOP.region, currency: "MYR" };
const PAGE_ROWS = 200;

function storeWith(seed: (store: Store) => void): Store {
  const store = new Store(":memory:", { now: () => NOW });
  store.transaction(() => {
    store.put("shops", SHOP_RECORD);
    store.put("shops", OTHER_SHOP);
    seed(store);
  });
  return store;
}

const syncedListing = (shopId: string, row: { productId: string; title: string }, at: number) => ({
  id: `seeded-${shopId}-${row.productId}`,
  shopId,
  provider: "tiktok",
  source: "browser-catalog-sync",
  externalId: row.productId,
  title: row.title,
  status: "LIVE",
  images: [],
  variants: [],
  platformCheckedAt: new Date(at).toISOString(),
});

/** Rows of another shop, with ids apart from the synced shop's. */
const otherRows = (count: number) => products(count).map((row, at) => ({ ...row, productId: String(1_729_600_000_000_000_000n + BigInt(at)) }));

/** A whole sync of the shop's `count` products through the service: claim, every page of 200 rows, finish. */
function syncRun(store: Store, count: number): Prepared {
  const rows = products(count);
  const pages: ReturnType<typeof catalogPage>[] = [];
  for (let start = 0, page = 1; start < rows.length || page === 1; start += PAGE_ROWS, page += 1) {
    pages.push(catalogPage(rows.slice(start, start + PAGE_ROWS), { page, total: rows.length, last: start + PAGE_ROWS >= rows.length, at: NOW }));
  }
  const service = listingSync(store, { now: () => new Date(NOW) });
  return {
    run: () => {
      const { lease } = service.call("claim", { shopId: SHOP_RECORD.id, profileId: "default" }, DEVICE) as { lease: string };
      for (const snapshot of pages) service.call("page", { shopId: SHOP_RECORD.id, lease, snapshot }, DEVICE);
      const finished = service.call("finish", { shopId: SHOP_RECORD.id, lease }, DEVICE) as { status: string; readCount: number };
      if (finished.status !== "SUCCESS" || finished.readCount !== count) throw new Error(`sync ended ${JSON.stringify(finished)}`);
    },
    close: () => store.close(),
  };
}

/** One page of 200 rows of the shop after a first sync of them, while another shop holds `count` listings. */
function onePage(store: Store): Prepared {
  const rows = products(PAGE_ROWS);
  const snapshot = catalogPage(rows, { total: PAGE_ROWS, last: true, at: NOW });
  const service = listingSync(store, { now: () => new Date(NOW) });
  return {
    run: () => {
      const { lease } = service.call("claim", { shopId: SHOP_RECORD.id, profileId: "default" }, DEVICE) as { lease: string };
      service.call("page", { shopId: SHOP_RECORD.id, lease, snapshot }, DEVICE);
    },
    close: () => store.close(),
  };
}

export const catalogueSyncGrowth: GrowthCase[] = [
  {
    name: "catalogue sync: a second full sync of n products",
    n: 2000,
    crafted: (n) => syncRun(storeWith((store) => {
      for (const row of products(n)) store.put("listings", syncedListing(SHOP_RECORD.id, row, NOW - 600_000));
    }), n),
    plain: (n) => syncRun(storeWith(() => {}), n),
  },
  {
    name: "catalogue sync: one 200-row page while another shop holds n listings",
    n: 2000,
    crafted: (n) => onePage(storeWith((store) => {
      for (const row of products(PAGE_ROWS)) store.put("listings", syncedListing(SHOP_RECORD.id, row, NOW - 600_000));
      for (const row of otherRows(n)) store.put("listings", syncedListing(OTHER_SHOP.id, row, NOW - 600_000));
    })),
    plain: () => onePage(storeWith((store) => {
      for (const row of products(PAGE_ROWS)) store.put("listings", syncedListing(SHOP_RECORD.id, row, NOW - 600_000));
    })),
  },
];

const CATALOGUE_ROWS = products(10);
const livePages = catalogue(CATALOGUE_ROWS, 20, NOW);
const deactivatedPages = CATALOGUE_ROWS.map((target) => catalogue(CATALOGUE_ROWS.map((row) => (row === target ? { ...row, status: "已下架" } : row)), 20, NOW));

/**
 * `count` one-product deactivation tasks in a row, each through every call a
 * run makes (state, plan, intent, verify, finish). With `history`, the store
 * also holds `count` finished batches of earlier tasks, `count` finished price
 * batches of the shop and `count` listings of another shop.
 */
function maintenanceRun(count: number, history: boolean): Prepared {
  const shops = [SHOP_RECORD];
  const store = storeWith((seeding) => {
    seeding.put("listings", syncedListing(SHOP_RECORD.id, CATALOGUE_ROWS[0], NOW - 600_000));
    for (let at = 0; at < count; at += 1) {
      const target = CATALOGUE_ROWS[at % CATALOGUE_ROWS.length];
      const message = `下架 ${SHOP.name} 马来西亚店的商品 ${target.productId}`;
      seeding.put("desktopAgentTasks", { id: `task-${at}`, status: "RUNNING", executorId: DEVICE, message, goal: planPlatformProductGoal(message, shops), history: [] });
      if (!history) continue;
      seeding.put(BATCHES, {
        id: `earlier-${at}`,
        taskId: `earlier-task-${at}`,
        shop: { ...SHOP, currency: "MYR" },
        operation: "deactivate",
        status: "DONE",
        products: CATALOGUE_ROWS.map((row) => ({ productId: row.productId, title: row.title, beforeStatus: "在售", status: "VERIFIED", attempts: 1, skus: [] })),
      });
      seeding.put("shopPriceBatches", { id: `price-${at}`, status: "DONE", shop: { name: SHOP.name, region: SHOP.region }, products: [] });
      seeding.put("listings", syncedListing(OTHER_SHOP.id, otherRows(count)[at], NOW - 600_000));
    }
  });
  const service = platformProductMaintenance(store, { now: () => new Date(NOW) });
  return {
    run: () => {
      for (let at = 0; at < count; at += 1) {
        const target = CATALOGUE_ROWS[at % CATALOGUE_ROWS.length];
        const body = { taskId: `task-${at}`, shop: { name: SHOP.name, region: SHOP.region } };
        const call = (operation: string, more: object = {}) => service.call(operation, { ...body, ...more }, DEVICE) as Record<string, any>;
        call("state");
        call("plan", { pages: livePages });
        call("intent", { productId: target.productId, pages: livePages });
        const verified = call("verify", { productId: target.productId, reloadId: randomUUID(), reloadedAt: new Date(NOW).toISOString(), pages: deactivatedPages[at % CATALOGUE_ROWS.length] });
        if (verified.batch?.status !== "DONE") throw new Error(`task ${at} ended ${JSON.stringify(verified.batch)}`);
        call("finish");
      }
    },
    close: () => store.close(),
  };
}

export const maintenanceGrowth: GrowthCase = {
  name: "product maintenance: n tasks in a row over n earlier batches, price batches and listings",
  n: 25,
  crafted: (n) => maintenanceRun(n, true),
  plain: (n) => maintenanceRun(n, false),
};
