// The size-chart repair of a private draft in real Chromium through the
// desktop runtime, against the fixture draft page with its real editor and a
// real backend host: the chart PNG drawn in the tab, uploaded into the
// description and the size-chart field, the intent, one "保存草稿", the reopen
// and the backend's read-back of both saved images; a resume after the click
// only verifies.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";
import { practiceDraft, seedPrivateDraft } from "../../desktop/practice/sites/seller-drafts.ts";
import { runSourceChartRepair, type RepairHooks } from "../../desktop/review/source-chart-repair-runner.ts";
import { observe } from "../../desktop/runner/observe.ts";
import { putDressCandidate } from "../support/goods-folders.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { imageMetadata } from "../../server/assistant/index.ts";
import { sourceSizeChart } from "../../server/review/size-chart.ts";
import { Store } from "../../server/store/index.ts";
import { skipBrowser } from "../browser.ts";
import { completion, json, startChatStub, type ChatStub } from "../stubs/chat-completions.ts";
import { startTestHost, type TestHost } from "../support/agent-host.ts";
import { fixtureFetch, startFixtureDesktop, type FixtureDesktop } from "../support/fixture-desktop.ts";

// Each test drives a real page through upload, save and reopen, so the file raises the limit to
// 120 seconds per test.
vi.setConfig({ testTimeout: 120_000 });

const GOODS = "600000000001";
const SHOP = { name: "Lanxi Home Store", region: "PH" };
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
/**
 * One garment column with three sizes, used twice: as the chart read from the source's second
 * detail image and as the stub's reading of the saved pictures. Sharing it makes source and
 * read-back agree, and its three values are the rowsVerified of 3 expected below.
 */
const columns = [{ name: "胸围", kind: "garment", unit: "cm", values: [{ size: "S", value: "86" }, { size: "M", value: "90" }, { size: "L", value: "94" }] }];

let d: FixtureDesktop;
let view: View;
let stub: ChatStub;
let host: TestHost;
let root: string;
let media: string;

/**
 * The id stays a string because a number of this size is beyond what JavaScript holds exactly; for
 * n = 1 it ends in 1, for n = 2 in 2.
 */
const draftOf = (n: number) => `173000000000000000${n}`;
/**
 * The task as stored before a run. Its goal starts as "shop-copy" with the operation
 * "repair-source-chart"; after a finished run the first test expects the goal kind
 * "source-chart-repair", so the stored goal changes along the way.
 */
const taskOf = (n: number) => ({
  id: `chart-task-${n}`,
  status: "RUNNING",
  message: `修复 ${SHOP.name} 店草稿 ${draftOf(n)} 的尺码图，拼多多商品ID ${GOODS}，不要发布`,
  history: [],
  goal: { kind: "shop-copy", operation: "repair-source-chart", draftId: draftOf(n), goodsId: GOODS, publish: false, reviewBeforeSubmit: true, shops: [SHOP], shop: SHOP.name, region: SHOP.region },
});

async function agent(operation: string, body: unknown): Promise<any> {
  const answer = await host.agent(operation, body);
  // Turns a refused answer into a thrown error that keeps the backend's code, so callers can tell
  // failures apart by code. The raw text stands in when the answer has no JSON message.
  if (answer.status !== 200) throw Object.assign(new Error(answer.json?.message ?? answer.text), { code: answer.json?.code });
  return answer.json;
}

/**
 * Builds a fresh set of hooks for one run. Backend calls go through shopCall, which a test can
 * replace to make one operation fail, while save below goes straight to agent and is not affected
 * by the replacement.
 */
