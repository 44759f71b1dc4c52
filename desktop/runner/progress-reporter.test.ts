/*
 * Drives the progress reporter with a hand-moved clock, a timer that never fires and sends that
 * stay open until a test settles them. Each test then compares the list of sent ids, which makes
 * overlapping reports and due times exact without real waiting.
 */
import { describe, expect, it } from "vitest";
import { createTaskProgressReporter, phaseKey } from "./progress-reporter.ts";

function harness() {
  const sent: string[] = [];
  const pending: Array<() => void> = [];
  let now = 0;
  let timers = 0;
  const reporter = createTaskProgressReporter({
    send: (id) => new Promise<void>((resolve) => { sent.push(id); pending.push(resolve); }),
    onError: () => undefined,
    now: () => now,
    setInterval: (() => (timers++, { unref() {} })) as any,
    clearInterval: (() => timers--) as any,
  });
  // Finishes the oldest open send, then yields one timer turn so that the reporter's follow-up
  // handlers run before the next expectation. With nothing open it only yields.
  const settle = async () => { pending.shift()?.(); await new Promise((r) => setTimeout(r, 0)); };
  return { reporter, sent, settle, advance: (ms: number) => (now += ms), timers: () => timers };
}

describe("progress reporter", () => {
  // The start report is still open during three phase changes; they only mark the entry, so
  // settling it sends one follow-up, not three.
  it("a start then a phase change while in flight sends exactly one more report", async () => {
    const h = harness();
    h.reporter.start("t1");
    h.reporter.observe({ id: "t1", status: "RUNNING" });
    h.reporter.observe({ id: "t1", status: "WAITING_VERIFICATION" });
    h.reporter.observe({ id: "t1", status: "RUNNING" });
    expect(h.sent).toEqual(["t1"]);
    await h.settle();
    expect(h.sent).toEqual(["t1", "t1"]);
    await h.settle();
    expect(h.sent).toHaveLength(2);
  });

  // The first report belongs to the stopped entry, which was already marked for a repeat. Settling
  // it must not trigger that repeat under the reused id.
  it("a stop and new start during a report neither updates nor repeats for the new entry", async () => {
    const h = harness();
    h.reporter.start("t1");
    h.reporter.observe({ id: "t1", status: "RUNNING" });
    h.reporter.stop("t1");
    expect(h.timers()).toBe(0);
    h.reporter.start("t1");
    expect(h.sent).toEqual(["t1", "t1"]);
    await h.settle();
    await h.settle();
    expect(h.sent).toHaveLength(2);
  });

  // The first report succeeds at time 0, so 29,999 ms is not yet due and 30,000 ms is.
  it("ticks report only what is due and ignores batch children", async () => {
    const h = harness();
    h.reporter.start("t1");
    await h.settle();
    h.reporter.observe({ id: "t1", batchParentId: "p", status: "DONE" });
    h.advance(29_999);
    h.reporter.tick();
    expect(h.sent).toHaveLength(1);
    h.advance(1);
    h.reporter.tick();
    expect(h.sent).toHaveLength(2);
  });

  it("the phase key ignores the order of active children", () => {
    const a = phaseKey({ status: "RUNNING", bulkListing: { stage: "fill", activeChildIds: ["b", "a"] } });
    // The double colon is the empty goal kind, as the task has no goal.
    expect(a).toBe("RUNNING::fill:a,b");
    expect(phaseKey({ status: "RUNNING", bulkListing: { stage: "fill", activeChildIds: ["a", "b"] } })).toBe(a);
  });
});
