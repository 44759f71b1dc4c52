// How the time of each path grows with its input: every case at n and 8n in
// one run, with the growth tests' own repeat rule (test/support/growth.ts for
// work that changes what it reads, test/support/text-growth.ts for the rest),
// so the bench and the tests read the same figures. A path that grows with its
// input takes about 8x at 8n; one that grows with its square, 64x. The paths
// of bench/growth-paths.ts come first, each under the number of its rule; the
// plain input of the same size follows, one round of it, as the machine's
// linear reference.
//   npx tsx bench/growth.ts [name filter]
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { announceBench } from "./machine.ts";
import { cases as recordCases } from "../test/support/growth-records.ts";
import { growthTimesAt8x, type GrowthReading } from "../test/support/growth.ts";
import type { GrowthCase } from "../test/support/text-growth-cases.ts";
import { growthTimesOf } from "../test/support/text-growth.ts";
import { PATH_CASES, type TimingRule } from "./growth-paths.ts";

const ROUNDS = process.env.GROWTH_ROUNDS ? Number(process.env.GROWTH_ROUNDS) : undefined;
const LIMIT = 20;

type Timed = { name: string; rule: TimingRule; growth: GrowthCase };

async function textCases(): Promise<GrowthCase[]> {
  const file = fileURLToPath(new URL("./growth-text.ts", import.meta.url));
  if (!existsSync(file)) {
    console.log("growth: bench/growth-text.ts is not here; its cases do not run");
    return [];
  }
  const module = (await import(file)) as { cases?: GrowthCase[] };
  return Array.isArray(module.cases) ? module.cases : [];
}

const reading = (rule: TimingRule, make: GrowthCase["crafted"], n: number, rounds = ROUNDS): Promise<GrowthReading> =>
  rule === "repeat" ? growthTimesOf(make, n, rounds) : growthTimesAt8x(make, n, rounds);
// The plain input is a reference beside the verdict, not the verdict: one round of it keeps the bench quick.
const PLAIN_ROUNDS = 1;

const filter = process.argv[2] ?? "";
const all: Timed[] = [
  ...PATH_CASES.map((entry) => ({ name: entry.growth.name, rule: entry.rule, growth: entry.growth })),
  ...recordCases.map((growth) => ({ name: growth.name, rule: "fresh" as const, growth })),
  ...(await textCases()).map((growth) => ({ name: growth.name, rule: "repeat" as const, growth })),
].filter((entry) => entry.name.includes(filter));
announceBench("growth", { rounds: ROUNDS ?? "the helpers' own", cases: all.length, limit: `${LIMIT}x at 8n` });

const fixed = (ms: number) => (ms >= 10 ? ms.toFixed(0) : ms >= 0.1 ? ms.toFixed(2) : ms.toPrecision(2));
const slow: string[] = [];
const began = performance.now();
for (const entry of all) {
  const { n } = entry.growth;
  const crafted = await reading(entry.rule, entry.growth.crafted, n);
  const plain = await reading(entry.rule, entry.growth.plain, n, PLAIN_ROUNDS);
  const within = crafted.ratio < LIMIT;
  if (!within) slow.push(entry.name);
  console.log(
    `${within ? "ok  " : "SLOW"} ${entry.name}: n=${n} 8n=${8 * n}: ${fixed(crafted.small)} ms -> ${fixed(crafted.large)} ms (${crafted.ratio.toFixed(1)}x); `
      + `plain ${fixed(plain.small)} ms -> ${fixed(plain.large)} ms (${plain.ratio.toFixed(1)}x)`,
  );
}
console.log(`growth: ${all.length - slow.length} of ${all.length} cases under ${LIMIT}x at 8n in ${((performance.now() - began) / 1000).toFixed(0)} s`);
if (slow.length > 0) {
  console.log(`growth: ${LIMIT}x or more at 8n: ${slow.join("; ")}`);
  process.exitCode = 1;
}
