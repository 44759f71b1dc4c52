// The catalogue adapter's writes: one stock change, deactivation or deletion
// that the backend has recorded as intent, one product copy, and the
// read-only probe of a row's More menu. None of them decides success: each
// ends once its clicks were delivered, and the caller proves the result by a
// fresh reading. Every click on a product control is the guarded click.
import { randomUUID } from "node:crypto";
import { click, key, text } from "../runner/background-input.ts";
import { pageCall } from "../runner/page-call.ts";
import type { View } from "../runtime/api.ts";
import { isSingleResult, type CatalogueCore, type Guard, type ShopRef } from "./catalogue-core.ts";
import type { CatalogPageSnapshot } from "../shop-pages/index.ts";
import type { ControlPoint, MenuItem, StockIntentSku } from "./catalogue-page.ts";
import { productCopyPage, type CopyEdit, type CopyPageAnswer, type CopyRecordView } from "./copy-page.ts";
import { clickProductControl } from "./guarded-click.ts";
import { capturePopup } from "./popup-router.ts";

export type WriteOperation = "stock" | "deactivate" | "delete";
/** The backend's product of a write intent. */
export type WriteProduct = { productId: string; title: string; status?: string; ticket?: string; attempts?: number; skus?: StockIntentSku[] };
export type WriteResult = { submitted: true; verified: false; productId: string };
export type MenuProbe = { items: MenuItem[]; deleteControl: ControlPoint };
export type CopyGuard = (forced?: boolean) => Promise<void> | void;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs in the page; self-contained. The one "提交" of the platform's quality notice, when exactly one notice shows one. */
export function qualityNoticePoint(input: { hitTest: boolean }): { x: number; y: number } | null {
  const shown = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
  const notices = Array.from(document.querySelectorAll('[role="dialog"]')).filter((dialog) => shown(dialog) && (dialog.textContent ?? "").includes("问题可能需要优化"));
  if (notices.length !== 1) return null;
  const buttons = Array.from(notices[0].querySelectorAll("button")).filter((button) => shown(button) && !button.disabled && ((button as HTMLElement).innerText ?? button.textContent ?? "").trim() === "提交");
  if (buttons.length !== 1) return null;
  const box = buttons[0].getBoundingClientRect();
  const x = Math.round(box.left + box.width / 2);
  const y = Math.round(box.top + box.height / 2);
  if (input.hitTest) {
    const top = document.elementFromPoint(x, y);
    if (!top || (top !== buttons[0] && !buttons[0].contains(top))) return null;
  }
  return { x, y };
}

