// Growth cases of the paths that walk stored collections: each builds its
// input of size n outside the timing and answers the work to time. `crafted`
// is the path itself; `plain` is a pass of the same size over the same rows
// that looks nothing up per item, the machine's own linear reference.
// Run through bench/growth.ts; the growth tests beside the code use them too.
import { mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { AccountRecord, SignedInAccount } from "../../server/accounts/index.ts";
import { syncTikTokOrders } from "../../server/order-sync/ingest.ts";
import { HOSTS, NOW, memoryStore, orderOf, snapshotOf } from "../../server/order-sync/testing.ts";
import { ShopBusiness } from "../../server/shop/service.ts";
import { Store } from "../../server/store/index.ts";
import { crossDeviceStore } from "../../server/sync/cross-device-store.ts";
import { createCrossDeviceSync } from "../../server/sync/cross-device-sync.ts";
import { dumpDigest } from "../../server/sync/local-data.ts";
import { textMirrorService } from "../../server/sync/text-mirror-service.ts";
import { businessReferences } from "../../lib/business-links.ts";
import { operationsPanel } from "../../web/fulfilment/panel.ts";
import { createAssistantMarkdown } from "../../web/markdown.ts";
import { renderOrders } from "../../web/views/orders.ts";
import { listingPanel } from "../../web/views/records.ts";
import { collectRows } from "../../server/assistant/brand-audit.ts";

/** The timed work of one prepared input, and what to undo after it. */
export type Prepared = { run: () => unknown; close?: () => unknown };

export type GrowthCase = {
  name: string;
  /** The smaller size; the bench also runs 8n. */
  n: number;
  crafted: (n: number) => Prepared | Promise<Prepared>;
  plain: (n: number) => Prepared | Promise<Prepared>;
};

function folder(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), "erp-growth-"));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

const product = (n: number) => ({ id: `p${n}`, title: `收纳盒 ${n} 号`, price: 10 + (n % 50), variants: [{ sku: `SKU-${n}`, name: `规格 ${n}` }] });

/** An account's older central database holding n products. */
function olderDatabase(path: string, n: number): string {
  const database = join(path, "commerce.sqlite");
  const store = new Store(database);
  // Written straight into the table: the fixture needs the rows, not a revision and audit row each.
  const insert = store.db.prepare("INSERT INTO records (kind, id, revision, data) VALUES ('products', ?, 1, ?)");
  store.db.transaction(() => {
    for (let at = 0; at < n; at += 1) insert.run(`p${at}`, JSON.stringify({ ...product(at), revision: 1, updatedAt: "2026-01-01T00:00:00.000Z" }));
  })();
  store.close();
  return database;
}

function mirrorOf(path: string, database: string) {
  const record = { username: "lin", database } as AccountRecord;
  const account: SignedInAccount = { record, username: "lin", role: "user" };
  const service = textMirrorService(join(path, "text-business"));
  return { service, record, account };
}

const request = (device: string) => ({ headers: { "x-erp-device": device } }) as unknown as IncomingMessage;

/** Seeding a mirror from an older database of n records: the canonical copy of every seeded row. */
export const mirrorSeeding: GrowthCase = {
  name: "mirror seeding (records)",
  n: 1000,
  crafted(n) {
    const place = folder();
    const { service, record } = mirrorOf(place.path, olderDatabase(place.path, n));
    return { run: () => service.open(record), close: () => { service.close(); place.remove(); } };
  },
  plain(n) {
    const place = folder();
    const database = olderDatabase(place.path, n);
    return {
      run: () => {
        const old = new Database(database, { readonly: true });
        try {
          dumpDigest(old, "lin", () => undefined);
        } finally {
          old.close();
        }
      },
      close: place.remove,
    };
  },
};

/** A push of n changed records (at most 200, a push's limit) into a mirror that already holds 40 n records. */
export const mirrorPush: GrowthCase = {
  name: "mirror push of n over 40 n stored records",
  n: 25,
  crafted(n) {
    const place = folder();
    const stored = 40 * n;
    const { service, record, account } = mirrorOf(place.path, olderDatabase(place.path, stored));
    service.open(record);
    const changes = Array.from({ length: Math.min(n, 200) }, (_, at) => ({ kind: "products", id: `p${(at * 7919) % stored}`, record: { ...product((at * 7919) % stored), title: `新标题 ${at}` } }));
    return { run: () => service.textSync(account, request("device-a-0001"), "push", { changes }), close: () => { service.close(); place.remove(); } };
  },
  plain(n) {
    const place = folder();
    const { service, record, account } = mirrorOf(place.path, olderDatabase(place.path, 40 * n));
    service.open(record);
    return { run: () => service.textSync(account, request("device-a-0001"), "manifest", { limit: Math.min(n, 200) }), close: () => { service.close(); place.remove(); } };
  },
};

