import { describe, expect, it } from "vitest";
import { WAIT_STEP_MS, withStep } from "./wait-note.ts";

const wait = (at: string, reason = "index") => ({ at, action: { action: "wait", reason }, result: { waited: true, waitedMs: WAIT_STEP_MS } });

describe("folding waits", () => {
  it("counts the time between the pauses, not only the pauses", () => {
    // Twenty pauses of 1.5 s spread over 90 s, the planner thinking between them.
    let history: Record<string, any>[] = [];
    for (let i = 0; i < 20; i++) history = withStep(history, wait(new Date(Date.UTC(2026, 0, 1, 0, 0, 0) + i * 4650).toISOString()));
    expect(history).toHaveLength(1);
    expect(history[0].result.waits).toBe(20);
    expect(history[0].result.waitedMs).toBe(19 * 4650 + WAIT_STEP_MS);
  });

  it.each([
    ["notes without times", "x", "y", 2 * WAIT_STEP_MS],
    ["back-to-back pauses", "2026-01-01T00:00:00.000Z", "2026-01-01T00:00:00.500Z", 2 * WAIT_STEP_MS],
  ])("never says less than the pauses for %s", (_, first, second, waited) => {
    expect(withStep(withStep([], wait(first)), wait(second))[0].result.waitedMs).toBe(waited);
  });

  it("keeps a wait for another reason as its own step", () => {
    expect(withStep([wait("2026-01-01T00:00:00.000Z")], wait("2026-01-01T00:00:02.000Z", "other"))).toHaveLength(2);
  });
});
