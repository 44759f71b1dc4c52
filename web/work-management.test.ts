/*
 * Checks the row lists, the rendered boxes and buttons, the batch bar and the delete flow against
 * plain in-memory records. The markup cases call the render functions directly and search the
 * returned `text`, so they need no DOM. The deletion cases go through `setup`, whose fake
 * dependencies log requests, toasts and confirmation texts into arrays that are compared
 * afterwards. Selections live on the `ui` object, so a case seeds `ui.workSelections`, runs an
 * action and reads the same property again. `bulkDelete` is not mocked, so these cases also show
 * that a refusal comes before the confirmation and the request.
 */
import { describe, expect, it, vi } from "vitest";
import type { CommandTable } from "./commands.ts";
import { createUi } from "./state.ts";
import {
  createWorkManagement,
  workCheckbox,
  workCommands,
  workDeleteButton,
  workRows,
  workSelection,
  workToolbar,
  type WorkDeps,
} from "./work-management.ts";

/**
 * `extra` is spread last, so a case can override a default, such as an empty `title` that forces
 * the fallback to `name`.
 */
const task = (id: string, status = "DONE", extra: Record<string, unknown> = {}) => ({ kind: "tasks", id, revision: 4, status, title: `任务 ${id}`, ...extra });
/**
 * Has neither `title` nor `name`, so its label must come from `message`.
 */
const remote = { kind: "desktopAgentTasks", id: "far", revision: 1, status: "BLOCKED", message: "远端任务", _sync: { remote: true, deviceName: "办公室电脑" } };
const running = task("run", "RUNNING");

/**
 * `getState` hands out the same object each time, so a successful deletion leaves the rows in
 * place; the cases look at calls and selections instead.
 */
function setup(items: any[], rules: any[] = []) {
  const ui = createUi("browser");
  const state = { work: { items }, rules };
  const calls: { path: string; body: any }[] = [];
  const toasts: string[] = [];
  const confirms: string[] = [];
  const deps: WorkDeps = {
    ui,
    getState: () => state,
    render: vi.fn(),
    api: vi.fn(async (path: string, body: any) => {
      calls.push({ path, body });
      // Echoes each requested record back as a deleted `kind:id` key, so four items sent end in a
      // toast that counts four.
      return { deleted: body.items.map((item: any) => `${item.kind}:${item.id}`), deletedAt: "2024-05-01T00:00:00.000Z" };
    }),
    refresh: vi.fn(async () => undefined),
    // The comma expression logs the message and then yields true, so each confirmation counts as
    // accepted.
    confirm: async (message) => (confirms.push(message), true),
    toast: (message) => toasts.push(message),
    items: (view) => (view.work as any).items,
  };
  return { ui, deps, calls, toasts, confirms, management: createWorkManagement(deps) };
}

describe("rows of the scopes", () => {
  const items = [task("1", "DONE"), task("2", "FAILED"), task("3", "CANCELLED"), task("4", "QUEUED"), task("5", "BLOCKED"), task("6", "FAILED"), task("7", "QUEUED"), task("8", "QUEUED")];
  const { ui, deps } = setup(items, [{ id: "r1", revision: 2, name: "调价规则" }]);

  it("today takes at most the first five unfinished items", () => {
    // DONE drops 1 and CANCELLED drops 3, which leaves 2, 4, 5, 6, 7 and 8. FAILED and BLOCKED
    // still count as unfinished, and the cap of five cuts off 8.
    expect(workRows(deps.getState(), ui, "today", deps.items).map((row) => row.id)).toEqual(["2", "4", "5", "6", "7"]);
  });

  it("work follows the automation status filter", () => {
    expect(workRows(deps.getState(), ui, "work", deps.items)).toHaveLength(8);
    // The `ui` is shared by the cases of this block, so the filter stays set afterwards; the rules
    // scope does not read it.
    ui.filters.automation.status = "FAILED";
    expect(workRows(deps.getState(), ui, "work", deps.items).map((row) => row.id)).toEqual(["2", "6"]);
  });

  it("rules are every rule, as kind rules", () => {
    expect(workRows(deps.getState(), ui, "rules", deps.items)).toEqual([{ id: "r1", revision: 2, name: "调价规则", kind: "rules" }]);
  });
});

