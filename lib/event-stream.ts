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
  // The unfinished line, kept as the pieces it arrived in: each piece is
  // searched for a line break once, and joined only when its line ends.
  let pieces: string[] = [];
  let unfinished = 0;
  let name = "";
  let data: string[] = [];

  /** One complete line; false once the callback stopped reading. */
  const handleLine = async (line: string): Promise<boolean> => {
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
    return true;
  };

  // Handles the lines that the decoded text completes; false once the callback stopped reading.
  const handleText = async (text: string): Promise<boolean> => {
    let start = 0;
    for (let end = text.indexOf("\n"); end >= 0; end = text.indexOf("\n", start)) {
      let line = text.slice(start, end);
      if (pieces.length > 0) {
        line = pieces.join("") + line;
        pieces = [];
        unfinished = 0;
      }
      start = end + 1;
      if (line.endsWith("\r")) line = line.slice(0, -1);
      if (!(await handleLine(line))) return false;
    }
    if (start < text.length) {
      pieces.push(start === 0 ? text : text.slice(start));
      unfinished += text.length - start;
    }
    return true;
  };

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        // A last line without LF, and an event without its empty line, are dropped.
        await handleText(decoder.decode());
        return;
      }
      if (!(await handleText(decoder.decode(value, { stream: true })))) return;
      if (unfinished > MAX_UNFINISHED_LINE) throw new Error("流式事件过大");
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
