// What the other server folders use of access/.
export { agentAuthorized, agentSecret } from "./agent-secret.ts";
export { authorizeLocalStore } from "./local-store.ts";
export { publicAccess, type AccessRule } from "./public-access.ts";
export { safeEqual } from "./safe-equal.ts";
export { workerAuthorized, workerToken } from "./worker-secret.ts";
export { clientAddress, loginFailures } from "./login-failures.ts";
export { httpsOrigin } from "./public-access.ts";
