// The order-sync control as a host module: the `order-sync/` family of the
// agent channel for authenticated desktops, the page routes a page may use,
// and the slots the workbench state reads.
import { pageRoutePath } from "../../lib/page-routes.ts";
import type { OrderSyncService } from "../services/index.ts";
import type { PageRequest } from "../http/index.ts";
import type { HostDeps, HostModule } from "../contracts/index.ts";
import { fault } from "../store/index.ts";
import { OrderSyncControl } from "./control.ts";
import { tiktokOrderSyncSnapshot } from "./ingest.ts";
import { orderSourceHosts } from "./sources.ts";

/** The caller's device id the order-sync control is given for every page request. */
export const PAGE_DEVICE = "ui-session";

/** The order-sync operations a page may ask for; the rest belong to authenticated desktops. */
export const PAGE_ORDER_SYNC_OPERATIONS: readonly string[] = ["state", "configure", "request"];

function pageOperation(control: OrderSyncService, { rest, body }: PageRequest): unknown {
  if (!PAGE_ORDER_SYNC_OPERATIONS.includes(rest)) throw fault(403, "SYNC_DESKTOP_ONLY", "采集执行和回传仅允许已认证桌面设备");
  return control.call(rest, body, PAGE_DEVICE);
}

/** The host's own control over its store, with the order-source hosts of its settings. */
export function orderSyncControl(deps: Pick<HostDeps, "store" | "now" | "settings">): OrderSyncControl {
  return new OrderSyncControl(deps.store, { now: () => deps.now().getTime(), hosts: orderSourceHosts(deps.settings.env) });
}

/** The module over a given control, or the host's own one when none is given. */
export function orderSyncModule(given?: OrderSyncService): HostModule {
  return {
    name: "order-sync",
    create: (deps) => {
      const control = given ?? orderSyncControl(deps);
      return {
        services: { orderSync: control, orderSyncObservations: (store) => tiktokOrderSyncSnapshot(store) },
        agentOperations: [{ name: "order-sync/", prefix: true, run: ({ rest, body, deviceId }) => control.call(rest, body, deviceId) }],
        pageRoutes: [{ method: "POST", path: pageRoutePath("order-sync/"), prefix: true, run: (request) => pageOperation(control, request) }],
      };
    },
  };
}

export const orderSyncHostModule: HostModule = orderSyncModule();
