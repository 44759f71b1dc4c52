/*
 * Exercises job requests and the whole life of a selection job against a real store held in
 * memory: creation by key, running through a fake provider, staging, failure, cancellation, review
 * and deletion. Each test builds its own store and service, so no rows pass from one test to
 * another. Where a state is hard to reach through the service, such as a leased running job or a
 * busy desktop task, the test writes the record to the store directly. Later steps pass on the
 * revision returned by earlier ones, so their order within a test matters.
 */
import { describe, expect, it } from "vitest";
import { Store } from "../store/index.ts";
import { refusal, refusalAsync } from "../store/testing.ts";
import { goodsCapture, offerCapture } from "../sourcing/testing.ts";
import { Selection } from "./selection.ts";
import { selectionSpec } from "./job-request.ts";

/**
 * Store and service share this fixed time, which lets the deletion test compare a timestamp
 * exactly.
 */
const NOW = new Date("2026-10-14T10:00:00.000Z");
/**
 * The limit of 2 and the price cap of 20 decide the counts expected below; changing either changes
 * which records are staged.
 */
const offerSpec = { platform: "1688", keywords: "收纳盒", limit: 2, maxPrice: 20 };

function setup() {
  const store = new Store(":memory:", { now: () => NOW });
  return { store, selection: new Selection(store, { now: () => NOW }) };
}

/** A provider that returns the given records, one per item. */
const provider = (...records: unknown[]) => ({ search: () => records.map((_, i) => i), detail: (i: unknown) => records[i as number] });

/**
 * The id makes the link, and with it the candidate's identity, so two offers with the same id in
 * one job count as duplicates whatever their price.
 */
const offer = (id: string, price = 10) =>
  offerCapture({ url: `https://detail.1688.com/offer/${id}.html`, evidence: { price: { value: price, currency: "CNY", url: `https://detail.1688.com/offer/${id}.html` } } });

describe("selectionSpec", () => {
  // The two bad limits fail at different checks: 0 is outside 1–30 and gets INVALID, while 10.5 is
  // inside the range and gets SELECTION from the integer check.
  it.each([
    [{ platform: "taobao", keywords: "x" }, "SELECTION", "请选择 1688 或拼多多"],
    [{ platform: "1688", keywords: "x", limit: 10.5 }, "SELECTION", "候选数量必须为整数"],
    [{ platform: "1688", keywords: "x", limit: 0 }, "INVALID", "候选数量范围应为 1–30"],
    [{ platform: "1688", keywords: "x", goodsId: "12" }, "GOODS_ID", "拼多多商品 ID 必须为纯数字"],
    [{ platform: "1688", keywords: "x", sourceUrl: "https://mobile.yangkeduo.com/goods.html?goods_id=1" }, "SOURCE_URL", "商品详情链接与采集平台不符"],
  ])("refuses %o", (input, code, message) => {
    expect(refusal(() => selectionSpec(input))).toMatchObject({ code, message });
  });

  it("fills the defaults and keeps the canonical link", () => {
    expect(selectionSpec({ platform: "1688", keywords: " 收纳 ", sourceUrl: "https://detail.1688.com/offer/9.html?x=1" })).toEqual({
      platform: "1688",
      keywords: "收纳",
      limit: 10,
      maxPrice: null,
      requirements: "人工审核后上架",
      sourceUrl: "https://detail.1688.com/offer/9.html",
    });
  });
});

