// What the other desktop folders use of agent/.
export { agentRunnerDeps, programListingService, storeFacade } from "./runner-deps.ts";
export { customerServiceAdapters, orderSyncAdapters, updaterAdapters } from "./service-adapters.ts";
