// Data visuals and business cards in real Chromium, served by the real host
// under its content security policy: hostile record texts stay text, the
// controls redraw one visual in place, and the two desktop actions follow
// their busy, failure and stale-answer rules.
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { startPageBench, type Workbench } from "./support/workbench.ts";

// The fixture page's script: draws what the test hands it into one log and
// mounts the controls there, with an `invoke` whose answers the test gives.
const ENTRY = `
import { html, render } from "./html.ts";
import { renderVisualizations, visualRegistry } from "./visuals.ts";
import { mountVisualControls } from "./visual-controls.ts";
import { renderCards, registry, resetRegistry } from "./cards.ts";

const violations = [];
document.addEventListener("securitypolicyviolation", (event) => violations.push(event.violatedDirective + " " + event.blockedURI));
const visuals = visualRegistry();
const calls = [];
const pending = [];
let changes = 0;
const log = document.getElementById("log");
mountVisualControls(log, visuals, (command, input) => {
  calls.push({ command, input });
  return new Promise((resolve) => pending.push(resolve));
}, () => { changes += 1; });

window.fixture = {
  draw(list, cards) {
    visuals.definitions.clear();
    resetRegistry();
    render(log, html\`\${renderVisualizations(list, "m1", visuals)}<div id="cards">\${renderCards(cards)}</div>\`);
  },
  answer(index, value) { pending[index](value); },
  action(id) { const found = registry.get(id); return found ? { ...found } : null; },
  get calls() { return calls; },
  get changes() { return changes; },
  get violations() { return violations; },
};
`;

/**
 * The hostile-text test expects exactly one script element in the document and checks each href it
 * finds, so a second script, a stylesheet link or an icon link added here would make it fail.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>数据卡片</title></head>
<body><main id="log"></main><script src="app.js"></script></body></html>`;

/**
 * Each entry tries another way out of a text position: a script element, an element with its own
 * handler, a break out of a double-quoted and of a single-quoted attribute, early closing tags,
 * and a script URL. All set the same __pwned flag, which the test reads. Keep a new entry on one
 * line, because a text input strips line breaks and its value would no longer equal the entry.
 */
const HOSTILE = [
  "<script>window.__pwned=1</script>",
  '<img src=x onerror="window.__pwned=1">',
  '" onmouseover="window.__pwned=1" autofocus onfocus="window.__pwned=1" x="',
  "' onpointerover='window.__pwned=1",
  "</section></div><svg onload=\"window.__pwned=1\"></svg>",
  "javascript:window.__pwned=1",
];
/**
 * Given as both picture and link of product 1002, which must therefore be drawn with neither an
 * img nor an anchor.
 */
const EVIL_URL = "javascript:window.__pwned=1";
const GOODS = "https://mobile.yangkeduo.com/goods.html?goods_id=1001";
const IMAGE = "https://img.pddpic.com/goods/1001.jpg";

/**
 * Puts the given text into captions, notes, units and labels while the ids of the visuals stay
 * fixed, so section() finds them whatever the text is. The numbers are part of the tests below:
 * product 1003 is already collected, the fee column runs 20, 5, null, and two of the three pricing
 * costs are zero. Changing one means changing the expectations that count or order them.
 */
