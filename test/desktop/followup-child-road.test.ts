// One approved product of a review follow-up driven by the real child runner
// from an empty add-product form to the proved private draft: the program's
// own listing form tools fill copy and variants, the planning adapter fills
// the SKU rows, uploads the planned images and proves the cm chart, the
// planner's "Save as draft" click is handed over, and the fixed saver saves
// once and reopens the draft. Real Chromium through the desktop runtime, the
// real host, the model stub as planner, translator and vision reader.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { listingAdapters, listingFormDeps } from "../../desktop/main/agent/index.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { pddDress } from "../../desktop/practice/sites/pdd.ts";
import { childSource, HAND_OVER } from "../../desktop/review-followup/child.ts";
import { END_SUFFIX, runReviewFollowup, STOPPED, type FollowupContext } from "../../desktop/review-followup/run.ts";
import type { RunnerDeps, TabMap } from "../../desktop/runner/deps.ts";
import type { Task } from "../../desktop/runner/task-record.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { Commerce } from "../../server/commerce/index.ts";
import { Store } from "../../server/store/index.ts";
import { skipBrowser } from "../browser.ts";
import { completion, json, startChatStub, type ChatStub, type StubRequest } from "../stubs/chat-completions.ts";
import { AGENT_SECRET, DEVICE, startTestHost, type TestHost } from "../support/agent-host.ts";
import { fixtureFetch, startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { followupContext } from "../support/followup-context.ts";
import { chartColumns, followupTask, goodsOf, seedJob, SHOP, storedRecord } from "../support/followup-records.ts";
import { writeGoodsFolder, solidPng } from "../support/goods-folders.ts";

vi.setConfig({ testTimeout: 240_000, hookTimeout: 120_000 });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
/** The first product whose child asks the planner is driven; the others stop at once. */
let driven: string | undefined;
/** Called when the driven child's planner asks to save. */
let onSave = () => {};

const ONLY_FIRST = "本测试只驱动第一款商品";

let d: FixtureDesktop;
let pdd: View;
let seller: View;
let proof: View;
let form: View;
let shopCopy: View;
let stub: ChatStub;
let host: TestHost;
let backend: BackendClient;
let root: string;
let database: string;
/** What the planner was asked, per goods id: the step it answered and the request text it saw. */
const planned: Array<{ goodsId: string; step: string; message: string }> = [];

const userInput = (request: StubRequest): any => {
  const user = (request.body?.messages ?? []).find((m: { role: string }) => m.role === "user");
  try {
    return JSON.parse(String(user?.content ?? ""));
  } catch {
    return null;
  }
};
const systemText = (request: StubRequest) => (request.body?.messages ?? []).filter((m: { role: string }) => m.role === "system").map((m: { content: unknown }) => String(m.content)).join("\n");
const isVision = (request: StubRequest) => String(request.body?.messages?.[0]?.content ?? "").startsWith("你是店铺助手的来源原图检查工具");
const isTranslation = (request: StubRequest) => systemText(request).includes("skus（每项{sku原样不变");

/** The listing planner as a model would answer from what it is sent: one step at a time, then the save click. */
function plan(input: any): Record<string, unknown> {
  const goodsId = /同商品(\d+)/.exec(String(input?.request ?? ""))?.[1] ?? "";
  const step = (() => {
    driven ??= goodsId;
    if (goodsId !== driven) return { action: "blocked", reply: ONLY_FIRST };
    if (!input.copy) return { action: "prepare", reason: "准备文案" };
    if (!input.formTabId) return { action: "open-create", reason: "打开创建表单" };
    if (!input.platformCopy) return { action: "translate-copy", reason: "翻译为英语" };
    if (!input.copyFilled) return { action: "fill-copy", reason: "填写英语文案" };
    if (!input.variantsReady) return { action: "fill-variants", reason: "填写颜色和尺码" };
    onSave();
    const save = (input.observation?.page?.elements ?? []).find((e: any) => e.tag === "BUTTON" && /另存为草稿/.test(String(e.text ?? "")));
    return { action: "click", element: save?.index ?? 0, text: "Save as draft", reason: "其余字段已完成，保存为草稿" };
  })();
  planned.push({ goodsId, step: String(step.action), message: String(input?.request ?? "") });
  return step;
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "erp-followup-child-"));
  if (skipBrowser) return;
  d = await startFixtureDesktop({ partition: "persist:erp-shell", width: 1200, height: 900 });
  pdd = d.mount("persist:erp-pdd");
  seller = d.mount("persist:erp-tiktok-desktop");
  proof = d.mount("persist:erp-tiktok-desktop");
  form = d.mount("persist:erp-tiktok-desktop");
  shopCopy = d.mount("persist:erp-tiktok-desktop");
  d.fx.state.ttLogins.followup = [{ name: SHOP, region: "PH", regionName: "菲律宾" }];
  await signInSeller(seller, "followup");
  await vi.waitFor(() => expect(seller.url()).toContain("/homepage"), { timeout: 15_000 });
  for (const offset of [0, 40]) for (let at = 5; at < 20; at += 1) d.fx.state.goods[goodsOf(offset + at)] = pddDress(goodsOf(offset + at));
  await pdd.load(`${ORIGINS.pddM}/`);

  stub = await startChatStub();
  stub.fallback = (request) => {
    if (isVision(request)) {
      const ids = (request.body.messages[1].content as { type: string; text?: string }[]).filter((part) => part.type === "text" && part.text!.startsWith("id=")).map((part) => part.text!.slice(3));
      return json(completion(JSON.stringify({ images: ids.map((id) => ({ id, garment: "women", logo: "absent", logoText: "", reason: "原图", chart: { columns: chartColumns({ S: "86", M: "90" }), issues: [] } })) }), { model: "vision-stub" }));
    }
    const input = userInput(request);
    if (isTranslation(request)) {
      const skus = (input?.skus ?? []).map((sku: any) => ({ sku: sku.sku, name: `Color: Black / Size: ${/尺码[:：]?\s*(\w+)/.exec(String(sku.name ?? ""))?.[1] ?? "S"}` }));
      return json(completion(JSON.stringify({ title: "Women's Floral Summer Dress", description: "Floral dress for women, soft fabric.", skus, warnings: [] })));
    }
    return json(completion(JSON.stringify(input?.observation ? plan(input) : { action: "blocked", reply: "没有规划输入" })));
  };

  database = join(root, "commerce.sqlite");
  const store = new Store(database);
  const commerce = new Commerce(store);
  const shop = commerce.save("shops", { name: SHOP, provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
  seedJob(store, commerce, { conversationId: "conv-road", jobId: "job-road", approved: 5, needsFacts: 15, shopId: shop.id }, 0, "2026-10-02T00:00:00.000Z");
  seedJob(store, commerce, { conversationId: "conv-again", jobId: "job-again", approved: 5, needsFacts: 15, shopId: shop.id }, 40, "2026-10-02T00:00:00.000Z");
  store.put("desktopAgentTasks", followupTask("fu-again", "conv-again"));
  // The review's quote as the price service makes it from the review's budget sentence (ad and target profit per item).
  for (const review of store.list<any>("productReviews")) {
    store.put("productReviews", { ...review, pricing: { ...review.pricing, mode: "estimated-profit", pricePolicy: { freightCny: null, multiplier: 1, adCny: null }, parameters: { targetProfitCny: 20 }, freightAssessment: { routeVerified: false }, taxAssessment: { verified: false } } }, review.revision);
  }
  store.put("desktopAgentTasks", followupTask("fu-road", "conv-road"));

  store.close();
  // The approved product's images as the image cache leaves them.
  for (const at of [0, 1, 2, 3, 4, 40, 41, 42, 43, 44]) writeGoodsFolder(join(root, "captures"), goodsOf(at), { main: [solidPng(800, 800, [200, 80, 80])], detail: [1, 2, 3].map((at) => solidPng(750, 900 + at, [240, 240 - at * 20, 240])) });
  // The backend reaches the platform's image host the way the tabs do: at the fixture sites.
  const fetch = fixtureFetch(d.fx);
  host = await startTestHost({ database, fetch, env: { DEEPSEEK_API_KEY: "sk-followup-child-key", DEEPSEEK_ENDPOINT: stub.endpoint } });
  backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: DEVICE });
});

