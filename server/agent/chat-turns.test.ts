/*
 * Runs the chat turn operations against a `Store` opened on `:memory:` and checks both what they
 * return and which records they leave behind. Shared variables hold the store, the clock and the
 * closed flag; they are reset before each test, and the contexts built here read them. A browser
 * turn goes from begin to finish in plain synchronous calls, while an advice turn is answered in
 * the background, so those tests await `settle` before they read the closed reply. Refusals are
 * compared by status, code and message, often together with a check that the store was left
 * unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import {
  chatAskOperation,
  chatBeginOperation,
  chatFinishOperation,
  chatNewOperation,
  chatSnapshot,
  chatSnapshotOperation,
  chatUseOperation,
  askTurn,
  type ReplyTimers,
} from "./chat-turns.ts";
import type { AgentContext } from "./context.ts";
import { MESSAGES, TASKS } from "./conversations.ts";
import { activeConversations } from "./model-queue.ts";

const DEVICE = "device-one-01";
const OTHER_DEVICE = "device-two-02";
/**
 * A fixed start lets the tests compare stored times such as `askedAt` exactly; time moves on only
 * where a test adds to `clock`.
 */
const START = Date.parse("2025-03-01T08:00:00.000Z");

let store: Store;
let clock: number;
let closed: boolean;

/**
 * `store` is taken when the context is built, but `now` and `closed` read the variables when they
 * are called. A context already handed to a background answer therefore sees a later `closed =
 * true`. The overrides are spread last, so a test's own `answer` or `deviceId` wins over the
 * defaults.
 */
function context(overrides: Partial<AgentContext> = {}): AgentContext {
  return {
    store,
    deviceId: DEVICE,
    now: () => new Date(clock),
    answer: async () => ({ reply: "好的", provider: "deepseek" }),
    closed: () => closed,
    ...overrides,
  } as AgentContext;
}

/**
 * Catches synchronous throws only: a `run` that returned a rejecting promise would leave `caught`
 * undefined. All three fields are compared in one object, so the right status with another code or
 * text still fails the test.
 */
function fails(run: () => unknown, status: number, code: string, message: string): void {
  let caught: any;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  // Comes first because reading `caught.status` from undefined would end in a TypeError that hides
  // the real problem, namely that the call was accepted.
  expect(caught, "expected a refusal").toBeDefined();
  expect({ status: caught.status, code: caught.code, message: caught.message }).toEqual({ status, code, message });
}

/**
 * Reads the record back from the store, so a test checks what was written, not what the operation
 * returned. An unknown id throws, which the refused advice turn below uses to show that its user
 * message does not exist.
 */
function message(id: string): any {
  return store.get(MESSAGES, id);
}

/**
 * `extra` is spread last and can replace the valid values too: `{ requestId: undefined }` gives a
 * turn without a usable id. Without a `conversationId` the turn goes to the device's current
 * conversation, so in many tests the latest `chatNewOperation` decides where it lands.
 */
const turn = (requestId: string, extra: object = {}) => ({ message: "帮我看看今天的订单", requestId, ...extra });

/** Settles the background answer, which runs on later ticks. */
async function settle(): Promise<void> {
  // Waits for no particular event: each round lets queued promise callbacks run before the next
  // `setImmediate`. Twenty rounds cover a chain of awaits, but not an answer that waits for a real
  // timer, which is why the streaming test passes timers of its own.
  for (let round = 0; round < 20; round += 1) await new Promise((resolve) => setImmediate(resolve));
}

// The store and the contexts read the same `clock`, so moving it shifts both together. A fresh
// store per test also lets the tests reuse ids such as `request-0001` without meeting an earlier
// turn.
beforeEach(() => {
  clock = START;
  closed = false;
  store = new Store(":memory:", { now: () => clock });
});

// Tests whose background answer can end await `settle` before they return, so that no late write
// meets a closed store.
afterEach(() => store.close());

describe("current conversation", () => {
  it("creates the first conversation for a device of an empty account", () => {
    // This read also writes: with no conversation to show, it creates one and records it as the
    // device's current conversation, which is what the device record is checked for below.
    const snapshot = chatSnapshotOperation(context(), {});
    expect(snapshot.conversation.title).toBe("新对话");
    expect(snapshot.conversation.taskId).toBeNull();
    expect(store.get("agentChatDevices", DEVICE).conversationId).toBe(snapshot.conversation.id);
    expect(snapshot).toMatchObject({ messages: [], activeTask: null, draftAttachments: [], concurrency: { used: 0, limit: 10 } });
    expect(snapshot.conversations).toEqual([{ id: snapshot.conversation.id, title: "新对话", status: null }]);
  });

  it("gives a new device the conversation with messages that changed last, not a newer empty one", () => {
    const first = chatNewOperation(context(), {});
    chatBeginOperation(context(), turn("request-0001", { conversationId: first.id }));
    clock += 1000;
    const second = chatNewOperation(context(), {});
    chatBeginOperation(context(), turn("request-0002", { conversationId: second.id }));
    clock += 1000;
    chatBeginOperation(context(), turn("request-0003", { conversationId: first.id, message: "再问一次" }));
    clock += 1000;
    chatNewOperation(context(), {});
    // The other device has no current conversation yet, so one must be picked. The first got its
    // last turn at 2 s, the second at 1 s, and the third was created at 3 s but is empty. Picking
    // the newest conversation would give the third, and picking the newest one that has messages
    // would give the second; only the time of the last turn gives the first.
    const snapshot = chatSnapshotOperation(context({ deviceId: OTHER_DEVICE }), {});
    expect(snapshot.conversation.id).toBe(first.id);
  });

  it("reads another conversation by id without changing the device's current one; chat/use changes it", () => {
    const first = chatNewOperation(context(), {});
    // Creating a conversation also makes it the device's current one, so the second is current
    // here before `chatUseOperation` is ever called.
    const second = chatNewOperation(context(), {});
    expect(chatSnapshotOperation(context(), { id: first.id }).conversation.id).toBe(first.id);
    expect(chatSnapshotOperation(context(), {}).conversation.id).toBe(second.id);
    chatUseOperation(context(), { id: first.id });
    expect(chatSnapshotOperation(context(), {}).conversation.id).toBe(first.id);
    fails(() => chatUseOperation(context(), { id: "missing" }), 404, "NOT_FOUND", "记录不存在");
  });
});

