// What the rest of the desktop uses of the seller-centre page scripts.
export { gateOrderPage, orderPageGate, type GateReading } from "./order-page-gate.ts";
export * from "./read-shop-page.ts";
export { fillPriceFields, productEditorPoint, type FillSku, type PricePoint } from "./price-editor.ts";
export { assertReadAction, focusedSearchField } from "./read-actions.ts";
