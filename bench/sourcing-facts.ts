// Page-text sourcing facts. (1) Over an 18,000-character detail text (the most
// a page reading hands over), with every fact's phrase late in the text and a
// recommendation block after it: the average milliseconds of one call.
// (2) Over the long texts of the time test (runs of blanks, digits and both up
// to 20,000 characters, after and before the reader's own words, seeded random
// mixes, a 40,000-character goods page): the median of several calls for each,
// the shapes once reported to stall the desktop, and the worst of them all.
//   npx tsx bench/sourcing-facts.ts [--runs 7]
import { parseArgs } from "node:util";
import { sourcingFilterFacts } from "../lib/sourcing-filter-facts.ts";
import { ordinaryGoodsPage, reportedTexts, timedSourcingTexts } from "../test/support/sourcing-fact-texts.ts";
import { announceBench } from "./machine.ts";

const { values } = parseArgs({ options: { runs: { type: "string", default: "7" } } });
const RUNS = Math.max(1, Number(values.runs) || 7);
const ROUNDS = 2_000;
const BOUND_MS = 50;
const texts = timedSourcingTexts();
announceBench("sourcing-facts", { averageRounds: ROUNDS, longTexts: texts.length, runsPerLongText: RUNS, longestText: Math.max(...texts.map(({ text }) => text.length)), boundMs: BOUND_MS });

const FILLER = "优质不锈钢材质，手感顺滑，适合长毛短毛宠物日常梳理，规格齐全，详见图片说明。";
const FACTS = "\n发货地：浙江金华\n月销 1.2万+\n商品评分 4.9\n店铺评分 4.8\n好评率 98.5%\n，包邮，现货，48小时内发货，支持一件代发，起订量 2 件\n";
const TAIL = `${FACTS}猜你喜欢\n${"别的商品 已售 99999 件 ¥0.01 ".repeat(60)}`;
let body = "";
while (body.length + TAIL.length < 18_000) body += FILLER;
const text = `${body.slice(0, 18_000 - TAIL.length)}${TAIL}`;

for (let i = 0; i < 100; i++) sourcingFilterFacts(text, "宠物梳");
const started = performance.now();
let found = 0;
for (let i = 0; i < ROUNDS; i++) found += Object.keys(sourcingFilterFacts(text, "宠物梳")).length;
const ms = (performance.now() - started) / ROUNDS;
console.log(`sourcingFilterFacts on ${text.length} characters: ${ms.toFixed(3)} ms per call (${found / ROUNDS} keys)`);
if (ms >= 5) process.exitCode = 1;

/** The median of `RUNS` single calls, each timed by itself. */
function medianTime(page: string): number {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const start = performance.now();
    sourcingFilterFacts(page, "");
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(RUNS / 2)];
}

const timed = texts.map(({ name, text: page }) => ({ name, ms: medianTime(page) }));
const reported = new Set([...reportedTexts(), ordinaryGoodsPage()].map(({ name }) => name));
for (const row of timed.filter(({ name }) => reported.has(name))) console.log(`reported: ${row.name}: ${row.ms.toFixed(3)} ms per call`);
const worst = timed.reduce((slowest, row) => (row.ms > slowest.ms ? row : slowest));
console.log(`worst of ${timed.length} long texts: ${worst.name}: ${worst.ms.toFixed(3)} ms per call, median of ${RUNS}; bound ${BOUND_MS} ms`);
if (worst.ms >= BOUND_MS) process.exitCode = 1;
