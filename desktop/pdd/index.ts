// The desktop's Pinduoduo pages: reading, the capture into the collection
// box, and the goods folder's images and videos.
import type { View } from "../runtime/api.ts";
import type { SourcingServices } from "../main/context/index.ts";
import { createPddCapture, sessionFetcher } from "./capture.ts";
import { downloadVideos, MAX_VIDEO_BYTES, pageVideoUrls, VIDEO_TIMEOUT_MS, VIDEO_TOO_LARGE, type MediaFetcher, type VideoFetchers } from "./media.ts";
import { pddPageScript, readResearchPage, type ResearchReading } from "./page-reading.ts";

export { bufferResponse, createPddCapture, NEEDS_VERIFICATION, NO_DETAIL_GALLERY, NO_GOODS, NOT_GOODS_PAGE, savePageEvidence, sessionFetcher, skuLimitOf, STOPPED } from "./capture.ts";
export { enteredFromSearch, trackPddEntry } from "./entry.ts";
export { GOODS_CHALLENGE, GOODS_NOT_SHOWN, GOODS_PRICE_HIDDEN, goodsPageShortfall, waitForGoodsPage, type GoodsPageReading } from "./goods-page.ts";
export { cacheImages, downloadVideos, imagePlan, MAX_UPLOAD_BYTES, MAX_VIDEO_BYTES, NOT_MP4, pageVideoUrls, saveMp4, sha256, UPLOAD_TOO_LARGE, uploadFiles, VIDEO_TOO_LARGE, videoManifest, type ImagesManifest, type MediaFetcher, type MediaResponse, type PlanEntry, type VideoManifestFile } from "./media.ts";
export { HIDE_PDD_PROMO, hidePddPromoInPage, isSearchResult, LOAD_TIMEOUT, loadPddPage, pddPageScript, readPddInit, readResearchPage, requiresLogin, STOP_REQUESTED, type LoadablePage, type ResearchReading } from "./page-reading.ts";

/** The desktop's own network stack, for a video the tab's session could not request. */
const directFetch: MediaFetcher = (url, init) => fetch(url, { method: init.method, referrer: init.referrer, signal: init.signal, redirect: "follow", credentials: "omit" });

/** The two roads of a tab's video downloads: its session, then the desktop's own network. */
export function videoFetchers(page: Pick<View, "session">, direct: MediaFetcher = directFetch): VideoFetchers {
  return { session: sessionFetcher(page, MAX_VIDEO_BYTES, VIDEO_TIMEOUT_MS, VIDEO_TOO_LARGE), direct };
}

/** The Pinduoduo part of the sourcing services, as the shell's slots take them. */
export const PDD_SOURCING: Required<Pick<SourcingServices, "createPddCapture" | "pageVideoUrls" | "downloadPddVideos" | "readResearchPage">> = {
  createPddCapture: (adapters) => createPddCapture(adapters),
  pageVideoUrls: (page) => pageVideoUrls(page),
  downloadPddVideos: (page, root, goodsId, urls) => downloadVideos(videoFetchers(page), root, goodsId, urls),
  readResearchPage: async (page) => (await page.runScript(pddPageScript(readResearchPage))) as ResearchReading,
};
