// The catalogue adapter of the live-product work: the one way the desktop
// reads a shop's product list on the seller centre. It loads the list without
// ever waiting for the page's own load (advertising resources may never end),
// reads every page completely, also a list that renders only the rows in view,
// finds one product's row page by page, opens its stock editor, searches the
// list through its own search box and looks for a deleted product in the
// deleted list. Every proving reading carries a reload proof. The writes that
// use the same instance are in catalogue-writes.ts.
import { randomUUID } from "node:crypto";
import { messageOf } from "../../lib/values.ts";
import { withActiveFrames } from "../runner/active-frames.ts";
import { click, key, session, text } from "../runner/background-input.ts";
import { pageCall } from "../runner/page-call.ts";
import type { View } from "../runtime/api.ts";
import { readShopReading, type CatalogPageSnapshot, type CatalogRecord } from "../shop-pages/index.ts";
import { SELLER_ORIGIN } from "../shop-pages/settings.ts";
import { maintenancePage, type ControlPoint, type InventoryPageReading, type MaintenanceAction, type MaintenanceAnswers, type MaintenancePageOptions, type MaintenanceProduct, type ScrollPosition } from "./catalogue-page.ts";
import { isSingleResult, type CatalogueCore, type EditorOwner, type Guard, type ProductRef, type ReloadProof, type ShopRef } from "./catalogue-core.ts";
import { createCatalogueWrites } from "./catalogue-writes.ts";

export type { CatalogueCore, Guard, ProductRef, ReloadProof, ShopRef };
import { clickProductControl, PRESS_BLOCKED, TARGET_MOVED } from "./guarded-click.ts";
import { capturePopup } from "./popup-router.ts";

export type InventorySnapshot = InventoryPageReading & { persisted: true };
export type FullCatalogue = { pages: CatalogPageSnapshot[] } & ReloadProof;
export type Scope = "all" | "deleted";
export type CatalogueAdapterOptions = {
  origin?: string;
  /** The pause unit of every wait; tests shorten it. */
  pollMs?: number;
};

type Navigation = { url: string; marker: string; startedAt: string; retried: boolean; failure?: string };
type PageFound = { point: ControlPoint };
type PageRead = { snapshot: CatalogPageSnapshot };

const REGIONS = ["PH", "MY", "TH", "VN", "SG"];
const MANAGE_PATH = /^\/product\/manage\/?$/;
const noGuard: Guard = () => undefined;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The largest catalogue a whole-list proof can carry: every page must still be
 * within 120 s of the backend's clock when the list arrives in one request of
 * at most 2,000,000 bytes. bench/catalogue.ts measures both bounds; the time
 * bound is the tighter one, with a margin.
 */
export const CATALOGUE_LIMIT = 1_500;

/** Runs in the page; self-contained. Marks the current document as the one a new load replaces. */
function markOldDocument(marker: string): void {
  (window as unknown as { __erpMaintenanceOldDocument?: string }).__erpMaintenanceOldDocument = marker;
}

/** Runs in the page; self-contained. The old-document marker of this document, if any. */
function oldDocumentMarker(): string | null {
  return (window as unknown as { __erpMaintenanceOldDocument?: string }).__erpMaintenanceOldDocument ?? null;
}

