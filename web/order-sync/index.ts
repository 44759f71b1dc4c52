// The order auto-sync panel in one import.
export { orderSyncPlaceholder, orderSyncMarkup, orderSyncCall, syncTargets, orderSyncConfiguration, targetKey } from "./order-sync.ts";
export { mountOrderSync, orderSyncCommands, orderSyncSettingsFields } from "./panel.ts";
