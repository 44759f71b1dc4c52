// The runner's adapters, the background services' bundles and the agent-tab
// clean-up, over the real main process and the fixture sites.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { cleanupAgentTabs } from "../../desktop/main/tabs/agent-tabs.ts";
import { prepareAgentPage } from "../../desktop/main/tabs/view-stack.ts";
import { agentRunnerDeps } from "../../desktop/main/agent/runner-deps.ts";
import { customerServiceAdapters, orderSyncAdapters, partitionFor } from "../../desktop/main/agent/service-adapters.ts";
import { createAdditionalTab, site } from "../../desktop/main/tabs/tabs.ts";
import { verificationAttention, verificationWatchRound } from "../../desktop/main/tabs/verification.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { listingSource } from "../../lib/listing-source.ts";

// Page loads and browser starts take longer on a busy machine.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

/**
 * Marks a tab as opened by the agent and free to be closed. Tabs made without it below stand for
 * the user's own.
 */
const AGENT = { createdBy: "agent", autoCloseAllowed: true } as const;

describe.skipIf(skipBrowser)("runner and service adapters", () => {
  it("prepares a listing only from complete SKUs and a title within 180 characters", async () => {
    const started = await startDesktop();
    // Runs when a test fails as well, so each test's desktop is closed before the next one starts
    // its own.
    onTestFinished(() => started.close());
    const { desktop: d, doubles, fx } = started;
    const deps = agentRunnerDeps(d);
    const goods = fx.state.goods["123456"];
    // The id and job stay the same, so each later set replaces the record and changes just the
    // SKUs or the title under test.
    const candidate = (skus: unknown[], title = "宠物梳子") => ({
      id: "cand-1", revision: 1, status: "APPROVED", jobId: "job-1",
      capture: { source: { platform: "pdd", itemId: "123456", url: `${ORIGINS.pddM}/goods.html?goods_id=123456` }, product: { title }, images: goods.topGallery, detailImages: goods.detailGallery, detail: { skus } },
    });
    const curated = doubles.business.records.get("curated")!;
    // A stock of 0 is a known amount and counts as complete, unlike the cost of 0 tried further
    // down.
    curated.set("cand-1", candidate([{ name: "红色", cost: 9.9, stock: 0 }]));
    const source = (await deps.sourceForJob("job-1"))!;
    expect(source).toMatchObject({ candidateId: "cand-1", goodsId: "123456", title: "宠物梳子", detailImages: goods.detailGallery });
    expect(await deps.sourceForJob("job-2")).toBeNull();
    const prepared = await deps.prepare(source, { prefix: "" }, "task-1");
    expect(prepared).toMatchObject({ productId: "product-cand-1", copy: { title: "宠物梳子", description: "宠物梳子\n规格：\n红色", language: "中文" }, images: 3 });
    // A prefix is joined to the title with one space, which counts towards the length limit.
    expect((await deps.prepare(source, { prefix: "新品" }, "task-1")).copy.title).toBe("新品 宠物梳子");
    // The source was read before this change, yet the refusal follows the new record: prepare
    // looks at the stored candidate again instead of relying on what it is handed.
    curated.set("cand-1", candidate([{ name: "红色", cost: 0, stock: 5 }]));
    await expect(deps.prepare(source, {}, "task-1")).rejects.toThrow("本任务SKU名称、来源价格或库存不完整，不能准备上架");
    // One character of prefix, one space and 178 of title make exactly 180, which still passes.
    // With 179 below, the sum is 181 and the listing is refused.
    curated.set("cand-1", candidate([{ name: "红色", cost: 1, stock: 5 }], "梳".repeat(178)));
    // Spreading the title counts whole characters, not UTF-16 units.
    expect([...(await deps.prepare(source, { prefix: "新" }, "task-1")).copy.title].length).toBe(180);
    curated.set("cand-1", candidate([{ name: "红色", cost: 1, stock: 5 }], "梳".repeat(179)));
    await expect(deps.prepare(source, { prefix: "新" }, "task-1")).rejects.toThrow("加前缀后标题超过180字，请调整标题");

    // A request for black lists only the black SKUs in the Chinese description it prepares.
    curated.set("cand-1", candidate([{ name: "黑色", cost: 9.9, stock: 3 }, { name: "白色", cost: 9.9, stock: 4 }]));
    const black = listingSource({ source: (await deps.sourceForJob("job-1"))!, goal: { keyword: "黑色宠物梳" } }) as typeof source;
    expect((await deps.prepare(black, { prefix: "" }, "task-1")).copy.description).toBe("宠物梳子\n规格：\n黑色");

    await expect(deps.navigate("pdd-1", `${ORIGINS.alDetail}/offer/700100.html`)).rejects.toThrow("目标不在平台允许域名内");
    // The shop's record names a tab that isn't open. This refusal is thrown at once and not
    // through a promise, hence the function around the call.
    expect(() => deps.openShop({ name: "A", region: "MY", regionName: null, profileId: "default", session: "共享登录", observedAt: "", tabIds: ["tiktok-7"], snapshot: null })).toThrow("目标店铺标签页已关闭");

    // A copy of the description uploader handed in serves every description-image check of the overlay.
    const asked: string[][] = [];
    // Notes the addresses it is asked about, so the test can tell that a check came here and not
    // to the uploader it replaces.
    const uploader = { verifyDetailImages: async (_page: unknown, urls: string[]) => (asked.push(urls), { detailFiles: urls.length, detailUrls: urls }), uploadDetailImages: async () => ({ detailFiles: 0, detailUrls: [] }) };
    const overlay = deps.withDetailImages(uploader as never);
    const page = site(d, "tiktok-1");
    await overlay.verifyDetailImages(page, ["https://a/1.png"]);
    await overlay.listing.verifyDetailImages(page, ["https://a/2.png"]);
    // One entry for each call shows that both ways in, on the overlay and through its listing
    // part, reach the copy once.
    expect(asked).toEqual([["https://a/1.png"], ["https://a/2.png"]]);
  });

  it("keeps attention while any page still needs the user, and gives it back once both are cleared", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, fx } = started;
    const win = d.state.mainWindow!;
    // The window starts out of focus, so there is an earlier state to go back to when attention
    // ends.
    started.rt.testing.userBlur(win);
    fx.faults.challenge = { site: "pddM", variant: "dialog-text" };
    const older = site(d, "pdd-1");
    await older.load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    const newer = d.tabs.views.get(createAdditionalTab(d, "pdd", { url: `${ORIGINS.pddM}/goods.html?goods_id=123456`, activate: false, provenance: AGENT }).id)!;
    // Running a script can fail while the page is still loading. The failure is turned into an
    // empty answer, so the poll tries again.
    await expect.poll(() => newer.run(() => document.readyState).catch(() => "")).toBe("complete");
    verificationAttention(d, true, older);
    verificationAttention(d, true, newer);
    // Clearing the newer page must not end the attention that the older one still needs.
    verificationAttention(d, false, newer);
    expect(d.attention.active).toBe(true);
    expect(d.verification.pages).toEqual([older]);
    expect(win.state()).toMatchObject({ focused: true, alwaysOnTop: true });
    fx.act("clear");
    // The reload brings the page back without the challenge. Nobody reports it as cleared: the
    // watch round has to find that out by looking at the page.
    await older.load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    await verificationWatchRound(d);
    expect(d.attention.active).toBe(false);
    // Focus and the place on top are given back, but the window stays visible.
    expect(win.state()).toMatchObject({ focused: false, alwaysOnTop: false, flashing: false, visible: true });
  });

  it("closes only idle agent tabs: order sync retains what the user uses, the clean-up keeps log-in pages, the user's tabs and pinned tabs", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, doubles } = started;
    const orders = orderSyncAdapters(d);
    const opened = orders.open(`${ORIGINS.ttSeller}/homepage?shop_region=MY`, "default");
    const pinned = orders.open(`${ORIGINS.ttSeller}/homepage?shop_region=MY`, "default");
    d.tabs.records.get(pinned)!.pinned = true;
    // A tab that must stay isn't an error for the caller: close answers with its id as retained.
    expect(await orders.close(pinned)).toEqual({ retained: pinned });
    expect(await orders.close("tiktok-1")).toEqual({ retained: "tiktok-1" });
    // Preparing the tab for a task puts it in use, so order sync may no longer close it, although
    // it opened the tab itself.
    prepareAgentPage(d, opened, "task-5");
    expect(await orders.close(opened)).toEqual({ retained: opened });
    expect(partitionFor(d, "default")).toBe("persist:erp-tiktok-desktop-lin");

    const form = createAdditionalTab(d, "tiktok", { url: `${ORIGINS.ttSeller}/account/login`, activate: false, provenance: AGENT }).id;
    const idle = createAdditionalTab(d, "pdd", { url: `${ORIGINS.pddM}/`, activate: false, provenance: AGENT }).id;
    const users = createAdditionalTab(d, "pdd", { url: `${ORIGINS.pddM}/`, activate: false }).id;
    // A fresh tab can report that it isn't loading while still on about:blank, so both are
    // checked. The rule below needs a completely loaded page before it lets a tab go.
    for (const id of [form, idle, users]) await expect.poll(() => d.tabs.views.get(id)!.isLoading() || d.tabs.views.get(id)!.url() === "about:blank").toBe(false);
    // The finished task lists four tabs, the user's and the pinned one among them, so being listed
    // can't be enough to close a tab.
    const task = { id: "task-7", status: "DONE", executorId: doubles.business.deviceId, agentTabIds: [form, idle, users, pinned] };
    doubles.business.records.get("desktopAgentTasks")!.set(task.id, task);
    // These simple rules put forward any listed tab that is neither visible nor locked, and turn
    // down pages with a log-in, a verification or an unsaved form. They don't look at who opened a
    // tab, so that protection has to come from the clean-up itself.
    d.cleanup.rules = {
      cleanupCandidates: (tasks, _tabs, visible, _device, o) => tasks.flatMap((t: any) => (t.agentTabIds ?? []).filter((id: string) => id !== visible && !o.lockedTabs.has(id)).map((id: string) => ({ id, task: t }))),
      canDiscard: (_task, state: any) => !state.verification && !state.loginRequired && !state.unsavedForm && state.readyState === "complete",
    };
    // Of the four, the log-in page fails canDiscard, the user's tab has no agent provenance and
    // the pinned one is kept, which leaves the idle one.
    expect(await cleanupAgentTabs(d)).toEqual([idle]);
    expect(d.tabs.records.has(form) && d.tabs.records.has(users) && d.tabs.records.has(pinned)).toBe(true);

    const service = customerServiceAdapters(d);
    service.handoff("tiktok-99");
    // No tab with that id was opened here, and the handoff ends on the workbench in work mode.
    expect([d.tabs.active, d.layout.current.agentMode]).toEqual(["workbench", "work"]);
  });
});
