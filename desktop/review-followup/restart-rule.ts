// When a child's unsaved form may be given up and built again: only a form
// that never reached the platform, whose description upload lost its
// ownership, once per product and task.
import type { Task } from "../runner/task-record.ts";

const OWNERSHIP_FAILURES = ["未能核实未完成图片", "描述图片与本任务", "描述中已有图片"];
const SAVING_CLICK = /草稿|发布|提交审核|publish|submit for review|save.*draft/i;
const MAX_HISTORY = 150;

type Entry = Record<string, any>;

/** Whether the history note saved, submitted or published anything, or tried to. */
function reachedPlatform(note: Entry): boolean {
  const action = note?.action ?? {};
  if (action.action === "submit" || action.step === "submit") return true;
  if (action.action !== "click") return false;
  return [note?.target?.text, action.text, action.targetText].some((text) => typeof text === "string" && SAVING_CLICK.test(text));
}

function onCreateForm(url: unknown, sellerHost: string): boolean {
  if (typeof url !== "string" || !URL.canParse(url)) return false;
  const address = new URL(url);
  return address.protocol === "https:" && address.hostname.toLowerCase() === sellerHost.toLowerCase() && address.pathname === "/product/create";
}

export type RestartContext = { parent: Task; sellerHost: string };

/** Whether the child may be replaced by a new one for this draft entry. */
export function mayRestartUnsaved(child: Task | undefined, entry: Entry, formTab: { url?: unknown } | undefined, { parent, sellerHost }: RestartContext): boolean {
  if (!child || child.batchParentId !== parent.id || String(child.source?.goodsId ?? "") !== String(entry.goodsId)) return false;
  if (entry.saveIntent !== undefined && entry.saveIntent !== null) return false;
  if (Array.isArray(entry.observedDraftIds) && entry.observedDraftIds.length > 0) return false;
  const history: Entry[] = Array.isArray(child.history) ? child.history : [];
  if (child.submission !== undefined && child.submission !== null) return false;
  if (history.length >= MAX_HISTORY) return false;
  const failure = typeof entry.error === "string" && entry.error !== "" ? entry.error : String(child.reply ?? "");
  if (!OWNERSHIP_FAILURES.some((text) => failure.includes(text))) return false;
  if (!onCreateForm(formTab?.url, sellerHost)) return false;
  if (history.some(reachedPlatform)) return false;
  const restarts = parent.followupRestarts ?? {};
  return !Object.hasOwn(restarts, String(entry.goodsId));
}
