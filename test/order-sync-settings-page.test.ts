// The order-sync settings on the desktop workbench's orders page, in headless
// Chromium over the real host: the in-test workbench bridge forwards the
// order-sync tool commands to the host's own order-sync routes and answers
// the discovery as a signed-in TikTok tab would.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

const OUTPUT = join(import.meta.dirname, "..", "test-output");
/**
 * The discovery result the bridge hands out. The region code should reach the label as 马来西亚, while
 * the profile id should not show at all.
 */
const FOUND = { region: "MY", profileId: "default", name: "Lanxi Home Store" };
const OPERATIONS: Record<string, string> = { orderSyncState: "state", orderSyncConfigure: "configure", orderSyncRequest: "request" };

// The test passes no timeout of its own and takes this one; the two hooks set theirs explicitly.
vi.setConfig({ testTimeout: 90_000 });

describe.skipIf(skipBrowser)("the order-sync settings on the orders page", () => {
  let bench: Workbench;
  beforeAll(async () => {
    bench = await startWorkbench();
  }, 120_000);
  // Returning the promise makes the hook wait for the close; it is undefined when the start
  // failed.
  afterAll(() => bench?.close(), 60_000);

  it("shows the ticked shop on the panel right after saving, and names the log-in place in the seller's words", async () => {
    const { page } = await bench.open("/?desktop-workbench=1#orders", {
      watch: async (watched) => {
        await watched.exposeFunction("__tools", async (command: string, input: unknown) => {
          // Discovery is answered here and never reaches the host; the commands in the table below
          // do.
          if (command === "orderSyncDiscover") return { ok: true, result: { targets: [FOUND], failures: [] } };
          // An own-property check, so a command named like an inherited member, such as
          // `toString`, falls through to the unknown-command answer.
          if (Object.hasOwn(OPERATIONS, command)) {
            const answer = await bench.host.send("POST", `/api/order-sync/${OPERATIONS[command]}`, input ?? {}, { "x-erp-token": bench.token });
            // Any status but 200 becomes a failed result with the host's message, or the raw body
            // when there is none.
            return answer.status === 200 ? { ok: true, result: answer.json } : { ok: false, error: answer.json?.message ?? answer.text };
          }
          return { ok: false, error: "未知应用命令" };
        });
        // Runs in the browser before the page's own scripts, so the bridge exists when they look
        // for it. The function is serialised and cannot see test variables; it reaches them
        // through the exposed `__tools`.
        await watched.addInitScript(() => {
          (window as any).erpWorkbench = { tools: (command: string, input: unknown) => (window as any).__tools(command, input), onEvent: () => () => undefined };
        });
      },
    });
    await page.waitForFunction(() => document.querySelector("[data-order-sync] .order-sync-targets")?.textContent === "尚未选择同步店铺", undefined, WAIT);

    await page.click('[data-order-sync] [data-cmd="order-sync-configure"]');
    await page.click('dialog [data-cmd="order-sync-discover"]');
    const box = page.locator('dialog input[name="targets"]');
    await box.waitFor(WAIT);
    // The label is the checkbox's parent element, hence the step up by XPath.
    const label = (await box.locator("xpath=..").innerText()).trim();
    expect(label).toContain("马来西亚 · Lanxi Home Store");
    expect(label).not.toContain("default");
    mkdirSync(OUTPUT, { recursive: true });
    await page.locator("dialog[open]").screenshot({ path: join(OUTPUT, "order-sync-settings-dialog.png") });
    await box.check();
    await page.click('dialog form[data-record-form] button[type="submit"]');

    // Right after the save: the dialog is closed and the panel already names the shop.
    await page.waitForFunction(() => !document.querySelector("dialog[open]"), undefined, WAIT);
    // Read once, without waiting: a panel that caught up only at its next poll could fail here.
    expect(await page.textContent("[data-order-sync] .order-sync-targets")).toBe("马来西亚 · Lanxi Home Store");
    await page.locator("[data-order-sync]").screenshot({ path: join(OUTPUT, "order-sync-panel-saved.png") });

    // Reopening the dialog without running discovery again shows that the saved shop is listed and
    // still ticked.
    await page.click('[data-order-sync] [data-cmd="order-sync-configure"]');
    await page.locator('dialog input[name="targets"]').first().waitFor(WAIT);
    expect(await page.locator('dialog input[name="targets"]').first().isChecked()).toBe(true);
    await page.close();
  });
});
