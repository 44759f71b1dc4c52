// The order page scripts in real pages of the fixture seller centre: the list
// and detail readers, the account reader, the click action and the item
// expander, each through the page-call helper in the isolated world.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { expandOrderItems, orderReadAction, PAGE_SETTINGS, readOrderAccountPage, readOrderDetailPage, readOrderListPage } from "../../desktop/shop-pages/index.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

let desk: FixtureDesktop;
let view: View;
/**
 * This is the shop the readers are told to expect. Tests provoke IDENTITY by changing the page and
 * leaving this as it is.
 */
const identity = { shopName: "Lanxi Home Store", region: "MY" };
/**
 * Each call reads the page as it stands at that moment, so a test can change the page and simply
 * call again.
 */
const list = () => pageCall(view, readOrderListPage, { ...PAGE_SETTINGS, identity }) as Promise<any>;
/**
 * The page prints times without a zone, and the offset given here turns them into UTC: 2026/03/01
 * 09:15 at +08:00 becomes 01:15Z.
 */
const detail = (timezoneOffset = "+08:00") => pageCall(view, readOrderDetailPage, { ...PAGE_SETTINGS, identity, timezoneOffset }) as Promise<any>;
/**
 * Resolves to true when the click was made and false when it was refused. Only the next action is
 * called with a token here; close-menu goes without one.
 */
const action = (kind: string, token?: string) => pageCall(view, orderReadAction, { ...PAGE_SETTINGS, kind, token });
/**
 * Split and join replace every occurrence literally, with no pattern characters to escape, and
 * change nothing when the text is absent. The search runs on serialised markup, so an ampersand in
 * a link must be written as &amp;. Setting innerHTML rebuilds all elements, so listeners attached
 * to the old ones are lost.
 */
const rewrite = (from: string, to: string) => view.run(([a, b]: string[]) => { document.body.innerHTML = document.body.innerHTML.split(a).join(b); }, [from, to]);
/**
 * Unlike rewrite, this leaves the existing elements and their listeners in place. It throws on a
 * page without a main element.
 */
const append = (markup: string) => view.run((extra: string) => document.querySelector("main")!.insertAdjacentHTML("beforeend", extra), markup);

beforeAll(async () => {
  desk = await startFixtureDesktop({ partition: "persist:orders-win", width: 1200, height: 900 });
  view = desk.mount("persist:orders");
  await signInSeller(view);
  await vi.waitFor(() => expect(view.url()).toContain("/homepage"), { timeout: 15_000 });
}, 60_000);

afterAll(async () => {
  await desk?.close();
});

