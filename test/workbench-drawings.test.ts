// What the workbench's own drawings look like with the page's real style
// sheets in Chromium: each visual kind and an open date picker, measured in
// the page and kept as screenshots under test-output/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { startPageBench, type Workbench } from "./support/workbench.ts";

/**
 * The page's own script, kept as text for the bench to serve as app.js. The backticks and the
 * dollar sign of the inner template are escaped so that they reach the browser as code instead of
 * being filled in here. `draw` clears the registry first, so a second call in one page starts from
 * its own list only. The prefix "m1" is what the tests' selectors repeat, as in "m1:bars".
 * `window.fixture` is assigned last, after both mounts.
 */
const ENTRY = `
import { html, render } from "./html.ts";
import { renderVisualizations, visualRegistry } from "./visuals.ts";
import { mountVisualControls } from "./visual-controls.ts";
import { mountERPControls } from "./controls.ts";

const visuals = visualRegistry();
const log = document.getElementById("log");
mountVisualControls(log, visuals, () => new Promise(() => {}), () => {});
mountERPControls(document);
window.fixture = {
  draw(list) {
    visuals.definitions.clear();
    render(log, html\`\${renderVisualizations(list, "m1", visuals)}\`);
  },
  form(markup) { document.getElementById("form").innerHTML = markup; },
};
`;

/**
 * Linked in this order, so where two sheets have rules of equal weight the later one wins;
 * reordering the list can change what the tests measure.
 */
const SHEETS = ["styles.css", "ui-buttons.css", "commerce.css", "workspace.css", "commerce-workspace.css", "commerce-desktop-tools.css", "data-visuals.css", "desktop-assistant.css"];
/**
 * The script tag stands after #log and #form because the entry looks up #log as soon as it runs.
 * The fixed 640px gives the drawings the same room on every run, and #form lies outside #log so
 * that drawing never replaces the form's markup.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>绘图</title>
${SHEETS.map((sheet) => `<link rel="stylesheet" href="${sheet}">`).join("\n")}
</head><body><main id="log" style="width: 640px; padding: 16px"></main><div id="form" style="padding: 16px"></div><script src="app.js"></script></body></html>`;

// A 2 × 2 red picture, served for the picture CDN's address.
const PICTURE = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==";
/**
 * Resolved from this test's own directory, so the pictures land in one place whatever directory
 * the run starts in.
 */
const OUT = join(import.meta.dirname, "..", "test-output");

/**
 * Each id is used twice: `draw` picks the visual by it, and the selectors find the drawn section
 * by it. The values matter to the assertions: the bars run from -3 to 5 with one point lacking a
 * value, and the third product has no image at all.
 */
const VISUALS = [
  { type: "chart", id: "bars", title: "周销量", series: [{ id: "s", label: "销量", points: [{ label: "周一", value: 5 }, { label: "周二", value: -3 }, { label: "周三" }] }] },
  { type: "metrics", id: "metrics", title: "今日概览", summary: "三个指标", metrics: [{ label: "销售额", value: 1280, unit: "CNY", format: "money" }, { label: "订单", value: 32 }, { label: "退款", value: 1 }] },
  { type: "table", id: "table", title: "费用", columns: [{ key: "name", label: "项目" }, { key: "fee", label: "金额", kind: "money", unit: "MYR" }, { key: "count", label: "件数", kind: "number" }], rows: [{ name: "运费", fee: 12.5, count: 3 }, { name: "平台费", fee: 1234.5, count: 10 }] },
  { type: "products", id: "products", title: "候选商品", rows: [{ id: "1", title: "收纳盒", price: 12.5, sales: 300, salesRaw: "已拼300件", image: "https://img.pddpic.com/goods/1.png" }, { id: "2", title: "挂钩", price: 3, sales: 10, image: "https://img.pddpic.com/goods/2.png" }, { id: "3", title: "杯垫", price: 8 }] },
  { type: "chart", id: "line", chartType: "line", title: "趋势", unit: "CNY", series: [{ id: "a", label: "甲店", points: [{ label: "一", value: 1 }, { label: "二", value: 3 }, { label: "三", value: 2 }] }] },
  { type: "pricing", id: "pricing", title: "定价", currency: "MYR", targetProfitCny: 10, metrics: [{ label: "建议标价", value: 30, unit: "MYR", format: "money" }], costs: [{ label: "采购", value: 10 }, { label: "平台费", value: 0 }] },
];

type Box = { left: number; right: number; top: number; bottom: number; width: number };
/**
 * Measures the first match only, in CSS pixels from the viewport's corner. Two boxes can therefore
 * be compared only while the page is not scrolled or redrawn between the two calls.
 */
