// The product-copy hand-off of the repair work: a "shop-copy" goal whose
// operation is "repair-source-chart" runs the size-chart repair, and one whose
// workflow is "review-followup" the review follow-up. Each start or resume
// reads the work's modules afresh from the application files, every module of
// it and not only its entry, so a corrected module applies without a restart.
import { fileURLToPath } from "node:url";
import type { SubRunnerContext } from "../runner/runners/sub-runner.ts";
import type { Task } from "../runner/task-record.ts";
import type * as FollowupModule from "../review-followup/index.ts";
import type * as UploaderModule from "../listing-images/detail-images.ts";
import { loadFresh } from "./fresh-modules.ts";
import type * as PageModule from "./source-chart-repair-page.ts";
import type * as RunnerModule from "./source-chart-repair-runner.ts";

export const REPAIR_OPERATION = "repair-source-chart";

const place = (path: string) => fileURLToPath(new URL(path, import.meta.url));
const within = (...folders: string[]) => (file: string) => folders.some((folder) => file.startsWith(folder));

/** The follow-up's own modules: its runner and rules, the private-draft tools, the image uploads with their page scripts and the chart editor. */
const FOLLOWUP_ENTRY = place("../review-followup/index.ts");
const DETAIL_UPLOADER = place("../listing-images/detail-images.ts");
const followupModule = within(place("../review-followup/"), place("../private-draft/"), place("../listing-images/"), place("./source-chart-repair-"));
const repairModule = within(place("./source-chart-repair-"));

/** Whether the goal is the repair this hand-off carries out. */
export function isChartRepair(task: Task): boolean {
  return task.goal?.operation === REPAIR_OPERATION;
}

export async function runChartRepairCopy(task: Task, context: Pick<SubRunnerContext, "deps" | "save" | "queuedUpdates" | "pendingStops" | "observePage" | "assertShop">): Promise<void> {
  if (task.goal?.workflow === "review-followup") {
    // The description-image uploader is one of the follow-up's modules: its uploads and checks, the child's too, run this start's copy.
    const [followup, uploader] = await Promise.all([
      loadFresh<typeof FollowupModule>(FOLLOWUP_ENTRY, followupModule),
      loadFresh<typeof UploaderModule>(DETAIL_UPLOADER, followupModule),
    ]);
    const deps = context.deps.withDetailImages ? { ...context.deps, ...context.deps.withDetailImages(uploader) } : context.deps;
    await followup.runReviewFollowup(task, { ...context, deps, captureHome: context.deps.captureHome });
    return;
  }
  const [runner, page] = await Promise.all([
    loadFresh<typeof RunnerModule>(place("./source-chart-repair-runner.ts"), repairModule),
    loadFresh<typeof PageModule>(place("./source-chart-repair-page.ts"), repairModule),
  ]);
  await runner.runSourceChartRepair(task, { ...context, pageScript: page.sourceChartRepairPage });
}
