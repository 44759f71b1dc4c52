// The agent operation `listing-price`: the quote of a listing task of the
// calling device, from the task's own message, region, source and stored quote.
import { recordOf } from "../../lib/values.ts";
import { listingSource, type ModelQueue } from "../agent/index.ts";
import type { Fetcher } from "../model/index.ts";
import { fault, memberText, type Store } from "../store/index.ts";
import { resolveListingPrice } from "./listing-price.ts";
import { ESTIMATE_TIMEOUT_MS, estimateModelCall, type ModelCall } from "./model-call.ts";

/** What the operation may spend before the desktop's 40 seconds run out, rate lookups included. */
export const LISTING_PRICE_BUDGET_MS = 35_000;

export type ListingPriceServices = {
  store: Store;
  deviceId: string;
  env: Record<string, string | undefined>;
  fetch?: Fetcher;
  now: () => Date;
  queue: ModelQueue;
};

/** `listing-price` {message, region, taskId}: the quote, or null when there is nothing to price. */
export async function listingPriceOperation(body: unknown, services: ListingPriceServices): Promise<unknown> {
  const input = recordOf(body);
  let task: Record<string, unknown> | undefined;
  if (input.taskId !== undefined && input.taskId !== null) {
    task = services.store.get<Record<string, unknown>>("desktopAgentTasks", input.taskId as string);
    if (task.executorId !== services.deviceId) throw fault(403, "TASK_SCOPE", "定价任务不属于当前设备");
  }
  const started = Date.now();
  // The estimate's one attempt waits for a slot of the shared model queue like every model call, within
  // its own deadline and what is left of the operation's after the rate lookup.
  const estimate: ModelCall = (messages) => {
    const timeoutMs = Math.max(1, Math.min(ESTIMATE_TIMEOUT_MS, LISTING_PRICE_BUDGET_MS - (Date.now() - started)));
    return estimateModelCall({ env: services.env, fetcher: services.fetch, queue: services.queue, timeoutMs })(messages);
  };
  const message = task && typeof task.message === "string" ? task.message : memberText(input.message, "message");
  const region = task && recordOf(task.goal).region !== undefined ? recordOf(task.goal).region : input.region;
  return resolveListingPrice(message, region, {
    source: task ? listingSource(task) : undefined,
    previousPricing: task?.pricing,
    fetch: services.fetch,
    env: services.env,
    now: services.now,
    estimate,
  });
}
