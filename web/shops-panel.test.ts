/*
 * Covers the shop panel in two halves: the markup functions, checked as text, and the controller
 * that fills the panel. For the controller, `setup` injects a fake document, bridge, role and
 * timer, so each test decides when an answer arrives, when a tick fires and which page is current.
 * A fill asks the bridge for shops, waits, and writes into the panel only if it is still the
 * latest fill and the panel is still attached.
 */
import { describe, expect, it } from "vitest";
import type { CommandTable } from "./commands.ts";
import { createDesktopShops, desktopShopsContent, desktopShopsFailure, renderBrowserShopsPage, SHOP_PANEL_ID, SHOPS_INTERVAL_MS } from "./shops-panel.ts";
import type { WorkbenchBridge } from "./session.ts";

/**
 * A complete shop without a snapshot; `extra` overrides single fields. Its two tab ids are what
 * the meta line counts as 2 个页面.
 */
const shop = (extra: Record<string, unknown> = {}) => ({ name: "Lanxi", region: "MY", regionName: "马来西亚", session: "共享登录", tabIds: ["tiktok-3", "tiktok-4"], ...extra });

describe("desktopShopsContent", () => {
  it("counts 0 shops and shows the empty line", () => {
    const text = desktopShopsContent([]).text;
    expect(text).toContain("浏览器已登录 TikTok 店铺 · 0 家");
    expect(text).toContain("尚未从 TikTok 标签页读到店铺信息。登录对应标签页后会自动更新。");
    expect(text).toContain("上方数字自动读取 TikTok 首页可见内容");
  });

  it("shows badge, label, meta line and the open button of a shop without snapshot", () => {
    const text = desktopShopsContent([shop()]).text;
    expect(text).toContain("浏览器已登录 TikTok 店铺 · 1 家");
    expect(text).toContain('<span class="desktop-shop-badge">MY</span>');
    expect(text).toContain("Lanxi 马来西亚");
    expect(text).toContain("马来西亚 · 共享登录 · 2 个页面");
    expect(text).toContain("首页数据待读取；请保持一个已登录的店铺首页标签页。");
    // The button carries the first of the shop's two tab ids.
    expect(text).toContain('data-shop-tab="tiktok-3"');
    expect(text).not.toContain("尚未从 TikTok");
  });

  // The badge falls back from region code to TK, and the meta line from region name to code to
  // 地区待核对. With ID as the code and no region name, the code also follows the placeholder shop
  // name.
  it.each([
    [{ region: "", regionName: "" }, "TK", "未命名店铺", "地区待核对 · "],
    [{ region: "ID", regionName: "" }, "ID", "未命名店铺 ID", "ID · "],
  ])("falls back for region %j", (extra, badge, label, meta) => {
    const text = desktopShopsContent([shop({ name: "", ...extra })]).text;
    expect(text).toContain(`<span class="desktop-shop-badge">${badge}</span>`);
    expect(text).toContain(`<strong class="desktop-shop-label">${label}</strong>`);
    expect(text).toContain(`<small class="desktop-shop-meta">${meta}`);
  });

  it("shows present figures in order, 0 included, and leaves missing ones out", () => {
    const observedAt = "2024-05-01T06:07:08.000Z";
    // Zero orders must stay while a null `gmv` goes, so a plain truthiness test on the figures
    // would fail here.
    const snapshot = { orders: 0, gmv: null, pendingShipment: 3, visitors: 12, sourceUpdatedAt: "05-01 14:00", observedAt };
    const text = desktopShopsContent([shop({ snapshot })]).text;
    // Collects label and value pairs in drawing order, which shows 待发货 first although the snapshot
    // lists `orders` first.
    const figures = [...text.matchAll(/<span class="desktop-shop-figure">([^<]*) <strong>([^<]*)<\/strong>/g)].map((match) => `${match[1]}=${match[2]}`);
    expect(figures).toEqual(["待发货=3", "订单数=0", "访客数=12"]);
    expect(text).not.toContain("GMV");
    // The expected time is formatted here in the same way, so the check holds in whatever time
    // zone the test runs.
    expect(text).toContain(`TikTok 首页显示 · 站点更新时间 05-01 14:00 · 本机读取 ${new Date(observedAt).toLocaleTimeString("zh-CN")}`);
    // Without a site update time that part of the line is left out and the local reading time
    // follows directly.
    expect(desktopShopsContent([shop({ snapshot: { observedAt } })]).text).toContain("TikTok 首页显示 · 本机读取 ");
  });

  // The second name begins with a quote and a bracket, which would end an attribute value if
  // written unescaped.
  it.each([
    ["<img src=x onerror=alert(1)>", "&lt;img src=x onerror=alert(1)&gt;"],
    ['"><script>alert(1)</script>', "&quot;&gt;&lt;script&gt;"],
  ])("shows a hostile shop name literally: %s", (name, escaped) => {
    // The same string serves as name, session and tab id, so it reaches both text and the button's
    // attribute.
    const text = desktopShopsContent([shop({ name, session: name, tabIds: [name] })]).text;
    expect(text).toContain(escaped);
    expect(text).not.toMatch(/<img|<script/);
  });

  it("prefixes failures", () => {
    expect(desktopShopsFailure("<b>断开</b>").text).toContain("读取 TikTok 登录店铺失败：&lt;b&gt;断开&lt;/b&gt;");
  });
});

