/*
 * Pins the registry's keys, order and titles as literals, then draws pages through `renderPage`
 * with an empty state. Lookups go through `pageEntry`, so the fallback to today is checked both as
 * the same entry object and as equal markup.
 */
import { describe, expect, it } from "vitest";
import { pageEntry, pages, renderPage } from "./registry.ts";

describe("page registry", () => {
  it("holds the 13 pages in order with their titles", () => {
    expect(Object.keys(pages)).toEqual(["desktop-tools", "today", "curated", "catalog", "selling", "orders", "records", "business", "automation", "connections", "other", "audit", "settings"]);
    expect(Object.values(pages).map((entry) => entry.title)).toEqual(["商品资料与执行工具", "工作台", "采集箱", "精选商品", "在售商品", "订单管理", "商品档案", "经营", "自动化管理", "店铺连接", "其他", "操作记录", "偏好与旧版"]);
    expect(pages.records.description).toBe("人工录入与采集转入的全部商品");
  });

  // `constructor`, `__proto__` and `toString` would be found on an ordinary object; the table's
  // null prototype and the `Object.hasOwn` check make them miss like `nowhere`.
  it.each([undefined, "", "nowhere", "constructor", "__proto__", "toString"])("draws the today page for %s", (key) => {
    expect(pageEntry(key)).toBe(pages.today);
    expect(renderPage({}, key, {}).text).toBe(renderPage({}, "today", {}).text);
  });

  it("every page starts with its header", () => {
    for (const [key, entry] of Object.entries(pages)) {
      const markup = renderPage({}, key, { expanded: new Set() }).text;
      expect(markup.startsWith('<header class="sub-head">'), key).toBe(true);
      // `desktop-tools` is exempt from the title heading only; it must still open with the shared
      // header.
      if (key !== "desktop-tools") expect(markup, key).toContain(`<h1>${entry.title}</h1>`);
    }
  });

  it("keeps the places the frame mounts into", () => {
    expect(renderPage({}, "other", {}).text).toContain('<div id="cross-device-sync-panel">请在桌面端查看同步状态。</div>');
    expect(renderPage({}, "today", {}).text).toContain('class="workspace-secondary"');
  });
});
