// What the other server folders use of accounts/.
export { USERNAME_PATTERN, type AccountRecord, type AccountRole } from "./account-records.ts";
export { type AccountDataRoutes, type SignedInAccount } from "./account-service.ts";
export { installModelTransport, type ModelTransport } from "./model-transport.ts";
