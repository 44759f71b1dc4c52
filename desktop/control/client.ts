// The command line's side of the control pipe: one request, one answer.
import { readFileSync } from "node:fs";
import { connect } from "node:net";
import { IDLE_MS } from "./server.ts";
import { controlPaths } from "./paths.ts";

export const ANSWER_LIMIT = 4_000_000;

export function readToken(home: string): string {
  return readFileSync(controlPaths(home).token, "utf8").trim();
}

/**
 * Sends one command to the program running under `home` and gives its parsed answer.
 * The blanks the program sends while a long command runs keep the idle time-out away.
 */
export function sendControl(home: string, token: string, command: string, input: Record<string, unknown>, o: { idleMs?: number } = {}): Promise<unknown> {
  return new Promise((done, fail) => {
    const socket = connect(controlPaths(home).socket);
    let text = "";
    let settled = false;
    const finish = (error: Error | null, value?: unknown) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      if (error) fail(error);
      else done(value);
    };
    socket.setEncoding("utf8");
    socket.setTimeout(o.idleMs ?? IDLE_MS, () => finish(new Error("控制通道超时")));
    socket.on("connect", () => socket.write(`${JSON.stringify({ token, command, input })}\n`));
    socket.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > ANSWER_LIMIT) finish(new Error("响应过大"));
    });
    socket.on("error", (error) => finish(error));
    socket.on("end", () => {
      try {
        finish(null, JSON.parse(text.trim()));
      } catch {
        finish(new Error("控制通道响应无效"));
      }
    });
  });
}
