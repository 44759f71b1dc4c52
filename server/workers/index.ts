// What the other server folders use of workers/.
export { classifyCliFailure, FAILURE_KINDS, sanitize, type FailureKind } from "./cli-contract.ts";
