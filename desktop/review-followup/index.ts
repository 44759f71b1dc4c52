// What the rest of the desktop uses of review-followup/.
export { chartForDraft, type ChartForDraftOptions } from "./chart-for-draft.ts";
export { commitDescription, descriptionCall, preserveDescription, recoverDescriptionImages, type DescriptionState } from "./description.ts";
export { descriptionRecoveryPlan, NO_RECOVERY, type RecoveryPlan } from "./description-recovery.ts";
export { findPreparedRepair, repairMissingDescription, repairRoot, type Api, type FileRecord, type PreparedRepair, type RepairContext, type RepairDeps } from "./description-repair.ts";
export { ensureIndependentChart, repairBothCharts, type ChartOptions } from "./independent-chart.ts";
export { mayRestartUnsaved, type RestartContext } from "./restart-rule.ts";
export { readAccountFacts, type AccountObservation } from "./account-facts.ts";
export { accountMenuPage } from "./account-page.ts";
export { observedActionTarget } from "./child.ts";
export { platformDraftItem, preparePlatformImages, plannedUpload } from "./platform-images.ts";
export { runReviewFollowup, type FollowupContext } from "./run.ts";
export { refreshSourceFacts } from "./source-refresh.ts";
export { DEBUGGER_HELD, NO_FORM, NONE_PROVED, saveAndVerifyDraft, UNKNOWN_SAVE, type SaveDeps, type SaveOptions } from "./save-and-verify.ts";
export { draftIds } from "../../lib/private-draft-ids.ts";
