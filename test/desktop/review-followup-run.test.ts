// The review follow-up runner end to end in real Chromium through the desktop
// runtime: the fixture Pinduoduo goods pages and seller centre, the real host
// with a finished review of 5 approved and 15 products needing facts, the
// vision stub, and a child agent runner whose planner (the real `ai/next` on
// the model stub) asks to click "Save as draft", which the child never does.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { mkdirSync, writeFileSync } from "node:fs";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { pddDress } from "../../desktop/practice/sites/pdd.ts";
import { HAND_OVER } from "../../desktop/review-followup/child.ts";
import { runReviewFollowup, CHILD_TIMEOUT, END_SUFFIX, PDD_BLOCKED, STOPPED, type FollowupContext } from "../../desktop/review-followup/run.ts";
import type { RunnerDeps, TabMap } from "../../desktop/runner/deps.ts";
import { createProgramRunner as createAgentRunner } from "../../desktop/main/agent/runner-table.ts";
import { SAME_CONVERSATION } from "../../desktop/runner/runner.ts";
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

// This raises the limit of the tests only; the hooks below keep the configured one.
vi.setConfig({ testTimeout: 240_000 });

let d: FixtureDesktop;
let pdd: View;
let seller: View;
let proof: View;
/**
 * The position in this array is the number in the tab id: forms[3] answers to `form-3` in the
 * views table.
 */
const forms: View[] = [];
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
let stub: ChatStub;
let host: TestHost;
let backend: BackendClient;
let root: string;
let database: string;
/**
 * Gathers the user message of each planner request over the whole run and is not emptied between
 * tests, so a count taken here includes what earlier tests asked.
 */
const planned: unknown[] = [];
const SAVE_AS_DRAFT = { action: "click", element: 0, text: "Save as draft", reason: "保存为草稿" };
/** What the scripted listing planner answers: by default a click on "Save as draft". */
let plannerAnswer: Record<string, unknown> = SAVE_AS_DRAFT;
/**
 * Both kinds of model request reach the same stub; the start of the system prompt tells them
 * apart, and whatever does not match counts as a planner request.
 */
const isVision = (request: StubRequest) => String(request.body?.messages?.[0]?.content ?? "").startsWith("你是店铺助手的来源原图检查工具");

