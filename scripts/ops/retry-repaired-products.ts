// retry-repaired-products --database <path> --device-config <path> --task <id>
//   --goods <ids> --repair-revision <text> --note <text>
// Re-queues repaired items of a paused bulk listing batch through the backend's
// own task/retry-repaired, in-process, for this computer's executor identity.
import Database from "better-sqlite3";
import { readFileSync } from "node:fs";
import { retryRepairedProducts } from "../../server/agent/cohort-retry.ts";
import { saveTask, TASKS } from "../../server/agent/task-records.ts";
import { Store } from "../../server/store/index.ts";
import { nameValueArguments } from "../release/name-value-arguments.ts";
import { runTool } from "../release/tool.ts";

const NAMES = ["database", "device-config", "task", "goods", "repair-revision", "note"] as const;
export const DESKTOP_RUNNING = "The desktop is running and owns this database; quit it before re-queueing repaired products";

/** The running desktop's host keeps the database open; an exclusive lock is then refused at once. */
export function assertDatabaseFree(path: string): void {
  const probe = new Database(path, { fileMustExist: true, timeout: 0 });
  try {
    probe.pragma("locking_mode = EXCLUSIVE");
    probe.exec("BEGIN EXCLUSIVE");
    probe.exec("COMMIT");
  } catch (error) {
    if ((error as { code?: string }).code?.startsWith("SQLITE_BUSY")) throw new Error(DESKTOP_RUNNING);
    throw error;
  } finally {
    probe.close();
  }
}

export function retryRepairedCommand(list: string[], now: () => Date = () => new Date()) {
  const args = nameValueArguments(list, NAMES);
  const config = JSON.parse(readFileSync(args["device-config"], "utf8")) as { deviceId?: unknown } | null;
  const deviceId = config?.deviceId;
  if (typeof deviceId !== "string" || deviceId.length < 8) throw new Error("Local device identity unavailable");
  assertDatabaseFree(args.database);
  const store = new Store(args.database, { now });
  try {
    const parent = store.get(TASKS, args.task);
    const goodsIds = args.goods.split(",");
    const context = { store, deviceId, now };
    const saved = retryRepairedProducts({ ...context, save: (record, expected) => saveTask(context, record, expected) }, {
      parentId: parent.id,
      expected: parent.revision,
      goodsIds,
      repairRevision: args["repair-revision"],
      note: args.note,
    });
    return { parentId: saved.id, revision: saved.revision, status: (saved as { status?: unknown }).status, requeued: goodsIds, sourceFactsUnchanged: true, uploadBudgetsUnchanged: true };
  } finally {
    store.close();
  }
}

runTool(import.meta.url, (list) => retryRepairedCommand(list));
