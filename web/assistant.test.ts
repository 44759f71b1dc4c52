import { describe, expect, it } from "vitest";
import {
  ANALYSING_NOTICE,
  BUSY_NOTICE,
  THINKING_TEXT,
  assistantHistory,
  composerHeight,
  createBrowserAssistant,
  type AssistantMessage,
  type StreamRequest,
} from "./assistant.ts";
import { createAssistantMarkdown } from "./markdown.ts";
import type { PageRole } from "./session.ts";
import { createUi } from "./state.ts";

/**
 * A promise settled from outside, which lets a test hold a stream open and look at the page
 * meanwhile.
 */
type Deferred<T> = { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void };

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs at once, so both functions are set before `deferred` returns; the `!` on
  // their declarations relies on that.
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** An assistant over a page without panel elements; the stream is scripted by the test. */
function setup(role: PageRole = "browser", state: Record<string, unknown> = {}) {
  // A storage that answers null for every key, so the view state starts without stored values.
  const ui = createUi(role, { getItem: () => null });
  const notices: string[] = [];
  // `requests`, `replies` and `answers` grow together, one entry per stream call, so the same
  // index names the same send in all three.
  const requests: StreamRequest[] = [];
  const replies: ((text: unknown) => unknown)[] = [];
  const answers: Deferred<unknown>[] = [];
  const location = { hash: "#today" };
  let refreshes = 0;
  let ids = 0;
  const assistant = createBrowserAssistant({
    role,
    ui,
    markdown: createAssistantMarkdown(),
    state: () => state,
    refresh: async () => {
      refreshes += 1;
    },
    toast: (message) => notices.push(message),
    // The send stays in flight until the test resolves or rejects the matching entry of `answers`.
    stream: (request, onReply) => {
      requests.push(request);
      replies.push(onReply);
      const answer = deferred<unknown>();
      answers.push(answer);
      return answer.promise;
    },
    // One counter serves requests and questions alike, so the expected ids depend on the order in
    // which they are drawn.
    uuid: () => `id-${++ids}`,
    now: () => new Date("2026-03-02T01:00:00.000Z"),
    document: { getElementById: () => null, defaultView: { location } } as unknown as Document,
  });
  const messages = () => ui.messages as AssistantMessage[];
  const settle = () => new Promise((done) => setTimeout(done, 0));
  // `refreshes` is a function because the number itself would be copied here and stay 0.
  return { assistant, ui, notices, requests, replies, answers, location, messages, settle, refreshes: () => refreshes };
}

describe("assistantHistory", () => {
  it("keeps the last 6 messages and carries a question's title and options", () => {
    // Seven messages go in, five plain ones and two questions, so `m0` drops out. A question
    // without options still gets its options line, with nothing after the colon.
    const list: AssistantMessage[] = [
      ...Array.from({ length: 5 }, (_, index): AssistantMessage => ({ role: "user", text: `m${index}` })),
      { role: "assistant", text: "选哪个？", question: { kind: "choice", title: "店铺", options: ["甲", "乙"] } },
      { role: "assistant", text: "多少？", question: { kind: "text", title: "利润", options: [] } },
    ];
    expect(assistantHistory(list)).toEqual([
      { role: "user", content: "m1" },
      { role: "user", content: "m2" },
      { role: "user", content: "m3" },
      { role: "user", content: "m4" },
      { role: "assistant", content: "选哪个？\n助手提问：店铺\n选项：甲、乙" },
      { role: "assistant", content: "多少？\n助手提问：利润\n选项：" },
    ]);
  });
});

