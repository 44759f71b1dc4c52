// Time of every request classifier and text parser of lib/ on the known
// pathological messages and on random, mutated seller messages of 4,000 and
// 20,000 characters, each as a ratio to the same function on a 40-character
// message, every long message timed cold: the texts read lately are pushed
// out of the read-text memo before each timed call, so no run answers from
// what an earlier one remembered: npx tsx bench/classifiers.ts
import { CLASSIFIER_CALLS } from "../test/support/classifier-calls.ts";
import { SHORT_MESSAGE, pathologicalMessages, randomMessage, seededRandom } from "../test/support/classifier-messages.ts";
import { performance } from "node:perf_hooks";
import { readText } from "../lib/request-text.ts";
import { announceBench } from "./machine.ts";

const LENGTHS = [4_000, 20_000];
const RANDOM_MESSAGES = 30;
const BLANK_RUN = `在1688找${" ".repeat(4_000 - 6)}`;
announceBench("classifiers", { lengths: LENGTHS, randomMessages: RANDOM_MESSAGES, cold: "read-text memo cleared before every timed call" });

/** More distinct texts than the read-text memo keeps: reading them pushes every earlier text out. */
const FILLERS = Array.from({ length: 16 }, (_, at) => `清空 ${at}`);

/** The least of a few runs, each with the memo cleared first. */
function coldTime(call: (message: string) => unknown, message: string, runs = 3): number {
  let least = Infinity;
  for (let run = 0; run < runs; run += 1) {
    for (const filler of FILLERS) readText(filler);
    const start = performance.now();
    call(message);
    least = Math.min(least, performance.now() - start);
  }
  return least;
}

/** The average of many cold calls on the short message. */
const shortTime = (call: (message: string) => unknown) => {
  let total = 0;
  for (let round = 0; round < 200; round += 1) {
    for (const filler of FILLERS) readText(filler);
    const start = performance.now();
    call(SHORT_MESSAGE);
    total += performance.now() - start;
  }
  return total / 200;
};

const random = seededRandom(2026);
const inputs = new Map(LENGTHS.map((length) => [length, [...pathologicalMessages(length), ...Array.from({ length: RANDOM_MESSAGES }, () => randomMessage(random, length))]]));

console.log("function                      40 chars   blank run 4k    worst 4k        worst 20k");
let over = 0;
for (const [name, call] of CLASSIFIER_CALLS) {
  shortTime(call);
  const short = shortTime(call);
  const blank = coldTime(call, BLANK_RUN);
  const worst = LENGTHS.map((length) => Math.max(...inputs.get(length)!.map((message) => coldTime(call, message, 1))));
  const cell = (ms: number) => `${ms.toFixed(2).padStart(7)} ms ×${Math.round(ms / short)}`.padEnd(16);
  console.log(`${name.padEnd(28)} ${(short * 1000).toFixed(1).padStart(7)} µs   ${cell(blank)}${cell(worst[0]!)}${cell(worst[1]!)}`);
  if (blank > 10 || worst[1]! > 50) over += 1;
}
console.log(over === 0 ? "every function: blank run under 10 ms, every 20,000-character input under 50 ms" : `${over} functions over the budget`);
