// What the rest of the desktop uses of review-followup/.
export { descriptionRecoveryPlan, NO_RECOVERY, type RecoveryPlan } from "./description-recovery.ts";
export { mayRestartUnsaved, type RestartContext } from "./restart-rule.ts";
export { readAccountFacts, type AccountObservation } from "./account-facts.ts";
export { accountMenuPage } from "./account-page.ts";
export { observedActionTarget } from "./child.ts";
export { platformDraftItem, preparePlatformImages, plannedUpload } from "./platform-images.ts";
export { runReviewFollowup, type FollowupContext } from "./run.ts";
export { refreshSourceFacts } from "./source-refresh.ts";
