// What the other desktop folders use of agent/.
export { agentRunnerDeps, storeFacade } from "./runner-deps.ts";
export { customerServiceAdapters, orderSyncAdapters, updaterAdapters } from "./service-adapters.ts";
