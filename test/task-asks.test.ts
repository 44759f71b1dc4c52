// Asks that are requests and requests that ask, through the running host: a
// change said politely or under a condition reaches the running task, a
// question about the seller's own data is the read it asks for, and an
// either-or or a schedule asks instead of writing.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { courteousRequest } from "../lib/courteous-request.ts";
import { turnRoad } from "../lib/reading/road.ts";
import { startTestHost, type TestHost } from "./support/agent-host.ts";
import { describeReaderRows } from "./support/seller-text.ts";

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host.close());


describeReaderRows("the table of seller text", {
  courteousRequest: (text) => courteousRequest(turnRoad(text)),
});

describe("a supplement to a running task", () => {
  let sequence = 0;
  async function runningTask(): Promise<string> {
    sequence += 1;
    const id = `task-asks-${sequence}`;
    const saved = await host.agent("records/put", { kind: "desktopAgentTasks", record: { id, status: "RUNNING", message: "帮我在Alpha菲律宾店上架这款白色连衣裙", history: [] } });
    expect(saved.status, saved.text).toBe(200);
    return id;
  }

  it.each([
    // Said politely or under a condition: a change the executor folds in.
    ["可以把价格改成25吗", false],
    ["颜色只要黑色，好吗", false],
    ["如果库存不足就跳过", false],
    ["改成黑色可以吗", false],
    ["麻烦把库存改成0好吗", false],
    // Asking about the work: answered from the record, never folded in.
    ["上架好了没", true],
    ["上架了吗？", true],
    ["下架后还能恢复吗", true],
    ["如果库存不足会下架吗", true],
    ["可以吗", true],
  ])("%j is answered as a question: %s", async (message, asked) => {
    const id = await runningTask();
    const answer = await host.agent("task/supplement", { id, message, requestId: `asks-request-${sequence}` });
    expect(answer.status, answer.text).toBe(200);
    expect(answer.json.asked === true, answer.text).toBe(asked);
    const pending = await host.agent("task/updates", { id });
    expect(pending.json.map((update: { message: string }) => update.message)).toEqual(asked ? [] : [message]);
  });
});
