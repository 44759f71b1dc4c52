// The goods a listing request names, reached before anything is captured:
// the task's own Pinduoduo tab is taken from the seller's tab that shows them,
// or it opens their goods page itself. Where neither gives a page a capture
// can take, the task gives its own tab up (it would only keep the wrong
// product) and stops, naming the seller's tab to open the goods in; a resume
// finds them in whichever Pinduoduo tab the seller opened them.
import { requestedGoodsIds } from "../../lib/requested-goods.ts";
import { messageOf } from "../../lib/values.ts";
import type { RunnerCore } from "./core.ts";
import type { TabMap } from "./deps.ts";
import { note, withNote, type Task } from "./task-record.ts";

/** The code of a stop for goods the runner could not reach. */
export const GOODS_NOT_REACHED = "GOODS_NOT_REACHED";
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
 * is already held. Fails with GOODS_CHALLENGED when the task's own tab, led to
 * them, shows a log-in or verification page, and with GOODS_NOT_REACHED when
 * no road reaches them; either failure carries the task as saved.
 */
export async function reachNamedGoods(core: RunnerCore, start: Task): Promise<Task> {
  const { deps } = core;
  const wanted = requestedGoodsIds(start.message);
  if (wanted.length === 0 || start.source || !deps.openGoods) return start;
  const open = deps.openGoods;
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
