// A business database seeded with n records of every kind a seller's data
// grows in: one generator per kind, each making its at-th record from the
// size, so a store of 8n holds eight times as many of each. Products and
// shops go through the commerce service's own validation; the rest are put
// in the shapes their services store. The entry sweep reads these stores.
import { Commerce } from "../../server/commerce/index.ts";
import { Store } from "../../server/store/index.ts";

export const SEED_DEVICE = "desk-sweep-01";
const DAY = 24 * 60 * 60 * 1000;

/** What a generator is given: the record's place, the store's size and the ids of records it may point at. */
export type SeedContext = { at: number; n: number; shopId: (at: number) => string; productId: (at: number) => string; orderId: (at: number) => string };

export type KindGenerator = {
  kind: string;
  /** How many records a store of size n holds. */
  count: (n: number) => number;
  make: (context: SeedContext) => Record<string, unknown>;
};

const iso = (at: number) => new Date(Date.UTC(2026, 0, 1) + at * 60_000).toISOString();
const sku = (at: number) => `SKU-${at}`;

/** A seller has far fewer shops than products; they still grow with the rest. */
const shopCount = (n: number) => Math.max(2, Math.ceil(n / 25));

// Every fifth agent task from the second is a finished profit pricing with its saved result, and every
// fifth from the third a supplier-file batch of one 1688 item whose collection job found a candidate.
const isPricingTask = (at: number) => at % 5 === 1;
const isBatchTask = (at: number) => at % 5 === 2;

/** The one 1688 item of the batch task `at`, and the key its collection job carries (the backend's `jobKey`). */
const batchItem = (at: number) => ({
  platform: "1688",
  itemId: String(600_000 + at),
  url: `https://detail.1688.com/offer/${600_000 + at}.html`,
  references: [{ sheet: "货源", row: 2, cell: "A2", attachmentId: `attachment-${at}` }],
  status: "PENDING",
});
const batchJobKey = (at: number) => `file-agent-task-${at}-1688-${600_000 + at}`;

/** A finished pricing task of the seeded device, and a batch item with its job, present in a store of any size. */
export const SEEDED_PRICING_TASK = "agent-task-1";
export const SEEDED_BATCH_ITEM = { taskId: "agent-task-2", platform: "1688", itemId: batchItem(2).itemId, jobId: "job-2" };

/** The pricing input a finished profit pricing saved: every cost and fee it needs given. */
const PRICING_INPUT = {
  region: "MY",
  fulfillment: "cross-border",
  taxMode: "seller-deduction",
  taxBase: "net-item",
  transactionBase: "item",
  procurementCny: 20,
  packingCny: 1,
  firstMileCny: 2,
  freightLocal: 8,
  sellerShippingLocal: 0,
  commissionPct: 10,
  transactionPct: 3,
  fixedFeeLocal: 0,
  programPct: 0,
  affiliatePct: 0,
  adCny: 0,
  adPct: 0,
  riskCny: 1,
  otherCny: 0,
  sellerDiscountLocal: 0,
  sellerDiscountPct: 0,
  sellerTaxPct: 8,
  targetProfitCny: 10,
};

