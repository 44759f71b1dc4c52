// Random and mutated seller messages up to the longest message the
// classifiers judge: every classifier and text parser answers each one in
// time that grows with its length, not with its square, and answers it the
// same way twice. Times are ratios to the same function on a short message
// in the same run, so the test holds on a slow or busy machine.
import { describe, expect, it } from "vitest";
import { MESSAGE_READ_LIMIT } from "../lib/request-text.ts";
import { CLASSIFIER_CALLS, type ClassifierCall } from "./support/classifier-calls.ts";
import { SHORT_MESSAGE, pathologicalMessages, randomMessage, seededRandom } from "./support/classifier-messages.ts";
import { averageTime, leastTime } from "./support/call-time.ts";

/** How far above linear growth from the short message a time may be. */
const LINEAR_FACTOR = 25;
/** The smallest budget, in short-message times of the decision: below it the clock and the collector decide. */
const GRAIN = 100;
const RANDOM_MESSAGES = 30;
/** Only a hang guard: the work is a fixed amount of reading, which a loaded machine stretches many times over; the budgets above are ratios. */
const HANG_LIMIT_MS = 600_000;

const shortTime = (call: ClassifierCall[1]) => averageTime(call, SHORT_MESSAGE, 100, 20);

const random = seededRandom(25);
const randomMessages = Array.from({ length: RANDOM_MESSAGES }, () =>
  randomMessage(random, 40 + Math.floor(random() * (MESSAGE_READ_LIMIT - 40))),
);
const pathological = pathologicalMessages(MESSAGE_READ_LIMIT).filter((_, index) => index % 2 === 0);

describe("classifiers on long and odd seller messages", () => {
  const decision = CLASSIFIER_CALLS.find(([name]) => name === "chatExecution")![1];

  it("answer every message in time linear in its length, against the same function on a short message", () => {
    const grain = GRAIN * shortTime(decision);
    const slow: string[] = [];
    for (const [name, call] of CLASSIFIER_CALLS) {
      const short = shortTime(call);
      for (const message of [...pathological, ...randomMessages]) {
        const budget = Math.max(LINEAR_FACTOR * (message.length / SHORT_MESSAGE.length) * short, grain);
        if (leastTime(call, message, 1) <= budget) continue;
        const time = leastTime(call, message, 5);
        if (time > budget) slow.push(`${name}: ${time.toFixed(2)} ms > ${budget.toFixed(2)} ms on ${JSON.stringify(message.slice(0, 40))}… (${message.length})`);
      }
    }
    expect(slow).toEqual([]);
  }, HANG_LIMIT_MS);

  it("give the same answer to the same message twice", () => {
    const differing: string[] = [];
    for (const [name, call] of CLASSIFIER_CALLS) {
      for (const message of randomMessages) {
        if (JSON.stringify(call(message)) !== JSON.stringify(call(message))) differing.push(`${name}: ${JSON.stringify(message.slice(0, 40))}`);
      }
    }
    expect(differing).toEqual([]);
  }, HANG_LIMIT_MS);
});
