// A long catalogue read page by page keeps its rows in page records of their
// own while it is read, so a page costs what it holds; what the observation
// shows meanwhile, and the rows taken back whole when the pages close, also
// on a database whose page index is missing or lost a page record.
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { cataloguePages } from "../support/growth-records.ts";
import { growthAt8x } from "../support/growth.ts";
import { collectRows } from "../../server/assistant/brand-audit.ts";
import { Store } from "../../server/store/index.ts";
import { sanitizeTextRecord } from "../../server/sync/text-records.ts";
import { PAGE_KIND } from "../../server/shop/page-rows.ts";
import { ShopBusiness } from "../../server/shop/service.ts";

/**
 * Each test sends catalogue pages one at a time as `shop/snapshot` calls, then checks three places
 * where their rows can be: the shop observation, the page records, and the `shop_page_rows` table
 * behind them. The page order, a dropped index or a removed page record is what changes between
 * tests. A second store that reads the same pages in order serves as the reference result. The
 * clock is fixed, so two stores can be compared with their times included.
 */
const NOW = new Date("2026-12-29T08:00:00.000Z");
const SELLER = "https://seller.tiktokglobalshop.com";
const DEVICE = "desk-shop-01";
const name = "Shine Store";
const shop = { name, region: "PH" };
const TOTAL = 1500;
const SIZE = 50;
/**
 * 1500 / 50 gives 30 pages. TOTAL has to stay a multiple of SIZE, because this quotient is used
 * directly as a loop bound and as a page number.
 */
const PAGES = TOTAL / SIZE;

function setUp() {
  const store = new Store(":memory:", { now: () => NOW });
  // The task is RUNNING, held by the same device that `call` passes, and names the same shop and
  // region as the snapshots.
  const task = (id: string) => store.put("desktopAgentTasks", { id, status: "RUNNING", executorId: DEVICE, message: "把 Shine Store 菲律宾店所有商品价格增加10%", history: [], goal: { kind: "shop-prices", rule: { operation: "multiply", value: 1.1 }, shops: [{ name, region: "PH", currency: "PHP", timezone: "Asia/Manila", tabIds: [] }], shop: name, region: "PH", publish: false } });
  task("task-shop");
  const service = new ShopBusiness(store, { now: () => NOW });
  const call = (operation: string, body: Record<string, unknown> = {}, taskId = "task-shop") => service.call(operation, { taskId, shop, ...body }, DEVICE) as any;
  // Product ids run on across pages while titles repeat on each page, so the id alone tells rows
  // apart. Page 30 of 1500 holds min(50, 1500 - 1450) = 50 rows, P1450 to P1499. Only the last
  // page reports its next button as disabled.
  const page = (number: number, options: { total?: number; taskId?: string; at?: Date; title?: string } = {}) => {
    const total = options.total ?? TOTAL;
    const pages = Math.ceil(total / SIZE);
    return call("shop/snapshot", {
      snapshot: {
        url: `${SELLER}/product/manage?shop_region=PH`, observedAt: (options.at ?? NOW).toISOString(), identity: shop, currency: "PHP",
        filters: { all: true, deleted: false, search: "", extra: false }, periodText: "", kind: "catalog",
        pagination: { total, page: number, nextDisabled: number === pages },
        records: Array.from({ length: Math.min(SIZE, total - (number - 1) * SIZE) }, (_, k) => ({ productId: `P${(number - 1) * SIZE + k}`, title: `${options.title ?? "收纳盒"} ${k}`, status: "在售", brand: k === 0 ? "岚析" : "" })),
      },
    }, options.taskId);
  };
  // The cast hides the undefined that `find` gives for a task without an observation, so read a
  // page before calling this.
  const observation = (taskId = "task-shop") => store.list<Record<string, any>>("shopObservations").find((o) => o.taskId === taskId) as Record<string, any>;
  // Counts the page records of the whole store, not those of one task.
  const pageRecords = () => store.list(PAGE_KIND).length;
  // Compared by digest: a whole catalogue's text is long.
  const stored = () => (store.db.prepare("SELECT id, revision, data FROM records WHERE kind = 'shopObservations' ORDER BY rowid").all() as Array<{ id: string; revision: number; data: string }>)
    .map((row) => ({ ...row, data: createHash("sha256").update(row.data).digest("hex") }));
  return { store, task, call, page, observation, pageRecords, stored };
}

/**
 * Both ends are included, and the pages go in ascending order.
 */
function readAll(page: (n: number) => unknown, from = 1, to = PAGES): void {
  for (let n = from; n <= to; n += 1) page(n);
}

/** The stored observations of the same catalogue read straight through. */
function straightRead() {
  const clean = setUp();
  readAll(clean.page);
  // Taken before the close, since an in-memory database is gone once it is closed.
  const rows = clean.stored();
  clean.store.close();
  return rows;
}

