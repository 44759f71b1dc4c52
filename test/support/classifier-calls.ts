// Every request classifier and text parser of lib/ as a function of one
// message, with the other arguments a caller typically passes. Shared by the
// property test over the classifiers and the classifier benchmark.
import * as agentActivity from "../../lib/agent-activity.ts";
import * as agentIntent from "../../lib/agent-intent.ts";
import * as alibaba from "../../lib/alibaba-intent.ts";
import * as brand from "../../lib/brand-intent.ts";
import * as links from "../../lib/browser-link-intent.ts";
import * as bulk from "../../lib/bulk-listing-intent.ts";
import * as businessLinks from "../../lib/business-links.ts";
import * as visuals from "../../lib/data-visuals.ts";
import * as session from "../../lib/desktop-session-intent.ts";
import * as homepage from "../../lib/homepage-snapshot.ts";
import * as review from "../../lib/listing-review-policy.ts";
import * as market from "../../lib/market-intent.ts";
import * as operations from "../../lib/operations-intent.ts";
import * as copy from "../../lib/platform-copy-intent.ts";
import * as product from "../../lib/platform-product-intent.ts";
import * as pricing from "../../lib/pricing-advice-intent.ts";
import * as collection from "../../lib/research-collection-intent.ts";
import * as followup from "../../lib/review-followup-intent.ts";
import * as shop from "../../lib/shop-intent.ts";
import * as target from "../../lib/shop-target.ts";
import * as chart from "../../lib/source-chart-intent.ts";
import * as files from "../../lib/source-file-intent.ts";
import * as filters from "../../lib/sourcing-filters.ts";

/**
 * The name labels the entry, so two entries for one function need different names, as the two
 * chatExecution variants have. The result is unknown because the functions answer with unrelated
 * shapes, and code walking the list must not assume one.
 */
export type ClassifierCall = readonly [name: string, call: (message: string) => unknown];

/**
 * One array object shared by several entries, and also the messages of stoppedTask. A classifier
 * that changed it in place would change the input of later calls, and results would then depend on
 * the order of the calls.
 */
const history = [
  { role: "user", content: "帮我在拼多多找一款连衣裙" },
  { role: "assistant", content: "好的" },
  { role: "user", content: "举个例子，定价怎么算" },
];
/**
 * The two shops share neither name nor region, so neither value alone is ambiguous between them.
 * Only the first has a session, which gives the callers one shop with that field and one without.
 */
const shops = [
  { id: "s1", name: "Shine", region: "PH", session: "共享登录" },
  { id: "s2", name: "Moon", region: "MY" },
];
const candidates = [{ goodsId: "1001" }, { goodsId: "1002" }, { goodsId: "1003" }];
/**
 * Second argument of the "(stopped task)" variant of chatExecution, where the plain variant passes
 * an empty object. It combines a BLOCKED task that has selected products with an open workspace
 * record, so the same message is also judged with earlier work in its context.
 */
const stoppedTask = {
  messages: history,
  activeTask: { id: "t1", status: "BLOCKED", goal: { kind: "shop-products", selection: { productIds: ["1234567890123456"] } } },
  workspaceContext: { hash: "#records/p1" },
};

/** Failures with a message are answers too (the filtered search refuses some requests). */
function answer(run: () => unknown): unknown {
  // Covers synchronous throws only: run's result is returned without await, so a rejected promise
  // would pass through to the caller as it is.
  try {
    return run();
  } catch (error) {
    // The constructor test is narrower than instanceof. A plain new Error("x") becomes { refused:
    // "x" }, while a TypeError from reading a property of undefined is an instance of Error with
    // another constructor, so it is not turned into an answer.
    if (error instanceof Error && error.constructor === Error) return { refused: error.message };
    // Subclasses of Error and thrown values that are not errors go on to the caller, so a
    // programming mistake in a classifier is not mistaken for a refusal.
    throw error;
  }
}

