// One send of the desktop chat: the typed (or chosen) text becomes exactly one
// turn, either a model answer the backend writes (chatAsk) or a desktop action
// the page opens (chatBegin), runs and, unless a task takes it over, closes.
import { chatExecution, type chatExecutionDecision } from "../../lib/agent-intent.ts";
import { sourceRequest } from "../../lib/alibaba-intent.ts";
import { wantsBrandRemoval } from "../../lib/brand-intent.ts";
import { browserLinkRequest } from "../../lib/browser-link-intent.ts";
import { sourceFileIntent } from "../../lib/source-file-intent.ts";
import type { PageReference } from "./references.ts";
import { messageOf } from "../../lib/values.ts";

export type ChatFile = { id: string; type: string; [field: string]: unknown };
type Row = Record<string, any>;
export type ChatSnapshot = { conversation: Row; messages: Row[]; activeTask: Row | null; [field: string]: unknown };

/**
 * Shared with the rest of the page. `sending`, `drafts` and `notices` are keyed by conversation
 * id, `stoppingIds` holds task ids, and `answerDrafts` is keyed by question id.
 */
export type ChatState = {
  snapshot?: ChatSnapshot;
  sending: Set<string>;
  drafts: Map<string, string>;
  stoppingIds: Set<string>;
  notices: Map<string, string>;
  answerDrafts: Map<string, string>;
};

export interface ChatFiles {
  /** The files waiting in the conversation's tray. */
  get(conversationId: string): ChatFile[];
  /** True while files are being added to the conversation. */
  busy(conversationId: string): boolean;
  /** Takes the sent files out of the tray. */
  clear(conversationId: string, ids: string[]): void;
  /** Puts files back after a failed send. */
  restore(conversationId: string, files: ChatFile[]): void;
}

export interface ChatReferences {
  get(conversationId: string): PageReference | undefined;
  remove(conversationId: string, reference: PageReference): void;
  message(question: string, reference: PageReference): string;
}

export type SendContext = {
  state: ChatState;
  /** Runs a desktop command and gives its `result`, failing with its `error` text. */
  call(command: string, input?: Record<string, unknown>): Promise<any>;
  refresh(): Promise<void>;
  composer: { value(): string; set(text: string): void };
  renderComposer(): void;
  showError(error: unknown, conversationId: string): void;
  hideNotice(): void;
  toast(message: string): void;
  files: ChatFiles;
  references: ChatReferences;
  uuid(): string;
};

/**
 * The labels double as triggers: a message equal to one of them after trimming runs that command,
 * so changing a label changes what a typed text does.
 */
export const QUICK_LABELS = {
  capture1688: "采集当前1688商品",
  capturePdd: "采集当前拼多多商品",
  capturePddVideos: "下载当前商品视频",
  inspectTikTok: "检查 TikTok 页面",
} as const;
export type QuickCommand = keyof typeof QUICK_LABELS;

const EXECUTING = new Set(["RUNNING", "WAITING_VERIFICATION"]);
const RESUMABLE = new Set(["BLOCKED", "INTERRUPTED", "NEEDS_RECONCILIATION"]);
/**
 * Commands that steer a task which already exists; the others open new work or a model answer.
 */
const CONTINUING = new Set(["agentUpdate", "agentAnswer", "agentResume"]);
const UPDATE_HINT = "请先更新岚析ERP至4.4.20或更高版本，再使用账号和标签页操作。";
const STILL_SENDING = "上一条消息仍在发送，请稍后再发";
const STILL_STOPPING = "任务正在终止，请等待当前操作结束";
const NOT_READY = "Agent 对话尚未就绪";

/** A task this computer runs (another device's copy cannot be stopped or steered from here). */
export function executing(snapshot: ChatSnapshot | undefined): boolean {
  const task = snapshot?.activeTask;
  // A task without `_sync` counts as local; only an explicit `remote: true` excludes it.
  return Boolean(task && EXECUTING.has(String(task.status)) && task._sync?.remote !== true);
}


