// The runner's task lifecycle on the real agent service: start, questions and
// answers, the reservation rules, pause, restart recovery and the device lease.
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { createProgramRunner as createAgentRunner } from "../../desktop/main/agent/runner-table.ts";
import { NOTHING_TO_RESUME, SAME_CONVERSATION, LOOP_GONE_REPLY } from "../../desktop/runner/runner.ts";
import { RESTART_REPLY } from "../../desktop/runner/recovery.ts";
import { INVALID_BUDGET } from "../../desktop/runner/upload-retry.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "../support/agent-host.ts";

/**
 * Clean-up steps run last in, first out, and each is awaited, so a host is closed before the next
 * test starts.
 */
const stops: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (stops.length) await stops.pop()!();
});

async function host(): Promise<TestHost> {
  const started = await startTestHost();
  stops.push(() => started.close());
  return started;
}

/**
 * Clients on the same host differ in the device id alone, which is what the lease test needs to
 * play two computers against one database.
 */
const client = (h: TestHost, deviceId = "desk-alpha") => new BackendClient({ url: `http://127.0.0.1:${h.port}`, token: AGENT_SECRET, deviceId });
const TASKS = "desktopAgentTasks";
const question = { kind: "choice", title: "发布到哪个店铺？", options: ["Lanxi Home Store MY", "Lanxi Home Store PH"] };

