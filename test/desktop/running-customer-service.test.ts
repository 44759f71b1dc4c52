// The customer-service runner plugged into the running program: the
// program's own runner over its local business service, the buyer chat of
// the fixture sites in real tabs, and the dialog's commands through the
// dispatcher. Nothing of the runner or its adapters is doubled.
import Database from "better-sqlite3";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { allDaySettings } from "../../server/customer-service/testing.ts";
import { skipBrowser } from "../browser.ts";
import { CHAT_PATH, chatConversation } from "../../desktop/practice/chat-site.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { startRunningDesktop } from "../support/running-desktop.ts";

describe.skipIf(skipBrowser)("customer service in the running program", () => {
  it("replies in a chat tab, raises a message for a person, and answers the dialog's commands with the program's runner", async () => {
    // The program's own runner: the doubles' stand-in is taken out.
    const running = await startRunningDesktop({ services: { customerService: undefined } });
    const { desktop, fx, events } = running;
    onTestFinished(async () => {
      desktop.services.customerService?.stop();
      await running.close();
    });
    const command = (name: string, input: Record<string, unknown> = {}) => desktop.handleCommand(name, input) as Promise<any>;
    const rows = () => {
      const db = new Database(join(desktop.account.business!.dataDirectory!, "commerce.sqlite"), { readonly: true });
      try {
        return (db.prepare("SELECT data FROM records WHERE kind = 'customerServiceMessages'").pluck().all() as string[]).map((data) => JSON.parse(data));
      } finally {
        db.close();
      }
    };

    fx.chat.conversations["c-ship"] = chatConversation("阿丽", "请问什么时候发货？");
    fx.chat.conversations["c-human"] = chatConversation("小王", "我要找人工");
    expect(await command("navigate", { id: "tiktok-1", url: `${ORIGINS.ttChat}${CHAT_PATH}?conversation=c-ship` })).toMatchObject({ ok: true });
    const second = (await command("newTab", { kind: "tiktok" })).result.id as string;
    expect(await command("navigate", { id: second, url: `${ORIGINS.ttChat}${CHAT_PATH}?conversation=c-human` })).toMatchObject({ ok: true });
    await command("selectTab", { id: "workbench" });

    // Saving the settings runs one check at once; while it runs, signing out and switching the backend are refused.
    const { revision } = (await command("customerServiceSettings")).result.settings;
    expect(await command("customerServiceSave", { ...allDaySettings(), revision })).toMatchObject({ ok: true, result: { settings: { enabled: true, mode: "automatic" } } });
    expect(desktop.services.customerService!.busy).toBe(true);
    expect(await command("logout")).toEqual({ ok: false, error: "请先暂停正在执行的任务，再退出账号" });
    expect(await command("connectBackend", { url: desktop.account.config.url })).toEqual({ ok: false, error: "请先暂停当前任务，再切换后端" });

    await expect.poll(() => events.some((event) => event.type === "customer-service" && event.message === "客服检查已更新"), { timeout: 20_000 }).toBe(true);
    expect(desktop.services.customerService!.busy).toBe(false);
    expect(fx.chat.sends).toEqual([{ conversation: "c-ship", text: "您好，下单后 48 小时内发货。" }]);
    expect(rows().find((row) => row.text === "请问什么时候发货？")).toMatchObject({ status: "REPLIED", tabId: "tiktok-1" });
    const human = rows().find((row) => row.text === "我要找人工");
    expect(human).toMatchObject({ status: "MANUAL", tabId: second, deviceId: desktop.account.business!.deviceId });
    const snapshot = (await command("customerServiceSettings")).result;
    expect(snapshot.runtime.note).toBe("检查 2 个会话 · 已回复 1 条 · 待人工 1 条");

    // The message for a person handed its tab over and raised the window once.
    expect(desktop.tabs.active).toBe(second);
    expect(desktop.layout.current.agentMode).toBe("work");
    expect(desktop.attention.active).toBe(true);
    expect(desktop.state.mainWindow!.state()).toMatchObject({ alwaysOnTop: true, flashing: true });
    expect(events.filter((event) => event.message.startsWith("客服需要人工回复："))).toEqual([
      expect.objectContaining({ type: "customer-service", message: "客服需要人工回复：客户要求人工回复；未匹配回复模板", detail: { id: human.id } }),
    ]);

    // The dialog's commands reach the same runner.
    await command("selectTab", { id: "workbench" });
    expect(await command("customerServiceOpen", { id: human.id })).toMatchObject({ ok: true, result: { id: human.id, conversationId: "c-human" } });
    expect(desktop.tabs.active).toBe(second);
    expect(await command("customerServiceOpen", { id: "no-such-row" })).toEqual({ ok: false, error: "待处理会话不存在或不在当前设备" });
    expect(await command("customerServiceAcknowledge", { id: human.id })).toMatchObject({ ok: true, result: { id: human.id, status: "HANDLED" } });
    expect(desktop.attention.active).toBe(false);
    expect(desktop.state.mainWindow!.state()).toMatchObject({ alwaysOnTop: false, flashing: false });
    expect(fx.chat.sends).toHaveLength(1);
  }, 120_000);
});
