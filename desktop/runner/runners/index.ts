// The task loop's runners: one line each. A goal kind no runner names is a listing.
import { listing } from "./listing.ts";
import { reports } from "./reports.ts";
import { research } from "./research.ts";
import { shopCopy } from "./shop-copy.ts";
import { shopPrices } from "./shop-prices.ts";
import { shopProducts } from "./shop-products.ts";
import { sourcing } from "./sourcing.ts";
import { LISTING_KIND, type SubRunner } from "./sub-runner.ts";

export { LISTING_KIND, notConnected, type SubRunner, type SubRunnerContext } from "./sub-runner.ts";

export const SUB_RUNNERS: readonly SubRunner[] = [
  listing,
  sourcing,
  research,
  shopProducts,
  shopCopy,
  shopPrices,
  reports,
];

/** The runner of a goal kind; a later entry of the table takes a kind over from an earlier one. */
export function runnerFor(table: readonly SubRunner[], kind: unknown): { kind: string; runner: SubRunner } {
  const named = typeof kind === "string" ? table.findLast((runner) => runner.kinds.includes(kind)) : undefined;
  if (named && typeof kind === "string") return { kind, runner: named };
  const fallback = table.findLast((runner) => runner.kinds.includes(LISTING_KIND));
  if (!fallback) throw new Error(`${LISTING_KIND} 执行器尚未接入本程序`);
  return { kind: LISTING_KIND, runner: fallback };
}
