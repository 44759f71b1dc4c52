// How long the host waits for a caller. Node measures the head and request
// time-outs only while a request is still arriving, so an answer that takes
// long to write (the assistant's event stream, a model call) is never cut.
import type { ServerOptions } from "node:http";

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
