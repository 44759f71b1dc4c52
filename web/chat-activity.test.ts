/*
 * Checks the step log and the closing block of a chat reply by rendering small task records and
 * comparing the resulting markup text. The tests of the log build its history from compact step
 * records, then read item keys, open flags, state words and result lines back out with regular
 * expressions, so they depend on attribute order as well as on wording. The wait tests follow one
 * wait through a running, paused or finished task and watch when its card stops counting down. The
 * closing-block tests switch between visuals and plain outcome, stored and computed summary, and
 * local and remote task.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { renderActivity, renderCompletion, stepKey, timeOfDay } from "./chat-activity.ts";
import { html } from "./html.ts";
import { createAssistantMarkdown } from "./markdown.ts";

const markdown = createAssistantMarkdown();

// Step times are formatted in the process's local zone, so the zone is fixed before any test runs.
// Without it, an expected time such as 01:02:03 would hold just on machines set to UTC.
beforeAll(() => {
  process.env.TZ = "UTC";
});

/**
 * The empty reason keeps explanations out of the way unless a test needs one. A record built
 * without `key` or `at` in `extra` is keyed by its position in the history.
 */
const note = (action: string, extra: Record<string, unknown> = {}) => ({ action: { action, reason: "" }, ...extra });

/** The tool keys of the items, in document order, with whether each starts open. */
function items(markup: string): { key: string; open: boolean }[] {
  // The pattern needs `class`, then `data-tool-key`, then an optional ` open` right before the
  // closing bracket; another attribute in between would drop the item from the list. The group of
  // earlier steps has the same shape, so its key is returned too.
  return [...markup.matchAll(/<details class="[^"]*" data-tool-key="([^"]*)"( open)?>/g)].map(([, key, open]) => ({ key: key!, open: open !== undefined }));
}

describe("renderActivity", () => {
  it("is empty without history and without a running step", () => {
    expect(renderActivity({ id: "t1", status: "DONE", history: [] }).text).toBe("");
    // A pending action counts only while the status is RUNNING, so this BLOCKED task has neither a
    // log nor a running step to draw.
    expect(renderActivity({ id: "t1", status: "BLOCKED", history: [], pendingAction: note("upload") }).text).toBe("");
    expect(renderActivity(null).text).toBe("");
  });

  it("shows three notes each opened by its own rule, and no group of earlier steps", () => {
    // The last record has neither key nor time, so its expected key ends in its index, 2, while
    // the other two end in their timestamps.
    const task = {
      id: "t1",
      status: "DONE",
      history: [
        note("search", { at: "2026-03-02T01:02:03.000Z", result: { found: 1 } }),
        { action: { action: "submit", reason: "表单已核对" }, at: "2026-03-02T01:05:00.000Z", result: {} },
        note("upload", { error: "图片上传失败" }),
      ],
    };
    const markup = renderActivity(task).text;
    expect(markup).toContain("工具调用与操作记录");
    // With 3 steps the split point is max(0, 3 - 8) = 0, which leaves the earlier part empty.
    expect(markup).not.toContain("较早的");
    // search has a purpose sentence but is not one of the steps opened for it; submit is; the failed upload opens.
    expect(items(markup)).toEqual([
      { key: "t1:2026-03-02T01:02:03.000Z", open: false },
      { key: "t1:2026-03-02T01:05:00.000Z", open: true },
      { key: "t1:2", open: true },
    ]);
    // A step is shown by its Chinese name and its time; the program's own step names stay out of sight.
    expect(markup).toContain('<p class="chat-step-meta">01:05:00</p>');
    expect(markup).toContain('<p class="chat-step-meta">01:02:03</p>');
    expect(markup).not.toMatch(/工具 [\w-]+|\bsubmit\b|\bsearch\b/);
    expect(markup).toMatch(/class="chat-step failed"[^>]*>\s*<summary><span[^>]*>!<\/span><span class="chat-step-title">[^<]+<\/span><span class="chat-step-state">未完成<\/span>/);
    expect(markup).toContain("未完成：图片上传失败");
  });

  it("groups all but the last 8 of 11 notes, oldest first, under the earlier-steps key", () => {
    // These records carry no key or time, so the keys run from `t2:0` to `t2:10`. The split falls
    // at 11 - 8 = 3, which puts indexes 0 to 2 into the group.
    const history = Array.from({ length: 11 }, (_, index) => note("click", { result: { n: index } }));
    const markup = renderActivity({ id: "t2", status: "DONE", history }).text;
    expect(markup).toContain('<details class="chat-activity-earlier" data-tool-key="t2:earlier"><summary>较早的 3 个步骤</summary>');
    const keys = items(markup).map((entry) => entry.key);
    // The group's key comes first because its element opens before the items inside it. Numbering
    // continues past the split instead of restarting at 0; otherwise two items would share a key.
    expect(keys).toEqual(["t2:earlier", ...Array.from({ length: 11 }, (_, index) => `t2:${index}`)]);
    // The slice runs from the group's opening tag to the closing tag of item 2, the last one
    // folded away.
    const group = markup.slice(markup.indexOf('<details class="chat-activity-earlier"'), markup.indexOf("</details>", markup.indexOf('data-tool-key="t2:2"')));
    expect(items(group).map((entry) => entry.key)).toEqual(["t2:earlier", "t2:0", "t2:1", "t2:2"]);
  });

  it("keeps item keys of notes without key and time when the history grows", () => {
    const first = [note("click", { result: {} }), note("fill", { result: {} })];
    const before = items(renderActivity({ id: "t3", status: "RUNNING", history: first }).text).map((entry) => entry.key);
    // Steps are appended at the end, so the first two keep positions 0 and 1 and with them their
    // keys. Putting new steps in front would shift every position-based key and lose what the user
    // had opened.
    const after = items(renderActivity({ id: "t3", status: "RUNNING", history: [...first, note("wait", { result: {} })] }).text).map((entry) => entry.key);
    expect(after.slice(0, 2)).toEqual(before);
    // The step's own key wins over its time, and its time over the position passed as fallback.
    expect(stepKey("t3", { key: "k1", at: "2026-01-01T00:00:00Z" }, "0")).toBe("t3:k1");
  });

  it("shows the running step's upload count in a status area after the log", () => {
    const task = {
      id: "t4",
      status: "RUNNING",
      history: [note("open-create", { result: {} })],
      pendingAction: { at: "2026-03-02T02:00:00.000Z", action: { action: "upload-details", reason: "" }, progress: { stage: "details", completed: 3, total: 9 } },
    };
    const markup = renderActivity(task).text;
    // The status area is the last thing drawn, so everything from this attribute onward belongs to
    // the running step.
    const status = markup.slice(markup.indexOf('role="status"'));
    expect(markup.indexOf("</section>")).toBeLessThan(markup.indexOf('role="status"'));
    expect(status).toContain("详情图已上传 3 / 9 张，正在核对并上传下一张…");
    // The running step is keyed by its own start time and starts open whatever its name is.
    expect(status).toMatch(/data-tool-key="t4:2026-03-02T02:00:00.000Z" open>/);
    expect(status).toContain(">◌<");
    expect(status).toContain("执行中");
    const plain = renderActivity({ ...task, history: [], pendingAction: { action: { action: "fill" } } }).text;
    expect(plain).toContain("正在执行…");
    // A pending step without key or time falls back to an empty position, which leaves just the
    // task id and the colon.
    expect(items(plain)).toEqual([{ key: "t4:", open: true }]);
  });

  it("shows no running item for a BLOCKED task with a recorded pending action", () => {
    const markup = renderActivity({ id: "t5", status: "BLOCKED", history: [note("fill", { result: {} })], pendingAction: note("submit") }).text;
    expect(markup).not.toContain('role="status"');
    expect(markup).not.toContain("执行中");
  });

  // One row for each condition that marks a step as failed. The unverified result counts only for
  // `verify-prices`; the other two apply to any step name.
  it.each([
    ["an error", note("fill", { error: "x" })],
    ["a FAILED result", note("fill", { result: { status: "FAILED" } })],
    ["an unverified price check", note("verify-prices", { result: { verified: false } })],
  ])("marks a step with %s as failed and open", (_name, entry) => {
    const markup = renderActivity({ id: "t6", status: "DONE", history: [entry] }).text;
    expect(markup).toContain('class="chat-step failed"');
    expect(items(markup)[0]!.open).toBe(true);
  });

  // The first two titles come from the log's own table, which is consulted before the shared one;
  // unknown names get the general title. `constructor` exists on every plain object's prototype,
  // so a lookup without the own-property check would find an inherited function instead of a
  // title.
  it.each([
    ["present_data", "展示结构化数据"],
    ["close-unused-tabs", "清理临时标签页"],
    ["no-such-step", "执行页面操作"],
    ["constructor", "执行页面操作"],
  ])("titles the step %s as %s", (name, title) => {
    expect(renderActivity({ id: "t", status: "DONE", history: [note(name, { result: {} })] }).text).toContain(`<span class="chat-step-title">${title}</span>`);
  });

  it("names a step without a name 执行页面操作 and escapes every text", () => {
    // The time `x` is no date, so it yields no time line, yet it still serves as the key part. The
    // task id lands inside an attribute, where an unescaped quote would end the value early.
    const markup = renderActivity({ id: '"><script>', status: "DONE", history: [{ action: { reason: "<img src=x onerror=alert(1)>" }, at: "x", result: {} }] }).text;
    expect(markup).toContain('<span class="chat-step-title">执行页面操作</span>');
    expect(markup).not.toContain("chat-step-meta");
    expect(markup).not.toMatch(/<script|<img/);
    expect(markup).toContain('data-tool-key="&quot;&gt;&lt;script&gt;:x"');
  });
});

describe("a wait in the step log", () => {
  const reason = "提交后等待至少90秒再执行完整双标题查询";
  const wait = (at: string, result: Record<string, unknown>) => ({ at, action: { action: "wait", reason }, result });
  // The wait is the last record, the one position that can be drawn as still under way. Its 41,200
  // ms left read as 42 seconds, so the time left is rounded up.
  const history = [note("submit", { at: "2026-03-02T01:00:00.000Z", result: {} }), wait("2026-03-02T01:00:02.000Z", { waited: true, waits: 20, remainingMs: 41_200 })];

  it("is one card in place while the next wait for the same reason runs, saying how long is left", () => {
    // The pending wait has the same reason, so it gets no card of its own. The card keeps the key
    // of the recorded wait, 01:00:02, not that of the pending one, 01:00:44, and so stays the same
    // element between polls.
    const markup = renderActivity({ id: "t", status: "RUNNING", history, pendingAction: { at: "2026-03-02T01:00:44.000Z", action: { action: "wait", reason } } }).text;
    expect(markup.match(/等待页面响应/g)).toHaveLength(1);
    expect(markup).not.toContain('role="status"');
    expect(markup).toMatch(/<details class="chat-step running" data-tool-key="t:2026-03-02T01:00:02.000Z" open>/);
    expect(markup).toContain("还需等待约 42 秒");
  });

  it("shows another running step apart, and a finished wait with what it says", () => {
    const markup = renderActivity({ id: "t", status: "RUNNING", history, pendingAction: { at: "2026-03-02T01:01:40.000Z", action: { action: "open-manage", reason: "" } } }).text;
    expect(markup).toContain('role="status"');
    expect(markup).toMatch(/<details class="chat-step" data-tool-key="t:2026-03-02T01:00:02.000Z">/);
    // A remaining time of 0 is kept in the record and reads as a wait that is over; without a
    // remaining time the line falls back to the time waited.
    const ended = renderActivity({ id: "t", status: "DONE", history: [wait("x", { remainingMs: 0 }), wait("y", { waitedMs: 3000 })] }).text;
    expect(ended).toContain("等待已结束，继续核对");
    expect(ended).toContain("已等待约 3 秒");
  });
});

describe("the state a wait card shows", () => {
  const reason = "提交后等待至少90秒再执行完整双标题查询";
  const wait = (result: Record<string, unknown>) => ({ at: "2026-03-02T01:00:02.000Z", action: { action: "wait", reason }, result });
  const submitted = note("submit", { at: "2026-03-02T01:00:00.000Z", result: {} });
  // The card is found by the fixed time in its key. Both lazy matches stop at the first closing
  // tag, which works because the step body holds no nested `div`. If no card matches, the empty
  // string makes the state and line undefined and the comparison fails.
  const waitCard = (markup: string) => /<details class="chat-step[^"]*" data-tool-key="t:2026-03-02T01:00:02.000Z"[^>]*>\s*<summary>.*?<\/summary>\s*<div class="chat-step-body">.*?<\/div>/s.exec(markup)?.[0] ?? "";
  const stateOf = (card: string) => /<span class="chat-step-state">([^<]*)<\/span>/.exec(card)?.[1];
  const resultOf = (card: string) => /<p class="chat-step-result">([^<]*)<\/p>/.exec(card)?.[1];

  // Columns are status, wait result, pending action, expected state word and expected line. With
  // nothing pending, time left above 0 keeps a RUNNING task's wait going. Where a wait ends with
  // 41,200 ms still recorded, that figure is dropped and the 30,000 ms waited show as 30 seconds.
  // The last row has no remaining time at all, so it cannot count as ongoing between steps.
  it.each([
    ["between two waits, with time left", "RUNNING", { waits: 20, remainingMs: 41_200 }, null, "执行中", "还需等待约 42 秒"],
    ["while the next wait for it is pending", "RUNNING", { waits: 20, remainingMs: 41_200 }, { action: "wait", reason }, "执行中", "还需等待约 42 秒"],
    ["between two waits, its time up", "RUNNING", { waits: 61, remainingMs: 0 }, null, "已执行", "等待已结束，继续核对"],
    ["once the next step is pending", "RUNNING", { waits: 20, remainingMs: 41_200, waitedMs: 30_000 }, { action: "open-manage", reason: "" }, "已执行", "已等待约 30 秒"],
    ["once a wait for another reason is pending", "RUNNING", { waits: 20, remainingMs: 41_200, waitedMs: 30_000 }, { action: "wait", reason: "等待图片上传" }, "已执行", "已等待约 30 秒"],
    ["in a task paused with time left", "BLOCKED", { waits: 20, remainingMs: 41_200, waitedMs: 30_000 }, null, "已执行", "已等待约 30 秒"],
    ["in a finished task", "DONE", { waits: 61, waitedMs: 91_500 }, null, "已执行", "已等待约 92 秒"],
    ["a short wait with no known end, between steps", "RUNNING", { waited: true, waitedMs: 1500 }, null, "已执行", "已等待约 2 秒"],
  ])("%s: %s", (_, status, result, pending, state, line) => {
    const task = { id: "t", status, history: [submitted, wait(result)], ...(pending ? { pendingAction: { at: "2026-03-02T01:00:44.000Z", action: pending } } : {}) };
    const markup = renderActivity(task).text;
    // A pending wait for another reason is a card of its own.
    expect(markup.match(/等待页面响应/g)).toHaveLength(pending?.action === "wait" && pending.reason !== reason ? 2 : 1);
    const card = waitCard(markup);
    expect({ state: stateOf(card), line: resultOf(card) }).toEqual({ state, line });
    // The class and the state word have to change together, since both follow from the same
    // running flag.
    expect(card.startsWith('<details class="chat-step running"')).toBe(state === "执行中");
  });
});

