/*
 * Runs the review service from start to stored result on a store in memory, with image reading,
 * vision and pricing replaced by stubs. `setup` turns short item descriptions into candidates and
 * matching vision answers, and `review` starts a job on them and waits for it to settle. The first
 * group checks the decision and hold reasons stored for each item. The second checks the life of a
 * job: progress, double starts, pausing, recovery, paging and the tax refresh.
 */
import { describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { ProductReviewService, type ReviewOptions } from "./service.ts";
import type { SourceImage, VisionReader } from "./vision.ts";

const TASK = "task-service-0001";
/**
 * The default price answer leaves tax and freight open, in line with the two hold reasons about
 * them that the tests below expect.
 */
const quote = { currency: "PHP", skuPrices: [{ sku: "a" }], taxAssessment: { status: "ACCOUNT_TAX_REVIEW_REQUIRED", additionalTax: null }, freightAssessment: { routeVerified: false } };
/**
 * A usable chart in cm with a single size. The stub puts it on each image unless the item's
 * reading says otherwise, for example with `chart: null`.
 */
const chart = { columns: [{ name: "胸围", kind: "garment", unit: "cm", values: [{ size: "M", value: "90" }] }], issues: [] };

/**
 * Each entry of `readings` stands for one main image and lists just what differs from the default
 * answer. An item without `readings` gets one image with the default answer.
 */
type Item = { title?: string; readings?: Record<string, unknown>[]; brand?: string };

function setup(items: Item[], options: Partial<ReviewOptions> = {}) {
  const store = new Store(":memory:");
  store.put("shops", { id: "shop-1", name: "青禾女装", region: "PH" });
  store.put("shops", { id: "shop-my", name: "MY店", region: "MY" });
  store.put("desktopAgentTasks", { id: TASK, status: "DONE", history: [] });
  items.forEach((item, at) => {
    // Goods ids count up from 600000000001, so item 0 gets that number. The map of readings below
    // builds its keys with the same sum, and the two must stay in step.
    const goodsId = String(600000000001 + at);
    store.put("curated", {
      id: `cand-${at + 1}`,
      status: "NEEDS_HUMAN",
      researchSourceId: `${TASK}-${goodsId}`,
      capture: { title: item.title ?? "女装针织衫", source: { itemId: goodsId }, images: (item.readings ?? [{}]).map((_, n) => `https://img/${goodsId}/${n}`), product: { title: item.title ?? "女装针织衫", description: "", brand: item.brand ?? "" }, detail: { skus: [{ sku: `${goodsId}-1`, name: "尺码:M" }] } },
    });
  });
  const vision: string[][] = [];
  // Stands in for reading image files: the bytes are empty and the hash is the address padded to
  // 64 characters. That makes the hash predictable, so the vision stub can find the reading meant
  // for an image.
  const readImages = (candidate: unknown): SourceImage[] => {
    const capture = (candidate as { capture: { images: string[] } }).capture;
    return capture.images.map((sourceUrl, at) => ({ kind: "main", index: at + 1, sourceUrl, sha256: sourceUrl.padEnd(64, "0"), file: "", mimeType: "image/png", bytes: new Uint8Array() }));
  };
  const readingOf = new Map<string, Record<string, unknown>>();
  // Keyed by the same padded address that `readImages` reports as the hash; if either changed
  // alone, the items' special readings would be ignored and the defaults used.
  items.forEach((item, at) => (item.readings ?? [{}]).forEach((reading, n) => readingOf.set(`https://img/${600000000001 + at}/${n}`.padEnd(64, "0"), reading)));
  const analyze: VisionReader = async (images) => {
    vision.push(images.map((image) => image.sha256));
    // The item's reading is spread last, so it overrides the defaults field by field. `{ logo:
    // "present" }` changes the logo and leaves garment and chart as they are.
    return { model: "stub", images: images.map((image) => ({ id: image.sha256, garment: "women", logo: "absent", logoText: "", reason: "ok", chart, ...readingOf.get(image.sha256) })) };
  };
  // The options come last, so a test can replace any stub, such as a quote that fails.
  const service = new ProductReviewService(store, { readImages, analyze, quote: async () => quote, ...options });
  return { store, service, vision };
}

async function review(items: Item[], options: Partial<ReviewOptions> = {}) {
  const context = setup(items, options);
  const started = context.service.start({ taskIds: [TASK], shopId: "shop-1", adCny: 7, targetProfitCny: 20 }, { conversationId: "c-1", message: "审核" });
  // `start` returns while the job is still working, so the stored reviews can be looked at once
  // `settled` has resolved.
  await context.service.settled();
  return { ...context, jobId: started.jobId as string };
}

describe("decisions", () => {
  // Each row changes one aspect of an item that would be approved. In the unclear logo row the
  // second image still has the default chart, so the outcome does not hang on a missing chart. An
  // unknown garment alone does not stop an approval.
  it.each([
    ["an unbranded women's item with a chart and a quote", {}, "APPROVE", []],
    ["a 情侣 title even when every image is fine", { title: "情侣款卫衣" }, "REJECT", ["来源标题不符合仅女装"]],
    ["a visible logo", { readings: [{}, { logo: "present", logoText: "ABC" }] }, "REJECT", ["原图存在品牌、Logo或IP标识，详见逐图证据"]],
    ["a child's garment on one image", { readings: [{ garment: "child" }] }, "REJECT", ["原图显示非纯女装"]],
    ["a logo that cannot be made out", { readings: [{ logo: "uncertain", chart: null }, {}] }, "NEEDS_FACTS", []],
    ["no cm chart", { readings: [{ chart: null }] }, "NEEDS_FACTS", []],
    ["an unknown garment reading", { readings: [{ garment: "unknown" }] }, "APPROVE", []],
  ])("%s → %s", async (_case, item, decision, reasons) => {
    const { store } = await review([item as Item]);
    const [stored] = store.list<Record<string, unknown>>("productReviews");
    // Even an approved item stays `publishReady: false`; approval ends the review and does not
    // clear the goods for publishing.
    expect(stored).toMatchObject({ decision, reasons, publishReady: false, imagesComplete: true });
  });

  // The lists are compared in full and in order. A missing chart adds a fourth reason at the end
  // and leaves the first three as they were.
  it.each([
    ["a PH quote and a chart", {}, ["真实发布前等待用户确认", "账户与进口税费待核实", "实际线路及包裹重量待核实"]],
    ["no chart", { readings: [{ chart: null }] }, ["真实发布前等待用户确认", "账户与进口税费待核实", "实际线路及包裹重量待核实", "来源成衣尺码缺失或冲突"]],
  ])("hold reasons with %s", async (_case, item, holds) => {
    const { store } = await review([item as Item]);
    expect(store.list<Record<string, unknown>>("productReviews")[0].holdReasons).toEqual(holds);
  });

  it("a failed quote asks for facts and keeps the reason", async () => {
    // The stub is async, so the error arrives as a rejected promise. It must not end the job: the
    // review is still stored, with the error's text in `pricingError`.
    const { store } = await review([{}], { quote: async () => { throw new Error("缺少真实采购成本"); } });
    expect(store.list<Record<string, unknown>>("productReviews")[0]).toMatchObject({ decision: "NEEDS_FACTS", pricingError: "缺少真实采购成本" });
  });

  it("settles the box: approved candidates become APPROVED, rejected ones REJECTED", async () => {
    const settled: unknown[] = [];
    const { store } = await review([{}, { title: "男款衬衫" }, { readings: [{ chart: null }] }], { boxReview: (input) => settled.push(input) });
    // Three items but two box calls: the third has no chart, so it needs facts and its candidate
    // is left undecided. The order of the calls is not checked.
    expect(settled).toHaveLength(2);
    expect(settled).toEqual(expect.arrayContaining([
      expect.objectContaining({ id: "cand-2", decision: "reject" }),
      expect.objectContaining({ id: "cand-1", decision: "approve" }),
    ]));
    expect(store.list("productReviews")).toHaveLength(3);
  });
});

describe("the job", () => {
  it("posts progress at every fifth item and at the end", async () => {
    const { store, jobId } = await review(Array.from({ length: 12 }, () => ({})));
    // Messages are listed newest first, so the list is reversed to read in posting order. With 12
    // items, reports come after 5 and 10 and once more at the end, although 12 is not a multiple
    // of five.
    const ids = store.list<Record<string, unknown>>("agentMessages").map((message) => message.id).reverse();
    expect(ids).toEqual([`review-${jobId}-5`, `review-${jobId}-10`, `review-${jobId}-12`]);
    expect(store.get<Record<string, unknown>>("productReviewJobs", jobId)).toMatchObject({ status: "DONE", completed: 12 });
  });

  it("a scope with nothing left ends DONE at once and reports nothing", async () => {
    const { store, jobId } = await review([]);
    expect(store.get<Record<string, unknown>>("productReviewJobs", jobId)).toMatchObject({ status: "DONE", note: "已处理0/0款，图片读取0张；未提交发布，税费物流缺项保持待核实" });
    expect(store.list("agentMessages")).toEqual([]);
  });

  it("a start while a job runs returns that job and creates nothing", async () => {
    let release!: () => void;
    // The vision call waits on this gate, so the first job is sure to be unfinished when the
    // second start arrives.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { store, service } = setup([{ title: "女装长裙 单独" }]);
    const waiting = new ProductReviewService(store, { readImages: service.readImages, analyze: async (images, options) => { await gate; return service.analyze(images, options); }, quote: async () => quote });
    const first = waiting.start({ taskIds: [TASK], shopId: "shop-1", adCny: 7, targetProfitCny: 20 });
    const second = waiting.start({ taskIds: [TASK], shopId: "shop-1", adCny: 7, targetProfitCny: 20 });
    expect(second).toEqual({ jobId: first.jobId, status: "RUNNING", note: "已有审核正在执行；请查询原工作，不重复启动" });
    expect(store.list("productReviewJobs")).toHaveLength(1);
    // Opening the gate and waiting lets the first job finish inside this test instead of running
    // on after it.
    release();
    await waiting.settled();
  });

  // Each row spoils one field of a valid request: a shop in region MY, no advertising cost, a
  // profit of 10001, a candidate outside the scope, and a task named twice.
  it.each([
    [{ shopId: "shop-my" }, "REVIEW_MARKET"],
    [{ adCny: undefined }, "REVIEW_COST"],
    [{ targetProfitCny: 10001 }, "REVIEW_COST"],
    [{ candidateId: "cand-9" }, "REVIEW_SCOPE"],
    [{ taskIds: [TASK, TASK] }, "REVIEW_SCOPE"],
  ])("start with %j is refused with %s", (change, code) => {
    const { service } = setup([{}]);
    // The refusal is thrown by `start` itself and not through a promise, so the call is wrapped in
    // a function.
    expect(() => service.start({ taskIds: [TASK], shopId: "shop-1", adCny: 7, targetProfitCny: 20, ...change })).toThrow(expect.objectContaining({ code }));
  });

  it("a pause during the vision call stores nothing; resume reviews it without reading cached images again", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const base = setup([{}]);
    const analyze = base.service.analyze;
    let calls = 0;
    // Gets the answer first and holds back its delivery on the first call, which leaves a window
    // to pause the job while a reading is under way.
    const slow: VisionReader = async (images, options) => {
      calls += 1;
      const answer = await analyze(images, options);
      if (calls === 1) await gate;
      return answer;
    };
    const service = new ProductReviewService(base.store, { readImages: base.service.readImages, analyze: slow, quote: async () => quote });
    const { jobId } = service.start({ taskIds: [TASK], shopId: "shop-1", adCny: 7, targetProfitCny: 20 }) as { jobId: string };
    // Gives the background job time to reach the vision call; a pause before that point would test
    // a different path.
    await new Promise((resolve) => setTimeout(resolve, 20));
    service.control(jobId, "pause");
    release();
    await service.settled();
    // The reading came back after the pause, so no review may be stored. The reading itself is
    // still cached by `imageEvidence`, which is why the count of calls stays at 1 after the
    // resume.
    expect(base.store.list("productReviews")).toEqual([]);
    expect(base.store.get<Record<string, unknown>>("productReviewJobs", jobId).status).toBe("PAUSED");
    service.control(jobId, "resume");
    await service.settled();
    expect(base.store.get<Record<string, unknown>>("productReviewJobs", jobId).status).toBe("DONE");
    expect(calls).toBe(1);
  });

  it("recover relaunches a job left RUNNING by a stopped process", async () => {
    const { store, service } = setup([{}, {}]);
    // The job as the stopped process left it: RUNNING, nothing reviewed yet.
    const { targets } = service.scope({ taskIds: [TASK] });
    const jobId = "job-left-running";
    store.put("productReviewJobs", { id: jobId, status: "RUNNING", taskIds: [TASK], targets, shopId: "shop-1", region: "PH", adCny: 7, targetProfitCny: 20, completed: 0 });
    // No `start` is called: `recover` has to find the RUNNING job in the store by itself and work
    // through both targets.
    service.recover();
    await service.settled();
    expect(store.get<Record<string, unknown>>("productReviewJobs", jobId)).toMatchObject({ status: "DONE", completed: 2 });
  });

  it("status pages by 50 and refuses a bad offset", async () => {
    const { service, jobId } = await review(Array.from({ length: 60 }, () => ({})));
    // With 60 items and pages of 50, offset 50 gives the last 10 rows and no next offset, while
    // the first page points to 50. The counts cover the whole job, not the page.
    expect(service.status(jobId, 50)).toMatchObject({ nextOffset: null, counts: { target: 60, completed: 60, approved: 60 } });
    expect((service.status(jobId, 50) as { rows: unknown[] }).rows).toHaveLength(10);
    expect((service.status(jobId) as { nextOffset: unknown }).nextOffset).toBe(50);
    // A fraction, a negative number and a numeric string are each refused; the string is not
    // converted.
    for (const offset of [1.5, -1, "1"]) expect(() => service.status(jobId, offset)).toThrow(expect.objectContaining({ code: "REVIEW_PAGE" }));
  });

  it("the tax refresh changes no price and is refused while the job runs", async () => {
    const { service, jobId, store } = await review([{}]);
    const before = store.list<Record<string, any>>("productReviews")[0].pricing;
    // One product with one SKU price gives 1 and 1. The additional account tax is reported as
    // UNKNOWN, so the refresh does not pass an open tax off as settled.
    expect(service.refreshTaxes(jobId)).toEqual({ jobId, updatedProducts: 1, skuQuotes: 1, calculationVersion: "exact-cents-v2", priceChanged: false, additionalAccountTax: "UNKNOWN", published: false });
    const after = store.list<Record<string, any>>("productReviews")[0].pricing;
    expect(after.skuPrices[0].sku).toBe(before.skuPrices[0].sku);
    expect(after.taxCalculationVersion).toBe("exact-cents-v2");
    const job = store.get<Record<string, unknown>>("productReviewJobs", jobId);
    // Sets the finished job back to RUNNING by hand, with its current revision, so the refusal can
    // be checked without any work in progress.
    store.put("productReviewJobs", { ...job, status: "RUNNING" }, job.revision as number);
    expect(() => service.refreshTaxes(jobId)).toThrow(expect.objectContaining({ code: "REVIEW_RUNNING" }));
  });
});
