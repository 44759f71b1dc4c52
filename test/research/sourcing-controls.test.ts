// The result page's own filter controls in real Chromium: the fixture panel
// reveals itself on "筛选", takes typed bounds on "完成" and marks every click.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { sourcingFilters } from "../../lib/sourcing-filters.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { applySourcingControls } from "../../desktop/research/controls.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { filterPanelMarkup, type FilterPanelLayout } from "../../desktop/practice/sites/pdd-search.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

let desk: FixtureDesktop;
let view: View;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:controls-win", width: 1000, height: 800 });
  view = desk.mount("persist:controls");
}, 60_000);

afterAll(async () => {
  await desk?.close();
});

async function show(layout: FilterPanelLayout = {}) {
  await view.load(`${ORIGINS.other}/page`);
  // The markup is built on the test side and handed in as an argument, because the function itself
  // runs in the page and cannot see the test's variables.
  await view.run((markup: string) => {
    document.body.innerHTML = markup;
  }, filterPanelMarkup(layout));
}

/** What the page saw: the texts of the clicked elements (with their container's class) and the bounds "完成" took. */
const seen = () =>
  view.run(() => ({
    clicked: [...document.querySelectorAll("[data-on]")].map((el) => `${el.parentElement?.className ?? ""}:${el.textContent}`),
    done: document.body.dataset.done ?? null,
  }));

const quote = "条件";
/**
 * Replaces the pauses between steps with promises that resolve at once.
 */
const noWait = { wait: async () => undefined };
/**
 * Keeps every result in order, so a key that takes two steps, such as regions, appears twice and
 * the two can differ.
 */
const summary = (results: Array<{ key?: string; applied: boolean }>) => results.map((r) => `${r.key}:${r.applied}`);

/**
 * steps lists key:applied in the order of the results. clicked follows the order of elements in
 * the page, not the order of the clicks, because it is read back with querySelectorAll. done is
 * the minimum and maximum joined by a hyphen, so 5 and 20 give 5-20 and a maximum alone gives -20.
 * The two dispatch rows show the difference between 72, which yields no step of its own, and 48,
 * which does.
 */
const cases: Array<{ name: string; layout?: FilterPanelLayout; filters: sourcingFilters; steps: string[]; clicked: string[]; done?: string | null; reasons?: Record<string, string> }> = [
  {
    name: "only a sort: no panel step, nothing to finish, the sort label clicked",
    filters: { sort: "sales-desc" },
    steps: ["panel-complete:false", "sort:true"],
    clicked: ["sort-bar:销量"],
    reasons: { "panel-complete": "没有待完成的筛选面板" },
  },
  {
    name: "price inputs already on the page: the panel step is skipped",
    layout: { openPanel: true },
    filters: { price: { min: 5, max: 20, quote } },
    steps: ["price:false", "panel-complete:true"],
    clicked: ["actions:完成"],
    done: "5-20",
  },
  {
    name: "a maximum only: the minimum input stays empty, the bound waits for 完成",
    filters: { price: { max: 20, quote } },
    steps: ["panel:true", "price:false", "panel-complete:true"],
    clicked: ["sort-bar:筛选", "actions:完成"],
    done: "-20",
  },
  {
    name: "free shipping with a price: typed, deferred, then finished",
    filters: { price: { min: 5, max: 20, quote }, freeShipping: { value: true, quote } },
    steps: ["panel:true", "price:false", "freeShipping:true", "panel-complete:true"],
    clicked: ["sort-bar:筛选", "services:包邮", "actions:完成"],
    done: "5-20",
  },
  {
    name: "two places, either will do: recorded, nothing clicked",
    filters: { regions: { values: ["广东", "浙江"], mode: "any", quote } },
    steps: ["panel:true", "regions:false", "panel-complete:true"],
    clicked: ["sort-bar:筛选", "actions:完成"],
    reasons: { regions: "多地区任选在详情端核验，避免原生单选遗漏" },
  },
  {
    name: "one place: the origin group's option, never the delivery selector",
    filters: { regions: { values: ["广东"], mode: "all", quote } },
    steps: ["panel:true", "regions:true", "regions:true", "panel-complete:true"],
    clicked: ["sort-bar:筛选", "origin:发货地", ":广东", "actions:完成"],
  },
  {
    name: "origin beside 可配送至: the heading walk stops, nothing is picked",
    layout: { originBesideDelivery: true },
    filters: { regions: { values: ["广东"], mode: "all", quote } },
    steps: ["panel:true", "regions:true", "regions:false", "panel-complete:true"],
    clicked: ["sort-bar:筛选", "actions:完成"],
  },
  {
    name: "a 72-hour dispatch limit sets no control",
    filters: { dispatchHours: { max: 72, quote } },
    steps: ["panel:true", "panel-complete:true"],
    clicked: ["sort-bar:筛选", "actions:完成"],
  },
  {
    name: "a 48-hour dispatch limit clicks its label",
    filters: { dispatchHours: { max: 48, quote } },
    steps: ["panel:true", "dispatchHours:true", "panel-complete:true"],
    clicked: ["sort-bar:筛选", "services:48小时发货", "actions:完成"],
  },
];

describe("applySourcingControls", () => {
  it.each(cases)("$name", async ({ layout, filters, steps, clicked, done, reasons = {} }) => {
    await show(layout);
    const results = await applySourcingControls(view, filters, noWait);
    expect(summary(results)).toEqual(steps);
    const page = await seen();
    expect(page.clicked).toEqual(clicked);
    // A case that leaves done out makes no claim about the bounds, while an explicit null would
    // require that none were taken.
    if (done !== undefined) expect(page.done).toBe(done);
    // find returns the first result with the key, so for a key with two steps the reason checked
    // is that of the first.
    for (const [key, reason] of Object.entries(reasons)) expect(results.find((r) => r.key === key)?.reason).toBe(reason);
  });

  it("a typed price in a panel with 完成 says filled and deferred", async () => {
    await show();
    // The first result belongs to opening the panel and is skipped. The price counts as filled but
    // not applied, because typed bounds take effect only when the panel is finished.
    const [, price] = await applySourcingControls(view, { price: { min: 1, max: 9, quote } }, noWait);
    expect(price).toMatchObject({ key: "price", applied: false, filled: true, deferred: true, reason: "价格已填写，等待筛选面板完成；最终按详情核验" });
  });

  it("stops before a step when asked to", async () => {
    await show();
    // The first call compares 1 > 1 and lets the run go on, so the panel is opened; the second
    // compares 2 > 1 and stops it. Hence 筛选 is clicked and 包邮 is not.
    let calls = 0;
    await expect(applySourcingControls(view, { freeShipping: { value: true, quote } }, { ...noWait, shouldStop: () => ++calls > 1 })).rejects.toThrow("收到停止或补充要求");
    expect((await seen()).clicked).toEqual(["sort-bar:筛选"]);
  });
});
