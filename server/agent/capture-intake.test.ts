import { createHash } from "node:crypto";
import { isDeepStrictEqual } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fault, Store } from "../store/index.ts";
import { CANDIDATES, SELECTION_JOBS, type Candidate, type Selection, type SelectionJob } from "./attachments.ts";
import {
  PRODUCTS,
  RESEARCH_SOURCES,
  captureOperation,
  importDraftOperation,
  prepareReviewOperation,
  refreshSource,
  reviewOperation,
  type CaptureTools,
  type IntakeServices,
  type NormalizedCapture,
  type ResearchChecks,
} from "./capture-intake.ts";
import type { AgentContext } from "./context.ts";
import { TASKS } from "./conversations.ts";
import { refusalAsync } from "../store/testing.ts";

/**
 * Tasks in these tests name this id as their executor; a task with another executor is refused.
 */
const DEVICE = "device-one-01";
const NOW = new Date("2025-03-01T08:00:00.000Z");
const IMAGE = (name: string) => `https://img.alicdn.com/${name}.jpg`;

let store: Store;

/**
 * A null cost or stock means the source did not give it. The normaliser below keeps null in the
 * detail SKUs but turns a null stock into 0 in the product variants, so only the detail can tell
 * unknown from sold out.
 */
type Sku = { sku: string; name: string; cost: number | null; stock: number | null };

/** A capture record as the desktop sends it. */
function rawCapture(fields: { platform?: string; itemId?: string; title?: string; skus?: Sku[]; completeness?: string; detailImages?: string[] } = {}) {
  const platform = fields.platform ?? "pdd";
  const itemId = fields.itemId ?? "700";
  // Any platform other than pdd gets the 1688 form of address, including the unsupported one used
  // to test the refusal.
  const url = platform === "pdd" ? `https://mobile.yangkeduo.com/goods.html?goods_id=${itemId}` : `https://detail.1688.com/offer/${itemId}.html`;
  // The detail image list is left out unless a test asks for it, because a capture without a list
  // is treated differently from one that brings a list.
  return {
    schema: "verdisk.capture.v2",
    platform,
    itemId,
    url,
    title: fields.title ?? "收纳盒 大号",
    skus: fields.skus ?? [{ sku: "S1", name: "白色", cost: 9.9, stock: 50 }],
    completeness: fields.completeness ?? "SKU_COMPLETE",
    ...(fields.detailImages ? { detailImages: fields.detailImages } : {}),
  };
}

/** The normaliser and import, as far as the intake reads them. */
const captures: CaptureTools = {
  // Refuses a record with another schema and otherwise spreads one raw capture over three views:
  // the source identity, the SKUs as sent, and a product with variants. The image list appears
  // both at the top and inside the product, so a refresh has two places to keep in step.
  normalizeCapture(raw: any): NormalizedCapture {
    if (raw?.schema !== "verdisk.capture.v2") throw fault(400, "CAPTURE", "不是 岚析ERP 商品采集文件");
    const detailImages = raw.detailImages ?? [];
    return {
      title: raw.title,
      source: { platform: raw.platform, itemId: raw.itemId, url: raw.url },
      completeness: raw.completeness,
      detail: { skus: raw.skus },
      detailImages,
      product: {
        title: raw.title,
        detailImages,
        variants: raw.skus.map((sku: Sku) => ({ sku: sku.sku, name: sku.name, cost: sku.cost, shipping: 0, packing: 0, price: 0, stock: sku.stock ?? 0 })),
      },
    };
  },
  // Works on the raw capture, where the item id is at the top level. Item 700 becomes product
  // source-700, so a second import finds the first product and reports a duplicate instead of
  // writing.
  importCapture(over, raw: any) {
    const id = `source-${raw.itemId}`;
    const existing = over.list<any>(PRODUCTS).find((product) => product.id === id);
    if (existing) return { product: existing, duplicate: true };
    return { product: over.put(PRODUCTS, { id, title: raw.title }), duplicate: false };
  },
};

