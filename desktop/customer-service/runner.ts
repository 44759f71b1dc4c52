// The customer-service scheduler of the main process: every 10 seconds it
// asks the backend whether a check is due and, under the granted run, reads
// the buyer-chat tabs the user opened, reports each waiting message, sends a
// reply where the backend allows it and reads the conversation back. It never
// opens, navigates or closes a tab, and types only into a tab it holds.
import { customerPage } from "../../lib/customer-service-pages.ts";
import type { View } from "../runtime/api.ts";
import type { ChatTab, CustomerServiceAdapters } from "./adapters.ts";
import { customerChatScript, type ChatMessage, type ConversationRead, type PreparedReply } from "./chat-page.ts";
import { messageOf } from "../../lib/values.ts";

export const LOOK_MS = 10_000;
/**
 * Tabs past the tenth are not visited in a run; the order is that of the window.
 */
export const MAX_TABS = 10;
/**
 * Five tries with 400 ms before each give the page about two seconds, plus the reading time, to
 * show the sent reply.
 */
const READ_BACKS = 5;
const READ_BACK_MS = 400;
const EVENT = "customer-service";
const NOT_PENDING = "待处理会话不存在或不在当前设备";
const SWITCHED = "原会话已切换，请在此标签页找到原客户后处理";
const STOPPED = "客服检查已停止";
const NO_TABS = "请在 TikTok 标签页打开客服会话；工作时段内按设置频率检查";
/**
 * Compared in lower case. A status outside this set, the empty one included, does not count
 * against delivery.
 */
const UNDELIVERED = new Set(["sending", "pending", "failed", "error"]);

export type CustomerServiceRunner = {
  start(): void;
  stop(): void;
  check(): Promise<void>;
  acknowledge(id: string): Promise<unknown>;
  open(id: string): Promise<unknown>;
  readonly busy: boolean;
  readonly runId: string | undefined;
};

type Row = { id: string; deviceId?: string; tabId?: string; reason?: string; conversationId?: string; messageId?: string };
type Counts = { read: number; replied: number; manual: number; unsupported: number };

const realTimers = {
  every(ms: number, fn: () => void) {
    const timer = setInterval(fn, ms);
    // The look timer alone must not keep the process alive.
    timer.unref();
    return () => clearInterval(timer);
  },
  sleep: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};


/** The note of a finished run, as the work card shows it. */
export function runNote(candidates: number, counts: Counts): string {
  if (candidates === 0) return NO_TABS;
  // Counts of 3 read, 1 replied, 1 manual and 2 unsupported give "检查 3 个会话 · 已回复 1 条 · 待人工 1 条 · 2
  // 个页面待识别或被占用"; the last part is left out at zero.
  const note = `检查 ${counts.read} 个会话 · 已回复 ${counts.replied} 条 · 待人工 ${counts.manual} 条`;
  return counts.unsupported ? `${note} · ${counts.unsupported} 个页面待识别或被占用` : note;
}

/** The read-back proves the reply: same conversation, the buyer's message still there, and the reply delivered after it. */
export function replyDelivered(read: ConversationRead, conversationId: string, messageId: string, reply: string): boolean {
  if (!read.supported || read.conversationId !== conversationId) return false;
  const at = read.messages.findIndex((message) => message.messageId === messageId);
  if (at < 0) return false;
  // Only messages after the buyer's are searched, so the same wording sent earlier in the
  // conversation proves nothing.
  return read.messages.slice(at + 1).some((message: ChatMessage) => ["seller", "outgoing", "agent"].includes(message.direction) && !UNDELIVERED.has(message.deliveryStatus.toLowerCase()) && message.text === reply);
}

