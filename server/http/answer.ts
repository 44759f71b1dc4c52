// The one edge where results and errors become HTTP answers. A fault keeps
// its status, code and message; anything else is an internal failure whose
// own text never leaves the host.
import type { ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { assistantEventText } from "../../lib/assistant-events.ts";
import { isFault } from "../store/index.ts";

export const INTERNAL_MESSAGE = "服务发生错误，请检查服务端状态";
const STREAM_FAILURE_MESSAGE = "回复失败，请重试";

export type Failure = { status: number; code: string; message: string };

/** Logs an internal failure; refusals are not logged. */
export type FailureLog = (error: unknown) => void;

function answerable(status: number): boolean {
  return Number.isInteger(status) && status >= 100 && status <= 599;
}

/** What a failure answers: the fault's own status, code and message, else 500 INTERNAL. */
export function failureOf(error: unknown): Failure {
  if (isFault(error) && answerable(error.status)) {
    const code = typeof error.code === "string" && error.code !== "" ? error.code : "INTERNAL";
    return { status: error.status, code, message: String(error.message) };
  }
  return { status: 500, code: "INTERNAL", message: INTERNAL_MESSAGE };
}

/**
 * An answer given while the request's body is still arriving (a refusal, or a
 * body over its limit) ends the connection: otherwise Node reads the whole
 * body to reuse the connection, however long the caller keeps sending.
 */
export function closeUnlessBodyRead(res: ServerResponse): void {
  const req = res.req;
  if (!req || req.complete) return;
  const length = req.headers["content-length"];
  const body = req.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
  if (body && !res.headersSent) {
    res.setHeader("Connection", "close");
    if (res.socket) lingerOnClose(res.socket);
  }
}

const LINGER_MS = 1000;
const LINGER_BYTES = 4 * 1024 * 1024;

/**
 * Closing a socket with unread input sends a reset, and a reset can take the
 * answer still waiting in the caller's buffer with it. So the answer goes out
 * with a FIN and the input is read and dropped until the caller closes too,
 * for a second or a few MB at most.
 */
function lingerOnClose(socket: Socket): void {
  const lingering = socket as Socket & { lingering?: true };
  if (lingering.lingering) return;
  lingering.lingering = true;
  socket.destroySoon = () => {
    const from = socket.bytesRead;
    const check = setInterval(() => {
      if (socket.bytesRead - from > LINGER_BYTES) socket.destroy();
    }, 50);
    const stop = setTimeout(() => socket.destroy(), LINGER_MS);
    check.unref();
    stop.unref();
    socket.once("close", () => {
      clearInterval(check);
      clearTimeout(stop);
    });
    socket.once("end", () => socket.destroy());
    socket.resume();
    socket.end();
  };
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value === undefined ? null : value);
  closeUnlessBodyRead(res);
  res.statusCode = status;
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", Buffer.byteLength(text));
  res.end(text);
}

export function sendFailure(res: ServerResponse, error: unknown, log: FailureLog = console.error): void {
  if (res.headersSent && String(res.getHeader("Content-Type") ?? "").startsWith("text/event-stream")) return sendStreamFailure(res, error, log);
  if (!isFault(error)) log(error);
  if (res.headersSent) {
    // Part of another answer is on the wire already; a JSON refusal would corrupt it.
    if (!res.writableEnded) res.destroy();
    return;
  }
  const failure = failureOf(error);
  sendJson(res, failure.status, { code: failure.code, message: failure.message });
}

/** Ends an event stream that already began with one `error` event; a gone connection gets nothing. */
function sendStreamFailure(res: ServerResponse, error: unknown, log: FailureLog): void {
  if (!isFault(error)) log(error);
  if (res.destroyed || res.writableEnded) return;
  const code = isFault(error) && typeof error.code === "string" && error.code !== "" ? error.code : "INTERNAL";
  const message = isFault(error) ? String(error.message) : STREAM_FAILURE_MESSAGE;
  res.end(assistantEventText("error", { code, message }));
}

export function sendRedirect(res: ServerResponse, location: string): void {
  closeUnlessBodyRead(res);
  res.statusCode = 302;
  res.setHeader("Location", location);
  res.setHeader("Content-Length", 0);
  res.end();
}
