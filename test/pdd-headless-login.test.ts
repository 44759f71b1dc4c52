// The headless Pinduoduo log-in in a Chromium of its own against the
// fixture's QR log-in over TLS: a person scans, the profile stays logged in,
// and nobody scanning ends with the time-out failure.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ensurePddLogin, isQrImage, NO_HANDLER, TIMED_OUT, type LoginFailure } from "../scripts/pdd-headless-session.ts";
import { startFixtures, type Fixtures } from "../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "./browser.ts";
import { startCollectorChromium, startTlsFixtures, type CollectorChromium, type TlsFixtures } from "./support/pdd-chromium.ts";

vi.setConfig({ testTimeout: 90_000, hookTimeout: 90_000 });

describe("the QR image form", () => {
  // The base64 part needs at least 100 characters, and only PNG is accepted. The row with trailing
  // markup has enough valid characters before it, so the check must cover the value to its very
  // end.
  it.each([
    [`data:image/png;base64,${"A".repeat(100)}`, true],
    [`data:image/png;base64,${"A".repeat(99)}`, false],
    [`data:image/jpeg;base64,${"A".repeat(200)}`, false],
    [`data:image/png;base64,${"A".repeat(150)}"><script>`, false],
    [null, false],
  ])("%s is a QR image: %s", (value, expected) => {
    expect(isQrImage(value)).toBe(expected);
  });

  it("refuses to start without a handler", async () => {
    // The cast gets an undefined handler past the type checker. The failure arrives as a rejected
    // promise, not as a synchronous throw.
    await expect(ensurePddLogin({ onQr: undefined as never })).rejects.toThrow(NO_HANDLER);
  });
});

describe.skipIf(skipBrowser)("ensurePddLogin", () => {
  let fx: Fixtures;
  let tls: TlsFixtures;
  const browsers: CollectorChromium[] = [];

  beforeAll(async () => {
    fx = await startFixtures();
    tls = await startTlsFixtures(fx);
  });

  afterAll(async () => {
    for (const browser of browsers) await browser.close();
    await tls?.close();
    await fx?.close();
  });

  // Each test gets its own browser, so the log-in kept in the first test's profile cannot spare
  // the others their QR code. The browser is recorded at once so that `afterAll` closes it even
  // when the test fails.
  const fresh = async () => {
    const browser = await startCollectorChromium(tls);
    browsers.push(browser);
    return browser;
  };

  it("hands the QR code over, logs in once it is scanned, and finds the profile logged in the next time", async () => {
    const browser = await fresh();
    const shown: string[] = [];
    const first = await ensurePddLogin({
      profile: browser.profile,
      port: browser.port,
      onQr: (image) => {
        shown.push(image);
        // The scan happens after the handler has returned, so the log-in has to notice it through
        // its own waiting.
        setTimeout(() => fx.act("scan"), 300);
      },
    });
    expect(first).toEqual({ loggedIn: true, qrShown: true });
    expect(shown).toHaveLength(1);
    expect(isQrImage(shown[0])).toBe(true);
    const again = await ensurePddLogin({ profile: browser.profile, port: browser.port, onQr: () => shown.push("again") });
    expect(again).toEqual({ loggedIn: true, qrShown: false });
    // Still one entry: the second call reused the profile and never reached its handler.
    expect(shown).toHaveLength(1);
  });

  it("fails with the time-out record right after the first code when it may not wait", async () => {
    const browser = await fresh();
    const shown: string[] = [];
    // Turns the rejection into a value to inspect; a log-in that succeeded would have no `message`
    // and fail the next check. Even with no time to wait, one code is handed over before the
    // time-out.
    const failure = (await ensurePddLogin({ profile: browser.profile, port: browser.port, timeoutMs: 0, onQr: (image) => void shown.push(image) }).catch((error) => error)) as LoginFailure;
    expect(failure.message).toBe(TIMED_OUT);
    expect(failure.failure).toEqual({ kind: "LOGIN_REQUIRED", code: "QR_TIMEOUT", detail: "扫码登录未在等待时间内完成" });
    expect(shown).toHaveLength(1);
  });

  it("keeps waiting while a scan changes the cookie but the personal page still asks for a log-in", async () => {
    const browser = await fresh();
    fx.faults.pdd = { scanWithoutSession: true };
    let clock = 0;
    const failure = await ensurePddLogin({
      profile: browser.profile,
      port: browser.port,
      timeoutMs: 6_000,
      // Time moves only through `sleep`, so the 6 seconds are used up by waits alone and slow page
      // loads on a busy machine do not shorten them.
      now: () => clock,
      sleep: async (ms) => {
        clock += ms;
        // Real pauses: the site's redirect to the log-in page needs its time to land.
        await new Promise((r) => setTimeout(r, ms));
      },
      onQr: () => void setTimeout(() => fx.act("scan"), 100),
    }).catch((error) => error);
    delete fx.faults.pdd;
    // A changed cookie alone must not count as success; the wait runs on to its ordinary time-out.
    expect((failure as Error).message).toBe(TIMED_OUT);
  });
});
