import { describe, expect, it, vi } from "vitest";
import { Commerce } from "../commerce/commerce.ts";
import { Store } from "../store/store.ts";
import { PAGE_CHANNEL, pageChannelRoutes, type PageChannel } from "./page-channel.ts";
import type { PageRequest } from "./page-routes.ts";
import { refusal } from "../store/testing.ts";

function channelOver(orderSync?: Commerce["orderSync"]): PageChannel {
  const commerce = new Commerce(new Store(":memory:"), { env: {}, orderSync });
  return { commerce, publicMode: false, browserOnly: false };
}

function post(channel: PageChannel, path: string, rest: string, body: Record<string, unknown>) {
  const route = pageChannelRoutes(channel).find((row) => row.method === "POST" && row.path === path);
  if (!route) throw new Error(`no route ${path}`);
  return route.run({ path: path + rest, rest, body, desktopAuthorized: false } as PageRequest);
}

describe("page channel table", () => {
  it("registers each method and path once", () => {
    const keys = PAGE_CHANNEL.map((row) => `${row.method} ${row.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("leaves the order-sync routes out of a host without order synchronisation", () => {
    const paths = pageChannelRoutes(channelOver()).map((row) => row.path);
    expect(paths).not.toContain("/api/order-sync/");
    expect(paths).toContain("/api/operations/");
  });
});

describe("order sync from the page", () => {
  it("passes state, configure and request on with the device id ui-session", () => {
    const orderSync = { state: vi.fn(), call: vi.fn((operation: string) => ({ answered: operation })) };
    const channel = channelOver(orderSync);
    for (const operation of ["state", "configure", "request"]) {
      expect(post(channel, "/api/order-sync/", operation, { shop: "a" })).toEqual({ answered: operation });
    }
    expect(orderSync.call.mock.calls).toEqual([
      ["state", { shop: "a" }, "ui-session"],
      ["configure", { shop: "a" }, "ui-session"],
      ["request", { shop: "a" }, "ui-session"],
    ]);
  });

  it.each(["claim", "target", "heartbeat", "ingest", "finish", "", "state/", "State", "%73tate"])(
    "refuses the device-only operation %j without calling the control",
    (operation) => {
      const orderSync = { state: vi.fn(), call: vi.fn() };
      expect(refusal(() => post(channelOver(orderSync), "/api/order-sync/", operation, {}))).toEqual({
        status: 403,
        code: "SYNC_DESKTOP_ONLY",
        message: "采集执行和回传仅允许已认证桌面设备",
      });
      expect(orderSync.call).not.toHaveBeenCalled();
    },
  );
});
