/*
 * Checks the page channel's rows as plain data: the table is read or bound to a host, and no
 * handler runs.
 */
import { describe, expect, it } from "vitest";
import { Commerce } from "../commerce/index.ts";
import { Store } from "../store/index.ts";
import { PAGE_CHANNEL, pageChannelRoutes, type PageChannel } from "./page-channel.ts";

function channelOver(): PageChannel {
  const commerce = new Commerce(new Store(":memory:"), { env: {} });
  return { commerce, publicMode: false, browserOnly: false };
}

describe("page channel table", () => {
  it("registers each method and path once", () => {
    // The key leaves out `prefix`, so this is stricter than `registerPageRoutes`, which accepts an
    // exact and a prefix row on one path.
    const keys = PAGE_CHANNEL.map((row) => `${row.method} ${row.path}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("has no order-sync routes of its own: they come with the order-sync module", () => {
    const paths = pageChannelRoutes(channelOver()).map((row) => row.path);
    expect(paths).not.toContain("/api/order-sync/");
    expect(paths).toContain("/api/operations/");
  });
});
