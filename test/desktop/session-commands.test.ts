// The account, sync, order and customer-service commands over the real main
// process, with in-test doubles of the business service and the background
// runners as their interfaces give them.
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { KEY_SAVED, LOGOUT_BUSY } from "../../desktop/main/commands/session-commands.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";

// A poll gives up after 15 seconds, well inside the 90 seconds a test may take, so a condition
// that stays false fails at its own assertion rather than as a test timeout.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

const SAVED_TOKEN = "s".repeat(40);

/**
 * The options are spread after the default, so a caller that passes its own env replaces the whole
 * object, saved token included. Closing is registered with the test rather than left to its last
 * line, so the desktop is also closed when an assertion throws.
 */
async function start(o: Parameters<typeof startDesktop>[0] = {}) {
  const started = await startDesktop({ env: { ERP_AGENT_TOKEN: SAVED_TOKEN }, ...o });
  onTestFinished(() => started.close());
  return started;
}

describe.skipIf(skipBrowser)("account commands", () => {
  it("passes the model key on and never answers, announces or prints it, not even in a failure the service echoes", async () => {
    const started = await start();
    const key = "sk-live-7f3a9c2e5b1d4f6a";
    const sent: unknown[] = [];
    let refuse = true;
    // The original method is bound before it is replaced: the replacement still hands it the other
    // operations, and a bare reference would lose its `this`.
    const call = started.doubles.business.call.bind(started.doubles.business);
    started.doubles.business.call = async (operation: string, input?: any) => {
      if (operation !== "ai/key") return call(operation, input);
      sent.push(input);
      // The error text carries the key itself, so the refusal below passes only if the key is
      // masked in the message on its way out.
      if (refuse) throw new Error(`密钥 ${input.key} 无效，请检查后重试`);
      return { configured: true };
    };
    const printed: string[] = [];
    const write = process.stderr.write.bind(process.stderr);
    const spies = [vi.spyOn(console, "log"), vi.spyOn(console, "error"), vi.spyOn(console, "warn")];
    // The replacement records the chunk and yields true through the comma expression, which is
    // what a stream's write returns when the caller may go on writing.
    process.stderr.write = ((chunk: string) => (printed.push(String(chunk)), true)) as typeof process.stderr.write;
    try {
      // Emptied in place, because the desktop keeps pushing to this same array; what remains
      // afterwards comes from the two key commands.
      started.events.length = 0;
      const refused = await started.desktop.handleCommand("setDeepSeekKey", { key });
      expect(refused).toEqual({ ok: false, error: "密钥 [密钥已隐藏] 无效，请检查后重试" });
      refuse = false;
      expect(await started.desktop.handleCommand("setDeepSeekKey", { key })).toEqual({ ok: true });
    } finally {
      // Restored in finally, before the assertions, so that the runner's own output reaches the
      // terminal again even if a command throws.
      process.stderr.write = write;
    }
    // Both calls received the full key: masking applies to what leaves the desktop, not to what
    // the business service is given.
    expect(sent).toEqual([{ key }, { key }]);
    expect(started.events.map((e) => e.type)).toEqual(["error", "ready"]);
    expect(started.events.at(-1)!.message).toBe(KEY_SAVED);
    // Events, raw stderr and console arguments are joined into one string for a single search. The
    // key holds just letters, digits and hyphens, which JSON leaves unescaped, so a leaked key
    // would still match as a substring.
    const everything = JSON.stringify([started.events, printed, spies.map((spy) => spy.mock.calls)]);
    expect(everything).not.toContain(key);
    for (const spy of spies) spy.mockRestore();
  });

  it.each([
    ["an agent task runs", { tasks: [{ id: "task-1", status: "RUNNING" }] }, false],
    ["customer service is checking", {}, true],
  ])("refuses to log out while %s and stops nothing", async (_name, doubles, serviceBusy) => {
    const started = await start({ doubles });
    // Set in both rows, so that in the first one the running task is the sole reason for the
    // refusal.
    (started.doubles.services.customerService as { busy?: boolean }).busy = serviceBusy;
    // Drops the calls recorded during start-up; the empty list below then means that the refused
    // logout reached no recorded stop or close.
    started.doubles.calls.length = 0;
    expect(await started.desktop.handleCommand("logout")).toEqual({ ok: false, error: LOGOUT_BUSY });
    expect(started.doubles.calls).toEqual([]);
    expect(started.desktop.account.business).not.toBeNull();
  });

  it("logs out: stops the runners, closes the business service, forgets the token but not the address and name, and starts again without the token", async () => {
    const started = await start();
    const { desktop: d } = started;
    const signIn = join(d.account.home, "backend-sign-in.sealed");
    // This placeholder is not the JSON object read back below, so the test passes only if logout
    // rewrites the file.
    writeFileSync(signIn, "sealed");
    started.doubles.calls.length = 0;
    expect(await d.handleCommand("logout")).toEqual({ ok: true });
    // arrayContaining accepts further calls and another order, so this pins that the four calls
    // happened, not their sequence.
    expect(started.doubles.calls).toEqual(expect.arrayContaining(["customerService:stop", "orderSync:stop", "shopSync:stop", "business:close:end"]));
    // What the log-in window of the next start shows; no token to sign in with.
    const kept = JSON.parse(started.rt.protectedStorage.decrypt(readFileSync(signIn)));
    expect(kept).toEqual({ url: d.account.config.url, token: "", username: d.account.config.username });
    // The comparison above would also hold if both addresses were empty, hence the separate check
    // that an address was really kept.
    expect(kept.url).not.toBe("");
    expect(d.settings.env.ERP_AGENT_TOKEN).toBeUndefined();
    // Polled, since the relaunch may come after the command has already answered.
    await expect.poll(() => started.rt.testing.relaunches).toBe(1);
  });

  it("tells whether the account validates, and answers the sync's state when the business service has no sync", async () => {
    const started = await start();
    const { desktop: d, doubles } = started;
    expect(await d.handleCommand("backendStatus")).toMatchObject({ ok: true, connected: false, tokenConfigured: true, dataAuthority: "local-device-with-text-mirror" });
    // The method is added to the running double, so the same command turns from connected false to
    // true without a restart.
    Object.assign(doubles.business, { validateAccount: async () => ({ username: "lin", role: "user" }) });
    expect(await d.handleCommand("backendStatus")).toMatchObject({ ok: true, connected: true });
    // Without a sync, status and flush still succeed and report supported false, and the conflict
    // list is empty; resolving a conflict, which needs an existing record, is the one that fails.
    expect(await d.handleCommand("textSyncStatus")).toEqual({ ok: true, result: { supported: false } });
    expect(await d.handleCommand("textSyncFlush")).toEqual({ ok: true, result: { supported: false } });
    expect(await d.handleCommand("textSyncConflicts")).toEqual({ ok: true, result: [] });
    expect(await d.handleCommand("textSyncResolve", { id: "c1", choice: "local" })).toEqual({ ok: false, error: "冲突记录或选择无效" });
  });
});

