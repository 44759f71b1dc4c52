// The workbench's browser assistant asked about pricing, in headless Chromium
// over the real host: the pricing shortcut answers without the model, with
// the worked example priced by the engine and the rate of the loopback service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { skipBrowser } from "./browser.ts";
import { startChatStub, type ChatStub } from "./stubs/chat-completions.ts";
import { rateAnswer, startRateService, type RateService } from "./stubs/rate-service.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

/**
 * All three stay undefined when the browser is skipped, and the later ones do if startup fails
 * partway, which is why the closing hook uses optional calls.
 */
let rates: RateService;
let model: ChatStub;
let bench: Workbench;

beforeAll(async () => {
  // The hooks stand outside the describe that skipIf guards, so each checks the flag itself.
  if (skipBrowser) return;
  rates = await startRateService();
  // A rate published an hour ago at 1 CNY = 1 MYR, so the example's ringgit and yuan amounts
  // convert one to one.
  rates.answer("CNY", { kind: "json", body: rateAnswer("CNY", Date.now() - 3_600_000, { MYR: 1 }) });
  model = await startChatStub();
  // Both stubs must be running first, because their addresses go into the host's environment.
  bench = await startWorkbench({ env: { ERP_EXCHANGE_RATE_ENDPOINT: rates.origin, DEEPSEEK_API_KEY: "sk-pricing-advice", DEEPSEEK_ENDPOINT: model.endpoint } });
}, 90_000);

afterAll(async () => {
  if (skipBrowser) return;
  await bench?.close();
  await model?.close();
  await rates?.close();
});

describe.skipIf(skipBrowser)("pricing advice in the browser assistant", () => {
  it("answers a worked example and an explanation without the model", async () => {
    const { page, problems } = await bench.open("/");
    await page.keyboard.press("Control+k");
    await page.waitForSelector("body.assistant-open", WAIT);

    await page.fill("#assistant-input", "举个例子说明跨境商品怎么定价");
    await page.click('#assistant-form button[type="submit"]');
    const table = page.locator("#assistant-log .assistant-reply table").last();
    await table.waitFor(WAIT);
    // innerText parts the cells of a row with tabs, and the exact list also rules out a second
    // row.
    expect(await table.locator("tbody tr").allInnerTexts()).toEqual(["定价示例\t53.16 MYR\t10.00 元"]);
    const example = await page.locator("#assistant-log .assistant-reply").last().innerText();
    expect(example).toContain("以马来西亚跨境直邮为例。以下成本和费率全部是假设");
    expect(example).toContain("计算方法：先将人民币成本和目标利润换成本地币");
    expect(example).toContain("汇率：1 CNY = 1 MYR");
    await page.screenshot({ path: "test-output/pricing-advice-example.png" });

    await page.fill("#assistant-input", "讲讲定价原理");
    await page.click('#assistant-form button[type="submit"]');
    // The first answer is still in the log, so waiting for any reply would pass at once; only
    // words of the new answer show that it arrived.
    await page.waitForFunction(() => document.querySelector("#assistant-log")?.textContent?.includes("固定费用与按售价收取的费用要分开"), undefined, WAIT);
    expect(await page.locator("#assistant-log .assistant-reply").last().innerText()).toContain("只是计算和讲解，不会修改商品价格。");

    expect(model.requests).toHaveLength(0);
    // The exact list holds the whole run to one rate request: the second question must not cause
    // another.
    expect(rates.requests.map((request) => request.path)).toEqual(["/v6/latest/CNY"]);
    expect(problems).toEqual([]);
  });
});