const DEVICE = "device-b-0002";

/** A mirror with `records` products committed by another computer, as pages the sync client pulls. */
function otherComputer(records: number) {
  const db = new Database(":memory:");
  db.exec(`CREATE TABLE records (kind TEXT NOT NULL, id TEXT NOT NULL, revision INTEGER NOT NULL, data TEXT NOT NULL, PRIMARY KEY (kind, id));
CREATE TABLE device_records (device TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, hash TEXT NOT NULL, data TEXT, deleted INTEGER NOT NULL,
  updated_at TEXT NOT NULL, sequence INTEGER NOT NULL, PRIMARY KEY (device, kind, id));`);
  const store = crossDeviceStore(db);
  for (let at = 0; at < records; at += 50) {
    const changes = Array.from({ length: Math.min(50, records - at) }, (_, k) => ({ kind: "products", id: `remote-${at + k}`, baseVersion: 0, record: { id: `remote-${at + k}`, title: `远端商品 ${at + k}` } }));
    store.commit(DEVICE, { changes, deviceName: "另一台电脑" });
  }
  return { store, close: () => db.close() };
}

/** A business database whose audit log holds `rows` rows of other records. */
function auditedDatabase(path: string, rows: number): string {
  const database = join(path, "commerce.sqlite");
  const store = new Store(database);
  const insert = store.db.prepare("INSERT INTO audit (time, action, kind, record_id) VALUES (?, ?, ?, ?)");
  store.db.transaction(() => {
    for (let at = 0; at < rows; at += 1) insert.run("2026-01-01T00:00:00.000Z", at % 5 === 0 ? "delete" : "update", "orders", `o${at}`);
  })();
  store.close();
  return database;
}

/** The first pass of a computer pulling the records another one made, over an audit log of 25 n rows. */
export async function auditPullOf(records: number, n: number): Promise<Prepared> {
  const place = folder();
  const database = auditedDatabase(place.path, 25 * n);
  const other = otherComputer(records);
  const remote = {
    url: "https://accounts.test",
    deviceId: "device-a-0001",
    call: async (operation: string, input: Record<string, unknown>) => {
      if (operation === "text-sync/pull") return other.store.pull(input);
      if (operation === "text-sync/commit") return other.store.commit("device-a-0001", input);
      throw new Error(`unexpected ${operation}`);
    },
  };
  const sync = await createCrossDeviceSync({ remote, database, autoStart: false });
  return {
    run: async () => {
      const state = await sync.tick();
      if (state.lastError || state.downloaded !== records) throw new Error(state.lastError ?? `downloaded ${state.downloaded}`);
    },
    close: async () => { await sync.close(); other.close(); place.remove(); },
  };
}

/** 1,000 records pulled over an audit log of 25 n rows. */
export const auditPull: GrowthCase = {
  name: "pull of 1,000 records over the audit log (25 n rows)",
  n: 1000,
  crafted: (n) => auditPullOf(1000, n),
  plain(n) {
    const place = folder();
    const database = auditedDatabase(place.path, 25 * n);
    return {
      run: () => {
        const db = new Database(database, { readonly: true });
        try {
          db.prepare("SELECT seq, kind, record_id FROM audit ORDER BY seq").all();
        } finally {
          db.close();
        }
      },
      close: place.remove,
    };
  },
};

/** A store with n orders of one shop, each with a draft purchase, and the reading that cancels them all. */
function cancelledOrders(n: number, status: string) {
  const store = memoryStore();
  const first = syncTikTokOrders(store, snapshotOf(Array.from({ length: n }, (_, at) => orderOf(String(577_000_000_000_000_000n + BigInt(at)))), { observedAt: "2026-03-01T01:30:00.000Z" }), { now: NOW, hosts: HOSTS });
  const orders = store.listFields("orders", ["id"]);
  store.transaction(() => {
    for (const order of orders) store.put("purchaseOrders", { orderId: order.id, status: "DRAFT", sku: "1000000001", quantity: 2 });
  });
  const reading = snapshotOf(Array.from({ length: n }, (_, at) => orderOf(String(577_000_000_000_000_000n + BigInt(at)), { status })), { observedAt: "2026-03-01T01:50:00.000Z" });
  if (!first) throw new Error("no first reading");
  return { run: () => syncTikTokOrders(store, reading, { now: NOW, hosts: HOSTS }), close: () => store.close() };
}