/** Runs in the page; self-contained. Whether a verification container shows. */
function challengeShown(): boolean {
  return Array.from(document.querySelectorAll(".captcha_verify_container, .geetest_box")).some((element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden");
}

export function createCatalogueAdapter(options: CatalogueAdapterOptions = {}) {
  const origin = options.origin ?? SELLER_ORIGIN;
  const pollMs = options.pollMs ?? 200;
  const reader: Reader = { origin, pollMs, navigations: new WeakMap(), editors: new WeakMap() };
  const core: CatalogueCore = {
    origin,
    pollMs,
    editors: reader.editors,
    command: (view, shop, input) => command(reader, view, shop, input),
    catalog,
    locate: (view, product, shop, action, extra, guard) => locate(reader, view, product, shop, action, extra, guard),
  };
  const writes = createCatalogueWrites(core);
  // Every operation keeps the page painting, so hit tests and trusted input on a hidden page see its current layout.
  const active =
    <A extends unknown[], R>(run: (view: View, ...args: A) => Promise<R>) =>
    (view: View, ...args: A): Promise<R> =>
      withActiveFrames(view, () => run(view, ...args));
  const reading = <A extends unknown[], R>(run: (reader: Reader, view: View, ...args: A) => Promise<R>) => active((view: View, ...args: A) => run(reader, view, ...args));
  return {
    scan: reading(scan),
    scanOne: reading(scanOne),
    scanCopy: reading(scanCopy),
    readInventory: reading(readInventory),
    verifyInventory: reading(verifyInventory),
    verifyDeletion: reading(verifyDeletion),
    findRowAction: active(writes.findRowAction),
    apply: active(writes.apply),
    inspectMenu: active(writes.inspectMenu),
    createCopy: active(writes.createCopy),
  };
}

/** One adapter's page settings and what it keeps per view: the list load under way and the stock editor it opened. */
type Reader = {
  origin: string;
  /** The pause unit of every wait. */
  pollMs: number;
  navigations: WeakMap<View, Navigation>;
  editors: WeakMap<View, EditorOwner>;
};

function manage(reader: Reader, shop: ShopRef, tab: Scope): string {
  const url = new URL(`${reader.origin}/product/manage`);
  url.searchParams.set("shop_region", shop.region);
  url.searchParams.set("tab", tab);
  return url.href;
}

function tabOf(scope: Scope): "all-tab" | "deleted-tab" {
  return scope === "all" ? "all-tab" : "deleted-tab";
}

function inScope(reading: CatalogPageSnapshot, scope: Scope): boolean {
  return (scope === "all" ? reading.filters.all : reading.filters.deleted) === true;
}

/** When a load of the address is still under way from an earlier call, its start; else now. */
function loadStart(reader: Reader, view: View, address: string): string {
  const record = reader.navigations.get(view);
  return record && record.url === address ? record.startedAt : new Date().toISOString();
}

/** One action of the page script; a covered control is asked again a few times. */
async function command<A extends MaintenanceAction>(reader: Reader, view: View, shop: ShopRef, input: Omit<MaintenancePageOptions, "shop" | "origin"> & { action: A }): Promise<MaintenanceAnswers[A]> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await maintenancePage(view, { ...input, shop: { name: shop.name, region: shop.region }, origin: reader.origin });
    } catch (error) {
      if (attempt >= 6 || !messageOf(error).includes("平台控件被遮挡")) throw error;
      await sleep(reader.pollMs);
    }
  }
}

/** One reading of the list, accepted only with whole paging and, for a positive total, rows. */
async function catalog(view: View): Promise<CatalogPageSnapshot> {
  const reading = await readShopReading<CatalogPageSnapshot>(view, { kind: "catalog" });
  const { total, page, nextDisabled } = reading.pagination;
  if (!Number.isInteger(total) || !Number.isInteger(page) || typeof nextDisabled !== "boolean" || ((total as number) > 0 && reading.records.length === 0)) throw new Error("平台商品分页及记录尚未加载完成");
  return reading;
}

/** Waits until the scope's tab is selected on a readable list of the shop. */
async function ready(reader: Reader, view: View, shop: ShopRef, scope: Scope): Promise<CatalogPageSnapshot> {
  let last = "平台商品目录尚未加载完成";
  for (let attempt = 0; attempt < 40; attempt++) {
    try {
      const reading = await catalog(view);
      const tab = await command(reader, view, shop, { action: tabOf(scope) });
      // A reading taken before the tab's own load has replaced the list is not the scope yet.
      if ("selected" in tab && inScope(reading, scope)) return reading;
      last = "平台商品状态标签尚未切换";
    } catch (error) {
      last = messageOf(error);
    }
    await sleep(reader.pollMs);
  }
  throw new Error(last);
}

