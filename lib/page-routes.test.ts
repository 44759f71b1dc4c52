/*
 * Pins the boundary of route matching: exact names pass, a family passes only with its trailing
 * slash (/api/order-sync/ but not /api/operations), and a shared beginning such as /api/states is
 * refused.
 */
import { describe, expect, it } from "vitest";
import { isPageRoutePath, pageRoutePath } from "./page-routes.ts";

describe("page routes", () => {
  it.each([
    ["/api/state", true],
    ["/api/assistant/stream", true],
    ["/api/operations/orders/preview", true],
    ["/api/order-sync/", true],
    ["/api/states", false],
    ["/api/operations", false],
    ["/api/order-syncing/state", false],
    ["/state", false],
    ["/api/agent/status", false],
  ])("%s is a page route: %s", (path, expected) => {
    expect(isPageRoutePath(path)).toBe(expected);
  });

  it("gives the path of a name", () => {
    expect(pageRoutePath("tasks/decide")).toBe("/api/tasks/decide");
  });
});
