// Server-sent events over a streamed response body, read alike by the page's
// assistant client and the backend's streamed model client.

export type ServerSentEvent = { event: string; data: string };

/** The callback may be asynchronous; answering exactly false stops reading. */
export type EventHandler = (event: ServerSentEvent) => unknown;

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
