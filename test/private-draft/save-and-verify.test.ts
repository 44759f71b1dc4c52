// The private draft save and proof in real Chromium through the desktop
// runtime, against the fixture add-product form, drafts tab and reopened
// draft page, with the real follow-up backend and the vision stub: the intent
// recorded before one "另存为草稿", the id from the platform's own answer, the
// draft reopened in another tab and proved; the save answer's switches; a
// lost description and a rejected chart repaired in the draft and proved; a
// run stopped after the intent never clicking again.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { uploadDetailImages, verifyDetailImages } from "../../desktop/listing-images/index.ts";
import { uploadFiles } from "../../desktop/pdd/index.ts";
import { fillPrivateSkus } from "../../desktop/private-draft/index.ts";
import { chartForDraft, DEBUGGER_HELD, descriptionCall, saveAndVerifyDraft, UNKNOWN_SAVE, type SaveDeps } from "../../desktop/review-followup/index.ts";
import { holdDebugger } from "../../desktop/runner/debugger-registry.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { Commerce } from "../../server/commerce/index.ts";
import { Store } from "../../server/store/index.ts";
import { skipBrowser } from "../browser.ts";
import { completion, json, startChatStub, type ChatStub } from "../stubs/chat-completions.ts";
import { startTestHost, type TestHost } from "../support/agent-host.ts";
import { fixtureFetch, startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { chartColumns, followupTask, goodsOf, seedJob } from "../support/followup-records.ts";
import { sha256, solidPng } from "../support/goods-folders.ts";

// The per-test limit is four minutes because one test can save, reopen, repair and prove a draft
// in Chromium. The 15-second limit covers expect.poll alone; a plain expect still checks once.
vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 15_000 } } });

const ORIGIN = ORIGINS.ttSeller;
const SHOP = "Lanxi Home Store";
const TASK = "fu-save";
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
/**
 * The colours differ in their first component (210, 220, 230), so the three files have different
 * bytes and different hashes. The same buffers supply both the review records and the archived
 * goods folder, which is what lets a hash check on the archived files pass.
 */
const detailPngs = [1, 2, 3].map((at) => solidPng(400, 300, [200 + at * 10, 220, 230]));

let d: FixtureDesktop;
let form: View;
let proof: View;
let stub: ChatStub;
let host: TestHost;
let root: string;
/** Vision readings still to answer with a chart of other values. */
let rejections = 0;

/**
 * Turns a rejection into its message and a success into null. A test that compares the result with
 * an expected message therefore also fails when the call unexpectedly succeeds.
 */
const failure = (p: Promise<unknown>) => p.then(() => null, (e: Error) => e.message);
/**
 * Counts over the whole log of the fixture, which all tests here share. Tests that care about new
 * clicks take the count first and compare the difference, or check that it stayed the same.
 */
const events = (name: string) => d.fx.log.filter((entry) => entry.event === name).length;

/** The follow-up operations of one task (the second cohort's task for its goods). */
const apiOf = (taskId: string) => async (action: string, body: Record<string, unknown> = {}): Promise<Record<string, any>> => {
  // The body is spread after taskId, so a body with its own taskId would win. A status other than
  // 200 becomes a thrown Error carrying the backend's message and code, so the code under test
  // meets a refused operation as a rejection and not as an odd answer.
  const answer = await host.agent(`review/followup/${action}`, { taskId, ...body });
  if (answer.status !== 200) throw Object.assign(new Error(answer.json?.message ?? answer.text), { code: answer.json?.code });
  return answer.json;
};
const api = apiOf(TASK);
const SECOND = "fu-save-2";
/**
 * Asks the backend for the plan on each call, so the result shows what has been recorded by then.
 * An item fetched before a save does not change with it; tests fetch again to see the new status.
 * Goods outside the plan give undefined.
 */
const itemOf = async (goods: string, of = api) => (await of("plan")).drafts.find((entry: Record<string, any>) => entry.goodsId === goods);

