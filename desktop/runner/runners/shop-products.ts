// Product maintenance in the seller centre.
import type { SubRunner } from "./sub-runner.ts";

export const shopProducts: SubRunner = {
  name: "shop products",
  kinds: ["shop-products"],
  adapters: ["shopCall", "nextShopAction", "shops", "site", "openShop", "preparePage"],
};
