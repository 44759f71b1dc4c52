// The background shop work of the desktop: the availability pass over every
// due shop's homepage, and the catalogue sync that reads every due shop's
// whole product list page by page, both in hidden read windows, never in the
// user's tabs. Stop or restart is noticed at the next pause check: the window
// closes and nothing more is reported for that run.
import { classifyShopAvailability } from "../../lib/shop-availability.ts";
import { messageOf } from "../../lib/values.ts";
import { pageCall } from "../runner/page-call.ts";
import { readVerification } from "../runner/listing-verification.ts";
import type { View } from "../runtime/api.ts";
import { gateOrderPage, readShopAvailability, readShopReading, type CatalogPageSnapshot } from "../shop-pages/index.ts";
import { SELLER_ORIGIN } from "../shop-pages/settings.ts";
import { catalogNavigation, createCatalogAccumulator, scrollCatalog, type GatheredPage } from "./catalog-tools.ts";
import type { ReadWindows, VerifyOptions } from "./read-windows.ts";

type Entry = Record<string, any>;
type Shop = { id: string; name: string; region: string };

export type ShopSyncDeps = Pick<ReadWindows, "open" | "site" | "verify" | "close"> & {
  loggedShops: () => Promise<unknown[]> | unknown[];
  /** An agent-channel call with the full operation name. */
  call: (operation: string, body: unknown) => Promise<any>;
};

