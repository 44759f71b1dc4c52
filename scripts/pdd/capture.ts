// The collector's capture: reach the product through the search results,
// read what the goods page delivers, check the SKU prices against the option
// panel, download the images, and leave it all in the evidence folder.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { completenessReport, MAX_PDD_SKUS, normalizePddGoods, pddGoodsUrl, toCaptureV2, type PddGoodsRecord } from "../../server/sourcing/pdd-goods.ts";
import { withinHalfCent } from "../../lib/exact-decimal.ts";
import { messageOf } from "../../lib/values.ts";
import { connect, disconnect, HOME, inPage, pageGate, type Sleep } from "./browser.ts";
import { evidenceFolder, imageFile, mediaType, type ImageRow, type FailedRow, writeJson } from "./evidence.ts";
import type { CollectorSettings } from "./settings.ts";

export type Point = { x: number; y: number };
/**
 * One look at the option panel. prices holds distinct amounts in order of appearance, and selected
 * is null when the panel text has no 已选 line.
 */
export type PanelReading = { prices: number[]; selected: string | null; specHeadings: string[]; optionTexts: string[]; images: string[]; text: string };
/**
 * One SKU's visit in the panel. The captured fields are copied from the record, while the page
 * fields are read back after the click, so compareVerification can set the two sides against each
 * other.
 */
export type Step = { skuId: string | null; spec: string; clickedOption: string | null; capturedGroupPrice: number | null; capturedImageUrl: string | null; pagePrices: number[]; pageSelected: string | null; pageImages: string[] };
export type Panel = { opened: true; trigger: string; steps: Step[]; panelText: string; panelHeadings: string[]; panelSymbols: { prices: number[]; optionTexts: string[] } } | { opened: false; reason: string };
/**
 * A Step with its three verdicts, without the image list. A null priceMatchesPage means there was
 * nothing to compare, which is different from false, a price that was compared and not found.
 */
export type Check = Omit<Step, "pageImages"> & { priceMatchesPage: boolean | null; imageMatchesPage: boolean; selectedMatches: boolean };
export type Verification = { verified: number; checks: Check[]; reason?: string };

const NO_BUTTON = "商品页没有可点击的购买按钮";
const MAX_IMAGE_BYTES = 40_000_000;
const NO_SKU = "没有可核对的 SKU";

/** In the page: one point per search card whose innermost text holds the needle. */
export function cardPointsInPage(needle: string): Point[] {
  const body = document.body;
  if (!body || !needle) return [];
  const points: Point[] = [];
  for (const element of Array.from(body.querySelectorAll<HTMLElement>("*"))) {
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const text = (element.textContent ?? "").trim();
    if (text.length < 6 || !text.includes(needle)) continue;
    // An element is skipped when a child already holds the needle. Otherwise each ancestor up to
    // the body would match too and yield a point of its own.
    if (Array.from(element.children).some((child) => (child.textContent ?? "").includes(needle))) continue;
    let card: HTMLElement = element;
    let parent = element.parentElement;
    // The climb ends at the first ancestor with more than 60 characters of text, or after eight
    // levels. The last ancestor reached stands for the card, and it is the element itself if it
    // has no parent.
    for (let step = 0; parent && step < 8; step++, parent = parent.parentElement) {
      card = parent;
      if ((parent.innerText ?? "").length > 60) break;
    }
    const rect = card.getBoundingClientRect();
    // The point lies on the card's horizontal middle, 24 pixels below its top edge. A card at left
    // 10, top 300 and width 180 gives x 100 and y 324. These are viewport coordinates, so they
    // hold only until the page scrolls.
    const point = { x: Math.round(rect.left + rect.width / 2), y: Math.round(rect.top + 24) };
    // Points in the top 60 pixels of the viewport, or scrolled out above it, are dropped.
    if (point.x <= 0 || point.y <= 60) continue;
    // Several matching texts can climb to the same card. Points less than 40 pixels apart on both
    // axes count as one, and the first found is kept.
    if (points.some((p) => Math.abs(p.x - point.x) < 40 && Math.abs(p.y - point.y) < 40)) continue;
    points.push(point);
  }
  // Topmost first, which is the order in which capture tries them.
  return points.sort((a, b) => a.y - b.y).slice(0, 8);
}

export const cardPoints = (page: Page, needle: string) => inPage(page, cardPointsInPage, needle);

