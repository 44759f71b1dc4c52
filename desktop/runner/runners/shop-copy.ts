// Product copy in the seller centre; it passes size-chart repairs and review
// follow-ups (goals of this kind with their own operation or workflow) on.
import { programAdapter } from "../program-adapters.ts";
import { notConnected, type SubRunner, type SubRunnerContext } from "./sub-runner.ts";

type Run = (task: Record<string, unknown>, context: SubRunnerContext) => Promise<void>;

/** The goals of this kind that are no copy: the source size-chart repair and the review follow-up. */
const isChartRepair = (goal: Record<string, unknown> | undefined) => goal?.operation === "repair-source-chart" || goal?.workflow === "review-followup";

export const shopCopy: SubRunner = {
  name: "shop copy",
  kinds: ["shop-copy"],
  run: async (task, context) => {
    if (isChartRepair(task.goal)) throw new Error(notConnected("repair-source-chart"));
    // Read afresh for every run, so a replaced module takes effect on resume.
    await ((await programAdapter("desktop/product-copy")).runProductCopy as Run)(task, context);
  },
  adapters: ["shopCall", "nextShopAction", "shops", "site", "openShop", "preparePage"],
};
