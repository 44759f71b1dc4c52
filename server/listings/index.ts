// Per-shop listing drafts: made from a product, edited, priced and checked.
// Pure functions; the commerce service stores what they return.
export { draftVariant, editableDraft, listingFromProduct, listingInput, type ListingVariant } from "./drafts.ts";
export { listingIssues } from "./issues.ts";
export { listingPricing, type ListingPriceRow } from "./pricing.ts";
export { suggestedPrice, type SuggestedPriceInput } from "./exact-price.ts";
