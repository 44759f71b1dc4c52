// The runner's own table: the single-product listing only. The program
// registers its full table where it is composed (desktop/main/agent/), so
// that the runner imports no feature. A goal kind no runner names is a listing.
import { listing } from "./listing.ts";
import { LISTING_KIND, type SubRunner } from "./sub-runner.ts";

export { listing };
export { LISTING_KIND, notConnected, type SubRunner, type SubRunnerContext } from "./sub-runner.ts";

/** The runners an agent runner has when its caller brings no table. */
export const BASE_RUNNERS: readonly SubRunner[] = [listing];

/** The runner of a goal kind; a later entry of the table takes a kind over from an earlier one. */
export function runnerFor(table: readonly SubRunner[], kind: unknown): { kind: string; runner: SubRunner } {
  const named = typeof kind === "string" ? table.findLast((runner) => runner.kinds.includes(kind)) : undefined;
  if (named && typeof kind === "string") return { kind, runner: named };
  const fallback = table.findLast((runner) => runner.kinds.includes(LISTING_KIND));
  if (!fallback) throw new Error(`${LISTING_KIND} 执行器尚未接入本程序`);
  return { kind: LISTING_KIND, runner: fallback };
}
