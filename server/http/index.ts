// What the other server folders use of http/.
export { sendFailure, sendJson, type FailureLog } from "./answer.ts";
export { applicationRoot, modelKeyFilePath } from "./application.ts";
export { jsonContentType, readBody } from "./json-body.ts";
export { pageChannelRoutes } from "./page-channel.ts";
export { type StateAnswer } from "./state-answer.ts";
export { pageRouteTable, registerPageRoutes, type PageRequest, type PageRoute, type PageRouteTable } from "./page-routes.ts";
export { sendRedirect } from "./answer.ts";
export { readRelease } from "./application.ts";
export { parseJsonObject } from "./json-body.ts";
export { crossSite, requestPath } from "./trust.ts";
// The gate in server/host/app.ts answers through these.
export { answerPageRoute } from "./page-routes.ts";
export { healthAnswer, type Health } from "./health.ts";
export { fromBrowser, hostAllowed, originAllowed, singleHost } from "./trust.ts";
export { jsonBody } from "./json-body.ts";
export { requestTurns } from "./request-turns.ts";
export { setSecurityHeaders } from "./security-headers.ts";
export { staticFiles } from "./static-files.ts";
export { dropSlowHeads, timeOutOptions, type TimeOuts } from "./time-outs.ts";
