// What the rest of the desktop uses of review-followup/.
export { descriptionRecoveryPlan, NO_RECOVERY, type RecoveryPlan } from "./description-recovery.ts";
export { mayRestartUnsaved, type RestartContext } from "./restart-rule.ts";
