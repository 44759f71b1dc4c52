// Every route of the host's page, agent and worker channels and of the account
// service's administrator operations, each member it reads set to a value of
// the wrong JSON type or a huge text: only 2xx or 4xx, never a 500, and
// nothing is written when the answer is a refusal. The members of a route are
// found by letting its real handler read a body that records what is read.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentOperation } from "../server/agent/dispatch.ts";
import { composeHost } from "../server/host/compose.ts";
import { HOST_MODULES } from "../server/host/modules.ts";
import { readSettings } from "../server/host/settings.ts";
import type { PageRoute } from "../server/http/page-routes.ts";
import { textMirrorService } from "../server/sync/text-mirror-service.ts";
import { PASSWORDS, startAccountService, type TestAccountService } from "./support/account-service.ts";
import { startTestHost, type Answer, type TestHost } from "./support/agent-host.ts";
import { startChatStub, type ChatStub } from "./stubs/chat-completions.ts";

const WORKER_TOKEN = "worker-secret-of-thirty-two-chars!";
const ODD: [string, unknown][] = [
  ["{toString:1}", { toString: 1 }],
  ["{valueOf:1}", { valueOf: 1 }],
  ["[]", []],
  ["true", true],
  ["null", null],
  ["70,000 characters", "文".repeat(70_000)],
];
/** Members many routes read besides those the probe finds before a route's first refusal. */
const COMMON = ["id", "key", "taskId", "requestId", "revision", "message", "collection", "kind", "record", "username"];
/** Operations under the agent channel's prefix rows. */
const PREFIXED = ["research/plan", "research/source", "research/progress", "research/compare", "research/next-search", "research/filter-plan", "research/filter-judge", "operations/orders/preview", "operations/suppliers/save"];
const WORKER_PATHS = ["register", "claim", "heartbeat", "report", "release", "status", "login-qr"];
const ADMIN_OPERATIONS = ["accounts", "create", "update", "report", "text-list", "text-detail", "text-business/list", "text-business/detail"];
const IGNORED = new Set(["then", "toJSON", "constructor", "length", "prototype", "asymmetricMatch", "nodeType", "$$typeof"]);

/** A body whose every read is noted; it holds nothing. */
function recordingBody(keys: Set<string>): Record<string, unknown> {
  const note = (key: string | symbol) => {
    if (typeof key === "string" && !IGNORED.has(key)) keys.add(key);
  };
  return new Proxy({}, { get: (_target, key) => (note(key), undefined), has: (_target, key) => (note(key), false) });
}

async function probe(run: (body: Record<string, unknown>) => unknown): Promise<string[]> {
  const keys = new Set<string>();
  try {
    await Promise.race([Promise.resolve().then(() => run(recordingBody(keys))), new Promise((done) => setTimeout(done, 500))]);
  } catch {
    // Refusals are expected: only the members read before them count.
  }
  return [...new Set([...keys, ...COMMON])];
}

type Target = { channel: string; route: string; members: string[] };

async function targets(): Promise<Target[]> {
  const refuse = async () => {
    throw new Error("no network in this test");
  };
  const settings = { ...readSettings({}), database: ":memory:", workerToken: WORKER_TOKEN };
  const composed = composeHost({ settings, modules: HOST_MODULES, publicMode: false, fetch: refuse, log: () => undefined });
  try {
    const found: Target[] = [];
    const pageRows = (composed.pages as unknown as { rows: PageRoute[] }).rows.filter((row) => row.method === "POST" && !row.prefix);
    for (const row of pageRows) {
      found.push({ channel: "page", route: row.path, members: await probe((body) => row.run({ body, path: row.path, rest: "", desktopAuthorized: false } as never)) });
    }
    const agentRows = (composed.agent as unknown as { table: { rows: AgentOperation[] } }).table.rows;
    for (const row of agentRows.filter((each) => !each.prefix)) {
      found.push({ channel: "agent", route: row.name, members: await probe((body) => row.run({ operation: row.name, rest: "", body, deviceId: "desk-probe-01" })) });
    }
    for (const name of PREFIXED) {
      const row = agentRows.find((each) => each.prefix && name.startsWith(each.name))!;
      found.push({ channel: "agent", route: name, members: await probe((body) => row.run({ operation: name, rest: name.slice(row.name.length), body, deviceId: "desk-probe-01" })) });
    }
    const operations = composed.workerOperations as Record<string, (body: Record<string, unknown>) => unknown>;
    for (const path of WORKER_PATHS) {
      const members = await probe((body) => operations[`/api/worker/${path}`](body));
      found.push({ channel: "worker", route: path, members: [...new Set([...members, "workerId", "jobId", "leaseId", "error", "notes", "items"])] });
    }
    return found;
  } finally {
    composed.close();
  }
}