/** Loads the address (or joins its load still under way) and waits for a new, readable list document. */
async function navigate(reader: Reader, view: View, address: string, shop: ShopRef, scope: Scope = "all"): Promise<CatalogPageSnapshot> {
  let record = reader.navigations.get(view);
  if (!record || record.url !== address) {
    const started: Navigation = { url: address, marker: randomUUID(), startedAt: new Date().toISOString(), retried: false };
    record = started;
    reader.navigations.set(view, started);
    await pageCall(view, markOldDocument, started.marker).catch(() => undefined);
    view.load(address).catch((error) => {
      started.failure = messageOf(error);
    });
  }
  const current = record;
  const drop = () => {
    if (reader.navigations.get(view) === current) reader.navigations.delete(view);
  };
  let last: string | undefined;
  for (let attempt = 0; attempt < 80; attempt++) {
    await sleep(reader.pollMs);
    const marker = await pageCall(view, oldDocumentMarker).catch(() => current.marker);
    if (marker === current.marker) continue;
    try {
      const reading = await catalog(view);
      if (!MANAGE_PATH.test(new URL(reading.url).pathname)) throw new Error("尚未进入平台商品目录");
      await command(reader, view, shop, { action: tabOf(scope) });
      drop();
      return reading;
    } catch (error) {
      last = messageOf(error);
      if (await pageCall(view, challengeShown).catch(() => false)) throw new Error("平台需要验证码，保留本次已加载的目录继续验证");
      if (!current.retried) {
        const retry = await command(reader, view, shop, { action: "catalog-retry" }).catch(() => null);
        if (retry && !("missing" in retry)) {
          current.retried = true;
          await click(view, retry);
        }
      }
    }
    if (current.failure && !/ERR_ABORTED|\(-3\)/.test(current.failure)) {
      drop();
      throw loadFailure(current.failure);
    }
  }
  throw last ? new Error(last) : current.failure ? loadFailure(current.failure) : new Error("平台商品目录尚未加载完成");
}

// A load error keeps its text behind words the runner reads as a page not ready, so a time-out stops the task instead of failing the product.
function loadFailure(failure: string): Error {
  return new Error(`平台商品目录未加载完成：${failure}`);
}

/** Asks for the scope's tab and clicks it when it is not selected yet. */
async function selectScope(reader: Reader, view: View, shop: ShopRef, scope: Scope, reading: CatalogPageSnapshot): Promise<CatalogPageSnapshot> {
  const tab = await command(reader, view, shop, { action: tabOf(scope) });
  if ("selected" in tab) return reading;
  await click(view, tab);
  await sleep(reader.pollMs);
  return ready(reader, view, shop, scope);
}

/** One click on the pager's next control, then the wait for the expected page number. */
async function nextPage(reader: Reader, view: View, shop: ShopRef, expected: number): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const point = await command(reader, view, shop, { action: "next" });
    try {
      await clickProductControl(view, point);
      break;
    } catch (error) {
      const message = messageOf(error);
      const shifted = message.includes(TARGET_MOVED) || message.includes(PRESS_BLOCKED);
      if (!shifted || attempt >= 3) throw error;
      await sleep(reader.pollMs);
    }
  }
  for (let poll = 0; poll < 40; poll++) {
    await sleep(reader.pollMs);
    const reading = await catalog(view).catch(() => null);
    if (reading?.pagination.page === expected) return;
  }
  throw new Error("平台分页未前进，停止读取以避免重复商品");
}

async function wheel(reader: Reader, view: View, position: ScrollPosition, deltaY: number): Promise<void> {
  await session(view, (send) => send("Input.dispatchMouseEvent", { type: "mouseWheel", x: position.x, y: position.y, deltaX: 0, deltaY }), false);
  await sleep(reader.pollMs);
}

/** One page of the list read completely over its scroll steps, or the control `find` answers at one of them. */
async function readPage(reader: Reader, view: View, shop: ShopRef, guard: Guard, find?: () => Promise<ControlPoint | null>, scope: Scope = "all"): Promise<PageRead | PageFound> {
  let position = await command(reader, view, shop, { action: "catalog-scroll" });
  if (position.top > 1) {
    await wheel(reader, view, position, -(position.top + 100));
    await sleep(reader.pollMs);
  }
  const rows = new Map<string, CatalogRecord>();
  let first: CatalogPageSnapshot | undefined;
  let still = 0;
  let lastTop = -1;
  for (let step = 0; step < 1500; step++) {
    await guard();
    const reading = await catalog(view);
    first ??= reading;
    const drifted =
      reading.pagination.page !== first.pagination.page ||
      reading.pagination.total !== first.pagination.total ||
      !inScope(reading, scope) ||
      Boolean(reading.filters.search) ||
      Boolean(reading.filters.extra) ||
      reading.records.length !== reading.visibleRowCount;
    if (drifted) throw new Error("商品分页、可见行或筛选在读取期间发生变化");
    for (const record of reading.records) {
      const known = rows.get(record.productId);
      if (known && (known.title !== record.title || known.status !== record.status)) throw new Error("商品状态在读取期间发生变化，未执行写入");
      rows.set(record.productId, record);
    }
    const whole = (): PageRead => ({ snapshot: { ...reading, records: [...rows.values()], visibleRowCount: rows.size } });
    if (find) {
      const point = await find();
      if (point) return { point };
    }
    position = await command(reader, view, shop, { action: "catalog-scroll" });
    const { total, page } = reading.pagination;
    const size = reading.pageSize;
    const expected = size ? Math.min(size, (total as number) - ((page as number) - 1) * size) : null;
    if (!find && expected !== null && rows.size === expected) return whole();
    if (position.top >= position.max - 2) {
      if (expected !== null && rows.size !== expected) throw new Error("虚拟商品列表未读全本页，未执行平台操作");
      return whole();
    }
    still = Math.abs(position.top - lastTop) < 1 ? still + 1 : 0;
    if (still >= 5) throw new Error("商品列表滚动未前进，保留进度");
    lastTop = position.top;
    await wheel(reader, view, position, Math.max(100, Math.round(0.85 * Math.min(position.height, 800))));
  }
  throw new Error("虚拟商品列表读取达到上限，未执行写入");
}

