// The browser assistant of the workbench page in headless Chromium, against
// the real host serving the built page: with a model key the answer streams
// from the loopback model stub into the log; without one the rule-based
// answer shows with its cards.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { streamAssistant } from "../web/api.ts";
import { buildWeb } from "../scripts/build-web.ts";
import { launchBrowser, skipBrowser } from "./browser.ts";
import { contentChunks, json, completion, stream, startChatStub, type ChatStub } from "./stubs/chat-completions.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";

/**
 * Only `modelHost` is started with this key. `ruleHost` gets the same stub endpoint without it, so
 * the key alone separates the two describe blocks.
 */
const KEY = "sk-browser-assistant-key";
const ADVICE = "给我一些提高转化率的建议";
/**
 * Builds the JSON text the model stub returns as its message content. The page should show only
 * `reply` from it; `question` stays null unless a test wants option buttons under the answer.
 */
const plan = (reply: string, question: unknown = null) =>
  JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, reply, question });

/**
 * The hosts, the stub and the browser are shared by the whole file; `page` and `failures` are
 * replaced before each test. Settings stored on a host therefore carry over from one test to the
 * next.
 */
let out: string;
let stub: ChatStub;
let modelHost: TestHost;
let ruleHost: TestHost;
let browser: Browser;
let page: Page;
let failures: string[];

const origin = (host: TestHost) => `http://127.0.0.1:${host.port}`;

async function open(host: TestHost): Promise<void> {
  await page.goto(`${origin(host)}/`);
  // Waits for the attribute with whatever value it gets, then compares. A start that ends with a
  // value other than "true" fails at once and shows that value, instead of running into a timeout.
  await page.waitForSelector("body[data-erp-ready]");
  expect(await page.getAttribute("body", "data-erp-ready")).toBe("true");
}

/** Opens the panel with the keyboard shortcut (which stores the setting) when it is closed. */
async function openPanel(): Promise<void> {
  // The open state is stored on the host, which outlives the page, so a later test can find the
  // panel open already and must not press the shortcut again.
  if (!(await page.evaluate(() => document.body.classList.contains("assistant-open")))) {
    await page.keyboard.press("Control+k");
    await page.waitForSelector("body.assistant-open");
  }
}

async function send(text: string): Promise<void> {
  await page.fill("#assistant-input", text);
  await page.click('#assistant-form button[type="submit"]');
}

const logText = () => page.locator("#assistant-log").innerText();

/** Records every text the last reply of the log shows, from now on. */
async function watchReplies(): Promise<void> {
  // Call this before sending: texts drawn earlier are not recorded. The list lives on the page's
  // window, so a reload loses it, and the same text may appear in it more than once.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenReplies: string[] }).seenReplies = seen;
    const log = document.getElementById("assistant-log")!;
    // Observer callbacks run after a batch of changes, so several edits made in one go are
    // recorded as their final state. Watching character data as well catches text nodes that are
    // edited in place.
    new MutationObserver(() => {
      // The replies are looked up again on each callback, because a redraw may have replaced the
      // elements seen earlier.
      const replies = log.querySelectorAll(".assistant-reply .markdown");
      const last = replies[replies.length - 1];
      if (last) seen.push((last.textContent ?? "").trim());
    }).observe(log, { childList: true, subtree: true, characterData: true });
  });
}

// The order matters: both hosts serve the built directory and are told the stub's endpoint, so the
// build and the stub have to be ready first.
beforeAll(async () => {
  if (skipBrowser) return;
  out = mkdtempSync(join(tmpdir(), "erp-assistant-page-"));
  await buildWeb(out);
  stub = await startChatStub();
  modelHost = await startTestHost({ uiRoot: out, env: { DEEPSEEK_API_KEY: KEY, DEEPSEEK_ENDPOINT: stub.endpoint } });
  // No key, but still the stub's endpoint: if this host did ask a model, the request would show up
  // in `stub.requests`.
  ruleHost = await startTestHost({ uiRoot: out, env: { DEEPSEEK_ENDPOINT: stub.endpoint } });
  browser = await launchBrowser();
}, 90_000);

afterAll(async () => {
  if (skipBrowser) return;
  // The optional calls cover a setup that failed halfway, where some of these were never assigned.
  // The directory goes last, after the hosts that serve from it are closed.
  await browser?.close();
  await modelHost?.close();
  await ruleHost?.close();
  await stub?.close();
  rmSync(out, { recursive: true, force: true });
});