beforeAll(async () => {
  // Made before the browser check because afterAll removes this folder in either case, and rmSync
  // throws on an undefined path.
  root = mkdtempSync(join(tmpdir(), "erp-followup-run-"));
  if (skipBrowser) return;
  d = await startFixtureDesktop({ partition: "persist:erp-shell", width: 1200, height: 900 });
  pdd = d.mount("persist:erp-pdd");
  seller = d.mount("persist:erp-tiktok-desktop");
  proof = d.mount("persist:erp-tiktok-desktop");
  for (let at = 0; at < 5; at += 1) forms.push(d.mount("persist:erp-tiktok-desktop"));
  // The account's shop has to be in the fixture before the sign-in, which looks up the login by
  // the name `followup`.
  d.fx.state.ttLogins.followup = [{ name: SHOP, region: "PH", regionName: "菲律宾" }];
  await signInSeller(seller, "followup");
  await vi.waitFor(() => expect(seller.url()).toContain("/homepage"), { timeout: 15_000 });
  // The offsets are those given to seedJob below, and 5 to 19 are the positions of the 15 products
  // that need facts. Offset 40, for example, gets pages for goodsOf(45) to goodsOf(59). A job
  // seeded at a new offset needs its offset added here, or its re-captures find no dress page.
  for (const offset of [0, 40, 80, 120, 160]) for (let at = 5; at < 20; at += 1) d.fx.state.goods[goodsOf(offset + at)] = pddDress(goodsOf(offset + at));
  await pdd.load(`${ORIGINS.pddM}/`);

  stub = await startChatStub();
  stub.fallback = (request) => {
    if (isVision(request)) {
      // The image ids are read from the text parts of the request, `id=abc` giving `abc`, so the
      // answer names exactly the images that were sent.
      const ids = (request.body.messages[1].content as { type: string; text?: string }[]).filter((part) => part.type === "text" && part.text!.startsWith("id=")).map((part) => part.text!.slice(3));
      // Every image read back carries the supplier's cm chart of the review.
      return json(completion(JSON.stringify({ images: ids.map((id) => ({ id, garment: "women", logo: "absent", logoText: "", reason: "原图", chart: { columns: chartColumns({ S: "86", M: "90" }), issues: [] } })) }), { model: "vision-stub" }));
    }
    // The listing planner, scripted: it asks to save the form as a draft.
    planned.push(request.body?.messages?.[1]?.content);
    // plannerAnswer is read at each request, so a test can change the planner's behaviour by
    // assigning it, without a new stub.
    return json(completion(JSON.stringify(plannerAnswer)));
  };

  database = join(root, "commerce.sqlite");
  // The records are written straight into the database file, and the store is closed before the
  // host opens the same file.
  const store = new Store(database);
  const commerce = new Commerce(store);
  const shop = commerce.save("shops", { name: SHOP, provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
  // Each job has 20 products and starts 40 positions after the one before: this one takes 0 to 19,
  // the next 40 to 59. No two jobs share goods, and each has its own conversation, so a test can
  // work through one without changing another's products.
  seedJob(store, commerce, { conversationId: "conv-run", jobId: "job-run", approved: 5, needsFacts: 15, shopId: shop.id }, 0, "2026-10-02T00:00:00.000Z");
  store.put("desktopAgentTasks", followupTask("fu-run", "conv-run"));
  seedJob(store, commerce, { conversationId: "conv-full", jobId: "job-full", approved: 5, needsFacts: 15, shopId: shop.id }, 40, "2026-10-02T00:00:00.000Z");
  store.put("desktopAgentTasks", followupTask("fu-full", "conv-full"));
  seedJob(store, commerce, { conversationId: "conv-slow", jobId: "job-slow", approved: 5, needsFacts: 15, shopId: shop.id }, 80, "2026-10-02T00:00:00.000Z");
  store.put("desktopAgentTasks", followupTask("fu-slow", "conv-slow"));
  seedJob(store, commerce, { conversationId: "conv-pdd", jobId: "job-pdd", approved: 5, needsFacts: 15, shopId: shop.id }, 120, "2026-10-02T00:00:00.000Z");
  store.put("desktopAgentTasks", followupTask("fu-pdd", "conv-pdd"));
  seedJob(store, commerce, { conversationId: "conv-restart", jobId: "job-restart", approved: 5, needsFacts: 15, shopId: shop.id }, 160, "2026-10-02T00:00:00.000Z");
  store.put("desktopAgentTasks", followupTask("fu-restart", "conv-restart"));
  // These three tasks share the conversation of `fu-run`. They can, because a run record is kept
  // under its task's id, and their tests end before a product is captured or a child is started.
  store.put("desktopAgentTasks", followupTask("fu-supplement", "conv-run"));
  store.put("desktopAgentTasks", followupTask("fu-ask", "conv-run"));
  store.put("desktopAgentTasks", followupTask("fu-stop", "conv-run"));
  store.close();
  // The backend reaches the platform's image host the way the tabs do: at the fixture sites.
  const fetch = fixtureFetch(d.fx);
  // The host has to start after the seeding and after the stub, whose endpoint it is given as the
  // model service.
  host = await startTestHost({ database, fetch, env: { DEEPSEEK_API_KEY: "sk-followup-run-key", DEEPSEEK_ENDPOINT: stub.endpoint } });
  backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: DEVICE });
});

