// The goods a listing request names, reached before anything is captured:
// the task's own Pinduoduo tab is taken from the seller's tab that shows them,
// or it opens their goods page itself. Where neither gives a page a capture
// can take, the task gives its own tab up (it would only keep the wrong
// product) and stops, naming the seller's tab to open the goods in; a resume
// finds them in whichever Pinduoduo tab the seller opened them. Only
// Pinduoduo goods are opened: a 1688 offer is never opened as Pinduoduo goods,
// and a request that names only 1688 offers stops; goods taken back are never
// opened, and where the request leaves unclear which goods stand, the task asks.
import { normalizeQuestion } from "../../lib/agent-questions.ts";
import { offerIds, requestedGoods } from "../../lib/requested-goods.ts";
import { messageOf } from "../../lib/values.ts";
import type { RunnerCore } from "./core.ts";
import type { TabMap } from "./deps.ts";
import { note, withNote, type Task } from "./task-record.ts";

/** The code of a stop for goods the runner could not reach. */
export const GOODS_NOT_REACHED = "GOODS_NOT_REACHED";
/** The code of a stop for a request that names only goods of another platform than Pinduoduo. */
export const GOODS_PLATFORM = "GOODS_PLATFORM";
/** The code of a stop for a request whose goods the reading could not settle. */
export const GOODS_UNSETTLED = "GOODS_UNSETTLED";

const fail = (message: string, code: string) => Object.assign(new Error(message), { code });

/**
 * The Pinduoduo goods ids the task's request names, in order; none when it
 * names none. Fails with GOODS_UNSETTLED (the failure carries the question)
 * where the reading asks, and with GOODS_PLATFORM where it names only 1688
 * offers. An id the request also writes as a 1688 offer is never among them.
 */
export function namedPddGoods(task: Task): string[] {
  const reading = requestedGoods(task.message);
  if (reading.question !== null) throw Object.assign(fail(reading.question, GOODS_UNSETTLED), { question: reading.question });
  const offers = offerIds(task.message);
  const pdd = reading.goods.filter((goods) => goods.platform === "pdd" && !offers.has(goods.id)).map((goods) => goods.id);
  const others = reading.goods.filter((goods) => goods.platform !== "pdd").map((goods) => goods.id);
  if (pdd.length === 0 && others.length > 0) {
    throw fail(`本任务指定的是 1688 货源 ${others.join("、")}；上架只从拼多多商品采集，不会把 1688 货源当作拼多多商品打开；已停止，未采集也未提交。请补充要上架的拼多多商品链接或 ID，然后点击“继续此任务”。`, GOODS_PLATFORM);
  }
  return pdd;
}

/** Whether the request names goods at all, standing, taken back or asked about: such a listing never searches by words. */
export function namesGoods(task: Task): boolean {
  const reading = requestedGoods(task.message);
  return reading.goods.length > 0 || reading.withdrawn.length > 0 || reading.question !== null;
}

/** The task waiting for the seller's answer about its goods. */
async function askAboutGoods(core: RunnerCore, task: Task, title: string): Promise<Task> {
  const askedAt = new Date(core.now()).toISOString();
  const question = { ...normalizeQuestion({ kind: "text", title }), id: crypto.randomUUID(), askedAt };
  return core.save(withNote(
    { ...task, status: "WAITING_INPUT", question, pendingAction: null, reply: "" },
    { at: askedAt, action: { action: "ask-user", reason: "需要确认本任务要上架的商品" }, result: { question } },
  ));
}
/** The code of an `openGoods` failure on a log-in or verification page: the seller clears it in that tab. */
export const GOODS_CHALLENGED = "GOODS_CHALLENGED";

type Tabs = Partial<TabMap>;

/** The goods id of a Pinduoduo goods page address, else null. */
function goodsOf(address: unknown): string | null {
  try {
    const url = new URL(String(address ?? ""));
    return /^\/goods\d*\.html$/.test(url.pathname) ? url.searchParams.get("goods_id") : null;
  } catch {
    return null;
  }
}

const sellersPdd = (tabs: Tabs, id: unknown): id is string => typeof id === "string" && tabs[id]?.kind === "pdd" && tabs[id]?.createdBy !== "agent";

/** The seller's Pinduoduo tabs, the one in front first. */
function sellerTabs(core: RunnerCore, tabs: Tabs): string[] {
  const front = core.deps.pddId?.();
  const rest = Object.keys(tabs).filter((id) => id !== front && sellersPdd(tabs, id));
  return sellersPdd(tabs, front) ? [front, ...rest] : rest;
}

function stopMessage(goodsId: string, reason: string, tabs: Tabs, tab: string | undefined): string {
  const label = tab ? String(tabs[tab]?.label ?? "").trim() : "";
  const where = label ? `请在「${label}」标签页打开商品 ${goodsId} 的页面` : `请打开一个拼多多标签页，在其中打开商品 ${goodsId} 的页面`;
  return `本任务指定的来源商品是 ${goodsId}，但本任务自己的拼多多页面未能打开它（${reason}）；已停止，未采集也未提交。${where}，然后点击“继续此任务”。`;
}

