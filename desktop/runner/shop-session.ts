// Shop sessions: which signed-in shop (so which browser profile) serves a
// task's shop and market, opening that market on the profile when the account
// is signed in for another one only, waiting until the task's own shop tab
// really shows the target shop, and the tab the add-product form opens in.
// Nothing here logs in, and no page counts as the target before the
// signed-in shop list confirms name, market and tab.
import type { View } from "../runtime/api.ts";
import type { LoggedShop, OpenedTab, RunnerDeps, RunnerStore } from "./deps.ts";
import { canDiscard, ownedTabs, type RetentionState } from "./tab-cleanup.ts";
import { capped, HISTORY_LIMIT, note, TASKS, type Task } from "./task-record.ts";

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

/** A tab record of the main window, the fields the form opener reads. */
export type CreateFormTab = { kind: string; profileId?: string; createdBy?: string; autoCloseAllowed?: boolean; pinned?: boolean; locked?: boolean };

/** What the main process lends the form opener: its tabs, views, page owners, store and tab maker. */
export type OpenCreateHost = {
  page: View;
  goal: Record<string, unknown>;
  tabs: ReadonlyMap<string, CreateFormTab>;
  views: ReadonlyMap<string, View>;
  /** Tab id to the id of the task that owns its page. */
  owners: ReadonlyMap<string, string>;
  store: Pick<RunnerStore, "get" | "list">;
  deviceId?: string;
  shops(): Promise<LoggedShop[]>;
  /** Opens a background TikTok Shop tab, created by the agent and closable by it, on the profile at the address. */
  createTab(url: string, profileId: string | undefined): OpenedTab | Promise<OpenedTab>;
  /** The seller centre's origin. */
  origin: string;
  /** The page's retention state, read in the page; the opener bounds the wait itself. */
  readRetentionState(page: View): Promise<RetentionState | null | undefined>;
};

export const UNBOUND_FORM_TAB = "无法绑定本任务店铺标签页";
export const FORM_TASK_PAUSED = "任务已暂停，保留店铺页面";
export const FORM_ALREADY_OPEN = "本任务已有待续表单或提交记录，不能新开商品表单";
export const FORM_OWNER_CHANGED = "任务或页面归属已变化，保留当前页面";
const HOME_PATHS = new Set(["/", "/homepage", "/homepage/", "/home"]);
const FINISHED = new Set(["DONE", "COMPLETED", "CANCELLED"]);
const TASK_TAB_FIELDS = ["formTabId", "manageTabId", "shopTabId", "executionTabId"];
const RETENTION_WAIT_MS = 2_000;

const stopped = (message: string) => Object.assign(new Error(message), { code: "TASK_STOPPED" });
const withinMs = <T>(work: Promise<T>, ms: number): Promise<T | undefined> => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([work.catch(() => undefined), late]).finally(() => clearTimeout(timer));
};

/**
 * The tab the add-product form opens in: the task's own idle shop tab when
 * every check holds, else a new background agent tab on the same profile.
 * The seller's own, pinned, loading or other tasks' tabs are never navigated.
 */
export async function openCreate(host: OpenCreateHost): Promise<OpenedTab & { reusedTaskShop?: true }> {
  const tabId = [...host.views].find(([, view]) => view === host.page)?.[0];
  const tab = tabId === undefined ? undefined : host.tabs.get(tabId);
  const region = String(host.goal.region ?? "");
  if (!tabId || !tab || tab.kind !== "tiktok" || !MARKETS.includes(region)) throw new Error(UNBOUND_FORM_TAB);
  const form = `${host.origin}/product/create?${new URLSearchParams({ shop_region: region })}`;
  const fresh = async (): Promise<OpenedTab> => {
    const opened = await host.createTab(form, tab.profileId);
    return { tabId: opened.tabId, url: opened.url ?? form };
  };
  const idle = (t: CreateFormTab) => t.createdBy === "agent" && t.autoCloseAllowed === true && !t.pinned && !t.locked;
  const ownerId = host.owners.get(tabId);
  if (!ownerId || !idle(tab) || host.page.isLoading()) return fresh();

  const task = (await host.store.get(TASKS, ownerId)) as Task;
  if (task.status !== "RUNNING") throw stopped(FORM_TASK_PAUSED);
  if (task.formTabId || task.submission) throw new Error(FORM_ALREADY_OPEN);
  if (!host.deviceId || task.executorId !== host.deviceId || task.shopTabId !== tabId || !ownedTabs(task).includes(tabId)) return fresh();

  const shown = host.page.url();
  let address: URL | null = null;
  try {
    address = new URL(shown);
  } catch {
    address = null;
  }
  if (!address || address.origin !== host.origin || !HOME_PATHS.has(address.pathname) || address.searchParams.get("shop_region") !== region) return fresh();

  const name = String(host.goal.shop ?? "").toLowerCase();
  const signedIn = (await host.shops()).some((s) => (s.profileId ?? "default") === (tab.profileId ?? "default") && String(s.name ?? "").toLowerCase() === name && s.region === region && (s.tabIds ?? []).includes(tabId));
  if (!signedIn) return fresh();

  const others = (await host.store.list(TASKS)) as Task[];
  const named = others.some((t) => t.id !== task.id && !FINISHED.has(String(t.status)) && (TASK_TAB_FIELDS.some((key) => t[key] === tabId) || t.submission?.tabId === tabId));
  if (named) return fresh();

  const state = await withinMs(host.readRetentionState(host.page), RETENTION_WAIT_MS);
  if (!canDiscard(task, state, tabId, tab) || state?.url !== host.page.url()) return fresh();

  // The page read took time: a pause, a form, a submission or a new owner meanwhile keeps the page as it is.
  const again = (await host.store.get(TASKS, task.id)) as Task;
  if (again.status !== "RUNNING" || again.submission || again.formTabId || host.owners.get(tabId) !== task.id) throw stopped(FORM_OWNER_CHANGED);
  const now = host.tabs.get(tabId);
  if (now !== tab || now.pinned || now.locked || host.page.isLoading() || host.page.url() !== shown) return fresh();

  await host.page.load(form);
  return { tabId, url: form, reusedTaskShop: true };
}
