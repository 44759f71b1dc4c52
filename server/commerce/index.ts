// What the other server folders use of commerce/.
export { Commerce } from "./commerce.ts";
export { deleteBusinessRecord, deleteWork } from "./deletion.ts";
export { fulfill } from "./fulfilment.ts";
export { metric } from "./metrics.ts";
export { orderEvent } from "./order-events.ts";
export { settle } from "./settlements.ts";
export { priceVerdictCache } from "./price-verdicts.ts";
export { atOnce, inSlices, type Steps } from "./steps.ts";
export { noOrderSync, softDeleted, workbenchState, workbenchStateSteps, type StateMember, type WorkbenchStateOptions } from "./state.ts";
export { agentWorkSnapshot, WORK_OVERVIEW_KINDS, type WorkSnapshot } from "./work-overview.ts";
export { listDelta, noteDelta, type ListDelta } from "./list-delta.ts";
