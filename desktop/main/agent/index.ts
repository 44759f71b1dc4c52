// What the other desktop folders use of agent/.
export { agentRunnerDeps, listingFormDeps, programListingService, storeFacade } from "./runner-deps.ts";
export { customerServiceAdapters, updaterAdapters } from "./service-adapters.ts";