/**
 * The task with its own Pinduoduo tab showing one of the goods its request
 * names, ready for capture; unchanged when the request names none or a source
 * is already held. Where the request leaves its goods unsettled the task is
 * answered WAITING_INPUT with its question saved, and nothing is opened.
 * Fails with GOODS_PLATFORM for a request naming only 1688 offers, with
 * GOODS_CHALLENGED when the task's own tab, led to the goods, shows a log-in
 * or verification page, and with GOODS_NOT_REACHED when no road reaches
 * them; the last two failures carry the task as saved.
 */
export async function reachNamedGoods(core: RunnerCore, start: Task): Promise<Task> {
  const { deps } = core;
  if (start.source) return start;
  let wanted: string[];
  try {
    wanted = namedPddGoods(start);
  } catch (error) {
    const question = (error as { question?: string }).question;
    if (question === undefined) throw error;
    return askAboutGoods(core, start, question);
  }
  if (wanted.length === 0 || !deps.openGoods) return start;
  const given = deps.openGoods;
  // At the point of action, whatever the reading gave: only an id the request wrote as Pinduoduo goods opens as one.
  const open = async (tabId: string, goodsId: string) => {
    if (!wanted.includes(goodsId) || offerIds(start.message).has(goodsId)) throw fail(`商品 ${goodsId} 不是本任务指定的拼多多商品，未打开`, GOODS_PLATFORM);
    await given(tabId, goodsId);
  };
  const tabs: Tabs = (await deps.tabs?.()) ?? {};
  const shown = (id: string) => {
    const goods = goodsOf(tabs[id]?.url);
    return goods !== null && wanted.includes(goods) ? goods : null;
  };
  let task = start;
  let reason = "";
  let challenged = false;
  // Only a goods page the runner opened itself is a step of its own; a tab already on the goods is the ordinary start.
  const reached = async (tabId: string, goodsId: string, opened: boolean): Promise<boolean> => {
    try {
      await deps.preparePage?.(tabId, task.id);
      await open(tabId, goodsId);
      if (opened) task = await core.save(withNote(task, note("open-goods", `打开本任务指定的拼多多商品 ${goodsId}`, { goodsId, tabId })));
      return true;
    } catch (error) {
      reason = messageOf(error);
      challenged = (error as { code?: unknown }).code === GOODS_CHALLENGED;
      return false;
    }
  };
  let own: string | null = task.isolatedSource && typeof task.sourceTabId === "string" && tabs[task.sourceTabId] ? task.sourceTabId : null;
  const ownCopy = async (of: string): Promise<string> => {
    const copy = await deps.cloneTaskTab!(of);
    task = await core.save({ ...task, sourceTabId: copy, isolatedSource: true, agentTabIds: [...new Set([...(task.agentTabIds ?? []), copy])] });
    own = copy;
    return copy;
  };

  const ownGoods = own ? shown(own) : null;
  if (own && ownGoods && (await reached(own, ownGoods, false))) return task;
  const sellers = sellerTabs(core, tabs);
  // The seller opened the goods somewhere: the task works in its own copy of that tab.
  for (const id of sellers) {
    const goods = shown(id);
    if (!goods) continue;
    const tab = deps.cloneTaskTab ? await ownCopy(id) : id;
    if (await reached(tab, goods, false)) return task;
  }
  // Nobody shows them: the task's own tab opens their goods page. The seller's own tab is never led away.
  const from = typeof task.sourceTabId === "string" && tabs[task.sourceTabId] ? task.sourceTabId : sellers[0];
  const base = own ?? (deps.cloneTaskTab && from ? await ownCopy(from) : null);
  if (base && (await reached(base, wanted[0], true))) return task;
  // Any other tab would meet the same challenge: the task keeps its own, where the seller clears it.
  if (base && challenged) {
    throw Object.assign(new Error(`本任务的拼多多页面打开商品 ${wanted[0]} 时要求登录或安全验证；请在该页面完成人工登录或验证后继续此任务。`), { code: GOODS_CHALLENGED, task });
  }
  if (!base && !reason) reason = "没有可用的本任务拼多多标签页";

  const named = sellers[0];
  const message = stopMessage(wanted[0], reason, tabs, named);
  // The task's own tab is given up: the seller opens the goods in a tab of theirs, which the resume takes.
  task = await core.save(withNote({ ...task, sourceTabId: named ?? null, isolatedSource: false }, { ...note("open-goods", `打开本任务指定的拼多多商品 ${wanted[0]}`, null), error: message, errorCode: GOODS_NOT_REACHED }));
  await deps.releasePages?.(task.id);
  throw Object.assign(new Error(message), { code: GOODS_NOT_REACHED, task });
}
