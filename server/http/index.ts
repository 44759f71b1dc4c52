// What the other server folders use of http/.
export { sendFailure, sendJson, type FailureLog } from "./answer.ts";
export { applicationRoot, modelKeyFilePath } from "./application.ts";
export { jsonContentType, readBody } from "./json-body.ts";
export { pageChannelRoutes } from "./page-channel.ts";
export { type StateAnswer } from "./state-answer.ts";
export { pageRouteTable, registerPageRoutes, type PageRequest, type PageRoute, type PageRouteTable } from "./page-routes.ts";
export { type WorkerOperations } from "./worker-channel.ts";
export { sendRedirect } from "./answer.ts";
export { createApp } from "./app.ts";
export { readRelease } from "./application.ts";
export { parseJsonObject } from "./json-body.ts";
export { crossSite, requestPath } from "./trust.ts";
