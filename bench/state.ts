// Time to build the whole workbench state over 100, 1,000 and 10,000 products
// with shops, listings, orders, tasks and settlements in proportion, on a file
// database in WAL mode: npx tsx bench/state.ts
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Commerce } from "../server/commerce/commerce.ts";
import { workbenchState } from "../server/commerce/state.ts";
import { todayDashboard } from "../server/commerce/today.ts";
import { Store } from "../server/store/store.ts";
import { NOW, fill } from "./fixture.ts";

const SIZES = [100, 1_000, 10_000];
/** Builds timed per size; the largest gets one, a build there takes long. */
const rounds = (products: number) => (products < 10_000 ? 5 : 1);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const folder = mkdtempSync(join(tmpdir(), "erp-state-bench-"));
try {
  console.log("workbench state, median of 5 builds after one warm-up (one cold build at 10,000); file database in WAL mode");
  console.log("today: the share of the build spent in the today dashboard\n");
  console.log(
    `${"products".padStart(9)}${"shops".padStart(7)}${"records".padStart(10)}${"build ms".padStart(11)}${"today ms".padStart(11)}` +
      `${"µs/record".padStart(11)}${"µs/product".padStart(12)}${"JSON MB".padStart(10)}`,
  );
  for (const products of SIZES) {
    const store = new Store(join(folder, `state-${products}.sqlite`), { now: () => NOW });
    try {
      const records = fill(store, products);
      const commerce = new Commerce(store, { now: () => NOW, env: {} });
      const times: number[] = [];
      let state = rounds(products) > 1 ? workbenchState(commerce, { env: {} }) : undefined;
      for (let round = 0; round < rounds(products); round += 1) {
        const started = performance.now();
        state = workbenchState(commerce, { env: {} });
        times.push(performance.now() - started);
      }
      const built = state!;
      const started = performance.now();
      todayDashboard(built, built.settings, NOW);
      const today = performance.now() - started;
      const ms = median(times);
      console.log(
        `${products.toLocaleString("en").padStart(9)}${store.list("shops").length.toLocaleString("en").padStart(7)}${records.toLocaleString("en").padStart(10)}` +
          `${ms.toFixed(1).padStart(11)}${today.toFixed(1).padStart(11)}${((ms * 1000) / records).toFixed(1).padStart(11)}` +
          `${((ms * 1000) / products).toFixed(1).padStart(12)}${(JSON.stringify(built).length / 1e6).toFixed(1).padStart(10)}`,
      );
    } finally {
      store.close();
    }
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
