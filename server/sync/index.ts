// What the other server folders use of sync/.
export { createCrossDeviceSync, type CrossDeviceSync, type TextSyncConflict, type TextSyncState } from "./cross-device-sync.ts";
export { CROSS_DEVICE_KINDS } from "./cross-device-kinds.ts";
export { createTextSync, type TextMirror, type TextMirrorStatus } from "./text-mirror-client.ts";
export { textMirrorService } from "./text-mirror-service.ts";
export {
  ensureMigrationArchive, importLocalData, localDataExport, needsLocalDataMigration, verifyArchiveFile, verifyLocalDump, verifyMigrationReceipt,
  type DumpProof, type LocalDataExport, type LocalDataPaths, type MigrationReceipt,
} from "./local-data.ts";
