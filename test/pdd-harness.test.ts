// The browser harness on a real backend host: its routes start a stand-in
// collector as a real child, one Pinduoduo job at a time, and keep each run;
// the planner talks to a loopback model stub; a host with an access rule
// turns a capture into a selection job.
import { spawn } from "./support/bounded.ts";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { validateHarnessAction } from "../server/harness/index.ts";
import { harnessModule } from "../server/harness/module.ts";
import { HOST_MODULES } from "../server/host/modules.ts";
import { completion, startChatStub, type ChatStub } from "./stubs/chat-completions.ts";
import { AGENT_SECRET, rawRequest, startTestHost, type TestHost } from "./support/agent-host.ts";

// Leaves room for `settled`, which alone may wait 30 seconds for a job.
vi.setConfig({ testTimeout: 60_000 });

/**
 * Given to the hosts as their model key. The tests expect it in the request to the model stub, and
 * expect the collector child not to have it.
 */
const SECRET_KEY = "sk-harness-model-key-000111";

/** The collector a harness of this application root runs: answers by verb, writes what a capture writes. */
const STANDIN = `
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
const [verb, goodsId] = process.argv.slice(2);
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
if (verb === "session") {
  process.stdout.write(JSON.stringify({ loggedIn: false }));
} else if (verb === "capture") {
  await wait(Number(process.env.PDD_STANDIN_MS ?? 0));
  process.stderr.write("连接 token=abcdefgh12345678 正常; key " + (process.env.DEEPSEEK_API_KEY ?? "none") + "\\n");
  if (goodsId === "404404") { process.stderr.write("VERIFY_REQUIRED: 拼多多页面要求验证\\n"); process.exit(1); }
  const folder = join(process.env.PDD_DATA_DIR, goodsId);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "capture.json"), JSON.stringify({ goodsId, title: "宠物梳 款" + goodsId, route: { kind: "search_click_through", appPriceGate: false } }));
  writeFileSync(join(folder, "sku-report.json"), JSON.stringify({ goodsId, skuCount: 2, completeSkus: 2, readyForReview: true }));
  process.stdout.write(JSON.stringify({ goodsId }));
} else process.exit(3);
`;

describe("validateHarnessAction", () => {
  // Each rule has its own code. A goods id is at most 30 digits, a keyword may be neither blank
  // nor contain a tab, and a title of 201 characters is too long. `constructor` checks that an
  // inherited object property is not taken for an action.
  it.each([
    [{ action: "pdd.buy" }, "HARNESS_ACTION"],
    [{ action: "pdd.capture", goodsId: "12a", keyword: "梳子" }, "GOODS_ID"],
    [{ action: "pdd.capture", goodsId: "1".repeat(31), keyword: "梳子" }, "GOODS_ID"],
    [{ action: "pdd.capture", goodsId: "123", keyword: "   " }, "KEYWORD"],
    [{ action: "pdd.capture", goodsId: "123", keyword: "宠物\t梳" }, "KEYWORD"],
    [{ action: "pdd.capture", goodsId: "123", keyword: "梳", title: "题".repeat(201) }, "TITLE"],
    [{ action: "constructor" }, "HARNESS_ACTION"],
  ])("refuses %j with %s", (input, code) => {
    expect(() => validateHarnessAction(input)).toThrow(expect.objectContaining({ code }));
  });

  // Validation also normalises. A numeric goods id becomes a string, the keyword is trimmed, and a
  // blank title is dropped rather than refused. Fields an action does not use vanish without being
  // checked, which is why the session action accepts the goods id "x".
  it.each([
    [{ action: "pdd.capture", goodsId: 880003, keyword: " 宠物梳 ", title: "  ", extra: "x" }, { action: "pdd.capture", args: { goodsId: "880003", keyword: "宠物梳" } }],
    [{ action: "pdd.import", goodsId: 880003 }, { action: "pdd.import", args: { goodsId: "880003" } }],
    [{ action: "pdd.session", goodsId: "x" }, { action: "pdd.session", args: {} }],
  ])("keeps %j as %j", (input, expected) => {
    expect(validateHarnessAction(input)).toEqual(expected);
  });
});