function hooks(shopCall: (operation: string, input: unknown) => Promise<unknown> = agent): RepairHooks {
  return {
    deps: {
      store: { list: async () => [], get: async () => ({}), put: async () => ({}) },
      shopCall,
      // A function rather than a value, because media is assigned in beforeAll; the folder is read
      // when the runner asks for it.
      mediaHome: () => media,
      // The tab id here must match the key in tabs and the answer of openShop, or the shop's row
      // would point at a tab that does not exist.
      shops: async () => [{ ...SHOP, tabIds: ["tab-1"], session: "共享登录", profileId: "p-1" }],
      // The address is read from the view on each call, so the tab record follows the page after a
      // navigation.
      tabs: () => ({ "tab-1": { kind: "tiktok", label: "", profileId: "p-1", isolated: false, createdBy: "agent", autoCloseAllowed: true, shopName: SHOP.name, shopRegion: "PH", pinned: false, url: view.url(), loading: false, agentActivity: null } }),
      site: () => view,
      openShop: () => ({ tabId: "tab-1" }),
      preparePage: () => undefined,
      // There is a single view, so the tab argument is ignored and the load happens in the page
      // that site returns.
      navigate: (_tab, url) => view.load(url),
    },
    save: async (task) => {
      // The revision is taken out of the record and sent as the expected one, so the write is tied
      // to the version of the task the runner holds.
      const { revision, ...record } = task;
      return agent("records/put", { kind: "desktopAgentTasks", record, expected: revision });
    },
    queuedUpdates: async () => [],
    pendingStops: new Set(),
    observePage: (page) => observe(page),
    // Waits are cut to 300 ms: a pause of 5000 becomes 300, one of 100 stays 100.
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(ms, 300))),
  };
}

/**
 * Counts over the whole log, which the tests share. The first test can compare with fixed numbers
 * because no run came before it; later tests take the count before their run and compare
 * afterwards.
 */
const events = (name: string) => d.fx.log.filter((entry) => entry.event === name).length;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "erp-chart-run-"));
  media = join(root, "media");
  d = await startFixtureDesktop({ partition: "persist:erp-shell", width: 1200, height: 1000 });
  view = d.mount("persist:erp-tiktok-desktop");
  await signInSeller(view);
  // The sign-in has to land on the homepage before a draft page is opened, since the runs rely on
  // this session.
  await vi.waitFor(() => expect(view.url()).toContain("/homepage"), { timeout: 15_000 });
  for (const n of [1, 2, 3, 4]) seedPrivateDraft({ state: d.fx.state }, practiceDraft(draftOf(n), GOODS));
  // Draft 3 lost one description image: its images no longer line up with the source's.
  const short = practiceDraft(draftOf(3), GOODS);
  // Seeds the same id a second time without the block holding d3.png, so the draft has two
  // description images against the three detail images of the source.
  seedPrivateDraft({ state: d.fx.state }, { ...short, description: short.description.filter((block) => !block.some((part) => "src" in part && part.src.endsWith("/d3.png"))) });

  stub = await startChatStub();
  // Answers the backend's picture-reading requests. The ids come from the text parts beginning
  // with "id=": "id=abc" gives "abc", and each id gets one row back with the shared columns and no
  // issues.
  stub.fallback = (request) => {
    const ids = (request.body.messages[1].content as { type: string; text?: string }[]).filter((part) => part.type === "text" && part.text!.startsWith("id=")).map((part) => part.text!.slice(3));
    return json(completion(JSON.stringify({ images: ids.map((id) => ({ id, garment: "unknown", logo: "absent", logoText: "", reason: "保存后的尺码图", chart: { columns, issues: [] } })) })));
  };

  const database = join(root, "commerce.sqlite");
  const store = new Store(database);
  const candidate = putDressCandidate(store, GOODS);
  const reading = (chart: unknown) => ({ id: "x", garment: "women", logo: "absent", logoText: "", reason: "r", chart });
  // Only the second detail image carries a chart. Its position matters: replacement goes by order,
  // so the second description image of the draft is the one expected to change.
  const images = [
    { kind: "main", index: 1, sourceUrl: "https://img.pddpic.com/m1.jpg", sha256: "a".repeat(64), analysis: reading(null) },
    { kind: "detail", index: 1, sourceUrl: "https://img.pddpic.com/d1.jpg", sha256: "b".repeat(64), analysis: reading(null) },
    { kind: "detail", index: 2, sourceUrl: "https://img.pddpic.com/d2.jpg", sha256: "c".repeat(64), analysis: reading({ columns, issues: [] }) },
    { kind: "detail", index: 3, sourceUrl: "https://img.pddpic.com/d3.jpg", sha256: "d".repeat(64), analysis: reading(null) },
  ];
  // The approved review links goods id, candidate and image readings, and its chart is computed
  // from the same images array, so the stored chart and the readings cannot differ.
  store.put("productReviews", { id: "job-1-cand-1", jobId: "job-1", candidateId: "cand-1", goodsId: GOODS, decision: "APPROVE", images, imagesComplete: true, chart: sourceSizeChart(candidate, images), publishReady: false });
  for (const n of [1, 2, 3, 4]) store.put("desktopAgentTasks", taskOf(n));
  // The test's own store is closed before the host opens the same database file, leaving the host
  // to work on it alone.
  store.close();

  // The backend reaches the platform's image host the way the tabs do: at the fixture sites.
  const fetch = fixtureFetch(d.fx);
  host = await startTestHost({ database, fetch, env: { DEEPSEEK_API_KEY: "sk-chart-run-key", DEEPSEEK_ENDPOINT: stub.endpoint } });
});