beforeEach(async () => {
  if (skipBrowser) return;
  // Empties the stub's own array in place, so the counts in each test start from zero.
  stub.requests.length = 0;
  // The listeners below read this variable when they fire, not the array it holds now, so a test
  // may also assign a filtered list to it.
  failures = [];
  page = await browser.newPage();
  page.on("pageerror", (error) => failures.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error") failures.push(message.text());
  });
});

afterEach(async () => {
  if (skipBrowser) return;
  // The page is closed before the check, so it does not stay open when the expectation throws.
  await page.close();
  // No script error and no refusal by the content security policy.
  expect(failures).toEqual([]);
});

describe.skipIf(skipBrowser)("browser assistant with a model key", () => {
  it("streams the reply into the log as it is written and labels the finished answer DeepSeek", async () => {
    const reply = "先优化主图，再补齐卖点和评价，最后复查价格。";
    const content = plan(reply);
    const start = content.indexOf(reply);
    // JSON.stringify leaves Chinese text unescaped, so the reply can be found in the content. It
    // starts at index 75 here, which makes the list [78, 4, 4, 4]: read as piece lengths, the cuts
    // fall after 3, 7, 11 and 15 of the reply's 22 characters, and partial text can be seen.
    stub.reply(stream(contentChunks(content, [start + 3, 4, 4, 4]), { pauseMs: 250 }));
    await open(modelHost);
    await openPanel();
    expect(await logText()).toContain("说说你今天想完成什么。");
    expect(await logText()).toContain("DeepSeek 根据当前业务范围提供分析；业务变更需通过卡片确认。");
    await watchReplies();
    await send(ADVICE);

    // A second send while the answer streams is refused and keeps the typed text.
    await page.waitForSelector("#assistant-log .assistant-reply");
    // The reply element exists by now, so the first question has been taken up and this one meets
    // a running answer. The single user bubble and the single stub request checked below show that
    // it was dropped, not queued.
    await send("再看看库存");
    expect(await page.locator("#toast").innerText()).toBe("AI 正在分析，请稍候");
    expect(await page.inputValue("#assistant-input")).toBe("再看看库存");

    // The provider label is the sign that the answer is finished; reading the final text before it
    // appears could catch a partial reply.
    await page.waitForFunction(() => document.querySelector("#assistant-log .assistant-provider")?.textContent === "DeepSeek");
    const seen = await page.evaluate(() => (window as unknown as { seenReplies: string[] }).seenReplies);
    // The placeholder is not a beginning of the reply, so it cannot satisfy the partial-text check
    // that follows.
    expect(seen).toContain("正在思考你的问题…");
    // At least one part of the reply showed before the whole of it.
    expect(seen.some((text) => text.length > 0 && text.length < reply.length && reply.startsWith(text))).toBe(true);
    expect(await page.locator("#assistant-log .assistant-reply .markdown").last().innerText()).toBe(reply);
    expect(await page.locator("#assistant-log .assistant-user").allInnerTexts()).toEqual([ADVICE]);
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0]!.body.stream).toBe(true);
    // Searching the serialized messages keeps the check independent of which message carries the
    // question and of the text around it.
    expect(JSON.stringify(stub.requests[0]!.body.messages)).toContain(ADVICE);
  });

  it("keeps hostile reply text inert in the page", async () => {
    // Four separate attempts in one reply: an image with an error handler, a script element, a
    // javascript link and a Markdown image. The first three would each set `window.pwned` to a
    // different number, so a failure tells which one ran.
    const reply = '看<img src=x onerror="window.pwned=1">和<script>window.pwned=2</script>，[点我](javascript:window.pwned=3)，![图](https://img.test/a.png)';
    stub.reply(stream(contentChunks(plan(reply), [30])));
    await open(modelHost);
    await openPanel();
    await send(ADVICE);
    await page.waitForFunction(() => document.querySelector("#assistant-log .assistant-provider")?.textContent === "DeepSeek");
    const log = page.locator("#assistant-log");
    // Counts real elements in the log. The markup may appear as text, but no image or script may
    // come out of it, the Markdown image included.
    expect(await log.locator("img, script").count()).toBe(0);
    expect(await log.locator('a[href^="javascript" i]').count()).toBe(0);
    expect(await log.innerText()).toContain("[点我](javascript:window.pwned=3)");
    // The Markdown image becomes a link named after its alternative text, so the address is not
    // loaded unless the user follows it.
    expect(await log.locator('a[href="https://img.test/a.png"][target="_blank"][rel="noopener noreferrer"]').innerText()).toBe("图");
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it("answers a question with its option button, sending the question in the history", async () => {
    const question = { kind: "choice", title: "上架到哪个店？", options: ["马来西亚店", "菲律宾店"] };
    // Two replies are queued and used in order: the first carries the question, the second, with a
    // null question, answers the chosen option.
    stub.reply(stream(contentChunks(plan("请先选择店铺。", question))), stream(contentChunks(plan("好的，按菲律宾店准备。"))));
    await open(modelHost);
    await openPanel();
    await send("上架折叠收纳盒");
    await page.waitForSelector('#assistant-log [data-chat-answer="菲律宾店"]');
    await page.click('#assistant-log [data-chat-answer="菲律宾店"]');
    await page.waitForFunction(() => document.querySelector("#assistant-log")?.textContent?.includes("好的，按菲律宾店准备。"));
    // The answered question is no longer drawn.
    expect(await page.locator("#assistant-log [data-chat-answer]").count()).toBe(0);
    expect(await page.locator("#assistant-log .assistant-user").allInnerTexts()).toEqual(["上架折叠收纳盒", "菲律宾店"]);
    expect(stub.requests).toHaveLength(2);
    // The doubled backslash matches because JSON.stringify writes a line break as a backslash and
    // an n. The history carries the question and its options as plain text, which gives the model
    // the context for a bare shop name.
    expect(JSON.stringify(stub.requests[1]!.body.messages)).toContain("助手提问：上架到哪个店？\\n选项：马来西亚店、菲律宾店");
  });

  it("shows the refusal of a third simultaneous answer in the log", async () => {
    // The stub is shared with the other tests, so its fallback is put back in the finally block
    // even when an expectation fails.
    const earlier = stub.fallback;
    stub.fallback = (request) => (request.body?.stream === true ? stream(contentChunks(plan("慢回复")), { delayMs: 1500 }) : json(completion(plan("慢回复"))));
    try {
      await open(modelHost);
      await openPanel();
      const token = (await modelHost.send("GET", "/api/session")).json.token as string;
      const other = (url: string, init: RequestInit) => fetch(`${origin(modelHost)}${url}`, init);
      // These two answers are requested from the test process with the page's own client function.
      // Its URLs are relative, so the fetch passed in puts the host's origin in front.
      const busy = [streamAssistant({ message: ADVICE }, undefined, { token, fetch: other }), streamAssistant({ message: ADVICE }, undefined, { token, fetch: other })];
      // Only when both requests have reached the model is the page's own question surely the third
      // one.
      while (stub.requests.length < 2) await new Promise((done) => setTimeout(done, 10));
      await send(ADVICE);
      await page.waitForFunction(() => document.querySelector("#assistant-log")?.textContent?.includes("助手正在处理其他请求，请稍后重试"));
      // Lets both slow answers finish, so neither still occupies the host when the next test
      // starts.
      await Promise.all(busy);
      // The browser logs the refused request itself; that is the answer under test, not a page fault.
      failures = failures.filter((entry) => !entry.includes("429"));
    } finally {
      stub.fallback = earlier;
    }
  });

  it("sizes the composer: one line when empty, growing to eight lines, then scrolling", async () => {
    await open(modelHost);
    await openPanel();
    const measure = () =>
      page.$eval("#assistant-input", (input) => {
        const style = getComputedStyle(input);
        // A line height of "normal" parses to NaN, and 21 takes its place. With a line of 21 and
        // 18 of padding and borders, one line is 39 high and the limit is 21 * 8 + 18 = 186.
        const line = Number.parseFloat(style.lineHeight) || 21;
        const extra = ["paddingTop", "paddingBottom", "borderTopWidth", "borderBottomWidth"].reduce((sum, name) => sum + (Number.parseFloat(style[name as "paddingTop"]) || 0), 0);
        return { height: input.getBoundingClientRect().height, one: Math.ceil(line + extra), max: Math.ceil(line * 8 + extra), overflow: style.overflowY };
      });
    const empty = await measure();
    // One pixel of tolerance, because the expected height is rounded up while the measured one may
    // be fractional.
    expect(Math.abs(empty.height - empty.one)).toBeLessThanOrEqual(1);
    await page.fill("#assistant-input", "第1行\n第2行\n第3行");
    const three = await measure();
    expect(three.height).toBeGreaterThan(empty.height);
    expect(three.height).toBeLessThan(three.max);
    // Twenty lines exceed the limit of eight, so the height has to stop at `max` and the rest has
    // to scroll.
    await page.fill("#assistant-input", Array.from({ length: 20 }, (_, index) => `第${index + 1}行`).join("\n"));
    const tall = await measure();
    expect(Math.abs(tall.height - tall.max)).toBeLessThanOrEqual(1);
    expect(tall.overflow).toBe("auto");
    // Emptying the field must bring the height back down; a composer that only ever grew would
    // fail here.
    await page.fill("#assistant-input", "");
    expect(Math.abs((await measure()).height - empty.one)).toBeLessThanOrEqual(1);
  });

  it("puts a quick goal into the composer without sending it, and closes the card with Escape", async () => {
    await open(modelHost);
    await openPanel();
    await page.click("#assistant-quick-toggle");
    expect(await page.getAttribute("#assistant-quick-toggle", "aria-expanded")).toBe("true");
    expect(await page.isVisible("#assistant-quick-card")).toBe(true);
    // The desktop buttons belong to the assistant view only.
    expect(await page.isVisible('[data-desktop-task="capturePdd"]')).toBe(false);
    // Choosing a goal fills the field, closes the card and moves the focus to the input, so the
    // user can edit before sending. Escape, further down, returns the focus to the toggle instead.
    await page.click('#assistant-quick-card [data-goal="核对本月利润"]');
    expect(await page.inputValue("#assistant-input")).toBe("核对本月利润");
    expect(await page.isVisible("#assistant-quick-card")).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("assistant-input");
    expect(stub.requests).toHaveLength(0);
    await page.click("#assistant-quick-toggle");
    await page.keyboard.press("Escape");
    expect(await page.isVisible("#assistant-quick-card")).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("assistant-quick-toggle");
  });

  it("closes and reopens the panel, storing the setting", async () => {
    await open(modelHost);
    await openPanel();
    await page.click("#close-assistant");
    await page.waitForFunction(() => !document.body.classList.contains("assistant-open"));
    const token = (await modelHost.send("GET", "/api/session")).json.token as string;
    // The setting is read from the host, not from the page, so this proves that it was stored.
    expect((await modelHost.send("GET", "/api/state", undefined, { "x-erp-token": token })).json.settings.assistantOpen).toBe(false);
    await page.keyboard.press("Control+k");
    await page.waitForSelector("body.assistant-open");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("assistant-input");
    expect((await modelHost.send("GET", "/api/state", undefined, { "x-erp-token": token })).json.settings.assistantOpen).toBe(true);
  });
});

