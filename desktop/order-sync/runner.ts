// The background order sync of the main process. Every 10 seconds, while a
// TikTok Shop shop is signed in, it claims the backend's next job, renews the
// lease every 30 seconds and, for each target shop, verifies the shop on its
// homepage, reads the order list and every order's detail in background tabs,
// and sends one reading per shop. It only reads; a sign-in page or a challenge
// ends that shop's reading, since nothing here waits for the user.
import type { View } from "../runtime/api.ts";
import { pageCall as runInPage } from "../runner/page-call.ts";
import {
  expandOrderItems, orderPageGate, orderReadAction, PAGE_SETTINGS, readOrderAccountPage, readOrderDetailPage, readOrderListPage,
  type AccountReading, type DetailOrder, type DetailReading, type ListReading, type PageSettings,
} from "../shop-pages/index.ts";
import { safeOrderSyncMessage } from "./messages.ts";

export type Timings = { poll: number; heartbeat: number; load: number; step: number };
export const DEFAULT_TIMINGS: Timings = { poll: 10_000, heartbeat: 30_000, load: 45_000, step: 700 };
const REGIONS = ["MY", "PH", "SG", "TH", "VN"];
const MAX_PAGES = 100;
const MAX_ORDERS = 2000;
const MAX_EXPANDS = 50;
const DISABLED = "店铺已停用，跳过同步";
const ENDS_WAIT = new Set(["STOPPED", "LEASE_LOST", "LOGIN_REQUIRED", "LIMIT"]);

export type LoggedShopLike = { name?: string | null; region?: string | null; profileId?: string | null; tabIds?: readonly string[] };
type Target = { region: string; profileId: string; name: string | null };
type Report = Target & { message: string };

export type OrderSyncDeps = {
  /** `order-sync/` + operation through the backend client; fails with the fault's message and code. */
  call(operation: string, input: unknown): Promise<any>;
  loggedShops(): Promise<readonly LoggedShopLike[]> | readonly LoggedShopLike[];
  /** Opens a background automation tab of the login group at the address; gives its id. */
  open(url: string, profileId: string): string | Promise<string>;
  site(id: string): View;
  /** Closes a tab automation opened unless it became active, pinned or owned meanwhile. */
  close(id: string): unknown;
  announce(message: string): void;
  sleep?(ms: number): Promise<void>;
  timings?: Partial<Timings>;
  /** The seller-centre origin and the page locators; the program's settings by default. */
  pages?: PageSettings;
  pageCall?: <R>(view: View, fn: (...args: any[]) => R, ...args: unknown[]) => Promise<Awaited<R>>;
};

export type PollResult =
  | { busy: true }
  | { claimed: false; waitingForLogin?: true }
  | { claimed: true; results: unknown[]; failures: unknown[] }
  | { interrupted: true };

export type OrderSyncRunner = {
  start(): void;
  stop(): void;
  poll(): Promise<PollResult>;
  discover(): Promise<{ targets: Target[]; failures: Array<{ profileId?: string; region?: string | null; message: string }> }>;
  readonly busy: boolean;
};

/** One poll or discovery: the epoch it began in, the tabs it opened, and whether its lease was lost. */
type Session = { epoch: number; owned: Set<string>; leaseLost: boolean; background: boolean };

function coded(code: string, message = code): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

const codeOf = (error: unknown) => (error as { code?: unknown })?.code;
const orderLabel = (id: unknown) => (typeof id === "string" && /^\d{10,30}$/.test(id) ? id : "编号未核实");

