// The product-copy hand-off of the repair work: a "shop-copy" goal whose
// operation is "repair-source-chart" runs the size-chart repair, with the
// runner and its page script read afresh from the application files at every
// start or resume, so a corrected module applies without a restart.
import type { SubRunnerContext } from "../runner/runners/sub-runner.ts";
import type { Task } from "../runner/task-record.ts";
import type * as FollowupModule from "../review-followup/index.ts";
import type * as PageModule from "./source-chart-repair-page.ts";
import type * as RunnerModule from "./source-chart-repair-runner.ts";

export const REPAIR_OPERATION = "repair-source-chart";

let loads = 0;

/** A fresh copy of a module beside this one. */
function fresh<T>(file: string): Promise<T> {
  loads += 1;
  return import(`${new URL(file, import.meta.url).href}?load=${Date.now()}-${loads}`) as Promise<T>;
}

/** Whether the goal is the repair this hand-off carries out. */
export function isChartRepair(task: Task): boolean {
  return task.goal?.operation === REPAIR_OPERATION;
}

export async function runChartRepairCopy(task: Task, context: Pick<SubRunnerContext, "deps" | "save" | "queuedUpdates" | "pendingStops" | "observePage" | "assertShop">): Promise<void> {
  if (task.goal?.workflow === "review-followup") {
    const followup = await fresh<typeof FollowupModule>("../review-followup/index.ts");
    await followup.runReviewFollowup(task, { ...context, captureHome: context.deps.captureHome });
    return;
  }
  const [runner, page] = await Promise.all([fresh<typeof RunnerModule>("./source-chart-repair-runner.ts"), fresh<typeof PageModule>("./source-chart-repair-page.ts")]);
  await runner.runSourceChartRepair(task, { ...context, pageScript: page.sourceChartRepairPage });
}
