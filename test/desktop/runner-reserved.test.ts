// Controls reserved for the user are never operated, whatever kind: the
// verification code, payment, order and deletion controls of a platform page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { observe } from "../../desktop/runner/observe.ts";
import { act, RESERVED } from "../../desktop/runner/page-actions.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, signInSeller, type Fixtures } from "../../desktop/practice/fixture-sites.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

let desk: FixtureDesktop;
let fx: Fixtures;
let view: View;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:reserved-shell", title: "t", width: 1280, height: 900 });
  ({ fx } = desk);
  view = desk.mount("persist:reserved");
  await signInSeller(view);
  // Waits for the homepage address for up to 300 turns of 50 ms, about 15 seconds. Running out of
  // turns does not throw, so a failed sign-in shows up later, in the tests.
  for (let i = 0; i < 300 && !view.url().includes("/homepage"); i++) await new Promise((r) => setTimeout(r, 50));
}, 60_000);

afterAll(async () => {
  await desk?.close();
});

describe("reserved controls", () => {
  it.each([
    ["a verification code field", "fill", `<label>短信验证码 <input id="target"></label>`],
    ["a code field named by another element", "fill", `<span id="code-name">Verification code 验证码</span><input id="target" aria-labelledby="code-name">`],
    ["a payment button", "click", `<button id="target">确认付款</button>`],
    ["a pay-now button in English", "click", `<button id="target">Pay Now</button>`],
    ["an order button", "click", `<button id="target">立即下单</button>`],
    ["a deletion button outside the size chart", "click", `<button id="target">删除</button>`],
    ["a delete link", "click", `<a id="target" href="#">Delete product</a>`],
  ])("never operates %s", async (_name, action, markup) => {
    await view.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY`);
    // The control joins the page the way a platform script would add it; a press shows up on the page.
    await view.run((html: string) => {
      const box = document.createElement("div");
      box.innerHTML = html;
      document.querySelector("main")!.prepend(box);
      const target = document.getElementById("target")!;
      // Each event overwrites the same attribute on the body, so any of the three leaves a mark,
      // and null later means that none reached the control.
      for (const type of ["click", "keydown", "input"]) target.addEventListener(type, () => document.body.setAttribute("data-pressed", type));
    }, markup);
    const page = await observe(view);
    const index = page.elements.find((e: any) => e.id === "target")?.index;
    // The control must be listed in the observation; otherwise a refusal could come from a bad
    // index and prove nothing about reserved controls. The message shows the first five elements.
    expect(index, JSON.stringify(page.elements.slice(0, 5))).toBeDefined();
    // Marks where this case starts in the shared log. GET entries are left out below because
    // loading and running the page may cause them; any other method would be a request the action
    // set off.
    const before = fx.log.length;
    await expect(act(view, page, { action: action as "click" | "fill", element: index!, value: "123456" })).rejects.toThrow(RESERVED);
    // The selector matches only an input, so a button or link row gives null for the value. A fill
    // row gives an empty string, which shows that 123456 was not typed.
    expect(await view.run(() => [document.body.getAttribute("data-pressed"), document.querySelector<HTMLInputElement>("input#target")?.value ?? null])).toEqual([null, action === "fill" ? "" : null]);
    expect(fx.log.slice(before).filter((e) => e.method !== "GET")).toEqual([]);
  });

  it.each([
    ["the size chart's own delete button", true, `{"key":"size_chart","parent":"publish_local"}`],
    ["a delete button of a look-alike form item", false, `{"key":"size_chart_v2","parent":"publish_local"}`],
    ["a delete button of the size chart outside the local form", false, `{"key":"size_chart","parent":"other"}`],
  ])("on the create form, %s is operated: %s", async (_name, allowed, item) => {
    await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);
    await view.run((json: string) => {
      const box = document.createElement("div");
      // Both fields of this JSON decide the outcome. size_chart under publish_local is allowed;
      // size_chart_v2 under the same parent is refused, and so is size_chart under another parent.
      box.setAttribute("data-b-form-item", json);
      box.innerHTML = `<button type="button" id="chart-delete">删除</button>`;
      document.querySelector("main")!.prepend(box);
      document.getElementById("chart-delete")!.addEventListener("click", () => document.body.setAttribute("data-pressed", "click"));
    }, item);
    const page = await observe(view);
    const index = page.elements.find((e: any) => e.id === "chart-delete")!.index;
    // Left unawaited so that each branch can handle its own result: success in one, the RESERVED
    // rejection in the other.
    const outcome = act(view, page, { action: "click", element: index });
    if (allowed) {
      await outcome;
      await expect.poll(() => view.run(() => document.body.getAttribute("data-pressed"))).toBe("click");
    } else {
      await expect(outcome).rejects.toThrow(RESERVED);
      expect(await view.run(() => document.body.getAttribute("data-pressed"))).toBeNull();
    }
  });
});