describe("Selection", () => {
  it("answers the same job for the same key and spec, whatever its status", async () => {
    const { selection } = setup();
    const job = selection.create({ key: "req-1", spec: offerSpec });
    expect(job).toMatchObject({ status: "LOGIN_REQUIRED", found: 0, attempts: 0 });
    await selection.run(job.id, provider(offer("1")));
    expect(selection.create({ key: "req-1", spec: offerSpec })).toMatchObject({ id: job.id, status: "DONE" });
    // Only the limit differs, 3 instead of 2, which is enough to make it another spec under a used
    // key.
    expect(refusal(() => selection.create({ key: "req-1", spec: { ...offerSpec, limit: 3 } }))).toEqual({ status: 409, code: "KEY_REUSED", message: "请求标识已用于其他选品要求" });
  });

  it("stages what fits and counts the rest", async () => {
    const { selection } = setup();
    const job = selection.create({ key: "k", spec: offerSpec });
    const noPrice = offerCapture({ url: "https://detail.1688.com/offer/4.html", evidence: {} });
    // Traced in order: offer 1 at exactly 20 is staged, its repeat is a duplicate, 20.01 is
    // filtered, the goods capture has the wrong platform, the log-in page is counted, and the
    // offer without a price is staged because an unknown price cannot exceed the cap. That makes
    // two candidates, so the loop stops before reading offer 5: checked is 6 and LIMIT stays 0.
    const done = await selection.run(job.id, provider(offer("1", 20), offer("1", 20), offer("2", 20.01), goodsCapture(), offerCapture({ title: "登录" }), noPrice, offer("5")));
    expect(done).toMatchObject({ status: "DONE", found: 2, checked: 6 });
    expect(done.skipped).toMatchObject({ STAGED: 2, DUPLICATE: 1, FILTERED: 1, PLATFORM: 1, LOGIN_REQUIRED: 1, LIMIT: 0 });
    expect(done.note).toContain("已排除 1 个超过货源价上限的商品；");
    // Candidates come newest first, so the offer without a price, staged last, is the first
    // element.
    const [second, first] = selection.curated(job.id);
    expect(first.id).toMatch(/^curated-[0-9a-f]{24}$/);
    expect(first.checks[0]).toEqual({ label: "货源最高价", state: "PASS", detail: "20 CNY 为该商品最低规格单价；仍需按实际规格、起订量与阶梯价核算" });
    expect(second.checks[0]).toMatchObject({ state: "UNKNOWN", detail: "缺少可核验人民币报价" });
    expect(first.checks.map((check: { label: string }) => check.label)).toEqual(["货源最高价", "起订量", "规格与阶梯价", "供应商与发货地", "交期、代发与资质", "其余选品要求"]);
    expect(first.checks[1].detail).toBe("起订量 2 个，混批 10（来源已记录，是否可接受需人工判断）");
    expect(first.checks[2].detail).toBe("已记录 2 个规格、2 档阶梯价，规格价 10–12 CNY");
  });

  it("builds its indexes and runs beside a stored text that is no JSON, each read going by its index", async () => {
    const store = new Store(":memory:", { now: () => NOW });
    // An earlier version's indexes over every row; they go when the service first reads.
    store.db.exec("CREATE INDEX selection_request_key ON records (kind, data ->> '$.key'); CREATE INDEX curated_job ON records (kind, data ->> '$.jobId')");
    const selection = new Selection(store, { now: () => NOW });
    // This first read is what builds the indexes, so it has to come before the broken rows are
    // inserted for them to meet indexes already in place.
    expect(selection.curated("none")).toEqual([]);
    store.db.prepare("INSERT INTO records (kind, id, revision, data) VALUES ('curated', 'broken', 1, 'not json'), ('selectionJobs', 'broken', 1, '{')").run();
    const job = selection.create({ key: "req-1", spec: offerSpec });
    await selection.run(job.id, provider(offer("1")));
    expect(selection.create({ key: "req-1", spec: offerSpec })).toMatchObject({ id: job.id, status: "DONE" });
    expect(selection.curated(job.id)).toHaveLength(1);
    const plan = (sql: string, ...values: unknown[]) => JSON.stringify(store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...values));
    // The SQL here and in the next check is a hand-written copy of the service's lookups by key
    // and by job; a change to those queries must be made here too, or the plans prove nothing
    // about them.
    expect(plan("SELECT data FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.key' = ? LIMIT 1", "selectionJobs", "k")).toContain("USING INDEX selection_request_key_json (kind=? AND <expr>=?)");
    expect(plan("SELECT count(*) FROM records WHERE kind = ? AND json_valid(data) AND data ->> '$.jobId' = ?", "curated", "j")).toContain("USING INDEX curated_job_json (kind=? AND <expr>=?)");
  });

  it("stops a run that met only log-in pages, and a provider with too many items", async () => {
    const { selection } = setup();
    const login = selection.create({ key: "a", spec: offerSpec });
    // The single record is a verification page, so nothing is staged and the LOGIN_REQUIRED
    // counter is 1; finish then stops the job instead of marking it DONE.
    expect(await selection.run(login.id, provider(offerCapture({ title: "安全验证" })))).toMatchObject({ status: "LOGIN_REQUIRED", failure: { code: "NOT_LOGGED_IN" } });
    const many = selection.create({ key: "b", spec: offerSpec });
    // One item more than the 100 allowed: the list is refused as a whole before any detail is
    // read.
    const stopped = await selection.run(many.id, { search: () => Array.from({ length: 101 }, (_, i) => i), detail: () => offer("1") });
    expect(stopped).toMatchObject({ status: "FAILED", failure: { kind: "FAILED", code: "PROVIDER" }, note: "货源搜索或详情读取失败；已取得的候选保留，未发布商品。" });
    // A stopped job runs again; a second run while one waits for its provider is refused.
    let release: (items: unknown[]) => void = () => undefined;
    // The call runs synchronously up to the provider's search, so the job is already RUNNING and
    // release is set when the next line tries a second run.
    const first = selection.run(many.id, { search: () => new Promise((resolve) => (release = resolve)), detail: () => offer("1") });
    await expect(refusalAsync(() => selection.run(many.id, provider()))).resolves.toMatchObject({ status: 409, code: "BUSY", message: "该选品任务正在执行" });
    release([0]);
    // The refused list counted as the first start, so this run is the second; the run turned away
    // as BUSY adds none.
    expect(await first).toMatchObject({ status: "DONE", found: 1, attempts: 2 });
  });

  it("stores a retryable failure as FAILED and keeps a cancelled job cancelled", () => {
    const { store, selection } = setup();
    const job = selection.create({ key: "c", spec: offerSpec });
    // Written straight to the store to imitate a job held by a worker, which run would not produce
    // since it sets the lease to null.
    store.put("selectionJobs", { ...job, status: "RUNNING", lease: { id: "l" } }, job.revision);
    // RETRYABLE is not a job status: the job becomes FAILED, and the kind survives only inside
    // failure, where it also chooses the note.
    expect(selection.fail(job.id, { kind: "RETRYABLE", code: "TIMEOUT", detail: "x" })).toMatchObject({ status: "FAILED", failure: { kind: "RETRYABLE" }, note: expect.stringContaining("采集进程在读取页面时中断") });
    const other = selection.create({ key: "d", spec: offerSpec });
    const running = store.put("selectionJobs", { ...other, status: "RUNNING", lease: { id: "l2" } }, other.revision);
    const cancelled = selection.cancel(other.id, running.revision);
    expect(cancelled).toMatchObject({ status: "CANCELLED", lease: { id: "l2" } });
    // Accept sees that the job no longer runs, stages nothing, and finish hands back the cancelled
    // job unchanged.
    expect(selection.accept(other.id, [offer("1")])).toMatchObject({ status: "CANCELLED" });
    expect(selection.curated(other.id)).toEqual([]);
    const done = store.put("selectionJobs", { ...cancelled, status: "DONE" }, cancelled.revision);
    expect(refusal(() => selection.cancel(other.id, done.revision)).message).toBe("已完成任务不能取消");
  });

  it("approves into a product draft once, and reuses the product of the same link", async () => {
    const { store, selection } = setup();
    const first = selection.create({ key: "e", spec: offerSpec });
    await selection.run(first.id, provider(offer("1")));
    const [candidate] = selection.curated(first.id);
    const approved = selection.review({ id: candidate.id, revision: candidate.revision, decision: "approve" });
    const product = store.get("products", approved.productId as string);
    expect(product).toMatchObject({ source: "curated", curatedId: candidate.id, status: "DRAFT" });
    // The revision is the current one, so the conflict check passes and the refusal comes from the
    // candidate's status.
    expect(refusal(() => selection.review({ id: candidate.id, revision: approved.revision, decision: "approve" })).message).toBe("候选已经审核");

    // An edited title and a removal from the selected products are set up together, to show that a
    // later approval restores the product without overwriting the edit.
    store.put("products", { ...product, title: "改过的标题", selectedDeletedAt: NOW.toISOString() }, product.revision);
    const second = selection.create({ key: "f", spec: offerSpec });
    await selection.run(second.id, provider(offer("1")));
    const [again] = selection.curated(second.id);
    // The candidate id is derived from the job id as well as the item, so the same offer in
    // another job is a new candidate, not a duplicate.
    expect(again.id).not.toBe(candidate.id);
    expect(selection.review({ id: again.id, revision: again.revision, decision: "approve" }).productId).toBe(product.id);
    expect(store.get("products", product.id)).toMatchObject({ title: "改过的标题", selectedDeletedAt: null });
    expect(store.list("products")).toHaveLength(1);
  });

  it("deletes candidates and selected products all or nothing", async () => {
    const { store, selection } = setup();
    const job = selection.create({ key: "g", spec: offerSpec });
    await selection.run(job.id, provider(offer("1"), offer("2")));
    const [a, b] = selection.curated(job.id);
    // The running task holds only b, yet the request for both must fail and leave a untouched.
    store.put("desktopAgentTasks", { status: "RUNNING", sourceBatch: { items: [{ source: { candidateId: b.id } }] } });
    const items = [a, b].map((row) => ({ id: row.id, revision: row.revision }));
    expect(refusal(() => selection.deleteCandidates({ items }))).toMatchObject({ code: "BUSY" });
    expect(store.get("curated", a.id).status).toBe("NEEDS_HUMAN");
    // A repeated id is refused while the list is being read, before the busy task is looked at,
    // hence a different code.
    expect(refusal(() => selection.deleteCandidates({ items: [items[0], items[0]] })).code).toBe("SELECTION_DELETE");

    const approved = selection.review({ id: a.id, revision: a.revision, decision: "approve" });
    // With b left out, the running task no longer stands in the way, and an approved candidate can
    // be deleted too.
    expect(selection.deleteCandidates({ items: [{ id: a.id, revision: approved.revision }] })).toEqual({ deleted: [a.id] });
    expect(store.get("curated", a.id)).toMatchObject({ status: "DELETED", collectionPreviousStatus: "APPROVED", collectionDeletedAt: NOW.toISOString() });
    // The added 1 accounts for the deletion's own write, so it is the DELETED status that refuses
    // here, not an outdated revision.
    expect(refusal(() => selection.deleteCandidates({ items: [{ id: a.id, revision: approved.revision + 1 }] })).code).toBe("CONFLICT");

    // A product whose candidate was deleted after approval is still selected.
    const product = store.get("products", approved.productId as string);
    expect(selection.deleteSelected({ items: [{ id: product.id, revision: product.revision }] })).toEqual({ deleted: [product.id] });
    // Here too the revision is moved past the removal; the product still exists but is no longer
    // among the selected ones, which gives the same conflict message.
    expect(refusal(() => selection.deleteSelected({ items: [{ id: product.id, revision: product.revision + 1 }] })).message).toBe("精选商品已变化，请刷新后重新选择");
  });
});
