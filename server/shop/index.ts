// What the other server folders use of shop/.
export { shopModule } from "./module.ts";
export { ShopBusiness, type ShopBusinessOptions } from "./service.ts";
export { amount, cents, periodMatches, targetCents } from "./money.ts";
export { priceBatchRunning } from "./price-batch.ts";
export { allowedHost } from "./evidence.ts";
