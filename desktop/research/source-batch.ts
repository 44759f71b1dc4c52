// The supplier-file batch: every listed product captured exactly as listed
// (no searches, no substitutes), then left in the collection box, promoted to
// the selected products, or published through one child listing task each.
// Progress lives on each item, so a paused batch continues from what is left.
import { randomUUID } from "node:crypto";
import { negations } from "../../lib/reading/index.ts";
import { sourceFileIntent } from "../../lib/source-file-intent.ts";
import { pddPageScript } from "../pdd/index.ts";
import type { RunnerDeps } from "../runner/deps.ts";
import { APPLIED_UPDATE_LIMIT, capped, note, supplement, type Task, TASKS, withNote } from "../runner/task-record.ts";
import type { View } from "../runtime/api.ts";
import { createTaskVerification, GATE_PAUSED } from "./gate.ts";
import type { PageObservation } from "../runner/observe.ts";
import { inOrder } from "../../lib/request-text.ts";
import { messageOf } from "../../lib/values.ts";

export type SourceBatchContext = {
  deps: RunnerDeps;
  save(task: Task): Promise<Task>;
  pendingStops: Set<string>;
  runChild(child: Task): Promise<void>;
  batchChildren: Map<string, string | Set<string>>;
  observePage?: (view: View) => Promise<PageObservation>;
};

type Item = Record<string, any> & { platform: string; itemId: string; url: string; status: string };

const PAUSED_REPLY = "批次已暂停，已采集及已上架的商品保留；继续时从未完成项恢复。";
const READ_IN_WAIT = "等待安全验证时收到你的补充要求，已读取补充，重新打开该商品继续采集";
const ESCAPING = new Set(["BACKEND_UNAVAILABLE", "CONFLICT", "AGENT_OWNED"]);
const LABELS: Record<string, string> = { collected: "采集商品", selected: "精选商品", publish: "已核实的上架记录" };

// A stop word counts unless its clause negates it just before ("不要停止", "别暂停").
const STOP_WORD = /取消|停止|暂停/g;
const NEGATED_BEFORE = /(?:不要|不用|无需|不需要|不必|别|勿|没有)$/;
const BLANK = /\s/;
// The page asks for a log-in: "请" or "需要", then "登录" later on the same line.
const LOG_IN_ASKED = [["请", "需要"], ["登录"]] as const;
const LINE_TERMINATORS = "\n\r\u2028\u2029";

/** Whether the clause before `at`, blanks left out, ends with a negation: only its last few characters are read. */
function negatedBefore(clause: string, at: number): boolean {
  let end = at;
  while (end > 0 && BLANK.test(clause[end - 1])) end -= 1;
  return NEGATED_BEFORE.test(clause.slice(Math.max(0, end - 3), end));
}

export function asksToStop(text: string): boolean {
  for (const clause of String(text).split(/[，。；;,\n！!？?]/)) {
    for (const match of clause.matchAll(STOP_WORD)) if (!negatedBefore(clause, match.index)) return true;
  }
  return false;
}

/** The goods page's data, in scope only inside the page script (never an import: the page has none). */
declare const readPddInit: () => { goods: any } | null;

/** What the goods page shows: its data and its text. */
function goodsPageState(): { data: { goods: any } | null; text: string } {
  return { data: readPddInit(), text: document.body?.innerText ?? "" };
}

/** Waits until the Pinduoduo goods page shows that product with its detail gallery. */
export async function waitForPddProduct(page: View, itemId: string, wait: (ms: number) => Promise<unknown>, verify?: () => Promise<boolean>): Promise<void> {
  for (let look = 0; look < 30; look++) {
    const seen = (await page.runScript(pddPageScript(goodsPageState))) as ReturnType<typeof goodsPageState>;
    if (/安全验证|滑动验证|请完成验证/.test(seen.text)) {
      if (verify && (await verify())) continue;
      throw new Error("拼多多需要人工完成安全验证");
    }
    const goods = seen.data?.goods;
    const id = goods ? String(goods.goodsID ?? goods.goodsId ?? "") : "";
    if (goods && Array.isArray(goods.detailGallery) && (!id || id === itemId)) return;
    await wait(400);
  }
  throw new Error("指定拼多多商品详情未加载完成，请检查登录或页面状态后继续此任务");
}

/**
 * A reused child takes the batch's current listing goal (its own keyword kept),
 * unless it has a submission, whose shop stands until it is read back. A child
 * moved to another shop or market loses the tabs and form of the old one.
 */
