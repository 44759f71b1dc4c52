// The order page gate in a real page: a seller-centre page passes, a sign-in
// page, a foreign origin, a challenge frame or a challenge heading does not.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { gateOrderPage } from "../../desktop/shop-pages/index.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

/**
 * One desktop and one view serve the whole suite. Every test therefore loads the address it needs
 * before it calls the gate, and must not count on what the test before it left in the page.
 */
let desk: FixtureDesktop;
let view: View;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:gate-win", width: 1200, height: 800 });
  view = desk.mount("persist:gate");
  await signInSeller(view);
  await vi.waitFor(() => expect(view.url()).toContain("/homepage"), { timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  // When startup fails, desk is still undefined. The optional call keeps the teardown from adding
  // a second error on top of the real one.
  await desk?.close();
});

async function homepageWith(markup: string): Promise<void> {
  // The fresh load drops the markup that an earlier case added, so each case sees the homepage
  // plus its own extra only.
  await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
  // The markup is added after the existing content, which keeps the signed-in page intact around
  // it.
  await view.run((extra: string) => document.body.insertAdjacentHTML("beforeend", extra), markup);
}

describe("orderPageGate", () => {
  it("passes a signed-in seller-centre page", async () => {
    await homepageWith("");
    expect(await gateOrderPage(view, ORIGINS.ttSeller)).toEqual({ ok: true });
  });

  // The frames are given a real size because a frame that is not displayed is let through below.
  // The VERIFY row shows that letter case in the frame's address does not matter, and the headings
  // cover both h1 and h2.
  it.each([
    ["a captcha frame", `<iframe src="${ORIGINS.ttSeller}/captcha/slide" style="width:300px;height:200px"></iframe>`],
    ["a verify frame in capitals", `<iframe src="${ORIGINS.ttSeller}/VERIFY?x=1" style="width:300px;height:200px"></iframe>`],
    ["a dialog asking for a code", `<div role="dialog">请输入验证码</div>`],
    ["a heading in English", `<h2>Security Verification</h2>`],
    ["a first-level heading", `<h1>Verify you are human</h1>`],
  ])("refuses %s as LOGIN_REQUIRED", async (_name, markup) => {
    await homepageWith(markup);
    expect(await gateOrderPage(view, ORIGINS.ttSeller)).toEqual({ ok: false, code: "LOGIN_REQUIRED" });
  });

  // These are the counterparts of the refused cases. The same captcha address passes once it is
  // not displayed, and 安全验证 passes in a paragraph or in an invisible dialog, so neither the
  // address nor the words alone are enough to refuse.
  it.each([
    ["a hidden captcha frame", `<iframe src="${ORIGINS.ttSeller}/captcha/slide" style="display:none"></iframe>`],
    ["challenge words in plain text", `<p>安全验证 说明</p>`],
    ["an invisible dialog", `<div role="dialog" style="visibility:hidden">安全验证</div>`],
  ])("lets %s pass", async (_name, markup) => {
    await homepageWith(markup);
    expect(await gateOrderPage(view, ORIGINS.ttSeller)).toEqual({ ok: true });
  });

  it("refuses the sign-in page and a foreign origin, and calls a blank page loading", async () => {
    await view.load(`${ORIGINS.ttSeller}/account/login`);
    expect(await gateOrderPage(view, ORIGINS.ttSeller)).toEqual({ ok: false, code: "LOGIN_REQUIRED" });
    await view.load(`${ORIGINS.other}/page`);
    expect(await gateOrderPage(view, ORIGINS.ttSeller)).toEqual({ ok: false, code: "LOGIN_REQUIRED" });
    // LOADING is kept apart from LOGIN_REQUIRED, so a caller can wait for a page that has not
    // arrived instead of asking for a sign-in.
    await view.load("about:blank");
    expect(await gateOrderPage(view, ORIGINS.ttSeller)).toEqual({ ok: false, code: "LOADING" });
  });
});
