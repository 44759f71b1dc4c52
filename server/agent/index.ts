// What the other server folders use of agent/.
export { AgentService } from "./agent-service.ts";
export { type AgentChannel, type AgentOperation, type PrefixService } from "./dispatch.ts";
export { agentMetrics } from "./listing-records.ts";
export { workspaceRecord } from "./planning/listing-context.ts";
export { chatSourcePromoteOperation, chatSourceQueueOperation, chatSourceStatusOperation } from "./attachments.ts";
export { declaredBrandExclusion } from "./bulk-barrier.ts";
export { captureOperations, type CaptureTools, type ResearchChecks } from "./capture-intake.ts";
export { type AgentContext } from "./context.ts";
export { type ModelQueue } from "./model-queue.ts";
export { completion, firstActionObject, plannerRequest, type PlannerMessage } from "./planning/planner-call.ts";
export { listingSource } from "./planning/upload-retry.ts";
export { planPlatformProductGoal, settledTurns } from "./planning/goal.ts";