/** Selection jobs over the same store: one candidate per job and product. */
function selectionDouble() {
  const reviews: unknown[] = [];
  const selection: Selection = {
    // Creating is idempotent by key: the same key with an equal spec answers the stored job, and
    // the same key with another spec is a conflict. Keys that are blank or longer than 100
    // characters are refused first.
    create({ key, spec }) {
      if (typeof key !== "string" || key.trim() === "" || key.length > 100) throw fault(400, "INVALID", "选品请求标识不能为空且最多 100 字符");
      const found = store.list<SelectionJob>(SELECTION_JOBS).find((job) => job.key === key);
      if (found) {
        // A structural comparison is needed, since the spec built for a repeated call is a new
        // object and would never be identical to the stored one.
        if (!isDeepStrictEqual(found.spec, spec)) throw fault(409, "KEY_REUSED", "请求标识已用于其他选品要求");
        return found;
      }
      return store.put<any>(SELECTION_JOBS, { key, spec, status: "LOGIN_REQUIRED", found: 0, attempts: 0, note: "等待" });
    },
    async run(jobId, provider) {
      const job = store.get<any>(SELECTION_JOBS, jobId);
      // A finished job returns before the provider is asked, so repeating a capture under its old
      // key does not touch the candidate here.
      if (job.status === "DONE") return job;
      // The last write of this method uses the revision returned by this one, as the revision read
      // at the start is out of date by then.
      const running = store.put<any>(SELECTION_JOBS, { ...job, status: "RUNNING" }, job.revision);
      for (const item of await provider.search(job.spec)) {
        const capture = captures.normalizeCapture(await provider.detail(item));
        const source = capture.source as { platform: string; itemId: string };
        // The id is the first 24 hex digits of a hash over job, platform and item, for example a
        // job id followed by :pdd:700. The same product in the same job keeps its id, and under
        // another job it gets a new one.
        const id = `curated-${createHash("sha256").update(`${jobId}:${source.platform}:${source.itemId}`).digest("hex").slice(0, 24)}`;
        // A candidate that is already there is left alone, so its status and revision survive.
        if (!store.list(CANDIDATES).some((row) => row.id === id)) store.put(CANDIDATES, { id, jobId, capture, status: "NEEDS_HUMAN" });
      }
      // The count is fixed at 1, which fits the one-item jobs that a capture creates.
      return store.put<any>(SELECTION_JOBS, { ...running, status: "DONE", found: 1 }, running.revision);
    },
    curated: (jobId) => store.list<Candidate>(CANDIDATES).filter((row) => row.jobId === jobId),
    review(input) {
      // The input is recorded before any check, so reviews that end in a refusal are counted as
      // well.
      reviews.push(input);
      const candidate = store.get<Candidate>(CANDIDATES, input.id as string);
      // The revision is compared before the status. An outdated caller gets CONFLICT, and one with
      // the current revision of a decided candidate gets STATE.
      if (candidate.revision !== input.revision) throw fault(409, "CONFLICT", "候选已变化，请刷新");
      if (candidate.status !== "NEEDS_HUMAN") throw fault(409, "STATE", "候选已经审核");
      if (input.decision !== "approve" && input.decision !== "reject") throw fault(400, "DECISION", "请选择通过或拒绝");
      const approved = input.decision === "approve";
      // Only an approval attaches a product id; a rejected candidate keeps none.
      return store.put<Candidate>(CANDIDATES, { ...candidate, status: approved ? "APPROVED" : "REJECTED", ...(approved ? { productId: "product-1" } : {}) }, candidate.revision);
    },
  };
  return { selection, reviews };
}

/**
 * Logs each call with its name in front of its arguments. Only the new-product check can be made
 * to fail, and it is logged before it throws.
 */
function researchDouble(fail?: Error) {
  const calls: unknown[][] = [];
  const research: ResearchChecks = {
    assertNewResearchProduct: (...args) => {
      calls.push(["new", ...args]);
      if (fail) throw fail;
    },
    assertResearchCapture: (...args) => {
      calls.push(["capture", ...args]);
    },
  };
  return { research, calls };
}

