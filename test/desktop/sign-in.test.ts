// Desktop sign-in against the real account service: the log-in window and its
// page, the saved sign-in in protected storage, the second start without the
// window, a wrong password, a refused address, a cancelled log-in.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { ADDRESS_REFUSED } from "../../desktop/backend-client/backend-client.ts";
import { LOGIN_CANCELLED, LOGIN_TITLE, serviceSilent, TRY_AGAIN } from "../../desktop/main/sign-in/login-window.ts";
import { accountProfile, PROFILE_INVALID } from "../../desktop/main/account/profile.ts";
import { accountModelGateway } from "../../server/accounts/model-gateway.ts";
import type { Win } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { PASSWORDS, startAccountService } from "../support/account-service.ts";
import { fill, loginWindow, signingDesktop } from "../support/sign-in.ts";

/** Waits for a state; pages and processes are slow on a busy machine. */
const until = <T>(check: () => T | Promise<T>, o: { timeout?: number } = {}) => vi.waitFor(check, { timeout: o.timeout ?? 45_000, interval: 50 });

vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 45_000 } } });

describe("account profile", () => {
  it.each([
    ["owner", { suffix: "", tabFile: "browser-tabs.json", captureDirectory: "" }],
    ["", { suffix: "", tabFile: "browser-tabs.json", captureDirectory: "" }],
    ["shop2", { suffix: "-shop2", tabFile: "browser-tabs-shop2.json", captureDirectory: "shop2" }],
  ])("%j keeps its own files", (name, profile) => {
    expect(accountProfile(name, "owner")).toEqual(profile);
  });

  it.each(["shop 2", "a.b", "x".repeat(65)])("refuses the name %j", (name) => {
    expect(() => accountProfile(name, "owner")).toThrow(PROFILE_INVALID);
  });
});

/** The account service as `npm run accounts` runs it: account-only, with its model gateway. */
const accountService = () => startAccountService({ accountOnly: true, modelGateway: accountModelGateway({ env: {} }) });

const pageState = (win: Win) =>
  win.page.run(() => ({
    status: document.getElementById("status")!.textContent,
    kind: document.getElementById("status")!.className,
    disabled: (document.getElementById("submit") as HTMLButtonElement).disabled,
    password: (document.getElementById("password") as HTMLInputElement).value,
  }));

