// The runner table on the real agent service: a new runner is one module and
// one line, the loop hands its goal kind to it (its question left to it when
// it asks its own), and every kind without a runner here stops with its own
// refusal instead of falling to the listing steps.
import { afterEach, describe, expect, it } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { createProgramRunner as createAgentRunner, PROGRAM_RUNNERS as SUB_RUNNERS } from "../../desktop/main/agent/runner-table.ts";
import type { SubRunner } from "../../desktop/runner/runners/index.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "../support/agent-host.ts";

const stops: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (stops.length) await stops.pop()!();
});

async function client(): Promise<BackendClient> {
  const host: TestHost = await startTestHost();
  stops.push(() => host.close());
  return new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: "desk-table" });
}

describe("the runner table", () => {
  it("runs a runner added as one module and one line, with its question left to it", async () => {
    const backend = await client();
    const seen: Array<{ kind: unknown; question: unknown; stops: boolean }> = [];
    // The module.
    const stocktake: SubRunner = {
      name: "stocktake",
      kinds: ["shop-stocktake"],
      adapters: ["shopCall"],
      asksOwnQuestions: true,
      async run(task, { save, pendingStops }) {
        seen.push({ kind: task.goal.kind, question: task.goal.question, stops: pendingStops instanceof Set });
        await save({ ...task, status: "DONE", reply: "已盘点 3 个商品" });
      },
    };
    // The line.
    const runners = [...SUB_RUNNERS, stocktake];

    const runner = createAgentRunner(
      { store: backend.store, deviceId: backend.deviceId, planGoal: async () => ({ kind: "shop-stocktake", question: { kind: "text", title: "盘点哪家店？" } }) },
      { runners },
    );
    const started = await runner.start("盘点一下库存", { conversationId: "c-table" });
    await runner.settled(started.id);
    expect(await runner.status(started.id)).toMatchObject({ status: "DONE", reply: "已盘点 3 个商品" });
    expect(seen).toEqual([{ kind: "shop-stocktake", question: { kind: "text", title: "盘点哪家店？" }, stops: true }]);

    // The program's own table does not know the kind: such a goal is a listing, which needs a tab to work in.
    const plain = createAgentRunner({ store: backend.store, deviceId: backend.deviceId, planGoal: async () => ({ kind: "shop-stocktake" }) });
    const other = await plain.start("盘点一下库存", { conversationId: "c-plain" });
    await plain.settled(other.id);
    expect(await plain.status(other.id)).toMatchObject({ status: "BLOCKED", reply: "任务没有可用的工作标签页" });
  });

  it.each([
    // Built runners refuse what their bundle lacks.
    ["shop-products", "缺少平台执行器或唯一目标店铺"],
    ["shop-copy", "复制需要唯一店铺；不会盲目重复创建。"],
    ["pdd-research", "后端研究工具尚未连接"],
    ["profit-pricing", "后端研究工具尚未连接"],
    ["sourcing-filter", "筛选已取消或任务范围已变化，未继续搜索或采集"],
    ["shop-prices", "桌面店铺工具尚未连接"],
    ["shop-report", "桌面店铺工具尚未连接"],
  ])(
    "a %s goal stops with its runner's refusal",
    async (kind, reply) => {
      const backend = await client();
      const runner = createAgentRunner({ store: backend.store, deviceId: backend.deviceId, planGoal: async () => ({ kind }) });
      const started = await runner.start("做一件店铺工作", { conversationId: `c-${kind}` });
      await runner.settled(started.id);
      expect(await runner.status(started.id)).toMatchObject({ status: "BLOCKED", reply });
    },
  );

  it("hands a shop-copy goal that repairs a source chart to the repair runner, loaded afresh, which stops with the plan's refusal", async () => {
    const backend = await client();
    const goal = { kind: "shop-copy", operation: "repair-source-chart", draftId: "1730000000000000001", goodsId: "600000000001", publish: false, shops: [{ name: "青禾女装", region: "PH" }], shop: "青禾女装", region: "PH" };
    const runner = createAgentRunner({
      store: backend.store,
      deviceId: backend.deviceId,
      planGoal: async () => goal,
      shopCall: (operation: string, input: unknown) => backend.call(operation, input),
    });
    const started = await runner.start("修复青禾女装店草稿 1730000000000000001 的尺码图，拼多多商品ID 600000000001，不要发布", { conversationId: "c-chart" });
    await runner.settled(started.id);
    expect(await runner.status(started.id)).toMatchObject({
      status: "BLOCKED",
      reply: "该商品尚无完整原图视觉证据和明确成衣cm表，请先让ruz审核此商品；私有草稿修复尚未验收，未提交发布。",
    });
  });
});
