// The administrators' business report of an account through the account
// service: over the account's text mirror in account-only mode, over its own
// business database in tenant mode; read-only in both.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { accountReport, REPORT_SCOPE } from "../server/accounts/account-report.ts";
import { Store } from "../server/store/index.ts";
import { textMirrorService } from "../server/sync/text-mirror-service.ts";
import { PASSWORDS, startAccountService } from "./support/account-service.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Last registered runs first, so a service closes before the folder it uses is removed.
  // splice(0) empties the list, so no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * s1 carries an `extra` availability field that must not reach the report. s2 lacks currency,
 * activity and availability, to show how missing values are reported.
 */
const SHOPS = [
  { id: "s1", name: "马来店", provider: "tiktok", region: "MY", currency: "MYR", active: true, platformAvailability: { status: "OK", checkedAt: "2026-12-01T00:00:00Z", extra: 1 } },
  { id: "s2", name: "泰国店", provider: "tiktok", region: "TH" },
];
const LINE = [{ lineId: "l1", sku: "A", title: "雨伞", quantity: 1 }];
/**
 * Order o1 has ledger entries, purchases and a package but no stored settlement, while o2 has only
 * a manual settlement. The two ways of settling an order are thus both covered. Records without a
 * date or an amount, such as led-ad2 and po2, test the gaps.
 */
const BUSINESS: [string, Record<string, unknown>][] = [
  ...SHOPS.map((shop): [string, Record<string, unknown>] => ["shops", shop]),
  ["orders", { id: "o1", externalId: "T-1", shopId: "s1", status: "DELIVERED", occurredAt: "2026-11-01T00:00:00Z", currency: "MYR", total: 50, lines: LINE }],
  ["orders", { id: "o2", shopId: "s2", status: "DELIVERED" }],
  ["listings", { id: "li1", shopId: "s1" }],
  ["listings", { id: "li2", shopId: "s1" }],
  ["orderLedger", { id: "led-pay", orderId: "o1", shopId: "s1", type: "PAYOUT", amount: 100, currency: "CNY", occurredAt: "2026-11-05T00:00:00Z", reference: "P1", source: "MANUAL", evidence: "回单" }],
  ["orderLedger", { id: "led-ad1", orderId: "o1", shopId: "s1", type: "AD_COST", amount: 1.5, currency: "CNY", occurredAt: "2026-11-03T00:00:00Z" }],
  ["orderLedger", { id: "led-ad2", orderId: "o1", shopId: "s1", type: "AD_COST", amount: 2.25, currency: "CNY" }],
  ["purchaseOrders", { id: "po1", orderId: "o1", shopId: "s1", actualCny: 30, orderedAt: "2026-11-02T00:00:00Z", source: "MANUAL" }],
  ["purchaseOrders", { id: "po2", orderId: "o1", shopId: "s1" }],
  ["packages", { id: "pk1", orderId: "o1", shopId: "s1", warehouseCny: 5, freightCny: 7.5, lastEventAt: "2026-11-04T00:00:00Z" }],
  ["settlements", { id: "st1", orderId: "o2", shopId: "s2", mode: "manual", amount: 80, profit: 10.005, source: "MANUAL" }],
];

/**
 * Logs in as the owner once and returns a function bound to that token, so a test can ask for
 * several reports.
 */
async function adminOf(service: Awaited<ReturnType<typeof startAccountService>>) {
  const owner = (await service.login("owner", PASSWORDS.owner)).json.token as string;
  return (body: Record<string, unknown>) => service.call(owner, "/api/agent/admin/report", body);
}

/**
 * Both storage modes must pass these same checks, which is what shows that they report alike.
 * `updatedAt` is matched only as a string, because the two tests store the records in different
 * ways.
 */
