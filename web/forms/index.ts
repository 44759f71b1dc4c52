// The record forms, as the page frame's command table opens them.
export { form, input, select, textarea, formValues, checkedValues, linkList, numberValue, batteryChoices, complianceChoices } from "./form.ts";
export { shopEditor } from "./shop.ts";
export { productEditor, variantGroup, MAX_VARIANT_GROUPS } from "./product.ts";
export { listingEditor } from "./listing.ts";
export { publishEditor, collectEditor } from "./publish.ts";
export { createRuleEditor, ruleBody, ruleEditor } from "./rule.ts";
export { eventEditor, metricEditor, settlementEditor, eventNotice } from "./ledger.ts";