/**
 * Bare references suit functions that need just the message; an arrow supplies further arguments.
 * Entries wrapped in answer may refuse with a plain Error, while a throw from an unwrapped entry
 * reaches the caller whatever its class. parseHomepageSnapshot gets a fixed address and time, so
 * these arguments do not vary between runs.
 */
export const CLASSIFIER_CALLS: readonly ClassifierCall[] = [
  ["chatExecution", (m) => answer(() => agentIntent.chatExecution(m, {}))],
  ["chatExecution (stopped task)", (m) => answer(() => agentIntent.chatExecution(m, stoppedTask))],
  ["isSearchClarification", agentIntent.isSearchClarification],
  ["isExecutionRequest", agentIntent.isExecutionRequest],
  ["wantsPublication", agentIntent.wantsPublication],
  ["conversationRequest", (m) => agentIntent.conversationRequest(m, history)],
  ["sourceRequest", (m) => answer(() => alibaba.sourceRequest(m))],
  ["wantsBrandRemoval", brand.wantsBrandRemoval],
  ["wantsBrandAudit", brand.wantsBrandAudit],
  ["browserLinkRequest", links.browserLinkRequest],
  ["bulkListingRequest", (m) => answer(() => bulk.bulkListingRequest(m))],
  ["businessRoute", businessLinks.businessRoute],
  ["requestsVisualization", visuals.requestsVisualization],
  ["desktopSessionRequest", session.desktopSessionRequest],
  ["parseHomepageSnapshot", (m) => homepage.parseHomepageSnapshot(m, "https://seller.tiktok.com/homepage", "2026-12-28T00:00:00Z")],
  ["requiresListingReview", review.requiresListingReview],
  ["wantsListingPreparation", review.wantsListingPreparation],
  ["requestedMarketCountries", market.requestedMarketCountries],
  ["wantsMarketResearch", market.wantsMarketResearch],
  ["workbenchRequest", operations.workbenchRequest],
  ["operationsRequest", operations.operationsRequest],
  ["explicitReadOnlyRequest", operations.explicitReadOnlyRequest],
  ["readOnlyOperationsRequest", operations.readOnlyOperationsRequest],
  ["platformCopyRequest", copy.platformCopyRequest],
  ["platformProductRequest", product.platformProductRequest],
  ["platformProductSelection", (m) => product.platformProductSelection(m, shops)],
  ["pricingAdviceIntent", (m) => pricing.pricingAdviceIntent(m, history)],
  ["researchPriceCeiling", collection.researchPriceCeiling],
  ["wantsResearchCollection", (m) => answer(() => collection.wantsResearchCollection(m))],
  ["researchCollectionLimit", (m) => answer(() => collection.researchCollectionLimit(m))],
  ["collectionGoodsIds", (m) => answer(() => collection.collectionGoodsIds(m, candidates))],
  ["reviewFollowupRequest", followup.reviewFollowupRequest],
  ["generalBusinessExplanation", shop.generalBusinessExplanation],
  ["shopRequest", shop.shopRequest],
  ["priceRule", shop.priceRule],
  ["requestedPriceRule", shop.requestedPriceRule],
  ["researchRequest", (m) => answer(() => shop.researchRequest(m))],
  ["selectShopTargets", (m) => target.selectShopTargets(m, shops, history, { allowUnrecorded: true })],
  ["sourceChartRepairRequest", chart.sourceChartRepairRequest],
  ["sourceFileIntent", files.sourceFileIntent],
  ["parseTurn", filters.parseTurn],
  ["regionNames", filters.regionNames],
  ["parseSourcingFilters", (m) => answer(() => filters.parseSourcingFilters(m))],
  ["collectionRequested", filters.collectionRequested],
  ["sourcingFilterRequest", (m) => answer(() => filters.sourcingFilterRequest(m))],
  ["publicActivityText", agentActivity.publicActivityText],
];
