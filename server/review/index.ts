// What the other server folders use of review/.
export { reviewModule } from "./module.ts";
export { DEFAULT_SELLER_HOST } from "./chart-repair.ts";
export { chartImageHosts, verifyChartImage, type ChartProof } from "./verify-chart-image.ts";
