// What the rest of the desktop uses of the seller-centre page scripts.
export { gateOrderPage, orderPageGate, type GateReading } from "./order-page-gate.ts";
export { readShopAvailability } from "./read-availability.ts";
export * from "./read-shop-page.ts";
