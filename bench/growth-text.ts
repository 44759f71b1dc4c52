// How the time of each outside-text path grows with its input: every case of
// test/support/text-growth-cases.ts at n and 8n, crafted and plain, in one
// run. bench/growth.ts runs them with the stored-collection cases; alone:
//   npx tsx bench/growth-text.ts [name filter]
import { fileURLToPath } from "node:url";
import { cases, type GrowthCase, type Prepared } from "../test/support/text-growth-cases.ts";

export { cases };
export type { GrowthCase, Prepared };

// ------------------------------------------------------------ alone

async function timed(make: (n: number) => Prepared | Promise<Prepared>, n: number, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    const prepared = await make(n);
    try {
      const started = performance.now();
      await prepared.run();
      times.push(performance.now() - started);
    } finally {
      await prepared.close?.();
    }
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const filter = process.argv[2] ?? "";
  const rounds = Number(process.env.GROWTH_ROUNDS ?? 3);
  const fixed = (ms: number) => (ms < 10 ? ms.toFixed(2) : ms.toFixed(0));
  let slow = 0;
  console.log(`growth of outside-text paths: n and 8n, median of ${rounds}, limit 20x`);
  for (const entry of cases.filter((item) => item.name.includes(filter))) {
    const crafted = [await timed(entry.crafted, entry.n, rounds), await timed(entry.crafted, 8 * entry.n, rounds)];
    const plain = [await timed(entry.plain, entry.n, rounds), await timed(entry.plain, 8 * entry.n, rounds)];
    const growth = crafted[1] / Math.max(crafted[0], 0.01);
    if (growth >= 20) slow += 1;
    console.log(
      `${growth < 20 ? "ok  " : "SLOW"} ${entry.name}: n=${entry.n} crafted ${fixed(crafted[0])} -> ${fixed(crafted[1])} ms (${growth.toFixed(1)}x); `
        + `plain ${fixed(plain[0])} -> ${fixed(plain[1])} ms (${(plain[1] / Math.max(plain[0], 0.01)).toFixed(1)}x)`,
    );
  }
  if (slow > 0) process.exitCode = 1;
}
