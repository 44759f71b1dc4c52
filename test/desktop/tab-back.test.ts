// ← in a platform tab under a real X server, where every view's page is
// opened by the app window and so starts on the runtime's own blank marker:
// the first page a tab shows has nothing before it, and ← after a second
// page goes back to the first, never to the marker.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { displayTools, useXvfb } from "../support/xvfb.ts";

vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 45_000, interval: 250 } } });

const skip = skipBrowser || (!displayTools && !process.env.CI);

describe.skipIf(skip)("back in a platform tab on a real screen", () => {
  it("has nothing before a tab's first page, and goes back from a second page to the first", async () => {
    await useXvfb(onTestFinished, { width: 1600, height: 1000 });
    const started = await startDesktop({ runtime: { headless: false, persistence: "disk" } });
    onTestFinished(() => started.close());
    const d = started.desktop;
    const pdd = d.tabs.views.get("pdd-1")!;
    await expect.poll(() => !pdd.isLoading() && /^https?:/.test(pdd.url())).toBe(true);
    const first = pdd.url();
    const second = new URL("/search_result.html?search_key=%E5%AE%A0%E7%89%A9%E6%A2%B3", first).href;
    await d.handleCommand("navigate", { id: "pdd-1", url: second });
    await expect.poll(() => pdd.url()).toBe(second);
    await expect.poll(() => pdd.canGoBack()).toBe(true);
    expect(await d.handleCommand("back", { id: "pdd-1" })).toMatchObject({ ok: true });
    await expect.poll(() => pdd.url()).toBe(first);
    // Back on the first page, the history read after that navigation has nothing before it.
    await expect.poll(() => pdd.canGoBack()).toBe(false);
    expect(await d.handleCommand("back", { id: "pdd-1" })).toEqual({ ok: false, error: "当前标签页没有上一页" });
    expect(pdd.url()).toBe(first);
  });
});
