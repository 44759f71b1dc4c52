// The shop browser adapter: the one way a shop task touches a seller-centre
// tab. It runs the page scripts, clicks and presses keys with trusted input,
// checks the shop shown before every reading or action, and remembers which
// product's price editor it opened in which tab. Only `apply` types a price,
// and only through the page's own checks and the runner's write guard.
import { randomUUID } from "node:crypto";
import type { View } from "../runtime/api.ts";
import { click, key } from "../runner/background-input.ts";
import { observe, type PageObservation } from "../runner/observe.ts";
import { act as fillObserved, scroll } from "../runner/page-actions.ts";
import { pageCall } from "../runner/page-call.ts";
import {
  assertReadAction,
  fillPriceFields,
  focusedSearchField,
  productEditorPoint,
  readShopReading,
  type PriceEditorSnapshot,
  type ShopPageKind,
  type ShopPageReading,
  type ShopPageSnapshot,
} from "../shop-pages/index.ts";

export type ShopRef = { name: string; region: string };
export type BatchSkuTarget = { key: string; before: number; target: number };
export type BatchProductTarget = { productId: string; skus: BatchSkuTarget[] };
/**
 * Kept loose because each action uses only a few of these fields; the open record part carries the
 * rest, such as `productId`, `reason` and `reply`.
 */
export type ShopAction = { action: string; element?: number; value?: unknown; key?: string; pixels?: number; container?: number; metrics?: unknown; periodElement?: number } & Record<string, unknown>;
/**
 * `persisted` is false once a fill may have left typed targets in the editor, so such a reading
 * must not be taken for the saved prices.
 */
export type PricesReading = PriceEditorSnapshot & { persisted: boolean };

/**
 * For one product, `open` must come before `readPrices` and `apply`, and `verify` needs an editor
 * already remembered for the tab. Each of them throws when the remembered product is another one.
 */
export type ShopBrowser = {
  identity(tab: string, shop: ShopRef): Promise<ShopPageSnapshot>;
  open(tab: string, page: PageObservation, productId: string, shop: ShopRef): Promise<{ productId: string; editorOpened: true }>;
  readPrices(tab: string, productId: string, shop: ShopRef): Promise<PricesReading>;
  verify(tab: string, productId: string, shop: ShopRef): Promise<PricesReading>;
  currentProduct(tab: string): string | null;
  capture(tab: string, page: PageObservation, action: ShopAction, shop: ShopRef): Promise<ShopPageReading>;
  act(tab: string, page: PageObservation, action: ShopAction, shop: ShopRef, prepareInput?: () => unknown): Promise<unknown>;
  apply(tab: string, product: BatchProductTarget, shop: ShopRef, beforeSave: () => Promise<unknown>): Promise<{ saved: true; verified: false; productId: string; skuCount: number }>;
};

export type ShopBrowserDeps = {
  site(tabId: string): View;
  /** A fresh observation of the tab; the runner's reading by default. */
  observe?: (view: View) => Promise<PageObservation>;
  wait?: (ms: number) => Promise<unknown>;
};

/**
 * Price captures are absent on purpose of structure: they need the editor's nonce and go through
 * `readPrices`, so `capture` refuses any action not listed here.
 */
const CAPTURE_KINDS: Record<string, ShopPageKind> = { "capture-products": "catalog", "capture-refunds": "refunds", "capture-metrics": "metrics" };
/**
 * Enter passes this list but meets a further check in `act`, since it can submit whatever has the
 * focus.
 */
const NAV_KEYS = new Set(["Tab", "ArrowDown", "ArrowUp", "Escape", "Enter"]);
/**
 * Ids stay strings of digits, because a JavaScript number cannot hold every integer of 17 or more
 * digits exactly.
 */
const PRODUCT_ID = /^\d{16,22}$/;
/**
 * Fifteen tries with 500 ms between them give a reloaded page about 7 seconds of waiting, besides
 * the time of the checks themselves.
 */
const RELOAD_CHECKS = 15;
/** The fill's refusals raised before any field was written. */
const UNWRITTEN = new Set(["价格编辑器已变化", "SKU集合已变化", "零售价字段不可编辑", "实际原价发生变化，未覆盖"]);

/**
 * `dirty` turns true before the first field is filled and goes back to false only if nothing was
 * written or the editor is opened afresh.
 */
type Editor = { productId: string; nonce: string; dirty: boolean };

export function identityMessage(shop: ShopRef): string {
  return `当前页面尚未核实为 ${shop.name} ${shop.region} 店，未执行操作`;
}

