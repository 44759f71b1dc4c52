// What the other desktop folders use of bridges/.
export { erpAdminBridge } from "./admin-bridge.ts";
export { DESKTOP_EVENT, FILE_ORIGIN, erpDesktopBridge, erpWorkbenchBridge } from "./bridges.ts";
