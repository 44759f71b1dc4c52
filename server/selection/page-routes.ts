// The page channel's selection and sourcing routes: jobs, their run and
// cancel, review and deletion of candidates and selected products, and the
// preview and import of a capture the workbench page received.
import { pageRoutePath } from "../../lib/page-routes.ts";
import { recordOf } from "../../lib/values.ts";
import type { PageRequest, PageRoute } from "../http/index.ts";
import { fault, type Store } from "../store/index.ts";
import { importCapture, normalizeCapture } from "../sourcing/index.ts";
import { SELECTION_JOBS, type Job, type Selection } from "./selection.ts";

export const NO_WORKER_SECRET_NOTE = "服务端尚未配置 ERP_WORKER_TOKEN，无法接受本地采集进程连接；任务保持未执行。";
const NO_WORKER_ONLINE = "当前没有在线的采集进程。";

/** What the run route needs of the worker hub. */
export type JobQueue = { enqueue(jobId: string): { job: Job; queued: boolean } };

export type SelectionRouteServices = {
  store: Store;
  selection: Selection;
  /** The worker hub; none on a host without a worker secret. */
  workerHub?: JobQueue;
  now?: () => Date;
};

/**
 * Run and cancel both load their job through here. It matters most for a run without a hub, which
 * writes to the store directly and so never passes the deletion check inside Selection.
 */
function refuseDeleted(selection: Selection, body: Record<string, unknown>): Job {
  const job = selection.job(body.id as string);
  if (job.workDeletedAt !== undefined && job.workDeletedAt !== null && job.workDeletedAt !== "") {
    throw fault(409, "WORK_DELETED", "工作记录已删除，不能继续执行");
  }
  return job;
}

export function selectionPageRoutes(services: SelectionRouteServices): PageRoute[] {
  const { store, selection, workerHub } = services;
  const now = services.now ?? (() => new Date());

  const run = ({ body }: PageRequest) => {
    const job = refuseDeleted(selection, body);
    // Without a hub nothing can take the job, so it is saved as waiting with a note that says why.
    // Passing the revision just read ties the write to the job as loaded.
    if (!workerHub) {
      return store.put(SELECTION_JOBS, { ...job, status: "LOGIN_REQUIRED", note: NO_WORKER_SECRET_NOTE }, job.revision);
    }
    const { job: after, queued } = workerHub.enqueue(job.id);
    // The extra sentence goes only into the answer, on a copy; the stored job keeps its own note,
    // so repeated runs do not pile the sentence up in the store.
    return queued ? after : { ...after, note: `${after.note ?? ""}${NO_WORKER_ONLINE}` };
  };
  const cancel = ({ body }: PageRequest) => {
    refuseDeleted(selection, body);
    // The revision comes from the page, not from the job loaded above, so a cancel is judged
    // against the state the person saw.
    return selection.cancel(body.id, body.revision);
  };

  // Preview is given no store and only returns the normalised capture, while import receives the
  // store and the clock. Review and both deletions pass the body on unchecked, because Selection
  // checks its members itself.
  return [
    { method: "POST", path: pageRoutePath("selection/jobs"), run: ({ body }) => selection.create(body) },
    { method: "POST", path: pageRoutePath("selection/run"), run },
    { method: "POST", path: pageRoutePath("selection/cancel"), run: cancel },
    { method: "POST", path: pageRoutePath("selection/review"), run: ({ body }) => selection.review(body) },
    { method: "POST", path: pageRoutePath("selection/delete"), run: ({ body }) => selection.deleteCandidates(body) },
    { method: "POST", path: pageRoutePath("selection/delete-selected"), run: ({ body }) => selection.deleteSelected(body) },
    { method: "POST", path: pageRoutePath("sourcing/preview"), run: ({ body }) => normalizeCapture(recordOf(body).capture) },
    { method: "POST", path: pageRoutePath("sourcing/import"), run: ({ body }) => importCapture(store, recordOf(body).capture, now) },
  ];
}
