// The product review over the real host: the assistant route with the model
// stub calling `erp_product_review`, the background job reading goods folders
// under the configured capture root with the stub answering vision requests,
// the collection box, the progress messages and the evidence cache.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { normalizeCapture } from "../server/sourcing/index.ts";
import { goodsCapture } from "../server/sourcing/testing.ts";
import { Store } from "../server/store/index.ts";
import { completion, json, startChatStub, type ChatStub, type StubRequest } from "./stubs/chat-completions.ts";
import { rateAnswer, startRateService, type RateService } from "./stubs/rate-service.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";
import { sha256, solidPng, tinyJpeg, writeGoodsFolder, type GoodsFolder } from "./support/goods-folders.ts";

const TASK = "task-review-0001";
const SHOP = "shop-qinghe-ph";
const CONVERSATION = "conv-review-0001";

/**
 * Three rows whose sizes match the S, M and L SKUs that `candidate` gives every product. The stub
 * returns this chart for the dress's second detail image.
 */
const bustChart = { columns: [{ name: "胸围", kind: "garment", unit: "cm", values: [{ size: "S", value: "86" }, { size: "M", value: "90" }, { size: "L", value: "94" }] }], issues: [] };

type Fixture = { goodsId: string; title: string; files: { main: Buffer[]; detail: Buffer[] } };
/**
 * The same bytes open both the dress and the sweatshirt, so the fixtures hold 4 + 2 + 1 = 7 files
 * but 6 distinct hashes. The deduplication and message checks further down rely on that
 * difference.
 */
const shared = solidPng(4, 4, [200, 10, 10]);
/**
 * The titles matter as much as the images: the second product is titled as a couple's item and
 * must be rejected although its image readings are the harmless default. The third has no detail
 * images at all.
 */
const FIXTURES: Fixture[] = [
  { goodsId: "600000000001", title: "女装碎花连衣裙", files: { main: [shared, tinyJpeg(8, 6, "dress-main-2")], detail: [tinyJpeg(8, 6, "dress-detail-1"), solidPng(3, 5, [10, 200, 10])] } },
  { goodsId: "600000000002", title: "情侣款卫衣", files: { main: [shared], detail: [solidPng(2, 2, [1, 2, 3])] } },
  { goodsId: "600000000003", title: "女装针织开衫", files: { main: [solidPng(5, 5, [9, 9, 200])], detail: [] } },
];

let root: string;
let stub: ChatStub;
let rates: RateService;
let host: TestHost;
let token: string;
let database: string;
let folders: Record<string, GoodsFolder>;
/** Vision readings by image hash, beyond the plain women-no-logo default. */
const readings = new Map<string, Record<string, unknown>>();
/** What the model answers the next assistant turn: one tool call, then a plain plan. */
let nextCall: Record<string, unknown> = {};

/**
 * Vision requests are told apart by the opening words of their first message. If that prompt
 * changes its opening, they would be counted as assistant requests and answered with a tool call.
 */
const isVision = (request: StubRequest) => String(request.body?.messages?.[0]?.content ?? "").startsWith("你是店铺助手的来源原图检查工具");
/**
 * Reads the hashes back from the text parts of the second message, where an image is announced as
 * `id=<hash>`; `slice(3)` cuts off the `id=`.
 */
const visionIds = (request: StubRequest) =>
  (request.body.messages[1].content as { type: string; text?: string }[]).filter((part) => part.type === "text" && part.text!.startsWith("id=")).map((part) => part.text!.slice(3));
const visionRequests = () => stub.requests.filter(isVision);
const assistantRequests = () => stub.requests.filter((request) => !isVision(request));

/**
 * Builds a stored candidate still awaiting a decision. The task id appears on it just as the
 * prefix of `researchSourceId`, for example `task-review-0001-600000000001`, while `jobId` holds
 * an unrelated value. Dropping that prefix would cut the link to the collection task.
 */
