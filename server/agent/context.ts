// What every agent operation is handed; the shape is the host's contract with
// the agent channel (server/contracts/agent-channel.ts).
export type { AgentContext, AgentEnvironment, AssistantAnswer, SupplementReply } from "../contracts/index.ts";