describe("renderBrowserShopsPage", () => {
  it("draws the heading, the tab panel and both new-tab buttons", () => {
    const text = renderBrowserShopsPage().text;
    expect(text).toContain("<h1>浏览器店铺</h1>");
    expect(text).toContain("从已登录的 TikTok 标签页读取店铺信息，并在站点页面操作商品、订单和店铺状态。");
    expect(text).toContain("TikTok 店铺标签页");
    expect(text).toContain("打开店铺后，可在 TikTok 官方页面查看商品和订单，并通过页面按钮改变店铺状态。");
    expect(text).toMatch(/data-cmd="new-shared-tiktok"[^>]*>新建共享登录标签页/);
    expect(text).toMatch(/data-cmd="new-isolated-tiktok"[^>]*>新建独立登录标签页/);
  });
});

// A stand-in for the document: one panel element the fill writes into.
function fakePage() {
  // `innerHTML` is a plain property here: nothing is parsed, and the tests read back exactly what
  // was written.
  const panel = { id: SHOP_PANEL_ID, isConnected: true, innerHTML: "" };
  const doc = { hidden: false, getElementById: (id: string) => (id === SHOP_PANEL_ID ? panel : null) } as unknown as Document;
  return { panel, doc };
}

/**
 * Gives a test control over when a bridge answer arrives. The Promise constructor runs its
 * callback at once, so `resolve` is already assigned when this returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe("createDesktopShops", () => {
  function setup(shops: () => Promise<any>, page = "today") {
    const { panel, doc } = fakePage();
    const toasts: string[] = [];
    const ticks: (() => void)[] = [];
    // Read through a closure on each call, so `goTo` changes the page for a controller that
    // already exists.
    let current = page;
    const bridge = { tools: async () => ({ ok: false }), shops, newTab: async () => ({ ok: true }), openTab: async () => ({ ok: true }) } as WorkbenchBridge;
    const shopsPanel = createDesktopShops({
      page: () => current,
      toast: (message) => toasts.push(message),
      role: () => "desktop-workbench",
      bridge: () => bridge,
      document: doc,
      // Ticks are stored instead of scheduled; a test fires one by calling it, and the interval is
      // checked on every start.
      setInterval: (run, ms) => {
        expect(ms).toBe(SHOPS_INTERVAL_MS);
        ticks.push(run);
        return 1;
      },
    });
    return { panel, doc, toasts, ticks, bridge, shopsPanel, goTo: (key: string) => (current = key) };
  }

  it("lets the latest started fill draw when answers arrive out of order", async () => {
    const first = deferred<any>();
    const second = deferred<any>();
    // `shift` hands the first promise to the older fill and the second to the newer one.
    const answers = [first.promise, second.promise];
    const { panel, shopsPanel } = setup(() => answers.shift()!);
    const older = shopsPanel.renderDesktopShops();
    const newer = shopsPanel.renderDesktopShops();
    second.resolve({ ok: true, shops: [shop({ name: "Newer" })] });
    await newer;
    // The older answer arrives last; without a check of which fill is latest, it would overwrite
    // the newer shops.
    first.resolve({ ok: true, shops: [shop({ name: "Older" })] });
    await older;
    expect(panel.innerHTML).toContain("Newer");
    expect(panel.innerHTML).not.toContain("Older");
  });

  it("leaves a panel alone that a redraw replaced while it waited", async () => {
    const answer = deferred<any>();
    const { panel, shopsPanel } = setup(() => answer.promise);
    panel.innerHTML = "正在读取 TikTok 已登录店铺…";
    const fill = shopsPanel.renderDesktopShops();
    // Detached while the answer is pending, so the fill has to look at the connection after its
    // wait, not only before it.
    panel.isConnected = false;
    answer.resolve({ ok: true, shops: [] });
    await fill;
    expect(panel.innerHTML).toBe("正在读取 TikTok 已登录店铺…");
  });

  // A refusal resolves with `ok` false while a broken channel rejects; both must end as the same
  // failure line instead of escaping to the caller.
  it.each([
    ["a refused answer", async () => ({ ok: false, error: "桌面未就绪" }), "读取 TikTok 登录店铺失败：桌面未就绪"],
    ["a thrown failure", async () => Promise.reject(new Error("通道关闭")), "读取 TikTok 登录店铺失败：通道关闭"],
  ])("shows %s in the panel", async (_label, shops, line) => {
    const { panel, shopsPanel } = setup(shops);
    await shopsPanel.renderDesktopShops();
    expect(panel.innerHTML).toContain(line);
  });

  it("the timer reads only on today or connections while the document is visible", async () => {
    let reads = 0;
    const { ticks, shopsPanel, doc, goTo } = setup(async () => (reads++, { ok: true, shops: [] }));
    shopsPanel.startShopsTimer();
    // A second start must not add another interval, or each period would read the shops twice.
    shopsPanel.startShopsTimer();
    expect(ticks).toHaveLength(1);
    // First the document is hidden on an allowed page, then visible on orders: each condition has
    // to block the read by itself.
    (doc as { hidden: boolean }).hidden = true;
    ticks[0]();
    goTo("orders");
    (doc as { hidden: boolean }).hidden = false;
    ticks[0]();
    expect(reads).toBe(0);
    goTo("connections");
    ticks[0]();
    // A tick returns nothing to await, so a zero timeout lets the started fill finish before the
    // count is checked.
    await new Promise((done) => setTimeout(done, 0));
    expect(reads).toBe(1);
  });

  it("does nothing outside the workbench role or without the bridge", async () => {
    let reads = 0;
    const { panel, doc } = fakePage();
    // Each case lacks one precondition: the first has a working bridge but the wrong role, the
    // second the right role but no bridge.
    for (const [role, bridge] of [
      ["browser", { tools: async () => ({ ok: true }), shops: async () => (reads++, { ok: true, shops: [] }) }],
      ["desktop-workbench", undefined],
    ] as const) {
      const ticks: (() => void)[] = [];
      const shopsPanel = createDesktopShops({ page: () => "today", toast: () => undefined, role: () => role, bridge: () => bridge as WorkbenchBridge | undefined, document: doc, setInterval: (run) => ticks.push(run) });
      await shopsPanel.renderDesktopShops();
      // The root finds no element, so mounting must also cope with a page that has no panel.
      shopsPanel.mountDesktopShops({ querySelector: () => null } as unknown as ParentNode);
      if (role === "browser") {
        shopsPanel.startShopsTimer();
        expect(ticks).toHaveLength(0);
      }
    }
    expect(reads).toBe(0);
    expect(panel.innerHTML).toBe("");
  });

  it("new-tab commands ask for the tab kind and refill, or toast the refusal", async () => {
    let reads = 0;
    const { shopsPanel, bridge, toasts } = setup(async () => (reads++, { ok: true, shops: [] }));
    const asked: boolean[] = [];
    // Swapped on the bridge object the controller already uses; shared tabs are accepted and
    // isolated ones refused.
    bridge.newTab = async (isolated) => (asked.push(isolated), isolated ? { ok: false, error: "标签页过多" } : { ok: true });
    const rows = Object.fromEntries(shopsPanel.commands.map((row) => [row.name, row]));
    await rows["new-shared-tiktok"].run({} as HTMLElement, undefined, "", {} as CommandTable);
    await rows["new-isolated-tiktok"].run({} as HTMLElement, undefined, "", {} as CommandTable);
    expect(asked).toEqual([false, true]);
    // Only the accepted request refills the panel; the refused one leaves the count at 1 and shows
    // its error.
    expect(reads).toBe(1);
    expect(toasts).toEqual(["标签页过多"]);
  });
});