describe("boxes, buttons and the bar", () => {
  it.each([
    [remote, "任务位于 办公室电脑，请在原设备操作"],
    [running, "工作正在执行，请先暂停后删除"],
  ])("a blocked record shows disabled controls with its reason", (row, reason) => {
    const ui = createUi("browser");
    const box = workCheckbox(row, ui, "work").text;
    expect(box).toContain(`title="${reason}"`);
    // `[^>]*` keeps the match inside the input tag, so a `disabled` elsewhere in the markup can't
    // satisfy it.
    expect(box).toMatch(/<input[^>]* disabled>/);
    const button = workDeleteButton(row).text;
    expect(button).toContain(`title="${reason}"`);
    expect(button).toContain(" disabled");
    expect(button).toContain(`data-id="${row.kind}:${row.id}"`);
  });

  it("a free record's box carries key, scope and name", () => {
    const ui = createUi("browser");
    // Only one scope is seeded; the other two sets are created when the selections are first read.
    ui.workSelections = { today: new Set(["tasks:1"]) };
    const box = workCheckbox(task("1"), ui, "today").text;
    expect(box).toContain('data-work-select="tasks:1"');
    expect(box).toContain('data-work-scope="today"');
    expect(box).toContain('aria-label="选择 任务 1"');
    expect(box).toContain('title="选择工作记录"');
    expect(box).toContain(" checked");
    expect(box).not.toContain("disabled");
    expect(workCheckbox(remote, ui, "work").text).toContain('aria-label="选择 远端任务"');
    expect(workDeleteButton(task("1")).text).toContain('title="删除工作记录"');
  });

  it("the bar skips blocked rows in the page box and the select-all count", () => {
    const ui = createUi("browser");
    // Tasks 1, 2 and 3 are eligible, but the page holds just the first three rows, of which only
    // task 1 is. Since 3 exceeds 1, the bar offers to select all 3.
    const rows = [task("1"), running, remote, task("2"), task("3")];
    ui.workSelections = { work: new Set(["tasks:1", "tasks:run"]) };
    const bar = workToolbar(rows, rows.slice(0, 3), ui, "work").text;
    expect(bar).toContain('aria-label="工作记录批量管理"');
    // The running key is pruned; only tasks:1 stays, the page's one eligible row.
    expect([...ui.workSelections.work]).toEqual(["tasks:1"]);
    expect(bar).toContain("已选 1 项");
    // Cuts out the page box alone, so that the scope and ` checked` are proven on that input and
    // not somewhere else in the bar.
    const box = /<input type="checkbox" data-work-page[^>]*>/.exec(bar)![0];
    expect(box).toContain('data-work-scope="work"');
    expect(box).toContain(" checked");
    expect(bar).toContain('data-cmd="work-select-all" data-id="work">选择全部 3 项');
    expect(bar).toContain('data-cmd="work-delete-selected" data-id="work">删除所选（1）');
  });

  it("a page without eligible rows disables its box; the rules bar has its own name", () => {
    const ui = createUi("browser");
    // With no eligible row on the page or beyond it, 0 > 0 hides the select-all button, and the
    // empty selection disables the clear button. The label follows the scope argument, not the
    // kind of the rows.
    const bar = workToolbar([running], [running], ui, "rules").text;
    expect(bar).toContain('aria-label="自动化规则批量管理"');
    expect(bar).toMatch(/data-work-page[^>]* disabled/);
    expect(bar).not.toContain("选择全部");
    expect(bar).toMatch(/data-cmd="work-clear" data-id="rules" disabled/);
  });

  it("mixed when part of the page is selected", () => {
    const ui = createUi("browser");
    ui.workSelections = { work: new Set(["tasks:1"]) };
    const bar = workToolbar([task("1"), task("2")], [task("1"), task("2")], ui, "work").text;
    expect(bar).toContain('data-batch-mixed aria-checked="mixed"');
  });

  it("selection pruning drops hidden and blocked keys", () => {
    const ui = createUi("browser");
    // Each key after the first fails for its own reason: `gone` has no row, `run` is blocked while
    // running, and `old` belongs to a row with status DELETED.
    ui.workSelections = { work: new Set(["tasks:1", "tasks:gone", "tasks:run", "tasks:old"]) };
    workSelection(ui, "work", [task("1"), running, task("old", "DELETED")]);
    expect([...ui.workSelections.work]).toEqual(["tasks:1"]);
  });
});

