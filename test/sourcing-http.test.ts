// Capture preview and import, selection jobs, the collection box and the
// worker channel, over real HTTP against a host on a temp database.
import { afterEach, describe, expect, it } from "vitest";
import type { AppOptions } from "../server/host/app.ts";
import { goodsCapture, OFFER_URL, offerCapture } from "../server/sourcing/testing.ts";
import { Store } from "../server/store/store.ts";
import { completion, json, startChatStub } from "./stubs/chat-completions.ts";
import { DEVICE, startTestHost, type Answer, type TestHost } from "./support/agent-host.ts";

/**
 * The value has 34 characters and no blank. The host turns the worker channel off for a token of
 * 31 characters or one with blanks in it, so a change to this constant must keep to both limits.
 */
const WORKER_TOKEN = "worker-secret-of-thirty-two-chars!";
/**
 * Start of the fake clock. Expected times are worked out from it: a log-in image sent before the
 * clock moves expires 120 seconds later, at 10:02:00.
 */
const START = Date.parse("2026-10-14T10:00:00.000Z");

/**
 * Hosts opened by the running test. A test may open several, as the 404 test does with one host
 * for each token, so the clean-up walks a list and then empties it to keep the next test from
 * closing them again.
 */
let hosts: TestHost[] = [];
afterEach(async () => {
  for (const host of hosts) await host.close();
  hosts = [];
});

/**
 * Starts a host, fetches a session token and binds it into post and state, so a test sends page
 * requests without handling the x-erp-token header. The options go to the host unchanged; env and
 * the clock come in this way.
 */
async function page(options: Partial<AppOptions> = {}) {
  const host = await startTestHost(options);
  // Recorded before the session request, so that a host whose first request fails is still closed
  // after the test.
  hosts.push(host);
  const token = (await host.send("GET", "/api/session")).json.token as string;
  const post = (path: string, body: unknown) => host.send("POST", path, body, { "x-erp-token": token });
  const state = async () => (await host.send("GET", "/api/state", undefined, { "x-erp-token": token })).json;
  return { host, post, state };
}

/**
 * Passes the response text as the assertion message, so an unexpected status shows the host's own
 * error body. It returns the parsed JSON, which lets calls be nested.
 */
function ok(answer: Answer) {
  expect(answer.status, answer.text).toBe(200);
  return answer.json;
}

describe("capture preview and import", () => {
  it("previews the normalised capture and imports it once", async () => {
    const { post, state } = await page();
    const preview = ok(await post("/api/sourcing/preview", { capture: offerCapture() }));
    expect(preview).toMatchObject({ source: { platform: "1688", itemId: "6100000001", url: OFFER_URL }, completeness: "SKU_COMPLETE", product: { title: "加厚塑料收纳盒 带盖" } });
    expect(preview.detail.skus).toHaveLength(2);
    // A single SKU with nothing but a spec text lowers the result to BASIC_ONLY, yet the preview
    // still answers 200. Being incomplete is a grade here and not an error.
    expect(ok(await post("/api/sourcing/preview", { capture: offerCapture({ skus: [{ spec: "白" }] }) })).completeness).toBe("BASIC_ONLY");

    // The same capture was previewed above, and the import still counts as new: a preview leaves
    // nothing behind that the duplicate check would find.
    const first = ok(await post("/api/sourcing/import", { capture: offerCapture() }));
    expect(first.duplicate).toBe(false);
    expect(first.product.id).toMatch(/^source-[0-9a-f]{24}$/);
    const second = ok(await post("/api/sourcing/import", { capture: offerCapture() }));
    // A repeated import answers 200 with the product of the first one, equal in every field, so a
    // client can send it again without making a second row.
    expect(second).toEqual({ duplicate: true, product: first.product });
    expect((await state()).products.map((product: { id: string }) => product.id)).toEqual([first.product.id]);
  });

  it("refuses a capture that is no product page and stores nothing", async () => {
    const { post, state } = await page();
    // Only the address differs from the capture that imports well in the test above, so the
    // refusal comes from the search-page URL and not from the product data.
    const answer = await post("/api/sourcing/import", { capture: offerCapture({ url: "https://s.1688.com/selloffer/offer_search.htm?keywords=x" }) });
    expect([answer.status, answer.json.code]).toEqual([400, "SOURCE_URL"]);
    // A plain string fails on its form with the code CAPTURE, while a well-formed capture with the
    // wrong address gets SOURCE_URL.
    expect((await post("/api/sourcing/preview", { capture: "text" })).json).toEqual({ code: "CAPTURE", message: "不是 岚析ERP 商品采集文件" });
    expect((await state()).products).toEqual([]);
  });
});

