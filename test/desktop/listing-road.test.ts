// The listing road from the images to the proof through the real runner on
// the real agent service (loopback host, temp database): the program's own
// image uploader, listing proof, release rules and retry queue act on the
// fixture seller centre in headless Chromium. The model is the loopback
// stub, answering from the planner input it is sent; the agent service's own
// guard drives the manage-page search. One injected clock serves the runner
// and the host, so the platform's 90-second index wait passes at once.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { listingAdapters } from "../../desktop/main/agent/index.ts";
import type { RunnerDeps } from "../../desktop/runner/deps.ts";
import { createAgentRunner } from "../../desktop/runner/runner.ts";
import { PROGRAM_RUNNERS as SUB_RUNNERS } from "../../desktop/main/agent/runner-table.ts";
import type { SubRunner } from "../../desktop/runner/runners/index.ts";
import { EXHAUSTED_REASON, EXHAUSTED_REPLY } from "../../desktop/runner/upload-retry.ts";
import { DETAILS_UNCHECKED } from "../../desktop/runner/submission.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS, signInSeller, solidPng } from "../../desktop/practice/fixture-sites.ts";
import { challengeMarkup } from "../../desktop/practice/sites/markup.ts";
import { Store } from "../../server/store/store.ts";
import { skipBrowser } from "../browser.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "../support/agent-host.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { tabMap } from "../support/tab-map.ts";
import { completion, json, startChatStub, type ChatStub, type StubRequest } from "../stubs/chat-completions.ts";

// The long limit leaves room for the waits inside the tests, which run up to 60 seconds each, on
// top of the work in the browser.
vi.setConfig({ testTimeout: 240_000, hookTimeout: 120_000 });

const SHOP = "Lanxi Home Store";
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
/**
 * Serves twice: the planner moves the clock by this plus one second, and the release test takes it
 * as the least wait that may be recorded.
 */
const INDEX_WAIT_MS = 90_000;

let desk: FixtureDesktop;
let captureRoot: string;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  if (skipBrowser) return;
  desk = await startFixtureDesktop({ partition: "persist:listing-road", width: 1280, height: 900 });
  // One folder for the whole file. The cases use different goods ids, so each has its own
  // subfolder and none reads another's images.
  captureRoot = mkdtempSync(join(tmpdir(), "listing-road-"));
});
afterAll(async () => {
  await desk?.close();
  if (captureRoot) rmSync(captureRoot, { recursive: true, force: true });
});
afterEach(async () => {
  // Last opened, first closed: a ticker started after setup stops before the tabs close, and the
  // tabs close before the host and the model stub.
  while (cleanups.length) await cleanups.pop()!();
  // The desktop is shared, so a fault left set would reach the next case. The object is emptied in
  // place and not replaced.
  for (const key of Object.keys(desk.fx.faults)) delete (desk.fx.faults as Record<string, unknown>)[key];
});

/** A goods folder as the image cache leaves it: two main images and, unless told otherwise, one description image. */
function goodsFolder(goodsId: string, withDetail = true): void {
  // May be called again for the same id: images.json is then written anew. After a second call
  // without the detail, detail-01.png still lies in the folder but the list no longer names it.
  const folder = join(captureRoot, goodsId);
  mkdirSync(folder, { recursive: true });
  const rows = ["main-01.png", "main-02.png", ...(withDetail ? ["detail-01.png"] : [])].map((file, n) => {
    // Width and colour change with the position, so the files differ in content: 30, 31 and 32
    // pixels wide for the two main images and the detail.
    writeFileSync(join(folder, file), solidPng(30 + n, 24, [40 * n, 90, 120]));
    // The index runs on across both kinds, so the detail image after two main images has index 2,
    // not 0.
    return { kind: file.startsWith("detail") ? "detail" : "main", index: n, sourceUrl: `https://img.example/${file}`, file: join(folder, file), mime: "image/png" };
  });
  writeFileSync(join(folder, "images.json"), JSON.stringify({ version: 2, goodsId, saved: rows, failed: [], detailCount: withDetail ? 1 : 0 }));
}

/**
 * Holds just the parts of the planner's input that the answers below depend on; the observation's
 * page is what marks a request as a planning one.
 */
type PlanInput = {
  copy: { title: string } | null;
  pricing: { skuPrices?: Array<{ price: string }> } | null;
  formTabId: string | null;
  uploaded: boolean;
  submission: Record<string, any> | null;
  history: Array<{ action?: { action?: string }; error?: string }>;
  observation: { page: { url: string; elements: Array<Record<string, any>> } };
};

/**
 * Tells a planning request from any other. A missing user message becomes an empty text, which
 * fails to parse and gives null, as does JSON without an observed page.
 */
function planInput(request: StubRequest): PlanInput | null {
  const user = (request.body?.messages ?? []).find((m: { role: string }) => m.role === "user");
  try {
    const input = JSON.parse(String(user?.content ?? ""));
    return input?.observation?.page ? input : null;
  } catch {
    return null;
  }
}

/**
 * The model's part of the listing road, answered from what the planner sends:
 * fill the title, upload, submit, open the manage page (the clock moves past
 * the index wait meanwhile), then `done`, or `reconcile-missing` while the
 * submission stays unlisted. The manage-page search is the agent service's guard.
 */
