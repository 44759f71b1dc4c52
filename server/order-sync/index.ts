// What the other server folders use of order-sync/.
export { orderSyncModule } from "./module.ts";
