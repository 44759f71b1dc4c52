// The workspace reading of the running program takes the workbench page's
// own selection, across the collection box's pages: two candidates ticked on
// two pages are two, and a listing request asks which instead of binding the
// one on screen.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signInSeller } from "../../desktop/practice/fixture-sites.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { Store } from "../../server/store/index.ts";
import { skipBrowser } from "../browser.ts";
import { readView, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

vi.setConfig({ testTimeout: 120_000, hookTimeout: 180_000 });

const until = <T>(check: () => T | Promise<T>, timeout = 30_000) => vi.waitFor(check, { timeout, interval: 100 });
/**
 * Index 0 gives cand-01 with item 880100, and index 24 gives cand-25 with item 880124. Twenty-five
 * are enough to fill more than one page of the box.
 */
const CANDIDATES = Array.from({ length: 25 }, (_, at) => ({
  id: `cand-${String(at + 1).padStart(2, "0")}`,
  status: "NEEDS_HUMAN",
  capture: { title: `宠物梳 款式 ${at + 1}`, source: { platform: "pdd", itemId: String(880100 + at), url: `https://mobile.yangkeduo.com/goods.html?goods_id=${880100 + at}` }, detail: { skus: [] } },
}));

let r: RunningDesktop;
let bench: View;

const run = (command: string, input?: unknown) => r.desktop.handleCommand(command, input) as Promise<any>;
/**
 * A missing toolbar reads as empty text, so a poll on the count simply tries again.
 */
const status = () => readView(bench, () => document.querySelector(".collection-batch-toolbar .batch-status")?.textContent ?? "");
/**
 * A click toggles the box, so calling this twice for one id would untick it. It fails if the
 * candidate is not on the page being shown.
 */
const tick = (id: string) => bench.run((candidate: string) => document.querySelector<HTMLInputElement>(`input[data-curated-select="${candidate}"]`)!.click(), id);
const nextPage = () => bench.run(() => Array.from(document.querySelectorAll<HTMLButtonElement>('[data-cmd="collection-page"]')).find((button) => button.textContent?.includes("下一页"))!.click());
/**
 * True only while the candidate's box is on the current page; a failed read counts as not shown.
 */
const shown = (id: string) => bench.run((candidate: string) => document.querySelector(`input[data-curated-select="${candidate}"]`) !== null, id).catch(() => false);

beforeAll(async () => {
  if (skipBrowser) return;
  r = await startRunningDesktop();
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toContain("/homepage"));
  // Opens a second store on the running program's own database file, before the page goes to the
  // collection box. It is closed even if a put throws.
  const store = new Store(join(r.desktop.account.business!.dataDirectory!, "commerce.sqlite"));
  try {
    // The order of the puts matters: the box lists the newest first, so cand-25 comes out on page
    // 1 and cand-13 on page 2.
    for (const candidate of CANDIDATES) store.put("curated", candidate);
  } finally {
    store.close();
  }
  await run("selectTab", { id: "workbench" });
  bench = r.desktop.tabs.views.get("workbench")!;
  await bench.run(() => void (location.hash = "#curated"));
  await until(async () => expect(await shown("cand-25")).toBe(true));
});

afterAll(async () => {
  await r?.close();
});

describe.skipIf(skipBrowser)("the workbench selection the desktop reads", () => {
  it("reads one ticked candidate as the one selected, and one on each of two pages as two; a listing then asks which", async () => {
    // Newest first: the last seeded candidate heads page 1.
    await tick("cand-25");
    // Waits for the page's own count before taking the snapshot, so the tick has been taken in by
    // then.
    await until(async () => expect(await status()).toBe("已选 1 件"));
    expect((await run("chatSnapshot")).result.workspaceContext).toEqual({ hash: "#curated", selected: { kind: "curated", id: "cand-25" } });

    await nextPage();
    await until(async () => expect(await shown("cand-13")).toBe(true));
    await tick("cand-13");
    await until(async () => expect(await status()).toBe("已选 2 件"));
    const context = (await run("chatSnapshot")).result.workspaceContext;
    // With two ticked, selected is null and selectedIds lists both in the order they were ticked,
    // including cand-25, whose page is no longer shown.
    expect(context).toEqual({ hash: "#curated", selected: null, selectedCount: 2, selectedIds: [{ kind: "curated", id: "cand-25" }, { kind: "curated", id: "cand-13" }] });

    const tasks = async () => ((await r.desktop.account.business!.store.list("desktopAgentTasks")) as unknown[]).length;
    // Counted before the request so that the last check can show that the refused start stored no
    // task.
    const before = await tasks();
    const started = await run("agentStart", { message: "帮我上架到 Lanxi Home Store 马来西亚店" });
    // The refusal names both products by title, again in ticking order: cand-25 is 款式 25 and
    // cand-13 is 款式 13.
    expect(started).toMatchObject({ ok: false, error: "工作台选中了 2 件商品（宠物梳 款式 25、宠物梳 款式 13），单款上架只能对应一件：请只保留要上架的那一件选中，或在消息中写明它的链接；未开始上架。" });
    expect(await tasks()).toBe(before);
  });
});
