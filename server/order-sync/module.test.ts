/*
 * Checks which order-sync operations a page request can reach. A helper builds the module around a
 * mocked control, finds its POST route and runs it with a hand-made request. The tests then look
 * at both the answer and the calls recorded by the mock, so a refusal counts only if the control
 * was left alone.
 */
import { describe, expect, it, vi } from "vitest";
import type { OrderSyncService } from "../services/index.ts";
import type { PageRequest } from "../http/index.ts";
import type { HostDeps } from "../contracts/index.ts";
import { refusal } from "../store/testing.ts";
import { orderSyncModule } from "./module.ts";

function post(control: OrderSyncService, path: string, rest: string, body: Record<string, unknown>) {
  // The empty deps suffice because a given control keeps the module from building its own out of
  // them.
  const route = orderSyncModule(control).create({} as HostDeps).pageRoutes?.find((row) => row.method === "POST" && row.path === path);
  if (!route) throw new Error(`no route ${path}`);
  return route.run({ path: path + rest, rest, body, desktopAuthorized: false } as PageRequest);
}

describe("order sync from the page", () => {
  it("passes state, configure and request on with the device id ui-session", () => {
    const orderSync = { state: vi.fn(), call: vi.fn((operation: string) => ({ answered: operation })) };
    for (const operation of ["state", "configure", "request"]) {
      expect(post(orderSync, "/api/order-sync/", operation, { shop: "a" })).toEqual({ answered: operation });
    }
    expect(orderSync.call.mock.calls).toEqual([
      ["state", { shop: "a" }, "ui-session"],
      ["configure", { shop: "a" }, "ui-session"],
      ["request", { shop: "a" }, "ui-session"],
    ]);
  });

  // The last entries are near misses of state: the route compares the remaining path exactly,
  // without trimming a slash, folding case or decoding %73 to s.
  it.each(["claim", "target", "heartbeat", "ingest", "finish", "", "state/", "State", "%73tate"])(
    "refuses the device-only operation %j without calling the control",
    (operation) => {
      const orderSync = { state: vi.fn(), call: vi.fn() };
      expect(refusal(() => post(orderSync, "/api/order-sync/", operation, {}))).toEqual({
        status: 403,
        code: "SYNC_DESKTOP_ONLY",
        message: "采集执行和回传仅允许已认证桌面设备",
      });
      expect(orderSync.call).not.toHaveBeenCalled();
    },
  );
});