export function createShopBrowser(deps: ShopBrowserDeps): ShopBrowser {
  // One editor per view, held weakly so that an entry does not keep a closed view alive. A new
  // browser starts empty and knows no editor opened before it.
  const editors = new WeakMap<View, Editor>();
  const wait = deps.wait ?? ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)));
  const observeTab = deps.observe ?? ((view: View) => observe(view));

  // The name is compared without regard to case, the region exactly: "alpha" PH matches "Alpha"
  // PH, but "Alpha" MY does not.
  async function identity(tab: string, shop: ShopRef): Promise<ShopPageSnapshot> {
    const reading = await readShopReading<ShopPageSnapshot>(deps.site(tab));
    const shown = reading.identity;
    if (shown.name.toLowerCase() !== shop.name.toLowerCase() || shown.region !== shop.region) throw new Error(identityMessage(shop));
    return reading;
  }

  async function open(tab: string, page: PageObservation, productId: string, shop: ShopRef) {
    await identity(tab, shop);
    if (!PRODUCT_ID.test(String(productId))) throw new Error("平台商品ID无效");
    const view = deps.site(tab);
    // If the page script throws, nothing is clicked and no new editor is remembered.
    const point = await pageCall(view, productEditorPoint, { token: page.token, productId });
    await click(view, point);
    await wait(600);
    // Replaces any earlier entry for this view, so the tab counts as holding this product alone,
    // under a new nonce.
    editors.set(view, { productId, nonce: randomUUID(), dirty: false });
    return { productId, editorOpened: true as const };
  }

  async function readPrices(tab: string, productId: string, shop: ShopRef): Promise<PricesReading> {
    await identity(tab, shop);
    const view = deps.site(tab);
    const editor = editors.get(view);
    if (!editor || editor.productId !== productId) throw new Error("先打开当前商品的价格编辑器");
    const reading = await readShopReading<PriceEditorSnapshot>(view, { kind: "prices", productId, nonce: editor.nonce });
    return { ...reading, persisted: !editor.dirty };
  }

  // Reloading first drops whatever was typed but not saved, so the prices read afterwards come
  // from the platform and not from the form.
  async function verify(tab: string, productId: string, shop: ShopRef): Promise<PricesReading> {
    const view = deps.site(tab);
    const editor = editors.get(view);
    if (!editor || editor.productId !== productId) throw new Error("缺少本商品编辑页面，先重新打开");
    // Forgotten before the load: if the reload or the identity checks fail, `currentProduct` gives
    // null and no later call can use the old nonce.
    editors.delete(view);
    await view.load(view.url());
    for (let check = 1; ; check++) {
      try {
        await identity(tab, shop);
        break;
      } catch (error) {
        if (check >= RELOAD_CHECKS) throw error;
        await wait(500);
      }
    }
    const page = await observeTab(view);
    const url = new URL(view.url());
    // Matches /product/edit, /product/edit/1 and /product/edit?id=1 but not /product/editor. The
    // address must also contain the product id; otherwise the editor is opened again from the
    // page.
    if (/^\/product\/edit(?:[/?#]|$)/.test(url.pathname + url.search) && url.href.includes(productId)) {
      editors.set(view, { productId, nonce: randomUUID(), dirty: false });
    } else {
      await open(tab, page, productId, shop);
    }
    return readPrices(tab, productId, shop);
  }

  return {
    identity,
    open,
    readPrices,
    verify,
    // A tab whose view cannot be had counts as holding no product, so the caller may ask without
    // handling an error.
    currentProduct(tab) {
      try {
        return editors.get(deps.site(tab))?.productId ?? null;
      } catch {
        return null;
      }
    },
    async capture(tab, page, action, shop) {
      await identity(tab, shop);
      const kind = CAPTURE_KINDS[action.action];
      if (!kind) throw new Error("店铺动作未识别");
      return readShopReading(deps.site(tab), { kind, token: page.token, metrics: action.metrics as never, periodElement: action.periodElement });
    },
    async act(tab, page, action, shop, prepareInput) {
      await identity(tab, shop);
      const view = deps.site(tab);
      if (action.action === "click" || action.action === "fill") {
        // Both clicks and fills pass this check before any input. A click uses the point it
        // returns; a fill needs only that it did not throw.
        const vetted = await pageCall(view, assertReadAction, { action: action.action, element: action.element as number, token: page.token });
        if (action.action === "fill") return fillObserved(view, page, { action: "fill", element: action.element as number, value: action.value }, prepareInput ? async () => prepareInput() : undefined);
        await click(view, vetted as { x: number; y: number });
        await wait(400);
        return { clicked: true };
      }
      if (action.action === "key") {
        const name = String(action.key ?? "");
        if (!NAV_KEYS.has(name)) throw new Error("键盘动作未识别");
        if (name === "Enter" && !(await pageCall(view, focusedSearchField))) throw new Error("Enter仅允许搜索或日期筛选");
        await key(view, name);
        return { key: name };
      }
      if (action.action === "scroll") return scroll(view, page, Number(action.pixels ?? 600), action.container);
      if (action.action === "wait") {
        await wait(700);
        return { waited: true };
      }
      throw new Error("店铺动作未识别");
    },
    // Fills the targets and clicks save, running `beforeSave` twice: before typing and again
    // before the click. A stop that arrives during the fill therefore still prevents the save.
    async apply(tab, product, shop, beforeSave) {
      const view = deps.site(tab);
      const editor = editors.get(view);
      if (!editor || editor.productId !== product.productId) throw new Error("价格编辑器不属于本商品");
      await identity(tab, shop);
      await beforeSave();
      const skus = product.skus.map((s) => ({ key: s.key, before: s.before, target: s.target }));
      // From the fill on, the editor may hold typed targets: its readings no longer count as saved.
      editor.dirty = true;
      let point: { x: number; y: number; skus: number };
      try {
        point = await pageCall(view, fillPriceFields, { nonce: editor.nonce, skus });
      } catch (error) {
        // Only these refusals prove that no field was touched. After any other error the editor
        // stays dirty, since some targets may already be typed.
        if (UNWRITTEN.has((error as Error).message)) editor.dirty = false;
        throw error;
      }
      // The fill took time and the tab may have moved on, so the shop is checked again before the
      // click that saves.
      await identity(tab, shop);
      await beforeSave();
      await click(view, point);
      await wait(700);
      // `verified` stays false because a click does not show what the platform stored; only a
      // later `verify` reads that back.
      return { saved: true as const, verified: false as const, productId: product.productId, skuCount: point.skus };
    },
  };
}
