import { describe, expect, it } from "vitest";
import { hasWriteInDoubt, stoppedStatus } from "./write-in-doubt.ts";

describe("hasWriteInDoubt", () => {
  it.each([
    [{}, false],
    [{ submission: null }, false],
    [{ submission: { status: "UNVERIFIED" } }, true],
    [{ shopPricePending: { sku: "1" } }, true],
    [{ shopPricePending: [] }, false],
    [{ maintenanceWriteMayHaveStarted: true }, true],
    [{ maintenanceWriteMayHaveStarted: false }, false],
  ])("%j → %s", (task, doubt) => {
    expect(hasWriteInDoubt(task)).toBe(doubt);
    expect(stoppedStatus(task)).toBe(doubt ? "NEEDS_RECONCILIATION" : "BLOCKED");
  });
});
