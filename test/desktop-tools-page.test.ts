// The desktop tools page in the workbench tab, in headless Chromium over the
// real host, with an in-test workbench bridge answering the tool commands.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { signInEvent } from "../desktop/main/tabs/sign-in-events.ts";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

/**
 * One tool command as the page sent it. The tests read these records back to check what reached
 * the bridge. The input stays untyped because each command carries a different shape.
 */
type Call = { command: string; input: any };
const OUTPUT = join(import.meta.dirname, "..", "test-output");

// Page loads and clicks take longer on a busy machine.
vi.setConfig({ testTimeout: 90_000 });

describe.skipIf(skipBrowser)("the desktop tools page", () => {
  // One workbench serves all the tests of this block, and each test opens its own page on it and
  // closes that page at its end.
  let bench: Workbench;
  beforeAll(async () => {
    bench = await startWorkbench();
  }, 120_000);
  // The optional call matters when beforeAll failed before bench was set: the clean-up then does
  // nothing instead of adding a second error.
  afterAll(() => bench?.close(), 60_000);

  // Opens the tools page with a bridge whose replies come from answer. An Error that answer
  // returns, not throws, reaches the page as a refusal. Any other answer must be an object,
  // because its fields are spread into the reply. The result also gives the recorded calls and a
  // push that plays the part of an event from the desktop.
  async function open(answer: (call: Call) => unknown): Promise<{ page: Page; calls: Call[]; push(event: unknown): Promise<void> }> {
    const calls: Call[] = [];
    const { page } = await bench.open("/?desktop-workbench=1#desktop-tools", {
      watch: async (watched) => {
        // An exposed function runs in the test process although the page calls it, so answer can
        // use the test's own variables and calls can be read without asking the page.
        await watched.exposeFunction("__tools", async (command: string, input: unknown) => {
          const call = { command, input };
          // Recorded before answer is awaited, so a command whose reply is held back is already in
          // the list.
          calls.push(call);
          const result = await answer(call);
          // For example, { result: { saved: 5, failed: 1 } } goes back as { ok: true, result: {
          // saved: 5, failed: 1 } }, and an empty object as a bare { ok: true }.
          return result instanceof Error ? { ok: false, error: result.message } : { ok: true, ...(result as object) };
        });
        // An init script runs before the page's own scripts, so the bridge is in place when they
        // first look for it. It is carried over to the browser as source and can't see the
        // variables around it, which is why commands and events go through names on window.
        await watched.addInitScript(() => {
          const handlers: ((event: unknown) => void)[] = [];
          (window as any).__pushEvent = (event: unknown) => handlers.forEach((handler) => handler(event));
          (window as any).erpWorkbench = {
            tools: (command: string, input: unknown) => (window as any).__tools(command, input),
            onEvent: (handler: (event: unknown) => void) => {
              handlers.push(handler);
              return () => handlers.splice(handlers.indexOf(handler), 1);
            },
          };
        });
      },
    });
    // The first state arrives after the page has loaded. Until it does, #candidates holds the
    // loading line, and an assertion made then would read that line instead of the candidates.
    await page.waitForFunction(() => document.querySelector("#candidates")?.textContent !== "正在读取候选…", undefined, WAIT);
    // The promise settles once the handlers have been called. Work they start but don't finish at
    // once, such as a new state read, isn't awaited, so callers wait for its visible effect.
    return { page, calls, push: (event) => page.evaluate((value) => (window as any).__pushEvent(value), event) };
  }

  // cand-1 is approved and tied to product p-1 through candidateId; the other two await review.
  // That makes cand-2 the first one waiting, although it is second in the list.
  const STATE = {
    candidates: [
      { id: "cand-1", revision: 1, status: "APPROVED", title: "猫抓板", productId: "p-1", sourceUrl: "https://mobile.yangkeduo.com/goods.html?goods_id=1", skuCount: 2 },
      { id: "cand-2", revision: 3, status: "NEEDS_HUMAN", title: "宠物梳毛刷", sourceUrl: "", skuCount: 1 },
      { id: "cand-3", revision: 1, status: "NEEDS_HUMAN", title: "逗猫棒", skuCount: 3 },
    ],
    approved: [{ id: "p-1", title: "猫抓板", candidateId: "cand-1" }],
    deepSeekConfigured: true,
  };

  it("features the first candidate awaiting review and walks an approved product through the three steps to a saved draft", async () => {
    // Each command of the three steps has a fixed reply here, and the numbers and names in these
    // replies come back in the texts checked further down.
    const { page, calls } = await open(({ command }) => {
      switch (command) {
        case "state":
          return STATE;
        case "backendStatus":
          return { url: "http://127.0.0.1:4183/", connected: true };
        case "chatSnapshot":
          return { result: { messages: [] } };
        case "candidateDetail":
          return { candidate: { source: { platform: "pdd", itemId: "1" }, imageCount: 5, completeness: "SKU_COMPLETE", videos: { detected: 1, saved: [] }, skus: [{ name: "灰色", cost: 0, stock: null, image: "x.jpg" }], warnings: ["重量待核实"] } };
        case "prepareTikTok":
          return { result: { url: "https://seller.tiktokglobalshop.com/product/create", fields: [1, 2, 3, 4] } };
        case "cacheImages":
          return { result: { saved: 5, failed: 1 } };
        case "translateProduct":
          return { copy: { title: "Papan garu kucing", description: "Kadbod beralun", warnings: [] } };
        case "setListingCopy":
        case "fillTikTok":
          return {};
        case "selectTikTokPetCategory":
          return { result: { category: "Pet Supplies / Grooming" } };
        case "uploadTikTokImages":
          return { result: { files: 5 } };
        case "saveTikTokDraft":
          return { attempt: { status: "DRAFT_SAVED" } };
        default:
          // A command without a case is refused, so a misspelt or unexpected one can't pass for a
          // success.
          return new Error("工作台工具不支持该操作");
      }
    });
    expect(await page.locator("#candidates h3").innerText()).toBe("宠物梳毛刷");
    // Three candidates less the featured one leave two.
    expect(await page.locator("#other-candidates-label").innerText()).toBe("其他商品（2）");
    expect(await page.locator("#candidates").innerText()).not.toContain("在拼多多标签页查看商品");
    expect(await page.locator("#approval-needed").innerText()).toBe("左侧当前商品仍待审核。也可以在下方选择另一件已审核商品。");
    expect(await page.locator("#ai-state").innerText()).toBe("已配置");
    expect(await page.locator("#prepare").isDisabled()).toBe(true);
    // With nothing chosen yet, every step is closed.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLDetailsElement>(".workflow-step"), (step) => step.open))).toEqual([false, false, false]);

    // A candidate's detail is read on its first opening.
    await page.click("#other-candidates summary");
    // Beside the buttons an approved candidate reads its status in words, never its code.
    expect(await page.locator("#candidate-history .candidate-actions .status").allInnerTexts()).toEqual(["已选入精选商品"]);
    await page.locator("#candidate-history").screenshot({ path: join(OUTPUT, "desktop-tools-statuses.png") });
    await page.click("#candidate-history .candidate:first-child .candidate-detail summary");
    await page.waitForSelector("#candidate-history .sku-line", WAIT);
    // The cost is 0 and the stock is null in the reply: zero is a known value and prints as ¥0,
    // while null prints as still to be checked. Treating both as missing would break this line.
    expect(await page.locator("#candidate-history .sku-line").innerText()).toBe("灰色 · 货源价 ¥0 · 库存 待核实 · 有规格图");

    await page.selectOption("#approved", "p-1");
    expect(await page.locator("#prepare").isDisabled()).toBe(false);
    await page.click("#prepare");
    // The count is the length of the fields array in the prepareTikTok reply, which has four
    // entries.
    await page.waitForFunction(() => document.getElementById("form-inspection")!.textContent!.includes("发现 4 个输入区域"), undefined, WAIT);
    await page.click("#cache-images");
    // Choosing a product lays open only the first step; the others are opened by hand.
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLDetailsElement>(".workflow-step"), (step) => step.open))).toEqual([true, false, false]);
    await page.click(".workflow-step:nth-of-type(2) summary");
    await page.click("#translate");
    // The translation has to be in the field before the edit below. If it came later it could
    // overwrite the typed title.
    await page.waitForFunction(() => (document.getElementById("malay-title") as HTMLTextAreaElement).value === "Papan garu kucing", undefined, WAIT);
    // The changed title tells the two sources apart: what is sent on must be the text in the
    // field, not the translation as it was received.
    await page.fill("#malay-title", "Papan garu kucing premium");
    await page.click("#use-copy");
    await page.waitForFunction(() => document.getElementById("progress-draft")!.classList.contains("current"), undefined, WAIT);
    await page.click(".workflow-step:nth-of-type(3) summary");
    // Playwright's click waits until a button is visible and enabled, so the loop needs no wait of
    // its own between one button and the next.
    for (const id of ["fill-tiktok", "pet-category", "upload-tiktok", "save-draft"]) await page.click(`#${id}`);
    await page.waitForFunction(() => document.getElementById("progress-draft")!.classList.contains("done"), undefined, WAIT);
    expect(await page.locator("#next-action").innerText()).toBe("草稿已保存；请在 TikTok 后台核对商品内容。");
    // The title is the edited one, while the description is the translation left as it came.
    expect(calls.find((call) => call.command === "setListingCopy")?.input).toEqual({ productId: "p-1", title: "Papan garu kucing premium", description: "Kadbod beralun" });
    // Images are cached by candidate, not by product: p-1 is turned into cand-1 through its
    // candidateId.
    expect(calls.find((call) => call.command === "cacheImages")?.input).toEqual({ id: "cand-1" });
    const log = await page.evaluate(() => Array.from(document.querySelectorAll("#events .event"), (entry) => entry.textContent ?? ""));
    // The newest entry stands first in the log, so the save, being the last action, is at index 0.
    expect(log[0]).toContain("TikTok 保存动作已执行；回查结果：草稿已保存，平台页面已确认");
    expect(log.join("\n")).toContain("已准备 5 张图片，1 张未通过格式或大小检查。");
    expect(log.join("\n")).toContain("类目已选择：Pet Supplies / Grooming");
    await page.screenshot({ path: join(OUTPUT, "desktop-tools-page.png") });
    await page.close();
  });

  it("reads every status, completeness and platform code it shows in words, an unknown one as unknown, never the code", async () => {
    const statuses = ["APPROVED", "REJECTED", "DELETED", "ARCHIVED_LATER"];
    // The last two have no wording of their own: a code the page doesn't know and a missing
    // status. Both must end in the same advice to check the drafts.
    const saves = ["DRAFT_SAVED", "NEEDS_RECONCILIATION", "CLICKED_UNVERIFIED", "SOME_NEW_STATE", undefined];
    // Platform and completeness pairs for cand-1 to cand-3, in that order; the last pair has a
    // code without wording in each place.
    const details = [["pdd", "SKU_COMPLETE"], ["1688", "BASIC_ONLY"], ["taobao", "HALF_DONE"]];
    let save = 0;
    const { page } = await open(({ command, input }) => {
      if (command === "state") {
        return {
          candidates: [
            { id: "cand-0", revision: 1, status: "NEEDS_HUMAN", title: "待审商品", skuCount: 1 },
            ...statuses.map((status, at) => ({ id: `cand-${at + 1}`, revision: 1, status, title: `商品${at + 1}`, skuCount: 1 })),
          ],
          approved: [{ id: "p-1", title: "商品1", candidateId: "cand-1" }],
          deepSeekConfigured: true,
        };
      }
      if (command === "candidateDetail") {
        // The id gives the place in details: "cand-2" is cut to "2", less one is index 1, so it
        // gets 1688 and BASIC_ONLY. An id without an entry, such as cand-4, falls back to an empty
        // pair, and both values are undefined.
        const [platform, completeness] = details[Number(String(input.id).slice(5)) - 1] ?? [];
        return { candidate: { source: { platform, itemId: "9" }, imageCount: 1, completeness, videos: { detected: 0, saved: [] }, skus: [] } };
      }
      // Each save takes the next status, so the order of the clicks is the order of the list.
      if (command === "saveTikTokDraft") return { attempt: { status: saves[save++] } };
      return {};
    });
    await page.setViewportSize({ width: 1440, height: 900 });
    const shown = (selector: string) => page.locator(selector).allInnerTexts();
    await page.click("#other-candidates summary");
    // An approved and a rejected candidate both read as reviewed here. The outcome of the review
    // is told by the status beside the buttons, checked next.
    expect(await shown("#candidate-history .candidate > p")).toEqual(["已审核 · 1 个 SKU", "已审核 · 1 个 SKU", "已移出采集箱 · 1 个 SKU", "状态未知 · 1 个 SKU"]);
    expect(await shown("#candidate-history .candidate-actions .status")).toEqual(["已选入精选商品", "已拒绝", "已删除，重新采集可恢复", "状态未知"]);
    for (const at of [1, 2, 3]) {
      await page.click(`#candidate-history .candidate:nth-child(${at}) .candidate-detail summary`);
      // allInnerTexts reads what is there without waiting, so each detail must have arrived before
      // the three are compared.
      await page.locator(`#candidate-history .candidate:nth-child(${at}) .candidate-detail-body p`).first().waitFor(WAIT);
    }
    expect(await shown("#candidate-history .candidate-detail-body > p:first-child")).toEqual([
      "来源：拼多多 #9；主图 1 张；规格资料完整",
      "来源：1688 #9；主图 1 张；仅基础资料，规格待核对",
      "来源：来源平台未知 #9；主图 1 张；完整性待核实",
    ]);

    await page.selectOption("#approved", "p-1");
    await page.click(".workflow-step:nth-of-type(3) summary");
    for (let n = 1; n <= saves.length; n++) {
      await page.click("#save-draft");
      // Waiting for exactly n entries keeps the saves one after another. It also holds the page to
      // one entry per save, with none from choosing the product.
      await page.waitForFunction((count) => document.querySelectorAll("#events .event").length === count, n, WAIT);
    }
    // The leading time is cut from each entry because it changes from run to run. The list is
    // reversed, as the newest stands first, so that it lines up with saves.
    const log = await page.evaluate(() => Array.from(document.querySelectorAll("#events .event"), (entry) => (entry.textContent ?? "").replace(/^\S+ /, "")).reverse());
    expect(log).toEqual([
      "TikTok 保存动作已执行；回查结果：草稿已保存，平台页面已确认",
      "TikTok 保存动作已执行；回查结果：平台未确认保存结果，请在 TikTok 后台草稿中查找这件商品",
      "TikTok 保存动作已执行；回查结果：已点击保存，结果待回查",
      "TikTok 保存动作已执行；回查结果：结果未知，请在 TikTok 后台草稿中核对",
      "TikTok 保存动作已执行；回查结果：结果未知，请在 TikTok 后台草稿中核对",
    ]);
    // No code of the table, nor the unknown ones, is anywhere on the page.
    const text = await page.locator(".desktop-tools").innerText();
    // The missing status has no code to look for and is filtered out. 1688 is left out because the
    // platform's shown name is that same number. The second argument of expect names the code in a
    // failure.
    for (const code of [...statuses, ...saves, ...details.flat()].filter((code) => code && code !== "1688")) expect(text, code).not.toContain(code);
    await page.click(".activity-drawer summary");
    await page.screenshot({ path: join(OUTPUT, "desktop-tools-words.png"), fullPage: true });
    await page.close();
  });

  it("keeps the step buttons off when the product leaves during a check, and saves again once the seller found no draft", async () => {
    // The bridge answers with whatever this holds at the time, so a new value changes what the
    // page gets at its next read.
    let state: object = STATE;
    // Does nothing until prepareTikTok is called. From then on it settles that pending reply,
    // which lets the test choose when the check ends.
    let release: () => void = () => undefined;
    const { page, calls, push } = await open(({ command, input }) => {
      if (command === "state") return state;
      if (command === "prepareTikTok") return new Promise((done) => (release = () => done({ result: { url: "https://seller.example/product/create", fields: [1] } })));
      // A plain save is refused as already tried. It succeeds only when the page sends word that
      // the platform was checked and no draft was found.
      if (command === "saveTikTokDraft") return input.platformCheck === "NOT_FOUND" ? { attempt: { status: "DRAFT_SAVED" } } : new Error("该商品已有一次 TikTok 草稿保存尝试；请先回查平台结果");
      return {};
    });
    await page.selectOption("#approved", "p-1");
    await page.click("#prepare");
    await page.waitForFunction(() => (document.getElementById("prepare") as HTMLButtonElement).disabled, undefined, WAIT);
    // The product is withdrawn while its check is still running.
    state = { ...STATE, approved: [] };
    await push({ type: "action", message: "" });
    await page.waitForFunction(() => (document.getElementById("fill-tiktok") as HTMLButtonElement).disabled, undefined, WAIT);
    release();
    await page.waitForFunction(() => document.getElementById("form-inspection")!.textContent!.includes("发现 1 个输入区域"), undefined, WAIT);
    // The late reply has been shown by now, so the action is over. Its end must not turn the
    // button back on, since the product it was for is no longer on offer.
    expect(await page.locator("#prepare").isDisabled()).toBe(true);

    state = STATE;
    // An action event makes the page read the state again, even when its message is empty.
    await push({ type: "action", message: "" });
    // The two options are the approved product and one more, so the product can be chosen again
    // from here on.
    await page.waitForFunction(() => document.querySelectorAll("#approved option").length === 2, undefined, WAIT);
    await page.selectOption("#approved", "p-1");
    await page.click(".workflow-step:nth-of-type(3) summary");
    await page.click("#save-draft");
    // The refused save leads to this question, which names the product. Confirming it repeats the
    // save with the platform check added.
    const dialog = page.locator("dialog.erp-confirm");
    await dialog.waitFor(WAIT);
    expect(await dialog.locator(".erp-confirm-message").innerText()).toContain("猫抓板");
    await dialog.locator("button", { hasText: "确认" }).click();
    await page.waitForFunction(() => document.getElementById("progress-draft")!.classList.contains("done"), undefined, WAIT);
    // Comparing the whole list shows that the page sent two saves and no third, and that the first
    // made no claim about the platform.
    expect(calls.filter((call) => call.command === "saveTikTokDraft").map((call) => call.input)).toEqual([{ productId: "p-1" }, { productId: "p-1", platformCheck: "NOT_FOUND" }]);
    await page.close();
  });

  it("says when there are no candidates, keeps at most 30 log entries, and saves a key only when one is typed", async () => {
    const { page, calls, push } = await open(({ command }) => {
      if (command === "state") return { candidates: [], approved: [], deepSeekConfigured: false };
      if (command === "setDeepSeekKey") return new Error("后端暂时不可用");
      return {};
    });
    expect(await page.locator("#candidates").innerText()).toBe("暂无采集候选。请到拼多多搜索一款商品。");
    expect(await page.locator("#other-candidates").isHidden()).toBe(true);
    expect(await page.locator("#approval-needed").isHidden()).toBe(true);
    for (let n = 1; n <= 31; n++) await push({ type: "action", message: `事件 ${n}` });
    // An empty message adds no entry. Had it been logged, the newest line would not be event 31.
    await push({ type: "action", message: "" });
    const entries = await page.evaluate(() => Array.from(document.querySelectorAll("#events .event"), (entry) => entry.textContent ?? ""));
    // With 31 messages and room for 30, the oldest is dropped, so the log runs from event 31 down
    // to event 2.
    expect(entries).toHaveLength(30);
    // The 24-hour time used everywhere else, whatever the browser's own locale.
    expect(entries[0]).toMatch(/^\d{2}:\d{2}:\d{2} 事件 31$/);
    expect(entries.at(-1)).toContain("事件 2");

    await page.click("details:has(#deepseek-key) summary");
    // Blanks count as nothing typed: the click that follows sends no command, which the list of
    // calls confirms at the end.
    await page.fill("#deepseek-key", "   ");
    await page.click("#save-key");
    await page.fill("#deepseek-key", "sk-test-123");
    await page.click("#save-key");
    // The bridge refuses this key, and the field is emptied all the same, so the key doesn't stay
    // on the page.
    await page.waitForFunction(() => (document.getElementById("deepseek-key") as HTMLInputElement).value === "", undefined, WAIT);
    expect(calls.filter((call) => call.command === "setDeepSeekKey")).toEqual([{ command: "setDeepSeekKey", input: { key: "sk-test-123" } }]);
    await page.close();
  });
  it("logs a tab's signed-in line without opening the activity drawer, and opens it when a log-in is asked for", async () => {
    const { page, push } = await open(({ command }) => (command === "state" ? { candidates: [], approved: [], deepSeekConfigured: true } : {}));
    const drawer = page.locator(".activity-drawer");
    expect(await drawer.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
    const seller = "https://seller.tiktokglobalshop.com";
    // The events are made by the main process's own function, so their shape is the one the page
    // really gets. The asked flag of the first result goes into the second call, which then sees a
    // log-in page followed by the homepage.
    const asked = signInEvent("TikTok Shop 1", `${seller}/account/login`, false, true);
    const signedIn = signInEvent("TikTok Shop 1", `${seller}/homepage`, asked.asked, true);
    // Pushed ahead of the request although it was made after it: once the request has opened the
    // drawer, a closed drawer could no longer be checked.
    await push({ ...signedIn.event, tab: "tiktok-1" });
    // The line must have arrived before the drawer is looked at, or a closed drawer would prove
    // nothing.
    await page.waitForFunction(() => document.getElementById("latest-event")?.textContent === "TikTok Shop 1已登录", undefined, WAIT);
    expect(await drawer.evaluate((element) => (element as HTMLDetailsElement).open)).toBe(false);
    await page.screenshot({ path: join(OUTPUT, "desktop-tools-signed-in.png") });
    await push({ ...asked.event, tab: "tiktok-1" });
    await page.waitForFunction(() => (document.querySelector(".activity-drawer") as HTMLDetailsElement).open, undefined, WAIT);
    expect(await page.locator("#latest-event").innerText()).toBe("TikTok Shop 1需要你登录");
    await page.close();
  });
});
