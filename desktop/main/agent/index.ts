// What the other desktop folders use of agent/.
export { agentRunnerDeps, storeFacade } from "./runner-deps.ts";
export { customerServiceAdapters, shopSyncAdapters, updaterAdapters } from "./service-adapters.ts";