describe("chat/begin", () => {
  it("stores the turn, shows it in the snapshot and answers the same turn for a repeated request", () => {
    // Both record ids derive from the request id: `request-0001` gives `user-request-0001` and
    // `reply-request-0001`. That is how a repeated request finds its earlier turn.
    const opened = chatBeginOperation(context(), turn("request-0001", { message: "  查一下库存  ", workspaceContext: { hash: "#catalog" } }));
    expect(opened).toMatchObject({ assistantId: "reply-request-0001", existing: false });
    const snapshot = chatSnapshotOperation(context(), {});
    expect(snapshot.messages.map((row) => [row.id, row.role, row.text, row.status, row.task])).toEqual([
      ["user-request-0001", "user", "查一下库存", "DONE", null],
      ["reply-request-0001", "assistant", "", "RUNNING", null],
    ]);
    expect(snapshot.messages[0]).toMatchObject({ workspaceContext: { hash: "#catalog" }, attachmentIds: [], attachments: [] });
    // Both halves of a turn carry the same creation time, so time alone cannot place the user's
    // message before the reply.
    expect(snapshot.messages[1]).toMatchObject({ kind: "browser", createdAt: snapshot.messages[0].createdAt });
    expect(snapshot.conversation.title).toBe("查一下库存");

    // The length of the audit serves as a count of writes: if it is unchanged after the repeat,
    // nothing was stored again. The repeat leaves out the spaces around the text and still
    // matches, so the comparison uses the trimmed message.
    const writes = store.audit().length;
    const again = chatBeginOperation(context(), turn("request-0001", { message: "查一下库存" }));
    expect(again).toEqual({ ...opened, existing: true });
    expect(store.audit().length).toBe(writes);
    // Each of the three refusals changes one thing against the stored turn: the text, the task,
    // then the conversation. A request id stays tied to all three.
    fails(() => chatBeginOperation(context(), turn("request-0001", { message: "别的话" })), 409, "CHAT_REQUEST", "请求标识已用于其他消息");
    fails(() => chatBeginOperation(context(), turn("request-0001", { message: "查一下库存", taskId: "task-1" })), 409, "CHAT_REQUEST", "请求标识已用于其他任务");
    const other = chatNewOperation(context(), {});
    fails(() => chatBeginOperation(context(), turn("request-0001", { message: "查一下库存", conversationId: other.id })), 409, "CHAT_REQUEST", "请求标识已用于其他消息");
  });

  // Each row spoils one field of an otherwise valid turn. The row of 4000 characters with a space
  // on either side is 4002 long and is refused, so the limit applies before trimming. A missing
  // request id is reported as `CHAT_TEXT`, whereas a malformed one gives `CHAT_REQUEST`.
  it.each([
    ["a request id of 7 characters", { requestId: "abcdefg" }, 400, "CHAT_REQUEST", "对话请求标识无效"],
    ["a request id with a dot", { requestId: "abcdefgh.1" }, 400, "CHAT_REQUEST", "对话请求标识无效"],
    ["a missing request id", { requestId: undefined }, 400, "CHAT_TEXT", "对话文字无效"],
    ["a blank message", { message: "   " }, 400, "CHAT_TEXT", "对话文字无效"],
    ["a message that is not text", { message: 42 }, 400, "CHAT_TEXT", "对话文字无效"],
    ["a message of 4001 characters", { message: "字".repeat(4001) }, 400, "CHAT_TEXT", "对话文字无效"],
    ["4000 characters with spaces around", { message: ` ${"字".repeat(4000)} ` }, 400, "CHAT_TEXT", "对话文字无效"],
    ["an unknown conversation", { conversationId: "nope" }, 404, "NOT_FOUND", "记录不存在"],
  ])("refuses %s and stores nothing", (_case, extra, status, code, text) => {
    fails(() => chatBeginOperation(context(), turn("request-0001", extra)), status, code, text);
    // The whole list must be empty: a refused turn may not leave the user's half behind without a
    // reply.
    expect(store.list(MESSAGES)).toEqual([]);
  });

  it("accepts exactly 4000 characters and titles the conversation with the first 36 of the first turn only", () => {
    chatBeginOperation(context(), turn("request-0001", { message: "字".repeat(4000) }));
    expect(message("user-request-0001").text).toHaveLength(4000);
    const fresh = chatNewOperation(context(), {});
    // Fifty characters, so the title keeps the first 36 and adds the ellipsis. The second turn
    // must leave that title alone.
    const long = "一二三四五六七八九十".repeat(5);
    chatBeginOperation(context(), turn("request-0002", { message: long, conversationId: fresh.id }));
    chatBeginOperation(context(), turn("request-0003", { message: "第二轮", conversationId: fresh.id }));
    // Cut, and marked as cut.
    expect(store.get("agentConversations", fresh.id).title).toBe(`${long.slice(0, 36)}…`);
  });

  // The limit counts UTF-16 code units. The first row is exactly 36 long and stays whole, without
  // an ellipsis. In the last row 35 characters precede an emoji of two units, so a cut at 36 would
  // keep half of it; the title ends after 35 instead.
  it.each([
    ["a turn of 36 code units, whole", "把拼多多商品 880003 上架到 Lanxi Home Store 马", "把拼多多商品 880003 上架到 Lanxi Home Store 马"],
    ["the README's sentence, cut with an ellipsis", "把拼多多商品 880003 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元", "把拼多多商品 880003 上架到 Lanxi Home Store 马…"],
    ["a cut through a character of two code units, which is left out whole", `${"字".repeat(35)}😀尾`, `${"字".repeat(35)}…`],
  ])("titles %s", (_name, first, title) => {
    const fresh = chatNewOperation(context(), {});
    chatBeginOperation(context(), turn("request-0009", { message: first, conversationId: fresh.id }));
    expect(store.get("agentConversations", fresh.id).title).toBe(title);
  });

  it("refuses any turn while an advice reply of the conversation is being written, only in that conversation", () => {
    // A promise that never settles keeps the reply in THINKING for the whole test, so the refusals
    // do not depend on timing.
    const answer = () => new Promise<never>(() => {});
    const busy = chatNewOperation(context(), {});
    chatAskOperation(context({ answer }), turn("request-0001", { conversationId: busy.id }));
    // Read without a `settle`: the pair of messages is stored within the call itself, before any
    // answer arrives. This is what lets the next turn be refused straight away.
    expect(message("reply-request-0001")).toMatchObject({ kind: "advice", status: "THINKING" });
    fails(() => chatBeginOperation(context(), turn("request-0002", { conversationId: busy.id })), 409, "CHAT_BUSY", "当前对话正在回复，请稍后发送");
    fails(() => chatAskOperation(context({ answer }), turn("request-0003", { conversationId: busy.id })), 409, "CHAT_BUSY", "当前对话正在回复，请稍后发送");
    const other = chatNewOperation(context(), {});
    expect(chatBeginOperation(context(), turn("request-0004", { conversationId: other.id })).existing).toBe(false);
  });

  it("binds a browser reply to a task; an advice turn with a task is refused and stores nothing", () => {
    const conversation = chatNewOperation(context(), {});
    store.put(TASKS, { id: "task-1", status: "RUNNING", conversationId: conversation.id, history: [] });
    // No conversation is named, yet the turn lands in the one created above, because that one is
    // current; it is also the conversation the task belongs to.
    chatBeginOperation(context(), turn("request-0001", { taskId: "task-1" }));
    expect(message("reply-request-0001").taskId).toBe("task-1");
    const writes = store.audit().length;
    // The refusal has to come before the first write. The audit count shows that nothing at all
    // was stored, and the lookup after it that the user's message is not there.
    fails(() => chatAskOperation(context(), turn("request-0002", { taskId: "task-1" })), 400, "CHAT_TASK", "普通回复不能绑定执行任务");
    expect(store.audit().length).toBe(writes);
    expect(() => message("user-request-0002")).toThrow("记录不存在");
    fails(() => chatBeginOperation(context(), turn("request-0003", { taskId: "missing" })), 404, "NOT_FOUND", "记录不存在");
  });

  it("refuses an eleventh active conversation but accepts work in one of the ten", () => {
    const ids: string[] = [];
    // Each conversation becomes active through a RUNNING task alone, without a single message.
    // That fills all ten places before any turn is sent.
    for (let index = 0; index < 10; index += 1) {
      const conversation = chatNewOperation(context(), {});
      ids.push(conversation.id);
      store.put(TASKS, { id: `task-${index}`, status: "RUNNING", conversationId: conversation.id, history: [] });
    }
    const eleventh = chatNewOperation(context(), {});
    fails(() => chatBeginOperation(context(), turn("request-0001", { conversationId: eleventh.id })), 429, "CHAT_CONCURRENCY_LIMIT", "已达到 10 个并发对话上限，请等待任务结束或暂停后再发送");
    // A turn in `ids[3]` passes because that conversation already holds a place. Conversations are
    // counted, not pieces of work: with a task and an open reply in the same one, `used` stays at
    // 10.
    expect(chatBeginOperation(context(), turn("request-0002", { conversationId: ids[3] })).existing).toBe(false);
    expect(chatSnapshotOperation(context(), { id: ids[3] }).concurrency).toEqual({ used: 10, limit: 10 });
  });
});

