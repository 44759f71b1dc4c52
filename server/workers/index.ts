// What the other server folders use of workers/.
export { classifyCliFailure, sanitize, type FailureKind } from "./cli-contract.ts";
export { LEASE_MS, WorkerHub, workerOperations } from "./worker-hub.ts";
