// 1688 in the desktop's own tabs: the passive network observer, the offer
// reader, the capture into the collection box and the search readiness wait.
export { ALIBABA_HOME, untilOfferSearch, createAlibabaCapture, isOfferSearch, readAlibabaCapture, searchThroughHome, waitAlibabaResults, type WaitOptions } from "./capture.ts";
export { cachedModel, isAlibabaPassiveObserver, isOfferPage, observeAlibaba } from "./observer.ts";
export { readAlibabaFilterEvidence, readAlibabaOfferLinks, readAlibabaProduct, readAlibabaSearchState, submitAlibabaSearch } from "./offer-reader.ts";
export { skuModel, TOO_MANY_SKUS, unwrapJsonp, type SkuModel } from "./sku-model.ts";

import { createAlibabaCapture } from "./capture.ts";

/** The 1688 slot of the shell's sourcing services. */
export const ALIBABA_SOURCING = { createAlibabaCapture };
