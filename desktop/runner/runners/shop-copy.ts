// Product copy in the seller centre; it passes size-chart repairs and review
// follow-ups (goals of this kind with their own operation or workflow) on.
import type { SubRunner } from "./sub-runner.ts";

export const shopCopy: SubRunner = {
  name: "shop copy",
  kinds: ["shop-copy"],
  adapters: ["shopCall", "nextShopAction", "shops", "site", "openShop", "preparePage"],
};