/** A reading that cancels n orders over as many draft purchases. */
export const cancelledIngest: GrowthCase = {
  name: "ingest of cancelled orders over their purchases",
  n: 500,
  crafted: (n) => cancelledOrders(n, "CANCELLED"),
  plain: (n) => cancelledOrders(n, "IN_TRANSIT"),
};

/** A workbench state of n orders with a settlement, a purchase and a shipment each. */
function ordersState(n: number) {
  const orders = Array.from({ length: n }, (_, at) => ({ id: `o${at}`, shopId: "s1", externalId: `57700000${at}`, status: at % 3 === 0 ? "COMPLETED" : "AWAITING_SHIPMENT", occurredAt: "2026-03-01T01:00:00.000Z", source: "BROWSER_OBSERVED" }));
  return {
    shops: [{ id: "s1", name: "Lanxi Home Store", region: "MY" }],
    orders,
    settlements: orders.map((order, at) => ({ orderId: order.id, mode: "net", amount: 100 + at, cost: 40, shipping: 5, profit: 55 + at })),
    purchases: orders.map((order) => ({ orderId: order.id, status: "DRAFT" })),
    shipments: orders.map((order) => ({ orderId: order.id, status: "PREPARED" })),
  };
}

/** The orders page of n orders, sorted by profit, and its settlement tab. */
export const ordersRender: GrowthCase = {
  name: "orders page render",
  n: 1000,
  crafted(n) {
    const state = ordersState(n);
    const ui = { ordersTab: "all", sort: { orders: { key: "settlement", dir: -1 } } };
    return { run: () => [renderOrders(state, ui), renderOrders(state, { ordersTab: "settlements" })] };
  },
  plain(n) {
    const state = ordersState(n);
    return { run: () => state.orders.map((order) => JSON.stringify(order)).join("") };
  },
};

/** The fulfilment centre's forwarder tab over n packages of n / 2 orders. */
export const packagesRender: GrowthCase = {
  name: "fulfilment packages render",
  n: 500,
  crafted(n) {
    const orders = Array.from({ length: n / 2 }, (_, at) => ({ id: `o${at}`, externalId: `57700000${at}` }));
    const packages = Array.from({ length: n }, (_, at) => ({ id: `k${at}`, orderId: `o${at % (n / 2)}`, forwarderId: "f1", status: "CREATED", createdAt: `2026-03-01T01:${String(at % 60).padStart(2, "0")}:00.000Z`, carrier: "J&T" }));
    const purchaseOrders = Array.from({ length: n }, (_, at) => ({ id: `b${at}`, orderId: `o${at % (n / 2)}`, forwarderId: "f1", domesticTracking: `YT${at}` }));
    const state = { orders, operations: { packages, purchaseOrders, forwarderBatches: [] } };
    return { run: () => operationsPanel(state, "packages") };
  },
  plain(n) {
    const rows = Array.from({ length: n }, (_, at) => ({ id: `k${at}`, orderId: `o${at % (n / 2)}` }));
    return { run: () => rows.map((row) => JSON.stringify(row)).join("") };
  },
};

/** Fifty assistant messages drawn over a workbench state of n products with ten variants each. */
export const referenceRender: GrowthCase = {
  name: "assistant messages over business references (products)",
  n: 25,
  crafted(n) {
    const state = { products: Array.from({ length: n }, (_, at) => ({ id: `p${at}`, title: `折叠收纳盒 ${at} 号`, variants: Array.from({ length: 10 }, (_, v) => ({ sku: `BOX-${at}-${v}`, name: `规格 ${at}-${v}` })) })) };
    const markdown = createAssistantMarkdown(undefined, (() => {
      // As the workbench hands them: one list per state.
      let held: { state: unknown; list: unknown } | undefined;
      return () => (held?.state === state ? held.list : (held = { state, list: businessReferences(state) }).list);
    })());
    const messages = Array.from({ length: 50 }, (_, at) => `第 ${at} 条：已为 折叠收纳盒 ${at % n} 号 核对价格，**BOX-${at % n}-1** 库存充足。`);
    return { run: () => messages.map((message) => markdown(message)) };
  },
  plain(n) {
    const state = { products: Array.from({ length: n }, (_, at) => ({ id: `p${at}`, title: `折叠收纳盒 ${at} 号` })) };
    return { run: () => JSON.stringify(state) };
  },
};