export function createOrderSyncRunner(deps: OrderSyncDeps): OrderSyncRunner {
  const timings = { ...DEFAULT_TIMINGS, ...deps.timings };
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const settings = deps.pages ?? PAGE_SETTINGS;
  const inPage = deps.pageCall ?? runInPage;
  let timer: ReturnType<typeof setInterval> | undefined;
  let busy = false;
  let stopped = true;
  let epoch = 0;

  const check = (session: Session) => {
    if ((session.background && stopped) || session.epoch !== epoch) throw coded("STOPPED");
    if (session.leaseLost) throw coded("LEASE_LOST");
  };

  /** Work that races the page time-out; the loser's result is dropped. */
  async function bounded<T>(work: () => Promise<T> | T): Promise<T> {
    let timeout: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => (timeout = setTimeout(() => reject(coded("DOM_TIMEOUT")), timings.load)));
    try {
      return await Promise.race([Promise.resolve().then(work), late]);
    } finally {
      clearTimeout(timeout);
    }
  }

  async function backend(session: Session, operation: string, input: unknown): Promise<any> {
    check(session);
    const answer = await deps.call(operation, input);
    check(session);
    return answer;
  }

  async function run<R>(session: Session, tab: string, fn: (input: any) => R, input: unknown): Promise<Awaited<R>> {
    check(session);
    const answer = await bounded(() => inPage(deps.site(tab), fn, { ...settings, ...(input as object) }));
    check(session);
    return answer as Awaited<R>;
  }

  async function open(session: Session, url: string, profileId: string): Promise<string> {
    check(session);
    const tab = await deps.open(url, profileId);
    session.owned.add(tab);
    check(session);
    return tab;
  }

  async function close(session: Session, tab: string): Promise<void> {
    session.owned.delete(tab);
    await Promise.resolve().then(() => deps.close(tab)).catch(() => undefined);
  }

  /** Reads the page until a reading is accepted, the page asks for a log-in, or the time is up. */
  async function wait<R extends { ok: boolean; code?: string }>(
    session: Session, tab: string, script: (input: any) => R, input: unknown, accept: (reading: R) => boolean = (reading) => reading?.ok === true, expand?: unknown,
  ): Promise<R> {
    const deadline = Date.now() + timings.load;
    const attempts = Math.floor(timings.load / timings.step) + 1;
    let last: R | undefined;
    let clicks = 0;
    for (let attempt = 0; attempt < attempts; attempt++) {
      check(session);
      try {
        const gate = await run(session, tab, orderPageGate, {});
        if (!gate.ok) throw coded(gate.code);
        if (expand) {
          const expanded = await run(session, tab, expandOrderItems, { identity: expand });
          if (expanded?.clicked) {
            if (++clicks > MAX_EXPANDS) throw coded("LIMIT");
            await sleep(timings.step);
            continue;
          }
        }
        const reading = (await run(session, tab, script, input)) as R;
        last = reading;
        if (reading && accept(reading)) return reading;
        if (reading?.code === "LOGIN_REQUIRED") throw coded("LOGIN_REQUIRED");
      } catch (error) {
        if (ENDS_WAIT.has(String(codeOf(error)))) throw error;
      }
      if (Date.now() >= deadline) break;
      await sleep(timings.step);
    }
    throw coded(typeof last?.code === "string" ? last.code : "DOM");
  }

  /** The shop as its homepage shows it: the account menu opened, read and closed again. */
  async function account(session: Session, region: string, profileId: string): Promise<AccountReading> {
    const tab = await open(session, `${settings.origin}/homepage?shop_region=${encodeURIComponent(region)}`, profileId);
    try {
      await wait(session, tab, readOrderAccountPage, { region, openMenu: true });
      const reading = (await wait(session, tab, readOrderAccountPage, { region })) as AccountReading;
      await run(session, tab, orderReadAction, { kind: "close-menu" });
      return reading;
    } finally {
      await close(session, tab);
    }
  }

  const signedIn = (shop: LoggedShopLike) => Boolean(shop.profileId) && (shop.tabIds?.length ?? 0) > 0;

  async function loggedShops(session: Session): Promise<LoggedShopLike[]> {
    check(session);
    const shops = await bounded(() => deps.loggedShops());
    check(session);
    return [...shops];
  }

  async function readList(session: Session, target: Target, identity: { shopName: string; region: string }, mode: string, failures: string[]) {
    const tab = await open(session, `${settings.origin}/order?shop_region=${encodeURIComponent(target.region)}`, target.profileId);
    const read = (accept: (reading: ListReading) => boolean) =>
      wait(session, tab, readOrderListPage, { identity }, (reading) => reading.ok === true && accept(reading)) as Promise<ListReading>;
    await read(() => true);
    if (!(await run(session, tab, orderReadAction, { kind: "all" }))) throw coded("DOM");
    await sleep(timings.step);
    const onAll = (reading: ListReading) => reading.selectedTab?.key === "all";
    const first = await read(onAll);
    await sleep(timings.step);
    let reading = await read((next) => onAll(next) && next.pagination.total === first.pagination.total);
    const initial = { total: reading.pagination.total, period: reading.periodText };
    const collected: Array<{ externalId: string; url: string }> = [];
    const seen = new Set<string>();
    let pages = 0;
    let complete = false;
    for (;;) {
      if (reading.pagination.total !== initial.total || reading.periodText !== initial.period || reading.selectedTab?.key !== "all") throw coded("LIST_CHANGED");
      pages += 1;
      for (const order of reading.orders) {
        if (seen.has(order.externalId)) throw coded("LIST_CHANGED");
        seen.add(order.externalId);
        collected.push(order);
      }
      setProgress(`${target.region} 已读取 ${pages} 页列表，共 ${collected.length} 笔订单`);
      if (!reading.pagination.next.available) {
        complete = collected.length === initial.total;
        break;
      }
      if (mode === "recent") break;
      if (pages >= MAX_PAGES || collected.length >= MAX_ORDERS) {
        failures.push(safeOrderSyncMessage({ code: "LIMIT" }));
        break;
      }
      if (!(await run(session, tab, orderReadAction, { kind: "next", token: reading.pagination.next.token }))) throw coded("DOM");
      const page = reading.pagination.page;
      reading = await read((next) => next.pagination.page === page + 1);
    }
    check(session);
    const sourceUrl = deps.site(tab).url();
    await close(session, tab);
    return { collected, pages, complete, initial, sourceUrl };
  }

  let progress = "";
  const setProgress = (text: string) => (progress = text);

  async function readTarget(session: Session, job: { id: string; mode: string }, lease: string, target: Target, shops: LoggedShopLike[]): Promise<{ result?: Report; failure?: Report }> {
    const named = (message: string) => ({ region: target.region, profileId: target.profileId, name: target.name, message });
    const leased = { id: job.id, lease };
    if (!(await backend(session, "target", { ...leased, target })).enabled) return { failure: named(DISABLED) };
    if (!shops.some((shop) => shop.profileId === target.profileId && signedIn(shop))) throw coded("LOGIN_REQUIRED");
    setProgress(`正在核实 ${target.region} 店铺身份`);
    const shown = await account(session, target.region, target.profileId);
    if (!shown.externalId) throw coded("IDENTITY");
    if (!shown.timezoneOffset) throw coded("TIMEZONE");
    if (target.name && shown.name !== target.name) throw coded("IDENTITY");
    if (!(await backend(session, "target", { ...leased, target: { ...target, name: shown.name } })).enabled) return { failure: named(DISABLED) };
    const identity = { name: shown.name, region: target.region };
    const shop = { ...identity, externalId: shown.externalId, profileId: target.profileId };
    const pageIdentity = { shopName: shown.name, region: target.region };
    const failures: string[] = [];
    const list = await readList(session, target, pageIdentity, job.mode, failures);
    const orders: Array<DetailOrder & { sourceUrl: string; observedAt: string }> = [];
    for (const listed of list.collected) {
      let tab: string | undefined;
      try {
        tab = await open(session, listed.url, target.profileId);
        const reading = (await wait(session, tab, readOrderDetailPage, { identity: pageIdentity, timezoneOffset: shown.timezoneOffset }, undefined, pageIdentity)) as DetailReading;
        if (reading.order.externalId !== listed.externalId) throw coded("IDENTITY");
        orders.push({ ...reading.order, sourceUrl: listed.url, observedAt: reading.observedAt });
      } catch (error) {
        if (codeOf(error) === "STOPPED" || codeOf(error) === "LEASE_LOST") throw error;
        failures.push(`订单 ${orderLabel(listed.externalId)}：${safeOrderSyncMessage(error)}`);
      } finally {
        if (tab) await close(session, tab);
      }
      setProgress(`${target.region} 已核实 ${orders.length}/${list.collected.length} 笔详情，${failures.length} 项未完成`);
    }
    const everyDetail = orders.length === list.collected.length;
    const complete = job.mode === "all" && list.complete && everyDetail && (list.initial.total === 0 || list.initial.period !== null);
    const snapshot = {
      shop, identity, sourceUrl: list.sourceUrl, observedAt: new Date().toISOString(),
      scope: { kind: job.mode === "recent" ? "current-page" : "all-pages", total: list.initial.total, pageCount: list.pages, complete, periodText: list.initial.period },
      orders,
    };
    await backend(session, "ingest", { ...leased, snapshot });
    if (failures.length > 0) {
      const rest = failures.length > 5 ? `；另 ${failures.length - 5} 项未完成，请重新同步重试` : "";
      return { failure: named(`已保存 ${orders.length} 笔订单；${failures.length} 项未完成：${failures.slice(0, 5).join("；")}${rest}`.slice(0, 2000)) };
    }
    return { result: named(`已导入 ${orders.length} 笔订单，${complete ? "当前筛选范围全部分页" : "部分范围"}`) };
  }

  async function poll(): Promise<PollResult> {
    if (busy || stopped) return { busy: true };
    busy = true;
    const session: Session = { epoch, owned: new Set(), leaseLost: false, background: true };
    let heartbeat: ReturnType<typeof setInterval> | undefined;
    try {
      const shops = (await loggedShops(session)).filter((shop) => signedIn(shop) && shop.name && REGIONS.includes(String(shop.region)));
      if (shops.length === 0) return { claimed: false, waitingForLogin: true };
      const claimed = await backend(session, "claim", {});
      if (!claimed?.job) return { claimed: false };
      const { job, lease } = claimed;
      setProgress("正在准备订单同步");
      let beating = false;
      heartbeat = setInterval(() => {
        if (beating) return;
        beating = true;
        Promise.resolve()
          .then(() => deps.call("heartbeat", { id: job.id, lease, progress }))
          .catch(() => (session.leaseLost = true))
          .finally(() => (beating = false));
      }, timings.heartbeat);
      heartbeat.unref?.();
      const results: Report[] = [];
      const failures: Report[] = [];
      for (const target of job.targets as Target[]) {
        try {
          const outcome = await readTarget(session, job, lease, target, shops);
          if (outcome.result) results.push(outcome.result);
          if (outcome.failure) failures.push(outcome.failure);
        } catch (error) {
          if (codeOf(error) === "STOPPED" || codeOf(error) === "LEASE_LOST") throw error;
          failures.push({ region: target.region, profileId: target.profileId, name: target.name, message: safeOrderSyncMessage(error) });
        }
      }
      const finished = await backend(session, "finish", { id: job.id, lease, results, failures });
      const stored = { results: finished?.results ?? [], failures: finished?.failures ?? [] };
      deps.announce(stored.failures.length > 0 ? "订单同步结束，部分店铺或订单需要重新核实" : "订单同步已完成");
      return { claimed: true, ...stored };
    } catch (error) {
      if (codeOf(error) !== "STOPPED" && codeOf(error) !== "LEASE_LOST") deps.announce("订单同步暂未完成，将保留任务等待重试");
      return { interrupted: true };
    } finally {
      if (heartbeat) clearInterval(heartbeat);
      await Promise.all([...session.owned].map((tab) => close(session, tab)));
      busy = false;
    }
  }

  async function discover(): Promise<Awaited<ReturnType<OrderSyncRunner["discover"]>>> {
    if (busy) return { targets: [], failures: [{ message: "订单同步正在运行，请稍后重试" }] };
    busy = true;
    // Discovery answers the settings form, so it works before the background sync has started.
    const session: Session = { epoch, owned: new Set(), leaseLost: false, background: false };
    const targets: Target[] = [];
    const failures: Array<{ profileId?: string; region?: string | null; message: string }> = [];
    try {
      const groups = new Map<string, LoggedShopLike>();
      for (const shop of await loggedShops(session)) if (signedIn(shop) && !groups.has(String(shop.profileId))) groups.set(String(shop.profileId), shop);
      for (const [profileId, shop] of groups) {
        try {
          const shown = await account(session, String(shop.region ?? ""), profileId);
          for (const region of shown.regions) targets.push({ region, profileId, name: region === shown.region ? shown.name : null });
        } catch (error) {
          // A stop ends discovery with what it found so far.
          if (codeOf(error) === "STOPPED") break;
          failures.push({ profileId, region: shop.region ?? null, message: safeOrderSyncMessage(error) });
        }
      }
      return { targets, failures };
    } catch (error) {
      if (codeOf(error) === "STOPPED") return { targets, failures };
      throw error;
    } finally {
      await Promise.all([...session.owned].map((tab) => close(session, tab)));
      busy = false;
    }
  }

  return {
    start() {
      if (timer) return;
      stopped = false;
      epoch += 1;
      timer = setInterval(() => void poll(), timings.poll);
      timer.unref?.();
      void poll();
    },
    stop() {
      stopped = true;
      epoch += 1;
      if (timer) clearInterval(timer);
      timer = undefined;
    },
    poll,
    discover,
    get busy() {
      return busy;
    },
  };
}
