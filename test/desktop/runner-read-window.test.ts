// The shared challenge detector at each caller's width, and the read window's
// hand-off, on real pages in headless Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CLEARED, LISTING_WAIT_TIMEOUT, readVerification, resolveListingVerification, SMS_WAITING, WAITING, type ListingVerificationOptions } from "../../desktop/runner/listing-verification.ts";
import { detectVerification, type DetectorWidth } from "../../desktop/runner/verification-detector.ts";
import type { TestRuntime, View, Win } from "../../desktop/runtime/api.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

/**
 * One desktop, window and view serve all the tests below. They share the page, so each test puts
 * up its own markup before it reads anything.
 */
let desk: FixtureDesktop;
let rt: TestRuntime;
let win: Win;
let view: View;

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:read-window-shell", title: "岚析ERP · 店铺验证", width: 1024, height: 700 });
  ({ rt, win } = desk);
  view = rt.createView({ session: "persist:read-window" });
  win.addView(view, "bottom");
  view.setBounds({ x: 0, y: 0, width: 1024, height: 700 });
}, 60_000);

afterAll(async () => {
  await desk?.close();
});

/**
 * Navigates only when the wanted origin differs from the current one; otherwise the body is
 * swapped in place. The 1688 slider case moves the view from ORIGINS.other to ORIGINS.alDetail,
 * and the next call without an origin loads ORIGINS.other again. The address matters because
 * readVerification returns it.
 */
