/*
 * Checks the object that workbenchState assembles: the commerce snapshot first, then the members
 * added from the host's options. Tests fill the store or pass stub services, build the state and
 * compare parts of it. None passes kept records, so the snapshot comes from commerce.snapshot()
 * and the agent task members are computed on each call. Services reach the state by two routes:
 * order and listing sync through setup(), the worker hub and agent readers through the options.
 */
import { describe, expect, it } from "vitest";
import type { Store, StoredRecord } from "../store/index.ts";
import { workbenchState } from "./state.ts";
import { productBody, setup, shopBody } from "./testing.ts";

/**
 * The sequence matters, since the key lists are compared as arrays. The snapshot's part runs up to
 * `today` and the host's members follow. `mode` is set a second time by the host, but an
 * overwritten key keeps its first position, so it stays between `settings` and `orderSync`.
 */
const MEMBERS = [
  "products",
  "shops",
  "listings",
  "tasks",
  "orders",
  "purchases",
  "shipments",
  "metrics",
  "settlements",
  "rules",
  "views",
  "selectionJobs",
  "curated",
  "audit",
  "operations",
  "connections",
  "settings",
  "mode",
  "orderSync",
  "orderSyncObservations",
  "listingSync",
  "today",
  "work",
  "agentTasks",
  "agentMetrics",
  "workers",
  "loginChallenges",
  "ai",
  "runtime",
];

/**
 * What hides a row is `workDeletedAt`; softDeleted never looks at `status`. That is why the
 * candidate `c-out` below, which has status DELETED but lacks this member, remains listed.
 */
const DELETED = { status: "DELETED", workDeletedAt: "2026-10-14T09:00:00.000Z", workPreviousStatus: "DONE" };

