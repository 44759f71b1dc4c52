// Every workbench page, tab and detail drawn over one state that the backend
// itself built from records carrying a hostile text in every name, title,
// SKU and note: the text must come out as text, never as markup.
import { describe, expect, it } from "vitest";
import { Commerce } from "../server/commerce/commerce.ts";
import { workbenchState } from "../server/commerce/state.ts";
import { Operations } from "../server/operations/operations.ts";
import { baseRow } from "../server/operations/testing.ts";
import { writeCSV } from "../lib/operations-csv.ts";
import { Store } from "../server/store/store.ts";
import { pages, renderPage } from "../web/registry.ts";
import { operationTabs } from "../web/fulfilment/panel.ts";
import { task } from "../server/tasks/index.ts";
import { rule } from "../server/rules/index.ts";
import { orderEvent } from "../server/commerce/order-events.ts";
import { settle } from "../server/commerce/settlements.ts";

/**
 * The leading quote and bracket would close a double-quoted attribute and its tag, the img would
 * then start an element of its own, and the last quote would end a single-quoted attribute.
 */
const HOSTILE = `"><img src=x onerror=alert(1)>'`;
/**
 * Correctly escaped output still contains the words onerror=alert(1), so the second half of the
 * pattern also needs a raw closing bracket. Escaped text has &gt; there and does not match.
 */
const RAW = /<img src=x|onerror=alert\(1\)>/;
/**
 * The surrounding quotes are left out, so the check does not depend on which entity a page writes
 * for them.
 */
const ESCAPED = "&lt;img src=x onerror=alert(1)&gt;";

/**
 * Builds the records in the order they depend on each other: the shop and product come first
 * because the task, rule, order event and import name them by id. Store, Commerce and Operations
 * share one fixed clock, so the state does not change with the day of the run.
 */
function hostileState() {
  const now = new Date("2026-10-14T10:00:00.000Z");
  const store = new Store(":memory:", { now: () => now });
  const commerce = new Commerce(store, { now: () => now, env: {} });
  const shop = commerce.save("shops", { name: `店${HOSTILE}`, provider: "tiktok", region: "MY", currency: "MYR", rate: 1.5, group: HOSTILE, externalId: "MY-1" });
  // A second shop without an exchange rate, so pages also draw a shop whose prices cannot be
  // converted.
  commerce.save("shops", { name: `无汇率${HOSTILE}`, provider: "tiktok", region: "PH", currency: "PHP", rate: null });
  const variant = { name: HOSTILE, cost: 10, shipping: 2, packing: 1, price: 20, stock: 3 };
  // One variant carries the hostile SKU, the other a plain SKU and no cost, so both the priced and
  // the unpriced case are present.
  const product = commerce.save("products", {
    title: `杯${HOSTILE}`,
    description: HOSTILE,
    supplier: `厂${HOSTILE}`,
    sourceUrl: `https://example.com/${HOSTILE}`,
    images: [`https://img.example.com/${HOSTILE}.jpg`],
    weight: 300,
    battery: "no",
    compliance: "reviewed",
    feeRate: 10,
    targetMargin: 20,
    variants: [{ ...variant, sku: `SKU${HOSTILE}` }, { ...variant, sku: "B-2", cost: null }],
  });
  task(commerce, { intent: "publish", provider: "tiktok", productId: product.id, shopIds: [shop.id], key: "k-1" });
  rule(commerce, { name: `规则${HOSTILE}`, mode: "suggest", shopIds: [shop.id], productIds: [product.id], maxChangePercent: 10, minMargin: 10, targetMargin: 20, scopeNote: HOSTILE });
  orderEvent(commerce, { eventId: "e-1", orderId: `TT${HOSTILE}`, shopId: shop.id, status: "AWAITING_SHIPMENT", occurredAt: "2026-10-14T08:00:00Z" });
  // The order is made by the event above, so its id has to be read back. Index 0 is enough here
  // because a single order event has been sent and the CSV import comes later.
  const order = commerce.snapshot().orders[0] as Record<string, unknown>;
  settle(commerce, { orderId: order.id, mode: "net", amount: 30, cost: null, shipping: 2, fees: 0, refund: 0, ads: 0 });
  commerce.view({ page: "orders", name: `视图${HOSTILE}`, columns: ["order"], sort: "{}", filters: {} });
  // These records are written straight to the store instead of through commerce.save, which lets
  // them carry the _sync fields as they stand here.
  store.put("desktopAgentTasks", { status: "RUNNING", title: `任务${HOSTILE}`, message: HOSTILE, _sync: { remote: true, deviceName: HOSTILE } });
  store.put("selectionJobs", { status: "DONE", keywords: `猫抓板${HOSTILE}`, platform: "pdd" });
  const capture = {
    title: `采集${HOSTILE}`,
    images: [`https://img.example.com/c${HOSTILE}.jpg`],
    source: { platform: "pdd", url: `https://mobile.example.com/goods?id=1&x=${HOSTILE}` },
    detail: { location: HOSTILE, supplier: HOSTILE, skus: [{ sku: `C${HOSTILE}`, name: HOSTILE, cost: 9.9, stock: 5 }], attributes: [{ name: HOSTILE, value: HOSTILE }] },
  };
  const curated = store.put("curated", { status: "NEEDS_HUMAN", capture, _sync: { missingMedia: true, mediaDeviceName: HOSTILE } });
  const operations = new Operations(store, { now: () => now });
  // Starts from a complete base row and replaces three fields. Header and values come from the
  // same object, so their order agrees and each value lands under its own column.
  const line: Record<string, string> = { ...baseRow, orderId: `58${HOSTILE}`, sku: `MUG${HOSTILE}`, title: HOSTILE };
  const csv = writeCSV(Object.keys(line), [Object.values(line)]);
  // Import is a second step after preview: it sends the same CSV together with the fingerprint the
  // preview returned. Changing the text between the two calls would leave that fingerprint
  // describing another file.
  const preview = operations.call("orders/preview", { shopId: shop.id, filename: "orders.csv", csv }) as { fingerprint: string };
  operations.call("orders/import", { shopId: shop.id, filename: "orders.csv", csv, fingerprint: preview.fingerprint, requestId: "r-1" });
  // Taken last so that it includes everything written above. The store is closed straight after,
  // so the pages are drawn from this object alone.
  const state = workbenchState(commerce) as Record<string, unknown>;
  store.close();
  return { state, productId: String(product.id), curatedId: String(curated.id), orderId: String(order.id) };
}