/** Whether a product title fits the subject of the search keyword. */
export function titleMatchesSearch(keyword: string, title: string): boolean {
  const any = (text: string, words: string[]) => words.some((word) => text.includes(word));
  const babies = ["婴儿", "婴幼儿", "新生儿"];
  // A baby formula keyword needs both the product and an infant word in the title. For 婴儿奶粉, the
  // title 新生儿奶粉 fits and 成人奶粉 does not.
  if (keyword.includes("奶粉") && any(keyword, babies)) return title.includes("奶粉") && any(title, babies);
  // Baby shoes are matched more loosely than the keyword is worded: boots and 学步 count as well, so
  // 宝宝鞋 accepts a title with 学步 and 靴.
  if (keyword.includes("鞋") && any(keyword, ["婴儿", "婴幼儿", "宝宝"])) return any(title, ["鞋", "靴"]) && any(title, ["婴儿", "婴幼儿", "宝宝", "学步"]);
  // Other keywords are judged by their first two characters alone, so 儿童书包 accepts any title that
  // contains 儿童.
  return title.includes(keyword.slice(0, 2));
}

/** The topic of a keyword: its product kind for the two known topics, else its first two characters. */
export function topicOf(keyword: string): string {
  // 奶粉 is tested before 鞋, so a keyword with both words has the topic 奶粉. capture uses the result
  // as the text to look for on the cards when no goods id is given.
  return keyword.includes("奶粉") ? "奶粉" : keyword.includes("鞋") ? "鞋" : keyword.slice(0, 2);
}

/** In the page: the panel's text, amounts, chosen line, headings, options and images. */
function panelReadingInPage(): PanelReading {
  const visible = (e: Element) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && getComputedStyle(e).visibility !== "hidden";
  };
  // Elements marked as dialogs are preferred. Without a visible one, the fallback takes direct div
  // children of the body that are taller than 250 pixels and mention an option word, and keeps the
  // last two in document order.
  let roots = Array.from(document.querySelectorAll<HTMLElement>('[role="dialog"], [aria-modal="true"]')).filter(visible);
  if (roots.length === 0) {
    roots = Array.from(document.body.children)
      .filter((e): e is HTMLElement => e instanceof HTMLDivElement && visible(e) && e.getBoundingClientRect().height > 250 && /规格|颜色|尺码|选择/.test(e.innerText))
      .slice(-2);
  }
  const text = roots.map((root) => root.innerText).join("\n---\n");
  const prices: number[] = [];
  for (const match of text.matchAll(/¥\s*(\d+(?:\.\d+)?)/g)) {
    // Amounts are compared as numbers, so ¥12.5 and ¥ 12.50 leave a single 12.5 in the list.
    const amount = Number(match[1]);
    if (!prices.includes(amount)) prices.push(amount);
  }
  // Takes the rest of the line after 已选, with either the full-width or the ASCII colon.
  const chosen = /已选[:：]([^\n]*)/.exec(text);
  // Only elements without child elements count as leaves, so an option's text is not repeated by
  // its wrappers.
  const leaves = roots.flatMap((root) => Array.from(root.querySelectorAll("*")).filter((e) => e.children.length === 0 && visible(e)).map((e) => (e.textContent ?? "").trim()));
  // currentSrc is the address the browser chose to load. The src attribute is the fallback while
  // that is still empty.
  const images = roots.flatMap((root) => Array.from(root.querySelectorAll("img")).map((img) => img.currentSrc || img.getAttribute("src") || "")).filter((src) => src !== "");
  return {
    prices,
    selected: chosen ? chosen[1].trim() : null,
    specHeadings: leaves.filter((leaf) => /^(颜色|尺码|款式|分类|规格)/.test(leaf)).slice(0, 12),
    optionTexts: leaves.filter((leaf) => leaf.length >= 2 && leaf.length <= 30).slice(0, 60),
    images: images.slice(0, 30),
    text: text.slice(0, 4000),
  };
}

/** In the page: clicks the last purchase button, answering its text or null. */
function openPanelInPage(): string | null {
  const words = ["去拼单", "立即拼单", "发起拼单", "单独购买", "立即购买", "选规格"];
  // The whole trimmed text must equal one of the words, so a container with further text does not
  // match.
  const found = Array.from(document.querySelectorAll<HTMLElement>('button, [role="button"], div, span, a')).filter((e) => {
    const r = e.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && words.includes((e.innerText ?? "").trim());
  });
  // Descendants follow their ancestors in document order. When a button and its wrappers all carry
  // the same text, the last match is therefore the innermost one.
  const last = found.at(-1);
  if (!last) return null;
  last.click();
  return last.innerText.trim();
}

