// The program's runner table, registered here where the program is composed:
// the runner knows only its own listing runner, and the feature runners,
// which use the runner's parts, come in from above, so nothing in the runner
// imports a feature. A goal kind no runner names is a listing.
import { runSourceBatch, type SourceBatchContext } from "../../research/index.ts";
import type { RunnerDeps } from "../../runner/deps.ts";
import { createAgentRunner, type AgentRunner } from "../../runner/runner.ts";
import { listing, type SubRunner } from "../../runner/runners/index.ts";
import { reports } from "./runners/reports.ts";
import { research } from "./runners/research.ts";
import { shopCopy } from "./runners/shop-copy.ts";
import { shopPrices } from "./runners/shop-prices.ts";
import { shopProducts } from "./runners/shop-products.ts";
import { sourcing } from "./runners/sourcing.ts";

export const PROGRAM_RUNNERS: readonly SubRunner[] = [
  listing,
  sourcing,
  research,
  shopProducts,
  shopCopy,
  shopPrices,
  reports,
];

/** The program's own source-file batch, for a bundle that brings none. */
export const programSourceBatch: NonNullable<RunnerDeps["runSourceBatch"]> = (task, context) => runSourceBatch(task, context as SourceBatchContext);

/** The agent runner with the program's table and source-file batch, unless the caller brings its own. */
export function createProgramRunner(deps: RunnerDeps, o: Parameters<typeof createAgentRunner>[1] = {}): AgentRunner {
  return createAgentRunner({ runSourceBatch: programSourceBatch, ...deps }, { runners: PROGRAM_RUNNERS, ...o });
}
