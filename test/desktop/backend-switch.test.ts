// The switch to another account-service address over the test runtime: the
// saved token never reaches a new origin unless entered anew or confirmed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { TOKEN_NOT_SENT } from "../../desktop/main/commands/account-commands.ts";
import type { AccountServices, BackendConfig } from "../../desktop/main/context/services.ts";
import { ADDRESS_REFUSED } from "../../desktop/backend-client/backend-client.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";

// These tests drive connectBackend on a desktop signed in with SAVED and compare its answer with
// what was sent, started and left in place. start() wraps the account services so that tokens and
// business service starts are logged, boots the desktop, then empties the logs. What a test reads
// afterwards therefore comes from the switch alone. The cases go from refusals that leave
// everything running, through a completed switch, to a close or a start that fails halfway, after
// which a business service must be running again.
vi.setConfig({ testTimeout: 90_000 });

/**
 * The address ends in a slash because the stored form is the origin plus "/". The token is 40
 * times "s", so it can't be mistaken for an entered one made of "n".
 */
const SAVED = { url: "https://accounts.lanxi.test/", token: "s".repeat(40) };

/** The account service double: records which address got which token, and nothing else changes. */
async function start(o: { tasks?: any[]; refuseStart?: string; closeFails?: boolean } = {}) {
  const sent: Array<{ op: string; url: string; token: string }> = [];
  const starts: Array<{ url: string; migrate: boolean | undefined }> = [];
  // Start-up is held back so that the wrapped account services can be put in place first;
  // initialize() is called below, once they are.
  const started = await startDesktop({ env: { ERP_BACKEND_URL: SAVED.url, ERP_AGENT_TOKEN: SAVED.token }, doubles: { tasks: o.tasks }, initialize: false });
  onTestFinished(() => started.close());
  const base = started.doubles.services.accounts!;
  const accounts: AccountServices = {
    ...base,
    async status(config: BackendConfig) {
      sent.push({ op: "status", url: config.url, token: config.token });
      // Answered here without asking base, so the status check succeeds for whichever address is
      // tried.
      return { ok: true };
    },
    async authenticate(config: BackendConfig, expected: string) {
      sent.push({ op: "authenticate", url: config.url, token: config.token });
      return base.authenticate(config, expected);
    },
    async startLocalBusiness(options) {
      starts.push({ url: options.config.url, migrate: options.migrate });
      // The refusal comes after the record and before base is reached, so a refused start is in
      // starts but not in doubles.calls.
      if (options.config.url === o.refuseStart) throw new Error("本机业务服务无法启动");
      return base.startLocalBusiness(options);
    },
  };
  started.desktop.services.accounts = accounts;
  await started.desktop.initialize();
  if (o.closeFails) {
    const business = started.desktop.account.business!;
    const close = business.close.bind(business);
    let failed = false;
    // The real close runs first and only then does the first call throw: the service is down
    // although its caller is told that closing failed. A later call on the same object returns
    // normally.
    (business as { close: () => Promise<void> }).close = async () => {
      await close();
      if (failed) return;
      failed = true;
      throw new Error("数据库仍被占用");
    };
  }
  // Emptied in place, since the wrappers above keep writing to these same arrays. Without this the
  // start-up's own sign-in and service start would count as part of the switch.
  sent.length = 0;
  starts.length = 0;
  started.doubles.calls.length = 0;
  return { ...started, sent, starts };
}