function modelPlanner(o: { elapse(ms: number): void; lost?: boolean }) {
  // Keeps no memory between turns: the answer follows from the input alone, so a step that failed
  // is asked for again as long as the input still shows it undone.
  return (input: PlanInput): Record<string, unknown> => {
    const page = input.observation.page;
    const url = new URL(page.url);
    const find = (test: (e: Record<string, any>) => boolean) => page.elements.find(test);
    const steps = input.history.map((n) => n.action?.action);
    // Has to come first. After a release the submission is null again, and without this check the
    // answer would fall through to the form and ask for a second publish click.
    if (steps.includes("submission-not-found")) return { action: "blocked", reply: "平台没有创建本次提交，意图已解除，等待核对后再提交" };
    if (!input.copy) return { action: "prepare", reason: "准备文案" };
    if (!input.formTabId) return { action: "open-create", reason: "打开创建表单" };
    if (!input.submission) {
      // The bilingual form has a source title beside the local one. When it is there it is the
      // field to fill; otherwise the local title is filled directly.
      const source = find((e) => e.dataId === "product.publish.title.input_lang");
      const local = find((e) => e.dataId === "product.publish.product_name");
      const title = source ?? local;
      if (!title) return { action: "wait", reason: "等待表单" };
      // Compared with the value the page shows now, so a fill that did not take is repeated before
      // anything later on the road is asked for.
      if (title.value !== input.copy.title) return { action: "fill", element: title.index, value: input.copy.title, reason: "填写标题" };
      // The platform writes the local title when the source title loses the focus.
      if (source && !local?.value) return { action: "key", key: "Tab", reason: "离开标题" };
      const prices = page.elements.filter((e) => e.tag === "INPUT" && e.label === "零售价");
      // Prices are matched by position, the first quote to the first 零售价 field and so on. A quote
      // without a field is passed over, and without pricing the loop does nothing, as in the
      // single listings.
      for (const [n, quoted] of (input.pricing?.skuPrices ?? []).entries()) {
        if (prices[n] && prices[n].value !== String(quoted.price)) return { action: "fill", element: prices[n].index, value: String(quoted.price), reason: "填写售价" };
      }
      // The submit is reached only with uploaded set on the task, so a task that loses that mark
      // goes back to sending images.
      if (!input.uploaded) return { action: "upload", reason: "上传详情图和主图" };
      return { action: "submit", element: find((e) => e.tag === "BUTTON" && e.text === "提交审核")?.index, reason: "提交审核" };
    }
    if (url.pathname !== "/product/manage") {
      // 90,000 plus 1,000 ms are added to the shared clock before the manage page opens, so both
      // the runner and the host see the wait as over when the search starts.
      o.elapse(INDEX_WAIT_MS + 1_000);
      return { action: "open-manage", reason: "打开商品管理核对" };
    }
    // Both answers are given on the manage page. Which one comes depends on the test's setting,
    // not on what the page lists, so the release or the proof has to stand on the program's own
    // evidence.
    return o.lost ? { action: "reconcile-missing", reason: "完整标题查询无结果" } : { action: "done", reply: "已在商品管理核实" };
  };
}

/**
 * Makes a model stub, a host, the products with their image folders and a signed-in seller tab for
 * one case. The faults and a steered model are set by the tests afterwards, before they start the
 * runner.
 */
