// The shop's own draft forms: the SKU rows read against a plan, and the one save-draft button.
export { privateSaveControl, type SaveControlArgs, type SaveControlReading } from "./save-control.ts";
export { privateSkuPage, type ExpectedSkuRow, type SkuEdit, type SkuPageArgs, type SkuPageReading } from "./sku-page.ts";