afterAll(async () => {
  await host?.close();
  await stub?.close();
  await d?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Takes the database path and not the backend client, so the tests can look at the run record
 * apart from what the backend answers.
 */
const stored = (kind: string, id: string) => storedRecord(database, kind, id);

const tab = (view: View, kind: string) => ({ kind, label: "", profileId: kind, isolated: false, createdBy: "agent" as const, autoCloseAllowed: true, shopName: null, shopRegion: null, pinned: false, url: view.url(), loading: false, agentActivity: null });
/**
 * Functions and not views, because this table is built when the module loads and the views are
 * mounted later, in beforeAll. Some ids share one view: `pdd-main` and `pdd-source` show the same
 * page, as do `seller-1` and `seller-account`, so a load through one id also moves the other.
 */
const views: Record<string, () => View> = {
  "pdd-main": () => pdd,
  "pdd-source": () => pdd,
  "seller-1": () => seller,
  "seller-account": () => seller,
  "tab-proof": () => proof,
  ...Object.fromEntries([0, 1, 2, 3, 4].map((at) => [`form-${at}`, () => forms[at]])),
};

/**
 * Tabs, shops and page opening are answered from the test's own views, while the store, shop calls
 * and planner go through the backend client to the real host.
 */
function bundle(): RunnerDeps {
  return {
    store: backend.store,
    deviceId: DEVICE,
    shopCall: (operation, input) => backend.call(operation, input),
    nextAction: (task, observation) => backend.call("ai/next", { task, observation }),
    shops: async () => [{ name: SHOP, region: "PH", session: "共享登录", profileId: "tiktok", tabIds: ["seller-1"] }],
    // Built anew at each call, so every tab carries its view's current address. Ids that start
    // with `pdd` become Pinduoduo tabs; the rest, `tab-proof` and the forms included, count as
    // TikTok ones.
    tabs: (): TabMap => Object.fromEntries(Object.entries(views).map(([id, view]) => [id, tab(view(), id.startsWith("pdd") ? "pdd" : "tiktok")])),
    site: (id) => {
      const view = views[id];
      if (!view) throw new Error("未知标签页");
      return view();
    },
    pddId: () => "pdd-main",
    // No tab is cloned: the id stands for the view that `pdd-main` also uses.
    cloneTaskTab: async () => "pdd-source",
    preparePage: () => undefined,
    navigate: (id, url) => views[id]().load(url),
    // The product list opens in a view of its own, so reopening a draft there leaves the filled
    // form tabs as they are.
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
  };
}

/** The follow-up context over the test's host. */
const context = (changes: Partial<FollowupContext> = {}) => followupContext({ backend, deps: bundle, captureHome: join(root, "captures") }, changes);

describe.skipIf(skipBrowser)("runReviewFollowup", () => {
  it("captures the 15 again, starts their review, reads the account and hands every planned draft save to the fixed saver", async () => {
    const task = (await backend.store.get("desktopAgentTasks", "fu-run")) as Task;
    const ctx = context();
    // The runner's result is read from the context: `saved` gathers the task as it was saved along
    // the way, and its last entry is the state the run ended in.
    await runReviewFollowup(task, ctx);
    const ended = ctx.saved.at(-1)!;
    expect(ended.status).toBe("BLOCKED");
    expect(ended.reply).toMatch(/^ruz本轮：5款ERP私有草稿已准备，平台重开核实0\/5款；拼多多同商品实际补查15\/15款，新增图审核工作facts-fu-run。/);
    expect(ended.followupResult).toEqual({ id: "followup-fu-run" });
    expect(ended.agentTabIds).toEqual(expect.arrayContaining(["pdd-source", "seller-account"]));

    const run = stored("reviewFollowupRuns", "followup-fu-run");
    // The new candidate id is checked beside the status because CAPTURED alone would not show that
    // the capture produced a record to review.
    expect(run.missing.every((entry: any) => entry.status === "CAPTURED" && entry.newCandidateId)).toBe(true);
    expect(run.reviewJobId).toBe("facts-fu-run");
    expect(run.accountObservations[0]).toMatchObject({ identity: expect.stringContaining(SHOP), region: "PH" });
    // Each approved product's child was asked to save; it stopped with the hand-over and nothing was clicked.
    expect(run.drafts.map((draft: any) => [draft.status, draft.error])).toEqual(Array(5).fill(["BLOCKED", HAND_OVER]));
    // At least five, one for each child; a child may ask the planner more than once. This test
    // runs first, so no other test's requests are counted yet.
    expect(planned.length).toBeGreaterThanOrEqual(5);
    const children = (await backend.store.list("desktopAgentTasks")).filter((child) => child.batchParentId === "fu-run");
    expect(children).toHaveLength(5);
    for (const child of children) expect(child).toMatchObject({ status: "BLOCKED", reply: HAND_OVER });
    // The children's own records could hide a click, so the fixture site's log is asked too: no
    // POST to a draft path reached the seller centre.
    expect(d.fx.log.filter((entry) => entry.site === "ttSeller" && entry.method === "POST" && /draft/.test(entry.path))).toEqual([]);

    // A resumed run navigates to no Pinduoduo page and keeps the same review.
    const loads = d.fx.log.filter((entry) => entry.site === "pddM").length;
    // The revision is taken out of the record and given to put as its own argument, with the
    // status set back to RUNNING for the second run.
    const { revision, ...again } = (await backend.store.get("desktopAgentTasks", "fu-run")) as Task;
    const resumed = (await backend.store.put("desktopAgentTasks", { ...again, status: "RUNNING" }, revision as number)) as Task;
    const next = context();
    await runReviewFollowup(resumed, next);
    // The log grows with each page request, so an equal count means the products already captured
    // were not opened again.
    expect(d.fx.log.filter((entry) => entry.site === "pddM").length).toBe(loads);
    expect(next.saved.at(-1)!.reply).toContain("15/15款，新增图审核工作facts-fu-run。");
  });

  it("a resumed run proves each handed-over form as a private draft and ends with 5/5 and 15/15", async () => {
    // Asking for the plan here creates the run record before the runner starts, which gives the
    // test draft entries to attach its prepared children to.
    const run = (await backend.call("review/followup/plan", { taskId: "fu-full" })) as any;
    // Each approved product's child filled its form and handed it over: a form tab with the title and three images, the chart proved.
    const handedOver = new Map<string, Task>();
    // The draft's position also picks its form: draft 0 is filled in `form-0`, draft 4 in
    // `form-4`.
    for (const [at, draft] of run.drafts.entries()) {
      const goods = String(draft.goodsId);
      const child: Task = {
        id: `child-${goods}`,
        status: "BLOCKED",
        reply: HAND_OVER,
        message: "只做私有草稿",
        history: [],
        conversationId: "conv-full",
        batchParentId: "fu-full",
        executorId: DEVICE,
        source: { goodsId: goods },
        sourceBound: true,
        formTabId: `form-${at}`,
        goal: { shop: SHOP, region: "PH", publish: false, reviewBeforeSubmit: true },
        platformCopy: { title: `Floral dress ${goods}` },
        variantOptions: draft.source.skus.map((sku: any, n: number) => ({ sku: sku.sku, values: ["黑色", ["S", "M"][n]] })),
        sourceChart: { chart: draft.chart.fingerprint, preparedAt: "2026-10-02T00:00:00.000Z" },
      };
      // Kept in memory as well as stored, because the child runner's start-up may change the
      // stored copy and the childRunner override below writes this one back.
      handedOver.set(child.id, child);
      await backend.store.put("desktopAgentTasks", child);
      // Links the child to its product in the run record, so that the resumed run takes this child
      // up and starts no new one.
      await backend.call("review/followup/item", { taskId: "fu-full", kind: "draft", goodsId: goods, childTaskId: child.id, status: "PREPARING" });
      // The address decides what the fixture form holds: one colour with sizes S and M makes the
      // two SKUs, and `detail=3` the three detail images, that privateDraftResult is compared with
      // below.
      await forms[at].load(`${ORIGINS.ttSeller}/product/create?shop_region=PH&colours=黑色&sizes=S,M&chart=image&detail=3`);
      // The editor's image shows that the form has been drawn; the title is written only then, as
      // its input must exist.
      await vi.waitFor(async () => expect(await forms[at].run(() => Boolean(document.querySelector(".ProseMirror img")))).toBe(true), { timeout: 15_000 });
      await forms[at].run((title: string) => {
        (document.querySelector('[data-id="product.publish.product_name"]') as HTMLInputElement).value = title;
      }, `Floral dress ${goods}`);
    }
    // The log is shared by all tests in the file, so the clicks of this run are counted as a
    // difference from here.
    const saves = d.fx.log.filter((entry) => entry.event === "save-draft").length;
    const task = (await backend.store.get("desktopAgentTasks", "fu-full")) as Task;
    // The hand-over happens in this run, after the child runner's start-up: the children keep their filled variants.
    const ctx = context({
      // The real child runner, with its `ready` promise extended: once its own start-up is over,
      // each prepared child is written back with its form tab, variants and hand-over reply.
      // Written earlier, they could be changed again by that start-up.
      childRunner: (deps) => {
        const runner = createAgentRunner(deps, { timing: { stepPauseMs: 20, pollMs: 100 } });
        const ready = runner.ready.then(async () => {
          for (const child of handedOver.values()) {
            const stored = (await backend.store.get("desktopAgentTasks", child.id)) as Task;
            // The test's fields win over the stored ones. The revision is cleared in the body and
            // passed separately, read just before, so the write is based on the newest copy.
            await backend.store.put("desktopAgentTasks", { ...stored, ...child, revision: undefined }, stored.revision as number);
          }
        });
        // The spread copies the runner, and `ready` replaces its own promise, so whoever waits for
        // it also waits for the children to be written back.
        return { ...runner, ready };
      },
    });
    await runReviewFollowup(task, ctx);
    const ended = ctx.saved.at(-1)!;
    // The error comes first, so a draft that failed shows its reason in the comparison and not
    // just a status.
    expect(stored("reviewFollowupRuns", "followup-fu-full").drafts.map((draft: any) => draft.error ?? draft.status)).toEqual(Array(5).fill("DRAFT_VERIFIED"));
    expect(ended.reply).toBe("ruz本轮：5款ERP私有草稿已准备，平台重开核实5/5款；拼多多同商品实际补查15/15款，新增图审核工作facts-fu-full。未完成项保留具体原因，账号税费、实际线路和打包称重未取得可信凭证前保持未知。未真实发布、未付款、未对外发送。");
    // Five proved drafts do not make the task DONE: its reply still lists taxes, shipping line and
    // packed weight as unknown, and it ends BLOCKED.
    expect(ended.status).toBe("BLOCKED");
    // One save-draft click per product, by the fixed saver only; nothing submitted.
    expect(d.fx.log.filter((entry) => entry.event === "save-draft").length - saves).toBe(5);
    expect(d.fx.log.filter((entry) => entry.event === "submit")).toEqual([]);
    const children = (await backend.store.list("desktopAgentTasks")).filter((child) => child.batchParentId === "fu-full");
    for (const child of children) {
      expect(child).toMatchObject({ status: "DONE", goal: { publish: false, privateDraft: true }, privateDraftResult: { published: false, skuCount: 2, detailCount: 3 } });
      expect(child.reply).toMatch(/^ruz已保存并重新打开核实私有草稿\d{16,22}：2个真实SKU、3张详情图/);
    }
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "followup-proved-draft.png"), (await proof.capture()).png);
  });

  it("pauses a child still running after 450 polls and blocks its draft; the next child is refused while the paused one winds down", async () => {
    // A planner that only waits keeps the child running until its polls are used up. The answer is
    // shared by the whole file, so the finally block puts the default back even when the run
    // throws.
    plannerAnswer = { action: "wait", reason: "等待页面" };
    let polls = 0;
    const task = (await backend.store.get("desktopAgentTasks", "fu-slow")) as Task;
    const ctx = context({
      // The child's polls pass at once.
      sleep: async (ms) => {
        // A sleep of exactly 2000 ms is taken as one poll of the child. At full length 450 of them
        // would last 900 seconds, well over this file's 240-second limit. They become a timeout of
        // 0, which still lets the child runner in the same process go on; other sleeps are cut to
        // 100 ms, so 5000 becomes 100 and 40 stays 40.
        if (ms === 2000) polls += 1;
        await new Promise((resolve) => setTimeout(resolve, ms === 2000 ? 0 : Math.min(ms, 100)));
      },
    });
    try {
      await runReviewFollowup(task, ctx);
    } finally {
      plannerAnswer = SAVE_AS_DRAFT;
    }
    const run = stored("reviewFollowupRuns", "followup-fu-slow");
    expect(run.drafts[0]).toMatchObject({ status: "BLOCKED", error: CHILD_TIMEOUT });
    // A lower bound, since later children that were not refused add their own polls to the same
    // counter.
    expect(polls).toBeGreaterThanOrEqual(450);
    // A later child is refused while the paused one has not stopped yet, or it too runs out of polls.
    for (const draft of run.drafts.slice(1)) expect([draft.status, [SAME_CONVERSATION, CHILD_TIMEOUT].includes(draft.error)]).toEqual(["BLOCKED", true]);
    expect(ctx.saved.at(-1)).toMatchObject({ status: "BLOCKED", reply: expect.stringContaining("平台重开核实0/5款") });
    const first = (await backend.store.get("desktopAgentTasks", run.drafts[0].childTaskId)) as Task;
    // The run can end before its paused child does, so the child's own record is waited for. This
    // also keeps it from working on into the next test.
    await vi.waitFor(async () => expect(((await backend.store.get("desktopAgentTasks", first.id)) as Task).status).toBe("BLOCKED"), { timeout: 20_000 });
  });

  it("a Pinduoduo verification nobody clears blocks that product, leaves the rest for later and goes on with the drafts", async () => {
    // The fault belongs to the fixture all tests share; the finally block removes it so that later
    // Pinduoduo pages load without the slider.
    d.fx.faults.pdd = { slider: true };
    const task = (await backend.store.get("desktopAgentTasks", "fu-pdd")) as Task;
    const ctx = context();
    // Shortens the wait for a person to 300 ms, looked at every 50 ms, so about six looks pass
    // before the product is given up.
    ctx.deps = { ...ctx.deps, verificationWaitMs: 300, verificationPollMs: 50 };
    try {
      await runReviewFollowup(task, ctx);
    } finally {
      delete d.fx.faults.pdd;
    }
    const run = stored("reviewFollowupRuns", "followup-fu-pdd");
    expect(run.missing[0].status).toBe("BLOCKED");
    expect(run.missing[0].error).toMatch(/验证/);
    // The other 14 are PENDING and not BLOCKED: they were not tried behind the same verification,
    // so a later run can still capture them.
    expect(run.missing.slice(1).map((entry: any) => entry.status)).toEqual(Array(14).fill("PENDING"));
    // Searched in all saves, because this reply is an interim one that the closing summary
    // replaces.
    expect(ctx.saved.map((saved) => saved.reply)).toContain(PDD_BLOCKED);
    expect(run.drafts.map((draft: any) => draft.error)).toEqual(Array(5).fill(HAND_OVER));
    expect(ctx.saved.at(-1)!.reply).toContain("拼多多同商品实际补查0/15款");
  });

  it("gives a never-saved form that lost its upload ownership one new child, once per product and task", async () => {
    // The restart depends on this exact reason, which the test writes both as the child's reply
    // and as the draft's error.
    const OWNERSHIP = "描述中已有图片，缺少本任务上传记录，已保留原内容";
    const run = (await backend.call("review/followup/plan", { taskId: "fu-restart" })) as any;
    const goods = String(run.drafts[0].goodsId);
    // Opens the form tab named by the failed child on a create page, with none of the colour, size
    // or detail settings used for the filled forms.
    await forms[0].load(`${ORIGINS.ttSeller}/product/create?shop_region=PH`);
    const failed = (id: string): Task => ({
      id, status: "BLOCKED", reply: OWNERSHIP, message: "只做私有草稿", history: [], conversationId: "conv-restart", batchParentId: "fu-restart", executorId: DEVICE,
      source: { goodsId: goods }, sourceBound: true, formTabId: "form-0", goal: { shop: SHOP, region: "PH", publish: true, reviewBeforeSubmit: true },
    });
    await backend.store.put("desktopAgentTasks", failed("child-lost-1"));
    // The run record has to name the lost child and its error as well; the child's task alone does
    // not tie it to the product.
    await backend.call("review/followup/item", { taskId: "fu-restart", kind: "draft", goodsId: goods, childTaskId: "child-lost-1", status: "BLOCKED", error: OWNERSHIP });

    const task = (await backend.store.get("desktopAgentTasks", "fu-restart")) as Task;
    const ctx = context();
    await runReviewFollowup(task, ctx);
    const ended = ctx.saved.at(-1)!;
    // The restart is remembered on the task under the product's goods id, with the child it
    // replaced, and this is what a later run can check.
    expect(ended.followupRestarts[goods]).toMatchObject({ previousChildId: "child-lost-1" });
    expect(ended.history.filter((entry: any) => entry.action?.action === "restart-unsaved-private-form")).toEqual([expect.objectContaining({ result: { goodsId: goods, previousChildId: "child-lost-1" } })]);
    const replaced = stored("reviewFollowupRuns", "followup-fu-restart").drafts[0];
    expect(replaced.childTaskId).not.toBe("child-lost-1");
    // The replaced child is kept as it ended, so its form and reply can still be looked up.
    expect(((await backend.store.get("desktopAgentTasks", "child-lost-1")) as Task).status).toBe("BLOCKED");

    // The new child fails the same way: this task restarts no product twice.
    const second = (await backend.store.get("desktopAgentTasks", replaced.childTaskId)) as Task;
    // Gives the replacement the same reply and form tab as the first child, so that only the
    // remembered restart tells the two cases apart.
    await backend.store.put("desktopAgentTasks", { ...second, reply: OWNERSHIP, formTabId: "form-0", revision: undefined }, second.revision as number);
    const { revision, ...rest } = (await backend.store.get("desktopAgentTasks", "fu-restart")) as Task;
    const resumed = (await backend.store.put("desktopAgentTasks", { ...rest, status: "RUNNING" }, revision as number)) as Task;
    // No child id is passed here: the draft goes back to BLOCKED with the ownership reason and
    // remains linked to the replacement, as the comparison after the run shows.
    await backend.call("review/followup/item", { taskId: "fu-restart", kind: "draft", goodsId: goods, status: "BLOCKED", error: OWNERSHIP });
    const again = context();
    await runReviewFollowup(resumed, again);
    expect(stored("reviewFollowupRuns", "followup-fu-restart").drafts[0].childTaskId).toBe(replaced.childTaskId);
    // The history carries over from the first run, so one entry means the resumed run added none;
    // a second restart would make it two.
    expect(again.saved.at(-1)!.history.filter((entry: any) => entry.action?.action === "restart-unsaved-private-form")).toHaveLength(1);
  });

  it.each([
    ["a goal that still holds a question", { goal: { ...followupTask("x", "y").goal, question: { kind: "text", title: "请确认店铺" } } }, "请确认店铺"],
  ])("ends at once on %s", async (_, changes, text) => {
    // The question is added to a copy in memory, and the stored `fu-ask` stays as seeded: the run
    // has to judge the task it is handed.
    const task = { ...((await backend.store.get("desktopAgentTasks", "fu-ask")) as Task), ...changes };
    const ctx = context();
    await runReviewFollowup(task, ctx);
    expect(ctx.saved.at(-1)).toMatchObject({ status: "BLOCKED", reply: `${text}${END_SUFFIX}` });
  });

  it("a supplement waiting before the re-captures ends the run with what was kept", async () => {
    const task = (await backend.store.get("desktopAgentTasks", "fu-supplement")) as Task;
    // The queue answers with one waiting message whenever it is asked, so the run meets it at its
    // first look.
    const ctx = context({ queuedUpdates: async () => [{ message: "先只做3款" }] });
    await runReviewFollowup(task, ctx);
    expect(ctx.saved.at(-1)).toMatchObject({ status: "BLOCKED", reply: `收到新要求，保留已完成结果等待续办${END_SUFFIX}` });
    // The run record exists with all its products PENDING, which places the stop after the plan
    // and before the first capture.
    expect(stored("reviewFollowupRuns", "followup-fu-supplement").missing.every((entry: any) => entry.status === "PENDING")).toBe(true);
  });

  it("a pending stop ends the run with what was kept", async () => {
    const task = (await backend.store.get("desktopAgentTasks", "fu-stop")) as Task;
    // The set holds task ids, and this one is in it before the run begins, so the stop is already
    // waiting at the first check.
    const ctx = context({ pendingStops: new Set(["fu-stop"]) });
    await runReviewFollowup(task, ctx);
    expect(ctx.saved.at(-1)).toMatchObject({ status: "BLOCKED", reply: `${STOPPED}${END_SUFFIX}` });
  });
});
