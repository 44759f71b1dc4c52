// The hand-off of a review follow-up in the program's own runner table over
// the real agent service: a "shop-copy" goal of workflow "review-followup"
// reaches the follow-up runner, whose first backend call refuses a
// conversation without a finished review, and the task ends BLOCKED with that
// refusal and the follow-up's closing words.
import { afterEach, describe, expect, it } from "vitest";
import { BackendClient } from "../../desktop/backend-client/backend-client.ts";
import { END_SUFFIX } from "../../desktop/review-followup/run.ts";
import { createProgramRunner as createAgentRunner } from "../../desktop/main/agent/runner-table.ts";
import { AGENT_SECRET, startTestHost, type TestHost } from "../support/agent-host.ts";
import { followupTask, REQUEST } from "../support/followup-records.ts";

const stops: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (stops.length) await stops.pop()!();
});

describe("the review follow-up in the runner table", () => {
  it("runs a shop-copy goal of workflow review-followup through the follow-up runner", async () => {
    const host: TestHost = await startTestHost();
    stops.push(() => host.close());
    const backend = new BackendClient({ url: `http://127.0.0.1:${host.port}`, token: AGENT_SECRET, deviceId: "desk-followup" });
    const calls: string[] = [];
    const runner = createAgentRunner({
      store: backend.store,
      deviceId: backend.deviceId,
      planGoal: async () => followupTask("x", "y").goal,
      shopCall: (operation, input) => (calls.push(operation), backend.call(operation, input)),
    });
    const started = await runner.start(REQUEST, { conversationId: "c-followup" });
    await runner.settled(started.id);
    expect(await runner.status(started.id)).toMatchObject({ status: "BLOCKED", reply: `当前对话没有已完成的原审核工作，不会使用其他批次${END_SUFFIX}` });
    expect(calls).toEqual(["review/followup/plan"]);
  });
});