function checkFullReport(report: any) {
  expect(report).toMatchObject({ username: "lin", scope: REPORT_SCOPE });
  expect(Number.isNaN(Date.parse(report.generatedAt))).toBe(false);
  // toEqual makes this exact: the `extra` field would fail it, and the absent connection and
  // reason have to be null.
  expect(report.shops.find((shop: { id: string }) => shop.id === "s1")).toEqual({
    id: "s1", name: "马来店", provider: "tiktok", region: "MY", currency: "MYR", active: true, connection: null, updatedAt: expect.any(String),
    availability: { status: "OK", reason: null, checkedAt: "2026-12-01T00:00:00Z", lastCheckStatus: null },
    orderCount: 1, listingCount: 2,
  });
  expect(report.shops.find((shop: { id: string }) => shop.id === "s2")).toMatchObject({ availability: null, orderCount: 1, listingCount: 0 });
  // o2 was stored with hardly any fields; each missing one must appear as null, since toEqual does
  // not accept an absent field in place of null.
  expect(report.orders.find((order: { id: string }) => order.id === "o2")).toEqual({
    id: "o2", externalId: null, shopId: "s2", status: "DELIVERED", occurredAt: null, currency: null, total: null, source: null, updatedAt: expect.any(String),
  });
  // Newest first: 5 November, then the package's two costs of the 4th, the advertising of the 3rd
  // and the purchase of the 2nd. The undated led-ad2 comes last. po2 has no actualCny and yields
  // no flow.
  expect(report.flows.map((flow: { id: string; direction: string }) => `${flow.id} ${flow.direction}`)).toEqual([
    "led-pay IN", "WAREHOUSE:pk1 OUT", "FREIGHT:pk1 OUT", "led-ad1 OUT", "purchase:po1 OUT", "led-ad2 OUT",
  ]);
  expect(report.flows[1]).toEqual({ id: "WAREHOUSE:pk1", shopId: "s1", orderId: "o1", type: "WAREHOUSE", amount: 5, currency: "CNY", direction: "OUT", occurredAt: "2026-11-04T00:00:00Z", reference: "pk1" });
  expect(report.flows.at(-1)).toMatchObject({ occurredAt: null, evidence: null, source: null });
  // No settlement is stored for o1, so this row is derived from the ledger: ads are 1.5 + 2.25 =
  // 3.75, and the cost of 30 is po1's actualCny.
  const ledgerRow = report.settlements.find((row: { orderId: string }) => row.orderId === "o1");
  expect(ledgerRow).toMatchObject({ mode: "net", ads: 3.75, source: "ORDER_LEDGER", profit: null, cost: 30 });
  // Only o2 has a known profit, and its 10.005 is rounded up to 10.01. The null profit of o1 is
  // counted in unknownProfit and not added as zero.
  expect(report.summary).toMatchObject({ orderCount: 2, shopCount: 2, profitCny: 10.01, unknownProfit: 1, legacyCount: 1 });
}