describe("readOrderListPage", () => {
  it("reads a page of the all tab, marks the next control for one click, and reads the last page", async () => {
    await view.load(`${ORIGINS.ttSeller}/order?shop_region=MY&tab=all`);
    const first = await list();
    expect(first).toMatchObject({
      ok: true, kind: "list", identity: { region: "MY", shopName: "Lanxi Home Store", shopId: null },
      orders: [
        { externalId: "577000000000000101", url: `${ORIGINS.ttSeller}/order/detail?order_no=577000000000000101&shop_region=MY` },
        { externalId: "577000000000000102", url: `${ORIGINS.ttSeller}/order/detail?order_no=577000000000000102&shop_region=MY` },
      ],
      selectedTab: { key: "all", label: "全部" },
      periodText: "显示过去 90 天的订单 (2026/01/01 - 2026/03/31)",
      pagination: { total: 3, page: 1, next: { available: true, token: expect.stringMatching(/^erp-order-next-[0-9a-f-]+$/) } },
    });
    // This token has the right prefix but was never handed out by a reading, so nothing may be
    // clicked.
    expect(await action("next", "erp-order-next-0000")).toBe(false);
    // The extra characters would close an attribute selector if the token were pasted into one as
    // it is. A token has to match as a whole, not by its beginning.
    expect(await action("next", `${first.pagination.next.token}"]`)).toBe(false);
    // The two refused attempts must not use up the token: the genuine one still works after them.
    expect(await action("next", first.pagination.next.token)).toBe(true);
    await vi.waitFor(() => expect(view.url()).toContain("page=2"));
    // The address can change before the new list is readable, so the reading itself is polled too.
    // Page one held two of the three orders, which makes page two the last, with no token to
    // click.
    await vi.waitFor(async () => expect((await list()).pagination).toEqual({ total: 3, page: 2, next: { available: false, token: null } }));
  });

  // Each row swaps one piece of the page and names the outcome. Commas count only as proper
  // thousands groups: 1,234 reads as 1234, while 1234,5 is refused instead of being read as 12345.
  // Where something must be unique, such as the total, an order number or the next control, a
  // second candidate is refused even if it says the same, as the two equal totals show.
  it.each([
    ["a grouped total", "找到 3 个订单", "找到 1,234 个订单", { ok: true, pagination: expect.objectContaining({ total: 1234 }) }],
    ["a misplaced comma", "找到 3 个订单", "找到 1234,5 个订单", { ok: false, code: "TOTAL", message: "订单总数格式不明确" }],
    ["two totals", "找到 3 个订单", "找到 3 个订单</p><p>找到 3 个订单", { ok: false, code: "TOTAL", message: "无法唯一读取订单总数" }],
    ["a nine-digit order number", "order_no=577000000000000102", "order_no=577000000", { ok: false, code: "ORDER_ID", message: "订单链接缺少唯一订单编号" }],
    ["two order numbers", "order_no=577000000000000102", "order_no=577000000000000102&amp;order_no=577000000000000109", { ok: false, code: "ORDER_ID" }],
    ["a link of another country", "order_no=577000000000000102&amp;shop_region=MY", "order_no=577000000000000102&amp;shop_region=TH", { ok: false, code: "IDENTITY", message: "订单链接国家与当前店铺不一致" }],
    ["no next control while the total exceeds the page", 'class="arco-pagination-item-next" aria-label="下一页"', 'class="pager-more" aria-label="其他"', { ok: false, code: "PAGINATION", message: "订单超过当前页但找不到翻页控件" }],
    ["two next controls", '<li class="arco-pagination-item-active"', '<li><button>Next</button></li><li class="arco-pagination-item-active"', { ok: false, code: "PAGINATION", message: "无法唯一定位下一页" }],
  ])("with %s", async (_name, from, to, outcome) => {
    // The rewrite lives only in the loaded document, so loading again gives each row an unchanged
    // page to start from.
    await view.load(`${ORIGINS.ttSeller}/order?shop_region=MY&tab=all`);
    await rewrite(from, to);
    expect(await list()).toMatchObject(outcome);
  });

  it("reads an empty list, and refuses a page showing another country or another address", async () => {
    await view.load(`${ORIGINS.ttSeller}/order?shop_region=MY&tab=all`);
    await view.run(() => {
      // Rows, total and next control are changed together so that the page agrees with itself.
      // Leaving rows beside a total of 0, or an active next control, would test a contradiction
      // and not an empty list.
      document.querySelectorAll("tbody tr").forEach((row) => row.remove());
      document.body.innerHTML = document.body.innerHTML.replace("找到 3 个订单", "找到 0 个订单").replace('class="arco-pagination-item-next"', 'class="arco-pagination-item-next arco-pagination-item-disabled" aria-disabled="true"');
    });
    expect(await list()).toMatchObject({ ok: true, orders: [], pagination: { total: 0, page: 1, next: { available: false, token: null } } });
    // Here the page is the right kind but shows PH where MY is expected. The homepage loaded
    // afterwards has the right country but is not the order list, so it yields PAGE.
    await view.load(`${ORIGINS.ttSeller}/order?shop_region=PH&tab=all`);
    expect(await list()).toMatchObject({ ok: false, code: "IDENTITY" });
    await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
    expect(await list()).toMatchObject({ ok: false, code: "PAGE", message: "请打开 TikTok 订单列表" });
  });
});

