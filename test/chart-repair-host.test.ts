// The size-chart repair records over the real host: a plan from a finished
// review, the intent with the page before saving, the verification that has
// the model stub read both saved images back (one inline, one from the image
// CDN stub), and the task save that needs the proved record.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sourceSizeChart } from "../server/review/size-chart.ts";
import { Store } from "../server/store/index.ts";
import { completion, json, startChatStub, type ChatStub, type StubRequest } from "./stubs/chat-completions.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";
import { CDN_HOST, startImageCdn, type ImageCdn } from "./support/image-cdn.ts";
import { putDressCandidate, sha256, solidPng } from "./support/goods-folders.ts";

const DRAFT = "1730000000000000001";
const GOODS = "600000000001";
const SELLER = "https://seller.tiktokglobalshop.com";

/**
 * Builds the columns of a chart reading: { S: "86" } becomes the garment column 胸围 with values [{
 * size: "S", value: "86" }]. Extra columns follow it unchanged.
 */
const chartColumns = (values: Record<string, string>, extra: unknown[] = []) => [
  { name: "胸围", kind: "garment", unit: "cm", values: Object.entries(values).map(([size, value]) => ({ size, value })) },
  ...extra,
];
/**
 * The supplier's chart mixes a garment measurement with a weight recommendation. The plan has to
 * keep 胸围 and leave out 建议体重, which the saved chart is later checked against.
 */
const sourceReading = { id: "x", garment: "women", logo: "absent", logoText: "", reason: "尺码表", chart: { columns: chartColumns({ S: "86", M: "90", L: "94" }, [{ name: "建议体重", kind: "weight", unit: "jin", values: [{ size: "S", value: "80-95" }] }]), issues: [] } };
/**
 * The draft's description images before the repair. The middle one is the old chart, and the only
 * one the repair replaces.
 */
const detailUrls = ["https://p16-oec.tiktokcdn.com/obj/d1.jpg", "https://p16-oec.tiktokcdn.com/obj/old-chart.jpg", "https://p16-oec.tiktokcdn.com/obj/d3.jpg"];

let root: string;
let stub: ChatStub;
let cdn: ImageCdn;
let host: TestHost;
/** What the model reads on each saved image, by hash. */
const shown = new Map<string, unknown>();

/**
 * The stub tells image reading from other model calls by the start of the system prompt, so this
 * text must stay in step with the server's prompt.
 */
const isVision = (request: StubRequest) => String(request.body?.messages?.[0]?.content ?? "").startsWith("你是店铺助手的来源原图检查工具");
/**
 * The two images differ only in shade, which gives them different hashes. The tests can therefore
 * let the model read something different on each.
 */
const savedChart = solidPng(900, 535, [255, 255, 255]);
const savedDetail = solidPng(900, 535, [250, 250, 250]);
const newDetailUrl = `https://${CDN_HOST}/obj/new-chart.png`;
/**
 * The chart preview travels inline and needs no download, while the new description image has to
 * be fetched from the CDN stub. Together they cover both ways an image can arrive.
 */
const dataUrl = `data:image/png;base64,${savedChart.toString("base64")}`;

/**
 * Rows for sizes S and M only. Tests that need an accepted intent add the L row, as the goods have
 * three SKUs.
 */
const skus = [
  { sku: `${GOODS}-1`, values: ["黑色", "S", "199", "10", `${GOODS}-1`] },
  { sku: `${GOODS}-2`, values: ["黑色", "M", "199", "10", `${GOODS}-2`] },
];
/**
 * What the browser reports about the draft page. Changes are spread last, so each test replaces
 * just the parts it is about.
 */
const page = (changes: Record<string, unknown> = {}) => ({
  url: `${SELLER}/product/edit-draft/${DRAFT}?shop_region=PH&channel=manage`,
  identity: { name: "青禾女装", region: "PH" },
  detailUrls,
  chartPreview: dataUrl,
  skus,
  ...changes,
});

/**
 * A running task whose goal names the draft, the goods and the shop. The repair operations hold
 * the evidence against these, so they agree with page() unless a test changes one side.
 */
