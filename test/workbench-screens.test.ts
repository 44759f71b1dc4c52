// Four business pages of the real workbench over a small seller's records, in
// headless Chromium at 1366 × 768. Each page is checked for what a person would
// see as broken (columns that drift from their headers, content wider than the
// page, clipped buttons and chips, missing values shown as numbers) and saved
// as a picture under test-output/ for a look by eye.
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../server/store/store.ts";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

const OUTPUT = join(import.meta.dirname, "..", "test-output");
/** Product pictures point here; nothing answers, so every one must become the placeholder. */
const IMAGE_HOST = "https://images.example.invalid";
const image = (name: string) => `${IMAGE_HOST}/${name}.jpg`;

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
  content: { scrollWidth: number; clientWidth: number };
  page: { scrollWidth: number; clientWidth: number };
  /** Tables that need sideways scrolling at this width. */
  scrolling: string[];
};

/** Layout facts of the content area, measured in the page. */
function measure(): Layout {
  const describe = (element: Element) => `${element.tagName.toLowerCase()}${element.className ? `.${String(element.className).trim().split(/\s+/).join(".")}` : ""} "${(element.textContent ?? "").trim().slice(0, 40)}"`;
  const content = document.getElementById("commerce-content")!;
  const drift: string[] = [];
  const scrolling: string[] = [];
  for (const table of content.querySelectorAll<HTMLTableElement>("table")) {
    if (!table.getClientRects().length) continue;
    const heads = [...table.querySelectorAll<HTMLElement>(":scope > thead > tr > th")];
    for (const row of table.querySelectorAll<HTMLTableRowElement>(":scope > tbody > tr")) {
      const cells = [...row.cells];
      if (cells.length !== heads.length) continue;
      cells.forEach((cell, index) => {
        const head = heads[index].getBoundingClientRect();
        const body = cell.getBoundingClientRect();
        if (Math.abs(head.left - body.left) > 0.5 || Math.abs(head.right - body.right) > 0.5) drift.push(`${describe(heads[index])} over ${describe(cell)}`);
      });
    }
    const scroller = table.closest(".table-scroll");
    if (scroller && scroller.scrollWidth > scroller.clientWidth + 1) scrolling.push(describe(table.rows[0]));
  }
  const clipped: string[] = [];
  for (const element of content.querySelectorAll<HTMLElement>("td, th, button, .commerce-status, .section-tab, .page-bar, .commerce-panel, .sub-head")) {
    if (!element.getClientRects().length) continue;
    if (element.scrollWidth > element.clientWidth + 1) clipped.push(describe(element));
  }
  const plain = document.createElement("button");
  document.body.append(plain);
  const native = getComputedStyle(plain).backgroundColor;
  plain.remove();
  const unstyled = [...content.querySelectorAll("button")]
    .filter((button) => button.getClientRects().length && getComputedStyle(button).backgroundColor === native)
    .map(describe);
  const wrapped: string[] = [];
  const split: string[] = [];
  const lines = (range: Range) => {
    const tops = [...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => rect.top);
    return tops.length > 1 && Math.max(...tops) - Math.min(...tops) > 4 ? 2 : 1;
  };
  const texts = document.createTreeWalker(content, NodeFilter.SHOW_TEXT);
  for (let node = texts.nextNode(); node; node = texts.nextNode()) {
    const whole = node.textContent ?? "";
    const owner = node.parentElement?.closest("label, button, th, .commerce-status, summary");
    const range = document.createRange();
    if (owner && whole.trim().length >= 2 && whole.trim().length <= 8) {
      range.selectNodeContents(node);
      if (lines(range) > 1) wrapped.push(describe(owner));
    }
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

function sha(text: string): string {
  return createHash("sha256").update(text).digest("hex").slice(0, 24);
}

describe.skipIf(skipBrowser)("business pages with a seller's records at 1366 × 768", () => {
  let workbench: Workbench;
  const contexts: BrowserContext[] = [];
  const seeded: Record<string, any> = {};
  const post = (path: string, body: unknown) => workbench.post(path, body);

  beforeAll(async () => {
    workbench = await startWorkbench();

    const manila = await post("shops", { name: "马尼拉旗舰店", provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
    const kualaLumpur = await post("shops", { name: "吉隆坡家居店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 });
    const bangkok = await post("shops", { name: "曼谷生活馆", provider: "tiktok", region: "TH", currency: "THB", rate: null });
    Object.assign(seeded, { manila, kualaLumpur, bangkok });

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
    seeded.box = await product("折叠收纳盒 三件套", "义乌市佳美日用品厂", {
      sourceUrl: "https://detail.1688.com/offer/601234567801.html",
      variants: [
        { sku: "BOX-L", name: "大号", cost: 12.5, shipping: 3, packing: 0.5, price: 299, stock: 120 },
        { sku: "BOX-M", name: "中号", cost: 9.8, shipping: 2.5, packing: 0.5, price: 249, stock: 80 },
      ],
    });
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
    seeded.holder = await product("车载手机支架 出风口款", "东莞市驰行汽车用品有限公司", {
      variants: [{ sku: "CAR-1", name: "黑色", cost: 8.9, shipping: 2, packing: 0.5, price: 189, stock: 0 }],
    });

    // Orders of the last week in several states; the host refuses event times in the future.
    const event = (eventId: string, orderId: string, shopId: string, status: string, hoursAgo: number) =>
      post("test-events", { eventId, orderId, shopId, status, occurredAt: new Date(Date.now() - hoursAgo * 3_600_000).toISOString() });
    const orders = [
      await event("ev-ph-1", "PH2610140001", manila.id, "AWAITING_SHIPMENT", 30),
      await event("ev-ph-2", "PH2610120002", manila.id, "IN_TRANSIT", 77),
      await event("ev-my-1", "MY2610110003", kualaLumpur.id, "COMPLETED", 100),
      await event("ev-my-2", "MY2610150004", kualaLumpur.id, "AWAITING_SHIPMENT", 8),
      await event("ev-th-1", "TH2610090005", bangkok.id, "COMPLETED", 150),
    ];
    seeded.orders = orders;
    await post("settlements", { orderId: orders[2].id, mode: "gross", amount: 186.4, cost: 48.6, shipping: 12, fees: 22.37, refund: 0, ads: 8 });
    await post("settlements", { orderId: orders[4].id, mode: "net", amount: 95.2, cost: null, shipping: 9.5, fees: 0, refund: 0, ads: 0 });
    await post("settlements", { orderId: orders[1].id, mode: "net", amount: 41.88, cost: 13, shipping: 6.2, fees: 0, refund: 0, ads: 2.5 });
    await post("tasks", { intent: "price_review", key: "review-scratcher-ph", productId: seeded.scratcher.id, shopIds: [manila.id] });

    writeSelection(seeded);
  }, 180_000);

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => undefined);
    await workbench?.close();
  }, 60_000);

  /** Selection jobs and their candidates, written the way the selection service stores them. */
  function writeSelection(seen: Record<string, any>): void {
    const store = new Store(workbench.host.database);
    try {
      const now = new Date().toISOString();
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
      const checks = [
        { label: "货源最高价", state: "PASS", detail: "8.5 CNY 为该商品最低规格单价；仍需按实际规格、起订量与阶梯价核算" },
        { label: "起订量", state: "EVIDENCED", detail: "起订量 2 件（来源已记录，是否可接受需人工判断）" },
        { label: "规格与阶梯价", state: "EVIDENCED", detail: "已记录 3 个规格（无阶梯价），规格价 8.5–12.4 CNY" },
        { label: "供应商与发货地", state: "EVIDENCED", detail: "义乌市佳美日用品厂 · 浙江 金华" },
        { label: "交期、代发与资质", state: "UNKNOWN", detail: "货源详情不提供这些字段，需人工向供应商确认后填写" },
        { label: "其余选品要求", state: "UNKNOWN", detail: "人工审核后上架" },
      ];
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
      const candidate = (jobId: string, platform: string, itemId: string, fields: Record<string, unknown>) =>
        store.put("curated", { id: `curated-${sha(`${jobId}:${platform}:${itemId}`)}`, jobId, checks, note: "这是待审核候选，不代表全部选品条件已满足。销量口径、交期、代发资质与利润尚待人工核实。", ...fields });
      const skus = (itemId: string, costs: (number | null)[]) =>
        costs.map((cost, index) => ({ sku: `${itemId}-${index + 1}`, name: ["小号", "中号", "大号"][index] ?? `规格 ${index + 1}`, cost, listPrice: cost, multiPrice: null, stock: null, saleCount: null, image: "" }));

      candidate(boxJob.id, "1688", "601234567811", {
        status: "NEEDS_HUMAN",
        capture: capture("1688", "601234567811", "加厚布艺折叠收纳箱 带盖 衣物整理箱 三件套", {
          unit: "件", moq: 2, mixMoq: null, tiers: [], skus: skus("601234567811", [8.5, 9.8, 12.4]), attributes: [{ name: "材质", value: "无纺布" }],
          packageInfo: [], supplier: { name: "义乌市佳美日用品厂", url: "" }, location: "浙江 金华", saleCount: 1520,
        }, "¥8.50-12.40"),
      });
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
      for (const [itemId, title, product] of approved) {
        candidate(boxJob.id, "1688", itemId, {
          status: "APPROVED",
          productId: product.id,
          note: "已转入商品草稿；补齐规格、成本、类目和平台授权后进入发布预览。",
          capture: capture("1688", itemId, title, null, "¥10.00"),
        });
      }
      candidate(boxJob.id, "1688", "601234567806", { status: "REJECTED", capture: capture("1688", "601234567806", "塑料收纳筐 简易款", null, "2件起批 ¥3.9") });
    } finally {
      store.close();
    }
  }

  /** Opens a page of the workbench, with product pictures failing as they would offline. */
  async function open(hash: string, layout?: Record<string, string>): Promise<{ page: Page; problems: string[] }> {
    const context = await workbench.browser.newContext({ viewport: { width: 1366, height: 768 }, locale: "zh-CN" });
    contexts.push(context);
    await context.route(`${IMAGE_HOST}/**`, (route) => route.abort("addressunreachable"));
    if (layout) {
      await context.addInitScript((chosen) => {
        for (const [page, mode] of Object.entries(chosen)) localStorage.setItem(`verdisk-layout-${page}`, mode);
      }, layout);
    }
    const page = await context.newPage();
    const problems: string[] = [];
    page.on("console", (message) => {
      if (message.type() !== "error") return;
      // The fixture pictures are meant to fail, and this host has no order-sync service behind its panel.
      const from = message.location().url;
      if (from.startsWith(IMAGE_HOST) || new URL(from, "http://x").pathname.startsWith("/api/order-sync/")) return;
      problems.push(`${message.text()} (${from})`);
    });
    page.on("pageerror", (error) => problems.push(String(error)));
    await page.goto(`${workbench.base}/${hash}`);
    await page.waitForSelector('body[data-erp-ready="true"]', WAIT);
    return { page, problems };
  }

  /** Waits until every product picture has been replaced, checks the layout and saves the picture. */
  async function settle(page: Page, name: string): Promise<Layout> {
    await page.waitForFunction(() => !document.querySelector("#commerce-content img.product-image"), undefined, { timeout: 15_000 });
    const layout = await page.evaluate(measure);
    mkdirSync(OUTPUT, { recursive: true });
    // From the top, so the fixed sidebar and the sticky top bar sit where a person sees them.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: join(OUTPUT, name), fullPage: true });
    return layout;
  }

  function expectSound(layout: Layout): void {
    expect(layout.drift).toEqual([]);
    expect(layout.clipped).toEqual([]);
    expect(layout.unstyled).toEqual([]);
    expect(layout.wrapped).toEqual([]);
    expect(layout.split).toEqual([]);
    expect(layout.scrolling).toEqual([]);
    expect(layout.content.scrollWidth).toBeLessThanOrEqual(layout.content.clientWidth);
    expect(layout.page.scrollWidth).toBeLessThanOrEqual(layout.page.clientWidth);
  }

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
    await page.click(".job-record > summary");
    await page.waitForSelector(".job-record[open] .job-card");
    const jobs = await settle(page, "collection-box-jobs.png");
    expectSound(jobs);
    const stopped = await textOf(page, ".job-record[open] .job-card");
    expect(stopped).toContain("停止原因：VERIFY_REQUIRED / RISK_CONTROL");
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
});