/**
 * A waiting task's question goes before one asked in a reply. Among replies the latest unanswered
 * one counts, so older open questions are passed over.
 */
function pendingQuestion(snapshot: ChatSnapshot): Row | undefined {
  const task = snapshot.activeTask;
  if (task?.status === "WAITING_INPUT" && task.question) return task.question;
  return snapshot.messages.findLast((row) => row.role === "assistant" && row.question?.id && !row.question.answeredAt)?.question;
}

/**
 * Expects at least one file, because `every` is true for an empty list. A mixed tray, such as one
 * image and one product list, gets the last text.
 */
function defaultMessage(files: ChatFile[]): string {
  if (files.every((file) => file.type === "image")) return "请查看并分析附件图片。";
  if (files.every((file) => file.type === "products")) return "请查看我选择的商品清单，并给出下一步建议。";
  return "处理附件中的货源商品";
}

function isAlibabaPage(address: string): boolean {
  try {
    const url = new URL(address);
    // The leading dot matters: detail.1688.com passes, while my1688.com does not. An address that
    // cannot be parsed counts as no match.
    return url.protocol === "https:" && (url.hostname === "1688.com" || url.hostname.endsWith(".1688.com"));
  } catch {
    return false;
  }
}

/**
 * Wording that points at files or goods asks for a file plan even with an empty tray. The last
 * alternative needs 刚才 ahead of 文件.
 */
const WANTS_PLAN = /附件|表格|这些商品|这些货源|刚才.*文件/;

