// Price changes across the seller centre's products; it asks its own questions.
import { runShopTask } from "../../../shop-work/index.ts";
import type { SubRunner } from "../../../runner/runners/index.ts";

export const shopPrices: SubRunner = {
  name: "shop prices",
  kinds: ["shop-prices"],
  adapters: ["shopCall", "nextShopAction", "planGoal", "shops", "tabs", "site", "openShop", "preparePage"],
  asksOwnQuestions: true,
  run: runShopTask,
};