export function withBatchGoal(child: Task, batchGoal: Record<string, unknown> | null | undefined): Task {
  if (child.submission || !batchGoal) return child;
  const old: Record<string, any> = child.goal ?? {};
  const goal: Record<string, any> = { ...batchGoal, keyword: old.keyword ?? String(child.source?.title ?? "").slice(0, 80) };
  const moved = String(goal.shop ?? "").toLowerCase() !== String(old.shop ?? "").toLowerCase() || goal.region !== old.region;
  return moved ? { ...child, goal, formTabId: null, manageTabId: null, shopTabId: null, uploaded: false, sizeChart: null } : { ...child, goal };
}

export async function runSourceBatch(start: Task, context: SourceBatchContext): Promise<void> {
  const { deps, pendingStops } = context;
  const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));
  let task = start;
  const items: Item[] = (task.sourceBatch?.items ?? []).map((item: Item) => ({ ...item }));
  const save = async (changes: Record<string, unknown> = {}) => (task = await context.save({ ...task, ...changes, sourceBatch: { ...task.sourceBatch, ...((changes.sourceBatch as object) ?? {}), items } }));
  // The stored supplements not yet applied; those held only in memory are not read here.
  const queued = async (t: Task): Promise<Array<{ id?: string; message: string }>> => {
    const stored = deps.loadUpdates ? await deps.loadUpdates(t.id) : [];
    return stored.filter((u) => !(t.appliedUpdateIds ?? []).includes(u.id));
  };
  // A supplement ends a verification wait too: the seller's word is read at the next item, not after the wait.
  const gate = createTaskVerification({ getTask: () => task, setTask: (t) => void (task = t), save: context.save, deps, pendingStops, queuedUpdates: queued, observePage: context.observePage ?? (async () => ({}) as PageObservation) });
  const noted = (changes: Record<string, unknown>, entry: Record<string, unknown>) => withNote({ ...task, ...changes }, entry);
  const label = (item: Item) => `附件货源 ${item.platform} ${item.itemId}：`;

  const stopped = async (): Promise<boolean> => {
    const fresh = await queued(task);
    if (fresh.length) {
      let next = task;
      for (const update of fresh) {
        next = supplement(next, update.message);
        if (asksToStop(update.message)) pendingStops.add(task.id);
        if (/采集|精选|上架|发布|刊登/.test(update.message)) {
          const intent = sourceFileIntent(update.message);
          // A "not" read in words: 别针 in a title turns nothing off.
          const target = intent !== "inspect" ? intent : negations(update.message).length > 0 ? "collected" : next.sourceBatch.target;
          next = { ...next, sourceBatch: { ...next.sourceBatch, target }, batchListingGoal: null };
        }
      }
      task = next;
      await save(noted({ appliedUpdateIds: capped([...(task.appliedUpdateIds ?? []), ...fresh.map((u) => u.id)], APPLIED_UPDATE_LIMIT) }, note("user-update", "读取你的批次补充要求", { count: fresh.length })));
    }
    if (!pendingStops.has(task.id)) return false;
    await save({ status: "BLOCKED", pendingAction: null, reply: PAUSED_REPLY });
    return true;
  };

  if (!task.goal) await save({ goal: { kind: "source-batch", publish: false, target: task.sourceBatch?.target } });
  if (!task.sourceTabId && deps.pddId) await save({ sourceTabId: deps.pddId() });
  if (task.sourceBatch?.target === "inspect") throw new Error("未授权商品采集");

  /**
   * A wait that a supplement ended without a stop word: the supplement is read
   * now and the same item is captured again. False when it is a pause after all.
   */
  const readInWait = async (message: string, reason: string): Promise<boolean> => {
    if (message !== GATE_PAUSED || pendingStops.has(task.id)) return false;
    if ((await queued(task)).some((update) => asksToStop(update.message))) return false;
    // The hand-off left the task waiting for the check; it runs again, and the check is asked for again if still shown.
    await save(noted({ status: "RUNNING", reply: "", pendingAction: null }, { ...note("file-capture", reason, null), error: READ_IN_WAIT }));
    return !(await stopped());
  };

  // Phase 1: capture every item as listed.
  for (let index = 0; index < items.length; index++) {
    const item = items[index];
    if (item.source) continue;
    if (await stopped()) return;
    const reason = `${label(item)}读取指定商品并保存来源`;
    await save({ pendingAction: { at: new Date().toISOString(), action: { action: "file-capture", reason: `正在采集 ${item.platform} 商品 ${item.itemId}` } } });
    try {
      const context = { key: `file-${task.id}-${item.platform}-${item.itemId}`, taskId: task.id, platform: item.platform, itemId: item.itemId };
      let source: any = null;
      if (item.platform === "pdd") {
        if (!task.isolatedSource && deps.cloneTaskTab && task.sourceTabId) {
          const copy = await deps.cloneTaskTab(String(task.sourceTabId));
          await save({ sourceTabId: copy, isolatedSource: true, agentTabIds: [...new Set([...(task.agentTabIds ?? []), copy])] });
        }
        const tab = String(task.sourceTabId);
        await deps.preparePage?.(tab, task.id);
        await deps.navigate!(tab, item.url);
        await waitForPddProduct(deps.site!(tab), item.itemId, wait, () => gate(tab));
        const captured = await deps.capture!(tab, context);
        source = captured?.jobId ? await deps.sourceForJob?.(captured.jobId) : null;
      } else if (item.platform === "1688") {
        if (!task.alibabaTabId) {
          const base = deps.alibabaId?.();
          if (!base) throw new Error("请先打开1688标签页");
          const copy = deps.cloneTaskTab ? await deps.cloneTaskTab(base) : base;
          await save({ alibabaTabId: copy, agentTabIds: [...new Set([...(task.agentTabIds ?? []), copy])] });
        }
        const tab = String(task.alibabaTabId);
        await deps.preparePage?.(tab, task.id);
        await deps.navigate!(tab, item.url);
        const captured = (await deps.captureAlibaba!(tab, context)) as { jobId?: string } | null;
        source = captured?.jobId ? await deps.sourceForJob?.(captured.jobId) : null;
      } else throw new Error("该货源平台尚未适配");
      if (!source || String(source.goodsId) !== item.itemId) throw new Error("未得到与附件商品 ID 一致的真实采集结果");
      Object.assign(item, { source, status: "collected" });
      delete item.error;
      await save(noted({ pendingAction: null }, note("file-capture", reason, { candidateId: source.candidateId, skuCount: Array.isArray(source.skus) ? source.skus.length : 0 })));
    } catch (error) {
      if (ESCAPING.has((error as { code?: string })?.code ?? "")) throw error;
      const message = messageOf(error);
      // Nothing paused: the item goes on.
      if (await readInWait(message, reason)) {
        index -= 1;
        continue;
      }
      Object.assign(item, { status: "blocked", error: message });
      await save(noted({ pendingAction: null }, { ...note("file-capture", reason, null), error: message }));
      if (message.includes("验证") || inOrder(message, LOG_IN_ASKED, { lineEnds: LINE_TERMINATORS })) {
        const tab = item.platform === "pdd" ? task.sourceTabId : task.alibabaTabId;
        if (tab && deps.site) deps.verificationAttention?.(true, deps.site(String(tab)));
        await save({ status: "BLOCKED", reply: `${message}；完成后继续本批次，其余未采集商品保留。` });
        return;
      }
    }
  }

  const target = () => String(task.sourceBatch?.target ?? "collected");
  /**
   * The listing goal shared by every child, planned when the batch publishes and
   * has none (at the start, or after a supplement cleared it). False when the
   * batch now waits for the shop and has saved its question.
   */
  const listingGoal = async (): Promise<boolean> => {
    if (target() !== "publish" || task.batchListingGoal || !items.some((i) => i.source)) return true;
    try {
      const first = items.find((i) => i.source)!;
      const goal: any = deps.planFileGoal ? await deps.planFileGoal(task as { id: string }, first) : await deps.planGoal!(task.message);
      if (!goal?.publish) throw new Error("请说明目标店铺名称和国家，以及需要上架的商品条件");
      await save({ batchListingGoal: goal });
      return true;
    } catch (error) {
      await save({ status: "WAITING_INPUT", pendingAction: null, reply: "", question: { id: randomUUID(), kind: "text", title: messageOf(error), options: [], askedAt: new Date().toISOString() } });
      return false;
    }
  };
  // Phase 2: the listing goal shared by every child.
  if (!(await listingGoal())) return;

  // Phase 3: select or publish each captured item.
  const settled = (item: Item, t: string) => t === "collected" || (t === "selected" && item.productId) || (t === "publish" && item.listingId);
  for (const item of items) {
    if (!item.source || settled(item, target())) continue;
    // Asked before every item, so a pause during the previous one (or the last capture) starts nothing more.
    if (await stopped()) return;
    // A switch to publishing during this phase cleared the goal: plan it again before the next child.
    if (!(await listingGoal())) return;
    const t = target();
    if (settled(item, t)) continue;
    const action = t === "selected" ? "file-select" : "file-publish";
    const reason = `${label(item)}${t === "selected" ? "按你的要求选入精选商品" : "按你的要求上架并核对平台记录"}`;
    try {
      if (t === "selected") {
        const promoted: any = await deps.fileCall!("chat/source-promote", { taskId: task.id, platform: item.platform, itemId: item.itemId, candidateId: item.source.candidateId });
        Object.assign(item, { productId: promoted?.productId ?? promoted?.candidate?.productId, status: "done" });
        delete item.error;
        await save(noted({}, note(action, reason, { productId: item.productId })));
        continue;
      }
      let child: Task;
      if (item.childTaskId) child = await deps.store.get(TASKS, item.childTaskId);
      else {
        const source = Array.isArray(item.source.skus) ? item.source : deps.refreshSource ? await deps.refreshSource(item.source) : item.source;
        child = await deps.store.put(TASKS, {
          id: randomUUID(), batchParentId: task.id, conversationId: task.conversationId, status: "RUNNING", message: task.message, history: [], source, sourceBound: true,
          sourceTabId: task.sourceTabId, isolatedSource: true, goal: { ...task.batchListingGoal, keyword: String(source.title ?? "").slice(0, 80) }, startedAt: new Date().toISOString(), attachmentSource: { references: item.references },
        });
        item.childTaskId = child.id;
        await save();
      }
      if (child.status !== "DONE") {
        const answered = task.question?.answeredAt && child.question && task.question.id === child.question.id;
        child = await deps.store.put(TASKS, withNote({ ...withBatchGoal(child, task.batchListingGoal), status: "RUNNING", reply: "", message: task.message, question: answered ? task.question : child.question }, note("resume", "继续批次中的上架")), child.revision);
        context.batchChildren.set(task.id, child.id);
        await save({ pendingAction: { at: new Date().toISOString(), action: { action: "file-publish", reason: `正在上架 ${item.source.title ?? item.itemId}` } } });
        // The child works on the batch's own Pinduoduo copy: the batch lets go of its pages, or the child could not claim it.
        await deps.releasePages?.(task.id);
        try {
          await context.runChild(child);
        } finally {
          context.batchChildren.delete(task.id);
        }
        child = await deps.store.get(TASKS, child.id);
        if (await stopped()) return;
      }
      if (child.status === "WAITING_INPUT") {
        await save({ status: "WAITING_INPUT", pendingAction: null, question: child.question });
        return;
      }
      if (!(child.status === "DONE" && child.submission?.status === "VERIFIED" && child.listingId)) throw new Error(child.reply || "商品上架尚未核实，请继续此任务回查");
      Object.assign(item, { status: "done", listingId: child.listingId, platformProductId: child.submission.productId });
      delete item.error;
      await save(noted({ pendingAction: null }, note(action, reason, { productId: child.submission.productId, verified: true })));
    } catch (error) {
      if (ESCAPING.has((error as { code?: string })?.code ?? "")) throw error;
      const message = messageOf(error);
      Object.assign(item, { status: "blocked", error: message });
      await save(noted({ pendingAction: null }, { ...note(action, reason, null), error: message }));
      if (item.childTaskId) break;
    }
  }

  if (await stopped()) return;
  const t = target();
  const collected = items.filter((i) => i.source).length;
  const reached = (i: Item) => (t === "collected" ? Boolean(i.source) : t === "selected" ? Boolean(i.productId) : Boolean(i.listingId));
  const done = items.filter(reached).length;
  const remaining = items.length - done;
  const reply = `附件中 ${items.length} 个不同货源，已采集 ${collected} 个；${done} 个已进入${LABELS[t] ?? LABELS.collected}。${remaining ? `剩余 ${remaining} 个未完成，原因和来源已保留，可继续此任务。` : ""}`;
  await save({ status: remaining ? "BLOCKED" : "DONE", pendingAction: null, reply, finishedAt: remaining ? null : new Date().toISOString() });
}
