// Who may save a desktop agent task: never a copy received from another
// computer nor soft-deleted work, and while the stored task executes under a
// live lease only the device that saved it last. Every accepted save renews
// the lease for 15 minutes.
import { recordOf } from "../../lib/values.ts";
import { fault } from "../store/index.ts";
import { EXECUTING_STATUSES } from "../../lib/task-status.ts";

export const TASK_LEASE_MS = 900_000;

export type TaskLease = { executorId: string; executorLeaseUntil: number };

function named(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "";
}

/** Whether another device holds a live lease on the stored task. */
export function leasedElsewhere(stored: unknown, deviceId: string, now: Date): boolean {
  const task = recordOf(stored);
  const until = task.executorLeaseUntil;
  return (
    named(task.executorId) !== "" &&
    task.executorId !== deviceId &&
    typeof until === "number" && until > now.getTime() &&
    EXECUTING_STATUSES.has(task.status as string)
  );
}

/**
 * Refuses a save over the stored copy, in this order: a copy of another
 * computer (409 TASK_DEVICE), soft-deleted work (409 WORK_DELETED), a live
 * lease of another device (409 AGENT_OWNED). Nothing stored passes.
 */
export function assertTaskWritable(stored: unknown, deviceId: string, now: Date): void {
  if (stored === undefined || stored === null) return;
  const task = recordOf(stored);
  const sync = recordOf(task._sync);
  if (sync.remote === true) {
    const where = named(sync.deviceName) || named(task.executorId) || named(sync.deviceId) || "另一台设备";
    throw fault(409, "TASK_DEVICE", `任务位于 ${where}，请在原设备继续`);
  }
  if (task.workDeletedAt !== undefined && task.workDeletedAt !== null && task.workDeletedAt !== "") {
    throw fault(409, "WORK_DELETED", "工作记录已删除，不能继续执行");
  }
  if (leasedElsewhere(task, deviceId, now)) throw fault(409, "AGENT_OWNED", "任务正在另一台设备执行");
}

/** The executor stamp of an accepted save: the saving device, leased for 15 minutes from now. */
export function taskLease(deviceId: string, now: Date): TaskLease {
  return { executorId: deviceId, executorLeaseUntil: now.getTime() + TASK_LEASE_MS };
}
