/*
 * Decides, case by case, whether a reading of a platform page counts as evidence: its address and
 * age, a whole paged catalogue, a single search result, an inventory table, a reload and the
 * deleted list. The tables mostly start from a good reading made by the builders in readings.ts
 * and spoil one property of it. `refusal` turns a throw into a plain value, so a row can state
 * status, code and message together. Checks that depend on time take it as an argument, which lets
 * the limits be tested to the millisecond against the fixed NOW.
 */
import { describe, expect, it } from "vitest";
import { catalogPage, catalogue, deletedPage, inventory, ORIGIN, products, SHOP } from "./readings.ts";
import { deletedProductEvidence, fullCatalog, inventoryEvidence, platformProductId, platformSource, positiveProductEvidence, reloadedEvidence } from "../../server/catalogue/evidence.ts";

const NOW = Date.parse("2026-03-01T10:00:00.000Z");
const ROWS = products(3);
const ID = ROWS[0].productId;

/**
 * Gives "accepted" when nothing is thrown, so both outcomes fit one expected column. Only three
 * fields are copied, which keeps stack and other error properties out of `toEqual`. An unplanned
 * TypeError has no status or code, so it matches none of the expected refusals.
 */
function refusal(run: () => unknown): { status: number; code: string; message: string } | "accepted" {
  try {
    run();
    return "accepted";
  } catch (error) {
    const { status, code, message } = error as { status: number; code: string; message: string };
    return { status, code, message };
  }
}

/**
 * One message covers address, shop, region, loading state and time, so a row expecting IDENTITY
 * cannot tell which check refused. That is why such a row should spoil a single thing. PAGING and
 * ROWS_BAD share a code and differ only in their message.
 */
const IDENTITY = { status: 409, code: "PRODUCT_IDENTITY", message: "平台店铺、国家、时间或加载状态尚未核实" };
const FILTER = { status: 409, code: "PRODUCT_FILTER", message: "回查必须读取该店全部状态的完整目录，搜索空结果不能证明删除" };
const PAGING = { status: 409, code: "PRODUCT_CATALOG", message: "目录分页、可见商品行或总数不完整，未确认结果" };
const ROWS_BAD = { status: 409, code: "PRODUCT_CATALOG", message: "商品编号、名称或分页重复，未确认结果" };

