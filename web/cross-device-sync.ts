// The sync panel on the workbench's "其他" page in the desktop workbench tab:
// the sync status in one sentence, "立即同步", and the edit conflicts with
// the choice of which version to keep. It speaks to the account's local
// business service through the workbench bridge's tool commands, polls every
// 6 seconds, and never throws: every failure ends as a sentence in the status.
import { recordOf, textOf, messageOf } from "../lib/values.ts";
import type { CommandResult } from "./session.ts";

export type Invoke = (command: string, input?: unknown) => Promise<CommandResult>;

export const POLL_MS = 6_000;
/**
 * Conflicts of these kinds offer only the synced version; for other kinds conflictBlock adds the
 * button that keeps the local one.
 */
const TASK_KINDS = new Set(["desktopAgentTasks", "selectionJobs", "tasks"]);

/** The status sentence of a sync state, by the first rule that applies. */
export function syncStatusText(state: unknown): string {
  const sync = recordOf(state);
  // The comparison is strict, so a state without the field also counts as unsupported, and this
  // rule outranks a reported error.
  if (sync.crossDevice !== true) return "当前服务尚不支持跨设备拉取，请升级账号服务与桌面端。";
  // An error comes before the running check, so a retry in progress still shows why the last
  // attempt failed.
  if (textOf(sync.lastError)) return `同步暂未完成，正在重试（${textOf(sync.lastError)}）；离线设备尚未上传的修改暂不可见。`;
  if (sync.running === true || sync.initial === true) return "正在同步商品、采集和聊天文字…";
  const at = textOf(sync.lastSyncedAt);
  // A missing or unparsable timestamp drops the time and leaves the rest of the sentence; without
  // the check the user would read "Invalid Date".
  const time = at && !Number.isNaN(Date.parse(at)) ? ` · ${new Date(at).toLocaleTimeString("zh-CN")}` : "";
  return `文字已同步${time}；图片、视频和附件保留在原设备。`;
}

/** The records too large to send, named so the user can shorten them. */
export function oversizedText(state: unknown): string {
  const list = Array.isArray(recordOf(state).oversized) ? (recordOf(state).oversized as unknown[]) : [];
  if (list.length === 0) return "";
  // Entries {kind: "a", id: "1"} and {kind: "b", id: "2"} become "a 1、b 2".
  const names = list.map((entry) => `${textOf(recordOf(entry).kind)} ${textOf(recordOf(entry).id)}`).join("、");
  return ` 以下记录过大，暂未同步，其余记录照常同步：${names}。`;
}

function conflictSummary(conflict: Record<string, unknown>): string {
  const local = recordOf(conflict.local);
  const remote = recordOf(conflict.remote);
  // The first non-empty value wins: local title, remote title, the first 40 characters of the
  // local text, then the record id.
  return `编辑冲突：${textOf(local.title) || textOf(remote.title) || textOf(local.text).slice(0, 40) || textOf(conflict.recordId)}`;
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, text?: string, className?: string): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (text !== undefined) node.textContent = text;
  if (className) node.className = className;
  return node;
}

function resultOf(answer: CommandResult | undefined, fallback: string): unknown {
  // A failure becomes an exception here, so update and resolve each handle it in one catch. The
  // service's own error text is preferred to the fallback.
  if (!answer || answer.ok !== true) throw new Error(textOf(answer?.error) || fallback);
  // An answer whose result is null or undefined is returned whole, so fields placed beside ok can
  // still be read.
  return answer.result ?? answer;
}

export type SyncPanelDeps = { setInterval?: (run: () => void, ms: number) => unknown; clearInterval?: (handle: unknown) => void; window?: Window };

