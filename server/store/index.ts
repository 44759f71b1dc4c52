// What the other server folders use of store/.
export { type RecordEnvelope, type StoredRecord } from "./envelope.ts";
export { fault, isFault, type Fault } from "./fault.ts";
export { findRecord } from "./find.ts";
export { checkMembers, memberText, type MemberShape } from "./members.ts";
export { patchedOrder, placeOf, RecordCache, type CachedRecord, type Pause, type ReadTexts, type RecordCacheOptions } from "./record-cache.ts";
export { readRecordTexts } from "./record-texts.ts";
export { Store, type AuditRow } from "./store.ts";
export { AUDIT_BY_RECORD } from "./open-database.ts";
export { TASK_KINDS } from "./envelope.ts";
