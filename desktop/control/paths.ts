// Where the control pipe of a profile lives. The client and the running
// program derive it from the same profile home, so a program started under
// another profile is never reached by mistake.
import { createHash } from "node:crypto";
import { join } from "node:path";

export type ControlPaths = {
  /** The pipe's name: the same for a path in any letter case. */
  pipe: string;
  /** The local socket file that stands for the named pipe on this system. */
  socket: string;
  /** The folder holding the socket, owner-only. */
  folder: string;
  token: string;
};

export const TOKEN_FILE = "cli-token";

export function pipeName(home: string): string {
  const digest = createHash("sha256").update(home.toLowerCase(), "utf8").digest("hex");
  return `corvane-erp-${digest.slice(0, 20)}`;
}

export function controlPaths(home: string): ControlPaths {
  const pipe = pipeName(home);
  const folder = join(home, "control");
  // Windows has a pipe namespace; elsewhere a socket file in an owner-only folder stands in for it.
  const socket = process.platform === "win32" ? `\\\\.\\pipe\\${pipe}` : join(folder, `${pipe}.sock`);
  return { pipe, socket, folder, token: join(home, TOKEN_FILE) };
}
