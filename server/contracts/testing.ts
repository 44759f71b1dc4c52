// Records and stand-ins the contract and business-tool tests start from: the
// shared commerce bench, and recording stand-ins for the order-sync and
// customer-service services. Tests only.
import { setup as bench } from "../commerce/testing.ts";
import type { CustomerServiceCalls, OrderSyncService } from "../services/index.ts";
export { NOW } from "../commerce/testing.ts";
export { refusal } from "../store/testing.ts";

export const shopBody = { name: "吉隆坡旗舰店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 };

/**
 * The two variants differ only in sku, name and stock (20 and 15). The object is shared by whoever
 * imports it, so copy it before changing a member.
 */
export const productBody = {
  title: "陶瓷马克杯",
  description: "350ml 陶瓷杯",
  supplier: "义乌杯业",
  weight: 400,
  battery: "no",
  compliance: "reviewed",
  feeRate: 8,
  targetMargin: 25,
  variants: [
    { sku: "MUG-RED", name: "红色", cost: 12, shipping: 3, packing: 1, price: 39, stock: 20 },
    { sku: "MUG-BLUE", name: "蓝色", cost: 12, shipping: 3, packing: 1, price: 39, stock: 15 },
  ],
};

export type Call = { operation: string; body: Record<string, unknown>; deviceId: string };

/** An order-sync control that keeps one configuration and records what it was asked. */
export function recordingOrderSync(config: Record<string, unknown> | null = null) {
  const calls: Call[] = [];
  // The closure holds the configuration, so state() shows the latest configure call.
  let stored = config;
  const control: OrderSyncService = {
    state: () => ({ config: stored, activeJob: null, recentJobs: [], source: "BROWSER_OBSERVED" }),
    call(operation, body, deviceId) {
      calls.push({ operation, body: body as Record<string, unknown>, deviceId });
      if (operation === "configure") {
        // Replaces the stored configuration instead of merging into it. The id and revision come
        // after the spread and win over the body's: starting from null, the first call gives
        // revision 1 and the next 2.
        stored = { ...(body as Record<string, unknown>), id: "settings", revision: ((stored?.revision as number) ?? 0) + 1 };
        return stored;
      }
      // Any other operation gets this answer. Here the body is spread last, so its own id or
      // status would override these, and state() still reports no active job.
      return { id: "job-1", status: "QUEUED", ...(body as Record<string, unknown>) };
    },
  };
  return { control, calls };
}

/**
 * Every operation gets the same answer; tests read what was asked from calls, which keeps filling
 * after it is returned.
 */
export function recordingCustomerService() {
  const calls: Call[] = [];
  const service: CustomerServiceCalls = {
    call(operation, body, deviceId) {
      calls.push({ operation, body: body as Record<string, unknown>, deviceId });
      return { saved: true };
    },
  };
  return { service, calls };
}

export function setup(orderSync?: OrderSyncService) {
  return bench({ orderSync });
}

