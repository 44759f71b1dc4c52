// The read tool: one collection at a time, filtered by exact ids and a
// plain substring search, in pages of 50. Reads never write.
import { recordOf as membersOf } from "../../lib/values.ts";
import { noOrderSync } from "../commerce/index.ts";
import { isWorkbenchCollection, workbenchQuery } from "../contracts/index.ts";
import type { OperationKind } from "../operations/index.ts";
import { fault } from "../store/index.ts";
import { readable } from "./definitions.ts";
import { describe, PAGE_SIZE } from "./describe.ts";
import { type Members, type OperationsTurn } from "./turn-state.ts";

/**
 * Measured on the text as sent, before filtered trims it; a search of exactly 200 characters is
 * accepted.
 */
const SEARCH_LIMIT = 200;
// Collection-box candidates and source products serve every shop.
const CROSS_SHOP = new Set(["curated", "products", "selectionJobs"]);
const SUMMARY = new Set(["alerts", "sourceAlerts", "finances", "totals"]);

/**
 * `total` counts the rows left after filtering, not those on this page. A null `nextOffset` marks
 * the last page.
 */
export type Page = { total: number; offset: number; rows: unknown[]; nextOffset: number | null };

/**
 * Only undefined and null count as absent. An empty string is a given filter, so a shopId of "" is
 * compared like any other id.
 */
function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Workbench collections are routed before the operations snapshot is built, so it is computed only
 * for names no earlier branch took. The casts at the end rely on query having checked the name
 * against `readable`.
 */
function read(turn: OperationsTurn, collection: string): unknown {
  const { store, commerce } = turn;
  if (collection === "orders" || collection === "shops") return store.list(collection);
  if (collection === "orderSync") return commerce.orderSync ? commerce.orderSync.state() : noOrderSync();
  if (isWorkbenchCollection(collection)) return workbenchQuery(commerce, turn.input, collection, turn.services);
  const snapshot = turn.operations.snapshot(commerce.now());
  if (SUMMARY.has(collection)) return snapshot[collection as "alerts" | "sourceAlerts" | "finances" | "totals"];
  return snapshot[collection as OperationKind];
}

function holds(list: unknown, id: unknown): boolean {
  return Array.isArray(list) && list.includes(id);
}

/**
 * A row belongs to a shop if it names it directly, in its `shopIds` list or in its scope's list;
 * one match is enough. A row that names no shop is left out of a shop filter.
 */
function shopMatch(collection: string, row: Members, shopId: unknown): boolean {
  if (collection === "shops") return row.id === shopId;
  return row.shopId === shopId || holds(row.shopIds, shopId) || holds(membersOf(row.scope).shopIds, shopId);
}

function productMatch(collection: string, row: Members, productId: unknown): boolean {
  if (collection === "products") return row.id === productId;
  return row.productId === productId || holds(row.productIds, productId) || holds(membersOf(row.scope).productIds, productId);
}

/**
 * Gives absent values an empty text, so a search for "null" does not hit rows that merely lack a
 * field.
 */
function written(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

/** The texts a search looks in, lower-cased. */
function searchable(row: Members): string[] {
  const capture = membersOf(row.capture);
  const values = [
    row.id,
    row.name,
    row.title,
    row.sku,
    row.externalId,
    membersOf(row.spec).keywords,
    capture.title,
    membersOf(capture.source).itemId,
    row.sourceUrl,
    membersOf(capture.product).title,
  ].map(written);
  const variants = Array.isArray(row.variants) ? row.variants.map(membersOf) : [];
  // SKU and name are joined by a space, so a search may span the two: "A1 red" finds the variant
  // with sku "A1" and name "Red". The other fields stay separate texts, and no match can run
  // across them.
  for (const variant of variants) values.push(`${written(variant.sku)} ${written(variant.name)}`);
  return values.map((value) => value.toLowerCase());
}

/**
 * A row must pass all given filters. Ids and status are compared strictly, without conversion or
 * case folding; only the search ignores case. A search of spaces alone trims to nothing and keeps
 * every row.
 */
function filtered(collection: string, rows: unknown[], args: Members, search: string): unknown[] {
  const needle = search.trim().toLowerCase();
  return rows.filter((entry) => {
    const row = membersOf(entry);
    if (given(args.shopId) && !shopMatch(collection, row, args.shopId)) return false;
    if (given(args.productId) && !productMatch(collection, row, args.productId)) return false;
    if (given(args.orderId) && (collection === "orders" ? row.id : row.orderId) !== args.orderId) return false;
    if (given(args.id) && row.id !== args.id) return false;
    if (given(args.status) && row.status !== args.status) return false;
    return needle === "" || searchable(row).some((value) => value.includes(needle));
  });
}

/** `erp_operations_query`: the describe answer, one record, or a page of rows. */
export function query(turn: OperationsTurn, input: unknown): unknown {
  const args = membersOf(input);
  if (args.collection === "describe") {
    const answer = describe(turn);
    // Counted after the answer exists, here and below, so a read that throws does not raise
    // readCount.
    turn.metrics.readCount += 1;
    return answer;
  }
  const offset = given(args.offset) ? args.offset : 0;
  const search = given(args.search) ? args.search : "";
  const collection = args.collection;
  if (typeof collection !== "string" || !readable.includes(collection) || !Number.isInteger(offset) || (offset as number) < 0) {
    throw fault(400, "QUERY", "查询范围无效");
  }
  if (typeof search !== "string" || search.length > SEARCH_LIMIT) throw fault(400, "QUERY", "查询范围无效");
  // Refused instead of filtered, because rows that name no shop would drop out and the answer
  // would look as if no sources existed.
  if (given(args.shopId) && CROSS_SHOP.has(collection)) {
    throw fault(
      400,
      "GLOBAL_SOURCE_SCOPE",
      "采集箱和货源商品是跨店来源，不能按shopId筛选；请移除shopId，再用真实来源商品ID或记录ID查询。逐店草稿才使用shopId。",
    );
  }
  const result = read(turn, collection);
  turn.metrics.readCount += 1;
  // A result that is not a list is returned whole; the row filters and paging apply to lists only.
  if (!Array.isArray(result)) return result;
  const kept = filtered(collection, result, args, search);
  const start = offset as number;
  // With 120 rows kept, offset 50 gives rows 50 to 99 and nextOffset 100; offset 100 gives the
  // last 20 and null. Exactly 50 rows from offset 0 also end in null, as 50 is not below 50. An
  // offset past the end gives an empty page.
  const next = start + PAGE_SIZE;
  return { total: kept.length, offset: start, rows: kept.slice(start, next), nextOffset: next < kept.length ? next : null } satisfies Page;
}
