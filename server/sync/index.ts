// What the other server folders use of sync/.
export { createCrossDeviceSync, type CrossDeviceSync, type TextSyncConflict, type TextSyncState } from "./cross-device-sync.ts";
export { textMirrorService } from "./text-mirror-service.ts";