/**
 * Functions and not the views themselves, because this object is built when the module loads,
 * while form and proof are assigned later in beforeAll.
 */
const views: Record<string, () => View> = { "tab-form": () => form, "tab-proof": () => proof };
const deps = (): SaveDeps => ({
  // Both tabs belong to the same shop and profile, and the address is read from the view at each
  // call. Code that asks again after a navigation therefore sees where the tab is now, which
  // finding an already open draft depends on.
  tabs: () => Object.fromEntries(Object.entries(views).map(([id, view]) => [id, { kind: "tiktok", label: "", profileId: "p-1", isolated: false, createdBy: "agent", autoCloseAllowed: true, shopName: SHOP, shopRegion: "PH", pinned: false, url: view().url(), loading: false, agentActivity: null }])),
  site: (id) => views[id](),
  preparePage: () => undefined,
  navigate: (id, url) => views[id]().load(url),
  // Reuses the second mounted view instead of opening a new tab. Tests can therefore read
  // proof.url() afterwards to see whether the work went through the drafts tab or stayed in the
  // form's own tab.
  openManage: async () => {
    await proof.load(`${ORIGIN}/product/manage?shop_region=PH`);
    return { tabId: "tab-proof" };
  },
  mediaHome: () => join(root, "media"),
  captureHome: () => join(root, "goods"),
  listing: {
    // uploadFiles and the 20-second limit come after the spread, so they replace whatever the
    // caller passed under those names, while its other options go through unchanged.
    uploadDetailImages: (page, captureRoot, goodsId, options) => uploadDetailImages(page, captureRoot, goodsId, { ...options, uploadFiles, timeoutMs: 20_000 }),
    verifyDetailImages: (page, urls) => verifyDetailImages(page, urls),
  },
  // Shortens long waits: a requested 5000 ms takes 300 ms, and a requested 100 ms still takes 100
  // ms. Waiting loops keep their order of steps but run faster, so a loop that counts attempts
  // covers less real time here.
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 300))),
});

/**
 * The variant values go by position: the first source SKU becomes 黑色/S and the second 黑色/M, the
 * same colour and sizes that openForm requests in its address. A third SKU would get an undefined
 * size, so the helper fits goods with at most two.
 */
const child = (goods: string, item: Record<string, any>) => ({
  id: `child-${goods}`,
  formTabId: "tab-form",
  goal: { shop: SHOP, region: "PH" },
  platformCopy: { title: `Floral dress ${goods}` },
  variantOptions: item.source.skus.map((sku: Record<string, any>, at: number) => ({ sku: sku.sku, values: ["黑色", ["S", "M"][at]] })),
});

/** The child's prepared form: title, three description images, the chart field in image mode, the SKU rows still empty. */
async function openForm(goods: string): Promise<void> {
  await form.load(`${ORIGIN}/product/create?shop_region=PH&colours=黑色&sizes=S,M&chart=image&detail=3`);
  // The editor's images can appear after the load has finished, so the helper waits for the first
  // one before it touches the form.
  await expect.poll(() => form.run(() => Boolean(document.querySelector(".ProseMirror img")))).toBe(true);
  // The title is handed over as an argument because the function runs inside the page, where the
  // test's own variables do not exist. It contains the goods id, which makes it unique enough for
  // the search by title in the drafts tab.
  await form.run((title: string) => {
    (document.querySelector('[data-id="product.publish.product_name"]') as HTMLInputElement).value = title;
  }, `Floral dress ${goods}`);
}

/** The archived goods folder the repair re-uploads from: the three reviewed detail images with their hashes. */
function writeGoods(goods: string, item: Record<string, any>): void {
  const folder = join(root, "goods", goods);
  mkdirSync(folder, { recursive: true });
  // File names and index count from 1, while the source addresses are taken by position from 0:
  // detail-1.png belongs to detailImages[0]. Size and hash come from the very buffer that is
  // written, so the record and the file agree.
  const saved = detailPngs.map((png, at) => {
    const file = join(folder, `detail-${at + 1}.png`);
    writeFileSync(file, png);
    return { kind: "detail", index: at + 1, sourceUrl: item.source.detailImages[at], file, mime: "image/png", bytes: png.length, sha256: sha256(png) };
  });
  writeFileSync(join(folder, "images.json"), JSON.stringify({ version: 2, saved, failed: [], detailCount: saved.length }));
}