afterAll(async () => {
  await host?.close();
  await stub?.close();
  await d?.close();
  rmSync(root, { recursive: true, force: true });
});

const stored = (kind: string, id: string) => storedRecord(database, kind, id);

const views: Record<string, () => View> = {
  "pdd-main": () => pdd,
  "pdd-source": () => pdd,
  "seller-1": () => seller,
  "seller-account": () => seller,
  "tab-proof": () => proof,
  "form-1": () => form,
  "seller-2": () => shopCopy,
};
const tab = (view: View, kind: string) => ({ kind, label: "", profileId: kind, isolated: false, createdBy: "agent" as const, autoCloseAllowed: true, shopName: null, shopRegion: null, pinned: false, url: view.url(), loading: false, agentActivity: null });
const tabOf = (page: View) => Object.entries(views).find(([, view]) => view() === page)?.[0];

/** The parent's adapter bundle: the program's own form steps and image tools over these tabs. */
function bundle(): RunnerDeps {
  const shops = async () => [{ name: SHOP, region: "PH", regionName: "菲律宾", session: "共享登录", profileId: "tiktok", tabIds: ["seller-1", "seller-2", "form-1"] }];
  return {
    store: backend.store,
    deviceId: DEVICE,
    shopCall: (operation, input) => backend.call(operation, input),
    nextAction: (task, observation) => backend.call("ai/next", { task, observation }),
    translateCopy: (source, prefix) => backend.call("ai/english", { source, prefix }),
    // The copy of the approved product, as the main process prepares it from the collection box.
    prepare: async (source) => ({ productId: `prod-${source.goodsId}`, copy: { title: String(source.title ?? ""), description: "碎花", language: "中文", warnings: [] } }),
    openCreate: async () => {
      await form.load(`${ORIGINS.ttSeller}/product/create?shop_region=PH&variants=1&names=Color,Size&chart=image`);
      return { tabId: "form-1", url: form.url() };
    },
    shops,
    tabs: (): TabMap => Object.fromEntries(Object.entries(views).map(([id, view]) => [id, tab(view(), id.startsWith("pdd") ? "pdd" : "tiktok")])),
    site: (id) => {
      const view = views[id];
      if (!view) throw new Error("未知标签页");
      return view();
    },
    pddId: () => "pdd-main",
    // A copy of the same profile and address: the parent's source tab, or the child's own shop tab.
    cloneTaskTab: async (id) => {
      if (id.startsWith("pdd")) return "pdd-source";
      await shopCopy.load(views[id]().url());
      return "seller-2";
    },
    preparePage: () => undefined,
    navigate: (id, url) => views[id]().load(url),
    openManage: async () => {
      await proof.load(`${ORIGINS.ttSeller}/product/manage?shop_region=PH`);
      return { tabId: "tab-proof" };
    },
    mediaHome: () => join(root, "media"),
    captureHome: () => join(root, "captures"),
    openShop: async () => {
      await seller.load(`${ORIGINS.ttSeller}/homepage?shop_region=PH`);
      return { tabId: "seller-account" };
    },
    verificationPollMs: 100,
    ...(listingFormDeps(root) as Partial<RunnerDeps>),
    ...(listingAdapters({
      captureRoot: () => join(root, "captures"),
      shops,
      site: (id) => views[id](),
      tabOf: (page) => tabOf(page as View),
      formPage: (id) => (typeof id === "string" && views[id] ? views[id]() : null),
      prepareImages: async () => undefined,
    }) as Partial<RunnerDeps>),
  };
}

