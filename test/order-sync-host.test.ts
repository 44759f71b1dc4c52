// The order sync over the real host: a page queues a job with its session
// token, one desktop works it over the agent channel with the secret from
// `agent-access-token` and its device header, and the workbench's order panel
// shows the finished job.
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { orderOf, snapshotOf } from "../server/order-sync/testing.ts";
import { skipBrowser } from "./browser.ts";
import { startWorkbench, WAIT, type Workbench } from "./support/workbench.ts";

/**
 * The one shop this job covers; the same object goes into the request, the target check and the
 * finish report, so all three name the same region and profile.
 */
const TARGET = { region: "MY", profileId: "default", name: "Lanxi Home Store" };
const OUTPUT = join(import.meta.dirname, "..", "test-output");

describe.skipIf(skipBrowser)("order sync over the host", () => {
  let workbench: Workbench;
  let secret: string;
  // Reads `workbench` and `secret` when called, not when defined, so it works only after
  // `beforeAll` has filled both. The device defaults to the one that holds the lease; pass another
  // to act as a competing desktop.
  const agent = (operation: string, body: unknown, device = "desk-aaaa") =>
    workbench.host.send("POST", `/api/agent/order-sync/${operation}`, body, { authorization: `Bearer ${secret}`, "x-erp-device": device });
  const page = (operation: string, body: unknown, token = workbench.token) => workbench.host.send("POST", `/api/order-sync/${operation}`, body, { "x-erp-token": token });
  const now = () => new Date().toISOString();

  beforeAll(async () => {
    workbench = await startWorkbench({ agentToken: undefined });
    // The secret is read from the file beside the host's database, so the host must have started
    // first. The trim drops surrounding whitespace, which would otherwise end up in the Bearer
    // header.
    secret = readFileSync(join(dirname(workbench.host.database), "agent-access-token"), "utf8").trim();
  }, 120_000);

  afterAll(async () => {
    // If the start failed, `workbench` is still undefined; the optional call keeps that first
    // error from being joined by a second one here.
    await workbench?.close();
  }, 60_000);

  it("queues from the page, honours the lease on the agent channel, refuses a regression and shows the finished job", async () => {
    // The refused call uses the same request id as the accepted one below, which still comes back
    // QUEUED.
    expect((await page("request", { requestId: "page-1", mode: "all", targets: [TARGET] }, "wrong")).status).toBeGreaterThanOrEqual(401);
    const queued = await page("request", { requestId: "page-1", mode: "all", targets: [TARGET] });
    expect(queued.status).toBe(200);
    expect(queued.json).toMatchObject({ status: "QUEUED", origin: "MANUAL", requestedBy: "ui-session" });
    // A valid page token is not enough to claim: the page gets an error code instead of a job, and
    // the job stays free for the desktop.
    expect((await page("claim", {})).json).toEqual({ code: "SYNC_DESKTOP_ONLY", message: "采集执行和回传仅允许已认证桌面设备" });
    expect((await workbench.host.send("POST", "/api/agent/order-sync/claim", {}, { authorization: "Bearer wrong", "x-erp-device": "desk-aaaa" })).status).toBeGreaterThanOrEqual(401);

    const claimed = (await agent("claim", {})).json;
    expect(claimed).toMatchObject({ job: { id: queued.json.id, status: "RUNNING", deviceId: "desk-aaaa", attempt: 1 }, lease: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const lease = { id: claimed.job.id, lease: claimed.lease };
    // While desk-aaaa holds the lease, a second device gets no job, and its retry time equals the
    // moment the current lease expires.
    expect((await agent("claim", {}, "desk-bbbb")).json).toEqual({ job: null, lease: null, retryAt: claimed.leaseExpiresAt });
    // The lease is bound to both device and value: the right value from another device fails, and
    // so does another value from the right device.
    expect((await agent("heartbeat", lease, "desk-bbbb")).json.code).toBe("SYNC_LEASE");
    expect((await agent("heartbeat", { ...lease, lease: "0".repeat(64) })).json.code).toBe("SYNC_LEASE");
    expect((await agent("target", { ...lease, target: TARGET })).json).toEqual({ enabled: true });
    expect((await agent("heartbeat", { ...lease, progress: "MY 已读取 1 页列表，共 1 笔订单" })).json.job.progress).toBe("MY 已读取 1 页列表，共 1 笔订单");

    const first = snapshotOf([orderOf("577000000000000101", { status: "COMPLETED" })], { observedAt: now() });
    const ingested = await agent("ingest", { ...lease, snapshot: first });
    expect(ingested.status).toBe(200);
    expect(ingested.json.batch).toMatchObject({ counts: { created: 1, updated: 0, skipped: 0 }, source: "BROWSER_OBSERVED" });
    // The same order id goes from COMPLETED back to AWAITING_SHIPMENT under a fresh observation
    // time, so the status is what conflicts.
    const regression = snapshotOf([orderOf("577000000000000101", { status: "AWAITING_SHIPMENT" })], { observedAt: now() });
    const refused = await agent("ingest", { ...lease, snapshot: regression });
    expect([refused.status, refused.json]).toEqual([409, { code: "TIKTOK_ORDER_CONFLICT", message: "订单终态变化或履约状态倒退，请核对平台" }]);

    const state = await workbench.state();
    // A refused ingest does not end the job: it stays active and carries the error together with
    // the shop it concerns.
    expect(state.orderSync.activeJob).toMatchObject({ id: lease.id, lastError: { code: "TIKTOK_ORDER_CONFLICT", region: "MY", profileId: "default" } });
    // The page can read this state, so the lease value must not appear anywhere in it.
    expect(JSON.stringify(state)).not.toContain(claimed.lease);
    const [order] = state.orders.filter((entry: any) => entry.externalId === "577000000000000101");
    expect(order).toMatchObject({ status: "COMPLETED", source: "BROWSER_OBSERVED", id: expect.stringMatching(/^browser:[0-9a-f]{64}$/) });
    // Only the accepted batch is listed; the refused snapshot left no observation and the order
    // above kept its status.
    expect(state.orderSyncObservations.shops).toEqual([expect.objectContaining({ id: ingested.json.batch.id })]);

    const report = { ...lease, results: [{ ...TARGET, message: "已导入 1 笔订单，当前筛选范围全部分页" }], failures: [] };
    const finished = await agent("finish", report);
    expect(finished.json).toMatchObject({ status: "SUCCESS", leaseExpiresAt: null, results: [{ message: "已导入 1 笔订单，当前筛选范围全部分页" }] });
    // Repeating the same finish report returns the same answer, so a desktop that lost the reply
    // can send it again. The lease itself is over, as the heartbeat below shows.
    expect((await agent("finish", report)).json).toEqual(finished.json);
    expect((await agent("heartbeat", lease)).json.code).toBe("SYNC_LEASE");
    expect((await workbench.state()).orderSync.activeJob).toBeNull();

    const { page: shown } = await workbench.open("/#orders");
    await shown.waitForSelector("[data-order-sync] .order-sync-job", WAIT);
    const panel = (await shown.textContent("[data-order-sync]")) ?? "";
    expect(panel).toContain("最近任务：同步完成");
    expect(panel).toContain("遍历当前页面条件下的全部分页，不自动代表未筛选全历史订单");
    mkdirSync(OUTPUT, { recursive: true });
    await (await shown.$("[data-order-sync]"))!.screenshot({ path: join(OUTPUT, "order-sync-panel.png") });
  }, 90_000);
});
