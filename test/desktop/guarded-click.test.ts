// The guarded product control click in real headless Chromium: points come
// from the catalogue page script, clicks go through the debugging protocol,
// and the page's own listeners count what they were given.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { maintenancePage, type ControlPoint } from "../../desktop/catalogue/catalogue-page.ts";
import { armClickGuard, clickProductControl, PRESS_BLOCKED, TARGET_CHANGED, TARGET_MOVED } from "../../desktop/catalogue/guarded-click.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { click } from "../../desktop/runner/background-input.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const SHOP = { name: "Lanxi Home Store", region: "MY" };
/**
 * The markup in show() spells this id out again, because the function given to view.run executes
 * in the page and cannot see the test's constants. Change both together, or the row no longer
 * belongs to the product point() asks for.
 */
const ID = "1729500000000000101";
const MANAGE = `${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=all`;

let desk: FixtureDesktop;
let view: View;

beforeAll(async () => {
  if (skipBrowser) return;
  desk = await startFixtureDesktop({ partition: "persist:guarded-click-win", width: 1280, height: 900 });
  view = desk.mount("persist:guarded-click");
  await signInSeller(view);
  // Waits for the sign-in to land on /homepage, at most 100 rounds of 100 ms, about 10 seconds of
  // the hook's 60. Running out raises nothing here.
  for (let i = 0; i < 100 && !view.url().includes("/homepage"); i++) await new Promise((r) => setTimeout(r, 100));
}, 60_000);
afterAll(async () => desk?.close());

/**
 * A list row with a direct "下架" and a neighbour "删除" in the page's own
 * world: every press and click they receive is counted in `window.hits`.
 */
async function show(extra = ""): Promise<void> {
  // A fresh load per test drops the listeners and hits of the previous test with its document;
  // replacing the body alone would keep them.
  await view.load(MANAGE);
  await view.run((more: string) => {
    document.body.innerHTML = `<div data-uid="unified-nav-bar:profile"><div>(Lanxi Home Store)</div><span class="badgeText_a">MY</span></div>
<main><table><thead><tr><th>商品</th></tr></thead><tbody><tr data-product-id="1729500000000000101"><td><div id="box"><button id="deactivate">下架</button> <button id="other">删除</button></div></td></tr></tbody></table>${more}</main>`;
    // window.hits and the listeners below share this one array. A test that wants it empty has to
    // set its length to 0; a new array put in window.hits would leave the listeners counting into
    // the old one.
    const hits: string[] = [];
    (window as any).hits = hits;
    // These listeners sit on document in the bubbling phase, so they count a press that got
    // through to its target, and they run after a listener on the target itself.
    for (const type of ["mousedown", "click"]) document.addEventListener(type, (e) => hits.push(`${type}:${(e.target as Element).id || (e.target as Element).tagName}`));
  }, extra);
}

const point = () => maintenancePage(view, { action: "row-action", shop: SHOP, product: { productId: ID }, operation: "deactivate", nonce: "n" }) as Promise<ControlPoint>;
const hits = () => view.run(() => (window as any).hits as string[]);

