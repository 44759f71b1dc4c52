// The runner's image, proof and release adapters of the listing road: the
// upload of description then main images, their re-checks, the listing proof
// on the manage page, the release of a lost submission and the bulk retry
// queue's page. What they need of the main process comes in as `host`.
import type { View } from "../../runtime/api.ts";
import { fail, SELLER_CENTRE_ORIGIN } from "../context/index.ts";
import { uploadFiles } from "../sourcing/index.ts";
import type { DetailImageTools, LoggedShop } from "../../runner/deps.ts";
import { programAdapter } from "./program-adapters.ts";
import { captureEmptySearch, readPlatformListing } from "../../listing-proof/index.ts";
import { submissionRules, tabOfShop } from "../../../lib/submission-rules.ts";
import { STILL_PENDING } from "../../runner/submission.ts";
import { createUploadRetryQueue, isRetryableUpload, uploadRetryPage } from "../../runner/upload-scheduler.ts";

type ImagesModule = typeof import("../../listing-images/index.ts");
/** The description-image uploader: the program's current copy, or one a caller loaded afresh. */
export type DetailImages = DetailImageTools;

/** The current copy of the description-image tools. */
export async function detailImagesModule(): Promise<ImagesModule> {
  return (await programAdapter("desktop/listing-detail-images")) as ImagesModule;
}

/** The current copy of the main-image tools. */
export async function mainImagesModule(): Promise<ImagesModule> {
  return (await programAdapter("desktop/listing-main-images")) as ImagesModule;
}

/** What the image tools get of the program: the goods folder's cache and the seller-centre host. */
export const imageOptions = { uploadFiles, host: new URL(SELLER_CENTRE_ORIGIN).hostname };

/** Whether the goods folder lists description images; a broken cache answers its own failure at upload. */
function detailFilesOf(root: string, goodsId: string): boolean {
  try {
    return uploadFiles(root, goodsId, "detail").length > 0;
  } catch {
    return true;
  }
}

export type ListingAdapterHost = {
  captureRoot(): string;
  shops(): Promise<LoggedShop[]>;
  site(tabId: string): View;
  /** The tab id of a page, when it is one of the program's tabs. */
  tabOf(page: View): string | undefined;
  /** The page of a tab while it is open, else null. */
  formPage(tabId: unknown): View | null;
  /** Makes the goods folder's image cache complete before anything is sent. */
  prepareImages(goodsId: string): Promise<void>;
};

export function listingAdapters(host: ListingAdapterHost, detailImages: () => Promise<DetailImages> = detailImagesModule) {
  return {
    /** The listing proof of the task's submission, read only in a tab of the goal's signed-in shop. */
    async verify(page: View, task: Record<string, any>) {
      if (!task.submission || !tabOfShop(await host.shops(), task.goal, host.tabOf(page))) return null;
      return readPlatformListing(page, task, SELLER_CENTRE_ORIGIN);
    },
    async missingSubmission(task: Record<string, any>, page: View, tabId: string, now: () => number = Date.now) {
      const form = host.formPage(task.submission?.tabId);
      const evidence = await captureEmptySearch(task, page, form, tabId, await host.shops(), { shopReader: host.shops, origin: SELLER_CENTRE_ORIGIN, now });
      // Without native evidence the intent stands; the step fails and says why.
      const next = evidence ? submissionRules(SELLER_CENTRE_ORIGIN).missingSubmission(task, evidence, now()) : null;
      if (!next) fail(STILL_PENDING);
      return next!;
    },
    createUploadRetryQueue,
    isRetryableUpload,
    uploadRetryPage: uploadRetryPage({
      site: host.site,
      shops: host.shops,
      host: imageOptions.host,
      readProgress: async (view: View, task: Record<string, unknown>) => (await mainImagesModule()).readMainImageProgress(view, task),
    }),
    // Description images first, then the main images; each answers only from the platform's own receipts.
    async upload(page: View, goodsId: string, options: Record<string, unknown>) {
      await host.prepareImages(goodsId);
      const root = host.captureRoot();
      const details = detailFilesOf(root, goodsId) ? await (await detailImages()).uploadDetailImages(page, root, goodsId, { ...options, uploadFiles }) : { detailFiles: 0, detailUrls: [] };
      const main = await (await mainImagesModule()).uploadMainImages(page, root, goodsId, 9, { ...options, ...imageOptions });
      return { ...details, ...main };
    },
    // A follow-up draft's plan: only its planned description images, then the main images.
    async uploadPlannedImages(page: View, goodsId: string, sourceIndices: number[], options: Record<string, unknown>) {
      await host.prepareImages(goodsId);
      const root = host.captureRoot();
      const details = await (await detailImages()).uploadDetailImages(page, root, goodsId, { ...options, sourceIndices, uploadFiles });
      const main = await (await mainImagesModule()).uploadMainImages(page, root, goodsId, 9, { ...imageOptions });
      return { ...details, ...main };
    },
    verifyDetailImages: async (page: View, urls: unknown) => (await detailImages()).verifyDetailImages(page, Array.isArray(urls) ? urls.map(String) : []),
    verifyMainImages: async (page: View, task: Record<string, unknown>, options?: unknown) => (await mainImagesModule()).verifyMainImages(page, task, { ...(options as object), ...imageOptions }),
  };
}

/**
 * Every adapter that sends or checks description images, over the given copy
 * of the uploader: a workflow that loads the uploader afresh at each start
 * hands it in, and its uploads and checks then run that copy's page scripts.
 */
export function detailImageAdapters(host: ListingAdapterHost, detailImages: () => Promise<DetailImages> = detailImagesModule) {
  const { upload, uploadPlannedImages, verifyDetailImages } = listingAdapters(host, detailImages);
  return {
    upload,
    uploadPlannedImages,
    verifyDetailImages,
    listing: {
      uploadDetailImages: async (page: View, root: string, goodsId: string, options: Record<string, unknown>) => (await detailImages()).uploadDetailImages(page, root, goodsId, { ...options, uploadFiles }),
      verifyDetailImages: async (page: View, urls: string[]) => (await detailImages()).verifyDetailImages(page, urls),
    },
  };
}
