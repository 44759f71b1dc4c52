// Single-instance lock: listening on an abstract Unix socket named from the
// profile is holding the lock. A second start sends its argv and gives up.
import { createHash } from "node:crypto";
import { createConnection, createServer, type Server } from "node:net";

export function lockName(userDataDir: string): string {
  const digest = createHash("sha256").update(userDataDir.toLowerCase()).digest("hex").slice(0, 20);
  return `\0corvane-erp-instance-${digest}`;
}

export type InstanceLock = { server: Server; release(): Promise<void> };

/** The lock, or null when another instance holds it (it has been sent our argv). */
export async function acquireInstanceLock(name: string, argv: readonly string[], onSecond: (argv: string[]) => void): Promise<InstanceLock | null> {
  const server = createServer((socket) => {
    let buffered = "";
    socket.setEncoding("utf8");
    socket.on("data", (chunk) => {
      buffered += chunk;
      if (buffered.length > 65_536) socket.destroy();
      const end = buffered.indexOf("\n");
      if (end < 0) return;
      socket.end();
      try {
        const parsed = JSON.parse(buffered.slice(0, end));
        if (Array.isArray(parsed)) onSecond(parsed.map(String));
      } catch {
        // a malformed line is not a second start
      }
    });
    socket.on("error", () => undefined);
  });
  const listened = await new Promise<boolean>((resolve, reject) => {
    server.once("error", (error: NodeJS.ErrnoException) => (error.code === "EADDRINUSE" ? resolve(false) : reject(error)));
    server.listen(name, () => resolve(true));
  });
  if (listened) return { server, release: () => new Promise((resolve) => server.close(() => resolve())) };
  await new Promise<void>((resolve) => {
    const socket = createConnection(name, () => socket.end(`${JSON.stringify(argv)}\n`));
    socket.on("close", () => resolve());
    socket.on("error", () => resolve());
  });
  return null;
}
