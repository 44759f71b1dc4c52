// The workbench page in real headless Chromium against the real host over a
// temp database, with the page built into a temp folder by the build script.
import { mkdirSync, readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { Store } from "../server/store/store.ts";
import { startWorkbench, type Workbench } from "./support/workbench.ts";

const OUTPUT = join(import.meta.dirname, "..", "test-output");

/**
 * stateRequests is a function because a plain number would be frozen when open returns. The two
 * arrays keep filling while the page lives, so read them at the moment of the check.
 */
type Watched = { page: Page; context: BrowserContext; stateRequests: () => number; problems: string[]; loads: string[] };

describe.skipIf(skipBrowser)("workbench page", () => {
  let workbench: Workbench;
  let browser: Browser;
  let uiRoot: string;
  // The host asks for this through a closure, so changing the variable takes effect while it runs.
  // A test that sets it to false must set it back, or the tests after it get 401 answers.
  let authorized = true;
  let shop: Record<string, any>;
  let orderId: string;
  // Contexts stay open until the end of the suite, so pages of earlier tests may still be running
  // and refreshing while a later test changes the settings.
  const contexts: BrowserContext[] = [];

  // A function, because the workbench does not exist until beforeAll has run.
  const base = () => workbench.base;
  const post = (path: string, body: unknown) => workbench.post(path, body);

  beforeAll(async () => {
    workbench = await startWorkbench({ localAuthorization: () => authorized });
    // The parentheses make this an assignment to the outer variables; without them the brace would
    // start a block.
    ({ browser, uiRoot } = workbench);
    shop = await post("shops", { name: "马来一店", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.5 });
    // The event creates the order that the record test opens. Its id in the state is the shop id,
    // a colon and the platform's order id, as built on the next line.
    await post("test-events", { eventId: "ev-1", orderId: "TT-1", shopId: shop.id, status: "AWAITING_SHIPMENT", occurredAt: "2026-10-14T08:00:00Z" });
    orderId = `${shop.id}:TT-1`;
  }, 120_000);

  afterAll(async () => {
    // A context that fails to close is ignored, so the remaining contexts and the workbench are
    // still closed.
    for (const context of contexts) await context.close().catch(() => undefined);
    await workbench?.close();
  }, 60_000);

  /** Opens a page and records its state reads, document loads, page errors and every policy violation. */
  async function open(path: string): Promise<Watched> {
    // A fresh context per call gives the page its own cookies and storage. Settings are different:
    // they live in the shared host, so tests put back what they change.
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: "zh-CN" });
    contexts.push(context);
    const page = await context.newPage();
    const problems: string[] = [];
    const loads: string[] = [];
    let reads = 0;
    // The listeners are attached before navigation, so messages from start-up count too. Policy
    // messages are matched by text as well, because they need not arrive as errors.
    page.on("console", (message) => {
      if (message.type() === "error" || /Content Security Policy/i.test(message.text())) problems.push(message.text());
    });
    page.on("pageerror", (error) => problems.push(String(error)));
    page.on("request", (request) => {
      if (request.url().endsWith("/api/state")) reads += 1;
      if (request.resourceType() === "document") loads.push(request.url());
    });
    // Returns without waiting for start-up; the caller follows with ready.
    await page.goto(`${base()}${path}`);
    return { page, context, stateRequests: () => reads, problems, loads };
  }

  // The attribute ends as true or error, and the value chooses which outcome to wait for. Waiting
  // for true on a page that failed ends in the 15-second timeout.
  const ready = (page: Page, value = "true") => page.waitForSelector(`body[data-erp-ready="${value}"]`, { timeout: 15_000 });

  it("boots to ready with the connected note, titled and highlighted, without any policy violation", async () => {
    const { page, problems } = await open("/");
    await ready(page);
    // The note ends in a clock time such as 9:05:07, so the pattern fixes the wording and leaves
    // the digits open.
    expect(await page.textContent("#service-status")).toMatch(/^后端已连接 · 规则助手 · \d{1,2}:\d{2}:\d{2}$/);
    expect(await page.textContent("#page-title")).toBe("工作台");
    expect(await page.textContent("#scope-note")).toBe("所有店铺经营概览与当前范围待办 · 全部店铺");
    expect(await page.textContent("#sidebar-scope")).toBe("当前范围：全部店铺");
    expect(await page.getAttribute('#commerce-sidebar [data-page="today"]', "aria-current")).toBe("page");
    expect(await page.textContent("#commerce-content h1")).toBe("工作台");
    expect(await page.isVisible("#assistant")).toBe(false);
    expect(problems).toEqual([]);
  });

  it("the records page highlights 其他 and titles itself with the scope", async () => {
    const { page } = await open("/#records");
    await ready(page);
    expect(await page.textContent("#page-title")).toBe("商品档案");
    expect(await page.textContent("#scope-note")).toBe("人工录入与采集转入的全部商品 · 全部店铺");
    // The records page has no highlight of its own in the sidebar, so the collective entry other
    // carries it, and today must lose it.
    expect(await page.getAttribute('#commerce-sidebar [data-page="other"]', "aria-current")).toBe("page");
    expect(await page.getAttribute('#commerce-sidebar [data-page="today"]', "aria-current")).toBeNull();
  });

  it("refreshes every 5 seconds, redraws a change, and skips while a field has focus or the dialog is open", async () => {
    const { page, stateRequests, problems } = await open("/");
    await ready(page);
    const afterBoot = stateRequests();
    // Slightly more than one 5-second interval and well short of two, so exactly one further read
    // is expected.
    await page.waitForTimeout(5_600);
    expect(stateRequests()).toBe(afterBoot + 1);

    // A change on the backend shows within one interval.
    await post("settings", { scopeShopId: shop.id });
    // 7 seconds cover a full interval plus the time to read and draw.
    await page.waitForFunction(() => document.getElementById("scope-note")?.textContent?.includes("马来一店"), undefined, { timeout: 7_000 });

    // A focused field inside the content region: no request at all.
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.id = "typing";
      // The field has to sit inside the content region, since this case is about focus there. It
      // is added by hand so that the test does not depend on a page that has a form.
      document.getElementById("commerce-content")!.prepend(input);
      input.focus();
    });
    let before = stateRequests();
    // Longer than one interval, so at least one pass falls due while the field has focus, and the
    // unchanged count shows it was skipped.
    await page.waitForTimeout(6_000);
    expect(stateRequests()).toBe(before);

    // Focus leaves: the next pass reads again.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.waitForTimeout(5_600);
    expect(stateRequests()).toBeGreaterThan(before);

    // The dialog open: no request either.
    await page.evaluate(() => (document.getElementById("editor") as HTMLDialogElement).showModal());
    before = stateRequests();
    await page.waitForTimeout(6_000);
    expect(stateRequests()).toBe(before);
    // The scope is stored in the host, and later tests would otherwise run with a single shop
    // selected.
    await post("settings", { scopeShopId: "all" });
    expect(problems).toEqual([]);
  }, 60_000);

  // Ids and expected lines are functions because the table is evaluated while tests are collected,
  // before beforeAll has set shop and orderId.
  it.each([
    ["connections", () => shop.id, "店铺详情", () => `店铺编号：${shop.id}`],
    ["orders", () => orderId, "订单详情", () => "TT-1"],
  ])("#%s/<id> opens its record once after start-up; a link to it opens it again", async (page_, id, heading, line) => {
    // An order id contains a colon, so it travels encoded: the order ends in %3ATT-1 in the
    // address.
    const hash = `#${page_}/${encodeURIComponent(id())}`;
    const { page } = await open(`/${hash}`);
    await ready(page);
    await page.waitForSelector("#editor[open]");
    expect(await page.textContent("#editor-body h2")).toBe(heading);
    expect(await page.textContent("#editor-body")).toContain(line());
    await page.click("#close-dialog");
    expect(await page.$("#editor[open]")).toBeNull();

    // Later refreshes, one of them with a change that redraws, leave it closed.
    await post("settings", { assistantOpen: true });
    await page.waitForSelector("body.assistant-open", { timeout: 7_000 });
    await page.waitForTimeout(5_500);
    expect(await page.$("#editor[open]")).toBeNull();

    // A record link in the assistant log opens it again.
    await page.evaluate((href) => {
      // The address already holds this hash, so following the link changes nothing there. The
      // dialog has to open from the click itself, which the page recognises by data-business-link.
      const link = document.createElement("a");
      link.setAttribute("data-business-link", href);
      link.href = href;
      link.id = "record-link";
      link.textContent = "记录";
      document.getElementById("assistant-log")!.append(link);
    }, hash);
    await page.click("#record-link");
    await page.waitForSelector("#editor[open]");
    expect(await page.textContent("#editor-body h2")).toBe(heading);
    await page.click("#close-dialog");
    await post("settings", { assistantOpen: false });
  }, 30_000);

  // Three ways for a name to become active: as an element, by closing an attribute and starting a
  // script, and as a script address in a link.
  it.each([
    '<img src=x onerror="window.hostile=1">',
    '"><script>window.hostile=1</script>',
    "javascript:window.hostile=1",
  ])("a record dialog shows a hostile shop name %s as text", async (hostile) => {
    const named = await post("shops", { name: hostile, provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
    const { page, problems } = await open(`/#connections/${encodeURIComponent(named.id)}`);
    await ready(page);
    await page.waitForSelector("#editor[open]");
    expect(await page.textContent("#editor-body h3")).toBe(hostile);
    // Links are counted too, because the third name would be harmful as an address and not as
    // markup.
    expect(await page.$$("#editor-body img, #editor-body script, #editor-body a")).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { hostile?: number }).hostile)).toBeUndefined();
    expect(problems).toEqual([]);
  });

  it("a link to a record that is not in the state says so", async () => {
    const { page } = await open("/");
    await ready(page);
    // The links are placed in the assistant log, which can be clicked only while the panel is
    // open.
    await post("settings", { assistantOpen: true });
    await page.waitForSelector("body.assistant-open", { timeout: 7_000 });
    await page.evaluate(() => {
      const log = document.getElementById("assistant-log")!;
      // The first link is well formed but names an unknown order; the second has one path segment
      // too many. They must give different notices.
      for (const [id, href] of [["gone", "#orders/nothing-here"], ["bad", "#orders/a/b"]]) {
        const link = document.createElement("a");
        link.setAttribute("data-business-link", href);
        link.setAttribute("href", href);
        link.id = id;
        link.textContent = id;
        log.append(link);
      }
    });
    await page.click("#gone");
    await page.waitForSelector("#toast.show");
    expect(await page.textContent("#toast")).toBe("这条记录已不存在或不在当前可读范围，请刷新资料后重试");
    // A second notice within 5 seconds replaces the first and stays its own full 5 seconds.
    await page.waitForTimeout(3_000);
    await page.click("#bad");
    expect(await page.textContent("#toast")).toBe("此入口无效");
    await page.waitForTimeout(3_500);
    expect(await page.$("#toast.show")).not.toBeNull();
    await page.waitForTimeout(2_000);
    expect(await page.$("#toast.show")).toBeNull();
    expect(await page.$("#editor[open]")).toBeNull();
    // Neither link may move the page, so the address still has no hash.
    expect(new URL(page.url()).hash).toBe("");
    await post("settings", { assistantOpen: false });
  }, 25_000);

  it("a product image that fails to load becomes the placeholder", async () => {
    const { page } = await open("/");
    await ready(page);
    await page.evaluate(() => {
      const image = document.createElement("img");
      image.className = "product-image";
      image.src = "/missing-picture.png";
      // The image is added after start-up, so the replacement has to work for pictures that appear
      // later and not just for those in the first drawing.
      document.getElementById("commerce-content")!.append(image);
    });
    const placeholder = await page.waitForSelector("#commerce-content .product-image.image-missing");
    expect(await placeholder.textContent()).toBe("图片不可用");
    expect(await placeholder.getAttribute("aria-label")).toBe("图片加载失败");
  });

  // One address adds a record id to a page that opens no records, the other names an unknown page.
  // Both end on the start page without a dialog.
  it.each([
    ["/#today/x1", "工作台"],
    ["/#nowhere", "工作台"],
  ])("%s stays on the current page", async (path, title) => {
    const { page } = await open(path);
    await ready(page);
    expect(await page.textContent("#page-title")).toBe(title);
    expect(await page.$("#editor[open]")).toBeNull();
  });

  it("the workbench tab relabels the shops entry and never shows the assistant", async () => {
    // Turned on first, because a hidden assistant proves nothing about the tab while the setting
    // is off.
    await post("settings", { assistantOpen: true });
    const { page, problems } = await open("/?desktop-workbench=1#connections");
    await ready(page);
    expect(await page.textContent('#commerce-sidebar [data-page="connections"]')).toContain("浏览器店铺");
    expect(await page.textContent("#page-title")).toBe("浏览器店铺");
    expect(await page.textContent("#scope-note")).toBe("通过 TikTok 标签页查看和操作");
    expect(await page.isVisible("#assistant")).toBe(false);
    await post("settings", { assistantOpen: false });
    expect(problems).toEqual([]);
  });

  it("the workbench tab's menu carries no addresses, so no address bubble shows, and still goes to each page by click and Enter", async () => {
    const { page, problems } = await open("/?desktop-workbench=1#today");
    await ready(page);
    // An anchor without an address is by default neither a link to assistive tools nor reachable
    // by Tab, so the menu must supply the role and the tab index itself.
    const entries = await page.$$eval("#commerce-sidebar a", (links) => links.map((a) => ({ href: a.getAttribute("href"), role: a.getAttribute("role"), tab: (a as HTMLElement).tabIndex })));
    // Guards the loop below, which would pass without checking anything if the menu were empty.
    expect(entries.length).toBeGreaterThan(8);
    for (const entry of entries) expect(entry).toEqual({ href: null, role: "link", tab: 0 });
    await page.click('#commerce-sidebar [data-page="selling"]');
    await page.waitForFunction(() => location.hash === "#selling");
    // The page draws after the hash changes.
    await expect.poll(() => page.textContent("#page-title")).toBe("在售商品");
    await page.focus('#commerce-sidebar [data-page="orders"]');
    // Browsers do not turn Enter into a click on an anchor without an address, so this checks the
    // page's own key handling.
    await page.keyboard.press("Enter");
    await page.waitForFunction(() => location.hash === "#orders");
    await expect.poll(() => page.getAttribute('#commerce-sidebar [data-page="orders"]', "aria-current")).toBe("page");
    // The browser's own workbench keeps its links.
    const plain = await open("/#today");
    await ready(plain.page);
    expect(await plain.page.getAttribute('#commerce-sidebar [data-page="selling"]', "href")).toBe("#selling");
    expect(problems).toEqual([]);
  });

  it("提交跟踪 wraps a shop's name between words, never inside 马来西亚", async () => {
    const store = await post("shops", { name: "Lanxi Home Store", provider: "tiktok", region: "MY", currency: "MYR", rate: 1.5 });
    // A submission the platform holds for review, as a verified listing task records it.
    const seed = new Store(workbench.host.database);
    seed.put("listings", { id: "l-track", shopId: store.id, provider: "tiktok", externalId: "1000000000000000002", status: "审核中", title: "Stainless Steel Pet Grooming Comb for Cats and Dogs, Detangling Style 3" });
    seed.close();
    const { page } = await open("/#selling");
    await ready(page);
    // The narrow width squeezes the table so that long cells have to wrap, which is the situation
    // under test.
    await page.setViewportSize({ width: 900, height: 768 });
    await page.click('[data-id="selling:tracking"]');
    await page.waitForSelector("text=平台提交跟踪");
    const lines = await page.evaluate(() => {
      const cell = Array.from(document.querySelectorAll("td")).find((td) => td.textContent?.includes("Lanxi Home Store"))!;
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      let node: Node | null;
      while ((node = walker.nextNode())) {
        const at = node.textContent!.indexOf("马来西亚");
        if (at < 0) continue;
        const tops = new Set<number>();
        // Measures the four characters of 马来西亚 one by one. Equal rounded tops mean they share a
        // line and the set has one entry; a break inside the name would give two.
        for (let i = 0; i < 4; i++) {
          const range = document.createRange();
          range.setStart(node, at + i);
          range.setEnd(node, at + i + 1);
          tops.add(Math.round(range.getBoundingClientRect().top));
        }
        return { tops: tops.size, cellLines: Math.round(cell.getBoundingClientRect().height) };
      }
      // Reached if no single text node holds the whole region name. The null then fails the check
      // below instead of passing as an unbroken name.
      return null;
    });
    // The picture is taken before the assertions, so it is there to look at when they fail.
    mkdirSync(OUTPUT, { recursive: true });
    await page.screenshot({ path: join(OUTPUT, "workbench-tracking-shop.png") });
    expect(lines).not.toBeNull();
    expect(lines!.tops).toBe(1);
  });

  it("the assistant view shows only the assistant panel and reads the state once", async () => {
    const { page, stateRequests } = await open("/?desktop-assistant=1");
    await ready(page);
    expect(await page.evaluate(() => document.body.classList.contains("desktop-assistant"))).toBe(true);
    expect(await page.isVisible("#assistant")).toBe(true);
    expect(await page.isVisible("#commerce-sidebar")).toBe(false);
    expect(await page.isVisible("#close-assistant")).toBe(false);
    const reads = stateRequests();
    // The same wait in the normal view brings one more read; here the count must not move, so this
    // view has no timed refresh.
    await page.waitForTimeout(5_600);
    expect(stateRequests()).toBe(reads);
  }, 20_000);

  it("a 401 in a desktop role reloads with the same role query, and a lapsed start-up does not loop", async () => {
    const { page, loads } = await open("/?desktop-workbench=1#orders");
    await ready(page);
    authorized = false;
    try {
      // Focus runs a refresh at once, rather than waiting for the next 5-second pass.
      await page.evaluate(() => window.dispatchEvent(new Event("focus")));
      // The first 401 reloads the page, and the new start-up is refused as well, which leaves it
      // in the error state. Query and hash must survive the reload, or the tab would lose its role
      // and its page.
      await page.waitForSelector('body[data-erp-ready="error"]', { timeout: 15_000 });
      expect(new URL(page.url()).search).toBe("?desktop-workbench=1");
      expect(new URL(page.url()).hash).toBe("#orders");
      expect(await page.textContent("#commerce-content")).toContain("登录已过期，请重新登录");
      await page.waitForTimeout(1_500);
      // One load from open and one from the reload. The wait before it gives a reload loop time to
      // show up as a third entry.
      expect(loads).toHaveLength(2);
    } finally {
      authorized = true;
    }
  }, 30_000);

  it("an answer that is not JSON fails start-up with the start-up panel", async () => {
    // A plain file server: the page loads, its API paths answer HTML.
    const plain: Server = createServer((req, res) => {
      // The root maps to the built page and other paths to files beside it. An API path matches no
      // file, so the read throws and the answer is an HTML 404, which cannot be parsed as JSON.
      const name = req.url === "/" ? "commerce.html" : (req.url ?? "").slice(1);
      try {
        const body = readFileSync(join(uiRoot, name));
        res.writeHead(200, { "content-type": name.endsWith(".js") ? "text/javascript" : name.endsWith(".css") ? "text/css" : "text/html" });
        res.end(body);
      } catch {
        res.writeHead(404, { "content-type": "text/html" });
        res.end("<h1>Not Found</h1>");
      }
    });
    // Port 0 lets the system choose a free port, which is known once listening has begun; the
    // address is read after that.
    await new Promise<void>((done) => plain.listen(0, "127.0.0.1", done));
    try {
      // The open helper is tied to the real host's address, so the context is made by hand and
      // registered for the clean-up.
      const context = await browser.newContext();
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${(plain.address() as AddressInfo).port}/`);
      await ready(page, "error");
      expect(await page.textContent("#service-status")).toBe("服务未连接");
      expect(await page.textContent("#commerce-content h2")).toBe("启动本机服务");
      expect(await page.textContent("#commerce-content")).toContain("npm start");
    } finally {
      await new Promise((done) => plain.close(done));
    }
  });

  it("draws the frame at 1366 × 768 with the assistant open", async () => {
    await post("settings", { assistantOpen: true });
    try {
      const { page, problems } = await open("/");
      await ready(page);
      await page.waitForSelector("body.assistant-open");
      const boxes = await page.evaluate(() => {
        const box = (selector: string) => {
          const rect = document.querySelector(selector)!.getBoundingClientRect();
          // The edges are copied into a plain object because the result has to be serialised on
          // its way from the page to the test.
          return { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
        };
        return { sidebar: box("#commerce-sidebar"), top: box(".top-bar"), content: box("#commerce-content"), assistant: box("#assistant") };
      });
      // Sidebar, content and assistant sit side by side; the assistant starts below the top bar.
      expect(boxes.sidebar.right).toBeLessThanOrEqual(boxes.content.left);
      // Half a pixel of tolerance absorbs fractional layout positions.
      expect(boxes.content.right).toBeLessThanOrEqual(boxes.assistant.left + 0.5);
      expect(boxes.assistant.top).toBeGreaterThanOrEqual(boxes.top.bottom - 0.5);
      expect(boxes.assistant.right).toBeLessThanOrEqual(1366);
      mkdirSync(OUTPUT, { recursive: true });
      await page.screenshot({ path: join(OUTPUT, "workbench.png") });
      expect(problems).toEqual([]);
    } finally {
      // Runs even when a check fails, because the stored setting would otherwise leave the
      // assistant open for other pages on this host.
      await post("settings", { assistantOpen: false });
    }
  });
});