describe("the harness routes on a plain local host", () => {
  let stub: ChatStub;
  let host: TestHost;
  let root: string;
  let data: string;
  let token: string;
  const post = async (body: unknown) => host.send("POST", "/api/harness/run", body, { "x-erp-token": token });
  const jobs = async () => (await host.send("GET", "/api/harness/jobs", undefined, { "x-erp-token": token })).json.jobs as any[];
  // `vi.waitFor` repeats the callback until it stops throwing, so the failing expectation is what
  // keeps the poll going. A job that is not listed has no status, passes at once and comes back
  // undefined, and the caller's own match then fails.
  const settled = (id: string) => vi.waitFor(async () => {
    const job = (await jobs()).find((j) => j.id === id);
    expect(job?.status).not.toBe("RUNNING");
    return job;
  }, { timeout: 30_000, interval: 100 });

  const hostOn = async (database?: string, ms = "0") => {
    const env = { DEEPSEEK_API_KEY: SECRET_KEY, DEEPSEEK_ENDPOINT: stub.endpoint, PDD_DATA_DIR: data, PDD_STANDIN_MS: ms, PATH: process.env.PATH };
    const modules = [...HOST_MODULES.filter((m) => m.name !== "harness"), harnessModule({ root })];
    const started = await startTestHost({ env, modules, ...(database ? { database } : {}) });
    token = (await started.send("GET", "/api/session")).json.token;
    return started;
  };

  beforeAll(async () => {
    stub = await startChatStub();
    const outputs = join(import.meta.dirname, "..", "test-output");
    mkdirSync(outputs, { recursive: true });
    // Inside the repository, so the child's loader resolves from this application root.
    root = mkdtempSync(join(outputs, "harness-root-"));
    data = mkdtempSync(join(outputs, "harness-data-"));
    mkdirSync(join(root, "scripts"));
    writeFileSync(join(root, "scripts", "pdd-collector.ts"), STANDIN);
    // A capture on this host takes 1.5 seconds, long enough for a second request to arrive while
    // the first is still running.
    host = await hostOn(undefined, "1500");
  });

  afterAll(async () => {
    await host?.close();
    await stub?.close();
  });

  it("runs one Pinduoduo job at a time, refuses a second with 409, and keeps a redacted result", async () => {
    const started = await post({ action: "pdd.capture", goodsId: "880003", keyword: "宠物梳" });
    expect(started.status).toBe(200);
    expect(started.json.job).toMatchObject({ status: "RUNNING", note: "本机任务正在执行", args: { goodsId: "880003", keyword: "宠物梳" } });
    // The second request is for a different action and is still refused: the lock belongs to the
    // Pinduoduo browser as a whole, not to one kind of job.
    const busy = await post({ action: "pdd.session" });
    expect([busy.status, busy.json.code, busy.json.message]).toEqual([409, "HARNESS_BUSY", "pdd 浏览器任务正在运行"]);
    const done = await settled(started.json.job.id);
    expect(done).toMatchObject({ status: "DONE", code: null, note: "执行完成", summary: { goodsId: "880003", title: "宠物梳 款880003", skuCount: 2, completeSkus: 2, readyForReview: true, appPriceGate: false, route: "search_click_through" } });
    expect(done.error).toContain("[redacted]");
    expect(done.error).not.toContain("abcdefgh12345678");
    // The model key never reaches the collector.
    expect(done.error).toContain("key none");
  });

  it.each([
    [{ action: "pdd.session" }, "LOGIN_REQUIRED", null],
    [{ action: "pdd.capture", goodsId: "404404", keyword: "宠物梳" }, "VERIFY_REQUIRED", null],
    [{ action: "pdd.login" }, "FAILED", "SCRIPT_FAILED"],
  ])("%j ends %s with code %s", async (input, status, code) => {
    const started = await post(input);
    expect(started.status).toBe(200);
    expect(await settled(started.json.job.id)).toMatchObject({ status, code });
  });

  it("plans a capture from the user's words with the model, and refuses a goods id the user never gave", async () => {
    // Builds a model answer that holds one tool call. The arguments are a JSON string inside the
    // JSON body, as the chat-completions format has it, hence the inner `JSON.stringify`.
    const call = (args: object) => ({ kind: "json" as const, body: completion(null, { toolCalls: [{ id: "c1", type: "function", function: { name: "run_browser_task", arguments: JSON.stringify(args) } }] }) });
    stub.reply(call({ action: "pdd.capture", goodsId: "880005", keyword: "宠物梳" }));
    const planned = await post({ message: "请采集拼多多商品 880005，搜索词是宠物梳" });
    expect(planned.status).toBe(200);
    expect(await settled(planned.json.job.id)).toMatchObject({ action: "pdd.capture", status: "DONE", summary: { goodsId: "880005" } });
    const sent = stub.requests.at(-1)!;
    expect(sent.headers.authorization).toBe(`Bearer ${SECRET_KEY}`);
    expect(sent.body.tools.map((t: any) => t.function.name)).toEqual(["run_browser_task"]);
    // The planned id is well formed, but the user's message holds no such number, so the plan is
    // rejected with 502 and no job starts on an id the model made up.
    stub.reply(call({ action: "pdd.capture", goodsId: "999999", keyword: "宠物梳" }));
    const invented = await post({ message: "帮我采集那个宠物梳" });
    expect([invented.status, invented.json.code]).toEqual([502, "AI_PLAN_INVALID"]);
    // An answer in plain text without a tool call is passed on to the user as the message of a
    // 400, so the model can ask for what is missing.
    stub.reply({ kind: "json", body: completion("请告诉我商品 ID 和搜索词") });
    const vague = await post({ message: "采集点东西" });
    expect([vague.status, vague.json.code, vague.json.message]).toEqual([400, "AI_NEEDS_DETAILS", "请告诉我商品 ID 和搜索词"]);
    // The unchanged request count shows that a message of 1001 characters is refused before the
    // model is called.
    const before = stub.requests.length;
    expect((await post({ message: "字".repeat(1001) })).json.code).toBe("MESSAGE");
    expect(stub.requests.length).toBe(before);
  });

  it("marks a job that a killed host left running as a restart failure", async () => {
    // The database lives in a file of its own, so the second host can open what the first one left
    // behind.
    const database = join(mkdtempSync(join(data, "db-")), "commerce.sqlite");
    // Its own process group, so the collector the killed host leaves behind can be stopped too.
    const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "fixtures", "harness-host.ts"), database, AGENT_SECRET, root], {
      env: { PATH: process.env.PATH, PDD_DATA_DIR: data, PDD_STANDIN_MS: "20000" },
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    });
    // Listens for the exit from the start, so the event cannot slip by before the test awaits it.
    const exited = new Promise((done) => child.once("exit", done));
    try {
      // The child announces itself with a line such as "ready 4321", and dropping the first six
      // characters leaves the port. An exit before that line rejects the promise at once; a later
      // exit changes nothing, because the promise has already settled.
      const port = await new Promise<number>((done, fail) => {
        createInterface({ input: child.stdout! }).on("line", (line) => line.startsWith("ready ") && done(Number(line.slice(6))));
        child.once("exit", (code) => fail(new Error(`the host exited with ${code}`)));
      });
      const page = { "x-erp-token": (await rawRequest(port, { path: "/api/session" })).json.token as string };
      const started = await rawRequest(port, { method: "POST", path: "/api/harness/run", body: JSON.stringify({ action: "pdd.capture", goodsId: "880009", keyword: "宠物梳" }), headers: { "content-type": "application/json", ...page } });
      expect(started.json.job).toMatchObject({ status: "RUNNING" });
      // SIGKILL cannot be caught, so the host has no chance to update the job, which stays stored
      // as running. Waiting for the exit makes sure the dead process no longer holds the database
      // when the next host opens it.
      child.kill("SIGKILL");
      await exited;
      const second = await hostOn(database);
      try {
        const kept = (await second.send("GET", "/api/harness/jobs", undefined, { "x-erp-token": token })).json.jobs.find((j: any) => j.id === started.json.job.id);
        expect(kept).toMatchObject({ status: "FAILED", code: "SERVER_RESTART", note: "服务重启，执行结果未确认；请检查采集文件后决定是否重试。" });
      } finally {
        await second.close();
      }
    } finally {
      child.kill("SIGKILL");
      try {
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // The group is already gone.
      }
    }
  });

  // The companion to the killed host: here the host is closed in the ordinary way while its
  // 20-second job is still running, and the next host must report the same outcome.
  it("marks a job that a stopped host left running as a restart failure", async () => {
    const folder = mkdtempSync(join(data, "db-"));
    const database = join(folder, "commerce.sqlite");
    const first = await hostOn(database, "20000");
    const started = (await first.send("POST", "/api/harness/run", { action: "pdd.capture", goodsId: "880007", keyword: "宠物梳" }, { "x-erp-token": token })).json.job;
    // A rejected close is ignored, because the test judges only what the second host finds in the
    // database.
    await first.close().catch(() => undefined);
    const second = await hostOn(database);
    try {
      const kept = (await second.send("GET", "/api/harness/jobs", undefined, { "x-erp-token": token })).json.jobs.find((j: any) => j.id === started.id);
      expect(kept).toMatchObject({ status: "FAILED", code: "SERVER_RESTART", note: "服务重启，执行结果未确认；请检查采集文件后决定是否重试。" });
    } finally {
      await second.close();
    }
  });
});

