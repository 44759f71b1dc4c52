// What the other desktop folders use of agent/.
<<<<<<< HEAD
export { agentRunnerDeps, programListingService, storeFacade } from "./runner-deps.ts";
export { customerServiceAdapters, orderSyncAdapters, updaterAdapters } from "./service-adapters.ts";
=======
export { agentRunnerDeps, listingFormDeps, programListingService, storeFacade } from "./runner-deps.ts";
export { customerServiceAdapters, updaterAdapters } from "./service-adapters.ts";
>>>>>>> 26e820a
