// What the other desktop folders use of agent/.
export { agentRunnerDeps, programListingService, storeFacade } from "./runner-deps.ts";
export { customerServiceAdapters, orderSyncAdapters, shopSyncAdapters, updaterAdapters } from "./service-adapters.ts";
