// How long the host waits for a caller. Node measures the head and request
// time-outs only while a request is still arriving, so an answer that takes
// long to write (the assistant's event stream, a model call) is never cut.
import type { Server, ServerOptions } from "node:http";
import type { Socket } from "node:net";

export type TimeOuts = {
  /** From the first byte of a request to the end of its head. */
  headersMs: number;
  /** From the first byte of a request to the end of its body. */
  requestMs: number;
  /** How long a connection may sit idle between two requests. */
  keepAliveMs: number;
  /** How often the open connections are checked against the first two. */
  checkEveryMs: number;
};

export const DEFAULT_TIME_OUTS: TimeOuts = {
  headersMs: 20_000,
  // Room for the largest upload body (14.1 MB) over a slow link.
  requestMs: 120_000,
  keepAliveMs: 5_000,
  checkEveryMs: 1_000,
};

/** The server options for the given time-outs; missing members take the defaults. */
export function timeOutOptions(given: Partial<TimeOuts> = {}): ServerOptions {
  const timeOuts = { ...DEFAULT_TIME_OUTS, ...given };
  return {
    headersTimeout: timeOuts.headersMs,
    requestTimeout: timeOuts.requestMs,
    keepAliveTimeout: timeOuts.keepAliveMs,
    connectionsCheckingInterval: timeOuts.checkEveryMs,
  };
}

/**
 * Drops a connection whose request head has not come whole within `headersMs`
 * of its first byte, by a timer of its own. Node checks its head time-out only
 * on some paths, so a head that drips or never ends could otherwise hold the
 * connection far longer. A connection that sends nothing, such as a browser's
 * spare one, is left to the other time-outs: its first byte starts the clock.
 */
export function dropSlowHeads(server: Server, given: Partial<TimeOuts> = {}): void {
  const headersMs = given.headersMs ?? DEFAULT_TIME_OUTS.headersMs;
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  /** Answers still owed on a connection; while any is, its bytes are bodies or the next head, which Node's own checks cover. */
  const owed = new WeakMap<Socket, number>();
  const disarm = (socket: Socket) => {
    clearTimeout(timers.get(socket));
    timers.delete(socket);
  };
  server.on("connection", (socket: Socket) => {
    socket.on("data", () => {
      if ((owed.get(socket) ?? 0) > 0 || timers.has(socket) || socket.destroyed) return;
      timers.set(socket, setTimeout(() => socket.destroy(), headersMs));
    });
    socket.once("close", () => disarm(socket));
  });
  server.on("request", (req, res) => {
    const socket = req.socket;
    disarm(socket);
    owed.set(socket, (owed.get(socket) ?? 0) + 1);
    res.once("finish", () => owed.set(socket, (owed.get(socket) ?? 1) - 1));
  });
}