// The order matters. The desktop comes first because the host's fetch is built on its fixture
// sites, the chat stub must run before its endpoint can go into the host's environment, and the
// database is seeded and closed before the host is started on it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "erp-private-save-"));
  d = await startFixtureDesktop({ partition: "persist:erp-shell", width: 1280, height: 900 });
  form = d.mount("persist:erp-tiktok-desktop");
  // Mounted on the same partition as the form, so the sign-in done once in the form view below
  // also holds for this tab.
  proof = d.mount("persist:erp-tiktok-desktop");
  await signInSeller(form);
  await vi.waitFor(() => expect(form.url()).toContain("/homepage"), { timeout: 15_000 });

  stub = await startChatStub();
  // Answers each vision request with one entry per image id found in its text parts: "id=abc"
  // gives the id "abc". All images of one request get the same chart.
  stub.fallback = (request) => {
    const ids = (request.body.messages[1].content as { type: string; text?: string }[]).filter((part) => part.type === "text" && part.text!.startsWith("id=")).map((part) => part.text!.slice(3));
    // The counter is read before it is lowered, so setting it to 1 spoils exactly the next request
    // with 80 and 84, and the one after it reads 86 and 90 again, the values the proofs here
    // accept.
    const values = rejections > 0 ? { S: "80", M: "84" } : { S: "86", M: "90" };
    if (rejections > 0) rejections -= 1;
    return json(completion(JSON.stringify({ images: ids.map((id) => ({ id, garment: "unknown", logo: "absent", logoText: "", reason: "保存后的尺码图", chart: { columns: chartColumns(values), issues: [] } })) })));
  };

  const database = join(root, "commerce.sqlite");
  const store = new Store(database);
  const commerce = new Commerce(store);
  const shop = commerce.save("shops", { name: SHOP, provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
  seedJob(store, commerce, { conversationId: "conv-save", jobId: "job-save", approved: 5, needsFacts: 15, shopId: shop.id }, 0, "2026-10-02T00:00:00.000Z");
  // The reviewed detail images are the archived files' own bytes.
  for (const review of store.list<Record<string, any>>("productReviews")) {
    // Review images count from 1, hence the minus one. This runs before the second cohort is
    // seeded, so the second cohort's reviews keep the hashes they were seeded with, and no test
    // here repairs their descriptions from files.
    store.put("productReviews", { ...review, images: review.images.map((image: Record<string, any>) => ({ ...image, sha256: sha256(detailPngs[image.index - 1]) })) }, review.revision);
  }
  // A second review of the same shop in another conversation: five more approved products.
  seedJob(store, commerce, { conversationId: "conv-save-2", jobId: "job-save-2", approved: 5, needsFacts: 15, shopId: shop.id }, 20, "2026-10-02T00:00:00.000Z");
  // Each task is bound to its own conversation, so the plan of one does not offer the goods of the
  // other. The first job covers offsets 0 to 19 (5 approved and 15 waiting for facts) and the
  // second starts at 20, which is why its tests use goodsOf(20) to goodsOf(22).
  for (const [id, conversation] of [[TASK, "conv-save"], [SECOND, "conv-save-2"]]) {
    const task = followupTask(id, conversation);
    store.put("desktopAgentTasks", { ...task, goal: { ...task.goal, shop: SHOP } });
  }
  store.close();

  // The backend reaches the platform's image host the way the tabs do: at the fixture sites.
  const fetch = fixtureFetch(d.fx);
  host = await startTestHost({ database, fetch, env: { DEEPSEEK_API_KEY: "sk-private-save-key", DEEPSEEK_ENDPOINT: stub.endpoint } });
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll stopped halfway and some of these were
  // never assigned. The folder goes last because the host's database lies inside it.
  await host?.close();
  await stub?.close();
  await d?.close();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(skipBrowser)("saveAndVerifyDraft", () => {
  it("records the intent, clicks 另存为草稿 once, takes the id from the answer, reopens the draft in another tab and proves it", async () => {
    const goods = goodsOf(0);
    const item = await itemOf(goods);
    await openForm(goods);
    // openForm leaves the SKU rows empty, so they are filled here as the child would do it. The
    // rows expected in the recorded intent further down come from this step.
    await fillPrivateSkus(form, child(goods, item), item, { name: SHOP, region: "PH" }, async () => undefined);
    // The child's fill puts the supplier cm chart into the description's chart slot and the size-chart field.
    const images = async () => (await descriptionCall<{ detailUrls: string[] }>(form, "description-state")).detailUrls;
    const before = await images();
    expect(await chartForDraft(form, item, async () => undefined, { mediaHome: () => join(root, "media") })).toMatchObject({ chart: item.chart.fingerprint });
    const charted = await images();
    // The chart takes the middle of the three description images and its neighbours keep their
    // addresses. A replacement that shifted or reordered the images would fail here.
    expect([charted[0], charted[2]]).toEqual([before[0], before[2]]);
    expect(charted[1]).toMatch(new RegExp(`^${ORIGINS.ttImg}/obj/detail/\\d+\\.png$`));
    const saves = events("save-draft");
    const draftId = await saveAndVerifyDraft(deps(), child(goods, item), item, api, async () => undefined, { onVerification: async () => undefined });

    expect(draftId).toMatch(/^\d{16,22}$/);
    expect(events("save-draft") - saves).toBe(1);
    expect(events("submit")).toBe(0);
    // The form stayed on the unsaved form; the proof ran in the other tab.
    expect(new URL(form.url()).pathname).toBe("/product/create");
    expect(new URL(proof.url()).pathname).toBe(`/product/edit-draft/${draftId}`);
    const entry = await itemOf(goods);
    expect(entry).toMatchObject({ status: "DRAFT_VERIFIED", platformDraftId: draftId, observedDraftIds: [draftId] });
    // Compares the rows stored with the intent, two SKUs with three values each, so the test shows
    // that the intent was recorded with the filled form and not with the empty rows.
    expect(entry.saveIntent.skus.map((row: Record<string, any>) => row.values)).toEqual([["199", "10", `${goods}-1`], ["209.5", "12", `${goods}-2`]]);
    // The debugger session of the save is gone.
    expect(form.debugger.isAttached()).toBe(false);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "proved-private-draft.png"), (await proof.capture()).png);
    // The first picture shows the top of the page, so the SKU table is scrolled into view for a
    // second one. The pictures are kept in the output folder for a person to look at; no assertion
    // reads them.
    await proof.run(() => document.getElementById("skus")!.scrollIntoView());
    writeFileSync(join(OUTPUT, "proved-private-draft-skus.png"), (await proof.capture()).png);
  });

  it("takes the id from the address when the answer names none, and proves it in the form's own tab", async () => {
    const goods = goodsOf(1);
    const item = await itemOf(goods);
    await openForm(goods);
    // Faults are switches on the fixture shared by all tests, so this one is removed in finally.
    // Left on after a failure, it would change the save answers of the tests that follow.
    d.fx.faults.draftAnswer = "url-only";
    try {
      const draftId = await saveAndVerifyDraft(deps(), child(goods, item), item, api, async () => undefined, { onVerification: async () => undefined });
      expect(new URL(form.url()).pathname).toBe(`/product/edit-draft/${draftId}`);
      expect(await itemOf(goods)).toMatchObject({ status: "DRAFT_VERIFIED", platformDraftId: draftId });
    } finally {
      delete d.fx.faults.draftAnswer;
    }
  });

  it("never takes a 15-digit id: the draft is found by its title in the drafts tab and proved", async () => {
    const goods = goodsOf(2);
    const item = await itemOf(goods);
    await openForm(goods);
    d.fx.faults.draftAnswer = "short-id";
    const saves = events("save-draft");
    try {
      const draftId = await saveAndVerifyDraft(deps(), child(goods, item), item, api, async () => undefined, { onVerification: async () => undefined });
      // The fixture's own draft id has 19 digits, so this pattern would catch the 15-digit number
      // from the save answer being taken for the draft's id. The unchanged click count below shows
      // that the search did not lead to a second save.
      expect(draftId).toMatch(/^\d{19}$/);
      expect(d.fx.state.drafts.find((draft) => draft.id === draftId)?.title).toBe(`Floral dress ${goods}`);
      expect(events("save-draft") - saves).toBe(1);
      expect(await itemOf(goods)).toMatchObject({ status: "DRAFT_VERIFIED", platformDraftId: draftId });
    } finally {
      delete d.fx.faults.draftAnswer;
    }
  });

  it("finds the draft of an answer without any id by its title in the drafts tab", async () => {
    const second = apiOf(SECOND);
    const goods = goodsOf(20);
    const item = await itemOf(goods, second);
    await openForm(goods);
    d.fx.faults.draftAnswer = "no-id";
    try {
      const draftId = await saveAndVerifyDraft(deps(), child(goods, item), item, second, async () => undefined, { onVerification: async () => undefined });
      expect(d.fx.state.drafts.find((draft) => draft.id === draftId)?.title).toBe(`Floral dress ${goods}`);
      expect(await itemOf(goods, second)).toMatchObject({ status: "DRAFT_VERIFIED", platformDraftId: draftId });
    } finally {
      delete d.fx.faults.draftAnswer;
    }
  });

  it("ends with a chart the vision check rejects again after its repair, keeping the draft unproved", async () => {
    const second = apiOf(SECOND);
    const goods = goodsOf(21);
    const item = await itemOf(goods, second);
    await openForm(goods);
    const recorded: string[] = [];
    const rejecting = async (action: string, body: Record<string, unknown> = {}) => {
      // The wrapper sets the counter before each private-verified call, so the first proof and the
      // one after the repair both read 80 and 84. Two recorded proofs therefore mean one repair
      // and then the end, not an endless round of repairs.
      recorded.push(action);
      // Every proof reads a chart of other values; the repair's own ready check passes.
      if (action === "private-verified") rejections = 1;
      return second(action, body);
    };
    const message = await failure(saveAndVerifyDraft(deps(), child(goods, item), item, rejecting, async () => undefined, { onVerification: async () => undefined }));
    expect(message).toBe("平台保存后尺码图中的真实尺码数值与同商品来源不符");
    expect(recorded.filter((action) => action === "private-verified")).toHaveLength(2);
    expect(await itemOf(goods, second)).not.toMatchObject({ status: "DRAFT_VERIFIED" });
    // Clears any spoiled reading left over, so that it cannot reach the next test's first vision
    // request.
    rejections = 0;
  });

  it("repairs a reopened draft that lost its description images from the hash-checked source files, resumes after a stop without uploading again, and proves it", async () => {
    const goods = goodsOf(3);
    const item = await itemOf(goods);
    writeGoods(goods, item);
    await openForm(goods);
    d.fx.faults.lostDescription = true;
    const announced: string[] = [];
    let stopAfterUpload = true;
    const stopping: SaveDeps = { ...deps(), announce: (_type, message) => void announced.push(String(message)) };
    // The run stops at the hand-off right after the description images were uploaded.
    const onVerification = async () => {
      if (stopAfterUpload && announced.includes("恢复私有草稿详情图 3/3")) {
        stopAfterUpload = false;
        throw new Error("续办收到停止要求");
      }
    };
    try {
      expect(await failure(saveAndVerifyDraft(stopping, child(goods, item), item, api, async () => undefined, { onVerification }))).toBe("续办收到停止要求");
    } finally {
      delete d.fx.faults.lostDescription;
    }
    expect(announced.filter((line) => line.startsWith("恢复私有草稿详情图"))).toEqual(["恢复私有草稿详情图 0/3", "恢复私有草稿详情图 1/3", "恢复私有草稿详情图 2/3", "恢复私有草稿详情图 3/3"]);
    const stopped = await itemOf(goods);
    expect(stopped.privateRepairAttempts).toHaveLength(1);
    expect(stopped.privateRepairSaveIntent).toBeUndefined();

    // The resumed run finds the finished upload in the draft's open tab: no new intent and nothing uploaded
    // (the chart field still shows the rendered chart saved from the form).
    const recorded: string[] = [];
    // Records the operation names and passes them on to the backend. The exact list below is the
    // proof that the resumed run wrote no new save intent and no new repair intent.
    const counting = async (action: string, body: Record<string, unknown> = {}) => {
      recorded.push(action);
      return api(action, body);
    };
    const uploads = events("draft-image");
    // Takes the freshly read item, which carries the recorded intent and repair attempt. With the
    // item from before the first run, the call would not know that a save had already happened.
    const draftId = await saveAndVerifyDraft(deps(), child(goods, stopped), stopped, counting, async () => undefined, { onVerification: async () => undefined });
    expect(recorded).toEqual(["private-repair-ready", "private-ids", "private-verified"]);
    expect(events("draft-image")).toBe(uploads);
    const entry = await itemOf(goods);
    expect(entry).toMatchObject({ status: "DRAFT_VERIFIED", platformDraftId: draftId });
    expect(entry.privateRepairAttempts).toHaveLength(1);
    // The repair files count their source images from 0, unlike the archived files, which count
    // from 1. Entry 1 is therefore the middle image, the slot that holds the generated centimetre
    // chart.
    expect(entry.privateRepairFiles.map((file: Record<string, any>) => file.sourceIndex)).toEqual([0, 1, 2]);
    expect(entry.privateRepairFiles[1]).toMatchObject({ generatedCm: true });
    const saved = d.fx.state.privateDrafts![draftId];
    expect(saved.description.flat().filter((part) => "src" in part)).toHaveLength(3);
  });

  it("repairs a chart the vision check rejects in the same draft and proves it", async () => {
    const goods = goodsOf(4);
    const item = await itemOf(goods);
    await openForm(goods);
    const saves = events("save-draft");
    const recorded: string[] = [];
    const counting = async (action: string, body: Record<string, unknown> = {}) => {
      // The name is added before the condition looks at the list, so the condition leaves out the
      // last entry, which is the current call. On the first private-verified nothing earlier
      // matches and the reading is spoiled; on the second the earlier one is found and the reading
      // stays good.
      recorded.push(action);
      // The first proof after the save reads a chart of other values.
      if (action === "private-verified" && !recorded.slice(0, -1).includes("private-verified")) rejections = 1;
      return api(action, body);
    };
    const draftId = await saveAndVerifyDraft(deps(), child(goods, item), item, counting, async () => undefined, { onVerification: async () => undefined });
    // The failed proof sits between the ids and the chart repair, and the same operation closes
    // the list once the repair is ready. No second private-intent appears, so the repair works on
    // the draft already saved and does not create another.
    expect(recorded.filter((action) => action.startsWith("private-"))).toEqual(["private-intent", "private-ids", "private-ids", "private-verified", "private-chart-repair-intent", "private-chart-repair-ready", "private-verified"]);
    expect(await itemOf(goods)).toMatchObject({ status: "DRAFT_VERIFIED", platformDraftId: draftId });
    // One save from the form, one of the repaired draft.
    expect(events("save-draft") - saves).toBe(1);
    expect(d.fx.state.privateDrafts![draftId].saves).toBe(2);
  });
});