describe("a long catalogue while it is read", () => {
  it("shows the pages read and their count, lets no batch start, and brand checks use the shop's last whole catalogue", () => {
    const { store, task, call, page, observation, pageRecords } = setUp();
    task("task-earlier");
    // Three pages of 50 make this 150-row catalogue whole before the second one begins. It belongs
    // to the same shop but was seen five minutes earlier, and its different title shows later
    // which catalogue a row came from.
    for (let n = 1; n <= 3; n += 1) page(n, { total: 150, taskId: "task-earlier", at: new Date(NOW.getTime() - 300_000), title: "旧目录" });
    readAll(page, 1, 25);

    const reading = observation();
    expect(reading.catalog).toMatchObject({ kind: "catalog", total: TOTAL, complete: false, readCount: 1250 });
    expect(Object.keys(reading.catalog.pages)).toHaveLength(25);
    expect(reading.catalog.records).toBeUndefined();
    expect(reading.catalog.pageRecords).toBeUndefined();
    // The count covers both tasks, so 25 also shows that the earlier catalogue left none of its
    // three page records behind.
    expect(pageRecords()).toBe(25);
    expect(call("shop/state").catalog).toMatchObject({ total: TOTAL, readCount: 1250, complete: false });
    expect(() => call("shop/prices/start")).toThrow(expect.objectContaining({ code: "PRICE_CATALOG" }));
    // Page records stay on this computer: only the observation is mirrored.
    expect(sanitizeTextRecord(PAGE_KIND, store.list(PAGE_KIND)[0])).toBeNull();
    const during = collectRows({ shopObservations: store.list("shopObservations") }, [], "店铺里有没有品牌商品");
    // A title such as "旧目录 3" is cut to its first word. A single row from the half-read catalogue
    // would add a second word to the set and fail this.
    expect(new Set(during.map((row) => row.title.split(" ")[0]))).toEqual(new Set(["旧目录"]));

    readAll(page, 26, PAGES);
    const done = observation();
    expect(done.catalog.complete).toBe(true);
    // Comparing the key list as an array checks its order too, which matters because `stored`
    // digests the JSON text. It also shows that `readCount` and `rowsIn` are gone once the
    // catalogue is whole.
    expect(Object.keys(done.catalog)).toEqual(["kind", "total", "pages", "pageRecords", "records", "periodText", "currency", "complete"]);
    expect(done.catalog.records).toHaveLength(TOTAL);
    expect(pageRecords()).toBe(0);
    expect(store.db.prepare("SELECT count(*) FROM shop_page_rows").pluck().get()).toBe(0);
    const after = collectRows({ shopObservations: store.list("shopObservations") }, [], "店铺里有没有品牌商品");
    // 1500 rather than 1650: the newly completed catalogue replaces the earlier one and is not
    // added to it.
    expect(after).toHaveLength(TOTAL);
    expect(new Set(after.map((row) => row.title.split(" ")[0]))).toEqual(new Set(["收纳盒"]));
    expect(call("shop/prices/start")).toMatchObject({ status: "RUNNING", total: TOTAL });
    store.close();
  });

  it("builds its page index from the page records already stored when a database has none", () => {
    const { store, page, observation, stored } = setUp();
    readAll(page, 1, 23);
    // As a database copied without the index, or written before it was made.
    store.db.exec("DROP TRIGGER shop_page_rows_inserted; DROP TRIGGER shop_page_rows_updated; DROP TRIGGER shop_page_rows_deleted; DROP TABLE shop_page_rows");
    // 24 × 50 = 1200, so the 23 pages stored before the drop must be counted as well; an index
    // started empty would know only this page's 50 rows.
    expect(page(24).catalog).toMatchObject({ readCount: 1200, complete: false });
    expect(page(25).catalog).toMatchObject({ readCount: 1250, complete: false });
    readAll(page, 26, PAGES);
    expect(observation().catalog).toMatchObject({ complete: true });
    // The revision is part of the comparison, so rebuilding the index must not add a write to the
    // observation.
    expect(stored()).toEqual(straightRead());
    store.close();
  });

  it("counts a page whose record was lost as a page not read, until it is read again", () => {
    const { store, page, observation, pageRecords } = setUp();
    readAll(page, 1, 25);
    // A page record's id is the observation's `rowsIn`, a colon and the page number. Page 7 held
    // P300 to P349.
    store.remove(PAGE_KIND, `${observation().catalog.rowsIn}:7`);
    readAll(page, 26, PAGES - 1);
    // The last page arrives with its next button disabled, yet that alone must not complete the
    // catalogue: 1450 of 1500 rows are there, and the 29 remaining page records have to stay.
    const closing = page(PAGES).catalog;
    expect(closing).toMatchObject({ readCount: TOTAL - SIZE, complete: false });
    expect(closing.pages.map((p: { page: number }) => p.page)).not.toContain(7);
    expect(pageRecords()).toBe(PAGES - 1);
    // Any page can be the one that completes the catalogue, not just the highest number.
    expect(page(7).catalog).toMatchObject({ readCount: TOTAL, complete: true });
    expect(pageRecords()).toBe(0);
    // Only the revision differs from a straight read: one page was stored twice.
    const { revision, ...rest } = observation();
    // Each page stored raises the revision by one: 30 pages plus page 7 a second time gives 31.
    expect(revision).toBe(PAGES + 1);
    const clean = setUp();
    readAll(clean.page);
    const { revision: cleanRevision, ...cleanRest } = clean.observation();
    expect(cleanRevision).toBe(PAGES);
    expect(rest).toEqual(cleanRest);
    clean.store.close();
    store.close();
  });

  it("stores 8 times the products, pages of the same size, in less than 20 times the time", async () => {
    expect(await growthAt8x(cataloguePages.crafted, 2000)).toBeLessThan(20);
  }, 60_000);
});
