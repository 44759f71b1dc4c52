// The review follow-up over the real host: the cohort of a finished review
// taken with its local drafts in one transaction, the bookkeeping that never
// fakes a success, and the private-draft evidence proved by the vision stub
// reading both saved chart images back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Commerce } from "../server/commerce/index.ts";
import { goodsCapture } from "../server/sourcing/testing.ts";
import { Store } from "../server/store/index.ts";
import { completion, json, startChatStub, type ChatStub, type StubRequest } from "./stubs/chat-completions.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";
import { chartColumns, dataUrl, detailShas, DRAFT, followupTask, goodsOf, page, platformImages, QUOTES, reopened, savedChart, savedDetailChart, seedJob, SELLER, SHOP, wrongChart } from "./support/followup-records.ts";
import { sha256 } from "./support/goods-folders.ts";

/**
 * One host and one database serve the whole file, and the tests build on each other in order. The
 * drafts of run fu-1 are shared out by index: 0 for the evidence tests, 1 for description repairs,
 * 2 for chart repairs, 3 for the abandoned intent and 4 for the image plan. Taking an entry that
 * another test uses changes the state that test relies on.
 */
let root: string;
let database: string;
let stub: ChatStub;
let host: TestHost;
/** What the model reads on each saved image, by hash. */
const shown = new Map<string, unknown>();
/**
 * Recognises the image check by the opening words of its system prompt. If that prompt is
 * reworded, these requests fall through to the empty answer and the image proofs lose their
 * readings.
 */
const isVision = (request: StubRequest) => String(request.body?.messages?.[0]?.content ?? "").startsWith("你是店铺助手的来源原图检查工具");

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "erp-followup-"));
  stub = await startChatStub();
  stub.fallback = (request) => {
    // Any other model request gets an empty JSON object, so no test depends on generated text.
    if (!isVision(request)) return json(completion("{}"));
    // The ids are read from the text parts of the second message, where "id=abc" yields "abc".
    // They must equal the image hashes used as keys of shown, or no chart is found.
    const ids = (request.body.messages[1].content as { type: string; text?: string }[]).filter((part) => part.type === "text" && part.text!.startsWith("id=")).map((part) => part.text!.slice(3));
    // An image without a registered chart is answered with a null chart, not an error.
    const images = ids.map((id) => ({ id, garment: "unknown", logo: "absent", logoText: "", reason: "保存后的尺码图", chart: shown.get(id) ?? null }));
    return json(completion(JSON.stringify({ images }), { model: "vision-stub" }));
  };
  // Both correct charts read S 86 and M 90. The wrong one below reads 80 and 84, a well-formed
  // chart whose numbers alone are off.
  shown.set(sha256(savedChart), { columns: chartColumns({ S: "86", M: "90" }), issues: [] });
  shown.set(sha256(savedDetailChart), { columns: chartColumns({ S: "86", M: "90" }), issues: [] });
  shown.set(sha256(wrongChart), { columns: chartColumns({ S: "80", M: "84" }), issues: [] });

  database = join(root, "commerce.sqlite");
  const store = new Store(database);
  const commerce = new Commerce(store);
  const shop = commerce.save("shops", { name: SHOP, provider: "tiktok", region: "PH", currency: "PHP", rate: 0.12 });
  // An older finished job of the same conversation is never the base.
  seedJob(store, commerce, { conversationId: "conv-1", jobId: "job-old", approved: 1, needsFacts: 0, shopId: shop.id }, 90, "2026-10-01T00:00:00.000Z");
  // The number before the date is where the job's goods begin. The starting points 0, 40, 90, 100
  // and 130 keep the goods of the five jobs apart.
  seedJob(store, commerce, { conversationId: "conv-1", jobId: "job-1", approved: 5, needsFacts: 15, shopId: shop.id }, 0, "2026-10-02T00:00:00.000Z");
  // Four approved and sixteen open also add up to twenty, so fu-2 is refused for the split and not
  // for the total.
  seedJob(store, commerce, { conversationId: "conv-2", jobId: "job-2", approved: 4, needsFacts: 16, shopId: shop.id }, 40, "2026-10-02T00:00:00.000Z");
  // Same shop name in another region, so a match on the name alone would wrongly accept job-3.
  const other = commerce.save("shops", { name: SHOP, provider: "tiktok", region: "MY", currency: "MYR", rate: 1.5 });
  seedJob(store, commerce, { conversationId: "conv-3", jobId: "job-3", approved: 5, needsFacts: 15, shopId: other.id }, 100, "2026-10-02T00:00:00.000Z");
  seedJob(store, commerce, { conversationId: "conv-4", jobId: "job-4", approved: 5, needsFacts: 15, shopId: shop.id }, 130, "2026-10-02T00:00:00.000Z");
  // The last approved product of job-4 is already linked to a platform product.
  const linked = store.get<Record<string, any>>("curated", `cand-${goodsOf(134)}`);
  // The external id is what ties this product to the platform. Job-4 starts at 130 with five
  // approved, so the linked product at 134 is the last one a plan would reach.
  store.put("listings", { id: "listing-linked", productId: linked.productId, shopId: shop.id, provider: "tiktok", status: "ACTIVE", externalId: "1729000000000000001", variants: [] });
  store.put("desktopAgentTasks", followupTask("fu-1", "conv-1"));
  // Task numbers and conversation numbers do not run in step: fu-4 belongs to conv-3 and fu-5 to
  // conv-4.
  store.put("desktopAgentTasks", followupTask("fu-4", "conv-3"));
  store.put("desktopAgentTasks", followupTask("fu-5", "conv-4"));
  store.put("desktopAgentTasks", followupTask("fu-2", "conv-2"));
  // Shares its conversation with fu-1 and differs in the executor, so its refusal can be put down
  // to the device.
  store.put("desktopAgentTasks", followupTask("fu-3", "conv-1", { executorId: "another-desk" }));
  // The seeding handle is closed before the host opens the same database file.
  store.close();

  // Only the loopback stub is reachable: a review started here finds no source image beyond it.
  const loopback = (url: string, init: RequestInit) => (new URL(url).hostname === "127.0.0.1" ? globalThis.fetch(url, init) : Promise.resolve(new Response("", { status: 404 })));
  host = await startTestHost({ database, fetch: loopback, env: { DEEPSEEK_API_KEY: "sk-followup-test-key", DEEPSEEK_ENDPOINT: stub.endpoint } });
});