function candidate(fixture: Fixture, folder: GoodsFolder, at: number) {
  const capture = normalizeCapture(
    goodsCapture(fixture.goodsId, {
      title: fixture.title,
      images: folder.images,
      detailImages: folder.detailImages,
      skus: ["S", "M", "L"].map((size, index) => ({ skuId: `${index + 1}`, spec: `黑色 尺码:${size}`, unit: 30 + index, listPrice: 50, stock: 10, image: folder.images[0] })),
    }),
  );
  return { id: `cand-${at + 1}`, jobId: "job-pdd", status: "NEEDS_HUMAN", researchSourceId: `${TASK}-${fixture.goodsId}`, capture, checks: [] };
}

/**
 * Opens a fresh read-only connection per call, so a polling caller sees what the host has
 * committed since the last look. Rows come newest first by rowid.
 */
function records(kind: string): Record<string, any>[] {
  const db = new Database(database, { readonly: true });
  try {
    return (db.prepare("SELECT data FROM records WHERE kind = ? ORDER BY rowid DESC").all(kind) as { data: string }[]).map((row) => JSON.parse(row.data));
  } finally {
    db.close();
  }
}

/**
 * Polls up to 400 times with 50 ms between tries, roughly 20 seconds, then throws. `undefined`
 * alone means "not yet": a `null` or `false` from `read` would end the wait as a result.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  for (let tries = 0; tries < 400; tries += 1) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** One assistant turn in which the model calls the review tool once; gives the tool result the model was sent. */
async function turn(message: string, args: Record<string, unknown>): Promise<Record<string, any>> {
  // Must be set before the request goes out, because the stub reads `nextCall` at the moment it
  // answers.
  nextCall = args;
  const before = assistantRequests().length;
  const answer = await host.send("POST", "/api/assistant", { message, conversationId: CONVERSATION }, { "x-erp-token": token });
  // A refused required tool may end the turn with the model's own failure; the tool result is what counts here.
  expect(answer.status === 200 || answer.status === 502, answer.text).toBe(true);
  expect(host.failures).toEqual([]);
  // Drops the requests of earlier turns. The last one left was sent after the tool ran, so its
  // messages include the tool result.
  const sent = assistantRequests().slice(before);
  const tool = (sent.at(-1)!.body.messages as { role: string; content: string }[]).find((entry) => entry.role === "tool");
  expect(tool, "the model got a tool result").toBeDefined();
  return JSON.parse(tool!.content);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "erp-review-"));
  const captures = join(root, "captures");
  folders = Object.fromEntries(FIXTURES.map((fixture) => [fixture.goodsId, writeGoodsFolder(captures, fixture.goodsId, fixture.files)]));
  // `hashes.detail` counts from 0 while the review numbers images from 1, so entry 1 here is the
  // `sourceIndex: 2` expected of the dress's chart.
  readings.set(folders["600000000001"].hashes.detail[1], { chart: bustChart, reason: "第二张详情图为尺码表，未见标识" });
  readings.set(folders["600000000003"].hashes.main[0], { logo: "uncertain", reason: "胸前小标看不清" });

  stub = await startChatStub();
  stub.fallback = (request) => {
    if (isVision(request)) {
      // The override is spread last so that it wins over the defaults: the cardigan's hash turns
      // `logo` from "absent" into "uncertain". A hash without an entry spreads `undefined`, which
      // adds nothing.
      const images = visionIds(request).map((id) => ({ id, garment: "women", logo: "absent", logoText: "", reason: "女装平铺图，未见标识", chart: null, ...readings.get(id) }));
      return json(completion(JSON.stringify({ images }), { model: "vision-stub" }));
    }
    const messages = request.body.messages as { role: string }[];
    // A trailing tool message means the tool has already run, so the model closes the turn with a
    // plain reply. Without this branch the stub would answer every assistant request with another
    // tool call.
    if (messages.at(-1)!.role === "tool") {
      return json(completion(JSON.stringify({ intent: "advice", shopIds: [], productId: null, threshold: null, reply: "已处理", question: null })));
    }
    return json(completion(null, { toolCalls: [{ id: "call_review", type: "function", function: { name: "erp_product_review", arguments: JSON.stringify(nextCall) } }] }));
  };
  rates = await startRateService();
  // The quote is dated one hour (3,600,000 ms) before the run and covers PHP, the currency of the
  // seeded shop.
  rates.answer("CNY", { kind: "json", body: rateAnswer("CNY", Date.now() - 3_600_000, { PHP: 8 }) });

  database = join(root, "commerce.sqlite");
  const store = new Store(database);
  store.put("shops", { id: SHOP, name: "青禾女装", region: "PH", provider: "tiktok", currency: "PHP" });
  store.put("desktopAgentTasks", { id: TASK, status: "DONE", message: "采集女装", history: [] });
  // Insertion order counts: the scope test expects its targets in the reverse of it.
  FIXTURES.forEach((fixture, at) => store.put("curated", candidate(fixture, folders[fixture.goodsId], at)));
  // Seeding ends and the connection closes before the host opens the same database file.
  store.close();

  host = await startTestHost({
    database,
    env: {
      DEEPSEEK_API_KEY: "sk-review-test-key",
      DEEPSEEK_ENDPOINT: stub.endpoint,
      ERP_LOCAL_CAPTURE_ROOT: captures,
      ERP_EXCHANGE_RATE_ENDPOINT: rates.origin,
    },
  });
  token = (await host.send("GET", "/api/session")).json.token;
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the later variables were assigned. The
  // host stops first because it is the client of both stubs, and the folder with its database goes
  // last.
  await host?.close();
  await stub?.close();
  await rates?.close();
  rmSync(root, { recursive: true, force: true });
});

