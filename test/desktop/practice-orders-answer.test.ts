// The practice model's answer about orders in the running desktop chat, with
// no model service: the chat draws no order card, only the button to the
// workbench, and the answer's words send the seller to that button.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type Practice, practiceModelFor, startPractice } from "../../desktop/practice/index.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { Store } from "../../server/store/index.ts";
import { skipBrowser } from "../browser.ts";
import { readView, typeInChat, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 180_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
/**
 * Repeats the check every 200 ms until it stops throwing, then returns its value; after the
 * timeout the last error is raised.
 */
const until = <T>(check: () => T | Promise<T>, timeout = 60_000) => vi.waitFor(check, { timeout, interval: 200 });

let practice: Practice;
let r: RunningDesktop;
let chat: View;

describe.skipIf(skipBrowser)("the practice answer about orders in the desktop chat", () => {
  beforeAll(async () => {
    practice = await startPractice();
    // The desktop works on the same fixtures and business settings as the practice run, so that
    // run must start first and close last.
    r = await startRunningDesktop({ fx: practice.fixtures, businessEnv: practice.businessEnv, practiceModel: practiceModelFor(practice, {}) });
    chat = r.desktop.state.assistantView!;
    // One shop of the account with one order awaiting shipment, as an order sync leaves them.
    const store = new Store(join(r.desktop.account.business!.dataDirectory!, "commerce.sqlite"));
    try {
      store.put("shops", { id: "shop-my", provider: "tiktok", name: "Lanxi Home Store", region: "MY", currency: "MYR" });
      // The order points to the shop by shopId, and its own id joins the shop's id with the
      // external one.
      store.put("orders", { id: "shop-my:TT-7", shopId: "shop-my", externalId: "TT-7", status: "AWAITING_SHIPMENT", source: "LOCAL_TEST_EVENT" });
    } finally {
      store.close();
    }
    // Typing waits until the page marks its chat as ready.
    await until(async () => expect(await readView(chat, () => document.body.getAttribute("data-chat-ready"))).toBe("true"));
  });
  afterAll(async () => {
    await r?.close();
    await practice?.close();
  });

  it("names the button the chat draws under it", async () => {
    await typeInChat(chat, "今天有哪些待发货订单？");
    // The service may ask which shop first; the seller picks the one shop.
    await until(async () => expect(await readView(chat, () => {
      if (document.querySelector("#assistant-log [data-chat-workbench]")) return true;
      const form = document.querySelector<HTMLFormElement>("#assistant-log form[data-chat-answer-form]");
      const field = form?.querySelector<HTMLInputElement>("input[name=answer]");
      // This function runs again on every poll. Filling the field only while it is empty keeps a
      // later poll from sending the same answer twice.
      if (form && field && !field.value) {
        field.value = "Lanxi Home Store 马来西亚店";
        // requestSubmit fires the form's submit event, which submit() would skip, so the page's
        // own handler gets the answer.
        form.requestSubmit();
      }
      return false;
    })).toBe(true));
    const shown = await until(async () => {
      const reply = await readView(chat, () => {
        const button = document.querySelector<HTMLElement>("#assistant-log [data-chat-workbench]");
        const message = button?.closest(".chat-message") as HTMLElement | null;
        // Null until the button stands inside a message, which makes the surrounding check try
        // again.
        return button && message ? { button: button.innerText.trim(), words: message.innerText } : null;
      });
      // The second argument is the failure message: the chat log as it stood at that poll.
      expect(reply, await readView(chat, () => document.getElementById("assistant-log")?.innerText ?? "")).toBeTruthy();
      return reply!;
    });
    expect(shown.button).toBe("到工作台查看业务资料");
    // The message's text includes the button's own label, so the quotation marks are what prove
    // that the answer names it.
    expect(shown.words).toContain(`“${shown.button}”`);
    // The chat draws no orders, so the answer must not announce a list below.
    expect(shown.words).not.toMatch(/下面是|如下/);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "practice-orders-answer.png"), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
  });
});
