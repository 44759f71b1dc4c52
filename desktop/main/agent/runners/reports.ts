// Shop reports read from the seller centre; it asks its own questions.
import { runShopTask } from "../../../shop-work/index.ts";
import type { SubRunner } from "../../../runner/runners/index.ts";

export const reports: SubRunner = {
  name: "reports",
  kinds: ["shop-report"],
  adapters: ["shopCall", "nextShopAction", "planGoal", "shops", "tabs", "site", "openShop", "preparePage"],
  asksOwnQuestions: true,
  run: runShopTask,
};
