import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SshLib } from "../release/ssh-lib.ts";
import { requestStop, supervise } from "./local_stack.ts";

let root: string;
const freePort = () => new Promise<number>((resolve) => {
  const server = createServer().listen(0, "127.0.0.1", () => {
    const { port } = server.address() as { port: number };
    server.close(() => resolve(port));
  });
});

/** The operator's SSH library, recording; its tunnel is a child that just stays up. */
function recordingSsh(calls: string[], temporary = true): SshLib {
  return {
    server: async (alias) => (calls.push(`server ${alias}`), { alias, address: "203.0.113.7", port: 22, user: "ops", target: "ops@203.0.113.7" }),
    copy: async () => 0,
    run: async () => 0,
    prepareKey: async () => (calls.push("prepareKey"), { path: join(root, "key"), temporary }),
    baseCommand: (key, port) => (calls.push(`baseCommand ${port}`), [process.execPath, "-e", "setInterval(() => {}, 1000)", "--", "-i", key]),
    uploadEnvironment: () => ({}),
    removeTemporaryKey: async () => void calls.push("removeTemporaryKey"),
  };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "erp-stack-"));
  mkdirSync(join(root, "data", "production"), { recursive: true });
  writeFileSync(join(root, "data", "production", "accounts.json"), "{}");
  writeFileSync(join(root, ".env.deepseek"), "DEEPSEEK_API_KEY=test-key\n");
  writeFileSync(join(root, "package.json"), JSON.stringify({ type: "module" }));
  // The prepared key as a copy would first land: readable by others.
  writeFileSync(join(root, "key"), "-----BEGIN OPENSSH PRIVATE KEY-----\n", { mode: 0o644 });
  // The stand-in backend: a health route of version 4 on PORT.
  writeFileSync(join(root, "server.ts"), `import { createServer } from "node:http";\ncreateServer((req, res) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ ok: true, version: 4 }))).listen(Number(process.env.PORT), "127.0.0.1");\n`);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const status = () => JSON.parse(readFileSync(join(root, "data", "local-stack", "status.json"), "utf8"));
async function until<T>(read: () => T | undefined | false, ms = 45_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      const value = read();
      if (value) return value;
    } catch {
      // not written yet
    }
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("local_stack supervise", () => {
  it("ends with 2 until production is verified", async () => {
    expect(await supervise({ root, ssh: recordingSsh([]), instancePort: await freePort() })).toBe(2);
    expect(readFileSync(join(root, "data", "local-stack", "supervisor.log"), "utf8")).toMatch(/Production database has not been verified/);
  });

  it("restarts a killed backend, opens the tunnel only when enabled and healthy, and ends on stop.request", async () => {
    mkdirSync(join(root, "data", "local-stack", "production"), { recursive: true });
    writeFileSync(join(root, "data", "local-stack", "production", "ready"), "");
    const calls: string[] = [];
    const instancePort = await freePort();
    const run = supervise({ root, ssh: recordingSsh(calls), backendPort: await freePort(), instancePort, timings: { pollMs: 50, restartDelayMs: 200, healthEveryMs: 4000, stopGraceMs: 2000 } });
    const first = await until(() => status().backend?.running && status().backend.pid);
    // A second supervisor ends at once and changes nothing.
    expect(await supervise({ root, ssh: recordingSsh([]), instancePort })).toBe(0);
    await new Promise((r) => setTimeout(r, 600));
    expect(status().tunnel).toBeUndefined();
    writeFileSync(join(root, "data", "local-stack", "production", "enabled"), "");
    await until(() => status().tunnel?.running);
    expect(statSync(join(root, "key")).mode & 0o777).toBe(0o600);
    process.kill(first, "SIGKILL");
    const second = await until(() => status().backend?.running && status().backend.pid !== first && status().backend.pid);
    expect(second).not.toBe(first);
    requestStop(root);
    expect(await run).toBe(0);
    expect(existsSync(join(root, "data", "local-stack", "stop.request"))).toBe(false);
    const log = readFileSync(join(root, "data", "local-stack", "supervisor.log"), "utf8");
    expect(log).toMatch(new RegExp(`backend exited code=null[\\s\\S]*Started backend pid=${second}`));
    expect(log).toMatch(/Supervisor already running/);
    expect(calls).toEqual(["server corvane-central", "prepareKey", "baseCommand 22", "removeTemporaryKey"]);
    expect(() => process.kill(second, 0)).toThrow();
  }, 120_000);

  it.runIf(process.platform !== "win32")("refuses the operator's own key when others can read it, before any child starts", async () => {
    mkdirSync(join(root, "data", "local-stack", "production"), { recursive: true });
    writeFileSync(join(root, "data", "local-stack", "production", "ready"), "");
    expect(await supervise({ root, ssh: recordingSsh([], false), backendPort: await freePort(), instancePort: await freePort() })).toBe(1);
    expect(readFileSync(join(root, "data", "local-stack", "supervisor.log"), "utf8")).toMatch(/Tunnel key must be readable by its owner only/);
    expect(existsSync(join(root, "data", "local-stack", "status.json"))).toBe(false);
    expect(statSync(join(root, "key")).mode & 0o777).toBe(0o644);
  });

  it("stops on missing credentials and releases everything", async () => {
    mkdirSync(join(root, "data", "local-stack", "production"), { recursive: true });
    writeFileSync(join(root, "data", "local-stack", "production", "ready"), "");
    rmSync(join(root, ".env.deepseek"));
    const instancePort = await freePort();
    expect(await supervise({ root, ssh: recordingSsh([]), instancePort, settings: {} })).toBe(1);
    expect(readFileSync(join(root, "data", "local-stack", "supervisor.log"), "utf8")).toMatch(/Local production credentials are incomplete/);
    // The single-instance port is free again.
    expect(await supervise({ root, ssh: recordingSsh([]), instancePort, settings: {} })).toBe(1);
  });
});
