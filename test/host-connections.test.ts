// The host's connections over raw loopback sockets: a refused body is not
// read to its end but answered and cut off, a request with two Host lines is
// refused, and a caller that stalls in its head, its body or between requests
// is closed after the time-out, while a long answer is never cut.
import { connect, type Socket } from "node:net";
import { afterAll, describe, expect, it } from "vitest";
import type { PageRoute } from "../server/http/page-routes.ts";
import { AGENT_SECRET, DEVICE, startTestHost, type TestHost } from "./support/agent-host.ts";

/**
 * The limits differ so a closing time shows which one acted: a body that stalls must last the full
 * 800 ms, past both the 300 ms and the 400 ms limit.
 */
const TIME_OUTS = { headersMs: 400, requestMs: 800, keepAliveMs: 300, checkEveryMs: 50 };
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * A test that calls startTestHost itself must push its host here too, or afterAll leaves it
 * running.
 */
const hosts: TestHost[] = [];
afterAll(() => Promise.all(hosts.map((host) => host.close())));

async function host(pageRoutes?: PageRoute[]): Promise<TestHost> {
  const started = await startTestHost({ timeOuts: TIME_OUTS, ...(pageRoutes ? { pageRoutes } : {}) });
  hosts.push(started);
  return started;
}

/**
 * `sent` counts the bytes handed to the socket, including those still waiting in local buffers,
 * and stays 0 unless `talk` reports them. `closedAfterMs` runs from the start of the connection
 * attempt to the close event.
 */
type Exchange = { text: string; sent: number; closedAfterMs: number };

/** Opens a socket, lets `talk` write to it, and collects what comes back until the host closes it (at most 10 s). */
function exchange(port: number, talk: (socket: Socket, sent: (bytes: number) => void) => void): Promise<Exchange> {
  // Only the close event counts as success, so a host that answers but keeps the socket open fails
  // after 10 s with the first 200 characters of its answer. The close that follows destroy() then
  // calls `done` on a settled promise, which changes nothing.
  return new Promise((done, fail) => {
    const socket = connect(port, "127.0.0.1");
    const chunks: Buffer[] = [];
    let sent = 0;
    const started = Date.now();
    const give = setTimeout(() => {
      socket.destroy();
      fail(new Error(`the host kept the connection open; it answered ${Buffer.concat(chunks).toString("latin1").slice(0, 200)}`));
    }, 10_000);
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // Writing on after the host has gone ends in EPIPE or a reset; what it answered before counts.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(give);
      done({ text: Buffer.concat(chunks).toString("utf8"), sent, closedAfterMs: Date.now() - started });
    });
    socket.on("connect", () => talk(socket, (bytes) => (sent += bytes)));
  });
}

/** Writes 64 KiB chunks as fast as the socket takes them until it goes. */
function pump(socket: Socket, sent: (bytes: number) => void): void {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const more = () => {
    // write() returns false once the socket's buffer is full, so the loop stops and resumes on the
    // next drain. If the host closes first, no drain comes and the pump simply ends.
    while (!socket.destroyed && socket.writable) {
      sent(chunk.length);
      if (!socket.write(chunk)) return void socket.once("drain", more);
    }
  };
  more();
}

/**
 * The last CRLF is added here, so a caller ends its list with one "" to get the blank line that
 * closes a head. Only the upper-case word HOST is replaced, which leaves the header name "Host"
 * alone.
 */
const head = (port: number, lines: string[]) => `${lines.join("\r\n")}\r\n`.replaceAll("HOST", `127.0.0.1:${port}`);
/**
 * The framing line is the caller's choice, and the head is already closed after it, so whatever is
 * written next is body.
 */
const agentHead = (port: number, framing: string) =>
  head(port, ["POST /api/agent/status HTTP/1.1", "Host: HOST", `Authorization: Bearer ${AGENT_SECRET}`, `X-ERP-Device: ${DEVICE}`, "Content-Type: application/json", framing, ""]);

/** The status line and JSON body of the one answer in `text`. */
function answerOf(text: string): { status: number; close: boolean; body: unknown } {
  // Only the first blank line parts head from body; later ones are put back. JSON.parse then
  // throws if a second answer or chunk framing follows, so this fits one plain answer only.
  const [top, ...rest] = text.split("\r\n\r\n");
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(top)?.[1]);
  // The added CRLF lets the pattern match when Connection is the last header, since the split took
  // its line end away.
  return { status, close: /\r\nconnection: close\r\n/i.test(`${top}\r\n`), body: JSON.parse(rest.join("\r\n\r\n")) };
}

