// The seller's main road in the running program: one sentence typed into the
// assistant view's composer and sent with Enter, then the program's own
// classifiers, runner, adapters, capture, pricing and form tools on the
// fixture platform sites. Only the model is scripted (test/support/seller-planner.ts).
// Each run ends on the listing the platform's manage list shows. The same road
// also runs in practice mode, on the practice sites and the practice settings
// of the business service alone.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { activityNames } from "../../lib/agent-activity.ts";
import { type Fixtures, ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { type Practice, startPractice } from "../../desktop/practice/index.ts";
import { practiceRates } from "../../desktop/practice/sites/rates.ts";
import { PRICING_FAILED } from "../../desktop/runner/listing-form-actions.ts";
import { repeatedSource } from "../../desktop/runner/listing-steps.ts";
import { INTERNAL_MESSAGE } from "../../server/http/answer.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { rateAnswer, startRateService, type RateService } from "../stubs/rate-service.ts";
import { sellerPlanner, type SellerPlanner } from "../support/seller-planner.ts";
import { readView, typeInChat, startRunningDesktop, type RunningDesktop } from "../support/running-desktop.ts";

// After a submit the program waits for the platform's index before it reads the manage list.
vi.setConfig({ testTimeout: 360_000, hookTimeout: 180_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const TASKS = "desktopAgentTasks";
const requestFor = (goods: string) => `把拼多多商品 ${goods} 上架到 Lanxi Home Store 马来西亚店，目标利润 10 元`;
const until = <T>(check: () => T | Promise<T>, timeout = 240_000) => vi.waitFor(check, { timeout, interval: 100 });

let r: RunningDesktop;
let chat: View;
const recording: Array<{ run: string; phases: Array<{ phase: string; at: string; ms: number }> }> = [];

const read = <R>(fn: () => R) => readView(chat, fn);

const typeAndEnter = (message: string) => typeInChat(chat, message);

/** The seller's Pinduoduo tab reaches the goods page through its search card. */
async function openFromSearch(tab: View, goods: string): Promise<void> {
  await tab.load(`${ORIGINS.pddM}/search_result.html?search_key=${encodeURIComponent("宠物梳")}`);
  await tab.run((id: string) => document.querySelector<HTMLElement>(`a[data-goods-id="${id}"] .title`)!.click(), goods);
  await until(() => expect(new URL(tab.url()).searchParams.get("goods_id")).toBe(goods), 20_000);
  await until(async () => expect(await tab.run(() => document.readyState)).toBe("complete"), 20_000);
}

async function shot(name: string): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  writeFileSync(join(OUTPUT, `seller-loop-${name}.png`), (await r.rt.testing.composite(r.desktop.state.mainWindow!)).png);
}


type Entry = Record<string, any>;

/** The workbench's collection box, on screen with the captured product. */
async function showCollectionBox(goods: string): Promise<void> {
  const workbench = r.desktop.tabs.views.get("workbench")!;
  await r.desktop.handleCommand("selectTab", { id: "workbench" });
  await workbench.run(() => void (location.hash = "#curated"));
  await until(async () => expect(await workbench.run(() => document.body.innerText)).toContain(`款${Number(goods) - 880000}`), 30_000);
  await shot("capture");
}
const submits = () => r.fx.log.filter((e) => e.site === "ttSeller" && e.event === "submit");
const stepsOf = (task: Entry): string[] => (task.history ?? []).map((n: Entry) => n.action?.action);

/** The least road from the goods page to the submit, in order. */
const ROAD = ["capture-current", "prepare", "open-create", "translate-copy", "fill-copy", "fill-variants", "fill-sales", "upload", "submit", "open-manage"];

/** GET /api/state as the workbench page reads it, with the page token of this start. */
async function apiState(): Promise<Entry> {
  const business = r.desktop.account.business!;
  const auth = { authorization: `Bearer ${business.token}` };
  const session = await (await fetch(new URL("/api/session", business.url), { headers: auth })).json();
  const answer = await fetch(new URL("/api/state", business.url), { headers: { ...auth, "x-erp-token": session.token } });
  expect(answer.status).toBe(200);
  return answer.json();
}

/** Starts the program with these settings of its business service and signs the TikTok tab in to the seller centre. */
async function startRoad(o: { fx?: Fixtures; businessEnv: Record<string, string> }): Promise<void> {
  r = await startRunningDesktop(o);
  r.fx.state.createFormVariants = true;
  chat = r.desktop.state.assistantView!;
  const tiktok = r.desktop.tabs.views.get("tiktok-1")!;
  await signInSeller(tiktok);
  await until(() => expect(tiktok.url()).toContain("/homepage"));
  await until(async () => expect(await read(() => document.body.getAttribute("data-chat-ready"))).toBe("true"));
}

const stopRoad = () => r?.close();

afterAll(() => {
  if (recording.length) {
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "seller-loop.json"), JSON.stringify(recording, null, 2));
  }
});

