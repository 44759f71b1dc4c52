/*
 * Checks how homepage text becomes an operating state, and how that state then lets a background
 * sync run or holds it back. The classifier cases pin rule order and exact reasons; the policy
 * cases build shop records from one base shop and change only the field under test.
 */
import { describe, expect, it } from "vitest";
import { classifyShopAvailability, shopSyncEnabled, syncTargetEnabled } from "./shop-availability.ts";

/**
 * Holds the three marks the ACTIVE rule needs together: 待办事项, 店铺洞察 and GMV in capitals.
 */
const HEALTHY = "待办事项\n待发货订单\n12\n店铺洞察\nGMV\nRM 12,345.60";

describe("classifyShopAvailability", () => {
  // The closure rule runs first, so a notice beside a full dashboard still gives INACTIVE. The GMV
  // mark is compared with its letter case, unlike the other two.
  it.each([
    ["the operating dashboard", HEALTHY, "ACTIVE", "平台首页已显示经营待办和店铺洞察"],
    ["the English dashboard", "Things to do\nShop insights\nGMV", "ACTIVE", "平台首页已显示经营待办和店铺洞察"],
    ["a closure notice beside the dashboard (rule order)", `店铺已停用\n${HEALTHY}`, "INACTIVE", "平台显示店铺已停用或受限"],
    ["an English suspension", "Your shop has been suspended", "INACTIVE", "平台显示店铺已停用或受限"],
    ["an English closure without helper words", "SHOP CLOSED", "INACTIVE", "平台显示店铺已停用或受限"],
    ["the onboarding steps", "欢迎入驻，完成以下 3 步即可启动经营", "INACTIVE", "平台显示尚未完成开店设置，未启动经营"],
    ["the English onboarding steps", "Complete these 3 setup tasks to start selling", "INACTIVE", "平台显示尚未完成开店设置，未启动经营"],
    ["the dashboard without GMV", "Things to do\nShop insights", "UNKNOWN", "尚未读取到明确的店铺经营状态"],
    ["gmv in lower case", "Things to do\nShop insights\ngmv", "UNKNOWN", "尚未读取到明确的店铺经营状态"],
    ["a log-in page", "登录\n邮箱\n密码", "UNKNOWN", "尚未读取到明确的店铺经营状态"],
  ])("%s", (_name, text, status, reason) => {
    expect(classifyShopAvailability(text)).toEqual({ status, reason });
  });
});

describe("sync policies", () => {
  const shop = (change: object = {}) => ({ id: "s1", provider: "tiktok", name: "Lanxi Home Store", region: "MY", profileId: "p1", ...change });
  // Missing fields count as enabled; only active: false or a stored INACTIVE stops the sync.
  it.each([
    [shop(), true],
    [shop({ active: false }), false],
    [shop({ platformAvailability: { status: "INACTIVE" } }), false],
    [shop({ platformAvailability: { status: "ACTIVE" } }), true],
    [{}, true],
  ])("shopSyncEnabled(%o) is %s", (record, enabled) => {
    expect(shopSyncEnabled(record)).toBe(enabled);
  });

  const closed = shop({ platformAvailability: { status: "INACTIVE" } });
  // The profile is compared only when the target's name is blank.
  it.each([
    ["no matching shop", [closed], { region: "PH", name: "Lanxi Home Store" }, true],
    ["its only matching shop is closed, by name ignoring case and blanks", [closed], { region: "MY", name: " lanxi home STORE " }, false],
    ["one of two matching shops is open", [closed, shop({ id: "s2" })], { region: "MY", name: "Lanxi Home Store" }, true],
    ["no name: matched by profile", [closed], { region: "MY", profileId: "p1" }, false],
    ["no name and another profile", [closed], { region: "MY", profileId: "p2" }, true],
  ])("syncTargetEnabled: %s", (_name, shops, target, enabled) => {
    expect(syncTargetEnabled(shops, target)).toBe(enabled);
    // The same shops behind a list() method must give the same answer.
    expect(syncTargetEnabled({ list: () => shops }, target)).toBe(enabled);
  });
});
