// What the other server folders use of assistant/.
export { detectProductBrands } from "./brand-audit.ts";
export { conversationHistory } from "./history.ts";
export { attachmentImages, imageMetadata, parseImageAttachment } from "./images.ts";
export { draftMalayListing } from "./listing-draft.ts";
export { assistantRoutes } from "./routes.ts";
export { askDeepSeek } from "./turn.ts";
export { type PricingAdvice } from "./shortcuts.ts";
export { type ReviewFactory, type SelectionSpecCheck } from "./turn/types.ts";