describe("questions on replies", () => {
  // Finishes with status DONE, a question and a card all at once, so the tests can show that the
  // question wins: the reply is stored as WAITING_INPUT and the card is dropped. The returned id
  // is the reply's id with `question-` in front.
  function asked(): string {
    chatBeginOperation(context(), turn("request-0001"));
    chatFinishOperation(context(), { id: "reply-request-0001", text: "请选择店铺", status: "DONE", question: { kind: "choice", title: "哪个店铺？", options: ["A店", "B店"] }, cards: [{ id: "c" }] });
    return "question-reply-request-0001";
  }

  it("stores the question with the reply as WAITING_INPUT and no cards", () => {
    asked();
    expect(message("reply-request-0001")).toMatchObject({
      status: "WAITING_INPUT",
      cards: [],
      question: { id: "question-reply-request-0001", kind: "choice", title: "哪个店铺？", options: ["A店", "B店"], askedAt: new Date(START).toISOString() },
    });
  });

  it("marks the asking reply DONE with the answer; answering again is refused and stores nothing", () => {
    const questionId = asked();
    // Moves the clock so that `answeredAt` differs from `askedAt`, which stays at the start time.
    clock += 5000;
    chatBeginOperation(context(), turn("request-0002", { message: " A店 ", questionId }));
    expect(message("reply-request-0001")).toMatchObject({ status: "DONE", question: { answer: "A店", answeredAt: new Date(clock).toISOString() } });
    const writes = store.audit().length;
    // The refusal concerns the question, not a busy conversation: the reply of `request-0002` is
    // still RUNNING, but an open browser reply does not block a new turn the way an advice reply
    // does.
    fails(() => chatBeginOperation(context(), turn("request-0003", { message: "B店", questionId })), 409, "CHAT_QUESTION", "该问题已经回答或已失效");
    expect(store.audit().length).toBe(writes);
  });

  // The answer of 2001 characters would pass as an ordinary message, whose limit is 4000; a turn
  // that answers a question has the tighter limit of 2000.
  it.each([
    ["a question of another conversation", "other", "A店", 409, "CHAT_QUESTION", "该问题不属于当前对话或已失效"],
    ["an unknown question", "question-none", "A店", 409, "CHAT_QUESTION", "该问题不属于当前对话或已失效"],
    ["an answer over 2000 characters", "own", "答".repeat(2001), 400, "CHAT_ANSWER", "请填写1至2000字的回答"],
  ])("refuses %s", (_case, which, answer, status, code, text) => {
    const questionId = asked();
    // Only the `other` case creates a conversation, since doing so also changes the current one.
    // In the remaining cases the id stays undefined and the turn goes to the conversation that
    // asked.
    const conversationId = which === "other" ? chatNewOperation(context(), {}).id : undefined;
    const id = which === "question-none" ? "question-none" : questionId;
    fails(() => chatBeginOperation(context(), turn("request-0002", { message: answer, questionId: id, conversationId })), status, code, text);
    // After a refused answer the question stays open and can still be answered.
    expect(message("reply-request-0001").status).toBe("WAITING_INPUT");
  });
});

