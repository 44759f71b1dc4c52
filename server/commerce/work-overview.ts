// The work overview: every kind of stored work as one sorted list of short
// items, read alike by the workbench state, the assistant's workbench query and
// the agent channel's work snapshot. Read only.
import { actionTitle } from "../../lib/harness-titles.ts";
import { publicActivityText } from "../../lib/agent-activity.ts";
import { present, recordOf as record, scalarText } from "../../lib/values.ts";
import { visibleWork } from "../../lib/work-records.ts";
import type { Store } from "../store/index.ts";
import { UNDER_WAY_STATUSES } from "../../lib/task-status.ts";

type Rec = Record<string, unknown>;

/** Work kinds of the item list, in gathering order. */
export const WORK_KINDS = ["desktopAgentTasks", "selectionJobs", "harnessJobs", "tasks", "productReviewJobs"] as const;

/** Every record kind the overview reads without a customer-service entry. */
export const WORK_OVERVIEW_KINDS: readonly string[] = [...WORK_KINDS, "rules"];

const TERMINAL = new Set(["DONE", "COMPLETED", "CANCELLED", "VERIFIED_DEMO", "DRAFT_SAVED"]);
const RECENT_COUNT = 6;
const TITLE_LIMIT = 100;
const NOTE_LIMIT = 160;

export type WorkItem = {
  id: unknown;
  revision: unknown;
  updatedAt: unknown;
  kind: string;
  title: string;
  status: string;
  note: string;
  _sync: unknown;
  executorId: unknown;
  conversationId: unknown;
  nextRunAt: unknown;
};

export type RuleItem = WorkItem & { enabled: boolean; schedule: unknown };

export type WorkSnapshot = {
  updatedAt: string;
  items: WorkItem[];
  customerService: unknown;
  running: WorkItem[];
  assigned: WorkItem[];
  scheduled: WorkItem[];
  rules: RuleItem[];
  recent: WorkItem[];
};

export type WorkSnapshotOptions = {
  /** The customer-service schedule entry; null when this host has no customer service. */
  customerServiceSnapshot?: (store: Store, now: Date) => unknown;
};

function given(value: unknown): unknown {
  return present(value) ? value : null;
}

function cut(value: string, limit: number): string {
  const chars = Array.from(value);
  return chars.length <= limit ? value : chars.slice(0, limit).join("");
}

function titleOf(work: Rec): string {
  const candidates = [work.title, work.message, record(work.spec).keywords, work.name, actionTitle(work.action)];
  const chosen = candidates.map(scalarText).find((value) => value.trim() !== "");
  if (chosen === undefined) return "业务工作";
  return cut(chosen.split(/\r?\n/)[0], TITLE_LIMIT);
}

function openQuestionTitle(work: Rec): string {
  const question = record(work.question);
  return present(question.answeredAt) ? "" : scalarText(question.title);
}

function noteOf(work: Rec, status: string): string {
  if (TERMINAL.has(status)) return "工作已结束，业务结果在工作台查看";
  const note = [openQuestionTitle(work), scalarText(work.reply), scalarText(work.note)].find((value) => value !== "") ?? "";
  // Replies often carry a failure's message; keep paths and secrets out of the overview.
  return cut(publicActivityText(note), NOTE_LIMIT);
}

function statusOf(work: Rec): string {
  return typeof work.status === "string" && work.status !== "" ? work.status : "CONFIGURED";
}

function workItem(kind: string, work: Rec): WorkItem {
  const status = statusOf(work);
  return {
    id: work.id,
    revision: work.revision,
    updatedAt: work.updatedAt,
    kind,
    title: titleOf(work),
    status,
    note: noteOf(work, status),
    _sync: work._sync,
    executorId: work.executorId,
    conversationId: given(work.conversationId),
    nextRunAt: present(work.nextRunAt) ? work.nextRunAt : given(work.scheduledAt),
  };
}

function ruleItem(rule: Rec): RuleItem {
  const item = workItem("rules", rule);
  const timed = present(rule.nextRunAt) || present(rule.scheduledAt);
  return {
    ...item,
    note: timed ? "按已设置的时间运行" : "已配置规则，未设置定时",
    enabled: rule.enabled !== false,
    schedule: given(rule.schedule),
  };
}

function timeOf(value: unknown): number {
  if (typeof value !== "string" && typeof value !== "number") return Number.NaN;
  return new Date(value).getTime();
}

function readableTime(value: unknown): boolean {
  return Number.isFinite(timeOf(value));
}

function newestFirst(a: WorkItem, b: WorkItem): number {
  const left = timeOf(a.updatedAt);
  const right = timeOf(b.updatedAt);
  // Unreadable times count as the oldest; the sort is stable for equal ones.
  const l = Number.isFinite(left) ? left : Number.NEGATIVE_INFINITY;
  const r = Number.isFinite(right) ? right : Number.NEGATIVE_INFINITY;
  return l === r ? 0 : r > l ? 1 : -1;
}

/** Every kind of stored work as one overview. Reads only. */
export function agentWorkSnapshot(store: Store, now: Date = new Date(), options: WorkSnapshotOptions = {}): WorkSnapshot {
  const items = WORK_KINDS.flatMap((kind) => store.list(kind).filter(visibleWork).map((work) => workItem(kind, work)));
  items.sort(newestFirst);
  const ruleItems = store.list("rules").filter(visibleWork).map(ruleItem);
  const customerService = options.customerServiceSnapshot ? options.customerServiceSnapshot(store, now) : null;
  return {
    updatedAt: now.toISOString(),
    items,
    customerService,
    running: items.filter((item) => UNDER_WAY_STATUSES.has(item.status)),
    assigned: items.filter((item) => !UNDER_WAY_STATUSES.has(item.status) && !TERMINAL.has(item.status)),
    scheduled: [...items, ...ruleItems].filter((item) => readableTime(item.nextRunAt)),
    rules: ruleItems.filter((item) => item.nextRunAt === null),
    recent: items.filter((item) => TERMINAL.has(item.status)).slice(0, RECENT_COUNT),
  };
}

// ---------------------------------------------------------------- task tabs
