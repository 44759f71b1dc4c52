// Product copy in the seller centre; it passes size-chart repairs and review
// follow-ups (goals of this kind with their own operation or workflow) on.
import { runProductCopy } from "../../catalogue/index.ts";
import { notConnected, type SubRunner } from "./sub-runner.ts";

/** The goals of this kind that are no copy: the source size-chart repair and the review follow-up. */
const isChartRepair = (goal: Record<string, unknown> | undefined) => goal?.operation === "repair-source-chart" || goal?.workflow === "review-followup";

export const shopCopy: SubRunner = {
  name: "shop copy",
  kinds: ["shop-copy"],
  run: async (task, context) => {
    if (isChartRepair(task.goal)) throw new Error(notConnected("repair-source-chart"));
    await runProductCopy(task, context);
  },
  adapters: ["shopCall", "nextShopAction", "shops", "site", "openShop", "preparePage"],
};
