// What the other server folders use of prompts/.
export { agentPersona, agentPolicy, productBrandPolicy, productReviewPolicy } from "./agent-policy.ts";
export { marketKnowledge, marketSourcesFor, pddKnowledge } from "./market-knowledge.ts";
export { type MarketEnvironment } from "./market-sources.ts";
export { oneSizePolicy } from "./one-size-policy.ts";
export { parcelEstimatePolicy } from "./parcel-estimate-policy.ts";
export { knowledgeSources, knowledgeTopic, tiktokKnowledge } from "./tiktok-knowledge.ts";