/** Half-up rounding to cents, as a person works it on paper. */
function cents(value: number): string {
  return (Math.round(value * 100 + 1e-9) / 100).toFixed(2);
}

/**
 * The least MYR price of one SKU that keeps the target profit, worked by hand
 * from the quote's stated budget: packing 1, first mile 2, returns 2 and
 * freight 9 yuan on top of the source cost, and 15 %, 4 % and 5 % of the price
 * in platform fees, each fee charged in whole cents.
 */
function handPrice(costCny: number, targetCny: number, rate: number): string {
  const costs = (costCny + 1 + 2 + 2 + 9) * rate;
  for (let c = 1; ; c++) {
    const price = c / 100;
    const fees = [0.15, 0.04, 0.05].reduce((sum, pct) => sum + Number(cents(price * pct)), 0);
    if (price - fees - costs >= targetCny * rate - 1e-9) return price.toFixed(2);
  }
}

type Run = { name: string; goods: string; late?: boolean; challengeOnForm?: boolean };
const RUNS: Run[] = [
  { name: "listed", goods: "880003" },
  { name: "listed-late", goods: "880004", late: true },
  { name: "form-challenge", goods: "880005", challengeOnForm: true },
];

async function settledTask(id: string, statuses = ["RUNNING", "WAITING_VERIFICATION"]): Promise<Entry> {
  const store = r.desktop.account.business!.store;
  return until(async () => {
    const current = await store.get(TASKS, id);
    expect(statuses).not.toContain(current.status);
    return current;
  });
}

