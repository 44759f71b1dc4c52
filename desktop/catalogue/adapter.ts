// The catalogue adapter of the live-product writes: readings of the whole
// list, one product's search result, the Deleted tab and a product's SKU
// stock, each after a fresh reload with its proof; and the writes themselves,
// each click bound to the control observed a moment before.
import { randomUUID } from "node:crypto";
import { pageCall } from "../runner/page-call.ts";
import type { View } from "../runtime/api.ts";
import { gateOrderPage, readShopReading, type CatalogPageSnapshot, type ShopPageSnapshot } from "../shop-pages/index.ts";
import { SELLER_ORIGIN } from "../shop-pages/settings.ts";
import { catalogNavigation, createCatalogAccumulator, scrollCatalog, type GatheredPage } from "./catalog-tools.ts";
import { cataloguePage, type CatalogueAnswer, type CatalogueInput, type InventoryReading, type Point } from "./catalogue-page.ts";
import { productCopyPage, type CopyEdit, type CopyPageAnswer, type CopyRecordView } from "./copy-page.ts";
import { capturePopup } from "./popup-router.ts";
import { click, key, replaceText, text } from "../runner/background-input.ts";

export type ShopRef = { name: string; region: string };
export type ReloadProof = { reloadId: string; reloadedAt: string };
export type InventorySnapshot = { url: string; observedAt: string; identity: { name: string; region: string }; loading: false; productId: string; complete: boolean; persisted: boolean; skus: InventoryReading["skus"] };
export type WriteProduct = { productId: string; title: string; skus?: Array<{ key: string; target: number }> };
/** Called right before every click that writes; fails to stop the write. */
export type Guard = () => Promise<void> | void;

export type CatalogueAdapterOptions = { origin?: string; timeoutMs?: number; stepMs?: number };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The largest catalogue a whole-list proof can carry: every page must still be
 * within 120 s of the backend's clock when the list arrives in one request of
 * at most 2,000,000 bytes. bench/catalogue.ts measures both bounds (about
 * 0.8 virtual pages a second, about 5,700 products a body); the time bound is
 * the tighter one, with a margin.
 */
export const CATALOGUE_LIMIT = 1_500;