/** The whole unfiltered list, every page, after a fresh load. */
async function scan(reader: Reader, view: View, shop: ShopRef, guard: Guard = noGuard): Promise<FullCatalogue> {
  if (typeof shop?.name !== "string" || !shop.name.trim() || !REGIONS.includes(shop?.region)) throw new Error("请明确有效的目标店铺与国家");
  await guard();
  const reloadId = randomUUID();
  const address = manage(reader, shop, "all");
  const reloadedAt = loadStart(reader, view, address);
  await selectScope(reader, view, shop, "all", await navigate(reader, view, address, shop));
  const pages: CatalogPageSnapshot[] = [];
  for (let expected = 1; expected <= 1000; expected++) {
    await guard();
    const { snapshot } = (await readPage(reader, view, shop, guard)) as PageRead;
    if (snapshot.pagination.page !== expected || !snapshot.filters.all || snapshot.filters.search || snapshot.filters.extra) throw new Error("商品目录分页或筛选不完整");
    const total = snapshot.pagination.total ?? 0;
    if (expected === 1 && total > CATALOGUE_LIMIT) throw new Error(`店铺共有 ${total} 件商品，超过一次完整回查能证明的 ${CATALOGUE_LIMIT} 件，未读取目录也未执行操作；请按平台商品ID逐个下架`);
    pages.push(snapshot);
    if (snapshot.pagination.nextDisabled === true) return { pages, reloadId, reloadedAt };
    if (snapshot.pagination.nextDisabled !== false) throw new Error("未识别下一页状态");
    await nextPage(reader, view, shop, expected + 1);
  }
  throw new Error("商品目录超出1000页，未执行写入");
}

/** One product's control, searched page by page from page 1 of a newly loaded list. */
async function locate(reader: Reader, view: View, product: ProductRef, shop: ShopRef, action: "editor" | "row-action", extra: { nonce: string; operation?: "deactivate" | "delete" | "copy" }, guard: Guard): Promise<ControlPoint> {
  await guard();
  await navigate(reader, view, manage(reader, shop, "all"), shop);
  const find = async () => {
    const answer = await command(reader, view, shop, { action, product: productOf(product), ...extra });
    return "missing" in answer ? null : answer;
  };
  for (let expected = 1; expected <= 1000; expected++) {
    await guard();
    const result = await readPage(reader, view, shop, guard, find);
    if ("point" in result) return result.point;
    if (result.snapshot.pagination.nextDisabled === true) throw new Error("平台目录不再包含本次目标商品");
    await nextPage(reader, view, shop, expected + 1);
  }
  throw new Error("未定位本次平台商品");
}

/** The list's own search for a text, read until it answers one complete page. */
async function scanMatching(reader: Reader, view: View, shop: ShopRef, value: string, guard: Guard): Promise<{ snapshot: CatalogPageSnapshot } & ReloadProof> {
  await guard();
  const address = manage(reader, shop, "all");
  const reloadId = randomUUID();
  const reloadedAt = loadStart(reader, view, address);
  await selectScope(reader, view, shop, "all", await navigate(reader, view, address, shop));
  await command(reader, view, shop, { action: "copy-search", prefix: value });
  await text(view, value);
  await key(view, "Enter");
  let last: string | undefined;
  for (let poll = 0; poll < 60; poll++) {
    await guard();
    await sleep(reader.pollMs);
    try {
      const reading = await catalog(view);
      const { page, nextDisabled, total } = reading.pagination;
      if (reading.filters.search === value && page === 1 && nextDisabled === true && reading.records.length === total) return { snapshot: reading, reloadId, reloadedAt };
    } catch (error) {
      last = messageOf(error);
    }
  }
  throw new Error(last ?? "平台尚未返回指定商品的完整搜索结果");
}

