// What the rest of the desktop uses of the repair work.
export { isChartRepair, REPAIR_OPERATION, runChartRepairCopy } from "./product-copy.ts";
