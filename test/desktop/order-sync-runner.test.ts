// The order-sync runner's outcomes per shop over real pages of the fixture
// seller centre and the real order-sync control: the recent mode, a shop
// without code or time zone, a reading the backend refuses, details that
// fail, a lost lease and no signed-in shop. The program's tab adapters are
// covered by the running-program test; here each tab is a view of the
// signed-in partition.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createOrderSyncRunner, type OrderSyncDeps } from "../../desktop/order-sync/index.ts";
import { seedOrders } from "../../desktop/practice/sites/seller-orders.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { OrderSyncControl } from "../../server/order-sync/index.ts";
import { HOSTS } from "../../server/order-sync/testing.ts";
import { Store } from "../../server/store/index.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

/**
 * The same record serves as the signed-in shop, the requested target and the expected start of
 * each failure entry, so the three cannot drift apart.
 */
const TARGET = { region: "MY", profileId: "default", name: "Lanxi Home Store" };
let desk: FixtureDesktop;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:order-runner-win", width: 1200, height: 800 });
  const first = desk.mount("persist:order-runner");
  await signInSeller(first);
  await vi.waitFor(() => expect(first.url()).toContain("/homepage"), { timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  await desk?.close();
});

/** A runner over the real control; `change` may replace adapters, given the plain ones. */
function setup(change: (base: OrderSyncDeps) => Partial<OrderSyncDeps> = () => ({})) {
  // Each setup gets its own empty store in memory, so jobs and orders never carry over between
  // tests. The desktop and its sign-in are shared, which is why tests that alter desk.fx restore
  // it.
  const store = new Store(":memory:");
  const control = new OrderSyncControl(store, { hosts: HOSTS });
  // Holds the tabs that are open now. An empty map at the end shows that the runner closed what it
  // opened.
  const views = new Map<string, View>();
  const announced: string[] = [];
  let next = 0;
  const deps: OrderSyncDeps = {
    // The runner calls under its own caller name, while request below uses ui-session, so one side
    // queues the job and another claims it.
    call: async (operation, input) => control.call(operation, input, "desk-runner"),
    loggedShops: () => [{ ...TARGET, tabIds: ["signed-in"] }],
    open: async (url) => {
      // Mounting on the partition used in beforeAll is what makes each new tab signed in.
      const view = desk.mount("persist:order-runner");
      const id = `t${++next}`;
      views.set(id, view);
      // The id is returned without waiting for the load, so waiting for the page is left to the
      // runner. The empty catch keeps a load cut short by closing the tab from surfacing as an
      // unhandled rejection.
      void view.load(url).catch(() => undefined);
      return id;
    },
    site: (id) => views.get(id)!,
    close: (id) => {
      // Closing an id that is already gone does nothing, so a repeated close does no harm.
      views.get(id)?.close();
      views.delete(id);
    },
    announce: (message) => announced.push(message),
    timings: { load: 4000, step: 100, heartbeat: 60_000 },
  };
  // The changes are spread last and win over the plain adapters. The spread is shallow: a test
  // that replaces timings has to give all three values.
  const runner = createOrderSyncRunner({ ...deps, ...change(deps) });
  // The fixed default request id can be reused because every setup has its own store.
  const request = (mode: "all" | "recent", requestId = "r-1") => control.call("request", { requestId, mode, targets: [TARGET] }, "ui-session") as { id: string };
  // Reads the stored job and not the runner's memory, so the tests check what was really recorded.
  const job = (id: string) => store.get("orderSyncJobs", id) as any;
  return { store, control, runner, views, announced, request, job };
}

