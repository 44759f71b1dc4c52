/*
 * Checks the two read-only views over stored work, the work snapshot and the task tabs, against a
 * real Store held in memory. The store takes its time from a shared clock variable, and the put
 * helper moves that clock before it writes, so a record's update time follows from the minutes a
 * test passes. The snapshot tests then read the work back as of a fixed moment one hour after the
 * start. Both views are called directly with the store, and also once through their channel
 * handlers, which take what they need from a context.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Store } from "../store/index.ts";
import type { AgentContext } from "./context.ts";
import { agentWorkSnapshot } from "../commerce/index.ts";
import { agentTaskTabs, taskTabs, workSnapshot } from "./work-snapshot.ts";

const START = Date.parse("2026-10-14T10:00:00.000Z");
/**
 * The offsets used below reach at most 10 minutes, so this hour leaves the store's own update
 * times in the past.
 */
const NOW = new Date(START + 3_600_000);
const DEVICE = "desk-device-01";
const OTHER = "desk-device-02";

let store: Store;
let clock: number;

// The clock goes back before the store is built, so an offset left by the previous test cannot
// reach the new one.
beforeEach(() => {
  clock = START;
  store = new Store(":memory:", { now: () => clock });
});
afterEach(() => store.close());

/** Stores the record as written `minutes` after the start. */
function put(kind: string, record: Record<string, unknown>, minutes = 0) {
  // Offsets count from the start and do not add up, so a later call with a smaller number writes
  // an older record.
  clock = START + minutes * 60_000;
  return store.put(kind, record);
}

const ids = (items: { id: unknown }[]) => items.map((item) => item.id);

