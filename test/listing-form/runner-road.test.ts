// The listing road through the real runner on the real agent service
// (loopback host, temp database, loopback rate service) with a scripted
// planner: fill-copy, fill-variants, resolve-price and fill-sales run with
// the main process's own form steps on the fixture form in headless Chromium.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { listingFormDeps } from "../../desktop/main/agent/index.ts";
import type { RunnerDeps } from "../../desktop/runner/deps.ts";
import { createAgentRunner } from "../../desktop/runner/runner.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { readVariants } from "../../desktop/listing-form/index.ts";
import { pageCall } from "../../desktop/runner/page-call.ts";
import { skipBrowser } from "../browser.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "../support/agent-host.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { tabMap } from "../support/tab-map.ts";
import { rateAnswer, startRateService, type RateService } from "../stubs/rate-service.ts";

vi.setConfig({ testTimeout: 180_000, hookTimeout: 120_000 });

const SHOP = "Lanxi Home Store";
const TITLE = "Soft Cotton Pajama Set";
const MESSAGE = `上架这款睡衣到 ${SHOP} 马来西亚，翻译成英语，售价按(采购价+5元)×2`;

let desk: FixtureDesktop;
let rates: RateService;
let media: string;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  if (skipBrowser) return;
  desk = await startFixtureDesktop({ partition: "persist:road-shell", width: 1280, height: 900 });
  rates = await startRateService();
  rates.answer("CNY", { kind: "json", body: rateAnswer("CNY", Date.now(), { MYR: 0.62 }) });
  media = mkdtempSync(join(tmpdir(), "erp-road-"));
}, 60_000);
afterAll(async () => {
  await desk?.close();
  await rates?.close();
  if (media) rmSync(media, { recursive: true, force: true });
});
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function source(colours: string[], sizes: string[]) {
  const skus = colours.flatMap((c, i) => sizes.map((s, j) => ({ sku: `PJ-${i}${j}`, name: `${c}色 ${s}`, cost: "20", stock: 3 + j })));
  const translated = colours.flatMap((c, i) => sizes.map((s, j) => ({ sku: `PJ-${i}${j}`, name: `Color: ${c} / Size: ${s}` })));
  return { source: { goodsId: "778899", title: "纯棉睡衣套装", skus }, translated };
}

async function setup(colours: string[], sizes: string[], o: { title?: string; prefix?: string } = {}) {
  const host: TestHost = await startTestHost({ env: { ERP_EXCHANGE_RATE_ENDPOINT: rates.origin } });
  cleanups.push(() => host.close());
  const backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: "desk-road-01" });
  const views = new Map<string, View>();
  let next = 1;
  const openTab = async (url: string, kind = "tiktok") => {
    const id = `${kind}-${next++}`;
    const view = desk.mount(kind === "tiktok" ? "persist:road-tiktok" : "persist:road-pdd", 0);
    views.set(id, view);
    cleanups.push(() => view.close());
    await view.load(url);
    return { tabId: id, url };
  };
  const shop = await openTab(`${ORIGINS.ttSeller}/account/login`);
  await signInSeller(views.get(shop.tabId)!);
  const sourcing = await openTab(`${ORIGINS.pddM}/`, "pdd");
  const { source: src, translated } = source(colours, sizes);
  const deps: RunnerDeps = {
    store: backend.store,
    deviceId: backend.deviceId,
    announce: () => undefined,
    pddId: () => sourcing.tabId,
    planGoal: async () => ({ publish: true, shop: SHOP, region: "MY", translate: true, ...(o.prefix ? { prefix: o.prefix } : {}) }),
    shops: async () => [{ name: SHOP, region: "MY", regionName: "马来西亚", tabIds: [...views.keys()].filter((id) => id.startsWith("tiktok") && views.get(id)!.url().startsWith(ORIGINS.ttSeller) && !/\/account\/login/.test(views.get(id)!.url())) }],
    tabs: async () => tabMap(views.keys(), (id) => views.get(id)!.url()),
    site: (id) => views.get(id)!,
    prepare: async () => ({ productId: "prod-road", copy: { title: "纯棉睡衣套装", description: "柔软纯棉", language: "中文", warnings: [] } }),
    // The model's translation, as the agent service would answer it.
    translateCopy: async () => ({ title: o.title ?? TITLE, description: "Soft cotton pajamas", warnings: [], skus: translated }),
    // The uploader's answer as the image tools give it: a receipt bound to the form's address and title.
    upload: async (page, goodsId, options) => ({
      mainImagesVerified: true,
      files: 1,
      detailUrls: [],
      mainImageProof: { goodsId: String(goodsId), url: page.url(), title: options.expectedTitle, form: "form-1", files: [{ name: "main-01.jpg", size: 1, sha256: "0".repeat(64) }], items: [{ index: 0, uri: "tos-1", url: "https://p16.example/1.jpg" }] },
    }),
    verifyMainImages: async () => ({ files: 1, mainImagesVerified: true }),
    openCreate: () => openTab(`${ORIGINS.ttSeller}/product/create?shop_region=MY&variants=1&names=颜色`),
    resolvePrice: (message, region, task) => backend.call("listing-price", { message, region, ...(task ? { taskId: task.id } : {}) }),
    ...(listingFormDeps(media) as Partial<RunnerDeps>),
  };
  return { deps, views, source: src, host };
}