export type ShopSyncOptions = {
  availabilityIntervalMs?: number;
  catalogueIntervalMs?: number;
  loadTimeoutMs?: number;
  stepMs?: number;
  heartbeatMs?: number;
  origin?: string;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const yieldNow = () => new Promise((resolve) => setImmediate(resolve));

/** A runner's timer, stop flag and generation, and the pause check that compares them. */
function lifecycle(paused: string) {
  // Both `start` and `stop` raise `generation`, so work begun earlier stays stale after a quick
  // restart: a pass started at 1 sees 2 after the stop and 3 after the next start, and its check
  // fails although `stopped` is false again.
  const life = { timer: undefined as NodeJS.Timeout | undefined, stopped: true, generation: 0, running: false };
  const guard = (generation: number) => () => {
    if (life.stopped || life.generation !== generation) throw new Error(paused);
  };
  const current = (generation: number) => !life.stopped && life.generation === generation;
  /** One pass: plan from the signed-in shops, then each target; a stop or a lost backend ends it quietly and the next pass tries again. */
  const pass = async <T>(plan: (check: () => void) => Promise<T[]>, each: (target: T, generation: number) => Promise<void>): Promise<void> => {
    // Passes never overlap: a timer tick during a long pass is dropped, not queued. After a
    // restart this also holds until the old pass has wound down.
    if (life.running || life.stopped) return;
    life.running = true;
    const generation = life.generation;
    const check = guard(generation);
    try {
      const targets = await plan(check);
      check();
      // One shop after the other. A target's own `check` or a failing claim throws out of this
      // loop and drops the remaining targets; errors after the claim are handled inside the
      // target.
      for (const target of targets) await each(target, generation);
    } catch {
      // The stored states stay as they are.
    } finally {
      life.running = false;
    }
  };
  return { life, guard, current, pass };
}

function repeat(life: { timer?: NodeJS.Timeout }, ms: number, pass: () => unknown): void {
  life.timer = setInterval(() => void pass(), ms);
  // The timer alone does not keep the process alive.
  life.timer.unref?.();
}

/** The catalogue runner: plan, claim, read every page in a read window, page, finish or fail. */
export function createListingSyncRunner(deps: Omit<ShopSyncDeps, "call"> & { call: (operation: string, body: unknown) => Promise<any> }, options: ShopSyncOptions = {}) {
  const interval = options.catalogueIntervalMs ?? 15_000;
  const timeout = options.loadTimeoutMs ?? 30_000;
  const step = options.stepMs ?? 500;
  const beat = options.heartbeatMs ?? 5_000;
  const origin = options.origin ?? SELLER_ORIGIN;
  const { life, guard, current, pass: passOnce } = lifecycle("同步已暂停");

  // Polls the page until page number `expected` of the right shop has been gathered whole, else
  // throws the last reason once the time is up. `claim` is shared by all pages of the shop and is
  // changed here.
  async function readPage(view: View, shop: Shop, expected: number, leased: (op: string, body?: Entry) => Promise<any>, check: () => void, claim: { verification?: unknown }, windowId: string): Promise<GatheredPage> {
    // New for each list page, so rows gathered over several scrolls never mix with those of the
    // page before.
    const accumulator = createCatalogAccumulator();
    let lastError = "平台商品尚未加载";
    let deadline = Date.now() + timeout;
    let beatAt = Date.now();
    while (Date.now() < deadline) {
      check();
      // Renews the lease while a page is slow: with the defaults of 5 s and 500 ms steps, roughly
      // every tenth round. This stands outside the try below, so a refused heartbeat ends the
      // shop's reading.
      if (Date.now() - beatAt >= beat) {
        await leased("heartbeat");
        beatAt = Date.now();
      }
      const gate = await gateOrderPage(view, origin);
      check();
      const challenge = gate.ok ? (await view.run(readVerification)).verificationRequired : false;
      // Only a missing login or a challenge goes to the hand-off; any other closed gate falls
      // through to the try below and is polled again.
      if (!gate.ok && gate.code === "LOGIN_REQUIRED" || challenge) {
        const verifyOptions: VerifyOptions = {
          shop: { name: shop.name, region: shop.region },
          check,
          initialVerification: claim.verification,
          notify: (status, message, verification) => leased("heartbeat", { status, message, verification }),
        };
        if ((await deps.verify(windowId, verifyOptions)) !== true) throw new Error("店铺登录已失效，保留上次同步数据并稍后重试");
        // The stored verification is passed on once; a later challenge in the same run starts
        // without it.
        claim.verification = undefined;
        // The time spent on the hand-off does not count against the page, which gets a full
        // timeout again.
        deadline = Date.now() + timeout;
        continue;
      }
      try {
        // Throws the reason already held, so a closed gate does not replace a more telling earlier
        // message.
        if (!gate.ok) throw new Error(lastError);
        const reading = await readShopReading<CatalogPageSnapshot>(view, { kind: "catalog" });
        check();
        // Checked on every reading before any row is taken, so another shop's products are not
        // stored under this one; names ignore case, the region must match exactly.
        if (reading.identity.name.toLowerCase() !== shop.name.toLowerCase() || reading.identity.region !== shop.region) throw new Error("页面店铺或国家尚未核实");
        const { total, page, nextDisabled } = reading.pagination;
        // A filtered list would look complete with products missing, so the full tab is chosen
        // first and the next round reads again.
        if (!reading.filters.all) {
          await pageCall(view, catalogNavigation, { shop, kind: "all", origin });
          await pageCall(view, scrollCatalog, { reset: true });
        } else if (total === 0 && nextDisabled === true) {
          // An empty shop has no rows to gather and counts as page 1; its disabled next button
          // lets `syncShop` finish at once.
          return { ...reading, pagination: { ...reading.pagination, page: 1 }, complete: true };
        } else if (page === expected && Number.isInteger(total) && typeof nextDisabled === "boolean") {
          const gathered = accumulator.add(reading);
          // Zero rows never count as a complete page here; an empty list is accepted only through
          // the total of 0 above.
          if (gathered.records.length > 0 && gathered.complete) return gathered;
          await pageCall(view, scrollCatalog, {});
        }
      } catch (error) {
        // A pause leaves at once; everything else thrown in the try is kept as the reason and
        // tried again after a step.
        if (/同步已暂停/.test(messageOf(error))) throw error;
        lastError = messageOf(error);
      }
      await sleep(step);
    }
    throw new Error(lastError);
  }

  async function syncShop(target: Entry, generation: number): Promise<void> {
    const check = guard(generation);
    const shop = target.shop as Shop;
    check();
    const claim = await deps.call("claim", { shopId: shop.id, profileId: target.profileId });
    if (!claim?.claimed) return;
    // Carries the shop and its lease on every call and checks for a pause first, so a stopped run
    // sends nothing more through it.
    const leased = async (operation: string, body: Entry = {}) => {
      check();
      return deps.call(operation, { shopId: shop.id, lease: claim.lease, ...body });
    };
    let windowId: string | undefined;
    try {
      await leased("heartbeat");
      windowId = await deps.open(`${origin}/product/manage?tab=all&shop_region=${encodeURIComponent(shop.region)}`, target.profileId);
      check();
      for (let expected = 1; ; expected++) {
        const view = deps.site(windowId);
        const reading = await readPage(view, shop, expected, leased, check, claim, windowId);
        const { complete: _complete, ...snapshot } = reading;
        await leased("page", { snapshot });
        check();
        // The sync is finished only after the last page was stored; an error on any earlier page
        // reaches `fail` instead.
        if (reading.pagination.nextDisabled === true) {
          await leased("finish");
          return;
        }
        // After page 1, `expected` becomes 2 and `readPage` takes no rows while the page still
        // shows number 1.
        if (!(await pageCall(view, catalogNavigation, { shop, kind: "next", page: expected, origin }))) throw new Error("下一页尚未核实，保留已同步记录");
        await pageCall(view, scrollCatalog, { reset: true });
        await sleep(step);
      }
    } catch (error) {
      // A stopped or restarted run reports no failure; a failing report is swallowed so that the
      // next shop still gets its turn.
      if (current(generation)) await deps.call("fail", { shopId: shop.id, lease: claim.lease, message: messageOf(error) }).catch(() => undefined);
    } finally {
      if (windowId) await deps.close(windowId).catch(() => undefined);
      await yieldNow();
    }
  }

  const pass = () => passOnce(async (check): Promise<Entry[]> => {
    const observedShops = await deps.loggedShops();
    check();
    return deps.call("plan", { observedShops });
  }, syncShop);

  return {
    pass,
    start() {
      // The timer doubles as the started mark; `stop` clears it, which makes a new start possible.
      if (life.timer) return;
      life.stopped = false;
      life.generation++;
      repeat(life, interval, pass);
      void pass();
    },
    stop() {
      life.stopped = true;
      life.generation++;
      clearInterval(life.timer);
      life.timer = undefined;
    },
  };
}

/** The availability pass, then the catalogue runner, then the caller's callback (the order sync). */
export function createShopSyncRunners(deps: ShopSyncDeps, options: ShopSyncOptions = {}) {
  const interval = options.availabilityIntervalMs ?? 60_000;
  const timeout = options.loadTimeoutMs ?? 30_000;
  const step = options.stepMs ?? 500;
  const origin = options.origin ?? SELLER_ORIGIN;
  const { life, guard, current, pass: passOnce } = lifecycle("店铺状态检查已暂停");
  // The runner's short names get their prefix here: `claim` is sent as `listing-sync/claim`.
  const catalogue = createListingSyncRunner({ ...deps, call: (operation, body) => deps.call(`listing-sync/${operation}`, body) }, options);

  async function checkShop(target: Entry, generation: number): Promise<void> {
    const check = guard(generation);
    const shop = target.shop as Shop;
    check();
    const claim = await deps.call("shop-availability/claim", { shopId: shop.id });
    if (!claim?.claimed) return;
    let windowId: string | undefined;
    try {
      windowId = await deps.open(`${origin}/homepage?shop_region=${encodeURIComponent(shop.region)}`, target.profileId);
      check();
      let reading: Entry | undefined;
      const deadline = Date.now() + timeout;
      while (Date.now() < deadline) {
        check();
        const seen = await pageCall(deps.site(windowId), readShopAvailability);
        check();
        // Until name, region and a known status agree in one reading, the page is read again; when
        // the time runs out, `reading` stays undefined and the claim is answered with a failure.
        if (seen.identity.name.toLowerCase() === shop.name.toLowerCase() && seen.identity.region === shop.region && classifyShopAvailability(seen.text).status !== "UNKNOWN") {
          reading = seen;
          break;
        }
        await sleep(step);
      }
      if (reading) await deps.call("shop-availability/observe", { shopId: shop.id, lease: claim.lease, snapshot: reading });
      else await deps.call("shop-availability/fail", { shopId: shop.id, lease: claim.lease });
    } catch {
      if (current(generation)) await deps.call("shop-availability/fail", { shopId: shop.id, lease: claim.lease }).catch(() => undefined);
    } finally {
      if (windowId) await deps.close(windowId).catch(() => undefined);
    }
  }

  const pass = () => passOnce(async (check): Promise<Entry[]> => {
    const observedShops = await deps.loggedShops();
    check();
    return deps.call("shop-availability/plan", { observedShops });
  }, checkShop);

  return {
    catalogue,
    async start(onReady?: () => void) {
      if (life.timer) return;
      life.stopped = false;
      const generation = ++life.generation;
      repeat(life, interval, pass);
      // The first availability pass ends before the catalogue runner starts; `pass` swallows its
      // errors, so a failed pass does not hold the start back.
      await pass();
      // A stop during that first pass must win: without this line the catalogue would start after
      // it had been stopped.
      if (!current(generation)) return;
      catalogue.start();
      onReady?.();
    },
    stop() {
      life.stopped = true;
      life.generation++;
      clearInterval(life.timer);
      life.timer = undefined;
      catalogue.stop();
    },
  };
}
