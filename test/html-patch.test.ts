// The page's patch in Chromium: after patching, the content is what drawing the
// new markup whole would give, and the nodes whose markup stayed are the very
// same nodes, so focus, typed text and ticked boxes survive a refresh.
import { join } from "node:path";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, skipBrowser } from "./browser.ts";

/**
 * Callbacks given to page.evaluate run in the page and cannot see this module's imports, so they
 * reach patch and raw through the global that esbuild's globalName creates.
 */
type PatchWindow = { erpHtml: { patch(element: Element, markup: { text: string }): void; raw(text: string): { text: string } } };

describe.skipIf(skipBrowser)("patch", () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // With write off, the bundle stays in outputFiles as text, and the iife format lets a plain
    // inline script run it.
    const bundled = await build({ entryPoints: [join(import.meta.dirname, "..", "web", "html.ts")], bundle: true, write: false, format: "iife", globalName: "erpHtml", platform: "browser", target: "es2022", logLevel: "silent" });
    browser = await launchBrowser();
    page = await browser.newPage();
    // The page is loaded once and shared, so each test first resets the region's innerHTML.
    await page.setContent(`<!doctype html><div id="region"></div><script>${bundled.outputFiles[0].text}</script>`);
  }, 60_000);
  afterAll(async () => {
    // If the set-up failed before the launch, browser is still undefined; the optional call keeps
    // that first error from being joined by another.
    await browser?.close();
  });

  // Row and button carry the same data-id, so look-ups must name the tr as well.
  const rows = (titles: string[]) => `<table><tbody>${titles.map((title) => `<tr data-id="${title}"><td>${title}</td><td><button data-id="${title}">查看</button></td></tr>`).join("")}</tbody></table>`;

  it.each([
    ["a row put in at the top", ["b", "c", "d"], ["a", "b", "c", "d"]],
    ["a row taken out", ["a", "b", "c", "d"], ["a", "c", "d"]],
    ["the last row pushed off a page", ["a", "b", "c"], ["x", "a", "b"]],
    ["every row new", ["a", "b"], ["x", "y", "z"]],
    ["no rows", ["a", "b"], []],
  ])("gives the whole drawing's content for %s and keeps the rows that stayed", async (_, before, after) => {
    const outcome = await page.evaluate(
      ({ first, second, kept }) => {
        const { patch, raw } = (window as unknown as PatchWindow).erpHtml;
        const region = document.getElementById("region")!;
        region.innerHTML = first;
        // Holds the row elements themselves, taken before the patch, so the later comparison is by
        // identity and not by markup.
        const nodes = new Map([...region.querySelectorAll("tr")].map((row) => [row.dataset.id, row]));
        patch(region, raw(second));
        const whole = document.createElement("div");
        whole.innerHTML = second;
        // DOM nodes cannot come back from the page as such, so identity is judged here and only a
        // count returned. Going from a, b, c to x, a, b keeps a and b, which must give 2; a row
        // redrawn with equal markup would lower it.
        return { same: region.innerHTML === whole.innerHTML, kept: kept.filter((id) => region.querySelector(`tr[data-id="${id}"]`) === nodes.get(id)).length };
      },
      { first: rows(before), second: rows(after), kept: before.filter((id) => after.includes(id)) },
    );
    expect(outcome).toEqual({ same: true, kept: before.filter((id) => after.includes(id)).length });
  });

  it("keeps the focus, typed text and a ticked box of kept controls, and moves a box the data changed", async () => {
    const outcome = await page.evaluate(() => {
      const { patch, raw } = (window as unknown as PatchWindow).erpHtml;
      const region = document.getElementById("region")!;
      const form = (count: number, checked: boolean) => `<p>共 ${count} 件</p><input id="query" value=""><label><input type="checkbox" id="one"></label><label><input type="checkbox" id="all"${checked ? " checked" : ""}></label>`;
      region.innerHTML = form(1, false);
      const query = document.getElementById("query") as HTMLInputElement;
      query.focus();
      query.value = "正在输入";
      (document.getElementById("one") as HTMLInputElement).checked = true;
      const all = document.getElementById("all") as HTMLInputElement;
      // Ticking and unticking leaves the box unticked but marks it as changed by hand. From then
      // on the browser no longer lets the checked attribute move it, so the patch has to set the
      // property too.
      all.checked = true;
      all.checked = false;
      // The new markup differs in the count and in the second box's checked attribute; the first
      // box's markup is equal, so its tick must stay.
      patch(region, raw(form(2, true)));
      return {
        count: region.querySelector("p")!.textContent,
        focused: document.activeElement === query,
        typed: query.value,
        one: (document.getElementById("one") as HTMLInputElement).checked,
        all: all.isConnected && all.checked,
      };
    });
    expect(outcome).toEqual({ count: "共 2 件", focused: true, typed: "正在输入", one: true, all: true });
  });
});
