// Tab views over the fixture sites: pop-ups become tabs of their own kind,
// page-started navigations leave only for allowed hosts, what is remembered
// for the next start, and a composite picture of the main window.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { prepareAgentPage, releaseAgentPages } from "../../desktop/main/tabs/view-stack.ts";
import { site } from "../../desktop/main/tabs/tabs.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";

// Page loads and browser starts take longer on a busy machine.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

/**
 * Resolved from this test's own folder, so the picture lands in the same place whatever directory
 * the run starts in.
 */
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");

describe.skipIf(skipBrowser)("tab views", () => {
  it("turns a same-site pop-up into a selected tab, drops one to another site, and blocks leaving the platform", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, events, rt } = started;
    const pdd = site(d, "pdd");
    await pdd.load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    // Counted after the page has loaded and before the first click, so the check further down
    // measures just what the two pop-ups add.
    const views = rt.views().length;
    await pdd.run(() => (document.getElementById("same-site") as HTMLAnchorElement).click());
    // The click returns before the pop-up has become a tab, hence the poll. The id is pdd-2
    // because pdd-1 is the tab already open.
    await expect.poll(() => d.tabs.active).toBe("pdd-2");
    expect(d.tabs.records.get("pdd-2")).toMatchObject({ createdBy: "user", url: `${ORIGINS.pddM}/goods.html?goods_id=654321` });
    // This still runs in the first tab's page although pdd-2 is now selected; the URL check
    // further down finds goods_id=123456 there.
    await pdd.run(() => (document.getElementById("other-site") as HTMLAnchorElement).click());
    // A pop-up that must not open gives nothing to poll for. Without the pause, the two checks
    // below could pass before the click had been handled at all.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The one added view belongs to pdd-2; a hidden view left over from the dropped pop-up would
    // make it two.
    expect(rt.views().length).toBe(views + 1);
    expect(d.tabs.order).not.toContain("other-1");

    await pdd.run(() => void (location.href = "https://evil.example/steal"));
    // The optional chaining gives undefined until the event exists, so the poll keeps trying
    // instead of throwing.
    await expect.poll(() => events.find((e) => e.message.startsWith("已阻止离开"))?.message).toBe("已阻止离开拼多多 1站点：https://evil.example/steal");
    expect(pdd.url()).toBe(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    // A navigation asked for by command is held to the site's hosts too, and the refusal comes
    // back as a result, not as a thrown error.
    expect(await d.handleCommand("navigate", { id: "pdd", url: `${ORIGINS.alDetail}/offer/700100.html` })).toEqual({ ok: false, error: "目标 URL 不在站点允许范围" });
  });

  it("logs a tab that keeps failing to load once until a page loads, and never logs browser error pages or local files", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, events } = started;
    const pdd = site(d, "pdd");
    // A function, not a number, so that each poll counts the events logged up to that moment.
    const failures = () => events.filter((e) => e.type === "error" && e.message.includes("加载失败")).length;
    // Nothing listens on port 9: each try fails as an offline page does at every retry.
    for (let i = 0; i < 3; i++) await pdd.load("http://127.0.0.1:9/").catch(() => undefined);
    await expect.poll(failures).toBe(1);
    // The browser's own retry of the error page may cut a load short: load until the page is there.
    await expect.poll(() => pdd.load(`${ORIGINS.pddM}/goods.html?goods_id=123456`).then(() => pdd.url(), () => "")).toContain("/goods.html");
    await pdd.load("http://127.0.0.1:9/").catch(() => undefined);
    // The count goes from 1 to 2, not to 5: three failures made one line, the good load in between
    // ended that streak, and the next failure is logged afresh.
    await expect.poll(failures).toBe(2);
    // Loads the program's own error page straight into the view, so that a local address passes
    // through the same event handling as a web page.
    await d.tabs.views.get("pdd-1")!.loadFile(d.pages.error, { message: "离线" }).catch(() => undefined);
    const logged = events.map((e) => e.message).join("\n");
    expect(logged).not.toMatch(/chrome-error:|file:\/\/|\/desktop-pages\//);
  });

  it("restores a product form as the shop's homepage, announces a log-in page and keeps the session address", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, events } = started;
    const tt = site(d, "tiktok");
    // Waits for the tab's start page first, so that its load does not overlap the one below.
    await expect.poll(() => tt.url()).toBe(`${ORIGINS.ttGlobal}/zh-cn`);
    await tt.load(`${ORIGINS.ttSeller}/homepage?shop_region=PH`);
    // Nobody has signed in yet, so asking for the shop's homepage ends in the log-in announcement.
    await expect.poll(() => events.some((e) => e.type === "login" && e.message === "TikTok Shop 1需要你登录")).toBe(true);
    // The log-in page itself is never the address to restore.
    expect(d.tabs.records.get("tiktok-1")?.lastSessionUrl).not.toContain("/account/login");
    await signInSeller(tt);
    await expect.poll(() => tt.url()).toContain("/homepage");
    // Signed in: the feedback line no longer says a log-in is needed, and says it once.
    const shell = d.state.mainWindow!.page;
    await expect.poll(() => shell.run(() => document.getElementById("desktop-feedback")!.textContent)).toBe("TikTok Shop 1已登录");
    await tt.load(`${ORIGINS.ttSeller}/product/create?shop_region=PH`);
    // Signed in is no request to log in; a page past the log-in says nothing more.
    expect(new Set(events.filter((e) => e.type === "login").map((e) => e.message))).toEqual(new Set(["TikTok Shop 1需要你登录"]));
    // Compared as a list, so a second announcement would fail here. The log-in check above uses a
    // set and allows repeats of its one message.
    expect(events.filter((e) => e.type === "signed-in").map((e) => e.message)).toEqual(["TikTok Shop 1已登录"]);
    // The form at /product/create was the last page loaded, yet the address kept is /homepage with
    // the same shop_region=PH: the path is replaced and the query stays.
    expect(d.tabs.records.get("tiktok-1")?.lastSessionUrl).toBe(`${ORIGINS.ttSeller}/homepage?shop_region=PH`);
  });

  it("opens the assistant's links as tabs or in the mail handler and refuses other schemes; the administrator channel answers only the administrator page", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, rt } = started;
    const assistant = d.state.assistantView!;
    // Running code in the view can fail while its page is still loading; the catch turns that into
    // null and the poll goes on.
    await expect.poll(() => assistant.run(() => document.body.getAttribute("data-chat-ready")).catch(() => null)).toBe("true");
    // The address is passed as an argument because the function runs inside the page, where this
    // test's variables do not exist.
    const open = (url: string) => assistant.run((u: string) => void window.open(u), url);
    await open("mailto:seller@example.com");
    await expect.poll(() => rt.testing.externalOpens).toEqual(["mailto:seller@example.com"]);
    await open(`${ORIGINS.other}/page`);
    // A link to a foreign site opens as a tab when it comes from the assistant, whereas the first
    // test drops such a pop-up from a shop's page.
    await expect.poll(() => d.tabs.active).toBe("other-1");
    await open(`${ORIGINS.alDetail}/offer/700100.html`);
    await expect.poll(() => d.tabs.active).toBe("1688-2");
    const before = d.tabs.order.length;
    await open("javascript:alert(1)");
    await open("file:///etc/passwd");
    // The scheme is an allowed one here, so this shows that mailto: alone is not enough and the
    // address is checked as well.
    await open("mailto:not an address");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(d.tabs.order.length).toBe(before);
    // The whole list is compared: the first mail is still the single hand-over after the three
    // refused links.
    expect(rt.testing.externalOpens).toEqual(["mailto:seller@example.com"]);
    const { adminCall } = await import("../../desktop/main/bridges/admin-bridge.ts");
    const workbench = d.tabs.views.get("workbench")!;
    // The call comes from a main frame and is still refused, because the workbench view is not the
    // administrator page.
    await expect(adminCall(d, "accounts", {}, { view: workbench, isMainFrame: true })).rejects.toThrow("管理员通道无效");
  });

  it("keeps a task's page mounted beneath the visible tab until the task releases it, and draws the main window as a person sees it", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, rt } = started;
    const win = d.state.mainWindow!;
    prepareAgentPage(d, "pdd-1", "task-9");
    expect(() => prepareAgentPage(d, "pdd-1", "task-10")).toThrow("此页面正在由另一对话使用");
    const workbench = d.tabs.views.get("workbench")!;
    const pdd = d.tabs.views.get("pdd-1")!;
    // The list runs from bottom to top, so the task's page lies under the workbench.
    expect(win.childViews()).toEqual([pdd, workbench, d.state.assistantView, d.state.paneOverlay!.view]);
    // With equal bounds the covered page is laid out at the size it would have as the visible tab.
    expect(pdd.getBounds()).toEqual(workbench.getBounds());
    releaseAgentPages(d, "task-9");
    expect(win.childViews()).toEqual([workbench, d.state.assistantView, d.state.paneOverlay!.view]);

    // The picture waits until the workbench reports itself ready; taken earlier, it could show an
    // unfinished page.
    await expect.poll(() => workbench.run(() => document.body.getAttribute("data-erp-ready"))).toBe("true");
    const picture = await rt.testing.composite(win);
    expect([picture.width, picture.height]).toEqual([1500, 950]);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "desktop-main-window.png"), picture.png);
    expect(await d.handleCommand("setLayout", { rightWidth: 420 }, "cli")).toMatchObject({ ok: true, rightWidth: 420 });
    // In numbers, a right pane of 420 in the 1500 by 950 window leaves the workbench 1080 wide and
    // 886 high.
    expect(workbench.getBounds()).toEqual({ x: 0, y: 64, width: 1500 - 420, height: 950 - 64 });
    // The assistant starts at x 1088 and is 412 wide, ending at 1500: 8 of the pane's 420 pixels
    // stay free on its left.
    expect(d.state.assistantView!.getBounds()).toEqual({ x: 1500 - 420 + 8, y: 122, width: 412, height: 950 - 122 });
  });
});