describe("composerHeight", () => {
  // Spacing is 8 + 8 + 1 + 1 = 18, so one line takes 20 + 18 = 38 and eight lines take 160 + 18 =
  // 178.
  const style = { lineHeight: "20px", paddings: [8, 8], borders: [1, 1] };

  it("is one line plus spacing when empty, the content up to eight lines, then scrolls", () => {
    // The content height of 400 is ignored because the composer is empty. Further down, 178 is
    // exactly the limit and does not scroll yet.
    expect(composerHeight(style, true, 400)).toEqual({ height: 38, scroll: false });
    expect(composerHeight(style, false, 80)).toEqual({ height: 80, scroll: false });
    expect(composerHeight(style, false, 178)).toEqual({ height: 178, scroll: false });
    expect(composerHeight(style, false, 400)).toEqual({ height: 178, scroll: true });
  });

  it("takes 21 px when the line height is no number and rounds up", () => {
    // One line gives 21 + 0.5 = 21.5, rounded up to 22; the limit is 8 × 21 + 0.5 = 168.5, rounded
    // up to 169.
    expect(composerHeight({ lineHeight: "normal", paddings: [0.5, 0], borders: [0, 0] }, true, 0)).toEqual({ height: 22, scroll: false });
    expect(composerHeight({ lineHeight: "normal", paddings: [0.5, 0], borders: [0, 0] }, false, 999)).toEqual({ height: 169, scroll: true });
  });
});

describe("sendGoal in the browser", () => {
  it("streams one reply into the log and takes the result with its provider, cards and visuals", async () => {
    const page = setup();
    // Five products are selected, but the request below names only the first one added.
    page.ui.selection.add("p-first").add("p2").add("p3").add("p4").add("p5");
    const sent = page.assistant.sendGoal("  检查亏损商品 ");
    expect(page.notices).toEqual([ANALYSING_NOTICE]);
    expect(page.ui.goal).toBe("检查亏损商品");
    expect(page.messages()).toEqual([{ role: "user", text: "检查亏损商品" }, { role: "assistant", text: THINKING_TEXT }]);
    // The history is empty although the log already holds the new message: the text being sent is
    // not repeated there.
    expect(page.requests[0]).toEqual({ message: "检查亏损商品", requestId: "id-1", productId: "p-first", history: [] });

    // An empty reply must leave the thinking text standing.
    await page.replies[0]!("");
    expect(page.messages()[1]!.text).toBe(THINKING_TEXT);
    await page.replies[0]!("有 2 个");
    expect(page.messages()[1]!.text).toBe("有 2 个");
    // The final reply replaces the streamed text. The question comes without an id and takes
    // `id-2`, as `id-1` went to the request.
    page.answers[0]!.resolve({ provider: "deepseek", reply: "有 2 个商品亏损", cards: [{ id: "c" }], visualizations: [{ type: "metrics" }], question: { kind: "text", title: "调价吗？", options: [] } });
    await sent;
    expect(page.messages()[1]).toEqual({
      role: "assistant",
      text: "有 2 个商品亏损",
      provider: "DeepSeek",
      cards: [{ id: "c" }],
      visualizations: [{ type: "metrics" }],
      question: { kind: "text", title: "调价吗？", options: [], id: "id-2" },
    });
  });

  it.each([["rules"], ["system-clock"], [undefined]])("labels a result from provider %s 规则助手", async (provider) => {
    const page = setup();
    const sent = page.assistant.sendGoal("你好");
    page.answers[0]!.resolve({ provider, reply: "好" });
    await sent;
    expect(page.messages()[1]!.provider).toBe("规则助手");
    // With nothing selected the key is absent altogether, not just undefined.
    expect(page.requests[0]).not.toHaveProperty("productId");
  });

  it("refuses a second send while one streams, with the notice, sending nothing", async () => {
    const page = setup();
    const first = page.assistant.sendGoal("第一条");
    // Can be awaited because a refused send returns at once; if it did stream, this await would
    // hang, as nothing settles a second answer.
    await page.assistant.sendGoal("第二条");
    expect(page.notices).toEqual([ANALYSING_NOTICE, BUSY_NOTICE]);
    expect(page.requests).toHaveLength(1);
    // The first send's text and its placeholder; the refused text is not logged.
    expect(page.messages()).toHaveLength(2);
    page.answers[0]!.resolve({ reply: "好" });
    await first;
    const third = page.assistant.sendGoal("第三条");
    expect(page.requests).toHaveLength(2);
    page.answers[1]!.resolve({ reply: "好" });
    await third;
  });

  it("does nothing for an empty text", async () => {
    const page = setup();
    await page.assistant.sendGoal("   ");
    expect(page.requests).toHaveLength(0);
    expect(page.messages()).toHaveLength(0);
  });

  it("marks the open question answered, sends it in the history, and reopens it when the send fails", async () => {
    const page = setup();
    // The test keeps a reference to this object and pushes the same one into the log, so it sees
    // `answeredAt` come and go.
    const question = { id: "q1", kind: "choice", title: "上架到哪个店？", options: ["马来西亚店", "菲律宾店"] };
    page.ui.messages.push({ role: "user", text: "上架折叠收纳盒" }, { role: "assistant", text: "请选择店铺", question });
    const sent = page.assistant.sendGoal("菲律宾店");
    expect(question).toHaveProperty("answeredAt", "2026-03-02T01:00:00.000Z");
    expect(page.requests[0]!.history).toEqual([
      { role: "user", content: "上架折叠收纳盒" },
      { role: "assistant", content: "请选择店铺\n助手提问：上架到哪个店？\n选项：马来西亚店、菲律宾店" },
    ]);
    // A failure takes the mark off again, so the question can be answered once more, and the
    // error's message becomes the last one in the log.
    page.answers[0]!.reject(new Error("助手正在处理其他请求，请稍后重试"));
    await sent;
    expect(question).not.toHaveProperty("answeredAt");
    expect(page.messages().at(-1)).toEqual({ role: "assistant", text: "助手正在处理其他请求，请稍后重试" });
    // The page can take the next send.
    const next = page.assistant.sendGoal("菲律宾店");
    expect(page.requests).toHaveLength(2);
    page.answers[1]!.resolve({ reply: "好" });
    await next;
  });

  it("switches to the collection box and refreshes when the answer saved a selection job", async () => {
    const page = setup();
    const sent = page.assistant.sendGoal("帮我在拼多多采集一款猫抓板");
    // The job id in the answer moves the hash from `#today` to `#curated` and causes one refresh;
    // the reply is shown as usual.
    page.answers[0]!.resolve({ provider: "deepseek", reply: "已保存选品任务", selectionJobId: "job-1" });
    await sent;
    expect(page.location.hash).toBe("#curated");
    expect(page.refreshes()).toBe(1);
    expect(page.messages()[1]!.text).toBe("已保存选品任务");
  });
});