describe("the source check", () => {
  // The spread is shallow: a change to `identity` replaces the whole object, so a row must give
  // both name and region.
  const page = (change: object = {}) => ({ ...catalogPage(ROWS, { at: NOW }), ...change });
  // The time window includes its edges on both sides: 120,000 ms passes and 120,001 ms is refused,
  // before or ahead. The badge name may differ in letter case while the region may not, and a
  // repeated shop_region is refused even when both values agree.
  it.each([
    ["a page of the shop now", page(), "accepted"],
    ["no address", page({ url: undefined }), { status: 400, code: "PRODUCT_SOURCE", message: "缺少平台页面地址" }],
    ["an address that does not parse", page({ url: "::" }), { status: 400, code: "PRODUCT_SOURCE", message: "缺少平台页面地址" }],
    ["another origin", page({ url: "https://seller.evil.test/product/manage?shop_region=MY" }), IDENTITY],
    ["another path", page({ url: `${ORIGIN}/order?shop_region=MY` }), IDENTITY],
    ["shop_region twice, both right", page({ url: `${ORIGIN}/product/manage?shop_region=MY&shop_region=MY` }), IDENTITY],
    ["another region parameter", page({ url: `${ORIGIN}/product/manage?shop_region=PH` }), IDENTITY],
    ["the badge name in other letter case", page({ identity: { name: "LANXI home store", region: "MY" } }), "accepted"],
    ["the badge region in lower case", page({ identity: { name: SHOP.name, region: "my" } }), IDENTITY],
    ["a loading page", page({ loading: true }), IDENTITY],
    ["observed 120,000 ms before", page({ observedAt: new Date(NOW - 120_000).toISOString() }), "accepted"],
    ["observed 120,001 ms before", page({ observedAt: new Date(NOW - 120_001).toISOString() }), IDENTITY],
    ["observed 120,000 ms ahead", page({ observedAt: new Date(NOW + 120_000).toISOString() }), "accepted"],
    ["observed 120,001 ms ahead", page({ observedAt: new Date(NOW + 120_001).toISOString() }), IDENTITY],
    ["an editor path with an id and a trailing slash", page({ url: `${ORIGIN}/product/edit/${ID}/?shop_region=MY` }), "accepted"],
  ])("%s", (_name, reading, expected) => {
    expect(refusal(() => platformSource(reading, SHOP, { now: NOW }))).toEqual(expected);
  });

  // These rows keep the right shop and a fresh time, so a refusal here is about coverage and
  // answers FILTER instead of IDENTITY. An empty search_content counts as no search, but a
  // product_id parameter is refused even with no value. The editor address accepted by the plain
  // check above fails here.
  it.each([
    ["the All tab unfiltered", {}, "accepted"],
    ["no extra filter read as false", { filters: { all: true, extra: false } }, "accepted"],
    ["an empty search_content", { url: `${ORIGIN}/product/manage?shop_region=MY&search_content=` }, "accepted"],
    ["a product_id with an empty value", { url: `${ORIGIN}/product/manage?shop_region=MY&product_id=` }, FILTER],
    ["a search", { url: `${ORIGIN}/product/manage?shop_region=MY&search_content=Comb` }, FILTER],
    ["the All tab not selected", { filters: { all: false } }, FILTER],
    ["another filter", { filters: { all: true, extra: "brand" } }, FILTER],
    ["an editor page", { url: `${ORIGIN}/product/edit/${ID}?shop_region=MY` }, FILTER],
  ])("catalogue mode: %s", (_name, change, expected) => {
    const base = page();
    // Filters are merged one level deeper than the rest, so `{ all: false }` changes that flag and
    // keeps the builder's other filter fields. A change without filters spreads undefined, which
    // adds nothing.
    const reading = { ...base, ...change, filters: { ...base.filters, ...(change as { filters?: object }).filters } };
    expect(refusal(() => platformSource(reading, SHOP, { now: NOW, catalog: true }))).toEqual(expected);
  });

  it("refuses a reading older than the time it must follow", () => {
    // The page is well inside the 120,000 ms window; it is refused because it was observed one
    // millisecond before the time it must follow.
    expect(refusal(() => platformSource(page(), SHOP, { now: NOW, after: NOW + 1 }))).toEqual(IDENTITY);
  });
});

