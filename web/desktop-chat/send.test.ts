/*
 * Drives `createSend` against a scripted desktop and checks which commands it issues, in what
 * order and with what input. `chat` builds the context: its `call` records a command and then
 * answers it from a table, while the tray, the page reference and the composer are plain variables
 * that the send changes through callbacks. The cases cover the choice between a model turn and a
 * desktop action, what is put back after a failure, and refusals made before a command goes out.
 * Each case builds its own chat, so no state carries over.
 */
import { describe, expect, it } from "vitest";
import type { PageReference } from "./references.ts";
import { referenceMessage } from "./references.ts";
import { createSend, type ChatFile, type ChatSnapshot, type ChatState } from "./send.ts";

type Sent = { command: string; input: Record<string, any> };

/**
 * A new conversation without messages or a task; a field given in `o` replaces the default whole
 * and is not merged into it.
 */
function snapshot(o: Partial<ChatSnapshot> = {}): ChatSnapshot {
  return { conversation: { id: "c1", title: "新对话" }, messages: [], activeTask: null, ...o };
}

/** A chat with a scripted desktop: each command answers from `answers`, or fails with its text. */
function chat(o: { shown?: ChatSnapshot; fresh?: ChatSnapshot; answers?: Record<string, unknown>; files?: ChatFile[]; reference?: PageReference; composer?: string } = {}) {
  const sent: Sent[] = [];
  const toasts: string[] = [];
  const errors: string[] = [];
  // The tray starts as a copy and is replaced, not mutated, so a list the send took earlier still
  // holds its files after a clear.
  let files = [...(o.files ?? [])];
  let reference = o.reference;
  let composer = o.composer ?? "";
  const state: ChatState = { snapshot: o.shown ?? snapshot(), sending: new Set(), drafts: new Map(), stoppingIds: new Set(), notices: new Map(), answerDrafts: new Map() };
  // Unless `fresh` is given, the snapshot fetched during the send is the shown one; giving it lets
  // a case make the two differ. Entries of `o.answers` win because they are spread last.
  const answers: Record<string, unknown> = {
    chatSnapshot: o.fresh ?? state.snapshot,
    chatBegin: { conversationId: "c1", assistantId: "r1", existing: false },
    chatAsk: { conversationId: "c1", assistantId: "r1", existing: false },
    chatFinish: {},
    ...o.answers,
  };
  const { send, quick } = createSend({
    state,
    async call(command, input = {}) {
      // Recorded before the answer is looked up, so a command that fails still shows in
      // `commands()`.
      sent.push({ command, input });
      const answer = answers[command];
      if (answer instanceof Error) throw answer;
      // A command without an entry fails with the very text that `runAction` recognises as an
      // unknown command.
      if (answer === undefined) throw new Error("未知应用命令");
      return answer;
    },
    refresh: async () => undefined,
    composer: { value: () => composer, set: (text) => (composer = text) },
    renderComposer: () => undefined,
    showError: (error) => errors.push((error as Error).message),
    hideNotice: () => undefined,
    toast: (message) => toasts.push(message),
    files: {
      get: () => files,
      busy: () => false,
      clear: (_id, ids) => (files = files.filter((file) => !ids.includes(file.id))),
      // Compares by object, so files that were never cleared are not added twice when a send fails
      // early.
      restore: (_id, back) => (files = [...files, ...back.filter((file) => !files.includes(file))]),
    },
    references: {
      get: () => reference,
      remove: () => (reference = undefined),
      message: referenceMessage,
    },
    uuid: () => "req-0001",
  });
  const commands = () => sent.map((row) => row.command);
  // Gives the input of the first such call, and undefined when the command was not sent.
  const input = (command: string) => sent.find((row) => row.command === command)?.input;
  return { send, quick, sent, commands, input, toasts, errors, state, files: () => files, reference: () => reference, composer: () => composer };
}

const running = { id: "t1", status: "RUNNING", message: "上架猫抓板" };
const SHOP_PAGE: PageReference = { id: "tiktok-1", label: "TikTok Shop 1", title: "商品管理", url: "https://seller.tiktokglobalshop.com/product/manage", text: "在售 12", capturedAt: "2026-12-28T10:00:00.000Z" };
const PAGE: PageReference = { id: "1688-1", label: "1688 1", title: "猫抓板 批发", url: "https://detail.1688.com/offer/123.html", text: "价格 12 元", capturedAt: "2026-12-28T10:00:00.000Z" };