describe("the product review through the assistant", () => {
  it("answers the scope counts of the named collection task", async () => {
    const result = await turn(`请自动审核采集任务 ${TASK} 的候选范围`, { action: "scope", taskIds: [TASK] });
    expect(result).toMatchObject({ taskIds: [TASK], receiptCount: 3, rejectedReceipts: 0, deletedReceipts: 0, eligibleReceipts: 3, eligibleDistinct: 3, duplicateEligible: 0, approved: 0, pending: 3, targetCount: 3 });
    // Stored as 1, 2, 3 and listed as 3, 2, 1.
    expect(result.targets.map((target: { goodsId: string }) => target.goodsId)).toEqual(["600000000003", "600000000002", "600000000001"]);
  });

  // The arguments are the same complete set that starts a job further down, so the refusal comes
  // from the wording of the message. The empty job list also requires this test to run before the
  // one that starts a job.
  it("refuses to start from a read-only message and writes nothing", async () => {
    const result = await turn(`只读查看 ${TASK} 的自动审核进度，不要执行`, { action: "start", taskIds: [TASK], shopId: SHOP, adCny: 7, targetProfitCny: 20 });
    expect(result).toEqual({ error: "当前仅查询或没有委托审核，不能启动写入" });
    expect(records("productReviewJobs")).toEqual([]);
  });

  it.each([
    ["a task id the user never named", { taskIds: ["task-review-9999"] }, "原任务必须来自用户对话，不能自行扩大批次"],
    ["an advertising cost other than the user's", { adCny: 5 }, "核价金额必须保留用户指定的广告和利润"],
  ])("refuses a start with %s", async (_case, change, error) => {
    // `change` is spread last and replaces one argument of an otherwise acceptable start, such as
    // 5 for the 7 yuan named in the message.
    const result = await turn(`请自动审核 ${TASK}，青禾女装店，广告每件7元，目标利润20元`, { action: "start", taskIds: [TASK], shopId: SHOP, adCny: 7, targetProfitCny: 20, ...change });
    expect(result).toEqual({ error });
  });

  it("starts a job that reads every image, rejects the couple's item in the box and reports into the conversation", async () => {
    const result = await turn(`请自动审核 ${TASK}，青禾女装店，广告每件7元，目标利润20元`, { action: "start", taskIds: [TASK], shopId: SHOP, adCny: 7, targetProfitCny: 20 });
    expect(result).toMatchObject({ status: "RUNNING" });
    const jobId = result.jobId as string;
    // The turn returns while the job is still running in the background, so the outcome has to be
    // polled from the database.
    const job = await until(() => records("productReviewJobs").find((entry) => entry.id === jobId && entry.status !== "RUNNING"), "the job to end");
    const reviews = records("productReviews").filter((review) => review.jobId === jobId);
    const decisions = Object.fromEntries(reviews.map((review) => [review.goodsId, review.decision]));
    expect(decisions["600000000002"]).toBe("REJECT");
    expect(reviews.find((review) => review.goodsId === "600000000002")!.reasons).toContain("来源标题不符合仅女装");
    expect(decisions["600000000003"]).toBe("NEEDS_FACTS");
    // Done exactly when no candidate failed.
    expect(job.status).toBe(Object.values(decisions).includes("ERROR") ? "BLOCKED" : "DONE");
    expect(Object.values(decisions)).not.toContain("ERROR");
    const dress = reviews.find((review) => review.goodsId === "600000000001")!;
    expect(dress.chart).toMatchObject({ status: "SOURCE_CM_READY", sourceKind: "detail", sourceIndex: 2, columns: ["胸围"] });
    expect(dress.images.map((image: { kind: string; index: number }) => `${image.kind}${image.index}`)).toEqual(["main1", "main2", "detail1", "detail2"]);

    const box = Object.fromEntries(records("curated").map((entry) => [entry.capture.source.itemId, entry.status]));
    expect(box["600000000002"]).toBe("REJECTED");
    expect(box["600000000003"]).toBe("NEEDS_HUMAN");
    // The dress's decision is not fixed here; what is fixed is that the box follows it, with
    // anything but APPROVE leaving the candidate with a human.
    expect(box["600000000001"]).toBe(decisions["600000000001"] === "APPROVE" ? "APPROVED" : "NEEDS_HUMAN");

    // The image both candidates show went to the model once; every distinct image once.
    const sent = visionRequests().flatMap(visionIds);
    expect(sent.filter((id) => id === sha256(shared))).toHaveLength(1);
    expect(new Set(sent).size).toBe(sent.length);
    // Seven files collapse to six hashes, since the shared image belongs to two products.
    const distinct = new Set(FIXTURES.flatMap((fixture) => [...fixture.files.main, ...fixture.files.detail].map(sha256)));
    // Both sides are sorted because the order in which images reach the model is not part of the
    // check. Sorting changes `sent` in place, which is harmless after its last use.
    expect(sent.sort()).toEqual([...distinct].sort());

    const messages = records("agentMessages").filter((message) => message.conversationId === CONVERSATION && message.provider === "shop-assistant-review");
    // Exactly one message is left for the conversation, and its id ends in the number of products
    // processed, 3, rather than one message remaining per step.
    expect(messages.map((message) => message.id)).toEqual([`review-${jobId}-3`]);
    expect(messages[0].text).toContain("ruz本轮审核结果：已处理3/3款，核对7张来源图，涉及6个不同原图内容");
  });

  // Depends on the previous test: the evidence it stored in the shared database is what makes new
  // vision requests unnecessary.
  it("a second job over the same candidates makes no vision request", async () => {
    const before = visionRequests().length;
    // `remainingOnly: false`, matched by the message asking for all candidates, brings back
    // products the first job has already decided.
    const result = await turn(`请自动审核 ${TASK} 全部候选，青禾女装店，广告每件7元，目标利润20元`, { action: "start", taskIds: [TASK], remainingOnly: false, shopId: SHOP, adCny: 7, targetProfitCny: 20 });
    const jobId = result.jobId as string;
    await until(() => records("productReviewJobs").find((entry) => entry.id === jobId && entry.status !== "RUNNING"), "the second job to end");
    expect(visionRequests().length).toBe(before);
    const first = records("productReviews").find((review) => review.goodsId === "600000000001" && review.jobId !== jobId)!;
    const again = records("productReviews").find((review) => review.goodsId === "600000000001" && review.jobId === jobId)!;
    // Equal evidence ids in the same order show that the second review points at the stored
    // readings instead of holding new ones.
    expect(again.images.map((image: { evidenceId: string }) => image.evidenceId)).toEqual(first.images.map((image: { evidenceId: string }) => image.evidenceId));
  });
});