describe("chat/finish", () => {
  it("closes a browser reply with bounded lists and keeps kind, binding and creation time", () => {
    chatBeginOperation(context(), turn("request-0001"));
    // The lists are longer than what is kept, and their values equal their positions, so the
    // checks below can tell which end was cut off.
    const reply = chatFinishOperation(context(), {
      id: "reply-request-0001",
      text: " 已打开 3 个链接 ",
      status: "DONE",
      provider: "p".repeat(40),
      cards: Array.from({ length: 25 }, (_, at) => ({ id: at })),
      operationResults: Array.from({ length: 60 }, (_, at) => at),
      calculations: Array.from({ length: 40 }, (_, at) => at),
      research: Array.from({ length: 20 }, (_, at) => at),
      visualizations: [{ type: "nonsense" }, { type: "metrics", title: "指标", metrics: [] }],
      brandAudit: { removed: 1 },
    });
    expect(reply).toMatchObject({ kind: "browser", status: "DONE", text: "已打开 3 个链接", provider: "p".repeat(30), question: null, brandAudit: { removed: 1 } });
    expect(reply.cards).toHaveLength(20);
    // The end that survives differs by list. Of 60 operation results the first 50 stay, so the
    // list still starts at 0. Of 40 calculations the last 30 stay, 10 to 39, and of 20 research
    // entries the last 12, 8 to 19.
    expect((reply.operationResults as number[])[0]).toBe(0);
    expect(reply.operationResults).toHaveLength(50);
    expect(reply.calculations).toEqual(Array.from({ length: 30 }, (_, at) => at + 10));
    expect(reply.research).toEqual(Array.from({ length: 12 }, (_, at) => at + 8));
    expect((reply.visualizations as any[]).map((visual) => visual.type)).toEqual(["metrics"]);
    // A later finish overwrites the earlier one but keeps what it does not give.
    const later = chatFinishOperation(context(), { id: "reply-request-0001", text: "失败了", status: "INTERRUPTED" });
    // Not every field left out is kept: `provider` and `cards` go back to empty, while
    // `brandAudit` and the 30 calculations carry over from the first finish.
    expect(later).toMatchObject({ status: "INTERRUPTED", provider: "", cards: [], brandAudit: { removed: 1 } });
    expect(later.calculations).toHaveLength(30);
  });

  // WAITING_INPUT cannot be asked for as a status; a reply gets there by carrying a question. The
  // user's message does exist, so it is refused as a wrong state and not as a missing record. A
  // reply may hold 12000 characters, three times the limit of a turn.
  it.each([
    ["WAITING_INPUT as status", { status: "WAITING_INPUT" }, 400, "CHAT_STATE", "回复状态无效"],
    ["RUNNING as status", { status: "RUNNING" }, 400, "CHAT_STATE", "回复状态无效"],
    ["a user message", { id: "user-request-0001" }, 400, "CHAT_STATE", "回复状态无效"],
    ["an unknown reply", { id: "reply-nothing" }, 404, "NOT_FOUND", "记录不存在"],
    ["a blank text", { text: " " }, 400, "CHAT_TEXT", "对话文字无效"],
    ["a text over 12000", { text: "字".repeat(12_001) }, 400, "CHAT_TEXT", "对话文字无效"],
    ["an invalid question", { question: { kind: "choice", title: "选哪个", options: ["只有一个"] } }, 400, "CHAT_QUESTION_FORMAT", "选择题需要2至6个不同的简短选项"],
  ])("refuses %s and stores nothing", (_case, extra, status, code, text) => {
    chatBeginOperation(context(), turn("request-0001"));
    fails(() => chatFinishOperation(context(), { id: "reply-request-0001", text: "完成", status: "DONE", ...extra }), status, code, text);
    // The reply is still open after the refusal, so a corrected finish can close it.
    expect(message("reply-request-0001").status).toBe("RUNNING");
  });

  it("does not overwrite an advice reply that the model is still writing", async () => {
    // `release` gets its value only when the answer function is called, which happens in the
    // background. Each test that uses it has to await `settle` before calling it; the `!` merely
    // tells TypeScript that it will be set.
    let release!: (value: unknown) => void;
    const answer = () => new Promise<any>((resolve) => (release = resolve));
    chatAskOperation(context({ answer }), turn("request-0001"));
    await settle();
    // The reply belongs to the model until its answer has arrived. If this finish were accepted,
    // the two results would overwrite each other.
    fails(() => chatFinishOperation(context(), { id: "reply-request-0001", text: "桌面端的结果", status: "DONE" }), 409, "CHAT_BUSY", "当前对话正在回复，请稍后发送");
    expect(message("reply-request-0001").status).toBe("THINKING");
    release({ reply: "模型的回答", provider: "deepseek" });
    await settle();
    expect(message("reply-request-0001")).toMatchObject({ status: "DONE", text: "模型的回答" });
    // Once closed, a later finish may overwrite it.
    expect(chatFinishOperation(context(), { id: "reply-request-0001", text: "改写", status: "DONE" }).text).toBe("改写");
  });

  it("stores a failure text without local paths or credentials", () => {
    chatBeginOperation(context(), turn("request-0001"));
    // Checks for the markers as well as for the absence of the path and the token, so dropping the
    // whole text would not pass.
    const reply = chatFinishOperation(context(), { id: "reply-request-0001", text: "读取 C:\\Users\\lan\\secret.xlsx 失败 token=abcdef123456", status: "FAILED" });
    expect(reply.text).not.toContain("C:\\Users");
    expect(reply.text).not.toContain("abcdef123456");
    expect(reply.text).toContain("[本地路径]");
    expect(reply.text).toContain("[敏感信息已隐藏]");
  });
});

