// How the time of each path grows with its input: every case at n and 8n,
// crafted and plain, in one run, each figure the median of a few fresh
// inputs (built outside the timing). A path that grows with its input takes
// about 8× at 8n; one that grows with its square, 64×. The paths of
// bench/growth-paths.ts come first, each under the number of its rule.
//   npx tsx bench/growth.ts [name filter]
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { announceBench } from "./machine.ts";
import { cases as recordCases, type GrowthCase } from "../test/support/growth-records.ts";
import { PATH_CASES, UNREACHED } from "./growth-paths.ts";

const ROUNDS = Number(process.env.GROWTH_ROUNDS ?? 3);
const LIMIT = 20;

/** A case as either set of cases gives it: `crafted` and `plain` answer the work to time, or do it themselves. */
type AnyCase = { name: string; n?: number; crafted: (n: number) => unknown; plain: (n: number) => unknown };

async function once(make: (n: number) => unknown, n: number): Promise<number> {
  const started = performance.now();
  const made = await make(n);
  let ms = performance.now() - started;
  const prepared = typeof made === "function" ? { run: made as () => unknown } : (made as { run?: () => unknown; close?: () => unknown } | undefined);
  if (prepared && typeof prepared.run === "function") {
    try {
      const begun = performance.now();
      await prepared.run();
      ms = performance.now() - begun;
    } finally {
      await prepared.close?.();
    }
  }
  return ms;
}

async function median(make: (n: number) => unknown, n: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) times.push(await once(make, n));
  return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
}

async function textCases(): Promise<AnyCase[]> {
  const file = fileURLToPath(new URL("./growth-text.ts", import.meta.url));
  if (!existsSync(file)) {
    console.log("growth: bench/growth-text.ts is not here; only the record cases run");
    return [];
  }
  const module = (await import(file)) as { cases?: AnyCase[] };
  return Array.isArray(module.cases) ? module.cases : [];
}

const filter = process.argv[2] ?? "";
const paths: AnyCase[] = PATH_CASES.map((entry) => ({ ...entry, name: `${entry.part} ${entry.name}` }));
const all: AnyCase[] = [...paths, ...(recordCases as GrowthCase[] as AnyCase[]), ...(await textCases())].filter((entry) => entry.name.includes(filter));
announceBench("growth", { rounds: ROUNDS, cases: all.length, limit: `${LIMIT}x at 8n` });

for (const [part, where] of Object.entries(UNREACHED)) if (`${part} ${where}`.includes(filter)) console.log(`---- ${part} not timed: ${where}`);
let failed = 0;
const fixed = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(0));
for (const entry of all) {
  const n = entry.n ?? 1000;
  const crafted = [await median(entry.crafted, n), await median(entry.crafted, 8 * n)];
  const plain = [await median(entry.plain, n), await median(entry.plain, 8 * n)];
  const growth = crafted[1] / Math.max(crafted[0], 0.01);
  const within = growth < LIMIT;
  if (!within) failed += 1;
  console.log(
    `${within ? "ok  " : "SLOW"} ${entry.name}: n=${n} crafted ${fixed(crafted[0])} ms -> 8n ${fixed(crafted[1])} ms (${growth.toFixed(1)}x); `
      + `plain ${fixed(plain[0])} ms -> ${fixed(plain[1])} ms (${(plain[1] / Math.max(plain[0], 0.01)).toFixed(1)}x); crafted/plain at 8n ${(crafted[1] / Math.max(plain[1], 0.01)).toFixed(1)}x`,
  );
}
if (failed > 0) {
  console.log(`growth: ${failed} case(s) grew ${LIMIT}x or more at 8n`);
  process.exitCode = 1;
}