function visuals(text: string): unknown[] {
  return [
    {
      type: "products",
      id: "products",
      title: `候选 ${text}`,
      taskId: "task-research",
      notes: [text],
      source: { label: text, scope: text, asOf: text },
      rows: [
        { id: "1001", title: `收纳盒 ${text}`, spec: text, price: 12.5, sales: 300, salesRaw: text, image: IMAGE, url: GOODS },
        { id: "1002", title: "挂钩", price: 3, sales: 1000, salesRaw: "已拼1000+件", image: EVIL_URL, url: EVIL_URL },
        { id: "1003", title: "杯垫", price: 8, sales: 20, collected: true, url: "https://mobile.yangkeduo.com.evil.example/goods.html?goods_id=1" },
      ],
    },
    {
      type: "table",
      id: "table",
      title: text,
      columns: [
        { key: "name", label: text },
        { key: "fee", label: "金额", kind: "money", unit: "MYR" },
      ],
      rows: [
        { name: "乙", fee: 20 },
        { name: `甲 ${text}`, fee: 5 },
        { name: "丙", fee: null },
      ],
    },
    {
      type: "chart",
      id: "line",
      chartType: "line",
      title: text,
      unit: "CNY",
      series: [
        { id: "a", label: text, points: [{ label: text, value: 1 }, { label: "二", value: 3 }, { label: "三", value: null }, { label: "四", value: 2 }] },
        { id: "b", label: "乙店", points: [{ label: "一", value: 2 }] },
      ],
    },
    { type: "chart", id: "bars", title: "柱", series: [{ id: "s", label: text, points: [{ label: `周一 ${text}`, value: 5 }, { label: "周二", value: -3 }, { label: "周三" }] }] },
    { type: "metrics", id: "metrics", title: text, metrics: [{ label: text, value: 1, unit: text, hint: text }, { label: "b", value: 2 }, { label: "c" }] },
    {
      type: "pricing",
      id: "pricing",
      title: "定价",
      taskId: "task-pricing",
      currency: "MYR",
      targetProfitCny: 10,
      metrics: [{ label: "建议标价", value: 30, unit: "MYR", format: "money" }],
      costs: [
        { label: text, value: 10 },
        { label: "平台费", value: 0 },
        { label: "包装", value: 0 },
      ],
    },
  ];
}

/**
 * Places the text in keys, ids, option values and action payloads as well as in visible labels.
 * One field is a plain text input whose value the hostile-text test reads back, so a second field
 * of type text would break that comparison.
 */
function cards(text: string): unknown[] {
  // The same action object is used by the row and by the card, so two buttons carry one action id
  // and need separate registry ids to be told apart.
  const action = { id: text, label: text, style: "primary", icon: text, kind: "task", payload: { intent: "price_review", note: text }, message: text };
  return [
    {
      type: "pricing",
      id: text,
      title: text,
      subtitle: text,
      source: text,
      missing: [text],
      headline: text,
      detail: text,
      fields: [
        { key: "images", label: text, type: "textarea", value: text },
        { key: "category", label: text, type: "select", options: [[text, text]] },
        { key: text, label: text, type: "text", value: text, placeholder: text },
      ],
      rows: [{ label: text, productId: "p-1", sku: text, detail: text, blocked: text, cells: [{ label: text, value: text }, { label: "建议售价", value: "23.40 MYR", editable: "price" }], actions: [action] }],
      actions: [action],
    },
    { type: "steps", id: "flow", title: "步骤", steps: [text, "补齐必要资料"] },
  ];
}

