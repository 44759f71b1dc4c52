// One runner of the task loop: the goal kinds it carries out, its run, the
// adapters of the bundle it calls. A kind whose runner is not built here yet
// has no `run` and answers its own refusal. The progress stages a kind shows
// are in lib/runner-stages.ts, where the workbench reads them too.
export type { SubRunner, SubRunnerContext } from "../core.ts";

/** The goal kind of a single-product listing: its goal carries no kind. */
export const LISTING_KIND = "listing";

/** The refusal of a kind this program has no runner for. */
export function notConnected(kind: string): string {
  return `${kind} 执行器尚未接入本程序`;
}