describe("agentWorkSnapshot", () => {
  // The records differ in which field supplies title and note. An open question wins over the
  // reply, an answered one gives way to it, and a multi-line message gives its first line as the
  // title. The two deleted records show both markers that hide work: the DELETED status and a
  // workDeletedAt time.
  it("builds one item per visible record with its title, status and note", () => {
    put("desktopAgentTasks", { id: "t-question", status: "WAITING_INPUT", message: "上架猫抓板\n第二行", question: { title: "要上架几款？" }, reply: "旧回复", conversationId: "conv-1", executorId: DEVICE, _sync: { deviceId: DEVICE } });
    put("desktopAgentTasks", { id: "t-answered", status: "BLOCKED", message: "x", question: { title: "要上架几款？", answeredAt: "2026-10-14T09:00:00Z" }, reply: "已暂停" });
    put("desktopAgentTasks", { id: "t-deleted", status: "DELETED", message: "gone" });
    put("desktopAgentTasks", { id: "t-soft", status: "BLOCKED", message: "gone", workDeletedAt: "2026-10-14T09:00:00Z" });
    put("selectionJobs", { id: "s-1", status: "QUEUED", spec: { keywords: "黑色睡衣" }, note: "排队中" });
    put("harnessJobs", { id: "h-1", status: "DONE", action: "capture", reply: "x" });
    put("tasks", { id: "k-1", title: "同步订单" });
    put("productReviewJobs", { id: "r-1", status: "RUNNING" });
    const snapshot = agentWorkSnapshot(store, NOW);
    const byId = Object.fromEntries(snapshot.items.map((item) => [item.id, item]));
    // All six share one update time, so the ids are sorted here and the order is left to the
    // sorting test below.
    expect(Object.keys(byId).sort()).toEqual(["h-1", "k-1", "r-1", "s-1", "t-answered", "t-question"]);
    expect(byId["t-question"]).toEqual({
      id: "t-question",
      revision: 1,
      updatedAt: new Date(START).toISOString(),
      kind: "desktopAgentTasks",
      title: "上架猫抓板",
      status: "WAITING_INPUT",
      note: "要上架几款？",
      _sync: { deviceId: DEVICE },
      executorId: DEVICE,
      conversationId: "conv-1",
      nextRunAt: null,
    });
    expect(byId["t-answered"].note).toBe("已暂停");
    expect(byId["s-1"]).toMatchObject({ kind: "selectionJobs", title: "黑色睡衣", note: "排队中", conversationId: null });
    // A finished harness job gets a fixed closing sentence as its note, not its own reply "x".
    expect(byId["h-1"]).toMatchObject({ title: "capture", note: "工作已结束，业务结果在工作台查看" });
    expect(byId["k-1"]).toMatchObject({ title: "同步订单", status: "CONFIGURED", note: "" });
    expect(byId["r-1"]).toMatchObject({ title: "业务工作", status: "RUNNING" });
    expect(snapshot.updatedAt).toBe(NOW.toISOString());
    expect(snapshot.customerService).toBeNull();
  });

  it("cuts titles and notes, and keeps paths and secrets out of notes", () => {
    // Both texts exceed their limits: the title has 120 characters against 100, the reply over 200
    // against 160.
    put("tasks", { id: "long", title: "标".repeat(120), reply: `失败：C:\\Users\\me\\key.txt token=abc ${"长".repeat(200)}` });
    const [item] = agentWorkSnapshot(store, NOW).items;
    expect(item.title).toBe("标".repeat(100));
    // Array.from counts code points, where length would count UTF-16 units.
    expect(Array.from(item.note)).toHaveLength(160);
    expect(item.note.startsWith("失败：[本地路径] [敏感信息已隐藏] 长")).toBe(true);
  });

  it("sorts newest first, unreadable times last, equal times in gathering order", () => {
    put("tasks", { id: "task-old" }, 1);
    put("desktopAgentTasks", { id: "agent-same" }, 5);
    put("tasks", { id: "task-same" }, 5);
    put("selectionJobs", { id: "job-new" }, 9);
    // An unreadable time can only come from outside the store's own writes.
    const item = store.get("tasks", "task-old");
    // Raw SQL goes around put, which would stamp updatedAt from the clock again.
    store.db.prepare("UPDATE records SET data = ? WHERE kind = 'tasks' AND id = 'task-old'").run(JSON.stringify({ ...item, updatedAt: "yesterday" }));
    put("tasks", { id: "task-first" }, 0);
    // By its first write at minute 1, task-old would stand before task-first at minute 0; the
    // unreadable time is what sends it to the end. At minute 5 the agent task comes before the
    // plain task.
    expect(ids(agentWorkSnapshot(store, NOW).items)).toEqual(["job-new", "agent-same", "task-same", "task-first", "task-old"]);
  });

  it("sorts into running, assigned and the 6 most recent ended", () => {
    const statuses = ["RUNNING", "WAITING_VERIFICATION", "AWAITING_LOGIN", "BLOCKED", "QUEUED", "DONE", "COMPLETED", "CANCELLED", "VERIFIED_DEMO", "DRAFT_SAVED", "DONE"];
    // The index serves as both id and minute, so w-10 is the newest and higher numbers come first
    // within a group.
    statuses.forEach((status, at) => put("tasks", { id: `w-${at}`, status }, at));
    const snapshot = agentWorkSnapshot(store, NOW);
    expect(ids(snapshot.running)).toEqual(["w-2", "w-1", "w-0"]);
    expect(ids(snapshot.assigned)).toEqual(["w-4", "w-3"]);
    expect(ids(snapshot.recent)).toEqual(["w-10", "w-9", "w-8", "w-7", "w-6", "w-5"]);
  });

  // A time counts as a schedule when it can be parsed, whether it stands in nextRunAt or
  // scheduledAt. So bad-time stays out of the scheduled list, and rule-bad appears neither there
  // nor among the untimed rules. A disabled rule with a time is still listed.
  it("lists scheduled work and rules", () => {
    put("tasks", { id: "timed-task", status: "QUEUED", scheduledAt: "2026-10-15T01:00:00Z" }, 2);
    put("tasks", { id: "bad-time", status: "QUEUED", nextRunAt: "soon" }, 1);
    put("rules", { id: "rule-timed", name: "每日调价", enabled: true, nextRunAt: "2026-10-15T02:00:00Z", schedule: { every: "day" } });
    put("rules", { id: "rule-plain", name: "低价提醒" });
    put("rules", { id: "rule-off", name: "停用", enabled: false, scheduledAt: "2026-10-16T00:00:00Z" });
    put("rules", { id: "rule-bad", name: "坏时间", nextRunAt: "not a time" });
    put("rules", { id: "rule-gone", name: "已删", workDeletedAt: "2026-10-14T09:00:00Z" });
    const snapshot = agentWorkSnapshot(store, NOW);
    // The order does not follow the run time: rule-off, due on the 16th, precedes rule-timed, due
    // on the 15th.
    expect(ids(snapshot.scheduled)).toEqual(["timed-task", "rule-off", "rule-timed"]);
    expect(snapshot.scheduled[0].nextRunAt).toBe("2026-10-15T01:00:00Z");
    // toEqual treats an undefined property like a missing one, so _sync and executorId may be
    // absent. A rule stored without an enabled field reads as enabled.
    expect(snapshot.rules).toEqual([
      {
        id: "rule-plain",
        revision: 1,
        updatedAt: new Date(START).toISOString(),
        kind: "rules",
        title: "低价提醒",
        status: "CONFIGURED",
        note: "已配置规则，未设置定时",
        _sync: undefined,
        executorId: undefined,
        conversationId: null,
        nextRunAt: null,
        enabled: true,
        schedule: null,
      },
    ]);
    const timed = snapshot.scheduled.find((item) => item.id === "rule-timed");
    expect(timed).toMatchObject({ note: "按已设置的时间运行", enabled: true, schedule: { every: "day" } });
    expect(snapshot.scheduled.find((item) => item.id === "rule-off")).toMatchObject({ enabled: false });
    expect(ids(snapshot.items)).not.toContain("rule-plain");
  });

  it("carries the customer-service schedule it is given", () => {
    const seen: unknown[] = [];
    const snapshot = agentWorkSnapshot(store, NOW, {
      customerServiceSnapshot: (given, now) => {
        // The identity check is recorded as a boolean, proving that the callback receives the same
        // Store instance along with the snapshot's time.
        seen.push(given === store, now);
        return { status: "DISABLED" };
      },
    });
    expect(snapshot.customerService).toEqual({ status: "DISABLED" });
    expect(seen).toEqual([true, NOW]);
  });

  it("backs work/snapshot with the context's clock", () => {
    // The cast allows a partial context: customerServiceSnapshot is undefined here, which the
    // snapshot accepts.
    const context = { store, deviceId: DEVICE, now: () => NOW } as unknown as AgentContext;
    expect(workSnapshot(context, {})).toMatchObject({ updatedAt: NOW.toISOString(), items: [] });
  });
});