describe("chat/ask", () => {
  /** Timers driven by the test: `elapsed` is a number it sets, `later` collects callbacks. */
  function manualTimers() {
    // Callbacks wait here until the test calls `fire`; setting `at` alone runs nothing, so the
    // test moves the time and then fires.
    const due: (() => void)[] = [];
    const timers: ReplyTimers & { at: number; fire(): void; scheduled(): number } = {
      at: 0,
      // Reads `at` from the object on every call, so an assignment to `timers.at` in the test
      // takes effect at once.
      elapsed: () => timers.at,
      later: (run) => {
        due.push(run);
        return run;
      },
      // The handle is the callback itself, as returned by `later`, and is found by identity.
      // Cancelling one that has already fired or been removed does nothing.
      cancel: (handle) => {
        const index = due.indexOf(handle as () => void);
        if (index >= 0) due.splice(index, 1);
      },
      // `splice(0)` empties the queue before the first callback runs, so a callback scheduled
      // while firing waits for the next `fire`.
      fire: () => due.splice(0).forEach((run) => run()),
      scheduled: () => due.length,
    };
    return timers;
  }

  it("writes the streamed text at most every 100 ms, then closes the reply with the answer", async () => {
    const timers = manualTimers();
    let input: any;
    let release!: (value: unknown) => void;
    const answer = (given: any) => {
      input = given;
      return new Promise<any>((resolve) => (release = resolve));
    };
    // The desktop context was captured 200 seconds before the current time, and the model's input
    // is expected to hold null in its place.
    const opened = askTurn(context({ answer }), turn("request-0001", { desktopContext: { capturedAt: new Date(START - 200_000).toISOString(), tabs: [] } }), timers);
    expect(opened).toMatchObject({ assistantId: "reply-request-0001", existing: false });
    await settle();
    expect(input).toMatchObject({ message: "帮我看看今天的订单", deviceId: DEVICE, requestId: "request-0001", conversationId: opened.conversationId, desktopContext: null, history: [], attachments: [], imageAttachments: [], browserContext: [] });
    // The key itself must be absent: a `questionId` present with the value undefined would fail
    // this check.
    expect(input).not.toHaveProperty("questionId");

    input.onReply("");
    // At 150 the text is written at once. At 180 only 30 ms have passed, so the next two pieces
    // are held back behind a single timer. Firing it at 280 writes the later piece; the one in
    // between is never stored.
    timers.at = 150;
    input.onReply("你好");
    expect(message("reply-request-0001")).toMatchObject({ text: "你好", provider: "deepseek", status: "THINKING" });
    timers.at = 180;
    input.onReply("你好，今天");
    input.onReply("你好，今天有 3 笔");
    expect(message("reply-request-0001").text).toBe("你好");
    expect(timers.scheduled()).toBe(1);
    timers.at = 280;
    timers.fire();
    expect(message("reply-request-0001").text).toBe("你好，今天有 3 笔");
    timers.at = 400;
    // 120 ms after the last write, so this goes straight to the store, cut from 10,050 to 10,000
    // characters.
    input.onReply("字".repeat(10_050));
    expect(message("reply-request-0001").text).toHaveLength(10_000);

    // The time still stands at 400, yet the results are read back right after these calls, so they
    // do not wait for the 100 ms gap that applies to the text.
    input.onCalculation({ expression: "1+1" });
    input.onResearch(Array.from({ length: 15 }, (_, at) => ({ at })));
    input.onVisualization([{ type: "metrics", title: "订单", metrics: [] }, { type: "bogus" }]);
    const streaming = message("reply-request-0001");
    expect(streaming.calculations).toEqual([{ expression: "1+1" }]);
    expect(streaming.research).toHaveLength(12);
    expect(streaming.visualizations.map((visual: any) => visual.type)).toEqual(["metrics"]);

    // Only 50 ms after the last write, so this piece is waiting on a timer when the answer
    // arrives. Closing the reply has to cancel that timer; otherwise the fragment would overwrite
    // the final text. The answer's own calculations also replace the streamed ones.
    timers.at = 450;
    input.onReply("最后的片段");
    release({ reply: "今天有 3 笔订单。", provider: "deepseek", cards: [{ id: "card" }], operationResults: [{ ok: true }], calculations: [{ expression: "1+2" }], research: [], visualizations: [] });
    await settle();
    expect(timers.scheduled()).toBe(0);
    expect(message("reply-request-0001")).toMatchObject({ status: "DONE", text: "今天有 3 笔订单。", cards: [{ id: "card" }], operationResults: [{ ok: true }], calculations: [{ expression: "1+2" }], visualizations: [] });
    // Callbacks after the end write nothing.
    input.onReply("迟到的文字");
    expect(message("reply-request-0001").text).toBe("今天有 3 笔订单。");
  });

  it("repeating the request never starts a second answer", async () => {
    let calls = 0;
    const answer = async () => {
      calls += 1;
      return { reply: "一次", provider: "deepseek" };
    };
    chatAskOperation(context({ answer }), turn("request-0001"));
    await settle();
    expect(chatAskOperation(context({ answer }), turn("request-0001")).existing).toBe(true);
    // The second wait matters: an answer started by mistake would run in the background, and
    // without it `calls` would be read too early.
    await settle();
    expect(calls).toBe(1);
  });

  it("hands the model the earlier turns without the turn's own pair", async () => {
    chatBeginOperation(context(), turn("request-0001", { message: "第一问" }));
    chatFinishOperation(context(), { id: "reply-request-0001", text: "第一答", status: "DONE" });
    let history: unknown;
    // The new pair is already stored when the model is called, so the history has to leave it out;
    // otherwise the second question would reach the model twice, along with its empty reply.
    chatAskOperation(context({ answer: async (given: any) => ((history = given.history), { reply: "第二答", provider: "deepseek" }) }), turn("request-0002", { message: "第二问" }));
    await settle();
    expect(history).toEqual([{ role: "user", content: "第一问" }, { role: "assistant", content: "第一答" }]);
  });

  it("hands the model the turn's files, or those of the question's turn, or the last image", async () => {
    const conversation = chatNewOperation(context(), {});
    const file = (id: string, extra: object) => ({ id, name: `${id}.dat`, bytes: 4, sha256: "0".repeat(64), conversationId: conversation.id, deviceId: DEVICE, parsed: { sources: [], rowCount: 2, sheets: [], warning: null, preview: `${id} 预览` }, ...extra });
    store.put("chatAttachments", file("attachment-img", { type: "image", mimeType: "image/png", width: 1, height: 1, base64: "iVBORw==" }));
    store.put("chatAttachments", file("attachment-sheet", {}));
    // The draft record marks the image as waiting to be sent. Sending the turn uses it up, so the
    // snapshot below lists no draft attachments.
    store.put("chatAttachmentDrafts", { id: "attachment-img", conversationId: conversation.id, deviceId: DEVICE });
    chatBeginOperation(context(), turn("request-0001", { attachmentIds: ["attachment-img"] }));
    expect(message("user-request-0001")).toMatchObject({ attachmentIds: ["attachment-img"], attachments: [{ id: "attachment-img", type: "image" }] });
    expect(chatSnapshotOperation(context(), {}).draftAttachments).toEqual([]);
    chatBeginOperation(context(), turn("request-0002", { attachmentIds: ["attachment-sheet"] }));
    // Puts a question on the turn that carried the sheet, so that an answer to it can be traced
    // back to that file.
    chatFinishOperation(context(), { id: "reply-request-0002", text: "要做什么？", status: "DONE", question: { kind: "text", title: "要做什么？" } });

    const inputs: any[] = [];
    const answer = async (given: any) => (inputs.push(given), { reply: "好的", provider: "deepseek" });
    // The answer names no files of its own and gets the sheet from the turn that led to the
    // question. The older image is not added to it.
    chatAskOperation(context({ answer }), turn("request-0003", { message: "整理一下", questionId: "question-reply-request-0002" }));
    // Needed between the two asks: while the first reply is still being written, the next turn
    // would be refused as busy.
    await settle();
    // With neither files nor a question the last image of the conversation is used. It goes into
    // `imageAttachments` with its pixels, while `attachments` stays empty because this turn
    // brought none.
    chatAskOperation(context({ answer }), turn("request-0004", { message: "图里是什么" }));
    await settle();
    expect(inputs[0].attachments.map((info: any) => info.id)).toEqual(["attachment-sheet"]);
    expect(inputs[0].fileContext).toContain("attachment-sheet 预览");
    expect(inputs[0].imageAttachments).toEqual([]);
    expect(inputs[1].attachments).toEqual([]);
    expect(inputs[1].imageAttachments).toEqual([{ id: "attachment-img", name: "attachment-img.dat", mimeType: "image/png", base64: "iVBORw==" }]);
    // Names the conversation so that only the device is wrong; the file stays tied to the device
    // that stored it.
    fails(() => chatBeginOperation(context({ deviceId: OTHER_DEVICE }), turn("request-0005", { attachmentIds: ["attachment-img"], conversationId: conversation.id })), 403, "ATTACHMENT_SCOPE", "文件不属于当前设备和对话");
  });

  it("sends an earlier image only when its pixels are on this computer, and says where one without them is", async () => {
    const conversation = chatNewOperation(context(), {});
    // `base64` is left out here and added only for the first `put`. The second one replaces the
    // record with this same object, so no pixels remain in it.
    const image = { id: "attachment-far", name: "样品.png", bytes: 4, sha256: "0".repeat(64), conversationId: conversation.id, deviceId: DEVICE, type: "image", mimeType: "image/png", width: 1, height: 1, parsed: { sources: [], rowCount: 0, sheets: [], warning: null, preview: "图片附件：样品.png" } };
    // The revision returned here is passed to the later `put`, which replaces the record this one
    // created.
    const stored = store.put("chatAttachments", { ...image, base64: "iVBORw==" });
    store.put("chatAttachmentDrafts", { id: "attachment-far", conversationId: conversation.id, deviceId: DEVICE });
    chatBeginOperation(context(), turn("request-0001", { attachmentIds: ["attachment-far"] }));
    // As the sync delivers the record on another computer of the account: the text without the media bytes.
    store.put("chatAttachments", { ...image, _sync: { deviceId: "desk-far-01", deviceName: "仓库电脑", remote: true, missingMedia: true } }, stored.revision);
    const inputs: any[] = [];
    chatAskOperation(context({ answer: async (given: any) => (inputs.push(given), { reply: "好的", provider: "deepseek" }) }), turn("request-0002", { message: "图里是什么" }));
    await settle();
    // The image is not dropped silently: the model gets a text naming the file and the computer
    // that holds it.
    expect(inputs[0].imageAttachments).toEqual([]);
    expect(inputs[0].fileContext).toContain("图片「样品.png」保存在 仓库电脑，本机没有这张图片的像素");
  });

  // All four answers arrive without an error, but their content is checked as it is for
  // `chatFinishOperation`. What fails the check closes the reply as FAILED with the refusal's own
  // text, so the conversation does not stay busy. A valid question gives WAITING_INPUT and drops
  // the cards.
  it.each([
    ["a question", { reply: "请选择", provider: "deepseek", question: { kind: "text", title: "哪个店铺？", options: [] }, cards: [{ id: "c" }] }, { status: "WAITING_INPUT", cards: [], text: "请选择" }],
    ["an empty reply", { reply: "", provider: "deepseek" }, { status: "FAILED", text: "对话文字无效" }],
    ["a reply over 12000", { reply: "字".repeat(12_001), provider: "deepseek" }, { status: "FAILED", text: "对话文字无效" }],
    ["an invalid question", { reply: "请选择", provider: "deepseek", question: { kind: "choice", title: "选", options: [] } }, { status: "FAILED", text: "选择题需要2至6个不同的简短选项" }],
  ])("closes an answer with %s", async (_case, result, expected) => {
    chatAskOperation(context({ answer: async () => result }), turn("request-0001"));
    await settle();
    expect(message("reply-request-0001")).toMatchObject(expected);
  });

  it("closes a failed answer as FAILED with a public text and goes on", async () => {
    const answer = async () => {
      throw new Error("模型调用失败：/home/lan/.env.deepseek Authorization: Bearer sk-verysecretvalue");
    };
    chatAskOperation(context({ answer }), turn("request-0001"));
    await settle();
    const reply = message("reply-request-0001");
    expect(reply.status).toBe("FAILED");
    // The useful part of the error has to survive while the path and the key are removed.
    expect(reply.text).toContain("模型调用失败");
    expect(reply.text).not.toContain("/home/lan");
    expect(reply.text).not.toContain("sk-verysecretvalue");
    // That this turn is accepted shows that a failed reply frees the conversation. An error
    // without a message falls back to a fixed text, so the reply is not stored blank.
    chatAskOperation(context({ answer: async () => { throw new Error(""); } }), turn("request-0002"));
    await settle();
    expect(message("reply-request-0002")).toMatchObject({ status: "FAILED", text: "回复失败" });
  });

  it("leaves the store alone once the host has closed", async () => {
    let input: any;
    let release!: (value: unknown) => void;
    const answer = (given: any) => ((input = given), new Promise<any>((resolve) => (release = resolve)));
    chatAskOperation(context({ answer }), turn("request-0001"));
    await settle();
    // Set after the answer has started and before it delivers anything. From here on both the
    // streamed text and the final result must be dropped.
    closed = true;
    input.onReply("");
    input.onReply("不该写入");
    release({ reply: "不该写入", provider: "deepseek" });
    await settle();
    // The reply stays exactly as it was stored at the start: it is not even marked FAILED, since
    // that would be a write as well.
    expect(message("reply-request-0001")).toMatchObject({ status: "THINKING", text: "" });
  });
});

