import { describe, expect, it } from "vitest";
import { createTabActivity, taskActivity } from "./tab-activity.ts";

const task = (fields: Record<string, unknown>) => ({ id: "t1", executionTabId: "tiktok-2", ...fields });

describe("taskActivity", () => {
  it.each([
    ["a finished task", { status: "DONE", reply: "请补充资料" }, null],
    ["a question", { status: "WAITING_INPUT", question: { id: "q", title: "选择店铺" } }, { state: "attention", label: "需要你补充资料或确认", reason: "选择店铺" }],
    ["a stop by the user, even when BLOCKED", { status: "BLOCKED", executionError: { code: "TASK_STOPPED", message: "停" }, reply: "已停止本次上架，页面保留在表单上" }, { state: "paused", label: "任务已暂停，页面和进度保留", reason: "已停止本次上架，页面保留在表单上" }],
    ["an interrupted task without reply", { status: "INTERRUPTED", executionError: { message: "程序退出" } }, { state: "paused", label: "任务已暂停，页面和进度保留", reason: "程序退出" }],
    ["a challenge", { status: "WAITING_VERIFICATION", reply: "请完成滑块" }, { state: "attention", label: "需要完成验证", reason: "请完成滑块" }],
    ["an expired log-in in the error", { status: "BLOCKED", executionError: { message: "店铺登录已过期" } }, { state: "attention", label: "需要登录", reason: "店铺登录已过期" }],
    ["a reply asking to sign in", { status: "BLOCKED", reply: "请在 TikTok Shop 标签页重新登录" }, { state: "attention", label: "需要登录", reason: "请在 TikTok Shop 标签页重新登录" }],
    ["a reply asking for something", { status: "BLOCKED", reply: "请在聊天中补充商品的重量" }, { state: "attention", label: "需要你处理", reason: "请在聊天中补充商品的重量" }],
    ["a submission in doubt", { status: "NEEDS_RECONCILIATION", reply: "提交结果未确认" }, { state: "waiting", label: "等待核实提交结果", reason: "提交结果未确认" }],
    ["a pending upload", { status: "BLOCKED", executionError: { code: "UPLOAD_PENDING", message: "图片处理中" } }, { state: "waiting", label: "等待平台处理", reason: "图片处理中" }],
    ["a plain failure", { status: "BLOCKED", reply: "类目不支持" }, { state: "failed", label: "任务未完成，需要处理", reason: "类目不支持" }],
    ["a tab waiting on the task", { status: "QUEUED", executionTabAttention: true }, { state: "waiting", label: "任务等待处理", reason: "" }],
    ["a running task", { status: "RUNNING", reply: "正在填写" }, { state: "running", label: "AI 正在操作", reason: "" }],
    ["anything else", { status: "QUEUED" }, null],
  ])("%s", (_name, fields, expected) => {
    expect(taskActivity(task(fields))).toEqual(expected);
  });

  it("shows a raw failure message only in its public form", () => {
    const message = "上传失败：/home/lin/.config/lanxi-erp/captures/123/main.png Authorization: Bearer abcdefghijklmnopqrstuvwxyz0123";
    const { reason } = taskActivity(task({ status: "BLOCKED", reply: message }))!;
    expect(reason).toContain("上传失败");
    expect(reason).not.toContain("/home/lin");
    expect(reason).not.toContain("abcdefghijklmnop");
  });

  it("cuts the reason to 220 characters without splitting a character", () => {
    const reply = `${"😀".repeat(230)}`;
    expect([...taskActivity(task({ status: "BLOCKED", reply }))!.reason]).toHaveLength(220);
  });
});

describe("tab activity", () => {
  it("follows a running task to its new primary tab and drops its badge when it finishes", () => {
    const activity = createTabActivity();
    expect(activity.update(task({ status: "RUNNING" }))).toBe(true);
    expect(activity.update(task({ status: "RUNNING" }))).toBe(false);
    expect(activity.update(task({ status: "RUNNING", executionTabId: "tiktok-3" }))).toBe(true);
    expect(activity.get("tiktok-2")).toBeNull();
    expect(activity.get("tiktok-3")).toEqual({ state: "running", taskId: "t1", label: "AI 正在操作", reason: "" });
    expect(activity.update(task({ status: "DONE", executionTabId: "tiktok-3" }))).toBe(true);
    expect(activity.get("tiktok-3")).toBeNull();
  });

  it("hides a dismissed attention badge on that tab only, until the task's reason changes", () => {
    const activity = createTabActivity();
    const waiting = task({ status: "WAITING_VERIFICATION", reply: "请完成滑块", researchWorkerTabIds: ["pdd-2"] });
    activity.update(waiting);
    activity.dismiss("tiktok-2");
    expect(activity.get("tiktok-2")).toBeNull();
    expect(activity.get("pdd-2")?.state).toBe("attention");
    // The same record again changes nothing: still hidden.
    expect(activity.update(waiting)).toBe(false);
    expect(activity.get("tiktok-2")).toBeNull();
    activity.update({ ...waiting, reply: "请再次完成滑块" });
    expect(activity.get("tiktok-2")).toMatchObject({ state: "attention", label: "需要完成验证", reason: "请再次完成滑块" });
  });

  it("shows only the live task on a tab it holds, and nothing of the other task until it is reported again", () => {
    const activity = createTabActivity();
    activity.update({ id: "live", status: "RUNNING", executionTabId: "pdd-2" });
    expect(activity.update({ id: "other", status: "BLOCKED", reply: "失败", formTabId: "pdd-2" })).toBe(false);
    expect(activity.get("pdd-2")?.taskId).toBe("live");
    activity.update({ id: "live", status: "DONE", executionTabId: "pdd-2" });
    expect(activity.get("pdd-2")).toBeNull();
    activity.update({ id: "other", status: "BLOCKED", reply: "失败", formTabId: "pdd-2" });
    expect(activity.get("pdd-2")).toMatchObject({ taskId: "other", state: "failed" });
    // A live task taking the tab removes the other row; a later non-live one of it comes back only when reported.
    activity.update({ id: "live2", status: "RUNNING", sourceTabId: "pdd-2" });
    expect(activity.get("pdd-2")?.taskId).toBe("live2");
  });

  it.each([
    ["a later failed row beats a waiting one", [{ id: "a", status: "NEEDS_RECONCILIATION" }, { id: "b", status: "BLOCKED", reply: "失败" }], "b"],
    ["attention beats a later paused row", [{ id: "a", status: "WAITING_INPUT", question: { id: "q", title: "?" } }, { id: "b", status: "INTERRUPTED" }], "a"],
    ["on a tie the later row wins", [{ id: "a", status: "BLOCKED", reply: "x" }, { id: "b", status: "BLOCKED", reply: "y" }], "b"],
  ])("%s", (_name, tasks, expected) => {
    const activity = createTabActivity();
    for (const t of tasks) activity.update({ ...t, manageTabId: "tiktok-4" });
    expect(activity.get("tiktok-4")?.taskId).toBe(expected);
  });
});
