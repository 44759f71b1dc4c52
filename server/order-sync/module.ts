// The order-sync control as a host module: its page routes and its slot. The
// control itself runs on the desktops; a host is given one, and a host
// without it has no /api/order-sync/ routes.
import { pageRoutePath } from "../../lib/page-routes.ts";
import type { OrderSyncService } from "../services/index.ts";
import type { PageRequest } from "../http/index.ts";
import type { HostModule } from "../host/index.ts";
import { fault } from "../store/index.ts";

/** The caller's device id the order-sync control is given for every page request. */
export const PAGE_DEVICE = "ui-session";

/** The order-sync operations a page may ask for; the rest belong to authenticated desktops. */
export const PAGE_ORDER_SYNC_OPERATIONS: readonly string[] = ["state", "configure", "request"];

function pageOperation(control: OrderSyncService, { rest, body }: PageRequest): unknown {
  if (!PAGE_ORDER_SYNC_OPERATIONS.includes(rest)) throw fault(403, "SYNC_DESKTOP_ONLY", "采集执行和回传仅允许已认证桌面设备");
  return control.call(rest, body, PAGE_DEVICE);
}

export function orderSyncModule(control: OrderSyncService): HostModule {
  return {
    name: "order-sync",
    create: () => ({
      services: { orderSync: control },
      pageRoutes: [{ method: "POST", path: pageRoutePath("order-sync/"), prefix: true, run: (request) => pageOperation(control, request) }],
    }),
  };
}
