// The add-product form tools: readings, copy, sales fields, the rules they
// plan with and the listing tools module the runner and the workbench use.
export { formErrors, formIdentity, priceFields, readFormIdentity, PLATFORM_UI_UNSUPPORTED, type FormIdentity, type PriceField } from "./readings.ts";
export { copyPage, fillCopy, type CopyRecord, type FillOptions, type FillResult } from "./copy.ts";
export { fillSales, salesPage, SALES_LIMIT_MS, type SalesProgress } from "./sales.ts";
export { salesPlan, priceText, formTitleOf, type SalesPlan } from "./sales-plan.ts";
export { compactOptions, variantPlan, OPTION_LIMIT, type VariantPlan, type TranslatedSku } from "./variant-plan.ts";
export { isZeroStockTest, stockOverrideRequested } from "./stock-words.ts";
export { auditSourceWeightPolicy, resolveSourceWeightPolicy, sourceWeightRange, type WeightPolicy } from "./source-weight.ts";
export { hasKgWeightUnit, referenceRows, sourceWeightRows, weightChart } from "./chart-rows.ts";
export { assertSparseRowsExact, planSparseDeletions, sparseVariantPlan } from "./sparse-plan.ts";
export { copyFingerprint } from "./fingerprint.ts";
export { isCreateForm, isRegionCreateForm } from "./address.ts";
export { createListingTools, draftVerified, PET_BRUSH_CATEGORY, type ListingFormTools } from "./tools.ts";
export { control, readVariants, type ControlOperation, type VariantReading } from "./variant-page.ts";
export { carriesWeightUnit, fillVariants, fillVariantsCore, repairable, type VariantFillResult, type VariantOptions, type WeightChartFiller } from "./variants.ts";
export { testRows, verifyZeroStockTest, type ZeroStockProof } from "./zero-stock.ts";
export { chartControl, renderWeightChart, weightChartUploadState, type ChartPlan, type ChartReceipt } from "./chart-page.ts";
export { fillWeightChart, inspectWeightChartUpload, uploadWeightChart, waitForChart, weightChartPlan, SIZE_CHART_IDENTIFICATION_REJECTED } from "./weight-chart.ts";
export { fillReferenceChart, renderReferenceChart, MEASUREMENT_BASIS, type ReferenceChart } from "./reference-chart.ts";
export { readSparseSkuTable } from "./sparse-table.ts";