afterAll(async () => {
  // The host is closed before its database folder is removed. The optional calls cover a setup
  // that failed halfway.
  await host?.close();
  await stub?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Folds the HTTP status into the answer as http, so one assertion can check status, error code and
 * body together. It is spread last and would replace a body field of that name.
 */
const agent = async (operation: string, body: unknown): Promise<Record<string, any>> => {
  const answer = await host.agent(operation, body);
  return { ...(answer.json as Record<string, any>), http: answer.status };
};
/** What the host stored, read beside it. */
const records = async (kind: string): Promise<Record<string, any>[]> => {
  // Opens a second handle on the host's file for each read and closes it even on failure, so
  // assertions see what was committed and not what an answer claims.
  const reader = new Store(database);
  try {
    return reader.list<Record<string, any>>(kind);
  } finally {
    reader.close();
  }
};

describe("the review follow-up run", () => {
  // Filled by the first test and read by the later ones, which therefore cannot run on their own.
  let run: Record<string, any>;

  it("takes the newest finished job's 5 + 15 with their shop drafts once", async () => {
    run = await agent("review/followup/plan", { taskId: "fu-1" });
    expect(run).toMatchObject({ http: 200, id: "followup-fu-1", jobId: "job-1", status: "RUNNING", shop: { name: SHOP, region: "PH" }, capabilities: { nativeDescriptionRepair: true } });
    expect(run.drafts.map((draft: any) => draft.status)).toEqual(Array(5).fill("LOCAL_DRAFT"));
    expect(run.missing.map((entry: any) => entry.status)).toEqual(Array(15).fill("PENDING"));
    const listings = await records("listings");
    // Follows each draft to its stored listing, since the run's answer alone would not prove that
    // the listing was written.
    for (const draft of run.drafts) {
      const listing = listings.find((entry) => entry.id === draft.listingId)!;
      expect(listing).toMatchObject({ status: "DRAFT", reviewPreparation: { reviewId: draft.reviewId, publishAllowed: false, weightStatus: "SOURCE_OR_ESTIMATE_UNVERIFIED" } });
      expect(listing.variants.map((variant: any) => variant.price)).toEqual(QUOTES);
    }
    // Planning again returns the stored run. The equal revision shows that nothing was written,
    // and later tests use this call as a plain read.
    const again = await agent("review/followup/plan", { taskId: "fu-1" });
    expect(again.revision).toBe(run.revision);
  });

  it("refuses another cohort size, another device and an unknown action", async () => {
    // Counted before the refused plan, so that listings left behind by it would show up.
    const before = (await records("listings")).length;
    expect(await agent("review/followup/plan", { taskId: "fu-2" })).toMatchObject({ http: 409, code: "FOLLOWUP_COUNTS" });
    expect((await records("listings")).length).toBe(before);
    // Just the run of fu-1 may exist, so the refused cohort has left no run record either.
    expect((await records("reviewFollowupRuns")).map((entry) => entry.id)).toEqual(["followup-fu-1"]);
    expect(await agent("review/followup/plan", { taskId: "fu-3" })).toMatchObject({ http: 403, code: "FOLLOWUP_SCOPE" });
    expect(await agent("review/followup/publish", { taskId: "fu-1" })).toMatchObject({ http: 400, code: "FOLLOWUP_ACTION" });
  });

  // Both cohorts have the right 5 + 15 split, so each refusal comes from the shop or the linked
  // product and not from the counts.
  it.each([
    ["a shop of another region", "fu-4", 403, "FOLLOWUP_SHOP"],
    ["a product already on the platform", "fu-5", 409, "FOLLOWUP_EXISTS"],
  ])("refuses %s and leaves no draft or plan behind", async (_, taskId, http, code) => {
    // The linked product of fu-5 is the last of five. Had the first four been drafted and kept
    // before the refusal, this count would grow by four.
    const listings = (await records("listings")).length;
    const plans = (await records("tasks")).length;
    expect(await agent("review/followup/plan", { taskId })).toMatchObject({ http, code });
    expect((await records("listings")).length).toBe(listings);
    expect((await records("tasks")).length).toBe(plans);
    expect((await records("reviewFollowupRuns")).map((entry) => entry.id)).toEqual(["followup-fu-1"]);
  });

  // These states have to come from their own operations, which check evidence. PENDING is listed
  // too, so a caller cannot reset an entry by hand.
  it.each([
    ["DRAFT_VERIFIED", "draft"],
    ["SAVE_INTENT", "draft"],
    ["CAPTURED", "missing"],
    ["PENDING", "missing"],
  ])("item never sets %s on a %s entry", async (status, kind) => {
    // Picks an entry of the matching kind, so the refusal concerns the status and not an unknown
    // product.
    const goodsId = kind === "draft" ? run.drafts[0].goodsId : run.missing[0].goodsId;
    expect(await agent("review/followup/item", { taskId: "fu-1", kind, goodsId, status })).toMatchObject({ http: 403, code: "FOLLOWUP_PROOF" });
  });

  it("keeps the first six account observations and marks nothing verified", async () => {
    // Ten observations go in, and those numbered 0 to 5 are kept.
    const observations = Array.from({ length: 10 }, (_, at) => ({ page: `财务 ${at}`, lines: [] }));
    const stored = await agent("review/followup/account", { taskId: "fu-1", observations });
    expect(stored).toMatchObject({ http: 200, taxVerified: false, routeVerified: false, additionalAccountTax: null });
    expect(stored.accountObservations).toEqual(observations.slice(0, 6));
  });

  // The first row fails on the limit that was read. The second passes it with 30 and is still
  // refused because its images need no plan. Both share one code, so the answer does not tell the
  // reasons apart.
  it.each([
    ["a limit read other than 30", 25],
    ["a source that fits the platform", 30],
  ])("refuses an image plan for %s", async (_, maxImageCount) => {
    expect(await agent("review/followup/image-plan", { taskId: "fu-1", goodsId: run.drafts[4].goodsId, maxImageCount })).toMatchObject({ http: 409, code: "IMAGE_PLAN_SCOPE" });
  });

  it("answers a null review job before any re-capture", async () => {
    // No missing entry has been captured yet, so there is nothing to review. That is an ordinary
    // answer with status 200, not an error.
    expect(await agent("review/followup/start-review", { taskId: "fu-1" })).toMatchObject({ http: 200, jobId: null });
  });
});

describe("the private draft evidence", () => {
  let goods: string;

  beforeAll(async () => {
    // The run already exists when the whole file runs, so this call just looks up the first draft.
    goods = (await agent("review/followup/plan", { taskId: "fu-1" })).drafts[0].goodsId;
  });

  it("proves an unsaved prepared form without writing", async () => {
    const before = await agent("review/followup/plan", { taskId: "fu-1" });
    // The evidence is the filled form before saving. Both the size chart and the chart in the
    // description are proved by hash, while saved and published stay false.
    expect(await agent("review/followup/verify-prepared", { taskId: "fu-1", goodsId: goods, evidence: page(goods) }))
      .toMatchObject({ http: 200, prepared: true, saved: false, published: false, imageProof: { sha256: sha256(savedChart) }, descriptionImageProof: { sha256: sha256(savedDetailChart) } });
    // A reopened draft is evidence for a later step and is refused here, which keeps the two kinds
    // of proof apart.
    expect(await agent("review/followup/verify-prepared", { taskId: "fu-1", goodsId: goods, evidence: reopened(goods) })).toMatchObject({ http: 403, code: "PRIVATE_DRAFT_SCOPE" });
    expect((await agent("review/followup/plan", { taskId: "fu-1" })).revision).toBe(before.revision);
  });

  it("records the intent only with the quoted prices and the source stock", async () => {
    // Changes the price in the first SKU row alone. The values run colour, size, price, stock and
    // seller SKU, and that order matters to the checks.
    const withPrice = (price: string) => page(goods, { skus: page(goods).skus.map((row, at) => (at === 0 ? { ...row, values: ["黑色", "S", price, "10", row.sku] } : row)) });
    // "199.0" is refused, although "199.00" and "199" are accepted below. The price text is thus
    // held to certain spellings, and a purely numeric comparison would break this case.
    expect(await agent("review/followup/private-intent", { taskId: "fu-1", goodsId: goods, evidence: withPrice("199.0") })).toMatchObject({ http: 409, code: "PRIVATE_DRAFT_PRICE" });
    // Turns the stock of every row from 10 to 0 and leaves the prices correct, so the stock rule
    // is what answers.
    const noStock = page(goods, { skus: page(goods).skus.map((row) => ({ ...row, values: row.values.map((value) => (value === "10" ? "0" : value)) })) });
    expect(await agent("review/followup/private-intent", { taskId: "fu-1", goodsId: goods, evidence: noStock })).toMatchObject({ http: 409, code: "PRIVATE_DRAFT_STOCK" });
    expect(await agent("review/followup/private-intent", { taskId: "fu-1", goodsId: goods, evidence: reopened(goods) })).toMatchObject({ http: 403, code: "PRIVATE_DRAFT_SCOPE" });

    const first = await agent("review/followup/private-intent", { taskId: "fu-1", goodsId: goods, evidence: withPrice("199.00") });
    // The intent keeps the rows exactly as typed, "199.00" included, for the later comparison with
    // the reopened draft.
    expect(first.drafts[0]).toMatchObject({ status: "SAVE_INTENT", saveIntent: { skus: [{ values: ["黑色", "S", "199.00", "10", `${goods}-1`] }, expect.anything()] } });
    const second = await agent("review/followup/private-intent", { taskId: "fu-1", goodsId: goods, evidence: withPrice("199") });
    // A repeated intent does not replace the first: the stored price stays "199.00" although the
    // second form said "199".
    expect(second.drafts[0].saveIntent).toEqual(first.drafts[0].saveIntent);
    expect(await agent("review/followup/image-plan", { taskId: "fu-1", goodsId: goods, maxImageCount: 30 })).toMatchObject({ http: 409, code: "IMAGE_PLAN_SCOPE" });
  });

  it("keeps the first five well-formed draft ids", async () => {
    // Nine ids: one too short, seven distinct long ones, and a repeat of the first long one. The
    // short one is dropped and the next five are kept, so the repeat lies beyond the cut.
    const ids = ["123456789012", ...Array.from({ length: 7 }, (_, at) => `17300000000000000${at}1`), "17300000000000000" + "01"];
    const stored = await agent("review/followup/private-ids", { taskId: "fu-1", goodsId: goods, ids });
    expect(stored.drafts[0].observedDraftIds).toEqual(ids.slice(1, 6));
  });

  it("proves only a reopened draft whose rows and other images match", async () => {
    // Each case spoils one detail of an otherwise valid reopened page, so the refusal can be
    // traced to that detail. In the last case the first and third images swap places while the
    // chart stays in the middle.
    const cases: [string, Record<string, unknown>][] = [
      ["not reloaded", { reloaded: false }],
      ["on the create form", { url: `${SELLER}/product/create` }],
      ["a SKU value changed", { skus: page(goods).skus.map((row, at) => (at === 1 ? { ...row, values: [...row.values.slice(0, 2), "219.00", ...row.values.slice(3)] } : row)) }],
      ["a non-chart image moved", { detailUrls: [platformImages[2], platformImages[1], platformImages[0]] }],
    ];
    for (const [, change] of cases) {
      expect(await agent("review/followup/private-verified", { taskId: "fu-1", goodsId: goods, draftId: DRAFT, evidence: reopened(goods, change) })).toMatchObject({ http: 409, code: "PRIVATE_DRAFT_PROOF" });
    }
  });

  it("answers a chart the model reads wrong with its pixel fault and writes nothing", async () => {
    // The revision is taken before the failing proof and compared afterwards, because an error
    // answer alone would not rule out a partial write.
    const before = await agent("review/followup/plan", { taskId: "fu-1" });
    const answer = await agent("review/followup/private-verified", { taskId: "fu-1", goodsId: goods, draftId: DRAFT, evidence: reopened(goods, { chartPreview: dataUrl(wrongChart) }) });
    expect(answer.http).toBe(409);
    // Any code of the chart family will do. The point is that a misread chart is told apart from
    // the general PRIVATE_DRAFT_PROOF refusal.
    expect(answer.code).toMatch(/^CHART_/);
    expect((await agent("review/followup/plan", { taskId: "fu-1" })).revision).toBe(before.revision);
  });

  it("proves the reopened draft, marks the listing, and never un-proves it", async () => {
    // The same evidence as in the failing cases, now unchanged, moves the entry from SAVE_INTENT
    // to DRAFT_VERIFIED.
    const proved = await agent("review/followup/private-verified", { taskId: "fu-1", goodsId: goods, draftId: DRAFT, evidence: reopened(goods) });
    expect(proved.drafts[0]).toMatchObject({ status: "DRAFT_VERIFIED", platformDraftId: DRAFT, imageProof: { sha256: sha256(savedChart), pixelsRead: true }, descriptionImageProof: { sha256: sha256(savedDetailChart) } });
    const listing = (await records("listings")).find((entry) => entry.id === proved.drafts[0].listingId)!;
    expect(listing.privateDraft).toMatchObject({ id: DRAFT, taskId: "fu-1", published: false, imageProof: { pixelsRead: true } });

    // The patch asks for BLOCKED. The error text and the child task are taken over, but the proved
    // status stays.
    const patched = await agent("review/followup/item", { taskId: "fu-1", kind: "draft", goodsId: goods, status: "BLOCKED", error: "稍后复核", childTaskId: "child-1" });
    expect(patched.drafts[0]).toMatchObject({ status: "DRAFT_VERIFIED", error: "稍后复核", childTaskId: "child-1" });

    const task = (await records("desktopAgentTasks")).find((entry) => entry.id === "fu-1")!;
    // The put sends the revision it read as expected. Only the history is changed here, so the
    // progress text checked below is worked out by the host while storing the task.
    const saved = await agent("records/put", { kind: "desktopAgentTasks", record: { ...task, history: [{ at: "2026-10-02T01:00:00.000Z", text: "已核实一款" }] }, expected: task.revision });
    expect(saved.http).toBe(200);
    const summary = (await records("desktopAgentTasks")).find((entry) => entry.id === "fu-1")!.summary;
    // One of the five drafts is proved at this point, hence 1/5. Proving another draft earlier in
    // the file would change this text.
    expect(summary.completed).toContain("ERP逐店私有草稿5款，平台重开核实1/5款");
  });
});

describe("the repairs of a saved draft", () => {
  let goods: string;
  // A repair starts from a draft whose save intent is on record, so this runs before the tests of
  // the suite.
  const savedIntent = async () => {
    goods = (await agent("review/followup/plan", { taskId: "fu-1" })).drafts[1].goodsId;
    await agent("review/followup/private-intent", { taskId: "fu-1", goodsId: goods, evidence: page(goods) });
  };

  beforeAll(savedIntent);

  it("allows three description repairs on one draft and refuses a fourth or another draft", async () => {
    // The reopened page has lost all its description images, which is the damage a description
    // repair is for.
    const lost = reopened(goods, { detailUrls: [] });
    // Each accepted attempt is appended, so the list grows to 1, 2 and 3 entries. The entry
    // returns to PREPARING each time, and the fourth request meets the limit.
    for (let at = 0; at < 3; at += 1) {
      const stored = await agent("review/followup/private-repair-intent", { taskId: "fu-1", goodsId: goods, draftId: DRAFT, evidence: lost });
      expect(stored.drafts[1]).toMatchObject({ status: "PREPARING", observedDraftIds: [DRAFT] });
      expect(stored.drafts[1].privateRepairAttempts).toHaveLength(at + 1);
    }
    expect(await agent("review/followup/private-repair-intent", { taskId: "fu-1", goodsId: goods, draftId: DRAFT, evidence: lost })).toMatchObject({ http: 409, code: "PRIVATE_REPAIR_LIMIT" });
  });

  it("takes back only the files whose digests the review recorded, then proves against the repaired page", async () => {
    const shas = detailShas(goods);
    // Pairs each digest with its place in the source, because both the position and the content
    // are recorded with the repair.
    const files = shas.map((sha, sourceIndex) => ({ sourceIndex, sha256: sha }));
    // The repaired page has not been reloaded yet. It can show the repair is ready, but the final
    // proof further down needs the reopened page.
    const repaired = reopened(goods, { reloaded: undefined });
    // The third digest is replaced by a well-formed one the review never recorded, so the refusal
    // is about the content and not the format.
    expect(await agent("review/followup/private-repair-ready", { taskId: "fu-1", goodsId: goods, draftId: DRAFT, evidence: repaired, files: files.map((file, at) => (at === 2 ? { ...file, sha256: "f".repeat(64) } : file)) }))
      .toMatchObject({ http: 403, code: "PRIVATE_REPAIR_FILES" });
    // The files are all correct here, and the draft id alone is foreign.
    expect(await agent("review/followup/private-repair-ready", { taskId: "fu-1", goodsId: goods, draftId: "1730000000000000999", evidence: repaired, files })).toMatchObject({ http: 403, code: "PRIVATE_REPAIR_SCOPE" });
    const ready = await agent("review/followup/private-repair-ready", { taskId: "fu-1", goodsId: goods, draftId: DRAFT, evidence: repaired, files });
    expect(ready.drafts[1]).toMatchObject({ privateRepairFiles: files, repairImageProof: { pixelsRead: true } });
    // Readiness does not prove the draft. The status changes when the reopened page is verified as
    // usual.
    const proved = await agent("review/followup/private-verified", { taskId: "fu-1", goodsId: goods, draftId: DRAFT, evidence: reopened(goods) });
    expect(proved.drafts[1].status).toBe("DRAFT_VERIFIED");
  });

  it("records chart repairs only on the same draft with the other images kept", async () => {
    const third = (await agent("review/followup/plan", { taskId: "fu-1" })).drafts[2].goodsId;
    await agent("review/followup/private-intent", { taskId: "fu-1", goodsId: third, evidence: page(third) });
    // Only the chart preview is wrong on this page, which is the single kind of damage a chart
    // repair may address.
    const failed = reopened(third, { chartPreview: dataUrl(wrongChart) });
    // The chart stays in place while the other two images are swapped, so the repair is refused:
    // it must not cover up other differences.
    expect(await agent("review/followup/private-chart-repair-intent", { taskId: "fu-1", goodsId: third, draftId: DRAFT, evidence: { ...failed, detailUrls: [platformImages[2], platformImages[1], platformImages[0]] } }))
      .toMatchObject({ http: 403, code: "PRIVATE_CHART_REPAIR_SCOPE" });
    const intent = await agent("review/followup/private-chart-repair-intent", { taskId: "fu-1", goodsId: third, draftId: DRAFT, evidence: failed });
    // The replaced description image is remembered with the attempt, here the middle one of the
    // three.
    expect(intent.drafts[2].privateChartRepairAttempts).toEqual([expect.objectContaining({ draftId: DRAFT, previousDescriptionImage: platformImages[1] })]);
    // The address and the draft id agree with each other, so the refusal comes from the draft
    // already bound by the first attempt.
    const other = "1730000000000000777";
    expect(await agent("review/followup/private-chart-repair-intent", { taskId: "fu-1", goodsId: third, draftId: other, evidence: reopened(third, { url: `${SELLER}/product/edit-draft/${other}`, chartPreview: dataUrl(wrongChart) }) }))
      .toMatchObject({ http: 409, code: "PRIVATE_CHART_REPAIR_LIMIT" });
    // The evidence is the edit form of the same draft before it is saved again. Both charts are
    // read back, yet the entry stays at PREPARING until the reopened page is verified.
    const ready = await agent("review/followup/private-chart-repair-ready", { taskId: "fu-1", goodsId: third, draftId: DRAFT, evidence: page(third, { url: `${SELLER}/product/edit-draft/${DRAFT}` }) });
    expect(ready.drafts[2]).toMatchObject({ status: "PREPARING", privateChartRepairPrepared: { imageProof: { pixelsRead: true }, descriptionImageProof: { pixelsRead: true } } });
    expect((await agent("review/followup/private-verified", { taskId: "fu-1", goodsId: third, draftId: DRAFT, evidence: reopened(third) })).drafts[2].status).toBe("DRAFT_VERIFIED");
  });
});

describe("the re-captures", () => {
  it("admits a fresh same-goods capture once through its own selection job and starts the new review once", async () => {
    const missing = (await agent("review/followup/plan", { taskId: "fu-1" })).missing[0];
    // Builds a complete capture with one SKU. The changes are spread last, so each refusal below
    // differs from the accepted capture in one respect.
    const fresh = (goodsId: string, changes: Record<string, unknown> = {}) => goodsCapture(goodsId, {
      title: `女装碎花连衣裙 ${goodsId}`,
      detailImages: ["https://img.pddpic.com/new-d1.jpg"],
      skus: [{ skuId: "1", spec: "黑色 尺码:S", unit: 31, listPrice: 52, stock: 8, image: "https://img.pddpic.com/m1.jpg" }],
      ...changes,
    });
    // The capture belongs to other goods than the entry it is sent for. This and the next case
    // share a code, and the HTTP status separates them: 403 for foreign goods, 409 for missing
    // detail images.
    expect(await agent("review/followup/supplement", { taskId: "fu-1", goodsId: missing.goodsId, capture: fresh(goodsOf(99)) })).toMatchObject({ http: 403, code: "FOLLOWUP_SOURCE" });
    expect(await agent("review/followup/supplement", { taskId: "fu-1", goodsId: missing.goodsId, capture: fresh(missing.goodsId, { detailImages: [] }) })).toMatchObject({ http: 409, code: "FOLLOWUP_SOURCE" });
    // A SKU whose page gave no stock is no supplement: it would read as sold out.
    const unknownStock = fresh(missing.goodsId, { skus: [{ skuId: "1", spec: "黑色 尺码:S", unit: 31, listPrice: 52, stock: null, image: "https://img.pddpic.com/m1.jpg" }] });
    expect(await agent("review/followup/supplement", { taskId: "fu-1", goodsId: missing.goodsId, capture: unknownStock })).toMatchObject({ http: 400, code: "SKU", message: "来源 SKU 不完整" });
    // None of the three refusals may leave a selection job, recognised by the key prefix of this
    // run.
    expect((await records("selectionJobs")).some((row) => String(row.key).startsWith("followup-fu-1-"))).toBe(false);
    const captured = await agent("review/followup/supplement", { taskId: "fu-1", goodsId: missing.goodsId, capture: fresh(missing.goodsId) });
    expect(captured.http).toBe(200);
    const entry = captured.missing[0];
    expect(entry).toMatchObject({ status: "CAPTURED", newCandidateId: expect.any(String), error: null });
    // The new candidate points back to the run, the original candidate and the research source, so
    // it can be traced and is not taken for an independent find.
    const candidate = (await records("curated")).find((row) => row.id === entry.newCandidateId)!;
    expect(candidate).toMatchObject({ followupRunId: "followup-fu-1", originalCandidateId: missing.candidateId, researchSourceId: `research-${missing.goodsId}`, supplementOnly: true });
    // Sending the same capture again leaves the revision unchanged, so a retry after a lost answer
    // adds nothing.
    const again = await agent("review/followup/supplement", { taskId: "fu-1", goodsId: missing.goodsId, capture: fresh(missing.goodsId) });
    expect(again.revision).toBe(captured.revision);

    // One captured entry is enough to start, although the other fourteen are still pending. The
    // job id is derived from the task id.
    const started = await agent("review/followup/start-review", { taskId: "fu-1" });
    expect(started).toMatchObject({ http: 200, jobId: "facts-fu-1" });
    const job = (await records("productReviewJobs")).find((row) => row.id === "facts-fu-1")!;
    // The array must match in length, so the job covers exactly the one captured product.
    expect(job).toMatchObject({ followupRunId: "followup-fu-1", holdBeforeExternal: true, targets: [{ candidateId: entry.newCandidateId, goodsId: missing.goodsId }] });
    // A second start answers with the same job id.
    expect(await agent("review/followup/start-review", { taskId: "fu-1" })).toMatchObject({ jobId: "facts-fu-1" });
  });
});

describe("giving up a save intent", () => {
  it("is only for a stopped task, keeps the intent beside the entry and leaves a proved draft alone", async () => {
    const run = await agent("review/followup/plan", { taskId: "fu-1" });
    // The fourth draft has not been touched by the earlier suites, so it can take a new intent.
    const goods = run.drafts[3].goodsId;
    const intent = await agent("review/followup/private-intent", { taskId: "fu-1", goodsId: goods, evidence: page(goods) });
    const reason = "平台未出现保存请求，已人工确认没有草稿";
    // Goods and reason are the same as in the accepted call below. What changes in between is the
    // task's status, so a task still at work is what causes this refusal.
    expect(await agent("review/followup/abandon-intent", { taskId: "fu-1", goodsId: goods, reason })).toMatchObject({ http: 403, code: "FOLLOWUP_SCOPE" });

    // Read again because earlier writes raised the revision, and the put needs the current one.
    const task = (await records("desktopAgentTasks")).find((entry) => entry.id === "fu-1")!;
    expect((await agent("records/put", { kind: "desktopAgentTasks", record: { ...task, status: "BLOCKED" }, expected: task.revision })).http).toBe(200);
    // The reason is too thin to stand as a record of what was confirmed on the platform.
    expect(await agent("review/followup/abandon-intent", { taskId: "fu-1", goodsId: goods, reason: "不要了" })).toMatchObject({ http: 400, code: "FOLLOWUP_ABANDON_REASON" });
    // The first draft was proved earlier in the file, and a proved draft has no open intent to
    // give up.
    expect(await agent("review/followup/abandon-intent", { taskId: "fu-1", goodsId: run.drafts[0].goodsId, reason })).toMatchObject({ http: 409, code: "FOLLOWUP_ABANDON_STATE" });
    const given = await agent("review/followup/abandon-intent", { taskId: "fu-1", goodsId: goods, reason });
    // The intent moves into a list together with its reason, so what was about to be saved can
    // still be looked up afterwards.
    expect(given.drafts[3]).toMatchObject({ status: "BLOCKED", observedDraftIds: [], abandonedIntents: [{ reason, saveIntent: intent.drafts[3].saveIntent }] });
    // Checked on its own, because toMatchObject would not object to a leftover field.
    expect(given.drafts[3].saveIntent).toBeUndefined();
  });
});
