// A hold is kept and a withdrawal stops, at the listing's one irreversible
// write: the runner on the real agent service, its goal from the host's
// `ai/goal` over a loopback model, acting on the fixture seller centre in
// headless Chromium, with a scripted planner for the page actions.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import type { RunnerDeps } from "../../desktop/runner/deps.ts";
import { createAgentRunner } from "../../desktop/runner/runner.ts";
import { HOLD_REPLY } from "../../desktop/runner/submission.ts";
import { GO_ON, STOP_HERE, UNCONFIRMED_STOP, supplementPause } from "../../desktop/runner/supplement-pause.ts";
import { withdrawalStop } from "../../server/agent/planning/goal-road.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { Store } from "../../server/store/store.ts";
import { AGENT_SECRET, startTestHost } from "../support/agent-host.ts";
import { tabMap } from "../support/tab-map.ts";
import { completion, json, startChatStub, type ChatStub } from "../stubs/chat-completions.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { skipBrowser } from "../browser.ts";

/**
 * Both prepare and translateCopy answer with this title, so a translation step brings no second
 * title for the form's title field.
 */
const TITLE = "Pet Grooming Brush Stainless Steel";
const SHOP = "Lanxi Home Store";
let desk: FixtureDesktop;
let stub: ChatStub;

// One desktop and one model stub serve all cases of the file, while the host and its tabs are made
// anew by setup. With the browser skipped nothing is assigned here, which is why afterAll closes
// both through optional calls.
beforeAll(async () => {
  if (skipBrowser) return;
  desk = await startFixtureDesktop({ partition: "persist:listing-hold", title: "岚析ERP", width: 1280, height: 900 });
  stub = await startChatStub();
  // Every goal the listing planner asks for: the search words; shop and country come from the request itself.
  stub.fallback = () => json(completion(JSON.stringify({ keyword: "宠物梳", shop: "", region: "", prefix: "" })));
}, 60_000);
afterAll(async () => {
  await stub?.close();
  await desk?.close();
});

/**
 * setup and openTab add their closers here in the order things were opened; afterEach empties the
 * list, so nothing is carried into the next case.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];
afterEach(async () => {
  // Popping from the end closes the latest first: the tabs go before the host they were opened
  // after. Each closer is awaited before the next one runs.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds a fresh host, product and set of tabs for one case and returns the runner's dependencies
 * without nextAction. Each test sets that itself, because its planner has to call back into the
 * runner, which is created later.
 */