describe("renderCompletion", () => {
  // The status is tested before the summary is read, so even a stored title draws nothing here. A
  // task without a status is treated the same way.
  it.each([["RUNNING"], ["WAITING_INPUT"], ["THINKING"], [undefined]])("draws nothing for a %s task", (status) => {
    expect(renderCompletion({ id: "t", status, summary: { title: "x" } }, markdown).text).toBe("");
  });

  it("shows the visuals and the full-text button for a DONE task with visuals, the pending list but not the completed one", () => {
    const task = {
      id: "t",
      status: "DONE",
      reply: "**全部完成**",
      summary: { title: "任务总结", completed: ["已上架 1 款"], pending: ["补充主图"], outcome: "完成", next: "可以继续上架。" },
    };
    // Visuals replace both the outcome and the completed list; the reply stays reachable behind
    // the button as a hidden block. Pending items and the next step are drawn in either case.
    const markup = renderCompletion(task, markdown, html`<section data-viz-key="t:v1">图表</section>`).text;
    expect(markup).toContain("<h4>任务总结</h4>");
    expect(markup).toContain('<section data-viz-key="t:v1">图表</section>');
    expect(markup).toContain('data-chat-original aria-expanded="false">查看完整文字说明</button><div class="chat-original" hidden><p><strong>全部完成</strong></p>');
    expect(markup).not.toContain("已上架 1 款");
    expect(markup).toContain("未完成 / 待处理");
    expect(markup).toContain("<li>补充主图</li>");
    expect(markup.endsWith('<p class="chat-next">可以继续上架。</p></section>')).toBe(true);
  });

  it("shows the outcome as Markdown with paths hidden, and the completed list, without visuals", () => {
    const task = { id: "t", status: "BLOCKED", summary: { title: "本次进度", completed: ["已采集"], pending: [], outcome: "见 C:\\Users\\ann\\a.xlsx", next: "" } };
    // Empty markup counts as no visuals, so this takes the plain branch. The outcome passes
    // through the path filter before Markdown, which is why the folder name inside the path must
    // not appear either.
    const markup = renderCompletion(task, markdown, html``).text;
    expect(markup).toContain("[本地路径]");
    expect(markup).not.toContain("ann");
    expect(markup).toContain("<ul class=\"chat-completed\"><li>已采集</li></ul>");
    expect(markup).not.toContain("未完成 / 待处理");
    expect(markup).not.toContain("chat-next");
  });

  it("says there is no verified result for a DONE task without visuals or completed items", () => {
    const markup = renderCompletion({ id: "t", status: "DONE", summary: { title: "任务总结", completed: [], pending: [], outcome: "", next: "" } }, markdown).text;
    expect(markup).toContain("尚无已核实的完成结果。");
  });

  it("computes the summary when none is stored", () => {
    // With no stored summary object the title is computed from the task, so the check asks for a
    // non-empty heading and not for a particular wording.
    const markup = renderCompletion({ id: "t", status: "NEEDS_RECONCILIATION", reply: "等待回查", history: [] }, markdown).text;
    expect(markup).toMatch(/<h4>[^<]+<\/h4>/);
  });

  it("ends a task of another computer with the sentence naming that computer", () => {
    // A remote task's own next step is replaced, because the work has to continue on the other
    // computer. The device name is preferred, and the device id stands in when there is none.
    const task = { id: "t", status: "INTERRUPTED", summary: { title: "x", next: "原来的下一步" }, _sync: { remote: true, deviceName: "办公室电脑", deviceId: "desk-2" } };
    expect(renderCompletion(task, markdown).text).toContain('<p class="chat-next">请在 办公室电脑 处理后继续，本机仅查看进度。</p>');
    const unnamed = { ...task, _sync: { remote: true, deviceId: "desk-2" } };
    expect(renderCompletion(unnamed, markdown).text).toContain("请在 desk-2 处理后继续");
  });
});

describe("timeOfDay", () => {
  // The first two rows sit at the edges of the day: the hour runs from 00 to 23, so midnight must
  // not read as 24. Unparseable text and a value that is neither string nor number both give an
  // empty string.
  it.each([
    ["2026-03-02T00:00:05.000Z", "00:00:05"],
    ["2026-03-02T23:59:59.000Z", "23:59:59"],
    ["not a date", ""],
    [undefined, ""],
  ])("%s → %s", (value, expected) => {
    expect(timeOfDay(value)).toBe(expected);
  });
});
