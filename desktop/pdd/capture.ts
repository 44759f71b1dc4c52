// The capture of the Pinduoduo product shown in one tab: read what the page
// holds, map it, keep every piece of evidence in the goods folder, and post
// it to the collection box only when all of it is complete.
import { randomUUID } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { completenessReport, normalizePddGoods, pddVideoUrls, toCaptureV2 } from "../../server/sourcing/pdd-goods.ts";
import { messageOf } from "../../lib/values.ts";
import { session } from "../runner/background-input.ts";
import type { View } from "../runtime/api.ts";
import type { CaptureContext, PddCaptureAdapters, PddCaptureResult } from "../main/context/index.ts";
import { enteredFromSearch } from "./entry.ts";
import { cacheImages, IMAGE_TIMEOUT_MS, MAX_IMAGE_BYTES, type MediaFetcher, type MediaResponse } from "./media.ts";
import { pddPageScript, type PddInit } from "./page-reading.ts";

/** Defined in the page by the script builder. */
declare const readPddInit: () => PddInit;

export const NOT_GOODS_PAGE = "请先在拼多多标签页从搜索结果点击进入商品详情";
export const NEEDS_VERIFICATION = "拼多多需要人工完成安全验证";
export const NO_GOODS = "当前页面未提供商品数据；请检查登录状态或页面是否加载完成";
export const NO_DETAIL_GALLERY = "商品详情图数据尚未加载完整，请等待详情页加载后再采集";
export const STOPPED = "已停止采集，未加入采集箱";
const CHALLENGE = ["安全验证", "滑动验证", "请完成验证"];
const GOODS_ID = /^\d{1,30}$/;

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/** In the page: copies of the product data, the visible text and the address. */
function readCapturePage() {
  const data = readPddInit();
  const copy = (value: unknown) => (value && typeof value === "object" ? JSON.parse(JSON.stringify(value)) : null);
  return { goods: copy(data?.goods), mall: copy(data?.mall), text: (document.body?.innerText ?? "").slice(0, 4000), url: location.href };
}

/** A fetch through the tab's own browsing session, in the shape the media code reads. */
export function sessionFetcher(page: Pick<View, "session">, maxBytes: number, timeoutMs: number, tooLarge = `响应超过 ${maxBytes} 字节`): MediaFetcher {
  return async (url) => {
    let answer;
    try {
      answer = await page.session.fetch(url, { timeoutMs, maxBytes });
    } catch (error) {
      // An answer over the cap is that file's fault, not a reason to fetch it again another way.
      if (/超过大小上限/.test(messageOf(error))) return refused(tooLarge);
      throw error;
    }
    return bufferResponse(answer.status, answer.headers, answer.body);
  };
}

function refused(message: string): MediaResponse {
  return {
    ok: true,
    status: 200,
    headers: { get: () => null },
    body: (async function* (): AsyncGenerator<Uint8Array> {
      throw new Error(message);
    })(),
  };
}

export function bufferResponse(status: number, headers: Record<string, string>, body: Buffer): MediaResponse {
  const lower = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    ok: status >= 200 && status < 300,
    status,
    headers: { get: (name) => lower[name.toLowerCase()] ?? null },
    body: (async function* () {
      yield body;
    })(),
  };
}

/** A screenshot of the page as rendered while it stays hidden: the debugger's capture needs no front tab. */
async function hiddenScreenshot(page: View): Promise<Buffer> {
  const answer = await session(page, (send) => send("Page.captureScreenshot", { format: "png" }), false);
  return Buffer.from(String(answer?.data ?? ""), "base64");
}

export type ScreenshotOutcome = { saved: true } | { saved: false; error: string };

/** page.png of the folder, or screenshot-error.json after two failed attempts; never raises for the screenshot. */
export async function savePageEvidence(page: View, folder: string, wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)), shoot: (page: View) => Promise<Buffer> = hiddenScreenshot): Promise<ScreenshotOutcome> {
  let message = "";
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await wait(250);
    try {
      const png = await shoot(page);
      if (png.length === 0) throw new Error("页面截图为空");
      writeFileSync(join(folder, "page.png"), png);
      return { saved: true };
    } catch (error) {
      message = messageOf(error);
    }
  }
  writeFileSync(join(folder, "screenshot-error.json"), json({ at: new Date().toISOString(), message }));
  return { saved: false, error: message };
}

