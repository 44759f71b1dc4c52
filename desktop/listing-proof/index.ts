// Proof of a publish on the manage page, and the release of one the platform never created.
export { captureEmptySearch, emptySearchSnapshot, focusedSearch, type CaptureOptions } from "./reconcile.ts";
export { expectedListingTitles, listingReceiptPage, readPlatformListing, type ListingProof } from "./listing-proof.ts";
