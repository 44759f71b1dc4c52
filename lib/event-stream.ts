// Server-sent events over a streamed response body, and the workbench page's
// client of the backend's streamed assistant route.

export type ServerSentEvent = { event: string; data: string };

/** The callback may be asynchronous; answering exactly false stops reading. */
export type EventHandler = (event: ServerSentEvent) => unknown;

export type Fetcher = (url: string, init: RequestInit) => Promise<Response>;

const MAX_UNFINISHED_LINE = 1_000_000;

function isReadable(body: unknown): body is ReadableStream<Uint8Array> {
  return typeof body === "object" && body !== null && typeof (body as { getReader?: unknown }).getReader === "function";
}

export async function readEventStream(body: unknown, onEvent: EventHandler): Promise<void> {
  if (!isReadable(body)) throw new Error("流式响应不可用");
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let buffer = "";
  // The buffer before this index is known to hold no LF.
  let scanned = 0;
  let name = "";
  let data: string[] = [];

  // Handles the complete lines in the buffer; false once the callback stopped reading.
  const handleLines = async (): Promise<boolean> => {
    let start = 0;
    let end = buffer.indexOf("\n", scanned);
    while (end >= 0) {
      const line = buffer.slice(start, end > start && buffer[end - 1] === "\r" ? end - 1 : end);
      start = end + 1;
      if (line === "") {
        if (data.length > 0) {
          const answer = await onEvent({ event: name || "message", data: data.join("\n") });
          if (answer === false) return false;
        }
        name = "";
        data = [];
      } else if (!line.startsWith(":")) {
        const colon = line.indexOf(":");
        const field = colon < 0 ? line : line.slice(0, colon);
        let value = colon < 0 ? "" : line.slice(colon + 1);
        if (value.startsWith(" ")) value = value.slice(1);
        if (field === "event") name = value;
        else if (field === "data") data.push(value);
      }
      end = buffer.indexOf("\n", start);
    }
    buffer = buffer.slice(start);
    scanned = buffer.length;
    return true;
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        buffer += decoder.decode();
        // A last line without LF, and an event without its empty line, are dropped.
        await handleLines();
        return;
      }
      buffer += decoder.decode(value, { stream: true });
      if (!(await handleLines())) return;
      if (buffer.length > MAX_UNFINISHED_LINE) throw new Error("流式事件过大");
    }
  } finally {
    try {
      await reader.cancel();
    } catch {
      // The stream may already be closed or errored; nothing more to release.
    }
    reader.releaseLock();
  }
}

function member(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

function messageMember(value: unknown, fallback: string): string {
  const message = member(value, "message");
  return typeof message === "string" && message !== "" ? message : fallback;
}

/** Posts the request to the page's own streamed assistant route; resolves with the final result. */
export async function streamAssistant(
  request: unknown,
  token?: unknown,
  onReply?: (text: unknown) => unknown,
  fetcher?: Fetcher,
): Promise<unknown> {
  const send: Fetcher = fetcher ?? ((url, init) => globalThis.fetch(url, init));
  const response = await send("/api/assistant/stream", {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      "X-ERP-Token": typeof token === "string" ? token : "",
    },
    body: JSON.stringify(request),
  });
  if (!response.ok) throw new Error(messageMember(await response.json(), "请求失败"));

  let finished = false;
  let result: unknown;
  await readEventStream(response.body, async ({ event, data }) => {
    const value: unknown = JSON.parse(data);
    if (event === "reply") {
      if (onReply) await onReply(member(value, "text"));
    } else if (event === "result") {
      finished = true;
      result = value;
      return false;
    } else if (event === "error") {
      throw new Error(messageMember(value, "回复失败"));
    }
    return true;
  });
  if (!finished) throw new Error("回复连接中断，请重试");
  return result;
}
