// The listing's images on the add-product form: uploads, re-checks and the completion record.
export { completedUploadProgress, type CompletedUploadProgress } from "./progress.ts";
export { matchesFiles, progressSignature, readMainImageProgress, uploadComplete, uploadMainImages, uploadToken, verifyMainImages } from "./main-images.ts";
export { IMAGE_DELIVERY_DOMAIN, provePendingImage, readDetailImages, uploadDetailImages, uploadState, verifyDetailImages } from "./detail-images.ts";
