// Bodies built to outlive their request, over real HTTP on the page channel,
// the agent channel and the assistant routes: nested past what the store can
// keep (a row SQLite's JSON functions reject breaks every later read of its
// kind), hidden among many members, or behind a key full of brackets. Each is
// refused at the door with nothing written, and the workbench still reads.
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type Answer, type TestHost } from "./support/agent-host.ts";

const TOO_DEEP = { code: "JSON", message: "JSON 嵌套过深，最多 64 层" };

/**
 * JSON text `depth` levels deep, arrays with an object every eighth level, built
 * as text: the value itself would not survive JSON.stringify. 100,000 levels
 * stay within the page channel's 512,000 bytes, next to a wide object too.
 */
function nested(depth: number): string {
  const opens: string[] = [];
  const closes: string[] = [];
  for (let level = 0; level < depth; level += 1) {
    opens.push(level % 8 === 7 ? '{"a":' : "[");
    closes.push(level % 8 === 7 ? "}" : "]");
  }
  return `${opens.join("")}"leaf"${closes.reverse().join("")}`;
}

/** Hostile members, each `depth` levels deep in total: plain, among 15,000 flat members, behind a key of 60,000 brackets. */
const SHAPES: [string, (depth: number) => string][] = [
  ["nested", (depth) => nested(depth)],
  ["a wide object", (depth) => `{${Array.from({ length: 15_000 }, (_, at) => `"k${at}":${at}`).join(",")},"deep":${nested(depth - 1)}}`],
  ["a long key", (depth) => `{${JSON.stringify("{[".repeat(30_000))}:${nested(depth - 1)}}`],
];

type Route = {
  name: string;
  /** Levels the body puts around the member. */
  frame: number;
  send(host: Hosts, member: string, at: number): Promise<Answer>;
};
type Hosts = { host: TestHost; token: string };

const page = ({ host, token }: Hosts, path: string, body: string) => host.send("POST", path, body, { "x-erp-token": token });
const ROUTES: Route[] = [
  { name: "page channel /api/views", frame: 1, send: (hosts, member) => page(hosts, "/api/views", `{"page":"catalog","name":"深层筛选","filters":${member}}`) },
  {
    name: "agent channel records/put",
    frame: 2,
    send: ({ host }, member, at) => host.agent("records/put", `{"kind":"desktopAgentTasks","record":{"id":"task-hostile-${at}","status":"RUNNING","history":[],"notes":${member}}}`),
  },
  { name: "agent channel chat/begin", frame: 1, send: ({ host }, member, at) => host.agent("chat/begin", `{"message":"你好","requestId":"request-hostile-${at}","workspaceContext":${member}}`) },
  { name: "assistant /api/assistant", frame: 1, send: (hosts, member) => page(hosts, "/api/assistant", `{"message":"今天店铺情况怎么样","workspaceContext":${member}}`) },
  { name: "assistant /api/assistant/stream", frame: 1, send: (hosts, member) => page(hosts, "/api/assistant/stream", `{"message":"今天店铺情况怎么样","workspaceContext":${member}}`) },
];

let hosts: Hosts;
let counter = 0;
beforeAll(async () => {
  const host = await startTestHost();
  hosts = { host, token: (await host.send("GET", "/api/session")).json.token };
});
afterAll(() => hosts.host.close());

/** Rows of the records and audit tables, read beside the host. */
function written(): { records: number; audit: number } {
  const db = new Database(hosts.host.database, { readonly: true });
  try {
    const count = (table: string) => (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return { records: count("records"), audit: count("audit") };
  } finally {
    db.close();
  }
}

async function stillReads(): Promise<void> {
  const state = await hosts.host.send("GET", "/api/state", undefined, { "x-erp-token": hosts.token });
  expect(state.status).toBe(200);
  const snapshot = await hosts.host.agent("chat/snapshot", {});
  expect(snapshot.status).toBe(200);
  expect(hosts.host.failures).toEqual([]);
}

describe.each(ROUTES)("$name", (route) => {
  const cases = SHAPES.flatMap(([shape, build]) => [65, 1_000, 100_000].map((depth) => [shape, depth, build] as const));

  it.each(cases)("refuses %s %i levels deep with 400 and writes nothing", async (_shape, depth, build) => {
    const before = written();
    const answer = await route.send(hosts, build(depth - route.frame), (counter += 1));
    expect({ status: answer.status, body: answer.json }).toEqual({ status: 400, body: TOO_DEEP });
    expect(written()).toEqual(before);
    await stillReads();
  });

  it.each(SHAPES)("takes %s 64 levels deep, and the workbench still reads after it is stored", async (_shape, build) => {
    const answer = await route.send(hosts, build(64 - route.frame), (counter += 1));
    expect(answer.status).toBe(200);
    await stillReads();
  });
});
