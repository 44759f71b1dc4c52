// Product maintenance in the seller centre; its runner is read afresh for every run, so a replaced module takes effect on resume.
import { programAdapter } from "../program-adapters.ts";
import type { SubRunner, SubRunnerContext } from "../../../runner/runners/index.ts";

type Run = (task: Record<string, unknown>, context: SubRunnerContext) => Promise<void>;

export const shopProducts: SubRunner = {
  name: "shop products",
  kinds: ["shop-products"],
  run: async (task, context) => ((await programAdapter("desktop/product-maintenance")).runProductMaintenance as Run)(task, context),
  adapters: ["shopCall", "nextShopAction", "shops", "site", "openShop", "preparePage"],
};