function repairTask(id: string, goal: Record<string, unknown> = {}) {
  return {
    id,
    status: "RUNNING",
    message: `修复青禾女装店草稿 ${DRAFT} 的尺码图，拼多多商品ID ${GOODS}，不要发布`,
    history: [],
    goal: { kind: "shop-copy", operation: "repair-source-chart", draftId: DRAFT, goodsId: GOODS, publish: false, reviewBeforeSubmit: true, shops: [{ name: "青禾女装", region: "PH" }], shop: "青禾女装", region: "PH", ...goal },
  };
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "erp-repair-"));
  stub = await startChatStub();
  stub.fallback = (request) => {
    if (!isVision(request)) return json(completion("{}"));
    // Each image is announced by a text part such as "id=abc", from which slice(3) takes "abc".
    // The answer returns the same ids, and shown is looked up by them.
    const ids = (request.body.messages[1].content as { type: string; text?: string }[]).filter((part) => part.type === "text" && part.text!.startsWith("id=")).map((part) => part.text!.slice(3));
    // An image for which no test has set a reading comes back with chart null, as a picture
    // without a chart.
    const images = ids.map((id) => ({ id, garment: "unknown", logo: "absent", logoText: "", reason: "保存后的尺码图", chart: shown.get(id) ?? null }));
    return json(completion(JSON.stringify({ images }), { model: "vision-stub" }));
  };
  cdn = await startImageCdn();
  cdn.serve("/obj/new-chart.png", savedDetail);

  const database = join(root, "commerce.sqlite");
  const store = new Store(database);
  const candidate = putDressCandidate(store, GOODS);
  // Only the second detail image carries a chart, which is why the plan is expected to name
  // sourceKind detail and sourceIndex 2.
  const images = [
    { kind: "main", index: 1, sourceUrl: "https://img.pddpic.com/m1.jpg", sha256: "a".repeat(64), analysis: { ...sourceReading, chart: null } },
    { kind: "detail", index: 1, sourceUrl: "https://img.pddpic.com/d1.jpg", sha256: "b".repeat(64), analysis: { ...sourceReading, chart: null } },
    { kind: "detail", index: 2, sourceUrl: "https://img.pddpic.com/d2.jpg", sha256: "c".repeat(64), analysis: sourceReading },
    { kind: "detail", index: 3, sourceUrl: "https://img.pddpic.com/d3.jpg", sha256: "d".repeat(64), analysis: { ...sourceReading, chart: null } },
  ];
  const chart = sourceSizeChart(candidate, images);
  store.put("productReviews", { id: "job-1-cand-1", jobId: "job-1", candidateId: "cand-1", goodsId: GOODS, decision: "APPROVE", images, imagesComplete: true, chart, publishReady: false });
  // One task for each scenario, because a repair record moves through states and a used one could
  // not start again from the plan.
  for (const id of ["repair-task-1", "repair-task-2", "repair-task-3", "repair-task-4"]) store.put("desktopAgentTasks", repairTask(id));
  // The seeding Store is closed before the host opens the same file.
  store.close();

  // Downloads go through the CDN stub's fetch and model calls to the chat stub, so no request of
  // these tests needs the network. CDN_HOST is also named as an allowed image host.
  host = await startTestHost({
    database,
    fetch: cdn.fetch,
    env: { DEEPSEEK_API_KEY: "sk-repair-test-key", DEEPSEEK_ENDPOINT: stub.endpoint, ERP_CHART_IMAGE_HOSTS: CDN_HOST },
  });
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: what was started is still closed, and
  // the first error is not hidden by a second one.
  await host?.close();
  await stub?.close();
  await cdn?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The HTTP status is added last, so it wins over a field of the same name in the answer. Callers
 * that save a record back must take http out first.
 */
const agent = async (operation: string, body: unknown): Promise<Record<string, any>> => {
  const answer = await host.agent(operation, body);
  return { ...(answer.json as Record<string, any>), http: answer.status };
};