/** The follow-up context over the test's host. */
const context = (changes: Partial<FollowupContext> = {}) => followupContext({ backend, deps: bundle, captureHome: join(root, "captures") }, changes);

describe.skipIf(skipBrowser)("one follow-up child from an empty form to the proved draft", () => {
  it("fills the form by the program's own tools, hands the planned save over, and the fixed saver saves once and proves", async () => {
    const saves = d.fx.log.filter((entry) => entry.event === "save-draft").length;
    const task = (await backend.store.get("desktopAgentTasks", "fu-road")) as Task;
    const ctx = context();
    await runReviewFollowup(task, ctx);
    const run = stored("reviewFollowupRuns", "followup-fu-road");
    const first = run.drafts.find((draft: any) => draft.goodsId === driven);
    const child = (await backend.store.get("desktopAgentTasks", first.childTaskId)) as Task;
    const steps = child.history.map((n: any) => [n.action?.action, n.error ?? null]);
    expect(first.status, JSON.stringify({ error: first.error, steps })).toBe("DRAFT_VERIFIED");

    // The road the child took: the planner's listing steps, the adapter's SKU fill, upload and chart, no failed step, no click.
    expect(steps).toEqual([["prepare", null], ["open-create", null], ["translate-copy", null], ["fill-copy", null], ["fill-variants", null], ["wait", null], ["upload", null], ["wait", null]]);
    expect(child).toMatchObject({ variantsReady: 2, uploaded: true, privateSkuFilled: { skuCount: 2, verified: true }, sourceChart: { chart: first.chart.fingerprint } });
    expect(child.variantOptions).toEqual([{ sku: `${driven}-1`, values: ["Black", "S"] }, { sku: `${driven}-2`, values: ["Black", "M"] }]);
    // The planner saw both receipts and asked to save; the click was handed over, the saver clicked once.
    const asked = planned.filter((p) => p.goodsId === driven);
    expect(asked.map((p) => p.step)).toEqual(["prepare", "open-create", "translate-copy", "fill-copy", "fill-variants", "click"]);
    expect(asked.at(-1)!.message).toContain("执行器真实回执：2个来源SKU");
    expect(asked.at(-1)!.message).toContain("同商品成衣cm图已由执行器核实");
    expect(child.preparationReply).toBe(HAND_OVER);
    expect(d.fx.log.filter((entry) => entry.event === "save-draft").length - saves).toBe(1);
    expect(d.fx.log.filter((entry) => entry.event === "submit")).toEqual([]);

    // The reopened draft holds the quoted prices, the source stock and codes, and the three description images.
    expect(first.proof.skus.map((row: any) => [row.sku, row.values])).toEqual([[`${driven}-1`, ["199", "10", `${driven}-1`]], [`${driven}-2`, ["209.5", "12", `${driven}-2`]]]);
    expect(first.proof.detailUrls).toHaveLength(3);
    expect(child).toMatchObject({ status: "DONE", goal: { publish: false, privateDraft: true }, privateDraftResult: { id: first.platformDraftId, published: false, skuCount: 2, detailCount: 3 } });
    expect(stored("listings", first.listingId).privateDraft).toMatchObject({ id: first.platformDraftId, published: false, taskId: "fu-road" });
    expect(ctx.saved.at(-1)).toMatchObject({ status: "BLOCKED", reply: expect.stringContaining("平台重开核实1/5款") });
    // The products not driven stopped with their planner's reply and were never saved.
    expect(run.drafts.filter((draft: any) => draft.goodsId !== driven).map((draft: any) => [draft.status, draft.error, draft.saveIntent ?? null])).toEqual(Array(4).fill(["BLOCKED", ONLY_FIRST, null]));

    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "followup-child-road-draft.png"), (await proof.capture()).png);
  });
});