function context(services: { selection?: Selection; research?: ResearchChecks; captures?: CaptureTools | null } = {}): AgentContext {
  const plugged: IntakeServices = {
    selection: () => services.selection,
    research: () => services.research,
    // Leaving captures out gives the default tools, while an explicit null stands for a host
    // without the service; the two must not be merged into one test for emptiness.
    captures: () => (services.captures === null ? undefined : (services.captures ?? captures)),
  };
  // Only the parts of the context that these tests need are filled in, hence the cast through
  // unknown.
  return { store, deviceId: DEVICE, now: () => NOW, dataFolder: "/nonexistent", workerHub: () => undefined, ...plugged } as unknown as AgentContext;
}

beforeEach(() => {
  store = new Store(":memory:", { now: () => NOW });
});

afterEach(() => {
  // Each test opens its own store, so each one is closed again.
  store.close();
});

describe("capture", () => {
  it("stages a Pinduoduo capture as a candidate of a one-item job, and answers the same job again", async () => {
    const { selection } = selectionDouble();
    // Four characters repeated 30 times make 120, which is over the 100 that the job's keywords
    // keep.
    const title = "超长标题".repeat(30);
    const first = await captureOperation(context({ selection }), { key: "capture-700", capture: rawCapture({ title }) });
    expect(first).toEqual({ jobId: expect.any(String), status: "DONE", candidateId: expect.stringMatching(/^curated-/) });
    expect(store.get<any>(SELECTION_JOBS, first.jobId).spec).toEqual({
      platform: "pdd",
      keywords: title.slice(0, 100),
      goodsId: "700",
      limit: 1,
      requirements: "桌面 Agent 采集，保存至后端待审核库",
    });
    // Revision 1 means the candidate was written once, with no second write after staging.
    expect(store.get<any>(CANDIDATES, first.candidateId!)).toMatchObject({ status: "NEEDS_HUMAN", revision: 1 });

    const again = await captureOperation(context({ selection }), { key: "capture-700", capture: rawCapture({ title }) });
    // The same job and candidate, marked as already held, so the desktop does not say it was added.
    expect(first.held).toBeUndefined();
    expect(again).toEqual({ ...first, held: true });
    expect(store.list(CANDIDATES)).toHaveLength(1);
    // The repeated call returned the candidate without writing it.
    expect(store.get<any>(CANDIDATES, first.candidateId!).revision).toBe(1);
  });

  it("answers the collection box's own candidate for a product it already holds, under any key", async () => {
    const { selection } = selectionDouble();
    const first = await captureOperation(context({ selection }), { key: "desktop-a", capture: rawCapture() });
    const jobs = store.list(SELECTION_JOBS).length;
    // Both a waiting and an approved candidate count as held. The key differs in each round, so
    // the match is made by product and not by the job's key.
    for (const status of ["NEEDS_HUMAN", "APPROVED"]) {
      const held = store.get<any>(CANDIDATES, first.candidateId!);
      store.put(CANDIDATES, { ...held, status }, held.revision);
      expect(await captureOperation(context({ selection }), { key: `desktop-${status}`, capture: rawCapture() })).toEqual({ ...first, held: true });
    }
    // The job count matters too: a held product must be answered without leaving an empty job
    // behind.
    expect([store.list(CANDIDATES).length, store.list(SELECTION_JOBS).length]).toEqual([1, jobs]);
  });

  // The three ways in which a stored candidate does not stand in for a new capture. In the last
  // one the box holds only basic data while the new capture has complete SKUs, so the new one is
  // worth staging.
  it.each([
    ["rejected", { status: "REJECTED" }, rawCapture()],
    ["deleted", { status: "DELETED" }, rawCapture()],
    ["only basic, for a capture with every SKU", { capture: { completeness: "BASIC_ONLY" } }, rawCapture({ platform: "1688" })],
  ])("stages a new candidate when the box's one is %s", async (_case, change, capture) => {
    const { selection } = selectionDouble();
    const first = await captureOperation(context({ selection }), { key: "desktop-a", capture });
    const held = store.get<any>(CANDIDATES, first.candidateId!);
    // The capture is merged rather than replaced, so the last case alters only its completeness;
    // the other two add nothing to it.
    store.put(CANDIDATES, { ...held, ...change, capture: { ...held.capture, ...(change as any).capture } }, held.revision);
    const again = await captureOperation(context({ selection }), { key: "desktop-b", capture });
    // The second key makes a second job, and the job id is part of the candidate id, so the new
    // candidate cannot collide with the old one.
    expect(again.candidateId).not.toBe(first.candidateId);
    expect(store.list(CANDIDATES)).toHaveLength(2);
  });

  it("refuses a Pinduoduo capture without complete SKUs before any job, and takes a basic 1688 capture", async () => {
    const { selection } = selectionDouble();
    expect(await refusalAsync(() => captureOperation(context({ selection }), { key: "k-1", capture: rawCapture({ completeness: "BASIC_ONLY" }) }))).toEqual({
      status: 400,
      code: "SKU",
      message: "来源 SKU 不完整，未入后端候选库",
    });
    // The completeness check has to come before the job is created, otherwise a refused capture
    // would leave a job behind.
    expect(store.list(SELECTION_JOBS)).toEqual([]);

    const basic = await captureOperation(context({ selection }), { key: "k-2", capture: rawCapture({ platform: "1688", itemId: "61", completeness: "BASIC_ONLY" }) });
    expect(basic.candidateId).toBeDefined();
    // A 1688 job carries the source address in its spec, unlike the Pinduoduo job above, which
    // carries a goods id.
    expect(store.get<any>(SELECTION_JOBS, basic.jobId).spec).toMatchObject({ platform: "1688", sourceUrl: "https://detail.1688.com/offer/61.html" });
  });

  it("refuses another platform and passes the services' own faults through", async () => {
    const { selection } = selectionDouble();
    expect(await refusalAsync(() => captureOperation(context({ selection }), { key: "k", capture: rawCapture({ platform: "taobao" }) }))).toEqual({
      status: 400,
      code: "SOURCE",
      message: "桌面采集支持拼多多和1688",
    });
    // The next refusals come from the plugged services and must arrive with their own status and
    // code: first the normaliser's, then the job's key checks.
    expect(await refusalAsync(() => captureOperation(context({ selection }), { key: "k", capture: { schema: "other" } }))).toMatchObject({ status: 400, code: "CAPTURE" });
    expect(await refusalAsync(() => captureOperation(context({ selection }), { key: " ", capture: rawCapture() }))).toMatchObject({ status: 400, code: "INVALID" });
    await captureOperation(context({ selection }), { key: "k", capture: rawCapture() });
    // Item 701 is not held yet, so the call gets as far as create. There the key k is already
    // bound to a spec with goods id 700.
    expect(await refusalAsync(() => captureOperation(context({ selection }), { key: "k", capture: rawCapture({ itemId: "701" }) }))).toMatchObject({ status: 409, code: "KEY_REUSED" });
  });

  // An absent service is answered like an absent record. Selection and captures are each tried on
  // their own, and review needs the selection as well.
  it("answers not found while the host has no selection or capture service", async () => {
    const missing = { status: 404, code: "NOT_FOUND", message: "记录不存在" };
    expect(await refusalAsync(() => captureOperation(context(), { key: "k", capture: rawCapture() }))).toEqual(missing);
    expect(await refusalAsync(() => captureOperation(context({ selection: selectionDouble().selection, captures: null }), { key: "k", capture: rawCapture() }))).toEqual(missing);
    expect(await refusalAsync(() => reviewOperation(context(), { id: "c", revision: 1, decision: "approve" }))).toEqual(missing);
  });

  it("checks a research capture against its candidate and the task's research rules", async () => {
    store.put(TASKS, { id: "research-1", executorId: DEVICE });
    // The research source ties goods 700 to the task, and a capture that names this source has to
    // be of exactly that product.
    store.put(RESEARCH_SOURCES, { id: "research-1-700", taskId: "research-1", product: { goodsId: "700" } });
    const { selection } = selectionDouble();
    const { research, calls } = researchDouble();
    const scope = { status: 403, code: "RESEARCH_SCOPE", message: "实际采集商品与研究候选不符" };
    // The first call has the right platform and a wrong item, the second a right item and a wrong
    // platform; either difference is out of scope.
    expect(await refusalAsync(() => captureOperation(context({ selection, research }), { key: "r-1", researchSourceId: "research-1-700", capture: rawCapture({ itemId: "701" }) }))).toEqual(scope);
    expect(await refusalAsync(() => captureOperation(context({ selection, research }), { key: "r-1", researchSourceId: "research-1-700", capture: rawCapture({ platform: "1688" }) }))).toEqual(scope);
    // Neither research rule was consulted, so the identity check comes before them.
    expect(calls).toEqual([]);

    const done = await captureOperation(context({ selection, research }), { key: "r-1", researchSourceId: "research-1-700", capture: rawCapture() });
    // The candidate keeps the id of its research source, which links it back to the task's
    // research.
    expect(store.get<any>(CANDIDATES, done.candidateId!).researchSourceId).toBe("research-1-700");
    // The order is fixed: the product is checked as new first, and the capture is checked against
    // its source afterwards.
    expect(calls.map((call) => call[0])).toEqual(["new", "capture"]);
    // Slicing drops the logged name and the first argument, leaving the task and the goods id.
    expect(calls[0].slice(2)).toEqual([expect.objectContaining({ id: "research-1" }), "700"]);
    expect(calls[1].slice(2)).toEqual([expect.objectContaining({ id: "research-1-700" }), expect.objectContaining({ id: "research-1" })]);

    const reused = fault(422, "RESEARCH_EXISTING_PRODUCT", "该商品已在其他批次采集，按本次不复用要求排除，请继续寻找新的商品ID");
    // Goods 700 is already in the box from the call before, yet the research refusal wins over an
    // answer that the product is held.
    expect(await refusalAsync(() => captureOperation(context({ selection, research: researchDouble(reused).research }), { key: "r-2", researchSourceId: "research-1-700", capture: rawCapture() }))).toMatchObject({
      status: 422,
      code: "RESEARCH_EXISTING_PRODUCT",
    });
  });

  it("checks a capture for an attached source and records where the file named it", async () => {
    // Where the attached file named the source: sheet, row and cell. The candidate must receive
    // this list unchanged.
    const references = [{ sheet: "货源", row: 3, cell: "B3", sku: "", attachmentId: "attachment-1" }];
    store.put(TASKS, { id: "batch-1", executorId: DEVICE, sourceBatch: { target: "collected", items: [{ platform: "1688", itemId: "61", url: "https://detail.1688.com/offer/61.html", references }] } });
    const { selection } = selectionDouble();
    const batch = { taskId: "batch-1", platform: "1688", itemId: "61" };
    // The request names item 61 but the capture is of 62, so the two disagree with each other.
    expect(await refusalAsync(() => captureOperation(context({ selection }), { key: "b-1", ...batch, capture: rawCapture({ platform: "1688", itemId: "62" }) }))).toEqual({
      status: 403,
      code: "TASK_SCOPE",
      message: "实际采集商品与附件货源不符",
    });
    // Here request and capture agree on item 62, but the task's batch lists only 61. Status and
    // code are the same as before, so the message is what separates the two cases.
    expect(await refusalAsync(() => captureOperation(context({ selection }), { key: "b-1", ...batch, itemId: "62", capture: rawCapture({ platform: "1688", itemId: "62" }) }))).toEqual({
      status: 403,
      code: "TASK_SCOPE",
      message: "货源不属于本批次任务",
    });
    const done = await captureOperation(context({ selection }), { key: "b-1", ...batch, capture: rawCapture({ platform: "1688", itemId: "61" }) });
    // The task id is stored beside the references, so a candidate can be traced to both the batch
    // and the cell.
    expect(store.get<any>(CANDIDATES, done.candidateId!).attachmentProvenance).toEqual({ taskId: "batch-1", references });
  });

  // The original key is used again, so its finished job leads back to the same candidate. Under a
  // new key a deleted candidate is passed over and a new one is staged, as tested above.
  it("brings a deleted candidate back with the new capture and its earlier status", async () => {
    const { selection } = selectionDouble();
    const first = await captureOperation(context({ selection }), { key: "k", capture: rawCapture() });
    const staged = store.get<any>(CANDIDATES, first.candidateId!);
    store.put(CANDIDATES, { ...staged, status: "DELETED", collectionPreviousStatus: "APPROVED", collectionDeletedAt: NOW.toISOString() }, staged.revision);
    // Only cost and stock differ, 9.9 to 8.8 and 50 to 10. Title and item stay the same, so the
    // job spec is equal and the key is accepted.
    const fresh = rawCapture({ skus: [{ sku: "S1", name: "白色", cost: 8.8, stock: 10 }] });
    await captureOperation(context({ selection }), { key: "k", capture: fresh });
    // The status returns to the one held before deletion, and both deletion marks are set to null
    // rather than removed from the record.
    expect(store.get<any>(CANDIDATES, first.candidateId!)).toMatchObject({
      status: "APPROVED",
      collectionPreviousStatus: null,
      collectionDeletedAt: null,
      capture: captures.normalizeCapture(fresh),
    });
  });
});