describe("task turns in the snapshot", () => {
  it("shows a task in the reply that started it and in the reply that resumed it", () => {
    const conversation = chatNewOperation(context(), {});
    chatBeginOperation(context(), turn("request-0001", { message: "上架一款商品" }));
    // The task names only the first reply. Nothing stored ties it to the second turn, so the
    // snapshot has to work out from the history and its times which reply shows which part.
    store.put(TASKS, { id: "task-1", status: "RUNNING", conversationId: conversation.id, assistantMessageId: "reply-request-0001", history: [{ step: "open", at: new Date(START + 1000).toISOString() }], createdAt: new Date(START).toISOString() });
    clock += 30_000;
    chatBeginOperation(context(), turn("request-0002", { message: "继续" }));
    chatFinishOperation(context(), { id: "reply-request-0002", text: "已恢复当前工作。", status: "DONE" });
    clock += 60_000;
    // The step at 1 s lies before the second turn, which began at 30 s, and the step at 90 s lies
    // after it. The history is therefore split: `open` goes to the first reply and `fill` to the
    // second. The final 1 is the revision being replaced, that of the task's first `put`.
    store.put(TASKS, { ...store.get(TASKS, "task-1"), status: "WAITING_INPUT", reply: "缺少店铺", history: [{ step: "open", at: new Date(START + 1000).toISOString() }, { step: "fill", at: new Date(clock).toISOString() }] }, 1);
    const snapshot = chatSnapshotOperation(context(), {});
    expect(snapshot.activeTask).toMatchObject({ id: "task-1", status: "WAITING_INPUT" });
    // Skips the third message, the user's second turn, so `first` and `second` are the two
    // replies.
    const [, first, , second] = snapshot.messages;
    // The earlier reply must not show the task's present state: it reads CONTINUED, while
    // WAITING_INPUT and the missing shop appear only in the later reply.
    expect(first.task).toMatchObject({ historical: true, status: "CONTINUED", history: [{ step: "open" }] });
    expect(first.visualizations).toEqual([]);
    expect(second.task).toMatchObject({ historical: false, status: "WAITING_INPUT", reply: "缺少店铺", history: [{ step: "fill" }] });
    expect(snapshot.conversations).toEqual([{ id: conversation.id, title: "上架一款商品", status: "WAITING_INPUT" }]);
  });

  it("shows a collecting bulk parent's progress from its research child, then the child's reply", () => {
    const conversation = chatNewOperation(context(), {});
    const items = Array.from({ length: 5 }, (_, at) => ({ goodsId: `g${at}` }));
    // Parent and child point at each other through `batchParentId` and `researchTaskId`. The child
    // has no conversation of its own, so it is reached through the parent.
    store.put(TASKS, { id: "research-1", status: "RUNNING", batchParentId: "bulk-1", researchProgress: { collectedCount: 2, inspectedCount: 4 }, reply: "已采集 5 款", history: [] });
    store.put(TASKS, { id: "bulk-1", status: "RUNNING", conversationId: conversation.id, bulkListing: { stage: "采集", count: 5, items, researchTaskId: "research-1" }, history: [] });
    let active = chatSnapshotOperation(context(), {}).activeTask!;
    expect(active.id).toBe("bulk-1");
    // 2 is the child's `collectedCount` and 5 is the size of the batch; the inspected count of 4
    // does not appear in the text.
    expect(active.reply).toBe("批次 5 款，采集进度 2/5；全部采集和精选完成后才开始上架。");
    expect((active.bulkListing as any).researchProgress).toEqual({ collectedCount: 2, inspectedCount: 4 });
    expect(active.summary).toMatchObject({ title: expect.any(String) });

    // The progress is emptied on purpose of the check: a DONE child counts as the full 5 of 5 even
    // without numbers, and its own reply is then added after the sentence.
    store.put(TASKS, { ...store.get(TASKS, "research-1"), status: "DONE", researchProgress: {} }, 1);
    active = chatSnapshotOperation(context(), {}).activeTask!;
    expect(active.reply).toBe("批次 5 款，采集进度 5/5；全部采集和精选完成后才开始上架。已采集 5 款");
  });

  it("skips soft-deleted tasks and batch children for the active task but lists a deleted task's status", () => {
    const conversation = chatNewOperation(context(), {});
    store.put(TASKS, { id: "task-old", status: "DONE", conversationId: conversation.id, history: [] });
    store.put(TASKS, { id: "task-child", status: "RUNNING", conversationId: conversation.id, batchParentId: "task-old", history: [] });
    store.put(TASKS, { id: "task-deleted", status: "DELETED", workDeletedAt: new Date(START).toISOString(), conversationId: conversation.id, history: [] });
    const snapshot = chatSnapshotOperation(context(), {});
    // The RUNNING task is a batch child and the last one is deleted, so the finished task remains.
    // An active task in this sense need not be running.
    expect(snapshot.activeTask!.id).toBe("task-old");
    // The conversation list follows a different rule from the active task and does not pass over
    // the deleted one.
    expect(snapshot.conversations[0].status).toBe("DELETED");
  });
});

