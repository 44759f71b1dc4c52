// Product maintenance in the seller centre.
import { runProductMaintenance } from "../../catalogue/index.ts";
import type { SubRunner } from "./sub-runner.ts";

/**
 * Leaves `asksOwnQuestions` unset, unlike the shop report and price runners.
 */
export const shopProducts: SubRunner = {
  name: "shop products",
  kinds: ["shop-products"],
  // No task is filtered out here, and a failure inside the call reaches the caller uncaught.
  run: (task, context) => runProductMaintenance(task, context),
  adapters: ["shopCall", "nextShopAction", "shops", "site", "openShop", "preparePage"],
};
