// Observation and page actions on fixture pages in headless Chromium: stale
// observations dispatch nothing, reserved controls are refused whatever the
// page script does, fills are read back, and the registry is out of the
// page's reach.
import { mkdirSync, writeFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { observe } from "../../desktop/runner/observe.ts";
import { act, RESERVED, scroll } from "../../desktop/runner/page-actions.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, signInSeller, type Fixtures } from "../../desktop/practice/fixture-sites.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

/**
 * These variables are shared by the tests below, which all drive the same view one after another.
 * Each test therefore loads its own page before it observes, and must undo whatever it changes on
 * the fixture side.
 */
let desk: FixtureDesktop;
let fx: Fixtures;
let view: View;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:actions-shell", title: "t", width: 1280, height: 900 });
  ({ fx } = desk);
  view = desk.mount("persist:actions");
  await signInSeller(view);
  // Signing in returns before the redirect to the home page is certain to have ended, so the view
  // is polled for up to 300 × 50 ms, or 15 seconds. Running out of rounds does not throw here.
  for (let i = 0; i < 300 && !view.url().includes("/homepage"); i++) await new Promise((r) => setTimeout(r, 50));
}, 60_000);

afterAll(async () => {
  // If the start in beforeAll failed, desk is still undefined, and the optional call keeps the
  // teardown from adding a second error.
  await desk?.close();
});

/**
 * Answers the number the observation gave the element, which is what act expects. The non-null
 * assertion makes a missing element fail right here with a TypeError instead of sending undefined
 * on to act.
 */
const find = (page: any, test: (e: any) => boolean) => page.elements.find(test)!.index as number;