describe("roles", () => {
  it("hands the send to the desktop chat unchanged in the assistant role", async () => {
    const page = setup("desktop-assistant");
    const seen: string[] = [];
    page.assistant.setDesktopSend((text) => {
      seen.push(text);
      return "sent";
    });
    // The callback's own return value comes back through `sendGoal`, and the text keeps its outer
    // spaces, which the browser path trims.
    expect(await page.assistant.sendGoal("  采集当前拼多多商品 ")).toBe("sent");
    expect(seen).toEqual(["  采集当前拼多多商品 "]);
    expect(page.requests).toHaveLength(0);
    expect(page.messages()).toHaveLength(0);
  });

  // Each desktop row sets the opposite of the expected answer, so the role has to decide there. In
  // the browser the setting decides, and the truthy string `yes` does not count as open.
  it.each([
    ["desktop-assistant" as PageRole, { settings: { assistantOpen: false } }, true],
    ["desktop-workbench" as PageRole, { settings: { assistantOpen: true } }, false],
    ["browser" as PageRole, { settings: { assistantOpen: true } }, true],
    ["browser" as PageRole, { settings: { assistantOpen: "yes" } }, false],
    ["browser" as PageRole, {}, false],
  ])("in the %s role with %j the panel open is %s", (role, state, open) => {
    expect(setup(role, state).assistant.assistantOpen()).toBe(open);
  });
});