/** One typed message for this goods, walked to its end and checked at each phase; the rate is the day's CNY → MYR. */
async function walkRoad({ name, goods, late, challengeOnForm }: Run, rate: number): Promise<Entry> {
  const store = r.desktop.account.business!.store;
  const request = requestFor(goods);
  const before = new Set((await store.list(TASKS)).map((t: { id: string }) => t.id));
  const submitted = submits().length;
  const planner: SellerPlanner = sellerPlanner({ keyword: goods, shop: "Lanxi Home Store", region: "MY" });
  let taskId = "";
  // What the manage tab shows as the model says "done"; the program closes the tab once the task ends.
  let atDone: { url: string; rows: string[] } | undefined;
  planner.onAction = async (action) => {
    // The platform asks for a check when the form opens.
    if (challengeOnForm && action.action === "open-create") r.fx.faults.challenge = { site: "ttSeller", variant: "tt-slide" };
    // The collection box as the capture left it, before the form work starts.
    if (name === "listed" && action.action === "prepare") await showCollectionBox(goods);
    if (action.action !== "done" || !taskId) return;
    const current = await store.get(TASKS, taskId);
    const manage = r.desktop.tabs.views.get(current.manageTabId)!;
    const rows = await manage.run(() => Array.from(document.querySelectorAll("tbody tr [data-product-title]")).map((el) => (el.textContent ?? "").trim()));
    atDone = { url: manage.url(), rows };
    if (name === "listed") {
      await r.desktop.handleCommand("selectTab", { id: current.manageTabId });
      await shot("manage");
    }
  };
  // The platform takes the submit but its list shows the product only later.
  if (late) r.fx.faults.delayListing = true;
  r.stub.fallback = planner.responder;
  // The seller looks at the goods page in the Pinduoduo tab.
  await openFromSearch(r.desktop.tabs.views.get("pdd-1")!, goods);
  const started = Date.now();
  const phases: Array<{ phase: string; at: string; ms: number }> = [{ phase: "sent", at: new Date(started).toISOString(), ms: 0 }];
  const mark = (phase: string, at: unknown) => phases.push({ phase, at: String(at), ms: Date.parse(String(at)) - started });
  try {
    await typeAndEnter(request);
    const task = await until(async () => {
      const fresh = (await store.list(TASKS)).find((t: { id: string }) => !before.has(t.id));
      expect(fresh).toBeDefined();
      return fresh;
    });
    taskId = task.id;
    if (name === "listed") await shot("message");

    if (challengeOnForm) {
      const waiting = await until(async () => {
        const current = await store.get(TASKS, task.id);
        expect(current.status).toBe("WAITING_VERIFICATION");
        return current;
      });
      mark("WAITING_VERIFICATION", waiting.updatedAt);
      // The window asks for the seller, on the form's tab; nothing was filled behind the challenge.
      expect(r.desktop.attention.active).toBe(true);
      expect(r.desktop.tabs.active).toBe(waiting.formTabId);
      expect(waiting.copyFilled ?? false).toBe(false);
      expect(submits().length).toBe(submitted);
      await shot("challenge");
      // The seller clears the check in the tab; the page comes back without it.
      r.fx.act("clear");
      r.desktop.tabs.views.get(waiting.formTabId)!.reload();
    }

    let rested = await settledTask(task.id);
    if (late) {
      // The submit went out once and the list does not show it: the write is in doubt, nothing is recorded.
      expect(rested).toMatchObject({ status: "NEEDS_RECONCILIATION", submission: { status: "UNVERIFIED" } });
      expect(submits().length).toBe(submitted + 1);
      expect((await store.list("listings")).filter((l: Entry) => l.title === rested.submission.title)).toEqual([]);
      mark("NEEDS_RECONCILIATION", rested.updatedAt);
      // The platform lists it late; the seller says to go on.
      delete r.fx.faults.delayListing;
      await typeAndEnter("继续");
      await until(async () => expect(stepsOf(await store.get(TASKS, task.id))).toContain("resume"));
      rested = await settledTask(task.id);
      // Back on the manage list first, searched again; no step goes near the form.
      const resumed = stepsOf(rested).slice(stepsOf(rested).lastIndexOf("resume") + 1);
      expect(resumed).not.toContain("submit");
      expect(resumed).not.toContain("open-create");
    }

    // The request became one listing task with the goal read from the seller's own words.
    expect(rested.message.startsWith(request)).toBe(true);
    expect(rested.goal).toMatchObject({ keyword: goods, shop: "Lanxi Home Store", region: "MY", publish: true });
    expect(planner.goals).toBe(1);
    expect(new URL(planner.steps[0].input.observation!.page.url).searchParams.get("goods_id")).toBe(goods);
    expect(stepsOf(rested).filter((a) => ROAD.includes(a))).toEqual(ROAD);

    // Captured into the collection box with its SKUs and images.
    const candidate = await store.get("curated", rested.source.candidateId);
    expect(candidate.capture.source).toMatchObject({ platform: "pdd", itemId: goods });
    expect(rested.source.skus.map((s: { sku: string }) => s.sku)).toEqual([`${goods}-${goods}0001`, `${goods}-${goods}0002`]);
    expect(rested.history.find((n: Entry) => n.action.action === "prepare").result.images).toBeGreaterThan(0);

    // The quote: the local price is the CNY price at the day's rate, and reaches the target profit.
    const pricing = rested.pricing;
    expect(pricing).toMatchObject({ status: "CALCULATED", currency: "MYR", targetProfitCny: "10.00", fx: { rate } });
    expect(pricing.price).toBe(cents(Number(pricing.priceCny) * rate));
    expect(Number(pricing.profitCny)).toBeGreaterThanOrEqual(10);

    const form = r.desktop.tabs.views.get(rested.formTabId)!;
    // Priced per SKU: each form row carries the hand-worked price, the source stock and the source SKU id.
    const rows = await form.run(() => Array.from(document.querySelectorAll("tr[data-row-id]")).map((tr) => Array.from(tr.querySelectorAll("input")).map((i) => (i as HTMLInputElement).value)));
    const expected = rested.source.skus.map((s: { sku: string; cost: number; stock: number }) => [handPrice(s.cost, 10, rate), String(s.stock), s.sku]);
    expect(rows).toEqual(expected);
    expect(pricing.skuPrices.map((p: { sku: string; price: string }) => [p.price, p.sku])).toEqual(expected.map((row: string[]) => [row[0], row[2]]));
    expect(rested.variantsReady).toBe(2);

    // The form carries the translated title, read back from the page.
    expect(new URL(form.url()).pathname).toBe("/product/create");
    expect(await form.run(() => (document.querySelector('[data-id="product.publish.product_name"]') as HTMLInputElement).value)).toBe(rested.platformCopy.title);
    expect(rested.translatedSkus.map((s: { name: string }) => s.name)).toEqual(["Color: Red / Size: One size", "Color: Blue / Size: One size"]);
    if (name === "listed") {
      await r.desktop.handleCommand("selectTab", { id: rested.formTabId });
      await shot("form");
    }

    // Images went up with the platform's own receipts, bound to this form and title.
    expect(rested.uploaded).toBe(true);
    expect(rested.mainImageProof).toMatchObject({ goodsId: goods, title: rested.platformCopy.title, files: expect.any(Array), items: expect.any(Array) });
    expect(rested.mainImageProof.items.length).toBe(rested.mainImageCount);
    expect(rested.mainImageCount).toBeGreaterThan(0);

    // One submit, with the intent on record before the click reached the platform.
    const mine = submits().slice(submitted);
    expect(mine).toHaveLength(1);
    const submitNote = rested.history.find((n: Entry) => n.action.action === "submit");
    expect(submitNote.error ?? null).toBeNull();
    expect(Date.parse(rested.submission.at)).toBeLessThanOrEqual(mine[0].at);

    // Proved on the manage list: the row the platform shows, its id and status, recorded as the listing.
    const shown = r.fx.state.products.filter((p) => p.title === rested.platformCopy.title);
    expect(shown).toHaveLength(1);
    expect(rested).toMatchObject({ status: "DONE", submission: { status: "VERIFIED", productId: shown[0].id, platformStatus: shown[0].status, title: rested.platformCopy.title } });
    // The manage tab, searched by the title in the all-products view, showed the one row the proof names.
    expect(atDone).toBeDefined();
    const searched = new URL(atDone!.url);
    expect([searched.pathname, searched.searchParams.get("tab"), searched.searchParams.get("search_content")]).toEqual(["/product/manage", "all", rested.platformCopy.title]);
    expect(atDone!.rows).toEqual([rested.platformCopy.title]);
    expect(rested.submission.url).toBe(atDone!.url);
    const listings = (await apiState()).listings as Entry[];
    const listed = listings.filter((l) => l.externalId === shown[0].id);
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ id: rested.listingId, title: rested.platformCopy.title, provider: "tiktok", status: expect.any(String) });
    // No listing is on record that the manage list does not show.
    const onList = new Set(r.fx.state.products.map((p) => p.id));
    expect(listings.filter((l) => l.provider === "tiktok" && !onList.has(String(l.externalId)))).toEqual([]);

    // The task card in the chat went through each phase of the road.
    const card = await until(async () => {
      const text = (await read(() => document.getElementById("assistant-log")?.textContent ?? "")) ?? "";
      const mine = text.slice(text.lastIndexOf(request));
      for (const step of ROAD) expect(mine).toContain(activityNames[step]);
      // The closing reply names the listing: its title and the platform's product id.
      expect(mine).toContain(rested.platformCopy.title);
      expect(mine).toContain(shown[0].id);
      return mine;
    });
    if (late) expect(card).toContain(activityNames.resume);

    expect(rested.reply).toContain(rested.platformCopy.title);
    if (name === "listed") await shot("reply");

    for (const n of rested.history) mark(n.action.action, n.at);
    mark(rested.status, rested.updatedAt);
    recording.push({ run: name, phases: phases.sort((a, b) => a.ms - b.ms) });
    return rested;
  } finally {
    delete r.fx.faults.challenge;
    delete r.fx.faults.delayListing;
  }
}