/** The planner's part, scripted from the task alone. */
async function planner(task: any) {
  const steps = (task.history ?? []).map((n: any) => n.action?.action);
  if (!task.copy) return { action: "prepare", reason: "准备文案" };
  if (!task.formTabId) return { action: "open-create", reason: "打开创建表单" };
  if (!task.platformCopy) return { action: "translate-copy", reason: "翻译" };
  if (!task.copyFilled) return { action: "fill-copy", reason: "填写英语文案" };
  if (!task.variantsReady) return { action: "fill-variants", reason: "填写规格" };
  if (!steps.includes("resolve-price")) return { action: "resolve-price", reason: "核价" };
  const done = task.salesFillProgress && task.salesFillProgress.completed === task.salesFillProgress.total;
  if (!done) return { action: "fill-sales", reason: "填写销售信息" };
  return { action: "blocked", reply: "表单已填写，等待上传图片" };
}

describe.skipIf(skipBrowser)("the listing road on the real runner", () => {
  it("fills copy, variants, price and sales with the fields saved on the task", async () => {
    const { deps, views, source: src } = await setup(["Black", "Navy"], ["M", "L", "XL"]);
    deps.nextAction = planner;
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const started = await runner.start(MESSAGE, { conversationId: "road-1", source: src, sourceBound: true });
    await runner.settled(started.id);
    const task = await runner.status(started.id);
    expect(task).toMatchObject({ status: "BLOCKED", reply: "表单已填写，等待上传图片", copyFilled: true, variantsReady: 6, salesFillProgress: { completed: 18, total: 18 } });
    expect(task!.variantOptions).toEqual(src.skus.map((s, n) => ({ sku: s.sku, values: [["Black", "Navy"][Math.floor(n / 3)], ["M", "L", "XL"][n % 3]] })));
    expect(task!.pricing).toMatchObject({ mode: "source-formula", currency: "MYR" });
    const steps = task!.history.map((n: any) => [n.action?.action, n.error ?? null]);
    for (const step of ["fill-copy", "fill-variants", "resolve-price", "fill-sales"]) expect(steps).toContainEqual([step, null]);
    const form = views.get(task!.formTabId)!;
    const fields = await form.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody tr")].map((tr) => [...tr.querySelectorAll("input")].map((i) => i.value)));
    // (20 + 5) × 2 = 50 CNY at 0.62: 31.00 MYR in every row, the source stock and the seller SKU.
    expect(fields).toEqual(src.skus.map((s) => ["31.00", String(s.stock), s.sku]));
  });

  it("ends TASK_STOPPED when stopped mid-fill, with the form kept", async () => {
    const { deps, views, source: src } = await setup(["Black", "Navy", "Grey"], ["S", "M", "L", "XL"]);
    deps.nextAction = planner;
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const started = await runner.start(MESSAGE, { conversationId: "road-2", source: src, sourceBound: true });
    // Stop as soon as the first sales field shows a value.
    await vi.waitFor(async () => {
      const task = await runner.status(started.id);
      const form = task?.formTabId ? views.get(task.formTabId) : undefined;
      const filled = form && task?.variantsReady ? await form.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody input")].some((i) => i.value !== "")) : false;
      expect(filled).toBe(true);
    }, { timeout: 120_000, interval: 50 });
    await runner.pause(started.id);
    await runner.settled(started.id);
    const task = await runner.status(started.id);
    expect(task).toMatchObject({ status: "BLOCKED", executionError: { code: "TASK_STOPPED" }, variantsReady: 12 });
    const form = views.get(task!.formTabId)!;
    const values = await form.run(() => [...document.querySelectorAll<HTMLInputElement>("#skus tbody input")].map((i) => i.value));
    const filled = values.filter((v) => v !== "").length;
    expect(filled).toBeGreaterThan(0);
    expect(filled).toBeLessThan(36);
    // The sale properties stay as the variant step left them.
    expect((await pageCall(form, readVariants)).groups.map((g) => g.rows.map((r) => r.label))).toEqual([["Black", "Navy", "Grey"], ["S", "M", "L", "XL"]]);
  });

  const TEST_TITLE = "ERP-QA-7 Soft Cotton Pajama Set";
  const TEST_MESSAGE = `上架测试商品到 ${SHOP} 马来西亚，翻译成英语，售价按(采购价+5元)×2，库存设为0`;

  /** Fills every sales field through the ordinary fill step, then uploads and submits. */
  function testPlanner(stockOf: (row: number) => string) {
    return async (task: any, observation: any) => {
      const last = task.history?.at(-1);
      if (task.submission || (last?.action?.action === "submit" && last.error)) return { action: "blocked", reply: last?.error ?? "已提交，待回查" };
      if (!task.copy || !task.formTabId || !task.platformCopy || !task.copyFilled || !task.variantsReady) return planner(task);
      const elements = observation.page.elements;
      const inputs = (label: string) => elements.filter((e: any) => e.tag === "INPUT" && e.label === label);
      const quotes = task.pricing?.skuPrices ?? [];
      const wanted: Array<[string, (n: number) => string]> = [["零售价", (n) => quotes[n].price], ["库存", stockOf], ["商家SKU", (n) => quotes[n].sku]];
      for (const [label, value] of wanted) {
        for (const [n, input] of inputs(label).entries()) {
          if (input.value !== value(n)) return { action: "fill", element: input.index, value: value(n), reason: `填写${label}` };
        }
      }
      if (!task.uploaded) return { action: "upload", reason: "上传图片" };
      return { action: "submit", element: elements.find((e: any) => e.tag === "BUTTON" && e.text === "提交审核")?.index, reason: "提交审核" };
    };
  }

  it.each([
    { case: "at stock 0 submits with the proof saved beside the intent", stock: () => "0", proof: true },
    { case: "with one row at stock 1 is refused before the click", stock: (n: number) => (n === 0 ? "1" : "0"), proof: false },
  ])("a zero-stock test listing $case", async ({ stock, proof }) => {
    const { deps, source: src } = await setup(["Black", "Navy"], ["M", "L"], { title: TEST_TITLE, prefix: "ERP-QA-7" });
    deps.nextAction = testPlanner(stock);
    const runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const started = await runner.start(TEST_MESSAGE, { conversationId: `road-zero-${proof}`, source: { ...src, skus: src.skus.map((s) => ({ ...s, stock: 0 })) }, sourceBound: true });
    await runner.settled(started.id);
    const task = await runner.status(started.id);
    const submits = desk.fx.log.filter((e) => e.event === "submit" && e.at >= Date.parse(started.startedAt));
    if (proof) {
      expect(task).toMatchObject({ submission: { status: "UNVERIFIED", platformTitle: TEST_TITLE }, zeroStockTest: { kind: "ZERO_STOCK_TEST", title: TEST_TITLE, shop: SHOP, region: "MY", pricingEstimated: true } });
      expect(task!.zeroStockTest.rows.map((r: any) => r.stock)).toEqual([0, 0, 0, 0]);
      expect(submits.length).toBe(1);
    } else {
      expect(task).toMatchObject({ reply: "测试商品全部SKU必须回显预算售价和库存0，禁止提交" });
      expect(task!.submission ?? null).toBeNull();
      expect(task!.zeroStockTest ?? null).toBeNull();
      expect(submits.length).toBe(0);
    }
  });
});