describe("page actions", () => {
  it("a later observation expires the earlier one: ERP_ACTION_NOT_DISPATCHED with preDispatch, nothing typed", async () => {
    await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);
    const first = await observe(view);
    // The result is dropped on purpose: taking a second observation is what makes the first one
    // stale, although the page itself has not changed.
    await observe(view);
    const title = find(first, (e) => e.dataId === "product.publish.product_name");
    // The rejection is caught as a value so that message, code and preDispatch can be checked
    // together. Had the fill succeeded, its result would land here and fail the match.
    const failure = await act(view, first, { action: "fill", element: title, value: "X" }).catch((e) => e);
    expect(failure).toMatchObject({ message: "页面观察已过期", code: "ERP_ACTION_NOT_DISPATCHED", preDispatch: true });
    // Read from the page itself, because the error alone would not prove that no key reached the
    // field.
    expect(await view.run(() => (document.querySelector('[data-id="product.publish.product_name"]') as HTMLInputElement).value)).toBe("");
  });

  it("fills a title with real keys and reads it back; a click on the publish button is refused", async () => {
    await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=MY`);
    const page = await observe(view);
    const title = find(page, (e) => e.dataId === "product.publish.product_name");
    // Double quotes, backticks and a closing script tag would each break a value pasted carelessly
    // into script text, so the answer must match the whole string.
    expect(await act(view, page, { action: "fill", element: title, value: "Brush \"Pro\" `x` </script>" })).toEqual({ nativeText: true, value: "Brush \"Pro\" `x` </script>" });
    // The fill has changed the page, so the next two indexes come from a fresh observation and are
    // used with that same one.
    const again = await observe(view);
    await expect(act(view, again, { action: "click", element: find(again, (e) => e.text === "提交审核" && e.tag === "BUTTON") })).rejects.toThrow("最终提交必须使用独立submit动作");
    // The mirror of the refusal above: click may not reach the publish button, and submit may not
    // be used on another button such as save-as-draft.
    await expect(act(view, again, { action: "submit", element: find(again, (e) => e.text === "另存为草稿") })).rejects.toThrow("目标不是明确的商品发布按钮");
    mkdirSync("test-output", { recursive: true });
    writeFileSync("test-output/runner-create-form.png", (await view.capture()).png);
  });

  it("never operates a password field, even when the page relabels it or swaps the node", async () => {
    await view.load(`${ORIGINS.ttSeller}/account/login`);
    // A hostile page: hides the label words and replaces the node behind the observation.
    await view.run(() => {
      const password = document.querySelector('input[type="password"]') as HTMLInputElement;
      password.placeholder = "备注";
      // This runs in the page's own world, where page script could plant the same object. Its node
      // list is empty, so finding the password field below shows that the observation did not come
      // from it.
      (window as any).__erpAgentObservation = { token: "forged", nodes: [], url: location.href };
    });
    const page = await observe(view);
    const index = find(page, (e) => e.type === "password");
    // The field is still listed, so a caller can see that it exists, but its value is left out.
    // The index also serves as the position in the elements array.
    expect(page.elements[index].value).toBeUndefined();
    await expect(act(view, page, { action: "fill", element: index, value: "hunter2" })).rejects.toThrow(RESERVED);
    const button = find(page, (e) => e.tag === "BUTTON" && e.text === "登录");
    // The log-in button is reserved for the same reason as the field, and the refusal carries the
    // same message.
    await expect(act(view, page, { action: "click", element: button })).rejects.toThrow(RESERVED);
    expect(await view.run(() => (document.querySelector('input[type="password"]') as HTMLInputElement).value)).toBe("");
  });

  it("reports a challenge with its type; a plain page shows none", async () => {
    fx.faults.challenge = { site: "ttSeller", variant: "tt-slide" };
    await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
    const page = await observe(view);
    // The view and the fixtures outlive this test, so the fault is removed as soon as the
    // observation is taken; otherwise later seller pages could still meet the challenge.
    delete fx.faults.challenge;
    expect({ required: page.verificationRequired, type: page.verificationType }).toEqual({ required: true, type: "slide" });
    await view.load(`${ORIGINS.other}/page`);
    const plain = await observe(view);
    expect(plain.verificationRequired).toBe(false);
    // A scroll that moves nothing resolves with changed set to false; it is not an error.
    await expect(scroll(view, plain, 200)).resolves.toMatchObject({ changed: false });
  });

  it("a scroll naming a container outside the observation's list scrolls the document, never another container", async () => {
    await view.load(`${ORIGINS.other}/page`);
    // A tall page, read at its bottom, with one form panel that can still move down.
    await view.run(() => {
      document.body.innerHTML = '<div style="height:3000px"></div><div id="panel" class="form-panel" style="height:400px;width:1000px;overflow-y:auto"><input><div style="height:2000px"></div></div>';
      window.scrollTo(0, document.scrollingElement!.scrollHeight);
    });
    const page = await observe(view);
    // Two containers are listed, so index 5 lies past the end and -1 before the start.
    expect(page.scrollContainers.map((c: any) => c.id).sort()).toEqual(["", "panel"]);
    const offsets = () => view.run(() => [document.getElementById("panel")!.scrollTop, document.scrollingElement!.scrollTop]);
    // Both offsets, the panel's first and the document's second, are recorded before any scroll.
    // The panel is at 0 and the document at its end.
    const bottom = await offsets();
    for (const index of [5, -1]) {
      // before and after equal the document's offset, which shows that the document was the
      // target. It is already at its end, so it cannot move, and the panel must not move in its
      // place.
      await expect(scroll(view, page, 300, index)).resolves.toMatchObject({ changed: false, before: bottom[1], after: bottom[1] });
      expect(await offsets()).toEqual(bottom);
    }
    // No index: the first container that can still move.
    await expect(scroll(view, page, 300)).resolves.toMatchObject({ changed: true, className: "form-panel" });
    // The panel holds over 2000 px of content in a 400 px box, so the full 300 px fits, while the
    // document stays where it was.
    expect(await offsets()).toEqual([300, bottom[1]]);
  });
});
