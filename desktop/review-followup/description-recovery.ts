// How far a wiped description may be undone: only over the child's own fills
// of the description editor since its last confirmed upload, and only when
// the editor still holds the last fill's text.
import type { Task } from "../runner/task-record.ts";

export const MAX_UNDOS = 10;
export const NO_RECOVERY = "已确认图片缺失但没有可核实的本任务描述替换记录，停止自动恢复";

type Note = Record<string, any>;
export type DescriptionState = { text?: unknown; images?: unknown };
export type RecoveryPlan = { undoLimit: number; description: string };

const failed = (note: Note) => note?.error !== undefined && note.error !== null && note.error !== "";

/** The undo budget and the text to put back, or the refusal. */
export function descriptionRecoveryPlan(child: Task, current: DescriptionState): RecoveryPlan {
  const history: Note[] = Array.isArray(child.history) ? child.history : [];
  const confirmed = Array.isArray(child.detailImageUpload) ? child.detailImageUpload.length : 0;
  let upload = -1;
  history.forEach((note, at) => {
    if (note?.action?.action === "upload" && !failed(note) && Number(note?.result?.detailFiles) === confirmed) upload = at;
  });
  const fills = upload < 0 ? [] : history.slice(upload + 1).filter((note) =>
    note?.action?.action === "fill" && !failed(note) && String(note?.target?.className ?? "").includes("ProseMirror"));
  const text = String(current.text ?? "").trim();
  const last = fills.at(-1);
  if (!last || fills.length > MAX_UNDOS || String(last.action?.value ?? "").trim() !== text) throw Object.assign(new Error(NO_RECOVERY), { code: "PRIVATE_DESCRIPTION_RECOVERY" });
  return { undoLimit: fills.length, description: String(current.text ?? "") };
}
