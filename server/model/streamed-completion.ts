// Reads a chat-completions answer that arrives as server-sent events into the
// same shape as a plain answer, showing the growing `reply` of the final JSON
// answer while it is written, and nothing while the model calls tools.
import { readEventStream } from "../../lib/event-stream.ts";
import { textOf } from "../../lib/values.ts";
import { fault } from "../store/index.ts";
import type { ChatCompletion, ToolCall } from "./chat-format.ts";
import { replyPreview } from "./reply-prefix.ts";

export type ReplyHandler = (text: string) => unknown;

/** Bounds the content kept and the preview work per answer. */
export const MAX_STREAM_CHARS = 2_000_000;

const TRUNCATED = "AI 回复连接中断，请重试；未执行任何业务操作";

type Members = Record<string, unknown>;

function membersOf(value: unknown): Members | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Members) : null;
}

/** Adds one part of a streamed tool call to the call at its index. */
function addToolCallPart(calls: Map<number, ToolCall>, value: unknown): void {
  const part = membersOf(value);
  const index = part?.index;
  if (!part || typeof index !== "number" || !Number.isInteger(index) || index < 0 || index > 7) {
    throw new Error("AI 工具调用无效");
  }
  let call = calls.get(index);
  if (!call) {
    call = { id: "", type: "function", function: { name: "", arguments: "" } };
    calls.set(index, call);
  }
  if (typeof part.id === "string") call.id = part.id;
  if (typeof part.type === "string") call.type = part.type as ToolCall["type"];
  const fn = membersOf(part.function);
  call.function.name += textOf(fn?.name);
  call.function.arguments += textOf(fn?.arguments);
}

/** A plain answer's JSON text; the parser's own message would quote the text. */
export function plainCompletion(body: string): ChatCompletion {
  try {
    return JSON.parse(body) as ChatCompletion;
  } catch {
    throw new Error("AI 回复不是有效的 JSON");
  }
}

export async function streamedCompletion(response: Response, onReply: ReplyHandler): Promise<ChatCompletion> {
  const type = response.headers.get("content-type") ?? "";
  // A provider or relay that does not stream is accepted as it answers.
  if (!type.includes("text/event-stream")) return plainCompletion(await response.text());

  let content = "";
  const calls = new Map<number, ToolCall>();
  let finishReason: string | null = null;
  let model = "";
  let done = false;
  let shown = "";
  let size = 0;
  // Fed each piece once: the preview never reads the whole content again.
  const preview = replyPreview();

  await readEventStream(response.body, async ({ data }) => {
    if (data === "[DONE]") {
      done = true;
      return false;
    }
    size += data.length;
    if (size > MAX_STREAM_CHARS) throw fault(502, "AI_FORMAT", "AI 流式回复过大，请重试");
    let parsed: unknown;
    try {
      parsed = JSON.parse(data);
    } catch {
      throw new Error("AI 流式回复格式无效");
    }
    const chunk = membersOf(parsed) ?? {};
    if (chunk.error !== undefined && chunk.error !== null) throw new Error("AI 流式请求失败");
    if (model === "" && typeof chunk.model === "string") model = chunk.model;
    const choices = Array.isArray(chunk.choices) ? chunk.choices : [];
    const choice = choices.map(membersOf).find((entry) => entry !== null && (entry.index ?? 0) === 0);
    if (!choice) return true;
    if (typeof choice.finish_reason === "string" && choice.finish_reason !== "") finishReason = choice.finish_reason;
    const delta = membersOf(choice.delta);
    const piece = textOf(delta?.content);
    content += piece;
    if (Array.isArray(delta?.tool_calls)) for (const part of delta.tool_calls) addToolCallPart(calls, part);
    const reply = preview.push(piece);
    const visible = calls.size > 0 ? "" : reply;
    if (visible !== shown) {
      shown = visible;
      await onReply(visible);
    }
    return true;
  });

  if (!done || finishReason === null) throw fault(502, "AI_TRUNCATED", TRUNCATED);
  const toolCalls = [...calls.entries()].sort(([a], [b]) => a - b).map(([, call]) => call);
  return {
    ...(model !== "" ? { model } : {}),
    choices: [
      {
        index: 0,
        finish_reason: finishReason,
        message: { role: "assistant", content, ...(toolCalls.length > 0 ? { tool_calls: toolCalls } : {}) },
      },
    ],
  };
}