let host: TestHost;
let model: ChatStub;
let accounts: TestAccountService;
let pageToken: string;
let adminToken: string;
let found: Target[];

beforeAll(async () => {
  found = await targets();
  // The model stand-in answers every model call, so routes that call it get as far as their members take them.
  model = await startChatStub();
  host = await startTestHost({
    env: { ERP_WORKER_TOKEN: WORKER_TOKEN, DEEPSEEK_API_KEY: "sk-test-key-1", DEEPSEEK_ENDPOINT: model.endpoint },
    // Only the model stand-in on loopback is reached; nothing leaves this machine.
    fetch: async (url, init) => {
      if (!String(url).startsWith(model.origin)) throw new Error("no network in this test");
      return globalThis.fetch(url, init);
    },
  });
  pageToken = (await host.send("GET", "/api/session")).json.token;
  accounts = await startAccountService({ accountOnly: true });
  adminToken = (await accounts.login("owner", PASSWORDS.owner)).json.token;
}, 60_000);
afterAll(async () => {
  await host?.close();
  await model?.close();
  await accounts?.close();
});

function written(): { records: number; audit: number } {
  const database = new Database(host.database, { readonly: true, fileMustExist: true });
  try {
    const count = (table: string) => (database.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { records: count("records"), audit: count("audit") };
  } finally {
    database.close();
  }
}

function send(target: Target, body: Record<string, unknown>): Promise<Answer> {
  if (target.channel === "page") return host.send("POST", target.route, body, { "x-erp-token": pageToken });
  if (target.channel === "agent") return host.agent(target.route, body);
  return host.send("POST", `/api/worker/${target.route}`, body, { authorization: `Bearer ${WORKER_TOKEN}` });
}

describe("odd member values on every channel", () => {
  it("the host answers every route and member with 2xx or a 4xx that wrote nothing", async () => {
    const faults: string[] = [];
    for (const target of found) {
      for (const member of target.members) {
        for (const [name, value] of ODD) {
          const before = written();
          const answer = await send(target, { [member]: value });
          const label = `${target.channel} ${target.route} ${member}=${name}: ${answer.status} ${answer.text.slice(0, 120)}`;
          // The stand-in answers every model call alike, so a route that checks the model's answer may refuse that
          // answer with 502 and its own AI_ code: the model's fault, not the member's.
          const modelRefused = answer.status === 502 && /^AI_/.test(answer.json?.code ?? "");
          if (modelRefused) continue;
          if (answer.status >= 500 || answer.status < 200 || (answer.status >= 300 && answer.status < 400)) faults.push(label);
          else if (answer.status >= 400 && JSON.stringify(written()) !== JSON.stringify(before)) faults.push(`${label} (wrote)`);
        }
      }
    }
    if (process.env.FUZZ_DUMP) (await import("node:fs")).writeFileSync(process.env.FUZZ_DUMP, faults.join("\n"));
    expect(faults).toEqual([]);
    expect(found.length).toBeGreaterThan(80);
  }, 240_000);

  it("the account service answers every administrator operation and member with 2xx or 4xx", async () => {
    const faults: string[] = [];
    for (const operation of ADMIN_OPERATIONS) {
      for (const member of ["username", "password", "displayName", "role", "enabled", "revision", "id", "limit", "from", "to"]) {
        for (const [name, value] of ODD) {
          const answer = await accounts.call(adminToken, `/api/agent/admin/${operation}`, { [member]: value });
          if (answer.status >= 500) faults.push(`${operation} ${member}=${name}: ${answer.status} ${answer.text.slice(0, 120)}`);
        }
      }
    }
    expect(faults).toEqual([]);
    expect(accounts.failures).toEqual([]);
  }, 120_000);
});