describe("synced copies", () => {
  it("appear in chat order in the snapshot", () => {
    const conversation = chatNewOperation(context(), {});
    const sync = { _sync: { deviceId: OTHER_DEVICE, remote: true } };
    const later = new Date(START + 60_000).toISOString();
    const earlier = new Date(START).toISOString();
    // Stored in the wrong order on purpose: the later turn first, and its reply before its
    // question. Neither the order of storing nor the ids would give the expected result, since
    // `reply-` sorts before `user-`; it takes the time first and then the user's message before
    // the reply.
    store.put(MESSAGES, { id: "reply-bbbbbbbb", conversationId: conversation.id, role: "assistant", kind: "browser", text: "二", createdAt: later, status: "DONE", ...sync });
    store.put(MESSAGES, { id: "user-bbbbbbbb", conversationId: conversation.id, role: "user", text: "二", createdAt: later, status: "DONE", ...sync });
    store.put(MESSAGES, { id: "user-aaaaaaaa", conversationId: conversation.id, role: "user", text: "一", createdAt: earlier, status: "DONE" });
    store.put(MESSAGES, { id: "reply-aaaaaaaa", conversationId: conversation.id, role: "assistant", kind: "browser", text: "一", createdAt: earlier, status: "DONE" });
    expect(chatSnapshot(context(), DEVICE).messages.map((row) => row.id)).toEqual(["user-aaaaaaaa", "reply-aaaaaaaa", "user-bbbbbbbb", "reply-bbbbbbbb"]);
    // All four messages are DONE and there is no task, so the copies take up none of the ten
    // places.
    expect(activeConversations(store).size).toBe(0);
  });
});