const SELLER = "https://seller.tiktokglobalshop.com";
const PAGE = 50;

/** A shop-prices task whose catalogue of n products is read page by page, fifty a page. */
function catalogue(n: number, timed: "pages" | "plain") {
  const store = new Store(":memory:");
  const name = "Shine Store";
  store.put("desktopAgentTasks", { id: "task-shop", status: "RUNNING", executorId: "desk-shop-01", message: "调整全店价格", history: [], goal: { kind: "shop-prices", shops: [{ name, region: "PH", currency: "PHP", timezone: "Asia/Manila", tabIds: [] }], shop: name, region: "PH", publish: false } });
  const service = new ShopBusiness(store);
  const pages = Math.ceil(n / PAGE);
  const snapshot = (page: number) => ({
    url: `${SELLER}/product/manage?shop_region=PH`,
    observedAt: new Date().toISOString(),
    identity: { name, region: "PH" },
    currency: "PHP",
    filters: { all: true, deleted: false, search: "", extra: false },
    periodText: "",
    kind: "catalog",
    pagination: { total: n, page, nextDisabled: page === pages },
    records: Array.from({ length: Math.min(PAGE, n - (page - 1) * PAGE) }, (_, k) => {
      const id = String(1_729_500_000_000_000_000n + BigInt((page - 1) * PAGE + k));
      return { productId: id, title: `商品 ${id.slice(-5)} 北欧风收纳盒大容量`, status: "在售", brand: "" };
    }),
  });
  const body = (page: number) => ({ taskId: "task-shop", shop: { name, region: "PH" }, snapshot: snapshot(page) });
  return {
    run: () => {
      for (let page = 1; page <= pages; page += 1) {
        if (timed === "pages") service.call("shop/snapshot", body(page), "desk-shop-01");
        else JSON.stringify(body(page));
      }
    },
    close: () => store.close(),
  };
}

/** A whole-shop catalogue of n products sent page by page. */
export const cataloguePages: GrowthCase = {
  name: "catalogue read page by page (products)",
  n: 1000,
  crafted: (n) => catalogue(n, "pages"),
  plain: (n) => catalogue(n, "plain"),
};

/** n listings of n products in two shops, each listing naming its product. */
function listingState(n: number) {
  const products = Array.from({ length: n }, (_, at) => ({ id: `p${at}`, title: `收纳盒 ${at} 号`, revision: 1 }));
  const shops = [{ id: "s1", name: "Lanxi Home Store", region: "MY" }, { id: "s2", name: "Shine Store", region: "PH" }];
  const listings = products.map((product, at) => ({ id: `l${at}`, productId: product.id, shopId: shops[at % 2].id, title: product.title, provider: "tiktok", status: "LIVE", productRevision: 1 })).reverse();
  return { products, shops, listings };
}

/** The listing drafts panel over n listings of n products. */
export const listingDrafts: GrowthCase = {
  name: "listing drafts panel",
  n: 500,
  crafted(n) {
    const state = listingState(n);
    return { run: () => listingPanel(state, {}) };
  },
  plain(n) {
    const state = listingState(n);
    return { run: () => JSON.stringify(state.listings) };
  },
};

/** The brand audit's shop rows over n listings of n products. */
export const brandAuditRows: GrowthCase = {
  name: "brand audit over shop listings",
  n: 500,
  crafted(n) {
    const state = listingState(n);
    return { run: () => collectRows(state, [], "店铺在售商品有没有品牌") };
  },
  plain(n) {
    const state = listingState(n);
    return { run: () => JSON.stringify(state.listings) };
  },
};

export const cases: GrowthCase[] = [mirrorSeeding, mirrorPush, auditPull, cancelledIngest, ordersRender, packagesRender, referenceRender, listingDrafts, brandAuditRows, cataloguePages];
