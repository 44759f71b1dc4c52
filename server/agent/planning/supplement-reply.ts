// The short acknowledgement of a supplement the user sent while a task runs.
// It only answers: the supplement is already stored and the runner reads it on
// its own, so nothing here starts work or changes a record.
import { SUPPLEMENT } from "../../../lib/request-text.ts";
import { codePointLength, recordOf } from "../../../lib/values.ts";
import { agentPersona } from "../../prompts/index.ts";
import { fault } from "../../store/index.ts";
import { completion, type PlannerCallOptions } from "./planner-call.ts";

export const REPLY_LIMIT = 2000;

export const REPLY_INVALID = "AI补充回复格式无效";

export const SUPPLEMENT_RULES = [
  "你正在执行用户委托的任务；用户刚刚发来一条补充要求，它已保存到后台并交给执行器。",
  "自然、简短地回复，通常一到三句：说明你理解到了哪些变化、打算怎样调整；用户给出的明确限制要准确复述。",
  "以用户最新的要求为准。",
  "只依据给出的执行状态说话；绝不声称尚未进行的步骤已经完成；已有的提交只能先核查，不承诺撤回，也不承诺重新提交。",
  "不用固定的确认套话，不写内部字段名或推理过程，也不启动任何其他操作。",
  '只返回JSON：{"action":"acknowledge","reply":"针对这条补充的具体回复"}。',
].join("\n");

type Entry = Record<string, unknown>;

/** The small summary of the task's execution state the model may speak from. */
export function supplementState(task: unknown): Entry {
  const record = recordOf(task);
  const state: Entry = {};
  if (typeof record.message === "string") state.request = record.message.split(SUPPLEMENT)[0];
  state.goal = record.goal;
  state.status = record.status;
  if (record.pendingAction !== undefined && record.pendingAction !== null) {
    const pending = recordOf(record.pendingAction);
    state.currentStep = typeof pending.reason === "string" && pending.reason.trim() !== "" ? pending.reason : pending.action;
  }
  if (record.source !== undefined && record.source !== null) state.sourceTitle = recordOf(record.source).title;
  if (record.submission !== undefined && record.submission !== null) {
    const submission = recordOf(record.submission);
    state.submission = { status: submission.status, platformStatus: submission.platformStatus };
  } else {
    state.submission = null;
  }
  return state;
}

const STATUS_WORDS: Readonly<Record<string, string>> = {
  RUNNING: "正在执行",
  WAITING_VERIFICATION: "正在等你完成平台验证",
  WAITING_INPUT: "正在等你回答问题",
  BLOCKED: "已暂停",
  INTERRUPTED: "已中断",
  NEEDS_RECONCILIATION: "已暂停，提交结果待回查",
  DONE: "已完成",
};
const QUOTE = 60;
const REPLY_QUOTE = 300;

function cut(value: string, limit: number): string {
  const chars = Array.from(value.trim());
  return chars.length > limit ? `${chars.slice(0, limit).join("")}…` : chars.join("");
}

/**
 * The answer to a question sent while a task runs ("上架好了没"), read from the
 * task's record alone: its status, step, submission and latest reply. It
 * claims nothing the record does not hold, and the question is never joined
 * onto the task's request.
 */
export function statusAnswer(task: unknown): string {
  const record = recordOf(task);
  const state = supplementState(task);
  const request = typeof state.request === "string" ? cut(state.request.split("\n")[0] ?? "", QUOTE) : "";
  const status = typeof state.status === "string" ? (STATUS_WORDS[state.status] ?? state.status) : "状态未知";
  const parts = [`这是提问，没有并入任务要求。任务${request ? `“${request}”` : ""}${status}`];
  if (typeof state.currentStep === "string" && state.currentStep.trim() !== "") parts.push(`当前步骤：${cut(state.currentStep, QUOTE)}`);
  const submission = recordOf(state.submission);
  if (state.submission) {
    const platform = typeof submission.platformStatus === "string" && submission.platformStatus !== "" ? `，平台状态：${submission.platformStatus}` : "";
    parts.push(submission.status === "VERIFIED" ? `已提交并回查确认${platform}` : `已提交，结果待回查${platform}`);
  }
  if (typeof record.reply === "string" && record.reply.trim() !== "") parts.push(`最近进展：${cut(record.reply, REPLY_QUOTE)}`);
  return `${parts.join("；")}。`;
}

/** The model's acknowledgement of the supplement, trimmed; a malformed answer is refused, not retried. */
export async function replyToSupplement(task: unknown, supplement: string, options: PlannerCallOptions = {}): Promise<string> {
  const answer = await completion(
    [
      { role: "system", content: `${agentPersona}\n${SUPPLEMENT_RULES}` },
      { role: "user", content: JSON.stringify({ supplement, task: supplementState(task) }) },
    ],
    { ...options, reasoning: false },
  );
  const reply = answer.reply;
  if (answer.action !== "acknowledge" || typeof reply !== "string" || reply.trim() === "" || codePointLength(reply) > REPLY_LIMIT) {
    throw fault(502, "AI_FORMAT", REPLY_INVALID);
  }
  return reply.trim();
}