describe("the whole catalogue", () => {
  // 45 rows at 20 a page make three pages of 20, 20 and 5, so p[0] to p[2] below are the first,
  // middle and last page.
  const rows45 = products(45);
  it("answers every row of every page in order, cutting long titles and statuses", () => {
    const long = [{ productId: ID, title: "T".repeat(600), status: "S".repeat(100) }];
    expect(fullCatalog(catalogue(rows45, 20, NOW), SHOP, 0, NOW).map((r) => r.productId)).toEqual(rows45.map((r) => r.productId));
    const [row] = fullCatalog([catalogPage(long, { at: NOW })], SHOP, 0, NOW);
    expect([row.title.length, row.status.length]).toEqual([500, 80]);
    // An empty shop is a valid answer when one page says total 0. An empty list of pages is
    // refused in the table below, since nothing was read.
    expect(fullCatalog([catalogPage([], { at: NOW, total: 0 })], SHOP, 0, NOW)).toEqual([]);
  });

  const pages = () => catalogue(rows45, 20, NOW);
  // Returns the pages and ignores what `edit` gives back, so the short arrows below may end in an
  // assignment, a delete or a pop. The edits run while the table is built, before the tests start,
  // so each case calls `pages()` for itself.
  const edited = (edit: (p: ReturnType<typeof pages>) => void) => {
    const p = pages();
    edit(p);
    return p;
  };
  // The last row drops page 3 and marks page 2 as the end, so the paging flags look right and only
  // the count is short: 40 ids against a total of 45. It has its own message for that reason.
  it.each([
    ["no pages", [], { status: 400, code: "PRODUCT_CATALOG", message: "商品目录未完整读取" }],
    ["1001 pages", Array.from({ length: 1001 }, () => catalogPage([], { at: NOW, total: 0 })), { status: 400, code: "PRODUCT_CATALOG", message: "商品目录未完整读取" }],
    ["an empty page while the total is 3", [catalogPage([], { at: NOW, total: 3 })], PAGING],
    ["a page number out of order", edited((p) => (p[1].pagination.page = 3)), PAGING],
    ["next enabled on the last page", edited((p) => (p[2].pagination.nextDisabled = false)), PAGING],
    ["next disabled before the last page", edited((p) => (p[0].pagination.nextDisabled = true)), PAGING],
    ["a total that changes between pages", edited((p) => (p[1].pagination.total = 46)), PAGING],
    ["a visible row count that differs", edited((p) => (p[0].visibleRowCount = 19)), PAGING],
    ["a page without its visible row count", edited((p) => delete (p[0] as { visibleRowCount?: number }).visibleRowCount), "accepted"],
    ["the same id on page 1 and page 2", edited((p) => (p[1].records[0] = { ...p[0].records[0] })), ROWS_BAD],
    ["a blank title", edited((p) => (p[0].records[3].title = "  ")), ROWS_BAD],
    ["an id of 15 digits", edited((p) => (p[0].records[3].productId = "172950000000010")), ROWS_BAD],
    ["fewer ids than the total", edited((p) => p.pop() && (p[1].pagination.nextDisabled = true)), { status: 409, code: "PRODUCT_CATALOG", message: "未读完平台全部商品，不能确认结果" }],
  ])("%s", (_name, given, expected) => {
    expect(refusal(() => fullCatalog(given, SHOP, 0, NOW))).toEqual(expected);
  });
});