afterAll(async () => {
  // Optional calls, because a failure halfway through beforeAll leaves the later ones unset;
  // without them the cleanup would throw and hide the first error.
  await host?.close();
  await stub?.close();
  await d?.close();
  rmSync(root, { recursive: true, force: true });
});

describe.skipIf(skipBrowser)("the size-chart repair runner", () => {
  it("renders the chart, replaces the old chart image, sets the field, saves the draft once, reopens and ends DONE", async () => {
    await runSourceChartRepair(await agent("records/get", { kind: "desktopAgentTasks", id: "chart-task-1" }), hooks());
    const task = await agent("records/get", { kind: "desktopAgentTasks", id: "chart-task-1" });
    expect(task.reply).not.toMatch(/尚未验收/);
    expect(task).toMatchObject({ status: "DONE", goal: { kind: "source-chart-repair" }, chartRepairResult: { id: "source-chart-chart-task-1", draftId: draftOf(1), goodsId: GOODS, rowsVerified: 3 } });

    // The PNG on disk: named after the chart's fingerprint, 900 × 405 for one column and three rows, the first band in its colour.
    const files = readdirSync(join(media, "size-charts"));
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f]{64}\.png$/);
    const png = readFileSync(join(media, "size-charts", files[0]));
    expect(imageMetadata(png)).toEqual({ mimeType: "image/png", width: 900, height: 405 });
    // The PNG is decoded by the browser itself and read back pixel by pixel, so the check covers
    // the drawn picture and not just its header. It travels as base64 because the function runs
    // inside the page.
    const pixels = await view.run((base64: string) => new Promise<number[][]>((resolve) => {
      const img = new Image();
      img.onload = () => {
        const canvas = document.createElement("canvas");
        canvas.width = img.width;
        canvas.height = img.height;
        const g = canvas.getContext("2d")!;
        g.drawImage(img, 0, 0);
        // Three sample points: the corner margin, a point in the first band at y = 115 and one
        // below it at y = 180. The alpha value is cut off, leaving red, green and blue.
        resolve([[5, 5], [20, 115], [20, 180]].map(([x, y]) => [...g.getImageData(x, y, 1, 1).data].slice(0, 3)));
      };
      img.src = `data:image/png;base64,${base64}`;
    }), png.toString("base64"));
    expect(pixels).toEqual([[255, 255, 255], [0xed, 0xf3, 0xf8], [255, 255, 255]]);

    // The saved draft: the second description image replaced, the others kept, the field in image mode with the new chart, one save.
    const saved = d.fx.state.privateDrafts![draftOf(1)];
    const images = saved.description.flat().flatMap((part) => ("src" in part ? [part.src] : []));
    expect(images).toHaveLength(3);
    expect(images[0]).toBe(`${ORIGINS.ttImg}/obj/draft/d1.png`);
    expect(images[1]).toMatch(new RegExp(`^${ORIGINS.ttImg}/obj/detail/\\d+\\.png$`));
    expect(images[2]).toBe(`${ORIGINS.ttImg}/obj/draft/d3.png`);
    expect(saved).toMatchObject({ chartMode: "image", saves: 1 });
    expect(saved.chartSrc).toMatch(new RegExp(`^${ORIGINS.ttImg}/obj/detail/\\d+\\.png$`));
    expect(events("draft-save")).toBe(1);
    // Two uploads for one PNG: one into the description, one into the size-chart field.
    expect(events("draft-image")).toBe(2);

    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "repaired-private-draft.png"), (await view.capture()).png);
    // The capture shows the visible part of the page, so the field is scrolled into view before
    // the second picture.
    await view.run(() => document.querySelector('[data-b-form-item*="size_chart"]')!.scrollIntoView());
    writeFileSync(join(OUTPUT, "repaired-private-draft-size-chart.png"), (await view.capture()).png);
  });

  it("a resume after the save click (record WRITE_INTENT) uploads and clicks nothing and ends DONE", async () => {
    let lost = true;
    const losing = async (operation: string, input: unknown) => {
      // Fails the verification call once, which comes after the save click. The flag is cleared
      // before throwing, so a later call through the same function would reach the backend.
      if (operation === "review/repair-verified" && lost) {
        lost = false;
        throw Object.assign(new Error("后端连接中断，业务动作已停止；请恢复连接后核对任务，提交结果未知时先回查平台"), { code: "BACKEND_UNAVAILABLE" });
      }
      return agent(operation, input);
    };
    await runSourceChartRepair(await agent("records/get", { kind: "desktopAgentTasks", id: "chart-task-2" }), hooks(losing));
    const blocked = await agent("records/get", { kind: "desktopAgentTasks", id: "chart-task-2" });
    expect(blocked).toMatchObject({ status: "BLOCKED", reply: "后端连接中断，业务动作已停止；请恢复连接后核对任务，提交结果未知时先回查平台；私有草稿修复尚未验收，未提交发布。" });
    // No repair record may exist yet: the draft is saved, but its verification did not get
    // through.
    expect((await host.agent("records/get", { kind: "productChartRepairs", id: "source-chart-chart-task-2" })).status).toBeGreaterThanOrEqual(400);

    const uploads = events("draft-image");
    const saves = events("draft-save");
    // The blocked task is put back to RUNNING under its current revision, and the answer is passed
    // on to the second run, so that run starts from the revision just written.
    const { revision, ...record } = blocked;
    const resumed = await agent("records/put", { kind: "desktopAgentTasks", record: { ...record, status: "RUNNING", reply: "" }, expected: revision });
    await runSourceChartRepair(resumed, hooks());
    expect(await agent("records/get", { kind: "desktopAgentTasks", id: "chart-task-2" })).toMatchObject({ status: "DONE", chartRepairResult: { rowsVerified: 3 } });
    // Equal counts show that the resumed run reached DONE by checking the draft already saved,
    // without a second upload or click.
    expect(events("draft-image")).toBe(uploads);
    expect(events("draft-save")).toBe(saves);
  });

  it("a draft with one description image fewer than the source is refused before anything is uploaded", async () => {
    const uploads = events("draft-image");
    await runSourceChartRepair(await agent("records/get", { kind: "desktopAgentTasks", id: "chart-task-3" }), hooks());
    expect(await agent("records/get", { kind: "desktopAgentTasks", id: "chart-task-3" })).toMatchObject({ status: "BLOCKED", reply: "描述图数量与同商品来源不符，停止按序替换；私有草稿修复尚未验收，未提交发布。" });
    expect(events("draft-image")).toBe(uploads);
  });

  it("a stop request ends the run at the next guard and keeps the draft as it was", async () => {
    const stopping = hooks();
    // The stop is already waiting when the run starts, so the first guard that looks at
    // pendingStops meets it.
    stopping.pendingStops.add("chart-task-4");
    const saves = events("draft-save");
    await runSourceChartRepair(await agent("records/get", { kind: "desktopAgentTasks", id: "chart-task-4" }), stopping);
    expect(await agent("records/get", { kind: "desktopAgentTasks", id: "chart-task-4" })).toMatchObject({ status: "BLOCKED", reply: "修复收到停止要求，保留私有草稿；私有草稿修复尚未验收，未提交发布。" });
    expect(events("draft-save")).toBe(saves);
    // Besides the unchanged event count, the draft's own counter must still be 0, which ties the
    // result to this draft.
    expect(d.fx.state.privateDrafts![draftOf(4)].saves).toBe(0);
  });
});
