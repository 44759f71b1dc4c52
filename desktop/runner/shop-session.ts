// Shop sessions: which signed-in shop (so which browser profile) serves a
// task's shop and market, opening that market on the profile when the account
// is signed in for another one only, and waiting until the task's own shop tab
// really shows the target shop. Nothing here logs in, and no page counts as
// the target before the signed-in shop list confirms name, market and tab.
import type { LoggedShop, RunnerDeps } from "./deps.ts";
import { capped, HISTORY_LIMIT, note, type Task } from "./task-record.ts";

export const MARKETS = ["PH", "MY", "TH", "VN", "SG"];
const IDENTITY_LIMIT_MS = 45_000;
const IDENTITY_POLL_MS = 1_500;
const OPEN_READS = 12;
const OPEN_POLL_MS = 500;
const LOGIN_PATH = /\/account\/login|\/passport|\/login\/?$/i;

export type ShopTarget = { name: string; region: string };
type Wait = (ms: number) => Promise<unknown>;

const sameName = (a: unknown, b: unknown) => String(a ?? "").toLowerCase() === String(b ?? "").toLowerCase();
const showsTarget = (shops: LoggedShop[], target: ShopTarget, tabId?: string) =>
  shops.some((s) => sameName(s.name, target.name) && s.region === target.region && (tabId === undefined || (s.tabIds ?? []).includes(tabId)));

export function resolveShopSession(shops: LoggedShop[], target: ShopTarget): LoggedShop | undefined {
  const named = shops.filter((s) => sameName(s.name, target.name));
  const exact = named.find((s) => s.region === target.region);
  if (exact) return exact;
  const sessions = named.filter((s) => s.session === "共享登录" || s.session === "独立登录" || s.sharedSession === true);
  // Two profiles for one shop name leave the log-in to reuse uncertain.
  if (!sessions.length || new Set(sessions.map((s) => s.profileId)).size > 1) return undefined;
  return sessions[0];
}

export const attemptKey = (target: ShopTarget) => `${target.name.toLowerCase()}:${target.region}`;

export type PrepareOptions = {
  deps: Pick<RunnerDeps, "openShop" | "shops">;
  save: (task: Task) => Promise<Task>;
  wait: Wait;
  shouldStop: () => boolean;
};

/** Opens the goal's market on a reused profile once per task and target; returns the task and the last shop list. */
export async function prepareListingShop(task: Task, shops: LoggedShop[], o: PrepareOptions): Promise<{ task: Task; shops: LoggedShop[] }> {
  const goal = task.goal ?? {};
  const target = { name: String(goal.shop ?? ""), region: String(goal.region ?? "") };
  if (!goal.publish || !target.name || !MARKETS.includes(target.region) || !o.deps.openShop || showsTarget(shops, target)) return { task, shops };
  const reused = resolveShopSession(shops, target);
  const key = attemptKey(target);
  if (!reused || task.regionalShopAttempt?.key === key || o.shouldStop()) return { task, shops };
  // Opening a market proves nothing: the profile's identity is read again below.
  const opened = await o.deps.openShop(reused, target);
  const tabId = String(typeof opened === "string" ? opened : opened?.tabId);
  const agentTabIds = [...new Set([...(task.agentTabIds ?? []), tabId])];
  const shown = note("open-shop", `复用已登录账号，自动打开 ${target.name} ${target.region} 店铺并核对身份`, { tabId, sourceRegion: reused.region, targetRegion: target.region });
  const saved = await o.save({ ...task, shopTabId: tabId, regionalShopAttempt: { key, tabId }, agentTabIds, history: capped([...(task.history ?? []), shown], HISTORY_LIMIT) });
  let list = shops;
  for (let read = 0; read < OPEN_READS && !o.shouldStop(); read++) {
    list = (await o.deps.shops?.()) ?? [];
    if (showsTarget(list, target, tabId)) break;
    await o.wait(OPEN_POLL_MS);
  }
  return { task: saved, shops: list };
}

export type IdentityOptions = {
  deps: Pick<RunnerDeps, "site" | "shops">;
  wait: Wait;
  shouldStop: () => boolean;
  now?: () => number;
};
export type IdentityOutcome = { shops: LoggedShop[] } & ({ ready: true } | { stopped: true } | { timedOut: true } | { loginRequired: true; url: string });

/** Waits up to 45 s for the task's own shop tab to show the goal's shop; never fails. */
export async function waitForTaskShopIdentity(task: Task, shops: LoggedShop[], o: IdentityOptions): Promise<IdentityOutcome> {
  const now = o.now ?? Date.now;
  const target = { name: String(task.goal?.shop ?? ""), region: String(task.goal?.region ?? "") };
  const tabId = String(task.shopTabId ?? "");
  const started = now();
  let waited = 0;
  let list = shops;
  for (;;) {
    if (o.shouldStop()) return { shops: list, stopped: true };
    if (tabId && showsTarget(list, target, tabId)) return { shops: list, ready: true };
    const left = Math.min(IDENTITY_LIMIT_MS - waited, IDENTITY_LIMIT_MS - (now() - started));
    if (left <= 0) return { shops: list, timedOut: true };
    let url = "";
    try {
      url = o.deps.site?.(tabId)?.url() ?? "";
    } catch {
      url = "";
    }
    if (o.shouldStop()) return { shops: list, stopped: true };
    let path = "";
    try {
      path = new URL(url).pathname;
    } catch {
      path = "";
    }
    if (LOGIN_PATH.test(path)) return { shops: list, loginRequired: true, url };
    const pause = Math.min(IDENTITY_POLL_MS, left);
    if (pause <= 0) return { shops: list, timedOut: true };
    await o.wait(pause);
    waited += pause;
    if (o.shouldStop()) return { shops: list, stopped: true };
    try {
      list = (await o.deps.shops?.()) ?? [];
    } catch {
      // an unreadable list is not yet a confirmation
    }
  }
}