describe("single results, inventories, reloads and the deleted list", () => {
  // The id stands in both the filter and the address. A row that replaces only `filters` therefore
  // makes the two disagree.
  const search = (change: object = {}) => ({ ...catalogPage([ROWS[0]], { at: NOW, filters: { search: ID } }), url: `${ORIGIN}/product/manage?shop_region=MY&search_content=${ID}`, ...change });
  const POSITIVE = { status: 409, code: "PRODUCT_POSITIVE", message: "需要精确查询的完整单项正向平台结果" };
  // Stricter than the catalogue: a missing visible row count is accepted there and refused here.
  // The row with two results agrees with itself, two records and total 2, and is refused because
  // the proof must be a single item.
  it.each([
    ["one result of the id", search(), "accepted"],
    ["a search for another text", { ...search(), filters: { all: true, search: "Comb" } }, POSITIVE],
    ["no visible row count", (({ visibleRowCount, ...rest }) => rest)(search()), POSITIVE],
    ["two results", { ...search(), records: ROWS.slice(0, 2), visibleRowCount: 2, pagination: { total: 2, page: 1, nextDisabled: true } }, POSITIVE],
  ])("positive search: %s", (_name, reading, expected) => {
    expect(refusal(() => positiveProductEvidence(reading, SHOP, [ID], 0, "PRODUCT_POSITIVE", NOW))).toEqual(expected);
  });

  it("answers the caller's code for a positive search it refuses", () => {
    // The caller chooses the code, so a copy task can tell its own failed search from others. A
    // visible count of 0 contradicts the one record.
    expect(refusal(() => positiveProductEvidence(search({ visibleRowCount: 0 }), SHOP, [ID], 0, "COPY_SEARCH", NOW))).toMatchObject({ code: "COPY_SEARCH" });
  });

  const SKUS = { status: 409, code: "PRODUCT_SKUS", message: "未取得当前商品完整且已持久化的SKU库存和价格" };
  const OTHER = { status: 409, code: "PRODUCT_SKUS", message: "库存页面的商品ID与本次目标不符" };
  const inv = (skus: Array<{ key: string; stock: number }>, change: object = {}) => ({ ...inventory(ID, skus, NOW), ...change });
  // A stock of 10,000,000 is the highest accepted. The row for another product also has a stock of
  // -1 yet answers OTHER, which fixes the order: the address is checked before the rows are read.
  it.each([
    ["a complete persisted table", inv([{ key: "a", stock: 3 }, { key: "b", stock: 10_000_000 }]), "accepted"],
    ["a stock above 10,000,000", inv([{ key: "a", stock: 10_000_001 }]), SKUS],
    ["two rows with one key", inv([{ key: "a", stock: 1 }, { key: "a", stock: 2 }]), SKUS],
    ["an unsaved table", inv([{ key: "a", stock: 1 }], { persisted: false }), SKUS],
    ["an incomplete table", inv([{ key: "a", stock: 1 }], { complete: false }), SKUS],
    ["no rows", inv([]), SKUS],
    ["another product's editor path, rows unread", inv([{ key: "a", stock: -1 }], { url: `${ORIGIN}/product/edit/${ROWS[1].productId}?shop_region=MY` }), OTHER],
    ["product_id twice", inv([{ key: "a", stock: 1 }], { url: `${ORIGIN}/product/edit?shop_region=MY&product_id=${ID}&product_id=${ID}` }), OTHER],
  ])("inventory: %s", (_name, reading, expected) => {
    expect(refusal(() => inventoryEvidence(reading, ID, SHOP, 0, NOW))).toEqual(expected);
  });

  const RELOAD = { status: 409, code: "PRODUCT_RELOAD", message: "必须重新加载平台并读取持久化结果，当前表单值或成功提示不算回查" };
  it.each([
    ["5,000 ms ahead", { reloadId: "r1", reloadedAt: new Date(NOW + 5_000).toISOString() }, "accepted"],
    ["5,001 ms ahead", { reloadId: "r1", reloadedAt: new Date(NOW + 5_001).toISOString() }, RELOAD],
    ["before the intent", { reloadId: "r1", reloadedAt: new Date(NOW - 1_001).toISOString() }, RELOAD],
    ["no reload id", { reloadedAt: new Date(NOW).toISOString() }, RELOAD],
  ])("reload proof %s", (_name, body, expected) => {
    // The intent is put at NOW - 1,000, so a reload at NOW - 1,001 came one millisecond too early
    // to show what the write left behind. At the other end a clock up to 5,000 ms ahead is
    // tolerated.
    expect(refusal(() => reloadedEvidence(body, NOW - 1_000, NOW))).toEqual(expected);
  });

  const DELETION = { status: 409, code: "PRODUCT_DELETION", message: "商品消失不能证明已删除，必须在平台已删除列表回查同ID商品" };
  it.each([
    ["the deleted tab showing it once", deletedPage([{ ...ROWS[0], status: "已删除" }], NOW), "accepted"],
    ["no reading", undefined, { status: 409, code: "PRODUCT_DELETION", message: "必须到已删除列表回查同ID，商品消失不能证明已删除" }],
    ["another title", deletedPage([{ ...ROWS[0], title: "Other" }], NOW), DELETION],
    ["the All tab", catalogPage([ROWS[0]], { at: NOW }), DELETION],
  ])("deleted list: %s", (_name, reading, expected) => {
    // The whole product is passed, not just its id, because the title in the deleted list must
    // match too. A missing reading and an insufficient one share a code but have different
    // messages.
    expect(refusal(() => deletedProductEvidence(reading, ROWS[0], SHOP, 0, NOW))).toEqual(expected);
  });

  // The accepted id has 19 digits; 15 and 23 are refused. The same digits as a number are refused
  // too: the value is beyond Number.MAX_SAFE_INTEGER, where neighbouring ids can no longer be told
  // apart, so ids must stay text.
  it.each([["1729500000000100000", true], ["172950000000010", false], ["17295000000001000001234", false], [undefined, false], [1729500000000100000, false]])("platformProductId(%s) is %s", (value, expected) => {
    expect(platformProductId(value)).toBe(expected);
  });
});
