// A loopback stand-in for the hosted chat-completions model. Each test queues
// the answers it wants (plain JSON, streamed events ending "[DONE]", cut
// streams, error statuses, redirects, slowness, silence) and reads back the
// requests the client sent. With nothing queued it answers a JSON-mode reply.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export type StubRequest = {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The parsed JSON body, or the raw text when it is not JSON. */
  body: any;
};

/** One answer of the stub. Events that are not text are sent as their JSON text. */
export type StubStep =
  | { kind: "json"; body: unknown; status?: number; delayMs?: number; headers?: Record<string, string> }
  | {
      kind: "stream";
      events: (object | string)[];
      /** Appends the final "[DONE]" event; true by default. */
      done?: boolean;
      /** Cuts the connection after the events instead of ending the answer. */
      abort?: boolean;
      status?: number;
      delayMs?: number;
      /** Pause between events, so the client sees them apart. */
      pauseMs?: number;
    }
  | { kind: "text"; body: string; status: number; contentType?: string }
  | { kind: "redirect"; location: string; status?: number }
  | { kind: "hang" };

/** May answer later, so a test can hold a step while it looks at the program. */
export type StubResponder = (request: StubRequest, index: number) => StubStep | Promise<StubStep>;

export type ChatStub = {
  /** The full chat-completions address (loopback, plain HTTP). */
  endpoint: string;
  origin: string;
  requests: StubRequest[];
  /** Answers connections that closed before their answer ended. */
  aborted: number;
  /** Resolves once every request that has arrived is answered or cut, so a case that waits for it sees none of the last case's. */
  settled(): Promise<void>;
  /** Queues answers, used one per request in order. */
  reply(...steps: StubStep[]): void;
  /** Answers requests once the queue is empty. */
  fallback: StubResponder;
  close(): Promise<void>;
};

type CompletionShape = { model?: string; finishReason?: string; toolCalls?: unknown[] };

/** A plain chat-completions answer. */
export function completion(content: string | null, shape: CompletionShape = {}): object {
  const message: Record<string, unknown> = { role: "assistant", content };
  if (shape.toolCalls) message.tool_calls = shape.toolCalls;
  return {
    id: "chatcmpl-stub",
    object: "chat.completion",
    model: shape.model ?? "deepseek-flash",
    choices: [{ index: 0, finish_reason: shape.finishReason ?? (shape.toolCalls ? "tool_calls" : "stop"), message }],
  };
}

/** One streamed chunk with a delta and, optionally, the finish reason. */
export function chunk(delta: object, finishReason: string | null = null, model = "deepseek-flash"): object {
  return { id: "chatcmpl-stub", object: "chat.completion.chunk", model, choices: [{ index: 0, delta, finish_reason: finishReason }] };
}

/** The content cut into pieces of the given sizes (the rest in the last), then a chunk with the finish reason. */
export function contentChunks(content: string, sizes: number[] = [], finishReason = "stop"): object[] {
  const events: object[] = [];
  let at = 0;
  for (const size of sizes) {
    events.push(chunk({ role: "assistant", content: content.slice(at, at + size) }));
    at += size;
  }
  if (at < content.length) events.push(chunk({ content: content.slice(at) }));
  events.push(chunk({}, finishReason));
  return events;
}

export const json = (body: unknown, status = 200, delayMs = 0): StubStep => ({ kind: "json", body, status, delayMs });

export const stream = (events: (object | string)[], options: Omit<Extract<StubStep, { kind: "stream" }>, "kind" | "events"> = {}): StubStep => ({
  kind: "stream",
  events,
  ...options,
});

/** A provider refusal with its `error.message`. */
export const refusal = (status: number, message: string): StubStep => ({ kind: "json", status, body: { error: { message, type: "stub_error" } } });

/** The default answer: a JSON-mode reply, streamed when the request asks for a stream. */
export const jsonModeReply: StubResponder = (request) => {
  const content = JSON.stringify({ reply: "好的" });
  return request.body?.stream === true ? stream(contentChunks(content, [4])) : json(completion(content));
};

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function readBody(req: IncomingMessage): Promise<unknown> {
  const pieces: Buffer[] = [];
  for await (const piece of req) pieces.push(piece as Buffer);
  const text = Buffer.concat(pieces).toString("utf8");
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function answer(res: ServerResponse, step: StubStep): Promise<void> {
  switch (step.kind) {
    case "json":
      if (step.delayMs) await pause(step.delayMs);
      res.writeHead(step.status ?? 200, { "Content-Type": "application/json; charset=utf-8", ...step.headers });
      res.end(JSON.stringify(step.body));
      return;
    case "text":
      res.writeHead(step.status, { "Content-Type": step.contentType ?? "text/plain; charset=utf-8" });
      res.end(step.body);
      return;
    case "redirect":
      res.writeHead(step.status ?? 307, { Location: step.location });
      res.end();
      return;
    case "hang":
      // Headers never come; the client's time-out or cancellation ends it.
      return;
    case "stream": {
      if (step.delayMs) await pause(step.delayMs);
      res.writeHead(step.status ?? 200, { "Content-Type": "text/event-stream; charset=utf-8", "Cache-Control": "no-store" });
      const events = [...step.events, ...(step.done === false || step.abort ? [] : ["[DONE]"])];
      for (const event of events) {
        if (res.destroyed) return;
        res.write(`data: ${typeof event === "string" ? event : JSON.stringify(event)}\n\n`);
        if (step.pauseMs) await pause(step.pauseMs);
      }
      if (step.abort) res.destroy();
      else res.end();
    }
  }
}

export async function startChatStub(): Promise<ChatStub> {
  const queue: StubStep[] = [];
  const requests: StubRequest[] = [];
  // Requests that arrived and are not answered or cut yet.
  const busy = new Set<IncomingMessage>();
  let waiting: (() => void)[] = [];
  const wake = () => {
    if (busy.size > 0) return;
    const done = waiting;
    waiting = [];
    for (const resolve of done) resolve();
  };
  const stub: ChatStub = {
    endpoint: "",
    origin: "",
    requests,
    aborted: 0,
    settled: () => new Promise<void>((resolve) => {
      waiting.push(resolve);
      wake();
    }),
    reply: (...steps) => void queue.push(...steps),
    fallback: jsonModeReply,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
  const server = createServer((req, res) => {
    busy.add(req);
    const ended = () => {
      busy.delete(req);
      wake();
    };
    res.on("finish", ended);
    res.on("close", () => {
      if (!res.writableFinished) stub.aborted += 1;
      ended();
    });
    void (async () => {
      const body = await readBody(req);
      const request: StubRequest = { method: req.method ?? "", path: req.url ?? "/", headers: req.headers, body };
      requests.push(request);
      const step = queue.shift() ?? (await stub.fallback(request, requests.length - 1));
      await answer(res, step);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  stub.origin = `http://127.0.0.1:${port}`;
  stub.endpoint = `${stub.origin}/chat/completions`;
  return stub;
}
