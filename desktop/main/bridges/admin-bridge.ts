// The administrator page's bridge. The main side answers only the
// administrator tab's own top frame, and only the administrator operations.
import type { BridgeSpec } from "../../runtime/api.ts";
import { businessCall, type Desktop, fail, workspaceSnapshot } from "../context/index.ts";
import { DESKTOP_EVENT, FILE_ORIGIN } from "./bridges.ts";
import { messageOf } from "../../../lib/values.ts";

export const ADMIN_CHANNEL = "erp-admin:call";

const ADMIN_OPERATIONS = new Set(["accounts", "report", "create", "update", "text-list", "text-detail"]);

/**
 * The tab check comes first because a missing administrator view is undefined, and a caller
 * without a view would otherwise compare equal to it. The string test guards the set lookup, since
 * operation arrives from the page as unknown.
 */
export async function adminCall(desktop: Desktop, operation: unknown, input: unknown, from: { view: unknown; isMainFrame: boolean }): Promise<unknown> {
  const admin = desktop.tabs.views.get("admin");
  if (!admin || from.view !== admin || !from.isMainFrame || typeof operation !== "string" || !ADMIN_OPERATIONS.has(operation)) fail("管理员通道无效");
  // The listed name is prefixed here, so "report" is called as "admin/report"; null or missing
  // input becomes an empty object.
  return businessCall(desktop, `admin/${operation}`, input ?? {});
}

/**
 * Undoes the envelope that onInvoke builds: ok true yields the bare result, anything else throws,
 * so the page's call() rejects with the error text.
 */
const ADMIN_PRELOAD = `
  window[globalName] = Object.freeze({
    get initialState() { return rt.bootstrap; },
    call: (operation, input) => rt.invoke(${JSON.stringify(ADMIN_CHANNEL)}, String(operation), input === undefined ? {} : input).then((answer) => {
      if (!answer || answer.ok !== true) throw new Error(answer && answer.error ? String(answer.error) : "管理员通道无效");
      return answer.result;
    }),
    onEvent: (handler) => rt.on(${JSON.stringify(DESKTOP_EVENT)}, handler),
  });
`;

export function erpAdminBridge(desktop: Desktop): BridgeSpec {
  return {
    global: "erpAdmin",
    preload: ADMIN_PRELOAD,
    origins: [FILE_ORIGIN],
    bootstrap: () => workspaceSnapshot(desktop),
    // Failures, a wrong channel included, are returned as ok false instead of thrown, the shape
    // the preload's call() expects.
    async onInvoke(channel, args, from) {
      try {
        if (channel !== ADMIN_CHANNEL) throw new Error("管理员通道无效");
        return { ok: true, result: await adminCall(desktop, args[0], args[1], from) };
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
  };
}
