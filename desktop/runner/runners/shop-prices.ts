// Price changes across the seller centre's products; it asks its own questions.
import type { SubRunner } from "./sub-runner.ts";

export const shopPrices: SubRunner = {
  name: "shop prices",
  kinds: ["shop-prices"],
  adapters: ["shopCall", "nextShopAction", "shops", "site", "openShop", "preparePage"],
  asksOwnQuestions: true,
};
