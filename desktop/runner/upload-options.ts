// What the runner hands the image tools for one upload step: the task's
// checkpoint and title, the shorter poll of a bulk child, the stop check, the
// progress it saves, and the verification hand-off run from inside the poll.
// Every save made meanwhile moves the step's copy of the task forward, so the
// step ends on the revision the store holds.
import type { View } from "../runtime/api.ts";
import { observe, type PageObservation } from "./observe.ts";
import { handleVerification } from "./verification-gate.ts";
import type { RunnerCore } from "./core.ts";
import type { Task } from "./task-record.ts";

/** A bulk-listing child gives up on unconfirmed main images sooner, so the batch can go on with the others. */
export const BULK_CHILD_MAIN_TIMEOUT_MS = 10_000;
export const UPLOAD_PAUSED = "主图上传已暂停，当前页面与进度保留";

export type UploadHooks = {
  observePage(view: View): Promise<PageObservation>;
  queuedUpdates(task: Task): Promise<unknown[]>;
};

export type ImageUploadOptions = {
  checkpointKey: string;
  expectedTitle?: string;
  mainTimeoutMs?: number;
  shouldStop(): boolean;
  onProgress(progress: Record<string, unknown>): Promise<void>;
  onVerification(page: View): Promise<boolean>;
};

type Progress = { stage?: unknown; completed?: unknown; total?: unknown };

/** The announcement of one progress report: "主图已确认 2/9 张". */
export function progressText(progress: Progress): string {
  return `${progress.stage === "main" ? "主图" : "详情图"}已确认 ${Number(progress.completed ?? 0)}/${Number(progress.total ?? 0)} 张`;
}

/**
 * The image options of one upload step and `latest()`, the task as last saved
 * by them. `hooks` come from the task loop; without them no hand-off runs.
 */
export function imageUploadOptions(core: RunnerCore, start: Task, tabId: string, hooks?: UploadHooks): { options: ImageUploadOptions; latest(): Task } {
  let current = start;
  const title = String((start.platformCopy ?? start.copy)?.title ?? "");
  const stopped = (reply?: unknown) => Object.assign(new Error(typeof reply === "string" && reply ? reply : UPLOAD_PAUSED), { code: "TASK_STOPPED", task: current });
  const options: ImageUploadOptions = {
    checkpointKey: String(start.id),
    ...(title ? { expectedTitle: title } : {}),
    ...(start.batchParentId ? { mainTimeoutMs: BULK_CHILD_MAIN_TIMEOUT_MS } : {}),
    shouldStop: () => core.pendingStops.has(start.id),
    async onProgress(progress) {
      current = await core.save({ ...current, detailUploadProgress: progress });
      core.deps.announce?.("agent", progressText(progress), { taskId: current.id });
    },
    async onVerification(page) {
      if (!hooks) return false;
      // A look without recording: the task's current observation stays unless a challenge shows.
      const seen = await observe(page, { register: false });
      if (!seen.verificationRequired) return false;
      const fresh = await hooks.observePage(page);
      const gate = await handleVerification({
        task: current, page: fresh, view: page, tabId, deps: core.deps, save: core.save,
        observePage: hooks.observePage, queuedUpdates: hooks.queuedUpdates, pendingStops: core.pendingStops,
      });
      current = gate.task;
      if (gate.stopped) throw stopped(current.reply);
      return !gate.page.verificationRequired;
    },
  };
  return { options, latest: () => current };
}

/**
 * The image options of a check of images already on the form: the same
 * checkpoint, title, stop and hand-off, but no progress, which belongs to an
 * upload and would overwrite the completion record.
 */
export function imageCheckOptions(core: RunnerCore, start: Task, tabId: string, hooks?: UploadHooks): { options: Omit<ImageUploadOptions, "onProgress">; latest(): Task } {
  const { options, latest } = imageUploadOptions(core, start, tabId, hooks);
  const { onProgress: _progress, ...check } = options;
  return { options: check, latest };
}
