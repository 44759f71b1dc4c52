// Product copy in the seller centre; it passes size-chart repairs and review
// follow-ups (goals of this kind with their own operation or workflow) on.
import { isChartRepair, runChartRepairCopy } from "../../review/index.ts";
import { notConnected, type SubRunner } from "./sub-runner.ts";

export const shopCopy: SubRunner = {
  name: "shop copy",
  kinds: ["shop-copy"],
  adapters: ["shopCall", "nextShopAction", "shops", "site", "openShop", "preparePage"],
  run: async (task, context) => {
    if (isChartRepair(task)) return runChartRepairCopy(task, context);
    throw new Error(notConnected("shop-copy"));
  },
};
