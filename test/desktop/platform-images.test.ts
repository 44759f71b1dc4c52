// The image plan of a follow-up draft: the entry as the platform sees it, and
// in real Chromium through the desktop runtime the fixture create form whose
// description already holds all 39 source images: the backend's plan is asked
// with the editor's own limit, and the description is trimmed in the editor
// to the 14 planned images without a new upload, unless an image changed.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { CHANGED_BEFORE_TRIM, platformDraftItem, plannedUpload, preparePlatformImages, WRONG_GOODS, type DraftEntry } from "../../desktop/review-followup/platform-images.ts";
import { descriptionCall } from "../../desktop/review-followup/description.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { Commerce } from "../../server/commerce/index.ts";
import { Store } from "../../server/store/index.ts";
import { skipBrowser } from "../browser.ts";
import { AGENT_SECRET, DEVICE, startTestHost, type TestHost } from "../support/agent-host.ts";
import { startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";
import { followupTask, seedJob, SHOP, storedRecord } from "../support/followup-records.ts";

vi.setConfig({ testTimeout: 120_000 });

/**
 * The two lists run in parallel: the uploaded image at a position belongs to the source image at
 * the same position. Plans name images by that position.
 */
const urls = Array.from({ length: 39 }, (_, at) => `${ORIGINS.ttImg}/obj/detail/plan-${at}.png`);
const sources = Array.from({ length: 39 }, (_, at) => `https://img.pddpic.com/src-${at}.jpg`);
const shop = { name: SHOP, region: "PH" };
const guard = async () => undefined;

describe("platformDraftItem", () => {
  // sourceIndex counts from 1, so 21 means the image at position 20 of the list.
  const entry = { goodsId: "1", source: { detailImages: sources }, chart: { sourceIndex: 21, fingerprint: "f" } } as DraftEntry;
  it("keeps an entry without a plan as it is", () => {
    // The very same object comes back, not a copy.
    expect(platformDraftItem(entry)).toBe(entry);
  });
  it("carries the planned images in order and the chart at its planned place", () => {
    // Positions 0 to 12 and then 20, the chart's, make 14 planned images.
    const indices = [...Array.from({ length: 13 }, (_, at) => at), 20];
    const plan = { version: 2, maxImageCount: 30, sourceCount: 39, indices, omittedIndices: [], chartIndex: 13 };
    const item = platformDraftItem({ ...entry, platformImagePlan: plan });
    expect(item.source.detailImages).toEqual(indices.map((at) => sources[at]));
    // chartIndex 13 counts from 0 within the planned list, and sourceIndex counts from 1, so the
    // chart moves from 21 to 14. The fingerprint stays with it.
    expect(item.chart).toEqual({ sourceIndex: 14, fingerprint: "f" });
    // The stored entry keeps its 39 images; the planned list belongs to the returned item.
    expect(entry.source.detailImages).toHaveLength(39);
  });
  it("uploads only for the planned goods", async () => {
    const plan = { version: 2, maxImageCount: 30, sourceCount: 39, indices: [0], omittedIndices: [], chartIndex: 0 };
    // The page shows goods 2 while the entry is for goods 1. The upload stub would succeed, so the
    // rejection has to come from comparing the two.
    await expect(plannedUpload({ uploadPlannedImages: async () => ({}) }, { ...entry, platformImagePlan: plan }, {} as View, "2", { checkpointKey: "k", shouldStop: () => false })).rejects.toThrow(WRONG_GOODS);
  });
});

describe.skipIf(skipBrowser)("preparePlatformImages on the create form", () => {
  let d: FixtureDesktop;
  let view: View;
  let host: TestHost;
  let backend: BackendClient;
  let root: string;
  let database: string;
  // taskId is spread last, so a caller's body cannot replace it.
  const api = (action: string, body: Record<string, unknown>) => backend.call(`review/followup/${action}`, { ...body, taskId: "fu-plan" });

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), "erp-image-plan-"));
    database = join(root, "commerce.sqlite");
    const store = new Store(database);
    const commerce = new Commerce(store);
    const record = commerce.save("shops", { name: SHOP, provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
    seedJob(store, commerce, { conversationId: "conv-plan", jobId: "job-plan", approved: 5, needsFacts: 15, shopId: record.id }, 0, "2026-10-02T00:00:00.000Z");
    store.put("desktopAgentTasks", followupTask("fu-plan", "conv-plan"));
    // Seeding is finished and this store closed before the host starts on the same database file.
    store.close();
    // Requests the host makes through this fetch get a 404, so the tests need no outside service.
    host = await startTestHost({ database, fetch: async () => new Response("", { status: 404 }) });
    backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: DEVICE });
    // The first draft's source has 39 description images, the chart on the 21st.
    await api("plan", {});
    const writer = new Store(database);
    // This run exists only after the plan call above, so the two steps cannot change places.
    const run = writer.get<Record<string, any>>("reviewFollowupRuns", "followup-fu-plan");
    // The nested spreads keep the draft's other fields and replace just the image list and the
    // chart's position.
    run.drafts[0] = { ...run.drafts[0], source: { ...run.drafts[0].source, detailImages: sources }, chart: { ...run.drafts[0].chart, sourceIndex: 21 } };
    writer.put("reviewFollowupRuns", run, run.revision);
    writer.close();

    d = await startFixtureDesktop({ partition: "persist:erp-shell", width: 1200, height: 900 });
    view = d.mount("persist:erp-tiktok-desktop");
    // The account's shops must be in the fixture before the sign-in that uses them.
    d.fx.state.ttLogins.followup = [{ name: SHOP, region: "PH", regionName: "菲律宾" }];
    await signInSeller(view, "followup");
    await vi.waitFor(() => expect(view.url()).toContain("/homepage"), { timeout: 15_000 });
  });
  afterAll(async () => {
    await d?.close();
    await host?.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** A fresh create form whose description holds the given images, its editor reporting `limit`. */
  async function form(images: string[], limit = 30): Promise<void> {
    await view.load(`${ORIGINS.ttSeller}/product/create?shop_region=PH`);
    // The load can finish before the editor is mounted, so its element is awaited before anything
    // reaches into it.
    await vi.waitFor(() => view.run(() => document.querySelector(".ProseMirror") !== null).then((ok) => expect(ok).toBe(true)), { timeout: 15_000 });
    // The function runs in the page, where the test's variables do not exist, so images and limit
    // travel as its argument.
    await view.run(({ images, limit }: { images: string[]; limit: number }) => {
      const editor = document.querySelector<HTMLElement>(".ProseMirror")!;
      let el: HTMLElement | null = editor;
      let record: any;
      // React keeps its internal record on a DOM element under a key with a random ending. The
      // search goes by prefix and climbs from the editor to the nearest element that has one.
      while (el && !record) {
        const key = Object.getOwnPropertyNames(el).find((k) => k.startsWith("__reactFiber$"));
        if (key) record = (el as any)[key];
        el = el.parentElement;
      }
      // The limit is changed in place on the parent component's props, where the code under test
      // is expected to find it.
      record.return.memoizedProps.limitation.maxImageCount = limit;
      // The component's first hook holds a ref, and its current value is the live editor view with
      // state and dispatch.
      const pm = record.memoizedState.memoizedState.current;
      const { schema } = pm.state;
      const nodes = images.map((src) => schema.nodes.paragraph.create(null, schema.nodes.image.create({ src })));
      // One transaction replaces the document from start to end, so nothing of an earlier
      // description is left.
      pm.dispatch(pm.state.tr.replaceWith(0, pm.state.doc.content.size, nodes));
    }, { images, limit });
  }

  // Reads the database afresh on each call, so a plan the backend has just saved is seen.
  const entry = async (): Promise<DraftEntry> => storedRecord(database, "reviewFollowupRuns", "followup-fu-plan").drafts[0];

  it("a limit of 25 read in the editor is refused by the backend and nothing is planned", async () => {
    await form(urls, 25);
    await expect(preparePlatformImages(view, { id: "child-1", detailImageUpload: urls }, await entry(), shop, api, guard)).rejects.toThrow("只允许按当前平台30张上限规划尚未保存的本轮商品");
    // The tests share one stored run. The refusal must leave it unplanned, because the next test
    // expects to make the first plan.
    expect((await entry()).platformImagePlan).toBeUndefined();
  });

  it("plans 14 of 39 and refuses to trim when an uploaded image changed in the form", async () => {
    // Only the form differs, at position 5; the upload record passed below still lists the
    // original address there.
    const changed = urls.map((url, at) => (at === 5 ? `${ORIGINS.ttImg}/obj/detail/other.png` : url));
    await form(changed);
    await expect(preparePlatformImages(view, { id: "child-1", detailImageUpload: urls }, await entry(), shop, api, guard)).rejects.toThrow(CHANGED_BEFORE_TRIM);
    // The plan is saved although the trim was refused: planning comes first, and the refusal
    // concerns only the form.
    const plan = (await entry()).platformImagePlan!;
    expect(plan).toMatchObject({ version: 2, sourceCount: 39, indices: [...Array.from({ length: 13 }, (_, at) => at), 20], chartIndex: 13 });
    // The form still holds all 39 images, the changed one included, so nothing was trimmed before
    // the check.
    expect((await descriptionCall<{ detailUrls: string[] }>(view, "description-state", { shop })).detailUrls).toEqual(changed);
  });

  it("trims the 39 uploaded images to the planned 14 in the editor, without a new upload", async () => {
    await form(urls);
    // The log also holds events from earlier steps, so the count before and after is compared
    // rather than expected to be zero.
    const uploads = d.fx.log.filter((entry) => entry.event === "description-image").length;
    const prepared = await preparePlatformImages(view, { id: "child-1", detailImageUpload: urls }, await entry(), shop, api, guard);
    // The planned positions applied to the uploaded addresses: 13 from the front plus the chart at
    // 20, in that order.
    const kept = [...urls.slice(0, 13), urls[20]];
    expect(prepared.proof).toEqual({ uploaded: true, descriptionCommitted: true, detailImageUpload: kept, detailUploadProgress: { stage: "details", completed: 14, total: 14 } });
    expect(prepared.reason).toBe("按平台30图和10000字符上限保留14张及同源cm图；39张原图全部仍在ERP，未上传索引已记录");
    expect(prepared.selected.source.detailImages).toEqual([...sources.slice(0, 13), sources[20]]);
    expect((await descriptionCall<{ detailUrls: string[] }>(view, "description-state", { shop })).detailUrls).toEqual(kept);
    expect(d.fx.log.filter((entry) => entry.event === "description-image").length).toBe(uploads);

    // Once the upload holds the planned images, the description is committed through the editor's own focus.
    const committed = await preparePlatformImages(view, { id: "child-1", detailImageUpload: kept }, await entry(), shop, api, guard);
    expect(committed).toMatchObject({ proof: { descriptionCommitted: true }, reason: "已通过原生焦点事件提交描述编辑，继续核对平台校验状态" });
    // With the trimmed upload and the commit both recorded, no step is left, so the answer has no
    // proof to save.
    expect(await preparePlatformImages(view, { id: "child-1", detailImageUpload: kept, descriptionCommitted: true }, await entry(), shop, api, guard)).not.toHaveProperty("proof");
  });
});