describe.skipIf(skipBrowser)("connectBackend", () => {
  it("asks before the saved token goes to a new origin, and a refusal sends nothing and stops nothing", async () => {
    const { rt, desktop, doubles, sent } = await start();
    // The command is not awaited yet: it waits for the message box, which is answered a few lines
    // below. The spaces around the address are part of the check.
    const answer = desktop.handleCommand("connectBackend", { url: " https://other-host.example/ " });
    const box = await rt.testing.nextMessageBox();
    expect(box.options.message).toContain("https://other-host.example");
    box.answer(box.options.cancelId);
    expect(await answer).toEqual({ ok: false, error: TOKEN_NOT_SENT });
    expect(sent).toEqual([]);
    expect(doubles.calls).not.toContain("business:close:start");
    expect(desktop.account.config).toMatchObject(SAVED);
  });

  // The columns are name, input, button to press and expected token. With null no box is answered,
  // so an unexpected question would leave the command waiting. The first row's token is entered
  // with spaces around it and must arrive without them.
  it.each([
    ["an entered token goes to the new address with no question", { url: "https://other-host.example", token: ` ${"n".repeat(40)} ` }, null, "n".repeat(40)],
    ["a confirmed new address gets the saved token", { url: "https://other-host.example/" }, 1, SAVED.token],
    ["the same origin keeps the saved token with no question", { url: "https://accounts.lanxi.test" }, null, SAVED.token],
  ])("%s", async (_name, input, confirm, token) => {
    const { rt, desktop, doubles, sent } = await start();
    const answer = desktop.handleCommand("connectBackend", input);
    if (confirm !== null) (await rt.testing.nextMessageBox()).answer(confirm);
    const url = new URL(input.url).origin + "/";
    expect(await answer).toEqual({ ok: true, url, connected: true });
    expect(sent).toEqual([{ op: "status", url, token }, { op: "authenticate", url, token }]);
    // Checked first, then stopped, closed, restarted and connected again.
    const order = ["orderSync:stop", "business:close:end", "accounts:startLocalBusiness", "runner:create"];
    // Looks up the first position of the four calls. Positions 0, 2, 3, 5 would pass; a missing
    // call gives -1 and fails, as does one found before its predecessor.
    expect(order.map((c) => doubles.calls.indexOf(c)).every((i, n, all) => i >= 0 && (n === 0 || i > all[n - 1]))).toBe(true);
    expect(desktop.account.config).toMatchObject({ url, token });
    // Read back from disk and decrypted, because the configuration in memory alone would not show
    // that the new sign-in is kept.
    const sealed = readFileSync(join(desktop.account.home, "backend-sign-in.sealed"));
    expect(JSON.parse(rt.protectedStorage.decrypt(sealed))).toMatchObject({ url, token });
  });

  it("refuses an address with a path before anything is asked or sent", async () => {
    const { desktop, doubles, sent } = await start();
    expect(await desktop.handleCommand("connectBackend", { url: "https://other-host.example/api" })).toEqual({ ok: false, error: ADDRESS_REFUSED });
    expect(sent).toEqual([]);
    expect(doubles.calls).toEqual([]);
  });

  it("refuses while an agent task runs and changes nothing", async () => {
    const { desktop, doubles, sent } = await start({ tasks: [{ id: "task-1", status: "RUNNING" }] });
    expect(await desktop.handleCommand("connectBackend", { url: "https://other-host.example", token: "n".repeat(40) })).toEqual({ ok: false, error: "请先暂停当前任务，再切换后端" });
    expect(sent).toEqual([]);
    expect(doubles.calls).toEqual([]);
  });

  // The columns are name, the address that refuses to start, the address in use at the end, the
  // answer and the expected starts. Both rows have a failing close, and the second adds a failing
  // start.
  it.each([
    ["starts the new service and says the old one failed to close", undefined, "https://other-host.example/", { ok: true, url: "https://other-host.example/", connected: true }, [{ url: "https://other-host.example/", migrate: true }]],
    ["restarts the old service when the new one cannot start either", "https://other-host.example/", SAVED.url, { ok: false, error: "本机业务服务无法启动" }, [{ url: "https://other-host.example/", migrate: true }, { url: SAVED.url, migrate: false }]],
  ])("a close that fails during the switch %s", async (_name, refuseStart, address, answer, started) => {
    const { desktop, doubles, starts, events } = await start({ closeFails: true, refuseStart });
    expect(await desktop.handleCommand("connectBackend", { url: "https://other-host.example", token: "n".repeat(40) })).toEqual(answer);
    expect(starts).toEqual(started);
    expect(events).toContainEqual(expect.objectContaining({ type: "error", message: "关闭本机业务服务失败：数据库仍被占用，将重新启动本机业务服务" }));
    // A business service runs again, with the runner and the workbench on it.
    expect(desktop.account.business).toBe(doubles.business);
    expect(desktop.account.config.url).toBe(address);
    expect(doubles.calls).toContain("runner:create");
    const workbench = desktop.tabs.views.get("workbench")!;
    await expect.poll(() => workbench.url()).toContain(`${doubles.business.url}commerce.html?desktop-workbench=1`);
  });

  it("falls back to the previous sign-in with a fresh business service when the new one cannot start", async () => {
    const { desktop, doubles, starts } = await start({ refuseStart: "https://other-host.example/" });
    expect(await desktop.handleCommand("connectBackend", { url: "https://other-host.example", token: "n".repeat(40) })).toEqual({ ok: false, error: "本机业务服务无法启动" });
    // The new address may import the account's older data; the restart on the previous one never again.
    expect(starts).toEqual([{ url: "https://other-host.example/", migrate: true }, { url: SAVED.url, migrate: false }]);
    expect(desktop.account.config).toMatchObject(SAVED);
    expect(desktop.account.business).toBe(doubles.business);
    // One start is expected although starts lists two: the refused one threw before it reached the
    // double that logs this call. The runner is created once, on the service that did start.
    expect(doubles.calls.filter((c) => c === "accounts:startLocalBusiness" || c === "runner:create")).toEqual(["accounts:startLocalBusiness", "runner:create"]);
    const workbench = desktop.tabs.views.get("workbench")!;
    await expect.poll(() => workbench.url()).toContain(`${doubles.business.url}commerce.html?desktop-workbench=1`);
  });
});
