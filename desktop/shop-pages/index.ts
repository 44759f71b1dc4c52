// What the rest of the desktop uses of the seller-centre page scripts.
export { gateOrderPage, orderPageGate, type GateReading } from "./order-page-gate.ts";
export * from "./read-shop-page.ts";
export { fillPriceFields, productEditorPoint, type FillSku, type PricePoint } from "./price-editor.ts";
export { assertReadAction, focusedSearchField } from "./read-actions.ts";
export { expandOrderItems, orderReadAction, readOrderAccountPage, type AccountReading, type MenuOpened } from "./order-account-page.ts";
export { readOrderDetailPage, type DetailLine, type DetailOrder, type DetailReading } from "./order-detail-page.ts";
export { readOrderListPage, type ListReading, type OrderIdentity, type PageFailure } from "./order-list-page.ts";
export { ORDER_PAGE_LOCATORS, PAGE_SETTINGS, SELLER_ORIGIN, type OrderPageLocators, type PageSettings } from "./settings.ts";
export { readShopAvailability } from "./read-availability.ts";