describe("business report", () => {
  it("reads the account's text mirror in account-only mode, by shop or whole", async () => {
    const folder = mkdtempSync(join(tmpdir(), "erp-report-text-"));
    const service = await startAccountService({ accountOnly: true, data: textMirrorService(folder) });
    // The folder's removal is registered first and therefore runs last, after the service has
    // closed.
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }), () => service.close());
    const lin = (await service.login("lin", PASSWORDS.lin)).json.token as string;
    const now = new Date().toISOString();
    const changes = BUSINESS.map(([kind, record]) => ({ kind, id: record.id, record: { ...record, updatedAt: now } }));
    // The account fills its own mirror through the sync route, and the count shows that each
    // record was taken before the report is read.
    expect((await service.call(lin, "/api/agent/text-sync/push", { changes }, { "x-erp-device": "device-a-0001" })).json).toMatchObject({ changed: BUSINESS.length });
    const report = await adminOf(service);

    // A shopId that is not text is ignored, so the whole report comes back.
    const whole = await report({ username: "lin", shopId: 5 });
    expect(whole.status).toBe(200);
    checkFullReport(whole.json);

    const one = (await report({ username: "lin", shopId: "s2" })).json;
    // o2 is the only order of s2 and has no ledger entries or packages, hence the empty flows. The
    // manual amount of 80 is not counted as received.
    expect(one.orders.map((order: { id: string }) => order.id)).toEqual(["o2"]);
    expect(one.flows).toEqual([]);
    expect(one.settlements.map((row: { source: string }) => row.source)).toEqual(["MANUAL"]);
    expect(one.summary).toMatchObject({ orderCount: 1, shopCount: 1, legacyCount: 1, receivedCny: 0 });

    // An unknown shop is an error, not an empty report, and so is an unknown account.
    expect((await report({ username: "lin", shopId: "elsewhere" })).json).toEqual({ code: "SHOP_NOT_FOUND", message: "该账号没有此店铺" });
    expect((await report({ username: "nobody" })).json).toEqual({ code: "ACCOUNT_NOT_FOUND", message: "账号不存在" });
    // An ordinary account is refused by its role even when it asks about itself.
    expect((await service.call(lin, "/api/agent/admin/report", { username: "lin" })).json.code).toBe("ACCOUNT_ROLE");
  });

  it("reads the account's own database in tenant mode, and reports an account without one as empty without creating it", async () => {
    // The report has to read the database without opening a tenant: if it tried, this function
    // would throw.
    const service = await startAccountService({ createTenant: () => { throw new Error("no tenant in this test"); } });
    cleanups.push(() => service.close());
    // The records go straight into the database at the account's place in the service folder. The
    // store is closed before the service reads the file.
    const store = new Store(join(service.folder, "tenants", "lin", "commerce.sqlite"));
    for (const [kind, record] of BUSINESS) store.put(kind, record);
    store.close();
    const report = await adminOf(service);
    checkFullReport((await report({ username: "lin" })).json);

    const empty = (await report({ username: "mei" })).json;
    expect(empty).toMatchObject({ shops: [], orders: [], flows: [], settlements: [], finances: [] });
    // With no records the sums are 0, not null, and nothing counts as unknown.
    expect(empty.summary).toEqual({ orderCount: 0, shopCount: 0, receivedCny: 0, recordedCostCny: 0, profitCny: 0, unknownProfit: 0, outstandingCny: 0, unknownReceivables: 0, legacyCount: 0 });
    // Opening a missing database could create it, so the absent folder proves that the report only
    // looked.
    expect(existsSync(join(service.folder, "tenants", "mei"))).toBe(false);
  });
});

describe("the report's sums", () => {
  // Each profit is rounded to cents before adding: 1.01 + 2.68 + 0.02 = 3.71, where rounding the
  // total 3.695 would give 3.70. A negative half goes upward, so -1.005 counts as -1.00 and with
  // 1.01 leaves 0.01. Plain multiplication fails on the first row, because 1.005 * 100 is slightly
  // below 100.5 in floating point.
  it.each([
    ["1.005 alone", [1.005], 1.01],
    ["three halves of a cent", [1.005, 2.675, 0.015], 3.71],
    ["a loss and a gain", [-1.005, 1.006], 0.01],
    ["values a float sum would drift on", [0.1, 0.2, 0.3], 0.6],
  ])("adds %s in whole cents", (_, profits, sum) => {
    const folder = mkdtempSync(join(tmpdir(), "erp-report-sums-"));
    cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
    const database = join(folder, "commerce.sqlite");
    const store = new Store(database);
    // Each profit gets an order of its own, so the report has to add across rows; the length check
    // below confirms that none were merged.
    profits.forEach((profit, at) => {
      store.put("orders", { id: `o${at}`, shopId: "s1", status: "DELIVERED" });
      store.put("settlements", { id: `st${at}`, orderId: `o${at}`, shopId: "s1", mode: "manual", amount: 10, profit, source: "MANUAL" });
    });
    store.close();
    const report = accountReport({ username: "lin", database }, {});
    expect(report.settlements).toHaveLength(profits.length);
    // toBe allows no tolerance: 0.1 + 0.2 + 0.3 added as floats gives 0.6000000000000001 and would
    // fail.
    expect(report.summary.profitCny).toBe(sum);
  });
});