describe.skipIf(skipBrowser)("browser assistant without a model key", () => {
  it("shows the rule-based answer with its cards, asking no model; a card's follow-up goal is sent as a message", async () => {
    const goal = "你能做什么";
    const token = (await ruleHost.send("GET", "/api/session")).json.token as string;
    // The same goal is first asked directly, and the page is then compared with that answer
    // instead of with fixed texts. This needs the rules to give the same answer both times.
    const expected = (await ruleHost.send("POST", "/api/assistant", { message: goal }, { "x-erp-token": token })).json;
    expect(expected.provider).toBe("rules");
    expect(expected.cards.length).toBeGreaterThan(0);

    await open(ruleHost);
    await openPanel();
    expect(await logText()).toContain("当前未配置模型，使用规则式业务卡片。");
    await send(goal);
    await page.waitForFunction(() => document.querySelector("#assistant-log .assistant-provider")?.textContent === "规则助手");
    const reply = page.locator("#assistant-log .assistant-reply").last();
    expect(await reply.locator(".markdown").innerText()).toBe(String(expected.reply).trim());
    expect(await reply.locator("article[data-card]").count()).toBe(expected.cards.length);
    expect(await reply.locator("article[data-card]").first().innerText()).toContain(expected.cards[0].title);

    const action = expected.cards[0].actions[0];
    await reply.locator('article[data-card] [data-cmd="card-action"]').first().click();
    await page.waitForFunction((text) => [...document.querySelectorAll("#assistant-log .assistant-user")].some((bubble) => bubble.textContent === text), action.message);
    // The second label shows that the follow-up was answered too, not merely added to the log as a
    // user message.
    await page.waitForFunction(() => document.querySelectorAll("#assistant-log .assistant-provider").length === 2);
    expect(stub.requests).toHaveLength(0);
  });
});
