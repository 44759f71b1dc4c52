/*
 * Drives the select-all and delete handlers with in-memory dependencies that record requests,
 * confirmations, notices and routes in arrays. Each test calls `setup` for a fresh world, changes
 * `ui.selection` or `ui.query`, runs a handler and reads the arrays back. Of the six products only
 * p1 to p4 count as selected: p5 carries a deletion time and `loose` has no curated row.
 */
import { describe, expect, it, vi } from "vitest";
import { createSelectedManagement, selectedCommands, type SelectedDeps } from "./selected-management.ts";
import type { CommandTable } from "./commands.ts";
import { createUi } from "./state.ts";

const product = (id: string, extra: Record<string, unknown> = {}) => ({ id, revision: 2, title: `商品 ${id}`, ...extra });

function setup() {
  const ui = createUi("browser");
  const state = {
    products: [product("p1"), product("p2", { title: "折叠盒" }), product("p3"), product("p4"), product("p5", { selectedDeletedAt: "2024-01-01T00:00:00Z" }), product("loose")],
    curated: ["p1", "p2", "p3", "p4", "p5"].map((productId, index) => ({ id: `c${index}`, status: "APPROVED", productId })),
  };
  // Requests are logged in call order, so one array shows both how many were sent and what each
  // held.
  const calls: { path: string; body: any }[] = [];
  const toasts: string[] = [];
  const confirms: string[] = [];
  const routes: string[] = [];
  const deps: SelectedDeps = {
    ui,
    // The same state object is returned on every call, and the fake deletion leaves it unchanged.
    getState: () => state,
    render: vi.fn(),
    api: vi.fn(async (path: string, body: any) => {
      calls.push({ path, body });
      // Echoes every sent id as deleted, so the closing notice can report the full batch of 4.
      return { deleted: body.items.map((item: any) => item.id) };
    }),
    refresh: vi.fn(async () => undefined),
    // The comma expression records the question and then yields true, since `push` alone would
    // return the array's new length.
    confirm: async (message) => (confirms.push(message), true),
    toast: (message) => toasts.push(message),
    route: (page) => routes.push(page),
    // The catalogue's filters: here a search text over titles.
    productRows: (view, current) =>
      (view.products as any[]).filter((row) => String(row.title).includes(current.query)).map((row) => ({ product: row })),
  };
  return { ui, deps, calls, toasts, confirms, routes, management: createSelectedManagement(deps) };
}

describe("createSelectedManagement", () => {
  it("all adds only the selected products that the catalogue filters let through", () => {
    const { ui, management, deps } = setup();
    ui.query = "折叠";
    management.all();
    // Only the title 折叠盒 contains the query; the other titles are 商品 plus the id.
    expect([...ui.selection]).toEqual(["p2"]);
    ui.query = "";
    management.all();
    // An empty query matches every title. The handler adds without clearing, and a Set keeps
    // insertion order, so p2 stays first and p1, p3, p4 follow.
    expect([...ui.selection]).toEqual(["p2", "p1", "p3", "p4"]);
    expect(deps.render).toHaveBeenCalledTimes(2);
  });

  it("deletes the selection, ignoring ids that are no longer selected products", async () => {
    const { ui, management, calls, confirms, toasts, routes } = setup();
    ui.selection = new Set(["loose", "p5", "p1", "p2", "p3", "p4"]);
    ui.catalogId = "p2";
    await management.remove();
    // Titles follow the order of the products in the state, not of the selection, and the list
    // stops after three with the total of 4.
    expect(confirms).toEqual(["删除这 4 件精选商品？\n商品 p1\n折叠盒\n商品 p3\n等 4 件\n仅从精选列表移除，已上架商品和订单记录会保留。"]);
    expect(calls).toEqual([{ path: "selection/delete-selected", body: { items: ["p1", "p2", "p3", "p4"].map((id) => ({ id, revision: 2 })) } }]);
    // Only ids that were sent leave the selection; the two ignored ones remain.
    expect([...ui.selection]).toEqual(["loose", "p5"]);
    // The open product p2 was in the batch, so its id is cleared and the page routes to the
    // catalogue.
    expect(ui.catalogId).toBeNull();
    expect(routes).toEqual(["catalog"]);
    expect(toasts).toEqual(["已删除 4 件精选商品"]);
  });

  // Without an id the selection decides, and it holds just `loose`; with an id the selection is
  // not consulted, yet neither id names a selected product.
  it.each([[undefined], ["loose"], ["p5"]])("with nothing deletable (%s) toasts and sends nothing", async (id) => {
    const { ui, management, calls, toasts } = setup();
    ui.selection = new Set(["loose"]);
    await management.remove(id);
    expect(toasts).toEqual(["请先选择精选商品"]);
    expect(calls).toEqual([]);
  });

  it("deletes one product by id and keeps the catalogue selection otherwise", async () => {
    const { ui, management, calls, routes } = setup();
    ui.selection = new Set(["p1"]);
    const rows = Object.fromEntries(selectedCommands(management).map((row) => [row.name, row]));
    await rows["selected-delete"].run({} as HTMLElement, undefined, "p3", {} as CommandTable);
    expect(calls[0].body.items).toEqual([{ id: "p3", revision: 2 }]);
    expect([...ui.selection]).toEqual(["p1"]);
    expect(routes).toEqual([]);
  });

  it("releases the busy mark after a refusal", async () => {
    const { ui, management, deps, calls } = setup();
    ui.selection = new Set(["p1"]);
    // Replaced after the handlers were created, so this works only while they read `deps.api` at
    // call time.
    deps.api = async (path, body) => {
      calls.push({ path, body });
      throw new Error("精选商品已变化，请刷新后重新选择");
    };
    await expect(management.remove()).rejects.toThrow("精选商品已变化，请刷新后重新选择");
    // A busy mark left over from the first failure would stop this call before the request, and
    // `calls` would stay at 1.
    await expect(management.remove()).rejects.toThrow("精选商品已变化，请刷新后重新选择");
    expect(calls).toHaveLength(2);
    expect([...ui.selection]).toEqual(["p1"]);
  });
});