describe("review and drafts", () => {
  it("passes the selection's review through", async () => {
    const { selection, reviews } = selectionDouble();
    store.put(CANDIDATES, { id: "c-1", status: "NEEDS_HUMAN", capture: {} });
    expect(reviewOperation(context({ selection }), { id: "c-1", revision: 1, decision: "reject", extra: true })).toMatchObject({ status: "REJECTED" });
    // Only id, revision and decision are forwarded; the extra field sent by the caller is dropped.
    expect(reviews).toEqual([{ id: "c-1", revision: 1, decision: "reject" }]);
    // The rejection raised the candidate to revision 2, so this call passes the revision check and
    // is refused for its status.
    expect(await refusalAsync(() => reviewOperation(context({ selection }), { id: "c-1", revision: 2, decision: "approve" }))).toMatchObject({ status: 409, code: "STATE" });
  });

  it("imports only a complete capture as a product draft", async () => {
    expect(await refusalAsync(() => importDraftOperation(context(), { capture: rawCapture({ completeness: "BASIC_ONLY" }) }))).toEqual({ status: 400, code: "SKU", message: "来源 SKU 不完整" });
    // The incomplete capture is refused before the import runs, so no product was written.
    expect(store.list(PRODUCTS)).toEqual([]);
    expect(importDraftOperation(context(), { capture: rawCapture() })).toEqual({ product: expect.objectContaining({ id: "source-700" }), duplicate: false });
    // The second import of item 700 answers the product that is already stored.
    expect(importDraftOperation(context(), { capture: rawCapture() })).toMatchObject({ duplicate: true });
  });
});

