// A backend host on a loopback port over a temp database, for tests that speak
// to it over real HTTP with raw headers. Close it to stop the server and remove
// the folder.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AgentOperation } from "../../server/agent/dispatch.ts";
import { createApp, type AppOptions } from "../../server/host/app.ts";
import type { HostModule } from "../../server/contracts/index.ts";
import { HOST_MODULES } from "../../server/host/modules.ts";

export const AGENT_SECRET = "test-agent-secret-".padEnd(64, "7");
export const DEVICE = "desk-test-01";

export type Answer = { status: number; headers: Record<string, string | string[] | undefined>; text: string; json: any };

export type TestHost = {
  port: number;
  database: string;
  /** Every error the host logged as internal. */
  failures: unknown[];
  send(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
  /** An agent operation with the secret and the device header. */
  agent(operation: string, body?: unknown): Promise<Answer>;
  close(): Promise<void>;
};

export type RawRequest = {
  method?: string;
  path: string;
  /** The Host header; the server's own address by default, none at all when null. */
  host?: string | null;
  headers?: Record<string, string>;
  body?: string | Buffer;
};

/** One request to a loopback port with exactly the headers given; the answer with its text and, when it reads, its JSON. */
export function rawRequest(port: number, input: RawRequest): Promise<Answer> {
  return new Promise((done, fail) => {
    const headers: Record<string, string> = { ...input.headers };
    if (input.host !== null) headers.host = input.host ?? `127.0.0.1:${port}`;
    // A connection of its own: a pooled socket reused just as the host's idle time-out closes it would reset.
    const req = request({ host: "127.0.0.1", port, method: input.method ?? "GET", path: input.path, headers, setHost: false, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        done({ status: res.statusCode ?? 0, headers: res.headers, text, json });
      });
    });
    req.on("error", fail);
    req.end(input.body);
  });
}

/** A module that only adds agent-channel rows, for tests of the channel. */
export function rowsModule(agentOperations: readonly AgentOperation[], name = "test-rows"): HostModule {
  return { name, create: () => ({ agentOperations }) };
}

/** The production host's modules unless `modules` says otherwise. */
export async function startTestHost(options: Partial<AppOptions> = {}): Promise<TestHost> {
  const folder = mkdtempSync(join(tmpdir(), "erp-host-"));
  const database = join(folder, "commerce.sqlite");
  const failures: unknown[] = [];
  const server: Server = createApp({ database, agentToken: AGENT_SECRET, env: {}, modules: HOST_MODULES, log: (error) => failures.push(error), ...options });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const port = (server.address() as AddressInfo).port;

  const send = (method: string, path: string, body?: unknown, headers: Record<string, string> = {}): Promise<Answer> => {
    const payload = body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body);
    return rawRequest(port, { method, path, body: payload, headers: { ...(payload === undefined ? {} : { "content-type": "application/json" }), ...headers } });
  };

  return {
    port,
    database,
    failures,
    send,
    agent: (operation, body = {}) => send("POST", `/api/agent/${operation}`, body, { authorization: `Bearer ${AGENT_SECRET}`, "x-erp-device": DEVICE }),
    close: async () => {
      await new Promise((done) => server.close(done));
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** The counts of records and audit rows in a host's database file: a refused request must change neither. */
export function writtenRows(database: string): { records: number; audit: number } {
  const db = new Database(database, { readonly: true, fileMustExist: true });
  try {
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { records: count("records"), audit: count("audit") };
  } finally {
    db.close();
  }
}