describe.skipIf(skipBrowser)("clickProductControl", () => {
  it("clicks the observed control once its record, address and position hold", async () => {
    await show();
    await clickProductControl(view, await point());
    expect(await hits()).toEqual(["mousedown:deactivate", "click:deactivate"]);
  });

  it("a point without a token gets a plain click", async () => {
    await show();
    const { x, y } = await point();
    // Stretches 删除 over the whole viewport, so the point read from 下架 now hits another button.
    // With its token that point would be refused as moved; without one the click lands on whatever
    // is there, and the label 全部 is not held against it either.
    await view.run(() => document.getElementById("other")!.setAttribute("style", "position:fixed;inset:0"));
    await clickProductControl(view, { x, y, label: "全部" });
    expect(await hits()).toEqual(["mousedown:other", "click:other"]);
  });

  // Each row gives a change made between reading the point and clicking it, and the refusal
  // expected. TARGET_CHANGED covers the record, the element's state or identity and the address: a
  // look-alike button with the same id and text still counts as another control. TARGET_MOVED
  // covers the same control no longer being what the stored point hits.
  const refusals: Array<[string, (first: ControlPoint) => Promise<unknown>, string]> = [
    ["a record replaced by a later control", () => point(), TARGET_CHANGED],
    ["a control that became disabled", () => view.run(() => { (document.getElementById("deactivate") as HTMLButtonElement).disabled = true; }), TARGET_CHANGED],
    ["a control inside an aria-disabled container", () => view.run(() => document.getElementById("box")!.setAttribute("aria-disabled", "true")), TARGET_CHANGED],
    ["a control removed from the document", () => view.run(() => document.getElementById("deactivate")!.replaceWith(Object.assign(document.createElement("button"), { id: "deactivate", textContent: "下架" }))), TARGET_CHANGED],
    ["an address changed in the page", () => view.run(() => history.replaceState(null, "", `${location.href}&page=2`)), TARGET_CHANGED],
    ["an overlay over the control's centre", () => view.run(() => document.body.insertAdjacentHTML("beforeend", `<div id="veil" style="position:fixed;inset:0;z-index:9"></div>`)), TARGET_MOVED],
    ["a row that moved down", () => view.run(() => document.querySelector("main")!.insertAdjacentHTML("afterbegin", `<div style="height:200px"></div>`)), TARGET_MOVED],
  ];
  it.each(refusals)("%s refuses before anything is pressed", async (_name, change, message) => {
    await show();
    const first = await point();
    await change(first);
    await expect(clickProductControl(view, first)).rejects.toThrow(message);
    expect(await hits()).toEqual([]);
  });

  it("a toast sliding in between the hit test and the press receives a swallowed press", async () => {
    // The toast arrives with the pointer, after the hit test, as the seller centre's notices do.
    await show();
    await view.run(() => {
      const target = document.getElementById("deactivate")!;
      target.addEventListener("mousemove", () => {
        if (document.getElementById("toast")) return;
        // The toast reaches 40 px past the button at each side and 8 px above and below, so a 60
        // by 20 button gets a 140 by 36 toast around the same centre. Its 撤销 button fills it, so a
        // press let through would run the undo.
        const box = target.getBoundingClientRect();
        document.body.insertAdjacentHTML("beforeend", `<div id="toast" role="alert" style="position:fixed;left:${box.left - 40}px;top:${box.top - 8}px;width:${box.width + 80}px;height:${box.height + 16}px;background:#333;color:#fff;z-index:50"><button id="undo" style="width:100%;height:100%">撤销</button></div>`);
        document.getElementById("undo")!.addEventListener("click", () => (window as any).hits.push("undo-ran"));
      });
    });
    await expect(clickProductControl(view, await point())).rejects.toThrow(PRESS_BLOCKED);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "guarded-click-toast.png"), (await view.capture()).png);
    expect(await hits()).toEqual([]);
    // The guard is gone afterwards: the page takes presses again.
    const undo = await view.run(() => { const r = document.getElementById("undo")!.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    await clickProductControl(view, undo);
    expect(await hits()).toEqual(["mousedown:undo", "undo-ran", "click:undo"]);
  });

  it("a click that loads a new document ends without failure", async () => {
    await show();
    await view.run(() => document.getElementById("deactivate")!.addEventListener("click", () => { location.href = "/homepage?shop_region=MY"; }));
    // The click may take the page away while this call is still running, so it has to resolve
    // without an answer from the old document.
    await clickProductControl(view, await point());
    for (let i = 0; i < 100 && !view.url().includes("/homepage"); i++) await new Promise((r) => setTimeout(r, 50));
    expect(view.url()).toContain("/homepage");
  });

  it("a guard outlives a later record until its own time, then lets presses through", async () => {
    await show();
    const first = await point();
    // Arms the guard by hand with a life of 1500 ms, so that it is still up when the next point()
    // writes a newer record. The bare click on 删除 must then be swallowed all the same.
    await pageCall(view, armClickGuard, { token: first.targetToken, x: first.x, y: first.y, ms: 1500, changed: TARGET_CHANGED, moved: TARGET_MOVED });
    await point();
    const other = await view.run(() => { const r = document.getElementById("other")!.getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; });
    await click(view, other);
    expect(await hits()).toEqual([]);
    // A press that straddles the guard's end may lose its mousedown and keep its click: each try starts from no hits and counts only a whole press.
    let tries = 1;
    let got: string[] = [];
    // The swallowed click above counts as the first try, so this makes at most 59 more. A
    // mousedown ends it; a try that kept just its click is cleared and repeated.
    while (tries < 60) {
      await view.run(() => void ((window as any).hits.length = 0));
      await click(view, other);
      tries++;
      got = await hits();
      if (got.includes("mousedown:other")) break;
    }
    expect([tries > 1, got]).toEqual([true, ["mousedown:other", "click:other"]]);
  });
});