/** Fills `cross-device-sync-panel`; answers the unmount, or nothing when the page has no such element. */
export function mountCrossDeviceSync(invoke: Invoke, doc: Document, deps: SyncPanelDeps = {}): (() => void) | undefined {
  const point = doc.getElementById("cross-device-sync-panel");
  if (!point) return undefined;
  const every = deps.setInterval ?? ((run, ms) => globalThis.setInterval(run, ms));
  const stop = deps.clearInterval ?? ((handle) => globalThis.clearInterval(handle as number));
  const win = deps.window ?? doc.defaultView;

  const panel = element(doc, "details", undefined, "cross-device-sync");
  panel.open = true;
  const status = element(doc, "summary", "正在读取同步状态…");
  status.setAttribute("role", "status");
  const flush = element(doc, "button", "立即同步", "button secondary");
  flush.type = "button";
  const area = element(doc, "div", undefined, "sync-conflicts");
  panel.append(status, flush, area);
  point.replaceChildren(panel);

  // Checked again after awaits, because an answer can arrive once the panel has been removed.
  let mounted = true;
  // Lets one update run at a time; a call that arrives meanwhile returns at once and is not
  // queued.
  let busy = false;

  function conflictBlock(conflict: Record<string, unknown>): HTMLElement {
    const block = element(doc, "details", undefined, "sync-conflict");
    block.append(element(doc, "summary", conflictSummary(conflict)));
    // JSON.stringify(undefined) gives undefined rather than text; the null default makes an absent
    // version print as "null".
    const json = (value: unknown) => JSON.stringify(value ?? null, null, 2);
    block.append(element(doc, "pre", `本机保留版本：\n${json(conflict.local)}\n已同步版本：\n${json(conflict.remote)}`));
    const choices: [string, string][] = [["保留已同步版本", "remote"]];
    if (!TASK_KINDS.has(textOf(conflict.kind))) choices.push(["使用本机保留版本", "local"]);
    for (const [label, choice] of choices) {
      const button = element(doc, "button", label, "button secondary");
      button.type = "button";
      button.dataset.choice = choice;
      button.addEventListener("click", () => void resolve(button, conflict.id, choice));
      block.append(button);
    }
    return block;
  }

  async function update(withFlush: boolean): Promise<void> {
    if (busy || !mounted) return;
    busy = true;
    flush.disabled = true;
    try {
      const state = resultOf(await invoke(withFlush ? "textSyncFlush" : "textSyncStatus"), "同步服务不可用");
      if (!mounted) return;
      // A missing or non-numeric count becomes 0, which clears the conflict area below.
      const count = Number(recordOf(state).conflicts) || 0;
      // Written before the conflicts are fetched; if that fetch fails, the catch replaces this
      // sentence and the blocks already listed stay.
      status.textContent = `${syncStatusText(state)}${count > 0 ? ` 有 ${count} 条冲突待处理。` : ""}${oversizedText(state)}`;
      if (count > 0) {
        const list = resultOf(await invoke("textSyncConflicts"), "读取冲突失败");
        if (!mounted) return;
        area.replaceChildren(...(Array.isArray(list) ? list : []).map((conflict) => conflictBlock(recordOf(conflict))));
      } else area.replaceChildren();
    } catch (error) {
      if (mounted) status.textContent = `同步连接中断：${messageOf(error)}`;
    } finally {
      // Runs on the early returns too, so busy cannot stay set and block later polls.
      busy = false;
      if (mounted) flush.disabled = false;
    }
  }

  async function resolve(button: HTMLButtonElement, id: unknown, choice: string): Promise<void> {
    button.disabled = true;
    try {
      resultOf(await invoke("textSyncResolve", { id, choice }), "处理冲突失败");
      // Flushes and reads the state again, which rebuilds the conflict list; without this the
      // settled conflict would stay until a later update.
      if (mounted) await update(true);
    } catch (error) {
      if (mounted) status.textContent = messageOf(error);
    } finally {
      button.disabled = false;
    }
  }

  flush.addEventListener("click", () => void update(true));
  const online = () => void update(true);
  win?.addEventListener("online", online);
  const timer = every(() => {
    // An update replaces the conflict blocks, which would collapse the one being read and drop its
    // focus, so polls pause while focus is inside the area.
    if (area.contains(doc.activeElement)) return;
    void update(false);
  }, POLL_MS);
  // Fills the panel at once instead of after the first 6 seconds.
  void update(false);

  return () => {
    mounted = false;
    stop(timer);
    // Removal needs the same function object that was registered, hence the named constant.
    win?.removeEventListener("online", online);
    panel.remove();
  };
}