describe("readOrderDetailPage", () => {
  const open = (id: string) => view.load(`${ORIGINS.ttSeller}/order/detail?order_no=${id}&shop_region=MY`);

  it("reads an order once its collapsed items are opened, at the verified time zone, and never its buyer", async () => {
    await open("577000000000000101");
    // With items still collapsed, the quantities read fall short of the total the page states,
    // which is 3 here (2 brushes and 1 comb). The reader refuses such an order rather than return
    // part of it.
    expect(await detail()).toMatchObject({ ok: false, code: "ITEMS", message: "已读取数量与订单商品总数不一致" });
    // The region matches but the shop name does not, and that is enough to leave the page
    // untouched.
    expect(await pageCall(view, expandOrderItems, { ...PAGE_SETTINGS, identity: { shopName: "Other", region: "MY" } })).toEqual({ clicked: 0 });
    expect(await pageCall(view, expandOrderItems, { ...PAGE_SETTINGS, identity })).toEqual({ clicked: 1 });
    // Once the items are open there is nothing left to click, so calling the expander again does
    // not fold them back.
    expect(await pageCall(view, expandOrderItems, { ...PAGE_SETTINGS, identity })).toEqual({ clicked: 0 });
    const reading = await detail();
    expect(reading).toMatchObject({
      ok: true, kind: "detail",
      order: {
        externalId: "577000000000000101", status: "AWAITING_SHIPMENT", createdAt: "2026-03-01T01:15:00.000Z", shipBy: "2026-03-03T01:15:00.000Z",
        currency: "MYR", packageCount: 1, paymentMethod: "COD", lineIdKind: "SKU_AGGREGATE", timeSource: "BROWSER_OBSERVED",
        lines: [
          { lineId: "1000000001", sku: "1000000001", skuEvidence: "SKU ID: 1000000001", title: "Pet Grooming Brush", spec: "Blue, Large", quantity: 2, unitPrice: 12.5 },
          { lineId: "1000000002", sku: "1000000002", title: "Cat Comb Deluxe", spec: "Silver", quantity: 1, unitPrice: 1299.5 },
        ],
      },
    });
    // The whole reading is searched as text, so a buyer's name, street or number would be caught
    // in any field, including one added later.
    for (const buyer of ["Buyer Person", "Jalan", "555"]) expect(JSON.stringify(reading)).not.toContain(buyer);
    // The page still shows 09:15. At five and a half hours behind UTC that is 14:45Z, which proves
    // that both the sign and the minutes of the offset are used.
    expect((await detail("-05:30")).order.createdAt).toBe("2026-03-01T14:45:00.000Z");
  });

  it("reads a shipped order without a deadline and a cancelled order without products", async () => {
    await open("577000000000000102");
    // A missing deadline is accepted for this status, whereas an order awaiting shipment is
    // refused without one further down.
    expect((await detail()).order).toMatchObject({ status: "IN_TRANSIT", shipBy: null, lines: [{ quantity: 1 }] });
    await open("577000000000000103");
    // An exact comparison is used here, so line fields such as lineIdKind must be absent. The
    // empty lines come with detailsIncomplete, which tells a caller that the products were not
    // shown, not that the order had none.
    expect((await detail()).order).toEqual({
      externalId: "577000000000000103", status: "CANCELLED", createdAt: "2026-02-20T00:00:00.000Z", shipBy: null, currency: "MYR",
      lines: [], packageCount: null, paymentMethod: "UNKNOWN", timeSource: "BROWSER_OBSERVED", detailsIncomplete: true,
    });
  });

  // Each row spoils one fact of an order that otherwise reads well. 2026/02/30 matters because
  // JavaScript dates can roll it over into March instead of failing. RM 1.299,50 must not be
  // guessed at, since the point and comma have changed roles.
  it.each([
    ["a date not in the calendar", "2026/03/01 09:15:00", "2026/02/30 09:15:00", "DATE"],
    ["an order awaiting shipment without its deadline", "发货期限", "预计送达", "DATE"],
    ["an amount with a point for thousands", "RM 1,299.50 x 1", "RM 1.299,50 x 1", "PRICE"],
    ["two statuses", "<div>位置</div>", "<div>已完成</div><div>位置</div>", "STATUS"],
    ["another country after the location", "<div>位置</div><div>MY</div>", "<div>位置</div><div>TH</div>", "IDENTITY"],
    ["another currency", "RM 12.50 x 2", "₱ 12.50 x 2", "CURRENCY"],
  ])("refuses %s", async (_name, from, to, code) => {
    await open("577000000000000101");
    // Collapsed items already fail with ITEMS, so they are opened first to let the rewritten fact
    // decide the code.
    await pageCall(view, expandOrderItems, { ...PAGE_SETTINGS, identity });
    await rewrite(from, to);
    expect(await detail()).toMatchObject({ ok: false, code });
  });

  it("adds up two blocks of one SKU, and refuses them with different prices", async () => {
    await open("577000000000000102");
    const block = (price: string, count: number) => `<div class="order-item"><div data-item-title>Pet Grooming Brush</div><div>Blue, Large</div><div>SKU ID: 1000000001</div><div>${price} x ${count}</div></div>`;
    // The stated total has to follow the new blocks, 1 + 2 = 3, or the reading would stop at the
    // quantity check.
    await rewrite("包含 1 件商品", "包含 3 件商品");
    // Assigning outerHTML puts two sibling blocks in the place of the single original one.
    await view.run((extra: string) => { document.querySelector(".order-item")!.outerHTML = extra; }, block("RM 12.50", 1) + block("RM 12.50", 2));
    expect((await detail()).order.lines).toEqual([expect.objectContaining({ sku: "1000000001", quantity: 3, unitPrice: 12.5 })]);
    // Only the second block reads x 2, so the first keeps 12.50. The quantities still add up to 3,
    // which leaves the price as the sole disagreement.
    await rewrite("RM 12.50 x 2", "RM 13.00 x 2");
    expect(await detail()).toMatchObject({ ok: false, code: "ITEMS", message: "同一规格有不一致商品资料" });
  });

  // UTC offsets in use end at +14:00, so +14:30 and +15:00 are out of range, and 08:00 lacks its
  // sign. An offset that cannot be relied on is refused, because it would shift every time in the
  // order.
  it.each([["+15:00"], ["+14:30"], ["08:00"], [""]])("refuses the unverified time zone %j", async (zone) => {
    await open("577000000000000102");
    expect(await detail(zone)).toMatchObject({ ok: false, code: "TIMEZONE" });
  });
});