describe("the harness routes on a host with an access rule", () => {
  it("turns a capture into a selection job and refuses the other actions", async () => {
    const host = await startTestHost({ localAuthorization: () => true, env: {} });
    try {
      const token = (await host.send("GET", "/api/session")).json.token;
      const capture = await host.send("POST", "/api/harness/run", { action: "pdd.capture", goodsId: "880003", keyword: "宠物梳", requestId: "req-harness-01" }, { "x-erp-token": token });
      expect(capture.status).toBe(200);
      // The request id becomes the job's key, and the capture is rewritten as a search
      // specification: `keyword` turns into `keywords`, with a limit of 1.
      expect(capture.json.job).toMatchObject({ key: "req-harness-01", spec: { platform: "pdd", goodsId: "880003", keywords: "宠物梳", limit: 1 } });
      const login = await host.send("POST", "/api/harness/run", { action: "pdd.login" }, { "x-erp-token": token });
      expect([login.status, login.json.code]).toEqual([403, "LOCAL_ONLY"]);
      const listed = (await host.send("GET", "/api/harness/jobs", undefined, { "x-erp-token": token })).json.jobs;
      // The list holds the capture alone, so the refused log-in left no job behind.
      expect(listed.map((job: any) => job.key)).toEqual(["req-harness-01"]);
    } finally {
      await host.close();
    }
  });
});
