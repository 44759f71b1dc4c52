// The event-stream reader and the assistant stream client against a real
// streamed HTTP response from a loopback server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readEventStream, type ServerSentEvent } from "../lib/event-stream.ts";
import { streamAssistant } from "../web/api.ts";

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Writes each piece as its own chunk, pausing so the client sees them apart. */
async function writeSlowly(res: ServerResponse, pieces: readonly (string | Buffer)[]) {
  // Stops at the first piece after the client has hung up, which is how the long /huge response
  // ends early. Otherwise the pause after a piece gives the client time to read it before the next
  // one is sent.
  for (const piece of pieces) {
    if (res.destroyed) return;
    res.write(piece);
    await pause(15);
  }
  res.end();
}

/**
 * Mixes CRLF and bare LF line ends, holds a comment line and leaves the second event unnamed. The
 * test expects that event as "message", with its two data lines joined by a newline.
 */
const SPLIT_SOURCE = "event: reply\r\ndata: 价格表\r\n\r\n: note\r\ndata: a\r\ndata: 好\n\n";

/**
 * With the first CR at byte 12 and 价 starting at byte 20, the cuts fall at 3, 13, 21, 22, 25 and
 * 57 of 61 bytes. Byte 25 lies inside 格 and byte 57 inside 好, so a reader that decodes each chunk
 * on its own would garble the text.
 */
function splitPieces(): Buffer[] {
  const bytes = Buffer.from(SPLIT_SOURCE, "utf8");
  const charStart = bytes.indexOf(Buffer.from("价", "utf8"));
  const crlf = bytes.indexOf("\r\n");
  // Inside the event name, between CR and LF, inside a three-byte character, inside a data line.
  const cuts = [0, 3, crlf + 1, charStart + 1, charStart + 2, charStart + 5, bytes.length - 4, bytes.length];
  // Dropping the leading 0 shifts the list by one, so `cuts[at]` is the start that belongs to
  // `end`. The pieces join up without gap or overlap.
  return cuts.slice(1).map((end, at) => bytes.subarray(cuts[at], end));
}

type Received = { headers: IncomingMessage["headers"]; body: string };

let server: Server;
let base = "";
/**
 * Holds the latest request whose body was read. /split, /huge and /exact return before that point
 * and leave it as it was.
 */
let received: Received | null = null;
const closed: string[] = [];

async function handle(req: IncomingMessage, res: ServerResponse) {
  const path = req.url ?? "/";
  // "close" fires after a finished response as well as after a dropped connection, so the path is
  // recorded either way.
  res.on("close", () => closed.push(path));
  if (path === "/split") {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    return writeSlowly(res, splitPieces());
  }
  if (path === "/huge") {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    // The first two pieces make a line of 6 + 600,000 + 400,001 = 1,000,007 characters, just past
    // the limit. The 40 further pieces keep the response in flight while the reader gives up.
    const pieces = [`data: ${"x".repeat(600_000)}`, "y".repeat(400_001)];
    for (let more = 0; more < 40; more += 1) pieces.push("z".repeat(100_000));
    return writeSlowly(res, [...pieces, "\n\n"]);
  }
  if (path === "/exact") {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    // 6 + 600,000 + 399,994 is exactly 1,000,000 characters including "data: ", which leaves
    // 999,994 for the event's data.
    return writeSlowly(res, [`data: ${"x".repeat(600_000)}`, "y".repeat(399_994), "\n\n"]);
  }
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  received = { headers: req.headers, body: Buffer.concat(chunks).toString("utf8") };
  if (path === "/ok/api/assistant/stream") {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    const reply = (text: string) => `event: reply\ndata: ${JSON.stringify({ text })}\n\n`;
    const result = `event: result\ndata: ${JSON.stringify({ reply: "完成：价格已算好", cards: [] })}\n\n`;
    const whole = Buffer.from(reply("价") + reply("价格") + result, "utf8");
    // The first cut falls after the first byte of 格 in the second reply. The next 7 bytes are the
    // rest of 格, the closing quote and brace, the blank line and the "e" of the result event, so
    // one chunk ends an event and begins another.
    const middle = whole.indexOf(Buffer.from("格", "utf8")) + 1;
    return writeSlowly(res, [whole.subarray(0, middle), whole.subarray(middle, middle + 7), whole.subarray(middle + 7)]);
  }
  if (path === "/cut/api/assistant/stream") {
    res.writeHead(200, { "Content-Type": "text/event-stream" });
    // One whole reply, then a result whose JSON and closing blank line never arrive before the
    // response ends.
    return writeSlowly(res, [`event: reply\ndata: {"text":"一半"}\n\n`, `event: result\ndata: {"reply"`]);
  }
  if (path === "/denied/api/assistant/stream") {
    res.writeHead(403, { "Content-Type": "application/json" });
    return res.end(JSON.stringify({ code: "TOKEN", message: "页面令牌无效，请刷新页面" }));
  }
  res.writeHead(404);
  res.end();
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // A rejected handler drops the connection, so the client sees a failure at once instead of
    // waiting for an answer.
    handle(req, res).catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free port, which can be read from the address only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `server.close` calls back after the open connections have ended, so connections kept alive by
  // fetch are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
});

