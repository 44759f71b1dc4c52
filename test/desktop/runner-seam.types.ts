// Checked by the type check, not run: the main process's real adapter bundle
// is what the runner declares it needs, member by member. A member the runner
// reads with another shape (the tab map read as a list) fails here.
import type { agentRunnerDeps } from "../../desktop/main/agent/runner-deps.ts";
import type { RunnerDeps } from "../../desktop/runner/deps.ts";

type Bundle = ReturnType<typeof agentRunnerDeps>;

/** Compiles only when `T` is assignable to `U`. */
type Fits<T extends U, U> = T;
/** Compiles only when `T` is `never`. */
type None<T extends never> = T;

export type BundleFitsTheRunner = Fits<Bundle, RunnerDeps>;
/** Every member the main process hands over is one the runner declares. */
export type NoUndeclaredMember = None<Exclude<keyof Bundle, keyof RunnerDeps>>;
