// The control pipe: one request line in, one answer line out, for processes
// of the same user that can read the profile's token file. Commands that
// arrive here run with the source "cli".
import { randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server, type Socket } from "node:net";
import { controlPaths } from "./paths.ts";

export const IDLE_MS = 120_000;
export const REQUEST_LIMIT = 131_072;
export const AUTH_FAILED = "控制通道认证失败";

export type Dispatch = (command: string, input: Record<string, unknown>) => Promise<unknown>;
/** Calls `expire` once after `ms` unless the returned cancel runs first. */
export type Deadline = (ms: number, expire: () => void) => () => void;

const realDeadline: Deadline = (ms, expire) => {
  const timer = setTimeout(expire, ms);
  return () => clearTimeout(timer);
};
export type ControlServer = { readonly socket: string; close(): Promise<void> };

/** The profile's token, created once, exclusively and owner-only; a file another process made first wins. */
export function controlToken(home: string): string {
  const file = controlPaths(home).token;
  mkdirSync(home, { recursive: true });
  try {
    writeFileSync(file, `${randomBytes(32).toString("hex")}\n`, { flag: "wx", mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return readFileSync(file, "utf8").trim();
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(token, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}

function inputOf(value: unknown): Record<string, unknown> {
  if (!value) return {};
  return typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function answer(socket: Socket, result: unknown): void {
  if (socket.destroyed) return;
  socket.end(`${JSON.stringify(result)}\n`);
}

function serve(socket: Socket, token: string, dispatch: Dispatch, idleMs: number, deadline: Deadline): void {
  socket.setEncoding("utf8");
  // The whole request line must arrive within the time of connecting: a caller dripping a byte now
  // and then would restart an idle timer for ever. A command that runs long keeps its connection.
  const cancel = deadline(idleMs, () => socket.destroy());
  socket.once("close", cancel);
  socket.on("error", () => undefined);
  let text = "";
  const onData = (chunk: string) => {
    text += chunk;
    if (text.length > REQUEST_LIMIT) return void socket.destroy();
    const end = text.indexOf("\n");
    if (end < 0) return;
    cancel();
    socket.off("data", onData);
    socket.pause();
    void run(text.slice(0, end));
  };
  const run = async (line: string) => {
    let request: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(line);
      if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("控制请求必须为 JSON 对象");
      request = value as Record<string, unknown>;
      if (!sameToken(typeof request.token === "string" ? request.token : "", token)) throw new Error(AUTH_FAILED);
    } catch (error) {
      return answer(socket, { ok: false, error: (error as Error).message });
    }
    // While the command runs, a blank now and then keeps the caller's own idle time-out from
    // giving up on an answer that is still coming; the answer's JSON ignores leading blanks.
    const keepAlive = setInterval(() => {
      if (!socket.destroyed) socket.write(" ");
    }, Math.max(1, Math.floor(idleMs / 4)));
    let result: unknown;
    try {
      result = await dispatch(typeof request.command === "string" ? request.command : "", inputOf(request.input));
    } catch (error) {
      result = { ok: false, error: (error as Error).message };
    } finally {
      clearInterval(keepAlive);
    }
    answer(socket, result);
  };
  socket.on("data", onData);
  // A caller that closes its side before a whole line came has nothing to be answered.
  socket.once("end", () => {
    if (text.indexOf("\n") < 0) socket.destroy();
  });
}

/** A socket file left by a program that ended without closing; the single-instance lock says none runs. */
function removeStale(path: string): void {
  try {
    if (lstatSync(path).isSocket()) unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
}

export async function serveControl(home: string, dispatch: Dispatch, o: { idleMs?: number; deadline?: Deadline } = {}): Promise<ControlServer> {
  const token = controlToken(home);
  const paths = controlPaths(home);
  if (process.platform !== "win32") {
    mkdirSync(paths.folder, { recursive: true, mode: 0o700 });
    chmodSync(paths.folder, 0o700);
    removeStale(paths.socket);
  }
  const sockets = new Set<Socket>();
  // Half-open: a caller that sends its line and then closes its side (a shell pipe) still gets the answer.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    serve(socket, token, dispatch, o.idleMs ?? IDLE_MS, o.deadline ?? realDeadline);
  });
  await new Promise<void>((done, fail) => {
    server.once("error", fail);
    server.listen(paths.socket, () => {
      server.off("error", fail);
      done();
    });
  });
  if (process.platform !== "win32") chmodSync(paths.socket, 0o600);
  return {
    socket: paths.socket,
    close: () =>
      new Promise<void>((done) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}
