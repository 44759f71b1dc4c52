// The follow-up runner's context as the desktop gives it, over a real host:
// every save goes to the host's task records and is kept for the test to read.
import type { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import type { FollowupContext } from "../../desktop/review-followup/run.ts";
import type { RunnerDeps } from "../../desktop/runner/deps.ts";
import { observe } from "../../desktop/runner/observe.ts";
import { createAgentRunner } from "../../desktop/runner/runner.ts";
import type { Task } from "../../desktop/runner/task-record.ts";

export type FollowupSetup = { backend: BackendClient; deps: () => RunnerDeps; captureHome: string };

export function followupContext({ backend, deps, captureHome }: FollowupSetup, changes: Partial<FollowupContext> = {}): FollowupContext & { saved: Task[] } {
  const saved: Task[] = [];
  return {
    saved,
    deps: deps(),
    save: async (record) => {
      const { revision, ...rest } = record;
      const stored = await backend.store.put("desktopAgentTasks", rest, revision as number | undefined);
      saved.push(stored);
      return stored;
    },
    queuedUpdates: async () => [],
    pendingStops: new Set(),
    observePage: (page) => observe(page),
    captureHome: () => captureHome,
    // A short pause: the runner's own 2 s poll would make each test wait minutes.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 100))),
    childRunner: (runnerDeps) => createAgentRunner(runnerDeps, { timing: { stepPauseMs: 20, pollMs: 100 } }),
    ...changes,
  };
}
