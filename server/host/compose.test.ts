import { describe, expect, it, vi } from "vitest";
import { isPageRoutePath } from "../../lib/page-routes.ts";
import { STATE_MEMBERS } from "../../lib/workbench-state.ts";
import { composeHost, type HostPlan } from "./compose.ts";
import type { HostModule, HostModuleParts } from "../contracts/index.ts";
import { HOST_MODULES } from "./modules.ts";
import { readSettings } from "./settings.ts";

const NOW = new Date("2026-10-14T10:00:00.000Z");

function plan(modules: HostModule[]): HostPlan {
  return { settings: readSettings({ ERP_DATABASE: ":memory:" }), modules, publicMode: false, now: () => NOW };
}

const module = (name: string, parts: HostModuleParts = {}): HostModule => ({ name, create: () => parts });

async function readState(host: ReturnType<typeof composeHost>): Promise<Record<string, unknown>> {
  return JSON.parse(Buffer.concat((await host.state.answer()).chunks).toString());
}

describe("host composition", () => {
  it("gives every module the same shared dependencies and one commerce service for the page and the agent channel", () => {
    let seen: unknown;
    const host = composeHost(plan([{ name: "probe", create: (deps) => ((seen = deps), {}) }]));
    expect(seen).toBe(host.deps);
    expect(host.deps.now()).toEqual(NOW);
    expect(host.deps.commerce()).toBe(host.commerce);
    expect(host.agent.commerce()).toBe(host.commerce);
    expect(host.agent.context("device-0001").commerce()).toBe(host.commerce);
    host.close();
  });

  it("registers a module's services, state members, page routes, agent and worker operations", async () => {
    const control = { state: () => ({ config: { revision: 2 } }), call: () => null };
    const host = composeHost(
      plan([
        module("sync", { services: { orderSync: control }, state: [{ name: "probeMember", read: () => "read at the poll" }] }),
        module("rows", {
          pageRoutes: [{ method: "POST", path: "/api/probe", run: () => "page" }],
          agentOperations: [{ name: "probe/run", run: () => "agent" }],
          workerOperations: { "/api/worker/probe": () => "worker" },
        }),
      ]),
    );
    expect(host.deps.services.orderSync).toBe(control);
    expect(host.commerce.orderSync).toBe(control);
    expect(await readState(host)).toMatchObject({ orderSync: { config: { revision: 2 } }, probeMember: "read at the poll" });
    expect(host.pages.rows.some((row) => row.path === "/api/probe")).toBe(true);
    expect(await host.agent.call("probe/run", {}, "device-0001")).toBe("agent");
    expect(host.workerOperations["/api/worker/probe"]({})).toBe("worker");
    host.close();
  });

  it("hands a module's worker hub to the state, the assistant routes and the agent channel", async () => {
    const hub = { status: () => ({ enabled: true, online: 1 }), loginChallenges: () => ({ pdd: "login" }), enqueue: () => null, onlineWorkers: () => [] };
    const host = composeHost(plan([module("workers", { services: { workerHub: hub } })]));
    expect(await readState(host)).toMatchObject({ workers: { enabled: true, online: 1 }, loginChallenges: { pdd: "login" } });
    expect(host.agent.workerHub).toBe(hub);
    expect(host.agent.context("device-0001").workerHub()).toBe(hub);
    host.close();
  });

  it.each<[string, HostModule[], string]>([
    ["module", [module("a"), module("a")], "Duplicate host module: a"],
    ["service slot", [module("a", { services: { listingSync: { state: () => [] } } }), module("b", { services: { listingSync: { state: () => [] } } })], "Duplicate host service: listingSync"],
    ["state member", [module("a", { state: [{ name: "x", read: () => 1 }] }), module("b", { state: [{ name: "x", read: () => 2 }] })], "Duplicate state member: x"],
    ["page route of the host", [module("a", { pageRoutes: [{ method: "GET", path: "/api/state", run: () => 1 }] })], "Duplicate page route: GET /api/state"],
    ["agent operation of the host", [module("a", { agentOperations: [{ name: "status", run: () => 1 }] })], "Duplicate agent operation: status"],
    ["worker operation", [module("a", { workerOperations: { "/api/worker/claim": () => 1 } }), module("b", { workerOperations: { "/api/worker/claim": () => 2 } })], "Duplicate worker operation: /api/worker/claim"],
  ])("fails at start on a duplicate %s and closes what it opened", (_kind, modules, message) => {
    const closed = vi.fn();
    expect(() => composeHost(plan([module("first", { close: closed }), ...modules]))).toThrow(message);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it("serves only routes of the shared route catalogue, and the state members the page knows", async () => {
    const host = composeHost(plan([...HOST_MODULES]));
    const paths = host.pages.rows.map((row) => row.path);
    expect(paths.filter((path) => !isPageRoutePath(path))).toEqual([]);
    expect(paths).toContain("/api/order-sync/");
    expect(Object.keys(await readState(host)).sort()).toEqual([...STATE_MEMBERS].sort());
    host.close();
  });

  it("closes the modules before the store", () => {
    const order: string[] = [];
    const host = composeHost(plan([{ name: "a", create: ({ store }) => ({ close: () => order.push(store.list("products").length === 0 ? "module over an open store" : "?") }) }]));
    host.close();
    expect(order).toEqual(["module over an open store"]);
    expect(() => host.deps.store.list("products")).toThrow();
  });
});
