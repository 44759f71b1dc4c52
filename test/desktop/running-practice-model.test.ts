// The README's practice walk in the running program with no model service:
// the practice sites, the practice rates and the practice planner stand in
// for everything outside, as `--practice` starts them. A listing by goods id,
// a stock change of the listed product and a second listing each end 已完成,
// and the status line names the practice model, never a connected DeepSeek.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { type Practice, practiceModelFor, startPractice } from "../../desktop/practice/index.ts";
import { PRACTICE_NO_ORDERS_REPLY, PRACTICE_ORDERS_REPLY, PRACTICE_PRICE_REPLY } from "../../desktop/practice/practice-advice.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { readView, typeInChat, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

// Each listing waits 90 s for the platform's index before it reads the manage list.
vi.setConfig({ testTimeout: 420_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TASKS = "desktopAgentTasks";
const until = <T>(check: () => T | Promise<T>, timeout = 240_000) => vi.waitFor(check, { timeout, interval: 200 });
type Entry = Record<string, any>;

let practice: Practice;
let r: RunningDesktop;
let chat: View;

const read = readView;

async function shot(name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  writeFileSync(join(OUTPUT, `practice-model-${name}.png`), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
}

const typeAndEnter = (message: string) => typeInChat(chat, message);

/** The seller's Pinduoduo tab opens the goods page from its search list, as the README's step 4 says. */
async function openFromSearch(goods: string): Promise<void> {
  const tab = r.desktop.tabs.views.get("pdd-1")!;
  await tab.load(`${ORIGINS.pddM}/search_result.html?search_key=${encodeURIComponent("宠物梳")}`);
  await tab.run((id: string) => document.querySelector<HTMLElement>(`a[data-goods-id="${id}"] .title`)!.click(), goods);
  await until(() => expect(new URL(tab.url()).searchParams.get("goods_id")).toBe(goods), 20_000);
}

/** Sends the sentence and waits for its task to rest; the card in the chat then says 已完成. */
async function walk(message: string): Promise<Entry> {
  const store = r.desktop.account.business!.store;
  const before = new Set((await store.list(TASKS)).map((t: Entry) => t.id));
  await typeAndEnter(message);
  const task = await until(async () => {
    const fresh = (await store.list(TASKS)).find((t: Entry) => !before.has(t.id));
    expect(fresh).toBeDefined();
    return fresh;
  }, 30_000);
  const rested = await until(async () => {
    const current = await store.get(TASKS, task.id);
    expect(["RUNNING", "WAITING_VERIFICATION", "QUEUED", "PENDING"]).not.toContain(current.status);
    return current;
  });
  return rested;
}

const logText = async () => (await read(chat, () => document.getElementById("assistant-log")?.innerText ?? "")) ?? "";
/** The chat from the seller's last sending of this message on: its card. */
const cardOf = async (message: string) => {
  const text = await logText();
  return text.includes(message) ? text.slice(text.lastIndexOf(message)) : "";
};
const statusLine = async () => (await read(r.desktop.tabs.views.get("workbench")!, () => document.getElementById("service-status")?.textContent ?? "")) ?? "";

describe.skipIf(skipBrowser)("the practice walk with no model service", () => {
  beforeAll(async () => {
    practice = await startPractice();
    // No DEEPSEEK_ENDPOINT: the practice planner answers, as the program's practice mode decides.
    const model = practiceModelFor(practice, {});
    expect(model).toBe(practice.model);
    r = await startRunningDesktop({ fx: practice.fixtures, businessEnv: practice.businessEnv, practiceModel: model });
    chat = r.desktop.state.assistantView!;
    const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
    await signInSeller(tiktok);
    await until(() => expect(tiktok.url()).toContain("/homepage"));
    await until(async () => expect(await read(chat, () => document.body.getAttribute("data-chat-ready"))).toBe("true"));
  });
  afterAll(async () => {
    await r?.close();
    await practice?.close();
  });

  it("keeps the account service's model when a model service is named", () => {
    expect(practiceModelFor(practice, { DEEPSEEK_ENDPOINT: "http://127.0.0.1:9/chat/completions" })).toBeUndefined();
  });

  it("walks a listing, a stock change and a second listing to 已完成, and the status line names the practice model", async () => {
    await until(async () => expect(await statusLine()).toContain("练习模型"), 30_000);

    await openFromSearch("880003");
    const first = await walk("把拼多多商品 880003 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元");
    expect(first).toMatchObject({ status: "DONE", submission: { status: "VERIFIED" } });
    const listedId = String(first.submission.productId);
    await until(async () => expect(await cardOf("880003 上架到")).toContain(`已上架：${first.platformCopy.title}`), 30_000);
    await shot("first-listing");

    // The seller centre keeps the product as the form submitted it: one SKU per source SKU at its quoted price, with the stock filled in.
    const listed = practice.fixtures.state.products.find((p) => p.id === listedId)!;
    const quoted = (first.pricing.skuPrices as Array<{ price: string }>).map((row) => row.price);
    expect(listed.skus?.map((sku) => sku.price)).toEqual(quoted);
    expect(listed.skus?.map((sku) => sku.spec)).not.toContain("默认规格");
    expect(listed.skus?.every((sku) => sku.spec.endsWith(" / One size") && sku.stock > 0)).toBe(true);
    expect(listed.stock).toBe(listed.skus!.reduce((sum, sku) => sum + sku.stock, 0));
    // The manage list shows them: the first SKU's price and the summed stock in the product's row.
    const manage = r.desktop.tabs.views.get("tiktok-1")!;
    await manage.load(`${ORIGINS.ttSeller}/product/manage?shop_region=MY&search_content=${listedId}`);
    const row = await until(async () => {
      const text = await manage.run((id: string) => document.querySelector(`[data-product-id="${id}"]`)?.closest("tr")?.textContent ?? "", listedId).catch(() => "");
      expect(text).toContain(listed.price);
      return text!;
    }, 30_000);
    expect(row).toContain(String(listed.stock));
    expect(row).not.toContain("RM 12.90");

    const stockMessage = `把 Lanxi Home Store 马来西亚店商品 ${listedId} 全部SKU库存改为0`;
    const stock = await walk(stockMessage);
    expect(stock.status).toBe("DONE");
    await until(async () => expect(await cardOf(stockMessage)).toContain("已完成"), 30_000);
    const product = practice.fixtures.state.products.find((p) => p.id === listedId)!;
    expect((product.skus ?? []).map((s) => s.stock).every((n) => n === 0)).toBe(true);
    await shot("stock-change");

    await openFromSearch("880004");
    const second = await walk("把拼多多商品 880004 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元");
    expect(second).toMatchObject({ status: "DONE", submission: { status: "VERIFIED" } });
    expect(second.submission.productId).not.toBe(listedId);
    await until(async () => expect(await cardOf("880004 上架到")).toContain(`已上架：${second.platformCopy.title}`), 30_000);
    await shot("second-listing");

    // The stock change applied to the SKUs the form submitted.
    expect(product.skus!.map((sku) => sku.spec)).toEqual(listed.skus!.map((sku) => sku.spec));

    // Nothing went to a model service: the account service's gateway was never asked.
    expect(r.stub.requests).toHaveLength(0);
    const words = await statusLine();
    expect(words).toContain("练习模型");
    expect(words).not.toContain("已接入");
    await r.desktop.handleCommand("selectTab", { id: "workbench" });
    await shot("status-line");
  });

  it("answers a question about orders, a price question and a refund report, each without a failure", async () => {
    const failed = async (message: string) => (await cardOf(message)).includes("回复失败");
    const orders = "今天有哪些待发货订单？";
    await typeAndEnter(orders);
    // The orders plan is the program's: its cards, or its question of which shop, never a failed reply.
    await until(async () => expect(await cardOf(orders)).toMatch(new RegExp(`${PRACTICE_ORDERS_REPLY.slice(0, 12)}|${PRACTICE_NO_ORDERS_REPLY.slice(0, 12)}|请先确定目标店铺`)), 60_000);
    expect(await failed(orders)).toBe(false);
    await shot("orders-question");

    const price = "这款宠物梳定价多少合适？";
    await typeAndEnter(price);
    await until(async () => expect(await cardOf(price)).toContain(PRACTICE_PRICE_REPLY.slice(0, 20)), 60_000);
    expect(await failed(price)).toBe(false);

    const refunds = "查询 Lanxi Home Store 马来西亚店最近30天的退款";
    const report = await walk(refunds);
    expect(report.status, String(report.reply)).toBe("DONE");
    expect(report.reply).toMatch(/^Lanxi Home Store MY 店，最近30天：共 12 条退货退款记录/);
    // The card's summary shows the report's figures.
    await until(async () => expect((await cardOf(refunds)).replace(/\s+/g, " ")).toMatch(/已完成.*退款记录 12 笔/), 30_000);
    await shot("refund-report");

    // A report the practice centre has no page for stops at once and says so.
    const sales = await walk("查看 Lanxi Home Store 马来西亚店最近30天的销售额");
    expect(sales.status).not.toBe("DONE");
    expect(String(sales.reply)).toContain("练习卖家中心只有退货与退款页面");
    expect(r.stub.requests).toHaveLength(0);
  });
});