export function createCustomerServiceRunner(adapters: CustomerServiceAdapters): CustomerServiceRunner {
  const timers = adapters.timers ?? realTimers;
  const { input } = adapters;
  let stopped = true;
  let busy = false;
  let runId: string | undefined;
  let cancel: (() => void) | undefined;
  // Ids of pending rows already handed to the user, so that a row waiting through many looks is
  // announced once.
  const raised = new Set<string>();

  const announce = (message: string, details?: Record<string, unknown>) => adapters.announce(EVENT, message, details);
  const readPage = (view: View) => input.pageCall(view, customerChatScript, { op: "read" }) as Promise<ConversationRead>;
  const prepare = (view: View, row: Row, content: string, send: boolean) =>
    input.pageCall(view, customerChatScript, { op: "prepare", conversationId: row.conversationId, messageId: row.messageId, content, send }) as Promise<PreparedReply>;

  function syncAttention(snapshot: any): void {
    const settings = snapshot?.settings ?? {};
    // With the service or its window raising switched off the list is empty, which also clears
    // `raised` and turns the attention off below.
    const mine: Row[] =
      settings.enabled && settings.handoff?.raiseWindow ? (Array.isArray(snapshot?.pending) ? snapshot.pending : []).filter((row: Row) => row.deviceId === adapters.deviceId()) : [];
    const ids = new Set(mine.map((row) => row.id));
    // A row that is no longer pending is forgotten, so it is raised afresh if it comes back.
    for (const id of [...raised]) if (!ids.has(id)) raised.delete(id);
    // At most one row is handed over per call, so tabs do not jump in a burst. With A and B
    // pending, this call raises A and the next one B, while the attention stays on throughout.
    const next = mine.find((row) => !raised.has(row.id));
    if (next) {
      raised.add(next.id);
      if (next.tabId) adapters.handoff(next.tabId);
      announce(`客服需要人工回复：${next.reason ?? ""}`, { id: next.id });
    }
    adapters.attention(mine.length > 0);
  }

  /** Fills, authorises, clicks and reads back; the outcome is recorded whatever happened. */
  async function send(tab: ChatTab, view: View, row: Row, reply: string, run: string): Promise<boolean> {
    // The key is built from the run, so the release below frees the tab this run bound and not one
    // held under another key.
    const owner = `customer-service-${run}`;
    let verified = false;
    let failure: unknown;
    try {
      // The order matters: the tab is held before anything is typed, the text is in the box before
      // the backend authorises it, and the click point is taken last so that it is fresh.
      await adapters.prepare(tab.id, owner);
      await prepare(view, row, reply, false);
      await adapters.call("customer-service/authorize-send", { runId: run, id: row.id });
      // A stop or a closed page may have come during the awaits above; this is the last look at
      // `stopped` before the click.
      if (stopped || view.isClosed()) throw new Error(STOPPED);
      const point = (await prepare(view, row, reply, true)) as { x: number; y: number };
      await input.click(view, point);
      for (let attempt = 0; attempt < READ_BACKS && !verified; attempt += 1) {
        await timers.sleep(READ_BACK_MS);
        verified = replyDelivered(await readPage(view), row.conversationId ?? "", row.messageId ?? "", reply);
      }
    } catch (error) {
      failure = error;
    } finally {
      // A rejected release is swallowed, so it can neither hide the first failure nor keep the
      // result from being recorded.
      await Promise.resolve(adapters.release(owner)).catch(() => undefined);
    }
    // After a failure this reports `verified` as false first and only then rethrows, so the
    // backend is told even when the tab's handling ends in an error.
    await adapters.call("customer-service/result", { runId: run, id: row.id, verified });
    if (failure) throw failure;
    return verified;
  }

  async function handleTab(tab: ChatTab, run: string, counts: Counts): Promise<void> {
    let view: View;
    try {
      view = adapters.site(tab.id);
    } catch {
      counts.unsupported += 1;
      return;
    }
    // A page still loading or held by another owner is counted and left alone until a later run.
    if (view.isClosed() || view.isLoading() || adapters.owned(tab.id)) {
      counts.unsupported += 1;
      return;
    }
    const read = await readPage(view);
    if (!read.supported) {
      counts.unsupported += 1;
      return;
    }
    counts.read += 1;
    // A conversation the shop has already answered counts as read but is not reported to the
    // backend.
    if (read.replied) return;
    const message = { ...read, tabId: tab.id, url: view.url(), profileId: tab.profileId ?? "" };
    let answer = await adapters.call("customer-service/observe", { runId: run, message });
    // The generated answer replaces the observed one, so the tests below serve both; an answer
    // with an action they don't know leaves the tab untouched.
    if (answer?.action === "generate") answer = await adapters.call("customer-service/generate", { runId: run, id: answer.record?.id });
    if (answer?.skip) return;
    if (answer?.action === "manual") {
      counts.manual += 1;
      return;
    }
    if (answer?.action !== "send") return;
    const verified = await send(tab, view, answer.record, String(answer.content ?? ""), run);
    if (verified) counts.replied += 1;
    else counts.manual += 1;
  }

  async function check(): Promise<void> {
    // A timer tick during a long run is dropped, not queued. `busy` is set before the first await,
    // so two checks cannot both get past this line.
    if (stopped || busy) return;
    busy = true;
    try {
      // Done before the claim, so pending rows are raised on each look even when no run is
      // granted.
      syncAttention(await adapters.call("customer-service/settings", {}));
      const claim = await adapters.call("customer-service/claim", {});
      if (!claim?.claimed) return;
      const run = String(claim.runId);
      runId = run;
      const candidates = adapters.tabs().filter((tab) => tab.kind === "tiktok" && customerPage(tab.url));
      const counts: Counts = { read: 0, replied: 0, manual: 0, unsupported: 0 };
      for (const tab of candidates.slice(0, MAX_TABS)) {
        // A stop lets the current tab finish and skips the rest; the granted run is still
        // completed below.
        if (stopped) break;
        try {
          await handleTab(tab, run, counts);
        } catch (error) {
          // One tab's failure is announced and counted, and the loop goes on with the next tab.
          counts.unsupported += 1;
          announce(messageOf(error));
        }
      }
      await adapters.call("customer-service/complete", { runId: run, note: runNote(candidates.length, counts) });
      syncAttention(await adapters.call("customer-service/settings", {}));
      announce("客服检查已更新");
    } catch (error) {
      announce(messageOf(error));
    } finally {
      busy = false;
      runId = undefined;
    }
  }

  return {
    start() {
      if (!stopped) return;
      stopped = false;
      cancel = timers.every(LOOK_MS, () => void check());
      // The timer first fires after a full interval, so the first look is made at once.
      void check();
    },
    stop() {
      stopped = true;
      cancel?.();
      cancel = undefined;
      // After a restart, rows that are still pending are raised again.
      raised.clear();
      adapters.attention(false);
    },
    check,
    async acknowledge(id: string) {
      const row = await adapters.call("customer-service/acknowledge", { id });
      syncAttention(await adapters.call("customer-service/settings", {}));
      return row;
    },
    async open(id: string) {
      const snapshot = await adapters.call("customer-service/settings", {});
      // Rows of other devices are treated as absent, since their tab ids mean nothing in this
      // window.
      const row = (Array.isArray(snapshot?.pending) ? snapshot.pending : []).find((entry: Row) => entry.id === id && entry.deviceId === adapters.deviceId()) as Row | undefined;
      if (!row) throw new Error(NOT_PENDING);
      adapters.handoff(row.tabId ?? "");
      const read = await readPage(adapters.site(row.tabId ?? ""));
      // The tab has been brought forward by now, so on this error the user is already where the
      // buyer has to be found again.
      if (!read.supported || read.conversationId !== row.conversationId) throw new Error(SWITCHED);
      return row;
    },
    get busy() {
      return busy;
    },
    get runId() {
      return runId;
    },
  };
}