describe("the desktop chat's send", () => {
  it("turns text typed while a task runs into a supplement and closes the reply with the receipt", async () => {
    const c = chat({ shown: snapshot({ activeTask: running }), answers: { agentUpdate: { task: {} } } });
    await c.send("颜色改成灰色");
    // The snapshot comes first because the decision is made on it; the reply is opened before the
    // task is updated and closed after.
    expect(c.commands()).toEqual(["chatSnapshot", "chatBegin", "agentUpdate", "chatFinish"]);
    expect(c.input("chatBegin")).toMatchObject({ message: "颜色改成灰色", taskId: "t1", requestId: "req-0001", conversationId: "c1" });
    // The update goes out under the reply's id r1, not under the turn's request id req-0001.
    expect(c.input("agentUpdate")).toMatchObject({ id: "t1", message: "颜色改成灰色", requestId: "r1" });
    expect(c.input("chatFinish")).toEqual({ id: "r1", text: "已保存你的补充“颜色改成灰色”，后续进度会继续显示。", status: "DONE" });
  });

  it("runs the exact quick label as a capture of its own, but sends it as a question with a page held", async () => {
    const quick = chat({ answers: { capturePdd: { title: "猫抓板", videoCount: 2 } } });
    await quick.send("采集当前拼多多商品");
    // There is no `chatSnapshot` here because the quick path leaves `send` before the fresh
    // snapshot is fetched.
    expect(quick.commands()).toEqual(["chatBegin", "capturePdd", "chatFinish"]);
    expect(quick.input("chatFinish")).toEqual({ id: "r1", text: "已采集 猫抓板，保存 2 个视频。", status: "DONE" });

    const held = chat({ reference: SHOP_PAGE });
    await held.send("采集当前拼多多商品");
    // The held page rules out the quick path, and as it is not a 1688 page, the text becomes a
    // model question about it.
    expect(held.commands()).toEqual(["chatSnapshot", "chatAsk"]);
    expect(held.input("chatAsk")!.message).toBe(referenceMessage("采集当前拼多多商品", SHOP_PAGE));
    expect(held.input("chatAsk")!.browserContext).toEqual([SHOP_PAGE]);
    expect(held.reference()).toBeUndefined();
  });

  it("sends images alone to the model while a task waits, and refuses a spreadsheet then", async () => {
    const waiting = snapshot({ activeTask: { id: "t1", status: "WAITING_INPUT", question: { id: "q1", title: "几款？" } } });
    // The backend's plan names the images and finds no source in them.
    const images = chat({ shown: waiting, files: [{ id: "f1", type: "image" }], answers: { chatFilePlan: { attachmentIds: ["f1"], sources: [], target: "inspect" } } });
    await images.send("");
    expect(images.input("chatFilePlan")).toMatchObject({ message: "请查看并分析附件图片。", attachmentIds: ["f1"] });
    expect(images.input("chatAsk")).toMatchObject({ message: "请查看并分析附件图片。", attachmentIds: ["f1"] });
    expect(images.files()).toEqual([]);
    // Two rules keep the id out: q1 is the task's own question, carried by no reply, and an
    // image-only send claims no question.
    expect(images.input("chatAsk")).not.toHaveProperty("questionId");

    const sheet = chat({ shown: waiting, files: [{ id: "f2", type: "spreadsheet" }] });
    await sheet.send("处理这个表格");
    // Refused ahead of the first command, so the file never leaves the tray.
    expect(sheet.sent).toEqual([]);
    expect(sheet.toasts).toEqual(["当前任务正在执行或等待回答，请在新对话发送附件，或等待当前任务结束"]);
    expect(sheet.files()).toHaveLength(1);
  });

  it.each([
    ["an inspect plan asks the model with its attachments", { attachmentIds: ["f9"], sources: [{ id: "s" }], target: "inspect" }, "chatAsk", undefined],
    ["a plan with sources starts a task with the plan's ids", { attachmentIds: ["f9"], sources: [{ id: "s" }], target: "collected" }, "agentStart", ["f9"]],
  ])("asks for a file plan on 这些商品 without files: %s", async (_name, plan, turn, started) => {
    const c = chat({ answers: { chatFilePlan: plan, agentStart: {} } });
    await c.send("看看这些商品怎么样");
    // The tray is empty, yet 这些商品 in the text is enough to ask for a plan; the attachment ids then
    // come from the plan alone, here f9.
    expect(c.input("chatFilePlan")).toEqual({ message: "看看这些商品怎么样", conversationId: "c1", attachmentIds: [] });
    if (turn === "chatAsk") {
      // A target of `inspect` outweighs the non-empty sources, so no task is started.
      expect(c.input("chatAsk")).toMatchObject({ attachmentIds: ["f9"] });
      expect(c.commands()).not.toContain("chatBegin");
    } else {
      expect(c.input("agentStart")).toEqual({ message: "看看这些商品怎么样", attachmentIds: started, conversationId: "c1", assistantMessageId: "r1" });
    }
  });

  it("collects from a held 1688 page with the agent command, prefixed and with the page", async () => {
    const c = chat({ reference: PAGE, answers: { agent: { plan: { reply: "已采集 猫抓板" } } } });
    await c.send("采集这个商品");
    // The 1688 prefix goes only to the agent command; the message stored with the turn below keeps
    // the seller's own words.
    expect(c.input("agent")).toEqual({ message: "1688 采集这个商品", conversationId: "c1", assistantMessageId: "r1", sourceReference: PAGE });
    expect(c.input("chatBegin")!.message).toBe(referenceMessage("采集这个商品", PAGE));
    expect(c.input("chatFinish")).toEqual({ id: "r1", text: "已采集 猫抓板", status: "DONE" });
  });

  it("shows the update hint as the failed reply when the desktop does not know the session command", async () => {
    // `desktopSession` has no entry in the answers, so it fails as an unknown command after reply
    // r1 was opened.
    const c = chat({ composer: "退出登录" });
    await c.send();
    expect(c.input("chatFinish")).toEqual({ id: "r1", text: "请先更新岚析ERP至4.4.20或更高版本，再使用账号和标签页操作。", status: "FAILED" });
    expect(c.errors).toEqual(["请先更新岚析ERP至4.4.20或更高版本，再使用账号和标签页操作。"]);
    // The composer was emptied when the send began; the failure puts the text back there and among
    // the drafts.
    expect(c.composer()).toBe("退出登录");
    expect(c.state.drafts.get("c1")).toBe("退出登录");
  });

  it("puts the files and the text back when the turn is refused", async () => {
    // The plan is asked for before a turn is opened, so its failure leaves no reply to close.
    const c = chat({ files: [{ id: "f1", type: "spreadsheet" }], answers: { chatFilePlan: new Error("已达到 10 个并发对话上限，请等待任务结束或暂停后再发送") } });
    await c.send("处理这个表格");
    expect(c.commands()).not.toContain("chatBegin");
    expect(c.errors).toEqual(["已达到 10 个并发对话上限，请等待任务结束或暂停后再发送"]);
    expect(c.files()).toEqual([{ id: "f1", type: "spreadsheet" }]);
    expect(c.composer()).toBe("处理这个表格");
    expect(c.state.sending.size).toBe(0);
  });

  it("refuses an answer to a question that is no longer pending, and sends nothing", async () => {
    const asked = { id: "m2", role: "assistant", question: { id: "q-new", title: "哪个店？" } };
    const c = chat({ fresh: snapshot({ messages: [asked] }) });
    // q-new is the pending question, so an answer to q-old stops right after the snapshot.
    await c.send("A店", "q-old");
    expect(c.commands()).toEqual(["chatSnapshot"]);
    expect(c.errors).toEqual(["该问题已失效，请回答当前问题"]);
  });

  it("answers the reply's open question with its id on a model turn", async () => {
    const asked = { id: "m2", role: "assistant", question: { id: "q1", title: "哪个店？" } };
    const c = chat({ fresh: snapshot({ messages: [asked] }) });
    await c.send("A店", "q1");
    expect(c.input("chatAsk")).toMatchObject({ message: "A店", questionId: "q1" });
  });

  it("sends a model question beside a waiting task without claiming an older reply's question", async () => {
    const asked = { id: "m2", role: "assistant", question: { id: "q-reply", title: "哪个店？" } };
    const waiting = { id: "t1", status: "WAITING_INPUT", question: { id: "q-task", title: "几款？" } };
    const c = chat({ fresh: snapshot({ messages: [asked], activeTask: waiting }) });
    // `pendingQuestion` prefers the task's q-task, which no reply carries, so no id goes along,
    // not even the unanswered q-reply.
    await c.send("只读查看一下这个任务的进度");
    expect(c.commands()).toEqual(["chatSnapshot", "chatAsk"]);
    expect(c.input("chatAsk")).not.toHaveProperty("questionId");
  });

  it("ignores a second send while the first is in flight in the same conversation", async () => {
    const c = chat();
    // Stands in for a first send in flight, since this set is what `send` consults before it
    // issues a command.
    c.state.sending.add("c1");
    await c.send("你好");
    expect(c.sent).toEqual([]);
  });
});

