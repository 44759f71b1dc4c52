// Every route of the host's page, agent and worker channels and of the account
// service's administrator operations, each member it reads set to a value of
// the wrong JSON type or a huge text: only 2xx or 4xx, never a 500, and
// nothing is written when the answer is a refusal. The members of a route are
// found by letting its real handler read a body that records what is read.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentOperation } from "../server/agent/dispatch.ts";
import { composeHost } from "../server/host/compose.ts";
import { HOST_MODULES } from "../server/host/modules.ts";
import { readSettings } from "../server/host/settings.ts";
import { report as sourceReport } from "../server/research/testing.ts";
import type { PageRoute } from "../server/http/page-routes.ts";
import { textMirrorService } from "../server/sync/text-mirror-service.ts";
import { PASSWORDS, startAccountService, type TestAccountService } from "./support/account-service.ts";
import { startTestHost, type Answer, type TestHost, writtenRows } from "./support/agent-host.ts";
import { startChatStub, type ChatStub } from "./stubs/chat-completions.ts";

/**
 * One token for the probe's settings, the started host's environment and the Bearer header, so
 * worker calls pass the token check and get as far as reading their members.
 */
const WORKER_TOKEN = "worker-secret-of-thirty-two-chars!";
/**
 * The order matters: NOT_TEXT takes the first three entries as the objects and lists. `String({
 * toString: 1 })` throws a TypeError because no conversion to a primitive is left, while `{
 * valueOf: 1 }` still turns into "[object Object]", so the two reach different mistakes in a
 * handler. The last entry is 70,000 characters but 210,000 bytes in UTF-8.
 */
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
/**
 * Last path segments only; both the probe and `send` put "/api/worker/" in front.
 */
const WORKER_PATHS = ["register", "claim", "heartbeat", "report", "release", "status", "login-qr"];
const ADMIN_OPERATIONS = ["accounts", "create", "update", "report", "text-list", "text-detail", "text-business/list", "text-business/detail"];
/**
 * Names that promise resolution, JSON.stringify and the test library's matchers and printers may
 * read on an object of their own accord. Counting them would list members that no route asked for.
 */
const IGNORED = new Set(["then", "toJSON", "constructor", "length", "prototype", "asymmetricMatch", "nodeType", "$$typeof"]);

/** A body whose every read is noted; it holds nothing. */
function recordingBody(keys: Set<string>): Record<string, unknown> {
  // Symbols are skipped because a JSON member name is always text, so a symbol could not be sent.
  const note = (key: string | symbol) => {
    if (typeof key === "string" && !IGNORED.has(key)) keys.add(key);
  };
  // Each read answers undefined and each `in` test false, so a handler sees the same as with an
  // empty body. Only top-level names are noted, since nothing nested is ever handed out. Listing
  // or spreading the body notes nothing either: there is no trap for own keys and the target is
  // empty.
  return new Proxy({}, { get: (_target, key) => (note(key), undefined), has: (_target, key) => (note(key), false) });
}

/**
 * Runs a handler on a recording body and returns the names it read, joined with COMMON and without
 * duplicates. A handler that reads only `name` and then refuses gives 11 members: `name` and the
 * ten common ones.
 */
async function probe(run: (body: Record<string, unknown>) => unknown): Promise<string[]> {
  const keys = new Set<string>();
  try {
    // Starting the handler inside `then` turns a synchronous throw into a rejection that the catch
    // below takes. The race ends the wait after 500 ms, so a handler that never settles cannot
    // stall the search; names it reads after that are not counted.
    await Promise.race([Promise.resolve().then(() => run(recordingBody(keys))), new Promise((done) => setTimeout(done, 500))]);
  } catch {
    // Refusals are expected: only the members read before them count.
  }
  return [...new Set([...keys, ...COMMON])];
}

/**
 * `route` has three forms, and `send` relies on them: a full path for the page channel, an
 * operation name for the agent channel, and the last path segment for the worker channel.
 */
type Target = { channel: string; route: string; members: string[] };

/**
 * Composes a throwaway host on an in-memory database and probes its handlers in place, without
 * HTTP. Whatever a probe happens to write goes to that database and not to the one whose rows the
 * tests compare.
 */
