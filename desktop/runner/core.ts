// The types the runner's loops share: the runner's state, the hooks of the
// task loop and the runners of goal kinds. Types only, below every loop, so
// that no loop imports another for a type and the runner has no circle.
import type { View } from "../runtime/api.ts";
import type { RunnerDeps } from "./deps.ts";
import type { PageObservation } from "./observe.ts";
import type { ProgressReporter } from "./progress-reporter.ts";
import type { SizeChartPermits } from "./size-chart-permission.ts";
import type { Task } from "./task-record.ts";

/** What the loops share with the runner: the deps, the one save and the in-memory maps. */
export type RunnerCore = {
  deps: RunnerDeps;
  now(): number;
  running: Map<string, string>;
  pendingUpdates: Map<string, string[]>;
  pendingStops: Set<string>;
  batchChildren: Map<string, string | Set<string>>;
  /** Each running task's size-chart permission with the message it was read from, so a step reads it again only after a supplement. */
  sizeChartPermits: SizeChartPermits;
  reporter: ProgressReporter | null;
  /** The runners of the goal kinds, the program's own table unless a caller gives another. */
  runners: readonly SubRunner[];
  save(task: Task): Promise<Task>;
  /** Test and bench hooks: the pause between steps and the limits of waits. */
  timing: { stepPauseMs: number; pollMs: number };
};

export type LoopHooks = {
  queuedUpdates(task: Task): Promise<Array<{ id?: string; message: string }>>;
  applyUpdates(task: Task): Promise<Task | null>;
  refreshGoal(task: Task): Promise<Task>;
  assertShop(goal: Record<string, any>): Promise<string>;
  observePage(view: View): Promise<PageObservation>;
};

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