export function createCatalogueAdapter(options: CatalogueAdapterOptions = {}) {
  const origin = options.origin ?? SELLER_ORIGIN;
  const timeout = options.timeoutMs ?? 30_000;
  const step = options.stepMs ?? 250;
  const call = (view: View, input: CatalogueInput) => pageCall(view, cataloguePage, input) as Promise<CatalogueAnswer>;
  const manage = (shop: ShopRef, extra: Record<string, string> = {}) => {
    const url = new URL(`${origin}/product/manage`);
    for (const [key, value] of Object.entries({ tab: "all", ...extra, shop_region: shop.region })) url.searchParams.set(key, value);
    return url.href;
  };

  async function reload(view: View, address: string): Promise<ReloadProof> {
    const proof = { reloadId: randomUUID(), reloadedAt: new Date().toISOString() };
    await view.load(address);
    return proof;
  }

  /** Polls `read` until it answers a value or the time runs out with its last error. */
  async function until<T>(read: () => Promise<T | undefined>, first: string): Promise<T> {
    let last = first;
    const deadline = Date.now() + timeout;
    while (Date.now() < deadline) {
      try {
        const value = await read();
        if (value !== undefined) return value;
      } catch (error) {
        last = (error as Error).message;
      }
      await sleep(step);
    }
    throw new Error(last);
  }

  const sameShop = (reading: ShopPageSnapshot, shop: ShopRef) => reading.identity.name.toLowerCase() === shop.name.toLowerCase() && reading.identity.region === shop.region;

  /** One list page, gathered over the virtual table's scroll positions. */
  async function readList(view: View, shop: ShopRef, expected: number): Promise<GatheredPage> {
    const accumulator = createCatalogAccumulator();
    return until(async () => {
      const gate = await gateOrderPage(view, origin);
      if (!gate.ok) throw new Error(gate.code === "LOGIN_REQUIRED" ? "平台店铺登录或验证尚未完成" : "平台商品列表未加载完成");
      const reading = await readShopReading<CatalogPageSnapshot>(view, { kind: "catalog" });
      if (!sameShop(reading, shop)) throw new Error("平台店铺、国家或地址与任务不符");
      const { total, page, nextDisabled } = reading.pagination;
      if (total === 0 && nextDisabled === true) return { ...reading, pagination: { ...reading.pagination, page: 1 }, complete: true };
      if (page !== expected || !Number.isInteger(total) || typeof nextDisabled !== "boolean") throw new Error("平台商品列表未加载完成");
      const gathered = accumulator.add(reading);
      if (gathered.records.length > 0 && gathered.complete) return gathered;
      await pageCall(view, scrollCatalog, {});
      return undefined;
    }, "平台商品列表未加载完成");
  }

  const sendable = ({ complete: _complete, ...page }: GatheredPage) => ({ ...page, visibleRowCount: page.records.length });

  /** The whole unfiltered list, every page, after a fresh reload. */
  async function scan(view: View, shop: ShopRef): Promise<{ pages: CatalogPageSnapshot[] } & ReloadProof> {
    const proof = await reload(view, manage(shop));
    const pages: CatalogPageSnapshot[] = [];
    for (let expected = 1; ; expected++) {
      const page = await readList(view, shop, expected);
      const total = page.pagination.total ?? 0;
      if (expected === 1 && total > CATALOGUE_LIMIT) throw new Error(`店铺共有 ${total} 件商品，超过一次完整回查能证明的 ${CATALOGUE_LIMIT} 件，未读取目录也未执行操作；请按平台商品ID逐个下架`);
      pages.push(sendable(page));
      if (page.pagination.nextDisabled === true) return { pages, ...proof };
      if (!(await pageCall(view, catalogNavigation, { shop, kind: "next", page: expected, origin }))) throw new Error("分页未前进，未读完平台目录");
      await pageCall(view, scrollCatalog, { reset: true });
    }
  }

  /** The search result of one product id, after a fresh reload. */
  async function scanOne(view: View, shop: ShopRef, productId: string): Promise<{ productSnapshot: CatalogPageSnapshot } & ReloadProof> {
    const proof = await reload(view, manage(shop, { search_content: productId }));
    return { productSnapshot: sendable(await readList(view, shop, 1)), ...proof };
  }

  async function guardedClick(view: View, point: Point, guard?: Guard): Promise<void> {
    if (guard) await guard();
    const hit = await call(view, { op: "hit", nonce: point.nonce, x: point.x, y: point.y });
    if (!hit.ok) throw new Error("商品控件已变化，未点击");
    await click(view, point);
  }

  /** Opens the product's editor from its row; an editor that opens as a pop-up loads in this page. */
  async function openEditor(view: View, shop: ShopRef, productId: string): Promise<InventoryReading> {
    await view.load(manage(shop, { search_content: productId }));
    await readList(view, shop, 1);
    const answer = await call(view, { op: "row-action", productId, action: "editor", nonce: randomUUID() });
    const release = capturePopup(view, productId, shop.region, "inventory");
    try {
      await guardedClick(view, answer.point!);
      return await until(async () => (await call(view, { op: "inventory-read", productId })).reading, "库存编辑窗口未打开");
    } finally {
      release();
    }
  }

  /** The SKU stock of one product from its editor freshly opened from the list, with the page's shop. */
  async function readInventory(view: View, shop: ShopRef, productId: string): Promise<InventorySnapshot> {
    const reading = await openEditor(view, shop, productId);
    const page = await readShopReading(view, {});
    if (!sameShop(page, shop)) throw new Error("平台店铺、国家或地址与任务不符");
    return { url: reading.url, observedAt: new Date().toISOString(), identity: page.identity, loading: false, productId, complete: reading.complete, persisted: true, skus: reading.skus };
  }

  async function verifyInventory(view: View, shop: ShopRef, productId: string): Promise<{ snapshot: InventorySnapshot } & ReloadProof> {
    const proof = { reloadId: randomUUID(), reloadedAt: new Date().toISOString() };
    return { snapshot: await readInventory(view, shop, productId), ...proof };
  }

  /** The whole list, and the Deleted tab when the product is no longer in it. */
  async function verifyDeletion(view: View, shop: ShopRef, productId: string) {
    const scanned = await scan(view, shop);
    const listed = scanned.pages.some((page) => page.records.some((record) => record.productId === productId));
    if (listed) return scanned;
    await view.load(manage(shop, { tab: "deleted" }));
    const deleted = await until(async () => {
      const reading = await readShopReading<CatalogPageSnapshot>(view, { kind: "catalog" });
      return reading.filters.deleted && sameShop(reading, shop) ? reading : undefined;
    }, "已删除列表未加载完成");
    return { ...scanned, deletedSnapshot: deleted };
  }

  /** One write on the platform: the row action and its dialog, or the typed stocks and one save. */
  async function apply(view: View, shop: ShopRef, operation: "deactivate" | "delete" | "stock", product: WriteProduct, guard: Guard): Promise<void> {
    if (operation === "stock") {
      const reading = await openEditor(view, shop, product.productId);
      for (const sku of product.skus ?? []) {
        const present = reading.skus.find((row) => row.key === sku.key);
        if (!present || present.stock === sku.target) continue;
        const field = await call(view, { op: "inventory-field", productId: product.productId, key: sku.key, nonce: randomUUID() });
        await guardedClick(view, field.point!, guard);
        await replaceText(view, String(sku.target), async () => {
          if (!(await call(view, { op: "focused", nonce: field.point!.nonce })).ok) throw new Error("库存输入框失去焦点，未修改");
        });
      }
      const save = await call(view, { op: "inventory-save", productId: product.productId, nonce: randomUUID() });
      await guardedClick(view, save.point!, guard);
      await sleep(1000);
      await qualityNotice(view, guard);
      return;
    }
    await view.load(manage(shop, { search_content: product.productId }));
    await readList(view, shop, 1);
    const first = await call(view, { op: "row-action", productId: product.productId, action: operation, nonce: randomUUID() });
    if (first.menu) {
      await guardedClick(view, first.menu);
      const item = await until(async () => (await call(view, { op: "menu-action", productId: product.productId, action: operation, nonce: randomUUID() })).point, "更多菜单未打开");
      await guardedClick(view, item);
    } else await guardedClick(view, first.point!);
    const confirm = await until(async () => (await call(view, { op: "confirm", productId: product.productId, action: operation, nonce: randomUUID() })).point, "未识别到本次商品操作的确认框");
    await guardedClick(view, confirm, guard);
  }

  /** Read-only: opens the row's "更多" menu and reports its items; nothing in it, and no direct control, is clicked. */
  async function inspectMenu(view: View, shop: ShopRef, productId: string): Promise<{ items: string[]; deleteControl: Point }> {
    await view.load(manage(shop, { search_content: productId }));
    await readList(view, shop, 1);
    const located = await call(view, { op: "row-action", productId, action: "delete", nonce: randomUUID() });
    if (!located.menu) throw new Error("只读检查仅允许打开更多菜单，不能点击商品动作");
    await guardedClick(view, located.menu);
    await sleep(step * 2);
    const { items } = await until(async () => call(view, { op: "inspect-menu" }), "更多菜单未打开");
    const control = await call(view, { op: "menu-action", productId, action: "delete", nonce: randomUUID() }).catch(() => {
      throw new Error("商品操作菜单未明确显示唯一目标动作");
    });
    return { items: items ?? [], deleteControl: control.point! };
  }

  /** A quality notice answering the submit: its one "提交", hit-tested like every other click. */
  async function qualityNotice(view: View, guard: Guard): Promise<void> {
    const notice = await call(view, { op: "quality-notice", nonce: randomUUID() }).catch(() => ({}) as CatalogueAnswer);
    if (notice.point) await guardedClick(view, notice.point, guard);
  }

  /** Opens the source's copy form (or resumes the open one), types the title and zero stocks, and clicks its one submit. */
  async function createCopy(view: View, record: CopyRecordView & { status?: string }, guard: (forced?: boolean) => Promise<void> | void, o: { resumeForm?: boolean; beforeSubmit?: () => Promise<void> } = {}): Promise<void> {
    if (record.status !== "FORM_INTENT" || !record.ticket) throw new Error("缺少持久化复制意图");
    const form = (action: "read" | "focus" | "fill", edit?: CopyEdit) => pageCall(view, productCopyPage, { action, record, edit, origin }) as Promise<CopyPageAnswer>;
    const shop = record.shop;
    let release = () => {};
    try {
      if (!o.resumeForm) {
        await view.load(manage(shop, { search_content: record.sourceId }));
        await readList(view, shop, 1);
        release = capturePopup(view, record.sourceId, shop.region, "copy");
        await guard();
        const first = await call(view, { op: "row-action", productId: record.sourceId, action: "copy", nonce: randomUUID() });
        if (first.menu) {
          await guardedClick(view, first.menu);
          const item = await until(async () => (await call(view, { op: "menu-action", productId: record.sourceId, action: "copy", nonce: randomUUID() })).point, "更多菜单未打开");
          await guard();
          await guardedClick(view, item);
        } else await guardedClick(view, first.point!);
      }
      await until(async () => {
        await guard();
        return (await form("read")) as Extract<CopyPageAnswer, { ready: true }>;
      }, "复制表单未加载完成");
      for (let round = 0; round < record.skus.length + 5; round++) {
        const read = (await form("read")) as Extract<CopyPageAnswer, { ready: true }>;
        if (read.edits.length === 0) break;
        await guard();
        await form("focus", read.edits[0]);
        await text(view, read.edits[0].value);
        await key(view, "Tab");
        await sleep(100);
      }
      await guard();
      await form("fill");
      await o.beforeSubmit?.();
      await guard(true);
      const point = (await form("fill")) as { x: number; y: number; targetToken: string };
      await guardedClick(view, { x: point.x, y: point.y, nonce: point.targetToken });
      await sleep(1200);
      await qualityNotice(view, () => guard());
    } finally {
      release();
    }
  }

  return { scan, scanOne, readInventory, verifyInventory, verifyDeletion, apply, inspectMenu, createCopy };
}

export type CatalogueAdapter = ReturnType<typeof createCatalogueAdapter>;