async function collect(path: string): Promise<ServerSentEvent[]> {
  const response = await fetch(`${base}${path}`);
  const events: ServerSentEvent[] = [];
  await readEventStream(response.body, (event) => {
    events.push(event);
  });
  return events;
}

describe("readEventStream over HTTP", () => {
  it("reads chunks split mid-line, between CR and LF and inside a multi-byte character", async () => {
    expect(await collect("/split")).toEqual([
      { event: "reply", data: "价格表" },
      { event: "message", data: "a\n好" },
    ]);
  });

  it("fails beyond 1,000,000 characters of unfinished line and closes the connection", async () => {
    const response = await fetch(`${base}/huge`);
    await expect(readEventStream(response.body, () => {})).rejects.toThrow(new Error("流式事件过大"));
    // The server notices the hang-up some time after the reader has rejected, hence the polling.
    await expect.poll(() => closed.includes("/huge"), { timeout: 5000 }).toBe(true);
  });

  it("reads a line of exactly 1,000,000 characters", async () => {
    const events = await collect("/exact");
    expect(events).toHaveLength(1);
    expect(events[0].data).toHaveLength(999_994);
  });
});

describe("streamAssistant over HTTP", () => {
  // Puts a case prefix before the address the client asks for, so /api/assistant/stream reaches
  // the handler as /ok/api/assistant/stream and picks that answer.
  const via =
    (prefix: string) =>
    (url: string, init: RequestInit): Promise<Response> =>
      fetch(`${base}${prefix}${url}`, init);

  it("posts the request with the page token and answers the result after the replies", async () => {
    const replies: unknown[] = [];
    const result = await streamAssistant({ message: "算一下价格" }, (text) => replies.push(text), { token: "a".repeat(64), fetch: via("/ok") });
    expect(result).toEqual({ reply: "完成：价格已算好", cards: [] });
    // Each served reply holds the text so far, not an addition to it, and the callback gets them
    // in that order.
    expect(replies).toEqual(["价", "价格"]);
    expect(received?.headers["content-type"]).toBe("application/json");
    expect(received?.headers["x-erp-token"]).toBe("a".repeat(64));
    expect(JSON.parse(received?.body ?? "")).toEqual({ message: "算一下价格" });
  });

  it("fails with the body's message on a refused request", async () => {
    await expect(streamAssistant({}, () => {}, { token: "", fetch: via("/denied") })).rejects.toMatchObject({ message: "页面令牌无效，请刷新页面", status: 403 });
  });

  it("fails when the stream ends before its result", async () => {
    const replies: unknown[] = [];
    await expect(streamAssistant({}, (text) => replies.push(text), { token: "", fetch: via("/cut") })).rejects.toThrow(
      new Error("回复连接中断，请重试"),
    );
    // The reply that came before the break was still delivered; the half-sent result shows up
    // neither as a reply nor as a return value.
    expect(replies).toEqual(["一半"]);
  });
});
