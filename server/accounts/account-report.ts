// The business report of one account for administrators: its shops, orders,
// money movements, settlements and finances over the account's business
// database (tenant mode) or its text mirror (account-only mode), which have
// the same `records` table. Read-only: a missing database gives an empty
// report and no file is created.
import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import { businessSettlements } from "../../lib/business-finances.ts";
import { roundedCents } from "../../lib/exact-decimal.ts";
import { recordOf } from "../../lib/values.ts";
import { operationsSummary } from "../operations/index.ts";
import { fault, type Store, type StoredRecord } from "../store/index.ts";

/**
 * Sent with each report as its scope text. It describes how the figures are worked out, so it has
 * to change along with the calculation.
 */
export const REPORT_SCOPE =
  "金额为人民币。逐单账本收入、采购实付与包裹费用按现有核账口径统计；利润包含历史人工结算，同一订单不重复计入。未核账订单不计利润。流水时间缺少支付时间时使用记录更新时间，历史结算单列。数据为平台已同步或人工登记的记录，非实时平台余额。";

/**
 * These are values of the kind column, each read by its own query. The store handed to the summary
 * gives an empty list for a kind not named here.
 */
const KINDS = ["shops", "orders", "settlements", "purchaseOrders", "packages", "afterSales", "orderLedger", "orderAccounts", "skuBindings", "listings"] as const;
type Kind = (typeof KINDS)[number];
type Lists = Record<Kind, StoredRecord[]>;

/**
 * Ledger types counted as money coming in; any other type is shown as going out. Typed as unknown
 * so that includes accepts an unchecked record member.
 */
const INCOME: readonly unknown[] = ["PAYOUT", "SUPPLIER_RECOVERY", "LOGISTICS_RECOVERY", "COST_RECOVERY"];

/** Every member named, null when the record lacks it. */
function pick(record: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  // Only undefined and null become null; 0, false and empty text stay as they are.
  return Object.fromEntries(names.map((name) => [name, record[name] ?? null]));
}

/** Only the members the record has. */
function present(record: Record<string, unknown>, names: readonly string[]): Record<string, unknown> {
  // A member stored as null is kept, because only undefined is left out.
  return Object.fromEntries(names.filter((name) => record[name] !== undefined).map((name) => [name, record[name]]));
}

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** A sum in whole cents, each value rounded first (halves upwards); a missing value counts 0. */
function sumCny(values: readonly unknown[]): number {
  // Cents of the decimal as written: 1.005 is 101 cents although its double lies below.
  return values.reduce<number>((total, value) => total + (roundedCents(value) ?? 0), 0) / 100;
}

/** Each kind's records, newest first, read in one transaction; nothing when the file does not exist. */
function loadLists(database: string): Lists {
  // Each kind starts with an empty list, so the report code needs no case for a missing database.
  const lists = Object.fromEntries(KINDS.map((kind) => [kind, []])) as unknown as Lists;
  if (!existsSync(database)) return lists;
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    // pluck returns the bare data column instead of row objects. Newest means last inserted, by
    // rowid, not by any time inside the record.
    const select = db.prepare<[string], string>("SELECT data FROM records WHERE kind = ? ORDER BY rowid DESC").pluck();
    // One transaction gives all ten queries the same snapshot even if another connection writes
    // meanwhile. The call at the end is what runs it.
    db.transaction(() => {
      for (const kind of KINDS) lists[kind] = select.all(kind).map((data) => JSON.parse(data) as StoredRecord);
    })();
  } finally {
    // Also reached when a row's JSON does not parse, so the file handle is not left open.
    db.close();
  }
  return lists;
}

/** The loaded lists as the store the operations summary reads. */
function readOnlyStore(lists: Lists): Store {
  // The own-property check keeps a name such as "constructor" from reaching the object's
  // prototype.
  const listOf = (kind: string) => (Object.hasOwn(lists, kind) ? lists[kind as Kind] : []);
  return {
    list: listOf,
    // The cast below hides that only list and get exist; if the summary starts using another Store
    // method, it must be added here.
    get(kind: string, id: string) {
      const found = listOf(kind).find((record) => record.id === id);
      if (!found) throw fault(404, "NOT_FOUND", "记录不存在");
      return found;
    },
  } as unknown as Store;
}

/** How many of the records each shop holds, counted in one pass. */
function countsByShop(records: readonly StoredRecord[]): Map<unknown, number> {
  const counts = new Map<unknown, number>();
  // Records without a shopId are counted together under the undefined key, which no shop with an
  // id looks up.
  for (const record of records) counts.set(record.shopId, (counts.get(record.shopId) ?? 0) + 1);
  return counts;
}

function flowTime(flow: Record<string, unknown>): string | undefined {
  return typeof flow.occurredAt === "string" && flow.occurredAt !== "" ? flow.occurredAt : undefined;
}

/**
 * Loads everything once, computes the operations summary over all shops, and only then narrows the
 * rows to the requested shop. Orders, flows, settlements and finances follow that scope; the shop
 * list does not.
 */