describe("selection jobs and the collection box", () => {
  // Leaves out maxPrice and requirements on purpose. The host fills in null and a default text,
  // and the stored job shows both.
  const spec = { platform: "1688", keywords: "收纳盒", limit: 5 };

  it("answers the same job for the same key, and 409 KEY_REUSED for another spec", async () => {
    const { post } = await page();
    const job = ok(await post("/api/selection/jobs", { key: "req-0001", spec }));
    expect(job).toMatchObject({ status: "LOGIN_REQUIRED", spec: { ...spec, maxPrice: null, requirements: "人工审核后上架" } });
    // A repeat with the same key and an equal spec returns the existing job, so a client may retry
    // after a lost answer.
    expect(ok(await post("/api/selection/jobs", { key: "req-0001", spec })).id).toBe(job.id);
    // One changed field, limit 6 in place of 5, is enough to make the reuse a conflict. The key is
    // bound to the whole request and does not update the job.
    const reused = await post("/api/selection/jobs", { key: "req-0001", spec: { ...spec, limit: 6 } });
    expect([reused.status, reused.json]).toEqual([409, { code: "KEY_REUSED", message: "请求标识已用于其他选品要求" }]);
    // Without a worker hub the job stays unexecuted, with the reason.
    expect(ok(await post("/api/selection/run", { id: job.id }))).toMatchObject({ status: "LOGIN_REQUIRED", note: "服务端尚未配置 ERP_WORKER_TOKEN，无法接受本地采集进程连接；任务保持未执行。" });
  });

  it("stages a capture run through its provider, approves it and deletes all or nothing", async () => {
    const { host, post, state } = await page();
    const captured = ok(await host.agent("capture", { key: "desktop-1688-0001", capture: offerCapture() }));
    expect(captured).toMatchObject({ status: "DONE", candidateId: expect.stringMatching(/^curated-[0-9a-f]{24}$/) });
    // The second send under the same key gets the first result back with held set to true. That it
    // made no second job or candidate is shown by the counts of two below, one for each key.
    expect(ok(await host.agent("capture", { key: "desktop-1688-0001", capture: offerCapture() }))).toEqual({ ...captured, held: true });
    ok(await host.agent("capture", { key: "desktop-pdd-0002", capture: goodsCapture() }));

    let view = await state();
    expect(view.curated.map((row: { status: string }) => row.status)).toEqual(["NEEDS_HUMAN", "NEEDS_HUMAN"]);
    expect(view.selectionJobs).toHaveLength(2);
    // Looked up by id, because the order of the two curated rows is not something this test relies
    // on.
    const candidate = view.curated.find((row: { id: string }) => row.id === captured.candidateId);
    const approved = ok(await post("/api/selection/review", { id: candidate.id, revision: candidate.revision, decision: "approve" }));
    // Read again after the approval: the product exists only now, and the deletions below must
    // name the current revision of both candidates.
    view = await state();
    const product = view.products.find((row: { id: string }) => row.id === approved.productId);
    expect(product).toMatchObject({ source: "curated", curatedId: candidate.id, sourceUrl: OFFER_URL });

    const items = view.curated.map((row: { id: string; revision: number }) => ({ id: row.id, revision: row.revision }));
    // The first item is current and the second is one revision behind. The host must refuse the
    // whole batch with 409, and the next state read shows that the first row was not deleted on
    // the way.
    const stale = await post("/api/selection/delete", { items: [items[0], { ...items[1], revision: items[1].revision - 1 }] });
    expect([stale.status, stale.json.code]).toEqual([409, "CONFLICT"]);
    expect((await state()).curated.map((row: { status: string }) => row.status).sort()).toEqual(["APPROVED", "NEEDS_HUMAN"]);
    // The same two items with matching revisions go through together. The rows stay in the state
    // with the status DELETED and are not dropped from the list.
    expect(ok(await post("/api/selection/delete", { items })).deleted).toHaveLength(2);
    expect((await state()).curated.map((row: { status: string }) => row.status)).toEqual(["DELETED", "DELETED"]);

    // Deleting the candidate left its product in place, and the revision read before that deletion
    // is still accepted. The product is likewise kept and only gets a selectedDeletedAt time.
    ok(await post("/api/selection/delete-selected", { items: [{ id: product.id, revision: product.revision }] }));
    expect((await state()).products[0].selectedDeletedAt).toEqual(expect.any(String));
  });

  it("completes a candidate from a fuller capture of the same product, and refuses another product", async () => {
    const { host, state } = await page();
    // Keeps one of the two SKUs, so the candidate starts with less than the page offers and the
    // refresh has something to add.
    const basic = offerCapture({ skus: offerCapture().skus.slice(0, 1) });
    const { candidateId } = ok(await host.agent("capture", { key: "desktop-1688-0003", capture: basic }));
    const refreshed = ok(await host.agent("refresh-source", { candidateId, capture: offerCapture() }));
    expect(refreshed.capture.detail.skus.map((sku: { sku: string }) => sku.sku)).toEqual(["6100000001-w1", "6100000001-g1"]);
    // The candidate belongs to item 6100000001 and this address names 6100000009. The refusal must
    // leave the candidate as it was, which is why the SKUs are counted once more at the end.
    const other = await host.agent("refresh-source", { candidateId, capture: offerCapture({ url: "https://detail.1688.com/offer/6100000009.html" }) });
    expect([other.status, other.json]).toEqual([400, { code: "SOURCE", message: "缓存来源与后端候选不符" }]);
    expect((await state()).curated[0].capture.detail.skus).toHaveLength(2);
  });

  it("refuses to refresh a Pinduoduo candidate from a capture whose SKU stock the page did not give", async () => {
    const { host, state } = await page();
    const { candidateId } = ok(await host.agent("capture", { key: "desktop-pdd-0009", capture: goodsCapture("88009") }));
    // Only the first SKU loses its stock. Null stands for a figure the page did not give and
    // differs from 0, which is a real value: the stored candidate holds 50 and 0.
    const skus = goodsCapture("88009").skus.map((sku: Record<string, unknown>, at: number) => (at === 0 ? { ...sku, stock: null } : sku));
    // The detail image is there to expose a partial write. If the host merged images before
    // checking the SKUs, the candidate would hold d1.jpg afterwards, but its list must still be
    // empty.
    const unknown = await host.agent("refresh-source", { candidateId, capture: goodsCapture("88009", { skus, detailImages: ["https://img.pddpic.com/d1.jpg"] }) });
    expect([unknown.status, unknown.json]).toEqual([400, { code: "SKU", message: "来源 SKU 不完整" }]);
    const kept = (await state()).curated.find((row: { id: string }) => row.id === candidateId);
    expect(kept.capture.detail.skus.map((sku: { stock: unknown }) => sku.stock)).toEqual([50, 0]);
    expect(kept.capture.detailImages).toEqual([]);
  });

  it("imports a complete capture as a draft over the agent channel and refuses an incomplete one", async () => {
    const { host } = await page();
    // This route makes the product directly, with no candidate to approve first, and so it asks
    // for more than a preview does: an empty SKU list is refused here with the same code as in a
    // refresh.
    expect(ok(await host.agent("import-draft", { capture: offerCapture() }))).toMatchObject({ duplicate: false, product: { source: "browser_capture" } });
    const incomplete = await host.agent("import-draft", { capture: offerCapture({ skus: [] }) });
    expect([incomplete.status, incomplete.json]).toEqual([400, { code: "SKU", message: "来源 SKU 不完整" }]);
  });
});