describe("prepare-review", () => {
  function listingTask(fields: object = {}) {
    // Given fields replace whole top-level members, so an empty source removes the candidate id
    // and a new goal drops shop and region.
    store.put(TASKS, { id: "listing-1", executorId: DEVICE, goal: { publish: true, shop: "Lanxi PH", region: "PH" }, source: { candidateId: "c-1" }, ...fields });
  }
  // The default SKU has a cost of 9.9 and a stock of 0, which must pass: sold out is a known
  // stock.
  function candidate(fields: object = {}, skus: object[] = [{ name: "白色", cost: 9.9, stock: 0 }]) {
    store.put(CANDIDATES, { id: "c-1", status: "NEEDS_HUMAN", capture: { detail: { skus } }, ...fields });
  }

  it("approves the task's source on the user's delegation and records it", () => {
    listingTask();
    candidate();
    const { selection, reviews } = selectionDouble();
    // The approval records on whose behalf it was made: task, shop and region come from the task's
    // goal, the time from the context's clock.
    expect(prepareReviewOperation(context({ selection }), { taskId: "listing-1", id: "c-1" })).toMatchObject({
      status: "APPROVED",
      delegatedReview: { taskId: "listing-1", shop: "Lanxi PH", region: "PH", at: NOW.toISOString(), basis: "用户明确委托完成单款采集上架；字段完整性校验通过" },
    });
    expect(reviews).toHaveLength(1);
    // An approved candidate is kept as it is.
    expect(prepareReviewOperation(context({ selection }), { taskId: "listing-1", id: "c-1" }).status).toBe("APPROVED");
    // The count stays at 1, so the second call did not review the approved candidate again.
    expect(reviews).toHaveLength(1);
  });

  // In the last case the task names no candidate and neither does the request. Both are undefined
  // and would be equal in a plain comparison, so an absent id needs its own refusal.
  it.each([
    ["a task of another device", { executorId: "device-two-02" }, "c-1"],
    ["a task that does not publish", { goal: { publish: false } }, "c-1"],
    ["another candidate than the task's source", {}, "c-2"],
    ["no candidate named", { source: {} }, undefined],
  ])("refuses %s", async (_label, fields, id) => {
    listingTask(fields);
    candidate();
    expect(await refusalAsync(() => prepareReviewOperation(context({ selection: selectionDouble().selection }), { taskId: "listing-1", id }))).toEqual({
      status: 403,
      code: "TASK_SCOPE",
      message: "审核委托与当前上架任务不符",
    });
  });

  // A cost must be known and above 0 and a stock must be given, though it may be 0. A name of only
  // spaces counts as none, and an empty SKU list is refused as well.
  it.each([
    ["a cost of 0", [{ name: "白色", cost: 0, stock: 5 }]],
    ["a missing cost", [{ name: "白色", cost: null, stock: 5 }]],
    ["a missing stock", [{ name: "白色", cost: 3 }]],
    ["a blank name", [{ name: " ", cost: 3, stock: 5 }]],
    ["no SKU", []],
  ])("refuses a capture with %s and changes nothing", async (_label, skus) => {
    listingTask();
    candidate({}, skus);
    expect(await refusalAsync(() => prepareReviewOperation(context({ selection: selectionDouble().selection }), { taskId: "listing-1", id: "c-1" }))).toEqual({
      status: 400,
      code: "SKU",
      message: "来源 SKU 不完整",
    });
    // Revision 1 and the waiting status show that the SKU check comes before the review and before
    // the delegation is written.
    expect(store.get<any>(CANDIDATES, "c-1")).toMatchObject({ revision: 1, status: "NEEDS_HUMAN" });
  });

  // Only an approved candidate is returned as it stands. A rejected one goes on to the selection's
  // review, which refuses it by status.
  it("leaves a rejected candidate to the selection's refusal", async () => {
    listingTask();
    candidate({ status: "REJECTED" });
    expect(await refusalAsync(() => prepareReviewOperation(context({ selection: selectionDouble().selection }), { taskId: "listing-1", id: "c-1" }))).toEqual({
      status: 409,
      code: "STATE",
      message: "候选已经审核",
    });
    // The delegation is written only after a successful review, so the refused candidate has no
    // trace of it.
    expect(store.get<any>(CANDIDATES, "c-1").delegatedReview).toBeUndefined();
  });
});

