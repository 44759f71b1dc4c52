// The business pages of the real workbench over a small seller's records, in
// headless Chromium at 1366 × 768. Each page is checked for what a person would
// see as broken (columns that drift from their headers, content wider than the
// page, clipped buttons and chips, missing values shown as numbers) and saved
// as a picture under test-output/ for a look by eye.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listingFromProduct, listingIssues, listingPricing } from "../server/listings/index.ts";
import { Store } from "../server/store/store.ts";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

/**
 * The folder is resolved from this module's own location, so the pictures land in the same place
 * whatever directory the test run starts in. It need not exist beforehand, because settle creates
 * it before saving.
 */
const OUTPUT = join(import.meta.dirname, "..", "test-output");
/** Product pictures point here; nothing answers, so every one must become the placeholder. */
const IMAGE_HOST = "https://images.example.invalid";
/**
 * The name goes into the address unescaped, so a product title with spaces or Chinese characters
 * is used as it stands. What matters is the prefix: both the route and the console filter in open
 * match on IMAGE_HOST, and a picture from another host would get past them.
 */
const image = (name: string) => `${IMAGE_HOST}/${name}.jpg`;

/**
 * What measure brings back from the browser. The fields are plain strings and numbers because the
 * result of page.evaluate is serialised on its way to Node, where a DOM element would lose its
 * meaning. In the lists an empty array means nothing was found, and expectSound asks for exactly
 * that.
 */
type Layout = {
  /** Per table: header cells whose left edge differs from the cells below it. */
  drift: string[];
  /** Elements whose content runs past their own box. */
  clipped: string[];
  /** Buttons left in the browser's own look, which no style of the page gave them. */
  unstyled: string[];
  /** Short labels broken over two lines, such as a box's "选择" stacked a character a line. */
  wrapped: string[];
  /** Amounts broken inside, such as "159.00" on one line and "PHP" on the next. */
  split: string[];
  /**
   * Both numbers come from the #commerce-content element; a scrollWidth above clientWidth means
   * that something inside sticks out sideways.
   */
  content: { scrollWidth: number; clientWidth: number };
  /**
   * The same pair for the document element, which also catches overflow caused outside the content
   * area.
   */
  page: { scrollWidth: number; clientWidth: number };
  /** Tables that need sideways scrolling at this width. */
  scrolling: string[];
};