describe("worker channel", () => {
  // What a worker sends when it asks for a job. The tests also use it on an empty queue, because a
  // claim alone makes the worker known and online without a register call.
  const claim = { workerId: "office-1688-01", label: "办公室电脑", platform: "1688", tool: "1688-cli", version: "0.1.48" };

  // Starts a host with the worker channel enabled and a clock that moves only through tick, so
  // leases run out without real waiting.
  async function workerHost(token = WORKER_TOKEN) {
    let now = START;
    // The host gets a function that reads the variable at each call. Passing the number itself
    // would freeze the host at START and tick would have no effect.
    const started = await page({ env: { ERP_WORKER_TOKEN: token }, now: () => now });
    // Extra headers are spread last, so a test can add to the valid authorization or replace it.
    const worker = (path: string, body: unknown = {}, headers: Record<string, string> = {}) =>
      started.host.send("POST", `/api/worker/${path}`, body, { authorization: `Bearer ${token}`, ...headers });
    return { ...started, worker, tick: (ms: number) => (now += ms) };
  }

  it("answers 404 on every route without a valid secret", async () => {
    // No token at all, one that is a character short of 32, and one of 33 characters that is long
    // enough but contains blanks. Each must leave the channel closed.
    for (const token of ["", "x".repeat(31), "has a blank in the middle of it!!"]) {
      const { host } = await page({ env: token === "" ? {} : { ERP_WORKER_TOKEN: token } });
      for (const path of ["register", "claim", "heartbeat", "report", "release", "status", "login-qr"]) {
        // The request carries the very token the host was given, so the 404 cannot come from a
        // mismatch. A closed channel answers as if the route did not exist, not with 401.
        const answer = await host.send("POST", `/api/worker/${path}`, {}, { authorization: `Bearer ${token}` });
        expect([answer.status, answer.json]).toEqual([404, { code: "NOT_FOUND", message: "接口不存在" }]);
      }
    }
  });

  // The first three rows fail on the authorization itself: the scheme word is case-sensitive, one
  // extra character is too many, and Basic is not accepted. The last two carry the right token but
  // look like browser requests and get 403.
  it.each([
    [{ authorization: `bearer ${WORKER_TOKEN}` }, 401, "WORKER_AUTH"],
    [{ authorization: `Bearer ${WORKER_TOKEN}x` }, 401, "WORKER_AUTH"],
    [{ authorization: `Basic ${WORKER_TOKEN}` }, 401, "WORKER_AUTH"],
    [{ authorization: `Bearer ${WORKER_TOKEN}`, origin: "null" }, 403, "ORIGIN"],
    [{ authorization: `Bearer ${WORKER_TOKEN}`, "sec-fetch-site": "cross-site" }, 403, "ORIGIN"],
  ])("refuses %o", async (headers, status, code) => {
    const { host } = await workerHost();
    // Sent through the host and not through the worker helper, so that the row's headers are the
    // only ones the test sets.
    const answer = await host.send("POST", "/api/worker/status", {}, headers);
    expect([answer.status, answer.json.code]).toEqual([status, code]);
  });

  it("refuses a browser origin of the host itself", async () => {
    const { host, worker } = await workerHost();
    // Even the host's own address is refused as an origin. The rule keeps browser pages out of
    // this channel altogether, not just pages of other sites.
    const answer = await worker("status", {}, { origin: `http://127.0.0.1:${host.port}` });
    expect([answer.status, answer.json]).toEqual([403, { code: "ORIGIN", message: "采集通道不接受浏览器来源的请求" }]);
  });

  it("re-queues a lapsed lease twice and stops the job at the third, as the state shows", async () => {
    const { post, worker, state, tick } = await workerHost();
    // Nothing is queued yet, so this claim returns no job. It is still needed: it brings the
    // worker online, and the run below can then queue the job and name the worker by its label.
    expect(ok(await worker("claim", claim))).toMatchObject({ job: null, retryAfter: 90 });
    const job = ok(await post("/api/selection/jobs", { key: "req-lease-01", spec: { platform: "1688", keywords: "收纳盒", limit: 3 } }));
    expect(ok(await post("/api/selection/run", { id: job.id }))).toMatchObject({ status: "QUEUED", note: expect.stringContaining("办公室电脑") });
    for (const attempt of [1, 2, 3]) {
      const claimed = ok(await worker("claim", claim));
      expect(claimed.lease.attempt).toBe(attempt);
      // Exactly the lease length, 180 seconds, so a lease has already lapsed when its last second
      // is reached. After attempts 1 and 2 the job is queued again; after attempt 3 it is FAILED
      // and the queue count drops to 0.
      tick(180_000);
      const view = await state();
      const stored = view.selectionJobs[0];
      expect(stored.status).toBe(attempt < 3 ? "QUEUED" : "FAILED");
      if (attempt === 3) expect(stored.failure).toMatchObject({ kind: "RETRYABLE", code: "LEASE_EXPIRED" });
      // Each pass reached the hub through the state read; the worker counts as online while it claims.
      expect(view.workers).toMatchObject({ enabled: true, leaseSeconds: 180, queued: attempt < 3 ? 1 : 0 });
    }
  });

  it("claims, reports, and shows workers and log-in challenges in the state", async () => {
    const { host, post, worker, state, tick } = await workerHost();
    const pddClaim = { ...claim, workerId: "office-pdd-0001", platform: "pdd", label: "拼多多电脑" };
    // Register names the worker with id, while claim and the later calls use workerId. Both must
    // carry the same value to mean the same worker.
    ok(await worker("register", { id: pddClaim.workerId, label: pddClaim.label, platform: "pdd" }));
    const job = ok(await post("/api/selection/jobs", { key: "req-pdd-0001", spec: { platform: "pdd", keywords: "水杯", limit: 1, goodsId: "88001" } }));
    ok(await post("/api/selection/run", { id: job.id }));
    const claimed = ok(await worker("claim", pddClaim));
    // Worker, job and lease together identify the running attempt. The log-in image, the heartbeat
    // and the report all send these three.
    const target = { workerId: pddClaim.workerId, jobId: job.id, leaseId: claimed.lease.id };
    // 200 letters form 50 whole base64 blocks but no real picture, so only the shape of the data
    // URL matters to this test.
    const image = `data:image/png;base64,${"Q".repeat(200)}`;
    expect(ok(await worker("login-qr", { ...target, image }))).toEqual({ accepted: true, expiresAt: "2026-10-14T10:02:00.000Z" });
    let view = await state();
    // The state keys challenges by job id and gives the expiry in milliseconds, whereas the answer
    // to the worker gave the same moment as an ISO string.
    expect(view.loginChallenges).toEqual({ [job.id]: { image, expiresAt: START + 120_000 } });
    expect(view.workers.workers).toEqual([expect.objectContaining({ id: pddClaim.workerId, online: true, platform: "pdd" })]);

    // Well inside both the lease of 180 seconds and the image's 120, so the challenge that is gone
    // after the report was removed by the report and did not simply expire.
    tick(30_000);
    ok(await worker("heartbeat", target));
    const report = ok(await worker("report", { ...target, items: [goodsCapture()], notes: { searched: 1, unreadable: [] } }));
    expect(report).toMatchObject({ accepted: true, job: { status: "DONE", found: 1 } });
    view = await state();
    expect(view.loginChallenges).toEqual({});
    expect(view.curated).toHaveLength(1);
    // The first report ended the lease, so a second one with the same three ids is a conflict and
    // cannot store the goods twice.
    const again = await worker("report", { ...target, items: [goodsCapture()] });
    expect([again.status, again.json.code]).toEqual([409, "LEASE"]);
    const status = ok(await worker("status", {}));
    expect(status).toMatchObject({ enabled: true, online: 1, recent: [{ id: job.id, status: "DONE", found: 1, attempts: 1, failure: null }] });
    expect((await host.send("GET", "/api/health")).json.workers).toBe(1);
    const unknown = await worker("unknown", {});
    expect(unknown.status).toBe(404);
  });

  it("hands an attachment batch's 1688 item to an online worker and reads its candidate back", async () => {
    const { host, worker } = await workerHost();
    // Opens the running host's database a second time to write the task row directly, and closes
    // it again before any request is sent.
    const seeding = new Store(host.database);
    const item = { platform: "1688", itemId: "6100000001", url: OFFER_URL, references: [{ sheet: "货源", row: 2, cell: "B2", sku: "" }] };
    // The requests below name this task, and its batch holds the one item they may ask for. DEVICE
    // is set as the executor of the running task.
    const task = seeding.put("desktopAgentTasks", { status: "RUNNING", executorId: DEVICE, sourceBatch: { target: "collected", items: [item] } });
    seeding.close();
    // Names the item by task, platform and item id and sends no address. The job the worker later
    // claims has OFFER_URL as its sourceUrl, which comes from the batch item.
    const source = { taskId: task.id, platform: "1688", itemId: "6100000001" };

    const offline = await host.agent("chat/source-queue", source);
    expect([offline.status, offline.json]).toEqual([409, { code: "WORKER_OFFLINE", message: "1688 采集进程未连接；该货源未采集，请连接后继续本任务" }]);
    // Has no job to fetch. It brings a 1688 worker online, after which the request that was just
    // refused with WORKER_OFFLINE is queued.
    ok(await worker("claim", claim));
    const queued = ok(await host.agent("chat/source-queue", source));
    expect(queued).toMatchObject({ status: "QUEUED", source: null });

    const claimed = ok(await worker("claim", claim));
    expect(claimed.job.spec).toMatchObject({ sourceUrl: OFFER_URL, limit: 1 });
    ok(await worker("report", { workerId: claim.workerId, jobId: claimed.job.id, leaseId: claimed.lease.id, items: [offerCapture()], notes: { searched: 1 } }));
    const read = ok(await host.agent("chat/source-status", { ...source, jobId: queued.jobId }));
    // The candidate read back still carries the task id and the sheet cell, so a collected offer
    // can be traced to the row that asked for it.
    expect(read).toMatchObject({ status: "DONE", source: { status: "NEEDS_HUMAN", attachmentProvenance: { taskId: task.id, references: item.references } } });
  });
});

