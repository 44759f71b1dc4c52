/*
 * Pins how a profile path becomes a pipe name: the digest recipe itself, then which spellings of a
 * path share a name and which do not.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { pipeName } from "./paths.ts";

describe("pipeName", () => {
  it("is the first 20 hex digits of the lower-cased path's SHA-256", () => {
    const home = "C:\\Users\\Ana\\AppData\\Roaming\\CorvaneERP";
    const digest = createHash("sha256").update(home.toLowerCase()).digest("hex");
    expect(pipeName(home)).toBe(`corvane-erp-${digest.slice(0, 20)}`);
    expect(pipeName(home)).toMatch(/^corvane-erp-[0-9a-f]{20}$/);
  });

  // Only letter case is folded, non-ASCII letters included; a trailing or doubled slash changes
  // the hashed text and so the name.
  it.each([
    ["/home/Ana/CorvaneERP", "/home/ana/corvaneerp", true],
    ["/home/ÄNA/CorvaneERP", "/home/äna/corvaneerp", true],
    ["/home/ana/CorvaneERP", "/home/ana/CorvaneERP/", false],
    ["/home/ana/CorvaneERP", "/home/ana//CorvaneERP", false],
  ])("%s and %s name the same pipe: %s", (a, b, same) => {
    expect(pipeName(a) === pipeName(b)).toBe(same);
  });
});
