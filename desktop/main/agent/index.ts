// What the other desktop folders use of agent/.
export { agentRunnerDeps, listingFormDeps, programListingService, storeFacade } from "./runner-deps.ts";
export { listingAdapters, type ListingAdapterHost } from "./listing-adapters.ts";
export { createProgramRunner, PROGRAM_RUNNERS } from "./runner-table.ts";
export { customerServiceAdapters, orderSyncAdapters, shopSyncAdapters, updaterAdapters } from "./service-adapters.ts";