export const KIND_GENERATORS: readonly KindGenerator[] = [
  {
    kind: "purchases",
    count: (n) => n,
    make: ({ at, orderId }) => ({ id: `purchase-${at}`, orderId: orderId(at), status: "DRAFT", supplier: "义乌纸品厂", cost: 12 + (at % 7), createdAt: iso(at) }),
  },
  {
    kind: "shipments",
    count: (n) => n,
    make: ({ at, orderId }) => ({ id: `shipment-${at}`, orderId: orderId(at), status: "PREPARED", carrier: "J&T", tracking: `JT${100000 + at}`, createdAt: iso(at) }),
  },
  {
    kind: "listings",
    count: (n) => n,
    make: ({ at, n, productId, shopId }) => ({
      id: `listing-${at}`,
      productId: productId(at),
      shopId: shopId(at % shopCount(n)),
      title: `收纳盒 ${at} 号 大容量`,
      provider: "tiktok",
      status: at % 3 === 0 ? "LIVE" : "DRAFT",
      productRevision: 1,
      externalId: String(1_729_500_000_000_000_000n + BigInt(at)),
      variants: [{ sku: sku(at), name: "标准", price: 30 + (at % 9), stock: 10 }],
    }),
  },
  {
    kind: "orders",
    count: (n) => n,
    make: ({ at, n, shopId }) => ({
      id: `order-${at}`,
      shopId: shopId(at % shopCount(n)),
      externalId: String(577_000_000_000_000_000n + BigInt(at)),
      status: ["AWAITING_SHIPMENT", "IN_TRANSIT", "COMPLETED", "CANCELLED"][at % 4],
      occurredAt: iso(at),
      updatedAt: iso(at),
      shipBy: new Date(Date.now() + ((at % 5) - 1) * DAY).toISOString(),
      currency: "MYR",
      source: "FILE_IMPORT",
      lines: [{ lineId: "L1", sku: sku(at), title: `收纳盒 ${at} 号`, quantity: 1 + (at % 3) }],
    }),
  },
  {
    kind: "purchaseOrders",
    count: (n) => n,
    make: ({ at, orderId }) => ({ id: `po-${at}`, orderId: orderId(at), status: ["DRAFT", "ORDERED", "RECEIVED"][at % 3], sku: sku(at), quantity: 1, actualCny: 12.5, forwarderId: "forwarder-0", domesticTracking: `YT${at}` }),
  },
  {
    kind: "packages",
    count: (n) => n,
    make: ({ at, orderId }) => ({ id: `package-${at}`, orderId: orderId(at), forwarderId: "forwarder-0", status: "CREATED", warehouseCny: 2, freightCny: 8, createdAt: iso(at), carrier: "J&T" }),
  },
  {
    kind: "afterSales",
    count: (n) => n,
    make: ({ at, orderId }) => ({ id: `case-${at}`, orderId: orderId(at), status: at % 2 === 0 ? "OPEN" : "CLOSED", type: "REFUND", dueAt: new Date(Date.now() + DAY).toISOString(), reason: "尺码不合适" }),
  },
  {
    kind: "orderLedger",
    count: (n) => n,
    make: ({ at, orderId }) => ({ id: `ledger-${at}`, orderId: orderId(at), type: at % 2 === 0 ? "PAYOUT" : "PLATFORM_FEE", amount: 20 + (at % 11), occurredAt: iso(at), evidence: "结算单" }),
  },
  {
    kind: "skuBindings",
    count: (n) => n,
    make: ({ at, n, shopId }) => ({ id: `binding-${at}`, shopId: shopId(at % shopCount(n)), supplierId: "supplier-0", sku: sku(at), sourceSku: `SPEC-${at}`, enabled: true, observedAt: iso(at), stock: 100, safeStock: 10, unitCost: 12.5, maxAgeHours: 48, priority: 1 }),
  },
  {
    kind: "metrics",
    count: (n) => n,
    make: ({ at, n, shopId, productId }) => ({ id: `metric-${at}`, shopId: shopId(at % shopCount(n)), productId: productId(at), date: iso(at).slice(0, 10), views: 100 + at, orders: at % 9, revenue: 50 + at }),
  },
  {
    kind: "settlements",
    count: (n) => n,
    make: ({ at, n, orderId, shopId }) => ({ id: `settlement-${at}`, orderId: orderId(at), shopId: shopId(at % shopCount(n)), mode: "manual", amount: 40 + (at % 13), cost: 20, shipping: 5, profit: 15, source: "MANUAL" }),
  },
  {
    kind: "tasks",
    count: (n) => n,
    make: ({ at, productId }) => ({ id: `task-${at}`, intent: "collect", key: `seed-${at}`, status: at % 2 === 0 ? "DONE" : "NEEDS_REVIEW", note: "种子任务", createdAt: iso(at), items: [{ productId: productId(at), status: "DONE", message: "已完成" }] }),
  },
  {
    kind: "selectionJobs",
    count: (n) => n,
    make: ({ at }) =>
      isBatchTask(at)
        ? { id: `job-${at}`, key: batchJobKey(at), status: "DONE", note: "已完成", spec: { platform: "1688", keywords: `附件商品 ${batchItem(at).itemId}`, sourceUrl: batchItem(at).url, limit: 1 }, createdAt: iso(at) }
        : { id: `job-${at}`, key: `seed-job-${at}`, status: "DONE", note: "已完成", spec: { platform: "pdd", keyword: `收纳盒${at}`, limit: 20 }, createdAt: iso(at) },
  },
  {
    kind: "curated",
    count: (n) => n,
    make: ({ at }) =>
      isBatchTask(at)
        ? { id: `cand-${at}`, jobId: `job-${at}`, status: "NEEDS_HUMAN", capture: { title: `收纳盒 ${at} 号`, completeness: "SKU_COMPLETE", source: { platform: "1688", itemId: batchItem(at).itemId, url: batchItem(at).url } } }
        : { id: `cand-${at}`, status: at % 2 === 0 ? "APPROVED" : "NEEDS_HUMAN", capture: { title: `宠物梳 ${at} 号`, source: { platform: "pdd", itemId: String(900_000 + at), url: `https://mobile.yangkeduo.com/goods.html?goods_id=${900_000 + at}` } } },
  },
  {
    kind: "desktopAgentTasks",
    count: (n) => n,
    make: ({ at }) => {
      const task = { id: `agent-task-${at}`, executorId: SEED_DEVICE, history: [{ at: iso(at), note: "已打开商品页" }], createdAt: iso(at) };
      if (isPricingTask(at)) return { ...task, status: "DONE", message: `第 ${at} 个商品卖多少钱能赚10元`, goal: { kind: "profit-pricing" } };
      if (isBatchTask(at)) return { ...task, status: "BLOCKED", message: "把附件里的货源采集到采集箱", goal: { kind: "source-batch" }, sourceBatch: { target: "collected", items: [batchItem(at)] } };
      return { ...task, status: ["SUCCEEDED", "BLOCKED", "FAILED"][at % 3], message: `上架第 ${at} 个商品`, goal: { kind: "listing" } };
    },
  },
  {
    kind: "researchResults",
    // One for each pricing task: ids 1, 6, 11 and on below n.
    count: (n) => Math.ceil((n - 1) / 5),
    make: ({ at }) => ({
      id: `agent-task-${5 * at + 1}`,
      taskId: `agent-task-${5 * at + 1}`,
      input: PRICING_INPUT,
      status: "CALCULATED",
      currency: "MYR",
      price: "53.16",
      profitCny: "10.00",
      targetProfitCny: "10.00",
      fx: { currency: "MYR", rate: 1, rateDecimal: "1", asOf: iso(at) },
    }),
  },
  {
    kind: "agentConversations",
    count: (n) => n,
    make: ({ at }) => ({ id: `conversation-${at}`, title: `对话 ${at}`, createdAt: iso(at) }),
  },
  {
    kind: "agentMessages",
    count: (n) => n,
    make: ({ at, n }) => ({ id: `message-${at}`, conversationId: `conversation-${at % Math.max(1, Math.ceil(n / 4))}`, role: at % 2 === 0 ? "user" : "assistant", status: "DONE", text: `第 ${at} 条消息：收纳盒的价格是多少？`, createdAt: iso(at) }),
  },
  {
    kind: "orderSyncJobs",
    count: (n) => n,
    make: ({ at }) => ({ id: `sync-job-${at}`, status: "SUCCEEDED", mode: "recent", origin: "TIMER", targets: [], createdAt: iso(at), ingested: [], results: [], failures: [] }),
  },
  {
    kind: "harnessJobs",
    count: (n) => n,
    make: ({ at }) => ({ id: `harness-${at}`, status: "DONE", goodsId: String(800_000 + at), createdAt: iso(at) }),
  },
  {
    kind: "platformProductBatches",
    count: (n) => n,
    make: ({ at }) => ({ id: `batch-${at}`, taskId: `agent-task-${at}`, status: "DONE", products: [], createdAt: iso(at) }),
  },
];

