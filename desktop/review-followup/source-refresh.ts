// A fresh capture of one Pinduoduo product for the follow-up, read from its
// open goods page with the program's own page-data reader and normaliser:
// `source-refresh.json` and the goods folder's images are rewritten, and the
// capture counts only when every image came down.
import { mkdirSync, realpathSync, writeFileSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { completenessReport, normalizePddGoods, toCaptureV2 } from "../../server/sourcing/pdd-goods.ts";
import { cacheImages, pddPageScript, sessionFetcher, type MediaFetcher } from "../pdd/index.ts";
import type { View } from "../runtime/api.ts";

/** Defined in the page by the script builder. */
declare const readPddInit: () => { goods?: unknown; mall?: unknown } | null;

export const NOT_READY = "同商品页面或完整图片/规格未就绪，不能记录补充证据";
export const IMAGES_FAILED = (count: number) => `补充原图下载失败${count}张；不把部分图当完整证据`;
export const BAD_FOLDER = "商品目录位置无效";
export const STOCK_UNKNOWN = (unknown: number, total: number) => `已保存补查证据，但 ${unknown}/${total} 个 SKU 页面未给出库存，不把未知库存当作售罄`;

const GOODS_ID = /^\d{1,30}$/;
const SKU_LIMIT = 1000;
const IMAGE_BYTES = 40_000_000;
const IMAGE_MS = 30_000;

export type RefreshOptions = {
  /** The signed-in account's capture root: goods folders are made only inside it. */
  captureHome: string;
  /** Image downloads; through the tab's own browsing session by default. */
  fetcher?: MediaFetcher;
  now?: () => Date;
};

/** The goods folder of a goods id, made when missing: a digits-only name whose real path stays inside the capture root. */
export function goodsFolderUnder(captureHome: string, goodsId: unknown): string {
  if (typeof goodsId !== "string" || !GOODS_ID.test(goodsId)) throw new Error("商品ID无效");
  mkdirSync(captureHome, { recursive: true });
  const root = realpathSync(resolve(captureHome));
  const folder = resolve(root, goodsId);
  if (!folder.startsWith(root + sep)) throw new Error(BAD_FOLDER);
  mkdirSync(folder, { recursive: true });
  // A link in place of the folder would carry the writes elsewhere.
  if (realpathSync(folder) !== folder) throw new Error(BAD_FOLDER);
  return folder;
}

/** In the page: copies of the product data, the address and the first 4000 characters of text. */
function readRefreshPage() {
  const data = readPddInit();
  const copy = (value: unknown) => (value && typeof value === "object" ? JSON.parse(JSON.stringify(value)) : null);
  return { goods: copy(data?.goods), mall: copy(data?.mall), url: location.href, text: (document.body?.innerText ?? "").slice(0, 4000) };
}

/** Re-captures the goods page open in `page`; answers the `verdisk.capture.v2` capture. */
export async function refreshSourceFacts(page: View, goodsId: string, guard: () => Promise<void>, options: RefreshOptions) {
  const now = options.now ?? (() => new Date());
  const read = (await page.runScript(pddPageScript(readRefreshPage))) as ReturnType<typeof readRefreshPage> | null;
  const goods = read?.goods as Record<string, unknown> | null | undefined;
  let addressed = "";
  try {
    addressed = new URL(String(read?.url ?? "")).searchParams.get("goods_id") ?? "";
  } catch {
    addressed = "";
  }
  if (!goods || addressed !== goodsId || !Array.isArray(goods.detailGallery) || !Array.isArray(goods.skus) || goods.skus.length > SKU_LIMIT) throw new Error(NOT_READY);
  const text = String(read!.text ?? "");
  const product = normalizePddGoods(
    { goods, mall: read!.mall, goodsId, skuLimit: SKU_LIMIT, route: { kind: "direct_same_source_refresh", searchKeyword: null, landedUrl: read!.url, appPriceGate: text.includes("前往APP查看价格") } },
    now,
  );
  const report = completenessReport(product, now);
  const capture = toCaptureV2(product);
  const folder = goodsFolderUnder(options.captureHome, goodsId);
  writeFileSync(join(folder, "source-refresh.json"), `${JSON.stringify({ capturedAt: now().toISOString(), product, report }, null, 2)}\n`);
  // A masked price stays unknown for the backend to keep as such, but a stock the page did not give
  // would be stored as 0, a product sold out: such a capture is not sent.
  const unknownStock = report.skus.filter((sku) => sku.missing.includes("stock")).length;
  if (unknownStock > 0) throw new Error(STOCK_UNKNOWN(unknownStock, report.skuCount));
  await guard();
  const images = await cacheImages(folder, capture, options.fetcher ?? sessionFetcher(page, IMAGE_BYTES, IMAGE_MS));
  if (images.failed.length > 0) throw new Error(IMAGES_FAILED(images.failed.length));
  await guard();
  return capture;
}
