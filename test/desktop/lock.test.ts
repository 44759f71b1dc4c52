// The lock as a seller meets it: the account service stops answering for one
// account check, the workbench tab says so in the desktop's own words with a
// sign-in button, and signing in again through the log-in window brings the
// workbench back over a new local business service.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { PASSWORDS } from "../support/account-service.ts";
import { startRunningDesktop } from "../support/running-desktop.ts";
import { fill, loginWindow } from "../support/sign-in.ts";

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 30_000, interval: 100 } } });

describe.skipIf(skipBrowser)("a locked desktop", () => {
  it("shows the lock words and a sign-in button in the workbench tab, and signing in again restores the workbench", async () => {
    const running = await startRunningDesktop();
    onTestFinished(() => running.close());
    const { desktop: d, service } = running;
    const workbench = d.tabs.views.get("workbench")!;
    await expect.poll(() => workbench.run(() => document.body?.getAttribute("data-erp-ready"))).toBe("true");
    const locked = d.account.business!;

    // One check while the service does not answer, as the periodic one runs it.
    service.server.closeAllConnections();
    await new Promise((done) => service.server.close(done));
    await expect(locked.validateAccount!()).rejects.toThrow();
    expect(d.account.locked).toBe(true);
    const page = () => workbench.run(() => ({ text: document.body?.innerText ?? "", button: document.getElementById("sign-in")?.textContent ?? null })).catch(() => ({ text: "", button: null }));
    await expect.poll(page).toMatchObject({ text: expect.stringContaining("账号授权已失效，请重新登录"), button: "重新登录" });
    expect((await page()).text).not.toMatch(/npm start|4183/);

    // The service is back; the button opens the log-in window.
    await new Promise<void>((done) => service.server.listen(service.port, "127.0.0.1", done));
    const clicked = workbench.run(() => (document.getElementById("sign-in") as HTMLButtonElement).click());
    await clicked;
    const win = await loginWindow(running);
    await fill(win, { url: `http://127.0.0.1:${service.port}/`, username: "lin", password: PASSWORDS.lin });
    await win.page.run(() => (document.getElementById("submit") as HTMLButtonElement).click());

    await expect.poll(() => d.account.locked).toBe(false);
    expect(d.account.business).not.toBe(locked);
    await expect.poll(() => workbench.run(() => document.body?.getAttribute("data-erp-ready")).catch(() => null)).toBe("true");
    expect(workbench.url()).toContain(new URL(d.account.business!.url).origin);
    expect(await d.handleCommand("backendStatus", {})).toMatchObject({ ok: true, connected: true });
    // A second sign-in is refused while nothing is locked.
    expect(await d.handleCommand("signInAgain", {})).toEqual({ ok: false, error: "账号授权有效，无需重新登录" });
  });
});
