// The cross-device sync panel of the "其他" page in real Chromium, over two
// computers of one account: the workbench tab's bridge is a stand-in of the
// desktop's tool commands that answers from computer B's local business
// service, as the desktop's dispatcher does.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { startSyncPair, SYNC_PRODUCT as PRODUCT, type SyncPair } from "./support/sync-pair.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

describe.skipIf(skipBrowser)("cross-device sync panel in Chromium", () => {
  let pair: SyncPair;
  let workbench: Workbench;

  beforeAll(async () => {
    pair = await startSyncPair();
    workbench = await startWorkbench();
  }, 120_000);

  afterAll(async () => {
    // Teardown also runs when the setup failed partway, so either variable may still be undefined
    // here.
    await workbench?.close();
    await pair?.close();
  }, 60_000);

  /** The desktop's tool commands of the sync, answered by computer B's local business service. */
  async function tools(command: string, input: { id?: unknown; choice?: unknown } = {}) {
    // Looked up on each call, because `pair` is only assigned in `beforeAll`.
    const local = pair.b.local;
    try {
      if (command === "textSyncStatus") return { ok: true, result: local.textSyncStatus() };
      // The flush is the one awaited answer. Without the await, a failed flush would escape this
      // try, and the result would be a promise instead of its outcome.
      if (command === "textSyncFlush") return { ok: true, result: await local.flushTextSync() };
      if (command === "textSyncConflicts") return { ok: true, result: local.textSyncConflicts() };
      if (command === "textSyncResolve") return { ok: true, result: local.resolveTextSync(input) };
      return { ok: false, error: "工作台工具不支持该操作" };
    } catch (error) {
      // A thrown error becomes an `ok: false` answer, the same shape as an unknown command gets,
      // so the page's call resolves instead of rejecting.
      return { ok: false, error: (error as Error).message };
    }
  }

  async function openOther(): Promise<Page> {
    const { page } = await workbench.open("/?desktop-workbench#other", {
      watch: async (watched) => {
        // An init script runs only in documents created after it is registered, so both steps
        // belong ahead of the navigation that should see the bridge.
        await watched.exposeFunction("__syncTools", tools);
        await watched.addInitScript(() => {
          // `onEvent` takes a listener, never calls it and returns an empty unsubscribe. What the
          // panel learns through this bridge therefore comes from its own `tools` calls.
          Object.assign(window, { erpWorkbench: { tools: (command: string, input: unknown) => (window as any).__syncTools(command, input), onEvent: () => () => undefined } });
        });
      },
    });
    return page;
  }

  const save = async (computer: SyncPair["a"], body: unknown) => {
    const answer = await computer.page("/api/products", body);
    expect(answer.status, answer.text).toBe(200);
    return answer.json;
  };

  it("shows the status, one conflict of two concurrent edits, and resolves it to this computer's version", async () => {
    const product = await save(pair.a, PRODUCT);
    // A sends the product up before B fetches, so both computers hold the same synced version
    // before either edits it.
    await pair.a.local.flushTextSync();
    await pair.b.local.flushTextSync();
    const [onA] = await pair.a.local.call("records/list", { kind: "products" });
    const [onB] = await pair.b.local.call("records/list", { kind: "products" });
    // Each edit starts from the record its own computer listed, and no flush comes between them,
    // so neither edit knows of the other.
    await save(pair.a, { ...onA, title: "猫抓板 甲电脑" });
    await save(pair.b, { ...onB, title: "猫抓板 乙电脑" });
    // Only A flushes here. B's edit stays local, and the click on 立即同步 below is the flush that
    // brings it up against A's version.
    await pair.a.local.flushTextSync();

    const page = await openOther();
    const status = page.locator(".cross-device-sync summary[role=status]");
    await status.filter({ hasText: "文字已同步" }).waitFor(WAIT);
    await page.click("text=立即同步");
    await status.filter({ hasText: "有 1 条冲突待处理。" }).waitFor(WAIT);
    const conflict = page.locator(".sync-conflict");
    await expect.poll(() => conflict.count(), WAIT).toBe(1);
    // The summary names the product by B's kept title, while the synced version it is compared
    // with stands in the `pre` below.
    expect(await conflict.locator("summary").textContent()).toBe("编辑冲突：猫抓板 乙电脑");
    expect(await conflict.locator("pre").textContent()).toContain("已同步版本：");

    // Opening the conflict puts the focus inside the list, which the 6-second poll then leaves alone.
    await conflict.locator("summary").click();
    expect(await conflict.locator("button").allTextContents()).toEqual(["保留已同步版本", "使用本机保留版本"]);
    await page.screenshot({ path: "test-output/sync-panel-conflict.png" });
    await conflict.locator("button[data-choice=local]").click();
    await expect.poll(() => conflict.count(), WAIT).toBe(0);
    await status.filter({ hasNotText: "冲突" }).waitFor(WAIT);
    // A fetches after B's choice and must hold B's title under the original id, which shows that
    // the choice updated the product rather than adding a second one.
    await pair.a.local.flushTextSync();
    const [settled] = await pair.a.local.call("records/list", { kind: "products" });
    expect({ id: settled.id, title: settled.title }).toEqual({ id: product.id, title: "猫抓板 乙电脑" });
    await page.screenshot({ path: "test-output/sync-panel-resolved.png" });
    await page.context().close();
  }, 90_000);

  it("keeps the plain browser's placeholder text", async () => {
    // Opened without the bridge and without the `desktop-workbench` query, so the panel has
    // nothing to ask.
    const { page } = await workbench.open("/#other");
    expect(await page.locator("#cross-device-sync-panel").textContent()).toBe("请在桌面端查看同步状态。");
    await page.context().close();
  });
});
