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
 * of its start, or of the end of its previous answer, by a timer of its own.
 * Node checks its head time-out only on some paths, so a head that drips or
 * never ends could otherwise hold the connection far longer.
 */
export function dropSlowHeads(server: Server, given: Partial<TimeOuts> = {}): void {
  const headersMs = given.headersMs ?? DEFAULT_TIME_OUTS.headersMs;
  const timers = new WeakMap<Socket, NodeJS.Timeout>();
  const disarm = (socket: Socket) => clearTimeout(timers.get(socket));
  const arm = (socket: Socket) => {
    disarm(socket);
    if (socket.destroyed) return;
    timers.set(socket, setTimeout(() => socket.destroy(), headersMs));
  };
  server.on("connection", (socket: Socket) => {
    arm(socket);
    socket.once("close", () => disarm(socket));
  });
  const open = new WeakMap<Socket, number>();
  server.on("request", (req, res) => {
    const socket = req.socket;
    disarm(socket);
    open.set(socket, (open.get(socket) ?? 0) + 1);
    // Once no answer is owed, the next request on a kept-alive connection gets its own time for its head.
    res.once("finish", () => {
      const left = (open.get(socket) ?? 1) - 1;
      open.set(socket, left);
      if (left === 0) arm(socket);
    });
  });
}
