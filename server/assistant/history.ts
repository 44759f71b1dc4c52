// The bounded history of plain turns that a model request carries. It always
// ends with complete recent turns, and a question the assistant asked (with
// the user's answer) travels inside the turn that asked it.

import { present } from "../../lib/values.ts";

export type HistoryTurn = { role: "user" | "assistant"; content: string };

export type HistoryLimits = { maxChars?: number; maxMessages?: number };

export const HISTORY_MAX_CHARS = 48_000;
export const HISTORY_MAX_MESSAGES = 80;

type Members = Record<string, unknown>;

function membersOf(value: unknown): Members | undefined {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Members) : undefined;
}

/** The first present value; one that is not text counts as empty text. */
function firstText(...values: unknown[]): string {
  const value = values.find(present);
  return typeof value === "string" ? value : "";
}

function limit(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : fallback;
}

function questionLines(question: Members): string {
  const title = typeof question.title === "string" ? question.title : "";
  const options = Array.isArray(question.options) ? question.options.filter((option) => typeof option === "string") : [];
  let lines = `\n助手提问：${title}\n选项：${options.join("、")}`;
  const answered = present(question.answeredAt) || present(question.answer);
  if (answered) lines += `\n用户已回答：${typeof question.answer === "string" ? question.answer : ""}`;
  return lines;
}

function turnOf(message: Members): HistoryTurn {
  const role = message.role as HistoryTurn["role"];
  const task = role === "assistant" ? membersOf(message.task) : undefined;
  const live = task !== undefined && task.historical !== true;
  const reply = live && typeof task.reply === "string" && task.reply.trim() !== "" ? task.reply : undefined;
  let content = reply ?? firstText(message.content, message.text);
  const question = membersOf(live && present(task.question) ? task.question : message.question);
  if (question) content += questionLines(question);
  return { role, content };
}

/** Stored chat messages as the plain turns of a model request, oldest first. */
export function conversationHistory(messages: unknown, limits: HistoryLimits = {}): HistoryTurn[] {
  const maxChars = limit(limits?.maxChars, HISTORY_MAX_CHARS);
  const maxMessages = limit(limits?.maxMessages, HISTORY_MAX_MESSAGES);
  const list = Array.isArray(messages) ? messages : [];
  const turns = list
    .map(membersOf)
    .filter((message): message is Members => message?.role === "user" || message?.role === "assistant")
    .map(turnOf)
    .filter((turn) => turn.content.trim() !== "");
  const recent = maxMessages === 0 ? [] : turns.slice(-maxMessages);

  const taken: HistoryTurn[] = [];
  let budget = maxChars;
  for (let index = recent.length - 1; index >= 0; index -= 1) {
    const turn = recent[index];
    if (turn.content.length <= budget) {
      taken.push(turn);
      budget -= turn.content.length;
      continue;
    }
    // An oversized newest turn keeps its end, where the current request is.
    if (taken.length === 0 && budget > 0) taken.push({ role: turn.role, content: turn.content.slice(-budget) });
    break;
  }
  return taken.reverse();
}