describe("refresh-source", () => {
  const variant = (sku: string, name: string, cost: number) => ({ sku, name, cost, shipping: 0, packing: 0, price: 0, stock: 5 });

  function stored(detailImages?: string[]) {
    // The cached capture has the single SKU S1 at cost 9.9, the baseline that later captures are
    // compared with.
    const capture = captures.normalizeCapture(rawCapture({ skus: [{ sku: "S1", name: "白色", cost: 9.9, stock: 50 }] }));
    // The images are set both on the capture and on the product inside it, because a refresh has
    // to preserve the two together.
    if (detailImages) Object.assign(capture, { detailImages, product: { ...(capture.product as object), detailImages } });
    store.put(CANDIDATES, { id: "c-1", status: "APPROVED", productId: "p-1", capture });
    // The product's own image differs from the candidate's, so a test can tell which record a list
    // came from.
    store.put(PRODUCTS, {
      id: "p-1",
      title: "收纳盒",
      description: "收纳盒",
      supplier: "拼多多",
      category: "",
      sourceUrl: "https://mobile.yangkeduo.com/goods.html?goods_id=700",
      images: [],
      detailImages: [IMAGE("old")],
      weight: 100,
      battery: "no",
      compliance: "pending",
      feeRate: 5,
      targetMargin: 20,
      variants: [variant("S1", "白色", 9.9)],
      source: "curated",
      status: "DRAFT",
    });
  }

  it("adds the new SKUs to the product once and replaces its detail images with the capture's list", () => {
    stored();
    // S1 comes back with stock 40 instead of 50 and is still accepted: a changed stock does not
    // count as a changed SKU, while a changed name or cost does.
    const fuller = rawCapture({ skus: [{ sku: "S1", name: "白色", cost: 9.9, stock: 40 }, { sku: "S2", name: "黑色", cost: 10.5, stock: 7 }], detailImages: [IMAGE("d1"), IMAGE("d2")] });
    const updated = refreshSource(context(), { candidateId: "c-1", capture: fuller });
    expect(updated.capture).toEqual(captures.normalizeCapture(fuller));
    // The same capture is applied again on purpose; S2 is then already present and must not be
    // added twice.
    refreshSource(context(), { candidateId: "c-1", capture: fuller });
    const product = store.get<any>(PRODUCTS, "p-1");
    expect(product.variants.map((entry: { sku: string }) => entry.sku)).toEqual(["S1", "S2"]);
    // The added variant starts with shipping, packing and price at 0, and only its cost and stock
    // come from the source.
    expect(product.variants[1]).toEqual({ sku: "S2", name: "黑色", cost: 10.5, shipping: 0, packing: 0, price: 0, stock: 7 });
    // The capture's list replaces the old image instead of being appended to it.
    expect(product.detailImages).toEqual([IMAGE("d1"), IMAGE("d2")]);
    // The title is still the product's own and not the longer one in the capture, so a refresh
    // does not overwrite what the draft already says.
    expect(product).toMatchObject({ source: "curated", title: "收纳盒" });
  });

  it("keeps the candidate's and the product's detail images when the capture has no list", () => {
    stored([IMAGE("kept")]);
    const updated = refreshSource(context(), { candidateId: "c-1", capture: rawCapture() });
    expect(updated.capture).toMatchObject({ detailImages: [IMAGE("kept")], product: { detailImages: [IMAGE("kept")] } });
    // With no new SKU and no image list there is nothing to change, so the product stays at
    // revision 1. The candidate's kept images are not copied over to it.
    expect(store.get<any>(PRODUCTS, "p-1")).toMatchObject({ revision: 1, detailImages: [IMAGE("old")] });
  });

  // SKUs that are already cached must return with the same name and cost, here 9.9 and not 10, and
  // none may be absent. The last case is another item altogether and gets a different code.
  it.each([
    ["renames an existing SKU", rawCapture({ skus: [{ sku: "S1", name: "米白", cost: 9.9, stock: 50 }] }), 409, "SOURCE_CHANGED", "原 SKU 与缓存不一致，不能自动补全"],
    ["changes an existing cost", rawCapture({ skus: [{ sku: "S1", name: "白色", cost: 10, stock: 50 }] }), 409, "SOURCE_CHANGED", "原 SKU 与缓存不一致，不能自动补全"],
    ["drops an existing SKU", rawCapture({ skus: [{ sku: "S2", name: "黑色", cost: 9.9, stock: 50 }] }), 409, "SOURCE_CHANGED", "原 SKU 与缓存不一致，不能自动补全"],
    ["is of another product", rawCapture({ itemId: "701" }), 400, "SOURCE", "缓存来源与后端候选不符"],
  ])("refuses a capture that %s and changes nothing", async (_label, capture, status, code, message) => {
    stored();
    expect(await refusalAsync(() => refreshSource(context(), { candidateId: "c-1", capture }))).toEqual({ status, code, message });
    // Both records are checked, since a refresh writes the candidate and the product and a refusal
    // must leave neither of them changed.
    expect(store.get<any>(CANDIDATES, "c-1").revision).toBe(1);
    expect(store.get<any>(PRODUCTS, "p-1").revision).toBe(1);
  });

  // S1 matches the cache, so the comparison passes and the fault comes only from the added variant
  // with its cost of -1. Back at revision 1, the candidate shows that both writes stand or fall
  // together; otherwise it would hold SKUs that its product lacks.
  it("undoes the candidate's write when the product refuses the added variant", async () => {
    stored();
    const bad = rawCapture({ skus: [{ sku: "S1", name: "白色", cost: 9.9, stock: 50 }, { sku: "S2", name: "黑色", cost: -1, stock: 1 }] });
    expect(await refusalAsync(() => refreshSource(context(), { candidateId: "c-1", capture: bad }))).toMatchObject({ status: 400, code: "INVALID" });
    expect(store.get<any>(CANDIDATES, "c-1").revision).toBe(1);
  });

  it("needs the candidate", async () => {
    expect(await refusalAsync(() => refreshSource(context(), { candidateId: "none", capture: rawCapture() }))).toEqual({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
  });
});