export function createCatalogueWrites(core: CatalogueCore) {
  const { pollMs, editors, command, catalog, locate } = core;

  /** The quality notice a save or submit may bring up, looked for once. */
  async function qualityNotice(view: View, step: Guard, hitTest: boolean): Promise<void> {
    const point = await pageCall(view, qualityNoticePoint, { hitTest }).catch(() => null);
    if (!point) return;
    await step();
    await click(view, point);
  }

  async function writeStock(view: View, shop: ShopRef, product: WriteProduct, beforeWrite: Guard): Promise<void> {
    const owner = editors.get(view);
    if (!owner || owner.productId !== product.productId || owner.dirty) throw new Error("库存编辑器已变化或上次结果尚未回查");
    const intent = { productId: product.productId, title: product.title, skus: product.skus ?? [] };
    const reread = { action: "inventory" as const, product: { productId: product.productId, title: product.title }, nonce: owner.nonce };
    await beforeWrite();
    await command(view, shop, { action: "begin-stock", product: intent, nonce: owner.nonce });
    for (let round = 0; round < intent.skus.length + 2; round++) {
      await beforeWrite();
      await command(view, shop, reread);
      const field = await command(view, shop, { action: "stock-input", product: intent, nonce: owner.nonce });
      if ("done" in field) break;
      await text(view, field.value);
      await key(view, "Tab");
      await sleep(100);
    }
    await command(view, shop, reread);
    await beforeWrite();
    const save = await command(view, shop, { action: "fill-stock", product: intent, nonce: owner.nonce });
    // Dirty before the click: a save is never clicked twice on one reading.
    owner.dirty = true;
    await clickProductControl(view, save);
    await sleep(1000);
    await qualityNotice(view, beforeWrite, true);
  }

  /** Brings the list to the product's row and its action control; the single search result page the step's own reading left is used as it stands. */
  async function locateRow(view: View, shop: ShopRef, product: WriteProduct, operation: "deactivate" | "delete", nonce: string, step: Guard): Promise<void> {
    const target = { productId: product.productId, title: product.title };
    if (operation === "deactivate" && isSingleResult(await catalog(view).catch(() => null), product.productId, product.productId)) {
      const answer = await command(view, shop, { action: "row-action", product: target, operation, nonce });
      if (!("missing" in answer)) return;
    }
    await locate(view, target, shop, "row-action", { operation, nonce }, step);
  }

  /**
   * Before the intent: the row and its one action control, so a row that offers
   * no recognisable action fails that product while nothing is in doubt. Leaves
   * the list at the row for the write and answers that page read again there,
   * the fresh evidence the intent carries (a whole long list read before the
   * search for a late row is older than the backend accepts by then). Clicks nothing.
   */
  async function findRowAction(view: View, shop: ShopRef, operation: WriteOperation, product: WriteProduct, guard: Guard): Promise<{ rowPage: CatalogPageSnapshot } | null> {
    if (operation === "stock") return null;
    try {
      await locateRow(view, shop, product, operation, randomUUID(), guard);
    } catch (error) {
      // A control covered for the moment is there all the same: the write after the intent meets it, as before.
      if (!(error instanceof Error && error.message.includes("平台控件被遮挡"))) throw error;
    }
    await guard();
    const rowPage = await catalog(view);
    if (!rowPage.records.some((record) => record.productId === product.productId)) throw new Error("平台目录不再包含本次目标商品");
    return { rowPage };
  }

  async function writeRow(view: View, shop: ShopRef, product: WriteProduct, operation: "deactivate" | "delete", beforeWrite: Guard, located: boolean): Promise<void> {
    const nonce = randomUUID();
    const target = { productId: product.productId, title: product.title };
    const rowAction = () => command(view, shop, { action: "row-action", product: target, operation, nonce });
    if (!located) await locateRow(view, shop, product, operation, nonce, beforeWrite);
    await beforeWrite();
    const fresh = await rowAction();
    if ("missing" in fresh) throw new Error("平台目录不再包含本次目标商品");
    await clickProductControl(view, fresh);
    await sleep(2 * pollMs);
    if (fresh.menuOnly) {
      await beforeWrite();
      await clickProductControl(view, await command(view, shop, { action: "menu-action", product: target, operation, nonce }));
      await sleep(2 * pollMs);
    }
    await beforeWrite();
    for (let attempt = 0; attempt < 20; attempt++) {
      const dialog = await command(view, shop, { action: "confirm", product: target, operation, nonce });
      if (!("noDialog" in dialog)) return clickProductControl(view, dialog);
      await sleep(pollMs);
    }
    // No dialog within the tries: the action may have needed none; the reload decides.
  }

  /** One write the backend recorded as intent; ends when its clicks were delivered. `located`: the list is at the row already (`findRowAction`). */
  async function apply(view: View, shop: ShopRef, operation: WriteOperation, product: WriteProduct, beforeWrite: Guard, o: { located?: boolean } = {}): Promise<WriteResult> {
    if (product?.status !== "WRITE_INTENT" || !product.ticket) throw new Error("缺少后端持久化写入许可");
    if (operation === "stock") await writeStock(view, shop, product, beforeWrite);
    else await writeRow(view, shop, product, operation, beforeWrite, o.located === true);
    await sleep(2 * pollMs);
    return { submitted: true, verified: false, productId: product.productId };
  }

  /** Read-only: opens the row's More menu and reports its items; no product action is ever clicked. */
  async function inspectMenu(view: View, shop: ShopRef, productId: string): Promise<MenuProbe> {
    const nonce = randomUUID();
    const point = await locate(view, { productId }, shop, "row-action", { operation: "delete", nonce }, () => undefined);
    if (!point.menuOnly) throw new Error("只读检查仅允许打开更多菜单，不能点击商品动作");
    await click(view, point);
    await sleep(2 * pollMs);
    const items = await command(view, shop, { action: "inspect-menu" });
    const deleteControl = await command(view, shop, { action: "menu-action", product: { productId }, operation: "delete", nonce });
    return { items, deleteControl };
  }

  /** Opens the source's copy form (or goes on with the open one), types the title and zero stocks, and clicks its one submit. */
  async function createCopy(view: View, record: CopyRecordView & { status?: string }, guard: CopyGuard, o: { resumeForm?: boolean; beforeSubmit?: () => Promise<void> | void } = {}): Promise<void> {
    if (record.status !== "FORM_INTENT" || !record.ticket) throw new Error("缺少持久化复制意图");
    const form = (action: "read" | "focus" | "fill", edit?: CopyEdit) => pageCall(view, productCopyPage, { action, record, edit, origin: core.origin }) as Promise<CopyPageAnswer>;
    const shop = record.shop;
    const source = { productId: record.sourceId, title: record.sourceTitle };
    const nonce = randomUUID();
    let release = () => {};
    try {
      if (!o.resumeForm) {
        await locate(view, source, shop, "row-action", { operation: "copy", nonce }, () => guard());
        release = capturePopup(view, record.sourceId, shop.region, "copy");
        await guard();
        const fresh = await command(view, shop, { action: "row-action", product: source, operation: "copy", nonce });
        if ("missing" in fresh) throw new Error("平台目录不再包含本次目标商品");
        await clickProductControl(view, fresh);
        await sleep(2 * pollMs);
        if (fresh.menuOnly) {
          await guard();
          await clickProductControl(view, await command(view, shop, { action: "menu-action", product: source, operation: "copy", nonce }));
        }
      }
      let last = "复制表单未加载完成";
      let opened = false;
      for (let attempt = 0; attempt < 100 && !opened; attempt++) {
        await sleep(pollMs);
        await guard();
        try {
          await form("read");
          opened = true;
        } catch (error) {
          last = (error as Error).message;
        }
      }
      if (!opened) throw new Error(last);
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
      await clickProductControl(view, (await form("fill")) as { x: number; y: number; targetToken: string });
      await sleep(1200);
      await qualityNotice(view, () => guard(), false);
      await sleep(1800);
    } finally {
      release();
    }
  }

  return { findRowAction, apply, inspectMenu, createCopy };
}