describe("createWorkManagement", () => {
  it("all selects every unblocked row of the scope; scopes keep separate selections", () => {
    const { ui, management } = setup([task("1"), running, remote, task("2", "QUEUED")], [{ id: "r1", revision: 1, name: "规则" }]);
    management.all("work");
    management.all("rules");
    expect([...ui.workSelections.work]).toEqual(["tasks:1", "tasks:2"]);
    expect([...ui.workSelections.rules]).toEqual(["rules:r1"]);
    // This set exists although nothing touched the today list, since reading one scope's selection
    // creates all three.
    expect(ui.workSelections.today.size).toBe(0);
    management.clear("work");
    expect(ui.workSelections.work.size).toBe(0);
    expect([...ui.workSelections.rules]).toEqual(["rules:r1"]);
  });

  it("deletes the scope's selection and removes the keys from every scope", async () => {
    const rule = { id: "r1", revision: 5, name: "夜间调价" };
    const { ui, management, calls, confirms, toasts, deps } = setup([task("1", "FAILED"), task("2", "QUEUED", { title: "", name: "采集任务" }), task("3", "FAILED"), task("4", "FAILED")], [rule]);
    // `tasks:1` is selected in two lists to show that a deletion started from one clears it in the
    // other too. The rule's key is not sent, so it must survive.
    ui.workSelections = { work: new Set(["tasks:1", "tasks:2", "tasks:3", "tasks:4"]), today: new Set(["tasks:1"]), rules: new Set(["rules:r1"]) };
    // A bare id without the kind, which is how the deletion compares it with the items sent.
    ui.workDetailId = "3";
    await management.remove(undefined, "work");
    // The count covers all four records, but only the first three are named.
    expect(confirms).toEqual([
      "删除这 4 条工作记录？\n任务 1\n采集任务\n任务 3\n将从今日待办和自动化管理中移除；历史对话、商品、订单和已执行的业务结果会保留。删除的规则将停用，未执行的任务不会继续。",
    ]);
    expect(calls).toEqual([{ path: "work/delete", body: { items: ["1", "2", "3", "4"].map((id) => ({ kind: "tasks", id, revision: 4 })) } }]);
    expect(ui.workSelections.work.size).toBe(0);
    expect(ui.workSelections.today.size).toBe(0);
    expect([...ui.workSelections.rules]).toEqual(["rules:r1"]);
    expect(ui.workDetailId).toBeNull();
    expect(deps.refresh).toHaveBeenCalledOnce();
    expect(toasts).toEqual(["已删除 4 条工作记录"]);
  });

  it("deletes one rule by its key", async () => {
    const { management, calls } = setup([task("1")], [{ id: "r1", revision: 5, name: "夜间调价" }]);
    const rows = Object.fromEntries(workCommands(management).map((row) => [row.name, row]));
    // The handlers ignore the element, event and table, so empty objects are enough. Nothing is
    // selected: the key alone finds the rule, even though the scope defaults to `work`.
    await rows["work-delete"].run({} as HTMLElement, undefined, "rules:r1", {} as CommandTable);
    expect(calls[0].body.items).toEqual([{ kind: "rules", id: "r1", revision: 5 }]);
  });

  it.each([
    ["a running record", "tasks:run", "工作正在执行，请先暂停后删除"],
    ["a remote record", "desktopAgentTasks:far", "工作正在执行，请先暂停后删除"],
    ["an unknown key", "tasks:none", "请先选择工作记录"],
  ])("refuses %s before asking", async (_label, key, message) => {
    const { management, calls, toasts, confirms } = setup([task("1"), running, remote]);
    // A blocked record is found and then refused, whereas an unknown key finds nothing and gets
    // the message for an empty choice.
    await management.remove(key);
    expect(toasts).toEqual([message]);
    expect(confirms).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("the bar's commands read the scope from data-id", async () => {
    const { ui, management, calls } = setup([task("1", "FAILED")]);
    const rows = Object.fromEntries(workCommands(management).map((row) => [row.name, row]));
    await rows["work-select-all"].run({} as HTMLElement, undefined, "today", {} as CommandTable);
    expect([...ui.workSelections.today]).toEqual(["tasks:1"]);
    expect(ui.workSelections.work.size).toBe(0);
    await rows["work-delete-selected"].run({} as HTMLElement, undefined, "today", {} as CommandTable);
    expect(calls[0].body.items).toEqual([{ kind: "tasks", id: "1", revision: 4 }]);
  });
});
