// The assistant tools that the desktop reaches over the agent channel.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHost, type TestHost } from "./support/agent-host.ts";

// One host serves all the tests here, so they share its state.
describe("assistant tools over the agent channel", () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost();
  });
  afterAll(async () => {
    await host.close();
    // Checked after the close, so a failure recorded while the host shuts down counts too.
    expect(host.failures).toEqual([]);
  });

  it("calculates exactly", async () => {
    // 200 × 0.0378 is 7.56. The result is compared as text, so a floating-point tail would fail
    // the test.
    const answer = await host.agent("scientific-calculator", { expression: "200×3.78%" });
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ result: "7.56" });
  });

  it("refuses a runaway power at once with a 400", async () => {
    // The value would be 10^1,000,000, far above the largest double of about 1.8 × 10^308.
    const answer = await host.agent("scientific-calculator", { expression: "((10^100)^100)^100" });
    expect(answer).toMatchObject({ status: 400, json: { message: "结果不在有限实数范围内" } });
  });

  it("lists market sources and refuses an unsupported country with a 400", async () => {
    const sources = await host.agent("market/sources");
    expect(sources.status).toBe(200);
    expect(Array.isArray(sources.json)).toBe(true);
    const refused = await host.agent("market/query", { countries: ["US"] });
    expect(refused).toMatchObject({ status: 400, json: { message: "仅支持 PH/MY/TH/VN/SG/ID 六国行情" } });
  });

  it("prices scenarios only of a stored task", async () => {
    // No test here stores a task, so the id "t1" cannot be found and the answer is 404 before any
    // price.
    const answer = await host.agent("visuals/scenario", { taskId: "t1", targetProfitCny: 20 });
    expect(answer).toMatchObject({ status: 404, json: { code: "NOT_FOUND", message: "记录不存在" } });
  });
});
