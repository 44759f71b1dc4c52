// Whether a tab shows one named Pinduoduo product in a form a capture can
// take: its own data, its detail gallery and its prices. Each way it can fall
// short has its own words, so a seller told to open the product elsewhere
// knows why this tab would not do.
import type { View } from "../runtime/api.ts";
import { GOODS_CHALLENGED } from "../runner/named-goods.ts";
import { pddPageScript, requiresLogin, type PddInit } from "./page-reading.ts";

/** Defined in the page by the script builder. */
declare const readPddInit: () => PddInit;

export const GOODS_CHALLENGE = "拼多多页面要求登录或安全验证";
export const GOODS_PRICE_HIDDEN = "拼多多在这个页面上隐藏了价格（前往APP查看价格）";
export const GOODS_NOT_SHOWN = "页面没有显示这件商品的资料";
const PRICE_GATE = "前往APP查看价格";
const LOOKS = 30;
const LOOK_MS = 400;

/** In the page: the product data's id, whether its detail gallery and prices are there, and the start of the text. */
function goodsPageReading() {
  const goods: any = readPddInit()?.goods ?? null;
  const skus: any[] = Array.isArray(goods?.skus) ? goods.skus : [];
  return {
    id: goods ? String(goods.goodsID ?? goods.goodsId ?? "") : "",
    gallery: Array.isArray(goods?.detailGallery),
    priced: skus.length > 0 && skus.every((sku) => sku?.groupPrice !== undefined && sku?.groupPrice !== null),
    text: (document.body?.innerText ?? "").slice(0, 4000),
    url: location.href,
  };
}

export type GoodsPageReading = ReturnType<typeof goodsPageReading>;

/** Why the reading is not the product ready for capture, or null when it is. */
export function goodsPageShortfall(reading: GoodsPageReading | null | undefined, goodsId: string): string | null {
  if (!reading) return GOODS_NOT_SHOWN;
  if (requiresLogin({ url: reading.url, text: reading.text })) return GOODS_CHALLENGE;
  if (reading.id !== goodsId || !reading.gallery) return GOODS_NOT_SHOWN;
  if (!reading.priced || reading.text.includes(PRICE_GATE)) return GOODS_PRICE_HIDDEN;
  return null;
}

/**
 * Waits, a bounded number of looks, until the page shows the product ready
 * for capture; fails with the last shortfall. A challenge or a log-in page
 * ends the wait at once: it does not clear by itself.
 */
export async function waitForGoodsPage(page: Pick<View, "runScript">, goodsId: string, wait: (ms: number) => Promise<unknown> = (ms) => new Promise((done) => setTimeout(done, ms))): Promise<void> {
  let shortfall: string | null = GOODS_NOT_SHOWN;
  for (let look = 0; look < LOOKS; look++) {
    const reading = (await page.runScript(pddPageScript(goodsPageReading)).catch(() => null)) as GoodsPageReading | null;
    shortfall = goodsPageShortfall(reading, goodsId);
    if (shortfall === null) return;
    if (shortfall === GOODS_CHALLENGE) break;
    await wait(LOOK_MS);
  }
  // A challenge is the seller's to clear in this tab; its code tells the runner so.
  throw Object.assign(new Error(shortfall), shortfall === GOODS_CHALLENGE ? { code: GOODS_CHALLENGED } : {});
}