async function setup() {
  const host = await startTestHost({ env: { DEEPSEEK_API_KEY: "sk-test-hold", DEEPSEEK_ENDPOINT: stub.endpoint } });
  cleanups.push(() => host.close());
  // The product goes straight into the host's database, and this store is closed before the client
  // is made. Its id has to equal the productId that prepare returns below.
  const seeding = new Store(host.database);
  seeding.put("products", { id: "prod-1", title: "宠物梳子", status: "READY", variants: [{ sku: "SKU-RED", name: "红色" }] });
  seeding.close();
  const backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: "desk-e2e-01" });
  // The one register of open tabs. site, tabs and shops all read it, so a tab opened in mid-run is
  // known to them without further wiring.
  const views = new Map<string, View>();
  let next = 1;
  // The id carries the kind as its prefix and one counter serves both kinds: the login tab becomes
  // tiktok-1, the sourcing tab pdd-2 and the next form tiktok-3. shops relies on that prefix to
  // pick the seller tabs.
  const openTab = async (url: string, kind = "tiktok") => {
    const id = `${kind}-${next++}`;
    // The tiktok tabs share one partition, so the sign-in made once in the first tab also holds
    // for the create and manage tabs opened later.
    const view = desk.mount(kind === "tiktok" ? "persist:tiktok-shared" : "persist:pdd-shared", 64);
    views.set(id, view);
    cleanups.push(() => view.close());
    await view.load(url);
    return { tabId: id, url };
  };
  const shopTab = await openTab(`${ORIGINS.ttSeller}/account/login`);
  await signInSeller(views.get(shopTab.tabId)!);
  const sourcing = await openTab(`${ORIGINS.pddM}/`, "pdd");
  // Worked out again on each call from the tabs' present addresses. A tab still at the login page
  // is left out, so the shop has a tab to act in only once the sign-in has moved on.
  const shops = async () => [{ name: SHOP, region: "MY", regionName: "马来西亚", tabIds: [...views.keys()].filter((id) => id.startsWith("tiktok") && !/\/account\/login/.test(views.get(id)!.url())) }];
  const deps: RunnerDeps = {
    store: backend.store,
    deviceId: backend.deviceId,
    announce: () => undefined,
    pddId: () => sourcing.tabId,
    // The goal is read by the host from the message, with the shops as they stand at that moment.
    // This is where the words of a hold or a release enter the run.
    planGoal: async (message: string) => backend.call("ai/goal", { message, shops: await shops() }),
    shops,
    tabs: async () => tabMap(views.keys(), (id) => views.get(id)!.url()),
    site: (id) => views.get(id)!,
    prepare: async () => ({ productId: "prod-1", copy: { title: TITLE, description: "不锈钢宠物梳", language: "中文", warnings: [] } }),
    openCreate: () => openTab(`${ORIGINS.ttSeller}/product/create?shop_region=MY`),
    openManage: () => openTab(`${ORIGINS.ttSeller}/product/manage?shop_region=MY&tab=all`),
    // Sends no file: it answers at once with a proof built from its own arguments, the goods id,
    // the page's address and the expected title. The cases therefore turn on the submit step and
    // not on image handling.
    upload: async (page, goodsId, options) => ({
      mainImagesVerified: true,
      files: 1,
      detailUrls: [],
      mainImageProof: { goodsId: String(goodsId), url: page.url(), title: options.expectedTitle, form: "form-1", files: [{ name: "main-01.jpg", size: 1, sha256: "0".repeat(64) }], items: [{ index: 0, uri: "tos-1", url: "https://p16.example/1.jpg" }] },
    }),
    // Confirms the same single file that upload reported, so the image check gives no reason of
    // its own to stop before the publish click.
    verifyMainImages: async () => ({ files: 1, mainImagesVerified: true }),
    translateCopy: async () => ({ title: TITLE, description: "Stainless steel pet brush.", skus: [] }),
    verificationPollMs: 100,
  } as RunnerDeps;
  return { deps };
}

/**
 * Gives the element's index field, or undefined when no element carries that data id.
 */
const byData = (page: any, dataId: string) => page.elements.find((e: any) => e.dataId === dataId)?.index;
/**
 * Asks for the exact text on a BUTTON, so the same words on another kind of element are not taken
 * for the button.
 */
const byText = (page: any, text: string) => page.elements.find((e: any) => e.text === text && e.tag === "BUTTON")?.index;

/** The page actions up to the submit click; `beforeUpload` runs once, as the form is about to take its images. */
function planner(beforeUpload: (task: any) => Promise<void>) {
  // Kept per planner, not per task step: if the upload is asked for a second time, the supplement
  // is not sent again.
  let uploadedOnce = false;
  return async (task: any, observation: any) => {
    const page = observation.page;
    // The checks run in the order of the road and each reads the task's saved state, so a step
    // that left nothing behind is simply asked for again on the next turn.
    if (!task.copy) return { action: "prepare", reason: "准备文案" };
    if (!task.formTabId) return { action: "open-create", reason: "打开创建表单" };
    // Once a submission is recorded the planner ends the task here, so it cannot ask for a second
    // publish click. The release cases therefore look at the submission and not at a final status.
    if (task.submission) return { action: "blocked", reply: "已提交" };
    if (task.goal?.translate && !task.translatedSkus) return { action: "translate-copy", reason: "翻译" };
    // Uses the index field as a position in the elements array, which works only while the two are
    // the same number.
    const title = page.elements[byData(page, "product.publish.product_name")];
    if (title.value !== task.copy.title) return { action: "fill", element: title.index, value: task.copy.title, reason: "填写标题" };
    if (!task.uploaded) {
      // Awaited before the action is handed back, so the supplement has been passed to the runner
      // by the time it receives the upload.
      if (!uploadedOnce) await beforeUpload(task);
      uploadedOnce = true;
      return { action: "upload", reason: "上传图片" };
    }
    return { action: "submit", element: byText(page, "提交审核"), reason: "提交审核" };
  };
}

/**
 * Counts over the log of the shared desktop, which still holds the clicks of earlier cases. Tests
 * take the count before the start and compare the difference.
 */
