// The desktop's own sign-in over a real account service: the program's
// account check and log-in window, with the local business service left to
// the in-test double, and the page's fields as a person fills them.
import { join } from "node:path";
import { expect, vi } from "vitest";
import { LOGIN_TITLE } from "../../desktop/main/sign-in/login-window.ts";
import { accountServices } from "../../desktop/main/sign-in/index.ts";
import type { Win } from "../../desktop/runtime/api.ts";
import { builtDesktopPages, startDesktop, type StartedDesktop } from "./desktop.ts";

const until = <T>(check: () => T | Promise<T>, o: { timeout?: number } = {}) => vi.waitFor(check, { timeout: o.timeout ?? 45_000, interval: 50 });

/** The real account check and log-in window; the local business service stays the in-test double. */
export async function signingDesktop(userDataDir: string): Promise<StartedDesktop & { windows: string[] }> {
  const windows: string[] = [];
  const pages = await builtDesktopPages();
  const started = await startDesktop({ userDataDir, initialize: false });
  const { rt, doubles } = started;
  const real = accountServices({ rt, env: {}, loginPage: join(pages, "login.html"), icon: join(pages, "icon.png") });
  started.desktop.services.accounts = { ...real, startLocalBusiness: doubles.services.accounts!.startLocalBusiness };
  const createWindow = rt.createWindow.bind(rt);
  rt.createWindow = (options) => {
    windows.push(options.title);
    return createWindow(options);
  };
  return Object.assign(started, { windows });
}

export async function loginWindow(started: StartedDesktop): Promise<Win> {
  let win: Win | undefined;
  await until(() => {
    win = started.rt.windows().find((w) => w.title() === LOGIN_TITLE && w.state().visible);
    expect(win).toBeDefined();
  }, { timeout: 45_000 });
  await until(async () => expect(await win!.page.run(() => (document.getElementById("service-url") as HTMLInputElement | null)?.value)).toBeTruthy());
  return win!;
}

export function fill(win: Win, fields: { url?: string; username?: string; password?: string }) {
  return win.page.run((f: { url?: string; username?: string; password?: string }) => {
    const set = (id: string, value: string | undefined) => {
      if (value !== undefined) (document.getElementById(id) as HTMLInputElement).value = value;
    };
    set("service-url", f.url);
    set("username", f.username);
    set("password", f.password);
  }, fields);
}