async function setup(o: { goodsIds?: string[]; lost?: boolean; bilingual?: boolean } = {}) {
  let offset = 0;
  // Real time plus an offset that elapse raises. The host gets it here and the tests hand the same
  // function to the runner; with two separate clocks one side would still be waiting.
  const clock = () => Date.now() + offset;
  const model: ChatStub = await startChatStub();
  cleanups.push(() => model.close());
  const host: TestHost = await startTestHost({ env: { DEEPSEEK_API_KEY: "sk-test-road-0123456789", DEEPSEEK_ENDPOINT: model.endpoint }, now: clock });
  cleanups.push(() => host.close());
  const goodsIds = o.goodsIds ?? ["730001"];
  const seeding = new Store(host.database);
  for (const id of goodsIds) {
    // The id pattern prod- plus the goods id is shared with prepare and with the batch's curated
    // rows, which is how a task finds its product.
    seeding.put("products", { id: `prod-${id}`, title: `宠物梳 ${id}`, status: "READY", variants: [{ sku: `P-${id}`, name: "默认" }] });
    goodsFolder(id);
  }
  seeding.close();
  const backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: "desk-road-37" });
  const views = new Map<string, View>();
  let next = 1;
  // Ids are the kind and a running number, as tiktok-1 for the login tab and pdd-2 for the
  // sourcing tab. The view is registered before it loads, so it can be looked up while the page is
  // on its way.
  const openTab = async (address: string, kind = "tiktok") => {
    const id = `${kind}-${next++}`;
    const view = desk.mount(kind === "tiktok" ? "persist:road37-tiktok" : "persist:road37-pdd", 64);
    views.set(id, view);
    cleanups.push(() => view.close());
    await view.load(address);
    return { tabId: id, url: address };
  };
  const shopTab = await openTab(`${ORIGINS.ttSeller}/account/login`);
  await signInSeller(views.get(shopTab.tabId)!);
  const sourcing = await openTab(`${ORIGINS.pddM}/`, "pdd");
  // Read afresh on each call: a tab counts for the shop when it is a tiktok tab, stands on the
  // seller centre's origin and has left the login page.
  const shops = async () => [{ name: SHOP, region: "MY", regionName: "马来西亚", tabIds: [...views.keys()].filter((id) => id.startsWith("tiktok") && views.get(id)!.url().startsWith(ORIGINS.ttSeller) && !/\/account\/login/.test(views.get(id)!.url())) }];
  const planner = modelPlanner({ elapse: (ms) => void (offset += ms), lost: o.lost });
  // A request that is no planning input gets a blocked answer, so an unexpected call to the model
  // cannot turn into a page action.
  model.fallback = (request) => {
    const input = planInput(request);
    return json(completion(JSON.stringify(input ? planner(input) : { action: "blocked", reply: "没有规划输入" })));
  };
  const announced: string[] = [];
  const deps: RunnerDeps = {
    store: backend.store,
    deviceId: backend.deviceId,
    announce: (_type, message) => void announced.push(String(message ?? "")),
    pddId: () => sourcing.tabId,
    // The goal is fixed here with publishing allowed, so the wording of the request plays no part
    // in these cases.
    planGoal: async () => ({ publish: true, shop: SHOP, region: "MY", keyword: "宠物梳" }),
    shops,
    tabs: async () => tabMap(views.keys(), (id) => views.get(id)!.url()),
    site: (id) => views.get(id)!,
    // The goods id is part of the title, so a search on the manage page for one product, say Pet
    // Brush Road 730101, does not match the other product of the same batch.
    prepare: async (source: any) => ({ productId: `prod-${source.goodsId}`, copy: { title: `Pet Brush Road ${source.goodsId}`, description: "不锈钢宠物梳", language: "中文", warnings: [] }, detailImages: ["https://img.example/detail-01.png"] }),
    // The sku parameter is added only when the source has any. A batch child of 730101 opens with
    // skus=730101-1, while the single listings, whose skus are empty, open the form without it.
    openCreate: (_page: unknown, _goal: unknown, task: any) => openTab(`${ORIGINS.ttSeller}/product/create?shop_region=MY${o.bilingual ? "&bilingual=1" : ""}${task?.source?.skus?.length ? `&skus=${task.source.skus.map((s: any) => s.sku).join(",")}` : ""}`),
    openManage: () => openTab(`${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=all`),
    // Each action is asked of the host, which in turn asks the model stub. The service's own rules
    // therefore act on the answers before the runner sees them.
    nextAction: (task, observation) => backend.call("ai/next", { task, observation }),
    verificationPollMs: 100,
    // The program's own image, proof, release and retry adapters over these tabs.
    ...listingAdapters({
      // These adapters are spread last, so where a name occurs in both, theirs replaces the one
      // given above.
      captureRoot: () => captureRoot,
      shops,
      site: (id) => views.get(id)!,
      // Finds a page's tab id by comparing the view objects themselves; a page that was not opened
      // through openTab gives undefined.
      tabOf: (page) => [...views].find(([, v]) => v === page)?.[0],
      // A missing id or one that is not registered gives null and does not throw.
      formPage: (id) => (typeof id === "string" && views.has(id) ? views.get(id)! : null),
      // Has nothing to do, because setup has already written the files and images.json for each
      // goods id.
      prepareImages: async () => undefined,
    }),
  };
  return { deps, views, host, backend, model, clock, announced, elapse: (ms: number) => void (offset += ms), openTab };
}

const submits = () => desk.fx.log.filter((e) => e.event === "submit").length;
/**
 * Names the same description image as prepare and the goods folder, so the three accounts of the
 * product agree with each other.
 */
const source = (goodsId: string) => ({ goodsId, title: `宠物梳 ${goodsId}`, skus: [], detailImages: ["https://img.example/detail-01.png"] });