async function targets(): Promise<Target[]> {
  const refuse = async () => {
    throw new Error("no network in this test");
  };
  const settings = { ...readSettings({}), database: ":memory:", workerToken: WORKER_TOKEN };
  const composed = composeHost({ settings, modules: HOST_MODULES, publicMode: false, fetch: refuse, log: () => undefined });
  try {
    const found: Target[] = [];
    // The cast reaches the row table, which the type does not offer. Prefix rows are left out
    // because their path is only the beginning of a real one, and other methods because `send`
    // posts a body.
    const pageRows = (composed.pages as unknown as { rows: PageRoute[] }).rows.filter((row) => row.method === "POST" && !row.prefix);
    for (const row of pageRows) {
      // `as never` lets this reduced request stand for the full type; the handler gets an empty
      // `rest` and no desktop authorization.
      found.push({ channel: "page", route: row.path, members: await probe((body) => row.run({ body, path: row.path, rest: "", desktopAuthorized: false } as never)) });
    }
    const agentRows = (composed.agent as unknown as { table: { rows: AgentOperation[] } }).table.rows;
    for (const row of agentRows.filter((each) => !each.prefix)) {
      found.push({ channel: "agent", route: row.name, members: await probe((body) => row.run({ operation: row.name, rest: "", body, deviceId: "desk-probe-01" })) });
    }
    for (const name of PREFIXED) {
      // A prefix row serves many operations, so a concrete name is matched to the first prefix row
      // it starts with, and the remainder goes in as `rest`. With a row named "research/", the
      // operation "research/plan" would give the rest "plan".
      const row = agentRows.find((each) => each.prefix && name.startsWith(each.name))!;
      found.push({ channel: "agent", route: name, members: await probe((body) => row.run({ operation: name, rest: name.slice(row.name.length), body, deviceId: "desk-probe-01" })) });
    }
    const operations = composed.workerOperations as Record<string, (body: Record<string, unknown>) => unknown>;
    for (const path of WORKER_PATHS) {
      const members = await probe((body) => operations[`/api/worker/${path}`](body));
      // An empty body may be refused before these members are read, so they are added by hand; the
      // Set drops those the probe did find.
      found.push({ channel: "worker", route: path, members: [...new Set([...members, "workerId", "jobId", "leaseId", "error", "notes", "items"])] });
    }
    return found;
  } finally {
    // Closes the composed host even when a probe or the composing of the list throws.
    composed.close();
  }
}

let host: TestHost;
let model: ChatStub;
let accounts: TestAccountService;
let pageToken: string;
let adminToken: string;
/**
 * Filled in beforeAll, which runs after the tests have been collected. An `it.each` table would
 * still see it undefined, so the test loops over it instead.
 */
let found: Target[];

beforeAll(async () => {
  // The model stub has to be up before the host starts, because its endpoint goes into the host's
  // environment.
  found = await targets();
  // The model stand-in answers every model call, so routes that call it get as far as their members take them.
  model = await startChatStub();
  host = await startTestHost({
    env: { ERP_WORKER_TOKEN: WORKER_TOKEN, DEEPSEEK_API_KEY: "sk-test-key-1", DEEPSEEK_ENDPOINT: model.endpoint },
    // Only the model stand-in on loopback is reached; nothing leaves this machine.
    fetch: async (url, init) => {
      // Compares with the stub's origin and throws for anything else, so a handler that tries
      // another address meets a failed fetch, as it would offline.
      if (!String(url).startsWith(model.origin)) throw new Error("no network in this test");
      return globalThis.fetch(url, init);
    },
  });
  // Page routes are called with this session token in `x-erp-token`; without it the answers would
  // tell about the token and not about the member.
  pageToken = (await host.send("GET", "/api/session")).json.token;
  // The mirror gets a fresh temporary directory, so rows of an earlier run cannot influence the
  // answers.
  accounts = await startAccountService({ accountOnly: true, data: textMirrorService(mkdtempSync(join(tmpdir(), "erp-odd-mirror-"))) });
  adminToken = (await accounts.login("owner", PASSWORDS.owner)).json.token;
}, 60_000);
afterAll(async () => {
  // When beforeAll fails halfway, the later variables are still undefined; the optional calls let
  // the started ones be closed without hiding the first error.
  await host?.close();
  await model?.close();
  await accounts?.close();
});

/**
 * Taken before and after a request; two equal snapshots mean the request left no row behind.
 */
const written = () => writtenRows(host.database);