describe("start, questions and reservations", () => {
  it("start saves RUNNING at once; a goal with a question waits for the answer, which resumes it", async () => {
    const h = await host();
    const backend = client(h);
    const goals: string[] = [];
    const events: string[] = [];
    const runner = createAgentRunner({
      store: backend.store,
      deviceId: backend.deviceId,
      announce: (type, message) => events.push(`${type}:${message}`),
      planGoal: async (message) => {
        goals.push(message);
        // The message is pushed before the length is read, so the first planning sees 1 and
        // returns the question, and the second, after the answer, sees 2 and returns the shop
        // report.
        return goals.length === 1 ? { publish: true, question } : { kind: "shop-report" };
      },
    });
    const started = await runner.start("上架这款宠物梳", { conversationId: "c1" });
    expect(started).toMatchObject({ status: "RUNNING", metricsVersion: 1, manualTakeovers: 0, conversationId: "c1", history: [] });
    await runner.settled(started.id);
    const waiting = await runner.status(started.id);
    // The planner's question has no id; the runner adds one, and the answer has to quote it.
    expect(waiting).toMatchObject({ status: "WAITING_INPUT", pendingAction: null, reply: "", question: { ...question, id: expect.any(String) } });
    // A resume without an answer is refused while a question is open, so a task cannot slip past
    // it.
    await expect(runner.resume(started.id)).rejects.toThrow("请先回答当前问题后继续");
    const resumed = await runner.resume(started.id, "", { questionId: waiting!.question.id, answer: "Lanxi Home Store MY" });
    expect(resumed.status).toBe("RUNNING");
    // The answer is appended to the message as a supplement line, so the second planning reads the
    // original request together with the choice.
    expect(resumed.message).toBe("上架这款宠物梳\n用户补充：回答问题：Lanxi Home Store MY");
    expect(resumed.question.answer).toBe("Lanxi Home Store MY");
    await runner.settled(started.id);
    // The refreshed goal is a shop report, and this bundle has no shop tools: the task stops, not lost.
    const after = await runner.status(started.id);
    expect(after).toMatchObject({ status: "BLOCKED", reply: "桌面店铺工具尚未连接" });
    // The same question id is refused the second time, because the question was already answered;
    // a late or repeated answer therefore cannot restart the stopped task.
    await expect(runner.resume(started.id, "", { questionId: waiting!.question.id, answer: "x" })).rejects.toThrow("该问题已经回答或已失效");
    expect(events.at(-1)).toBe("agent:桌面店铺工具尚未连接");
  });

  const PRODUCT_QUESTION = { kind: "text", title: "请提供要操作的平台商品ID，或把准确商品名写在「」或\"\"中；如操作全店，请明确填写全部商品。", options: [] };
  const MY = { name: "Lanxi Home Store", region: "MY" };
  const PH = { name: "Lanxi Home Store", region: "PH" };
  // The rows separate two reasons for waiting. With no shop, or with two candidates, the shop is
  // what is missing, even though the two-shop goal already names one in `shop`. Once the shop is
  // settled, by a list of one or by the name alone, the reason quotes the question's own title.
  it.each([
    ["a goal without a shop", { publish: true, question }, "需要明确目标店铺后继续原任务"],
    ["a goal between two shops", { kind: "shop-products", shops: [MY, PH], shop: MY.name, region: "MY", question }, "需要明确目标店铺后继续原任务"],
    ["a goal with its one shop", { kind: "shop-products", shops: [MY], shop: MY.name, region: "MY", question: PRODUCT_QUESTION }, `需要补充资料后继续原任务：${PRODUCT_QUESTION.title}`],
    ["a listing goal with its shop", { publish: true, shop: MY.name, region: "MY", question: PRODUCT_QUESTION }, `需要补充资料后继续原任务：${PRODUCT_QUESTION.title}`],
  ])("a question of %s is noted with what it waits for", async (_name, goal, reason) => {
    const backend = client(await host());
    const runner = createAgentRunner({ store: backend.store, deviceId: backend.deviceId, announce: () => undefined, planGoal: async () => goal });
    const started = await runner.start("把店里的商品库存改成 20", { conversationId: "c-reason" });
    await runner.settled(started.id);
    const waiting = await runner.status(started.id);
    expect(waiting).toMatchObject({ status: "WAITING_INPUT", question: { title: goal.question.title } });
    // The reason is read from the last history note, which is the step that put the question to
    // the user.
    expect(waiting!.history.at(-1).action).toEqual({ action: "ask-user", reason });
  });

  it("one running task per conversation; tasks without one share the key legacy", async () => {
    const h = await host();
    const backend = client(h);
    // `held` keeps the planning of the first task pending, so its run is certain to be active
    // while the refusals are checked; `release` ends that wait.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The comma expression waits for `held` first and then yields the goal.
    const runner = createAgentRunner({ store: backend.store, deviceId: backend.deviceId, planGoal: async () => (await held, { publish: true, question }) });
    const first = await runner.start("任务一", { conversationId: "c1" });
    await expect(runner.start("任务二", { conversationId: "c1" })).rejects.toThrow(SAME_CONVERSATION);
    // This task has no conversation id and still starts beside the one in `c1`; the next one
    // without an id collides with it, because both fall under the same shared key.
    await runner.start("任务三");
    await expect(runner.start("任务四")).rejects.toThrow(SAME_CONVERSATION);
    expect(runner.isRunning(first.id)).toBe(true);
    await expect(runner.resume(first.id)).rejects.toThrow(SAME_CONVERSATION);
    // For a running loop the answer comes back synchronously, without an await, and says PAUSING:
    // the planning under way is left to return, but its action is not carried out.
    expect(runner.pause(first.id)).toEqual({ id: first.id, status: "PAUSING", reply: "当前规划返回后停止，保留表单，不执行该规划动作" });
    release();
    await runner.settled(first.id);
    expect(runner.isRunning(first.id)).toBe(false);
    // The reservation belongs to the run, not to the task, so the conversation accepts a new task
    // as soon as the first run has settled.
    await runner.start("任务五", { conversationId: "c1" });
  });

  it("update validates its text and resumes a stopped task with the supplement", async () => {
    const h = await host();
    const backend = client(h);
    const runner = createAgentRunner({ store: backend.store, deviceId: backend.deviceId, planGoal: async () => ({ kind: "shop-prices" }) });
    const task = await runner.start("调价", { conversationId: "c9" });
    await runner.settled(task.id);
    // Text made of spaces alone counts as empty, and 4,001 characters is too long. Both are
    // refused before the task changes, so the valid update after them adds a single supplement
    // line.
    await expect(runner.update(task.id, "   ")).rejects.toThrow("补充信息无效");
    await expect(runner.update(task.id, "x".repeat(4001))).rejects.toThrow("补充信息无效");
    const resumed = await runner.update(task.id, "改成马来西亚");
    expect(resumed.status).toBe("RUNNING");
    expect(resumed.message).toBe("调价\n用户补充：改成马来西亚");
    // The update of a stopped task is a resume, and the last history note says so.
    expect(resumed.history.at(-1).action.action).toBe("resume");
    await runner.settled(task.id);
  });

  // The second row is 4,004 characters long: 4,000 fillers and then the four-character batch
  // phrase. After the cut the phrase is gone, so the target stays `collected`, while the first row
  // changes it to `publish`. Unlike `update`, `resume` shortens long text instead of refusing it.
  it.each([
    ["a batch word in the supplement's first 4,000 characters", "全部上架", "publish"],
    ["a batch word after them, cut before any rule reads it", `${"好".repeat(4_000)}全部上架`, "collected"],
  ])("resume reads %s", async (_name, words, target) => {
    const h = await host();
    const backend = client(h);
    const runner = createAgentRunner({ store: backend.store, deviceId: backend.deviceId, planGoal: async () => ({}) });
    // The record is stored after the start-up recovery has finished, so the resume meets it
    // exactly as written here.
    await runner.ready;
    const message = "把附件里的货源采集到采集箱";
    // The target stands both in the goal and in `sourceBatch`; the assertion reads the latter
    // after the resume.
    await backend.store.put(TASKS, { id: "batch", status: "BLOCKED", history: [], message, goal: { kind: "source-batch", publish: false, target: "collected" }, sourceBatch: { target: "collected", items: [] } });
    const resumed = await runner.resume("batch", words);
    expect({ target: resumed.sourceBatch.target, message: resumed.message }).toEqual({ target, message: `${message}\n用户补充：${words.slice(0, 4_000)}` });
    await runner.settled("batch");
  });

  it("a resume, start or supplement while an ended run still releases its pages waits for it instead of refusing", async () => {
    const h = await host();
    const backend = client(h);
    // The run's wind-down is held open until the test lets it go; the reads of the held task show who looks at it meanwhile.
    const held: Array<() => void> = [];
    const reads: string[] = [];
    // The spread keeps the other store operations, and `get` notes the id before it passes the
    // call on. `reads` thus shows how often a waiting call has looked at the task.
    const store = { ...backend.store, get: (kind: string, id: string) => (reads.push(id), backend.store.get(kind, id)) };
    const runner = createAgentRunner({
      store,
      deviceId: backend.deviceId,
      planGoal: async () => ({ kind: "shop-report" }),
      // The promise stays open until the test calls the stored resolver. Entry 0 belongs to the
      // first run, entry 1 to the second, and so on across both tasks.
      releasePages: () => new Promise<void>((resolve) => held.push(resolve)),
    });
    // Waits for the state this test is about: the stored record is already BLOCKED, but the pages
    // are not released yet, so the runner still counts the run as active.
    const windingDown = async (id: string, runs: number) => {
      await vi.waitFor(async () => {
        expect((await backend.store.get(TASKS, id)).status).toBe("BLOCKED");
        expect(held).toHaveLength(runs);
      }, { timeout: 10_000, interval: 20 });
      expect(runner.isRunning(id)).toBe(true);
    };
    /** Lets the wind-down go once the call has settled or has read the held task as often as given. */
    const releaseAfter = async <T>(call: Promise<T>, id: string, count: number, run: number): Promise<T> => {
      // Reads from before this point are left out, so the count covers the look-ups of the call
      // being observed.
      const from = reads.length;
      let settled = false;
      // Both outcomes set the flag. A refused call thus ends the wait at once, and its error still
      // reaches the test through the returned promise.
      call.then(() => (settled = true), () => (settled = true));
      await vi.waitFor(() => expect(settled || reads.slice(from).filter((r) => r === id).length >= count).toBe(true), { timeout: 10_000, interval: 5 });
      // The wind-down is released after the call has had to wait for it; releasing earlier would
      // let the call pass without meeting the ended run.
      held[run]();
      return call;
    };

    const task = await runner.start("查询店铺退款", { conversationId: "c7" });
    await windingDown(task.id, 1);
    // The resume reads the task, then the state of the run it waits for.
    expect(await releaseAfter(runner.resume(task.id), task.id, 2, 0)).toMatchObject({ id: task.id, status: "RUNNING" });

    // The resumed run ends like the first, so two resolvers are held now.
    await windingDown(task.id, 2);
    const second = await releaseAfter(runner.start("另一个任务", { conversationId: "c7" }), task.id, 1, 1);
    expect(second.status).toBe("RUNNING");

    // The third wind-down belongs to the second task, which took over the conversation once the
    // first task's run was released.
    await windingDown(second.id, 3);
    // Resumed with the supplement, not queued to the run that had ended.
    expect(await releaseAfter(runner.update(second.id, "改成马来西亚"), second.id, 1, 2)).toMatchObject({ id: second.id, status: "RUNNING", message: "另一个任务\n用户补充：改成马来西亚" });
    await windingDown(second.id, 4);
    // The update started a fourth run; its pages have to be released as well, or `settled` would
    // not return.
    held[3]();
    await runner.settled(second.id);
  });
});