describe.skipIf(skipBrowser)("desktop sign-in", () => {
  it("signs in through the log-in window, keeps the sign-in sealed, and the next start needs no window", async () => {
    const service = await accountService();
    onTestFinished(() => service.close());
    const url = `http://127.0.0.1:${service.port}/`;
    const userDataDir = mkdtempSync(join(tmpdir(), "erp-sign-in-"));
    const first = await signingDesktop(userDataDir);
    onTestFinished(() => first.close());
    const initialized = first.desktop.initialize();
    initialized.catch(() => undefined);
    const win = await loginWindow(first);
    expect(win.getBounds()).toMatchObject({ width: 510, height: 760 });
    // Nothing saved yet: the built-in address and an empty user name.
    expect(await win.page.run(() => [(document.getElementById("service-url") as HTMLInputElement).value, (document.getElementById("username") as HTMLInputElement).value])).toEqual(["https://account.lanxi-erp.com", ""]);
    expect(await win.page.run(() => document.activeElement?.id)).toBe("username");
    expect(await win.page.run(() => Object.keys(window).filter((k) => k.startsWith("erp")))).toEqual(["erpLogin"]);
    // The logo square carries the program's mark, light on dark, not an empty square.
    expect(await win.page.run(() => {
      const logo = document.querySelector<HTMLElement>(".brand .logo")!;
      const style = getComputedStyle(logo);
      const range = document.createRange();
      range.selectNodeContents(logo);
      return { mark: logo.textContent, drawn: range.getBoundingClientRect().width > 20, contrast: style.color !== style.backgroundColor, size: logo.getBoundingClientRect().width };
    })).toEqual({ mark: "岚", drawn: true, contrast: true, size: 56 });

    // An address with a path is refused before anything is sent.
    expect(await win.page.run((u: string) => (window as any).erpLogin.submit({ url: `${u}api`, username: "lin", password: "x" }), url)).toEqual({ ok: false, error: ADDRESS_REFUSED });
    // One attempt at a time.
    const both = await win.page.run((u: string) => Promise.all([
      (window as any).erpLogin.submit({ url: u, username: "lin", password: "wrong-password-0" }),
      (window as any).erpLogin.submit({ url: u, username: "lin", password: "wrong-password-0" }),
    ]), url);
    expect(both).toEqual([{ ok: false, error: "账号或密码不正确，请重试" }, { ok: false, error: TRY_AGAIN }]);

    // A wrong password typed into the page shows the service's own message.
    await fill(win, { url, username: " lin ", password: "not-the-password" });
    await win.page.run(() => (document.getElementById("submit") as HTMLButtonElement).click());
    await until(async () => expect(await pageState(win)).toMatchObject({ status: "账号或密码不正确，请重试", kind: "status error", disabled: false }));
    expect(readdirSync(userDataDir)).not.toContain("backend-sign-in.sealed");

    await fill(win, { password: "" });
    mkdirSync("test-output", { recursive: true });
    writeFileSync(join("test-output", "login-window.png"), (await win.capture()).png);

    await fill(win, { password: PASSWORDS.lin });
    await win.page.run(() => (document.getElementById("submit") as HTMLButtonElement).click());
    await initialized;
    const d = first.desktop;
    expect(d.account.identity).toMatchObject({ username: "lin", role: "user" });
    expect(d.account.config).toMatchObject({ url, username: "lin" });
    const token = d.account.config.token;
    expect(token).toMatch(/^account\.lin\./);
    // Closed once the shell page is up; the token never reached a page, an event or the sealed file's bytes in the clear.
    expect(win.isClosed()).toBe(true);
    expect(first.windows).toEqual([LOGIN_TITLE, "岚析ERP"]);
    expect(JSON.stringify(first.events)).not.toContain(token);
    expect(await d.state.mainWindow!.page.run(() => document.documentElement.outerHTML + JSON.stringify(localStorage))).not.toContain(token);
    const sealed = readFileSync(join(userDataDir, "backend-sign-in.sealed"));
    expect(sealed.toString("latin1")).not.toContain(token);
    expect(JSON.parse(first.rt.protectedStorage.decrypt(sealed))).toEqual({ url, token, username: "lin" });
    expect(d.account.tabFile).toBe(join(userDataDir, "browser-tabs-lin.json"));
    await first.close();

    const second = await signingDesktop(userDataDir);
    onTestFinished(() => second.close());
    await second.desktop.initialize();
    expect(second.windows).toEqual(["岚析ERP"]);
    expect(second.desktop.account.identity).toMatchObject({ username: "lin" });
    expect(second.desktop.account.config.token).toBe(token);
  });

  it("opens the window with the saved address and name when the service refuses the saved token, and ends the start when it is closed", async () => {
    const service = await accountService();
    onTestFinished(() => service.close());
    const url = `http://127.0.0.1:${service.port}/`;
    const userDataDir = mkdtempSync(join(tmpdir(), "erp-sign-in-"));
    const started = await signingDesktop(userDataDir);
    onTestFinished(() => started.close());
    // A saved sign-in whose token the service does not know.
    const forged = `account.mei.${Date.now() + 3_600_000}.${"0".repeat(32)}.${"0".repeat(64)}`;
    writeFileSync(join(userDataDir, "backend-sign-in.sealed"), started.rt.protectedStorage.encrypt(JSON.stringify({ url, token: forged, username: "mei" })));
    const initialized = started.desktop.initialize();
    initialized.catch(() => undefined);
    const win = await loginWindow(started);
    await until(async () => expect(await win.page.run(() => [(document.getElementById("service-url") as HTMLInputElement).value, (document.getElementById("username") as HTMLInputElement).value])).toEqual([url, "mei"]));
    // An attempt without an address goes to the saved one.
    expect(await win.page.run(() => (window as any).erpLogin.submit({ url: "", username: "mei", password: "wrong-password-0" }))).toEqual({ ok: false, error: "账号或密码不正确，请重试" });
    // A service that does not answer is named by the address tried, not with a running task's words.
    const silent = "http://127.0.0.1:9/";
    expect(await win.page.run((u: string) => (window as any).erpLogin.submit({ url: u, username: "mei", password: "wrong-password-0" }), silent)).toEqual({ ok: false, error: serviceSilent(silent) });
    expect(serviceSilent(silent)).toBe("账号服务 http://127.0.0.1:9/ 没有应答，请检查服务地址和网络后重试");
    // The page may not leave or open windows.
    await win.page.run(() => {
      location.href = "https://example.com/";
    });
    await until(async () => expect(await win.page.run(() => document.title)).toBe("岚析ERP · 登录"));
    win.close();
    await expect(initialized).rejects.toThrow(LOGIN_CANCELLED);
    expect(started.desktop.state.mainWindow).toBeNull();
  });
});