/**
 * Runs once while the file loads, because the case tables below need the ids. All renders share
 * this one state.
 */
const { state, productId, curatedId } = hostileState();

/**
 * The view settings a page is drawn with. extra is spread last, so a case can replace any default,
 * and each call makes new sets, so one render cannot leave a selection behind for the next.
 */
const ui = (extra: Record<string, unknown> = {}) => ({ expanded: new Set(["settlement:scope"]), selection: new Set([productId]), collectionPages: {}, ...extra });

/**
 * Each entry is a label, a page key and the view settings for it. Pages and operation tabs are
 * taken from their own registries, so a newly registered one is tested without an edit here; the
 * tabs written out by hand have to be added by hand.
 */
const cases: [string, string, Record<string, unknown>][] = [
  ...Object.keys(pages).map((key): [string, string, Record<string, unknown>] => [key, key, {}]),
  ...["pending", "handled", "jobs", "devices"].map((tab): [string, string, Record<string, unknown>] => [`curated:${tab}`, "curated", { curatedTab: tab }]),
  ["curated detail", "curated", { curatedId }],
  ...["overview", "pricing", "publish"].map((tab): [string, string, Record<string, unknown>] => [`product detail ${tab}`, "records", { catalogId: productId, catalogTab: tab }]),
  ["selected list", "catalog", { layout: { catalog: "list" } }],
  ["records list", "records", { layout: { catalog: "list" }, columns: { catalog: ["product", "specs", "price", "suggested", "margin", "compliance", "stock", "vendor", "actions"] } }],
  ...["active", "tracking"].map((tab): [string, string, Record<string, unknown>] => [`selling:${tab}`, "selling", { sellingTab: tab }]),
  ...["all", "AWAITING_SHIPMENT", "settlements", ...operationTabs.map(({ key }) => key)].map((tab): [string, string, Record<string, unknown>] => [`orders:${tab}`, "orders", { ordersTab: tab, columns: { orders: ["order", "status", "source", "settlement", "fulfillment", "actions"] } }]),
  ...["tasks", "rules"].map((tab): [string, string, Record<string, unknown>] => [`automation:${tab}`, "automation", { automationTab: tab }]),
];

describe("every page over hostile records", () => {
  it.each(cases)("%s draws record texts as text", (_name, key, extra) => {
    const markup = renderPage(state, key, ui({ page: key, ...extra })).text;
    const found = RAW.exec(markup);
    // Comparing a slice with the empty string makes a failure print the markup around the match,
    // 150 characters before and up to 60 from its start, instead of the whole page. Math.max
    // matters for an early match: a negative start would count from the end of the text.
    expect(found ? markup.slice(Math.max(0, found.index - 150), found.index + 60) : "").toBe("");
  });

  // Without these the test above could pass on pages that draw no record at all.
  it.each([
    ["today", "today", {}],
    ["the collection box", "curated", {}],
    ["the curated detail", "curated", { curatedId }],
    ["the records", "records", {}],
    ["the product detail", "records", { catalogId: productId }],
    ["the orders", "orders", {}],
    ["the settlements", "orders", { ordersTab: "settlements" }],
    ["the ledger", "orders", { ordersTab: "exceptions" }],
    ["the automation rules", "automation", { automationTab: "rules" }],
    ["the connections", "connections", {}],
    ["the audit", "audit", {}],
    ["the saved views", "settings", {}],
  ])("%s shows the hostile text escaped", (_name, key, extra) => {
    // Proves that the record reached the page. A page that dropped the field or drew an empty list
    // would satisfy the test above but not this one.
    expect(renderPage(state, key, ui({ page: key, ...extra })).text).toContain(ESCAPED);
  });
});
