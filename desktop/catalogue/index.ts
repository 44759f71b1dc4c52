// What the rest of the desktop uses of catalogue/: the background shop sync and its read windows.
export { createListingReadBrowser, READ_WINDOW_TITLE, type ReadWindows } from "./read-windows.ts";
export { createListingSyncRunner, createShopSyncRunners, type ShopSyncDeps, type ShopSyncOptions } from "./shop-sync.ts";
export { createCatalogueAdapter, type CatalogueAdapter } from "./adapter.ts";
export { runProductMaintenance, IN_DOUBT_TAIL } from "./maintenance-runner.ts";
export { capturePopup, routePopup } from "./popup-router.ts";
export { createCatalogueReader } from "./read-command.ts";
export { runProductCopy } from "./copy-runner.ts";