describe("readOrderAccountPage", () => {
  // This reader takes the region directly in its input, not inside an identity object as the order
  // readers do.
  const account = (input: Record<string, unknown>) => pageCall(view, readOrderAccountPage, { ...PAGE_SETTINGS, ...input }) as Promise<any>;

  it("opens the account menu, reads the country sites, shop code and time zone, and closes it", async () => {
    await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
    expect(await account({ region: "MY" })).toMatchObject({ ok: false, code: "MENU" });
    // The call that opens the menu reports only what the page shows without it. The shop code and
    // time zone need a second call, made while the menu is open.
    expect(await account({ region: "MY", openMenu: true })).toEqual({ ok: true, opened: true, name: "Lanxi Home Store", region: "MY" });
    expect(await account({ region: "MY" })).toEqual({ ok: true, name: "Lanxi Home Store", region: "MY", regions: ["MY", "PH"], externalId: "MYLANXIHOMESTORE", timezoneOffset: "+08:00" });
    expect(await action("close-menu")).toBe(true);
    expect(await account({ region: "MY" })).toMatchObject({ code: "MENU" });
    // The menu is closed at this point, yet the answer is IDENTITY and not MENU, so a wrong
    // country is reported ahead of a closed menu.
    expect(await account({ region: "PH" })).toMatchObject({ ok: false, code: "IDENTITY" });
  });

  it.each([["shopCode", { externalId: null, timezoneOffset: "+08:00" }], ["timezone", { externalId: "MYLANXIHOMESTORE", timezoneOffset: null }]] as const)(
    "without the %s in the menu reads it as null",
    async (left, read) => {
      // The desktop is shared by the whole suite, so the setting is made before the load and taken
      // back in the finally block even when an expectation fails.
      desk.fx.faults.accountMenuWithout = left;
      try {
        await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
        // This call only opens the menu. Its answer is not needed; the next call does the reading.
        await account({ openMenu: true });
        // No region is passed, and the missing entry still comes back as null beside the other
        // value. The reader leaves it to its caller whether that is acceptable.
        expect(await account({})).toMatchObject(read);
      } finally {
        delete desk.fx.faults.accountMenuWithout;
      }
    },
  );

  it("asks for a log-in off the seller centre and under a captcha frame", async () => {
    await view.load(`${ORIGINS.ttSeller}/homepage?shop_region=MY`);
    await append(`<iframe src="${ORIGINS.ttSeller}/captcha/x" style="width:200px;height:100px"></iframe>`);
    expect(await account({})).toMatchObject({ ok: false, code: "LOGIN_REQUIRED" });
    await view.load(`${ORIGINS.other}/page`);
    expect(await account({})).toMatchObject({ ok: false, code: "LOGIN_REQUIRED" });
    // Off the seller centre the action clicks nothing and says so with false.
    expect(await action("close-menu")).toBe(false);
  });
});
