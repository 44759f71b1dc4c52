// What the other server folders use of agent/.
export { AgentService } from "./agent-service.ts";
export { type AgentChannel, type AgentOperation, type PrefixService } from "./dispatch.ts";
export { agentMetrics } from "./listing-records.ts";
export { workspaceRecord } from "./planning/listing-context.ts";