const box = (page: Page, selector: string): Promise<Box> =>
  page.locator(selector).first().evaluate((element) => {
    const r = element.getBoundingClientRect();
    // The rectangle is copied into a plain object because the result has to cross from the browser
    // to the test process as data.
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width };
  });

// One server and browser serve the whole group, while each test gets a page of its own, so the
// registry, routes and form markup of one test never reach the next.
describe.skipIf(skipBrowser)("the workbench's drawings with their style sheets", () => {
  let bench: Workbench;
  let page: Page;

  beforeAll(async () => {
    mkdirSync(OUT, { recursive: true });
    bench = await startPageBench(ENTRY, PAGE);
  }, 120_000);
  afterAll(async () => {
    // `bench` is still undefined when the start itself failed; the optional call then keeps the
    // clean-up from adding a second error.
    await bench?.close();
  }, 60_000);
  beforeEach(async () => {
    page = await bench.browser.newPage({ viewport: { width: 1000, height: 900 } });
    await page.goto(`${bench.base}/commerce.html`);
    // The fixture is the entry's last assignment, so once it exists both control mounts have run
    // and `draw` can be called.
    await page.waitForFunction(() => "fixture" in window);
  });
  afterEach(async () => {
    await page.close();
  });
  // The list goes in as an argument because a function evaluated in the page cannot see this
  // module's variables. An id that matches nothing gives an empty list, and the test then fails at
  // its first lookup of the section.
  const draw = (id: string) => page.evaluate((list) => (window as any).fixture.draw(list), VISUALS.filter((visual) => visual.id === id));

  it("prints a bar chart's least value at the axis's left end and its greatest at the right end", async () => {
    await draw("bars");
    const section = page.locator('[data-viz-key="m1:bars"]');
    await section.screenshot({ path: join(OUT, "drawing-bar-chart.png") });
    // Both labels are measured in one call, in document order, so the first span has to be the
    // left label and the second the right one.
    const [least, greatest] = await section.locator(".viz-axis > span").evaluateAll((spans) => spans.map((span) => { const r = span.getBoundingClientRect(); return { left: r.left, right: r.right, text: span.textContent }; }));
    const track = await box(page, '[data-viz-key="m1:bars"] .viz-bar-track');
    expect([least.text, greatest.text]).toEqual(["-3", "5"]);
    // Under 2 pixels of difference is allowed for fractional layout: a label starting at 17.5
    // beside a track at 16 passes, one starting at 18 does not.
    expect(Math.abs(least.left - track.left)).toBeLessThan(2);
    expect(Math.abs(greatest.right - track.right)).toBeLessThan(2);
  });

  it("gives a metrics visual its whole width, the featured tile a row of its own above the other two", async () => {
    await draw("metrics");
    const section = page.locator('[data-viz-key="m1:metrics"]');
    await section.screenshot({ path: join(OUT, "drawing-metrics.png") });
    const whole = await box(page, '[data-viz-key="m1:metrics"]');
    const head = await box(page, '[data-viz-key="m1:metrics"] .viz-head');
    // A heading squeezed into a single column of the tile grid fails here: in a section 600 pixels
    // wide it must be wider than 480.
    expect(head.width).toBeGreaterThan(whole.width * 0.8);
    const tiles = await section.locator(".viz-metric").evaluateAll((list) => list.map((tile) => { const r = tile.getBoundingClientRect(); return { top: r.top, width: r.width, color: getComputedStyle(tile).backgroundColor }; }));
    expect(tiles[0].width).toBeGreaterThan(tiles[1].width * 1.5);
    // Equal tops put the second and third tiles on one row, and the next check puts that row below
    // the featured tile. Both are needed, since three tiles on one row would also satisfy the
    // first.
    expect(tiles[1].top).toBe(tiles[2].top);
    expect(tiles[1].top).toBeGreaterThan(tiles[0].top);
    expect(tiles[0].color).not.toBe(tiles[1].color);
  });

  it("right-aligns money and number cells", async () => {
    await draw("table");
    await page.locator('[data-viz-key="m1:table"]').screenshot({ path: join(OUT, "drawing-table.png") });
    // One body row is enough, as it holds one cell for each column: plain text, money, number.
    const aligns = await page.locator('[data-viz-key="m1:table"] tbody tr:first-child td').evaluateAll((cells) => cells.map((cell) => getComputedStyle(cell).textAlign));
    // Chromium reports an alignment nobody has set as "start", so "left" for the first cell means
    // that a style declares it.
    expect(aligns).toEqual(["left", "right", "right"]);
  });

  it("shows a loaded picture over its placeholder and the placeholder where the picture failed or is missing", async () => {
    // The picture CDN stands in on the page's own requests: one picture, one missing.
    await page.route("https://img.pddpic.com/**", (route) => (route.request().url().endsWith("/1.png") ? route.fulfill({ contentType: "image/png", body: Buffer.from(PICTURE.split(",")[1], "base64") }) : route.fulfill({ status: 404 })));
    // Drawing comes after the route is set, because an image asks for its address as soon as it is
    // in the page.
    await draw("products");
    const section = page.locator('[data-viz-key="m1:products"]');
    await page.waitForFunction(() => {
      const images = [...document.querySelectorAll('[data-viz-key="m1:products"] img')] as HTMLImageElement[];
      // `complete` is also true for an image that failed, so only the first one must have a
      // natural width. The second counts as settled once it is hidden or complete. The third
      // product has no address to wait for.
      return images[0]?.complete && images[0].naturalWidth > 0 && (images[1]?.hidden || images[1]?.complete);
    });
    await section.screenshot({ path: join(OUT, "drawing-products.png") });
    const seen = await section.locator(".viz-product-image").evaluateAll((holders) =>
      holders.map((holder) => {
        const placeholder = holder.querySelector(".viz-product-placeholder")!.getBoundingClientRect();
        const frame = holder.getBoundingClientRect();
        // Stacking is checked by asking which element is hit at the placeholder's centre. Both
        // calls use viewport coordinates, so no scroll offset is added; a point outside the
        // viewport gives null, which ends as an empty `onTop`.
        const at = document.elementFromPoint(placeholder.left + placeholder.width / 2, placeholder.top + placeholder.height / 2);
        return { square: Math.abs(frame.width - frame.height) < 2, onTop: at?.closest("img") ? "picture" : at?.closest(".viz-product-placeholder") ? "placeholder" : at?.tagName ?? "" };
      }),
    );
    // Where the placeholder lies, the loaded picture covers it; the failed and the missing ones show the drawing.
    expect(seen).toEqual([
      { square: true, onTop: "picture" },
      { square: true, onTop: "placeholder" },
      { square: true, onTop: "placeholder" },
    ]);
  });

  it("keeps the line chart and the pricing visual drawn", async () => {
    await draw("line");
    await page.locator('[data-viz-key="m1:line"]').screenshot({ path: join(OUT, "drawing-line-chart.png") });
    expect(await page.locator('[data-viz-key="m1:line"] .viz-line-svg path').count()).toBeGreaterThan(0);
    // This second draw in the same page replaces the line chart.
    await draw("pricing");
    await page.locator('[data-viz-key="m1:pricing"]').screenshot({ path: join(OUT, "drawing-pricing.png") });
    // The only tile is the suggested price: the two costs, one of them zero, must not be drawn as
    // metric tiles.
    expect(await page.locator('[data-viz-key="m1:pricing"] .viz-metric').count()).toBe(1);
  });

  it("opens a date picker whose calendar fits the popup, arrows and all seven days visible", async () => {
    // The input is added after the controls were mounted on the document, and its markup has no
    // button, so the click below also depends on fields added later being fitted with the picker.
    await page.evaluate(() => (window as any).fixture.form('<label>开始<input type="date" name="from" aria-label="开始日期" value="2024-02-10"></label>'));
    await page.locator(".erp-date-button").click({ timeout: 5000 });
    const popup = page.locator(".erp-control-popup");
    await popup.waitFor();
    await page.screenshot({ path: join(OUT, "drawing-date-picker.png") });
    // A scroll width above the client width means content sticks out sideways, even where the
    // popup clips it and nothing looks wrong on screen.
    const fits = await popup.evaluate((element) => element.scrollWidth <= element.clientWidth);
    expect(fits).toBe(true);
    const frame = await box(page, ".erp-control-popup");
    // The last two weekday columns are the first to be cut off when the grid is too wide, so they
    // stand for all seven.
    for (const selector of ['[aria-label="下个月"]', '[aria-label="上个月"]', ".erp-calendar-weekday:nth-child(6)", ".erp-calendar-weekday:nth-child(7)"]) {
      const part = await box(page, `.erp-control-popup ${selector}`);
      // The selector is passed as the message, so a failure tells which of the four parts sticks
      // out.
      expect(part.right, selector).toBeLessThanOrEqual(frame.right);
      expect(part.left, selector).toBeGreaterThanOrEqual(frame.left);
    }
  });
});