describe.skipIf(skipBrowser)("the seller's main road in the running program", () => {
  let rates: RateService;
  const CNY_MYR = 0.6123;
  beforeAll(async () => {
    rates = await startRateService();
    rates.answer("CNY", { kind: "json", body: rateAnswer("CNY", Date.now() - 3_600_000, { MYR: CNY_MYR, CNY: 1 }) });
    await startRoad({ businessEnv: { ERP_EXCHANGE_RATE_ENDPOINT: rates.origin } });
  });
  afterAll(async () => {
    await stopRoad();
    await rates?.close();
  });

  it.each(RUNS)("$name: one typed message captures, prices, fills, uploads, submits once and proves the listing", async (run) => {
    await walkRoad(run, CNY_MYR);
  });
});

describe.skipIf(skipBrowser)("the seller's main road in practice mode, with no outside service but the model", () => {
  let practice: Practice;
  let listed: Entry | undefined;
  beforeAll(async () => {
    practice = await startPractice();
    // The business service gets the practice settings alone, as the program's practice mode gives them.
    await startRoad({ fx: practice.fixtures, businessEnv: practice.businessEnv });
  });
  afterAll(async () => {
    await stopRoad();
    await practice?.close();
  });

  it("a rate service that cannot be reached is named in the quote and in the task's reply", async () => {
    const store = r.desktop.account.business!.store;
    const goods = "880006";
    const before = new Set((await store.list(TASKS)).map((t: { id: string }) => t.id));
    r.stub.fallback = sellerPlanner({ keyword: goods, shop: "Lanxi Home Store", region: "MY" }).responder;
    r.fx.faults.ratesDown = true;
    try {
      await openFromSearch(r.desktop.tabs.views.get("pdd-1")!, goods);
      await typeAndEnter(requestFor(goods));
      const task = await until(async () => {
        const fresh = (await store.list(TASKS)).find((t: { id: string }) => !before.has(t.id));
        expect(fresh).toBeDefined();
        return fresh;
      });
      const rested = await settledTask(task.id);
      const cause = `无法连接汇率服务 ${new URL(practice.fixtures.rates).host}（`;
      expect(rested.pricing.error).toContain(cause);
      expect(rested.pricing.error).toContain("未猜测价格");
      // The sales step says why it has no prices, and the reply carries it.
      expect(rested.history.filter((n: Entry) => n.action.action === "fill-sales").at(-1)).toMatchObject({ error: `${PRICING_FAILED}${rested.pricing.error}` });
      expect(rested).toMatchObject({ status: "BLOCKED", reply: expect.stringContaining(rested.pricing.error) });
      expect(rested.reply).not.toContain(INTERNAL_MESSAGE);
      // The chat shows it too, with the local address masked as every public text is.
      await until(async () => expect((await read(() => document.getElementById("assistant-log")?.textContent ?? "")) ?? "").toContain(`${PRICING_FAILED}无法连接汇率服务 [本地地址]（`), 30_000);
      await shot("rate-unreachable");
    } finally {
      delete r.fx.faults.ratesDown;
    }
  });

  it("listed: the README's sentence ends DONE, priced at the rate of the practice stand-in", async () => {
    const rate = practiceRates("CNY", Date.now())!.rates as Record<string, number>;
    listed = await walkRoad({ name: "practice", goods: "880003" }, rate.MYR);
    expect(listed.pricing.fx).toMatchObject({ url: `${practice.fixtures.rates}/v6/latest/CNY`, kind: "daily-reference" });
  });

  it("listing the listed product again captures it twice into its one candidate and stops the loop with its message", async () => {
    expect(listed?.status).toBe("DONE");
    const store = r.desktop.account.business!.store;
    const goods = "880003";
    const ofGoods = async () => (await store.list("curated")).filter((c: Entry) => c.capture?.source?.itemId === goods);
    const held = await ofGoods();
    expect(held).toHaveLength(1);
    const before = new Set((await store.list(TASKS)).map((t: { id: string }) => t.id));
    const submitted = submits().length;
    r.stub.fallback = sellerPlanner({ keyword: goods, shop: "Lanxi Home Store", region: "MY" }).responder;
    await openFromSearch(r.desktop.tabs.views.get("pdd-1")!, goods);
    await typeAndEnter(requestFor(goods));
    const task = await until(async () => {
      const fresh = (await store.list(TASKS)).find((t: { id: string }) => !before.has(t.id));
      expect(fresh).toBeDefined();
      return fresh;
    });
    const rested = await settledTask(task.id);
    // The collection box kept its one candidate; both captures answered it.
    expect((await ofGoods()).map((c: Entry) => c.id)).toEqual([held[0].id]);
    const captures = rested.history.filter((n: Entry) => n.action.action === "capture-current");
    expect(captures.map((n: Entry) => n.result?.candidateId)).toEqual([held[0].id, held[0].id]);
    // The runner may first close agent tabs the earlier runs left idle; that pass is not part of the road.
    expect(stepsOf(rested).filter((step) => step !== "close-unused-tabs")).toEqual(["capture-current", "duplicate-source-skipped", "capture-current"]);
    // Stopped, with a reply that says the same source came back without progress; nothing went to the platform.
    const message = repeatedSource(goods, listed!);
    // The earlier task is named by its time and title, never by its record id.
    expect(message).not.toContain(listed!.id);
    expect(message).toContain(`「${listed!.submission.title}」`);
    expect(rested).toMatchObject({ status: "BLOCKED", reply: message });
    expect(submits().length).toBe(submitted);
    await until(async () => expect((await read(() => document.getElementById("assistant-log")?.textContent ?? "")) ?? "").toContain(message), 30_000);
    await shot("repeated-source");
  });
});
