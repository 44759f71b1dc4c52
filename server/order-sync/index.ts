// What the other server folders use of order-sync/.
export { OrderSyncControl, publicJob } from "./control.ts";
export { syncTikTokOrders, tiktokOrderSyncSnapshot } from "./ingest.ts";
export { orderSyncHostModule, orderSyncModule } from "./module.ts";
export { orderSourceHosts } from "./sources.ts";
