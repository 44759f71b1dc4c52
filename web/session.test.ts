/*
 * Checks that a query string maps to a role, a role back to its query, and a role plus hash to the
 * address loaded after a session expires.
 */
import { describe, expect, it } from "vitest";
import { expiredAddress } from "./api.ts";
import { roleOf, roleQuery } from "./session.ts";

describe("page role", () => {
  // Presence of the key decides, so a bare key, an empty value and even `=0` still name the role.
  it.each([
    ["", "browser"],
    ["?x=1", "browser"],
    ["?desktop-workbench=1", "desktop-workbench"],
    ["?desktop-workbench", "desktop-workbench"],
    ["?desktop-workbench=0", "desktop-workbench"],
    ["?desktop-assistant=1", "desktop-assistant"],
    ["?a=2&desktop-assistant=", "desktop-assistant"],
  ])("%s runs as %s", (search, role) => {
    expect(roleOf(search)).toBe(role);
  });

  it("each role has its own query", () => {
    expect(roleQuery("browser")).toBe("");
    expect(roleQuery("desktop-workbench")).toBe("?desktop-workbench=1");
    expect(roleQuery("desktop-assistant")).toBe("?desktop-assistant=1");
  });
});

describe("where an expired session sends the page", () => {
  // Only the workbench role keeps the hash; the browser and the assistant drop it, and an empty
  // hash adds nothing.
  it.each([
    ["browser", "#orders/o1", "/"],
    ["desktop-workbench", "#orders/o1", "/?desktop-workbench=1#orders/o1"],
    ["desktop-workbench", "", "/?desktop-workbench=1"],
    ["desktop-assistant", "#x", "/?desktop-assistant=1"],
  ] as const)("%s with %s reloads %s", (role, hash, address) => {
    expect(expiredAddress(role, hash)).toBe(address);
  });
});