/** Writes n records of every kind (and the shops and products they point at) into `store`. */
export function seedRecords(store: Store, n: number): void {
  const shops = shopCount(n);
  const context = (at: number): SeedContext => ({ at, n, shopId: (k) => `shop-${k % shops}`, productId: (k) => `product-${k % n}`, orderId: (k) => `order-${k % n}` });
  // Validated as the page channel's forms are; the id of the record being made is the one named.
  let id = "";
  const commerce = new Commerce(store, { now: () => new Date(), newId: () => id, env: {} });
  store.transaction(() => {
    for (let at = 0; at < shops; at += 1) {
      id = `shop-${at}`;
      commerce.save("shops", { name: `店铺 ${at}`, provider: "tiktok", region: ["MY", "PH", "TH", "VN", "SG"][at % 5], currency: "MYR", rate: 1.5 });
    }
    for (let at = 0; at < n; at += 1) {
      id = `product-${at}`;
      commerce.save("products", {
        title: `折叠收纳盒 ${at} 号`,
        description: "加厚布艺，可折叠",
        category: "家居收纳",
        supplier: "义乌纸品厂",
        sourceUrl: "",
        images: [`https://img.example.com/box-${at}.jpg`],
        weight: 500,
        battery: "no",
        compliance: "reviewed",
        feeRate: 10,
        targetMargin: 20,
        variants: [{ sku: sku(at), name: "标准", cost: 10, shipping: 2, packing: 1, price: 30, stock: 5 }],
      });
    }
    store.put("suppliers", { id: "supplier-0", platform: "pdd", name: "义乌纸品厂", contact: "王经理", dispatchHours: 48, dropship: "YES" });
    store.put("forwarders", { id: "forwarder-0", name: "顺达货代", warehouseCode: "DG01", regions: ["MY"], handlingHours: 24, active: true });
    for (const generator of KIND_GENERATORS) {
      const count = generator.count(n);
      for (let at = 0; at < count; at += 1) store.put(generator.kind, generator.make(context(at)));
    }
  });
}

/** A business database file of size n at `file`. */
export function seededDatabase(file: string, n: number): string {
  const store = new Store(file);
  try {
    seedRecords(store, n);
  } finally {
    store.close();
  }
  return file;
}