describe("agentTaskTabs", () => {
  it("lists the tabs of this device's tasks and of tasks without an executor, newest first", () => {
    put("desktopAgentTasks", { id: "mine", executorId: DEVICE, status: "RUNNING", formTabId: 7, agentTabIds: [7, 8], history: [{ big: "x".repeat(1000) }], submission: { status: "UNVERIFIED", tabId: 9, evidence: { html: "..." } } });
    put("desktopAgentTasks", { id: "theirs", executorId: OTHER, status: "RUNNING", formTabId: 3 });
    put("desktopAgentTasks", { id: "unowned", status: "BLOCKED", sourceTabId: 4, submission: { tabId: 5 } });
    put("desktopAgentTasks", { id: "bare", executorId: DEVICE, status: "DONE", submission: { productId: "p" } });
    // All four tasks are written at the same clock time, so the expected order is the reverse of
    // writing. The bare task has a submission with neither status nor tabId, so it gets no
    // submission at all; history and evidence are dropped from the first one.
    expect(agentTaskTabs(store, DEVICE)).toEqual([
      { id: "bare", executorId: DEVICE, status: "DONE" },
      { id: "unowned", status: "BLOCKED", sourceTabId: 4, submission: { tabId: 5 } },
      { id: "mine", executorId: DEVICE, status: "RUNNING", formTabId: 7, agentTabIds: [7, 8], submission: { status: "UNVERIFIED", tabId: 9 } },
    ]);
  });

  it("reads projected fields only, never whole task records", () => {
    put("desktopAgentTasks", { id: "mine", executorId: DEVICE, formTabId: 7 });
    // A spy still calls the real method, so the view would work through list or get as well; the
    // assertions below are what rule them out.
    const list = vi.spyOn(store, "list");
    const get = vi.spyOn(store, "get");
    const context = { store, deviceId: DEVICE } as unknown as AgentContext;
    expect(taskTabs(context, {})).toEqual([{ id: "mine", executorId: DEVICE, formTabId: 7 }]);
    expect(list).not.toHaveBeenCalled();
    expect(get).not.toHaveBeenCalled();
  });
});
