// What the other desktop folders use of sourcing/.
export { UNAVAILABLE, alibabaCapture, captureProduct, catalogueReader, createdUpdater, pddCapture, pddSearch, researchCapture, researchCollection, updaterBundle, videoReader, type CaptureContext, type CatalogueReader, type SourcingServices, type UpdaterAdapters, type UpdaterBundle } from "./capture-services.ts";
export { goodsFolder } from "./image-cache.ts";
export { uploadFiles, waitForGoodsPage } from "../../pdd/index.ts";
export { createSourcingState } from "./progress.ts";
export { approvedProduct, approvedProducts, cacheCandidateImages, candidateDetail, candidateVideos, candidates, openCandidateVideo, prepareTikTok, restoreCandidateDetails } from "./sourcing.ts";
