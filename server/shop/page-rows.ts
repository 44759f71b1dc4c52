// The rows of a long collection while it is read, page by page in records of
// their own, so that storing a page costs what that page holds rather than
// what every earlier page holds. Which rows stand on which page is indexed
// beside the records by triggers, whoever writes them, so the number of
// distinct rows follows from each page's own rows.
import { randomUUID } from "node:crypto";
import type { Store } from "../store/index.ts";

export const PAGE_KIND = "shopObservationPages";

export type PageRows = { id: string; collection: string; page: number; rows: Array<Record<string, unknown>> };

const TRIGGER = "shop_page_rows_inserted";

/** The page id, collection and row id of every row of the page records `from` names: products carry `productId`, refunds `refundId`. */
const rowIds = (table: string, from = "") => `SELECT ${table}.id, ${table}.data ->> '$.collection', coalesce(j.value ->> '$.productId', j.value ->> '$.refundId')
  FROM ${from}json_each(CASE WHEN json_valid(${table}.data) THEN ${table}.data ELSE '{}' END, '$.rows') j`;

// Plain statements only, as the store's own triggers: a conflict clause in a
// trigger gives way to the writing statement's own. A replacing write deletes
// the row it replaces without delete triggers, so an insert drops the old
// index rows of its id first. Made once per database and filled from the
// page records already there.
const INDEX = `
DROP TABLE IF EXISTS shop_page_rows;
CREATE TABLE shop_page_rows (page_id TEXT NOT NULL, collection TEXT, row_id TEXT);
CREATE INDEX shop_page_rows_by_page ON shop_page_rows (page_id);
CREATE INDEX shop_page_rows_by_row ON shop_page_rows (collection, row_id);
DROP TRIGGER IF EXISTS ${TRIGGER};
DROP TRIGGER IF EXISTS shop_page_rows_updated;
DROP TRIGGER IF EXISTS shop_page_rows_deleted;
CREATE TRIGGER ${TRIGGER} AFTER INSERT ON records WHEN NEW.kind = '${PAGE_KIND}' BEGIN
  DELETE FROM shop_page_rows WHERE page_id = NEW.id;
  INSERT INTO shop_page_rows (page_id, collection, row_id) ${rowIds("NEW")};
END;
CREATE TRIGGER shop_page_rows_updated AFTER UPDATE ON records WHEN OLD.kind = '${PAGE_KIND}' OR NEW.kind = '${PAGE_KIND}' BEGIN
  DELETE FROM shop_page_rows WHERE page_id = OLD.id OR page_id = NEW.id;
  INSERT INTO shop_page_rows (page_id, collection, row_id) ${rowIds("NEW")} WHERE NEW.kind = '${PAGE_KIND}';
END;
CREATE TRIGGER shop_page_rows_deleted AFTER DELETE ON records WHEN OLD.kind = '${PAGE_KIND}' BEGIN
  DELETE FROM shop_page_rows WHERE page_id = OLD.id;
END;
INSERT INTO shop_page_rows (page_id, collection, row_id) ${rowIds("r", "records r, ")} WHERE r.kind = '${PAGE_KIND}';
`;

function statementsOf(store: Store) {
  const { db } = store;
  return {
    trigger: db.prepare<[string], number>("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = ?").pluck(),
    revision: db.prepare<[string, string], number>("SELECT revision FROM records WHERE kind = ? AND id = ?").pluck(),
    data: db.prepare<[string, string], string>("SELECT data FROM records WHERE kind = ? AND id = ?").pluck(),
  };
}

type Statements = ReturnType<typeof statementsOf>;
const prepared = new WeakMap<Store, Statements>();

function statements(store: Store): Statements {
  let found = prepared.get(store);
  if (!found) prepared.set(store, (found = statementsOf(store)));
  return found;
}

/** The index of page rows, made (and filled from the stored pages) in the caller's transaction when this database has none. */
function indexed(store: Store) {
  if (statements(store).trigger.get(TRIGGER) === undefined) {
    store.transaction(() => store.db.exec(INDEX));
  }
  // The rows of a page found on no other page of its collection.
  return store.db.prepare<[string, string], number>(`SELECT count(*) FROM (SELECT DISTINCT collection, row_id FROM shop_page_rows WHERE page_id = ?) a
    WHERE NOT EXISTS (SELECT 1 FROM shop_page_rows b WHERE b.collection = a.collection AND b.row_id = a.row_id AND b.page_id <> ?)`).pluck();
}

/** A fresh collection name under the observation key and slot; each reading kept page by page has its own. */
export const newCollection = (key: string, slot: string) => `${key}:${slot}:${randomUUID()}`;

const pageId = (collection: string, page: number) => `${collection}:${page}`;

/**
 * Stores (or replaces) one page's rows and answers by how much that changed
 * the number of distinct rows of the collection.
 */
export function writePage(store: Store, collection: string, page: number, rows: Array<Record<string, unknown>>): number {
  const own = indexed(store);
  const id = pageId(collection, page);
  const unique = () => own.get(id, id) ?? 0;
  const before = unique();
  const record: PageRows = { id, collection, page, rows };
  store.put(PAGE_KIND, record, statements(store).revision.get(PAGE_KIND, id));
  return unique() - before;
}

/** The number of distinct rows over all stored pages of the collection. */
export function distinctRows(store: Store, collection: string): number {
  indexed(store);
  return store.db.prepare<[string], number>("SELECT count(DISTINCT row_id) FROM shop_page_rows WHERE collection = ?").pluck().get(collection) ?? 0;
}

/** The stored rows of each page number that has them. */
export function readPages(store: Store, collection: string, pages: readonly number[]): Map<number, Array<Record<string, unknown>>> {
  const found = new Map<number, Array<Record<string, unknown>>>();
  for (const page of pages) {
    const data = statements(store).data.get(PAGE_KIND, pageId(collection, page));
    if (data !== undefined) found.set(page, (JSON.parse(data) as PageRows).rows);
  }
  return found;
}

/** Removes the collection's page records of these page numbers, where they are. */
export function dropPages(store: Store, collection: string, pages: readonly number[]): void {
  for (const page of pages) {
    const id = pageId(collection, page);
    if (statements(store).revision.get(PAGE_KIND, id) !== undefined) store.remove(PAGE_KIND, id);
  }
}