const submits = () => desk.fx.log.filter((e) => e.event === "submit").length;
const REQUEST = `上架这款宠物梳到 ${SHOP} 马来西亚`;

describe.skipIf(skipBrowser)("the listing's submit step", () => {
  // Columns are the name, the request, a supplement or null, and the reply expected. With null the
  // hold must come from the request alone; in the row with both, the later supplement says nothing
  // about publishing and must not lift the hold.
  it.each([
    ["a hold in the request", `${REQUEST}，先存成草稿`, null, HOLD_REPLY],
    ["a hold after the verb", `${REQUEST}，发布先不要`, null, HOLD_REPLY],
    ["a hold in a supplement", REQUEST, "我看过再发布", HOLD_REPLY],
    ["a hold kept through a later supplement", `${REQUEST}，先给我过目`, "标题写短一点", HOLD_REPLY],
    // Taken back in words: the goal's refresh stops it, as the seller's stop.
    ["a withdrawal in a supplement", REQUEST, "算了", withdrawalStop("算了")],
    // Holds said otherwise: a look first, a deferral, a "not" over 上线, a check before the review.
    ["a wish to look first", `${REQUEST}，发布之前我想先看看`, null, HOLD_REPLY],
    ["a deferral", `${REQUEST}，发布先缓缓`, null, HOLD_REPLY],
    ["a 'not' over going live", `${REQUEST}，先不上线`, null, HOLD_REPLY],
    ["a check before the review", `${REQUEST}，审核前我要检查`, null, HOLD_REPLY],
    ["a deferral in a supplement", REQUEST, "发布的事回头再说", HOLD_REPLY],
    // The work stopped or put off in other words.
    ["a stop word in a supplement", REQUEST, "打住", withdrawalStop("打住")],
    ["the work put off in a supplement", REQUEST, "先放着", withdrawalStop("先放着")],
  ])("stops before the publish click for %s, the form kept", async (_name, message, supplement, reply) => {
    const { deps } = await setup();
    let runner!: ReturnType<typeof createAgentRunner>;
    // The closure names runner before it is assigned. That works because it is first called when
    // the runner asks for an action, after the next line has run. A null supplement skips the
    // update.
    deps.nextAction = planner(async (task) => void (supplement && (await runner.update(task.id, supplement))));
    runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const before = submits();
    const started = await runner.start(message, { conversationId: "conv-hold", source: { goodsId: "123456", title: "宠物梳子", skus: [] }, sourceBound: true });
    await runner.settled(started.id);
    const rested: any = await runner.status(started.id);
    // An absent submission and a null one are made alike, so the comparison asks only whether
    // anything was recorded as submitted.
    expect({ status: rested.status, reply: rested.reply, submission: rested.submission ?? null }).toEqual({ status: "BLOCKED", reply, submission: null });
    // The supplement is kept as a new last line of the task's message: 打住 leaves a message ending
    // in 用户补充：打住.
    if (supplement) expect(rested.message.endsWith(`\n用户补充：${supplement}`)).toBe(true);
    expect(rested.formTabId).toBeTruthy();
    expect(submits() - before).toBe(0);
  }, 90_000);

  // In the second row the release stands in the request itself: it names a draft, but to refuse
  // it, so the word 草稿 alone must not count as a hold.
  it.each([
    ["the seller releases the hold in words", `${REQUEST}，先存成草稿`, "可以发布了"],
    ["the seller refuses a draft and asks to publish directly", `${REQUEST}，不要草稿，直接发布`, null],
    // Details the planner places: they change the listing, not whether it goes on.
    ["a colour is named in a supplement", REQUEST, "颜色只要黑色"],
    ["a colour is named without 色", REQUEST, "黑的就行"],
    ["a title word is added in a supplement", REQUEST, "标题加上新款"],
    ["a size is named in a supplement", REQUEST, "XL也要"],
  ])("submits once when %s", async (_name, message, supplement) => {
    const { deps } = await setup();
    let runner!: ReturnType<typeof createAgentRunner>;
    deps.nextAction = planner(async (task) => void (supplement && (await runner.update(task.id, supplement))));
    runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const before = submits();
    const started = await runner.start(message, { conversationId: "conv-release", source: { goodsId: "123456", title: "宠物梳子", skus: [] }, sourceBound: true });
    await runner.settled(started.id);
    const rested: any = await runner.status(started.id);
    // The planner ends the task right after the submission, so no particular status is expected,
    // just that one was recorded.
    expect(rested.submission).toMatchObject({ status: expect.any(String) });
    expect(submits() - before).toBe(1);
  }, 90_000);
});