describe.skipIf(skipBrowser)("data visuals and business cards in a page", () => {
  let bench: Workbench;
  let page: Page;
  // Collects the addresses refused by the route handler and is not emptied between tests, so the
  // check at the end of each hostile-text run also covers the pages opened before it.
  const outside: string[] = [];
  const pageErrors: string[] = [];
  const consoleErrors: string[] = [];

  beforeAll(async () => {
    bench = await startPageBench(ENTRY, PAGE);
  }, 120_000);

  afterAll(async () => {
    // bench is still undefined if startPageBench failed; the optional call keeps the teardown from
    // adding a second error on top of the real one.
    await bench?.close();
  }, 60_000);

  // A new page for each test starts the fixture's calls, pending answers and selection state from
  // nothing. The listeners and the route are set before the navigation, so that errors and
  // requests during loading are caught too.
  beforeEach(async () => {
    page = await bench.browser.newPage();
    page.on("pageerror", (error) => pageErrors.push(String(error)));
    page.on("console", (message) => {
      if (message.type() === "error") consoleErrors.push(message.text());
    });
    // Nothing leaves this machine: product pictures on the Pinduoduo hosts fail to load.
    await page.route("**/*", (route) => {
      const url = new URL(route.request().url());
      // The comparison is with the literal address, so a bench served under another name, even
      // localhost, would have its own page aborted.
      if (url.hostname === "127.0.0.1") return route.continue();
      outside.push(url.href);
      return route.abort();
    });
    const answer = await page.goto(`${bench.base}/commerce.html`);
    // Confirms that the policy header is really sent; without it, an empty list of policy
    // violations in the hostile-text test would mean nothing.
    expect(answer?.headers()["content-security-policy"]).toContain("script-src 'self'");
    // The entry script assigns window.fixture last, after mounting the controls, so once it exists
    // the page is ready to draw and to react to clicks.
    await page.waitForFunction(() => "fixture" in window);
  });

  afterEach(async () => {
    await page?.close();
  });

  // Hands both lists to the page as serialised copies. The fixture clears the visual definitions
  // and the action registry before rendering, so this can be called again within a test to imitate
  // a full redraw. The default text shows up in later expectations, such as the tooltip of the
  // line chart.
  async function draw(text = "普通"): Promise<void> {
    await page.evaluate(([list, business]) => (window as any).fixture.draw(list, business), [visuals(text), cards(text)] as const);
  }

  // The m1 prefix is the message key that the fixture passes to renderVisualizations. A locator is
  // resolved anew at each use, so a section held in a constant still works after a redraw has
  // replaced its elements.
  const section = (id: string) => page.locator(`[data-viz-key="m1:${id}"]`);
  const calls = () => page.evaluate(() => (window as any).fixture.calls as { command: string; input: Record<string, unknown> }[]);
  // Resolves the promise of the call at this index. The fixture's invoke adds to calls and pending
  // together, so an index into one fits the other; tests note the length beforehand and count on
  // from there.
  const answer = (index: number, value: unknown) => page.evaluate(([at, result]) => (window as any).fixture.answer(at, result), [index, value] as const);

  it.each(HOSTILE)("keeps hostile texts inert: %s", async (text) => {
    // Emptied in place because the page listeners push into these same arrays; what earlier tests
    // left behind would otherwise fail this one.
    pageErrors.length = 0;
    consoleErrors.length = 0;
    await draw(text);
    // Pointer and focus events on everything drawn would run any handler that slipped in.
    await page.evaluate(() => {
      for (const element of Array.from(document.querySelectorAll<HTMLElement>("#log *"))) {
        for (const type of ["pointerover", "mouseover", "mouseenter"]) element.dispatchEvent(new PointerEvent(type, { bubbles: true }));
        element.focus?.();
      }
    });
    // Real pointer and keyboard input follows the synthetic events, since Tab reaches controls by
    // the browser's own focus order and gives focus handlers a trusted event.
    await page.mouse.move(10, 10);
    for (let step = 0; step < 30; step += 1) await page.keyboard.press("Tab");
    // Load and error events of pictures arrive later than the drawing, so an onerror handler needs
    // a moment to run before the page is inspected.
    await page.waitForTimeout(100);

    const report = await page.evaluate(() => {
      const all = Array.from(document.querySelectorAll("*"));
      return {
        pwned: (window as any).__pwned ?? null,
        violations: (window as any).fixture.violations,
        scripts: document.scripts.length,
        handlers: all.flatMap((element) => Array.from(element.attributes).filter((attribute) => /^on/i.test(attribute.name)).map((attribute) => `${element.tagName}.${attribute.name}`)),
        autofocus: document.querySelectorAll("[autofocus]").length,
        links: Array.from(document.querySelectorAll("[href]")).map((element) => [element.tagName, element.getAttribute("href")]),
        images: Array.from(document.querySelectorAll("img")).map((element) => element.getAttribute("src")),
        texts: Array.from(document.querySelectorAll(".viz-title, .card-title")).map((element) => element.textContent),
        values: Array.from(document.querySelectorAll<HTMLInputElement>("#cards input[type=text]")).map((element) => element.value),
      };
    });
    // A null here is not enough by itself: a handler that reached the markup but was blocked by
    // the policy would leave the flag unset. The violation list and the attribute scan below cover
    // that case.
    expect(report.pwned).toBeNull();
    expect(report.violations).toEqual([]);
    // The aborted product picture may log a console error of its own, so the filter keeps just the
    // lines about the policy.
    expect(consoleErrors.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
    expect(pageErrors).toEqual([]);
    // A script element inserted through innerHTML is added but not run, so counting elements finds
    // what the flag would miss.
    expect(report.scripts).toBe(1);
    expect(report.handlers).toEqual([]);
    expect(report.autofocus).toBe(0);
    // Sprite references and the one Pinduoduo goods page are the only addresses.
    for (const [tag, href] of report.links) {
      if (tag === "A") expect(href).toBe(GOODS);
      else expect(href).toMatch(/^#i-[a-z-]+$/);
    }
    // Three product rows carry a url, but the script URL and the address whose host merely begins
    // with the shop's host name must not become links. That second row of the two guards against a
    // check by prefix.
    expect(report.links.filter(([tag]) => tag === "A")).toHaveLength(1);
    expect(report.images).toEqual([IMAGE]);
    expect(report.texts).toContain(text);
    // Reading the value back unchanged shows that the text was escaped for its attribute, not cut
    // or altered. The editable price is an input as well and must stay outside this selector.
    expect(report.values).toEqual([text]);
    expect(outside.every((url) => url === IMAGE)).toBe(true);
  });

  it("hides a picture that fails to load so the placeholder shows", async () => {
    await draw();
    const holder = section("products").locator(".viz-product-image").first();
    // The route aborts the picture request, and the error event arrives after the drawing, hence
    // the poll.
    await expect.poll(() => holder.getAttribute("class")).toContain("image-failed");
    expect(await holder.locator("img").isHidden()).toBe(true);
    expect(await holder.locator(".viz-product-placeholder").count()).toBe(1);
  });

  it("narrows the rows while typing and keeps the caret in the new field", async () => {
    await draw();
    const filter = section("products").locator("[data-viz-query]");
    await filter.click();
    await page.keyboard.type("收盒");
    await page.keyboard.press("ArrowLeft");
    // The caret stands between the two characters, so this makes 收纳盒 with the caret at 2. If a
    // redraw had sent the caret to the end, the result would be 收盒纳 and no row would match.
    await page.keyboard.type("纳");
    const focus = await page.evaluate(() => {
      const active = document.activeElement as HTMLInputElement;
      return { value: active.value, caret: active.selectionStart, inSection: active.closest("[data-viz-key]")?.getAttribute("data-viz-key") };
    });
    expect(focus).toEqual({ value: "收纳盒", caret: 2, inSection: "m1:products" });
    expect(await section("products").locator("article").count()).toBe(1);
    // From caret 2, two Backspaces remove 纳 and 收, then Delete removes 盒 to the right; the empty
    // query brings all three rows back.
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("Delete");
    expect(await section("products").locator("article").count()).toBe(3);
    expect(await page.evaluate(() => (window as any).fixture.changes)).toBeGreaterThan(0);
  });

  it("waits for an input method to finish composing before it redraws", async () => {
    await draw();
    const filter = section("products").locator("[data-viz-query]");
    await filter.click();
    // The mark sits on this one element and not in the drawn markup, so it tells the old field
    // from a redrawn one: present while composing, gone after the commit.
    await filter.evaluate((input) => input.setAttribute("data-mark", "before"));
    const cdp = await page.context().newCDPSession(page);
    // Goes through the DevTools protocol because ordinary key presses do not start a composition.
    // The six letters are uncommitted text with the caret behind them; insertText then commits the
    // final characters in their place.
    await cdp.send("Input.imeSetComposition", { text: "guagou", selectionStart: 6, selectionEnd: 6 });
    expect(await section("products").locator('[data-viz-query][data-mark="before"]').inputValue()).toBe("guagou");
    await cdp.send("Input.insertText", { text: "挂钩" });
    await expect.poll(() => section("products").locator("article").count()).toBe(1);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).value)).toBe("挂钩");
    expect(await section("products").locator("[data-mark]").count()).toBe(0);
  });

  it("sorts a column ascending, descending, ascending with missing values last", async () => {
    await draw();
    const firstColumn = () => section("table").locator("tbody tr td:nth-child(2)").allTextContents();
    // Matched by pattern, since the button's text gains an arrow once the column is sorted.
    const sort = () => section("table").getByRole("button", { name: /金额/ }).click();
    await sort();
    expect(await firstColumn()).toEqual(["5.00 MYR", "20.00 MYR", "未读取"]);
    await sort();
    expect(await firstColumn()).toEqual(["20.00 MYR", "5.00 MYR", "未读取"]);
    expect(await section("table").getByRole("button", { name: /金额/ }).textContent()).toBe("金额 ↓");
    // The third click returns to ascending instead of the original order 20, 5, null. The missing
    // fee stays last in both directions, so it is not treated as a zero.
    await sort();
    expect(await firstColumn()).toEqual(["5.00 MYR", "20.00 MYR", "未读取"]);
  });

  it("shows only the selected rows until the last one is deselected, and keeps states across redraws", async () => {
    await draw();
    const products = section("products");
    await products.getByRole("button", { name: "加入对比" }).nth(1).click();
    await products.getByRole("button", { name: "仅看所选 1" }).click();
    expect(await products.locator("article").count()).toBe(1);
    expect(await products.locator("article.selected").count()).toBe(1);
    // A redraw of the whole log (a poll) keeps the chosen state.
    await draw();
    // The redraw cleared the definitions, so the selection and the filter must be kept apart from
    // them to survive.
    expect(await section("products").locator("article").count()).toBe(1);
    await section("products").getByRole("button", { name: "已选对比" }).click();
    // With nothing selected the filter has to switch itself off, or the list would be left empty
    // with no button to bring it back.
    expect(await section("products").locator("article").count()).toBe(3);
    expect(await section("products").getByRole("button", { name: /仅看所选/ }).count()).toBe(0);
  });

  it("puts a product into the collection box once, shows an unconfirmed answer and retries", async () => {
    await draw();
    const before = (await calls()).length;
    const products = section("products");
    expect(await products.getByRole("button", { name: "已加入采集箱" }).isDisabled()).toBe(true);
    // The name matches as a substring and so also fits 已加入采集箱; taking the first match gives
    // product 1001, which is drawn first.
    await products.getByRole("button", { name: "加入采集箱" }).first().click();
    const busy = products.getByRole("button", { name: "加入中…" });
    expect(await busy.isDisabled()).toBe(true);
    // A forced click skips Playwright's wait for an enabled button, which would otherwise time out
    // here. The next check shows that it sent no second request.
    await busy.click({ force: true });
    expect((await calls()).slice(before)).toEqual([{ command: "collectResearch", input: { taskId: "task-research", goodsIds: ["1001"] } }]);
    // The answer is ok but lists no collected goods, so success depends on finding the product's
    // id in the result, not on the ok flag.
    await answer(before, { ok: true, result: { collected: [], failures: [], reply: "" } });
    await expect.poll(() => products.locator(".viz-alert").textContent()).toBe("后端未确认已加入采集箱");
    await products.getByRole("button", { name: "重试加入" }).click();
    await answer(before + 1, { ok: true, result: { collected: [{ goodsId: "1001" }], failures: [] } });
    // Two buttons now: product 1001 just confirmed and product 1003, which was collected from the
    // start.
    await expect.poll(() => products.getByRole("button", { name: "已加入采集箱" }).count()).toBe(2);
    expect(await products.locator(".viz-alert").count()).toBe(0);
  });

  it("refuses a bad target profit locally and drops a recalculation that a reset overtook", async () => {
    await draw();
    const pricing = section("pricing");
    const field = pricing.locator("[data-viz-profit]");
    const before = (await calls()).length;
    // One value per rule: too many decimals, a negative sign, a leading space, exponent notation,
    // and one cent above the limit. The limit itself, 100000.00, is accepted further down.
    for (const refused of ["12.345", "-5", " 12", "1e3", "100000.01"]) {
      await field.fill(refused);
      await pricing.getByRole("button", { name: "重新试算" }).click();
      expect(await pricing.locator(".viz-alert").textContent()).toBe("请输入0至100000之间、最多两位小数的人民币目标利润。");
    }
    // None of the refused values may reach the backend, so the number of calls is unchanged.
    expect((await calls()).length).toBe(before);

    await pricing.locator("[data-viz-profit]").fill("12.5");
    await pricing.getByRole("button", { name: "重新试算" }).click();
    expect(await pricing.getByRole("button", { name: "计算中…" }).isDisabled()).toBe(true);
    expect((await calls()).slice(before)).toEqual([{ command: "visualScenario", input: { taskId: "task-pricing", targetProfitCny: 12.5 } }]);
    const trial = { type: "pricing", id: "pricing", title: "目标利润试算", currency: "MYR", targetProfitCny: 12.5, metrics: [{ label: "建议标价", value: 45, unit: "MYR", format: "money" }], costs: [] };
    await answer(before, { ok: true, result: { visualization: trial } });
    await expect.poll(() => pricing.locator(".viz-note").textContent()).toBe("正在展示试算结果，未修改店铺价格。");
    expect(await pricing.locator(".viz-metric-value").first().textContent()).toBe("45.00 MYR");

    // A second trial, then a reset while it runs: its late answer must not show.
    await pricing.locator("[data-viz-profit]").fill("100000.00");
    await pricing.getByRole("button", { name: "重新试算" }).click();
    // The reset comes while the second call is still unanswered; that order makes the answer on
    // the next line a stale one.
    await pricing.getByRole("button", { name: "恢复原方案" }).click();
    await answer(before + 1, { ok: true, result: { visualization: { ...trial, metrics: [{ label: "建议标价", value: 99, unit: "MYR", format: "money" }] } } });
    // There is no change to poll for when the point is that nothing happens, so a short fixed wait
    // gives the late answer its chance to show.
    await page.waitForTimeout(50);
    // Back to 30 from the original definition, neither the first trial's 45 nor the late 99. The
    // field returns to 10 as well, and the button is no longer held busy by the abandoned call.
    expect(await pricing.locator(".viz-metric-value").first().textContent()).toBe("30.00 MYR");
    expect(await pricing.locator(".viz-note").textContent()).toBe("试算只改变当前展示，使用后端计算器。");
    expect(await pricing.locator("[data-viz-profit]").inputValue()).toBe("10");
    expect(await pricing.getByRole("button", { name: "重新试算" }).isEnabled()).toBe(true);
  });

  it("shows a refused trial under the scenario box", async () => {
    await draw();
    const pricing = section("pricing");
    const before = (await calls()).length;
    await pricing.getByRole("button", { name: "重新试算" }).click();
    // The error text of a failed answer is shown as it came, without a message of the page's own.
    await answer(before, { ok: false, error: "请在桌面执行端打开该方案进行试算" });
    await expect.poll(() => pricing.locator(".viz-alert").textContent()).toBe("请在桌面执行端打开该方案进行试算");
  });

  it("toggles zero fees and chart series, and shows the detail of a datum", async () => {
    await draw();
    const pricing = section("pricing");
    await pricing.getByRole("button", { name: "显示 2 项零费用" }).click();
    // All three costs are listed once the two zero ones are unfolded.
    expect(await pricing.locator("tbody tr").count()).toBe(3);
    expect(await pricing.getByRole("button", { name: "收起零费用" }).getAttribute("aria-pressed")).toBe("true");

    const line = section("line");
    // One path for each series: the null third point of the first series does not add another
    // path, and a series with a single point still gets one.
    expect(await line.locator("path.viz-line").count()).toBe(2);
    await line.getByRole("button", { name: "乙店", exact: true }).click();
    expect(await line.locator("path.viz-line").count()).toBe(1);
    expect(await line.getByRole("button", { name: "乙店", exact: true }).getAttribute("aria-pressed")).toBe("false");

    await line.locator("circle.viz-dot").nth(1).focus();
    // The second dot is the point 二 with value 3, and the CNY unit is written as ¥. The bars below
    // have no unit, so their value stands bare.
    expect(await line.locator(".viz-tooltip").textContent()).toBe("普通 · 二：¥3");
    const bars = section("bars");
    await bars.locator(".viz-bar-label").nth(1).hover();
    expect(await bars.locator(".viz-tooltip").textContent()).toBe("周二：-3");
    await bars.locator(".viz-bar-label").nth(2).focus();
    await page.keyboard.press("Enter");
    // The third bar has no value at all, and its detail says so instead of showing 0. Focus and
    // Enter check that the keyboard reaches what hovering does.
    expect(await bars.locator(".viz-tooltip").textContent()).toBe("周三：未读取");
  });

  it("gives card buttons registry ids that resolve to the action, price saving first", async () => {
    await draw("卡片");
    const ids = await page.locator('#cards [data-cmd="card-action"]').evaluateAll((buttons) => buttons.map((button) => button.getAttribute("data-id")));
    expect(ids).toEqual(["card1", "card2", "card3"]);
    const actions = await page.evaluate((list) => list.map((id) => (window as any).fixture.action(id)), ids);
    // The card data holds no save-prices action, so the renderer adds it, between the two buttons
    // that share the one action given in the data.
    expect(actions.map((action: { id: string }) => action.id)).toEqual(["卡片", "save-prices", "卡片"]);
    expect(await page.locator('#cards [data-cmd="card-action"]').evaluateAll((buttons) => buttons.map((button) => button.textContent))).toEqual(["卡片", "保存为新售价", "卡片"]);
    // The cell text is 23.40 MYR; the input holds the bare number, without the currency and the
    // trailing zero.
    expect(await page.locator("#cards .card-price").inputValue()).toBe("23.4");
    expect(await page.locator("#cards select").inputValue()).toBe("卡片");
    expect(await page.locator("#cards ol.card-steps li").count()).toBe(2);
  });
});
