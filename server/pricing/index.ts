// What the other server folders use of pricing/.
export { estimateListingPrice } from "./listing-estimate.ts";
export { listingPriceOperation } from "./listing-price-operation.ts";
export { listingPriceNeedsRefresh, resolveListingPrice, restoreReportedPricing } from "./listing-price.ts";
export { targetProfit } from "./listing-estimate.ts";
export { phTaxAssessment } from "./ph-tables.ts";
export { pricingAdviceReply } from "./pricing-advice.ts";
export { cnyExchange, profitPrice, referenceFreight, regionCurrency } from "./profit-price.ts";
export { missingInputs, PRICING_REFUSED, pricingRefused } from "./refusal.ts";