describe.skipIf(skipBrowser)("the listing road through the real runner on the real agent service", () => {
  it("uploads from the platform's receipts, submits once and ends VERIFIED with the listing recorded by the host", async () => {
    const { deps, host, clock } = await setup({ goodsIds: ["730001"] });
    const runner = createAgentRunner(deps, { now: clock, timing: { stepPauseMs: 0 } });
    const before = submits();
    const started = await runner.start(`上架这款宠物梳到 ${SHOP} 马来西亚`, { conversationId: "road37-a", source: source("730001"), sourceBound: true });
    await runner.settled(started.id);
    const done = await runner.status(started.id);
    // Shown as the message when the assertion fails: the reply and the last four steps tell where
    // the road ended.
    const trail = JSON.stringify({ reply: done?.reply, history: done?.history?.slice(-4) });
    expect(done, trail).toMatchObject({ status: "DONE", uploaded: true, mainImageCount: 2, submission: { status: "VERIFIED", platformStatus: "审核中", matchedTitle: "Pet Brush Road 730001" } });
    expect(submits() - before).toBe(1);
    // The images counted from the platform's own receipts, the description first.
    expect(done!.detailImageUpload).toEqual([expect.stringMatching(new RegExp(`^${ORIGINS.ttImg}/obj/detail/\\d+\\.png$`))]);
    // The order matters as well as the count: the proof lists the two main images in the order of
    // the folder.
    expect(done!.mainImageProof.items.map((i: any) => i.uri)).toEqual(["tos-main-0", "tos-main-1"]);
    expect(done!.detailUploadProgress).toMatchObject({ stage: "main", completed: 2, total: 2, verified: true, details: { completed: 1, total: 1, verified: true } });
    // The proof came from a search the agent service's guard ran by a native Enter in the manage tab.
    const enter = done!.history.find((n: any) => n.action.action === "key" && n.result?.queryExecution);
    // The search must have run in this task's own manage tab and for its full title, otherwise the
    // result would not speak for this submission.
    expect(enter.result.queryExecution).toMatchObject({ kind: "native-query-enter-v1", query: "Pet Brush Road 730001", tabId: done!.manageTabId });
    expect(done!.listingId).toBeTruthy();
    // The listing is read from the host's database through a new store, so it shows what the
    // service wrote and not what the runner holds.
    const reading = new Store(host.database);
    const listing = reading.get<any>("listings", done!.listingId);
    reading.close();
    expect(listing).toMatchObject({ productId: "prod-730001" });
  });

  it("releases a lost submission only after both titles were searched by native Enter once the index wait passed on the injected clock", async () => {
    // The bilingual form is what gives the submission two titles, a local one ending in (MS) and
    // the source title. Both have to come up empty before the release.
    const { deps, clock } = await setup({ goodsIds: ["730002"], lost: true, bilingual: true });
    // Set after setup and before the start. The click is still logged by the fixture, so the count
    // below is one although no listing follows.
    desk.fx.faults.loseSubmit = true;
    const runner = createAgentRunner(deps, { now: clock, timing: { stepPauseMs: 0 } });
    const before = submits();
    const realStart = Date.now();
    const started = await runner.start(`上架这款宠物梳到 ${SHOP} 马来西亚`, { conversationId: "road37-b", source: source("730002"), sourceBound: true });
    await runner.settled(started.id);
    const released = await runner.status(started.id);
    const trail = JSON.stringify({ reply: released?.reply, history: released?.history?.slice(-6).map((n: any) => [n.action?.action, n.error]) });
    expect(released, trail).toMatchObject({ status: "BLOCKED", submission: null, manageTabId: null });
    expect(submits() - before).toBe(1);
    const note = released!.history.find((n: any) => n.action.action === "submission-not-found");
    // Local title first, then the source title. The same order is asked of the queries, of the
    // evidence kept and of the Enter presses.
    const titles = ["Pet Brush Road 730002 (MS)", "Pet Brush Road 730002"];
    expect(note.result.queries).toEqual(titles);
    expect(note.result.submission.negativeSearches.map((e: any) => e.query)).toEqual(titles);
    // The wait was counted on the runner's clock: 90 seconds had passed on it, far fewer in real time.
    expect(note.result.indexWaitMs).toBeGreaterThanOrEqual(INDEX_WAIT_MS);
    // Most of the recorded wait is the 91,000 ms added to the clock, so the run's real time stays
    // below it. If the wait were really sat out, this would fail.
    expect(Date.now() - realStart).toBeLessThan(note.result.indexWaitMs);
    const enters = released!.history.filter((n: any) => n.action.action === "key" && n.result?.queryExecution);
    expect(enters.map((n: any) => n.result.queryExecution.query)).toEqual(titles);
    // Each title was searched in the all-products tab before its empty result counted.
    for (const evidence of note.result.submission.negativeSearches) expect(evidence).toMatchObject({ kind: "native-empty-search-v1", selectedTab: "全部", empty: true, rows: 0, stable: true });
    // Nothing was clicked again after the release.
    const afterRelease = released!.history.slice(released!.history.indexOf(note) + 1).map((n: any) => n.action.action);
    expect(afterRelease).not.toContain("submit");
  });

  it("hands a challenge that shows while the main images upload to the user, and goes on with the same upload once it is gone", async () => {
    const { deps, clock, views, announced, backend } = await setup({ goodsIds: ["730301"] });
    // The receipts come only when the test lets them.
    desk.fx.faults.mainImagesStuckLoads = 1;
    const runner = createAgentRunner(deps, { now: clock, timing: { stepPauseMs: 0 } });
    const started = await runner.start(`上架这款宠物梳到 ${SHOP} 马来西亚`, { conversationId: "road37-v", source: source("730301"), sourceBound: true });
    // Waits until the form shows both files as upload items. Their receipts are still held back,
    // so from here on the upload is under way and cannot finish by itself.
    const form = await vi.waitFor(async () => {
      const task = await backend.store.get("desktopAgentTasks", started.id);
      const view = task.formTabId ? views.get(task.formTabId) : undefined;
      expect(view && (await view.run(() => document.querySelectorAll(".upload-item").length))).toBe(2);
      return view!;
    }, { timeout: 60_000, interval: 100 });
    // Progress reaches the task and the workbench while the images are on their way.
    await vi.waitFor(() => expect(announced.some((m) => /^主图已确认 \d\/2 张$/.test(m))).toBe(true), { timeout: 30_000, interval: 50 });
    // The platform asks for a check in the middle of the upload.
    await form.run((markup: string) => document.body.insertAdjacentHTML("beforeend", markup), challengeMarkup("tt-slide"));
    // The challenge is taken away only after the saved task shows the hand-over; removed earlier,
    // it could go by unnoticed.
    await vi.waitFor(async () => expect(await backend.store.get("desktopAgentTasks", started.id)).toMatchObject({ status: "WAITING_VERIFICATION", manualTakeovers: 1 }), { timeout: 30_000, interval: 100 });
    // The person finishes it; then the platform's receipts arrive.
    await form.run(() => document.querySelector(".captcha_verify_container")?.remove());
    // The receipts are let through once the task runs again, so the upload is seen to finish after
    // the challenge and not behind it.
    await vi.waitFor(async () => expect((await backend.store.get("desktopAgentTasks", started.id)).status).toBe("RUNNING"), { timeout: 30_000, interval: 100 });
    await form.run(() => (window as any).__finishMainUploads());
    await runner.settled(started.id);
    const done = await runner.status(started.id);
    expect(done, JSON.stringify(done?.history?.slice(-4))).toMatchObject({ status: "DONE", manualTakeovers: 1, submission: { status: "VERIFIED" } });
    const steps = done!.history.map((n: any) => [n.action.action, n.errorCode ?? null]);
    expect(steps).toContainEqual(["verification-dialog-cleared", null]);
    // A single upload step without an error: the interruption was waited out inside the step, and
    // the files were not sent by a second one.
    expect(steps.filter(([name]: string[]) => name === "upload")).toEqual([["upload", null]]);
    expect(announced).toContain("详情图已确认 1/1 张");
  });

  /** The seller deletes the description's images in the editor: one transaction of the page's own editor view. */
  async function removeDescriptionImages(form: View): Promise<number> {
    return form.run(() => {
      const host = document.querySelector('.ProseMirror[contenteditable="true"]')?.parentElement as any;
      // React ends this property's name with a random suffix, so it is found by its prefix. The
      // editor view is reached through it, since the page offers no other handle used here;
      // without an editor the result is 0.
      const key = host ? Object.getOwnPropertyNames(host).find((k) => k.startsWith("__reactFiber$")) : undefined;
      const view = key ? host[key].memoizedState.memoizedState.current : undefined;
      if (!view) return 0;
      const images: Array<[number, number]> = [];
      // void makes the callback return undefined for each node. ProseMirror does not go into a
      // node's children when the callback returns false, which the bare condition would do for a
      // paragraph holding an image.
      view.state.doc.descendants((node: any, pos: number) => void (node.type.name === "image" && images.push([pos, node.nodeSize])));
      let tr = view.state.tr;
      // Deleted from the end backwards, so the positions still to come stay valid. With images at
      // 5 and 9, removing 9 first leaves 5 where it was; the other way round 9 would have moved.
      for (const [pos, size] of images.reverse()) tr = tr.delete(pos, pos + size);
      view.dispatch(tr);
      return images.length;
    });
  }

  /** Someone puts an image into the description that no upload of the task made. */
  async function insertDescriptionImage(form: View): Promise<void> {
    await form.run((src: string) => {
      const host = document.querySelector('.ProseMirror[contenteditable="true"]')?.parentElement as any;
      // Unlike the removal above this has no fallback: without an editor on the page it throws, so
      // it is called only when the create form is open.
      const key = Object.getOwnPropertyNames(host).find((k) => k.startsWith("__reactFiber$"))!;
      const view = host[key].memoizedState.memoizedState.current;
      // Goes in at position 0, ahead of anything else in the description, as one transaction of
      // the editor.
      view.dispatch(view.state.tr.insert(0, view.state.schema.nodes.image.create({ src })));
    }, `${ORIGINS.ttImg}/obj/detail/foreign.png`);
  }

  /** The road's model with one turn of the test's own: `turn` answers first, or passes with undefined. */
  function steer(env: Awaited<ReturnType<typeof setup>>, turn: (input: PlanInput) => Promise<Record<string, unknown> | undefined>) {
    // Uses the elapse of the same setup, so the steered road still moves the clock that the runner
    // and the host read.
    const road = modelPlanner({ elapse: env.elapse });
    env.model.fallback = async (request) => {
      const input = planInput(request);
      // The turn is awaited before an answer goes out, so a change it makes to the page is
      // finished by the time the runner gets the action. Passing with undefined lets the normal
      // road answer the same input.
      const action = input ? ((await turn(input)) ?? road(input)) : { action: "blocked", reply: "没有规划输入" };
      return json(completion(JSON.stringify(action)));
    };
  }

  it("refuses the publish when a description image left the form after the upload, and clicks nothing", async () => {
    const env = await setup({ goodsIds: ["730401"] });
    // Both the number of images removed and the mark that it was done: while it is 0 the next
    // fitting turn tries again.
    let removed = 0;
    steer(env, async (input) => {
      const last = input.history.at(-1);
      // Ends the task with the refusal's own text as the reply. Without this the road would ask
      // for the submit again on each turn.
      if (last?.action?.action === "submit" && last.error) return { action: "blocked", reply: last.error };
      // Fits the turn after the upload and before the submission. As the turn then returns
      // undefined, the road answers the same input with the submit, which puts the removal between
      // the confirmed upload and the publish click.
      if (input.uploaded && !input.submission && !removed) {
        const form = env.views.get(input.formTabId!)!;
        removed = await removeDescriptionImages(form);
        // The form on top, as the seller sees it with the description emptied.
        desk.win.addView(form, "top");
        await form.run(() => document.querySelector(".ProseMirror")?.scrollIntoView({ block: "center" }));
        mkdirSync(OUTPUT, { recursive: true });
        writeFileSync(join(OUTPUT, "listing-road-description-removed.png"), (await desk.rt.testing.composite(desk.win)).png);
      }
      return undefined;
    });
    const runner = createAgentRunner(env.deps, { now: env.clock, timing: { stepPauseMs: 0 } });
    const before = submits();
    const started = await runner.start(`上架这款宠物梳到 ${SHOP} 马来西亚`, { conversationId: "road37-d", source: source("730401"), sourceBound: true });
    await runner.settled(started.id);
    const ended = await runner.status(started.id);
    const steps = ended!.history.map((n: any) => [n.action.action, n.error ?? null]);
    // Guards the test itself: had nothing been removed, the refusal below would have another
    // cause.
    expect(removed).toBe(1);
    expect(ended, JSON.stringify(steps.slice(-4))).toMatchObject({ status: "BLOCKED", reply: DETAILS_UNCHECKED });
    expect(steps).toContainEqual(["submit", DETAILS_UNCHECKED]);
    expect(ended!.submission ?? null).toBeNull();
    expect(submits() - before).toBe(0);
  });

  it("counts a failed re-check of uploaded images as one failed step on the saved task, and uploads again on the next step", async () => {
    const env = await setup({ goodsIds: ["730402"] });
    let rechecked = false;
    steer(env, async (input) => {
      // Passes on all turns but the first one that finds the images uploaded and nothing submitted
      // yet.
      if (!input.uploaded || input.submission || rechecked) return undefined;
      // The model checks the images once more; meanwhile the description lost its image.
      rechecked = true;
      // The image is taken away before the upload is asked for, so the runner goes into the
      // re-check with the description already empty.
      await removeDescriptionImages(env.views.get(input.formTabId!)!);
      return { action: "upload", reason: "回查已上传的图片" };
    });
    const runner = createAgentRunner(env.deps, { now: env.clock, timing: { stepPauseMs: 0 } });
    const before = submits();
    const started = await runner.start(`上架这款宠物梳到 ${SHOP} 马来西亚`, { conversationId: "road37-e", source: source("730402"), sourceBound: true });
    await runner.settled(started.id);
    const done = await runner.status(started.id);
    const uploads = done!.history.filter((n: any) => n.action.action === "upload").map((n: any) => n.error ?? "ok");
    expect(done, JSON.stringify({ reply: done?.reply, uploads })).toMatchObject({ status: "DONE", uploaded: true, submission: { status: "VERIFIED" } });
    // First sending, failed re-check, second sending. The third entry comes from the road, which
    // asks for an upload only when uploaded is not set, so the failed check must have cleared that
    // mark on the saved task.
    expect(uploads).toEqual(["ok", "商品描述中的详情图数量、顺序或加载状态发生变化，不能提交", "ok"]);
    // The second sending put a description image back, and the completion record counts it.
    expect(done!.detailImageUpload).toHaveLength(1);
    // ProseMirror puts separator images of its own into the text; they are left out so that just
    // real description images are counted.
    expect(await env.views.get(done!.formTabId)!.run(() => document.querySelectorAll(".ProseMirror img:not(.ProseMirror-separator)").length)).toBe(1);
    expect(done!.detailUploadProgress).toMatchObject({ verified: true, details: { completed: 1, total: 1, verified: true } });
    expect(submits() - before).toBe(1);
  });

  it("checks the description even when the source lists no description image: an image nobody uploaded keeps the task from counting as uploaded", async () => {
    const env = await setup({ goodsIds: ["730403"] });
    // Rewrites the list that setup made with a detail image. The list, prepare and the source of
    // the request must all name none, or the case would test an ordinary missing image.
    goodsFolder("730403", false);
    const prepared = env.deps.prepare!;
    // Keeps the rest of the prepared copy, the title above all, and empties just the description
    // images.
    env.deps.prepare = async (...args) => ({ ...(await prepared(...args)), detailImages: [] });
    let inserted = false;
    steer(env, async (input) => {
      const last = input.history.at(-1);
      if (last?.action?.action === "upload" && last.error) return { action: "blocked", reply: last.error };
      // Waits until the copy is there and the observed page is the create form, so the editor
      // exists, and acts before the first upload.
      if (input.formTabId && !input.uploaded && !inserted && input.copy && input.observation.page.url.includes("/product/create")) {
        inserted = true;
        await insertDescriptionImage(env.views.get(input.formTabId)!);
      }
      return undefined;
    });
    const runner = createAgentRunner(env.deps, { now: env.clock, timing: { stepPauseMs: 0 } });
    const before = submits();
    const started = await runner.start(`上架这款宠物梳到 ${SHOP} 马来西亚`, { conversationId: "road37-f", source: { ...source("730403"), detailImages: [] }, sourceBound: true });
    await runner.settled(started.id);
    const ended = await runner.status(started.id);
    const uploads = ended!.history.filter((n: any) => n.action.action === "upload").map((n: any) => n.error ?? "ok");
    expect(inserted).toBe(true);
    expect(ended, JSON.stringify({ reply: ended?.reply, uploads })).toMatchObject({ status: "BLOCKED", reply: "商品描述中的详情图数量、顺序或加载状态发生变化，不能提交" });
    // One attempt, refused, and no second: the turn above ends the task on the error.
    expect(uploads).toEqual(["商品描述中的详情图数量、顺序或加载状态发生变化，不能提交"]);
    // The mark may be absent or false; both mean that the task does not count as uploaded.
    expect(ended!.uploaded ?? false).toBe(false);
    expect(ended!.detailUploadProgress?.verified ?? false).toBe(false);
    expect(submits() - before).toBe(0);
  });

  it("hands a challenge that shows while the images are checked before the publish click to the user, then publishes once", async () => {
    const env = await setup({ goodsIds: ["730404"] });
    let shown = false;
    steer(env, async (input) => {
      if (!input.uploaded || input.submission || shown) return undefined;
      // The platform asks for a check as the publish step goes out, after the step's own gate.
      shown = true;
      // The challenge is on the page before the answer leaves, and the road then gives the submit
      // for an observation made without it. The runner has to notice it on its own before the
      // click.
      await env.views.get(input.formTabId!)!.run((markup: string) => document.body.insertAdjacentHTML("beforeend", markup), challengeMarkup("tt-slide"));
      return undefined;
    });
    const runner = createAgentRunner(env.deps, { now: env.clock, timing: { stepPauseMs: 0 } });
    const before = submits();
    const started = await runner.start(`上架这款宠物梳到 ${SHOP} 马来西亚`, { conversationId: "road37-g", source: source("730404"), sourceBound: true });
    // Hands back the saved task, which the next steps need for the form's tab id.
    const waiting = await vi.waitFor(async () => {
      const task = await env.backend.store.get("desktopAgentTasks", started.id);
      expect(task).toMatchObject({ status: "WAITING_VERIFICATION", manualTakeovers: 1 });
      return task;
    }, { timeout: 60_000, interval: 100 });
    // Nothing went out behind the challenge.
    expect(submits() - before).toBe(0);
    expect(waiting.submission ?? null).toBeNull();
    // Taking the dialog away is all that is done here: the runner goes on by itself, without a
    // resume call.
    await env.views.get(waiting.formTabId)!.run(() => document.querySelector(".captcha_verify_container")?.remove());
    await runner.settled(started.id);
    const done = await runner.status(started.id);
    expect(done, JSON.stringify(done?.history?.slice(-4))).toMatchObject({ status: "DONE", manualTakeovers: 1, submission: { status: "VERIFIED" } });
    // The held-back click and the one after the challenge together count as one.
    expect(submits() - before).toBe(1);
  });

  /**
   * A batch over the real service. The research child is played as far as the
   * batch reads it (fit, selected sources with approved captures), and the
   * price service answers one price per SKU; everything from the form on is
   * the program's own.
   */
  async function bulkSetup(goodsIds: string[]) {
    const env = await setup({ goodsIds });
    const { deps, host, backend } = env;
    const research: SubRunner = {
      name: "research stand-in",
      kinds: ["pdd-research"],
      adapters: [],
      // Writes the rows under the research task's own id and reports it done afterwards. The order
      // matters: by the time the batch reads the status, the sources are there.
      run: async (task, { save }) => {
        const seeding = new Store(host.database);
        goodsIds.forEach((id, n) => {
          // The rank follows the order of the goods ids, starting at 1. The id rs- plus the goods
          // id is what the curated row points back to.
          seeding.put("researchSources", { id: `rs-${id}`, taskId: task.id, suitability: { fit: true }, selection: { rank: n + 1 } });
          seeding.put("curated", {
            id: `cand-${id}`, researchSourceId: `rs-${id}`, status: "APPROVED", productId: `prod-${id}`,
            capture: { source: { itemId: id, platform: "pdd", url: `${ORIGINS.pddM}/goods.html?goods_id=${id}` }, product: { title: `宠物梳 ${id}` }, completeness: "SKU_COMPLETE", detail: { skus: [{ sku: `${id}-1`, name: "默认", cost: 5, stock: 10 }], attributes: [] } },
          });
        });
        seeding.close();
        await save({ ...task, status: "DONE", reply: `已采集${goodsIds.length}款` });
      },
    };
    // The task must be given, although its type allows none: the prices are made from the SKUs of
    // the saved child. They keep the order of those SKUs, because the planner fills the price
    // fields by position.
    deps.resolvePrice = async (_message: string, region: string, task?: { id: string }) => {
      const child = await backend.store.get("desktopAgentTasks", task!.id);
      return { region, currency: "MYR", skuPrices: child.source.skus.map((sku: any) => ({ sku: sku.sku, amount: 12.9, price: "12.90" })) };
    };
    const tasks = async () => (await backend.store.list("desktopAgentTasks")) as any[];
    return { ...env, runners: [...SUB_RUNNERS, research], tasks };
  }

  /** Moves the clock a minute on whenever a parked product's form has been watched, so the queue sees a stalled form at once. */
  function stallTicker(tasks: () => Promise<any[]>, elapse: (ms: number) => void) {
    // Remembers the pair of task and last progress time, so a parked form moves the clock once. A
    // reload that brings a new progress time makes a new key and allows another minute.
    const seen = new Set<string>();
    let running = true;
    const loop = (async () => {
      while (running) {
        // A failed read of the tasks counts as an empty list, so the loop goes on to its next
        // round.
        for (const t of await tasks().catch(() => [])) {
          const retry = t.uploadRetry;
          const key = `${t.id}:${retry?.lastProgressAt}`;
          if (retry?.state === "WAITING" && !seen.has(key)) {
            seen.add(key);
            elapse(61_000);
          }
        }
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    // Registered after the closers of setup and therefore run before them: the loop has ended by
    // the time the host it reads from is closed.
    cleanups.push(async () => {
      running = false;
      await loop;
    });
  }

  it("parks a bulk child whose main images stall, reloads its own form once, and lists it after the form is READY again", async () => {
    const goods = ["730101", "730102"];
    const { deps, clock, elapse, runners, tasks, views } = await bulkSetup(goods);
    // The first form to open never gets its receipts; its reload does.
    desk.fx.faults.mainImagesStuckLoads = 1;
    stallTicker(tasks, elapse);
    const runner = createAgentRunner(deps, { now: clock, runners, timing: { stepPauseMs: 0 } });
    const parent = await runner.start(`上架2款宠物梳到 ${SHOP} 马来西亚`, { conversationId: "road37-c1" });
    await runner.settled(parent.id);
    const done = await runner.status(parent.id);
    // Keeps the product tasks of this batch; the research child has the same parent but no form
    // and no upload.
    const kids = (await tasks()).filter((t) => t.batchParentId === parent.id && t.goal?.kind !== "pdd-research");
    expect(done, JSON.stringify(kids.map((k) => [k.status, k.reply, k.uploadRetry, k.history?.slice(-2)]))).toMatchObject({ status: "DONE", bulkListing: { stage: "完成" } });
    // Which product opens its form first is left open, so the parked one is found by its retry
    // record.
    const parked = kids.find((k) => k.uploadRetry);
    expect(parked).toMatchObject({ status: "DONE", uploadRetry: { attempts: 1, state: "COMPLETE" }, submission: { status: "VERIFIED" } });
    // The stalled sending and the one after the reload, in that order, with no upload in between.
    expect(parked.history.filter((n: any) => n.action.action === "upload").map((n: any) => n.errorCode ?? "ok")).toEqual(["UPLOAD_PENDING", "ok"]);
    const pending = parked.history.find((n: any) => n.errorCode === "UPLOAD_PENDING");
    expect(pending).toMatchObject({ error: "主图仍未取得平台上传完成回执，进度已保留；继续时先回查，不重复发送文件", uploadKind: "main", retryable: true });
    // The queue reloaded the product's own form tab, which then listed it.
    expect(views.get(parked.formTabId)!.url()).toContain("/product/create");
    expect(kids.every((k) => k.status === "DONE")).toBe(true);
  });

  it("ends bulk children EXHAUSTED after three refreshes of forms that never confirm their main images, and the batch names each", async () => {
    const goods = ["730201", "730202"];
    const { deps, clock, elapse, runners, tasks } = await bulkSetup(goods);
    // Far more than is needed: each form loads once and is refreshed three times, which makes
    // eight loads for the two products.
    desk.fx.faults.mainImagesStuckLoads = 99;
    stallTicker(tasks, elapse);
    const runner = createAgentRunner(deps, { now: clock, runners, timing: { stepPauseMs: 0 } });
    const parent = await runner.start(`上架2款宠物梳到 ${SHOP} 马来西亚`, { conversationId: "road37-c2" });
    await runner.settled(parent.id);
    const ended = await runner.status(parent.id);
    const kids = (await tasks()).filter((t) => t.batchParentId === parent.id && t.goal?.kind !== "pdd-research");
    expect(ended, JSON.stringify(kids.map((k) => [k.status, k.reply, k.uploadRetry]))).toMatchObject({ status: "BLOCKED" });
    for (const kid of kids) {
      expect(kid).toMatchObject({ status: "BLOCKED", reply: EXHAUSTED_REPLY, uploadRetry: { attempts: 3, state: "EXHAUSTED", reason: EXHAUSTED_REASON } });
      // Without confirmed main images neither product may get as far as a publish click.
      expect(kid.submission ?? null).toBeNull();
      // The first sending and three refreshes: four uploads, each ending on the missing receipt.
      expect(kid.history.filter((n: any) => n.action.action === "upload").map((n: any) => n.errorCode)).toEqual(Array(4).fill("UPLOAD_PENDING"));
    }
    // The batch ends naming each product with its refresh count and the reason.
    for (const id of goods) expect(ended!.reply).toContain(`宠物梳 ${id}（已刷新3/3次：${EXHAUSTED_REASON}）`);
  });
});