/** The SKU limit of a context: whole products 1,000, research 500, a plain capture the mapping's 200. */
export function skuLimitOf(context: CaptureContext): number {
  if (context.complete) return 1000;
  if (context.researchSourceId) return 500;
  return 200;
}

export function createPddCapture(adapters: PddCaptureAdapters, now: () => Date = () => new Date()) {
  return async function captureCurrentPdd(tabId = "pdd", context: CaptureContext = {}): Promise<PddCaptureResult> {
    const root = adapters.root();
    const backend = adapters.backend();
    const page = adapters.site(tabId);
    let goodsId = "";
    try {
      goodsId = new URL(page.url()).searchParams.get("goods_id") ?? "";
    } catch {
      goodsId = "";
    }
    if (!GOODS_ID.test(goodsId)) throw new Error(NOT_GOODS_PAGE);
    const read = (await page.runScript(pddPageScript(readCapturePage))) as ReturnType<typeof readCapturePage>;
    const text = String(read?.text ?? "");
    if (CHALLENGE.some((word) => text.includes(word))) throw new Error(NEEDS_VERIFICATION);
    const goods = read?.goods;
    if (!goods) throw new Error(NO_GOODS);
    if (!Array.isArray(goods.detailGallery)) throw new Error(NO_DETAIL_GALLERY);
    // Every capture refuses a SKU list it would have to cut, a plain one too.
    const limit = skuLimitOf(context);
    if (!Array.isArray(goods.skus) || goods.skus.length > limit) throw new Error(`候选规格未完整提供或超过${limit}个，不能截断后加入采集箱`);

    const videos = pddVideoUrls(await adapters.pageVideoUrls(page));
    const record = normalizePddGoods(
      {
        goods,
        mall: read.mall,
        goodsId,
        videos,
        skuLimit: limit,
        route: { kind: enteredFromSearch(page) ? "search_click_through" : "unknown", searchKeyword: null, landedUrl: read.url, appPriceGate: text.includes("前往APP查看价格") },
      },
      now,
    );
    const report = completenessReport(record, now);
    // The root read at the start: an account switched meanwhile does not split this capture's files.
    const folder = adapters.folder(root, goodsId);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "rawdata.json"), json({ goods, mall: read.mall ?? null }));
    writeFileSync(join(folder, "capture.json"), json(record));
    writeFileSync(join(folder, "sku-report.json"), json(report));
    await savePageEvidence(page, folder);

    const capture = toCaptureV2(record);
    const images = await cacheImages(folder, capture, sessionFetcher(page, MAX_IMAGE_BYTES, IMAGE_TIMEOUT_MS));
    if (images.failed.length > 0) throw new Error(`商品原图下载失败 ${images.failed.length} 张；已保留诊断，未进入待审核库`);
    const manifest = await adapters.downloadPddVideos(page, root, goodsId, record.videos);
    if (manifest.failed.length > 0) throw new Error(`发现 ${manifest.detected} 个商品视频，但 ${manifest.failed.length} 个下载失败；已保存诊断记录，未进入待审核库`);
    if (!report.readyForReview) throw new Error(`已保存采集证据，但逐 SKU 字段不完整（${report.completeSkus}/${report.skuCount}），没有入待审核库`);
    if (await context.shouldStop?.()) throw new Error(STOPPED);

    const answer = await backend.call("capture", {
      key: typeof context.key === "string" && context.key ? context.key : `desktop-${randomUUID()}`,
      capture,
      ...(context.researchSourceId ? { researchSourceId: context.researchSourceId } : {}),
      ...(context.taskId ? { taskId: context.taskId, platform: context.platform, itemId: context.itemId } : {}),
    });
    const videoCount = manifest.saved.length;
    adapters.announce("capture", `已采集 ${record.title}，保存 ${videoCount} 个视频，进入待审核列表`, { jobId: answer?.jobId, goodsId });
    return {
      goodsId,
      title: record.title,
      skuCount: report.skuCount,
      completeSkus: report.completeSkus,
      videoCount,
      jobId: answer?.jobId,
      candidateId: answer?.candidateId ?? null,
      status: answer?.status,
      folder,
      alreadyInBox: answer?.held === true,
    } as PddCaptureResult;
  };
}