describe("the order-sync runner over the fixture seller centre", () => {
  it("in mode recent reads only the first list page and reports a partial range", async () => {
    const context = setup();
    const queued = context.request("recent");
    context.runner.start();
    await vi.waitFor(() => expect(context.job(queued.id).status).toBe("SUCCESS"), { timeout: 60_000, interval: 200 });
    // The runner is stopped before the checks so that it does not go on polling while they run.
    context.runner.stop();
    // The job counts as a success although only 2 of 3 orders were read. The scope carries the
    // difference: one page, not complete, total 3.
    expect(context.job(queued.id).results).toEqual([expect.objectContaining({ message: "已导入 2 笔订单，部分范围", scope: expect.objectContaining({ kind: "current-page", pageCount: 1, complete: false, total: 3 }) })]);
    expect(context.views.size).toBe(0);
    expect(context.announced).toEqual(["订单同步已完成"]);
  }, 90_000);

  it.each([
    ["shopCode", "店铺身份未核实，未导入"],
    ["timezone", "未读取到已核实的页面时区，未导入"],
  ] as const)("fails the shop when the account menu has no %s", async (left, message) => {
    // Set on the shared desktop before the runner opens any page, and removed in the finally block
    // so that later tests see the full menu again.
    desk.fx.faults.accountMenuWithout = left;
    try {
      const context = setup();
      const queued = context.request("all");
      context.runner.start();
      await vi.waitFor(() => expect(context.job(queued.id).status).toBe("FAILED"), { timeout: 60_000, interval: 200 });
      context.runner.stop();
      expect(context.job(queued.id).failures).toEqual([{ ...TARGET, message }]);
      // The failure comes before any import: without a verified shop code or time zone, not one
      // order may reach the store.
      expect(context.store.list("orders")).toEqual([]);
      expect(context.announced).toEqual(["订单同步结束，部分店铺或订单需要重新核实"]);
    } finally {
      delete desk.fx.faults.accountMenuWithout;
    }
  }, 90_000);

  it("fails the shop when an order shows up again on the next list page", async () => {
    // Makes an order from one list page appear again on the next, as happens when the list moves
    // between two reads. The runner cannot tell then whether another order was skipped, so the
    // whole shop fails and nothing is stored.
    desk.fx.faults.orderListShift = true;
    try {
      const context = setup();
      const queued = context.request("all");
      context.runner.start();
      await vi.waitFor(() => expect(context.job(queued.id).status).toBe("FAILED"), { timeout: 60_000, interval: 200 });
      context.runner.stop();
      expect(context.job(queued.id).failures).toEqual([{ ...TARGET, message: "列表分页或订单总数变化，请重新同步" }]);
      expect(context.store.list("orders")).toEqual([]);
    } finally {
      delete desk.fx.faults.orderListShift;
    }
  }, 90_000);

  it("fails the shop with the backend's words when ingestion refuses a status regression", async () => {
    const context = setup();
    const shop = context.store.put("shops", { name: "Lanxi Home Store", region: "MY", provider: "tiktok" });
    // The page shows this order in transit, so a stored COMPLETED makes the new reading a step
    // backwards. The shop record above carries the target's name and region so that the order is
    // found under the shop being synced.
    context.store.put("orders", { shopId: shop.id, externalId: "577000000000000102", status: "COMPLETED", observedAt: "2026-01-01T00:00:00.000Z" });
    const queued = context.request("all");
    context.runner.start();
    await vi.waitFor(() => expect(context.job(queued.id).status).toBe("FAILED"), { timeout: 60_000, interval: 200 });
    context.runner.stop();
    expect(context.job(queued.id)).toMatchObject({
      failures: [{ ...TARGET, message: "后端校验[TIKTOK_ORDER_CONFLICT]：订单状态或履约明细冲突" }],
      lastError: { code: "TIKTOK_ORDER_CONFLICT", region: "MY", profileId: "default" },
    });
    // Only the order put there beforehand remains. The refusal covers the whole import, so the
    // other orders of the reading were not saved either.
    expect(context.store.list("orders")).toHaveLength(1);
  }, 90_000);

  it("saves the orders it could verify and names the first five that failed", async () => {
    // Seven copies of one order with ids ending in 200 to 206. Their status text is one the detail
    // reader does not recognise, so each fails on its own page.
    const broken = Array.from({ length: 7 }, (_, n) => ({ ...seedOrders().MY[1], id: `57700000000000020${n}`, status: "处理中" }));
    // One good order stands ahead of the seven broken ones, so the job has something to save and
    // ends as PARTIAL_FAILED and not FAILED.
    desk.fx.state.orders = { MY: [seedOrders().MY[0], ...broken] };
    try {
      const context = setup(() => ({ timings: { load: 1500, step: 100, heartbeat: 60_000 } }));
      const queued = context.request("all");
      context.runner.start();
      await vi.waitFor(() => expect(context.job(queued.id).status).toBe("PARTIAL_FAILED"), { timeout: 90_000, interval: 200 });
      context.runner.stop();
      const [failure] = context.job(queued.id).failures;
      const named = broken.slice(0, 5).map((order) => `订单 ${order.id}：订单状态未识别`).join("；");
      // The message stays short however many fail: of 7 failures the first 5 are named in list
      // order, and the remaining 2 are only counted.
      expect(failure.message).toBe(`已保存 1 笔订单；7 项未完成：${named}；另 2 项未完成，请重新同步重试`);
      expect(context.store.list("orders").map((order) => order.externalId)).toEqual(["577000000000000101"]);
    } finally {
      delete desk.fx.state.orders;
    }
  }, 120_000);

  it("claims nothing while no shop is signed in, and stops without finish when the heartbeat loses the lease", async () => {
    const idle = setup(() => ({ loggedShops: () => [] }));
    const waiting = idle.request("all");
    idle.runner.start();
    // Starting the runner has already set a round going, so a second poll steps aside instead of
    // running beside it.
    expect(await idle.runner.poll()).toEqual({ busy: true });
    await vi.waitFor(() => expect(idle.runner.busy).toBe(false));
    // With that round over, this poll does its own work and finds no signed-in shop, so it asks
    // for a login and claims no job.
    expect(await idle.runner.poll()).toEqual({ claimed: false, waitingForLogin: true });
    idle.runner.stop();
    // After stop, poll answers busy for good, so a late call cannot claim a job.
    expect(await idle.runner.poll()).toEqual({ busy: true });
    // The request stays queued, ready to be claimed once a shop is signed in.
    expect(idle.job(waiting.id).status).toBe("QUEUED");

    // Turned on only when the first tab opens. By then the job is claimed, so the lease is lost in
    // the middle of the work and not before it.
    let refuse = false;
    const context = setup((base) => ({
      timings: { load: 4000, step: 100, heartbeat: 150 },
      call: async (operation, input) => {
        // Only the heartbeat is made to fail; every other operation still reaches the real
        // control. The interval of 150 ms lets one fall due while pages are being read.
        if (operation === "heartbeat" && refuse) throw Object.assign(new Error("同步租约已失效或属于其他设备，请重新领取任务"), { code: "SYNC_LEASE" });
        return base.call(operation, input);
      },
      open: async (url, profileId) => {
        refuse = true;
        return base.open(url, profileId);
      },
    }));
    const queued = context.request("all");
    context.runner.start();
    // Being idle is not enough, since the runner is also idle before its first round. The flag
    // proves that a tab was opened first.
    await vi.waitFor(() => expect(refuse && !context.runner.busy).toBe(true), { timeout: 30_000 });
    context.runner.stop();
    // The job stays RUNNING without a finish time. A runner that has lost its lease must not write
    // an outcome, because the job may belong to another device by then.
    expect(context.job(queued.id)).toMatchObject({ status: "RUNNING", finishedAt: null, results: [], failures: [] });
    // Losing the lease ends the reporting but not the cleaning up: the tabs are still closed, and
    // nothing is announced.
    expect(context.views.size).toBe(0);
    expect(context.announced).toEqual([]);
  }, 90_000);
});
