/*
 * Drives the turn queue on the real event loop but with a hand-moved clock, so how many turns fit
 * in a pass doesn't depend on the machine's speed.
 */
import { describe, expect, it } from "vitest";
import { PASS_BUDGET_MS, requestTurns } from "./request-turns.ts";

describe("requestTurns", () => {
  it("runs turns in arrival order, a pass's budget of work at a time, and lets the loop pass in between", async () => {
    let clock = 0;
    const turn = requestTurns(() => clock);
    // Counts passes of the event loop: one immediate per pass, each setting the next.
    let passes = 0;
    let counting = true;
    const count = () => {
      passes += 1;
      if (counting) setImmediate(count);
    };
    // Queued before the first turn is asked for, so in each pass the counter runs ahead of the
    // turns and they read that pass's number.
    setImmediate(count);

    const ran: { at: number; pass: number }[] = [];
    const work = (at: number) =>
      turn().then(() => {
        ran.push({ at, pass: passes });
        clock += 2; // each turn works 2 ms
      });
    await Promise.all(Array.from({ length: 9 }, (_, at) => work(at)));
    // Without this the counter would set immediates forever.
    counting = false;

    expect(ran.map((entry) => entry.at)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    // Checks after each turn see 2, 4 and 6 ms; 6 is past the budget, so the fourth turn waits for
    // the next pass.
    const perPass = [...new Set(ran.map((entry) => entry.pass))].map((pass) => ran.filter((entry) => entry.pass === pass).length);
    // 2 ms turns under a 5 ms budget: three per pass.
    expect(PASS_BUDGET_MS).toBe(5);
    expect(perPass).toEqual([3, 3, 3]);
  });

  it("serves a turn asked for after the queue ran dry", async () => {
    const turn = requestTurns();
    await turn();
    // The await above resumes before the queue's own check, so this turn joins `waiting` while
    // `scheduled` is still true and that check must pick it up. The race turns a hang into "stuck"
    // after a second.
    await expect(Promise.race([turn().then(() => "served"), new Promise((done) => setTimeout(() => done("stuck"), 1000))])).resolves.toBe("served");
  });
});