describe("workbenchState", () => {
  it("holds every member in order, the snapshot's first", () => {
    const { commerce } = setup();
    // A given env replaces that of the commerce service for the model status and the runtime; the
    // two are not merged.
    expect(Object.keys(workbenchState(commerce, { env: {} }))).toEqual(MEMBERS);
    expect(Object.keys(commerce.snapshot())).toEqual(MEMBERS.slice(0, MEMBERS.indexOf("today") + 1));
  });

  it("lists every collection newest created first and leaves soft-deleted rows out", () => {
    const { commerce, store } = setup();
    const first = commerce.save("products", productBody);
    const second = commerce.save("products", { ...productBody, title: "第二个商品" });
    // Changing the older product must not move it to the front, as the order follows creation and
    // not the last update.
    commerce.save("products", { ...productBody, id: first.id, revision: 1, title: "改过" });
    store.put("tasks", { id: "t-open", status: "NEEDS_CONFIRM", title: "批量核价" });
    store.put("tasks", { id: "t-gone", title: "已删任务", ...DELETED });
    store.put("rules", { id: "r-gone", name: "旧规则", ...DELETED });
    store.put("selectionJobs", { id: "j-gone", ...DELETED });
    store.put("curated", { id: "c-out", status: "DELETED", collectionPreviousStatus: "APPROVED", collectionDeletedAt: "2026-10-14T08:00:00.000Z" });
    // Agent tasks are not filtered like the collections: their summaries include soft-deleted
    // ones, so this row is expected back.
    store.put("desktopAgentTasks", { id: "a-gone", message: "上架猫抓板", ...DELETED });
    const state = workbenchState(commerce, { env: {} });
    expect(state.products.map((product) => [product.id, product.title])).toEqual([
      [second.id, "第二个商品"],
      [first.id, "改过"],
    ]);
    expect(state.tasks.map((task) => task.id)).toEqual(["t-open"]);
    expect(state.today.recentTasks.map((task) => task.id)).toEqual(["t-open"]);
    // The dashboard is built from the collections already filtered, so `t-gone` cannot reach its
    // sums.
    expect(state.today.summary.plans).toBe(1);
    expect(state.today.updatedAt).toBe("2026-10-14T10:00:00.000Z");
    expect(state.rules).toEqual([]);
    expect(state.selectionJobs).toEqual([]);
    // A candidate taken out of the collection box is not deleted work: selected products still read it.
    expect(state.curated.map((candidate) => candidate.id)).toEqual(["c-out"]);
    expect(state.agentTasks.map((task) => [task.id, task.status])).toEqual([["a-gone", "DELETED"]]);
  });

  it("summarises every agent task with the title its copy gives", () => {
    const { commerce, store } = setup();
    const submission = { status: "VERIFIED", platformStatus: "审核中", productId: "172" };
    store.put("desktopAgentTasks", {
      id: "a1",
      status: "DONE",
      message: "上架猫抓板",
      platformCopy: { title: "Cat scratcher" },
      copy: { title: "猫抓板" },
      goal: { kind: "listing", count: 1 },
      reply: "已提交",
      listingId: "l1",
      submission,
      history: [{ at: "2026-10-14T09:00:00.000Z" }],
    });
    store.put("desktopAgentTasks", { id: "a2", status: "RUNNING", message: "上架猫窝", copy: { title: "猫窝" } });
    // An object in `platformCopy` settles the choice even when its title is unusable: the fallback
    // is then `message`, not `copy.title`. So `a3` shows 上架猫碗 and not 猫碗, while `a2`, without
    // `platformCopy`, does take its `copy.title`.
    store.put("desktopAgentTasks", { id: "a3", status: "BLOCKED", message: "上架猫碗", platformCopy: { title: "" }, copy: { title: "猫碗" } });
    store.put("desktopAgentTasks", { id: "a4", status: "WAITING_INPUT", message: "看看店铺" });
    const summaries = workbenchState(commerce, { env: {} }).agentTasks;
    expect(summaries.map((task) => [task.id, task.title])).toEqual([
      ["a4", "看看店铺"],
      ["a3", "上架猫碗"],
      ["a2", "猫窝"],
      ["a1", "Cat scratcher"],
    ]);
    // Index 3 is `a1`, the oldest. The exact comparison also shows that `history`, `message` and
    // both copies stay out of the summary.
    expect(summaries[3]).toEqual({
      id: "a1",
      status: "DONE",
      title: "Cat scratcher",
      goal: { kind: "listing", count: 1 },
      reply: "已提交",
      listingId: "l1",
      submission,
      updatedAt: "2026-10-14T10:00:00.000Z",
    });
  });

  it("gives the none-yet forms of the services this host lacks", () => {
    const { commerce } = setup();
    // The runtime location is given but blank, which reads the same as not set and yields
    // "unspecified".
    const state = workbenchState(commerce, { env: { ERP_RUNTIME_LOCATION: "" } });
    expect(state).toMatchObject({
      mode: "LOCAL_PREINTEGRATION",
      orderSync: { config: null, activeJob: null, recentJobs: [], source: "BROWSER_OBSERVED", available: false },
      orderSyncObservations: { source: "BROWSER_OBSERVED", shops: [], recentBatches: [] },
      listingSync: [],
      work: null,
      agentMetrics: null,
      workers: { enabled: false, leaseSeconds: 0, offlineSeconds: 0, workers: [], online: 0, queued: 0, running: 0 },
      loginChallenges: {},
      ai: { provider: "rules", configured: false, model: "deepseek-flash" },
      runtime: "unspecified",
    });
  });

  it("takes the services the host has and the host's mode", () => {
    const seen: unknown[] = [];
    const orderSync = { state: () => ({ config: { revision: 3 }, activeJob: null, recentJobs: [], source: "BROWSER_OBSERVED" }), call: () => null };
    const { commerce, store } = setup({
      orderSync,
      listingSync: { state: () => [{ shopId: "s1", status: "PAUSED" }] },
      // The `same` flag is true only if the reader is handed the very store the commerce service
      // uses; the stub for `work` below does the same.
      orderSyncObservations: (over: Store) => ({ source: "BROWSER_OBSERVED", shops: [], recentBatches: [], same: over === store }),
    });
    store.put("desktopAgentTasks", { id: "a1", status: "DONE", message: "上架" });
    const state = workbenchState(commerce, {
      publicMode: true,
      env: { DEEPSEEK_API_KEY: "sk-test-key", DEEPSEEK_MODEL: "deepseek-pro", ERP_RUNTIME_LOCATION: "desktop-local" },
      workerHub: { status: () => ({ enabled: true, online: 1 }), loginChallenges: () => ({ j1: { image: "data:image/png;base64,AA" } }) },
      agentWorkSnapshot: (over) => ({ items: [], same: over === store }),
      // The metrics reader gets the full task records, not the summaries, and `seen` records their
      // ids to show it was called once with the one task.
      agentMetrics: (tasks: StoredRecord[]) => {
        seen.push(...tasks.map((task) => task.id));
        return { total: tasks.length };
      },
    });
    expect(state).toMatchObject({
      mode: "PUBLIC_PREINTEGRATION",
      orderSync: { config: { revision: 3 } },
      orderSyncObservations: { same: true },
      listingSync: [{ shopId: "s1", status: "PAUSED" }],
      work: { same: true },
      agentMetrics: { total: 1 },
      workers: { enabled: true, online: 1 },
      loginChallenges: { j1: { image: "data:image/png;base64,AA" } },
      ai: { provider: "deepseek", configured: true, model: "deepseek-pro" },
      runtime: "desktop-local",
    });
    expect(seen).toEqual(["a1"]);
    // Public mode is an option of workbenchState alone. The commerce snapshot keeps its fixed
    // local mode, so building the public state has not altered it.
    expect(commerce.snapshot().mode).toBe("LOCAL_PREINTEGRATION");
  });

  it("carries the settings in force, the recent audit, the ledger and the connections", () => {
    const { commerce } = setup();
    const shop = commerce.save("shops", shopBody);
    commerce.saveSettings({ scopeShopId: shop.id });
    const state = workbenchState(commerce, { env: {} });
    expect(state.settings).toMatchObject({ id: "workspace", scopeShopId: shop.id, detail: "simple" });
    // The saved scope has to reach the dashboard too: today is computed from the same settings the
    // state carries.
    expect(state.today.scope).toMatchObject({ shopId: shop.id, label: "马来一店" });
    expect(state.today.decisions.map((decision) => decision.id)).toContain("connect");
    // Newest first: the settings save came after the shop save, and each wrote one audit row.
    expect(state.audit.map((row) => [row.action, row.kind])).toEqual([
      ["create", "settings"],
      ["create", "shops"],
    ]);
    expect(state.operations).toMatchObject({ suppliers: [], orderLedger: [], alerts: [], integration: { orderSync: "AWAITING_FIRST_SYNC" } });
    // These states come from the env of the commerce service, not from the empty one passed in the
    // options.
    expect(state.connections.map((connection) => [connection.provider, connection.state])).toEqual([
      ["tiktok", "LOGIN_REQUIRED"],
      ["miaoshou", "LOGIN_REQUIRED"],
    ]);
  });
});
