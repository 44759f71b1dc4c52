// What the other server folders use of operations/.
export { operationsSummary } from "./finances.ts";
export { Operations } from "./operations.ts";
export { blockDrafts, digest, draftBlocker, type DraftBlocker, key, orderStatuses, quantity, timestamp, type OrderStatus } from "./order-import.ts";
export { type OperationKind, type OperationsSnapshot, SNAPSHOT_KINDS, type SnapshotOptions } from "./snapshot.ts";