/** In the page: clicks the first visible leaf equal to or beginning with a target, answering its text. */
function clickOptionInPage(targets: string[]): string | null {
  if (targets.length === 0) return null;
  for (const element of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
    if (element.children.length > 0) continue;
    const r = element.getBoundingClientRect();
    if (r.width === 0 || r.height === 0) continue;
    const text = (element.textContent ?? "").trim();
    // Empty targets are passed over because every text starts with an empty string. The prefix
    // test lets 红色 match a leaf that reads 红色 ¥12.
    if (targets.some((target) => target !== "" && (text === target || text.startsWith(target)))) {
      element.click();
      return text;
    }
  }
  return null;
}

export async function verifyInPanel(page: Page, record: PddGoodsRecord, folder: string, sleep: Sleep): Promise<Panel> {
  // At most the first 12 SKUs are visited, so the verified count cannot exceed 12 however many the
  // record holds.
  const skus = record.skus.slice(0, 12);
  if (skus.length === 0) return { opened: false, reason: NO_SKU };
  const trigger = await inPage(page, openPanelInPage);
  if (trigger === null) return { opened: false, reason: NO_BUTTON };
  // The panel gets time to open before the first option is looked for. Each later click has its
  // own wait, so that the reading shows the state after the click.
  await sleep(3000);
  const steps: Step[] = [];
  for (const [i, sku] of skus.entries()) {
    // One click per SKU, on the first leaf that fits any of its option values. Without a match
    // clickedOption is null, but the panel is still read and the step recorded.
    const clickedOption = await inPage(page, clickOptionInPage, Object.values(sku.specValues));
    await sleep(2500);
    const reading = await inPage(page, panelReadingInPage);
    // Numbered from 1 in SKU order. The name does not match IMAGE_FILE, so the clean-up in capture
    // leaves these screenshots in place.
    await page.screenshot({ path: join(folder, `panel-verify-${i + 1}.png`) });
    steps.push({ skuId: sku.skuId, spec: sku.spec, clickedOption, capturedGroupPrice: sku.groupPrice, capturedImageUrl: sku.imageUrl, pagePrices: reading.prices, pageSelected: reading.selected, pageImages: reading.images.slice(0, 6) });
  }
  // A final reading after the last click supplies the panel-wide text, headings and symbols.
  const last = await inPage(page, panelReadingInPage);
  return { opened: true, trigger, steps, panelText: last.text, panelHeadings: last.specHeadings, panelSymbols: { prices: last.prices, optionTexts: last.optionTexts.slice(0, 30) } };
}

/**
 * Reduces an address to its path, so that copies of an image that differ only in host or in a
 * query such as ?w=200 against ?w=800 compare as equal. Text that is no absolute URL is compared
 * as it stands.
 */
const pathOf = (address: string) => {
  try {
    return new URL(address).pathname;
  } catch {
    return address;
  }
};

export function compareVerification(_record: PddGoodsRecord, panel: Panel): Verification {
  if (!panel.opened) return { verified: 0, checks: [], reason: panel.reason };
  // pageImages is used for the image verdict and left out of the result. With a captured price of
  // 19.9, page prices of 25 and 19.9 give true, 25 alone gives false, and an empty list gives
  // null. selectedMatches needs both texts present and the clicked one contained in the selected
  // one: 红色 fits 红色 42.
  const checks: Check[] = panel.steps.map(({ pageImages, ...step }) => ({
    ...step,
    priceMatchesPage: step.capturedGroupPrice === null || step.pagePrices.length === 0 ? null : step.pagePrices.some((price) => withinHalfCent(price, step.capturedGroupPrice as number)),
    imageMatchesPage: step.capturedImageUrl !== null && pageImages.some((image) => pathOf(image) === pathOf(step.capturedImageUrl as string)),
    selectedMatches: Boolean(step.clickedOption) && Boolean(step.pageSelected) && (step.pageSelected as string).includes(step.clickedOption as string),
  }));
  // Counts matching prices only. Image and selection verdicts are reported but do not lower the
  // number, and a null price verdict is not counted.
  return { verified: checks.filter((check) => check.priceMatchesPage === true).length, checks };
}