describe("a send the desktop waits on", () => {
  it("fails with the send's own error, and with a refusal that a typed send only shows", async () => {
    const failed = chat({ answers: { chatAsk: new Error("本机业务服务已关闭") } });
    await expect(failed.send("今天先处理什么？", undefined, undefined, { raise: true })).rejects.toThrow("本机业务服务已关闭");
    // The message is kept for the seller as a typed one would be.
    expect(failed.errors).toEqual(["本机业务服务已关闭"]);
    expect(failed.composer()).toBe("今天先处理什么？");

    const typed = chat({ answers: { chatAsk: new Error("本机业务服务已关闭") } });
    // Without `raise` the same failure is shown, but the promise still resolves.
    await expect(typed.send("今天先处理什么？")).resolves.toBeUndefined();

    const file: ChatFile = { id: "f1", type: "source", name: "货源.xlsx" };
    const busy = chat({ shown: snapshot({ activeTask: running }), files: [file] });
    await expect(busy.send("处理附件", undefined, undefined, { raise: true })).rejects.toThrow("当前任务正在执行或等待回答，请在新对话发送附件，或等待当前任务结束");
    // With `raise` the reason is thrown instead of shown as a toast.
    expect(busy.toasts).toEqual([]);
    expect(busy.commands()).toEqual([]);

    const sending = chat();
    sending.state.sending.add("c1");
    // A state that a typed send passes over in silence is an error for a caller that waits.
    await expect(sending.send("再问一次", undefined, undefined, { raise: true })).rejects.toThrow("上一条消息仍在发送，请稍后再发");
    expect(sending.commands()).toEqual([]);
  });
});
