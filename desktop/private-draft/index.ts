// The shop's own draft forms: the SKU rows read against a plan.
export { privateSkuPage, type ExpectedSkuRow, type SkuEdit, type SkuPageArgs, type SkuPageReading } from "./sku-page.ts";
