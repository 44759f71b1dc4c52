// Product copy in the seller centre; it passes size-chart repairs and review
// follow-ups (goals of this kind with their own operation or workflow) on.
import { isChartRepair, runChartRepairCopy } from "../../../review/index.ts";
import { programAdapter } from "../program-adapters.ts";
import type { SubRunner, SubRunnerContext } from "../../../runner/runners/index.ts";

type Run = (task: Record<string, unknown>, context: SubRunnerContext) => Promise<void>;

export const shopCopy: SubRunner = {
  name: "shop copy",
  kinds: ["shop-copy"],
  adapters: ["shopCall", "nextShopAction", "nextAction", "shops", "tabs", "site", "openShop", "preparePage", "navigate", "pddId", "cloneTaskTab", "captureHome"],
  run: async (task, context) => {
    if (isChartRepair(task)) return runChartRepairCopy(task, context);
    // The copy runner is read afresh for every run, so a replaced module takes effect on resume.
    await ((await programAdapter("desktop/product-copy")).runProductCopy as Run)(task, context);
  },
};
