/*
 * Exercises the collection box's selection, batch bar and deletion handlers with plain candidate
 * objects, needing neither a page nor a server. Markup is checked as strings through its `text`.
 * The handlers run on the fake dependencies from `setup`, whose arrays record what was confirmed,
 * sent, toasted and routed. The selection lives in `ui`, so tests seed `ui.curatedSelection`
 * before a call and read the same field afterwards. The fake state keeps its candidates after a
 * deletion, so the outcome is read from the recorded calls and from `ui`, not from the list.
 */
import { describe, expect, it, vi } from "vitest";
import { batchMessage, type ManagementDeps } from "./bulk-delete.ts";
import {
  createCuratedManagement,
  curatedCheckbox,
  curatedCommands,
  curatedRows,
  curatedSelection,
  curatedToolbar,
  managementToolbar,
} from "./collection-management.ts";
import type { CommandRow, CommandTable } from "./commands.ts";
import { createUi, type Ui } from "./state.ts";

/** Runs a row as the command table does: with the element's `data-id` text. */
const run = (row: CommandRow, id: string) => row.run({} as HTMLElement, undefined, id, {} as CommandTable);

/**
 * The default status puts a candidate on the pending tab. The revision is always 3, which lets the
 * expected request bodies spell it out.
 */
function candidate(id: string, status = "NEEDS_HUMAN", title = `商品 ${id}`) {
  return { id, revision: 3, status, capture: { title } };
}

/**
 * `answer` decides how the fake server replies: an Error is thrown, undefined reports every sent
 * id as deleted, and anything else is returned as it is.
 */
function setup(curated: Record<string, unknown>[], answer: unknown = undefined) {
  const ui = createUi("browser");
  const state = { curated };
  const calls: { path: string; body: any }[] = [];
  const toasts: string[] = [];
  const confirms: string[] = [];
  const routes: string[] = [];
  let confirmAnswer = true;
  const deps: ManagementDeps = {
    ui,
    getState: () => state,
    render: vi.fn(),
    api: vi.fn(async (path: string, body: any) => {
      // Recorded before the refusal is thrown, so a failed request still counts in `calls`.
      calls.push({ path, body });
      if (answer instanceof Error) throw answer;
      return answer ?? { deleted: body.items.map((item: any) => item.id) };
    }),
    refresh: vi.fn(async () => undefined),
    confirm: async (message) => {
      confirms.push(message);
      // Read when the dialog is asked, not when `setup` runs, so `decline()` works after the
      // management has been created.
      return confirmAnswer;
    },
    toast: (message) => toasts.push(message),
    route: (page) => routes.push(page),
  };
  return { ui, deps, calls, toasts, confirms, routes, decline: () => (confirmAnswer = false), management: createCuratedManagement(deps) };
}

function selection(ui: Ui): Set<string> {
  return ui.curatedSelection as Set<string>;
}

describe("collection box rows and selection", () => {
  const rows = [candidate("a"), candidate("b", "APPROVED"), candidate("c", "DELETED"), candidate("d", "REJECTED")];

  it.each([
    [undefined, ["a"]],
    ["pending", ["a"]],
    ["handled", ["b", "d"]],
  ])("tab %s lists %j and never a deleted candidate", (tab, ids) => {
    const ui = createUi("browser");
    // The undefined case leaves the tab as `createUi` set it, which pins the fallback to the
    // pending list.
    if (tab) ui.curatedTab = tab;
    expect(curatedRows({ curated: rows }, ui).map((row) => row.id)).toEqual(ids);
  });

  it("keeps ids across pages and prunes those the tab does not list", () => {
    const ui = createUi("browser");
    ui.curatedSelection = new Set(["a", "b", "x"]);
    // "x" is in no row and is dropped, while "a" and "b" stay because both are listed.
    curatedSelection(ui, [candidate("a"), candidate("b")]);
    expect([...selection(ui)]).toEqual(["a", "b"]);
    // Drawing the bar prunes as well: its rows now hold only "b", so "a" leaves the selection as a
    // side effect.
    curatedToolbar([candidate("b")], [candidate("b")], ui);
    expect([...selection(ui)]).toEqual(["b"]);
  });

  it("draws the candidate box checked with its accessible name", () => {
    const ui = createUi("browser");
    ui.curatedSelection = new Set(["a"]);
    const box = curatedCheckbox(candidate("a", "NEEDS_HUMAN", "收纳盒"), ui).text;
    expect(box).toContain('class="curated-select"');
    expect(box).toContain('data-curated-select="a"');
    expect(box).toContain('aria-label="选择 收纳盒"');
    expect(box).toContain(" checked");
    expect(curatedCheckbox(candidate("b"), ui).text).not.toContain(" checked");
  });

  it.each([
    ['"><img src=x onerror=alert(1)>', "&quot;&gt;&lt;img src=x onerror=alert(1)&gt;"],
    ["<script>alert(1)</script>", "&lt;script&gt;alert(1)&lt;/script&gt;"],
    ["a' onmouseover='x", "a&#39; onmouseover=&#39;x"],
  ])("keeps a hostile title %s inert", (title, escaped) => {
    // The same text serves as id and title, so it passes through both the `data-curated-select`
    // and the `aria-label` attribute. The two negative checks cover the whole markup, hence both
    // places.
    const box = curatedCheckbox(candidate(title, "NEEDS_HUMAN", title), createUi("browser")).text;
    expect(box).toContain(escaped);
    expect(box).not.toContain("<img");
    expect(box).not.toContain("<script");
  });
});

