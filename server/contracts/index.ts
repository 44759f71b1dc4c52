// What the other server folders use of contracts/.
export { isOperation, isWorkbenchOperation, operationContracts, operationNames } from "./operation-contracts.ts";
export { workbenchCollections } from "./workbench-contracts.ts";
export { AI_DEVICE, workbenchExecute } from "./workbench-execute.ts";
export { isWorkbenchCollection, workbenchQuery } from "./workbench-query.ts";
// The host's contracts with its modules and the agent channel: shapes only, loading no service that meets over them.
export type { AgentBody, AgentCall, AgentChannel, AgentContext, AgentEnvironment, AgentOperation, AssistantAnswer, ModelQueue, PrefixService, SupplementReply } from "./agent-channel.ts";
export type { HostDeps, HostModule, HostModuleParts, HostSettings, SettingsMap, WorkerOperations } from "./host-module.ts";
