// The read-only account reading of a follow-up in real Chromium through the
// desktop runtime, over the fixture seller centre: identity, read-only links,
// the "财务" and "物流" menus; pages that move money or act on orders are
// never opened, long numbers are masked, another shop is refused.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { readAccountFacts, NOT_SHOWN, NOT_SIGNED_IN, type AccountDeps } from "../../desktop/review-followup/account-facts.ts";
import { accountMenuPage } from "../../desktop/review-followup/account-page.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startSellerTab, type FixtureDesktop } from "../support/fixture-desktop.ts";

vi.setConfig({ testTimeout: 90_000 });

/**
 * The name is in lower case on purpose for the match: the shop list below spells it "Lanxi Home
 * Store", and the reading must still find it.
 */
const SHOP = { name: "lanxi home store", region: "PH" };
let d: FixtureDesktop;
let view: View;

/**
 * The region sets just the page that openShop loads. The shop list keeps saying PH, so deps("MY")
 * gives a page that disagrees with the record.
 */
const deps = (region = "PH"): AccountDeps => ({
  shops: async () => [{ name: "Lanxi Home Store", region: "PH", session: "共享登录", profileId: "p-1", tabIds: ["tab-1"] }],
  openShop: async () => {
    await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=${region}`);
    return { tabId: "tab-account" };
  },
  preparePage: () => undefined,
  // The tab id is ignored here and in navigate, as one view stands for the shop's tab throughout.
  site: () => view,
  navigate: (_tab, url) => view.load(url),
});
/**
 * Pauses are capped, not dropped: one of 2000 ms becomes 250 and one of 100 stays, so the real
 * page still gets time to react.
 */
const quick = { sleep: (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 250))) };
/**
 * Paths the seller site was asked for, without their query, so that they compare with plain paths.
 */
const opened = () => d.fx.log.filter((entry) => entry.site === "ttSeller").map((entry) => entry.path.split("?")[0]);

beforeAll(async () => {
  // These hooks stand outside the skipped block, so they check for themselves that there is a
  // browser and a desktop.
  if (skipBrowser) return;
  ({ d, view } = await startSellerTab());
});
afterAll(async () => d?.close());
afterEach(() => {
  // A fault left set would double the menu header in the next test too.
  if (d) delete d.fx.faults.accountMenu;
});

describe.skipIf(skipBrowser)("readAccountFacts", () => {
  it("reads the homepage, two read-only links and two entries per section, and never opens a money or order page", async () => {
    // Emptied in place, so the fixture goes on writing to the same array and the paths checked
    // below belong to this reading.
    d.fx.log.length = 0;
    const { tabId, observations } = await readAccountFacts(deps(), SHOP, "task-1", async () => undefined, quick);
    expect(tabId).toBe("tab-account");
    const pages = observations.filter((o) => "url" in o);
    // The homepage comes first, then the two direct links, then two menu entries each for 财务 and
    // 物流. Tax information and logistics settings appear twice because both ways lead to them.
    expect(pages.map((o) => new URL((o as { url: string }).url).pathname)).toEqual(["/homepage", "/finance/tax-info", "/logistics/settings", "/finance/tax-info", "/finance/bills", "/logistics/templates", "/logistics/settings"]);
    expect(observations.filter((o) => "status" in o)).toEqual([
      { status: "READONLY_MENU", section: "财务", entries: ["税务信息", "账单"] },
      { status: "READONLY_MENU", section: "物流", entries: ["运费模板", "物流设置"] },
    ]);
    expect(observations.find((o) => "label" in o && o.label === "账单")).toMatchObject({ section: "财务", region: "PH" });
    const tax = pages[1] as { lines: string[]; identity: string; url: string };
    expect(tax.identity).toContain("(Lanxi Home Store)");
    expect(tax.url).toBe(`${ORIGINS.ttSeller}/finance/tax-info`);
    expect(tax.lines).toContain("VAT 登记号 [number]");
    // A number written straight after Chinese is masked; one inside a code is the code's.
    expect(tax.lines).toContain("发票账号[number]");
    expect(tax.lines).toContain("发票编码 SKU123456789012");
    // A long line is cut to 180 characters.
    expect(tax.lines.find((line) => line.startsWith("税费说明"))).toHaveLength(180);
    expect(JSON.stringify(observations)).not.toContain("links");
    for (const path of ["/finance/withdraw", "/finance/order-bills", "/finance/settlement"]) expect(opened()).not.toContain(path);
  });

  it("fails the finance section alone when its header shows twice and goes on with 物流", async () => {
    // With two finance headers the script can't tell which to open, so it reports the section as
    // unavailable instead of picking one.
    d.fx.faults.accountMenu = "two-finance";
    const { observations } = await readAccountFacts(deps(), SHOP, "task-1", async () => undefined, quick);
    expect(observations.filter((o) => "status" in o)).toEqual([
      { status: "READONLY_MENU_UNAVAILABLE", section: "财务", reason: "只读费用菜单不唯一" },
      { status: "READONLY_MENU", section: "物流", entries: ["运费模板", "物流设置"] },
    ]);
  });

  it("refuses a shop not signed in, and a page that shows the shop under another region", async () => {
    await expect(readAccountFacts({ ...deps(), shops: async () => [] }, SHOP, "task-1", async () => undefined, quick)).rejects.toThrow(NOT_SIGNED_IN);
    // The page stays on MY however long it is waited for, so the pauses are dropped.
    await expect(readAccountFacts(deps("MY"), SHOP, "task-1", async () => undefined, { sleep: async () => undefined })).rejects.toThrow(NOT_SHOWN);
  });

  it("the menu script offers no action and no entry outside its read-only list", async () => {
    await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=PH`);
    const args = { origin: ORIGINS.ttSeller, shop: SHOP, section: "财务" };
    // The menu is opened first, and each call below then changes one thing: the entry, the action,
    // the section, the shop or the origin. Each refusal is therefore due to that change.
    await pageCall(view, accountMenuPage, "expand", args);
    await expect(pageCall(view, accountMenuPage, "navigate", { ...args, label: "结算" })).rejects.toThrow("未授权的费用菜单操作");
    await expect(pageCall(view, accountMenuPage, "click", args)).rejects.toThrow("未授权的费用菜单操作");
    await expect(pageCall(view, accountMenuPage, "list", { ...args, section: "商品" })).rejects.toThrow("只读费用菜单不唯一");
    await expect(pageCall(view, accountMenuPage, "list", { ...args, shop: { name: "Other Shop", region: "PH" } })).rejects.toThrow("费用核对店铺不符");
    await expect(pageCall(view, accountMenuPage, "list", { ...args, origin: "https://seller.example.com" })).rejects.toThrow("费用核对平台不符");
    // The log isn't emptied in this test, so this covers the visits of the earlier ones as well.
    expect(opened()).not.toContain("/finance/settlement");
  });
});
