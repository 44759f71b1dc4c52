// Start-up recovery: nothing in memory survives a restart, so forms are lost
// (with every fact proved on them: copy, chart, SKU rows), manage pages are
// stale and loops are gone. Finished tasks, copies of other
// computers and records that would not change are left alone.
import { isDeepStrictEqual } from "node:util";
import { INVALID_BUDGET, MAX_REFRESHES, storedAttempts } from "./upload-retry.ts";
import { hasWriteInDoubt } from "./write-in-doubt.ts";
import { isRemote, note, publishes, TASKS, withNote, type Task } from "./task-record.ts";

export const RESTART_REPLY = "应用重启，请恢复任务；已有提交不会重复执行。";
const FORM_RESET = "重启后创建表单未保留，继续时核对原绑定店铺并重建本款；来源、译文与报价保留";

type Store = { list(kind: string): Promise<Task[]> };

export function isLocal(task: Task, deviceId: string | undefined): boolean {
  return !isRemote(task) && (!task.executorId || !deviceId || task.executorId === deviceId);
}

function lostForm(task: Task, now: number): Task {
  let next: Task = { ...task };
  if (publishes(task)) {
    const ids = [...(task.agentTabIds ?? [])];
    for (const id of [task.formTabId, task.manageTabId]) if (id && !ids.includes(id)) ids.push(id);
    next = withNote(
      { ...next, formTabId: null, manageTabId: null, executionTabId: null, executionTabAttention: false, pendingAction: null, copyFilled: false, copyFingerprint: null, sizeChart: null, privateSkuFilled: null, sourceChart: null, regionalShopAttempt: null, agentTabIds: ids },
      note("restart-form-reset", FORM_RESET, { formTabId: task.formTabId, reason: FORM_RESET }, new Date(now).toISOString()),
    );
  }
  const retry = task.uploadRetry;
  if (retry && ["WAITING", "READY", "REFRESHING"].includes(retry.state) && !task.skippedItem && !task.uploaded) {
    const attempts = storedAttempts(retry);
    // A count that cannot be read is never reset or guessed: it is spent and needs a person.
    next.uploadRetry = attempts === null
      ? { ...retry, attempts: MAX_REFRESHES, state: "MANUAL", reason: INVALID_BUDGET, lastProgressAt: now }
      : attempts >= MAX_REFRESHES
        ? { ...retry, attempts: MAX_REFRESHES, state: "EXHAUSTED", reason: "应用重启后原表单丢失，本商品3次重试预算已用完", lastProgressAt: now }
        : { ...retry, attempts: attempts + 1, state: "READY", reason: "应用重启后重建原商品表单计入本商品一次重试", lastProgressAt: now };
  }
  return { ...next, uploaded: false, mainImageCount: 0, mainImageProof: null, detailImageUpload: [], detailUploadProgress: null, variantsReady: null, variantOptions: null, salesFillProgress: null };
}

const blank = (v: unknown) => v === undefined || v === null || v === false || v === 0 || (Array.isArray(v) && v.length === 0);

/** Whether a field other than the history really changes; an absent field equals its cleared value. */
function changed(before: Task, after: Task): boolean {
  return Object.keys({ ...before, ...after }).some((key) => key !== "history" && !(blank(before[key]) && blank(after[key])) && !isDeepStrictEqual(before[key], after[key]));
}

export async function recoverTasks(o: { store: Store; deviceId?: string; save(task: Task): Promise<Task>; now?: () => number }): Promise<void> {
  const now = o.now ?? Date.now;
  const local = async () => (await o.store.list(TASKS)).filter((task) => task.status !== "DONE" && isLocal(task, o.deviceId));
  for (const task of await local()) {
    if (!task.formTabId || task.submission) continue;
    const next = lostForm(task, now());
    if (changed(task, next)) await o.save(next);
  }
  for (const task of await local()) {
    if (task.submission?.status === "UNVERIFIED" && task.manageTabId) await o.save({ ...task, manageTabId: null });
  }
  for (const task of await local()) {
    if (task.status !== "RUNNING" && task.status !== "WAITING_VERIFICATION") continue;
    await o.save({ ...task, status: hasWriteInDoubt(task) ? "NEEDS_RECONCILIATION" : "INTERRUPTED", reply: RESTART_REPLY });
  }
}
