// One runner of the task loop: the goal kinds it carries out, its run, the
// adapters of the bundle it calls. A kind whose runner is not built here yet
// has no `run` and answers its own refusal. The progress stages a kind shows
// are in lib/runner-stages.ts, where the workbench reads them too.
import type { View } from "../../runtime/api.ts";
import type { RunnerDeps } from "../deps.ts";
import type { LoopHooks } from "../listing-steps.ts";
import type { PageObservation } from "../observe.ts";
import type { RunnerCore } from "../runner.ts";
import type { Task } from "../task-record.ts";

/** The goal kind of a single-product listing: its goal carries no kind. */
export const LISTING_KIND = "listing";

/** What a runner gets: the bundle, the one save, the supplement queue, the stop set and the page reads. */
export type SubRunnerContext = {
  deps: RunnerDeps;
  save(task: Task): Promise<Task>;
  queuedUpdates(task: Task): Promise<Array<{ id?: string; message: string }>>;
  pendingUpdates: Map<string, string[]>;
  pendingStops: Set<string>;
  assertShop(goal: Record<string, unknown>): Promise<string>;
  observePage(view: View): Promise<PageObservation>;
  /** The runner's own loop state, which the listing steps share. */
  core: RunnerCore;
  hooks: LoopHooks;
};

export type SubRunner = {
  name: string;
  /** The goal kinds it carries out. */
  kinds: readonly string[];
  /** Absent while this program has no such runner. */
  run?: (task: Task, context: SubRunnerContext) => Promise<void>;
  /** The adapters of the bundle it calls. */
  adapters: readonly (keyof RunnerDeps)[];
  /** It asks its goal's question itself: the loop hands the task over with the question open. */
  asksOwnQuestions?: boolean;
};

/** The refusal of a kind this program has no runner for. */
export function notConnected(kind: string): string {
  return `${kind} 执行器尚未接入本程序`;
}