async function scanOne(reader: Reader, view: View, shop: ShopRef, productId: string, guard: Guard = noGuard) {
  const { snapshot, ...proof } = await scanMatching(reader, view, shop, productId, guard);
  return { productSnapshot: snapshot, ...proof };
}

async function scanCopy(reader: Reader, view: View, shop: ShopRef, prefix: string, guard: Guard = noGuard) {
  const { snapshot, ...proof } = await scanMatching(reader, view, shop, prefix, guard);
  return { copySnapshot: snapshot, ...proof };
}

/**
 * The SKU stock of one product from its editor freshly opened from the list;
 * with a positive search text, from the row of that search page as it stands.
 */
async function readInventory(reader: Reader, view: View, shop: ShopRef, product: string | ProductRef, guard: Guard = noGuard, positive?: string): Promise<InventorySnapshot> {
  const target = productOf(typeof product === "string" ? { productId: product } : product);
  const nonce = randomUUID();
  let entry: ControlPoint;
  if (positive !== undefined) {
    const reading = await catalog(view);
    if (!isSingleResult(reading, positive, target.productId)) throw new Error("正向复制回查的唯一商品已变化");
    await guard();
    const answer = await command(reader, view, shop, { action: "editor", product: target, nonce });
    if ("missing" in answer) throw new Error("唯一复制结果的库存编辑入口尚未显示");
    entry = answer;
  } else entry = await locate(reader, view, target, shop, "editor", { nonce }, guard);
  const release = capturePopup(view, target.productId, shop.region, "inventory");
  try {
    await clickProductControl(view, entry);
    await sleep(2 * reader.pollMs);
    let last = "库存编辑器尚未打开";
    for (let attempt = 0; attempt < 80; attempt++) {
      await guard();
      try {
        const reading = await command(reader, view, shop, { action: "inventory", product: target, nonce });
        reader.editors.set(view, { nonce, productId: target.productId, dirty: false });
        return { ...reading, persisted: true };
      } catch (error) {
        last = messageOf(error);
        await sleep(reader.pollMs);
      }
    }
    throw new Error(last);
  } finally {
    release();
  }
}

async function verifyInventory(reader: Reader, view: View, shop: ShopRef, product: string | ProductRef, guard: Guard = noGuard): Promise<{ snapshot: InventorySnapshot } & ReloadProof> {
  const reloadId = randomUUID();
  const reloadedAt = new Date().toISOString();
  return { snapshot: await readInventory(reader, view, shop, product, guard), reloadId, reloadedAt };
}

/** The whole list; when the product has left it, the page of the deleted list that shows it. */
async function verifyDeletion(reader: Reader, view: View, shop: ShopRef, productId: string, guard: Guard = noGuard): Promise<FullCatalogue & { deletedSnapshot?: CatalogPageSnapshot }> {
  const scanned = await scan(reader, view, shop, guard);
  if (scanned.pages.some((page) => page.records.some((record) => record.productId === productId))) return scanned;
  await guard();
  await selectScope(reader, view, shop, "deleted", await navigate(reader, view, manage(reader, shop, "deleted"), shop, "deleted"));
  for (let expected = 1; expected <= 1000; expected++) {
    const { snapshot } = (await readPage(reader, view, shop, guard, undefined, "deleted")) as PageRead;
    if (snapshot.pagination.page !== expected) throw new Error("已删除列表分页不连续");
    if (snapshot.records.some((record) => record.productId === productId)) return { ...scanned, deletedSnapshot: snapshot };
    if (snapshot.pagination.nextDisabled === true) break;
    await nextPage(reader, view, shop, expected + 1);
  }
  throw new Error("商品已离开全部目录，但已删除列表尚未找到同ID，保留待核实");
}

/** The product as the page script takes it: its id, and its title when known. */
function productOf(product: ProductRef): MaintenanceProduct {
  return product.title ? { productId: product.productId, title: product.title } : { productId: product.productId };
}

export type CatalogueAdapter = ReturnType<typeof createCatalogueAdapter>;