/**
 * Sends one body over real HTTP in the way its channel expects: a page token, the agent helper, or
 * the worker's Bearer token.
 */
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
          // Taken anew for every value, because an accepted request may write and so move the
          // baseline for the next one.
          const before = written();
          // The body holds this one member and nothing else, so a route may well refuse for what
          // is absent; that counts as a good answer too.
          const answer = await send(target, { [member]: value });
          const label = `${target.channel} ${target.route} ${member}=${name}: ${answer.status} ${answer.text.slice(0, 120)}`;
          // The stand-in answers every model call alike, so a route that checks the model's answer may refuse that
          // answer with 502 and its own AI_ code: the model's fault, not the member's.
          const modelRefused = answer.status === 502 && /^AI_/.test(answer.json?.code ?? "");
          if (modelRefused) continue;
          // Accepts 200 to 299 and 400 to 499. Faults are collected instead of asserted one at a
          // time, so a single run lists every route and member that failed.
          if (answer.status >= 500 || answer.status < 200 || (answer.status >= 300 && answer.status < 400)) faults.push(label);
          else if (answer.status >= 400 && JSON.stringify(written()) !== JSON.stringify(before)) faults.push(`${label} (wrote)`);
        }
      }
    }
    expect(faults).toEqual([]);
    // Guards the loop itself: had the search found no routes, `faults` would be empty and the line
    // above would pass without a request sent.
    expect(found.length).toBeGreaterThan(80);
  }, 240_000);

  it("the account service answers every administrator operation and member with 2xx or 4xx", async () => {
    const faults: string[] = [];
    for (const operation of ADMIN_OPERATIONS) {
      // Written by hand, since the probe covers only the host's three channels. Ten members, six
      // values and eight operations make 480 calls.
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

/** The objects and lists of `ODD`: each one a refusal naming the member; the scalars may be taken as text. */
const NOT_TEXT = ODD.slice(0, 3);
/**
 * The same header `send` builds for the worker channel, for the cases below that call `host.send`
 * directly.
 */
const WORKER = { authorization: `Bearer ${WORKER_TOKEN}` };
const SHOP = { name: "马尼拉旗舰店", provider: "tiktok", region: "PH", currency: "PHP", rate: 1.5 };
const PRODUCT = {
  title: "瓦楞纸猫抓板",
  description: "高密度瓦楞纸，耐抓",
  category: "宠物用品",
  supplier: "义乌纸品厂",
  weight: 500,
  battery: "no",
  compliance: "reviewed",
  feeRate: 10,
  targetMargin: 20,
  variants: [{ sku: "CAT-1", name: "标准", cost: 10, shipping: 2, packing: 1, price: 10, stock: 5 }],
};

/** A fresh lease of a queued 1688 job, for the worker cases that need one. */
async function lease(n: number): Promise<{ workerId: string; jobId: string; leaseId: string }> {
  // The steps depend on each other: a registered worker, a job created and then run so that it is
  // queued, and a claim that hands out the lease. A release or report without a current lease
  // could be refused for the lease before the odd member is looked at.
  const workerId = "odd-member-worker-1";
  await host.send("POST", "/api/worker/register", { id: workerId, label: "测试电脑", platform: "1688" }, WORKER);
  // `n` makes the key new on each call, so that a repeated key cannot bring back an earlier job.
  const job = (await host.send("POST", "/api/selection/jobs", { key: `odd-member-${n}`, spec: { platform: "1688", keywords: "收纳盒" } }, { "x-erp-token": pageToken })).json;
  await host.send("POST", "/api/selection/run", { id: job.id }, { "x-erp-token": pageToken });
  const claimed = (await host.send("POST", "/api/worker/claim", { workerId }, WORKER)).json;
  // Both ids come from the claim's answer and not from the job just created, so they belong
  // together whichever queued job the claim handed out.
  return { workerId, jobId: claimed.job.id, leaseId: claimed.lease.id };
}

describe("the members that gave way before", () => {
  // Counts the leases over all cases; the increment happens before use, so the first key is
  // "odd-member-1".
  let leases = 0;
  /** Channel, path, member, and the body around it (made fresh for each value). */
  const CASES: [string, string, string, (value: unknown) => Promise<Record<string, unknown>>][] = [
    ["page", "/api/views", "sort", async (sort) => ({ page: "catalog", name: "缺成本", sort })],
    ["page", "/api/products", "category", async (category) => ({ ...PRODUCT, category })],
    ["page", "/api/shops", "group", async (group) => ({ ...SHOP, group })],
    ["page", "/api/shops", "externalId", async (externalId) => ({ ...SHOP, externalId })],
    ["page", "/api/rules", "scopeNote", async (scopeNote) => {
      // The rule needs a shop that exists, so each value gets one of its own, written before the
      // test takes its snapshot.
      const shop = (await host.send("POST", "/api/shops", SHOP, { "x-erp-token": pageToken })).json;
      return { name: "菲律宾核价", mode: "suggest", shopIds: [shop.id], maxChangePercent: 10, minMargin: 10, targetMargin: 20, scopeNote };
    }],
    ["worker", "/api/worker/register", "tool", async (tool) => ({ id: "odd-member-worker-2", label: "测试电脑", tool })],
    ["worker", "/api/worker/register", "version", async (version) => ({ id: "odd-member-worker-2", label: "测试电脑", version })],
    ["worker", "/api/worker/claim", "platform", async (platform) => ({ workerId: "odd-member-worker-3", label: "测试电脑", platform })],
    ["worker", "/api/worker/release", "reason", async (reason) => ({ ...(await lease((leases += 1))), reason })],
    ["worker", "/api/worker/report", "code", async (code) => ({ ...(await lease((leases += 1))), error: { kind: "FAILED", code } })],
    ["worker", "/api/worker/report", "detail", async (detail) => ({ ...(await lease((leases += 1))), error: { kind: "FAILED", detail } })],
    ["worker", "/api/worker/report", "offerId", async (offerId) => ({ ...(await lease((leases += 1))), items: [], notes: { unreadable: [{ offerId, code: "X" }] } })],
    ["worker", "/api/worker/report", "code", async (code) => ({ ...(await lease((leases += 1))), items: [], notes: { unreadable: [{ offerId: "1", code }] } })],
    ["agent", "research/source", "cardText", async (cardText) => {
      // The source report names this task by id, so the RUNNING task is stored first.
      await host.agent("records/put", { kind: "desktopAgentTasks", record: { id: "odd-research", status: "RUNNING", message: "拼多多找女士T恤", goal: { kind: "pdd-research" }, history: [] } });
      return { ...sourceReport("601", "女士棉T恤601", [{ skuId: "6010001", specs: [{ spec_key: "规格", spec_value: "白" }], groupPrice: 20, quantity: 8, isOnsale: 1 }]), taskId: "odd-research", cardText };
    }],
  ];

  // Fourteen cases with six values each give 84 tests.
  for (const [channel, path, member, body] of CASES) {
    it.each(ODD)(`${channel} ${path} ${member}: %s is taken as text or refused naming it, with nothing written`, async (name, value) => {
      // Built before the snapshot, because building it may itself write a shop, a job, a lease or
      // a task, which must not count against the request under test.
      const given = await body(value);
      const before = written();
      const answer = channel === "agent" ? await host.agent(path, given) : await host.send("POST", path, given, channel === "page" ? { "x-erp-token": pageToken } : WORKER);
      // Matched by the entry's name. Objects and lists must be refused with 400 and a message that
      // starts with the member; true, null and the huge text may be accepted or refused, as long
      // as the status is under 500.
      if (NOT_TEXT.some(([odd]) => odd === name)) {
        expect([answer.status, answer.json]).toEqual([400, { code: "INVALID", message: `${member}必须为文本` }]);
      } else {
        expect(answer.status, answer.text).toBeLessThan(500);
      }
      if (answer.status >= 400) expect(written()).toEqual(before);
    });
  }

  it.each(ODD)("the administrators' report with a user name of %s answers 404 or 413, never 500", async (_name, username) => {
    const answer = await accounts.call(adminToken, "/api/agent/admin/report", { username });
    // Compares the code for a 404 and the status otherwise, so one line covers both outcomes. The
    // huge text is the only string among the values and must give 413; the other five must give
    // ACCOUNT_NOT_FOUND.
    expect(answer.status === 404 ? answer.json.code : answer.status).toBe(typeof username === "string" ? 413 : "ACCOUNT_NOT_FOUND");
    expect(accounts.failures).toEqual([]);
  });
});
