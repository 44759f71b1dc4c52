/*
 * Checks the tab registry's rules on a real state built from the fixed tabs: display order, shown
 * names, and what a saved layout may bring back. The cases add tabs or apply a layout to that
 * state, then read the records, the next free numbers or the layout to be written. Much of the
 * saved data is malformed on purpose, to show which parts are dropped and which replaced by
 * defaults.
 */
import { describe, expect, it } from "vitest";
import { TIKTOK_HOME, TIKTOK_US_SELLER_ORIGIN } from "../context/settings.ts";
import { createTabState } from "./tab-state.ts";
import { addTabSpec, applySavedLayout, displayTabOrder, fixedTabs, layoutFile, restoredPlatformURL, tabDisplayName } from "./tab-records.ts";

/**
 * Each case gets its own state, so tabs and counters from one do not reach the next. It already
 * holds workbench, pdd-1, 1688-1 and tiktok-1.
 */
function registry() {
  return createTabState(fixedTabs());
}

describe("tab records", () => {
  it("orders the display by group, separate log-in groups by their first tab, pinned tabs first", () => {
    const state = registry();
    addTabSpec(state, "other-1", "other", "default");
    addTabSpec(state, "tiktok-2", "tiktok", "store-tiktok-2");
    addTabSpec(state, "tiktok-3", "tiktok", "default");
    addTabSpec(state, "pdd-2", "pdd", "default");
    addTabSpec(state, "tiktok-4", "tiktok", "store-tiktok-4");
    addTabSpec(state, "tiktok-5", "tiktok", "store-tiktok-2");
    state.records.get("pdd-2")!.pinned = true;
    // tiktok-5 stands before tiktok-4 because it shares the profile `store-tiktok-2` with
    // tiktok-2, and other-1 comes last although it was added first.
    expect(displayTabOrder(state)).toEqual(["workbench", "pdd-2", "pdd-1", "1688-1", "tiktok-1", "tiktok-3", "tiktok-2", "tiktok-5", "tiktok-4", "other-1"]);
    // Each counter stands one past the highest number in use for its kind: tiktok-5 gives 6, while
    // 1688, with only its fixed tab, gives 2.
    expect(state.nextNumber).toEqual({ pdd: 3, "1688": 2, tiktok: 6, other: 2 });
    expect(state.records.get("tiktok-2")).toMatchObject({ label: "独立店铺 2", isolated: true, partition: "persist:erp-tiktok-store-tiktok-2" });
  });

  it("names TikTok Shop tabs by their shop, numbered within a group, and 待登录 on a log-in page", () => {
    const state = registry();
    addTabSpec(state, "tiktok-2", "tiktok", "default");
    state.records.get("tiktok-1")!.shopName = "山川湖海宠物用品旗舰店";
    state.records.get("tiktok-2")!.shopName = "山川湖海宠物用品旗舰店";
    expect(tabDisplayName(state, "tiktok-1")).toBe("山川湖海宠物用品旗舰店 ·1");
    expect(tabDisplayName(state, "tiktok-2")).toBe("山川湖海宠物用品旗舰店 ·2");
    // Shops that begin alike stay apart, and so do one shop's markets; a very long name is cut with a mark.
    state.records.get("tiktok-1")!.shopName = "Lanxi Home Store";
    state.records.get("tiktok-1")!.shopRegionName = "马来西亚";
    state.records.get("tiktok-2")!.shopName = "Lanxi Home Garden";
    state.records.get("tiktok-2")!.shopRegionName = "菲律宾";
    // The second tab keeps ·2 although it is the only one of its shop: the number counts the
    // group's tabs, not tabs with the same name.
    expect([tabDisplayName(state, "tiktok-1"), tabDisplayName(state, "tiktok-2")]).toEqual(["Lanxi Home Store 马来西亚 ·1", "Lanxi Home Garden 菲律宾 ·2"]);
    // The name has 26 characters; the first 23 are kept and the mark makes 24, with the tab's
    // number added after the cut.
    state.records.get("tiktok-2")!.shopName = "山川湖海宠物用品旗舰店山川湖海宠物用品旗舰店山川湖海";
    state.records.get("tiktok-2")!.shopRegionName = null;
    expect(tabDisplayName(state, "tiktok-2")).toBe("山川湖海宠物用品旗舰店山川湖海宠物用品旗舰店山… ·2");
    // Without a shop name the address decides between 待登录 and the tab's label; a label the user
    // chose wins even on a log-in page.
    state.records.get("tiktok-2")!.shopName = null;
    expect(tabDisplayName(state, "tiktok-2", "https://seller.tiktokglobalshop.com/account/login")).toBe("待登录");
    expect(tabDisplayName(state, "tiktok-2", "https://seller.tiktokglobalshop.com/homepage")).toBe("TikTok Shop 2");
    state.records.get("tiktok-2")!.customLabel = true;
    state.records.get("tiktok-2")!.label = "我的店";
    expect(tabDisplayName(state, "tiktok-2", "https://seller.tiktokglobalshop.com/account/login")).toBe("我的店");
  });

  it("restores only well-formed entries of the first 60, with sane numbers, labels and addresses", () => {
    const state = registry();
    // The first seven entries and the 53 generated ones fill the 60 places, so pdd-99 is the 61st
    // and is left out though it is well formed. Of the seven, tiktok-0 has a number below 1 and
    // pdd-7 an id that contradicts its kind.
    const entries = [
      { id: "pdd-1", kind: "pdd" },
      { id: "tiktok-0", kind: "tiktok" },
      { id: "other-1", kind: "other" },
      { id: "pdd-7", kind: "1688" },
      { id: "tiktok-3", kind: "tiktok", isolated: true, profileId: "../../x" },
      { id: "tiktok-4", kind: "tiktok", isolated: true, profileId: "store-tiktok-3" },
      { id: "pdd-5", kind: "pdd", createdBy: "agent", autoCloseAllowed: true },
      ...Array.from({ length: 53 }, (_, i) => ({ id: `1688-${i + 2}`, kind: "1688" })),
      { id: "pdd-99", kind: "pdd" },
    ];
    applySavedLayout(state, {
      tabs: entries,
      nextNumbers: { pdd: 1_000_000, other: 9 },
      labels: { "pdd-5": " 比价 ", "other-1": "x".repeat(41), "1688-2": "   " },
      urls: { "tiktok-3": "https://seller.tiktokglobalshop.com/account/login?next=1", "other-1": "https://example.org/login", "pdd-5": "https://evil.example/", "tiktok-4": `${TIKTOK_US_SELLER_ORIGIN}/homepage` },
      pinned: ["workbench", "pdd-5"],
      customLabels: ["pdd-5"],
    }, "http://127.0.0.1:4183/");
    expect(state.records.has("pdd-99")).toBe(false);
    expect(state.records.has("pdd-7") || state.records.has("tiktok-0")).toBe(false);
    // The malformed profile id is replaced by one made from the tab's own id. tiktok-4 names that
    // same profile in a valid form and keeps it, so the two tabs share a log-in.
    expect(state.records.get("tiktok-3")?.profileId).toBe("store-tiktok-3");
    expect(state.records.get("tiktok-4")).toMatchObject({ profileId: "store-tiktok-3", url: TIKTOK_HOME });
    // A saved log-in address of a TikTok Shop tab comes back as the home page, whereas the same
    // kind of path on an `other` tab is kept.
    expect(state.records.get("tiktok-3")?.url).toBe(TIKTOK_HOME);
    expect(state.records.get("other-1")?.url).toBe("https://example.org/login");
    // A label of 41 characters and one of only spaces both give way to the default, while ` 比价 `
    // is kept trimmed.
    expect(state.records.get("other-1")?.label).toBe("其他标签页 1");
    expect(state.records.get("1688-2")?.label).toBe("1688 2");
    expect(state.records.get("pdd-5")).toMatchObject({ label: "比价", pinned: true, customLabel: true, createdBy: "agent", autoCloseAllowed: true, url: "https://mobile.yangkeduo.com/" });
    expect(state.records.get("workbench")?.pinned).toBe(false);
    // The oversized saved number for pdd is ignored and pdd-5 gives 6; the saved 9 for other is
    // kept, although other-1 alone would give 2.
    expect(state.nextNumber).toEqual({ pdd: 6, "1688": 55, tiktok: 5, other: 9 });
    // The 60 entries less tiktok-0, pdd-7 and pdd-1, which is a fixed tab and not written among
    // the added ones.
    expect((layoutFile(state, () => undefined).tabs as unknown[]).length).toBe(57);
  });

  it.each([
    ["another site", "https://evil.example/admin.html", false],
    ["the workbench", "http://127.0.0.1:4183/", false],
    ["another desktop page", "file:///opt/erp/pages/shell.html", false],
    ["a platform site", "https://seller.tiktokglobalshop.com/homepage", false],
    ["the administrator page", "file:///opt/erp/pages/admin.html", true],
  ])("restores the administrator tab's address only when it is the administrator page: %s", (_name, url, kept) => {
    const state = registry();
    const admin = "file:///opt/erp/pages/admin.html";
    // The administrator tab is not one of the fixed tabs, so it is added by hand. Its starting
    // address differs from the permitted one, which lets the check tell a restored address from
    // one left as it was.
    state.add("admin", { kind: "admin", label: "管理员", url: "file:///start/admin.html", partition: "persist:erp-admin", isolated: false, createdBy: "user", autoCloseAllowed: false, pinned: false, customLabel: false });
    applySavedLayout(state, { tabs: [], urls: { admin: url } }, "http://127.0.0.1:4183/", "", admin);
    expect(state.records.get("admin")?.url).toBe(kept ? url : "file:///start/admin.html");
  });

  it("applies what it could from a damaged file and reads a bare list as the added tabs", () => {
    const state = registry();
    // Unusable labels and addresses do not cost the tab list beside them, and nothing is thrown.
    applySavedLayout(state, { tabs: [{ id: "pdd-2", kind: "pdd" }], labels: null, urls: 7 }, "");
    expect(state.records.has("pdd-2")).toBe(true);
    applySavedLayout(state, [{ id: "other-3", kind: "other" }], "");
    expect(state.records.has("other-3")).toBe(true);
  });

  // Only the root and the homepage of this exact origin turn into the usual home address, with or
  // without a final slash. A deeper path stays, and so does the homepage on port 8443, since
  // another port is another origin.
  it.each([
    [`${TIKTOK_US_SELLER_ORIGIN}/`, TIKTOK_HOME],
    [`${TIKTOK_US_SELLER_ORIGIN}/homepage/`, TIKTOK_HOME],
    [`${TIKTOK_US_SELLER_ORIGIN}/product/manage`, `${TIKTOK_US_SELLER_ORIGIN}/product/manage`],
    [`${TIKTOK_US_SELLER_ORIGIN}:8443/homepage`, `${TIKTOK_US_SELLER_ORIGIN}:8443/homepage`],
  ])("restores %s as %s", (saved, restored) => {
    expect(restoredPlatformURL("tiktok", saved)).toBe(restored);
  });
});
