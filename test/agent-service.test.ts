// The agent service behind a real host: device identity, unknown names, the
// model work queue against a loopback model that holds its answers, the
// conversation limit and storing the model key.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { AgentService } from "../server/agent/agent-service.ts";
import { Store } from "../server/store/store.ts";
import { AGENT_SECRET, DEVICE, startTestHost, type Answer, type TestHost } from "./support/agent-host.ts";

/**
 * Undo steps run newest first. A host started after its folder or its model server is therefore
 * closed before that folder is deleted or that server stops.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function host(env: Record<string, string | undefined> = {}): Promise<TestHost> {
  const started = await startTestHost({ env });
  cleanups.push(() => started.close());
  return started;
}

function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "erp-agent-service-"));
  cleanups.push(() => rmSync(made, { recursive: true, force: true }));
  return made;
}

/**
 * Compares status and the whole body at once, so an extra member in a refusal fails the test as
 * well as a wrong code.
 */
function refused(answer: Answer, status: number, code: string, message: string): void {
  expect({ status: answer.status, body: answer.json }).toEqual({ status, body: { code, message } });
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Polls every 10 ms and gives up after about five seconds of waiting, naming what was missing, so
 * a stuck queue fails with a readable reason.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let waited = 0; waited < 5000; waited += 10) {
    if (check()) return;
    await sleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe("device identity and operation names", () => {
  it.each([
    ["no header", undefined],
    ["7 characters", "abcdefg"],
    ["101 characters", "d".repeat(101)],
    ["a blank", "desk test-01"],
    ["a dot", "desk.test.01"],
  ])("refuses a device id with %s before anything else", async (_name, device) => {
    const { send } = await host();
    // The list mixes a plain read, a key save, a snapshot and a name that does not exist. All must
    // give DEVICE_ID, which shows the device check comes before the name lookup and before the key
    // in the body is used.
    for (const operation of ["status", "ai/key", "work/snapshot", "no-such-operation"]) {
      const headers: Record<string, string> = { authorization: `Bearer ${AGENT_SECRET}` };
      // The header is left out altogether for the undefined case rather than sent with an empty
      // value.
      if (device !== undefined) headers["x-erp-device"] = device;
      refused(await send("POST", `/api/agent/${operation}`, { key: "sk-valid-key-1" }, headers), 400, "DEVICE_ID", "缺少 Agent 执行设备标识");
    }
  });

  it("answers names that match no row, bare prefixes included, with 404", async () => {
    const { agent } = await host();
    // "Status" and "status/" fail although "status" works: names are matched exactly, including
    // case and a trailing slash.
    for (const operation of ["shop", "order-sync", "customer-service", "chat", "records", "ai", "ai/unknown", "Status", "status/", "chat%2Fnew", "market", "operations"]) {
      refused(await agent(operation), 404, "NOT_FOUND", "Agent 接口不存在");
    }
  });

  it("answers status with the model status, the caller's device and the task metrics", async () => {
    const started = await host({ DEEPSEEK_MODEL: "deepseek-test" });
    // Tests seed through a second store on the host's database file and close it before sending
    // requests, so the service finds the rows as already saved data.
    const seeding = new Store(started.database);
    // t-1 is verified with no takeover, so it counts as both a verified submission and fully
    // automatic. t-2 has two takeovers, yet the expected `manualTakeovers` is 1, so the metric is
    // not the sum of the field.
    seeding.put("desktopAgentTasks", { id: "t-1", status: "DONE", history: [], submission: { status: "VERIFIED" }, metricsVersion: 1, manualTakeovers: 0 });
    seeding.put("desktopAgentTasks", { id: "t-2", status: "BLOCKED", history: [], reply: "缺少店铺", manualTakeovers: 2 });
    seeding.close();
    const answer = await started.agent("status");
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({
      provider: "rules",
      configured: false,
      model: "deepseek-test",
      deviceId: DEVICE,
      metrics: { total: 2, verifiedSubmissions: 1, fullyAutomatic: 1, manualTakeovers: 1 },
    });
  });
});

/** A loopback model that holds every answer until the test lets it go. */
async function heldModel() {
  // Requests that are still unanswered, each with its open response. `arrived` keeps every title
  // in order of arrival and is never shortened, so tests can index into it after releases.
  const held: { title: string; res: ServerResponse }[] = [];
  const arrived: string[] = [];
  let inFlight = 0;
  let most = 0;
  const server: Server = createServer((req, res) => {
    const pieces: Buffer[] = [];
    req.on("data", (piece: Buffer) => pieces.push(piece));
    req.on("end", () => {
      const request = JSON.parse(Buffer.concat(pieces).toString("utf8"));
      // The content of the last message is itself JSON text, hence the second parse. Its title is
      // how a test tells which product a request is for.
      const title = JSON.parse(request.messages.at(-1).content).title as string;
      arrived.push(title);
      inFlight += 1;
      // Records the peak, so a brief overshoot between two polls of a test would still be caught
      // at the end.
      most = Math.max(most, inFlight);
      held.push({ title, res });
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  cleanups.push(() => new Promise((done) => { server.closeAllConnections(); server.close(done); }));
  // Answers one held request with a valid completion. The title must have arrived and still be
  // held, which is why tests wait on `arrived` before releasing.
  const release = (title: string) => {
    const at = held.findIndex((entry) => entry.title === title);
    const [{ res }] = held.splice(at, 1);
    // The count drops before the answer goes out. The service can start a waiting job as soon as
    // it reads the answer, and the new request must not be counted on top of this one.
    inFlight -= 1;
    // "商品11" becomes "Barang 11", so each answer can be traced back to its product.
    const content = JSON.stringify({ title: `Barang ${title.replace("商品", "")}`, description: "Penerangan ringkas.", warnings: [] });
    res.writeHead(200, { "content-type": "application/json" });
    res.end(JSON.stringify({ choices: [{ index: 0, finish_reason: "stop", message: { role: "assistant", content } }] }));
  };
  return {
    endpoint: `http://127.0.0.1:${(server.address() as AddressInfo).port}/chat/completions`,
    arrived,
    release,
    // Walks a copy, because `release` removes entries from `held` and would make a direct loop
    // skip some.
    releaseAll: () => [...held].forEach((entry) => release(entry.title)),
    most: () => most,
  };
}

describe("model work queue", () => {
  it("sends at most ten model jobs at once and starts the waiting ones in arrival order", async () => {
    // The model server starts first because the host needs its endpoint in the environment.
    const model = await heldModel();
    const started = await host({ DEEPSEEK_API_KEY: "sk-test-key-1", DEEPSEEK_ENDPOINT: model.endpoint });
    const seeding = new Store(started.database);
    for (let at = 1; at <= 12; at += 1) seeding.put("products", { id: `p${at}`, title: `商品${at}`, variants: [] });
    seeding.close();

    const answers: Promise<Answer>[] = [];
    // Sent without awaiting, since none of these can finish until the model releases it. The order
    // among the ten is left open; the test relies on their number alone.
    for (let at = 1; at <= 10; at += 1) answers.push(started.agent("ai/malay", { productId: `p${at}` }));
    await until(() => model.arrived.length === 10, "ten model requests");
    answers.push(started.agent("ai/malay", { productId: "p11" }));
    // The pause lets p11 reach the queue before p12 is sent; without it their order would be a
    // race and the checks on `arrived[10]` and `arrived[11]` would prove nothing.
    await sleep(150);
    answers.push(started.agent("ai/malay", { productId: "p12" }));
    await sleep(150);
    // Non-model work never waits behind the queue.
    expect((await started.agent("work/snapshot")).status).toBe(200);
    // Both extra jobs have had time to get through by now, so ten arrivals means they are really
    // waiting.
    expect(model.arrived).toHaveLength(10);

    // Frees one slot out of turn: the fourth product ends first, and the longest waiting job must
    // take its place.
    model.release("商品4");
    await until(() => model.arrived.length === 11, "the eleventh model request");
    expect(model.arrived[10]).toBe("商品11");
    // Gives a wrongly started twelfth job time to show up. One release may start one job, not two.
    await sleep(50);
    expect(model.arrived).toHaveLength(11);

    model.release("商品7");
    await until(() => model.arrived.length === 12, "the twelfth model request");
    expect(model.arrived[11]).toBe("商品12");

    // Twelve have arrived and two were released, so ten are still held here.
    model.releaseAll();
    const done = await Promise.all(answers);
    expect(done.map((answer) => answer.status)).toEqual(Array(12).fill(200));
    // Index 10 is the p11 call, so its answer came back to the right caller although the jobs
    // finished out of order.
    expect(done[10].json.title).toBe("Barang 11");
    expect(model.most()).toBe(10);
  });

  it("refuses ai/malay for a missing product without waiting for a slot", async () => {
    const { agent } = await host({ DEEPSEEK_API_KEY: "sk-test-key-1" });
    refused(await agent("ai/malay", { productId: "absent" }), 404, "NOT_FOUND", "记录不存在");
    // A body without `productId` gets the same refusal as an unknown id.
    refused(await agent("ai/malay", {}), 404, "NOT_FOUND", "记录不存在");
  });
});

describe("conversation limit", () => {
  const LIMIT = "已达到 10 个并发对话上限，请等待任务结束或暂停后再发送";

  async function tenActive(): Promise<TestHost> {
    const started = await host();
    const seeding = new Store(started.database);
    // Ten running tasks in ten different conversations, c1 to c10, which fills the limit exactly.
    for (let at = 1; at <= 10; at += 1) seeding.put("desktopAgentTasks", { id: `t${at}`, status: "RUNNING", history: [], conversationId: `c${at}` });
    seeding.close();
    return started;
  }

  it("refuses a task that would make an eleventh conversation active and accepts one in an active conversation", async () => {
    const started = await tenActive();
    // Saves a task through the channel. The status defaults to RUNNING, the state that counts as
    // active.
    const put = (id: string, conversationId: string, status = "RUNNING") =>
      started.agent("records/put", { kind: "desktopAgentTasks", record: { id, status, history: [], conversationId } });
    // c11 would be the eleventh active conversation. The next task goes into c3, which is counted
    // already, so the total stays at ten: the limit counts conversations, not tasks.
    refused(await put("t11", "c11"), 429, "CHAT_CONCURRENCY_LIMIT", LIMIT);
    expect((await put("t12", "c3")).status).toBe(200);
    // Resting states never count against the limit.
    expect((await put("t13", "c13", "BLOCKED")).status).toBe(200);
    // Reads the database through a store of its own, to show that the refusal happened before
    // anything was written.
    const reading = new Store(started.database);
    expect(reading.list("desktopAgentTasks").map((task) => task.id)).not.toContain("t11");
    reading.close();
  });

  it("refuses a chat turn that would open an eleventh active conversation", async () => {
    const started = await tenActive();
    // The turn names no conversation, so it would have to open a new one.
    refused(await started.agent("chat/begin", { message: "再找一款", requestId: "request-0011" }), 429, "CHAT_CONCURRENCY_LIMIT", LIMIT);
    // The refused turn stored nothing.
    const reading = new Store(started.database);
    expect(reading.list("agentMessages")).toEqual([]);
    reading.close();
  });
});

describe("ai/key", () => {
  it("writes the key into the key file in place of an earlier one, keeps other settings and never echoes it", async () => {
    const file = join(folder(), "model.env");
    // Holds the awkward cases together: a CRLF ending, an indented key line with spaces around the
    // equals sign, and a blank line.
    writeFileSync(file, "DEEPSEEK_MODEL=deepseek-x\r\n  DEEPSEEK_API_KEY = sk-old-key-0\n\nERP_OTHER=1\n");
    const started = await host({ ERP_AGENT_KEY_FILE: file });
    // The blanks around the key are trimmed before it is checked and stored, as the exact file
    // content below shows.
    const answer = await started.agent("ai/key", { key: "  sk-new_key.123  " });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ configured: true });
    expect(answer.text).not.toContain("sk-new_key.123");
    // The old key line and the blank line are gone, CRLF has become LF, the other settings keep
    // their order and the new key comes last.
    expect(readFileSync(file, "utf8")).toBe("DEEPSEEK_MODEL=deepseek-x\nERP_OTHER=1\nDEEPSEEK_API_KEY=sk-new_key.123\n");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    const status = await started.agent("status");
    // The running host reports the key as configured without a restart. The model is not the
    // file's "deepseek-x", so saving a key does not load the file's other settings.
    expect(status.json).toMatchObject({ provider: "deepseek", configured: true, model: "deepseek-flash" });
    expect(status.text).not.toContain("sk-new_key.123");
  });

  it("starts a missing key file with an empty line", async () => {
    // The folder is new and nothing creates this path, so the service has to make the file itself.
    const file = join(folder(), "absent.env");
    const { agent } = await host({ ERP_AGENT_KEY_FILE: file });
    expect((await agent("ai/key", { key: "sk-first-key" })).json).toEqual({ configured: true });
    expect(readFileSync(file, "utf8")).toBe("\nDEEPSEEK_API_KEY=sk-first-key\n");
  });

  // Covers both length limits from outside, at 7 and 501 characters, and two forbidden characters.
  // The number has ten digits and would be long enough as text, so it shows that values are not
  // converted to strings.
  it.each([
    ["7 characters", "sk-1234"],
    ["a blank inside", "sk-new key-123"],
    ["501 characters", "k".repeat(501)],
    ["a character outside the set", "sk-new/key-123"],
    ["a number", 1234567890],
    ["nothing", undefined],
  ])("refuses a key with %s and leaves the file alone", async (_name, key) => {
    const file = join(folder(), "model.env");
    writeFileSync(file, "DEEPSEEK_API_KEY=sk-old-key-0\n");
    const started = await host({ ERP_AGENT_KEY_FILE: file });
    const answer = await started.agent("ai/key", { key });
    refused(answer, 400, "AI_KEY", "后端未配置密钥保存位置或密钥格式无效");
    // Skipped for the number and for undefined, which cannot be searched for as substrings of the
    // answer.
    if (typeof key === "string") expect(answer.text).not.toContain(key);
    expect(readFileSync(file, "utf8")).toBe("DEEPSEEK_API_KEY=sk-old-key-0\n");
    // False although the file holds an old key: the status does not depend on what the key file
    // contains.
    expect((await started.agent("status")).json.configured).toBe(false);
  });

  it("refuses a valid key when the service has no key file", async () => {
    const store = new Store(":memory:");
    cleanups.push(() => store.close());
    // Kept in a variable so the test can look afterwards at the very object the service was given.
    const env: Record<string, string | undefined> = {};
    const service = new AgentService(store, { dataFolder: folder(), env });
    await expect(service.call("ai/key", { key: "sk-valid-key-1" }, DEVICE)).rejects.toMatchObject({
      status: 400,
      code: "AI_KEY",
      message: "后端未配置密钥保存位置或密钥格式无效",
    });
    // The refusal must leave the environment alone too; a key set here would be in use without
    // having been saved.
    expect(env.DEEPSEEK_API_KEY).toBeUndefined();
  });
});

describe("in-process service", () => {
  // Builds a service without HTTP over an in-memory store. `seed` runs before the constructor,
  // because the constructor already acts on rows it finds there.
  function service(seed: (store: Store) => void = () => undefined) {
    const store = new Store(":memory:");
    cleanups.push(() => store.close());
    seed(store);
    return { store, agent: new AgentService(store, { dataFolder: folder(), env: {} }) };
  }

  it("closes an answer cut off by the last stop when it is built", () => {
    const { store } = service((seeding) => {
      seeding.put("agentMessages", { id: "reply-r1", conversationId: "c1", role: "assistant", kind: "advice", status: "THINKING", text: "写到一半" });
    });
    // No call was made on the service, so building it is what changed the THINKING row.
    expect(store.get("agentMessages", "reply-r1").status).toBe("INTERRUPTED");
  });

  it("checks the device of a direct task save as the channel does", () => {
    const { agent } = service();
    // `saveTask` throws directly instead of returning a rejected promise, so it is wrapped in a
    // function for `toThrow`.
    expect(() => agent.saveTask({ id: "t1", status: "RUNNING", history: [] }, undefined, "short")).toThrow(
      expect.objectContaining({ status: 400, code: "DEVICE_ID" }),
    );
    // The record names no executor; `executorId` is filled from the device argument, and a first
    // save starts at revision 1.
    expect(agent.saveTask({ id: "t1", status: "RUNNING", history: [] }, undefined, DEVICE)).toMatchObject({ id: "t1", revision: 1, executorId: DEVICE });
  });

  // Rows are spread into arguments, so the array body needs a second pair of brackets to arrive as
  // one value. The ordinary AI_KEY refusal shows that even null gets past reading the body without
  // a crash.
  it.each([[null], [[1, 2]], ["text"]])("takes a body that is not an object (%j) as an empty one", async (input) => {
    const { agent } = service();
    await expect(agent.call("ai/key", input, DEVICE)).rejects.toMatchObject({ status: 400, code: "AI_KEY" });
  });
});