describe.skipIf(skipBrowser)("a follow-up child stopped between runs", () => {
  it("is resumed after the child runner's start-up on a new form, filled again and saved once", async () => {
    driven = undefined;
    const saves = d.fx.log.filter((entry) => entry.event === "save-draft").length;
    const task = (await backend.store.get("desktopAgentTasks", "fu-again")) as Task;
    // The user stops the task as soon as the child has handed its form over: the run ends before any save.
    const stops = new Set<string>();
    onSave = () => void stops.add("fu-again");
    const first = context({ pendingStops: stops });
    try {
      await runReviewFollowup(task, first);
    } finally {
      onSave = () => {};
    }
    expect(first.saved.at(-1)).toMatchObject({ status: "BLOCKED", reply: `${STOPPED}${END_SUFFIX}` });
    const stopped = stored("reviewFollowupRuns", "followup-fu-again").drafts.find((draft: any) => draft.goodsId === driven);
    expect([stopped.status, stopped.saveIntent ?? null]).toEqual(["PREPARING", null]);
    expect(d.fx.log.filter((entry) => entry.event === "save-draft").length - saves).toBe(0);

    const { revision, ...rest } = (await backend.store.get("desktopAgentTasks", "fu-again")) as Task;
    const resumed = (await backend.store.put("desktopAgentTasks", { ...rest, status: "RUNNING" }, revision as number)) as Task;
    const second = context();
    await runReviewFollowup(resumed, second);
    const entry = stored("reviewFollowupRuns", "followup-fu-again").drafts.find((draft: any) => draft.goodsId === driven);
    const child = (await backend.store.get("desktopAgentTasks", entry.childTaskId)) as Task;
    const steps = child.history.map((n: any) => n.action?.action ?? n.step);
    expect(entry.status, JSON.stringify({ error: entry.error, steps })).toBe("DRAFT_VERIFIED");
    // The same child, its lost form built again and filled again by the same tools; one save in all.
    expect(entry.childTaskId).toBe(stopped.childTaskId);
    // The SKU rows and the chart were proved on the lost form: the new form gets both again before the planner is told so.
    expect(steps.slice(steps.indexOf("restart-form-reset"))).toEqual(["restart-form-reset", "resume", "open-create", "fill-copy", "fill-variants", "wait", "upload", "wait"]);
    const asked = planned.filter((p) => p.goodsId === driven).slice(-4);
    expect(asked.map((p) => [p.step, p.message.includes("执行器真实回执")])).toEqual([["open-create", false], ["fill-copy", false], ["fill-variants", false], ["click", true]]);
    expect(d.fx.log.filter((entry) => entry.event === "save-draft").length - saves).toBe(1);
    expect(entry.proof.skus.map((row: any) => row.values)).toEqual([["199", "10", `${driven}-1`], ["209.5", "12", `${driven}-2`]]);
  });
});

describe("the child's source", () => {
  const entry = { candidateId: "cand-7", goodsId: "77", detailImages: [], skus: [{ sku: "77-1", stock: 4 }, { sku: "77-2", stock: 0 }] };
  const candidate = (itemId: string) => ({ id: "cand-7", capture: { source: { itemId }, detail: { skus: [{ sku: "77-1", name: "黑色 S", cost: 30, stock: 9 }, { sku: "77-2", name: "黑色 M", cost: 31, stock: 9 }] } } });
  const store = (record: unknown) => ({ get: async () => (record instanceof Error ? Promise.reject(record) : record) }) as unknown as RunnerDeps["store"];
  it.each([
    ["names each SKU from the same candidate's capture, keeping the entry's stock", candidate("77"), [{ sku: "77-1", name: "黑色 S", cost: 30, stock: 4 }, { sku: "77-2", name: "黑色 M", cost: 31, stock: 0 }]],
    ["takes nothing from a candidate of another goods id", candidate("78"), entry.skus],
    ["keeps the entry's SKUs when the candidate is gone", new Error("not found"), entry.skus],
  ])("%s", async (_, record, skus) => {
    expect(await childSource({ store: store(record) }, entry, "77")).toEqual({ ...entry, skus });
  });
});