export function createSend(ctx: SendContext) {
  const { state } = ctx;
  const shownId = () => state.snapshot?.conversation?.id as string | undefined;

  /** Keeps the message as the conversation's draft and puts it back into an empty composer shown for it. */
  function keepDraft(conversationId: string, message: string): void {
    // `startSending` deleted the old draft, so one found here was written during the send and is
    // kept over the failed message.
    if (!state.drafts.get(conversationId)) state.drafts.set(conversationId, message);
    // Text in the composer is never overwritten, and another conversation's composer is left
    // alone.
    if (shownId() === conversationId && ctx.composer.value().trim() === "") ctx.composer.set(state.drafts.get(conversationId) ?? message);
  }

  // Runs without an await, so the conversation is marked as sending before a second click can be
  // handled.
  function startSending(conversationId: string): void {
    state.sending.add(conversationId);
    state.drafts.delete(conversationId);
    ctx.composer.set("");
    ctx.renderComposer();
  }

  async function finish(id: string, text: string, status: "DONE" | "FAILED"): Promise<void> {
    await ctx.call("chatFinish", { id, text, status });
  }

  /**
   * `raise` is for a caller that waits on the send (the desktop's `assistantAsk`): a refusal or failure is thrown to it
   * as well as shown, so a message that was not sent is never answered as sent.
   */
  async function send(text = "", questionId?: string, targetSnapshot?: ChatSnapshot, o: { raise?: boolean } = {}): Promise<void> {
    // `refuse` tells the seller why; `skip` below stays silent for a typed send. With `raise` both
    // throw, so a waiting caller learns of either.
    const refuse = (reason: string): void => {
      if (o.raise) throw new Error(reason);
      ctx.toast(reason);
    };
    const skip = (reason: string): void => {
      if (o.raise) throw new Error(reason);
    };
    let message = (text || ctx.composer.value()).trim();
    const shown = state.snapshot;
    if (shown) {
      // Checks the conversation on screen before waiting on anything; the target, which may be
      // another one, is checked again further down.
      if (state.sending.has(shown.conversation.id)) return skip(STILL_SENDING);
      if (executing(shown) && state.stoppingIds.has(shown.activeTask!.id)) return skip(STILL_STOPPING);
    }
    if (!state.snapshot) await ctx.refresh();
    if (!state.snapshot) return skip(NOT_READY);
    const target = targetSnapshot ?? state.snapshot;
    const conversationId = String(target.conversation.id);
    // This one list is planned, cleared and, on failure, put back, so the whole send speaks of the
    // same files.
    const files = ctx.files.get(conversationId);
    // The length test is needed because `every` is also true for an empty tray.
    const imageOnly = files.length > 0 && files.every((file) => file.type === "image");
    if (ctx.files.busy(conversationId)) return refuse("文件正在加入，请完成后发送");
    if (!message && files.length > 0) message = defaultMessage(files);
    if (!message) return skip("Agent 消息必须为 1 至 500 个字符");
    // Files cannot steer a task, since `continuing` below needs an empty tray, so non-image files
    // are turned away while one runs or waits. Images pass and go on as a separate turn.
    if (files.length > 0 && !imageOnly && (executing(state.snapshot) || target.activeTask?.status === "WAITING_INPUT")) {
      return refuse("当前任务正在执行或等待回答，请在新对话发送附件，或等待当前任务结束");
    }
    if (state.sending.has(conversationId)) return skip(STILL_SENDING);
    state.notices.delete(conversationId);
    ctx.hideNotice();
    const reference = ctx.references.get(conversationId);
    const quick = (Object.keys(QUICK_LABELS) as QuickCommand[]).find((command) => QUICK_LABELS[command] === message);
    // A held page, a file or a running task gives the label another meaning, so it then takes the
    // full path as ordinary text.
    if (quick && !reference && files.length === 0 && !executing(target)) return quickAction(quick, message);

    startSending(conversationId);
    let replyId: string | undefined;
    try {
      // Fetched anew because the shown snapshot may be behind; the pending question and the
      // decision both rest on this one.
      const fresh: ChatSnapshot = await ctx.call("chatSnapshot", { id: conversationId });
      const pending = pendingQuestion(fresh);
      if (questionId && pending?.id !== questionId) throw new Error("该问题已失效，请回答当前问题");
      const link = browserLinkRequest(message);
      let decision: chatExecutionDecision = chatExecution(message, fresh);
      const brand = wantsBrandRemoval(message);
      const task = fresh.activeTask;
      // Listing or collecting words aimed at a stopped source batch resume that batch instead of
      // starting another. For example, 继续上架 with a BLOCKED batch task becomes `agentResume`,
      // unless files are attached, brand removal is asked for or the text only wants an
      // inspection.
      if (!brand && files.length === 0 && task?.sourceBatch && RESUMABLE.has(String(task.status)) && /精选|采集|上架|发布|刊登/.test(message) && sourceFileIntent(message) !== "inspect") {
        decision = { command: "agentResume", message, id: String(task.id) };
      }
      const continuing = files.length === 0 && CONTINUING.has(decision.command);
      let sourceReference: PageReference | undefined;
      // The test uses the same `1688 ` prefix that the agent command receives below, so 采集这个商品 is
      // judged as 1688 采集这个商品.
      if (!continuing && reference && isAlibabaPage(reference.url) && sourceRequest(`1688 ${message}`)) sourceReference = reference;
      let plan: { attachmentIds?: string[]; sources?: unknown[]; target?: string } | undefined;
      // Brand removal, links and task steering go without a plan; the body then carries the tray's
      // own ids.
      if (!brand && !link && !continuing && (files.length > 0 || WANTS_PLAN.test(message))) {
        plan = await ctx.call("chatFilePlan", { message, conversationId, attachmentIds: files.map((file) => file.id) });
      }
      const planIds = plan?.attachmentIds ?? [];
      // Only a plan with sources and a target other than `inspect` starts a task; one source with
      // target `inspect` still ends as a model question.
      const filesUsed = Boolean(plan && Array.isArray(plan.sources) && plan.sources.length > 0 && plan.target !== "inspect");

      // The first match wins. A link goes before files, files before task steering, and a held
      // page before the plain decision. Planned ids without usable sources go to the model, unless
      // the text asks for listing, when the later branches decide.
      let execution: chatExecutionDecision;
      if (link) execution = { command: "openBrowserLinks", message };
      else if (filesUsed) execution = { command: "agentStart", message };
      else if (planIds.length > 0 && !/上架|发布|刊登/.test(message)) execution = { command: "chatAsk", message };
      else if (continuing) execution = decision;
      else if (sourceReference) execution = { command: "agent", message: `1688 ${message}` };
      else if (reference) execution = { command: "chatAsk", message };
      else execution = decision;
      const action = execution.command !== "chatAsk";

      // Building the message throws when question and page details are too long. That happens
      // before a turn is opened, so there is no reply to close.
      const body: Record<string, unknown> = {
        message: reference ? ctx.references.message(message, reference) : message,
        requestId: ctx.uuid(),
        conversationId,
        attachmentIds: plan ? planIds : files.map((file) => file.id),
      };
      if (reference) body.browserContext = [reference];
      if (action && execution.id) body.taskId = execution.id;
      // Only a question a reply asked goes along; a waiting task's own question is answered through the task.
      if (!action && !reference && !imageOnly && pending?.id && fresh.messages.some((row) => row.role === "assistant" && row.question?.id === pending.id)) {
        body.questionId = pending.id;
      }
      const turn = await ctx.call(action ? "chatBegin" : "chatAsk", body);
      // Kept only for actions, whose reply this page must close; a model reply is written by the
      // backend and is not marked failed here.
      replyId = action ? turn?.assistantId : undefined;
      // Files and page leave only once the turn is accepted, so an earlier failure loses neither.
      ctx.files.clear(conversationId, files.map((file) => file.id));
      // Compared by object, so a page attached while the call was under way stays.
      if (reference && ctx.references.get(conversationId) === reference) ctx.references.remove(conversationId, reference);
      await ctx.refresh();
      // A turn reported as existing gets no action from this send, which keeps a repeated request
      // from running it twice.
      if (turn?.existing || !action) return;
      await runAction(execution, { replyId: String(turn.assistantId), conversationId, planIds: filesUsed ? planIds : undefined, sourceReference });
    } catch (error) {
      // A failure to close the reply is swallowed so that the first error is the one shown.
      if (replyId) await finish(replyId, messageOf(error), "FAILED").catch(() => undefined);
      ctx.showError(error, conversationId);
      // Gets the full list even when the failure came before the clear, so `restore` has to cope
      // with files still in the tray.
      ctx.files.restore(conversationId, files);
      keepDraft(conversationId, message);
      if (o.raise) throw error;
    } finally {
      // Freed before the refresh, so a slow or failing refresh does not hold up the next send.
      state.sending.delete(conversationId);
      await ctx.refresh().catch(() => undefined);
      ctx.renderComposer();
    }
  }

  // Carries out the action behind an opened reply. Session, link, research, update and agent
  // commands close the reply here; answering, starting and resuming leave it to the task. Errors
  // go to `send`, which closes the reply as failed.
  async function runAction(
    decision: chatExecutionDecision,
    o: { replyId: string; conversationId: string; planIds?: string[]; sourceReference?: PageReference },
  ): Promise<void> {
    const { replyId, conversationId } = o;
    switch (decision.command) {
      case "desktopSession": {
        let result: Row;
        try {
          result = await ctx.call("desktopSession", { message: decision.message, assistantMessageId: replyId, conversationId });
        } catch (error) {
          throw messageOf(error) === "未知应用命令" ? new Error(UPDATE_HINT) : error;
        }
        // With `finished` set the reply is already closed, so closing it here would be a second
        // time.
        if (!result?.finished) await finish(replyId, String(result?.reply ?? ""), "DONE");
        return;
      }
      case "openBrowserLinks": {
        const result = await ctx.call("openBrowserLinks", { message: decision.message });
        return finish(replyId, String(result?.reply ?? ""), "DONE");
      }
      case "collectResearch": {
        const result = await ctx.call("collectResearch", { message: decision.message, conversationId, assistantMessageId: replyId });
        // One failed item is enough to mark the reply FAILED, though its text is still the
        // command's own.
        const failed = Array.isArray(result?.failures) && result.failures.length > 0;
        return finish(replyId, String(result?.reply ?? ""), failed ? "FAILED" : "DONE");
      }
      case "agentAnswer":
        await ctx.call("agentAnswer", { ...decision });
        // Dropped only after the answer was accepted, so a failed call keeps what was typed.
        if (decision.questionId) ctx.state.answerDrafts.delete(decision.questionId);
        return;
      case "agentUpdate": {
        // `requestId` follows the spread, so the reply's id wins over one in the decision.
        const result = await ctx.call("agentUpdate", { ...decision, requestId: replyId });
        const reply = result?.task?.reply;
        return finish(replyId, typeof reply === "string" && reply ? reply : `已保存你的补充“${decision.message}”，后续进度会继续显示。`, "DONE");
      }
      case "agentStart":
        // Without planned files the field is left out altogether rather than sent empty.
        await ctx.call("agentStart", { message: decision.message, ...(o.planIds ? { attachmentIds: o.planIds } : {}), conversationId, assistantMessageId: replyId });
        return;
      case "agentResume":
        await ctx.call("agentResume", { ...decision });
        return;
      case "agent": {
        const input: Record<string, unknown> = { message: decision.message, conversationId, assistantMessageId: replyId };
        if (o.sourceReference) input.sourceReference = o.sourceReference;
        const result = await ctx.call("agent", input);
        const reply = result?.plan?.reply;
        return finish(replyId, typeof reply === "string" && reply ? reply : "浏览器操作已完成，可到工作台查看业务结果。", "DONE");
      }
      default:
        return;
    }
  }

  function quickReply(command: QuickCommand, result: Row): string {
    if (command === "capture1688") {
      // Any value other than `SKU_COMPLETE`, a missing one included, adds the warning.
      const partial = result?.completeness === "SKU_COMPLETE" ? "" : "；SKU资料不完整，需核对后再精选或上架";
      return `已采集 ${result?.title ?? ""}，保存到采集箱${partial}。`;
    }
    if (command === "capturePdd") return `已采集 ${result?.title ?? ""}，保存 ${result?.videoCount ?? 0} 个视频。`;
    if (command === "capturePddVideos") {
      // Accepts a list or a plain count: three entries and the number 3 both give 3.
      const saved = Array.isArray(result?.saved) ? result.saved.length : Number(result?.saved ?? 0);
      return `已保存 ${saved} 个商品视频。`;
    }
    return `TikTok 页面检查完成：${result?.title ?? ""}。`;
  }

  // Also handed out as `quick`, so it repeats the sending check that `send` has made. It works on
  // the shown conversation and asks for no plan or fresh snapshot.
  async function quickAction(command: QuickCommand, text?: string): Promise<void> {
    const shown = state.snapshot;
    if (!shown || state.sending.has(shown.conversation.id)) return;
    const conversationId = String(shown.conversation.id);
    const message = text || QUICK_LABELS[command];
    startSending(conversationId);
    let replyId: string | undefined;
    try {
      const turn = await ctx.call("chatBegin", { message, requestId: ctx.uuid(), conversationId });
      replyId = turn?.assistantId;
      await ctx.refresh();
      // Three of the keys are desktop command names themselves; the TikTok check runs as `inspect`
      // with a tab id.
      const result = command === "inspectTikTok" ? await ctx.call("inspect", { id: "tiktok" }) : await ctx.call(command);
      await finish(String(replyId), quickReply(command, result), "DONE");
    } catch (error) {
      if (replyId) await finish(replyId, messageOf(error), "FAILED").catch(() => undefined);
      ctx.showError(error, conversationId);
      keepDraft(conversationId, message);
    } finally {
      state.sending.delete(conversationId);
      await ctx.refresh().catch(() => undefined);
      ctx.renderComposer();
    }
  }

  return { send, quick: quickAction };
}
