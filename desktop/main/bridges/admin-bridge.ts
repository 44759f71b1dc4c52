// The administrator page's bridge. The main side answers only the
// administrator tab's own top frame, and only the administrator operations.
import type { BridgeSpec } from "../../runtime/api.ts";
import type { Desktop } from "../context/context.ts";
import { adminCall, DESKTOP_EVENT } from "../shell/events.ts";
import { FILE_ORIGIN } from "./bridges.ts";
import { workspaceSnapshot } from "../context/snapshot.ts";

export const ADMIN_CHANNEL = "erp-admin:call";

// Made at each bridge, not at load: events.ts and this module import each other.
const adminPreload = () => `
  window[globalName] = Object.freeze({
    get initialState() { return rt.bootstrap; },
    call: (operation, input) => rt.invoke(${JSON.stringify(ADMIN_CHANNEL)}, String(operation), input === undefined ? {} : input).then((answer) => {
      if (!answer || answer.ok !== true) throw new Error(answer && answer.error ? String(answer.error) : "管理员通道无效");
      return answer.result;
    }),
    onEvent: (handler) => rt.on(${JSON.stringify(DESKTOP_EVENT)}, handler),
  });
`;

export function erpAdminBridge(d: Desktop): BridgeSpec {
  return {
    global: "erpAdmin",
    preload: adminPreload(),
    origins: [FILE_ORIGIN],
    bootstrap: () => workspaceSnapshot(d),
    async onInvoke(channel, args, from) {
      try {
        if (channel !== ADMIN_CHANNEL) throw new Error("管理员通道无效");
        return { ok: true, result: await adminCall(d, args[0], args[1], from) };
      } catch (error) {
        return { ok: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