describe("the size-chart repair records", () => {
  it("plans from the review, records the intent and proves the draft from both saved images", async () => {
    const planned = await agent("review/repair-plan", { taskId: "repair-task-1" });
    expect(planned).toMatchObject({ http: 200, id: "source-chart-repair-task-1", draftId: DRAFT, goodsId: GOODS, detailCount: 3, shop: { name: "青禾女装", region: "PH" } });
    expect(planned.chart).toMatchObject({ sourceKind: "detail", sourceIndex: 2, columns: ["胸围"], omittedColumns: ["建议体重"] });
    // Planning again returns the same revision, so a repeated call does not rewrite the record.
    expect((await agent("review/repair-plan", { taskId: "repair-task-1" })).revision).toBe(planned.revision);

    // Two description images instead of the draft's three: the evidence does not show the whole
    // page.
    expect(await agent("review/repair-intent", { taskId: "repair-task-1", evidence: page({ detailUrls: detailUrls.slice(1) }) })).toMatchObject({ http: 409, code: "CHART_EVIDENCE" });
    // The shop's name is right but its region is MY, while the task is for PH; both must agree.
    expect(await agent("review/repair-intent", { taskId: "repair-task-1", evidence: page({ identity: { name: "青禾女装", region: "MY" } }) })).toMatchObject({ http: 409, code: "CHART_IDENTITY" });
    // The evidence's SKU rows must carry every source SKU.
    expect(await agent("review/repair-intent", { taskId: "repair-task-1", evidence: page({ skus: skus.slice(0, 1) }) })).toMatchObject({ http: 409, code: "CHART_EVIDENCE" });
    const everySku = [...skus, { sku: `${GOODS}-3`, values: ["黑色", "L", "199", "10", `${GOODS}-3`] }];
    const intent = await agent("review/repair-intent", { taskId: "repair-task-1", evidence: page({ skus: everySku }) });
    expect(intent).toMatchObject({ http: 200, status: "WRITE_INTENT" });
    expect(intent.expected.skus).toHaveLength(3);

    // The page after saving and reopening: only the middle address is new, the images around it
    // and all SKU rows are unchanged.
    const reloaded = page({ skus: everySku, detailUrls: [detailUrls[0], newDetailUrl, detailUrls[2]], reloaded: true });
    // The first row's price goes from 199 to 209 and nothing else differs. A repair may touch the
    // chart alone, so this is refused before the images count.
    const changedSku = page({ skus: everySku.map((row, at) => (at === 0 ? { ...row, values: [...row.values.slice(0, 2), "209", ...row.values.slice(3)] } : row)), detailUrls: reloaded.detailUrls, reloaded: true });
    expect(await agent("review/repair-verified", { taskId: "repair-task-1", evidence: changedSku })).toMatchObject({ http: 409, code: "CHART_NOT_PERSISTED" });

    // The saved chart still shows the weight column: refused, the record stays WRITE_INTENT.
    shown.set(sha256(savedChart), { columns: chartColumns({ S: "86", M: "90", L: "94" }, [{ name: "建议体重", kind: "weight", unit: "jin", values: [{ size: "S", value: "80-95" }] }]), issues: [] });
    shown.set(sha256(savedDetail), { columns: chartColumns({ S: "86", M: "90", L: "94" }), issues: [] });
    expect(await agent("review/repair-verified", { taskId: "repair-task-1", evidence: reloaded })).toMatchObject({ http: 409, code: "CHART_UNVERIFIED_COLUMN" });
    // 90.0 and 90 are the same number, yet the reading is refused: sizes are compared as they are
    // written, not by value.
    shown.set(sha256(savedChart), { columns: chartColumns({ S: "86", M: "90.0", L: "94" }), issues: [] });
    expect(await agent("review/repair-verified", { taskId: "repair-task-1", evidence: reloaded })).toMatchObject({ http: 409, code: "CHART_PIXEL_MISMATCH", message: "平台保存后尺码图中的真实尺码数值与同商品来源不符" });

    // The earlier refusals left the intent open, so a correct reading can still prove the same
    // record.
    shown.set(sha256(savedChart), { columns: chartColumns({ S: "86", M: "90", L: "94" }), issues: [] });
    const proved = await agent("review/repair-verified", { taskId: "repair-task-1", evidence: reloaded });
    expect(proved).toMatchObject({ http: 200 });
    // Three rows stand for S, M and L. The width and height are those given to solidPng above.
    expect(proved.imageProof).toMatchObject({ sha256: sha256(savedChart), pixelsRead: true, rowsVerified: 3, columnsVerified: ["胸围"], dimensions: { width: 900, height: 535 }, model: "vision-stub" });
    expect(proved.descriptionImageProof).toMatchObject({ sha256: sha256(savedDetail), pixelsRead: true, rowsVerified: 3 });
    // A proved record is finished; sending the same evidence again does not verify it a second
    // time.
    expect(await agent("review/repair-verified", { taskId: "repair-task-1", evidence: reloaded })).toMatchObject({ http: 409, code: "CHART_STATE" });
    expect(cdn.requests.map((request) => request.path)).toContain("/obj/new-chart.png");

    // Drops the http field that agent() added, so that it does not end up in the stored task.
    const { http: _read, ...task } = (await agent("records/get", { kind: "desktopAgentTasks", id: "repair-task-1" })) as Record<string, any>;
    // The result points to the proved record by id and repeats its draft and goods, which is what
    // the save is checked against.
    const done = { ...task, status: "DONE", goal: { ...task.goal, kind: "source-chart-repair" }, chartRepairResult: { id: proved.id, draftId: DRAFT, goodsId: GOODS, rowsVerified: 3 } };
    const saved = await agent("records/put", { kind: "desktopAgentTasks", record: done, expected: task.revision });
    expect(saved).toMatchObject({ http: 200, status: "DONE" });
    expect(saved.goal.kind).toBe("source-chart-repair");
  });

  // The second row names a record that the first test really proved. That is not enough, as it
  // belongs to another task.
  it.each([
    ["no repair record", "repair-task-2", {}],
    ["another task's record", "repair-task-3", { chartRepairResult: { id: "source-chart-repair-task-1" } }],
  ])("a task saved DONE with %s stays UNVERIFIED", async (_case, id, change) => {
    const { http: _read, ...task } = (await agent("records/get", { kind: "desktopAgentTasks", id })) as Record<string, any>;
    const answer = await agent("records/put", { kind: "desktopAgentTasks", record: { ...task, status: "DONE", goal: { ...task.goal, kind: "source-chart-repair" }, ...change }, expected: task.revision });
    expect(answer).toMatchObject({ http: 400, code: "UNVERIFIED", message: "尺码修复完成必须具备同商品、同草稿、重开后两张图的实际像素核对证据" });
  });

  it("refuses the operations for a task that is not a running chart repair of this device", async () => {
    // The first test left this task DONE, so it is no longer running; this check needs that test
    // to have run before it.
    expect(await agent("review/repair-plan", { taskId: "repair-task-1" })).toMatchObject({ http: 403, code: "CHART_REPAIR_SCOPE" });
  });

  it("refuses an address that is not the image CDN before any request", async () => {
    const before = cdn.requests.length;
    expect(await agent("review/repair-plan", { taskId: "repair-task-2" })).toMatchObject({ http: 200 });
    const everySku = [...skus, { sku: `${GOODS}-3`, values: ["黑色", "L", "199", "10", `${GOODS}-3`] }];
    // Verification needs a recorded intent, so one is made first. Otherwise the calls below could
    // fail for their state and not for the address.
    await agent("review/repair-intent", { taskId: "repair-task-2", evidence: page({ skus: everySku }) });
    // In turn: plain HTTP, an explicit port, credentials in the address, a foreign host that
    // merely begins with the CDN's name, and an inline GIF.
    for (const address of [`http://${CDN_HOST}/obj/new-chart.png`, `https://${CDN_HOST}:8443/obj/new-chart.png`, `https://user:pw@${CDN_HOST}/obj/new-chart.png`, `https://${CDN_HOST}.evil.test/obj/x.png`, "data:image/gif;base64,R0lGODlhAQABAAAAACw="]) {
      // The description image is a valid inline PNG, so the chart preview is the only thing left
      // to refuse.
      const reloaded = page({ skus: everySku, detailUrls: [detailUrls[0], dataUrl, detailUrls[2]], chartPreview: address, reloaded: true });
      expect(await agent("review/repair-verified", { taskId: "repair-task-2", evidence: reloaded }), address).toMatchObject({ http: 400, code: "CHART_IMAGE_HOST" });
    }
    // The count has not moved, so the address is judged before a connection is made and not after
    // a failed download.
    expect(cdn.requests.length).toBe(before);
  });

  it("an intent whose save never landed is given up only for a stopped task with a reason, and the record goes back to PLANNED keeping it", async () => {
    const everySku = [...skus, { sku: `${GOODS}-3`, values: ["黑色", "L", "199", "10", `${GOODS}-3`] }];
    await agent("review/repair-plan", { taskId: "repair-task-4" });
    await agent("review/repair-intent", { taskId: "repair-task-4", evidence: page({ skus: everySku }) });
    const reason = "保存按钮点击后平台报错，草稿未保存，已人工核对";
    // The task is still RUNNING and its save might yet arrive, so even a good reason is turned
    // down.
    expect(await agent("review/repair-abandon", { taskId: "repair-task-4", reason })).toMatchObject({ http: 403, code: "CHART_REPAIR_SCOPE" });
    const { http: _read, ...task } = await agent("records/get", { kind: "desktopAgentTasks", id: "repair-task-4" });
    // Stopping the task lifts the first obstacle; the next call then fails on the reason 不用了
    // alone.
    await agent("records/put", { kind: "desktopAgentTasks", record: { ...task, status: "BLOCKED" }, expected: task.revision });
    expect(await agent("review/repair-abandon", { taskId: "repair-task-4", reason: "不用了" })).toMatchObject({ http: 400, code: "CHART_ABANDON_REASON" });
    const given = await agent("review/repair-abandon", { taskId: "repair-task-4", reason });
    expect(given).toMatchObject({ http: 200, status: "PLANNED", abandonedIntents: [{ reason, deviceId: "desk-test-01" }] });
    // The expected page state moves into the abandoned entry and is gone from the record itself,
    // so a later verification cannot be held against the old intent.
    expect(given.abandonedIntents[0].expected.skus).toHaveLength(3);
    expect(given.expected).toBeUndefined();
    // Back in PLANNED there is no open intent left to give up.
    expect(await agent("review/repair-abandon", { taskId: "repair-task-4", reason })).toMatchObject({ http: 409, code: "CHART_STATE" });
  });
});