describe("batch bar", () => {
  const page = [candidate("a"), candidate("b")];

  it("with no rows disables the page box and offers no select-all", () => {
    const bar = managementToolbar([], [], new Set(), "curated").text;
    expect(bar).toContain('aria-label="采集箱批量管理"');
    // `[^>]*` keeps the match inside one tag, so a disabled button further along the bar cannot
    // satisfy it.
    expect(bar).toMatch(/data-curated-page[^>]* disabled/);
    expect(bar).not.toContain("选择全部");
    expect(bar).toContain("已选 0 件");
    // With nothing selected the label ends right after the words, without a count in brackets.
    expect(bar).toMatch(/data-cmd="curated-delete" disabled>删除所选</);
  });

  // The page holds two rows: none selected gives a plain box, one of two gives a mixed box, and
  // two of two gives a checked box.
  it.each([
    [new Set<string>(), false, false],
    [new Set(["a"]), false, true],
    [new Set(["a", "b"]), true, false],
  ])("page box for selection %j: checked %s, mixed %s", (selected, checked, mixed) => {
    const bar = managementToolbar(page, page, selected, "curated").text;
    const box = /<input type="checkbox" data-curated-page[^>]*>/.exec(bar)![0];
    // The leading space matters: `aria-checked="mixed"` also contains "checked", but after a
    // hyphen, so it does not count here.
    expect(box.includes(" checked")).toBe(checked);
    expect(box.includes("data-batch-mixed")).toBe(mixed);
    expect(box.includes('aria-checked="mixed"')).toBe(mixed);
  });

  it("offers select-all only when the rows run past the page, and counts the selection", () => {
    const rows = [...page, candidate("c")];
    // Three rows against a page of two brings up the select-all button. "c" is selected but off
    // the page, and still counts towards the 2 shown.
    const bar = managementToolbar(rows, page, new Set(["a", "c"]), "curated").text;
    expect(bar).toContain('data-cmd="curated-select-all">选择全部 3 件');
    expect(bar).toContain("已选 2 件");
    expect(bar).toContain('data-cmd="curated-delete">删除所选（2）');
    expect(bar).toContain('data-cmd="curated-give-agent">给ruz');
    expect(bar).not.toMatch(/data-cmd="curated-clear" disabled/);
  });

  it("uses the catalogue's commands for the selected scope", () => {
    const bar = managementToolbar([...page, candidate("c")], page, new Set(["a"]), "selected").text;
    expect(bar).toContain('aria-label="精选商品批量管理"');
    expect(bar).toContain('data-cmd="select-all"');
    // In this scope the page box carries `data-cmd="select-all"` in place of the curated
    // attribute.
    expect(bar).not.toContain("data-curated-page");
    for (const command of ["selected-select-all", "clear-selection", "selected-give-agent", "selected-delete"]) expect(bar).toContain(`data-cmd="${command}"`);
  });
});

describe("batchMessage", () => {
  it("lists three titles and the count line for four or more", () => {
    // The count line gives the total, not the remainder: four titles show three and then 4.
    // Exactly three titles fit without that line.
    expect(batchMessage("删除这 4 件采集商品？", ["一", "二", "三", "四"], "尾")).toBe("删除这 4 件采集商品？\n一\n二\n三\n等 4 件\n尾");
    expect(batchMessage("头", ["一", "二", "三"], "尾")).toBe("头\n一\n二\n三\n尾");
  });
});

