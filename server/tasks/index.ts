// The task centre: local plans advanced item by item by a person's decisions.
export { intentLabels, intents, itemLabels, statusLabels, stepsFor, type Intent, type ItemStatus, type TaskStatus } from "./labels.ts";
export { deriveStatus, patching, retryable, summarize, type ItemPatch, type TaskAction, type TaskItem, type TaskSummary } from "./task-items.ts";
export { createTask, type CreateTaskInput, type TaskPlan, type TaskRecord, type TaskScope, type TaskStep } from "./create-task.ts";
export { accountItem, type AccountFinding } from "./account-check.ts";
export { buildPublish } from "./publish-plan.ts";
export { buildPriceReview } from "./price-review-plan.ts";
export { buildCollect, buildSync } from "./platform-plans.ts";
export { applyItem, build, cancel, decide, reconcile, retry, task, type PriceWrites } from "./task-centre.ts";
export { reachesMargin } from "./exact-margin.ts";
export { figure, isoTime, usableRate } from "./figures.ts";
export { readRecord } from "./records.ts";
export { sharedPriceReason } from "./shared-price.ts";