describe.skipIf(skipBrowser)("a supplement the reading cannot place", () => {
  // Columns are the name, the answer given to the question, the submit clicks expected after it,
  // and the final reply. A null reply marks the case that goes on and has a submission to check.
  it.each([
    ["goes on to the one publish click when the answer says to go on", GO_ON, 1, null],
    ["stops with nothing submitted when the answer says to stop", STOP_HERE, 0, UNCONFIRMED_STOP],
    ["stops when the answer is anything but a go-on", "我还没想好", 0, UNCONFIRMED_STOP],
  ])("pauses the listing before its next write and asks; it %s", async (_name, answer, clicks, reply) => {
    const { deps } = await setup();
    let runner!: ReturnType<typeof createAgentRunner>;
    deps.nextAction = planner(async (task) => void (await runner.update(task.id, "我再想想")));
    runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const before = submits();
    const started = await runner.start(REQUEST, { conversationId: "conv-unplaced", source: { goodsId: "123456", title: "宠物梳子", skus: [] }, sourceBound: true });
    await runner.settled(started.id);
    const waiting: any = await runner.status(started.id);
    // The question quotes the seller's own words in its title and offers exactly the two answers,
    // in this order.
    expect({ status: waiting.status, title: waiting.question?.title, options: waiting.question?.options }).toEqual({ status: "WAITING_INPUT", title: supplementPause("我再想想"), options: [GO_ON, STOP_HERE] });
    // The planner had already answered with the upload when the supplement came in, so this shows
    // that the pause held back that very step.
    expect(waiting.uploaded).not.toBe(true);
    expect(submits() - before).toBe(0);
    // The answer is tied to the question by its id. The resumed work needs its own settled call
    // before the outcome is read.
    await runner.resume(started.id, "", { questionId: waiting.question.id, answer });
    await runner.settled(started.id);
    const rested: any = await runner.status(started.id);
    if (reply) expect({ status: rested.status, reply: rested.reply, submission: rested.submission ?? null }).toEqual({ status: "BLOCKED", reply, submission: null });
    else expect(rested.submission).toMatchObject({ status: expect.any(String) });
    // Measured from before the start, so it covers the run on both sides of the question: one
    // click after a go-on, none otherwise.
    expect(submits() - before).toBe(clicks);
  }, 120_000);

  it("asks again on a later supplement it cannot place, after the seller went on once", async () => {
    const { deps } = await setup();
    let runner!: ReturnType<typeof createAgentRunner>;
    const steps = planner(async (task) => void (await runner.update(task.id, "我再想想")));
    // Limits the second supplement to the first submit the planner asks for; without it each later
    // submit would bring a fresh supplement.
    let again = false;
    deps.nextAction = async (task: any, observation: any) => {
      // The action is decided first and the supplement sent after it, so the new words arrive
      // between the decision to publish and the runner receiving it.
      const action = await steps(task, observation);
      if (action.action === "submit" && !again) {
        again = true;
        await runner.update(task.id, "还是不太确定");
      }
      return action;
    };
    runner = createAgentRunner(deps, { timing: { stepPauseMs: 0 } });
    const before = submits();
    const started = await runner.start(REQUEST, { conversationId: "conv-unplaced-again", source: { goodsId: "123456", title: "宠物梳子", skus: [] }, sourceBound: true });
    await runner.settled(started.id);
    const first: any = await runner.status(started.id);
    expect(first.status).toBe("WAITING_INPUT");
    await runner.resume(started.id, "", { questionId: first.question.id, answer: GO_ON });
    await runner.settled(started.id);
    const second: any = await runner.status(started.id);
    // The title has to quote the second supplement. The go-on given to the first question does not
    // cover words that came later.
    expect({ status: second.status, title: second.question?.title }).toEqual({ status: "WAITING_INPUT", title: supplementPause("还是不太确定") });
    expect(submits() - before).toBe(0);
  }, 120_000);
});
