// What the other server folders use of domain/.
export { ATTACHMENTS, MESSAGE_FILES, resolveAttachments } from "./attachment-scope.ts";
export { ZERO, atLeast, decimalOf, negated, numberOf, onScale, plus, times, type Decimal } from "./decimal.ts";
export { adviceDecision, listingChecks, priceAdvice, type PriceAdvice } from "./pricing.ts";
export { choice, detailImageInput, httpsURL, number, performance, productInput, productTerms, ruleInput, settlement, shopInput, text } from "./validation.ts";
export { requestFingerprint, type WorkContext } from "./work-context.ts";
export { MAX_JSON_DEPTH, textNestsDeeper, valueNestsDeeper } from "./json-depth.ts";