describe("createCuratedManagement", () => {
  it("all selects every row of the tab over all pages; clear empties it", () => {
    const { ui, management, deps } = setup([candidate("a"), candidate("b"), candidate("c", "APPROVED")]);
    management.all();
    // "c" is APPROVED, so the pending tab does not list it and `all` passes over it.
    expect([...selection(ui)]).toEqual(["a", "b"]);
    management.clear();
    expect(selection(ui).size).toBe(0);
    // One redraw for `all` and one for `clear`.
    expect(deps.render).toHaveBeenCalledTimes(2);
  });

  it("deletes the selection after confirmation, in one request with ids and revisions", async () => {
    const { ui, management, calls, confirms, toasts, deps } = setup([candidate("a"), candidate("b"), candidate("c"), candidate("d"), candidate("e", "APPROVED")]);
    // "e" is selected but belongs to the handled tab. It must stay out of the question, which
    // speaks of 4, and out of the request, and it must remain selected afterwards.
    ui.curatedSelection = new Set(["a", "b", "c", "d", "e"]);
    await management.remove();
    expect(confirms).toEqual([
      "删除这 4 件采集商品？\n商品 a\n商品 b\n商品 c\n等 4 件\n仅从采集箱移除，已选入的精选商品和在售商品会保留。",
    ]);
    expect(calls).toEqual([{ path: "selection/delete", body: { items: ["a", "b", "c", "d"].map((id) => ({ id, revision: 3 })) } }]);
    expect([...selection(ui)]).toEqual(["e"]);
    expect(deps.refresh).toHaveBeenCalledOnce();
    expect(toasts).toEqual(["已删除 4 件采集商品"]);
  });

  it("deletes one candidate by its own button and leaves the other selected ids", async () => {
    const { ui, management, calls, routes } = setup([candidate("a", "APPROVED"), candidate("b")]);
    ui.curatedSelection = new Set(["b"]);
    ui.curatedId = "a";
    // "a" is APPROVED and not selected, yet its own id is enough: a deletion by id looks past both
    // the tab and the selection.
    await management.remove("a");
    expect(calls[0].body.items).toEqual([{ id: "a", revision: 3 }]);
    expect([...selection(ui)]).toEqual(["b"]);
    // The deleted candidate was the open one, so its id is cleared and the route goes back to the
    // list.
    expect(ui.curatedId).toBeNull();
    expect(routes).toEqual(["curated"]);
  });

  it.each([
    ["nothing selected", [candidate("a")], undefined],
    ["a deleted candidate", [candidate("a", "DELETED")], "a"],
    ["an unknown id", [candidate("a")], "zz"],
  ])("with %s toasts and sends nothing", async (_label, rows, id) => {
    const { management, calls, toasts, confirms } = setup(rows);
    // In all three cases no candidate is picked, and the toast comes instead of the confirmation,
    // not after it.
    await management.remove(id);
    expect(toasts).toEqual(["请先选择采集商品"]);
    expect(confirms).toEqual([]);
    expect(calls).toEqual([]);
  });

  it("sends nothing when the confirmation is cancelled", async () => {
    const { ui, management, calls, decline } = setup([candidate("a")]);
    ui.curatedSelection = new Set(["a"]);
    decline();
    await management.remove();
    expect(calls).toEqual([]);
    expect([...selection(ui)]).toEqual(["a"]);
  });

  it("passes a refusal on, keeps the selection and releases the busy mark", async () => {
    // The error must reach the caller of `remove` unchanged, because nothing in `setup` would
    // otherwise show its message.
    const refusal = Object.assign(new Error("所选商品正在被 Agent 使用，请待任务结束后删除"), { code: "BUSY" });
    const { ui, management, calls, deps } = setup([candidate("a")], refusal);
    ui.curatedSelection = new Set(["a"]);
    await expect(management.remove()).rejects.toThrow("所选商品正在被 Agent 使用，请待任务结束后删除");
    expect([...selection(ui)]).toEqual(["a"]);
    expect(deps.refresh).not.toHaveBeenCalled();
    // A busy mark left over from the first failure would drop this call silently. Its rejection
    // and the second recorded request show that the mark was released.
    await expect(management.remove()).rejects.toThrow();
    expect(calls).toHaveLength(2);
  });

  it("drops a second deletion while one runs", async () => {
    const { ui, management, calls, deps } = setup([candidate("a")]);
    ui.curatedSelection = new Set(["a"]);
    let release!: (value: boolean) => void;
    // This dialog stays open until `release` is called, which holds the first deletion midway.
    deps.confirm = () => new Promise((done) => (release = done));
    const first = management.remove();
    // Awaiting works only because the second call returns without asking. A second dialog would
    // replace `release` with its own, and this line would wait forever.
    await management.remove();
    release(true);
    await first;
    expect(calls).toHaveLength(1);
  });

  it("maps the command rows onto the handlers with the button's id", async () => {
    const { management, calls } = setup([candidate("a")]);
    const rows = Object.fromEntries(curatedCommands(management).map((row) => [row.name, row]));
    expect(Object.keys(rows)).toEqual(["curated-delete", "curated-select-all", "curated-clear"]);
    // Nothing is selected here, so the request can only come from the id handed over by the
    // button.
    await run(rows["curated-delete"], "a");
    expect(calls[0].body.items).toEqual([{ id: "a", revision: 3 }]);
  });
});
