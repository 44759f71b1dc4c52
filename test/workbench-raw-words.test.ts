// Every page of the built workbench at 1440 × 900 over a seeded host, each
// of its section tabs, details and record forms opened, read as a seller
// reads it: no raw status code or platform code, no raw ISO time and no ¥0.00
// standing for a figure nobody knows. Pictures go to test-output/raw-words-*.png.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pages } from "../web/registry.ts";
import { labels } from "../web/views/labels.ts";
import { listingFromProduct, listingIssues, listingPricing } from "../server/listings/index.ts";
import { Store } from "../server/store/store.ts";
import { skipBrowser } from "./browser.ts";
import { CUP, importOrders } from "./support/first-records.ts";
import { useSellerScreen } from "./support/seller-screen.ts";
import { WAIT } from "./support/workbench.ts";

const OUTPUT = join(import.meta.dirname, "..", "test-output");

/** Minutes ago, with the zone the importer asks for. */
function zonedAgo(minutes: number): string {
  const at = new Date(Date.now() - minutes * 60_000 + 8 * 3_600_000);
  return `${at.toISOString().slice(0, 19)}+08:00`;
}

describe.skipIf(skipBrowser)("raw words on every page of the workbench", () => {
  let cup: any;
  const candidates: string[] = [];

  const { open } = useSellerScreen(async (workbench) => {
    const post = workbench.post;
    const kualaLumpur = await post("shops", { name: "吉隆坡店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.55 });
    const bangkok = await post("shops", { name: "曼谷店", provider: "tiktok", region: "TH", currency: "THB", rate: null });
    cup = await post("products", CUP);
    await post("products", { ...CUP, title: "硅胶锅铲", variants: [{ sku: "SP-1", name: "黑色", cost: null, shipping: 3, packing: 1, price: 59, stock: 10 }] });
    await post("tasks", { intent: "publish", provider: "tiktok", productId: cup.id, shopIds: [kualaLumpur.id, bangkok.id], key: "raw-words-draft" });
    await post("tasks", { intent: "price_review", key: "raw-words-review", productId: cup.id, shopIds: [kualaLumpur.id] });
    await post("tasks", { intent: "collect", key: "raw-words-collect", sourceUrl: "https://detail.1688.com/offer/1.html" });
    const rows = ["580400001", "580400002"].map((id, at) => [id, "L1", "CUP-350", "陶瓷咖啡杯", "1", "AWAITING_SHIPMENT", zonedAgo(40 + at), "", "MYR"]);
    await importOrders(workbench, kualaLumpur.id, rows, { filename: "orders.csv", requestId: "raw-words-orders" });
    await post("test-events", { shopId: kualaLumpur.id, orderId: "MY-3001", eventId: "raw-words-1", status: "COMPLETED", occurredAt: zonedAgo(90) });
    const order = (await workbench.state()).orders.find((row: any) => row.externalId === "580400001");
    await post("operations/ledger/add", { orderId: order.id, type: "PAYOUT", reference: "PAY-1", amount: 38.5, occurredAt: zonedAgo(10), notIncludedElsewhere: true, evidence: "结算单" });
    const rule = await post("rules", { name: "每日核价", mode: "confirm", shopIds: [kualaLumpur.id], productIds: [cup.id], maxChangePercent: 5, minMargin: 15, targetMargin: 25 });
    await post("rules/run", { id: rule.id });
    await post("metrics", { productId: cup.id, shopId: kualaLumpur.id, date: new Date().toISOString().slice(0, 10), impressions: 0, clicks: 0, orders: 0 });
    writeSelection(workbench.host.database);
    writeListings(workbench.host.database, [kualaLumpur, bangkok]);
    mkdirSync(OUTPUT, { recursive: true });
  });

  /** The cup's listings as the platform sync leaves them: on sale, in review, taken down, frozen. */
  function writeListings(database: string, shops: any[]): void {
    const store = new Store(database);
    try {
      const checkedAt = new Date(Date.now() - 2 * 3_600_000).toISOString();
      for (const [at, status] of ["ACTIVE", "UNDER_REVIEW", "INACTIVE", "FROZEN"].entries()) {
        const shop = shops[at % shops.length];
        const made = listingFromProduct(cup, shop);
        const draft = { ...made, id: `raw-words-listing-${at}`, status, externalId: `17293847560${at}`, platformCheckedAt: checkedAt };
        store.put("listings", { ...draft, prices: listingPricing(draft, shop), issues: listingIssues(draft, shop, cup) });
      }
    } finally {
      store.close();
    }
  }

  /** A paused collection job and its candidates in every review state, as the selection service stores them. */
  function writeSelection(database: string): void {
    const store = new Store(database);
    try {
      const job = store.put("selectionJobs", {
        key: "raw-words-job",
        spec: { platform: "pdd", keywords: "硅胶锅铲", limit: 5, maxPrice: null, requirements: "支持一件代发" },
        status: "VERIFY_REQUIRED",
        found: 1,
        attempts: 2,
        note: "货源页面出现风控验证，采集已暂停。",
        lease: null,
        failure: { kind: "VERIFY_REQUIRED", code: "RISK_CONTROL", detail: "商品详情页出现滑块验证", at: new Date().toISOString() },
        skipped: { STAGED: 1, FILTERED: 1, DUPLICATE: 0, LIMIT: 0, INVALID: 0, PLATFORM: 0, LOGIN_REQUIRED: 0, CANCELLED: 0 },
        report: { searched: 3, unreadable: [{ offerId: "512345678999", code: "TIMEOUT" }] },
        recoveries: 1,
      });
      // Work of the other kinds the work lists gather, each in a state the vocabulary must name.
      store.put("harnessJobs", { action: "pdd.login", args: {}, status: "AWAITING_LOGIN", createdAt: new Date().toISOString(), note: "请用拼多多 App 扫码登录", code: null, output: "", error: "", summary: null });
      store.put("productReviewJobs", { status: "PAUSED", note: "审核已暂停，可继续", targets: [], completed: 0 });
      store.put("productReviewJobs", { note: "已建立审核任务", targets: [], completed: 0 });
      const checks = [
        { label: "货源最高价", state: "PASS", detail: "最低规格单价 8.5 CNY" },
        { label: "起订量", state: "EVIDENCED", detail: "起订量 2 件" },
        { label: "交期、代发与资质", state: "UNKNOWN", detail: "需人工向供应商确认" },
      ];
      for (const [at, status] of ["NEEDS_HUMAN", "APPROVED", "REJECTED", "DELETED"].entries()) {
        const itemId = `51234567890${at}`;
        const title = `硅胶锅铲 ${at + 1} 号`;
        const candidate = store.put("curated", {
          id: `raw-words-candidate-${at}`,
          jobId: job.id,
          status,
          checks,
          ...(status === "APPROVED" ? { productId: cup.id } : {}),
          capture: {
            schema: "verdisk.capture.v1",
            source: { platform: "pdd", itemId, url: `https://mobile.yangkeduo.com/goods.html?goods_id=${itemId}` },
            title,
            images: [],
            detailImages: [],
            videos: [],
            quote: "拼单价 ¥12.5",
            warnings: [],
            detail: null,
            evidence: {},
            completeness: "BASIC_ONLY",
            product: { title, description: title, supplier: "待核对供应商", images: [], detailImages: [] },
          },
        });
        candidates.push(String(candidate.id));
      }
    } finally {
      store.close();
    }
  }

  /** The page's text as a seller can read it, every folded section opened but those keeping codes for whoever runs the program. */
  const whole = async (page: Page) => {
    await page.evaluate(() => document.querySelectorAll<HTMLDetailsElement>("details:not(.for-operator)").forEach((element) => (element.open = true)));
    return page.locator("body").innerText();
  };

  /** The page at `key` and each of its section tabs, as [where, text]. */
  async function readPage(key: string, name = key): Promise<[string, string][]> {
    const page = await open(key);
    const read: [string, string][] = [[key, await whole(page)]];
    await page.screenshot({ path: join(OUTPUT, `raw-words-${name}.png`) });
    const tabs = await page.locator('#commerce-content [data-cmd="workspace-tab"]').evaluateAll((all) => all.map((tab) => (tab as HTMLElement).dataset.id ?? ""));
    for (const tab of tabs) {
      const button = `#commerce-content [data-cmd="workspace-tab"][data-id="${tab}"]`;
      await page.click(button);
      await page.waitForSelector(`${button}[aria-pressed="true"]`, WAIT);
      read.push([`${key} · ${tab}`, await whole(page)]);
      await page.screenshot({ path: join(OUTPUT, `raw-words-${name}-${tab.replace(/\W/g, "-")}.png`) });
    }
    await page.close();
    return read;
  }

  /** What each of the first three `opener` buttons of the page shows (the selector of it, given the button's id), as [where, text]. */
  async function readDetails(key: string, opener: string, shown: (id: string) => string, only = ""): Promise<[string, string][]> {
    const page = await open(key);
    const read: [string, string][] = [];
    const buttons = page.locator(`#commerce-content [data-cmd="${opener}"]${only}`);
    const count = Math.min(await buttons.count(), 3);
    for (let at = 0; at < count; at++) {
      const selector = shown((await buttons.nth(at).getAttribute("data-id")) ?? "");
      await buttons.nth(at).click();
      await page.locator(selector).waitFor(WAIT);
      read.push([`${key} · ${opener} ${at + 1}`, await page.locator(selector).innerText()]);
      await page.screenshot({ path: join(OUTPUT, `raw-words-${key}-${opener}-${at + 1}.png`) });
      if (selector.startsWith("dialog")) {
        await page.keyboard.press("Escape");
        await page.locator(selector).waitFor({ ...WAIT, state: "hidden" });
      }
    }
    await page.close();
    return read;
  }

  // Capitals a seller reads as words: the address scheme, and the English eyebrows over the candidate detail's sections.
  const WORDS_IN_CAPITALS = new Set(["HTTPS", "VARIATIONS", "PRODUCT", "INFO", "SOURCE", "REVIEW", "DESCRIPTION"]);
  const TRUE_ZEROS = [/\n已登记净垫资 ¥0\.00 · /, /^订单广告\n¥0\.00$/, /\n\t0 笔\t¥0\.00\t暂无记录\t0 笔$/];

  // A status code of the vocabulary as a word of its own, an underscored code, a platform's code, a UTC or offset ISO time.
  const codes = new Set(Object.keys(labels));
  const FINDERS: ReadonlyArray<readonly [string, (text: string) => string[]]> = [
    ["status code", (text) => (text.match(/\b[A-Z][A-Z0-9]*(?:_[A-Z0-9]+)*\b/g) ?? []).filter((word) => codes.has(word) || word.includes("_"))],
    ["platform code", (text) => text.match(/\bpdd\b/gi) ?? []],
    ["capital code", (text) => (text.match(/\b[A-Z]{4,}\b/g) ?? []).filter((word) => !WORDS_IN_CAPITALS.has(word))],
    ["ISO time", (text) => text.match(/\d{4}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:\d\d)?/g) ?? []],
    // ¥0.00 only where it is a true sum: exposure of nothing registered, ads of orders with none entered, a shop with no record at all.
    ["¥0.00 for an unknown figure", (text) => {
      const lines = text.split("\n");
      const pairs = lines.flatMap((line, at) => (line.includes("¥0.00") ? [`${lines[at - 1] ?? ""}\n${line}`] : []));
      return pairs.filter((pair) => !TRUE_ZEROS.some((zero) => zero.test(pair)));
    }],
  ];

  it("shows no raw code, ISO time or unknown ¥0.00 on any page, tab or detail", async () => {
    const read: [string, string][] = [];
    for (const key of Object.keys(pages)) read.push(...(await readPage(key)));
    read.push(...(await readPage(`records/${cup.id}`, "product")));
    for (const [at, id] of candidates.entries()) read.push(...(await readPage(`curated/${id}`, `candidate-${at + 1}`)));
    read.push(...(await readDetails("orders", "open-order", () => "dialog[open]")));
    read.push(...(await readDetails("automation", "work-detail", (id) => `#commerce-content .task-card[data-task="${id.split(":")[1]}"]`, '[data-id^="tasks:"]')));
    // Every page of the registry was read, and each detail opener found something to open.
    expect(new Set(read.map(([where]) => where.split(" · ")[0]))).toEqual(new Set([...Object.keys(pages), `records/${cup.id}`, ...candidates.map((id) => `curated/${id}`), "orders", "automation"]));
    expect(read.filter(([where]) => / \d$/.test(where)).length).toBeGreaterThanOrEqual(4);
    const found: string[] = [];
    for (const [where, text] of read) for (const [what, find] of FINDERS) for (const hit of find(text)) found.push(`${where}: ${what}: ${hit}`);
    expect(found).toEqual([]);
  });
  // The record forms a seller opens, by page, section tab and button; the test event's form names the platform's codes beside their words on purpose.
  const FORMS: ReadonlyArray<readonly [page: string, tab: string, command: string]> = [
    ["orders", "", "ops-import"],
    ["orders", "orders:sources", "ops-binding"],
    ["orders", "orders:purchasing", "ops-purchase"],
    ["orders", "orders:packages", "ops-package"],
    ["orders", "orders:packages", "ops-receipt"],
    ["orders", "orders:aftersales", "ops-aftersale"],
    ["orders", "orders:cash", "ops-ledger"],
    ["orders", "orders:cash", "ops-account"],
    ["orders", "orders:partners", "ops-supplier"],
    ["orders", "orders:partners", "ops-forwarder"],
    ["records", "", "new-product"],
    ["business", "", "metric"],
    ["connections", "", "new-shop"],
    ["connections", "", "edit-shop"],
    ["automation", "", "new-rule"],
    ["automation", "automation:rules", "edit-rule"],
    ["product", "", "edit-product"],
    ["product", "", "publish"],
  ];

  it("shows no raw code, ISO time or unknown ¥0.00 in any record form, its choices included", async () => {
    const found: string[] = [];
    for (const [key, tab, command] of FORMS) {
      const page = await open(key === "product" ? `records/${cup.id}` : key);
      if (tab) await page.click(`#commerce-content [data-cmd="workspace-tab"][data-id="${tab}"]`);
      await page.locator(`#commerce-content button[data-cmd="${command}"]`).first().click();
      const dialog = page.locator("dialog[open]");
      await dialog.locator("form").first().waitFor(WAIT);
      const text = `${await dialog.innerText()}\n${(await dialog.locator("option").allInnerTexts()).join("\n")}`;
      for (const [what, find] of FINDERS) for (const hit of find(text)) found.push(`${key} ${command}: ${what}: ${hit}`);
      await page.screenshot({ path: join(OUTPUT, `raw-words-form-${command}.png`) });
      await page.close();
    }
    expect(found).toEqual([]);
  });
});
