// A task's steps and its closing summary inside a chat reply. Every text comes
// from the task's own record (step names, results, the stored or computed
// summary), never from model reasoning. Item keys stay the same from one poll
// to the next so that the chat can keep open what the user opened.
import {
  actionExplanation,
  activityNames,
  activityResult,
  completionSummary,
  publicActivityText,
  type taskCompletionSummary,
} from "../lib/agent-activity.ts";
import { text } from "../lib/request-text.ts";
import { listOf, recordOf } from "../lib/values.ts";
import { html, isMarkup, type Markup } from "./html.ts";
import type { MarkdownRender } from "./markdown.ts";
import { SETTLED_STATUSES } from "../lib/task-status.ts";

type Rec = Record<string, unknown>;

const VISIBLE_STEPS = 8;
const OPEN_WITH_EXPLANATION = new Set(["submit", "prepare", "fill-variants", "resolve-price"]);
const OWN_TITLES: Readonly<Record<string, string>> = { present_data: "展示结构化数据", "close-unused-tabs": "清理临时标签页" };

function filled(value: unknown): boolean {
  if (value === undefined || value === null || value === false) return false;
  return typeof value !== "string" || value.trim() !== "";
}

/** The local time of day on the 24-hour clock, or empty when the value is no date. */
export function timeOfDay(value: unknown): string {
  if (typeof value !== "string" && typeof value !== "number") return "";
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) return "";
  return date.toLocaleTimeString("zh-CN", { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23" });
}

function stepName(note: Rec): string {
  const name = recordOf(note.action).action;
  return typeof name === "string" ? name : "";
}

function stepTitle(name: string): string {
  if (Object.hasOwn(OWN_TITLES, name)) return OWN_TITLES[name]!;
  if (name !== "" && Object.hasOwn(activityNames, name)) return activityNames[name]!;
  return "执行页面操作";
}

function failed(note: Rec, name: string): boolean {
  const result = recordOf(note.result);
  return filled(note.error) || result.status === "FAILED" || (name === "verify-prices" && result.verified === false);
}

function runningLine(note: Rec): string {
  const progress = recordOf(note.progress);
  if (progress.stage === "details") {
    return `详情图已上传 ${text(progress.completed)} / ${text(progress.total)} 张，正在核对并上传下一张…`;
  }
  return "正在执行…";
}

function keyPart(value: unknown): string | undefined {
  if (typeof value === "string" && value !== "") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The item key: task id, ":", then the step's key, else its time, else the fallback (its position). */
export function stepKey(taskId: unknown, note: unknown, fallback: string): string {
  const entry = recordOf(note);
  return `${text(taskId)}:${keyPart(entry.key) ?? keyPart(entry.at) ?? fallback}`;
}

/**
 * A wait still under way is drawn in place of its folded note: one card with
 * the time left, running while the next wait for the same reason is pending
 * or, between two waits, while time is left of it. Another pending step, a
 * task no longer running or no time left ends it.
 */
function ongoingWait(history: unknown[], running: boolean, pending: Rec | null): boolean {
  if (!running) return false;
  const last = recordOf(history.at(-1));
  if (stepName(last) !== "wait" || filled(last.error)) return false;
  if (pending) return stepName(pending) === "wait" && text(recordOf(last.action).reason) === text(recordOf(pending.action).reason);
  const left = recordOf(last.result).remainingMs;
  return typeof left === "number" && Number.isFinite(left) && left > 0;
}

/** A wait no longer under way claims no time left: it says how long it waited. */
function endedWait(note: Rec): Rec {
  const result = recordOf(note.result);
  const left = result.remainingMs;
  if (typeof left !== "number" || !(left > 0)) return note;
  const { remainingMs: _left, ...rest } = result;
  return { ...note, result: rest };
}

function stepItem(taskId: unknown, note: Rec, fallback: string, running: boolean, ongoing = false): Markup {
  const name = stepName(note);
  const explanation = actionExplanation(note.action);
  const broken = !running && failed(note, name);
  const open = running || broken || (explanation !== "" && OPEN_WITH_EXPLANATION.has(name));
  const sign = running ? "◌" : broken ? "!" : "✓";
  const word = running ? "执行中" : broken ? "未完成" : "已执行";
  const mark = running ? " running" : broken ? " failed" : "";
  const time = timeOfDay(note.at);
  return html`<details class="chat-step${mark}" data-tool-key="${stepKey(taskId, note, fallback)}"${open ? html` open` : ""}>
<summary><span class="chat-step-sign" aria-hidden="true">${sign}</span><span class="chat-step-title">${stepTitle(name)}</span><span class="chat-step-state">${word}</span></summary>
<div class="chat-step-body">${explanation ? html`<p class="chat-step-reason">${explanation}</p>` : ""}<p class="chat-step-result">${running && !ongoing ? runningLine(note) : activityResult(running || name !== "wait" ? note : endedWait(note))}</p>${time ? html`<p class="chat-step-meta">${time}</p>` : ""}</div>
</details>`;
}

/** The step log of a task, or of a task-shaped record (calculations, data visuals). */
export function renderActivity(task: unknown): Markup {
  const fields = recordOf(task);
  const history = listOf(fields.history);
  const pending = fields.status === "RUNNING" && typeof fields.pendingAction === "object" && fields.pendingAction !== null;
  if (history.length === 0 && !pending) return html``;
  const waiting = ongoingWait(history, fields.status === "RUNNING", pending ? recordOf(fields.pendingAction) : null);
  const item = (note: unknown, position: number) => {
    const ongoing = waiting && position === history.length - 1;
    return stepItem(fields.id, recordOf(note), String(position), ongoing, ongoing);
  };
  const split = Math.max(0, history.length - VISIBLE_STEPS);
  const earlier = history.slice(0, split);
  const log = history.length === 0
    ? html``
    : html`<section class="chat-activity" aria-label="工具调用与操作记录"><p class="chat-activity-label">工具调用与操作记录</p>${
        earlier.length > 0
          ? html`<details class="chat-activity-earlier" data-tool-key="${text(fields.id)}:earlier"><summary>较早的 ${earlier.length} 个步骤</summary>${earlier.map((note, index) => item(note, index))}</details>`
          : ""
      }${history.slice(split).map((note, index) => item(note, split + index))}</section>`;
  const now = pending && !waiting
    ? html`<div class="chat-activity-now" role="status" aria-live="polite">${stepItem(fields.id, recordOf(fields.pendingAction), "", true)}</div>`
    : "";
  return html`${log}${now}`;
}

function texts(value: unknown): string[] {
  return listOf(value).filter(filled).map((entry) => text(entry));
}

function storedSummary(task: Rec): taskCompletionSummary {
  const stored = task.summary;
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return completionSummary(task);
  const summary = stored as Rec;
  return {
    title: text(summary.title),
    completed: texts(summary.completed),
    pending: texts(summary.pending),
    outcome: text(summary.outcome),
    next: text(summary.next),
  };
}

function hasMarkup(value: unknown): value is Markup {
  return isMarkup(value) && value.text.trim() !== "";
}

/** The closing block of a task that ended or stopped; nothing for a task still under way. */
export function renderCompletion(task: unknown, markdown: MarkdownRender, visuals?: Markup): Markup {
  const fields = recordOf(task);
  if (typeof fields.status !== "string" || !SETTLED_STATUSES.has(fields.status)) return html``;
  const summary = storedSummary(fields);
  const sync = recordOf(fields._sync);
  const next = sync.remote
    ? `请在 ${text(filled(sync.deviceName) ? sync.deviceName : sync.deviceId)} 处理后继续，本机仅查看进度。`
    : summary.next;
  const withVisuals = hasMarkup(visuals);
  const body = withVisuals
    ? html`${visuals}${
        filled(fields.reply)
          ? html`<button type="button" class="chat-original-toggle" data-chat-original aria-expanded="false">查看完整文字说明</button><div class="chat-original" hidden>${markdown(fields.reply)}</div>`
          : ""
      }`
    : html`${filled(summary.outcome) ? html`<div class="chat-outcome">${markdown(publicActivityText(summary.outcome))}</div>` : ""}${
        summary.completed.length > 0
          ? html`<ul class="chat-completed">${summary.completed.map((entry) => html`<li>${entry}</li>`)}</ul>`
          : html`<p class="chat-completed-empty">尚无已核实的完成结果。</p>`
      }`;
  const pendingItems = summary.pending.length > 0
    ? html`<p class="chat-pending-label">未完成 / 待处理</p><ul class="chat-pending">${summary.pending.map((entry) => html`<li>${entry}</li>`)}</ul>`
    : "";
  return html`<section class="chat-completion"><h4>${summary.title}</h4>${body}${pendingItems}${filled(next) ? html`<p class="chat-next">${next}</p>` : ""}</section>`;
}