describe("a body the host refuses", () => {
  it.each([
    ["declared 100 MB past the 2,000,000-byte limit", "Content-Length: 100000000"],
    ["sent in chunks with no length declared", "Transfer-Encoding: chunked"],
  ])("is answered 413 and the connection closed when it is %s, not read to its end", async (_name, framing) => {
    const { port } = await host();
    const result = await exchange(port, (socket, sent) => {
      socket.write(agentHead(port, framing));
      // The chunk size is hexadecimal: 6400000 is 104,857,600 bytes, so the pump is cut off long
      // before the chunk could end.
      if (framing.startsWith("Transfer")) {
        // One endless chunk: the limit is crossed inside it.
        socket.write("6400000\r\n");
      }
      pump(socket, sent);
    });
    expect(answerOf(result.text)).toEqual({ status: 413, close: true, body: { code: "TOO_LARGE", message: "请求过大" } });
    // Little more than the limit and the socket buffers, never the 100 MB offered.
    expect(result.sent).toBeLessThan(30_000_000);
  });

  it("that is refused before it is read closes the connection as well", async () => {
    const { port } = await host();
    const result = await exchange(port, (socket, sent) => {
      // There is no Authorization line, so the credential check refuses the request while the
      // declared 100 MB are still on their way.
      socket.write(head(port, ["POST /api/agent/status HTTP/1.1", "Host: HOST", "Content-Type: application/json", "Content-Length: 100000000", ""]));
      pump(socket, sent);
    });
    expect(answerOf(result.text)).toEqual({ status: 401, close: true, body: { code: "AGENT_AUTH", message: "Agent 后端凭据无效" } });
    expect(result.sent).toBeLessThan(30_000_000);
  });

  it("leaves a connection whose body was read whole open for the next request", async () => {
    const { port } = await host();
    const body = "{}";
    const request = agentHead(port, `Content-Length: ${body.length}`) + body;
    // The second request goes out only after the first answer has begun to arrive, and `once`
    // keeps the second answer from causing a third. The keep-alive limit of 300 ms then closes the
    // socket, which ends the exchange.
    const result = await exchange(port, (socket) => {
      socket.write(request);
      socket.once("data", () => socket.write(request));
    });
    expect(result.text.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
    expect(result.text).not.toMatch(/connection: close/i);
  });
});

describe("two Host lines", () => {
  // Header names ignore case, so "host" repeats "Host". The last case shows that two equal, valid
  // values are refused as well.
  it.each([
    ["the good one first", ["Host: HOST", "Host: erp.example.com"]],
    ["the good one last", ["Host: erp.example.com", "Host: HOST"]],
    ["both good", ["Host: HOST", "host: HOST"]],
  ])("are refused with 400 (%s)", async (_name, hostLines) => {
    const { port } = await host();
    const result = await exchange(port, (socket) => socket.write(head(port, ["GET /api/health HTTP/1.1", ...hostLines, "Connection: close", "", ""])));
    expect(answerOf(result.text)).toMatchObject({ status: 400, body: { code: "HOST", message: "请求头 Host 只能有一个" } });
  });
});

describe("time-outs", () => {
  it("closes a connection whose head never ends after the head time-out", async () => {
    const { port } = await host();
    // The last line has no CRLF, so the head stays open however long the host waits.
    const result = await exchange(port, (socket) => socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `));
    expect(result.closedAfterMs).toBeGreaterThanOrEqual(TIME_OUTS.headersMs);
    expect(result.closedAfterMs).toBeLessThan(5_000);
    expect(result.text).not.toMatch(/200 OK/);
  });

  it("closes ten never-ending heads by its own timer, also where Node's check would not come for a minute", async () => {
    // Node's own check of the head time-out runs only every minute here: the host's timer must close them.
    const started = await startTestHost({ timeOuts: { ...TIME_OUTS, checkEveryMs: 60_000 } });
    hosts.push(started);
    const { port } = started;
    const results = await Promise.all(
      Array.from({ length: 10 }, (_, attempt) =>
        exchange(port, (socket) => {
          // Half the callers drip their head a byte at a time; the others stop after "X-Slow: ".
          socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `);
          // Even attempts fall silent and odd ones keep dripping. The drip sends a byte every 50
          // ms, so a limit that started again with each byte would never close those five.
          if (attempt % 2 === 0) return;
          const drip = setInterval(() => (socket.destroyed ? clearInterval(drip) : socket.write("a")), 50);
        }),
      ),
    );
    for (const result of results) {
      // The 20 ms of slack allow for small differences between the host's timer and the clock read
      // here: 380 ms is enough.
      expect(result.closedAfterMs).toBeGreaterThanOrEqual(TIME_OUTS.headersMs - 20);
      expect(result.closedAfterMs).toBeLessThan(3_000);
      expect(result.text).not.toMatch(/200 OK/);
    }
  });

  it("gives a kept-alive connection's next head its own time once the answer is out", async () => {
    const { port } = await host();
    const result = await exchange(port, (socket) => {
      socket.write(head(port, ["GET /api/health HTTP/1.1", "Host: HOST", "", ""]));
      // The second head starts at once and never ends.
      socket.once("data", () => socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nX-Slow: `));
    });
    expect(result.text.match(/200 OK/g)).toHaveLength(1);
    // The lower bound of 380 ms also lies above the keep-alive limit of 300 ms, so a host that
    // treated the begun second head as idle time would fail here.
    expect(result.closedAfterMs).toBeGreaterThanOrEqual(TIME_OUTS.headersMs - 20);
    expect(result.closedAfterMs).toBeLessThan(3_000);
  });

  it("closes a connection whose body stalls after the request time-out", async () => {
    const { port } = await host();
    // The head is complete and promises 100 bytes, but only the 5 bytes of `{"a":` follow. The
    // head limit no longer applies and the request limit has to end the wait.
    const result = await exchange(port, (socket) => socket.write(`${agentHead(port, "Content-Length: 100")}{"a":`));
    expect(result.closedAfterMs).toBeGreaterThanOrEqual(TIME_OUTS.requestMs);
    expect(result.closedAfterMs).toBeLessThan(5_000);
    expect(result.text).not.toMatch(/200 OK/);
  });

  it("closes a connection left idle after its answer after the keep-alive time-out", async () => {
    const { port } = await host();
    // Without a "Connection: close" line the host keeps the socket open after answering, so only
    // the idle limit can close it.
    const result = await exchange(port, (socket) => socket.write(`GET /api/health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
    expect(result.text).toMatch(/^HTTP\/1\.1 200/);
    expect(result.closedAfterMs).toBeGreaterThanOrEqual(TIME_OUTS.keepAliveMs);
    expect(result.closedAfterMs).toBeLessThan(5_000);
  });

  it("never cuts an answer that takes longer than the request time-out, streamed or whole", async () => {
    // 3 * 800 gives 2400 ms, well past each of the limits set above.
    const longer = 3 * TIME_OUTS.requestMs;
    const { send } = await host([
      {
        method: "POST",
        path: "/api/slow/stream",
        run: async ({ res }) => {
          res.statusCode = 200;
          res.setHeader("Content-Type", "text/event-stream; charset=utf-8");
          res.flushHeaders();
          // The loop writes at 0, 200 and so on up to 2200, which makes the 12 events that longer
          // / 200 asks for below.
          for (let written = 0; written < longer; written += 200) {
            res.write(`event: reply\ndata: {"at":${written}}\n\n`);
            await sleep(200);
          }
          res.end("event: result\ndata: {}\n\n");
        },
      },
      { method: "POST", path: "/api/slow/whole", run: () => sleep(longer).then(() => ({ done: true })) },
    ]);
    const token = (await send("GET", "/api/session")).json.token;
    // Both slow calls run side by side, so the test waits about 2.4 s once and not twice.
    const [stream, whole] = await Promise.all([
      send("POST", "/api/slow/stream", {}, { "x-erp-token": token }),
      send("POST", "/api/slow/whole", {}, { "x-erp-token": token }),
    ]);
    expect(stream.status).toBe(200);
    expect(stream.text.match(/event: reply/g)?.length).toBeGreaterThanOrEqual(longer / 200);
    expect(stream.text).toMatch(/event: result\n/);
    expect({ status: whole.status, body: whole.json }).toEqual({ status: 200, body: { done: true } });
  });
});
