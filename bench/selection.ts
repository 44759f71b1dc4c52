// Staging rate of collection-box candidates and the cost of candidates in the
// workbench state, on a file database in WAL mode: npx tsx bench/selection.ts
//  1. one job of 500 candidates staged through `acceptOne` (each staging runs
//     the per-job duplicate and limit queries over the `curated_job` index);
//     a job's own check allows at most 30 candidates, so this job is written
//     with its limit raised;
//  2. the workbench state over 1,000 products with and without 10,000 candidates.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Commerce } from "../server/commerce/commerce.ts";
import { workbenchState } from "../server/commerce/state.ts";
import { Selection, SELECTION_JOBS } from "../server/selection/selection.ts";
import { selectionSpec } from "../server/selection/job-request.ts";
import { Store } from "../server/store/store.ts";
import { normalizeCapture } from "../server/sourcing/normalize-capture.ts";
import { offerCapture } from "../server/sourcing/testing.ts";
import { announceBench } from "./machine.ts";

/**
 * One fixed time is given to the stores, the selection and the commerce service, so records do not
 * depend on the day of the run.
 */
const NOW = new Date("2026-10-14T10:00:00.000Z");
announceBench("selection", { now: NOW.toISOString() });

/**
 * Each number gives its own offer URL and title, so a job's candidates are not duplicates of each
 * other. The price evidence names the same URL as the offer.
 */
function offer(n: number) {
  const url = `https://detail.1688.com/offer/${7_000_000 + n}.html`;
  return offerCapture({ url, title: `收纳盒 ${n}`, evidence: { price: { value: 10, currency: "CNY", url } } });
}

/**
 * Sorts a copy and leaves the caller's array alone. Five values give the third; an even count
 * gives the upper of the middle two.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function stagingRate(folder: string, candidates: number): void {
  const store = new Store(join(folder, "staging.sqlite"), { now: () => NOW });
  try {
    const selection = new Selection(store, { now: () => NOW });
    // The spec is built with a limit of 30, and the `limit` after the spread then replaces it with
    // the bench's own number. The order matters: placed before the spread, it would be overwritten
    // by 30.
    const spec = { ...selectionSpec({ platform: "1688", keywords: "收纳盒", limit: 30 }), limit: candidates };
    const job = store.put(SELECTION_JOBS, { key: "bench", spec, status: "RUNNING", found: 0, attempts: 1, note: "" });
    // All offers are made before the clock starts, so the rate covers `acceptOne` alone.
    const records = Array.from({ length: candidates }, (_, n) => offer(n));
    const started = performance.now();
    for (const record of records) selection.acceptOne(job.id, record);
    const seconds = (performance.now() - started) / 1000;
    console.log(`staging: ${candidates} candidates of one job in ${(seconds * 1000).toFixed(0)} ms, ${(candidates / seconds).toFixed(0)} candidates/s`);
  } finally {
    store.close();
  }
}

function stateCost(folder: string, products: number, candidates: number): void {
  // Each build has its own database file under its own name. Both write the same products, so the
  // candidates are the only difference between the two results.
  const build = (name: string, withCandidates: boolean) => {
    const store = new Store(join(folder, `${name}.sqlite`), { now: () => NOW });
    try {
      // One transaction for all rows means one commit instead of one for each of up to 11,000
      // records.
      store.transaction(() => {
        for (let n = 0; n < products; n += 1) {
          store.put("products", {
            id: `p${n}`,
            title: `商品 ${n}`,
            description: "收纳盒",
            supplier: "义乌收纳厂",
            sourceUrl: "",
            images: [],
            detailImages: [],
            variants: [{ sku: `P${n}`, name: "标准", cost: 10, shipping: 2, packing: 1, price: 120, stock: 3 }],
            source: "manual",
            status: "DRAFT",
          });
        }
        // Leaves only the transaction's callback; the products written above stay, and the timing
        // below still runs.
        if (!withCandidates) return;
        // The capture is normalised once and copied with a new title for each candidate, which
        // keeps the seeding short.
        const capture = normalizeCapture(offer(0));
        for (let n = 0; n < candidates; n += 1) {
          // 10,000 candidates over 400 job ids make 25 a job, and every fifth is approved: 2,000
          // approved and 8,000 waiting. Candidate 405, for example, belongs to `job-5` and is
          // approved.
          store.put("curated", { id: `curated-${n}`, jobId: `job-${n % 400}`, capture: { ...capture, title: `收纳盒 ${n}` }, status: n % 5 === 0 ? "APPROVED" : "NEEDS_HUMAN", checks: [], note: "" });
        }
      });
      const commerce = new Commerce(store, { now: () => NOW, env: {} });
      // An untimed first build, so opening costs do not enter the five samples.
      workbenchState(commerce, { env: {} });
      const times = Array.from({ length: 5 }, () => {
        const started = performance.now();
        workbenchState(commerce, { env: {} });
        return performance.now() - started;
      });
      // The size is taken from a separate build after the timing, so turning the state into JSON
      // is not part of the milliseconds. It is the length of the string divided by a million.
      const size = JSON.stringify(workbenchState(commerce, { env: {} })).length / 1e6;
      return { ms: median(times), size };
    } finally {
      store.close();
    }
  };
  const without = build("plain", false);
  const withCandidates = build("candidates", true);
  console.log(`\nGET /api/state over ${products.toLocaleString("en")} products, median of 5 builds after one warm-up:`);
  console.log(`${"".padEnd(24)}${"build ms".padStart(10)}${"JSON MB".padStart(10)}`);
  console.log(`${"without candidates".padEnd(24)}${without.ms.toFixed(1).padStart(10)}${without.size.toFixed(1).padStart(10)}`);
  console.log(`${`${candidates.toLocaleString("en")} candidates`.padEnd(24)}${withCandidates.ms.toFixed(1).padStart(10)}${withCandidates.size.toFixed(1).padStart(10)}`);
  // The extra milliseconds are turned into microseconds and shared out: 50 ms more for 10,000
  // candidates is 5.0 µs each. Noise between the two medians goes straight into this figure.
  console.log(`cost per candidate: ${(((withCandidates.ms - without.ms) * 1000) / candidates).toFixed(1)} µs`);
}

const folder = mkdtempSync(join(tmpdir(), "erp-selection-bench-"));
try {
  // Both parts share the folder but use different file names. Each store is closed in its own
  // `finally`, before the folder is removed.
  stagingRate(folder, 500);
  stateCost(folder, 1_000, 10_000);
} finally {
  rmSync(folder, { recursive: true, force: true });
}
