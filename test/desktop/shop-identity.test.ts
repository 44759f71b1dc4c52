// The shop identity a TikTok Shop tab reads from the seller centre's profile
// widget, in real headless Chromium: the first bracketed text is the name,
// unless it is too long or holds another bracket.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readShopIdentity } from "../../desktop/main/tabs/page-scripts.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

/**
 * All cases share this view, and each one loads the homepage again before writing its own widget.
 */
let desk: FixtureDesktop;
let view: View;

beforeAll(async () => {
  if (skipBrowser) return;
  desk = await startFixtureDesktop({ partition: "persist:identity-win", width: 1280, height: 900 });
  view = desk.mount("persist:identity");
  await signInSeller(view);
  // Looks up to 100 times, 100 ms apart, so it waits about ten seconds and then carries on without
  // raising an error itself.
  for (let i = 0; i < 100 && !view.url().includes("/homepage"); i++) await new Promise((r) => setTimeout(r, 100));
}, 60_000);
afterAll(async () => desk?.close());

describe.skipIf(skipBrowser)("readShopIdentity", () => {
  // The third column is the expected name, with an empty string for no usable name. The length
  // limit lies between 80 and 81 characters inside the brackets, and a refused first bracket is
  // not made up for by a later good one.
  it.each([
    ["a bracketed name", "(Lanxi Home Store)", "Lanxi Home Store"],
    ["a name with blanks inside its brackets", "( Lanxi Home Store )", "Lanxi Home Store"],
    ["nested brackets", "(a(b)c)", ""],
    ["nested brackets before a plain one", "(a(b)c) (Shop)", ""],
    ["a name of 80 characters", `(${"n".repeat(80)})`, "n".repeat(80)],
    ["a name of 81 characters", `(${"n".repeat(81)})`, ""],
    ["no brackets", "Lanxi Home Store", ""],
    ["an unclosed bracket", "(Lanxi Home Store", ""],
  ])("reads %s", async (_name, line, name) => {
    await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
    await view.run((shown: string) => {
      document.body.innerHTML = `<div data-uid="unified-nav-bar:profile"><div></div><span class="badgeText_x1">MY</span><span class="ub-text_x1">马来西亚</span></div>`;
      // Set as text, not as part of the markup above, so the case's string reaches the widget
      // exactly as written.
      document.querySelector('[data-uid="unified-nav-bar:profile"] div')!.textContent = shown;
    }, line);
    expect(await view.run(readShopIdentity)).toMatchObject({ name, region: "MY", regionName: "马来西亚" });
  });
});