/** Layout facts of the content area, measured in the page. */
function measure(): Layout {
  // Names an element in a failure message: a td with the classes "num wide" and the text "12"
  // becomes td.num.wide "12", with the text cut at 40 characters. It has to live inside measure,
  // because Playwright sends the function's source to the page, where nothing from this module's
  // scope exists. Inside measure it also hides the describe imported from vitest.
  const describe = (element: Element) => `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).trim().split(/\s+/).join(".")}` : ""} "${(element.textContent ?? "").trim().slice(0, 40)}"`;
  const content = document.getElementById("commerce-content")!;
  const drift: string[] = [];
  const scrolling: string[] = [];
  for (const table of content.querySelectorAll<HTMLTableElement>("table")) {
    // A table that is not rendered, for instance under display: none, has no client rects. Its
    // cells would measure as zero everywhere, so there is nothing to compare.
    if (!table.getClientRects().length) continue;
    // The :scope > chain keeps to this table's own header and rows. A plain descendant selector
    // would also collect cells of a table nested in one of them, and the index pairing below would
    // go wrong.
    const heads = [...table.querySelectorAll<HTMLElement>(":scope > thead > tr > th")];
    for (const row of table.querySelectorAll<HTMLTableRowElement>(":scope > tbody > tr")) {
      const cells = [...row.cells];
      // Cells are paired with headers by index, which only makes sense when the counts agree. A
      // row with a spanning cell, such as an "empty" message across the whole table, is passed
      // over.
      if (cells.length !== heads.length) continue;
      cells.forEach((cell, index) => {
        const head = heads[index].getBoundingClientRect();
        const body = cell.getBoundingClientRect();
        // Both edges are compared, so a column that starts in the right place but has another
        // width is reported too. Half a pixel is allowed for fractional layout: a header at 100
        // over a cell at 100.4 passes, over a cell at 101 it is reported.
        if (Math.abs(head.left - body.left) > 0.5 || Math.abs(head.right - body.right) > 0.5) drift.push(`${describe(heads[index])} over ${describe(cell)}`);
      });
    }
    // Only a table inside a .table-scroll box can be reported here. scrollWidth and clientWidth
    // are rounded to whole pixels, hence the one pixel of slack. The table is named by its first
    // row, which is the header row when it has one, since rows lists the thead first.
    const scroller = table.closest(".table-scroll");
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) scrolling.push(describe(table.rows[0]));
  }
  const clipped: string[] = [];
  for (const element of content.querySelectorAll<HTMLElement>("td, th, button, .commerce-status, .section-tab, .page-bar, .commerce-panel, .sub-head")) {
    if (!element.getClientRects().length) continue;
    // scrollWidth covers the content even where overflow is hidden, so text that is cut off
    // without a scrollbar still shows up as wider than the box. Elements on the list can sit
    // inside one another, so a single long text may be reported for a cell and for its panel.
    if (element.scrollWidth > element.clientWidth + 1) clipped.push(describe(element));
  }
  // A bare button serves as the yardstick for the browser's default background. It has to be in
  // the document to have a computed style, the colour must be read before it is removed, and it is
  // gone again before the remaining measurements are taken.
  const plain = document.createElement("button");
  document.body.append(plain);
  const native = getComputedStyle(plain).backgroundColor;
  plain.remove();
  const unstyled = [...content.querySelectorAll("button")]
    .filter((button) => button.getClientRects().length && getComputedStyle(button).backgroundColor === native)
    .map(describe);
  const wrapped: string[] = [];
  const split: string[] = [];
  // Tells one line from several; the 2 stands for "more than one", not for a count. Rects of zero
  // width are dropped, and tops up to 4 pixels apart count as the same line: tops 100 and 102 give
  // 1, tops 100 and 120 give 2. A hidden text has no rects and gives 1.
  const lines = (range: Range) => {
    const tops = [...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => rect.top);
    return tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 4 ? 2 : 1;
  };
  // The walker visits text nodes one by one, so a label or an amount spread over several elements
  // is judged in its separate pieces, not as a whole.
  const texts = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const whole = node.textContent ?? "";
    const owner = node.parentElement?.closest("label, button, th, .commerce-status, summary");
    const range = document.createRange();
    // Only labels of two to eight characters count, measured without surrounding blanks. A single
    // character cannot break, and a longer caption may reasonably take two lines. The owner is the
    // nearest label, button, header cell, status chip or summary around the text; running text
    // outside those is left alone.
    if (owner && whole.trim().length >= 2 && whole.trim().length <= 8) {
      range.selectNodeContents(node);
      if (lines(range) > 1) wrapped.push(describe(owner));
    }
    // Matches yuan amounts such as ¥1,234.50 or ¥-3.20, and numbers with a percent sign or a
    // three-letter currency, such as 12.34% or 159.00 PHP; a bare 159.00 is not matched. "249.00
    // PHP–299.00 PHP" gives two matches, at offsets 0 and 11, so a break at the dash is accepted
    // while one before "PHP" is reported.
    for (const match of whole.matchAll(/¥-?\d[\d,]*\.\d{2}|-?\d[\d,]*\.\d{2}(?:%| [A-Z]{3})/g)) {
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      if (lines(range) > 1) split.push(match[0]);
    }
  }
  const root = document.documentElement;
  return {
    drift,
    clipped,
    unstyled,
    wrapped,
    split,
    content: { scrollWidth: content.scrollWidth, clientWidth: content.clientWidth },
    page: { scrollWidth: root.scrollWidth, clientWidth: root.clientWidth },
    scrolling,
  };
}

/**
 * An order time some hours back, kept inside the current UTC month (the
 * dashboards total settlements by their order's month): early in a month the
 * hours become seconds, and never before the month began.
 */
function thisMonth(hoursAgo: number): string {
  const now = Date.now();
  const today = new Date(now);
  // The month boundary is taken in UTC, so the result does not depend on the time zone of the
  // machine that runs the test.
  const monthStart = Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), 1);
  const at = now - hoursAgo * 3_600_000;
  // At 10:00 UTC on the 1st, 8 hours ago is 02:00 and stays, while 30 hours ago falls in the
  // previous month and becomes 30 seconds ago, 09:59:30. The order of two events can therefore
  // flip early in a month, so tests should look orders up by number and not by position. In the
  // first seconds of a month the result is clamped to its start.
  return new Date(at >= monthStart ? at : Math.max(monthStart, now - hoursAgo * 1000)).toISOString();
}

/**
 * Yields the first 24 hex digits of the digest, so equal text gives an equal id on each run.
 * writeSelection builds the candidate ids from it.
 */
function sha(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 24);
}

// All tests here share one workbench and one set of records, seeded once in beforeAll. A test that
// changes something stored on the server has to put it back, as the catalogue test does with the
// shop scope, because the counts expected elsewhere rest on the seeded state.
describe.skipIf(skipBrowser)("business pages with a seller's records at 1366 × 768", () => {
  let workbench: Workbench;
  const contexts: BrowserContext[] = [];
  // Filled by beforeAll and the two write functions, so it can be read inside a test body but not
  // while the tests are being collected; the table given to it.each, for one, is evaluated while
  // this is still empty.
  const seeded: Record<string, any> = {};
  // A wrapper instead of a direct reference, because workbench has no value until beforeAll has
  // run; it is looked up at the time of the call.
  const post = (path: string, body: unknown) => workbench.post(path, body);

  beforeAll(async () => {
    workbench = await startWorkbench();

    const manila = await post("shops", { name: "马尼拉旗舰店", provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
    const kualaLumpur = await post("shops", { name: "吉隆坡家居店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 });
    // The null rate is deliberate data: pages that convert this shop's baht to yuan must say 待补充
    // or 待补汇率 instead of showing a number. The rates of the other two are yuan per unit of the
    // shop's currency, which the pricing page prints as 1 PHP = ¥0.12.
    const bangkok = await post("shops", { name: "曼谷生活馆", provider: "tiktok", region: "TH", currency: "THB", rate: null });
    Object.assign(seeded, { manila, kualaLumpur, bangkok });

    // Shared defaults for the products. extra is spread last, so a product can replace any of
    // them, such as compliance, battery or the single picture named after its title.
    const product = (title: string, supplier: string, extra: Record<string, unknown>) =>
      post("products", {
        title,
        description: `${title}，适合东南亚家居场景`,
        supplier,
        weight: 450,
        battery: "no",
        compliance: "reviewed",
        feeRate: 12,
        targetMargin: 25,
        images: [image(title)],
        ...extra,
      });
    // The product detail test depends on these figures: two pictures give the counter "1 / 2", the
    // stocks 120 + 80 give 200, and the variant costs give the range ¥9.80–¥12.50.
    seeded.box = await product("折叠收纳盒 三件套", "义乌市佳美日用品厂", {
      sourceUrl: "https://detail.1688.com/offer/601234567801.html",
      images: [image("box-front"), image("box-open")],
      variants: [
        { sku: "BOX-L", name: "大号", cost: 12.5, shipping: 3, packing: 0.5, price: 299, stock: 120 },
        { sku: "BOX-M", name: "中号", cost: 9.8, shipping: 2.5, packing: 0.5, price: 249, stock: 80 },
      ],
    });
    // SP-3 is the one variant among the seeded products without a cost. It accounts for the 1 in
    // the 待补成本 counter on the today page and for the 暂不能计算利润 in the catalogue row.
    seeded.spatula = await product("硅胶厨房铲五件套", "阳江市好厨五金制品有限公司", {
      compliance: "pending",
      variants: [
        { sku: "SP-5", name: "五件套", cost: 15.2, shipping: 4, packing: 1, price: 399, stock: 60 },
        { sku: "SP-3", name: "三件套", cost: null, shipping: 3, packing: 1, price: 259, stock: 40 },
      ],
    });
    seeded.fan = await product("迷你手持风扇 USB 充电", "深圳市清风电子科技有限公司", {
      battery: "yes",
      compliance: "blocked",
      variants: [{ sku: "FAN-W", name: "白色", cost: 18, shipping: 4.5, packing: 1, price: 349, stock: 200 }],
    });
    seeded.scratcher = await product("瓦楞纸猫抓板 加厚款", "金华市萌宠纸品厂", {
      variants: [{ sku: "CAT-1", name: "标准款", cost: 10, shipping: 2, packing: 1, price: 100, stock: 35 }],
    });
    seeded.filter = await product("宠物饮水机替换滤芯 4 片装", "中山市净源宠物用品厂", {
      compliance: "pending",
      variants: [{ sku: "FLT-4", name: "4 片装", cost: 6.3, shipping: 1.5, packing: 0.3, price: 159, stock: 300 }],
    });
    // The sixth product is left out of the approved candidates in writeSelection. That is why the
    // catalogue test expects 5 rows while the "other" page speaks of 6 product records.
    seeded.holder = await product("车载手机支架 出风口款", "东莞市驰行汽车用品有限公司", {
      variants: [{ sku: "CAR-1", name: "黑色", cost: 8.9, shipping: 2, packing: 0.5, price: 189, stock: 0 }],
    });

    // Orders of the last week (within this month) in several states; the host refuses event times in the future.
    const event = (eventId: string, orderId: string, shopId: string, status: string, hoursAgo: number) =>
      post("test-events", { eventId, orderId, shopId, status, occurredAt: thisMonth(hoursAgo) });
    // The settlements below pick their order by position in this array, so inserting or moving an
    // entry changes which order gets settled. Two of the five await shipment, which is the 待发货订单 2
    // on the today page.
    const orders = [
      await event("ev-ph-1", "PH2610140001", manila.id, "AWAITING_SHIPMENT", 30),
      await event("ev-ph-2", "PH2610120002", manila.id, "IN_TRANSIT", 77),
      await event("ev-my-1", "MY2610110003", kualaLumpur.id, "COMPLETED", 100),
      await event("ev-my-2", "MY2610150004", kualaLumpur.id, "AWAITING_SHIPMENT", 8),
      await event("ev-th-1", "TH2610090005", bangkok.id, "COMPLETED", 150),
    ];
    seeded.orders = orders;
    // Profit by hand: 186.40 − 48.60 − 12 − 22.37 − 0 − 8 = 95.43, the figure the orders test
    // looks for in the row of MY2610110003.
    await post("settlements", { orderId: orders[2].id, mode: "gross", amount: 186.4, cost: 48.6, shipping: 12, fees: 22.37, refund: 0, ads: 8 });
    // Without a cost there is no profit to work out. The orders, settlements and business tests
    // all rely on this record being reported as incomplete instead of as ¥0.00 or as a profit of
    // 85.70.
    await post("settlements", { orderId: orders[4].id, mode: "net", amount: 95.2, cost: null, shipping: 9.5, fees: 0, refund: 0, ads: 0 });
    // This one comes to 41.88 − 13 − 6.20 − 2.50 = 20.18. Together with the 95.43 above it makes
    // the ¥115.61 that the settlements page shows as the total of complete orders.
    await post("settlements", { orderId: orders[1].id, mode: "net", amount: 41.88, cost: 13, shipping: 6.2, fees: 0, refund: 0, ads: 2.5 });
    await post("tasks", { intent: "price_review", key: "review-scratcher-ph", productId: seeded.scratcher.id, shopIds: [manila.id] });

    // Both calls must follow the products and shops, since approved candidates store product ids
    // and listings are built from a product and a shop. writeListings also adds its results to
    // seeded.
    writeSelection(seeded);
    writeListings(seeded);

    // A confirm-mode rule over the Manila shop, run once, so the rules tab has its history.
    seeded.rule = await post("rules", { name: "马尼拉每日核价", mode: "confirm", shopIds: [manila.id], productIds: [seeded.box.id], maxChangePercent: 5, minMargin: 15, targetMargin: 25 });
    // Kept because the automation test opens the page on this run's id. Running the rule a second
    // time would break the expected 已运行 1 次.
    seeded.ruleRun = await post("rules/run", { id: seeded.rule.id });
    await post("views", { page: "orders", name: "待发货优先", columns: ["order", "status", "fulfillment"], sort: "status", filters: {} });
    const day = new Date().toISOString().slice(0, 10);
    // The funnel rates follow from these: 36 / 1200 = 3.00% click rate and 3 / 36 = 8.33% order
    // rate.
    await post("metrics", { productId: seeded.box.id, shopId: manila.id, date: day, impressions: 1200, clicks: 36, orders: 3 });
    // No impressions yet: the rates have nothing to divide by.
    await post("metrics", { productId: seeded.filter.id, shopId: kualaLumpur.id, date: day, impressions: 0, clicks: 0, orders: 0 });
  }, 180_000);

  afterAll(async () => {
    // Browser contexts are closed before the workbench that owns the browser. A failing close is
    // ignored so the others still get their turn, and the optional call below covers a workbench
    // that failed to start.
    for (const context of contexts) await context.close().catch(() => undefined);
    await workbench?.close();
  }, 60_000);

  /** Selection jobs and their candidates, written the way the selection service stores them. */
  function writeSelection(seen: Record<string, any>): void {
    // The records go through a Store opened on the host's database instead of through post, which
    // lets a job be put straight into a state such as DONE or VERIFY_REQUIRED. The finally block
    // closes this Store even when a put throws.
    const store = new Store(workbench.host.database);
    try {
      const now = new Date().toISOString();
      // The figures agree with each other: 5 checked = 3 staged + 1 filtered + 1 duplicate, and
      // found repeats the 3 staged. Keep them in step when changing one.
      const boxJob = store.put("selectionJobs", {
        key: "page-request-0001",
        spec: { platform: "1688", keywords: "折叠收纳盒 家用", limit: 10, maxPrice: 20, requirements: "人工审核后上架" },
        status: "DONE",
        found: 3,
        attempts: 1,
        note: "候选已进入采集商品待审核。缺少证据的条件标为待核实，未自动上架。已排除 1 个超过货源价上限的商品；规格价、起订量与阶梯价需人工核对。",
        lease: null,
        checked: 5,
        skipped: { STAGED: 3, FILTERED: 1, DUPLICATE: 1, LIMIT: 0, INVALID: 0, PLATFORM: 0, LOGIN_REQUIRED: 0, CANCELLED: 0 },
        report: { searched: 24, unreadable: [{ offerId: "601234567899", code: "TIMEOUT" }] },
        recoveries: 0,
      });
      // A job that stopped for a person. The collection box test reads its attempts and recoveries
      // as 已下发 2 次 · 租约恢复 1 次 and finds the failure code only after opening the folded part of the
      // card.
      const pddJob = store.put("selectionJobs", {
        key: "page-request-0002",
        spec: { platform: "pdd", keywords: "硅胶厨房铲", limit: 5, maxPrice: null, requirements: "食品级硅胶，支持一件代发" },
        status: "VERIFY_REQUIRED",
        found: 1,
        attempts: 2,
        note: "货源页面出现风控验证，采集已暂停。请人工完成验证后重新执行；不会自动重复尝试。",
        lease: null,
        failure: { kind: "VERIFY_REQUIRED", code: "RISK_CONTROL", detail: "商品详情页出现滑块验证", at: now },
        report: { searched: 0, unreadable: [] },
        recoveries: 1,
      });
      // One list shared by all candidates. The source detail test expects six entries and finds
      // the unknown delivery terms at index 4, so order and number both matter.
      const checks = [
        { label: "货源最高价", state: "PASS", detail: "8.5 CNY 为该商品最低规格单价；仍需按实际规格、起订量与阶梯价核算" },
        { label: "起订量", state: "EVIDENCED", detail: "起订量 2 件（来源已记录，是否可接受需人工判断）" },
        { label: "规格与阶梯价", state: "EVIDENCED", detail: "已记录 3 个规格（无阶梯价），规格价 8.5–12.4 CNY" },
        { label: "供应商与发货地", state: "EVIDENCED", detail: "义乌市佳美日用品厂 · 浙江 金华" },
        { label: "交期、代发与资质", state: "UNKNOWN", detail: "货源详情不提供这些字段，需人工向供应商确认后填写" },
        { label: "其余选品要求", state: "UNKNOWN", detail: "人工审核后上架" },
      ];
      // Whether detail is given decides the kind of capture: with it the record is tagged v2 and
      // SKU_COMPLETE, with null it is v1 and BASIC_ONLY. The address depends on the platform, and
      // anything other than 1688 gets the second form.
      const capture = (platform: string, itemId: string, title: string, detail: Record<string, unknown> | null, quote: string) => ({
        schema: detail ? "verdisk.capture.v2" : "verdisk.capture.v1",
        source: {
          platform,
          itemId,
          url: platform === "1688" ? `https://detail.1688.com/offer/${itemId}.html` : `https://mobile.yangkeduo.com/goods.html?goods_id=${itemId}`,
        },
        title,
        images: [image(`capture-${itemId}`)],
        detailImages: [],
        videos: [],
        quote,
        warnings: [],
        detail,
        evidence: {},
        completeness: detail ? "SKU_COMPLETE" : "BASIC_ONLY",
        product: { title, description: title, supplier: "待核对供应商", images: [image(`capture-${itemId}`)], detailImages: [] },
      });
      // The id is derived from job, platform and item, so the same three give the same id again.
      // fields comes last in the object, which is how the approved candidates replace the default
      // note.
      const candidate = (jobId: string, platform: string, itemId: string, fields: Record<string, unknown>) =>
        store.put("curated", { id: `curated-${sha(`${jobId}:${platform}:${itemId}`)}`, jobId, checks, note: "这是待审核候选，不代表全部选品条件已满足。销量口径、交期、代发资质与利润尚待人工核实。", ...fields });
      // Builds one SKU per cost, numbered from 1: the first of item 601234567811 is 601234567811-1
      // and is called 小号. A fourth would fall back to 规格 4. Stock stays null, which the source
      // detail page must show as 待核实.
      const skus = (itemId: string, costs: (number | null)[]) =>
        costs.map((cost, index) => ({ sku: `${itemId}-${index + 1}`, name: ["小号", "中号", "大号"][index] ?? `规格 ${index + 1}`, cost, listPrice: cost, multiPrice: null, stock: null, saleCount: null, image: "" }));

      candidate(boxJob.id, "1688", "601234567811", {
        status: "NEEDS_HUMAN",
        capture: capture("1688", "601234567811", "加厚布艺折叠收纳箱 带盖 衣物整理箱 三件套", {
          unit: "件", moq: 2, mixMoq: null, tiers: [], skus: skus("601234567811", [8.5, 9.8, 12.4]), attributes: [{ name: "材质", value: "无纺布" }],
          packageInfo: [], supplier: { name: "义乌市佳美日用品厂", url: "" }, location: "浙江 金华", saleCount: 1520,
        }, "¥8.50-12.40"),
      });
      // Neither SKU has a cost here, so the price on the card has to come from the quote text. The
      // test expects ¥12.50–¥18.00 marked 拼单价 · 待核实.
      candidate(pddJob.id, "pdd", "512345678901", {
        status: "NEEDS_HUMAN",
        capture: capture("pdd", "512345678901", "食品级硅胶锅铲 耐高温不粘锅专用", {
          unit: "", moq: null, mixMoq: null, tiers: [], skus: skus("512345678901", [null, null]), attributes: [],
          packageInfo: [], supplier: { name: "", url: "" }, location: "", saleCount: null,
        }, "拼单价 ¥12.5-18元"),
      });
      const approved: [string, string, Record<string, any>][] = [
        ["601234567801", "折叠收纳盒 三件套", seen.box],
        ["601234567802", "硅胶厨房铲五件套", seen.spatula],
        ["601234567803", "迷你手持风扇 USB 充电", seen.fan],
        ["601234567804", "瓦楞纸猫抓板 加厚款", seen.scratcher],
        ["601234567805", "宠物饮水机替换滤芯 4 片装", seen.filter],
      ];
      // These five candidates carry the id of an existing product, and it is those products that
      // the catalogue lists. They have no detail, so their captures are of the basic kind.
      for (const [itemId, title, product] of approved) {
        candidate(boxJob.id, "1688", itemId, {
          status: "APPROVED",
          productId: product.id,
          note: "已转入商品草稿；补齐规格、成本、类目和平台授权后进入发布预览。",
          capture: capture("1688", itemId, title, null, "¥10.00"),
        });
      }
      // A rejected candidate must not be counted as waiting: the today counter and the collection
      // box both expect 2, the two NEEDS_HUMAN records above.
      candidate(boxJob.id, "1688", "601234567806", { status: "REJECTED", capture: capture("1688", "601234567806", "塑料收纳筐 简易款", null, "2件起批 ¥3.9") });
    } finally {
      store.close();
    }
  }

  /** Per-shop listings the way a publish plan and the platform sync leave them. */
  function writeListings(seen: Record<string, any>): void {
    const store = new Store(workbench.host.database);
    try {
      // Prices and issues are worked out after the changes are merged in. Taken from the untouched
      // draft, they would describe the product's own variants instead of the prices and stock set
      // for this shop. changes receives that draft so that it can build on its variants.
      const listing = (product: Record<string, any>, shop: Record<string, any>, changes: (draft: Record<string, any>) => Record<string, unknown>) => {
        const made = listingFromProduct(product, shop);
        const draft = { ...made, ...changes(made) };
        return store.put("listings", { ...draft, prices: listingPricing(draft, shop), issues: listingIssues(draft, shop, product) });
      };
      const checkedAt = new Date(Date.now() - 2 * 3_600_000).toISOString();
      // A SKU with a price gets a stock of 50, one without gets price 0 and stock 0. With both box
      // variants priced, the selling page adds up to the 100 the test expects.
      const priced = (draft: Record<string, any>, prices: Record<string, number>) =>
        draft.variants.map((variant: Record<string, any>) => ({ ...variant, price: prices[variant.sku] ?? 0, stock: prices[variant.sku] ? 50 : 0 }));
      seen.onSale = listing(seen.box, seen.manila, (draft) => ({
        status: "ACTIVE",
        externalId: "1729384756012345",
        platformCheckedAt: checkedAt,
        variants: priced(draft, { "BOX-L": 299, "BOX-M": 249 }),
      }));
      seen.inReview = listing(seen.spatula, seen.kualaLumpur, (draft) => ({
        status: "UNDER_REVIEW",
        externalId: "1729384756099001",
        platformCheckedAt: checkedAt,
        variants: priced(draft, { "SP-5": 39.9, "SP-3": 27.9 }),
      }));
      // A local draft for the shop without a rate: nothing can be priced yet.
      seen.draft = listing(seen.box, seen.bangkok, (draft) => ({ variants: priced(draft, { "BOX-L": 459, "BOX-M": 389 }) }));
    } finally {
      store.close();
    }
  }

  /** Opens a page of the workbench, with product pictures failing as they would offline. */
  async function open(hash: string, layout?: Record<string, string>): Promise<{ page: Page; problems: string[] }> {
    // Each call gets a fresh context and thus an empty localStorage, so a layout chosen in one
    // test does not leak into another and a call without layout shows what a first visit would.
    // The zh-CN locale matters to the tests that match dates written like 2026/1/5 14:03:22.
    const context = await workbench.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: "zh-CN" });
    contexts.push(context);
    await context.route(`${IMAGE_HOST}/**`, (route) => route.abort("addressunreachable"));
    if (layout) {
      // Init scripts run before the page's own scripts, so the chosen layout is already stored
      // when the workbench starts. The callback runs in the browser and cannot see layout from
      // here, hence the argument.
      await context.addInitScript((chosen) => {
        for (const [page, mode] of Object.entries(chosen)) localStorage.setItem(`verdisk-layout-${page}`, mode);
      }, layout);
    }
    const page = await context.newPage();
    const problems: string[] = [];
    // The listeners are attached before goto, so errors during loading are caught as well. The
    // returned array keeps filling while the test clicks around, which is why the tests check it
    // at their end.
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      // The fixture pictures are meant to fail.
      const from = message.location().url;
      if (from.startsWith(IMAGE_HOST)) return;
      problems.push(`${message.text()} (${from})`);
    });
    page.on("pageerror", (error) => problems.push(String(error)));
    await page.goto(`${workbench.base}/${hash}`);
    await page.waitForSelector('body[data-erp-ready="true"]', WAIT);
    return { page, problems };
  }

  /** Waits until every product picture has been replaced, checks the layout and saves the picture. */
  async function settle(page: Page, name: string): Promise<Layout> {
    // Placeholders may differ in size from the pictures they replace, so measuring earlier could
    // judge a layout nobody ends up with. The condition also holds when the content has no product
    // pictures at all.
    await page.waitForFunction(() => !document.querySelector("#commerce-content img.product-image"), undefined, { timeout: 15_000 });
    const layout = await page.evaluate(measure);
    mkdirSync(OUTPUT, { recursive: true });
    // From the top, so the fixed sidebar and the sticky top bar sit where a person sees them.
    await page.evaluate(() => window.scrollTo(0, 0));
    // The picture is saved before the caller checks the layout, so a page that fails expectSound
    // still leaves its picture behind.
    await page.screenshot({ path: join(OUTPUT, name), fullPage: true });
    return layout;
  }

  function expectSound(layout: Layout): void {
    // Comparing with an empty array instead of checking the length makes a failure print the
    // descriptions of the offending elements.
    expect(layout.drift).toEqual([]);
    expect(layout.clipped).toEqual([]);
    expect(layout.unstyled).toEqual([]);
    expect(layout.wrapped).toEqual([]);
    expect(layout.split).toEqual([]);
    expect(layout.scrolling).toEqual([]);
    expect(layout.content.scrollWidth).toBeLessThanOrEqual(layout.content.clientWidth);
    expect(layout.page.scrollWidth).toBeLessThanOrEqual(layout.page.clientWidth);
  }

  // A locator is strict, so the selector has to match exactly one element or the call throws.
  // innerText follows what is rendered, which means the contents of a closed details element are
  // left out until a test opens it.
  const textOf = (page: Page, selector: string) => page.locator(selector).innerText();

  it("today: counters over all shops, the shop with no rate shows 待补充, settled amounts in ¥", async () => {
    const { page, problems } = await open("#today");
    await page.click(".workspace-secondary > summary");
    const layout = await settle(page, "today.png");
    expectSound(layout);
    const counters = await page.locator(".today-counter").allInnerTexts();
    expect(counters.map((text) => text.replace(/\s+/g, " ").trim())).toEqual([
      "待挑选商品 2 货源候选等待核对",
      "待发货订单 2 后端已保存的订单",
      "待补成本 1 缺项不计为零成本",
      expect.stringMatching(/^待处理工作 \d+ \d+ 项暂停或待回查$/),
    ]);
    const shops = await page.locator(".today-shop").allInnerTexts();
    // The order is checked too: the shops appear in the reverse of the order in which beforeAll
    // created them.
    expect(shops.map((text) => text.replace(/\s+/g, " ").trim())).toEqual([
      expect.stringContaining("汇率 待补充"),
      expect.stringContaining("汇率 1.55"),
      expect.stringContaining("汇率 0.12"),
    ]);
    const overview = await textOf(page, ".workspace-secondary");
    expect(overview).toMatch(/¥\s?186\.40/);
    expect(overview).toContain("待补成本");
    expect(problems).toEqual([]);
  }, 60_000);

  it("catalogue: the selected products as a table, prices in the shop's currency, margins in percent", async () => {
    await post("settings", { scopeShopId: seeded.manila.id });
    try {
      const { page, problems } = await open("#catalog", { catalog: "list" });
      await page.waitForSelector("#commerce-content .commerce-table");
      const layout = await settle(page, "catalogue.png");
      expectSound(layout);
      const rows = await page.locator("#commerce-content .commerce-table tbody tr").allInnerTexts();
      expect(rows).toHaveLength(5);
      const spatula = rows.find((row) => row.includes("硅胶厨房铲五件套"))!;
      expect(spatula).toContain("1 个待补成本");
      expect(spatula).toContain("暂不能计算利润");
      expect(spatula).toMatch(/259\.00 PHP–399\.00 PHP/);
      const box = rows.find((row) => row.includes("折叠收纳盒 三件套"))!;
      expect(box).toMatch(/249\.00 PHP–299\.00 PHP/);
      expect(box).toMatch(/-?\d+\.\d{2}%/);
      expect(rows.find((row) => row.includes("迷你手持风扇"))).toContain("禁止发布");
      expect(problems).toEqual([]);

      // The same products as cards, the layout a first visit shows.
      const grid = await open("#catalog");
      await grid.page.waitForSelector(".product-card");
      expectSound(await settle(grid.page, "catalogue-grid.png"));
      const cards = await grid.page.locator(".product-card").allInnerTexts();
      expect(cards).toHaveLength(5);
      expect(cards.find((card) => card.includes("硅胶厨房铲五件套"))).toMatch(/¥15\.20[\s\S]*2 个规格 · 成本 ¥15\.20 · 1 个待补成本/);
      expect(grid.problems).toEqual([]);
    } finally {
      // The scope is stored on the server and not in the browser context, so it has to be reset
      // even after a failed expectation; otherwise later tests would see the Manila shop alone.
      await post("settings", { scopeShopId: "all" });
    }
  }, 60_000);

  it("collection box: waiting candidates as cards, then the jobs table", async () => {
    const { page, problems } = await open("#curated");
    await page.waitForSelector(".candidate-card");
    const layout = await settle(page, "collection-box.png");
    expectSound(layout);
    const cards = await page.locator(".candidate-card").allInnerTexts();
    expect(cards).toHaveLength(2);
    expect(cards.find((card) => card.includes("折叠收纳箱"))).toMatch(/¥8\.50–¥12\.40/);
    expect(cards.find((card) => card.includes("硅胶锅铲"))).toMatch(/¥12\.50–¥18\.00[\s\S]*拼单价 · 待核实/);
    expect(await page.locator(".candidate-card .image-missing").count()).toBe(2);

    await page.click('[data-cmd="workspace-tab"][data-id="curated:jobs"]');
    // page.click takes the first match, so this opens the first job in the list. The expectations
    // below need that to be the stopped one, which writeSelection stored last.
    await page.click(".job-record > summary");
    await page.waitForSelector(".job-record[open] .job-card");
    const jobs = await settle(page, "collection-box-jobs.png");
    expectSound(jobs);
    const stopped = await textOf(page, ".job-record[open] .job-card");
    // The stop reason in words; the worker's code waits folded for whoever runs it.
    expect(stopped).toContain("停止原因：需人工完成验证");
    expect(await textOf(page, ".job-record[open] .job-card details.for-operator")).toBe("错误码");
    await page.click(".job-record[open] .job-card details.for-operator > summary");
    expect(await textOf(page, ".job-record[open] .job-card details.for-operator")).toContain("RISK_CONTROL");
    expect(stopped).toContain("已下发 2 次 · 租约恢复 1 次");
    expect(problems).toEqual([]);
  }, 60_000);

  it("orders: every order with its settlement, and the settlements with 待补充 for a missing cost", async () => {
    const { page, problems } = await open("#orders");
    await page.waitForSelector("#commerce-content .commerce-table");
    const layout = await settle(page, "orders.png");
    expectSound(layout);
    const rows = await page.locator("#commerce-content .commerce-table tbody tr").allInnerTexts();
    expect(rows).toHaveLength(5);
    expect(rows.find((row) => row.includes("MY2610110003"))).toContain("¥95.43");
    expect(rows.find((row) => row.includes("TH2610090005"))).toContain("暂不能计算利润");
    expect(rows.find((row) => row.includes("PH2610140001"))).toContain("未记录");

    await page.click('[data-cmd="workspace-tab"][data-id="orders:settlements"]');
    await page.waitForSelector("#commerce-content .commerce-table");
    const settlements = await settle(page, "orders-settlements.png");
    expectSound(settlements);
    const lines = await page.locator("#commerce-content .commerce-table tbody tr").allInnerTexts();
    const missing = lines.find((row) => row.includes("TH2610090005"))!;
    expect(missing).toMatch(/¥95\.20\s+待补充\s+¥9\.50\s+暂不能计算利润/);
    expect(await textOf(page, "#commerce-content .evidence")).toMatch(/资料完整订单利润 ¥115\.61 · 待补充 1 笔/);
    expect(problems).toEqual([]);
  }, 60_000);

  /** Widest box drawn for the selector, so a thumbnail that grew to its column shows. */
  const widest = (page: Page, selector: string) =>
    page.locator(selector).evaluateAll((elements) => Math.max(0, ...elements.map((element) => element.getBoundingClientRect().width)));
  // allInnerTexts returns whatever is there at once, without waiting, so a caller has to wait for
  // its table first.
  const rowsOf = (page: Page, selector = "#commerce-content .commerce-table tbody tr") => page.locator(selector).allInnerTexts();

  it("selling: the listing on sale per shop in its currency, then the submitted one under review", async () => {
    const { page, problems } = await open("#selling", { selling: "list" });
    await page.waitForSelector("#commerce-content .commerce-table");
    expectSound(await settle(page, "selling.png"));
    const rows = await rowsOf(page);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatch(/折叠收纳盒 三件套\s+249\.00 PHP–299\.00 PHP\s+100\s+在售\s+1729384756012345/);
    expect(await widest(page, ".listing-title .image-missing")).toBeLessThanOrEqual(64);
    expect(await page.locator(".commerce-panel", { hasText: "曼谷生活馆" }).last().innerText()).toContain("尚未取得完整平台目录");

    await page.click('[data-cmd="workspace-tab"][data-id="selling:tracking"]');
    await page.waitForSelector("#commerce-content .commerce-table");
    expectSound(await settle(page, "selling-tracking.png"));
    const tracked = await rowsOf(page);
    expect(tracked).toHaveLength(1);
    expect(tracked[0]).toMatch(/硅胶厨房铲五件套\s+吉隆坡家居店 马来西亚\s+审核中\s+1729384756099001\s+\d{4}\/\d{1,2}\/\d{1,2} [\d:]{8}\s+通过桌面 Agent 核查/);
    expect(problems).toEqual([]);

    // The cards, the layout a first visit shows.
    const grid = await open("#selling");
    await grid.page.waitForSelector(".selling-card");
    expectSound(await settle(grid.page, "selling-grid.png"));
    expect(await textOf(grid.page, ".selling-card > summary")).toMatch(/在售\s+马尼拉旗舰店 菲律宾 · 249\.00 PHP–299\.00 PHP/);
    expect(grid.problems).toEqual([]);
  }, 60_000);

  it("business: settled totals in ¥, the shops compared and the funnel with 待补充 for rates without impressions", async () => {
    const { page, problems } = await open("#business");
    await page.waitForSelector("#commerce-content .metric-figures");
    expectSound(await settle(page, "business.png"));
    const figures = await page.locator(".metric-figure").allInnerTexts();
    expect(figures[0]).toMatch(/^实际订单收入\s+¥[\d,]+\.\d{2}\s+\d+ 笔记录 · \d{4}-\d{2}$/);
    const shops = await rowsOf(page, ".commerce-panel:has(h2:text-is('店铺利润对比')) tbody tr");
    expect(shops).toHaveLength(3);
    // The profit column may hold an amount or the words for incomplete records, depending on the
    // shop; the check after the loop pins down which of the two Bangkok must show.
    for (const row of shops) expect(row).toMatch(/[A-Z]{2} · [A-Z]{3}\s+\d+ 笔\s+¥\d+\.\d{2}\s+(¥-?\d+\.\d{2}|待核账或补资料)\s+\d+ 笔/);
    // Bangkok's one settlement lacks its cost: no profit of the shop is known, so none is drawn as ¥0.00.
    expect(shops.find((row) => row.includes("曼谷生活馆"))).toMatch(/¥95\.20\s+待核账或补资料\s+1 笔/);
    const funnel = await rowsOf(page, ".commerce-panel:has(h2:text-is('商品漏斗 · 规则诊断')) tbody tr");
    expect(funnel.find((row) => row.includes("宠物饮水机替换滤芯"))).toMatch(/0 \/ 0 \/ 0\s+待补充 \/ 待补充\s+缺少曝光数据，暂不判断/);
    expect(funnel.find((row) => row.includes("折叠收纳盒"))).toMatch(/马尼拉旗舰店 · \d{4}-\d{2}-\d{2}\s+1200 \/ 36 \/ 3\s+3\.00% \/ 8\.33%/);
    expect(problems).toEqual([]);
  }, 60_000);

  it("automation: every work record with the rule's run opened, then the rule with its limits and run", async () => {
    const { page, problems } = await open(`#automation/${seeded.ruleRun.id}`);
    await page.waitForSelector("#commerce-content .task-card");
    expectSound(await settle(page, "automation.png"));
    const rows = await rowsOf(page);
    // The four are the two selection jobs, the price review task and the run of the rule.
    expect(rows).toHaveLength(4);
    expect(rows.find((row) => row.includes("规则执行 · 马尼拉每日核价"))).toContain("待确认");
    expect(rows.find((row) => row.includes("硅胶厨房铲"))).toContain("需人工完成验证");
    const card = await textOf(page, "#commerce-content .task-card");
    expect(card).toMatch(/规则执行 · 马尼拉每日核价[\s\S]*确认后执行[\s\S]*2 项 · 2 项待人工决定\s+马尼拉旗舰店\s+折叠收纳盒 三件套/);

    await page.click('[data-cmd="workspace-tab"][data-id="automation:rules"]');
    await page.waitForSelector("#commerce-content .rule-card");
    expectSound(await settle(page, "automation-rules.png"));
    const rule = await textOf(page, ".rule-card");
    expect(rule).toContain("授权范围：马尼拉旗舰店 菲律宾 · 指定 1 个商品");
    expect(rule).toContain("安全边界：单次调价不超过 5% · 预计利润率不低于 15% · 目标利润率 25%");
    expect(rule).toMatch(/运行情况：已运行 1 次，最近一次 \d{4}\/\d{1,2}\/\d{1,2} [\d:]{8}：2 项待人工决定/);
    expect(problems).toEqual([]);
  }, 60_000);

  // Each row gives the page's hash, a description, the picture's name and the patterns its text
  // must match. The first two fill the placeholders in the test title.
  it.each([
    ["connections", "the shops with 待补充 for the missing rate", "connections.png", [/曼谷生活馆 泰国\s+未分组 · TikTok Shop\s+TH \/ THB\s+待补充/, /马尼拉旗舰店 菲律宾\s+未分组 · TikTok Shop\s+PH \/ PHP\s+0\.12/]],
    ["settings", "the scope buttons and the saved view", "settings.png", [/范围：全部店铺/, /orders\s+待发货优先\s+3 列/]],
    ["other", "the entries with the number of products", "other.png", [/全部 6 个商品档案/, /请在桌面端查看同步状态。/]],
    ["audit", "the changes of the records just made", "audit.png", [/创建\s+逐店草稿\s+\S+/, /更新\s+自动化规则\s+\S+/]],
  ])("%s: %s", async (hash, _what, name, texts) => {
    const { page, problems } = await open(`#${hash}`);
    await page.waitForSelector("#commerce-content .commerce-panel");
    expectSound(await settle(page, name));
    const content = await textOf(page, "#commerce-content");
    for (const text of texts) expect(content).toMatch(text);
    expect(problems).toEqual([]);
  }, 60_000);

  it("product detail: its variants, the pricing per shop with 待补汇率, and the drafts per shop", async () => {
    const { page, problems } = await open(`#records/${seeded.box.id}`);
    await page.waitForSelector("#commerce-content .product-detail .commerce-table");
    expectSound(await settle(page, "product-detail.png"));
    expect(await textOf(page, ".detail-facts")).toMatch(/折叠收纳盒 三件套[\s\S]*¥9\.80–¥12\.50\s+2 个规格\s*库存 200\s*重量 450g/);
    expect(await textOf(page, ".gallery-counter")).toBe("1 / 2");
    expect(await page.locator(".product-thumb").count()).toBe(2);
    expect(await widest(page, ".product-thumb")).toBeLessThanOrEqual(80);
    const variants = await rowsOf(page);
    expect(variants[0]).toMatch(/大号\s+BOX-L\s+¥12\.50\s+¥3\.00 \/ ¥0\.50\s+299\.00\s+120/);

    await page.click('[data-cmd="workspace-tab"][data-id="catalog:pricing"]');
    // The previous tab already had a .commerce-table, so waiting for that alone could return
    // before the switch. A header found on the new tab shows that its own table is drawn; the
    // drafts tab below is awaited the same way.
    await page.waitForSelector("#commerce-content .product-detail .commerce-table th:text-is('建议售价')");
    expectSound(await settle(page, "product-pricing.png"));
    const pricing = await rowsOf(page);
    // Two variants in each of three shops make six rows, including those of the shop without a
    // rate.
    expect(pricing).toHaveLength(6);
    expect(pricing.find((row) => row.includes("曼谷生活馆 泰国 · BOX-L"))).toMatch(/299\.00 THB\s+待补充\s+待补汇率\s+待补充\s+待补汇率/);
    expect(pricing.find((row) => row.includes("马尼拉旗舰店 菲律宾 · BOX-L"))).toMatch(/1 PHP = ¥0\.12[\s\S]*299\.00 PHP\s+\d+\.\d{2} PHP\s+¥\d+\.\d{2}\s+\d+\.\d{2}%\s+已达标/);
    expect(await textOf(page, ".product-detail p.warning")).toBe("待补汇率，暂不能核价。请维护店铺汇率后再生成调价建议。");

    await page.click('[data-cmd="workspace-tab"][data-id="catalog:publish"]');
    await page.waitForSelector("#commerce-content .product-detail .commerce-table th:text-is('按快照核价')");
    expectSound(await settle(page, "product-drafts.png"));
    const drafts = await rowsOf(page);
    // Only the Manila and Bangkok listings belong to this product; the one in Kuala Lumpur was
    // made from the spatula.
    expect(drafts).toHaveLength(2);
    expect(drafts.find((row) => row.includes("曼谷生活馆"))).toMatch(/本地草稿\s+BOX-L：暂不能计算利润 \/ 待补充\s+BOX-M：暂不能计算利润 \/ 待补充\s+未提交平台/);
    expect(drafts.find((row) => row.includes("马尼拉旗舰店"))).toMatch(/在售\s+BOX-L：¥\d+\.\d{2} \/ \d+\.\d{2}%[\s\S]*1729384756012345/);
    expect(problems).toEqual([]);
  }, 60_000);

  it("source detail: an opened candidate with its SKU prices, supplier and checks, stock 待核实", async () => {
    const { page, problems } = await open("#curated");
    await page.locator(".candidate-card", { hasText: "折叠收纳箱" }).locator(".candidate-open").click();
    await page.waitForSelector("#commerce-content .curated-detail .source-checks");
    expectSound(await settle(page, "source-detail.png"));
    expect(await textOf(page, ".detail-price")).toMatch(/¥8\.50 – ¥12\.40/);
    expect(await textOf(page, ".detail-supplier")).toMatch(/义乌市佳美日用品厂\s*浙江 金华发货/);
    const skus = await rowsOf(page, "#sku-information tbody tr");
    expect(skus).toHaveLength(3);
    expect(skus[0]).toMatch(/小号\s+SKU 601234567811-1\s+¥8\.50\s+¥8\.50\s+待核实/);
    expect(await widest(page, "#sku-information td .product-image-placeholder")).toBeLessThanOrEqual(64);
    const checks = await page.locator(".source-checks li").allInnerTexts();
    expect(checks).toHaveLength(6);
    expect(checks[4]).toMatch(/待核实\s*交期、代发与资质/);
    expect(problems).toEqual([]);
  }, 60_000);
});