describe.skipIf(skipBrowser)("order sync and customer service", () => {
  it("answers an order-sync request as soon as the backend accepted it, while the poll goes on", async () => {
    const started = await start();
    let polled = 0;
    // The promise never settles, so a command that waited for the poll would hang until the test
    // timed out. The counter shows that the poll was nevertheless started.
    Object.assign(started.doubles.services.orderSync!, { poll: () => (polled++, new Promise(() => undefined)) });
    const call = started.doubles.business.call.bind(started.doubles.business);
    // Echoing the input lets the answer prove that the region was passed on unchanged.
    started.doubles.business.call = async (operation: string, input?: any) => (operation === "order-sync/request" ? { accepted: true, input } : call(operation, input));
    expect(await started.desktop.handleCommand("orderSyncRequest", { region: "MY" })).toEqual({ ok: true, result: { accepted: true, input: { region: "MY" } } });
    await expect.poll(() => polled).toBe(1);
  });

  it("copies a pending entry's suggested reply after handing its tab to the user, and refuses one without a reply", async () => {
    const started = await start();
    const { desktop: d, rt } = started;
    const entries: Record<string, any> = { p1: { id: "p1", tabId: "tiktok-1", suggestion: "您好，已为您安排发货。" }, p2: { id: "p2", tabId: "tiktok-1" } };
    Object.assign(started.doubles.services.customerService!, {
      // Stands in for the handover by sending the desktop's own commands, so the active tab and
      // the agent mode really change and can be checked afterwards.
      open: async (id: string) => {
        const entry = entries[id];
        if (!entry) throw new Error("待处理会话不存在或不在当前设备");
        await d.handleCommand("selectTab", { id: entry.tabId });
        await d.handleCommand("setAgentMode", { mode: "work" });
        return entry;
      },
    });
    expect(await d.handleCommand("customerServiceCopy", { id: "p2" })).toEqual({ ok: false, error: "当前会话没有匹配的回复模板" });
    // The copy of p2 was refused, yet its tab is active and the mode is work: the entry is opened
    // first and its suggestion examined after that.
    expect(d.tabs.active).toBe("tiktok-1");
    expect(d.layout.current.agentMode).toBe("work");
    expect(await d.handleCommand("customerServiceCopy", { id: "p1" })).toEqual({ ok: true });
    expect(rt.clipboard.readText()).toBe("您好，已为您安排发货。");
    // An error thrown by the service comes back as an ok false answer with its message, not as a
    // rejected promise.
    expect(await d.handleCommand("customerServiceOpen", { id: "p9" })).toEqual({ ok: false, error: "待处理会话不存在或不在当前设备" });
  });
});