describe.skipIf(skipBrowser)("a run stopped after the intent", () => {
  it("never clicks; the next run searches the drafts by title and ends in the unknown-save failure", async () => {
    // A sixth approved product: the fixture job has five, so the test takes the last one again on a fresh form of its own title.
    const goods = goodsOf(4);
    // The goods were already proved in an earlier test, so the intent and the ids are blanked in
    // this local copy to make the item look unsaved. The backend's record is not touched.
    const item = { ...(await itemOf(goods)), saveIntent: undefined, observedDraftIds: [] };
    const other = { ...item, goodsId: goods };
    await openForm("stopped");
    let stopped = false;
    const stopping = async (action: string, body: Record<string, unknown> = {}) => {
      // Answers the intent here instead of sending it to the backend, and marks the run as stopped
      // at that moment. The guard then throws at its next check, which must come before the click
      // for the unchanged save count to hold.
      if (action === "private-intent") {
        stopped = true;
        return { recorded: true };
      }
      return api(action, body);
    };
    const guard = async () => {
      if (stopped) throw new Error("续办收到停止要求");
    };
    const saves = events("save-draft");
    expect(await failure(saveAndVerifyDraft(deps(), child("stopped", other), other, stopping, guard, { onVerification: async () => undefined }))).toBe("续办收到停止要求");
    expect(events("save-draft")).toBe(saves);
    expect(form.debugger.isAttached()).toBe(false);

    // The next run has the intent and no id: it never touches the form and finds no draft of this title.
    const resumed = { ...other, saveIntent: { url: form.url() } };
    expect(await failure(saveAndVerifyDraft(deps(), child("stopped", resumed), resumed, stopping, async () => undefined, { onVerification: async () => undefined }))).toBe(UNKNOWN_SAVE);
    expect(events("save-draft")).toBe(saves);
    expect(new URL(form.url()).pathname).toBe("/product/create");
    expect(new URL(proof.url()).pathname).toBe("/product/manage");
  });

  it("records no intent and clicks nothing while the description shows a platform length error", async () => {
    const second = apiOf(SECOND);
    const goods = goodsOf(22);
    const item = await itemOf(goods, second);
    await openForm(goods);
    // Puts the error inside the form item that surrounds the editor, where the platform shows its
    // own messages. The rest of the form is left as it was, so the error is the reason for the
    // refusal.
    await form.run(() => document.querySelector(".ProseMirror")!.closest("[data-b-form-item]")!.insertAdjacentHTML("beforeend", "<div class='error'>商品描述过长</div>"));
    const saves = events("save-draft");
    expect(await failure(saveAndVerifyDraft(deps(), child(goods, item), item, second, async () => undefined, { onVerification: async () => undefined }))).toBe("描述仍有平台长度或图片数量错误，禁止记录保存意图或重复保存");
    expect(events("save-draft")).toBe(saves);
    expect((await itemOf(goods, second)).saveIntent).toBeUndefined();
  });

  it("refuses to click while another debugger session holds the form, keeping the intent", async () => {
    const goods = goodsOf(4);
    const item = { ...(await itemOf(goods)), saveIntent: undefined, observedDraftIds: [] };
    await openForm("held");
    const recorded: string[] = [];
    let other: Awaited<ReturnType<typeof holdDebugger>> | undefined;
    // Another tool attaches to the form while the intent is being recorded.
    const recording = async (action: string) => {
      // The debugger is taken during the recording, so the form was still free when the run began.
      // The refusal therefore comes at the click, after the intent already exists, and the list
      // below shows that nothing was recorded after it.
      recorded.push(action);
      other = await holdDebugger(form, "another-tool");
      return { recorded: true };
    };
    const saves = events("save-draft");
    try {
      expect(await failure(saveAndVerifyDraft(deps(), child("held", item), item, recording, async () => undefined, { onVerification: async () => undefined }))).toBe(DEBUGGER_HELD);
    } finally {
      // Optional because the run could fail before the session was ever taken. It is released even
      // when the assertion fails, so the form is not left with a debugger attached.
      await other?.release();
    }
    expect(recorded).toEqual(["private-intent"]);
    expect(events("save-draft")).toBe(saves);
    expect(form.debugger.isAttached()).toBe(false);
  });
});
