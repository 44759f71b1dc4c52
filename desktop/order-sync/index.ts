// What the main process uses of the background order sync.
export { createOrderSyncRunner, DEFAULT_TIMINGS, type OrderSyncDeps, type OrderSyncRunner, type PollResult, type Timings } from "./runner.ts";
export { safeOrderSyncMessage } from "./messages.ts";