describe("the assistant's selection plans", () => {
  it("save the plan as a selection job under the request id and queue it for the online worker", async () => {
    const stub = await startChatStub();
    try {
      // Points the model endpoint at the local stub, so the plan is fixed and the test needs no
      // outside service.
      const env = { DEEPSEEK_API_KEY: "sk-sourcing-test-key", DEEPSEEK_ENDPOINT: stub.endpoint, ERP_WORKER_TOKEN: WORKER_TOKEN };
      const { host, state } = await page({ env });
      // A register call alone is enough for the worker to count as online; no claim is made in
      // this test.
      const register = await host.send("POST", "/api/worker/register", { id: "office-pdd-0001", label: "拼多多电脑", platform: "pdd" }, { authorization: `Bearer ${WORKER_TOKEN}` });
      expect(register.status, register.text).toBe(200);
      const plan = { platform: "pdd", keywords: "猫抓板", limit: 2, maxPrice: 30 };
      // A function, so that each reply is built anew. Two are lined up, and the second request
      // finds an answer whether or not it reaches the model.
      const answer = () => json(completion(JSON.stringify({ intent: "selection", shopIds: [], productId: null, threshold: null, reply: "好", selection: plan })));
      stub.reply(answer(), answer());
      const token = (await host.send("GET", "/api/session")).json.token;
      const message = "帮我在拼多多采集两款猫抓板，货源价不超过30元";
      const first = ok(await host.send("POST", "/api/assistant", { message, requestId: "req-assistant-01" }, { "x-erp-token": token }));
      const again = ok(await host.send("POST", "/api/assistant", { message, requestId: "req-assistant-01" }, { "x-erp-token": token }));
      expect(again.selectionJobId).toBe(first.selectionJobId);
      expect(first.reply).toContain("已排队，等待本地采集进程 拼多多电脑 领取");
      const jobs = (await state()).selectionJobs;
      // A list of exactly one job shows that the repeated request added none. Its spec is the
      // model's plan plus the user's message, which becomes the requirements text.
      expect(jobs).toEqual([expect.objectContaining({ id: first.selectionJobId, key: "req-assistant-01", status: "QUEUED", spec: { ...plan, requirements: message } })]);
    } finally {
      // In finally, so the stub closes even when an assertion fails. The host is closed separately
      // by afterEach.
      await stub.close();
    }
  });
});
