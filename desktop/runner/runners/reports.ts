// Shop reports read from the seller centre; it asks its own questions.
import type { SubRunner } from "./sub-runner.ts";

export const reports: SubRunner = {
  name: "reports",
  kinds: ["shop-report"],
  adapters: ["shopCall", "nextShopAction", "shops", "site", "openShop", "preparePage"],
  asksOwnQuestions: true,
};
