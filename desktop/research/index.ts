// Searching and researching Pinduoduo like a user, and the result page's own
// filter controls: what the shell's search slot and the sourcing runners take.
export { collectResearch, collectionReply, markdownText, type CollectionOutcome, type CollectOptions } from "./collect.ts";
export { createTaskVerification, type TaskVerification } from "./gate.ts";
export { runCollectionBatches } from "./batches.ts";
export { capturedSource } from "../runner/source-product.ts";
export { asksToStop, runSourceBatch, waitForPddProduct, type SourceBatchContext } from "./source-batch.ts";
export { alibabaSearchCards, assertSourcePage, navigateSourcingPage, readSourcingCandidate, searchSourcingCandidates, sourcePageState, type SourcingCandidate } from "./filtered-search.ts";
export { collectFiltered, filterReply, mergedFacts, runSourcingFilterTask } from "./sourcing-filter.ts";
export { runResearchTask, type ResearchContext } from "./research-task.ts";
export { applySourcingControls, sourcingControls, type ControlAction, type ControlResult } from "./controls.ts";
export { collectResearchPool, discoverResearchRoutes, SEARCH_PAUSED, waitResearchReady, type PoolCandidate, type ResearchCursor, type ResearchRoute } from "./pool.ts";
export { createPddSearch, LOGIN_MESSAGE, type SearchAdapters, type SearchOptions } from "./search.ts";
export { clickResearchCard, readSearchCards, researchReady, searchControl, type SearchCard } from "./search-page.ts";

import { createPddSearch } from "./search.ts";

/** The search slot of the shell's sourcing services. */
export const RESEARCH_SOURCING = { createPddSearch };