/** One image through the browser itself, so the profile's cookies and the host rules apply. */
export async function fetchInBrowser(context: BrowserContext, url: string, referer: string): Promise<{ status: number; type: string; body: Buffer }> {
  // Each image gets a page of its own, which leaves the goods page where it is. The finally block
  // closes it on success and failure alike.
  const page = await context.newPage();
  try {
    // "commit" returns as soon as the response arrives, without waiting for a load event. The body
    // is read separately below.
    const response = await page.goto(url, { referer, timeout: 30_000, waitUntil: "commit" });
    if (!response) throw new Error("图片请求没有响应");
    const headers = response.headers();
    // Parameters and upper case are removed because mediaType looks up the bare lower-case type:
    // "image/JPEG; q=1" becomes "image/jpeg".
    const type = (headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
    // An image declared or delivered past the cap is refused rather than kept.
    if (Number(headers["content-length"] ?? 0) > MAX_IMAGE_BYTES) throw new Error(`图片超过 ${MAX_IMAGE_BYTES} 字节`);
    const body = await response.body();
    // The declared length may be missing, in which case it counted as 0 above, so the delivered
    // size is checked as well.
    if (body.length > MAX_IMAGE_BYTES) throw new Error(`图片超过 ${MAX_IMAGE_BYTES} 字节`);
    return { status: response.status(), type, body };
  } finally {
    // A failing close is swallowed so that it cannot replace the image or the original error.
    await page.close().catch(() => undefined);
  }
}

export type Downloaded = { files: ImageRow[]; failed: FailedRow[] };

export async function downloadImages(context: BrowserContext, images: PddGoodsRecord["images"], folder: string, goodsId: string): Promise<Downloaded> {
  // Fixes the download order: main, detail, then SKU images. The viewGallery images appear in the
  // report's count but are not downloaded.
  const plan = [...images.main.map((url) => ["main", url] as const), ...images.detail.map((url) => ["detail", url] as const), ...images.sku.map((url) => ["sku", url] as const)];
  const counters: Record<string, number> = {};
  const out: Downloaded = { files: [], failed: [] };
  for (const [kind, url] of plan) {
    // Each kind has its own counter, raised before the attempt. If the second main image fails,
    // the files are main-01 and main-03, and the failed row keeps index 2.
    const index = (counters[kind] = (counters[kind] ?? 0) + 1);
    try {
      const answer = await fetchInBrowser(context, url, pddGoodsUrl(goodsId));
      const ext = mediaType(answer.type);
      // Only a 2xx answer with one of the known image types and a non-empty body is saved.
      // Anything else becomes a failed row carrying this message.
      if (answer.status < 200 || answer.status > 299 || !ext || answer.body.length === 0) throw new Error(`HTTP ${answer.status} / ${answer.type || "未知类型"} / ${answer.body.length} 字节`);
      const file = imageFile(kind, index, ext);
      writeFileSync(join(folder, file), answer.body);
      out.files.push({ kind, index, url, file, bytes: answer.body.length, sha256: createHash("sha256").update(answer.body).digest("hex") });
    } catch (error) {
      // One failure does not stop the others. capture decides what failures mean once all the
      // evidence has been written.
      out.failed.push({ kind, index, url, error: messageOf(error) });
    }
  }
  return out;
}

const plain = (value: unknown) => (value === null || value === undefined ? "null" : typeof value === "object" ? JSON.stringify(value) : String(value));
/**
 * Zero is a real value here: a stock of 0 prints as 0, while null, undefined and an empty string
 * print as 缺失.
 */
const orMissing = (value: unknown) => (value === null || value === undefined || value === "" ? "缺失" : String(value));

export function markdownReport(record: PddGoodsRecord, report: ReturnType<typeof completenessReport>, verification: Verification, downloaded: Downloaded, completeness: string): string {
  // Two dimensions read like 颜色=红/蓝；尺码=40/41. With none, the string is empty and the report says
  // the page delivered no dimensions.
  const dims = record.specDimensions.map((d) => `${d.name}=${d.values.join("/")}`).join("；");
  const lines = [
    `# 拼多多商品采集报告 ${record.goodsId}`,
    "",
    `- 标题：${record.title}`,
    `- 来源：${record.sourceUrl}`,
    `- 采集路径：${record.route.kind}（搜索关键词：${record.route.searchKeyword ?? "未记录"}）`,
    `- 采集时间：${record.capturedAt}`,
    `- APP 价格门槛：${record.route.appPriceGate ? "存在（价格可能被掩码）" : "不存在"}`,
    `- 规格维度：${dims || "页面未下发"}`,
    `- 拼单价区间：${orMissing(record.goodsPrice.minSkuGroupPrice)} ~ ${orMissing(record.goodsPrice.maxSkuGroupPrice)} CNY`,
    `- SKU 数：${report.skuCount}；字段齐全：${report.completeSkus}`,
    `- 完整性判定：**${completeness}**`,
    "",
    "## 字段覆盖",
    "",
    "| 字段 | 有值 SKU | 总数 |",
    "| --- | --- | --- |",
    ...Object.entries(report.fieldCoverage).map(([field, c]) => `| ${field} | ${c.present} | ${c.total} |`),
    "",
    "## 逐 SKU",
    "",
    "| # | SKU ID | 规格 | 拼单价 | 单买价 | 库存 | 规格图 |",
    "| --- | --- | --- | --- | --- | --- | --- |",
    ...record.skus.map((s) => `| ${s.index} | ${orMissing(s.skuId)} | ${orMissing(s.spec)} | ${orMissing(s.groupPrice)} | ${orMissing(s.normalPrice)} | ${orMissing(s.stock)} | ${s.imageUrl ? "有" : "缺失"} |`),
    "",
    "## 页面核对",
    "",
    `在规格弹窗里点名点击并回读页面：价格一致的 SKU ${verification.verified} 个`,
    ...verification.checks.map(
      (c) => `- SKU ${plain(c.skuId)}（${c.spec}）：采集拼单价 ${plain(c.capturedGroupPrice)}，弹窗显示 ${JSON.stringify(c.pagePrices)}，价格一致=${plain(c.priceMatchesPage)}，规格图一致=${plain(c.imageMatchesPage)}，选中项回读=${c.selectedMatches ? c.pageSelected : "未回读到"}`,
    ),
    "",
    "## 图片",
    "",
    `- 主图 ${record.images.main.length} 张，看图弹层 ${record.images.viewGallery.length} 张，详情图 ${record.images.detail.length} 张，规格图 ${record.images.sku.length} 张`,
    `- 已保存 ${downloaded.files.length} 张，失败 ${downloaded.failed.length} 张`,
    "- 文件与 URL、SKU 的对应关系见 images.json",
    "",
    "## 说明",
    "",
    ...report.notes.map((note) => `- ${note}`),
    "",
  ];
  return `${lines.join("\n")}\n`;
}

/** In the page: the product data of the initial data, the address and the rendered text. */
function readGoodsPageInPage() {
  // Any missing link in the chain ends in an empty object, so the three copies come back null
  // instead of throwing. capture then rejects a null goods.
  const data = (window as any).rawData?.store?.initDataObj ?? {};
  // The JSON round trip detaches the value from the page's live store and leaves plain data that
  // can be handed out of the page.
  const copy = (value: unknown) => (value && typeof value === "object" ? JSON.parse(JSON.stringify(value)) : null);
  return { goods: copy(data.goods), mall: copy(data.mall), queries: copy(data.queries), url: location.href, text: (document.body?.innerText ?? "").slice(0, 6000) };
}

function hasExactText(text: string): boolean {
  return Array.from(document.querySelectorAll<HTMLElement>("body *")).some((e) => (e.innerText ?? e.textContent ?? "").trim() === text);
}

function clickExactText(text: string): boolean {
  const found = Array.from(document.querySelectorAll<HTMLElement>("body *")).find((e) => (e.innerText ?? e.textContent ?? "").trim() === text);
  if (!found) return false;
  found.click();
  return true;
}

/**
 * Matches the names imageFile builds, such as main-01.jpg. It is anchored at both ends, so
 * page-top.png and the JSON files do not match.
 */
const IMAGE_FILE = /^(main|detail|view|sku)-\d+\.(jpg|jpeg|png|webp|avif|gif)$/i;

export type Summary = {
  goodsId: string;
  folder: string;
  title: string;
  skuCount: number;
  completeSkus: number;
  specDimensions: string[];
  skuPriceRange: [number | null, number | null];
  appPriceGate: boolean;
  panelVerified: number;
  images: { main: number; detail: number; sku: number; saved: number; failed: number };
  completeness: string;
};

/** A capture of the goods id (or, without one, of the first fitting result) reached through the search results. */
export async function capture(settings: CollectorSettings, sleep: Sleep, goodsId: string, keyword: string, title: string): Promise<Summary> {
  const link = await connect(settings, HOME);
  try {
    const { page, context } = link;
    await page.goto(HOME, { waitUntil: "domcontentloaded", timeout: 30_000 });
    await sleep(3000);
    await page.mouse.click(400, 40);
    // The last search input is used when the page holds several.
    const input = page.locator('input[type="search"]').last();
    await input.fill(keyword);
    await input.press("Enter");
    await page.bringToFront();
    await sleep(6000);
    // If the results show a busy notice, its refresh text is clicked, or the page is reloaded when
    // there is none. A failing lookup counts as not found.
    if (await inPage(page, hasExactText, "系统繁忙").catch(() => false)) {
      const clicked = await inPage(page, clickExactText, "刷新").catch(() => false);
      if (!clicked) await page.reload({ waitUntil: "domcontentloaded" });
      await sleep(5000);
    }
    await page.waitForLoadState("domcontentloaded").catch(() => undefined);
    await pageGate(page);
    for (let step = 0; step < 5; step++) {
      await page.mouse.wheel(0, 700);
      await sleep(300);
    }
    // The five steps above scroll down 3500 pixels in total, so 6000 back up returns to the top
    // before any card coordinates are measured.
    await page.mouse.wheel(0, -6000);
    await sleep(1500);
    // Kept so that a wrong card can be left by loading the same results again.
    const results = page.url();
    // With a goods id, the first ten characters of the title, or of the keyword if there is no
    // title, pick the cards. Without one, the broader topic does.
    const needle = goodsId ? (title || keyword).slice(0, 10) : topicOf(keyword);
    let landedId = "";
    for (let attempt = 0; attempt < 8; attempt++) {
      // Measured anew on each attempt, because the results page has been reloaded since the last
      // click.
      const points = await cardPoints(page, needle);
      if (points.length === 0) break;
      // Attempts walk down the list and then stay on its last entry: with two points, attempts 0,
      // 1, 2 use points 0, 1, 1.
      const point = points[Math.min(attempt, points.length - 1)];
      await page.mouse.click(point.x, point.y);
      await sleep(7000);
      const id = /goods_id=(\d+)/.exec(page.url())?.[1] ?? "";
      const name = id ? await inPage(page, () => String((window as any).rawData?.store?.initDataObj?.goods?.goodsName ?? "")).catch(() => "") : "";
      // A requested id must match exactly and its title is not judged. Without one, the first
      // opened product whose name fits the keyword wins. An unreadable name becomes an empty
      // string.
      if (id && (goodsId ? id === goodsId : titleMatchesSearch(keyword, name))) {
        landedId = id;
        break;
      }
      await page.goto(results, { waitUntil: "domcontentloaded", timeout: 30_000 });
      await sleep(3000);
      await pageGate(page);
    }
    if (!landedId) {
      await pageGate(page);
      // No goods id has been confirmed yet, so the screenshot and page text go into the output
      // root itself, where the next failure overwrites them.
      mkdirSync(settings.outputRoot, { recursive: true });
      await page.screenshot({ path: join(settings.outputRoot, "search-failure.png") });
      const text = await inPage(page, () => (document.body?.innerText ?? "").slice(0, 6000)).catch(() => "");
      writeJson(join(settings.outputRoot, "search-failure.txt"), { url: page.url(), text });
      throw new Error(`在搜索结果里没能点进符合「${keyword}」的商品${goodsId ? ` ${goodsId}` : ""}，请核对搜索词和商品状态`);
    }
    await sleep(3000);
    const read = await inPage(page, readGoodsPageInPage);
    if (!read.goods) {
      await pageGate(page);
      throw new Error("商品页没有下发 rawData.store.initDataObj.goods，页面可能未完整加载");
    }
    // This and the SKU limit are checked before the goods folder is created, so a rejected page
    // writes nothing there.
    if (!Array.isArray(read.goods.detailGallery)) throw new Error("商品详情图数据尚未完整加载，未入库");
    // The mapping would keep only the first SKUs; a cut list is never evidence.
    if (Array.isArray(read.goods.skus) && read.goods.skus.length > MAX_PDD_SKUS) throw new Error(`候选规格超过${MAX_PDD_SKUS}个，不能截断后采集`);
    const record = normalizePddGoods({
      goods: read.goods,
      mall: read.mall,
      goodsId: landedId,
      route: { kind: "search_click_through", searchKeyword: keyword, appPriceGate: read.text.includes("前往APP查看价格"), landedUrl: read.url },
    });
    // The title is judged again on the normalized record, since the name checked during the search
    // came from an earlier reading of the page.
    if (!goodsId && !titleMatchesSearch(keyword, record.title)) throw new Error(`候选商品标题「${record.title}」与搜索主题「${keyword}」不符，未采集`);
    const report = completenessReport(record);
    const folder = evidenceFolder(settings, landedId);
    mkdirSync(folder, { recursive: true });
    await page.screenshot({ path: join(folder, "page-top.png") });
    for (let step = 0; step < 10; step++) {
      await page.mouse.wheel(0, 900);
      await sleep(200);
    }
    await page.screenshot({ path: join(folder, "page-bottom.png") });
    // Runs while the goods page is still in front, and before the downloads, which open pages of
    // their own.
    const panel = await verifyInPanel(page, record, folder, sleep);
    const verification = compareVerification(record, panel);
    try {
      // The folder is reused for each capture of the same id. Without this, images from an
      // earlier, longer list would remain beside the new ones.
      for (const name of readdirSync(folder)) if (IMAGE_FILE.test(name)) rmSync(join(folder, name), { force: true });
    } catch {
      // nothing earlier to remove
    }
    const downloaded = await downloadImages(context, record.images, folder, landedId);
    // Ties each SKU to its saved file by URL. SKUs sharing an image share the file, and a missing
    // or failed image gives null.
    const skuImageMap = record.skus.map((sku) => ({ skuId: sku.skuId, spec: sku.spec, imageUrl: sku.imageUrl, file: downloaded.files.find((f) => f.kind === "sku" && f.url === sku.imageUrl)?.file ?? null }));
    // Besides a ready report, two SKUs must have matching panel prices, or one if the product has
    // just one: 1 SKU needs 1, 5 SKUs need 2.
    const completeness = report.readyForReview && verification.verified >= Math.min(2, report.skuCount) ? "SKU_COMPLETE" : "PARTIAL";
    const checks = {
      appPriceGate: record.route.appPriceGate,
      skuCount: report.skuCount,
      completeSkus: report.completeSkus,
      readyForReview: report.readyForReview,
      panelVerifiedSkus: verification.verified,
      imagesSaved: downloaded.files.length,
      imagesFailed: downloaded.failed.length,
      completeness,
    };
    writeJson(join(folder, "rawdata.json"), { goods: read.goods, mall: read.mall, queries: read.queries });
    writeJson(join(folder, "capture.json"), { ...record, checks });
    writeJson(join(folder, "images.json"), { skuImageMap, files: downloaded.files, failed: downloaded.failed });
    writeJson(join(folder, "sku-report.json"), report);
    writeJson(join(folder, "panel-verification.json"), { panel, verification });
    writeJson(join(folder, "erp-capture-v2.json"), toCaptureV2(record));
    writeFileSync(join(folder, "page-text.txt"), read.text);
    writeFileSync(join(folder, "report.md"), markdownReport(record, report, verification, downloaded, completeness));
    // Thrown only after every evidence file is written, so they remain on disk, but the caller
    // gets no Summary when even one image failed.
    if (downloaded.failed.length > 0) throw new Error(`商品原图下载失败 ${downloaded.failed.length} 张；采集证据已保存，请重试图片下载后入库`);
    return {
      goodsId: landedId,
      folder,
      title: record.title,
      skuCount: report.skuCount,
      completeSkus: report.completeSkus,
      specDimensions: record.specDimensions.map((d) => `${d.name}(${d.values.length})`),
      skuPriceRange: [record.goodsPrice.minSkuGroupPrice as number | null, record.goodsPrice.maxSkuGroupPrice as number | null],
      appPriceGate: record.route.appPriceGate,
      panelVerified: verification.verified,
      images: { main: record.images.main.length, detail: record.images.detail.length, sku: record.images.sku.length, saved: downloaded.files.length, failed: downloaded.failed.length },
      completeness,
    };
  } finally {
    // Runs after success and after each of the errors above, so no path leaves the connection
    // open.
    await disconnect(link.browser);
  }
}
