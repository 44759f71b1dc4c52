// What the rest of the desktop uses of the shop work.
export { createShopBrowser, identityMessage, type ShopBrowser, type ShopBrowserDeps } from "./shop-browser.ts";
export { goalChanged, runShopTask, SHOP_KINDS } from "./shop-runner.ts";
