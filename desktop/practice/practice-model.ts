// The practice mode's stand-in for the model: a chat-completions endpoint on
// loopback that answers every request with the scripted practice planner, as
// one JSON completion or, when the request asks for a stream, as an event
// stream ending in [DONE]. It answers only the bearer key it was started with.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { practiceAnswer, practiceToolCall, type PlannerMessages, type ToolCall } from "./practice-planner.ts";

/** The model name the practice planner answers with. */
export const PRACTICE_MODEL_NAME = "practice-planner";

/** Requests are prompts of the program; anything larger is not one. */
const BODY_LIMIT = 20_000_000;

export type PracticeModel = {
  /** The full chat-completions address (loopback, plain HTTP). */
  endpoint: string;
  /** The bearer key the stand-in answers; a fresh one at each start. */
  key: string;
  close(): Promise<void>;
};

async function body(req: IncomingMessage): Promise<Record<string, unknown> | null> {
  const pieces: Buffer[] = [];
  let size = 0;
  for await (const piece of req) {
    size += (piece as Buffer).length;
    if (size > BODY_LIMIT) return null;
    pieces.push(piece as Buffer);
  }
  try {
    const parsed = JSON.parse(Buffer.concat(pieces).toString("utf8"));
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function refuse(res: ServerResponse, status: number, message: string): void {
  res.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  res.end(JSON.stringify({ error: { message } }));
}

/** A required tool called, as one completion or as an event stream of one tool-call piece. */
function callTool(res: ServerResponse, call: ToolCall, stream: boolean): void {
  const id = `practice-call-${randomBytes(6).toString("hex")}`;
  const toolCall = { id, type: "function", function: { name: call.name, arguments: call.arguments } };
  if (!stream) {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    res.end(JSON.stringify({ id: "practice", object: "chat.completion", model: PRACTICE_MODEL_NAME, choices: [{ index: 0, finish_reason: "tool_calls", message: { role: "assistant", content: null, tool_calls: [toolCall] } }] }));
    return;
  }
  res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-store" });
  res.write(`data: ${JSON.stringify({ model: PRACTICE_MODEL_NAME, choices: [{ index: 0, delta: { tool_calls: [{ index: 0, ...toolCall }] }, finish_reason: null }] })}\n\n`);
  res.write(`data: ${JSON.stringify({ model: PRACTICE_MODEL_NAME, choices: [{ index: 0, delta: {}, finish_reason: "tool_calls" }] })}\n\n`);
  res.end("data: [DONE]\n\n");
}

function answer(res: ServerResponse, content: string, stream: boolean): void {
  if (!stream) {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    res.end(JSON.stringify({ id: "practice", object: "chat.completion", model: PRACTICE_MODEL_NAME, choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content } }] }));
    return;
  }
  res.writeHead(200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-store" });
  // A few pieces, so a reader that shows the reply as it grows sees it grow.
  const size = Math.max(1, Math.ceil(content.length / 4));
  for (let at = 0; at < content.length; at += size) {
    const piece = { model: PRACTICE_MODEL_NAME, choices: [{ index: 0, delta: { content: content.slice(at, at + size) }, finish_reason: null }] };
    res.write(`data: ${JSON.stringify(piece)}\n\n`);
  }
  res.write(`data: ${JSON.stringify({ model: PRACTICE_MODEL_NAME, choices: [{ index: 0, delta: {}, finish_reason: "stop" }] })}\n\n`);
  res.end("data: [DONE]\n\n");
}

export async function startPracticeModel(): Promise<PracticeModel> {
  const key = `practice-${randomBytes(16).toString("hex")}`;
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== "POST" || new URL(req.url ?? "/", "http://127.0.0.1").pathname !== "/chat/completions") return refuse(res, 404, "not found");
      if (req.headers.authorization !== `Bearer ${key}`) return refuse(res, 401, "unauthorized");
      const request = await body(req);
      if (!request || !Array.isArray(request.messages)) return refuse(res, 400, "invalid request");
      const messages = request.messages as PlannerMessages;
      const call = practiceToolCall(messages, request.tool_choice);
      if (call) return callTool(res, call, request.stream === true);
      answer(res, practiceAnswer(messages), request.stream === true);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    endpoint: `http://127.0.0.1:${port}/chat/completions`,
    key,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
