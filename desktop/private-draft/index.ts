// The shop's own draft forms: the SKU rows filled and read against a plan
// over every SKU page, the one save-draft button, and the save proved by
// reopening the draft.
export { expectedSkuRows, fillPrivateSkus, type FillResult } from "./fill-skus.ts";
export { privateSaveControl, type SaveControlArgs, type SaveControlReading } from "./save-control.ts";
export { privateSkuPage, type ExpectedSkuRow, type SkuEdit, type SkuPageArgs, type SkuPageReading } from "./sku-page.ts";
export { firstSkuPage, moveSkuPage, readPrivateDraftState, skuPageCall, skuPagerPage, type SkuPagerState } from "./sku-pages.ts";
export { listenForDraftIds, type DraftResponses } from "./draft-responses.ts";
export { privateDraftCandidates, privateDraftSearchPage, type Candidates, type SearchArgs, type SearchContext } from "./draft-search.ts";