async function showPage(markup: string, origin: string = ORIGINS.other): Promise<void> {
  if (!view.url().startsWith(origin)) await view.load(`${origin}/page`);
  // The function runs inside the page and cannot see this scope, so the markup travels as an
  // argument. Setting innerHTML also drops whatever the previous case left in the body.
  await view.run((html: string) => {
    document.body.innerHTML = html;
  }, markup);
  // Frames must have laid out before their boxes are measured.
  await view.run(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * Gives an element a real 320 by 200 area even when it has no content. The container without words
 * would otherwise have no height to be seen by.
 */
const box = "position:fixed;top:60px;left:60px;width:320px;height:200px;background:#fff";
/**
 * Whether a challenge is required, then its type; the type is null in every row where the first is
 * false.
 */
type Seen = [boolean, string | null];
// The watch and the retention reading ask only whether a challenge shows.
const cases: Array<{ name: string; markup: string; origin?: string; observation: Seen; watch: boolean; retention: boolean; "read-window": Seen }> = [
  {
    name: "slider with its words",
    markup: `<div class="captcha_verify_container" style="${box}">请完成下列验证 拖动完成上方拼图<div id="captcha-verify-image"></div><div class="captcha_verify_img_slide"></div></div>`,
    observation: [true, "slide"], watch: true, retention: true, "read-window": [true, "slide"],
  },
  {
    name: "verification container without words",
    markup: `<div class="captcha_verify_container" style="${box}"></div>`,
    observation: [false, null], watch: true, retention: true, "read-window": [true, "unknown"],
  },
  {
    name: "dialog asking for a code",
    markup: `<div role="dialog" style="${box}">请输入验证码</div>`,
    observation: [false, null], watch: false, retention: true, "read-window": [true, "unknown"],
  },
  {
    name: "SMS form in a dialog on a page naming a phone",
    markup: `<p>验证码已发送至手机 138****0000</p><div role="dialog" style="${box}"><form><input placeholder="请输入短信验证码"></form></div>`,
    observation: [true, "sms"], watch: false, retention: false, "read-window": [true, "sms"],
  },
  {
    name: "SMS-like input on a page without phone wording",
    markup: `<form><input placeholder="SMS code"></form><p>请输入</p>`,
    observation: [false, null], watch: false, retention: false, "read-window": [false, null],
  },
  {
    name: "small 1688 security frame",
    markup: `<iframe src="${ORIGINS.alDetail}/_____tmd_____/check" style="width:80px;height:40px"></iframe>`,
    observation: [false, null], watch: false, retention: false, "read-window": [false, null],
  },
  {
    name: "large 1688 security frame",
    markup: `<iframe src="${ORIGINS.alDetail}/_____tmd_____/check" style="width:300px;height:200px"></iframe>`,
    observation: [true, "unknown"], watch: false, retention: false, "read-window": [true, "unknown"],
  },
  {
    name: "small frame whose address says verify",
    markup: `<iframe src="${ORIGINS.other}/probe/verify/page" style="width:80px;height:40px"></iframe>`,
    observation: [false, null], watch: false, retention: false, "read-window": [true, "unknown"],
  },
  {
    name: "geetest box with slide and click parts",
    markup: `<div class="geetest_box" style="${box}"><div class="geetest_slide">a</div><div class="geetest_click">b</div></div>`,
    observation: [true, "slide"], watch: true, retention: true, "read-window": [true, "icon"],
  },
  {
    name: "1688 slider to the end",
    origin: ORIGINS.alDetail,
    markup: `<div class="nc-container" style="width:300px;height:40px">拖动到最右边</div>`,
    observation: [true, "end-slider"], watch: true, retention: true, "read-window": [true, "end-slider"],
  },
];

describe("one challenge detector, each caller's width", () => {
  it.each(cases)("$name", async (c) => {
    await showPage(c.markup, c.origin);
    // The widths read the same page one after another, so a difference between their answers comes
    // from the width. For the geetest box with both parts, observation says slide while
    // read-window says icon.
    const widths: DetectorWidth[] = ["observation", "watch", "retention", "read-window"];
    const seen: Record<string, Seen | boolean> = {};
    for (const width of widths) {
      const found = await view.run(detectVerification, width);
      // Watch and retention keep just the required flag, to match the plain booleans in the table;
      // their type goes unchecked.
      seen[width] = width === "watch" || width === "retention" ? found.required : [found.required, found.type];
    }
    expect(seen).toEqual({ observation: c.observation, watch: c.watch, retention: c.retention, "read-window": c["read-window"] });
    // This reading must agree with the read-window width: the geetest box gives true and icon, the
    // SMS-like input false and null.
    const reading = await view.run(readVerification);
    expect(reading).toEqual({ url: view.url(), verificationRequired: c["read-window"][0], verificationType: c["read-window"][0] ? c["read-window"][1] : null });
  }, 30_000);
});

describe("resolveListingVerification", () => {
  // A clock the sleeps advance, so a ten-minute wait runs at once; `during` acts on the page at a time.
  function harness(during: (at: number) => Promise<void> | void = () => undefined, extra: Partial<ListingVerificationOptions> = {}) {
    // Milliseconds, from zero in each harness and moved only by sleep, so slow page calls do not
    // shift the recorded seconds.
    let clock = 0;
    const events: string[] = [];
    // These defaults let the wait run undisturbed; extra is spread last, so a test can replace
    // check or add waitMs.
    const options: ListingVerificationOptions = {
      id: "read-1",
      shop: { name: "Lanxi Home Store", region: "MY" },
      check: () => undefined,
      notify: (status, message, verification) => {
        events.push(`${clock / 1000}s ${status} ${message} ${verification.pending}`);
      },
      show: () => {
        events.push("show");
      },
      hide: () => {
        events.push("hide");
      },
      now: () => clock,
      // The clock moves before during is called, so during sees the time at which the sleep ends.
      // A page change made there is finished before the sleep resolves and the code under test
      // goes on.
      sleep: async (ms) => {
        clock += ms;
        await during(clock);
      },
      ...extra,
    };
    return { options, events, at: () => clock };
  }
  const challenge = `<div class="geetest_box" style="${box}"><div class="geetest_slide">a</div></div>`;
  // Can be called again once the box is gone, since during runs in every sleep; the optional call
  // makes that harmless.
  const clear = () => view.run(() => document.querySelector(".geetest_box")?.remove());

  it("answers false at once for a page that only looks signed out", async () => {
    await showPage(`<main>请登录</main>`);
    const h = harness();
    expect(await resolveListingVerification(view, h.options)).toBe(false);
    expect(h.events).toEqual([]);
  });

  it("over a 95-second wait sends a notice every 30 seconds, then RUNNING, and hides the window", async () => {
    await showPage(challenge);
    const h = harness(async (at) => {
      if (at >= 95_000) await clear();
    });
    expect(await resolveListingVerification(view, h.options)).toBe(true);
    // The first notice comes before the window, and hide comes after RUNNING. Waiting notices fall
    // at 0, 30, 60 and 90 s; the challenge clears before one at 120 s.
    expect(h.events).toEqual([
      `0s WAITING_VERIFICATION ${WAITING} true`,
      "show",
      `30s WAITING_VERIFICATION ${WAITING} true`,
      `60s WAITING_VERIFICATION ${WAITING} true`,
      `90s WAITING_VERIFICATION ${WAITING} true`,
      `96s RUNNING ${CLEARED} false`,
      "hide",
    ]);
  }, 60_000);

  it("asks for the SMS code with its own message", async () => {
    await showPage(`<p>已发送至手机</p><form><input autocomplete="one-time-code"></form>`);
    // Removes the form in the first sleep. The phone wording stays on the page, so it must not
    // count as a challenge by itself.
    const h = harness(async () => {
      await view.run(() => document.querySelector("form")?.remove());
    });
    expect(await resolveListingVerification(view, h.options)).toBe(true);
    expect(h.events[0]).toBe(`0s WAITING_VERIFICATION ${SMS_WAITING} true`);
  }, 30_000);

  it("a stop while waiting sends no further notice and hides the window", async () => {
    await showPage(challenge);
    let stopped = false;
    const h = harness((at) => {
      // Ten seconds is short of the 30-second notice, so the next check throws with one notice
      // sent. The expected list then shows that the throw adds no message of its own but still
      // closes the window.
      if (at >= 10_000) stopped = true;
    }, {
      check: () => {
        if (stopped) throw new Error("同步已暂停");
      },
    });
    await expect(resolveListingVerification(view, h.options)).rejects.toThrow("同步已暂停");
    expect(h.events).toEqual([`0s WAITING_VERIFICATION ${WAITING} true`, "show", "hide"]);
  }, 30_000);

  it("times out with the progress kept, and hides the window", async () => {
    await showPage(challenge);
    const h = harness(undefined, { waitMs: 20_000 });
    await expect(resolveListingVerification(view, h.options)).rejects.toThrow(LISTING_WAIT_TIMEOUT);
    expect(h.events.at(-1)).toBe("hide");
    // The wait ends exactly at waitMs, not one sleep later.
    expect(h.at()).toBe(20_000);
  }, 30_000);
});