export function accountReport(account: { username: string; database: string }, input: Record<string, unknown>, now: () => Date = () => new Date()) {
  const lists = loadLists(account.database);
  const summary = operationsSummary(readOnlyStore(lists), now());
  // A shopId that is missing or not text means all shops.
  const scope = typeof input.shopId === "string" ? input.shopId : "all";
  // An unknown shop is an error, not an empty report. With no database file the shop list is
  // empty, so asking for a particular shop gives this 404 while "all" gives the empty report.
  if (scope !== "all" && !lists.shops.some((shop) => shop.id === scope)) throw fault(404, "SHOP_NOT_FOUND", "该账号没有此店铺");
  const inScope = (row: object) => scope === "all" || (row as { shopId?: unknown }).shopId === scope;

  const orders = lists.orders.filter(inScope).map((order) => pick(order, ["id", "externalId", "shopId", "status", "occurredAt", "currency", "total", "source", "updatedAt"]));
  const settlements = businessSettlements({ settlements: lists.settlements, operations: { finances: summary.finances, orderLedger: lists.orderLedger } })
    .filter(inScope)
    .map((row) => pick(row, ["orderId", "shopId", "mode", "amount", "cost", "shipping", "ads", "profit", "source"]));

  const flows: Record<string, unknown>[] = [];
  for (const entry of lists.orderLedger.filter(inScope)) {
    // Ledger entries keep their own currency and get null for missing members. Purchases and
    // packages below are fixed to CNY and leave out members they lack.
    flows.push({
      ...pick(entry, ["id", "shopId", "orderId", "type", "amount", "currency"]),
      direction: INCOME.includes(entry.type) ? "IN" : "OUT",
      ...pick(entry, ["occurredAt", "reference", "source", "evidence"]),
    });
  }
  for (const purchase of lists.purchaseOrders.filter(inScope)) {
    // A purchase without a real amount is no money movement yet; 0 is finite and still listed.
    if (!finite(purchase.actualCny)) continue;
    // The prefix keeps a purchase id apart from a ledger entry or package with the same id;
    // reference holds the plain one.
    flows.push({
      id: `purchase:${purchase.id}`,
      ...present(purchase, ["shopId", "orderId"]),
      type: "PURCHASE",
      amount: purchase.actualCny,
      currency: "CNY",
      direction: "OUT",
      occurredAt: purchase.orderedAt ?? purchase.updatedAt,
      reference: purchase.id,
      ...present(purchase, ["source"]),
    });
  }
  for (const pkg of lists.packages.filter(inScope)) {
    // One package gives up to two flows: warehouseCny 12 with no freightCny yields only the
    // WAREHOUSE one. The type in the id keeps the pair distinct.
    for (const [member, type] of [["warehouseCny", "WAREHOUSE"], ["freightCny", "FREIGHT"]] as const) {
      if (!finite(pkg[member])) continue;
      flows.push({
        id: `${type}:${pkg.id}`,
        ...present(pkg, ["shopId", "orderId"]),
        type,
        amount: pkg[member],
        currency: "CNY",
        direction: "OUT",
        occurredAt: pkg.lastEventAt ?? pkg.updatedAt,
        reference: pkg.id,
        ...present(pkg, ["source"]),
      });
    }
  }
  // Newest first, compared as text; a flow without a time last.
  flows.sort((a, b) => {
    const left = flowTime(a);
    const right = flowTime(b);
    // Two flows without a time compare equal and keep the order they were pushed in; if only the
    // left one lacks a time, 1 moves it behind.
    if (left === undefined || right === undefined) return left === right ? 0 : left === undefined ? 1 : -1;
    return left < right ? 1 : left > right ? -1 : 0;
  });

  const finances = summary.finances.filter(inScope);
  // Counted over all orders, not the scoped ones, so a report for one shop still lists every shop
  // with its full counts, while summary.orderCount covers just the chosen shop.
  const orderCounts = countsByShop(lists.orders);
  const listingCounts = countsByShop(lists.listings);
  const shops = lists.shops.map((shop) => {
    const availability = recordOf(shop.platformAvailability);
    return {
      ...pick(shop, ["id", "name", "provider", "region", "currency", "active", "connection", "updatedAt"]),
      availability: shop.platformAvailability && typeof shop.platformAvailability === "object" ? pick(availability, ["status", "reason", "checkedAt", "lastCheckStatus"]) : null,
      orderCount: orderCounts.get(shop.id) ?? 0,
      listingCount: listingCounts.get(shop.id) ?? 0,
    };
  });

  // Unknown amounts are counted beside the totals instead of passing silently as zero: profits of
  // 10.5, null and 2.25 give profitCny 12.75 and unknownProfit 1.
  return {
    username: account.username,
    shops,
    orders,
    flows,
    settlements,
    finances,
    summary: {
      orderCount: orders.length,
      shopCount: scope === "all" ? lists.shops.length : 1,
      receivedCny: sumCny(finances.map((row) => row.receivedCny)),
      recordedCostCny: sumCny(finances.map((row) => row.recordedCostCny)),
      profitCny: sumCny(settlements.map((row) => row.profit).filter(finite)),
      unknownProfit: settlements.filter((row) => !finite(row.profit)).length,
      outstandingCny: sumCny(finances.map((row) => row.outstandingCny)),
      unknownReceivables: finances.filter((row) => row.outstandingCny === null || row.outstandingCny === undefined).length,
      legacyCount: settlements.filter((row) => row.source !== "ORDER_LEDGER").length,
    },
    scope: REPORT_SCOPE,
    generatedAt: now().toISOString(),
  };
}