describe("restart recovery, pause and the lease", () => {
  it("recovery turns loops into INTERRUPTED or NEEDS_RECONCILIATION, resets lost forms, leaves finished and unchanged tasks alone", async () => {
    const h = await host();
    const backend = client(h);
    // An empty history is the default, and the returned record carries the revision that the later
    // comparisons need.
    const put = (record: object) => backend.store.put(TASKS, { history: [], ...record });
    await put({ id: "running", status: "RUNNING" });
    // An unverified submission and an open manage tab: after a restart the outcome is unknown, so
    // the task has to be reconciled instead of merely marked as interrupted.
    await put({ id: "submitted", status: "RUNNING", submission: { status: "UNVERIFIED", at: "2026-12-28T10:00:00Z" }, manageTabId: "tiktok-3" });
    await put({ id: "pricing", status: "WAITING_VERIFICATION", shopPricePending: { sku: "1" } });
    // A parked listing with a lost form. Recovery clears both tab ids and the image count, keeps
    // the prepared copy, remembers the old tabs in `agentTabIds`, and books the rebuild as an
    // upload attempt: 2 becomes 3 and the state is READY.
    await put({ id: "form", status: "BLOCKED", goal: { publish: true }, formTabId: "tiktok-2", manageTabId: "tiktok-4", uploaded: false, mainImageCount: 5, mainImageProof: { files: 5 }, copy: { title: "t" }, uploadRetry: { attempts: 2, state: "WAITING" } });
    // With 3 attempts already used, another rebuild would go over the budget, so the state turns
    // from READY to EXHAUSTED and the count stays at 3.
    await put({ id: "spent", status: "BLOCKED", goal: { publish: true }, formTabId: "tiktok-5", uploadRetry: { attempts: 3, state: "READY" } });
    const done = await put({ id: "done", status: "DONE", formTabId: "tiktok-6" });
    // This record has a form tab too, but no publishing goal, so recovery must not write it; the
    // unchanged revision proves that.
    const quiet = await put({ id: "quiet", status: "BLOCKED", formTabId: "tiktok-7", uploaded: false });
    // Creating the runner starts recovery and `ready` resolves when it is over, so the records
    // have to be in the store before this line.
    const runner = createAgentRunner({ store: backend.store, deviceId: backend.deviceId });
    await runner.ready;
    const get = (id: string) => backend.store.get(TASKS, id);
    expect(await get("running")).toMatchObject({ status: "INTERRUPTED", reply: RESTART_REPLY });
    expect(await get("submitted")).toMatchObject({ status: "NEEDS_RECONCILIATION", manageTabId: null, submission: { status: "UNVERIFIED" } });
    expect(await get("pricing")).toMatchObject({ status: "NEEDS_RECONCILIATION" });
    const form = await get("form");
    expect(form).toMatchObject({ formTabId: null, manageTabId: null, uploaded: false, mainImageCount: 0, copy: { title: "t" }, agentTabIds: ["tiktok-2", "tiktok-4"], uploadRetry: { attempts: 3, state: "READY" } });
    expect(form.history.at(-1).action.action).toBe("restart-form-reset");
    expect((await get("spent")).uploadRetry).toMatchObject({ attempts: 3, state: "EXHAUSTED" });
    expect((await get("done")).revision).toBe(done.revision);
    expect((await get("quiet")).revision).toBe(quiet.revision);
    await expect(runner.resume("done")).rejects.toThrow(NOTHING_TO_RESUME);
  });

  // The allowance is 3 attempts. A count that is not a whole number from 0 to 3 is treated as
  // spent and handed to a person. A valid count of 1 becomes 2, because rebuilding the form costs
  // one attempt; a valid 3 has nothing left.
  it.each([
    ["null", null, { attempts: 3, state: "MANUAL", reason: INVALID_BUDGET }],
    ["-1", -1, { attempts: 3, state: "MANUAL", reason: INVALID_BUDGET }],
    ["1.5", 1.5, { attempts: 3, state: "MANUAL", reason: INVALID_BUDGET }],
    ["the text \"2\"", "2", { attempts: 3, state: "MANUAL", reason: INVALID_BUDGET }],
    ["4", 4, { attempts: 3, state: "MANUAL", reason: INVALID_BUDGET }],
    ["1", 1, { attempts: 2, state: "READY", reason: "应用重启后重建原商品表单计入本商品一次重试" }],
    ["3", 3, { attempts: 3, state: "EXHAUSTED", reason: "应用重启后原表单丢失，本商品3次重试预算已用完" }],
  ])("recovery of a stored upload count of %s: never a fresh budget", async (_name, attempts, expected) => {
    const h = await host();
    const backend = client(h);
    await backend.store.put(TASKS, { id: "parked", status: "BLOCKED", history: [], goal: { publish: true }, formTabId: "tiktok-2", uploadRetry: { version: 1, attempts, state: "WAITING", lastProgressAt: 1 } });
    const runner = createAgentRunner({ store: backend.store, deviceId: backend.deviceId });
    await runner.ready;
    const retry = (await backend.store.get(TASKS, "parked")).uploadRetry;
    expect(retry).toMatchObject({ version: 1, ...expected });
    // The stored time of 1 must be replaced by a current one, so that the waiting time is measured
    // anew after the restart.
    expect(retry.lastProgressAt).toBeGreaterThan(1);
  });

  it("a publishing task whose shop is not listed re-reads the shops 6 times, 1.5 s apart, before asking for the log-in", async () => {
    const h = await host();
    const backend = client(h);
    // The time of each shop read is kept, since the test checks both how many there are and how
    // far apart they lie.
    const reads: number[] = [];
    const runner = createAgentRunner({
      store: backend.store,
      deviceId: backend.deviceId,
      // The seller centre shows another shop only: the goal's never appears.
      shops: async () => (reads.push(Date.now()), [{ name: "Other Store", region: "MY", regionName: "马来西亚", tabIds: ["tiktok-1"] }]),
      tabs: async () => ({}),
    });
    await runner.ready;
    // The task already has its source and its copy, so what it lacks is the shop. It is stored
    // after `ready`, which keeps recovery away from it.
    await backend.store.put(TASKS, {
      id: "shopless", status: "BLOCKED", history: [], message: "上架这款宠物梳到 Lanxi Home Store 马来西亚",
      goal: { publish: true, shop: "Lanxi Home Store", region: "MY", keyword: "宠物梳" },
      source: { goodsId: "990001", title: "宠物梳", skus: [] }, sourceBound: true, copy: { title: "宠物梳", description: "梳子" },
    });
    await runner.resume("shopless");
    await runner.settled("shopless");
    const ended = await backend.store.get(TASKS, "shopless");
    expect(ended, JSON.stringify(ended.history.slice(-3))).toMatchObject({ status: "BLOCKED", reply: "请在ERP Web Agent登录 Lanxi Home Store MY 店铺；当前登录：Other Store MY" });
    // The step's first read, six re-reads, then the read of the refusal that names who is logged in.
    expect(reads).toHaveLength(8);
    // `slice(1, 7)` takes reads 1 to 6, and `reads[n]` is the one before each: for n = 0 the gap
    // is read 1 minus read 0. The eighth read belongs to the refusal and has no fixed distance.
    const gaps = reads.slice(1, 7).map((at, n) => at - reads[n]);
    // The limit lies 50 ms under the 1.5 s pause, to leave room for timer inaccuracy.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(1_450);
  }, 30_000);

  it("pause corrects a RUNNING record whose loop is gone; a write in doubt keeps it for reconciliation", async () => {
    const h = await host();
    const backend = client(h);
    const runner = createAgentRunner({ store: backend.store, deviceId: backend.deviceId });
    await runner.ready;
    // Stored after recovery, these records claim to be RUNNING although this runner has no loop
    // for them, which is the state that `pause` has to correct.
    await backend.store.put(TASKS, { id: "lost", status: "RUNNING", history: [] });
    // The flag says that a write may already have begun, so a plain BLOCKED would hide an unknown
    // outcome.
    await backend.store.put(TASKS, { id: "lost-write", status: "RUNNING", history: [], maintenanceWriteMayHaveStarted: true });
    // A resume does not repair such a record; the pause that follows does, and it leaves the task
    // stopped.
    await expect(runner.resume("lost")).rejects.toThrow(NOTHING_TO_RESUME);
    expect(await runner.pause("lost")).toMatchObject({ status: "BLOCKED", reply: LOOP_GONE_REPLY, pendingAction: null });
    expect(await runner.pause("lost-write")).toMatchObject({ status: "NEEDS_RECONCILIATION" });
  });

  it("a second device cannot take a task inside the first device's live lease", async () => {
    const h = await host();
    const a = client(h, "desk-alpha");
    const b = client(h, "desk-bravo");
    const task = await a.store.put(TASKS, { id: "leased", status: "RUNNING", history: [] });
    // The service notes the storing device as the executor and gives it a lease that ends in the
    // future.
    expect(task.executorId).toBe("desk-alpha");
    expect(task.executorLeaseUntil).toBeGreaterThan(Date.now());
    // The current revision is passed along, so the refusal comes from the ownership and not from
    // an outdated copy.
    await expect(b.store.put(TASKS, { ...task, status: "BLOCKED" }, task.revision)).rejects.toMatchObject({ code: "AGENT_OWNED" });
    const runnerB = createAgentRunner({ store: b.store, deviceId: "desk-bravo" });
    await runnerB.ready;
    // Recovery on B leaves A's task alone; a resume is refused while A holds it.
    expect((await b.store.get(TASKS, "leased")).status).toBe("RUNNING");
    await expect(runnerB.resume("leased")).rejects.toThrow(NOTHING_TO_RESUME);
    // A pause from the other device returns the record as it stands: still RUNNING, and still held
    // by the first device.
    expect(await runnerB.pause("leased")).toMatchObject({ status: "RUNNING", executorId: "desk-alpha" });
  });

  it("a copy from another computer is never resumed", async () => {
    const h = await host();
    const backend = client(h);
    const runner = createAgentRunner({ store: backend.store, deviceId: backend.deviceId, planGoal: async () => ({}) });
    const fake = { id: "remote", status: "BLOCKED", _sync: { remote: true, deviceName: "办公室电脑" } };
    // The remote copy exists in this wrapper alone; the other ids go to the real store. The
    // refusal names the device from the record, so the user knows where to continue.
    const store = { ...backend.store, get: async (kind: string, id: string) => (id === "remote" ? fake : backend.store.get(kind, id)) };
    const other = createAgentRunner({ store, deviceId: backend.deviceId });
    await Promise.all([runner.ready, other.ready]);
    await expect(other.resume("remote")).rejects.toThrow("任务位于 办公室电脑，请在原设备继续");
  });
});
